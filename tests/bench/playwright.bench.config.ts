import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from '../browser/support/chromium';

// Benchmarks run one at a time so they do not compete for the CPU.
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.bench.ts',
  globalSetup: '../browser/support/global_setup.ts',
  fullyParallel: false,
  retries: 0,
  workers: 1,
  reporter: 'list',
  timeout: 5 * 60_000,
  expect: { timeout: 10_000 },
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: chromiumLaunchOptions(),
    trace: 'off',
    // As in the tests: no offline worker carries files from one run into the next; the offline bench allows them.
    serviceWorkers: 'block',
  },
});
