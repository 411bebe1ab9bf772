// The offline worker in Chromium, against a server of each test's own for
// dist/ (a loopback one, or `vite preview` where its headers matter): closing
// that server takes the network away, which the browser's offline switch
// would not do for the worker's own fetches.

import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { paintCdg } from '../support/cdg';
import { wav } from '../support/media';
import { PROJECT_ROOT, startTestServer, type TestServer } from '../support/server';
import { expect, test as base, UPDATE_SERVER_KEY } from './support/fixtures';
import { installFakeHost } from './support/fake_host';
import { stagePixel } from './support/stage_pixel';
import { loadedFamilies } from './support/typefaces';
import { startVitePreview } from './support/vite_preview';

/**
 * Has to match the cache name used by the worker in dist/. With any other name cachePaths returns
 * null and the polls on the shell run out of time.
 */
const CACHE_NAME = 'mirv-player-v2.3.2-b6-offline';

/**
 * Each test gets a server it may close or reconfigure without disturbing the others. A test may
 * have closed it already when the fixture closes it again, so close has to accept a second call.
 */
const test = base.extend<{ site: TestServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function destructures.
  site: async ({}, use) => {
    const server = await startTestServer({ mounts: { '/': 'dist' } });
    await use(server);
    await server.close();
  },
});

// With service workers blocked in the browser context no worker would register, and waitForWorker
// would wait until the test timed out.
test.use({ serviceWorkers: 'allow' });

/** Opens the site; the updater asks the shared update server, which stays up when the site goes down. */
async function visit(page: Page, url: string, updateServerUrl: string): Promise<void> {
  // Init scripts run again on each navigation, reloads included. The address is written only when
  // the key is absent, so a value stored since then is kept.
  await page.addInitScript(
    ({ key, value }) => {
      try {
        if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
      } catch {
        // No storage on this document.
      }
    },
    { key: UPDATE_SERVER_KEY, value: updateServerUrl },
  );
  await page.goto(url, { waitUntil: 'load' });
  await waitForStartup(page);
}

/**
 * The page counts as started once this global function exists; the load event alone does not say
 * that the app's scripts have set themselves up.
 */
async function waitForStartup(page: Page): Promise<void> {
  await page.waitForFunction(
    () => typeof (window as { refreshAllSettingsUI?: unknown }).refreshAllSettingsUI === 'function',
  );
}

/** Until the worker is active, has stored its shell and controls the page. */
async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // ready resolves when a worker is active, but the first page may not be controlled by it yet.
    // The loop waits for that too, because requests go through the worker only from a controlled
    // page.
    await navigator.serviceWorker.ready;
    while (!navigator.serviceWorker.controller) await new Promise((r) => setTimeout(r, 20));
  });
}

const cachePaths = (page: Page, name: string) =>
  page.evaluate(async (cacheName) => {
    // caches.open creates a missing cache, which would spoil later checks of the cache names.
    // Asking first avoids that and keeps "no such cache" (null) apart from an empty one ([]).
    if (!(await caches.has(cacheName))) return null;
    const keys = await (await caches.open(cacheName)).keys();
    return keys.map((request) => new URL(request.url).pathname).sort();
  }, name);

const cacheNames = (page: Page) => page.evaluate(async () => (await caches.keys()).sort());

/** What the build emitted that the page needs: every file under assets/ but source maps. */
function builtShell(): string[] {
  // The names are read from disk, so the expected list follows each build; dist/ has to be built
  // before these tests run. Both this list and cachePaths use the default sort, so the two can be
  // compared directly.
  const assets = readdirSync(join(PROJECT_ROOT, 'dist', 'assets'))
    .filter((name) => !name.endsWith('.map'))
    .map((name) => `/assets/${name}`);
  return [
    '/',
    '/index.html',
    '/manifest.json',
    '/icons/icon.svg',
    '/icons/icon-192.png',
    '/icons/icon-512.png',
    ...assets,
  ].sort();
}

/**
 * What the two kinds of server have in common. The offline test closes its server halfway and
 * again in its finally block, so close must bear being called twice.
 */
interface ServedDist {
  readonly url: string;
  close(): Promise<void>;
}

// The worker must find its shell whatever the server adds: `vite preview`
// answers every file with `Vary: Origin`, and the page's script and style
// sheet are fetched with an `Origin` header the precache's requests lack.
const SERVERS: { name: string; vary: string | null; start: () => Promise<ServedDist> }[] = [
  { name: 'a plain static server', vary: null, start: () => startTestServer({ mounts: { '/': 'dist' } }) },
  { name: 'vite preview, as npm start serves it', vary: 'Origin', start: () => startVitePreview() },
];

for (const server of SERVERS) {
  test(`served by ${server.name}: after one visit that imported a song, the app starts offline with its repertoire and plays it with graphics`, async ({
    page,
    updateServer,
    consoleErrors,
  }) => {
    test.setTimeout(60_000);
    const site = await server.start();
    try {
      expect((await fetch(`${site.url}/`)).headers.get('vary')).toBe(server.vary);
      await visit(page, `${site.url}/`, updateServer.url);
      await waitForWorker(page);
      await expect.poll(() => cachePaths(page, CACHE_NAME)).toEqual(builtShell());

      await page.locator('#filesInput').setInputFiles([
        { name: 'Bolero.wav', mimeType: 'audio/wav', buffer: Buffer.from(wav({ seconds: 3 })) },
        { name: 'Bolero.cdg', mimeType: 'application/octet-stream', buffer: Buffer.from(paintCdg()) },
      ]);
      await expect.poll(() => page.locator('.song-row .row-title-text').allTextContents()).toEqual(['Bolero']);
      await expect(page.locator('#bgMediaSyncStatus')).toBeHidden({ timeout: 10_000 });

      await site.close();
      await page.reload({ waitUntil: 'load' });
      await waitForStartup(page);
      await expect.poll(() => page.locator('.song-row .row-title-text').allTextContents()).toEqual(['Bolero']);
      await page.locator('.song-row', { hasText: 'Bolero' }).locator('.row-title-text').click();
      await expect
        .poll(() => page.evaluate(() => (document.getElementById('audioPlayer') as HTMLMediaElement).currentTime))
        .toBeGreaterThan(0.3);
      await expect.poll(() => stagePixel(page)).toEqual([0, 255, 0, 255]);
      // The text is still drawn in the app's own faces, from the stored shell.
      expect(await loadedFamilies(page)).toEqual(['Inter Variable', 'Oswald Variable']);
      expect(consoleErrors).toEqual([]);
    } finally {
      await site.close();
    }
  });
}

test('activation deletes older caches of this app and keeps other apps’ caches', async ({
  page,
  site,
  updateServer,
}) => {
  await page.addInitScript(() => {
    // Seeds the two caches only while no worker controls the page. On a later navigation the
    // condition is false, so the old cache is not created again after activation has deleted it.
    if (!navigator.serviceWorker?.controller) {
      void caches.open('mirv-player-v2.3.1-b5-offline').then((c) => c.put('/old', new Response('old')));
      void caches.open('otra-app-cache').then((c) => c.put('/theirs', new Response('theirs')));
    }
  });
  await visit(page, `${site.url}/`, updateServer.url);
  await waitForWorker(page);
  await expect.poll(() => cacheNames(page)).toEqual([CACHE_NAME, 'otra-app-cache'].sort());
  expect(await cachePaths(page, 'otra-app-cache')).toEqual(['/theirs']);
});

test('pages and files that are not plain successes, ranged reads and streams are never stored', async ({
  page,
  site,
  updateServer,
}) => {
  site.put('/media/tono.wav', wav({ seconds: 1 }));
  site.put('/version.json', '{"versionCode":6}');
  site.addStreamFile('content://pista', wav({ seconds: 1 }));
  await visit(page, `${site.url}/`, updateServer.url);
  await waitForWorker(page);
  // The shell must be complete first, so that whatever is in the cache beyond it at the end was
  // put there by the requests below.
  await expect.poll(() => cachePaths(page, CACHE_NAME)).toEqual(builtShell());

  // The whole read of tono.wav comes last as the counterpart: it is a plain success and should be
  // stored, while the ranged read and the POST to the same path should not.
  const answers = await page.evaluate(async (token) => {
    const status = async (path: string, init?: RequestInit) => (await fetch(path, init)).status;
    return {
      page404: await status('./falta.html', { headers: { Accept: 'text/html' } }),
      asset404: await status('./assets/falta.js'),
      ranged: await status('./media/tono.wav', { headers: { Range: 'bytes=0-99' } }),
      stream: await status(`./stream?uri=${encodeURIComponent('content://pista')}&t=${token}`),
      release: await status('./version.json'),
      post: await status('./media/tono.wav', { method: 'POST', body: 'x' }),
      whole: await status('./media/tono.wav'),
    };
  }, site.streamToken);
  expect(answers).toEqual({
    page404: 404,
    asset404: 404,
    ranged: 206,
    stream: 200,
    release: 200,
    post: 405,
    whole: 200,
  });
  // Exactly one path is added. version.json and the stream also answered 200 and are still absent,
  // so the status alone does not decide what is kept.
  await expect.poll(() => cachePaths(page, CACHE_NAME)).toEqual([...builtShell(), '/media/tono.wav'].sort());
  // The ranged read went to the server as it was sent.
  expect(site.requests.some((r) => r.path === '/media/tono.wav' && r.headers.range === 'bytes=0-99')).toBe(true);
});

test('a folder address the server redirects still opens offline', async ({ page, site, updateServer }) => {
  // Browsers refuse a redirected response as the answer to a navigation, so a worker that stored
  // the followed redirect as it came could not open "/" with it offline.
  site.answer('GET', '/', { status: 302, headers: { Location: '/index.html' } });
  await visit(page, `${site.url}/`, updateServer.url);
  await waitForWorker(page);
  await expect.poll(() => cachePaths(page, CACHE_NAME)).toEqual(builtShell());
  await site.close();
  await page.goto(`${site.url}/`, { waitUntil: 'load' });
  await waitForStartup(page);
  await expect(page.locator('#headerAppVersionBadgeText')).toHaveText('PLAYER v2.3.2');
});

test('inside the Android host the worker is removed with this app’s caches, and none is registered', async ({
  page,
  site,
  updateServer,
}) => {
  await visit(page, `${site.url}/`, updateServer.url);
  await waitForWorker(page);
  await page.evaluate(() => caches.open('otra-app-cache'));
  await expect.poll(() => cachePaths(page, CACHE_NAME)).toEqual(builtShell());

  // The fake host takes effect with the next load. The worker and its cache come from the visit
  // before it, so there is something to remove.
  await installFakeHost(page, { ops: {} });
  await page.reload({ waitUntil: 'load' });
  await waitForStartup(page);
  // Polled because the removal goes on after start-up has been reported as done.
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  await expect.poll(() => cacheNames(page)).toEqual(['otra-app-cache']);
  // The next start inside the host registers nothing.
  await page.reload({ waitUntil: 'load' });
  await waitForStartup(page);
  // That something does not happen cannot be polled for, so a late registration gets 300 ms to
  // show itself before the check.
  await page.waitForTimeout(300);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  expect(await cacheNames(page)).toEqual(['otra-app-cache']);
});
