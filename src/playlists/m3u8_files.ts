// M3U8 playlist files opened by the host.
//
// Slot: reading and writing playlist files is not built yet.

import { showToast } from '../core/toast';
import type { OpenM3u8Options } from '../core/hooks';
import type { Playlist } from '../core/records';

/**
 * Imports a playlist file chosen for import (slot: playlist files are not
 * read yet, so the user hears the reader's own failure message).
 */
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
