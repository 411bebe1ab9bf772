// The deck pitch shifter: a dual-head delay-line shifter. The input is
// written into a ring; two read heads half a window apart sweep through it at
// the pitch ratio, each faded in and out by a sin² window so that the jump of
// a head back through the ring happens while its gain is 0.
//
// `processStereoBlock` is the one implementation: the main-thread block
// processor calls it, and the audio-thread processor is built from its own
// source text, so both produce the same samples. It (and `createShifterState`)
// must therefore stay self-contained: no imports, no module constants, and no
// allocation, since it runs once per audio block.

import { arrayBufferToBase64Fast } from '../core/format';

/** The state of one shifter. */
export interface ShifterState {
  /** Ring length in frames (a power of two, so wrapping is a mask). */
  bufSize: number;
  bufMask: number;
  /** Window length in frames. */
  grainSize: number;
  bufL: Float32Array;
  bufR: Float32Array;
  /** Where the next input frame is written. */
  writeIndex: number;
  /** Position of head 1 within its window, 0 ≤ phase < 1. */
  phase: number;
  /** The ratio the block processor applies. */
  pitchRatio: number;
}

/** Sample arrays the shifter reads and writes (typed arrays on the audio paths, plain arrays in tests). */
export type SampleInput = ArrayLike<number>;
export type SampleOutput = { length: number; [index: number]: number };

/** The name the audio-thread processor is registered under. */
export const SHIFTER_PROCESSOR_NAME = 'stage-pitch-shifter';
/** Frames per call of the main-thread block processor. */
export const BLOCK_PROCESSOR_FRAMES = 1024;

export function createShifterState(): ShifterState {
  // Literal sizes: this function's source is also loaded on the audio thread.
  return {
    bufSize: 16384,
    bufMask: 16383,
    grainSize: 2560,
    bufL: new Float32Array(16384),
    bufR: new Float32Array(16384),
    writeIndex: 0,
    phase: 0,
    pitchRatio: 1.0,
  };
}

/**
 * Shifts one block by `ratio` (above 1 raises the pitch). `inR` absent: the
 * left input feeds both channels; `outR` absent: only the left output is
 * written. The block length is that of `outL`; missing or non-numeric input
 * samples count as silence. Updates the state's `writeIndex` and `phase`.
 */
export function processStereoBlock(
  st: ShifterState,
  inL: SampleInput,
  inR: SampleInput | null | undefined,
  outL: SampleOutput,
  outR: SampleOutput | null | undefined,
  ratio: number,
): void {
  const n = outL.length;
  const bufL = st.bufL;
  const bufR = st.bufR;
  const mask = st.bufMask;
  const grain = st.grainSize;
  const right = inR ? inR : inL;
  // The ratio is one value per block, so the per-frame bypass test has the
  // same answer for every frame of it.
  const bypass = Math.abs(ratio - 1) < 0.0005;
  const step = (1 - ratio) / grain;
  let w = st.writeIndex;
  let phase = st.phase;

  for (let i = 0; i < n; i++) {
    let l = inL[i];
    let r = right[i];
    if (typeof l !== 'number' || l !== l) l = 0;
    if (typeof r !== 'number' || r !== r) r = 0;
    bufL[w] = l;
    bufR[w] = r;

    if (bypass) {
      outL[i] = l;
      if (outR) outR[i] = r;
      w = (w + 1) & mask;
      continue;
    }

    phase += step;
    if (phase >= 1) phase -= 1;
    else if (phase < 0) phase += 1;
    const phase2 = phase >= 0.5 ? phase - 0.5 : phase + 0.5;

    // Half a window apart, sin²(π·phase2) = cos²(π·phase): one sine a frame.
    const s1 = Math.sin(Math.PI * phase);
    const g1 = s1 * s1;
    const g2 = 1 - g1;

    // Head 1: read position, its four neighbours wrapped into the ring (a
    // negative position wraps to the end through the two's-complement mask).
    const r1 = w - phase * grain;
    const k1 = Math.floor(r1);
    const f1 = r1 - k1;
    const a0 = (k1 - 1) & mask;
    const a1 = k1 & mask;
    const a2 = (k1 + 1) & mask;
    const a3 = (k1 + 2) & mask;

    const r2 = w - phase2 * grain;
    const k2 = Math.floor(r2);
    const f2 = r2 - k2;
    const b0 = (k2 - 1) & mask;
    const b1 = k2 & mask;
    const b2 = (k2 + 1) & mask;
    const b3 = (k2 + 2) & mask;

    // 4-point Catmull-Rom, written out per head and channel (no closures on
    // the audio path).
    let y0 = bufL[a0];
    let y1 = bufL[a1];
    let y2 = bufL[a2];
    let y3 = bufL[a3];
    let c1 = 0.5 * (y2 - y0);
    let c2 = y0 - 2.5 * y1 + 2 * y2 - 0.5 * y3;
    let c3 = 0.5 * (y3 - y0) + 1.5 * (y1 - y2);
    const h1L = ((c3 * f1 + c2) * f1 + c1) * f1 + y1;

    y0 = bufL[b0];
    y1 = bufL[b1];
    y2 = bufL[b2];
    y3 = bufL[b3];
    c1 = 0.5 * (y2 - y0);
    c2 = y0 - 2.5 * y1 + 2 * y2 - 0.5 * y3;
    c3 = 0.5 * (y3 - y0) + 1.5 * (y1 - y2);
    const h2L = ((c3 * f2 + c2) * f2 + c1) * f2 + y1;

    outL[i] = h1L * g1 + h2L * g2;

    if (outR) {
      y0 = bufR[a0];
      y1 = bufR[a1];
      y2 = bufR[a2];
      y3 = bufR[a3];
      c1 = 0.5 * (y2 - y0);
      c2 = y0 - 2.5 * y1 + 2 * y2 - 0.5 * y3;
      c3 = 0.5 * (y3 - y0) + 1.5 * (y1 - y2);
      const h1R = ((c3 * f1 + c2) * f1 + c1) * f1 + y1;

      y0 = bufR[b0];
      y1 = bufR[b1];
      y2 = bufR[b2];
      y3 = bufR[b3];
      c1 = 0.5 * (y2 - y0);
      c2 = y0 - 2.5 * y1 + 2 * y2 - 0.5 * y3;
      c3 = 0.5 * (y3 - y0) + 1.5 * (y1 - y2);
      const h2R = ((c3 * f2 + c2) * f2 + c1) * f2 + y1;

      outR[i] = h1R * g1 + h2R * g2;
    }

    w = (w + 1) & mask;
  }

  st.writeIndex = w;
  st.phase = phase;
}

/**
 * The audio-thread processor's module text: the two functions above, taken
 * from their own source, and a processor that reads `pitchRatio` once per
 * block (k-rate, 0.5..2).
 */
export function shifterProcessorSource(): string {
  return `"use strict";
const createShifterState = (${createShifterState.toString()});
const processStereoBlock = (${processStereoBlock.toString()});
class StagePitchShifterProcessor extends AudioWorkletProcessor {
  static get parameterDescriptors() {
    return [{ name: "pitchRatio", defaultValue: 1.0, minValue: 0.5, maxValue: 2.0, automationRate: "k-rate" }];
  }
  constructor() {
    super();
    const st = createShifterState();
    this.bufSize = st.bufSize;
    this.bufMask = st.bufMask;
    this.grainSize = st.grainSize;
    this.bufL = st.bufL;
    this.bufR = st.bufR;
    this.writeIndex = st.writeIndex;
    this.phase = st.phase;
  }
  process(inputs, outputs, parameters) {
    const output = outputs[0];
    if (!output || output.length === 0) return true;
    const input = inputs[0];
    if (!input || input.length === 0 || !input[0]) {
      for (let c = 0; c < output.length; c++) output[c].fill(0);
      return true;
    }
    const p = parameters.pitchRatio;
    const ratio = p && p.length > 0 ? p[0] : 1.0;
    processStereoBlock(this, input[0], input.length > 1 ? input[1] : input[0], output[0], output.length > 1 ? output[1] : null, ratio);
    return true;
  }
}
registerProcessor(${JSON.stringify(SHIFTER_PROCESSOR_NAME)}, StagePitchShifterProcessor);
`;
}

/**
 * The processor module as an inline `data:` address: no file to fetch and no
 * temporary object address, which a content policy could block.
 */
export function shifterModuleUrl(): string {
  // As UTF-8 bytes: `btoa` alone only takes Latin-1.
  return `data:text/javascript;base64,${arrayBufferToBase64Fast(new TextEncoder().encode(shifterProcessorSource()))}`;
}

/** The block processor's event: channel 0 left, channel 1 right when there is one. */
export interface BlockEvent {
  inputBuffer: { numberOfChannels: number; getChannelData(channel: number): Float32Array };
  outputBuffer: { numberOfChannels: number; getChannelData(channel: number): Float32Array };
}

/** The main-thread fallback's per-block work on one shifter state, at the state's current ratio. */
export function runBlockProcessor(st: ShifterState, event: BlockEvent): void {
  const input = event.inputBuffer;
  const output = event.outputBuffer;
  if (output.numberOfChannels < 1) return;
  const outL = output.getChannelData(0);
  const outR = output.numberOfChannels >= 2 ? output.getChannelData(1) : null;
  if (input.numberOfChannels < 1) {
    outL.fill(0);
    outR?.fill(0);
    return;
  }
  const inL = input.getChannelData(0);
  const inR = input.numberOfChannels >= 2 ? input.getChannelData(1) : inL;
  processStereoBlock(st, inL, inR, outL, outR, st.pitchRatio);
}
