/*
 * Checks how a key is found in decoded audio, stage by stage. A stretch is cut from the recording
 * and reduced to a lower rate, its frames are summed into a chroma of twelve pitch classes, and
 * the chroma is correlated with major and minor profiles. The early tests feed a chroma in
 * directly, the later ones use synthetic cadences, ramps and single marker samples whose result
 * can be worked out by hand. Slow stages take a pause function, which the tests replace to run
 * without delay or to count the pauses.
 */
import { describe, expect, it } from 'vitest';
import {
  MAJOR_PROFILE,
  MINOR_PROFILE,
  analyzeDecodedAudio,
  chromaOfStretch,
  isStretchSettled,
  pearson,
  pickKeyFromChroma,
  takeAnalysisStretch,
  takeAnalysisStretchGradually,
} from '../../src/stage_audio/key_analysis';
import { decoded, keyName, sineCadence } from '../support/key_music';

const noPause = () => Promise.resolve();

describe('key pick from a chroma', () => {
  // Moves the tonic from index 0 to 9, the class of A: k = 9 reads entry 0 and k = 0 reads entry
  // 3. Adding 12 keeps the remainder from going negative.
  const rotatedMinorOnA = Array.from({ length: 12 }, (_, k) => MINOR_PROFILE[(k - 9 + 12) % 12]);
  const only = (...classes: number[]) => Array.from({ length: 12 }, (_, k) => (classes.includes(k) ? 1 : 0));

  it.each([
    ['the major profile', [...MAJOR_PROFILE], 'C', 1],
    ['the minor profile on A', rotatedMinorOnA, 'Am', 1],
    ['C, E and G alone', only(0, 4, 7), 'C', 0.834],
    ['A, C and E alone', only(9, 0, 4), 'Am', 0.889],
    ['twelve equal values', new Array<number>(12).fill(0.5), 'C', 0],
  ])('%s gives %s with confidence %d', (_name, chroma, key, confidence) => {
    const pick = pickKeyFromChroma(chroma);
    expect(pick.key).toBe(key);
    expect(pick.confidence).toBeCloseTo(confidence, 3);
  });

  it('a tie keeps the major key before the minor key of the same tonic', () => {
    // Flat chroma: every key scores 0, so the first candidate (C) stays.
    expect(pickKeyFromChroma(new Array<number>(12).fill(0)).key).toBe('C');
  });

  it('confidence is clamped to 0..1 even when every key correlates negatively', () => {
    const pick = pickKeyFromChroma([1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0].map((v) => -v));
    expect(pick.confidence).toBeGreaterThanOrEqual(0);
    expect(pick.confidence).toBeLessThanOrEqual(1);
  });

  it('pearson is 0 when either vector has no variance, and ±1 for proportional ones', () => {
    // A flat vector has no variance, and dividing by it would give NaN, so 0 stands for no
    // correlation.
    expect(pearson(new Array<number>(12).fill(3), MAJOR_PROFILE)).toBe(0);
    expect(
      pearson(
        MAJOR_PROFILE,
        MAJOR_PROFILE.map((v) => 2 * v + 1),
      ),
    ).toBeCloseTo(1, 12);
    expect(
      pearson(
        MAJOR_PROFILE,
        MAJOR_PROFILE.map((v) => -v),
      ),
    ).toBeCloseTo(-1, 12);
  });
});

describe('analysis of decoded audio', () => {
  // Indices 0 to 11 are the major keys and 12 to 23 the minor ones.
  const keys = Array.from({ length: 24 }, (_, i) => ({ tonic: i % 12, minor: i >= 12 }));

  it.each(keys.map((k) => [keyName(k.tonic, k.minor), k] as const))(
    'a sine-tone cadence in %s gives its key',
    async (name, { tonic, minor }) => {
      const pick = await analyzeDecodedAudio(decoded([sineCadence(tonic, minor, 10)]), noPause);
      expect(pick?.key).toBe(name);
      expect(pick!.confidence).toBeGreaterThan(0.5);
    },
  );

  it('3.37 s at 44.1 kHz is too short after the skipped start, 3.38 s is enough', async () => {
    // After the 12 % skip and averaging by 4, 3.37 s leaves 32695 samples and 3.38 s leaves 32793.
    // Four frames of 8192 samples, 32768, lie between the two.
    const short = sineCadence(0, false, 3.37);
    const enough = sineCadence(0, false, 3.38);
    expect(await analyzeDecodedAudio(decoded([short]), noPause)).toBeNull();
    expect((await analyzeDecodedAudio(decoded([enough]), noPause))?.key).toMatch(/^[A-G]/);
  });

  it.each([
    ['under 3 s', new Float32Array(44100 * 2.9).fill(0.1)],
    ['empty', new Float32Array(0)],
    ['silent', new Float32Array(44100 * 30)],
  ])('audio %s gives no key', async (_name, samples) => {
    expect(await analyzeDecodedAudio(decoded([samples]), noPause)).toBeNull();
  });

  it('channels are averaged: a tone in one channel against silence in the other still gives its key', async () => {
    const left = sineCadence(9, true, 16);
    const pick = await analyzeDecodedAudio(decoded([left, new Float32Array(left.length)]), noPause);
    expect(pick?.key).toBe('Am');
  });

  it('takes the stretch from min(12 %, 20 s) for at most 90 s, averaged by 4 at 44.1 kHz and by 1 at 11 kHz', () => {
    const long = takeAnalysisStretch(decoded([new Float32Array(44100 * 300)]))!;
    expect(long.rate).toBe(11025);
    // 12 % of 300 s would be 36 s, so the 20 s cap applies. Of the 280 s left, 90 s are taken.
    expect(long.samples.length).toBe(Math.floor((90 * 44100) / 4));
    const low = takeAnalysisStretch(decoded([new Float32Array(11025 * 10)], 11025))!;
    expect(low.rate).toBe(11025);
    // Here 12 % is 13230 of 110250 samples, and the remaining 97020 are kept one for one.
    expect(low.samples.length).toBe(11025 * 10 - Math.floor(0.12 * 11025 * 10));
    const high = takeAnalysisStretch(decoded([new Float32Array(48000 * 10)], 48000))!;
    expect(high.rate).toBe(12000);
  });

  it('the stretch taken in slices, with turns of the event loop between them, is the stretch taken at once', async () => {
    const left = sineCadence(2, false, 40);
    const right = sineCadence(7, true, 40);
    const audio = decoded([left, right]);
    let pauses = 0;
    const gradual = await takeAnalysisStretchGradually(audio, () => {
      pauses++;
      return Promise.resolve();
    });
    const whole = takeAnalysisStretch(audio)!;
    expect(pauses).toBeGreaterThanOrEqual(6);
    expect(gradual!.rate).toBe(whole.rate);
    expect(gradual!.samples.length).toBe(whole.samples.length);
    // findIndex gives -1 when no sample differs, and otherwise the position of the first
    // difference.
    expect(gradual!.samples.findIndex((v, i) => v !== whole.samples[i])).toBe(-1);
  });

  it('a marker after the skipped start is in the stretch, one before it is not', () => {
    const samples = new Float32Array(44100 * 100);
    const start = Math.floor(0.12 * samples.length); // 12 s, below the 20 s cap
    // Four samples early is exactly one averaging group before the start, so a stretch beginning
    // one group too soon would include it.
    samples[start - 4] = 1;
    samples[start] = 1;
    const stretch = takeAnalysisStretch(decoded([samples]))!;
    // One sample of 1 averaged with three zeros gives 0.25. The total below is also 0.25, so the
    // earlier marker was left out.
    expect(stretch.samples[0]).toBeCloseTo(0.25, 6);
    expect(stretch.samples.reduce((a, b) => a + b, 0)).toBeCloseTo(0.25, 6);
  });

  describe('the length from which longer audio has the same stretch', () => {
    // A ramp: each sample tells its own position, so any shift of the stretch shows.
    const ramp = new Float32Array(9_000_000).map((_, i) => i);
    // The subarray is a view, so no samples are copied. Float32 holds integers exactly up to 2^24,
    // so the 9 million positions stay distinct.
    const stretchOf = (length: number, rate = 44100) => takeAnalysisStretch(decoded([ramp.subarray(0, length)], rate))!;

    it.each([
      [7_349_999, 44100, false],
      [7_350_000, 44100, true],
      [7_350_001, 44100, true],
      [7_999_999, 48000, false],
      [8_000_000, 48000, true],
      [4_851_000, 44100, false],
    ])('%i samples at %i Hz: settled %s', (length, rate, settled) => {
      // The start stops moving once 12 % reaches 20 s, at 20 / 0.12 = 166.67 s: 7,350,000 samples
      // at 44.1 kHz, 8,000,000 at 48 kHz. The last row, 110 s, could hold 20 + 90 s, but its start
      // is still at 13.2 s.
      expect(isStretchSettled(length, rate)).toBe(settled);
      const longer = stretchOf(ramp.length, rate);
      const own = stretchOf(length, rate);
      const same = own.samples.length === longer.samples.length && own.samples.every((v, i) => v === longer.samples[i]);
      // Compares real stretches with the same expectation, so the predicate cannot drift away from
      // the cutting it describes.
      expect(same).toBe(settled);
    });
  });

  it('pauses for the event loop after frames 5, 11, 17…, not after a silent one', async () => {
    const rate = 11025;
    const frames = 13;
    const samples = new Float32Array(8192 * frames);
    for (let i = 0; i < samples.length; i++) samples[i] = Math.sin((2 * Math.PI * 440 * i) / rate);
    samples.fill(0, 8192 * 11, 8192 * 12); // frame 11 silent
    let pauses = 0;
    const chroma = await chromaOfStretch({ samples, rate }, () => {
      pauses++;
      return Promise.resolve();
    });
    // Frames count from 0 to 12, so pauses are due after 5 and 11. Frame 11 is silent, which
    // leaves one.
    expect(pauses).toBe(1);
    // Each of the 12 sounding frames adds a total of 1 to the chroma, and the silent one adds
    // nothing.
    expect(chroma!.reduce((a, b) => a + b, 0)).toBeCloseTo(12, 6);
    // The energy of a 440 Hz tone lands on A.
    expect(chroma!.indexOf(Math.max(...chroma!))).toBe(9);
  });
});
