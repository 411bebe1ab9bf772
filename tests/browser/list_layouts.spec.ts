// The song list panel's layouts and the Back button in real Chromium, read
// by geometry: the panel never covers the picture, each layout has its
// proportions, and each Back press closes one layer.

import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { boxes, inside, overlaps, serveCdgShow, storedSettings, type Box } from './support/screen_show';

const APP = '/harness/app.html';
const IDS = ['mainWorkspace', 'sidebar', 'cdgViewContainer', 'cdgCanvas'] as const;

/**
 * What the eye sees, not the app's setting: the app has three layout modes, and "closed" stands
 * for a list that is not on screen in whichever mode is set.
 */
type Layout = 'closed' | 'split' | 'push' | 'glass';

/**
 * Rectangles are a snapshot, so callers read them again after each change. Only the panel may be
 * null, when it is hidden; the other three are taken to be on screen.
 */
async function geometry(page: Page) {
  const b = await boxes(page, IDS);
  return { ws: b.mainWorkspace!, panel: b.sidebar, stage: b.cdgViewContainer!, canvas: b.cdgCanvas! };
}

/** What the screen shows, told from where the panel lies. */
async function layoutOnScreen(page: Page): Promise<Layout> {
  const { panel, stage } = await geometry(page);
  if (!panel) return 'closed';
  // Overlap is tested first, since glass is the one layout where the panel lies over the stage;
  // the two tests after it assume the boxes are apart.
  if (overlaps(panel, stage)) return 'glass';
  // Push means the panel ends where the stage begins or before it. Half a pixel is allowed for
  // rounding: a panel from 0 to 365 beside a stage starting at 364.6 still counts.
  if (panel.x + panel.width <= stage.x + 0.5) return 'push';
  if (panel.y >= stage.y + stage.height - 0.5) return 'split';
  // A panel that has a box but lies neither over, left of nor below the stage matches no layout
  // and counts as closed.
  return 'closed';
}

/**
 * The tolerance is in pixels and inclusive: with an expected 365 and a tolerance of 1, values from
 * 364 to 366 pass.
 */
const near = (value: number, expected: number, tolerance = 2) =>
  expect(Math.abs(value - expected)).toBeLessThanOrEqual(tolerance);

/** The picture is whole: inside the stage and the window, clear of the panel. */
function expectPictureWhole(g: { canvas: Box; stage: Box; panel: Box | null }, page: Page) {
  const viewport = page.viewportSize()!;
  expect(inside(g.canvas, g.stage)).toBe(true);
  expect(inside(g.canvas, { x: 0, y: 0, width: viewport.width, height: viewport.height })).toBe(true);
  // The canvas is compared with the panel, not the stage, because in glass the panel may cover the
  // stage's lower part but never the picture.
  if (g.panel) expect(overlaps(g.canvas, g.panel)).toBe(false);
  // A collapsed canvas could pass every check above, so a minimum width is asked for as well.
  expect(g.canvas.width).toBeGreaterThan(100);
}

// The three sizes fall on different sides of the app's start rules: 1200 px opens the list beside
// the stage, 1050 px opens it below, and 800 px leaves it closed.
test.describe('start sizes', () => {
  for (const [width, height, expected] of [
    [1200, 800, 'push'],
    [1050, 700, 'split'],
    [800, 600, 'closed'],
  ] as const) {
    test(`a ${width} × ${height} window starts ${expected}`, async ({ page, openApp }) => {
      // The size must be set before the app opens, because the starting layout is chosen from it.
      await page.setViewportSize({ width, height });
      await openApp(page, { path: APP });
      expect(await layoutOnScreen(page)).toBe(expected);
      // The mode is kept apart from whether the list is open: at 800 px the list starts closed,
      // yet the mode is already split.
      expect(await page.evaluate(() => window.appHarness.state.playlistLayoutMode)).toBe(
        width >= 1100 ? 'push' : 'split',
      );
    });
  }

  test('a stored layout other than the three is ignored', async ({ page, openApp }) => {
    await page.setViewportSize({ width: 1200, height: 800 });
    // An unknown stored value must leave the window with the layout it would have had with nothing
    // stored, which is push at 1200 px.
    await openApp(page, { path: APP, initScripts: [storedSettings({ playlistLayoutMode: 'sideways' })] });
    expect(await layoutOnScreen(page)).toBe('push');
  });
});

test.describe('layouts', () => {
  test('each layout leaves the picture whole, in its own proportions', async ({ page, openApp, streamServer }) => {
    const show = serveCdgShow(streamServer);
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(page, { path: APP, fakeHost: show.host, initScripts: [show.lists] });
    // Calls the page's own global function, so this test does not depend on the drawer that holds
    // the layout buttons.
    const setLayout = (mode: string) =>
      page.evaluate(
        (m) => (window as unknown as { setPlaylistLayoutMode: (m: string) => void }).setPlaylistLayoutMode(m),
        mode,
      );

    await setLayout('split');
    let g = await geometry(page);
    expect(await layoutOnScreen(page)).toBe('split');
    near(g.stage.width, g.ws.width);
    near(g.stage.y, g.ws.y);
    // The list takes 57 % of the workspace's height; for a workspace of 700 px that is 399, and
    // 396 to 402 pass.
    near(g.panel!.height, g.ws.height * 0.57, 3);
    near(g.panel!.width, g.ws.width);
    expectPictureWhole(g, page);
    await expect(page.locator('#currentSongBar')).toBeHidden();
    await expect(page.locator('#nextSongBanner')).toBeHidden();

    await setLayout('push');
    g = await geometry(page);
    expect(await layoutOnScreen(page)).toBe('push');
    near(g.panel!.x, 0);
    // In push the width is a fixed 365 px, not a share of the window.
    near(g.panel!.width, 365, 1);
    near(g.panel!.height, g.ws.height);
    expectPictureWhole(g, page);
    await expect(page.locator('#nextSongBanner')).toBeVisible();

    await setLayout('glass');
    g = await geometry(page);
    expect(await layoutOnScreen(page)).toBe('glass');
    near(g.panel!.height, g.ws.height * 0.54, 2);
    // The top lies at 46 % and the height is 54 %, which add up to the whole, so the drawer rests
    // on the workspace's bottom edge.
    near(g.panel!.y, g.ws.y + g.ws.height * 0.46, 2);
    near(g.panel!.width, g.ws.width);
    expectPictureWhole(g, page);
    // The picture must also leave the top 40 px of the workspace free, less half a pixel for
    // rounding.
    expect(g.canvas.y).toBeGreaterThanOrEqual(g.ws.y + 40 - 0.5);
    const look = await page.locator('#sidebar').evaluate((el) => {
      const s = getComputedStyle(el);
      return { bg: s.backgroundColor, blur: s.backdropFilter };
    });
    expect(look).toEqual({ bg: 'rgba(0, 0, 0, 0.45)', blur: 'blur(5px)' });

    // Closed: the stage column takes the whole workspace.
    await page.locator('#toggleSidebarBtn').click();
    // The mode is still glass here; only the list is closed, so its box becomes null and the stage
    // gets the full width back.
    g = await geometry(page);
    expect(g.panel).toBeNull();
    near(g.stage.width, g.ws.width, 1);
    expectPictureWhole(g, page);
  });

  test('the drawer chooses layouts with their toasts and never opens or closes the list; both are stored', async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(page, { path: APP });
    await expect(page.locator('#toggleSidebarToolsLabel')).toHaveText('Opciones');
    // The layout buttons sit in the tools drawer, so they cannot be clicked until the next step
    // opens it.
    await expect(page.locator('#layoutGlassBtn')).toBeHidden();
    await page.locator('#toggleSidebarToolsBtn').click();
    await expect(page.locator('#toggleSidebarToolsLabel')).toHaveText('Cerrar');
    // Glass is chosen twice in a row on purpose: pressing the layout already in use must repeat
    // its toast and leave the list open, not act as a switch.
    for (const [id, layout, message] of [
      ['layoutSplitBtn', 'split', 'Vista Arriba/Abajo: Letra CDG arriba (100% ancho) + Lista abajo'],
      ['layoutGlassBtn', 'glass', 'Vista Cristal: Gaveta inferior semi-transparente + Letra arriba'],
      ['layoutGlassBtn', 'glass', 'Vista Cristal: Gaveta inferior semi-transparente + Letra arriba'],
      ['layoutPushBtn', 'push', 'Vista Lado a Lado: Pantalla CDG acomodada a la derecha sin cortarse'],
    ] as const) {
      await page.locator(`#${id}`).click();
      await expect(page.locator('#toastMessage')).toHaveText(message);
      expect(await layoutOnScreen(page)).toBe(layout);
      await expect(page.locator(`#${id}`)).toHaveAttribute('aria-pressed', 'true');
    }
    await page.locator('#toggleSidebarBtn').click();
    await page.evaluate(() =>
      (window as unknown as { setPlaylistLayoutMode: (m: string) => void }).setPlaylistLayoutMode('glass'),
    );
    // Choosing a layout while the list is closed changes the mode alone; the list stays closed.
    expect(await layoutOnScreen(page)).toBe('closed');

    await page.reload();
    await page.waitForFunction(
      () => typeof (window as { refreshAllSettingsUI?: unknown }).refreshAllSettingsUI === 'function',
    );
    // The list was closed before the reload and is on screen again after it, so a wide window
    // opens it at start, now in the glass mode chosen last.
    expect(await layoutOnScreen(page)).toBe('glass');
    // This label is shown while the tools drawer is open, so the drawer's state has survived the
    // reload too.
    await expect(page.locator('#toggleSidebarToolsLabel')).toHaveText('Cerrar');
  });

  test('the picture is drawn again 60 ms after a layout change', async ({ page, openApp }) => {
    // The fake clock must be in place before the app loads, so that the app's timers are set on
    // it.
    await page.clock.install();
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(page, { path: APP });
    // Jumps a minute ahead and stops there. The target has to lie after the page's current time,
    // and timers left from start-up that fall due on the way run now, before the redraws are
    // counted.
    await page.clock.pauseAt(new Date(Date.now() + 60_000));
    await page.evaluate(() => {
      const engine = window.appHarness.engine.cdgEngine!;
      const w = window as unknown as { __redraws: number };
      w.__redraws = 0;
      // Bound to the engine because it is called below as a plain function and would otherwise
      // lose its "this". The wrapper counts each call and still draws.
      const original = engine.renderAtTime.bind(engine);
      engine.renderAtTime = (t: number) => {
        w.__redraws++;
        original(t);
      };
    });
    const redraws = () => page.evaluate(() => (window as unknown as { __redraws: number }).__redraws);
    await page.locator('#toggleSidebarBtn').click();
    // One millisecond short of the delay nothing may be drawn; two more make 61 ms, by which time
    // exactly one redraw has happened.
    await page.clock.runFor(59);
    expect(await redraws()).toBe(0);
    await page.clock.runFor(2);
    expect(await redraws()).toBe(1);
  });

  test('the list buttons: header, footer, stage toolbar and backdrop', async ({ page, openApp }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(page, { path: APP });
    const open = () => page.evaluate(() => window.appHarness.state.isSidebarOpen);
    expect(await open()).toBe(true);
    await page.locator('#focusPlaylistBtn').click();
    expect(await open()).toBe(false);
    await page.locator('#cdgQuickPlaylistBtn').click();
    expect(await open()).toBe(true);
    // The toolbar's click does not reach the stage's gestures (a double click would expand it).
    await page.locator('#cdgQuickPlaylistBtn').dblclick();
    expect(await page.evaluate(() => window.appHarness.state.isCdgExpanded)).toBe(false);
    // At this width the list shares the window with the stage, so no backdrop is laid behind it.
    await expect(page.locator('#sidebarBackdrop')).toBeHidden();
  });
});

test.describe('Back', () => {
  // Waits only for the navigation to commit, as a step within the same document loads nothing. A
  // rejected step is ignored, and the short pause lets the app's handler run before the caller
  // looks.
  const back = async (page: Page) => {
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await page.waitForTimeout(50);
  };
  // Answers at once without retrying, so after a Back press it relies on the pause inside back.
  const shown = (page: Page, id: string) => page.locator(`#${id}`).isVisible();

  test('on a phone it closes one layer per press, in its order', async ({ page, openApp }) => {
    await page.setViewportSize({ width: 400, height: 800 });
    await openApp(page, { path: APP });
    await page.locator('#mobilePlaylistBtn').click();
    await page.locator('#toggleSidebarToolsBtn').click();
    await page.locator('#uploadFolderSmartBtn').click();
    await expect(page.locator('#uploadAssistantModal')).toBeVisible();
    // The sheet's header button lies under the modal's backdrop now.
    await page.evaluate(() => document.getElementById('mobileShowSettingsBtn')!.click());
    // Makes sure the list is open beneath the other two layers, as the last press expects to find
    // it there.
    await page.evaluate(() => (window as unknown as { openSidebar: () => void }).openSidebar());
    await expect(page.locator('#mobileShowSettingsSheet')).toBeVisible();

    // The presses close the sheet, then the assistant, then the list. The list was the last one
    // asked to open, so the order is fixed by the kind of layer, not by the time of opening.
    await back(page);
    expect([await shown(page, 'mobileShowSettingsSheet'), await shown(page, 'uploadAssistantModal')]).toEqual([
      false,
      true,
    ]);
    await back(page);
    expect(await shown(page, 'uploadAssistantModal')).toBe(false);
    expect(await shown(page, 'sidebar')).toBe(true);
    await back(page);
    expect(await shown(page, 'sidebar')).toBe(false);
    // Three presses have been used up by the layers and none has left the app's page.
    expect(page.url()).toContain(APP);
  });

  test('closes layers of the list that opened without an entry, and passes over layers outside it', async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(page, { path: APP });
    // The playlist manager (a layer Back closes) and the TV modal (one it passes over), shown by hand.
    await page.evaluate(() => {
      // Shows the element if the page already has it; otherwise a plain div with the same id is
      // added, so the test does not depend on the app having built the window yet.
      for (const id of ['playlistManagerModal', 'tvCastModal']) {
        const existing = document.getElementById(id);
        if (existing) {
          existing.hidden = false;
          continue;
        }
        const el = document.createElement('div');
        el.id = id;
        el.textContent = id;
        document.body.appendChild(el);
      }
      const w = window as unknown as { openSidebar: () => void };
      w.openSidebar();
      w.openSidebar();
    });
    await back(page);
    // The press goes to the manager even though the TV modal is also showing, and leaves that
    // modal alone.
    expect([await shown(page, 'playlistManagerModal'), await shown(page, 'tvCastModal')]).toEqual([false, true]);
    await back(page);
    // With the manager gone no layer is left for Back to close: the TV modal is passed over, and
    // the list stays because the window is wide.
    expect(await shown(page, 'tvCastModal')).toBe(true);
    expect(await shown(page, 'sidebar')).toBe(true);
  });

  // Each closed by its own operation; the list under it stays.
  test.describe('closes a layer opened from its button', () => {
    for (const layer of [
      { id: 'pedalConfigModal', opener: '#openPedalConfigBtn' },
      { id: 'stageTuningPopover', opener: '#toggleStageTuningBtn' },
    ]) {
      test(layer.id, async ({ page, openApp }) => {
        await page.setViewportSize({ width: 1280, height: 800 });
        await openApp(page, { path: APP });
        // The list opened by hand adds the history entry that Back consumes.
        await page.locator('#toggleSidebarBtn').click();
        // At 1280 px the list starts open, so the first click closed it and this one opens it
        // again.
        await page.locator('#toggleSidebarBtn').click();
        await page.locator(layer.opener).click();
        await expect(page.locator(`#${layer.id}`)).toBeVisible();
        await back(page);
        await expect(page.locator(`#${layer.id}`)).toBeHidden();
        expect(await shown(page, 'sidebar')).toBe(true);
        expect(page.url()).toContain(APP);
      });
    }
  });

  test('on a wide window with only the list open nothing happens', async ({ page, openApp }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(page, { path: APP });
    await page.locator('#toggleSidebarBtn').click();
    await page.locator('#toggleSidebarBtn').click();
    const before = await layoutOnScreen(page);
    await back(page);
    expect(await layoutOnScreen(page)).toBe(before);
    // Guards the comparison above, which would also hold if the list had been closed the whole
    // time.
    expect(before).not.toBe('closed');
  });

  test('closes the more menu before the list; the expanded stage is restored with its list', async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(page, { path: APP });
    await page.locator('#toggleSidebarBtn').click();
    await page.locator('#toggleSidebarBtn').click();
    await page.locator('#transportMoreBtn').click();
    await expect(page.locator('#transportMorePopover')).toBeVisible();
    await back(page);
    await expect(page.locator('#transportMorePopover')).toBeHidden();
    // One press closes one layer: the menu is gone and the list below it is untouched.
    expect(await shown(page, 'sidebar')).toBe(true);

    // Expanding the stage hides the list, so the Back press that follows has to undo both the
    // expansion and the hiding.
    await page.locator('#expandCdgFloatingBtn').click();
    expect(await shown(page, 'sidebar')).toBe(false);
    await back(page);
    expect(await page.evaluate(() => window.appHarness.state.isCdgExpanded)).toBe(false);
    await expect(page.locator('#sidebar')).toBeVisible();
  });
});
