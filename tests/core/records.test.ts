/*
 * Pins down how song records are read and saved: how a file name yields its extension, which clues
 * make a song a video, have sound or carry CD+G graphics, and what remains of a song once it is
 * stored. The predicate tables give one input a row with its expected answers. Some answers depend
 * on whether a host object is present on the global scope, so those tests ask first without it,
 * install it, and ask again. The saved-form tests share one song built from both memory-only and
 * storable fields, so the converters must leave their input untouched.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  canReloadSongCdg,
  getFileExt,
  hasSongAudio,
  hasSongCdg,
  isSongDurationKnown,
  isSongVideo,
  PLAYABLE_MEDIA_EXTENSIONS,
  toSavedPlaylists,
  toSavedSong,
} from '../../src/core/records';
import type { Playlist, Song } from '../../src/core/records';

/**
 * An empty object is enough here: the predicates below change their answers by its presence, with
 * no method on it.
 */
const withHost = () => {
  (globalThis as Record<string, unknown>).TavrixAndroid = {};
};
// withHost has no undo of its own. A host left behind would make the first, hostless expectation
// of the next row fail.
afterEach(() => {
  delete (globalThis as Record<string, unknown>).TavrixAndroid;
});

describe('media extensions', () => {
  it('lists the audio then the video extensions', () => {
    expect(PLAYABLE_MEDIA_EXTENSIONS).toEqual(['mp3', 'wav', 'ogg', 'm4a', 'mp4', 'm4v', 'webm']);
  });

  // The extension is what follows the last dot, trimmed and in lower case. A slash does not end
  // the search, so 'mi.carpeta/pista' gives 'carpeta/pista': a non-empty result is not necessarily
  // a known extension. A dot in first or last place gives an empty text.
  it.each([
    ['Tema.MP4', 'mp4'],
    ['carpeta/pista.final.Ogg', 'ogg'],
    ['  con espacio.wav  ', 'wav'],
    ['mi.carpeta/pista', 'carpeta/pista'],
    ['.mp3', ''],
    ['tema', ''],
    ['tema.', ''],
    [undefined, ''],
  ])('getFileExt(%j) = %j', (name, ext) => {
    expect(getFileExt(name)).toBe(ext);
  });
});

describe('song predicates', () => {
  const blob = (type: string) => new Blob([new Uint8Array(4)], { type });

  // One clue is enough for a video, wherever it sits: kind, old flag, extension, path, file name
  // or blob type. The webm row shows that mediaType 'audio' does not overrule a video extension.
  it.each<[string, Song | null, boolean]>([
    ['no song', null, false],
    ['mediaType video', { mediaType: 'video' }, true],
    ['the old isVideo flag', { isVideo: true }, true],
    ['audio type with a webm extension', { mediaType: 'audio', fileExt: 'webm' }, true],
    ['upper-case extension', { fileExt: 'M4V' }, true],
    ['a video path in the linked folder', { localRelPath: 'Karaoke/tema.mp4' }, true],
    ['a video line of a playlist file', { m3uRawPath: '/music/tema.WEBM' }, true],
    ['a video file name', { fileName: 'tema.mp4' }, true],
    ['a video file object', { audioBlob: blob('video/mp4') }, true],
    ['an audio song', { mediaType: 'audio', fileExt: 'mp3', audioBlob: blob('audio/mpeg') }, false],
  ])('isSongVideo: %s → %s', (_name, song, expected) => {
    expect(isSongVideo(song)).toBe(expected);
  });

  // The two booleans are the answers without and with the host. A bare path counts as sound only
  // in the host, while a file, address or handle counts in both.
  it.each<[string, Song, boolean, boolean]>([
    ['a file in memory', { audioBlob: blob('audio/mpeg') }, true, true],
    ['an object address', { audioUrl: 'blob:x' }, true, true],
    ['a host address', { localAudioUri: 'content://a' }, true, true],
    ['a PC file handle', { _pcAudioHandle: {} as FileSystemFileHandle }, true, true],
    ['only a linked-folder path', { localRelPath: 'a/b.mp3' }, false, true],
    ['only a playlist-file path', { m3uRawPath: 'b.mp3' }, false, true],
    ['nothing', { title: 'x' }, false, false],
  ])('hasSongAudio: %s (browser %s, host %s)', (_name, song, inBrowser, inHost) => {
    expect(hasSongAudio(song)).toBe(inBrowser);
    // The host goes in only after the browser answer has been checked; the order cannot be
    // swapped.
    withHost();
    expect(hasSongAudio(song)).toBe(inHost);
  });

  // Having CD+G and being able to reload it are separate: bytes in memory count as present but
  // offer no source to read again, so both reload answers are false.
  it.each<[string, Song, boolean, boolean, boolean]>([
    ['bytes in memory', { cdgArrayBuffer: new ArrayBuffer(24) }, true, false, false],
    ['a pending file', { _cdgFile: blob('') }, true, true, true],
    ['a host address', { localCdgUri: 'content://c' }, true, true, true],
    ['a PC handle', { _pcCdgHandle: {} as FileSystemFileHandle }, true, true, true],
    ['only a linked-folder path', { localCdgRelPath: 'a/b.cdg' }, false, false, true],
  ])('CD+G: %s (has %s, reloadable %s, reloadable in host %s)', (_name, song, has, reload, reloadInHost) => {
    expect(hasSongCdg(song)).toBe(has);
    expect(canReloadSongCdg(song)).toBe(reload);
    withHost();
    expect(canReloadSongCdg(song)).toBe(reloadInHost);
    // With the host present every row has CD+G, even the linked-folder path that answered false
    // before.
    expect(hasSongCdg(song)).toBe(true);
  });

  // Without the flag, a whole number such as 180 is not taken as a measured length, while a
  // fractional 212.4 is. Zero, NaN and Infinity never count.
  it.each<[Song | null, boolean]>([
    [{ duration: 180 }, false],
    [{ duration: 180, durationKnown: true }, true],
    [{ duration: 212.4 }, true],
    [{ duration: 0 }, false],
    [{ duration: Number.NaN }, false],
    [{ duration: Infinity }, false],
    [{}, false],
    [null, false],
  ])('isSongDurationKnown(%j) = %s', (song, expected) => {
    expect(isSongDurationKnown(song)).toBe(expected);
  });
});

describe('saved form', () => {
  const handle = {} as FileSystemFileHandle;
  const song: Song = {
    id: 'media-a-tema',
    title: 'Tema',
    audioBlob: new Blob(['x']),
    audioUrl: 'blob:http://127.0.0.1/abc',
    _ownsObjectUrl: true,
    cdgArrayBuffer: new ArrayBuffer(48),
    _cdgFile: new Blob(['y']),
    _pcAudioHandle: handle,
    _pcCdgHandle: handle,
    localRelPath: 'Karaoke/Tema.mp3',
    localAudioUri: 'content://tema',
    pitchSemitones: -2,
    loopIntro: { a: 1.5, b: 9.25 },
    detectedKey: 'F#m',
  };

  it('drops what lives in memory only and keeps paths, tuning and keys', () => {
    const saved = toSavedSong(song);
    expect(saved).toMatchObject({
      audioBlob: null,
      audioUrl: null,
      _ownsObjectUrl: false,
      cdgArrayBuffer: null,
      _cdgFile: null,
      _pcAudioHandle: null,
      _pcCdgHandle: null,
      localRelPath: 'Karaoke/Tema.mp3',
      localAudioUri: 'content://tema',
      pitchSemitones: -2,
      loopIntro: { a: 1.5, b: 9.25 },
      detectedKey: 'F#m',
    });
    // The saved form is a separate object: clearing the blob on the song itself would take the
    // sound from a song still in use.
    expect(song.audioBlob).not.toBeNull();
    expect((JSON.parse(JSON.stringify(saved)) as { title: string }).title).toBe('Tema');
  });

  // Only an address like the fixture's 'blob:' one is cleared, since an object address stops
  // working with the page that made it.
  it('keeps an address that is not a temporary object address', () => {
    expect(toSavedSong({ audioUrl: 'https://example.org/tema.mp3' }).audioUrl).toBe('https://example.org/tema.mp3');
  });

  it('never writes a temporary folder queue', () => {
    const lists: Playlist[] = [
      { id: 'a', name: 'A', folder: 'F', songs: [song] },
      { id: 'live-queue-folder', name: '📁 X', folder: 'Carpeta Temporal', songs: [], isTemporaryFolderQueue: true },
    ];
    const saved = toSavedPlaylists(lists);
    expect(saved.map((p) => p.id)).toEqual(['a']);
    expect(saved[0].songs[0].audioBlob).toBeNull();
    // toBe compares identity, so the input list must still hold the very same song object after
    // the save form is built.
    expect(lists[0].songs[0]).toBe(song);
  });
});
