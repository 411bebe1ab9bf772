// The background save of imported media: four songs per transaction, with
// pauses that keep the show smooth, one run at a time.

import { state } from '../core/state';
import type { Song } from '../core/records';
import { hasCdgBytes } from '../core/records';
import { CdgBufferLRU } from '../core/cdg_cache';
import { byId } from '../core/page_elements';
import { showToast } from '../core/toast';
import { blobToArrayBuffer } from '../core/blob_bytes';
import {
  isQuotaError,
  keepStoredMedia,
  MEDIA_STORE,
  putMergedWithStored,
  stageDb,
  storedCdgSize,
  STORAGE_FULL_MESSAGE,
  transactionDone,
  waitForMediaStoreWriters,
  withMediaStoreTurn,
} from './media_db';
import type { MediaFileRecord } from './media_db';
import { sanitizeKey } from '../core/keys';

export interface MediaSaveTask {
  songId: string;
  title: string;
  cleanKey?: string;
  mediaType?: 'audio' | 'video';
  fileExt?: string;
  audioBlob?: Blob | null;
  cdgFile?: Blob | null;
  cdgBufferFallback?: ArrayBuffer | null;
  /** Every song in memory that shares these media. */
  targetSongsRefs?: Song[];
}

const TASKS_PER_BATCH = 4;
const PAUSE_WHILE_PLAYING_MS = 55;
const PAUSE_IDLE_MS = 18;
export const MAX_STORED_VIDEO_BYTES = 83_886_080;

const bgMediaSaveQueue: MediaSaveTask[] = [];
export let bgMediaSaveRunning = false;
let bgMediaSaveTotal = 0;
let bgMediaSaveDone = 0;
let bgMediaQuotaWarned = false;
/** Resolves when the current run ends (tests and the cleanup wait on it). */
let runFinished: Promise<void> = Promise.resolve();

export function backgroundSaveSettled(): Promise<void> {
  return runFinished;
}

/** The badge beside the song count: "Guardando <done>/<total>..." while a run is active. */
export function updateBgMediaSyncBadge(): void {
  const badge = byId('bgMediaSyncStatus');
  if (!badge) return;
  if (bgMediaSaveRunning && bgMediaSaveTotal > 0) {
    badge.hidden = false;
    badge.textContent = '';
    const icon = document.createElement('span');
    icon.className = 'sync-spin';
    icon.setAttribute('aria-hidden', 'true');
    icon.textContent = '⟳';
    badge.append(icon, ` Guardando ${bgMediaSaveDone}/${bgMediaSaveTotal}...`);
  } else {
    badge.hidden = true;
    badge.textContent = '';
  }
}

export function enqueueBackgroundMediaSave(tasks: MediaSaveTask[] | null | undefined): void {
  if (!tasks || tasks.length === 0) return;
  if (!bgMediaSaveRunning) bgMediaQuotaWarned = false;
  bgMediaSaveTotal += tasks.length;
  bgMediaSaveQueue.push(...tasks);
  if (!bgMediaSaveRunning) void runBackgroundMediaSaveWorker();
  else updateBgMediaSyncBadge();
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Hands the task's CD+G bytes to its songs; the record to write, or null for none. */
async function prepareTask(task: MediaSaveTask): Promise<MediaFileRecord | null> {
  const video = task.mediaType === 'video';
  const targets = task.targetSongsRefs ?? [];
  let bytes: ArrayBuffer | null = null;
  let storedCdg: Blob | null = null;
  if (task.cdgFile) {
    const held = targets.find(hasCdgBytes);
    if (held) {
      bytes = held.cdgArrayBuffer!;
    } else {
      try {
        const read = await blobToArrayBuffer(task.cdgFile);
        bytes = read && read.byteLength > 0 ? read : null;
      } catch (err) {
        console.warn('Error leyendo CDG en segundo plano:', err);
      }
    }
    // The chosen file itself is stored: no copy of its bytes.
    if (bytes) storedCdg = task.cdgFile;
  } else if (task.cdgBufferFallback && task.cdgBufferFallback.byteLength > 0) {
    bytes = task.cdgBufferFallback;
    storedCdg = new Blob([bytes], { type: 'application/octet-stream' });
  }

  if (bytes) {
    // The songs share the bytes, and keep a source they can read them again
    // from, so the CD+G cache can drop them later.
    for (const song of targets) {
      if (!song) continue;
      if (!song.cdgArrayBuffer || song.cdgArrayBuffer.byteLength === 0) song.cdgArrayBuffer = bytes;
      if (!song._cdgFile) song._cdgFile = storedCdg;
      CdgBufferLRU.touch(song);
    }
  }

  const file = task.audioBlob ?? null;
  if (!stageDb) return null;
  if (video && file && file.size > MAX_STORED_VIDEO_BYTES) return null;
  if (!file && !storedCdg) return null;
  return {
    songId: task.songId,
    audioBlob: file,
    cdgBuffer: storedCdg,
    cdgBlob: null,
    title: task.title ?? null,
    mediaType: video ? 'video' : 'audio',
    fileExt: task.fileExt || (video ? 'mp4' : 'mp3'),
    cleanKey: task.cleanKey || sanitizeKey(task.title),
  };
}

/**
 * Writes a batch. A record that brings no CD+G (its .cdg could not be read)
 * or no file keeps what is already stored under its key instead of wiping it.
 */
async function writeBatch(records: MediaFileRecord[]): Promise<void> {
  const db = stageDb;
  if (!db || records.length === 0) return;
  await waitForMediaStoreWriters();
  await withMediaStoreTurn(async () => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(MEDIA_STORE, 'readwrite');
    } catch (err) {
      console.warn('No se pudo abrir la transacción de guardado:', err);
      return;
    }
    const store = tx.objectStore(MEDIA_STORE);
    const done = transactionDone(tx);
    const putOne = (record: MediaFileRecord) => {
      try {
        const request = store.put(record);
        request.onerror = (event) => {
          if (isQuotaError(request.error)) warnStorageFull();
          // One failed record does not undo the others of the batch.
          event.preventDefault();
        };
      } catch (err) {
        if (isQuotaError(err)) warnStorageFull();
      }
    };
    for (const record of records) {
      if (record.audioBlob && storedCdgSize(record.cdgBuffer) > 0) {
        putOne(record);
        continue;
      }
      try {
        putMergedWithStored(
          store,
          record.songId,
          (old) => ({ ...record, ...keepStoredMedia(record.audioBlob, record.cdgBuffer, old) }),
          putOne,
        );
      } catch {
        putOne(record);
      }
    }
    try {
      await done;
    } catch (err) {
      if (isQuotaError(err)) warnStorageFull();
    }
  });
}

function warnStorageFull(): void {
  if (bgMediaQuotaWarned) return;
  bgMediaQuotaWarned = true;
  showToast(STORAGE_FULL_MESSAGE);
}

export async function runBackgroundMediaSaveWorker(): Promise<void> {
  if (bgMediaSaveRunning) return;
  bgMediaSaveRunning = true;
  let finish!: () => void;
  runFinished = new Promise((resolve) => (finish = resolve));
  updateBgMediaSyncBadge();
  try {
    while (bgMediaSaveQueue.length > 0) {
      const batch = bgMediaSaveQueue.splice(0, TASKS_PER_BATCH);
      const records: MediaFileRecord[] = [];
      for (const task of batch) {
        if (!task) continue;
        const record = await prepareTask(task);
        if (record) records.push(record);
      }
      await writeBatch(records);
      bgMediaSaveDone += batch.length;
      updateBgMediaSyncBadge();
      await pause(state.isPlaying ? PAUSE_WHILE_PLAYING_MS : PAUSE_IDLE_MS);
    }
  } catch (err) {
    console.warn('Guardado en segundo plano interrumpido:', err);
  } finally {
    bgMediaSaveRunning = false;
    bgMediaSaveTotal = 0;
    bgMediaSaveDone = 0;
    updateBgMediaSyncBadge();
    finish();
  }
}
