/*
 * Feeds stored text, window widths and fake key-value stores into the state builders and checks
 * what comes out. Damaged or missing text must end in one default playlist, while good entries
 * survive in order. The first block calls the text parser directly; the second installs a store
 * with useKeyValueStore before buildState reads it. buildState fills one shared object, so the
 * later tests inspect that import instead of a return value.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildState, createDefaultState, restorePlaylistsFromText, state } from '../../src/core/state';
import { useKeyValueStore } from '../../src/host/storage';
import { memoryStore } from '../support/memory_store';

// The store is module-wide, so one left installed would feed its playlists to the next test.
afterEach(() => useKeyValueStore(null));

const names = (text: string | null) => restorePlaylistsFromText(text).map((p) => p.name);

describe('saved playlists at start', () => {
  // Each row must fall back to the same single playlist: either the text yields no list, or
  // filtering leaves nothing. The showcase row is dropped although it holds a song, because it
  // stands alone.
  it.each([
    ['nothing stored', null],
    ['unreadable text', '{not json'],
    ['JSON null', 'null'],
    ['an empty list', '[]'],
    ['a record instead of a list', '{"id":"a"}'],
    ['the lone showcase list', '[{"id":"showcase","name":"Demo","songs":[{"title":"x"}]}]'],
    ['only a temporary folder queue', '[{"id":"live-queue-folder","isTemporaryFolderQueue":true,"songs":[]}]'],
    ['only old folder queues', '[{"id":"pl-local-folder-live","songs":[]},{"id":"q","isLiveFolderQueue":true}]'],
    ['only empty entries', '[null,0,""]'],
  ])('%s gives "Mi Repertorio" with no songs', (_name, text) => {
    const lists = restorePlaylistsFromText(text);
    expect(lists).toEqual([
      { id: 'repertorio-principal', name: 'Mi Repertorio', folder: 'Carpeta: Mi Repertorio', songs: [] },
    ]);
  });

  it('drops folder queues and keeps saved playlists in stored order with their songs', () => {
    const text = JSON.stringify([
      { id: 'live-queue-folder', name: 'Carpeta', isTemporaryFolderQueue: true, songs: [] },
      { id: 'b', name: 'Boda', folder: 'F', songs: [{ id: 's1', title: 'Uno', pitchSemitones: 2 }] },
      null,
      { id: 'a', name: 'Aniversario', folder: 'F', songs: [] },
    ]);
    const lists = restorePlaylistsFromText(text);
    expect(lists.map((p) => p.id)).toEqual(['b', 'a']);
    expect(lists[0].songs).toEqual([{ id: 's1', title: 'Uno', pitchSemitones: 2 }]);
  });

  it('keeps a showcase list that is not alone', () => {
    expect(names('[{"id":"showcase","name":"Demo","songs":[]},{"id":"x","name":"Mía","songs":[]}]')).toEqual([
      'Demo',
      'Mía',
    ]);
  });

  // Entry a has no songs field and gets an empty list, b keeps one of its three items because 7
  // and null are not records, and the bare string is dropped whole.
  it('repairs damaged entries so later readers can rely on a song list', () => {
    const lists = restorePlaylistsFromText(
      '[{"id":"a","name":"A"},{"id":"b","name":"B","songs":[{"title":"ok"},7,null]},"texto"]',
    );
    expect(lists.map((p) => [p.id, p.songs.length])).toEqual([
      ['a', 0],
      ['b', 1],
    ]);
  });

  it('gives each caller its own default list', () => {
    const first = restorePlaylistsFromText(null);
    // A default list shared between calls would carry this song into the second result.
    first[0].songs.push({ title: 'x' });
    expect(restorePlaylistsFromText(null)[0].songs).toEqual([]);
  });
});

describe('building state', () => {
  // The widths sit on both sides of two limits: 1100 switches the layout and 1024 opens the list.
  // Between them, as at 1099, the layout is split while the list is open.
  it.each([
    [1920, 'push', true],
    [1100, 'push', true],
    [1099, 'split', true],
    [1024, 'split', true],
    [1023, 'split', false],
    [360, 'split', false],
  ])('a window %i px wide starts with layout %s and the list open=%s', (width, layout, open) => {
    const s = createDefaultState({ playlistsText: null, activePlaylistIdText: null, windowWidth: width });
    expect(s.playlistLayoutMode).toBe(layout);
    expect(s.isSidebarOpen).toBe(open);
  });

  it('reads the stored playlists and active id, keeping an id that names no playlist', () => {
    useKeyValueStore(
      memoryStore({
        qz_stage_playlists_v2_cdg: '[{"id":"x","name":"Mía","folder":"F","songs":[]}]',
        qz_stage_active_pl_id: 'gone',
      }),
    );
    const built = buildState(800);
    // Identity matters here: modules that imported state must see the new values, so buildState
    // may not replace the object.
    expect(built).toBe(state);
    expect(state.playlists.map((p) => p.id)).toEqual(['x']);
    expect(state.activePlaylistId).toBe('gone');
  });

  it('defaults the active id and every other field', () => {
    useKeyValueStore(memoryStore());
    buildState(1200);
    expect(state).toMatchObject({
      activePlaylistId: 'repertorio-principal',
      liveQueue: null,
      activeSongIndex: 0,
      duration: 210,
      viewMode: 'cdg',
      cdgZoom: 1,
      cdgFitMode: 'contain',
      autoPlay: true,
      crossfadeSeconds: 4,
      tvOutputActive: false,
      audioEq: { low: 0, mid: 0, pres: 0, high: 0, preset: 'flat' },
      pedalConfig: { right: 'smart_show', left: 'play_pause', center: 'play_pause' },
      loopA: null,
      loopBpm: 100,
    });
  });

  it('starts with defaults when the store cannot be read at all', () => {
    useKeyValueStore({
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {},
      removeItem: () => {},
    });
    buildState(500);
    expect(state.playlists.map((p) => p.name)).toEqual(['Mi Repertorio']);
    expect(state.activePlaylistId).toBe('repertorio-principal');
  });
});
