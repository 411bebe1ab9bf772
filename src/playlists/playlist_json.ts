// The playlist JSON file (read only): an array of songs, or an object with a
// name and songs. Pure.

import {
  DEFAULT_ARTIST,
  DEFAULT_BPM,
  DEFAULT_KEY,
  getFileExt,
  isSongVideo,
  UNMEASURED_DURATION,
} from '../core/records';
import type { Song } from '../core/records';
import { makeSongId } from '../core/ids';

const DEFAULT_TITLE = 'Pista';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOr = (v: unknown, fallback: string): string => (typeof v === 'string' && v.trim() !== '' ? v : fallback);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const positiveOr = (v: unknown, fallback: number): number =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback;

/**
 * One song of the file, made anew: texts only from texts, `bpm` and
 * `duration` only from finite numbers above 0; everything else (ids, host
 * addresses, tuning) stays behind. Null for an entry that is not a record.
 */
export function normalizeJsonSong(raw: unknown): Song | null {
  if (!isRecord(raw)) return null;
  const localRelPath = textOrNull(raw.localRelPath);
  const fileName = textOrNull(raw.fileName);
  const probe: Song = {
    mediaType: typeof raw.mediaType === 'string' ? raw.mediaType : undefined,
    isVideo: raw.isVideo === true,
    fileExt: typeof raw.fileExt === 'string' ? raw.fileExt : undefined,
    localRelPath,
    fileName,
  };
  const song: Song = {
    id: makeSongId(),
    title: textOr(raw.title, DEFAULT_TITLE),
    artist: textOr(raw.artist, DEFAULT_ARTIST),
    key: textOr(raw.key, DEFAULT_KEY),
    bpm: positiveOr(raw.bpm, DEFAULT_BPM),
    duration: positiveOr(raw.duration, UNMEASURED_DURATION),
    mediaType: isSongVideo(probe) ? 'video' : 'audio',
    fileName,
    localRelPath,
    localCdgRelPath: textOrNull(raw.localCdgRelPath),
  };
  const ext = getFileExt(localRelPath) || getFileExt(fileName);
  if (ext) song.fileExt = ext;
  return song;
}

export interface JsonPlaylistContent {
  name: string;
  songs: Song[];
}

/** The list in a parsed JSON file; null when it is neither an array nor an object. */
export function readPlaylistJson(parsed: unknown, baseName: string): JsonPlaylistContent | null {
  let entries: unknown[];
  let name = baseName;
  if (Array.isArray(parsed)) entries = parsed;
  else if (isRecord(parsed)) {
    entries = Array.isArray(parsed.songs) ? parsed.songs : [];
    if (typeof parsed.name === 'string' && parsed.name.trim() !== '') name = parsed.name;
  } else return null;
  const songs: Song[] = [];
  for (const entry of entries) {
    const song = normalizeJsonSong(entry);
    if (song) songs.push(song);
  }
  return { name, songs };
}
