/*
 * Tests the filters and the mastering behind the pad sounds by running real samples through them.
 * bq turns a type, frequency, Q and sample rate into a coefficient record, and bqRun applies that
 * record to an array in place. masterStereo then brings a stereo pair to a target RMS, also in
 * place, so the tests copy an array whenever they need the original afterwards.
 */
import { describe, expect, it } from 'vitest';
import { bq, bqRun, masterStereo } from '../../src/stage_audio/pad_filters';

/** Steady-state gain of a filter at one frequency, measured by running a sine through it. */
function gainAt(type: string, f0: number, q: number, sr: number, probeHz: number): number {
  // Half a second of signal, 24000 samples at 48 kHz, of which only the second half is measured,
  // once the filter's start-up transient has died away.
  const n = Math.floor(sr * 0.5);
  const x = new Float32Array(n);
  for (let i = 0; i < n; i++) x[i] = Math.sin((2 * Math.PI * probeHz * i) / sr);
  bqRun(x, bq(type, f0, q, sr));
  let peak = 0;
  // The index starts at n / 2, so n must be even; a fractional index would read undefined and turn
  // the peak into NaN.
  for (let i = n / 2; i < n; i++) peak = Math.max(peak, Math.abs(x[i]));
  return peak;
}

describe('biquad design', () => {
  it('pulls a low-pass above 45 % of the rate down to it (30000 Hz at 44.1 kHz is 19845 Hz)', () => {
    expect(bq('lp', 30000, 0.7, 44100)).toEqual(bq('lp', 19845, 0.7, 44100));
    // At 96 kHz the limit is 43200 Hz, so 30000 Hz stays as asked and the two designs differ.
    expect(bq('lp', 30000, 0.7, 96000)).not.toEqual(bq('lp', 19845, 0.7, 96000));
  });

  // The band-pass is probed at 16 kHz, not 5 kHz, because it falls off half as steeply as the
  // other two and would still let through more than the 0.15 allowed.
  it.each([
    ['lp', 200, 'passes'],
    ['lp', 5000, 'stops'],
    ['hp', 200, 'stops'],
    ['hp', 5000, 'passes'],
    ['bp', 1000, 'passes'],
    ['bp', 16000, 'stops'],
  ])('a %s designed at 1 kHz, probed at %d Hz, %s it', (type, probe, expected) => {
    const g = gainAt(type, 1000, 0.707, 48000, probe);
    if (expected === 'passes') expect(g).toBeGreaterThan(0.9);
    else expect(g).toBeLessThan(0.15);
  });

  it('reads any other type as a band-pass', () => {
    expect(bq('peaking', 900, 2, 44100)).toEqual(bq('bp', 900, 2, 44100));
  });
});

describe('running a filter', () => {
  it('starts from rest at each call, so one record filters two arrays independently', () => {
    const c = bq('lp', 800, 0.7, 44100);
    const a = Float32Array.from({ length: 512 }, (_, i) => Math.sin(i * 0.3));
    const b = Float32Array.from({ length: 512 }, (_, i) => (i % 7) - 3);
    const aAlone = a.slice();
    const bAlone = b.slice();
    bqRun(aAlone, bq('lp', 800, 0.7, 44100));
    bqRun(bAlone, bq('lp', 800, 0.7, 44100));
    // If the running state lived in the record, the second array would start from the tail of the
    // first and differ from its result with a fresh record.
    bqRun(a, c);
    bqRun(b, c);
    expect(a).toEqual(aAlone);
    expect(b).toEqual(bAlone);
  });

  it('leaves the samples from n on untouched', () => {
    const x = Float32Array.from({ length: 100 }, () => 0.5);
    bqRun(x, bq('hp', 500, 0.7, 44100), 40);
    expect(x[39]).not.toBe(0.5);
    expect(Array.from(x.subarray(40))).toEqual(new Array(60).fill(0.5));
  });
});

describe('mastering', () => {
  it('leaves silence silent', () => {
    const L = new Float32Array(1000);
    const R = new Float32Array(1000);
    masterStereo(L, R, 0.2);
    // A zero RMS must not be divided by: the NaN that follows would fail this check.
    expect(L.every((v) => v === 0) && R.every((v) => v === 0)).toBe(true);
  });

  it('brings a loud and a quiet pair near the target RMS with peaks at most 0.95', () => {
    // One pair far too loud and one nearly silent, with sixfold spikes in the left channel to put
    // the peak limit under strain.
    for (const scale of [8, 0.001]) {
      const L = Float32Array.from({ length: 4800 }, (_, i) => scale * Math.sin(i * 0.05) * (i % 480 === 0 ? 6 : 1));
      const R = Float32Array.from({ length: 4800 }, (_, i) => scale * Math.cos(i * 0.031));
      masterStereo(L, R, 0.2);
      let sum = 0;
      let peak = 0;
      for (let i = 0; i < 4800; i++) {
        sum += L[i] ** 2 + R[i] ** 2;
        peak = Math.max(peak, Math.abs(L[i]), Math.abs(R[i]));
      }
      // The margin allows for the rounding of 0.95 to 32-bit floats.
      expect(peak).toBeLessThanOrEqual(0.95 + 1e-6);
      expect(Math.sqrt(sum / 9600)).toBeGreaterThan(0.15);
      expect(Math.sqrt(sum / 9600)).toBeLessThan(0.25);
    }
  });

  it('does not rescale a pair whose saturated peak stays under 0.95', () => {
    const src = Float32Array.from({ length: 2000 }, (_, i) => 0.01 * Math.sin(i * 0.1));
    let sum = 0;
    for (const v of src) sum += v * v;
    // The expected gain is target over RMS, times 1.15, before tanh. With an RMS of about 0.0071
    // that is roughly 16, so peaks reach about 0.16 and the 0.95 limit stays out of play.
    const k = (0.1 / Math.sqrt(sum / 2000)) * 1.15;
    const L = src.slice();
    masterStereo(L, src.slice(), 0.1);
    for (const i of [15, 700, 1999]) expect(L[i]).toBeCloseTo(Math.tanh(src[i] * k), 6);
  });
});
