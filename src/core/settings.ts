// The stored settings record and its key-by-key validation. A key with a bad
// value keeps the value in force; the others still apply.

import { state, SETTINGS_STORAGE_KEY } from './state';
import type { AppState, AudioEqSettings, PedalConfig } from './state';
import { readStoredText, writeStoredText } from '../host/storage';
import { EQ_BAND_MAX_DB, EQ_BAND_MIN_DB, EQ_BANDS, isKnownEqPresetName } from './eq_presets';

/** The 21 stored settings, written whole in this order. */
export interface StageSettings {
  cdgZoom: number;
  cdgFitMode: string;
  playlistLayoutMode: AppState['playlistLayoutMode'];
  phoneModePref: AppState['phoneModePref'];
  orientationLockPref: AppState['orientationLockPref'];
  mobileStageSplitPct: number;
  sidebarToolsCollapsed: boolean;
  padDeckLayout: AppState['padDeckLayout'];
  autoPlay: boolean;
  autoContinuePlaylists: boolean;
  padCurtainMode: string;
  padApplauseMode: AppState['padApplauseMode'];
  padDrumRollMode: AppState['padDrumRollMode'];
  padWarmVolume: number;
  padFxVolume: number;
  audioEq: AudioEqSettings;
  audioLimiterEnabled: boolean;
  crossfadeEnabled: boolean;
  crossfadeSeconds: number;
  stageLockEnabled: boolean;
  pedalConfig: PedalConfig;
}

type Writable = Record<string, unknown>;

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isTruthy = (v: unknown): boolean => !!v;
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

function oneOf<T extends string>(...allowed: T[]): (v: unknown) => v is T {
  return (v: unknown): v is T => typeof v === 'string' && (allowed as string[]).includes(v);
}

/** For plain keys: when `accept` holds, `state[key]` takes `convert(value)`. */
interface PlainRule {
  accept: (v: unknown) => boolean;
  convert?: (v: unknown) => unknown;
}

const PLAIN_RULES: Partial<Record<keyof StageSettings, PlainRule>> = {
  cdgZoom: { accept: isFiniteNumber },
  cdgFitMode: { accept: isTruthy },
  playlistLayoutMode: { accept: oneOf('split', 'push', 'glass') },
  phoneModePref: { accept: oneOf('auto', 'on', 'off') },
  orientationLockPref: { accept: oneOf('auto', 'portrait', 'landscape') },
  mobileStageSplitPct: { accept: isFiniteNumber, convert: (v) => clamp(Math.round(v as number), 24, 58) },
  sidebarToolsCollapsed: { accept: isBoolean },
  padDeckLayout: { accept: oneOf('rail', 'strip') },
  autoPlay: { accept: isBoolean },
  autoContinuePlaylists: { accept: isBoolean },
  padCurtainMode: { accept: isTruthy, convert: (v) => String(v) },
  padApplauseMode: { accept: oneOf('short', 'normal', 'ovation') },
  padDrumRollMode: { accept: oneOf('short', 'normal', 'long', 'hold') },
  padWarmVolume: { accept: isFiniteNumber, convert: (v) => clamp(v as number, 0, 1.8) },
  padFxVolume: { accept: isFiniteNumber, convert: (v) => clamp(v as number, 0, 1.5) },
  audioLimiterEnabled: { accept: isBoolean },
  crossfadeEnabled: { accept: isBoolean },
  crossfadeSeconds: { accept: isFiniteNumber },
  stageLockEnabled: { accept: isBoolean },
};

const PEDALS = ['right', 'left', 'center'] as const;
const PEDAL_ACTION_RENAMES: Record<string, string> = { next_verse: 'next_track', prev_verse: 'prev_track' };

/**
 * Merges a stored equaliser over the one in force. A band is taken only as a
 * finite number, rounded and held within the controls' range, and the preset
 * only when it is a known name: a damaged backup must not put +60 dB on the
 * sound system.
 */
function mergeAudioEq(current: AudioEqSettings, stored: Record<string, unknown>): AudioEqSettings {
  const merged: AudioEqSettings = { ...current };
  for (const band of EQ_BANDS) {
    const v = stored[band];
    if (isFiniteNumber(v)) merged[band] = clamp(Math.round(v) || 0, EQ_BAND_MIN_DB, EQ_BAND_MAX_DB);
  }
  if (isKnownEqPresetName(stored.preset)) merged.preset = stored.preset;
  return merged;
}

function mergePedalConfig(current: PedalConfig, stored: Record<string, unknown>): PedalConfig {
  const merged: PedalConfig = { ...current };
  for (const pedal of PEDALS) {
    const v = stored[pedal];
    if (typeof v === 'string') merged[pedal] = v;
    merged[pedal] = PEDAL_ACTION_RENAMES[merged[pedal]] ?? merged[pedal];
  }
  return merged;
}

/** Applies a settings object key by key; anything but an object does nothing. */
export function applySettingsObjectToState(savedSettings: unknown, target: AppState = state): void {
  if (!isRecord(savedSettings)) return;
  const out = target as unknown as Writable;
  for (const [key, rule] of Object.entries(PLAIN_RULES) as [keyof StageSettings, PlainRule][]) {
    const value = savedSettings[key];
    if (rule.accept(value)) out[key] = rule.convert ? rule.convert(value) : value;
  }
  if (isRecord(savedSettings.audioEq)) target.audioEq = mergeAudioEq(target.audioEq, savedSettings.audioEq);
  if (isRecord(savedSettings.pedalConfig)) {
    target.pedalConfig = mergePedalConfig(target.pedalConfig, savedSettings.pedalConfig);
  }
}

/** The 21 settings as they are written, from `state`. */
export function buildStageSettings(source: AppState = state): StageSettings {
  const eq = source.audioEq;
  const pedals = source.pedalConfig;
  return {
    cdgZoom: source.cdgZoom,
    cdgFitMode: source.cdgFitMode,
    playlistLayoutMode: source.playlistLayoutMode,
    phoneModePref: source.phoneModePref || 'auto',
    orientationLockPref: source.orientationLockPref || 'auto',
    mobileStageSplitPct: source.mobileStageSplitPct || 36,
    sidebarToolsCollapsed: source.sidebarToolsCollapsed,
    padDeckLayout: source.padDeckLayout || 'rail',
    autoPlay: source.autoPlay,
    autoContinuePlaylists: source.autoContinuePlaylists,
    padCurtainMode: source.padCurtainMode,
    padApplauseMode: source.padApplauseMode,
    padDrumRollMode: source.padDrumRollMode,
    padWarmVolume: isFiniteNumber(source.padWarmVolume) ? source.padWarmVolume : 1.0,
    padFxVolume: isFiniteNumber(source.padFxVolume) ? source.padFxVolume : 1.0,
    audioEq: { low: eq.low, mid: eq.mid, pres: eq.pres, high: eq.high, preset: eq.preset },
    audioLimiterEnabled: source.audioLimiterEnabled,
    crossfadeEnabled: source.crossfadeEnabled,
    crossfadeSeconds: source.crossfadeSeconds,
    stageLockEnabled: source.stageLockEnabled,
    pedalConfig: { right: pedals.right, left: pedals.left, center: pedals.center },
  };
}

/** Writes the settings in force; a refused write is ignored and the next one tries again. */
export function saveSettingsToStorage(): void {
  try {
    writeStoredText(SETTINGS_STORAGE_KEY, JSON.stringify(buildStageSettings()));
  } catch {
    // Nothing to do: `state` keeps the values.
  }
}

/** Start-up step: applies the stored settings; unreadable text leaves every default. */
export function restoreStoredSettings(): void {
  const text = readStoredText(SETTINGS_STORAGE_KEY);
  if (text === null) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return;
  }
  applySettingsObjectToState(parsed);
}
