// What the audience sees: one pixel of the stage picture.

import type { Page } from '@playwright/test';

/** The RGBA of the stage canvas at (150, 100). */
export function stagePixel(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const canvas = document.getElementById('cdgCanvas') as HTMLCanvasElement;
    return Array.from(canvas.getContext('2d')!.getImageData(150, 100, 1, 1).data);
  });
}
