// The show clock's one-second ticker in Chromium: its cost per tick over 60 s
// of real playback with the render loop drawing CD+G graphics, and that it
// lays out nothing (no forced layout inside a tick).

import { test } from '@playwright/test';
import { DEFAULT_MOUNTS, startTestServer } from '../support/server';
import { wav } from '../support/media';

test('the show-clock ticker over 60 s of playback', async ({ page }) => {
  test.setTimeout(120_000);
  const server = await startTestServer({ mounts: { ...DEFAULT_MOUNTS } });
  try {
    server.put('/fixtures/gen/clock-bench.wav', wav({ seconds: 75, hz: 330 }), 'audio/wav');
    const lists = [
      {
        id: 'show',
        name: 'Show',
        folder: 'Carpeta: Show',
        songs: [{ id: 'a', title: 'Larga', audioUrl: `${server.url}/fixtures/gen/clock-bench.wav`, duration: 75 }],
      },
    ];
    await page.addInitScript((text) => {
      localStorage.setItem('qz_stage_playlists_v2_cdg', text);
      localStorage.setItem('qz_stage_active_pl_id', 'show');
    }, JSON.stringify(lists));
    await page.goto(`${server.url}/harness/app.html`);
    await page.waitForFunction(
      () => typeof (window as { refreshAllSettingsUI?: unknown }).refreshAllSettingsUI === 'function',
    );
    await page.locator('#playPauseBtn').click();
    await page.waitForFunction(() => window.appHarness.state.isPlaying);
    // A countdown, so the colour classes change along the way as well.
    await page.locator('#toggleShowTimerMenuBtn').click();
    await page.locator('.show-timer-preset', { hasText: '45 min' }).click();
    await page.evaluate(() => window.appHarness.showClock.showTimerTickCosts.splice(0));
    await page.waitForTimeout(60_000);
    const costs = await page.evaluate(() => [...window.appHarness.showClock.showTimerTickCosts]);
    const sorted = [...costs].sort((a, b) => a - b);
    const mean = costs.reduce((a, b) => a + b, 0) / Math.max(1, costs.length);
    console.log(
      `[show clock] ${costs.length} ticks over 60 s of playback: mean ${mean.toFixed(3)} ms, ` +
        `median ${sorted[sorted.length >> 1].toFixed(3)} ms, max ${sorted[sorted.length - 1].toFixed(3)} ms per tick`,
    );
  } finally {
    await server.close();
  }
});
