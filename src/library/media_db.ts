// The object database of song media and its playlist mirror.
//
// Slot: the database itself (opening, media records, background saving) is
// not built yet; `stageDb` stays null, so the mirror is skipped silently.

export const PLAYLISTS_BACKUP_KEY = 'playlists_backup';
export const M3U8_FILES_BACKUP_KEY = 'm3u8_files_backup';

/** The open database, or null (not built yet, not opened, or opening failed). */
export let stageDb: IDBDatabase | null = null;

/** Start-up wait: opens the database (slot: there is none yet). Never fails. */
export async function initStageDB(): Promise<IDBDatabase | null> {
  return stageDb;
}

/** One saved playlist as an M3U8 file, kept in the database mirror. */
export interface M3u8BackupEntry {
  id: string;
  name: string;
  fileName: string;
  m3u8Content: string;
  updatedAt: number;
}

/**
 * Writes the playlist mirror (both records in one read-write transaction),
 * without waiting for it. Skipped when there is no database or no store.
 */
export function mirrorPlaylistsToDb(savedPlaylists: unknown[], m3u8Entries: M3u8BackupEntry[]): void {
  const db = stageDb;
  if (!db || !db.objectStoreNames.contains('appState')) return;
  const tx = db.transaction('appState', 'readwrite');
  const store = tx.objectStore('appState');
  store.put({ key: PLAYLISTS_BACKUP_KEY, value: savedPlaylists });
  store.put({ key: M3U8_FILES_BACKUP_KEY, value: m3u8Entries });
}

async function readBlob(blob: Blob): Promise<ArrayBuffer> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

/**
 * Bytes of a file object, bytes or view; null for nothing. A file read that
 * fails or gives nothing is tried once more, so an empty file gives empty bytes.
 */
export async function blobToArrayBuffer(value: unknown): Promise<ArrayBuffer | null> {
  if (value === null || value === undefined) return null;
  if (value instanceof ArrayBuffer) return value;
  if (ArrayBuffer.isView(value)) return value.buffer as ArrayBuffer;
  if (!(value instanceof Blob)) return null;
  try {
    const bytes = await readBlob(value);
    if (bytes.byteLength > 0) return bytes;
  } catch (err) {
    console.warn('No se pudo leer el archivo:', err);
  }
  try {
    return await readBlob(value);
  } catch {
    return null;
  }
}
