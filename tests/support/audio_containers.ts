// Compressed-audio file layouts built in code, for the tests of where a
// song file may be cut: MPEG audio frames behind ID3v2 tags, Ogg pages and
// MP4 boxes. Only the layout is real; the payloads are filler.

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** One kind of MPEG audio frame: its header and the size and sample count the standard gives it. */
export interface MpegKind {
  header: readonly number[];
  bytes: number;
  samples: number;
  rate: number;
}

/** MPEG-1 layer III, 128 kbit/s, 44.1 kHz, joint stereo: 417 bytes, 418 with padding. */
export const MP3_128K: MpegKind = { header: [0xff, 0xfb, 0x90, 0x40], bytes: 417, samples: 1152, rate: 44100 };
export const MP3_128K_PADDED: MpegKind = { ...MP3_128K, header: [0xff, 0xfb, 0x92, 0x40], bytes: 418 };

/** A frame of that kind: its header, then `fill` bytes (zeros by default). */
export function mpegFrame(kind: MpegKind, fill = 0): Uint8Array {
  const out = new Uint8Array(kind.bytes).fill(fill);
  out.set(kind.header);
  return out;
}

/** An ID3v2.4 tag around `body`, its size sync-safe, with the footer when asked. */
export function id3v2Tag(body: Uint8Array, footer = false): Uint8Array {
  const size = body.byteLength;
  const header = new Uint8Array([
    ...ascii('ID3'),
    4,
    0,
    footer ? 0x10 : 0,
    (size >> 21) & 0x7f,
    (size >> 14) & 0x7f,
    (size >> 7) & 0x7f,
    size & 0x7f,
  ]);
  const parts = [header, body];
  if (footer) parts.push(new Uint8Array([...ascii('3DI'), ...header.subarray(3)]));
  return concat(parts);
}

/** An MP3 of frames of one kind; gives the file and the offset just past each frame. */
export function mp3Frames(
  count: number,
  options: { tag?: Uint8Array; kinds?: readonly MpegKind[]; junkAfter?: Map<number, Uint8Array> } = {},
): { file: Uint8Array; frameEnds: number[] } {
  const kinds = options.kinds ?? [MP3_128K];
  const parts: Uint8Array[] = [];
  const frameEnds: number[] = [];
  let at = 0;
  if (options.tag) {
    parts.push(options.tag);
    at += options.tag.byteLength;
  }
  for (let i = 0; i < count; i++) {
    const frame = mpegFrame(kinds[i % kinds.length]);
    parts.push(frame);
    at += frame.byteLength;
    frameEnds.push(at);
    const junk = options.junkAfter?.get(i);
    if (junk) {
      parts.push(junk);
      at += junk.byteLength;
    }
  }
  return { file: concat(parts), frameEnds };
}

/** An Ogg page (the checksum is left at zero: the cut does not read it) whose body is `packets` laced. */
export function oggPage(serial: number, granule: bigint, sequence: number, packets: readonly Uint8Array[]): Uint8Array {
  const lacing: number[] = [];
  for (const packet of packets) {
    let left = packet.byteLength;
    while (left >= 255) {
      lacing.push(255);
      left -= 255;
    }
    lacing.push(left);
  }
  const header = new Uint8Array(27 + lacing.length);
  const view = new DataView(header.buffer);
  header.set(ascii('OggS'));
  header[5] = sequence === 0 ? 2 : 0;
  view.setBigUint64(6, granule, true);
  view.setUint32(14, serial, true);
  view.setUint32(18, sequence, true);
  header[26] = lacing.length;
  header.set(lacing, 27);
  return concat([header, ...packets]);
}

/** A Vorbis identification packet for the given sample rate. */
export function vorbisIdPacket(rate: number): Uint8Array {
  const out = new Uint8Array(30);
  out.set([1, ...ascii('vorbis')]);
  out[11] = 2;
  new DataView(out.buffer).setUint32(12, rate, true);
  return out;
}

/** An Opus identification header with its pre-skip (positions count at 48 kHz). */
export function opusHead(preSkip: number): Uint8Array {
  const out = new Uint8Array(19);
  out.set(ascii('OpusHead'));
  out[8] = 1;
  out[9] = 2;
  const view = new DataView(out.buffer);
  view.setUint16(10, preSkip, true);
  view.setUint32(12, 44100, true);
  return out;
}

/** An MP4 box of `type` around its payload (a 64-bit size when asked). */
export function mp4Box(type: string, payload: Uint8Array, largeSize = false): Uint8Array {
  const headerBytes = largeSize ? 16 : 8;
  const out = new Uint8Array(headerBytes + payload.byteLength);
  const view = new DataView(out.buffer);
  if (largeSize) {
    view.setUint32(0, 1);
    view.setBigUint64(8, BigInt(out.byteLength));
  } else view.setUint32(0, out.byteLength);
  out.set(ascii(type), 4);
  out.set(payload, headerBytes);
  return out;
}

/** A movie header of version 0 or 1 with its time scale and duration. */
export function mvhd(timescale: number, duration: number, version: 0 | 1 = 0): Uint8Array {
  const payload = new Uint8Array(version === 1 ? 112 : 100);
  const view = new DataView(payload.buffer);
  payload[0] = version;
  if (version === 1) {
    view.setUint32(20, timescale);
    view.setBigUint64(24, BigInt(duration));
  } else {
    view.setUint32(12, timescale);
    view.setUint32(16, duration);
  }
  return mp4Box('mvhd', payload);
}

export const ftyp = (): Uint8Array => mp4Box('ftyp', ascii('M4A \0\0\0\0M4A isom'));
