// CD+G subcode interpreter: 24-byte packets at 300 per second drawn into a
// 300×216 picture of 16 indexed colours.
//
// The picture is kept as colour indices and turned into colours only when
// drawn, through a packed 32-bit colour table into one RGBA picture made at
// construction. Nothing is allocated per packet or per draw, so a backward
// seek (a full replay from packet 0) costs a few milliseconds at most.

/** The picture object a surface gives; the browser's ImageData fits. */
export interface CdgImageData {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** The two drawing operations the decoder needs of a 2D context. */
export interface CdgDrawingContext {
  createImageData(width: number, height: number): CdgImageData;
  putImageData(image: CdgImageData, dx: number, dy: number): void;
}

/** Any surface with a 2D context: the stage canvas, or a stand-in in tests. */
export interface CdgSurface {
  getContext(contextId: '2d', options?: { alpha?: boolean }): CdgDrawingContext | null;
}

export const CDG_WIDTH = 300;
export const CDG_HEIGHT = 216;
export const CDG_PACKET_SIZE = 24;
export const CDG_PACKETS_PER_SECOND = 300;

const PIXELS = CDG_WIDTH * CDG_HEIGHT;
const TILE_W = 6;
const TILE_H = 12;
const DATA_OFFSET = 4;

const CDG_COMMAND = 9;
const INSTR_MEMORY_PRESET = 1;
const INSTR_BORDER_PRESET = 2;
const INSTR_TILE_NORMAL = 6;
const INSTR_SCROLL_PRESET = 20;
const INSTR_SCROLL_COPY = 24;
const INSTR_COLORS_LOW = 30;
const INSTR_COLORS_HIGH = 31;
const INSTR_TILE_XOR = 38;

// The cover picture: at most the first 5 s, stopping once enough tiles
// beyond the first second have been drawn.
const COVER_MAX_PACKETS = 1500;
const COVER_MIN_TILES = 80;
const COVER_MIN_LAST_PACKET = 300;
// At the very start of playback the cover stays on screen.
const START_HOLD_SECONDS = 0.05;

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

function packColor(r: number, g: number, b: number): number {
  return LITTLE_ENDIAN
    ? ((0xff << 24) | (b << 16) | (g << 8) | r) >>> 0
    : ((r << 24) | (g << 16) | (b << 8) | 0xff) >>> 0;
}

const OPAQUE_BLACK = packColor(0, 0, 0);

/**
 * For each 6-bit tile line, three 16-bit masks covering its pixel pairs:
 * 0xFF in the byte of each pixel whose bit is set (highest bit leftmost).
 * Built through a byte view so the masks match the platform's byte order.
 */
const TILE_PAIR_MASKS: Uint16Array = (() => {
  const bytes = new Uint8Array(64 * 6);
  for (let pattern = 0; pattern < 64; pattern++) {
    for (let x = 0; x < 6; x++) bytes[pattern * 6 + x] = pattern & (0x20 >> x) ? 0xff : 0;
  }
  return new Uint16Array(bytes.buffer);
})();

function blankImage(): CdgImageData {
  return { data: new Uint8ClampedArray(PIXELS * 4), width: CDG_WIDTH, height: CDG_HEIGHT };
}

export class CDGPlayer {
  readonly canvas: CdgSurface;
  readonly ctx: CdgDrawingContext | null;
  readonly width = CDG_WIDTH;
  readonly height = CDG_HEIGHT;
  /** The last file loaded successfully: a view over the caller's bytes, not a copy. */
  cdgData: Uint8Array | null = null;
  totalPackets = 0;
  /** Packets applied since the last reset: the index of the next packet to apply. */
  currentPacketIndex = 0;
  /** One colour index (0..15) per pixel, row by row: pixel (x, y) at y × 300 + x. */
  readonly pixelBuffer: Uint8Array;
  /** 16 entries of (red, green, blue), 0..255 each. */
  readonly rgbTable: readonly Uint8Array[];
  readonly imageData: CdgImageData;
  borderColor = 0;
  hOffset = 0;
  vOffset = 0;
  /** Packet index the render loop last drew; owned by the callers, never read here. */
  _lastRenderedPkt = -1;

  // Picture and scroll scratch share one buffer so a scroll moves rows with
  // copyWithin, which allocates nothing.
  private readonly planes: Uint8Array;
  private readonly pixels16: Uint16Array;
  private readonly rgbBytes = new Uint8Array(16 * 3);
  private readonly palette = new Uint32Array(16);
  private readonly out32: Uint32Array | null;
  private readonly commandData = new Uint8Array(16);
  // Where the current file clears its page and where it changes state other
  // than pixels, for every packet below `recordedUpTo`; ascending.
  private readonly pageClears: number[] = [];
  private readonly statePackets: number[] = [];
  private recordedUpTo = 0;

  constructor(canvas: CdgSurface) {
    this.canvas = canvas;
    let ctx: CdgDrawingContext | null = null;
    try {
      ctx = canvas.getContext('2d', { alpha: false });
    } catch {
      ctx = null;
    }
    this.ctx = ctx;
    this.planes = new Uint8Array(PIXELS * 2);
    this.pixelBuffer = this.planes.subarray(0, PIXELS);
    this.pixels16 = new Uint16Array(this.planes.buffer, 0, PIXELS >> 1);
    const table: Uint8Array[] = [];
    for (let i = 0; i < 16; i++) table.push(this.rgbBytes.subarray(i * 3, i * 3 + 3));
    this.rgbTable = table;
    this.imageData = ctx ? ctx.createImageData(CDG_WIDTH, CDG_HEIGHT) : blankImage();
    const data = this.imageData.data;
    this.out32 = data.byteOffset % 4 === 0 ? new Uint32Array(data.buffer, data.byteOffset, PIXELS) : null;
    this.resetState();
  }

  /** Back to the first packet with a black picture and table; the file stays. Draws. */
  resetState(): void {
    this.clearPicture();
    this.renderToCanvas();
  }

  /** Takes a new file and builds its cover picture; false for a missing or too short buffer. */
  loadCDG(arrayBuffer: ArrayBuffer | ArrayBufferView | null | undefined): boolean {
    const bytes = toByteView(arrayBuffer);
    if (!bytes || bytes.length < CDG_PACKET_SIZE) {
      console.warn('Buffer CDG inválido o vacío.');
      return false;
    }
    this.useFile(bytes);
    this.clearPicture();

    const limit = Math.min(this.totalPackets, COVER_MAX_PACKETS);
    let tiles = 0;
    for (let i = 0; i < limit; i++) {
      this.applyPackets(bytes, i, i);
      const off = i * CDG_PACKET_SIZE;
      if ((bytes[off] & 0x3f) === CDG_COMMAND) {
        const instr = bytes[off + 1] & 0x3f;
        if (instr === INSTR_TILE_NORMAL || instr === INSTR_TILE_XOR) tiles++;
      }
      this.currentPacketIndex = i + 1;
      if (tiles >= COVER_MIN_TILES && i > COVER_MIN_LAST_PACKET) break;
    }
    this.renderToCanvas();
    return true;
  }

  /**
   * Drops the loaded file: no data, no packets, a black picture drawn. For a
   * song whose graphics could not be read, so the previous song's picture
   * does not stay on the stage.
   */
  unloadCDG(): void {
    this.useFile(null);
    this.resetState();
  }

  /** The file in force; the marks noted while playing the previous one no longer hold. */
  private useFile(bytes: Uint8Array | null): void {
    this.cdgData = bytes;
    this.totalPackets = bytes ? Math.floor(bytes.length / CDG_PACKET_SIZE) : 0;
    this.pageClears.length = 0;
    this.statePackets.length = 0;
    this.recordedUpTo = 0;
  }

  /** Brings the picture to the given CD+G time (seconds) and draws it. */
  renderAtTime(seconds: number): void {
    if (!this.cdgData || this.totalPackets === 0) return;
    const time = Number.isNaN(seconds) ? 0 : seconds;
    if (time <= START_HOLD_SECONDS && this.currentPacketIndex >= 1 && this.currentPacketIndex <= COVER_MAX_PACKETS) {
      this.renderToCanvas();
      return;
    }
    let target = Math.floor(time * CDG_PACKETS_PER_SECOND);
    if (!(target >= 0)) target = 0;
    if (target > this.totalPackets - 1) target = this.totalPackets - 1;
    // No snapshots: every backward move replays from the first packet.
    if (target < this.currentPacketIndex - 1) this.replayUpTo(this.cdgData, target);
    if (this.currentPacketIndex <= target) {
      this.applyPackets(this.cdgData, this.currentPacketIndex, target);
      this.currentPacketIndex = target + 1;
    }
    this.renderToCanvas();
  }

  /** Applies one packet to the picture state without drawing. */
  processPacket(packetIndex: number): void {
    const data = this.cdgData;
    if (!data || !(packetIndex >= 0) || packetIndex >= this.totalPackets) return;
    const off = packetIndex * CDG_PACKET_SIZE;
    if ((data[off] & 0x3f) === CDG_COMMAND) this.applyInstruction(data, off);
  }

  /**
   * Packets `from`..`to` in file order (inclusive, within the file), with no
   * call per idle packet. Packets seen for the first time are noted for
   * `replayUpTo`; the callers keep them contiguous from packet 0.
   */
  private applyPackets(data: Uint8Array, from: number, to: number): void {
    const firstUnseen = this.recordedUpTo;
    for (let i = from, off = from * CDG_PACKET_SIZE; i <= to; i++, off += CDG_PACKET_SIZE) {
      if ((data[off] & 0x3f) !== CDG_COMMAND) continue;
      if (i >= firstUnseen) this.notePacket(data, off, i);
      this.applyInstruction(data, off);
    }
    if (to >= this.recordedUpTo) this.recordedUpTo = to + 1;
  }

  private notePacket(data: Uint8Array, off: number, index: number): void {
    switch (data[off + 1] & 0x3f) {
      case INSTR_MEMORY_PRESET:
        if ((data[off + DATA_OFFSET + 1] & 0x0f) === 0) this.pageClears.push(index);
        break;
      case INSTR_BORDER_PRESET:
      case INSTR_SCROLL_PRESET:
      case INSTR_SCROLL_COPY:
      case INSTR_COLORS_LOW:
      case INSTR_COLORS_HIGH:
        this.statePackets.push(index);
        break;
      default:
        break;
    }
  }

  /**
   * Resets and brings the state to `target` (applied up to and including it)
   * exactly as applying every packet from 0 would. A page clear (a memory
   * preset that acts) repaints every pixel, so of the packets before the last
   * clear only those that leave state besides pixels are needed: colour
   * loads, border presets and scrolls. Songs clear the page every few
   * screens, which keeps a backward seek well under a millisecond.
   */
  private replayUpTo(data: Uint8Array, target: number): void {
    this.clearPicture();
    const clear = lastAtOrBefore(this.pageClears, target);
    if (clear > 0) {
      const state = this.statePackets;
      for (let k = 0; k < state.length && state[k] < clear; k++)
        this.applyInstruction(data, state[k] * CDG_PACKET_SIZE);
      this.currentPacketIndex = clear;
    }
  }

  private applyInstruction(data: Uint8Array, off: number): void {
    const at = off + DATA_OFFSET;
    switch (data[off + 1] & 0x3f) {
      case INSTR_TILE_NORMAL:
        this.tile(data, at, false);
        break;
      case INSTR_TILE_XOR:
        this.tile(data, at, true);
        break;
      case INSTR_MEMORY_PRESET:
        this.memoryPreset(data, at);
        break;
      case INSTR_BORDER_PRESET:
        this.borderPreset(data, at);
        break;
      case INSTR_COLORS_LOW:
        this.loadColors(data, at, 0);
        break;
      case INSTR_COLORS_HIGH:
        this.loadColors(data, at, 8);
        break;
      case INSTR_SCROLL_PRESET:
        this.scroll(data, at, false);
        break;
      case INSTR_SCROLL_COPY:
        this.scroll(data, at, true);
        break;
      default:
        // The transparent colour and unknown instructions are ignored.
        break;
    }
  }

  cmdMemoryPreset(data: ArrayLike<number>): void {
    this.memoryPreset(this.commandBytes(data), 0);
  }

  cmdBorderPreset(data: ArrayLike<number>): void {
    this.borderPreset(this.commandBytes(data), 0);
  }

  cmdTileBlock(data: ArrayLike<number>, isXor: boolean): void {
    this.tile(this.commandBytes(data), 0, isXor);
  }

  cmdScroll(data: ArrayLike<number>, isCopy: boolean): void {
    this.scroll(this.commandBytes(data), 0, isCopy);
  }

  cmdLoadColorTable(data: ArrayLike<number>, startIdx: number): void {
    this.loadColors(this.commandBytes(data), 0, startIdx === 8 ? 8 : 0);
  }

  /** Draws the whole picture onto the surface: indices through the colour table. */
  renderToCanvas(): void {
    const px = this.pixelBuffer;
    const pal = this.palette;
    const out = this.out32;
    if (out) {
      for (let i = 0; i < PIXELS; i++) out[i] = pal[px[i] & 0x0f]!;
    } else {
      const rgba = this.imageData.data;
      const rgb = this.rgbBytes;
      for (let i = 0, o = 0; i < PIXELS; i++, o += 4) {
        const c = (px[i] & 0x0f) * 3;
        rgba[o] = rgb[c]!;
        rgba[o + 1] = rgb[c + 1]!;
        rgba[o + 2] = rgb[c + 2]!;
        rgba[o + 3] = 255;
      }
    }
    this.ctx?.putImageData(this.imageData, 0, 0);
  }

  // --- instructions over a byte array and the offset of the 16 data bytes ---

  private commandBytes(data: ArrayLike<number>): Uint8Array {
    // Keeps the instruction code monomorphic (always a Uint8Array).
    const bytes = this.commandData;
    for (let i = 0; i < 16; i++) bytes[i] = (data[i] ?? 0) & 0xff;
    return bytes;
  }

  private clearPicture(): void {
    this.currentPacketIndex = 0;
    this.pixelBuffer.fill(0);
    this.rgbBytes.fill(0);
    this.palette.fill(OPAQUE_BLACK);
    this.borderColor = 0;
    this.hOffset = 0;
    this.vOffset = 0;
  }

  private memoryPreset(d: Uint8Array, at: number): void {
    // Discs repeat the preset with a counter; only the first one acts.
    if ((d[at + 1] & 0x0f) !== 0) return;
    this.pixelBuffer.fill(d[at] & 0x0f);
  }

  private borderPreset(d: Uint8Array, at: number): void {
    const color = d[at] & 0x0f;
    const px = this.pixelBuffer;
    this.borderColor = color;
    px.fill(color, 0, TILE_H * CDG_WIDTH);
    px.fill(color, (CDG_HEIGHT - TILE_H) * CDG_WIDTH, PIXELS);
    for (let y = TILE_H; y < CDG_HEIGHT - TILE_H; y++) {
      const row = y * CDG_WIDTH;
      px.fill(color, row, row + TILE_W);
      px.fill(color, row + CDG_WIDTH - TILE_W, row + CDG_WIDTH);
    }
  }

  private tile(d: Uint8Array, at: number, isXor: boolean): void {
    const top = (d[at + 2] & 0x1f) * TILE_H;
    const left = (d[at + 3] & 0x3f) * TILE_W;
    if (top >= CDG_HEIGHT || left >= CDG_WIDTH) return;
    const c0 = d[at] & 0x0f;
    const c1 = d[at + 1] & 0x0f;
    // Two pixels per write, without branches: lyric bit patterns defeat the
    // branch predictor, and a replay draws tens of thousands of tiles. The
    // twelve lines are written out (a row is 150 pixel pairs) because the
    // loop costs a fifth of the replay. Every tile starts on an even byte.
    const base = c0 * 0x0101;
    const diff = (c0 ^ c1) * 0x0101;
    const px = this.pixels16;
    const M = TILE_PAIR_MASKS;
    const q = (top * CDG_WIDTH + left) >> 1;
    let m: number;
    if (isXor) {
      m = (d[at + 4] & 0x3f) * 3;
      px[q] = px[q] ^ base ^ (diff & M[m]);
      px[q + 1] = px[q + 1] ^ base ^ (diff & M[m + 1]);
      px[q + 2] = px[q + 2] ^ base ^ (diff & M[m + 2]);
      m = (d[at + 5] & 0x3f) * 3;
      px[q + 150] = px[q + 150] ^ base ^ (diff & M[m]);
      px[q + 150 + 1] = px[q + 150 + 1] ^ base ^ (diff & M[m + 1]);
      px[q + 150 + 2] = px[q + 150 + 2] ^ base ^ (diff & M[m + 2]);
      m = (d[at + 6] & 0x3f) * 3;
      px[q + 300] = px[q + 300] ^ base ^ (diff & M[m]);
      px[q + 300 + 1] = px[q + 300 + 1] ^ base ^ (diff & M[m + 1]);
      px[q + 300 + 2] = px[q + 300 + 2] ^ base ^ (diff & M[m + 2]);
      m = (d[at + 7] & 0x3f) * 3;
      px[q + 450] = px[q + 450] ^ base ^ (diff & M[m]);
      px[q + 450 + 1] = px[q + 450 + 1] ^ base ^ (diff & M[m + 1]);
      px[q + 450 + 2] = px[q + 450 + 2] ^ base ^ (diff & M[m + 2]);
      m = (d[at + 8] & 0x3f) * 3;
      px[q + 600] = px[q + 600] ^ base ^ (diff & M[m]);
      px[q + 600 + 1] = px[q + 600 + 1] ^ base ^ (diff & M[m + 1]);
      px[q + 600 + 2] = px[q + 600 + 2] ^ base ^ (diff & M[m + 2]);
      m = (d[at + 9] & 0x3f) * 3;
      px[q + 750] = px[q + 750] ^ base ^ (diff & M[m]);
      px[q + 750 + 1] = px[q + 750 + 1] ^ base ^ (diff & M[m + 1]);
      px[q + 750 + 2] = px[q + 750 + 2] ^ base ^ (diff & M[m + 2]);
      m = (d[at + 10] & 0x3f) * 3;
      px[q + 900] = px[q + 900] ^ base ^ (diff & M[m]);
      px[q + 900 + 1] = px[q + 900 + 1] ^ base ^ (diff & M[m + 1]);
      px[q + 900 + 2] = px[q + 900 + 2] ^ base ^ (diff & M[m + 2]);
      m = (d[at + 11] & 0x3f) * 3;
      px[q + 1050] = px[q + 1050] ^ base ^ (diff & M[m]);
      px[q + 1050 + 1] = px[q + 1050 + 1] ^ base ^ (diff & M[m + 1]);
      px[q + 1050 + 2] = px[q + 1050 + 2] ^ base ^ (diff & M[m + 2]);
      m = (d[at + 12] & 0x3f) * 3;
      px[q + 1200] = px[q + 1200] ^ base ^ (diff & M[m]);
      px[q + 1200 + 1] = px[q + 1200 + 1] ^ base ^ (diff & M[m + 1]);
      px[q + 1200 + 2] = px[q + 1200 + 2] ^ base ^ (diff & M[m + 2]);
      m = (d[at + 13] & 0x3f) * 3;
      px[q + 1350] = px[q + 1350] ^ base ^ (diff & M[m]);
      px[q + 1350 + 1] = px[q + 1350 + 1] ^ base ^ (diff & M[m + 1]);
      px[q + 1350 + 2] = px[q + 1350 + 2] ^ base ^ (diff & M[m + 2]);
      m = (d[at + 14] & 0x3f) * 3;
      px[q + 1500] = px[q + 1500] ^ base ^ (diff & M[m]);
      px[q + 1500 + 1] = px[q + 1500 + 1] ^ base ^ (diff & M[m + 1]);
      px[q + 1500 + 2] = px[q + 1500 + 2] ^ base ^ (diff & M[m + 2]);
      m = (d[at + 15] & 0x3f) * 3;
      px[q + 1650] = px[q + 1650] ^ base ^ (diff & M[m]);
      px[q + 1650 + 1] = px[q + 1650 + 1] ^ base ^ (diff & M[m + 1]);
      px[q + 1650 + 2] = px[q + 1650 + 2] ^ base ^ (diff & M[m + 2]);
    } else {
      m = (d[at + 4] & 0x3f) * 3;
      px[q] = base ^ (diff & M[m]);
      px[q + 1] = base ^ (diff & M[m + 1]);
      px[q + 2] = base ^ (diff & M[m + 2]);
      m = (d[at + 5] & 0x3f) * 3;
      px[q + 150] = base ^ (diff & M[m]);
      px[q + 150 + 1] = base ^ (diff & M[m + 1]);
      px[q + 150 + 2] = base ^ (diff & M[m + 2]);
      m = (d[at + 6] & 0x3f) * 3;
      px[q + 300] = base ^ (diff & M[m]);
      px[q + 300 + 1] = base ^ (diff & M[m + 1]);
      px[q + 300 + 2] = base ^ (diff & M[m + 2]);
      m = (d[at + 7] & 0x3f) * 3;
      px[q + 450] = base ^ (diff & M[m]);
      px[q + 450 + 1] = base ^ (diff & M[m + 1]);
      px[q + 450 + 2] = base ^ (diff & M[m + 2]);
      m = (d[at + 8] & 0x3f) * 3;
      px[q + 600] = base ^ (diff & M[m]);
      px[q + 600 + 1] = base ^ (diff & M[m + 1]);
      px[q + 600 + 2] = base ^ (diff & M[m + 2]);
      m = (d[at + 9] & 0x3f) * 3;
      px[q + 750] = base ^ (diff & M[m]);
      px[q + 750 + 1] = base ^ (diff & M[m + 1]);
      px[q + 750 + 2] = base ^ (diff & M[m + 2]);
      m = (d[at + 10] & 0x3f) * 3;
      px[q + 900] = base ^ (diff & M[m]);
      px[q + 900 + 1] = base ^ (diff & M[m + 1]);
      px[q + 900 + 2] = base ^ (diff & M[m + 2]);
      m = (d[at + 11] & 0x3f) * 3;
      px[q + 1050] = base ^ (diff & M[m]);
      px[q + 1050 + 1] = base ^ (diff & M[m + 1]);
      px[q + 1050 + 2] = base ^ (diff & M[m + 2]);
      m = (d[at + 12] & 0x3f) * 3;
      px[q + 1200] = base ^ (diff & M[m]);
      px[q + 1200 + 1] = base ^ (diff & M[m + 1]);
      px[q + 1200 + 2] = base ^ (diff & M[m + 2]);
      m = (d[at + 13] & 0x3f) * 3;
      px[q + 1350] = base ^ (diff & M[m]);
      px[q + 1350 + 1] = base ^ (diff & M[m + 1]);
      px[q + 1350 + 2] = base ^ (diff & M[m + 2]);
      m = (d[at + 14] & 0x3f) * 3;
      px[q + 1500] = base ^ (diff & M[m]);
      px[q + 1500 + 1] = base ^ (diff & M[m + 1]);
      px[q + 1500 + 2] = base ^ (diff & M[m + 2]);
      m = (d[at + 15] & 0x3f) * 3;
      px[q + 1650] = base ^ (diff & M[m]);
      px[q + 1650 + 1] = base ^ (diff & M[m + 1]);
      px[q + 1650 + 2] = base ^ (diff & M[m + 2]);
    }
  }

  private loadColors(d: Uint8Array, at: number, startIdx: number): void {
    const rgb = this.rgbBytes;
    for (let i = 0; i < 8; i++) {
      const b1 = d[at + 2 * i] & 0x3f;
      const b2 = d[at + 2 * i + 1] & 0x3f;
      const r = ((b1 >> 2) & 0x0f) * 17;
      const g = ((((b1 & 0x03) << 2) | ((b2 >> 4) & 0x03)) & 0x0f) * 17;
      const b = (b2 & 0x0f) * 17;
      const entry = startIdx + i;
      rgb[entry * 3] = r;
      rgb[entry * 3 + 1] = g;
      rgb[entry * 3 + 2] = b;
      this.palette[entry] = packColor(r, g, b);
    }
  }

  private scroll(d: Uint8Array, at: number, isCopy: boolean): void {
    const color = d[at] & 0x0f;
    const h = d[at + 1] & 0x3f;
    const v = d[at + 2] & 0x3f;
    const hCmd = (h & 0x30) >> 4;
    const vCmd = (v & 0x30) >> 4;
    this.hOffset = Math.min(5, h & 0x07);
    this.vOffset = Math.min(11, v & 0x0f);
    const dx = hCmd === 1 ? TILE_W : hCmd === 2 ? -TILE_W : 0;
    const dy = vCmd === 1 ? TILE_H : vCmd === 2 ? -TILE_H : 0;
    if (dx === 0 && dy === 0) return;

    const planes = this.planes;
    const px = this.pixelBuffer;
    const W = CDG_WIDTH;
    planes.copyWithin(PIXELS, 0, PIXELS); // old picture into the scratch plane
    for (let y = 0; y < CDG_HEIGHT; y++) {
      const dst = y * W;
      let srcY = y - dy;
      if (srcY < 0 || srcY >= CDG_HEIGHT) {
        if (!isCopy) {
          px.fill(color, dst, dst + W);
          continue;
        }
        srcY = (srcY + CDG_HEIGHT) % CDG_HEIGHT;
      }
      const src = PIXELS + srcY * W;
      if (dx === 0) {
        planes.copyWithin(dst, src, src + W);
      } else if (dx > 0) {
        planes.copyWithin(dst + dx, src, src + W - dx);
        if (isCopy) planes.copyWithin(dst, src + W - dx, src + W);
        else px.fill(color, dst, dst + dx);
      } else {
        const n = -dx;
        planes.copyWithin(dst, src + n, src + W);
        if (isCopy) planes.copyWithin(dst + W - n, src, src + n);
        else px.fill(color, dst + W - n, dst + W);
      }
    }
  }
}

/** The last entry of an ascending list that is at most `limit`; -1 when none. */
function lastAtOrBefore(sorted: readonly number[], limit: number): number {
  let lo = 0;
  let hi = sorted.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] <= limit) {
      found = sorted[mid]!;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return found;
}

function toByteView(value: unknown): Uint8Array | null {
  // The tag test also accepts buffers made in another window or realm.
  if (value instanceof ArrayBuffer || Object.prototype.toString.call(value) === '[object ArrayBuffer]') {
    return new Uint8Array(value as ArrayBuffer);
  }
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}
