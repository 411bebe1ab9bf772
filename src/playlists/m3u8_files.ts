// M3U8 playlist files opened by the host.
//
// Slot: reading and writing playlist files is not built yet.

import { showToast } from '../core/toast';
import type { OpenM3u8Options } from '../core/hooks';
import type { Playlist } from '../core/records';
import { mirrorPlaylistsToDb } from '../library/media_db';
import type { M3u8BackupEntry } from '../library/media_db';
import { buildM3u8Content, m3u8FileNameForPlaylist } from './m3u8';

/**
 * Imports a playlist file chosen for import (slot: playlist files are not
 * read yet, so the user hears the reader's own failure message).
 */
// eslint-disable-next-line @typescript-eslint/require-await -- the reader it stands for reads the file
export async function importPlaylistFromFile(_file: File): Promise<void> {
  showToast('Error al leer el archivo de lista.');
}

/** Start-up wait: imports the host's saved playlist files (slot). Never fails. */
export async function syncAndroidDownloadsM3u8Folder(): Promise<void> {
  // Completes at once until the playlist files land.
}

/** Start-up step: publishes the host's playlist-file callbacks (slot). */
export function publishPlaylistFileCallbacks(): void {
  // Intentionally empty until the playlist files land.
}

/**
 * Reads an M3U8 text into a saved playlist (slot: playlist files are not read
 * yet, so every caller reports its own failure).
 */
export function openAndPlayM3u8Text(
  _fileName: string,
  _text: string,
  _options: OpenM3u8Options = {},
): Promise<Playlist | null> {
  return Promise.reject(new Error('La lectura de listas M3U8 aún no está disponible.'));
}

/** The database copy of the saved playlists, each with its M3U8 text and file name. */
export function mirrorSavedPlaylistsToDb(saved: Playlist[], lists: Playlist[]): void {
  const now = Date.now();
  const entries: M3u8BackupEntry[] = lists.map((pl) => ({
    id: pl.id,
    name: pl.name,
    fileName: m3u8FileNameForPlaylist(pl, lists),
    m3u8Content: buildM3u8Content(pl),
    updatedAt: now,
  }));
  mirrorPlaylistsToDb(saved, entries);
}
