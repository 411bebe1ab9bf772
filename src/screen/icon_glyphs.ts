// Pure: where a text holds icon glyphs, the emoji and symbols that the
// page's own typefaces do not draw. The machine's emoji or symbol font draws
// them at its own width, so each one is given a box of a fixed size before it
// can widen a control.

// One icon: a pictograph or symbol, its presentation selector, skin tone or
// keycap mark, and any further pictographs joined to it by zero-width joiners;
// or a flag, two regional indicators.
const MODIFIERS = '(?:[\\uFE0E\\uFE0F\\u20E3]|\\p{Emoji_Modifier}|[\\u{E0020}-\\u{E007F}])*';
// Arrows, technical symbols, enclosed and geometric shapes, miscellaneous
// symbols, dingbats and later arrows, then every pictograph above the basic
// plane. ©, ®, ™ and the punctuation that count as pictographs are the
// typefaces' own and stay text.
const BASE =
  '[\\u2190-\\u21FF\\u2300-\\u23FF\\u2460-\\u24FF\\u25A0-\\u27BF\\u27F0-\\u27FF\\u2900-\\u297F\\u2B00-\\u2BFF\\u3030\\u303D\\u3297\\u3299]|(?=\\p{Extended_Pictographic})[\\u{1F000}-\\u{1FAFF}]';
const ICON = `(?:\\p{Regional_Indicator}{2}|(?:${BASE})${MODIFIERS}(?:\\u200D(?:${BASE})${MODIFIERS})*)`;

const ICON_TEST = new RegExp(ICON, 'u');

/** True when the text holds at least one icon glyph. */
export function hasIconGlyph(text: string): boolean {
  return ICON_TEST.test(text);
}

/** One piece of a text: plain text, or one icon glyph. */
export interface GlyphPiece {
  text: string;
  icon: boolean;
}

/** The text cut into plain runs and single icons, in order; joined back they give the text. */
export function splitIconGlyphs(text: string): GlyphPiece[] {
  const pieces: GlyphPiece[] = [];
  const re = new RegExp(ICON, 'gu');
  let last = 0;
  for (const match of text.matchAll(re)) {
    const at = match.index;
    if (at > last) pieces.push({ text: text.slice(last, at), icon: false });
    pieces.push({ text: match[0], icon: true });
    last = at + match[0].length;
  }
  if (last < text.length) pieces.push({ text: text.slice(last), icon: false });
  return pieces;
}
