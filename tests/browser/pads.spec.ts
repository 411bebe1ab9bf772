// The stage pads in real Chromium. The engine is handed an offline context as
// its live context, so that a play through group, bus and limiter renders
// exactly, and volume moves and stops happen at chosen times (the render
// suspends there). The bus compressor adds make-up gain, so levels are
// compared with each other, not with fixed values.

import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { wav } from '../support/media';

/** In-page helpers: engine reset, windowed RMS and a Goertzel probe. */
const helpers = `
window.padTest = {
  reset(ctx) {
    const E = window.appHarness.padsEngine.StagePadsEngine;
    Object.assign(E, { ctx: null, bus: null, cleanOut: null, noiseBuffer: null, warmPadNodes: null,
      isWarmPadPlaying: false, isStartingPad: false, activeGroups: [] });
    E._warmPadReqId++;
    E.contextFactory = () => ctx;
    return E;
  },
  mono(buffer) {
    const a = buffer.getChannelData(0), b = buffer.getChannelData(1 % buffer.numberOfChannels);
    const m = new Float32Array(a.length);
    for (let i = 0; i < a.length; i++) m[i] = (a[i] + b[i]) / 2;
    return m;
  },
  rms(x, sr, from, to) {
    const i0 = Math.floor(from * sr), i1 = Math.min(x.length, Math.floor(to * sr));
    let s = 0;
    for (let i = i0; i < i1; i++) s += x[i] * x[i];
    return Math.sqrt(s / Math.max(1, i1 - i0));
  },
  power(x, sr, from, to, hz) {
    const i0 = Math.floor(from * sr), i1 = Math.min(x.length, Math.floor(to * sr));
    const k = 2 * Math.cos((2 * Math.PI * hz) / sr);
    let s1 = 0, s2 = 0;
    for (let i = i0; i < i1; i++) { const s0 = x[i] + k * s1 - s2; s2 = s1; s1 = s0; }
    return (s1 * s1 + s2 * s2 - k * s1 * s2) / ((i1 - i0) ** 2);
  },
};`;

/**
 * The extra scripts and the helpers run before the app's own code, so a test can take away a
 * browser feature and the app starts without it.
 */
async function openHarness(page: Page, openApp: (p: Page, o: object) => Promise<unknown>, extra: string[] = []) {
  await openApp(page, {
    path: '/harness/app.html',
    initScripts: [...extra.map((content) => ({ content })), { content: helpers }],
  });
}

/**
 * The helpers are a plain string that the type checker does not look into, so these signatures
 * have to be kept in step with it by hand.
 */
declare global {
  interface Window {
    padTest: {
      reset(ctx: BaseAudioContext): typeof window.appHarness.padsEngine.StagePadsEngine;
      mono(b: AudioBuffer): Float32Array;
      rms(x: Float32Array, sr: number, from: number, to: number): number;
      power(x: Float32Array, sr: number, from: number, to: number, hz: number): number;
    };
  }
}

test('an anchor loop is 8 s at the context’s rate, seamless, in its chord, and rendered once', async ({
  page,
  openApp,
}) => {
  await openHarness(page, openApp);
  const r = await page.evaluate(async () => {
    const live = new AudioContext();
    const sr = live.sampleRate;
    const E = window.padTest.reset(live);
    // Start-up may have rendered this loop already; with an empty cache the two calls below have
    // to do the work themselves.
    E.warmPadCache.clear();
    // Both calls start before either has finished. Getting the same buffer twice shows that the
    // second joined the render in progress and did not begin another.
    const [a, b] = await Promise.all([E.renderWarmPadAnchor(live, 9, true), E.renderWarmPadAnchor(live, 9, true)]);
    const loop = a!;
    const x = window.padTest.mono(loop);
    let maxStep = 0;
    // The largest jump between neighbouring samples is the yardstick for the seam: if going from
    // the last sample back to the first is no bigger, the loop point makes no click of its own.
    for (let i = 1; i < x.length; i++) maxStep = Math.max(maxStep, Math.abs(x[i] - x[i - 1]));
    const p = (hz: number) => window.padTest.power(x, sr, 0, 4, hz);
    // Note number to frequency: 69 is 440 Hz, and 57, an octave lower, is 440 × 2^(-12/12) = 220
    // Hz.
    const m2f = (m: number) => 440 * 2 ** ((m - 69) / 12);
    // A2, A3, E4, B4, C5 and E5: A minor with an added ninth. The next line probes notes outside
    // that chord for comparison.
    const chord = [45, 57, 64, 71, 72, 76].map((m) => p(m2f(m)));
    const off = [58, 61, 63, 66, 68].map((m) => p(m2f(m)));
    return {
      sr,
      length: loop.length,
      same: a === b,
      cached: E.warmPadCache.get(`anchor_s9_m1_${sr}`) === a,
      seam: Math.abs(x[x.length - 1] - x[0]),
      maxStep,
      weakestChord: Math.min(...chord),
      strongestOff: Math.max(...off),
    };
  });
  // At 48,000 Hz, for example, this is 384,000 samples.
  expect(r.length).toBe(Math.floor(8 * r.sr));
  expect(r.same && r.cached).toBe(true);
  expect(r.seam).toBeLessThanOrEqual(r.maxStep);
  // The weakest chord note is set against the strongest foreign one, so a single missing or wrong
  // note is enough to fail.
  expect(r.weakestChord).toBeGreaterThan(r.strongestOff * 4);
});

test('a song keyed Am, transposed +2: the pad rises in B minor from a cached loop, follows a volume move without a dip and fades when the song starts', async ({
  page,
  openApp,
}) => {
  await openHarness(page, openApp);
  const r = await page.evaluate(async () => {
    const { state, transport } = window.appHarness;
    const sr = new AudioContext().sampleRate;
    const ctx = new OfflineAudioContext(2, Math.floor(sr * 6), sr);
    const E = window.padTest.reset(ctx);
    // Rendered beforehand, so the loop for A minor is in the cache when the pad starts.
    const loop = await E.renderWarmPadAnchor(ctx, 9, true);
    state.nowPlayingSong = { id: 'am', title: 'Amor Eterno', key: 'Am' };
    state.pitchSemitones = 2;
    state.volume = 1;
    state.isMuted = false;
    await E.startWarmPad();
    // The same A minor buffer has to be playing although the song now sounds in B minor. The two
    // semitones must therefore come from how the loop is played, not from a new render.
    const fromCache = (E.warmPadNodes?.oscs[0] as AudioBufferSourceNode | undefined)?.buffer === loop;
    const playing = E.isWarmPadPlaying;
    // Inside the rise's first segment, where a plain cancel would fall back to its 0.0001 start.
    void ctx.suspend(0.25).then(() => {
      state.volume = 0.5;
      E.updateLiveVolume();
      void ctx.resume();
    });
    void ctx.suspend(3.0).then(() => {
      transport.startPlayback();
      void ctx.resume();
    });
    const out = await ctx.startRendering();
    const x = window.padTest.mono(out);
    const rms = (a: number, b: number) => window.padTest.rms(x, sr, a, b);
    const windows: number[] = [];
    // Windows of 10 ms right after the volume move. Their minimum exposes a short drop that an
    // average over the whole stretch would hide.
    for (let t = 0.26; t < 0.6; t += 0.01) windows.push(rms(t, t + 0.01));
    return {
      playing,
      fromCache,
      stillPlaying: E.isWarmPadPlaying,
      start: rms(0, 0.03),
      early: rms(0.04, 0.1),
      beforeMove: rms(0.18, 0.245),
      duringMove: Math.min(...windows),
      settled: rms(2.5, 2.95),
      midFade: rms(3.85, 3.95),
      afterFade: rms(4.9, 5.0),
      b3: window.padTest.power(x, sr, 1.5, 2.9, 246.94),
      a3: window.padTest.power(x, sr, 1.5, 2.9, 220),
      b2: window.padTest.power(x, sr, 1.5, 2.9, 123.47),
      a2: window.padTest.power(x, sr, 1.5, 2.9, 110),
    };
  });
  expect(r.playing).toBe(true);
  expect(r.fromCache).toBe(true);
  // The rise begins almost silent, below a twentieth of the settled level, and grows from there.
  expect(r.start).toBeLessThan(r.settled * 0.05);
  expect(r.early).toBeLessThan(r.beforeMove);
  // The lower of the two levels is the reference, as the pad moves from one to the other; a
  // quarter less than that is tolerated before it counts as a dip.
  expect(r.duringMove).toBeGreaterThan(Math.min(r.beforeMove, r.settled) * 0.75);
  // Half the volume of the full level is above the rise's level at 0.25 s.
  expect(r.settled).toBeGreaterThan(r.beforeMove);
  expect(r.stillPlaying).toBe(false);
  // The song starts at 3.0 s. Around 3.9 s the pad must be clearly quieter but still present,
  // which tells a fade from a cut; by 4.9 s it is below 1 % of the settled level.
  expect(r.midFade).toBeGreaterThan(r.settled * 0.005);
  expect(r.midFade).toBeLessThan(r.settled * 0.6);
  expect(r.afterFade).toBeLessThan(r.settled * 0.01);
  // Two semitones up, A3 at 220 Hz becomes B3 at 220 × 2^(2/12) = 246.94 Hz. The energy has to lie
  // at B and not at A, here and an octave lower.
  expect(r.b3).toBeGreaterThan(r.a3 * 5);
  expect(r.b2).toBeGreaterThan(r.a2 * 5);
});

for (const mode of ['short', 'normal', 'ovation'] as const) {
  test(`the ${mode} applause plays at the effects level, follows a volume change and stop-all silences it`, async ({
    page,
    openApp,
  }) => {
    await openHarness(page, openApp);
    const r = await page.evaluate(async (m) => {
      const { state } = window.appHarness;
      const sr = new AudioContext().sampleRate;
      const ctx = new OfflineAudioContext(2, Math.floor(sr * 4), sr);
      const E = window.padTest.reset(ctx);
      Object.assign(state, { volume: 1, isMuted: false, padFxVolume: 1 });
      E.playApplause(m);
      // Read before the render begins, so it is the level the group starts with: 0.85 with volume
      // and effects volume both at 1.
      const level = E.activeGroups[0].out.gain.value;
      // The measuring windows keep clear of the changes: 1.0 to 1.5 s before this one, 1.8 to 2.4
      // s after it, and 2.95 s onwards once the stop at 2.5 s has faded out.
      void ctx.suspend(1.5).then(() => {
        state.padFxVolume = 0.4;
        E.updateLiveVolume();
        void ctx.resume();
      });
      void ctx.suspend(2.5).then(() => {
        E.stopAll(true);
        void ctx.resume();
      });
      const out = await ctx.startRendering();
      const x = window.padTest.mono(out);
      const rms = (a: number, b: number) => window.padTest.rms(x, sr, a, b);
      return {
        level,
        expected: E.getFxPadLevel(0.85),
        groups: E.activeGroups.length,
        full: rms(1.0, 1.5),
        lowered: rms(1.8, 2.4),
        stopped: rms(2.95, 3.4),
      };
    }, mode);
    expect(r.level).toBeCloseTo(0.85, 6);
    expect(r.groups).toBe(0);
    // The effects volume falls to 0.4, but the bus compressor evens levels out and applause varies
    // by itself, so the ratio is only held between 0.2 and 0.75.
    expect(r.lowered / r.full).toBeLessThan(0.75);
    expect(r.lowered / r.full).toBeGreaterThan(0.2);
    // What remains after the 0.4 s fade is the room's reverb tail of what was already sent.
    expect(r.stopped).toBeLessThan(r.lowered * 0.3);
  });
}

test('without offline rendering the live pad plays on 16 oscillators', async ({ page, openApp }) => {
  // Both the standard and the prefixed constructor are hidden, so no loop can be rendered ahead of
  // time.
  await openHarness(page, openApp, [
    "Object.defineProperty(window, 'OfflineAudioContext', { value: undefined, configurable: true }); Object.defineProperty(window, 'webkitOfflineAudioContext', { value: undefined, configurable: true });",
  ]);
  const r = await page.evaluate(async () => {
    const E = window.padTest.reset(new AudioContext());
    // A loop left in the cache would be played in place of the oscillators.
    E.warmPadCache.clear();
    await E.startWarmPad();
    return { playing: E.isWarmPadPlaying, sources: E.warmPadNodes?.oscs.length ?? 0 };
  });
  expect(r).toEqual({ playing: true, sources: 16 });
});

test('without an audio context no pad sounds and nothing is shown', async ({ page, openApp, consoleErrors }) => {
  await openHarness(page, openApp, [
    "Object.defineProperty(window, 'AudioContext', { value: undefined, configurable: true }); Object.defineProperty(window, 'webkitAudioContext', { value: undefined, configurable: true });",
  ]);
  const r = await page.evaluate(async () => {
    // reset is not used here, since it would put in a context factory of its own; the engine has
    // to meet the missing constructors through the app's factory.
    const E = window.appHarness.padsEngine.StagePadsEngine;
    E.ctx = null;
    await E.startWarmPad();
    E.playApplause('ovation');
    E.stopAll(true);
    return {
      ctx: E.ctx,
      playing: E.isWarmPadPlaying,
      toast: document.getElementById('toastMessage')?.textContent ?? '',
    };
  });
  // The toast may hold some other start-up message, so the check is only that it does not mention
  // a pad. The cast is for the type checker: the matcher stands where a string is expected.
  expect(r).toEqual({ ctx: null, playing: false, toast: expect.not.stringContaining('Pad') as unknown as string });
  expect(consoleErrors).toEqual([]);
});

/**
 * Page code: for each applause and roll render started in the background,
 * the frames drawn from its first slice to its result. A render that held
 * the page until its end drew none.
 */
function countFramesDuringRenders(): void {
  const E = window.appHarness.padsEngine.StagePadsEngine;
  const frames: number[] = [];
  (window as unknown as { __renderFrames: number[] }).__renderFrames = frames;
  const underWay = new Set<number>();
  let asked = false;
  const frame = () => {
    asked = false;
    if (underWay.size === 0) return;
    for (const render of underWay) frames[render]++;
    asked = true;
    requestAnimationFrame(frame);
  };
  const watch = (result: Promise<unknown> | undefined) => {
    if (!result) return;
    const render = frames.push(0) - 1;
    underWay.add(render);
    if (!asked) {
      asked = true;
      requestAnimationFrame(frame);
    }
    void result.finally(() => underWay.delete(render)).catch(() => {});
  };
  const applause = E.renderApplauseInBackground.bind(E);
  E.renderApplauseInBackground = (ctx, mode) => {
    const run = applause(ctx, mode);
    watch(run.done ? undefined : run.result);
    return run;
  };
  const drum = E.renderDrumInBackground.bind(E);
  E.renderDrumInBackground = (ctx, mode) => {
    const result = drum(ctx, mode);
    watch(result);
    return result;
  };
}
const renderFrames = (page: Page) =>
  page.evaluate(() => (window as unknown as { __renderFrames: number[] }).__renderFrames);

test('the pads’ background renders let the page draw between their slices: the idle pre-rendering, and a variant during a song', async ({
  page,
  openApp,
  appServer,
  consoleErrors,
}) => {
  test.setTimeout(90_000);
  appServer.put('/fixtures/gen/pads-song.wav', wav({ seconds: 30, hz: 220, sampleRate: 22050 }));
  await openHarness(page, openApp);
  const idle = await page.evaluate(async () => {
    const E = window.appHarness.padsEngine.StagePadsEngine;
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const until = async (done: () => boolean, ms: number) => {
      for (const end = performance.now() + ms; !done() && performance.now() < end;) await sleep(50);
      return done();
    };
    // The start-up's own pre-rendering first (stored modes: normal applause and roll, every curtain in C).
    const key = () => `normal@${E.ctx?.sampleRate ?? 0}`;
    const ready = await until(
      () =>
        (E.applauseCache.get(key())?.length ?? 0) > 0 &&
        E.drumCache.has(key()) &&
        E.curtainCache.size >= 4 &&
        E.warmPadCache.size >= 4 &&
        E._curtainPending.size === 0 &&
        E._warmPadPending.size === 0,
      45_000,
    );
    // Again from nothing for the applause and the roll: the anchors and curtains are there and stay.
    E.applauseCache.clear();
    E.drumCache.clear();
    return ready;
  });
  expect(idle).toBe(true);
  await page.evaluate(countFramesDuringRenders);
  // The largest applause and one-shot roll as the stored modes: each render spans several frames on any machine.
  const rendered = await page.evaluate(async () => {
    const { state } = window.appHarness;
    const E = window.appHarness.padsEngine.StagePadsEngine;
    state.padApplauseMode = 'ovation';
    state.padDrumRollMode = 'long';
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const done = () =>
      (E.applauseCache.get(`ovation@${E.ctx!.sampleRate}`)?.length ?? 0) > 0 &&
      E.drumCache.has(`long@${E.ctx!.sampleRate}`);
    E.prewarmEffects();
    for (const end = performance.now() + 30_000; !done() && performance.now() < end;) await sleep(50);
    return done();
  });
  expect(rendered).toBe(true);
  const atIdle = await renderFrames(page);
  expect(atIdle).toHaveLength(2);
  for (const frames of atIdle) expect(frames).toBeGreaterThanOrEqual(1);

  const song = await page.evaluate(async () => {
    const h = window.appHarness;
    const E = h.padsEngine.StagePadsEngine;
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const until = async (done: () => boolean, ms: number) => {
      for (const end = performance.now() + ms; !done() && performance.now() < end;) await sleep(50);
      return done();
    };
    const queue = h.liveQueue.getActivePlaylist();
    queue.songs.unshift({
      id: 'pads-song',
      title: 'Canción de prueba',
      audioUrl: '/fixtures/gen/pads-song.wav',
      fileExt: 'wav',
      detectedKey: 'Am',
    });
    h.loadSong(0, true);
    const playing = await until(() => h.state.isPlaying && h.state.currentTime > 0.3, 15_000);
    const key = `ovation@${E.ctx!.sampleRate}`;
    // The mode's first buffer is cached: the press plays it and asks for a variant 2.5 s later.
    E.playApplause('ovation');
    const timeAtPress = h.state.currentTime;
    const variant = await until(() => (E.applauseCache.get(key)?.length ?? 0) === 2, 20_000);
    return { playing, variant, stillPlaying: h.state.isPlaying && h.state.currentTime > timeAtPress + 2 };
  });
  expect(song).toMatchObject({ playing: true, variant: true, stillPlaying: true });
  const duringSong = await renderFrames(page);
  expect(duringSong).toHaveLength(3);
  expect(duringSong[2]).toBeGreaterThanOrEqual(1);
  expect(consoleErrors).toEqual([]);
});
