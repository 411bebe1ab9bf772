// Temporary object addresses made for songs' files. Each address remembers
// the song it was made for, so whoever revokes it (the song itself, or the
// deck that played it) makes that song forget it too; its next load then
// makes a new one instead of playing a dead address.

import type { Song } from './records';

const owners = new Map<string, Song>();
let made = 0;
let revoked = 0;

/** Makes an address for the file, owned by the song (its `audioUrl`). */
export function createSongObjectUrl(song: Song, file: Blob): string {
  const url = URL.createObjectURL(file);
  made++;
  owners.set(url, song);
  song.audioUrl = url;
  song._ownsObjectUrl = true;
  return url;
}

/** Revokes an address and makes its owner forget it. */
export function forgetObjectUrl(url: string): void {
  const owner = owners.get(url);
  owners.delete(url);
  try {
    URL.revokeObjectURL(url);
    revoked++;
  } catch {
    // Already gone.
  }
  if (owner && owner.audioUrl === url) {
    owner.audioUrl = null;
    owner._ownsObjectUrl = false;
  }
}

/** Addresses made and not yet revoked (a show should leave none but those in use). */
export function objectUrlCounts(): { made: number; revoked: number; live: number } {
  return { made, revoked, live: owners.size };
}
