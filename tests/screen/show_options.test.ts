/*
 * Checks the playback switches, the crossfade length, the button that loads the next song, and the
 * shuffle. The tests run against the real shared state and player with a five-song list, while
 * toasts and the playlist manager are mocked so that their calls can be inspected. Switches are
 * checked in the state, in the stored settings and in the message shown. Under the stage lock,
 * loading takes two stages: a toast carries a confirm callback, and the queue may change before
 * that callback runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so the modules under test receive the mocked
// functions from the start.
vi.mock('../../src/core/toast', () => ({ showToast: vi.fn() }));
vi.mock('../../src/playlists/manager', () => ({
  openPlaylistManagerModal: vi.fn(),
  renderPlaylistManagerCards: vi.fn(),
}));

import {
  parseCrossfadeSeconds,
  quickLoadNextSong,
  setCrossfadeSeconds,
  shuffleCurrentPlaylist,
  shuffledCopy,
  toggleAutoContinuePlaylists,
  toggleAutoPlay,
  toggleCrossfade,
  toggleRepeatOne,
  toggleStageSafeLock,
} from '../../src/screen/show_options';
import { showToast } from '../../src/core/toast';
import { openPlaylistManagerModal } from '../../src/playlists/manager';
import { state, SETTINGS_STORAGE_KEY } from '../../src/core/state';
import { loadSong } from '../../src/core/player/song_loading';
import { handleTrackEnded } from '../../src/core/player/deck_events';
import type { Song } from '../../src/core/records';
import { readStoredText } from '../../src/host/storage';
import { audioFile, playlist, setUpPlayer } from '../support/player_env';

const toast = vi.mocked(showToast);
const openManager = vi.mocked(openPlaylistManagerModal);
const songs = (n: number): Song[] =>
  Array.from({ length: n }, (_, i) => ({ id: `t${i}`, title: `T${i}`, audioBlob: audioFile(), duration: 200 }));
/**
 * Reads the settings back from storage, so a test proves that a change was saved and not merely
 * held in memory; with nothing stored it yields an empty object.
 */
const stored = () => JSON.parse(readStoredText(SETTINGS_STORAGE_KEY) ?? '{}') as Record<string, unknown>;
const lastToast = () => toast.mock.lastCall?.[0];
/** A random source that replays a fixed sequence. */
const sequence = (values: number[]) => {
  let i = 0;
  // Starts over once the values run out, so a short sequence can feed a shuffle of any length.
  return () => values[i++ % values.length];
};

beforeEach(() => {
  vi.useFakeTimers();
  // The mocks live as long as the module, so without clearing them a "not called" check would see
  // the calls of earlier tests.
  toast.mockClear();
  openManager.mockClear();
  setUpPlayer([playlist('a', songs(5))], 'a');
});
afterEach(() => vi.useRealTimers());

describe('show options', () => {
  type Flags = Pick<typeof state, 'autoPlay' | 'crossfadeEnabled' | 'autoContinuePlaylists'>;
  // Each row gives the flags before, the switch pressed, the flags after and the message.
  // Crossfade and auto-continue both depend on auto-play, so turning either on turns auto-play on;
  // turning them off leaves it alone. Auto-play going off doesn't clear the crossfade flag, which
  // simply waits.
  it.each<[string, Flags, () => void, Flags, string]>([
    [
      'auto-play off while crossfading: the crossfade waits',
      { autoPlay: true, crossfadeEnabled: true, autoContinuePlaylists: false },
      toggleAutoPlay,
      { autoPlay: false, crossfadeEnabled: true, autoContinuePlaylists: false },
      'Autoplay: DESACTIVADO (el Enganche Automático queda en espera hasta reactivar Autoplay).',
    ],
    [
      'auto-play off alone',
      { autoPlay: true, crossfadeEnabled: false, autoContinuePlaylists: false },
      toggleAutoPlay,
      { autoPlay: false, crossfadeEnabled: false, autoContinuePlaylists: false },
      'Autoplay: DESACTIVADO (pausa al terminar)',
    ],
    [
      'auto-play on',
      { autoPlay: false, crossfadeEnabled: true, autoContinuePlaylists: false },
      toggleAutoPlay,
      { autoPlay: true, crossfadeEnabled: true, autoContinuePlaylists: false },
      'Autoplay: ACTIVADO (reproducción continua)',
    ],
    [
      'crossfade on switches auto-play on',
      { autoPlay: false, crossfadeEnabled: false, autoContinuePlaylists: false },
      toggleCrossfade,
      { autoPlay: true, crossfadeEnabled: true, autoContinuePlaylists: false },
      'Enganche automático: ACTIVADO (4s Fade Out/In)',
    ],
    [
      'crossfade off leaves auto-play',
      { autoPlay: false, crossfadeEnabled: true, autoContinuePlaylists: false },
      toggleCrossfade,
      { autoPlay: false, crossfadeEnabled: false, autoContinuePlaylists: false },
      'Enganche automático: DESACTIVADO',
    ],
    [
      'auto-continue on switches auto-play on',
      { autoPlay: false, crossfadeEnabled: false, autoContinuePlaylists: false },
      toggleAutoContinuePlaylists,
      { autoPlay: true, crossfadeEnabled: false, autoContinuePlaylists: true },
      '🔗 Continuidad entre listas ACTIVADA: al terminar una lista pasará automáticamente a la siguiente sin cortar la música.',
    ],
    [
      'auto-continue off never touches auto-play',
      { autoPlay: false, crossfadeEnabled: false, autoContinuePlaylists: true },
      toggleAutoContinuePlaylists,
      { autoPlay: false, crossfadeEnabled: false, autoContinuePlaylists: false },
      '⏹ Continuidad entre listas DESACTIVADA: se detendrá al finalizar la lista actual.',
    ],
  ])('%s', (_name, before, press, after, message) => {
    // Sets only the three flags, so the 4 s in the crossfade message comes from the length already
    // in the state.
    Object.assign(state, before);
    press();
    // All three flags are compared, which also catches a switch that disturbs one it shouldn't
    // touch.
    expect({
      autoPlay: state.autoPlay,
      crossfadeEnabled: state.crossfadeEnabled,
      autoContinuePlaylists: state.autoContinuePlaylists,
    }).toEqual(after);
    expect(lastToast()).toBe(message);
    expect(stored()).toMatchObject(after);
  });

  it('a length chosen while the crossfade is off is stored silently and announced when it goes on', () => {
    // The length is saved either way, but a toast for it appears only while the crossfade is on;
    // the choice of 6 is first heard of when the crossfade is enabled.
    state.crossfadeEnabled = false;
    setCrossfadeSeconds('6');
    expect(toast).not.toHaveBeenCalled();
    expect(stored().crossfadeSeconds).toBe(6);
    toggleCrossfade();
    expect(lastToast()).toBe('Enganche automático: ACTIVADO (6s Fade Out/In)');
    setCrossfadeSeconds('3');
    expect(lastToast()).toBe('Tiempo de enganche configurado a 3s.');
  });

  // Fractions are cut off rather than rounded, so 2.9 gives 2, and text without a number falls
  // back to 4.
  it.each([
    ['8', 8],
    ['2.9', 2],
    ['abc', 4],
    ['', 4],
  ])('the length %j reads as %d', (value, n) => expect(parseCrossfadeSeconds(value)).toBe(n));

  it('the stage lock is stored; repeat never is', () => {
    toggleStageSafeLock();
    expect(state.stageLockEnabled).toBe(true);
    expect(lastToast()).toBe(
      '🔒 Seguro de Escenario ACTIVADO: Tocar otra canción mientras cantas la pondrá como SIGUIENTE sin cortar el tema.',
    );
    toggleRepeatOne();
    expect(state.repeatOne).toBe(true);
    expect(lastToast()).toBe('🔁 Repetir pista activado');
    expect(stored().stageLockEnabled).toBe(true);
    // Looks for the property itself, since a stored false would also mean that repeat had been
    // saved.
    expect(stored()).not.toHaveProperty('repeatOne');
    toggleStageSafeLock();
    expect(lastToast()).toBe('🔓 Seguro de Escenario DESACTIVADO: Cambio directo de pista al tocar.');
  });
});

describe('load the next song now', () => {
  const actionOfLastToast = () => {
    // The toast receives its message, the button label and the button's callback, in that order.
    // Returning the callback lets a test press the button at a moment of its choosing.
    const call = toast.mock.lastCall!;
    expect(call[1]).toBe('Cambiar Ya');
    return call[2] as () => void;
  };

  it('at the end of the queue opens the playlist manager and loads nothing', () => {
    // Index 4 is the last of the five songs, so no next one exists.
    loadSong(4, false);
    quickLoadNextSong();
    expect(openManager).toHaveBeenCalledTimes(1);
    expect(state.nowPlayingSong!.id).toBe('t4');
    expect(toast).not.toHaveBeenCalledWith('Siguiente pista cargada.');
  });

  it('without the lock loads the next song, playing when one plays', async () => {
    loadSong(1, true);
    // Lets pending promise callbacks run without moving the fake clock, so that the start of
    // playback has settled before the next step.
    await vi.advanceTimersByTimeAsync(0);
    quickLoadNextSong();
    expect(state.nowPlayingSong!.id).toBe('t2');
    expect(state.isPlaying).toBe(true);
    expect(lastToast()).toBe('Siguiente pista cargada.');
  });

  it('under the lock loads nothing until "Cambiar Ya"', async () => {
    state.stageLockEnabled = true;
    loadSong(1, true);
    await vi.advanceTimersByTimeAsync(0);
    quickLoadNextSong();
    // The button only asks at this point; t1 must stay in the player until the callback is called.
    expect(lastToast()).toBe('🔒 Seguro de Escenario activo: toca confirmar para cargar ahora la siguiente pista.');
    expect(state.nowPlayingSong!.id).toBe('t1');
    actionOfLastToast()();
    expect(state.nowPlayingSong!.id).toBe('t2');
    expect(state.isPlaying).toBe(true);
  });

  it('a song that ended during the toast is not restarted: the next of the song now sounding loads', async () => {
    state.stageLockEnabled = true;
    loadSong(1, true);
    await vi.advanceTimersByTimeAsync(0);
    quickLoadNextSong();
    // Taken while t1 sounds, when the next song is t2. By the time it is called t2 is already
    // playing, so the target has to be worked out at confirmation: a remembered index would
    // restart t2 instead of loading t3.
    const confirm = actionOfLastToast();
    handleTrackEnded(); // auto-play moves on to t2 meanwhile
    await vi.advanceTimersByTimeAsync(0);
    expect(state.nowPlayingSong!.id).toBe('t2');
    confirm();
    expect(state.nowPlayingSong!.id).toBe('t3');
  });

  it('a queue that ran out during the toast opens the manager instead of claiming a load', async () => {
    state.stageLockEnabled = true;
    loadSong(3, true);
    await vi.advanceTimersByTimeAsync(0);
    quickLoadNextSong();
    const confirm = actionOfLastToast();
    // Removes t4, the only song after t3, so the confirmation finds the end of the queue although
    // a next song existed when the toast appeared.
    state.liveQueue!.songs.splice(4, 1);
    // Cleared after the callback has been taken, so the last check sees only what the confirmation
    // itself says.
    toast.mockClear();
    confirm();
    expect(openManager).toHaveBeenCalledTimes(1);
    expect(state.nowPlayingSong!.id).toBe('t3');
    expect(toast).not.toHaveBeenCalledWith('Siguiente pista cargada.');
  });
});

describe('shuffle', () => {
  it('puts each song in the new order exactly once', () => {
    const items = Array.from({ length: 50 }, (_, i) => i);
    // The constant sources test both ends of the random range, where an index one too far would
    // lose a song or bring in undefined.
    for (const random of [Math.random, () => 0, () => 0.999999, sequence([0.3, 0.9, 0.1])]) {
      const out = shuffledCopy(items, random);
      // Sorting needs the numeric comparison, because the default one orders numbers as text and
      // puts 10 before 2.
      expect([...out].sort((a, b) => a - b)).toEqual(items);
    }
    // An unchanged copy would pass the loop above as well, so this confirms that songs really
    // move.
    expect(shuffledCopy([1, 2, 3], () => 0)).not.toEqual([1, 2, 3]);
  });

  it('keeps a live song playing, moves its highlight and makes the song after its new place next', async () => {
    loadSong(1, true);
    await vi.advanceTimersByTimeAsync(0);
    // Copies the ids before the shuffle, to show afterwards that only the queue on screen was
    // reordered and the saved playlist kept its order.
    const saved = state.playlists[0].songs.map((s) => s.id);
    shuffleCurrentPlaylist(sequence([0.1, 0.7, 0.4, 0.9]));
    const order = state.liveQueue!.songs.map((s) => s.id);
    expect(order).not.toEqual(saved);
    expect(state.nowPlayingSong!.id).toBe('t1');
    expect(state.isPlaying).toBe(true);
    // The index must follow t1 to its new place, since the next song is found from there.
    expect(state.activeSongIndex).toBe(order.indexOf('t1'));
    expect(state.playlists[0].songs.map((s) => s.id)).toEqual(saved);
    expect(lastToast()).toBe('Orden mezclado.');
  });

  it('stopped at 0 loads the new first song without playing', () => {
    // Nothing has been heard yet, so the shuffle may replace the song in the player, unlike the
    // live case above.
    loadSong(2, false);
    shuffleCurrentPlaylist(sequence([0.1, 0.7, 0.4, 0.9]));
    expect(state.activeSongIndex).toBe(0);
    expect(state.nowPlayingSong!.id).toBe(state.liveQueue!.songs[0].id);
    expect(state.isPlaying).toBe(false);
  });

  it('with fewer than two songs does nothing and says nothing', () => {
    // Replaces the five-song setup with a single song, for which no other order exists.
    setUpPlayer([playlist('b', songs(1))], 'b');
    shuffleCurrentPlaylist();
    expect(toast).not.toHaveBeenCalled();
  });
});
