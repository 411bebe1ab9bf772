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

  openApp: async ({ appUrl, consoleErrors, context }, use) => {
    const open = async (page: Page, options: OpenAppOptions = {}): Promise<FakeHost | null> => {
      // Pages of other contexts are not seen by the collector unless added here.
      if (page.context() !== context) watchErrors(page, consoleErrors);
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
