/*
 * Checks that work written as a generator can be cut into slices without changing its result or
 * the order of its steps. The generators count or log their steps, so a lost, repeated or
 * misplaced step shows in a number or an array. The cases run them with budgets in milliseconds,
 * or finish them early, and compare the outcome with other tasks queued around them.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  GIVE_WAY,
  forEachInSlices,
  runInSlices,
  runToEnd,
  ShowSlice,
  startInSlices,
  yieldToShow,
} from '../../src/core/yield_to_show';

/**
 * Spins on the clock instead of sleeping, so the thread stays held and no timer can fire
 * meanwhile.
 */
const busy = (ms: number) => {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // Stands for a step of real work.
  }
};

/**
 * Returns count only when resumed to its end: steps(3, 0) yields three times and returns 3 on the
 * fourth next().
 */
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
        // 400 items of 0.02 ms make about 8 ms of work against a budget of 2 ms, so the order is
        // checked across slice ends.
        busy(0.02);
        seen.push(item);
      },
      2,
    );
    expect(seen).toEqual(Array.from({ length: 400 }, (_, i) => i));
  });

  it('a slice is due once its budget is spent; yieldToShow always resolves', async () => {
    // The clock moves only as the test says, however busy the machine.
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      const slice = new ShowSlice(2);
      vi.advanceTimersByTime(1.9);
      expect(slice.due()).toBe(false);
      vi.advanceTimersByTime(0.1);
      expect(slice.due()).toBe(true);
      // The fake clock stands still during this wait, so due() turns false only if the budget is
      // counted anew from here.
      await slice.maybeYield();
      expect(slice.due()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
    await expect(yieldToShow()).resolves.toBeUndefined();
  });
});

describe('a run under way', () => {
  function* counted(count: number, log: number[]): Generator<void, string> {
    for (let i = 0; i < count; i++) {
      log.push(i);
      yield;
    }
    return 'done';
  }

  it('finished at once gives its result to the caller and to whoever waits, and runs no step twice', async () => {
    const log: number[] = [];
    // A budget of 0 gives way after every step.
    const run = startInSlices(counted(50, log), 0);
    await yieldToShow();
    await yieldToShow();
    expect(run.done).toBe(false);
    expect(log.length).toBeGreaterThan(0);
    expect(log.length).toBeLessThan(50);
    expect(run.finishNow()).toBe('done');
    expect(run.done).toBe(true);
    await expect(run.result).resolves.toBe('done');
    // These turns let anything still queued from before finishNow run, so the log is compared
    // after it.
    for (let i = 0; i < 5; i++) await yieldToShow();
    expect(log).toEqual(Array.from({ length: 50 }, (_, i) => i));
    expect(run.finishNow()).toBe('done');
  });

  it('a failing step fails both the caller that finishes it and the waiting result', async () => {
    function* failing(): Generator<void, number> {
      yield;
      throw new Error('broken');
    }
    const run = startInSlices(failing(), 0);
    // The handler goes on before finishNow throws, because the run's promise rejects too and would
    // otherwise be an unhandled rejection.
    const waited = run.result.catch((err: unknown) => (err as Error).message);
    expect(() => run.finishNow()).toThrow('broken');
    expect(await waited).toBe('broken');
  });

  it('gives way where a step asks, even with most of its slice left', async () => {
    const order: string[] = [];
    function* steps(): Generator<typeof GIVE_WAY | undefined, void> {
      order.push('before');
      yield GIVE_WAY;
      order.push('alone');
      // Queued before the run asks for its own next turn, so 'between' must come before 'after'.
      void yieldToShow().then(() => order.push('between'));
      yield GIVE_WAY;
      order.push('after');
    }
    const other = yieldToShow().then(() => order.push('other task'));
    // A budget of 60 seconds does not run out here, so the pauses come from GIVE_WAY alone.
    const run = startInSlices(steps(), 60_000);
    expect(order).toEqual(['before']);
    await run.result;
    await other;
    expect(order).toEqual(['before', 'other task', 'alone', 'between', 'after']);
  });
});
