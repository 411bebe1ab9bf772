// Frames of the stage for the second screen.
//
// Slot: frame pushing is not built yet.

export function pushFrameToExternalTv(_forceText = false): void {
  // Intentionally empty until the second-screen frames land.
}
