// A small ZIP writer for tests, able to write archives no real tool would:
// wrong sizes, the ZIP64 marker, truncated data, odd methods, raw name bytes.

import { deflateRawSync } from 'node:zlib';

export interface ZipEntrySpec {
  /** Entry path; bytes are written as UTF-8 unless `nameBytes` is given. */
  name: string;
  nameBytes?: Uint8Array;
  data?: Uint8Array;
  /** 0 stored, 8 deflated (default), or any other method number. */
  method?: number;
  /** Override the sizes written into the central directory. */
  compressedSize?: number;
  uncompressedSize?: number;
  localOffset?: number;
  /** Bytes to use as the entry's data in place of its (compressed) content. */
  rawData?: Uint8Array;
  flags?: number;
}

export interface ZipSpec {
  entries: ZipEntrySpec[];
  comment?: Uint8Array;
  centralOffset?: number;
  /** Cut the archive to this many bytes at the end. */
  truncateTo?: number;
}

function u16(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff];
}
function u32(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
}

/** Joins parts without spreading them, so archives of hundreds of MB build too. */
function concat(parts: (Uint8Array | number[])[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function buildZip(archive: ZipSpec): Uint8Array {
  const local: (Uint8Array | number[])[] = [];
  const central: (Uint8Array | number[])[] = [];
  let localSize = 0;
  let centralSize = 0;
  for (const entry of archive.entries) {
    const name = entry.nameBytes ?? new TextEncoder().encode(entry.name);
    const data = entry.data ?? new Uint8Array(0);
    const method = entry.method ?? 8;
    const body = entry.rawData ?? (method === 8 ? new Uint8Array(deflateRawSync(data)) : data);
    const offset = localSize;
    const header = [
      ...u32(0x04034b50),
      ...u16(20),
      ...u16(entry.flags ?? 0),
      ...u16(method),
      ...u16(0),
      ...u16(0),
      ...u32(0),
      ...u32(body.length),
      ...u32(data.length),
      ...u16(name.length),
      ...u16(0),
    ];
    local.push(header, name, body);
    localSize += header.length + name.length + body.length;
    const record = [
      ...u32(0x02014b50),
      ...u16(20),
      ...u16(20),
      ...u16(entry.flags ?? 0),
      ...u16(method),
      ...u16(0),
      ...u16(0),
      ...u32(0),
      ...u32(entry.compressedSize ?? body.length),
      ...u32(entry.uncompressedSize ?? data.length),
      ...u16(name.length),
      ...u16(0),
      ...u16(0),
      ...u16(0),
      ...u16(0),
      ...u32(0),
      ...u32(entry.localOffset ?? offset),
    ];
    central.push(record, name);
    centralSize += record.length + name.length;
  }
  const comment = archive.comment ?? new Uint8Array(0);
  const centralOffset = archive.centralOffset ?? localSize;
  const end = [
    ...u32(0x06054b50),
    ...u16(0),
    ...u16(0),
    ...u16(archive.entries.length),
    ...u16(archive.entries.length),
    ...u32(centralSize),
    ...u32(centralOffset),
    ...u16(comment.length),
  ];
  const all = concat([...local, ...central, end, comment]);
  return archive.truncateTo !== undefined ? all.slice(0, archive.truncateTo) : all;
}
