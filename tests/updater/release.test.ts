/*
 * Checks how loosely typed release data is turned into values the app can compare, show or use as
 * a file name. The inputs are deliberately of mixed types, since a manifest field may be a number,
 * text, null or absent. Unusable values lead to a fixed fallback, such as code 0, an empty text or
 * an empty list, rather than an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  changelogLines,
  formatReleaseSize,
  isSha256Hex,
  summariseRelease,
  updatePackageFileName,
} from '../../src/updater/release';

describe('a release against the installed build 6', () => {
  // Numeric text counts as a number, but `true` does not count as 1. Anything unusable becomes
  // code 0, which can never be newer than build 6; an equal code is not newer either.
  it.each([
    { manifest: { versionCode: 6 }, newer: false, code: 6 },
    { manifest: { versionCode: 7 }, newer: true, code: 7 },
    { manifest: { versionCode: '7' }, newer: true, code: 7 },
    { manifest: {}, newer: false, code: 0 },
    { manifest: { versionCode: 'siete' }, newer: false, code: 0 },
    { manifest: { versionCode: null }, newer: false, code: 0 },
    { manifest: { versionCode: true }, newer: false, code: 0 },
  ])('$manifest.versionCode → newer $newer', ({ manifest, newer, code }) => {
    const release = summariseRelease(manifest, 6);
    expect(release.newer).toBe(newer);
    expect(release.remoteCode).toBe(code);
  });

  // This fallback is separate from the one in `updatePackageFileName`, which uses 2.2 when no
  // version name is given.
  it('names a release without a version name 2.0', () => {
    expect(summariseRelease({ versionCode: 7 }, 6).remoteName).toBe('2.0');
    expect(summariseRelease({ versionCode: 7, versionName: '2.4.0' }, 6).remoteName).toBe('2.4.0');
  });

  it('keeps the date as given and empty when absent', () => {
    expect(summariseRelease({ releaseDate: '2026-12-01' }, 6).releaseDate).toBe('2026-12-01');
    expect(summariseRelease({}, 6).releaseDate).toBe('');
  });
});

describe('size', () => {
  // A megabyte is 1048576 bytes here, so 15728640 / 1048576 gives 15.00. Zero, negative and
  // unreadable sizes give no text.
  it.each([
    [15728640, '15.00 MB'],
    [1048576 * 1.5, '1.50 MB'],
    ['15728640', '15.00 MB'],
    [0, ''],
    [undefined, ''],
    ['mucho', ''],
    [-5, ''],
  ])('%s bytes → "%s"', (bytes, text) => {
    expect(formatReleaseSize(bytes)).toBe(text);
  });
});

describe('changelog', () => {
  // Nothing is dropped or escaped: markup stays literal and null becomes the word `null`, so the
  // number of lines matches the list.
  it('keeps each line in order, in its text form', () => {
    expect(changelogLines(['uno', '<b>dos</b>', 3, null])).toEqual(['uno', '<b>dos</b>', '3', 'null']);
  });

  // Each inner array is the argument list of one run, so the first value tested is a plain string,
  // not a list holding one.
  it.each([['una línea'], [{ a: 1 }], [null], [undefined]])('anything but a list (%s) is no lines', (value) => {
    expect(changelogLines(value)).toEqual([]);
  });
});

describe('package file name', () => {
  // The ticket's version name wins over the manifest's. Slashes and spaces are removed but dots
  // stay, so `../../etc/x y` becomes `....etcxy`. A code of 0 or one that is not a number leaves
  // nothing after `-b`.
  it.each([
    { ticket: { versionName: '2.4.0', versionCode: 7 }, manifest: null, name: 'Mirv-Player-v2.4.0-b7.apk' },
    { ticket: { versionCode: 7 }, manifest: { versionName: '2.5' }, name: 'Mirv-Player-v2.5-b7.apk' },
    { ticket: {}, manifest: {}, name: 'Mirv-Player-v2.2-b.apk' },
    { ticket: { versionName: '../../etc/x y', versionCode: 0 }, manifest: null, name: 'Mirv-Player-v....etcxy-b.apk' },
    { ticket: { versionName: '3.0', versionCode: 'ocho' }, manifest: null, name: 'Mirv-Player-v3.0-b.apk' },
  ])('$name', ({ ticket, manifest, name }) => {
    expect(updatePackageFileName(ticket, manifest)).toBe(name);
  });
});

describe('digest', () => {
  // Both length and alphabet count: `A0` 32 times is 64 valid digits in capitals, while 64 times
  // `g` has the right length only.
  it.each([
    ['a'.repeat(64), true],
    ['A0'.repeat(32), true],
    ['a'.repeat(63), false],
    ['g'.repeat(64), false],
    ['', false],
    [42, false],
  ])('%s → %s', (value, ok) => {
    expect(isSha256Hex(value)).toBe(ok);
  });
});
