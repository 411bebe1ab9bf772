// The song key detector.
//
// Slot: detection and its stored cache of detected keys are not built yet.

import type { Song } from '../core/records';

export interface DetectedKeyEntry {
  key: string;
  confidence: number;
  at: number;
}

export const StageKeyDetector = {
  /** Detected keys by lower-cased title (slot: empty until the detector lands). */
  cache: {} as Record<string, DetectedKeyEntry>,

  /** Refreshes the key display and schedules detection for the song (slot). */
  scheduleForSong(_song: Song | null | undefined): void {
    // Intentionally empty until the key detector lands.
  },

  /** The song's detected key, else the one cached for its title. */
  getKnownKey(song: Song | null | undefined): string | undefined {
    if (!song) return undefined;
    if (typeof song.detectedKey === 'string' && song.detectedKey) return song.detectedKey;
    const title = typeof song.title === 'string' ? song.title.trim().toLowerCase() : '';
    return (title && this.cache[title]?.key) || undefined;
  },
};

/** Start-up step: loads the cache of detected keys (slot). */
export function loadDetectedKeyCache(): void {
  // Intentionally empty until the key detector lands.
}
