// Per-song tuning: pitch, tempo, graphics offset, track gain and the stage
// note. The values in force live in `state`; each change reaches the active
// deck (or the graphics) at once, is written into the song and every copy of
// it in the live queue and the saved playlists, and is stored with them.

import { state } from '../core/state';
import type { Song } from '../core/records';
import { getActivePlaylist, getActiveSong, savePlaylistsToStorage } from '../core/live_queue';
import { audioPlayer } from '../core/decks';
import { byId, setText } from '../core/page_elements';
import { getEffectiveCdgTime } from '../core/media_sources';
import { hooks } from '../core/hooks';
import { sanitizeKey } from '../core/keys';
import {
  GAIN_MAX_PCT,
  GAIN_MIN_PCT,
  OFFSET_MAX_MS,
  OFFSET_MIN_MS,
  PITCH_MAX,
  PITCH_MIN,
  TEMPO_MAX,
  TEMPO_MIN,
} from '../core/tuning_limits';
import { cdgEngine } from '../cdg/engine';
import { StageKeyDetector } from './key_detector';
import { StagePadsEngine } from './pads_engine';
import { applyDeckTuning } from './pitch_engine';
import { transposeKeyName } from './key_names';
import { showStageNoteBanner } from './stage_note';

export const STAGE_NOTE_MAX_CHARS = 140;
const OFFSET_STEP_MS = 50;
const GAIN_STEP_PCT = 5;
const BPM_MIN = 40;
const BPM_MAX = 240;
const BPM_DEFAULT = 100;
/** The semitone buttons' values. */
export const PITCH_PRESETS = [-6, -4, -2, 0, 2, 4, 6] as const;

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** A control's value as a number: numbers as they are, texts as read; anything unreadable gives `fallback`. */
export function numberOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** Like `numberOr`, with 0 also counting as "not given" (tempo and gain are never 0). */
function nonZeroOr(value: unknown, fallback: number): number {
  return numberOr(value, fallback) || fallback;
}

const signed = (n: number): string => (n > 0 ? `+${n}` : String(n));

// --- the values in force -----------------------------------------------------

export interface TuningValues {
  pitch: number;
  tempoPct: number;
  offsetMs: number;
  gainPct: number;
  note: string;
}

/** The tuning in force as the displays show it; a damaged value shows as neutral. */
export function tuningInForce(): TuningValues {
  return {
    pitch: numberOr(state.pitchSemitones, 0),
    tempoPct: Math.round(numberOr(state.tempoRate, 1) * 100),
    offsetMs: Math.round(numberOr(state.cdgOffsetMs, 0)),
    gainPct: clamp(Math.round(numberOr(state.trackGainPct, 100)), GAIN_MIN_PCT, GAIN_MAX_PCT),
    note: typeof state.stageNote === 'string' ? state.stageNote.trim() : '',
  };
}

// --- setters -----------------------------------------------------------------

export function setPitchSemitones(value: unknown): void {
  state.pitchSemitones = clamp(Math.round(numberOr(value, 0)), PITCH_MIN, PITCH_MAX);
  applyDeckTuning(audioPlayer);
  updateStageTuningUI();
  persistCurrentSongTuning();
  // The warm pad plays in the song's key: it follows the new one.
  if (StagePadsEngine.isWarmPadPlaying) void StagePadsEngine.startWarmPad();
}

export function setTempoPercent(percent: unknown): void {
  const pct = clamp(Math.round(nonZeroOr(percent, 100)), Math.round(TEMPO_MIN * 100), Math.round(TEMPO_MAX * 100));
  state.tempoRate = pct / 100;
  applyDeckTuning(audioPlayer);
  updateStageTuningUI();
  persistCurrentSongTuning();
}

/** Redraws the graphics from scratch at the effective time, so an offset change shows also while paused. */
export function redrawCdgAtEffectiveTime(): void {
  const engine = cdgEngine;
  if (!engine) return;
  engine._lastRenderedPkt = -1;
  engine.renderAtTime(getEffectiveCdgTime(state.currentTime));
}

export function setCdgOffsetMs(ms: unknown): void {
  const stepped = Math.round(numberOr(ms, 0) / OFFSET_STEP_MS) * OFFSET_STEP_MS;
  state.cdgOffsetMs = clamp(stepped, OFFSET_MIN_MS, OFFSET_MAX_MS) || 0;
  updateStageTuningUI();
  persistCurrentSongTuning();
  redrawCdgAtEffectiveTime();
}

export function setTrackGainPct(percent: unknown): void {
  const stepped = Math.round(nonZeroOr(percent, 100) / GAIN_STEP_PCT) * GAIN_STEP_PCT;
  state.trackGainPct = clamp(stepped, GAIN_MIN_PCT, GAIN_MAX_PCT);
  // The level up to 100 % is the output law's; the boost above it the deck graph's.
  hooks.syncStageAudioOutput?.();
  applyDeckTuning(audioPlayer);
  updateStageTuningUI();
  persistCurrentSongTuning();
}

/** The note as typed, on every keystroke: typing is never disturbed. */
export function setStageNoteDraft(text: unknown): void {
  state.stageNote = typeof text === 'string' ? text.slice(0, STAGE_NOTE_MAX_CHARS) : '';
  updateStageTuningUI();
  persistCurrentSongTuning();
}

/** The note committed (the field left or Enter): trimmed, and shown on the stage. */
export function commitStageNote(text: unknown): void {
  state.stageNote = typeof text === 'string' ? text.slice(0, STAGE_NOTE_MAX_CHARS).trim() : '';
  showStageNoteBanner(state.stageNote);
  updateStageTuningUI();
  persistCurrentSongTuning();
}

// --- storing into the song and its copies -----------------------------------

/**
 * Clean keys of titles, kept so a slider move over a large repertoire does
 * not clean every title again. Bounded: a long session of imports cannot
 * grow it without end.
 */
const cleanKeyByTitle = new Map<string, string>();
const CLEAN_KEY_CACHE_LIMIT = 50_000;

function cleanKeyOfTitle(title: unknown): string {
  if (typeof title !== 'string' || !title) return '';
  let key = cleanKeyByTitle.get(title);
  if (key === undefined) {
    if (cleanKeyByTitle.size >= CLEAN_KEY_CACHE_LIMIT) cleanKeyByTitle.clear();
    key = sanitizeKey(title);
    cleanKeyByTitle.set(title, key);
  }
  return key;
}

const WARM_SLICE_MS = 3;
let warmTimer: ReturnType<typeof setTimeout> | null = null;

function nowMs(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/**
 * Cleans the titles of the saved playlists in the background, a few ms at a
 * time, so the first tuning change of the show does not clean a whole large
 * repertoire at once. Titles added later are cleaned when first met.
 */
export function warmCleanTitleKeys(): void {
  if (warmTimer !== null) return;
  let list = 0;
  let index = 0;
  const slice = (): void => {
    warmTimer = null;
    const lists = state.playlists ?? [];
    const until = nowMs() + WARM_SLICE_MS;
    while (list < lists.length) {
      const songs = lists[list]?.songs ?? [];
      while (index < songs.length) {
        cleanKeyOfTitle(songs[index]?.title);
        index++;
        if ((index & 63) === 0 && nowMs() >= until) {
          warmTimer = setTimeout(slice, 0);
          return;
        }
      }
      list++;
      index = 0;
    }
  };
  warmTimer = setTimeout(slice, 0);
}

const copyLoop = (loop: Song['loopIntro']) => (loop ? { a: loop.a, b: loop.b } : undefined);

/**
 * Writes the tuning in force into the song in the player and into every copy
 * of it (same id, or a title with the same clean key, so the audio and the
 * video version of one title share one tuning), then asks for the playlists
 * to be stored. Titles that clean to nothing ("---", "( )") are no copies of
 * each other: they share no tuning.
 */
export function persistCurrentSongTuning(): void {
  const song = getActiveSong();
  if (!song) return;
  const bpmSource = numberOr(state.loopBpm, NaN);
  const bpm = Number.isFinite(bpmSource) && bpmSource !== 0 ? bpmSource : numberOr(song.bpm, 0) || BPM_DEFAULT;
  const values = {
    pitchSemitones: numberOr(state.pitchSemitones, 0),
    tempoRate: nonZeroOr(state.tempoRate, 1),
    cdgOffsetMs: Math.round(numberOr(state.cdgOffsetMs, 0)),
    trackGainPct: clamp(Math.round(nonZeroOr(state.trackGainPct, 100)), GAIN_MIN_PCT, GAIN_MAX_PCT),
    stageNote: typeof state.stageNote === 'string' ? state.stageNote.trim() : '',
    bpm: clamp(Math.round(bpm), BPM_MIN, BPM_MAX),
  };
  Object.assign(song, values);

  const id = song.id;
  const hasId = id !== undefined && id !== null && id !== '';
  const key = cleanKeyOfTitle(song.title);
  const intro = song.loopIntro;
  const chorus = song.loopChorus;
  const title = song.title;
  const isCopy = (other: Song): boolean => {
    if (hasId && other.id === id) return true;
    if (key === '') return false;
    const t = other.title;
    if (t === title) return true;
    // The cache lookup inline: this runs for every song of the repertoire.
    const k = typeof t === 'string' ? cleanKeyByTitle.get(t) : '';
    return (k ?? cleanKeyOfTitle(t)) === key;
  };
  const lists = state.playlists ?? [];
  for (let l = -1; l < lists.length; l++) {
    const songs = l < 0 ? getActivePlaylist().songs : lists[l]?.songs;
    if (!songs) continue;
    for (let i = 0; i < songs.length; i++) {
      const other = songs[i];
      if (!other || other === song || !isCopy(other)) continue;
      Object.assign(other, values);
      if (intro) other.loopIntro = copyLoop(intro);
      if (chorus) other.loopChorus = copyLoop(chorus);
    }
  }
  savePlaylistsToStorage();
}

// --- texts of the displays ----------------------------------------------------

/** The key the song is in: the detected one, else its own, else none. */
export function baseKeyOf(song: Song | null | undefined): string | undefined {
  if (!song) return undefined;
  const detected = StageKeyDetector.getKnownKey(song);
  if (detected) return detected;
  return typeof song.key === 'string' && song.key.trim() ? song.key.trim() : undefined;
}

/** `pitchShiftValueLabel`: "+2 st (Am → Bm)", "0 st (Am Original)", "-3 semitonos". */
export function pitchLabelText(pitch: number, baseKey: string | undefined): string {
  if (pitch === 0) return baseKey && baseKey !== 'Original' ? `0 st (${baseKey} Original)` : '0 st (Original)';
  const moved = baseKey ? transposeKeyName(baseKey, pitch) : undefined;
  return moved ? `${signed(pitch)} st (${baseKey} → ${moved})` : `${signed(pitch)} semitonos`;
}

/** The badge: the values that differ from neutral, "+2st • 95% • -200ms • Vol:120% • 📝", else "Tono / Sync". */
export function tuningBadgeText(v: TuningValues): string {
  const parts: string[] = [];
  if (v.pitch !== 0) parts.push(`${signed(v.pitch)}st`);
  if (v.tempoPct !== 100) parts.push(`${v.tempoPct}%`);
  if (v.offsetMs !== 0) parts.push(`${signed(v.offsetMs)}ms`);
  if (v.gainPct !== 100) parts.push(`Vol:${v.gainPct}%`);
  if (v.note) parts.push('📝');
  return parts.length > 0 ? parts.join(' • ') : 'Tono / Sync';
}

/** The song bar's key line: "Tono: Bm (+2 st)", "Tono: Original (-2 st)". */
export function songKeyLineText(baseKey: string | undefined, pitch: number): string {
  const known = baseKey || 'Original';
  if (pitch === 0) return `Tono: ${known}`;
  const shown = transposeKeyName(known, pitch) ?? known;
  return `Tono: ${shown} (${signed(pitch)} st)`;
}

// --- the display -------------------------------------------------------------

function setInputValue(id: string, value: string): void {
  const el = byId(id) as HTMLInputElement | null;
  if (el && el.value !== value) el.value = value;
}

/** Refreshes every tuning display from `state`. */
export function updateStageTuningUI(): void {
  const v = tuningInForce();
  const song = getActiveSong();
  const baseKey = baseKeyOf(song);

  setInputValue('pitchShiftSlider', String(v.pitch));
  setText('pitchShiftValueLabel', pitchLabelText(v.pitch, baseKey));
  if (typeof document !== 'undefined') {
    for (const btn of document.querySelectorAll<HTMLElement>('#stageTuningPopover [data-semitones]')) {
      btn.classList.toggle('is-active', Number(btn.dataset.semitones) === v.pitch);
    }
  }
  setInputValue('tempoRateSlider', String(v.tempoPct));
  setText('tempoRateValueLabel', `${v.tempoPct}%`);
  setInputValue('cdgOffsetSlider', String(v.offsetMs));
  setText('cdgOffsetValueLabel', v.offsetMs === 0 ? '0 ms' : `${signed(v.offsetMs)} ms`);
  setInputValue('trackGainSlider', String(v.gainPct));
  setText('trackGainValueLabel', `${v.gainPct}%`);

  const noteField = byId('songStageNoteInput') as HTMLInputElement | null;
  if (noteField && document.activeElement !== noteField) {
    const note = typeof state.stageNote === 'string' ? state.stageNote : '';
    if (noteField.value !== note) noteField.value = note;
  }

  const badge = tuningBadgeText(v);
  const tuned = badge !== 'Tono / Sync';
  setText('stageTuningBadgeText', badge);
  setText('cdgFloatingTuningBadgeText', badge);
  byId('toggleStageTuningBtn')?.classList.toggle('is-tuned', tuned);
  byId('cdgFloatingTuningBtn')?.classList.toggle('is-tuned', tuned);

  if (song) setText('currentSongKey', songKeyLineText(baseKey, v.pitch));
  StagePadsEngine.updateWarmPadButtonUI();
}

// --- the "Tono / Sync" tab's controls ---------------------------------------

function onClick(id: string, action: () => void): void {
  byId(id)?.addEventListener('click', (event) => {
    event.stopPropagation();
    action();
  });
}

function onSlide(id: string, action: (value: string) => void): void {
  const el = byId(id) as HTMLInputElement | null;
  el?.addEventListener('input', () => action(el.value));
}

/** Binds the pitch, tempo, offset, gain and note controls of the tuning popover. */
export function wirePitchTabControls(): void {
  const pitch = () => numberOr(state.pitchSemitones, 0);
  const tempoPct = () => Math.round(numberOr(state.tempoRate, 1) * 100);
  const offset = () => numberOr(state.cdgOffsetMs, 0);
  const gain = () => numberOr(state.trackGainPct, 100);

  onClick('pitchDownBtn', () => setPitchSemitones(pitch() - 1));
  onClick('pitchUpBtn', () => setPitchSemitones(pitch() + 1));
  onSlide('pitchShiftSlider', setPitchSemitones);
  if (typeof document !== 'undefined') {
    for (const btn of document.querySelectorAll<HTMLElement>('#stageTuningPopover [data-semitones]')) {
      btn.addEventListener('click', (event) => {
        event.stopPropagation();
        setPitchSemitones(btn.dataset.semitones);
      });
    }
  }
  onClick('tempoDownBtn', () => setTempoPercent(tempoPct() - 2));
  onClick('tempoUpBtn', () => setTempoPercent(tempoPct() + 2));
  onSlide('tempoRateSlider', setTempoPercent);
  onClick('cdgOffsetDownBtn', () => setCdgOffsetMs(offset() - 100));
  onClick('cdgOffsetUpBtn', () => setCdgOffsetMs(offset() + 100));
  onSlide('cdgOffsetSlider', setCdgOffsetMs);
  onClick('trackGainDownBtn', () => setTrackGainPct(gain() - 5));
  onClick('trackGainUpBtn', () => setTrackGainPct(gain() + 5));
  onSlide('trackGainSlider', setTrackGainPct);

  const note = byId('songStageNoteInput') as HTMLInputElement | null;
  if (note) {
    note.addEventListener('input', () => setStageNoteDraft(note.value));
    note.addEventListener('change', () => commitStageNote(note.value));
  }
}
