// Media library figures in Chromium: restoring 1,000 stored songs (small
// audio files, 1.7 MB of CD+G each), and the background save while a song
// plays and while idle, with the longest main-thread task it causes.

import { chromium, test } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_MOUNTS, startTestServer } from '../support/server';
import { wav } from '../support/media';
import { CHROMIUM_ARGS, resolveChromium } from '../browser/support/chromium';

/**
 * A smaller number in the environment gives a quicker run; the log lines follow it, the test title
 * does not.
 */
const SONGS = Number(process.env.LIBRARY_BENCH_SONGS ?? 1000);
const CDG_BYTES = 1_700_000;

test('restore of 1,000 stored songs and background save throughput', async () => {
  test.setTimeout(10 * 60_000);
  const server = await startTestServer({ mounts: { ...DEFAULT_MOUNTS } });
  // Served from here so that the second save run has a real song to play.
  server.put('/fixtures/gen/bench.wav', wav({ seconds: 30 }), 'audio/wav');
  // A profile on disk, as a user's: a test context keeps its database in
  // memory with a small quota, far below a real library.
  const profile = await mkdtemp(join(tmpdir(), 'mirv-library-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: resolveChromium(),
    args: [...CHROMIUM_ARGS],
    headless: true,
  });
  // A persistent context normally opens with a page already there, so that one is used first.
  const page = context.pages()[0] ?? (await context.newPage());
  try {
    await page.goto(`${server.url}/harness/app.html`);
    // The start-up restore must be over before stageDb is used, and the same flag marks the end of
    // the measured restore later.
    await page.waitForFunction(() => window.appHarness?.mediaRestore.mediaDbRestored);
    // This function runs in the page and cannot see constants of the test process, so both sizes
    // are passed in as arguments.
    const filled = await page.evaluate(
      async ({ songs, cdgBytes }) => {
        const db = window.appHarness.mediaDb.stageDb!;
        const cdg = new Uint8Array(cdgBytes);
        for (let i = 0; i < cdg.length; i += 97) cdg[i] = i & 0xff;
        // One source file object for every record: the database still writes
        // each record's own copy, without the page holding 1.7 GB meanwhile.
        const cdgBlob = new Blob([cdg], { type: 'application/octet-stream' });
        const t0 = performance.now();
        // Fifty records per transaction: 120 songs would make batches of 50, 50 and 20. All puts
        // of a batch are issued without an await between them, because a transaction commits by
        // itself once it has no requests pending.
        for (let start = 0; start < songs; start += 50) {
          const tx = db.transaction('mediaFiles', 'readwrite');
          const store = tx.objectStore('mediaFiles');
          for (let i = start; i < Math.min(songs, start + 50); i++) {
            // The songId has to equal the id given to the playlist songs below, or the restore has
            // nothing to link. Despite its name, cdgBuffer carries a Blob here.
            store.put({
              songId: `media-a-tema ${i}`,
              audioBlob: new Blob([new Uint8Array(2048)], { type: 'audio/mpeg' }),
              cdgBuffer: cdgBlob,
              cdgBlob: null,
              title: `Tema ${i}`,
              mediaType: 'audio',
              fileExt: 'mp3',
              cleanKey: `tema ${i}`,
            });
          }
          // Completion means the batch is committed. Abort is handled too, since a full quota can
          // abort the commit without a failed request, and tx.error may be null, hence the
          // fallback.
          await new Promise((resolve, reject) => {
            tx.oncomplete = resolve;
            tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
          });
        }
        const h = window.appHarness;
        h.state.playlists[0].songs = Array.from({ length: songs }, (_, i) => ({
          id: `media-a-tema ${i}`,
          title: `Tema ${i}`,
        }));
        // The playlist must be stored before the reload, which starts again from what is on disk.
        h.liveQueue.savePlaylistsToStorage(true);
        return performance.now() - t0;
      },
      { songs: SONGS, cdgBytes: CDG_BYTES },
    );
    console.log(
      `[library] stored ${SONGS} songs (${((SONGS * CDG_BYTES) / 1e9).toFixed(2)} GB of CD+G) in ${(filled / 1000).toFixed(1)} s`,
    );

    const cdp = await page.context().newCDPSession(page);
    // Registered after the first load, so it takes effect from the reload on.
    await page.addInitScript(() => {
      (window as unknown as { __t: Record<string, number> }).__t = {};
      window.addEventListener(
        'load',
        () => ((window as unknown as { __t: Record<string, number> }).__t.load = performance.now()),
      );
    });
    await page.reload();
    // The null fills the place of the function's argument, so that the options land in the third
    // parameter.
    await page.waitForFunction(() => window.appHarness?.mediaRestore.mediaDbRestored, null, { timeout: 120_000 });
    const restoreMs = await page.evaluate(
      () => performance.now() - (window as unknown as { __t: { load: number } }).__t.load,
    );
    // Unreachable objects are collected first, so usedSize reflects what the page still holds.
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    // Counts songs that got both their audio and their graphics back; a full restore gives SONGS.
    const linked = await page.evaluate(
      () => window.appHarness.state.playlists[0].songs.filter((s) => s.audioBlob && s._cdgFile).length,
    );
    console.log(
      `[library] page load to restore complete: ${restoreMs.toFixed(0)} ms for ${linked} linked songs; JS heap after it ${(heap.usedSize / 1048576).toFixed(1)} MB`,
    );

    const save = await page.evaluate(async () => {
      const h = window.appHarness;
      const longTasks: number[] = [];
      let measuring = false;
      let maxGap = 0;
      // Entries arrive after the task they describe, and the flag is checked on arrival. That is
      // why run waits 100 ms on either side: before, so that making the tasks is not counted, and
      // after, so that the last saves are.
      new PerformanceObserver((list) =>
        list.getEntries().forEach((e) => measuring && longTasks.push(e.duration)),
      ).observe({ type: 'longtask', buffered: false });
      const cdg = new Uint8Array(200_000);
      // The tag is part of the songId, so the second run adds new records instead of replacing
      // those of the first. Each task carries 600 KB, 24 MB for a run of 40.
      const make = (tag: string, n: number) =>
        Array.from({ length: n }, (_, i) => ({
          songId: `media-a-${tag} ${i}`,
          title: `${tag} ${i}`,
          audioBlob: new Blob([new Uint8Array(400_000)], { type: 'audio/mpeg' }),
          cdgFile: new Blob([cdg]),
          targetSongsRefs: [],
        }));
      const run = async (tag: string) => {
        // The tasks are made first: only the saver's own work is measured.
        const tasks = make(tag, 40);
        await new Promise((r) => setTimeout(r, 100));
        measuring = true;
        // The longest gap between display frames while the saver works.
        let last = performance.now();
        let frame = 0;
        // maxGap is shared by both runs, so the printed gap is the worst of idle and playing
        // together.
        const tick = (now: number) => {
          maxGap = Math.max(maxGap, now - last);
          last = now;
          if (measuring) frame = requestAnimationFrame(tick);
        };
        frame = requestAnimationFrame(tick);
        const t0 = performance.now();
        h.mediaSave.enqueueBackgroundMediaSave(tasks);
        await h.mediaSave.backgroundSaveSettled();
        // Songs per second: 40 songs in 2,000 ms give 20.
        const rate = 40 / ((performance.now() - t0) / 1000);
        await new Promise((r) => setTimeout(r, 100));
        measuring = false;
        cancelAnimationFrame(frame);
        return rate;
      };
      const idle = await run('idle');
      // The queue is cut down to the one generated song, and the short wait after loading lets
      // playback begin before the saves do.
      h.state.liveQueue!.songs = [{ id: 'play', title: 'Play', audioUrl: '/fixtures/gen/bench.wav' }];
      h.loadSong(0, true);
      await new Promise((r) => setTimeout(r, 300));
      const playing = await run('playing');
      h.transport.pausePlayback();
      // The leading 0 covers an empty list, for which Math.max would return -Infinity.
      return { idle, playing, longest: Math.max(0, ...longTasks), maxGap };
    });
    console.log(
      `[library] background save: ${save.idle.toFixed(1)} songs/s idle, ${save.playing.toFixed(1)} songs/s while a song plays; longest main-thread task during the saves ${save.longest.toFixed(0)} ms (0 = none over 50 ms), longest gap between display frames ${save.maxGap.toFixed(1)} ms`,
    );
  } finally {
    // The browser is closed first because it keeps files of the profile open.
    await context.close();
    await rm(profile, { recursive: true, force: true });
    await server.close();
  }
});
