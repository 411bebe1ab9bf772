// A viewport change that a test can build on: the page is told of a new size
// in a resize event of its own, some time after `setViewportSize` returns, and
// a timer that the page starts from that event exists only once it has come.

import type { Page } from '@playwright/test';

type Size = { width: number; height: number };
type Counted = { __resizeEvents?: number };

/** Sets the viewport and returns once the page's resize listeners have run for the new size. */
export async function resizeViewport(page: Page, size: Size): Promise<void> {
  const current = page.viewportSize();
  if (current && current.width === size.width && current.height === size.height) return;
  const seen = await page.evaluate(() => {
    const w = window as unknown as Counted;
    if (w.__resizeEvents === undefined) {
      w.__resizeEvents = 0;
      window.addEventListener('resize', () => void w.__resizeEvents!++);
    }
    return w.__resizeEvents;
  });
  await page.setViewportSize(size);
  // Settled by the event itself, not by polling: the page's timers may be stopped by a paused clock.
  await page.evaluate(
    (before) =>
      new Promise<void>((resolve) => {
        const w = window as unknown as Counted;
        const check = () => {
          if (w.__resizeEvents! > before) resolve();
          else window.addEventListener('resize', check, { once: true });
        };
        check();
      }),
    seen,
  );
}
