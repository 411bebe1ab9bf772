// Main screen figures in Chromium: start-up from the load event to the last
// wired control, the song list of a 2,000-song queue, and a search keystroke.

import { test } from '@playwright/test';
import { DEFAULT_MOUNTS, startTestServer } from '../support/server';

/**
 * Sorts a copy, so the caller's order survives. With an even count it takes the upper of the two
 * middle values: [1, 2, 3, 4] gives index 2, which is 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

test('start-up, a 2,000-song list and a search keystroke', async ({ page }) => {
  const server = await startTestServer({ mounts: { ...DEFAULT_MOUNTS } });
  try {
    const startups: number[] = [];
    for (let run = 0; run < 7; run++) {
      // Init scripts stay registered on the page, so the third run executes three of them in its
      // new window. The last one sets the __marks that is read, and its property replaces the
      // earlier ones, which works only because they are configurable.
      await page.addInitScript(() => {
        const marks: Record<string, number> = {};
        (window as unknown as { __marks: typeof marks }).__marks = marks;
        window.addEventListener('load', () => (marks.load = performance.now()));
        let value: unknown;
        // The page's own assignment to this name is the signal that wiring is done. The getter
        // returns the stored value, so callers still find the function.
        Object.defineProperty(window, 'refreshAllSettingsUI', {
          configurable: true,
          get: () => value,
          set: (fn) => {
            value = fn;
            marks.wired = performance.now();
          },
        });
      });
      await page.goto(`${server.url}/`);
      await page.waitForFunction(
        () => (window as unknown as { __marks: { wired?: number } }).__marks.wired !== undefined,
      );
      const marks = await page.evaluate(
        () => (window as unknown as { __marks: { load: number; wired: number } }).__marks,
      );
      startups.push(marks.wired - marks.load);
    }
    console.log(
      `[main screen] load event to every control wired, empty library: median ${median(startups).toFixed(1)} ms`,
    );

    await page.goto(`${server.url}/harness/app.html`);
    await page.waitForFunction(() => !!window.appHarness);
    const result = await page.evaluate(async () => {
      const { liveQueue, songList, state } = window.appHarness;
      const queue = liveQueue.getActivePlaylist();
      // The titles hold angle brackets and an ampersand, so rendering has to cope with text that
      // looks like markup.
      queue.songs = Array.from({ length: 2000 }, (_, i) => ({
        id: `s${i}`,
        title: `Canción ${i} <del Repertorio> & más`,
        key: i % 7 ? 'Am' : 'C',
        duration: 150 + (i % 90),
        audioUrl: `/x/${i}.mp3`,
        mediaType: i % 9 ? 'audio' : 'video',
      }));
      const renders: number[] = [];
      for (let i = 0; i < 15; i++) {
        const t0 = performance.now();
        songList.renderSongList();
        // Include the layout the browser does before it can paint.
        document.getElementById('songListContainer')!.getBoundingClientRect();
        renders.push(performance.now() - t0);
      }
      const box = document.getElementById('searchInput') as HTMLInputElement;
      const keystrokes: number[] = [];
      const typed = '1999';
      for (let i = 0; i < typed.length; i++) {
        box.value = typed.slice(0, i + 1);
        const t0 = performance.now();
        // Dispatching runs the listeners before it returns, so the time covers the handler but not
        // the list render it leaves for later.
        box.dispatchEvent(new Event('input', { bubbles: true }));
        keystrokes.push(performance.now() - t0);
      }
      // Longer than the 70 ms render delay, so the count sees the filtered list. Among songs 0 to
      // 1999 just one title contains "1999".
      await new Promise((r) => setTimeout(r, 120));
      const shown = document.querySelectorAll('#songListContainer .song-row').length;
      state.searchQuery = '';
      // The first three of the 15 renders are dropped as warm-up, which leaves 12 for the median.
      return { renders: renders.slice(3), keystrokes, shown };
    });
    console.log(
      `[main screen] render of a 2,000-song list: median ${median(result.renders).toFixed(1)} ms, worst ${Math.max(...result.renders).toFixed(1)} ms`,
    );
    console.log(
      `[main screen] search keystroke handler: worst ${Math.max(...result.keystrokes).toFixed(2)} ms (the list renders 70 ms after typing stops; ${result.shown} row shown)`,
    );
  } finally {
    await server.close();
  }
});
