// The ZIP reader's cases, shared by the Node test and the Chromium test (the
// two platforms' raw-deflate decompressors differ in details).

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildZip } from './zip_writer';

/**
 * The path is built from this module's own folder, so the fixtures are found whatever directory
 * the tests are started from.
 */
const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'zip');
const fixture = (name: string) => new Uint8Array(readFileSync(join(FIXTURES, name)));

/**
 * The expected lists compare names, types and sizes, not content, so one repeated byte is enough.
 * Where entries must be told apart, their lengths differ.
 */
const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

export interface ZipCase {
  name: string;
  /**
   * A function rather than the bytes themselves, so importing the list reads no fixture and builds
   * no archive; each call does that work afresh.
   */
  archive: () => Uint8Array;
  /** Expected files as "name|type|size". */
  files: string[];
  /**
   * Set by the cases for a ZIP64 entry size, an understated size and an entry cut short. The cases
   * for unreadable methods and a misplaced local header leave it out, although entries are dropped
   * there too.
   */
  skipped?: number;
}

/**
 * Folders are gone from these names, and the type is filled for the two videos but empty for .mp3
 * and .cdg. `Vacio.mp3` has size 0 and is still expected, so an empty file counts as a result.
 */
const REAL_ARCHIVE_FILES = [
  'Clip.webm|video/webm|8057',
  'Uno.cdg||4800',
  'Peli.m4v|video/mp4|7505',
  'Vacio.mp3||0',
  'Uno.mp3||4382',
];

/**
 * The two archives made with `bytes` have no end record: 21 bytes is one short of the 22 that
 * `buildZip` writes for it without a comment, and 4000 bytes of value 1 hold no signature.
 */
export const ZIP_CASES: ZipCase[] = [
  {
    name: 'deflated entries with folders, hidden and foreign files',
    archive: () => fixture('songs-deflated.zip'),
    files: [...REAL_ARCHIVE_FILES, 'Dos.OGG||3856'],
  },
  {
    name: 'stored entries',
    archive: () => fixture('songs-stored.zip'),
    files: [...REAL_ARCHIVE_FILES, 'Dos.OGG||3856'],
  },
  {
    name: 'entries written with data descriptors',
    archive: () => fixture('songs-descriptor.zip'),
    files: REAL_ARCHIVE_FILES,
  },
  {
    name: 'a comment that holds the end record signature',
    archive: () => fixture('songs-comment.zip'),
    files: ['Uno.mp3||4382', 'Uno.cdg||4800'],
  },
  { name: 'an archive of 21 bytes', archive: () => bytes(21, 0), files: [] },
  { name: 'no end record', archive: () => bytes(4000, 1), files: [] },
  {
    name: 'the same name in two folders',
    // Both paths reduce to `Song.mp3`, and neither replaces the other; the sizes 10 and 12 show
    // that both entries survive, in archive order.
    archive: () =>
      buildZip({
        entries: [
          { name: 'Show/Song.mp3', data: bytes(10, 1) },
          { name: 'Other/Song.mp3', data: bytes(12, 2) },
        ],
      }),
    files: ['Song.mp3||10', 'Song.mp3||12'],
  },
  {
    name: 'methods it cannot read are skipped and later entries still read',
    archive: () =>
      buildZip({
        entries: [
          { name: 'a.mp3', method: 12, data: bytes(5) },
          { name: 'b.mp3', method: 14, data: bytes(5) },
          { name: 'c.mp3', method: 0, data: bytes(6) },
        ],
      }),
    files: ['c.mp3||6'],
  },
  {
    name: 'a corrupt deflated entry ends the extraction',
    // `rawData` replaces the deflated body while the declared size stays 50. The intact `c.mp3` is
    // not expected either: a failed inflate stops the reading, whereas an unreadable method only
    // passes over its entry.
    archive: () =>
      buildZip({
        entries: [
          { name: 'a.mp3', data: bytes(100) },
          { name: 'b.mp3', rawData: new Uint8Array([0xff, 0xff, 0xff, 0xff, 0x00, 0x13]), data: bytes(50) },
          { name: 'c.mp3', data: bytes(100) },
        ],
      }),
    files: ['a.mp3||100'],
  },
  {
    name: 'an encrypted deflated entry ends the extraction like a corrupt one',
    // `method` is left out, so the entry is marked as deflated while its body is 40 raw bytes. The
    // stored entry before it must still be delivered.
    archive: () =>
      buildZip({
        entries: [
          { name: 'a.cdg', method: 0, data: bytes(24) },
          { name: 'b.mp3', flags: 1, rawData: bytes(40, 0xa5), data: bytes(40) },
        ],
      }),
    files: ['a.cdg||24'],
  },
  {
    name: 'the ZIP64 marker as the directory offset',
    archive: () => buildZip({ entries: [{ name: 'a.mp3', data: bytes(10) }], centralOffset: 0xffffffff }),
    files: [],
  },
  {
    name: 'the ZIP64 marker in an entry size',
    // The override reaches only the central directory; the local header still says 10. Offsets
    // follow the real body lengths, so `b.mp3` starts at 30 + 5 + 10 = 45 and stays readable.
    archive: () =>
      buildZip({
        entries: [
          { name: 'a.mp3', method: 0, data: bytes(10), compressedSize: 0xffffffff },
          { name: 'b.mp3', method: 0, data: bytes(8) },
        ],
      }),
    files: ['b.mp3||8'],
    skipped: 1,
  },
  {
    name: 'a deflate bomb declaring a small size',
    // Five million zero bytes deflate to a few kilobytes, and the central directory declares 1000
    // while the local header keeps the true size. The entry is dropped without ending the run, so
    // `ok.cdg` follows.
    archive: () =>
      buildZip({
        entries: [
          { name: 'bomb.mp3', data: new Uint8Array(5_000_000), uncompressedSize: 1000 },
          { name: 'ok.cdg', data: bytes(48) },
        ],
      }),
    files: ['ok.cdg||48'],
    skipped: 1,
  },
  {
    name: 'a stored entry cut short by the end of the archive',
    // The whole archive is 209 bytes, so 900,000 bytes of data cannot be there. Unlike the ZIP64
    // marker, this is an ordinary size that has to be checked against the archive's length.
    archive: () =>
      buildZip({
        entries: [
          { name: 'a.mp3', method: 0, data: bytes(10) },
          { name: 'b.mp3', method: 0, data: bytes(5), compressedSize: 900_000 },
        ],
      }),
    files: ['a.mp3||10'],
    skipped: 1,
  },
  {
    name: 'a name that is not UTF-8',
    // `nameBytes` takes precedence over `name`. The byte 0xf3 is not followed by a UTF-8
    // continuation byte, so it alone becomes U+FFFD and the letters around it are kept.
    archive: () =>
      buildZip({
        entries: [
          {
            name: '',
            nameBytes: new Uint8Array([0x43, 0x61, 0x6e, 0x63, 0x69, 0xf3, 0x6e, 0x2e, 0x6d, 0x70, 0x33]),
            method: 0,
            data: bytes(3),
          },
        ],
      }),
    files: ['Canci\uFFFDn.mp3||3'],
  },
  {
    name: 'a local header in the wrong place is skipped',
    // Offset 3 falls inside the first local header, where no header signature starts. The
    // directory entry of `b.mp3` still points to its true place, 30 + 5 + 4 = 39.
    archive: () =>
      buildZip({
        entries: [
          { name: 'a.mp3', method: 0, data: bytes(4), localOffset: 3 },
          { name: 'b.mp3', method: 0, data: bytes(4) },
        ],
      }),
    files: ['b.mp3||4'],
  },
];

/**
 * Gives results the same "name|type|size" form as `ZipCase.files`, in the order received, so the
 * two lists can be compared directly. An empty type leaves two bars together, as in `c.mp3||6`.
 */
export function describeFiles(files: { name: string; type: string; size: number }[]): string[] {
  return files.map((f) => `${f.name}|${f.type}|${f.size}`);
}
