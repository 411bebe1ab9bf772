// Hold-to-drag reordering of the song list. A row held still for 430 ms comes
// loose and follows the pointer; near the list's top or bottom edge the list
// scrolls by itself; the release moves the song with `moveSongToPosition`.
// A short press stays a tap and a swipe stays a scroll. During a drag the
// list is not redrawn: only two rows' marks and the scroll offset change.

import { state } from '../core/state';
import { moveSongToPosition } from './queue_edits';
import { shownSongIndices, SONG_ROW_HEIGHT_PX } from './song_list';
import { DRAG_EDGE_BAND_PX, dragAutoScrollSpeed, dragEdgeFallback } from './list_drag_geometry';

export const DRAG_HOLD_MS = 430;
export const DRAG_CANCEL_MOVE_PX = 8;
export const DRAG_VIBRATE_MS = 35;
export const DRAG_TAP_SWALLOW_MS = 120;
export const DRAG_BADGE_TEXT = 'Arrastra ↑↓';

const ROW_SELECTOR = '.song-row';
const ROW_BUTTON_SELECTOR = '[data-action]';

export const songDragState = {
  timer: null as ReturnType<typeof setTimeout> | null,
  isDragging: false,
  /** Set when a hold turns into a drag, so the tap that ends it is swallowed. */
  justDragged: false,
  fromIdx: -1,
  targetIdx: -1,
  startX: 0,
  startY: 0,
  /** The last pointer point: the target is found again there after each scroll step. */
  lastX: 0,
  lastY: 0,
  activeItemEl: null as HTMLElement | null,
  hoveredTargetEl: null as HTMLElement | null,
  autoScrollRaf: null as number | null,
  scrollSpeed: 0,
  container: null as HTMLElement | null,
  /**
   * Where the list box and its first row stood when the drag began (window
   * and content pixels): the scroll steps find the row under the pointer by
   * arithmetic over the fixed row height, without a hit test that would
   * force a layout in every frame.
   */
  geometry: null as { top: number; bottom: number; rowsOrigin: number } | null,
  activeMouseMove: null as ((ev: MouseEvent) => void) | null,
  activeMouseUp: null as ((ev: MouseEvent) => void) | null,
};

let justDraggedTimer: ReturnType<typeof setTimeout> | null = null;

const rowIndex = (row: Element | null | undefined): number => {
  const n = Number(row?.getAttribute('data-idx'));
  return row && Number.isInteger(n) ? n : NaN;
};

function cancelPendingHold(): void {
  if (songDragState.timer !== null) clearTimeout(songDragState.timer);
  songDragState.timer = null;
}

function markDragging(row: HTMLElement | null, on: boolean): void {
  if (!row) return;
  row.classList.toggle('is-dragging', on);
  const badge = row.querySelector(':scope > .drag-badge');
  if (on && !badge) {
    const el = document.createElement('span');
    el.className = 'drag-badge';
    el.textContent = DRAG_BADGE_TEXT;
    row.appendChild(el);
  } else if (!on) badge?.remove();
}

export function clearDropTargetHighlights(container: HTMLElement): void {
  const marked = songDragState.hoveredTargetEl
    ? [songDragState.hoveredTargetEl]
    : container.querySelectorAll<HTMLElement>('.drop-above, .drop-below');
  for (const row of marked) row.classList.remove('drop-above', 'drop-below');
  songDragState.hoveredTargetEl = null;
}

export function cleanupSongDragWindowListeners(): void {
  if (songDragState.activeMouseMove) window.removeEventListener('mousemove', songDragState.activeMouseMove);
  if (songDragState.activeMouseUp) window.removeEventListener('mouseup', songDragState.activeMouseUp);
  songDragState.activeMouseMove = null;
  songDragState.activeMouseUp = null;
}

export function startSongHoldGesture(
  clientX: number,
  clientY: number,
  targetEl: Element | null,
  item: HTMLElement | null,
  container: HTMLElement,
): void {
  // A new press: whatever an earlier drag left is over.
  if (justDraggedTimer !== null) clearTimeout(justDraggedTimer);
  justDraggedTimer = null;
  songDragState.justDragged = false;
  if (songDragState.isDragging) endDragWithoutMove();
  if ((state.searchQuery ?? '').trim() !== '' || !item) return;
  if (targetEl?.closest?.(ROW_BUTTON_SELECTOR)) return;
  const index = rowIndex(item);
  if (!Number.isInteger(index) || index < 0) return;
  cancelPendingHold();
  songDragState.isDragging = false;
  songDragState.fromIdx = index;
  songDragState.targetIdx = index;
  songDragState.startX = clientX;
  songDragState.startY = clientY;
  songDragState.lastX = clientX;
  songDragState.lastY = clientY;
  songDragState.activeItemEl = item;
  songDragState.container = container;
  songDragState.timer = setTimeout(() => {
    songDragState.timer = null;
    songDragState.isDragging = true;
    songDragState.justDragged = true;
    markDragging(item, true);
    const box = container.getBoundingClientRect();
    const spacer = container.querySelector<HTMLElement>(':scope > .list-spacer-top');
    songDragState.geometry = { top: box.top, bottom: box.bottom, rowsOrigin: spacer?.offsetTop ?? 0 };
    try {
      navigator.vibrate?.(DRAG_VIBRATE_MS);
    } catch {
      // A platform without vibration drags all the same.
    }
    startSongDragAutoScroll(container);
  }, DRAG_HOLD_MS);
}

/** The row under a point of the list, or the first or last row near the edges; null over a gap. */
function rowAtPoint(container: HTMLElement, x: number, y: number): HTMLElement | null {
  const box = container.getBoundingClientRect();
  let row: HTMLElement | null = null;
  if (typeof document.elementFromPoint === 'function') {
    const hit = document.elementFromPoint(x, y)?.closest?.<HTMLElement>(ROW_SELECTOR);
    if (hit && container.contains(hit)) row = hit;
  } else {
    for (const el of container.querySelectorAll<HTMLElement>(ROW_SELECTOR)) {
      const r = el.getBoundingClientRect();
      if (y >= r.top && y <= r.bottom) {
        row = el;
        break;
      }
    }
  }
  if (row) return row;
  const rows = container.querySelectorAll<HTMLElement>(ROW_SELECTOR);
  if (rows.length === 0) return null;
  const first = rows[0];
  const last = rows[rows.length - 1];
  const side = dragEdgeFallback(
    y,
    box.top,
    box.bottom,
    first.getBoundingClientRect().top,
    last.getBoundingClientRect().bottom,
  );
  if (side === null) return null;
  // The laid-out rows are a window of the list: its ends stand for the list's ends.
  const shown = shownSongIndices();
  const wanted = side === 'first' ? shown[0] : shown[shown.length - 1];
  const edgeRow = side === 'first' ? first : last;
  if (wanted === undefined || rowIndex(edgeRow) === wanted) return edgeRow;
  songDragState.targetIdx = wanted;
  return null;
}

/** The queue index of the row under a window y, by the rows' fixed height; never null over the list. */
function indexAtY(container: HTMLElement, y: number): number | undefined {
  const g = songDragState.geometry;
  const shown = shownSongIndices();
  if (!g || shown.length === 0) return undefined;
  const n = Math.floor((y - g.top + container.scrollTop - g.rowsOrigin) / SONG_ROW_HEIGHT_PX);
  if (n >= 0 && n < shown.length) return shown[n];
  return y < g.top + DRAG_EDGE_BAND_PX || n < 0 ? shown[0] : shown[shown.length - 1];
}

/** After a scroll step: the target is the row now under the pointer held still. */
function retargetAfterScroll(container: HTMLElement): void {
  const index = indexAtY(container, songDragState.lastY);
  if (index === undefined || index === songDragState.targetIdx) return;
  clearDropTargetHighlights(container);
  if (index === songDragState.fromIdx) {
    songDragState.targetIdx = index;
    return;
  }
  songDragState.targetIdx = index;
  const row = container.querySelector<HTMLElement>(`${ROW_SELECTOR}[data-idx="${index}"]`);
  if (row) markTarget(row, index);
}

function markTarget(row: HTMLElement, index: number): void {
  songDragState.hoveredTargetEl = row;
  row.classList.add(index > songDragState.fromIdx ? 'drop-below' : 'drop-above');
}

/** Finds the target at the pointer's last point and marks it. */
function retarget(container: HTMLElement): void {
  clearDropTargetHighlights(container);
  const row = rowAtPoint(container, songDragState.lastX, songDragState.lastY);
  if (!row) return;
  const index = rowIndex(row);
  if (Number.isInteger(index) && index !== songDragState.fromIdx) {
    songDragState.targetIdx = index;
    songDragState.hoveredTargetEl = row;
    row.classList.add(index > songDragState.fromIdx ? 'drop-below' : 'drop-above');
  } else {
    songDragState.targetIdx = songDragState.fromIdx;
  }
}

export function moveSongHoldGesture(clientX: number, clientY: number, ev: Event, container: HTMLElement | null): void {
  if (!container) return;
  if (songDragState.timer !== null) {
    if (
      Math.abs(clientX - songDragState.startX) > DRAG_CANCEL_MOVE_PX ||
      Math.abs(clientY - songDragState.startY) > DRAG_CANCEL_MOVE_PX
    ) {
      cancelPendingHold();
    }
    return;
  }
  if (!songDragState.isDragging) return;
  if (ev.cancelable) ev.preventDefault();
  songDragState.lastX = clientX;
  songDragState.lastY = clientY;
  const box = container.getBoundingClientRect();
  songDragState.scrollSpeed = dragAutoScrollSpeed(clientY, box.top, box.bottom);
  retarget(container);
}

export function startSongDragAutoScroll(container: HTMLElement): void {
  if (songDragState.autoScrollRaf !== null) return;
  const step = () => {
    songDragState.autoScrollRaf = null;
    if (!songDragState.isDragging || !container.isConnected) {
      stopSongDragAutoScroll();
      return;
    }
    if (songDragState.scrollSpeed !== 0) {
      const before = container.scrollTop;
      container.scrollTop = before + songDragState.scrollSpeed;
      // The rows moved under a pointer held still: the target is the row now under it.
      if (container.scrollTop !== before) retargetAfterScroll(container);
    }
    songDragState.autoScrollRaf = requestAnimationFrame(step);
  };
  songDragState.autoScrollRaf = requestAnimationFrame(step);
}

export function stopSongDragAutoScroll(): void {
  if (songDragState.autoScrollRaf !== null) cancelAnimationFrame(songDragState.autoScrollRaf);
  songDragState.autoScrollRaf = null;
  songDragState.scrollSpeed = 0;
}

function scheduleJustDraggedClear(): void {
  if (justDraggedTimer !== null) clearTimeout(justDraggedTimer);
  justDraggedTimer = setTimeout(() => {
    justDraggedTimer = null;
    songDragState.justDragged = false;
  }, DRAG_TAP_SWALLOW_MS);
}

function endDragWithoutMove(): void {
  songDragState.isDragging = false;
  markDragging(songDragState.activeItemEl, false);
  songDragState.activeItemEl = null;
  songDragState.fromIdx = -1;
  songDragState.targetIdx = -1;
  songDragState.geometry = null;
}

export function endSongHoldGesture(container: HTMLElement | null): void {
  cancelPendingHold();
  stopSongDragAutoScroll();
  if (container) clearDropTargetHighlights(container);
  if (!songDragState.isDragging) {
    // A drag that a redraw ended still swallows the tap of its release.
    if (songDragState.justDragged) scheduleJustDraggedClear();
    return;
  }
  const from = songDragState.fromIdx;
  const to = songDragState.targetIdx;
  endDragWithoutMove();
  if (from >= 0 && to >= 0 && from !== to) moveSongToPosition(from, to, true);
  scheduleJustDraggedClear();
}

/**
 * Before each list render: the rows are replaced, so a pending hold, the
 * mouse listeners, the auto-scroll and the marks go. A drag under way ends
 * without a move: its rows are gone and the queue may have changed under it.
 * The tap of its release is still swallowed.
 */
export function endPendingListGesture(): void {
  cleanupSongDragWindowListeners();
  cancelPendingHold();
  stopSongDragAutoScroll();
  songDragState.hoveredTargetEl = null;
  if (songDragState.isDragging) endDragWithoutMove();
}

/**
 * The queue index of the row that a press holds (armed or dragging) in this
 * list, or −1. The list's lazy layout keeps that row, the very element under
 * the finger, laid out wherever the list scrolls: a touch's later events go
 * to the element it began on, and would be lost with it.
 */
export function heldRowIndex(container: HTMLElement): number {
  const held = songDragState.timer !== null || songDragState.isDragging;
  if (!held || !songDragState.activeItemEl || songDragState.container !== container) return -1;
  return songDragState.fromIdx;
}

/** After the list's lazy layout brought rows in: the dragged row and the target keep their marks. */
export function restoreDragMarks(container: HTMLElement): void {
  if (!songDragState.isDragging) return;
  songDragState.hoveredTargetEl = null;
  const row = container.querySelector<HTMLElement>(`${ROW_SELECTOR}[data-idx="${songDragState.fromIdx}"]`);
  if (row) {
    songDragState.activeItemEl = row;
    markDragging(row, true);
  }
  const index = songDragState.targetIdx;
  const target =
    index !== songDragState.fromIdx
      ? container.querySelector<HTMLElement>(`${ROW_SELECTOR}[data-idx="${index}"]`)
      : null;
  if (target) markTarget(target, index);
}

/** Installs the touch and mouse handlers of the gesture on the list. */
export function installListDragHandlers(container: HTMLElement): void {
  container.addEventListener(
    'touchstart',
    (ev) => {
      if (ev.touches.length !== 1) return;
      const touch = ev.touches[0];
      const target = ev.target as Element | null;
      const row = target?.closest?.(ROW_SELECTOR) as HTMLElement | null;
      startSongHoldGesture(touch.clientX, touch.clientY, target, row, container);
    },
    { passive: true },
  );
  container.addEventListener(
    'touchmove',
    (ev) => {
      if (ev.touches.length !== 1) return;
      const touch = ev.touches[0];
      moveSongHoldGesture(touch.clientX, touch.clientY, ev, container);
    },
    { passive: false },
  );
  container.addEventListener('touchend', () => endSongHoldGesture(container));
  container.addEventListener('touchcancel', () => endSongHoldGesture(container));
  container.addEventListener('mousedown', (ev) => {
    if (ev.button !== 0) return;
    const target = ev.target as Element | null;
    const row = target?.closest?.(ROW_SELECTOR) as HTMLElement | null;
    if (!row) return;
    cleanupSongDragWindowListeners();
    startSongHoldGesture(ev.clientX, ev.clientY, target, row, container);
    const onMove = (e: MouseEvent) => moveSongHoldGesture(e.clientX, e.clientY, e, container);
    const onUp = () => {
      cleanupSongDragWindowListeners();
      endSongHoldGesture(container);
    };
    songDragState.activeMouseMove = onMove;
    songDragState.activeMouseUp = onUp;
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
  });
  // A web view's own long press (near 500 ms) would open a menu over the drag.
  container.addEventListener('contextmenu', (ev) => {
    if (songDragState.timer !== null || songDragState.isDragging) ev.preventDefault();
  });
}
