// Edits of the live queue from the song list: moving a song.

import { state } from '../core/state';
import { syncSavedFromLiveQueue } from '../core/live_queue';
import { updateNextSongBanner } from '../core/transport';
import { setText } from '../core/page_elements';
import { showToast } from '../core/toast';
import { renderPlaylistTabs, renderSongList } from './song_list';

/** Moves one song inside the live queue, keeping the song in the player's index on it. */
export function moveSongToPosition(fromIdx: number, toIdx: number, showPositionToast = true): void {
  const queue = state.liveQueue;
  if (!queue) return;
  const songs = queue.songs;
  if (!Number.isInteger(fromIdx) || fromIdx < 0 || fromIdx >= songs.length) return;
  const target = Math.min(songs.length - 1, Math.max(0, Math.trunc(Number.isFinite(toIdx) ? toIdx : fromIdx)));
  if (target === fromIdx) return;

  const [song] = songs.splice(fromIdx, 1);
  songs.splice(target, 0, song!);

  const active = state.activeSongIndex;
  if (active === fromIdx) state.activeSongIndex = target;
  else if (active >= 0 && fromIdx < active && active <= target) state.activeSongIndex = active - 1;
  else if (active >= 0 && target <= active && active < fromIdx) state.activeSongIndex = active + 1;

  syncSavedFromLiveQueue(true);
  renderPlaylistTabs();
  renderSongList();
  updateNextSongBanner();
  if (state.activeSongIndex >= 0) setText('currentSongOrder', `#${state.activeSongIndex + 1}`);
  if (showPositionToast) showToast(`"${song!.title ?? ''}" movida a la posición #${target + 1} (Orden guardado).`);
}
