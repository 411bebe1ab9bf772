import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadKnownMediaDurations, recordKnownSongDuration, songTypedKey } from '../../src/library/durations';
import {
  buildSongKeyIndexNow,
  invalidateSongKeyIndex,
  songKeyIndexReady,
  songKeyIndexSettled,
  songsOfTypedKey,
} from '../../src/library/song_key_index';
import { storedMediaCatalog } from '../../src/library/media_restore';
import { state, PLAYLISTS_STORAGE_KEY } from '../../src/core/state';
import { copySongs } from '../../src/core/copies';
import { UNMEASURED_DURATION } from '../../src/core/records';
import type { Song } from '../../src/core/records';
import { playlist, setUpPlayer } from '../support/player_env';

beforeEach(() => {
  storedMediaCatalog.length = 0;
  invalidateSongKeyIndex();
});
afterEach(() => {
  vi.useRealTimers();
});

const unmeasured = (title: string, extra: Partial<Song> = {}): Song => ({
  title,
  duration: UNMEASURED_DURATION,
  ...extra,
});

/** A repertoire spread over the queue, two saved lists, the library and the player. */
function repertoire() {
  const luna = unmeasured('Luna.mp3', { id: 'luna' });
  const sol = unmeasured('Sol', { id: 'sol' });
  const lunaVideo = unmeasured('Luna', { id: 'luna-v', mediaType: 'video' });
  const setA = [luna, sol, lunaVideo];
  const setB = [unmeasured('LUNA (En Vivo)'), unmeasured('Lúna', { fileExt: 'mp3' }), unmeasured('luna_')];
  setUpPlayer([playlist('a', setA), playlist('b', setB)]);
  loadKnownMediaDurations();
  state.liveQueue = playlist('q', copySongs(setA));
  state.nowPlayingSong = { ...luna };
  storedMediaCatalog.push(...copySongs(setA), ...copySongs(setB));
  return { setA, setB };
}

describe.each([
  ['with the key index built', true],
  ['while the key index is being rebuilt', false],
])('a learnt length %s', (_label, built) => {
  const prepare = () => {
    const lists = repertoire();
    if (built) buildSongKeyIndexNow();
    expect(songKeyIndexReady()).toBe(built);
    return lists;
  };

  it.each<[string, boolean, string[]]>([
    // title learnt, video, ids/titles of the songs that take it
    ['Luna', false, ['Luna.mp3', 'Lúna', 'luna_']],
    ['LUNA.MP3', false, ['Luna.mp3', 'Lúna', 'luna_']],
    ['Luna', true, ['Luna']],
    ['Luna En Vivo', false, ['LUNA (En Vivo)']],
    ['Sol', false, ['Sol']],
    ['Nadie', false, []],
  ])('for "%s" (video %s) reaches exactly %j in every list', (title, video, takers) => {
    prepare();
    recordKnownSongDuration(title, video, 201.5);
    const everySong = [
      ...state.liveQueue!.songs,
      ...state.playlists.flatMap((pl) => pl.songs),
      ...storedMediaCatalog,
      state.nowPlayingSong!,
    ];
    const took = everySong.filter((song) => song.duration === 202 && song.durationKnown === true);
    const others = everySong.filter((song) => !takers.includes(song.title!));
    expect(new Set(took.map((s) => s.title))).toEqual(new Set(takers));
    expect(others.every((song) => song.duration === UNMEASURED_DURATION)).toBe(true);
    // Every copy of a taker, wherever it is, took it.
    for (const taker of takers) {
      const copies = everySong.filter((song) => song.title === taker);
      expect(copies.length).toBeGreaterThan(1);
      expect(copies.every((song) => song.duration === 202)).toBe(true);
    }
  });
});

describe('the typed key kept with each song', () => {
  it('follows a retitle or a change of kind in place: the cache cannot go stale', () => {
    const song: Song = { title: 'Luna' };
    expect(songTypedKey(song)).toBe('luna::a');
    song.title = 'Sol (Acústico)';
    expect(songTypedKey(song)).toBe('sol acustico::a');
    song.mediaType = 'video';
    expect(songTypedKey(song)).toBe('sol acustico::v');
    song.mediaType = 'audio';
    song.fileName = 'sol.mp4';
    expect(songTypedKey(song)).toBe('sol acustico::v');
  });

  it('files a retitled song under its new key for learnt lengths, in place or replaced in its list', () => {
    const { setA } = repertoire();
    buildSongKeyIndexNow();
    const [luna, sol] = setA;
    // In place: the song's next key look-up files it again.
    luna.title = 'Estrella';
    expect(songTypedKey(luna)).toBe('estrella::a');
    recordKnownSongDuration('Estrella', false, 100);
    expect(luna.duration).toBe(100);
    recordKnownSongDuration('Luna', false, 300);
    expect(luna.duration).toBe(100);
    // Replaced by a retitled copy at the same place of the queue (the list keeps its length).
    buildSongKeyIndexNow();
    const queue = state.liveQueue!.songs;
    const renamed: Song = { ...queue[1], title: 'Cometa' };
    queue[1] = renamed;
    recordKnownSongDuration('Cometa', false, 150);
    expect(renamed.duration).toBe(150);
    expect(sol.duration).toBe(UNMEASURED_DURATION);
  });

  it('is rebuilt in the background after a list changes and then answers from the index', async () => {
    repertoire();
    buildSongKeyIndexNow();
    const added = unmeasured('Luna');
    state.playlists[1].songs.push(added);
    expect(songKeyIndexReady()).toBe(false);
    expect(songsOfTypedKey('luna::a').map((e) => e.song)).toContain(added);
    await songKeyIndexSettled();
    expect(songKeyIndexReady()).toBe(true);
    const entries = songsOfTypedKey('luna::a');
    expect(entries.find((e) => e.song === added)?.saved).toBe(true);
    expect(entries.filter((e) => !e.saved).length).toBeGreaterThan(0);
  });
});

describe('lengths that arrive together', () => {
  it('cause one playlist save, held while a song plays', () => {
    vi.useFakeTimers();
    const { store } = setUpPlayer([
      playlist(
        'a',
        Array.from({ length: 20 }, (_, i) => unmeasured(`Tema ${i}`)),
      ),
    ]);
    loadKnownMediaDurations();
    const writes = vi.spyOn(store, 'setItem');
    const playlistWrites = () => writes.mock.calls.filter(([key]) => key === PLAYLISTS_STORAGE_KEY).length;
    state.isPlaying = true;
    for (let i = 0; i < 20; i++) recordKnownSongDuration(`Tema ${i}`, false, 60 + i);
    vi.advanceTimersByTime(10_000);
    expect(playlistWrites()).toBe(0);
    state.isPlaying = false;
    vi.advanceTimersByTime(4000);
    expect(playlistWrites()).toBe(1);
    expect(state.playlists[0].songs.map((s) => s.duration)).toEqual(Array.from({ length: 20 }, (_, i) => 60 + i));
    const stored = JSON.parse(store.data.get(PLAYLISTS_STORAGE_KEY)!) as { songs: Song[] }[];
    expect(stored[0].songs[19].duration).toBe(79);
  });
});
