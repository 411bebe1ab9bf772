// Lock-screen media controls: the Android host's media notification and the
// browser's own media session show the song and whether it plays, and their
// buttons drive the transport. The host's audio-focus changes come through the
// same callback and duck the output.

import { state } from '../state';
import { getActivePlaylist, getActiveSong } from '../live_queue';
import { callHost, hostOffers } from '../../host/bridge';
import { publishHostCallback } from '../../host/callbacks';
import { setAudioFocusDucking } from '../../stage_audio/output_level';
import { StageKeyDetector } from '../../stage_audio/key_detector';
import { goNext, goPrev, pausePlayback, seekToTime, startPlayback } from './transport';
import { syncTvPlaybackState, TV_DEFAULT_TITLE } from './tv_output';

const UPDATE_GAP_MS = 1800;
const UNKNOWN_LENGTH_S = 180;
const ORIGINAL_KEY = 'Original';

/** Monotonic time of the last update sent; never before the first. */
let lastNativeMediaSyncMs = Number.NEGATIVE_INFINITY;
let webMediaHandlersBound = false;

/** Back to the values of a page just loaded (tests). */
export function resetMediaSessionValues(): void {
  lastNativeMediaSyncMs = Number.NEGATIVE_INFINITY;
  webMediaHandlersBound = false;
}

export interface MediaSessionUpdate {
  title: string;
  subtitle: string;
  playing: boolean;
  position: number;
  length: number;
}

/** What the lock screen shows now. */
export function composeMediaSessionUpdate(): MediaSessionUpdate {
  const song = getActiveSong();
  const title = typeof song?.title === 'string' && song.title ? song.title : TV_DEFAULT_TITLE;
  const known = StageKeyDetector.getKnownKey(song);
  const key = known || (typeof song?.key === 'string' && song.key ? song.key : ORIGINAL_KEY);
  const listName = getActivePlaylist().name ?? '';
  const subtitle = song && key !== ORIGINAL_KEY ? `${listName} • Tono ${key}` : listName;
  const position = typeof state.currentTime === 'number' && !Number.isNaN(state.currentTime) ? state.currentTime : 0;
  const d = state.duration;
  const length = typeof d === 'number' && !Number.isNaN(d) && d !== 0 ? d : UNKNOWN_LENGTH_S;
  return { title, subtitle, playing: state.isPlaying, position, length };
}

function platformMediaSession(): MediaSession | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;
}

function bindWebMediaActions(session: MediaSession): void {
  const actions: [MediaSessionAction, MediaSessionActionHandler][] = [
    ['play', () => startPlayback()],
    ['pause', () => pausePlayback()],
    ['previoustrack', () => goPrev()],
    ['nexttrack', () => goNext()],
  ];
  try {
    for (const [action, handler] of actions) session.setActionHandler(action, handler);
  } catch {
    // A platform without some action keeps the others it took.
  }
  // Apart, so a platform that refuses seeking keeps the four above.
  try {
    session.setActionHandler('seekto', (details) => {
      if (typeof details.seekTime === 'number') seekToTime(details.seekTime);
    });
  } catch {
    // No seeking from the lock screen here.
  }
}

function updateWebMediaSession(update: MediaSessionUpdate): void {
  const session = platformMediaSession();
  if (!session) return;
  try {
    if (typeof MediaMetadata === 'function') {
      session.metadata = new MediaMetadata({ title: update.title, artist: update.subtitle, album: TV_DEFAULT_TITLE });
    }
    session.playbackState = update.playing ? 'playing' : 'paused';
  } catch {
    // Metadata is a courtesy of the platform.
  }
  if (!webMediaHandlersBound) {
    webMediaHandlersBound = true;
    bindWebMediaActions(session);
  }
}

/** Brings the lock-screen controls in line with the player; unforced, at most once per 1800 ms. */
export function syncNativeAndWebMediaSession(force = false): void {
  // The second screen's sync keeps its own, shorter throttle.
  syncTvPlaybackState(force);
  const at = performance.now();
  if (!force && at - lastNativeMediaSyncMs < UPDATE_GAP_MS) return;
  lastNativeMediaSyncMs = at;
  const update = composeMediaSessionUpdate();
  if (hostOffers('updateMediaSession')) {
    callHost('updateMediaSession', update.title, update.subtitle, update.playing, update.position, update.length);
  }
  updateWebMediaSession(update);
}

/** The number of milliseconds at the start of a "seek:" command's rest, or null. */
export function parseSeekCommandMs(rest: string): number | null {
  const match = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/.exec(rest);
  if (!match) return null;
  const ms = Number(match[1]);
  return Number.isFinite(ms) ? ms : null;
}

/** Host callback: the user's media buttons and the host's audio-focus changes. */
export function onNativeMediaAction(command: unknown): void {
  if (typeof command !== 'string' || !command) return;
  switch (command) {
    case 'play':
      if (state.audioFocusDuckGain < 1.0) setAudioFocusDucking(false);
      startPlayback();
      return;
    case 'pause':
      pausePlayback();
      return;
    case 'next':
      goNext();
      return;
    case 'prev':
      goPrev();
      return;
    case 'duck':
      setAudioFocusDucking(true);
      return;
    case 'unduck':
      setAudioFocusDucking(false);
      return;
  }
  if (command.startsWith('seek:')) {
    const ms = parseSeekCommandMs(command.slice(5));
    if (ms !== null) seekToTime(ms / 1000);
  }
}

/** Start-up step: the host's media action callback, answering from the start. */
export function publishMediaSessionCallbacks(): void {
  publishHostCallback('onNativeMediaAction', onNativeMediaAction);
}
