// Importing songs in real Chromium as a user does: the upload assistant with
// a ZIP and a folder, the sidebar's pickers, the single .cdg link, and the
// ZIP reader's cases on Chromium's own decompressor.

import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { wav } from '../support/media';
import { paintCdg, PAINT_COLOURS } from '../support/cdg';
import { buildZip } from '../support/zip_writer';
import { describeFiles, ZIP_CASES } from '../support/zip_cases';
import { expect, test } from './support/fixtures';
import { stagePixel } from './support/stage_pixel';

/**
 * Reads the titles in the order of the rows on screen. It takes one snapshot without waiting, and
 * gives an empty array when there are no rows, so the tests wrap it in `expect.poll` until the
 * list settles.
 */
const rowTitles = (page: Page) => page.locator('#songListContainer .song-row .row-title-text').allTextContents();

/** The upload tools live in the list panel's drawer, collapsed until opened. */
async function openToolsDrawer(page: Page) {
  // The button toggles the panel, so a click while it is open would close it. Checking first lets
  // the tests call this again at any point.
  if (await page.locator('#sidebarUploadToolsPanel').isHidden()) await page.locator('#toggleSidebarToolsBtn').click();
}

/**
 * Goes through the assistant up to the file chooser and hands that back, leaving the caller to set
 * the files. A null `newListName` leaves the assistant's own choice of target list untouched.
 */
async function chooseFromAssistant(page: Page, newListName: string | null, button: string) {
  await openToolsDrawer(page);
  await page.locator('#uploadFolderSmartBtn').click();
  await expect(page.locator('#uploadAssistantModal')).toBeVisible();
  if (newListName !== null) {
    await page.locator('#uploadTargetNewRadio').check();
    await page.locator('#uploadNewPlaylistNameInput').fill(newListName);
  }
  // Listening starts before the click, or the event could pass unheard. The promise is awaited
  // only on return, since awaiting it here would block the click that opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.locator(button).click();
  return chooser;
}

test('a new user imports a ZIP and a folder through the assistant, plays a song, and finds it all after a reload', async ({
  page,
  openApp,
  consoleErrors,
}) => {
  test.setTimeout(60_000);
  // Five entries must give two songs: Vals has its pair beside it, Cumbia's graphics sit in a
  // subfolder and are matched to its .wav, and the text file adds nothing. `paintCdg(1)` and
  // `paintCdg(2)` paint different colours, so a wrong pairing shows on the stage.
  const zip = buildZip({
    entries: [
      { name: 'Boda/Vals.mp3', method: 0, data: wav({ seconds: 3 }) },
      { name: 'Boda/Vals.cdg', data: paintCdg(1) },
      { name: 'Boda/graficos/Cumbia.cdg', data: paintCdg(2) },
      { name: 'Boda/Cumbia.wav', data: wav({ seconds: 3, hz: 500 }) },
      { name: 'Boda/Leeme.txt', data: new TextEncoder().encode('hola') },
    ],
  });
  // The folder comes from the directory picker, stood in for by handles of our own.
  const folder = [
    ['Rock.mp3', Array.from(wav({ seconds: 3, hz: 350 }))],
    ['Rock.cdg', Array.from(paintCdg(3))],
  ] as const;
  await openApp(page, {
    initScripts: [
      {
        content: `window.showDirectoryPicker = async () => ({
          name: 'Rock Nacional', kind: 'directory',
          async *values() {
            for (const [name, bytes] of ${JSON.stringify(folder)}) {
              yield { kind: 'file', name, getFile: async () => new File([new Uint8Array(bytes)], name) };
            }
          },
        });`,
      },
    ],
  });
  await expect(page.locator('#noCdgEmptyBlock')).toBeVisible();

  const zipChooser = await chooseFromAssistant(page, 'Boda', '#assistantZipUploadBtn');
  await zipChooser.setFiles({ name: 'Boda.zip', mimeType: 'application/zip', buffer: Buffer.from(zip) });
  await expect(page.locator('#toastMessage')).toHaveText('✅ Lista "Boda" creada con 2 canción(es).');
  await expect(page.locator('#uploadAssistantModal')).toBeHidden();
  await expect.poll(() => rowTitles(page)).toEqual(['Vals', 'Cumbia']);
  await expect(page.locator('.song-row').first().locator('.row-kind')).toContainText('MP3 CDG');
  await expect(page.locator('#currentSongTitle')).toHaveText('Vals');
  // Colour 1 belongs to Vals.cdg alone, so this shows that the song's own graphics were drawn,
  // beyond the title having changed.
  await expect.poll(() => stagePixel(page)).toEqual(PAINT_COLOURS[1]);

  await openToolsDrawer(page);
  await page.locator('#uploadFolderSmartBtn').click();
  await page.locator('#uploadTargetNewRadio').check();
  // With the name left blank, the list takes the name of the chosen directory, "Rock Nacional".
  // `chooseFromAssistant` doesn't fit here: the replaced directory picker raises no file chooser
  // event to wait for.
  await page.locator('#uploadNewPlaylistNameInput').fill('');
  await page.locator('#assistantNativeFolderBtn').click();
  await expect(page.locator('#toastMessage')).toHaveText('✅ Lista "Rock Nacional" creada con 1 canción(es).');
  await expect.poll(() => rowTitles(page)).toEqual(['Rock']);

  await page.locator('.pl-tab', { hasText: 'Boda' }).click();
  await page.locator('.song-row', { hasText: 'Cumbia' }).locator('.row-title-text').click();
  await expect(page.locator('#currentSongTitle')).toHaveText('Cumbia');
  // A position past 0.3 s shows that the audio is really advancing; the title alone would change
  // even if nothing played.
  await expect
    .poll(() => page.evaluate(() => (document.getElementById('audioPlayer') as HTMLMediaElement).currentTime))
    .toBeGreaterThan(0.3);
  await expect.poll(() => stagePixel(page)).toEqual(PAINT_COLOURS[2]);
  await page.locator('#playPauseBtn').click();

  // The reload waits for the saving status to go, so that the songs are stored before the page is
  // torn down.
  await expect(page.locator('#bgMediaSyncStatus')).toBeHidden({ timeout: 10_000 });
  await page.reload({ waitUntil: 'load' });
  await expect
    .poll(() => page.locator('.pl-tab .pl-tab-name').allTextContents())
    .toEqual(['Mi Repertorio', 'Boda', 'Rock Nacional']);
  // No tab is clicked after the reload, so this also checks that Boda, the list last on screen, is
  // the one that comes back.
  await expect.poll(() => rowTitles(page)).toEqual(['Vals', 'Cumbia']);
  await expect(page.locator('.song-row').nth(1).locator('.row-kind')).toContainText('MP3 CDG');
  await page.locator('.pl-tab', { hasText: 'Rock Nacional' }).click();
  await expect(page.locator('#currentSongTitle')).toHaveText('Rock');
  // No file was chosen again since the reload, so the colour of Rock.cdg can only come from what
  // the app stored.
  await expect.poll(() => stagePixel(page)).toEqual(PAINT_COLOURS[3]);
  expect(consoleErrors).toEqual([]);
});

test('the folder picker of the assistant and the sidebar files picker feed the list on screen', async ({
  page,
  openApp,
}) => {
  // A folder input needs a real directory on disk. Three files make two songs: Uno finds its
  // graphics in the `cdg` subfolder, and Dos has audio only.
  const dir = await mkdtemp(join(tmpdir(), 'mirv-folder-'));
  await mkdir(join(dir, 'Salsa', 'cdg'), { recursive: true });
  await writeFile(join(dir, 'Salsa', 'Uno.mp3'), wav({ seconds: 2 }));
  await writeFile(join(dir, 'Salsa', 'cdg', 'Uno.cdg'), paintCdg(1));
  await writeFile(join(dir, 'Salsa', 'Dos.mp3'), wav({ seconds: 2 }));
  // Without the directory picker the assistant opens the folder input itself.
  await openApp(page, {
    initScripts: [() => delete (window as unknown as { showDirectoryPicker?: unknown }).showDirectoryPicker],
  });
  const chooser = await chooseFromAssistant(page, null, '#assistantNativeFolderBtn');
  await chooser.setFiles(join(dir, 'Salsa'));
  await expect(page.locator('#toastMessage')).toContainText('2 canción(es) cargada(s) para reproducir');
  // Sorted because the order in which a directory's files arrive isn't fixed.
  await expect.poll(async () => (await rowTitles(page)).sort()).toEqual(['Dos', 'Uno']);
  await expect(page.locator('.song-row', { hasText: 'Uno' }).locator('.row-kind')).toContainText('MP3 CDG');

  const files = page.waitForEvent('filechooser');
  await openToolsDrawer(page);
  await page.locator('label', { hasText: '+ SUBIR TEMAS' }).click();
  await (await files).setFiles([{ name: 'Tres.wav', mimeType: 'audio/wav', buffer: Buffer.from(wav({ seconds: 1 })) }]);
  // The new song must come last, and the count of 3 below shows that the two earlier ones were
  // kept.
  await expect.poll(async () => (await rowTitles(page)).at(-1)).toBe('Tres');
  await expect.poll(async () => (await rowTitles(page)).length).toBe(3);
});

test('a .cdg linked to the song that plays shows at once without restarting it, and is stored under its canonical id', async ({
  page,
  openApp,
  appServer,
}) => {
  // Twenty seconds of audio keep the song playing through all the linking steps.
  appServer.put('/fixtures/gen/link.wav', wav({ seconds: 20 }), 'audio/wav');
  const lists = JSON.stringify([
    {
      id: 'a',
      name: 'Show',
      folder: 'F',
      songs: [{ id: 'song-1700-ab', title: 'Sin Gráficos', audioUrl: `${appServer.url}/fixtures/gen/link.wav` }],
    },
  ]);
  // Stringified twice: `lists` is already the JSON text to store, and the second pass turns it
  // into a quoted literal inside the script.
  await openApp(page, {
    initScripts: [{ content: `localStorage.setItem('qz_stage_playlists_v2_cdg', ${JSON.stringify(lists)})` }],
  });
  await page.locator('#playPauseBtn').click();
  await expect
    .poll(() => page.evaluate(() => (document.getElementById('audioPlayer') as HTMLMediaElement).currentTime))
    .toBeGreaterThan(0.5);
  await expect(page.locator('#noCdgLinkBlock')).toBeVisible();

  // An MP3 chosen by mistake is refused.
  await page
    .locator('#linkSingleCdgInput2')
    .setInputFiles({ name: 'error.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from(wav({ seconds: 1 })) });
  await expect(page.locator('#toastMessage')).toHaveText('⚠️ Elige un archivo .cdg válido (de al menos 24 bytes).');

  const before = await page.evaluate(() => (document.getElementById('audioPlayer') as HTMLMediaElement).currentTime);
  // A document picker may name the file without its extension: its bytes are read all the same.
  await page.locator('#linkSingleCdgInput2').setInputFiles({
    name: 'document-1234',
    mimeType: 'application/octet-stream',
    buffer: Buffer.from(paintCdg(3)),
  });
  await expect(page.locator('#toastMessage')).toHaveText('Archivo CDG vinculado a "Sin Gráficos".');
  await expect(page.locator('#noCdgOverlay')).toBeHidden();
  await expect(page.locator('#cdgStatusInfo')).toHaveText(/^CDG Activo/);
  await expect.poll(() => stagePixel(page)).toEqual(PAINT_COLOURS[3]);
  const after = await page.evaluate(() => (document.getElementById('audioPlayer') as HTMLMediaElement).currentTime);
  // The position only grows while playback goes on undisturbed; a restart would send it back
  // towards 0, from a `before` that was already past 0.5.
  expect(after).toBeGreaterThanOrEqual(before);
  const stored = await page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open('OrsinDravellStageDB', 2);
        open.onsuccess = () => {
          const all = open.result.transaction('mediaFiles').objectStore('mediaFiles').getAllKeys();
          all.onsuccess = () => resolve(all.result as string[]);
        };
      }),
  );
  // The key joins the list's id `a` with the title in lower case and without its accent, not the
  // song's id `song-1700-ab`. Being the only key, it also shows that the refused MP3 stored
  // nothing.
  expect(stored).toEqual(['media-a-sin graficos']);
});

test("the two .cdg pickers: the song bar's filters to .cdg with its hint, the no-graphics notice's offers every file", async ({
  page,
  openApp,
}) => {
  const lists = JSON.stringify([
    { id: 'a', name: 'Show', folder: 'F', songs: [{ id: 'song-1700-ab', title: 'Sin Gráficos' }] },
  ]);
  await openApp(page, {
    initScripts: [{ content: `localStorage.setItem('qz_stage_playlists_v2_cdg', ${JSON.stringify(lists)})` }],
  });
  await expect(page.locator('#noCdgLinkBlock')).toBeVisible();
  await expect(page.locator('#linkSingleCdgLabel')).toHaveAttribute(
    'title',
    'Cargar archivo .cdg específico para esta pista',
  );
  // A filter on an extension with no media type can leave an Android picker with nothing to choose.
  const pickers = [
    { label: page.locator('#linkSingleCdgLabel'), accept: '.cdg' },
    { label: page.locator('#noCdgLinkBlock label', { hasText: 'Seleccionar archivo .CDG' }), accept: '' },
  ];
  // Each chooser is opened but given no files, so nothing gets linked and the notice is still
  // there for the second picker.
  for (const picker of pickers) {
    const chooser = page.waitForEvent('filechooser');
    await picker.label.click();
    const opened = await chooser;
    expect(opened.isMultiple()).toBe(false);
    expect(await opened.element().evaluate((input) => (input as HTMLInputElement).accept)).toBe(picker.accept);
  }
});

test("the ZIP reader gives the same files on Chromium's decompressor", async ({ page, openApp }) => {
  await openApp(page, { path: '/harness/app.html' });
  for (const zipCase of ZIP_CASES) {
    // Only serialisable values cross between test and page, so the archive goes in as an array of
    // numbers and each `File` comes back as its name, type and size.
    const result = await page.evaluate(async (bytes) => {
      const r = await window.appHarness.zip.extractMediaFilesFromZipDetailed(new Blob([new Uint8Array(bytes)]));
      return { files: r.files.map((f) => ({ name: f.name, type: f.type, size: f.size })), skipped: r.skippedDamaged };
    }, Array.from(zipCase.archive()));
    expect(describeFiles(result.files), zipCase.name).toEqual(zipCase.files);
    // A case that states no `skipped` count expects 0 damaged entries.
    expect(result.skipped, zipCase.name).toBe(zipCase.skipped ?? 0);
  }
});
