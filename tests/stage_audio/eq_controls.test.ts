/*
 * Drives the equaliser and limiter controls and checks where a change ends up: in the shared
 * state, in the stored settings and in the toast. Each test that changes settings first calls
 * setUpPlayer. Toasts are replaced by a mock, and the preset test also replaces the engine's
 * refresh, so it counts calls and touches no audio.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest moves this call above the imports, so the controls already receive the mocked showToast
// when they load.
vi.mock('../../src/core/toast', () => ({ showToast: vi.fn() }));

import {
  applyEqPreset,
  eqBandLabel,
  eqOrLimiterInForce,
  setEqBand,
  toggleAudioLimiter,
} from '../../src/stage_audio/eq_controls';
import { StagePitchEngine } from '../../src/stage_audio/pitch_engine';
import { showToast } from '../../src/core/toast';
import { state } from '../../src/core/state';
import { setUpPlayer } from '../support/player_env';

const toast = vi.mocked(showToast);

beforeEach(() => toast.mockClear());
afterEach(() => vi.restoreAllMocks());

/**
 * Reads back what was saved. A missing entry is parsed as 'null' and gives null instead of
 * throwing.
 */
function stored(env: ReturnType<typeof setUpPlayer>) {
  return JSON.parse(env.store.data.get('qz_stage_settings_v2') ?? 'null') as {
    audioEq: unknown;
    audioLimiterEnabled: boolean;
  } | null;
}

describe('the equaliser and limiter controls', () => {
  it('a preset sets its four bands, is stored and applied to the decks, and says its name', () => {
    const env = setUpPlayer();
    const refresh = vi.spyOn(StagePitchEngine, 'refreshAllDecksAudioProcessing').mockResolvedValue();
    applyEqPreset('vocal');
    expect(state.audioEq).toEqual({ low: -2, mid: 2, pres: 5, high: 3, preset: 'vocal' });
    expect(stored(env)!.audioEq).toEqual({ low: -2, mid: 2, pres: 5, high: 3, preset: 'vocal' });
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenLastCalledWith('🎛\uFE0F EQ Preset: Voz Clara');
  });

  it('an unknown preset does nothing', () => {
    setUpPlayer();
    applyEqPreset('hall');
    // Forgets the toast of the valid preset, so that the check below sees only what the unknown
    // one does.
    toast.mockClear();
    applyEqPreset('stadium');
    expect(state.audioEq.preset).toBe('hall');
    expect(toast).not.toHaveBeenCalled();
  });

  it.each([
    ['3', 3],
    [-12, -12],
    [30, 12],
    ['x', 0],
    [2.6, 3],
  ])('a band moved to %j holds %i dB and makes the preset "custom"', (value, db) => {
    setUpPlayer();
    applyEqPreset('outdoor');
    // Text is read as a number, 2.6 rounds to 3, 30 is held at 12, and 'x' counts as 0. The other
    // three bands keep the values of the outdoor preset.
    setEqBand('pres', value);
    expect(state.audioEq).toEqual({ low: 4, mid: 0, pres: db, high: 3, preset: 'custom' });
  });

  it.each([
    [3, '+3 dB'],
    [-12, '-12 dB'],
    [0, '0 dB'],
  ])('a band at %i reads %j', (db, text) => {
    // Only a positive value needs its sign added. A negative number brings its own, and 0 has
    // none.
    expect(eqBandLabel(db)).toBe(text);
  });

  it('the limiter toggles, is stored each time and says so', () => {
    const env = setUpPlayer();
    toggleAudioLimiter();
    expect(state.audioLimiterEnabled).toBe(true);
    expect(stored(env)!.audioLimiterEnabled).toBe(true);
    expect(toast).toHaveBeenLastCalledWith(
      '🛡\uFE0F Limitador / Normalizador ACTIVADO (Empareja pistas y evita saturación).',
    );
    toggleAudioLimiter();
    expect(state.audioLimiterEnabled).toBe(false);
    expect(stored(env)!.audioLimiterEnabled).toBe(false);
    expect(toast).toHaveBeenLastCalledWith('Limitador / Normalizador desactivado.');
  });

  it('the start-up puts a stored equaliser or limiter in force, and nothing for a flat one', () => {
    setUpPlayer();
    expect(eqOrLimiterInForce()).toBe(false);
    state.audioLimiterEnabled = true;
    expect(eqOrLimiterInForce()).toBe(true);
    state.audioLimiterEnabled = false;
    // One band 1 dB away from 0 is enough to count as in force, even with the limiter off.
    state.audioEq = { low: 0, mid: 0, pres: 0, high: -1, preset: 'custom' };
    expect(eqOrLimiterInForce()).toBe(true);
  });
});
