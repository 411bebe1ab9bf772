/*
 * Feeds hand-built packets to a CDGPlayer and reads its public buffers back, with a fake canvas
 * that only counts draws. Time becomes a packet index at 300 packets per second, and
 * currentPacketIndex stands one past the last packet applied. Loading a file already decodes a
 * cover from its first packets, so a test that wants a decode from nothing calls resetState and
 * then processPacket in order. Seeks are compared with such a straight decode, and XOR tiles
 * reveal a packet that was applied twice.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { CDGPlayer } from '../../src/cdg/player';
import type { CdgDrawingContext, CdgSurface } from '../../src/cdg/player';
import { cdgFile, emptyPackets, pkt, realisticSong } from '../support/cdg';

/** A stand-in for the stage canvas that counts draws and remembers how it was opened. */
function fakeSurface() {
  // The count includes the draw made by the constructor and the one made by a successful load, so
  // after a load and two renderAtTime calls it stands at 4.
  const calls = { draws: 0, options: undefined as unknown };
  const ctx: CdgDrawingContext = {
    // Four bytes per pixel, all zero at first, so the alpha of 255 that the tests read must have
    // been written by the player.
    createImageData: (w, h) => ({ data: new Uint8ClampedArray(w * h * 4), width: w, height: h }),
    putImageData: () => {
      calls.draws++;
    },
  };
  const surface: CdgSurface = {
    getContext: (_id, options) => {
      calls.options = options;
      return ctx;
    },
  };
  return { surface, calls };
}

function newPlayer() {
  const { surface, calls } = fakeSurface();
  return { player: new CDGPlayer(surface), calls };
}

/** Index of the first differing byte, -1 when equal (deep equality on 64,800 entries is slow). */
function firstDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  // Unequal lengths give the shorter length, which is 0 or more, so a buffer that is merely a
  // prefix of the other can't pass as equal.
  if (a.length !== b.length) return Math.min(a.length, b.length);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

/**
 * The buffer is row by row, 300 pixels wide, and holds one colour number per pixel, not a colour.
 * Pixel (6, 12) is entry 12 * 300 + 6 = 3606.
 */
const at = (p: CDGPlayer, x: number, y: number) => p.pixelBuffer[y * 300 + x];
/**
 * Reads the drawn picture, which changes only when the player renders, while `at` reads the
 * decoded colour numbers. Pixel (150, 100) is entry 30150, so its four bytes start at 120600.
 */
const rgbaAt = (p: CDGPlayer, x: number, y: number) =>
  Array.from(p.imageData.data.slice((y * 300 + x) * 4, (y * 300 + x) * 4 + 4));

/** Loads packets and plays past them, so each instruction's effect is in the buffer. */
function playPackets(packets: Uint8Array[]) {
  const { player, calls } = newPlayer();
  // Pad past the cover's hold so renderAtTime applies everything.
  player.loadCDG(cdgFile([...packets, ...emptyPackets(400)]));
  // 10 s means packet 3000, far beyond a handful of packets plus 400 empty ones, so the position
  // ends at the end of the file.
  player.renderAtTime(10);
  return { player, calls };
}

// The console.warn spies would otherwise carry their silencing, and their call counts, into later
// tests.
afterEach(() => vi.restoreAllMocks());

describe('CDGPlayer construction and loading', () => {
  it('opens an opaque context and starts with a drawn, all-black picture', () => {
    const { player, calls } = newPlayer();
    expect(calls.options).toEqual({ alpha: false });
    expect(calls.draws).toBe(1);
    expect(player.totalPackets).toBe(0);
    expect(player.cdgData).toBeNull();
    expect(rgbaAt(player, 150, 100)).toEqual([0, 0, 0, 255]);
    expect(player._lastRenderedPkt).toBe(-1);
  });

  // A packet takes 24 bytes and the count is rounded down: 23 bytes hold none and are refused,
  // while 50 bytes hold two and leave 2 bytes over.
  it.each([
    [23, false, 0],
    [24, true, 1],
    [50, true, 2],
  ])('a buffer of %i bytes loads=%s with %i packets', (length, ok, packets) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { player } = newPlayer();
    expect(player.loadCDG(new ArrayBuffer(length))).toBe(ok);
    expect(player.totalPackets).toBe(packets);
    expect(warn).toHaveBeenCalledTimes(ok ? 0 : 1);
    if (!ok) expect(warn).toHaveBeenCalledWith('Buffer CDG inválido o vacío.');
  });

  it('refuses a missing buffer and keeps the file, position and picture it had', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { player } = playPackets([pkt.memoryPreset(4)]);
    const index = player.currentPacketIndex;
    const data = player.cdgData;
    expect(player.loadCDG(null)).toBe(false);
    // Ten bytes are less than one packet, so this must be refused before any state is replaced,
    // just like null.
    expect(player.loadCDG(new ArrayBuffer(10))).toBe(false);
    expect(warn).toHaveBeenCalledTimes(2);
    expect(player.cdgData).toBe(data);
    expect(player.currentPacketIndex).toBe(index);
    expect(at(player, 0, 0)).toBe(4);
  });

  // Sharing the buffer means that a caller who later writes to these bytes also changes what the
  // player will decode.
  it('keeps a view over the caller bytes instead of a copy', () => {
    const { player } = newPlayer();
    const file = new Uint8Array(cdgFile(emptyPackets(3)));
    player.loadCDG(file);
    expect(player.cdgData!.buffer).toBe(file.buffer);
  });

  it('draws nothing for a time before any file is loaded', () => {
    const { player, calls } = newPlayer();
    player.renderAtTime(5);
    expect(calls.draws).toBe(1);
  });
});

describe('CD+G instructions', () => {
  // Only repeat 0 clears the picture. Any packet with a higher repeat number stands for a clear
  // already done, and acting on it would wipe tiles drawn since.
  it.each([
    ['repeat 0 covers the whole picture, border included', 0, 5],
    ['a repeated preset (repeat 1) changes nothing', 1, 0],
  ])('memory preset: %s', (_name, repeat, expected) => {
    const { player } = playPackets([pkt.memoryPreset(5, repeat)]);
    for (const [x, y] of [
      [0, 0],
      [299, 215],
      [150, 100],
    ] as const)
      expect(at(player, x, y)).toBe(expected);
  });

  // The frame is one tile wide: 6 pixels at the left and right, 12 at the top and bottom. The
  // inner area is therefore x 6..293 and y 12..203, and the points below sit on both sides of each
  // edge.
  it('border preset colours the frame and leaves the inner area', () => {
    const { player } = playPackets([pkt.borderPreset(9)]);
    expect(player.borderColor).toBe(9);
    for (const [x, y] of [
      [0, 0],
      [5, 100],
      [294, 100],
      [150, 11],
      [150, 204],
      [299, 215],
    ] as const) {
      expect(at(player, x, y)).toBe(9);
    }
    for (const [x, y] of [
      [6, 12],
      [293, 203],
      [150, 100],
    ] as const)
      expect(at(player, x, y)).toBe(0);
  });

  it('a tile maps the highest of six bits to the leftmost pixel', () => {
    // One entry per pixel row, 12 in all, with six bits each. A set bit takes c1 (12) and a clear
    // bit c0 (3), so 0b101010 gives 12, 3, 12, 3, 12, 3.
    const lines = [0b100000, 0b000001, 0b101010, 0, 0, 0, 0, 0, 0, 0, 0, 0x3f];
    const { player } = playPackets([pkt.tile({ row: 1, col: 2, c0: 3, c1: 12, lines })]);
    // Column 2 times 6 pixels is x 12, and row 1 times 12 pixels is y 12.
    const x0 = 12;
    const y0 = 12;
    const row = (y: number) => Array.from({ length: 6 }, (_, x) => at(player, x0 + x, y0 + y));
    expect(row(0)).toEqual([12, 3, 3, 3, 3, 3]);
    expect(row(1)).toEqual([3, 3, 3, 3, 3, 12]);
    expect(row(2)).toEqual([12, 3, 12, 3, 12, 3]);
    expect(row(11)).toEqual([12, 12, 12, 12, 12, 12]);
    expect(at(player, x0 - 1, y0)).toBe(0);
    expect(at(player, x0 + 6, y0)).toBe(0);
  });

  it('a tile at the last row and column covers x 294..299, y 204..215', () => {
    // The last column starts at 49 * 6 = 294 and the last row at 17 * 12 = 204. One step further
    // would run past the picture.
    const { player } = playPackets([pkt.tile({ row: 17, col: 49, c0: 0, c1: 6 })]);
    expect(at(player, 294, 204)).toBe(6);
    expect(at(player, 299, 215)).toBe(6);
    expect(at(player, 293, 215)).toBe(0);
    expect(at(player, 299, 203)).toBe(0);
  });

  // Valid rows are 0..17 and columns 0..49, but the packet fields can hold up to 31 and 63. Both
  // colours are 7, so a tile that wrapped round or was clamped to an edge would leave non-zero
  // pixels somewhere.
  it.each([
    ['tile row 18', 18, 0],
    ['tile row 31', 31, 0],
    ['tile column 50', 0, 50],
    ['tile column 63', 0, 63],
  ])('a tile outside the picture (%s) changes nothing', (_name, row, col) => {
    const { player } = playPackets([pkt.tile({ row, col, c0: 7, c1: 7 })]);
    expect(player.pixelBuffer.every((v) => v === 0)).toBe(true);
  });

  it('an XOR tile XORs both colours and twice restores the picture', () => {
    const base = pkt.tile({ row: 3, col: 3, c0: 1, c1: 2 });
    // The left three pixels (x 18..20) are XORed with 8 and the right three with 4. Over the base
    // colour 2 that gives 10 and 6, and a second pass gives 10 ^ 8 = 2 and 6 ^ 4 = 2.
    const xor = pkt.tile({ row: 3, col: 3, c0: 4, c1: 8, lines: new Array(12).fill(0b111000), xor: true });
    const once = playPackets([base, xor]).player;
    expect(at(once, 18, 36)).toBe(2 ^ 8); // set bit: colour 1
    expect(at(once, 23, 36)).toBe(2 ^ 4); // clear bit: colour 0
    const twice = playPackets([base, xor, xor]).player;
    expect(at(twice, 18, 36)).toBe(2);
    expect(at(twice, 23, 36)).toBe(2);
  });

  // Each 4-bit level is multiplied by 17 so that 15 reaches 255 exactly: 1, 6 and 9 become 17, 102
  // and 153.
  it.each([
    ['white', [15, 15, 15], [255, 255, 255]],
    ['pure red', [15, 0, 0], [255, 0, 0]],
    ['pure green', [0, 15, 0], [0, 255, 0]],
    ['a mixed colour', [1, 6, 9], [17, 102, 153]],
  ])('a colour load gives %s', (_name, rgb4, rgb) => {
    const { player } = playPackets([pkt.colors(0, [[0, 0, 0], rgb4 as [number, number, number]])]);
    expect(Array.from(player.rgbTable[1])).toEqual(rgb);
  });

  it('decodes the raw colour bytes 0x3F 0x3F as white and 0x3C 0x00 as red', () => {
    // Each colour takes two bytes of six used bits, red and the top of green first, then the rest
    // of green and blue. 0x3C is 111100, so red is 15 and green's upper bits are 0. Instruction 31
    // fills entries 8..15, which is why entry 0 must stay black.
    const data = [0x3f, 0x3f, 0x3c, 0x00, ...new Array<number>(12).fill(0)];
    const { player } = playPackets([pkt.raw(9, 31, data)]);
    expect(Array.from(player.rgbTable[8])).toEqual([255, 255, 255]);
    expect(Array.from(player.rgbTable[9])).toEqual([255, 0, 0]);
    expect(Array.from(player.rgbTable[0])).toEqual([0, 0, 0]);
  });

  // The preset comes before the colour load, yet the pixel turns green, because the buffer keeps
  // the number 2 and looks up its colour only when drawing. Storing RGB at decode time would leave
  // this pixel black.
  it('draws each pixel through the colour table in force at the draw', () => {
    const { player } = playPackets([
      pkt.memoryPreset(2),
      pkt.colors(0, [
        [0, 0, 0],
        [0, 0, 0],
        [0, 15, 0],
      ]),
    ]);
    expect(rgbaAt(player, 10, 10)).toEqual([0, 255, 0, 255]);
  });

  it('a copy scroll to the right wraps columns 294..299 round to 0..5', () => {
    // The tile fills x 294..299 and y 60..71. Moving right by 6 puts x 294 at 300, which wraps to
    // 0, and the columns it left receive the empty ones from 288..293.
    const marks = [pkt.tile({ row: 5, col: 49, c0: 0, c1: 4 }), pkt.scroll({ copy: true, hCmd: 1 })];
    const { player } = playPackets(marks);
    expect(at(player, 0, 60)).toBe(4);
    expect(at(player, 5, 60)).toBe(4);
    expect(at(player, 6, 60)).toBe(0);
    expect(at(player, 294, 60)).toBe(0);
  });

  it('a preset scroll up fills the bottom 12 rows with the scroll colour', () => {
    // vCmd 2 moves everything up by 12, so the tile goes from y 12..23 to 0..11. Without copy, the
    // rows that come free at y 204..215 take colour 11 instead of what left at the top.
    const marks = [pkt.tile({ row: 1, col: 1, c0: 0, c1: 4 }), pkt.scroll({ color: 11, vCmd: 2 })];
    const { player } = playPackets(marks);
    expect(at(player, 6, 0)).toBe(4); // the tile moved up one tile row
    expect(at(player, 6, 12)).toBe(0);
    for (const y of [204, 210, 215]) expect(at(player, 100, y)).toBe(11);
    expect(at(player, 100, 203)).toBe(0);
  });

  it.each([
    ['copy down wraps the bottom rows to the top', { copy: true, vCmd: 1 }, [[6, 0], 4], [[6, 12], 0]],
    ['preset left fills the right columns', { color: 13, hCmd: 2 }, [[295, 200], 13], [[0, 204], 4]],
    ['copy left wraps the left columns to the right', { copy: true, hCmd: 2 }, [[294, 12], 4], [[0, 12], 0]],
  ] as const)('scroll: %s', (_name, spec, [[x1, y1], v1], [[x2, y2], v2]) => {
    // Two marks serve all three cases: one at x 6..11 in the bottom row, one at x 0..5 in tile row
    // 1. Preset left, for example, brings the bottom mark to x 0..5 and fills x 294..299 with 13.
    const marks = [
      pkt.tile({ row: 17, col: 1, c0: 0, c1: 4 }),
      pkt.tile({ row: 1, col: 0, c0: 0, c1: 4 }),
      pkt.scroll(spec),
    ];
    const { player } = playPackets(marks);
    expect(at(player, x1, y1)).toBe(v1);
    expect(at(player, x2, y2)).toBe(v2);
  });

  // Offsets are limited to what fits inside one tile, 0..5 across and 0..11 down, so 7 becomes 5
  // and 15 becomes 11. They are kept as state of their own and never shift the buffer.
  it('a scroll with fine offsets but no move changes no pixel and keeps the offsets', () => {
    const before = playPackets([pkt.tile({ row: 2, col: 2, c0: 1, c1: 5 })]).player;
    const after = playPackets([
      pkt.tile({ row: 2, col: 2, c0: 1, c1: 5 }),
      pkt.scroll({ hOffset: 7, vOffset: 15 }),
    ]).player;
    expect(firstDifference(after.pixelBuffer, before.pixelBuffer)).toBe(-1);
    expect(after.hOffset).toBe(5);
    expect(after.vOffset).toBe(11);
  });

  it('reads only the low six bits of the command and instruction bytes', () => {
    const p = pkt.memoryPreset(6);
    // 0xC9 & 0x3F is 9 and, on the next line, 0x41 & 0x3F is 1. Comparing the whole byte would
    // drop a valid packet.
    p[0] = 0xc9; // subchannel bits P and Q set above command 9
    p[1] = 0x41; // instruction 1 with high bits set
    expect(at(playPackets([p]).player, 0, 0)).toBe(6);
  });

  // Each packet carries colour 5 where a preset or tile would read it, so handling one by mistake
  // would leave non-zero pixels.
  it.each([
    ['another command', pkt.raw(8, 1, [5, 0])],
    ['the transparent colour', pkt.raw(9, 28, [5, 0])],
    ['an unknown instruction', pkt.raw(9, 7, [5, 0, 0, 0, 0x3f])],
  ])('ignores %s', (_name, packet) => {
    expect(playPackets([packet]).player.pixelBuffer.every((v) => v === 0)).toBe(true);
  });

  // These calls skip the packet header and the position, and change the buffers directly. The tile
  // array stops after its first pixel row, and row 1 then reads as clear bits, so (0, 1) takes
  // colour 0. The last argument of cmdLoadColorTable is the first table entry to fill.
  it('the cmd operations take a bare 16-byte data array', () => {
    const { player } = newPlayer();
    player.cmdMemoryPreset([3, 0]);
    player.cmdTileBlock([0, 9, 0, 0, 0x3f], false);
    player.cmdLoadColorTable([0x3f, 0x3f], 8);
    expect(at(player, 0, 0)).toBe(9);
    expect(at(player, 0, 1)).toBe(0);
    expect(at(player, 6, 0)).toBe(3);
    expect(Array.from(player.rgbTable[8])).toEqual([255, 255, 255]);
  });
});

describe('cover picture', () => {
  // Packets 0..301 are applied and the position is left at 302. Without the early stop, this file
  // of 2080 packets would be decoded up to 1500.
  it('stops after packet 301 once 80 tiles are drawn by packet 100', () => {
    const tiles = Array.from({ length: 80 }, (_, i) => pkt.tile({ row: i % 18, col: i % 50, c0: 0, c1: 1 }));
    const { player } = newPlayer();
    player.loadCDG(cdgFile([...tiles, ...emptyPackets(2000)]));
    expect(player.currentPacketIndex).toBe(302);
  });

  // The rule counts tile packets rather than changed pixels, so a tile whose position is rejected
  // still counts as one.
  it('counts tiles outside the picture towards the stop rule', () => {
    const offscreen = Array.from({ length: 80 }, () => pkt.tile({ row: 20, col: 60, c0: 0, c1: 1 }));
    const { player } = newPlayer();
    player.loadCDG(cdgFile([...offscreen, ...emptyPackets(2000)]));
    expect(player.currentPacketIndex).toBe(302);
  });

  it.each([
    ['a long file with few tiles builds from 1500 packets', 5000, 1500],
    ['a short file builds from all its packets', 900, 900],
  ])('%s', (_name, length, expected) => {
    // 79 tiles are one short of the 80 that trigger the early stop, so only the limit of 1500
    // packets, or the end of the file, ends the cover.
    const few = Array.from({ length: 79 }, () => pkt.tile({ row: 1, col: 1, c0: 0, c1: 1 }));
    const { player } = newPlayer();
    player.loadCDG(cdgFile([...few, ...emptyPackets(length - 79)]));
    expect(player.currentPacketIndex).toBe(expected);
  });

  it('shows what the first seconds draw, drawn once at load', () => {
    const { player, calls } = newPlayer();
    player.loadCDG(
      cdgFile([
        pkt.memoryPreset(3),
        pkt.colors(0, [
          [0, 0, 0],
          [0, 0, 0],
          [0, 0, 0],
          [15, 15, 0],
        ]),
      ]),
    );
    // One draw from the constructor and one from the load: the cover is decoded completely before
    // it is drawn, not packet by packet.
    expect(calls.draws).toBe(2);
    expect(rgbaAt(player, 20, 20)).toEqual([255, 255, 0, 255]);
  });
});

describe('picture at a time', () => {
  function songPlayer() {
    const { player, calls } = newPlayer();
    player.loadCDG(realisticSong(30, 3));
    return { player, calls };
  }

  // 0.05 s is packet 15, well behind the position the cover reached. Treating that as a backward
  // seek would replace the cover with a nearly empty picture as soon as playback starts.
  it('at 0 s right after a load keeps the cover and applies nothing', () => {
    const { player, calls } = songPlayer();
    const index = player.currentPacketIndex;
    const cover = player.pixelBuffer.slice();
    player.renderAtTime(0);
    player.renderAtTime(0.05);
    expect(player.currentPacketIndex).toBe(index);
    expect(firstDifference(player.pixelBuffer, cover)).toBe(-1);
    expect(calls.draws).toBe(4);
  });

  // Near the start, a position of 901 is still held rather than rewound. The next test comes back
  // from position 3001 and does get a replay.
  it('back to 0 s from 3 s (index 901) keeps the picture of 3 s', () => {
    const { player } = songPlayer();
    player.renderAtTime(3);
    expect(player.currentPacketIndex).toBe(901);
    const at3 = player.pixelBuffer.slice();
    player.renderAtTime(0);
    expect(player.currentPacketIndex).toBe(901);
    expect(firstDifference(player.pixelBuffer, at3)).toBe(-1);
  });

  it('back to 0 s from 10 s replays to packet 0', () => {
    const { player } = songPlayer();
    player.renderAtTime(10);
    player.renderAtTime(0);
    expect(player.currentPacketIndex).toBe(1);
    const reference = newPlayer().player;
    reference.loadCDG(realisticSong(30, 3));
    // The load has already applied the cover, so without this reset packet 0 would be decoded on
    // top of it.
    reference.resetState();
    reference.processPacket(0);
    expect(firstDifference(player.pixelBuffer, reference.pixelBuffer)).toBe(-1);
  });

  /** A file whose packet `index` is an XOR tile: applying it twice would undo it. */
  function xorProbe(index: number, total: number) {
    // Callers choose an index beyond the cover's 1500 packets. An earlier one would be applied
    // during the load and tell nothing about renderAtTime.
    const packets = emptyPackets(total);
    packets[index] = pkt.tile({ row: 0, col: 0, c0: 0, c1: 5, xor: true });
    const { player, calls } = newPlayer();
    player.loadCDG(cdgFile(packets));
    return { player, calls };
  }

  it('a second call for the same time applies nothing and draws the same picture', () => {
    const { player, calls } = xorProbe(3600, 6000);
    // 12.003 * 300 is 3600.9, rounded down to 3600, so the XOR tile is the last packet applied.
    // Starting the second call at 3600 instead of 3601 would turn the 5 back into 0.
    player.renderAtTime(12.003);
    expect(player.currentPacketIndex).toBe(3601);
    expect(at(player, 0, 0)).toBe(5);
    player.renderAtTime(12.003);
    expect(player.currentPacketIndex).toBe(3601);
    expect(at(player, 0, 0)).toBe(5);
    expect(calls.draws).toBe(4);
  });

  // 6000 packets last 20 s. The target is capped at the end of the file even for Infinity, and the
  // draw count of 5 is constructor, load and three renders.
  it('past the end applies every packet once, later calls only redraw', () => {
    const { player, calls } = xorProbe(5999, 6000);
    player.renderAtTime(999);
    expect(player.currentPacketIndex).toBe(6000);
    player.renderAtTime(1000);
    player.renderAtTime(Infinity);
    expect(at(player, 0, 0)).toBe(5);
    expect(calls.draws).toBe(5);
  });

  // Decoding can't be undone, so each of these needs a replay from an earlier point. From 20 s to
  // 19.999 s the target only drops from packet 6000 to 5999, which still counts as going back.
  it.each([
    [25, 4],
    [20, 19.999],
    [7.5, 7.4],
    [29, 0.5],
    [15, 1.2],
  ])('a backward seek from %f s to %f s equals a fresh decode of that time', (from, to) => {
    const { player } = songPlayer();
    player.renderAtTime(from);
    player.renderAtTime(to);

    const reference = newPlayer().player;
    reference.loadCDG(realisticSong(30, 3));
    reference.resetState();
    const target = Math.floor(to * 300);
    for (let i = 0; i <= target; i++) reference.processPacket(i);

    expect(player.currentPacketIndex).toBe(target + 1);
    expect(firstDifference(player.pixelBuffer, reference.pixelBuffer)).toBe(-1);
    expect(player.rgbTable.map((c) => Array.from(c))).toEqual(reference.rgbTable.map((c) => Array.from(c)));
    // processPacket changes only colour numbers and tables, so the reference must be drawn before
    // its RGBA bytes can be compared.
    reference.renderToCanvas();
    expect(firstDifference(player.imageData.data, reference.imageData.data)).toBe(-1);
  });

  describe('replay across page clears', () => {
    // A song long enough to clear its page at 0, 30, 60 and 90 s, with colour
    // loads, border presets and scrolls in between.
    const long = realisticSong(100, 11);

    // Applies every packet from 0 up to and including the target, with no shortcut at a page
    // clear, which makes it the standard for any faster replay.
    function freshDecode(file: ArrayBuffer, target: number) {
      const reference = newPlayer().player;
      reference.loadCDG(file);
      reference.resetState();
      for (let i = 0; i <= target; i++) reference.processPacket(i);
      return reference;
    }

    // Border colour and scroll offsets are compared separately because a wrong value may not show
    // in the pixels until a later packet.
    function expectSameState(player: CDGPlayer, reference: CDGPlayer) {
      expect(firstDifference(player.pixelBuffer, reference.pixelBuffer)).toBe(-1);
      expect(player.rgbTable.map((c) => Array.from(c))).toEqual(reference.rgbTable.map((c) => Array.from(c)));
      expect([player.borderColor, player.hOffset, player.vOffset]).toEqual([
        reference.borderColor,
        reference.hOffset,
        reference.vOffset,
      ]);
    }

    // The times lie on both sides of a clear. 90 s is packet 27000 and 89.999 s is 26999, so the
    // second must not start from a clear that comes after its target.
    it.each([
      [99, 65],
      [99, 31],
      [70, 59.99],
      [99, 90],
      [99, 89.999],
      [61, 60.002],
      [45, 5],
    ])('from %f s back to %f s equals a fresh decode', (from, to) => {
      const { player } = newPlayer();
      player.loadCDG(long);
      player.renderAtTime(from);
      player.renderAtTime(to);
      expect(player.currentPacketIndex).toBe(Math.floor(to * 300) + 1);
      expectSameState(player, freshDecode(long, Math.floor(to * 300)));
    });

    it('keeps colours, border and scroll offsets set before the last clear', () => {
      // The real clear is packet 405 and the target is packet 450, so a replay may begin at 405
      // for the pixels. The colours, border and offsets come from packets 0..2 and must be carried
      // over, since a clear doesn't reset them. Packet 4 has repeat 3 and must not be taken for a
      // starting point.
      const file = cdgFile([
        pkt.colors(0, [
          [0, 0, 0],
          [1, 2, 3],
          [15, 0, 0],
        ]),
        pkt.borderPreset(6),
        pkt.scroll({ copy: true, hCmd: 1, hOffset: 3, vOffset: 9 }),
        pkt.tile({ row: 3, col: 3, c0: 1, c1: 2 }),
        pkt.memoryPreset(5, 3), // repeated preset: not a clear
        ...emptyPackets(400),
        pkt.memoryPreset(2),
        pkt.colors(8, [[15, 15, 15]]),
        pkt.tile({ row: 4, col: 4, c0: 0, c1: 8, xor: true }),
        ...emptyPackets(1400),
      ]);
      const { player } = newPlayer();
      player.loadCDG(file);
      player.renderAtTime(6);
      player.renderAtTime(1.5);
      expectSameState(player, freshDecode(file, 450));
      expect(player.borderColor).toBe(6);
      expect(Array.from(player.rgbTable[1])).toEqual([17, 34, 51]);
    });

    // Going forward and back three times shows whether a replay leaves something behind that
    // alters the next one.
    it('a repeated seek back keeps giving the same picture', () => {
      const { player } = newPlayer();
      player.loadCDG(long);
      const pictures: Uint8Array[] = [];
      for (let i = 0; i < 3; i++) {
        player.renderAtTime(80);
        player.renderAtTime(70);
        // The copy freezes the picture of this round; keeping the live buffer could compare one
        // array with itself.
        pictures.push(player.pixelBuffer.slice());
      }
      expect(firstDifference(pictures[0], pictures[2])).toBe(-1);
      expectSameState(player, freshDecode(long, 70 * 300));
    });
  });

  it('never reads a trailing partial packet', () => {
    // 23 trailing bytes shaped like a memory preset of colour 7.
    const trailing = [9, 1, 0, 0, 7, ...new Array<number>(18).fill(0)];
    const { player } = newPlayer();
    // 400 packets plus 23 bytes give 400 whole packets. If the rest were decoded, the picture
    // would change from colour 2 to 7.
    player.loadCDG(cdgFile([pkt.memoryPreset(2), ...emptyPackets(399)], trailing));
    expect(player.totalPackets).toBe(400);
    player.renderAtTime(60);
    expect(at(player, 0, 0)).toBe(2);
  });

  it('treats a time that is not a number as the start', () => {
    const { player } = songPlayer();
    player.renderAtTime(10);
    // NaN makes every comparison false, so unhandled it could slip past range checks. Here it acts
    // like 0 s, and the replay ends after packet 0.
    player.renderAtTime(Number.NaN);
    expect(player.currentPacketIndex).toBe(1);
  });

  it('resetState keeps the file and blanks the picture and colours', () => {
    const { player } = songPlayer();
    player.renderAtTime(5);
    player.resetState();
    // 30 s at 300 packets per second. Only the position goes back to 0, so the same file can be
    // decoded again without a load.
    expect(player.totalPackets).toBe(9000);
    expect(player.currentPacketIndex).toBe(0);
    expect(player.pixelBuffer.every((v) => v === 0)).toBe(true);
    expect(player.rgbTable.every((c) => c.every((v) => v === 0))).toBe(true);
    expect(rgbaAt(player, 150, 100)).toEqual([0, 0, 0, 255]);
  });
});
