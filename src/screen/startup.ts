// The main screen controller: the start-up that runs once the page has
// loaded. It binds the decoder, waits in turn for the media library, the
// linked folder and the host's saved playlists, shows the lists, loads the
// active song without playing it, starts the render loop, and only then wires
// every control.

import { bindCdgEngine } from '../cdg/engine';
import { state } from '../core/state';
import { requestScreenWakeLock } from '../core/wake_lock';
import { loadSong } from '../core/player/song_loading';
import { startCdgRenderLoop } from '../core/player/render_loop';
import { wireSecondScreenControls } from '../core/player/tv_controls';
import { getActivePlaylist, getSavedActivePlaylist, updateSavePlaylistBtnUI } from '../core/live_queue';
import { clearPlaylistKeepPlaying, saveCurrentPlaylistChangesExplicitly } from '../playlists/playlist_actions';
import { onClick } from '../core/page_elements';
import { publishHook } from '../core/hooks';
import { publishHostCallback } from '../host/callbacks';
import { StagePitchEngine } from '../stage_audio/pitch_engine';
import {
  applyAppVolume,
  onAndroidHardwareVolumeChange,
  readSystemMusicVolume,
  syncAudioOutputGain,
  wireFadeAndTalkoverButtons,
  wireVolumeControls,
} from '../stage_audio/output_level';
import { StagePadsEngine } from '../stage_audio/pads_engine';
import { initStageDB } from '../library/media_db';
import { restoreAllMediaFromDB } from '../library/media_restore';
import { initLinkedFolderSupport } from '../library/linked_folder';
import { wireFolderExplorerControls } from '../library/folder_explorer';
import { syncAndroidDownloadsM3u8Folder, wirePlaylistFileControls } from '../playlists/m3u8_files';
import { wireDeleteAndConfirm, wireMergeModal, wirePlaylistManager } from '../playlists/manager';
import { wireQuickBuilder } from '../playlists/quick_builder';
import { renderPlaylistTabs, renderSongList, wireSongListSearch } from '../playlists/song_list';
import { applyCdgZoomAndFit, setViewMode } from '../core/player/stage_display';
import { wireStageGestures, wireStageModeButtons, wireStageViewControls } from './stage_view';
import { wireTransportControls } from './transport_controls';
import { applySidebarLayoutUI, wireSidebar } from './sidebar';
import { wireBackButton } from './back_button';
import {
  crossfadeSecondsShown,
  setDurationSelect,
  updateAutoPlayUI,
  updateCrossfadeUI,
  updateStageSafeLockUI,
  wireAutoContinueToggle,
  wireShowOptions,
  wireStageSafeLock,
  wireTransportExtras,
} from './show_options';
import { wirePopovers } from './popovers';
import { applyPhoneModeAtStart, refreshPhoneModeSettings, wirePhoneMode } from './phone_mode';
import { wireSingleCdgInputs, wireUploadControls } from './upload_assistant';
import { registerOfflineCache } from '../offline/registration';
import { wireStageNoteBanner } from '../stage_audio/stage_note';
import { updateStageTuningUI, warmCleanTitleKeys, wirePitchTabControls } from '../stage_audio/tuning';
import { wireTuningPopover } from '../stage_audio/tuning_popover';
import { updateAudioEqUI, wireEqControls } from '../stage_audio/eq_controls';
import { updateLiveLoopUI, wireLiveLoopControls } from '../stage_audio/live_loop';
import { wireManagerBackupAndCleanup } from '../playlists/manager_tools';
import { syncPedalModalSelects, wirePedalConfigModal } from './pedal_modal';
import { startShowTimerTicker, wireShowTimerControls } from './clock';
import { wireKeyboardAndPedalKeys } from './keyboard';
import { StageKeyDetector, redetectCurrentSongKey } from '../stage_audio/key_detector';
import { applyPadDeckLayoutUI, syncPadControlsFromState, wirePadSettings, wirePadsConsole } from './pads_console';

/** A wait that never ends must not keep the controls dead: each wait is given up after this long. */
export const STARTUP_WAIT_GUARD_MS = 40_000;
const EFFECTS_PRERENDER_DELAY_MS = 900;
const ANCHORS_PRERENDER_DELAY_MS = 150;

export interface StartupWait {
  name: string;
  run: () => unknown;
}

/**
 * Runs the waits one after the other. Each completes in every case: a
 * failure is logged and the next one runs; one that hangs is left behind
 * after the guard time.
 */
export async function runStartupWaits(waits: readonly StartupWait[], guardMs = STARTUP_WAIT_GUARD_MS): Promise<void> {
  for (const wait of waits) {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const guard = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        console.warn(`Inicio: "${wait.name}" no terminó a tiempo; se continúa sin esperar más.`);
        resolve();
      }, guardMs);
    });
    const step = Promise.resolve()
      .then(() => wait.run())
      .then(
        () => undefined,
        (err: unknown) => console.warn(`Inicio: "${wait.name}" falló:`, err),
      );
    await Promise.race([step, guard]);
    if (timer !== null) clearTimeout(timer);
  }
}

/**
 * A repertoire the saved playlists already hold is listed before its media
 * are read back: reading thousands of stored files takes about a second, and
 * the songs are linked to them in place once it is done (the list is drawn
 * again then). A first start, whose list is made from the library, waits.
 */
function listSavedSongsBeforeMedia(): void {
  if (!getSavedActivePlaylist()?.songs?.length) return;
  getActivePlaylist();
  renderPlaylistTabs();
  renderSongList();
}

export const STARTUP_WAITS: readonly StartupWait[] = [
  { name: 'initStageDB', run: initStageDB },
  { name: 'listSavedSongsBeforeMedia', run: listSavedSongsBeforeMedia },
  { name: 'restoreAllMediaFromDB', run: restoreAllMediaFromDB },
  { name: 'initLinkedFolderSupport', run: initLinkedFolderSupport },
  { name: 'syncAndroidDownloadsM3u8Folder', run: syncAndroidDownloadsM3u8Folder },
];

function resumeAudioContexts(): void {
  for (const ctx of [StagePitchEngine.ctx, StagePadsEngine.ctx]) {
    if (ctx && ctx.state !== 'running') ctx.resume().catch(() => {});
  }
}

/** Screen wake lock, and the audio engines awake, whenever the window comes back into view. */
function installVisibilityHandler(): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    void requestScreenWakeLock();
    resumeAudioContexts();
  });
}

function schedulePadPrerendering(): void {
  setTimeout(() => {
    if (!state.isPlaying) StagePadsEngine.prewarmEffects();
  }, EFFECTS_PRERENDER_DELAY_MS);
  window.addEventListener(
    'pointerdown',
    () => {
      setTimeout(() => {
        if (!state.isPlaying) void StagePadsEngine.prewarmWarmPadAnchors(true);
      }, ANCHORS_PRERENDER_DELAY_MS);
    },
    { once: true },
  );
}

/** Brings every settings control back in line with `state` after a backup restore. */
export function refreshAllSettingsUI(): void {
  // 1. The crossfade length selectors.
  for (const id of ['crossfadeDurationSelect', 'mobileSheetCrossfadeSelect'])
    setDurationSelect(id, crossfadeSecondsShown());
  // 2. The list layout.
  applySidebarLayoutUI();
  // 3. The pads console layout.
  applyPadDeckLayoutUI();
  // 4. The show options' displays.
  updateAutoPlayUI();
  updateCrossfadeUI();
  updateStageSafeLockUI();
  // 5. The equaliser and limiter controls.
  updateAudioEqUI();
  // 6. The pads' live volume and their console's volumes and modes.
  StagePadsEngine.updateLiveVolume();
  syncPadControlsFromState();
  // 7. The pedal lists.
  syncPedalModalSelects();
  // 8. The stage/list divider, phone mode and the orientation lock.
  refreshPhoneModeSettings();
  // 9. Zoom and fit.
  applyCdgZoomAndFit();
  // A restored equaliser or limiter reaches every deck graph.
  StagePitchEngine.refreshAllDecksAudioProcessing().catch((err) =>
    console.warn('Ajustes: no se pudo aplicar el procesado de audio:', err),
  );
  // 10. The key displays, for a restored cache of detected keys.
  StageKeyDetector.updateInfoUI();
}

/** Runs one start-up step; a failing step is logged and the next ones still run. */
function step(name: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    console.error(`Inicio: el paso "${name}" falló:`, err);
  }
}

/** The page-load handler. */
export async function handlePageLoad(): Promise<void> {
  // 1–2. The decoder on the stage surface; the stored zoom and fit.
  const canvas = document.getElementById('cdgCanvas');
  if (canvas instanceof HTMLCanvasElement) bindCdgEngine(canvas);
  applyCdgZoomAndFit();

  // 3–6. The waits: object database, stored media, linked folder, the host's saved playlists.
  await runStartupWaits(STARTUP_WAITS);

  // 7. List tab buttons and linked-folder controls.
  step('folder explorer', wireFolderExplorerControls);
  // 8. Screen wake lock, now, on return to view and on the first click that reaches the window.
  step('wake lock', () => {
    void requestScreenWakeLock();
    installVisibilityHandler();
    window.addEventListener('click', () => void requestScreenWakeLock(), { once: true });
  });
  // 9. Tabs and song list.
  step('lists', () => {
    renderPlaylistTabs();
    renderSongList();
  });
  // 10. Pad pre-rendering in idle time.
  step('pad pre-rendering', schedulePadPrerendering);
  // 11. What the stage shows.
  step('stage view', setViewMode);
  // 12. The active song, without playing, unless one already plays.
  step('active song', () => {
    if (!state.isPlaying) loadSong(state.activeSongIndex >= 0 ? state.activeSongIndex : 0, false);
  });
  // 13. The render loop.
  step('render loop', startCdgRenderLoop);

  // 14. Transport buttons and seek controls (the transport extras join here);
  // then the output level: its operations published, the device's volume
  // read once, the app's own volume applied once, its slider and mute wired.
  step('transport', wireTransportControls);
  step('transport extras', wireTransportExtras);
  step('output level', () => {
    publishHook('syncStageAudioOutput', syncAudioOutputGain);
    publishHostCallback('onAndroidHardwareVolumeChange', onAndroidHardwareVolumeChange);
    readSystemMusicVolume();
    applyAppVolume(state.volume, state.isMuted);
    wireVolumeControls();
  });
  // 15. Redraw, zoom, fit and expand (the stage note button joins here); the
  // TV buttons and the cast dialog, refreshed once.
  step('stage controls', wireStageViewControls);
  step('second screen', wireSecondScreenControls);
  step('stage note', wireStageNoteBanner);
  // 16. Show options: auto-play, crossfade and its length.
  step('show options', wireShowOptions);
  // 17–18. Stage mode buttons and stage gestures.
  step('stage mode', wireStageModeButtons);
  step('stage gestures', wireStageGestures);
  // 19. The list panel, its layouts and tools, shown as stored; the Save button's quiet look.
  step('list panel', () => {
    wireSidebar();
    updateSavePlaylistBtnUI(false);
  });
  // 20. Back button.
  step('back button', wireBackButton);
  // 21. Song-list search.
  step('search', wireSongListSearch);
  // 22–23. The playlist manager's clear button, and the live queue's save and clear buttons.
  step('playlist manager', wirePlaylistManager);
  step('backup and cleanup', wireManagerBackupAndCleanup);
  step('queue buttons', () => {
    onClick('managerClearCurrentBtn', clearPlaylistKeepPlaying);
    onClick('saveCurrentPlaylistBtn', saveCurrentPlaylistChangesExplicitly);
    onClick('clearCurrentPlaylistBtn', clearPlaylistKeepPlaying);
  });
  // 24–25. New, edit and delete playlist with the confirm modal; the M3U8 export and file picker.
  step('delete and confirm', wireDeleteAndConfirm);
  step('playlist files', wirePlaylistFileControls);
  // 26–27. The upload assistant, the import's file pickers and the two single .cdg pickers.
  step('upload', wireUploadControls);
  step('single cdg', wireSingleCdgInputs);
  // 28. Merge modal and quick builder.
  step('merge', wireMergeModal);
  step('quick builder', wireQuickBuilder);
  // 29. The offline cache: registered in the built app, removed inside a native shell.
  step('offline cache', registerOfflineCache);
  // 30. Manual fade and talkover buttons; the stage lock toggle.
  step('fade and talkover', wireFadeAndTalkoverButtons);
  step('stage lock', wireStageSafeLock);
  // 31. Pads console, first part: the layout, the bar and its pads.
  step('pads console', wirePadsConsole);
  // 32. The volume popover and the more menu.
  step('popovers', wirePopovers);
  // 33. The playlist manager's auto-continue toggle; the pads' settings popover and volumes; the key
  // re-detection button of the pad settings, and its displays once.
  step('auto-continue', wireAutoContinueToggle);
  step('pad settings', wirePadSettings);
  step('key detection', () => {
    onClick('padRedetectKeyBtn', () => void redetectCurrentSongKey());
    StageKeyDetector.updateInfoUI();
  });
  // 34. The pedal configuration modal and its lists as stored.
  step('pedal modal', wirePedalConfigModal);
  // 35. The clock and the show timer's ticker, after a first redraw.
  step('clock', startShowTimerTicker);
  // 36. The tuning popover with its three tabs (tuning, equaliser and
  // limiter, live loop); the loop display published and refreshed once; a
  // stored equaliser or limiter in force from the first song on.
  step('tuning', () => {
    wireTuningPopover();
    wirePitchTabControls();
    wireEqControls();
    publishHook('updateLiveLoopUI', updateLiveLoopUI);
    wireLiveLoopControls();
    updateStageTuningUI();
    warmCleanTitleKeys();
  });
  // 37. The show-timer popover, its presets and the automatic start with the first song.
  step('show timer', wireShowTimerControls);
  // 38. The keyboard and the host's pedal keys (published only now).
  step('keyboard', wireKeyboardAndPedalKeys);
  // 39–40. Phone mode: its hooks, controls and sheet; then its first application.
  step('phone mode', wirePhoneMode);
  step('phone mode start', applyPhoneModeAtStart);
  // 41. The settings refresh for a backup restore.
  publishHook('refreshAllSettingsUI', refreshAllSettingsUI);
}
