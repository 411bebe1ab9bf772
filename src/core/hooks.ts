// The two ways a lower layer reaches a higher one (see the layer table in
// ARCHITECTURE.md). Callers test before use: `hooks.renderSongList?.()`.
//
// - Window hooks: operations one subsystem publishes once it is ready (most of
//   them by the page-load start-up) with `publishHook`, which also places each
//   on the window under its own name, where the page markup and the host look
//   for it.
// - Layer hooks: operations of a higher folder that a lower one calls (the
//   player asking the song list to redraw, the import asking the stage view to
//   refresh). `connectLayers` (screen/layer_hooks.ts) connects them once, first
//   thing at start-up, with `connectHook`; they are never put on the window.

import type { Playlist, Song } from './records';
import type { SavedListPart } from './saved_form';

/** How an opened playlist file is taken up. */
export interface OpenM3u8Options {
  activate?: boolean;
  autoPlayIfIdle?: boolean;
  silent?: boolean;
}

export interface WindowHooks {
  refreshAllSettingsUI?: () => void;
  updateLiveLoopUI?: () => void;
  syncMobileDockTabsUI?: () => void;
  syncMobileShowSettingsSheetUI?: () => void;
  syncStageHudAutoHide?: () => void;
  closeSidebar?: () => void;
  openSidebar?: () => void;
  setPlaylistLayoutMode?: (mode: string) => void;
  syncStageAudioOutput?: () => void;
  toggleStagePadsBar?: (open?: boolean) => void;
  syncPadControlsFromState?: () => void;
  isPhoneViewport?: () => boolean;
  isPhoneModeActive?: () => boolean;
  applyPhoneModeUI?: () => void;
  applyOrientationLockPref?: (pref: unknown, silent?: boolean) => void;
  clearStageHudTimer?: () => void;
  isStageHudHidden?: () => boolean;
  showStageHudTemporarily?: (ms?: number) => void;
  hideStageHudNow?: () => void;
  syncNativeSystemBarsAndOrientation?: () => void;
  openAppUpdateModal?: (checkNow?: boolean) => void;
  openPedalConfigModal?: () => void;
  // The cast dialog's operations, by name:
  stopAllDualTvOutput?: (notify?: boolean) => void;
  toggleExternalPresentationTv?: () => void;
  triggerAndroidCastSettings?: () => void;
  toggleWifiTvMode?: () => void;
  closeTvCastModal?: () => void;
  openAndroidAudioOutput?: () => void;
}

export interface LayerHooks {
  // The player (core/player) and the audio graph (stage_audio) ask the player:
  pausePlayback?: () => void;
  loadSong?: (index: number, autoPlay?: boolean) => void;
  getNextSongIndex?: () => number;
  isCrossfadeRunning?: () => boolean;
  // The stage audio (the live loop) asks the player:
  startPlayback?: () => void;
  syncTvPlaybackState?: (force?: boolean) => void;
  pushFrameToExternalTv?: (forceText?: boolean) => void;
  // The core and the player ask the library and the playlists:
  mirrorSavedPlaylists?: (saved: Playlist[], lists: Playlist[], parts?: readonly (SavedListPart | null)[]) => void;
  /** One song's lines of a playlist's M3U8 text, kept with the song's saved form. */
  m3u8SongLines?: (song: Song) => string;
  recordKnownSongDuration?: (titleOrKey: unknown, isVideo: boolean, seconds: number, isAlreadyClean?: boolean) => void;
  switchActivePlaylist?: (playlistId: string, forcePlayFirst?: boolean) => void;
  importPlaylistFromFile?: (file: File) => void | Promise<void>;
  // The folder explorer asks the playlists:
  queueSongAsNext?: (index: number, customMessage?: string | null) => number;
  openAndPlayM3u8Text?: (fileName: string, text: string, options?: OpenM3u8Options) => Promise<unknown>;
  // Lower layers ask the screen to redraw:
  renderSongList?: () => void;
  renderPlaylistTabs?: () => void;
  patchQuickBuilderDurations?: () => void;
  closeUploadAssistantModal?: () => void;
  openUploadAssistantModal?: (defaultCreateNew?: boolean) => void;
  // The diagnostics report asks the library about the linked folder:
  linkedFolderDiagnostics?: () => { isLinked: boolean; indexReady: boolean; indexedCount: number };
}

export type PublishedHooks = WindowHooks & LayerHooks;

export const hooks: PublishedHooks = {};

/** A window hook: set here and on the window under its own name. */
export function publishHook<K extends keyof WindowHooks>(name: K, fn: NonNullable<WindowHooks[K]>): void {
  hooks[name] = fn;
  (globalThis as Record<string, unknown>)[name] = fn;
}

/** A layer hook: set here only. */
export function connectHook<K extends keyof LayerHooks>(name: K, fn: NonNullable<LayerHooks[K]>): void {
  hooks[name] = fn;
}
