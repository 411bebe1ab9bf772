// Measured song lengths by typed key, kept in the key-value store so they
// survive restarts and reach every song of the same title and kind.

import { state } from '../core/state';
import type { Song } from '../core/records';
import { isSongDurationKnown } from '../core/records';
import { getSongDurationCacheKey } from '../core/keys';
import { formatTime } from '../core/format';
import { getActivePlaylist, savePlaylistsToStorageWhenIdle } from '../core/live_queue';
import { byId, setText } from '../core/page_elements';
import { readStoredText, writeStoredText } from '../host/storage';
import { hooks } from '../core/hooks';
import { cachedSongTypedKey, visitSongsOfTypedKey } from './song_key_index';

export const KNOWN_DURATIONS_STORAGE_KEY = 'qz_stage_media_durations_v1';
export const MAX_KNOWN_DURATIONS = 6000;
const SAVE_DELAY_MS = 600;
const UI_PATCH_DELAY_MS = 220;
const SAVE_RECHECK_WHILE_PLAYING_MS = 3000;

/** Typed key → whole seconds (at least 1), in the order keys were first added. */
export const knownMediaDurations = new Map<string, number>();

let saveKnownDurationsTimer: ReturnType<typeof setTimeout> | null = null;
let durationUiPatchTimer: ReturnType<typeof setTimeout> | null = null;
let lengthsSaveTimer: ReturnType<typeof setTimeout> | null = null;

const usableSeconds = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** Start-up step: the stored lengths; anything unreadable gives an empty map. */
export function loadKnownMediaDurations(): void {
  knownMediaDurations.clear();
  const text = readStoredText(KNOWN_DURATIONS_STORAGE_KEY);
  if (!text) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (key && usableSeconds(value)) knownMediaDurations.set(key, Math.max(1, Math.ceil(value)));
  }
}

/** The typed key of a song: its title's clean key and its kind (kept with the song until either changes). */
export function songTypedKey(song: Song): string {
  return cachedSongTypedKey(song);
}

/** The learnt length in whole seconds, or 0. */
export function getKnownSongDuration(titleOrKey: unknown, isVideo = false, isAlreadyClean = false): number {
  const key = getSongDurationCacheKey(titleOrKey, isVideo, isAlreadyClean);
  if (!key) return 0;
  const value = knownMediaDurations.get(key);
  return usableSeconds(value) ? Math.ceil(value) : 0;
}

/** Writes the map 600 ms after the last change, the oldest keys beyond 6000 dropped. */
export function saveKnownDurationsToStorage(): void {
  if (saveKnownDurationsTimer !== null) clearTimeout(saveKnownDurationsTimer);
  saveKnownDurationsTimer = setTimeout(() => {
    saveKnownDurationsTimer = null;
    while (knownMediaDurations.size > MAX_KNOWN_DURATIONS) {
      const oldest = knownMediaDurations.keys().next().value as string;
      knownMediaDurations.delete(oldest);
    }
    writeStoredText(KNOWN_DURATIONS_STORAGE_KEY, JSON.stringify(Object.fromEntries(knownMediaDurations)));
  }, SAVE_DELAY_MS);
}

/** Reconciles one song with the cache; true when its length is known afterwards. */
export function applyKnownDurationToSong(song: Song | null | undefined): boolean {
  if (!song) return false;
  const key = songTypedKey(song);
  if (isSongDurationKnown(song)) {
    song.durationKnown = true;
    const seconds = Math.max(1, Math.ceil(Number(song.duration) || 0));
    if (key && knownMediaDurations.get(key) !== seconds) {
      knownMediaDurations.set(key, seconds);
      saveKnownDurationsToStorage();
    }
    return true;
  }
  const learnt = key ? knownMediaDurations.get(key) : undefined;
  if (usableSeconds(learnt)) {
    song.duration = Math.ceil(learnt);
    song.durationKnown = true;
    return true;
  }
  return false;
}

/** Adds a length only when the key has none yet (lengths harvested at start). */
export function harvestKnownDuration(song: Song): void {
  if (!isSongDurationKnown(song)) return;
  const key = songTypedKey(song);
  if (key && !knownMediaDurations.has(key))
    knownMediaDurations.set(key, Math.max(1, Math.ceil(Number(song.duration) || 0)));
}

function setLength(song: Song, seconds: number): boolean {
  if (song.duration === seconds && song.durationKnown === true) return false;
  song.duration = seconds;
  song.durationKnown = true;
  return true;
}

/**
 * Saves the playlists for lengths that saved songs learnt. Writing a large
 * repertoire is long work, so it waits while a song plays: the lengths are
 * kept in their own store meanwhile and given back to the songs at start.
 */
function saveLearntLengthsWhenIdle(): void {
  if (lengthsSaveTimer !== null) return;
  const attempt = () => {
    if (state.isPlaying) {
      lengthsSaveTimer = setTimeout(attempt, SAVE_RECHECK_WHILE_PLAYING_MS);
      return;
    }
    lengthsSaveTimer = null;
    // A song started during the save's wait or slices holds it back again.
    savePlaylistsToStorageWhenIdle(saveLearntLengthsWhenIdle);
  };
  if (state.isPlaying) lengthsSaveTimer = setTimeout(attempt, SAVE_RECHECK_WHILE_PLAYING_MS);
  else attempt();
}

/**
 * Records a measured length and gives it to every song of that title and
 * kind: the songs of its key only, found through the key index (or, while
 * the index is rebuilt, by a walk of the lists in slices, after which the
 * save and the patch follow). Lengths that arrive together cause one
 * playlist save and one patch of the screen.
 */
export function recordKnownSongDuration(
  titleOrKey: unknown,
  isVideo: boolean,
  seconds: number,
  isAlreadyClean = false,
): void {
  const length = Number(seconds);
  if (!Number.isFinite(length) || length <= 0) return;
  const whole = Math.max(1, Math.ceil(length));
  const key = getSongDurationCacheKey(titleOrKey, isVideo, isAlreadyClean);
  if (!key) return;
  // A key seen for the first time is added too: a new song's length must be learnt.
  if (knownMediaDurations.get(key) !== whole) {
    knownMediaDurations.set(key, whole);
    saveKnownDurationsToStorage();
  }
  const playing = state.nowPlayingSong;
  if (playing && cachedSongTypedKey(playing) === key) setLength(playing, whole);
  let savedChanged = false;
  const finish = () => {
    if (savedChanged) saveLearntLengthsWhenIdle();
    scheduleDurationUiPatch();
  };
  const walk = visitSongsOfTypedKey(key, ({ song, saved }) => {
    if (setLength(song, whole) && saved) savedChanged = true;
  });
  if (walk) void walk.then(finish);
  else finish();
}

/** Rewrites the lengths on screen in place, once per 220 ms however often asked. */
export function scheduleDurationUiPatch(): void {
  if (durationUiPatchTimer !== null) return;
  durationUiPatchTimer = setTimeout(() => {
    durationUiPatchTimer = null;
    patchDurationsOnScreen();
  }, UI_PATCH_DELAY_MS);
}

function patchDurationsOnScreen(): void {
  const queue = getActivePlaylist();
  const songs = queue.songs;
  const list = byId('songListContainer');
  list?.querySelectorAll<HTMLElement>('[data-dur-idx]').forEach((cell) => {
    const song = songs[Number(cell.getAttribute('data-dur-idx'))];
    if (song) cell.textContent = formatTime(song.duration);
  });
  if (songs.length > 0) {
    let total = 0;
    for (const song of songs)
      total += typeof song.duration === 'number' && Number.isFinite(song.duration) ? song.duration : 0;
    setText('playlistStats', `${songs.length} Canciones • ${formatTime(total)}`);
  }
  hooks.patchQuickBuilderDurations?.();
}
