// The live A/B loop: hold a section of the playing song (an intro, a chorus,
// an outro vamp) for as long as the show needs, and release it so the song
// simply goes on. The jump from B back to A is made by a check that runs on
// every display frame and at the start of every time tick, so it falls on B
// within one frame.

import { state } from '../core/state';
import type { LoopPoints, Song } from '../core/records';
import { hasSongAudio } from '../core/records';
import { audioPlayer } from '../core/decks';
import { getActiveSong } from '../core/live_queue';
import { getEffectiveCdgTime } from '../core/media_sources';
import { byId, setText } from '../core/page_elements';
import { showToast } from '../core/toast';
import { hooks } from '../core/hooks';
import { cdgEngine } from '../cdg/engine';
import { StagePadsEngine } from './pads_engine';
import { persistCurrentSongTuning } from './tuning';
import { isTuningPopoverOpen, openOrToggleTuningPopover, switchTuningTab } from './tuning_popover';

/** B must lie more than this after A. */
export const LOOP_MIN_SPAN_S = 0.15;
/** The jump is made once the position reaches B minus this. */
export const LOOP_JUMP_LEAD_S = 0.006;
/** The largest overshoot past B carried over past A, so a late frame keeps the beat in place. */
export const LOOP_MAX_CARRY_S = 0.05;
/** Least time between two jumps: the frame check and the time tick never jump twice for one crossing. */
export const LOOP_JUMP_GAP_MS = 120;
const NUDGE_S = 0.02;
const BPM_MIN = 40;
const BPM_MAX = 240;
const BPM_DEFAULT = 100;
const BEATS_PER_BAR = 4;
const TAPS_KEPT = 5;
const TAP_RESET_GAP_MS = 2200;

export type LoopSlot = 'intro' | 'chorus';

/** Monotonic time (ms) of the last loop jump; jumps stay 120 ms apart. */
export let lastLoopJumpMs = 0;
/** Recent taps of the tap-tempo button (monotonic ms), oldest first. */
const tapTimes: number[] = [];

function performanceNow(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

let clock: () => number = performanceNow;

/** The monotonic clock the loop reads (the time tick's own jump reads it too). */
export function loopNowMs(): number {
  return clock();
}

/** Tests run the loop on their own clock; no argument puts the real one back. */
export function setLoopClock(next?: () => number): void {
  clock = next ?? performanceNow;
}

export function noteLoopJump(nowMs: number): void {
  lastLoopJumpMs = nowMs;
}

/** Back to the start-up values (tests). */
export function resetLiveLoopTimers(): void {
  lastLoopJumpMs = 0;
  tapTimes.length = 0;
}

function isValidPair(a: number | null, b: number | null): boolean {
  return a !== null && b !== null && b > a + LOOP_MIN_SPAN_S;
}

export function isLoopValid(): boolean {
  return isValidPair(state.loopA, state.loopB);
}

/** A valid loop is engaged: the song is held between A and B. */
export function isLiveLoopHolding(): boolean {
  return !!state.loopActive && isLoopValid();
}

/** The frame-exact jump check: true when it jumped back to A. */
export function checkLiveLoopBoundary(): boolean {
  // Flags first: this runs on every frame and must cost nothing when idle.
  if (!state.isPlaying || !state.loopActive) return false;
  const a = state.loopA;
  const b = state.loopB;
  if (a === null || b === null || !(b > a + LOOP_MIN_SPAN_S)) return false;
  const deck = audioPlayer;
  if (!deck || deck.paused) return false;
  const now = clock();
  if (now - lastLoopJumpMs < LOOP_JUMP_GAP_MS) return false;
  const t = deck.currentTime;
  if (!(t >= b - LOOP_JUMP_LEAD_S)) return false;

  const overshoot = Math.max(0, t - b);
  const target = a + Math.min(overshoot, LOOP_MAX_CARRY_S);
  try {
    deck.currentTime = target;
  } catch {
    // The deck refused; the next check or tick reads it again.
  }
  state.currentTime = target;
  lastLoopJumpMs = now;
  const engine = cdgEngine;
  const song = getActiveSong();
  if (engine && song?.cdgArrayBuffer) {
    engine._lastRenderedPkt = -1;
    engine.renderAtTime(getEffectiveCdgTime(target));
  }
  if (state.tvOutputActive) {
    hooks.syncTvPlaybackState?.(true);
    hooks.pushFrameToExternalTv?.(false);
  }
  return true;
}

// --- the play position ---------------------------------------------------------

/** The active deck's position when it has one, else the player's. */
function playPosition(): number {
  const deck = audioPlayer;
  if (deck && typeof deck.currentTime === 'number' && Number.isFinite(deck.currentTime)) return deck.currentTime;
  return state.currentTime;
}

function moveDeckTo(seconds: number): void {
  const deck = audioPlayer;
  if (!deck) return;
  try {
    deck.currentTime = seconds;
  } catch {
    // A deck that refuses the move is read again by the next check.
  }
}

// --- texts ---------------------------------------------------------------------

/** "1:05.25"; "--:--" for no point. */
export function formatLoopSec(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '--:--';
  const hundredths = Math.round(seconds * 100);
  const minutes = Math.floor(hundredths / 6000);
  const rest = (hundredths - minutes * 6000) / 100;
  return `${minutes}:${rest.toFixed(2).padStart(5, '0')}`;
}

const slotLabel = (slot: LoopSlot): string => (slot === 'intro' ? 'Intro' : 'Coro');

function memoryOf(song: Song | null | undefined, slot: LoopSlot): LoopPoints | null {
  const memory = slot === 'intro' ? song?.loopIntro : song?.loopChorus;
  // A damaged playlist file may hold anything here: only two numbers count as a memory.
  return memory && Number.isFinite(memory.a) && Number.isFinite(memory.b) ? memory : null;
}

// --- the actions -------------------------------------------------------------

export function markLoopA(): void {
  const a = Math.max(0, playPosition());
  state.loopA = a;
  if (state.loopB !== null && state.loopB <= a + LOOP_MIN_SPAN_S) {
    state.loopB = null;
    state.loopActive = false;
  }
  updateLiveLoopUI();
  showToast(`📍 Punto A marcado en ${formatLoopSec(a)}`);
}

export function markLoopBAndStart(): void {
  const t = playPosition();
  const a = state.loopA;
  if (a === null) {
    showToast('Primero marcá el punto A en el golpe 1 del compás.');
    return;
  }
  if (t <= a + LOOP_MIN_SPAN_S) {
    showToast('El punto B debe ser posterior al punto A.');
    return;
  }
  state.loopB = t;
  state.loopActive = true;
  updateLiveLoopUI();
  showToast(`🔁 Loop A↔B activo (${formatLoopSec(a)} → ${formatLoopSec(t)})`);
}

export function toggleLiveLoop(): void {
  if (state.loopActive) {
    // Released: the song plays on from where it is, without a cut.
    state.loopActive = false;
    updateLiveLoopUI();
    showToast('▶ Loop soltado: la canción continúa sin cortes.');
    return;
  }
  const a = state.loopA;
  const b = state.loopB;
  if (a === null || b === null || !isValidPair(a, b)) {
    showToast('Marcá A y B (o elegí 2/4/8 compases) para activar el loop.');
    return;
  }
  state.loopActive = true;
  if (state.currentTime < a || state.currentTime > b) {
    state.currentTime = a;
    moveDeckTo(a);
  }
  updateLiveLoopUI();
  showToast(`🔁 Loop activado (${formatLoopSec(a)} ↔ ${formatLoopSec(b)})`);
}

/** The loop BPM as the bar buttons use it: 100 when unusable, within 40..240. */
function usableBpm(): number {
  const bpm = typeof state.loopBpm === 'number' && Number.isFinite(state.loopBpm) ? state.loopBpm : 0;
  return Math.min(BPM_MAX, Math.max(BPM_MIN, bpm || BPM_DEFAULT));
}

/**
 * Seconds of the song's own time line that `bars` bars span. The loop BPM is
 * the tempo heard: tapped or typed while the song plays at the tempo rate r
 * in force. The song's own tempo is then BPM / r, so one bar of four beats
 * lasts 240 × r / BPM seconds of the deck's position, which the jump check
 * compares with B.
 */
export function barsToSongSeconds(bars: number, bpm: number, tempoRate: number): number {
  const rate = typeof tempoRate === 'number' && Number.isFinite(tempoRate) && tempoRate > 0 ? tempoRate : 1;
  return (bars * BEATS_PER_BAR * 60 * rate) / bpm;
}

export function applyLoopBarsFromA(bars: unknown): void {
  const count = typeof bars === 'number' && Number.isFinite(bars) && bars > 0 ? bars : 4;
  if (state.loopA === null) state.loopA = Math.max(0, playPosition());
  const bpm = usableBpm();
  state.loopB = state.loopA + barsToSongSeconds(count, bpm, state.tempoRate);
  state.loopActive = true;
  updateLiveLoopUI();
  showToast(`🔁 Loop de ${count} compases a ${Math.round(bpm)} BPM activo.`);
}

const round3 = (v: number): number => Math.round(v * 1000) / 1000;

export function saveLoopMemory(slot: LoopSlot): void {
  const song = getActiveSong();
  if (!song) return;
  const a = state.loopA;
  const b = state.loopB;
  if (a === null || b === null || !isValidPair(a, b)) {
    showToast('Primero marcá A y B antes de guardar.');
    return;
  }
  const memory = { a: round3(a), b: round3(b) };
  if (slot === 'intro') song.loopIntro = memory;
  else song.loopChorus = memory;
  persistCurrentSongTuning();
  updateLiveLoopUI();
  showToast(`💾 Loop ${slotLabel(slot)} guardado en "${typeof song.title === 'string' ? song.title : ''}".`);
}

export function triggerLoopMemory(slot: LoopSlot): void {
  const song = getActiveSong();
  if (!song) return;
  const memory = memoryOf(song, slot);
  if (!memory) {
    if (!isTuningPopoverOpen()) openOrToggleTuningPopover(undefined, byId('toggleStageTuningBtn'));
    switchTuningTab('loop');
    showToast(`Aún no guardaste un Loop ${slotLabel(slot)} para este tema. Marcá A y B y tocá 💾.`);
    return;
  }
  state.loopA = memory.a;
  state.loopB = memory.b;
  state.loopActive = true;
  state.currentTime = memory.a;
  if (hasSongAudio(song)) moveDeckTo(memory.a);
  if (!state.isPlaying) hooks.startPlayback?.();
  updateLiveLoopUI();
  showToast(`🔁 Loop ${slotLabel(slot)} activo (${formatLoopSec(memory.a)} ↔ ${formatLoopSec(memory.b)})`);
}

/** The loop BPM set by tap tempo or the field: into `state`, the song and its copies, and the song bar. */
function setLoopBpm(bpm: number): void {
  state.loopBpm = bpm;
  const song = getActiveSong();
  if (song) {
    song.bpm = bpm;
    setText('currentSongBpm', `${bpm} BPM`);
    persistCurrentSongTuning();
  }
  updateLiveLoopUI();
}

/** One tap; the BPM from the mean interval of the kept taps once there are two. */
export function tapLoopTempo(): void {
  const now = clock();
  const newest = tapTimes[tapTimes.length - 1];
  if (newest !== undefined && now - newest > TAP_RESET_GAP_MS) tapTimes.length = 0;
  tapTimes.push(now);
  if (tapTimes.length > TAPS_KEPT) tapTimes.shift();
  if (tapTimes.length < 2) {
    showToast('👆 Seguí tocando al ritmo (3-4 golpes)...');
    return;
  }
  // The mean of the intervals between successive taps: the span over their count.
  const meanMs = (tapTimes[tapTimes.length - 1] - tapTimes[0]) / (tapTimes.length - 1);
  const bpm = Math.min(BPM_MAX, Math.max(BPM_MIN, Math.round(60000 / meanMs)));
  setLoopBpm(bpm);
  showToast(`🥁 BPM detectado: ${bpm}`);
}

/** The BPM field read as a whole decimal number ("75.9" reads 75); unreadable or 0 gives 100. */
export function readBpmField(text: unknown): number {
  const n = Number.parseInt(typeof text === 'string' ? text : typeof text === 'number' ? String(text) : '', 10);
  return Math.min(BPM_MAX, Math.max(BPM_MIN, Number.isFinite(n) && n !== 0 ? n : BPM_DEFAULT));
}

export function applyLoopBpmField(text: unknown): void {
  setLoopBpm(readBpmField(text));
}

export type NudgeTarget = 'aMinus' | 'aPlus' | 'bMinus' | 'bPlus';

/** Moves A or B by 20 ms; silent, and the memories stay as they are. */
export function nudgeLoopPoint(which: NudgeTarget): void {
  const a = state.loopA;
  const b = state.loopB;
  switch (which) {
    case 'aMinus':
      if (a === null) return;
      state.loopA = Math.max(0, a - NUDGE_S);
      break;
    case 'aPlus':
      if (a === null) return;
      state.loopA = a + NUDGE_S;
      break;
    case 'bMinus': {
      if (a === null || b === null) return;
      // A step that would leave no valid loop is not taken: an engaged loop
      // would stop jumping while its button still reads "LOOP ON".
      const moved = b - NUDGE_S;
      if (!isValidPair(a, moved)) return;
      state.loopB = moved;
      break;
    }
    case 'bPlus':
      if (b === null) return;
      state.loopB = b + NUDGE_S;
      break;
  }
  updateLiveLoopUI();
}

/** The loop switched off and both points cleared (the popover's reset on the loop tab). */
export function clearLiveLoop(): void {
  state.loopActive = false;
  state.loopA = null;
  state.loopB = null;
  updateLiveLoopUI();
}

// --- the display -------------------------------------------------------------

function setButton(id: string, text: string, on: boolean): void {
  const el = byId(id);
  if (!el) return;
  if (el.textContent !== text) el.textContent = text;
  el.classList.toggle('is-looping', on);
  el.setAttribute('aria-pressed', String(on));
}

/** Refreshes every loop display from `state`. */
export function updateLiveLoopUI(): void {
  setText('loopALabel', formatLoopSec(state.loopA));
  setText('loopBLabel', formatLoopSec(state.loopB));
  const field = byId('loopBpmInput') as HTMLInputElement | null;
  if (field) {
    const bpm = typeof state.loopBpm === 'number' && Number.isFinite(state.loopBpm) ? Math.round(state.loopBpm) : 0;
    const text = String(bpm || BPM_DEFAULT);
    if (field.value !== text) field.value = text;
  }
  const on = !!state.loopActive;
  setButton('loopToggleActiveBtn', on ? 'LOOP ON (Soltar)' : 'Activar Loop', on);
  setButton('padQuickLoopReleaseBtn', on ? 'Soltar (ON)' : 'Soltar', on);
  const song = getActiveSong();
  if (song) {
    const intro = memoryOf(song, 'intro');
    const chorus = memoryOf(song, 'chorus');
    setText('loopPlayIntroBtn', intro ? `▶ Intro (${formatLoopSec(intro.a)})` : '▶ Intro (vacío)');
    setText('loopPlayChorusBtn', chorus ? `▶ Coro (${formatLoopSec(chorus.a)})` : '▶ Coro (vacío)');
    byId('padQuickLoopIntroBtn')?.classList.toggle('is-empty', !intro);
    byId('padQuickLoopChorusBtn')?.classList.toggle('is-empty', !chorus);
  }
  StagePadsEngine.updateWarmPadButtonUI();
}

// --- wiring --------------------------------------------------------------------

/** A click on the control runs the action and goes no further to the surfaces around it. */
export function bindBtn(id: string, action: () => void): void {
  byId(id)?.addEventListener('click', (event) => {
    event.stopPropagation();
    action();
  });
}

/** Start-up: the loop tab's controls and, where they exist, the pads console's loop group. */
export function wireLiveLoopControls(): void {
  bindBtn('loopToggleActiveBtn', toggleLiveLoop);
  bindBtn('loopMarkABtn', markLoopA);
  bindBtn('loopMarkBBtn', markLoopBAndStart);
  bindBtn('loopNudgeAMinusBtn', () => nudgeLoopPoint('aMinus'));
  bindBtn('loopNudgeAPlusBtn', () => nudgeLoopPoint('aPlus'));
  bindBtn('loopNudgeBMinusBtn', () => nudgeLoopPoint('bMinus'));
  bindBtn('loopNudgeBPlusBtn', () => nudgeLoopPoint('bPlus'));
  bindBtn('loopPlayIntroBtn', () => triggerLoopMemory('intro'));
  bindBtn('loopSaveIntroBtn', () => saveLoopMemory('intro'));
  bindBtn('loopPlayChorusBtn', () => triggerLoopMemory('chorus'));
  bindBtn('loopSaveChorusBtn', () => saveLoopMemory('chorus'));
  bindBtn('loopTapTempoBtn', tapLoopTempo);
  bindBtn('padQuickLoopABtn', markLoopA);
  bindBtn('padQuickLoopBBtn', markLoopBAndStart);
  bindBtn('padQuickLoopIntroBtn', () => triggerLoopMemory('intro'));
  bindBtn('padQuickLoopChorusBtn', () => triggerLoopMemory('chorus'));
  bindBtn('padQuickLoopReleaseBtn', toggleLiveLoop);
  if (typeof document !== 'undefined') {
    for (const btn of document.querySelectorAll<HTMLElement>('.loop-bars-btn')) {
      btn.addEventListener('click', (event) => {
        event.stopPropagation();
        const bars = Number.parseInt(btn.dataset.loopBars ?? '', 10);
        applyLoopBarsFromA(Number.isFinite(bars) && bars > 0 ? bars : 4);
      });
    }
  }
  const field = byId('loopBpmInput') as HTMLInputElement | null;
  field?.addEventListener('change', () => applyLoopBpmField(field.value));
  updateLiveLoopUI();
}
