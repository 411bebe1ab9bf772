// Touch targets of the phone screen in real Chromium: upright and on its side,
// over the list closed, the list in the split and glass layouts and the
// show-settings sheet, every control a performer can tap has a box of its own
// at least 32 × 32 px; nothing new lies over the stage picture; nothing
// overflows the window. A failure names every offending control.

import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { readScreen, transitionsSettled, type Control, type Reading } from './support/control_boxes';
import { serveCdgShow, storedSettings } from './support/screen_show';

const APP = '/harness/app.html';
const MIN_TARGET_PX = 32;

/** Layers a performer opens over the stage a moment, and the stage's own toolbar and clock, which lie on it. */
const ON_STAGE_BY_DESIGN = new Set([
  '#cdgFloatingToolbar',
  '#stageClockAndTimerPill',
  '#mobileShowSettingsSheet',
  '#stageTuningPopover',
  '#padSettingsPopover',
  '#transportMorePopover',
  '#volumePopover',
]);

/**
 * Every shown control: hidden and zero-size ones are left out, and so are
 * those placed off screen, which no finger can reach; those a list or sheet
 * scrolls to count.
 */
function judge(reading: Reading, minPx: number) {
  const seen = reading.controls.filter((c) => c.reachable);
  const canvas = reading.canvas;
  const overStage = (c: Control) =>
    !!canvas &&
    Math.min(c.visible.right, canvas.right) - Math.max(c.visible.left, canvas.left) >= 1 &&
    Math.min(c.visible.bottom, canvas.bottom) - Math.max(c.visible.top, canvas.top) >= 1;
  const width = (c: Control) => c.box.right - c.box.left;
  const height = (c: Control) => c.box.bottom - c.box.top;
  const { toolbar, stage } = reading;
  return {
    // Repeated controls (the rows' buttons) are named once.
    offenders: [
      ...new Set(
        seen
          .filter((c) => Math.round(width(c)) < minPx || Math.round(height(c)) < minPx)
          .map((c) => `${c.name} ${Math.round(width(c))}×${Math.round(height(c))}`),
      ),
    ],
    overflowing: seen.filter((c) => c.pastWindow > 0.5).map((c) => c.name),
    cutOff: seen.filter((c) => c.cutOff > 1).map((c) => c.name),
    overStage: seen.filter((c) => overStage(c) && !c.layers.some((l) => ON_STAGE_BY_DESIGN.has(l))).map((c) => c.name),
    toolbar:
      toolbar && stage
        ? { dTop: toolbar.top - stage.top, dRight: stage.right - toolbar.right, height: toolbar.bottom - toolbar.top }
        : null,
    controls: seen.length,
  };
}

/**
 * Window sizes and the screens tried at each. On a small phone the stage left
 * beside an upright split list or a two-row console is too short for its
 * clock, so there the screens that leave the stage its height are tried.
 */
const SIZES: { name: string; width: number; height: number; screens?: readonly string[] }[] = [
  { name: 'upright', width: 400, height: 800 },
  { name: 'on its side', width: 800, height: 400 },
  {
    name: 'small upright',
    width: 360,
    height: 640,
    screens: ['list closed', 'list glass', 'tuning sheet', 'more menu', 'volume popover', 'show sheet'],
  },
  {
    name: 'small on its side',
    width: 640,
    height: 360,
    screens: [
      'list closed',
      'list split',
      'list glass',
      'folder tab',
      'tuning sheet',
      'more menu',
      'volume popover',
      'show sheet',
    ],
  },
];

/** Taps these controls in turn, then waits for the layer they open to show. */
const tapping =
  (ids: readonly string[], shows?: string) =>
  async (page: Page): Promise<void> => {
    for (const id of ids) await page.locator(`#${id}`).click();
    if (shows) await expect(page.locator(`#${shows}`)).toBeVisible();
  };

const SCREENS: Record<string, { layout?: string; open: (page: Page) => Promise<void> }> = {
  'list closed': { open: tapping([]) },
  'list split': { layout: 'split', open: tapping(['mobilePlaylistBtn'], 'sidebar') },
  'list glass': { layout: 'glass', open: tapping(['mobilePlaylistBtn'], 'sidebar') },
  'pads console': { open: tapping(['mobileStagePadsBtn'], 'stagePadsBar') },
  'pad settings': { open: tapping(['mobileStagePadsBtn', 'togglePadSettingsBtn'], 'padSettingsPopover') },
  'tuning sheet': { open: tapping(['mobileHeaderTuningBtn'], 'stageTuningPopover') },
  'folder tab': { open: tapping(['mobileFolderBtn'], 'sidebarFolderView') },
  'tools drawer': { open: tapping(['mobilePlaylistBtn', 'toggleSidebarToolsBtn'], 'sidebarUploadToolsPanel') },
  'more menu': { open: tapping(['mobileMoreBtn'], 'transportMorePopover') },
  'volume popover': { open: tapping(['mobileVolPopoverBtn'], 'volumePopover') },
  'show sheet': { open: tapping(['mobileShowSettingsBtn'], 'mobileShowSettingsSheet') },
};

for (const size of SIZES) {
  for (const [screenName, screen] of Object.entries(SCREENS)) {
    if (size.screens && !size.screens.includes(screenName)) continue;
    test(`${size.name} ${size.width} × ${size.height}, ${screenName}: every control at least 32 × 32, none new over the picture, nothing past the window`, async ({
      page,
      openApp,
      streamServer,
    }) => {
      const show = serveCdgShow(streamServer, 6);
      await page.setViewportSize({ width: size.width, height: size.height });
      await openApp(page, {
        path: APP,
        fakeHost: show.host,
        initScripts: [show.lists, storedSettings({ playlistLayoutMode: screen.layout ?? 'split' })],
      });
      await expect(page.locator('#mobileStageFooter')).toBeVisible();
      await screen.open(page);
      await transitionsSettled(page);

      const reading = await readScreen(page);
      const seen = judge(reading, MIN_TARGET_PX);
      // Each rule is reported on its own, so one run names every fault of the screen.
      expect(seen.controls, 'controls were found').toBeGreaterThan(8);
      expect.soft(seen.offenders, `controls under ${MIN_TARGET_PX} × ${MIN_TARGET_PX} px`).toEqual([]);
      expect.soft(seen.overflowing, 'controls past the window').toEqual([]);
      expect.soft(seen.cutOff, 'controls cut off by their bar or panel').toEqual([]);
      expect.soft(reading.pageOverflow.width, 'the page is no wider than the window').toBeLessThanOrEqual(0);
      expect.soft(reading.pageOverflow.height, 'the page is no taller than the window').toBeLessThanOrEqual(0);
      expect
        .soft(seen.overStage, 'controls over the stage picture other than its toolbar, its clock and open layers')
        .toEqual([]);
      if (seen.toolbar && screenName !== 'show sheet') {
        // The floating toolbar keeps to its corner: one row at the stage's top right.
        expect.soft(seen.toolbar.dTop, 'the toolbar at the top of the stage').toBeLessThanOrEqual(24);
        expect.soft(seen.toolbar.dRight, 'the toolbar at the right of the stage').toBeLessThanOrEqual(24);
        expect.soft(seen.toolbar.height, 'the toolbar in one row').toBeLessThanOrEqual(48);
      }
    });
  }
}
