// The diagnostics report, the full backup file and the library cleanup in
// real Chromium: clipboard and download routes, the host's save, a restore
// into a fresh profile, damaged backups that change nothing, and the
// cleanup's confirm with the library figure.

import { readFile } from 'node:fs/promises';
import type { Download, Page } from '@playwright/test';
import { wav } from '../support/media';
import { expect, test } from './support/fixtures';

const APP = '/harness/app.html';
const toast = (page: Page) => page.locator('#toastMessage');
/**
 * Keeps polling while the harness is not there yet, since the missing object gives undefined, and
 * goes on once the start-up restore of the stored media has set its flag. Tests that write to the
 * media store or its catalogue wait for this first, so that the start-up restore does not run
 * alongside them.
 */
const libraryReady = (page: Page) => page.waitForFunction(() => window.appHarness?.mediaRestore.mediaDbRestored);

type StoredSong = Record<string, unknown>;
type StoredList = { id: string; name: string; songs: StoredSong[] };

/**
 * Builds an init script, which the browser runs before the page's own scripts on each load,
 * reloads included. The sessionStorage mark survives a reload, so the seed is written once per tab
 * and a reloaded page starts from what the app itself left in storage.
 */
function seeded(lists: StoredList[], settings?: Record<string, unknown>) {
  // The folder comes before the spread, so a list that brings its own folder keeps it and the
  // others get "Carpeta: " with their name.
  const text = JSON.stringify(lists.map((l) => ({ folder: `Carpeta: ${l.name}`, ...l })));
  // Values are stringified twice where the stored text is JSON: once for the text that goes into
  // storage, and once more to make that text a quoted literal inside the script. Without settings
  // that key is not written at all. The detected key of "tema 1" is seeded in each case.
  return {
    content: `if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('qz_stage_playlists_v2_cdg', ${JSON.stringify(text)});
      localStorage.setItem('qz_stage_active_pl_id', ${JSON.stringify(lists[0]?.id ?? '')});
      ${settings ? `localStorage.setItem('qz_stage_settings_v2', ${JSON.stringify(JSON.stringify(settings))});` : ''}
      localStorage.setItem('qz_detected_keys_v1', ${JSON.stringify(JSON.stringify({ 'tema 1': { key: 'Am', confidence: 0.9, at: 1 } }))});
    }`,
  };
}

/**
 * The pitch and the notes of "Tema 1" are there to be looked for in the exported file. The second
 * list shows that a restore or a refusal covers more than the active list.
 */
const twoLists: StoredList[] = [
  { id: 'show', name: 'Show', songs: [{ id: 's1', title: 'Tema 1', pitch: 2, notes: 'capo 2' }] },
  { id: 'ensayo', name: 'Ensayo', songs: [{ id: 's2', title: 'Tema 2' }] },
];

/**
 * Takes the whole of localStorage as raw texts, not just the keys a test knows of. Comparing two
 * of these catches a write to an unexpected key, and also a value rewritten with the same meaning
 * but different text.
 */
const allStoredTexts = (page: Page) =>
  page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      out[key] = localStorage.getItem(key)!;
    }
    return out;
  });

async function openManager(page: Page): Promise<void> {
  // Opens the modal through the harness and not by a click, so these tests do not depend on where
  // the button sits in the layout.
  await page.evaluate(() => window.appHarness.manager.openPlaylistManagerModal());
  await expect(page.locator('#managerExportFullBackupBtn')).toBeVisible();
}

async function downloadedText(download: Download): Promise<string> {
  // Asking for the path waits until the download has finished, so the text read here is complete.
  return readFile(await download.path(), 'utf8');
}

test.describe('diagnostics', () => {
  test('a media player failing to load is recorded with its token masked', async ({ page, openApp, appUrl }) => {
    await openApp(page, { path: APP });
    await page.evaluate((base) => {
      const audio = document.createElement('audio');
      audio.src = `${base}missing/song.mp3?uri=x&t=secret123`;
      // An error event of a media element does not bubble, and it passes through the document only
      // when the element is attached to it.
      document.body.appendChild(audio);
    }, appUrl);
    // The load fails some time after the source is set, so the events are polled. The pattern also
    // holds the masking to the token: the harmless "uri=x" beside it has to stay readable.
    await expect
      .poll(() => page.evaluate(() => window.appHarness.diagnostics.StageDiag.getEvents().map((e) => e.msg)))
      .toContainEqual(expect.stringMatching(/^<AUDIO> failed to load: .*missing\/song\.mp3\?uri=x&t=\[REDACTED\]$/));
    // The events are searched whole as JSON, so a token left in some field other than the message
    // is found too.
    const events = await page.evaluate(() => JSON.stringify(window.appHarness.diagnostics.StageDiag.getEvents()));
    expect(events).not.toContain('secret123');
  });

  // The more menu of the transport bar, and the show sheet that stands in for it in phone mode.
  for (const entry of [
    { where: 'the more menu', width: 1280, height: 800, open: '#transportMoreBtn', button: '#menuDiagnosticBtn' },
    {
      where: 'the show sheet',
      width: 400,
      height: 800,
      open: '#mobileShowSettingsBtn',
      button: '#mobileSheetDiagnosticBtn',
    },
  ]) {
    test(`"Diagnóstico / Log" of ${entry.where} saves a report holding a failed load with its token masked`, async ({
      page,
      openApp,
      appUrl,
    }) => {
      // The size is set before the page opens, so the app starts in the layout whose button is
      // tested: 1280 wide for the more menu, 400 for the sheet.
      await page.setViewportSize({ width: entry.width, height: entry.height });
      await openApp(page, { path: APP });
      await page.evaluate((base) => {
        const h = window.appHarness;
        h.state.liveQueue!.songs = [{ id: 'x', title: 'Perdida', audioUrl: `${base}nada/perdida.mp3?t=tok-987` }];
        h.loadSong(0, false);
      }, appUrl);
      // The report holds what has been recorded by the time it is made, so the failed load must
      // have arrived before the menu is used.
      await expect
        .poll(() => page.evaluate(() => window.appHarness.diagnostics.StageDiag.getEvents().length))
        .toBeGreaterThan(0);
      await page.locator(entry.open).click();
      // The wait is set up before the click and awaited after it. A download that began before
      // anyone listened would be missed.
      const downloading = page.waitForEvent('download');
      await page.locator(entry.button).click();
      const text = await downloadedText(await downloading);
      expect(text).toContain('perdida.mp3?t=[REDACTED]');
      expect(text).not.toContain('tok-987');
    });
  }

  test('without a clipboard and with a failing copy command the report is downloaded', async ({ page, openApp }) => {
    // Both ways of copying are taken away before the app's scripts run: the clipboard object is
    // undefined and the older copy command reports failure. Saving a file is then the way left.
    await openApp(page, {
      path: APP,
      initScripts: [
        {
          content: `Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
            document.execCommand = () => false;`,
        },
      ],
    });
    // An error written to the console becomes an event of the report. The text after "password:"
    // must come out masked, as the last check of this test shows.
    await page.evaluate(() => console.error('fallo password: hunter2'));
    const downloading = page.waitForEvent('download');
    // The void drops the promise, so this call returns at once and the test waits for the download
    // instead of for the export to end.
    await page.evaluate(() => void window.appHarness.diagnostics.exportDiagnosticReport());
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^Mirv_Diagnostico_\d{8}-\d{4}\.json$/);
    // The file name carries the date and the time to the minute, so the toast is compared with the
    // name of this very download and not with a fixed text.
    await expect(toast(page)).toHaveText(`🩺 Diagnóstico guardado en ${download.suggestedFilename()}.`);
    const report = JSON.parse(await downloadedText(download)) as {
      app: { name: string };
      native: unknown;
      recentEvents: { msg: string }[];
    };
    expect(report.app.name).toBe('TELUMAVERO Mirv Player');
    // Without a host there are no native figures, and the report says so with null instead of
    // leaving the field out.
    expect(report.native).toBeNull();
    expect(report.recentEvents.map((e) => e.msg)).toContain('fallo password: [REDACTED]');
  });

  test('inside the host: a copy with an empty save, a path with a copy, a host answer that is not JSON', async ({
    page,
    openApp,
    context,
  }) => {
    // The test reads the clipboard back below, which needs the read permission as well as the
    // write one.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const host = await openApp(page, {
      path: APP,
      fakeHost: { ops: { saveBackupFile: { value: '' }, getNativeDiagnosticsJson: { malformed: true } } },
    });
    const report = await page.evaluate(() => window.appHarness.diagnostics.exportDiagnosticReport());
    await expect(toast(page)).toHaveText('🩺 Diagnóstico copiado al portapapeles.');
    // The host's answer cannot be parsed. The report is still made, and its native part carries an
    // error in place of the figures.
    expect((report as { native: { error?: string } }).native.error).toBeTruthy();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(JSON.parse(copied)).toHaveProperty('summary');
    // The empty path means that the host saved nothing. It was asked just once, and the toast
    // speaks of the copy alone.
    expect((await host.calls('saveBackupFile')).length).toBe(1);
  });

  test('the host saves the report and names its version', async ({ page, openApp, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openApp(page, {
      path: APP,
      fakeHost: {
        ops: {
          saveBackupFile: { value: '/storage/Download/diag.json' },
          getNativeDiagnosticsJson: { json: { versionName: '3.1', versionCode: 31 } },
        },
      },
    });
    const report = (await page.evaluate(() => window.appHarness.diagnostics.exportDiagnosticReport())) as {
      app: { version: string };
    };
    await expect(toast(page)).toHaveText('🩺 Diagnóstico copiado y guardado en /storage/Download/diag.json.');
    // The version is put together from the host's two fields: versionName "3.1" and versionCode 31
    // give "v3.1 (#31)".
    expect(report.app.version).toBe('v3.1 (#31)');
  });
});

test.describe('full backup', () => {
  test('a backup restores both lists and the settings into a fresh profile', async ({ page, openApp, browser }) => {
    await openApp(page, { path: APP, initScripts: [seeded(twoLists, { autoPlay: false, crossfadeSeconds: 6 })] });
    await openManager(page);
    const downloading = page.waitForEvent('download');
    await page.locator('#managerExportFullBackupBtn').click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('MirvPlayer_Backup_Total.json');
    await expect(toast(page)).toHaveText('🛡️ Backup total descargado (2 listas + tonos + loops + ajustes).');
    const text = await downloadedText(download);
    const backup = JSON.parse(text) as { playlists: { songs: StoredSong[] }[]; settings: unknown };
    expect(backup.playlists[0].songs[0]).toMatchObject({ title: 'Tema 1', pitch: 2, notes: 'capo 2' });
    expect(backup.settings).toMatchObject({ autoPlay: false, crossfadeSeconds: 6 });

    // A new context has its own localStorage and its own database, so what is found there after
    // the restore can have come only from the file.
    const fresh = await browser.newContext();
    try {
      const other = await fresh.newPage();
      await openApp(other, { path: APP });
      await openManager(other);
      await other.locator('#importFullBackupInput').setInputFiles({
        name: 'MirvPlayer_Backup_Total.json',
        mimeType: 'application/json',
        buffer: Buffer.from(text),
      });
      await expect(toast(other)).toHaveText('✅ Backup restaurado: 2 listas, tonos, loops y ajustes listos.');
      // Reads the state in memory and the stored key cache in one go. The queue shows that the
      // restored active list, "show" with its one song, was also loaded for playing and not merely
      // listed.
      const after = await other.evaluate(() => ({
        lists: window.appHarness.state.playlists.map((p) => p.name),
        autoPlay: window.appHarness.state.autoPlay,
        queue: window.appHarness.state.liveQueue?.songs.map((s) => s.title),
        keys: localStorage.getItem('qz_detected_keys_v1'),
      }));
      expect(after.lists).toEqual(['Show', 'Ensayo']);
      expect(after.autoPlay).toBe(false);
      expect(after.queue).toEqual(['Tema 1']);
      expect(JSON.parse(after.keys!)).toHaveProperty(['tema 1', 'key'], 'Am');
      // The same file again is a new choice.
      await other.locator('#importFullBackupInput').setInputFiles({
        name: 'MirvPlayer_Backup_Total.json',
        mimeType: 'application/json',
        buffer: Buffer.from(text),
      });
      // The restore empties the input. A browser fires no change event when the same file is
      // chosen in an input that still holds it, so without this a second try would do nothing.
      await expect(other.locator('#importFullBackupInput')).toHaveValue('');
      // This profile has no seeding script, so the lists seen after the reload come from what the
      // restore wrote to storage.
      await other.reload({ waitUntil: 'load' });
      // The refresh function is hung on the hooks during start-up, so its presence serves as the
      // sign that the reloaded app is wired up.
      await other.waitForFunction(() => typeof window.appHarness?.hooks.refreshAllSettingsUI === 'function');
      expect(await other.evaluate(() => window.appHarness.state.playlists.map((p) => p.name))).toEqual([
        'Show',
        'Ensayo',
      ]);
    } finally {
      await fresh.close();
    }
  });

  test('inside the host the backup is saved where the host says, or downloaded when it saved nothing', async ({
    page,
    openApp,
  }) => {
    await openApp(page, {
      path: APP,
      initScripts: [seeded(twoLists)],
      fakeHost: { ops: { saveBackupFile: { value: '/sdcard/Download/MirvPlayer_Backup_Total.json' } } },
    });
    await openManager(page);
    await page.locator('#managerExportFullBackupBtn').click();
    // The host's message gives the path it answered with. Its bracket differs from the one shown
    // for a download, which names the loops too.
    await expect(toast(page)).toHaveText(
      '🛡️ Backup total guardado en /sdcard/Download/MirvPlayer_Backup_Total.json (2 listas + tonos + ajustes).',
    );
  });

  test('an empty host answer downloads instead', async ({ page, openApp }) => {
    await openApp(page, {
      path: APP,
      initScripts: [seeded(twoLists)],
      fakeHost: { ops: { saveBackupFile: { value: '' } } },
    });
    await openManager(page);
    const downloading = page.waitForEvent('download');
    await page.locator('#managerExportFullBackupBtn').click();
    expect((await downloading).suggestedFilename()).toBe('MirvPlayer_Backup_Total.json');
  });

  // Each row holds a name, the file's text and the toast expected. Text that cannot be parsed and
  // a write that fails give the reading error, while JSON that parses but has the wrong shape
  // gives the "no valid backup" message.
  const damaged: [string, string, string][] = [
    ['not JSON', '{"playlists": [', 'Error al leer el archivo de backup.'],
    ['an empty playlist record', '{"playlists":[{}]}', 'El archivo no contiene un backup válido de Mirv Player.'],
    [
      'songs not a list',
      '{"playlists":[{"id":"x","songs":"a"}]}',
      'El archivo no contiene un backup válido de Mirv Player.',
    ],
    [
      'a list instead of a backup',
      '[{"id":"x","songs":[]}]',
      'El archivo no contiene un backup válido de Mirv Player.',
    ],
    ['quota on the write', 'QUOTA', 'Error al leer el archivo de backup.'],
  ];
  for (const [name, body, message] of damaged) {
    test(`a damaged backup (${name}) changes nothing, also after a reload`, async ({ page, openApp }) => {
      await openApp(page, { path: APP, initScripts: [seeded(twoLists, { autoPlay: false })] });
      // Taken once the app is open, so whatever the start-up writes belongs to the state that has
      // to be kept.
      const before = await allStoredTexts(page);
      let text = body;
      // QUOTA is a marker and not file content. It is swapped for a well-formed backup, so the
      // failing write is the one reason left for the restore to fail. Its settings and its empty
      // key cache differ from the seeded ones, so a half-done restore would show in the
      // comparison.
      if (body === 'QUOTA') {
        text = JSON.stringify({
          playlists: [{ id: 'nueva', name: 'Nueva', songs: [] }],
          settings: { autoPlay: true },
          detectedKeys: {},
        });
        // The write is broken after the snapshot, and for the playlists key alone. Other keys can
        // still be written, so a restore that stored the settings and then failed on the lists
        // would leave a trace.
        await page.evaluate(() => {
          const real = Storage.prototype.setItem;
          Storage.prototype.setItem = function (key: string, value: string) {
            if (key === 'qz_stage_playlists_v2_cdg') throw new DOMException('full', 'QuotaExceededError');
            real.call(this, key, value);
          };
        });
      }
      await openManager(page);
      await page.locator('#importFullBackupInput').setInputFiles({
        name: 'b.json',
        mimeType: 'application/json',
        buffer: Buffer.from(text),
      });
      await expect(toast(page)).toHaveText(message);
      expect(await allStoredTexts(page)).toEqual(before);
      expect(await page.evaluate(() => window.appHarness.state.playlists.map((p) => p.id))).toEqual(['show', 'ensayo']);
      // Leaves time for a delayed save, which would write a refused restore after the first
      // comparison had already passed.
      await page.waitForTimeout(300);
      expect(await allStoredTexts(page)).toEqual(before);
      // The reload also drops the broken setItem, and the seeding script does not run its writes
      // again, so this reads what was really left in storage.
      await page.reload({ waitUntil: 'load' });
      await page.waitForFunction(() => typeof window.appHarness?.hooks.refreshAllSettingsUI === 'function');
      expect(await page.evaluate(() => window.appHarness.state.playlists.map((p) => p.id))).toEqual(['show', 'ensayo']);
      expect(await allStoredTexts(page)).toEqual(before);
    });
  }

  test('"Restaurar" with a backup whose second list is damaged refuses it and keeps both lists, also after a reload', async ({
    page,
    openApp,
  }) => {
    await openApp(page, { path: APP, initScripts: [seeded(twoLists, { autoPlay: false, crossfadeSeconds: 6 })] });
    const guarded = [
      'qz_stage_playlists_v2_cdg',
      'qz_stage_active_pl_id',
      'qz_stage_settings_v2',
      'qz_detected_keys_v1',
    ];
    const guardedTexts = () => page.evaluate((keys) => keys.map((key) => localStorage.getItem(key)), guarded);
    const before = await guardedTexts();
    // Each guarded key must exist at the start. Two nulls are equal as well, so the later
    // comparisons would prove nothing for a key that was never written.
    expect(before.every((text) => text !== null)).toBe(true);
    // The first list is valid and the second has a text for its songs, so a restore that applied
    // the lists one by one would let "Nuevo" in before it met the damage. The active list, the
    // settings and the keys all differ from the seeded ones for the same reason.
    const backup = {
      app: 'MirvPlayer',
      version: 2,
      exportedAt: '2026-01-02T03:04:05.006Z',
      activePlaylistId: 'ensayo',
      playlists: [
        { id: 'show', name: 'Show', folder: 'Carpeta: Show', songs: [{ id: 'n1', title: 'Nuevo' }] },
        { id: 'ensayo', name: 'Ensayo', folder: 'Carpeta: Ensayo', songs: 'no es una lista' },
      ],
      settings: { autoPlay: true, crossfadeSeconds: 2 },
      detectedKeys: { nuevo: { key: 'C', confidence: 0.7, at: 2 } },
    };
    await openManager(page);
    // This goes through the visible button and the file chooser it opens, where the tests above
    // fill the input directly. The wait starts before the click so that the chooser is not missed.
    const choosing = page.waitForEvent('filechooser');
    await page.locator('#managerImportFullBackupBtn').click();
    await (
      await choosing
    ).setFiles({
      name: 'MirvPlayer_Backup_Total.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(backup, null, 2)),
    });
    await expect(toast(page)).toHaveText('El archivo no contiene un backup válido de Mirv Player.');
    // Gives song titles along with the ids. The refused backup uses the same two ids as the seeded
    // lists, so the ids alone could not tell whether it had been applied.
    const lists = () =>
      page.evaluate(() =>
        window.appHarness.state.playlists.map((p) => [p.id, p.songs.map((song) => song.title)] as const),
      );
    expect(await lists()).toEqual([
      ['show', ['Tema 1']],
      ['ensayo', ['Tema 2']],
    ]);
    expect(await page.evaluate(() => window.appHarness.state.autoPlay)).toBe(false);
    expect(await guardedTexts()).toEqual(before);
    // No save is left waiting to write the refused file later.
    await page.waitForTimeout(300);
    expect(await guardedTexts()).toEqual(before);
    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction(() => typeof window.appHarness?.hooks.refreshAllSettingsUI === 'function');
    expect(await lists()).toEqual([
      ['show', ['Tema 1']],
      ['ensayo', ['Tema 2']],
    ]);
    expect(await guardedTexts()).toEqual(before);
  });

  test('linking a large restored repertoire lets the page draw between its slices', async ({ page, openApp }) => {
    await openApp(page, { path: APP });
    // The start-up restore has to be over before the catalogue is filled by hand, or the two could
    // mix.
    await libraryReady(page);
    const figures = await page.evaluate(async () => {
      const h = window.appHarness;
      const count = 100_000;
      // This is the app's own array, and it is filled and later emptied in place, so the linking
      // sees the made-up entries without any database.
      const catalogue = h.mediaRestore.storedMediaCatalog;
      for (let i = 0; i < count; i++)
        catalogue.push({ id: `media-a-tema ${i}`, title: `Tema ${i}`, mediaType: 'audio' });
      // Multiplying by 7 scatters the titles but uses each one once, because 7 and 100,000 share
      // no factor: song 1 asks for "Tema 7" and song 14,286 for "Tema 2". The match is therefore
      // never at the song's own position by default, apart from a few places such as 0.
      const songs = Array.from({ length: count }, (_, i) => ({ id: `s-${i}`, title: `Tema ${(i * 7) % count}` }));
      let frames = 0;
      let drawing = true;
      // Asks for the next frame for as long as the linking runs, so the count is the number of
      // frames the page got to draw in that time.
      const frame = () => {
        frames++;
        if (drawing) requestAnimationFrame(frame);
      };
      // Each time the work gives way it posts one message to its channel (the page posts no others).
      let slices = 0;
      const post = MessagePort.prototype.postMessage;
      // Patched on the prototype, so it counts whichever port the linking posts through. The call
      // is passed on with its own port and arguments, since the work goes on when the message
      // arrives.
      MessagePort.prototype.postMessage = function (this: MessagePort, ...args: Parameters<typeof post>) {
        slices++;
        post.apply(this, args);
      } as typeof post;
      // Waits for one frame first, so the count does not include the hold-up of building 200,000
      // objects above.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      requestAnimationFrame(frame);
      try {
        await h.mediaRestore.autoLinkSongsFromStoredMedia(songs);
      } finally {
        // Put back even if the linking throws, so the page is not left with the counting version.
        MessagePort.prototype.postMessage = post;
      }
      drawing = false;
      catalogue.length = 0;
      return { slices, frames };
    });
    // Many slices of a few ms each, with a frame drawn between every few of
    // them (one is due about every 17 ms). Slices that held drawing back
    // until it starved drew one about every 16 slices.
    expect(figures.slices).toBeGreaterThanOrEqual(20);
    // For 60 slices at least 10 frames are needed, where one frame in 16 slices would give about
    // 4. The floor of 20 slices above matters too: work done in a single slice would meet this
    // ratio with just one frame.
    expect(figures.frames).toBeGreaterThanOrEqual(figures.slices / 6);
  });

  test('a null key cache in a backup leaves the stored keys as they were', async ({ page, openApp }) => {
    await openApp(page, { path: APP, initScripts: [seeded(twoLists)] });
    const keysBefore = await page.evaluate(() => localStorage.getItem('qz_detected_keys_v1'));
    await openManager(page);
    await page.locator('#importFullBackupInput').setInputFiles({
      name: 'b.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify({ playlists: [{ id: 'n', name: 'Nueva', songs: [] }], detectedKeys: null })),
    });
    await expect(toast(page)).toHaveText('✅ Backup restaurado: 1 listas, tonos, loops y ajustes listos.');
    // The raw text is compared, so storing the word "null" or an empty cache would fail here. The
    // rest of the backup is still accepted, although it has no settings either.
    expect(await page.evaluate(() => localStorage.getItem('qz_detected_keys_v1'))).toBe(keysBefore);
  });
});

test.describe('a restore whose last steps fail', () => {
  test('"Restaurar" reports the failure, and the written lists stay, also after a reload', async ({
    page,
    openApp,
  }) => {
    await openApp(page, { path: APP, initScripts: [seeded(twoLists, { autoPlay: false })] });
    // The toast hides the cause, so the console errors are collected to check that the original
    // failure was still logged.
    const logged: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') logged.push(message.text());
    });
    // The settings controls' refresh, one of the steps after the write, fails.
    await page.evaluate(() => {
      // Replaced after the app has started, so the start-up used the real function and just the
      // restore meets the failing one. The reload below brings the real one back.
      window.appHarness.hooks.refreshAllSettingsUI = () => {
        throw new Error('controles sin dibujar');
      };
    });
    const backup = {
      activePlaylistId: 'nueva',
      playlists: [{ id: 'nueva', name: 'Nueva', songs: [{ id: 'n1', title: 'Nuevo' }] }],
      settings: { autoPlay: true },
    };
    await openManager(page);
    const choosing = page.waitForEvent('filechooser');
    await page.locator('#managerImportFullBackupBtn').click();
    await (
      await choosing
    ).setFiles({ name: 'b.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(backup)) });
    await expect(toast(page)).toHaveText('Error al leer el archivo de backup.');
    expect(logged.some((text) => text.includes('controles sin dibujar'))).toBe(true);
    const ids = () => page.evaluate(() => window.appHarness.state.playlists.map((p) => p.id));
    // Unlike the refused backups above, this one had passed its checks and been written before the
    // failure. The same error toast therefore goes with new lists in memory and, after the reload,
    // in storage.
    expect(await ids()).toEqual(['nueva']);
    expect(await page.evaluate(() => window.appHarness.state.autoPlay)).toBe(true);
    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction(() => typeof window.appHarness?.hooks.refreshAllSettingsUI === 'function');
    expect(await ids()).toEqual(['nueva']);
  });
});

test.describe('library cleanup', () => {
  /** Three stored songs: "Tema 1" listed, "Huerfana" in no list, "Tema 1" again under another id. */
  async function fillLibrary(page: Page): Promise<void> {
    // Writes straight to the database, past the app's own save, so the catalogue in memory does
    // not know these records until the library is read again. The sizes decide the figures checked
    // below: 4000 + 96 bytes for the listed song, and 3000 for the copy plus 5000 for the orphan.
    await page.evaluate(async () => {
      const db = window.appHarness.mediaDb.stageDb!;
      const tx = db.transaction('mediaFiles', 'readwrite');
      const store = tx.objectStore('mediaFiles');
      const blob = (n: number) => new Blob([new Uint8Array(n)], { type: 'audio/mpeg' });
      store.put({
        songId: 'media-a-tema 1',
        title: 'Tema 1',
        cleanKey: 'tema 1',
        mediaType: 'audio',
        fileExt: 'mp3',
        audioBlob: blob(4000),
        cdgBuffer: new Blob([new Uint8Array(96)]),
        cdgBlob: null,
      });
      store.put({
        songId: 'song-old-copy',
        title: 'Tema 1',
        cleanKey: 'tema 1',
        mediaType: 'audio',
        fileExt: 'mp3',
        audioBlob: blob(3000),
        cdgBuffer: null,
        cdgBlob: null,
      });
      store.put({
        songId: 'media-a-huerfana',
        title: 'Huerfana',
        cleanKey: 'huerfana',
        mediaType: 'audio',
        fileExt: 'mp3',
        audioBlob: blob(5000),
        cdgBuffer: null,
        cdgBlob: null,
      });
      // The puts are just requests until the transaction completes. Waiting for that makes sure
      // the three records are there for whatever reads next.
      await new Promise((resolve) => (tx.oncomplete = resolve));
    });
  }
  const storedIds = (page: Page) =>
    page.evaluate(async () => {
      const db = window.appHarness.mediaDb.stageDb!;
      // Reads the keys from the database itself, so the result does not rest on the app's
      // catalogue.
      const req = db.transaction('mediaFiles').objectStore('mediaFiles').getAllKeys();
      return new Promise<string[]>((resolve) => (req.onsuccess = () => resolve((req.result as string[]).sort())));
    });
  const lists: StoredList[] = [{ id: 'show', name: 'Show', songs: [{ id: 'media-a-tema 1', title: 'Tema 1' }] }];

  // The order matters: the start-up restore ends, the records are written, and the library is read
  // again so that the catalogue knows them. The manager opens last, on a library that is already
  // complete.
  async function openReady(page: Page, openApp: (p: Page, o: object) => Promise<unknown>) {
    await openApp(page, { path: APP, initScripts: [seeded(lists)] });
    await libraryReady(page);
    await fillLibrary(page);
    await page.evaluate(() => window.appHarness.mediaRestore.restoreAllMediaFromDB());
    await openManager(page);
  }

  test('asks with the counts, frees the orphan and the copy, and the figure shrinks', async ({ page, openApp }) => {
    await openReady(page, openApp);
    await page.evaluate(() => window.appHarness.manager.renderPlaylistManagerCards());
    // Three records count as two tracks, because the second "Tema 1" is a copy of the first.
    await expect(page.locator('#managerStorageStats')).toHaveText(/^💾 Biblioteca: 2 pista\(s\) • ~/);
    await page.locator('#managerCleanLibraryBtn').click();
    await expect(page.locator('#confirmModalTitle')).toHaveText('¿Optimizar y limpiar memoria interna?');
    // The orphan and the copy are counted apart, but their sizes are added: 5000 + 3000 = 8000
    // bytes, which divided by 1024 is about 7.8 KB.
    await expect(page.locator('#confirmModalMessage')).toHaveText(
      'Se encontraron 1 pista(s) fuera de tus listas y 1 copia(s) duplicada(s) (~7.8 KB por liberar). Tus 1 pista(s) en listas actuales quedan intactas.',
    );
    await expect(page.locator('#acceptConfirmModalBtn')).toHaveText('Sí, Limpiar Memoria');
    await page.locator('#acceptConfirmModalBtn').click();
    await expect(toast(page)).toHaveText('🧹 Memoria limpiada: 2 pista(s)/copia(s) eliminada(s). Liberado ~7.8 KB.');
    expect(await storedIds(page)).toEqual(['media-a-tema 1']);
    // What is left is the listed song with its graphics: 4000 + 96 = 4096 bytes, exactly 4.0 KB.
    await expect(page.locator('#managerStorageStats')).toHaveText('💾 Biblioteca: 1 pista(s) • ~4.0 KB');
  });

  test('cancelled, it changes nothing', async ({ page, openApp }) => {
    await openReady(page, openApp);
    await page.locator('#managerCleanLibraryBtn').click();
    await page.locator('#cancelConfirmModalBtn').click();
    // Gives a deletion that had started in spite of the cancel the time to show in the store.
    await page.waitForTimeout(200);
    expect(await storedIds(page)).toEqual(['media-a-huerfana', 'media-a-tema 1', 'song-old-copy']);
  });

  test('a song put in a list before the accept keeps its media', async ({ page, openApp }) => {
    await openReady(page, openApp);
    await page.locator('#managerCleanLibraryBtn').click();
    await expect(page.locator('#confirmModalMessage')).toContainText('1 pista(s) fuera de tus listas');
    await page.evaluate(() => {
      const h = window.appHarness;
      // The song enters the list while the confirm is open, under an id that no record has. Its
      // media is kept by title, and the accept must go by the lists as they are now and not by the
      // counts it showed.
      h.state.playlists[0].songs.push({ id: 'x-new', title: 'Huerfana' });
    });
    await page.locator('#acceptConfirmModalBtn').click();
    // Of the two records announced in the confirm, just the copy of "Tema 1" is freed.
    await expect(toast(page)).toHaveText(/^🧹 Memoria limpiada: 1 pista\(s\)/);
    expect(await storedIds(page)).toEqual(['media-a-huerfana', 'media-a-tema 1']);
  });

  test('a failing store reports the failure and leaves the library figure', async ({ page, openApp }) => {
    await openReady(page, openApp);
    await page.locator('#managerCleanLibraryBtn').click();
    // Broken after the confirm has opened, so the counting ran normally. Reads still work and just
    // the writing transactions throw, which makes the deletion itself the step that fails.
    await page.evaluate(() => {
      const real = IDBDatabase.prototype.transaction;
      IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof real>) {
        if (args[1] === 'readwrite') throw new DOMException('broken', 'InvalidStateError');
        return real.apply(this, args);
      } as typeof real;
    });
    const figure = await page.locator('#managerStorageStats').textContent();
    await page.locator('#acceptConfirmModalBtn').click();
    await expect(toast(page)).toHaveText('⚠️ No se pudo limpiar la memoria interna. Intenta nuevamente.');
    await expect(page.locator('#managerStorageStats')).toHaveText(figure!);
    // The catalogue still has its two tracks, so a failed cleanup does not drop from memory what
    // remains in the database.
    expect(await page.evaluate(() => window.appHarness.mediaRestore.storedMediaCatalog.length)).toBe(2);
  });

  test('refused while the background save runs', async ({ page, openApp }) => {
    await openReady(page, openApp);
    await page.evaluate(() => {
      const h = window.appHarness;
      // Enough tasks to keep the save busy while the button is clicked. The enqueue is not
      // awaited, since waiting for it to settle would remove the very state under test.
      const tasks = Array.from({ length: 400 }, (_, i) => ({
        songId: `media-a-lento ${i}`,
        title: `Lento ${i}`,
        audioBlob: new Blob([new Uint8Array(1000)], { type: 'audio/mpeg' }),
      }));
      h.mediaSave.enqueueBackgroundMediaSave(tasks);
    });
    await page.locator('#managerCleanLibraryBtn').click();
    await expect(toast(page)).toHaveText('⏳ Espera unos segundos a que termine de guardarse la carpeta actual.');
    // The refusal comes before the question, so no confirm is left open to be accepted later.
    await expect(page.locator('#confirmDeleteModal')).toBeHidden();
  });
});

test.describe('as a new user', () => {
  /** Stored songs with audio and CD+G, as an import leaves them, in the first list. */
  async function importSongs(page: Page, count: number): Promise<void> {
    // Needs the wav files on the test server beforehand, one for each index below the count. Each
    // song object goes both into the list and into its save task as a reference, so the list and
    // the background save work on the same object.
    await page.evaluate(async (count) => {
      const h = window.appHarness;
      const songs = [];
      const tasks = [];
      for (let i = 0; i < count; i++) {
        const audio = new File([await (await fetch(`/fixtures/gen/song-${i}.wav`)).blob()], `Tema ${i}.wav`, {
          type: 'audio/wav',
        });
        const cdgBytes = h.cdg.cdgFile([h.cdg.pkt.memoryPreset(1), ...h.cdg.emptyPackets(400)]);
        const cdgFile = new File([cdgBytes], `Tema ${i}.cdg`);
        const song = {
          id: `media-a-tema ${i}`,
          title: `Tema ${i}`,
          mediaType: 'audio' as const,
          fileExt: 'wav',
          audioBlob: audio,
          _cdgFile: cdgFile,
        };
        songs.push(song);
        tasks.push({
          songId: song.id,
          title: song.title,
          cleanKey: `tema ${i}`,
          mediaType: 'audio' as const,
          fileExt: 'wav',
          audioBlob: audio,
          cdgFile,
          targetSongsRefs: [song],
        });
      }
      h.state.playlists[0].songs = songs;
      h.playlistActions.switchActivePlaylist(h.state.playlists[0].id, false);
      // The list is stored before the media save starts, so list and media can find each other
      // again by id after a reload.
      h.liveQueue.savePlaylistsToStorage(true);
      h.mediaSave.enqueueBackgroundMediaSave(tasks);
      // Waits until the queue has been written. A reload right after an unfinished save would find
      // songs without their media.
      await h.mediaSave.backgroundSaveSettled();
    }, count);
  }

  // Gives each song as its title and two marks: "Tema 0:ac" has audio and graphics, "Tema 0:a-"
  // has no graphics. The graphics may be a file or bytes already read, and an empty buffer counts
  // as none.
  const listedSongsWithMedia = (page: Page) =>
    page.evaluate(() =>
      window.appHarness.state.playlists.map((p) => [
        p.name,
        p.songs.map(
          (s) => `${s.title}:${s.audioBlob ? 'a' : '-'}${s._cdgFile || s.cdgArrayBuffer?.byteLength ? 'c' : '-'}`,
        ),
      ]),
    );

  async function playsWithGraphics(page: Page): Promise<void> {
    await page.evaluate(() => window.appHarness.loadSong(0, true));
    // A time that moves past 0.1 s shows that the audio really decodes and runs, which a play flag
    // alone would not. The graphics bytes are polled separately, as they may arrive after the
    // sound has started.
    await expect
      .poll(() => page.evaluate(() => (document.getElementById('audioPlayer') as HTMLMediaElement).currentTime))
      .toBeGreaterThan(0.1);
    await expect.poll(() => page.evaluate(() => !!window.appHarness.state.nowPlayingSong?.cdgArrayBuffer)).toBe(true);
    await page.evaluate(() => window.appHarness.transport.pausePlayback());
  }

  test('backup, restore in a fresh profile, cleanup after a removal, and everything still plays', async ({
    page,
    openApp,
    browser,
    appServer,
  }) => {
    // Both profiles import from these same addresses, so the files are put on the server before
    // either page opens.
    for (let i = 0; i < 3; i++)
      appServer.put(`/fixtures/gen/song-${i}.wav`, wav({ seconds: 3, hz: 300 + i * 50 }), 'audio/wav');
    await openApp(page, { path: APP });
    await libraryReady(page);
    await importSongs(page, 3);
    await page.evaluate(() => {
      const h = window.appHarness;
      // The second list points at the stored "Tema 2" without bringing media of its own, so one
      // record has to serve two lists, here and after the cleanup.
      h.state.playlists.push({
        id: 'ensayo',
        name: 'Ensayo',
        folder: 'Carpeta: Ensayo',
        songs: [{ id: 'media-a-tema 2', title: 'Tema 2' }],
      });
      // This profile alone changes the pitch. Finding 2 in the other profile shows that the value
      // travelled in the backup.
      h.state.playlists[0].songs[0].pitch = 2;
      h.liveQueue.savePlaylistsToStorage(true);
    });
    await openManager(page);
    const downloading = page.waitForEvent('download');
    await page.locator('#managerExportFullBackupBtn').click();
    const text = await downloadedText(await downloading);

    const fresh = await browser.newContext();
    try {
      const other = await fresh.newPage();
      await openApp(other, { path: APP });
      await libraryReady(other);
      // The second profile stores the same three songs itself, so the restored lists have records
      // to be linked to.
      await importSongs(other, 3);
      // The library as the next start reads it back from the database.
      await other.reload({ waitUntil: 'load' });
      await libraryReady(other);
      await openManager(other);
      await other.locator('#importFullBackupInput').setInputFiles({
        name: 'MirvPlayer_Backup_Total.json',
        mimeType: 'application/json',
        buffer: Buffer.from(text),
      });
      await expect(toast(other)).toHaveText('✅ Backup restaurado: 2 listas, tonos, loops y ajustes listos.');
      // Both lists must have their media again, the second one included, whose entry was saved
      // with nothing but an id and a title.
      expect(await listedSongsWithMedia(other)).toEqual([
        ['Mi Repertorio', ['Tema 0:ac', 'Tema 1:ac', 'Tema 2:ac']],
        ['Ensayo', ['Tema 2:ac']],
      ]);
      expect(await other.evaluate(() => window.appHarness.state.playlists[0].songs[0].pitch)).toBe(2);
      await playsWithGraphics(other);

      // A damaged copy changes nothing. The lengths the restore learnt are
      // saved 600 ms after the last one; the snapshot waits for that write.
      const lengths = () => other.evaluate(() => localStorage.getItem('qz_stage_media_durations_v1'));
      await expect
        .poll(async () => {
          // Two readings 700 ms apart must agree and not be null. As the gap is longer than the
          // 600 ms delay, no write of the lengths is still pending when they match.
          const first = await lengths();
          await other.waitForTimeout(700);
          return first !== null && first === (await lengths());
        })
        .toBe(true);
      const before = await allStoredTexts(other);
      await other.locator('#importFullBackupInput').setInputFiles({
        name: 'b.json',
        mimeType: 'application/json',
        buffer: Buffer.from(text.slice(0, 200)),
      });
      await expect(toast(other)).toHaveText('Error al leer el archivo de backup.');
      expect(await allStoredTexts(other)).toEqual(before);

      // Tema 1 leaves its list: the cleanup frees it and keeps the rest.
      await other.evaluate(() => {
        // The removal works by position in the current list, so the first list is made active
        // before index 1, "Tema 1", is taken out. The lists are saved so that the reload below
        // sees the removal.
        const h = window.appHarness;
        h.playlistActions.switchActivePlaylist(h.state.playlists[0].id, false);
        h.queueEdits.removeSongFromCurrentPlaylist(1);
        h.liveQueue.savePlaylistsToStorage(true);
        h.manager.renderPlaylistManagerCards();
      });
      const figureBefore = await other.locator('#managerStorageStats').textContent();
      // Still three tracks: leaving a list does not delete a song's media, and the cleanup is what
      // frees it.
      expect(figureBefore).toMatch(/^💾 Biblioteca: 3 pista\(s\)/);
      await other.locator('#managerCleanLibraryBtn').click();
      await expect(other.locator('#confirmModalMessage')).toContainText(
        'Se encontraron 1 pista(s) fuera de tus listas',
      );
      await other.locator('#acceptConfirmModalBtn').click();
      await expect(toast(other)).toHaveText(/^🧹 Memoria limpiada: 1 pista\(s\)\/copia\(s\) eliminada\(s\)/);
      await expect(other.locator('#managerStorageStats')).toHaveText(/^💾 Biblioteca: 2 pista\(s\)/);
      // After the reload, lists and media come from storage again. This shows that the cleanup
      // deleted the one record from the database and that "Tema 2", shared by both lists, is still
      // whole.
      await other.reload({ waitUntil: 'load' });
      await libraryReady(other);
      expect(await listedSongsWithMedia(other)).toEqual([
        ['Mi Repertorio', ['Tema 0:ac', 'Tema 2:ac']],
        ['Ensayo', ['Tema 2:ac']],
      ]);
      await playsWithGraphics(other);
    } finally {
      await fresh.close();
    }
  });
});
