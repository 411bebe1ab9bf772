// Main-screen layout figures in Chromium while a CD+G song plays: the
// longest frame during a 2 s drag of the phone divider and during 20 resize
// events, and a shuffle with its list redraw for a 2,000-song queue.

import type { Page } from '@playwright/test';
import { test } from '../browser/support/fixtures';
import { serveCdgShow } from '../browser/support/screen_show';

const APP = '/harness/app.html';

/** Starts recording frame intervals (rAF) and long animation frames where the browser reports them. */
function startFrameRecorder(page: Page): Promise<void> {
  return page.evaluate(() => {
    const rec = { intervals: [] as number[], loaf: [] as number[], running: true, last: 0 };
    (window as unknown as { __frames: typeof rec }).__frames = rec;
    const tick = (t: number) => {
      if (rec.last) rec.intervals.push(t - rec.last);
      rec.last = t;
      if (rec.running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) rec.loaf.push(e.duration);
      }).observe({ type: 'long-animation-frame', buffered: false });
    } catch {
      // Not offered: the rAF intervals alone.
    }
  });
}

function stopFrameRecorder(
  page: Page,
): Promise<{ frames: number; longest: number; over: number; longestLoaf: number }> {
  return page.evaluate(() => {
    const rec = (window as unknown as { __frames: { intervals: number[]; loaf: number[]; running: boolean } }).__frames;
    rec.running = false;
    const longest = Math.max(0, ...rec.intervals);
    return {
      frames: rec.intervals.length,
      longest,
      over: rec.intervals.filter((d) => d > 16.7 * 1.5).length,
      longestLoaf: Math.max(0, ...rec.loaf),
    };
  });
}

async function playShow(page: Page): Promise<void> {
  await page.locator('#mobilePlaylistBtn').click();
  await page.locator('#songListContainer .song-row').first().locator('.row-title-text').click();
  await page.waitForFunction(() => window.appHarness.state.currentTime > 0.5);
}

test('divider drag, resizes and a 2,000-song shuffle while a CD+G song plays', async ({
  page,
  openApp,
  streamServer,
}) => {
  const show = serveCdgShow(streamServer, 4);
  await page.setViewportSize({ width: 400, height: 800 });
  await openApp(page, { path: APP, fakeHost: show.host, initScripts: [show.lists] });
  await playShow(page);

  // 2 s of dragging the divider up and down.
  const divider = (await page.locator('#mobileSplitResizer').boundingBox())!;
  const x = divider.x + divider.width / 2;
  let y = divider.y + divider.height / 2;
  await startFrameRecorder(page);
  await page.mouse.move(x, y);
  await page.mouse.down();
  const t0 = Date.now();
  let step = 0;
  while (Date.now() - t0 < 2000) {
    y += Math.sin(step++ / 8) * 12;
    await page.mouse.move(x, y);
    await page.waitForTimeout(8);
  }
  await page.mouse.up();
  await page.waitForTimeout(200);
  const drag = await stopFrameRecorder(page);
  console.log(
    `[layouts] 2 s divider drag (${step} moves, ${drag.frames} frames): longest frame interval ${drag.longest.toFixed(1)} ms, ` +
      `${drag.over} intervals over 25 ms, longest animation frame reported ${drag.longestLoaf.toFixed(1)} ms`,
  );

  // 20 resize events (a phone turned and back, a window dragged).
  await startFrameRecorder(page);
  for (let i = 0; i < 20; i++) {
    await page.setViewportSize(i % 2 ? { width: 400, height: 800 } : { width: 420 + i * 10, height: 790 });
    await page.waitForTimeout(30);
  }
  await page.waitForTimeout(300);
  const resize = await stopFrameRecorder(page);
  console.log(
    `[layouts] 20 resize events (${resize.frames} frames): longest frame interval ${resize.longest.toFixed(1)} ms, ` +
      `${resize.over} intervals over 25 ms, longest animation frame reported ${resize.longestLoaf.toFixed(1)} ms`,
  );

  // The same burst as synthetic events at a fixed size: the app's own share (the settle and phone mode applied).
  await startFrameRecorder(page);
  const applied = await page.evaluate(async () => {
    const t: number[] = [];
    for (let i = 0; i < 20; i++) {
      const s = performance.now();
      window.dispatchEvent(new Event('resize'));
      t.push(performance.now() - s);
      await new Promise((r) => setTimeout(r, 30));
    }
    await new Promise((r) => setTimeout(r, 300));
    return Math.max(...t);
  });
  const own = await stopFrameRecorder(page);
  console.log(
    `[layouts] 20 resize events at a fixed size (${own.frames} frames): longest frame interval ${own.longest.toFixed(1)} ms, ` +
      `${own.over} intervals over 25 ms; longest resize handler ${applied.toFixed(2)} ms`,
  );

  // Shuffle and redraw of a 2,000-song queue while a song plays.
  const shuffle = await page.evaluate(() => {
    const { liveQueue, showOptions, state } = window.appHarness;
    const queue = liveQueue.getActivePlaylist();
    const playing = state.nowPlayingSong!;
    queue.songs = [
      playing,
      ...Array.from({ length: 1999 }, (_, i) => ({
        id: `b${i}`,
        title: `Canción ${i}`,
        duration: 180,
        audioUrl: `/x/${i}.mp3`,
      })),
    ];
    const times: number[] = [];
    for (let i = 0; i < 12; i++) {
      const t = performance.now();
      showOptions.shuffleCurrentPlaylist();
      document.getElementById('songListContainer')!.getBoundingClientRect();
      times.push(performance.now() - t);
    }
    const sorted = times.slice(2).sort((a, b) => a - b);
    return { median: sorted[sorted.length >> 1], worst: sorted.at(-1)!, playing: state.isPlaying };
  });
  console.log(
    `[layouts] shuffle + list redraw, 2,000 songs: median ${shuffle.median.toFixed(1)} ms, worst ${shuffle.worst.toFixed(1)} ms (still playing: ${shuffle.playing})`,
  );
});
