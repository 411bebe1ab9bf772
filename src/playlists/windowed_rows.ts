// A panel of many rows of one fixed height, laid out only near its visible
// part: two spacers stand in for the rows above and below, and scrolling
// brings rows in. Drawing 5,000 rows then costs no more than drawing 60.

const OVERSCAN_ROWS = 20;
const MIN_ROWS = 40;

interface WindowedPanel {
  count: number;
  rowHeight: number;
  row: (index: number) => string;
  first: number;
  last: number;
  frame: number | null;
}

const panels = new WeakMap<HTMLElement, WindowedPanel>();

function range(panel: HTMLElement, w: WindowedPanel): [number, number] {
  const firstVisible = Math.floor(Math.max(0, panel.scrollTop) / w.rowHeight);
  const visible = Math.ceil((panel.clientHeight || 0) / w.rowHeight);
  const first = Math.max(0, firstVisible - OVERSCAN_ROWS);
  const last = Math.min(w.count - 1, Math.max(first + MIN_ROWS, firstVisible + visible + OVERSCAN_ROWS));
  return [first, last];
}

function fill(panel: HTMLElement, w: WindowedPanel, first: number, last: number): void {
  w.first = first;
  w.last = last;
  let html = `<div class="win-spacer" style="height:${first * w.rowHeight}px"></div>`;
  for (let i = first; i <= last; i++) html += w.row(i);
  html += `<div class="win-spacer" style="height:${Math.max(0, w.count - 1 - last) * w.rowHeight}px"></div>`;
  panel.innerHTML = html;
}

function onScroll(event: Event): void {
  const panel = event.currentTarget as HTMLElement;
  const w = panels.get(panel);
  if (!w || w.frame !== null) return;
  w.frame = requestAnimationFrame(() => {
    w.frame = null;
    const [first, last] = range(panel, w);
    const margin = OVERSCAN_ROWS / 2;
    const needAbove = w.first > 0 && first + OVERSCAN_ROWS < w.first + margin;
    const needBelow = w.last < w.count - 1 && last > w.last - margin;
    if (needAbove || needBelow) fill(panel, w, first, last);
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
    w = { count, rowHeight, row, first: 0, last: -1, frame: null };
    panels.set(panel, w);
    panel.addEventListener('scroll', onScroll, { passive: true });
  }
  Object.assign(w, { count, rowHeight, row });
  const scroll = panel.scrollTop;
  const [first, last] = range(panel, w);
  fill(panel, w, first, last);
  panel.scrollTop = scroll;
}
