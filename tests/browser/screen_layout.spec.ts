// The main screen's layout at the window sizes people use, in real Chromium,
// with a CD+G song playing: with the list closed, open in each layout the
// window allows, with the pads open and with both, no two controls lie on one
// another, no text runs past its control, the seek bar keeps its width, the
// page never scrolls sideways, no control is cut or past the window, and the
// picture keeps its height. A failure names every offending control.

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
const MIN_SEEK_PX = 120;
const MIN_PICTURE_PX = 120;

/**
 * Each side of the widths where the screen changes (640, 760, 900, 960, 1024,
 * 1100) at two heights, the sizes the faults were met at, an upright tablet,
 * half a laptop screen, full screens and phones both ways.
 */
const SIZES: readonly (readonly [number, number])[] = [
  [639, 560],
  [641, 560],
  [639, 900],
  [641, 900],
  [683, 768],
  [700, 560],
  [759, 600],
  [760, 600],
  [761, 600],
  [759, 1080],
  [761, 1080],
  [768, 1024],
  [800, 600],
  [800, 1280],
  [899, 700],
  [900, 700],
  [901, 700],
  [899, 768],
  [901, 768],
  [959, 600],
  [960, 600],
  [961, 600],
  [959, 1080],
  [960, 1080],
  [961, 1080],
  [1023, 768],
  [1025, 768],
  [1023, 600],
  [1025, 600],
  [1099, 700],
  [1101, 700],
  [1099, 900],
  [1101, 900],
  [1366, 768],
  [1920, 1080],
  [360, 640],
  [400, 800],
  [640, 360],
  [800, 400],
];

const TITLES = [
  'Cuando Calienta el Sol en la Playa',
  'Bésame Mucho con Orquesta y Coros',
  'La Bikina de Siempre en Vivo',
  'Sabor a Mí para Voz Principal',
  'Contigo en la Distancia y Más',
  'Piel Canela del Caribe',
];

type Layout = 'split' | 'push' | 'glass';

interface Screen {
  list: Layout | null;
  pads: 'rail' | 'strip' | null;
}

const click = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.click(), id);

/** The first of these buttons that is shown: the desktop's or the phone dock's. */
async function shownButton(page: Page, ids: readonly string[]): Promise<string> {
  for (const id of ids) if (await page.locator(`#${id}`).isVisible()) return id;
  throw new Error(`none of ${ids.join(', ')} is shown`);
}

/** Brings the screen to `screen` with the buttons a performer uses, and waits for it to settle. */
async function show(page: Page, screen: Screen): Promise<void> {
  const now = await page.evaluate(() => ({
    list: window.appHarness.state.isSidebarOpen,
    layout: window.appHarness.state.playlistLayoutMode,
    pads: window.appHarness.state.stagePadsOpen,
    deck: window.appHarness.state.padDeckLayout,
  }));
  if (!!screen.pads !== now.pads) {
    await click(page, await shownButton(page, ['toggleStagePadsBtn', 'mobileStagePadsBtn']));
  }
  if (screen.pads && screen.pads !== now.deck) await click(page, 'togglePadDeckLayoutBtn');
  if (screen.list && screen.list !== now.layout) {
    await page.evaluate(
      (m) => (window as unknown as { setPlaylistLayoutMode: (m: string) => void }).setPlaylistLayoutMode(m),
      screen.list,
    );
  }
  const listOpen = await page.evaluate(() => window.appHarness.state.isSidebarOpen);
  if (!!screen.list !== listOpen) {
    // "Listas": in the footer, or in the phone dock.
    await click(page, await shownButton(page, ['focusPlaylistBtn', 'mobilePlaylistBtn']));
  }
  await expect(page.locator('#sidebar')).toBeVisible({ visible: !!screen.list });
  await expect(page.locator('#stagePadsBar')).toBeVisible({ visible: !!screen.pads });
  await transitionsSettled(page);
}

/** The screens tried at a size: the list in each layout the window allows, the pads, and both where allowed. */
function screensAt(width: number, height: number, phone: boolean, startLayout: Layout): [string, Screen][] {
  const upright = width <= height;
  const layouts: Layout[] = [startLayout, ...(['split', 'push', 'glass'] as const).filter((l) => l !== startLayout)]
    // An upright phone offers no side-by-side layout.
    .filter((l) => !(phone && upright && l === 'push'));
  // The pads go in a strip only on a landscape window at least 760 px wide.
  const decks = !upright && width >= 760 ? (['rail', 'strip'] as const) : (['rail'] as const);
  const out: [string, Screen][] = [['list closed', { list: null, pads: null }]];
  for (const l of layouts) out.push([`list ${l}`, { list: l, pads: null }]);
  for (const d of decks) out.push([`pads ${d}`, { list: null, pads: d }]);
  // An upright phone holds the stage and one of the two.
  if (!(phone && upright)) {
    for (const l of layouts) for (const d of decks) out.push([`list ${l} and pads ${d}`, { list: l, pads: d }]);
  }
  return out;
}

const px = (n: number) => Math.round(n * 10) / 10;

/** Every rule of the screen, each reported on its own so one run names every fault. */
function expectLaidOut(reading: Reading, what: string, screen: Screen, phone: boolean): void {
  expect(reading.controls.filter((c) => c.reachable).length, `${what}: controls were found`).toBeGreaterThan(8);
  expect.soft(overlapping(reading), `${what}: controls lying on one another`).toEqual([]);
  expect.soft(textSpills(reading), `${what}: text running past its control`).toEqual([]);
  expect.soft(outOfBounds(reading), `${what}: controls cut off or past the window`).toEqual([]);
  expect.soft(reading.pageOverflow.width, `${what}: the page scrolls sideways by`).toBeLessThanOrEqual(0);
  if (reading.seekWidth !== null) {
    expect.soft(px(reading.seekWidth), `${what}: the seek bar's width`).toBeGreaterThanOrEqual(MIN_SEEK_PX);
  }
  const upright = reading.window.width <= reading.window.height;
  // In the glass layout, and on an upright phone beside the list, the stage box keeps the height instead.
  const byStage = screen.list === 'glass' || (phone && upright && !!screen.list);
  const box = byStage ? reading.stage : reading.canvas;
  const height = box ? px(box.bottom - box.top) : 0;
  expect.soft(height, `${what}: the ${byStage ? 'stage' : 'picture'}'s height`).toBeGreaterThanOrEqual(MIN_PICTURE_PX);
}

for (const [width, height] of SIZES) {
  test(`${width} × ${height}: with the list and the pads, every control in its own place, within the window, its text inside`, async ({
    page,
    openApp,
    streamServer,
  }) => {
    // Titles as long as a real repertoire's, which the bars must shorten, not push their buttons out with.
    const cdg = serveCdgShow(streamServer, 6, (i) => `${TITLES[i % TITLES.length]} (Versión Karaoke)`);
    await page.setViewportSize({ width, height });
    await openApp(page, { path: APP, fakeHost: cdg.host, initScripts: [cdg.lists] });
    const start = await page.evaluate(() => ({
      phone: document.body.classList.contains('mobile-stage-mode'),
      layout: window.appHarness.state.playlistLayoutMode,
    }));
    await click(page, await shownButton(page, ['playPauseBtn', 'mobilePlayBtn']));
    // The song plays and its picture is drawn.
    await page.waitForFunction(() => {
      const canvas = document.getElementById('cdgCanvas') as HTMLCanvasElement;
      const [r, g, b] = canvas.getContext('2d')!.getImageData(150, 100, 1, 1).data;
      return window.appHarness.state.isPlaying && r + g + b > 0;
    });

    for (const [name, screen] of screensAt(width, height, start.phone, start.layout)) {
      await show(page, screen);
      expectLaidOut(await readScreen(page), `${width} × ${height}, ${name}`, screen, start.phone);
    }
  });
}
