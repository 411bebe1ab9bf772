// The playlist screens in real Chromium: hold-to-drag in the song list (mouse
// and touch), the quick builder, the M3U8 export routes and the way back
// from a downloaded file, the start-up import of the host's saved playlists,
// and the playlist manager with its confirm and merge modals.

import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { wav } from '../support/media';
import { expect, test } from './support/fixtures';

const APP = '/harness/app.html';

/**
 * A song here is any bag of fields, so a test can store partial songs such as one with just an id
 * and a title, and the app's own defaults come into play.
 */
type StoredSong = Record<string, unknown>;
type StoredList = { id: string; name: string; songs: StoredSong[]; folder?: string };

/**
 * Builds the script that puts lists into localStorage before the app starts. The text is
 * stringified twice: once into the JSON the app will parse, once more into a JavaScript string
 * literal that can stand in the script source whatever quotes or markup the names hold. Without a
 * second argument the first list is active; with no lists at all the active id is stored as an
 * empty string.
 */
function storedLists(lists: StoredList[], activeId = lists[0]?.id) {
  // The default folder stands before the spread, so a folder given by the test wins. A list named
  // "Show" without one is stored with "Carpeta: Show".
  const text = JSON.stringify(lists.map((l) => ({ folder: `Carpeta: ${l.name}`, ...l })));
  // Seeded once per tab: a reload must find what the app stored.
  return {
    content: `if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('qz_stage_playlists_v2_cdg', ${JSON.stringify(text)});
      localStorage.setItem('qz_stage_active_pl_id', ${JSON.stringify(activeId ?? '')});
    }`,
  };
}

/**
 * Makes n songs with predictable values: songs(2) gives s0 "Tema 1" of 120 s and s1 "Tema 2" of
 * 121 s. Fields from extra are spread last and replace these. Two lists built this way share ids
 * and titles, which matters wherever the app removes duplicate titles.
 */
const songs = (n: number, extra: (i: number) => StoredSong = () => ({})): StoredSong[] =>
  Array.from({ length: n }, (_, i) => ({ id: `s${i}`, title: `Tema ${i + 1}`, duration: 120 + i, ...extra(i) }));

/**
 * Reads the titles as they are at that moment, without retrying, and gives an empty array when no
 * row is laid out. Where a change arrives late, wait for its toast or another visible sign first.
 */
const rowTitles = (page: Page) => page.locator('#songListContainer .song-row .row-title-text').allTextContents();
/**
 * The index is a place in the queue, not a song: the locator is resolved anew at each use, so
 * after a drop the same index can name another song.
 */
const rowAt = (page: Page, index: number) => page.locator(`#songListContainer .song-row[data-idx="${index}"]`);
const toast = (page: Page) => page.locator('#toastMessage');

/** A tool of the list panel's drawer: the drawer is opened first when collapsed. */
async function tool(page: Page, selector: string): Promise<void> {
  // isHidden answers at once and does not wait, so the drawer's state must be settled by now. The
  // check is needed because the button toggles: clicking it with the drawer open would close it
  // over the wanted tool.
  if (await page.locator('#sidebarUploadToolsPanel').isHidden()) await page.locator('#toggleSidebarToolsBtn').click();
  await page.locator(selector).click();
}
/**
 * Reads the saved playlist in the app's state rather than the rows on screen. It therefore sees
 * all 300 songs of a long list although far fewer rows are laid out, and it can show that a change
 * reached, or did not reach, the saved list. An unknown id gives an empty array.
 */
const savedTitles = (page: Page, id: string) =>
  page.evaluate(
    (listId) => window.appHarness.state.playlists.find((p) => p.id === listId)?.songs.map((s) => s.title) ?? [],
    id,
  );

/**
 * Gives a point a third of the way across the row and halfway down, in window coordinates. The row
 * must be laid out, or its box is null and the call throws. The point goes stale as soon as the
 * list scrolls or re-renders, so measure again after either.
 */
async function centre(page: Page, index: number): Promise<{ x: number; y: number }> {
  const box = (await rowAt(page, index).boundingBox())!;
  return { x: box.x + box.width / 3, y: box.y + box.height / 2 };
}

/** The held row is lifted: its hold timer has run, however late a busy machine runs it. */
const lifted = (page: Page) => page.waitForFunction(() => !!document.querySelector('#songListContainer .is-dragging'));

/** Holds the mouse on a row until it is lifted, then moves to a point in steps. */
async function mouseDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  // The mouse is left pressed at the end, so that the caller can check the marks of the drag in
  // progress; the caller has to release it.
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Moving before the row is lifted would count as scrolling and call the hold off, as the test
  // with the 9 px move shows. Waiting for the mark instead of a fixed time keeps this independent
  // of the machine's speed.
  await lifted(page);
  await page.mouse.move(to.x, to.y, { steps: 8 });
}

test.describe('hold-to-drag', () => {
  test('drags 2→5 and 5→2 with the mouse, marks and toasts included', async ({ page, openApp, consoleErrors }) => {
    await openApp(page, { path: APP, initScripts: [storedLists([{ id: 'a', name: 'Show', songs: songs(8) }])] });
    // Both points are measured before the press, while the rows still stand where they were laid
    // out. Indexes count from 0, so 1 and 4 are the second and fifth rows.
    await mouseDrag(page, await centre(page, 1), await centre(page, 4));
    await expect(rowAt(page, 1)).toHaveClass(/is-dragging/);
    await expect(rowAt(page, 1).locator('.drag-badge')).toHaveText('Arrastra ↑↓');
    // Going down, the mark lies below the target. Taking "Tema 2" out of index 1 shifts "Tema 5"
    // from 4 to 3, and putting it below that row lands it at index 4, position #5. The dragged row
    // thus ends at the index the target had.
    await expect(rowAt(page, 4)).toHaveClass(/drop-below/);
    await page.mouse.up();
    expect(await rowTitles(page)).toEqual([
      'Tema 1',
      'Tema 3',
      'Tema 4',
      'Tema 5',
      'Tema 2',
      'Tema 6',
      'Tema 7',
      'Tema 8',
    ]);
    await expect(toast(page)).toHaveText('"Tema 2" movida a la posición #5 (Orden guardado).');
    // The order went back to the saved playlist.
    expect((await savedTitles(page, 'a'))[4]).toBe('Tema 2');

    await mouseDrag(page, await centre(page, 4), await centre(page, 1));
    // Going up, the mark lies above the target, since the rows before the dragged one do not
    // shift: from index 4 onto index 1 it lands at index 1, which the toast counts as #2.
    await expect(rowAt(page, 1)).toHaveClass(/drop-above/);
    await page.mouse.up();
    expect((await rowTitles(page)).slice(0, 5)).toEqual(['Tema 1', 'Tema 2', 'Tema 3', 'Tema 4', 'Tema 5']);
    await expect(toast(page)).toHaveText('"Tema 2" movida a la posición #2 (Orden guardado).');
    expect(consoleErrors).toEqual([]);
  });

  test('a release over the dragged row moves nothing and its tap is swallowed; a short press taps', async ({
    page,
    openApp,
  }) => {
    await openApp(page, { path: APP, initScripts: [storedLists([{ id: 'a', name: 'Show', songs: songs(5) }])] });
    await expect(page.locator('#currentSongTitle')).toHaveText('Tema 1');
    const p = await centre(page, 2);
    // A 2 px move keeps the pointer over the row it holds, so the release has no other row as its
    // target. The row has been lifted by then, which makes this a drag that ends where it began
    // and not a tap.
    await mouseDrag(page, p, { x: p.x + 2, y: p.y + 2 });
    await page.mouse.up();
    // The title is already "Tema 1", so checking it at once would pass even if the tap came
    // through a moment later. The pause gives such a tap time to show.
    await page.waitForTimeout(50);
    await expect(page.locator('#currentSongTitle')).toHaveText('Tema 1');
    expect(await rowTitles(page)).toEqual(['Tema 1', 'Tema 2', 'Tema 3', 'Tema 4', 'Tema 5']);
    await expect(rowAt(page, 2)).not.toHaveClass(/is-dragging/);

    // After the swallow window a short press is an ordinary tap.
    await page.waitForTimeout(150);
    // The same point as before, pressed without a hold: that the song now changes shows the
    // earlier silence came from the drag and not from a point that takes no taps.
    await page.mouse.click(p.x, p.y);
    await expect(page.locator('#currentSongTitle')).toHaveText('Tema 3');
  });

  test('a 9 px move inside the hold scrolls, no drag; no drag under a search, from a button or another button', async ({
    page,
    openApp,
  }) => {
    await openApp(page, { path: APP, initScripts: [storedLists([{ id: 'a', name: 'Show', songs: songs(6) }])] });
    // Asks the drag module's own state instead of looking for a class, so a drag that had started
    // without its mark would be noticed too.
    const dragging = () => page.evaluate(() => window.appHarness.listDrag.songDragState.isDragging);
    const p = await centre(page, 1);
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    await page.mouse.move(p.x, p.y + 9);
    // The wait has to outlast the hold time. With a shorter one the drag could not have begun yet
    // and the check below would prove nothing; the same holds for the three waits of this length
    // further down.
    await page.waitForTimeout(520);
    expect(await dragging()).toBe(false);
    await page.mouse.up();

    // A press on a row's button.
    const up = rowAt(page, 3).locator('[data-action="up"]');
    const b = (await up.boundingBox())!;
    // Aims at the middle of the button itself. The button sits inside a row, so the press also
    // reaches the row's handling, which has to tell the two apart.
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(520);
    expect(await dragging()).toBe(false);
    await page.mouse.up();

    // The right button.
    const q = await centre(page, 4);
    await page.mouse.move(q.x, q.y);
    await page.mouse.down({ button: 'right' });
    await page.waitForTimeout(520);
    expect(await dragging()).toBe(false);
    await page.mouse.up({ button: 'right' });

    // Under a search.
    await page.locator('#searchInput').fill('Tema');
    // The query reaches the state some time after the typing, so it is polled. Every title
    // contains "Tema", so the filter keeps all six rows and index 2 exists below: what stops the
    // drag is the search being on, not a missing row.
    await expect.poll(() => page.evaluate(() => window.appHarness.state.searchQuery)).toBe('Tema');
    await page.waitForTimeout(120);
    const s = await centre(page, 2);
    await page.mouse.move(s.x, s.y);
    await page.mouse.down();
    await page.waitForTimeout(520);
    expect(await dragging()).toBe(false);
    await page.mouse.up();
  });

  test('a pointer held in the bottom edge zone scrolls the list and drops on the row now under it', async ({
    page,
    openApp,
  }) => {
    await openApp(page, { path: APP, initScripts: [storedLists([{ id: 'a', name: 'Show', songs: songs(300) }])] });
    const box = (await page.locator('#songListContainer').boundingBox())!;
    const from = await centre(page, 0);
    // 12 px above the lower border of the list: inside the list, so a row can be found there, yet
    // within the zone that makes it scroll.
    const edge = { x: from.x, y: box.y + box.height - 12 };
    // Finds the queue index of the row at the resting point. With no row there the result is NaN,
    // and each numeric comparison made with it below fails instead of passing by chance.
    const rowUnder = () =>
      page.evaluate(
        ({ x, y }) => Number(document.elementFromPoint(x, y)?.closest('.song-row')?.getAttribute('data-idx')),
        edge,
      );
    await mouseDrag(page, from, edge);
    const atFirst = await rowUnder();
    // The list scrolls by itself while the pointer rests in the zone.
    await expect
      .poll(() => page.evaluate(() => document.getElementById('songListContainer')!.scrollTop))
      .toBeGreaterThan(200);
    // Taken just before the release, while the list is still scrolling. A few more rows may pass
    // between this reading and the drop, so the landing place is checked against a range: with
    // later at 12, the indexes 12 to 15 are accepted.
    const later = await rowUnder();
    await page.mouse.up();
    // Looked up in the saved list because the rows on screen cover just a part of the 300 songs. A
    // lost song would give -1 and fail the lower bound.
    const landed = (await savedTitles(page, 'a')).indexOf('Tema 1');
    // Not the row under the pointer when it last moved, but one scrolled in since.
    expect(later).toBeGreaterThan(atFirst + 2);
    expect(landed).toBeGreaterThanOrEqual(later);
    expect(landed).toBeLessThan(later + 4);
  });

  test('a list render during a drag ends it without a move; the next press starts afresh', async ({
    page,
    openApp,
  }) => {
    await openApp(page, { path: APP, initScripts: [storedLists([{ id: 'a', name: 'Show', songs: songs(6) }])] });
    await mouseDrag(page, await centre(page, 1), await centre(page, 4));
    // Draws the list anew while the button is still down. The rows the drag was holding on to are
    // replaced, so the drag has to end here, or the later release would drop onto stale rows.
    await page.evaluate(() => window.appHarness.songList.renderSongList());
    expect(await page.evaluate(() => window.appHarness.listDrag.songDragState.isDragging)).toBe(false);
    // The move and release after the render belong to the press that was called off. They must
    // neither resume the drag nor reorder anything, which the unchanged titles show.
    await page.mouse.move((await centre(page, 3)).x, (await centre(page, 3)).y, { steps: 3 });
    await page.mouse.up();
    expect(await rowTitles(page)).toEqual(['Tema 1', 'Tema 2', 'Tema 3', 'Tema 4', 'Tema 5', 'Tema 6']);
    await expect(page.locator('#songListContainer .is-dragging, #songListContainer .drop-below')).toHaveCount(0);

    // A full drag after the broken one shows that no state was left over. "Tema 1" goes from index
    // 0 to below index 2, so the first three become 2, 3, 1.
    await mouseDrag(page, await centre(page, 0), await centre(page, 2));
    await page.mouse.up();
    expect((await rowTitles(page)).slice(0, 3)).toEqual(['Tema 2', 'Tema 3', 'Tema 1']);
  });

  test.describe('touch', () => {
    test.use({ hasTouch: true, viewport: { width: 1100, height: 800 } });

    test('a held finger drags 2→5; touch moves while the hold is armed scroll instead', async ({ page, openApp }) => {
      await openApp(page, { path: APP, initScripts: [storedLists([{ id: 'a', name: 'Show', songs: songs(8) }])] });
      // Playwright's own touchscreen offers a tap but no held finger that moves, so the touch
      // events are sent through a DevTools protocol session, which ties this test to Chromium.
      const cdp = await page.context().newCDPSession(page);
      // The protocol wants an empty list of points for touchEnd, since no finger is left on the
      // glass. The constant id marks all the events as one and the same finger.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
        });
      const a = await centre(page, 1);
      const b = await centre(page, 4);
      await touch('touchStart', a.x, a.y);
      await lifted(page);
      // Covers the way in six equal steps, straight down: over 168 px the finger stops every 28 px
      // and the sixth move ends exactly on b. The moves start after the row is lifted, as earlier
      // ones would scroll the list.
      for (let i = 1; i <= 6; i++) await touch('touchMove', a.x, a.y + ((b.y - a.y) * i) / 6);
      await expect(rowAt(page, 4)).toHaveClass(/drop-below/);
      await touch('touchEnd');
      await expect(toast(page)).toHaveText('"Tema 2" movida a la posición #5 (Orden guardado).');
      expect((await rowTitles(page))[4]).toBe('Tema 2');
      // The tap that follows the release did not start a song.
      await expect(page.locator('#currentSongTitle')).toHaveText('Tema 1');
    });
  });
});

/** A pointer that presses, moves and releases, by mouse or by one finger (through the browser's input channel). */
type Pointer = {
  /**
   * Presses and returns without waiting for the hold. A caller that wants a drag has to wait until
   * the row is marked as dragged before the first move.
   */
  down(x: number, y: number): Promise<void>;
  move(x: number, y: number): Promise<void>;
  up(): Promise<void>;
};

/**
 * Gives mouse and finger the same three calls, so one test body can drive both. Each move is split
 * into four steps for either kind, which lets the page see points on the way and not just the end.
 */
async function pointerOf(page: Page, kind: 'mouse' | 'touch'): Promise<Pointer> {
  if (kind === 'mouse') {
    return {
      down: async (x, y) => {
        await page.mouse.move(x, y);
        await page.mouse.down();
      },
      move: (x, y) => page.mouse.move(x, y, { steps: 4 }),
      up: () => page.mouse.up(),
    };
  }
  const cdp = await page.context().newCDPSession(page);
  // The mouse position is kept by Playwright, but raw touch events carry nothing over from one to
  // the next. The last point is remembered here so that the next move knows where to start from.
  let at = { x: 0, y: 0 };
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] });
  return {
    down: async (x, y) => {
      at = { x, y };
      await send('touchStart', x, y);
    },
    move: async (x, y) => {
      const from = at;
      // Equal steps from the last point to the new one: from y 100 to y 500 the finger passes 200,
      // 300 and 400 before it reaches 500. The start is copied first, and the remembered point
      // changes after the whole move is sent.
      for (let i = 1; i <= 4; i++)
        await send('touchMove', from.x + ((x - from.x) * i) / 4, from.y + ((y - from.y) * i) / 4);
      at = { x, y };
    },
    up: async () => {
      await send('touchEnd');
    },
  };
}

/**
 * Checks on every display frame that the row of queue index `index` is the
 * same element as when it was lifted, laid out at its own place in the list
 * (where it stood, moved by the scrolling), of a row's height, marked as
 * dragged with its badge, and that a row lies under the middle of the list.
 */
function watchDraggedRow(page: Page, index: number): Promise<void> {
  // The promise resolves once the first frame is asked for, while the checks go on inside the page
  // until stopWatchingDraggedRow ends them. Call it after the row is lifted: it takes hold of the
  // element found now, and a row without its mark would be recorded as a fault.
  return page.evaluate((idx) => {
    const list = document.getElementById('songListContainer')!;
    const lifted = list.querySelector<HTMLElement>(`.song-row[data-idx="${idx}"]`)!;
    // Measured once, so every later frame assumes that the list panel itself stays where it is in
    // the window while its content scrolls.
    const listBox = list.getBoundingClientRect();
    // The row's distance from the top of the list's content, which scrolling does not change. With
    // the list's top at 100, the row at 156 and no scroll it is 56; after scrolling 5040 px the
    // row is then expected at 100 + 56 - 5040 = -4884, far above the window but still laid out.
    const placeInList = lifted.getBoundingClientRect().top - listBox.top + list.scrollTop;
    const rec = { faults: [] as string[], frames: 0, running: true };
    // Kept on window because the stop call runs as a separate evaluation and has no other way to
    // reach this record.
    (window as unknown as { __dragWatch: typeof rec }).__dragWatch = rec;
    const fault = (what: string) => {
      // At most five faults are kept, as one lasting fault would otherwise add an entry on every
      // frame and bury the first, most telling ones.
      if (rec.faults.length < 5) rec.faults.push(`frame ${rec.frames}, scroll ${list.scrollTop}: ${what}`);
    };
    const tick = () => {
      if (!rec.running) return;
      rec.frames++;
      // Searching by index on each frame catches two different failures: a second row drawn for
      // the same song, and the lifted element being replaced by a fresh one that looks the same.
      // The latter would lose the element the drag began on.
      const rows = list.querySelectorAll<HTMLElement>(`.song-row[data-idx="${idx}"]`);
      if (rows.length !== 1 || rows[0] !== lifted || !lifted.isConnected)
        fault(`${rows.length} rows, lifted row connected ${lifted.isConnected}`);
      if (!lifted.classList.contains('is-dragging')) fault('no dragging mark');
      if (lifted.querySelector('.drag-badge')?.textContent !== 'Arrastra ↑↓') fault('no badge');
      const box = lifted.getBoundingClientRect();
      const expected = listBox.top + placeInList - list.scrollTop;
      // A drop mark above it opens 6 px of room.
      if (box.top < expected - 2 || box.top > expected + 8 || box.height < 54)
        fault(`row at ${box.top} (${box.height} high), expected ${expected}`);
      // Being in the document is not enough: a row kept with display none, hidden or fully
      // transparent would pass the checks on its class and badge.
      if (!lifted.checkVisibility({ visibilityProperty: true, opacityProperty: true })) fault('row not rendered');
      // A drop mark opens 6 px of room above or below its row: a row lies within 7 px of the middle.
      const x = listBox.left + listBox.width / 2;
      const y = listBox.top + listBox.height / 2;
      // Three points are tried since the exact middle can fall into the gap a drop mark opens.
      // With a gap of 6 px around the middle, one of the points 7 px away lies outside it. If all
      // three miss, the list has a hole where rows should have been drawn.
      const near = [y, y - 7, y + 7].map((at) => document.elementFromPoint(x, at)?.closest('.song-row'));
      if (!near.some(Boolean)) fault('no row in the middle of the list');
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, index);
}

/**
 * Ends the loop and hands over the findings. A frame already asked for still runs once, sees the
 * flag and returns without checking or counting. Watching has to be started first, or there is no
 * record to read.
 */
function stopWatchingDraggedRow(page: Page): Promise<{ faults: string[]; frames: number }> {
  return page.evaluate(() => {
    const rec = (window as unknown as { __dragWatch: { faults: string[]; frames: number; running: boolean } })
      .__dragWatch;
    rec.running = false;
    return { faults: rec.faults, frames: rec.frames };
  });
}

test.describe('hold-to-drag over a long auto-scroll', () => {
  // The mouse case runs with touch switched on as well, so all three cases share one window. Its
  // height of 800 px is what the limit of 798 below relies on.
  test.use({ hasTouch: true, viewport: { width: 1100, height: 800 } });

  // From the second row down past the bottom edge, or from the next to last
  // row up past the top edge: either way the list scrolls by itself far
  // beyond the rows laid out when the drag began.
  const cases = [
    { kind: 'mouse', from: 1, toward: 'bottom' },
    { kind: 'touch', from: 1, toward: 'bottom' },
    { kind: 'touch', from: 298, toward: 'top' },
  ] as const;
  for (const { kind, from, toward } of cases) {
    test(`by ${kind} toward the ${toward}: the dragged row stays laid out and marked while new rows scroll in, and lands under the pointer`, async ({
      page,
      openApp,
      consoleErrors,
    }) => {
      await openApp(page, { path: APP, initScripts: [storedLists([{ id: 'a', name: 'Show', songs: songs(300) }])] });
      const list = page.locator('#songListContainer');
      const box = (await list.boundingBox())!;
      const scrollTop = () => list.evaluate((el) => el.scrollTop);
      if (from > 100) {
        // Row 298 is not laid out at the top of a 300-song list, so the list goes to its end
        // first, and the row must be in view before its box can be measured.
        await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await expect(rowAt(page, from)).toBeInViewport();
      }
      const pointer = await pointerOf(page, kind);
      const start = await centre(page, from);
      await pointer.down(start.x, start.y);
      // This retrying check is also the wait for the hold, for mouse and finger alike. The move
      // outside the list must not come before it.
      await expect(rowAt(page, from)).toHaveClass(/is-dragging/);
      const startScroll = await scrollTop();
      // Started between the lift and the first move: earlier there is no dragged row to follow,
      // later the first scrolled frames would go unchecked.
      await watchDraggedRow(page, from);

      // Rests the pointer 60 px beyond the list's edge, held inside the 800 px window by the
      // limits 798 and 2. From there the list has to scroll by itself, with no further pointer
      // events.
      await pointer.move(
        start.x,
        toward === 'bottom' ? Math.min(798, box.y + box.height + 60) : Math.max(2, box.y - 60),
      );
      // 90 rows and more: the rows laid out at the start are long gone.
      await expect
        .poll(async () => Math.abs((await scrollTop()) - startScroll), { timeout: 20_000 })
        .toBeGreaterThan(90 * 56);
      // Back into the list: the scrolling stops and the row under the pointer is the target.
      const middle = { x: start.x, y: box.y + box.height / 2 };
      await pointer.move(middle.x, middle.y);
      await expect
        .poll(() =>
          list.evaluate(async (el) => {
            // The scrolling counts as stopped when the position is the same two frames later.
            // Measuring rows before that would give points that no longer fit.
            const before = el.scrollTop;
            await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
            return el.scrollTop === before;
          }),
        )
        .toBe(true);
      // Then onto the middle of the row there, clear of the room a drop mark opens at its edge.
      const under = await page.evaluate(({ x, y }) => {
        // Looks 7 px above and below as well, for the case that the middle falls into the room
        // opened by a drop mark, and takes the first row found.
        const row = [y, y - 7, y + 7].map((at) => document.elementFromPoint(x, at)?.closest('.song-row')).find(Boolean);
        return Number(row?.getAttribute('data-idx'));
      }, middle);
      const onRow = await centre(page, under);
      await pointer.move(onRow.x, onRow.y);
      // Stopped before the release, because the drop takes the mark and badge off the row and the
      // watcher would report that as a fault.
      const watched = await stopWatchingDraggedRow(page);
      expect(watched.faults).toEqual([]);
      // An empty list of faults means little if the watcher hardly ran. The number of frames shows
      // that the row was really followed during the scrolling.
      expect(watched.frames).toBeGreaterThan(30);
      expect(Math.abs(under - from)).toBeGreaterThan(90);
      await expect(rowAt(page, under)).toHaveClass(toward === 'bottom' ? /drop-below/ : /drop-above/);

      await pointer.up();
      const title = `Tema ${from + 1}`;
      await expect(toast(page)).toHaveText(`"${title}" movida a la posición #${under + 1} (Orden guardado).`);
      const saved = await savedTitles(page, 'a');
      // The song lands at the index its target had, in both directions: from 1 down onto 150 it
      // ends at 150, from 298 up onto 120 it ends at 120. The toast names the place counted from
      // 1, so #151 and #121.
      expect(saved.indexOf(title)).toBe(under);
      expect(saved).toHaveLength(300);
      await expect(
        page.locator('#songListContainer .is-dragging, #songListContainer .drop-below, #songListContainer .drop-above'),
      ).toHaveCount(0);
      expect(consoleErrors).toEqual([]);
    });
  }
});

test.describe('quick builder', () => {
  // The name is selected 80 ms after opening on a wide window, unless the
  // performer has chosen another field of the builder by then.
  for (const { width, searchFirst, selected } of [
    { width: 767, searchFirst: false, selected: false },
    { width: 768, searchFirst: false, selected: true },
    { width: 1280, searchFirst: true, selected: false },
  ]) {
    test(`at ${width} px${searchFirst ? ', the search chosen at once,' : ''} the name is ${selected ? '' : 'not '}selected on opening`, async ({
      page,
      openApp,
    }) => {
      // The clock is replaced before the app loads, so that the timers the app sets are the
      // controlled ones.
      await page.clock.install();
      await page.setViewportSize({ width, height: 800 });
      await openApp(page, { path: APP, initScripts: [storedLists([{ id: 'a', name: 'Show', songs: songs(3) }])] });
      // Jumps ahead past the start-up timers and then stops time. From here on timers run just by
      // the amounts given to runFor, which makes the 80 ms limit testable to the millisecond.
      await page.clock.pauseAt(new Date(Date.now() + 60_000));
      // Opening and choosing the search happen in one evaluation, so no timer can run between them
      // and the field is surely chosen before the name would be selected.
      await page.evaluate((search) => {
        window.appHarness.quickBuilder.openQuickBuilderModal('create');
        if (search) document.getElementById('quickBuilderSearch')!.focus();
      }, searchFirst);
      await page.clock.runFor(79);
      const before = await page.evaluate(() => document.activeElement?.id ?? '');
      // 79 + 2 = 81 ms: the two readings lie on either side of the 80 ms timer. The first shows
      // that nothing was selected early, the second what the timer did.
      await page.clock.runFor(2);
      const sel = await page.evaluate(() => {
        const f = document.getElementById('quickSetlistName') as HTMLInputElement;
        return {
          focused: document.activeElement?.id ?? '',
          all: f.selectionStart === 0 && f.selectionEnd === f.value.length,
        };
      });
      expect(before).toBe(searchFirst ? 'quickBuilderSearch' : '');
      expect(sel.focused === 'quickSetlistName' && sel.all).toBe(selected);
      if (searchFirst) expect(sel.focused).toBe('quickBuilderSearch');
      await expect(page.locator('#quickSetlistName')).toHaveValue('Lista 2');
    });
  }

  test('a long library shows its first rows again after a short scroll down and back up', async ({ page, openApp }) => {
    await openApp(page, { path: APP, initScripts: [storedLists([{ id: 'a', name: 'Show', songs: songs(500) }])] });
    await page.evaluate(() => window.appHarness.quickBuilder.openQuickBuilderModal('create'));
    const panel = page.locator('#quickBuilderSongList');
    await expect(panel.locator('[data-qb-idx="0"]')).toBeInViewport();
    // 52 px rows: 25 rows down lays out from row 5 on, then back to the top.
    for (const row of [25, 0]) {
      // 25 rows of 52 px are 1300 px. The way back to 0 is the point of the test: the first rows
      // were dropped from the layout on the way down and have to be drawn again.
      await panel.evaluate((el, top) => el.scrollTo(0, top), row * 52);
      // Waits two frames so that the scroll event and the drawing it causes are done before the
      // next jump.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    }
    await expect(panel.locator('[data-qb-idx="0"]')).toBeInViewport();
    await expect(panel.locator('[data-qb-idx="0"] .qb-title')).toHaveText('Tema 1');
  });

  test('builds a setlist by taps in order, filters, and saves it on screen', async ({ page, openApp }) => {
    await openApp(page, {
      path: APP,
      initScripts: [
        storedLists([
          { id: 'a', name: 'Show', songs: songs(3) },
          {
            id: 'b',
            name: 'Boleros',
            songs: [
              { id: 'x', title: 'Tema 1' },
              { id: 'y', title: 'Bésame' },
            ],
          },
        ]),
      ],
    });
    await tool(page, '#openQuickBuilderBtn');
    const lib = page.locator('#quickBuilderSongList .qb-row');
    // "Tema 1" of two lists is listed once, under the first list.
    await expect(lib).toHaveCount(4);
    // The library reads "Tema 1", "Tema 2", "Tema 3", "Bésame". Tapping rows 2, 0 and 3 numbers
    // them by the order of the taps, so row 0 shows #2 and the untouched row 1 keeps its plus
    // sign.
    await lib.nth(2).click();
    await lib.nth(0).click();
    await lib.nth(3).click();
    await expect(page.locator('#builderSelectedCounter')).toHaveText('3 canciones elegidas');
    await expect(lib.locator('.qb-num')).toHaveText(['#2', '+', '#1', '#3']);
    // A second tap takes the song out again, and those chosen after it move up: "Bésame" goes from
    // #3 to #2.
    await lib.nth(0).click();
    await expect(lib.locator('.qb-num')).toHaveText(['+', '+', '#1', '#2']);
    // The word is found in the list's name "Boleros", not in a title. One row is left since the
    // shared "Tema 1" counts as a song of the first list.
    await page.locator('#quickBuilderSearch').fill('bolero');
    await expect(lib).toHaveCount(1);
    // The filter shows one row, already chosen, yet the count goes from 2 to 4: the button takes
    // the whole library. Earlier choices stay in front, which gives "Tema 3", "Bésame", "Tema 1",
    // "Tema 2".
    await page.locator('#selectAllBuilderBtn').click();
    await expect(page.locator('#builderSelectedCounter')).toHaveText('4 canciones elegidas');
    // Order panel: move the last one up, then remove the first.
    const order = page.locator('#quickBuilderSelectedOrderList .qb-order-row');
    // Moving the fourth song up gives "Tema 3", "Bésame", "Tema 2", "Tema 1"; removing the first
    // then leaves the three titles expected below, in that order.
    await order.nth(3).locator('[data-qb-action="up"]').click();
    await order.nth(0).locator('[data-qb-action="remove"]').click();
    await expect(order.locator('.qb-title')).toHaveText(['Bésame', 'Tema 2', 'Tema 1']);
    // A name of blanks counts as no name, so the list is saved under the numbered default. Two
    // lists are stored, hence "Lista 3".
    await page.locator('#quickSetlistName').fill('  ');
    await page.locator('#createQuickSetlistBtn').click();
    await expect(page.locator('#quickBuilderModal')).toBeHidden();
    await expect(toast(page)).toHaveText('Lista "Lista 3" creada y guardada (3 canciones).');
    expect(await rowTitles(page)).toEqual(['Bésame', 'Tema 2', 'Tema 1']);
    const made = await page.evaluate(() => window.appHarness.state.playlists.at(-1)!);
    expect(made.id).toMatch(/^setlist-\d+$/);
    expect(made.folder).toBe('Lista: Lista 3');
  });
});

test.describe('quick builder edits', () => {
  test('edit mode renames the list and replaces its songs; the M3U8 wish exports it', async ({ page, openApp }) => {
    await openApp(page, {
      path: APP,
      initScripts: [
        storedLists([
          { id: 'a', name: 'Show', songs: songs(3) },
          { id: 'b', name: 'Otra', songs: songs(1) },
        ]),
      ],
    });
    await tool(page, '#renamePlaylistBtn');
    await expect(page.locator('#quickBuilderModalTitle')).toHaveText('EDITAR LISTA GUARDADA: SHOW');
    await expect(page.locator('#createQuickSetlistBtnText')).toHaveText('Guardar Cambios');
    await expect(page.locator('#addSelectedToCurrentBtn')).toBeHidden();
    await expect(page.locator('#builderSelectedCounter')).toHaveText('3 canciones elegidas');
    await page
      .locator('#quickBuilderSelectedOrderList .qb-order-row')
      .nth(0)
      .locator('[data-qb-action="remove"]')
      .click();
    await page.locator('#quickSetlistName').fill('Show Nuevo');
    await page.locator('#autoDownloadM3u8Check').check();
    // The wait is set up before the click, since a download that starts at once would otherwise be
    // missed. It is awaited afterwards.
    const download = page.waitForEvent('download');
    await page.locator('#createQuickSetlistBtn').click();
    expect((await download).suggestedFilename()).toBe('Show_Nuevo.m3u8');
    const pl = await page.evaluate(() => window.appHarness.state.playlists[0]);
    // The id stays the same, so this is the old list edited in place and not a new one beside it.
    // The folder is rewritten from the new name.
    expect(pl).toMatchObject({ id: 'a', name: 'Show Nuevo', folder: 'Lista: Show Nuevo' });
    expect(pl.songs.map((x) => x.title)).toEqual(['Tema 2', 'Tema 3']);
    expect(await rowTitles(page)).toEqual(['Tema 2', 'Tema 3']);
  });

  test('"+ Sumar a Cola Actual" adds what the screen and the saved list each lack', async ({ page, openApp }) => {
    await openApp(page, {
      path: APP,
      initScripts: [
        storedLists([
          { id: 'a', name: 'Show', songs: songs(2) },
          {
            id: 'b',
            name: 'Otra',
            songs: [
              { id: 'n', title: 'Nuevo' },
              { id: 't', title: 'Tema 1' },
            ],
          },
        ]),
      ],
    });
    await tool(page, '#openQuickBuilderBtn');
    // With nothing chosen the button answers with a toast and the builder stays open, so the test
    // can go on in the same window.
    await page.locator('#addSelectedToCurrentBtn').click();
    await expect(page.locator('#toastMessage')).toHaveText('Selecciona al menos una canción para sumar.');
    // "Otra" holds two songs, but its "Tema 1" is listed under "Show", so a search for the list's
    // name finds just "Nuevo".
    await page.locator('#quickBuilderSearch').fill('otra');
    await expect(page.locator('#quickBuilderSongList .qb-row')).toHaveCount(1);
    await page.locator('#quickBuilderSearch').fill('');
    await page.locator('#quickBuilderSongList .qb-row', { hasText: 'Nuevo' }).click();
    // "Tema 1" is already in "Show", so two songs are chosen but one is added. The screen queue
    // and the saved list are then read separately, because each is filled on its own.
    await page.locator('#quickBuilderSongList .qb-row', { hasText: 'Tema 1' }).click();
    await page.locator('#addSelectedToCurrentBtn').click();
    await expect(page.locator('#toastMessage')).toHaveText('1 canción(es) sumadas a "Show".');
    await expect(page.locator('#quickBuilderModal')).toBeHidden();
    expect(await rowTitles(page)).toEqual(['Tema 1', 'Tema 2', 'Nuevo']);
    expect(await savedTitles(page, 'a')).toEqual(['Tema 1', 'Tema 2', 'Nuevo']);
  });
});

/**
 * Chosen to be awkward: the name holds characters that mean something in HTML and in file names,
 * the second title begins with the sign that marks comment lines in M3U8, and that song has no
 * artist, key or path.
 */
const exportable = [
  {
    id: 'a',
    name: 'Show <b>&"',
    songs: [
      { id: 'l', title: 'Luna', artist: 'Trio', key: 'Am', duration: 215, localRelPath: 'Karaoke/Luna.mp3' },
      { id: 'h', title: '#1 Hit', duration: 200 },
    ],
  },
  { id: 'b', name: 'Otra', songs: songs(2) },
];

test.describe('M3U8 export routes', () => {
  test('without a host the file downloads, and reads back as the same songs', async ({ page, openApp }) => {
    await openApp(page, { path: APP, initScripts: [storedLists(exportable)] });
    const download = page.waitForEvent('download');
    await tool(page, '#exportM3u8Btn');
    const file = await download;
    // The blank and the four signs each become an underscore, so 'Show <b>&"' turns into
    // "Show__b___". The toast below keeps the name as it was written.
    expect(file.suggestedFilename()).toBe('Show__b___.m3u8');
    await expect(toast(page)).toHaveText('Archivo "Show <b>&".m3u8" guardado (Formato estándar Winamp).');
    const text = await readFile(await file.path(), 'utf8');
    expect(text).toContain('#EXTINF:215,Trio - Luna [Tono:Am]\nKaraoke/Luna.mp3\n');

    // Set a tuning, then open the file again: the songs keep it.
    await page.evaluate(() => {
      // These values are set after the file was written, so the file cannot contain them. If they
      // are still there after it is opened again, they came from the saved list.
      const pl = window.appHarness.state.playlists[0];
      pl.songs[0].pitchSemitones = 2;
      pl.songs[0].stageNote = 'bajar luces';
    });
    await page.locator('#importPlaylistInput').setInputFiles({
      name: 'Show.m3u8',
      mimeType: 'audio/x-mpegurl',
      buffer: Buffer.from(text),
    });
    await expect(toast(page)).toHaveText(/^Lista "Show <b>&"" abierta \(2 temas\)/);
    const back = await page.evaluate(() =>
      window.appHarness.state.playlists.map((p) => ({ name: p.name, songs: p.songs })),
    );
    // Still two lists: the opened file updated the list of the same name and did not add a third.
    // The song exported without artist or key comes back with default values.
    expect(back).toHaveLength(2);
    expect(back[0].songs.map((s) => [s.title, s.artist, s.key, s.duration])).toEqual([
      ['Luna', 'Trio', 'Am', 215],
      ['#1 Hit', 'Orsin Dravell', 'Original', 200],
    ]);
    expect(back[0].songs[0]).toMatchObject({ pitchSemitones: 2, stageNote: 'bajar luces' });
    expect(await rowTitles(page)).toEqual(['Luna', '#1 Hit']);
  });

  for (const [what, answer, route] of [
    ['a path', { value: '/storage/emulated/0/Download/Otra.m3u8' }, 'host'],
    ['an empty answer', { value: '' }, 'download'],
    ['a throw', { throws: 'no' }, 'download'],
  ] as const) {
    test(`inside the host, an export answered with ${what} goes to the ${route}`, async ({ page, openApp }) => {
      const host = await openApp(page, {
        path: APP,
        initScripts: [storedLists(exportable, 'b')],
        fakeHost: { ops: { exportFileToDownloads: answer } },
      });
      // The wait is set up just for the download route. On the host route no download comes, and a
      // pending wait would end in a timeout.
      const download = route === 'download' ? page.waitForEvent('download') : null;
      await tool(page, '#exportM3u8Btn');
      const calls = await host.calls('exportFileToDownloads');
      // The second argument is cut out of the comparison, which leaves the file name and the type.
      expect(calls.map((c) => c.args.slice(0, 1).concat(c.args.slice(2)))).toEqual([['Otra.m3u8', 'audio/x-mpegurl']]);
      if (route === 'host') {
        await expect(toast(page)).toHaveText('Lista guardada en Android: /storage/emulated/0/Download/Otra.m3u8');
        const seen = await page.evaluate(() => localStorage.getItem('qz_stage_seen_m3u8_files_v1'));
        // The exported name is noted among the seen files, the same record the start-up import
        // reads. Without it the app could take in its own export as a new list.
        expect(JSON.parse(seen!)).toEqual(['Otra.m3u8']);
      } else {
        expect((await download!).suggestedFilename()).toBe('Otra.m3u8');
        await expect(toast(page)).toHaveText('Archivo "Otra.m3u8" guardado (Formato estándar Winamp).');
      }
    });
  }

  test('an empty list is refused', async ({ page, openApp }) => {
    await openApp(page, { path: APP, initScripts: [storedLists([{ id: 'e', name: 'Vacía', songs: [] }])] });
    await tool(page, '#exportM3u8Btn');
    await expect(toast(page)).toHaveText('La lista seleccionada está vacía.');
  });

  test('a JSON file becomes a new list; a broken file gets its toast and changes nothing', async ({
    page,
    openApp,
  }) => {
    await openApp(page, { path: APP, initScripts: [storedLists([{ id: 'a', name: 'Show', songs: songs(1) }])] });
    // Three entries give two tracks: the null is dropped, while the object whose title is a number
    // is kept under the stand-by title "Pista".
    await page.locator('#importPlaylistInput').setInputFiles({
      name: 'Boda.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify([{ title: 'Vals', duration: '215' }, null, { title: 7 }])),
    });
    await expect(toast(page)).toHaveText('Lista JSON "Boda" importada con 2 pistas.');
    expect(await rowTitles(page)).toEqual(['Vals', 'Pista']);
    await page.locator('#importPlaylistInput').setInputFiles({
      name: 'Rota.json',
      mimeType: 'application/json',
      buffer: Buffer.from('{no'),
    });
    await expect(toast(page)).toHaveText('Error al leer el archivo de lista.');
    expect(await page.evaluate(() => window.appHarness.state.playlists.length)).toBe(2);
  });
});

test.describe('host playlist files', () => {
  // Builds one entry of the host's listing with a single 200 s song. An empty listName leaves a
  // #PLAYLIST line without a value, which one test below uses to have the list named after its
  // file.
  const file = (name: string, listName: string, title: string) => ({
    fileName: name,
    content: `#EXTM3U\n#PLAYLIST:${listName}\n\n#EXTINF:200,A - ${title}\n${title}.mp3\n`,
  });
  // Returns source text of a function for the fake host. The results are stringified twice, into
  // the JSON text the app reads and then into a string literal for the source. They are stored
  // before the done event is fired, because the app fetches them in answer to it.
  const task = (results: unknown) =>
    `(args, host) => { host.state[args[0]] = ${JSON.stringify(JSON.stringify(results))}; host.fire('onNativeSafTaskDone', [args[0], true]); }`;

  test('the start-up takes in only unseen files of new lists, once; a deleted list stays deleted', async ({
    page,
    openApp,
  }) => {
    // One file for each case: "Nueva" and "Más" are new, "Show" has the name of a stored list, and
    // the last entry has no content.
    const files = [
      file('Nueva.m3u8', 'Nueva', 'Uno'),
      file('Show.m3u8', 'Show', 'Otro'),
      file('Mas.m3u8', 'Más', 'Dos'),
      { fileName: 'x.m3u8' },
    ];
    const host = await openApp(page, {
      path: APP,
      initScripts: [storedLists([{ id: 'a', name: 'Show', songs: songs(1) }])],
      fakeHost: {
        ops: {
          startListSavedM3u8FilesAsync: { fn: task(files) },
          consumeSafTaskResult: { fn: '(args, host) => host.state[args[0]] || ""' },
          consumePendingM3u8Intent: { value: '' },
        },
      },
    });
    const names = () => page.evaluate(() => window.appHarness.state.playlists.map((p) => p.name));
    expect(await names()).toEqual(['Show', 'Nueva', 'Más']);
    // The stored "Show" keeps its own song, so a file of the same name neither replaces nor
    // extends the list.
    expect(await savedTitles(page, 'a')).toEqual(['Tema 1']);
    const seen = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('qz_stage_seen_m3u8_files_v1')))!,
    ) as string[];
    // "Show.m3u8" is noted as seen although it was not imported, while the entry without content
    // is not noted. The names are sorted because their order does not matter here.
    expect(seen.sort()).toEqual(['Mas.m3u8', 'Nueva.m3u8', 'Show.m3u8']);

    // Delete "Nueva" and start again: its file stays in the host's folder, the list does not come back.
    const nueva = await page.evaluate(() => window.appHarness.state.playlists[1].id);
    await page.evaluate((id) => window.appHarness.manager.requestDeletePlaylist(id), nueva);
    await page.locator('#acceptConfirmModalBtn').click();
    await expect(toast(page)).toHaveText('Lista "Nueva" eliminada.');
    // Saving is put off by the app, so a reload right after the deletion could bring back the old
    // lists. Flushing writes the pending state first.
    await page.evaluate(() => window.appHarness.liveQueue.flushPendingPlaylistSave());
    await host.reset();
    // sessionStorage survives a reload in the same tab, so the seeding script does nothing this
    // time and the app starts from what it stored itself.
    await page.reload();
    await page.waitForFunction(
      () => typeof (window as unknown as { refreshAllSettingsUI?: unknown }).refreshAllSettingsUI === 'function',
    );
    expect(await names()).toEqual(['Show', 'Más']);
  });

  test('a listing that never answers only skips the files after 25 s; the pending file still opens', async ({
    page,
    openApp,
  }) => {
    await page.clock.install();
    const host = await openApp(page, {
      path: APP,
      waitForStartup: false,
      initScripts: [storedLists([{ id: 'a', name: 'Show', songs: songs(1) }])],
      fakeHost: {
        ops: {
          startListSavedM3u8FilesAsync: { nothing: true },
          consumePendingM3u8Intent: { json: file('Abierta.m3u8', 'Abierta', 'Tres') },
        },
      },
    });
    // The 25 s start only once the listing has been asked for (its timer is set just before the call).
    await expect.poll(async () => (await host.calls('startListSavedM3u8FilesAsync')).length).toBe(1);
    // The pending file is not asked for while the listing is open, so the two steps run one after
    // the other and a stuck listing would hold up the second without the time limit.
    expect(await host.calls('consumePendingM3u8Intent')).toHaveLength(0);
    await page.clock.runFor(26_000);
    // The app's start-up is taken as finished once this global function exists. The null is the
    // unused argument for the page function; the options come third.
    await page.waitForFunction(
      () => typeof (window as unknown as { refreshAllSettingsUI?: unknown }).refreshAllSettingsUI === 'function',
      null,
      { timeout: 15_000 },
    );
    expect(await page.evaluate(() => window.appHarness.state.playlists.map((p) => p.name))).toEqual([
      'Show',
      'Abierta',
    ]);
    expect(await host.calls('consumePendingM3u8Intent')).toHaveLength(1);
    await expect(page.locator('#currentSongTitle')).toHaveText('Tres');
  });

  test('a listing that is not JSON ends the step with its warning and changes nothing', async ({ page, openApp }) => {
    const warnings: string[] = [];
    // Listens before the app is opened, as the warning comes during start-up.
    page.on('console', (msg) => {
      if (msg.type() === 'warning') warnings.push(msg.text());
    });
    const host = await openApp(page, {
      path: APP,
      initScripts: [storedLists([{ id: 'a', name: 'Show', songs: songs(1) }])],
      fakeHost: {
        ops: {
          listSavedM3u8Files: { malformed: true },
          consumePendingM3u8Intent: { json: file('Abierta.m3u8', 'Abierta', 'Tres') },
        },
      },
    });
    expect(await page.evaluate(() => window.appHarness.state.playlists.map((p) => p.name))).toEqual(['Show']);
    expect(warnings.some((w) => w.startsWith('Error sincronizando carpeta M3U8 de Android:'))).toBe(true);
    // The warning ends the whole step, so the pending file is not fetched either and stays with
    // the host. This differs from a listing that runs out of time, after which the pending file is
    // still opened.
    expect(await host.calls('consumePendingM3u8Intent')).toHaveLength(0);
    expect(await page.evaluate(() => localStorage.getItem('qz_stage_seen_m3u8_files_v1'))).toBeNull();
  });

  test('the host callback opens a base64 file; bad base64 only warns', async ({ page, openApp, consoleErrors }) => {
    const host = await openApp(page, {
      path: APP,
      initScripts: [storedLists([{ id: 'a', name: 'Show', songs: songs(1) }])],
      fakeHost: { ops: { consumePendingM3u8Intent: { value: '' } } },
    });
    const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
    // The empty list name makes the app fall back to the file name, without its ending and with
    // the underscore as a blank: "Fiesta_Ñ.m3u8" becomes "Fiesta Ñ". The Ñ also shows that the
    // bytes are decoded as UTF-8.
    const f = file('Fiesta_Ñ.m3u8', '', 'Cuatro');
    await host.fire('onAndroidOpenM3u8Base64', [b64(f.fileName), b64(f.content)]);
    await expect
      .poll(() => page.evaluate(() => window.appHarness.state.playlists.map((p) => p.name)))
      .toEqual(['Show', 'Fiesta Ñ']);
    await host.fire('onAndroidOpenM3u8Base64', ['%%%', '@@@']);
    expect(await page.evaluate(() => window.appHarness.state.playlists.length)).toBe(2);
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('playlist manager', () => {
  test('shows the lists as cards, reorders them, keeps markup as text, and shows the library figure', async ({
    page,
    openApp,
  }) => {
    await openApp(page, {
      path: APP,
      initScripts: [
        storedLists([
          { id: 'a', name: 'Uno', songs: songs(2) },
          { id: 'b', name: '<img src=x onerror="window.__x=1">&"', songs: [] },
          { id: 'c', name: 'Tres', songs: [{ id: 'z', title: 'Solo Aquí', duration: 60 }] },
        ]),
      ],
    });
    await page.locator('#openPlaylistManagerBtn').click();
    const cards = page.locator('#playlistManagerGrid .pm-card');
    await expect(cards).toHaveCount(3);
    await expect(cards.nth(1).locator('.pm-name')).toHaveText('<img src=x onerror="window.__x=1">&"');
    // Had the name been inserted as markup, the broken image would have run its handler and set
    // this variable.
    expect(await page.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined();
    // Two songs of 120 and 121 s make 241 s, shown as 4:01.
    await expect(cards.nth(0).locator('.pm-meta')).toHaveText('Número de archivos: 2 • 4:01');
    await expect(page.locator('#managerSummaryStats')).toHaveText(
      '3 Lista(s) • 3 pistas • Orden secuencial para show continuo',
    );
    await expect(page.locator('#managerStorageStats')).toHaveText('💾 Biblioteca: 0 pista(s) • ~0 B');
    await expect(cards.nth(0).locator('.pm-badge')).toHaveText('En Pantalla');

    // Matches the song "Solo Aquí" inside the third list, in part and without regard to case. The
    // card keeps #3, its place among all lists, not its place among the results.
    await page.locator('#playlistManagerSearch').fill('solo aq');
    await expect(cards).toHaveCount(1);
    await expect(cards.locator('.pm-pos')).toHaveText('#3');
    await page.locator('#playlistManagerSearch').fill('');
    await expect(cards).toHaveCount(3);

    await cards.nth(2).locator('[data-action="up"]').click();
    await expect(cards.locator('.pm-name')).toHaveText(['Uno', 'Tres', '<img src=x onerror="window.__x=1">&"']);
    await expect(page.locator('#playlistTabs .pl-tab-name')).toHaveText([
      'Uno',
      'Tres',
      '<img src=x onerror="window.__x=1">&"',
    ]);
    // The first card has nowhere to go. The forced click skips Playwright's checks on whether the
    // button can be clicked, and the order has to stay as it is.
    await cards.nth(0).locator('[data-action="up"]').click({ force: true });
    await expect(cards.locator('.pm-name').first()).toHaveText('Uno');

    // The order survives a reload.
    await page.evaluate(() => window.appHarness.liveQueue.flushPendingPlaylistSave());
    await page.reload();
    await page.waitForFunction(
      () => typeof (window as unknown as { refreshAllSettingsUI?: unknown }).refreshAllSettingsUI === 'function',
    );
    await page.locator('#openPlaylistManagerBtn').click();
    await expect(cards.locator('.pm-name')).toHaveText(['Uno', 'Tres', '<img src=x onerror="window.__x=1">&"']);

    // "Encolar" appends what the screen lacks, once per clean title.
    await cards.nth(1).locator('[data-action="enqueue"]').click();
    await expect(toast(page)).toHaveText('1 tema(s) de "Tres" encolados en la pantalla actual.');
    await cards.nth(1).locator('[data-action="enqueue"]').click();
    await expect(toast(page)).toHaveText('0 tema(s) de "Tres" encolados en la pantalla actual.');
    // The song was added to the queue on screen alone; the saved list "Uno" keeps its two titles.
    expect(await savedTitles(page, 'a')).toEqual(['Tema 1', 'Tema 2']);
  });

  test('deleting the active list while a song sounds keeps it sounding; cancel and a bare accept delete nothing', async ({
    page,
    openApp,
    appServer,
  }) => {
    // 20 seconds of sound, so that the song is still running when the checks after the deletion
    // ask for it.
    appServer.put('/fixtures/gen/largo.wav', wav({ seconds: 20 }), 'audio/wav');
    const src = `${appServer.url}/fixtures/gen/largo.wav`;
    await openApp(page, {
      path: APP,
      initScripts: [
        storedLists([
          { id: 'a', name: 'Uno', songs: [{ id: 'l', title: 'Largo', audioUrl: src }] },
          { id: 'b', name: 'Dos', songs: songs(2) },
        ]),
      ],
    });
    await page.locator('#playPauseBtn').click();
    await expect.poll(() => page.evaluate(() => window.appHarness.state.isPlaying)).toBe(true);

    await tool(page, '#deletePlaylistBtn');
    await expect(page.locator('#confirmModalTitle')).toHaveText('¿Eliminar la lista guardada "Uno"?');
    await page.locator('#cancelConfirmModalBtn').click();
    await expect(page.locator('#confirmDeleteModal')).toBeHidden();
    // A bare accept (nothing armed) deletes nothing.
    await page.evaluate(() => window.appHarness.manager.acceptConfirmModal());
    expect(await page.evaluate(() => window.appHarness.state.playlists.length)).toBe(2);

    await tool(page, '#deletePlaylistBtn');
    await page.locator('#acceptConfirmModalBtn').click();
    await expect(toast(page)).toHaveText('Lista "Uno" eliminada.');
    expect(await page.evaluate(() => window.appHarness.state.playlists.map((p) => p.name))).toEqual(['Dos']);
    // The rows already belong to "Dos" while the player goes on with a song that is in neither the
    // queue nor a saved list any more. Queue and playback are therefore checked apart.
    expect(await rowTitles(page)).toEqual(['Tema 1', 'Tema 2']);
    expect(await page.evaluate(() => window.appHarness.state.isPlaying)).toBe(true);
    await expect(page.locator('#currentSongTitle')).toHaveText('Largo');

    // With one list left the request is refused before the confirm modal opens, so there is
    // nothing to accept or cancel.
    await tool(page, '#deletePlaylistBtn');
    await expect(toast(page)).toHaveText('Debes conservar al menos una lista guardada.');
    await expect(page.locator('#confirmDeleteModal')).toBeHidden();
  });

  test('merges two lists into one, each title once, with the dated name', async ({ page, openApp }) => {
    await openApp(page, {
      path: APP,
      initScripts: [
        storedLists([
          {
            id: 'a',
            name: 'A',
            songs: [
              { id: '1', title: 'Luna' },
              { id: '2', title: 'Sol' },
            ],
          },
          {
            id: 'b',
            name: 'B <i>',
            songs: [
              { id: '3', title: 'luna' },
              { id: '4', title: 'Mar' },
            ],
          },
          { id: 'c', name: 'C', songs: [{ id: '5', title: 'Fuera' }] },
        ]),
      ],
    });
    await tool(page, '#openMergeModalBtn');
    await expect(page.locator('#mergeCheckboxes .merge-name')).toHaveText(['A', 'B <i>', 'C']);
    const name = await page.locator('#mergedPlaylistName').inputValue();
    expect(name).toMatch(/^Show TELUMAVERO \(.+\)$/);
    // The lists come ticked, so unticking the third leaves A and B as the ones to merge.
    await page.locator('#mergeCheckboxes input').nth(2).uncheck();
    await page.locator('#confirmMergeBtn').click();
    await expect(toast(page)).toHaveText(`Lista "${name}" creada con 3 canciones.`);
    await expect(page.locator('#mergeModal')).toBeHidden();
    // "luna" and "Luna" count as one title and the first spelling stays. Four songs in A and B
    // thus make three, in the order of the lists.
    expect(await rowTitles(page)).toEqual(['Luna', 'Sol', 'Mar']);
    const merged = await page.evaluate(() => window.appHarness.state.playlists.at(-1)!);
    expect(merged).toMatchObject({ name, folder: 'Repertorio Unido' });
    expect(merged.id).toMatch(/^merged-\d+$/);

    // None ticked: refused, the modal stays.
    await tool(page, '#openMergeModalBtn');
    // The list merged above now has a checkbox too, so the boxes are collected anew instead of
    // counting on three.
    for (const box of await page.locator('#mergeCheckboxes input').all()) await box.uncheck();
    await page.locator('#confirmMergeBtn').click();
    await expect(toast(page)).toHaveText('Selecciona al menos una lista.');
    await expect(page.locator('#mergeModal')).toBeVisible();
  });
});
