// A working host's repertoire in Chromium: 10,000 songs (a short MP3 and a
// small CD+G each) imported from one ZIP through the real import, then the
// first start after it, everyday starts (each in a fresh browser), and 60 s
// of playback while the background probe learns the lengths. Figures: start
// to listed, the longest main-thread task of each start, the renderer's peak
// resident memory during each everyday start, the longest task and the frame
// gaps during playback, lengths learnt per minute, import and save rate,
// renderer memory. With LIBRARY_10K_CPU_PROFILE each start's main-thread
// tasks are listed with the functions that ran in them; a profile kept right
// after the import (LIBRARY_10K_IMPORT_ONLY) measures the first start again.

import { chromium, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_MOUNTS, PROJECT_ROOT, startTestServer } from '../support/server';
import { buildZip } from '../support/zip_writer';
import type { ZipEntrySpec } from '../support/zip_writer';
import { realisticSong } from '../support/cdg';
import { wav } from '../support/media';
import { CHROMIUM_ARGS, resolveChromium } from '../browser/support/chromium';

const SONGS = Number(process.env.LIBRARY_10K_SONGS ?? 10_000);
const PLAY_SECONDS = Number(process.env.LIBRARY_10K_PLAY_SECONDS ?? 60);
/** A profile folder kept between runs: the import is done once, later runs measure the starts only. */
const KEPT_PROFILE = process.env.LIBRARY_10K_KEEP_PROFILE ?? '';
/** Everyday starts measured one after the other (each with its memory peak). */
/**
 * How long an everyday start is watched after the restore: the pads'
 * pre-rendering (from 0.9 s after the controls are wired, the last curtain
 * about 5 s later) and the first seconds of the length probe fall within it.
 */
const EVERYDAY_WATCH_MS = 10_000;
/** Prints what the everyday start allocates (the sampling heap profiler); it slows the start a little. */
const HEAP_PROFILE = process.env.LIBRARY_10K_HEAP_PROFILE === '1';
const EVERYDAY_STARTS = Number(process.env.LIBRARY_10K_EVERYDAY_STARTS ?? 3);
/**
 * With a kept profile: stop right after the import, so the kept folder is the
 * state a first start finds. Copied before each run (`cp -a`), it lets the
 * first start after the import be measured again and again.
 */
const IMPORT_ONLY = process.env.LIBRARY_10K_IMPORT_ONLY === '1';
/**
 * Lets the browser settle between the import and the first start: the
 * import's page is left and collected, and the start waits until a blob
 * call answers at once. Right after the import's page is left, the
 * browser is still busy with that page's tens of thousands of file objects,
 * and a blob call of the next page (a slice, an object address) can wait
 * for it for up to a second; with this, that wait is told apart from the
 * start's own work.
 */
const SETTLE_AFTER_IMPORT = process.env.LIBRARY_10K_SETTLE_AFTER_IMPORT === '1';
/**
 * A folder for a CPU profile of each start; each start's main-thread tasks
 * of `LIBRARY_10K_TASK_MS` (30) ms or more are also printed with the
 * functions that ran in them.
 */
const CPU_PROFILE_DIR = process.env.LIBRARY_10K_CPU_PROFILE ?? '';

/** The renderer processes of the browser that uses this profile. */
function rendererPids(profile: string): number[] {
  try {
    const out = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' });
    const rows = out
      .split('\n')
      .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3] ?? '' }));
    const ours = new Set(
      rows
        .filter((r) => r.args.includes(`--user-data-dir=${profile}`) && !r.args.includes('--type='))
        .map((r) => r.pid),
    );
    // Renderers descend from the browser process through its zygotes.
    for (let grew = true; grew;) {
      grew = false;
      for (const r of rows)
        if (!ours.has(r.pid) && ours.has(r.ppid)) {
          ours.add(r.pid);
          grew = true;
        }
    }
    return rows.filter((r) => ours.has(r.pid) && r.args.includes('--type=renderer')).map((r) => r.pid);
  } catch {
    return [];
  }
}

/** One "Vm…" figure of /proc/<pid>/status in kB; 0 when the process is gone. */
function procStatusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const m = new RegExp(`^${field}:\\s+(\\d+)\\s+kB`, 'm').exec(status);
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** Resident memory (MB) of the renderer processes of the browser that uses this profile. */
function rendererRssMb(profile: string): number {
  return rendererPids(profile).reduce((sum, pid) => sum + procStatusKb(pid, 'VmRSS'), 0) / 1024;
}

interface PeakFigures {
  /** The page's renderer's peak resident memory: its kernel high-water mark, or the highest sample. */
  peakMb: number;
  /** The page's renderer's resident memory 3 s after navigation, and when the watch stops. */
  at3sMb: number;
  settledMb: number;
  /** The highest sum over all renderer processes seen by sampling, and their number. */
  allRenderersMb: number;
  renderers: number;
}

/**
 * Watches the renderers' resident memory from now on. The kernel keeps each
 * process's own peak (VmHWM of /proc/<pid>/status), so a peak of a few
 * milliseconds between two samples is not missed: it is reset for renderers
 * alive now (writing 5 to /proc/<pid>/clear_refs), and a renderer born
 * meanwhile has its peak since birth. Chromium resets it now and then too,
 * so the resident memory is also sampled every 20 ms (the renderers looked up
 * again every 500 ms) and the peak is the higher of the two. The page's
 * renderer is the largest one (the others are Chromium's spare and helper
 * renderers, each of which also counts the shared browser code in its
 * resident memory).
 */
function watchRendererPeak(profile: string): { stop: () => PeakFigures } {
  let pids = rendererPids(profile);
  for (const pid of pids) {
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
    } catch {
      // No reset: the peak then counts from the renderer's birth.
    }
  }
  const t0 = Date.now();
  let all = 0;
  let at3s = 0;
  const sampledPeak = new Map<number, number>();
  let lastLookup = t0;
  const timer = setInterval(() => {
    const now = Date.now();
    if (now - lastLookup >= 500) {
      pids = rendererPids(profile);
      lastLookup = now;
    }
    const each = pids.map((pid) => {
      const mb = procStatusKb(pid, 'VmRSS') / 1024;
      sampledPeak.set(pid, Math.max(sampledPeak.get(pid) ?? 0, mb));
      return mb;
    });
    all = Math.max(
      all,
      each.reduce((sum, mb) => sum + mb, 0),
    );
    if (at3s === 0 && now - t0 >= 3000) at3s = Math.max(0, ...each);
  }, 20);
  return {
    stop: () => {
      clearInterval(timer);
      const live = rendererPids(profile);
      const peakOf = (pid: number) => Math.max(procStatusKb(pid, 'VmHWM') / 1024, sampledPeak.get(pid) ?? 0);
      const page = live.reduce((best, pid) => (peakOf(pid) > peakOf(best) ? pid : best), live[0] ?? 0);
      return {
        peakMb: peakOf(page),
        at3sMb: at3s,
        settledMb: procStatusKb(page, 'VmRSS') / 1024,
        allRenderersMb: all,
        renderers: live.length,
      };
    },
  };
}

/**
 * What the start allocates, garbage included: the sampling heap profiler of
 * the page's V8 (kept through the navigation, the renderer being reused),
 * with the JS heap's size sampled every 50 ms. The sites that allocated most
 * are printed, so the peak's make-up can be compared with the resident figure
 * (the rest of which is Blink, IndexedDB and file-object memory outside the JS heap).
 */
async function watchHeap(page: Page): Promise<{ stop: () => Promise<string> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.startSampling', {
    samplingInterval: 32768,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  let heapPeak = 0;
  let polling = true;
  const poll = (async () => {
    while (polling) {
      try {
        const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
        heapPeak = Math.max(heapPeak, usedSize);
      } catch {
        // Between two documents the runtime does not answer.
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  return {
    stop: async () => {
      polling = false;
      await poll;
      const { profile } = (await cdp.send('HeapProfiler.stopSampling')) as {
        profile: { head: HeapNode };
      };
      await cdp.detach();
      interface HeapNode {
        callFrame: { functionName: string; url: string; lineNumber: number };
        selfSize: number;
        children: HeapNode[];
      }
      const bySite = new Map<string, number>();
      let total = 0;
      const walk = (node: HeapNode, path: string[]) => {
        const frame = node.callFrame;
        const name = `${frame.functionName || '(anonymous)'}@${frame.url.split('/').pop()}:${frame.lineNumber + 1}`;
        const here = [...path, name];
        if (node.selfSize > 0) {
          // The allocating function with its two callers.
          const site = here.slice(-3).join(' < ');
          bySite.set(site, (bySite.get(site) ?? 0) + node.selfSize);
          total += node.selfSize;
        }
        for (const child of node.children) walk(child, here);
      };
      walk(profile.head, []);
      const top = [...bySite.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 20)
        .map(([site, bytes]) => `  ${(bytes / 1048576).toFixed(1)} MB  ${site}`)
        .join('\n');
      return `[library 10k] JS heap during the start: peak ${(heapPeak / 1048576).toFixed(0)} MB used; ${(total / 1048576).toFixed(0)} MB allocated (garbage included), most by:\n${top}`;
    },
  };
}

interface CpuProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface CpuProfile {
  nodes: CpuProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Main-thread tasks of at least this many ms are listed with what ran in them. */
const TASK_REPORT_MS = Number(process.env.LIBRARY_10K_TASK_MS ?? 30);

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * Starts V8's sampling profiler on the page (kept through a same-process
 * navigation) and a trace of the renderer's tasks. When stopped, it writes
 * the profile and lists every main-thread task of at least
 * `TASK_REPORT_MS`, with the functions that took most of it (inclusive
 * time). The trace and the profile share one clock.
 */
async function watchCpu(page: Page, name: string): Promise<{ stop: () => Promise<string> }> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => {
    for (const value of e.value) events.push(value as unknown as TraceEvent);
  });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['toplevel', 'disabled-by-default-devtools.timeline'] },
    transferMode: 'ReportEvents',
  });
  return {
    stop: async () => {
      const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await complete;
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
      await cdp.detach();
      await writeFile(join(CPU_PROFILE_DIR, `${name}.cpuprofile`), JSON.stringify(profile));
      const mains = new Set(
        events
          .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
          .map((e) => `${e.pid}:${e.tid}`),
      );
      const tasks = events
        .filter((e) => e.ph === 'X' && e.name === 'RunTask' && mains.has(`${e.pid}:${e.tid}`))
        .filter((e) => (e.dur ?? 0) >= TASK_REPORT_MS * 1000)
        .map((e) => ({ from: e.ts, to: e.ts + (e.dur ?? 0) }));
      return summariseCpu(profile, name, tasks);
    },
  };
}

function summariseCpu(profile: CpuProfile, name: string, tasks: { from: number; to: number }[]): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const label = (n: CpuProfileNode) =>
    `${n.callFrame.functionName || '(anonymous)'}@${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber + 1}`;
  const times: number[] = [];
  let t = profile.startTime;
  for (const d of profile.timeDeltas) times.push((t += d));
  const lines: string[] = [];
  for (const task of tasks) {
    const inclusive = new Map<string, number>();
    let sampled = 0;
    for (let i = 0; i < profile.samples.length; i++) {
      if (times[i] < task.from || times[i] > task.to) continue;
      const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
      sampled++;
      const seen = new Set<string>();
      for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parent.get(id)) {
        const n = byId.get(id)!;
        if (n.callFrame.functionName === '(root)') continue;
        const l = label(n);
        if (seen.has(l)) continue;
        seen.add(l);
        inclusive.set(l, (inclusive.get(l) ?? 0) + dt);
      }
    }
    // A task of another renderer process: not in this page's profile.
    if (sampled === 0) continue;
    const top = [...inclusive.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 12)
      .map(([l, ms]) => `      ${ms.toFixed(0)} ms ${l}`)
      .join('\n');
    lines.push(
      `    ${((task.to - task.from) / 1000).toFixed(0)} ms at ${((task.from - profile.startTime) / 1e6).toFixed(2)} s of the profile:\n${top}`,
    );
  }
  return `[library 10k] ${name}: main-thread tasks of ${TASK_REPORT_MS} ms or more (trace and CPU profile):\n${lines.join('\n') || '    none'}`;
}

interface StartFigures {
  listedMs: number;
  longestUntilListed: number;
  longestFirst5s: number;
  longTasksFirst5s: number;
  longestFrames: string;
}

/** Watches, from the first script of the page on, for long tasks and the first listed song row. */
function installStartProbe(): void {
  const w = window as unknown as {
    __bench: {
      listedAt: number;
      long: { start: number; duration: number }[];
      frames: { duration: number; scripts: string }[];
    };
  };
  w.__bench = { listedAt: 0, long: [], frames: [] };
  try {
    // Long animation frames name the scripts that made them: the longest ones are reported.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & {
        scripts?: { invoker?: string; sourceFunctionName?: string; duration: number }[];
      })[]) {
        if (e.duration < 100) continue;
        const scripts = (e.scripts ?? [])
          .filter((sc) => sc.duration >= 20)
          .map(
            (sc) =>
              `${sc.invoker ?? '?'}${sc.sourceFunctionName ? ` (${sc.sourceFunctionName})` : ''} ${Math.round(sc.duration)} ms`,
          )
          .join('; ');
        w.__bench.frames.push({ duration: e.duration, scripts });
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {
    // No long-animation-frame entries in this browser.
  }
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__bench.long.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task entries in this browser.
  }
  const watch = () => {
    const check = () => {
      if (w.__bench.listedAt === 0 && document.querySelector('#songListContainer .song-row'))
        w.__bench.listedAt = performance.now();
    };
    new MutationObserver(check).observe(document.documentElement, { childList: true, subtree: true });
    check();
  };
  if (document.documentElement) watch();
  else document.addEventListener('DOMContentLoaded', watch);
}

async function measureStart(page: Page, url: string, settleMs = 5000): Promise<StartFigures> {
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __bench: { listedAt: number } }).__bench.listedAt > 0,
    null,
    {
      timeout: 120_000,
      polling: 100,
    },
  );
  await page.waitForFunction(() => window.appHarness?.mediaRestore.mediaDbRestored, null, { timeout: 120_000 });
  await page.waitForTimeout(settleMs);
  return page.evaluate(() => {
    const b = (
      window as unknown as {
        __bench: {
          listedAt: number;
          long: { start: number; duration: number }[];
          frames: { duration: number; scripts: string }[];
        };
      }
    ).__bench;
    const before = b.long.filter((t) => t.start < b.listedAt);
    const first5 = b.long.filter((t) => t.start < b.listedAt + 5000);
    return {
      listedMs: b.listedAt,
      longestUntilListed: Math.max(0, ...before.map((t) => t.duration)),
      longestFirst5s: Math.max(0, ...first5.map((t) => t.duration)),
      longTasksFirst5s: first5.length,
      longestFrames: b.frames
        .sort((x, y) => y.duration - x.duration)
        .slice(0, 3)
        .map((f) => `${Math.round(f.duration)} ms: ${f.scripts || 'no script over 20 ms'}`)
        .join(' | '),
    };
  });
}

const fmtStart = (label: string, s: StartFigures) =>
  `[library 10k] ${label}: listed ${s.listedMs.toFixed(0)} ms after navigation; longest main-thread task until listed ${s.longestUntilListed.toFixed(0)} ms, within 5 s of listing ${s.longestFirst5s.toFixed(0)} ms (${s.longTasksFirst5s} long tasks)${s.longestFrames ? `; longest frames: ${s.longestFrames}` : ''}`;

test('10,000-song library: import, starts and playback while lengths are learnt', async () => {
  test.setTimeout(30 * 60_000);
  const dir = await mkdtemp(join(tmpdir(), 'mirv-10k-bench-'));
  const mp3 = new Uint8Array(await readFile(join(PROJECT_ROOT, 'tests/fixtures/tone-1s.mp3')));
  const cdg = new Uint8Array(realisticSong(2));
  const entries: ZipEntrySpec[] = [];
  for (let i = 0; i < SONGS; i++) {
    const name = `Repertorio/Artista ${i % 97} - Tema ${i}`;
    entries.push({ name: `${name}.mp3`, method: 0, data: mp3 });
    entries.push({ name: `${name}.cdg`, method: 8, data: cdg });
  }
  const zipPath = join(dir, 'Repertorio.zip');
  await writeFile(zipPath, buildZip({ entries }));

  const profile = KEPT_PROFILE || (await mkdtemp(join(tmpdir(), 'mirv-10k-profile-')));
  await mkdir(profile, { recursive: true });
  // The stored library belongs to the page's origin: a kept profile is served again on the port it was imported on.
  const imported = join(profile, 'bench-imported');
  const skipImport = !!KEPT_PROFILE && existsSync(imported);
  const keptPort = skipImport ? Number(await readFile(imported, 'utf8')) || undefined : undefined;
  const server = await startTestServer({ mounts: { ...DEFAULT_MOUNTS }, port: keptPort });
  server.put('/fixtures/gen/long.wav', wav({ seconds: PLAY_SECONDS + 5 }), 'audio/wav');
  const launch = async () => {
    const launched = await chromium.launchPersistentContext(profile, {
      executablePath: resolveChromium(),
      args: [...CHROMIUM_ARGS],
      headless: true,
    });
    return { context: launched, page: launched.pages()[0] ?? (await launched.newPage()) };
  };
  let { context, page } = await launch();
  const url = `${server.url}/harness/app.html`;
  try {
    // The import, through the file input, as a user picks the ZIP.
    if (!skipImport) {
      await page.goto(url);
      await page.waitForFunction(() => window.appHarness?.mediaRestore.mediaDbRestored);
      const baseline = rendererRssMb(profile);
      let peak = baseline;
      const sampler = setInterval(() => (peak = Math.max(peak, rendererRssMb(profile))), 500);
      const t0 = Date.now();
      await page.locator('#filesInput').setInputFiles(zipPath);
      await page.waitForFunction(
        (n) => window.appHarness.state.liveQueue?.songs.length === n && !window.appHarness.fileImport.isImportingFiles,
        SONGS,
        { timeout: 600_000, polling: 250 },
      );
      const listed = (Date.now() - t0) / 1000;
      await page.waitForFunction(() => !window.appHarness.mediaSave.bgMediaSaveRunning, null, {
        timeout: 1_500_000,
        polling: 500,
      });
      const saved = (Date.now() - t0) / 1000;
      clearInterval(sampler);
      const stored = await page.evaluate(
        async () =>
          (await window.appHarness.mediaDb.readAllMediaRecords())?.filter((r) => r.audioBlob && r.cdgBuffer).length ??
          0,
      );
      console.log(
        `[library 10k] import of ${SONGS} songs from one ZIP: listed after ${listed.toFixed(1)} s, ${stored} stored with their CD+G after ${saved.toFixed(1)} s (${(stored / saved).toFixed(1)} songs/s overall, ${(stored / (saved - listed)).toFixed(1)} songs/s for the background save)`,
      );
      console.log(
        `[library 10k] renderer memory during import: ${baseline.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB`,
      );
      if (KEPT_PROFILE) await writeFile(imported, String(server.port));
      if (KEPT_PROFILE && IMPORT_ONLY) return;
      if (SETTLE_AFTER_IMPORT) {
        await page.goto(`${server.url}/harness/blank`);
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('HeapProfiler.collectGarbage');
        await cdp.detach();
        const waited = await page.evaluate(async () => {
          const t0 = performance.now();
          const blob = new Blob(['x']);
          for (let quick = 0; quick < 3;) {
            const t = performance.now();
            blob.slice(0, 1);
            quick = performance.now() - t < 5 ? quick + 1 : 0;
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
          return performance.now() - t0;
        });
        console.log(`[library 10k] the browser settled ${waited.toFixed(0)} ms after the import's page was left`);
      }
    }

    await page.addInitScript(installStartProbe);
    // The profiler is started on a page of the app's origin, so the app's navigation keeps its process.
    if (CPU_PROFILE_DIR) await page.goto(`${server.url}/harness/blank`);
    const firstCpu = CPU_PROFILE_DIR ? await watchCpu(page, 'first-start') : null;
    const first = await measureStart(page, url);
    if (firstCpu) console.log(await firstCpu.stop());
    console.log(fmtStart('first start after the import', first));
    // Let the first start's own background work (seeded list saved, compaction) end.
    await page.waitForTimeout(5000);
    // An everyday start is the app opened again later: a fresh browser on the
    // same profile, so the renderer's memory is the start's own and not what
    // the import or an earlier start left in a reused process.
    for (let run = 1; run <= EVERYDAY_STARTS; run++) {
      await context.close();
      ({ context, page } = await launch());
      await page.addInitScript(installStartProbe);
      const heapWatch = HEAP_PROFILE ? await watchHeap(page) : null;
      if (CPU_PROFILE_DIR) await page.goto(`${server.url}/harness/blank`);
      const cpu = CPU_PROFILE_DIR ? await watchCpu(page, `everyday-start-${run}`) : null;
      const watch = watchRendererPeak(profile);
      const everyday = await measureStart(page, url, EVERYDAY_WATCH_MS);
      const peak = watch.stop();
      if (cpu) console.log(await cpu.stop());
      if (heapWatch) console.log(await heapWatch.stop());
      console.log(fmtStart(`everyday start${EVERYDAY_STARTS > 1 ? ` ${run}` : ''}`, everyday));
      console.log(
        `[library 10k] renderer memory during the everyday start (navigation to ${EVERYDAY_WATCH_MS / 1000} s after the restore): page's renderer peak ${peak.peakMb.toFixed(0)} MB resident, ${peak.at3sMb.toFixed(0)} MB 3 s after navigation, ${peak.settledMb.toFixed(0)} MB at the end; all ${peak.renderers} renderer processes together at most ${peak.allRenderersMb.toFixed(0)} MB (each counts the shared browser code)`,
      );
    }

    const play = await page.evaluate(async (seconds) => {
      const h = window.appHarness;
      const known = () => h.mediaRestore.storedMediaCatalog.filter((s) => s.durationKnown).length;
      const long: number[] = [];
      let measuring = false;
      new PerformanceObserver((list) => {
        if (measuring) for (const e of list.getEntries()) long.push(e.duration);
      }).observe({ type: 'longtask', buffered: false });
      const slowFrames: string[] = [];
      try {
        new PerformanceObserver((list) => {
          if (!measuring) return;
          for (const e of list.getEntries() as (PerformanceEntry & {
            scripts?: { invoker?: string; sourceFunctionName?: string; duration: number }[];
          })[]) {
            const scripts = (e.scripts ?? [])
              .filter((sc) => sc.duration >= 10)
              .map(
                (sc) =>
                  `${sc.invoker ?? '?'}${sc.sourceFunctionName ? ` (${sc.sourceFunctionName})` : ''} ${Math.round(sc.duration)} ms`,
              )
              .join('; ');
            slowFrames.push(`${Math.round(e.duration)} ms: ${scripts || 'no script over 10 ms'}`);
          }
        }).observe({ type: 'long-animation-frame', buffered: false });
      } catch {
        // No long-animation-frame entries in this browser.
      }
      const queue = h.state.liveQueue!;
      queue.songs.unshift({
        id: 'bench-long',
        title: 'Bench Long Song',
        audioUrl: '/fixtures/gen/long.wav',
        fileExt: 'wav',
        cdgArrayBuffer: h.cdg.realisticSong(seconds + 5),
      });
      h.loadSong(0, true);
      await new Promise((r) => setTimeout(r, 500));
      const knownBefore = known();
      const gaps: number[] = [];
      let last = performance.now();
      measuring = true;
      const tick = (now: number) => {
        gaps.push(now - last);
        last = now;
        if (measuring) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const t0 = performance.now();
      await new Promise((r) => setTimeout(r, seconds * 1000));
      measuring = false;
      const elapsed = (performance.now() - t0) / 1000;
      const knownAfter = known();
      const playing = h.state.isPlaying;
      h.transport.pausePlayback();
      gaps.sort((a, b) => b - a);
      return {
        playing,
        elapsed,
        learnt: knownAfter - knownBefore,
        knownAfter,
        longest: Math.max(0, ...long),
        longCount: long.length,
        maxGap: gaps[0] ?? 0,
        over50: gaps.filter((g) => g > 50).length,
        over33: gaps.filter((g) => g > 33.4).length,
        frames: gaps.length,
        slowFrames: slowFrames.slice(0, 3).join(' | '),
      };
    }, PLAY_SECONDS);
    console.log(
      `[library 10k] ${PLAY_SECONDS} s of playback (playing: ${play.playing}) while the probe learns lengths: ${play.learnt} lengths learnt (${((play.learnt * 60) / play.elapsed).toFixed(0)} per minute; ${play.knownAfter}/${SONGS} known after it); longest main-thread task ${play.longest.toFixed(0)} ms (${play.longCount} long tasks; 0 = none over 50 ms); ${play.frames} frames, longest gap ${play.maxGap.toFixed(1)} ms, ${play.over50} gaps over 50 ms, ${play.over33} over 33 ms${play.slowFrames ? `; frames over 50 ms: ${play.slowFrames}` : ''}`,
    );
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    console.log(
      `[library 10k] renderer memory after playback: ${rendererRssMb(profile).toFixed(0)} MB resident, JS heap ${(heap.usedSize / 1048576).toFixed(1)} MB`,
    );
  } finally {
    await context.close();
    await server.close();
    if (!KEPT_PROFILE) await rm(profile, { recursive: true, force: true });
    await rm(dir, { recursive: true, force: true });
  }
});
