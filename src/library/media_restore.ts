// At every start: read the stored media back, collapse duplicates, build the
// library and give every saved playlist's songs their media; later, link the
// songs of imports to what the library and the playlists already hold.
//
// Songs never receive stored CD+G bytes here: they get the stored file object
// (a source that reads the bytes when the song is loaded), so the library's
// graphics stay on disk until they are shown.

import { state, PLAYLISTS_STORAGE_KEY } from '../core/state';
import type { Playlist, Song } from '../core/records';
import {
  DEFAULT_ARTIST,
  DEFAULT_BPM,
  DEFAULT_KEY,
  hasSongAudio,
  hasSongCdg,
  isSongVideo,
  UNMEASURED_DURATION,
  VIDEO_EXTENSIONS,
} from '../core/records';
import { getSongDurationCacheKey } from '../core/keys';
import { getSavedActivePlaylist, savePlaylistsToStorage, syncLiveQueueFromSaved } from '../core/live_queue';
import { copySong } from '../core/copies';
import { writeStoredText } from '../host/storage';
import {
  compactDuplicateMediaRecordsInBackground,
  PLAYLISTS_BACKUP_KEY,
  readAllMediaRecords,
  readAppStateValue,
  stageDb,
  storedCdgAsBlob,
} from './media_db';
import type { MediaFileRecord } from './media_db';
import { groupStoredMediaInSlices, recordToMatch } from './media_grouping';
import type { MediaMatch } from './media_grouping';
import { applyKnownDurationToSong, getKnownSongDuration, harvestKnownDuration, songTypedKey } from './durations';
import { enqueueSongsForDurationProbe } from './duration_probe';
import { cleanKeyOfTitle, invalidateSongKeyIndex } from './song_key_index';
import { ShowSlice } from '../core/yield_to_show';

/** The library: one song per stored media item, in memory only. */
export const storedMediaCatalog: Song[] = [];

/** True once the restore has finished, failed or found no database. */
export let mediaDbRestored = false;

const COMPACTION_DELAY_MS = 1800;
const PROBE_DELAY_MS = 600;

function savedPlaylistsHoldNoSong(): boolean {
  return (state.playlists ?? []).every((pl) => !Array.isArray(pl.songs) || pl.songs.length === 0);
}

function allSavedSongs(): Song[] {
  return (state.playlists ?? []).flatMap((pl) => pl.songs ?? []);
}

/** The library entry for a merged record. */
export function catalogueEntryFor(record: MediaFileRecord, video: boolean): Song {
  const clean = record.cleanKey;
  const title = record.title ?? '';
  const learnt = getKnownSongDuration(clean, video, true);
  return {
    id: record.songId || `db-${clean}-${video ? 'v' : 'a'}`,
    title,
    artist: DEFAULT_ARTIST,
    key: DEFAULT_KEY,
    bpm: DEFAULT_BPM,
    duration: learnt || UNMEASURED_DURATION,
    durationKnown: learnt > 0,
    mediaType: record.mediaType,
    fileExt: record.fileExt ?? (video ? 'mp4' : 'mp3'),
    audioBlob: record.audioBlob,
    audioUrl: null,
    cdgArrayBuffer: null,
    _cdgFile: storedCdgAsBlob(record.cdgBuffer),
    verses: [
      { time: 0, text: `${title.toUpperCase()}\n(${video ? 'Video MP4' : 'Pista Musical'})`, instrumental: true },
    ],
  };
}

/** Gives a song the media of a match: kind and extension it lacks, its file or address, its CD+G source. */
function takeMedia(song: Song, match: MediaMatch, withAddress: boolean): void {
  // Kind, extension and file decide the song's typed key: the key index files it again.
  if ((!song.mediaType && match.mediaType) || (!song.fileExt && match.fileExt) || (!song.audioBlob && match.audioBlob))
    invalidateSongKeyIndex();
  if (!song.mediaType && match.mediaType) song.mediaType = match.mediaType;
  if (!song.fileExt && match.fileExt) song.fileExt = match.fileExt;
  if (!song.audioBlob && match.audioBlob) song.audioBlob = match.audioBlob;
  else if (withAddress && !song.audioUrl && match.audioUrl) song.audioUrl = match.audioUrl;
  if (!song.cdgArrayBuffer || song.cdgArrayBuffer.byteLength === 0) {
    if (match.cdgStored && !song._cdgFile) song._cdgFile = match.cdgStored;
    else if (match.cdgArrayBuffer && match.cdgArrayBuffer.byteLength > 0) song.cdgArrayBuffer = match.cdgArrayBuffer;
    else if (match._cdgFile && !song._cdgFile) song._cdgFile = match._cdgFile;
  }
}

/** What a song in memory holds, as a match for linking. */
function songToMatch(song: Song, video: boolean, fileExt: string | null): MediaMatch {
  return {
    mediaType: video ? 'video' : 'audio',
    fileExt,
    audioBlob: song.audioBlob ?? null,
    audioUrl: song.audioUrl ?? null,
    cdgArrayBuffer: song.cdgArrayBuffer ?? null,
    _cdgFile: song._cdgFile ?? null,
  };
}

/**
 * The start's restore, in steps that give way to the show: reading the
 * records page by page, grouping, building the library and linking the saved
 * songs each run in short slices. The library and the saved songs change in
 * one step at the end of each stage, so nothing sees half a library.
 */
export async function restoreAllMediaFromDB(): Promise<void> {
  try {
    if (!stageDb) return;

    // A store that lost its playlists takes them from the database's copy
    // (read only then: the copy of a large repertoire is long to read).
    if (savedPlaylistsHoldNoSong()) {
      try {
        const backup = await readAppStateValue(PLAYLISTS_BACKUP_KEY);
        if (Array.isArray(backup) && backup.length > 0 && savedPlaylistsHoldNoSong()) {
          state.playlists = backup as Playlist[];
          writeStoredText(PLAYLISTS_STORAGE_KEY, JSON.stringify(backup));
        }
      } catch {
        // The playlists stay as they were.
      }
    }

    const records = await readAllMediaRecords();
    if (!records) return;

    const slice = new ShowSlice();
    let step = 0;
    const stepDone = () => (++step & 63) === 0 && slice.due();

    for (const song of allSavedSongs()) {
      harvestKnownDuration(song);
      if (stepDone()) await slice.maybeYield();
    }

    const grouping = await groupStoredMediaInSlices(records);
    const entries: Song[] = [];
    for (const { record, video } of grouping.groups) {
      if (record.title) entries.push(catalogueEntryFor(record, video));
      if (stepDone()) await slice.maybeYield();
    }
    storedMediaCatalog.length = 0;
    for (const entry of entries) storedMediaCatalog.push(entry);

    for (const song of allSavedSongs()) {
      if (stepDone()) await slice.maybeYield();
      if (!song) continue;
      const found =
        (typeof song.id === 'string' && grouping.idMap.get(song.id)) ||
        grouping.typedNameMap.get(songTypedKey(song)) ||
        grouping.nameMap.get(cleanKeyOfTitle(song.title));
      if (found) takeMedia(song, found, false);
      applyKnownDurationToSong(song);
    }

    const first = state.playlists?.[0];
    if (savedPlaylistsHoldNoSong() && storedMediaCatalog.length > 0 && first) {
      const seeded: Song[] = [];
      for (const entry of storedMediaCatalog) {
        seeded.push(copySong(entry));
        if (stepDone()) await slice.maybeYield();
      }
      if (savedPlaylistsHoldNoSong() && (state.playlists?.[0] ?? null) === first) {
        first.songs = seeded;
        savePlaylistsToStorage();
      }
    }

    syncLiveQueueFromSaved(getSavedActivePlaylist());

    if (grouping.deleteIds.length > 0 || grouping.rewrite.length > 0) {
      setTimeout(
        () => void compactDuplicateMediaRecordsInBackground(grouping.deleteIds, grouping.rewrite),
        COMPACTION_DELAY_MS,
      );
    }
    setTimeout(() => {
      const songs = [...(state.liveQueue?.songs ?? []), ...allSavedSongs()];
      if (songs.length > 0) enqueueSongsForDurationProbe(songs);
    }, PROBE_DELAY_MS);
  } catch (err) {
    console.warn('No se pudieron restaurar las pistas guardadas:', err);
  } finally {
    mediaDbRestored = true;
  }
}

/** Adds the media that the saved playlists' songs carry to the maps. */
export function appendPlaylistsToMediaMaps(
  typedNameMap: Map<string, MediaMatch>,
  nameMap: Map<string, MediaMatch>,
): void {
  for (const song of allSavedSongs()) {
    if (!song) continue;
    const clean = cleanKeyOfTitle(song.title);
    if (!clean) continue;
    const typed = songTypedKey(song);
    if (typedNameMap.has(typed)) continue;
    if (!song.audioBlob && !song.audioUrl && !song.cdgArrayBuffer && !song._cdgFile) continue;
    const video = isSongVideo(song);
    const match = songToMatch(song, video, song.fileExt || (video ? 'mp4' : 'mp3'));
    typedNameMap.set(typed, match);
    if (!nameMap.has(clean)) nameMap.set(clean, match);
  }
}

/** Links each song to a match, in slices that give way to the show; the number that then hold audio or CD+G. */
export async function linkSongsAgainstMediaMaps(
  songs: readonly Song[],
  typedNameMap: Map<string, MediaMatch>,
  nameMap: Map<string, MediaMatch>,
): Promise<number> {
  const slice = new ShowSlice();
  let count = 0;
  for (let i = 0; i < songs.length; i++) {
    if ((i & 63) === 63) await slice.maybeYield();
    const song = songs[i];
    if (!song) continue;
    const match = typedNameMap.get(songTypedKey(song)) ?? nameMap.get(cleanKeyOfTitle(song.title));
    if (!match) continue;
    takeMedia(song, match, true);
    if (hasSongAudio(song) || hasSongCdg(song)) count++;
  }
  return count;
}

/** Links later songs (imports, playlist files, backups) to stored media. Never fails: 0 on any failure. */
export async function autoLinkSongsFromStoredMedia(songs: readonly Song[] | null | undefined): Promise<number> {
  if (!songs || songs.length === 0) return 0;
  try {
    const typedNameMap = new Map<string, MediaMatch>();
    const nameMap = new Map<string, MediaMatch>();
    const slice = new ShowSlice();
    if (mediaDbRestored || !stageDb) {
      const entries = storedMediaCatalog.slice();
      for (let i = 0; i < entries.length; i++) {
        if ((i & 63) === 63) await slice.maybeYield();
        const entry = entries[i];
        const clean = cleanKeyOfTitle(entry.title);
        if (!entry.title || !clean) continue;
        const video = isSongVideo(entry);
        const match = songToMatch(entry, video, entry.fileExt ?? null);
        const typed = getSongDurationCacheKey(clean, video, true);
        if (!typedNameMap.has(typed)) typedNameMap.set(typed, match);
        if (!nameMap.has(clean)) nameMap.set(clean, match);
      }
    } else {
      const records = await readAllMediaRecords();
      if (!records) return 0;
      for (const song of allSavedSongs()) harvestKnownDuration(song);
      for (let i = 0; i < records.length; i++) {
        if ((i & 63) === 63) await slice.maybeYield();
        const record = records[i];
        if (!record?.cleanKey) continue;
        const video =
          record.mediaType === 'video' || VIDEO_EXTENSIONS.includes(String(record.fileExt ?? '').toLowerCase());
        const match = recordToMatch({ ...record, mediaType: video ? 'video' : 'audio' } as MediaFileRecord);
        typedNameMap.set(getSongDurationCacheKey(record.cleanKey, video, true), match);
        if (!nameMap.has(record.cleanKey)) nameMap.set(record.cleanKey, match);
      }
    }
    appendPlaylistsToMediaMaps(typedNameMap, nameMap);
    return await linkSongsAgainstMediaMaps(songs, typedNameMap, nameMap);
  } catch {
    return 0;
  }
}

/** Test access: back to the state of a fresh start. */
export function resetMediaRestoreForTests(): void {
  storedMediaCatalog.length = 0;
  mediaDbRestored = false;
}
