/*
 * Builds small WAV files in memory and reads their bytes back to check them. The parsed header is
 * compared field by field with sizes worked out from the frame count, and the samples are read
 * straight from the data after it.
 */
import { describe, expect, it } from 'vitest';
import { silenceWav, wav } from './media';

/**
 * Reads by fixed offset, so it holds only for a 16-byte fmt chunk with the data chunk right behind
 * it; under 44 bytes the DataView reads throw.
 */
function header(bytes: Uint8Array) {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  return {
    riff: text(0),
    riffSize: v.getUint32(4, true),
    wave: text(8),
    fmt: text(12),
    fmtSize: v.getUint32(16, true),
    format: v.getUint16(20, true),
    channels: v.getUint16(22, true),
    sampleRate: v.getUint32(24, true),
    byteRate: v.getUint32(28, true),
    blockAlign: v.getUint16(32, true),
    bits: v.getUint16(34, true),
    data: text(36),
    dataSize: v.getUint32(40, true),
  };
}

describe('wav', () => {
  it.each([
    { seconds: 1, sampleRate: 8000, channels: 1, frames: 8000 },
    { seconds: 0.5, sampleRate: 44100, channels: 2, frames: 22050 },
    { seconds: 0, sampleRate: 8000, channels: 1, frames: 0 },
  ])(
    'writes a consistent header for $seconds s at $sampleRate Hz × $channels',
    ({ seconds, sampleRate, channels, frames }) => {
      const bytes = wav({ seconds, sampleRate, channels });
      // Two bytes per sample: 0.5 s at 44100 Hz in stereo is 22050 × 2 × 2 = 88200 bytes. Zero
      // seconds leaves the bare 44-byte header.
      const dataSize = frames * channels * 2;
      expect(bytes.byteLength).toBe(44 + dataSize);
      expect(header(bytes)).toEqual({
        riff: 'RIFF',
        riffSize: 36 + dataSize,
        wave: 'WAVE',
        fmt: 'fmt ',
        fmtSize: 16,
        format: 1,
        channels,
        sampleRate,
        byteRate: sampleRate * channels * 2,
        blockAlign: channels * 2,
        bits: 16,
        data: 'data',
        dataSize,
      });
    },
  );

  it('holds a sine of the asked frequency and peak, equal on every channel', () => {
    const bytes = wav({ seconds: 0.01, hz: 1000, sampleRate: 8000, channels: 2, amplitude: 0.25 });
    const v = new DataView(bytes.buffer, bytes.byteOffset);
    // A stereo frame takes 4 bytes, left sample first, so this stride fits two channels only.
    const left = (f: number) => v.getInt16(44 + f * 4, true);
    const right = (f: number) => v.getInt16(44 + f * 4 + 2, true);
    // 1 kHz at 8 kHz: 8 samples per period; 0.25 of full scale peaks at 8192.
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8].map(left)).toEqual([0, 5792, 8192, 5792, 0, -5792, -8192, -5792, 0]);
    // 0.01 s at 8000 Hz is 80 frames, the whole file.
    for (let f = 0; f < 80; f++) expect(right(f)).toBe(left(f));
  });

  it('rejects nonsense options', () => {
    expect(() => wav({ seconds: -1 })).toThrow(RangeError);
    expect(() => wav({ seconds: 1, channels: 0 })).toThrow(RangeError);
  });
});

describe('silenceWav', () => {
  it('is all zero samples', () => {
    const bytes = silenceWav(0.25);
    // 0.25 s at the default 8000 Hz is 2000 mono frames, 4000 bytes. Checking the size first
    // matters, since `every` also passes on an empty array.
    expect(header(bytes).dataSize).toBe(4000);
    expect(bytes.subarray(44).every((b) => b === 0)).toBe(true);
  });
});
