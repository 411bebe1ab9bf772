// A Node process that gives way through `yieldToShow` must still end when its
// work is done: the channel behind it holds the process only while a yield waits.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'yield-to-show-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('yieldToShow in a Node process', () => {
  it('lets the process end after its last yield, and holds it while one waits', () => {
    // The module as Node runs it: it imports nothing, so it transpiles alone.
    const source = readFileSync(new URL('../../src/core/yield_to_show.ts', import.meta.url), 'utf8');
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    writeFileSync(join(dir, 'yield_to_show.mjs'), outputText);
    writeFileSync(
      join(dir, 'script.mjs'),
      `import { runInSlices, yieldToShow } from './yield_to_show.mjs';
      await yieldToShow();
      function* steps() { for (let i = 0; i < 5; i++) yield; return 'sliced'; }
      // The last yield is pending when nothing else holds the process.
      console.log(await runInSlices(steps(), 0));`,
    );
    // The cap only ends a process that would never exit.
    const run = spawnSync(process.execPath, [join(dir, 'script.mjs')], { encoding: 'utf8', timeout: 10_000 });
    expect({ signal: run.signal, status: run.status, out: run.stdout.trim(), err: run.stderr }).toEqual({
      signal: null,
      status: 0,
      out: 'sliced',
      err: '',
    });
  }, 15_000);
});
