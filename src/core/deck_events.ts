// Events of the four media decks and the end of a track.
//
// Slot: the handlers are not built yet.

/** Start-up step: attaches the handlers to every deck (slot). */
export function attachDeckEventHandlers(): void {
  // Intentionally empty until the deck events land.
}

/** What happens when the song in the player ends (slot). */
export function handleTrackEnded(): void {
  // Intentionally empty until the track end lands.
}
