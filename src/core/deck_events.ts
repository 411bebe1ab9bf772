// Events of the four media decks: time, metadata, end of track and errors.
//
// Slot: the handlers are not built yet.

/** Start-up step: attaches the handlers to every deck (slot). */
export function attachDeckEventHandlers(): void {
  // Intentionally empty until the deck events land.
}
