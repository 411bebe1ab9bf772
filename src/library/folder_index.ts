// The linked folder's media index: each media file of the tree paired with
// the CD+G file of the same name in the same folder, and the five lookup maps
// by which songs of the playlists find their files. Pure: no page, no host.

import type { PcFileHandle, Song } from '../core/records';
import { AUDIO_EXTENSIONS, CDG_EXTENSION, VIDEO_EXTENSIONS, hasCdgBytes, isSongVideo } from '../core/records';
import { sanitizeKey, stripLeadingTrackNum } from '../core/keys';

/** One file or folder of a listing, an index or a search. */
export interface FolderEntry {
  name: string;
  isDir: boolean;
  /** The host's address of the document (Android). */
  uri?: string;
  /** Path from the linked folder, "/"-separated, without a leading "/". */
  relPath?: string;
  /** The host's document id (Android); the entry's name on a PC. */
  docId?: string;
  /** PC file or directory handle. */
  pcHandle?: FileSystemHandle;
}

/** One media file of the tree with its CD+G partner. */
export interface FolderPairGroup {
  title: string;
  cleanKey: string;
  mediaType: 'audio' | 'video';
  fileExt?: string;
  audioUri?: string;
  audioRelPath?: string;
  pcAudioHandle?: PcFileHandle;
  cdgUri?: string;
  cdgRelPath?: string;
  pcCdgHandle?: PcFileHandle;
}

export interface FolderIndexMaps {
  indexByRelPath: Map<string, FolderPairGroup>;
  indexByKey: Map<string, FolderPairGroup>;
  indexByStrippedKey: Map<string, FolderPairGroup>;
  indexByVideoKey: Map<string, FolderPairGroup>;
  indexByVideoStrippedKey: Map<string, FolderPairGroup>;
}

export function emptyFolderIndex(): FolderIndexMaps {
  return {
    indexByRelPath: new Map(),
    indexByKey: new Map(),
    indexByStrippedKey: new Map(),
    indexByVideoKey: new Map(),
    indexByVideoStrippedKey: new Map(),
  };
}

const AUDIO = new Set(AUDIO_EXTENSIONS);
const VIDEO = new Set(VIDEO_EXTENSIONS);

/** Lower-cased text after the last "." (the whole name without one). */
export function entryExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
}

/** The name without its last extension (a last "." followed by no "/" and no further "."). */
export function nameWithoutExtension(name: string): string {
  return name.replace(/\.[^./]*$/, '');
}

export function isMediaExtension(ext: string): boolean {
  return AUDIO.has(ext) || VIDEO.has(ext);
}

export function isVideoExtension(ext: string): boolean {
  return VIDEO.has(ext);
}

export function isEntryLike(value: unknown): value is FolderEntry {
  return !!value && typeof value === 'object' && typeof (value as FolderEntry).name === 'string';
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);

function groupHasCdg(group: FolderPairGroup): boolean {
  return !!group.cdgUri || !!group.pcCdgHandle;
}

/** The pairing step over a slice of the entries; groups keep their order of creation. */
export function pairFolderEntries(
  entries: readonly unknown[],
  groups: Map<string, FolderPairGroup> = new Map(),
  from = 0,
  to = entries.length,
): Map<string, FolderPairGroup> {
  for (let i = from; i < to; i++) {
    const item = entries[i];
    if (!isEntryLike(item) || item.isDir) continue;
    const name = item.name;
    const ext = entryExtension(name);
    const isCdg = ext === CDG_EXTENSION;
    if (!isCdg && !isMediaExtension(ext)) continue;
    const path = text(item.relPath) ?? name;
    const slash = path.lastIndexOf('/');
    const folder = slash >= 0 ? path.slice(0, slash) : '';
    const video = VIDEO.has(ext);
    const cleanKey = sanitizeKey(name);
    const key = `${folder.toLowerCase()}::${video ? 'v::' : 'a::'}${cleanKey}`;
    let group = groups.get(key);
    if (!group) {
      group = { title: nameWithoutExtension(name), cleanKey, mediaType: video ? 'video' : 'audio' };
      if (!isCdg) group.fileExt = ext;
      groups.set(key, group);
    }
    const handle = item.pcHandle as PcFileHandle | undefined;
    if (isCdg) {
      group.cdgUri = text(item.uri);
      group.cdgRelPath = path;
      group.pcCdgHandle = handle;
    } else {
      group.mediaType = video ? 'video' : 'audio';
      group.fileExt = ext;
      group.audioUri = text(item.uri);
      group.audioRelPath = path;
      group.pcAudioHandle = handle;
    }
  }
  return groups;
}

/** The maps step over a slice of the groups, in their order of creation. */
export function indexFolderGroups(
  groups: readonly FolderPairGroup[],
  maps: FolderIndexMaps = emptyFolderIndex(),
  from = 0,
  to = groups.length,
): FolderIndexMaps {
  for (let i = from; i < to; i++) {
    const group = groups[i];
    // A CD+G alone has nothing to play.
    if (!group.audioUri && !group.audioRelPath && !group.pcAudioHandle) continue;
    if (group.audioRelPath) {
      maps.indexByRelPath.set(group.audioRelPath.toLowerCase(), group);
    }
    const key = group.cleanKey;
    const stripped = stripLeadingTrackNum(key);
    if (group.mediaType === 'video') {
      if (key && !maps.indexByVideoKey.has(key)) maps.indexByVideoKey.set(key, group);
      if (stripped && !maps.indexByVideoStrippedKey.has(stripped)) maps.indexByVideoStrippedKey.set(stripped, group);
      if (key && !maps.indexByKey.has(key)) maps.indexByKey.set(key, group);
      continue;
    }
    if (key) {
      const held = maps.indexByKey.get(key);
      if (!held || held.mediaType === 'video' || (groupHasCdg(group) && !groupHasCdg(held))) {
        maps.indexByKey.set(key, group);
      }
    }
    if (stripped) {
      const held = maps.indexByStrippedKey.get(stripped);
      if (!held || (groupHasCdg(group) && !groupHasCdg(held))) maps.indexByStrippedKey.set(stripped, group);
    }
  }
  return maps;
}

/** The whole index of a list of entries at once. */
export function buildFolderIndex(entries: readonly unknown[]): FolderIndexMaps {
  return indexFolderGroups([...pairFolderEntries(entries).values()]);
}

/**
 * The same index built in slices, handing the window back between them so a
 * song that plays meanwhile keeps its frames. The maps are new ones, swapped
 * in by the caller in one step.
 */
export async function buildFolderIndexInSlices(
  entries: readonly unknown[],
  pause: () => Promise<void>,
  sliceSize = 2000,
): Promise<FolderIndexMaps> {
  const groupMap = new Map<string, FolderPairGroup>();
  for (let from = 0; from < entries.length; from += sliceSize) {
    pairFolderEntries(entries, groupMap, from, Math.min(entries.length, from + sliceSize));
    await pause();
  }
  const groups = [...groupMap.values()];
  const maps = emptyFolderIndex();
  for (let from = 0; from < groups.length; from += sliceSize) {
    indexFolderGroups(groups, maps, from, Math.min(groups.length, from + sliceSize));
    if (from + sliceSize < groups.length) await pause();
  }
  return maps;
}

/** The song holds media of its own (a file, CD+G bytes or a stored CD+G file). */
export function songHasOwnMedia(song: Song): boolean {
  return !!song.audioBlob || hasCdgBytes(song) || !!song._cdgFile;
}

/**
 * The group a song links to: by path, then by its keys. A song with media of
 * its own only takes a group of its own kind, so linking never turns an
 * imported MP3+CD+G song into a folder video.
 */
export function findFolderGroupForSong(maps: FolderIndexMaps, song: Song): FolderPairGroup | null {
  const video = isSongVideo(song);
  const pathKey = typeof song.localRelPath === 'string' ? song.localRelPath.toLowerCase() : '';
  const fileKey = sanitizeKey(song.fileName);
  const titleKey = sanitizeKey(song.title);
  const altKey = sanitizeKey(song.altTitle);
  const strippedKey = stripLeadingTrackNum(titleKey);
  const lookups: [Map<string, FolderPairGroup>, string][] = video
    ? [
        [maps.indexByRelPath, pathKey],
        [maps.indexByVideoKey, fileKey],
        [maps.indexByVideoKey, titleKey],
        [maps.indexByVideoKey, altKey],
        [maps.indexByVideoStrippedKey, strippedKey],
        [maps.indexByKey, titleKey],
      ]
    : [
        [maps.indexByRelPath, pathKey],
        [maps.indexByKey, fileKey],
        [maps.indexByKey, titleKey],
        [maps.indexByKey, altKey],
        [maps.indexByStrippedKey, strippedKey],
      ];
  const ownKind = songHasOwnMedia(song) ? (video ? 'video' : 'audio') : null;
  for (const [map, key] of lookups) {
    if (!key) continue;
    const group = map.get(key);
    if (group && (ownKind === null || group.mediaType === ownKind)) return group;
  }
  return null;
}

/** Copies a group's locations onto a song; what the group lacks stays as the song had it. */
export function applyFolderGroupToSong(song: Song, group: FolderPairGroup): void {
  song.mediaType = group.mediaType;
  if (group.fileExt) song.fileExt = group.fileExt;
  if (group.audioUri) song.localAudioUri = group.audioUri;
  if (group.audioRelPath) song.localRelPath = group.audioRelPath;
  if (group.pcAudioHandle) song._pcAudioHandle = group.pcAudioHandle;
  if (group.cdgUri) song.localCdgUri = group.cdgUri;
  if (group.cdgRelPath) song.localCdgRelPath = group.cdgRelPath;
  if (group.pcCdgHandle) song._pcCdgHandle = group.pcCdgHandle;
}
