// The identities by which songs, stored media and linked files are matched.
//
// Only a known file extension is stripped from a name: cutting at any last
// dot made "Vol. 1" and "Vol. 2 (En Vivo)" one key, so one song's stored
// media overwrote the other's.

import { makeSongId } from './ids';
import { PLAYABLE_MEDIA_EXTENSIONS, CDG_EXTENSION } from './records';
import { textOf } from './format';

/** Extensions that a clean key drops from the end of a name. */
export const KEY_STRIPPED_EXTENSIONS: ReadonlySet<string> = new Set([
  ...PLAYABLE_MEDIA_EXTENSIONS,
  CDG_EXTENSION,
  'zip',
  'm3u',
  'm3u8',
  'json',
]);

const COMBINING_MARKS = /[\u0300-\u036f]/g;
const SEPARATORS = /[()[\]_\-+]/g;
const TRAILING_EXTENSION = /\.([^./\s]+)\s*$/;

function foldCase(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(COMBINING_MARKS, '');
}

function tidy(text: string): string {
  return text.replace(SEPARATORS, ' ').replace(/\s+/g, ' ').trim();
}

function stripKnownExtension(text: string): string {
  const match = TRAILING_EXTENSION.exec(text);
  if (match && KEY_STRIPPED_EXTENSIONS.has(match[1] ?? '')) return text.slice(0, match.index);
  return text;
}

/**
 * The clean key of a title or file name: lower case, accents removed, a known
 * extension removed, brackets, underscores, hyphens and plus signs turned into
 * blanks, blanks collapsed and trimmed. Anything but text gives "".
 */
export function sanitizeKey(filename: unknown): string {
  if (typeof filename !== 'string') return '';
  return tidy(stripKnownExtension(foldCase(filename)));
}

/**
 * The clean form of a text that is already a key or a title: the same rules
 * without the extension step, so a key is never cut a second time.
 */
export function normalizeKeyText(text: unknown): string {
  if (typeof text !== 'string') return '';
  return tidy(foldCase(text));
}

/** "media-a-<key>" or "media-v-<key>"; a fresh "song-…" id when the key is empty. */
export function buildCanonicalMediaId(cleanKeyOrTitle: unknown, isVideo = false): string {
  const key = normalizeKeyText(cleanKeyOrTitle);
  if (!key) return makeSongId();
  return `media-${isVideo ? 'v' : 'a'}-${key}`;
}

/** The typed key: clean key plus "::v" or "::a"; empty for an empty key. */
export function getSongDurationCacheKey(titleOrCleanKey: unknown, isVideo = false, isAlreadyClean = false): string {
  let key: string;
  if (isAlreadyClean) key = textOf(titleOrCleanKey);
  else key = sanitizeKey(titleOrCleanKey);
  if (!key) return '';
  return `${key}${isVideo ? '::v' : '::a'}`;
}

/** A clean key without a leading track number of one to three digits. */
export function stripLeadingTrackNum(key: unknown): string {
  return textOf(key)
    .replace(/^[0-9]{1,3}\s+/, '')
    .trim();
}
