// Stage pads figures. In Node: one applause render per mode at 44.1 kHz, the
// collections and heap growth during a render (claps allocate nothing), and
// the longest step of an ovation rendered in steps.
// In Chromium: one anchor's offline render and the main-thread cost of its cut,
// press to first sample with the loops cached and without, and the cache
// memory after a full pre-render.

import { test } from '@playwright/test';
import { applauseDuration, applauseSteps, renderApplauseInto } from '../../src/stage_audio/applause';
import { timeSteps } from '../support/render_steps';
import { DEFAULT_MOUNTS, startTestServer } from '../support/server';

/**
 * Sorts a copy, so the caller's array keeps its order. The index `length >> 1` is 2 for five
 * values, the true middle; an even count gives the upper of the two middle values, and an empty
 * array gives undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

test('applause renders in Node: time per mode, collections and heap during a render', async () => {
  const sr = 44100;
  const lines = ['Applause, one render at 44.1 kHz (median of 5):'];
  for (const mode of ['short', 'normal', 'ovation']) {
    const d = applauseDuration(mode);
    const L = new Float32Array(Math.floor(sr * d));
    const R = new Float32Array(L.length);
    const times: number[] = [];
    let claps = 0;
    for (let i = 0; i < 6; i++) {
      L.fill(0);
      R.fill(0);
      const t0 = performance.now();
      claps = renderApplauseInto(L, R, sr, d, mode).claps;
      if (i > 0) times.push(performance.now() - t0);
    }
    let collections = 0;
    const observer = new PerformanceObserver((list) => (collections += list.getEntries().length));
    observer.observe({ entryTypes: ['gc'] });
    await new Promise((resolve) => setTimeout(resolve, 50));
    const before = collections;
    const heap0 = process.memoryUsage().heapUsed;
    renderApplauseInto(L, R, sr, d, mode);
    const heapGrowth = process.memoryUsage().heapUsed - heap0;
    await new Promise((resolve) => setTimeout(resolve, 50));
    observer.disconnect();
    lines.push(
      `  ${mode}: ${median(times).toFixed(0)} ms, ${claps} claps, ${collections - before} collections, heap +${(heapGrowth / 1e6).toFixed(2)} MB (the two roar arrays are ${((L.length * 8) / 1e6).toFixed(2)} MB)`,
    );
  }
  // The same steps as a background render gives way between them, each timed (the longest is what the show waits).
  const len = Math.floor(sr * applauseDuration('ovation'));
  const ovation = () => applauseSteps(new Float32Array(len), new Float32Array(len), sr, 10, 'ovation');
  timeSteps(ovation()); // Compiled code first, as at a show.
  const longest = [0, 1, 2].map(() => timeSteps(ovation()));
  lines.push(
    `  ovation in steps: ${longest[0].steps} steps, the longest ${median(longest.map((r) => r.longestMs)).toFixed(2)} ms (median of 3)`,
  );
  console.log(`\n${lines.join('\n')}`);
});

test('warm pad and applause in Chromium: anchor render, press to sound, cache memory', async ({ browser }) => {
  test.setTimeout(5 * 60_000);
  const server = await startTestServer({ mounts: { ...DEFAULT_MOUNTS } });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/harness/app.html`, { waitUntil: 'load' });
    await page.waitForFunction(
      () => typeof (window as { refreshAllSettingsUI?: unknown }).refreshAllSettingsUI === 'function',
    );
    const r = await page.evaluate(async () => {
      const E = window.appHarness.padsEngine.StagePadsEngine;
      const { state } = window.appHarness;
      // A quiet engine of our own: nothing else renders meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      // Start-up pre-rendering has to finish first, or its work would share the main thread with
      // the renders timed below.
      while (E._prewarmingAnchors || E._warmPadPending.size > 0)
        await new Promise((resolve) => setTimeout(resolve, 100));
      const live = new AudioContext();
      // Drops the engine's context and nodes, and makes its factory return `live`, so the presses
      // below run on the same context as the anchor renders.
      Object.assign(E, { ctx: null, bus: null, cleanOut: null, warmPadNodes: null, activeGroups: [] });
      E.contextFactory = () => live;
      E.warmPadCache.clear();
      E.applauseCache.clear();
      let renderDone = 0;
      const platform = E.offlineFactory;
      // Wraps each offline context to note when its rendering resolves. The caller gets the
      // promise chained after that note, so `renderDone` is set before any of the caller's
      // follow-up work begins.
      E.offlineFactory = (ch, len, sr) => {
        const off = platform(ch, len, sr)!;
        const start = off.startRendering.bind(off);
        off.startRendering = () => start().then((b) => ((renderDone = performance.now()), b));
        return off;
      };
      const renders: { render: number; cut: number }[] = [];
      for (const [semi, minor] of [
        [3, false],
        [9, false],
        [3, true],
        [9, true],
      ] as const) {
        // Anchors run strictly one after another, since `renderDone` is a single shared variable.
        // With `renderDone` 140 ms after `t0` and `t1` at 152 ms, the row reads render 140, cut
        // 12.
        const t0 = performance.now();
        await E.renderWarmPadAnchor(live, semi, minor);
        const t1 = performance.now();
        renders.push({ render: renderDone - t0, cut: t1 - renderDone });
      }
      // Press to first sample: the call, plus the 30 ms lead the pad schedules, plus the output latency.
      state.nowPlayingSong = { id: 'x', title: 'x', key: 'Am' };
      // Both latencies are in seconds, hence the factor of 1000 below; a value the browser does
      // not report counts as 0.
      const latency = (live.baseLatency || 0) + (live.outputLatency || 0);
      const t0 = performance.now();
      await E.startWarmPad();
      const cachedPress = performance.now() - t0 + 30 + latency * 1000;
      E.stopWarmPad(false);
      // Emptying the cache is what makes the second press differ from the first: it has to obtain
      // its loops again while the clock runs.
      E.warmPadCache.clear();
      const t1 = performance.now();
      await E.startWarmPad();
      const uncachedPress = performance.now() - t1 + 30 + latency * 1000;
      E.stopWarmPad(false);
      await E.prewarmWarmPadAnchors(false);
      let anchorBytes = 0;
      // Audio buffers hold 32-bit floats, so 4 bytes per sample and channel: 480,000 stereo frames
      // count as 3.84 MB.
      for (const b of E.warmPadCache.values()) anchorBytes += b.length * b.numberOfChannels * 4;
      // Applause: the first press of each mode renders at once, two more variants follow 2.5 s apart.
      const firstPress: Record<string, number> = {};
      for (const mode of ['short', 'normal', 'ovation']) {
        const t = performance.now();
        // Nothing is awaited between the two clock readings, so the difference is the time this
        // call blocks the main thread.
        E.getApplauseBuffer(live, mode);
        firstPress[mode] = performance.now() - t;
        // 2700 ms outlasts the 2.5 s spacing of the variants. A shorter wait could move on before
        // a variant is rendered and make the cache total too small.
        await new Promise((resolve) => setTimeout(resolve, 2700));
        E.getApplauseBuffer(live, mode);
        await new Promise((resolve) => setTimeout(resolve, 2700));
      }
      let applauseBytes = 0;
      let variants = 0;
      for (const list of E.applauseCache.values())
        for (const b of list) {
          applauseBytes += b.length * b.numberOfChannels * 4;
          variants++;
        }
      return {
        sr: live.sampleRate,
        latency,
        renders,
        cachedPress,
        uncachedPress,
        anchorBytes,
        applauseBytes,
        variants,
        firstPress,
      };
    });
    const lines = [
      `Warm pad in Chromium at ${r.sr} Hz (output latency ${(r.latency * 1000).toFixed(1)} ms):`,
      ...r.renders.map(
        (x, i) =>
          `  anchor ${i + 1}: offline render ${x.render.toFixed(0)} ms, cut and loudness on the main thread ${x.cut.toFixed(1)} ms`,
      ),
      `  press to first sample: ${r.cachedPress.toFixed(1)} ms with the loops cached, ${r.uncachedPress.toFixed(0)} ms without`,
      `  applause, first press of a mode with nothing rendered (synchronous): ${Object.entries(r.firstPress)
        .map(([m, ms]) => `${m} ${ms.toFixed(0)} ms`)
        .join(', ')}`,
      `  cache after a full pre-render: anchors ${(r.anchorBytes / 1e6).toFixed(1)} MB, applause ${(r.applauseBytes / 1e6).toFixed(1)} MB in ${r.variants} variants`,
    ];
    console.log(`\n${lines.join('\n')}`);
  } finally {
    // Runs after a failed step too, so neither the browser context nor the server outlives the
    // test.
    await context.close();
    await server.close();
  }
});
