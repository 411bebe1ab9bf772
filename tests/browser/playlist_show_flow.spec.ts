// A new user's road through the playlist screens in real Chromium: songs
// imported from a ZIP, a setlist built in the quick builder, reordered by
// hold-and-drag, exported as .M3U8, deleted in the manager after confirming,
// and read back from the downloaded file as the same songs, playing with
// their graphics; then a merge, and the manager after a reload.

import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { wav } from '../support/media';
import { paintCdg, PAINT_COLOURS } from '../support/cdg';
import { buildZip } from '../support/zip_writer';
import { expect, test } from './support/fixtures';
import { stagePixel } from './support/stage_pixel';

/**
 * A one-time read that does not wait for rows to change, so each caller first awaits the toast
 * announcing the change. Called earlier, it could return the previous order.
 */
const rowTitles = (page: Page) => page.locator('#songListContainer .song-row .row-title-text').allTextContents();
const toast = (page: Page) => page.locator('#toastMessage');

/** A tool of the list panel's drawer: the drawer is opened first when collapsed. */
async function tool(page: Page, selector: string): Promise<void> {
  // The button is a toggle, so it is pressed only while the panel is hidden; pressing it every
  // time could close an open drawer and leave the wanted tool unclickable.
  if (await page.locator('#sidebarUploadToolsPanel').isHidden()) await page.locator('#toggleSidebarToolsBtn').click();
  await page.locator(selector).click();
}

test('a setlist built, dragged, exported, deleted and read back plays as the same songs', async ({
  page,
  openApp,
  consoleErrors,
}) => {
  test.setTimeout(60_000);
  // Each sound shares its base name with a .cdg, and each graphic is painted with its own number.
  // Bolero gets 3, which lets the stage colour checked later tell whose graphics are showing.
  const zip = buildZip({
    entries: [
      { name: 'Boda/Vals.mp3', method: 0, data: wav({ seconds: 3 }) },
      { name: 'Boda/Vals.cdg', data: paintCdg(1) },
      { name: 'Boda/Cumbia.wav', data: wav({ seconds: 3, hz: 500 }) },
      { name: 'Boda/Cumbia.cdg', data: paintCdg(2) },
      { name: 'Boda/Bolero.wav', data: wav({ seconds: 3, hz: 400 }) },
      { name: 'Boda/Bolero.cdg', data: paintCdg(3) },
    ],
  });
  await openApp(page);
  await tool(page, '#uploadFolderSmartBtn');
  await page.locator('#uploadTargetNewRadio').check();
  await page.locator('#uploadNewPlaylistNameInput').fill('Boda');
  // The wait is started before the click and awaited after it; begun afterwards, it could miss the
  // chooser event. The download below follows the same order.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#assistantZipUploadBtn').click();
  await (await chooser).setFiles({ name: 'Boda.zip', mimeType: 'application/zip', buffer: Buffer.from(zip) });
  await expect(toast(page)).toHaveText('✅ Lista "Boda" creada con 3 canción(es).');
  await expect(page.locator('#bgMediaSyncStatus')).toBeHidden({ timeout: 10_000 });

  // The quick builder: three taps in the order to sing them.
  await tool(page, '#openQuickBuilderBtn');
  const lib = page.locator('#quickBuilderSongList .qb-row');
  // The taps deliberately differ from the ZIP order Vals, Cumbia, Bolero, so the row check below
  // can only pass if the setlist follows the taps.
  for (const title of ['Bolero', 'Vals', 'Cumbia']) await lib.filter({ hasText: title }).click();
  await page.locator('#quickSetlistName').fill('Setlist Viernes');
  await page.locator('#createQuickSetlistBtn').click();
  await expect(toast(page)).toHaveText('Lista "Setlist Viernes" creada y guardada (3 canciones).');
  expect(await rowTitles(page)).toEqual(['Bolero', 'Vals', 'Cumbia']);

  // Hold "Bolero" and drop it on the last row.
  const a = (await page.locator('.song-row[data-idx="0"]').boundingBox())!;
  // Both boxes are measured before the press, while the rows still lie at rest.
  const b = (await page.locator('.song-row[data-idx="2"]').boundingBox())!;
  await page.mouse.move(a.x + 60, a.y + a.height / 2);
  await page.mouse.down();
  // Held until the row is lifted, however late a busy machine runs its timer.
  await page.waitForFunction(() => !!document.querySelector('#songListContainer .is-dragging'));
  // Six intermediate moves give the page a run of move events to follow instead of a single jump.
  await page.mouse.move(b.x + 60, b.y + b.height / 2, { steps: 6 });
  await page.mouse.up();
  // Positions in the message count from 1 while data-idx counts from 0, so a drop on row 2 reads
  // as #3.
  await expect(toast(page)).toHaveText('"Bolero" movida a la posición #3 (Orden guardado).');
  expect(await rowTitles(page)).toEqual(['Vals', 'Cumbia', 'Bolero']);

  // Exported from its card in the manager, then deleted there after confirming.
  await page.locator('#openPlaylistManagerBtn').click();
  const card = page.locator('.pm-card', { hasText: 'Setlist Viernes' });
  const download = page.waitForEvent('download');
  await card.locator('[data-action="m3u8"]').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Setlist_Viernes.m3u8');
  // The text is kept in memory, so the import further down uses exactly what was exported, after
  // the list itself is gone.
  const text = await readFile(await file.path(), 'utf8');
  await card.locator('[data-action="delete"]').click();
  await expect(page.locator('#confirmModalTitle')).toHaveText('¿Eliminar la lista guardada "Setlist Viernes"?');
  await page.locator('#acceptConfirmModalBtn').click();
  await expect(toast(page)).toHaveText('Lista "Setlist Viernes" eliminada.');
  // An array here must match in both count and order, so this also proves that the deleted card
  // has left.
  await expect(page.locator('.pm-card .pm-name')).toHaveText(['Mi Repertorio', 'Boda']);

  // Back from the file: the same songs in order, linked to the stored media.
  await page.locator('#managerOpenM3u8Btn').click();
  await page.locator('#importPlaylistInput').setInputFiles({
    name: file.suggestedFilename(),
    mimeType: 'audio/x-mpegurl',
    buffer: Buffer.from(text),
  });
  // Linking 3 of 3 shows that deleting the list left its songs' media in storage.
  await expect(toast(page)).toHaveText('✅ Lista "Setlist Viernes" abierta: ¡3 de 3 pistas vinculadas al instante!');
  expect(await rowTitles(page)).toEqual(['Vals', 'Cumbia', 'Bolero']);
  await page.locator('#closePlaylistManagerFooterBtn').click();
  await page.locator('.song-row', { hasText: 'Bolero' }).locator('.row-title-text').click();
  await expect(page.locator('#currentSongTitle')).toHaveText('Bolero');
  // The title alone would not prove playback; the media clock has to move past 0.2 seconds.
  await expect
    .poll(() => page.evaluate(() => (document.getElementById('audioPlayer') as HTMLMediaElement).currentTime))
    .toBeGreaterThan(0.2);
  await expect.poll(() => stagePixel(page)).toEqual(PAINT_COLOURS[3]);
  await page.locator('#playPauseBtn').click();

  // Two lists merge into one.
  await tool(page, '#openMergeModalBtn');
  // Three lists exist by now, so clearing one box leaves two to merge.
  await page.locator('#mergeCheckboxes input').first().uncheck();
  await page.locator('#mergedPlaylistName').fill('Todo');
  await page.locator('#confirmMergeBtn').click();
  // Boda and Setlist Viernes hold the same three songs. Keeping both copies would give 6, so the 3
  // shows that repeats collapse.
  await expect(toast(page)).toHaveText('Lista "Todo" creada con 3 canciones.');
  expect(await rowTitles(page)).toEqual(['Vals', 'Cumbia', 'Bolero']);

  // "Todo" up one place; after a reload the manager keeps the order and shows the library.
  await page.locator('#openPlaylistManagerBtn').click();
  await page.locator('.pm-card', { hasText: 'Todo' }).locator('[data-action="up"]').click();
  await expect(page.locator('.pm-card .pm-name')).toHaveText(['Mi Repertorio', 'Boda', 'Todo', 'Setlist Viernes']);
  // The check above sees only the screen. The pause gives a delayed save time to finish before the
  // reload discards the page.
  await page.waitForTimeout(400);
  await page.reload({ waitUntil: 'load' });
  // The load event is not taken as proof that the app is ready; the manager is opened only once
  // this function exists on window.
  await page.waitForFunction(
    () => typeof (window as unknown as { refreshAllSettingsUI?: unknown }).refreshAllSettingsUI === 'function',
  );
  await page.locator('#openPlaylistManagerBtn').click();
  await expect(page.locator('.pm-card .pm-name')).toHaveText(['Mi Repertorio', 'Boda', 'Todo', 'Setlist Viernes']);
  // The three named lists have nine rows between them, yet the library counts 3 tracks, one per
  // stored song. The size is matched loosely, with an optional decimal.
  await expect(page.locator('#managerStorageStats')).toHaveText(/^💾 Biblioteca: 3 pista\(s\) • ~\d+(\.\d)? KB$/);
  expect(consoleErrors).toEqual([]);
});

test.describe('on a phone', () => {
  // Scoped to this group, so the mouse-driven test above keeps its own viewport and input
  // settings.
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

  test('a held finger reorders the list', async ({ page, openApp }) => {
    const lists = [
      {
        id: 'a',
        name: 'Show',
        folder: 'Carpeta: Show',
        songs: Array.from({ length: 6 }, (_, i) => ({ id: `s${i}`, title: `Tema ${i + 1}` })),
      },
    ];
    // Stringified twice: the inner call makes the text to store, the outer one turns that text
    // into a quoted literal inside the script. With one call, setItem would receive an array and
    // store "[object Object]". The active id must equal the list's id, 'a'.
    await openApp(page, {
      initScripts: [
        {
          content: `localStorage.setItem('qz_stage_playlists_v2_cdg', ${JSON.stringify(JSON.stringify(lists))});
            localStorage.setItem('qz_stage_active_pl_id', 'a');`,
        },
      ],
    });
    const list = page.locator('#songListContainer');
    // The list can start out of view at this width. If openSidebar is absent the optional call
    // does nothing, and the visibility check below fails instead.
    if (!(await list.isVisible()))
      await page.evaluate(() => (window as unknown as { openSidebar?: () => void }).openSidebar?.());
    await expect(list).toBeVisible();
    // Playwright's touchscreen offers taps, not a held and moving finger, so raw touch events go
    // through the DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // The protocol wants an empty point list on touchEnd; the constant id marks start and moves as
    // one finger.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] });
    const a = (await page.locator('.song-row[data-idx="1"]').boundingBox())!;
    const b = (await page.locator('.song-row[data-idx="0"]').boundingBox())!;
    await touch('touchStart', a.x + 60, a.y + a.height / 2);
    await page.waitForFunction(() => !!document.querySelector('#songListContainer .is-dragging'));
    // Equal steps from the middle of row 1 to row 0: with tops at 160 and 100, each move climbs 10
    // pixels, and the sixth covers all 60.
    for (let i = 1; i <= 6; i++) await touch('touchMove', a.x + 60, a.y + a.height / 2 + ((b.y - a.y) * i) / 6);
    // Checked before the finger lifts, while the drop marker still belongs to a drag in progress.
    await expect(page.locator('.song-row[data-idx="0"]')).toHaveClass(/drop-above/);
    await touch('touchEnd');
    await expect(toast(page)).toHaveText('"Tema 2" movida a la posición #1 (Orden guardado).');
    expect(await rowTitles(page)).toEqual(['Tema 2', 'Tema 1', 'Tema 3', 'Tema 4', 'Tema 5', 'Tema 6']);
  });
});
