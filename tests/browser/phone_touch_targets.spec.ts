// Touch targets of the phone screen in real Chromium: upright and on its side,
// over the list closed, the list in the split and glass layouts and the
// show-settings sheet, every control a performer can tap has a box of its own
// at least 32 × 32 px; nothing new lies over the stage picture; nothing
// overflows the window. A failure names every offending control.

import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { fontsSettled } from './support/typefaces';
import { serveCdgShow, storedSettings } from './support/screen_show';

const APP = '/harness/app.html';
const MIN_TARGET_PX = 32;

interface Seen {
  name: string;
  width: number;
  height: number;
  /** Past the window even where its scrolling ancestors let it be seen. */
  pastWindow: boolean;
  /** Partly hidden by an ancestor that clips without scrolling. */
  cutOff: boolean;
  overStage: boolean;
  onStageByDesign: boolean;
}

interface Screen {
  offenders: string[];
  overflowing: string[];
  cutOff: string[];
  overStage: string[];
  pageOverflow: { width: number; height: number };
  toolbar: { dTop: number; dRight: number; height: number } | null;
  controls: number;
}

/**
 * Every shown control (buttons, selects, inputs, links, tabs, labels of file
 * choosers): hidden and zero-size ones are left out, and so are those placed
 * off screen, which no finger can reach; those a list or sheet scrolls to count.
 */
function readScreen(minPx: number): Screen {
  // A label that opens a file chooser is the control itself; other labels name one.
  const SELECTOR =
    'button, select, textarea, input:not([type="hidden"]), a[href], [role="button"], [role="tab"], label:has(input[type="file"])';
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  type R = { left: number; top: number; right: number; bottom: number };
  const cut = (a: R, b: R): R => ({
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  });
  const empty = (r: R) => r.right - r.left < 1 || r.bottom - r.top < 1;
  const nameOf = (el: Element): string => {
    if (el.id) return `#${el.id}`;
    const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 30);
    const label = el.getAttribute('aria-label') ?? el.getAttribute('title') ?? el.getAttribute('data-action') ?? '';
    const classes = typeof el.className === 'string' ? el.className.trim().split(/\s+/).filter(Boolean) : [];
    return `${el.tagName.toLowerCase()}${classes.map((c) => `.${c}`).join('')} "${text || label}"`;
  };
  /**
   * The part of a box that its clipping ancestors leave in view; with
   * `scrollable`, a box inside a scrolling ancestor counts as anywhere in
   * that ancestor, where a finger can scroll it.
   */
  const clipped = (el: Element, box: R, scrollable: boolean): R => {
    let r = box;
    for (let p = el.parentElement; p && p !== document.documentElement; p = p.parentElement) {
      const style = getComputedStyle(p);
      const scrolls = /auto|scroll/.test(style.overflowX + style.overflowY);
      if (scrolls && scrollable) r = p.getBoundingClientRect();
      else if (style.overflowX !== 'visible' || style.overflowY !== 'visible') r = cut(r, p.getBoundingClientRect());
      if (style.position === 'fixed') break;
    }
    return r;
  };

  /** The box as far as ancestors that clip without scrolling leave it; a scrolling one lets it be reached. */
  const unclipped = (el: Element, box: R): R => {
    let r = box;
    for (let p = el.parentElement; p && p !== document.documentElement; p = p.parentElement) {
      const style = getComputedStyle(p);
      if (/auto|scroll/.test(style.overflowX + style.overflowY)) break;
      if (style.overflowX !== 'visible' || style.overflowY !== 'visible') r = cut(r, p.getBoundingClientRect());
      if (style.position === 'fixed') break;
    }
    return r;
  };

  const canvas = document.getElementById('cdgCanvas')!.getBoundingClientRect();
  const stage = document.getElementById('cdgViewContainer')!.getBoundingClientRect();
  const seen: Seen[] = [];
  for (const el of document.querySelectorAll(SELECTOR)) {
    // A see-through range input over a drawn track still takes the touches, so it counts.
    if (!el.checkVisibility({ checkVisibilityCSS: true })) continue;
    const box = el.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) continue;
    const reach = clipped(el, box, true);
    if (empty(reach) || empty(cut(reach, { left: 0, top: 0, right: vw, bottom: vh }))) continue;
    const inView = clipped(el, box, false);
    seen.push({
      name: nameOf(el),
      width: box.width,
      height: box.height,
      cutOff: (() => {
        const r = unclipped(el, box);
        return r.right - r.left < box.width - 1 || r.bottom - r.top < box.height - 1;
      })(),
      pastWindow: inView.left < -0.5 || inView.top < -0.5 || inView.right > vw + 0.5 || inView.bottom > vh + 0.5,
      overStage: !empty(cut(inView, canvas)),
      // The stage's own toolbar and clock lie on it; a sheet or popover the performer opens lies over it a moment.
      onStageByDesign: !!el.closest(
        '#cdgFloatingToolbar, #stageClockAndTimerPill, #mobileShowSettingsSheet, #stageTuningPopover, #padSettingsPopover, #transportMorePopover, #volumePopover',
      ),
    });
  }
  const toolbar = document.getElementById('cdgFloatingToolbar')!.getBoundingClientRect();
  return {
    // Repeated controls (the rows' buttons) are named once.
    offenders: [
      ...new Set(
        seen
          .filter((c) => Math.round(c.width) < minPx || Math.round(c.height) < minPx)
          .map((c) => `${c.name} ${Math.round(c.width)}×${Math.round(c.height)}`),
      ),
    ],
    overflowing: seen.filter((c) => c.pastWindow).map((c) => c.name),
    cutOff: seen.filter((c) => c.cutOff).map((c) => c.name),
    overStage: seen.filter((c) => c.overStage && !c.onStageByDesign).map((c) => c.name),
    pageOverflow: {
      width: document.documentElement.scrollWidth - vw,
      height: document.documentElement.scrollHeight - vh,
    },
    toolbar:
      toolbar.width > 0
        ? { dTop: toolbar.top - stage.top, dRight: stage.right - toolbar.right, height: toolbar.height }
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
    screens: ['list closed', 'list split', 'list glass', 'tuning sheet', 'more menu', 'volume popover', 'show sheet'],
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
      // Let the 60 ms redraw after a layout change and any transition settle.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

      await fontsSettled(page);
      const seen = await page.evaluate(readScreen, MIN_TARGET_PX);
      // Each rule is reported on its own, so one run names every fault of the screen.
      expect(seen.controls, 'controls were found').toBeGreaterThan(8);
      expect.soft(seen.offenders, `controls under ${MIN_TARGET_PX} × ${MIN_TARGET_PX} px`).toEqual([]);
      expect.soft(seen.overflowing, 'controls past the window').toEqual([]);
      expect.soft(seen.cutOff, 'controls cut off by their bar or panel').toEqual([]);
      expect.soft(seen.pageOverflow.width, 'the page is no wider than the window').toBeLessThanOrEqual(0);
      expect.soft(seen.pageOverflow.height, 'the page is no taller than the window').toBeLessThanOrEqual(0);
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
