// The playlists' save at a show's scale, in Chromium: a repertoire of 10,000
// (and 20,000) songs in three saved playlists, held as stored text only, a
// 4-minute song playing, and "+1 st" pressed in the tuning popover. Figures:
// the longest main-thread task and the worst frame gap after each press (the
// debounced save runs 220 ms later), the time of the key-value write and of
// the database copy of one save, and the longest task of the first start's
// save of the seeded repertoire (10,000 stored media, no song in any list).

import { test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { DEFAULT_MOUNTS, startTestServer } from '../support/server';
import { wav } from '../support/media';

/**
 * Used both to seed the stored lists and to recognise their writes in the probe. It has to equal
 * the key the app writes, or no save would be recorded.
 */
const PLAYLISTS_KEY = 'qz_stage_playlists_v2_cdg';

/**
 * All times are milliseconds on the page's `performance.now()` clock. That shared clock lets a
 * write be matched to the timer and the long task that contain it.
 */
interface Probe {
  long: { start: number; duration: number }[];
  frames: { start: number; duration: number; scripts: string }[];
  setItem: { at: number; ms: number; bytes: number; ok: boolean }[];
  puts: { at: number; ms: number; key: string }[];
  /** Timer tasks over 2 ms: when, how long, and whether they wrote the playlists or their database copy. */
  timers: { at: number; ms: number; wrote: string; name: string }[];
}

/** Runs before the app: records long tasks, the playlists' key-value writes and the database copy's puts. */
function installSaveProbe(key: string): void {
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // page globals, nothing from this module.
  const probe: Probe = { long: [], frames: [], setItem: [], puts: [], timers: [] };
  // Shared by the wrappers below: a timer callback clears it, storage writes append their tag, and
  // the callback reads it on the way out. Only writes made synchronously inside the callback are
  // credited to it.
  let wrote = '';
  (window as unknown as { __save: Probe }).__save = probe;
  try {
    // The browser reports long tasks only from 50 ms up, which is why a 0 in the figures means
    // "none over 50 ms". `buffered` also delivers entries made before the observer started.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.long.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task entries in this browser.
  }
  try {
    // Long animation frames name the scripts that made them.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & {
        scripts?: { invoker?: string; sourceFunctionName?: string; duration: number }[];
      })[]) {
        // Scripts under 10 ms are left out. One of 62 ms with no invoker and a function named
        // `save` reads "? (save) 62 ms".
        const scripts = (e.scripts ?? [])
          .filter((sc) => sc.duration >= 10)
          .map(
            (sc) =>
              `${sc.invoker ?? '?'}${sc.sourceFunctionName ? ` (${sc.sourceFunctionName})` : ''} ${Math.round(sc.duration)} ms`,
          )
          .join('; ');
        probe.frames.push({ start: e.startTime, duration: e.duration, scripts });
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {
    // No long-animation-frame entries in this browser.
  }
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (this: Storage, k: string, v: string) {
    const t0 = performance.now();
    let ok = false;
    // A refused write, such as one over the quota, is still recorded with `ok` false, and its
    // exception goes on to the app as it would without the probe.
    try {
      setItem.call(this, k, v);
      ok = true;
    } finally {
      if (k === key) {
        // `bytes` takes the string's length, so it counts UTF-16 units of the text, not encoded
        // bytes.
        probe.setItem.push({ at: t0, ms: performance.now() - t0, bytes: v.length, ok });
        wrote += 'key-value ';
      }
    }
  };
  // Bound to the window because the native function throws when called with another receiver.
  const timeout = window.setTimeout.bind(window);
  // In Chromium's stack text, entry 0 is the error line, 1 is this wrapper and 2 is the code that
  // set the timer, hence index 2.
  (window as { setTimeout: unknown }).setTimeout = (fn: unknown, ms?: number, ...args: unknown[]) => {
    // Where the timer was set: names the work of an anonymous callback.
    const from = (new Error().stack ?? '').split('\n')[2]?.trim() ?? '';
    // The native timer id is returned unchanged, so `clearTimeout` keeps working, which a
    // debounced save depends on. A string handler passes through untimed.
    return timeout(
      typeof fn === 'function'
        ? () => {
            const t0 = performance.now();
            wrote = '';
            try {
              (fn as (...a: unknown[]) => void)(...args);
            } finally {
              const took = performance.now() - t0;
              // Callbacks of 2 ms or less leave no record, so a very quick save has no timer entry
              // and `figuresSince` must fall back on the long tasks.
              if (took > 2)
                probe.timers.push({
                  at: t0,
                  ms: took,
                  wrote: wrote.trim(),
                  name: (fn as { name?: string }).name || from,
                });
            }
          }
        : (fn as string),
      ms,
    );
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, k?: IDBValidKey) {
    // Times only the synchronous `put` call, which includes cloning the value. The database
    // finishes the request later, outside this figure.
    const t0 = performance.now();
    try {
      return put.call(this, value, k);
    } finally {
      if (this.name === 'appState') {
        const key = (value as { key?: unknown } | null)?.key;
        const name = typeof key === 'string' ? key : '';
        probe.puts.push({ at: t0, ms: performance.now() - t0, key: name });
        // Several puts in one callback leave a single tag.
        if (!wrote.includes('database')) wrote += 'database ';
      }
    }
  };
}

const TITLES = ['Cielito Lindo', 'Amor Eterno', 'La Bikina', 'El Rey', 'Sabor a Mí', 'Bésame Mucho', 'Volver Volver'];
const KEYS = ['Am', 'C', 'G', 'Em', 'D', 'Original'];

/**
 * A stored repertoire: three lists, the first one holding the song that
 * plays. Lean records hold a title, key and length; full ones are songs read
 * from playlist files (paths, artist, kind). What a browser's key-value store
 * takes (about 5 M characters) bounds them: 20,000 lean or 10,000 full songs.
 */
function repertoire(total: number, playingUrl: string, full: boolean): unknown[] {
  // The last list takes the remainder, so the counts always add up: 10,000 gives 3334, 3333 and
  // 3333; 20,000 gives 6667, 6666 and 6667.
  const per = [Math.ceil(total / 3), Math.floor(total / 3), total - Math.ceil(total / 3) - Math.floor(total / 3)];
  let n = 0;
  return per.map((count, p) => ({
    id: `pl-bench-${p}`,
    name: ['Show Viernes', 'Boleros', 'Rancheras Ñ'][p],
    folder: `Carpeta: Lista ${p}`,
    songs: Array.from({ length: count }, (_, i) => {
      // `n` runs on across the lists, so no id repeats. Song 8, for example, becomes "Amor Eterno
      // 8" in key G with a length of 158 s.
      const k = n++;
      const title = p === 0 && i === 0 ? 'Tema del Show' : `${TITLES[k % TITLES.length]} ${k}`;
      const artist = `Artista ${k % 97}`;
      // The order of the spreads matters: the last one gives the playing song its URL and must
      // override the mp3 extension and local path that a full record set before it.
      return {
        id: full ? `song-1766000000000-${k.toString(36)}` : `s-${k}`,
        title,
        ...(full ? { altTitle: title, artist, bpm: 100 } : {}),
        key: KEYS[k % KEYS.length],
        duration: p === 0 && i === 0 ? 240 : 150 + (k % 120),
        durationKnown: true,
        ...(full
          ? {
              mediaType: 'audio',
              fileExt: 'mp3',
              localRelPath: `Karaoke/${artist}/${title}.mp3`,
              localCdgRelPath: `Karaoke/${artist}/${title}.cdg`,
            }
          : {}),
        ...(p === 0 && i === 0 ? { audioUrl: playingUrl, fileExt: 'wav', localRelPath: null } : {}),
      };
    }),
  }));
}

interface PressFigures {
  longest: number;
  /** The longest task other than the two that wrote (0 = none over 50 ms). */
  longestOther: number;
  /**
   * Worst time between two animation frames. `figuresSince` leaves it at 0 and `pressPitchUp`
   * fills it in.
   */
  gap: number;
  /** The task that wrote the stored text (-1: known only to be under 50 ms, after slices). */
  saveTask: number;
  /**
   * Sum over all the playlists' writes after the press, while `bytes` is the size of the first one
   * only.
   */
  setItemMs: number;
  bytes: number;
  /**
   * False if any write was refused, and also if none happened.
   */
  ok: boolean;
  /** The task of the database copy. */
  dbTask: number;
  putMs: number;
}

/**
 * Evaluated in the page, so it reads only `from` and the probe. Entries before `from` belong to
 * earlier presses or to the load and are dropped.
 */
function figuresSince(from: number): PressFigures {
  const p = (window as unknown as { __save: Probe }).__save;
  const long = p.long.filter((t) => t.start >= from);
  const write = p.setItem.filter((s) => s.at >= from);
  const puts = p.puts.filter((s) => s.at >= from);
  const timers = p.timers.filter((t) => t.at >= from);
  const within = (t: { start: number; duration: number }, at: number) => t.start <= at && at <= t.start + t.duration;
  const save = timers.find((t) => t.wrote.includes('key-value'));
  // Leaving out the save's own timer means that a single task doing both writes counts as the
  // save, and `dbTask` stays 0.
  const db = timers.find((t) => t !== save && t.wrote.includes('database'));
  // Without a write this is -1, which lies before every recorded task, so no long task is taken
  // for the save.
  const writeAt = write[0]?.at ?? -1;
  const saveLong = long.find((t) => within(t, writeAt));
  // Looks half a millisecond into the callback, so a small difference between the two clocks'
  // readings at the task's start does not lose the match.
  const dbLong = db ? long.find((t) => within(t, db.at + 0.5)) : undefined;
  return {
    longest: Math.max(0, ...long.map((t) => t.duration)),
    longestOther: Math.max(0, ...long.filter((t) => t !== saveLong && t !== dbLong).map((t) => t.duration)),
    gap: 0,
    saveTask: save?.ms ?? saveLong?.duration ?? -1,
    setItemMs: write.reduce((s, w) => s + w.ms, 0),
    bytes: write[0]?.bytes ?? 0,
    ok: write.length > 0 && write.every((w) => w.ok),
    dbTask: db?.ms ?? 0,
    putMs: puts.reduce((s, w) => s + w.ms, 0),
  };
}

/**
 * Building and checking is the task less its write: a 40 ms task with a 12 ms write prints 28 ms.
 * A negative `saveTask` selects the sliced wording instead.
 */
const fmt = (p: PressFigures) =>
  `longest main-thread task ${p.longest.toFixed(0)} ms (0 = none over 50 ms), longest apart from the two writes' tasks ${p.longestOther.toFixed(0)} ms, worst frame gap ${p.gap.toFixed(1)} ms; ` +
  (p.saveTask >= 0
    ? `the stored text's task ${p.saveTask.toFixed(1)} ms (${(p.saveTask - p.setItemMs).toFixed(1)} ms of it building and checking), `
    : `the stored text written after slices in a task under 50 ms, `) +
  `the key-value write ${p.setItemMs.toFixed(1)} ms for ${(p.bytes / 1048576).toFixed(2)} MB${p.ok ? '' : ' (REFUSED)'}; ` +
  `the database copy's task ${p.dbTask.toFixed(1)} ms, of it its puts ${p.putMs.toFixed(1)} ms`;

/** Presses "+1 st" and watches 1.5 s: the longest task, the worst frame gap, the save's tasks. */
async function pressPitchUp(page: Page): Promise<PressFigures> {
  // Taken from the page's clock, not Node's, because it is compared with the probe's times.
  const t0 = await page.evaluate(() => performance.now());
  // Deliberately not awaited yet: the frame loop has to be running while the click lands. Even an
  // idle page shows a gap of about 16.7 ms at 60 Hz.
  const gaps = page.evaluate(async () => {
    let worst = 0;
    let last = performance.now();
    const end = last + 1500;
    while (performance.now() < end) {
      await new Promise((r) => requestAnimationFrame(r));
      const t = performance.now();
      worst = Math.max(worst, t - last);
      last = t;
    }
    return worst;
  });
  await page.locator('#pitchUpBtn').click();
  const gap = await gaps;
  // Gives the observers time to deliver their last entries before the probe is read.
  await page.waitForTimeout(300);
  const f = await page.evaluate(figuresSince, t0);
  return { ...f, gap };
}

async function tuningDuringASong(page: Page, total: number, full = false): Promise<void> {
  const server = await startTestServer({ mounts: { ...DEFAULT_MOUNTS } });
  try {
    // The 240 seconds match the length that `repertoire` gives the playing song.
    server.put('/fixtures/gen/show-4min.wav', wav({ seconds: 240, hz: 220, sampleRate: 16000 }), 'audio/wav');
    const lists = repertoire(total, `${server.url}/fixtures/gen/show-4min.wav`, full);
    await page.addInitScript(installSaveProbe, PLAYLISTS_KEY);
    await page.addInitScript(
      ({ text, key }) => {
        // Init scripts run on every navigation. The session flag survives a reload, so the lists
        // are seeded once and later loads keep what the app has saved.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem(key, text);
        localStorage.setItem('qz_stage_active_pl_id', 'pl-bench-0');
      },
      { text: JSON.stringify(lists), key: PLAYLISTS_KEY },
    );
    await page.goto(`${server.url}/harness/app.html`);
    await page.waitForFunction(
      () => typeof (window as { refreshAllSettingsUI?: unknown }).refreshAllSettingsUI === 'function',
      null,
      { timeout: 120_000 },
    );
    await page.evaluate(() => window.appHarness.transport.startPlayback());
    // Waiting for the position to pass 1 s shows that the song really advances, not just that the
    // flag is set.
    await page.waitForFunction(
      () => window.appHarness.state.isPlaying && window.appHarness.state.currentTime > 1,
      null,
      {
        timeout: 60_000,
      },
    );
    // The load's own work (key detection, the probe, a first save) settles first.
    await page.waitForFunction(() => window.appHarness.keyDetector.StageKeyDetector.analyzingCount === 0, null, {
      timeout: 60_000,
    });
    await page.waitForTimeout(4000);
    const cdp = await page.context().newCDPSession(page);
    // Collects garbage before reading, so the two heap figures compare objects still in use and
    // not leftovers of the presses.
    const heapMb = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1048576;
    };
    const heapBefore = await heapMb();
    // Opens the popover that holds the "+1 st" button, so it has to come before the first press.
    await page.locator('#toggleStageTuningBtn').click();
    const presses: PressFigures[] = [];
    // One press at a time: each watches for about 1.8 s, well beyond the 220 ms debounce, so every
    // press gets its own save.
    for (let i = 0; i < 3; i++) presses.push(await pressPitchUp(page));
    const heapAfter = await heapMb();
    // Read once after the last press, so the same value is printed on all three lines.
    const still = await page.evaluate(() => window.appHarness.state.isPlaying);
    const label = `${total.toLocaleString('en')} ${full ? 'full' : 'lean'} songs`;
    for (const [i, p] of presses.entries()) {
      console.log(`[playlist save] ${label}, "+1 st" press ${i + 1} during a song (playing: ${still}): ${fmt(p)}`);
    }
    console.log(
      `[playlist save] ${label}: JS heap after a collection ${heapBefore.toFixed(1)} MB before the presses, ${heapAfter.toFixed(1)} MB after them`,
    );
  } finally {
    await server.close();
  }
}

test('a tuning edit during a song, 10,000 songs in three saved playlists', async ({ page }) => {
  test.setTimeout(5 * 60_000);
  await tuningDuringASong(page, 10_000);
});

test('a tuning edit during a song, 20,000 songs in three saved playlists', async ({ page }) => {
  test.setTimeout(5 * 60_000);
  await tuningDuringASong(page, 20_000);
});

test('a tuning edit during a song, 10,000 full songs in three saved playlists', async ({ page }) => {
  test.setTimeout(5 * 60_000);
  // Full records carry paths, artist and kind, so each song adds more text to build and write than
  // a lean one.
  await tuningDuringASong(page, 10_000, true);
});

test("the first start's save of a seeded repertoire of 10,000 stored media", async ({ page }) => {
  test.setTimeout(5 * 60_000);
  const server = await startTestServer({ mounts: { ...DEFAULT_MOUNTS } });
  try {
    await page.addInitScript(installSaveProbe, PLAYLISTS_KEY);
    const url = `${server.url}/harness/app.html`;
    await page.goto(url);
    // This first visit only lets the app create and open its database, whose stores are then
    // filled by hand.
    await page.waitForFunction(() => window.appHarness?.mediaRestore.mediaDbRestored, null, { timeout: 60_000 });
    // 10,000 stored songs (a small file each), and no song in any saved list.
    await page.evaluate(async (count) => {
      const db = window.appHarness.mediaDb.stageDb!;
      // All 10,000 records share this one 64-byte blob, which keeps the seeding light.
      const file = new Blob([new Uint8Array(64)], { type: 'audio/mpeg' });
      const tx = db.transaction('mediaFiles', 'readwrite');
      const store = tx.objectStore('mediaFiles');
      await new Promise<void>((resolve) => {
        store.clear();
        for (let i = 0; i < count; i++) {
          // For `i` = 5 the title "Artista 5 - Tema 5" gives the clean key "artista 5 tema 5". The
          // running number keeps every `songId` distinct, so no record replaces another.
          const title = `Artista ${i % 97} - Tema ${i}`;
          const clean = title.toLowerCase().replace(/-/g, ' ').replace(/\s+/g, ' ').trim();
          store.put({
            songId: `media-a-${clean}`,
            audioBlob: file,
            cdgBuffer: null,
            cdgBlob: null,
            title,
            mediaType: 'audio',
            fileExt: 'mp3',
            cleanKey: clean,
          });
        }
        tx.oncomplete = () => resolve();
      });
      // With the database copy and the key-value store both emptied, the next load finds stored
      // media but no saved list, which is the first start to be measured.
      const app = db.transaction('appState', 'readwrite');
      app.objectStore('appState').clear();
      await new Promise<void>((resolve) => (app.oncomplete = () => resolve()));
      localStorage.clear();
    }, 10_000);
    // Loading again runs the init script anew, so the probe holds entries of this start only.
    await page.goto(url);
    await page.waitForFunction(() => window.appHarness?.mediaRestore.mediaDbRestored, null, {
      timeout: 120_000,
      polling: 10,
    });
    // Polling every 10 ms puts this moment slightly after the real end of the restore; the `from -
    // 20` limits below allow for that.
    const restoredAt = await page.evaluate(() => performance.now());
    // The size limit passes over small writes, such as a list without songs, and the same test
    // picks the write below.
    await page.waitForFunction(
      () => (window as unknown as { __save: Probe }).__save.setItem.some((s) => s.bytes > 1000),
      null,
      { timeout: 60_000 },
    );
    await page.waitForTimeout(1500);
    const f = await page.evaluate((from) => {
      const p = (window as unknown as { __save: Probe }).__save;
      const write = p.setItem.find((s) => s.bytes > 1000)!;
      const within = (t: { start: number; duration: number }, at: number) =>
        t.start <= at && at <= t.start + t.duration;
      const task = p.long.find((t) => within(t, write.at))?.duration ?? 0;
      const db = p.timers.find((t) => t.at >= write.at && t.wrote.includes('database'));
      // Long tasks from the restore's end to 1 s after the write, without the one that holds the
      // database copy, since that has its own figure.
      const meanwhile = p.long.filter(
        (t) => t.start >= from - 20 && t.start <= write.at + 1000 && !(db && within(t, db.at + 1)),
      );
      return {
        task,
        setItemMs: write.ms,
        ok: write.ok,
        bytes: write.bytes,
        dbTask: db?.ms ?? 0,
        songs: window.appHarness.state.playlists[0]?.songs.length ?? 0,
        longest: Math.max(0, ...meanwhile.map((t) => t.duration)),
        tasks: meanwhile
          .map((t) => {
            // Finds the animation frame in which the task started, with 1 ms of tolerance, to name
            // the scripts behind it.
            const frame = p.frames.find((f) => f.start <= t.start + 1 && t.start <= f.start + f.duration);
            return `${t.duration.toFixed(0)} ms${frame?.scripts ? ` [${frame.scripts}]` : ''}`;
          })
          .join(', '),
        afterRestore: write.at - from,
        timers: p.timers
          .filter((t) => t.at >= from - 20 && t.at <= write.at + 1000 && t.ms >= 20)
          .map(
            (t) =>
              `${t.ms.toFixed(0)} ms ${t.name || '(anonymous)'}${t.wrote ? ` (${t.wrote})` : ''} at ${(t.at - from).toFixed(0)} ms`,
          )
          .join(', '),
      };
    }, restoredAt);
    console.log(
      `[playlist save] first start, ${f.songs} stored songs seeded into the first list: written ${f.afterRestore.toFixed(0)} ms after the restore; ` +
        `the write's task ${f.task.toFixed(0)} ms (0 = under 50 ms), of it the key-value write ${f.setItemMs.toFixed(1)} ms for ${(f.bytes / 1048576).toFixed(2)} MB${f.ok ? '' : ' (REFUSED)'}; ` +
        `longest task from the restore's end to 1 s after the write, the database copy apart: ${f.longest.toFixed(0)} ms (${f.tasks || 'none over 50 ms'}); the database copy's task ${f.dbTask.toFixed(1)} ms; timer tasks over 20 ms meanwhile: ${f.timers || 'none'}`,
    );
  } finally {
    await server.close();
  }
});
