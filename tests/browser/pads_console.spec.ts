// The pads console and the pads it drives, in real Chromium: where the bar
// sits at three window sizes, every control of the rail, the strip and the
// two rows within the bar and the window, the layout switch, the settings kept
// across a reload, the curtains rendered offline and played live where the
// platform cannot render offline, and the figures of the renders.

import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { fontsSettled } from './support/typefaces';
import { boxes, inside, overlaps, storedSettings, type Box } from './support/screen_show';

/**
 * The tests that reach into window.appHarness pass this path. The fit cases leave it out and open
 * openApp's default page.
 */
const APP = '/harness/app.html';

/** Opens the console from the footer, or from the phone dock where the footer's button is hidden. */
async function openPads(page: Page): Promise<void> {
  // isVisible answers at once without waiting, so the window size has to be set and the page laid
  // out before this call, or the wrong button may be picked.
  const footer = page.locator('#toggleStagePadsBtn');
  await ((await footer.isVisible()) ? footer : page.locator('#mobileStagePadsBtn')).click();
  await expect(page.locator('#stagePadsBar')).toBeVisible();
}

/** The settings as stored now. */
async function storedSettingsNow(page: Page): Promise<Record<string, unknown>> {
  // A missing key comes back as null and turns into an empty object, so a caller sees undefined
  // for a setting that has not been saved.
  const raw = await page.evaluate(() => localStorage.getItem('qz_stage_settings_v2'));
  return raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
}

/**
 * Measures both boxes in one call, so they belong to the same layout. Call it again after a layout
 * change, as the boxes are plain numbers that go stale.
 */
async function stageAndBar(page: Page) {
  const b = await boxes(page, ['cdgViewContainer', 'stagePadsBar']);
  return { stage: b.cdgViewContainer!, bar: b.stagePadsBar! };
}

test.describe('console layouts', () => {
  test('1280 × 720: a 148 px column at the right, switched to a strip below and back', async ({ page, openApp }) => {
    await page.setViewportSize({ width: 1280, height: 720 });
    await openApp(page, { path: APP });
    await expect(page.locator('#stagePadsBar')).toBeHidden();
    await openPads(page);
    await expect(page.locator('#toggleStagePadsBtn')).toHaveClass(/active/);
    let { stage, bar } = await stageAndBar(page);
    expect(Math.round(bar.width)).toBe(158);
    // One pixel of slack lets fractional widths pass; the bar has to start where the stage ends,
    // not on top of it.
    expect(bar.x).toBeGreaterThanOrEqual(stage.x + stage.width - 1);
    const layoutBtn = page.locator('#togglePadDeckLayoutBtn');
    await expect(layoutBtn).toBeVisible();
    await expect(layoutBtn).toHaveAttribute('title', 'Cambiar a Tira Compacta de 1 Fila debajo del CDG');
    await layoutBtn.click();
    await expect(page.locator('#toastMessage')).toHaveText('🎹 Pads en modo Tira Compacta (1 fila debajo del CDG).');
    // This assertion retries until the class is on, so the boxes read next belong to the strip and
    // not to the column.
    await expect(page.locator('#cdgAndPadsStage')).toHaveClass(/pads-strip-mode/);
    // The parentheses are needed: without them the opening brace would start a block instead of an
    // assignment to the two variables above.
    ({ stage, bar } = await stageAndBar(page));
    expect(bar.y).toBeGreaterThanOrEqual(stage.y + stage.height - 1);
    await expect(page.locator('#padApplauseModeSub')).toBeHidden();
    await expect(page.locator('#stagePadsHeaderTitle')).toBeHidden();
    const pads = await boxes(page, ['padWarmChordBtn', 'padFanfareBtn']);
    // Equal tops to within 2 px mean that the first and the last pad sit on one row.
    expect(Math.abs(pads.padWarmChordBtn!.y - pads.padFanfareBtn!.y)).toBeLessThan(2);
    // Storage is read once without a retry, so the layout has to be saved by the time the toast
    // and the class have shown.
    expect((await storedSettingsNow(page)).padDeckLayout).toBe('strip');
    await layoutBtn.click();
    await expect(page.locator('#toastMessage')).toHaveText('🎹 Pads en modo Columna Hardware (a la derecha del CDG).');
    await page.locator('#closeStagePadsBtn').click();
    await expect(page.locator('#stagePadsBar')).toBeHidden();
  });

  test('800 × 600: a 148 px column', async ({ page, openApp }) => {
    await page.setViewportSize({ width: 800, height: 600 });
    await openApp(page, { path: APP });
    await openPads(page);
    const { stage, bar } = await stageAndBar(page);
    expect(Math.round(bar.width)).toBe(148);
    expect(bar.x).toBeGreaterThanOrEqual(stage.x + stage.width - 1);
  });

  test('400 × 800: two rows below the stage whatever the stored layout, no layout button', async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 400, height: 800 });
    // The stored strip layout is there to be overruled: at this size the window decides, not the
    // setting.
    await openApp(page, { path: APP, initScripts: [storedSettings({ padDeckLayout: 'strip' })] });
    await openPads(page);
    const { stage, bar } = await stageAndBar(page);
    expect(bar.y).toBeGreaterThanOrEqual(stage.y + stage.height - 1);
    await expect(page.locator('#togglePadDeckLayoutBtn')).toBeHidden();
    // The subtitle tells the two rows from the strip, which also lies below the stage but hides
    // it.
    await expect(page.locator('#padApplauseModeSub')).toBeVisible();
    const b = await boxes(page, ['padWarmChordBtn', 'padFanfareBtn', 'stopAllPadsBtn']);
    expect(Math.abs(b.padWarmChordBtn!.y - b.padFanfareBtn!.y)).toBeLessThan(2);
    expect(b.stopAllPadsBtn!.y).toBeGreaterThan(b.padWarmChordBtn!.y + b.padWarmChordBtn!.height - 1);
  });
});

/**
 * The layout a window really shows. Only 'rail' and 'strip' occur as stored settings in the cases;
 * 'two rows' follows from the window's size.
 */
type PadsLayout = 'rail' | 'strip' | 'two rows';

/** The shown controls of a panel (buttons, sliders, value figures, selects), measured in the page. */
interface PanelControls {
  box: Box;
  /** The panel scrolls sideways: something is wider than it. */
  overflowX: number;
  /**
   * `box` once scrolled into the panel's view (a rail or a popover taller than
   * the window scrolls), `laid` where it lies with the panel scrolled to its
   * top, and how far the control's own text runs past its sides.
   */
  controls: { name: string; box: Box; laid: Box; spill: number }[];
}

async function panelControls(page: Page, id: string, except?: string): Promise<PanelControls> {
  await fontsSettled(page);
  return page.evaluate(
    ({ id, except }) => {
      const rect = (el: Element) => {
        const r = el.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      };
      const panel = document.getElementById(id)!;
      const skip = except ? document.getElementById(except) : null;
      panel.scrollTop = 0;
      const shown = [...panel.querySelectorAll('button, input, select')].filter((el) => {
        const r = el.getBoundingClientRect();
        return !skip?.contains(el) && r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
      });
      const laid = shown.map(rect);
      const controls = shown.map((el, i) => {
        panel.scrollTop = laid[i].y - rect(panel).y - (panel.clientHeight - laid[i].height) / 2;
        return {
          name: el.id || `${el.tagName.toLowerCase()}.${el.className}`,
          box: rect(el),
          laid: laid[i],
          spill: el instanceof HTMLInputElement ? 0 : el.scrollWidth - el.clientWidth,
        };
      });
      panel.scrollTop = 0;
      return { box: rect(panel), overflowX: panel.scrollWidth - panel.clientWidth, controls };
    },
    { id, except },
  );
}

/** Where each control of a panel lies past the panel's or the window's sides. */
function fitFaults(panel: PanelControls, window: Box, what: string): string[] {
  // Faults are gathered as text instead of failing at the first, so comparing the list with an
  // empty one prints everything that is wrong at that window size.
  const faults: string[] = [];
  const p = panel.box;
  if (panel.overflowX > 0) faults.push(`${what} scrolls sideways by ${panel.overflowX} px`);
  if (!inside(p, window)) faults.push(`${what} past the window`);
  for (const { name, box, spill } of panel.controls) {
    if (spill > 0) faults.push(`${name}'s text runs ${spill} px past its sides`);
    // Half a pixel is allowed for fractional layout. In a panel from 100 to 248, a control ending
    // at 248.4 passes and one ending at 248.6 is a fault.
    if (box.x < p.x - 0.5 || box.x + box.width > p.x + p.width + 0.5)
      faults.push(`${name} (${Math.round(box.x)}–${Math.round(box.x + box.width)}) past the sides of ${what}`);
    // Uses the box after scrolling, so a control below the fold of a tall panel is no fault as
    // long as scrolling can bring it fully into view.
    if (box.y < p.y - 0.5 || box.y + box.height > p.y + p.height + 0.5)
      faults.push(`${name} past the top or bottom of ${what}`);
    if (!inside(box, window)) faults.push(`${name} past the window's sides`);
  }
  return faults;
}

/** The rest of what the open bar shows: the window, the stage, the pads' own texts, the groups of tools. */
interface BarGeometry {
  window: Box;
  stage: Box;
  /**
   * The picture itself, measured apart from `stage`, the container that holds it.
   */
  canvas: Box;
  /** The icon, label and subtitle of each pad with the pad's own box. */
  padParts: { name: string; box: Box; pad: Box }[];
  /** The header's buttons, the quick volume and the loop buttons as groups. */
  headerActions: Box;
  quickVol: Box;
  loop: Box;
}

async function barGeometry(page: Page): Promise<BarGeometry> {
  await fontsSettled(page);
  return page.evaluate(() => {
    const rect = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const bar = document.getElementById('stagePadsBar')!;
    bar.scrollTop = 0;
    const padParts: { name: string; box: Box; pad: Box }[] = [];
    for (const pad of bar.querySelectorAll('.pad-btn')) {
      for (const part of pad.children) {
        const r = part.getBoundingClientRect();
        if (r.width > 0 && r.height > 0)
          padParts.push({ name: `${pad.id} ${part.className}`, box: rect(part), pad: rect(pad) });
      }
    }
    const doc = document.documentElement;
    return {
      window: { x: 0, y: 0, width: doc.clientWidth, height: doc.clientHeight },
      stage: rect(document.getElementById('cdgViewContainer')!),
      canvas: rect(document.getElementById('cdgCanvas')!),
      padParts,
      headerActions: rect(bar.querySelector('.pads-header-actions')!),
      quickVol: rect(bar.querySelector('.pads-quick-vol')!),
      loop: rect(bar.querySelector('.pads-loop')!),
    };
  });
}

/** `a` and `b` share a line across: their vertical spans overlap. */
function sameRow(a: Box, b: Box): boolean {
  // Both comparisons are strict, so boxes that merely touch are on different rows: 0 to 40 and 40
  // to 80 fail on 40 < 40. Any larger overlap is enough, and the tops need not line up.
  return a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Compares heights only and says nothing about sideways position. With an upper box from 100 to
 * 140, the lower one may start at 139.5 or further down.
 */
function below(lower: Box, upper: Box): boolean {
  return lower.y >= upper.y + upper.height - 0.5;
}

/**
 * Width and height pairs at which the stored layout is honoured. Each is used twice below, once
 * per stored layout.
 */
const RAIL_AND_STRIP_SIZES = [
  [1024, 768],
  [1280, 800],
  [1366, 768],
  [1920, 1080],
  [800, 600],
  // The narrowest window that still gives the rail or the strip.
  [760, 600],
] as const;

/**
 * Six sizes times two stored layouts plus five fixed cases make 17 tests. In the first twelve the
 * layout shown equals the stored one; in the rest it does not. The pair 760 × 600 and 759 × 600
 * pins the change to two rows to a single pixel, so keep both when sizes are edited.
 */
const FIT_CASES: { width: number; height: number; stored: 'rail' | 'strip'; layout: PadsLayout }[] = [
  ...RAIL_AND_STRIP_SIZES.flatMap(([width, height]) =>
    (['rail', 'strip'] as const).map((layout) => ({ width, height, stored: layout, layout })),
  ),
  // Upright tablets and narrow landscape windows, not phone sized: two rows whatever is stored.
  { width: 768, height: 1024, stored: 'rail', layout: 'two rows' },
  { width: 800, height: 1280, stored: 'strip', layout: 'two rows' },
  { width: 1080, height: 1920, stored: 'rail', layout: 'two rows' },
  { width: 700, height: 560, stored: 'strip', layout: 'two rows' },
  { width: 759, height: 600, stored: 'rail', layout: 'two rows' },
];

test.describe('every control of the console within the bar and the window', () => {
  // Runs while the tests are being collected and registers one test per case. Playwright needs
  // distinct titles, which is why the stored layout is part of the title beside the size.
  for (const c of FIT_CASES) {
    test(`${c.width} × ${c.height}, ${c.layout} (stored ${c.stored})`, async ({ page, openApp }) => {
      await page.setViewportSize({ width: c.width, height: c.height });
      await openApp(page, { initScripts: [storedSettings({ padDeckLayout: c.stored })] });
      await openPads(page);
      // barGeometry reads once without waiting, so the poll holds the test until the picture has a
      // width; an empty canvas would make the overlap check below meaningless.
      await expect
        .poll(async () => (await barGeometry(page)).canvas.width, { message: 'the stage picture is laid out' })
        .toBeGreaterThan(0);
      const g = await barGeometry(page);
      // The popover's controls are left out here and measured on their own once it has been
      // opened, at the end of the test.
      const bar = await panelControls(page, 'stagePadsBar', 'padSettingsPopover');
      const faults = fitFaults(bar, g.window, 'the bar');
      // Sideways only: an icon, label or subtitle may not stick out of its pad to the left or
      // right.
      for (const { name, box, pad } of g.padParts) {
        if (box.x < pad.x - 0.5 || box.x + box.width > pad.x + pad.width + 0.5) faults.push(`${name} past its pad`);
      }
      expect(faults).toEqual([]);

      // Nothing covers the stage picture, and it keeps a size to read.
      expect(overlaps(g.canvas, bar.box)).toBe(false);
      expect(inside(g.canvas, g.window)).toBe(true);
      // Without a lower limit, a picture squeezed to almost nothing would still pass the two
      // checks above.
      expect(g.canvas.height).toBeGreaterThanOrEqual(120);

      // Looks up a control by id and returns `laid`, not `box`. In a scrolling rail the `box`
      // values are each taken at a different scroll position, so comparing them would say nothing
      // about the order of the rows.
      const box = (id: string) => {
        const found = bar.controls.find((k) => k.name === id);
        expect(found, `${id} is shown`).toBeTruthy();
        return found!.laid;
      };
      // The order matters: the rail branch expects each pad below the one before it and takes
      // pads[3] as the last.
      const pads = ['padWarmChordBtn', 'padApplauseBtn', 'padDrumRollBtn', 'padFanfareBtn'].map(box);
      const tools = [
        'padWarmVolQuickSlider',
        'padWarmVolQuickVal',
        'padQuickLoopABtn',
        'padQuickLoopBBtn',
        'padQuickLoopIntroBtn',
        'padQuickLoopChorusBtn',
        'padQuickLoopReleaseBtn',
        'stopAllPadsBtn',
      ].map(box);
      // Names are bound by position, so a change to the id list above has to be made here in the
      // same place.
      const [slider, pct, a, b, intro, chorus, release, stop] = tools as [Box, Box, Box, Box, Box, Box, Box, Box];
      const layoutBtn = page.locator('#togglePadDeckLayoutBtn');

      if (c.layout === 'rail') {
        await expect(layoutBtn).toBeVisible();
        // The expected width changes at 1200: the 1024 and 1280 wide windows lie on either side of
        // it.
        expect(Math.round(bar.box.width)).toBe(c.width >= 1200 ? 158 : 148);
        expect(bar.box.x).toBeGreaterThanOrEqual(g.stage.x + g.stage.width - 1);
        // The pads one under another, the quick volume on a row of its own,
        // A and B, then Intro, Coro and Soltar, then "Parar" across the rail.
        for (let i = 1; i < pads.length; i++) {
          expect(below(pads[i], pads[i - 1])).toBe(true);
          // Compared with the first pad and not the previous one, so small shifts cannot add up
          // down the column.
          expect(Math.abs(pads[i].x - pads[0].x)).toBeLessThan(1);
        }
        expect(sameRow(slider, pct)).toBe(true);
        expect(below(slider, pads[3])).toBe(true);
        expect(sameRow(a, b)).toBe(true);
        // Measured against the whole volume group, so the loop buttons have to clear its tallest
        // part and not just the slider.
        expect(below(a, g.quickVol)).toBe(true);
        expect(sameRow(intro, chorus) && sameRow(chorus, release)).toBe(true);
        expect(below(intro, a)).toBe(true);
        expect(below(stop, intro)).toBe(true);
        // The pads' outermost edges serve as the rail's inner width; the volume group and the stop
        // button have to span it to within a pixel at both ends.
        const left = Math.min(...pads.map((p) => p.x));
        const right = Math.max(...pads.map((p) => p.x + p.width));
        for (const across of [g.quickVol, stop]) {
          expect(Math.abs(across.x - left)).toBeLessThan(1);
          expect(Math.abs(across.x + across.width - right)).toBeLessThan(1);
        }
      } else if (c.layout === 'strip') {
        await expect(layoutBtn).toBeVisible();
        expect(below(bar.box, g.stage)).toBe(true);
        // One row, left to right: the header's buttons, the pads, the quick volume, the loop, "Parar".
        const row = [g.headerActions, ...pads, g.quickVol, g.loop, stop];
        for (let i = 1; i < row.length; i++) {
          // Each is compared with the first item, because sharing a row with a neighbour does not
          // carry over along a chain of boxes of different heights.
          expect(sameRow(row[i], row[0])).toBe(true);
          // Each item starts where the one before ends, less half a pixel, which proves both the
          // order and that nothing overlaps.
          expect(row[i].x).toBeGreaterThanOrEqual(row[i - 1].x + row[i - 1].width - 0.5);
        }
        // The volume group keeps this width at all six strip sizes, from 760 to 1920 px wide.
        expect(Math.round(g.quickVol.width)).toBe(138);
      } else {
        await expect(layoutBtn).toBeHidden();
        expect(below(bar.box, g.stage)).toBe(true);
        // The four pads on one row, then the quick volume, the loop and "Parar" on the next.
        for (const p of pads) expect(sameRow(p, pads[0])).toBe(true);
        // Every tool is checked by itself, so one that wraps onto a third row fails against the
        // stop button's row.
        for (const t of tools) {
          expect(below(t, pads[0])).toBe(true);
          expect(sameRow(t, stop)).toBe(true);
        }
      }

      // The settings popover's selects, sliders and figures, opened from the bar.
      await page.locator('#togglePadSettingsBtn').click();
      await expect(page.locator('#padSettingsPopover')).toBeVisible();
      // The window's box from before is still valid, as the viewport has not changed. Controls
      // further down a tall popover are scrolled into view by panelControls.
      expect(fitFaults(await panelControls(page, 'padSettingsPopover'), g.window, 'the settings')).toEqual([]);
    });
  }
});

test.describe('pad settings', () => {
  test('key, volumes and modes are set in the popover and kept across a reload', async ({ page, openApp }) => {
    await page.setViewportSize({ width: 1280, height: 720 });
    await openApp(page, { path: APP });
    await openPads(page);
    await page.locator('#togglePadSettingsBtn').click();
    const pop = page.locator('#padSettingsPopover');
    await expect(pop).toBeVisible();
    await expect(page.locator('#padKeySelector option')).toHaveCount(25);
    await page.locator('#padKeySelector').selectOption('Am');
    await expect(page.locator('#padHeaderKeyPill')).toHaveText('Am');
    await page.locator('#padDrumRollModeSelect').selectOption('hold');
    // Toasts share one element, so each text has to be checked before the next action replaces it.
    await expect(page.locator('#toastMessage')).toHaveText(
      '🥁 Modo Sostenido: 1er toque inicia el redoble, 2do toque = golpe final.',
    );
    await expect(page.locator('#padDrumRollModeSub')).toHaveText('Sostenido');
    await page.locator('#padCurtainModeSelect').selectOption('3');
    await expect(page.locator('#toastMessage')).toHaveText('✨ Modo de Cortina Show: 3. Impacto Show');
    await page.locator('#padCurtainModeSelect').selectOption('random');
    await expect(page.locator('#padCurtainModeSub')).toHaveText('Aleatoria (4)');
    await page.locator('#padApplauseModeSelect').selectOption('ovation');
    // A drag changes the level at once but saves only on release.
    const stored = () => storedSettingsNow(page);
    // Setting a value from script fires no events. Sending `input` without `change` leaves the
    // slider as it is in the middle of a drag.
    await page.locator('#padFxVolSlider').evaluate((el: HTMLInputElement) => {
      el.value = '60';
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // The slider counts in percent and the state in fractions: 60 becomes 0.6, compared with a
    // tolerance for floating point.
    expect(await page.evaluate(() => window.appHarness.state.padFxVolume)).toBeCloseTo(0.6, 9);
    await expect(page.locator('#padFxVolVal')).toHaveText('60%');
    // The level may be absent from storage or still stored as 1; both mean that the drag has not
    // been saved.
    expect((await stored()).padFxVolume ?? 1).toBe(1);
    // The value stays at 60 and `change` alone stands for the release, so the save can be put down
    // to this event.
    await page.locator('#padFxVolSlider').evaluate((el: HTMLInputElement) => {
      el.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect((await stored()).padFxVolume).toBeCloseTo(0.6, 9);
    // Moves the bar's quick slider and then reads the popover's figure, which shows that the two
    // controls for this volume follow each other.
    await page.locator('#padWarmVolQuickSlider').evaluate((el: HTMLInputElement) => {
      el.value = '140';
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await expect(page.locator('#padWarmVolVal')).toHaveText('140%');
    // A click outside closes the popover.
    await page.locator('#currentSongBar').click({ position: { x: 5, y: 5 } });
    await expect(pop).toBeHidden();

    await page.reload();
    // A reload returns before this is certain to exist; the function's presence is taken as the
    // sign that the page's scripts have set up the settings.
    await page.waitForFunction(
      () => typeof (window as { refreshAllSettingsUI?: unknown }).refreshAllSettingsUI === 'function',
    );
    // These assertions read the elements even while hidden, so neither the console nor the popover
    // has to be reopened.
    await expect(page.locator('#padDrumRollModeSelect')).toHaveValue('hold');
    await expect(page.locator('#padApplauseModeSelect')).toHaveValue('ovation');
    await expect(page.locator('#padCurtainModeSelect')).toHaveValue('random');
    await expect(page.locator('#padFxVolVal')).toHaveText('60%');
    await expect(page.locator('#padWarmVolQuickVal')).toHaveText('140%');
    await expect(page.locator('#padWarmVolSlider')).toHaveValue('140');
    await expect(page.locator('#padDrumRollModeSub')).toHaveText('Sostenido');
  });

  test('a stored warm volume reads as its rounded percent on both controls', async ({ page, openApp }) => {
    await openApp(page, { path: APP });
    // 1.234 reads as 123%, while the range input can hold only values on its step and shows 125.
    // 2.5 would be 250% but is capped at 180 in the figures and the slider alike.
    for (const [value, text, slider] of [
      [1.234, '123%', '125'],
      [2.5, '180%', '180'],
    ] as const) {
      // Writing to the state does not repaint the controls, so the sync is called by hand. The
      // value goes in as an argument, because the page function cannot see the loop's variable.
      await page.evaluate((v) => {
        window.appHarness.state.padWarmVolume = v;
        window.appHarness.padsConsole.syncPadControlsFromState();
      }, value);
      await expect(page.locator('#padWarmVolQuickVal')).toHaveText(text);
      await expect(page.locator('#padWarmVolVal')).toHaveText(text);
      await expect(page.locator('#padWarmVolSlider')).toHaveValue(slider);
    }
  });

  test('closing the console hides its settings popover', async ({ page, openApp }) => {
    await page.setViewportSize({ width: 1280, height: 720 });
    await openApp(page, { path: APP });
    await openPads(page);
    await page.locator('#togglePadSettingsBtn').click();
    await expect(page.locator('#padSettingsPopover')).toBeVisible();
    // The popover is still open at this point, so it has to go away together with the bar.
    await page.locator('#toggleStagePadsBtn').click();
    await expect(page.locator('#stagePadsBar')).toBeHidden();
    await expect(page.locator('#padSettingsPopover')).toBeHidden();
  });

  test('opening in phone mode upright with the list open closes the list', async ({ page, openApp }) => {
    await page.setViewportSize({ width: 400, height: 800 });
    await openApp(page, { path: APP });
    // Replaces two hooks before toggling. Phone mode is forced on and closeSidebar merely clears
    // the flag, so the test shows that opening the console calls the hook, not how the real list
    // closes.
    await page.evaluate(() => {
      const h = window.appHarness.hooks;
      h.isPhoneModeActive = () => true;
      window.appHarness.state.isSidebarOpen = true;
      h.closeSidebar = () => {
        window.appHarness.state.isSidebarOpen = false;
      };
      window.appHarness.padsConsole.toggleStagePadsBar();
    });
    expect(await page.evaluate(() => window.appHarness.state.isSidebarOpen)).toBe(false);
    await expect(page.locator('#stagePadsBar')).toBeVisible();
  });
});

test.describe('pads in Chromium', () => {
  test('the pads play: a held roll ends on the next press, a curtain names its key', async ({ page, openApp }) => {
    await page.setViewportSize({ width: 1280, height: 720 });
    await openApp(page, { path: APP, initScripts: [storedSettings({ padDrumRollMode: 'hold', padCurtainMode: '1' })] });
    await openPads(page);
    const drum = page.locator('#padDrumRollBtn');
    // In hold mode the first press starts the roll and leaves the pad held; the label then
    // announces what the second press will do.
    await drum.click();
    await expect(page.locator('#padDrumRollLabel')).toHaveText('¡Golpe Final!');
    await expect(drum).toHaveClass(/pad-held/);
    await expect(page.locator('#padsActiveLed')).toBeVisible();
    await expect(page.locator('#toastMessage')).toHaveText(
      '🥁 Redoble sostenido... Tocá de nuevo para el ¡GOLPE FINAL!',
    );
    await drum.click();
    await expect(page.locator('#padDrumRollLabel')).toHaveText('Redoble');
    await expect(page.locator('#toastMessage')).toHaveText('💥 ¡Golpe final con platillo!');
    await page.locator('#togglePadSettingsBtn').click();
    await page.locator('#padKeySelector').selectOption('F#m');
    await page.locator('#closePadSettingsBtn').click();
    // The curtain may have to be rendered before its toast appears, so the wait is longer than for
    // the other pads.
    await page.locator('#padFanfareBtn').click();
    await expect(page.locator('#toastMessage')).toHaveText('✨ Cortina #1: Fanfarria Gala (Tono F#m)', {
      timeout: 15_000,
    });
    await page.locator('#padApplauseBtn').click();
    await expect(page.locator('#toastMessage')).toHaveText('👏 Aplausos del público.');
    await page.locator('#stopAllPadsBtn').click();
    await expect(page.locator('#toastMessage')).toHaveText('⏹ Cortinas y efectos detenidos suavemente.');
    // Read once right after the toast, so the list of groups has to be empty by then, whatever
    // fade is still to be heard.
    expect(await page.evaluate(() => window.appHarness.padsEngine.StagePadsEngine.activeGroups.length)).toBe(0);
  });

  test('each curtain renders offline to 4.6 s within 0.82, ending on 0; figures', async ({ page, openApp }) => {
    await openApp(page, { path: APP });
    // The work stays in the page because audio buffers cannot be returned from evaluate; just the
    // figures come back.
    const results = await page.evaluate(async () => {
      const E = window.appHarness.padsEngine.StagePadsEngine;
      const ctx = E.getContext()!;
      const out: { variant: number; frames: number; last: number; peak: number; ms: number; finishMs: number }[] = [];
      for (const variant of [1, 2, 3, 4]) {
        const t0 = performance.now();
        // The 9 and the `true` have to match those in the cache keys below, or the count of cached
        // curtains would look for the wrong entries.
        const buf = (await E.renderCleanCurtainBuffer(ctx, variant, 9, true))!;
        const ms = performance.now() - t0;
        const chs = [buf.getChannelData(0), buf.getChannelData(1)];
        let peak = 0;
        // A plain loop, since spreading a channel of some 200,000 samples into Math.max could
        // exceed the limit on arguments.
        for (const c of chs) for (const v of c) peak = Math.max(peak, Math.abs(v));
        // The main-thread cost of the finishing pass alone, on a copy.
        const copy = chs.map((c) => c.slice());
        const f0 = performance.now();
        // getChannelData gives the buffer's own memory, so without the slices this second pass
        // could alter the cached curtain. The result is dropped; its time is what counts.
        window.appHarness.curtains.finishCurtain(copy, buf.sampleRate);
        const finishMs = performance.now() - f0;
        out.push({ variant, frames: buf.length, last: chs[0][buf.length - 1], peak, ms, finishMs });
      }
      const keys = [1, 2, 3, 4].map((v) => window.appHarness.curtains.curtainCacheKey(v, 9, true, ctx.sampleRate));
      return { sr: ctx.sampleRate, out, cached: keys.filter((k) => E.curtainCache.has(k)).length };
    });
    for (const r of results.out) {
      // Rounded down, as a buffer holds whole frames: roughly 220,800 of them at 48 kHz.
      expect(r.frames).toBe(Math.floor(results.sr * 4.6));
      // toBe tells -0 from 0, so the absolute value lets a final sample of -0 pass.
      expect(Math.abs(r.last)).toBe(0);
      expect(r.peak).toBeLessThanOrEqual(0.8201);
      // The lower limit catches a silent render, which would pass the checks on length, last
      // sample and upper peak.
      expect(r.peak).toBeGreaterThan(0.1);
    }
    expect(results.cached).toBe(4);
    console.log('curtain renders (ms, finishing ms):', JSON.stringify(results.out.map((r) => [r.ms, r.finishMs])));
  });

  test('press to first sample for each pad, pre-rendered and not; cache memory', async ({ page, openApp }) => {
    await openApp(page, { path: APP });
    const figures = await page.evaluate(async () => {
      const E = window.appHarness.padsEngine.StagePadsEngine;
      const ctx = E.getContext()!;
      const st = window.appHarness.state;
      // Awaiting works for plain and async functions alike. The figure covers the call until it
      // settles.
      const time = async (fn: () => unknown) => {
        const t0 = performance.now();
        await fn();
        return performance.now() - t0;
      };
      const res: Record<string, number> = {};
      for (const mode of ['short', 'normal', 'long', 'hold']) {
        st.padDrumRollMode = mode as typeof st.padDrumRollMode;
        res[`drum ${mode} cold`] = await time(() => E.playDrumRoll());
        // A press in hold mode starts a roll that the next press ends. This extra press ends the
        // cold one; without it the warm figure would time the ending instead of a start.
        if (mode === 'hold') E.playDrumRoll();
        res[`drum ${mode} warm`] = await time(() => E.playDrumRoll());
        if (mode === 'hold') E.playDrumRoll();
      }
      st.padCurtainMode = '2';
      res['curtain cold'] = await time(() => E.playShowCurtain());
      res['curtain warm'] = await time(() => E.playShowCurtain());
      res['applause'] = await time(() => E.playApplause());
      E.stopAll(false);
      let bytes = 0;
      // The cache holds two shapes: a held roll has three buffers, and the other modes have a
      // single one.
      for (const v of E.drumCache.values()) {
        const bufs = 'loop' in v ? [v.intro, v.loop, v.ending] : [v];
        // Samples are 32-bit floats, so 4 bytes each: one stereo second at 48 kHz takes 48,000 × 2
        // × 4 = 384,000 bytes, or 0.384 MB.
        for (const b of bufs) bytes += b.length * b.numberOfChannels * 4;
      }
      res['drum cache MB'] = bytes / 1e6;
      let cbytes = 0;
      for (const b of E.curtainCache.values()) cbytes += b.length * b.numberOfChannels * 4;
      res['curtain cache MB (1 of 12)'] = cbytes / 1e6;
      res.sr = ctx.sampleRate;
      return res;
    });
    // Compares two timings from the same run, so it does not depend on the machine's speed. The
    // other figures are just printed.
    expect(figures['drum normal warm']).toBeLessThan(figures['drum normal cold']);
    console.log('pad press figures:', JSON.stringify(figures));
  });

  test('without offline rendering a curtain plays live with its toast', async ({ page, openApp }) => {
    // Both names for offline rendering are removed by an init script, ahead of the page's own
    // scripts, so the pads find no way to render in advance.
    await openApp(page, {
      path: APP,
      initScripts: [
        {
          content:
            'delete window.OfflineAudioContext; delete window.webkitOfflineAudioContext; window.OfflineAudioContext = undefined;',
        },
      ],
    });
    await page.evaluate(() => {
      window.appHarness.state.padCurtainMode = '3';
      const sel = document.getElementById('padKeySelector') as HTMLSelectElement;
      // Assigning the value fires no change event, so the Am in the toast below has to come from a
      // later reading of the selector.
      sel.value = 'Am';
    });
    await page.locator('#toggleStagePadsBtn').click();
    await page.locator('#padFanfareBtn').click();
    await expect(page.locator('#toastMessage')).toHaveText('✨ Cortina #3: Impacto Show (Tono Am)');
    const live = await page.evaluate(() => {
      const E = window.appHarness.padsEngine.StagePadsEngine;
      // Picks out the curtain's group by its base scale. An empty cache beside it shows that the
      // sound was played live and no buffer was kept.
      return { groups: E.activeGroups.filter((g) => g._baseScale === 0.36).length, cached: E.curtainCache.size };
    });
    expect(live).toEqual({ groups: 1, cached: 0 });
    await page.locator('#stopAllPadsBtn').click();
    await expect(page.locator('#toastMessage')).toHaveText('⏹ Cortinas y efectos detenidos suavemente.');
  });
});
