/*
 * Tests that a song length, once learnt, reaches every copy of that song in the queue, the saved
 * playlists, the library and the player. Songs are matched by a typed key made of the cleaned
 * title and the kind. An index answers by key while it is current; after a list changes it is
 * rebuilt in the background, and until then the lists are walked, in slices if they are long. Both
 * ways must give the same result and keep the order in which lengths arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadKnownMediaDurations, recordKnownSongDuration, songTypedKey } from '../../src/library/durations';
import {
  buildSongKeyIndexNow,
  invalidateSongKeyIndex,
  songKeyIndexReady,
  songKeyIndexSettled,
  songKeyVisitsSettled,
  songsOfTypedKey,
} from '../../src/library/song_key_index';
import { storedMediaCatalog } from '../../src/library/media_restore';
import { state, PLAYLISTS_STORAGE_KEY } from '../../src/core/state';
import { copySongs } from '../../src/core/copies';
import { UNMEASURED_DURATION } from '../../src/core/records';
import type { Song } from '../../src/core/records';
import { playlist, setUpPlayer } from '../support/player_env';

beforeEach(() => {
  // Emptied in place, because other modules hold a reference to this same array.
  storedMediaCatalog.length = 0;
  invalidateSongKeyIndex();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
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
  // Spellings that test the key: case and accents are ignored, as are a trailing underscore and
  // the file extension, so "Lúna" and "luna_" share the key of "Luna.mp3". The words in brackets
  // do count, which makes the first one a different song.
  const setB = [unmeasured('LUNA (En Vivo)'), unmeasured('Lúna', { fileExt: 'mp3' }), unmeasured('luna_')];
  setUpPlayer([playlist('a', setA), playlist('b', setB)]);
  loadKnownMediaDurations();
  // Copies and not the same objects, so a length set on a playlist song does not show up here by
  // itself; each list has to be reached on its own.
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
    // Without this call the index stays invalid from beforeEach, and the same expectations run
    // against the walk over the lists.
    if (built) buildSongKeyIndexNow();
    expect(songKeyIndexReady()).toBe(built);
    return lists;
  };

  // Each spelling in setA and setB has its own title, so titles are enough to name the takers.
  // "Luna" without an extension is the video and takes nothing from an audio length.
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
    // The learnt 201.5 is stored rounded, as 202.
    const took = everySong.filter((song) => song.duration === 202 && song.durationKnown === true);
    const others = everySong.filter((song) => !takers.includes(song.title!));
    expect(new Set(took.map((s) => s.title))).toEqual(new Set(takers));
    expect(others.every((song) => song.duration === UNMEASURED_DURATION)).toBe(true);
    // Every copy of a taker, wherever it is, took it.
    for (const taker of takers) {
      const copies = everySong.filter((song) => song.title === taker);
      // Guards the next check: over an empty list every() is true, so a mistyped taker would
      // otherwise pass unnoticed.
      expect(copies.length).toBeGreaterThan(1);
      expect(copies.every((song) => song.duration === 202)).toBe(true);
    }
  });
});

describe('the typed key kept with each song', () => {
  it('follows a retitle or a change of kind in place: the cache cannot go stale', () => {
    const song: Song = { title: 'Luna' };
    expect(songTypedKey(song)).toBe('luna::a');
    // Nothing is called to announce the change. A kept key must be compared with the fields it was
    // made from at each look-up. The brackets and the accent disappear from the key.
    song.title = 'Sol (Acústico)';
    expect(songTypedKey(song)).toBe('sol acustico::a');
    song.mediaType = 'video';
    expect(songTypedKey(song)).toBe('sol acustico::v');
    song.mediaType = 'audio';
    song.fileName = 'sol.mp4';
    // The mp4 file name decides for video even though mediaType says audio.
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
    // The song must also have left its old key: were it still filed under luna::a, this would
    // overwrite 100 with 300.
    recordKnownSongDuration('Luna', false, 300);
    expect(luna.duration).toBe(100);
    // Replaced by a retitled copy at the same place of the queue (the list keeps its length).
    buildSongKeyIndexNow();
    const queue = state.liveQueue!.songs;
    const renamed: Song = { ...queue[1], title: 'Cometa' };
    queue[1] = renamed;
    recordKnownSongDuration('Cometa', false, 150);
    expect(renamed.duration).toBe(150);
    // The playlist song is a separate object still titled "Sol", so the length for "Cometa" does
    // not concern it.
    expect(sol.duration).toBe(UNMEASURED_DURATION);
  });

  it('is rebuilt in the background after a list changes and then answers from the index', async () => {
    repertoire();
    buildSongKeyIndexNow();
    const added = unmeasured('Luna');
    state.playlists[1].songs.push(added);
    // The push alone makes the index outdated; no one has to call invalidateSongKeyIndex. The
    // look-up that follows is still complete, as it goes through the lists instead.
    expect(songKeyIndexReady()).toBe(false);
    expect(songsOfTypedKey('luna::a').map((e) => e.song)).toContain(added);
    await songKeyIndexSettled();
    expect(songKeyIndexReady()).toBe(true);
    const entries = songsOfTypedKey('luna::a');
    // The saved mark separates songs in playlists from those found only elsewhere, such as the
    // queue and library copies counted next.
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
    // Watching starts after the set-up, so only writes caused by the learnt lengths are counted.
    const writes = vi.spyOn(store, 'setItem');
    const playlistWrites = () => writes.mock.calls.filter(([key]) => key === PLAYLISTS_STORAGE_KEY).length;
    state.isPlaying = true;
    for (let i = 0; i < 20; i++) recordKnownSongDuration(`Tema ${i}`, false, 60 + i);
    vi.advanceTimersByTime(10_000);
    // Ten seconds pass with all twenty lengths waiting. The songs have them in memory, but the
    // save is held back while playback goes on.
    expect(playlistWrites()).toBe(0);
    state.isPlaying = false;
    vi.advanceTimersByTime(4000);
    // Twenty changes end in a single write, which carries all of them: the last song has 60 + 19 =
    // 79.
    expect(playlistWrites()).toBe(1);
    expect(state.playlists[0].songs.map((s) => s.duration)).toEqual(Array.from({ length: 20 }, (_, i) => 60 + i));
    const stored = JSON.parse(store.data.get(PLAYLISTS_STORAGE_KEY)!) as { songs: Song[] }[];
    expect(stored[0].songs[19].duration).toBe(79);
  });
});

describe('a learnt length over a repertoire too long for one slice, while the key index is not built', () => {
  /** 3,000 saved songs in two lists (500 titles, each six times), the live queue and the library as copies. */
  function largeRepertoire() {
    const titles = Array.from({ length: 500 }, (_, i) => `Artista ${i % 37} - Tema ${i}`);
    const a = Array.from({ length: 2000 }, (_, i) => unmeasured(titles[i % 500], { id: `a${i}` }));
    // Steps of 7 through 500 titles visit each title once per 500 songs, since the two numbers
    // share no factor. List b thus has every title twice, in another order than list a, which has
    // it four times.
    const b = Array.from({ length: 1000 }, (_, i) => unmeasured(titles[(i * 7) % 500], { id: `b${i}` }));
    const { store } = setUpPlayer([playlist('a', a), playlist('b', b)]);
    loadKnownMediaDurations();
    state.liveQueue = playlist('q', copySongs(a));
    storedMediaCatalog.push(...copySongs(a), ...copySongs(b));
    return { a, b, titles, store };
  }

  const everySong = () => [
    ...state.liveQueue!.songs,
    ...state.playlists.flatMap((pl) => pl.songs),
    ...storedMediaCatalog,
  ];

  /** Every slice is spent at its first look at the clock: the walk gives way after each step. */
  const everySliceSpent = () => {
    // Each reading of the clock is 10 ms later than the last, whatever the real time, so the
    // points where the walk pauses do not depend on the speed of the machine.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 10));
  };

  it.each<[string, (songs: { a: Song[]; titles: string[] }) => Song[]]>([
    ['with the lists left alone', () => []],
    [
      'with a song of the key moved from the end of its list to its head meanwhile',
      ({ a, titles }) => {
        // The last occurrence lies far along list a, in a part the paused walk is unlikely to have
        // reached. Moving it to the head puts it behind the walk, where one that only counts
        // positions would miss it.
        const at = a.map((s) => s.title).lastIndexOf(titles[3]);
        const [moved] = a.splice(at, 1);
        a.unshift(moved);
        return [moved];
      },
    ],
    [
      'with a song of the key taken out of its list meanwhile',
      ({ a, titles }) => a.splice(a.map((s) => s.title).lastIndexOf(titles[3]), 1),
    ],
  ])(
    'gives way, then reaches exactly the songs a walk in one go reaches (%s), and the save follows',
    async (_label, meanwhile) => {
      const { a, titles, store } = largeRepertoire();
      const key = songTypedKey({ title: titles[3] });
      // Taken before anything changes, so a song removed during the walk is still checked
      // afterwards.
      const before = everySong();
      const takers = new Set(before.filter((song) => songTypedKey(song) === key));
      // Four in the queue, four in list a, two in list b and six in the library make 16.
      expect(takers.size).toBe(16);
      everySliceSpent();

      recordKnownSongDuration(titles[3], false, 201.5);
      const reachedAtOnce = before.filter((song) => song.duration === 202).length;
      // The walk gave way: it goes on in later tasks.
      expect(reachedAtOnce).toBeLessThan(takers.size);
      const touched = meanwhile({ a, titles });
      await songKeyVisitsSettled();

      // The moved or removed song takes the length too: what counts is which songs were in the
      // lists when the length was learnt.
      for (const song of touched) expect(song.duration).toBe(202);
      for (const song of before) {
        expect(song.duration).toBe(takers.has(song) ? 202 : UNMEASURED_DURATION);
        expect(song.durationKnown === true).toBe(takers.has(song));
      }
      // Puts the real clock back, so that the wait for the save below runs on normal time.
      vi.restoreAllMocks();
      // The learnt length reaches the stored playlists once the walk is done.
      await vi.waitFor(
        () => {
          const stored = JSON.parse(store.data.get(PLAYLISTS_STORAGE_KEY) ?? '[]') as { songs: Song[] }[];
          const learnt = stored.flatMap((pl) => pl.songs).filter((song) => song.duration === 202);
          // Counted from the playlists as they are now, since a song taken out of its list is no
          // longer part of what is saved.
          expect(learnt.length).toBe(state.playlists.flatMap((pl) => pl.songs).filter((s) => takers.has(s)).length);
        },
        { timeout: 5000 },
      );
    },
  );

  it('keeps the order of lengths: of two lengths of one key in a row the later one stays, even when the index is ready by then', async () => {
    const { titles } = largeRepertoire();
    everySliceSpent();
    // The three lengths are queued in this order: 100 for title 5, 150 for title 6, then 120 for
    // title 5 again. If the last were applied at once through the index, the first walk would go
    // on afterwards and put 100 back on the songs it had not yet reached.
    recordKnownSongDuration(titles[5], false, 100);
    recordKnownSongDuration(titles[6], false, 150);
    // The index answering now must not let the later length overtake the walk still under way.
    buildSongKeyIndexNow();
    recordKnownSongDuration(titles[5], false, 120);
    await songKeyVisitsSettled();
    const lengthsOf = (title: string) =>
      new Set(
        everySong()
          .filter((s) => s.title === title)
          .map((s) => s.duration),
      );
    expect(lengthsOf(titles[5])).toEqual(new Set([120]));
    expect(lengthsOf(titles[6])).toEqual(new Set([150]));
    // A title that was not measured stays untouched, so the overlapping walks did not mix up their
    // keys.
    expect(lengthsOf(titles[7])).toEqual(new Set([UNMEASURED_DURATION]));
  });
});
