// Connects the layer hooks: operations of higher folders that lower ones
// call through `hooks` (core/hooks.ts). Run once, first thing at start-up.

import { connectHook } from '../core/hooks';
import { startPlayback } from '../core/player/transport';
import { syncTvPlaybackState } from '../core/player/tv_output';
import { pushFrameToExternalTv } from '../core/player/tv_frames';

export function connectLayers(): void {
  // The live loop starts a stored loop memory and keeps the second screen in
  // step after a jump.
  connectHook('startPlayback', () => startPlayback());
  connectHook('syncTvPlaybackState', syncTvPlaybackState);
  connectHook('pushFrameToExternalTv', pushFrameToExternalTv);
}
