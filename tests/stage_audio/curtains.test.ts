import { describe, expect, it } from 'vitest';
import {
  curtainBase,
  curtainCacheKey,
  curtainToast,
  fifoPut,
  finishCurtain,
  pickCurtainVariant,
  renderCurtainOffline,
  scheduleCurtainVariant,
} from '../../src/stage_audio/curtains';
import { FakeAudioContext, FakeBuffer, FakeConvolver, FakeOscillator } from '../support/fake_audio';
import { seededRandom as seeded } from '../support/key_music';
import { expectSameSamples } from '../support/render_steps';

const SR = 44100;

/**
 * Schedules one variant and returns its oscillators in the order they were made. The default start
 * of 2 s, not 0, exposes a time that is not offset by `now`.
 */
function oscillators(variant: number, semi: number, isMinor: boolean, now = 2): FakeOscillator[] {
  const ctx = new FakeAudioContext();
  const noise = new FakeBuffer(1, SR * 2, SR) as unknown as AudioBuffer;
  scheduleCurtainVariant(
    ctx as unknown as BaseAudioContext,
    ctx.createGain() as unknown as AudioNode,
    variant,
    semi,
    isMinor,
    now,
    0.4,
    noise,
  );
  return ctx.made.filter((n): n is FakeOscillator => n instanceof FakeOscillator);
}

/** Whether an oscillator starts at a frequency (within 0.01 Hz). */
const hasFreq = (oscs: FakeOscillator[], hz: number) =>
  oscs.some((o) => Math.abs((o.frequency.setValues[0]?.value ?? o.frequency.value) - hz) < 0.01);

describe('curtain scores', () => {
  it.each([
    [0, 60],
    [6, 66],
    [7, 55],
    [11, 59],
  ])('semitone %i plays over base note %i', (semi, base) => {
    // Up to semitone 6 the base is 60 plus the semitone; from 7 it drops an octave, as in 60 + 7 -
    // 12 = 55. The bases thus stay between 55 and 66.
    expect(curtainBase(semi)).toBe(base);
  });

  it('variant 4 in C has E5 and no Eb5; in Cm the reverse, keeping its major seventh', () => {
    const major = oscillators(4, 0, false);
    const minor = oscillators(4, 0, true);
    // The third sits 16 semitones above base 60 in major and 15 in minor, so exactly one of the
    // two pitches may appear.
    expect(hasFreq(major, 659.26)).toBe(true);
    expect(hasFreq(major, 622.25)).toBe(false);
    expect(hasFreq(minor, 622.25)).toBe(true);
    expect(hasFreq(minor, 659.26)).toBe(false);
    // B4, the seventh, in both.
    expect(hasFreq(major, 493.88)).toBe(true);
    expect(hasFreq(minor, 493.88)).toBe(true);
  });

  it('variant 1 opens with a brass arpeggio every 0.11 s and hits at 0.5 s', () => {
    const oscs = oscillators(1, 0, false, 2);
    // Oscillators that start together collapse into one entry. Rounding to milliseconds absorbs
    // floating-point error in 2.11 - 2, and the comparator is needed because the default sort
    // compares numbers as text.
    const starts = [...new Set(oscs.map((o) => Math.round((o.startedAt! - 2) * 1000)))].sort((a, b) => a - b);
    expect(starts.slice(0, 5)).toEqual([0, 110, 220, 330, 500]);
    // Every voice stops by itself.
    expect(oscs.every((o) => o.stoppedAt !== null && o.stoppedAt > o.startedAt!)).toBe(true);
  });

  it('brass vibrato rides on the detune of both saws', () => {
    const oscs = oscillators(3, 9, true);
    const saws = oscs.filter((o) => o.type === 'sawtooth');
    // The score has 4 + 4 + 6 = 14 brass voices of two saws, 28 in all, and below one vibrato sine
    // for each voice.
    expect(saws.length).toBe(2 * (4 + 4 + 6));
    expect(saws.map((s) => s.detune.value).filter((d) => d === -5 || d === 5).length).toBe(saws.length);
    const vib = oscs.filter((o) => o.type === 'sine' && o.frequency.value === 4.8);
    expect(vib.length).toBe(4 + 4 + 6);
    // The vibrato reaches both detunes through one node in between. A connection to an audio
    // parameter adds to its set value, so the spread of -5 and +5 cents remains. The indices rely
    // on the order of creation.
    expect(vib[0].outputs[0].outputs).toEqual([saws[0].detune, saws[1].detune]);
  });
});

describe('curtain finishing', () => {
  function render(level: number): Float32Array[] {
    const n = Math.floor(SR * 4.6);
    return [0, 1].map((c) => {
      const a = new Float32Array(n);
      for (let i = 0; i < n; i++) a[i] = level * Math.sin((2 * Math.PI * (220 + c) * i) / SR);
      return a;
    });
  }
  // A reduce is used within a channel because spreading some 200,000 samples into Math.max could
  // exceed the engine's argument limit.
  const peak = (chs: Float32Array[]) => Math.max(...chs.map((c) => c.reduce((m, v) => Math.max(m, Math.abs(v)), 0)));

  it('fades both edges to 0 and normalises a loud render to a peak of 0.82', () => {
    const chs = render(1.7);
    finishCurtain(chs, SR);
    // In floating point 44100 * 4.6 falls just below 202860, so the floor gives one frame less
    // than the sum done by hand.
    expect(chs[0].length).toBe(202859);
    for (const ch of chs) {
      // toBe tells -0 from 0, and a negative sample faded by 0 becomes -0, hence the absolute
      // value.
      expect(Math.abs(ch[0])).toBe(0);
      expect(Math.abs(ch[ch.length - 1])).toBe(0);
    }
    expect(peak(chs)).toBeCloseTo(0.82, 4);
  });

  it('raises a quiet render by at most 2.2 times, and leaves silence alone', () => {
    const quiet = render(0.1);
    // Reaching 0.82 from a peak of 0.1 would take a gain of 8.2, so the cap of 2.2 applies and the
    // peak ends at 0.22.
    expect(finishCurtain(quiet, SR)).toBeCloseTo(2.2, 9);
    expect(peak(quiet)).toBeCloseTo(0.22, 3);
    const silent = [new Float32Array(1000), new Float32Array(1000)];
    // Silence has a peak of 0 to divide by, and the returned gain must then be 1.
    expect(finishCurtain(silent, SR)).toBe(1);
    expect(silent[0].every((v) => v === 0)).toBe(true);
  });
});

describe('curtain renders in steps', () => {
  /** An offline stand-in that "renders" a fixed chord, recording what was scheduled on it. */
  class ScoreOffline extends FakeAudioContext {
    impulse: Float32Array[] = [];
    startRendering(): Promise<FakeBuffer> {
      const room = (this.madeOf('convolver')[0] as FakeConvolver).buffer!;
      // Copies are kept, so the comparison sees the room impulse as it was when rendering started.
      this.impulse = [room.getChannelData(0).slice(), room.getChannelData(1).slice()];
      const out = new FakeBuffer(2, Math.floor(SR * 4.6), SR);
      for (let c = 0; c < 2; c++) {
        const d = out.getChannelData(c);
        // A level of 1.3 is above the 0.82 target, so the finish has real scaling to do.
        for (let i = 0; i < d.length; i++) d[i] = 1.3 * Math.sin((2 * Math.PI * (330 + c) * i) / SR);
      }
      return Promise.resolve(out);
    }
  }
  // Describes each node as a line of text in order of creation. Oscillators carry pitch, start and
  // stop; other nodes are compared by kind alone.
  const score = (off: ScoreOffline) =>
    off.made.map((n) =>
      n instanceof FakeOscillator ? `${n.kind} ${n.frequency.value.toFixed(3)} ${n.startedAt} ${n.stoppedAt}` : n.kind,
    );

  it.each([1, 2, 3, 4])(
    'curtain %i rendered in the background has the score, room and finish of a press',
    async (v) => {
      const noise = new FakeBuffer(1, SR * 2, SR) as unknown as AudioBuffer;
      const press = new ScoreOffline();
      const background = new ScoreOffline();
      // Both runs get equally seeded generators, so a difference in the room or the finish can
      // only come from the extra last argument of the second call.
      const a = await renderCurtainOffline(press as unknown as OfflineAudioContext, v, 9, true, noise, seeded(3));
      const b = await renderCurtainOffline(
        background as unknown as OfflineAudioContext,
        v,
        9,
        true,
        noise,
        seeded(3),
        0,
      );
      expect(score(background)).toEqual(score(press));
      expect(score(press).filter((k) => k.startsWith('oscillator')).length).toBeGreaterThan(10);
      background.impulse.forEach((ch, c) => expectSameSamples(ch, press.impulse[c]));
      for (let c = 0; c < 2; c++) expectSameSamples(b.getChannelData(c), a.getChannelData(c));
    },
  );
});

describe('curtain choice and cache', () => {
  it('random mode never repeats the last curtain, and can reach all the others', () => {
    let last = 0;
    const seen = new Set<number>();
    for (let i = 0; i < 400; i++) {
      const v = pickCurtainVariant('random', last);
      expect(v).not.toBe(last);
      seen.add(v);
      last = v;
    }
    expect([...seen].sort()).toEqual([1, 2, 3, 4]);
    // The injected values run across the random range; even 0.99 must land on an existing variant,
    // and 3 must be skipped.
    const afterThree = new Set([0, 0.3, 0.6, 0.99].map((r) => pickCurtainVariant('random', 3, () => r)));
    expect([...afterThree].sort()).toEqual([1, 2, 4]);
  });

  it.each([
    ['1', 1],
    ['3', 3],
    ['7', 4],
    ['0', 1],
    ['x', 1],
    ['-2', 1],
  ])('mode "%s" plays variant %i', (mode, variant) => {
    // Numbers outside 1 to 4 go to the nearer end, and text that is no number falls back to 1.
    expect(pickCurtainVariant(mode, 0)).toBe(variant);
  });

  it('keys the cache by variant, key and rate, and names the curtain in its toast', () => {
    expect(curtainCacheKey(2, 9, true, 44100)).toBe('v2_s9_m1_44100');
    expect(curtainToast(3, 'Am')).toBe('✨ Cortina #3: Impacto Show (Tono Am)');
  });

  it('drops the first stored entry for the 13th, even after a hit on it', () => {
    const cache = new Map<string, number>();
    for (let i = 0; i < 12; i++) fifoPut(cache, `k${i}`, i);
    expect(cache.get('k0')).toBe(0);
    // The earlier read of k0 must not save it: eviction follows insertion, not use.
    fifoPut(cache, 'k12', 12);
    expect(cache.size).toBe(12);
    expect(cache.has('k0')).toBe(false);
    expect(cache.has('k1')).toBe(true);
    // Overwriting a stored key while the cache is full must evict nothing, so k1, now the oldest,
    // survives.
    fifoPut(cache, 'k5', 55);
    expect(cache.size).toBe(12);
    expect(cache.has('k1')).toBe(true);
  });
});
