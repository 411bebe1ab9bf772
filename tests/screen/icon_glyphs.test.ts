/*
 * Checks how a text is cut into pieces flagged as icon or plain. The helper keeps the text of the
 * flagged pieces, so the table shows that a skin-tone modifier, a joiner sequence or a flag pair
 * stays in one piece while neighbouring icons come apart.
 */
import { describe, expect, it } from 'vitest';
import { hasIconGlyph, splitIconGlyphs } from '../../src/screen/icon_glyphs';

const icons = (text: string) =>
  splitIconGlyphs(text)
    .filter((p) => p.icon)
    .map((p) => p.text);

describe('icon glyphs', () => {
  it.each([
    ['OFF 🛡', ['🛡']],
    ['📱 Auto', ['📱']],
    ['🎵 Tono / Sync', ['🎵']],
    ['✏️ Editar', ['✏️']],
    ['👏🥁✨ Efectos', ['👏', '🥁', '✨']],
    ['Cerrar ✕', ['✕']],
    ['⇄ 4 s', ['⇄']],
    ['👍🏽 bien', ['👍🏽']],
    ['👩‍🎤 cantante', ['👩‍🎤']],
    ['1️⃣', []],
    ['Gira 🇲🇽', ['🇲🇽']],
    ['❚❚', ['❚', '❚']],
  ])('%s has its icons, each whole', (text, expected) => {
    expect(icons(text)).toEqual(expected);
  });

  it.each(['Sin pista seleccionada', 'Ñandú © 2024 ™', '¡Atención!‼', '± 6 st, 100 %', 'Tema – “Bolero”…'])(
    'the typefaces’ own text %s holds no icon',
    (text) => {
      expect(hasIconGlyph(text)).toBe(false);
      expect(splitIconGlyphs(text)).toEqual([{ text, icon: false }]);
    },
  );

  it('the pieces join back into the text, in order', () => {
    const text = 'A 🎤 B ✕✕ C 👩‍🎤 D';
    const pieces = splitIconGlyphs(text);
    expect(pieces.map((p) => p.text).join('')).toBe(text);
    // The two adjacent crosses give two true entries in a row, while the joined singer emoji gives
    // one.
    expect(pieces.map((p) => p.icon)).toEqual([false, true, false, true, true, false, true, false]);
  });
});
