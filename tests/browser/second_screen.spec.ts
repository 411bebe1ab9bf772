// The second screen and the lock-screen controls in real Chromium: the PC
// window opened by the TV button, the Android host's cast dialog and frames
// through the fake bridge, and the platform's media session.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { PROJECT_ROOT, type TestServer } from '../support/server';
import { wav } from '../support/media';
import { cdgFile, emptyPackets, pkt } from '../support/cdg';
import type { FakeHost } from './support/fake_host';
import { expect, test } from './support/fixtures';

const APP = '/harness/app.html';
const RED = [255, 0, 0, 255];
const GREEN = [0, 255, 0, 255];

/** 8 s of graphics: red from 0 s, green from 2 s, blue from 4 s. */
function showCdg(): Uint8Array {
  const tiles = Array.from({ length: 80 }, () => pkt.tile({ row: 17, col: 49, c0: 0, c1: 1 }));
  return new Uint8Array(
    cdgFile([
      pkt.colors(0, [
        [0, 0, 0],
        [15, 0, 0],
        [0, 15, 0],
        [0, 0, 15],
      ]),
      pkt.memoryPreset(1),
      ...tiles,
      ...emptyPackets(600 - 82),
      pkt.memoryPreset(2),
      ...emptyPackets(599),
      pkt.memoryPreset(3),
      ...emptyPackets(1199),
    ]),
  );
}

/** Puts an audio song with CD+G, a song without graphics and (optionally) a video into the live queue, in memory. */
async function loadMemoryShow(page: Page, videoUrl = '/fixtures/clip-1s.mp4'): Promise<void> {
  const audio = Array.from(wav({ seconds: 8, hz: 330 }));
  const cdg = Array.from(showCdg());
  await page.evaluate(
    async ({ audio, cdg, videoUrl }) => {
      const { liveQueue, loadSong } = window.appHarness;
      const video = await (await fetch(videoUrl)).blob();
      liveQueue.getActivePlaylist().songs = [
        {
          id: 'uno',
          title: 'Uno <b>negrita</b>',
          audioBlob: new Blob([new Uint8Array(audio)], { type: 'audio/wav' }),
          cdgArrayBuffer: new Uint8Array(cdg).buffer,
          duration: 8,
        },
        { id: 'sin', title: 'Sin Letra', audioBlob: new Blob([new Uint8Array(audio)], { type: 'audio/wav' }) },
        { id: 'clip', title: 'Clip', mediaType: 'video', fileExt: 'mp4', audioBlob: video },
      ];
      loadSong(0);
    },
    { audio, cdg, videoUrl },
  );
}

const pixelOf = (page: Page, canvasSelector: string) =>
  page.evaluate((sel) => {
    const canvas = document.querySelector(sel) as HTMLCanvasElement;
    const { width, height } = canvas;
    return {
      width,
      height,
      px: Array.from(canvas.getContext('2d')!.getImageData(width >> 1, height >> 1, 1, 1).data),
    };
  }, canvasSelector);

test.describe('on a PC, the TV button opens a window of the stage', () => {
  test('it shows the graphics in step, the title of a song without them, the video, and closes back to "TV"', async ({
    page,
    openApp,
    context,
    consoleErrors,
  }) => {
    await openApp(page, { path: APP });
    await loadMemoryShow(page);
    await expect(page.locator('#dualScreenTvLabel')).toHaveText('TV');

    const [tv] = await Promise.all([context.waitForEvent('page'), page.locator('#dualScreenTvBtn').click()]);
    await expect(page.locator('#dualScreenTvLabel')).toHaveText('TV ON');
    await expect(page.locator('#toastMessage')).toHaveText(
      '📺 Ventana TV abierta (arrástrala a tu monitor o TV HDMI).',
    );
    await expect(tv).toHaveTitle('Mirv Player TV');
    expect(await page.evaluate(() => window.appHarness.state.tvOutputActive)).toBe(true);

    // Graphics: the window draws the stage at 300×216, in step with the music.
    await expect.poll(async () => (await pixelOf(tv, '#stageTvCanvas')).px).toEqual(RED);
    expect(await pixelOf(tv, '#stageTvCanvas')).toMatchObject({ width: 300, height: 216 });
    await page.evaluate(() => window.appHarness.transport.seekToTime(2.5));
    await expect.poll(async () => (await pixelOf(tv, '#stageTvCanvas')).px).toEqual(GREEN);

    // A song without graphics: its title, as text.
    await page.evaluate(() => window.appHarness.loadSong(1));
    await expect(tv.locator('#stageTvIdleTitle')).toHaveText('Sin Letra');
    await expect(tv.locator('#stageTvCanvas')).toBeHidden();
    await page.evaluate(() => window.appHarness.loadSong(0));
    await page.evaluate(() => window.appHarness.tvFrames.pushFrameToExternalTv(true));
    await expect(tv.locator('#stageTvIdleTitle')).toHaveText('Uno <b>negrita</b>');
    expect(await tv.locator('#stageTvIdleTitle b').count()).toBe(0);

    // The video (96×64, smaller than 960 wide), drawn at its own size and smooth.
    await page.evaluate(() => {
      window.appHarness.loadSong(2);
      window.appHarness.transport.startPlayback();
    });
    await expect
      .poll(async () => {
        const { width, height } = await pixelOf(tv, '#stageTvCanvas');
        return [width, height];
      })
      .toEqual([96, 64]);
    await expect(tv.locator('#stageTvCanvas')).toBeVisible();
    await expect(tv.locator('#stageTvCanvas')).toHaveClass(/smooth/);
    await expect(tv.locator('#stageTvIdleTitle')).toBeHidden();

    // Closed by the user: the button goes back to "TV"; the next press opens a new window.
    await tv.close();
    await expect(page.locator('#dualScreenTvLabel')).toHaveText('TV');
    expect(await page.evaluate(() => window.appHarness.state.tvOutputActive)).toBe(false);
    const [again] = await Promise.all([context.waitForEvent('page'), page.locator('#dualScreenTvBtn').click()]);
    await expect(page.locator('#dualScreenTvLabel')).toHaveText('TV ON');
    // A second press closes it.
    await page.locator('#dualScreenTvBtn').click();
    await expect(page.locator('#toastMessage')).toHaveText('📺 Ventana TV cerrada.');
    await expect(page.locator('#dualScreenTvLabel')).toHaveText('TV');
    await expect.poll(() => again.isClosed()).toBe(true);
    expect(consoleErrors).toEqual([]);
  });

  test('a blocked pop-up leaves the button at "TV" with the toast', async ({ page, openApp }) => {
    await openApp(page, { path: APP, initScripts: [{ content: 'window.open = () => null;' }] });
    await page.locator('#dualScreenTvBtn').click();
    await expect(page.locator('#toastMessage')).toHaveText('Permite ventanas emergentes para abrir la pantalla TV.');
    await expect(page.locator('#dualScreenTvLabel')).toHaveText('TV');
    expect(await page.evaluate(() => window.appHarness.state.tvOutputActive)).toBe(false);
  });
});
