// Where a deck and the CD+G decoder get a song's media: its own address, the
// Android host's local stream for a file of the linked folder, a temporary
// address of its file in memory, or a PC file handle read on demand.

import { callHostNumber, callHostText, isAndroidHost } from '../host/bridge';
import type { Song } from './records';
import { hasCdgBytes } from './records';
import { allMediaDecks, deckSource } from './decks';
import { createSongObjectUrl, forgetObjectUrl } from './object_urls';
import { CdgBufferLRU } from './cdg_cache';
import { getActiveSong } from './live_queue';
import { state } from './state';
import { blobToArrayBuffer } from './blob_bytes';
import { holdCdgOffsetMs } from './tuning_limits';

export const LINKED_FOLDER_REF_PREFIX = 'safrel://';

/**
 * A relative path from outside (a playlist line, a backup) may be handed to
 * the host only when it cannot climb out of the linked folder: no ".."
 * segment, also once percent-decoded. Addresses the host issued itself are
 * not checked.
 */
export function isSafeRelativePath(path: unknown): path is string {
  if (typeof path !== 'string' || !path.trim()) return false;
  const climbs = (text: string) => text.split(/[/\\]+/).some((segment) => segment.trim() === '..');
  if (climbs(path)) return false;
  try {
    return !climbs(decodeURIComponent(path));
  } catch {
    return true; // Not percent-encoded text: the raw check above stands.
  }
}

/** The host's local stream address for a reference; none outside the host or without its server. */
export function getLocalStreamUrl(safUri: string | null | undefined): string | null {
  if (!safUri || !isAndroidHost()) return null;
  const port = callHostNumber('getStreamServerPort');
  if (port === undefined || !(port > 0)) return null;
  const token = callHostText('getStreamServerToken') ?? '';
  return `http://127.0.0.1:${port}/stream?uri=${encodeURIComponent(safUri)}&t=${token}`;
}

/** The reference the host resolves for the song's media file, if any. */
export function songMediaReference(song: Song): string | null {
  if (song.localAudioUri) return song.localAudioUri;
  if (!isAndroidHost()) return null;
  if (song.m3uRawPath && isSafeRelativePath(song.m3uRawPath)) return song.m3uRawPath;
  if (song.localRelPath && isSafeRelativePath(song.localRelPath)) return LINKED_FOLDER_REF_PREFIX + song.localRelPath;
  return null;
}

/** The address a deck should play for the song, at once; none when it has to be read first or has none. */
export function ensureSongObjectUrl(song: Song | null | undefined): string | null {
  if (!song) return null;
  if (song.audioUrl) return song.audioUrl;
  const stream = getLocalStreamUrl(songMediaReference(song));
  if (stream) return stream;
  if (song.audioBlob) return createSongObjectUrl(song, song.audioBlob);
  return null;
}

/** As `ensureSongObjectUrl`, and also reads a PC file handle. Never fails. */
export async function ensureSongObjectUrlAsync(song: Song | null | undefined): Promise<string | null> {
  const direct = ensureSongObjectUrl(song);
  if (direct || !song?._pcAudioHandle) return direct;
  try {
    const file = await song._pcAudioHandle.getFile();
    return song.audioUrl || createSongObjectUrl(song, file);
  } catch {
    return null; // File gone or permission lost: the caller reports it.
  }
}

/** Releases the song's own temporary address when no deck plays it; keeps reloadable CD+G in the cache. */
export function revokeSongObjectUrl(song: Song | null | undefined): void {
  if (!song) return;
  if (song.cdgArrayBuffer) CdgBufferLRU.touch(song);
  const url = song.audioUrl;
  if (!song._ownsObjectUrl || !url) return;
  if (allMediaDecks.some((deck) => deckSource(deck) === url)) return;
  forgetObjectUrl(url);
  song.audioUrl = null;
  song._ownsObjectUrl = false;
}

function keepCdg(song: Song, bytes: ArrayBuffer): ArrayBuffer {
  song.cdgArrayBuffer = bytes;
  CdgBufferLRU.touch(song);
  return bytes;
}

/** Brings the song's CD+G bytes into memory from the first source that yields any. Never fails. */
export async function ensureSongCdgBuffer(song: Song | null | undefined): Promise<ArrayBuffer | null> {
  if (!song) return null;
  if (hasCdgBytes(song)) {
    CdgBufferLRU.touch(song);
    return song.cdgArrayBuffer!;
  }
  if (song._cdgFile) {
    try {
      const bytes = await blobToArrayBuffer(song._cdgFile);
      if (bytes && bytes.byteLength > 0) return keepCdg(song, bytes);
    } catch (err) {
      console.warn('Error leyendo CDG local en memoria:', err);
    }
  }
  let reference: string | null = song.localCdgUri || null;
  if (!reference && isAndroidHost() && song.localCdgRelPath && isSafeRelativePath(song.localCdgRelPath)) {
    reference = LINKED_FOLDER_REF_PREFIX + song.localCdgRelPath;
  }
  const streamUrl = getLocalStreamUrl(reference);
  if (streamUrl) {
    try {
      const response = await fetch(streamUrl);
      if (response.ok) {
        const bytes = await response.arrayBuffer();
        if (bytes.byteLength > 0) {
          song.localCdgUri = reference;
          return keepCdg(song, bytes);
        }
      }
    } catch (err) {
      console.warn('Error leyendo CDG desde carpeta local:', err);
    }
  }
  if (song._pcCdgHandle) {
    try {
      const bytes = await (await song._pcCdgHandle.getFile()).arrayBuffer();
      if (bytes.byteLength > 0) return keepCdg(song, bytes);
    } catch {
      // Handle gone or permission lost: no graphics from it.
    }
  }
  return null;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Playback time plus the graphics offset in force, never below 0: the time the decoder is given. */
export function getEffectiveCdgTime(baseSeconds: unknown = state.currentTime): number {
  const song = getActiveSong();
  const offsetMs = finite(song?.cdgOffsetMs) ? song.cdgOffsetMs : finite(state.cdgOffsetMs) ? state.cdgOffsetMs : 0;
  const base = finite(baseSeconds) ? baseSeconds : 0;
  const t = base + holdCdgOffsetMs(offsetMs) / 1000;
  return t > 0 ? t : 0;
}
