/*
 * Checks how the songs of several lists are joined into one and how the merged list is named by
 * default. Small lists are built in memory and merged in the order given, so the first copy of a
 * title wins and later repeats are dropped.
 */
import { describe, expect, it } from 'vitest';
import type { Playlist } from '../../src/core/records';
import { defaultMergedPlaylistName, mergePlaylistSongs } from '../../src/playlists/merge';

const list = (id: string, ...titles: string[]): Playlist => ({
  id,
  name: id,
  folder: '',
  songs: titles.map((title) => ({ id: `${id}-${title}`, title })),
});

describe('merge', () => {
  it('A (Luna, Sol) with B (luna, Mar) gives Luna, Sol, Mar', () => {
    const songs = mergePlaylistSongs([list('A', 'Luna', 'Sol'), list('B', 'luna', 'Mar')]);
    expect(songs.map((s) => s.title)).toEqual(['Luna', 'Sol', 'Mar']);
    expect(songs[0].id).toBe('A-Luna');
  });

  it('compares titles only lower-cased: accents and blanks still differ', () => {
    // B's "sol" repeats A's "SOL" once lower-cased and is dropped, while "Sol " survives through
    // its trailing blank.
    const songs = mergePlaylistSongs([list('A', 'Canción', 'Sol ', 'SOL'), list('B', 'Cancion', 'sol')]);
    expect(songs.map((s) => s.title)).toEqual(['Canción', 'Sol ', 'SOL', 'Cancion']);
  });

  it('takes copies, never the songs of the lists', () => {
    const a = list('A', 'Luna');
    const [song] = mergePlaylistSongs([a]);
    song.title = 'otra';
    expect(a.songs[0].title).toBe('Luna');
  });

  it('a shuffle keeps every song once', () => {
    let seed = 7;
    // The remainder stays between 1 and 2147483646, so the result runs from 0 to just under 1, and
    // a fixed seed repeats the same shuffle on every run.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const titles = Array.from({ length: 50 }, (_, i) => `t${i}`);
    const songs = mergePlaylistSongs([list('A', ...titles)], true, random);
    expect(songs.map((s) => s.title).sort()).toEqual([...titles].sort());
    expect(songs.map((s) => s.title)).not.toEqual(titles);
  });

  it('empty lists merge into an empty list', () => {
    expect(mergePlaylistSongs([list('A'), list('B')])).toEqual([]);
  });

  it('names the merge with the date', () => {
    // Months count from 0, so 11 is December.
    const now = new Date(2026, 11, 26);
    expect(defaultMergedPlaylistName(now)).toBe(`Show TELUMAVERO (${now.toLocaleDateString()})`);
  });
});
