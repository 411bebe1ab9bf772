// The stage pads engine: one object for the warm pad, the applause and (with
// the next sounds) the drum roll and the curtains. It owns its own audio
// context, the pad limiter and the master bus; every sound plays through a
// `PadGroup` so that it can be levelled, faded and released. The sounds'
// synthesis lives beside it (warm_pad.ts, applause.ts, pad_filters.ts).
// Renders asked for in the background (the idle pre-rendering, the applause's
// further variants) work on this thread in slices, so that a song's lyrics
// never stall for them; a press that needs a sound whose render is under way
// finishes that render at once instead of starting another.

import { state } from '../core/state';
import { getActiveSong } from '../core/live_queue';
import { hasSongAudio } from '../core/records';
import { showToast } from '../core/toast';
import { byId, setShown, setText } from '../core/page_elements';
import { STALL_TIMEOUT_MS, StageKeyDetector } from './key_detector';
import { SHOW_SLICE_MS, runInSlices, runToEnd, startInSlices, type SlicedRun } from '../core/yield_to_show';
import {
  applauseBufferSteps,
  applauseCacheKey,
  applauseDuration,
  applauseShape,
  buildApplauseBuffer,
} from './applause';
import { nextNoise, noiseState } from './pad_noise';
import type { RenderSteps } from './pad_filters';
import { buildDrumHoldSet, buildDrumRollBuffer, drumCacheKey, drumSoundSteps, type DrumHoldSet } from './drum_roll';
import {
  CURTAIN_SECONDS,
  LIVE_CURTAIN_SCALE,
  curtainCacheKey,
  curtainToast,
  fifoPut,
  pickCurtainVariant,
  renderCurtainOffline,
  scheduleCurtainVariant,
} from './curtains';
import {
  ANCHOR_LOOP_S,
  ANCHOR_ORDER,
  ANCHOR_RENDER_S,
  anchorCacheKey,
  anchorFor,
  anchorLoopSteps,
  renderAnchorOffline,
  buildProPadVoicing,
  fillProPadImpulse,
  midiToFreq,
  type PadVoicing,
} from './warm_pad';
import { ROOT_CLASSES } from './key_names';

/** The output group of one pad sound. */
export interface PadGroup {
  out: GainNode;
  sendG: { disconnect(): void; gain?: AudioParam };
  _padKind?: 'fx' | 'warm';
  _baseScale?: number;
}

export interface ParsedKey {
  semi: number;
  isMinor: boolean;
  root: string;
}

interface CleanOutput {
  ctx: BaseAudioContext;
  limiter: DynamicsCompressorNode;
}

interface MasterBus {
  ctx: BaseAudioContext;
  master: GainNode;
  send: GainNode;
}

/** The held drum roll that is sounding. */
interface DrumHoldState {
  grp: PadGroup;
  tone: BiquadFilterNode;
  intro: AudioBufferSourceNode;
  introG: GainNode;
  loop: AudioBufferSourceNode;
  loopG: GainNode;
  set: DrumHoldSet;
}

interface WarmPadNodes {
  grp: PadGroup;
  oscs: AudioScheduledSourceNode[];
  extraNodes: AudioNode[];
  /** The effective key it plays (pitch class and mode), to see when a re-key was missed. */
  playing: string;
}

const NO_SEND = { disconnect(): void {} };

const ANALYSING_TOAST = '🎼 Analizando el tono de la canción para que el fondo sea armónico...';

function platformContext(): AudioContext | null {
  const g = globalThis as unknown as {
    AudioContext?: typeof AudioContext;
    webkitAudioContext?: typeof AudioContext;
  };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  if (!Ctor) return null;
  try {
    return new Ctor({ latencyHint: 'playback' });
  } catch {
    return new Ctor();
  }
}

function platformOffline(channels: number, length: number, sampleRate: number): OfflineAudioContext | null {
  const g = globalThis as unknown as {
    OfflineAudioContext?: typeof OfflineAudioContext;
    webkitOfflineAudioContext?: typeof OfflineAudioContext;
  };
  const Ctor = g.OfflineAudioContext ?? g.webkitOfflineAudioContext;
  if (!Ctor) return null;
  return new Ctor(channels, length, sampleRate);
}

/** Holds a gain at its present value (cancel-and-hold where the platform has it). */
function holdNow(param: AudioParam, t: number): void {
  const p = param as AudioParam & { cancelAndHoldAtTime?: (time: number) => AudioParam };
  if (typeof p.cancelAndHoldAtTime === 'function') {
    p.cancelAndHoldAtTime(t);
  } else {
    const v = param.value;
    param.cancelScheduledValues(t);
    param.setValueAtTime(v, t);
  }
}

function fadeTo(param: AudioParam, t: number, end: number): void {
  const v = Math.max(0.0001, param.value);
  param.cancelScheduledValues(t);
  param.setValueAtTime(v, t);
  param.exponentialRampToValueAtTime(0.0001, end);
}

function keyOfVoicing(v: PadVoicing): string {
  return `${v.effSemi}${v.isMinor ? 'm' : ''}`;
}

function waitMs(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export const StagePadsEngine = {
  ctx: null as AudioContext | null,
  bus: null as MasterBus | null,
  cleanOut: null as CleanOutput | null,
  noiseBuffer: null as AudioBuffer | null,
  warmPadNodes: null as WarmPadNodes | null,
  warmPadCache: new Map<string, AudioBuffer>(),
  _warmPadPending: new Map<string, Promise<AudioBuffer | null>>(),
  _warmPadReqId: 0,
  _prewarmingAnchors: false,
  _curtainPending: new Map<string, Promise<AudioBuffer | null>>(),
  isWarmPadPlaying: false,
  isStartingPad: false,
  activeGroups: [] as PadGroup[],
  SEMITONES: ROOT_CLASSES,
  applauseCache: new Map<string, AudioBuffer[]>(),
  drumCache: new Map<string, AudioBuffer | DrumHoldSet>(),
  drumHold: null as DrumHoldState | null,
  lastCurtainVariant: 0,
  curtainCache: new Map<string, AudioBuffer>(),
  /** Busy flags of the background applause variants, by cache key. */
  _appBusy: new Set<string>(),
  /** Background applause renders under way, at most one per cache key. */
  _applauseRenders: new Map<string, SlicedRun<AudioBuffer>>(),
  /** Background drum renders under way, by cache key. */
  _drumRenders: new Map<string, SlicedRun<AudioBuffer | DrumHoldSet>>(),
  /** Curtain request number: a press takes the one in force, a stop-all draws a new one. */
  _curtainReqId: 0,
  /** Live-path curtains: the level their voices were scheduled with, by group. */
  _liveCurtainLevels: new WeakMap<PadGroup, number>(),

  /** Makes the live context; tests and the harness may hand in their own. */
  contextFactory: platformContext,
  /** Makes an offline context; null where the platform cannot render offline. */
  offlineFactory: platformOffline,
  /** The random source of the sounds; the platform's plain generator by default. */
  random: Math.random,
  /** How long a background render works before it gives the show its turn. */
  sliceBudgetMs: SHOW_SLICE_MS,

  // ---- Context, output chain, groups ----

  getContext(): AudioContext | null {
    if (!this.ctx) {
      try {
        this.ctx = this.contextFactory();
      } catch (err) {
        console.warn('Pads: no se pudo crear el contexto de audio:', err);
        this.ctx = null;
      }
    }
    const ctx = this.ctx;
    if (ctx && ctx.state === 'suspended') {
      try {
        void ctx.resume().catch(() => {});
      } catch {
        // A refused resume is asked again at the next call.
      }
    }
    return ctx;
  },

  getCleanOutput(): CleanOutput | null {
    const ctx = this.getContext();
    if (!ctx) return null;
    if (this.cleanOut && this.cleanOut.ctx === ctx) return this.cleanOut;
    const limiter = ctx.createDynamicsCompressor();
    limiter.threshold.value = -2.0;
    limiter.knee.value = 6;
    limiter.ratio.value = 12;
    limiter.attack.value = 0.002;
    limiter.release.value = 0.14;
    limiter.connect(ctx.destination);
    this.cleanOut = { ctx, limiter };
    return this.cleanOut;
  },

  getBus(): MasterBus | null {
    const ctx = this.getContext();
    const clean = this.getCleanOutput();
    if (!ctx || !clean) return null;
    if (this.bus && this.bus.ctx === ctx) return this.bus;
    const master = ctx.createGain();
    master.gain.value = 1;
    const comp = ctx.createDynamicsCompressor();
    comp.threshold.value = -16;
    comp.knee.value = 20;
    comp.ratio.value = 4;
    comp.attack.value = 0.004;
    comp.release.value = 0.25;
    master.connect(comp);
    comp.connect(clean.limiter);
    const send = ctx.createGain();
    send.gain.value = 1;
    const conv = ctx.createConvolver();
    conv.buffer = this.makeImpulse(ctx, 2.8, 2.4);
    const lp = ctx.createBiquadFilter();
    lp.type = 'lowpass';
    lp.frequency.value = 5200;
    const wet = ctx.createGain();
    wet.gain.value = 0.55;
    send.connect(conv);
    conv.connect(lp);
    lp.connect(wet);
    wet.connect(master);
    this.bus = { ctx, master, send };
    return this.bus;
  },

  /** Softened noise falling to silence: the bus's room. */
  makeImpulse(ctx: BaseAudioContext, seconds: number, decay: number): AudioBuffer {
    const sr = ctx.sampleRate || 44100;
    const n = Math.max(1, Math.floor(sr * seconds));
    const buffer = ctx.createBuffer(2, n, sr);
    const noise = noiseState(this.random);
    for (let c = 0; c < 2; c++) {
      const data = buffer.getChannelData(c);
      let y = 0;
      for (let i = 0; i < n; i++) {
        y += (nextNoise(noise) - y) * 0.55;
        data[i] = y * (1 - i / n) ** decay;
      }
    }
    return buffer;
  },

  /** Two seconds of mono noise with a 64-sample fade-in; kept for the engine's own context. */
  getNoiseBuffer(ctx: BaseAudioContext): AudioBuffer {
    const sr = ctx.sampleRate || 44100;
    if (ctx === this.ctx && this.noiseBuffer && this.noiseBuffer.sampleRate === sr) return this.noiseBuffer;
    const n = Math.max(1, Math.floor(sr * 2));
    const buffer = ctx.createBuffer(1, n, sr);
    const data = buffer.getChannelData(0);
    const noise = noiseState(this.random);
    for (let i = 0; i < n; i++) data[i] = nextNoise(noise) * Math.min(1, i / 64);
    if (ctx === this.ctx) this.noiseBuffer = buffer;
    return buffer;
  },

  createGroup(wet: number): PadGroup | null {
    const ctx = this.getContext();
    const bus = this.getBus();
    if (!ctx || !bus) return null;
    const out = ctx.createGain();
    out.gain.value = 1;
    out.connect(bus.master);
    const sendG = ctx.createGain();
    sendG.gain.value = wet;
    out.connect(sendG);
    sendG.connect(bus.send);
    const grp: PadGroup = { out, sendG };
    this.activeGroups.push(grp);
    return grp;
  },

  releaseGroup(grp: PadGroup, afterSeconds: number): void {
    setTimeout(
      () => {
        try {
          grp.out.disconnect();
        } catch {
          // Already disconnected.
        }
        try {
          grp.sendG.disconnect();
        } catch {
          // Already disconnected.
        }
        this.activeGroups = this.activeGroups.filter((g) => g !== grp);
      },
      Math.max(100, afterSeconds * 1000),
    );
  },

  // ---- Levels ----

  level(): number {
    if (state.isMuted || state.androidSystemMuted) return 0;
    const sys = typeof state.androidSystemVolume === 'number' ? state.androidSystemVolume : 1;
    return Math.max(0, state.volume * sys);
  },

  getWarmPadTargetLevel(): number {
    const raw = state.padWarmVolume;
    const m = Number.isFinite(raw) ? Math.max(0, Math.min(1.8, raw)) : 1;
    const v = this.level() * 0.42 * m;
    return v <= 0.001 ? 0.0001 : Math.min(0.95, v);
  },

  getFxPadLevel(baseScale = 0.85): number {
    const raw = state.padFxVolume;
    const m = Number.isFinite(raw) ? Math.max(0, Math.min(1.5, raw)) : 1;
    const v = this.level() * baseScale * m;
    return v <= 0.001 ? 0.0001 : Math.min(1.15, v);
  },

  /**
   * Re-levels the sounding warm pad and every registered effect. The present
   * value is held first, so a move during a rise starts from where the gain is
   * now instead of from the rise's first point.
   */
  updateLiveVolume(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const t = ctx.currentTime;
    const approach = (grp: PadGroup, target: number): void => {
      try {
        holdNow(grp.out.gain, t);
        grp.out.gain.setTargetAtTime(target, t, 0.04);
      } catch {
        // This group only; the others go on.
      }
    };
    if (this.warmPadNodes) approach(this.warmPadNodes.grp, this.getWarmPadTargetLevel());
    for (const grp of this.activeGroups) {
      if (grp._padKind !== 'fx') continue;
      const target = this.getFxPadLevel(grp._baseScale ?? 0.85);
      // A live curtain's voices already carry the level it started with, so
      // its group scales them to the new one (not to the new one squared). At
      // most 8× up: a curtain started muted has its envelopes' floors built in,
      // which a larger gain would make audible.
      const scheduled = this._liveCurtainLevels.get(grp);
      approach(grp, scheduled ? Math.min(8, target / scheduled) : target);
    }
  },

  // ---- Keys ----

  parseKey(keyStr: unknown): ParsedKey {
    const text = (typeof keyStr === 'string' && keyStr ? keyStr : 'C').trim();
    const m = /^([A-Ga-g])([#b]?)/.exec(text);
    if (!m) return { semi: 0, isMinor: false, root: 'C' };
    const root = m[1].toUpperCase() + m[2];
    const rest = text.slice(m[0].length).toLowerCase();
    return {
      semi: this.SEMITONES[root] ?? 0,
      isMinor: rest.startsWith('m') && !rest.startsWith('maj'),
      root,
    };
  },

  midiToFreq,

  /** The selector's value: "AUTO" when missing or empty. */
  selectedKeyOption(): string {
    const el = byId('padKeySelector') as HTMLSelectElement | null;
    const value = el && typeof el.value === 'string' ? el.value : '';
    return value || 'AUTO';
  },

  resolveSelectedKey(): string {
    const chosen = this.selectedKeyOption();
    if (chosen !== 'AUTO') return chosen;
    const song = getActiveSong();
    if (song) {
      const known = StageKeyDetector.getKnownKey(song);
      if (known) return known;
      if (StageKeyDetector.isValidKey(song.key)) return song.key.trim();
    }
    return 'C';
  },

  /**
   * The key for a start: in Auto a song with audio and no known key is analysed
   * first. The wait is given up after the detector's own stalled-read limit, so
   * a stuck read never keeps the pad from starting.
   */
  async resolveKeyWithDetection(): Promise<string> {
    if (this.selectedKeyOption() !== 'AUTO') return this.resolveSelectedKey();
    const song = getActiveSong();
    if (song && hasSongAudio(song) && !StageKeyDetector.getKnownKey(song)) {
      showToast(ANALYSING_TOAST);
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        const entry = await Promise.race([
          StageKeyDetector.detectForSong(song),
          new Promise<null>((resolve) => {
            timer = setTimeout(() => resolve(null), STALL_TIMEOUT_MS);
          }),
        ]);
        if (entry && StageKeyDetector.isValidKey(entry.key)) return entry.key.trim();
      } catch {
        // A failed detection falls back to the selected key.
      } finally {
        clearTimeout(timer);
      }
    }
    return this.resolveSelectedKey();
  },

  // ---- Idle work ----

  runIdle(fn: () => unknown, delayMs = 250): void {
    setTimeout(() => {
      try {
        const r = fn();
        if (r instanceof Promise) r.catch((err: unknown) => console.warn('Pads idle task:', err));
      } catch (err) {
        console.warn('Pads idle task:', err);
      }
    }, delayMs);
  },

  prewarmEffects(): void {
    const ctx = this.getContext();
    if (!ctx) return;
    const applauseMode = state.padApplauseMode || 'normal';
    this.runIdle(() => void this.prewarmWarmPadAnchors(true), 80);
    this.runIdle(() => {
      if (state.isPlaying) return;
      const key = applauseCacheKey(applauseMode, ctx.sampleRate);
      // A render of this key already under way (an earlier call) is the one that fills the list.
      if (this.applauseList(key).length > 0 || this._applauseRenders.has(key)) return;
      return this.renderApplauseInBackground(ctx, applauseMode).result;
    }, 1400);
    const drumMode = state.padDrumRollMode || 'normal';
    this.runIdle(() => {
      if (state.isPlaying) return;
      return this.renderDrumInBackground(ctx, drumMode);
    }, 2000);
    const curtainMode = state.padCurtainMode || 'random';
    let variants: number[];
    if (curtainMode === 'random') {
      variants = [1, 2, 3, 4];
    } else {
      const n = parseInt(curtainMode, 10);
      variants = [Number.isFinite(n) ? Math.max(1, Math.min(4, n)) : 1];
    }
    variants.forEach((variant, i) => {
      this.runIdle(
        () => {
          if (state.isPlaying) return;
          // The key is read when the task runs, so a key chosen meanwhile is the one rendered.
          const { semi, isMinor } = this.parseKey(this.resolveSelectedKey());
          if (this.curtainCache.has(curtainCacheKey(variant, semi, isMinor, ctx.sampleRate || 44100))) return;
          this.renderCleanCurtainBuffer(ctx, variant, semi, isMinor, true).catch(() => {});
        },
        2600 + 800 * i,
      );
    });
  },

  stopAll(smooth = true): void {
    // 1. The warm pad: its state cleared, a start under way cancelled.
    this.stopWarmPad(smooth);
    // 2. The held drum roll, without its ending.
    const hold = this.drumHold;
    if (hold) {
      this.drumHold = null;
      const at = (this.ctx?.currentTime ?? 0) + (smooth ? 0.45 : 0.05);
      for (const player of [hold.loop, hold.intro]) {
        try {
          player.stop(at);
        } catch {
          // Already ended, or never started.
        }
      }
      this.releaseGroup(hold.grp, smooth ? 0.6 : 0.1);
      this.updateDrumRollButtonUI();
    }
    // A curtain still waiting for its render must not start after this.
    this._curtainReqId++;
    // 3–4. Every registered group fades and leaves the list at once.
    const groups = this.activeGroups.slice();
    this.activeGroups = [];
    const ctx = this.ctx;
    if (!ctx) return;
    const t = ctx.currentTime;
    const end = t + (smooth ? 0.4 : 0.03);
    for (const grp of groups) {
      try {
        fadeTo(grp.out.gain, t, end);
      } catch {
        // This group only.
      }
    }
  },

  // ---- Warm pad ----

  /** The effective voicing of a key: plus the song's transposition in Auto. */
  getProPadVoicing(keyStr: string): PadVoicing {
    const parsed = this.parseKey(keyStr);
    let semi = parsed.semi;
    if (this.selectedKeyOption() === 'AUTO') {
      const shift = Number(state.pitchSemitones);
      semi += Number.isFinite(shift) ? shift : 0;
    }
    return buildProPadVoicing(semi, parsed.isMinor);
  },

  buildProPadVoicing,

  getProPadImpulse(ctx: BaseAudioContext, seconds = 4.2): AudioBuffer {
    const sr = ctx.sampleRate || 44100;
    const buffer = ctx.createBuffer(2, Math.max(1, Math.floor(sr * seconds)), sr);
    fillProPadImpulse([buffer.getChannelData(0), buffer.getChannelData(1)], sr, this.random);
    return buffer;
  },

  async getWarmPadForKey(
    liveCtx: BaseAudioContext,
    keyStr: string,
  ): Promise<{ buffer: AudioBuffer; playbackRate: number } | null> {
    const voicing = this.getProPadVoicing(keyStr);
    const { anchorSemi, playbackRate } = anchorFor(voicing.effSemi);
    const buffer = await this.renderWarmPadAnchor(liveCtx, anchorSemi, voicing.isMinor);
    return buffer ? { buffer, playbackRate } : null;
  },

  /**
   * The anchor loop, rendered once and shared while rendering. A background
   * render (the idle pre-rendering) does its work on this thread in slices.
   */
  renderWarmPadAnchor(
    liveCtx: BaseAudioContext,
    anchorSemi: number,
    isMinor: boolean,
    background = false,
  ): Promise<AudioBuffer | null> {
    const sr = liveCtx.sampleRate || 44100;
    const voicing = buildProPadVoicing(anchorSemi, isMinor);
    const key = anchorCacheKey(voicing.effSemi, voicing.isMinor, sr);
    const cached = this.warmPadCache.get(key);
    if (cached) return Promise.resolve(cached);
    const pending = this._warmPadPending.get(key);
    if (pending) return pending;
    const offline = this.offlineFactory(2, Math.floor(sr * ANCHOR_RENDER_S), sr);
    if (!offline) return Promise.resolve(null);
    const run = (async () => {
      try {
        const budget = background ? this.sliceBudgetMs : undefined;
        const rendered = await renderAnchorOffline(offline, voicing, this.random, budget);
        const loop = liveCtx.createBuffer(2, Math.floor(ANCHOR_LOOP_S * sr), sr);
        const cut = anchorLoopSteps(rendered, loop);
        if (background) await runInSlices(cut, this.sliceBudgetMs);
        else runToEnd(cut);
        this.warmPadCache.set(key, loop);
        return loop;
      } finally {
        this._warmPadPending.delete(key);
      }
    })();
    this._warmPadPending.set(key, run);
    return run;
  },

  getMissingWarmPadAnchors(ctx?: BaseAudioContext | null): [3 | 9, boolean][] {
    const context = ctx ?? this.ctx;
    if (!context) return [];
    let order: [3 | 9, boolean][] = ANCHOR_ORDER.map(([s, m]) => [s, m]);
    try {
      const v = this.getProPadVoicing(this.resolveSelectedKey());
      const needed = anchorFor(v.effSemi).anchorSemi;
      const i = order.findIndex(([s, m]) => s === needed && m === v.isMinor);
      if (i > 0) order = [order[i], ...order.slice(0, i), ...order.slice(i + 1)];
    } catch {
      // The base order stands.
    }
    const sr = context.sampleRate || 44100;
    return order.filter(([s, m]) => !this.warmPadCache.has(anchorCacheKey(s, m, sr)));
  },

  async prewarmWarmPadAnchors(idleOnly = true): Promise<void> {
    if (this._prewarmingAnchors || (idleOnly && state.isPlaying)) return;
    const ctx = this.getContext();
    if (!ctx) return;
    const missing = this.getMissingWarmPadAnchors(ctx);
    if (missing.length === 0) return;
    this._prewarmingAnchors = true;
    try {
      for (let i = 0; i < missing.length; i++) {
        if (idleOnly && state.isPlaying) break;
        try {
          await this.renderWarmPadAnchor(ctx, missing[i][0], missing[i][1], true);
        } catch {
          // Tried again at the next request.
        }
        if (i < missing.length - 1) await waitMs(220);
      }
    } finally {
      this._prewarmingAnchors = false;
    }
  },

  /** Never fails: a pedal or button press gets no error back. */
  startWarmPad(): Promise<void> {
    return this.startWarmPadOnce(true).catch((err: unknown) => console.warn('WarmPad: no se pudo iniciar:', err));
  },

  async startWarmPadOnce(followRekey: boolean): Promise<void> {
    if (this.isStartingPad) return;
    const ctx = this.getContext();
    const clean = this.getCleanOutput();
    if (!ctx || !clean) return;
    const req = ++this._warmPadReqId;
    this.isStartingPad = true;
    let again = false;
    try {
      const keyStr = await this.resolveKeyWithDetection();
      if (this._warmPadReqId !== req) return;
      // The voicing is fixed before the render wait, so the key it records is the one heard.
      const voicing = this.getProPadVoicing(keyStr);
      let loop: { buffer: AudioBuffer; playbackRate: number } | null = null;
      try {
        const { anchorSemi, playbackRate } = anchorFor(voicing.effSemi);
        const buffer = await this.renderWarmPadAnchor(ctx, anchorSemi, voicing.isMinor);
        loop = buffer ? { buffer, playbackRate } : null;
      } catch (err) {
        console.warn('WarmPad offline render fallback:', err);
        loop = null;
      }
      if (this._warmPadReqId !== req) return;
      this.stopWarmPad(false, true);
      const now = ctx.currentTime + 0.03;
      const L = this.getWarmPadTargetLevel();
      const master = ctx.createGain();
      master.connect(clean.limiter);
      const g = master.gain;
      g.setValueAtTime(0.0001, now);
      let nodes: WarmPadNodes;
      const grp: PadGroup = { out: master, sendG: NO_SEND, _padKind: 'warm' };
      if (loop) {
        g.linearRampToValueAtTime(0.35 * L, now + 0.35);
        g.linearRampToValueAtTime(0.78 * L, now + 1.3);
        g.linearRampToValueAtTime(L, now + 2.4);
        const lp = ctx.createBiquadFilter();
        lp.type = 'lowpass';
        lp.Q.value = 0.55;
        lp.frequency.setValueAtTime(620, now);
        lp.frequency.exponentialRampToValueAtTime(14000, now + 2.4);
        lp.connect(master);
        const player = ctx.createBufferSource();
        player.buffer = loop.buffer;
        player.loop = true;
        player.playbackRate.setValueAtTime(loop.playbackRate, now);
        player.connect(lp);
        player.start(now);
        nodes = { grp, oscs: [player], extraNodes: [lp], playing: keyOfVoicing(voicing) };
      } else {
        nodes = this.startLivePad(ctx, master, voicing, now, L);
        nodes.grp = grp;
      }
      this.warmPadNodes = nodes;
      this.activeGroups.push(grp);
      this.isWarmPadPlaying = true;
      this.updateWarmPadButtonUI();
      showToast(`🎹 Pad profesional activado en tono ${keyStr}. Al dar Play a la canción se apaga solo.`);
      // A re-key asked while this start was under way was dropped: follow it now.
      again = followRekey && keyOfVoicing(this.getProPadVoicing(this.resolveSelectedKey())) !== nodes.playing;
    } finally {
      if (this._warmPadReqId === req) this.isStartingPad = false;
    }
    if (again) await this.startWarmPadOnce(false);
  },

  /** The pad on 16 oscillators, where no offline render is possible. */
  startLivePad(ctx: AudioContext, master: GainNode, voicing: PadVoicing, now: number, L: number): WarmPadNodes {
    master.gain.linearRampToValueAtTime(0.6 * L, now + 1.5);
    master.gain.linearRampToValueAtTime(L, now + 3.5);
    const lp = ctx.createBiquadFilter();
    lp.type = 'lowpass';
    lp.Q.value = 0.65;
    lp.frequency.setValueAtTime(340, now);
    lp.frequency.setTargetAtTime(1850, now + 0.2, 2.2);
    lp.connect(master);
    const oscs: OscillatorNode[] = [];
    const extra: AudioNode[] = [lp];
    const make = (type: OscillatorType, freq: number, detune: number, into: AudioNode): void => {
      const o = ctx.createOscillator();
      o.type = type;
      o.frequency.value = freq;
      o.detune.value = detune;
      o.connect(into);
      o.start(now);
      oscs.push(o);
    };
    for (const voice of voicing.voices) {
      const vg = ctx.createGain();
      vg.gain.value = voice.gain * 0.08;
      vg.connect(lp);
      extra.push(vg);
      make('sawtooth', voice.freq, -7, vg);
      make('sawtooth', voice.freq, 7, vg);
      make('triangle', voice.freq, 0, vg);
    }
    const bg = ctx.createGain();
    bg.gain.value = 0.11;
    bg.connect(master);
    extra.push(bg);
    make('sine', voicing.bass, 0, bg);
    return {
      grp: { out: master, sendG: NO_SEND, _padKind: 'warm' },
      oscs,
      extraNodes: extra,
      playing: keyOfVoicing(voicing),
    };
  },

  stopWarmPad(smooth = true, internalSwap = false): void {
    if (!internalSwap) {
      this._warmPadReqId++;
      // The cancelled start no longer holds the pad: a press now starts it again.
      this.isStartingPad = false;
    }
    const nodes = this.warmPadNodes;
    if (!nodes) {
      this.isWarmPadPlaying = false;
      this.updateWarmPadButtonUI();
      return;
    }
    this.warmPadNodes = null;
    this.isWarmPadPlaying = false;
    this.updateWarmPadButtonUI();
    const fade = smooth ? 1.8 : internalSwap ? 0.22 : 0.08;
    const ctx = this.ctx;
    if (ctx) {
      const t = ctx.currentTime;
      try {
        fadeTo(nodes.grp.out.gain, t, t + fade);
      } catch {
        // Ignored.
      }
    }
    setTimeout(
      () => {
        for (const s of nodes.oscs) {
          try {
            s.stop();
          } catch {
            // Already stopped.
          }
          try {
            s.disconnect();
          } catch {
            // Already disconnected.
          }
        }
        for (const n of nodes.extraNodes) {
          try {
            n.disconnect();
          } catch {
            // Already disconnected.
          }
        }
      },
      fade * 1000 + 150,
    );
    this.releaseGroup(nodes.grp, fade + 0.4);
  },

  async toggleWarmPad(): Promise<void> {
    if (this.isWarmPadPlaying) {
      this.stopWarmPad(true);
      showToast('🎹 Fondo musical en tono desactivado suavemente.');
      return;
    }
    await this.startWarmPad();
  },

  updateWarmPadButtonUI(): void {
    let key = 'C';
    try {
      key = this.resolveSelectedKey();
    } catch {
      // The button still refreshes.
    }
    const on = this.isWarmPadPlaying;
    setText('padWarmKeySub', on ? `ACTIVO · ${key}` : `Tono ${key}`);
    setText('padHeaderKeyPill', key);
    const btn = byId('padWarmChordBtn');
    if (btn) {
      btn.classList.toggle('active', on);
      btn.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
    setText('padWarmChordLabel', on ? `Pad ON (${key})` : 'Fondo en Tono');
    const lit = on || state.loopActive || this.drumHold !== null;
    setShown('padsActiveLed', lit);
    setShown('mobilePadsActiveLed', lit);
  },

  // ---- Applause ----

  /** The list of rendered applause of a cache key, made empty when missing. */
  applauseList(key: string): AudioBuffer[] {
    let list = this.applauseCache.get(key);
    if (!list) {
      list = [];
      this.applauseCache.set(key, list);
    }
    return list;
  },

  getApplauseBuffer(ctx: BaseAudioContext, mode: string): AudioBuffer {
    const key = applauseCacheKey(mode, ctx.sampleRate);
    const list = this.applauseList(key);
    if (list.length === 0) {
      // A background render of this key under way is finished here rather than started again.
      this._applauseRenders.get(key)?.finishNow();
      if (list.length === 0) list.push(buildApplauseBuffer(ctx, applauseDuration(mode), mode, this.random));
    }
    const picked = list[Math.floor(this.random() * list.length)] ?? list[0];
    if (list.length < 3 && !this._appBusy.has(key)) {
      this._appBusy.add(key);
      this.runIdle(() => {
        if (list.length >= 3) {
          this._appBusy.delete(key);
          return;
        }
        // A failed render keeps the flag: the key gets no more variants.
        return this.renderApplauseInBackground(ctx, mode).result.then(() => this._appBusy.delete(key));
      }, 2500);
    }
    return picked;
  },

  /**
   * One more applause of the mode, rendered in slices and added to its list
   * (up to three) when done; a render of the key already under way is shared.
   */
  renderApplauseInBackground(ctx: BaseAudioContext, mode: string): SlicedRun<AudioBuffer> {
    const key = applauseCacheKey(mode, ctx.sampleRate);
    const running = this._applauseRenders.get(key);
    if (running) return running;
    const run = startInSlices(this.applauseRenderSteps(ctx, key, mode), this.sliceBudgetMs);
    if (!run.done) this._applauseRenders.set(key, run);
    return run;
  },

  *applauseRenderSteps(ctx: BaseAudioContext, key: string, mode: string): RenderSteps<AudioBuffer> {
    try {
      const buffer = yield* applauseBufferSteps(ctx, applauseDuration(mode), mode, this.random);
      const list = this.applauseList(key);
      if (list.length < 3) list.push(buffer);
      return buffer;
    } finally {
      this._applauseRenders.delete(key);
    }
  },

  /** Never fails: a pedal or button press gets no error back. */
  playApplause(mode?: string): void {
    try {
      this.playApplauseNow(mode);
    } catch (err) {
      console.warn('Aplausos: no se pudo reproducir:', err);
    }
  },

  playApplauseNow(mode?: string): void {
    const ctx = this.getContext();
    if (!ctx) return;
    const m = mode || state.padApplauseMode || 'normal';
    const shape = applauseShape(m);
    const grp = this.createGroup(m === 'ovation' ? 0.42 : 0.34);
    if (!grp) return;
    const buffer = this.getApplauseBuffer(ctx, m);
    const player = ctx.createBufferSource();
    player.buffer = buffer;
    player.playbackRate.value = 0.97 + 0.06 * this.random();
    const hp = ctx.createBiquadFilter();
    hp.type = 'highpass';
    hp.frequency.value = 110;
    const shelf = ctx.createBiquadFilter();
    shelf.type = 'highshelf';
    shelf.frequency.value = 6500;
    shelf.gain.value = -2;
    player.connect(hp);
    hp.connect(shelf);
    shelf.connect(grp.out);
    grp._padKind = 'fx';
    grp._baseScale = 0.85;
    grp.out.gain.value = this.getFxPadLevel(0.85);
    player.start(ctx.currentTime + 0.01);
    this.releaseGroup(grp, buffer.duration + 3.5);
    showToast(shape.toast);
  },
  // ---- Drum roll ----

  /** The cached roll of a mode (the hold set for "hold"), rendered now on first use. */
  getDrumBuffer(ctx: BaseAudioContext, mode: string): AudioBuffer | DrumHoldSet {
    const key = drumCacheKey(mode, ctx.sampleRate);
    // A background render of this key under way is finished here rather than started again.
    if (!this.drumCache.has(key)) this._drumRenders.get(key)?.finishNow();
    let sound = this.drumCache.get(key);
    if (!sound) {
      sound = mode === 'hold' ? buildDrumHoldSet(ctx, this.random) : buildDrumRollBuffer(ctx, mode, this.random);
      this.drumCache.set(key, sound);
    }
    return sound;
  },

  /** Renders a mode's roll into the cache in slices, unless it is there or under way. */
  renderDrumInBackground(ctx: BaseAudioContext, mode: string): Promise<unknown> | undefined {
    const key = drumCacheKey(mode, ctx.sampleRate);
    if (this.drumCache.has(key) || this._drumRenders.has(key)) return undefined;
    const run = startInSlices(this.drumRenderSteps(ctx, key, mode), this.sliceBudgetMs);
    if (!run.done) this._drumRenders.set(key, run);
    return run.result;
  },

  *drumRenderSteps(ctx: BaseAudioContext, key: string, mode: string): RenderSteps<AudioBuffer | DrumHoldSet> {
    try {
      const sound = yield* drumSoundSteps(ctx, mode, this.random);
      if (!this.drumCache.has(key)) this.drumCache.set(key, sound);
      return sound;
    } finally {
      this._drumRenders.delete(key);
    }
  },

  playDrumRoll(mode?: string): void {
    const ctx = this.getContext();
    if (!ctx) return;
    // A press during a held roll ends it, whatever the mode now chosen.
    if (this.drumHold) {
      this.finishDrumHold();
      return;
    }
    const m = typeof mode === 'string' && mode ? mode : state.padDrumRollMode || 'normal';
    const grp = this.createGroup(0.26);
    if (!grp) return;
    grp._padKind = 'fx';
    grp._baseScale = 0.85;
    grp.out.gain.value = this.getFxPadLevel(0.85);
    const tone = ctx.createBiquadFilter();
    tone.type = 'highpass';
    tone.frequency.value = 40;
    tone.connect(grp.out);
    if (m === 'hold') {
      const set = this.getDrumBuffer(ctx, 'hold') as DrumHoldSet;
      const st = ctx.currentTime + 0.02;
      const intro = ctx.createBufferSource();
      intro.buffer = set.intro;
      const introG = ctx.createGain();
      introG.gain.value = 1;
      intro.connect(introG);
      introG.connect(tone);
      const loop = ctx.createBufferSource();
      loop.buffer = set.loop;
      loop.loop = true;
      const loopG = ctx.createGain();
      loopG.gain.value = 1;
      loop.connect(loopG);
      loopG.connect(tone);
      intro.start(st);
      loop.start(st + set.loopStartAt);
      this.drumHold = { grp, tone, intro, introG, loop, loopG, set };
      this.updateDrumRollButtonUI();
      showToast('🥁 Redoble sostenido... Tocá de nuevo para el ¡GOLPE FINAL!');
      return;
    }
    const buffer = this.getDrumBuffer(ctx, m) as AudioBuffer;
    const player = ctx.createBufferSource();
    player.buffer = buffer;
    player.connect(tone);
    player.start(ctx.currentTime + 0.02);
    this.releaseGroup(grp, buffer.duration + 3.0);
    showToast('🥁 Redoble de presentación con platillo final.');
  },

  finishDrumHold(): void {
    const hold = this.drumHold;
    this.drumHold = null;
    this.updateDrumRollButtonUI();
    const ctx = this.ctx;
    if (!ctx || !hold) return;
    const now = ctx.currentTime;
    for (const [player, g] of [
      [hold.loop, hold.loopG],
      [hold.intro, hold.introG],
    ] as const) {
      try {
        g.gain.cancelScheduledValues(now);
        g.gain.setValueAtTime(1, now);
        g.gain.linearRampToValueAtTime(0.0001, now + 0.03);
        player.stop(now + 0.06);
      } catch {
        // Already ended; a loop that has not started yet simply never sounds.
      }
    }
    const ending = ctx.createBufferSource();
    ending.buffer = hold.set.ending;
    ending.connect(hold.tone);
    ending.start(now + 0.01);
    this.releaseGroup(hold.grp, hold.set.ending.duration + 3.0);
    showToast('💥 ¡Golpe final con platillo!');
  },

  updateDrumRollButtonUI(): void {
    const held = this.drumHold !== null;
    setText('padDrumRollLabel', held ? '¡Golpe Final!' : 'Redoble');
    const btn = byId('padDrumRollBtn');
    if (btn) {
      btn.classList.toggle('pad-held', held);
      btn.setAttribute('aria-pressed', held ? 'true' : 'false');
    }
    this.updateWarmPadButtonUI();
  },

  // ---- Show curtains ----

  /**
   * The rendered curtain for the live context's rate: from the cache, joined
   * to a render in progress, or rendered now; null where the platform cannot
   * render offline. A failed render fails the call and is not cached.
   */
  renderCleanCurtainBuffer(
    liveCtx: BaseAudioContext,
    variant: number,
    semi: number,
    isMinor: boolean,
    background = false,
  ): Promise<AudioBuffer | null> {
    const sr = liveCtx.sampleRate || 44100;
    const key = curtainCacheKey(variant, semi, isMinor, sr);
    const cached = this.curtainCache.get(key);
    if (cached) return Promise.resolve(cached);
    const pending = this._curtainPending.get(key);
    if (pending) return pending;
    let off: OfflineAudioContext | null;
    try {
      off = this.offlineFactory(2, Math.floor(sr * CURTAIN_SECONDS), sr);
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    if (!off) return Promise.resolve(null);
    const ctx = off;
    const render = (async () => {
      try {
        const noise = this.getNoiseBuffer(ctx);
        const budget = background ? this.sliceBudgetMs : undefined;
        const buffer = await renderCurtainOffline(ctx, variant, semi, isMinor, noise, this.random, budget);
        fifoPut(this.curtainCache, key, buffer);
        return buffer;
      } finally {
        this._curtainPending.delete(key);
      }
    })();
    this._curtainPending.set(key, render);
    return render;
  },

  async playShowCurtain(forcedMode?: string): Promise<void> {
    const ctx = this.getContext();
    const clean = this.getCleanOutput();
    if (!ctx || !clean) return;
    const keyName = this.resolveSelectedKey();
    const { semi, isMinor } = this.parseKey(keyName);
    const mode = typeof forcedMode === 'string' && forcedMode ? forcedMode : state.padCurtainMode || 'random';
    const variant = pickCurtainVariant(mode, this.lastCurtainVariant, this.random);
    this.lastCurtainVariant = variant;
    // The press keeps the number in force; only a stop-all draws a new one, so
    // two presses sharing one render both still play.
    const reqId = this._curtainReqId;

    let buffer: AudioBuffer | null = null;
    try {
      buffer = await this.renderCleanCurtainBuffer(ctx, variant, semi, isMinor);
    } catch (err) {
      console.warn('Curtain offline render fallback:', err);
    }
    // Stopped while the render ran: end silently; the render stays cached.
    if (reqId !== this._curtainReqId) return;

    if (buffer) {
      const t0 = ctx.currentTime + 0.04;
      const out = ctx.createGain();
      out.gain.setValueAtTime(0.0001, t0);
      out.gain.linearRampToValueAtTime(this.getFxPadLevel(0.85), t0 + 0.008);
      out.connect(clean.limiter);
      const player = ctx.createBufferSource();
      player.buffer = buffer;
      player.connect(out);
      player.start(t0);
      const grp: PadGroup = { out, sendG: NO_SEND, _padKind: 'fx', _baseScale: 0.85 };
      this.activeGroups.push(grp);
      this.releaseGroup(grp, buffer.duration + 0.3);
      showToast(curtainToast(variant, keyName));
      return;
    }

    const grp = this.createGroup(0.16);
    if (!grp) return;
    grp._padKind = 'fx';
    grp._baseScale = LIVE_CURTAIN_SCALE;
    grp.out.gain.setValueAtTime(1, ctx.currentTime);
    const vol = this.getFxPadLevel(LIVE_CURTAIN_SCALE);
    this._liveCurtainLevels.set(grp, vol);
    scheduleCurtainVariant(ctx, grp.out, variant, semi, isMinor, ctx.currentTime + 0.08, vol, this.getNoiseBuffer(ctx));
    this.releaseGroup(grp, 5.2);
    showToast(curtainToast(variant, keyName));
  },
};
