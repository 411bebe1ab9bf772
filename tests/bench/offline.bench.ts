// Offline worker figures in Chromium: load event to every control wired, and
// navigation start to wired, without a worker, on the first visit (while the
// worker installs), through the worker online, and through it offline.

import { test, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../support/server';

/**
 * An odd number, so the median is a run that was really measured, the eighth of the sorted 15.
 */
const RUNS = 15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/**
 * Has to be called before the page's first navigation, and once per page is enough, as the script
 * runs again in each new document. It also points the update address at the local server, so that
 * no outside reply affects the times.
 */
async function installMarks(page: Page, update: TestServer): Promise<void> {
  await page.addInitScript((updateUrl) => {
    try {
      localStorage.setItem('qv_player_update_server_url', updateUrl);
    } catch {
      // No storage on this document.
    }
    const marks: Record<string, number> = {};
    (window as unknown as { __marks: typeof marks }).__marks = marks;
    window.addEventListener('load', () => (marks.load = performance.now()));
    let value: unknown;
    Object.defineProperty(window, 'refreshAllSettingsUI', {
      configurable: true,
      get: () => value,
      // The assignment made by the page ends the measurement; the value is kept for the getter.
      set: (fn) => {
        value = fn;
        marks.wired = performance.now();
      },
    });
  }, update.url);
}

/** [load → wired, navigation start → wired] of one load. */
async function measure(page: Page, load: () => Promise<unknown>): Promise<[number, number]> {
  // Each load creates a new window with its own __marks, so the wait cannot be satisfied by the
  // previous run. performance.now() starts at navigation, which makes wired the second figure as
  // it stands: load at 80 and wired at 120 give [40, 120].
  await load();
  await page.waitForFunction(() => (window as unknown as { __marks: { wired?: number } }).__marks.wired !== undefined);
  const { load: loaded, wired } = await page.evaluate(
    () => (window as unknown as { __marks: { load: number; wired: number } }).__marks,
  );
  return [wired - loaded, wired];
}

/**
 * The two medians are taken separately and may come from different runs.
 */
function report(name: string, runs: [number, number][]): void {
  console.log(
    `[offline] ${name}: load→wired median ${median(runs.map((r) => r[0])).toFixed(1)} ms, ` +
      `navigation→wired median ${median(runs.map((r) => r[1])).toFixed(1)} ms (${runs.length} runs)`,
  );
}

/**
 * The site is served from dist, so the project must be built beforehand. The update server is
 * separate and stays up when the site is closed to go offline.
 */
async function servers(): Promise<{ site: TestServer; update: TestServer }> {
  const site = await startTestServer({ mounts: { '/': 'dist' } });
  const update = await startTestServer();
  update.answer('GET', '/version.json', { body: { versionCode: 6, versionName: '2.3.2' } });
  return { site, update };
}

test('without a worker', async ({ page, browser }) => {
  const { site, update } = await servers();
  try {
    const first: [number, number][] = [];
    for (let i = 0; i < 5; i++) {
      // A new context starts with empty storage and cache, which makes each of these loads a first
      // visit.
      const context = await browser.newContext({ serviceWorkers: 'block' });
      const fresh = await context.newPage();
      await installMarks(fresh, update);
      first.push(await measure(fresh, () => fresh.goto(`${site.url}/`)));
      await context.close();
    }
    report('first visit, no worker', first);
    await installMarks(page, update);
    const runs: [number, number][] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await measure(page, () => page.goto(`${site.url}/`)));
    report('no worker', runs);
  } finally {
    await site.close();
    await update.close();
  }
});

test.describe('with the worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('first visit, online through the worker, offline', async ({ browser }) => {
    const { site, update } = await servers();
    try {
      const first: [number, number][] = [];
      const installs: number[] = [];
      for (let i = 0; i < 5; i++) {
        const context = await browser.newContext({ serviceWorkers: 'allow' });
        const fresh = await context.newPage();
        await installMarks(fresh, update);
        first.push(await measure(fresh, () => fresh.goto(`${site.url}/`)));
        // Asked only after measure has returned, so the figure cannot be lower than that run's
        // time to wired, even if the worker was active sooner.
        installs.push(
          await fresh.evaluate(async () => {
            await navigator.serviceWorker.ready;
            return performance.now();
          }),
        );
        await context.close();
      }
      report('first visit (worker installing)', first);
      console.log(`[offline] first visit: worker active at median ${median(installs).toFixed(1)} ms after navigation`);

      const context = await browser.newContext({ serviceWorkers: 'allow' });
      const page = await context.newPage();
      await installMarks(page, update);
      await page.goto(`${site.url}/`);
      // ready resolves once a worker is active, but the page has no controller until that worker
      // takes it over. Waiting for both keeps the installation out of the online runs.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        while (!navigator.serviceWorker.controller) await new Promise((r) => setTimeout(r, 20));
      });
      const online: [number, number][] = [];
      for (let i = 0; i < RUNS; i++) online.push(await measure(page, () => page.reload()));
      report('through the worker, online', online);

      // Closing the server is what makes the page offline. The context must stay the same, since
      // it holds the worker and whatever it has stored.
      await site.close();
      const offline: [number, number][] = [];
      for (let i = 0; i < RUNS; i++) offline.push(await measure(page, () => page.reload()));
      report('through the worker, offline', offline);
      await context.close();
    } finally {
      // Needed for a failure before the offline part; on the normal path it is the second close of
      // the site.
      await site.close();
      await update.close();
    }
  });
});
