/*
 * Checks the pad noise by its statistics over a long run and by its repeatability: the source
 * passed to noiseState alone decides the sequence.
 */
import { describe, expect, it } from 'vitest';
import { nextNoise, noiseState } from '../../src/stage_audio/pad_noise';

describe('render noise', () => {
  it.each([0, 0.5, 0.999999])('is white and uniform in [-1, 1) from a seed drawn as %f', (draw) => {
    const st = noiseState(() => draw);
    const n = 200_000;
    let sum = 0;
    let sq = 0;
    let lag = 0;
    let prev = 0;
    let min = Infinity;
    let max = -Infinity;
    for (let i = 0; i < n; i++) {
      const x = nextNoise(st);
      sum += x;
      sq += x * x;
      lag += x * prev;
      prev = x;
      min = Math.min(min, x);
      max = Math.max(max, x);
    }
    expect(min).toBeGreaterThanOrEqual(-1);
    expect(max).toBeLessThan(1);
    expect(Math.abs(sum / n)).toBeLessThan(0.01);
    // A uniform spread over [-1, 1) has a mean square of 1/3. The lag sum tests whiteness:
    // neighbouring samples must not be correlated, so their average product stays near 0.
    expect(sq / n).toBeCloseTo(1 / 3, 2);
    expect(Math.abs(lag / n)).toBeLessThan(0.01);
  });

  it('repeats a render from the same source and differs for another', () => {
    const a = noiseState(() => 0.25);
    const b = noiseState(() => 0.25);
    const c = noiseState(() => 0.75);
    const seq = (st: Int32Array) => Array.from({ length: 8 }, () => nextNoise(st));
    const first = seq(a);
    expect(seq(b)).toEqual(first);
    expect(seq(c)).not.toEqual(first);
  });
});
