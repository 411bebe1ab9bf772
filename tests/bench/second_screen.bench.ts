// Second-screen figures in Chromium: the CD+G hand-off's base64, the cost of
// one frame push (graphics and video), the render loop's aim with the TV on,
// and the pacing of the host calls during play.

import { expect, test, type Page } from '@playwright/test';
import { DEFAULT_MOUNTS, startTestServer, type TestServer } from '../support/server';
import { wav } from '../support/media';
import { installFakeHost, type FakeHost } from '../browser/support/fake_host';

const PRESENTATION = { available: true, active: true, name: 'Sala', lanUrl: 'http://192.168.1.9:8899/tv' };

/**
 * The fake host goes in before the navigation, so it is already there when the app's own scripts
 * start. The wait for refreshAllSettingsUI then holds the test back until those scripts have put
 * that function on window. The host is returned because its record of calls is read after play.
 */
async function openWithHost(page: Page, server: TestServer): Promise<FakeHost> {
  const host = await installFakeHost(page, {
    ops: {
      getExternalDisplayInfo: { json: PRESENTATION },
      startTvOutput: { nothing: true },
      pushTvFrame: { nothing: true },
      setTvIdleText: { nothing: true },
      setTvCdgBase64: { nothing: true },
      setTvVideoSource: { nothing: true },
      updateTvSync: { nothing: true },
      updateMediaSession: { nothing: true },
    },
  });
  await page.goto(`${server.url}/harness/app.html`);
  await page.waitForFunction(
    () => typeof (window as unknown as { refreshAllSettingsUI?: unknown }).refreshAllSettingsUI === 'function',
  );
  return host;
}

/**
 * Sorts a copy, so the caller keeps its samples in the order taken. The index is rounded down: 40
 * samples give sorted[20] as the median and sorted[38], the second largest, as p95. An empty list
 * gives NaN, which fails a toBeLessThan check rather than passing it.
 */
const quantiles = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  return { median: at(0.5), p95: at(0.95), worst: sorted[sorted.length - 1] ?? Number.NaN, n: values.length };
};

/**
 * The slice moves the list on by one, so times[i] is the call before t: [0, 300, 650] gives [300,
 * 350]. The result is one shorter than the input.
 */
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]);

test('second screen figures', async ({ page }) => {
  test.setTimeout(4 * 60_000);
  const server = await startTestServer({ mounts: { ...DEFAULT_MOUNTS } });
  try {
    // At 45 s the sound outlasts a 30 s play from the start, so the song cannot end inside a
    // measured run.
    server.put('/fixtures/bench/long.wav', wav({ seconds: 45, hz: 262 }), 'audio/wav');
    const host = await openWithHost(page, server);

    // 1. Base64 of a 4-minute CD+G file (240 s × 300 packets × 24 bytes).
    const base64 = await page.evaluate(() => {
      const { format, cdg } = window.appHarness;
      const bytes = new Uint8Array(cdg.realisticSong(240, 3));
      // Twelve runs sorted by time: index 6 is the upper of the two middle ones, index 11 the
      // slowest. The length of the last result goes out with the times; for whole 3-byte groups it
      // is 4/3 of the input, so 1,728,000 bytes give 2,304,000 characters.
      const time = (fn: () => string) => {
        const runs: number[] = [];
        let out = '';
        for (let i = 0; i < 12; i++) {
          const t0 = performance.now();
          out = fn();
          runs.push(performance.now() - t0);
        }
        runs.sort((a, b) => a - b);
        return { median: runs[6], worst: runs[11], length: out.length };
      };
      const native = typeof (bytes as unknown as { toBase64?: unknown }).toBase64 === 'function';
      return {
        bytes: bytes.length,
        native,
        platform: native ? time(() => format.arrayBufferToBase64Fast(bytes)) : null,
        slices: time(() => format.bytesToBase64Sliced(bytes)),
        same: !native || format.arrayBufferToBase64Fast(bytes) === format.bytesToBase64Sliced(bytes),
      };
    });
    console.log('base64 of a 4-minute CD+G:', JSON.stringify(base64));
    expect(base64.same).toBe(true);

    // 2–4. 30 s of CD+G play with a presentation display: frame push cost, loop aim, pacing.
    const graphics = await page.evaluate(async () => {
      const { state, liveQueue, loadSong, tvOutput, tvFrames, renderLoop, cdg, transport } = window.appHarness;
      const blob = await (await fetch('/fixtures/bench/long.wav')).blob();
      liveQueue.getActivePlaylist().songs = [
        { id: 'long', title: 'Largo', audioBlob: blob, cdgArrayBuffer: cdg.realisticSong(45, 9), duration: 45 },
      ];
      loadSong(0);
      // The display connects: the output goes on, the hand-off follows after the hold.
      (window as unknown as { onExternalDisplayChanged: () => void }).onExternalDisplayChanged();
      await new Promise((r) => setTimeout(r, 1700));
      // The cost of one push (the part on the loop), forced out of the loop's pacing.
      const pushCosts: number[] = [];
      // Playback has not begun yet, so these 40 pushes are of a stage at rest. The clock stops
      // when the call returns, so work the push leaves for later is not in the figure.
      for (let i = 0; i < 40; i++) {
        await new Promise((r) => setTimeout(r, 30));
        const t0 = performance.now();
        tvFrames.pushFrameToExternalTv(false);
        pushCosts.push(performance.now() - t0);
      }
      // For comparison: the same PNG encoded on the loop.
      const stage = document.getElementById('cdgCanvas') as HTMLCanvasElement;
      const syncPng: number[] = [];
      for (let i = 0; i < 20; i++) {
        const t0 = performance.now();
        stage.toDataURL('image/png');
        syncPng.push(performance.now() - t0);
      }
      // Both runs start from 0, so TV on and TV off draw the same 30 s of graphics. The loop's
      // counters keep running between calls, which is why frames and slow frames are differences
      // of two readings.
      const play = async (ms: number) => {
        transport.seekToTime(0);
        const before = renderLoop.renderLoopStats();
        transport.startPlayback();
        await new Promise((r) => setTimeout(r, ms));
        transport.pausePlayback();
        const after = renderLoop.renderLoopStats();
        // Only the newest costs are taken, at most as many as the frames of this run, so that
        // those from before it stay out. slice also copies, so the sort leaves the loop's list in
        // its order.
        const costs = after.recentCosts.slice(-Math.min(after.recentCosts.length, after.frames - before.frames));
        costs.sort((a, b) => a - b);
        return {
          frames: after.frames - before.frames,
          slowFrames: after.slowFrames - before.slowFrames,
          p99LoopMs: costs[Math.floor(costs.length * 0.99)],
          worstLoopMs: costs[costs.length - 1],
        };
      };
      // The host calls are later picked by their times relative to this mark, so both must be read
      // from the same clock.
      const mark = performance.now();
      // The cost of pushes made while the stage is being drawn, beside the loop's own.
      const playingPushCosts: number[] = [];
      // 97 ms is about 5.8 frames at 60 Hz, so the pushes fall at shifting points between frames
      // instead of keeping to one. The interval is cleared before the TV-off run, which must have
      // no pushes in it.
      const sampler = setInterval(() => {
        const t0 = performance.now();
        tvFrames.pushFrameToExternalTv(false);
        playingPushCosts.push(performance.now() - t0);
      }, 97);
      const withTv = await play(30_000);
      clearInterval(sampler);
      // Read before the output is stopped: `on` has to show that the TV was still active at the
      // end of its run, or the comparison would mean nothing.
      const on = state.tvOutputActive;
      const sent = tvFrames.tvFrameCounts.sent;
      const dropped = tvFrames.tvFrameCounts.dropped;
      tvOutput.stopAllDualTvOutput(false);
      const withoutTv = await play(30_000);
      return { on, mark, pushCosts, playingPushCosts, syncPng, withTv, withoutTv, sent, dropped };
    });
    const calls = await host.calls();
    const during = (op: string, from: number, to: number) =>
      calls.filter((c) => c.op === op && c.time >= from && c.time <= to).map((c) => c.time);
    // Starting 100 ms after the mark leaves out the calls made by the seek and the start
    // themselves; the 10 s that follow lie well inside the 30 s play.
    const windowFrom = graphics.mark + 100;
    const windowTo = graphics.mark + 10_100;
    const syncGaps = gaps(during('updateTvSync', windowFrom, windowTo));
    const mediaGaps = gaps(during('updateMediaSession', windowFrom, windowTo));
    const infoGaps = gaps(during('getExternalDisplayInfo', windowFrom, windowTo));
    const pacing = {
      updateTvSync: { calls: syncGaps.length + 1, minGapMs: Math.min(...syncGaps) },
      updateMediaSession: { calls: mediaGaps.length + 1, minGapMs: Math.min(...mediaGaps) },
      getExternalDisplayInfo: { calls: infoGaps.length + 1, minGapMs: Math.min(...infoGaps) },
    };
    console.log('graphics frame push (ms, on the loop):', JSON.stringify(quantiles(graphics.pushCosts)));
    console.log('graphics frame push while playing (ms):', JSON.stringify(quantiles(graphics.playingPushCosts)));
    console.log('PNG of the stage encoded on the loop instead (ms):', JSON.stringify(quantiles(graphics.syncPng)));
    console.log(
      '30 s of CD+G play, render loop with the TV on:',
      JSON.stringify({ ...graphics.withTv, framesSent: graphics.sent, framesDropped: graphics.dropped }),
    );
    console.log('the same 30 s with the TV off:', JSON.stringify(graphics.withoutTv));
    console.log('pacing over 10 s of play:', JSON.stringify(pacing));
    expect(graphics.on).toBe(true);
    // The push itself stays far under the loop's 4 ms; the loop's rare slow
    // frames on a shared machine are compared with the same play without the TV.
    expect(quantiles(graphics.playingPushCosts).p95).toBeLessThan(4);
    expect(graphics.withTv.slowFrames).toBeLessThanOrEqual(graphics.withoutTv.slowFrames + 5);
    // The smallest gap is checked, so a single pair of calls too close together fails. The limits
    // lie half a millisecond under 300, 1,800 and 1,500 ms, which leaves room for clock rounding.
    expect(pacing.updateTvSync.minGapMs).toBeGreaterThanOrEqual(299.5);
    expect(pacing.updateMediaSession.minGapMs).toBeGreaterThanOrEqual(1799.5);
    expect(pacing.getExternalDisplayInfo.minGapMs).toBeGreaterThanOrEqual(1499.5);

    // 5. Video frames (JPEG within 480×270) from a looping clip.
    const video = await page.evaluate(async () => {
      const { liveQueue, loadSong, tvFrames, tvOutput, renderLoop, transport } = window.appHarness;
      // The graphics part ended with the output stopped, so this toggle starts from off; from a
      // running output it would switch the TV the other way.
      tvOutput.toggleExternalPresentationTv();
      const blob = await (await fetch('/fixtures/clip-1s.mp4')).blob();
      liveQueue.getActivePlaylist().songs = [
        { id: 'clip', title: 'Clip', mediaType: 'video', fileExt: 'mp4', audioBlob: blob },
      ];
      loadSong(0);
      // Without looping, the short clip would run out during the 0.8 s wait and the 40 pushes,
      // which take over 5 s, and later figures would come from a stopped video.
      (document.getElementById('videoPlayer') as HTMLVideoElement).loop = true;
      transport.startPlayback();
      await new Promise((r) => setTimeout(r, 800));
      const pushCosts: number[] = [];
      for (let i = 0; i < 40; i++) {
        await new Promise((r) => setTimeout(r, 130));
        const t0 = performance.now();
        tvFrames.pushFrameToExternalTv(false);
        pushCosts.push(performance.now() - t0);
      }
      const deck = document.getElementById('videoPlayer') as HTMLVideoElement;
      // A full-size host frame (480×270), encoded on the loop, for comparison.
      const c = document.createElement('canvas');
      c.width = 480;
      c.height = 270;
      const syncJpeg: number[] = [];
      for (let i = 0; i < 20; i++) {
        const t0 = performance.now();
        c.getContext('2d')!.drawImage(deck, 0, 0, 480, 270);
        c.toDataURL('image/jpeg', 0.72);
        syncJpeg.push(performance.now() - t0);
      }
      const play = async (ms: number) => {
        const before = renderLoop.renderLoopStats();
        await new Promise((r) => setTimeout(r, ms));
        const after = renderLoop.renderLoopStats();
        return { frames: after.frames - before.frames, slowFrames: after.slowFrames - before.slowFrames };
      };
      // The forced pushes above may already be in the count, so only the increase over the 10 s is
      // reported.
      const sentBefore = tvFrames.tvFrameCounts.sent;
      const withTv = await play(10_000);
      const sent = tvFrames.tvFrameCounts.sent - sentBefore;
      tvOutput.stopAllDualTvOutput(false);
      const withoutTv = await play(10_000);
      transport.pausePlayback();
      return { pushCosts, syncJpeg, withTv: { ...withTv, framesSent: sent }, withoutTv };
    });
    console.log('video frame push (ms, on the loop):', JSON.stringify(quantiles(video.pushCosts)));
    console.log('JPEG encoded on the loop instead (ms):', JSON.stringify(quantiles(video.syncJpeg)));
    console.log('10 s of video play, render loop with the TV on:', JSON.stringify(video.withTv));
    console.log('the same 10 s with the TV off:', JSON.stringify(video.withoutTv));
    expect(quantiles(video.pushCosts).p95).toBeLessThan(4);
    expect(video.withTv.slowFrames).toBeLessThanOrEqual(video.withoutTv.slowFrames + 5);
  } finally {
    await server.close();
  }
});
