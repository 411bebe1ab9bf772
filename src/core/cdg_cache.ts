// Bounds how many songs keep their CD+G bytes in memory. Only songs whose
// bytes can be read again enter; the song in the player and the active song
// never lose theirs; songs whose bytes exist only in memory are never touched.

import { canReloadSongCdg } from './records';
import type { Song } from './records';
import { state } from './state';
import { getActiveSong } from './live_queue';

function byteLength(bytes: ArrayBuffer | null | undefined): number {
  return bytes ? bytes.byteLength : 0;
}

export const CdgBufferLRU = {
  MAX_ENTRIES: 15,
  /** Song → byte length of its CD+G bytes, oldest first. */
  entries: new Map<Song, number>(),

  touch(song: Song | null | undefined): void {
    if (!song || byteLength(song.cdgArrayBuffer) === 0 || !canReloadSongCdg(song)) return;
    this.entries.delete(song);
    this.entries.set(song, byteLength(song.cdgArrayBuffer));
    if (this.entries.size <= this.MAX_ENTRIES) return;
    const protectedSongs = new Set<Song | null>([state.nowPlayingSong, getActiveSong()]);
    for (const candidate of [...this.entries.keys()]) {
      if (this.entries.size <= this.MAX_ENTRIES) break;
      if (protectedSongs.has(candidate)) continue;
      candidate.cdgArrayBuffer = null;
      this.entries.delete(candidate);
    }
  },

  remove(song: Song): void {
    this.entries.delete(song);
  },

  clear(): void {
    this.entries.clear();
  },

  size(): number {
    return this.entries.size;
  },
};
