/*
 * Checks the pure layout arithmetic of the screen: where a popover goes beside its button, which
 * window sizes count as a phone, and how the divider between stage and list follows a drag. Sizes
 * and positions are passed in as plain numbers, so no page is needed.
 */
import { describe, expect, it } from 'vitest';
import { computePopoverPlacement } from '../../src/screen/popovers';
import { isPhoneViewportSize, nextPhoneModePref, phoneModeFor } from '../../src/screen/phone_mode';
import { clampStageSplitPct, splitPctAfterDrag } from '../../src/screen/stage_split';

/**
 * Derives the bottom edge from top and height, as placement below the button starts from there.
 */
const anchor = (left: number, top: number, width = 40, height = 40) => ({
  left,
  top,
  width,
  bottom: top + height,
});

describe('popover placement', () => {
  // The first row gives top 700 - 100 - 8 = 592 and left 500 + 20 - 100 = 420. In the short window
  // neither side has room, so the popover is held 8 px above the lower edge: 320 - 300 - 8 = 12.
  // Where both side margins can't be kept, the left one wins.
  it.each([
    ['above a button in the footer, centred on it', anchor(500, 700), 200, 100, 1280, 800, { top: 592, left: 420 }],
    ['below a button near the top edge', anchor(500, 30), 200, 100, 1280, 800, { top: 78, left: 420 }],
    ['8 px from the right edge', anchor(1250, 700), 200, 100, 1280, 800, { top: 592, left: 1072 }],
    ['8 px from the left edge', anchor(0, 700), 200, 100, 1280, 800, { top: 592, left: 8 }],
    [
      '8 px from the left in a window narrower than the popover plus 16 px',
      anchor(100, 700),
      300,
      100,
      310,
      800,
      {
        top: 592,
        left: 8,
      },
    ],
    ['below but inside a short window', anchor(500, 60, 40, 40), 200, 300, 1280, 320, { top: 12, left: 420 }],
    ['208 × 120 before it has a size', anchor(500, 700), 0, 0, 1280, 800, { top: 572, left: 416 }],
  ])('%s', (_name, box, w, h, vw, vh, expected) => {
    expect(computePopoverPlacement(box, w, h, vw, vh)).toEqual(expected);
  });

  it('gives whole pixels', () => {
    const p = computePopoverPlacement({ left: 100.3, top: 500.7, width: 33.3, bottom: 540 }, 201, 99, 1280, 800);
    expect(Number.isInteger(p.top) && Number.isInteger(p.left)).toBe(true);
  });
});

describe('phone mode', () => {
  // Up to 640 px wide any height qualifies; up to 960 px wide only a height of at most 480 px
  // does, which covers phones held sideways.
  it.each([
    [641, 400, true],
    [640, 1000, true],
    [961, 400, false],
    [960, 480, true],
    [960, 481, false],
    [400, 800, true],
    [800, 400, true],
    [1024, 768, false],
  ])('a window of %d × %d is phone-sized: %s', (w, h, phone) => expect(isPhoneViewportSize(w, h)).toBe(phone));

  // Only "on" and "off" override the window size; a missing or unknown preference is treated as
  // auto.
  it.each([
    ['on', 1920, 1080, true],
    ['off', 400, 800, false],
    ['auto', 400, 800, true],
    ['auto', 1280, 800, false],
    [undefined, 400, 800, true],
    ['weird', 1280, 800, false],
  ])('preference %j at %d × %d: %s', (pref, w, h, active) => expect(phoneModeFor(pref, w, h)).toBe(active));

  it('the header button steps auto → on → off → auto; a missing preference counts as auto', () => {
    expect([nextPhoneModePref('auto'), nextPhoneModePref('on'), nextPhoneModePref('off')]).toEqual([
      'on',
      'off',
      'auto',
    ]);
    expect(nextPhoneModePref(undefined)).toBe('on');
  });
});

describe('stage/list divider', () => {
  // Results are whole numbers from 24 to 58, and a value that isn't a usable number becomes 36.
  it.each([
    [70, 58],
    [10, 24],
    [36.4, 36],
    [57.6, 58],
    ['x', 36],
    [Number.NaN, 36],
  ])('%j is held as %d', (pct, held) => expect(clampStageSplitPct(pct)).toBe(held));

  it('a drag by the workspace full height moves 100 points before the clamp; down makes the stage taller', () => {
    // The pointer moves 600 px in a workspace of 600 px, so 36 + 100 = 136. The drag itself
    // doesn't limit the result; the clamp does that afterwards.
    expect(splitPctAfterDrag(36, 100, 700, 600)).toBe(136);
    expect(splitPctAfterDrag(36, 400, 340, 600)).toBe(26);
    expect(clampStageSplitPct(splitPctAfterDrag(36, 100, 700, 600))).toBe(58);
  });
});
