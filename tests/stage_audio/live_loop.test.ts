/*
 * Exercises a live A/B loop against a fake player. Tests put values into the shared `state`, move
 * a fake deck's position by hand, call a loop function, then read the deck, `state` and the mocked
 * toast. Time comes from an injected clock, so jump spacing and tap intervals are exact and
 * nothing waits in real time. `playingLoop` is the usual entry: it loads and starts a song before
 * it sets the loop points. Because `state`, the hooks and the clock outlive a test, setup and
 * teardown around every case matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the loop module already receives the mocked toast
// when it loads. Messages can then be asserted without any real display.
vi.mock('../../src/core/toast', () => ({ showToast: vi.fn() }));

import {
  applyLoopBarsFromA,
  applyLoopBpmField,
  barsToSongSeconds,
  checkLiveLoopBoundary,
  formatLoopSec,
  markLoopA,
  markLoopBAndStart,
  nudgeLoopPoint,
  readBpmField,
  resetLiveLoopTimers,
  saveLoopMemory,
  setLoopClock,
  tapLoopTempo,
  toggleLiveLoop,
  triggerLoopMemory,
} from '../../src/stage_audio/live_loop';
import type { NudgeTarget } from '../../src/stage_audio/live_loop';
import { activeTuningTab, switchTuningTab } from '../../src/stage_audio/tuning_popover';
import { loadSong } from '../../src/core/player/song_loading';
import { onTimeTick, startPlayback, crossfadeShouldStart } from '../../src/core/player/transport';
import { hooks } from '../../src/core/hooks';
import { showToast } from '../../src/core/toast';
import { state } from '../../src/core/state';
import type { Song } from '../../src/core/records';
import { cdgFile, emptyPackets } from '../support/cdg';
import { audioFile, playlist, settle, setUpPlayer } from '../support/player_env';
import type { FakeDeck } from '../support/player_env';

const toast = vi.mocked(showToast);
let nowMs = 0;

// The clock restarts at the same value for every test, so a jump or tap time kept from the
// previous test could lie at or after the new "now". Resetting the timers first keeps such
// leftovers from affecting spacing and tap intervals.
beforeEach(() => {
  toast.mockClear();
  resetLiveLoopTimers();
  // Far from the start: the first jump is not held back by the 120 ms spacing.
  nowMs = 10_000;
  setLoopClock(() => nowMs);
});
// The hooks object is a shared module value that only a few tests fill in. Deleting the entries
// stops a later test from calling a function that belongs to a finished one; deleting an absent
// entry does nothing.
afterEach(() => {
  setLoopClock();
  vi.restoreAllMocks();
  delete hooks.startPlayback;
  delete hooks.syncTvPlaybackState;
  delete hooks.pushFrameToExternalTv;
});

const song = (id: string, extra: Partial<Song> = {}): Song => ({
  id,
  title: `Tema ${id}`,
  audioBlob: audioFile(),
  duration: 200,
  ...extra,
});

/** A song playing on deck A with the loop A..B engaged. */
async function playingLoop(a: number | null, b: number | null, extra: Partial<Song> = {}) {
  const env = setUpPlayer([playlist('a', [song('s1', extra), song('s2')])]);
  loadSong(0, true);
  await settle();
  // Must come after loading: `loadSong` writes the loop points from the song's stored memories and
  // switches the loop off, so values assigned earlier would be lost. `loopActive` is true even
  // when A or B is null, and tests that need it off clear it themselves.
  Object.assign(state, { loopA: a, loopB: b, loopActive: true });
  return { ...env, deck: env.decks.audioA };
}

describe('the jump check', () => {
  // The landing point is A plus the overshoot past B, held between 0 and 0.05 s. At 14.03 the 0.03
  // s overshoot carries over to 10.03; at 16 the 2 s overshoot is cut to 10.05. A frame 4 ms
  // before B already jumps, and its negative overshoot counts as 0. The next test shows that 10 ms
  // before B is too early.
  it.each([
    [13.996, 10],
    [14, 10],
    [14.03, 10.03],
    [16, 10.05],
  ])('a frame at %f s lands at %f s', async (t, landing) => {
    const { deck } = await playingLoop(10, 14);
    deck.currentTime = t;
    expect(checkLiveLoopBoundary()).toBe(true);
    expect(deck.currentTime).toBeCloseTo(landing, 9);
    expect(state.currentTime).toBeCloseTo(landing, 9);
  });

  it('a frame at 13.99 s does not jump', async () => {
    const { deck } = await playingLoop(10, 14);
    deck.currentTime = 13.99;
    expect(checkLiveLoopBoundary()).toBe(false);
    expect(deck.currentTime).toBe(13.99);
  });

  it('never jumps twice within 120 ms, and again after', async () => {
    const { deck } = await playingLoop(10, 14);
    deck.currentTime = 14;
    expect(checkLiveLoopBoundary()).toBe(true);
    deck.currentTime = 14.2;
    // The first jump happened at 10 000 ms, so 119 ms later is still blocked, and the extra 1 ms
    // below reaches exactly 120, which is enough. The deck stays at 14.2 in between, showing that
    // a blocked frame leaves the position alone.
    nowMs += 119;
    expect(checkLiveLoopBoundary()).toBe(false);
    // Nor the time tick's own jump from the player's position.
    state.currentTime = 14.2;
    onTimeTick();
    expect(deck.currentTime).toBe(14.2);
    nowMs += 1;
    expect(checkLiveLoopBoundary()).toBe(true);
    expect(deck.currentTime).toBeCloseTo(10.05, 9);
  });

  // The deck stands at 20 s, well past B, with everything else ready to jump, so each row proves
  // that its one changed condition is enough to prevent it. A length of exactly 0.15 s counts as
  // too short.
  it.each<[string, (deck: FakeDeck) => void]>([
    ['the deck is paused', (deck) => deck.pause()],
    ['the player is not playing', () => (state.isPlaying = false)],
    ['the loop is released', () => (state.loopActive = false)],
    ['B is no more than 0.15 s after A', () => (state.loopB = 10.15)],
    ['B is unset', () => (state.loopB = null)],
  ])('nothing jumps while %s', async (_name, change) => {
    const { deck } = await playingLoop(10, 14);
    deck.currentTime = 20;
    change(deck);
    expect(checkLiveLoopBoundary()).toBe(false);
    expect(deck.currentTime).toBe(20);
  });

  // The check runs very often, so it has to leave on the engaged flag before it touches the clock
  // or the deck. Reading either one first would fail here even though the result stayed false.
  it('reads no clock and no position while nothing is engaged', async () => {
    const { deck } = await playingLoop(10, 14);
    state.loopActive = false;
    const clock = vi.fn(() => nowMs);
    setLoopClock(clock);
    // The position is an accessor on the fake deck, so the spy has to target its getter to count
    // reads.
    const position = vi.spyOn(deck, 'currentTime', 'get');
    for (let i = 0; i < 100; i++) checkLiveLoopBoundary();
    expect(clock).not.toHaveBeenCalled();
    expect(position).not.toHaveBeenCalled();
  });

  it('redraws the graphics at the landing point and pushes the second screen', async () => {
    const { deck, engine } = await playingLoop(10, 14, { cdgArrayBuffer: cdgFile(emptyPackets(6000)) });
    state.cdgOffsetMs = 200;
    state.tvOutputActive = true;
    const sync = vi.fn();
    const frame = vi.fn();
    hooks.syncTvPlaybackState = sync;
    hooks.pushFrameToExternalTv = frame;
    const draw = vi.spyOn(engine, 'renderAtTime');
    deck.currentTime = 14.02;
    expect(checkLiveLoopBoundary()).toBe(true);
    expect(engine._lastRenderedPkt).toBe(-1);
    // The 0.02 s overshoot lands at 10.02, and the 200 ms graphics offset is added on top, giving
    // 10.22. Only the drawing time includes the offset.
    expect(draw).toHaveBeenLastCalledWith(expect.closeTo(10.22, 9));
    expect(sync).toHaveBeenCalledWith(true);
    expect(frame).toHaveBeenCalledWith(false);
  });

  it('a deck that refuses the move is ignored; the player still takes the landing point', async () => {
    const { deck } = await playingLoop(10, 14);
    const position = 15;
    // Shadows the deck's position with a setter that throws, as a media element may when it cannot
    // seek. The check must swallow the error, still report a jump and still write the landing
    // point to `state`; 15 is 1 s past B, so the capped 10.05 applies.
    Object.defineProperty(deck, 'currentTime', {
      configurable: true,
      get: () => position,
      set: () => {
        throw new DOMException('not seekable', 'InvalidStateError');
      },
    });
    expect(checkLiveLoopBoundary()).toBe(true);
    expect(state.currentTime).toBeCloseTo(10.05, 9);
    expect(position).toBe(15);
  });
});

describe('marking, engaging and releasing', () => {
  // B must lie more than 0.15 s after A, so exactly 10.15 is refused and 10.16 accepted. In
  // floating point 10.15 - 10 comes out slightly above 0.15, so this row also depends on how the
  // comparison is written.
  it.each([
    [10.15, false, 'El punto B debe ser posterior al punto A.'],
    [10.16, true, '🔁 Loop A↔B activo (0:10.00 → 0:10.16)'],
  ])('with A at 10 s, B marked at %f s is accepted: %s', async (t, accepted, message) => {
    const { deck } = await playingLoop(10, null);
    state.loopActive = false;
    deck.currentTime = t;
    markLoopBAndStart();
    expect(state.loopB).toBe(accepted ? t : null);
    expect(state.loopActive).toBe(accepted);
    expect(toast).toHaveBeenLastCalledWith(message);
  });

  it('B without A asks for A first', async () => {
    const { deck } = await playingLoop(null, null);
    deck.currentTime = 30;
    markLoopBAndStart();
    expect(toast).toHaveBeenLastCalledWith('Primero marcá el punto A en el golpe 1 del compás.');
    expect(state.loopB).toBeNull();
  });

  // The new A leaves only 0.1 s before B, too short for a loop. The mark itself is kept and B is
  // dropped, so the user's latest action wins over the older point.
  it('A marked past B - 0.15 s clears B and disengages the loop', async () => {
    const { deck } = await playingLoop(10, 14);
    deck.currentTime = 13.9;
    markLoopA();
    expect([state.loopA, state.loopB, state.loopActive]).toEqual([13.9, null, false]);
    expect(toast).toHaveBeenLastCalledWith('📍 Punto A marcado en 0:13.90');
  });

  it('engaging a loop from outside it moves to A; releasing leaves the position alone', async () => {
    const { deck } = await playingLoop(10, 14);
    state.loopActive = false;
    state.currentTime = 40;
    deck.currentTime = 40;
    toggleLiveLoop();
    expect(state.loopActive).toBe(true);
    // Engaging from outside lands exactly on A, with no overshoot carried over as in the boundary
    // jump.
    expect(deck.currentTime).toBe(10);
    expect(toast).toHaveBeenLastCalledWith('🔁 Loop activado (0:10.00 ↔ 0:14.00)');
    deck.currentTime = 12.5;
    toggleLiveLoop();
    expect(state.loopActive).toBe(false);
    expect(deck.currentTime).toBe(12.5);
    expect(toast).toHaveBeenLastCalledWith('▶ Loop soltado: la canción continúa sin cortes.');
  });

  it('engaging without a valid loop says how', async () => {
    await playingLoop(10, 10.1);
    state.loopActive = false;
    toggleLiveLoop();
    expect(state.loopActive).toBe(false);
    expect(toast).toHaveBeenLastCalledWith('Marcá A y B (o elegí 2/4/8 compases) para activar el loop.');
  });
});

describe('bars, tempo and nudges', () => {
  // A bar counts as four beats: 4 bars at 120 BPM are 16 beats of 0.5 s, or 8 s. The result is
  // multiplied by the rate, so 0.9 gives 7.2 s.
  it.each([
    [4, 120, 1, 8],
    [2, 100, 1, 4.8],
    [8, 60, 1, 32],
    // The BPM is the tempo heard at the rate in force: at 90 % the song's
    // own time line runs slower, so the same bars span less of it.
    [4, 120, 0.9, 7.2],
    [4, 120, 1.1, 8.8],
  ])('%i bars at %i BPM heard at the rate %f span %f s of the song', (bars, bpm, rate, seconds) => {
    expect(barsToSongSeconds(bars, bpm, rate)).toBeCloseTo(seconds, 9);
  });

  it('the bar buttons set B from A (A from the position when unset) and engage the loop', async () => {
    const { deck } = await playingLoop(null, null);
    state.loopActive = false;
    state.loopBpm = 120;
    state.tempoRate = 0.9;
    deck.currentTime = 30;
    applyLoopBarsFromA(4);
    expect(state.loopA).toBe(30);
    expect(state.loopB).toBeCloseTo(37.2, 9);
    expect(state.loopActive).toBe(true);
    expect(deck.currentTime).toBe(30);
    expect(toast).toHaveBeenLastCalledWith('🔁 Loop de 4 compases a 120 BPM activo.');
    // A BPM of 0 falls back to 100, so 2 bars last 8 × 0.6 = 4.8 s and B becomes 34.8. A was set
    // by the first call and is kept.
    state.loopBpm = 0;
    state.tempoRate = 1;
    applyLoopBarsFromA(2);
    expect(state.loopB).toBeCloseTo(34.8, 9);
    expect(toast).toHaveBeenLastCalledWith('🔁 Loop de 2 compases a 100 BPM activo.');
  });

  // The BPM is 60 000 over the mean interval, limited to 40-240: 200 ms would give 300 and reads
  // 240, 2000 ms would give 30 and reads 40.
  it.each([
    [[0, 500], 120],
    [[0, 500, 1000, 1500], 120],
    [[0, 200, 400], 240],
    [[0, 2000], 40],
    // Uneven taps: the mean of 400, 500 and 600 ms, not the span over the taps (160).
    [[0, 400, 900, 1500], 120],
    // The sixth tap drops the first from the mean: 4 intervals of 500 ms.
    [[0, 100, 600, 1100, 1600, 2100], 120],
  ])('taps at %j give %i BPM', async (taps, bpm) => {
    await playingLoop(null, null);
    for (const t of taps) {
      nowMs = 10_000 + t;
      tapLoopTempo();
    }
    expect(state.loopBpm).toBe(bpm);
    expect(state.nowPlayingSong!.bpm).toBe(bpm);
    expect(toast).toHaveBeenLastCalledWith(`🥁 BPM detectado: ${bpm}`);
  });

  // The long gap discards the earlier tap, so the second one stands alone with no interval to
  // measure, and the stored BPM stays at 100. A gap of 2000 ms, in the table above, still counts.
  it('a tap 2.3 s after the previous one starts over', async () => {
    await playingLoop(null, null);
    state.loopBpm = 100;
    tapLoopTempo();
    nowMs += 2300;
    tapLoopTempo();
    expect(state.loopBpm).toBe(100);
    expect(toast).toHaveBeenLastCalledWith('👆 Seguí tocando al ritmo (3-4 golpes)...');
  });

  // Reading takes the leading whole number, so "75.9" gives 75 and "128 bpm" gives 128. Zero and
  // unreadable text become 100, and only then do the limits 40 and 240 apply, which is why "-20"
  // gives 40 rather than 100. Applying the field also updates the song and writes the playlists to
  // storage.
  it.each([
    ['0', 100],
    ['abc', 100],
    ['', 100],
    ['300', 240],
    ['12', 40],
    ['75.9', 75],
    ['-20', 40],
    ['128 bpm', 128],
  ])('the BPM field %j reads %i', async (text, bpm) => {
    expect(readBpmField(text)).toBe(bpm);
    const { store } = await playingLoop(null, null);
    applyLoopBpmField(text);
    expect(state.loopBpm).toBe(bpm);
    expect(state.nowPlayingSong!.bpm).toBe(bpm);
    expect(store.data.get('qz_stage_playlists_v2_cdg')).toBeDefined();
  });

  // One nudge moves a point by 0.02 s. A stops at 0, and B refuses a step that would leave 0.15 s
  // or less: from 10.17 it would reach 10.15, so it stays put. An unset point is never created,
  // and B does not move back while A is unset.
  it.each<[NudgeTarget, number | null, number | null, number | null, number | null]>([
    ['aMinus', 10, 14, 9.98, 14],
    ['aMinus', 0.01, 14, 0, 14],
    ['aPlus', 10, 14, 10.02, 14],
    ['bPlus', 10, 14, 10, 14.02],
    ['bMinus', 10, 14, 10, 13.98],
    ['bMinus', 10, 10.17, 10, 10.17],
    ['bMinus', 10, 10.2, 10, 10.18],
    ['aMinus', null, 14, null, 14],
    ['bMinus', null, 14, null, 14],
    ['bPlus', 10, null, 10, null],
  ])('%s from A %j, B %j gives A %j, B %j', async (which, a, b, a2, b2) => {
    await playingLoop(a, b);
    nudgeLoopPoint(which);
    if (a2 === null) expect(state.loopA).toBeNull();
    else expect(state.loopA).toBeCloseTo(a2, 9);
    if (b2 === null) expect(state.loopB).toBeNull();
    else expect(state.loopB).toBeCloseTo(b2, 9);
    expect(toast).not.toHaveBeenCalled();
  });

  it('the B nudge never leaves an engaged loop that no longer jumps', async () => {
    const { deck } = await playingLoop(10, 10.25);
    // Four steps bring B from 10.25 to 10.17; the remaining six are refused. The check below then
    // confirms that the shortest loop reachable this way still jumps.
    for (let i = 0; i < 10; i++) nudgeLoopPoint('bMinus');
    expect(state.loopB!).toBeGreaterThan(10.15);
    deck.currentTime = state.loopB! + 0.001;
    expect(checkLiveLoopBoundary()).toBe(true);
  });
});

describe('loop memories', () => {
  it('saves the points rounded to three decimals into the song and its copies', () => {
    // The second list holds the same title under a different id, so the copy must be found by
    // something other than its id.
    const lists = [playlist('a', [song('s1')]), playlist('b', [song('s1b', { title: 'Tema s1' })])];
    setUpPlayer(lists, 'a');
    loadSong(0);
    Object.assign(state, { loopA: 12.34567, loopB: 20 });
    saveLoopMemory('intro');
    expect(state.nowPlayingSong!.loopIntro).toEqual({ a: 12.346, b: 20 });
    expect(lists[0].songs[0].loopIntro).toEqual({ a: 12.346, b: 20 });
    expect(lists[1].songs[0].loopIntro).toEqual({ a: 12.346, b: 20 });
    expect(toast).toHaveBeenLastCalledWith('💾 Loop Intro guardado en "Tema s1".');
    Object.assign(state, { loopA: 30, loopB: 30.1 });
    saveLoopMemory('chorus');
    expect(state.nowPlayingSong!.loopChorus).toBeUndefined();
    expect(toast).toHaveBeenLastCalledWith('Primero marcá A y B antes de guardar.');
  });

  it('a stored memory engages the loop at a and starts playback when stopped', async () => {
    setUpPlayer([playlist('a', [song('s1', { loopChorus: { a: 42, b: 50 } })])]);
    loadSong(0);
    // Wraps the real start function, so the call can be counted while playback truly starts and
    // `isPlaying` can be asserted after settling.
    const start = vi.fn(() => startPlayback());
    hooks.startPlayback = start;
    triggerLoopMemory('chorus');
    await settle();
    expect(start).toHaveBeenCalledTimes(1);
    expect(state).toMatchObject({ loopA: 42, loopB: 50, loopActive: true, isPlaying: true });
    expect(state.currentTime).toBe(42);
    expect(toast).toHaveBeenLastCalledWith('🔁 Loop Coro activo (0:42.00 ↔ 0:50.00)');
  });

  it('an empty memory turns the popover to the loop tab and says how to fill it', async () => {
    await playingLoop(null, null);
    // Starts from another tab so that ending on the loop tab proves a switch. The imported
    // `activeTuningTab` is a live binding and shows the value after the call.
    switchTuningTab('pitch');
    triggerLoopMemory('intro');
    expect(activeTuningTab).toBe('loop');
    // `playingLoop` had set this flag, so the assertion shows that an empty memory leaves it
    // untouched.
    expect(state.loopActive).toBe(true);
    expect(toast).toHaveBeenLastCalledWith('Aún no guardaste un Loop Intro para este tema. Marcá A y B y tocá 💾.');
  });

  // With both memories stored, the intro takes precedence. The flag is set beforehand to show that
  // loading turns it off, so a new song does not start out looping.
  it('a song loaded with both memories comes up with the intro points and the loop off', () => {
    setUpPlayer([playlist('a', [song('s1', { loopIntro: { a: 5, b: 9 }, loopChorus: { a: 60, b: 68 } })])]);
    state.loopActive = true;
    loadSong(0);
    expect(state).toMatchObject({ loopA: 5, loopB: 9, loopActive: false });
  });
});

describe('the crossfade and a held loop', () => {
  it('waits while a valid loop holds the outro and fires once it is released', async () => {
    const { deck } = await playingLoop(190, 196);
    Object.assign(state, { autoPlay: true, crossfadeEnabled: true, crossfadeSeconds: 4, duration: 200 });
    deck.duration = 200;
    // Only 3 s remain of 200, inside the 4 s crossfade, so the loop alone holds it back.
    // Shortening the loop to 0.1 s makes it invalid, and it then stops blocking even though it is
    // still flagged active.
    state.currentTime = 197;
    expect(crossfadeShouldStart(state.nowPlayingSong!)).toBe(false);
    state.loopB = 190.1;
    expect(crossfadeShouldStart(state.nowPlayingSong!)).toBe(true);
    state.loopB = 196;
    state.loopActive = false;
    expect(crossfadeShouldStart(state.nowPlayingSong!)).toBe(true);
  });
});

describe('formatLoopSec', () => {
  // Anything but a real number gives the placeholder, including the string "5". Rounding to
  // hundredths has to happen before minutes are split off: 59.999 must carry over to 1:00.00
  // instead of showing 0:60.00.
  it.each([
    [null, '--:--'],
    [Number.NaN, '--:--'],
    ['5', '--:--'],
    [undefined, '--:--'],
    [0, '0:00.00'],
    [5, '0:05.00'],
    [65.25, '1:05.25'],
    [125.5, '2:05.50'],
    [59.999, '1:00.00'],
    [600.004, '10:00.00'],
  ])('%j reads %j', (value, text) => {
    expect(formatLoopSec(value)).toBe(text);
  });
});
