// The warm pad's sound: its voicing, the four anchor loops rendered offline
// (the graph, the seamless cut and the loudness rule) and the key-to-anchor
// table. The engine (pads_engine.ts) plays and caches them. The work of a
// render on this thread (the graph with its room, the cut and the loudness)
// is written as steps: run at once, or in slices by a background render.

import { GIVE_WAY, runInSlices, runToEnd, yieldToShow } from '../core/yield_to_show';
import { RENDER_CHUNK, type RenderSteps } from './pad_filters';
import { nextNoise, noiseState, type RandomSource } from './pad_noise';

export const ANCHOR_LEAD_S = 4.2;
export const ANCHOR_LOOP_S = 8.0;
export const ANCHOR_SEAM_S = 2.8;
export const ANCHOR_RENDER_S = ANCHOR_LEAD_S + ANCHOR_LOOP_S + ANCHOR_SEAM_S;

export interface PadVoice {
  freq: number;
  gain: number;
  pan: number;
}

export interface PadVoicing {
  effSemi: number;
  isMinor: boolean;
  bass: number;
  voices: PadVoice[];
  shimmer: number[];
}

export function midiToFreq(midi: number): number {
  return 440 * 2 ** ((midi - 69) / 12);
}

/** A pitch class in 0..11; a non-number counts as 0. */
export function pitchClass(value: number): number {
  const n = Number.isFinite(value) ? Math.round(value) : 0;
  return ((n % 12) + 12) % 12;
}

/** The open add9 voicing (1, 5, 9, 3, 5) over a bass an octave below the root. */
export function buildProPadVoicing(effSemi: number, isMinor: boolean): PadVoicing {
  const p = pitchClass(effSemi);
  const r = 48 + p;
  return {
    effSemi: p,
    isMinor: !!isMinor,
    bass: midiToFreq(r - 12),
    voices: [
      { freq: midiToFreq(r), gain: 1.0, pan: -0.15 },
      { freq: midiToFreq(r + 7), gain: 0.85, pan: 0.2 },
      { freq: midiToFreq(r + 14), gain: 0.55, pan: -0.35 },
      { freq: midiToFreq(r + (isMinor ? 15 : 16)), gain: 0.7, pan: 0.35 },
      { freq: midiToFreq(r + 19), gain: 0.5, pan: 0.05 },
    ],
    shimmer: [midiToFreq(r + 24), midiToFreq(r + 31), midiToFreq(r + 36)],
  };
}

/** The anchor (3 = D#, 9 = A) that plays an effective pitch class, and its shift in semitones. */
export function anchorFor(effSemi: number): { anchorSemi: 3 | 9; shift: number; playbackRate: number } {
  const p = pitchClass(effSemi);
  const anchorSemi = p <= 5 ? 3 : 9;
  const shift = p - anchorSemi;
  return { anchorSemi, shift, playbackRate: 2 ** (shift / 12) };
}

/** "anchor_s3_m0_44100" for D# major at 44100 Hz. */
export function anchorCacheKey(anchorSemi: number, isMinor: boolean, sampleRate: number): string {
  return `anchor_s${anchorSemi}_m${isMinor ? 1 : 0}_${Math.round(sampleRate)}`;
}

/** The four anchors in their pre-rendering order. */
export const ANCHOR_ORDER: readonly (readonly [3 | 9, boolean])[] = [
  [3, false],
  [9, false],
  [3, true],
  [9, true],
];

/** Fills the two channels of the pad's reverb impulse: pre-delay, soft onset, a darkening tail. */
export function fillProPadImpulse(channels: Float32Array[], sr: number, random: RandomSource = Math.random): void {
  runToEnd(proPadImpulseSteps(channels, sr, random));
}

/** `fillProPadImpulse` in steps. */
export function* proPadImpulseSteps(
  channels: Float32Array[],
  sr: number,
  random: RandomSource = Math.random,
): RenderSteps {
  const noise = noiseState(random);
  for (const data of channels) {
    const n = data.length;
    const p = Math.floor(sr * 0.025);
    let a = 0;
    let b = 0;
    for (let from = 0; from < n; from += RENDER_CHUNK) {
      const to = Math.min(n, from + RENDER_CHUNK);
      for (let i = from; i < to; i++) {
        if (i < p) {
          data[i] = 0;
          continue;
        }
        const t = (i - p) / (n - p);
        const e = (1 - t) ** 3.2 * Math.min(1, (i - p) / (sr * 0.08));
        const k = 0.3 - 0.22 * t;
        a += (nextNoise(noise) - a) * k;
        b += (a - b) * k;
        data[i] = b * e * 1.05;
      }
      yield;
    }
  }
}

/**
 * Cuts the 8 s loop out of a render: the first `seam` frames crossfade (equal
 * power) from the sound after the loop's end into the loop's start, so the last
 * frame runs straight into the first.
 */
export function cutSeamlessLoop(rendered: Float32Array, out: Float32Array, lead: number, seam: number): void {
  runToEnd(cutSteps(rendered, out, lead, seam));
}

function* cutSteps(rendered: Float32Array, out: Float32Array, lead: number, seam: number): RenderSteps {
  const n = out.length;
  const x = Math.min(seam, n);
  for (let from = 0; from < n; from += RENDER_CHUNK) {
    const to = Math.min(n, from + RENDER_CHUNK);
    for (let i = from; i < to; i++) {
      if (i < x) {
        const phi = (i / x) * (Math.PI / 2);
        out[i] = Math.sin(phi) * rendered[lead + i] + Math.cos(phi) * (rendered[lead + n + i] ?? 0);
      } else {
        out[i] = rendered[lead + i];
      }
    }
    yield;
  }
}

/** One loudness for every key: RMS 0.24 unless that would peak above 0.78. Returns the gain used. */
export function normaliseLoop(channels: Float32Array[]): number {
  return runToEnd(normaliseSteps(channels));
}

function* normaliseSteps(channels: Float32Array[]): RenderSteps<number> {
  let peak = 0;
  let sum = 0;
  let count = 0;
  for (const data of channels) {
    for (let from = 0; from < data.length; from += RENDER_CHUNK) {
      const to = Math.min(data.length, from + RENDER_CHUNK);
      for (let i = from; i < to; i++) {
        const v = data[i];
        const a = Math.abs(v);
        if (a > peak) peak = a;
        sum += v * v;
      }
      yield;
    }
    count += data.length;
  }
  const rms = count > 0 && sum > 0 ? Math.sqrt(sum / count) : 0.001;
  let g = 0.24 / rms;
  if (peak * g > 0.78) g = 0.78 / peak;
  if (Math.abs(g - 1) > 0.02) {
    for (const data of channels) {
      for (let from = 0; from < data.length; from += RENDER_CHUNK) {
        const to = Math.min(data.length, from + RENDER_CHUNK);
        for (let i = from; i < to; i++) data[i] *= g;
        yield;
      }
    }
    return g;
  }
  return 1;
}

/** The anchor loop out of a full render, seamless and at the common loudness, into `loop` (two channels). */
export function* anchorLoopSteps(rendered: AudioBuffer, loop: AudioBuffer): RenderSteps {
  const sr = loop.sampleRate;
  const lead = Math.floor(ANCHOR_LEAD_S * sr);
  const x = Math.floor(ANCHOR_SEAM_S * sr);
  const channels = [loop.getChannelData(0), loop.getChannelData(1)];
  for (let c = 0; c < 2; c++) {
    yield* cutSteps(rendered.getChannelData(Math.min(c, rendered.numberOfChannels - 1)), channels[c], lead, x);
  }
  yield* normaliseSteps(channels);
}

/** The part of an offline context the anchor graph needs. */
type GraphContext = BaseAudioContext;

/** A panner where the platform has one, else the input itself (the signal goes straight on). */
function panned(ctx: GraphContext, input: AudioNode, pan: number): AudioNode {
  if (typeof ctx.createStereoPanner !== 'function') return input;
  const panner = ctx.createStereoPanner();
  panner.pan.setValueAtTime(Math.max(-1, Math.min(1, pan)), 0);
  input.connect(panner);
  return panner;
}

function gainNode(ctx: GraphContext, value: number): GainNode {
  const g = ctx.createGain();
  g.gain.setValueAtTime(value, 0);
  return g;
}

function filter(
  ctx: GraphContext,
  type: BiquadFilterType,
  freq: number,
  q?: number,
  gainDb?: number,
): BiquadFilterNode {
  const f = ctx.createBiquadFilter();
  f.type = type;
  f.frequency.setValueAtTime(freq, 0);
  if (q !== undefined) f.Q.setValueAtTime(q, 0);
  if (gainDb !== undefined) f.gain.setValueAtTime(gainDb, 0);
  return f;
}

function osc(ctx: GraphContext, type: OscillatorType, freq: number, detune = 0): OscillatorNode {
  const o = ctx.createOscillator();
  o.type = type;
  o.frequency.setValueAtTime(freq, 0);
  o.detune.setValueAtTime(detune, 0);
  return o;
}

/** A slow sine added to a parameter: ±depth at `rate` Hz. */
function modulate(ctx: GraphContext, param: AudioParam, rate: number, depth: number, sources: OscillatorNode[]): void {
  const lfo = osc(ctx, 'sine', rate);
  const d = gainNode(ctx, depth);
  lfo.connect(d);
  d.connect(param);
  sources.push(lfo);
}

/**
 * Renders one anchor on an offline context: the whole pad graph, then the
 * reverb's impulse let go, rendered or failed. The platform keeps a
 * convolver's working memory (several MB for a 4.2 s impulse) until the
 * finished graph is collected, which can be many seconds later, while the
 * start-up renders eight such graphs in a row. With `sliceBudgetMs` the work
 * on this thread runs in slices of that budget (a background render); without
 * it, at once, and the render starts before this call returns.
 */
export async function renderAnchorOffline(
  off: OfflineAudioContext,
  voicing: PadVoicing,
  random: RandomSource = Math.random,
  sliceBudgetMs?: number,
): Promise<AudioBuffer> {
  const steps = anchorGraphSteps(off, voicing, random);
  const reverb = sliceBudgetMs === undefined ? runToEnd(steps) : await runInSlices(steps, sliceBudgetMs);
  try {
    return await off.startRendering();
  } finally {
    // Letting the room go takes some 10 ms, which a background render gives a task of its own.
    if (sliceBudgetMs !== undefined) await yieldToShow();
    reverb.buffer = null;
    if (sliceBudgetMs !== undefined) await yieldToShow();
  }
}

/**
 * Builds the full pad (strings, chorus, bass, shimmer, reverb, equalisation,
 * glue) into `ctx`; gives back the reverb.
 */
export function buildAnchorGraph(...args: Parameters<typeof anchorGraphSteps>): ConvolverNode {
  return runToEnd(anchorGraphSteps(...args));
}

/** `buildAnchorGraph` in steps (a voice, the chorus, bass and shimmer, the room). */
function* anchorGraphSteps(
  ctx: GraphContext,
  voicing: PadVoicing,
  random: RandomSource = Math.random,
): RenderSteps<ConvolverNode> {
  const sources: OscillatorNode[] = [];
  const mix = gainNode(ctx, 1);
  const send = gainNode(ctx, 0.58);
  const chorusIn = gainNode(ctx, 1);

  // Strings.
  const gate = ctx.createGain();
  gate.gain.setValueAtTime(0.0001, 0);
  gate.gain.linearRampToValueAtTime(1.0, 0.35);
  const spreads = [-0.7, -0.25, 0.25, 0.7];
  const detunes = [-14, -5, 5, 14];
  for (const voice of voicing.voices) {
    const vg = gainNode(ctx, voice.gain * 0.052);
    for (let s = 0; s < 4; s++) {
      const o = osc(ctx, 'sawtooth', voice.freq, detunes[s] + (random() * 4 - 2));
      panned(ctx, o, spreads[s] * 0.8 + voice.pan).connect(vg);
      sources.push(o);
    }
    const tri = osc(ctx, 'triangle', voice.freq);
    const tg = gainNode(ctx, 0.9);
    tri.connect(tg);
    tg.connect(vg);
    sources.push(tri);
    vg.connect(gate);
    yield;
  }
  const hp110 = filter(ctx, 'highpass', 110);
  const breathe = filter(ctx, 'lowpass', 1850, 0.7);
  modulate(ctx, breathe.frequency, 0.125, 340, sources);
  const lp3600 = filter(ctx, 'lowpass', 3600, 0.5);
  gate.connect(hp110);
  hp110.connect(breathe);
  breathe.connect(lp3600);
  lp3600.connect(chorusIn);

  // Chorus.
  const dry = gainNode(ctx, 0.75);
  chorusIn.connect(dry);
  dry.connect(mix);
  dry.connect(send);
  const wet = gainNode(ctx, 0.52);
  for (const [delayS, sweepS, rate, pan] of [
    [0.0125, 0.0026, 0.25, -0.85],
    [0.0175, 0.003, 0.375, 0.85],
  ] as const) {
    const line = ctx.createDelay(0.05);
    line.delayTime.setValueAtTime(delayS, 0);
    modulate(ctx, line.delayTime, rate, sweepS, sources);
    chorusIn.connect(line);
    panned(ctx, line, pan).connect(wet);
  }
  wet.connect(mix);
  wet.connect(send);
  yield;

  // Bass.
  const bassGain = ctx.createGain();
  bassGain.gain.setValueAtTime(0.0001, 0);
  bassGain.gain.linearRampToValueAtTime(0.11, 0.45);
  const sub = osc(ctx, 'sine', voicing.bass);
  sub.connect(bassGain);
  const bassTri = osc(ctx, 'triangle', voicing.bass * 2);
  const btg = gainNode(ctx, 0.18);
  bassTri.connect(btg);
  btg.connect(bassGain);
  sources.push(sub, bassTri);
  const bassLp = filter(ctx, 'lowpass', 260);
  bassGain.connect(bassLp);
  bassLp.connect(mix);
  bassLp.connect(send);

  // Shimmer.
  const shimmerGain = ctx.createGain();
  shimmerGain.gain.setValueAtTime(0.0001, 0);
  shimmerGain.gain.linearRampToValueAtTime(0.021, 1.2);
  const shimmerDetune = [-3, 3, -3];
  const shimmerLevel = [0.8, 0.8, 0.45];
  const shimmerPan = [0, 0.6, -0.6];
  voicing.shimmer.forEach((freq, i) => {
    const o = osc(ctx, i === 0 ? 'triangle' : 'sine', freq, shimmerDetune[i]);
    const g = gainNode(ctx, shimmerLevel[i]);
    modulate(ctx, g.gain, (i + 1) / 8, 0.32, sources);
    o.connect(g);
    panned(ctx, g, shimmerPan[i]).connect(shimmerGain);
    sources.push(o);
  });
  const shimmerHp = filter(ctx, 'highpass', 700);
  shimmerGain.connect(shimmerHp);
  shimmerHp.connect(chorusIn);
  const shimmerSend = gainNode(ctx, 1.4);
  shimmerHp.connect(shimmerSend);
  shimmerSend.connect(send);
  yield;

  // Reverb.
  const revHp = filter(ctx, 'highpass', 180);
  const conv = ctx.createConvolver();
  const sr = ctx.sampleRate || 44100;
  const impulse = ctx.createBuffer(2, Math.floor(sr * 4.2), sr);
  yield* proPadImpulseSteps([impulse.getChannelData(0), impulse.getChannelData(1)], sr, random);
  // The platform prepares the room here in one piece (some 40 ms): a task of its own.
  yield GIVE_WAY;
  conv.buffer = impulse;
  yield GIVE_WAY;
  const revLp = filter(ctx, 'lowpass', 3800);
  const ret = gainNode(ctx, 0.75);
  send.connect(revHp);
  revHp.connect(conv);
  conv.connect(revLp);
  revLp.connect(ret);
  ret.connect(mix);

  // Mix, equalisation and glue.
  const hp38 = filter(ctx, 'highpass', 38);
  const dip = filter(ctx, 'peaking', 260, 0.9, -3.5);
  const air = filter(ctx, 'highshelf', 6000, undefined, 1.0);
  const glue = ctx.createDynamicsCompressor();
  glue.threshold.setValueAtTime(-20, 0);
  glue.knee.setValueAtTime(18, 0);
  glue.ratio.setValueAtTime(3, 0);
  glue.attack.setValueAtTime(0.03, 0);
  glue.release.setValueAtTime(0.6, 0);
  mix.connect(hp38);
  hp38.connect(dip);
  dip.connect(air);
  air.connect(glue);
  glue.connect(ctx.destination);

  for (const s of sources) s.start(0);
  return conv;
}
