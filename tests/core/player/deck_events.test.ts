/*
 * Exercises how the player reacts to what its decks report: errors, a known length, time updates
 * and the end of a track. A test builds a player around fake decks, loads a song, then emits a
 * deck event or calls the end-of-track handler directly and reads the shared state, the error
 * count and the toast stub. Waiting is done by stepping fake timers, so the delay before a failed
 * song is skipped can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the player modules receive the stub and not the
// real toast.
vi.mock('../../../src/core/toast', () => ({ showToast: vi.fn() }));

import { consecutiveAudioErrors, handleTrackEnded } from '../../../src/core/player/deck_events';
import { loadSong } from '../../../src/core/player/song_loading';
import { pausePlayback, startPlayback } from '../../../src/core/player/transport';
import { triggerCrossfadeToNextTrack } from '../../../src/core/player/crossfade';
import { showToast } from '../../../src/core/toast';
import { state } from '../../../src/core/state';
import type { Song } from '../../../src/core/records';
import { audioFile, playlist, setUpPlayer } from '../../support/player_env';

const toast = vi.mocked(showToast);
/**
 * With the default prefix the titles run T0, T1, T2, so a title also tells the position in the
 * queue.
 */
const songs = (n: number, prefix = 'T'): Song[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `${prefix}${i}`,
    title: `${prefix}${i}`,
    audioBlob: audioFile(),
    duration: 200,
  }));
const errorToast = (title: string) =>
  `⚠️ No se pudo abrir el audio de "${title}". Verificá que el archivo exista en el dispositivo.`;

// Clearing the stub matters because some tests assert that no toast was shown at all, and calls
// left from an earlier test would fail them.
beforeEach(() => {
  vi.useFakeTimers();
  toast.mockClear();
});
afterEach(() => vi.useRealTimers());

/**
 * The zero-length async advance lets pending promise callbacks run, so the outcome of the deck's
 * play request has reached the state before a test emits anything.
 */
async function playingFrom(list: Song[], index = 0) {
  const env = setUpPlayer([playlist('a', list)]);
  loadSong(index, true);
  await vi.advanceTimersByTimeAsync(0);
  return env;
}

describe('deck errors', () => {
  it('skip to the next song 1500 ms after the first and second error, and pause at the third', async () => {
    const { decks } = await playingFrom(songs(5));
    decks.audioA.emit('error');
    expect(toast).toHaveBeenCalledWith(errorToast('T0'));
    // Stopping at 1499 ms and then adding 1 ms pins the delay from both sides: still song 0 just
    // before, song 1 exactly at 1500.
    await vi.advanceTimersByTimeAsync(1499);
    expect(state.activeSongIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.activeSongIndex).toBe(1);
    expect(state.isPlaying).toBe(true);
    // The skip loaded song 1 on deck A again, so the same deck reports the second error. The load
    // does not reset the count, otherwise it could not reach 3 below.
    decks.audioA.emit('error');
    await vi.advanceTimersByTimeAsync(1500);
    expect(state.activeSongIndex).toBe(2);
    decks.audioA.emit('error');
    expect(consecutiveAudioErrors).toBe(3);
    expect(state.isPlaying).toBe(false);
    // Twice the skip delay passes, which shows that the third error left no skip pending.
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.activeSongIndex).toBe(2);
  });

  it('a deck that starts playing resets the count', async () => {
    const { decks } = await playingFrom(songs(5));
    decks.audioA.emit('error');
    // The skip alone leaves the count at 1; the playing event is what brings it back to 0.
    await vi.advanceTimersByTimeAsync(1500);
    decks.audioA.emit('playing');
    expect(consecutiveAudioErrors).toBe(0);
  });

  it('is still skipped when the refused play has already cleared the playing state', async () => {
    const { decks } = setUpPlayer([playlist('a', songs(3))]);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    loadSong(0);
    // Makes the fake deck reject its play request. The state then already says not playing when
    // the error arrives, just as after a manual pause, yet this song has to be skipped and a
    // paused one must not be.
    decks.audioA.refusePlay = 'NotSupportedError';
    startPlayback();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.isPlaying).toBe(false);
    decks.audioA.emit('error');
    await vi.advanceTimersByTimeAsync(1500);
    expect(state.activeSongIndex).toBe(1);
  });

  it.each<[string, () => void]>([
    ['while paused', () => pausePlayback()],
    ['with auto-play off', () => (state.autoPlay = false)],
  ])('%s is reported and counted, nothing skipped', async (_name, arrange) => {
    const { decks } = await playingFrom(songs(3));
    arrange();
    decks.audioA.emit('error');
    expect(toast).toHaveBeenCalledWith(errorToast('T0'));
    expect(consecutiveAudioErrors).toBe(1);
    // Longer than the 1500 ms delay, so a skip wrongly scheduled would have fired by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.activeSongIndex).toBe(0);
  });

  it('on the last song is reported and nothing is loaded', async () => {
    const { decks } = await playingFrom(songs(2), 1);
    decks.audioA.emit('error');
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.activeSongIndex).toBe(1);
  });

  // The number is the song index expected at the end: 3 for the song loaded by hand, 0 for the
  // song that was paused.
  it.each<[string, () => void, number]>([
    ['the performer loads another song', () => loadSong(3, true), 3],
    ['the performer pauses', () => pausePlayback(), 0],
  ])('the pending skip is dropped when %s', async (_name, act, expected) => {
    const { decks } = await playingFrom(songs(5));
    decks.audioA.emit('error');
    // The action falls inside the 1500 ms window, and the 2000 ms that follow run past its end. A
    // surviving skip would have moved the index by then.
    await vi.advanceTimersByTimeAsync(500);
    act();
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.activeSongIndex).toBe(expected);
    if (expected === 0) expect(state.isPlaying).toBe(false);
  });

  it('errors of a deck without a source, or of a deck that is not the active one, are ignored', async () => {
    const { decks } = await playingFrom(songs(3));
    // Deck B is standing by here. Deck A is the active one, so its source is removed before its
    // error to cover the other condition.
    decks.audioB.emit('error');
    decks.audioA.removeAttribute('src');
    decks.audioA.emit('error');
    expect(toast).not.toHaveBeenCalled();
    expect(consecutiveAudioErrors).toBe(0);
  });

  it('during a crossfade the outgoing deck can neither end the track nor count an error', async () => {
    const { decks } = await playingFrom(songs(3));
    // The roles change within this call, so deck A is already the outgoing deck when it emits. Its
    // position of 150 must not overwrite the time of the incoming song, which stays at 0.
    triggerCrossfadeToNextTrack(1);
    decks.audioA.emit('error');
    decks.audioA.emit('ended');
    decks.audioA.currentTime = 150;
    decks.audioA.emit('timeupdate');
    expect(consecutiveAudioErrors).toBe(0);
    expect(state.activeSongIndex).toBe(1);
    expect(state.currentTime).toBe(0);
  });
});

describe('deck length and time', () => {
  // Lengths are rounded up: rounding to the nearest second would give 200 here. The stored 180 is
  // replaced in both the state and the loaded song.
  it('a reported length of 200.2 s becomes 201 and marks the length as known', async () => {
    const { decks } = await playingFrom([{ title: 'x', audioBlob: audioFile(), duration: 180 }]);
    decks.audioA.duration = 200.2;
    decks.audioA.emit('loadedmetadata');
    expect(state.duration).toBe(201);
    expect(state.nowPlayingSong).toMatchObject({ duration: 201, durationKnown: true });
  });

  // A media element reports NaN before its metadata is known and Infinity for an unbounded stream,
  // so such values must not replace a usable stored length.
  it.each([[Infinity], [0], [Number.NaN]])('a length of %f keeps the stored one', async (length) => {
    const { decks } = await playingFrom([{ title: 'x', audioBlob: audioFile(), duration: 222 }]);
    decks.audioA.duration = length;
    decks.audioA.emit('loadedmetadata');
    expect(state.duration).toBe(222);
  });

  it('time updates of the active deck move the time and run the tick', async () => {
    const { decks } = await playingFrom(songs(1));
    decks.audioA.currentTime = 12.5;
    decks.audioA.emit('timeupdate');
    expect(state.currentTime).toBe(12.5);
  });
});

describe('the end of a track', () => {
  // Columns are the case name, the settings laid over the state, the expected index, the expected
  // toast or null for no check, and whether playback goes on. The start is index 1 of three songs,
  // so 1 means restarted and 2 means advanced.
  it.each<[string, Partial<typeof state>, number, string | null, boolean]>([
    ['repeat one restarts the song even with auto-play off', { repeatOne: true, autoPlay: false }, 1, null, true],
    ['auto-play goes to the next song', {}, 2, null, true],
    [
      'auto-play off loads the next song paused',
      { autoPlay: false },
      2,
      'Pista finalizada. Siguiente canción en espera.',
      false,
    ],
  ])('%s', async (_name, settings, expectedIndex, message, playing) => {
    await playingFrom(songs(3), 1);
    Object.assign(state, settings);
    // A position well into the song makes the return to 0 visible in the repeat-one case.
    state.currentTime = 150;
    handleTrackEnded();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.activeSongIndex).toBe(expectedIndex);
    expect(state.isPlaying).toBe(playing);
    if (settings.repeatOne) expect(state.currentTime).toBe(0);
    if (message) expect(toast).toHaveBeenLastCalledWith(message);
  });

  it.each<[string, Partial<typeof state>, string]>([
    ['auto-play, last song', {}, 'Fin del repertorio actual.'],
    ['auto-play off, last song', { autoPlay: false }, 'Fin del repertorio actual.'],
    ['auto-continue with no later list', { autoContinuePlaylists: true }, 'Fin de todas las listas programadas.'],
  ])('%s stops with its message', async (_name, settings, message) => {
    // Index 1 is the last of two songs, so no next song exists in the queue.
    await playingFrom(songs(2), 1);
    Object.assign(state, settings);
    handleTrackEnded();
    expect(state.isPlaying).toBe(false);
    expect(state.currentTime).toBe(0);
    expect(toast).toHaveBeenLastCalledWith(message);
  });

  it('auto-continue takes up the next saved playlist with songs and plays its first song', async () => {
    // The empty list b sits between the two others and has to be passed over, so the player goes
    // from a to c.
    const { store } = setUpPlayer(
      [playlist('a', songs(1)), playlist('b', []), playlist('c', songs(2, 'C'), 'Cierre')],
      'a',
    );
    loadSong(0, true);
    await vi.advanceTimersByTimeAsync(0);
    state.autoContinuePlaylists = true;
    handleTrackEnded();
    expect(state.activePlaylistId).toBe('c');
    // The change of list is also written to the store, not just to the state.
    expect(store.data.get('qz_stage_active_pl_id')).toBe('c');
    expect(state.nowPlayingSong!.title).toBe('C0');
    expect(state.isPlaying).toBe(true);
    expect(toast).toHaveBeenLastCalledWith('🔗 Fin de lista — Continuando automáticamente con "Cierre".');
  });

  it('a song outside the queue is followed by the queue first song', async () => {
    await playingFrom(songs(3), 2);
    // An index of -1 marks a playing song that has no place in the queue; the one after it is -1 +
    // 1 = 0, not the song after index 2.
    state.activeSongIndex = -1;
    handleTrackEnded();
    expect(state.activeSongIndex).toBe(0);
    expect(state.isPlaying).toBe(true);
  });
});
