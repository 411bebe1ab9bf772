/*
 * Pins two calculations for dragging in a scrolling list: the scroll speed near or beyond the
 * box's edges, and which end is the target when the pointer is over no row.
 */
import { describe, expect, it } from 'vitest';
import { dragAutoScrollSpeed, dragEdgeFallback } from '../../src/playlists/list_drag_geometry';

describe('drag auto-scroll speed', () => {
  // A list box from 100 to 700 px.
  it.each([
    ['40 px below the top edge', 140, -3],
    ['on the top edge', 100, -12],
    ['20 px above the top edge', 80, -17],
    ['far above the top edge, unbounded', -900, -262],
    ['in the middle', 400, 0],
    ['just inside the bottom zone', 653, 3],
    ['on the bottom edge', 700, 12],
    ['2 px into the bottom zone rounds to the minimum', 654, 3],
    ['a half rounds up', 710, 15],
  ])('%s', (_what, y, speed) => {
    // Past an edge the speed grows by 1 for every 4 px: 710 gives 12 + 2.5 = 14.5, rounded to 15.
    expect(dragAutoScrollSpeed(y, 100, 700)).toBe(speed);
  });
});

describe('drag target off every row', () => {
  it.each([
    ['in the top band', 104, 'first'],
    ['above the first row', 150, 'first'],
    ['in the bottom band', 695, 'last'],
    ['below the last row', 600, 'last'],
    ['over a gap between rows', 400, null],
  ])('%s', (_what, y, side) => {
    // The rows span 160 to 580 inside a box from 100 to 700.
    expect(dragEdgeFallback(y, 100, 700, 160, 580)).toBe(side);
  });
});
