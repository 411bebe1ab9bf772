// Reading M3U8 and M3U playlist text into songs. Pure: the caller links the
// songs to media and settles the playlist.

import { DEFAULT_ARTIST, DEFAULT_BPM, DEFAULT_KEY, UNMEASURED_DURATION, VIDEO_EXTENSIONS } from '../core/records';
import type { Song } from '../core/records';
import { makeSongId } from '../core/ids';
import { LINKED_FOLDER_REF_PREFIX } from '../core/media_sources';
import { titleAsFileBase } from './m3u8';

export const DEFAULT_M3U8_LIST_NAME = 'Lista M3U8';
const NO_INFO_TITLE = 'Pista';

/** What an "#EXTINF:" line says about the next path line. */
export interface ExtInfo {
  duration: number;
  artist: string;
  title: string;
  key: string;
}

export interface ReadM3u8Options {
  /** Inside the Android host every song gets a host address from its path. */
  inAndroidHost?: boolean;
  /** The measured length of a title's typed key, 0 when none is known. */
  knownDuration?: (title: string, isVideo: boolean) => number;
}

export interface ReadM3u8Result {
  /** The last non-empty "#PLAYLIST:" name, or null. */
  name: string | null;
  songs: Song[];
}

/** The list name a file name gives: without its last extension, "_" as blanks. */
export function listNameFromFileName(fileName: unknown): string {
  const raw = typeof fileName === 'string' && fileName ? fileName : DEFAULT_M3U8_LIST_NAME;
  const name = raw
    .replace(/\.[^/.]+$/, '')
    .replace(/_/g, ' ')
    .trim();
  return name || DEFAULT_M3U8_LIST_NAME;
}

export function parseExtInf(line: string): ExtInfo {
  const body = line.slice('#EXTINF:'.length);
  const comma = body.indexOf(',');
  const head = comma >= 0 ? body.slice(0, comma) : body;
  let info = comma >= 0 ? body.slice(comma + 1).trim() : '';
  const num = /^\s*([+-]?\d+)/.exec(head);
  const parsed = num ? parseInt(num[1], 10) : 0;
  const duration = parsed === 0 || !Number.isFinite(parsed) ? UNMEASURED_DURATION : parsed;
  let key = DEFAULT_KEY;
  const tag = /\[tono:([^\]]+)\]/i.exec(info);
  if (tag) {
    key = tag[1].trim();
    info = (info.slice(0, tag.index) + info.slice(tag.index + tag[0].length)).trim();
  }
  const dash = info.indexOf(' - ');
  if (dash >= 0) {
    return { duration, key, artist: info.slice(0, dash).trim(), title: info.slice(dash + 3).trim() };
  }
  return { duration, key, artist: DEFAULT_ARTIST, title: info };
}

/** A path names a place outside any relative tree: leading "/", a drive letter or a scheme. */
function isAbsolutePath(path: string): boolean {
  return path.startsWith('/') || /^[A-Za-z]:\//.test(path) || /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(path);
}

/**
 * The path below the linked folder. Only a path that leaves any relative tree
 * (absolute, or climbing with "..") is cut after its "/music/" folder; a
 * relative path keeps its own folders, "Music" among them.
 */
export function relativePathOf(rawPath: string): string {
  const climbs = rawPath.split('/').includes('..');
  if (isAbsolutePath(rawPath) || climbs) {
    const at = rawPath.toLowerCase().indexOf('/music/');
    if (at >= 0) return rawPath.slice(at + '/music/'.length);
  }
  return rawPath.replace(/^\/+/, '');
}

function songFromPathLine(line: string, info: ExtInfo | null, options: ReadM3u8Options): Song {
  // A leading "./" is how the writer keeps a path beginning with "#" off the comments.
  const raw = line
    .replace(/\\/g, '/')
    .trim()
    .replace(/^(\.\/)+/, '');
  const slash = raw.lastIndexOf('/');
  const filePart = raw.slice(slash + 1) || raw;
  const dot = filePart.lastIndexOf('.');
  const fileExt = dot > 0 ? filePart.slice(dot + 1).toLowerCase() : 'mp3';
  const isVideo = VIDEO_EXTENSIONS.includes(fileExt);
  const fileName = (dot > 0 ? filePart.slice(0, dot) : filePart).trim();
  const localRelPath = relativePathOf(raw);
  // The written file part of a title with "/" or "\" in it stands for that title.
  const infoTitle = info?.title ?? '';
  const title =
    infoTitle && fileName && titleAsFileBase(infoTitle) === fileName && infoTitle !== fileName
      ? infoTitle
      : fileName || infoTitle || NO_INFO_TITLE;

  let duration = UNMEASURED_DURATION;
  let durationKnown = false;
  if (info && info.duration > 0 && info.duration !== UNMEASURED_DURATION) {
    duration = info.duration;
    durationKnown = true;
  } else {
    const known = options.knownDuration?.(title, isVideo) ?? 0;
    if (known > 0) {
      duration = known;
      durationKnown = true;
    }
  }

  const song: Song = {
    id: makeSongId(),
    title,
    altTitle: infoTitle,
    artist: info ? info.artist : DEFAULT_ARTIST,
    key: info ? info.key : DEFAULT_KEY,
    bpm: DEFAULT_BPM,
    duration,
    durationKnown,
    mediaType: isVideo ? 'video' : 'audio',
    fileExt,
    fileName,
    m3uRawPath: raw,
    localRelPath,
    localCdgRelPath: isVideo ? null : localRelPath.replace(/\.[^/.]+$/, '') + '.cdg',
    localAudioUri: options.inAndroidHost ? `${LINKED_FOLDER_REF_PREFIX}${localRelPath}` : null,
    localCdgUri: null,
    audioBlob: null,
    audioUrl: null,
    cdgArrayBuffer: null,
  };
  return song;
}

/** Splits the text into its list name and one song per path line. Never fails. */
export function readM3u8Text(text: unknown, options: ReadM3u8Options = {}): ReadM3u8Result {
  const result: ReadM3u8Result = { name: null, songs: [] };
  if (typeof text !== 'string') return result;
  let info: ExtInfo | null = null;
  for (const rawLine of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!line) continue;
    if (line.startsWith('#PLAYLIST:')) {
      const name = line.slice('#PLAYLIST:'.length).trim();
      if (name) result.name = name;
    } else if (line.startsWith('#EXTINF:')) {
      info = parseExtInf(line);
    } else if (!line.startsWith('#')) {
      result.songs.push(songFromPathLine(line, info, options));
      info = null;
    }
  }
  return result;
}
