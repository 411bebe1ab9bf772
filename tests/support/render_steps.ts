// Drives the pads' render steps in Node: one step at a time, counting where
// the render gives way (each step is also timed, for the benchmarks), and a
// sample-exact comparison of two renders. A render repeated exactly takes
// `seededRandom` of key_music.ts as its random source.

import { expect } from 'vitest';

export interface SteppedRun<T> {
  value: T;
  /** How many times the render gave way. */
  steps: number;
  /** The longest stretch of work between two points where it gives way (a benchmark figure). */
  longestMs: number;
}

/** Runs the steps to their end, timing each. */
export function timeSteps<T>(steps: Generator<unknown, T, void>): SteppedRun<T> {
  let count = 0;
  let longestMs = 0;
  for (;;) {
    const t0 = performance.now();
    const next = steps.next();
    longestMs = Math.max(longestMs, performance.now() - t0);
    if (next.done) return { value: next.value, steps: count, longestMs };
    count++;
  }
}

/** The two arrays hold exactly the same samples (the first difference is reported, after `what`). */
export function expectSameSamples(actual: Float32Array, expected: Float32Array, what?: string): void {
  expect(actual.length, what).toBe(expected.length);
  let first = -1;
  for (let i = 0; i < actual.length; i++) {
    if (!Object.is(actual[i], expected[i])) {
      first = i;
      break;
    }
  }
  expect(first === -1 ? 'same' : `sample ${first}: ${actual[first]} instead of ${expected[first]}`, what).toBe('same');
}
