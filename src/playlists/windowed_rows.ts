// Panels of many rows of one fixed height, laid out only near their visible
// part: two spacers stand in for the rows above and below, and scrolling
// brings rows in. Drawing 5,000 rows then costs no more than drawing 60.
// As the panel scrolls, only the rows that enter are built and only those
// that leave are taken out; the rows that stay are the same elements. One
// row may be pinned (the song list's dragged row): it stays laid out at its
// own place wherever the panel scrolls, a spacer standing in for the rows
// between it and the rest.

/** The laid-out rows: positions first … last (none when last < first), and the pinned one (−1: none). */
export interface RowWindow {
  first: number;
  last: number;
  pinned: number;
}

export const EMPTY_ROW_WINDOW: RowWindow = { first: 0, last: -1, pinned: -1 };

/** The window to lay out for a scroll place within the rows: the visible rows and `overscan` rows on each side. */
export function windowRange(
  count: number,
  rowHeight: number,
  scrollWithinRows: number,
  visibleHeight: number,
  overscan: number,
  minRows: number,
): [number, number] {
  const firstVisible = Math.floor(Math.max(0, scrollWithinRows) / rowHeight);
  const visibleRows = Math.ceil(Math.max(0, visibleHeight || 0) / rowHeight);
  const first = Math.min(Math.max(0, firstVisible - overscan), Math.max(0, count - 1));
  const last = Math.min(count - 1, Math.max(first + minRows, firstVisible + visibleRows + overscan));
  return [first, last];
}

/**
 * Whether the window must move: the visible rows came within `margin` rows of
 * an edge of the laid-out window that is not an end of the list.
 */
export function windowNeedsMove(
  laid: RowWindow,
  count: number,
  rowHeight: number,
  scrollWithinRows: number,
  visibleHeight: number,
  margin: number,
): boolean {
  if (count <= 0) return false;
  if (laid.last < laid.first) return true;
  const firstVisible = Math.floor(Math.max(0, scrollWithinRows) / rowHeight);
  const lastVisible = Math.min(count - 1, firstVisible + Math.ceil(Math.max(0, visibleHeight || 0) / rowHeight));
  return (
    (laid.first > 0 && firstVisible < laid.first + margin) ||
    (laid.last < count - 1 && lastVisible > laid.last - margin)
  );
}

/** The laid-out positions as runs of consecutive rows, in order: one run, or two when the pinned row stands apart. */
export function windowRuns(w: RowWindow): Array<[number, number]> {
  const hasRange = w.last >= w.first;
  if (w.pinned < 0) return hasRange ? [[w.first, w.last]] : [];
  if (!hasRange) return [[w.pinned, w.pinned]];
  if (w.pinned >= w.first - 1 && w.pinned <= w.last + 1) {
    return [[Math.min(w.first, w.pinned), Math.max(w.last, w.pinned)]];
  }
  return w.pinned < w.first
    ? [
        [w.pinned, w.pinned],
        [w.first, w.last],
      ]
    : [
        [w.first, w.last],
        [w.pinned, w.pinned],
      ];
}

/** How many rows the two spacers stand in for. */
export function spacerRows(w: RowWindow, count: number): { above: number; below: number } {
  const runs = windowRuns(w);
  if (runs.length === 0) return { above: 0, below: Math.max(0, count) };
  return { above: runs[0][0], below: Math.max(0, count - 1 - runs[runs.length - 1][1]) };
}

/**
 * One step of turning the laid-out rows of one window into another, in the
 * panel's order: the next laid-out rows of positions a … b stay or go, new
 * rows a … b go in here, or a stand-in of so many rows goes in here.
 */
export type WindowStep =
  { keep: [number, number] } | { drop: [number, number] } | { add: [number, number] } | { gap: number };

/** The steps from one window to the next: rows in both stay, so none is built twice. */
export function windowSteps(from: RowWindow, to: RowWindow): WindowStep[] {
  const old: number[] = [];
  for (const [a, b] of windowRuns(from)) for (let n = a; n <= b; n++) old.push(n);
  const steps: WindowStep[] = [];
  let i = 0;
  const dropBefore = (limit: number) => {
    const start = i;
    while (i < old.length && old[i] < limit) i++;
    if (i > start) steps.push({ drop: [old[start], old[i - 1]] });
  };
  const runs = windowRuns(to);
  runs.forEach(([a, b], r) => {
    for (let n = a; n <= b;) {
      dropBefore(n);
      const start = n;
      while (n <= b && old[i] === n) {
        i++;
        n++;
      }
      if (n > start) {
        steps.push({ keep: [start, n - 1] });
        continue;
      }
      const end = Math.min(b, (old[i] ?? Infinity) - 1);
      steps.push({ add: [n, end] });
      n = end + 1;
    }
    if (r < runs.length - 1) steps.push({ gap: runs[r + 1][0] - b - 1 });
  });
  dropBefore(Infinity);
  return steps;
}

const GAP_CLASS = 'win-gap';

/**
 * Lays out the rows of window `to` between the two spacers of a panel, where
 * window `from` is laid out now: rows that stay are left in place, new rows
 * are built with `markup(first, last)` (one markup text for the rows first …
 * last), rows that leave are taken out. When the panel does not hold what
 * `from` says (someone replaced its rows), it is laid out afresh.
 */
export function layOutRowWindow(
  top: HTMLElement,
  bottom: HTMLElement,
  from: RowWindow,
  to: RowWindow,
  count: number,
  rowHeight: number,
  markup: (first: number, last: number) => string,
): void {
  const parent = top.parentElement;
  if (!parent || bottom.parentElement !== parent) return;
  const rows: Element[] = [];
  for (let el = top.nextElementSibling; el && el !== bottom;) {
    const next = el.nextElementSibling;
    if (el.classList.contains(GAP_CLASS)) el.remove();
    else rows.push(el);
    el = next;
  }
  let laidOut = 0;
  for (const [a, b] of windowRuns(from)) laidOut += b - a + 1;
  let start = from;
  if (laidOut !== rows.length) {
    for (const el of rows) el.remove();
    rows.length = 0;
    start = EMPTY_ROW_WINDOW;
  }
  let at = 0;
  const here = () => (at < rows.length ? rows[at] : bottom);
  for (const step of windowSteps(start, to)) {
    if ('keep' in step) at += step.keep[1] - step.keep[0] + 1;
    else if ('drop' in step) {
      for (let n = step.drop[0]; n <= step.drop[1]; n++) rows[at++].remove();
    } else if ('add' in step) here().insertAdjacentHTML('beforebegin', markup(step.add[0], step.add[1]));
    else {
      const gap = document.createElement('div');
      gap.className = GAP_CLASS;
      gap.style.height = `${step.gap * rowHeight}px`;
      parent.insertBefore(gap, here());
    }
  }
  const spacers = spacerRows(to, count);
  top.style.height = `${spacers.above * rowHeight}px`;
  bottom.style.height = `${spacers.below * rowHeight}px`;
}

// --- builder panels ----------------------------------------------------------

const OVERSCAN_ROWS = 20;
const MIN_ROWS = 40;

interface WindowedPanel {
  count: number;
  rowHeight: number;
  row: (index: number) => string;
  laid: RowWindow;
  frame: number | null;
}

const panels = new WeakMap<HTMLElement, WindowedPanel>();

function spacersOf(panel: HTMLElement): [HTMLElement, HTMLElement] | null {
  const top = panel.firstElementChild;
  const bottom = panel.lastElementChild;
  return top instanceof HTMLElement &&
    bottom instanceof HTMLElement &&
    top !== bottom &&
    top.classList.contains('win-spacer') &&
    bottom.classList.contains('win-spacer')
    ? [top, bottom]
    : null;
}

function rowsMarkup(w: WindowedPanel): (first: number, last: number) => string {
  return (first, last) => {
    let html = '';
    for (let i = first; i <= last; i++) html += w.row(i);
    return html;
  };
}

function moveWindow(panel: HTMLElement, w: WindowedPanel, fresh: boolean): void {
  const [first, last] = windowRange(w.count, w.rowHeight, panel.scrollTop, panel.clientHeight, OVERSCAN_ROWS, MIN_ROWS);
  const to = { first, last, pinned: -1 };
  let spacers = fresh ? null : spacersOf(panel);
  let from = w.laid;
  if (!spacers) {
    panel.innerHTML = '<div class="win-spacer"></div><div class="win-spacer"></div>';
    spacers = spacersOf(panel)!;
    from = EMPTY_ROW_WINDOW;
  }
  layOutRowWindow(spacers[0], spacers[1], from, to, w.count, w.rowHeight, rowsMarkup(w));
  w.laid = to;
}

function onScroll(event: Event): void {
  const panel = event.currentTarget as HTMLElement;
  const w = panels.get(panel);
  if (!w || w.frame !== null) return;
  w.frame = requestAnimationFrame(() => {
    w.frame = null;
    if (windowNeedsMove(w.laid, w.count, w.rowHeight, panel.scrollTop, panel.clientHeight, OVERSCAN_ROWS / 2)) {
      moveWindow(panel, w, false);
    }
  });
}

/**
 * Draws `count` rows into the panel, keeping its scroll offset. The row
 * builder is called only for the rows laid out, now and as the panel scrolls.
 */
export function drawWindowedRows(
  panel: HTMLElement,
  count: number,
  rowHeight: number,
  row: (index: number) => string,
): void {
  let w = panels.get(panel);
  if (!w) {
    w = { count, rowHeight, row, laid: EMPTY_ROW_WINDOW, frame: null };
    panels.set(panel, w);
    panel.addEventListener('scroll', onScroll, { passive: true });
  }
  Object.assign(w, { count, rowHeight, row });
  const scroll = panel.scrollTop;
  moveWindow(panel, w, true);
  panel.scrollTop = scroll;
}
