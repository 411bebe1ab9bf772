import { describe, expect, it } from 'vitest';
import {
  applauseCacheKey,
  applauseDuration,
  renderApplauseInto,
  type ApplausePerson,
} from '../../src/stage_audio/applause';

/** A seeded generator (mulberry32), so a render can be repeated. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function render(mode: string, sr: number, seed = 1, probe?: (s: number, p: ApplausePerson) => void) {
  const duration = applauseDuration(mode);
  const len = Math.floor(sr * duration);
  const L = new Float32Array(len);
  const R = new Float32Array(len);
  const info = renderApplauseInto(L, R, sr, duration, mode, seeded(seed), probe);
  return { L, R, info, len };
}

describe('applause', () => {
  it.each([
    ['short', 149_940],
    ['normal', 286_650],
    ['ovation', 441_000],
    ['stadium', 286_650],
  ])('%s lasts %d frames at 44.1 kHz', (mode, frames) => {
    expect(Math.floor(44100 * applauseDuration(mode))).toBe(frames);
  });

  it('keys its cache by mode and whole sample rate', () => {
    expect(applauseCacheKey('normal', 44100)).toBe('normal@44100');
    expect(applauseCacheKey('short', 48000)).not.toBe(applauseCacheKey('short', 44100));
  });

  it.each([
    ['short', 0, 0],
    ['normal', 0, 1],
    ['ovation', 4, 6],
  ])('a %s render has %d to %d whistles', (mode, lo, hi) => {
    for (let seed = 1; seed <= 6; seed++) {
      const { info } = render(mode, 22050, seed);
      expect(info.whistles).toBeGreaterThanOrEqual(lo);
      expect(info.whistles).toBeLessThanOrEqual(hi);
    }
  });

  it('starts every clap inside its clapper’s [onset, stop)', () => {
    let bad = 0;
    let claps = 0;
    const sr = 22050;
    render('normal', sr, 3, (start, p) => {
      claps++;
      const t = start / sr;
      if (t < Math.floor(p.onset * sr) / sr || t >= p.stop) bad++;
    });
    expect(claps).toBeGreaterThan(500);
    expect(bad).toBe(0);
  });

  it.each([44100, 48000])('masters to peaks of at most 0.95 and a steady loudness at %d Hz', (sr) => {
    const { L, R, len } = render('ovation', sr, 7);
    let peak = 0;
    let sum = 0;
    for (let i = 0; i < len; i++) {
      peak = Math.max(peak, Math.abs(L[i]), Math.abs(R[i]));
      sum += L[i] ** 2 + R[i] ** 2;
    }
    expect(peak).toBeLessThanOrEqual(0.95 + 1e-6);
    expect(Math.sqrt(sum / (2 * len))).toBeGreaterThan(0.12);
    expect(Number.isFinite(sum)).toBe(true);
  });

  it('rises from silence at the start and falls away at the end', () => {
    const sr = 22050;
    const { L, R, len } = render('normal', sr, 5);
    const rms = (from: number, to: number) => {
      let s = 0;
      for (let i = from; i < to; i++) s += L[i] ** 2 + R[i] ** 2;
      return Math.sqrt(s / (2 * (to - from)));
    };
    const body = rms(Math.floor(sr * 2), Math.floor(sr * 3));
    expect(Math.abs(L[0]) + Math.abs(R[0])).toBeLessThan(1e-3);
    expect(rms(len - Math.floor(sr * 0.1), len)).toBeLessThan(body * 0.2);
  });

  it('writes nothing beyond a buffer shorter than the applause', () => {
    const sr = 8000;
    const L = new Float32Array(sr);
    const R = new Float32Array(sr);
    expect(() => renderApplauseInto(L, R, sr, 6.5, 'normal', seeded(2))).not.toThrow();
    expect(L.length).toBe(sr);
    expect(L.every(Number.isFinite)).toBe(true);
  });
});
