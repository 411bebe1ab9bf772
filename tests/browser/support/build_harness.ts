// Bundles tests/browser/harness/ into tests/.harness-dist/, served at /harness/.
// The entry keeps the stable name harness.js so tests can inject it by URL.

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join, resolve } from 'node:path';
import { build, loadConfigFromFile, type UserConfig } from 'vite';
import { PROJECT_ROOT } from '../../support/server';

export const HARNESS_SOURCE = fileURLToPath(new URL('../harness/', import.meta.url));
export const HARNESS_OUT = join(PROJECT_ROOT, 'tests', '.harness-dist');

/**
 * Module resolution and compile-time constants follow the app's vite config, so
 * modules imported from src/ build as they do in the app. Its plugins and
 * output settings are left out: they belong to the app's own bundle.
 */
async function appSettings(): Promise<Pick<UserConfig, 'resolve' | 'define' | 'json'>> {
  const file = resolve(PROJECT_ROOT, 'vite.config.ts');
  if (!existsSync(file)) return {};
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, file, PROJECT_ROOT, 'silent');
  const config = loaded?.config ?? {};
  return {
    ...(config.resolve ? { resolve: config.resolve } : {}),
    ...(config.define ? { define: config.define } : {}),
    ...(config.json ? { json: config.json } : {}),
  };
}

/**
 * The app page itself, with one more module that exposes the app's live
 * modules to tests (`window.appHarness`). Made from index.html at each build
 * so it always has the real markup.
 */
function writeAppPage(): string {
  const page = readFileSync(join(PROJECT_ROOT, 'index.html'), 'utf8');
  const entry = '<script type="module" src="/src/main.ts"></script>';
  if (!page.includes(entry)) throw new Error(`index.html no longer loads ${entry}; update writeAppPage`);
  const out = join(HARNESS_SOURCE, 'app.html');
  writeFileSync(
    out,
    page
      .replace(entry, '<script type="module" src="./app_harness.ts"></script>')
      // The app's public files (icons, the app description) are not served under /harness/.
      .replace(/<link rel="manifest"[^>]*>/g, '')
      .replace(/(href|src)="\.\/icons\/[^"]*"/g, '$1="data:,"'),
  );
  return out;
}

export async function buildHarness(): Promise<void> {
  const appPage = writeAppPage();
  await build({
    ...(await appSettings()),
    configFile: false,
    root: HARNESS_SOURCE,
    base: '/harness/',
    publicDir: false,
    logLevel: 'warn',
    mode: 'production',
    build: {
      outDir: HARNESS_OUT,
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: true,
      // Readable stacks in failing tests matter more than size here.
      minify: false,
      // The harness may be injected into another page; no polyfill code in its entry.
      modulePreload: { polyfill: false },
      rolldownOptions: {
        input: { harness: join(HARNESS_SOURCE, 'index.html'), app: appPage },
        output: {
          entryFileNames: '[name].js',
          chunkFileNames: 'chunks/[name]-[hash].js',
          assetFileNames: 'assets/[name]-[hash][extname]',
        },
      },
    },
  });
}
