// Measured song durations, cached by typed key.
//
// Slot: the cache and the background probe are not built yet.

/** Start-up step: loads the measured-duration cache (slot). */
export function loadKnownMediaDurations(): void {
  // Intentionally empty until the duration cache lands.
}
