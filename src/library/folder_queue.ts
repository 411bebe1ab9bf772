// The explorer's current view as the live queue: the temporary folder queue,
// which carries over the per-song tuning of the songs it replaces and is
// never stored; and the single-track actions (play now, play next, add) and
// "+ Carpeta".

import { state } from '../core/state';
import type { Playlist, Song } from '../core/records';
import { isSongVideo } from '../core/records';
import { sanitizeKey } from '../core/keys';
import {
  FOLDER_QUEUE_ID,
  getActivePlaylist,
  syncSavedFromLiveQueue,
  updateSavePlaylistBtnUI,
} from '../core/live_queue';
import { showToast } from '../core/toast';
import { hooks } from '../core/hooks';
import { loadSong } from '../core/player/song_loading';
import { updateNextSongBanner } from '../core/player/transport';
import { enqueueSongsForDurationProbe } from './duration_probe';
import type { ExplorerGrouping, ExplorerTrack } from './explorer_tracks';
import { createSongObjectFromExplorerTrack, folderPathOfStack, groupExplorerFilesIntoSongs } from './explorer_tracks';
import type { FolderEntry } from './folder_index';
import { linkedFolderState } from './linked_folder';

export const SEARCH_QUEUE_LABEL = 'Búsqueda Carpeta';

/** What the explorer shows: the search results while a search is shown, else the current folder. */
export function currentExplorerView(): FolderEntry[] {
  return linkedFolderState.searchResults ?? linkedFolderState.currentEntries;
}

export function currentFolderPath(): string {
  return folderPathOfStack(linkedFolderState.navStack);
}

// Listings and search results are new lists each time and never changed in
// place, so a drawing and the folder queue built from one view group it once.
let lastGrouped: { view: readonly FolderEntry[]; prefix: string; grouping: ExplorerGrouping } | null = null;

/** The grouping of the current view with the current folder path. */
export function groupCurrentExplorerView(): ExplorerGrouping {
  const view = currentExplorerView();
  const prefix = currentFolderPath();
  if (lastGrouped?.view === view && lastGrouped.prefix === prefix) return lastGrouped.grouping;
  const grouping = groupExplorerFilesIntoSongs(view, prefix);
  lastGrouped = { view, prefix, grouping };
  return grouping;
}

function typedTitleKey(title: unknown, video: boolean): string {
  const key = sanitizeKey(title);
  return key ? `${key}::${video ? 'v' : 'a'}` : '';
}

/**
 * Where a song stands in a list: the song with the exact same path wins,
 * wherever it is; only when none has it do title and kind decide.
 */
export function findSameSongIndex(songs: readonly (Song | null | undefined)[], probe: Song): number {
  const path = probe.localRelPath;
  if (path) {
    const exact = songs.findIndex((song) => !!song && song.localRelPath === path);
    if (exact >= 0) return exact;
  }
  const key = sanitizeKey(probe.title);
  if (!key) return -1;
  const video = isSongVideo(probe);
  return songs.findIndex((song) => !!song && sanitizeKey(song.title) === key && isSongVideo(song) === video);
}

/** The paths and typed title keys of a list, for "is it there already" tests over many songs. */
function songPresence(songs: readonly (Song | null | undefined)[]) {
  const paths = new Set<string>();
  const keys = new Set<string>();
  const add = (song: Song) => {
    if (song.localRelPath) paths.add(song.localRelPath);
    const key = typedTitleKey(song.title, isSongVideo(song));
    if (key) keys.add(key);
  };
  for (const song of songs) if (song) add(song);
  return {
    has: (song: Song) =>
      (!!song.localRelPath && paths.has(song.localRelPath)) || keys.has(typedTitleKey(song.title, isSongVideo(song))),
    add,
  };
}

const isSetText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isSetNumber = (v: unknown): v is number => typeof v === 'number' && v !== 0 && !Number.isNaN(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);

/**
 * Hands a song's own tuning on to the song that replaces it: key, tempo and
 * length where set; pitch, tempo rate, graphics offset and gain; the stage
 * note; copies of the two loop memories. Identity and media stay the new song's.
 */
export function carryOverSongTuning(from: Song, to: Song): void {
  if (isSetText(from.key)) to.key = from.key;
  if (isSetNumber(from.bpm)) to.bpm = from.bpm;
  if (isSetNumber(from.duration)) to.duration = from.duration;
  if (isNumber(from.pitchSemitones)) to.pitchSemitones = from.pitchSemitones;
  if (isNumber(from.tempoRate)) to.tempoRate = from.tempoRate;
  if (isNumber(from.cdgOffsetMs)) to.cdgOffsetMs = from.cdgOffsetMs;
  if (isNumber(from.trackGainPct)) to.trackGainPct = from.trackGainPct;
  if (typeof from.stageNote === 'string') to.stageNote = from.stageNote;
  if (from.loopIntro) to.loopIntro = { ...from.loopIntro };
  if (from.loopChorus) to.loopChorus = { ...from.loopChorus };
}

/** Builds the new songs of a queue, each taking the tuning of the song it replaces (by path, else title and kind). */
export function buildSongsCarryingTuning(tracks: readonly ExplorerTrack[], previous: readonly Song[]): Song[] {
  const byPath = new Map<string, Song>();
  for (const song of previous) {
    if (song?.localRelPath && !byPath.has(song.localRelPath)) byPath.set(song.localRelPath, song);
  }
  // Keyed by title only when some track finds no song by its path (relisting a folder never needs it).
  let byTypedKey: Map<string, Song> | null = null;
  const titleIndex = () => {
    if (byTypedKey) return byTypedKey;
    byTypedKey = new Map();
    for (const song of previous) {
      const key = song ? typedTitleKey(song.title, isSongVideo(song)) : '';
      if (key && !byTypedKey.has(key)) byTypedKey.set(key, song);
    }
    return byTypedKey;
  };
  return tracks.map((track) => {
    const song = createSongObjectFromExplorerTrack(track);
    let predecessor = song.localRelPath ? byPath.get(song.localRelPath) : undefined;
    if (!predecessor && previous.length > 0) {
      const clean = track.cleanKey || sanitizeKey(song.title);
      if (clean) predecessor = titleIndex().get(`${clean}::${track.mediaType === 'video' ? 'v' : 'a'}`);
    }
    if (predecessor) carryOverSongTuning(predecessor, song);
    return song;
  });
}

function queueLabel(): string {
  if (linkedFolderState.searchResults !== null) return SEARCH_QUEUE_LABEL;
  const top = linkedFolderState.navStack[linkedFolderState.navStack.length - 1];
  return top?.name ?? '';
}

function probeOfTrack(track: ExplorerTrack): Song {
  return { title: track.title, localRelPath: track.localRelPath ?? null, mediaType: track.mediaType };
}

/** The current view becomes the live queue; true when it had playable tracks. */
export function syncCurrentFolderToPlayerQueue(options: { startTrack?: ExplorerTrack | null } = {}): boolean {
  if (!linkedFolderState.isLinked) return false;
  const { tracks } = groupCurrentExplorerView();
  if (tracks.length === 0) return false;
  const label = queueLabel();
  const songs = buildSongsCarryingTuning(tracks, state.liveQueue?.songs ?? []);
  const queue: Playlist = {
    id: FOLDER_QUEUE_ID,
    sourcePlaylistId: null,
    name: `📁 ${label}`,
    folder: 'Carpeta Temporal',
    songs,
    isTemporaryFolderQueue: true,
  };
  state.liveQueue = queue;
  state.hasUnsavedPlaylistEdits = false;
  updateSavePlaylistBtnUI(false);
  state.activeSongIndex = state.nowPlayingSong ? findSameSongIndex(songs, state.nowPlayingSong) : -1;
  hooks.renderPlaylistTabs?.();
  hooks.renderSongList?.();
  updateNextSongBanner();
  enqueueSongsForDurationProbe(songs);
  if (options.startTrack) {
    const index = findSameSongIndex(songs, probeOfTrack(options.startTrack));
    if (index >= 0) {
      loadSong(index, true);
      showToast(`▶ Carpeta "${label}" (${songs.length} pistas) — Sonando: "${songs[index].title ?? ''}"`);
    }
  }
  return true;
}

const MEDIA_FIELDS = [
  'mediaType',
  'fileExt',
  'localAudioUri',
  'localRelPath',
  'localCdgUri',
  'localCdgRelPath',
  '_pcAudioHandle',
  '_pcCdgHandle',
] as const;

/** Plays the track now; under the stage lock during a song it becomes next, with "Cambiar Ya". */
export function playExplorerTrackNow(track: ExplorerTrack, options: { force?: boolean } = {}): void {
  if (state.stageLockEnabled && state.isPlaying && !options.force) {
    queueExplorerTrackNext(track);
    showToast(`🔒 Seguro Activo: "${track.title}" quedó como SIGUIENTE sin cortar la música.`, 'Cambiar Ya', () =>
      playExplorerTrackNow(track, { force: true }),
    );
    return;
  }
  if (syncCurrentFolderToPlayerQueue({ startTrack: track })) return;
  // The view moved on (another folder, an unlink): play it from the live queue.
  const queue = getActivePlaylist();
  const song = createSongObjectFromExplorerTrack(track);
  let index = findSameSongIndex(queue.songs, song);
  if (index < 0) {
    queue.songs.push(song);
    index = queue.songs.length - 1;
    syncSavedFromLiveQueue(true);
  } else {
    const found = queue.songs[index];
    for (const field of MEDIA_FIELDS) (found as Record<string, unknown>)[field] = song[field];
  }
  loadSong(index, true);
  showToast(`▶ Reproduciendo directo: "${track.title}"`);
}

/** Makes the track the next song of the live queue. */
export function queueExplorerTrackNext(track: ExplorerTrack): void {
  const queue = getActivePlaylist();
  const song = createSongObjectFromExplorerTrack(track);
  let index = findSameSongIndex(queue.songs, song);
  if (index < 0) {
    queue.songs.push(song);
    index = queue.songs.length - 1;
  }
  const message = `⏭ "${track.title}" lista como SIGUIENTE (sin duplicar).`;
  if (hooks.queueSongAsNext) hooks.queueSongAsNext(index, message);
  else {
    hooks.renderSongList?.();
    updateNextSongBanner();
    showToast(message);
  }
  syncSavedFromLiveQueue(true);
}

/** Appends the track to the live queue unless it is there. */
export function addExplorerTrackToPlaylist(track: ExplorerTrack): void {
  const queue = getActivePlaylist();
  const song = createSongObjectFromExplorerTrack(track);
  if (findSameSongIndex(queue.songs, song) >= 0) {
    showToast(`"${track.title}" ya está en la lista actual.`);
    return;
  }
  queue.songs.push(song);
  syncSavedFromLiveQueue(true);
  hooks.renderSongList?.();
  updateNextSongBanner();
  showToast(`➕ "${track.title}" agregada a "${queue.name}".`);
}

/** "+ Carpeta": appends every track of the view that the live queue lacks; the number appended. */
export function addCurrentFolderToPlaylist(): number {
  const { tracks } = groupCurrentExplorerView();
  if (tracks.length === 0) {
    showToast('No hay pistas en esta vista para agregar.');
    return 0;
  }
  const queue = getActivePlaylist();
  const present = songPresence(queue.songs);
  let added = 0;
  for (const track of tracks) {
    const song = createSongObjectFromExplorerTrack(track);
    if (present.has(song)) continue;
    queue.songs.push(song);
    present.add(song);
    added++;
  }
  if (added > 0) {
    syncSavedFromLiveQueue(true);
    hooks.renderSongList?.();
    updateNextSongBanner();
  }
  showToast(`➕ ${added} pista(s) agregadas a "${queue.name}" sin duplicar archivos.`);
  return added;
}
