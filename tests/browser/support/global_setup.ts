// Runs once before the browser tests: checks what they need and builds the harness.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../../support/server';
import { buildHarness } from './build_harness';
import { resolveChromium } from './chromium';

export default async function globalSetup(): Promise<void> {
  resolveChromium();
  if (!existsSync(join(PROJECT_ROOT, 'dist', 'index.html'))) {
    throw new Error(
      'dist/index.html is missing: the browser tests run against the built app. Run `npm run build` first.',
    );
  }
  await buildHarness();
}
