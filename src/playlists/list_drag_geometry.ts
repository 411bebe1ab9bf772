// The geometry of the hold-to-drag gesture. Pure.

/** Edge zone at the top and bottom of the list where the list scrolls by itself. */
export const DRAG_EDGE_ZONE_PX = 48;
export const DRAG_MIN_SPEED_PX = 3;
export const DRAG_SPEED_DIVISOR = 4;
/** Band at the list's edges that targets the first or last song when no row is under the pointer. */
export const DRAG_EDGE_BAND_PX = 8;

/** Pixels per frame to scroll for a pointer at y, with the list box from top to bottom: negative up. */
export function dragAutoScrollSpeed(y: number, top: number, bottom: number): number {
  if (y < top + DRAG_EDGE_ZONE_PX) {
    return -Math.max(DRAG_MIN_SPEED_PX, Math.round((top + DRAG_EDGE_ZONE_PX - y) / DRAG_SPEED_DIVISOR));
  }
  if (y > bottom - DRAG_EDGE_ZONE_PX) {
    return Math.max(DRAG_MIN_SPEED_PX, Math.round((y - (bottom - DRAG_EDGE_ZONE_PX)) / DRAG_SPEED_DIVISOR));
  }
  return 0;
}

/** Which end of the list a pointer off every row points at: 'first', 'last' or null. */
export function dragEdgeFallback(
  y: number,
  top: number,
  bottom: number,
  firstRowTop: number,
  lastRowBottom: number,
): 'first' | 'last' | null {
  if (y < top + DRAG_EDGE_BAND_PX || y < firstRowTop) return 'first';
  if (y > bottom - DRAG_EDGE_BAND_PX || y > lastRowBottom) return 'last';
  return null;
}
