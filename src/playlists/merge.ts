// Merging saved playlists into one. Pure.

import type { Playlist, Song } from '../core/records';
import { copySong } from '../core/copies';

/**
 * The songs of the lists in order, each title once (compared lower-cased, the
 * first one wins), as copies; shuffled when asked, each song once.
 */
export function mergePlaylistSongs(
  lists: readonly Playlist[],
  shuffle = false,
  random: () => number = Math.random,
): Song[] {
  const seen = new Set<string>();
  const taken: Song[] = [];
  for (const list of lists) {
    for (const song of list.songs ?? []) {
      if (!song) continue;
      const title = (typeof song.title === 'string' ? song.title : '').toLowerCase();
      if (seen.has(title)) continue;
      seen.add(title);
      taken.push(copySong(song));
    }
  }
  if (shuffle) {
    // Fisher–Yates: every order equally likely, every song once.
    for (let i = taken.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [taken[i], taken[j]] = [taken[j], taken[i]];
    }
  }
  return taken;
}

/** The merge modal's default name: "Show TELUMAVERO (<short local date>)". */
export function defaultMergedPlaylistName(now: Date = new Date()): string {
  return `Show TELUMAVERO (${now.toLocaleDateString()})`;
}
