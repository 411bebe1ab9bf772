// The media library in real Chromium with real IndexedDB: background saving,
// the restore at the next start with duplicates collapsed, storage-full
// handling, and lengths learnt by themselves.

import type { Page } from '@playwright/test';
import { wav } from '../support/media';
import { expect, test } from './support/fixtures';
import { stagePixel } from './support/stage_pixel';

const APP = '/harness/app.html';

/** Waits until start-up has opened the database and restored from it; saves before that write nothing. */
const libraryReady = (page: Page) => page.waitForFunction(() => window.appHarness?.mediaRestore.mediaDbRestored);

/** Songs with a generated WAV and a CD+G that paints the stage one colour, saved through the background queue. */
async function importSongs(page: Page, count: number, seconds = 2): Promise<void> {
  // The callback is serialised and runs in the page, so it sees nothing of this module; count and
  // seconds reach it only through the argument object, and the app through window.appHarness.
  await page.evaluate(
    async ({ count, seconds }) => {
      const h = window.appHarness;
      // putWavs has to have served the same indexes first. The reply's status is not looked at, so
      // an unserved index would be saved as if it were audio.
      const toWav = async (i: number) => (await fetch(`/fixtures/gen/song-${i}.wav`)).blob();
      const songs = [];
      const tasks = [];
      for (let i = 0; i < count; i++) {
        const audio = new File([await toWav(i)], `Tema ${i}.wav`, { type: 'audio/wav' });
        // Colour 1 is green and colour 2 red, and the preset picks 1 + (i % 2): song 0 paints
        // green, song 1 red, song 2 green again. Neighbouring songs therefore differ, which is how
        // the reload test tells from one pixel that the next song's graphics were drawn.
        const cdgBytes = h.cdg.cdgFile([
          h.cdg.pkt.colors(0, [
            [0, 0, 0],
            [0, 15, 0],
            [15, 0, 0],
          ]),
          h.cdg.pkt.memoryPreset(1 + (i % 2)),
          ...h.cdg.emptyPackets(400),
        ]);
        const cdgFile = new File([cdgBytes], `Tema ${i}.cdg`);
        // One object serves both as the playlist entry and as the task's targetSongsRefs, so
        // whatever the queue sets on the reference shows in the list. The full-store test depends
        // on that: it reads cdgArrayBuffer from the playlist songs, and nothing here sets it.
        const song = {
          id: `media-a-tema ${i}`,
          title: `Tema ${i}`,
          mediaType: 'audio',
          fileExt: 'wav',
          audioBlob: audio,
          _cdgFile: cdgFile,
          duration: seconds,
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
      // Replaces the first list's songs instead of adding to them, so positions in the list equal
      // the song indexes that the tests check.
      h.state.playlists[0].songs = songs;
      h.liveQueue.savePlaylistsToStorage(true);
      h.mediaSave.enqueueBackgroundMediaSave(tasks);
      // Callers read the database or reload right after this helper, so it returns only once the
      // queue has settled.
      await h.mediaSave.backgroundSaveSettled();
      void seconds;
    },
    { count, seconds },
  );
}

function putWavs(
  appServer: { put(path: string, bytes: Uint8Array, type?: string): void },
  count: number,
  seconds = 2,
): void {
  // Each file gets its own pitch, 300 Hz for song 0, 340 for song 1, 380 for song 2, so no two of
  // them hold the same bytes.
  for (let i = 0; i < count; i++)
    appServer.put(`/fixtures/gen/song-${i}.wav`, wav({ seconds, hz: 300 + i * 40 }), 'audio/wav');
}

/**
 * Reads the records over a connection of its own, past the app's code and memory, so it shows what
 * was really stored. getAll returns them in ascending key order, which lets the tests compare
 * whole arrays.
 */
const rawRecords = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ songId: string; hasFile: boolean; cdg: number; cleanKey: string }[]>((resolve, reject) => {
        // The version has to equal the one the app opened: a lower number fails with a
        // VersionError and a higher one starts an upgrade. Call this after libraryReady, because
        // on a profile without the database this open would create it with no stores in it.
        const open = indexedDB.open('OrsinDravellStageDB', 2);
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction('mediaFiles').objectStore('mediaFiles').getAll();
          all.onsuccess = () => {
            // Blobs and buffers do not survive the trip out of page.evaluate, so each record is
            // reduced to plain values here. Graphics may be held as a Blob or as an ArrayBuffer;
            // both give their size in bytes, and anything else counts as 0.
            resolve(
              (all.result as Record<string, unknown>[]).map((r) => ({
                songId: r.songId as string,
                hasFile: !!r.audioBlob,
                cdg:
                  r.cdgBuffer instanceof Blob
                    ? r.cdgBuffer.size
                    : r.cdgBuffer instanceof ArrayBuffer
                      ? r.cdgBuffer.byteLength
                      : 0,
                cleanKey: r.cleanKey as string,
              })),
            );
            // An open connection would hold up a later upgrade or deletion of the database. The
            // result is already built by now, so closing loses nothing.
            db.close();
          };
        };
      }),
  );

test('saved songs come back after a reload with their media, graphics read only when shown', async ({
  page,
  openApp,
  appServer,
  consoleErrors,
}) => {
  putWavs(appServer, 3);
  await openApp(page, { path: APP });
  await libraryReady(page);
  await importSongs(page, 3);
  // Checked before the reload, so that a failed save is not mistaken for a failed restore further
  // down.
  expect((await rawRecords(page)).map((r) => [r.songId, r.hasFile, r.cdg > 0])).toEqual([
    ['media-a-tema 0', true, true],
    ['media-a-tema 1', true, true],
    ['media-a-tema 2', true, true],
  ]);

  // The reload drops everything held in memory; what the page shows afterwards has to come from
  // browser storage.
  await page.reload({ waitUntil: 'load' });
  await libraryReady(page);
  const restored = await page.evaluate(() => {
    const h = window.appHarness;
    return {
      catalogue: h.mediaRestore.storedMediaCatalog.map((s) => s.title),
      songs: h.state.playlists[0].songs.map((s) => ({
        file: !!s.audioBlob,
        stored: s._cdgFile instanceof Blob,
        bytes: !!s.cdgArrayBuffer,
      })),
    };
  });
  expect(restored.catalogue).toEqual(['Tema 0', 'Tema 1', 'Tema 2']);
  // Song 0 is left out because it is the one on show, so its graphics may already have been read.
  // The others must have a Blob in _cdgFile but no cdgArrayBuffer: linked to their graphics
  // without the bytes being loaded.
  expect(restored.songs.slice(1)).toEqual([
    { file: true, stored: true, bytes: false },
    { file: true, stored: true, bytes: false },
  ]);
  await expect(page.locator('#currentSongTitle')).toHaveText('Tema 0');
  await expect(page.locator('#cdgStatusInfo')).toHaveText(/^CDG Activo/);
  // Song 0 uses colour 1, [0, 15, 0]; the 4-bit level 15 is full intensity, hence 255 on the
  // canvas.
  expect(await stagePixel(page)).toEqual([0, 255, 0, 255]);
  await page.locator('#nextTrackBtn').click();
  await expect(page.locator('#currentSongTitle')).toHaveText('Tema 1');
  // Song 1 uses colour 2, red. Its graphics are read only once it is shown, so the pixel may
  // change later than the title and has to be polled.
  await expect.poll(() => stagePixel(page)).toEqual([255, 0, 0, 255]);
  await page.locator('#playPauseBtn').click();
  // A clock that moves past 0.2 s shows that the restored Blob is playable audio and not just a
  // truthy value.
  await expect
    .poll(() => page.evaluate(() => (document.getElementById('audioPlayer') as HTMLMediaElement).currentTime))
    .toBeGreaterThan(0.2);
  expect(consoleErrors).toEqual([]);
});

test('duplicates collapse into the canonical record without losing media', async ({ page, openApp, appServer }) => {
  putWavs(appServer, 1);
  await openApp(page, { path: APP });
  await libraryReady(page);
  // Two records of one song as an older version left them: the canonical one
  // without media, another with the file and CD+G bytes.
  await page.evaluate(async () => {
    const audio = await (await fetch('/fixtures/gen/song-0.wav')).blob();
    // The app's own connection, which exists once libraryReady has resolved; hence the non-null
    // assertion.
    const db = window.appHarness.mediaDb.stageDb!;
    const tx = db.transaction('mediaFiles', 'readwrite');
    tx.objectStore('mediaFiles').put({
      songId: 'media-a-luna',
      title: 'Luna',
      mediaType: 'audio',
      cleanKey: 'luna',
      audioBlob: null,
      cdgBuffer: null,
    });
    // This record has no cleanKey, so title and type are what it shares with the canonical one.
    // Its 240 bytes of graphics, ten CD+G packets of 24 bytes, serve as a mark that can be
    // followed into the merged record.
    tx.objectStore('mediaFiles').put({
      songId: 'song-1700000000000-zz',
      title: 'Luna',
      mediaType: 'audio',
      fileExt: 'wav',
      audioBlob: audio,
      cdgBuffer: new Uint8Array(240).buffer,
    });
    // The writes are durable only when the transaction completes; a reload before that could abort
    // them.
    await new Promise((resolve) => (tx.oncomplete = resolve));
    const h = window.appHarness;
    // The playlist points at the record that is going to disappear, so the restore has to give the
    // song its media even though its id is not the canonical one.
    h.state.playlists[0].songs = [{ id: 'song-1700000000000-zz', title: 'Luna' }];
    h.liveQueue.savePlaylistsToStorage(true);
  });
  await page.reload({ waitUntil: 'load' });
  await libraryReady(page);
  const linked = await page.evaluate(() => {
    const song = window.appHarness.state.playlists[0].songs[0];
    return { file: !!song.audioBlob, cdg: (song._cdgFile as Blob | undefined)?.size ?? 0 };
  });
  expect(linked).toEqual({ file: true, cdg: 240 });
  // Polled because the clean-up of the database may finish after mediaDbRestored is set. The
  // single record left combines both: id and cleanKey from the canonical one, file and 240 bytes
  // from the other.
  await expect
    .poll(() => rawRecords(page), { timeout: 5000 })
    .toEqual([{ songId: 'media-a-luna', hasFile: true, cdg: 240, cleanKey: 'luna' }]);
});

test('compaction writes the surviving records before it deletes the others', async ({ page, openApp }) => {
  await openApp(page, { path: APP });
  await libraryReady(page);
  const order = await page.evaluate(async () => {
    const log: string[] = [];
    const put = IDBObjectStore.prototype.put;
    const del = IDBObjectStore.prototype.delete;
    // Patching the prototype catches the calls whichever store object they are made on. Each
    // wrapper logs first and then calls the original, so the writes still happen and the
    // transaction runs its normal course.
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      log.push(`put ${(value as { songId: string }).songId}`);
      return put.call(this, value, key);
    };
    IDBObjectStore.prototype.delete = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
      log.push(`delete ${key as string}`);
      return del.call(this, key);
    };
    const records = Array.from({ length: 5 }, (_, i) => ({
      songId: `keep-${i}`,
      audioBlob: null,
      cdgBuffer: null,
      cdgBlob: null,
      title: `T${i}`,
      mediaType: 'audio' as const,
      fileExt: 'mp3',
      cleanKey: `t${i}`,
    }));
    // None of these ids exist in the store. IndexedDB treats deleting a missing key as a success,
    // so the order can be observed without preparing records.
    const ids = Array.from({ length: 10 }, (_, i) => `drop-${i}`);
    await window.appHarness.mediaDb.compactDuplicateMediaRecordsInBackground(ids, records);
    return log;
  });
  // The survivors go first because an interruption between the two steps then leaves duplicates
  // behind, which the next start can collapse, whereas deleting first could lose the only copy of
  // some media.
  expect(order.slice(0, 5)).toEqual(['put keep-0', 'put keep-1', 'put keep-2', 'put keep-3', 'put keep-4']);
  expect(order.slice(5)).toEqual(Array.from({ length: 10 }, (_, i) => `delete drop-${i}`));
});

test('a full store during a batch says so once and keeps the media in memory', async ({ page, openApp, appServer }) => {
  putWavs(appServer, 5);
  await openApp(page, { path: APP });
  await libraryReady(page);
  await page.evaluate(() => {
    const put = IDBObjectStore.prototype.put;
    // Installed after libraryReady and before the import, so start-up is unaffected and the batch
    // meets the error. Only mediaFiles refuses writes; the other stores go on working, playlist
    // copy included.
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if (this.name === 'mediaFiles') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.call(this, value, key);
    };
    const log: string[] = [];
    // Kept on window because the import and the later reading run in separate evaluate calls that
    // share no variables.
    (window as unknown as { __toasts: string[] }).__toasts = log;
    new MutationObserver(() => log.push(document.getElementById('toastMessage')!.textContent ?? '')).observe(
      document.getElementById('toastMessage')!,
      { childList: true },
    );
  });
  await importSongs(page, 5);
  const toasts = await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
  // Five songs exceed one batch of four, so a message for each song or for each batch would appear
  // more than once and fail here.
  expect(toasts.filter((t) => t === 'Memoria llena: elimina pistas antiguas o exporta tus listas.')).toHaveLength(1);
  expect(await rawRecords(page)).toEqual([]);
  // With nothing in the database, the songs must still hold both audio and graphics bytes
  // themselves, or they could not be played in this session.
  const inMemory = await page.evaluate(() =>
    window.appHarness.state.playlists[0].songs.every((s) => !!s.audioBlob && !!s.cdgArrayBuffer),
  );
  expect(inMemory).toBe(true);
  await expect(page.locator('#bgMediaSyncStatus')).toBeHidden();
});

test('ten tasks are written in batches of 4, 4 and 2; a video over 80 MiB is not stored', async ({ page, openApp }) => {
  await openApp(page, { path: APP });
  await libraryReady(page);
  const result = await page.evaluate(async () => {
    const h = window.appHarness;
    const transactions: number[] = [];
    const open = IDBDatabase.prototype.transaction;
    // Counts the puts of each write transaction on mediaFiles. Within one transaction objectStore
    // returns the same object for the same name, so the put replaced here is also the one the app
    // gets when it asks for the store.
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
      const tx = open.apply(this, args);
      if (args[1] === 'readwrite' && args[0] === 'mediaFiles') {
        let puts = 0;
        const store = tx.objectStore('mediaFiles');
        const put = store.put.bind(store);
        store.put = (value: unknown, key?: IDBValidKey) => {
          puts++;
          return put(value, key);
        };
        // The count is recorded on completion, so an aborted transaction would leave no number in
        // the list.
        tx.addEventListener('complete', () => transactions.push(puts));
      }
      return tx;
    };
    const badges: string[] = [];
    new MutationObserver(() => badges.push(document.getElementById('bgMediaSyncStatus')!.textContent ?? '')).observe(
      document.getElementById('bgMediaSyncStatus')!,
      { childList: true, characterData: true, subtree: true },
    );
    const big = new Blob([new Uint8Array(16)], { type: 'video/mp4' });
    // An own property hides the Blob's real size: 80 × 1,048,576 is 83,886,080, and one byte more
    // is just over the limit. The Blob itself stays at 16 bytes, so no memory is spent on it.
    Object.defineProperty(big, 'size', { value: 83_886_081 });
    // The oversized video comes last, at index 9, and shares the third batch with index 8.
    const tasks = Array.from({ length: 10 }, (_, i) =>
      i === 9
        ? { songId: 'media-v-grande', title: 'Grande', mediaType: 'video' as const, fileExt: 'mp4', audioBlob: big }
        : { songId: `media-a-t${i}`, title: `T${i}`, audioBlob: new Blob([new Uint8Array(8)], { type: 'audio/mpeg' }) },
    );
    h.mediaSave.enqueueBackgroundMediaSave(tasks);
    await h.mediaSave.backgroundSaveSettled();
    // The observer may see the same text several times, and empty text too. The Set keeps the
    // first appearance of each label, so their order is preserved.
    return { transactions, badges: [...new Set(badges.filter(Boolean).map((b) => b.trim()))] };
  });
  // The third batch has two tasks but a single put, since the video is skipped. The badge still
  // reaches 10/10, so a skipped task counts as processed.
  expect(result.transactions).toEqual([4, 4, 1]);
  expect(result.badges).toEqual([
    '⟳ Guardando 0/10...',
    '⟳ Guardando 4/10...',
    '⟳ Guardando 8/10...',
    '⟳ Guardando 10/10...',
  ]);
  expect((await rawRecords(page)).map((r) => r.songId)).not.toContain('media-v-grande');
});

test('a record saved without CD+G keeps the graphics stored before under its key', async ({ page, openApp }) => {
  await openApp(page, { path: APP });
  await libraryReady(page);
  await page.evaluate(async () => {
    const h = window.appHarness;
    h.mediaSave.enqueueBackgroundMediaSave([
      { songId: 'media-a-sol', title: 'Sol', audioBlob: new Blob(['a']), cdgBufferFallback: new Uint8Array(48).buffer },
    ]);
    // The first save has to be finished before the second is queued, or there would be no stored
    // graphics to keep.
    await h.mediaSave.backgroundSaveSettled();
    // The .cdg of a later import could not be read: a file that fails to read.
    const broken = new File(['x'], 'sol.cdg');
    // The own property hides File's arrayBuffer method, so reading the graphics rejects while the
    // object still passes for an ordinary File.
    Object.defineProperty(broken, 'arrayBuffer', { value: () => Promise.reject(new Error('gone')) });
    h.mediaSave.enqueueBackgroundMediaSave([
      { songId: 'media-a-sol', title: 'Sol', audioBlob: new Blob(['b']), cdgFile: broken },
    ]);
    await h.mediaSave.backgroundSaveSettled();
  });
  // A put replaces the whole record, so the 48 bytes are still there only because they were
  // carried over from the earlier one. Neither task gave a cleanKey; 'sol' was derived.
  expect(await rawRecords(page)).toEqual([{ songId: 'media-a-sol', hasFile: true, cdg: 48, cleanKey: 'sol' }]);
});

test('a stored list without songs is seeded with the library, and an emptied store takes the database copy', async ({
  page,
  openApp,
  appServer,
}) => {
  putWavs(appServer, 2);
  await openApp(page, { path: APP });
  await libraryReady(page);
  await importSongs(page, 2);
  // The key-value store loses the playlists; the database keeps its copy.
  await page.evaluate(() =>
    localStorage.setItem(
      'qz_stage_playlists_v2_cdg',
      JSON.stringify([{ id: 'repertorio-principal', name: 'Mi Repertorio', folder: 'F', songs: [] }]),
    ),
  );
  await page.reload({ waitUntil: 'load' });
  await libraryReady(page);
  expect(await page.evaluate(() => window.appHarness.state.playlists[0].songs.map((s) => s.title))).toEqual([
    'Tema 0',
    'Tema 1',
  ]);

  // No playlist copy and no songs at all: the first list receives the library.
  await page.evaluate(async () => {
    const db = window.appHarness.mediaDb.stageDb!;
    const tx = db.transaction('appState', 'readwrite');
    tx.objectStore('appState').clear();
    // Wait for the commit, so that the cleared store is what the next start finds. mediaFiles is
    // left alone, and it is the only place the two songs can then come from.
    await new Promise((resolve) => (tx.oncomplete = resolve));
    localStorage.setItem(
      'qz_stage_playlists_v2_cdg',
      JSON.stringify([{ id: 'repertorio-principal', name: 'Mi Repertorio', folder: 'F', songs: [] }]),
    );
    // Keep the mirror from writing the list back before the reload.
    window.appHarness.mediaDb.forgetStageDbForTests();
  });
  await page.reload({ waitUntil: 'load' });
  await libraryReady(page);
  expect(
    await page.evaluate(() => window.appHarness.state.playlists[0].songs.map((s) => [s.title, !!s.audioBlob])),
  ).toEqual([
    ['Tema 0', true],
    ['Tema 1', true],
  ]);
  await expect(page.locator('#currentSongTitle')).toHaveText('Tema 0');
});

test('song lengths fill in by themselves: a 3.5 s file is learnt as 4 s everywhere', async ({
  page,
  openApp,
  appServer,
}) => {
  appServer.put('/fixtures/gen/corto.wav', wav({ seconds: 3.5 }), 'audio/wav');
  const song = { id: 'c', title: 'Corto', audioUrl: `${appServer.url}/fixtures/gen/corto.wav` };
  // The same song stands in both lists under different ids, c and c2, so a length learnt from one
  // must also reach the other. Otro has no audio to measure.
  const lists = JSON.stringify([
    { id: 'a', name: 'Show', folder: 'F', songs: [song, { id: 'd', title: 'Otro', duration: 180 }] },
    { id: 'b', name: 'Bis', folder: 'F', songs: [{ ...song, id: 'c2' }] },
  ]);
  // The script runs before the app's own code, so start-up already finds the lists. Stringifying
  // the JSON a second time turns it into a quoted JavaScript literal.
  await openApp(page, {
    path: APP,
    initScripts: [{ content: `localStorage.setItem('qz_stage_playlists_v2_cdg', ${JSON.stringify(lists)})` }],
  });
  await libraryReady(page);
  await expect(page.locator('[data-dur-idx="0"]')).toHaveText('0:04', { timeout: 5000 });
  const lengths = await page.evaluate(() =>
    window.appHarness.state.playlists.flatMap((p) =>
      p.songs.map((s) => [s.title, s.duration, s.durationKnown ?? false]),
    ),
  );
  // Otro keeps its given 180 s and is not marked as known, which shows that only a measured length
  // sets the flag.
  expect(lengths).toEqual([
    ['Corto', 4, true],
    ['Otro', 180, false],
    ['Corto', 4, true],
  ]);
  // The totals are for the list on show: 4 + 180 = 184 s, that is 3:04.
  await expect(page.locator('#playlistStats')).toHaveText('2 Canciones • 3:04');
  // The learnt length must also be stored for later starts. It is polled because that write may
  // come after the row is updated; until then the '{}' fallback gives undefined.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          (JSON.parse(localStorage.getItem('qz_stage_media_durations_v1') ?? '{}') as Record<string, number>)[
            'corto::a'
          ],
      ),
    )
    .toBe(4);
});
