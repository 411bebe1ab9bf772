// The shell files the worker stores at installation, made from each build:
// the folder address, the page, the app description and the icons, then
// every script, style and font the build emitted (no source maps). Pure; the
// build's worker plugin calls it with the names of the emitted files.

import { MAIN_PAGE_FILE } from './cache_names';

export const FIXED_SHELL_FILES: readonly string[] = [
  './',
  `./${MAIN_PAGE_FILE}`,
  './manifest.json',
  './icons/icon.svg',
  './icons/icon-192.png',
  './icons/icon-512.png',
];

const SHELL_ASSET = /\.(?:js|mjs|css|woff2?|ttf|otf)$/i;

/** Order: styles, then fonts, then scripts, each alphabetically, so the list is the same for the same build. */
function rank(name: string): number {
  if (/\.css$/i.test(name)) return 0;
  if (/\.(?:woff2?|ttf|otf)$/i.test(name)) return 1;
  return 2;
}

/** `emitted`: the build's file names relative to the output folder ("assets/index-abc.js"). */
export function buildPrecacheList(emitted: readonly string[], workerFile: string): string[] {
  const assets = emitted
    .map((name) => name.replace(/\\/g, '/').replace(/^\.?\//, ''))
    .filter((name) => SHELL_ASSET.test(name) && name !== workerFile)
    .sort((a, b) => rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0));
  const list = [...FIXED_SHELL_FILES];
  for (const name of assets) {
    const path = `./${name}`;
    if (!list.includes(path)) list.push(path);
  }
  return list;
}
