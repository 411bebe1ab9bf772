// The song key detector.
//
// Slot: detection and its stored cache of detected keys are not built yet.

/** Start-up step: loads the cache of detected keys (slot). */
export function loadDetectedKeyCache(): void {
  // Intentionally empty until the key detector lands.
}
