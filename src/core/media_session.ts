// Lock-screen media controls and the host's media-button callback.
//
// Slot: the controls are not built yet.

/** Start-up step: publishes the host's media action callback (slot). */
export function publishMediaSessionCallbacks(): void {
  // Intentionally empty until the lock-screen controls land.
}
