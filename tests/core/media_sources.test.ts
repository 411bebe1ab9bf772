/*
 * Covers how a song record turns into something playable: an address for its audio, bytes for its
 * CD+G graphics, and the time at which those graphics are drawn. Both lookups walk a list of
 * sources and take the first that works, going through the host's local stream server when one is
 * reported. The tests therefore give songs several sources at once, or broken ones, and look at
 * which one wins. Host, fetch and console are global, so they are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ensureSongCdgBuffer,
  ensureSongObjectUrl,
  ensureSongObjectUrlAsync,
  getEffectiveCdgTime,
  getLocalStreamUrl,
  isSafeRelativePath,
} from '../../src/core/media_sources';
import { CdgBufferLRU } from '../../src/core/cdg_cache';
import { state } from '../../src/core/state';
import type { Song } from '../../src/core/records';
import { audioFile, setUpPlayer, silenceConsole, withHost, withoutHost } from '../support/player_env';

afterEach(() => {
  withoutHost();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The parameters are unknown so that rows can pass odd values. A default replaces only undefined,
 * so an explicit 0 or '' gets through.
 */
const streamHost = (port: unknown = 8123, token: unknown = 'tok') =>
  withHost({ getStreamServerPort: () => port, getStreamServerToken: () => token });

describe('the host local stream address', () => {
  it('encodes the reference and appends the token as given', () => {
    streamHost(8123, 'a1b2');
    // The reference is encoded as one query value, slashes included, with Ñ as its two UTF-8
    // bytes. Parentheses stay because encodeURIComponent leaves them alone.
    expect(getLocalStreamUrl('safrel://Rock/Tema Ñ (1).mp3')).toBe(
      'http://127.0.0.1:8123/stream?uri=safrel%3A%2F%2FRock%2FTema%20%C3%91%20(1).mp3&t=a1b2',
    );
  });

  // Each row brings a function instead of a ready host, so the host is set up inside its own test.
  // Without a usable port there is no address at all, but a missing or failing token still gives
  // one with an empty t.
  it.each<[string, () => void, string | null]>([
    ['outside the host', () => withoutHost(), null],
    ['with the server stopped (port 0)', () => streamHost(0), null],
    ['with a negative port', () => streamHost(-1), null],
    [
      'when the port call throws',
      () =>
        withHost({
          getStreamServerPort: () => {
            throw new Error('x');
          },
          getStreamServerToken: () => 't',
        }),
      null,
    ],
    ['with an empty token', () => streamHost(9000, ''), 'http://127.0.0.1:9000/stream?uri=content%3A%2F%2Fa&t='],
    [
      'when the token call throws',
      () =>
        withHost({
          getStreamServerPort: () => 9000,
          getStreamServerToken: () => {
            throw new Error('x');
          },
        }),
      'http://127.0.0.1:9000/stream?uri=content%3A%2F%2Fa&t=',
    ],
  ])('%s', (_name, arrange, expected) => {
    silenceConsole();
    arrange();
    expect(getLocalStreamUrl('content://a')).toBe(expected);
  });
});

describe('playable address of a song', () => {
  // Rows with several sources show the order: audioUrl beats localAudioUri, which beats audioBlob,
  // and m3uRawPath beats localRelPath. Folder paths need the host, so outside it the same song
  // gives null unless it also holds a file in memory.
  it.each<[string, Song, boolean, string | RegExp | null]>([
    [
      'its own address first',
      { audioUrl: 'https://x/a.mp3', localAudioUri: 'content://a', audioBlob: audioFile() },
      true,
      'https://x/a.mp3',
    ],
    [
      'the host address through the stream',
      { localAudioUri: 'content://a', audioBlob: audioFile() },
      true,
      /uri=content%3A%2F%2Fa&t=tok$/,
    ],
    [
      'a playlist path inside the host',
      { m3uRawPath: '/music/Tema.mp3', localRelPath: 'x.mp3' },
      true,
      /uri=%2Fmusic%2FTema\.mp3/,
    ],
    [
      'a linked-folder path inside the host',
      { localRelPath: 'Rock/Tema.mp3' },
      true,
      /uri=safrel%3A%2F%2FRock%2FTema\.mp3&t=tok$/,
    ],
    ['a linked-folder path outside the host', { localRelPath: 'Rock/Tema.mp3' }, false, null],
    ['its file in memory outside the host', { localRelPath: 'Rock/Tema.mp3', audioBlob: audioFile() }, false, /^blob:/],
    ['nothing at all', { title: 'x' }, true, null],
  ])('%s', (_name, song, inHost, expected) => {
    setUpPlayer();
    if (inHost) streamHost();
    const url = ensureSongObjectUrl(song);
    if (expected instanceof RegExp) expect(url).toMatch(expected);
    else expect(url).toBe(expected);
  });

  it('falls back to the file in memory while the host reports no stream server', () => {
    setUpPlayer();
    streamHost(0);
    const song: Song = { localRelPath: 'a.mp3', audioBlob: audioFile() };
    expect(ensureSongObjectUrl(song)).toMatch(/^blob:/);
    // The flag marks the blob: address as one created for this song object, unlike an address the
    // song arrived with.
    expect(song._ownsObjectUrl).toBe(true);
  });

  // A path is refused when a whole segment is '..', also with backslashes or written as %2e%2e.
  // Dots inside a name are fine, so 'Rock/..x.mp3' passes. The empty path is refused too.
  it.each([
    ['../../secret/x.mp3', false],
    ['Rock/../../x.mp3', false],
    ['Rock\\..\\x.mp3', false],
    ['Rock/%2e%2e/x.mp3', false],
    ['Rock/..x.mp3', true],
    ['Rock/Tema...mp3', true],
    ['Rock/Tema.mp3', true],
    ['', false],
  ])('a relative path %j may go to the host: %s', (path, safe) => {
    expect(isSafeRelativePath(path)).toBe(safe);
  });

  it('never hands the host a relative path that climbs out of the folder', () => {
    setUpPlayer();
    streamHost();
    expect(ensureSongObjectUrl({ localRelPath: '../Privado/x.mp3' })).toBeNull();
    // A refused m3uRawPath doesn't end the search: the next source, localRelPath, is used instead.
    expect(ensureSongObjectUrl({ m3uRawPath: '../../x.mp3', localRelPath: 'ok/x.mp3' })).toMatch(/safrel%3A%2F%2Fok/);
    // Addresses the host itself issued pass unchanged.
    expect(ensureSongObjectUrl({ localAudioUri: 'content://tree/../x' })).toMatch(/uri=content/);
  });

  it('reads a PC file handle only when nothing else gives an address', async () => {
    setUpPlayer();
    const getFile = vi.fn(async () => audioFile());
    const song: Song = { _pcAudioHandle: { getFile } as unknown as FileSystemFileHandle };
    // Reading a handle takes a promise, so the synchronous call can only answer null here; the
    // async one opens the file.
    expect(ensureSongObjectUrl(song)).toBeNull();
    expect(await ensureSongObjectUrlAsync(song)).toMatch(/^blob:/);
    expect(song._ownsObjectUrl).toBe(true);
    const failing: Song = {
      _pcAudioHandle: {
        getFile: async () => {
          throw new DOMException('gone', 'NotFoundError');
        },
      } as unknown as FileSystemFileHandle,
    };
    // A handle whose file is gone resolves to null instead of rejecting, so callers see the same
    // result as for a song without a source.
    expect(await ensureSongObjectUrlAsync(failing)).toBeNull();
  });
});

describe('CD+G bytes', () => {
  const cdg = (n = 48) => new Uint8Array(n).fill(1).buffer;

  it('tries the sources in order: an empty pending file, a failed stream answer and a failing handle give none', async () => {
    setUpPlayer();
    streamHost();
    // fetch resolves normally on a 404, so the status has to be checked, or the text 'nope' would
    // be taken for graphics bytes.
    const fetchMock = vi.fn(async () => new Response('nope', { status: 404 }));
    vi.stubGlobal('fetch', fetchMock);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const song: Song = {
      _cdgFile: new File([], 'empty.cdg'),
      localCdgRelPath: 'Rock/Tema.cdg',
      _pcCdgHandle: {
        getFile: async () => {
          throw new Error('gone');
        },
      } as unknown as FileSystemFileHandle,
    };
    expect(await ensureSongCdgBuffer(song)).toBeNull();
    expect(fetchMock).toHaveBeenCalledWith(expect.stringContaining('uri=safrel%3A%2F%2FRock%2FTema.cdg'));
    // Sources that merely have nothing to offer stay silent; the console warning is tested below
    // for a request that itself fails.
    expect(warn).not.toHaveBeenCalled();
  });

  it('remembers the linked-folder reference that gave the bytes as the song address', async () => {
    setUpPlayer();
    streamHost();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(new Uint8Array(cdg(72)))),
    );
    const song: Song = { localCdgRelPath: 'Rock/Tema.cdg' };
    const bytes = await ensureSongCdgBuffer(song);
    expect(bytes?.byteLength).toBe(72);
    expect(song.cdgArrayBuffer).toBe(bytes);
    // The song had only a relative path. Storing the reference that worked gives later loads a
    // direct address.
    expect(song.localCdgUri).toBe('safrel://Rock/Tema.cdg');
    expect(CdgBufferLRU.size()).toBe(1);
  });

  it('warns when the stream request itself fails and goes on to the PC handle', async () => {
    setUpPlayer();
    streamHost();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new TypeError('network');
      }),
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const song: Song = {
      localCdgUri: 'content://c',
      _pcCdgHandle: { getFile: async () => new File([new Uint8Array(24)], 'x.cdg') } as unknown as FileSystemFileHandle,
    };
    // The 24 bytes can only come from the handle, which shows that the failed request didn't stop
    // the search.
    expect((await ensureSongCdgBuffer(song))?.byteLength).toBe(24);
    expect(warn).toHaveBeenCalledWith('Error leyendo CDG desde carpeta local:', expect.any(TypeError));
  });

  it('keeps the pending file after reading it, so dropped bytes can be read again', async () => {
    setUpPlayer();
    const file = new File([new Uint8Array(cdg(96))], 'x.cdg');
    const song: Song = { _cdgFile: file };
    expect((await ensureSongCdgBuffer(song))?.byteLength).toBe(96);
    // The file is the only source this song has: clearing it after the read would leave nothing to
    // reload from once cdgArrayBuffer is dropped.
    expect(song._cdgFile).toBe(file);
  });
});

describe('effective CD+G time', () => {
  // The offset is in milliseconds and added to the time: 10 + 500 / 1000 = 10.5. A song offset
  // that isn't a number, the string '300' included, gives way to the one in state: 10 + 0.25. The
  // offset is limited, so 99999 adds only 2 s, and 1 - 2 is raised to 0. With both NaN the time is
  // unchanged.
  it.each<[number, unknown, unknown, number]>([
    [1.0, -2000, 0, 0],
    [10.0, 500, 0, 10.5],
    [10.0, undefined, 250, 10.25],
    [10.0, '300', 250, 10.25],
    [10.0, 99999, 0, 12],
    [5, Number.NaN, Number.NaN, 5],
  ])('%f s with the song offset %j and %j in force gives %f', (base, songOffset, stateOffset, expected) => {
    setUpPlayer();
    state.nowPlayingSong = { title: 'x', cdgOffsetMs: songOffset as number };
    state.cdgOffsetMs = stateOffset as number;
    expect(getEffectiveCdgTime(base)).toBeCloseTo(expected, 6);
  });

  it('uses the playback time by default and 0 for a time that is not a number', () => {
    setUpPlayer();
    state.currentTime = 42;
    expect(getEffectiveCdgTime()).toBe(42);
    // NaN was passed explicitly, so it becomes 0 and doesn't fall back to the playback time of 42.
    expect(getEffectiveCdgTime(Number.NaN)).toBe(0);
  });
});
