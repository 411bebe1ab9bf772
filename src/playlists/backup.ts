// "Backup" and "Restaurar" in the playlist manager: the whole repertoire in
// one file and back. The restore is all or nothing: a file with a damaged
// playlist is refused before anything changes; the new playlists are linked
// while the old ones are still in force, written at once, and only once that
// write succeeded do the settings and the key cache follow; a failed write
// puts back the old playlists and every stored text. A failure after that
// write is reported as a failed restore and undoes nothing: the written
// lists stay, and so does every later step already done.

import { downloadTextFile } from '../core/file_download';
import { hooks } from '../core/hooks';
import { flushPendingPlaylistSave, prepareSavedParts, savePlaylistsToStorage } from '../core/live_queue';
import { applySettingsObjectToState, saveSettingsToStorage } from '../core/settings';
import { ACTIVE_PLAYLIST_STORAGE_KEY, PLAYLISTS_STORAGE_KEY, SETTINGS_STORAGE_KEY, state } from '../core/state';
import { showToast } from '../core/toast';
import type { Playlist } from '../core/records';
import { runInSlices, ShowSlice, yieldToShow } from '../core/yield_to_show';
import { callHostOrThrow, hostOffers } from '../host/bridge';
import { readStoredText, removeStoredText, writeStoredText } from '../host/storage';
import { autoLinkSongsFromLinkedFolder } from '../library/linked_folder';
import { autoLinkSongsFromStoredMedia } from '../library/media_restore';
import { DETECTED_KEYS_STORAGE_KEY, filterDetectedKeysInSteps, StageKeyDetector } from '../stage_audio/key_detector';
import type { DetectedKeyEntry } from '../stage_audio/key_detector';
import {
  BACKUP_FILE_NAME,
  BACKUP_MIME,
  backupPlaylistsOf,
  buildFullBackup,
  readBackupContentsInSteps,
} from './backup_file';
import type { BackupContents } from './backup_file';
import { renderPlaylistManagerCards } from './manager';
import { mirrorSavedPlaylistsToDb } from './m3u8_files';
import { switchActivePlaylist } from './playlist_actions';

const INVALID_BACKUP = 'El archivo no contiene un backup válido de Mirv Player.';
const READ_FAILED = 'Error al leer el archivo de backup.';

/** A stored JSON text, parsed; an empty record when nothing is stored. Throws on damaged text. */
function storedObject(key: string): unknown {
  const text = readStoredText(key);
  return text === null ? {} : (JSON.parse(text) as unknown);
}

export function exportFullMirvBackup(): void {
  try {
    const backup = buildFullBackup(
      state.activePlaylistId,
      state.playlists ?? [],
      storedObject(SETTINGS_STORAGE_KEY),
      storedObject(DETECTED_KEYS_STORAGE_KEY),
    );
    const text = JSON.stringify(backup, null, 2);
    const n = backup.playlists.length;
    if (hostOffers('saveBackupFile')) {
      const where = callHostOrThrow('saveBackupFile', BACKUP_FILE_NAME, text);
      if (typeof where === 'string' && where.trim()) {
        showToast(`🛡️ Backup total guardado en ${where} (${n} listas + tonos + ajustes).`);
        return;
      }
    }
    downloadTextFile(BACKUP_FILE_NAME, text, BACKUP_MIME);
    showToast(`🛡️ Backup total descargado (${n} listas + tonos + loops + ajustes).`);
  } catch (err) {
    console.error('No se pudo generar el backup:', err);
    showToast('No se pudo generar el backup.');
  }
}

const GUARDED_KEYS = [
  PLAYLISTS_STORAGE_KEY,
  ACTIVE_PLAYLIST_STORAGE_KEY,
  SETTINGS_STORAGE_KEY,
  DETECTED_KEYS_STORAGE_KEY,
] as const;

function snapshotStoredTexts(): Map<string, string | null> {
  return new Map(GUARDED_KEYS.map((key) => [key, readStoredText(key)]));
}

function putBackStoredTexts(snapshot: Map<string, string | null>): void {
  for (const [key, text] of snapshot) {
    if (readStoredText(key) === text) continue;
    if (text === null) removeStoredText(key);
    else writeStoredText(key, text);
  }
}

/** Songs handled per slice while linking to the linked folder's files. */
const LINK_CHUNK = 128;

/**
 * Gives the restored songs their media: the linked folder's files first,
 * then the stored media. Only the backup's own records change, so the
 * repertoire in force is untouched until the commit. One pass over all the
 * lists' songs gives what one pass per list gives: neither link looks at
 * the other lists of the file.
 */
async function linkRestoredSongs(playlists: readonly Playlist[]): Promise<void> {
  const songs = playlists.flatMap((pl) => pl.songs);
  const slice = new ShowSlice();
  for (let i = 0; i < songs.length; i += LINK_CHUNK) {
    autoLinkSongsFromLinkedFolder(songs.slice(i, i + LINK_CHUNK));
    await slice.maybeYield();
  }
  await yieldToShow();
  await autoLinkSongsFromStoredMedia(songs);
}

/**
 * Puts the file's playlists in force and writes them, in one synchronous
 * step so nothing writes between the snapshot and the save. On a failed
 * write the old playlists, stored texts and database copy are put back and
 * the failure is given; null when the lists are written.
 */
function commitRestoredPlaylists(contents: BackupContents): unknown {
  // An edit still waiting for its save belongs to the old repertoire: it is
  // written first, so the snapshot is what stays on a failure.
  flushPendingPlaylistSave();
  const previousPlaylists = state.playlists;
  const previousActiveId = state.activePlaylistId;
  const storedBefore = snapshotStoredTexts();
  state.playlists = contents.playlists;
  state.activePlaylistId = contents.activePlaylistId;
  let failure: unknown = null;
  try {
    if (!savePlaylistsToStorage(true)) failure = new Error('Las listas no se pudieron guardar.');
  } catch (err) {
    failure = err ?? new Error('Las listas no se pudieron guardar.');
  }
  if (failure === null) return null;
  state.playlists = previousPlaylists;
  state.activePlaylistId = previousActiveId;
  putBackStoredTexts(storedBefore);
  try {
    const lists = (previousPlaylists ?? []).filter((pl) => pl && !pl.isLiveFolderQueue && !pl.isTemporaryFolderQueue);
    mirrorSavedPlaylistsToDb(backupPlaylistsOf(lists), lists);
  } catch {
    // The database copy is only a second copy.
  }
  return failure;
}

/**
 * After the file's one parse, every step runs in its own short task so the
 * show keeps its frames: reading the file's playlists, linking their songs,
 * the one write of the playlists, then the settings, the key cache and the
 * redraws. Nothing stored changes before the file is known good, and the
 * repertoire in force stays until the write succeeded.
 */
export async function importFullMirvBackup(file: Blob | null | undefined): Promise<void> {
  if (!file) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(await file.text()) as unknown;
  } catch (err) {
    console.error('Error al leer el archivo de backup:', err);
    showToast(READ_FAILED);
    return;
  }

  let contents: BackupContents | null;
  let keys: Map<string, DetectedKeyEntry> | null = null;
  try {
    await yieldToShow();
    contents = await runInSlices(readBackupContentsInSteps(parsed));
    if (!contents) {
      showToast(INVALID_BACKUP);
      return;
    }
    await linkRestoredSongs(contents.playlists);
    // The detector will keep only the entries it can trust.
    if (contents.detectedKeys) keys = await runInSlices(filterDetectedKeysInSteps(contents.detectedKeys));
    // Their text is built beforehand, so the one write below only joins it.
    await prepareSavedParts(contents.playlists);
    flushPendingPlaylistSave();
    await yieldToShow();
  } catch (err) {
    console.error('Error al leer el archivo de backup:', err);
    showToast(READ_FAILED);
    return;
  }
  const failure = commitRestoredPlaylists(contents);
  if (failure !== null) {
    console.error('Error al leer el archivo de backup:', failure);
    showToast(READ_FAILED);
    return;
  }

  // The repertoire is in place and written; a failure from here on is
  // reported as a failed restore, but what is done stays done.
  try {
    await yieldToShow();
    if (contents.settings) {
      applySettingsObjectToState(contents.settings);
      saveSettingsToStorage();
    }
    await yieldToShow();
    if (keys) StageKeyDetector.adoptCache(keys);
    await yieldToShow();
    switchActivePlaylist(contents.activePlaylistId, false);
    await yieldToShow();
    hooks.refreshAllSettingsUI?.();
    await yieldToShow();
    renderPlaylistManagerCards();
  } catch (err) {
    console.error('Error al leer el archivo de backup:', err);
    showToast(READ_FAILED);
    return;
  }
  showToast(`✅ Backup restaurado: ${contents.playlists.length} listas, tonos, loops y ajustes listos.`);
}
