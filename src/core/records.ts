// The two records every part of the player passes around, the media
// extension lists and the tests made on a song. Records are plain data:
// copies are shallow and share file objects, CD+G bytes and file handles.

import { isAndroidHost } from '../host/bridge';
import { textOf } from './format';

export const AUDIO_EXTENSIONS: readonly string[] = ['mp3', 'wav', 'ogg', 'm4a'];
export const VIDEO_EXTENSIONS: readonly string[] = ['mp4', 'm4v', 'webm'];
export const PLAYABLE_MEDIA_EXTENSIONS: readonly string[] = [...AUDIO_EXTENSIONS, ...VIDEO_EXTENSIONS];
export const CDG_EXTENSION = 'cdg';

/** A loop memory: points in seconds. */
export interface LoopPoints {
  a: number;
  b: number;
}

/** The placeholder lyric line stored with a song (never shown). */
export interface VerseLine {
  time: number;
  text: string;
  instrumental: boolean;
}

/** A file handle of a folder linked on a PC (File System Access API). */
export type PcFileHandle = FileSystemFileHandle;

/** One entry of a playlist, the live queue, the library or the player. Any field may be absent. */
export interface Song {
  id?: string;
  title?: string;
  altTitle?: string;
  artist?: string;
  key?: string;
  bpm?: number;
  duration?: number;
  durationKnown?: boolean;
  verses?: VerseLine[];

  mediaType?: 'audio' | 'video' | (string & {});
  /** Flag of older stored data; read, never written. */
  isVideo?: boolean;
  fileExt?: string;
  fileName?: string | null;

  audioBlob?: Blob | null;
  audioUrl?: string | null;
  _ownsObjectUrl?: boolean;
  cdgArrayBuffer?: ArrayBuffer | null;
  _cdgFile?: Blob | null;
  localRelPath?: string | null;
  localCdgRelPath?: string | null;
  localAudioUri?: string | null;
  localCdgUri?: string | null;
  m3uRawPath?: string;
  _pcAudioHandle?: PcFileHandle | null;
  _pcCdgHandle?: PcFileHandle | null;

  pitchSemitones?: number;
  tempoRate?: number;
  cdgOffsetMs?: number;
  trackGainPct?: number;
  stageNote?: string;
  loopIntro?: LoopPoints;
  loopChorus?: LoopPoints;

  detectedKey?: string;
  detectedKeyConfidence?: number;

  /** Fields written by other versions stay with the record. */
  [extra: string]: unknown;
}

/** A saved playlist, the live queue or the temporary folder queue. */
export interface Playlist {
  id: string;
  name: string;
  folder: string;
  songs: Song[];
  /** Live queue only: the saved playlist it is a copy of. */
  sourcePlaylistId?: string | null;
  isTemporaryFolderQueue?: boolean;
  [extra: string]: unknown;
}

export const DEFAULT_ARTIST = 'Orsin Dravell';
export const DEFAULT_KEY = 'Original';
export const DEFAULT_BPM = 100;
/** A duration of 180 s stands for one not yet measured. */
export const UNMEASURED_DURATION = 180;

/** The extension of a file name or path, lower case; empty without one. */
export function getFileExt(name: unknown): string {
  const text = textOf(name).trim();
  const dot = text.lastIndexOf('.');
  return dot > 0 ? text.slice(dot + 1).toLowerCase() : '';
}

export function isVideoFileName(name: unknown): boolean {
  return VIDEO_EXTENSIONS.includes(getFileExt(name));
}

export function isSongVideo(song: Song | null | undefined): boolean {
  if (!song) return false;
  if (song.mediaType === 'video' || song.isVideo === true) return true;
  if (typeof song.fileExt === 'string' && VIDEO_EXTENSIONS.includes(song.fileExt.toLowerCase())) return true;
  if (isVideoFileName(song.localRelPath) || isVideoFileName(song.m3uRawPath) || isVideoFileName(song.fileName)) {
    return true;
  }
  const type = song.audioBlob?.type;
  return typeof type === 'string' && type.startsWith('video/');
}

/** A video song's kind as shown on screen: its extension in capitals, "MP4" without one. */
export function videoKindLabel(song: Song | null | undefined): string {
  const ext = song?.fileExt;
  return typeof ext === 'string' && ext ? ext.toUpperCase() : 'MP4';
}

/** The song has a playable media file (audio or video) somewhere. */
export function hasSongAudio(song: Song | null | undefined): boolean {
  if (!song) return false;
  if (song.audioBlob || song.audioUrl || song.localAudioUri || song._pcAudioHandle) return true;
  return isAndroidHost() && !!(song.localRelPath || song.m3uRawPath);
}

/** The song has CD+G graphics somewhere. */
export function hasSongCdg(song: Song | null | undefined): boolean {
  if (!song) return false;
  return !!song.cdgArrayBuffer || canReloadSongCdg(song);
}

/** The song holds CD+G bytes in memory (an empty buffer counts as none). */
export function hasCdgBytes(song: Song | null | undefined): boolean {
  return !!song?.cdgArrayBuffer && song.cdgArrayBuffer.byteLength > 0;
}

/** The CD+G bytes can be read again after they are dropped from memory. */
export function canReloadSongCdg(song: Song | null | undefined): boolean {
  if (!song) return false;
  if (song._cdgFile || song.localCdgUri || song._pcCdgHandle) return true;
  return isAndroidHost() && !!song.localCdgRelPath;
}

export function isSongDurationKnown(song: Song | null | undefined): boolean {
  if (!song) return false;
  if (song.durationKnown === true) return true;
  const d = song.duration;
  return typeof d === 'number' && Number.isFinite(d) && d > 0 && d !== UNMEASURED_DURATION;
}

/** Fields that live in memory only: the saved form writes them as null. */
const MEMORY_ONLY_FIELDS = ['audioBlob', '_cdgFile', 'cdgArrayBuffer', '_pcAudioHandle', '_pcCdgHandle'] as const;

const isTemporaryAddress = (value: unknown): boolean => typeof value === 'string' && value.startsWith('blob:');

/**
 * The song as it is written out: everything but what lives in memory only
 * (files, CD+G bytes, handles, temporary addresses).
 */
export function toSavedSong(song: Song): Song {
  const saved: Song = { ...song };
  for (const field of MEMORY_ONLY_FIELDS) saved[field] = null;
  saved._ownsObjectUrl = false;
  if (isTemporaryAddress(saved.audioUrl)) saved.audioUrl = null;
  return saved;
}

const MEMORY_ONLY = new Set<string>(MEMORY_ONLY_FIELDS);

/** The value the saved form writes for one of the song's own fields. */
export function savedFieldValue(song: Song, field: string): unknown {
  if (MEMORY_ONLY.has(field)) return null;
  if (field === '_ownsObjectUrl') return false;
  const value = song[field];
  return field === 'audioUrl' && isTemporaryAddress(value) ? null : value;
}

export function toSavedPlaylist(playlist: Playlist): Playlist {
  return { ...playlist, songs: (playlist.songs ?? []).map(toSavedSong) };
}

/** The saved form of a list of playlists; temporary folder queues are never written. */
export function toSavedPlaylists(playlists: readonly Playlist[]): Playlist[] {
  return playlists.filter((pl) => pl && !pl.isTemporaryFolderQueue).map(toSavedPlaylist);
}
