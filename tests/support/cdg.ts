// Builds CD+G files from packets in code, for tests and benchmarks.

export const PACKET_SIZE = 24;
const CDG = 9;

/** A colour as 4-bit components (0..15), as a CD+G colour table holds it. */
export type Rgb4 = readonly [number, number, number];

function packetOf(command: number, instruction: number, data: ArrayLike<number> = []): Uint8Array {
  const p = new Uint8Array(PACKET_SIZE);
  p[0] = command;
  p[1] = instruction;
  for (let i = 0; i < 16 && i < data.length; i++) p[4 + i] = data[i]!;
  return p;
}

export interface TileSpec {
  row: number;
  col: number;
  c0: number;
  c1: number;
  /** Twelve 6-bit line patterns, highest bit = leftmost pixel. Defaults to all set. */
  lines?: readonly number[];
  xor?: boolean;
}

export interface ScrollSpec {
  copy?: boolean;
  color?: number;
  /** 0 none, 1 right, 2 left, 3 none. */
  hCmd?: number;
  hOffset?: number;
  /** 0 none, 1 down, 2 up, 3 none. */
  vCmd?: number;
  vOffset?: number;
}

export const pkt = {
  /** A packet of another command (plain subcode, ignored by the decoder). */
  empty: (): Uint8Array => packetOf(0, 0),
  raw: packetOf,
  memoryPreset: (color: number, repeat = 0): Uint8Array => packetOf(CDG, 1, [color, repeat]),
  borderPreset: (color: number): Uint8Array => packetOf(CDG, 2, [color]),
  tile: ({ row, col, c0, c1, lines, xor }: TileSpec): Uint8Array => {
    const rows = lines ?? new Array<number>(12).fill(0x3f);
    return packetOf(CDG, xor ? 38 : 6, [c0, c1, row, col, ...rows.slice(0, 12)]);
  },
  /** Loads eight colour-table entries from `startIdx` (0 or 8). */
  colors: (startIdx: 0 | 8, colours: readonly Rgb4[]): Uint8Array => {
    const data: number[] = [];
    for (let i = 0; i < 8; i++) {
      const [r, g, b] = colours[i] ?? [0, 0, 0];
      data.push(((r & 0x0f) << 2) | ((g >> 2) & 0x03), ((g & 0x03) << 4) | (b & 0x0f));
    }
    return packetOf(CDG, startIdx === 8 ? 31 : 30, data);
  },
  scroll: ({ copy = false, color = 0, hCmd = 0, hOffset = 0, vCmd = 0, vOffset = 0 }: ScrollSpec): Uint8Array =>
    packetOf(CDG, copy ? 24 : 20, [color, (hCmd << 4) | hOffset, (vCmd << 4) | vOffset]),
};

/** Concatenates packets (and optional trailing bytes) into one file. */
export function cdgFile(packets: readonly Uint8Array[], trailing: readonly number[] = []): ArrayBuffer {
  const bytes = new Uint8Array(packets.length * PACKET_SIZE + trailing.length);
  packets.forEach((p, i) => bytes.set(p.subarray(0, PACKET_SIZE), i * PACKET_SIZE));
  bytes.set(trailing, packets.length * PACKET_SIZE);
  return bytes.buffer;
}

/** `count` empty packets, for padding a file out to a given time. */
export function emptyPackets(count: number): Uint8Array[] {
  return Array.from({ length: count }, () => pkt.empty());
}

/** A small deterministic random source, so generated songs are the same every run. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 0x100000000;
  };
}

/**
 * A song-like CD+G file: clear screens with their repeated presets, colour
 * loads, lines of lyric tiles, XOR highlight wipes, an occasional scroll and
 * idle packets between, at a density a little above a typical karaoke disc.
 */
export function realisticSong(seconds: number, seed = 7): ArrayBuffer {
  const rnd = seededRandom(seed);
  const total = Math.round(seconds * 300);
  const packets: Uint8Array[] = [];
  const palette: Rgb4[] = Array.from({ length: 8 }, (_, i) => [i * 2, 15 - i * 2, (i * 5) % 16] as Rgb4);
  let row = 2;
  let col = 1;
  while (packets.length < total) {
    const i = packets.length;
    if (i % 9000 === 0) {
      // A new page: the disc sends the preset sixteen times with a counter.
      for (let r = 0; r < 16; r++) packets.push(pkt.memoryPreset(1, r));
      packets.push(pkt.borderPreset(2));
      packets.push(pkt.colors(0, palette), pkt.colors(8, palette));
      row = 2;
      col = 1;
      continue;
    }
    const roll = rnd();
    if (roll < 0.3) {
      const lines = Array.from({ length: 12 }, () => Math.floor(rnd() * 64));
      packets.push(pkt.tile({ row, col, c0: 0, c1: 3 + (col % 4), lines }));
      col++;
      if (col > 48) {
        col = 1;
        row = row >= 16 ? 2 : row + 2;
      }
    } else if (roll < 0.5) {
      const lines = Array.from({ length: 12 }, () => Math.floor(rnd() * 64));
      const hcol = 1 + Math.floor(rnd() * 48);
      packets.push(pkt.tile({ row: 2 + Math.floor(rnd() * 14), col: hcol, c0: 0, c1: 7, lines, xor: true }));
    } else if (roll < 0.502) {
      packets.push(pkt.colors(rnd() < 0.5 ? 0 : 8, palette));
    } else if (roll < 0.5023) {
      packets.push(
        pkt.scroll({ copy: rnd() < 0.5, color: 1, hCmd: Math.floor(rnd() * 3), vCmd: Math.floor(rnd() * 3) }),
      );
    } else {
      packets.push(pkt.empty());
    }
  }
  return cdgFile(packets.slice(0, total));
}

/** 8 s of graphics: red from 0 s, green from 2 s, blue from 4 s; tiles early so the cover is the first picture. */
export function threeColourShowCdg(): Uint8Array {
  const tiles = Array.from({ length: 80 }, () => pkt.tile({ row: 17, col: 49, c0: 0, c1: 1 }));
  return new Uint8Array(
    cdgFile([
      pkt.colors(0, [
        [0, 0, 0],
        [15, 0, 0],
        [0, 15, 0],
        [0, 0, 15],
      ]),
      pkt.memoryPreset(1),
      ...tiles,
      ...emptyPackets(600 - 82),
      pkt.memoryPreset(2),
      ...emptyPackets(599),
      pkt.memoryPreset(3),
      ...emptyPackets(1199),
    ]),
  );
}

/** A .cdg that paints the whole stage in one colour: 1 green, 2 red, 3 blue. */
export function paintCdg(colour: 1 | 2 | 3 = 1): Uint8Array {
  return new Uint8Array(
    cdgFile([
      pkt.colors(0, [
        [0, 0, 0],
        [0, 15, 0],
        [15, 0, 0],
        [0, 0, 15],
      ]),
      pkt.memoryPreset(colour),
      ...emptyPackets(400),
    ]),
  );
}

/** The stage's RGBA for each colour `paintCdg` paints. */
export const PAINT_COLOURS: Record<number, number[]> = {
  1: [0, 255, 0, 255],
  2: [255, 0, 0, 255],
  3: [0, 0, 255, 255],
};
