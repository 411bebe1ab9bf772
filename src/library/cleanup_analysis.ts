// The library cleanup's rules, pure over records and songs so they run in
// Node: what is protected, what a record weighs, which records go, which are
// rewritten, and what is left of the catalogue. The choice among duplicates
// is the restore's own grouping (same score, same tie-break).

import { getSongDurationCacheKey, sanitizeKey } from '../core/keys';
import { isSongVideo } from '../core/records';
import type { Song } from '../core/records';
import { formatBytesHuman } from './storage_stats';
import { groupStoredMedia, groupStoredMediaInSlices, recordCleanKey } from './media_grouping';
import { cachedSongTypedKey } from './song_key_index';
import { forEachInSlices } from '../core/yield_to_show';
import { isVideoRecord, storedCdgSize } from './media_db';
import type { MediaFileRecord, StoredRecord } from './media_db';
import type { GroupingResult } from './media_grouping';

export interface ProtectedMedia {
  protectedIds: Set<string>;
  protectedTypedKeys: Set<string>;
}

export interface LibraryCleanupReport extends ProtectedMedia {
  idsToDelete: string[];
  recordsToCompact: MediaFileRecord[];
  orphanCount: number;
  duplicateCount: number;
  keptCount: number;
  bytesToFree: number;
  /** Unprotected records by id, with their typed key: looked at again before each deletion. */
  orphanTypedKeys: Map<string, string>;
  /** Bytes each deletion and each rewrite frees, so only what committed is counted. */
  bytesById: Map<string, number>;
  rewriteBytes: Map<string, number>;
}

/** The protected ids and typed keys of the songs in use. */
export function protectedMediaOf(songs: Iterable<Song | null | undefined>): ProtectedMedia {
  const protectedIds = new Set<string>();
  const protectedTypedKeys = new Set<string>();
  for (const song of songs) {
    if (!song || typeof song !== 'object') continue;
    if (song.id !== undefined && song.id !== null && song.id !== '') protectedIds.add(String(song.id));
    // Remembered with the song: looked at again before every transaction of the apply.
    const typed = cachedSongTypedKey(song);
    if (typed) protectedTypedKeys.add(typed);
  }
  return { protectedIds, protectedTypedKeys };
}

/** A record's typed key; a record without a clean key stands alone under its id (or position). */
export function recordTypedKey(record: StoredRecord, position: number): string {
  const clean = recordCleanKey(record);
  if (!clean) return `id::${typeof record.songId === 'string' && record.songId ? record.songId : position}`;
  return getSongDurationCacheKey(clean, isVideoRecord(record), true);
}

export function isRecordProtected(record: StoredRecord, typedKey: string, prot: ProtectedMedia): boolean {
  if (typeof record.songId === 'string' && prot.protectedIds.has(record.songId)) return true;
  return !typedKey.startsWith('id::') && prot.protectedTypedKeys.has(typedKey);
}

const blobSize = (value: unknown): number => (value instanceof Blob ? value.size : 0);

/** Audio or video file, stored CD+G and an old CD+G blob together. */
export function recordSize(record: StoredRecord): number {
  return blobSize(record.audioBlob) + storedCdgSize(record.cdgBuffer) + blobSize(record.cdgBlob);
}

interface AnalysisWork {
  report: LibraryCleanupReport;
  kept: StoredRecord[];
  byId: Map<string, StoredRecord>;
}

/** What the cleanup would do with these records; changes nothing. */
export function analyzeRecords(records: readonly StoredRecord[], prot: ProtectedMedia): LibraryCleanupReport {
  const work = beginAnalysis(prot);
  records.forEach((record, position) => classifyRecord(work, record, position));
  return finishAnalysis(work, groupStoredMedia(work.kept));
}

/** The same analysis in slices that give way to the show. */
export async function analyzeRecordsInSlices(
  records: readonly StoredRecord[],
  prot: ProtectedMedia,
): Promise<LibraryCleanupReport> {
  const work = beginAnalysis(prot);
  await forEachInSlices(records, (record, position) => classifyRecord(work, record, position));
  return finishAnalysis(work, await groupStoredMediaInSlices(work.kept));
}

function beginAnalysis(prot: ProtectedMedia): AnalysisWork {
  const report: LibraryCleanupReport = {
    idsToDelete: [],
    recordsToCompact: [],
    orphanCount: 0,
    duplicateCount: 0,
    keptCount: 0,
    bytesToFree: 0,
    protectedIds: prot.protectedIds,
    protectedTypedKeys: prot.protectedTypedKeys,
    orphanTypedKeys: new Map(),
    bytesById: new Map(),
    rewriteBytes: new Map(),
  };
  return { report, kept: [], byId: new Map() };
}

function classifyRecord(work: AnalysisWork, record: StoredRecord, position: number): void {
  if (!record || typeof record !== 'object') return;
  const { report } = work;
  const typed = recordTypedKey(record, position);
  if (isRecordProtected(record, typed, report)) {
    work.kept.push(record);
    if (typeof record.songId === 'string') work.byId.set(record.songId, record);
    return;
  }
  report.orphanCount++;
  const size = recordSize(record);
  report.bytesToFree += size;
  if (typeof record.songId === 'string' && record.songId) {
    report.idsToDelete.push(record.songId);
    report.orphanTypedKeys.set(record.songId, typed);
    report.bytesById.set(record.songId, size);
  }
}

function finishAnalysis(work: AnalysisWork, grouping: GroupingResult): LibraryCleanupReport {
  const { report, kept, byId } = work;
  report.keptCount = grouping.groups.length;
  report.duplicateCount = kept.filter((r) => typeof r.songId === 'string').length - grouping.groups.length;
  for (const id of grouping.deleteIds) {
    const size = recordSize(byId.get(id) ?? { songId: id });
    report.idsToDelete.push(id);
    report.bytesById.set(id, size);
    report.bytesToFree += size;
  }
  for (const merged of grouping.rewrite) {
    // An old CD+G blob is freed only when other CD+G bytes take its place;
    // otherwise it becomes the stored CD+G itself.
    const own = byId.get(merged.songId);
    const freed = own?.cdgBlob && merged.cdgBuffer !== own.cdgBlob ? blobSize(own.cdgBlob) : 0;
    report.recordsToCompact.push(merged);
    report.rewriteBytes.set(merged.songId, freed);
    report.bytesToFree += freed;
  }
  return report;
}

/** A library entry seen as a stored record, where there is no database. */
export function catalogueEntryAsRecord(entry: Song): StoredRecord {
  return {
    songId: String(entry.id ?? ''),
    title: entry.title ?? null,
    cleanKey: sanitizeKey(entry.title),
    mediaType: isSongVideo(entry) ? 'video' : 'audio',
    fileExt: entry.fileExt ?? null,
    audioBlob: entry.audioBlob ?? null,
    cdgBuffer:
      entry.cdgArrayBuffer && entry.cdgArrayBuffer.byteLength > 0 ? entry.cdgArrayBuffer : (entry._cdgFile ?? null),
    cdgBlob: null,
  };
}

/**
 * The catalogue after a cleanup: entries protected by any of the sets, one
 * per typed key, plus those whose records were meant to go but are still
 * stored (their deletion failed).
 */
export function trimCatalogue(
  entries: readonly Song[],
  sets: readonly ProtectedMedia[],
  stillStored: ReadonlySet<string>,
): Song[] {
  const seen = new Set<string>();
  const out: Song[] = [];
  entries.forEach((entry, position) => {
    if (!entry) return;
    const id = String(entry.id ?? '');
    const clean = sanitizeKey(entry.title);
    const typed = clean ? getSongDurationCacheKey(clean, isSongVideo(entry), true) : `id::${id || position}`;
    const isProtected = sets.some((s) => s.protectedIds.has(id) || (!!clean && s.protectedTypedKeys.has(typed)));
    if ((isProtected || stillStored.has(id)) && !seen.has(typed)) {
      seen.add(typed);
      out.push(entry);
    }
  });
  return out;
}

export function cleanupConfirmMessage(report: LibraryCleanupReport): string {
  const copies = report.duplicateCount + report.recordsToCompact.length;
  return `Se encontraron ${report.orphanCount} pista(s) fuera de tus listas y ${copies} copia(s) duplicada(s) (~${formatBytesHuman(report.bytesToFree)} por liberar). Tus ${report.keptCount} pista(s) en listas actuales quedan intactas.`;
}

export function cleanupDoneMessage(removed: number, rewritten: number, bytes: number): string {
  const compacted = rewritten > 0 ? ` y ${rewritten} compactada(s)` : '';
  return `🧹 Memoria limpiada: ${removed} pista(s)/copia(s) eliminada(s)${compacted}. Liberado ~${formatBytesHuman(bytes)}.`;
}
