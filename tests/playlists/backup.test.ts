/*
 * Runs the backup import on a test player and judges it by one shared log and by the lists in
 * memory and in the store. The mocks, the wrapped store and the chosen file push to the same
 * array, so the positions in it give the order of the steps. One case checks where a successful
 * restore gives way; the others make the list write or a later step fail and check which lists
 * survive. Each case calls setUp before the import, since it puts the device's lists in place and
 * wraps the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// What the restore does, in order: reads, stored writes, toasts and each time
// it gives the main thread back (the show's frames run there).
const { events } = vi.hoisted(() => ({ events: [] as string[] }));

// vitest lifts vi.mock above the imports, so the array it uses comes from vi.hoisted, which is
// lifted as well; a plain const would not be initialised yet while the imported modules load.
vi.mock('../../src/core/toast', () => ({ showToast: vi.fn((message: string) => events.push(`toast ${message}`)) }));
vi.mock('../../src/core/yield_to_show', async (importOriginal) => {
  const { spentSlices } = await import('../support/spent_slices');
  return spentSlices(await importOriginal(), async () => {
    // Logged before the wait, so the entry marks where the restore paused; setImmediate then lets
    // the event loop really turn.
    events.push('turn');
    await new Promise((resolve) => setImmediate(resolve));
  });
});

import { importFullMirvBackup } from '../../src/playlists/backup';
import { savePlaylistsToStorage } from '../../src/core/live_queue';
import { state } from '../../src/core/state';
import { hooks } from '../../src/core/hooks';
import { StageKeyDetector } from '../../src/stage_audio/key_detector';
import type { Playlist } from '../../src/core/records';
import { playlist, setUpPlayer } from '../support/player_env';

const READ_FAILED = 'toast Error al leer el archivo de backup.';
const RESTORED = 'toast ✅ Backup restaurado: 2 listas, tonos, loops y ajustes listos.';

/**
 * Builds the lists on each call, so a song edited in one case does not carry its change into the
 * next.
 */
function deviceLists(): Playlist[] {
  return [
    playlist('show', [{ id: 's1', title: 'Tema 1' }], 'Show'),
    playlist('ensayo', [{ id: 's2', title: 'Tema 2' }], 'Ensayo'),
  ];
}

/**
 * Shares no id or title with the device's lists: ids tell old from new, and 'Nuevo' in a stored
 * value marks the backup's songs.
 */
const backupText = JSON.stringify({
  app: 'MirvPlayer',
  version: 2,
  activePlaylistId: 'nuevas',
  playlists: [
    { id: 'nuevas', name: 'Nuevas', folder: 'Carpeta: Nuevas', songs: [{ id: 'n1', title: 'Nuevo 1' }] },
    { id: 'otras', name: 'Otras', folder: 'Carpeta: Otras', songs: [{ id: 'n2', title: 'Nuevo 2' }] },
  ],
  settings: { autoPlay: false, crossfadeSeconds: 6 },
  detectedKeys: { 'nuevo 1': { key: 'Am', confidence: 0.8, at: 1 } },
});

/** The chosen file; its read is logged (the parse follows in the same task). */
const chosenFile = (text: string) => ({ text: () => (events.push('read'), Promise.resolve(text)) }) as unknown as Blob;

/**
 * The wrapper goes on after setUpPlayer, so writes made during that setup are neither logged nor
 * refused.
 */
function setUp(failWhen: (key: string, value: string) => boolean = () => false) {
  const env = setUpPlayer(deviceLists(), 'show');
  const write = env.store.setItem.bind(env.store);
  env.store.setItem = (key, value) => {
    // Throws before the real write, as a full storage does: the old value stays and no write is
    // logged.
    if (failWhen(key, value)) throw new DOMException('full', 'QuotaExceededError');
    write(key, value);
    events.push(`write ${key}`);
  };
  return env;
}

beforeEach(() => {
  // Emptied in place, because the mocks keep pushing to this same array.
  events.length = 0;
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // A plain assignment, not a spy, so restoreAllMocks would leave it set for the next case.
  delete hooks.refreshAllSettingsUI;
});

describe('restoring a backup', () => {
  it('gives the show a turn after the parse, between the write and the settings, and before the redraws', async () => {
    setUp();
    await importFullMirvBackup(chosenFile(backupText));
    expect(events.at(-1)).toBe(RESTORED);
    const at = (event: string) => events.indexOf(event);
    // Both ends are left out: with from 0 and to 3 it looks at entries 1 and 2.
    const turnBetween = (from: number, to: number) => events.slice(from + 1, to).includes('turn');
    const read = at('read');
    const playlistsWrite = at('write qz_stage_playlists_v2_cdg');
    const settingsWrite = at('write qz_stage_settings_v2');
    const switched = events.findIndex((e) => e.startsWith('toast Lista "Nuevas" cargada'));
    // A missing event has index -1, and turnBetween would then search from the start of the log
    // and could find an unrelated turn.
    expect([read, playlistsWrite, settingsWrite, switched].every((i) => i >= 0)).toBe(true);
    expect(turnBetween(read, playlistsWrite)).toBe(true);
    expect(turnBetween(playlistsWrite, settingsWrite)).toBe(true);
    expect(turnBetween(settingsWrite, switched)).toBe(true);
    expect(turnBetween(switched, events.length - 1)).toBe(true);
    expect(state.playlists.map((pl) => pl.id)).toEqual(['nuevas', 'otras']);
  });

  it('a failed write after an edit made while it ran keeps the old lists with the edit, in memory and stored', async () => {
    // The store takes the device's own lists but refuses the backup's.
    const { store } = setUp((key, value) => key === 'qz_stage_playlists_v2_cdg' && value.includes('Nuevo'));
    // Not awaited yet: the file's text comes through a promise, so the import cannot go past it
    // until this test awaits, and the edit and its save below come first.
    const restoring = importFullMirvBackup(chosenFile(backupText));
    // The performer tunes a song of the old repertoire while the restore runs.
    state.playlists[0].songs[0].pitchSemitones = 3;
    savePlaylistsToStorage();
    await restoring;
    expect(events.at(-1)).toBe(READ_FAILED);
    expect(state.playlists.map((pl) => pl.id)).toEqual(['show', 'ensayo']);
    expect(state.playlists[0].songs[0].pitchSemitones).toBe(3);
    const stored = JSON.parse(store.data.get('qz_stage_playlists_v2_cdg')!) as Playlist[];
    expect(stored.map((pl) => pl.id)).toEqual(['show', 'ensayo']);
    expect(stored[0].songs[0].pitchSemitones).toBe(3);
    expect(store.data.get('qz_stage_active_pl_id')).toBe('show');
    // With the lists refused, the restore must stop there: settings or detected keys stored
    // without their lists would leave a half-restored device.
    expect(store.data.has('qz_stage_settings_v2')).toBe(false);
    expect(store.data.has('qz_detected_keys_v1')).toBe(false);
  });

  // A step after the lists are written fails: the restore reports the failure
  // and keeps what it already did, the written lists and the steps before.
  it.each([
    {
      step: 'the key cache',
      // A function, so the spy goes in during its own case; made while the table is built, it
      // would already act on earlier cases.
      breakIt: () =>
        vi.spyOn(StageKeyDetector, 'adoptCache').mockImplementation(() => {
          throw new Error('key cache');
        }),
    },
    {
      step: 'the settings controls',
      breakIt: () => {
        hooks.refreshAllSettingsUI = () => {
          throw new Error('settings controls');
        };
      },
    },
  ])('a failure in $step after the write reads as a failed restore, keeping what was done', async (c) => {
    const { store } = setUp();
    c.breakIt();
    await importFullMirvBackup(chosenFile(backupText));
    // The message is the same as after a refused list write; the lists tell the two apart, old
    // ones there and new ones here.
    expect(events.at(-1)).toBe(READ_FAILED);
    expect(events).not.toContain(RESTORED);
    expect(console.error).toHaveBeenCalled();
    expect(state.playlists.map((pl) => pl.id)).toEqual(['nuevas', 'otras']);
    const stored = JSON.parse(store.data.get('qz_stage_playlists_v2_cdg')!) as Playlist[];
    expect(stored.map((pl) => pl.id)).toEqual(['nuevas', 'otras']);
    // The settings came before either failing step.
    expect(state.crossfadeSeconds).toBe(6);
    // Compares this one field of the stored settings, so other fields beside it do not matter.
    expect(JSON.parse(store.data.get('qz_stage_settings_v2')!)).toMatchObject({ crossfadeSeconds: 6 });
  });
});
