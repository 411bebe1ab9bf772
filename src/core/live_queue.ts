// The saved playlists and the live queue apart from them. Playing, listing
// and editing work on the live queue; edits flow back into the saved playlist
// it copies. The song in the player belongs to neither: switching or
// clearing the queue never stops it.

import { state, ACTIVE_PLAYLIST_STORAGE_KEY, PLAYLISTS_STORAGE_KEY } from './state';
import type { Playlist, Song } from './records';
import { buildSavedForm, savedFormSteps } from './saved_form';
import type { SavedForm } from './saved_form';
import { runInSlices, ShowSlice, yieldToShow } from './yield_to_show';
import { copySongs } from './copies';
import { byId } from './page_elements';
import { writeStoredTextChecked } from '../host/storage';
import { showToast } from './toast';
import { hooks } from './hooks';

export const LIVE_QUEUE_ID = 'live-queue';
export const CLEARED_QUEUE_ID = 'live-queue-cleared';
export const FOLDER_QUEUE_ID = 'live-queue-folder';

const SAVE_DEBOUNCE_MS = 220;
const JUST_SAVED_MS = 2200;

let savePlaylistsDebounceTimer: ReturnType<typeof setTimeout> | null = null;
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

interface WriteOptions {
  /** Their saved form, built in this same task (nothing can have changed since). */
  built?: { lists: Playlist[]; form: SavedForm };
  /** Lists without parts yet are written whole: a save that must write at once is no slower than writing everything. */
  wholeWhenNew?: boolean;
}

/** Writes made so far, and whether the last one succeeded. */
let writesMade = 0;
let lastWriteSucceeded = true;

/** Writes the saved playlists and the active id; false when the key-value store refused them. */
function writePlaylistsNow(options: WriteOptions = {}): boolean {
  writesMade++;
  lastWriteSucceeded = writeLists(options);
  return lastWriteSucceeded;
}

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

/** Saves building their parts in slices, or waiting for their write; a page being hidden writes at once meanwhile. */
let savesUnderWay = 0;

/**
 * The write of lists checked and joined in this task, made in the next one:
 * the check of every song and the key-value write are each a task of their
 * own, so a frame waits for one of them at most. A write that came between
 * (an immediate save, the page-hide flush) wrote newer lists: this one is
 * then dropped. An edit between the two has its own save coming.
 */
function writeInNextTask(
  built: { lists: Playlist[]; form: SavedForm },
  done?: (ok: boolean) => void,
  held?: HeldSave,
): void {
  const before = writesMade;
  savesUnderWay++;
  // A timer of its own (not a promise), so the write lands within the timer turn that runs it.
  setTimeout(() => {
    savesUnderWay--;
    let ok = lastWriteSucceeded;
    if (writesMade === before) ok = heldForSong(held) ? false : writePlaylistsNow({ built });
    done?.(ok);
  }, 0);
}

/** Told when a save that waits for a pause was dropped because a song is playing. */
type HeldSave = () => void;

/**
 * The asker of the delayed save now waiting, when only work that can wait
 * for a pause asked for it (lengths learnt in the background). Any other
 * save asked for meanwhile makes it an ordinary one.
 */
let heldWhilePlaying: HeldSave | null = null;

/** Drops a save that waits for a pause when a song plays, and tells its asker so that it asks again later. */
function heldForSong(held: HeldSave | undefined): boolean {
  if (!held || !state.isPlaying) return false;
  held();
  return true;
}

/** Checks and joins the lists as they are now; a song that cannot be written is reported by the write. */
function buildNow(): { lists: Playlist[]; form: SavedForm } | null {
  const lists = savedLists();
  try {
    return { lists, form: buildSavedForm(lists) };
  } catch {
    return null;
  }
}

/** Brings the parts up to date in slices, then writes once; the write takes the lists as they are by then. */
async function writeAfterSlices(
  steps: Generator<unknown, unknown>,
  yieldFirst: boolean,
  held?: HeldSave,
): Promise<boolean> {
  savesUnderWay++;
  let built: ReturnType<typeof buildNow> = null;
  try {
    if (yieldFirst) await yieldToShow();
    await runInSlices(steps);
    built = buildNow();
  } catch {
    // The write below builds what is missing and reports what fails.
  } finally {
    savesUnderWay--;
  }
  if (heldForSong(held)) return false;
  if (!built) return writePlaylistsNow();
  const ready = built;
  return new Promise((resolve) => writeInNextTask(ready, resolve, held));
}

/** Song parts built anew in one task past which a delayed save gives way and goes on in slices. */
const BUILDS_BEFORE_SLICING = 64;

/**
 * The delayed save. Its parts are mostly built already (one song tuned, a
 * length learnt): it checks and joins in this task and writes in the next. When many are
 * not (the first save after a start, a seeded repertoire, a list made anew),
 * the building goes on in slices that give way to the show, and the one
 * write follows. Checking alone never gives way: it would only have to be
 * done again before the write.
 */
function runDelayedSave(): void {
  // A save under way may have checked the lists before this edit: this one follows it.
  if (savesUnderWay > 0) {
    armDelayedSave();
    return;
  }
  const held = heldWhilePlaying ?? undefined;
  heldWhilePlaying = null;
  if (heldForSong(held)) return;
  const lists = savedLists();
  const steps = savedFormSteps(lists);
  const slice = new ShowSlice();
  try {
    for (;;) {
      const next = steps.next();
      if (next.done) {
        writeInNextTask({ lists, form: next.value }, undefined, held);
        return;
      }
      if (next.value >= BUILDS_BEFORE_SLICING && slice.due()) {
        void writeAfterSlices(steps, true, held);
        return;
      }
    }
  } catch {
    // The write reports it.
  }
  writePlaylistsNow();
}

/**
 * Saves the playlists: 220 ms after the last of a run of edits, or at once.
 * An immediate save tells whether the write succeeded; a deferred one gives true.
 */
export function savePlaylistsToStorage(immediate = false): boolean {
  heldWhilePlaying = null;
  if (!immediate) {
    armDelayedSave();
    return true;
  }
  cancelDelayedSave();
  return writePlaylistsNow({ wholeWhenNew: true });
}

/**
 * A save nothing waits on (lengths learnt in the background): the delayed
 * save, but never written while a song plays, also when one starts during
 * its wait or its slices. `held` is then called, so that the asker asks again
 * after the song; a save of any other kind asked for meanwhile writes as usual.
 */
export function savePlaylistsToStorageWhenIdle(held: HeldSave): void {
  const ordinaryWaiting = savePlaylistsDebounceTimer !== null && heldWhilePlaying === null;
  armDelayedSave();
  if (!ordinaryWaiting) heldWhilePlaying = held;
}

function cancelDelayedSave(): void {
  if (savePlaylistsDebounceTimer === null) return;
  clearTimeout(savePlaylistsDebounceTimer);
  savePlaylistsDebounceTimer = null;
}

/** (Re)starts the delayed save's wait: 220 ms after the last of a run of edits. */
function armDelayedSave(): void {
  cancelDelayedSave();
  savePlaylistsDebounceTimer = setTimeout(() => {
    savePlaylistsDebounceTimer = null;
    runDelayedSave();
  }, SAVE_DEBOUNCE_MS);
}

/**
 * Saves the playlists now without holding up the show: what changed is built
 * in slices, then the lists are written once. Gives whether the write
 * succeeded. For callers that replace much at once (a restored backup, an
 * import) and can wait a moment for the write.
 */
export function savePlaylistsToStorageInSlices(): Promise<boolean> {
  heldWhilePlaying = null;
  cancelDelayedSave();
  return writeAfterSlices(savedFormSteps(savedLists()), false);
}

/**
 * Builds the saved form's parts of lists about to be put in force (a restored
 * backup) in slices, so that their one write later only checks and joins.
 */
export async function prepareSavedParts(lists: readonly Playlist[]): Promise<void> {
  await runInSlices(savedFormSteps(lists));
}

/** Writes a save still waiting for its timer or building its parts (the page is being hidden or closed). */
export function flushPendingPlaylistSave(): void {
  if (savePlaylistsDebounceTimer !== null || savesUnderWay > 0) savePlaylistsToStorage(true);
}

/** Start-up step: an edit in the last moments before the window closes is not lost. */
export function installPlaylistSaveFlush(): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('pagehide', flushPendingPlaylistSave);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushPendingPlaylistSave();
  });
}
