// Measured song durations, cached by typed key.
//
// Slot: the cache and the background probe are not built yet.

/** Start-up step: loads the measured-duration cache (slot). */
export function loadKnownMediaDurations(): void {
  // Intentionally empty until the duration cache lands.
}

/** Records a length a deck reported, for every song of that title and kind (slot). */
export function recordKnownSongDuration(_title: unknown, _isVideo: boolean, _seconds: number, _isAlreadyClean = false): void {
  // Intentionally empty until the duration cache lands.
}
