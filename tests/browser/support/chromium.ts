// Finds the system Chromium. Playwright's own browser downloads are not used:
// tests run against Debian's chromium, or whatever CHROMIUM_PATH points at.

import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser'] as const;

export const CHROMIUM_ARGS: readonly string[] = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const HOW_TO_INSTALL = 'Install it with `apt-get install -y chromium`, or set CHROMIUM_PATH to a Chromium executable.';

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export type ChromiumLookup = { path: string; problem?: undefined } | { path?: undefined; problem: string };

/** CHROMIUM_PATH if set (and then only it), else the first chromium / chromium-browser on PATH. */
export function locateChromium(env: NodeJS.ProcessEnv = process.env): ChromiumLookup {
  const configured = env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    return isExecutableFile(configured)
      ? { path: configured }
      : { problem: `CHROMIUM_PATH=${configured} is not an executable file. ${HOW_TO_INSTALL}` };
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return { path: candidate };
    }
  }
  return {
    problem: `No Chromium found: neither CHROMIUM_PATH nor ${CHROMIUM_NAMES.join(' / ')} on PATH. ${HOW_TO_INSTALL}`,
  };
}

/** The Chromium to launch; throws with install instructions when there is none. */
export function resolveChromium(env: NodeJS.ProcessEnv = process.env): string {
  const found = locateChromium(env);
  if (found.problem !== undefined) throw new Error(found.problem);
  return found.path;
}

/**
 * Launch options for a Playwright config. Never throws, so that loading the
 * config works without Chromium; the global setup reports the missing browser.
 */
export function chromiumLaunchOptions(env: NodeJS.ProcessEnv = process.env): {
  executablePath?: string;
  args: string[];
} {
  const { path } = locateChromium(env);
  return path === undefined ? { args: [...CHROMIUM_ARGS] } : { executablePath: path, args: [...CHROMIUM_ARGS] };
}
