// Which requests the offline worker answers, and how. Pure, so the rules run
// in Node: 'pass' goes to the network as if there were no worker, 'page' is
// answered network first, 'asset' cache first with a background refresh.

import { MAIN_PAGE_FILE } from './cache_names';

export type RequestHandling = 'pass' | 'page' | 'asset';

export interface RequestFacts {
  method: string;
  url: string;
  /** The request mode: 'navigate' for a page load. */
  mode: string;
  /** Header lookup, case-insensitive as the platform's headers are. */
  header(name: string): string | null;
}

/** Paths of servers and streams that must never be cached: the host's stream, the TV server, APIs, downloads. */
export function isUncachedPath(lowerPath: string): boolean {
  return (
    lowerPath.startsWith('/api/') ||
    lowerPath.startsWith('/downloads/') ||
    lowerPath === '/version.json' ||
    lowerPath.endsWith('/version.json') ||
    lowerPath === '/stream' ||
    lowerPath.startsWith('/stream/') ||
    lowerPath === '/tv' ||
    lowerPath.startsWith('/tv/') ||
    lowerPath.startsWith('/tv-')
  );
}

export function classifyRequest(request: RequestFacts, workerOrigin: string): RequestHandling {
  if (request.method !== 'GET') return 'pass';
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return 'pass';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'pass';
  if (url.origin !== workerOrigin) return 'pass';
  if (request.header('range') !== null) return 'pass';
  const lowerPath = url.pathname.toLowerCase();
  if (isUncachedPath(lowerPath)) return 'pass';
  const accept = request.header('accept') ?? '';
  if (
    request.mode === 'navigate' ||
    accept.includes('text/html') ||
    lowerPath.endsWith('/') ||
    lowerPath.endsWith(`/${MAIN_PAGE_FILE}`)
  ) {
    return 'page';
  }
  return 'asset';
}
