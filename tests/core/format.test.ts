/*
 * Checks the exact text that the time, HTML, id and base64 helpers return, mostly through tables
 * of input and expected output. The base64 cases compare against Node's Buffer, so they need a
 * Node runtime. The id cases share one running sequence, so ids made in earlier cases affect the
 * later one that fixes the clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { arrayBufferToBase64Fast, bytesToBase64Sliced, escapeHtml, formatTime } from '../../src/core/format';
import { makeSongId, makeTimeId } from '../../src/core/ids';

describe('formatTime', () => {
  // Minutes never roll over into hours: 3725 = 62 * 60 + 5 gives 62:05. Fractions are cut, not
  // rounded, and a numeric string counts as no time.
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
  // Each special character must be escaped once; replacing & after < would turn &lt; into
  // &amp;lt;.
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
    // The random tail may be short or even empty, so uniqueness cannot rest on it.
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
    // Only Date is faked; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Past every id made above, which may run ahead of the clock by one per id.
      vi.setSystemTime(1_900_000_000_123);
      expect(makeTimeId('pl-')).toBe('pl-1900000000123');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('base64 of bytes', () => {
  // Since 31 is odd, any 256 consecutive bytes all differ, so a shifted or repeated slice shows
  // up.
  const bytes = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);
  const node = (view: Uint8Array) => Buffer.from(view.buffer, view.byteOffset, view.byteLength).toString('base64');

  // 32768 leaves remainder 2 when divided by 3, so encoding a slice of that size separately would
  // put padding mid-text.
  it.each([0, 1, 2, 3, 32768, 32769, 5 * 32768 + 11])('%i bytes match a one-pass standard encoding', (n) => {
    const view = bytes(n);
    expect(bytesToBase64Sliced(view)).toBe(node(view));
    expect(arrayBufferToBase64Fast(view.buffer)).toBe(node(view));
  });

  it('covers only the range of a view into a larger buffer', () => {
    const whole = bytes(70_000);
    const view = whole.subarray(1234, 1234 + 40_000);
    expect(arrayBufferToBase64Fast(view)).toBe(node(view));
    expect(arrayBufferToBase64Fast(new DataView(whole.buffer, 5, 3))).toBe(node(whole.subarray(5, 8)));
  });

  it('gives nothing for nothing', () => {
    expect(arrayBufferToBase64Fast(null)).toBe('');
    expect(arrayBufferToBase64Fast(new ArrayBuffer(0))).toBe('');
  });

  it("uses the platform's encoder where there is one, on the view's own range", () => {
    const proto = Uint8Array.prototype as Uint8Array & { toBase64?: () => string };
    const seen: number[] = [];
    // A plain function, because an arrow would not receive the view as this.
    proto.toBase64 = function (this: Uint8Array) {
      seen.push(this.length);
      return node(this);
    };
    try {
      const view = bytes(100).subarray(10, 60);
      expect(arrayBufferToBase64Fast(view)).toBe(node(view));
      // One call with 50 bytes, not the 100 of the underlying buffer.
      expect(seen).toEqual([50]);
    } finally {
      delete proto.toBase64;
    }
  });
});
