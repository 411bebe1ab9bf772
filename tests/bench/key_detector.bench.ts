// Key detector figures. In Node: accuracy on a synthetic set of all 24 keys
// in four styles (exact hits, near misses, confidence) and the time of 90 s
// of analysis. In Chromium, on MP3s made with ffmpeg here: the time from
// `detectForSong` to its result split into read, decode and analysis, the
// longest main-thread task meanwhile, and the renderer's peak memory for a
// 4-minute song, a 40 MB song and five songs loaded 300 ms apart; and one
// detection of a 4-minute and of a 38 MB MP3 while a song with graphics
// plays: its time, the longest main-thread task, the worst frame gap and the
// renderer's peak memory; and an imported 30 s WAV from the song shown to its
// key shown (the 150 ms wait after a load included).

import { test, type Browser, type Page } from '@playwright/test';
import { readFile, writeFile } from 'node:fs/promises';
import { analyzeDecodedAudio, keyOfStretch, takeAnalysisStretch } from '../../src/stage_audio/key_analysis';
import {
  PIECE_STYLES,
  decoded,
  keyName,
  renderPiece,
  seededRandom,
  sineCadence,
  type PieceStyle,
} from '../support/key_music';
import { encodeTone, encodeWav } from '../support/ffmpeg';
import { pcmWav, wav } from '../support/media';
import { DEFAULT_MOUNTS, startTestServer } from '../support/server';

/**
 * Samples per second of the rendered pieces; it goes along with the samples wherever they are
 * wrapped as decoded audio or as a WAV.
 */
const SR = 44100;
/**
 * Stands in for the pause that the analysis awaits between stretches of work. It resolves at once,
 * so the times hold the calculation and not the event loop.
 */
const noPause = () => Promise.resolve();

/**
 * Sorts a copy, so the caller's run order stays for printing. With an even count it takes the
 * upper of the two middle values: [1, 2, 3, 4] gives 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/**
 * The column is the tonic in semitones above C, the row is major or minor. The spelling has to
 * match the detector's names letter for letter (Db major but C#m), since `parseKey` looks them up
 * as text.
 */
const NAMES = [
  ['C', 'Db', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'],
  ['Cm', 'C#m', 'Dm', 'Ebm', 'Em', 'Fm', 'F#m', 'Gm', 'G#m', 'Am', 'Bbm', 'Bm'],
];

/**
 * "F#m" gives tonic 6, minor. A name that is not in the table gives tonic -1, which equals no true
 * tonic, so `judge` counts it as "other".
 */
function parseKey(name: string): { tonic: number; minor: boolean } {
  const minor = name.endsWith('m');
  return { tonic: NAMES[minor ? 1 : 0].indexOf(name), minor };
}

type Verdict = 'exact' | 'fifth' | 'relative' | 'parallel' | 'other';

/**
 * Sorts a pick by its musical distance from the truth. No key at all counts as "other", like a
 * pick that fits none of the near misses.
 */
function judge(truth: { tonic: number; minor: boolean }, picked: string | null): Verdict {
  if (!picked) return 'other';
  const p = parseKey(picked);
  if (p.tonic === truth.tonic && p.minor === truth.minor) return 'exact';
  // Same mode and a fifth up or down: for C major (0) these are G (7) and F (5). The modulo wraps
  // past B, so for A (9) they are E (4) and D (2).
  if (p.minor === truth.minor && (p.tonic === (truth.tonic + 7) % 12 || p.tonic === (truth.tonic + 5) % 12)) {
    return 'fifth';
  }
  // The relative key shares the scale: A minor (9) gives (9 + 3) % 12 = 0, C major, and C major
  // gives 9, A minor.
  const relative = truth.minor ? (truth.tonic + 3) % 12 : (truth.tonic + 9) % 12;
  if (p.minor !== truth.minor && p.tonic === relative) return 'relative';
  if (p.minor !== truth.minor && p.tonic === truth.tonic) return 'parallel';
  return 'other';
}

test('accuracy on 24 keys in four styles, and the time of 90 s of analysis (Node)', async () => {
  test.setTimeout(20 * 60_000);
  // The fixed seed makes the same set in each run, so figures can be compared. One generator
  // serves the lengths and the pieces, so an extra draw anywhere changes all the pieces after it.
  const random = seededRandom(20261226);
  const rows: Record<PieceStyle, Record<Verdict, number>> = {} as never;
  const right: number[] = [];
  const wrong: number[] = [];
  const misses: string[] = [];
  for (const style of PIECE_STYLES) {
    rows[style] = { exact: 0, fifth: 0, relative: 0, parallel: 0, other: 0 };
    for (let i = 0; i < 24; i++) {
      // 0 to 11 are the major keys and 12 to 23 the minor ones: 21 is tonic 9, minor, which is Am.
      const truth = { tonic: i % 12, minor: i >= 12 };
      // Whole seconds from 60 to 240.
      const seconds = 60 + Math.round(random() * 180);
      const samples = renderPiece({ ...truth, style, seconds, sampleRate: SR, random });
      const pick = await analyzeDecodedAudio(decoded([samples], SR), noPause);
      const verdict = judge(truth, pick?.key ?? null);
      rows[style][verdict]++;
      // No result counts with confidence 0 among the wrong ones, which pulls that mean down. The
      // two means show whether the confidence tells hits from misses.
      (verdict === 'exact' ? right : wrong).push(pick?.confidence ?? 0);
      if (verdict !== 'exact')
        misses.push(`${style} ${keyName(truth.tonic, truth.minor)} → ${pick?.key ?? 'none'} (${verdict})`);
    }
  }
  const total = { exact: 0, fifth: 0, relative: 0, parallel: 0, other: 0 };
  for (const style of PIECE_STYLES) for (const v of Object.keys(total) as Verdict[]) total[v] += rows[style][v];
  // An empty list prints "-" in place of a division by zero, as for the wrong ones when all the
  // picks are exact.
  const mean = (xs: number[]) => (xs.length ? (xs.reduce((a, b) => a + b, 0) / xs.length).toFixed(3) : '-');
  console.log('\nKey accuracy (24 keys per style, 60–240 s, 44.1 kHz):');
  console.log('style               exact  fifth  relative  parallel  other');
  for (const style of PIECE_STYLES) {
    const r = rows[style];
    console.log(
      `${style.padEnd(19)} ${String(r.exact).padStart(5)}  ${String(r.fifth).padStart(5)}  ${String(r.relative).padStart(8)}  ${String(r.parallel).padStart(8)}  ${String(r.other).padStart(5)}`,
    );
  }
  console.log(
    `${'all (96)'.padEnd(19)} ${String(total.exact).padStart(5)}  ${String(total.fifth).padStart(5)}  ${String(total.relative).padStart(8)}  ${String(total.parallel).padStart(8)}  ${String(total.other).padStart(5)}`,
  );
  console.log(`mean confidence: right ${mean(right)}, wrong ${mean(wrong)}`);
  if (misses.length) console.log(`misses:\n  ${misses.join('\n  ')}`);

  // 90 s of analysis: a 150 s piece gives the full stretch.
  const piece = decoded([renderPiece({ tonic: 9, minor: true, style: 'melody-percussion', seconds: 150, random })], SR);
  const times: number[] = [];
  const stretchTimes: number[] = [];
  for (let run = 0; run < 7; run++) {
    const t0 = performance.now();
    // Cutting the stretch is timed by itself as well as within the whole, so the second figure
    // printed is a part of the first and not an addition to it.
    const stretch = takeAnalysisStretch(piece)!;
    const t1 = performance.now();
    await keyOfStretch(stretch, noPause);
    times.push(performance.now() - t0);
    stretchTimes.push(t1 - t0);
  }
  const withPauses: number[] = [];
  for (let run = 0; run < 5; run++) {
    const t0 = performance.now();
    // Called without `noPause`, so the analysis makes its own pauses; the difference from the
    // median above is roughly what they cost in Node.
    await analyzeDecodedAudio(piece);
    withPauses.push(performance.now() - t0);
  }
  console.log(
    `90 s analysis in Node: median ${median(times).toFixed(1)} ms (stretch ${median(stretchTimes).toFixed(1)} ms), ` +
      `with its event-loop pauses ${median(withPauses).toFixed(1)} ms`,
  );
});

/**
 * Process information is given to a session on the browser, not on a page. The ids are those of
 * the operating system, which makes them usable under /proc, and they cover the renderers of all
 * open contexts.
 */
async function rendererPids(browser: Browser): Promise<number[]> {
  const session = await browser.newBrowserCDPSession();
  const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  await session.detach();
  return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

/**
 * Reads a line such as "VmRSS:   123456 kB" and returns 123456: the resident memory now, or with
 * `VmHWM` its peak. A process that has ended, or a system without /proc, gives 0.
 */
async function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  try {
    const text = await readFile(`/proc/${pid}/status`, 'utf8');
    return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(text)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** Peak growth of the renderers' resident memory while `run` runs, in MB (peak marks reset first). */
async function peakMemoryMb(browser: Browser, run: () => Promise<void>): Promise<number> {
  // The list is taken once, before the run, so the page under test must already be open; a
  // renderer started during the run is not counted.
  const pids = await rendererPids(browser);
  const base = new Map<number, number>();
  for (const pid of pids) {
    // Writing 5 here sets the peak mark back to the present size on Linux. If it fails the error
    // is passed over, and the peak then dates from the start of the process.
    await writeFile(`/proc/${pid}/clear_refs`, '5').catch(() => {});
    base.set(pid, await statusKb(pid, 'VmRSS'));
  }
  await run();
  let worst = 0;
  // The largest growth of a single renderer, not the sum: from 150,000 kB to a peak of 252,400 kB
  // is 102,400 kB, or 100 MB.
  for (const pid of pids) worst = Math.max(worst, (await statusKb(pid, 'VmHWM')) - (base.get(pid) ?? 0));
  return worst / 1024;
}

/** Watches the main thread: the longest gap between two turns of a message loop, in ms. */
const startGapProbe = (page: Page) =>
  page.evaluate(() => {
    // Start and stop are separate `evaluate` calls, so they share their state through the window.
    const w = window as unknown as { __gap: { max: number; on: boolean } };
    w.__gap = { max: 0, on: true };
    const channel = new MessageChannel();
    let last = performance.now();
    // Each message posts the next one, so a turn comes round as soon as the main thread is free
    // and a task that blocks it shows as a gap of its length. Unlike display frames, this is not
    // tied to the screen's rate and also sees blocks under 50 ms.
    channel.port1.onmessage = () => {
      const now = performance.now();
      w.__gap.max = Math.max(w.__gap.max, now - last);
      last = now;
      if (w.__gap.on) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
  });
const stopGapProbe = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __gap: { max: number; on: boolean } };
    // Ends the chain: the turn already posted finds `on` false and posts no other.
    w.__gap.on = false;
    return w.__gap.max;
  });

test('detection of MP3s in Chromium: time, its split, the longest task and peak memory', async ({ browser }) => {
  test.setTimeout(15 * 60_000);
  const random = seededRandom(7);
  const fourMin = encodeWav(
    pcmWav(renderPiece({ tonic: 9, minor: true, style: 'melody-percussion', seconds: 240, random }), SR),
    'mp3',
  );
  // 2,600 s are a little over 43 minutes; at the 16,000 bytes per second of 128 kbit/s that makes
  // 41.6 MB.
  const big = encodeTone(2600, 220, 'mp3');
  console.log(
    `\nMP3s: 4 min ${(fourMin.byteLength / 1e6).toFixed(2)} MB, long ${(big.byteLength / 1e6).toFixed(2)} MB`,
  );

  const server = await startTestServer({ mounts: { ...DEFAULT_MOUNTS } });
  server.put('/bench/am-4min.mp3', fourMin, 'audio/mpeg');
  server.put('/bench/long.mp3', big, 'audio/mpeg');
  // Each page gets its own context, so keys stored by one case are not there for the next. The
  // function waited for is the sign that the app's script has run.
  const openPage = async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${server.url}/harness/app.html`, { waitUntil: 'load' });
    await page.waitForFunction(
      () => typeof (window as { refreshAllSettingsUI?: unknown }).refreshAllSettingsUI === 'function',
    );
    return { context, page };
  };

  try {
    // Time from detectForSong to its result, and the split measured step by step on the same file.
    const { context, page } = await openPage();
    // The bytes the detector decodes: the prefix it cuts.
    const cut = await page.evaluate(async () => {
      const { audioPrefix, keyDetector } = window.appHarness;
      const bytes = await (await fetch('/bench/am-4min.mp3')).arrayBuffer();
      // The whole file goes in as one chunk, and the length of what the collector gives back is
      // the size of the prefix. The split below needs it to decode the same amount as the
      // detector.
      const into = audioPrefix.prefixCollector({ seconds: keyDetector.PREFIX_SECONDS, bytes: 0 }, bytes.byteLength);
      into.push(new Uint8Array(bytes));
      return into.finish().bytes.byteLength;
    });
    console.log(`4-min MP3: the detector decodes its first ${(cut / 1e6).toFixed(2)} MB`);
    const runs = await page.evaluate(async (cut) => {
      const { StageKeyDetector } = window.appHarness.keyDetector;
      const blob = await (await fetch('/bench/am-4min.mp3')).blob();
      const out: { total: number; read: number; decode: number; analysis: number; key: string | null }[] = [];
      for (let i = 0; i < 7; i++) {
        const t0 = performance.now();
        // The title changes with each run because results are looked up by title; a result stored
        // by one run cannot answer for the next.
        const entry = await StageKeyDetector.detectForSong({ title: `run ${i}`, audioBlob: blob }, { force: true });
        const total = performance.now() - t0;
        // The steps are repeated one by one after the timed detection, so they are a second pass
        // over the same bytes and need not add up to `total`.
        const r0 = performance.now();
        const bytes = await blob.slice(0, cut).arrayBuffer();
        const r1 = performance.now();
        // The context is there just for decoding: its length of 2 frames does not limit the
        // result, while its rate does set the rate to which the audio is converted.
        const audio = await new OfflineAudioContext(1, 2, 44100).decodeAudioData(bytes);
        const r2 = performance.now();
        await StageKeyDetector.analyzeAudioBuffer(audio);
        const r3 = performance.now();
        out.push({ total, read: r1 - r0, decode: r2 - r1, analysis: r3 - r2, key: entry?.key ?? null });
      }
      return out;
    }, cut);
    // Each figure gets its own median, so the printed parts may come from different runs.
    const m = (f: (r: (typeof runs)[number]) => number) => median(runs.map(f)).toFixed(0);
    console.log(
      `4-min MP3: detectForSong median ${m((r) => r.total)} ms (read ${m((r) => r.read)}, decode ${m((r) => r.decode)}, ` +
        `analysis ${m((r) => r.analysis)} ms); key ${runs[0].key} (truth Am)`,
    );

    // The longest main-thread task during a detection, and during its decoding and its analysis alone
    // (the decoder hands its result over on the main thread, which the page cannot split), with the
    // decoding of the whole file beside it.
    const gaps = { whole: [] as number[], decode: [] as number[], analysis: [] as number[], wholeFile: [] as number[] };
    for (let i = 0; i < 5; i++) {
      // Lets go of the audio decoded in the round before, so it does not weigh on the detection
      // measured next.
      await page.evaluate(() => {
        const w = window as unknown as { __blob?: Blob; __bytes?: ArrayBuffer; __audio?: AudioBuffer };
        delete w.__audio;
      });
      // The file is fetched before the probe starts, so the download is not part of any gap.
      await page.evaluate(async () => {
        const w = window as unknown as { __blob?: Blob };
        w.__blob = await (await fetch('/bench/am-4min.mp3')).blob();
      });
      await startGapProbe(page);
      await page.evaluate(async (i) => {
        const w = window as unknown as { __blob: Blob };
        await window.appHarness.keyDetector.StageKeyDetector.detectForSong({ title: `gap ${i}`, audioBlob: w.__blob });
      }, i);
      gaps.whole.push(await stopGapProbe(page));
      // Reads the bytes first and starts the probe after, so that the gap belongs to the decoding.
      // The bytes are read anew for each call, because `decodeAudioData` detaches the buffer it is
      // given.
      const decodeAlone = async (bytes: number, into: number[]) => {
        await page.evaluate(async (bytes) => {
          const w = window as unknown as { __blob: Blob; __bytes?: ArrayBuffer; __audio?: AudioBuffer };
          delete w.__audio;
          w.__bytes = await w.__blob.slice(0, bytes).arrayBuffer();
        }, bytes);
        await startGapProbe(page);
        await page.evaluate(async () => {
          const w = window as unknown as { __bytes: ArrayBuffer; __audio?: AudioBuffer };
          w.__audio = await new OfflineAudioContext(1, 2, 44100).decodeAudioData(w.__bytes);
        });
        into.push(await stopGapProbe(page));
      };
      // The order matters: both calls leave their audio in `__audio`, and the analysis below uses
      // the last one, which has to be the prefix that the detector itself would analyse.
      await decodeAlone(fourMin.byteLength, gaps.wholeFile);
      await decodeAlone(cut, gaps.decode);
      await startGapProbe(page);
      await page.evaluate(async () => {
        const w = window as unknown as { __audio: AudioBuffer };
        await window.appHarness.keyDetector.StageKeyDetector.analyzeAudioBuffer(w.__audio);
      });
      gaps.analysis.push(await stopGapProbe(page));
    }
    const g = (xs: number[]) => `median ${median(xs).toFixed(1)}, worst ${Math.max(...xs).toFixed(1)} ms`;
    console.log(`longest main-thread task: whole detection ${g(gaps.whole)}`);
    console.log(
      `  during the decoding of the prefix alone ${g(gaps.decode)}; during the analysis alone ${g(gaps.analysis)}`,
    );
    console.log(`  during a decoding of the whole file alone ${g(gaps.wholeFile)}`);
    await context.close();

    // Peak memory, each case in a fresh page.
    const memoryCase = async (label: string, action: (page: Page) => Promise<void>) => {
      const fresh = await openPage();
      // Gives the page half a second to settle, so that memory still being taken by its start is
      // not charged to the action.
      await fresh.page.waitForTimeout(500);
      const mb = await peakMemoryMb(browser, () => action(fresh.page));
      console.log(`peak renderer memory, ${label}: +${mb.toFixed(0)} MB`);
      await fresh.context.close();
    };
    // The fetch is inside the measured action, so the bytes of the file can count in the peak as
    // well as the decoding and the analysis.
    const detectUrl = (page: Page, url: string) =>
      page.evaluate(async (url) => {
        const { StageKeyDetector } = window.appHarness.keyDetector;
        const blob = await (await fetch(url)).blob();
        const entry = await StageKeyDetector.detectForSong({ title: url, audioBlob: blob });
        return entry?.key ?? null;
      }, url);
    await memoryCase('one 4-min MP3', async (page) => void (await detectUrl(page, '/bench/am-4min.mp3')));
    await memoryCase('one 40 MB MP3 (43 min)', async (page) => {
      const t0 = Date.now();
      const key = await detectUrl(page, '/bench/long.mp3');
      console.log(`  40 MB MP3: ${Date.now() - t0} ms, key ${key} (a 220 Hz tone: A)`);
    });
    await memoryCase('five 4-min MP3s loaded 300 ms apart', async (page) => {
      const t0 = Date.now();
      await page.evaluate(async () => {
        const h = window.appHarness;
        const blob = await (await fetch('/bench/am-4min.mp3')).blob();
        const queue = h.liveQueue.getActivePlaylist();
        // The songs go after whatever the active list already holds, and `start` is the index of
        // the first of them.
        const start = queue.songs.length;
        // The five songs share one Blob but have different titles, so no song finds its key under
        // the title of another.
        for (let i = 0; i < 5; i++)
          queue.songs.push({
            id: `five-${i}`,
            title: `Cinco ${i}`,
            audioBlob: blob,
            mediaType: 'audio',
            fileExt: 'mp3',
          });
        // A new song is loaded every 300 ms whether or not the detection of the one before has
        // ended, as when someone skips quickly through a list.
        for (let i = 0; i < 5; i++) {
          h.loadSong(start + i, false);
          await new Promise((resolve) => setTimeout(resolve, 300));
        }
        const { StageKeyDetector } = h.keyDetector;
        // The detections started by the loads are not awaited anywhere here, so the stored keys
        // are polled until all five are there. The measured run, and with it the peak, lasts until
        // then.
        while (![0, 1, 2, 3, 4].every((i) => StageKeyDetector.getCached({ title: `Cinco ${i}` }))) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      });
      console.log(`  five songs: all keys known after ${Date.now() - t0} ms`);
    });
  } finally {
    await server.close();
  }
});

test('one detection while a song plays: a 4-minute and a 38 MB MP3 (time, longest task, frame gap, peak memory)', async ({
  browser,
}) => {
  test.setTimeout(15 * 60_000);
  // Seed 7 with the same settings gives the same piece as in the test above, so the figures with
  // and without a show can be set side by side.
  const fourMin = encodeWav(
    pcmWav(
      renderPiece({ tonic: 9, minor: true, style: 'melody-percussion', seconds: 240, random: seededRandom(7) }),
      SR,
    ),
    'mp3',
  );
  // 2375 s at 128 kbit/s: 38 MB, under the 40 MiB limit.
  const big = encodeTone(2375, 220, 'mp3');
  console.log(
    `\nduring a show: MP3s of 4 min (${(fourMin.byteLength / 1e6).toFixed(2)} MB) and ${(big.byteLength / 1e6).toFixed(2)} MB`,
  );
  const server = await startTestServer({ mounts: { ...DEFAULT_MOUNTS } });
  server.put('/bench/am-4min.mp3', fourMin, 'audio/mpeg');
  server.put('/bench/big.mp3', big, 'audio/mpeg');
  // At 120 s the song is meant to outlast the wait and the detection; `playing` in the result
  // tells whether it did.
  server.put('/bench/show.wav', wav({ seconds: 120, hz: 220 }), 'audio/wav');
  try {
    for (const [label, url, runs] of [
      ['4-min MP3', '/bench/am-4min.mp3', 3],
      ['38 MB MP3', '/bench/big.mp3', 2],
    ] as const) {
      // A new context for each run, so neither a stored key nor the memory of the last detection
      // carries over.
      for (let run = 0; run < runs; run++) {
        const context = await browser.newContext();
        const page = await context.newPage();
        await page.goto(`${server.url}/harness/app.html`, { waitUntil: 'load' });
        await page.waitForFunction(
          () => typeof (window as { refreshAllSettingsUI?: unknown }).refreshAllSettingsUI === 'function',
        );
        // The show: a song with graphics playing, the render loop drawing.
        await page.evaluate(async (url) => {
          const h = window.appHarness;
          const queue = h.liveQueue.getActivePlaylist();
          // Put in front of the list, so that index 0 in the load below is this song.
          queue.songs.unshift({
            id: 'show-song',
            title: 'Canción en escena',
            audioUrl: '/bench/show.wav',
            fileExt: 'wav',
            cdgArrayBuffer: h.cdg.realisticSong(125),
          });
          h.loadSong(0, true);
          // The file is fetched before the memory is first read, so its download belongs to the
          // starting level and the growth comes from the detection during the show.
          const w = window as unknown as { __blob: Blob };
          w.__blob = await (await fetch(url)).blob();
          await new Promise((r) => setTimeout(r, 1500));
        }, url);
        let result: { ms: number; key: string | null; longest: number; gap: number; playing: boolean } | null = null;
        const mb = await peakMemoryMb(browser, async () => {
          result = await page.evaluate(async (title) => {
            const h = window.appHarness;
            const long: number[] = [];
            // Starts with this call, after the show has settled; tasks under 50 ms are not
            // reported, hence the 0 that can be printed.
            new PerformanceObserver((list) => {
              for (const e of list.getEntries()) long.push(e.duration);
            }).observe({ type: 'longtask', buffered: false });
            let gap = 0;
            let last = performance.now();
            let measuring = true;
            // Measures from one display frame to the next, which is what the audience would see as
            // a stutter in the graphics.
            const tick = (now: number) => {
              gap = Math.max(gap, now - last);
              last = now;
              if (measuring) requestAnimationFrame(tick);
            };
            requestAnimationFrame(tick);
            const w = window as unknown as { __blob: Blob };
            const t0 = performance.now();
            const entry = await h.keyDetector.StageKeyDetector.detectForSong({ title, audioBlob: w.__blob });
            // Taken before the short wait, which therefore adds nothing to the detection time.
            const ms = performance.now() - t0;
            // The last frame and long-task reports of the run.
            await new Promise((r) => setTimeout(r, 100));
            measuring = false;
            return { ms, key: entry?.key ?? null, longest: Math.max(0, ...long), gap, playing: h.state.isPlaying };
          }, `${label} ${run}`);
        });
        // The value is set inside the callback, which the type checker does not follow; by now
        // `peakMemoryMb` has awaited it, so it is there.
        const r = result!;
        console.log(
          `  ${label}, run ${run + 1}: ${r.ms.toFixed(0)} ms, key ${r.key}; longest main-thread task ${r.longest.toFixed(0)} ms ` +
            `(0 = none over 50 ms), worst frame gap ${r.gap.toFixed(0)} ms; peak renderer memory +${mb.toFixed(0)} MB` +
            (r.playing ? '' : ' (the show song was not playing)'),
        );
        await context.close();
      }
    }
  } finally {
    await server.close();
  }
});

test('an imported 30 s WAV in A minor: from the song shown to its key shown', async ({ browser }) => {
  test.setTimeout(5 * 60_000);
  const sr = 22050;
  // Tonic 9 and minor make the A minor that the observer below waits for. The file picker takes
  // the content as a Buffer.
  const file = Buffer.from(pcmWav(sineCadence(9, true, 30, sr), sr));
  const server = await startTestServer({ mounts: { ...DEFAULT_MOUNTS } });
  try {
    const times: number[] = [];
    for (let run = 0; run < 5; run++) {
      // A fresh profile each time: no key stored from the run before.
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`${server.url}/harness/app.html`, { waitUntil: 'load' });
      await page.waitForFunction(
        () => typeof (window as { refreshAllSettingsUI?: unknown }).refreshAllSettingsUI === 'function',
      );
      await page.evaluate(() => {
        const w = window as unknown as { __keyTimes: { title?: number; key?: number } };
        w.__keyTimes = {};
        // Put in place before the file is handed over, or the title could change unseen. Watching
        // both child nodes and character data catches a text that is replaced as well as one
        // edited in place.
        new MutationObserver(() => {
          const title = document.getElementById('currentSongTitle')?.textContent;
          const key = document.getElementById('currentSongKey')?.textContent;
          // The first sighting counts: later changes do not move the time. The title is looked at
          // before the key, so if both appear in one callback the difference is still not
          // negative.
          if (title === 'Noche de Luna' && w.__keyTimes.title === undefined) w.__keyTimes.title = performance.now();
          if (key === 'Tono: Am (auto)' && w.__keyTimes.key === undefined) w.__keyTimes.key = performance.now();
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await page
        .locator('#filesInput')
        .setInputFiles({ name: 'Noche de Luna.wav', mimeType: 'audio/wav', buffer: file });
      // The text must be exactly that of A minor, so a different key sets no time and the test
      // fails here after 60 s.
      await page.waitForFunction(
        () => (window as unknown as { __keyTimes: { key?: number } }).__keyTimes.key !== undefined,
        null,
        { timeout: 60_000 },
      );
      const t = await page.evaluate(
        () => (window as unknown as { __keyTimes: { title: number; key: number } }).__keyTimes,
      );
      // Both times come from the page's own clock, so the delay of the calls between Node and the
      // browser is not in the difference.
      times.push(t.key - t.title);
      await context.close();
    }
    console.log(
      `\nImported 30 s WAV: song shown to key shown median ${median(times).toFixed(0)} ms (of ${times.map((t) => t.toFixed(0)).join(', ')})`,
    );
  } finally {
    await server.close();
  }
});
