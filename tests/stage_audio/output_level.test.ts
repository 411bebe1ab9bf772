/*
 * Checks how loud the decks play: the law that multiplies the app, device, talkover, duck and
 * track gains, and who may write the result to a deck at a given moment. The tests build a player,
 * change the shared state directly or through a control, then read the deck volumes. A direct
 * write to the state reaches the decks only at the next syncAudioOutputGain, while the controls
 * write through by themselves. Ramps run on a fake clock and are checked by advancing it a whole
 * number of steps. A crossfade and a manual fade each take over deck levels, so the last tests run
 * both together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../src/core/toast', () => ({ showToast: vi.fn() }));

import {
  applyAppVolume,
  cancelManualFadeOut,
  getTargetEffectiveOutputVolume,
  onAndroidHardwareVolumeChange,
  readSystemMusicVolume,
  setAudioFocusDucking,
  syncAudioOutputGain,
  toggleTalkover,
  triggerManualFadeOut,
} from '../../src/stage_audio/output_level';
import { isHostTrueFlag } from '../../src/host/flags';
import { fadeOutInterval, triggerCrossfadeToNextTrack } from '../../src/core/player/crossfade';
import { loadSong } from '../../src/core/player/song_loading';
import { pausePlayback, startPlayback } from '../../src/core/player/transport';
import { audioPlayer } from '../../src/core/decks';
import { showToast } from '../../src/core/toast';
import { state } from '../../src/core/state';
import type { Song } from '../../src/core/records';
import { audioFile, playlist, setUpPlayer, withHost, withoutHost } from '../support/player_env';

const toast = vi.mocked(showToast);
/**
 * Ids and titles carry the index, so a test can tell from the title which song is loaded after a
 * fade.
 */
const songs = (n: number): Song[] =>
  Array.from({ length: n }, (_, i) => ({ id: `s${i}`, title: `Tema ${i}`, audioBlob: audioFile(), duration: 200 }));

beforeEach(() => {
  // The fake clock must be in place before a player or ramp starts, because an interval set on the
  // real clock would not move with advanceTimersByTimeAsync.
  vi.useFakeTimers();
  toast.mockClear();
});
afterEach(() => {
  // Ends a fade the test left running while the fake clock that owns its interval is still
  // installed. A press during a fade cancels it instead of starting one, so a leftover could
  // change what the next test's press does.
  cancelManualFadeOut(false);
  vi.useRealTimers();
  withoutHost();
});

/** A player with `n` songs, the first one playing. */
async function playing(n = 3) {
  const env = setUpPlayer([playlist('a', songs(n))]);
  loadSong(0, true);
  // Advancing by 0 ms lets pending promises settle, so the song really plays before the test goes
  // on.
  await vi.advanceTimersByTimeAsync(0);
  return env;
}

describe('the output volume law', () => {
  // The factors multiply: 0.8 × 0.5 gives 0.4, and talkover with duck gives 0.25 × 0.25 = 0.0625.
  // Either mute forces 0. The track gain has a floor of 25 %, so 10 gives the same 0.25 as 25.
  // Results stay at most 1, as the rows with 150 % and with volume 3 show, and NaN in a factor
  // counts as full level instead of spreading to the result.
  it.each([
    // volume, device, app mute, device mute, talkover, duck, track %, level
    [1, 1, false, false, 1, 1, 100, 1],
    [0.8, 0.5, false, false, 1, 1, 100, 0.4],
    [0.8, 1, true, false, 1, 1, 100, 0],
    [0.8, 1, false, true, 1, 1, 100, 0],
    [1, 1, false, false, 0.25, 1, 100, 0.25],
    [1, 1, false, false, 0.25, 0.25, 100, 0.0625],
    [1, 1, false, false, 1, 1, 25, 0.25],
    [1, 1, false, false, 1, 1, 150, 1],
    [1, 1, false, false, 1, 1, 10, 0.25],
    [Number.NaN, Number.NaN, false, false, Number.NaN, Number.NaN, Number.NaN, 1],
    [3, 1, false, false, 1, 1, 100, 1],
  ])(
    'volume %f × device %f (muted %s / %s) × talkover %f × duck %f × track gain %f gives %f',
    (volume, dev, muted, devMuted, talk, duck, track, level) => {
      setUpPlayer();
      Object.assign(state, {
        volume,
        androidSystemVolume: dev,
        isMuted: muted,
        androidSystemMuted: devMuted,
        talkoverGain: talk,
        audioFocusDuckGain: duck,
        trackGainPct: track,
      });
      // Compared to 12 decimals because products such as 0.8 × 0.5 need not be exact in floating
      // point.
      expect(getTargetEffectiveOutputVolume()).toBeCloseTo(level, 12);
    },
  );
});

describe('writing the output', () => {
  it('gives every deck the law and the mute flag', async () => {
    const { decks } = await playing();
    Object.assign(state, { volume: 0.6 });
    syncAudioOutputGain();
    // The idle decks get the level too, so whichever deck takes over next already stands at the
    // right volume.
    expect([decks.audioA, decks.audioB, decks.videoA].map((d) => d.volume)).toEqual([0.6, 0.6, 0.6]);
    state.isMuted = true;
    syncAudioOutputGain();
    // A mute shows twice on a deck: the flag is set, and the level is 0 because the law itself
    // gives 0 while muted.
    expect([decks.audioA, decks.audioB, decks.videoB].map((d) => [d.muted, d.volume])).toEqual([
      [true, 0],
      [true, 0],
      [true, 0],
    ]);
  });

  it('writes only the mute flag while a crossfade runs, and spares the active deck during a manual fade', async () => {
    const { decks } = await playing();
    triggerCrossfadeToNextTrack(1);
    // Makes sure the crossfade really runs. Without it, the unchanged volumes below could not be
    // put down to the crossfade.
    expect(fadeOutInterval).not.toBeNull();
    const before = [decks.audioA.volume, decks.audioB.volume];
    state.volume = 0.3;
    // The device mute reaches the decks' muted flag just as the app mute does, even while the
    // levels belong to the crossfade.
    state.androidSystemMuted = true;
    syncAudioOutputGain();
    expect([decks.audioA.volume, decks.audioB.volume]).toEqual(before);
    expect([decks.audioA.muted, decks.audioB.muted]).toEqual([true, true]);

    // A new player for the second half. Setting it up must also clear the device mute from above,
    // or the idle deck would read 0 below instead of 0.2.
    const fresh = await playing();
    triggerManualFadeOut();
    // A level set by hand, with the clock standing still afterwards. If 0.5 survives the sync, the
    // sync skipped the active deck, while the idle deck B takes the new 0.2.
    fresh.decks.audioA.volume = 0.5;
    state.volume = 0.2;
    syncAudioOutputGain();
    expect(fresh.decks.audioA.volume).toBe(0.5);
    expect(fresh.decks.audioB.volume).toBe(0.2);
  });

  it('takes an app volume only as a number (held to 0..1) and a mute only as a boolean', async () => {
    const { decks } = await playing();
    applyAppVolume(0.4, false);
    expect(decks.audioA.volume).toBe(0.4);
    // Both arguments are refused here, so the earlier pair stays. A numeric text is not accepted
    // on this path, unlike the device's start-up answer, where '0.3' is.
    applyAppVolume('0.9', 'yes');
    expect([state.volume, state.isMuted]).toEqual([0.4, false]);
    // 1.7 is held to 1 and stored, yet the deck reads 0 because the mute taken in the same call
    // wins in the law.
    applyAppVolume(1.7, true);
    expect([state.volume, state.isMuted, decks.audioA.volume, decks.audioA.muted]).toEqual([1, true, 0, true]);
  });
});

describe("the device's volume", () => {
  // A start-up level of 0.001 or less counts as muted, with the limit itself included. The small
  // level is still stored as it came, and a numeric text is converted.
  it.each([
    [0.6, 0.6, false],
    [0.0005, 0.0005, true],
    [0.001, 0.001, true],
    ['0.3', 0.3, false],
  ])('a start-up answer of %s gives device volume %f, muted %s', (answer, volume, muted) => {
    setUpPlayer();
    withHost({ getSystemMusicVolume: () => answer });
    readSystemMusicVolume();
    expect([state.androidSystemVolume, state.androidSystemMuted]).toEqual([volume, muted]);
  });

  // An answer outside 0..1 is dropped, not held to the range as the hardware callback does it, and
  // an exception from the host is swallowed. The state keeps the player's starting values, device
  // volume 1 and not muted.
  it.each([
    ['above 1', () => 1.5],
    ['below 0', () => -0.2],
    ['not a number', () => 'alto'],
    [
      'a throw',
      () => {
        throw new Error('no audio service');
      },
    ],
  ])('a start-up answer %s changes nothing', (_name, answer) => {
    // Keeps the test output quiet in case a refused answer is logged.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    setUpPlayer();
    withHost({ getSystemMusicVolume: answer });
    readSystemMusicVolume();
    expect([state.androidSystemVolume, state.androidSystemMuted]).toEqual([1, false]);
    vi.restoreAllMocks();
  });

  // Among these values only true, the number 1 and the exact lower-case text 'true' count. Plain
  // truthiness would be wrong here, since the text 'false' is truthy and would mute the player.
  it.each([
    [true, true],
    [1, true],
    ['true', true],
    [false, false],
    ['false', false],
    [0, false],
    ['1', false],
    ['TRUE', false],
    [null, false],
    [undefined, false],
  ])('the host mute flag %s counts as muted: %s', (flag, muted) => {
    expect(isHostTrueFlag(flag)).toBe(muted);
  });

  it('follows the host callback: volume held to 0..1, the app volume untouched, a text "false" not muting', async () => {
    const { decks } = await playing();
    state.volume = 0.8;
    // 2 is held to 1, so the deck stays at 0.8 × 1.
    onAndroidHardwareVolumeChange(2, 'false');
    expect([state.androidSystemVolume, state.androidSystemMuted, decks.audioA.volume, decks.audioA.muted]).toEqual([
      1,
      false,
      0.8,
      false,
    ]);
    onAndroidHardwareVolumeChange(0.5, false);
    expect(decks.audioA.volume).toBeCloseTo(0.4, 12);
    // The two arguments are judged separately: the unusable volume leaves 0.5 in place, while the
    // mute beside it is still taken.
    onAndroidHardwareVolumeChange('loud', 'true');
    expect([state.androidSystemVolume, state.androidSystemMuted, decks.audioA.muted, state.volume]).toEqual([
      0.5,
      true,
      true,
      0.8,
    ]);
  });
});

describe('talkover', () => {
  // Step k of the ramp down stands at 1 − 0.75 × k / 20, so step 10 gives 0.625 and step 19 gives
  // 0.2875. The whole way takes 20 × 26 = 520 ms.
  it('ramps the music to 25 % in 20 steps of 26 ms without pausing, and back', async () => {
    const { decks } = await playing();
    toggleTalkover();
    expect(state.isTalkoverActive).toBe(true);
    expect(toast).toHaveBeenLastCalledWith('🎙\uFE0F Modo Hablar activado (Música al 25% sin pausar).');
    await vi.advanceTimersByTimeAsync(26 * 10);
    expect(state.talkoverGain).toBeCloseTo(0.625, 12);
    expect(decks.audioA.volume).toBeCloseTo(0.625, 12);
    await vi.advanceTimersByTimeAsync(26 * 9);
    expect(state.talkoverGain).toBeCloseTo(0.2875, 12);
    await vi.advanceTimersByTimeAsync(26);
    // Exact equality on purpose: the last step must land on 0.25 itself, with no rounding
    // remainder left in the gain.
    expect([state.talkoverGain, decks.audioA.volume, decks.audioA.paused]).toEqual([0.25, 0.25, false]);
    toggleTalkover();
    expect(toast).toHaveBeenLastCalledWith('🔊 Modo Hablar desactivado (Volumen al 100%).');
    await vi.advanceTimersByTimeAsync(520);
    expect([state.talkoverGain, decks.audioA.volume]).toEqual([1, 1]);
  });

  it('pressed twice within 520 ms: the second ramp starts from the partial gain and returns to 1.0', async () => {
    await playing();
    toggleTalkover();
    // Eight of 20 steps down: 1 − 0.75 × 8 / 20 = 0.7.
    await vi.advanceTimersByTimeAsync(26 * 8);
    const partial = state.talkoverGain;
    expect(partial).toBeCloseTo(0.7, 12);
    toggleTalkover();
    await vi.advanceTimersByTimeAsync(26);
    // The way back again takes 20 steps, but over the remaining 0.3 only, so its first step gives
    // 0.7 + 0.015 = 0.715.
    expect(state.talkoverGain).toBeCloseTo(partial + (1 - partial) / 20, 12);
    // Longer than either ramp needs. If the first ramp were still running, it would pull the gain
    // back towards 0.25.
    await vi.advanceTimersByTimeAsync(26 * 30);
    expect(state.talkoverGain).toBe(1);
  });

  it('moves only its gain while muted or while a crossfade owns the decks', async () => {
    const { decks } = await playing();
    state.isMuted = true;
    syncAudioOutputGain();
    toggleTalkover();
    await vi.advanceTimersByTimeAsync(520);
    // The gain finishes its ramp although nothing is heard, so the level is right as soon as the
    // mute is lifted.
    expect([state.talkoverGain, decks.audioA.volume]).toEqual([0.25, 0]);

    state.isMuted = false;
    syncAudioOutputGain();
    triggerCrossfadeToNextTrack(1);
    const outgoing = decks.audioA.volume;
    toggleTalkover();
    // One talkover step. It raises the gain from 0.25 to 0.2875, and a ramp that wrote to the
    // decks would show up at once in the outgoing or the incoming volume.
    await vi.advanceTimersByTimeAsync(26);
    expect(decks.audioA.volume).toBe(outgoing);
    expect(decks.audioB.volume).toBe(0);
  });
});

describe('audio-focus ducking', () => {
  it('ramps to 25 % in 8 steps of 25 ms and back, saying nothing', async () => {
    const { decks } = await playing();
    setAudioFocusDucking(true);
    await vi.advanceTimersByTimeAsync(25 * 4);
    // Steps of 0.75 / 8 are exact in binary, so this ramp can be compared with plain equality,
    // unlike the talkover ramp.
    expect([state.audioFocusDuckGain, decks.audioA.volume]).toEqual([0.625, 0.625]);
    await vi.advanceTimersByTimeAsync(25 * 4);
    expect([state.audioFocusDuckGain, decks.audioA.volume]).toEqual([0.25, 0.25]);
    setAudioFocusDucking(false);
    await vi.advanceTimersByTimeAsync(200);
    expect([state.audioFocusDuckGain, decks.audioA.volume]).toEqual([1, 1]);
    // Filters by text instead of demanding no toast at all, so messages that have nothing to do
    // with levels do not fail the test.
    expect(toast).not.toHaveBeenCalledWith(expect.stringContaining('Hablar'));
    expect(toast.mock.calls.filter(([m]) => typeof m === 'string' && m.includes('%'))).toEqual([]);
  });

  it('a new call cancels a ramp still running and starts from where it got', async () => {
    await playing();
    setAudioFocusDucking(true);
    await vi.advanceTimersByTimeAsync(50);
    // Two of 8 steps down: 1 − 0.75 × 2 / 8 = 0.8125. The way back then splits the remaining
    // 0.1875 into 8 steps of its own.
    expect(state.audioFocusDuckGain).toBeCloseTo(0.8125, 12);
    setAudioFocusDucking(false);
    await vi.advanceTimersByTimeAsync(25);
    expect(state.audioFocusDuckGain).toBeCloseTo(0.8125 + 0.1875 / 8, 12);
    await vi.advanceTimersByTimeAsync(500);
    expect(state.audioFocusDuckGain).toBe(1);
  });

  it('combines with talkover in the law', async () => {
    const { decks } = await playing();
    toggleTalkover();
    setAudioFocusDucking(true);
    // Long enough for both ramps, 520 ms and 200 ms, which leaves 0.25 × 0.25.
    await vi.advanceTimersByTimeAsync(600);
    expect(decks.audioA.volume).toBeCloseTo(0.0625, 12);
  });
});

describe('the manual fade-out', () => {
  // Step k stands at the starting level × (1 − k / 28), and 28 × 125 ms makes the 3.5 s the toast
  // names. After 14 steps 0.8 has become 0.4, and after 27 it is 0.8 / 28, still playing. Only
  // step 28 pauses and loads the next song.
  it('lowers to silence in 28 steps of 125 ms, pauses, and loads the next song paused at normal volume', async () => {
    const { decks } = await playing();
    state.volume = 0.8;
    syncAudioOutputGain();
    triggerManualFadeOut();
    expect(toast).toHaveBeenLastCalledWith('🔉 Bajando volumen suavemente (3.5s)... Toca Fade de nuevo para cancelar.');
    expect(state.isManualFadingOut).toBe(true);
    await vi.advanceTimersByTimeAsync(125 * 14);
    expect(decks.audioA.volume).toBeCloseTo(0.4, 12);
    await vi.advanceTimersByTimeAsync(125 * 13);
    expect(decks.audioA.volume).toBeCloseTo(0.8 / 28, 12);
    expect(state.isPlaying).toBe(true);
    await vi.advanceTimersByTimeAsync(125);
    expect(state.isPlaying).toBe(false);
    expect(state.isManualFadingOut).toBe(false);
    expect(state.nowPlayingSong!.title).toBe('Tema 1');
    // Read through the imported audioPlayer, a live binding that follows whichever deck is active
    // after the load.
    expect(audioPlayer!.paused).toBe(true);
    // The faded-out 0 must not stay behind, or the next song would start silent.
    expect(audioPlayer!.volume).toBe(0.8);
    expect(toast).toHaveBeenLastCalledWith(
      '🔉 Fade completado. Siguiente canción pausada y con volumen normal lista para seguir.',
    );
  });

  it('on the last song: pauses it where it is, with its own toast', async () => {
    const { decks } = await playing(1);
    triggerManualFadeOut();
    await vi.advanceTimersByTimeAsync(3500);
    expect(state.nowPlayingSong!.title).toBe('Tema 0');
    expect([decks.audioA.paused, decks.audioA.volume]).toEqual([true, 1]);
    expect(toast).toHaveBeenLastCalledWith('🔉 Pista pausada suavemente. Volumen normal listo para continuar.');
  });

  it('starts from the talkover level, and at its end writes the law still with talkover', async () => {
    const { decks } = await playing();
    toggleTalkover();
    await vi.advanceTimersByTimeAsync(520);
    triggerManualFadeOut();
    await vi.advanceTimersByTimeAsync(125 * 7);
    // Seven of 28 steps take off a quarter: 0.25 × 0.75 = 0.1875.
    expect(decks.audioA.volume).toBeCloseTo(0.25 * 0.75, 12);
    // Talkover pressed during the fade moves its gain only.
    toggleTalkover();
    await vi.advanceTimersByTimeAsync(125);
    expect(decks.audioA.volume).toBeCloseTo(0.25 * (1 - 8 / 28), 12);
    // Switches talkover on again, so it is active when the fade ends. The 3500 ms that follow
    // cover both the 20 fade steps left and the talkover ramp.
    toggleTalkover();
    await vi.advanceTimersByTimeAsync(3500);
    expect(audioPlayer!.volume).toBe(0.25);
  });

  it('is refused while nothing plays, and a second press cancels it with the level restored', async () => {
    const { decks } = await playing();
    pausePlayback();
    triggerManualFadeOut();
    expect(toast).toHaveBeenLastCalledWith('No hay ninguna pista reproduciéndose en este momento.');
    expect(state.isManualFadingOut).toBe(false);
    startPlayback();
    await vi.advanceTimersByTimeAsync(0);
    triggerManualFadeOut();
    await vi.advanceTimersByTimeAsync(125 * 10);
    // Ten steps in, the level is about 0.64. The second press puts it back to 1 at once, without a
    // ramp.
    triggerManualFadeOut();
    expect(toast).toHaveBeenLastCalledWith('🔉 Fade Out cancelado. Volumen restaurado.');
    expect([state.isManualFadingOut, decks.audioA.volume]).toEqual([false, 1]);
    // A full fade length later the level and playback are unchanged, which shows that the
    // cancelled interval no longer fires.
    await vi.advanceTimersByTimeAsync(3500);
    expect([decks.audioA.volume, state.isPlaying]).toEqual([1, true]);
  });

  it('a start restores the level; a pause ends the fade without restoring, then the pause writes the law', async () => {
    const { decks } = await playing();
    triggerManualFadeOut();
    await vi.advanceTimersByTimeAsync(125 * 14);
    startPlayback();
    expect([state.isManualFadingOut, decks.audioA.volume]).toEqual([false, 1]);
    triggerManualFadeOut();
    await vi.advanceTimersByTimeAsync(125 * 14);
    // The fade ends here without touching the level. The 1 read below comes from the pause itself,
    // which writes the law once no fade holds the deck.
    pausePlayback();
    expect([state.isManualFadingOut, decks.audioA.volume]).toEqual([false, 1]);
    await vi.advanceTimersByTimeAsync(3500);
    expect(decks.audioA.volume).toBe(1);
  });

  it('started during a crossfade: lowers the incoming deck from where it is, never raised again; the outgoing still fades and empties', async () => {
    const { decks } = await playing();
    state.crossfadeSeconds = 4;
    triggerCrossfadeToNextTrack(1);
    // 1.6 s of a 4 s crossfade bring the incoming deck to 0.4, and the manual fade starts from
    // there, not from full level.
    await vi.advanceTimersByTimeAsync(160 * 10);
    const incoming = decks.audioB;
    expect(incoming.volume).toBeCloseTo(0.4, 12);
    triggerManualFadeOut();
    const levels: number[] = [];
    const outgoing: number[] = [];
    // Samples every 5 ms, finer than either fade's steps, so a short rise caused by two timers
    // writing in turn would be seen. In these 3 s the crossfade runs through its remaining 2.4 s,
    // while the manual fade, at 3.5 s, is still going.
    for (let t = 0; t < 3000; t += 5) {
      await vi.advanceTimersByTimeAsync(5);
      levels.push(incoming.volume);
      outgoing.push(decks.audioA.volume);
    }
    expect(levels.every((v, i) => i === 0 || v <= levels[i - 1])).toBe(true);
    expect(levels[0]).toBeCloseTo(0.4, 12);
    expect(outgoing.every((v, i) => i === 0 || v <= outgoing[i - 1])).toBe(true);
    expect(fadeOutInterval).toBeNull();
    // The crossfade still does its own clean-up and unloads the outgoing deck, although the manual
    // fade holds the incoming one.
    expect(decks.audioA.getAttribute('src')).toBeNull();
    // Completes the 3500 ms of the manual fade, whose last step pauses playback.
    await vi.advanceTimersByTimeAsync(500);
    expect(state.isPlaying).toBe(false);
  });

  it('cancelled during a crossfade: hands the incoming deck back to the crossfade without a jump', async () => {
    const { decks } = await playing();
    state.crossfadeSeconds = 4;
    triggerCrossfadeToNextTrack(1);
    await vi.advanceTimersByTimeAsync(160 * 10);
    triggerManualFadeOut();
    await vi.advanceTimersByTimeAsync(125 * 4);
    const faded = decks.audioB.volume;
    triggerManualFadeOut();
    // Outside a crossfade a cancel restores the full level. Here the deck must stay where the fade
    // left it, about 0.34 after 4 of 28 steps from 0.4, because a jump would be heard.
    expect(decks.audioB.volume).toBe(faded);
    const levels: number[] = [];
    // 2.4 s of samples cover the 1.9 s the crossfade has left. From the handed-back level it may
    // only rise, and it must still end at exactly 1.
    for (let t = 0; t < 160 * 15; t += 5) {
      await vi.advanceTimersByTimeAsync(5);
      levels.push(decks.audioB.volume);
    }
    expect(levels.every((v, i) => i === 0 || v >= levels[i - 1])).toBe(true);
    expect(levels.at(-1)).toBe(1);
  });
});
