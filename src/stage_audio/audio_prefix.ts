// Where a song file can be cut so that a decoder given only its first bytes
// gets whole frames covering at least a given time: MP3 frames (after any
// ID3v2 tag), WAV sample blocks, Ogg pages, and MP4/M4A media data when the
// index comes first. Pure code over bytes, so it runs in Node. The time read
// from headers here only chooses the cut; what the decoder gives back decides
// whether the prefix was long enough.

/** How long a prefix must be. */
export interface PrefixRule {
  /** At least this much audio, as the file's headers tell it. */
  seconds: number;
  /** And at least this many bytes (a retry asks for more than the last cut). */
  bytes: number;
}

/** What the first bytes of a file say about its cut. */
export type PrefixVerdict =
  | { kind: 'more' } // undecided: the bytes so far do not reach the cut
  | { kind: 'cut'; at: number } // the prefix is bytes [0, at)
  | { kind: 'whole' }; // no cut for this file: it is decoded whole

export interface PrefixScanner {
  /** Looks at the file's first bytes (a longer head each call, from byte 0). */
  scan(head: Uint8Array): PrefixVerdict;
}

const MORE: PrefixVerdict = { kind: 'more' };
const WHOLE: PrefixVerdict = { kind: 'whole' };
const cutAt = (at: number): PrefixVerdict => ({ kind: 'cut', at });

/** How far junk may run before the first MP3 frame, or between two frames, before the file is taken whole. */
export const MPEG_SYNC_WINDOW = 64 * 1024;
/** How far the chunks before a WAV file's samples may run. */
const WAV_HEADER_WINDOW = 1024 * 1024;
/** An MP4 cut is placed by the media data's share of the duration, so it takes a tenth more than asked. */
const MP4_MARGIN_TENTHS = 11;

const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32le = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
const u32be = (b: Uint8Array, at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
const u64be = (b: Uint8Array, at: number) => u32be(b, at) * 2 ** 32 + u32be(b, at + 4);

function isText(b: Uint8Array, at: number, text: string): boolean {
  if (at + text.length > b.length) return false;
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

// ---- MP3 (MPEG audio, layers I to III) ----

/** Kilobits per second by bitrate index: MPEG-1 layers I, II, III; MPEG-2/2.5 layer I; MPEG-2/2.5 layers II and III. */
const BITRATES: readonly (readonly number[])[] = [
  [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
];
/** Sample rates by version bits (0 MPEG-2.5, 2 MPEG-2, 3 MPEG-1) and rate index. */
const MPEG_RATES: readonly (readonly number[] | null)[] = [
  [11025, 12000, 8000],
  null,
  [22050, 24000, 16000],
  [44100, 48000, 32000],
];

export interface MpegFrame {
  /** Bytes of the frame, header included. */
  bytes: number;
  samples: number;
  sampleRate: number;
  /** Version, layer and sample rate bits: what every frame of one stream shares. */
  stream: number;
}

/** The MPEG audio frame whose header starts at `at`, or null where there is none (free bitrate included). */
export function mpegFrameAt(b: Uint8Array, at: number): MpegFrame | null {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return null;
  const version = (b[at + 1] >> 3) & 3;
  const layer = (b[at + 1] >> 1) & 3; // 3 = layer I, 2 = II, 1 = III
  const bitrateIndex = b[at + 2] >> 4;
  const rateIndex = (b[at + 2] >> 2) & 3;
  const rates = MPEG_RATES[version];
  if (!rates || layer === 0 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const padding = (b[at + 2] >> 1) & 1;
  const mpeg1 = version === 3;
  const table = mpeg1 ? 3 - layer : layer === 3 ? 3 : 4;
  const bitrate = BITRATES[table][bitrateIndex] * 1000;
  const sampleRate = rates[rateIndex];
  let bytes: number;
  let samples: number;
  if (layer === 3) {
    bytes = (Math.floor((12 * bitrate) / sampleRate) + padding) * 4;
    samples = 384;
  } else {
    const perFrame = layer === 1 && !mpeg1 ? 72 : 144;
    bytes = Math.floor((perFrame * bitrate) / sampleRate) + padding;
    samples = layer === 1 && !mpeg1 ? 576 : 1152;
  }
  return { bytes, samples, sampleRate, stream: ((b[at + 1] & 0xfe) << 8) | (b[at + 2] & 0x0c) };
}

/** Bytes of an ID3v2 tag starting at `at` (header, body and footer), 0 where there is none, -1 when cut short. */
export function id3v2TagBytes(b: Uint8Array, at: number): number {
  if (at + 3 > b.length) return isText(b, at, 'ID3'.slice(0, b.length - at)) ? -1 : 0;
  if (!isText(b, at, 'ID3')) return 0;
  if (at + 10 > b.length) return -1;
  const sizeBytes = [b[at + 6], b[at + 7], b[at + 8], b[at + 9]];
  if (b[at + 3] === 0xff || b[at + 4] === 0xff || sizeBytes.some((x) => x >= 0x80)) return 0;
  const size = sizeBytes.reduce((sum, x) => sum * 128 + x, 0);
  return 10 + size + (b[at + 5] & 0x10 ? 10 : 0);
}

/**
 * The first frame at or after `from` whose next frame also starts where it
 * ends (two in a row, so a stray sync pattern in a tag or in junk is not
 * taken): its offset, null when the head ends before one is confirmed, -1
 * when none starts within `MPEG_SYNC_WINDOW`.
 */
function findMpegSync(b: Uint8Array, from: number, stream: number | null): number | null {
  const last = from + MPEG_SYNC_WINDOW;
  for (let at = from; at < last; at++) {
    if (at + 4 > b.length) return null;
    const frame = mpegFrameAt(b, at);
    if (!frame || (stream !== null && frame.stream !== stream)) continue;
    const next = at + frame.bytes;
    if (next + 4 > b.length) return null;
    const second = mpegFrameAt(b, next);
    if (second && second.stream === frame.stream) return at;
  }
  return -1;
}

function mp3Scanner(rule: PrefixRule): PrefixScanner {
  let at = 0;
  let synced = false;
  let stream = 0;
  let sampleRate = 0;
  let samples = 0;
  return {
    scan(b) {
      if (!synced) {
        for (;;) {
          const tag = id3v2TagBytes(b, at);
          if (tag < 0) return MORE;
          if (tag === 0) break;
          at += tag;
        }
        const first = findMpegSync(b, at, null);
        if (first === null) return MORE;
        if (first < 0) return WHOLE;
        const frame = mpegFrameAt(b, first)!;
        at = first;
        stream = frame.stream;
        sampleRate = frame.sampleRate;
        synced = true;
      }
      for (;;) {
        let frame = mpegFrameAt(b, at);
        if (!frame || frame.stream !== stream) {
          if (at + 4 > b.length) return MORE;
          // Junk between frames: the walk goes on at the next confirmed frame of the same stream.
          const next = findMpegSync(b, at + 1, stream);
          if (next === null) return MORE;
          if (next < 0) return WHOLE;
          at = next;
          frame = mpegFrameAt(b, at)!;
        }
        if (at + frame.bytes > b.length) return MORE;
        at += frame.bytes;
        samples += frame.samples;
        if (samples >= rule.seconds * sampleRate && at >= rule.bytes) return cutAt(at);
      }
    },
  };
}

// ---- WAV ----

function wavScanner(rule: PrefixRule): PrefixScanner {
  return {
    scan(b) {
      let at = 12;
      let blockAlign = 0;
      let sampleRate = 0;
      for (;;) {
        if (at > WAV_HEADER_WINDOW) return WHOLE;
        if (at + 8 > b.length) return MORE;
        const size = u32le(b, at + 4);
        if (isText(b, at, 'fmt ')) {
          if (at + 24 > b.length) return MORE;
          sampleRate = u32le(b, at + 12);
          blockAlign = u16le(b, at + 20);
        } else if (isText(b, at, 'data')) {
          if (!(blockAlign > 0) || !(sampleRate > 0)) return WHOLE;
          const start = at + 8;
          const blocks = Math.max(Math.ceil(rule.seconds * sampleRate), Math.ceil((rule.bytes - start) / blockAlign));
          const cut = start + blocks * blockAlign;
          // A declared size that the cut reaches: nothing is saved by cutting.
          if (size !== 0 && size !== 0xffffffff && cut >= start + size) return WHOLE;
          return cut <= b.length ? cutAt(cut) : MORE;
        }
        at += 8 + size + (size & 1);
      }
    },
  };
}

// ---- Ogg (Vorbis, Opus) ----

function oggScanner(rule: PrefixRule): PrefixScanner {
  let at = 0;
  let serial = -1;
  let rate = 0;
  let preSkip = 0;
  let covered = 0;
  return {
    scan(b) {
      for (;;) {
        if (at + 27 > b.length) return MORE;
        if (!isText(b, at, 'OggS') || b[at + 4] !== 0) return WHOLE;
        const segments = b[at + 26];
        if (at + 27 + segments > b.length) return MORE;
        let body = 0;
        for (let i = 0; i < segments; i++) body += b[at + 27 + i];
        const end = at + 27 + segments + body;
        if (end > b.length) return MORE;
        if (serial < 0) {
          const packet = at + 27 + segments;
          if (isText(b, packet, '\x01vorbis') && packet + 16 <= end) rate = u32le(b, packet + 12);
          else if (isText(b, packet, 'OpusHead') && packet + 12 <= end) {
            rate = 48000; // Opus positions count at 48 kHz whatever the input's rate was.
            preSkip = u16le(b, packet + 10);
          } else return WHOLE;
          if (!(rate > 0)) return WHOLE;
          serial = u32le(b, at + 14);
        } else if (u32le(b, at + 14) === serial) {
          const low = u32le(b, at + 6);
          const high = u32le(b, at + 10);
          // All ones: no packet ends on this page.
          if (!(low === 0xffffffff && high === 0xffffffff)) covered = high * 2 ** 32 + low - preSkip;
        }
        at = end;
        if (covered >= rule.seconds * rate && at >= rule.bytes) return cutAt(at);
      }
    },
  };
}

// ---- MP4 / M4A ----

interface BoxHeader {
  type: string;
  /** Bytes of the header (8, or 16 with a 64-bit size). */
  header: number;
  /** Bytes of the whole box; 0 for a box running to the end of the file. */
  size: number;
}

function boxAt(b: Uint8Array, at: number): BoxHeader | null | 'more' {
  if (at + 8 > b.length) return 'more';
  const size32 = u32be(b, at);
  const type = String.fromCharCode(b[at + 4], b[at + 5], b[at + 6], b[at + 7]);
  if (size32 === 1) {
    if (at + 16 > b.length) return 'more';
    const size = u64be(b, at + 8);
    return size >= 16 ? { type, header: 16, size } : null;
  }
  if (size32 === 0) return { type, header: 8, size: 0 };
  return size32 >= 8 ? { type, header: 8, size: size32 } : null;
}

/** The movie's duration in seconds from `moov` (null for a fragmented movie or one without a length). */
function movieSeconds(b: Uint8Array, from: number, to: number): number | null {
  let seconds: number | null = null;
  for (let at = from; at + 8 <= to;) {
    const box = boxAt(b, at);
    if (!box || box === 'more' || box.size === 0) return null;
    if (box.type === 'mvex') return null;
    if (box.type === 'mvhd') {
      const v = at + box.header;
      const long = b[v] === 1;
      const timescale = u32be(b, v + (long ? 20 : 12));
      const duration = long ? u64be(b, v + 24) : u32be(b, v + 16);
      if (timescale > 0 && duration > 0) seconds = duration / timescale;
    }
    at += box.size;
  }
  return seconds;
}

function mp4Scanner(rule: PrefixRule): PrefixScanner {
  return {
    scan(b) {
      let seconds: number | null = null;
      let sawIndex = false;
      for (let at = 0; ;) {
        const box = boxAt(b, at);
        if (box === 'more') return MORE;
        if (!box) return WHOLE;
        if (box.type === 'moov') {
          if (box.size === 0) return WHOLE;
          if (at + box.size > b.length) return MORE;
          seconds = movieSeconds(b, at + box.header, at + box.size);
          if (seconds === null) return WHOLE;
          sawIndex = true;
        } else if (box.type === 'mdat') {
          // Media data before the index: a prefix has no index to decode with.
          if (!sawIndex || seconds === null || box.size === 0) return WHOLE;
          const start = at + box.header;
          const end = at + box.size;
          const wanted = Math.ceil((rule.seconds * MP4_MARGIN_TENTHS * (end - start)) / (10 * seconds));
          const cut = Math.max(rule.bytes, start + wanted);
          if (cut >= end) return WHOLE;
          return cut <= b.length ? cutAt(cut) : MORE;
        } else if (box.size === 0) return WHOLE;
        at += box.size;
      }
    },
  };
}

// ---- Choosing the format ----

/** The bytes needed to tell the format. */
const SNIFF_BYTES = 12;

/** A scanner for the file whose first bytes it is given; it tells the format by content, not by name. */
export function prefixScanner(rule: PrefixRule): PrefixScanner {
  let chosen: PrefixScanner | null = null;
  return {
    scan(b) {
      if (!chosen) {
        if (b.length < SNIFF_BYTES) return MORE;
        if (isText(b, 0, 'RIFF') && isText(b, 8, 'WAVE')) chosen = wavScanner(rule);
        else if (isText(b, 0, 'OggS')) chosen = oggScanner(rule);
        else if (isText(b, 4, 'ftyp')) chosen = mp4Scanner(rule);
        else if (isText(b, 0, 'ID3') || mpegFrameAt(b, 0)) chosen = mp3Scanner(rule);
        else return WHOLE;
      }
      return chosen.scan(b);
    },
  };
}

// ---- Collecting the prefix from a stream of chunks ----

/** The bytes to decode: a prefix, or the whole file. */
export interface PrefixBytes {
  bytes: ArrayBuffer;
  whole: boolean;
}

export interface PrefixCollector {
  /** Open until the first bytes tell; then the cut is held and later chunks are only counted, or every byte is kept. */
  readonly state: 'open' | 'cut' | 'whole';
  /** Bytes pushed so far. */
  readonly total: number;
  push(chunk: Uint8Array): void;
  /**
   * The prefix, or every byte pushed when the file ended before its cut or
   * has none. `fileBytes`: the file's size, where not all of it was pushed.
   */
  finish(fileBytes?: number): PrefixBytes;
}

const FIRST_CAPACITY = 1024 * 1024;

function joined(chunks: Uint8Array[], total: number): ArrayBuffer {
  if (chunks.length === 1) {
    const only = chunks[0];
    if (only.byteOffset === 0 && only.byteLength === only.buffer.byteLength) return only.buffer as ArrayBuffer;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out.buffer;
}

/**
 * Keeps a file's first bytes, chunk by chunk, until its cut is known, then
 * only counts the rest; so a file read to its end to be measured holds only
 * its prefix. With no rule, or for a file that cannot be cut, every chunk is
 * kept. `expected` (the file's size, when known) sizes the first buffer.
 */
export function prefixCollector(rule: PrefixRule | null, expected = 0): PrefixCollector {
  const scanner = rule ? prefixScanner(rule) : null;
  // Before the verdict the head is one growing buffer, which the scanner reads;
  // for a file kept whole the chunks are kept as they come and joined at the end.
  let head: Uint8Array | null = scanner ? new Uint8Array(Math.min(FIRST_CAPACITY, expected || FIRST_CAPACITY)) : null;
  let headLength = 0;
  const chunks: Uint8Array[] = [];
  let cut = -1;
  let total = 0;
  const append = (chunk: Uint8Array) => {
    if (!head) return;
    if (headLength + chunk.byteLength > head.byteLength) {
      let capacity = head.byteLength * 2;
      while (capacity < headLength + chunk.byteLength) capacity *= 2;
      if (expected > headLength + chunk.byteLength) capacity = Math.min(capacity, expected);
      const grown = new Uint8Array(capacity);
      grown.set(head.subarray(0, headLength));
      head = grown;
    }
    head.set(chunk, headLength);
    headLength += chunk.byteLength;
  };
  return {
    get state() {
      if (cut >= 0) return 'cut';
      return scanner && head ? 'open' : 'whole';
    },
    get total() {
      return total;
    },
    push(chunk) {
      total += chunk.byteLength;
      if (cut >= 0 || chunk.byteLength === 0) return;
      if (!scanner || !head) {
        chunks.push(chunk);
        return;
      }
      append(chunk);
      const verdict = scanner.scan(head.subarray(0, headLength));
      if (verdict.kind === 'cut') cut = verdict.at;
      else if (verdict.kind === 'whole') {
        // No cut: from here on, as a file kept whole.
        chunks.push(head.subarray(0, headLength));
        head = null;
      }
    },
    finish(fileBytes = total) {
      if (head) {
        const kept = cut >= 0 && cut < fileBytes ? cut : headLength;
        const bytes = kept === head.byteLength ? (head.buffer as ArrayBuffer) : head.buffer.slice(0, kept);
        head = null;
        return { bytes: bytes as ArrayBuffer, whole: kept >= fileBytes };
      }
      const bytes = joined(chunks, total);
      chunks.length = 0;
      return { bytes, whole: true };
    },
  };
}
