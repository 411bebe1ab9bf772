// Phone mode in real Chromium: the decision by size or by choice, the phone
// screen upright and on its side, the 120 ms viewport settle, the stage
// controls that hide themselves while a song plays, the host's immersive mode
// and orientation lock, the stage/list divider and the show-settings sheet.

import type { Page } from '@playwright/test';
import { expect, test, type OpenApp } from './support/fixtures';
import { boxes, inside, overlaps, serveCdgShow, storedSettings } from './support/screen_show';
import type { TestServer } from '../support/server';
import { resizeViewport } from './support/viewport';

const APP = '/harness/app.html';
/**
 * Both operations answer with nothing. A test that passes them is interested in the calls
 * themselves, which it reads back with their arguments through `host.calls`.
 */
const HOST_SCREEN_OPS = { setImmersiveMode: { nothing: true }, setOrientationLock: { nothing: true } } as const;

/** A two-song show on an upright phone, its clock installed and paused; the fake host also answers `ops`. */
async function openShowUpright(page: Page, openApp: OpenApp, stream: TestServer, ops: object = {}) {
  const show = serveCdgShow(stream, 2);
  // Installed before the page opens, so that the timers the page sets while it starts already
  // belong to the controlled clock.
  await page.clock.install();
  await page.setViewportSize({ width: 400, height: 800 });
  const host = await openApp(page, {
    path: APP,
    fakeHost: { ops: { ...show.host.ops, ...ops } },
    initScripts: [show.lists],
  });
  // The page clock has been running since it was installed, and `pauseAt` can only jump forward. A
  // target one minute ahead leaves room for a slow start.
  await page.clock.pauseAt(new Date(Date.now() + 60_000));
  return host;
}

/**
 * Reads the classes on the body, which are what the page has applied, not what the current window
 * size would call for. The two can differ until the viewport timer has run.
 */
const phoneMarks = (page: Page) =>
  page.evaluate(() => ({
    phone: document.body.classList.contains('mobile-stage-mode'),
    landscape: document.body.classList.contains('mobile-landscape'),
  }));
const hudHidden = (page: Page) => page.evaluate(() => document.body.classList.contains('stage-hud-hidden'));
const toast = (page: Page) => page.locator('#toastMessage');
/**
 * Parses the stored settings afresh on each call. A missing store or a missing key gives
 * undefined, and values keep their JSON type, so a stored number has to be compared with a number.
 */
const storedSetting = (page: Page, key: string) =>
  page.evaluate(
    (k) => (JSON.parse(localStorage.getItem('qz_stage_settings_v2') ?? '{}') as Record<string, unknown>)[k],
    key,
  );

test.describe('the phone-mode decision', () => {
  // The first and last rows share a height of 400, so only the width separates them: 641 is still
  // a phone, 961 is not. The middle row is a tall window at 640 wide, which counts as well.
  for (const [width, height, phone] of [
    [641, 400, true],
    [640, 1000, true],
    [961, 400, false],
  ] as const) {
    test(`${width} × ${height} is ${phone ? '' : 'not '}phone mode`, async ({ page, openApp }) => {
      await page.setViewportSize({ width, height });
      await openApp(page, { path: APP });
      // Read once, without retrying, so the class has to be in place by the time `openApp`
      // resolves.
      expect((await phoneMarks(page)).phone).toBe(phone);
      // With `visible: false` the same assertion waits for the element to be hidden. The phone
      // footer and the desktop play button therefore have to be opposites in each row.
      await expect(page.locator('#mobileStageFooter')).toBeVisible({ visible: phone });
      await expect(page.locator('#playPauseBtn')).toBeVisible({ visible: !phone });
    });
  }

  test('the header button steps auto → on → off → auto with its toasts, and "off" on a phone-sized window is the PC screen', async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 400, height: 800 });
    await openApp(page, { path: APP });
    const button = page.locator('#phoneModeToggleBtn');
    // Nothing is stored beforehand, so this is the default. The three clicks that follow make one
    // full turn of the cycle.
    await expect(page.locator('#phoneModeToggleLabel')).toHaveText('Auto');
    await button.click();
    await expect(toast(page)).toHaveText('📱 Modo Celular ACTIVADO (interfaz vertical/horizontal compacta).');
    await expect(page.locator('#phoneModeToggleLabel')).toHaveText('Celular');
    await button.click();
    await expect(toast(page)).toHaveText('🖥\uFE0F Modo Tablet / PC ACTIVADO.');
    // The window is still 400 × 800, which "auto" treats as a phone at the end of this test. False
    // here means the explicit choice outranks the size. The toast awaited just before marks the
    // moment when the click has been handled.
    expect((await phoneMarks(page)).phone).toBe(false);
    await expect(page.locator('#playPauseBtn')).toBeVisible();
    await expect(page.locator('#autoPlayToggleBtn')).toBeVisible();
    expect(await storedSetting(page, 'phoneModePref')).toBe('off');
    await button.click();
    await expect(toast(page)).toHaveText('📱 Modo Celular: Automático según tamaño de pantalla.');
    expect((await phoneMarks(page)).phone).toBe(true);
  });

  test('a resize takes effect 120 ms after the last event of a burst; turning hides and shows the system bars', async ({
    page,
    openApp,
  }) => {
    await page.clock.install();
    await page.setViewportSize({ width: 400, height: 800 });
    const host = await openApp(page, { path: APP, fakeHost: { ops: HOST_SCREEN_OPS } });
    await page.clock.pauseAt(new Date(Date.now() + 60_000));
    // Fetches the whole list of calls each time. The argument is true to hide the system bars and
    // false to show them.
    const immersive = async () => (await host.calls('setImmersiveMode')).map((c) => c.args[0]);
    expect((await immersive()).at(-1)).toBe(false);
    // Later checks count from here, so they don't depend on how many calls the start itself made.
    const before = (await immersive()).length;
    // The page hears of a new size a moment after the viewport changes, on a busy machine later:
    // each step of the clock waits for the resize that restarts the timer.
    await resizeViewport(page, { width: 600, height: 800 });
    await page.clock.runFor(60);
    await resizeViewport(page, { width: 800, height: 400 });
    // 60 + 119 = 179 ms have now passed since the first resize, well over 120, but only 119 since
    // the second. If the second event did not restart the timer, the change would already be
    // visible below.
    await page.clock.runFor(119);
    // The window is already 800 × 400, yet the landscape mark is still that of the upright screen.
    expect(await phoneMarks(page)).toEqual({ phone: true, landscape: false });
    expect((await immersive()).length).toBe(before);
    // 119 + 2 = 121 ms after the last resize, just past the limit.
    await page.clock.runFor(2);
    expect(await phoneMarks(page)).toEqual({ phone: true, landscape: true });
    // The earlier calls plus exactly one true: the whole burst results in a single call, and the
    // size in between, 600 × 800, sends nothing of its own.
    expect(await immersive()).toEqual([...(await immersive()).slice(0, before), true]);

    await resizeViewport(page, { width: 400, height: 800 });
    await page.clock.runFor(121);
    expect((await immersive()).at(-1)).toBe(false);
  });
});

test.describe('the phone screen', () => {
  test('upright: console, dock, the list under the stage, no desktop controls', async ({ page, openApp }) => {
    await page.setViewportSize({ width: 400, height: 800 });
    await openApp(page, { path: APP });
    for (const id of ['mobileTransportRow', 'mobileDockRow', 'mobileHeaderTuningBtn', 'mobileShowSettingsBtn'])
      await expect(page.locator(`#${id}`)).toBeVisible();
    for (const id of [
      'toggleSidebarBtn',
      'autoPlayToggleBtn',
      'prevTrackBtn',
      'manualFadeOutBtn',
      'mobileLandscapeTrackTitle',
    ])
      await expect(page.locator(`#${id}`)).toBeHidden();
    // The list starts closed on a phone; the dock opens it under the stage and lights "Listas".
    await expect(page.locator('#sidebar')).toBeHidden();
    await page.locator('#mobilePlaylistBtn').click();
    const b = await boxes(page, ['sidebar', 'cdgViewContainer', 'mainWorkspace', 'mobileSplitResizer']);
    // The top of the list may not lie above the bottom edge of the stage. The half pixel absorbs
    // fractional layout.
    expect(b.sidebar!.y).toBeGreaterThanOrEqual(b.cdgViewContainer!.y + b.cdgViewContainer!.height - 0.5);
    expect(b.mobileSplitResizer).not.toBeNull();
    await expect(page.locator('#mobilePlaylistBtn')).toHaveClass(/is-active/);
    // Both dock buttons lead to the same list, so the open list alone must not light them both;
    // only the button of the current tab is marked.
    await expect(page.locator('#mobileFolderBtn')).not.toHaveClass(/is-active/);
    // "Lado/Lado" is not offered upright.
    await page.locator('#toggleSidebarToolsBtn').click();
    // Hidden could also mean that the tools are still folded away. The next check, on the split
    // button, rules that out.
    await expect(page.locator('#layoutPushBtn')).toBeHidden();
    await expect(page.locator('#layoutSplitBtn')).toBeVisible();
    // Content wider than its box would make `scrollWidth` the larger number, so this says that
    // nothing in the bar runs over sideways at 400 px. The header gets the same check.
    expect(await page.locator('#appFooter').evaluate((f) => f.scrollWidth <= f.clientWidth)).toBe(true);
    expect(await page.locator('#appHeader').evaluate((h) => h.scrollWidth <= h.clientWidth)).toBe(true);
  });

  test('landscape: one console row, the title, the list beside the stage within its bounds', async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 800, height: 400 });
    await openApp(page, { path: APP });
    await page.locator('#mobilePlaylistBtn').click();
    const b = await boxes(page, ['sidebar', 'cdgViewContainer', 'mobileTransportRow', 'mobileDockRow', 'cdgCanvas']);
    // At 800 px wide, 44 % is 352, which the cap lowers to 345. That is above the floor of 240 and
    // below the outer limit of 46 %, 368, so the list should be 345 px wide. Zero digits of
    // precision allow a difference of less than half a pixel.
    expect(b.sidebar!.width).toBeCloseTo(Math.min(0.46 * 800, Math.max(240, Math.min(0.44 * 800, 345))), 0);
    expect(b.sidebar!.x).toBeGreaterThanOrEqual(b.cdgViewContainer!.x + b.cdgViewContainer!.width - 0.5);
    // The two rows count as one line when their tops are less than 4 px apart, which leaves room
    // for buttons of slightly different height.
    expect(Math.abs(b.mobileTransportRow!.y - b.mobileDockRow!.y)).toBeLessThan(4);
    await expect(page.locator('#mobileLandscapeTrackTitle')).toBeVisible();
    await expect(page.locator('#currentSongBar')).toBeHidden();
    await expect(page.locator('#seekBack10Btn')).toBeHidden();
    await expect(page.locator('#mobileDockRow .dock-label').first()).toBeHidden();
  });

  test('the dock: "Listas" and "Carpeta" switch tabs, open and close the list', async ({ page, openApp }) => {
    // Puts a small tab switcher on the window that records the tab and refreshes the dock marks.
    // It looks up `appHarness` and the sync function only when called, so the script itself can
    // run before either of them exists.
    const switchTab = {
      content: `window.switchSidebarTab = (tab) => { window.appHarness.state.activeSidebarTab = tab; window.syncMobileDockTabsUI?.(); };`,
    };
    await page.setViewportSize({ width: 400, height: 800 });
    await openApp(page, { path: APP, initScripts: [switchTab] });
    const seen = () =>
      page.evaluate(() => ({
        open: window.appHarness.state.isSidebarOpen,
        tab: window.appHarness.state.activeSidebarTab,
      }));
    await page.locator('#mobileFolderBtn').click();
    expect(await seen()).toEqual({ open: true, tab: 'folder' });
    await expect(page.locator('#mobileFolderBtn')).toHaveClass(/is-active/);
    await page.locator('#mobilePlaylistBtn').click();
    // A tap on the other tab's button while the list is open changes the tab and leaves the list
    // open.
    expect(await seen()).toEqual({ open: true, tab: 'playlists' });
    await expect(page.locator('#mobilePlaylistBtn')).toHaveClass(/is-active/);
    await page.locator('#mobilePlaylistBtn').click();
    // A second tap on the button of the current tab closes the list. The tab is remembered, so
    // only the open flag changes.
    expect(await seen()).toEqual({ open: false, tab: 'playlists' });
    await expect(page.locator('#mobilePlaylistBtn')).not.toHaveClass(/is-active/);
    await page.locator('#mobileFolderBtn').click();
    // The list was closed on the playlists tab. The first tap opens it on the folder tab, and this
    // second one finds its own tab showing and closes it.
    await page.locator('#mobileFolderBtn').click();
    expect(await seen()).toEqual({ open: false, tab: 'folder' });
  });

  test('opening the list upright closes an open pads console first; on its side it does not', async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 400, height: 800 });
    await openApp(page, { path: APP });
    // Pretends that the console is open by setting its flag, swaps the toggle hook for a recorder
    // and then opens the list from the closed state. Everything happens in one `evaluate`, so no
    // other page task can run between the steps.
    const openWithConsole = () =>
      page.evaluate(() => {
        const { hooks, state } = window.appHarness;
        const asked: unknown[] = [];
        state.stagePadsOpen = true;
        // Records the raw argument, so the test can tell an explicit request to close, false, from
        // a bare toggle, undefined. It also updates the flag, so that later code sees the console
        // as closed.
        hooks.toggleStagePadsBar = (open?: boolean) => {
          asked.push(open);
          state.stagePadsOpen = !!open;
        };
        hooks.closeSidebar?.();
        hooks.openSidebar?.();
        return { asked, open: state.isSidebarOpen };
      });
    expect(await openWithConsole()).toEqual({ asked: [false], open: true });
    await page.setViewportSize({ width: 800, height: 400 });
    // `asked` is a new array on each run, so the empty list speaks for this run alone. The list
    // opens and the console isn't asked to do anything.
    expect(await openWithConsole()).toEqual({ asked: [], open: true });
  });

  test('the drawer folds away 80 ms after "+ SUBIR TEMAS" opens its chooser, and at once on a tap on the stage', async ({
    page,
    openApp,
  }) => {
    await page.clock.install();
    await page.setViewportSize({ width: 400, height: 800 });
    await openApp(page, { path: APP });
    await page.clock.pauseAt(new Date(Date.now() + 60_000));
    await page.locator('#mobilePlaylistBtn').click();
    await page.locator('#toggleSidebarToolsBtn').click();
    const drawer = page.locator('#sidebarUploadToolsPanel');
    await expect(drawer).toBeVisible();
    // The wait starts before the click and is awaited after it; otherwise the chooser could open
    // before anyone listens. The page clock stands still meanwhile, so the time this takes does
    // not count towards the 80 ms.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('+ SUBIR TEMAS').click();
    await chooser;
    await page.clock.runFor(70);
    await expect(drawer).toBeVisible();
    // 70 + 15 = 85 ms, past the 80. Together with the check before it, this places the fold
    // between 70 and 85 ms.
    await page.clock.runFor(15);
    await expect(drawer).toBeHidden();
    // The fold is also written to the settings, not only shown on the screen.
    expect(await storedSetting(page, 'sidebarToolsCollapsed')).toBe(true);

    await page.locator('#toggleSidebarToolsBtn').click();
    await expect(drawer).toBeVisible();
    await page.locator('#cdgViewContainer').click({ position: { x: 20, y: 60 } });
    // The clock is paused and has not been advanced since the tap, so a fold that waited for a
    // page timer would never arrive.
    await expect(drawer).toBeHidden();
  });
});

test.describe('the stage controls hide themselves', () => {
  test('3.5 s after play, shown on pause, kept while the show-timer popover is open; never with phone mode off', async ({
    page,
    openApp,
    streamServer,
  }) => {
    await openShowUpright(page, openApp, streamServer);
    const toolbar = page.locator('#cdgFloatingToolbar');
    // The same button starts and pauses the song, so what a call does depends on the calls before
    // it.
    const play = () => page.locator('#mobilePlayBtn').click();

    await play();
    // Polling runs on the test's own time while the page clock stands still. The deck can take as
    // long as it needs to start without using up any of the 3.5 s.
    await expect.poll(() => page.evaluate(() => window.appHarness.state.isPlaying)).toBe(true);
    await page.clock.runFor(3400);
    expect(await hudHidden(page)).toBe(false);
    // 3400 + 200 = 3600 ms, so the controls go somewhere between the two checks, around the
    // expected 3500.
    await page.clock.runFor(200);
    expect(await hudHidden(page)).toBe(true);
    // Hidden controls must also stop taking taps, or they would catch those meant for the stage
    // beneath them.
    expect(await toolbar.evaluate((t) => getComputedStyle(t).pointerEvents)).toBe('none');
    await play(); // pause
    expect(await hudHidden(page)).toBe(false);
    // Longer than the full 3.5 s, so a hide timer left over from before the pause would show up
    // here.
    await page.clock.runFor(5000);
    expect(await hudHidden(page)).toBe(false);

    // The show-timer popover open when the time runs out keeps them up.
    await play();
    await page.locator('#toggleShowTimerMenuBtn').click();
    await expect(page.locator('#showTimerPopover')).toBeVisible();
    await page.clock.runFor(3600);
    expect(await hudHidden(page)).toBe(false);
    await page.locator('#closeShowTimerPopoverBtn').click();

    // Phone mode off: they never hide.
    await page.evaluate(() => document.getElementById('mobileShowSettingsBtn')!.click());
    await page.locator('#mobileSheetPhoneOffBtn').click();
    // The song started above has not been paused, so with phone mode on this would be long enough
    // for the controls to hide.
    await page.clock.runFor(5000);
    expect(await hudHidden(page)).toBe(false);
  });
});

test.describe('immersive mode and orientation through the host', () => {
  test('sent at start and from the sheet; stage mode hides the bars even with phone mode off', async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 400, height: 800 });
    const host = await openApp(page, {
      path: APP,
      fakeHost: { ops: HOST_SCREEN_OPS },
      initScripts: [storedSettings({ orientationLockPref: 'portrait' })],
    });
    // Compares the complete list of calls, so the stored choice has to be sent exactly once at the
    // start, with no other argument beside it.
    expect((await host.calls('setOrientationLock')).map((c) => c.args)).toEqual([['portrait']]);
    await page.locator('#mobileShowSettingsBtn').click();
    await page.locator('#mobileSheetOrientLandscapeBtn').click();
    await expect(toast(page)).toHaveText('📺 Orientación bloqueada en Horizontal.');
    await page.locator('#mobileSheetOrientAutoBtn').click();
    await expect(toast(page)).toHaveText('🔄 Orientación automática según giro del celular.');
    // One call for each choice, in order, after the one from the start. "Auto" is sent to the host
    // too, since the host has to be told to release the lock.
    expect((await host.calls('setOrientationLock')).map((c) => c.args[0])).toEqual(['portrait', 'landscape', 'auto']);
    await expect(page.locator('#mobileSheetOrientAutoBtn')).toHaveAttribute('aria-pressed', 'true');

    await page.locator('#mobileSheetPhoneOffBtn').click();
    const immersive = async () => (await host.calls('setImmersiveMode')).map((c) => c.args[0]);
    expect((await immersive()).at(-1)).toBe(false);
    await page.locator('#mobileShowSheetDoneBtn').click();
    await page.locator('#stageModeBtn').click();
    // Phone mode was switched off in the sheet and the window is still upright, so stage mode is
    // the only thing that asks for the bars to be hidden. Leaving it brings them back.
    expect((await immersive()).at(-1)).toBe(true);
    await page.locator('#exitStageModeFloating').click();
    expect((await immersive()).at(-1)).toBe(false);
  });

  test('a host without the lock, or one that throws, leaves the window lock as a silent fallback', async ({
    page,
    openApp,
    consoleErrors,
  }) => {
    await page.setViewportSize({ width: 400, height: 800 });
    await openApp(page, {
      path: APP,
      fakeHost: { ops: { setImmersiveMode: { throws: 'no bars here' } } },
    });
    await page.locator('#mobileShowSettingsBtn').click();
    await page.locator('#mobileSheetOrientPortraitBtn').click();
    await expect(toast(page)).toHaveText('📱 Orientación bloqueada en Vertical.');
    // The choice is announced and stored whatever the host can do, so a failing host must not stop
    // the steps that follow its call.
    await expect.poll(() => storedSetting(page, 'orientationLockPref')).toBe('portrait');
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('the stage/list divider', () => {
  test('a stored 70 starts at 58; drags stop at 24 and 58 and are stored once at the end', async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 400, height: 800 });
    await openApp(page, { path: APP, initScripts: [storedSettings({ mobileStageSplitPct: 70 })] });
    // The stored value is brought into the range of 24 to 58 while loading, before any drag.
    expect(await page.evaluate(() => window.appHarness.state.mobileStageSplitPct)).toBe(58);
    await page.locator('#mobilePlaylistBtn').click();
    // The stage itself takes the share; the bars above and below it come off the list's part.
    const stageShare = async () => {
      const b = await boxes(page, ['mainWorkspace', 'cdgViewContainer']);
      return b.cdgViewContainer!.height / b.mainWorkspace!.height;
    };
    // Two digits allow a difference of less than 0.005, about half a percent of the workspace.
    expect(await stageShare()).toBeCloseTo(0.58, 2);

    const divider = (await page.locator('#mobileSplitResizer').boundingBox())!;
    const x = divider.x + divider.width / 2;
    const y = divider.y + divider.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Aims far above the point where 24 % would be, so the pointer overshoots and the limit has to
    // hold. The steps send several moves, as a real drag does.
    await page.mouse.move(x, 10, { steps: 8 });
    expect(await page.evaluate(() => window.appHarness.state.mobileStageSplitPct)).toBe(24);
    // The state follows the pointer during the drag, but the store waits for the release. It holds
    // 58 and not 70, so the corrected starting value had already been saved.
    expect(await storedSetting(page, 'mobileStageSplitPct')).toBe(58);
    await page.mouse.up();
    expect(await storedSetting(page, 'mobileStageSplitPct')).toBe(24);
    const low = await boxes(page, ['mainWorkspace', 'cdgViewContainer']);
    // The stage is never lower than 120 px. In a workspace of 480 px, 24 % would be 115.2, so 120
    // applies; above 500 px the percentage decides.
    expect(low.cdgViewContainer!.height).toBeCloseTo(Math.max(120, 0.24 * low.mainWorkspace!.height), 0);

    // The first drag moved the divider, so its position has to be measured again before it can be
    // grabbed.
    const again = (await page.locator('#mobileSplitResizer').boundingBox())!;
    await page.mouse.move(x, again.y + again.height / 2);
    await page.mouse.down();
    await page.mouse.move(x, 790, { steps: 8 });
    await page.mouse.up();
    expect(await storedSetting(page, 'mobileStageSplitPct')).toBe(58);
  });
});

test.describe('the show-settings sheet', () => {
  test('"4s" with no length set; its buttons run the header actions; its length list follows silently; Back closes it', async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 400, height: 800 });
    await openApp(page, {
      path: APP,
      initScripts: [storedSettings({ crossfadeEnabled: true, crossfadeSeconds: 0 })],
    });
    await expect(page.locator('#mobileShowActiveDot')).toBeVisible();
    await page.locator('#mobileShowSettingsBtn').click();
    const sheet = page.locator('#mobileShowSettingsSheet');
    await expect(sheet).toBeVisible();
    // Crossfade is on, but its stored length is 0. The sheet shows 4 seconds in that case, not
    // "0s".
    await expect(page.locator('#mobileSheetCrossfadeStatus')).toHaveText('4s');

    await page.locator('#mobileSheetCrossfadeBtn').click();
    await expect(toast(page)).toHaveText('Enganche automático: DESACTIVADO');
    await expect(page.locator('#mobileSheetCrossfadeStatus')).toHaveText('OFF');
    // One press in the sheet has to update both places that show the state, the sheet and the
    // header.
    await expect(page.locator('#crossfadeStatus')).toHaveText('OFF');
    await page.locator('#mobileSheetCrossfadeSelect').selectOption('6');
    await expect(page.locator('#crossfadeDurationSelect')).toHaveValue('6');
    expect(await storedSetting(page, 'crossfadeSeconds')).toBe(6);
    // The toast still carries the text of the previous action, so choosing a length has not
    // announced anything.
    await expect(toast(page)).toHaveText('Enganche automático: DESACTIVADO');

    await page.locator('#mobileSheetAutoPlayBtn').click();
    await expect(toast(page)).toHaveText('Autoplay: DESACTIVADO (pausa al terminar)');
    await expect(page.locator('#mobileSheetAutoPlayStatus')).toHaveText('NO');
    await page.locator('#mobileSheetSafeLockBtn').click();
    await expect(page.locator('#mobileSheetSafeLockStatus')).toHaveText('ON');
    await page.locator('#mobileSheetLayoutGlassBtn').click();
    await expect(toast(page)).toHaveText('Vista Cristal: Gaveta inferior semi-transparente + Letra arriba');
    await expect(page.locator('#mobileSheetLayoutGlassBtn')).toHaveAttribute('aria-pressed', 'true');

    // Back is expected to use up a history entry within the same page, so there is no new document
    // whose load could be awaited; the commit is enough. The address checked below confirms that
    // the app was not left.
    await page.goBack({ waitUntil: 'commit' });
    await expect(sheet).toBeHidden();
    expect(page.url()).toContain(APP);

    // A tap on the dimmed backdrop closes it; a tap on the card does not.
    await page.locator('#mobileShowSettingsBtn').click();
    await page.locator('#mobileShowSheetTitle').click();
    await expect(sheet).toBeVisible();
    // The position counts from the corner of the sheet element, which includes the backdrop. Ten
    // pixels from the top is above the card.
    await sheet.click({ position: { x: 200, y: 10 } });
    await expect(sheet).toBeHidden();
  });
});

test.describe('turning the phone with the list and the pads console open', () => {
  const UPRIGHT = { width: 400, height: 800 };
  const ON_ITS_SIDE = { width: 800, height: 400 };

  /** Waits for the screen to follow a turn: the landscape mark set or cleared after the viewport timer. */
  async function turnTo(page: Page, size: { width: number; height: number }): Promise<void> {
    await page.setViewportSize(size);
    // No page clock is installed in this group, so the viewport timer runs in real time and the
    // marks have to be polled for.
    await expect.poll(() => phoneMarks(page)).toEqual({ phone: true, landscape: size.width > size.height });
  }

  /** Stage, canvas, console and list against each other and the window; both layers still open. */
  async function measure(page: Page) {
    const b = await boxes(page, ['mainWorkspace', 'cdgViewContainer', 'cdgCanvas', 'stagePadsBar', 'sidebar']);
    const open = await page.evaluate(() => ({
      pads: window.appHarness.state.stagePadsOpen,
      list: window.appHarness.state.isSidebarOpen,
      pct: window.appHarness.state.mobileStageSplitPct,
    }));
    const viewport = page.viewportSize()!;
    // The window is given the same shape as the element boxes, so that `inside` can compare them
    // directly.
    return { b, open, window: { x: 0, y: 0, width: viewport.width, height: viewport.height } };
  }

  // Holds in both positions: everything is laid out, within the window and free of overlap. The
  // minimum sizes then depend on which way the window is turned.
  async function expectStageConsoleAndList(page: Page): Promise<void> {
    const { b, open, window: win } = await measure(page);
    expect(open).toMatchObject({ pads: true, list: true });
    for (const id of ['cdgViewContainer', 'cdgCanvas', 'stagePadsBar', 'sidebar'] as const) {
      expect(b[id], `${id} is laid out`).not.toBeNull();
      expect(inside(b[id]!, win), `${id} lies within the window`).toBe(true);
    }
    expect(overlaps(b.cdgViewContainer!, b.stagePadsBar!), 'the console is clear of the stage').toBe(false);
    expect(overlaps(b.cdgViewContainer!, b.sidebar!), 'the list is clear of the stage').toBe(false);
    expect(overlaps(b.stagePadsBar!, b.sidebar!), 'the console is clear of the list').toBe(false);
    if (win.width <= win.height) {
      // Upright: the stage keeps its share of the workspace, the lyrics at least 120 px high.
      const share = Math.max(120, (open.pct / 100) * b.mainWorkspace!.height);
      expect(b.cdgViewContainer!.height).toBeGreaterThanOrEqual(share - 1);
      expect(b.cdgCanvas!.height).toBeGreaterThanOrEqual(120);
      expect(b.cdgCanvas!.width).toBeGreaterThanOrEqual(150);
      // Console and list share the rest, each with room to be used.
      expect(b.stagePadsBar!.height).toBeGreaterThanOrEqual(60);
      expect(b.sidebar!.height).toBeGreaterThanOrEqual(100);
    } else {
      expect(b.cdgCanvas!.height).toBeGreaterThanOrEqual(150);
    }
  }

  const openers = {
    list: (page: Page) => page.locator('#mobilePlaylistBtn').click(),
    pads: (page: Page) => page.locator('#mobileStagePadsBtn').click(),
  };

  // The first two rows swap the order of opening, since the result must not depend on it. The
  // third puts the divider at 24, its lowest position, where the stage has the least room.
  for (const [first, second, split] of [
    ['list', 'pads', 36],
    ['pads', 'list', 36],
    ['list', 'pads', 24],
  ] as const) {
    test(`${first} then ${second} on its side, stage at ${split} %: upright the stage keeps its share, and back again`, async ({
      page,
      openApp,
      streamServer,
    }) => {
      const show = serveCdgShow(streamServer, 6);
      // Starts on its side because opening the list upright closes the pads console. Here both can
      // be opened, and the turn then brings them upright together.
      await page.setViewportSize(ON_ITS_SIDE);
      await openApp(page, {
        path: APP,
        fakeHost: show.host,
        initScripts: [show.lists, storedSettings({ mobileStageSplitPct: split })],
      });
      await openers[first](page);
      await openers[second](page);
      await expect(page.locator('#stagePadsBar')).toBeVisible();
      await expect(page.locator('#sidebar')).toBeVisible();
      await expectStageConsoleAndList(page);

      await turnTo(page, UPRIGHT);
      await expectStageConsoleAndList(page);
      // Each scrolls inside its own box: the console's last control and two whole rows of the list can be reached.
      await page.locator('#stopAllPadsBtn').scrollIntoViewIfNeeded();
      const pads = await boxes(page, ['stagePadsBar', 'stopAllPadsBtn']);
      expect(inside(pads.stopAllPadsBtn!, pads.stagePadsBar!), '"Parar" is reached inside the console').toBe(true);
      // Counts the rows that can be seen whole. The divider can cover the top of the list, so the
      // visible band starts at the lowest of the three upper edges and ends at the higher of the
      // two lower ones. A row that is cut at either end is not counted.
      const rowsInView = await page.evaluate(() => {
        // The performer scrolls the list to its first row; the divider stays on top of it.
        document.querySelector('#songListContainer .song-row')!.scrollIntoView({ block: 'start' });
        const list = document.getElementById('sidebar')!.getBoundingClientRect();
        const divider = document.getElementById('mobileSplitResizer')!.getBoundingClientRect();
        const rows = document.getElementById('songListContainer')!.getBoundingClientRect();
        const top = Math.max(list.top, divider.bottom, rows.top) - 0.5;
        const bottom = Math.min(list.bottom, rows.bottom) + 0.5;
        return [...document.querySelectorAll('#songListContainer .song-row')].filter((row) => {
          const r = row.getBoundingClientRect();
          return r.top >= top && r.bottom <= bottom;
        }).length;
      });
      expect(rowsInView, 'whole rows of the list in view').toBeGreaterThanOrEqual(2);

      await turnTo(page, ON_ITS_SIDE);
      await expectStageConsoleAndList(page);
    });
  }
});

test.describe('the phone-screen operations on the window', () => {
  const PUBLISHED = [
    'isPhoneViewport',
    'isPhoneModeActive',
    'applyPhoneModeUI',
    'syncMobileDockTabsUI',
    'syncMobileShowSettingsSheetUI',
    'clearStageHudTimer',
    'hideStageHudNow',
    'showStageHudTemporarily',
    'syncStageHudAutoHide',
    'syncNativeSystemBarsAndOrientation',
    'applyOrientationLockPref',
  ];

  test('every one is published, and each acts at once when called from outside', async ({
    page,
    openApp,
    streamServer,
  }) => {
    const host = await openShowUpright(page, openApp, streamServer, HOST_SCREEN_OPS);
    // Calls a window function by its name and returns its result. Name and arguments travel into
    // the page as data, so they have to be serialisable.
    const call = (name: string, ...args: unknown[]) =>
      page.evaluate(({ n, a }) => (window as unknown as Record<string, (...x: unknown[]) => unknown>)[n](...a), {
        n: name,
        a: args,
      });
    // Collects the names instead of stopping at the first, so a failure lists everything that is
    // absent.
    const missing = await page.evaluate(
      (names) => names.filter((n) => typeof (window as unknown as Record<string, unknown>)[n] !== 'function'),
      PUBLISHED,
    );
    expect(missing).toEqual([]);

    // The size test reads the window as it is now, before the viewport timer has run.
    expect(await call('isPhoneViewport')).toBe(true);
    await page.setViewportSize({ width: 1280, height: 800 });
    expect(await call('isPhoneViewport')).toBe(false);
    // The clock is paused, so the viewport timer has not fired and the body keeps its phone class,
    // although the size test already says no. The direct call that follows applies the change
    // without the timer.
    expect((await phoneMarks(page)).phone).toBe(true);
    await call('applyPhoneModeUI');
    expect((await phoneMarks(page)).phone).toBe(false);
    await page.setViewportSize({ width: 800, height: 400 });
    await call('applyPhoneModeUI');
    expect(await phoneMarks(page)).toEqual({ phone: true, landscape: true });
    await page.setViewportSize({ width: 400, height: 800 });
    await call('applyPhoneModeUI');
    expect(await phoneMarks(page)).toEqual({ phone: true, landscape: false });

    // The orientation: silent or with its toast; any other text is "auto".
    const before = await toast(page).textContent();
    // The third argument asks for silence: the choice is stored and sent, but the toast keeps its
    // earlier text.
    await call('applyOrientationLockPref', 'landscape', true);
    expect(await storedSetting(page, 'orientationLockPref')).toBe('landscape');
    expect((await host.calls('setOrientationLock')).at(-1)?.args).toEqual(['landscape']);
    expect(await toast(page).textContent()).toBe(before);
    await call('applyOrientationLockPref', 'sideways');
    await expect(toast(page)).toHaveText('🔄 Orientación automática según giro del celular.');
    // The unknown text is replaced before it is used, so "sideways" reaches neither the store nor
    // the host.
    expect(await storedSetting(page, 'orientationLockPref')).toBe('auto');
    expect((await host.calls('setOrientationLock')).at(-1)?.args).toEqual(['auto']);

    // Clearing the hide timer while a song plays keeps the stage controls up.
    await page.locator('#mobilePlayBtn').click();
    await expect.poll(() => page.evaluate(() => window.appHarness.state.isPlaying)).toBe(true);
    // The deck's start may restart the 3.5 s more than once; wait until they have hidden.
    await expect
      .poll(
        async () => {
          // Each attempt moves the page clock on by one second, so the loop itself brings the
          // hiding about, however often the countdown begins again.
          await page.clock.runFor(1000);
          return hudHidden(page);
        },
        { intervals: [50], timeout: 15_000 },
      )
      .toBe(true);
    await call('showStageHudTemporarily', 1000);
    expect(await hudHidden(page)).toBe(false);
    // Cancels the countdown of 1000 ms just started. The 3000 ms that follow would be ample for it
    // to fire if it were still pending.
    await call('clearStageHudTimer');
    await page.clock.runFor(3000);
    expect(await hudHidden(page)).toBe(false);
    // Hides at once, with no countdown, while the song is still playing.
    await call('hideStageHudNow');
    expect(await hudHidden(page)).toBe(true);
  });
});
