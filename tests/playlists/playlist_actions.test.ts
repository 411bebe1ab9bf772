import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../src/core/toast', () => ({ showToast: vi.fn() }));
vi.mock('../../src/playlists/quick_builder', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/playlists/quick_builder')>();
  return { ...real, openQuickBuilderModal: vi.fn(real.openQuickBuilderModal) };
});

import {
  clearPlaylistKeepPlaying,
  queueSongAsNext,
  saveCurrentPlaylistChangesExplicitly,
  switchActivePlaylist,
} from '../../src/playlists/playlist_actions';
import { moveSongToPosition } from '../../src/playlists/queue_edits';
import { loadSong } from '../../src/core/player/song_loading';
import { getNextSongIndex } from '../../src/core/player/transport';
import { openQuickBuilderModal, quickBuilderSelection } from '../../src/playlists/quick_builder';
import { showToast } from '../../src/core/toast';
import { state } from '../../src/core/state';
import type { Song } from '../../src/core/records';
import { audioFile, playlist, setUpPlayer, withHost, withoutHost } from '../support/player_env';

const toast = vi.mocked(showToast);
const songs = (n: number, prefix = 'T'): Song[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `${prefix}${i}`,
    title: `${prefix}${i}`,
    audioBlob: audioFile(),
    duration: 200,
  }));
const titles = (list: Song[]) => list.map((s) => s.title);

beforeEach(() => {
  vi.useFakeTimers();
  toast.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  withoutHost();
});

describe('switching the list on screen', () => {
  it('keeps a song that sounds, and the new list first song comes next', async () => {
    const { decks } = setUpPlayer([playlist('a', songs(3)), playlist('b', songs(2, 'B'), 'Boda')], 'a');
    loadSong(1, true);
    await vi.advanceTimersByTimeAsync(0);
    switchActivePlaylist('b');
    expect(state.nowPlayingSong!.title).toBe('T1');
    expect(decks.audioA.paused).toBe(false);
    expect(state.activeSongIndex).toBe(-1);
    expect(getNextSongIndex()).toBe(0);
    expect(state.liveQueue!.songs[0].title).toBe('B0');
    expect(state.activePlaylistId).toBe('b');
    expect(toast).toHaveBeenLastCalledWith(
      'Lista "Boda" cargada en pantalla (2 temas). La música actual sigue sonando.',
    );
  });

  it.each<[string, number, string]>([
    ['paused at 0 s loads the new list first song', 0, 'B0'],
    ['paused after its start keeps the old song in the player', 30, 'T0'],
  ])('a song %s', (_name, time, expected) => {
    setUpPlayer([playlist('a', songs(2)), playlist('b', songs(2, 'B'))], 'a');
    loadSong(0);
    state.currentTime = time;
    switchActivePlaylist('b');
    expect(state.nowPlayingSong!.title).toBe(expected);
  });

  it('with play-first plays the first song, and an unknown id does nothing', async () => {
    const { store } = setUpPlayer([playlist('a', songs(1)), playlist('b', songs(2, 'B'), 'Boda')], 'a');
    switchActivePlaylist('nope', true);
    expect(state.activePlaylistId).toBe('a');
    switchActivePlaylist('b', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.nowPlayingSong!.title).toBe('B0');
    expect(state.isPlaying).toBe(true);
    expect(store.data.get('qz_stage_active_pl_id')).toBe('b');
    expect(toast).toHaveBeenLastCalledWith('Reproduciendo lista "Boda".');
  });
});

describe('clearing the screen', () => {
  it('keeps the song sounding and every saved playlist as it was', async () => {
    const { store } = setUpPlayer([playlist('a', songs(3), 'Show')], 'a');
    loadSong(0, true);
    await vi.advanceTimersByTimeAsync(0);
    clearPlaylistKeepPlaying();
    expect(state.liveQueue).toMatchObject({ id: 'live-queue-cleared', name: 'Cola en Pantalla (Limpia)', songs: [] });
    expect(state.activePlaylistId).toBeNull();
    expect(state.activeSongIndex).toBe(-1);
    expect(state.isPlaying).toBe(true);
    expect(titles(state.playlists[0].songs)).toEqual(['T0', 'T1', 'T2']);
    expect(toast).toHaveBeenLastCalledWith('Pantalla limpiada ("Show" sigue guardada intacta). "T0" continúa sonando.');
    vi.advanceTimersByTime(1000);
    expect(store.data.get('qz_stage_active_pl_id')).toBe('a');
  });

  it('an empty screen says it is already clean', () => {
    setUpPlayer([playlist('a', [])]);
    clearPlaylistKeepPlaying();
    expect(toast).toHaveBeenCalledWith(
      'La reproducción actual en pantalla ya está limpia. Elige cualquier lista guardada para continuar.',
    );
  });
});

describe('the Save button', () => {
  it('confirms the queue into its saved playlist and writes the M3U8 through the host', () => {
    const calls: unknown[][] = [];
    withHost({ saveM3u8Internal: (...args: unknown[]) => calls.push(args) });
    setUpPlayer([playlist('a', songs(2), 'Rock!'), playlist('b', [], 'Rock?')], 'a');
    loadSong(0);
    moveSongToPosition(1, 0, false);
    expect(state.hasUnsavedPlaylistEdits).toBe(true);
    saveCurrentPlaylistChangesExplicitly();
    expect(state.hasUnsavedPlaylistEdits).toBe(false);
    expect(titles(state.playlists[0].songs)).toEqual(['T1', 'T0']);
    expect(calls).toHaveLength(1);
    const [fileName, content] = calls[0] as [string, string];
    expect(fileName).toMatch(/^Rock__[0-9a-f]{6}\.m3u8$/);
    expect(content).toContain('#PLAYLIST:Rock!\n');
    expect(content.indexOf('T1')).toBeLessThan(content.indexOf('T0'));
    expect(toast).toHaveBeenLastCalledWith('✅ Lista "Rock!" guardada y actualizada (2 canciones).');
  });

  it('in a browser without a linked folder saves the list but writes no file', () => {
    setUpPlayer([playlist('a', songs(1), 'Show')], 'a');
    loadSong(0);
    saveCurrentPlaylistChangesExplicitly();
    expect(toast).toHaveBeenLastCalledWith('✅ Lista "Show" guardada y actualizada (1 canciones).');
  });

  it('on a temporary folder queue opens the quick builder with the folder name and its songs', () => {
    setUpPlayer([playlist('a', [])]);
    state.liveQueue = {
      id: 'live-queue-folder',
      name: '📁 Karaoke Rock',
      folder: 'Carpeta Temporal',
      songs: songs(2, 'F'),
      isTemporaryFolderQueue: true,
    };
    saveCurrentPlaylistChangesExplicitly();
    expect(openQuickBuilderModal).toHaveBeenCalledWith('create');
    expect(titles(quickBuilderSelection)).toEqual(['F0', 'F1']);
    expect(quickBuilderSelection[0]).not.toBe(state.liveQueue.songs[0]);
    expect(toast).toHaveBeenLastCalledWith('Ponle nombre para guardar esta nueva lista de reproducción.');
    expect(state.playlists[0].songs).toEqual([]);
  });

  it('an empty queue asks for songs first', () => {
    setUpPlayer([playlist('a', [])]);
    saveCurrentPlaylistChangesExplicitly();
    expect(toast).toHaveBeenCalledWith('La cola en pantalla está vacía. Agrega canciones o elige una lista primero.');
  });
});

describe('queue as next', () => {
  it.each<[string, number, number, string[], number]>([
    // [case, song in the player, index queued, queue afterwards, result]
    ['a later song moves right after the one in the player', 1, 4, ['T0', 'T1', 'T4', 'T2', 'T3'], 2],
    ['an earlier song moves right after it too', 3, 0, ['T1', 'T2', 'T3', 'T0', 'T4'], 3],
    ['the next song only reports itself', 1, 2, ['T0', 'T1', 'T2', 'T3', 'T4'], 2],
    ['the song in the player reports it is playing', 1, 1, ['T0', 'T1', 'T2', 'T3', 'T4'], 1],
  ])('%s', (_name, playingIdx, idx, after, result) => {
    setUpPlayer([playlist('a', songs(5))], 'a');
    loadSong(playingIdx);
    expect(queueSongAsNext(idx)).toBe(result);
    expect(titles(state.liveQueue!.songs)).toEqual(after);
    expect(state.liveQueue!.songs[state.activeSongIndex].title).toBe(`T${playingIdx}`);
  });

  it('with nothing of the queue in the player the song moves to the top; a search is cleared', () => {
    setUpPlayer([playlist('a', songs(3))], 'a');
    loadSong(2, false);
    state.activeSongIndex = -1;
    state.searchQuery = 'T1';
    expect(queueSongAsNext(1, 'Pedido de la mesa 4')).toBe(0);
    expect(titles(state.liveQueue!.songs)).toEqual(['T1', 'T0', 'T2']);
    expect(state.searchQuery).toBe('');
    expect(toast).toHaveBeenLastCalledWith('Pedido de la mesa 4');
  });

  it('an index outside the queue gives -1', () => {
    setUpPlayer([playlist('a', songs(2))]);
    expect(queueSongAsNext(7)).toBe(-1);
  });
});

describe('moving a song', () => {
  it.each<[number, number, number, number]>([
    // [from, to, active before, active after]
    [2, 0, 2, 0],
    [0, 3, 2, 1],
    [4, 1, 2, 3],
    [3, 4, 1, 1],
    [1, 99, 4, 3],
    [0, 2, -1, -1],
  ])('from %i to %i keeps the song in the player (index %i → %i)', (from, to, active, expected) => {
    setUpPlayer([playlist('a', songs(5))], 'a');
    const queue = state.liveQueue ?? (loadSong(0), state.liveQueue!);
    state.activeSongIndex = active;
    const playing = active >= 0 ? queue.songs[active] : null;
    moveSongToPosition(from, to, true);
    expect(state.activeSongIndex).toBe(expected);
    if (playing) expect(queue.songs[state.activeSongIndex]).toBe(playing);
    expect(titles(state.playlists[0].songs)).toEqual(titles(queue.songs));
    expect(toast).toHaveBeenLastCalledWith(`"T${from}" movida a la posición #${Math.min(to, 4) + 1} (Orden guardado).`);
  });

  it.each([
    [-1, 2],
    [5, 0],
    [2, 2],
  ])('from %i to %i changes nothing', (from, to) => {
    setUpPlayer([playlist('a', songs(5))], 'a');
    loadSong(0);
    moveSongToPosition(from, to);
    expect(titles(state.liveQueue!.songs)).toEqual(['T0', 'T1', 'T2', 'T3', 'T4']);
    expect(toast).not.toHaveBeenCalled();
  });
});
