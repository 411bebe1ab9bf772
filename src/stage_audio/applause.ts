// The applause: a crowd modelled clapper by clapper, a filtered room roar,
// whistles in the larger modes, mastered to one loudness. Pure code over two
// channel arrays, so it renders and is measured in Node. The render is written
// as steps (a clapper, a stretch of noise, filtering or mastering): a press
// runs them at once, a background render gives the show its turn between them.

import { runToEnd } from '../core/yield_to_show';
import { RENDER_CHUNK, bq, bqSteps, masterStereoSteps, type BiquadCoefficients, type RenderSteps } from './pad_filters';
import { nextNoise, noiseState, type RandomSource } from './pad_noise';

export type { RandomSource };

/** How one mode sounds; any unknown mode sounds like "normal". */
interface ApplauseModeShape {
  near: number;
  far: number;
  roar: number;
  /** The number of whistles of one render. */
  whistles(random: RandomSource): number;
  reverbSend: number;
  toast: string;
}

const MODES: Record<'short' | 'normal' | 'ovation', ApplauseModeShape> = {
  short: { near: 12, far: 26, roar: 0.05 * 1.6, whistles: () => 0, reverbSend: 0.34, toast: '👏 Aplauso corto.' },
  normal: {
    near: 18,
    far: 42,
    roar: 0.08 * 1.6,
    whistles: (random) => (random() < 0.55 ? 1 : 0),
    reverbSend: 0.34,
    toast: '👏 Aplausos del público.',
  },
  ovation: {
    near: 24,
    far: 64,
    roar: 0.16 * 1.6,
    whistles: (random) => 4 + Math.floor(random() * 3),
    reverbSend: 0.42,
    toast: '🎉 ¡Ovación con silbidos!',
  },
};

export function applauseShape(mode: string): ApplauseModeShape {
  return mode === 'short' || mode === 'ovation' ? MODES[mode] : MODES.normal;
}

/** Seconds of one applause of the mode. */
export function applauseDuration(mode: string): number {
  if (mode === 'ovation') return 10;
  if (mode === 'short') return 3.4;
  return 6.5;
}

/** The cache key of a mode's renders at one sample rate ("normal@44100"). */
export function applauseCacheKey(mode: string, sampleRate: number): string {
  return `${mode}@${Math.round(sampleRate)}`;
}

/** One clapper of the crowd. */
export interface ApplausePerson {
  rate: number;
  coef: BiquadCoefficients;
  tau: number;
  gl: number;
  gr: number;
  amp: number;
  lpA: number;
  bright: number;
  onset: number;
  stop: number;
}

function makePerson(near: boolean, mode: string, duration: number, sr: number, random: RandomSource): ApplausePerson {
  const rate = 3.1 + 2.3 * random();
  const cupped = random() < 0.35;
  const coef = cupped
    ? bq('bp', 600 + 500 * random(), 2.0 + 1.6 * random(), sr)
    : bq('bp', 1000 + 1500 * random(), 0.9 + 1.1 * random(), sr);
  const tau = sr * (cupped ? 0.008 + 0.006 * random() : 0.0035 + 0.0045 * random());
  const pan = near ? random() : 0.12 + 0.76 * random();
  const dist = near ? 0.1 + 0.4 * random() : 0.55 + 0.45 * random();
  const amp = (near ? 1.0 : 0.5) / (0.55 + 1.9 * dist);
  const lpA = near ? 0.5 + 0.45 * random() : 0.12 + 0.18 * random();
  const onset = (near ? 0 : 0.12) + random() * (mode === 'short' ? 0.3 : 0.85);
  const stop =
    mode === 'short'
      ? duration - (0.15 + 0.7 * random())
      : mode === 'ovation'
        ? duration - (0.35 + 3.0 * random())
        : duration - (0.35 + 2.0 * random());
  return {
    rate,
    coef,
    tau,
    gl: Math.cos((pan * Math.PI) / 2),
    gr: Math.sin((pan * Math.PI) / 2),
    amp,
    lpA,
    bright: near ? 0.32 : 0.12,
    onset,
    stop,
  };
}

/**
 * One hand clap added into L and R from `start`: a noise burst through the
 * hand's band-pass, with some raw noise for crispness, smoothed by distance
 * and decaying with the hand's tau; at most `clapMax` samples, never past `len`.
 */
function addClap(
  L: Float32Array,
  R: Float32Array,
  len: number,
  start: number,
  amplitude: number,
  c: BiquadCoefficients,
  tau: number,
  lpA: number,
  bright: number,
  gl: number,
  gr: number,
  clapMax: number,
  noise: Int32Array,
  attack: number,
): void {
  if (start < 0 || start >= len) return;
  const n = Math.min(clapMax, len - start, Math.ceil(tau * 7));
  const b0 = c.b0;
  const b1 = c.b1;
  const b2 = c.b2;
  const a1 = c.a1;
  const a2 = c.a2;
  const decay = Math.exp(-1 / tau);
  const body = 1 - bright;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  let lp = 0;
  let env = amplitude * 2.2;
  for (let k = 0; k < n; k++) {
    const x = nextNoise(noise);
    const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    lp += (y * body + x * bright - lp) * lpA;
    // A clap has a fraction of a millisecond of attack rather than a step.
    const v = lp * env * (k < attack ? k / attack : 1);
    L[start + k] += v * gl;
    R[start + k] += v * gr;
    env *= decay;
  }
}

/** A whistle's samples per step, less one: an eighth of `RENDER_CHUNK`. */
const GLIDE_CHUNK_MASK = (RENDER_CHUNK >> 3) - 1;

/** What a render did, for measurement. */
export interface ApplauseRenderInfo {
  whistles: number;
  claps: number;
}

/** Watches each clap as it is rendered (tests only). */
export type ClapProbe = (startSample: number, person: ApplausePerson) => void;

/**
 * Renders one applause of `duration` seconds into L and R (zeroed, equal length,
 * floor(sr × duration) frames). Allocates the two roar arrays and the crowd; no
 * clap allocates anything.
 */
export function renderApplauseInto(...args: Parameters<typeof applauseSteps>): ApplauseRenderInfo {
  return runToEnd(applauseSteps(...args));
}

/** `renderApplauseInto` in steps: the same samples for the same random sequence. */
export function* applauseSteps(
  L: Float32Array,
  R: Float32Array,
  sr: number,
  duration: number,
  mode = 'normal',
  random: RandomSource = Math.random,
  probe?: ClapProbe,
): RenderSteps<ApplauseRenderInfo> {
  const len = Math.min(L.length, R.length);
  const shape = applauseShape(mode);
  const clapMax = Math.floor(sr * 0.08);
  const noise = noiseState(random);

  // One clap of one clapper; the work is in `addClap`, which takes plain
  // numbers so that the optimiser keeps every sample value unboxed.
  const attack = Math.max(1, Math.floor(sr * 0.0008));
  const renderClap = (start: number, amplitude: number, p: ApplausePerson): void =>
    addClap(L, R, len, start, amplitude, p.coef, p.tau, p.lpA, p.bright, p.gl, p.gr, clapMax, noise, attack);

  // 1–2. The crowd and its claps, a few claps per step.
  let claps = 0;
  const total = shape.near + shape.far;
  for (let c = 0; c < total; c++) {
    const p = makePerson(c < shape.near, mode, duration, sr, random);
    let t = p.onset;
    while (t < p.stop) {
      const rise = Math.min(1, 0.35 + (t - p.onset) / 0.6);
      const fade = Math.min(1, 0.15 + (p.stop - t) / 0.7);
      const start = Math.floor(t * sr);
      probe?.(start, p);
      renderClap(start, p.amp * rise * fade * (0.75 + 0.5 * random()), p);
      claps++;
      t += (1 / p.rate) * (0.9 + 0.2 * random());
      if ((claps & 3) === 0) yield;
    }
  }

  // 3. The room roar.
  const nl = new Float32Array(len);
  const nr = new Float32Array(len);
  for (let from = 0; from < len; from += RENDER_CHUNK) {
    const to = Math.min(len, from + RENDER_CHUNK);
    for (let i = from; i < to; i++) {
      nl[i] = nextNoise(noise);
      nr[i] = nextNoise(noise);
    }
    yield;
  }
  const band = bq('bp', 650, 0.45, sr);
  const low = bq('lp', 2600, 0.7, sr);
  yield* bqSteps(nl, band);
  yield* bqSteps(nl, low);
  yield* bqSteps(nr, band);
  yield* bqSteps(nr, low);
  const phi1 = 6.28 * random();
  const phi2 = 6.28 * random();
  const level = shape.roar;
  for (let from = 0; from < len; from += RENDER_CHUNK) {
    const to = Math.min(len, from + RENDER_CHUNK);
    for (let i = from; i < to; i++) {
      const t = i / sr;
      const envelope = Math.min(1, t / 0.7) * Math.min(1, Math.max(0, (duration - t) / 2.0));
      const breathing =
        0.75 + 0.25 * Math.sin(2 * Math.PI * 0.37 * t + phi1) + 0.12 * Math.sin(2 * Math.PI * 1.3 * t + phi2);
      const g = level * envelope * breathing;
      L[i] += nl[i] * g;
      R[i] += nr[i] * g;
    }
    yield;
  }

  // 4. Whistles.
  function* addWhistleGlide(t0: number, dur: number, fA: number, fB: number, pan: number, amp: number): RenderSteps {
    const n = Math.floor(dur * sr);
    const s0 = Math.floor(t0 * sr);
    const v = 5 + 2 * random();
    const gl = Math.cos((pan * Math.PI) / 2);
    const gr = Math.sin((pan * Math.PI) / 2);
    let phase = 0;
    let breath = 0;
    for (let k = 0; k < n && s0 + k < len; k++) {
      const tau = k / sr;
      const p = k / n;
      const ease = p < 0.5 ? 2 * p * p : 1 - (2 - 2 * p) ** 2 / 2;
      const freq = (fA + (fB - fA) * ease) * (1 + 0.01 * Math.sin(2 * Math.PI * v * tau));
      phase += (2 * Math.PI * freq) / sr;
      const envelope = Math.min(1, tau / 0.025) * Math.min(1, (dur - tau) / 0.06);
      breath += (nextNoise(noise) - breath) * 0.3;
      const value = (Math.sin(phase) + 0.08 * Math.sin(2 * phase) + 0.05 * breath) * envelope * amp;
      // Three sines a sample: an eighth of the usual stretch per step.
      if ((k & GLIDE_CHUNK_MASK) === GLIDE_CHUNK_MASK) yield;
      if (s0 + k < 0) continue;
      L[s0 + k] += value * gl;
      R[s0 + k] += value * gr;
    }
  }
  const whistles = shape.whistles(random);
  for (let w = 0; w < whistles; w++) {
    const t0 = 0.6 + random() * 0.55 * duration;
    const pan = 0.15 + 0.7 * random();
    const amp = (mode === 'ovation' ? 0.22 : 0.16) * (0.6 + 0.4 * random());
    if (random() < 0.6) {
      const f0 = 1700 + 900 * random();
      yield* addWhistleGlide(t0, 0.22, 0.78 * f0, 1.22 * f0, pan, amp);
      yield* addWhistleGlide(t0 + 0.3, 0.55, 1.25 * f0, 0.62 * f0, pan, amp);
    } else {
      const f0 = 2200 + 900 * random();
      yield* addWhistleGlide(t0, 0.9 + 0.5 * random(), 0.9 * f0, 1.05 * f0, pan, 0.8 * amp);
    }
  }

  // 5. Mastering.
  yield* masterStereoSteps(L, R, 0.2);
  return { whistles, claps };
}

/** The part of a context that rendering into a buffer needs. */
export interface BufferMaker {
  readonly sampleRate: number;
  createBuffer(channels: number, length: number, sampleRate: number): AudioBuffer;
}

/** A new stereo applause buffer at the context's rate, rendered on this thread at once. */
export function buildApplauseBuffer(...args: Parameters<typeof applauseBufferSteps>): AudioBuffer {
  return runToEnd(applauseBufferSteps(...args));
}

/** `buildApplauseBuffer` in steps (the buffer is made in the first one). */
export function* applauseBufferSteps(
  ctx: BufferMaker,
  duration: number,
  mode = 'normal',
  random: RandomSource = Math.random,
): RenderSteps<AudioBuffer> {
  const sr = ctx.sampleRate || 44100;
  const len = Math.max(1, Math.floor(sr * duration));
  const buffer = ctx.createBuffer(2, len, sr);
  yield* applauseSteps(buffer.getChannelData(0), buffer.getChannelData(1), sr, duration, mode, random);
  return buffer;
}
