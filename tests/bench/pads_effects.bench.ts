// Drum roll figures in Node: the render of each one-shot mode and of the hold
// set, with and without the stroke templates already built (a press that
// finds nothing pre-rendered stalls the page that long), and whether the
// strokes allocate (heap growth over many renders into one pair of arrays).

import { test } from '@playwright/test';
import { drumRollFrames, renderDrumHoldInto, renderDrumRollInto, scheduleRoll } from '../../src/stage_audio/drum_roll';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

test('drum roll renders in Node', () => {
  const rows: string[] = [];
  for (const sr of [44100, 48000]) {
    // First use at this rate: the templates are built inside the render.
    const firstL = new Float32Array(drumRollFrames('normal', sr));
    const firstR = new Float32Array(firstL.length);
    const t0 = performance.now();
    renderDrumRollInto(firstL, firstR, 'normal', sr);
    rows.push(`${sr} Hz normal with templates: ${(performance.now() - t0).toFixed(1)} ms`);
    for (const mode of ['short', 'normal', 'long']) {
      const times: number[] = [];
      for (let run = 0; run < 5; run++) {
        const L = new Float32Array(drumRollFrames(mode, sr));
        const R = new Float32Array(L.length);
        const s = performance.now();
        renderDrumRollInto(L, R, mode, sr);
        times.push(performance.now() - s);
      }
      rows.push(`${sr} Hz ${mode}: median ${median(times).toFixed(1)} ms`);
    }
    const times: number[] = [];
    for (let run = 0; run < 5; run++) {
      const pair = (s: number) => [new Float32Array(Math.floor(sr * s)), new Float32Array(Math.floor(sr * s))] as const;
      const intro = pair(1.75);
      const loop = pair(2);
      const ending = pair(3.5);
      const s = performance.now();
      renderDrumHoldInto(intro, loop, ending, sr);
      times.push(performance.now() - s);
    }
    rows.push(`${sr} Hz hold set: median ${median(times).toFixed(1)} ms`);
  }
  // Strokes alone, many times into the same arrays: the heap should not grow with them.
  const L = new Float32Array(drumRollFrames('long', 44100));
  const R = new Float32Array(L.length);
  // One roll first, so that the templates for this rate are built before measuring.
  scheduleRoll(L, R, 44100, 0.02, 6.02, 16, 30, 0.06, 0.95, 2);
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const before = process.memoryUsage().heapUsed;
  let strokes = 0;
  for (let i = 0; i < 50; i++) strokes += scheduleRoll(L, R, 44100, 0.02, 6.02, 16, 30, 0.06, 0.95, 2);
  gc?.();
  const grown = process.memoryUsage().heapUsed - before;
  rows.push(
    `${strokes} strokes: heap grew ${(grown / 1024).toFixed(0)} KiB (${(grown / strokes).toFixed(1)} B per stroke)`,
  );
  console.log(`Drum roll renders:\n  ${rows.join('\n  ')}`);
});
