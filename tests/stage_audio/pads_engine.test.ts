/*
 * Drives the stage pad engine against fake audio contexts and checks levels, key choice, fades,
 * caching, cancelling and failure handling. The engine is one shared object, so its fields, its
 * caches and the app state are put back before each test, which then sets state or a factory,
 * calls the engine and reads the fake nodes it made. Two clocks run apart: fake timers move
 * delayed work such as group release, while the tests advance `ctx.currentTime` by hand to place a
 * call on the gain curves. Anchor loops come from a pre-filled cache or from a fake offline
 * renderer; with neither, the pad plays on live oscillators.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the engine loads with the spy in place of the real
// toast and its messages can be checked.
vi.mock('../../src/core/toast', () => ({ showToast: vi.fn() }));

import { StagePadsEngine } from '../../src/stage_audio/pads_engine';
import { StageKeyDetector, STALL_TIMEOUT_MS } from '../../src/stage_audio/key_detector';
import { anchorCacheKey } from '../../src/stage_audio/warm_pad';
import { showToast } from '../../src/core/toast';
import { state } from '../../src/core/state';
import type { Song } from '../../src/core/records';
import { yieldToShow } from '../../src/core/yield_to_show';
import {
  FakeAudioContext,
  FakeBuffer,
  FakeBufferSource,
  FakeConvolver,
  FakeGain,
  FakeOscillator,
} from '../support/fake_audio';

/**
 * Changes the type alone: this is the same spy the engine calls, so clearing it before each test
 * clears the calls the engine made.
 */
const toast = vi.mocked(showToast);
const E = StagePadsEngine;

/** A context the engine plays into, with parameters that follow its clock. */
function liveContext(sampleRate = 44100): FakeAudioContext {
  // The options reach the constructor through a static field, so they must be set before the
  // context is made and emptied right after it. Otherwise the next context built would start with
  // live parameters and this sample rate.
  FakeAudioContext.next = { liveParams: true, sampleRate };
  const ctx = new FakeAudioContext();
  FakeAudioContext.next = {};
  return ctx;
}

/** An offline stand-in: renders silence (or a tone) after the test says so. */
class FakeOffline extends FakeAudioContext {
  /**
   * Shared by the whole class and not reset between tests, so a test that counts renders sets it
   * to 0 first.
   */
  static renders = 0;
  /**
   * Stays null until a held render has started; calling it earlier fails.
   */
  release: (() => void) | null = null;
  constructor(
    readonly channels: number,
    readonly length: number,
    sampleRate: number,
    private readonly hold = false,
  ) {
    // Has to precede `super()`, because the base constructor runs before this class can set
    // anything on the instance. `channels`, `length` and `hold` are assigned only after it
    // returns.
    FakeAudioContext.next = { sampleRate };
    super();
    FakeAudioContext.next = {};
  }
  /**
   * Counts the call at once, even when the result is held back, so a second render for the same
   * anchor shows up before either has finished. Every channel gets the same 220 Hz sine at
   * amplitude 0.1.
   */
  startRendering(): Promise<FakeBuffer> {
    FakeOffline.renders++;
    const out = new FakeBuffer(this.channels, this.length, this.sampleRate);
    for (let c = 0; c < this.channels; c++) {
      const d = out.getChannelData(c);
      for (let i = 0; i < d.length; i++) d[i] = 0.1 * Math.sin((2 * Math.PI * 220 * i) / this.sampleRate);
    }
    if (!this.hold) return Promise.resolve(out);
    // The finished buffer waits here until the test calls `release`, which keeps a render under
    // way for as long as the test needs.
    return new Promise((resolve) => (this.release = () => resolve(out)));
  }
}

let ctx: FakeAudioContext;
/**
 * Null means the page has no key selector; an object sets the value the engine reads from it.
 */
let selector: { value: string } | null;
const elements = new Map<
  string,
  { textContent: string; hidden: boolean; classList: { toggle: () => void }; setAttribute: () => void }
>();

function song(fields: Partial<Song> = {}): Song {
  return { id: 's1', title: 'Una canción', ...fields };
}

/**
 * Ends any carry-over from the test before: cached loops, a start still marked as under way, or
 * groups left sounding would change what the next test counts. `Object.assign` also lets it write
 * the engine's internal fields in one go.
 */
function fresh(): void {
  Object.assign(E, {
    ctx: null,
    bus: null,
    cleanOut: null,
    noiseBuffer: null,
    warmPadNodes: null,
    _warmPadReqId: 0,
    _prewarmingAnchors: false,
    isWarmPadPlaying: false,
    isStartingPad: false,
    activeGroups: [],
  });
  E.warmPadCache.clear();
  E._warmPadPending.clear();
  E.applauseCache.clear();
  E._appBusy.clear();
  E._applauseRenders.clear();
  E.sliceBudgetMs = 0;
  ctx = liveContext();
  // Reads the variable when the engine asks, so whatever context `ctx` holds at that moment is the
  // one handed out.
  E.contextFactory = () => ctx as unknown as AudioContext;
  // Offline rendering is missing by default; tests about anchor renders put in their own factory.
  E.offlineFactory = () => null;
  Object.assign(state, {
    volume: 1,
    isMuted: false,
    androidSystemMuted: false,
    androidSystemVolume: 1,
    padWarmVolume: 1,
    padFxVolume: 1,
    padApplauseMode: 'normal',
    pitchSemitones: 0,
    isPlaying: false,
    loopActive: false,
    nowPlayingSong: null,
  });
}

/** Puts every anchor loop in the cache, as after a full pre-render. */
function cacheAllAnchors(sr = 44100): void {
  // The loops are recorded at two pitch classes, 3 (D#) and 9 (A), in major and minor. Other keys
  // are reached by changing the playback rate. The sample rate is part of the cache key, so it
  // must match the context that plays them.
  for (const [s, m] of [
    [3, false],
    [9, false],
    [3, true],
    [9, true],
  ] as const)
    E.warmPadCache.set(anchorCacheKey(s, m, sr), new FakeBuffer(2, 8 * sr, sr) as unknown as AudioBuffer);
}

/** Lets the background renders under way run to their end (every step gives way, budget 0). */
async function settleRenders(): Promise<void> {
  // Loops until both collections are empty, so a render that never leaves its collection would
  // hang the test.
  while (E._applauseRenders.size > 0 || E._drumRenders.size > 0) await yieldToShow();
}

/**
 * Needs a pad that is playing, since `warmPadNodes` is null without one. Tests that stop the pad
 * take the gain first and keep the reference to follow the fade.
 */
function padGain(): FakeGain {
  return E.warmPadNodes!.grp.out as unknown as FakeGain;
}

beforeEach(() => {
  // Installed before the engine is reset, so the delays it sets during a test wait until the test
  // moves time on.
  vi.useFakeTimers();
  toast.mockClear();
  fresh();
  selector = null;
  elements.clear();
  // Offers just `getElementById`. An id that was not registered gives null, so most tests also run
  // the engine with its labels and lamps absent.
  vi.stubGlobal('document', {
    getElementById: (id: string) => {
      if (id === 'padKeySelector') return selector;
      return elements.get(id) ?? null;
    },
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('levels', () => {
  // The bases are 0.42 for the warm pad and 0.85 for effects, multiplied by the volumes: 0.42 ×
  // 1.8 = 0.756, and 0.85 × 0.5 × 0.5 = 0.2125. Effects at 1.5 would give 1.275 but stop at the
  // ceiling of 1.15. A volume that is not a number counts as 1. Muting gives 0.0001 and not 0,
  // because an exponential ramp cannot reach zero.
  it.each([
    ['muted', { isMuted: true }, 0.0001, 0.0001],
    ['system muted', { androidSystemMuted: true }, 0.0001, 0.0001],
    ['warm at 1.8', { padWarmVolume: 1.8 }, 0.756, 0.85],
    ['warm not a number', { padWarmVolume: Number.NaN }, 0.42, 0.85],
    ['effects at 1.5', { padFxVolume: 1.5 }, 0.42, 1.15],
    ['half volume, system 0.5', { volume: 0.5, androidSystemVolume: 0.5 }, 0.105, 0.2125],
  ])('%s', (_name, fields, warm, fx) => {
    Object.assign(state, fields);
    expect(E.getWarmPadTargetLevel()).toBeCloseTo(warm, 6);
    expect(E.getFxPadLevel()).toBeCloseTo(fx, 6);
  });

  // A caller may pass its own base in place of 0.85: 0.36 × 1.5 = 0.54, below the ceiling.
  it('gives the live curtain scale 0.54 at effects 1.5', () => {
    state.padFxVolume = 1.5;
    expect(E.getFxPadLevel(0.36)).toBeCloseTo(0.54, 6);
  });
});

describe('keys', () => {
  // Case and outer spaces do not matter, so `bbm` is Bb minor, pitch class 10. The `maj` in
  // `F#maj7` must not be taken for the `m` of a minor key. Empty text or an unknown letter falls
  // back to C major.
  it.each([
    ['Am', 9, true, 'A'],
    ['bbm', 10, true, 'Bb'],
    ['F#maj7', 6, false, 'F#'],
    ['Cmin', 0, true, 'C'],
    ['  e  ', 4, false, 'E'],
    ['A min', 9, false, 'A'],
    ['H', 0, false, 'C'],
    ['', 0, false, 'C'],
    ['Cb', 0, false, 'Cb'],
    ['CM', 0, true, 'C'],
  ])('parses %j as pitch class %d, minor %s', (text, semi, isMinor, root) => {
    expect(E.parseKey(text)).toEqual({ semi, isMinor, root });
  });

  // A key picked in the selector wins over the song. With AUTO or an empty selector the detected
  // key comes first, then the song's written key with its spaces trimmed. `Original` names no key,
  // so it ends at C, as does having no song.
  it.each([
    ['AUTO', song({ key: 'Original' }), 'C'],
    ['AUTO', null, 'C'],
    ['Ebm', song({ key: 'G' }), 'Ebm'],
    ['AUTO', song({ key: ' G ' }), 'G'],
    ['AUTO', song({ key: 'G', detectedKey: 'Dm' }), 'Dm'],
    ['', song({ key: 'F#m' }), 'F#m'],
  ])('selector %j with the song %j resolves %j', (value, s, expected) => {
    selector = { value };
    state.nowPlayingSong = s;
    expect(E.resolveSelectedKey()).toBe(expected);
  });

  it('gives up waiting for a stalled detection after the detector’s limit', async () => {
    state.nowPlayingSong = song({ key: 'Am', audioUrl: 'http://x/a.mp3' });
    // This promise never settles, so the time limit is the one way out of the wait.
    vi.spyOn(StageKeyDetector, 'detectForSong').mockReturnValue(new Promise(() => {}));
    let key = '';
    void E.resolveKeyWithDetection().then((k) => (key = k));
    // Stops 10 ms short of the limit, and the next step goes 10 ms past it. The async form also
    // lets promise callbacks run between timers, which `then` above depends on.
    await vi.advanceTimersByTimeAsync(STALL_TIMEOUT_MS - 10);
    expect(key).toBe('');
    await vi.advanceTimersByTimeAsync(20);
    expect(key).toBe('Am');
    expect(toast).toHaveBeenCalledWith('🎼 Analizando el tono de la canción para que el fondo sea armónico...');
  });
});

describe('output chain and groups', () => {
  it('builds the limiter and bus once per context and asks a suspended context to resume', () => {
    ctx.state = 'suspended';
    const a = E.getBus();
    const b = E.getBus();
    expect(a).toBe(b);
    // Counted after both calls, so a second build would show up as four compressors and two
    // convolvers.
    expect(ctx.madeOf('compressor')).toHaveLength(2);
    expect(ctx.madeOf('convolver')).toHaveLength(1);
    expect(ctx.resumeCalls).toBeGreaterThan(0);
  });

  it('stays silent without a platform context', () => {
    E.contextFactory = () => null;
    expect(E.createGroup(0.3)).toBeNull();
    // The missing toast shows that the press ended before it announced applause nobody would hear.
    E.playApplause('ovation');
    expect(toast).not.toHaveBeenCalled();
  });

  it('releases a group after at least 100 ms', () => {
    const grp = E.createGroup(0.34)!;
    // Asks for a delay of 0, which is raised to the minimum: the group is still listed at 99 ms
    // and gone at 100.
    E.releaseGroup(grp, 0);
    vi.advanceTimersByTime(99);
    expect(E.activeGroups).toContain(grp);
    vi.advanceTimersByTime(1);
    expect(E.activeGroups).not.toContain(grp);
  });

  it('keeps one noise buffer for its own context and a fresh one for any other', () => {
    const own = E.getNoiseBuffer(E.getContext()!);
    expect(E.getNoiseBuffer(E.getContext()!)).toBe(own);
    const other = liveContext(22050) as unknown as BaseAudioContext;
    // Two requests for a foreign context give two buffers, so nothing made at 22050 Hz takes the
    // place of the engine's own kept buffer.
    expect(E.getNoiseBuffer(other)).not.toBe(E.getNoiseBuffer(other));
    expect(own.length).toBe(88200);
    // The buffer is two seconds long, 2 × 44100 samples, and begins at zero. `Math.abs` is needed
    // because `toBe` tells -0 from 0.
    expect(Math.abs(own.getChannelData(0)[0])).toBe(0);
  });
});

describe('warm pad', () => {
  it('rises over 2.4 s from a cached loop, in the key plus the transposition', async () => {
    cacheAllAnchors();
    state.nowPlayingSong = song({ key: 'Am' });
    state.pitchSemitones = 2;
    await E.startWarmPad();
    // The engine schedules the start 0.03 s ahead of the context clock, so the curve is measured
    // from there: 78 % of the level after 1.3 s and the full level after 2.4 s.
    const now = ctx.currentTime + 0.03;
    const g = padGain();
    const L = E.getWarmPadTargetLevel();
    expect(g.gain.valueAt(now)).toBeCloseTo(0.0001, 6);
    expect(g.gain.valueAt(now + 1.3)).toBeCloseTo(0.78 * L, 6);
    expect(g.gain.valueAt(now + 2.4)).toBeCloseTo(L, 6);
    const player = ctx.madeOf('bufferSource')[0] as FakeBufferSource;
    expect(player.buffer).toBe(E.warmPadCache.get('anchor_s9_m1_44100'));
    // A is itself an anchor, so the rate carries the transposition alone: two semitones up is
    // about 1.1225.
    expect(player.playbackRate.valueAt(now)).toBeCloseTo(2 ** (2 / 12), 6);
    // Checks two things at once: if the player does not loop, the expression is `false` and the
    // comparison fails.
    expect(player.loop && player.startedAt).toBeCloseTo(now, 9);
    expect(toast).toHaveBeenLastCalledWith(
      '🎹 Pad profesional activado en tono Am. Al dar Play a la canción se apaga solo.',
    );
  });

  // A key fixed in the selector ignores the transposition, while Auto adds it: Dm is 2, plus 1 is
  // 3, the D# anchor at rate 1. C lies three semitones from both anchors and takes D#, slowed to
  // 2^(-3/12) = 0.8409. B is two above A, hence 1.1225.
  it.each([
    ['a fixed Am with +3 plays unshifted', 'Am', {}, 3, 'anchor_s9_m1_44100', 1],
    ['Auto, detected Dm +1 plays D# minor', 'AUTO', { key: 'C', detectedKey: 'Dm' }, 1, 'anchor_s3_m1_44100', 1],
    ['Auto, Original, no detection plays C from D#', 'AUTO', { key: 'Original' }, 0, 'anchor_s3_m0_44100', 0.8409],
    ['Auto, B plays from A', 'AUTO', { key: 'B' }, 0, 'anchor_s9_m0_44100', 1.1225],
  ])('%s', async (_name, sel, fields, shift, anchor, rate) => {
    cacheAllAnchors();
    selector = { value: sel };
    state.nowPlayingSong = song(fields);
    state.pitchSemitones = shift;
    await E.startWarmPad();
    const player = ctx.madeOf('bufferSource')[0] as FakeBufferSource;
    expect(player.buffer).toBe(E.warmPadCache.get(anchor));
    expect(player.playbackRate.valueAt(10)).toBeCloseTo(rate, 4);
  });

  it('shows the untransposed key on the button', async () => {
    for (const id of ['padWarmKeySub', 'padHeaderKeyPill', 'padWarmChordLabel', 'padsActiveLed', 'mobilePadsActiveLed'])
      elements.set(id, { textContent: '', hidden: true, classList: { toggle: () => {} }, setAttribute: () => {} });
    cacheAllAnchors();
    state.nowPlayingSong = song({ key: 'C', detectedKey: 'Dm' });
    // The sound moves up a semitone, but the labels must go on showing Dm, the key before
    // transposition.
    state.pitchSemitones = 1;
    await E.startWarmPad();
    expect(elements.get('padWarmChordLabel')!.textContent).toBe('Pad ON (Dm)');
    expect(elements.get('padWarmKeySub')!.textContent).toBe('ACTIVO · Dm');
    expect(elements.get('padsActiveLed')!.hidden).toBe(false);
    // The labels and lamps change at once, although the sound is still fading out.
    E.stopWarmPad(true);
    expect(elements.get('padWarmChordLabel')!.textContent).toBe('Fondo en Tono');
    expect(elements.get('padWarmKeySub')!.textContent).toBe('Tono Dm');
    expect(elements.get('mobilePadsActiveLed')!.hidden).toBe(true);
  });

  it('moves to a new volume during the rise without a dip', async () => {
    cacheAllAnchors();
    await E.startWarmPad();
    const g = padGain();
    // Lands inside the 2.4 s rise, where a ramp is still running when the volume changes.
    ctx.currentTime += 1.0;
    const t = ctx.currentTime;
    const before = g.gain.valueAt(t);
    state.volume = 0.5;
    E.updateLiveVolume();
    const target = E.getWarmPadTargetLevel();
    let low = Infinity;
    // Samples the gain every 5 ms, because a short drop between the old and new ramps would be
    // missed by checking the end value alone. The lowest point may not fall more than 5 % below
    // the smaller of the starting level and the target.
    for (let dt = 0; dt <= 0.3; dt += 0.005) low = Math.min(low, g.gain.valueAt(t + dt));
    expect(low).toBeGreaterThan(Math.min(before, target) * 0.95);
    expect(g.gain.valueAt(t + 0.3)).toBeCloseTo(target, 3);
  });

  it('fades over 1.8 s on a smooth stop, stops its player and releases its group', async () => {
    cacheAllAnchors();
    await E.startWarmPad();
    const g = padGain();
    // Past the end of the rise, so the fade starts from the full level.
    ctx.currentTime += 3;
    const t = ctx.currentTime;
    E.stopWarmPad(true);
    expect(E.isWarmPadPlaying).toBe(false);
    expect(g.gain.valueAt(t + 1.8)).toBeCloseTo(0.0001, 6);
    // Halfway through, the pad must still be above the floor; a sudden cut would fail here.
    expect(g.gain.valueAt(t + 0.9)).toBeGreaterThan(0.001);
    const player = ctx.madeOf('bufferSource')[0] as FakeBufferSource;
    // The player stops at 1950 ms, 150 ms after the fade has ended, and the group goes 250 ms
    // later, at 2200 ms. Stopping the source before the fade is over would cut the sound.
    vi.advanceTimersByTime(1949);
    expect(player.stoppedAt).toBeNull();
    vi.advanceTimersByTime(1);
    expect(player.stoppedAt).not.toBeNull();
    expect(E.activeGroups).toHaveLength(1);
    vi.advanceTimersByTime(250);
    expect(E.activeGroups).toHaveLength(0);
  });

  // Nothing is cached and the offline factory returns null, so the pad is built from oscillators,
  // ten of them sawtooth. It rises more slowly than a cached loop, reaching its level at 3.5 s.
  it('plays the live pad on 16 oscillators where offline rendering is missing', async () => {
    await E.startWarmPad();
    expect(ctx.madeOf('oscillator')).toHaveLength(16);
    const g = padGain();
    const now = ctx.currentTime + 0.03;
    expect(g.gain.valueAt(now + 3.5)).toBeCloseTo(E.getWarmPadTargetLevel(), 6);
    const saws = ctx.madeOf('oscillator').filter((o) => (o as FakeOscillator).type === 'sawtooth');
    expect(saws).toHaveLength(10);
    expect(toast).toHaveBeenLastCalledWith(
      '🎹 Pad profesional activado en tono C. Al dar Play a la canción se apaga solo.',
    );
  });

  it('never sounds when a song starts while it waits for the detection, and a press after that starts it', async () => {
    cacheAllAnchors();
    state.nowPlayingSong = song({ audioUrl: 'http://x/a.mp3', key: 'G' });
    let answer!: (v: null) => void;
    // Holds the first detection open. The promise body runs at once, so `answer` is already set
    // when the start begins.
    vi.spyOn(StageKeyDetector, 'detectForSong').mockReturnValueOnce(new Promise((r) => (answer = r)));
    const starting = E.startWarmPad();
    expect(E.isStartingPad).toBe(true);
    void E.toggleWarmPad(); // ignored while it starts
    // A song starts: the player ends the pad while a start is under way.
    E.stopWarmPad(true);
    expect(E.isStartingPad).toBe(false);
    // The detection answers after the stop. The start now resumes, and must notice it was
    // cancelled before it makes any node.
    answer(null);
    await starting;
    expect(E.warmPadNodes).toBeNull();
    expect(ctx.madeOf('bufferSource')).toHaveLength(0);
    // The stopped start does not hold the pad: a press now starts it.
    vi.spyOn(StageKeyDetector, 'detectForSong').mockResolvedValue(null);
    await E.toggleWarmPad();
    expect(E.isWarmPadPlaying).toBe(true);
  });

  it('follows a re-key asked while a restart was under way', async () => {
    cacheAllAnchors();
    state.nowPlayingSong = song({ audioUrl: 'http://x/a.mp3', key: 'Am' });
    let answer!: (v: null) => void;
    vi.spyOn(StageKeyDetector, 'detectForSong').mockReturnValue(new Promise((r) => (answer = r)));
    const starting = E.startWarmPad();
    state.pitchSemitones = 1;
    void E.startWarmPad(); // dropped: a start is under way
    state.pitchSemitones = 2;
    // The newest transposition has to win, although the running start began with none and another
    // request came in between.
    void E.startWarmPad();
    answer(null);
    await starting;
    // Gives the follow-up restart time to run; the source made last must then be the one the pad
    // holds.
    await vi.runAllTimersAsync();
    const players = ctx.madeOf('bufferSource') as FakeBufferSource[];
    const last = players.at(-1)!;
    expect(E.warmPadNodes!.oscs[0]).toBe(last);
    expect(last.buffer).toBe(E.warmPadCache.get('anchor_s9_m1_44100'));
    expect(last.playbackRate.valueAt(100)).toBeCloseTo(2 ** (2 / 12), 6);
  });

  it('renders an anchor once however many ask, and lists what is missing current key first', async () => {
    FakeOffline.renders = 0;
    let made: FakeOffline | null = null;
    // Keeps the offline context and holds its render, so the second request arrives while the
    // first is unfinished.
    E.offlineFactory = (ch, len, sr) => (made = new FakeOffline(ch, len, sr, true)) as unknown as OfflineAudioContext;
    state.nowPlayingSong = song({ key: 'Am' });
    // The anchor for Am comes first, so the key in use is ready soonest; the others follow in
    // their fixed order.
    expect(E.getMissingWarmPadAnchors(E.getContext())).toEqual([
      [9, true],
      [3, false],
      [9, false],
      [3, true],
    ]);
    const live = E.getContext()!;
    const a = E.renderWarmPadAnchor(live, 9, true);
    const b = E.renderWarmPadAnchor(live, 9, true);
    // Works because the first call reaches `startRendering` without waiting for anything;
    // otherwise `release` would still be null.
    made!.release!();
    const [x, y] = await Promise.all([a, b]);
    expect(FakeOffline.renders).toBe(1);
    expect(x).toBe(y);
    expect(x!.length).toBe(Math.floor(8 * 44100));
    // Asked again after the render is done, the same buffer comes from the cache.
    expect(await E.renderWarmPadAnchor(live, 9, true)).toBe(x);
    expect(E.getMissingWarmPadAnchors(live)).toHaveLength(3);
  });

  it('an anchor render gives its reverb back once it is done, rendered or failed', async () => {
    const made: FakeOffline[] = [];
    E.offlineFactory = (ch, len, sr) => {
      const off = new FakeOffline(ch, len, sr);
      made.push(off);
      return off as unknown as OfflineAudioContext;
    };
    const live = E.getContext()!;
    expect(await E.renderWarmPadAnchor(live, 3, false)).not.toBeNull();
    // The platform keeps a convolver's working memory until the graph is collected: the impulse is let go at once.
    const reverbs = made[0].madeOf('convolver') as FakeConvolver[];
    // Without this check the comparison below would also pass on an empty list.
    expect(reverbs.length).toBeGreaterThan(0);
    expect(reverbs.map((c) => c.buffer)).toEqual(reverbs.map(() => null));

    // Fails one render. It asks for a different anchor, because the first is cached by now and
    // would not be rendered again. The error must still reach the caller.
    vi.spyOn(FakeOffline.prototype, 'startRendering').mockRejectedValueOnce(new Error('render failed'));
    await expect(E.renderWarmPadAnchor(live, 9, true)).rejects.toThrow('render failed');
    const failed = made[1].madeOf('convolver') as FakeConvolver[];
    expect(failed.map((c) => c.buffer)).toEqual(failed.map(() => null));
  });

  it('pre-renders nothing while a song plays', async () => {
    FakeOffline.renders = 0;
    E.offlineFactory = (ch, len, sr) => new FakeOffline(ch, len, sr) as unknown as OfflineAudioContext;
    state.isPlaying = true;
    E.prewarmEffects();
    // Leaves five seconds for any delayed pre-render to begin, so a count of 0 means playback held
    // it back.
    await vi.advanceTimersByTimeAsync(5000);
    expect(FakeOffline.renders).toBe(0);
    expect(E.applauseCache.size).toBe(0);
    state.isPlaying = false;
    // Not awaited straight away, since the timers it may be waiting on move only when the next
    // line runs them.
    const run = E.prewarmWarmPadAnchors(true);
    await vi.runAllTimersAsync();
    await run;
    expect(FakeOffline.renders).toBe(4);
    expect(E.getMissingWarmPadAnchors(E.getContext())).toEqual([]);
  });
});

describe('stop all', () => {
  it('silences every pad in 0.4 s and keeps them silent through a later volume change', async () => {
    cacheAllAnchors();
    await E.startWarmPad();
    const pad = padGain();
    E.playApplause('short');
    const fx = E.activeGroups.find((g) => g._padKind === 'fx')!.out as unknown as FakeGain;
    ctx.currentTime += 3;
    const t = ctx.currentTime;
    E.stopAll(true);
    expect(E.isWarmPadPlaying).toBe(false);
    // The groups leave the list at once while their gains are still fading, which is what keeps
    // later volume updates away from them.
    expect(E.activeGroups).toHaveLength(0);
    for (const g of [pad, fx]) expect(g.gain.valueAt(t + 0.4)).toBeCloseTo(0.0001, 6);
    state.volume = 0.8;
    // Raising the live level here must not lift the fading applause back up.
    E.updateLiveVolume();
    expect(fx.gain.valueAt(t + 1)).toBeCloseTo(0.0001, 6);
    E.playApplause('short');
    const next = E.activeGroups.find((g) => g._padKind === 'fx')!.out as unknown as FakeGain;
    // The silence belongs to the old groups: a new press plays at the current level, 0.8 × 0.85 =
    // 0.68.
    expect(next.gain.value).toBeCloseTo(0.8 * 0.85, 6);
  });

  it('with nothing sounding still cancels a start under way and refreshes the button', async () => {
    elements.set('padWarmChordLabel', {
      textContent: 'x',
      hidden: false,
      classList: { toggle: () => {} },
      setAttribute: () => {},
    });
    state.nowPlayingSong = song({ audioUrl: 'http://x/a.mp3' });
    vi.spyOn(StageKeyDetector, 'detectForSong').mockResolvedValue(null);
    const starting = E.startWarmPad();
    // No nodes exist yet, as the start is still waiting for the detection, so the stop must cancel
    // the request itself and not just what sounds.
    E.stopAll(true);
    await starting;
    expect(E.warmPadNodes).toBeNull();
    expect(elements.get('padWarmChordLabel')!.textContent).toBe('Fondo en Tono');
  });
});

describe('applause', () => {
  // An unknown mode such as `estadio` takes the toast, reverb share and 6.5 s length of `normal`,
  // but is cached under its own name.
  it.each([
    ['short', '👏 Aplauso corto.', 0.34],
    ['normal', '👏 Aplausos del público.', 0.34],
    ['ovation', '🎉 ¡Ovación con silbidos!', 0.42],
    ['estadio', '👏 Aplausos del público.', 0.34],
  ])('%s plays at the effects level with its toast and reverb share', (mode, text, wet) => {
    state.volume = 0.6;
    E.playApplause(mode);
    const grp = E.activeGroups[0];
    expect(grp._padKind).toBe('fx');
    expect((grp.out as unknown as FakeGain).gain.value).toBeCloseTo(0.6 * 0.85, 6);
    expect((grp.sendG as unknown as FakeGain).gain.value).toBe(wet);
    expect(toast).toHaveBeenLastCalledWith(text);
    const player = ctx.madeOf('bufferSource')[0] as FakeBufferSource;
    expect(player.buffer!.length).toBe(Math.floor(44100 * (mode === 'short' ? 3.4 : mode === 'ovation' ? 10 : 6.5)));
    expect(E.applauseCache.has(`${mode}@44100`)).toBe(true);
  });

  it('follows a volume change while it plays', () => {
    E.playApplause('short');
    const out = E.activeGroups[0].out as unknown as FakeGain;
    state.padFxVolume = 0.5;
    E.updateLiveVolume();
    // 0.85 × 0.5 = 0.425, read half a second on to leave the change time to settle.
    expect(out.gain.valueAt(ctx.currentTime + 0.5)).toBeCloseTo(0.425, 3);
  });

  it('renders one variant at the first press, another 2.5 s later, and never more than three', async () => {
    E.playApplause('short');
    // The first variant is there as soon as the call returns, since the press needs something to
    // play.
    expect(E.applauseCache.get('short@44100')).toHaveLength(1);
    // The timer starts the second variant, which is rendered in steps, so the steps must also be
    // let run before counting.
    vi.advanceTimersByTime(2500);
    await settleRenders();
    expect(E.applauseCache.get('short@44100')).toHaveLength(2);
    // Five more presses, each with time to render another, show that the list stops growing at
    // three.
    for (let i = 0; i < 5; i++) {
      E.playApplause('short');
      vi.advanceTimersByTime(2500);
      await settleRenders();
    }
    expect(E.applauseCache.get('short@44100')).toHaveLength(3);
  });
});

describe('failures stay inside the engine', () => {
  it('a node the platform refuses ends the press quietly and frees the next one', async () => {
    cacheAllAnchors();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Both the pad and the applause need a buffer source, so one refusal tests both paths.
    vi.spyOn(ctx, 'createBufferSource').mockImplementation(() => {
      throw new Error('refused');
    });
    await expect(E.startWarmPad()).resolves.toBeUndefined();
    expect(() => E.playApplause('short')).not.toThrow();
    // Had the flag stayed set after the error, later presses would be ignored as if a start were
    // under way.
    expect(E.isStartingPad).toBe(false);
    expect(warn).toHaveBeenCalled();
  });
});
