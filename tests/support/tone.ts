// Test tones and measurements on rendered samples.

/** `frames` samples of a sine at `hz`, peak `amplitude`. */
export function sine(frames: number, hz: number, sampleRate = 48000, amplitude = 0.5): Float32Array {
  const out = new Float32Array(frames);
  for (let i = 0; i < frames; i++) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / sampleRate);
  return out;
}

/** Mean frequency from the rising zero crossings (linearly interpolated) after `skip` frames. */
export function meanFrequency(samples: ArrayLike<number>, sampleRate = 48000, skip = 0): number {
  let first = -1;
  let last = -1;
  let cycles = 0;
  for (let i = Math.max(1, skip); i < samples.length; i++) {
    const a = samples[i - 1];
    const b = samples[i];
    if (a < 0 && b >= 0) {
      const t = i - 1 + -a / (b - a);
      if (first < 0) first = t;
      else {
        last = t;
        cycles++;
      }
    }
  }
  return cycles > 0 ? (cycles * sampleRate) / (last - first) : 0;
}

/** Power of one frequency in the samples (Goertzel), normalised by length. */
export function tonePower(samples: ArrayLike<number>, hz: number, sampleRate = 48000, skip = 0): number {
  const coeff = 2 * Math.cos((2 * Math.PI * hz) / sampleRate);
  let s1 = 0;
  let s2 = 0;
  for (let i = skip; i < samples.length; i++) {
    const s = samples[i] + coeff * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  const n = samples.length - skip;
  return (s1 * s1 + s2 * s2 - coeff * s1 * s2) / (n * n);
}

/** Root mean square after `skip` frames. */
export function rms(samples: ArrayLike<number>, skip = 0): number {
  let sum = 0;
  for (let i = skip; i < samples.length; i++) sum += samples[i] * samples[i];
  return Math.sqrt(sum / Math.max(1, samples.length - skip));
}
