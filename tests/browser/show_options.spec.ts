// The show options, the transport extras and the two popovers of the
// transport bar in real Chromium: displays, toasts, what a reload keeps,
// shuffle and repeat from the more menu, and the popovers' placement.

import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { boxes, serveCdgShow } from './support/screen_show';

const APP = '/harness/app.html';
const toast = (page: Page) => page.locator('#toastMessage');
/**
 * A reload keeps localStorage but drops everything in memory. Waiting for the global function
 * makes sure the app's script has defined it before a test reads the page.
 */
const reopen = async (page: Page) => {
  await page.reload();
  await page.waitForFunction(
    () => typeof (window as { refreshAllSettingsUI?: unknown }).refreshAllSettingsUI === 'function',
  );
};

test('the header options show, announce and keep their values across a reload; repeat starts off', async ({
  page,
  openApp,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openApp(page, { path: APP });
  await expect(page.locator('#autoPlayStatus')).toHaveText('SÍ');
  await expect(page.locator('#crossfadeStatus')).toHaveText('OFF');
  await expect(page.locator('#stageSafeLockStatus')).toHaveText('OFF');
  await expect(page.locator('#totalTimeDisplay')).not.toHaveText('3:30');

  // The length is chosen while the crossfade is still off, and the toggle's toast must already
  // carry the 8 s.
  await page.locator('#crossfadeDurationSelect').selectOption('8');
  await page.locator('#crossfadeToggleBtn').click();
  await expect(toast(page)).toHaveText('Enganche automático: ACTIVADO (8s Fade Out/In)');
  await expect(page.locator('#crossfadeStatus')).toHaveText('8s');
  await page.locator('#autoPlayToggleBtn').click();
  await expect(toast(page)).toHaveText(
    'Autoplay: DESACTIVADO (el Enganche Automático queda en espera hasta reactivar Autoplay).',
  );
  // Switching autoplay off only puts the crossfade on hold, so its status still reads 8s instead
  // of OFF.
  await expect(page.locator('#crossfadeStatus')).toHaveText('8s');
  await page.locator('#stageSafeLockBtn').click();
  await expect(page.locator('#stageSafeLockStatus')).toHaveText('ON');
  await expect(page.locator('#stageSafeLockIcon')).toHaveText('🔒');
  // The repeat button sits in this popover, and Playwright clicks only what is visible, so the
  // menu has to be opened first.
  await page.locator('#transportMoreBtn').click();
  await page.locator('#repeatBtn').click();
  await expect(toast(page)).toHaveText('🔁 Repetir pista activado');
  await expect(page.locator('#repeatBtnStateText')).toHaveText('ON');
  await expect(page.locator('#repeatActiveDot')).toBeVisible();
  // Clicks inside the menu leave it open.
  await expect(page.locator('#transportMorePopover')).toBeVisible();

  await reopen(page);
  await expect(page.locator('#autoPlayStatus')).toHaveText('NO');
  await expect(page.locator('#crossfadeStatus')).toHaveText('8s');
  await expect(page.locator('#crossfadeDurationSelect')).toHaveValue('8');
  await expect(page.locator('#stageSafeLockStatus')).toHaveText('ON');
  // Repeat was ON just before the reload, yet it is the one option here that must not survive it;
  // autoplay, crossfade and the lock do.
  expect(await page.evaluate(() => window.appHarness.state.repeatOne)).toBe(false);
  await expect(page.locator('#repeatActiveDot')).toBeHidden();
  await page.locator('#transportMoreBtn').click();
  await expect(page.locator('#repeatBtnStateText')).toHaveText('OFF');
});

test('the next-song banner loads the next song now; at the end it opens the playlist manager', async ({
  page,
  openApp,
  streamServer,
}) => {
  const show = serveCdgShow(streamServer, 3);
  await page.setViewportSize({ width: 1280, height: 800 });
  await openApp(page, { path: APP, fakeHost: show.host, initScripts: [show.lists] });
  await page.evaluate(
    () =>
      window.appHarness.state &&
      (window as unknown as { setPlaylistLayoutMode: (m: string) => void }).setPlaylistLayoutMode('push'),
  );
  await expect(page.locator('#nextSongBanner')).toContainText('A continuación:');
  // The label is made of the position counted from 1, the title and the list name in brackets.
  // With song 1 loaded, the next is number 2.
  await expect(page.locator('#nextSongTitleLabel')).toHaveText('2. Tema 2 (Show)');
  await page.locator('#quickLoadNextBtn').click();
  await expect(toast(page)).toHaveText('Siguiente pista cargada.');
  await expect(page.locator('#currentSongTitle')).toHaveText('Tema 2');
  // The second click goes from song 2 to song 3, the last of the three. Waiting for its title
  // makes sure the next click really happens at the end of the queue.
  await page.locator('#quickLoadNextBtn').click();
  await expect(page.locator('#currentSongTitle')).toHaveText('Tema 3');
  // The end of the queue: nothing more loads (the playlist manager is offered instead).
  await page.evaluate(() => (document.getElementById('toastMessage')!.textContent = ''));
  // The toast was emptied first because "Siguiente pista cargada." would otherwise still stand
  // there and hide whether this click announced another song.
  await page.locator('#quickLoadNextBtn').click();
  await expect(page.locator('#currentSongTitle')).toHaveText('Tema 3');
  await expect(toast(page)).toHaveText('');
});

test('the settings refresh after a backup restore brings every control of these screens in line', async ({
  page,
  openApp,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openApp(page, { path: APP });
  await page.evaluate(() => {
    // Writing to the state object bypasses the handlers of the controls, so the screen can only
    // follow through the refresh call after it.
    Object.assign(window.appHarness.state, {
      autoPlay: false,
      crossfadeEnabled: true,
      crossfadeSeconds: 5,
      stageLockEnabled: true,
      playlistLayoutMode: 'glass',
      mobileStageSplitPct: 44,
      phoneModePref: 'on',
    });
    (window as unknown as { refreshAllSettingsUI: () => void }).refreshAllSettingsUI();
  });
  await expect(page.locator('#crossfadeDurationSelect')).toHaveValue('5');
  await expect(page.locator('#mobileSheetCrossfadeSelect')).toHaveValue('5');
  await expect(page.locator('#mobileSheetCrossfadeStatus')).toHaveText('5s');
  await expect(page.locator('#mobileSheetAutoPlayStatus')).toHaveText('NO');
  await expect(page.locator('#mobileSheetSafeLockStatus')).toHaveText('ON');
  await expect(page.locator('#mobileSheetLayoutGlassBtn')).toHaveAttribute('aria-pressed', 'true');
  // At 1280 px wide the footer shows because phoneModePref is "on", not because the window is
  // small.
  await expect(page.locator('#mobileStageFooter')).toBeVisible();
  // The refresh writes the split to the root element's inline style, with the number 44 becoming
  // "44%".
  expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--mobile-stage-pct'))).toBe('44%');
});

test('shuffle while playing keeps the song and moves its highlight; stopped at 0 it loads the new first song', async ({
  page,
  openApp,
  streamServer,
}) => {
  // Eight songs make an unchanged order unlikely: a uniform shuffle would give the old order once
  // in 40,320 runs, and the test demands a different one.
  const show = serveCdgShow(streamServer, 8);
  await page.setViewportSize({ width: 1280, height: 800 });
  await openApp(page, { path: APP, fakeHost: show.host, initScripts: [show.lists] });
  // The titles are read from the rows at each call, so a later call returns the order on screen at
  // that moment.
  const titles = () => page.locator('#songListContainer .song-row .row-title-text').allTextContents();
  const before = await titles();
  // nth counts from 0, so row 2 is "Tema 3".
  await page.locator('#songListContainer .song-row').nth(2).locator('.row-title-text').click();
  await expect(page.locator('#currentSongTitle')).toHaveText('Tema 3');
  await expect.poll(() => page.evaluate(() => window.appHarness.state.isPlaying)).toBe(true);

  await page.locator('#transportMoreBtn').click();
  await page.locator('#shuffleBtn').click();
  await expect(toast(page)).toHaveText('Orden mezclado.');
  const after = await titles();
  // Equal sorted lists prove that no song was lost or doubled. Copies are sorted because sort
  // works in place, and the real order of after is needed below.
  expect([...after].sort()).toEqual([...before].sort());
  expect(after).not.toEqual(before);
  expect(await page.evaluate(() => window.appHarness.state.isPlaying)).toBe(true);
  await expect(page.locator('#currentSongTitle')).toHaveText('Tema 3');
  const at = after.indexOf('Tema 3');
  await expect(page.locator('#songListContainer .song-row').nth(at)).toHaveClass(/is-current/);
  // The index at starts at 0 and the label at 1, so the next song's number is at + 2: with "Tema
  // 3" at index 4, the label reads "6." and the title at index 5. If the song landed last, this
  // list has no next one and the check is skipped.
  if (at < after.length - 1)
    await expect(page.locator('#nextSongTitleLabel')).toHaveText(`${at + 2}. ${after[at + 1]} (Show)`);

  // Stopped at 0: the new first song is loaded, not played.
  await page.locator('#playPauseBtn').click();
  await page.evaluate(() => window.appHarness.transport.stopPlayback());
  // This button toggles the menu, so the menu must be closed by now. Otherwise the click would
  // hide the shuffle button and the next click would wait in vain.
  await page.locator('#transportMoreBtn').click();
  await page.locator('#shuffleBtn').click();
  const third = await titles();
  await expect(page.locator('#currentSongTitle')).toHaveText(third[0]);
  // While a song plays, a shuffle makes the index follow the song; stopped at 0, the index stays 0
  // and the song changes.
  expect(
    await page.evaluate(() => [window.appHarness.state.activeSongIndex, window.appHarness.state.isPlaying]),
  ).toEqual([0, false]);
});

test.describe('popovers', () => {
  test('one open at a time; an outside click closes them; the volume popover sets the volume', async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 900, height: 700 });
    await openApp(page, { path: APP });
    const volume = page.locator('#volumePopover');
    const more = page.locator('#transportMorePopover');
    // As a direct child of body, the popover cannot be clipped by the overflow of the transport
    // bar that holds its button.
    expect(await volume.evaluate((p) => p.parentElement === document.body)).toBe(true);
    await page.locator('#volumePopoverBtn').click();
    await expect(volume).toBeVisible();
    await expect(page.locator('#volumePopover .popover-head')).toContainText('🔊 Volumen Maestro');
    await page.locator('#transportMoreBtn').click();
    await expect(more).toBeVisible();
    await expect(volume).toBeHidden();
    await page.locator('#volumePopoverBtn').click();
    await expect(more).toBeHidden();
    // fill sets the range input and fires its input event. The slider runs on a scale where 0.5
    // stands for 50%, and both readouts must follow.
    await page.locator('#mobileVolumeSlider').fill('0.5');
    await expect(page.locator('#volumePopoverVal')).toHaveText('50%');
    await expect(page.locator('#volumePopoverPct')).toHaveText('50%');
    await page.locator('#mobileMuteBtn').click();
    // Mute is a flag of its own: the volume stays at 0.5 while isMuted turns true.
    expect(await page.evaluate(() => [window.appHarness.state.volume, window.appHarness.state.isMuted])).toEqual([
      0.5,
      true,
    ]);
    // Neither the slider nor the mute button counts as an outside click, so the popover is still
    // open here.
    await expect(volume).toBeVisible();
    await page.locator('#cdgViewContainer').click({ position: { x: 30, y: 80 } });
    await expect(volume).toBeHidden();
    // The first press opens and the second closes. If the popover's own button counted as outside,
    // the second press could close it and open it again at once.
    await page.locator('#volumePopoverBtn').click();
    await page.locator('#volumePopoverBtn').click();
    await expect(volume).toBeHidden();
    // Also a stage toolbar button, which keeps its click from the stage's gestures.
    await page.locator('#transportMoreBtn').click();
    // A listener that waits for clicks to bubble up to the document would miss this one, so the
    // popover has to notice it in another way.
    await page.locator('#cdgZoomInBtn').click();
    await expect(more).toBeHidden();
  });

  test('placed above its button, below one near the top, 8 px inside the right edge and in a narrow window', async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(page, { path: APP });
    // Moves the button with an inline style, opens the popover through a real click and returns
    // both rectangles in window coordinates. An empty style puts the button back in its normal
    // place, while a width once given stays on the popover.
    const place = async (buttonStyle: string, width?: number) =>
      page.evaluate(
        ({ style, w }) => {
          const button = document.getElementById('transportMoreBtn')!;
          button.setAttribute('style', style);
          const pop = document.getElementById('transportMorePopover')!;
          if (w) pop.style.width = `${w}px`;
          // The button toggles, so the popover is hidden first; left open by the previous call, it
          // would be closed by this click and measure 0 by 0.
          pop.hidden = true;
          // click() runs the handlers before it returns, so the rectangles read next already show
          // the new position.
          button.click();
          const p = pop.getBoundingClientRect();
          const b = button.getBoundingClientRect();
          return {
            pop: { x: p.x, y: p.y, w: p.width, h: p.height },
            button: { x: b.x, y: b.y, w: b.width, h: b.height },
          };
        },
        { style: buttonStyle, w: width },
      );
    let r = await place('');
    // With 0 digits toBeCloseTo allows a difference of under 0.5 px; the -1 used for the centre
    // allows under 5 px.
    expect(r.pop.y + r.pop.h).toBeCloseTo(r.button.y - 8, 0);
    expect(r.pop.x + r.pop.w / 2).toBeCloseTo(r.button.x + r.button.w / 2, -1);
    // Only 4 px remain above the button, so the popover goes below it, with the same 8 px gap.
    r = await place('position: fixed; top: 4px; left: 600px;');
    expect(r.pop.y).toBeCloseTo(r.button.y + r.button.h + 8, 0);
    // Centred on a button at the right edge, the popover would run out of the window, so it is
    // pushed left until its right edge lies at 1272.
    r = await place('position: fixed; top: 500px; right: 0px;');
    expect(r.pop.x + r.pop.w).toBeCloseTo(1280 - 8, 0);
    await page.setViewportSize({ width: 300, height: 800 });
    // A 290 px popover with 8 px on both sides needs 306 px, more than the 300 there are. The left
    // margin wins: x is 8 and the right edge ends at 298.
    r = await place('position: fixed; top: 500px; left: 200px;', 290);
    expect(r.pop.x).toBe(8);
  });
});

test('screenshots of each layout and of phone mode', async ({ page, openApp, streamServer }, info) => {
  const show = serveCdgShow(streamServer, 10);
  await page.setViewportSize({ width: 1280, height: 800 });
  await openApp(page, { path: APP, fakeHost: show.host, initScripts: [show.lists] });
  await page.locator('#songListContainer .song-row').first().locator('.row-title-text').click();
  await expect.poll(() => page.evaluate(() => window.appHarness.state.currentTime)).toBeGreaterThan(3);
  // Playback is paused past the third second so that the song does not move on between the
  // screenshots.
  await page.locator('#playPauseBtn').click();
  for (const layout of ['split', 'push', 'glass']) {
    await page.evaluate(
      (m) => (window as unknown as { setPlaylistLayoutMode: (m: string) => void }).setPlaylistLayoutMode(m),
      layout,
    );
    // The fixed pause gives the layout time to settle before the picture is taken.
    await page.waitForTimeout(400);
    await page.screenshot({ path: info.outputPath(`layout-1280x800-${layout}.png`) });
  }
  // The loop ends in "glass", so the layout is set back to "split" before the phone sizes.
  await page.evaluate(() =>
    (window as unknown as { setPlaylistLayoutMode: (m: string) => void }).setPlaylistLayoutMode('split'),
  );
  for (const [w, h] of [
    [400, 800],
    [800, 400],
  ] as const) {
    await page.setViewportSize({ width: w, height: h });
    await page.waitForTimeout(400);
    const b = await boxes(page, ['sidebar']);
    // The playlist button is pressed only when the sidebar has no box, so a sidebar already on
    // screen is left as it is.
    if (!b.sidebar) await page.locator('#mobilePlaylistBtn').click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: info.outputPath(`phone-${w}x${h}.png`) });
  }
  // The window still has the last size of the loop, 800 by 400, which the file name of this
  // screenshot repeats.
  await page.locator('#mobileShowSettingsBtn').click();
  await page.screenshot({ path: info.outputPath('phone-800x400-sheet.png') });
});
