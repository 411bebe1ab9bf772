// The library cleanup: frees the stored media that no song in use needs and
// merges the records of one song. The analysis only reads; the apply
// re-checks what is protected before every transaction, so a song added
// while the confirm dialog was open (an import, a playlist file, a library
// song put in a list) keeps its media, and it counts only what committed.

import { state } from '../core/state';
import type { Song } from '../core/records';
import { showToast } from '../core/toast';
import {
  compactDuplicateMediaRecordsInBackground,
  holdMediaStoreWriters,
  mediaStoreGeneration,
  readAllMediaRecords,
  stageDb,
} from './media_db';
import type { MediaFileRecord, StoredRecord } from './media_db';
import { backgroundSaveSettled } from './media_save_queue';
import { storedMediaCatalog } from './media_restore';
import { updateManagerStorageStatsUI } from './storage_stats';
import {
  analyzeRecordsInSlices,
  catalogueEntryAsRecord,
  cleanupDoneMessage,
  isRecordProtected,
  protectedMediaOf,
  trimCatalogue,
} from './cleanup_analysis';
import type { LibraryCleanupReport, ProtectedMedia } from './cleanup_analysis';

export const CLEANUP_FAILED_MESSAGE = '⚠️ No se pudo limpiar la memoria interna. Intenta nuevamente.';

/** An analysis, or the failure to read the store (told apart from an empty library). */
export type LibraryCleanupAnalysis = { ok: true; report: LibraryCleanupReport; generation: number } | { ok: false };

function songsInUse(): Song[] {
  const songs: Song[] = [];
  for (const pl of state.playlists ?? []) if (Array.isArray(pl?.songs)) songs.push(...pl.songs);
  if (Array.isArray(state.liveQueue?.songs)) songs.push(...state.liveQueue.songs);
  if (state.nowPlayingSong) songs.push(state.nowPlayingSong);
  return songs;
}

/** Every song of the saved playlists, the live queue (a folder queue too) and the song in the player. */
export function collectProtectedMediaKeysAndIds(): ProtectedMedia {
  return protectedMediaOf(songsInUse());
}

export async function analyzeLibraryCleanup(): Promise<LibraryCleanupAnalysis> {
  try {
    const prot = collectProtectedMediaKeysAndIds();
    const generation = mediaStoreGeneration();
    let records: StoredRecord[] | null;
    if (stageDb) {
      records = await readAllMediaRecords();
      if (!records) return { ok: false };
    } else {
      records = storedMediaCatalog.map(catalogueEntryAsRecord);
    }
    return { ok: true, report: await analyzeRecordsInSlices(records, prot), generation };
  } catch (err) {
    console.warn('No se pudo analizar la biblioteca:', err);
    return { ok: false };
  }
}

function hasWork(report: LibraryCleanupReport): boolean {
  return report.idsToDelete.length > 0 || report.recordsToCompact.length > 0;
}

function replaceCatalogue(entries: Song[]): void {
  storedMediaCatalog.splice(0, storedMediaCatalog.length, ...entries);
}

/**
 * Applies a report. Gives false when work was due and none of it committed
 * (the user is told so, and the catalogue stays as it was).
 */
export async function executeLibraryCleanup(
  report: LibraryCleanupReport | null | undefined,
  generation = mediaStoreGeneration(),
): Promise<boolean> {
  if (!report) return true;
  try {
    await backgroundSaveSettled();
    let work = report;
    // A save since the analysis may have rewritten records the report would
    // overwrite with older ones: analyse again, quietly, before writing.
    if (stageDb && mediaStoreGeneration() !== generation) {
      const fresh = await analyzeLibraryCleanup();
      if (!fresh.ok) {
        showToast(CLEANUP_FAILED_MESSAGE);
        return false;
      }
      work = fresh.report;
    }
    // Whatever was protected at any look stays in the catalogue.
    const everProtected: ProtectedMedia = {
      protectedIds: new Set(work.protectedIds),
      protectedTypedKeys: new Set(work.protectedTypedKeys),
    };
    const remember = (now: ProtectedMedia) => {
      for (const id of now.protectedIds) everProtected.protectedIds.add(id);
      for (const key of now.protectedTypedKeys) everProtected.protectedTypedKeys.add(key);
    };
    let removed: string[] = [];
    let rewritten: MediaFileRecord[] = [];
    if (stageDb && hasWork(work)) {
      let attempted = 0;
      const release = holdMediaStoreWriters();
      try {
        const result = await compactDuplicateMediaRecordsInBackground(
          work.idsToDelete,
          work.recordsToCompact,
          (writes, deletes) => {
            const now = collectProtectedMediaKeysAndIds();
            remember(now);
            // Only records that were unprotected can have become needed; the
            // losers of a group hand their media to its kept record first.
            const keep = deletes.filter((id) => {
              const typed = work.orphanTypedKeys.get(id);
              return typed === undefined || !isRecordProtected({ songId: id }, typed, now);
            });
            attempted += writes.length + keep.length;
            return { writes, deletes: keep };
          },
        );
        removed = result.deleted;
        rewritten = result.rewritten;
      } finally {
        release();
      }
      // Work left to do (not all of it protected again meanwhile) of which nothing committed.
      if (attempted > 0 && removed.length === 0 && rewritten.length === 0) {
        showToast(CLEANUP_FAILED_MESSAGE);
        return false;
      }
    } else if (!stageDb) {
      removed = [...work.idsToDelete];
      const now = collectProtectedMediaKeysAndIds();
      remember(now);
      removed = removed.filter((id) => {
        const typed = work.orphanTypedKeys.get(id);
        return typed === undefined || !isRecordProtected({ songId: id }, typed, now);
      });
    }
    const removedSet = new Set(removed);
    const stillStored = new Set(work.idsToDelete.filter((id) => !removedSet.has(id)));
    replaceCatalogue(trimCatalogue(storedMediaCatalog, [everProtected], stillStored));
    updateManagerStorageStatsUI();
    let bytes = 0;
    for (const id of removed) bytes += work.bytesById.get(id) ?? 0;
    for (const record of rewritten) bytes += work.rewriteBytes.get(record.songId) ?? 0;
    showToast(cleanupDoneMessage(removed.length, rewritten.length, bytes));
    return true;
  } catch (err) {
    console.warn('No se pudo limpiar la biblioteca:', err);
    showToast(CLEANUP_FAILED_MESSAGE);
    return false;
  }
}
