/*
 * Exercises the shared CdgBufferLRU, which limits how many songs keep their CD+G bytes in memory.
 * Touching a song makes it the newest entry, and going beyond 15 entries sets the oldest droppable
 * song's cdgArrayBuffer to null. The song that is playing is passed over, and a song without a
 * file to reload from never enters the cache. setUpPlayer runs before the touches in each test.
 */
import { describe, expect, it } from 'vitest';
import { CdgBufferLRU } from '../../src/core/cdg_cache';
import { state } from '../../src/core/state';
import type { Song } from '../../src/core/records';
import { playlist, setUpPlayer } from '../support/player_env';

/**
 * _cdgFile is what makes the bytes replaceable and so allows them to be dropped. Sizes differ per
 * song: index 15 has 24 * 16 = 384 bytes.
 */
const reloadable = (i: number): Song => ({
  title: `s${i}`,
  cdgArrayBuffer: new ArrayBuffer(24 * (i + 1)),
  _cdgFile: new Blob(['x']),
});

describe('CD+G cache', () => {
  it('the sixteenth reloadable song drops the bytes of the oldest one', () => {
    setUpPlayer();
    const songs = Array.from({ length: 16 }, (_, i) => reloadable(i));
    songs.forEach((s) => CdgBufferLRU.touch(s));
    expect(CdgBufferLRU.size()).toBe(15);
    expect(songs[0].cdgArrayBuffer).toBeNull();
    expect(songs[1].cdgArrayBuffer).not.toBeNull();
    expect(CdgBufferLRU.entries.get(songs[15])).toBe(24 * 16);
  });

  it.each([
    ['the song in the player', true],
    ['the active song of the queue when nothing is in the player', false],
  ])('never drops %s', (_name, inPlayer) => {
    // Two songs over the limit mean two drops. Song 0 is the oldest but protected, so songs 1 and
    // 2 lose their bytes and song 3 is the first to keep them.
    const songs = Array.from({ length: 17 }, (_, i) => reloadable(i));
    setUpPlayer([playlist('p', [songs[5], songs[0]])]);
    state.liveQueue = playlist('p', [songs[5], songs[0]]);
    // Index 1 of this queue is song 0, the fallback when nowPlayingSong is null.
    state.activeSongIndex = 1;
    state.nowPlayingSong = inPlayer ? songs[0] : null;
    songs.forEach((s) => CdgBufferLRU.touch(s));
    expect(songs[0].cdgArrayBuffer).not.toBeNull();
    expect([songs[1].cdgArrayBuffer, songs[2].cdgArrayBuffer, songs[3].cdgArrayBuffer]).toEqual([
      null,
      null,
      expect.anything(),
    ]);
    expect(CdgBufferLRU.size()).toBe(15);
  });

  it('touching a song again moves it to the newest place', () => {
    setUpPlayer();
    const songs = Array.from({ length: 16 }, (_, i) => reloadable(i));
    songs.slice(0, 15).forEach((s) => CdgBufferLRU.touch(s));
    // Song 0 moves behind song 14, which leaves song 1 as the oldest when the sixteenth song
    // arrives.
    CdgBufferLRU.touch(songs[0]);
    CdgBufferLRU.touch(songs[15]);
    expect(songs[0].cdgArrayBuffer).not.toBeNull();
    expect(songs[1].cdgArrayBuffer).toBeNull();
  });

  // Dropping these bytes would lose them for good, so twenty later songs must not push them out.
  it('leaves songs whose bytes exist only in memory out of the cache for good', () => {
    setUpPlayer();
    const onlyInMemory: Song = { title: 'm', cdgArrayBuffer: new ArrayBuffer(48) };
    CdgBufferLRU.touch(onlyInMemory);
    Array.from({ length: 20 }, (_, i) => reloadable(i)).forEach((s) => CdgBufferLRU.touch(s));
    expect(onlyInMemory.cdgArrayBuffer).not.toBeNull();
    expect(CdgBufferLRU.entries.has(onlyInMemory)).toBe(false);
  });

  it('ignores a song without bytes, and remove and clear take no bytes away', () => {
    setUpPlayer();
    CdgBufferLRU.touch({ title: 'none', _cdgFile: new Blob(['x']) });
    expect(CdgBufferLRU.size()).toBe(0);
    const s = reloadable(1);
    CdgBufferLRU.touch(s);
    // Remove and clear only forget the entry; dropping bytes is left to the limit.
    CdgBufferLRU.remove(s);
    CdgBufferLRU.touch(s);
    CdgBufferLRU.clear();
    expect(CdgBufferLRU.size()).toBe(0);
    expect(s.cdgArrayBuffer).not.toBeNull();
  });
});
