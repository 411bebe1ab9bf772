// The offline cache's names, shared by the worker and the page.

/** Every cache this app makes begins with this. */
export const CACHE_PREFIX = 'mirv-player-';
/** This release's one cache: version name and build number. */
export const CACHE_NAME = 'mirv-player-v2.3.2-b6-offline';
/** The main page's file name in the application folder. */
export const MAIN_PAGE_FILE = 'index.html';
/** The worker's script, beside the main page. */
export const WORKER_FILE = 'sw.js';

/** A cache of this app (made by any release). */
export function isOwnCacheName(name: string): boolean {
  return name.startsWith(CACHE_PREFIX);
}
