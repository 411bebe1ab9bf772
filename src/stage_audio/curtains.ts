// The show curtains: four short jingles built from a few synthesised voices
// (brass, electric piano, bell, studio drums) scheduled on an audio graph,
// live or offline. The offline render gets its own room, compression, edge
// fades and normalisation; its finishing and the cache rules are plain code
// over arrays so that they run in Node. The main-thread parts of a render
// (the room, the score, the finishing) are written as steps: a press runs
// them at once, a background render gives the show its turn between them.

import { GIVE_WAY, runInSlices, runToEnd, yieldToShow } from '../core/yield_to_show';
import { RENDER_CHUNK, type RenderSteps } from './pad_filters';

export type RandomSource = () => number;

export const CURTAIN_NAMES: Readonly<Record<number, string>> = {
  1: 'Fanfarria Gala',
  2: 'Brillo Estelar',
  3: 'Impacto Show',
  4: 'Elegante Lounge',
};

export const CURTAIN_SECONDS = 4.6;
export const CURTAIN_CACHE_MAX = 12;
/** The level the live path's voices carry, relative to the effects level. */
export const LIVE_CURTAIN_SCALE = 0.36;
const NORMALISE_PEAK = 0.82;
const NORMALISE_MAX_GAIN = 2.2;

function midiToFreq(midi: number): number {
  return 440 * 2 ** ((midi - 69) / 12);
}

/** The tonic of a curtain: C4 up to F#4, then G3 up to B3. */
export function curtainBase(semi: number): number {
  return semi <= 6 ? 60 + semi : 60 + semi - 12;
}

/** The cache key of a rendered curtain ("v2_s9_m1_44100"). */
export function curtainCacheKey(variant: number, semi: number, isMinor: boolean, sampleRate: number): string {
  return `v${variant}_s${semi}_m${isMinor ? 1 : 0}_${Math.round(sampleRate)}`;
}

/** The variant a mode plays; random mode never repeats `last`. */
export function pickCurtainVariant(mode: string, last: number, random: RandomSource = Math.random): number {
  if (mode === 'random') {
    const choices = [1, 2, 3, 4].filter((v) => v !== last);
    return choices[Math.min(choices.length - 1, Math.floor(random() * choices.length))];
  }
  const n = parseInt(mode, 10);
  if (!Number.isFinite(n) || n === 0) return 1;
  return Math.max(1, Math.min(4, n));
}

/** The toast of a curtain: "✨ Cortina #3: Impacto Show (Tono Am)". */
export function curtainToast(variant: number, keyName: string): string {
  return `✨ Cortina #${variant}: ${CURTAIN_NAMES[variant] ?? CURTAIN_NAMES[4]} (Tono ${keyName})`;
}

/** Stores into a first-in-first-out cache of at most `max` entries; a hit never refreshes. */
export function fifoPut<V>(cache: Map<string, V>, key: string, value: V, max = CURTAIN_CACHE_MAX): void {
  if (!cache.has(key)) {
    while (cache.size >= max) {
      const first = cache.keys().next();
      if (first.done) break;
      cache.delete(first.value);
    }
  }
  cache.set(key, value);
}

/**
 * Edge fades (3 ms in, 20 ms out, the last sample 0) and normalisation of a
 * rendered curtain to a peak of 0.82, raising a quiet one at most 2.2 times.
 * Returns the gain applied.
 */
export function finishCurtain(channels: readonly Float32Array[], sr: number): number {
  return runToEnd(finishCurtainSteps(channels, sr));
}

/** `finishCurtain` in steps. */
export function* finishCurtainSteps(channels: readonly Float32Array[], sr: number): RenderSteps<number> {
  let peak = 0;
  for (const ch of channels) {
    const len = ch.length;
    const fin = Math.min(Math.floor(sr * 0.003), len);
    for (let i = 0; i < fin; i++) ch[i] *= i / fin;
    const fout = Math.min(Math.floor(sr * 0.02), len);
    for (let i = 0; i < fout; i++) ch[len - 1 - i] *= i / fout;
    for (let from = 0; from < len; from += RENDER_CHUNK) {
      const to = Math.min(len, from + RENDER_CHUNK);
      for (let i = from; i < to; i++) {
        const m = Math.abs(ch[i]);
        if (m > peak) peak = m;
      }
      yield;
    }
  }
  if (!(peak > 0.001)) return 1;
  const g = Math.min(NORMALISE_MAX_GAIN, NORMALISE_PEAK / peak);
  for (const ch of channels) {
    for (let from = 0; from < ch.length; from += RENDER_CHUNK) {
      const to = Math.min(ch.length, from + RENDER_CHUNK);
      for (let i = from; i < to; i++) ch[i] *= g;
      yield;
    }
  }
  return g;
}

/** The curtain's room: 18 ms pre-delay, then doubly softened noise falling as (1 − t)³. */
export function fillCurtainImpulse(channels: readonly Float32Array[], sr: number, random: RandomSource): void {
  runToEnd(curtainImpulseSteps(channels, sr, random));
}

/** `fillCurtainImpulse` in steps. */
export function* curtainImpulseSteps(channels: readonly Float32Array[], sr: number, random: RandomSource): RenderSteps {
  for (const ch of channels) {
    const len = ch.length;
    const pre = Math.min(len, Math.floor(sr * 0.018));
    ch.fill(0, 0, pre);
    const span = Math.max(1, len - pre);
    let a = 0;
    let b = 0;
    for (let from = pre; from < len; from += RENDER_CHUNK) {
      const to = Math.min(len, from + RENDER_CHUNK);
      for (let i = from; i < to; i++) {
        const m = i - pre;
        const t = m / span;
        const env = (1 - t) ** 3 * Math.min(1, m / (sr * 0.04));
        const k = 0.3 - 0.2 * t;
        const w = random() * 2 - 1;
        a += (w - a) * k;
        b += (a - b) * k;
        ch[i] = b * env * 1.1;
      }
      yield;
    }
  }
}

// ---- Voices ----

/** A stereo panner where the platform has one; otherwise the voice goes straight to `dest`. */
function panInto(ctx: BaseAudioContext, dest: AudioNode, pan: number): AudioNode {
  const c = ctx as BaseAudioContext & { createStereoPanner?: () => StereoPannerNode };
  if (typeof c.createStereoPanner !== 'function') return dest;
  const p = c.createStereoPanner();
  p.pan.value = Math.max(-1, Math.min(1, pan));
  p.connect(dest);
  return p;
}

function envGain(ctx: BaseAudioContext, time: number): GainNode {
  const g = ctx.createGain();
  g.gain.setValueAtTime(0.0001, time);
  return g;
}

function osc(ctx: BaseAudioContext, type: OscillatorType, freq: number): OscillatorNode {
  const o = ctx.createOscillator();
  o.type = type;
  o.frequency.value = freq;
  return o;
}

function filter(ctx: BaseAudioContext, type: BiquadFilterType, freq: number, q?: number): BiquadFilterNode {
  const f = ctx.createBiquadFilter();
  f.type = type;
  f.frequency.value = freq;
  if (q !== undefined) f.Q.value = q;
  return f;
}

function noiseSource(ctx: BaseAudioContext, noise: AudioBuffer): AudioBufferSourceNode {
  const src = ctx.createBufferSource();
  src.buffer = noise;
  src.loop = true;
  return src;
}

/** A warm brass note: two detuned saws and a triangle through an opening low-pass, with vibrato. */
export function brassNote(
  ctx: BaseAudioContext,
  dest: AudioNode,
  freq: number,
  time: number,
  dur: number,
  vol: number,
  pan = 0,
): void {
  const s1 = osc(ctx, 'sawtooth', freq);
  s1.detune.value = -5;
  const s2 = osc(ctx, 'sawtooth', freq);
  s2.detune.value = 5;
  const tri = osc(ctx, 'triangle', freq);
  const triG = ctx.createGain();
  triG.gain.value = 0.55;
  const lp1 = filter(ctx, 'lowpass', 420, 0.7);
  lp1.frequency.setValueAtTime(420, time);
  lp1.frequency.exponentialRampToValueAtTime(2150, time + Math.min(0.065, 0.45 * dur));
  lp1.frequency.exponentialRampToValueAtTime(1100, time + Math.max(0.08, dur));
  const lp2 = filter(ctx, 'lowpass', 2500, 0.5);
  const env = envGain(ctx, time);
  s1.connect(lp1);
  s2.connect(lp1);
  tri.connect(triG);
  triG.connect(lp1);
  lp1.connect(lp2);
  lp2.connect(env);
  env.connect(panInto(ctx, dest, pan));

  const short = dur < 0.25;
  const attack = Math.min(0.032, 0.25 * dur);
  env.gain.linearRampToValueAtTime(vol * 0.52, time + attack);
  let release: number;
  let endOfSound: number;
  if (short) {
    const holdEnd = Math.max(time + attack + 0.006, time + dur);
    env.gain.linearRampToValueAtTime(vol * 0.46, holdEnd);
    env.gain.exponentialRampToValueAtTime(0.0001, holdEnd + 0.16);
    release = 0.16;
    endOfSound = time + dur + release + 0.06;
  } else {
    const decT = Math.max(attack + 0.01, Math.min(0.22, 0.4 * dur));
    const relStart = Math.max(decT + 0.02, dur - 0.1);
    env.gain.linearRampToValueAtTime(vol * 0.4, time + decT);
    env.gain.setValueAtTime(vol * 0.4, time + relStart);
    env.gain.exponentialRampToValueAtTime(0.0001, time + dur + 0.78);
    release = 0.78;
    endOfSound = time + dur + release + 0.06;
  }

  const vib = osc(ctx, 'sine', 4.8);
  const depth = ctx.createGain();
  depth.gain.setValueAtTime(0, time);
  depth.gain.linearRampToValueAtTime(short ? 1.5 : 4.2, time + Math.min(0.45, dur));
  vib.connect(depth);
  depth.connect(s1.detune);
  depth.connect(s2.detune);

  for (const o of [s1, s2, tri, vib]) {
    o.start(time);
    o.stop(endOfSound);
  }
}

/** An electric-piano note: a sine body and a short triangle tine an octave up. */
export function rhodesNote(
  ctx: BaseAudioContext,
  dest: AudioNode,
  freq: number,
  time: number,
  dur: number,
  vol: number,
  pan = 0,
): void {
  const out = panInto(ctx, dest, pan);
  const body = osc(ctx, 'sine', freq);
  const bodyG = envGain(ctx, time);
  bodyG.gain.linearRampToValueAtTime(vol * 0.62, time + 0.012);
  bodyG.gain.exponentialRampToValueAtTime(vol * 0.28, time + 0.35);
  bodyG.gain.exponentialRampToValueAtTime(0.0001, time + dur + 0.65);
  body.connect(bodyG);
  bodyG.connect(out);
  const tine = osc(ctx, 'triangle', 2 * freq);
  const tineG = envGain(ctx, time);
  tineG.gain.linearRampToValueAtTime(vol * 0.19, time + 0.006);
  tineG.gain.exponentialRampToValueAtTime(0.0001, time + 0.28);
  tine.connect(tineG);
  tineG.connect(out);
  body.start(time);
  body.stop(time + dur + 0.72);
  tine.start(time);
  tine.stop(time + 0.32);
}

/** A bell of three partials, each fading faster than the one below. */
export function bellNote(
  ctx: BaseAudioContext,
  dest: AudioNode,
  freq: number,
  time: number,
  vol: number,
  pan = 0,
): void {
  for (let j = 0; j < 3; j++) {
    const o = osc(ctx, 'sine', freq * (j + 1));
    const g = envGain(ctx, time);
    g.gain.linearRampToValueAtTime((vol * 0.5) / (1.45 * j + 1), time + 0.008);
    g.gain.exponentialRampToValueAtTime(0.0001, time + 1.45 / (j + 1));
    o.connect(g);
    g.connect(panInto(ctx, dest, pan));
    o.start(time);
    o.stop(time + 1.55);
  }
}

/** A clean snare: a falling triangle body and band-limited noise wires. */
export function snareHit(
  ctx: BaseAudioContext,
  dest: AudioNode,
  time: number,
  vel: number,
  decay: number,
  noise: AudioBuffer,
): void {
  const v = Math.max(0.01, vel);
  const body = osc(ctx, 'triangle', 195);
  body.frequency.setValueAtTime(195, time);
  body.frequency.exponentialRampToValueAtTime(125, time + 0.065);
  const bodyG = envGain(ctx, time);
  bodyG.gain.linearRampToValueAtTime(v * 0.42, time + 0.003);
  bodyG.gain.exponentialRampToValueAtTime(0.0001, time + Math.min(0.11, decay + 0.03));
  body.connect(bodyG);
  bodyG.connect(dest);
  const wires = noiseSource(ctx, noise);
  const hp = filter(ctx, 'highpass', 1600);
  const bp = filter(ctx, 'bandpass', 3200, 0.7);
  const lp = filter(ctx, 'lowpass', 6800);
  const wiresG = envGain(ctx, time);
  wiresG.gain.linearRampToValueAtTime(v * 0.55, time + 0.003);
  wiresG.gain.exponentialRampToValueAtTime(0.0001, time + decay);
  wires.connect(hp);
  hp.connect(bp);
  bp.connect(lp);
  lp.connect(wiresG);
  wiresG.connect(dest);
  body.start(time);
  body.stop(time + 0.14);
  wires.start(time, 0);
  wires.stop(time + decay + 0.04);
}

/** A clean bass drum: a sine falling from 132 Hz to 44 Hz. */
export function kickHit(ctx: BaseAudioContext, dest: AudioNode, time: number, vel: number): void {
  const v = Math.max(0.01, vel);
  const o = osc(ctx, 'sine', 132);
  o.frequency.setValueAtTime(132, time);
  o.frequency.exponentialRampToValueAtTime(44, time + 0.13);
  const g = envGain(ctx, time);
  g.gain.linearRampToValueAtTime(v, time + 0.004);
  g.gain.exponentialRampToValueAtTime(0.0001, time + 0.48);
  o.connect(g);
  g.connect(dest);
  o.start(time);
  o.stop(time + 0.52);
}

/** A tom: a sine falling from 1.55 × freq to freq. */
export function tomHit(ctx: BaseAudioContext, dest: AudioNode, time: number, vel: number, freq: number): void {
  const v = Math.max(0.01, vel);
  const o = osc(ctx, 'sine', 1.55 * freq);
  o.frequency.setValueAtTime(1.55 * freq, time);
  o.frequency.exponentialRampToValueAtTime(freq, time + 0.075);
  const g = envGain(ctx, time);
  g.gain.linearRampToValueAtTime(v, time + 0.004);
  g.gain.exponentialRampToValueAtTime(0.0001, time + 0.42);
  o.connect(g);
  g.connect(dest);
  o.start(time);
  o.stop(time + 0.46);
}

const CRASH_PARTIALS: readonly number[] = [311, 466, 622, 830, 1087, 1480];

/** A crash: six inharmonic triangles through a closing low-pass, with a noise wash. */
export function crashHit(ctx: BaseAudioContext, dest: AudioNode, time: number, vel: number, noise: AudioBuffer): void {
  const v = Math.max(0.01, vel);
  const metal = envGain(ctx, time);
  metal.gain.linearRampToValueAtTime(v * 0.36, time + 0.008);
  metal.gain.exponentialRampToValueAtTime(v * 0.12, time + 0.42);
  metal.gain.exponentialRampToValueAtTime(0.0001, time + 2.25);
  const hp = filter(ctx, 'highpass', 3900);
  const lp = filter(ctx, 'lowpass', 8800);
  lp.frequency.setValueAtTime(8800, time);
  lp.frequency.exponentialRampToValueAtTime(4800, time + 2.1);
  metal.connect(hp);
  hp.connect(lp);
  lp.connect(dest);
  CRASH_PARTIALS.forEach((f, i) => {
    const o = osc(ctx, 'triangle', 3.1 * f);
    const g = ctx.createGain();
    g.gain.value = i < 3 ? 0.18 : 0.12;
    o.connect(g);
    g.connect(metal);
    o.start(time);
    o.stop(time + 2.35);
  });
  const wash = noiseSource(ctx, noise);
  const bp = filter(ctx, 'bandpass', 6500, 1.4);
  const washG = envGain(ctx, time);
  washG.gain.linearRampToValueAtTime(v * 0.13, time + 0.008);
  washG.gain.exponentialRampToValueAtTime(0.0001, time + 0.55);
  wash.connect(bp);
  bp.connect(washG);
  washG.connect(lp);
  wash.start(time, 0);
  wash.stop(time + 0.62);
}

// ---- Scores ----

/** Schedules a whole curtain (1, 2, 3; any other number plays 4) in a key from `now` at level `vol`. */
export function scheduleCurtainVariant(...args: Parameters<typeof curtainVariantSteps>): void {
  runToEnd(curtainVariantSteps(...args));
}

/**
 * `scheduleCurtainVariant` in steps of one voice. In steps only before an
 * offline render starts: its clock stands still until then, while a live
 * context's would run on between the voices.
 */
export function* curtainVariantSteps(
  ctx: BaseAudioContext,
  dest: AudioNode,
  variant: number,
  semi: number,
  isMinor: boolean,
  now: number,
  vol: number,
  noise: AudioBuffer,
): RenderSteps {
  const base = curtainBase(semi);
  const T = isMinor ? 3 : 4;
  const f = (s: number) => midiToFreq(base + s);
  const pScale = Math.min(1.0, vol * 1.65);

  if (variant === 1) {
    const arpeggio = [0, T, 7, 12];
    for (let i = 0; i < arpeggio.length; i++) {
      brassNote(ctx, dest, f(arpeggio[i]), now + 0.11 * i, 0.18, vol * 0.72, (i - 1.5) * 0.25);
      yield;
    }
    const hit = now + 0.5;
    const chord = [-12, 0, T, 7, 12, 14];
    for (let i = 0; i < chord.length; i++) {
      brassNote(ctx, dest, f(chord[i]), hit, 1.75, vol * (i === 0 ? 0.8 : 0.64), i % 2 === 0 ? -0.3 : 0.3);
      yield;
    }
    tomHit(ctx, dest, hit, 0.42 * pScale, 85);
    kickHit(ctx, dest, hit, 0.36 * pScale);
    crashHit(ctx, dest, hit, 0.3 * pScale, noise);
    yield;
    const bells = [24, 24 + T, 31, 36];
    for (let i = 0; i < bells.length; i++) {
      bellNote(ctx, dest, f(bells[i]), hit + 0.08 + 0.11 * i, vol * 0.46, (i - 1.5) * 0.35);
      yield;
    }
    return;
  }
  if (variant === 2) {
    const arpeggio = [0, 7, 12, 12 + T, 19, 24, 24 + T, 31];
    for (let i = 0; i < arpeggio.length; i++) {
      const t = now + 0.075 * i;
      bellNote(ctx, dest, f(arpeggio[i]), t, vol * 0.52, -0.5 + i / 7);
      if (i < 5) rhodesNote(ctx, dest, f(arpeggio[i]), t, 1.5, vol * 0.44, -0.4 + 0.2 * i);
      yield;
    }
    const swell = [-12, 0, T, 7, 14];
    for (let i = 0; i < swell.length; i++) {
      brassNote(ctx, dest, f(swell[i]), now + 0.25, 1.85, vol * 0.5, (i - 2) * 0.25);
      yield;
    }
    crashHit(ctx, dest, now + 0.55, 0.24 * pScale, noise);
    return;
  }
  if (variant === 3) {
    const stab = [0, T, 7, 12];
    for (let i = 0; i < stab.length; i++) {
      brassNote(ctx, dest, f(stab[i]), now, 0.14, vol * 0.72, (i - 1.5) * 0.25);
      yield;
    }
    snareHit(ctx, dest, now, 0.46 * pScale, 0.09, noise);
    for (let i = 0; i < stab.length; i++) {
      brassNote(ctx, dest, f(stab[i] + 2), now + 0.24, 0.16, vol * 0.76, (i - 1.5) * 0.25);
      yield;
    }
    snareHit(ctx, dest, now + 0.24, 0.52 * pScale, 0.09, noise);
    tomHit(ctx, dest, now + 0.42, 0.44 * pScale, 130);
    yield;
    const hit = now + 0.56;
    const chord = [-12, 0, T, 7, 12, 12 + T];
    for (let i = 0; i < chord.length; i++) {
      brassNote(ctx, dest, f(chord[i]), hit, 1.85, vol * 0.72, i % 2 === 0 ? -0.35 : 0.35);
      yield;
    }
    kickHit(ctx, dest, hit, 0.48 * pScale);
    crashHit(ctx, dest, hit, 0.34 * pScale, noise);
    return;
  }
  // The seventh stays major (11) in minor keys too: the lounge colour of the chord.
  const ninth = [-12, 0, 7, 11, 12 + T, 14];
  for (let i = 0; i < ninth.length; i++) {
    rhodesNote(ctx, dest, f(ninth[i]), now + 0.09 * i, 2.2, vol * 0.6, -0.45 + 0.18 * i);
    yield;
  }
  const bells = [24, 26, 24 + T];
  for (let i = 0; i < bells.length; i++) {
    bellNote(ctx, dest, f(bells[i]), now + 0.6 + 0.18 * i, vol * 0.36, (i - 1) * 0.35);
    yield;
  }
}

// ---- The offline render ----

/**
 * Renders a curtain on an offline context of floor(sr × 4.6) frames: the mix
 * into a gentle compressor with its own room on a send, a master fade at the
 * end, then the edge fades and normalisation. With `sliceBudgetMs` the work
 * on this thread before and after the render runs in slices of that budget;
 * without it, at once (the render starts before this call returns).
 */
export async function renderCurtainOffline(
  off: OfflineAudioContext,
  variant: number,
  semi: number,
  isMinor: boolean,
  noise: AudioBuffer,
  random: RandomSource,
  sliceBudgetMs?: number,
): Promise<AudioBuffer> {
  const graph = curtainGraphSteps(off, variant, semi, isMinor, noise, random);
  // At once, the render starts before this call returns: no wait on that path.
  const conv = sliceBudgetMs === undefined ? runToEnd(graph) : await runInSlices(graph, sliceBudgetMs);
  let rendered: AudioBuffer;
  try {
    rendered = await off.startRendering();
  } finally {
    // The platform keeps a convolver's working memory until the finished graph
    // is collected, which can be many seconds later: the impulse goes at once.
    // Letting it go takes some 10 ms, which a background render gives a task of its own.
    if (sliceBudgetMs !== undefined) await yieldToShow();
    conv.buffer = null;
    if (sliceBudgetMs !== undefined) await yieldToShow();
  }
  const channels: Float32Array[] = [];
  for (let c = 0; c < rendered.numberOfChannels; c++) channels.push(rendered.getChannelData(c));
  const finish = finishCurtainSteps(channels, off.sampleRate);
  if (sliceBudgetMs === undefined) runToEnd(finish);
  else await runInSlices(finish, sliceBudgetMs);
  return rendered;
}

/** The render's graph, room and score, in steps; gives back the room's convolver. */
function* curtainGraphSteps(
  off: OfflineAudioContext,
  variant: number,
  semi: number,
  isMinor: boolean,
  noise: AudioBuffer,
  random: RandomSource,
): RenderSteps<ConvolverNode> {
  const rate = off.sampleRate;
  const mix = off.createGain();
  mix.gain.value = 0.52;
  const comp = off.createDynamicsCompressor();
  comp.threshold.value = -12;
  comp.knee.value = 18;
  comp.ratio.value = 2.8;
  comp.attack.value = 0.004;
  comp.release.value = 0.22;
  const master = off.createGain();
  master.gain.setValueAtTime(1.0, 0);
  master.gain.setValueAtTime(1.0, 4.42);
  master.gain.linearRampToValueAtTime(0.0001, 4.59);
  mix.connect(comp);
  comp.connect(master);
  master.connect(off.destination);

  const hp = filter(off, 'highpass', 180);
  const conv = off.createConvolver();
  const impulse = off.createBuffer(2, Math.floor(rate * 2.4), rate);
  yield* curtainImpulseSteps([impulse.getChannelData(0), impulse.getChannelData(1)], rate, random);
  // The platform prepares the room here in one piece (some 20 ms): a task of its own.
  yield GIVE_WAY;
  conv.buffer = impulse;
  yield GIVE_WAY;
  const lp = filter(off, 'lowpass', 3800);
  const wet = off.createGain();
  wet.gain.value = 0.26;
  mix.connect(hp);
  hp.connect(conv);
  conv.connect(lp);
  lp.connect(wet);
  wet.connect(comp);

  yield* curtainVariantSteps(off, mix, variant, semi, isMinor, 0.025, 0.42, noise);
  return conv;
}
