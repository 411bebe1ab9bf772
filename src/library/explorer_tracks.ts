// The folder explorer's entries as playable tracks: an audio or video file,
// an audio file paired with the .cdg of the same name in the same folder, and
// the song made from a track. Files stay where they lie: a song made here
// holds the file's host address or PC handle and its path, never its bytes.

import type { PcFileHandle, Song } from '../core/records';
import { CDG_EXTENSION, DEFAULT_ARTIST, DEFAULT_BPM, DEFAULT_KEY, UNMEASURED_DURATION } from '../core/records';
import { sanitizeKey } from '../core/keys';
import { makeTimeId } from '../core/ids';
import { getKnownSongDuration } from './durations';
import type { FolderEntry } from './folder_index';
import { entryExtension, isEntryLike, isMediaExtension, isVideoExtension, nameWithoutExtension } from './folder_index';

export interface ExplorerTrack {
  title: string;
  cleanKey: string;
  mediaType: 'audio' | 'video';
  fileExt?: string;
  folderLabel: string;
  localAudioUri?: string;
  localRelPath?: string;
  localCdgUri?: string;
  localCdgRelPath?: string;
  _pcAudioHandle?: PcFileHandle;
  _pcCdgHandle?: PcFileHandle;
}

export interface ExplorerGrouping {
  folders: FolderEntry[];
  playlists: FolderEntry[];
  tracks: ExplorerTrack[];
}

/** A navigation entry: a folder from the linked root down to the one shown. */
export interface FolderNavEntry {
  docId: string;
  name: string;
  pcHandle?: FileSystemDirectoryHandle;
  relPath?: string;
}

const PLAYLIST_EXTENSIONS = new Set(['m3u8', 'm3u']);

/** The path of the folder shown below the linked root, from the navigation stack. */
export function folderPathOfStack(navStack: readonly FolderNavEntry[]): string {
  let path = '';
  for (let i = 1; i < navStack.length; i++) {
    const entry = navStack[i];
    if (entry.relPath) path = entry.relPath;
    else path = path ? `${path}/${entry.name}` : entry.name;
  }
  return path;
}

/** An entry's path from the linked root: its own, else the folder path and its name. */
export function entryRelativePath(entry: FolderEntry, prefix: string): string {
  if (entry.relPath) return entry.relPath;
  return prefix ? `${prefix}/${entry.name}` : entry.name;
}

/** One pass: folders, playlist files and tracks, each in the order given. */
export function groupExplorerFilesIntoSongs(
  entries: readonly unknown[] | null | undefined,
  prefix = '',
): ExplorerGrouping {
  const folders: FolderEntry[] = [];
  const playlists: FolderEntry[] = [];
  const groups = new Map<string, ExplorerTrack>();
  for (const entry of entries ?? []) {
    if (!isEntryLike(entry)) continue;
    if (entry.isDir) {
      folders.push(entry);
      continue;
    }
    const ext = entryExtension(entry.name);
    if (PLAYLIST_EXTENSIONS.has(ext)) {
      playlists.push(entry);
      continue;
    }
    const isCdg = ext === CDG_EXTENSION;
    if (!isCdg && !isMediaExtension(ext)) continue;
    const video = isVideoExtension(ext);
    const path = entryRelativePath(entry, prefix);
    const slash = path.lastIndexOf('/');
    const folderLabel = slash >= 0 ? path.slice(0, slash) : '';
    const cleanKey = sanitizeKey(entry.name);
    const key = `${folderLabel.toLowerCase()}::${video ? 'v::' : 'a::'}${cleanKey}`;
    let track = groups.get(key);
    if (!track) {
      track = { title: nameWithoutExtension(entry.name), cleanKey, folderLabel, mediaType: video ? 'video' : 'audio' };
      if (!isCdg) track.fileExt = ext;
      groups.set(key, track);
    }
    const uri = typeof entry.uri === 'string' && entry.uri ? entry.uri : undefined;
    const handle = entry.pcHandle as PcFileHandle | undefined;
    if (isCdg) {
      track.localCdgUri = uri;
      track.localCdgRelPath = path;
      track._pcCdgHandle = handle;
    } else {
      track.mediaType = video ? 'video' : 'audio';
      track.fileExt = ext;
      track.localAudioUri = uri;
      track.localRelPath = path;
      track._pcAudioHandle = handle;
    }
  }
  const tracks: ExplorerTrack[] = [];
  for (const track of groups.values()) if (track.localAudioUri || track._pcAudioHandle) tracks.push(track);
  return { folders, playlists, tracks };
}

export function trackHasCdg(track: ExplorerTrack): boolean {
  return !!track.localCdgUri || !!track._pcCdgHandle;
}

/** The measured length of a track, 0 when none is known. */
export function knownTrackDuration(track: Pick<ExplorerTrack, 'cleanKey' | 'title' | 'mediaType'>): number {
  const video = track.mediaType === 'video';
  return track.cleanKey
    ? getKnownSongDuration(track.cleanKey, video, true)
    : getKnownSongDuration(track.title, video, false);
}

/** A new song that plays the track in place. */
export function createSongObjectFromExplorerTrack(track: ExplorerTrack): Song {
  const video = track.mediaType === 'video';
  const known = knownTrackDuration(track);
  return {
    id: makeTimeId('song-local-', 4),
    title: track.title,
    artist: DEFAULT_ARTIST,
    key: DEFAULT_KEY,
    bpm: DEFAULT_BPM,
    duration: known > 0 ? known : UNMEASURED_DURATION,
    durationKnown: known > 0,
    mediaType: video ? 'video' : 'audio',
    fileExt: track.fileExt || (video ? 'mp4' : 'mp3'),
    fileName: track.title,
    audioBlob: null,
    audioUrl: null,
    cdgArrayBuffer: null,
    localAudioUri: track.localAudioUri ?? null,
    localRelPath: track.localRelPath ?? null,
    localCdgUri: track.localCdgUri ?? null,
    localCdgRelPath: track.localCdgRelPath ?? null,
    _pcAudioHandle: track._pcAudioHandle ?? null,
    _pcCdgHandle: track._pcCdgHandle ?? null,
    verses: [{ time: 0, text: `${(track.title ?? '').toUpperCase()}\n(Carpeta Local)`, instrumental: true }],
  };
}
