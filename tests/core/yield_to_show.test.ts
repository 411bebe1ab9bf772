import { describe, expect, it } from 'vitest';
import { forEachInSlices, runInSlices, runToEnd, ShowSlice, yieldToShow } from '../../src/core/yield_to_show';

const busy = (ms: number) => {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // Stands for a step of real work.
  }
};

function* steps(count: number, stepMs: number): Generator<void, number> {
  let done = 0;
  for (let i = 0; i < count; i++) {
    busy(stepMs);
    done++;
    yield;
  }
  return done;
}

describe('background work in slices', () => {
  it('gives other tasks their turn between slices and ends with the same result as a run at once', async () => {
    let otherRan = false;
    setTimeout(() => (otherRan = true), 0);
    const result = await runInSlices(steps(20, 2), 4);
    expect(result).toBe(20);
    expect(otherRan).toBe(true);
    expect(runToEnd(steps(3, 0))).toBe(3);
  });

  it('runs a step for every item, in order', async () => {
    const seen: number[] = [];
    await forEachInSlices(
      Array.from({ length: 400 }, (_, i) => i),
      (item) => {
        busy(0.02);
        seen.push(item);
      },
      2,
    );
    expect(seen).toEqual(Array.from({ length: 400 }, (_, i) => i));
  });

  it('a slice is due once its budget is spent; yieldToShow always resolves', async () => {
    const slice = new ShowSlice(2);
    expect(slice.due()).toBe(false);
    busy(3);
    expect(slice.due()).toBe(true);
    await slice.maybeYield();
    expect(slice.due()).toBe(false);
    await expect(yieldToShow()).resolves.toBeUndefined();
  });
});
