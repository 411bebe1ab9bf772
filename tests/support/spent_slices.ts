// A stand-in for the way background work gives way, for `vi.mock` of
// src/core/yield_to_show: every slice is spent at once, so each place that
// may give way does, through the test's own `giveWay` (which may log the
// turn, or act at a given one).

import type * as YieldToShow from '../../src/core/yield_to_show';

export function spentSlices(real: typeof YieldToShow, giveWay: () => Promise<void>): typeof YieldToShow {
  class ShowSlice {
    due(): boolean {
      return true;
    }
    maybeYield(): Promise<void> {
      return giveWay();
    }
    giveWay(): Promise<void> {
      return giveWay();
    }
  }
  return {
    ...real,
    yieldToShow: giveWay,
    ShowSlice: ShowSlice as unknown as typeof real.ShowSlice,
    async runInSlices<T>(steps: Generator<unknown, T>): Promise<T> {
      for (;;) {
        const next = steps.next();
        if (next.done) return next.value;
        await giveWay();
      }
    },
  };
}
