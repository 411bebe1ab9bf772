import { describe, expect, it } from 'vitest';
import {
  buildDrumHoldSet,
  buildDrumRollBuffer,
  drumRollFrames,
  drumSoundSteps,
  getDrumTemplates,
  nearestTauIndex,
  renderDrumHoldInto,
  renderDrumRollInto,
  renderSnareNote,
  scheduleRoll,
  type DrumHoldSet,
  type StrokeFn,
} from '../../src/stage_audio/drum_roll';
import { RENDER_CHUNK } from '../../src/stage_audio/pad_filters';
import { expectSameSamples, timeSteps } from '../support/render_steps';

const SR = 44100;

/** A small deterministic generator, so that a render can be repeated exactly. */
function seeded(seed = 1): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below about 7.2e15, under the 9.0e15 up to which doubles hold whole
    // numbers exactly, so the unsigned shift yields a true remainder modulo 2^32. Dividing by 2^32
    // gives a value from 0 up to but not including 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

function peakOf(...arrays: Float32Array[]): number {
  let p = 0;
  for (const a of arrays) for (const v of a) p = Math.max(p, Math.abs(v));
  return p;
}

/**
 * Sums squares without dividing by the length, so two windows compare directly only when they are
 * equally long. The range is clamped to the array, and an empty one gives 0.
 */
function energy(a: Float32Array, from: number, to: number): number {
  let e = 0;
  for (let i = Math.max(0, from); i < Math.min(a.length, to); i++) e += a[i] * a[i];
  return e;
}

/** A stand-in for the context's buffer factory. */
const bufferCtx = {
  sampleRate: SR,
  createBuffer(channels: number, length: number, sampleRate: number): AudioBuffer {
    const data = Array.from({ length: channels }, () => new Float32Array(length));
    return {
      length,
      sampleRate,
      numberOfChannels: channels,
      duration: length / sampleRate,
      // The same array is handed out on each call, so what a render writes is what the test later
      // reads.
      getChannelData: (c: number) => data[c],
    } as unknown as AudioBuffer;
  },
};

describe('one-shot rolls', () => {
  it.each([
    ['short', 242550, 2.02],
    ['normal', 304290, 3.42],
    ['long', 418950, 6.02],
  ])('"%s" is %i frames with the final hit at %f s, within full scale', (mode, frames, hitAt) => {
    // The lengths are 5.5, 6.9 and 9.5 s, which leaves 3.48 s after the hit in all three modes.
    expect(drumRollFrames(mode, SR)).toBe(frames);
    const buf = buildDrumRollBuffer(bufferCtx, mode, seeded(7));
    expect(buf.length).toBe(frames);
    const L = buf.getChannelData(0);
    const R = buf.getChannelData(1);
    const peak = peakOf(L, R);
    expect(peak).toBeLessThanOrEqual(0.9);
    expect(peak).toBeGreaterThan(0.5);
    // The hit is the first sample after the roll's last second that reaches most of the peak.
    let first = -1;
    // The search starts a second before the expected hit, so a roll stroke that is too loud would
    // be found first and fail the test. If nothing is loud enough, `first` stays -1 and the lower
    // bound fails.
    for (let i = Math.floor((hitAt - 1) * SR); i < L.length; i++) {
      if (Math.max(Math.abs(L[i]), Math.abs(R[i])) > 0.75 * peak) {
        first = i;
        break;
      }
    }
    // For the short roll the accepted window runs from 2.0195 to 2.035 s.
    expect(first / SR).toBeGreaterThanOrEqual(hitAt - 0.0005);
    expect(first / SR).toBeLessThan(hitAt + 0.015);
    // The cymbal rings on into the last second, then the buffer ends quiet.
    expect(energy(L, L.length - SR, L.length)).toBeGreaterThan(0);
    expect(Math.abs(L[L.length - 1])).toBeLessThan(0.02);
  });

  it('builds a crescendo: the roll is far louder at its end than at its start', () => {
    const n = drumRollFrames('long', SR);
    const L = new Float32Array(n);
    const R = new Float32Array(n);
    renderDrumRollInto(L, R, 'long', SR, seeded(3));
    // Both windows last 0.5 s, so their sums compare directly. Twenty times the energy is about
    // 4.5 times the amplitude.
    expect(energy(L, Math.floor(5.5 * SR), Math.floor(6.0 * SR))).toBeGreaterThan(
      20 * energy(L, Math.floor(0.02 * SR), Math.floor(0.52 * SR)),
    );
  });
});

describe('roll strokes', () => {
  it('alternates hands two strokes at a time, every odd one a bounce, with a rising rate', () => {
    const strokes: { start: number; a: number; pan: number; tau: number }[] = [];
    // Records a stroke instead of drawing it, which is why arrays of one sample are enough for the
    // call below.
    const record: StrokeFn = (_L, _R, start, a, pan, _sr, tau) => strokes.push({ start, a, pan, tau });
    // A constant "random" of 0.5 takes out jitter and level variation.
    const n = scheduleRoll(new Float32Array(1), new Float32Array(1), SR, 0, 1, 18, 30, 0.5, 0.5, 1, () => 0.5, record);
    expect(n).toBe(strokes.length);
    expect(strokes.slice(0, 8).map((s) => s.pan)).toEqual([0.46, 0.46, 0.54, 0.54, 0.46, 0.46, 0.54, 0.54]);
    for (let k = 0; k < 6; k++) expect(strokes[k].a).toBeCloseTo(k % 2 === 1 ? 0.5 * 0.8 : 0.5, 9);
    const firstGap = strokes[1].start - strokes[0].start;
    const lastGap = strokes[n - 1].start - strokes[n - 2].start;
    // At 18 strokes a second the first gap is 44100 / 18 = 2450 frames. At 30 a second it would be
    // 1470, well under the 1715 allowed for the last gap.
    expect(firstGap).toBe(Math.floor(SR / 18));
    expect(lastGap).toBeLessThan(firstGap * 0.7);
    // The wires tighten from 0.115 s towards 0.085 s.
    expect(strokes[0].tau).toBeCloseTo(0.115, 9);
    expect(strokes[n - 1].tau).toBeLessThan(0.087);
  });

  it.each([
    [0.105, 1],
    [0.11, 2],
    [0.09, 0],
    [0.1, 1],
    [0.3, 3],
    [0.0, 0],
  ])('a wanted wire decay of %f s uses the templates of index %i', (tau, index) => {
    // Wishes far outside the range still give a usable index: 0.3 s takes 3 and 0 s takes 0.
    expect(nearestTauIndex(tau)).toBe(index);
  });

  it('wraps a stroke jittered before 0 into the end of a loop, within its indices', () => {
    const n = 2000;
    const L = new Float32Array(n);
    const R = new Float32Array(n);
    // The argument after the wire decay is the loop length. With 2000 there, a start of -50 lands
    // on frame 1950 and the stroke carries on from frame 0.
    renderSnareNote(L, R, -50, 0.6, 0.5, SR, 0.1, n, seeded(2));
    expect(L.every((v) => Number.isFinite(v))).toBe(true);
    expect(energy(L, n - 50, n)).toBeGreaterThan(0);
    expect(energy(L, 0, 200)).toBeGreaterThan(0);
  });

  it('clips a stroke at both ends of the arrays without wrapping', () => {
    const L = new Float32Array(100);
    const R = new Float32Array(100);
    // A loop length of 0 turns wrapping off: the first stroke loses its opening 30 frames, and the
    // second has room for 10.
    renderSnareNote(L, R, -30, 1, 0.5, SR, 0.1, 0, seeded(4));
    renderSnareNote(L, R, 90, 1, 0.5, SR, 0.1, 0, seeded(4));
    expect(L.length).toBe(100);
    expect(energy(L, 0, 100)).toBeGreaterThan(0);
  });
});

describe('the hold set', () => {
  function holdSet(seed: number) {
    const pair = (s: number) => [new Float32Array(Math.floor(SR * s)), new Float32Array(Math.floor(SR * s))] as const;
    const intro = pair(1.75);
    const loop = pair(2.0);
    const ending = pair(3.5);
    renderDrumHoldInto(intro, loop, ending, SR, seeded(seed));
    return { intro, loop, ending };
  }

  it('has its three parts at their lengths, within full scale together', () => {
    const set = buildDrumHoldSet(bufferCtx, seeded(5));
    expect(set.intro.length).toBe(Math.floor(SR * 1.75));
    expect(set.loop.length).toBe(Math.floor(SR * 2));
    expect(set.ending.length).toBe(Math.floor(SR * 3.5));
    // The loop enters 0.47 s before the 1.75 s intro buffer ends, so the two overlap.
    expect(set.loopStartAt).toBe(1.28);
    const all = [set.intro, set.loop, set.ending].flatMap((b) => [b.getChannelData(0), b.getChannelData(1)]);
    expect(peakOf(...all)).toBeLessThanOrEqual(0.9);
  });

  it('keeps the loop level with the end of the intro it follows', () => {
    const { intro, loop } = holdSet(6);
    // Dividing by the frame count gives mean power, needed because the windows last 0.18 s and 2
    // s. The allowed ratio of 0.6 to 1.8 is roughly 0.77 to 1.34 in amplitude.
    const introTail = energy(intro[0], Math.floor(1.1 * SR), Math.floor(1.28 * SR)) / Math.floor(0.18 * SR);
    const loopMean = energy(loop[0], 0, loop[0].length) / loop[0].length;
    expect(loopMean / introTail).toBeGreaterThan(0.6);
    expect(loopMean / introTail).toBeLessThan(1.8);
  });

  it('repeats without a step at the join', () => {
    const { loop } = holdSet(8);
    for (const ch of loop) {
      const n = ch.length;
      let maxStep = 0;
      for (let i = 1; i < n; i++) maxStep = Math.max(maxStep, Math.abs(ch[i] - ch[i - 1]));
      // On repeat the last sample is followed by the first, so that jump may be no larger than the
      // largest one between neighbours inside the loop.
      expect(Math.abs(ch[0] - ch[n - 1])).toBeLessThanOrEqual(maxStep);
      // Sound runs through the join: the loop is never silent at either edge.
      expect(energy(ch, 0, 441)).toBeGreaterThan(0);
      expect(energy(ch, n - 441, n)).toBeGreaterThan(0);
    }
  });

  it('continues a stroke 1 ms before the loop end at its start, exactly as an unbroken stroke', () => {
    const n = Math.floor(SR * 2);
    const start = n - Math.floor(SR * 0.001);
    const wrapped = [new Float32Array(n), new Float32Array(n)] as const;
    renderSnareNote(wrapped[0], wrapped[1], start, 0.6, 0.46, SR, 0.1, n, seeded(9));
    const straight = [new Float32Array(2 * n), new Float32Array(2 * n)] as const;
    // The reference has the same seed and twice the length, with no wrapping. The stroke starts at
    // frame 88156 of 88200, so folding the second half onto the first must reproduce the wrapped
    // version, apart from 32-bit rounding.
    renderSnareNote(straight[0], straight[1], start, 0.6, 0.46, SR, 0.1, 0, seeded(9));
    let worst = 0;
    for (let i = 0; i < n; i++)
      worst = Math.max(worst, Math.abs(wrapped[0][i] - (straight[0][i] + straight[0][i + n])));
    expect(worst).toBeLessThan(1e-6);
    expect(energy(wrapped[0], 0, 2000)).toBeGreaterThan(0);
  });
});

describe('renders in steps', () => {
  /** Every channel of a rendered sound, a one-shot buffer or the three parts of a hold set. */
  const channelsOf = (sound: AudioBuffer | DrumHoldSet): Float32Array[] =>
    ('loop' in sound ? [sound.intro, sound.loop, sound.ending] : [sound]).flatMap((b) => [
      b.getChannelData(0),
      b.getChannelData(1),
    ]);
  /** The next render at SR builds its templates again (another rate replaces them). */
  const forgetTemplates = () => getDrumTemplates(8000, seeded(99));

  it.each(['long', 'hold'])(
    '"%s" with its templates still to build gives way through every pass of the templates, the cymbal and the finish',
    (mode) => {
      // Without this, templates left by an earlier test at this rate would be reused and their
      // steps would be absent from the count.
      forgetTemplates();
      const run = timeSteps(drumSoundSteps(bufferCtx, mode, seeded(3)));
      // The set this render built; how long a step takes is the benchmark's figure.
      const built = getDrumTemplates(SR);
      const chunks = (n: number, size = RENDER_CHUNK) => Math.ceil(n / size);
      // A head in quarter chunks (five sines a sample); a wire's noise, its three filters and its ring-out.
      const templates =
        built.heads.reduce((sum, head) => sum + chunks(head.length, RENDER_CHUNK / 4), 0) +
        built.snares.flat().reduce((sum, wire) => sum + 5 * chunks(wire.length), 0);
      // The cymbal's 3.4 s on each channel: its noise, seven bands and their sums, a high-pass and its decay.
      const cymbal = 2 * (10 * chunks(Math.floor(SR * 3.4)) + 7);
      // The finish measures, then scales, every channel of every part.
      const finish = 2 * channelsOf(run.value).reduce((sum, ch) => sum + chunks(ch.length), 0);
      expect(built.snares.flat()).toHaveLength(12);
      // A lower bound. For each cymbal channel it counts ten chunked passes (noise, seven bands,
      // high-pass, decay) and seven further steps for the sums.
      expect(run.steps).toBeGreaterThanOrEqual(templates + cymbal + finish);
    },
  );

  it('a render at once while a slower one waits inside its cymbal leaves both as they would be alone', () => {
    const alone = (mode: string, seed: number) => channelsOf(buildDrumRollBuffer(bufferCtx, mode, seeded(seed)));
    // Puts the templates in place first, so that no render below has to build them and all of them
    // draw on the same set.
    getDrumTemplates(SR, seeded(1));
    const expectedA = alone('normal', 5);
    const expectedB = alone('short', 6);
    // The roll's strokes come first; a little past the middle of the steps the cymbal is being built.
    const steps = drumSoundSteps(bufferCtx, 'normal', seeded(5));
    // A separate run supplies the step count, because counting uses a generator up.
    const total = timeSteps(drumSoundSteps(bufferCtx, 'normal', seeded(5))).steps;
    let b: Float32Array[] = [];
    let a: Float32Array[] = [];
    for (let k = 0; ; k++) {
      // The short roll is rendered completely between two steps of the normal one, so working
      // memory shared by the two would show up as changed samples in either result.
      if (k === Math.floor(total * 0.6)) b = alone('short', 6);
      // The generator is stepped by hand because its finished buffer is the return value, which a
      // for...of loop would discard.
      const next = steps.next();
      if (next.done) {
        a = channelsOf(next.value);
        break;
      }
    }
    a.forEach((ch, i) => expectSameSamples(ch, expectedA[i]));
    b.forEach((ch, i) => expectSameSamples(ch, expectedB[i]));
  });
});
