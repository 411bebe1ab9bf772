/*
 * Fixes how titles and file names become comparison keys, media ids and duration cache keys.
 * sanitizeKey produces the clean key; buildCanonicalMediaId and getSongDurationCacheKey build on
 * such keys and also accept raw titles. Because these keys identify the same song across sources,
 * the tests insist that cleaning is stable when repeated and that different titles don't collapse
 * into one key.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCanonicalMediaId,
  getSongDurationCacheKey,
  normalizeKeyText,
  sanitizeKey,
  stripLeadingTrackNum,
} from '../../src/core/keys';

describe('sanitizeKey', () => {
  // Outer spaces don't protect an extension ('tema.mp3  ' gives 'tema'), one known extension is
  // cut, and other dots stay, so 'A.B.mp3' gives 'a.b'. A name that is nothing but an extension
  // gives the empty key.
  it.each([
    ['Canción_de-Prueba [Pista].MP3', 'cancion de prueba pista'],
    ['Über+Uns', 'uber uns'],
    ['Niño (En Vivo).cdg', 'nino en vivo'],
    ['  Tema\tcon   espacios\u00a0raros  ', 'tema con espacios raros'],
    ['.mp3', ''],
    ['tema.', 'tema.'],
    ['A.B.mp3', 'a.b'],
    ['Mix.M4A', 'mix'],
    ['pack.zip', 'pack'],
    ['lista.m3u8', 'lista'],
    ['lista.M3U', 'lista'],
    ['respaldo.json', 'respaldo'],
    ['clip.webm', 'clip'],
    ['tema.mp3  ', 'tema'],
    ['carpeta/tema.wav', 'carpeta/tema'],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(sanitizeKey(input)).toBe(expected);
  });

  it.each([
    ['Mr. X', 'mr. x'],
    ['Vol. 1', 'vol. 1'],
    ['Vol. 2 (En Vivo)', 'vol. 2 en vivo'],
    ['Grandes Éxitos Vol.3', 'grandes exitos vol.3'],
    ['track.final', 'track.final'],
  ])('keeps a dot that does not start a known extension: %j → %j', (input, expected) => {
    expect(sanitizeKey(input)).toBe(expected);
  });

  it('keeps titles apart that only agree up to a dot', () => {
    expect(sanitizeKey('Vol. 1')).not.toBe(sanitizeKey('Vol. 2 (En Vivo)'));
    // Cutting at the first dot would turn both names into 'mr' and give two songs one id.
    expect(buildCanonicalMediaId(sanitizeKey('Mr. A.mp3'))).not.toBe(buildCanonicalMediaId(sanitizeKey('Mr. B.mp3')));
  });

  // Values that aren't strings are not converted: ['a.mp3'] would read as 'a.mp3' if it were.
  it.each([[undefined], [null], [42], [{}], [['a.mp3']]])('gives the empty key for %j', (value) => {
    expect(sanitizeKey(value)).toBe('');
  });
});

describe('buildCanonicalMediaId', () => {
  it.each([
    ['tema uno', false, 'media-a-tema uno'],
    ['tema uno', true, 'media-v-tema uno'],
    ['a.b', false, 'media-a-a.b'],
    ['a.b', true, 'media-v-a.b'],
    ['Canción [Pista]', false, 'media-a-cancion pista'],
  ])('%j (video %s) → %j', (key, video, expected) => {
    expect(buildCanonicalMediaId(key, video)).toBe(expected);
  });

  it('never cuts a clean key a second time', () => {
    const key = sanitizeKey('Remix.mp3.mp3');
    // One extension is cut, and what is left still looks like a file name. Building the id must
    // not cut again, or this song would share its id with 'Remix.mp3'.
    expect(key).toBe('remix.mp3');
    expect(buildCanonicalMediaId(key)).toBe('media-a-remix.mp3');
  });

  it('gives the same id for a title and the clean key of its file name', () => {
    expect(buildCanonicalMediaId('Mi Canción (Live)')).toBe(
      buildCanonicalMediaId(sanitizeKey('Mi Canción (Live).mp3')),
    );
  });

  // '()[]__' has nothing left after cleaning. A fixed id here would make all nameless songs one
  // record, so two calls with the same value must differ.
  it.each([[''], ['()[]__'], [undefined]])('an empty key %j gives a fresh song id', (value) => {
    const id = buildCanonicalMediaId(value);
    expect(id).toMatch(/^song-\d+-[0-9a-z]{0,4}$/);
    expect(buildCanonicalMediaId(value)).not.toBe(id);
  });

  it('normalising a clean key leaves it unchanged', () => {
    for (const title of ['Canción_de-Prueba [Pista].MP3', 'Vol. 2 (En Vivo)', 'A.B.mp3']) {
      const key = sanitizeKey(title);
      expect(normalizeKeyText(key)).toBe(key);
    }
  });
});

describe('getSongDurationCacheKey', () => {
  // The third argument says the key is already clean: 'Sin Limpiar' then keeps its capitals, while
  // otherwise the text is sanitized first. An empty value gives '' with no ::a or ::v suffix.
  it.each([
    ['Tema Uno', true, false, 'tema uno::v'],
    ['Tema Uno.mp3', false, false, 'tema uno::a'],
    ['ya limpio', false, true, 'ya limpio::a'],
    ['Sin Limpiar', true, true, 'Sin Limpiar::v'],
    ['', false, false, ''],
    [null, true, true, ''],
  ])('%j (video %s, clean %s) → %j', (value, video, clean, expected) => {
    expect(getSongDurationCacheKey(value, video, clean)).toBe(expected);
  });
});

describe('stripLeadingTrackNum', () => {
  // A track number is one to three leading digits followed by a space, so '1234 intro' and
  // '12intro' stay whole.
  it.each([
    ['01 intro', 'intro'],
    ['7 tema', 'tema'],
    ['123   final ', 'final'],
    ['1234 intro', '1234 intro'],
    ['12intro', '12intro'],
    ['intro 01', 'intro 01'],
    [undefined, ''],
  ])('%j → %j', (value, expected) => {
    expect(stripLeadingTrackNum(value)).toBe(expected);
  });
});
