import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../src/core/toast', () => ({ showToast: vi.fn() }));
vi.mock('../../src/core/page_elements', async (original) => ({
  ...(await original<typeof import('../../src/core/page_elements')>()),
  setText: vi.fn(),
}));

import {
  DETECTED_KEYS_STORAGE_KEY,
  MAX_AUDIO_BYTES,
  STALL_TIMEOUT_MS,
  StageKeyDetector,
  loadDetectedKeyCache,
  redetectCurrentSongKey,
  type DetectedKeyEntry,
} from '../../src/stage_audio/key_detector';
import { showToast } from '../../src/core/toast';
import { setText } from '../../src/core/page_elements';
import { state } from '../../src/core/state';
import type { Song } from '../../src/core/records';
import { useKeyValueStore } from '../../src/host/storage';
import { memoryStore } from '../support/memory_store';
import { decoded, sineCadence } from '../support/key_music';
import { id3v2Tag, mp3Frames, MP3_128K } from '../support/audio_containers';
import { PREFIX_SECONDS } from '../../src/stage_audio/key_detector';
import { playlist, setUpPlayer } from '../support/player_env';

const toast = vi.mocked(showToast);
const text = vi.mocked(setText);
const AUDIO_TOO_LARGE = 'El archivo supera 40 MB; usa el selector manual de tono para no recargar memoria.';
const VIDEO_TOO_LARGE = 'El video MP4 supera 25 MB; usa el selector manual de tono para no recargar memoria.';

/**
 * Bytes the fake decoder understands: byte 0 is the tonic, byte 1 is 1 for
 * minor, byte 2 is 1 for silence, 2 for a file that fails to decode.
 */
function songBytes(tonic: number, minor: boolean, kind: 0 | 1 | 2 = 0): Uint8Array {
  return new Uint8Array([tonic, minor ? 1 : 0, kind, 0, 0, 0, 0, 0]);
}

let decodes = 0;
let decodeTimes: number[] = [];
/** The size of the bytes handed to each decode. */
let decodedBytes: number[] = [];
/**
 * Stand-in MP3s: the share of their frames the decoder gives back, and
 * whether it refuses bytes that end at a whole frame (a test's whole file
 * then ends in part of one).
 */
let mp3FramesKept = 1;
let mp3RefusesCuts = false;

/**
 * A stand-in MP3 of 128 kbit/s frames behind an ID3v2 tag whose first two
 * bytes are the tonic and 1 for minor.
 */
function fakeMp3(tonic: number, minor: boolean, seconds: number): Uint8Array {
  const body = new Uint8Array(40);
  body.set([tonic, minor ? 1 : 0]);
  return mp3Frames(Math.ceil((seconds * MP3_128K.rate) / MP3_128K.samples), { tag: id3v2Tag(body) }).file;
}
const FAKE_MP3_TAG = 50;
/** Bytes of the stand-in prefix that holds `seconds` by its headers. */
const fakeMp3Prefix = (seconds: number) =>
  FAKE_MP3_TAG + Math.ceil((seconds * MP3_128K.rate) / MP3_128K.samples) * MP3_128K.bytes;

/** The stand-in decoder's output rate, a quarter of the real one so that the cadences are quick to make. */
const FAKE_RATE = 11025;
const cadences = new Map<string, Float32Array>();

/** Decodes a stand-in MP3: its whole frames, less a start delay, as a cadence in its key. */
function decodeFakeMp3(b: Uint8Array): ReturnType<typeof decoded> {
  if (mp3RefusesCuts && (b.byteLength - FAKE_MP3_TAG) % MP3_128K.bytes === 0) {
    throw new DOMException('Unable to decode audio data', 'EncodingError');
  }
  const frames = Math.floor(((b.byteLength - FAKE_MP3_TAG) / MP3_128K.bytes) * mp3FramesKept);
  const length = Math.max(0, frames * (MP3_128K.samples / 4) - 300);
  const name = `${b[10]}/${b[11]}`;
  let cadence = cadences.get(name);
  if (!cadence || cadence.length < length) {
    cadence = sineCadence(b[10], b[11] === 1, length / FAKE_RATE + 10, FAKE_RATE);
    cadences.set(name, cadence);
  }
  return decoded([cadence.subarray(0, length)], FAKE_RATE);
}
let releaseDecode: (() => void) | null = null;
let holdDecodes = false;

class FakeOfflineContext {
  constructor(
    readonly channels: number,
    readonly length: number,
    readonly sampleRate: number,
  ) {}
  async decodeAudioData(bytes: ArrayBuffer) {
    decodes++;
    decodeTimes.push(Date.now());
    decodedBytes.push(bytes.byteLength);
    if (holdDecodes) await new Promise<void>((resolve) => (releaseDecode = resolve));
    const b = new Uint8Array(bytes);
    if (b[0] === 0x49 && b[1] === 0x44 && b[2] === 0x33) return decodeFakeMp3(b);
    if (b[2] === 2) throw new DOMException('Unable to decode audio data', 'EncodingError');
    if (b[2] === 1) return decoded([new Float32Array(44100 * 20)]);
    return decoded([sineCadence(b[0], b[1] === 1, 12)]);
  }
}

const blobSong = (title: string, bytes: Uint8Array, extra: Partial<Song> = {}): Song => ({
  id: `id-${title}`,
  title,
  audioBlob: new Blob([bytes as BlobPart], { type: 'audio/mpeg' }),
  ...extra,
});

let store: ReturnType<typeof memoryStore>;

beforeEach(() => {
  store = memoryStore();
  useKeyValueStore(store);
  StageKeyDetector.cache = new Map();
  StageKeyDetector.pending.clear();
  StageKeyDetector.analyzingCount = 0;
  decodes = 0;
  decodeTimes = [];
  decodedBytes = [];
  mp3FramesKept = 1;
  mp3RefusesCuts = false;
  holdDecodes = false;
  releaseDecode = null;
  (globalThis as Record<string, unknown>).OfflineAudioContext = FakeOfflineContext;
  state.nowPlayingSong = null;
  toast.mockClear();
  text.mockClear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  delete (globalThis as Record<string, unknown>).OfflineAudioContext;
});

describe('key ids and key names', () => {
  it.each([
    [{ title: '  Mi Canción  ' }, 'mi canción'],
    [{ id: 'SONG-42' }, 'song-42'],
    [{ id: 'X1', title: '   ' }, 'x1'],
    [{ title: 'Constructor' }, 'constructor'],
    [null, ''],
  ])('keyId(%j) is %j', (song, id) => {
    expect(StageKeyDetector.keyId(song)).toBe(id);
  });

  it.each([
    ['C#m', true],
    ['Bb', true],
    ['Cb', true],
    [' Am ', true],
    ['G', true],
    ['c', false],
    ['H', false],
    ['C#M', false],
    ['Original', false],
    ['', false],
    ['Am7', false],
    [{ key: 'C' }, false],
    [7, false],
    [null, false],
  ])('isValidKey(%j) is %s', (value, valid) => {
    expect(StageKeyDetector.isValidKey(value)).toBe(valid);
  });
});

describe('the cache of detected keys', () => {
  const entry = (key: unknown, confidence: unknown = 0.8, at: unknown = 1) => ({ key, confidence, at });

  it('loads only entries with a key name and a confidence in 0..1', () => {
    store.data.set(
      DETECTED_KEYS_STORAGE_KEY,
      JSON.stringify({
        good: entry('Am', 0.9, 123),
        spaced: entry(' F# ', 0),
        object: entry({ toString: 'x' }),
        number: entry(5),
        wrong: entry('H'),
        'no confidence': entry('C', null),
        'too sure': entry('C', 1.5),
        'not a number': entry('C', '0.5'),
        'no entry': 'Am',
        'bad time': entry('D', 0.5, 'yesterday'),
      }),
    );
    loadDetectedKeyCache();
    expect(Object.fromEntries(StageKeyDetector.cache)).toEqual({
      good: { key: 'Am', confidence: 0.9, at: 123 },
      spaced: { key: 'F#', confidence: 0, at: 1 },
      'bad time': { key: 'D', confidence: 0.5, at: 0 },
    });
  });

  it.each([['not json {'], ['null'], ['[1,2]'], ['"Am"']])('stored text %j gives an empty cache', (stored) => {
    store.data.set(DETECTED_KEYS_STORAGE_KEY, stored);
    StageKeyDetector.cache.set('old', { key: 'C', confidence: 1, at: 0 });
    loadDetectedKeyCache();
    expect(StageKeyDetector.cache.size).toBe(0);
  });

  it('titles that name object members are keys like any other, and are stored', () => {
    loadDetectedKeyCache();
    expect(StageKeyDetector.getKnownKey({ title: 'Constructor' })).toBeNull();
    expect(StageKeyDetector.getKnownKey({ title: 'toString' })).toBeNull();
    StageKeyDetector.cache.set('__proto__', { key: 'Em', confidence: 0.7, at: 5 });
    StageKeyDetector.cache.set('constructor', { key: 'G', confidence: 0.6, at: 6 });
    StageKeyDetector.saveCache();
    const stored = JSON.parse(store.data.get(DETECTED_KEYS_STORAGE_KEY)!) as Record<string, DetectedKeyEntry>;
    expect(Object.keys(stored)).toEqual(['__proto__', 'constructor']);
    StageKeyDetector.cache = new Map();
    loadDetectedKeyCache();
    expect(StageKeyDetector.getKnownKey({ title: '__proto__' })).toBe('Em');
    expect(StageKeyDetector.getKnownKey({ title: ' CONSTRUCTOR ' })).toBe('G');
  });

  it('a failed write keeps the entries in memory', () => {
    store.failWrites = true;
    StageKeyDetector.cache.set('a', { key: 'C', confidence: 1, at: 0 });
    expect(() => StageKeyDetector.saveCache()).not.toThrow();
    expect(StageKeyDetector.getCached({ title: 'A' })).toBe('C');
  });

  it('a backup replaces the stored object and the cache with its trusted entries only', () => {
    StageKeyDetector.cache.set('old song', { key: 'C', confidence: 1, at: 0 });
    const kept = StageKeyDetector.replaceCache({ restored: entry('Bbm', 0.5, 9), broken: entry('[object Object]') });
    expect(kept).toBe(1);
    expect([...StageKeyDetector.cache.keys()]).toEqual(['restored']);
    expect(JSON.parse(store.data.get(DETECTED_KEYS_STORAGE_KEY)!)).toEqual({
      restored: { key: 'Bbm', confidence: 0.5, at: 9 },
    });
    expect(StageKeyDetector.replaceCache('garbage')).toBe(0);
    expect(store.data.get(DETECTED_KEYS_STORAGE_KEY)).toBe('{}');
  });

  it("getKnownKey takes a song's own detected key only when it is a key name", () => {
    StageKeyDetector.cache.set('song', { key: 'D', confidence: 0.6, at: 0 });
    expect(StageKeyDetector.getKnownKey({ title: 'Song', detectedKey: ' Em ' })).toBe('Em');
    expect(StageKeyDetector.getKnownKey({ title: 'Song', detectedKey: { a: 1 } as unknown as string })).toBe('D');
    expect(StageKeyDetector.getKnownKey({ title: 'Other', detectedKey: 'Original' })).toBeNull();
    expect(StageKeyDetector.getKnownKey(null)).toBeNull();
  });
});

describe('detection of one song', () => {
  it('finds the key of a file in memory, caches it by title and writes it to the song', async () => {
    const song = blobSong('Noche', songBytes(9, true));
    const entry = await StageKeyDetector.detectForSong(song);
    expect(entry).toMatchObject({ key: 'Am' });
    expect(entry!.confidence).toBeGreaterThan(0.5);
    expect(song.detectedKey).toBe('Am');
    expect(song.detectedKeyConfidence).toBe(entry!.confidence);
    expect(JSON.parse(store.data.get(DETECTED_KEYS_STORAGE_KEY)!)).toEqual({ noche: entry });
    expect(StageKeyDetector.analyzingCount).toBe(0);
    expect(StageKeyDetector.pending.size).toBe(0);
  });

  it('a file one byte over 40 MiB is refused: silently when automatic, with its notice when forced', async () => {
    const big = blobSong('Grande', new Uint8Array(MAX_AUDIO_BYTES + 1));
    expect(await StageKeyDetector.detectForSong(big)).toBeNull();
    expect(toast).not.toHaveBeenCalled();
    expect(await StageKeyDetector.detectForSong(big, { force: true })).toBeNull();
    expect(toast).toHaveBeenLastCalledWith(AUDIO_TOO_LARGE);
    expect(decodes).toBe(0);
  });

  it('a video is analysed only when forced, with its own limit and notice', async () => {
    const video: Song = { title: 'Clip', mediaType: 'video', audioBlob: new Blob([songBytes(2, false) as BlobPart]) };
    expect(await StageKeyDetector.detectForSong(video)).toBeNull();
    expect(decodes).toBe(0);
    expect((await StageKeyDetector.detectForSong(video, { force: true }))?.key).toBe('D');
    const bigVideo: Song = {
      title: 'Largo',
      mediaType: 'video',
      audioBlob: new Blob([new Uint8Array(25 * 1024 * 1024 + 1)]),
    };
    expect(await StageKeyDetector.detectForSong(bigVideo, { force: true })).toBeNull();
    expect(toast).toHaveBeenLastCalledWith(VIDEO_TOO_LARGE);
  });

  it('two requests for one title while it runs share one analysis and one result', async () => {
    holdDecodes = true;
    const first = StageKeyDetector.detectForSong(blobSong('Misma', songBytes(4, false)));
    const second = StageKeyDetector.detectForSong(blobSong(' MISMA ', songBytes(4, false)), { force: true });
    await vi.waitFor(() => expect(releaseDecode).not.toBeNull());
    expect(StageKeyDetector.analyzingCount).toBe(1);
    releaseDecode!();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(a?.key).toBe('E');
    expect(decodes).toBe(1);
  });

  it('a cached song is answered from the cache; only a forced run analyses it again', async () => {
    const old = { key: 'F', confidence: 0.4, at: 1 };
    StageKeyDetector.cache.set('guardada', old);
    const song = blobSong('Guardada', songBytes(7, false));
    expect(await StageKeyDetector.detectForSong(song)).toBe(old);
    expect(song.detectedKey).toBe('F');
    expect(decodes).toBe(0);
    const fresh = await StageKeyDetector.detectForSong(song, { force: true });
    expect(fresh?.key).toBe('G');
    expect(StageKeyDetector.cache.get('guardada')).toBe(fresh);
  });

  it.each([
    ['silent audio', songBytes(0, false, 1)],
    ['a file that fails to decode', songBytes(0, false, 2)],
  ])('a failed forced run (%s) keeps the old entry', async (_name, bytes) => {
    const old = { key: 'Bb', confidence: 0.7, at: 1 };
    StageKeyDetector.cache.set('vieja', old);
    expect(await StageKeyDetector.detectForSong(blobSong('Vieja', bytes), { force: true })).toBeNull();
    expect(StageKeyDetector.cache.get('vieja')).toBe(old);
    expect(StageKeyDetector.analyzingCount).toBe(0);
  });

  it('a decoding failure is warned about without the address of the file', async () => {
    const warn = vi.mocked(console.warn);
    await StageKeyDetector.detectForSong(blobSong('Rota', songBytes(0, false, 2)));
    expect(warn).toHaveBeenCalledWith(
      'No se pudo detectar el tono de la pista:',
      'EncodingError: Unable to decode audio data',
    );
  });

  it('without an offline audio context there is no key, and nothing is left pending', async () => {
    delete (globalThis as Record<string, unknown>).OfflineAudioContext;
    expect(await StageKeyDetector.detectForSong(blobSong('Sin', songBytes(0, false)))).toBeNull();
    expect(StageKeyDetector.pending.size).toBe(0);
  });

  it('a song without audio gives null', async () => {
    expect(await StageKeyDetector.detectForSong({ title: 'Vacía' })).toBeNull();
    expect(await StageKeyDetector.detectForSong(null)).toBeNull();
  });

  it('a detection ending after another song was loaded updates the cache and its song, not the song bar', async () => {
    holdDecodes = true;
    const earlier = blobSong('Primera', songBytes(2, true));
    state.nowPlayingSong = earlier;
    const run = StageKeyDetector.detectForSong(earlier);
    await vi.waitFor(() => expect(releaseDecode).not.toBeNull());
    const later: Song = { title: 'Segunda', audioBlob: new Blob([songBytes(0, false) as BlobPart]) };
    state.nowPlayingSong = later;
    releaseDecode!();
    expect((await run)?.key).toBe('Dm');
    expect(earlier.detectedKey).toBe('Dm');
    expect(later.detectedKey).toBeUndefined();
    expect(text).not.toHaveBeenCalledWith('currentSongKey', expect.anything());
    expect(StageKeyDetector.getCached({ title: 'primera' })).toBe('Dm');
  });

  it('the song in the player shows its key in the song bar when detected', async () => {
    const song = blobSong('Actual', songBytes(11, true));
    state.nowPlayingSong = song;
    await StageKeyDetector.detectForSong(song);
    expect(text).toHaveBeenCalledWith('currentSongKey', 'Tono: Bm (auto)');
  });
});

describe('decoding a prefix of the file', () => {
  const handleSong = (bytes: Uint8Array): Song => ({
    title: 'Del disco',
    _pcAudioHandle: { getFile: () => Promise.resolve(new File([bytes as BlobPart], 'cancion.mp3')) } as never,
  });
  const sources: [string, (bytes: Uint8Array) => Song][] = [
    ['a file in memory', (bytes) => blobSong('En memoria', bytes)],
    ['a PC file handle', handleSong],
  ];

  it.each(sources)(
    '%s: a long MP3 is decoded from byte 0 to the first whole frame past the settled length',
    async (_name, song) => {
      const file = fakeMp3(9, true, 400);
      const entry = await StageKeyDetector.detectForSong(song(file));
      expect(entry?.key).toBe('Am');
      expect(decodedBytes).toEqual([fakeMp3Prefix(PREFIX_SECONDS)]);
      expect(decodedBytes[0]).toBeLessThan(file.byteLength / 2);
    },
  );

  it.each([
    ['shorter than 20 s is decoded whole', 15, (size: number) => [size]],
    ['shorter than the settled length is decoded whole', 160, (size: number) => [size]],
    ['just longer than the first cut gives a prefix', PREFIX_SECONDS + 0.05, () => [fakeMp3Prefix(PREFIX_SECONDS)]],
  ])('an MP3 %s, once', async (_name, seconds, expected) => {
    const file = fakeMp3(11, true, seconds);
    expect((await StageKeyDetector.detectForSong(blobSong('Corta', file)))?.key).toBe('Bm');
    expect(decodedBytes).toEqual(expected(file.byteLength));
  });

  it.each([
    // The first cut decodes to 60 % of 168 s; twice its bytes are enough when the file is longer.
    [
      'a prefix',
      500,
      (first: number) => [first, 2 * first + (MP3_128K.bytes - ((2 * first - FAKE_MP3_TAG) % MP3_128K.bytes))],
    ],
    ['the whole file', 300, (first: number, size: number) => [first, size]],
  ])('a prefix that decodes short of the settled length is followed by %s', async (_name, seconds, expected) => {
    mp3FramesKept = 0.6;
    const file = fakeMp3(4, false, seconds);
    expect((await StageKeyDetector.detectForSong(blobSong('Con huecos', file)))?.key).toBe('E');
    expect(decodedBytes).toEqual(expected(fakeMp3Prefix(PREFIX_SECONDS), file.byteLength));
  });

  it('a prefix that decodes far too short grows, twice the bytes each time, until the file ends', async () => {
    mp3FramesKept = 0.01;
    const file = fakeMp3(7, false, 600);
    expect((await StageKeyDetector.detectForSong(blobSong('Casi nada', file)))?.key).toBe('G');
    const [first, second, last] = decodedBytes;
    expect(decodedBytes).toHaveLength(3);
    expect(first).toBe(fakeMp3Prefix(PREFIX_SECONDS));
    expect(second).toBeGreaterThanOrEqual(2 * first);
    expect(last).toBe(file.byteLength);
  });

  it.each(sources)('%s: a prefix the decoder refuses gives way to the whole file, silently', async (_name, song) => {
    mp3RefusesCuts = true;
    // A file that ends in a part of a frame: only the whole of it is taken.
    const file = fakeMp3(5, false, 300).subarray(0, -100);
    expect((await StageKeyDetector.detectForSong(song(file)))?.key).toBe('F');
    expect(decodedBytes).toEqual([fakeMp3Prefix(PREFIX_SECONDS), file.byteLength]);
    expect(console.warn).not.toHaveBeenCalled();
  });
});

describe('detection from an address', () => {
  const URL_WITH_TOKEN = 'http://127.0.0.1:5000/stream?uri=cancion.mp3&t=SECRET-TOKEN';

  interface Served {
    headLength?: number | null;
    getLength?: number | null;
    status?: number;
    chunks?: number;
    chunkBytes?: Uint8Array;
    /** A whole file sent in chunks of `chunkSize` bytes, in place of `chunks` copies of `chunkBytes`. */
    file?: Uint8Array;
    chunkSize?: number;
    stallHead?: boolean;
    stallGet?: boolean;
    stallBodyAfter?: number;
  }

  function serve(served: Served) {
    const log = { pulls: 0, cancelled: false, aborts: 0, methods: [] as string[] };
    const fetchStub = vi.fn((_url: string, init: RequestInit = {}) => {
      const method = init.method ?? 'GET';
      log.methods.push(method);
      init.signal?.addEventListener('abort', () => log.aborts++);
      const headers = new Headers();
      const length = method === 'HEAD' ? served.headLength : served.getLength;
      if (typeof length === 'number') headers.set('Content-Length', String(length));
      if ((method === 'HEAD' && served.stallHead) || (method === 'GET' && served.stallGet)) {
        return new Promise<Response>(() => {});
      }
      if (method === 'HEAD') return Promise.resolve(new Response(null, { status: served.status ?? 200, headers }));
      const chunk = served.chunkBytes ?? songBytes(9, true);
      let sent = 0;
      const body = new ReadableStream<Uint8Array>(
        {
          pull(controller) {
            log.pulls++;
            if (served.stallBodyAfter !== undefined && log.pulls > served.stallBodyAfter) return new Promise(() => {});
            if (served.file) {
              const size = served.chunkSize ?? 65536;
              if (sent >= served.file.byteLength) controller.close();
              else controller.enqueue(served.file.slice(sent, (sent += size)));
            } else if (log.pulls > (served.chunks ?? 1)) controller.close();
            else controller.enqueue(chunk);
          },
          cancel() {
            log.cancelled = true;
          },
        },
        // No read-ahead: each pull is a chunk the reader asked for.
        { highWaterMark: 0 },
      );
      return Promise.resolve(new Response(body, { status: served.status ?? 200, headers }));
    });
    vi.stubGlobal('fetch', fetchStub);
    return log;
  }

  const addressSong = (title = 'Remota'): Song => ({ title, audioUrl: URL_WITH_TOKEN });

  it('reads the body chunk by chunk and finds the key', async () => {
    const log = serve({ headLength: 8, getLength: 8 });
    expect((await StageKeyDetector.detectForSong(addressSong()))?.key).toBe('Am');
    expect(log.methods).toEqual(['HEAD', 'GET']);
  });

  it.each([
    ['the HEAD answer', { headLength: MAX_AUDIO_BYTES + 1 }, ['HEAD']],
    ['the GET answer', { headLength: null, getLength: MAX_AUDIO_BYTES + 1 }, ['HEAD', 'GET']],
  ])('a size above the limit in %s is refused with the notice when forced', async (_name, served, methods) => {
    const log = serve(served);
    expect(await StageKeyDetector.detectForSong(addressSong(), { force: true })).toBeNull();
    expect(toast).toHaveBeenLastCalledWith(AUDIO_TOO_LARGE);
    expect(log.methods).toEqual(methods);
    expect(decodes).toBe(0);
  });

  it('a body without a length that grows past the limit is cancelled at the first chunk past it', async () => {
    const mib = new Uint8Array(1024 * 1024);
    const log = serve({ headLength: null, getLength: null, chunks: 100, chunkBytes: mib });
    expect(await StageKeyDetector.detectForSong(addressSong())).toBeNull();
    expect(log.pulls).toBe(41);
    expect(log.cancelled).toBe(true);
    expect(log.aborts).toBeGreaterThan(0);
    expect(toast).not.toHaveBeenCalled(); // automatic: silent
  });

  it('"Analizar" that shares an automatic run refused for size still ends with the size notice', async () => {
    serve({ headLength: null, getLength: null, chunks: 100, chunkBytes: new Uint8Array(1024 * 1024) });
    const song = addressSong('Compartida');
    state.nowPlayingSong = song;
    const automatic = StageKeyDetector.detectForSong(song);
    await redetectCurrentSongKey();
    expect(await automatic).toBeNull();
    expect(toast.mock.calls.map((call) => call[0])).toEqual([
      '🎼 Analizando el tono de la canción...',
      AUDIO_TOO_LARGE,
    ]);
  });

  it('a long MP3 is counted to its end while only its prefix is kept and decoded', async () => {
    const file = fakeMp3(9, true, 300);
    const log = serve({ headLength: file.byteLength, getLength: file.byteLength, file, chunkSize: 65536 });
    expect((await StageKeyDetector.detectForSong(addressSong()))?.key).toBe('Am');
    expect(log.pulls).toBe(Math.ceil(file.byteLength / 65536) + 1);
    expect(decodedBytes).toEqual([fakeMp3Prefix(PREFIX_SECONDS)]);
  });

  it('a prefix that decodes short is read again, with twice the bytes', async () => {
    mp3FramesKept = 0.6;
    const file = fakeMp3(2, false, 500);
    const log = serve({ getLength: file.byteLength, file });
    expect((await StageKeyDetector.detectForSong(addressSong()))?.key).toBe('D');
    expect(log.methods).toEqual(['HEAD', 'GET', 'HEAD', 'GET']);
    const first = fakeMp3Prefix(PREFIX_SECONDS);
    expect(decodedBytes[0]).toBe(first);
    expect(decodedBytes[1]).toBeGreaterThanOrEqual(2 * first);
    expect(decodedBytes[1]).toBeLessThan(2 * first + MP3_128K.bytes);
  });

  it('an MP3 past the limit is refused although its cut was known at its first chunk', async () => {
    const mib4 = fakeMp3(0, false, 260).subarray(0, 4 * 1024 * 1024);
    const log = serve({ headLength: null, getLength: null, chunks: 100, chunkBytes: mib4 });
    expect(await StageKeyDetector.detectForSong(addressSong(), { force: true })).toBeNull();
    expect(log.pulls).toBe(11);
    expect(log.cancelled).toBe(true);
    expect(toast).toHaveBeenLastCalledWith(AUDIO_TOO_LARGE);
    expect(decodes).toBe(0);
  });

  it('an answer that is not a success gives null silently', async () => {
    serve({ status: 404 });
    expect(await StageKeyDetector.detectForSong(addressSong())).toBeNull();
    expect(console.warn).not.toHaveBeenCalled();
  });

  it('a stalled HEAD is given up after 20 s and the GET still reads the file', async () => {
    vi.useFakeTimers();
    const log = serve({ stallHead: true, getLength: 8 });
    const run = StageKeyDetector.detectForSong(addressSong());
    await vi.advanceTimersByTimeAsync(STALL_TIMEOUT_MS - 1);
    expect(log.methods).toEqual(['HEAD']);
    await vi.advanceTimersByTimeAsync(1000);
    expect((await run)?.key).toBe('Am');
    expect(log.methods).toEqual(['HEAD', 'GET']);
  });

  it.each([
    ['GET', { stallGet: true }],
    ['body', { stallBodyAfter: 0, chunks: 3 }],
  ])('a stalled %s ends the detection after 20 s with the warning, without the token', async (_name, served) => {
    vi.useFakeTimers();
    const log = serve(served);
    const song = addressSong('Colgada');
    const run = StageKeyDetector.detectForSong(song);
    await vi.advanceTimersByTimeAsync(STALL_TIMEOUT_MS + 10);
    expect(await run).toBeNull();
    expect(log.aborts).toBeGreaterThan(0);
    expect(StageKeyDetector.pending.size).toBe(0);
    expect(StageKeyDetector.analyzingCount).toBe(0);
    const warnings = vi.mocked(console.warn).mock.calls;
    expect(warnings.map((call) => String(call[0]))).toContain('No se pudo detectar el tono de la pista:');
    expect(JSON.stringify(warnings)).not.toContain('SECRET-TOKEN');
    // The title answers again: a new request starts a new detection.
    serve({ getLength: 8 });
    const again = StageKeyDetector.detectForSong(song);
    await vi.advanceTimersByTimeAsync(1000);
    expect((await again)?.key).toBe('Am');
  });
});

describe('scheduling and the Analizar button', () => {
  it('detects the loaded song 150 ms after the load, then the next song 1200 ms after that', async () => {
    vi.useFakeTimers();
    const first = blobSong('Uno', songBytes(0, false));
    const second = blobSong('Dos', songBytes(5, false));
    setUpPlayer([playlist('p', [first, second])], 'p');
    state.activeSongIndex = 0;
    const loadedAt = Date.now();
    StageKeyDetector.scheduleForSong(first);
    await vi.advanceTimersByTimeAsync(5000);
    expect(StageKeyDetector.getCached(first)).toBe('C');
    expect(StageKeyDetector.getCached(second)).toBe('F');
    expect(decodeTimes[0] - loadedAt).toBe(150);
    const firstEnded = StageKeyDetector.cache.get('uno')!.at;
    expect(decodeTimes[1] - firstEnded).toBeGreaterThanOrEqual(1200);
    expect(decodeTimes[1] - firstEnded).toBeLessThan(1210);
  });

  it('a video or a song without audio is not scheduled', async () => {
    vi.useFakeTimers();
    setUpPlayer();
    StageKeyDetector.scheduleForSong({
      title: 'V',
      mediaType: 'video',
      audioBlob: new Blob([songBytes(0, false) as BlobPart]),
    });
    StageKeyDetector.scheduleForSong({ title: 'Nada' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(decodes).toBe(0);
  });

  it.each([
    ['a song without audio', { title: 'Nada' }, ['Carga una canción con audio para detectar su tono.']],
    [
      'a song with a key',
      blobSong('Con', songBytes(3, false)),
      ['🎼 Analizando el tono de la canción...', '🎼 Tono detectado: Eb'],
    ],
    [
      'a file too large',
      blobSong('Enorme', new Uint8Array(MAX_AUDIO_BYTES + 1)),
      ['🎼 Analizando el tono de la canción...', AUDIO_TOO_LARGE],
    ],
    [
      'silent audio',
      blobSong('Muda', songBytes(0, false, 1)),
      ['🎼 Analizando el tono de la canción...', 'No se pudo detectar el tono de esta pista.'],
    ],
  ])('Analizar with %s', async (_name, song, toasts) => {
    state.nowPlayingSong = song;
    await redetectCurrentSongKey();
    expect(toast.mock.calls.map((call) => call[0])).toEqual(toasts);
  });
});
