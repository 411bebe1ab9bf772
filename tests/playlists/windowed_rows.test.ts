/*
 * Checks the arithmetic behind a long panel that lays out only a window of its rows, plus one held
 * row that may lie outside it. One group replays the steps between two windows on a model of the
 * panel and compares the resulting layout, the rows built and the number dropped. The other
 * decides when scrolling calls for a new window and which rows that window covers.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_ROW_WINDOW,
  spacerRows,
  windowNeedsMove,
  windowRange,
  windowRuns,
  windowSteps,
  type RowWindow,
} from '../../src/playlists/windowed_rows';

/**
 * A pinned value of -1 means that no row is held.
 */
const win = (first: number, last: number, pinned = -1): RowWindow => ({ first, last, pinned });

type Item = { row: number } | { gap: number };

/** Runs the steps over the laid-out rows of `from`, as the panel would, and reads back what is laid out. */
function play(from: RowWindow, to: RowWindow): { layout: string; built: string; dropped: number } {
  // Both ends of a run are included, hence the + 1: the run 15 to 75 gives 61 rows.
  const rows: Item[] = windowRuns(from).flatMap(([a, b]) =>
    Array.from({ length: b - a + 1 }, (_, i) => ({ row: a + i })),
  );
  const out: Item[] = [];
  const built: string[] = [];
  let at = 0;
  let dropped = 0;
  const take = (a: number, b: number) => {
    for (let n = a; n <= b; n++) {
      // The cursor moves over the old rows only, so steps must consume them from top to bottom;
      // added rows and gaps leave it where it is.
      const item = rows[at++];
      // A step names the very row that stands at that place.
      expect(item).toEqual({ row: n });
    }
  };
  for (const step of windowSteps(from, to)) {
    if ('keep' in step) {
      const start = at;
      take(...step.keep);
      // Kept rows are passed on as the same items, which is why they don't count as built.
      out.push(...rows.slice(start, at));
    } else if ('drop' in step) {
      take(...step.drop);
      dropped += step.drop[1] - step.drop[0] + 1;
    } else if ('add' in step) {
      const [a, b] = step.add;
      built.push(a === b ? `${a}` : `${a}–${b}`);
      for (let n = a; n <= b; n++) out.push({ row: n });
    } else out.push({ gap: step.gap });
  }
  // Each old row must have been kept or dropped; a leftover would be a stale row still standing in
  // the panel.
  expect(at).toBe(rows.length);
  // Consecutive rows read as a run.
  const parts: string[] = [];
  let runStart = -1;
  out.forEach((item, i) => {
    if ('gap' in item) {
      parts.push(`gap ${item.gap}`);
      return;
    }
    const prev = out[i - 1];
    const next = out[i + 1];
    // A run starts where the item before is missing, is a gap or isn't the row just above, and is
    // written out once the next item fails to continue it.
    if (!prev || !('row' in prev) || prev.row !== item.row - 1) runStart = item.row;
    if (!next || !('row' in next) || next.row !== item.row + 1) {
      parts.push(runStart === item.row ? `${item.row}` : `${runStart}–${item.row}`);
    }
  });
  return { layout: parts.join(', '), built: built.join(', '), dropped };
}

describe('moving the laid-out window of a long panel', () => {
  // Columns are the old window, the new one, the expected layout, the rows built and the number
  // dropped. For the held row 1 when 0–60 becomes 15–75, row 0 and rows 2 to 14 go, which makes 14
  // dropped, and a gap of 13 stands for rows 2 to 14.
  it.each([
    ['a first drawing builds every row', EMPTY_ROW_WINDOW, win(0, 60), '0–60', '0–60', 0],
    ['scrolling down builds only the rows that enter', win(0, 60), win(15, 75), '15–75', '61–75', 15],
    ['scrolling up builds only the rows that enter', win(30, 90), win(15, 75), '15–75', '15–29', 15],
    ['a jump builds the new window whole', win(0, 60), win(200, 260), '200–260', '200–260', 61],
    [
      'a held row stays when the window leaves it downwards',
      win(0, 60, 1),
      win(15, 75, 1),
      '1, gap 13, 15–75',
      '61–75',
      14,
    ],
    [
      'a held row stays when the window leaves it upwards',
      win(200, 260, 230),
      win(150, 210, 230),
      '150–210, gap 19, 230',
      '150–199',
      49,
    ],
    [
      'a held row far behind stays through a jump',
      win(100, 160, 1),
      win(400, 460, 1),
      '1, gap 398, 400–460',
      '400–460',
      61,
    ],
    ['the window coming back over the held row keeps it', win(100, 160, 1), win(0, 60, 1), '0–60', '0, 2–60', 61],
    ['a held row next to the window joins its run', win(10, 70, 9), win(10, 70, 9), '9–70', '', 0],
    ['the held row goes once nothing holds it', win(15, 75, 1), win(15, 75), '15–75', '', 1],
    ['an empty window keeps only the held row', win(15, 75, 1), win(0, -1, 1), '1', '', 61],
  ])('%s', (_what, from, to, layout, built, dropped) => {
    expect(play(from, to)).toEqual({ layout, built, dropped });
  });

  // The spacers cover only the rows outside everything laid out. With row 1 held above 100–160,
  // the space above is row 0 alone; rows 2 to 99 belong to the gap between the runs.
  it.each([
    ['a window at the top', win(0, 60), 300, { above: 0, below: 239 }],
    ['a window in the middle', win(100, 160), 300, { above: 100, below: 139 }],
    ['a held row above the window', win(100, 160, 1), 300, { above: 1, below: 139 }],
    ['a held row below the window', win(100, 160, 290), 300, { above: 100, below: 9 }],
    ['nothing laid out', EMPTY_ROW_WINDOW, 300, { above: 0, below: 300 }],
  ])('the spacers stand in for the rows not laid out: %s', (_what, w, count, rows) => {
    expect(spacerRows(w, count)).toEqual(rows);
  });
});

describe('when the laid-out window moves', () => {
  // 56 px rows, 10 rows visible, 2,000 rows, a margin of 15 rows.
  const needsMove = (laid: RowWindow, firstVisibleRow: number) =>
    windowNeedsMove(laid, 2000, 56, firstVisibleRow * 56, 560, 15);
  // Row 44 is too close because 44 - 15 = 29 lies before the first laid-out row, 30, while 45 - 15
  // = 30 just fits. At the bottom the view from row 75 ends at 85 and 85 + 15 = 100 still fits.
  // The list's own ends never ask for a move, as no rows lie beyond them.
  it.each([
    ['visible rows well inside', win(30, 100), 60, false],
    ['within the margin of the top edge', win(30, 100), 44, true],
    ['just outside the margin of the top edge', win(30, 100), 45, false],
    ['within the margin of the bottom edge', win(30, 100), 76, true],
    ['just outside the margin of the bottom edge', win(30, 100), 75, false],
    ['at the top of the list', win(0, 60), 0, false],
    ['at the end of the list', win(1940, 1999), 1990, false],
    ['nothing laid out yet', EMPTY_ROW_WINDOW, 0, true],
  ])('%s', (_what, laid, row, expected) => {
    expect(needsMove(laid, row)).toBe(expected);
  });

  it('a window just laid out stays for the next rows of scrolling, either way', () => {
    // This gives 70 to 140. The overscan of 30 is wider than the margin of 15, so a fresh window
    // tolerates some scrolling both ways before it has to move again.
    const [first, last] = windowRange(2000, 56, 100 * 56, 560, 30, 60);
    const laid = win(first, last);
    for (const row of [86, 95, 101, 110]) expect(needsMove(laid, row)).toBe(false);
  });

  // In the middle, 100 - 30 = 70 and 110 + 30 = 140. At the top the overscan alone would end at
  // row 40, so the minimum stretches the window to row 60.
  it.each([
    ['at the top: the fewest rows', 2000, 0, [0, 60]],
    ['in the middle: the visible rows and the overscan on each side', 2000, 100, [70, 140]],
    ['at the end: cut at the last row', 2000, 1995, [1965, 1999]],
    ['a short list: all of it', 12, 0, [0, 11]],
    ['a place past the end of a list that shrank', 50, 400, [49, 49]],
  ])('the window to lay out %s', (_what, count, row, range) => {
    expect(windowRange(count, 56, row * 56, 560, 30, 60)).toEqual(range);
  });
});
