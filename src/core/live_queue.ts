// The saved playlists and the live queue apart from them. Playing, listing
// and editing work on the live queue; edits flow back into the saved playlist
// it copies. The song in the player belongs to neither: switching or
// clearing the queue never stops it. The playlists' save writes here; when
// it writes is the save schedule's concern (playlist_save_schedule.ts).

import { state, ACTIVE_PLAYLIST_STORAGE_KEY, PLAYLISTS_STORAGE_KEY } from './state';
import type { Playlist, Song } from './records';
import { buildSavedForm, savedFormSteps } from './saved_form';
import type { SavedForm } from './saved_form';
import { createPlaylistSaveSchedule } from './playlist_save_schedule';
import type { HeldSave, PlaylistSaveSchedule, WriteOptions } from './playlist_save_schedule';
import { runInSlices } from './yield_to_show';
import { copySongs } from './copies';
import { byId } from './page_elements';
import { writeStoredTextChecked } from '../host/storage';
import { showToast } from './toast';
import { hooks } from './hooks';

export const LIVE_QUEUE_ID = 'live-queue';
export const CLEARED_QUEUE_ID = 'live-queue-cleared';
export const FOLDER_QUEUE_ID = 'live-queue-folder';

const JUST_SAVED_MS = 2200;

let justSavedTimer: ReturnType<typeof setTimeout> | null = null;
let storageFullReported = false;

/** The saved playlist `activePlaylistId` names, else the first one. */
export function getSavedActivePlaylist(): Playlist | undefined {
  const lists = state.playlists ?? [];
  return lists.find((pl) => pl.id === state.activePlaylistId) ?? lists[0];
}

/** The live queue, made on first use from the saved active playlist. */
export function getActivePlaylist(): Playlist {
  if (!state.liveQueue) {
    const saved = getSavedActivePlaylist();
    if (saved) syncLiveQueueFromSaved(saved);
    else
      state.liveQueue = {
        id: LIVE_QUEUE_ID,
        sourcePlaylistId: null,
        name: 'Cola en Pantalla',
        folder: 'En Vivo',
        songs: [],
      };
  }
  return state.liveQueue!;
}

/** The song in the player, else the live queue's song at the active index. */
export function getActiveSong(): Song | null {
  if (state.nowPlayingSong) return state.nowPlayingSong;
  const songs = state.liveQueue?.songs;
  if (!songs || songs.length === 0) return null;
  return songs[Math.max(0, state.activeSongIndex)] ?? songs[0] ?? null;
}

/** A song in the player that plays, or was paused after it had started: switching or clearing the queue keeps it. */
export function hasLiveSong(): boolean {
  return !!state.nowPlayingSong && (state.isPlaying || state.currentTime > 0);
}

/** The live queue becomes a fresh copy of a saved playlist. */
export function syncLiveQueueFromSaved(savedPl: Playlist | null | undefined): Playlist | null {
  if (!savedPl) return null;
  state.liveQueue = {
    id: savedPl.id,
    sourcePlaylistId: savedPl.id,
    name: savedPl.name,
    folder: savedPl.folder,
    songs: copySongs(savedPl.songs),
  };
  return state.liveQueue;
}

export function isTemporaryFolderQueue(queue: Playlist | null | undefined): boolean {
  return !!queue && (queue.isTemporaryFolderQueue === true || queue.id === FOLDER_QUEUE_ID);
}

/** The saved playlist a queue's edits go to: the one it copies, else (not for a folder queue) the active one. */
export function savedPlaylistOfQueue(queue: Playlist): Playlist | undefined {
  let targetId = queue.sourcePlaylistId ?? null;
  if (!targetId && !isTemporaryFolderQueue(queue)) targetId = state.activePlaylistId;
  return targetId ? state.playlists.find((pl) => pl.id === targetId) : undefined;
}

/** Writes an edit of the live queue back into the saved playlist it copies. */
export function syncSavedFromLiveQueue(markModified = true): Playlist | null {
  const queue = state.liveQueue;
  if (!queue || queue.id === CLEARED_QUEUE_ID) return null;
  const saved = savedPlaylistOfQueue(queue);
  if (!saved) return null;
  saved.songs = copySongs(queue.songs);
  state.activePlaylistId = saved.id;
  if (markModified) {
    state.hasUnsavedPlaylistEdits = true;
    updateSavePlaylistBtnUI();
  }
  savePlaylistsToStorage();
  return saved;
}

/** The Save button's three looks: just saved, unsaved edits, quiet. */
export function updateSavePlaylistBtnUI(justSaved = false): void {
  const button = byId('saveCurrentPlaylistBtn');
  const label = byId('saveCurrentPlaylistBtnText');
  if (!button || !label) return;
  if (justSavedTimer !== null) {
    clearTimeout(justSavedTimer);
    justSavedTimer = null;
  }
  button.classList.toggle('is-saved', justSaved);
  button.classList.toggle('has-unsaved', !justSaved && state.hasUnsavedPlaylistEdits);
  if (justSaved) {
    label.textContent = '¡Guardado!';
    justSavedTimer = setTimeout(() => {
      justSavedTimer = null;
      state.hasUnsavedPlaylistEdits = false;
      updateSavePlaylistBtnUI();
    }, JUST_SAVED_MS);
  } else {
    label.textContent = state.hasUnsavedPlaylistEdits ? 'Guardar*' : 'Guardar';
  }
}

function savedLists(): Playlist[] {
  return (state.playlists ?? []).filter((pl) => pl && !pl.isLiveFolderQueue && !pl.isTemporaryFolderQueue);
}

/** Writes the saved playlists and the active id; false when the key-value store refused them. */
function writeLists({ built, wholeWhenNew = false }: WriteOptions): boolean {
  const lists = built?.lists ?? savedLists();
  let form: SavedForm;
  try {
    form = built?.form ?? buildSavedForm(lists, wholeWhenNew);
  } catch (err) {
    // A song the saved form cannot write (a circle in it, say): nothing is written, the next save tries again.
    console.warn('Almacenamiento local:', err);
    return false;
  }

  // Each store on its own: a full key-value store must not also cost the
  // database copy, and the user hears about it once.
  let failure: unknown = writeStoredTextChecked(PLAYLISTS_STORAGE_KEY, form.text);
  if (!failure && state.activePlaylistId && lists.some((pl) => pl.id === state.activePlaylistId)) {
    failure = writeStoredTextChecked(ACTIVE_PLAYLIST_STORAGE_KEY, state.activePlaylistId);
  }
  if (failure) {
    console.warn('Almacenamiento local:', failure);
    if (!storageFullReported) {
      storageFullReported = true;
      showToast(
        '⚠️ La memoria del navegador está llena: las listas no se pudieron guardar en este dispositivo. Exporta un respaldo para no perder cambios.',
      );
    }
  } else {
    storageFullReported = false;
  }

  // The database copy (with each list's M3U8 text) is the library's and the
  // playlists' concern, connected at start-up.
  try {
    hooks.mirrorSavedPlaylists?.(form.saved, lists, form.parts);
  } catch (err) {
    console.warn('Almacenamiento local:', err);
  }
  return !failure;
}

let saveSchedule: PlaylistSaveSchedule | null = null;

/** The one schedule of the playlists' save, made on first use. */
function schedule(): PlaylistSaveSchedule {
  saveSchedule ??= createPlaylistSaveSchedule({
    lists: savedLists,
    write: writeLists,
    songPlaying: () => state.isPlaying,
  });
  return saveSchedule;
}

/**
 * Saves the playlists: 220 ms after the last of a run of edits, or at once.
 * An immediate save tells whether the write succeeded; a deferred one gives true.
 */
export function savePlaylistsToStorage(immediate = false): boolean {
  if (immediate) return schedule().now();
  schedule().later();
  return true;
}

/**
 * A save nothing waits on (lengths learnt in the background): the delayed
 * save, but never written while a song plays; `held` is then called, so that
 * the asker asks again after the song.
 */
export function savePlaylistsToStorageWhenIdle(held: HeldSave): void {
  schedule().whenIdle(held);
}

/**
 * Builds the saved form's parts of lists about to be put in force (a restored
 * backup) in slices, so that their one write later only checks and joins.
 */
export async function prepareSavedParts(lists: readonly Playlist[]): Promise<void> {
  await runInSlices(savedFormSteps(lists));
}

/** Writes a save still waiting for its timer or under way (the page is being hidden or closed). */
export function flushPendingPlaylistSave(): void {
  schedule().flush();
}

/** Start-up step: an edit in the last moments before the window closes is not lost. */
export function installPlaylistSaveFlush(): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('pagehide', flushPendingPlaylistSave);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushPendingPlaylistSave();
  });
}
