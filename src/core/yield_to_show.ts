// Background work gives the main thread back to the show between short
// steps: a step runs for a few milliseconds at most, then the frame, the
// audio callbacks and the input get their turn before the next step.

/** A background step's share of the main thread before it gives way. */
export const SHOW_SLICE_MS = 6;

let channel: MessageChannel | null = null;
const waiting: (() => void)[] = [];

/** A fresh task soon after the ones already queued (no 4 ms clamp of nested timers). */
function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => waiting.shift()?.();
  }
  return new Promise((resolve) => {
    waiting.push(resolve);
    channel!.port2.postMessage(0);
  });
}

/**
 * Gives the main thread back once; resolves when the background work may go
 * on. A plain task, not `scheduler.yield()`: Chromium runs a yielded
 * continuation ahead of drawing, so back-to-back slices held the next frame
 * back until rendering starved (about 100 ms); behind a plain task the
 * frame that is due is drawn first.
 */
export function yieldToShow(): Promise<void> {
  return nextTask();
}

const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * A budget for one run of background work: `due()` tells when the current
 * slice is spent; `maybeYield()` then gives way and starts the next slice.
 */
export class ShowSlice {
  private start = now();

  constructor(private readonly budgetMs = SHOW_SLICE_MS) {}

  due(): boolean {
    return now() - this.start >= this.budgetMs;
  }

  async maybeYield(): Promise<void> {
    if (!this.due()) return;
    await yieldToShow();
    this.start = now();
  }
}

/** Runs `step` over the items in slices, giving way between slices. */
export async function forEachInSlices<T>(
  items: readonly T[],
  step: (item: T, index: number) => void,
  budgetMs = SHOW_SLICE_MS,
): Promise<void> {
  const slice = new ShowSlice(budgetMs);
  for (let i = 0; i < items.length; i++) {
    step(items[i], i);
    // Reading the clock every item costs more than most steps: every 32 items.
    if ((i & 31) === 31) await slice.maybeYield();
  }
}

/**
 * Long work written as a generator that yields between small steps runs
 * here in slices; `runToEnd` runs the same steps at once (pure logic and
 * its tests).
 */
export async function runInSlices<T>(steps: Generator<unknown, T>, budgetMs = SHOW_SLICE_MS): Promise<T> {
  const slice = new ShowSlice(budgetMs);
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    await slice.maybeYield();
  }
}

export function runToEnd<T>(steps: Generator<unknown, T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}
