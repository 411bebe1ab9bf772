// The layers the screen opens, laid out in real Chromium with a CD+G song
// playing: the tuning popover's three tabs, the pads' settings, the volume
// popover, the "⋯" menu, the show sheet, the phone's tools drawer, the
// playlist manager, the quick builder (empty and with every song chosen), the
// upload assistant and the pedal window, each opened on its own at phone
// sizes upright and on its side and on an upright tablet. In each, no two of
// its controls overlap, no text runs past its control, every control and row
// lies within the window or the layer's own scrolling area, and the page never
// scrolls sideways. A failure names every offending control.

import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { serveCdgShow } from './support/screen_show';
import {
  outOfBounds,
  overlapping,
  readScreen,
  textSpills,
  transitionsSettled,
  type Reading,
} from './support/control_boxes';

const APP = '/harness/app.html';

const SIZES = [
  { name: 'small upright phone', width: 360, height: 640 },
  { name: 'upright phone', width: 400, height: 800 },
  { name: 'small phone on its side', width: 640, height: 360 },
  { name: 'phone on its side', width: 800, height: 400 },
  { name: 'upright tablet', width: 768, height: 1024 },
] as const;

/** The buttons of each screen that open the layers and the list around them. */
interface Openers {
  list: string;
  tuning: string;
  pads: string;
  volume: string;
  more: string;
  /** The show sheet exists only on the phone screen. */
  sheet: string | null;
  /** Taps that open the pedal window. */
  pedal: readonly string[];
}

const PHONE: Openers = {
  list: 'mobilePlaylistBtn',
  tuning: 'mobileHeaderTuningBtn',
  pads: 'mobileStagePadsBtn',
  volume: 'mobileVolPopoverBtn',
  more: 'mobileMoreBtn',
  sheet: 'mobileShowSettingsBtn',
  pedal: ['mobileShowSettingsBtn', 'mobileSheetPedalBtn'],
};

const DESK: Openers = {
  list: 'toggleSidebarBtn',
  tuning: 'toggleStageTuningBtn',
  pads: 'toggleStagePadsBtn',
  volume: 'volumePopoverBtn',
  more: 'transportMoreBtn',
  sheet: null,
  pedal: ['openPedalConfigBtn'],
};

const tap = async (page: Page, ids: readonly string[]): Promise<void> => {
  for (const id of ids) await page.locator(`#${id}`).click();
};

/** Taps `button` when the part `isOpen` tells about is not as wanted. */
async function setOpen(page: Page, open: boolean, isOpen: () => Promise<boolean>, button: string): Promise<void> {
  if ((await isOpen()) !== open) await tap(page, [button]);
  await expect.poll(isOpen).toBe(open);
}

const listOpen = (page: Page) => () => page.evaluate(() => window.appHarness.state.isSidebarOpen);
const drawerOpen = (page: Page) => () => page.locator('#sidebarUploadToolsPanel').isVisible();

/**
 * Rows a finger taps inside a layer (the builder's songs, the manager's
 * lists) that lie, in view, past the window's sides or past their list's.
 */
function rowsPastTheirList(): string[] {
  const out: string[] = [];
  for (const row of document.querySelectorAll('.qb-row, .qb-order-row, .pm-card')) {
    if (!row.checkVisibility()) continue;
    const r = row.getBoundingClientRect();
    const list = row.parentElement!.getBoundingClientRect();
    const name = `${row.className} "${(row.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 20)}"`;
    const past = Math.max(-r.left, r.right - window.innerWidth, list.left - r.left, r.right - list.right);
    if (past > 0.5) out.push(`${name}: past the window or its list by ${Math.round(past * 10) / 10} px`);
  }
  return out;
}

/** Reads the screen and checks the controls of the layer named `layer` (a key of the shared reader's layers). */
async function expectLayerLaidOut(page: Page, where: string, layer: string): Promise<void> {
  await transitionsSettled(page);
  const reading = await readScreen(page);
  const mine: Reading = { ...reading, controls: reading.controls.filter((c) => c.layers.includes(layer)) };
  expect(mine.controls.length, `${where}: the layer's controls are found`).toBeGreaterThan(1);
  expect.soft(overlapping(mine), `${where}: controls lying on one another`).toEqual([]);
  expect.soft(textSpills(mine), `${where}: text past its control`).toEqual([]);
  expect.soft(outOfBounds(mine), `${where}: controls past the window or cut off`).toEqual([]);
  expect.soft(await page.evaluate(rowsPastTheirList), `${where}: rows past the window or their list`).toEqual([]);
  expect.soft(reading.pageOverflow.width, `${where}: the page scrolls sideways by`).toBeLessThanOrEqual(0);
}

for (const size of SIZES) {
  test(`${size.name} ${size.width} × ${size.height}: every layer laid out within itself and the window`, async ({
    page,
    openApp,
    streamServer,
  }) => {
    // One page opens a dozen layers in turn.
    test.setTimeout(60_000);
    const show = serveCdgShow(streamServer, 6);
    await page.setViewportSize({ width: size.width, height: size.height });
    await openApp(page, { path: APP, fakeHost: show.host, initScripts: [show.lists] });
    const phone = await page.evaluate(() => document.body.classList.contains('mobile-stage-mode'));
    expect(phone, 'phone mode by the window size').toBe(size.width <= 640 || size.height <= 480);
    const o = phone ? PHONE : DESK;
    await tap(page, [phone ? 'mobilePlayBtn' : 'playPauseBtn']);
    await expect.poll(() => page.evaluate(() => window.appHarness.state.isPlaying)).toBe(true);
    const at = (layer: string) => `${size.width} × ${size.height}, ${layer}`;

    /** Opens a layer by `taps`, checks it, closes it by `close` and sees it gone. */
    const check = async (name: string, taps: readonly string[], shows: string, layer: string, close: string[]) => {
      await tap(page, taps);
      await expect(page.locator(`#${shows}`)).toBeVisible();
      await expectLayerLaidOut(page, at(name), layer);
      await tap(page, close);
      await expect(page.locator(`#${shows}`)).toBeHidden();
    };

    // The tuning popover, each tab in turn.
    await tap(page, [o.tuning]);
    await expect(page.locator('#stageTuningPopover')).toBeVisible();
    for (const [tab, panel] of [
      ['tuningTabPitchBtn', 'tuningTabPitchPanel'],
      ['tuningTabEqBtn', 'tuningTabEqPanel'],
      ['tuningTabLoopBtn', 'tuningTabLoopPanel'],
    ] as const) {
      await tap(page, [tab]);
      await expect(page.locator(`#${panel}`)).toBeVisible();
      await expectLayerLaidOut(page, at(`tuning popover, ${tab}`), '#stageTuningPopover');
    }
    await tap(page, ['closeStageTuningBtn']);
    await expect(page.locator('#stageTuningPopover')).toBeHidden();

    await check('pad settings', [o.pads, 'togglePadSettingsBtn'], 'padSettingsPopover', '#padSettingsPopover', [
      'closePadSettingsBtn',
    ]);
    await tap(page, ['closeStagePadsBtn']);
    await expect(page.locator('#stagePadsBar')).toBeHidden();
    await check('volume popover', [o.volume], 'volumePopover', '#volumePopover', [o.volume]);
    await check('"⋯" menu', [o.more], 'transportMorePopover', '#transportMorePopover', [o.more]);
    if (o.sheet) {
      await check('show sheet', [o.sheet], 'mobileShowSettingsSheet', '#mobileShowSettingsSheet', [
        'closeMobileShowSheetBtn',
      ]);
    }
    await check('pedal window', o.pedal, 'pedalConfigModal', 'modal', ['closePedalModalBtn']);

    // The list's own windows open from its head and its tools drawer.
    await setOpen(page, true, listOpen(page), o.list);
    await check('playlist manager', ['openPlaylistManagerBtn'], 'playlistManagerModal', 'modal', [
      'closePlaylistManagerBtn',
    ]);
    await setOpen(page, true, drawerOpen(page), 'toggleSidebarToolsBtn');
    // On a phone the tools drawer floats over the list, a layer of its own.
    if (phone) await expectLayerLaidOut(page, at('tools drawer'), '#sidebarUploadToolsPanel');
    await check('upload assistant', ['uploadFolderSmartBtn'], 'uploadAssistantModal', 'modal', [
      'closeUploadAssistantBtn',
    ]);
    // On a phone the drawer folds away by itself after a tool is used.
    if (phone) await expect(page.locator('#sidebarUploadToolsPanel')).toBeHidden();
    await setOpen(page, true, drawerOpen(page), 'toggleSidebarToolsBtn');
    await tap(page, ['openQuickBuilderBtn']);
    await expect(page.locator('#quickBuilderModal')).toBeVisible();
    await expect(page.locator('#quickBuilderSongList .qb-row').first()).toBeVisible();
    await expectLayerLaidOut(page, at('quick builder'), 'modal');
    // Every song chosen: the order panel's rows with their buttons, scrolled to.
    await tap(page, ['selectAllBuilderBtn']);
    await expect(page.locator('#builderSelectedCounter')).toHaveText('6 canciones elegidas');
    await expect(page.locator('#quickBuilderSelectedOrderList .qb-order-row').first()).toBeVisible();
    await page.locator('#quickBuilderSelectedOrderList').scrollIntoViewIfNeeded();
    await expectLayerLaidOut(page, at('quick builder with every song chosen'), 'modal');
    await tap(page, ['cancelQuickBuilderBtn']);
    await expect(page.locator('#quickBuilderModal')).toBeHidden();
  });
}
