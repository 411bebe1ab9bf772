// "Backup" and "Restaurar" in the playlist manager: the whole repertoire in
// one file and back. The restore is all or nothing: the new playlists are
// linked while the old ones are still in force, written at once, and only
// once that write succeeded do the settings and the key cache follow; any
// failure before then puts back the old playlists and every stored text.

import { downloadTextFile } from '../core/file_download';
import { hooks } from '../core/hooks';
import { flushPendingPlaylistSave, savePlaylistsToStorage } from '../core/live_queue';
import { applySettingsObjectToState, saveSettingsToStorage } from '../core/settings';
import { ACTIVE_PLAYLIST_STORAGE_KEY, PLAYLISTS_STORAGE_KEY, SETTINGS_STORAGE_KEY, state } from '../core/state';
import { showToast } from '../core/toast';
import { callHostOrThrow, hostOffers } from '../host/bridge';
import { readStoredText, removeStoredText, writeStoredText } from '../host/storage';
import { autoLinkSongsFromLinkedFolder } from '../library/linked_folder';
import { autoLinkSongsFromStoredMedia } from '../library/media_restore';
import { DETECTED_KEYS_STORAGE_KEY, StageKeyDetector } from '../stage_audio/key_detector';
import { BACKUP_FILE_NAME, BACKUP_MIME, backupPlaylistsOf, buildFullBackup, readBackupContents } from './backup_file';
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
  const contents = readBackupContents(parsed);
  if (!contents) {
    showToast(INVALID_BACKUP);
    return;
  }

  // Edits still waiting for their save belong to the old repertoire: write
  // them first, so the snapshot below is what stays on a failure.
  flushPendingPlaylistSave();
  const previousPlaylists = state.playlists;
  const previousActiveId = state.activePlaylistId;
  const storedBefore = snapshotStoredTexts();
  try {
    for (const pl of contents.playlists) {
      autoLinkSongsFromLinkedFolder(pl.songs);
      await autoLinkSongsFromStoredMedia(pl.songs);
    }
    state.playlists = contents.playlists;
    state.activePlaylistId = contents.activePlaylistId;
    if (!savePlaylistsToStorage(true)) throw new Error('Las listas no se pudieron guardar.');
  } catch (err) {
    state.playlists = previousPlaylists;
    state.activePlaylistId = previousActiveId;
    putBackStoredTexts(storedBefore);
    try {
      const lists = (previousPlaylists ?? []).filter((pl) => pl && !pl.isLiveFolderQueue && !pl.isTemporaryFolderQueue);
      mirrorSavedPlaylistsToDb(backupPlaylistsOf(lists), lists);
    } catch {
      // The database copy is only a second copy.
    }
    console.error('Error al leer el archivo de backup:', err);
    showToast(READ_FAILED);
    return;
  }

  // The repertoire is in place and written; what follows cannot undo it.
  try {
    if (contents.settings) {
      applySettingsObjectToState(contents.settings);
      saveSettingsToStorage();
    }
    // The detector keeps only the entries it can trust, stores them and makes them its cache.
    if (contents.detectedKeys) StageKeyDetector.replaceCache(contents.detectedKeys);
    switchActivePlaylist(contents.activePlaylistId, false);
    hooks.refreshAllSettingsUI?.();
    renderPlaylistManagerCards();
  } catch (err) {
    console.warn('Backup restaurado con avisos:', err);
  }
  showToast(`✅ Backup restaurado: ${contents.playlists.length} listas, tonos, loops y ajustes listos.`);
}
