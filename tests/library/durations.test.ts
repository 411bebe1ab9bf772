/*
 * Follows a song length from its source to where it is kept. A length enters through
 * recordKnownSongDuration, through a song that already carries one, or through the background
 * probe; it is rounded up, filed under title and kind, and copied to matching songs. Two delayed
 * writes then store it, one for the length cache and one for the playlists, and the second waits
 * while a song plays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyKnownDurationToSong,
  getKnownSongDuration,
  knownMediaDurations,
  loadKnownMediaDurations,
  recordKnownSongDuration,
  saveKnownDurationsToStorage,
} from '../../src/library/durations';
import { savePlaylistsToStorage } from '../../src/core/live_queue';
import {
  enqueueSongsForDurationProbe,
  durationProbeIdle,
  probeSingleSongDuration,
  useProbePlayerFactory,
} from '../../src/library/duration_probe';
import type { ProbePlayer } from '../../src/library/duration_probe';
import { storedMediaCatalog } from '../../src/library/media_restore';
import { state } from '../../src/core/state';
import type { Song } from '../../src/core/records';
import { audioFile, playlist, setUpPlayer } from '../support/player_env';

beforeEach(() => {
  // Emptied in place because the library modules hold this same array; a leftover entry would
  // still receive lengths in the next test.
  storedMediaCatalog.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the measured-duration cache', () => {
  it('loads only usable lengths and ignores unreadable text', () => {
    const { store } = setUpPlayer();
    store.data.set(
      'qz_stage_media_durations_v1',
      JSON.stringify({ 'uno::a': 200.2, 'dos::v': 0, 'tres::a': 'x', 'cuatro::a': -4, 'cinco::a': 61 }),
    );
    loadKnownMediaDurations();
    expect(Object.fromEntries(knownMediaDurations)).toEqual({ 'uno::a': 201, 'cinco::a': 61 });
    store.data.set('qz_stage_media_durations_v1', '{broken');
    // A failed load also clears what the previous one left, so the two entries above must be gone.
    loadKnownMediaDurations();
    expect(knownMediaDurations.size).toBe(0);
  });

  it('writes 600 ms after the last change, dropping the oldest keys beyond 6000', () => {
    vi.useFakeTimers();
    const { store } = setUpPlayer();
    loadKnownMediaDurations();
    // Runs to 6000 inclusive, which makes 6001 entries, one over the limit. A Map keeps insertion
    // order, so tema 0 is the oldest and has to go, from the written text and from the map.
    for (let i = 0; i <= 6000; i++) knownMediaDurations.set(`tema ${i}::a`, 100);
    saveKnownDurationsToStorage();
    vi.advanceTimersByTime(599);
    expect(store.data.has('qz_stage_media_durations_v1')).toBe(false);
    saveKnownDurationsToStorage();
    vi.advanceTimersByTime(600);
    const written = JSON.parse(store.data.get('qz_stage_media_durations_v1')!) as Record<string, number>;
    expect(Object.keys(written)).toHaveLength(6000);
    expect(written['tema 0::a']).toBeUndefined();
    expect(written['tema 6000::a']).toBe(100);
    expect(knownMediaDurations.has('tema 0::a')).toBe(false);
  });

  it.each<[unknown, number | null]>([
    [200.2, 201],
    [0.3, 1],
    [180, 180],
    [0, null],
    [-3, null],
    ['abc', null],
    [Infinity, null],
  ])('a measured length of %j is recorded as %j', (length, expected) => {
    setUpPlayer();
    loadKnownMediaDurations();
    recordKnownSongDuration('Tema Nuevo', false, length as number);
    expect(getKnownSongDuration('Tema Nuevo')).toBe(expected ?? 0);
  });

  it('gives a new length to every song of that title and kind: queue, player, saved lists and library', () => {
    const saved: Song = { id: 's', title: 'Luna.mp3', duration: 180 };
    const video: Song = { id: 'v', title: 'Luna', mediaType: 'video', duration: 180 };
    setUpPlayer([playlist('a', [saved, video])]);
    loadKnownMediaDurations();
    // The queue has its own song object although it shares the playlist id, so updating the saved
    // list alone would not reach it. Luna.mp3, Luna and LUNA share one key; the video has another
    // and keeps 180.
    state.liveQueue = playlist('a', [{ id: 'q', title: 'Luna' }]);
    state.nowPlayingSong = { id: 'p', title: 'LUNA' };
    storedMediaCatalog.push({ id: 'c', title: 'Luna' });
    recordKnownSongDuration('Luna', false, 214.5);
    expect([
      saved.duration,
      state.liveQueue.songs[0].duration,
      state.nowPlayingSong.duration,
      storedMediaCatalog[0].duration,
    ]).toEqual([215, 215, 215, 215]);
    expect(saved.durationKnown).toBe(true);
    expect(video.duration).toBe(180);
  });

  it('a song with a real length hands it over; one without takes a learnt one', () => {
    setUpPlayer();
    loadKnownMediaDurations();
    expect(applyKnownDurationToSong({ title: 'Sol', duration: 215 })).toBe(true);
    expect(getKnownSongDuration('Sol')).toBe(215);
    // The unmarked 180 gives way to the learnt 215; for Nada, where nothing was learnt, the same
    // value yields false. The title () reports true for its own 99 but leaves nothing that a
    // lookup can find.
    const later: Song = { title: 'Sol', duration: 180 };
    expect(applyKnownDurationToSong(later)).toBe(true);
    expect(later).toMatchObject({ duration: 215, durationKnown: true });
    expect(applyKnownDurationToSong({ title: 'Nada', duration: 180 })).toBe(false);
    expect(applyKnownDurationToSong({ title: '()', duration: 99 })).toBe(true);
    expect(getKnownSongDuration('()')).toBe(0);
  });
});

describe('the background probe', () => {
  class FakeProbe implements ProbePlayer {
    src = '';
    duration = Number.NaN;
    muted = true;
    preload = 'metadata';
    loads: string[] = [];
    private listeners = new Map<string, (() => void)[]>();
    answer: ((p: FakeProbe) => void) | null = null;
    /**
     * Logs each load, also one made with the source cleared, which is why the tests count only
     * non-empty entries. The answer waits for a microtask, so listeners added right after load()
     * still hear it.
     */
    load(): void {
      this.loads.push(this.src);
      if (this.src && this.answer) queueMicrotask(() => this.answer?.(this));
    }
    removeAttribute(): void {
      this.src = '';
    }
    addEventListener(type: string, listener: () => void): void {
      this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
    }
    /**
     * Builds a new array instead of editing the old one, so a listener that removes itself while
     * fire loops does not make the loop skip the next.
     */
    removeEventListener(type: string, listener: () => void): void {
      this.listeners.set(
        type,
        (this.listeners.get(type) ?? []).filter((l) => l !== listener),
      );
    }
    fire(type: string): void {
      for (const l of this.listeners.get(type) ?? []) l();
    }
  }

  it('gives up after 2500 ms without metadata', async () => {
    vi.useFakeTimers();
    setUpPlayer();
    loadKnownMediaDurations();
    const probe = new FakeProbe();
    useProbePlayerFactory(() => probe);
    const result = probeSingleSongDuration({ title: 'Lenta', audioUrl: 'http://x/lenta.mp3' });
    await vi.advanceTimersByTimeAsync(2499);
    let done = false;
    void result.then(() => (done = true));
    // Moves the clock by nothing but lets pending promise callbacks run, so done would be true by
    // now if the probe had ended early.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(0);
    expect(probe.src).toBe('');
  });

  it('probes each typed key once, skips songs without audio and known ones, and spreads the result', async () => {
    setUpPlayer();
    loadKnownMediaDurations();
    const probe = new FakeProbe();
    probe.answer = (p) => {
      p.duration = 3.5;
      p.fire('loadedmetadata');
    };
    useProbePlayerFactory(() => probe);
    const a: Song = { title: 'Corto', audioBlob: audioFile() };
    const copy: Song = { title: 'Corto', audioUrl: 'http://x/corto.mp3' };
    const known: Song = { title: 'Largo', duration: 215, audioBlob: audioFile() };
    const silent: Song = { title: 'Sin audio' };
    // Of these four songs one is loaded: copy shares the key of a, Largo has a length to hand
    // over, and Sin audio has no source. Both Corto songs get 3.5 rounded up to 4.
    state.liveQueue = playlist('q', [a, copy, known, silent]);
    enqueueSongsForDurationProbe([a, copy, known, silent]);
    await durationProbeIdle();
    expect(probe.loads.filter(Boolean)).toHaveLength(1);
    expect([a.duration, copy.duration]).toEqual([4, 4]);
    expect(getKnownSongDuration('Largo')).toBe(215);
    enqueueSongsForDurationProbe([{ title: 'Corto', audioBlob: audioFile(), duration: 180 }]);
    await durationProbeIdle();
    expect(probe.loads.filter(Boolean)).toHaveLength(1);
  });
});

describe('saving learnt lengths around a song', () => {
  // Reads the written text, not the state: the song in memory already has the new length before
  // the save.
  const storedLength = (store: { data: Map<string, string> }) =>
    (JSON.parse(store.data.get('qz_stage_playlists_v2_cdg')!) as { songs: Song[] }[])[0].songs[0].duration;

  // A start at 100 ms falls into the wait; one at 220 ms comes after the check, so the save has to
  // look at isPlaying again before it writes. Both must leave 180 stored through the 20 seconds of
  // play.
  it.each([
    ['during the save’s wait', 100],
    ['between its check and its write', 220],
  ])('a song that starts %s holds the save back until it ends', (_when, startAfterMs) => {
    vi.useFakeTimers();
    const { store } = setUpPlayer([playlist('a', [{ id: 's', title: 'Luna', duration: 180 }])]);
    loadKnownMediaDurations();
    state.isPlaying = false;
    recordKnownSongDuration('Luna', false, 214);
    vi.advanceTimersByTime(startAfterMs);
    state.isPlaying = true;
    vi.advanceTimersByTime(20_000);
    expect(storedLength(store)).toBe(180);
    state.isPlaying = false;
    vi.advanceTimersByTime(3_500);
    expect(storedLength(store)).toBe(214);
  });

  // Only the save for learnt lengths is held back. A rename must reach the store while the song
  // plays, and since the song is written with its list, 214 goes along.
  it('a save of any other kind asked for meanwhile writes during the song, with the learnt length', () => {
    vi.useFakeTimers();
    const { store } = setUpPlayer([playlist('a', [{ id: 's', title: 'Luna', duration: 180 }])]);
    loadKnownMediaDurations();
    state.isPlaying = false;
    recordKnownSongDuration('Luna', false, 214);
    state.isPlaying = true;
    state.playlists[0].name = 'Renombrada';
    savePlaylistsToStorage();
    vi.advanceTimersByTime(500);
    expect(storedLength(store)).toBe(214);
  });
});
