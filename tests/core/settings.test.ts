/*
 * Checks that stored stage settings are validated key by key and survive a trip through the
 * key-value store. The first group applies values to fresh default records, so no row can affect
 * another. The second works on the shared state: saving builds the settings object from it and
 * writes the text, and restoring parses the text and applies it back. Its setup installs a memory
 * store and rebuilds the state before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  applySettingsObjectToState,
  buildStageSettings,
  restoreStoredSettings,
  saveSettingsToStorage,
} from '../../src/core/settings';
import { buildState, createDefaultState, state } from '../../src/core/state';
import type { AppState } from '../../src/core/state';
import { useKeyValueStore } from '../../src/host/storage';
import { memoryStore } from '../support/memory_store';

/**
 * Each call builds a new default record with no stored playlists, so a test may change it freely
 * and compare it with another fresh one.
 */
const fresh = (): AppState =>
  createDefaultState({ playlistsText: null, activePlaylistIdText: null, windowWidth: 1200 });

/** Applies one stored key to a default record and reads the field back. */
function readBack(key: string, value: unknown): unknown {
  const s = fresh();
  // The second argument names the record to change; without it the settings go to the shared
  // state, as the storage tests below rely on.
  applySettingsObjectToState({ [key]: value }, s);
  return (s as unknown as Record<string, unknown>)[key];
}

describe('settings validation, key by key', () => {
  // Numbers and booleans are not converted from text: '1.4' and 'false' keep the default. Finite
  // numbers out of range are clamped where a range exists: the stage split is rounded and held to
  // 24–58, so 70 gives 58 and 40.6 gives 41, and padWarmVolume is held to 0–1.8. Infinity is
  // refused rather than clamped and leaves 1. cdgZoom accepts 9 as it is.
  it.each<[string, unknown, unknown]>([
    // [key, stored value, value in force afterwards]; bad values keep the default
    ['cdgZoom', 1.4, 1.4],
    ['cdgZoom', 9, 9],
    ['cdgZoom', '1.4', 1],
    ['cdgZoom', Number.NaN, 1],
    ['cdgFitMode', 'fill', 'fill'],
    ['cdgFitMode', '', 'contain'],
    ['cdgFitMode', 0, 'contain'],
    ['cdgFitMode', null, 'contain'],
    ['playlistLayoutMode', 'glass', 'glass'],
    ['playlistLayoutMode', 'grid', 'push'],
    ['phoneModePref', 'on', 'on'],
    ['phoneModePref', 'ON', 'auto'],
    ['orientationLockPref', 'landscape', 'landscape'],
    ['orientationLockPref', 'sideways', 'auto'],
    ['mobileStageSplitPct', 70, 58],
    ['mobileStageSplitPct', 10.4, 24],
    ['mobileStageSplitPct', 40.6, 41],
    ['mobileStageSplitPct', 58, 58],
    ['mobileStageSplitPct', '40', 36],
    ['sidebarToolsCollapsed', false, false],
    ['sidebarToolsCollapsed', 'false', true],
    ['padDeckLayout', 'strip', 'strip'],
    ['padDeckLayout', 'grid', 'rail'],
    ['autoPlay', false, false],
    ['autoPlay', 0, true],
    ['autoContinuePlaylists', true, true],
    ['padCurtainMode', 3, '3'],
    ['padCurtainMode', '2', '2'],
    ['padCurtainMode', false, 'random'],
    ['padApplauseMode', 'ovation', 'ovation'],
    ['padApplauseMode', 'loud', 'normal'],
    ['padDrumRollMode', 'hold', 'hold'],
    ['padDrumRollMode', 'forever', 'normal'],
    ['padWarmVolume', 2.5, 1.8],
    ['padWarmVolume', -1, 0],
    ['padWarmVolume', 1.8, 1.8],
    ['padWarmVolume', Infinity, 1],
    ['padFxVolume', 1.6, 1.5],
    ['padFxVolume', 0.4, 0.4],
    ['audioLimiterEnabled', true, true],
    ['audioLimiterEnabled', 'yes', false],
    ['crossfadeEnabled', true, true],
    ['crossfadeSeconds', 7, 7],
    ['crossfadeSeconds', null, 4],
    ['stageLockEnabled', true, true],
    ['stageLockEnabled', 1, false],
  ])('%s: %j → %j', (key, value, expected) => {
    // toBe also compares the type, so the padCurtainMode row proves that the number 3 becomes the
    // text '3'.
    expect(readBack(key, value)).toBe(expected);
  });

  // Each band is checked by itself, rounded to a whole number and held to ±12: 2.6 becomes 3 and
  // 60 becomes 12. Missing or non-numeric bands stay at 0 here only because the record is fresh,
  // and an unknown preset name leaves 'flat'.
  it.each<[string, unknown, object]>([
    ['one band', { low: 3 }, { low: 3, mid: 0, pres: 0, high: 0, preset: 'flat' }],
    [
      'a whole preset',
      { low: -2, mid: 2, pres: 5, high: 3, preset: 'vocal' },
      { low: -2, mid: 2, pres: 5, high: 3, preset: 'vocal' },
    ],
    ['a band far beyond the controls', { low: 60, high: -40 }, { low: 12, mid: 0, pres: 0, high: -12, preset: 'flat' }],
    ['fractional gains', { mid: 2.6, pres: -0.4 }, { low: 0, mid: 3, pres: 0, high: 0, preset: 'flat' }],
    [
      'bands that are not numbers',
      { low: '9', mid: null, pres: Number.NaN, high: Infinity },
      { low: 0, mid: 0, pres: 0, high: 0, preset: 'flat' },
    ],
    ['the custom preset', { preset: 'custom', low: 1 }, { low: 1, mid: 0, pres: 0, high: 0, preset: 'custom' }],
    ['an unknown preset name', { preset: '<b>loud</b>' }, { low: 0, mid: 0, pres: 0, high: 0, preset: 'flat' }],
  ])('audioEq: %s', (_name, value, expected) => {
    expect(readBack('audioEq', value)).toEqual(expected);
  });

  it('a bad equaliser band keeps the gain in force, not the default', () => {
    const s = fresh();
    // These gains differ from the defaults on purpose. The refused low must stay 4, not fall to 0,
    // while 99 is a valid number and is clamped to 12.
    s.audioEq = { low: 4, mid: 0, pres: 2, high: 3, preset: 'outdoor' };
    applySettingsObjectToState({ audioEq: { low: 'x', high: 99 } }, s);
    expect(s.audioEq).toEqual({ low: 4, mid: 0, pres: 2, high: 12, preset: 'outdoor' });
  });

  // The old verse actions are translated to track actions, for the right and the left pedal alike.
  // Other texts pass unchecked, even 'a', while a non-text value or a list leaves the pedals as
  // they were. Pedals not mentioned keep their defaults.
  it.each<[string, unknown, object]>([
    ['an old verse action', { right: 'next_verse' }, { right: 'next_track', left: 'play_pause', center: 'play_pause' }],
    ['every pedal', { right: 'a', left: 'prev_verse', center: 'c' }, { right: 'a', left: 'prev_track', center: 'c' }],
    ['a value that is not text', { left: 5 }, { right: 'smart_show', left: 'play_pause', center: 'play_pause' }],
    ['a list instead of a record', ['next_verse'], { right: 'smart_show', left: 'play_pause', center: 'play_pause' }],
  ])('pedalConfig: %s', (_name, value, expected) => {
    expect(readBack('pedalConfig', value)).toEqual(expected);
  });

  it('ignores anything that is not a settings object', () => {
    // An array is an object to typeof, so it needs its own refusal. The whole record is compared,
    // to catch a change to whatever field.
    for (const value of [null, undefined, 'cdgZoom', 5, [1, 2]]) {
      const s = fresh();
      applySettingsObjectToState(value, s);
      expect(s).toEqual(fresh());
    }
  });

  it('one bad key keeps its default while the others apply', () => {
    const s = fresh();
    applySettingsObjectToState({ playlistLayoutMode: 'grid', autoPlay: false, crossfadeSeconds: 6 }, s);
    expect([s.playlistLayoutMode, s.autoPlay, s.crossfadeSeconds]).toEqual(['push', false, 6]);
  });
});

describe('stored settings', () => {
  let store: ReturnType<typeof memoryStore>;
  // The state is shared by the whole module, so without the rebuild a value set in one test would
  // reach the next.
  beforeEach(() => {
    store = memoryStore();
    useKeyValueStore(store);
    buildState(1200);
  });
  afterEach(() => useKeyValueStore(null));

  it('writes exactly the 21 keys in order, even after applying extra keys', () => {
    // isPlaying and volume are real state fields but not settings; the checks at the end show that
    // a settings object cannot reach them. The unknown key must not appear in the stored text
    // either.
    applySettingsObjectToState({ cdgZoom: 1.2, isPlaying: true, volume: 0.1, hacker: '<script>' });
    saveSettingsToStorage();
    const written = JSON.parse(store.data.get('qz_stage_settings_v2')!) as Record<string, unknown>;
    // Object.keys returns text keys in insertion order and JSON.parse keeps that order, so this
    // comparison pins the order as well as the set. A new setting has to be added here at its
    // place.
    expect(Object.keys(written)).toEqual([
      'cdgZoom',
      'cdgFitMode',
      'playlistLayoutMode',
      'phoneModePref',
      'orientationLockPref',
      'mobileStageSplitPct',
      'sidebarToolsCollapsed',
      'padDeckLayout',
      'autoPlay',
      'autoContinuePlaylists',
      'padCurtainMode',
      'padApplauseMode',
      'padDrumRollMode',
      'padWarmVolume',
      'padFxVolume',
      'audioEq',
      'audioLimiterEnabled',
      'crossfadeEnabled',
      'crossfadeSeconds',
      'stageLockEnabled',
      'pedalConfig',
    ]);
    expect(written.cdgZoom).toBe(1.2);
    expect(state.isPlaying).toBe(false);
    expect(state.volume).toBe(1);
  });

  it('round-trips the settings through the store', () => {
    // These values all differ from the defaults and lie within their ranges, so validation on the
    // way back must not alter them.
    Object.assign(state, { crossfadeEnabled: true, crossfadeSeconds: 6, phoneModePref: 'on', mobileStageSplitPct: 44 });
    state.audioEq = { low: -4, mid: 1, pres: 3, high: 2, preset: 'hall' };
    saveSettingsToStorage();
    const saved = buildStageSettings();
    // Back to the defaults before restoring: otherwise the comparison would pass on values that
    // had never left the state.
    buildState(1200);
    restoreStoredSettings();
    expect(buildStageSettings()).toEqual(saved);
  });

  it('writes the fallbacks for values that are missing', () => {
    // Written straight into the state, these values skip validation, so the fallbacks seen here
    // come from building the settings object. A split of 0 becomes the default 36, not the minimum
    // of 24.
    Object.assign(state, { phoneModePref: '', mobileStageSplitPct: 0, padDeckLayout: '', padWarmVolume: Number.NaN });
    expect(buildStageSettings()).toMatchObject({
      phoneModePref: 'auto',
      mobileStageSplitPct: 36,
      padDeckLayout: 'rail',
      padWarmVolume: 1,
    });
  });

  it('leaves every default in place when the stored text does not parse', () => {
    // The text is cut off after a readable autoPlay value. The default true must remain, so
    // nothing is taken from a text that fails to parse.
    store.data.set('qz_stage_settings_v2', '{"autoPlay": false,');
    restoreStoredSettings();
    expect(state.autoPlay).toBe(true);
  });

  it('ignores a write the store refuses and keeps the values in force', () => {
    store.failWrites = true;
    state.crossfadeSeconds = 8;
    expect(() => saveSettingsToStorage()).not.toThrow();
    // The state is the source and the store only a copy: a refused write loses the stored text,
    // not the value in use.
    expect(state.crossfadeSeconds).toBe(8);
    store.failWrites = false;
    // Once the store accepts writes again, the next save carries the 8 without its being set anew.
    saveSettingsToStorage();
    expect((JSON.parse(store.data.get('qz_stage_settings_v2')!) as { crossfadeSeconds: number }).crossfadeSeconds).toBe(
      8,
    );
  });
});
