// Stored records of one song (one typed key) are one song: the best record
// wins, takes what the others hold, and the others are deleted. Pure logic
// over records, so the rules are tested without a database.

import { buildCanonicalMediaId, getSongDurationCacheKey, sanitizeKey } from '../core/keys';
import { isVideoRecord, storedCdgAsBlob, storedCdgSize } from './media_db';
import type { MediaFileRecord, StoredCdg, StoredRecord } from './media_db';
import { runInSlices, runToEnd } from '../core/yield_to_show';

/** What linking takes from: a merged record, or media that a playlist song carries. */
export interface MediaMatch {
  mediaType: 'audio' | 'video';
  fileExt: string | null;
  audioBlob: Blob | null;
  audioUrl?: string | null;
  /** Stored CD+G, readable on demand. */
  cdgStored?: Blob | null;
  cdgArrayBuffer?: ArrayBuffer | null;
  _cdgFile?: Blob | null;
}

export interface MergedGroup {
  record: MediaFileRecord;
  video: boolean;
}

export interface GroupingResult {
  groups: MergedGroup[];
  /** Every stored id, winners and duplicates alike, to its group's merged media. */
  idMap: Map<string, MediaMatch>;
  typedNameMap: Map<string, MediaMatch>;
  nameMap: Map<string, MediaMatch>;
  deleteIds: string[];
  rewrite: MediaFileRecord[];
}

export function recordCleanKey(record: StoredRecord): string {
  return typeof record.cleanKey === 'string' && record.cleanKey ? record.cleanKey : sanitizeKey(record.title);
}

/** 100 under the canonical id of its group, +10 with a file, +5 with CD+G. */
export function scoreRecord(record: StoredRecord, cleanKey: string, video: boolean): number {
  let score = 0;
  if (cleanKey && record.songId === buildCanonicalMediaId(cleanKey, video)) score += 100;
  if (record.audioBlob) score += 10;
  if (storedCdgSize(record.cdgBuffer) > 0 || record.cdgBlob) score += 5;
  return score;
}

export function recordToMatch(record: MediaFileRecord): MediaMatch {
  return {
    mediaType: record.mediaType,
    fileExt: record.fileExt,
    audioBlob: record.audioBlob,
    cdgStored: storedCdgAsBlob(record.cdgBuffer),
  };
}

/** How many records or groups make one step of the grouping. */
const RECORDS_PER_STEP = 64;

/** Groups the records by typed key in order of first appearance and merges each group. */
export function groupStoredMedia(records: readonly StoredRecord[]): GroupingResult {
  return runToEnd(groupingSteps(records));
}

/** The same grouping in slices that give way to the show (a library of thousands of records). */
export function groupStoredMediaInSlices(records: readonly StoredRecord[]): Promise<GroupingResult> {
  return runInSlices(groupingSteps(records));
}

function* groupingSteps(records: readonly StoredRecord[]): Generator<void, GroupingResult> {
  let count = 0;
  const order: StoredRecord[][] = [];
  const byKey = new Map<string, StoredRecord[]>();
  for (const record of records) {
    if (++count % RECORDS_PER_STEP === 0) yield;
    if (!record || typeof record.songId !== 'string') continue;
    const clean = recordCleanKey(record);
    if (!clean) {
      order.push([record]);
      continue;
    }
    const key = getSongDurationCacheKey(clean, isVideoRecord(record), true);
    let group = byKey.get(key);
    if (!group) {
      group = [];
      byKey.set(key, group);
      order.push(group);
    }
    group.push(record);
  }

  const result: GroupingResult = {
    groups: [],
    idMap: new Map(),
    typedNameMap: new Map(),
    nameMap: new Map(),
    deleteIds: [],
    rewrite: [],
  };
  for (const group of order) {
    if (++count % RECORDS_PER_STEP === 0) yield;
    const first = group[0];
    const cleanKey = recordCleanKey(first);
    const video = isVideoRecord(first);
    let winner = first;
    let best = scoreRecord(first, cleanKey, video);
    for (const record of group.slice(1)) {
      const score = scoreRecord(record, cleanKey, video);
      if (score > best) {
        best = score;
        winner = record;
      }
    }

    let file = winner.audioBlob ?? null;
    let cdg: StoredCdg | null = storedCdgSize(winner.cdgBuffer) > 0 ? winner.cdgBuffer! : null;
    let legacy = winner.cdgBlob ?? null;
    let title = typeof winner.title === 'string' ? winner.title : '';
    let ext = winner.fileExt ?? null;
    let changed = false;
    for (const other of group) {
      if (other === winner) continue;
      if (!file && other.audioBlob) {
        file = other.audioBlob;
        changed = true;
      }
      if (!cdg && storedCdgSize(other.cdgBuffer) > 0) {
        cdg = other.cdgBuffer!;
        changed = true;
      } else if (!cdg && !legacy && other.cdgBlob) {
        legacy = other.cdgBlob;
        changed = true;
      }
      if (!title && typeof other.title === 'string' && other.title) {
        title = other.title;
        changed = true;
      }
      if (!winner.fileExt && other.fileExt) {
        ext = other.fileExt;
        changed = true;
      }
      if (other.songId !== winner.songId) result.deleteIds.push(other.songId);
    }
    // The legacy form of CD+G is already a file object: it becomes the stored CD+G.
    // Bytes of older records become one too, so no restore holds them in memory.
    const heldLegacy = !!winner.cdgBlob;
    const bytesInRecord = cdg instanceof ArrayBuffer;
    if (!cdg && legacy) cdg = legacy;
    const merged: MediaFileRecord = {
      songId: winner.songId,
      audioBlob: file,
      cdgBuffer: storedCdgAsBlob(cdg),
      cdgBlob: null,
      title: title || null,
      mediaType: video ? 'video' : 'audio',
      fileExt: ext ?? (video ? 'mp4' : 'mp3'),
      cleanKey,
    };
    if (changed || heldLegacy || bytesInRecord || (!winner.cleanKey && !!cleanKey)) result.rewrite.push(merged);

    const match = recordToMatch(merged);
    for (const record of group) result.idMap.set(record.songId, match);
    if (cleanKey) {
      result.typedNameMap.set(getSongDurationCacheKey(cleanKey, video, true), match);
      const present = result.nameMap.get(cleanKey);
      if (!present || (!present.cdgStored && match.cdgStored)) result.nameMap.set(cleanKey, match);
    }
    result.groups.push({ record: merged, video });
  }
  return result;
}
