// Measures missing song lengths in the background with a hidden, muted
// player that reads only each file's metadata. One probe at a time; it
// yields to the show and stays out of the way of the media save.

import { state } from '../core/state';
import type { Song } from '../core/records';
import { hasSongAudio, isSongVideo } from '../core/records';
import { getLocalStreamUrl, songMediaReference } from '../core/media_sources';
import {
  applyKnownDurationToSong,
  getKnownSongDuration,
  recordKnownSongDuration,
  scheduleDurationUiPatch,
  songTypedKey,
} from './durations';
import { bgMediaSaveRunning } from './media_save_queue';
import { ShowSlice } from '../core/yield_to_show';

const PROBE_TIMEOUT_MS = 2500;
const SAVE_RECHECK_MS = 200;
const PAUSE_WHILE_PLAYING_MS = 90;
const PAUSE_IDLE_MS = 15;

/** What the probe needs of a media element; a stand-in replaces it in Node tests. */
export interface ProbePlayer {
  src: string;
  readonly duration: number;
  muted: boolean;
  preload: string;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

let bgDurationProbeAudio: ProbePlayer | null = null;
let makeProbePlayer: () => ProbePlayer | null = () => {
  if (typeof Audio === 'undefined') return null;
  const audio = new Audio();
  audio.muted = true;
  audio.preload = 'metadata';
  audio.crossOrigin = 'anonymous';
  return audio;
};

/** Tests run without a browser player. */
export function useProbePlayerFactory(factory: () => ProbePlayer | null): void {
  makeProbePlayer = factory;
  bgDurationProbeAudio = null;
}

const bgDurationProbeQueue: Song[] = [];
/** Songs handed over and not yet sorted into known ones and ones to probe. */
const bgDurationIntake: Song[][] = [];
const bgDurationQueuedKeys = new Set<string>();
let bgDurationProbeRunning = false;

export function getBgDurationProbeAudio(): ProbePlayer | null {
  bgDurationProbeAudio ??= makeProbePlayer();
  return bgDurationProbeAudio;
}

/** The address to probe and whether it is a temporary one to release afterwards. */
export async function resolveSongProbeUrl(song: Song): Promise<{ probeUrl: string | null; revokeAfter: boolean }> {
  if (song.audioBlob) return { probeUrl: URL.createObjectURL(song.audioBlob), revokeAfter: true };
  if (song._pcAudioHandle) {
    try {
      return { probeUrl: URL.createObjectURL(await song._pcAudioHandle.getFile()), revokeAfter: true };
    } catch {
      // The handle no longer reads: try the next source.
    }
  }
  const stream = getLocalStreamUrl(songMediaReference(song));
  if (stream) return { probeUrl: stream, revokeAfter: false };
  if (song.audioUrl) return { probeUrl: song.audioUrl, revokeAfter: false };
  return { probeUrl: null, revokeAfter: false };
}

/** One song's length in whole seconds from its metadata, or 0. */
export async function probeSingleSongDuration(song: Song | null | undefined): Promise<number> {
  if (!song) return 0;
  const known = getKnownSongDuration(song.title, isSongVideo(song), false);
  if (known > 0) return known;
  const player = getBgDurationProbeAudio();
  if (!player) return 0;
  const { probeUrl, revokeAfter } = await resolveSongProbeUrl(song);
  if (!probeUrl) return 0;

  let finish!: (seconds: number) => void;
  const result = new Promise<number>((resolve) => (finish = resolve));
  let settled = false;
  const settle = (seconds: number) => {
    if (settled) return;
    settled = true;
    finish(seconds);
  };
  const onMetadata = () => {
    const d = player.duration;
    settle(Number.isFinite(d) && d > 0 ? Math.ceil(d) : 0);
  };
  const onError = () => settle(0);
  const timer = setTimeout(() => settle(0), PROBE_TIMEOUT_MS);
  player.addEventListener('loadedmetadata', onMetadata);
  player.addEventListener('error', onError);
  try {
    player.src = probeUrl;
    player.load();
  } catch {
    settle(0);
  }
  const seconds = await result;
  clearTimeout(timer);
  player.removeEventListener('loadedmetadata', onMetadata);
  player.removeEventListener('error', onError);
  try {
    player.removeAttribute('src');
    player.load();
  } catch {
    // The player is reused; an empty load that fails changes nothing.
  }
  if (revokeAfter) URL.revokeObjectURL(probeUrl);
  return seconds;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function runBackgroundDurationProbeWorker(): Promise<void> {
  if (bgDurationProbeRunning) return;
  bgDurationProbeRunning = true;
  try {
    while (bgDurationIntake.length > 0 || bgDurationProbeQueue.length > 0) {
      if (bgDurationIntake.length > 0) await sortIntake();
      if (bgDurationProbeQueue.length === 0) continue;
      while (bgMediaSaveRunning) await pause(SAVE_RECHECK_MS);
      const song = bgDurationProbeQueue.shift()!;
      const seconds = await probeSingleSongDuration(song);
      if (seconds > 0) recordKnownSongDuration(song.title, isSongVideo(song), seconds, false);
      if (bgDurationProbeQueue.length > 0 || bgDurationIntake.length > 0)
        await pause(state.isPlaying ? PAUSE_WHILE_PLAYING_MS : PAUSE_IDLE_MS);
    }
  } catch (err) {
    console.warn('Medición de duraciones interrumpida:', err);
  } finally {
    bgDurationProbeRunning = false;
  }
}

/**
 * Sorts what was handed over, in slices that give way to the show: songs
 * whose length is known take it, the others are queued, each typed key once
 * per start.
 */
async function sortIntake(): Promise<void> {
  const slice = new ShowSlice();
  let hit = false;
  while (bgDurationIntake.length > 0) {
    const songs = bgDurationIntake.shift()!;
    for (let i = 0; i < songs.length; i++) {
      const song = songs[i];
      if ((i & 63) === 63) await slice.maybeYield();
      if (!song || !song.title) continue;
      if (applyKnownDurationToSong(song)) {
        hit = true;
        continue;
      }
      if (!hasSongAudio(song)) continue;
      const key = songTypedKey(song);
      if (!key || bgDurationQueuedKeys.has(key)) continue;
      bgDurationQueuedKeys.add(key);
      bgDurationProbeQueue.push(song);
    }
  }
  if (hit) scheduleDurationUiPatch();
}

/** Hands songs to the probe: those whose length is not known yet are measured in the background. */
export function enqueueSongsForDurationProbe(songs: readonly Song[] | null | undefined): void {
  if (!songs || songs.length === 0) return;
  // A copy: the caller's list may change before the worker reaches it.
  bgDurationIntake.push(songs.slice());
  if (!bgDurationProbeRunning) void runBackgroundDurationProbeWorker();
}

/** Resolves once the worker is idle (tests). */
export async function durationProbeIdle(): Promise<void> {
  while (bgDurationProbeRunning || bgDurationProbeQueue.length > 0 || bgDurationIntake.length > 0) await pause(20);
}
