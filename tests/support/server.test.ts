/*
 * Exercises the test server over real HTTP connections: byte ranges, content types, path lookup,
 * CORS, the stream endpoint, the request log, shutdown and scripted answers. One server, started
 * over a temporary directory before the tests and closed after them, is shared by nearly all of
 * them. A test that changes a shared path or the stream token therefore puts it back, and a test
 * that reads the request log empties it first. Requests go through `get`, or through `rawGet`
 * where the exact path bytes matter.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './server';

/**
 * Ten ASCII characters, each equal to its own offset, so the expected text of a range can be read
 * off its numbers: bytes 2-5 are '2345'. One byte per character also lets `body.length` stand for
 * the Content-Length.
 */
const BODY = '0123456789';
let dir: string;
let server: TestServer;

beforeAll(async () => {
  // dir/secret.txt sits beside the mounted dir/public, where traversal must not reach.
  dir = await mkdtemp(join(tmpdir(), 'test-server-'));
  // The recursive option creates `public` on the way, which the next `mkdir` relies on.
  await mkdir(join(dir, 'public', 'sub'), { recursive: true });
  // A directory without an index.html, for the row that expects 404.
  await mkdir(join(dir, 'public', 'empty'));
  await writeFile(join(dir, 'secret.txt'), 'SECRET');
  await writeFile(join(dir, 'public', 'digits.txt'), BODY);
  await writeFile(join(dir, 'public', 'sub', 'index.html'), '<p>sub</p>');
  await writeFile(join(dir, 'other.cdg'), BODY);
  // The second mount is the parent of the first, so secret.txt may be read through /other but not
  // through '/'. The server adds the missing slash to '/other' and tries longer prefixes first, so
  // '/' does not swallow those paths.
  server = await startTestServer({ mounts: { '/': join(dir, 'public'), '/other': dir }, streamToken: 'tok' });
  server.put('/mem/digits.txt', BODY);
  server.addStreamFile('content://x/digits', new TextEncoder().encode(BODY));
});

afterAll(async () => {
  // The server goes first, so that nothing is still serving from the directory when it is removed.
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

const get = (path: string, init?: RequestInit) => fetch(server.url + path, init);

/** A request with the path sent byte for byte (fetch would normalise dot segments). */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      // Resolves only once the response has ended, so `body` is complete; a failed connection
      // rejects instead of leaving the test waiting.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

// The sources reach the same range code by different ways: the memory and stream entries are cut
// from a byte array, the mounted files are read from disk by offset. The same table must hold for
// each.
describe.each([
  { source: 'memory', path: '/mem/digits.txt' },
  { source: 'a mounted directory', path: '/digits.txt' },
  { source: 'a second mount', path: '/other/other.cdg' },
  { source: 'the stream endpoint', path: `/stream?uri=${encodeURIComponent('content://x/digits')}&t=tok` },
])('ranges from $source', ({ path }) => {
  // With size 10, 'bytes=-3' starts at 10 - 3 = 7 and ends at 9. 'bytes=-20' would start at -10,
  // is clamped to 0 and still counts as a range, hence 206 with the whole body. 'bytes=8-100' has
  // its end cut to 9, while a start of 10 is already past the last byte and gives 416.
  it.each([
    { range: undefined, status: 200, body: BODY, contentRange: null },
    { range: 'bytes=2-5', status: 206, body: '2345', contentRange: 'bytes 2-5/10' },
    { range: 'bytes=0-0', status: 206, body: '0', contentRange: 'bytes 0-0/10' },
    { range: 'bytes=7-', status: 206, body: '789', contentRange: 'bytes 7-9/10' },
    { range: 'bytes=-3', status: 206, body: '789', contentRange: 'bytes 7-9/10' },
    { range: 'bytes=-20', status: 206, body: BODY, contentRange: 'bytes 0-9/10' },
    { range: 'bytes=8-100', status: 206, body: '89', contentRange: 'bytes 8-9/10' },
    { range: 'bytes=10-', status: 416, body: null, contentRange: 'bytes */10' },
    { range: 'bytes=10-12', status: 416, body: null, contentRange: 'bytes */10' },
    { range: 'bytes=-0', status: 416, body: null, contentRange: 'bytes */10' },
    // Ranges the server does not serve are ignored, as HTTP allows.
    { range: 'bytes=5-2', status: 200, body: BODY, contentRange: null },
    { range: 'bytes=0-1,4-5', status: 200, body: BODY, contentRange: null },
    { range: 'items=0-1', status: 200, body: BODY, contentRange: null },
  ])('Range $range → $status', async ({ range, status, body, contentRange }) => {
    const res = await get(path, range ? { headers: { Range: range } } : {});
    expect(res.status).toBe(status);
    // `get` returns null for an absent header, so the rows with null assert that no Content-Range
    // is sent.
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    const text = await res.text();
    // The 416 rows carry a short error text, whose wording is left open here.
    if (body !== null) {
      expect(text).toBe(body);
      expect(res.headers.get('content-length')).toBe(String(body.length));
    }
  });

  it('answers HEAD with the GET headers and no body', async () => {
    for (const range of [undefined, 'bytes=2-5']) {
      const headers = range ? { Range: range } : undefined;
      const [h, g] = await Promise.all([get(path, { method: 'HEAD', headers }), get(path, { headers })]);
      expect(h.status).toBe(g.status);
      // The HEAD answer must announce the length the GET body has, 4 for 'bytes=2-5', although it
      // sends none.
      for (const name of ['content-length', 'content-range', 'content-type', 'accept-ranges']) {
        expect(h.headers.get(name), name).toBe(g.headers.get(name));
      }
      expect(await h.text()).toBe('');
      await g.arrayBuffer();
    }
  });
});

describe('content types', () => {
  // 'a.MP4' shows that the case of the extension is ignored, and the last row shows the fallback
  // for a name without one.
  it.each([
    ['a.html', 'text/html; charset=utf-8'],
    ['a.js', 'text/javascript; charset=utf-8'],
    ['a.css', 'text/css; charset=utf-8'],
    ['a.json', 'application/json; charset=utf-8'],
    ['a.webmanifest', 'application/manifest+json'],
    ['a.png', 'image/png'],
    ['a.svg', 'image/svg+xml'],
    ['a.mp3', 'audio/mpeg'],
    ['a.wav', 'audio/wav'],
    ['a.ogg', 'audio/ogg'],
    ['a.m4a', 'audio/mp4'],
    ['a.MP4', 'video/mp4'],
    ['a.m4v', 'video/mp4'],
    ['a.webm', 'video/webm'],
    ['a.cdg', 'application/octet-stream'],
    ['a.zip', 'application/zip'],
    ['a.m3u8', 'application/vnd.apple.mpegurl'],
    ['no-extension', 'application/octet-stream'],
  ])('%s is served as %s', async (name, type) => {
    server.put(`/types/${name}`, 'x');
    const res = await get(`/types/${name}`);
    expect(res.headers.get('content-type')).toBe(type);
    await res.arrayBuffer();
  });

  it('keeps a type given to put', async () => {
    server.put('/types/custom.bin', 'x', 'audio/x-custom');
    expect((await get('/types/custom.bin')).headers.get('content-type')).toBe('audio/x-custom');
  });
});

describe('files and directories', () => {
  // A directory answers with its index.html, with or without the trailing slash. In the last row
  // %67 is 'g', so the path has to be decoded before the file is looked up.
  it.each([
    { path: '/sub/', status: 200, body: '<p>sub</p>' },
    { path: '/sub', status: 200, body: '<p>sub</p>' },
    { path: '/empty/', status: 404, body: null },
    { path: '/missing.txt', status: 404, body: null },
    { path: '/other/secret.txt', status: 200, body: 'SECRET' },
    { path: '/di%67its.txt', status: 200, body: BODY },
  ])('$path → $status', async ({ path, status, body }) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    const text = await res.text();
    if (body !== null) expect(text).toBe(body);
  });

  it('lets in-memory files replace what a mount has', async () => {
    server.put('/digits.txt', 'replaced');
    expect(await (await get('/digits.txt')).text()).toBe('replaced');
    // An entry made by `put` can be replaced but not removed, so from here on /digits.txt comes
    // from memory, with the same text as the file.
    server.put('/digits.txt', BODY);
  });

  it('refuses other methods', async () => {
    const res = await get('/digits.txt', { method: 'POST', body: 'x' });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('GET, HEAD, OPTIONS');
  });
});

describe('path traversal', () => {
  // An encoded slash does not separate segments for the URL parser, so these dots survive it. They
  // turn into '../' only when the server decodes the path, and the resolved target then lies
  // outside the mount: 403.
  it.each([
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/sub/..%2f..%2fsecret.txt',
    '/..%2f..%2f..%2f..%2f..%2fetc%2fpasswd',
    '/sub%2f..%2f..%2fsecret.txt',
  ])('refuses %s', async (path) => {
    const res = await rawGet(path);
    expect(res.status).toBe(403);
    expect(res.body).not.toContain('SECRET');
  });

  // Here the dots, plain or as %2e, fill whole segments, so URL parsing removes them before any
  // lookup. '/sub/../../secret.txt' becomes '/secret.txt', which `public` does not have: 404 and
  // not 403.
  it.each(['/../secret.txt', '/sub/../../secret.txt', '/%2e%2e/secret.txt'])(
    'resolves dot segments of %s inside the mount',
    async (path) => {
      const res = await rawGet(path);
      expect(res.status).toBe(404);
      expect(res.body).not.toContain('SECRET');
    },
  );

  it('rejects a NUL byte', async () => {
    expect((await rawGet('/digits.txt%00.png')).status).toBe(400);
  });
});

describe('CORS', () => {
  // The paths give 200, 404 and 403. Errors need the headers too, or a page from another origin
  // could not read their status.
  it.each(['/digits.txt', '/missing', '/stream?uri=x&t=wrong'])('%s carries the CORS headers', async (path) => {
    const res = await get(path);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-expose-headers')).toBe(
      'Content-Range, Accept-Ranges, Content-Length, Content-Type',
    );
    await res.arrayBuffer();
  });

  it('answers a preflight', async () => {
    const res = await get('/stream?uri=x', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:1',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'range',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toBe('GET, HEAD, OPTIONS');
    // The server echoes the header names the preflight asked for.
    expect(res.headers.get('access-control-allow-headers')).toBe('range');
  });
});

describe('stream endpoint', () => {
  // Holds an escape, '?', '&', '=', a space, '#' and a non-ASCII letter, so one encoding step too
  // many or too few changes the uri and the lookup misses.
  const uri = 'content://com.android.providers.media.documents/document/audio%3A42?x=1&y=ü #';
  const stream = (query: string) => get(`/stream?${query}`);
  const q = (params: Record<string, string>) => new URLSearchParams(params).toString();

  beforeAll(() => {
    server.addStreamFile(uri, new TextEncoder().encode('tune'), 'audio/mpeg');
    // The type comes from the file's extension, .cdg, and not from the uri, which has none.
    server.addStreamFile('content://x/on-disk', join(dir, 'other.cdg'));
  });

  // The token is checked before the uri. In the row 'uri decoded only once' the uri is encoded
  // twice; one decoding leaves it still encoded, which matches no entry.
  it.each([
    { name: 'right token', query: () => q({ uri, t: 'tok' }), status: 200 },
    { name: 'token before uri', query: () => `t=tok&uri=${encodeURIComponent(uri)}`, status: 200 },
    { name: 'wrong token', query: () => q({ uri, t: 'tok2' }), status: 403 },
    { name: 'token differing in case', query: () => q({ uri, t: 'TOK' }), status: 403 },
    { name: 'empty token', query: () => q({ uri, t: '' }), status: 403 },
    { name: 'missing token', query: () => q({ uri }), status: 403 },
    { name: 'unknown uri', query: () => q({ uri: `${uri}x`, t: 'tok' }), status: 404 },
    { name: 'uri decoded only once', query: () => q({ uri: encodeURIComponent(uri), t: 'tok' }), status: 404 },
    { name: 'missing uri', query: () => q({ t: 'tok' }), status: 400 },
  ])('$name → $status', async ({ query, status }) => {
    const res = await stream(query());
    expect(res.status).toBe(status);
    const body = await res.text();
    if (status === 200) {
      expect(body).toBe('tune');
      expect(res.headers.get('content-type')).toBe('audio/mpeg');
    } else {
      expect(body).not.toContain('tune');
    }
  });

  it('serves a registered file with its type from the file name', async () => {
    const res = await stream(q({ uri: 'content://x/on-disk', t: 'tok' }));
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(await res.text()).toBe(BODY);
  });

  it('follows a changed token, an empty one included', async () => {
    try {
      server.setStreamToken('');
      expect((await stream(q({ uri, t: '' }))).status).toBe(200);
      // A missing `t` reads as null, which differs from an empty token, so leaving it out is still
      // refused.
      expect((await stream(q({ uri }))).status).toBe(403);
      expect((await stream(q({ uri, t: 'tok' }))).status).toBe(403);
      expect(server.streamToken).toBe('');
    } finally {
      // Later requests send 'tok', so it is restored even when an expectation above fails.
      server.setStreamToken('tok');
    }
  });

  it('makes up a token when none is given', async () => {
    const other = await startTestServer();
    try {
      other.addStreamFile('u', new Uint8Array([1]));
      // Twelve random bytes written as hex make 24 digits.
      expect(other.streamToken).toMatch(/^[0-9a-f]{24}$/);
      expect((await fetch(`${other.url}/stream?uri=u&t=${other.streamToken}`)).status).toBe(200);
      expect((await fetch(`${other.url}/stream?uri=u&t=`)).status).toBe(403);
    } finally {
      await other.close();
    }
  });
});

describe('request log', () => {
  it('records method, path with query and headers', async () => {
    // Emptied in place, because the server keeps pushing to this same array.
    server.requests.length = 0;
    await (await get('/digits.txt?v=1', { headers: { Range: 'bytes=0-1', 'X-Probe': 'a' } })).text();
    await get('/stream?uri=a&t=b', { method: 'HEAD' });
    // Node lowercases incoming header names, and fetch adds headers of its own, so only the named
    // ones are compared.
    expect(server.requests).toEqual([
      expect.objectContaining({
        method: 'GET',
        path: '/digits.txt?v=1',
        headers: expect.objectContaining({ range: 'bytes=0-1', 'x-probe': 'a' }) as unknown,
      }),
      expect.objectContaining({ method: 'HEAD', path: '/stream?uri=a&t=b' }),
    ]);
  });
});

describe('lifecycle', () => {
  it('listens on loopback and frees the port on close, even with a connection open', async () => {
    const s = await startTestServer();
    expect(s.url).toBe(`http://127.0.0.1:${s.port}`);
    s.put('/big.bin', new Uint8Array(4 << 20));
    // fetch resolves as soon as the headers are in, so the 4 MiB body is still unread when the
    // server closes.
    const res = await fetch(`${s.url}/big.bin`);
    await s.close();
    await expect(res.arrayBuffer()).rejects.toThrow();
    await expect(fetch(`${s.url}/big.bin`)).rejects.toThrow();
  });

  it('refuses a put path without a leading slash', () => {
    expect(() => server.put('x.txt', 'x')).toThrow(/must start with/);
  });
});

describe('scripted answers', () => {
  it('answers a POST with its script and records the body and headers', async () => {
    // Scripts are matched on the path without its query, so '/api/x?y=1' below finds this one,
    // while the log keeps the query.
    server.answer('POST', '/api/x', { status: 201, body: { ok: true } });
    server.requests.length = 0;
    const res = await get('/api/x?y=1', { method: 'POST', headers: { 'X-Probe': 'p' }, body: '{"a":1}' });
    expect(res.status).toBe(201);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.json()).toEqual({ ok: true });
    expect(server.requests.length).toBe(1);
    const [recorded] = server.requests;
    expect([recorded?.method, recorded?.path, recorded?.body]).toEqual(['POST', '/api/x?y=1', '{"a":1}']);
    expect(recorded?.headers['x-probe']).toBe('p');
    server.answer('POST', '/api/x', null);
    // With the script gone, POST falls through to the ordinary 405.
    expect((await get('/api/x', { method: 'POST', body: 'x' })).status).toBe(405);
  });

  it('wins over files, sends text as it is and waits when told to', async () => {
    server.answer('GET', '/digits.txt', { status: 503, body: 'not json', delayMs: 120 });
    try {
      const started = Date.now();
      const res = await get('/digits.txt');
      // The limit sits 20 ms below the scripted delay, which leaves room for timer and clock
      // rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(100);
      expect(res.status).toBe(503);
      expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      expect(await res.text()).toBe('not json');
    } finally {
      // Later reads of /digits.txt would get the 503 if the script stayed.
      server.answer('GET', '/digits.txt', null);
    }
    expect(await (await get('/digits.txt')).text()).toBe(BODY);
  });

  it('can leave a request unanswered', async () => {
    server.answer('GET', '/hang', { hang: true });
    const controller = new AbortController();
    const pending = get('/hang', { signal: controller.signal });
    // No answer will come, so the abort is what settles the request. Had the server answered
    // within 150 ms, `pending` would resolve and the test would fail.
    setTimeout(() => controller.abort(), 150);
    await expect(pending).rejects.toThrow();
  });
});
