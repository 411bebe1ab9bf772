// Reads song folders packed as ZIP archives: stored and deflated entries of
// a single-part archive, through the platform's raw-deflate decompressor.
//
// The archive is never read whole: the end record and the central directory
// are read from the file, then each entry on demand (a stored entry is a
// slice of the chosen file, a deflated one is decompressed alone), so an
// archive larger than memory still imports. An entry is never allowed to
// produce more bytes than its directory entry declares, and entries that
// declare the ZIP64 marker or run past the end of the archive are skipped:
// a crafted archive can neither exhaust memory nor pass off a fragment.

import { CDG_EXTENSION, PLAYABLE_MEDIA_EXTENSIONS } from '../core/records';

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_SIZE = 22;
const EOCD_SEARCH = 65557;
const CENTRAL_FIXED = 46;
const LOCAL_FIXED = 30;
const ZIP64_MARKER = 0xffffffff;
/** A little room beyond the declared size for writers that round it. */
const OUTPUT_SLACK_BYTES = 1024;

const ACCEPTED = new Set<string>([...PLAYABLE_MEDIA_EXTENSIONS, CDG_EXTENSION]);

export interface ZipExtraction {
  files: File[];
  /** Entries left out because they were damaged, truncated or would grow beyond their declared size. */
  skippedDamaged: number;
}

function mediaTypeFor(ext: string): string {
  if (ext === 'webm') return 'video/webm';
  if (ext === 'mp4' || ext === 'm4v') return 'video/mp4';
  return '';
}

async function readRange(file: Blob, start: number, end: number): Promise<DataView> {
  const bytes = await file.slice(start, end).arrayBuffer();
  return new DataView(bytes);
}

/** Bytes read around each local header: the headers of small entries that follow come from memory. */
const LOCAL_WINDOW_BYTES = 256 * 1024;

/**
 * Reads the local headers through a window of the archive: an archive of
 * thousands of small songs is read in a few hundred reads, not one per entry.
 */
class LocalHeaderReader {
  private start = 0;
  private bytes: DataView | null = null;

  constructor(private readonly archive: Blob) {}

  /** `length` bytes at `start`; the caller has checked that they lie inside the archive. */
  async read(start: number, length: number): Promise<DataView> {
    const held = this.bytes;
    if (held && start >= this.start && start + length <= this.start + held.byteLength)
      return new DataView(held.buffer, held.byteOffset + (start - this.start), length);
    const end = Math.min(this.archive.size, start + Math.max(length, LOCAL_WINDOW_BYTES));
    this.bytes = await readRange(this.archive, start, end);
    this.start = start;
    return new DataView(this.bytes.buffer, this.bytes.byteOffset, Math.min(length, this.bytes.byteLength));
  }
}

interface CentralEntry {
  name: string;
  method: number;
  compressedSize: number;
  uncompressedSize: number;
  localOffset: number;
}

class OversizeEntry extends Error {}

/** Decompresses one entry, refusing to produce more than `limit` bytes. */
async function inflateBounded(data: Blob, limit: number): Promise<Uint8Array[]> {
  const reader = data.stream().pipeThrough(new DecompressionStream('deflate-raw')).getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => {});
      throw new OversizeEntry();
    }
    chunks.push(value);
  }
  return chunks;
}

const decoder = new TextDecoder('utf-8');

/** The media and .cdg files of an archive, with how many entries were left out as damaged. Never fails. */
export async function extractMediaFilesFromZipDetailed(archive: Blob): Promise<ZipExtraction> {
  const result: ZipExtraction = { files: [], skippedDamaged: 0 };
  try {
    const size = archive.size;
    if (size < EOCD_SIZE) return result;
    const tailStart = Math.max(0, size - EOCD_SEARCH);
    const tail = await readRange(archive, tailStart, size);
    let eocd = -1;
    for (let pos = tail.byteLength - EOCD_SIZE; pos >= 0; pos--) {
      if (tail.getUint32(pos, true) === EOCD_SIGNATURE) {
        eocd = pos;
        break;
      }
    }
    if (eocd < 0) return result;
    const entryCount = tail.getUint16(eocd + 10, true);
    const centralOffset = tail.getUint32(eocd + 16, true);
    const eocdAbsolute = tailStart + eocd;
    if (centralOffset === ZIP64_MARKER || centralOffset >= eocdAbsolute) return result;

    const central = await readRange(archive, centralOffset, eocdAbsolute);
    const entries: CentralEntry[] = [];
    let pos = 0;
    for (let i = 0; i < entryCount; i++) {
      if (pos + CENTRAL_FIXED > central.byteLength || central.getUint32(pos, true) !== CENTRAL_SIGNATURE) break;
      const method = central.getUint16(pos + 10, true);
      const compressedSize = central.getUint32(pos + 20, true);
      const uncompressedSize = central.getUint32(pos + 24, true);
      const nameLength = central.getUint16(pos + 28, true);
      const extraLength = central.getUint16(pos + 30, true);
      const commentLength = central.getUint16(pos + 32, true);
      const localOffset = central.getUint32(pos + 42, true);
      const nameStart = central.byteOffset + pos + CENTRAL_FIXED;
      const name = decoder.decode(
        new Uint8Array(central.buffer, nameStart, Math.min(nameLength, central.byteLength - pos - CENTRAL_FIXED)),
      );
      pos += CENTRAL_FIXED + nameLength + extraLength + commentLength;
      entries.push({ name, method, compressedSize, uncompressedSize, localOffset });
    }

    const locals = new LocalHeaderReader(archive);
    for (const entry of entries) {
      if (entry.name.endsWith('/')) continue;
      const base = entry.name.slice(entry.name.lastIndexOf('/') + 1);
      if (!base || base.startsWith('.')) continue;
      const ext = base.includes('.') ? base.slice(base.lastIndexOf('.') + 1).toLowerCase() : '';
      if (!ACCEPTED.has(ext)) continue;
      if (
        entry.compressedSize === ZIP64_MARKER ||
        entry.uncompressedSize === ZIP64_MARKER ||
        entry.localOffset === ZIP64_MARKER
      ) {
        result.skippedDamaged++;
        continue;
      }
      if (entry.localOffset + LOCAL_FIXED > size) continue;
      const local = await locals.read(entry.localOffset, LOCAL_FIXED);
      if (local.getUint32(0, true) !== LOCAL_SIGNATURE) continue;
      const dataStart = entry.localOffset + LOCAL_FIXED + local.getUint16(26, true) + local.getUint16(28, true);
      const dataEnd = dataStart + entry.compressedSize;
      if (entry.method !== 0 && entry.method !== 8) continue;
      if (dataEnd > size) {
        // The archive ends inside this entry: what is there is not the file.
        result.skippedDamaged++;
        continue;
      }
      const data = archive.slice(dataStart, dataEnd);
      const type = mediaTypeFor(ext);
      if (entry.method === 0) {
        if (entry.compressedSize > entry.uncompressedSize + OUTPUT_SLACK_BYTES) {
          result.skippedDamaged++;
          continue;
        }
        result.files.push(new File([data], base, { type }));
        continue;
      }
      if (typeof DecompressionStream === 'undefined') continue;
      try {
        const chunks = await inflateBounded(data, entry.uncompressedSize + OUTPUT_SLACK_BYTES);
        result.files.push(new File(chunks as BlobPart[], base, { type }));
      } catch (err) {
        if (err instanceof OversizeEntry) {
          result.skippedDamaged++;
          continue;
        }
        throw err;
      }
    }
  } catch (err) {
    console.warn('Error descomprimiendo archivo ZIP:', err);
  }
  return result;
}

/** The media and .cdg files of an archive, in directory order; empty when nothing can be read. */
export async function extractMediaFilesFromZip(archive: Blob): Promise<File[]> {
  return (await extractMediaFilesFromZipDetailed(archive)).files;
}
