/*
 * Checks how parsed JSON of unknown shape becomes a playlist name and a list of songs. Whole
 * documents go through the reader and single entries through the normalizer, which replaces
 * unusable values with defaults.
 */
import { describe, expect, it } from 'vitest';
import { normalizeJsonSong, readPlaylistJson } from '../../src/playlists/playlist_json';

describe('playlist JSON', () => {
  it('an array takes the file name; an object its name, without songs an empty list', () => {
    expect(readPlaylistJson([{ title: 'Luna' }], 'Base')).toMatchObject({ name: 'Base', songs: [{ title: 'Luna' }] });
    expect(readPlaylistJson({ name: 'Boda' }, 'Base')).toEqual({ name: 'Boda', songs: [] });
    // An empty name counts as missing, so the file name takes its place.
    expect(readPlaylistJson({ name: '', songs: [] }, 'Base')?.name).toBe('Base');
    expect(readPlaylistJson('texto', 'Base')).toBeNull();
    expect(readPlaylistJson(null, 'Base')).toBeNull();
  });

  it('skips entries that are not records', () => {
    // The empty array is refused too, although it is an object to typeof.
    const content = readPlaylistJson([null, 3, 'x', [], { title: 'Sol' }], 'B');
    expect(content?.songs.map((s) => s.title)).toEqual(['Sol']);
  });

  // Each row names just the fields under test; toMatchObject ignores whatever defaults fill the
  // rest of the song.
  it.each([
    ['a numeric title', { title: 42 }, { title: 'Pista' }],
    ['a text duration', { duration: '215' }, { duration: 180 }],
    ['a negative duration', { duration: -5 }, { duration: 180 }],
    ['an infinite bpm', { bpm: Infinity }, { bpm: 100 }],
    ['a good bpm and duration', { bpm: 128, duration: 215 }, { bpm: 128, duration: 215 }],
    ['an object artist', { artist: { x: 1 } }, { artist: 'Orsin Dravell' }],
    ['an empty key', { key: '' }, { key: 'Original' }],
    ['a video path', { localRelPath: 'V/Clip.MP4' }, { mediaType: 'video', fileExt: 'mp4' }],
    ['an audio file name', { fileName: 'Luna.ogg' }, { mediaType: 'audio', fileExt: 'ogg' }],
  ])('%s', (_what, raw, expected) => {
    expect(normalizeJsonSong(raw)).toMatchObject(expected);
  });

  it('drops ids, host addresses and tuning; each song gets a fresh id', () => {
    const song = normalizeJsonSong({ id: 'old', title: 'Luna', localAudioUri: 'content://x', pitchSemitones: 2 });
    expect(song?.id).toMatch(/^song-/);
    expect(song?.id).not.toBe('old');
    expect(song).not.toHaveProperty('localAudioUri');
    expect(song).not.toHaveProperty('pitchSemitones');
    // Without a path or a file name there is nothing to take an extension from, so the property is
    // absent.
    expect(song).not.toHaveProperty('fileExt');
  });
});
