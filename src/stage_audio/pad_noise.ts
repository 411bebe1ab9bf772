// White noise for the pads' renders. The platform's generator returns a new
// boxed number at every call, which at millions of samples per render means a
// collection every few milliseconds; so the per-sample noise comes from a
// small xorshift generator whose seed is drawn once from the random source.
// Structural choices (crowd, timings, whistles) still draw from the source.

export type RandomSource = () => number;

/** A noise generator's state, seeded from `random`; one per render. */
export function noiseState(random: RandomSource): Int32Array {
  const st = new Int32Array(1);
  st[0] = Math.floor(random() * 0x7fffffff) | 1;
  return st;
}

/** The next noise sample, uniform in [-1, 1). */
export function nextNoise(st: Int32Array): number {
  let s = st[0];
  s ^= s << 13;
  s ^= s >>> 17;
  s ^= s << 5;
  st[0] = s;
  return (s >>> 0) / 2147483648 - 1;
}
