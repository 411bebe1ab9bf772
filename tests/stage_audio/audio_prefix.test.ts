/*
 * Checks where an audio file can be cut so that its beginning still holds a wanted stretch of
 * sound, for MPEG audio, WAV, Ogg and MP4. The files are built in memory, and cutLength sends them
 * through collect, which pushes chunks into a prefixCollector and then finishes it. A rule gives
 * seconds and a least number of bytes, and a cut has to satisfy both. Where no cut can be worked
 * out, the expected answer is the whole file. The last block looks at the collector's state
 * between pushes and at the scanner by itself.
 */
import { describe, expect, it } from 'vitest';
import {
  MPEG_SYNC_WINDOW,
  id3v2TagBytes,
  mpegFrameAt,
  prefixCollector,
  prefixScanner,
  type PrefixBytes,
  type PrefixRule,
} from '../../src/stage_audio/audio_prefix';
import {
  MP3_128K,
  MP3_128K_PADDED,
  concat,
  ftyp,
  id3v2Tag,
  mp3Frames,
  mp4Box,
  mpegFrame,
  mvhd,
  oggPage,
  opusHead,
  vorbisIdPacket,
  type MpegKind,
} from '../support/audio_containers';
import { wav } from '../support/media';

/** Feeds a file to a collector in chunks of `chunk` bytes, as a stream would. */
function collect(file: Uint8Array, rule: PrefixRule | null, chunk = 4096): PrefixBytes & { state: string } {
  const into = prefixCollector(rule, file.byteLength);
  // slice copies, so a pushed chunk has its own buffer and holds none of the rest of the file.
  for (let at = 0; at < file.byteLength; at += chunk) into.push(file.slice(at, at + chunk));
  // The state is read before finish, so it tells what the pushes alone decided.
  const state = into.state;
  // The total counts bytes after the cut too, though they are not kept.
  expect(into.total).toBe(file.byteLength);
  return { ...into.finish(), state };
}

/** The length of the cut, or 'whole' when the whole file comes back. */
function cutLength(file: Uint8Array, rule: PrefixRule, chunk = 4096): number | 'whole' {
  const got = collect(file, rule, chunk);
  // Checked on both outcomes: what comes back must be the file's own first bytes, not just the
  // right number of them.
  expect(sameBytes(got.bytes, file.subarray(0, got.bytes.byteLength))).toBe(true);
  return got.whole ? 'whole' : got.bytes.byteLength;
}

/**
 * Buffer.from on an ArrayBuffer makes a view without copying, and equals also fails on differing
 * lengths.
 */
const sameBytes = (a: ArrayBuffer, b: Uint8Array) => Buffer.from(a).equals(b);

/** Seconds of `frames` frames of a kind. */
const framesSeconds = (frames: number, kind: MpegKind = MP3_128K) => (frames * kind.samples) / kind.rate;

describe('MPEG audio frame headers', () => {
  it.each([
    [
      'MPEG-1 layer III 128 kbit/s 44.1 kHz',
      [0xff, 0xfb, 0x90, 0x40],
      { bytes: 417, samples: 1152, sampleRate: 44100 },
    ],
    ['the same with padding', [0xff, 0xfb, 0x92, 0x40], { bytes: 418, samples: 1152, sampleRate: 44100 }],
    ['MPEG-1 layer III 320 kbit/s 48 kHz', [0xff, 0xfb, 0xe4, 0x00], { bytes: 960, samples: 1152, sampleRate: 48000 }],
    ['MPEG-1 layer III 32 kbit/s 32 kHz', [0xff, 0xfb, 0x18, 0x00], { bytes: 144, samples: 1152, sampleRate: 32000 }],
    ['MPEG-2 layer III 64 kbit/s 22.05 kHz', [0xff, 0xf3, 0x80, 0x00], { bytes: 208, samples: 576, sampleRate: 22050 }],
    ['MPEG-2.5 layer III 8 kbit/s 8 kHz', [0xff, 0xe3, 0x18, 0x00], { bytes: 72, samples: 576, sampleRate: 8000 }],
    ['MPEG-1 layer II 192 kbit/s 48 kHz', [0xff, 0xfd, 0xa4, 0x00], { bytes: 576, samples: 1152, sampleRate: 48000 }],
    [
      'MPEG-1 layer I 32 kbit/s 32 kHz, padded',
      [0xff, 0xff, 0x1a, 0x00],
      { bytes: 52, samples: 384, sampleRate: 32000 },
    ],
    ['MPEG-2 layer II 160 kbit/s 24 kHz', [0xff, 0xf5, 0xe4, 0x00], { bytes: 960, samples: 1152, sampleRate: 24000 }],
  ])('%s', (_name, header, frame) => {
    expect(mpegFrameAt(new Uint8Array(header), 0)).toMatchObject(frame);
  });

  // The rows are the first valid header above with one byte changed or the last one dropped, so a
  // single field causes the refusal. A free bitrate is refused because the header then gives no
  // frame length to step by.
  it.each([
    ['no sync word', [0xff, 0x7b, 0x90, 0x40]],
    ['the reserved version', [0xff, 0xeb, 0x90, 0x40]],
    ['the reserved layer', [0xff, 0xf9, 0x90, 0x40]],
    ['a free bitrate', [0xff, 0xfb, 0x00, 0x40]],
    ['the bad bitrate', [0xff, 0xfb, 0xf0, 0x40]],
    ['the reserved sample rate', [0xff, 0xfb, 0x9c, 0x40]],
    ['a header cut short', [0xff, 0xfb, 0x90]],
  ])('no frame for %s', (_name, header) => {
    expect(mpegFrameAt(new Uint8Array(header), 0)).toBeNull();
  });

  // A size includes the 10-byte header, and a footer adds 10 more: 10 + 20 + 10 is 40. Sync-safe
  // bytes carry 7 bits, so 300 is stored as 2 and 44 (2 × 128 + 44), and a byte with its high bit
  // set cannot belong to a size. The answer 0 means no tag; -1 means too few bytes to tell.
  it.each([
    ['a tag of 100 bytes', id3v2Tag(new Uint8Array(100)), 110],
    ['a tag of 300 bytes (sync-safe size over one byte)', id3v2Tag(new Uint8Array(300)), 310],
    ['a tag with a footer', id3v2Tag(new Uint8Array(20), true), 40],
    ['no tag', new Uint8Array([0xff, 0xfb, 0x90, 0x40, 0, 0, 0, 0, 0, 0]), 0],
    ['a size byte with its high bit set', new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0x80, 0]), 0],
    ['a tag header cut short', new Uint8Array([0x49, 0x44, 0x33, 4, 0]), -1],
  ])('ID3v2: %s', (_name, bytes, size) => {
    expect(id3v2TagBytes(bytes, 0)).toBe(size);
  });
});

describe('where an MP3 is cut', () => {
  // Times are given as a number of frames, so the expected cut can be looked up in frameEnds.
  const rule = (frames: number, bytes = 0): PrefixRule => ({ seconds: framesSeconds(frames), bytes });

  it('at the end of the first frame that reaches the time, behind an ID3v2 tag', () => {
    // The tag's body (a picture, say) holds what looks like two frames: they are not audio.
    const body = concat([new Uint8Array(50), mpegFrame(MP3_128K), mpegFrame(MP3_128K), new Uint8Array(100)]);
    const { file, frameEnds } = mp3Frames(400, { tag: id3v2Tag(body, true), kinds: [MP3_128K, MP3_128K_PADDED] });
    // frameEnds counts from 0, so entry 99 is the end of the 100th frame. Reaching the time
    // exactly is enough; no further frame is taken.
    expect(cutLength(file, rule(100))).toBe(frameEnds[99]);
    // A time between two frames takes the next whole frame.
    expect(cutLength(file, { seconds: framesSeconds(100) + 0.001, bytes: 0 })).toBe(frameEnds[100]);
  });

  // Chunks of 1 and 3 bytes split the 4-byte frame headers and the tag header between pushes, so
  // nothing may depend on a header arriving in one piece.
  it.each([1, 3, 417, 65536])('fed in chunks of %i bytes, the cut is the same', (chunk) => {
    const { file, frameEnds } = mp3Frames(300, {
      tag: id3v2Tag(new Uint8Array(2000)),
      kinds: [MP3_128K_PADDED, MP3_128K],
    });
    expect(cutLength(file, rule(250), chunk)).toBe(frameEnds[249]);
  });

  it('a retry that asks for more bytes gets the first frame end at or past them', () => {
    const { file, frameEnds } = mp3Frames(400);
    // The 10 frames of time are met long before, so the byte count decides. Five bytes short of a
    // frame end still needs that whole frame; the next line asks for exactly the end and gets no
    // extra frame.
    expect(cutLength(file, rule(10, frameEnds[199] - 5))).toBe(frameEnds[199]);
    expect(cutLength(file, rule(10, frameEnds[199]))).toBe(frameEnds[199]);
  });

  it('junk between frames is stepped over and its frames are not counted', () => {
    // The junk ends in three bytes of a header, right before a real frame. Taking the first sync
    // pattern found would start three bytes early and lose step with the frames.
    const junk = new Map([[49, concat([new Uint8Array(700).fill(0x55), new Uint8Array([0xff, 0xfb, 0x90])])]]);
    const { file, frameEnds } = mp3Frames(300, { junkAfter: junk });
    expect(cutLength(file, rule(120))).toBe(frameEnds[119]);
  });

  it('junk before the first frame, with a stray sync pattern in it, is stepped over', () => {
    // The stray header is followed by zeros, with no frame of its own, so a header by itself must
    // not count as the start of the audio.
    const lead = concat([new Uint8Array(300), new Uint8Array(MP3_128K.header), new Uint8Array(100)]);
    const { file, frameEnds } = mp3Frames(200, { tag: concat([id3v2Tag(new Uint8Array(10)), lead]) });
    expect(cutLength(file, rule(150))).toBe(frameEnds[149]);
  });

  // The second row has exactly the 100 frames asked for, so a cut would leave nothing off. In the
  // fourth, only 50 frames come before the gap, too few for the time, and the search ends at
  // MPEG_SYNC_WINDOW before it reaches the other 200.
  it.each([
    ['a file shorter than the time', mp3Frames(99).file],
    ['a file that ends exactly at the cut', mp3Frames(100).file],
    ['a free-bitrate file', concat(Array.from({ length: 200 }, () => new Uint8Array([0xff, 0xfb, 0x00, 0x40, 0, 0])))],
    [
      'more junk between two frames than a decoder would search',
      concat([mp3Frames(50).file, new Uint8Array(MPEG_SYNC_WINDOW + 10), mp3Frames(200).file]),
    ],
    ['a tag followed by no frames', concat([id3v2Tag(new Uint8Array(10)), new Uint8Array(MPEG_SYNC_WINDOW + 10)])],
  ])('%s is taken whole', (_name, file) => {
    expect(cutLength(file, rule(100))).toBe('whole');
  });
});

describe('where a WAV file is cut', () => {
  // 8 kHz mono 16-bit: 2 bytes a block, 16,000 bytes a second, samples from byte 44.
  const file = wav({ seconds: 10, sampleRate: 8000 });

  it('at the first whole block past the time', () => {
    expect(cutLength(file, { seconds: 2, bytes: 0 })).toBe(44 + 32000);
    // 2.00001 s is 32,000.16 bytes of samples, which rounds up to the next 2-byte block, 32,002.
    expect(cutLength(file, { seconds: 2.00001, bytes: 0 })).toBe(44 + 32002);
    // The byte minimum counts from the start of the file, header included, but the rounding counts
    // from the first sample: 40,001 becomes 40,002.
    expect(cutLength(file, { seconds: 2, bytes: 44 + 40001 })).toBe(44 + 40002);
  });

  it('behind the chunks that come before the samples', () => {
    // 8 bytes of chunk header, 5 of content and 1 of padding make the 14 bytes added to the cut
    // below. Going by the stated size of 5 alone would look for the next chunk one byte early.
    const list = concat([
      Uint8Array.from('LIST', (c) => c.charCodeAt(0)),
      new Uint8Array([5, 0, 0, 0]),
      new Uint8Array(6),
    ]);
    // Byte 36 is where the format chunk ends and the data chunk begins, so the extra chunk lands
    // between them.
    const withList = concat([file.subarray(0, 36), list, file.subarray(36)]);
    // A chunk of odd size is padded to an even one.
    expect(cutLength(withList, { seconds: 1, bytes: 0 })).toBe(44 + 14 + 16000);
  });

  // The file has 10 s, so 11 s is never reached. The second row leaves out bytes 12 to 35, the
  // format chunk, and without it seconds cannot be turned into bytes.
  it.each([
    ['a time past its samples', file, 11],
    ['no format chunk before the samples', concat([file.subarray(0, 12), file.subarray(36)]), 1],
  ])('%s: taken whole', (_name, bytes, seconds) => {
    expect(cutLength(bytes, { seconds, bytes: 0 })).toBe('whole');
  });
});

describe('where an Ogg file is cut', () => {
  /** Pages of one stream: the header page, then pages ending at the given positions. */
  function oggFile(head: Uint8Array, positions: bigint[]): { file: Uint8Array; pageEnds: number[] } {
    const pages = [oggPage(7, 0n, 0, [head]), ...positions.map((g, i) => oggPage(7, g, i + 1, [new Uint8Array(600)]))];
    // Entry 0 is the end of the header page, so the page with positions[i] ends at pageEnds[i +
    // 1].
    const pageEnds: number[] = [];
    let at = 0;
    for (const page of pages) pageEnds.push((at += page.byteLength));
    return { file: concat(pages), pageEnds };
  }

  it('Vorbis: after the first page whose position reaches the time', () => {
    // At 44,100 Hz a page moves the position on by half a second.
    const positions = Array.from({ length: 40 }, (_, i) => BigInt((i + 1) * 22050));
    const { file, pageEnds } = oggFile(vorbisIdPacket(44100), positions);
    // 10 s: the page ending at 20 × 22050 samples, page 20 after the header page.
    expect(cutLength(file, { seconds: 10, bytes: 0 })).toBe(pageEnds[20]);
  });

  it('Opus: positions at 48 kHz less the pre-skip; a page where no packet ends does not count', () => {
    // 2 s is 96,000 samples, and with the pre-skip of 312 the position to reach is 96,312. The
    // page at 96,311 is one sample short; the next one meets it. The all-ones value marks a page
    // where no packet ends; read as a position it would cut at pageEnds[2].
    const positions = [48000n, 2n ** 64n - 1n, 96311n, 96312n, 144000n];
    const { file, pageEnds } = oggFile(opusHead(312), positions);
    expect(cutLength(file, { seconds: 2, bytes: 0 })).toBe(pageEnds[4]);
  });

  it.each([
    [
      'a page that does not start where the last ended',
      (f: Uint8Array) => concat([f.subarray(0, 200), new Uint8Array(5), f.subarray(200)]),
    ],
    [
      'a stream of another codec',
      () =>
        oggFile(
          Uint8Array.from('\x7fFLAC', (c) => c.charCodeAt(0)),
          [44100n],
        ).file,
    ],
  ])('%s: taken whole', (_name, make) => {
    const { file } = oggFile(
      vorbisIdPacket(44100),
      Array.from({ length: 40 }, (_, i) => BigInt((i + 1) * 22050)),
    );
    expect(cutLength(make(file), { seconds: 10, bytes: 0 })).toBe('whole');
  });
});

describe('where an MP4 file is cut', () => {
  const media = new Uint8Array(1_000_000);
  const moov = (...children: Uint8Array[]) => mp4Box('moov', concat(children));

  // The 64-bit row changes two things at once: the media box has a longer header, and the movie
  // header is version 1, with wider time fields.
  it.each([
    ['a 32-bit media box', false, 0 as const],
    ['a 64-bit media box', true, 1 as const],
  ])('by the media data’s share of the duration, with a margin (%s)', (_name, large, version) => {
    // 200 s of media in 1,000,000 bytes: 100 s with a tenth more is 550,000 bytes.
    const head = concat([ftyp(), moov(mvhd(1000, 200_000, version)), mp4Box('free', new Uint8Array(8))]);
    // The media data begins after its box header: 8 bytes, or 16 when a 64-bit size follows the
    // type.
    const start = head.byteLength + (large ? 16 : 8);
    const file = concat([head, mp4Box('mdat', media, large)]);
    expect(cutLength(file, { seconds: 100, bytes: 0 })).toBe(start + 550_000);
    // The least byte count lies past the 550,000 estimate and is used as it is, with no margin
    // added and no rounding.
    expect(cutLength(file, { seconds: 100, bytes: start + 600_000 })).toBe(start + 600_000);
  });

  // The share needs a duration that is known before the media data arrives and covers all of it.
  // In the first row the duration comes too late, a fragmented movie spreads its media over later
  // parts, and a duration of 0 gives no share. In the last row the movie lasts 50,000 / 1000 = 50
  // s, less than the 100 s asked for.
  it.each([
    ['its index after the media data', concat([ftyp(), mp4Box('mdat', media), moov(mvhd(1000, 200_000))])],
    [
      'a fragmented movie',
      concat([ftyp(), moov(mvhd(1000, 200_000), mp4Box('mvex', new Uint8Array(8))), mp4Box('mdat', media)]),
    ],
    ['a movie without a duration', concat([ftyp(), moov(mvhd(1000, 0)), mp4Box('mdat', media)])],
    ['a time past its end', concat([ftyp(), moov(mvhd(1000, 50_000)), mp4Box('mdat', media)])],
  ])('with %s, taken whole', (_name, file) => {
    expect(cutLength(file, { seconds: 100, bytes: 0 })).toBe('whole');
  });
});

describe('collecting a prefix from a stream', () => {
  it('holds the prefix once its cut is known and only counts the rest', () => {
    const { file, frameEnds } = mp3Frames(20_000);
    const into = prefixCollector({ seconds: framesSeconds(1000), bytes: 0 }, file.byteLength);
    let heldAfterCut = -1;
    for (let at = 0; at < file.byteLength; at += 65536) {
      into.push(file.slice(at, at + 65536));
      // Keeps the offset of the first chunk after whose push the cut was known; -1 means not yet.
      if (into.state === 'cut' && heldAfterCut < 0) heldAfterCut = at;
    }
    // This has to hold for the next check to mean anything, since the starting -1 would pass it
    // too.
    expect(into.state).toBe('cut');
    // The cut must be settled within about one chunk of the 1000th frame's end, far before the end
    // of the 20,000 frames.
    expect(heldAfterCut).toBeLessThan(frameEnds[999] + 65536);
    expect(into.total).toBe(file.byteLength);
    const { bytes, whole } = into.finish();
    expect(whole).toBe(false);
    expect(bytes.byteLength).toBe(frameEnds[999]);
  });

  it.each([
    ['no rule', null, mp3Frames(500).file],
    ['a file that is no audio it knows', { seconds: 1, bytes: 0 }, new Uint8Array(300_000).fill(7)],
  ])('with %s, every byte is kept, in order', (_name, rule, file) => {
    // Chunks of 1000 bytes mean hundreds of pieces to join for the second file, so a lost or
    // swapped one would show in the byte comparison.
    const got = collect(file, rule, 1000);
    expect(got.state).toBe('whole');
    expect(got.whole).toBe(true);
    expect(sameBytes(got.bytes, file)).toBe(true);
  });

  it('a file object read in part tells its size, so a cut short of it is a prefix', () => {
    const { file, frameEnds } = mp3Frames(400);
    const into = prefixCollector({ seconds: framesSeconds(100), bytes: 0 }, file.byteLength);
    // Exactly the bytes up to the cut are pushed, and no more follow.
    into.push(file.subarray(0, frameEnds[99]));
    expect(into.state).toBe('cut');
    // finish is told the real file size. It is larger than what was pushed, so the result counts
    // as a prefix.
    expect(into.finish(file.byteLength)).toMatchObject({ whole: false });
    const short = prefixCollector({ seconds: framesSeconds(100), bytes: 0 });
    short.push(file.subarray(0, frameEnds[99]));
    // Here the size given equals the bytes pushed, so the same bytes are the whole file although
    // the rule's time was reached.
    expect(short.finish(frameEnds[99])).toMatchObject({ whole: true });
  });

  it('the format is told by content, whatever the first chunks’ sizes', () => {
    const scanner = prefixScanner({ seconds: 1, bytes: 0 });
    const file = wav({ seconds: 3, sampleRate: 8000 });
    // scan is given the file from its start each time, not just the newly arrived bytes. 5 bytes
    // are too few to tell the format, and 40 end inside the data chunk's header, before the
    // samples at byte 44.
    expect(scanner.scan(file.subarray(0, 5))).toEqual({ kind: 'more' });
    expect(scanner.scan(file.subarray(0, 40))).toEqual({ kind: 'more' });
    expect(scanner.scan(file)).toEqual({ kind: 'cut', at: 44 + 16000 });
  });
});
