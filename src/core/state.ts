// The one page-wide record of the player's condition. It is one object for
// the life of the window, filled in once at start-up by `buildState`; every
// subsystem reads and writes its fields in place.

import type { Playlist, Song } from './records';
import { readStoredText } from '../host/storage';

export const PLAYLISTS_STORAGE_KEY = 'qz_stage_playlists_v2_cdg';
export const ACTIVE_PLAYLIST_STORAGE_KEY = 'qz_stage_active_pl_id';
export const SETTINGS_STORAGE_KEY = 'qz_stage_settings_v2';

export const DEFAULT_PLAYLIST_ID = 'repertorio-principal';

export type CdgFitMode = 'contain' | 'fill';
export type PlaylistLayoutMode = 'split' | 'push' | 'glass';
export type PhoneModePref = 'auto' | 'on' | 'off';
export type OrientationLockPref = 'auto' | 'portrait' | 'landscape';
export type PadDeckLayout = 'rail' | 'strip';
export type PadApplauseMode = 'short' | 'normal' | 'ovation';
export type PadDrumRollMode = 'short' | 'normal' | 'long' | 'hold';

export interface AudioEqSettings {
  low: number;
  mid: number;
  pres: number;
  high: number;
  preset: string;
}

export interface PedalConfig {
  right: string;
  left: string;
  center: string;
}

export interface AppState {
  playlists: Playlist[];
  activePlaylistId: string | null;
  liveQueue: Playlist | null;
  activeSongIndex: number;
  nowPlayingSong: Song | null;
  nowPlayingPlaylistId: string | null;
  editingPlaylistId: string | null;
  searchQuery: string;
  isPlaying: boolean;
  currentTime: number;
  duration: number;
  viewMode: 'cdg';
  isCdgExpanded: boolean;
  cdgZoom: number;
  /** Normally "contain" or "fill"; stored data may hold another text, which acts as "contain". */
  cdgFitMode: CdgFitMode | (string & {});
  playlistLayoutMode: PlaylistLayoutMode;
  phoneModePref: PhoneModePref;
  orientationLockPref: OrientationLockPref;
  mobileStageSplitPct: number;
  isSidebarOpen: boolean;
  sidebarToolsCollapsed: boolean;
  padDeckLayout: PadDeckLayout;
  hasUnsavedPlaylistEdits: boolean;
  autoPlay: boolean;
  autoContinuePlaylists: boolean;
  padCurtainMode: string;
  padApplauseMode: PadApplauseMode;
  padDrumRollMode: PadDrumRollMode;
  padWarmVolume: number;
  padFxVolume: number;
  crossfadeEnabled: boolean;
  crossfadeSeconds: number;
  stageLockEnabled: boolean;
  isManualFadingOut: boolean;
  stagePadsOpen: boolean;
  pedalConfig: PedalConfig;
  isStageFullscreen: boolean;
  repeatOne: boolean;
  volume: number;
  androidSystemVolume: number;
  androidSystemMuted: boolean;
  isMuted: boolean;
  pitchSemitones: number;
  tempoRate: number;
  cdgOffsetMs: number;
  trackGainPct: number;
  stageNote: string;
  tvOutputActive: boolean;
  audioEq: AudioEqSettings;
  audioLimiterEnabled: boolean;
  isTalkoverActive: boolean;
  talkoverGain: number;
  audioFocusDuckGain: number;
  loopActive: boolean;
  loopA: number | null;
  loopB: number | null;
  loopBpm: number;
  /** Added by the sidebar tabs. */
  activeSidebarTab?: 'playlists' | 'folder';
  /** Added by stage mode. */
  sidebarWasOpenBeforeFullscreen?: boolean;
}

/** The default list of saved playlists: a fresh copy each time, so no caller shares it. */
export function initialPlaylists(): Playlist[] {
  return [{ id: DEFAULT_PLAYLIST_ID, name: 'Mi Repertorio', folder: 'Carpeta: Mi Repertorio', songs: [] }];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function isOldFolderQueue(entry: Record<string, unknown>): boolean {
  return (
    entry.isLiveFolderQueue === true || entry.isTemporaryFolderQueue === true || entry.id === 'pl-local-folder-live'
  );
}

/**
 * The saved playlists from their stored text. Missing, unreadable, empty or
 * old-folder-queue-only data, and the lone "showcase" list, give the default.
 * Entries that are not records are dropped and a playlist without a song list
 * gets an empty one, so a damaged store cannot break every later reader.
 */
export function restorePlaylistsFromText(text: string | null): Playlist[] {
  if (text === null) return initialPlaylists();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return initialPlaylists();
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return initialPlaylists();
  if (parsed.length === 1 && isRecord(parsed[0]) && parsed[0].id === 'showcase') return initialPlaylists();

  const kept = playlistsFromStoredList(parsed);
  return kept.length > 0 ? kept : initialPlaylists();
}

/**
 * The playlists of a stored or restored list: records only, each with a song
 * list of records, old folder queues left out. May be empty.
 */
export function playlistsFromStoredList(list: readonly unknown[]): Playlist[] {
  const kept: Playlist[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || isOldFolderQueue(entry)) continue;
    const songs = Array.isArray(entry.songs) ? entry.songs.filter(isRecord) : [];
    kept.push({ ...entry, songs } as Playlist);
  }
  return kept;
}

/** Window size when the record is built; decides two layout defaults. */
export interface BuildStateInput {
  playlistsText: string | null;
  activePlaylistIdText: string | null;
  windowWidth: number;
}

/** A complete record with every default, from the stored texts and the window width. */
export function createDefaultState(input: BuildStateInput): AppState {
  return {
    playlists: restorePlaylistsFromText(input.playlistsText),
    activePlaylistId: input.activePlaylistIdText || DEFAULT_PLAYLIST_ID,
    liveQueue: null,
    activeSongIndex: 0,
    nowPlayingSong: null,
    nowPlayingPlaylistId: null,
    editingPlaylistId: null,
    searchQuery: '',
    isPlaying: false,
    currentTime: 0,
    duration: 210,
    viewMode: 'cdg',
    isCdgExpanded: false,
    cdgZoom: 1.0,
    cdgFitMode: 'contain',
    playlistLayoutMode: input.windowWidth >= 1100 ? 'push' : 'split',
    phoneModePref: 'auto',
    orientationLockPref: 'auto',
    mobileStageSplitPct: 36,
    isSidebarOpen: input.windowWidth >= 1024,
    sidebarToolsCollapsed: true,
    padDeckLayout: 'rail',
    hasUnsavedPlaylistEdits: false,
    autoPlay: true,
    autoContinuePlaylists: false,
    padCurtainMode: 'random',
    padApplauseMode: 'normal',
    padDrumRollMode: 'normal',
    padWarmVolume: 1.0,
    padFxVolume: 1.0,
    crossfadeEnabled: false,
    crossfadeSeconds: 4,
    stageLockEnabled: false,
    isManualFadingOut: false,
    stagePadsOpen: false,
    pedalConfig: { right: 'smart_show', left: 'play_pause', center: 'play_pause' },
    isStageFullscreen: false,
    repeatOne: false,
    volume: 1.0,
    androidSystemVolume: 1.0,
    androidSystemMuted: false,
    isMuted: false,
    pitchSemitones: 0,
    tempoRate: 1.0,
    cdgOffsetMs: 0,
    trackGainPct: 100,
    stageNote: '',
    tvOutputActive: false,
    audioEq: { low: 0, mid: 0, pres: 0, high: 0, preset: 'flat' },
    audioLimiterEnabled: false,
    isTalkoverActive: false,
    talkoverGain: 1.0,
    audioFocusDuckGain: 1.0,
    loopActive: false,
    loopA: null,
    loopB: null,
    loopBpm: 100,
  };
}

/** The record itself. Empty until `buildState` runs at start-up; never replaced. */
export const state = {} as AppState;

/** Fills `state` from the key-value store and the window's width (start-up step). */
export function buildState(windowWidth: number = globalThis.innerWidth ?? 0): AppState {
  const fresh = createDefaultState({
    playlistsText: readStoredText(PLAYLISTS_STORAGE_KEY),
    activePlaylistIdText: readStoredText(ACTIVE_PLAYLIST_STORAGE_KEY),
    windowWidth,
  });
  for (const key of Object.keys(state)) delete (state as unknown as Record<string, unknown>)[key];
  return Object.assign(state, fresh);
}
