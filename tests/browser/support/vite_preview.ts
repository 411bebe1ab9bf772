// The server `npm start` uses (`vite preview` over the built dist/), run for
// one test on a free loopback port. Its own headers (`Vary: Origin` on every
// file) matter to the offline worker, which a home-made server would hide.
// Closing it takes the network away.

import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { PROJECT_ROOT } from '../../support/server';

export interface PreviewServer {
  /** Origin without a trailing slash. */
  readonly url: string;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url);
    await response.arrayBuffer();
    return response.ok;
  } catch {
    return false;
  }
}

/** Ends the whole process group: `npx` starts vite as a child of its own. */
function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  const exited = new Promise<void>((resolveExit) => child.once('exit', () => resolveExit()));
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
  return exited;
}

async function startOn(port: number, timeoutMs: number): Promise<PreviewServer | null> {
  const child = spawn('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort'], {
    cwd: PROJECT_ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // A port taken between the probe and the start ends the process: try another.
    if (child.exitCode !== null) return null;
    if (await answers(`${url}/`)) {
      return {
        url,
        close: async () => {
          await stop(child);
          // The network is gone only once the port refuses.
          while (await answers(`${url}/`)) await new Promise((r) => setTimeout(r, 50));
        },
      };
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  await stop(child);
  throw new Error(`vite preview did not answer on ${url} within ${timeoutMs} ms:\n${output}`);
}

export async function startVitePreview(timeoutMs = 30_000): Promise<PreviewServer> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await startOn(await freePort(), timeoutMs);
    if (server) return server;
  }
  throw new Error('vite preview could not take a free port');
}
