/*
 * Sorts sample requests into "pass", "page" or "asset". Each row builds its request through
 * facts() and compares the classifier's answer for one fixed origin. Together the rows fix which
 * rule wins when several fit, and where a path prefix ends.
 */
import { describe, expect, it } from 'vitest';
import { classifyRequest, type RequestHandling } from '../../src/offline/request_rules';

const ORIGIN = 'http://127.0.0.1:4173';

/**
 * The defaults make a GET in cors mode without headers, so a row states only what differs.
 */
function facts(url: string, init: { method?: string; mode?: string; headers?: Record<string, string> } = {}) {
  // Names are stored in lower case but looked up exactly as asked, so the classifier must ask for
  // "range"; asking for "Range" would give null even where a row set it.
  const headers = new Map(Object.entries(init.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    method: init.method ?? 'GET',
    url,
    mode: init.mode ?? 'cors',
    header: (n: string) => headers.get(n) ?? null,
  };
}

describe('what the offline worker does with a request', () => {
  // Prefixes end at a segment: /tv/frame passes but /tvguide is an asset. The blob: row needs more
  // than an origin check, since the URL standard gives such an address the origin inside it. A
  // range header outranks navigation, so the last row is "pass", not "page".
  it.each<[string, ReturnType<typeof facts>, RequestHandling]>([
    ['a POST', facts(`${ORIGIN}/assets/a.js`, { method: 'POST' }), 'pass'],
    ['a HEAD', facts(`${ORIGIN}/assets/a.js`, { method: 'HEAD' }), 'pass'],
    ['an address that does not parse', facts('http://['), 'pass'],
    ['a blob: address', facts(`blob:${ORIGIN}/1234`), 'pass'],
    ['a data: address', facts('data:text/plain,x'), 'pass'],
    ['another origin (the update server)', facts('http://127.0.0.1:9999/assets/a.js'), 'pass'],
    ['another origin (a font service)', facts('https://fonts.example/x.woff2'), 'pass'],
    ['a ranged read', facts(`${ORIGIN}/media/song.mp3`, { headers: { Range: 'bytes=0-' } }), 'pass'],
    ['/api/', facts(`${ORIGIN}/api/app-update/ticket`), 'pass'],
    ['/API/Status', facts(`${ORIGIN}/API/Status`), 'pass'],
    ['/Downloads/x.apk', facts(`${ORIGIN}/Downloads/x.apk`), 'pass'],
    ['/version.json', facts(`${ORIGIN}/version.json?t=1`), 'pass'],
    ['/app/version.json', facts(`${ORIGIN}/app/version.json`), 'pass'],
    ['/stream with its query', facts(`${ORIGIN}/stream?uri=content%3A%2F%2Fx&t=tok`), 'pass'],
    ['/stream/', facts(`${ORIGIN}/stream/abc`), 'pass'],
    ['/tv', facts(`${ORIGIN}/tv`), 'pass'],
    ['/tv/', facts(`${ORIGIN}/tv/frame`), 'pass'],
    ['/tv-video', facts(`${ORIGIN}/tv-video`), 'pass'],
    ['/streaming', facts(`${ORIGIN}/streaming`), 'asset'],
    ['/tvguide', facts(`${ORIGIN}/tvguide`), 'asset'],
    ['a navigation', facts(`${ORIGIN}/anything`, { mode: 'navigate' }), 'page'],
    ['an HTML read', facts(`${ORIGIN}/x`, { headers: { Accept: 'text/html,*/*' } }), 'page'],
    ['the folder', facts(`${ORIGIN}/`), 'page'],
    ['a sub-folder', facts(`${ORIGIN}/app/`), 'page'],
    ['the main page', facts(`${ORIGIN}/Index.HTML`), 'page'],
    ['a script', facts(`${ORIGIN}/assets/index-abc.js`), 'asset'],
    ['the app description', facts(`${ORIGIN}/manifest.json`), 'asset'],
    [
      'a ranged navigation still passes',
      facts(`${ORIGIN}/`, { mode: 'navigate', headers: { range: 'bytes=0-' } }),
      'pass',
    ],
  ])('%s → %s', (_name, request, handling) => {
    expect(classifyRequest(request, ORIGIN)).toBe(handling);
  });
});
