// The second-screen (TV) output through the host or a second window.
//
// Slot: the output itself is not built yet (`tvOutputActive` stays false);
// the video address song loading hands to the host is.

import { isAndroidHost } from '../../host/bridge';
import { isSongVideo } from '../records';
import type { Song } from '../records';
import { songMediaReference } from '../media_sources';

/** The native address of a video song the host can open itself; '' otherwise. */
export function resolveNativeSongVideoUri(song: Song | null | undefined): string {
  if (!song || !isSongVideo(song) || !isAndroidHost()) return '';
  // The same reference the decks stream from, so a path that climbs out of
  // its folder is refused here too.
  const candidate = songMediaReference(song);
  const text = typeof candidate === 'string' ? candidate.trim() : '';
  return /^(safrel:\/\/|content:\/\/|file:\/\/|\/)/.test(text) ? text : '';
}

/** Sends the time sync to the host's TV renderer (slot). */
export function syncTvPlaybackState(_force = false): void {
  // Intentionally empty until the second-screen output lands.
}

/** Start-up step: publishes the audio-output and cast-dialog operations and the display callbacks (slot). */
export function publishSecondScreenOperations(): void {
  // Intentionally empty until the second-screen output lands.
}
