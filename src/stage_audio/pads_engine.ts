// The stage pads engine (warm pad, applause, drum roll, curtains).
//
// Slot: the pads are not built yet; the player only asks whether the warm pad
// sounds and when to fade it or pre-render it, and the tuning and the loop
// ask it to follow the key and to refresh its button.

export const StagePadsEngine = {
  /** The pads' audio context, made on first use. */
  ctx: null as AudioContext | null,
  isWarmPadPlaying: false,
  prewarmEffects(): void {
    // Intentionally empty until the pads land.
  },
  stopWarmPad(_smooth = true): void {
    // Intentionally empty until the pads land.
  },
  /** Starts the warm pad in the song's key (transposed); again while it sounds, to follow a new key. */
  startWarmPad(): void {
    // Intentionally empty until the pads land.
  },
  /** The warm pad's button: its key, and its activity lights while a loop holds. */
  updateWarmPadButtonUI(): void {
    // Intentionally empty until the pads land.
  },
  prewarmWarmPadAnchors(_idleOnly = true): void {
    // Intentionally empty until the pads land.
  },
  /** Re-targets the pads' live levels after an app or device volume change. */
  updateLiveVolume(): void {
    // Intentionally empty until the pads land.
  },
};
