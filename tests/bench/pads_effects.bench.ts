// Drum roll figures in Node: the render of each one-shot mode and of the hold
// set, with and without the stroke templates already built (a press that
// finds nothing pre-rendered stalls the page that long), and whether the
// strokes allocate (heap growth over many renders into one pair of arrays), and
// the longest step of a long roll and of the hold set rendered in steps.
// In Chromium: the longest main-thread task while the pads render in the
// background, at an everyday start and during a song after an applause press.

import { test, type Browser, type Page } from '@playwright/test';
import {
  drumRollFrames,
  drumSoundSteps,
  getDrumTemplates,
  renderDrumHoldInto,
  renderDrumRollInto,
  scheduleRoll,
} from '../../src/stage_audio/drum_roll';
import { FakeBuffer } from '../support/fake_audio';
import { timeSteps } from '../support/render_steps';
import { wav } from '../support/media';
import { DEFAULT_MOUNTS, startTestServer } from '../support/server';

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
  // In steps, as a background render gives way between them, with the templates still to build: the longest step.
  const ctx = {
    sampleRate: 44100,
    createBuffer: (channels: number, length: number, sr: number) =>
      new FakeBuffer(channels, length, sr) as unknown as AudioBuffer,
  };
  for (const mode of ['long', 'hold']) {
    const longest: number[] = [];
    let steps = 0;
    for (let run = 0; run < 4; run++) {
      getDrumTemplates(8000); // Another rate's set: the next render builds this rate's again.
      const r = timeSteps(drumSoundSteps(ctx, mode));
      steps = r.steps;
      if (run > 0) longest.push(r.longestMs); // The first compiles the code.
    }
    rows.push(
      `44100 Hz ${mode} in steps with templates: ${steps} steps, the longest ${median(longest).toFixed(2)} ms (median of 3)`,
    );
  }
  console.log(`Drum roll renders:\n  ${rows.join('\n  ')}`);
});

/** A main-thread task of the page, from a trace: start and length in ms on the trace's clock. */
interface TraceTask {
  start: number;
  ms: number;
}

interface PageTrace {
  tasks: TraceTask[];
  /** The page's performance marks by name, on the same clock. */
  marks: Map<string, number>;
}

type TraceEvent = { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; cat: string };

/** Traces `during`, then gives the page's main-thread tasks and its marks. */
async function tracePage(browser: Browser, page: Page, during: () => Promise<void>): Promise<PageTrace> {
  await browser.startTracing(page, {
    categories: ['toplevel', 'blink.user_timing', 'disabled-by-default-devtools.timeline', '__metadata'],
  });
  let raw: Buffer;
  try {
    await during();
  } finally {
    raw = await browser.stopTracing();
  }
  const events = (JSON.parse(raw.toString()) as { traceEvents: (TraceEvent & { args?: { name?: string } })[] })
    .traceEvents;
  const main = new Set(
    events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const tasks = events
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && main.has(`${e.pid}:${e.tid}`))
    .map((e) => ({ start: e.ts / 1000, ms: (e.dur ?? 0) / 1000 }));
  const marks = new Map<string, number>();
  for (const e of events)
    if (e.cat.includes('user_timing') && e.name.startsWith('bench:')) marks.set(e.name, e.ts / 1000);
  return { tasks, marks };
}

/** The longest task starting between two marks, and those of 50 ms or more with their start after the first mark. */
function tasksBetween(trace: PageTrace, from: string, to: string): { longest: number; count: number; long: string } {
  const a = trace.marks.get(from);
  const b = trace.marks.get(to);
  if (a === undefined || b === undefined) return { longest: NaN, count: 0, long: `marks ${from} / ${to} missing` };
  const inside = trace.tasks.filter((t) => t.start >= a && t.start < b);
  const long = inside
    .filter((t) => t.ms >= 50)
    .map((t) => `${Math.round(t.ms)} ms at +${((t.start - a) / 1000).toFixed(2)} s`);
  return { longest: Math.max(0, ...inside.map((t) => t.ms)), count: inside.length, long: long.join(', ') || 'none' };
}

// Runs in the page before its scripts: marks the load event and 6 s after navigation.
function markStart(): void {
  addEventListener('load', () => {
    performance.mark('bench:load');
    setTimeout(() => performance.mark('bench:prewarm'), 900);
  });
  setTimeout(() => performance.mark('bench:6s'), 6000);
}

test('pads background renders in Chromium: longest main-thread task at an everyday start and during a song', async ({
  browser,
}) => {
  test.setTimeout(5 * 60_000);
  const server = await startTestServer({ mounts: { ...DEFAULT_MOUNTS } });
  server.put('/fixtures/gen/pads-bench.wav', wav({ seconds: 40, hz: 220, sampleRate: 22050 }));
  const context = await browser.newContext();
  try {
    const lines: string[] = [];
    // The first start stores what an everyday start finds; the next ones are measured.
    const first = await context.newPage();
    await first.goto(`${server.url}/`, { waitUntil: 'load' });
    await first.waitForTimeout(7000);
    await first.close();
    for (let run = 1; run <= 3; run++) {
      const page = await context.newPage();
      await page.addInitScript(markStart);
      const trace = await tracePage(browser, page, async () => {
        await page.goto(`${server.url}/`, { waitUntil: 'load' });
        await page.waitForFunction(() => performance.now() > 6300, null, { timeout: 30_000, polling: 100 });
      });
      const start = tasksBetween(trace, 'bench:load', 'bench:6s');
      const pads = tasksBetween(trace, 'bench:prewarm', 'bench:6s');
      lines.push(
        `everyday start ${run}: longest task from the load event to 6 s ${start.longest.toFixed(1)} ms; ` +
          `from the pads' idle pre-rendering (0.9 s after load) on ${pads.longest.toFixed(1)} ms in ${pads.count} tasks; ` +
          `tasks of 50 ms or more after load: ${start.long}`,
      );
      await page.close();
    }

    // During a song: an applause press with its mode's first buffer cached, then the variant rendered 2.5 s later.
    const page = await context.newPage();
    await page.goto(`${server.url}/harness/app.html`, { waitUntil: 'load' });
    await page.waitForFunction(
      () => typeof (window as { refreshAllSettingsUI?: unknown }).refreshAllSettingsUI === 'function',
    );
    await page.evaluate(async () => {
      const h = window.appHarness;
      const E = h.padsEngine.StagePadsEngine;
      const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      // The start-up's pre-rendering first: the stored mode's first applause is then in the cache.
      for (let i = 0; i < 300 && !(E.ctx && E.applauseCache.get(`normal@${E.ctx.sampleRate}`)?.length); i++)
        await sleep(100);
      await sleep(5000);
      h.liveQueue.getActivePlaylist().songs.unshift({
        id: 'pads-bench',
        title: 'Pads Bench',
        audioUrl: '/fixtures/gen/pads-bench.wav',
        fileExt: 'wav',
        detectedKey: 'Am',
        cdgArrayBuffer: h.cdg.realisticSong(45),
      });
      h.loadSong(0, true);
      for (let i = 0; i < 100 && !h.state.isPlaying; i++) await sleep(100);
      await sleep(1500);
    });
    let song = { playing: false, pressMs: 0, before: 0, after: 0 };
    const trace = await tracePage(browser, page, async () => {
      song = await page.evaluate(async () => {
        const h = window.appHarness;
        const E = h.padsEngine.StagePadsEngine;
        const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
        const key = `normal@${E.ctx!.sampleRate}`;
        const before = E.applauseCache.get(key)?.length ?? 0;
        const t0 = performance.now();
        E.playApplause('normal');
        const pressMs = performance.now() - t0;
        performance.mark('bench:pressed');
        for (let i = 0; i < 100 && (E.applauseCache.get(key)?.length ?? 0) <= before; i++) await sleep(100);
        await sleep(300);
        performance.mark('bench:variant');
        return { playing: h.state.isPlaying, pressMs, before, after: E.applauseCache.get(key)?.length ?? 0 };
      });
    });
    const variant = tasksBetween(trace, 'bench:pressed', 'bench:variant');
    lines.push(
      `during a song (playing ${song.playing}): applause press ${song.pressMs.toFixed(1)} ms with ${song.before} buffer cached; ` +
        `until its variant is in (${song.after} cached): longest task ${variant.longest.toFixed(1)} ms in ${variant.count} tasks, 50 ms or more: ${variant.long}`,
    );

    // Each background render alone, with nothing else to do: its tasks and the longest of them.
    const alone = await tracePage(browser, page, async () => {
      await page.evaluate(async () => {
        const h = window.appHarness;
        const E = h.padsEngine.StagePadsEngine;
        h.transport.pausePlayback();
        const live = E.ctx!;
        const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
        const measure = async (name: string, render: () => Promise<unknown>) => {
          await sleep(300);
          performance.mark(`bench:${name}`);
          await render();
          performance.mark(`bench:${name} done`);
        };
        E.warmPadCache.clear();
        await measure('warm pad anchor', () => E.prewarmWarmPadAnchors(false));
        E.curtainCache.clear();
        await measure('curtain 1', () => E.renderCleanCurtainBuffer(live, 1, 9, true, true));
        await measure('curtain 3', () => E.renderCleanCurtainBuffer(live, 3, 9, true, true));
        E.applauseCache.clear();
        await measure('applause ovation', () => E.renderApplauseInBackground(live, 'ovation').result);
        E.drumCache.clear();
        await measure('drum roll long', async () => E.renderDrumInBackground(live, 'long'));
        await measure('drum roll hold', async () => E.renderDrumInBackground(live, 'hold'));
      });
    });
    for (const name of [
      'warm pad anchor',
      'curtain 1',
      'curtain 3',
      'applause ovation',
      'drum roll long',
      'drum roll hold',
    ]) {
      const r = tasksBetween(alone, `bench:${name}`, `bench:${name} done`);
      lines.push(`${name} in the background: ${r.count} tasks, the longest ${r.longest.toFixed(1)} ms`);
    }
    console.log(`\nPads background renders (machine shared, figures are upper bounds):\n  ${lines.join('\n  ')}`);
  } finally {
    await context.close();
    await server.close();
  }
});
