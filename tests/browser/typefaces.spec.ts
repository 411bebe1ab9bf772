// The page draws its text in its own typefaces, Inter and Oswald, from the
// files the build emitted, whatever fonts the machine has; every icon glyph
// sits in a box of a fixed size, also when a label changes later.

import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { fontsSettled, loadedFamilies } from './support/typefaces';

const APP = '/harness/app.html';

/** Computed first family of each element, by id. */
const firstFamilies = (page: Page, ids: string[]) =>
  page.evaluate(
    (list) =>
      Object.fromEntries(
        list.map((id) => [
          id,
          getComputedStyle(document.getElementById(id)!).fontFamily.split(',')[0].replace(/["']/g, '').trim(),
        ]),
      ),
    ids,
  );

/**
 * Every shown element's icons: how many glyphs sit outside a box, and each
 * box's size against its font size.
 */
const iconBoxes = (page: Page) =>
  page.evaluate(() => {
    const loose: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    // The same glyphs the page boxes; a few sure ones are enough here.
    const icon = /[\u{1F300}-\u{1FAFF}\u2190-\u21FF\u2600-\u27BF]/u;
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const parent = n.parentElement!;
      if (['SCRIPT', 'STYLE', 'OPTION', 'TITLE'].includes(parent.tagName)) continue;
      if (icon.test((n as Text).data) && !parent.classList.contains('icon-box')) loose.push((n as Text).data.trim());
    }
    const sizes = [...document.querySelectorAll<HTMLElement>('.icon-box')]
      .filter((box) => box.checkVisibility())
      .map((box) => {
        const r = box.getBoundingClientRect();
        const em = parseFloat(getComputedStyle(box).fontSize);
        return { text: box.textContent, width: r.width / em, height: r.height / em };
      });
    return { loose, sizes };
  });

test.describe('typefaces', () => {
  test('the text is drawn in Inter and the display text in Oswald, from the app’s own files', async ({
    page,
    openApp,
    appServer,
  }) => {
    await openApp(page, { path: APP });
    await fontsSettled(page);
    expect(
      await firstFamilies(page, [
        'appHeader',
        'songListContainer',
        'currentSongTitle',
        'liveWallClockText',
        'liveShowTimerText',
      ]),
    ).toEqual({
      appHeader: 'Inter Variable',
      songListContainer: 'Inter Variable',
      currentSongTitle: 'Oswald Variable',
      liveWallClockText: 'Oswald Variable',
      liveShowTimerText: 'Oswald Variable',
    });
    expect(await loadedFamilies(page)).toEqual(['Inter Variable', 'Oswald Variable']);
    // Each face came from this origin's build, not from the machine or a font service.
    const fontFiles = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((name) => /\.woff2$/.test(name)),
    );
    expect(fontFiles.length).toBeGreaterThanOrEqual(2);
    for (const file of fontFiles) expect(file.startsWith(appServer.url)).toBe(true);
    expect(fontFiles.some((f) => /inter-latin-wght/.test(f))).toBe(true);
    expect(fontFiles.some((f) => /oswald-latin-wght/.test(f))).toBe(true);
  });

  test('every icon glyph sits in a 1.25 × 1 em box, also after a label changes', async ({ page, openApp }) => {
    await openApp(page, { path: APP });
    await fontsSettled(page);
    const before = await iconBoxes(page);
    expect(before.loose).toEqual([]);
    expect(before.sizes.length).toBeGreaterThan(5);
    for (const size of before.sizes) {
      expect(size.width, size.text ?? '').toBeCloseTo(1.25, 1);
      expect(size.height, size.text ?? '').toBeCloseTo(1, 1);
    }
    // The stage lock's icon is written again as it turns on: the new glyph is boxed before it is drawn.
    await page.locator('#stageSafeLockBtn').click();
    await expect(page.locator('#stageSafeLockIcon')).toHaveText('🔒');
    expect(await page.locator('#stageSafeLockIcon > .icon-box').textContent()).toBe('🔒');
    expect((await iconBoxes(page)).loose).toEqual([]);
  });
});
