// Library cleanup, masking and full-backup figures in Chromium: the cleanup
// of 1,000 stored songs (a third in no list, a third copies of listed songs)
// with its analysis time and heap and the longest main-thread stall of its
// apply while a song plays; masking a 700-character and a 1 MB message; the
// export and import of 20 lists × 500 songs.

import { chromium, test } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_MOUNTS, startTestServer } from '../support/server';
import { wav } from '../support/media';
import { CHROMIUM_ARGS, resolveChromium } from '../browser/support/chromium';

const CDG_BYTES = 200_000;

test('cleanup of 1,000 stored songs, masking, backup of 20 × 500 songs', async () => {
  test.setTimeout(10 * 60_000);
  const server = await startTestServer({ mounts: { ...DEFAULT_MOUNTS } });
  server.put('/fixtures/gen/bench.wav', wav({ seconds: 30 }), 'audio/wav');
  const profile = await mkdtemp(join(tmpdir(), 'mirv-cleanup-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: resolveChromium(),
    args: [...CHROMIUM_ARGS],
    headless: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  try {
    await page.goto(`${server.url}/harness/app.html`);
    await page.waitForFunction(() => window.appHarness?.mediaRestore.mediaDbRestored);
    await page.evaluate(async (cdgBytes) => {
      const db = window.appHarness.mediaDb.stageDb!;
      const cdgBlob = new Blob([new Uint8Array(cdgBytes)], { type: 'application/octet-stream' });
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
      for (let i = 0; i < 666; i++) all.push(record(`media-a-tema ${i}`, i));
      for (let i = 333; i < 667; i++) all.push(record(`song-copy-${i}`, i));
      for (let start = 0; start < all.length; start += 50) {
        const tx = db.transaction('mediaFiles', 'readwrite');
        for (const r of all.slice(start, start + 50)) tx.objectStore('mediaFiles').put(r);
        await new Promise((resolve) => (tx.oncomplete = resolve));
      }
      const h = window.appHarness;
      h.state.playlists[0].songs = Array.from({ length: 334 }, (_, k) => ({
        id: `media-a-tema ${333 + k}`,
        title: `Tema ${333 + k}`,
      }));
      h.liveQueue.savePlaylistsToStorage(true);
    }, CDG_BYTES);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const analysis = await page.evaluate(async () => {
      const t0 = performance.now();
      const result = await window.appHarness.libraryCleanup.analyzeLibraryCleanup();
      const ms = performance.now() - t0;
      (window as unknown as { __analysis: unknown }).__analysis = result;
      if (!result.ok) throw new Error('analysis failed');
      return { ms, orphans: result.report.orphanCount, copies: result.report.duplicateCount };
    });
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    console.log(
      `[cleanup] analysis of 1,000 records: ${analysis.ms.toFixed(0)} ms (${analysis.orphans} orphans, ${analysis.copies} copies); JS heap with the report held ${(heap.usedSize / 1048576).toFixed(1)} MB`,
    );

    const apply = await page.evaluate(async () => {
      const h = window.appHarness;
      h.state.liveQueue!.songs = [{ id: 'play', title: 'Play', audioUrl: '/fixtures/gen/bench.wav' }];
      h.loadSong(0, true);
      await new Promise((r) => setTimeout(r, 300));
      const longTasks: number[] = [];
      new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration))).observe({
        type: 'longtask',
        buffered: false,
      });
      let measuring = true;
      let last = performance.now();
      let maxGap = 0;
      const tick = (now: number) => {
        maxGap = Math.max(maxGap, now - last);
        last = now;
        if (measuring) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const result = (window as unknown as { __analysis: { ok: true; report: never; generation: number } }).__analysis;
      const t0 = performance.now();
      await h.libraryCleanup.executeLibraryCleanup(result.report, result.generation);
      const ms = performance.now() - t0;
      measuring = false;
      h.transport.pausePlayback();
      const db = h.mediaDb.stageDb!;
      const count = await new Promise<number>((resolve) => {
        const req = db.transaction('mediaFiles').objectStore('mediaFiles').count();
        req.onsuccess = () => resolve(req.result);
      });
      return { ms, longest: Math.max(0, ...longTasks), maxGap, left: count };
    });
    console.log(
      `[cleanup] apply while a song plays: ${apply.ms.toFixed(0)} ms, ${apply.left} records left; longest main-thread task ${apply.longest.toFixed(0)} ms (0 = none over 50 ms), longest gap between display frames ${apply.maxGap.toFixed(1)} ms`,
    );

    const masking = await page.evaluate(() => {
      const { StageDiag } = window.appHarness.diagnostics;
      const short = `GET /stream?uri=a&t=secret ${'x'.repeat(660)} password: p`;
      const big = `{"token":"${'a'.repeat(1_000_000)}"} Bearer abc`;
      let t0 = performance.now();
      for (let i = 0; i < 1000; i++) StageDiag.log(short, 'bench', 'warn');
      const shortUs = ((performance.now() - t0) / 1000) * 1000;
      t0 = performance.now();
      StageDiag.log(big, 'bench', 'warn');
      const bigMs = performance.now() - t0;
      return { shortUs, bigMs };
    });
    console.log(
      `[diagnostics] masking: ${masking.shortUs.toFixed(1)} µs per 700-character event, ${masking.bigMs.toFixed(1)} ms for a 1 MB event`,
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
      URL.createObjectURL = (blob: Blob | MediaSource) => {
        void (blob as Blob).text().then((t) => (text = t));
        return realCreate(blob);
      };
      HTMLAnchorElement.prototype.click = () => {};
      let t0 = performance.now();
      h.backup.exportFullMirvBackup();
      const exportMs = performance.now() - t0;
      URL.createObjectURL = realCreate;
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
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
    await server.close();
  }
});
