// Restoring stored media at start and linking playlists to them.
//
// Slot: the object database is not built yet; the library starts empty and
// the restore completes at once.

import type { Song } from '../core/records';

/** The library: one song per stored media item, in memory only. */
export const storedMediaCatalog: Song[] = [];

/** Start-up wait: restores stored media and links the playlists to them (slot). Never fails. */
export async function restoreAllMediaFromDB(): Promise<void> {
  // Completes at once until the media library lands.
}
