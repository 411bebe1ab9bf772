// Edits of the live queue from the song list: moving and removing a song.

import { state } from '../core/state';
import { hasLiveSong, syncSavedFromLiveQueue } from '../core/live_queue';
import { updateNextSongBanner } from '../core/player/transport';
import { setText } from '../core/page_elements';
import { showToast } from '../core/toast';
import { renderPlaylistTabs, renderSongList } from './song_list';
import { loadSong } from '../core/player/song_loading';
import { isSongVideo } from '../core/records';
import { sanitizeKey } from '../core/keys';
import { storedMediaCatalog } from '../library/media_restore';

/** Moves one song inside the live queue, keeping the song in the player's index on it. */
export function moveSongToPosition(fromIdx: number, toIdx: number, showPositionToast = true): void {
  const queue = state.liveQueue;
  if (!queue) return;
  const songs = queue.songs;
  // An index that is fractional, negative or past the end moves nothing, and so does a missing
  // queue.
  if (!Number.isInteger(fromIdx) || fromIdx < 0 || fromIdx >= songs.length) return;
  // The target is the song's final position, cut to a whole number and held inside the list. With
  // five songs, 9 becomes 4, -2 becomes 0 and 2.7 becomes 2; NaN or an infinite value falls back
  // to `fromIdx`, so nothing moves.
  const target = Math.min(songs.length - 1, Math.max(0, Math.trunc(Number.isFinite(toIdx) ? toIdx : fromIdx)));
  if (target === fromIdx) return;

  // Taking the song out before putting it back makes `target` count in the shortened list: moving
  // 0 to 2 in A B C D gives B C A D.
  const [song] = songs.splice(fromIdx, 1);
  songs.splice(target, 0, song);

  const active = state.activeSongIndex;
  // The index follows its song, not its position. Moving 0 to 2 shifts the songs at 1 and 2 down
  // by one, so an active 1 becomes 0; moving 3 to 1 shifts 1 and 2 up, so an active 1 becomes 2.
  // An index of -1 stays as it is.
  if (active === fromIdx) state.activeSongIndex = target;
  else if (active >= 0 && fromIdx < active && active <= target) state.activeSongIndex = active - 1;
  else if (active >= 0 && target <= active && active < fromIdx) state.activeSongIndex = active + 1;

  syncSavedFromLiveQueue(true);
  renderPlaylistTabs();
  renderSongList();
  updateNextSongBanner();
  if (state.activeSongIndex >= 0) setText('currentSongOrder', `#${state.activeSongIndex + 1}`);
  if (showPositionToast) showToast(`"${song.title ?? ''}" movida a la posición #${target + 1} (Orden guardado).`);
}

/** Removes one song from the live queue without interrupting a live song. */
export function removeSongFromCurrentPlaylist(idx: number): void {
  const queue = state.liveQueue;
  const song = queue?.songs[idx];
  if (!queue || !song) return;

  // The quick builder still offers a removed song as a library song.
  const key = sanitizeKey(song.title);
  const video = isSongVideo(song);
  if (!storedMediaCatalog.some((entry) => sanitizeKey(entry.title) === key && isSongVideo(entry) === video)) {
    storedMediaCatalog.push({ ...song });
  }

  queue.songs.splice(idx, 1);
  syncSavedFromLiveQueue(true);
  const title = song.title ?? '';

  if (hasLiveSong()) {
    if (idx === state.activeSongIndex) {
      // Stepping back one keeps "the song after the active one" right: with the song at 2 removed,
      // the index becomes 1 and its old successor now sits at 2. Removing the first song gives -1.
      state.activeSongIndex = idx - 1;
      setText('currentSongOrder', 'EN VIVO');
    } else if (idx < state.activeSongIndex) {
      state.activeSongIndex--;
      if (state.activeSongIndex >= 0) setText('currentSongOrder', `#${state.activeSongIndex + 1}`);
    }
    renderPlaylistTabs();
    renderSongList();
    updateNextSongBanner();
    showToast(`"${title}" quitada y lista actualizada (la música actual sigue sonando).`);
    return;
  }
  // Removing the last of three songs while the index is 2 leaves it at 1; an empty queue gives 0.
  if (state.activeSongIndex > queue.songs.length - 1) state.activeSongIndex = Math.max(0, queue.songs.length - 1);
  renderPlaylistTabs();
  renderSongList();
  loadSong(queue.songs.length === 0 ? 0 : state.activeSongIndex, false);
  showToast(`"${title}" quitada y lista actualizada.`);
}
