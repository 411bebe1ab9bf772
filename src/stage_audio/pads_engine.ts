// The stage pads engine (warm pad, applause, drum roll, curtains).
//
// Slot: the pads are not built yet; the player only asks whether the warm pad
// sounds and when to fade it or pre-render it.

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
  prewarmWarmPadAnchors(_idleOnly = true): void {
    // Intentionally empty until the pads land.
  },
  /** Re-targets the pads' live levels after an app or device volume change. */
  updateLiveVolume(): void {
    // Intentionally empty until the pads land.
  },
};
