// Hold-to-drag reordering of the song list.
//
// Slot: the gesture is not built yet; the list asks it to end pending work
// before each render and reads whether a tap ends a drag.

export const dragState = {
  isDragging: false,
  /** Set when a drag has just ended, so the tap that ends it is swallowed. */
  justDragged: false,
};

/** Ends a pending hold or drag before the list is redrawn (slot). */
export function endPendingListGesture(): void {
  // Intentionally empty until the drag gesture lands.
}

/** Installs the touch and mouse handlers of the gesture on the list (slot). */
export function installListDragHandlers(_container: HTMLElement): void {
  // Intentionally empty until the drag gesture lands.
}
