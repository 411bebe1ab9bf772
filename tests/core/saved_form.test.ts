import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../src/library/media_db', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/library/media_db')>()),
  mirrorPlaylistsToDb: vi.fn(),
}));
vi.mock('../../src/core/toast', () => ({ showToast: vi.fn() }));

import { savePlaylistsToStorage, syncLiveQueueFromSaved } from '../../src/core/live_queue';
import { mirrorPlaylistsToDb } from '../../src/library/media_db';
import { state } from '../../src/core/state';
import { toSavedPlaylist } from '../../src/core/records';
import type { Playlist, Song } from '../../src/core/records';
import { buildM3u8Content, m3u8FileNameForPlaylist } from '../../src/playlists/m3u8';
import { setPitchSemitones } from '../../src/stage_audio/tuning';
import { recordKnownSongDuration } from '../../src/library/durations';
import { StageKeyDetector } from '../../src/stage_audio/key_detector';
import {
  autoLinkSongsFromStoredMedia,
  catalogueEntryFor,
  resetMediaRestoreForTests,
  storedMediaCatalog,
} from '../../src/library/media_restore';
import { autoLinkSongsFromLinkedFolder, linkedFolderState } from '../../src/library/linked_folder';
import { buildFolderIndex, emptyFolderIndex } from '../../src/library/folder_index';
import { moveSongToPosition, removeSongFromCurrentPlaylist } from '../../src/playlists/queue_edits';
import {
  addBuilderSelectionToCurrent,
  openQuickBuilderModal,
  quickBuilderSelection,
  saveQuickBuilderPlaylist,
} from '../../src/playlists/quick_builder';
import { acceptConfirmModal, requestDeletePlaylist } from '../../src/playlists/manager';
import { audioFile, playlist, setUpPlayer, withoutHost } from '../support/player_env';
import type { PlayerEnv } from '../support/player_env';

const mirror = vi.mocked(mirrorPlaylistsToDb);
const PLAYLISTS_KEY = 'qz_stage_playlists_v2_cdg';

/** The saved playlists the save writes: every list but the temporary folder queues. */
const savedLists = () => state.playlists.filter((pl) => pl && !pl.isLiveFolderQueue && !pl.isTemporaryFolderQueue);

/** What a save that builds everything from scratch writes. */
function fullSave() {
  const lists = savedLists();
  return {
    text: JSON.stringify(lists.map(toSavedPlaylist)),
    saved: lists.map(toSavedPlaylist),
    m3u8: lists.map((pl) => ({
      id: pl.id,
      name: pl.name,
      fileName: m3u8FileNameForPlaylist(pl, lists),
      m3u8Content: buildM3u8Content(pl),
    })),
  };
}

/** What the last save wrote: the stored text and the database mirror's two records. */
function lastSave(env: PlayerEnv) {
  const [saved, entries] = mirror.mock.lastCall ?? [[], []];
  return {
    text: env.store.data.get(PLAYLISTS_KEY),
    saved,
    m3u8: entries.map(({ id, name, fileName, m3u8Content }) => ({
      id,
      name,
      fileName,
      m3u8Content,
    })),
  };
}

function expectSameAsFullSave(env: PlayerEnv): void {
  const want = fullSave();
  const got = lastSave(env);
  expect(got.text).toBe(want.text);
  expect(got.m3u8).toEqual(want.m3u8);
  expect(got.saved).toEqual(want.saved);
}

const videoBlob = () => new Blob(['v'], { type: 'video/mp4' });

/**
 * Three saved lists and a folder queue: a song with copies in two other lists
 * (one by id, one by title), songs with files, addresses, CD+G bytes, loop
 * memories, placeholder verses, and fields of other versions.
 */
function repertoire(): Playlist[] {
  const shared = (id: string, title: string, extra: Partial<Song> = {}): Song => ({
    id,
    title,
    artist: 'Trío Luna',
    key: 'Am',
    duration: 215,
    durationKnown: true,
    mediaType: 'audio',
    fileExt: 'mp3',
    audioBlob: audioFile(),
    audioUrl: 'blob:http://127.0.0.1/1',
    _ownsObjectUrl: true,
    cdgArrayBuffer: new ArrayBuffer(24),
    loopIntro: { a: 1, b: 5 },
    verses: [{ time: 0, text: 'AMOR ETERNO\n(Pista Musical)', instrumental: true }],
    ...extra,
  });
  return [
    playlist('show', [
      shared('media-a-amor eterno', 'Amor Eterno', { stageNote: 'Entra el coro' }),
      { id: 'sol', title: 'Sol', duration: 180, audioUrl: 'https://cdn.example/sol.mp3' },
      { id: 'luna', title: 'Luna', localRelPath: 'Karaoke/Luna.mp3', legacyField: { nested: [1, 2] } },
      { id: 'sin-ext', title: 'Sin Extension', audioBlob: new Blob(['a'], { type: 'audio/mpeg' }) },
    ]),
    playlist('boleros', [
      shared('media-a-amor eterno', 'Amor Eterno'),
      { id: 'b1', title: 'Bésame Mucho', key: '', artist: '' },
      { id: 'sol', title: 'Sol', duration: 180 },
    ]),
    {
      ...playlist(
        'rancheras',
        [shared('r-amor', 'amor   eterno', { mediaType: 'video', fileExt: 'mp4' })],
        'Rancheras Ñ',
      ),
      note: 'extra',
    },
    {
      id: 'live-queue-folder',
      name: '📁 Carpeta',
      folder: 'Carpeta Temporal',
      songs: [{ title: 'Nunca guardada' }],
      isTemporaryFolderQueue: true,
    },
  ];
}

function showPlayer(): PlayerEnv {
  const env = setUpPlayer(repertoire(), 'show');
  syncLiveQueueFromSaved(state.playlists[0]);
  return env;
}

const songOf = (listId: string, index: number): Song => state.playlists.find((pl) => pl.id === listId)!.songs[index];

/** The first saved song that passes the test. */
function findSong(test: (song: Song) => boolean): Song {
  const song = savedLists()
    .flatMap((pl) => pl.songs)
    .find((s) => !!s && test(s));
  if (!song) throw new Error('no such song in the repertoire');
  return song;
}

interface ChangeCase {
  name: string;
  change: () => unknown;
}

/** Each change through the writer that makes it in the app, where Node allows. */
const CHANGES: ChangeCase[] = [
  {
    name: 'tuning with its copies (same id, same clean title, the live queue)',
    change: () => {
      state.nowPlayingSong = state.liveQueue!.songs[0];
      setPitchSemitones(3);
    },
  },
  { name: 'a learnt length', change: () => recordKnownSongDuration('Sol', false, 201.4) },
  {
    name: 'a detected key',
    change: async () => {
      StageKeyDetector.cache.set('sol', { key: 'Em', confidence: 0.8, at: 1 });
      await StageKeyDetector.detectForSong(songOf('boleros', 2));
      StageKeyDetector.cache.delete('sol');
    },
  },
  {
    name: 'a re-link to the stored media (kind, extension, file, CD+G source)',
    change: async () => {
      storedMediaCatalog.push(
        catalogueEntryFor(
          {
            songId: 'media-v-besame mucho',
            title: 'Bésame Mucho',
            audioBlob: videoBlob(),
            cdgBuffer: null,
            cdgBlob: null,
            mediaType: 'video',
            fileExt: null,
            cleanKey: 'besame mucho',
          },
          true,
        ),
      );
      await autoLinkSongsFromStoredMedia(state.playlists[1].songs);
    },
  },
  {
    name: 'a re-link to the linked folder',
    change: () => {
      Object.assign(
        linkedFolderState,
        buildFolderIndex([
          { name: 'Luna.mp3', isDir: false, uri: 'content://luna', relPath: 'Karaoke/Luna.mp3' },
          { name: 'Luna.cdg', isDir: false, uri: 'content://luna-cdg', relPath: 'Karaoke/Luna.cdg' },
        ]),
      );
      linkedFolderState.isLinked = true;
      linkedFolderState.mode = 'android_saf';
      autoLinkSongsFromLinkedFolder(state.playlists[0].songs);
    },
  },
  { name: 'a move in the live queue', change: () => moveSongToPosition(0, 3, false) },
  {
    name: 'a rename',
    change: () => {
      openQuickBuilderModal('edit', 'boleros');
      vi.clearAllTimers(); // the name field's focus: a page matter
      saveQuickBuilderPlaylist();
    },
  },
  {
    name: 'an add',
    change: () => {
      quickBuilderSelection.length = 0;
      quickBuilderSelection.push({ id: 'nueva', title: 'Canción Nueva', duration: 190 });
      addBuilderSelectionToCurrent();
    },
  },
  { name: 'a remove from the live queue', change: () => removeSongFromCurrentPlaylist(1) },
  {
    name: 'a new list',
    change: () => {
      openQuickBuilderModal('create');
      vi.clearAllTimers(); // the name field's focus: a page matter
      quickBuilderSelection.push({ ...songOf('show', 1) });
      saveQuickBuilderPlaylist();
    },
  },
  {
    name: 'a deleted list',
    change: () => {
      requestDeletePlaylist('boleros');
      acceptConfirmModal();
    },
  },
  // Writers that no caller of the save knows about: a field written in
  // place, deep inside a song, or in another order.
  { name: 'a loop point moved in place', change: () => (findSong((s) => !!s.loopIntro).loopIntro!.b = 7.5) },
  { name: 'a placeholder verse edited in place', change: () => (findSong((s) => !!s.verses).verses![0].text = 'OTRA') },
  {
    name: 'a field of another version edited deep inside',
    change: () => (findSong((s) => !!s.legacyField).legacyField as { nested: number[] }).nested.push(3),
  },
  {
    name: 'a stored record holding a "__proto__" field',
    change: () =>
      (findSong((s) => !!s.legacyField).legacyField = JSON.parse('{"__proto__":{"x":1},"nested":[4]}') as unknown),
  },
  { name: 'a field removed', change: () => delete findSong((s) => s.id === 'sol' && !!s.audioUrl).audioUrl },
  {
    name: 'a field written again at the end (another key order)',
    change: () => {
      const song = findSong((s) => s.id === 'sol');
      const duration = song.duration;
      delete song.duration;
      song.duration = duration;
    },
  },
  { name: 'a new field', change: () => (findSong((s) => s.id === 'r-amor').detectedKeyConfidence = 0.5) },
  {
    name: 'a video file behind a song without extension (its M3U8 path)',
    change: () => (findSong((s) => s.id === 'sin-ext').audioBlob = videoBlob()),
  },
  {
    name: 'a temporary address only (nothing stored changes)',
    change: () => (findSong((s) => s.id === 'sol').audioUrl = 'blob:http://127.0.0.1/9'),
  },
  { name: "a list's own field", change: () => (state.playlists[2].folder = 'Carpeta: Otra') },
  {
    name: 'an empty place and a missing song in a list',
    change: () => {
      const songs = state.playlists[1].songs;
      songs.push(null as unknown as Song);
      songs.length++;
    },
  },
  { name: 'lists reordered', change: () => state.playlists.reverse() },
];

beforeEach(() => {
  mirror.mockClear();
  resetMediaRestoreForTests();
  Object.assign(linkedFolderState, { isLinked: false, mode: null, ...emptyFolderIndex() });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  withoutHost();
});

describe('a save writes what a full save writes, whatever changed since the last one', () => {
  /** The delayed save, run to its write. */
  async function delayedSave(): Promise<void> {
    savePlaylistsToStorage();
    await vi.runAllTimersAsync();
  }

  it.each(CHANGES)('$name', async ({ change }) => {
    vi.useFakeTimers();
    const env = showPlayer();
    await delayedSave();
    expectSameAsFullSave(env);
    await change();
    await delayedSave();
    expectSameAsFullSave(env);
    // A save that must write at once takes the same parts.
    savePlaylistsToStorage(true);
    expectSameAsFullSave(env);
  });

  it('holds over a run of every change in a row', async () => {
    vi.useFakeTimers();
    const env = showPlayer();
    await delayedSave();
    for (const { name, change } of CHANGES) {
      await change();
      savePlaylistsToStorage();
      await vi.runAllTimersAsync();
      expect(lastSave(env).text, name).toBe(fullSave().text);
      expectSameAsFullSave(env);
    }
  });
});

/** Three lists of n songs each, the first one's song 0 with a copy in each other list. */
function largeRepertoire(n: number): Playlist[] {
  return [0, 1, 2].map((p) =>
    playlist(
      `pl${p}`,
      Array.from({ length: n }, (_, i) => ({
        id: i === 0 ? 'elegida' : `p${p}-${i}`,
        title: i === 0 ? 'Tema Elegido' : `Tema ${p}-${i}`,
        artist: `Artista ${i % 13}`,
        key: 'Am',
        duration: 150 + (i % 90),
        durationKnown: true,
        localRelPath: `Karaoke/Tema ${p}-${i}.mp3`,
        verses: [{ time: 0, text: `TEMA ${i}`, instrumental: true }],
      })),
    ),
  );
}

describe('the cost of a save follows what changed', () => {
  it("after one song's tuning, the save serializes that song and its copies, not the repertoire", () => {
    vi.useFakeTimers();
    const env = setUpPlayer(largeRepertoire(400), 'pl0');
    syncLiveQueueFromSaved(state.playlists[0]);
    savePlaylistsToStorage();
    vi.runAllTimers();
    state.nowPlayingSong = state.liveQueue!.songs[0];
    setPitchSemitones(2);
    const stringify = JSON.stringify;
    let serialized = 0;
    vi.spyOn(JSON, 'stringify').mockImplementation((...args: Parameters<typeof JSON.stringify>) => {
      const text = stringify(...args);
      serialized += text?.length ?? 0;
      return text;
    });
    vi.runAllTimers();
    vi.restoreAllMocks();
    const stored = env.store.data.get(PLAYLISTS_KEY)!;
    expect(stored).toBe(fullSave().text);
    expect(stored).toContain('"pitchSemitones":2');
    expect(serialized).toBeLessThan(stored.length * 0.02);
  });
});

describe('a save that must write at once', () => {
  it('writes each list it has no parts for in one step, as a full save does', () => {
    const env = setUpPlayer(largeRepertoire(400), 'pl0');
    const stringify = JSON.stringify;
    let calls = 0;
    vi.spyOn(JSON, 'stringify').mockImplementation((...args: Parameters<typeof JSON.stringify>) => {
      calls++;
      return stringify(...args);
    });
    expect(savePlaylistsToStorage(true)).toBe(true);
    vi.restoreAllMocks();
    expect(calls).toBe(3);
    expectSameAsFullSave(env);
  });
});

describe('a save of a large repertoire gives way to the show', () => {
  it('the delayed save of a repertoire it has not built yet (the first start, a seeded list) runs in slices too', async () => {
    // The slices keep the true clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const env = setUpPlayer(largeRepertoire(4000), 'pl0');
    env.store.data.delete(PLAYLISTS_KEY);
    savePlaylistsToStorage();
    vi.advanceTimersByTime(220);
    // The timer's task built a first slice and gave way before the write.
    expect(env.store.data.has(PLAYLISTS_KEY)).toBe(false);
    vi.useRealTimers();
    while (!env.store.data.has(PLAYLISTS_KEY)) await new Promise((resolve) => setTimeout(resolve, 1));
    expectSameAsFullSave(env);
  });

  it('its slices give way as ordinary tasks, never through the prioritized continuation that holds frames back', async () => {
    const env = setUpPlayer(largeRepertoire(4000), 'pl0');
    env.store.data.delete(PLAYLISTS_KEY);
    const prioritized = vi.fn(() => Promise.resolve());
    (globalThis as { scheduler?: unknown }).scheduler = { yield: prioritized };
    try {
      savePlaylistsToStorage();
      while (!env.store.data.has(PLAYLISTS_KEY)) await new Promise((resolve) => setTimeout(resolve, 5));
    } finally {
      delete (globalThis as { scheduler?: unknown }).scheduler;
    }
    expectSameAsFullSave(env);
    expect(prioritized).not.toHaveBeenCalled();
  });

  it('an immediate save still answers at once whether it was written', () => {
    const env = setUpPlayer(largeRepertoire(50), 'pl0');
    expect(savePlaylistsToStorage(true)).toBe(true);
    env.store.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(savePlaylistsToStorage(true)).toBe(false);
  });
});

describe('a song the saved form cannot write', () => {
  it('fails the save with the storage warning instead of throwing, and the next save writes again', () => {
    const env = setUpPlayer(largeRepertoire(3), 'pl0');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const song = state.playlists[0].songs[1];
    song.self = song;
    expect(savePlaylistsToStorage(true)).toBe(false);
    expect(warn).toHaveBeenCalledWith('Almacenamiento local:', expect.any(TypeError));
    delete song.self;
    expect(savePlaylistsToStorage(true)).toBe(true);
    expect(env.store.data.get(PLAYLISTS_KEY)).toBe(fullSave().text);
  });
});
