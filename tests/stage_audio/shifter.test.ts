/*
 * Checks the pitch shifter as a pure function and in the two forms that run in a browser.
 * `processStereoBlock` writes input into two rings and reads them back through two overlapping
 * windows; the write index and phase that `ShifterState` carries from block to block make the
 * output continuous. The tests first pin single samples worked by hand, then the bypass band, the
 * measured pitch of sines and odd inputs. The audio-thread processor is built from its source text
 * and compared with the pure code sample for sample, and the block processor is compared in the
 * same way.
 */
import { describe, expect, it } from 'vitest';
import {
  createShifterState,
  processStereoBlock,
  runBlockProcessor,
  shifterModuleUrl,
  shifterProcessorSource,
} from '../../src/stage_audio/shifter';
import type { ShifterState } from '../../src/stage_audio/shifter';
import { meanFrequency, sine, tonePower } from '../support/tone';

const SR = 48000;
/**
 * Left in double precision here. Where a ratio passes through a 32-bit parameter, the test rounds
 * it itself.
 */
const semitones = (s: number) => 2 ** (s / 12);

/** Runs a whole signal through the shifter in blocks of `block` frames. */
function shift(
  inL: Float32Array,
  ratio: number,
  inR: Float32Array | null = null,
  block = 128,
  st = createShifterState(),
) {
  // The default state is made anew for each call, so two runs share no history unless a test
  // passes its own `st`.
  const outL = new Float32Array(inL.length);
  const outR = new Float32Array(inL.length);
  for (let at = 0; at < inL.length; at += block) {
    const end = Math.min(inL.length, at + block);
    // `subarray` gives views on the same memory, so the shifter writes straight into `outL` and
    // `outR`. With `slice` the results would land in copies and be lost.
    processStereoBlock(
      st,
      inL.subarray(at, end),
      inR ? inR.subarray(at, end) : null,
      outL.subarray(at, end),
      outR.subarray(at, end),
      ratio,
    );
  }
  return { outL, outR, st };
}

describe('the shifting steps, worked by hand', () => {
  // Ratio 0.5 moves the phase up by 0.5 / 2560 = 1/5120 a frame. Starting at
  // phase 0.25 with the write index at 100, frame k (0, 1, 2) has
  //   phase  = 0.25 + (k + 1) / 5120,  d1 = 640.5, 641, 641.5;  d2 = d1 + 1280
  //   r1 = 100 + k - d1 = -540.5, -540, -539.5   (wrapping to 15843.5, 15844, 15844.5)
  //   r2 = 100 + k - d2 = -1820.5, -1820, -1819.5 (14563.5, 14564, 14564.5)
  //   g1 = sin²(π·phase) = 0.5 + 0.5·sin(2π(k + 1)/5120), g2 = 1 - g1
  // At f = 0.5 the Catmull-Rom value is (-y0 + 9y1 + 9y2 - y3) / 16; at f = 0 it is y1.
  function preparedState(): ShifterState {
    const st = createShifterState();
    st.writeIndex = 100;
    st.phase = 0.25;
    // Frame 0 reads at 15843.5, between 2 and 4, with 1 and 8 as outer points: (-1 + 18 + 36 - 8)
    // / 16 = 45/16. The second window does the same with the values from 14562 on: (2 - 9 + 9 - 3)
    // / 16 = -1/16.
    [1, 2, 4, 8, 16].forEach((v, i) => (st.bufL[15842 + i] = v));
    [-2, -1, 1, 3, 5].forEach((v, i) => (st.bufL[14562 + i] = v));
    // The right ring is the left one negated, so a right channel that read the left ring by
    // mistake would have the wrong sign.
    st.bufL.forEach((v, i) => (st.bufR[i] = -v));
    return st;
  }

  it('gives these samples for a short ramp, with reads wrapping below index 0', () => {
    const st = preparedState();
    const outL = new Float32Array(3);
    const outR = new Float32Array(3);
    // The ramp does not affect these outputs: the nearest read lies more than 500 frames behind
    // the write index.
    processStereoBlock(st, [0.1, 0.2, 0.3], [0.4, 0.5, 0.6], outL, outR, 0.5);
    // k = 0: 45/16 · 0.5006136 + (-1/16) · 0.4993864
    // k = 1:     4 · 0.5012272 +      1  · 0.4987728
    // k = 2: 90/16 · 0.5018408 +      2  · 0.4981592
    expect(outL[0]).toBeCloseTo(1.3767641, 5);
    expect(outL[1]).toBeCloseTo(2.5036816, 5);
    expect(outL[2]).toBeCloseTo(3.8191728, 5);
    // The right channel reads its own ring at the same positions and gains.
    expect(Array.from(outR)).toEqual(Array.from(outL).map((v) => -v));
    expect(st.writeIndex).toBe(103);
    expect(st.phase).toBeCloseTo(0.25 + 3 / 5120, 12);
    // The ramp went into both rings at the write positions.
    expect([st.bufL[100], st.bufL[101], st.bufL[102]].map((v) => +v.toFixed(6))).toEqual([0.1, 0.2, 0.3]);
    // Rounded to six places because the rings hold 32-bit floats, in which 0.4 is not exact.
    expect([st.bufR[100], st.bufR[101], st.bufR[102]].map((v) => +v.toFixed(6))).toEqual([0.4, 0.5, 0.6]);
  });

  it('at +6 semitones the phase falls by 0.41421 / 2560 a frame: a window every ~6180 frames', () => {
    const st = createShifterState();
    // The phase starts at 0, so the first downward step wraps it to just under 1.
    processStereoBlock(st, [0], null, new Float32Array(1), null, semitones(6));
    expect(st.phase).toBeCloseTo(1 - 0.41421356 / 2560, 9);
    // 6180 frames in total now: 6180 · 0.41421 / 2560 is about 0.99994, which leaves a phase near
    // 0.00006. One more step of 0.00016 takes it below 0, and it wraps again.
    processStereoBlock(st, new Float32Array(6179), null, new Float32Array(6179), null, semitones(6));
    expect(st.phase).toBeGreaterThan(0);
    expect(st.phase).toBeLessThan(1e-4);
    processStereoBlock(st, [0], null, new Float32Array(1), null, semitones(6));
    expect(st.phase).toBeGreaterThan(0.9998);
  });

  it('keeps a constant signal constant at every frame: the two windows always add up to 1', () => {
    const dc = new Float32Array(SR).fill(0.5);
    for (const s of [-6, -1, 4]) {
      const { outL } = shift(dc, semitones(s));
      // The ring starts filled with zeros. After 16384 frames, its full length, it holds nothing
      // but the constant, so the start-up is left out.
      const settled = outL.subarray(16384);
      expect(Math.max(...Array.from(settled, (v) => Math.abs(v - 0.5)))).toBeLessThan(1e-6);
    }
  });
});

describe('the bypass band around ratio 1', () => {
  // These ratios lie within 0.0004 of 1 and pass through; the test below shows that a distance of
  // 0.0006 already shifts.
  it.each([1, 1.0004, 0.9996])('ratio %f passes the input through sample for sample, the phase unmoved', (ratio) => {
    const st = createShifterState();
    // Set to something other than 0, so a bypass that reset the phase would be noticed.
    st.phase = 0.3;
    const input = sine(512, 440);
    const { outL, outR } = shift(
      input,
      ratio,
      input.map((v) => -v),
      128,
      st,
    );
    expect(Array.from(outL)).toEqual(Array.from(input));
    expect(Array.from(outR)).toEqual(Array.from(input, (v) => -v));
    expect(st.phase).toBe(0.3);
    // The ring is still filled during bypass. Without that, a later change of pitch would first
    // play old sound or silence from it.
    expect(st.writeIndex).toBe(512);
    expect(st.bufL[511]).toBe(input[511]);
  });

  it.each([1.0006, 0.9994])('ratio %f shifts', (ratio) => {
    const st = createShifterState();
    const input = sine(512, 440);
    const { outL } = shift(input, ratio, null, 128, st);
    // 512 frames at 0.0006 from ratio 1 move the phase by just 0.00012, so the check is for a
    // change and not for a size.
    expect(st.phase).not.toBe(0);
    expect(Array.from(outL)).not.toEqual(Array.from(input));
  });
});

describe('shifted sines', () => {
  it.each([-6, -3, -1, 1, 3, 6])('%i semitones moves a 440 Hz sine to about 440·2^(s/12)', (s) => {
    const { outL } = shift(sine(2 * SR, 440), semitones(s));
    const measured = meanFrequency(outL, SR, 8192);
    const expected = 440 * semitones(s);
    // Checks the direction by itself. For one semitone down the target is about 415.3 Hz, and the
    // 1.5 % allowed below is well under the roughly 6 % between neighbouring semitones.
    expect(Math.sign(measured - 440)).toBe(Math.sign(s));
    expect(Math.abs(measured / expected - 1)).toBeLessThan(0.015);
  });

  it('shifts the left and right channels apart, each from its own input only', () => {
    const ratio = semitones(3);
    // Different tones left and right, so crossed channels would show: at +3 semitones they land
    // near 357 Hz and 595 Hz.
    const both = shift(sine(SR, 300), ratio, sine(SR, 500));
    expect(meanFrequency(both.outL, SR, 8192) / (300 * ratio)).toBeCloseTo(1, 1);
    expect(meanFrequency(both.outR, SR, 8192) / (500 * ratio)).toBeCloseTo(1, 1);
    const leftOnly = shift(sine(SR, 300), ratio, new Float32Array(SR));
    // Exactly 0 and not just quiet: nothing of the left input may leak into the right ring.
    expect(leftOnly.outR.every((v) => v === 0)).toBe(true);
    expect(tonePower(leftOnly.outL, 300 * ratio, SR, 8192)).toBeGreaterThan(0.01);
  });

  it('gives the same samples whatever the block size', () => {
    // 20,000 is a multiple of neither block size, so both runs end with a short block: 32 frames
    // for 128 and 544 for 1024.
    const input = sine(20_000, 523);
    const a = shift(input, semitones(-4), null, 128).outL;
    const b = shift(input, semitones(-4), null, 1024).outL;
    expect(Array.from(b)).toEqual(Array.from(a));
  });
});

describe('inputs and outputs', () => {
  it('feeds both channels from a mono input and writes only the left output without a right one', () => {
    const input = sine(4096, 440);
    const { outL, outR } = shift(input, semitones(2));
    expect(Array.from(outR)).toEqual(Array.from(outL));
    const st = createShifterState();
    const only = new Float32Array(64);
    processStereoBlock(st, input.subarray(0, 64), null, only, null, semitones(2));
    expect(st.writeIndex).toBe(64);
    // The mono input goes into the right ring even when there is no right output, so both rings
    // hold the same history if one is connected later.
    expect(st.bufR[10]).toBe(input[10]);
  });

  it('counts missing and non-numeric samples as silence, the block as long as the output', () => {
    const st = createShifterState();
    const out = new Float32Array(4);
    // Two left samples and one right one for an output of four frames. Ratio 1 is in the bypass
    // band, so the output shows directly what was taken in.
    processStereoBlock(st, [0.5, Number.NaN], [Number.NaN], out, null, 1);
    expect(Array.from(out)).toEqual([0.5, 0, 0, 0]);
    expect(Array.from(st.bufR.subarray(0, 4))).toEqual([0, 0, 0, 0]);
    // The write index moves by the output length and not by the input length.
    expect(st.writeIndex).toBe(4);
  });
});

/** The audio-thread module run in Node with stand-ins for the processor base and registry. */
function loadProcessor() {
  // Registered classes by name. The instance type includes `ShifterState` because the processor
  // keeps its ring, index and phase on itself, where the tests can read them.
  const registered: Record<string, new () => { process(i: unknown, o: unknown, p: unknown): boolean } & ShifterState> =
    {};
  class Base {}
  // The processor runs from its source text, as the audio thread loads it.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval, @typescript-eslint/no-unsafe-call
  new Function('AudioWorkletProcessor', 'registerProcessor', shifterProcessorSource())(
    Base,
    (name: string, cls: never) => {
      registered[name] = cls;
    },
  );
  return registered;
}

describe('the audio-thread processor', () => {
  it('is registered as "stage-pitch-shifter" with a k-rate pitchRatio of 0.5..2, default 1', () => {
    // The descriptors are static, so they are read from the class without making an instance.
    const Processor = loadProcessor()['stage-pitch-shifter'] as unknown as { parameterDescriptors: unknown[] };
    expect(Processor.parameterDescriptors).toEqual([
      { name: 'pitchRatio', defaultValue: 1.0, minValue: 0.5, maxValue: 2.0, automationRate: 'k-rate' },
    ]);
  });

  it('runs the same steps: the same samples as the pure code for the same input', () => {
    const processor = new (loadProcessor()['stage-pitch-shifter'])();
    const input = sine(1024, 440);
    // The parameter arrives as a 32-bit float.
    const reference = shift(input, Math.fround(semitones(5)), null, 128).outL;
    const out = new Float32Array(1024);
    for (let at = 0; at < 1024; at += 128) {
      const block = [new Float32Array(128), new Float32Array(128)];
      // A k-rate parameter arrives as an array with one value for the whole block. Returning true
      // asks the browser to keep the processor alive.
      expect(
        processor.process([[input.subarray(at, at + 128)]], [block], { pitchRatio: new Float32Array([semitones(5)]) }),
      ).toBe(true);
      out.set(block[0], at);
      expect(Array.from(block[1])).toEqual(Array.from(block[0]));
    }
    expect(Array.from(out)).toEqual(Array.from(reference));
  });

  it('writes silence without input and leaves its ring and phase alone; without an output it does nothing', () => {
    const processor = new (loadProcessor()['stage-pitch-shifter'])();
    // Filled with 7 beforehand, so the zeros must have been written and not just left there.
    const block = [new Float32Array(128).fill(7), new Float32Array(128).fill(7)];
    expect(processor.process([[]], [block], { pitchRatio: new Float32Array([1.2]) })).toBe(true);
    expect(block.every((ch) => ch.every((v) => v === 0))).toBe(true);
    expect(processor.writeIndex).toBe(0);
    expect(processor.phase).toBe(0);
    // An output without channels and no parameters at all: the call must return before it reads
    // either, with the write index still at 0.
    expect(processor.process([[new Float32Array(128)]], [[]], {})).toBe(true);
    expect(processor.writeIndex).toBe(0);
  });

  it('is loaded from an inline base64 address holding that module', () => {
    const url = shifterModuleUrl();
    expect(url.startsWith('data:text/javascript;base64,')).toBe(true);
    // The payload is decoded to bytes and then as UTF-8, and compared whole, so a character
    // damaged by the encoding would show.
    const text = new TextDecoder().decode(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
    expect(text).toBe(shifterProcessorSource());
  });
});

describe('the block processor fallback', () => {
  // Offers the two members of an audio buffer used here, a channel count and access by channel.
  const buffers = (channels: Float32Array[]) => ({
    numberOfChannels: channels.length,
    getChannelData: (c: number) => channels[c],
  });

  it('shifts channel 0 and 1 at the state ratio, channel 0 for both when the input is mono', () => {
    const st = createShifterState();
    // The block processor takes no ratio argument; it reads the one in the state, which the engine
    // keeps up to date.
    st.pitchRatio = semitones(-2);
    const input = sine(1024, 440);
    const outL = new Float32Array(1024);
    const outR = new Float32Array(1024);
    runBlockProcessor(st, { inputBuffer: buffers([input]), outputBuffer: buffers([outL, outR]) });
    // One call on 1024 frames must equal the pure code run on a new state with the same block
    // size.
    expect(Array.from(outL)).toEqual(Array.from(shift(input, semitones(-2), null, 1024).outL));
    expect(Array.from(outR)).toEqual(Array.from(outL));
  });
});
