// A loopback HTTP server for tests: serves the built app, the test harness and
// fixtures from disk, bytes that tests put in memory, plays the Android
// host's local stream server (`/stream?uri=…&t=…`), and gives scripted answers
// to any method and path (the update server). No dependencies beyond node:.

import { createReadStream, promises as fs } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project root (this file lives in tests/support/). */
export const PROJECT_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

/** What the app server mounts by default: the built app, the harness bundle and the fixtures. */
export const DEFAULT_MOUNTS: Readonly<Record<string, string>> = {
  '/': 'dist',
  '/harness/': 'tests/.harness-dist',
  '/fixtures/': 'tests/fixtures',
};

export interface TestServerOptions {
  /** URL prefix → directory (relative to the project root, or absolute). Default: none. */
  mounts?: Record<string, string>;
  /** Token the `/stream` endpoint demands in `t`. Default: a random one (see `streamToken`). */
  streamToken?: string;
  /** Port to listen on. Default: any free one. */
  port?: number;
}

export interface RecordedRequest {
  method: string;
  /** Path with query string, exactly as the client sent it. */
  path: string;
  headers: IncomingHttpHeaders;
  /** The request body as UTF-8 text; empty for GET, HEAD and OPTIONS. */
  body: string;
}

/** A scripted answer for one method and path. */
export interface ScriptedAnswer {
  /** Default 200. */
  status?: number;
  /** Text or bytes as they are; any other value is sent as JSON. Default: empty. */
  body?: unknown;
  /** Default: JSON for a value that is not text or bytes, else plain text. */
  contentType?: string;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Never answers (the connection stays open until the server closes). */
  hang?: true;
  /** Extra headers, e.g. `Location` for a redirect. */
  headers?: Record<string, string>;
}

export interface TestServer {
  /** Origin without a trailing slash, e.g. `http://127.0.0.1:41234`. */
  readonly url: string;
  readonly port: number;
  /** The token currently demanded by `/stream`. */
  readonly streamToken: string;
  /** Every request received, in order (preflights included). Tests may clear it with `requests.length = 0`. */
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
  /** Serves `bytes` at `path` (must start with '/'); wins over mounts. Type defaults from the extension. */
  put(path: string, bytes: Uint8Array | string, contentType?: string): void;
  setStreamToken(token: string): void;
  /**
   * Registers what `/stream?uri=<uri>` serves: a file path (relative to the project
   * root, or absolute) or bytes. Type defaults from the file's or the uri's extension.
   */
  addStreamFile(uri: string, fileOrBytes: string | Uint8Array, contentType?: string): void;
  /** Makes `/stream?uri=<uri>` misbehave as a real server may (see `StreamBehaviour`). */
  setStreamBehaviour(uri: string, behaviour: StreamBehaviour | null): void;
  /** What each misbehaving stream answer sent, in order. */
  readonly streamDeliveries: StreamDelivery[];
  /**
   * Answers `method` on `path` (without query; matched exactly) with `answer`,
   * before any file, stream or memory entry; null removes the script.
   */
  answer(method: string, path: string, answer: ScriptedAnswer | null): void;
}

/** How a stream answer misbehaves; the body is the registered file, or `totalBytes` of zeros. */
export interface StreamBehaviour {
  /** Answer with this status and a short text body. */
  status?: number;
  /** Send the body chunked, without Content-Length (the GET answer). */
  omitLength?: boolean;
  /** The Content-Length announced to HEAD (default: the real size; null for none). */
  headLength?: number | null;
  /** A body of this many zero bytes instead of the registered file. */
  totalBytes?: number;
  /** Size of each chunk written. Default 64 KiB. */
  chunkBytes?: number;
  /** HEAD never answers. */
  stallHead?: boolean;
  /** GET sends its headers and this many bytes, then nothing more. */
  stallAfterBytes?: number;
}

export interface StreamDelivery {
  uri: string;
  method: string;
  /** Body bytes written to the connection. */
  bytesSent: number;
  /** The whole body was sent. */
  finished: boolean;
  /** The client closed the connection before the body was finished. */
  closedEarly: boolean;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.cdg': 'application/octet-stream',
  '.zip': 'application/zip',
  '.m3u8': 'application/vnd.apple.mpegurl',
};

export function contentTypeFor(name: string): string {
  return CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Range, Accept-Ranges, Content-Length, Content-Type',
} as const;

type ByteRange = { start: number; end: number }; // inclusive

/**
 * Parses a Range header against a body of `size` bytes. Only one range is served:
 * anything this server does not understand (other units, several ranges, bad
 * syntax) is ignored as HTTP allows, giving the whole body.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, first = '', last = ''] = m;
  if (first === '' && last === '') return null;
  if (first === '') {
    const n = Number(last);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return { start, end };
}

type Body = { kind: 'bytes'; bytes: Uint8Array } | { kind: 'file'; path: string };
type Resource = { body: Body; size: number; contentType: string };

function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

function fromRoot(path: string): string {
  return isAbsolute(path) ? path : join(PROJECT_ROOT, path);
}

function isInside(dir: string, path: string): boolean {
  const rel = relative(dir, path);
  return rel === '' || (!isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${sep}`));
}

async function fileResource(path: string, contentType?: string): Promise<Resource | null> {
  try {
    let stat = await fs.stat(path);
    if (stat.isDirectory()) {
      path = join(path, 'index.html');
      stat = await fs.stat(path);
    }
    if (!stat.isFile()) return null;
    return { body: { kind: 'file', path }, size: stat.size, contentType: contentType ?? contentTypeFor(path) };
  } catch {
    return null;
  }
}

function sendStatus(res: ServerResponse, status: number, message: string, extra: Record<string, string> = {}): void {
  const body = `${status} ${message}\n`;
  res.writeHead(status, {
    ...CORS_HEADERS,
    'Accept-Ranges': 'bytes',
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

function sendResource(req: IncomingMessage, res: ServerResponse, r: Resource): void {
  const range = parseRange(req.headers.range, r.size);
  const base = {
    ...CORS_HEADERS,
    'Accept-Ranges': 'bytes',
    'Content-Type': r.contentType,
    // Tests change files between loads; a cached answer would hide that.
    'Cache-Control': 'no-store',
  };
  if (range === 'unsatisfiable') {
    sendStatus(res, 416, 'Range Not Satisfiable', { 'Content-Range': `bytes */${r.size}` });
    return;
  }
  const { start, end } = range ?? { start: 0, end: r.size - 1 };
  const length = Math.max(0, end - start + 1);
  res.writeHead(range ? 206 : 200, {
    ...base,
    'Content-Length': String(length),
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${r.size}` } : {}),
  });
  if (req.method === 'HEAD' || length === 0) {
    res.end();
  } else if (r.body.kind === 'bytes') {
    res.end(r.body.bytes.subarray(start, end + 1));
  } else {
    const stream = createReadStream(r.body.path, { start, end });
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }
}

/** Writes a stream answer as `behaviour` says, noting what reached the connection. */
function sendMisbehaving(
  req: IncomingMessage,
  res: ServerResponse,
  behaviour: StreamBehaviour,
  body: Uint8Array | number,
  delivery: StreamDelivery,
): void {
  // A count stands for that many zero bytes, written from one small buffer.
  const size = typeof body === 'number' ? body : body.byteLength;
  const zeros = typeof body === 'number' ? new Uint8Array(Math.min(body, 1024 * 1024)) : null;
  res.on('close', () => {
    if (!delivery.finished) delivery.closedEarly = true;
  });
  if (behaviour.status !== undefined) {
    sendStatus(res, behaviour.status, 'Scripted Failure');
    delivery.finished = true;
    return;
  }
  const headers: Record<string, string> = {
    ...CORS_HEADERS,
    'Content-Type': 'audio/mpeg',
    'Cache-Control': 'no-store',
  };
  if (req.method === 'HEAD') {
    if (behaviour.stallHead) return;
    const announced = behaviour.headLength === undefined ? size : behaviour.headLength;
    if (announced !== null) headers['Content-Length'] = String(announced);
    res.writeHead(200, headers);
    delivery.finished = true;
    res.end();
    return;
  }
  if (!behaviour.omitLength) headers['Content-Length'] = String(size);
  res.writeHead(200, headers);
  res.flushHeaders();
  const chunk = Math.min(behaviour.chunkBytes ?? 64 * 1024, zeros?.byteLength ?? Infinity);
  const stopAt = behaviour.stallAfterBytes ?? Infinity;
  const writeMore = (): void => {
    while (delivery.bytesSent < size && !res.destroyed) {
      if (delivery.bytesSent >= stopAt) return; // stalls: sends nothing more, keeps the connection
      const end = Math.min(size, delivery.bytesSent + chunk, stopAt);
      const part =
        typeof body === 'number'
          ? zeros!.subarray(0, end - delivery.bytesSent)
          : body.subarray(delivery.bytesSent, end);
      delivery.bytesSent = end;
      if (!res.write(part)) {
        res.once('drain', writeMore);
        return;
      }
    }
    if (!res.destroyed && delivery.bytesSent >= size) {
      delivery.finished = true;
      res.end();
    }
  };
  writeMore();
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  // Longest prefix first, so '/harness/' wins over '/'.
  const mounts = Object.entries(options.mounts ?? {})
    .map(([prefix, dir]) => ({ prefix: prefix.endsWith('/') ? prefix : `${prefix}/`, dir: fromRoot(dir) }))
    .sort((a, b) => b.prefix.length - a.prefix.length);
  const memory = new Map<string, Resource>();
  const streamFiles = new Map<string, { source: string | Uint8Array; contentType: string }>();
  const streamBehaviours = new Map<string, StreamBehaviour>();
  const streamDeliveries: StreamDelivery[] = [];
  const requests: RecordedRequest[] = [];
  const scripted = new Map<string, ScriptedAnswer>();
  let streamToken = options.streamToken ?? randomBytes(12).toString('hex');

  async function lookupStatic(pathname: string): Promise<Resource | 'forbidden' | null> {
    const inMemory = memory.get(pathname);
    if (inMemory) return inMemory;
    for (const { prefix, dir } of mounts) {
      if (!pathname.startsWith(prefix)) continue;
      const target = resolve(dir, `.${sep}${pathname.slice(prefix.length)}`);
      if (!isInside(dir, target)) return 'forbidden';
      return fileResource(target);
    }
    return null;
  }

  async function lookupStream(url: URL): Promise<Resource | number> {
    const params = url.searchParams;
    if (params.get('t') !== streamToken) return 403;
    const uri = params.get('uri');
    if (uri === null) return 400;
    const entry = streamFiles.get(uri);
    if (!entry) return 404;
    if (typeof entry.source === 'string') return (await fileResource(fromRoot(entry.source), entry.contentType)) ?? 404;
    return {
      body: { kind: 'bytes', bytes: entry.source },
      size: entry.source.byteLength,
      contentType: entry.contentType,
    };
  }

  async function sendScripted(res: ServerResponse, answer: ScriptedAnswer): Promise<void> {
    if (answer.hang) return;
    if (answer.delayMs) await new Promise((done) => setTimeout(done, answer.delayMs));
    const raw = answer.body;
    const isText = typeof raw === 'string' || raw instanceof Uint8Array;
    const bytes = raw === undefined ? new Uint8Array() : isText ? toBytes(raw) : toBytes(JSON.stringify(raw));
    if (res.destroyed) return;
    res.writeHead(answer.status ?? 200, {
      ...CORS_HEADERS,
      'Content-Type':
        answer.contentType ??
        (isText || raw === undefined ? 'text/plain; charset=utf-8' : contentTypeFor('answer.json')),
      'Content-Length': String(bytes.byteLength),
      'Cache-Control': 'no-store',
      ...answer.headers,
    });
    res.end(res.req.method === 'HEAD' ? undefined : bytes);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const record: RecordedRequest = { method, path: req.url ?? '', headers: { ...req.headers }, body: '' };
    requests.push(record);
    if (method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS') {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      record.body = Buffer.concat(chunks).toString('utf8');
    }
    const script = scripted.get(`${method} ${(req.url ?? '/').split('?')[0]}`);
    if (script) {
      await sendScripted(res, script);
      return;
    }

    if (method === 'OPTIONS') {
      res.writeHead(204, {
        ...CORS_HEADERS,
        'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? 'Range, Content-Type',
        'Access-Control-Max-Age': '600',
        'Accept-Ranges': 'bytes',
        'Content-Length': '0',
      });
      res.end();
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      sendStatus(res, 405, 'Method Not Allowed', { Allow: 'GET, HEAD, OPTIONS' });
      return;
    }

    // Prefixing keeps a path like '//x' a path instead of a host.
    const raw = req.url ?? '/';
    const url = new URL(raw.startsWith('/') ? `http://test.invalid${raw}` : raw, 'http://test.invalid');
    if (url.pathname === '/stream') {
      const behaviour = streamBehaviours.get(url.searchParams.get('uri') ?? '');
      if (behaviour && url.searchParams.get('t') === streamToken) {
        const found = await lookupStream(url);
        const body =
          behaviour.totalBytes !== undefined
            ? behaviour.totalBytes
            : typeof found === 'number'
              ? new Uint8Array(0)
              : found.body.kind === 'bytes'
                ? found.body.bytes
                : new Uint8Array(await fs.readFile(found.body.path));
        const delivery: StreamDelivery = {
          uri: url.searchParams.get('uri') ?? '',
          method,
          bytesSent: 0,
          finished: false,
          closedEarly: false,
        };
        streamDeliveries.push(delivery);
        sendMisbehaving(req, res, behaviour, body, delivery);
        return;
      }
      const found = await lookupStream(url);
      if (typeof found === 'number')
        sendStatus(res, found, found === 403 ? 'Forbidden' : found === 400 ? 'Bad Request' : 'Not Found');
      else sendResource(req, res, found);
      return;
    }

    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      sendStatus(res, 400, 'Bad Request');
      return;
    }
    if (pathname.includes('\0')) {
      sendStatus(res, 400, 'Bad Request');
      return;
    }
    const found = await lookupStatic(pathname);
    if (found === 'forbidden') sendStatus(res, 403, 'Forbidden');
    else if (found === null) sendStatus(res, 404, 'Not Found');
    else sendResource(req, res, found);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (!res.headersSent) sendStatus(res, 500, String(err));
      else res.destroy();
    });
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolveListen());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    get streamToken() {
      return streamToken;
    },
    requests,
    close() {
      return new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        // Media elements keep connections open; don't wait for them.
        server.closeAllConnections();
      });
    },
    put(path, bytes, contentType) {
      if (!path.startsWith('/')) throw new Error(`put: path must start with '/': ${path}`);
      const data = toBytes(bytes);
      memory.set(path, {
        body: { kind: 'bytes', bytes: data },
        size: data.byteLength,
        contentType: contentType ?? contentTypeFor(path),
      });
    },
    streamDeliveries,
    setStreamBehaviour(uri, behaviour) {
      if (behaviour) streamBehaviours.set(uri, behaviour);
      else streamBehaviours.delete(uri);
    },
    setStreamToken(token) {
      streamToken = token;
    },
    addStreamFile(uri, fileOrBytes, contentType) {
      const named = typeof fileOrBytes === 'string' ? fileOrBytes : uri;
      streamFiles.set(uri, { source: fileOrBytes, contentType: contentType ?? contentTypeFor(named) });
    },
    answer(method, path, answer) {
      const key = `${method.toUpperCase()} ${path}`;
      if (answer === null) scripted.delete(key);
      else scripted.set(key, answer);
    },
  };
}
