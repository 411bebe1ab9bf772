import { describe, expect, it } from 'vitest';
import { escapeHtml, formatTime } from '../../src/core/format';
import { makeSongId, makeTimeId } from '../../src/core/ids';

describe('formatTime', () => {
  it.each([
    [65.9, '1:05'],
    [600, '10:00'],
    [0, '0:00'],
    [59.999, '0:59'],
    [3725, '62:05'],
    [-1, '0:00'],
    [Number.NaN, '0:00'],
    [Infinity, '0:00'],
    [-Infinity, '0:00'],
    ['65', '0:00'],
    [undefined, '0:00'],
  ])('formatTime(%j) = %j', (value, expected) => {
    expect(formatTime(value)).toBe(expected);
  });
});

describe('escapeHtml', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [5, '5'],
    [`<img src=x onerror="alert('1')">&`, '&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;&amp;'],
    ['Canción Ñ', 'Canción Ñ'],
  ])('escapeHtml(%j) = %j', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });
});

describe('record ids', () => {
  it('never gives the same id twice, even for many ids in one millisecond', () => {
    const ids = Array.from({ length: 2000 }, () => makeSongId());
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^song-\d+-[0-9a-z]{0,4}$/);
  });

  it.each([
    ['pl-', 0, /^pl-\d+$/],
    ['merged-', 0, /^merged-\d+$/],
    ['setlist-', 0, /^setlist-\d+$/],
    ['pl-m3u8-', 3, /^pl-m3u8-\d+-[0-9a-z]{0,3}$/],
    ['song-local-', 4, /^song-local-\d+-[0-9a-z]{0,4}$/],
  ])('keeps the form of %j ids and stays unique without a random part', (prefix, chars, form) => {
    const ids = Array.from({ length: 300 }, () => makeTimeId(prefix, chars));
    expect(new Set(ids).size).toBe(300);
    for (const id of ids) expect(id).toMatch(form);
  });

  it('uses the current time in milliseconds', () => {
    const before = Date.now();
    const time = Number(/^pl-(\d+)$/.exec(makeTimeId('pl-'))![1]);
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThan(before + 5000);
  });
});
