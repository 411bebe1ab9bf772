// The `test` that browser test files import: it brings the loopback servers, a
// console-error collector and a helper that opens the app with a fake host.

import { test as base, expect, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { DEFAULT_MOUNTS, startTestServer, type TestServer } from '../../support/server';
import { installFakeHost, type FakeHost, type HostScript } from './fake_host';

export { expect };

type InitScript = Parameters<Page['addInitScript']>[0];

export interface OpenAppOptions {
  /** Installs a fake Android host with this script. Leave out to run with no host object. */
  fakeHost?: HostScript;
  /** Extra scripts run before the page's own, after the fake host is installed. */
  initScripts?: InitScript[];
  /** Path and query relative to the app server, default '/'. */
  path?: string;
  /**
   * The update server the app asks (stored unless the page already holds one).
   * Default: the shared one, which answers the installed release.
   */
  updateServerUrl?: string;
  /**
   * Waits for start-up to finish (its last step publishes `refreshAllSettingsUI`)
   * before giving the page back, as the controls are wired only then. Default true.
   */
  waitForStartup?: boolean;
}

export interface OpenApp {
  (page: Page, options: OpenAppOptions & { fakeHost: HostScript }): Promise<FakeHost>;
  (page: Page, options?: OpenAppOptions): Promise<FakeHost | null>;
}

type WorkerFixtures = {
  /** Serves dist/ at '/', the harness at '/harness/' and tests/fixtures at '/fixtures/'; shared by the worker's tests. */
  appServer: TestServer;
  /** The app server's origin plus '/'. */
  appUrl: string;
  /**
   * Plays the update server, answering the installed release (build 6), so
   * the check 4 s after every load finds nothing and fails nothing.
   */
  updateServer: TestServer;
};

type TestFixtures = {
  /** Console errors and uncaught page errors of this test's pages, as text. */
  consoleErrors: string[];
  /** Opens the app at `path` and waits for the load event. */
  openApp: OpenApp;
  /** A server of this test alone, playing the host's local stream server, with a fresh token. */
  streamServer: TestServer;
  /** Clears the shared app server's request log, so each test sees only its own requests. */
  _freshRequestLog: void;
};

/** The stored key of the update server's address. */
export const UPDATE_SERVER_KEY = 'qv_player_update_server_url';
/** What the shared update server announces: the installed release. */
export const CURRENT_RELEASE = { versionCode: 6, versionName: '2.3.2' };

// Runs in the page before its scripts, on every document.
function pointAtUpdateServer({ key, url }: { key: string; url: string }): void {
  try {
    if (localStorage.getItem(key) === null) localStorage.setItem(key, url);
  } catch {
    // A page without storage (about:blank) has no updater either.
  }
}

function watchErrors(page: Page, into: string[]): void {
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return;
    const { url, lineNumber } = msg.location();
    into.push(url ? `console.error: ${msg.text()} (${url}:${lineNumber})` : `console.error: ${msg.text()}`);
  });
  page.on('pageerror', (err) => into.push(`pageerror: ${err.message}`));
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  appServer: [
    // Playwright reads a fixture's dependencies from its first parameter's pattern: none here.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startTestServer({ mounts: { ...DEFAULT_MOUNTS } });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],

  appUrl: [async ({ appServer }, use) => use(`${appServer.url}/`), { scope: 'worker' }],

  updateServer: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function destructures.
    async ({}, use) => {
      const server = await startTestServer();
      server.answer('GET', '/version.json', { body: CURRENT_RELEASE });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],

  // page.goto('/…') then goes to the app server.
  baseURL: async ({ appUrl }, use) => use(appUrl),

  _freshRequestLog: [
    async ({ appServer }, use) => {
      appServer.requests.length = 0;
      await use();
    },
    { auto: true },
  ],

  consoleErrors: async ({ context }, use) => {
    const errors: string[] = [];
    for (const page of context.pages()) watchErrors(page, errors);
    context.on('page', (page) => watchErrors(page, errors));
    await use(errors);
  },

  openApp: async ({ appUrl, consoleErrors, context, updateServer }, use) => {
    const open = async (page: Page, options: OpenAppOptions = {}): Promise<FakeHost | null> => {
      // Pages of other contexts are not seen by the collector unless added here.
      if (page.context() !== context) watchErrors(page, consoleErrors);
      await page.addInitScript(pointAtUpdateServer, {
        key: UPDATE_SERVER_KEY,
        url: options.updateServerUrl ?? updateServer.url,
      });
      const host = options.fakeHost ? await installFakeHost(page, options.fakeHost) : null;
      for (const script of options.initScripts ?? []) await page.addInitScript(script);
      await page.goto(new URL(options.path ?? '/', appUrl).href, { waitUntil: 'load' });
      if (options.waitForStartup !== false) {
        await page.waitForFunction(
          () => typeof (window as unknown as { refreshAllSettingsUI?: unknown }).refreshAllSettingsUI === 'function',
          null,
          { timeout: 15_000 },
        );
      }
      return host;
    };
    await use(open as OpenApp);
  },

  // eslint-disable-next-line no-empty-pattern -- a fixture with no dependencies
  streamServer: async ({}, use) => {
    const server = await startTestServer({ streamToken: randomBytes(16).toString('hex') });
    await use(server);
    await server.close();
  },
});
