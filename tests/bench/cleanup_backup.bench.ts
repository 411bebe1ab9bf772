// Library cleanup, masking and full-backup figures in Chromium: the cleanup
// of 1,000 stored songs (a third in no list, a third copies of listed songs)
// with its analysis time and heap and the longest main-thread stall of its
// apply while a song plays; masking a 700-character and a 1 MB message;
// linking 100,000 restored songs to the stored media (its frames); the export
// and import of 20 lists × 500 songs; and the import of a 10,000-song
// backup while a song plays, with its long tasks (the file's parse, the
// playlists' write and its database copy told apart from the rest) and the
// longest gap between display frames.

import { chromium, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_MOUNTS, startTestServer } from '../support/server';
import { wav } from '../support/media';
import { CHROMIUM_ARGS, resolveChromium } from '../browser/support/chromium';

/**
 * Size of the made-up graphics of each stored song in the cleanup test. It is handed over as an
 * argument, because a function given to `page.evaluate` runs in the browser and cannot see this
 * module's constants.
 */
const CDG_BYTES = 200_000;

/** A fresh profile in Chromium on the app harness, with a song to play at /fixtures/gen/bench.wav. */
async function withHarnessPage(
  profileName: string,
  songSeconds: number,
  body: (page: Page) => Promise<void>,
): Promise<void> {
  const server = await startTestServer({ mounts: { ...DEFAULT_MOUNTS } });
  server.put('/fixtures/gen/bench.wav', wav({ seconds: songSeconds }), 'audio/wav');
  // The profile directory is new for each call, so IndexedDB and localStorage start empty and no
  // songs of an earlier run enter the counts.
  const profile = await mkdtemp(join(tmpdir(), `mirv-${profileName}-bench-`));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: resolveChromium(),
    args: [...CHROMIUM_ARGS],
    headless: true,
  });
  // A persistent context normally opens with a page of its own, which is used here; a new one is
  // made if there is none.
  const page = context.pages()[0] ?? (await context.newPage());
  try {
    await page.goto(`${server.url}/harness/app.html`);
    // The test bodies use `mediaDb.stageDb!` at once, so the page is handed over after the restore
    // flag is set. The `?.` covers the time before `appHarness` is on the window.
    await page.waitForFunction(() => window.appHarness?.mediaRestore.mediaDbRestored);
    await body(page);
  } finally {
    // The browser goes first, as it still uses the profile while it runs; then the directory can
    // be removed and the server stopped. This also runs when the body throws.
    await context.close();
    await rm(profile, { recursive: true, force: true });
    await server.close();
  }
}

/**
 * Both figures are in ms. `start` is on the clock of `performance.now()`, so a task can be matched
 * with marks taken around a call. The browser reports a task as long from 50 ms up.
 */
interface ShowFigures {
  longTasks: { start: number; duration: number }[];
  maxGap: number;
}
type ShowProbeWindow = Window & { showProbe: { start(): void; stop(): ShowFigures } };

/**
 * Puts `showProbe` in the page: from start() to stop(), the long tasks
 * (with their start) and the longest gap between display frames.
 */
async function installShowProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    let observer: PerformanceObserver | null = null;
    let figures: ShowFigures = { longTasks: [], maxGap: 0 };
    let measuring = false;
    let last = 0;
    // Frames at 100, 116 and 216 ms give a `maxGap` of 100. The first gap runs from start() to the
    // first frame, whose timestamp can lie a little before it; the maximum with the 0 set there
    // drops such a negative value.
    const tick = (now: number) => {
      figures.maxGap = Math.max(figures.maxGap, now - last);
      last = now;
      if (measuring) requestAnimationFrame(tick);
    };
    (window as unknown as ShowProbeWindow).showProbe = {
      start() {
        // A new object for each measuring: the cleanup test runs the probe twice in one page, and
        // the figures of the first run must not enter the second.
        figures = { longTasks: [], maxGap: 0 };
        observer = new PerformanceObserver((list) =>
          list.getEntries().forEach((e) => figures.longTasks.push({ start: e.startTime, duration: e.duration })),
        );
        // `buffered: false` leaves out the long tasks from before this call, such as those of the
        // page's start.
        observer.observe({ type: 'longtask', buffered: false });
        measuring = true;
        last = performance.now();
        requestAnimationFrame(tick);
      },
      stop() {
        // A frame already asked for still runs `tick` once more, then the chain ends. The object
        // returned is the live one, so callers take the figures out of it straight away.
        measuring = false;
        observer?.disconnect();
        return figures;
      },
    };
  });
}

test('cleanup of 1,000 stored songs, masking, backup of 20 × 500 songs', async () => {
  test.setTimeout(10 * 60_000);
  await withHarnessPage('cleanup', 30, async (page) => {
    await page.evaluate(async (cdgBytes) => {
      const db = window.appHarness.mediaDb.stageDb!;
      const cdgBlob = new Blob([new Uint8Array(cdgBytes)], { type: 'application/octet-stream' });
      // Title and clean key come from `i` alone, so `media-a-tema 400` and `song-copy-400` differ
      // in their id but agree in both. The graphics Blob is one object shared by all the records.
      const record = (songId: string, i: number) => ({
        songId,
        audioBlob: new Blob([new Uint8Array(2048)], { type: 'audio/mpeg' }),
        cdgBuffer: cdgBlob,
        cdgBlob: null,
        title: `Tema ${i}`,
        mediaType: 'audio',
        fileExt: 'mp3',
        cleanKey: `tema ${i}`,
      });
      const all: ReturnType<typeof record>[] = [];
      // 666 + 334 = 1,000 records. Numbers 0 to 332 are in no list, 333 to 665 are stored under
      // both ids, and 666 is stored under the copy id alone.
      for (let i = 0; i < 666; i++) all.push(record(`media-a-tema ${i}`, i));
      for (let i = 333; i < 667; i++) all.push(record(`song-copy-${i}`, i));
      // Twenty transactions of 50 records. The puts of a batch are issued in one go, since a
      // transaction commits by itself once it has no request pending, and the next batch waits for
      // `oncomplete` to keep the pending data small.
      for (let start = 0; start < all.length; start += 50) {
        const tx = db.transaction('mediaFiles', 'readwrite');
        for (const r of all.slice(start, start + 50)) tx.objectStore('mediaFiles').put(r);
        await new Promise((resolve) => (tx.oncomplete = resolve));
      }
      const h = window.appHarness;
      // `k` from 0 to 333 lists Tema 333 to Tema 666, the same numbers as the copies.
      h.state.playlists[0].songs = Array.from({ length: 334 }, (_, k) => ({
        id: `media-a-tema ${333 + k}`,
        title: `Tema ${333 + k}`,
      }));
      h.liveQueue.savePlaylistsToStorage(true);
    }, CDG_BYTES);

    const cdp = await page.context().newCDPSession(page);
    // Clears the garbage left by the seeding, which would otherwise count in the heap figure read
    // after the analysis.
    await cdp.send('HeapProfiler.collectGarbage');
    const analysis = await page.evaluate(async () => {
      const t0 = performance.now();
      const result = await window.appHarness.libraryCleanup.analyzeLibraryCleanup();
      const ms = performance.now() - t0;
      // The result stays on the window for two reasons: the heap is read with the report still
      // reachable, and the apply step, a separate `evaluate`, needs the report and its generation.
      // Just the numbers go back to Node.
      (window as unknown as { __analysis: unknown }).__analysis = result;
      if (!result.ok) throw new Error('analysis failed');
      return { ms, orphans: result.report.orphanCount, copies: result.report.duplicateCount };
    });
    // `usedSize` covers the page's whole JS heap, the app included, and not the report alone.
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    console.log(
      `[cleanup] analysis of 1,000 records: ${analysis.ms.toFixed(0)} ms (${analysis.orphans} orphans, ${analysis.copies} copies); JS heap with the report held ${(heap.usedSize / 1048576).toFixed(1)} MB`,
    );

    await installShowProbe(page);
    const apply = await page.evaluate(async () => {
      const h = window.appHarness;
      // The queue is replaced by this one song, so index 0 in the next call is sure to be the
      // fixture that the server holds.
      h.state.liveQueue!.songs = [{ id: 'play', title: 'Play', audioUrl: '/fixtures/gen/bench.wav' }];
      h.loadSong(0, true);
      // The load and the start of playback happen before the probe starts, so they stay out of the
      // apply's figures.
      await new Promise((r) => setTimeout(r, 300));
      const probe = (window as unknown as ShowProbeWindow).showProbe;
      probe.start();
      // The report is typed `never` because that fits any parameter type; the test passes it on
      // without looking inside.
      const result = (window as unknown as { __analysis: { ok: true; report: never; generation: number } }).__analysis;
      const t0 = performance.now();
      await h.libraryCleanup.executeLibraryCleanup(result.report, result.generation);
      const ms = performance.now() - t0;
      // The probe stops before the pause and the count, whose work is not part of the apply.
      const { longTasks, maxGap } = probe.stop();
      h.transport.pausePlayback();
      const db = h.mediaDb.stageDb!;
      const count = await new Promise<number>((resolve) => {
        const req = db.transaction('mediaFiles').objectStore('mediaFiles').count();
        req.onsuccess = () => resolve(req.result);
      });
      // The leading 0 makes an empty list give 0; `Math.max()` without arguments would give
      // -Infinity.
      return { ms, longest: Math.max(0, ...longTasks.map((t) => t.duration)), maxGap, left: count };
    });
    console.log(
      `[cleanup] apply while a song plays: ${apply.ms.toFixed(0)} ms, ${apply.left} records left; longest main-thread task ${apply.longest.toFixed(0)} ms (0 = none over 50 ms), longest gap between display frames ${apply.maxGap.toFixed(1)} ms`,
    );

    const masking = await page.evaluate(() => {
      const { StageDiag } = window.appHarness.diagnostics;
      // 27 + 660 + 12 = 699 characters, with something to mask near the start and at the very end,
      // so the whole text has to be gone through.
      const short = `GET /stream?uri=a&t=secret ${'x'.repeat(660)} password: p`;
      const big = `{"token":"${'a'.repeat(1_000_000)}"} Bearer abc`;
      let t0 = performance.now();
      for (let i = 0; i < 1000; i++) StageDiag.log(short, 'bench', 'warn');
      // Total ms over 1,000 calls, then times 1,000 for µs: 25 ms in total is 0.025 ms, or 25 µs,
      // per event.
      const shortUs = ((performance.now() - t0) / 1000) * 1000;
      t0 = performance.now();
      StageDiag.log(big, 'bench', 'warn');
      const bigMs = performance.now() - t0;
      return { shortUs, bigMs };
    });
    console.log(
      `[diagnostics] masking: ${masking.shortUs.toFixed(1)} µs per 700-character event, ${masking.bigMs.toFixed(1)} ms for a 1 MB event`,
    );

    const linking = await page.evaluate(async () => {
      const h = window.appHarness;
      const count = 100_000;
      const catalogue = h.mediaRestore.storedMediaCatalog;
      // The array is emptied and refilled in place, so code that holds the same array sees the
      // made-up entries; the real ones wait in `kept`.
      const kept = catalogue.splice(0);
      for (let i = 0; i < count; i++)
        catalogue.push({ id: `media-a-tema ${i}`, title: `Tema ${i}`, mediaType: 'audio' });
      // 7 and 100,000 share no factor, so each title comes up once but far from its place in the
      // catalogue: song 14,286 gets 100,002 % 100,000, Tema 2. The ids match no catalogue entry,
      // which leaves the title to link by.
      const songs = Array.from({ length: count }, (_, i) => ({ id: `s-${i}`, title: `Tema ${(i * 7) % count}` }));
      const probe = (window as unknown as ShowProbeWindow).showProbe;
      let frames = 0;
      let drawing = true;
      const frame = () => {
        frames++;
        if (drawing) requestAnimationFrame(frame);
      };
      // Waiting for a frame keeps the building of the two large arrays out of the first measured
      // gap.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      probe.start();
      requestAnimationFrame(frame);
      const t0 = performance.now();
      await h.mediaRestore.autoLinkSongsFromStoredMedia(songs);
      const ms = performance.now() - t0;
      drawing = false;
      const { longTasks, maxGap } = probe.stop();
      // Puts the real entries back, as the backup step below runs in this same page.
      catalogue.splice(0, catalogue.length, ...kept);
      return { ms, frames, maxGap, longest: Math.max(0, ...longTasks.map((t) => t.duration)) };
    });
    console.log(
      `[restore] linking 100,000 songs to the stored media in slices: ${linking.ms.toFixed(0)} ms, ${linking.frames} frames (one every ${(linking.ms / linking.frames).toFixed(1)} ms), longest gap between display frames ${linking.maxGap.toFixed(1)} ms, longest main-thread task ${linking.longest.toFixed(0)} ms (0 = none over 50 ms)`,
    );

    const backup = await page.evaluate(async () => {
      const h = window.appHarness;
      h.state.playlists = Array.from({ length: 20 }, (_, l) => ({
        id: `pl-${l}`,
        name: `Lista ${l}`,
        folder: `Carpeta: Lista ${l}`,
        songs: Array.from({ length: 500 }, (_, i) => ({
          id: `s-${l}-${i}`,
          title: `Tema ${l}-${i}`,
          pitch: i % 5,
          notes: 'nota',
        })),
      }));
      h.state.activePlaylistId = 'pl-0';
      let text = '';
      const realCreate = URL.createObjectURL;
      // The export hands its file over as an object URL, so this wrapper reads the text of the
      // Blob on its way through and still returns a real URL.
      URL.createObjectURL = (blob: Blob | MediaSource) => {
        void (blob as Blob).text().then((t) => (text = t));
        return realCreate(blob);
      };
      // Without this the export's click on its link would start a download.
      HTMLAnchorElement.prototype.click = () => {};
      let t0 = performance.now();
      h.backup.exportFullMirvBackup();
      const exportMs = performance.now() - t0;
      URL.createObjectURL = realCreate;
      // `Blob.text()` resolves later, outside the timed export; the import needs `text` to be
      // filled by then.
      await new Promise((r) => setTimeout(r, 50));
      const file = new File([text], 'b.json', { type: 'application/json' });
      t0 = performance.now();
      await h.backup.importFullMirvBackup(file);
      const importMs = performance.now() - t0;
      return { exportMs, importMs, bytes: text.length, lists: h.state.playlists.length };
    });
    console.log(
      `[backup] 20 lists × 500 songs (${(backup.bytes / 1048576).toFixed(1)} MB): export ${backup.exportMs.toFixed(0)} ms, import ${backup.importMs.toFixed(0)} ms (${backup.lists} lists restored)`,
    );
  });
});

/**
 * `BACKUP_10K_SONGS` sets another size, for instance 3000 for a shorter run; the default applies
 * when the variable is not set at all.
 */
const BACKUP_SONGS = Number(process.env.BACKUP_10K_SONGS ?? 10_000);

test('the 10,000-song backup import while a song plays', async () => {
  test.setTimeout(10 * 60_000);
  await withHarnessPage('backup-10k', 60, async (page) => {
    // A library of as many stored songs as the lists hold, then the
    // repertoire in three saved lists, as the restore of the next start sees it.
    const text = await page.evaluate(async (count) => {
      const h = window.appHarness;
      const db = h.mediaDb.stageDb!;
      const audio = new Blob([new Uint8Array(2048)], { type: 'audio/mpeg' });
      // 10,000 songs take 20 transactions. The `Math.min` inside cuts the last batch: with 1,200
      // songs the third one writes 1,000 to 1,199.
      for (let start = 0; start < count; start += 500) {
        const tx = db.transaction('mediaFiles', 'readwrite');
        for (let i = start; i < Math.min(count, start + 500); i++) {
          tx.objectStore('mediaFiles').put({
            songId: `media-a-tema ${i}`,
            audioBlob: audio,
            cdgBuffer: null,
            cdgBlob: null,
            title: `Tema ${i}`,
            mediaType: 'audio',
            fileExt: 'mp3',
            cleanKey: `tema ${i}`,
          });
        }
        await new Promise((resolve) => (tx.oncomplete = resolve));
      }
      // 10,000 songs give 3,334 per list, and the lists get 3,334, 3,334 and 3,332. For very small
      // counts the rest can fall below zero (one song, third list: 1 - 2), which the `Math.max`
      // below turns into an empty list.
      const perList = Math.ceil(count / 3);
      h.state.playlists = Array.from({ length: 3 }, (_, l) => ({
        id: `pl-${l}`,
        name: `Lista ${l}`,
        folder: `Carpeta: Lista ${l}`,
        songs: Array.from({ length: Math.max(0, Math.min(perList, count - l * perList)) }, (_, k) => {
          // The numbering runs on across the lists (the second starts at 3,334), so each listed
          // song has the id of one stored record and none comes twice.
          const i = l * perList + k;
          // A song as the import leaves it, with its own tuning.
          return {
            id: `media-a-tema ${i}`,
            title: `Tema ${i}`,
            fileName: `Tema ${i}`,
            artist: 'Orsin Dravell',
            key: 'Original',
            bpm: 100,
            mediaType: 'audio' as const,
            fileExt: 'mp3',
            duration: 180 + (i % 60),
            durationKnown: true,
            verses: [{ time: 0, text: `TEMA ${i}\n(Pista Musical)`, instrumental: true }],
            pitchSemitones: (i % 5) - 2,
            tempoRate: 1,
            stageNote: i % 7 === 0 ? 'capo 2' : '',
            detectedKey: 'Am',
          };
        }),
      }));
      h.state.activePlaylistId = 'pl-0';
      h.liveQueue.savePlaylistsToStorage(true);
      // One detected key per song, under the same text as the stored record's `cleanKey`, written
      // before the export so that it is in storage when the backup is made.
      const keys: Record<string, unknown> = {};
      for (let i = 0; i < count; i++) keys[`tema ${i}`] = { key: 'Am', confidence: 0.8, at: 1 };
      localStorage.setItem('qz_detected_keys_v1', JSON.stringify(keys));
      const realCreate = URL.createObjectURL;
      const realClick = HTMLAnchorElement.prototype.click;
      // The promise settles when the Blob's text has been read, so no fixed wait is needed for a
      // file of this size. The wrapper must be in place before the export is called.
      const exported = new Promise<string>((resolve) => {
        URL.createObjectURL = (blob: Blob | MediaSource) => {
          void (blob as Blob).text().then(resolve);
          return realCreate(blob);
        };
      });
      HTMLAnchorElement.prototype.click = () => {};
      h.backup.exportFullMirvBackup();
      const text = await exported;
      URL.createObjectURL = realCreate;
      HTMLAnchorElement.prototype.click = realClick;
      return text;
    }, BACKUP_SONGS);
    // The reload drops the state in memory, so the import meets an app that started from its
    // storage. It also wipes the page's globals, which is why the probe is installed after it.
    await page.reload();
    await page.waitForFunction(() => window.appHarness?.mediaRestore.mediaDbRestored);
    await page.waitForFunction(() => window.appHarness.mediaRestore.storedMediaCatalog.length > 0);

    await installShowProbe(page);
    const figures = await page.evaluate(async (text) => {
      const h = window.appHarness;
      h.state.liveQueue!.songs = [{ id: 'play', title: 'Play', audioUrl: '/fixtures/gen/bench.wav' }];
      h.loadSong(0, true);
      // The picked file: made before the measuring, as a picker hands it over ready.
      const file = new File([text], 'MirvPlayer_Backup_Total.json', { type: 'application/json' });
      // The load of the song and the making of the file get 1.5 s to settle, so their work does
      // not show up as long tasks of the import.
      await new Promise((r) => setTimeout(r, 1500));
      // The file's one parse and the one write of the playlists are marked,
      // so the tasks that hold them are told apart from the others.
      const parses: [number, number][] = [];
      const writes: [number, number][] = [];
      const dbWrites: [number, number][] = [];
      const realParse = JSON.parse;
      // Texts of up to 100,000 characters are parsed as usual but not marked, so the small parses
      // of the app do not pass for that of the file. A parse that throws leaves no mark and the
      // error goes on to the caller.
      JSON.parse = function (this: unknown, source: string, reviver?: Parameters<typeof realParse>[1]) {
        const t0 = performance.now();
        const out = realParse.call(this, source, reviver) as unknown;
        if (source.length > 100_000) parses.push([t0, performance.now()]);
        return out;
      } as typeof JSON.parse;
      const realSet = Storage.prototype.setItem;
      // Replaced on the prototype, where `localStorage` finds the method. All keys are written;
      // the key of the playlists alone is marked.
      Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
        const t0 = performance.now();
        realSet.call(this, key, value);
        if (key === 'qz_stage_playlists_v2_cdg') writes.push([t0, performance.now()]);
      };
      const realPut = IDBObjectStore.prototype.put;
      // The mark covers the synchronous part of `put`, which clones the value on the main thread;
      // the write to disk comes later. The request has to be returned, as callers wait on it.
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof realPut>) {
        const t0 = performance.now();
        const request = realPut.apply(this, args);
        if (this.name === 'appState') dbWrites.push([t0, performance.now()]);
        return request;
      };
      const frames: string[] = [];
      // Long frames are kept as text with the scripts that ran for 10 ms or more in them, to show
      // what filled a frame. The cast adds `scripts`, which the plain entry type lacks.
      const loaf = new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & {
          scripts?: { invoker?: string; sourceFunctionName?: string; duration: number }[];
        })[]) {
          if (e.duration < 50) continue;
          const scripts = (e.scripts ?? [])
            .filter((sc) => sc.duration >= 10)
            .map((sc) => `${sc.invoker ?? '?'} ${sc.sourceFunctionName ?? ''} ${Math.round(sc.duration)}`)
            .join('; ');
          frames.push(`${Math.round(e.duration)} ms: ${scripts}`);
        }
      });
      loaf.observe({ type: 'long-animation-frame', buffered: false });
      const probe = (window as unknown as ShowProbeWindow).showProbe;
      probe.start();
      const t0 = performance.now();
      await h.backup.importFullMirvBackup(file);
      const ms = performance.now() - t0;
      // `ms` is already taken; this wait lets the last frame and the observers' reports arrive
      // before both are stopped.
      await new Promise((r) => setTimeout(r, 300));
      const { longTasks, maxGap } = probe.stop();
      loaf.disconnect();
      // The built-ins come back before the save below, so that save is timed without the wrappers
      // and adds no mark to `writes`.
      IDBObjectStore.prototype.put = realPut;
      JSON.parse = realParse;
      Storage.prototype.setItem = realSet;
      // The write of the playlists alone, as the save does it, on the restored repertoire.
      const s0 = performance.now();
      h.liveQueue.savePlaylistsToStorage(true);
      const saveMs = performance.now() - s0;
      h.transport.pausePlayback();
      // A mark belongs to a task when its start lies within it: a task from 1,000 ms lasting 120
      // ms holds a call begun at 1,050, not one at 1,130. The start is enough, since a synchronous
      // call cannot leave its task.
      const holds = (task: { start: number; duration: number }, marks: [number, number][]) =>
        marks.some(([a]) => a >= task.start && a <= task.start + task.duration);
      // A task that holds two kinds of mark counts in both figures, so the three task times must
      // not be added up.
      const parseTask = Math.max(0, ...longTasks.filter((t) => holds(t, parses)).map((t) => t.duration));
      const writeTask = Math.max(0, ...longTasks.filter((t) => holds(t, writes)).map((t) => t.duration));
      const dbTask = Math.max(0, ...longTasks.filter((t) => holds(t, dbWrites)).map((t) => t.duration));
      // What remains after the known heavy steps: a rise here points to some other part of the
      // import.
      const others = longTasks
        .filter((t) => !holds(t, parses) && !holds(t, writes) && !holds(t, dbWrites))
        .map((t) => t.duration);
      return {
        ms,
        songs: h.state.playlists.reduce((n, p) => n + p.songs.length, 0),
        toast: document.getElementById('toastMessage')?.textContent ?? '',
        parseMs: parses.reduce((n, [a, b]) => n + b - a, 0),
        parseTask,
        writeTask,
        dbTask,
        saveMs,
        frames,
        longest: Math.max(0, ...longTasks.map((t) => t.duration)),
        longestOther: Math.max(0, ...others),
        othersOver50: others.length,
        tasks: longTasks.map((t) => Math.round(t.duration)).join(', '),
        maxGap,
      };
    }, text);
    console.log(
      `[backup] import of ${figures.songs} songs in 3 lists (${(text.length / 1048576).toFixed(1)} MB) while a song plays: ${figures.ms.toFixed(0)} ms; "${figures.toast}"`,
    );
    console.log(
      `[backup]   longest main-thread task ${figures.longest.toFixed(0)} ms; the parse ${figures.parseMs.toFixed(0)} ms (its task ${figures.parseTask.toFixed(0)} ms), the playlists' write task ${figures.writeTask.toFixed(0)} ms (the save alone ${figures.saveMs.toFixed(0)} ms), the database copy's task ${figures.dbTask.toFixed(0)} ms; longest other task ${figures.longestOther.toFixed(0)} ms (${figures.othersOver50} other tasks over 50 ms; 0 = none); longest gap between display frames ${figures.maxGap.toFixed(1)} ms; tasks over 50 ms: [${figures.tasks}]`,
    );
    for (const frame of figures.frames) console.log(`[backup]   long frame ${frame}`);
  });
});
