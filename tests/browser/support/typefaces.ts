// The page's typefaces as Chromium drew them: layout is measured only once
// the bundled faces have arrived, since they swap in when they do.

import type { Page } from '@playwright/test';

/** Waits until every face the page has asked for so far has loaded (or failed). */
export async function fontsSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
}

/** The families of the faces that loaded, each once, sorted. */
export function loadedFamilies(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    const families = new Set<string>();
    for (const face of document.fonts) if (face.status === 'loaded') families.add(face.family.replace(/["']/g, ''));
    return [...families].sort();
  });
}
