// The quick playlist builder.
//
// Slot: the builder's dialog is not built yet; its selection is kept so the
// Save button can hand it songs meanwhile.

import type { Song } from '../core/records';
import { formatTime } from '../core/format';
import { byId } from '../core/page_elements';

/** The entries the builder lists at present, in screen order. */
export const quickBuilderRenderedSongs: { song: Song; playlistName: string }[] = [];

/** The songs chosen in the builder, in the order chosen. */
export const quickBuilderSelection: Song[] = [];

/** Opens the builder for a new list or to edit one (slot). */
export function openQuickBuilderModal(
  _mode: 'create' | 'edit' = 'create',
  _targetPlaylistId: string | null = null,
): void {
  quickBuilderSelection.length = 0;
}

/** Lists the builder's songs (slot). */
export function renderQuickBuilderSongs(): void {
  // Intentionally empty until the quick builder lands.
}

/** Writes newly learnt lengths into the builder's rows while it is open. */
export function patchQuickBuilderDurations(): void {
  const builder = byId('quickBuilderModal');
  if (!builder || builder.hidden) return;
  byId('quickBuilderSongList')
    ?.querySelectorAll<HTMLElement>('[data-qb-dur-idx]')
    .forEach((cell) => {
      const entry = quickBuilderRenderedSongs[Number(cell.getAttribute('data-qb-dur-idx'))];
      if (entry) cell.textContent = formatTime(entry.song.duration);
    });
}
