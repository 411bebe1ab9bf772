// The performer's operations on the lists: switching the list on screen,
// clearing the screen, confirming edits with the Save button, and putting a
// song right after the one in the player. None of them stops the song that
// sounds.

import { state, ACTIVE_PLAYLIST_STORAGE_KEY } from '../core/state';
import {
  CLEARED_QUEUE_ID,
  getActivePlaylist,
  hasLiveSong,
  savedPlaylistOfQueue,
  savePlaylistsToStorage,
  syncLiveQueueFromSaved,
  updateSavePlaylistBtnUI,
} from '../core/live_queue';
import { copySongs } from '../core/copies';
import { loadSong } from '../core/player/song_loading';
import { getNextSongIndex, updateNextSongBanner } from '../core/player/transport';
import { byId, setText } from '../core/page_elements';
import { showToast } from '../core/toast';
import { isAndroidHost, callHost } from '../host/bridge';
import { writeStoredText } from '../host/storage';
import { buildM3u8Content, m3u8FileNameForPlaylist } from './m3u8';
import { clearSongListSearch, renderPlaylistTabs, renderSongList } from './song_list';
import { renderPlaylistManagerCards } from './manager';
import { openQuickBuilderModal, quickBuilderSelection, renderQuickBuilderSongs } from './quick_builder';
import { moveSongToPosition } from './queue_edits';
import { rememberHostPlaylistFile } from './m3u8_files';
import { linkedFolderState, saveM3u8IntoLinkedFolder } from '../library/linked_folder';

/** Makes a saved playlist the list on screen, optionally playing its first song. */
export function switchActivePlaylist(playlistId: string, forcePlayFirst = false): void {
  const saved = state.playlists.find((pl) => pl.id === playlistId);
  if (!saved) return;
  state.activePlaylistId = saved.id;
  writeStoredText(ACTIVE_PLAYLIST_STORAGE_KEY, saved.id);
  const queue = syncLiveQueueFromSaved(saved)!;

  if (forcePlayFirst && queue.songs.length > 0) {
    renderPlaylistTabs();
    loadSong(0, true);
    showToast(`Reproduciendo lista "${saved.name}".`);
    return;
  }
  if (hasLiveSong()) {
    state.activeSongIndex = -1;
    renderPlaylistTabs();
    renderSongList();
    updateNextSongBanner();
    showToast(
      `Lista "${saved.name}" cargada en pantalla (${queue.songs.length} temas). La música actual sigue sonando.`,
    );
    return;
  }
  state.activeSongIndex = 0;
  renderPlaylistTabs();
  renderSongList();
  loadSong(0, false);
  showToast(`Lista "${saved.name}" cargada en pantalla.`);
}

/** Empties the screen; no saved playlist and not the song that sounds changes. */
export function clearPlaylistKeepPlaying(): void {
  const queue = getActivePlaylist();
  if (queue.songs.length === 0) {
    showToast('La reproducción actual en pantalla ya está limpia. Elige cualquier lista guardada para continuar.');
    return;
  }
  const name = queue.name;
  state.liveQueue = {
    id: CLEARED_QUEUE_ID,
    sourcePlaylistId: null,
    name: 'Cola en Pantalla (Limpia)',
    folder: 'En Vivo',
    songs: [],
  };
  state.activePlaylistId = null;
  state.activeSongIndex = -1;
  updateNextSongBanner();
  if (hasLiveSong()) {
    setText('currentSongOrder', 'EN VIVO');
    showToast(
      `Pantalla limpiada ("${name}" sigue guardada intacta). "${state.nowPlayingSong!.title ?? ''}" continúa sonando.`,
    );
  } else {
    showToast(`Pantalla limpiada ("${name}" sigue guardada intacta). Selecciona otra lista para continuar.`);
  }
  renderPlaylistTabs();
  renderSongList();
  renderPlaylistManagerCards();
}

const BUILDER_NAMES_NOT_OFFERED = new Set([
  'Carpeta Cargada',
  'Cola en Pantalla (Limpia)',
  'Cola en Pantalla',
  'Carpeta Temporal',
]);

/** The Save button: confirms the queue's edits into its saved playlist and writes its M3U8 file. */
export function saveCurrentPlaylistChangesExplicitly(): void {
  const queue = getActivePlaylist();
  if (queue.songs.length === 0) {
    showToast('La cola en pantalla está vacía. Agrega canciones o elige una lista primero.');
    return;
  }
  const target = savedPlaylistOfQueue(queue);
  if (!target) {
    // A queue of its own (a folder, a cleared screen): it becomes a new list.
    openQuickBuilderModal('create');
    const suggested = (queue.name ?? '').replace(/^📁\s*/u, '').trim();
    const nameField = byId('quickSetlistName') as HTMLInputElement | null;
    if (nameField && suggested && !BUILDER_NAMES_NOT_OFFERED.has(suggested)) nameField.value = suggested;
    quickBuilderSelection.splice(0, quickBuilderSelection.length, ...copySongs(queue.songs));
    renderQuickBuilderSongs();
    showToast('Ponle nombre para guardar esta nueva lista de reproducción.');
    return;
  }
  target.songs = copySongs(queue.songs);
  state.activePlaylistId = target.id;
  state.hasUnsavedPlaylistEdits = false;
  savePlaylistsToStorage();
  renderPlaylistTabs();
  renderPlaylistManagerCards();
  updateSavePlaylistBtnUI(true);

  const fileName = m3u8FileNameForPlaylist(target, state.playlists);
  const content = buildM3u8Content(target);
  if (linkedFolderState.isLinked) {
    saveM3u8IntoLinkedFolder(fileName, content).catch(() => {});
  } else if (isAndroidHost()) {
    callHost('saveM3u8Internal', fileName, content);
    rememberHostPlaylistFile(fileName);
  }
  showToast(`✅ Lista "${target.name}" guardada y actualizada (${target.songs.length} canciones).`);
}

/** Puts the queue's song at `idx` right after the song in the player; the next song's index, or -1. */
export function queueSongAsNext(idx: number, customMessage: string | null = null): number {
  const queue = state.liveQueue ?? getActivePlaylist();
  const song = queue.songs[idx];
  if (!song) return -1;
  if (state.searchQuery) clearSongListSearch();
  const active = state.activeSongIndex;
  let target = 0;
  if (active >= 0) {
    if (idx === active) {
      showToast(`"${song.title ?? ''}" ya está sonando ahora.`);
      return idx;
    }
    if (idx === active + 1) {
      renderSongList();
      showToast(customMessage ?? `⏭ "${song.title ?? ''}" ya está lista como siguiente canción.`);
      return idx;
    }
    target = idx < active ? active : active + 1;
  }
  moveSongToPosition(idx, target, false);
  showToast(customMessage ?? `⏭ Pedido listo: "${song.title ?? ''}" sonará inmediatamente después de este tema.`);
  return getNextSongIndex();
}
