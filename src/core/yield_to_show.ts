// Background work gives the main thread back to the show between short
// steps: a step runs for a few milliseconds at most, then the frame, the
// audio callbacks and the input get their turn before the next step.

/** A background step's share of the main thread before it gives way. */
export const SHOW_SLICE_MS = 6;

/** Node's ports keep the process alive while referenced; a browser's have no such switch. */
type HoldingPort = MessagePort & { ref?: () => void; unref?: () => void };

let channel: MessageChannel | null = null;
const waiting: (() => void)[] = [];

/** In Node the port holds the process only while a yield waits, so a script that used it can exit. */
function holdWhileWaiting(port: HoldingPort): void {
  if (waiting.length > 0) {
    if (typeof port.ref === 'function') port.ref();
  } else if (typeof port.unref === 'function') port.unref();
}

/** A fresh task soon after the ones already queued (no 4 ms clamp of nested timers). */
function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  if (!channel) {
    channel = new MessageChannel();
    const port: HoldingPort = channel.port1;
    port.onmessage = () => {
      waiting.shift()?.();
      holdWhileWaiting(port);
    };
  }
  const { port1, port2 } = channel;
  return new Promise((resolve) => {
    waiting.push(resolve);
    holdWhileWaiting(port1);
    port2.postMessage(0);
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
    await this.giveWay();
  }

  /** Gives way now, whatever is left of the slice, and starts the next one. */
  async giveWay(): Promise<void> {
    await yieldToShow();
    this.start = now();
  }
}

/**
 * Yielded by a step of `runInSlices` or `startInSlices`: give way at once.
 * A step that must make one call it cannot split (a platform call of some
 * tens of milliseconds) yields this before and after it, so that the call
 * has a task of its own instead of ending a slice already spent.
 */
export const GIVE_WAY: unique symbol = Symbol('give way');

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
 * here in slices; `runToEnd` runs the same steps at once (a caller that
 * cannot wait, pure logic and its tests).
 */
export function runInSlices<T>(steps: Generator<unknown, T>, budgetMs = SHOW_SLICE_MS): Promise<T> {
  return startInSlices(steps, budgetMs).result;
}

/** A run of background steps under way, which a caller that cannot wait may finish at once. */
export interface SlicedRun<T> {
  /** Settles with the steps' result (or their failure), however the run was finished. */
  readonly result: Promise<T>;
  /** True once the last step has run (or one failed). */
  readonly done: boolean;
  /** Runs the remaining steps now, on the caller's task, and gives their result. */
  finishNow(): T;
}

/**
 * Starts `steps` in slices, as `runInSlices` does (the first slice runs at
 * once), but hands back the run: whoever needs the result now calls
 * `finishNow`, and the slices still pending then find nothing left to do.
 */
export function startInSlices<T>(steps: Generator<unknown, T>, budgetMs = SHOW_SLICE_MS): SlicedRun<T> {
  let done = false;
  let failed = false;
  let value: T | undefined;
  let failure: unknown;
  let settle!: (v: T) => void;
  let fail!: (err: unknown) => void;
  const result = new Promise<T>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  const step = (): unknown => {
    try {
      const next = steps.next();
      if (!next.done) return next.value;
      done = true;
      value = next.value;
      settle(next.value);
    } catch (err) {
      done = true;
      failed = true;
      failure = err;
      fail(err);
    }
  };
  const run: SlicedRun<T> = {
    result,
    get done() {
      return done;
    },
    finishNow(): T {
      while (!done) step();
      if (failed) throw failure;
      return value as T;
    },
  };
  void (async () => {
    const slice = new ShowSlice(budgetMs);
    for (;;) {
      const yielded = step();
      if (done) return;
      if (yielded === GIVE_WAY) await slice.giveWay();
      else await slice.maybeYield();
      if (done) return;
    }
  })();
  return run;
}

export function runToEnd<T>(steps: Generator<unknown, T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}
