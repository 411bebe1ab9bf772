/*
 * Renders synthetic applause into plain sample arrays and measures the result: length, whistles,
 * clap times, loudness and how often the stepped version yields. Most tests go through one helper
 * that renders a mode at its own duration from a seeded random source, so a failure can be
 * repeated. The last test drives the generator itself and works out the fewest steps it may take.
 */
import { describe, expect, it } from 'vitest';
import {
  applauseCacheKey,
  applauseDuration,
  applauseSteps,
  renderApplauseInto,
  type ApplausePerson,
} from '../../src/stage_audio/applause';
import { seededRandom as seeded } from '../support/key_music';
import { RENDER_CHUNK } from '../../src/stage_audio/pad_filters';
import { timeSteps } from '../support/render_steps';

/**
 * The probe is called with a clap's start frame and the person clapping, which gives a test the
 * timing that cannot be read back from the mixed samples.
 */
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
    // The frame counts correspond to 3.4, 6.5, 10 and 6.5 s.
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
    // The whistle count varies with the seed, so the bounds are tried on six of them.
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
      // A clap starts on a whole frame, so the onset is floored to one too. An onset of 0.10001 s
      // is frame 2205.2; a clap at frame 2205 is slightly before it in seconds and still counts as
      // inside.
      if (t < Math.floor(p.onset * sr) / sr || t >= p.stop) bad++;
    });
    // Without this count the test would also pass if the probe were never called.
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
    // One NaN or infinite sample is enough to make the whole sum non-finite.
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
    // The duration stands for 52,000 frames but each buffer holds 8,000. Reading past a typed
    // array gives undefined, which arithmetic turns into NaN, so the finite check would notice
    // such a value mixed into the sound.
    expect(() => renderApplauseInto(L, R, sr, 6.5, 'normal', seeded(2))).not.toThrow();
    expect(L.length).toBe(sr);
    expect(L.every(Number.isFinite)).toBe(true);
  });

  it('an ovation at 44.1 kHz gives way every four claps, every chunk of a pass over its length and often in a whistle', () => {
    const sr = 44100;
    const len = Math.floor(sr * 10);
    const L = new Float32Array(len);
    const R = new Float32Array(len);
    const run = timeSteps(applauseSteps(L, R, sr, 10, 'ovation', seeded(4)));
    const { claps, whistles } = run.value;
    // The roar's noise, its four filter passes and its envelope, the mastering's measure and shaping, and its
    // scaling when the shaped peak was above 0.95 (the peak is then exactly 0.95).
    let peak = 0;
    for (let i = 0; i < len; i++) peak = Math.max(peak, Math.abs(L[i]), Math.abs(R[i]));
    // Eight is 1 noise, 4 filters, 1 envelope and 2 mastering passes. The ninth is inferred from
    // the peak.
    const passes = 8 + (peak > 0.95 - 1e-6 ? 1 : 0);
    // A whistle is at least a 0.22 s and a 0.55 s glide, or one of 0.9 s; an eighth of a chunk a step.
    const glideSteps = (seconds: number) => Math.floor((seconds * sr) / (RENDER_CHUNK / 8));
    // The cheaper of the two whistle shapes is counted for all whistles, which keeps the sum a
    // lower bound whichever shapes were drawn.
    const whistleSteps = whistles * Math.min(glideSteps(0.22) + glideSteps(0.55), glideSteps(0.9));
    expect(claps).toBeGreaterThan(2000);
    expect(whistles).toBeGreaterThanOrEqual(4);
    // How long a step takes is the benchmark's figure; here, where the render gives way.
    expect(run.steps).toBeGreaterThanOrEqual(
      Math.floor(claps / 4) + passes * Math.ceil(len / RENDER_CHUNK) + whistleSteps,
    );
  });
});
