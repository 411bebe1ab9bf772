// The show timer: a free count-up or a countdown of a booked set. Its time is
// taken from the monotonic clock (the instant of the last start plus what was
// banked at each pause), never from counting ticks, so a window whose timers
// were paused or throttled still shows the true time; the one-second ticker
// only redraws. Nothing is stored: every start of the app begins at zero.

export interface ShowTimerState {
  isRunning: boolean;
  /** Whole seconds since the last reset or preset. */
  elapsedSeconds: number;
  /** 0: free count-up; above 0: a countdown of that many minutes. */
  targetMinutes: number;
  onlyClock: boolean;
  intervalId: ReturnType<typeof setInterval> | null;
}

export const showTimerState: ShowTimerState = {
  isRunning: false,
  elapsedSeconds: 0,
  targetMinutes: 0,
  onlyClock: false,
  intervalId: null,
};

/** Milliseconds run up to the last pause (or reset). */
let bankedMs = 0;
/** Monotonic instant of the last start while running. */
let runningSinceMs = 0;

function performanceNow(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}
let now: () => number = performanceNow;

/** Replaces the monotonic clock (tests); no argument restores the page's. */
export function setShowTimerClock(next?: () => number): void {
  now = next ?? performanceNow;
}

/** Brings `elapsedSeconds` up to the clock and returns it. */
export function syncShowTimerElapsed(): number {
  const ms = bankedMs + (showTimerState.isRunning ? Math.max(0, now() - runningSinceMs) : 0);
  showTimerState.elapsedSeconds = Math.floor(ms / 1000);
  return showTimerState.elapsedSeconds;
}

export function startShowTimer(): void {
  if (showTimerState.isRunning) return;
  runningSinceMs = now();
  showTimerState.isRunning = true;
}

export function pauseShowTimer(): void {
  if (!showTimerState.isRunning) return;
  bankedMs += Math.max(0, now() - runningSinceMs);
  showTimerState.isRunning = false;
  syncShowTimerElapsed();
}

export function toggleShowTimerRunning(): void {
  if (showTimerState.isRunning) pauseShowTimer();
  else startShowTimer();
}

/** Back to 0; a running timer keeps running from 0 and the mode stays. */
export function resetShowTimer(): void {
  bankedMs = 0;
  runningSinceMs = now();
  showTimerState.elapsedSeconds = 0;
}

/** A preset's minutes as stored on its button: a whole number, 0 when not a number. */
export function parsePresetMinutes(value: unknown): number {
  const n =
    typeof value === 'number' ? Math.trunc(value) : typeof value === 'string' ? Number.parseInt(value, 10) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** A preset: that mode, from 0, running, with the timer part shown. */
export function applyShowTimerPreset(minutes: number): void {
  showTimerState.targetMinutes = minutes;
  resetShowTimer();
  showTimerState.isRunning = true;
  showTimerState.onlyClock = false;
}

/** A deck started playing: a timer stopped at 0 starts by itself. True when it did. */
export function autoStartShowTimer(): boolean {
  if (showTimerState.isRunning || syncShowTimerElapsed() !== 0) return false;
  startShowTimer();
  return true;
}

/** Back to the state of a fresh window (tests). */
export function resetShowTimerForTests(): void {
  bankedMs = 0;
  runningSinceMs = 0;
  Object.assign(showTimerState, { isRunning: false, elapsedSeconds: 0, targetMinutes: 0, onlyClock: false });
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Seconds as MM:SS, or H:MM:SS from one hour on; fractions dropped, negatives read 00:00. */
export function formatShowDuration(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.max(0, Math.trunc(seconds)) : 0;
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const secs = s % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(secs)}` : `${two(minutes)}:${two(secs)}`;
}

/** The local time of day, 24-hour HH:MM. */
export function formatWallClock(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

export type ShowTimerTone = 'gold' | 'amber' | 'red';

/** What the timer part shows. */
export interface ShowTimerReading {
  text: string;
  tone: ShowTimerTone;
  pulsing: boolean;
}

export const AMBER_FROM_S = 600;
export const RED_FROM_S = 180;

/** The timer text and its colour for an elapsed time and a mode. */
export function readShowTimer(elapsedSeconds: number, targetMinutes: number): ShowTimerReading {
  if (targetMinutes > 0) {
    const remaining = targetMinutes * 60 - elapsedSeconds;
    if (remaining <= 0) return { text: `-${formatShowDuration(-remaining)}`, tone: 'red', pulsing: true };
    const tone = remaining <= RED_FROM_S ? 'red' : remaining <= AMBER_FROM_S ? 'amber' : 'gold';
    return { text: formatShowDuration(remaining), tone, pulsing: false };
  }
  return { text: formatShowDuration(elapsedSeconds), tone: 'gold', pulsing: false };
}
