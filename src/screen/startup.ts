// The page-load handler: runs once the page has loaded and drives the rest of
// the start-up.
//
// Slot: the waits for the media library and the linked folder, the host's
// saved playlists and the wiring of the full main screen join it as their
// subsystems land; today it binds the decoder, keeps the screen awake, loads
// the active song without playing and wires the transport.

import { bindCdgEngine } from '../cdg/engine';
import { state } from '../core/state';
import { requestScreenWakeLock } from '../core/wake_lock';
import { loadSong } from '../core/song_loading';
import { startCdgRenderLoop } from '../core/render_loop';
import { updateSavePlaylistBtnUI } from '../core/live_queue';
import { renderPlaylistTabs, renderSongList } from '../playlists/song_list';
import { applyCdgZoomAndFit } from './stage_view';
import { wireTransportControls } from './transport_controls';
import { clearPlaylistKeepPlaying, saveCurrentPlaylistChangesExplicitly } from '../core/playlist_actions';
import { byId } from '../core/page_elements';

export function handlePageLoad(): void {
  const canvas = document.getElementById('cdgCanvas');
  if (canvas instanceof HTMLCanvasElement) bindCdgEngine(canvas);
  applyCdgZoomAndFit();

  void requestScreenWakeLock();
  document.addEventListener('click', () => void requestScreenWakeLock(), { once: true });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void requestScreenWakeLock();
  });

  renderPlaylistTabs();
  renderSongList();
  loadSong(state.activeSongIndex >= 0 ? state.activeSongIndex : 0, false);
  startCdgRenderLoop();
  wireTransportControls();
  byId('saveCurrentPlaylistBtn')?.addEventListener('click', () => saveCurrentPlaylistChangesExplicitly());
  for (const id of ['clearCurrentPlaylistBtn', 'managerClearCurrentBtn']) {
    byId(id)?.addEventListener('click', () => clearPlaylistKeepPlaying());
  }
  updateSavePlaylistBtnUI();
}
