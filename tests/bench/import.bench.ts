// Import figures in Chromium: a 200 MB ZIP of 50 songs picked from disk, the
// time until the songs are listed, and the renderer's peak memory while the
// archive is read and its media saved.

import { chromium, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_MOUNTS, startTestServer } from '../support/server';
import { buildZip } from '../support/zip_writer';
import { CHROMIUM_ARGS, resolveChromium } from '../browser/support/chromium';

/**
 * The sizes are of the entries' data before compression: 50 × (2.3 MB + 1.7 MB) = 200 MB, the
 * figure that sizeMb later prints.
 */
const SONGS = 50;
const AUDIO_BYTES = 2_300_000;
const CDG_BYTES = 1_700_000;

/** Resident memory (MB) of the browser's renderer processes. */
function rendererRssMb(): number {
  // The header line of ps lacks the renderer flag, so the filter drops it. The first column is
  // resident size in KiB, hence the division by 1024. If ps cannot run, the reading is 0, which
  // can never raise a peak.
  try {
    const out = execFileSync('ps', ['-eo', 'rss,args'], { encoding: 'utf8' });
    return (
      out
        .split('\n')
        .filter((line) => line.includes('--type=renderer'))
        .reduce((sum, line) => sum + Number(line.trim().split(/\s+/)[0] ?? 0), 0) / 1024
    );
  } catch {
    return 0;
  }
}

test('import of a 200 MB ZIP of 50 songs', async () => {
  test.setTimeout(10 * 60_000);
  const dir = await mkdtemp(join(tmpdir(), 'mirv-import-bench-'));
  const entries = [];
  for (let i = 0; i < SONGS; i++) {
    // Random bytes do not compress, so the audio entries are stored as they are (method 0).
    entries.push({ name: `Pack/Tema ${i}.mp3`, method: 0, data: randomBytes(AUDIO_BYTES) });
    const cdg = new Uint8Array(CDG_BYTES);
    // Sets the first byte of every seventh 24-byte packet and leaves the rest zero, so the
    // deflated entry (method 8) shrinks strongly.
    for (let p = 0; p < cdg.length; p += 24 * 7) cdg[p] = 9;
    entries.push({ name: `Pack/Tema ${i}.cdg`, method: 8, data: cdg });
  }
  const zipPath = join(dir, 'Pack.zip');
  await writeFile(zipPath, buildZip({ entries }));
  const sizeMb = (SONGS * (AUDIO_BYTES + CDG_BYTES)) / 1e6;

  const server = await startTestServer({ mounts: { ...DEFAULT_MOUNTS } });
  const profile = await mkdtemp(join(tmpdir(), 'mirv-import-profile-'));
  // The profile directory is new, so no media from an earlier run is in the store.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: resolveChromium(),
    args: [...CHROMIUM_ARGS],
    headless: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  try {
    await page.goto(`${server.url}/harness/app.html`);
    // Waiting for the start-up restore keeps its work out of the baseline and out of the timing.
    await page.waitForFunction(() => window.appHarness?.mediaRestore.mediaDbRestored);
    const baseline = rendererRssMb();
    let peak = baseline;
    // The peak starts at the baseline, so the printed growth cannot be negative. A spike shorter
    // than the 100 ms between samples can be missed.
    const sampler = setInterval(() => (peak = Math.max(peak, rendererRssMb())), 100);
    const t0 = Date.now();
    await page.locator('#filesInput').setInputFiles(zipPath);
    // Listed means both at least 20 rows, Math.min(50, 20), and the toast text. The full count is
    // read from the queue afterwards.
    await page.waitForFunction(
      (n) =>
        document.querySelectorAll('#songListContainer .song-row').length >= Math.min(n, 20) &&
        /cargada/.test(document.getElementById('toastMessage')!.textContent ?? ''),
      SONGS,
      { timeout: 300_000 },
    );
    const listed = Date.now() - t0;
    // Uses the same t0, so the saving time includes the listing time.
    await page.waitForFunction(() => !window.appHarness.mediaSave.bgMediaSaveRunning, null, { timeout: 300_000 });
    const saved = Date.now() - t0;
    clearInterval(sampler);
    const count = await page.evaluate(() => window.appHarness.state.liveQueue!.songs.length);
    // Counts a record only if it holds both audio and graphics, so a half-saved song lowers the
    // figure.
    const stored = await page.evaluate(
      async () =>
        (await window.appHarness.mediaDb.readAllMediaRecords())?.filter((r) => r.audioBlob && r.cdgBuffer).length ?? 0,
    );
    console.log(
      `[import] ${sizeMb.toFixed(0)} MB ZIP of ${count} songs: listed after ${(listed / 1000).toFixed(1)} s, ${stored} stored with their CD+G after ${(saved / 1000).toFixed(1)} s`,
    );
    console.log(
      `[import] renderer memory: ${baseline.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB (+${(peak - baseline).toFixed(0)} MB) while reading and saving`,
    );
  } finally {
    // The browser closes before its profile directory is deleted, as it still writes there while
    // open.
    await context.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
    await rm(dir, { recursive: true, force: true });
  }
});
