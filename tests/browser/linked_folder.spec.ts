// The linked folder as a new user meets it: on a PC a real origin-private
// folder handed to the directory picker; inside the Android host the fake
// bridge and the loopback stream server. "Carpeta Local" shows subfolders,
// playlist files and tracks, a tapped track plays with its graphics while
// its folder stands as the live queue, and a search reaches other folders.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { PROJECT_ROOT } from '../support/server';
import { wav } from '../support/media';
import { realisticSong } from '../support/cdg';
import { expect, test } from './support/fixtures';

const APP = '/harness/app.html';
/**
 * Turns bytes into base64 text, the form in which pcFolder passes them to the page. An ArrayBuffer
 * is wrapped in a view first, so both kinds of input take the same path through Buffer.
 */
const b64 = (bytes: Uint8Array | ArrayBuffer) =>
  Buffer.from(bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes).toString('base64');

/** Writes a tree of files (path → base64) into the origin-private folder "Music" and hands it to the picker. */
async function pcFolder(page: Page, files: Record<string, string>): Promise<void> {
  // The callback runs inside the page, so the file tree travels as its argument; nothing from the
  // test's own scope is reachable in there.
  await page.evaluate(async (tree) => {
    const opfs = await navigator.storage.getDirectory();
    // Starts from an empty folder. Removing a folder that does not exist rejects, and that
    // rejection is swallowed because it is the normal case on a new profile.
    await opfs.removeEntry('Music', { recursive: true }).catch(() => {});
    const music = await opfs.getDirectoryHandle('Music', { create: true });
    for (const [path, data] of Object.entries(tree)) {
      const parts = path.split('/');
      let dir = music;
      // Creates each parent on the way down, so the tree needs no entries for folders:
      // "Rock/Baladas/Tema Lejano.wav" makes Rock, then Baladas inside it, and leaves the last
      // part for the file.
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
      const handle = await dir.getFileHandle(parts.at(-1)!, { create: true });
      const writable = await handle.createWritable();
      // atob gives one character per byte, with codes from 0 to 255, so mapping the codes restores
      // the exact bytes.
      await writable.write(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)));
      // What is written through a writable reaches the file only on close; without this line the
      // app would find empty files.
      await writable.close();
    }
    // Replaces the browser's directory dialog, which a test cannot operate. This has to happen
    // before the button that links a folder is clicked, and it lasts only until the page is
    // reloaded.
    (window as unknown as { showDirectoryPicker: () => Promise<FileSystemDirectoryHandle> }).showDirectoryPicker = () =>
      Promise.resolve(music);
  }, files);
}

const rows = (page: Page, kind: string) =>
  page.locator(`#localFolderEntriesContainer .folder-row[data-kind="${kind}"]`);
/**
 * Reads the titles once, without waiting for rows to appear. Where a list may still be filling,
 * the tests wrap this call in expect.poll.
 */
const rowTitles = (page: Page, kind: string) => rows(page, kind).locator('.folder-row-title').allTextContents();
const toast = (page: Page) => page.locator('#toastMessage');

/**
 * Takes a snapshot of the audio element the harness holds as audioPlayer. The src is read as the
 * attribute was written, not as the browser resolves it, and is empty when the attribute is
 * absent.
 */
async function deck(page: Page) {
  return page.evaluate(() => {
    const active = window.appHarness.decks.audioPlayer as unknown as HTMLMediaElement;
    return { id: active.id, paused: active.paused, time: active.currentTime, src: active.getAttribute('src') ?? '' };
  });
}

test('a PC folder: browse, play with graphics, search, add to a saved list and save into it', async ({
  page,
  openApp,
  consoleErrors,
}) => {
  const song = wav({ seconds: 6, hz: 330 });
  // The saved list already holds "Dos", which is why adding the folder later brings in two tracks
  // out of three. The text is stringified a second time inside the init script, to become a
  // JavaScript string literal there.
  const stored = JSON.stringify([
    { id: 'show', name: 'Show', folder: 'Carpeta: Show', songs: [{ id: 'dos', title: 'Dos' }] },
  ]);
  // Init scripts run before the app's own code on every page load. The localStorage check makes
  // this one write its list only when none is stored, so it never overwrites what the app saved.
  await openApp(page, {
    path: APP,
    initScripts: [
      {
        content: `if (!localStorage.getItem('qz_stage_playlists_v2_cdg')) {
          localStorage.setItem('qz_stage_playlists_v2_cdg', ${JSON.stringify(stored)});
          localStorage.setItem('qz_stage_active_pl_id', 'show');
        }`,
      },
    ],
  });
  // Each file has a part to play: Uno has graphics beside its sound, Clip is a video, Lista names
  // one track, the names starting with a dot must not be listed, and one name contains markup.
  await pcFolder(page, {
    'Pop/Uno.wav': b64(song),
    'Pop/Uno.cdg': b64(realisticSong(6)),
    'Pop/Dos.wav': b64(song),
    'Pop/Clip.webm': b64(await readFile(join(PROJECT_ROOT, 'tests/fixtures/clip-1s.webm'))),
    'Pop/Lista.m3u8': b64(new TextEncoder().encode('#EXTM3U\nUno.wav\n')),
    'Pop/.oculto.wav': b64(song),
    '.Trash/Basura.wav': b64(song),
    'Rock/Baladas/Tema Lejano.wav': b64(song),
    'Rock/<img src=x onerror=alert(1)> raro.wav': b64(song),
  });

  await page.locator('#sidebarTabFolderBtn').click();
  await expect(page.locator('#sidebarFolderView')).toBeVisible();
  await expect(page.locator('#sidebarPlaylistsView')).toBeHidden();
  await expect(page.locator('#localFolderEntriesContainer')).toContainText('Asocia tu carpeta de pistas');
  await expect(page.locator('#localFolderStats')).toHaveText('Sin carpeta asociada');
  await page.getByRole('button', { name: 'Asociar Carpeta Ahora' }).click();

  await expect(toast(page)).toHaveText('📁 Carpeta "Music" asociada (sin duplicar archivos).');
  await expect(page.locator('#linkedFolderNameLabel')).toHaveText('Music');
  await expect(page.locator('#linkLocalFolderBtnText')).toHaveText('Cambiar');
  // The folder .Trash lies beside these two and is left out.
  expect(await rowTitles(page, 'folder')).toEqual(['Pop', 'Rock']);
  await expect(page.locator('#folderGoBackBtn')).toBeDisabled();

  await rows(page, 'folder').filter({ hasText: 'Pop' }).click();
  await expect(page.locator('#folderBreadcrumbPath')).toHaveText('Music / Pop');
  // Six files give three tracks: Uno.wav and Uno.cdg share one row, .oculto.wav is left out, and
  // Lista.m3u8 is a row of another kind. The order is alphabetical, not the order of writing.
  await expect.poll(() => rowTitles(page, 'track')).toEqual(['Clip', 'Dos', 'Uno']);
  expect(await rowTitles(page, 'playlist')).toEqual(['Lista.m3u8']);
  // The sound file brings the first tag, which reads MP3 for this .wav too, and the .cdg of the
  // same name brings the second.
  await expect(rows(page, 'track').filter({ hasText: 'Uno' }).locator('.folder-tag')).toHaveText(['MP3', 'CDG']);
  await expect(rows(page, 'track').filter({ hasText: 'Clip' }).locator('.folder-tag')).toHaveText(['WEBM']);
  await expect(page.locator('#localFolderStats')).toHaveText(
    '0 carpeta(s) • 3 pista(s) • Lectura directa (0 MB duplicados)',
  );
  // Opening the folder is enough to make it the live queue; no track has been tapped yet.
  expect(await page.evaluate(() => window.appHarness.state.liveQueue?.name)).toBe('📁 Pop');

  // A tapped track plays with its graphics while the folder stands as the live queue.
  await rows(page, 'track').filter({ hasText: 'Uno' }).locator('.folder-row-title').click();
  await expect(toast(page)).toHaveText('▶ Carpeta "Pop" (3 pistas) — Sonando: "Uno"');
  // A position past 0.2 s shows that the sound really advances, which the toast alone would not
  // prove.
  await expect.poll(async () => (await deck(page)).time).toBeGreaterThan(0.2);
  await expect(page.locator('#cdgStatusInfo')).toHaveText(/^CDG Activo/);
  await expect(page.locator('#currentSongTitle')).toHaveText('Uno');

  // The playlist file opens as a saved list on screen; the song in the player keeps sounding.
  await rows(page, 'playlist').click();
  await expect(toast(page)).toHaveText(
    '📋 Lista "Lista" abierta y preparada en pantalla (1 temas). La canción actual sigue sonando.',
  );
  // Opening the file has switched the panel to the playlists tab, so the test must go back to the
  // folder tab before it can search.
  await expect(page.locator('#sidebarPlaylistsView')).toBeVisible();
  await page.locator('#sidebarTabFolderBtn').click();

  // A search finds a track in another subfolder; a title with markup stays text.
  await page.locator('#folderSearchInput').fill('lejano');
  // The search ignores case and goes down through subfolders: the track lies two levels below the
  // root, while the folder last opened was Pop.
  await expect.poll(() => rowTitles(page, 'track')).toEqual(['Tema Lejano']);
  await expect(page.locator('#folderBreadcrumbPath')).toHaveText('Resultados de búsqueda');
  await expect(rows(page, 'track').locator('.folder-row-meta')).toHaveText(['• Rock/Baladas']);
  await page.locator('#folderSearchInput').fill('raro');
  // Had the name been inserted as HTML, the img tag would have become an element and the title's
  // text would be only "raro".
  await expect.poll(() => rowTitles(page, 'track')).toEqual(['<img src=x onerror=alert(1)> raro']);
  // While results are shown, this button leaves the search: it empties the field and returns to
  // Pop, not to the root.
  await page.locator('#folderGoBackBtn').click();
  await expect(page.locator('#folderSearchInput')).toHaveValue('');
  await expect.poll(() => rowTitles(page, 'track')).toEqual(['Clip', 'Dos', 'Uno']);

  // The saved playlist chosen again: "+ Carpeta" adds what it lacks, Save writes it into the folder.
  await page.locator('#sidebarTabPlaylistsBtn').click();
  // Lista became the current list when its file was opened, so Show has to be chosen again before
  // tracks are added to it.
  await page.locator('#playlistTabs [data-pl-id="show"]').click();
  await page.locator('#sidebarTabFolderBtn').click();
  await page.locator('#addCurrentFolderToPlaylistBtn').click();
  // Pop offers Clip, Dos and Uno, and Show already has Dos, so 3 - 1 = 2 are added.
  await expect(toast(page)).toHaveText('➕ 2 pista(s) agregadas a "Show" sin duplicar archivos.');
  await page.locator('#sidebarTabPlaylistsBtn').click();
  await page.locator('#saveCurrentPlaylistBtn').click();
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // Reads the same origin-private folder that was handed to the picker, so this sees what
        // the app really wrote to storage.
        const music = await (await navigator.storage.getDirectory()).getDirectoryHandle('Music');
        // Until the app has created the subfolder this gives null and the names stay empty, so the
        // poll tries again instead of failing.
        const lists = await music.getDirectoryHandle('Listas_MirvPlayer').catch(() => null);
        const names: string[] = [];
        if (lists)
          for await (const key of (lists as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
        return names;
      }),
    )
    .toEqual(['Show.m3u8']);
  expect(consoleErrors).toEqual([]);
});

test('a folder linked through the host: listed at start, played through the stream, listed again after a reload', async ({
  page,
  openApp,
  streamServer,
  consoleErrors,
}) => {
  // The folder contents the fake host returns, keyed by document id: opening the row with docId
  // "pop-doc" asks for the list under that key.
  const listings = {
    'root-doc': [{ name: 'Pop', isDir: true, docId: 'pop-doc', uri: 'content://m/Pop' }],
    'pop-doc': [
      { name: 'Uno.wav', isDir: false, docId: 'u', uri: 'content://m/Pop/Uno.wav', relPath: 'Pop/Uno.wav' },
      { name: 'Uno.cdg', isDir: false, docId: 'c', uri: 'content://m/Pop/Uno.cdg', relPath: 'Pop/Uno.cdg' },
    ],
  };
  // The index is one flat list of the whole tree. Tema.wav appears only here and in neither
  // listing above, so finding it later proves that the search used the index.
  const index = [
    ...listings['root-doc'].map((e) => ({ ...e, relPath: 'Pop' })),
    ...listings['pop-doc'],
    { name: 'Tema.wav', isDir: false, uri: 'content://m/Rock/Tema.wav', relPath: 'Rock/Tema.wav' },
  ];
  // Registered under the same content URIs the listings give, since the player asks the stream
  // server for a file by its URI.
  streamServer.addStreamFile('content://m/Pop/Uno.wav', wav({ seconds: 6, hz: 330 }), 'audio/wav');
  streamServer.addStreamFile('content://m/Pop/Uno.cdg', new Uint8Array(realisticSong(6)), 'application/octet-stream');
  // Builds the source of a fake background operation. args[0] is the task's id and args[1] the
  // folder's id, used when the results are a function. The result is stored under the task's id
  // before the done event fires, because the page then collects it through consumeSafTaskResult.
  const task = (results: string) =>
    `(args, host) => { const all = ${results}; host.state[args[0]] = JSON.stringify(typeof all === 'function' ? all(args[1]) : all); host.fire('onNativeSafTaskDone', [args[0], true]); }`;
  const stored = JSON.stringify([{ id: 'show', name: 'Show', folder: 'Carpeta: Show', songs: [] }]);
  const host = await openApp(page, {
    path: APP,
    initScripts: [
      {
        content: `if (!localStorage.getItem('qz_stage_playlists_v2_cdg')) {
          localStorage.setItem('qz_stage_playlists_v2_cdg', ${JSON.stringify(stored)});
          localStorage.setItem('qz_stage_active_pl_id', 'show');
        }`,
      },
    ],
    fakeHost: {
      ops: {
        getStreamServerPort: { value: streamServer.port },
        getStreamServerToken: { value: streamServer.streamToken },
        getLinkedFolderInfo: { json: { uri: 'content://tree/music', name: 'Music', rootDocId: 'root-doc' } },
        startListFolderEntriesAsync: { fn: task(`(id) => (${JSON.stringify(listings)})[id] || []`) },
        startIndexLinkedFolderAsync: { fn: task(JSON.stringify(index)) },
        consumeSafTaskResult: { fn: '(args, host) => host.state[args[0]] || ""' },
        clearLinkedFolder: { nothing: true },
        saveM3u8ToLinkedFolder: { value: 'Music/Listas_MirvPlayer/Show.m3u8' },
      },
    },
  });

  // Nothing is clicked to link a folder here: the host's getLinkedFolderInfo already names one.
  await page.locator('#sidebarTabFolderBtn').click();
  await expect(page.locator('#linkedFolderNameLabel')).toHaveText('Music');
  expect(await rowTitles(page, 'folder')).toEqual(['Pop']);
  await expect.poll(async () => (await host.calls('startIndexLinkedFolderAsync')).length).toBe(1);
  await expect(page.locator('#localFolderStats')).toHaveText(
    '1 carpeta(s) • 0 pista(s) • Lectura directa (0 MB duplicados)',
  );

  await rows(page, 'folder').click();
  await expect.poll(() => rowTitles(page, 'track')).toEqual(['Uno']);
  await rows(page, 'track').locator('[data-action="play"]').click();
  await expect.poll(async () => (await deck(page)).time).toBeGreaterThan(0.2);
  // The sound comes from the loopback server, with the content URI escaped as a query value; its
  // slashes and colon would otherwise stand bare in the address.
  expect((await deck(page)).src).toContain(`/stream?uri=${encodeURIComponent('content://m/Pop/Uno.wav')}`);
  await expect(page.locator('#cdgStatusInfo')).toHaveText(/^CDG Activo/);

  // The index is searched in memory, without asking the host.
  await page.locator('#folderSearchInput').fill('tema');
  await expect.poll(() => rowTitles(page, 'track')).toEqual(['Tema']);
  expect(await host.calls('startSearchLinkedFolderAsync')).toEqual([]);

  // The saved list chosen again takes the folder's tracks once; Save hands its file to the host.
  await page.locator('#folderSearchInput').fill('');
  await page.locator('#sidebarTabPlaylistsBtn').click();
  await page.locator('#playlistTabs [data-pl-id="show"]').click();
  await page.locator('#sidebarTabFolderBtn').click();
  await page.locator('#addCurrentFolderToPlaylistBtn').click();
  await expect(toast(page)).toHaveText('➕ 1 pista(s) agregadas a "Show" sin duplicar archivos.');
  await page.locator('#addCurrentFolderToPlaylistBtn').click();
  // Uno is in the list after the first press, so the second adds nothing but still reports its
  // count.
  await expect(toast(page)).toHaveText('➕ 0 pista(s) agregadas a "Show" sin duplicar archivos.');
  await page.locator('#saveCurrentPlaylistBtn').click();
  await expect
    .poll(async () => (await host.calls('saveM3u8ToLinkedFolder')).map((c) => c.args[0]))
    .toEqual(['Show.m3u8']);
  // The first argument is the file's name and the second its contents, which must mention the
  // track just added.
  expect(String((await host.calls('saveM3u8ToLinkedFolder'))[0].args[1])).toContain('Uno');

  await page.reload();
  // The reload does not go through openApp, so the test waits by itself until the app's scripts
  // have defined this function.
  await page.waitForFunction(
    () => typeof (window as { refreshAllSettingsUI?: unknown }).refreshAllSettingsUI === 'function',
  );
  await page.locator('#sidebarTabFolderBtn').click();
  await expect(page.locator('#linkedFolderNameLabel')).toHaveText('Music');
  expect(await rowTitles(page, 'folder')).toEqual(['Pop']);

  await page.locator('#unlinkLocalFolderBtn').click();
  await expect(toast(page)).toHaveText('Carpeta local desvinculada.');
  await expect(page.locator('#localFolderEntriesContainer')).toContainText('Asocia tu carpeta de pistas');
  // Unlinking must also reach the host, and exactly once; otherwise the host would still report
  // the folder at the next start.
  expect(await host.calls('clearLinkedFolder')).toHaveLength(1);
  expect(consoleErrors).toEqual([]);
});
