// Lock-screen media controls and the host's media-button callback.
//
// Slot: the controls are not built yet.

/** Brings the lock-screen controls in line with the player (slot). */
export function syncNativeAndWebMediaSession(_force = false): void {
  // Intentionally empty until the lock-screen controls land.
}

/** Start-up step: publishes the host's media action callback (slot). */
export function publishMediaSessionCallbacks(): void {
  // Intentionally empty until the lock-screen controls land.
}
