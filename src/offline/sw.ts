/// <reference lib="webworker" />
// The offline worker: its own program, run by the browser beside the page.
// It keeps the application shell in one cache and answers the page's own
// requests from it: pages network first, other files cache first with a
// background refresh. Streams, servers, ranged reads, other origins and
// anything but a plain read pass untouched.

import { CACHE_NAME, isOwnCacheName, MAIN_PAGE_FILE } from './cache_names';
import { classifyRequest } from './request_rules';

declare const self: ServiceWorkerGlobalScope;
/** Written in by the build: the shell files of this very build. */
declare const __MIRV_PRECACHE_LIST__: readonly string[];

function isStorable(response: Response): boolean {
  return response.status === 200 && response.type === 'basic';
}

/**
 * The shell is one answer per address. Servers send `Vary` (`Origin`,
 * `Accept-Encoding`) and the page's script and style sheet are fetched with
 * an `Origin` header the precache's own requests lack, so a lookup that
 * honoured `Vary` would miss its entry with no network to fall back on.
 */
const BY_ADDRESS: CacheQueryOptions = { ignoreVary: true };

/**
 * What goes into the cache. A copy is taken at once, before the page reads
 * the answer. An answer that came through a redirect is stored as a fresh one,
 * since the browser refuses a redirected answer for a page load.
 */
function cacheableCopy(response: Response): Promise<Response> {
  const copy = response.clone();
  if (!copy.redirected) return Promise.resolve(copy);
  return copy
    .blob()
    .then((body) => new Response(body, { status: copy.status, statusText: copy.statusText, headers: copy.headers }));
}

/** Stores without being waited for; a failed write changes nothing for the page. */
function storeInBackground(request: Request, response: Response): void {
  const pending = cacheableCopy(response);
  void (async () => {
    try {
      const cache = await caches.open(CACHE_NAME);
      await cache.put(request, await pending);
    } catch {
      // A full or refused cache only costs the offline copy.
    }
  })();
}

async function precacheShell(): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  // One by one, so a missing file costs only that file.
  for (const path of __MIRV_PRECACHE_LIST__) {
    try {
      const key = new Request(new URL(path, self.location.href).href);
      const response = await fetch(key, { cache: 'reload' });
      if (!isStorable(response)) throw new Error(`HTTP ${response.status} (${response.type})`);
      await cache.put(key, await cacheableCopy(response));
    } catch (err) {
      console.warn('[SW] No se pudo precachear:', path, err);
    }
  }
}

async function deleteOlderCaches(): Promise<void> {
  const names = await caches.keys();
  // Only this app's caches of other releases: other apps of the origin keep theirs.
  await Promise.all(
    names.filter((name) => isOwnCacheName(name) && name !== CACHE_NAME).map((name) => caches.delete(name)),
  );
}

function scopeUrl(relative: string): string {
  return new URL(relative, self.registration.scope).href;
}

async function answerPage(request: Request, preloaded: Promise<Response | undefined>): Promise<Response> {
  try {
    // A page load's request may already be under way (started while the worker woke up).
    const response = (await preloaded.catch(() => undefined)) ?? (await fetch(request));
    if (isStorable(response)) storeInBackground(request, response);
    return response;
  } catch {
    const cache = await caches.open(CACHE_NAME);
    const cached =
      (await cache.match(request, BY_ADDRESS)) ??
      (await cache.match(scopeUrl(`./${MAIN_PAGE_FILE}`), BY_ADDRESS)) ??
      (await cache.match(scopeUrl('./'), BY_ADDRESS));
    return cached ?? Response.error();
  }
}

async function answerAsset(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  const cached = await cache.match(request, BY_ADDRESS);
  if (cached) {
    // Refresh for the next start; the page does not wait for it.
    fetch(request).then(
      (response) => {
        if (isStorable(response)) storeInBackground(request, response);
      },
      () => {},
    );
    return cached;
  }
  try {
    const response = await fetch(request);
    if (isStorable(response)) storeInBackground(request, response);
    return response;
  } catch {
    return Response.error();
  }
}

self.addEventListener('install', (event) => {
  void self.skipWaiting();
  event.waitUntil(precacheShell());
});

/** Page loads then start their network request while the worker wakes up, instead of after. */
async function enableNavigationPreload(): Promise<void> {
  try {
    await self.registration.navigationPreload?.enable();
  } catch {
    // Not offered: the worker fetches the page itself.
  }
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    deleteOlderCaches()
      .catch(() => {})
      .then(enableNavigationPreload)
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const handling = classifyRequest(
    { method: request.method, url: request.url, mode: request.mode, header: (name) => request.headers.get(name) },
    self.location.origin,
  );
  if (handling === 'pass') return;
  if (handling === 'page') {
    const preloaded =
      request.mode === 'navigate'
        ? (event.preloadResponse as Promise<Response | undefined>)
        : Promise.resolve(undefined);
    event.respondWith(answerPage(request, preloaded));
  } else {
    event.respondWith(answerAsset(request));
  }
});
