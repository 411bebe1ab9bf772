// The object database of song media (`mediaFiles`) and of the playlist
// mirror (`appState`). Without the facility, or when opening fails, the
// player runs without it: nothing is stored and every write is skipped.
//
// CD+G bytes are stored as a file object (a Blob) in the record's
// `cdgBuffer`: reading a record back then does not load the graphics into
// memory, so a library of a thousand songs restores without holding gigabytes.
// Songs point at that stored Blob as a CD+G source that can be read again.

import { buildCanonicalMediaId, sanitizeKey } from '../core/keys';
import { VIDEO_EXTENSIONS } from '../core/records';
import { showToast } from '../core/toast';

export const DB_NAME = 'OrsinDravellStageDB';
export const DB_VERSION = 2;
export const MEDIA_STORE = 'mediaFiles';
export const APP_STATE_STORE = 'appState';
export const PLAYLISTS_BACKUP_KEY = 'playlists_backup';
export const M3U8_FILES_BACKUP_KEY = 'm3u8_files_backup';
export const STORAGE_FULL_MESSAGE = 'Memoria llena: elimina pistas antiguas o exporta tus listas.';

/** CD+G as stored: a Blob (this version) or bytes (older records). */
export type StoredCdg = Blob | ArrayBuffer;

export interface MediaFileRecord {
  songId: string;
  audioBlob: Blob | null;
  cdgBuffer: StoredCdg | null;
  cdgBlob: Blob | null;
  title: string | null;
  mediaType: 'audio' | 'video';
  fileExt: string | null;
  cleanKey: string;
}

/** A record as it may come back from older versions: any field may be missing. */
export type StoredRecord = Partial<MediaFileRecord> & { songId: string };

export interface AppStateRecord {
  key: string;
  value: unknown;
}

/** One saved playlist as an M3U8 file, kept in the database mirror. */
export interface M3u8BackupEntry {
  id: string;
  name: string;
  fileName: string;
  m3u8Content: string;
  updatedAt: number;
}

/** The open database, or null (no facility, not yet opened, or opening failed). */
export let stageDb: IDBDatabase | null = null;

/** Byte size of stored CD+G; 0 for none. */
export function storedCdgSize(cdg: unknown): number {
  if (cdg instanceof Blob) return cdg.size;
  if (cdg instanceof ArrayBuffer) return cdg.byteLength;
  return 0;
}

/** Stored CD+G as a Blob, so songs can take it as a source to read when needed. */
export function storedCdgAsBlob(cdg: StoredCdg | null | undefined): Blob | null {
  if (!cdg || storedCdgSize(cdg) === 0) return null;
  return cdg instanceof Blob ? cdg : new Blob([cdg], { type: 'application/octet-stream' });
}

/** The kind of a stored record: its type, its extension or its file's MIME type. */
export function isVideoRecord(record: Partial<MediaFileRecord> | null | undefined): boolean {
  if (!record) return false;
  if (record.mediaType === 'video') return true;
  if (typeof record.fileExt === 'string' && VIDEO_EXTENSIONS.includes(record.fileExt.toLowerCase())) return true;
  const type = record.audioBlob?.type;
  return typeof type === 'string' && type.startsWith('video/');
}

export function isQuotaError(err: unknown): boolean {
  const name = (err as { name?: string } | null)?.name;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
}

// --- opening -------------------------------------------------------------------

function indexedDbFactory(): IDBFactory | null {
  try {
    return (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null;
  } catch {
    return null;
  }
}

/** Opens the database (creating its stores when needed). Never fails: null without one. */
export async function initStageDB(): Promise<IDBDatabase | null> {
  if (stageDb) return stageDb;
  const factory = indexedDbFactory();
  if (!factory) return null;
  const db = await new Promise<IDBDatabase | null>((resolve) => {
    try {
      const request = factory.open(DB_NAME, DB_VERSION);
      request.onupgradeneeded = () => {
        const upgrading = request.result;
        if (!upgrading.objectStoreNames.contains(MEDIA_STORE))
          upgrading.createObjectStore(MEDIA_STORE, { keyPath: 'songId' });
        if (!upgrading.objectStoreNames.contains(APP_STATE_STORE))
          upgrading.createObjectStore(APP_STATE_STORE, { keyPath: 'key' });
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => resolve(null);
      request.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
  stageDb = db;
  if (db) {
    try {
      void navigator.storage?.persist?.().catch(() => {});
    } catch {
      // Persistence is a wish; the library works without it.
    }
  }
  return db;
}

/** Test access: forgets the connection (the next `initStageDB` opens again). */
export function forgetStageDbForTests(): void {
  stageDb?.close();
  stageDb = null;
}

// --- transactions ------------------------------------------------------------------

/** Resolves when the transaction completes; rejects with its error when it fails or aborts. */
export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('La base de datos no respondió.'));
  });
}

/**
 * Writers of `mediaFiles` take turns: the background saver and the duplicate
 * compaction must not interleave, or a stale merged record could be written
 * over a newer save. Each batch or chunk is one turn, so neither waits for
 * the other's whole run.
 */
let storeTurn: Promise<void> = Promise.resolve();

let storeGeneration = 0;
let writersHold: Promise<void> | null = null;

/** Counts the writers' turns taken, so a reader can tell whether the store may have changed since. */
export function mediaStoreGeneration(): number {
  return storeGeneration;
}

/**
 * Keeps the other writers (the background saver, single saves) out until the
 * returned release runs: the library cleanup's transactions must not have a
 * save slip in between them. The holder goes on taking turns as usual.
 */
export function holdMediaStoreWriters(): () => void {
  let release!: () => void;
  const hold = new Promise<void>((resolve) => (release = resolve));
  writersHold = hold;
  return () => {
    if (writersHold === hold) writersHold = null;
    release();
  };
}

/** Waits while a holder keeps the other writers out; called before taking a turn, never inside one. */
export async function waitForMediaStoreWriters(): Promise<void> {
  while (writersHold) await writersHold;
}

export function withMediaStoreTurn<T>(work: () => Promise<T>): Promise<T> {
  storeGeneration++;
  const run = storeTurn.then(work, work);
  storeTurn = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

/** Key ranges read side by side: the database reads them in parallel, each result is made in its own task. */
const READ_RANGES = 4;
/** Below this many records one read is as quick. */
const MIN_RECORDS_PER_RANGE = 500;

/**
 * Every stored media record, in key order; null when the read fails. A large
 * library is read as a few key ranges at once (after its keys, which are
 * quick to read): the whole read takes less time, and no one task makes all
 * of its thousands of records and file objects.
 */
export async function readAllMediaRecords(): Promise<StoredRecord[] | null> {
  const db = stageDb;
  if (!db) return null;
  try {
    const keys = await requestResult(db.transaction(MEDIA_STORE, 'readonly').objectStore(MEDIA_STORE).getAllKeys());
    const ranges = Math.min(READ_RANGES, Math.ceil(keys.length / MIN_RECORDS_PER_RANGE));
    if (ranges <= 1) {
      const tx = db.transaction(MEDIA_STORE, 'readonly');
      return (await requestResult(tx.objectStore(MEDIA_STORE).getAll())) as StoredRecord[];
    }
    const size = Math.ceil(keys.length / ranges);
    const parts = await Promise.all(
      Array.from({ length: ranges }, (_, part) => {
        const first = part * size;
        const last = Math.min(keys.length, first + size) - 1;
        // The last range is open above: a record written meanwhile is not missed.
        const range =
          part === ranges - 1 ? IDBKeyRange.lowerBound(keys[first]) : IDBKeyRange.bound(keys[first], keys[last]);
        const tx = db.transaction(MEDIA_STORE, 'readonly');
        return requestResult(tx.objectStore(MEDIA_STORE).getAll(range)) as Promise<StoredRecord[]>;
      }),
    );
    const all: StoredRecord[] = [];
    for (const part of parts) for (const record of part) all.push(record);
    return all;
  } catch {
    return null;
  }
}

/** One value of `appState`, or undefined when there is none or the read fails. */
export async function readAppStateValue(key: string): Promise<unknown> {
  const db = stageDb;
  if (!db || !db.objectStoreNames.contains(APP_STATE_STORE)) return undefined;
  try {
    const tx = db.transaction(APP_STATE_STORE, 'readonly');
    const record = (await requestResult(tx.objectStore(APP_STATE_STORE).get(key))) as AppStateRecord | undefined;
    return record?.value;
  } catch {
    return undefined;
  }
}

let pendingMirror: { saved: unknown[]; entries: M3u8BackupEntry[] } | null = null;

function writeMirror(savedPlaylists: unknown[], m3u8Entries: M3u8BackupEntry[]): void {
  const db = stageDb;
  if (!db || !db.objectStoreNames.contains(APP_STATE_STORE)) return;
  try {
    const tx = db.transaction(APP_STATE_STORE, 'readwrite');
    const store = tx.objectStore(APP_STATE_STORE);
    store.put({ key: PLAYLISTS_BACKUP_KEY, value: savedPlaylists });
    store.put({ key: M3U8_FILES_BACKUP_KEY, value: m3u8Entries });
    transactionDone(tx).catch((err) => console.warn('Almacenamiento local:', err));
  } catch (err) {
    console.warn('Almacenamiento local:', err);
  }
}

/**
 * Writes the playlist mirror (both records in one read-write transaction),
 * without waiting for it. Skipped when there is no database or no store.
 * The copying of a large repertoire into the database is its own task, after
 * the save that asked for it (several saves meanwhile write the last one
 * once); a page being hidden or closed writes at once.
 */
export function mirrorPlaylistsToDb(savedPlaylists: unknown[], m3u8Entries: M3u8BackupEntry[]): void {
  const db = stageDb;
  if (!db || !db.objectStoreNames.contains(APP_STATE_STORE)) return;
  const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
  if (hidden) {
    pendingMirror = null;
    writeMirror(savedPlaylists, m3u8Entries);
    return;
  }
  const waiting = pendingMirror !== null;
  pendingMirror = { saved: savedPlaylists, entries: m3u8Entries };
  if (waiting) return;
  setTimeout(() => {
    const next = pendingMirror;
    pendingMirror = null;
    if (next) writeMirror(next.saved, next.entries);
  }, 0);
}

// --- one song's media ------------------------------------------------------------------

function cdgArgumentToStored(cdg: unknown): Blob | null {
  if (ArrayBuffer.isView(cdg))
    return cdg.byteLength > 0
      ? new Blob([cdg as ArrayBufferView<ArrayBuffer>], { type: 'application/octet-stream' })
      : null;
  return cdg instanceof Blob || cdg instanceof ArrayBuffer ? storedCdgAsBlob(cdg) : null;
}

/**
 * The file and CD+G of a write, with what it lacks taken from the record
 * stored under its key: a write that brings no file or no CD+G never wipes
 * the stored one. The legacy CD+G stays while there is no other.
 */
export function keepStoredMedia(
  file: Blob | null,
  cdg: StoredCdg | null,
  old: StoredRecord | null,
): Pick<MediaFileRecord, 'audioBlob' | 'cdgBuffer' | 'cdgBlob'> {
  const cdgBuffer = storedCdgSize(cdg) > 0 ? cdg : storedCdgSize(old?.cdgBuffer) > 0 ? old!.cdgBuffer! : null;
  return { audioBlob: file ?? old?.audioBlob ?? null, cdgBuffer, cdgBlob: cdgBuffer ? null : (old?.cdgBlob ?? null) };
}

/**
 * Reads the record stored under the key and writes what `merge` makes of it,
 * in the transaction of `store`; a failed read counts as no record.
 */
export function putMergedWithStored(
  store: IDBObjectStore,
  key: string,
  merge: (old: StoredRecord | null) => MediaFileRecord,
  put: (record: MediaFileRecord) => void = (record) => void store.put(record),
): void {
  const read = store.get(key);
  read.onsuccess = () => put(merge((read.result ?? null) as StoredRecord | null));
  read.onerror = (event) => {
    event.preventDefault();
    put(merge(null));
  };
}

/** Writes one song's media merged with what is stored under its key. */
export async function saveSongMediaToDB(
  songId: string,
  file: Blob | null,
  cdg: unknown,
  title: string | null,
  mediaType: 'audio' | 'video' | null = null,
  fileExt: string | null = null,
): Promise<void> {
  const db = stageDb;
  if (!db) return;
  try {
    const cdgStored = cdgArgumentToStored(cdg);
    const videoHint = isVideoRecord({ mediaType: mediaType ?? undefined, fileExt, audioBlob: file });
    const key = songId || buildCanonicalMediaId(title ?? '', videoHint);
    await waitForMediaStoreWriters();
    await withMediaStoreTurn(async () => {
      const tx = db.transaction(MEDIA_STORE, 'readwrite');
      const done = transactionDone(tx);
      putMergedWithStored(tx.objectStore(MEDIA_STORE), key, (old) =>
        mergeRecord(key, old, file, cdgStored, title, mediaType, fileExt),
      );
      await done;
    });
  } catch (err) {
    if (isQuotaError(err)) showToast(STORAGE_FULL_MESSAGE);
    else console.warn('No se pudo guardar la pista en la base de datos:', err);
  }
}

function mergeRecord(
  songId: string,
  old: StoredRecord | null,
  file: Blob | null,
  cdg: StoredCdg | null,
  title: string | null,
  mediaType: 'audio' | 'video' | null,
  fileExt: string | null,
): MediaFileRecord {
  const media = keepStoredMedia(file, cdg, old);
  const mergedTitle = title ?? old?.title ?? null;
  return {
    songId,
    ...media,
    title: mergedTitle,
    mediaType: mediaType ?? old?.mediaType ?? (media.audioBlob?.type?.startsWith('video/') ? 'video' : 'audio'),
    fileExt: fileExt ?? old?.fileExt ?? null,
    cleanKey: sanitizeKey(mergedTitle),
  };
}

// --- compaction ----------------------------------------------------------------------------

const COMPACTION_CHUNK = 8;
const COMPACTION_PAUSE_MS = 40;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Deletes duplicate records and rewrites the surviving ones, at most 8
 * changes per transaction, 40 ms apart. The rewrites go first and the
 * deletions only after them, so a page closed half way, or a failed write,
 * never loses media that a survivor was meant to take over.
 */
/** What a compaction committed. */
export interface CompactionResult {
  deleted: string[];
  rewritten: MediaFileRecord[];
}

export async function compactDuplicateMediaRecordsInBackground(
  deleteIds: readonly string[],
  updates: readonly MediaFileRecord[],
  beforeChunk?: (writes: MediaFileRecord[], deletes: string[]) => { writes: MediaFileRecord[]; deletes: string[] },
): Promise<CompactionResult> {
  const committed: CompactionResult = { deleted: [], rewritten: [] };
  const db = stageDb;
  if (!db || (deleteIds.length === 0 && updates.length === 0)) return committed;
  const toWrite = [...updates];
  const toDelete = deleteIds.filter((id) => !!id);
  let updatesFailed = false;
  while (toWrite.length > 0 || toDelete.length > 0) {
    const writes = toWrite.splice(0, COMPACTION_CHUNK);
    // Deletions join only once the last rewrite is in this chunk (a transaction
    // commits whole), and never after a rewrite failed.
    const room = toWrite.length === 0 && !updatesFailed ? COMPACTION_CHUNK - writes.length : 0;
    const deletes = toDelete.splice(0, room);
    if (writes.length === 0 && deletes.length === 0) break;
    const ok = await withMediaStoreTurn(async () => {
      // Inside the writers' turn, so the caller's last look at what must be
      // kept cannot be overtaken by a save before this transaction.
      let chunk = { writes, deletes };
      if (beforeChunk) {
        try {
          chunk = beforeChunk(writes, deletes);
        } catch {
          return false;
        }
      }
      if (chunk.writes.length === 0 && chunk.deletes.length === 0) return true;
      try {
        const tx = db.transaction(MEDIA_STORE, 'readwrite');
        const store = tx.objectStore(MEDIA_STORE);
        for (const record of chunk.writes) store.put(record);
        for (const id of chunk.deletes) store.delete(id);
        await transactionDone(tx);
        committed.rewritten.push(...chunk.writes);
        committed.deleted.push(...chunk.deletes);
        return true;
      } catch {
        return false;
      }
    });
    if (!ok && writes.length > 0) updatesFailed = true;
    if (toWrite.length > 0 || (toDelete.length > 0 && !updatesFailed)) await pause(COMPACTION_PAUSE_MS);
  }
  return committed;
}
