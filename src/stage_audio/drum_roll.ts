// The drum roll: a snare roll (double strokes, bounces, crescendo) with a final
// accent, bass drum and crash, rendered into memory. Strokes are mixed from
// templates made once per sample rate, so a whole roll renders in a few tens of
// milliseconds and allocates nothing per stroke. Pure code over channel
// arrays; the engine side (groups, the held state, the pad) is at the end.
// Every render is written as steps (a template, a few strokes, a cymbal band, a
// stretch of the finishing pass): a press runs them at once, a background
// render gives the show its turn between them, with the same samples.

import { runToEnd } from '../core/yield_to_show';
import { RENDER_CHUNK, bq, bqSteps, type RenderSteps } from './pad_filters';

export type RandomSource = () => number;

/** The strokes of one sample rate. */
export interface DrumTemplates {
  sr: number;
  /** Three drum-head variants, floor(sr × 0.22) samples each. */
  heads: Float32Array[];
  /** For each decay time of `taus`, three snare-wire variants. */
  snares: Float32Array[][];
  taus: readonly number[];
}

/** The parts of a held roll: an intro, a seamless loop and the final hit. */
export interface DrumHoldSet {
  intro: AudioBuffer;
  loop: AudioBuffer;
  ending: AudioBuffer;
  loopStartAt: number;
}

/** A roll's renderer for one stroke; the roll calls it for every stroke it places. */
export type StrokeFn = (
  L: Float32Array,
  R: Float32Array,
  start: number,
  a: number,
  pan: number,
  sr: number,
  snTau: number,
  wrapLen: number,
  random: RandomSource,
) => void;

const TAUS: readonly number[] = [0.085, 0.1, 0.115, 0.24];
const HEAD_MODES: readonly (readonly [number, number, number])[] = [
  [186, 0.075, 1.0],
  [298, 0.05, 0.5],
  [342, 0.04, 0.38],
  [455, 0.028, 0.22],
  [560, 0.02, 0.14],
];
const CRASH_BANDS: readonly number[] = [3150, 4230, 5480, 6870, 8320, 10400, 12100];

export const HOLD_LOOP_START_S = 1.28;
export const HOLD_INTRO_S = 1.75;
export const HOLD_LOOP_S = 2.0;
export const HOLD_ENDING_S = 3.5;
const HOLD_LOOP_STROKES = 52;
/** The finished render's peak: a little under full scale, for the 40 Hz filter's overshoot. */
const FINISH_PEAK = 0.89;

interface RollShape {
  rateA: number;
  rateB: number;
  ampA: number;
  ampB: number;
  curve: number;
}

const ROLL_SHAPES: Record<'short' | 'normal' | 'long', RollShape> = {
  short: { rateA: 18, rateB: 30, ampA: 0.1, ampB: 0.95, curve: 1.6 },
  normal: { rateA: 18, rateB: 30, ampA: 0.1, ampB: 0.95, curve: 1.6 },
  long: { rateA: 16, rateB: 30, ampA: 0.06, ampB: 0.95, curve: 2.0 },
};

let drumTpl: DrumTemplates | null = null;
let clickTmp = new Float32Array(0);

/** The cymbal's working arrays: one set kept for reuse, lent to one render at a time. */
interface CrashScratch {
  noise: Float32Array;
  band: Float32Array;
  acc: Float32Array;
}
let spareCrashScratch: CrashScratch | null = null;

/** The roll length of a mode in seconds; any unknown mode plays like "normal". */
export function drumRollDuration(mode: string): number {
  if (mode === 'short') return 2.0;
  if (mode === 'long') return 6.0;
  return 3.4;
}

/** The cache key of a mode at a rate ("normal@44100"). */
export function drumCacheKey(mode: string, sampleRate: number): string {
  return `${mode}@${Math.round(sampleRate)}`;
}

/** The index in `taus` of the decay nearest the wanted one; a tie takes the shorter. */
export function nearestTauIndex(snTau: number): number {
  let best = 0;
  let bestDist = Infinity;
  for (let i = 0; i < TAUS.length; i++) {
    // Rounded so that a decay half-way between two (0.1 ± 0.005) is a true tie.
    const d = Math.round(Math.abs(TAUS[i] - snTau) * 1e9);
    if (d < bestDist) {
      bestDist = d;
      best = i;
    }
  }
  return best;
}

function* headSteps(sr: number, random: RandomSource): RenderSteps<Float32Array> {
  const n = Math.floor(sr * 0.22);
  const out = new Float32Array(n);
  const d = 1 + (random() - 0.5) * 0.02;
  const phases = [0, 0, 0, 0, 0];
  // Exponential decays as running products: one multiply per sample instead of an exp.
  const levels = HEAD_MODES.map(([, , amp]) => amp);
  const falls = HEAD_MODES.map(([, decay]) => Math.exp(-1 / (sr * decay)));
  const steps = HEAD_MODES.map(([f]) => (2 * Math.PI * f * d) / sr);
  const bendFall = Math.exp(-1 / (sr * 0.005));
  let bendExcess = 0.1;
  // Five sines a sample: a quarter of the usual stretch per step.
  const chunk = RENDER_CHUNK >> 2;
  for (let from = 0; from < n; from += chunk) {
    const to = Math.min(n, from + chunk);
    for (let i = from; i < to; i++) {
      const bend = 1 + bendExcess;
      let s = 0;
      for (let m = 0; m < HEAD_MODES.length; m++) {
        phases[m] += steps[m] * bend;
        s += levels[m] * Math.sin(phases[m]);
        levels[m] *= falls[m];
      }
      bendExcess *= bendFall;
      out[i] = s;
    }
    yield;
  }
  return out;
}

/**
 * One snare-wire variant: noise through the wire band (a high-pass at 1800 Hz
 * and a low-pass at 9500 Hz, with a band-pass at 4800 Hz on top for the
 * buzz), a sub-millisecond attack and an exponential ring-out of its decay
 * time, ending after five time constants. Peak-normalised, so that the stroke's
 * wire strength alone sets its level.
 */
function* wireSteps(
  sr: number,
  tau: number,
  designs: { hp: ReturnType<typeof bq>; bp: ReturnType<typeof bq>; lp: ReturnType<typeof bq> },
  random: RandomSource,
): RenderSteps<Float32Array> {
  const n = Math.max(1, Math.floor(sr * tau * 5));
  const body = new Float32Array(n);
  const buzz = new Float32Array(n);
  for (let from = 0; from < n; from += RENDER_CHUNK) {
    const to = Math.min(n, from + RENDER_CHUNK);
    for (let i = from; i < to; i++) {
      const w = random() * 2 - 1;
      body[i] = w;
      buzz[i] = w;
    }
    yield;
  }
  yield* bqSteps(body, designs.hp);
  yield* bqSteps(body, designs.lp);
  yield* bqSteps(buzz, designs.bp);
  const attack = Math.max(1, Math.floor(sr * 0.0006));
  const fall = Math.exp(-1 / (sr * tau));
  let ring = 1;
  let peak = 0;
  for (let from = 0; from < n; from += RENDER_CHUNK) {
    const to = Math.min(n, from + RENDER_CHUNK);
    for (let i = from; i < to; i++) {
      const env = Math.min(1, i / attack) * ring;
      ring *= fall;
      // The last 2 ms close to 0, so a template never ends on a step.
      const tail = Math.min(1, (n - 1 - i) / Math.max(1, sr * 0.002));
      const v = (body[i] * 0.7 + buzz[i] * 0.5) * env * tail;
      body[i] = v;
      const m = Math.abs(v);
      if (m > peak) peak = m;
    }
    yield;
  }
  if (peak > 0) for (let i = 0; i < n; i++) body[i] /= peak;
  return body;
}

/** The templates for a rate, built on first use; another rate replaces them. */
export function getDrumTemplates(sr: number, random: RandomSource = Math.random): DrumTemplates {
  return runToEnd(drumTemplateSteps(sr, random));
}

function hasDrumTemplates(sr: number): boolean {
  return drumTpl !== null && drumTpl.sr === sr;
}

/** `getDrumTemplates` in steps; nothing to do when the rate's templates are there. */
export function* drumTemplateSteps(sr: number, random: RandomSource = Math.random): RenderSteps<DrumTemplates> {
  if (drumTpl && drumTpl.sr === sr) return drumTpl;
  const heads: Float32Array[] = [];
  for (let h = 0; h < 3; h++) heads.push(yield* headSteps(sr, random));
  const designs = {
    hp: bq('hp', 1800, 0.7, sr),
    bp: bq('bp', 4800, 0.55, sr),
    lp: bq('lp', 9500, 0.7, sr),
  };
  const snares: Float32Array[][] = [];
  for (const tau of TAUS) {
    const variants: Float32Array[] = [];
    for (let v = 0; v < 3; v++) variants.push(yield* wireSteps(sr, tau, designs, random));
    snares.push(variants);
  }
  // Built meanwhile by a press at the same rate: that set stays, so every stroke of a render uses one set.
  if (drumTpl && drumTpl.sr === sr) return drumTpl;
  drumTpl = { sr, heads, snares, taus: TAUS };
  return drumTpl;
}

/**
 * Adds `src` × gainL / gainR at sample `start`. With `wrapLen` 0 only indices
 * inside the arrays are written; otherwise every index wraps into
 * 0..wrapLen − 1, also for a start before 0.
 */
function addAt(
  L: Float32Array,
  R: Float32Array,
  src: Float32Array,
  count: number,
  start: number,
  gainL: number,
  gainR: number,
  wrapLen: number,
): void {
  if (wrapLen > 0) {
    let j = ((start % wrapLen) + wrapLen) % wrapLen;
    for (let i = 0; i < count; i++) {
      if (j < L.length) {
        const v = src[i];
        L[j] += v * gainL;
        R[j] += v * gainR;
      }
      j++;
      if (j >= wrapLen) j = 0;
    }
    return;
  }
  const from = Math.max(0, -start);
  const to = Math.min(count, L.length - start);
  for (let i = from; i < to; i++) {
    const v = src[i];
    L[start + i] += v * gainL;
    R[start + i] += v * gainR;
  }
}

/** One snare stroke at sample `start`, strength `a`, pan 0 (left) … 1 (right). */
export function renderSnareNote(
  L: Float32Array,
  R: Float32Array,
  start: number,
  a: number,
  pan: number,
  sr: number,
  snTau: number,
  wrapLen: number,
  random: RandomSource = Math.random,
): void {
  const tpl = getDrumTemplates(sr, random);
  const headStrength = Math.pow(a, 1.3) * 0.42;
  const wireStrength = Math.pow(a, 0.85) * 0.62;
  const wires = tpl.snares[nearestTauIndex(snTau)];
  const head = tpl.heads[Math.min(2, Math.floor(random() * 3))];
  const wire = wires[Math.min(2, Math.floor(random() * 3))];
  const gL = Math.cos((pan * Math.PI) / 2);
  const gR = Math.sin((pan * Math.PI) / 2);

  const clickLen = Math.floor(sr * 0.003);
  if (clickTmp.length !== clickLen) clickTmp = new Float32Array(clickLen);
  const tc = sr * 0.0005;
  let prev = 0;
  for (let i = 0; i < clickLen; i++) {
    const w = (2 * random() - 1) * Math.exp(-i / tc);
    clickTmp[i] = (w - prev) * 0.5;
    prev = w;
  }
  addAt(L, R, clickTmp, clickLen, start, a * gL, a * gR, wrapLen);
  const hs = headStrength * (0.96 + 0.08 * random());
  addAt(L, R, head, head.length, start, hs * gL, hs * gR, wrapLen);
  addAt(L, R, wire, wire.length, start, wireStrength * gL, wireStrength * gR, wrapLen);
}

/** One bass-drum stroke, centred. */
export function renderKick(
  L: Float32Array,
  R: Float32Array,
  start: number,
  a: number,
  sr: number,
  random: RandomSource = Math.random,
): void {
  const n = Math.floor(sr * 0.55);
  const clickN = Math.floor(sr * 0.003);
  const g = a * 0.9 * 0.707;
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const idx = start + i;
    if (idx >= L.length) break;
    const t = i / sr;
    const f = 50 + 105 * Math.exp(-t / 0.028);
    phase += (2 * Math.PI * f) / sr;
    let v = Math.sin(phase) * Math.exp(-t / 0.26);
    if (i < clickN) v += (2 * random() - 1) * 0.3 * (1 - i / clickN);
    if (idx >= 0) {
      L[idx] += v * g;
      R[idx] += v * g;
    }
  }
}

/** Lends the spare working arrays (grown to n), or fresh ones while the spare is out. */
function borrowCrashScratch(n: number): CrashScratch {
  let scratch = spareCrashScratch ?? {
    noise: new Float32Array(0),
    band: new Float32Array(0),
    acc: new Float32Array(0),
  };
  spareCrashScratch = null;
  if (scratch.noise.length < n)
    scratch = { noise: new Float32Array(n), band: new Float32Array(n), acc: new Float32Array(n) };
  return scratch;
}

/** One crash cymbal, each channel from its own noise and slightly shifted bands. */
export function renderCrash(...args: Parameters<typeof crashSteps>): void {
  runToEnd(crashSteps(...args));
}

/**
 * `renderCrash` in steps. Its working arrays hold the cymbal between steps,
 * so a render that runs meanwhile (a press while a background render waits)
 * works in arrays of its own.
 */
export function* crashSteps(
  L: Float32Array,
  R: Float32Array,
  start: number,
  a: number,
  sr: number,
  random: RandomSource = Math.random,
): RenderSteps {
  const n = Math.max(0, Math.min(Math.floor(sr * 3.4), L.length - start));
  if (n <= 0) return;
  const scratch = borrowCrashScratch(n);
  const { noise, band, acc } = scratch;
  const a2 = Math.floor(sr * 0.002);
  for (let ch = 0; ch < 2; ch++) {
    const out = ch === 0 ? L : R;
    const shift = ch === 0 ? 1 - 0.011 : 1 + 0.013;
    for (let from = 0; from < n; from += RENDER_CHUNK) {
      const to = Math.min(n, from + RENDER_CHUNK);
      for (let i = from; i < to; i++) noise[i] = random() * 2 - 1;
      yield;
    }
    acc.fill(0, 0, n);
    for (let j = 0; j < CRASH_BANDS.length; j++) {
      band.set(noise.subarray(0, n));
      yield* bqSteps(band, bq('bp', CRASH_BANDS[j] * shift, 7 + j, sr), n);
      const w = 1.0 - 0.07 * j;
      for (let i = 0; i < n; i++) acc[i] += band[i] * w;
      yield;
    }
    // The wide part reuses the noise array: nothing reads the raw noise after this.
    yield* bqSteps(noise, bq('hp', 2500, 0.7, sr), n);
    let s = 0;
    // The three decays as running products (one multiply per sample each, not an exp).
    let fast = 0.55;
    let slow = 0.45;
    let close = 0.7;
    const fastFall = Math.exp(-1 / (sr * 0.35));
    const slowFall = Math.exp(-1 / (sr * 1.4));
    const closeFall = Math.exp(-1 / (sr * 0.6));
    for (let from = 0; from < n; from += RENDER_CHUNK) {
      const to = Math.min(n, from + RENDER_CHUNK);
      for (let i = from; i < to; i++) {
        const env = (i < a2 ? i / a2 : 1) * (fast + slow);
        s += (acc[i] * 2.2 + noise[i] * 0.6 - s) * (0.25 + close);
        fast *= fastFall;
        slow *= slowFall;
        close *= closeFall;
        const idx = start + i;
        if (idx >= 0) out[idx] += s * env * a * 0.5;
      }
      yield;
    }
  }
  spareCrashScratch = scratch;
}

/**
 * A double-stroke roll from t0 to t1 (seconds): two strokes per hand, every
 * odd one a bounce, a rising rate and a crescendo shaped by `curve`; the
 * wires tighten as it builds. Returns the number of strokes placed.
 */
export function scheduleRoll(...args: Parameters<typeof rollSteps>): number {
  return runToEnd(rollSteps(...args));
}

/** `scheduleRoll` in steps of one stroke. */
export function* rollSteps(
  L: Float32Array,
  R: Float32Array,
  sr: number,
  t0: number,
  t1: number,
  rateA: number,
  rateB: number,
  ampA: number,
  ampB: number,
  curve: number,
  random: RandomSource = Math.random,
  stroke: StrokeFn = renderSnareNote,
): RenderSteps<number> {
  let t = t0;
  let k = 0;
  const span = Math.max(0.001, t1 - t0);
  while (t < t1) {
    const p = (t - t0) / span;
    const pc = Math.pow(p, curve);
    const rate = rateA + (rateB - rateA) * p;
    const bounce = k % 2 === 1;
    const hand = Math.floor(k / 2) % 2;
    const strength = (ampA + (ampB - ampA) * pc) * (bounce ? 0.8 : 1) * (0.92 + 0.16 * random());
    const jitter = (random() - 0.5) * 0.004;
    // The templates, when missing, in steps of their own just where the first stroke would build them.
    if (stroke === renderSnareNote && !hasDrumTemplates(sr)) yield* drumTemplateSteps(sr, random);
    stroke(
      L,
      R,
      Math.floor((t + jitter) * sr),
      strength,
      hand === 1 ? 0.54 : 0.46,
      sr,
      0.085 + 0.03 * (1 - pc),
      0,
      random,
    );
    t += 1 / rate;
    k++;
    // A stroke is a fraction of a millisecond: a step of four.
    if ((k & 3) === 0) yield;
  }
  return k;
}

/** The final hit at time t: an accented snare, the bass drum and the crash. */
export function renderEnding(...args: Parameters<typeof endingSteps>): void {
  runToEnd(endingSteps(...args));
}

function* endingSteps(
  L: Float32Array,
  R: Float32Array,
  sr: number,
  t: number,
  random: RandomSource = Math.random,
): RenderSteps {
  const s = Math.floor(t * sr);
  if (!hasDrumTemplates(sr)) yield* drumTemplateSteps(sr, random);
  renderSnareNote(L, R, s, 1.25, 0.5, sr, 0.24, 0, random);
  renderKick(L, R, s, 1.0, sr, random);
  yield;
  yield* crashSteps(L, R, s, 1.0, sr, random);
}

/**
 * The finishing pass over every pair of one render: one common gain that sets
 * the loudest sample of all of them to just under full scale. One linear gain
 * for all pairs keeps the parts of a hold set level with one another and the
 * loop's join exactly as seamless as it was.
 */
export function finalizeDrum(pairs: readonly (readonly [Float32Array, Float32Array])[]): void {
  runToEnd(finalizeDrumSteps(pairs));
}

function* finalizeDrumSteps(pairs: readonly (readonly [Float32Array, Float32Array])[]): RenderSteps {
  let peak = 0;
  for (const pair of pairs) {
    for (const ch of pair) {
      for (let from = 0; from < ch.length; from += RENDER_CHUNK) {
        const to = Math.min(ch.length, from + RENDER_CHUNK);
        for (let i = from; i < to; i++) {
          const m = Math.abs(ch[i]);
          if (m > peak) peak = m;
        }
        yield;
      }
    }
  }
  if (!(peak > 1e-6)) return;
  // At most 4× up, so a near-silent render is not blown up into noise.
  const g = Math.min(4, FINISH_PEAK / peak);
  for (const pair of pairs) {
    for (const ch of pair) {
      for (let from = 0; from < ch.length; from += RENDER_CHUNK) {
        const to = Math.min(ch.length, from + RENDER_CHUNK);
        for (let i = from; i < to; i++) ch[i] *= g;
        yield;
      }
    }
  }
}

/** A one-shot roll of the mode into two channels of floor(sr × (roll + 3.5)) samples. */
export function renderDrumRollInto(...args: Parameters<typeof drumRollSteps>): void {
  runToEnd(drumRollSteps(...args));
}

/** `renderDrumRollInto` in steps. */
export function* drumRollSteps(
  L: Float32Array,
  R: Float32Array,
  mode: string,
  sr: number,
  random: RandomSource = Math.random,
): RenderSteps {
  const roll = drumRollDuration(mode);
  const shape = mode === 'short' || mode === 'long' ? ROLL_SHAPES[mode] : ROLL_SHAPES.normal;
  yield* rollSteps(L, R, sr, 0.02, 0.02 + roll, shape.rateA, shape.rateB, shape.ampA, shape.ampB, shape.curve, random);
  yield* endingSteps(L, R, sr, 0.02 + roll, random);
  yield* finalizeDrumSteps([[L, R]]);
}

/** Frames of a one-shot roll of the mode at a rate. */
export function drumRollFrames(mode: string, sr: number): number {
  return Math.floor(sr * (drumRollDuration(mode) + 3.5));
}

/** The three parts of a held roll, each as a channel pair, finished together. */
export function renderDrumHoldInto(...args: Parameters<typeof drumHoldSteps>): void {
  runToEnd(drumHoldSteps(...args));
}

/** `renderDrumHoldInto` in steps. */
export function* drumHoldSteps(
  intro: readonly [Float32Array, Float32Array],
  loop: readonly [Float32Array, Float32Array],
  ending: readonly [Float32Array, Float32Array],
  sr: number,
  random: RandomSource = Math.random,
): RenderSteps {
  yield* rollSteps(intro[0], intro[1], sr, 0.02, 1.3, 16, 26, 0.08, 0.6, 1.4, random);
  const [LL, LR] = loop;
  const wrap = LL.length;
  for (let k = 0; k < HOLD_LOOP_STROKES; k++) {
    const t = (k / HOLD_LOOP_STROKES) * HOLD_LOOP_S + (random() - 0.5) * 0.004;
    const strength = 0.6 * (k % 2 === 1 ? 0.8 : 1) * (0.92 + 0.16 * random());
    const hand = Math.floor(k / 2) % 2;
    renderSnareNote(LL, LR, Math.floor(t * sr), strength, hand === 1 ? 0.54 : 0.46, sr, 0.1, wrap, random);
    if ((k & 3) === 3) yield;
  }
  yield* endingSteps(ending[0], ending[1], sr, 0.005, random);
  yield* finalizeDrumSteps([intro, loop, ending]);
}

interface BufferMaker {
  readonly sampleRate: number;
  createBuffer(channels: number, length: number, sampleRate: number): AudioBuffer;
}

function pairOf(buf: AudioBuffer): [Float32Array, Float32Array] {
  return [buf.getChannelData(0), buf.getChannelData(1)];
}

/** A one-shot roll at the context's rate, rendered straight into its buffer at once. */
export function buildDrumRollBuffer(ctx: BufferMaker, mode: string, random: RandomSource = Math.random): AudioBuffer {
  return runToEnd(drumRollBufferSteps(ctx, mode, random));
}

/** `buildDrumRollBuffer` in steps (the buffer is made in the first one). */
export function* drumRollBufferSteps(
  ctx: BufferMaker,
  mode: string,
  random: RandomSource = Math.random,
): RenderSteps<AudioBuffer> {
  const sr = ctx.sampleRate;
  const buf = ctx.createBuffer(2, drumRollFrames(mode, sr), sr);
  const [L, R] = pairOf(buf);
  yield* drumRollSteps(L, R, mode, sr, random);
  return buf;
}

/** The intro, loop and ending of a held roll at the context's rate, at once. */
export function buildDrumHoldSet(ctx: BufferMaker, random: RandomSource = Math.random): DrumHoldSet {
  return runToEnd(drumHoldSetSteps(ctx, random));
}

/** `buildDrumHoldSet` in steps (the buffers are made in the first one). */
export function* drumHoldSetSteps(ctx: BufferMaker, random: RandomSource = Math.random): RenderSteps<DrumHoldSet> {
  const sr = ctx.sampleRate;
  const intro = ctx.createBuffer(2, Math.floor(sr * HOLD_INTRO_S), sr);
  const loop = ctx.createBuffer(2, Math.floor(sr * HOLD_LOOP_S), sr);
  const ending = ctx.createBuffer(2, Math.floor(sr * HOLD_ENDING_S), sr);
  yield* drumHoldSteps(pairOf(intro), pairOf(loop), pairOf(ending), sr, random);
  return { intro, loop, ending, loopStartAt: HOLD_LOOP_START_S };
}

/** The rendered sound of a mode: the hold set for "hold", else a one-shot buffer. */
export function drumSoundSteps(
  ctx: BufferMaker,
  mode: string,
  random: RandomSource = Math.random,
): RenderSteps<AudioBuffer | DrumHoldSet> {
  return mode === 'hold' ? drumHoldSetSteps(ctx, random) : drumRollBufferSteps(ctx, mode, random);
}
