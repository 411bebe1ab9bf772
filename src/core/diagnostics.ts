// The diagnostics log: the last 120 failures of the page (uncaught errors,
// failed loads of resources and media, unhandled rejections, console errors
// and warnings), masked, and the report built from them on request. Set up
// first at start-up, so every later step's failures are recorded.

import { callHostOrThrow, hostOffers, isAndroidHost, callHostText } from '../host/bridge';
import { CdgBufferLRU } from './cdg_cache';
import { downloadTextFile } from './file_download';
import { hooks } from './hooks';
import { byId } from './page_elements';
import { hasSongCdg } from './records';
import { redactSensitive, stringifyArg } from './redaction';
import { state } from './state';
import { showToast } from './toast';

export const MAX_LOG_ENTRIES = 120;

/**
 * `level` is free text, but the report's summary counts only the exact values 'error' and 'warn';
 * other levels show only in the total.
 */
export interface DiagEvent {
  ts: string;
  level: string;
  source: string;
  msg: string;
}

export interface DiagReport {
  generatedAt: string;
  app: {
    name: string;
    version: string;
    isNativeAndroid: boolean;
    online: boolean;
    viewport: string;
    userAgent: string;
  };
  player: Record<string, unknown>;
  /**
   * Null when the host does not offer the diagnostics call, {} when its answer holds no usable
   * object, and { error } when the call or the parsing threw.
   */
  native: Record<string, unknown> | null;
  /**
   * Counts cover only what the ring still holds, so `totalBuffered` never exceeds MAX_LOG_ENTRIES
   * however many failures came before.
   */
  summary: { errors: number; warnings: number; totalBuffered: number };
  recentEvents: DiagEvent[];
}

export interface StageDiagnostics {
  log(message: unknown, source?: string, level?: string): void;
  getEvents(): DiagEvent[];
  buildReport(): DiagReport;
}

/**
 * Oldest first. Readers outside get copies of the entries, so nothing they do to an event changes
 * the log.
 */
const ring: DiagEvent[] = [];
/** Set while a console hook records, so what recording prints is not recorded again. */
let recordingConsole = false;
/**
 * Guards against a second set-up, which would wrap the console wrappers again and record each
 * console error twice.
 */
let installed = false;

/**
 * Every recorder ends here. Masking happens before the entry is stored, so copies and reports need
 * no masking of events of their own. If masking throws, the event is dropped and the caller
 * notices nothing.
 */
export function pushEvent(level: string | null | undefined, source: string | null | undefined, message: unknown): void {
  try {
    ring.push({
      ts: new Date().toISOString(),
      level: level || 'info',
      source: source || 'app',
      msg: redactSensitive(message),
    });
    // Drops from the front: at 121 entries, splice(0, 1) removes the oldest one.
    if (ring.length > MAX_LOG_ENTRIES) ring.splice(0, ring.length - MAX_LOG_ENTRIES);
  } catch {
    // Recording never disturbs the page.
  }
}

// --- the report ---------------------------------------------------------------------------

function nativeDiagnostics(): Record<string, unknown> | null {
  if (!hostOffers('getNativeDiagnosticsJson')) return null;
  try {
    const answer = callHostOrThrow('getNativeDiagnosticsJson');
    if (answer === undefined || answer === null) return {};
    if (typeof answer !== 'string') {
      // An answer that is already an object is taken as it is; arrays, numbers and booleans become
      // {}.
      return typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
    }
    const text = answer.trim();
    // Blank text counts as "nothing to tell"; JSON.parse would throw on it and turn it into an
    // error entry.
    if (!text) return {};
    const parsed = JSON.parse(text) as unknown;
    // Valid JSON can still be null, a list or a bare number; these become {} so that readers can
    // look up properties without a check.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch (err) {
    // Masked here because the native part goes into the report without passing through
    // `pushEvent`.
    return { error: redactSensitive(err instanceof Error ? err.message : stringifyArg(err)) };
  }
}

function appVersion(native: Record<string, unknown> | null): string {
  // The host's version wins: name 3.1 with code 42 gives "v3.1 (#42)". An empty or failed native
  // answer has no `versionName`, so the page's badge is used.
  if (native && native.versionName !== undefined && native.versionName !== null && native.versionName !== '') {
    const code =
      native.versionCode === undefined || native.versionCode === null ? '' : stringifyArg(native.versionCode);
    return `v${stringifyArg(native.versionName)} (#${code})`;
  }
  const badge = byId('headerAppVersionBadgeText')?.textContent?.trim();
  return badge || 'v2.2';
}

/**
 * Reads the state as possibly incomplete: without a list of playlists the summary is {}, so a
 * report can still be built when the player is not ready.
 */
function playerSummary(): Record<string, unknown> {
  const s = state as Partial<typeof state>;
  if (!s || !Array.isArray(s.playlists)) return {};
  const song = s.nowPlayingSong ?? null;
  let nowPlayingExt: string | null = null;
  if (song) nowPlayingExt = song.fileExt || (hasSongCdg(song) ? 'mp3+cdg' : 'mp3');
  // The library connects this hook during start-up, after diagnostics are set up; until then the
  // folder is reported as not linked.
  const folder = hooks.linkedFolderDiagnostics?.() ?? { isLinked: false, indexReady: false, indexedCount: 0 };
  const crossfadeSeconds = Number(s.crossfadeSeconds);
  // Tested by type below rather than with ||, so a gain of 0 is reported as 0; only a missing,
  // non-numeric or NaN gain becomes 1.0.
  const duck = s.audioFocusDuckGain;
  return {
    isPlaying: !!s.isPlaying,
    playlistCount: s.playlists.length,
    totalTracks: s.playlists.reduce((n, pl) => n + (Array.isArray(pl?.songs) ? pl.songs.length : 0), 0),
    nowPlayingExt,
    autoPlay: !!s.autoPlay,
    crossfadeEnabled: !!s.crossfadeEnabled,
    crossfadeSeconds: Number.isFinite(crossfadeSeconds) ? crossfadeSeconds : 0,
    tvOutputActive: !!s.tvOutputActive,
    stageLockEnabled: !!s.stageLockEnabled,
    audioLimiterEnabled: !!s.audioLimiterEnabled,
    audioFocusDuckGain: typeof duck === 'number' && !Number.isNaN(duck) ? duck : 1.0,
    safLinked: !!folder.isLinked,
    safIndexReady: !!folder.indexReady,
    safIndexedCount: folder.indexedCount || 0,
    cdgLruSize: CdgBufferLRU.entries.size,
  };
}

export function buildReport(): DiagReport {
  const native = nativeDiagnostics();
  // One snapshot serves both the counts and `recentEvents`, so the two agree within a report.
  const events = ring.map((e) => ({ ...e }));
  const nav = typeof navigator === 'undefined' ? null : navigator;
  return {
    generatedAt: new Date().toISOString(),
    app: {
      name: 'TELUMAVERO Mirv Player',
      version: appVersion(native),
      isNativeAndroid: isAndroidHost(),
      online: nav?.onLine !== false,
      viewport: `${globalThis.innerWidth ?? 0}x${globalThis.innerHeight ?? 0}`,
      userAgent: nav?.userAgent ?? '',
    },
    player: playerSummary(),
    native,
    summary: {
      errors: events.filter((e) => e.level === 'error').length,
      warnings: events.filter((e) => e.level === 'warn').length,
      totalBuffered: events.length,
    },
    recentEvents: events,
  };
}

export const StageDiag: StageDiagnostics = {
  // The argument order differs from `pushEvent`: here the message comes first and the level last.
  log(message, source = 'app', level = 'info') {
    pushEvent(level, source, message);
  },
  getEvents() {
    return ring.map((e) => ({ ...e }));
  },
  buildReport,
};

// --- the export ---------------------------------------------------------------------------

const two = (n: number) => String(n).padStart(2, '0');

/** "Mirv_Diagnostico_yyyyMMdd-HHmm.json" in local time. */
export function diagnosticReportFileName(now: Date = new Date()): string {
  // getMonth() counts from 0, hence the 1 added: March is 2 and becomes "03". The stamp stops at
  // minutes, so two exports within one minute share a name.
  const stamp = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}`;
  return `Mirv_Diagnostico_${stamp}.json`;
}

function copyWithCommand(text: string): boolean {
  // The copy command works on a selection in the document, so the text needs a real element on the
  // page. It is transparent, fixed in the corner and ignores the pointer, to leave the layout
  // undisturbed.
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.left = '0';
  area.style.opacity = '0';
  area.style.pointerEvents = 'none';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    // Runs after either return above, so the helper element never stays behind.
    area.remove();
  }
}

async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      // The await matters: a refused clipboard write rejects, and only an awaited rejection
      // reaches the catch and then the copy command.
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Falls back to the copy command.
  }
  return copyWithCommand(text);
}

/** Where the text was saved: the host's path, the downloaded file name, or "" when it was not. */
export function saveTextFile(fileName: string, text: string): string {
  if (hostOffers('saveBackupFile')) {
    // Inside the host its answer alone tells; a download would only be lost in the web view.
    return callHostText('saveBackupFile', fileName, text) ?? '';
  }
  try {
    downloadTextFile(fileName, text, 'application/json;charset=utf-8');
    // Means that the download was started; the page is not told whether the file reached the disk.
    return fileName;
  } catch {
    return '';
  }
}

/** Builds, copies and saves the report; one toast tells what succeeded. */
export async function exportDiagnosticReport(): Promise<DiagReport | null> {
  // Declared outside the try so that a report already built is still returned when copying or
  // saving throws; null means that building it failed.
  let report: DiagReport | null = null;
  try {
    report = buildReport();
    const text = JSON.stringify(report, null, 2);
    const copied = await copyText(text);
    const where = saveTextFile(diagnosticReportFileName(), text);
    if (where && copied) showToast(`🩺 Diagnóstico copiado y guardado en ${where}.`);
    else if (where) showToast(`🩺 Diagnóstico guardado en ${where}.`);
    else if (copied) showToast('🩺 Diagnóstico copiado al portapapeles.');
    else showToast('⚠️ No se pudo exportar el diagnóstico.');
  } catch (err) {
    console.warn('No se pudo exportar el diagnóstico:', err);
    showToast('⚠️ No se pudo exportar el diagnóstico.');
  }
  return report;
}

// --- the hooks ----------------------------------------------------------------------------

function onWindowError(event: Event | undefined): void {
  try {
    if (!event) {
      pushEvent('error', 'window.error', 'Unknown error');
      return;
    }
    const ev = event as ErrorEvent;
    // Script errors carry the thrown value, recorded with its place, as in "Boom @ app.js:12:5 |
    // …". Failed resource loads carry none and go on to the element check.
    if (ev.error !== undefined && ev.error !== null) {
      const where = `${ev.filename || ''}:${ev.lineno || 0}:${ev.colno || 0}`;
      pushEvent('error', 'window.error', `${ev.message || 'Error'} @ ${where} | ${stringifyArg(ev.error)}`);
      return;
    }
    const target = event.target;
    if (typeof Element !== 'undefined' && target instanceof Element) {
      const el = target as Element & { src?: string; currentSrc?: string; href?: string };
      // The first non-empty address wins; `currentSrc` helps with media whose address comes from
      // child source elements.
      const address = el.src || el.currentSrc || el.href || el.getAttribute('src') || el.getAttribute('href') || '';
      pushEvent('error', 'resource', `<${el.tagName || 'EL'}> failed to load: ${address}`);
      return;
    }
    pushEvent('error', 'window.error', ev.message || 'Unknown error');
  } catch {
    // Swallowed: the page goes on.
  }
}

function onUnhandledRejection(event: PromiseRejectionEvent | undefined): void {
  try {
    pushEvent('error', 'unhandledrejection', event ? stringifyArg(event.reason) : 'Unknown rejection');
  } catch {
    // Swallowed.
  }
}

function wrapConsole(method: 'error' | 'warn'): void {
  const original = (console as unknown as Record<string, unknown>)[method] as
    ((this: unknown, ...args: unknown[]) => unknown) | undefined;
  if (typeof original !== 'function') return;
  const level = method === 'error' ? 'error' : 'warn';
  const source = `console.${method}`;
  console[method] = function (this: unknown, ...args: unknown[]) {
    // A console call made while recording skips this block but is still printed below, which
    // prevents endless recursion.
    if (!recordingConsole) {
      recordingConsole = true;
      try {
        pushEvent(level, source, args.map(stringifyArg).join(' '));
      } catch {
        // Swallowed.
      } finally {
        // Cleared in every case, or one failure would end recording for good.
        recordingConsole = false;
      }
    }
    // Calls through a detached reference, such as `const w = console.warn`, arrive without `this`;
    // the console is supplied then.
    return original.apply(this === undefined ? console : this, args);
  };
}

/** Start-up step 1: the ring, the four hooks, and `StageDiag` and `exportDiagnosticReport` on the window. */
export function initStageDiagnostics(): void {
  if (installed) return;
  installed = true;
  try {
    if (typeof window !== 'undefined') {
      // Capture is required: load errors of images, scripts and media do not bubble, so a plain
      // window listener would miss them.
      window.addEventListener('error', onWindowError, true);
      window.addEventListener('unhandledrejection', onUnhandledRejection);
    }
    wrapConsole('error');
    wrapConsole('warn');
    const scope = globalThis as Record<string, unknown>;
    scope.StageDiag = StageDiag;
    scope.exportDiagnosticReport = exportDiagnosticReport;
  } catch {
    // The page runs without its log rather than not at all.
  }
}

/** Tests start each case from an empty ring. */
export function clearDiagnosticsForTests(): void {
  // Emptied in place, since `ring` is a constant that the other functions here share.
  ring.length = 0;
}
