// Sample-level filters and mastering for the effects that are rendered into
// memory (applause, drum roll) rather than through the audio graph. Arrays are
// 32-bit; coefficients and filter state are doubles. Each long pass is written
// as steps of `RENDER_CHUNK` samples, so that a background render can give
// the show its turn between them; run at once it gives the same samples.

import { runToEnd, type GIVE_WAY } from '../core/yield_to_show';

/**
 * The steps of a render: each `yield` is a point where a background run may
 * give way; one of `GIVE_WAY` makes it give way there.
 */
export type RenderSteps<T = void> = Generator<typeof GIVE_WAY | undefined, T, void>;

/** Samples per step of a long per-sample pass: well under a millisecond of work. */
export const RENDER_CHUNK = 4096;

/** The five normalised coefficients of a biquad whose leading denominator coefficient is 1. */
export interface BiquadCoefficients {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/**
 * A low-pass ("lp"), high-pass ("hp") or, for any other type, constant 0 dB peak
 * band-pass design. Frequencies above 45 % of the rate are pulled down to it,
 * which keeps the design stable at any sample rate.
 */
export function bq(type: string, f: number, q: number, sr: number): BiquadCoefficients {
  const w0 = (2 * Math.PI * Math.min(f, 0.45 * sr)) / sr;
  const cs = Math.cos(w0);
  const sn = Math.sin(w0);
  const alpha = sn / (2 * q);
  let b0: number;
  let b1: number;
  let b2: number;
  if (type === 'lp') {
    b0 = (1 - cs) / 2;
    b1 = 1 - cs;
    b2 = (1 - cs) / 2;
  } else if (type === 'hp') {
    b0 = (1 + cs) / 2;
    b1 = -(1 + cs);
    b2 = (1 + cs) / 2;
  } else {
    b0 = alpha;
    b1 = 0;
    b2 = -alpha;
  }
  const a0 = 1 + alpha;
  return { b0: b0 / a0, b1: b1 / a0, b2: b2 / a0, a1: (-2 * cs) / a0, a2: (1 - alpha) / a0 };
}

/** Filters the first n samples of `arr` in place (all of it when n is 0 or absent), from rest. */
export function bqRun(arr: Float32Array, c: BiquadCoefficients, n = 0): void {
  runToEnd(bqSteps(arr, c, n));
}

/** `bqRun` in steps; the filter's state carries across them. */
export function* bqSteps(arr: Float32Array, c: BiquadCoefficients, n = 0): RenderSteps {
  const count = n > 0 ? Math.min(n, arr.length) : arr.length;
  const { b0, b1, b2, a1, a2 } = c;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let from = 0; from < count; from += RENDER_CHUNK) {
    const to = Math.min(count, from + RENDER_CHUNK);
    for (let i = from; i < to; i++) {
      const x = arr[i];
      const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
      x2 = x1;
      x1 = x;
      y2 = y1;
      y1 = y;
      arr[i] = y;
    }
    yield;
  }
}

/** Sets both channels to the RMS `rmsTarget` with soft saturation; peaks end at most 0.95. */
export function masterStereo(L: Float32Array, R: Float32Array, rmsTarget: number): void {
  runToEnd(masterStereoSteps(L, R, rmsTarget));
}

/** `masterStereo` in steps. */
export function* masterStereoSteps(L: Float32Array, R: Float32Array, rmsTarget: number): RenderSteps {
  const n = Math.min(L.length, R.length);
  let sum = 0;
  for (let from = 0; from < n; from += RENDER_CHUNK) {
    const to = Math.min(n, from + RENDER_CHUNK);
    for (let i = from; i < to; i++) sum += L[i] * L[i] + R[i] * R[i];
    yield;
  }
  let rms = n > 0 ? Math.sqrt(sum / (2 * n)) : 0;
  if (!(rms > 0)) rms = 1;
  const k = (rmsTarget / rms) * 1.15;
  let peak = 0;
  for (let from = 0; from < n; from += RENDER_CHUNK) {
    const to = Math.min(n, from + RENDER_CHUNK);
    for (let i = from; i < to; i++) {
      const l = Math.tanh(L[i] * k);
      const r = Math.tanh(R[i] * k);
      L[i] = l;
      R[i] = r;
      const m = Math.max(Math.abs(l), Math.abs(r));
      if (m > peak) peak = m;
    }
    yield;
  }
  if (peak > 0.95) {
    const s = 0.95 / peak;
    for (let from = 0; from < n; from += RENDER_CHUNK) {
      const to = Math.min(n, from + RENDER_CHUNK);
      for (let i = from; i < to; i++) {
        L[i] *= s;
        R[i] *= s;
      }
      yield;
    }
  }
}
