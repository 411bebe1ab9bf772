// The second-screen (TV) output through the host or a second window.
//
// Slot: the output itself is not built yet (`tvOutputActive` stays false);
// the two helpers song loading hands to the host are.

import { isAndroidHost } from '../host/bridge';
import { isSongVideo } from './records';
import type { Song } from './records';

const BASE64_SLICE = 0x8000;

/** Standard base64 of bytes ('' for none), built in slices so no conversion is huge. */
export function arrayBufferToBase64Fast(bytes: ArrayBuffer | ArrayBufferView | null | undefined): string {
  if (!bytes) return '';
  const view = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.length === 0) return '';
  const parts: string[] = [];
  for (let i = 0; i < view.length; i += BASE64_SLICE) {
    parts.push(String.fromCharCode.apply(null, view.subarray(i, i + BASE64_SLICE) as unknown as number[]));
  }
  return btoa(parts.join(''));
}

/** The native address of a video song the host can open itself; '' otherwise. */
export function resolveNativeSongVideoUri(song: Song | null | undefined): string {
  if (!song || !isSongVideo(song) || !isAndroidHost()) return '';
  const candidate = song.localAudioUri || song.m3uRawPath || (song.localRelPath ? `safrel://${song.localRelPath}` : '');
  if (typeof candidate !== 'string') return '';
  const text = candidate.trim();
  if (!text) return '';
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
