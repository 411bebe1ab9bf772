// The key detector's signal analysis, apart from the page so it runs in Node:
// a stretch of decoded audio averaged down to about 11 kHz and mixed to mono,
// a bank of 48 Goertzel filters (C2 to B5) over non-overlapping Hann frames
// folded into a 12-class chroma, and its correlation with the
// Krumhansl–Kessler major and minor profiles.

export const MAJOR_NAMES: readonly string[] = ['C', 'Db', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'];
export const MINOR_NAMES: readonly string[] = [
  'Cm',
  'C#m',
  'Dm',
  'Ebm',
  'Em',
  'Fm',
  'F#m',
  'Gm',
  'G#m',
  'Am',
  'Bbm',
  'Bm',
];
export const MAJOR_PROFILE: readonly number[] = [
  6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88,
];
export const MINOR_PROFILE: readonly number[] = [6.33, 2.68, 3.52, 5.38, 2.6, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17];

export const FRAME_SIZE = 8192;
export const MIN_SECONDS = 3;
export const MAX_SECONDS = 90;
const SKIP_FRACTION = 0.12;
const SKIP_MAX_SECONDS = 20;
const TARGET_RATE = 11025;
const MIN_FRAMES = 4;
const SILENT_FRAME_ENERGY = 1e-6;
const LOWEST_NOTE = 36;
const HIGHEST_NOTE = 83;
const NOTE_COUNT = HIGHEST_NOTE - LOWEST_NOTE + 1;
/** A turn of the event loop after each frame whose index is a multiple of this, less one (5, 11, …). */
export const FRAMES_PER_PAUSE = 6;

/** Decoded audio as the platform's decoder gives it (an AudioBuffer fits). */
export interface DecodedAudio {
  readonly sampleRate: number;
  readonly numberOfChannels: number;
  readonly length: number;
  getChannelData(channel: number): Float32Array;
}

export interface KeyPick {
  key: string;
  confidence: number;
}

/** The mono, averaged-down stretch that is analysed; the decoded audio is no longer needed once it is taken. */
export interface AnalysisStretch {
  samples: Float32Array;
  rate: number;
}

export function pearson(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = 12;
  let meanA = 0;
  let meanB = 0;
  for (let i = 0; i < n; i++) {
    meanA += a[i];
    meanB += b[i];
  }
  meanA /= n;
  meanB /= n;
  let num = 0;
  let varA = 0;
  let varB = 0;
  for (let i = 0; i < n; i++) {
    const da = a[i] - meanA;
    const db = b[i] - meanB;
    num += da * db;
    varA += da * da;
    varB += db * db;
  }
  const den = Math.sqrt(varA * varB);
  return den === 0 || !Number.isFinite(den) ? 0 : num / den;
}

/** The best of the 24 keys for a chroma (index 0 = C); a tie keeps the earlier one, major before minor. */
export function pickKeyFromChroma(chroma: ArrayLike<number>): KeyPick {
  const rotated = new Float64Array(12);
  let bestScore = -2;
  let bestKey = MAJOR_NAMES[0];
  for (let t = 0; t < 12; t++) {
    for (let i = 0; i < 12; i++) rotated[i] = chroma[(i + t) % 12];
    const sMaj = pearson(rotated, MAJOR_PROFILE);
    const sMin = pearson(rotated, MINOR_PROFILE);
    if (sMaj > bestScore) {
      bestScore = sMaj;
      bestKey = MAJOR_NAMES[t];
    }
    if (sMin > bestScore) {
      bestScore = sMin;
      bestKey = MINOR_NAMES[t];
    }
  }
  return { key: bestKey, confidence: Math.min(1, Math.max(0, bestScore)) };
}

export type Pause = () => Promise<void>;

/** One turn of the event loop. */
export const pauseForEventLoop: Pause = () => new Promise((resolve) => setTimeout(resolve, 0));

interface StretchPlan {
  start: number;
  factor: number;
  n: number;
  rate: number;
}

function planStretch(audio: DecodedAudio): StretchPlan | null {
  const sr = audio.sampleRate;
  const length = audio.length;
  if (!(sr > 0) || !(audio.numberOfChannels > 0) || length === 0 || length < MIN_SECONDS * sr) return null;
  const start = Math.floor(Math.min(SKIP_FRACTION * length, SKIP_MAX_SECONDS * sr));
  const len = Math.min(length - start, Math.floor(MAX_SECONDS * sr));
  const factor = Math.max(1, Math.round(sr / TARGET_RATE));
  return { start, factor, n: Math.floor(len / factor), rate: sr / factor };
}

/**
 * Whether audio of this length is analysed over the same stretch as any
 * longer audio at its rate: from 20 s in, for 90 s. A longer decode of the
 * same file then gives the same stretch, and so the same key.
 */
export function isStretchSettled(length: number, sampleRate: number): boolean {
  const start = Math.floor(SKIP_MAX_SECONDS * sampleRate);
  return (
    SKIP_FRACTION * length >= SKIP_MAX_SECONDS * sampleRate && length - start >= Math.floor(MAX_SECONDS * sampleRate)
  );
}

/** The shortest audio, in seconds, whose stretch is settled (166.7 s). */
export const SETTLED_SECONDS = SKIP_MAX_SECONDS / SKIP_FRACTION;

/** Mixes output samples [from, to) of the stretch: the mean over channels of the mean of each run of `factor`. */
function mixSlice(audio: DecodedAudio, plan: StretchPlan, out: Float32Array, from: number, to: number): void {
  const { start, factor } = plan;
  const channels = audio.numberOfChannels;
  const scale = 1 / (factor * channels);
  for (let c = 0; c < channels; c++) {
    const data = audio.getChannelData(c);
    let at = start + from * factor;
    for (let i = from; i < to; i++) {
      let sum = 0;
      for (let j = 0; j < factor; j++) sum += data[at + j];
      out[i] += sum * scale;
      at += factor;
    }
  }
}

/**
 * The stretch analysed: from the smaller of 12 % of the song and 20 s, at
 * most 90 s, channels mixed and each run of `factor` samples averaged. Null
 * for audio under 3 s.
 */
export function takeAnalysisStretch(audio: DecodedAudio): AnalysisStretch | null {
  const plan = planStretch(audio);
  if (!plan) return null;
  const samples = new Float32Array(plan.n);
  mixSlice(audio, plan, samples, 0, plan.n);
  return { samples, rate: plan.rate };
}

/** Output samples mixed between two turns of the event loop (about 5 s of the stretch). */
const MIX_SLICE = 55_125;

/** As `takeAnalysisStretch`, with a turn of the event loop between slices, so the page keeps its frames. */
export async function takeAnalysisStretchGradually(audio: DecodedAudio, pause: Pause): Promise<AnalysisStretch | null> {
  const plan = planStretch(audio);
  if (!plan) return null;
  const samples = new Float32Array(plan.n);
  for (let from = 0; from < plan.n; from += MIX_SLICE) {
    if (from > 0) await pause();
    mixSlice(audio, plan, samples, from, Math.min(plan.n, from + MIX_SLICE));
  }
  return { samples, rate: plan.rate };
}

let hannWindow: Float32Array | null = null;

function hann(): Float32Array {
  if (!hannWindow) {
    hannWindow = new Float32Array(FRAME_SIZE);
    for (let i = 0; i < FRAME_SIZE; i++) hannWindow[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (FRAME_SIZE - 1));
  }
  return hannWindow;
}

/**
 * The chroma of a stretch (each sounding frame adds 1 in all), or null with
 * fewer than 4 frames. Pauses after frames 5, 11, 17, … (a silent frame is
 * skipped without its pause); the buffers are made once per stretch, nothing
 * per frame.
 */
export async function chromaOfStretch(
  stretch: AnalysisStretch,
  pause: Pause = pauseForEventLoop,
): Promise<Float64Array | null> {
  const x = stretch.samples;
  const frames = Math.floor(x.length / FRAME_SIZE);
  if (frames < MIN_FRAMES) return null;
  const w = hann();
  const coeffs = new Float64Array(NOTE_COUNT);
  for (let k = 0; k < NOTE_COUNT; k++) {
    const f = 440 * Math.pow(2, (LOWEST_NOTE + k - 69) / 12);
    coeffs[k] = 2 * Math.cos((2 * Math.PI * f) / stretch.rate);
  }
  const y = new Float32Array(FRAME_SIZE);
  const mags = new Float64Array(NOTE_COUNT);
  const chroma = new Float64Array(12);
  for (let k = 0; k < frames; k++) {
    const base = k * FRAME_SIZE;
    let energy = 0;
    for (let i = 0; i < FRAME_SIZE; i++) {
      const v = x[base + i] * w[i];
      y[i] = v;
      energy += v * v;
    }
    if (energy < SILENT_FRAME_ENERGY) continue;
    let sum = 0;
    for (let note = 0; note < NOTE_COUNT; note++) {
      const c = coeffs[note];
      let s1 = 0;
      let s2 = 0;
      for (let i = 0; i < FRAME_SIZE; i++) {
        const s0 = y[i] + c * s1 - s2;
        s2 = s1;
        s1 = s0;
      }
      const power = s1 * s1 + s2 * s2 - c * s1 * s2;
      const mag = power > 0 ? Math.sqrt(power) : 0;
      mags[note] = mag;
      sum += mag;
    }
    if (sum > 0) {
      for (let note = 0; note < NOTE_COUNT; note++) chroma[(LOWEST_NOTE + note) % 12] += mags[note] / sum;
    }
    if (k % FRAMES_PER_PAUSE === FRAMES_PER_PAUSE - 1) await pause();
  }
  return chroma;
}

/** The key of a stretch, or null for one too short or silent. */
export async function keyOfStretch(
  stretch: AnalysisStretch,
  pause: Pause = pauseForEventLoop,
): Promise<KeyPick | null> {
  const chroma = await chromaOfStretch(stretch, pause);
  if (!chroma) return null;
  let total = 0;
  for (let i = 0; i < 12; i++) total += chroma[i];
  return total > 0 ? pickKeyFromChroma(chroma) : null;
}

/**
 * The key of decoded audio, or null. Once the stretch is taken nothing here
 * holds the decoded audio, so it can be let go while the frames are analysed.
 */
export function analyzeDecodedAudio(audio: DecodedAudio, pause: Pause = pauseForEventLoop): Promise<KeyPick | null> {
  return takeAnalysisStretchGradually(audio, pause).then((stretch) => (stretch ? keyOfStretch(stretch, pause) : null));
}
