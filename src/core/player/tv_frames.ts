// One frame of the stage for the second screen: a JPEG of the video or a PNG
// of the CD+G stage for the host's presentation display, the song's title
// when there is no picture, or a drawing into the PC TV window.
//
// Encoding for the host happens off the render loop: the picture is drawn
// (cheap) and handed to the browser's asynchronous encoder; while one encode
// is still running, further frames are dropped rather than queued.

import { state } from '../state';
import { isSongVideo } from '../records';
import type { Song } from '../records';
import { getActiveSong } from '../live_queue';
import { audioPlayer, isVideoDeck } from '../decks';
import { arrayBufferToBase64Fast } from '../format';
import { byId } from '../page_elements';
import { callHost, hostOffers } from '../../host/bridge';
import {
  getExtDisplayInfoCached,
  isTvFrameHoldActive,
  resolveNativeSongVideoUri,
  songOwnCdgBytes,
  syncTvPlaybackState,
  tvSongIdentity,
} from './tv_output';
import { getStageTvWindow } from './tv_window';

const HOST_FRAME_MAX_W = 480;
const HOST_FRAME_MAX_H = 270;
const WINDOW_FRAME_MAX_W = 960;
const WINDOW_ZERO_HEIGHT_AS = 360;
const JPEG_QUALITY = 0.72;
const STAGE_W = 300;
const STAGE_H = 216;
/** HTMLMediaElement.HAVE_CURRENT_DATA: the picture of the current position is there. */
const HAVE_CURRENT_DATA = 2;

export interface FrameSize {
  width: number;
  height: number;
}

/** A video picture scaled into at most maxW × maxH, never enlarged, each side rounded and at least 2. */
export function fitTvFrameSize(
  width: number,
  height: number,
  maxW: number,
  maxH: number,
  zeroHeightAs = maxH,
): FrameSize {
  const h = height > 0 ? height : zeroHeightAs;
  const factor = Math.min(1, maxW / width, maxH / h);
  return { width: Math.max(2, Math.round(width * factor)), height: Math.max(2, Math.round(h * factor)) };
}

/** The size a video is drawn at in the PC TV window: at most 960 wide, never enlarged. */
export function pcWindowFrameSize(width: number, height: number): FrameSize {
  return fitTvFrameSize(width, height, WINDOW_FRAME_MAX_W, Number.POSITIVE_INFINITY, WINDOW_ZERO_HEIGHT_AS);
}

/** The size a video frame is sent to the host at. */
export function hostFrameSize(width: number, height: number): FrameSize {
  return fitTvFrameSize(width, height, HOST_FRAME_MAX_W, HOST_FRAME_MAX_H);
}

let tvVideoOffscreenCanvas: HTMLCanvasElement | null = null;
let encodeInFlight = false;
let encodeStartedMs = 0;
/** An encode that never called back (a lost surface) stops blocking the frames after this long. */
const ENCODE_GIVE_UP_MS = 1000;

/** True while an encode runs; one that never finished is given up. */
function encoderBusy(): boolean {
  if (encodeInFlight && performance.now() - encodeStartedMs > ENCODE_GIVE_UP_MS) encodeInFlight = false;
  return encodeInFlight;
}

/** Frames sent to the host, and frames dropped because an encode was still running (figures). */
export const tvFrameCounts = { sent: 0, dropped: 0 };

function readyVideoDeck(song: Song | null): HTMLVideoElement | null {
  const deck = audioPlayer;
  if (!song || !isSongVideo(song) || !isVideoDeck(deck) || !(deck instanceof HTMLVideoElement)) return null;
  return deck.readyState >= HAVE_CURRENT_DATA && deck.videoWidth > 0 ? deck : null;
}

function stageSurface(): HTMLCanvasElement | null {
  const el = byId('cdgCanvas');
  return el instanceof HTMLCanvasElement ? el : null;
}

function blobToDataUrl(blob: Blob, type: string): Promise<string> {
  return blob.arrayBuffer().then((bytes) => `data:${type};base64,${arrayBufferToBase64Fast(bytes)}`);
}

/** Encodes the surface off the loop and sends it, unless the output stopped, a hold began or the song changed meanwhile. */
function sendEncoded(
  song: Song | null,
  surface: HTMLCanvasElement,
  type: 'image/jpeg' | 'image/png',
  quality?: number,
): void {
  if (encoderBusy()) {
    tvFrameCounts.dropped++;
    return;
  }
  encodeInFlight = true;
  const started = performance.now();
  encodeStartedMs = started;
  const done = (): void => {
    // Only the encode that is current frees the encoder.
    if (encodeStartedMs === started) encodeInFlight = false;
  };
  surface.toBlob(
    (blob) => {
      if (!blob) {
        done();
        return;
      }
      blobToDataUrl(blob, type)
        .then((address) => {
          done();
          if (!state.tvOutputActive || isTvFrameHoldActive() || getActiveSong() !== song) return;
          callHost('pushTvFrame', address);
          tvFrameCounts.sent++;
        })
        .catch(done);
    },
    type,
    quality,
  );
}

function pushVideoFrameToHost(song: Song | null, deck: HTMLVideoElement): void {
  const { width, height } = hostFrameSize(deck.videoWidth, deck.videoHeight);
  if (!tvVideoOffscreenCanvas) tvVideoOffscreenCanvas = document.createElement('canvas');
  const surface = tvVideoOffscreenCanvas;
  if (surface.width !== width) surface.width = width;
  if (surface.height !== height) surface.height = height;
  if (encoderBusy()) {
    tvFrameCounts.dropped++;
    return;
  }
  surface.getContext('2d')?.drawImage(deck, 0, 0, width, height);
  sendEncoded(song, surface, 'image/jpeg', JPEG_QUALITY);
}

function pushToHost(song: Song | null, forceText: boolean): void {
  const info = getExtDisplayInfoCached();
  const presentation = info.available === true || info.active === true;
  const deck = readyVideoDeck(song);
  if (deck) {
    // The Wi-Fi viewer streams a video with an address by itself.
    if (presentation || !resolveNativeSongVideoUri(song)) pushVideoFrameToHost(song, deck);
    return;
  }
  const stage = stageSurface();
  if (forceText || !songOwnCdgBytes(song) || !stage) {
    callHost('setTvIdleText', tvSongIdentity(song)[1]);
    return;
  }
  // The Wi-Fi viewer draws the CD+G bytes itself; only a presentation display needs pictures.
  if (presentation) sendEncoded(song, stage, 'image/png');
}

function drawIntoWindow(song: Song | null, forceText: boolean): void {
  const open = getStageTvWindow();
  if (!open) return;
  const { canvas, ctx, idleTitle } = open;
  const deck = forceText ? null : readyVideoDeck(song);
  const stage = forceText || !songOwnCdgBytes(song) ? null : stageSurface();
  if (ctx && (deck || stage)) {
    const { width, height } = deck
      ? pcWindowFrameSize(deck.videoWidth, deck.videoHeight)
      : { width: STAGE_W, height: STAGE_H };
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    canvas.classList.toggle('smooth', !!deck);
    ctx.imageSmoothingEnabled = !!deck;
    canvas.hidden = false;
    idleTitle.hidden = true;
    ctx.drawImage(deck ?? stage!, 0, 0, width, height);
    return;
  }
  canvas.hidden = true;
  const title = tvSongIdentity(song)[1];
  if (idleTitle.textContent !== title) idleTitle.textContent = title;
  idleTitle.hidden = false;
}

/** Sends one frame to the TV; `forceText` shows the title instead of a picture. */
export function pushFrameToExternalTv(forceText = false): void {
  if (isTvFrameHoldActive()) return;
  syncTvPlaybackState(false);
  if (!state.tvOutputActive) return;
  try {
    const song = getActiveSong();
    if (hostOffers('pushTvFrame')) pushToHost(song, forceText);
    else drawIntoWindow(song, forceText);
  } catch {
    // A frame that cannot be drawn or encoded is skipped; the next one tries again.
  }
}
