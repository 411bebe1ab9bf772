/*
 * Drives the pads engine through its public presses on fake audio contexts and checks what it
 * schedules, caches and announces. A press renders a sound or takes it from a cache, then starts a
 * buffer source, which the tests find in the live context's list of made nodes. Curtains render on
 * an offline context whose completion the test releases by hand, so presses and stops can fall in
 * the middle of a render. Applause and drum rolls can also render in slices in the background, and
 * there the tests watch the engine's maps of renders under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';

vi.mock('../../src/core/toast', () => ({ showToast: vi.fn() }));

import { StagePadsEngine } from '../../src/stage_audio/pads_engine';
import { curtainCacheKey } from '../../src/stage_audio/curtains';
import { showToast } from '../../src/core/toast';
import { state } from '../../src/core/state';
import { SHOW_SLICE_MS, yieldToShow } from '../../src/core/yield_to_show';
import { FakeAudioContext, FakeBuffer, FakeBufferSource, FakeConvolver, FakeGain } from '../support/fake_audio';

const toast = vi.mocked(showToast);
const E = StagePadsEngine;

function liveContext(sampleRate = 44100): FakeAudioContext {
  // The fake reads its options from a static field when constructed. They are cleared straight
  // afterwards so that the next context does not inherit them.
  FakeAudioContext.next = { liveParams: true, sampleRate };
  const c = new FakeAudioContext();
  FakeAudioContext.next = {};
  return c;
}

/** An offline stand-in whose render the test releases when it wants. */
class FakeOffline extends FakeAudioContext {
  static made = 0;
  release: (() => void) | null = null;
  constructor(
    readonly channels: number,
    readonly length: number,
    sampleRate: number,
  ) {
    FakeAudioContext.next = { sampleRate };
    super();
    FakeAudioContext.next = {};
    FakeOffline.made++;
  }
  startRendering(): Promise<FakeBuffer> {
    const out = new FakeBuffer(this.channels, this.length, this.sampleRate);
    for (let c = 0; c < this.channels; c++) {
      const d = out.getChannelData(c);
      // A quiet tone instead of silence, so whatever processes the finished render has a signal to
      // work on.
      for (let i = 0; i < d.length; i++) d[i] = 0.3 * Math.sin((2 * Math.PI * 330 * i) / this.sampleRate);
    }
    // The promise stays open until the test calls release, which holds the engine in the middle of
    // a render for as long as the test needs.
    return new Promise((resolve) => (this.release = () => resolve(out)));
  }
}

let ctx: FakeAudioContext;
let offlines: FakeOffline[];
const labels = new Map<string, { textContent: string }>();

function sources(): FakeBufferSource[] {
  // In order of creation, so the last entry is the source of the latest sound.
  return ctx.made.filter((n): n is FakeBufferSource => n instanceof FakeBufferSource);
}

beforeEach(() => {
  vi.useFakeTimers();
  toast.mockClear();
  // The engine is one shared object, so its nodes, flags and caches would otherwise carry over
  // from test to test; a filled cache, for one, would hide a render.
  Object.assign(E, {
    ctx: null,
    bus: null,
    cleanOut: null,
    noiseBuffer: null,
    warmPadNodes: null,
    isWarmPadPlaying: false,
    isStartingPad: false,
    activeGroups: [],
    drumHold: null,
    lastCurtainVariant: 0,
    _curtainReqId: 0,
  });
  E.drumCache.clear();
  E.curtainCache.clear();
  E._curtainPending.clear();
  ctx = liveContext();
  offlines = [];
  FakeOffline.made = 0;
  E.contextFactory = () => ctx as unknown as AudioContext;
  E.offlineFactory = (ch, len, sr) => {
    const off = new FakeOffline(ch, len, sr);
    offlines.push(off);
    return off as unknown as OfflineAudioContext;
  };
  Object.assign(state, {
    volume: 1,
    isMuted: false,
    androidSystemMuted: false,
    androidSystemVolume: 1,
    padFxVolume: 1,
    padDrumRollMode: 'normal',
    padCurtainMode: 'random',
    isPlaying: false,
    loopActive: false,
    nowPlayingSong: null,
  });
  labels.clear();
  // Only the two elements these tests need exist. The label is kept in a map, so the engine and
  // the test see the same object and a changed text can be read back.
  vi.stubGlobal('document', {
    getElementById: (id: string) => {
      if (id === 'padKeySelector') return { value: 'Am' };
      if (id === 'padDrumRollLabel') {
        if (!labels.has(id)) labels.set(id, { textContent: 'Redoble' });
        return labels.get(id);
      }
      return null;
    },
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('held drum roll', () => {
  it('a second press within 1.28 s plays the ending and the loop never starts', () => {
    state.padDrumRollMode = 'hold';
    E.playDrumRoll();
    const hold = E.drumHold!;
    expect(labels.get('padDrumRollLabel')?.textContent).toBe('¡Golpe Final!');
    const loop = hold.loop as unknown as FakeBufferSource;
    expect(loop.loop).toBe(true);
    // The loop is scheduled at the press: 0.02 s of lead, then the 1.28 s opening, after which it
    // takes over.
    expect(loop.startedAt).toBeCloseTo(ctx.currentTime + 0.02 + 1.28, 9);
    ctx.currentTime += 0.5;
    E.playDrumRoll();
    expect(E.drumHold).toBeNull();
    // A source whose stop time lies before its start time never sounds, so the already scheduled
    // loop is cancelled by stopping it early.
    expect(loop.stoppedAt!).toBeLessThan(loop.startedAt!);
    const ending = sources().at(-1)!;
    expect(ending.buffer).toBe(hold.set.ending);
    expect(ending.startedAt).toBeCloseTo(ctx.currentTime + 0.01, 9);
    expect(labels.get('padDrumRollLabel')?.textContent).toBe('Redoble');
    expect(toast).toHaveBeenLastCalledWith('💥 ¡Golpe final con platillo!');
  });

  it('a press during a hold ends it whatever the mode, and the next one plays the new mode', () => {
    state.padDrumRollMode = 'hold';
    E.playDrumRoll();
    state.padDrumRollMode = 'short';
    E.playDrumRoll();
    expect(E.drumHold).toBeNull();
    // The press with the new mode only ended the hold. The short roll is rendered by the press
    // after that, which is why it enters the cache only then.
    expect(E.drumCache.has('short@44100')).toBe(false);
    E.playDrumRoll();
    expect(E.drumCache.has('short@44100')).toBe(true);
    expect(sources().at(-1)!.buffer!.length).toBe(Math.floor(44100 * 5.5));
    expect(toast).toHaveBeenLastCalledWith('🥁 Redoble de presentación con platillo final.');
  });

  it('a stop-all ends the hold without its ending and puts the pad back', () => {
    state.padDrumRollMode = 'hold';
    E.playDrumRoll();
    const before = sources().length;
    E.stopAll(true);
    expect(E.drumHold).toBeNull();
    // No new source means that no final hit was started.
    expect(sources().length).toBe(before);
    expect(labels.get('padDrumRollLabel')?.textContent).toBe('Redoble');
  });

  it('ignores a click event handed in as the mode', () => {
    // A listener passes its event as the first argument. Since it is not a mode name, the stored
    // mode 'normal' applies.
    E.playDrumRoll({ type: 'click' } as unknown as string);
    expect(E.drumCache.has('normal@44100')).toBe(true);
  });
});

describe('show curtains', () => {
  // Drains promise callbacks, which the fake clock does not advance by itself.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  it('plays the clean render into the pad limiter with its toast, and caches it', async () => {
    state.padCurtainMode = '3';
    const done = E.playShowCurtain();
    // The render is requested before the first await, so it can be checked right after the press.
    expect(offlines.length).toBe(1);
    expect(offlines[0].length).toBe(202859);
    offlines[0].release!();
    await done;
    // The key holds the variant, the key from the selector and the sample rate; Am appears as 9
    // and true.
    expect(E.curtainCache.has(curtainCacheKey(3, 9, true, 44100))).toBe(true);
    expect(toast).toHaveBeenLastCalledWith('✨ Cortina #3: Impacto Show (Tono Am)');
    const player = sources().at(-1)!;
    // The player goes through one node of its own into the limiter, and that node is the place to
    // set the level of this one sound.
    expect(player.outputs[0].outputs[0]).toBe(E.cleanOut!.limiter);
    expect(E.activeGroups.some((g) => g._padKind === 'fx' && g._baseScale === 0.85)).toBe(true);
  });

  it('a curtain render gives its reverb back once it is done', async () => {
    state.padCurtainMode = '2';
    const done = E.playShowCurtain();
    const reverbs = offlines[0].madeOf('convolver') as FakeConvolver[];
    expect(reverbs.length).toBeGreaterThan(0);
    // While the render runs the impulse must still be attached, or the curtain would come out
    // without its reverb.
    expect(reverbs.every((c) => c.buffer !== null)).toBe(true);
    offlines[0].release!();
    await done;
    // The platform keeps a convolver's working memory until the graph is collected: the impulse is let go at once.
    expect(reverbs.map((c) => c.buffer)).toEqual(reverbs.map(() => null));
    expect(E.curtainCache.has(curtainCacheKey(2, 9, true, 44100))).toBe(true);
  });

  it('two presses share one render and both play', async () => {
    state.padCurtainMode = '2';
    const a = E.playShowCurtain();
    const b = E.playShowCurtain();
    // The second press finds the render under way and waits for it instead of starting another.
    expect(FakeOffline.made).toBe(1);
    offlines[0].release!();
    await Promise.all([a, b]);
    // Sharing the render does not merge the presses: each starts its own source and shows its own
    // toast.
    expect(sources().filter((s) => s.buffer && s.buffer.length === 202859).length).toBe(2);
    expect(toast).toHaveBeenCalledTimes(2);
  });

  it('a stop-all during the first render ends the curtain silently, and the render still caches', async () => {
    state.padCurtainMode = '1';
    const done = E.playShowCurtain();
    // The stop cancels the playing, not the rendering. The finished buffer is still worth keeping
    // for the next press.
    E.stopAll(true);
    offlines[0].release!();
    await done;
    expect(toast).not.toHaveBeenCalledWith(expect.stringContaining('Cortina'));
    expect(sources().some((s) => s.buffer && s.buffer.length === 202859)).toBe(false);
    expect(E.curtainCache.size).toBe(1);
    // The next press plays at once from the cache.
    await E.playShowCurtain();
    expect(toast).toHaveBeenLastCalledWith('✨ Cortina #1: Fanfarria Gala (Tono Am)');
  });

  it('without offline rendering plays live, and follows a volume change to the new level', async () => {
    E.offlineFactory = () => null;
    state.padCurtainMode = '4';
    await E.playShowCurtain();
    await flush();
    // The base scale of 0.36 tells a live curtain's group from a rendered one, which has 0.85.
    const grp = E.activeGroups.find((g) => g._baseScale === 0.36)!;
    expect(grp).toBeDefined();
    const out = grp.out as unknown as FakeGain;
    expect(out.gain.valueAt(ctx.currentTime)).toBeCloseTo(1, 9);
    expect(toast).toHaveBeenLastCalledWith('✨ Cortina #4: Elegante Lounge (Tono Am)');
    // Voices carry 0.36 of the level; at half the volume the whole curtain is at half.
    state.volume = 0.5;
    E.updateLiveVolume();
    // The group's output is relative to the level at which the curtain started, so it stood at 1
    // and goes to 0.5 when the volume is halved.
    expect(out.gain.targets.at(-1)!.target).toBeCloseTo(0.5, 9);
    // No render was attempted, and the oscillators start 80 ms after the press.
    expect(FakeOffline.made).toBe(0);
  });

  it('a live curtain started muted is raised at most 8 times when the sound comes back', async () => {
    E.offlineFactory = () => null;
    state.isMuted = true;
    await E.playShowCurtain('1');
    const grp = E.activeGroups.find((g) => g._baseScale === 0.36)!;
    state.isMuted = false;
    E.updateLiveVolume();
    // A muted start leaves next to no level to compare with, and the ratio would be enormous. It
    // is held to 8 so that the return of the sound cannot cause a blast.
    expect((grp.out as unknown as FakeGain).gain.targets.at(-1)!.target).toBe(8);
  });

  it('falls back to the live path when the render fails, without caching the key', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Unlike the factory that returns null, this one throws. The engine logs a warning, plays live
    // and caches nothing.
    E.offlineFactory = () => {
      throw new Error('no offline');
    };
    state.padCurtainMode = '2';
    await E.playShowCurtain();
    expect(warn).toHaveBeenCalledWith('Curtain offline render fallback:', expect.any(Error));
    expect(E.curtainCache.size).toBe(0);
    expect(E.activeGroups.some((g) => g._baseScale === 0.36)).toBe(true);
  });
});

describe('background renders', () => {
  // Applause and roll differ in length, so the frame count alone tells which of the two a buffer
  // was made for.
  const APPLAUSE = Math.floor(44100 * 3.4);
  const ROLL = Math.floor(44100 * 5.5);
  let made: MockInstance<FakeAudioContext['createBuffer']>;
  /** Stereo buffers of one length made on the live context: one per render. */
  const renders = (frames: number) => made.mock.calls.filter(([ch, len]) => ch === 2 && len === frames).length;
  /** Lets the background renders under way run to their end. */
  const settle = async () => {
    // Goes on until both maps are empty, so a render must remove its entry even when it fails, or
    // this loop would not end.
    while (E._applauseRenders.size > 0 || E._drumRenders.size > 0) await yieldToShow();
  };

  beforeEach(() => {
    E.applauseCache.clear();
    E._appBusy.clear();
    E._applauseRenders.clear();
    E._drumRenders.clear();
    // Every step gives way, so a render under way can be caught in the middle.
    E.sliceBudgetMs = 0;
    E.offlineFactory = () => null;
    Object.assign(state, { padApplauseMode: 'short', padDrumRollMode: 'short' });
    made = vi.spyOn(ctx, 'createBuffer');
  });

  afterEach(() => {
    // The outer setup does not reset this budget, so it has to be put back here.
    E.sliceBudgetMs = SHOW_SLICE_MS;
  });

  it('the idle pre-rendering renders the stored applause and roll in slices, once however often it is asked', async () => {
    // Asked twice on purpose: the render counts at the end must still be one each.
    E.prewarmEffects();
    E.prewarmEffects();
    vi.advanceTimersByTime(1400);
    // Under way, not done inside the timer's task.
    expect(E._applauseRenders.has('short@44100')).toBe(true);
    expect(E.applauseCache.get('short@44100') ?? []).toHaveLength(0);
    // The roll starts 600 ms after the applause, 2 s after the request, so the two do not begin in
    // the same task.
    vi.advanceTimersByTime(600);
    expect(E._drumRenders.has('short@44100')).toBe(true);
    expect(E.drumCache.has('short@44100')).toBe(false);
    await settle();
    expect(E.applauseCache.get('short@44100')).toHaveLength(1);
    expect(E.drumCache.has('short@44100')).toBe(true);
    expect([renders(APPLAUSE), renders(ROLL)]).toEqual([1, 1]);
  });

  it('a press while its mode renders in the background plays that render, finished at once, and nothing renders twice', async () => {
    E.prewarmEffects();
    vi.advanceTimersByTime(1400);
    // Lets the render get some slices done but not finish, so the press meets it halfway.
    for (let i = 0; i < 20; i++) await yieldToShow();
    E.playApplause();
    const list = E.applauseCache.get('short@44100')!;
    // The list is filled as soon as the press returns: the press runs the remaining slices itself
    // instead of waiting for the background.
    expect(list).toHaveLength(1);
    expect(sources().at(-1)!.buffer).toBe(list[0]);
    vi.advanceTimersByTime(600);
    for (let i = 0; i < 20; i++) await yieldToShow();
    E.playDrumRoll();
    expect(sources().at(-1)!.buffer).toBe(E.drumCache.get('short@44100'));
    await settle();
    expect(list).toHaveLength(1);
    expect([renders(APPLAUSE), renders(ROLL)]).toEqual([1, 1]);
    // The press queued its variant as usual.
    vi.advanceTimersByTime(2500);
    await settle();
    expect(list).toHaveLength(2);
    expect(renders(APPLAUSE)).toBe(2);
  });

  it('during a song the variant after a press renders in slices, joins the list once and frees the next one', async () => {
    state.isPlaying = true;
    E.playApplause();
    const list = E.applauseCache.get('short@44100')!;
    expect(list).toHaveLength(1);
    vi.advanceTimersByTime(2500);
    expect(E._applauseRenders.has('short@44100')).toBe(true);
    expect(list).toHaveLength(1);
    await settle();
    expect(list).toHaveLength(2);
    // The busy mark has to go once the variant is stored, because while it is set no further
    // variant is queued for this mode.
    expect(E._appBusy.has('short@44100')).toBe(false);
    E.playApplause();
    vi.advanceTimersByTime(2500);
    await settle();
    E.playApplause();
    vi.advanceTimersByTime(2500);
    await settle();
    // Three presses, yet three entries, not four: the first press renders one, the next two
    // variants bring the list to 3, and there it stops growing.
    expect(list).toHaveLength(3);
    expect(renders(APPLAUSE)).toBe(3);
  });

  it('a variant render that fails is logged, and its mode gets no further variants', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    E.playApplause();
    // Set after the press, so the first applause exists and only the variant fails, at its first
    // buffer.
    made.mockImplementation(() => {
      throw new Error('no memory');
    });
    vi.advanceTimersByTime(2500);
    await settle();
    // The warning is logged in a promise callback, which may still be pending when the render's
    // entry has gone.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(warn).toHaveBeenCalledWith('Pads idle task:', expect.any(Error));
    expect(E._appBusy.has('short@44100')).toBe(true);
    // Buffers can be made again from here on, so the list staying at one entry is due to the busy
    // mark alone.
    made.mockRestore();
    E.playApplause();
    vi.advanceTimersByTime(2500);
    await settle();
    expect(E.applauseCache.get('short@44100')).toHaveLength(1);
  });
});
