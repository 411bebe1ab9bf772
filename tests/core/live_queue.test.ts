import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../src/library/media_db', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/library/media_db')>()),
  mirrorPlaylistsToDb: vi.fn(),
}));
vi.mock('../../src/core/toast', () => ({ showToast: vi.fn() }));

import {
  getActivePlaylist,
  getActiveSong,
  getSavedActivePlaylist,
  flushPendingPlaylistSave,
  savePlaylistsToStorage,
  syncLiveQueueFromSaved,
  syncSavedFromLiveQueue,
} from '../../src/core/live_queue';
import { mirrorPlaylistsToDb } from '../../src/library/media_db';
import { showToast } from '../../src/core/toast';
import { state } from '../../src/core/state';
import type { Song } from '../../src/core/records';
import { playlist, setUpPlayer } from '../support/player_env';

const mirror = vi.mocked(mirrorPlaylistsToDb);
const toast = vi.mocked(showToast);

beforeEach(() => {
  mirror.mockClear();
  toast.mockClear();
});
afterEach(() => vi.useRealTimers());

describe('saved playlists and the live queue', () => {
  it('makes the queue on first use from the saved active playlist, else the first one', () => {
    const song: Song = { id: 's1', title: 'Uno' };
    setUpPlayer([playlist('a', []), playlist('b', [song], 'Boda')], 'b');
    const queue = getActivePlaylist();
    expect(queue).toMatchObject({ id: 'b', sourcePlaylistId: 'b', name: 'Boda', folder: 'Carpeta: Boda' });
    expect(queue.songs[0]).toEqual(song);
    expect(queue.songs[0]).not.toBe(song);
    state.activePlaylistId = 'gone';
    expect(getSavedActivePlaylist()!.id).toBe('a');
  });

  it('makes the empty queue "Cola en Pantalla" when there is no saved playlist', () => {
    setUpPlayer();
    state.playlists = [];
    expect(getActivePlaylist()).toEqual({
      id: 'live-queue',
      sourcePlaylistId: null,
      name: 'Cola en Pantalla',
      folder: 'En Vivo',
      songs: [],
    });
  });

  it('the active song is the one in the player, else the queue song at the index, else its first', () => {
    setUpPlayer([playlist('a', [{ title: '1' }, { title: '2' }])]);
    getActivePlaylist();
    expect(getActiveSong()!.title).toBe('1');
    state.activeSongIndex = 1;
    expect(getActiveSong()!.title).toBe('2');
    state.activeSongIndex = 9;
    expect(getActiveSong()!.title).toBe('1');
    state.nowPlayingSong = { title: 'sonando' };
    expect(getActiveSong()!.title).toBe('sonando');
  });

  it('copies between lists never carry a temporary address or reloadable CD+G bytes', () => {
    const file = new Blob(['audio']);
    const memoryOnly = new ArrayBuffer(48);
    const song: Song = {
      title: 'x',
      audioBlob: file,
      audioUrl: 'blob:http://h/1',
      _ownsObjectUrl: true,
      cdgArrayBuffer: new ArrayBuffer(48),
      _cdgFile: new Blob(['c']),
    };
    const other: Song = { title: 'y', cdgArrayBuffer: memoryOnly, audioUrl: 'https://cdn/y.mp3' };
    setUpPlayer([playlist('a', [song, other])]);
    const [a, b] = syncLiveQueueFromSaved(state.playlists[0])!.songs;
    expect(a).toMatchObject({ audioBlob: file, audioUrl: null, _ownsObjectUrl: false, cdgArrayBuffer: null });
    expect(b).toMatchObject({ cdgArrayBuffer: memoryOnly, audioUrl: 'https://cdn/y.mp3' });
    expect(song.audioUrl).toBe('blob:http://h/1');
  });
});

describe('writing queue edits back', () => {
  it('writes into the saved playlist the queue copies and marks the edit', () => {
    setUpPlayer([playlist('a', [{ title: '1' }]), playlist('b', [])], 'b');
    syncLiveQueueFromSaved(state.playlists[0]);
    state.liveQueue!.songs.push({ title: '2' });
    const saved = syncSavedFromLiveQueue();
    expect(saved!.id).toBe('a');
    expect(saved!.songs.map((s) => s.title)).toEqual(['1', '2']);
    expect(state.activePlaylistId).toBe('a');
    expect(state.hasUnsavedPlaylistEdits).toBe(true);
  });

  it.each([
    [
      'the cleared queue',
      { id: 'live-queue-cleared', name: 'x', folder: 'En Vivo', songs: [], sourcePlaylistId: null },
    ],
    [
      'a temporary folder queue',
      {
        id: 'live-queue-folder',
        name: '📁 X',
        folder: 'Carpeta Temporal',
        songs: [{ title: 't' }],
        isTemporaryFolderQueue: true,
      },
    ],
    [
      'a flagged folder queue under another id',
      { id: 'q', name: 'X', folder: 'F', songs: [], isTemporaryFolderQueue: true },
    ],
  ])('changes no saved playlist from %s', (_name, queue) => {
    setUpPlayer([playlist('a', [{ title: '1' }])], 'a');
    state.liveQueue = queue;
    expect(syncSavedFromLiveQueue()).toBeNull();
    expect(state.playlists[0].songs.map((s) => s.title)).toEqual(['1']);
    expect(state.hasUnsavedPlaylistEdits).toBe(false);
  });

  it('a queue without a source writes into the active saved playlist', () => {
    setUpPlayer([playlist('a', []), playlist('b', [])], 'b');
    state.liveQueue = {
      id: 'live-queue',
      name: 'Cola',
      folder: 'En Vivo',
      songs: [{ title: 'n' }],
      sourcePlaylistId: null,
    };
    expect(syncSavedFromLiveQueue(false)!.id).toBe('b');
    expect(state.hasUnsavedPlaylistEdits).toBe(false);
  });
});

describe('saving the playlists', () => {
  it('writes the saved form without folder queues, the active id, and the M3U8 mirror', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const song: Song = {
      title: 'Luna',
      artist: 'Trio',
      key: 'Am',
      duration: 215,
      localRelPath: 'Karaoke/Luna.mp3',
      audioBlob: new Blob(['x']),
    };
    const { store } = setUpPlayer(
      [
        playlist('a', [song], 'Mis Éxitos 2024'),
        { ...playlist('live-queue-folder', []), isTemporaryFolderQueue: true },
      ],
      'a',
    );
    savePlaylistsToStorage(true);
    const written = JSON.parse(store.data.get('qz_stage_playlists_v2_cdg')!) as {
      id: string;
      songs: { audioBlob: unknown }[];
    }[];
    expect(written.map((p: { id: string }) => p.id)).toEqual(['a']);
    expect(written[0].songs[0].audioBlob).toBeNull();
    expect(store.data.get('qz_stage_active_pl_id')).toBe('a');
    const [savedForm, entries] = mirror.mock.calls[0];
    expect(savedForm).toEqual(written);
    expect(entries).toEqual([
      {
        id: 'a',
        name: 'Mis Éxitos 2024',
        fileName: 'Mis__xitos_2024.m3u8',
        m3u8Content: '#EXTM3U\n#PLAYLIST:Mis Éxitos 2024\n\n#EXTINF:215,Trio - Luna [Tono:Am]\nKaraoke/Luna.mp3\n\n',
        updatedAt: 1_700_000_000_000,
      },
    ]);
  });

  it('leaves the stored active id alone while no playlist is active', () => {
    const { store } = setUpPlayer([playlist('a', [])], 'a');
    state.activePlaylistId = null;
    savePlaylistsToStorage(true);
    expect(store.data.get('qz_stage_active_pl_id')).toBe('a');
  });

  it('a full store still mirrors to the database and tells the user once', () => {
    const { store } = setUpPlayer([playlist('a', [])]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    store.failWrites = true;
    savePlaylistsToStorage(true);
    savePlaylistsToStorage(true);
    expect(mirror).toHaveBeenCalledTimes(2);
    expect(toast).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('Almacenamiento local:', expect.anything());
    store.failWrites = false;
    savePlaylistsToStorage(true);
    store.failWrites = true;
    savePlaylistsToStorage(true);
    expect(toast).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });

  it('a pending save is written at once when the page goes away', () => {
    vi.useFakeTimers();
    const { store } = setUpPlayer([playlist('a', [])]);
    state.playlists[0].name = 'Renombrada';
    savePlaylistsToStorage();
    flushPendingPlaylistSave();
    expect((JSON.parse(store.data.get('qz_stage_playlists_v2_cdg')!) as { name: string }[])[0].name).toBe('Renombrada');
    const writes = vi.spyOn(store, 'setItem');
    vi.advanceTimersByTime(500);
    expect(writes).not.toHaveBeenCalled();
  });
});
