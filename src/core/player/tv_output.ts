// The second-screen (TV) output: whether it is on, what the Android host
// reports about a presentation display and the Wi-Fi viewer, and what the
// host's own TV renderer is handed: the song's whole CD+G file or its video
// address, and a running time sync. The visible side (the TV button, the cast
// dialog, frames and the PC window) is in tv_controls.ts, tv_frames.ts and
// tv_window.ts.
//
// Every throttle here runs on the monotonic clock: a device clock set back
// must not stop the syncs or keep a cached display info alive.

import { state } from '../state';
import { hasSongAudio, hasSongCdg, isSongVideo } from '../records';
import type { Song } from '../records';
import { getActiveSong } from '../live_queue';
import { audioPlayer } from '../decks';
import { ensureSongCdgBuffer, getEffectiveCdgTime, songMediaReference } from '../media_sources';
import { hasFailedCdgRead } from '../cdg_status';
import { arrayBufferToBase64Fast } from '../format';
import { byId } from '../page_elements';
import { showToast } from '../toast';
import { publishHook } from '../hooks';
import { callHost, callHostJson, callHostOrThrow, callHostText, hostOffers, isAndroidHost } from '../../host/bridge';
import { publishHostCallback } from '../../host/callbacks';
import { pushFrameToExternalTv } from './tv_frames';
import { closeStageTvWindow } from './tv_window';
import { closeTvCastModal, openAndroidAudioOutput, updateDualScreenTvBtnUI } from './tv_controls';

export const TV_DEFAULT_TITLE = 'TELUMAVERO Player';
const TV_STOPPED_TITLE = 'Salida TV Desconectada';
const DISPLAY_INFO_MAX_AGE_MS = 1500;
const DEFERRED_HANDOFF_MS = 1500;
const SYNC_GAP_MS = 300;
const PRESENTATION_FIRST_FRAME_MS = 150;
const WIFI_FIRST_FRAME_MS = 120;
const DISPLAY_EVENT_FRAME_MS = 300;
/** The smallest CD+G file worth handing over: one packet. */
const MIN_CDG_BYTES = 24;

/** What the host answers about a presentation display and the Wi-Fi viewer. */
export interface ExternalDisplayInfo {
  available?: boolean;
  active?: boolean;
  name?: string;
  lanUrl?: string;
}

const now = (): number => performance.now();

/** Values of the output for the life of the page. */
const tv = {
  /** The output was last ended by the stop sequence. */
  manuallyStopped: false,
  /** A display was reported at the previous display event. */
  lastKnownExtDisplayAvail: false,
  displayInfoCache: null as ExternalDisplayInfo | null,
  displayInfoCacheMs: 0,
  /** Monotonic time until which no frame goes to the TV; 0 = no hold. */
  framePushHoldUntilMs: 0,
  deferredHandOffTimer: null as ReturnType<typeof setTimeout> | null,
  /** Monotonic time of the last time sync; never before the first. */
  lastSyncPushMs: Number.NEGATIVE_INFINITY,
  /** The song whose CD+G file the host got last, so a second read of it is not sent again. */
  lastCdgSong: null as Song | null,
};

/** Read-only view of the output's page-wide values, for the frames and the tests. */
export function tvOutputValues(): Readonly<typeof tv> {
  return tv;
}

/** Back to the values of a page just loaded (tests). */
export function resetTvOutputValues(): void {
  if (tv.deferredHandOffTimer !== null) clearTimeout(tv.deferredHandOffTimer);
  Object.assign(tv, {
    manuallyStopped: false,
    lastKnownExtDisplayAvail: false,
    displayInfoCache: null,
    displayInfoCacheMs: 0,
    framePushHoldUntilMs: 0,
    deferredHandOffTimer: null,
    lastSyncPushMs: Number.NEGATIVE_INFINITY,
    lastCdgSong: null,
  });
}

/** Clears the stopped-by-hand mark: every start does. */
export function clearTvManuallyStopped(): void {
  tv.manuallyStopped = false;
}

/**
 * True while the hold after a display connects lasts: until its time, and
 * on a busy page until the deferred hand-off has actually run, so no frame
 * reaches the host before the song's graphics do.
 */
export function isTvFrameHoldActive(): boolean {
  if (tv.framePushHoldUntilMs <= 0) return false;
  return now() < tv.framePushHoldUntilMs || tv.deferredHandOffTimer !== null;
}

/** The id and title the host's TV renderer shows for a song. */
export function tvSongIdentity(song: Song | null | undefined): [string, string] {
  const id = song?.id === undefined || song?.id === null ? '' : String(song.id);
  const title = typeof song?.title === 'string' && song.title ? song.title : TV_DEFAULT_TITLE;
  return [id, title];
}

/** The song's own CD+G bytes when they are a file worth sending; never the decoder's leftovers. */
export function songOwnCdgBytes(song: Song | null | undefined): ArrayBuffer | null {
  if (!song || isSongVideo(song) || hasFailedCdgRead(song)) return null;
  const bytes = song.cdgArrayBuffer;
  return bytes && bytes.byteLength >= MIN_CDG_BYTES ? bytes : null;
}

/** Hands the host a song's whole CD+G file; a throw reaches the caller. */
export function handTvCdgBytes(song: Song, bytes: ArrayBuffer): void {
  const [id, title] = tvSongIdentity(song);
  tv.lastCdgSong = song;
  callHostOrThrow('setTvCdgBase64', id, title, arrayBufferToBase64Fast(bytes));
}

function parseDisplayInfo(value: unknown): ExternalDisplayInfo {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const raw = value as Record<string, unknown>;
  const info: ExternalDisplayInfo = {};
  if (typeof raw.available === 'boolean') info.available = raw.available;
  if (typeof raw.active === 'boolean') info.active = raw.active;
  if (typeof raw.name === 'string') info.name = raw.name;
  if (typeof raw.lanUrl === 'string') info.lanUrl = raw.lanUrl;
  return info;
}

/** Asks the host directly; an empty, broken or null answer, or no host, is no display. */
export function readExternalDisplayInfo(): ExternalDisplayInfo {
  return parseDisplayInfo(callHostJson('getExternalDisplayInfo'));
}

/** The display info, asked of the host at most once per `maxAgeMs`. */
export function getExtDisplayInfoCached(maxAgeMs = DISPLAY_INFO_MAX_AGE_MS): ExternalDisplayInfo {
  const at = now();
  if (tv.displayInfoCache && at - tv.displayInfoCacheMs < maxAgeMs) return tv.displayInfoCache;
  const info = readExternalDisplayInfo();
  tv.displayInfoCache = info;
  tv.displayInfoCacheMs = at;
  return info;
}

export function invalidateExtDisplayInfoCache(): void {
  tv.displayInfoCache = null;
  tv.displayInfoCacheMs = 0;
}

/** Holds the frames while a newly connected display settles, then hands the song over. */
export function scheduleDeferredTvCdgPush(delayMs = DEFERRED_HANDOFF_MS): void {
  tv.framePushHoldUntilMs = now() + delayMs;
  if (tv.deferredHandOffTimer !== null) clearTimeout(tv.deferredHandOffTimer);
  tv.deferredHandOffTimer = setTimeout(() => {
    tv.deferredHandOffTimer = null;
    tv.framePushHoldUntilMs = 0;
    if (!state.tvOutputActive) return;
    pushActiveSongCdgToNativeTv();
    pushFrameToExternalTv(false);
  }, delayMs);
}

/** The native address of a video song the host can open itself; '' otherwise. */
export function resolveNativeSongVideoUri(song: Song | null | undefined): string {
  if (!song || !isSongVideo(song) || !isAndroidHost()) return '';
  // The same reference the decks stream from, so a path that climbs out of
  // its folder is refused here too.
  const candidate = songMediaReference(song);
  const text = typeof candidate === 'string' ? candidate.trim() : '';
  return /^(safrel:\/\/|content:\/\/|file:\/\/|\/)/.test(text) ? text : '';
}

/** Sends the host the song, position, playing state and rate; at most once per 300 ms unless forced. */
export function syncTvPlaybackState(force = false): void {
  if (!state.tvOutputActive || !hostOffers('updateTvSync')) return;
  const at = now();
  if (!force && at - tv.lastSyncPushMs < SYNC_GAP_MS) return;
  tv.lastSyncPushMs = at;

  const song = getActiveSong();
  const video = isSongVideo(song);
  const [id, title] = tvSongIdentity(song);
  const hasCdg = !video && songOwnCdgBytes(song) !== null;
  const deck = audioPlayer;
  const position = deck && hasSongAudio(song) ? deck.currentTime : Number.NaN;
  let raw = typeof position === 'number' && !Number.isNaN(position) ? position : state.currentTime;
  if (typeof raw !== 'number' || Number.isNaN(raw)) raw = 0;
  // A video's sound and picture come from one file: no graphics offset.
  const time = video ? raw : getEffectiveCdgTime(raw);
  const rate = typeof state.tempoRate === 'number' && state.tempoRate > 0.05 ? state.tempoRate : 1.0;
  callHost('updateTvSync', id, title, hasCdg, time, state.isPlaying, rate);
}

/** Hands the host the active song's CD+G file or video address, then a forced time sync. */
export function pushActiveSongCdgToNativeTv(): void {
  if (!state.tvOutputActive || (!hostOffers('setTvCdgBase64') && !hostOffers('setTvVideoSource'))) return;
  try {
    const song = getActiveSong();
    if (!song) {
      tv.lastCdgSong = null;
      callHostOrThrow('setTvCdgBase64', '', TV_DEFAULT_TITLE, '');
      callHostOrThrow('setTvVideoSource', '', TV_DEFAULT_TITLE, '');
      syncTvPlaybackState(true);
      return;
    }
    const [id, title] = tvSongIdentity(song);
    if (isSongVideo(song)) {
      tv.lastCdgSong = null;
      callHostOrThrow('setTvCdgBase64', id, title, '');
      callHostOrThrow('setTvVideoSource', id, title, resolveNativeSongVideoUri(song));
    } else {
      callHostOrThrow('setTvVideoSource', id, title, '');
      if (hostOffers('setTvCdgBase64')) {
        const bytes = songOwnCdgBytes(song);
        if (bytes) {
          handTvCdgBytes(song, bytes);
        } else {
          if (!song.cdgArrayBuffer && hasSongCdg(song) && !hasFailedCdgRead(song)) loadCdgForTv(song);
          tv.lastCdgSong = null;
          callHostOrThrow('setTvCdgBase64', id, title, '');
        }
      }
    }
    syncTvPlaybackState(true);
  } catch {
    // A host that fails mid-hand-off gets the next one.
  }
}

/** Reads a song's CD+G for the TV; late bytes are handed over only if the song is still the one shown. */
function loadCdgForTv(song: Song): void {
  ensureSongCdgBuffer(song).then(
    (bytes) => {
      // Song loading's own read may have handed the same file over meanwhile.
      if (!bytes || tv.lastCdgSong === song) return;
      if (state.tvOutputActive && getActiveSong() === song && songOwnCdgBytes(song)) {
        pushActiveSongCdgToNativeTv();
      }
    },
    () => {
      // The TV already has empty graphics for this song.
    },
  );
}

/** Ends the output: the host's TV emptied and stopped, the PC window closed. */
export function stopAllDualTvOutput(notify = true): void {
  state.tvOutputActive = false;
  tv.manuallyStopped = true;
  if (isAndroidHost()) {
    try {
      callHostOrThrow('setTvCdgBase64', '', TV_STOPPED_TITLE, '');
      callHostOrThrow('setTvVideoSource', '', TV_STOPPED_TITLE, '');
      callHostOrThrow('updateTvSync', '', TV_STOPPED_TITLE, false, 0, false, 1.0);
      callHostOrThrow('setTvIdleText', TV_STOPPED_TITLE);
      callHostOrThrow('stopTvOutput');
    } catch {
      // The host keeps what it had; the page's output is off all the same.
    }
  }
  closeStageTvWindow();
  updateDualScreenTvBtnUI();
  if (!notify) return;
  showToast(
    readExternalDisplayInfo().available === true
      ? '⏹ Letra CDG y Wi-Fi detenidas. Para desconectar el Xiaomi TV Box de Android, toca "Abrir Ajustes Cast".'
      : '⏹ Salida Dual de TV y Visor Wi-Fi desconectados.',
  );
}

function frameLater(ms: number): void {
  // Never cancelled: a frame that fires after the output went off does nothing.
  setTimeout(() => pushFrameToExternalTv(false), ms);
}

/** The cast dialog's presentation button. */
export function toggleExternalPresentationTv(): void {
  if (state.tvOutputActive) {
    stopAllDualTvOutput(true);
    return;
  }
  tv.manuallyStopped = false;
  state.tvOutputActive = true;
  callHost('startTvOutput');
  pushActiveSongCdgToNativeTv();
  updateDualScreenTvBtnUI();
  frameLater(PRESENTATION_FIRST_FRAME_MS);
  closeTvCastModal();
  showToast('📺 Proyectando letra CDG limpia en el televisor.');
}

/** The cast dialog's cast-settings button: opens the system's cast screen. */
export function triggerAndroidCastSettings(): void {
  const displayAvailable = readExternalDisplayInfo().available === true;
  if (displayAvailable && state.tvOutputActive) stopAllDualTvOutput(false);
  const action = callHostText('openCastSettings') ?? '';
  if (displayAvailable) {
    showToast('🔌 En la lista de Android que se abrió, toca tu Xiaomi TV Box / TV y elige "Desconectar".');
  } else if (action.includes('DISPLAY_SETTINGS') && !action.includes('WIFI_DISPLAY')) {
    showToast(
      '📡 Se abrió Pantalla de Android. Si no ves "Emitir/Transmitir", bajá el panel rápido de tu tablet o usá la Opción 2 por Wi-Fi.',
    );
  } else if (action) {
    showToast('📡 Seleccioná tu Xiaomi TV Box o Pantalla en la lista que se abrió...');
  } else {
    showToast(
      '⚠️ Tu tablet bloquea abrir Cast directo. Deslizá hacia abajo Ajustes Rápidos -> "Transmitir" o usá la Opción 2 (/tv por Wi-Fi).',
    );
  }
}

/** The cast dialog's Wi-Fi button: starts the host's Wi-Fi TV server, or stops the output. */
export function toggleWifiTvMode(): void {
  if (state.tvOutputActive) {
    stopAllDualTvOutput(true);
    return;
  }
  let lanUrl = '';
  if (hostOffers('startWifiTvServer')) {
    const answer = callHostJson('startWifiTvServer');
    // A failing call or an answer that is not JSON does not stop the start.
    const status = answer && typeof answer === 'object' && !Array.isArray(answer) ? answer : {};
    const { active, lanUrl: url } = status as { active?: unknown; lanUrl?: unknown };
    if (active === false) {
      showToast('⚠️ No se pudo iniciar el servidor TV por Wi-Fi en este dispositivo.');
      return;
    }
    if (typeof url === 'string' && url.trim()) lanUrl = url.trim();
    invalidateExtDisplayInfoCache();
  }
  tv.manuallyStopped = false;
  state.tvOutputActive = true;
  pushActiveSongCdgToNativeTv();
  updateDualScreenTvBtnUI();
  frameLater(WIFI_FIRST_FRAME_MS);
  closeTvCastModal();
  const address = lanUrl || byId('tvWifiLanUrlText')?.textContent?.trim() || '';
  showToast(`🌐 TV por Wi-Fi ACTIVO — Abre ${address} en cualquier navegador.`);
}

/** Host callback: a presentation display connected, disconnected or changed. */
export function onExternalDisplayChanged(): void {
  invalidateExtDisplayInfoCache();
  const info = readExternalDisplayInfo();
  const available = info.available === true;
  const name = info.name || 'TV';
  const connected = available && !tv.lastKnownExtDisplayAvail;
  const disconnected = !available && tv.lastKnownExtDisplayAvail;
  tv.lastKnownExtDisplayAvail = available;

  if (connected) {
    tv.manuallyStopped = false;
    state.tvOutputActive = true;
    closeTvCastModal();
    callHost('startTvOutput');
    scheduleDeferredTvCdgPush(DEFERRED_HANDOFF_MS);
    showToast(`📺 ${name} conectada en modo Pantalla Dual CDG.`);
  } else if (disconnected) {
    tv.manuallyStopped = false;
    if (state.tvOutputActive) stopAllDualTvOutput(false);
    showToast('📺 Pantalla externa desconectada.');
  } else if (available && !state.tvOutputActive && !tv.manuallyStopped) {
    state.tvOutputActive = true;
    closeTvCastModal();
    callHost('startTvOutput');
    pushActiveSongCdgToNativeTv();
  }
  updateDualScreenTvBtnUI();
  if (state.tvOutputActive) frameLater(DISPLAY_EVENT_FRAME_MS);
}

/** Host callback: a browser opened the Wi-Fi viewer. */
export function onWifiTvClientConnected(): void {
  if (!state.tvOutputActive) return;
  pushActiveSongCdgToNativeTv();
  pushFrameToExternalTv(false);
}

/** Start-up step: the cast dialog's operations on the window and the two display callbacks. */
export function publishSecondScreenOperations(): void {
  publishHook('stopAllDualTvOutput', stopAllDualTvOutput);
  publishHook('toggleExternalPresentationTv', toggleExternalPresentationTv);
  publishHook('triggerAndroidCastSettings', triggerAndroidCastSettings);
  publishHook('toggleWifiTvMode', toggleWifiTvMode);
  publishHook('closeTvCastModal', closeTvCastModal);
  publishHook('openAndroidAudioOutput', openAndroidAudioOutput);
  publishHostCallback('onExternalDisplayChanged', onExternalDisplayChanged);
  publishHostCallback('onWifiTvClientConnected', onWifiTvClientConnected);
}
