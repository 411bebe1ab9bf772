/*
 * Exercises a runner of named start-up waits on a fake clock, with the limit for one wait as its
 * last argument. A wait starts once the one before it has settled or used up that limit, and
 * trouble ends in a console warning instead of a rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runStartupWaits } from '../../src/screen/startup';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up waits', () => {
  it('run in order, each completing even when one fails or hangs', async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const order: string[] = [];
    const done = runStartupWaits(
      [
        { name: 'db', run: async () => void order.push('db') },
        {
          name: 'media',
          run: async () => {
            order.push('media');
            throw new Error('quota');
          },
        },
        {
          name: 'folder',
          run: () => {
            order.push('folder');
            return new Promise(() => {});
          },
        },
        {
          name: 'm3u8',
          run: () => {
            order.push('m3u8');
            throw new Error('sync throw');
          },
        },
      ],
      1000,
    );
    let finished = false;
    void done.then(() => (finished = true));
    await vi.advanceTimersByTimeAsync(999);
    // The rejected wait has already been passed here, but the hanging one holds back the fourth
    // until the clock reaches 1000 ms.
    expect(order).toEqual(['db', 'media', 'folder']);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(order).toEqual(['db', 'media', 'folder', 'm3u8']);
    // One warning each for the rejection, the time-out and the synchronous throw.
    expect(warn).toHaveBeenCalledTimes(3);
  });

  it('does not wait for the guard when every wait completes, and leaves no guard behind', async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let finished = false;
    void runStartupWaits(
      [
        { name: 'a', run: async () => 1 },
        { name: 'b', run: () => 2 },
      ],
      60_000,
    ).then(() => (finished = true));
    // No time passes: the waits' own promises are all it takes.
    await vi.advanceTimersByTimeAsync(0);
    expect(finished).toBe(true);
    // A limit timer that outlived its wait would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
    expect(warn).not.toHaveBeenCalled();
  });
});
