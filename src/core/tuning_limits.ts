// The ranges of the per-song tuning controls. Values that come from stored
// songs, playlist files or backups are held within them wherever they reach
// `state` or a deck, so a damaged file cannot play a song at 2000 % tempo.

export const PITCH_MIN = -6;
export const PITCH_MAX = 6;
export const TEMPO_MIN = 0.8;
export const TEMPO_MAX = 1.2;
export const OFFSET_MIN_MS = -2000;
export const OFFSET_MAX_MS = 2000;
export const GAIN_MIN_PCT = 25;
export const GAIN_MAX_PCT = 150;

function hold(value: unknown, lo: number, hi: number, neutral: number, round: boolean): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return neutral;
  const v = round ? Math.round(value) || 0 : value;
  return Math.min(hi, Math.max(lo, v));
}

/** Whole semitones within -6..6; 0 when not a finite number. */
export const holdPitchSemitones = (v: unknown): number => hold(v, PITCH_MIN, PITCH_MAX, 0, true);
/** 0.80..1.20; 1.0 when not a finite number. */
export const holdTempoRate = (v: unknown): number => hold(v, TEMPO_MIN, TEMPO_MAX, 1, false);
/** Whole milliseconds within -2000..2000; 0 when not a finite number. */
export const holdCdgOffsetMs = (v: unknown): number => hold(v, OFFSET_MIN_MS, OFFSET_MAX_MS, 0, true);
/**
 * Whole percent within 25..150; 100 when not a finite number or 0. The
 * controls never set 0, so a stored 0 means "never set", the way the deck
 * boost reads it; holding it to 25 would play that song at a quarter level.
 */
export const holdTrackGainPct = (v: unknown): number =>
  v === 0 ? 100 : hold(v, GAIN_MIN_PCT, GAIN_MAX_PCT, 100, true);
