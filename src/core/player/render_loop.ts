// The main loop: once per display frame it checks the live loop's end point,
// follows the playing deck's time, has the decoder draw when the packet index
// changes, and paces frames to the second screen. It allocates nothing per
// frame; its own cost is kept in a fixed ring for the performance figures.

import { state } from '../state';
import { hasSongAudio, isSongVideo } from '../records';
import { getActiveSong } from '../live_queue';
import { audioPlayer, isVideoDeck } from '../decks';
import { getEffectiveCdgTime } from '../media_sources';
import { pushFrameToExternalTv } from './tv_frames';
import { cdgEngine } from '../../cdg/engine';
import { hostOffers } from '../../host/bridge';
import { checkLiveLoopBoundary } from '../../stage_audio/live_loop';

const VIDEO_FRAME_GAP_HOST_MS = 120;
const VIDEO_FRAME_GAP_WINDOW_MS = 40;
const CDG_FRAME_GAP_MS = 80;
const KEEP_ALIVE_GAP_MS = 600;
const SLOW_FRAME_MS = 4;
const COST_RING = 4096;

let rafId: number | null = null;
let lastTvFramePushMs = 0;

const frameCosts = new Float32Array(COST_RING);
let framesRun = 0;
let slowFrames = 0;

function pushTvFrameIfDue(now: number, gapMs: number): void {
  if (now - lastTvFramePushMs >= gapMs) {
    lastTvFramePushMs = now;
    pushFrameToExternalTv(false);
  }
}

/** One frame's work (exported for tests, which run it without a display). */
export function runRenderFrame(): void {
  const start = performance.now();
  checkLiveLoopBoundary();
  const song = getActiveSong();
  const deck = audioPlayer;
  const tv = state.tvOutputActive;

  if (song && isSongVideo(song)) {
    if (state.isPlaying && deck && isVideoDeck(deck) && !deck.paused) {
      state.currentTime = deck.currentTime;
      if (tv) pushTvFrameIfDue(start, hostOffers('pushTvFrame') ? VIDEO_FRAME_GAP_HOST_MS : VIDEO_FRAME_GAP_WINDOW_MS);
    }
  } else {
    const engine = cdgEngine;
    if (state.isPlaying && state.viewMode === 'cdg' && engine && song?.cdgArrayBuffer) {
      const raw = deck && !deck.paused && hasSongAudio(song) ? deck.currentTime : state.currentTime;
      state.currentTime = raw;
      const effective = getEffectiveCdgTime(raw);
      const packet = Math.floor(effective * 300);
      if (packet !== engine._lastRenderedPkt) {
        engine._lastRenderedPkt = packet;
        engine.renderAtTime(effective);
        if (tv) pushTvFrameIfDue(start, CDG_FRAME_GAP_MS);
      }
    }
  }
  if (tv) pushTvFrameIfDue(start, KEEP_ALIVE_GAP_MS);

  const cost = performance.now() - start;
  frameCosts[framesRun % COST_RING] = cost;
  framesRun++;
  if (cost > SLOW_FRAME_MS) slowFrames++;
}

function frame(): void {
  rafId = null;
  try {
    runRenderFrame();
  } finally {
    // Whatever one frame threw, the stage keeps being drawn.
    rafId = requestAnimationFrame(frame);
  }
}

/** Starts the loop, or restarts it: exactly one loop runs. */
export function startCdgRenderLoop(): void {
  if (rafId !== null) cancelAnimationFrame(rafId);
  rafId = requestAnimationFrame(frame);
}

/** Frames run, frames over 4 ms, and the costs (ms) of the most recent frames. */
export function renderLoopStats(): { frames: number; slowFrames: number; recentCosts: number[] } {
  const count = Math.min(framesRun, COST_RING);
  const recent: number[] = [];
  for (let i = framesRun - count; i < framesRun; i++) recent.push(frameCosts[i % COST_RING]);
  return { frames: framesRun, slowFrames, recentCosts: recent };
}
