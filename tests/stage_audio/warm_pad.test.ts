/*
 * Checks the pad's harmony as plain numbers, then the making of an anchor loop as sample data. A
 * loop is cut from a longer render, with its start blended so that the wrap is smooth, and is then
 * levelled by a single gain. The last test runs both stages through the stepped generator and
 * holds the result to the direct calls, sample for sample.
 */
import { describe, expect, it } from 'vitest';
import { runInSlices } from '../../src/core/yield_to_show';
import {
  ANCHOR_LEAD_S,
  ANCHOR_RENDER_S,
  ANCHOR_SEAM_S,
  anchorCacheKey,
  anchorFor,
  anchorLoopSteps,
  buildProPadVoicing,
  cutSeamlessLoop,
  midiToFreq,
  normaliseLoop,
} from '../../src/stage_audio/warm_pad';
import { FakeBuffer } from '../support/fake_audio';
import { seededRandom as seeded } from '../support/key_music';
import { expectSameSamples } from '../support/render_steps';

describe('warm pad voicing and anchors', () => {
  it('voices an open add9 over a bass an octave below the root', () => {
    const am = buildProPadVoicing(9, true);
    expect(am.bass).toBeCloseTo(110, 6);
    expect(am.voices.map((v) => v.freq)).toEqual([57, 64, 71, 72, 76].map((m) => midiToFreq(m)));
    // Only the third depends on the mode: it is voice 3, a tenth above the root, so MIDI 72 in
    // minor becomes 73 in major.
    expect(buildProPadVoicing(9, false).voices[3].freq).toBeCloseTo(midiToFreq(73), 9);
    // Roots wrap into 0 to 11, so -3 becomes 9, and NaN falls back to 0.
    expect(buildProPadVoicing(-3, false).effSemi).toBe(9);
    expect(buildProPadVoicing(Number.NaN, false).effSemi).toBe(0);
  });

  // The rows take both ends and the centre of each anchor's reach, -3 to +2 semitones. The rate is
  // 2^(shift/12): pitch class 5 on anchor 3 gives 2^(2/12), about 1.1225.
  it.each([
    [0, 3, -3, 0.8409],
    [5, 3, 2, 1.1225],
    [6, 9, -3, 0.8409],
    [11, 9, 2, 1.1225],
    [3, 3, 0, 1],
    [9, 9, 0, 1],
  ])('pitch class %d plays the anchor on %d shifted %d (rate %f)', (pc, anchor, shift, rate) => {
    const a = anchorFor(pc);
    expect([a.anchorSemi, a.shift]).toEqual([anchor, shift]);
    expect(a.playbackRate).toBeCloseTo(rate, 4);
  });

  it('names anchors by pitch class, mode and rate', () => {
    expect(anchorCacheKey(3, false, 44100)).toBe('anchor_s3_m0_44100');
    expect(anchorCacheKey(9, true, 48000)).toBe('anchor_s9_m1_48000');
  });
});

describe('anchor loop cut', () => {
  it('joins its end to its start without a jump, at equal power', () => {
    const sr = 2000;
    const lead = Math.floor(4.2 * sr);
    const n = Math.floor(8 * sr);
    // Lead, loop and seam add up to 4.2 + 8 + 2.8 = 15 s, the whole length of the render below.
    const seam = Math.floor(2.8 * sr);
    // A tone whose period does not divide the loop: a plain cut would jump.
    const rendered = Float32Array.from({ length: Math.floor(15 * sr) }, (_, i) => Math.sin(i * 0.0123));
    const loop = new Float32Array(n);
    cutSeamlessLoop(rendered, loop, lead, seam);
    // The sample after the last is the render's frame lead + n, which the cut's start continues.
    expect(Math.abs(loop[0] - rendered[lead + n])).toBeLessThan(1e-6);
    const step = Math.abs(loop[1] - loop[0]);
    expect(Math.abs(loop[0] - loop[n - 1])).toBeLessThan(step * 2 + 0.02);
    // Past the seam the loop is a plain copy, offset by the lead, hence the exact comparison.
    expect(loop[seam + 10]).toBe(rendered[lead + seam + 10]);
  });

  it('sets one loudness: RMS 0.24 unless the peak would pass 0.78', () => {
    const quiet = [Float32Array.from({ length: 1000 }, (_, i) => 0.01 * Math.sin(i * 0.2))];
    normaliseLoop(quiet);
    const rms = Math.sqrt(quiet[0].reduce((s, v) => s + v * v, 0) / 1000);
    expect(rms).toBeCloseTo(0.24, 2);
    // RMS here is about 0.033, so reaching 0.24 would take a gain near 7 and push the spike far
    // past 0.78; the peak limit decides instead.
    const spiky = [Float32Array.from({ length: 1000 }, (_, i) => (i === 10 ? 1 : 0.01))];
    normaliseLoop(spiky);
    expect(spiky[0][10]).toBeCloseTo(0.78, 5);
    const right = [Float32Array.from({ length: 1000 }, (_, i) => 0.24 * Math.SQRT2 * Math.sin(i * 0.2))];
    const before = right[0][7];
    // The sine doesn't fill whole periods, so its RMS is slightly over 0.24. A gain this near 1
    // must come back as exactly 1, with the samples untouched.
    expect(normaliseLoop(right)).toBe(1);
    expect(right[0][7]).toBe(before);
  });
});

describe('anchor work in steps', () => {
  // The quiet render needs a gain above 1 and the loud one a gain below 1.
  it.each([
    ['quiet', 0.02],
    ['loud', 0.9],
  ])('a %s render cut and levelled in slices gives exactly the loop made at once', async (_, level) => {
    const sr = 8000;
    const random = seeded(12);
    const rendered = new FakeBuffer(2, Math.floor(sr * ANCHOR_RENDER_S), sr);
    for (let c = 0; c < 2; c++) {
      const d = rendered.getChannelData(c);
      for (let i = 0; i < d.length; i++) d[i] = level * (Math.sin(i * (0.011 + c * 0.003)) + 0.3 * (random() - 0.5));
    }
    const n = 8 * sr;
    const atOnce = [new Float32Array(n), new Float32Array(n)];
    for (let c = 0; c < 2; c++)
      cutSeamlessLoop(
        rendered.getChannelData(c),
        atOnce[c],
        Math.floor(ANCHOR_LEAD_S * sr),
        Math.floor(ANCHOR_SEAM_S * sr),
      );
    // Levelling follows both cuts, because the gain is measured on the finished loop.
    normaliseLoop(atOnce);
    const loop = new FakeBuffer(2, n, sr);
    await runInSlices(anchorLoopSteps(rendered as unknown as AudioBuffer, loop as unknown as AudioBuffer), 0);
    for (let c = 0; c < 2; c++) expectSameSamples(loop.getChannelData(c), atOnce[c]);
  });
});
