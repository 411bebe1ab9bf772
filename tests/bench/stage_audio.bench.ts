// Pitch shifter figures: its speed per deck at 48 kHz stereo in Node (the
// same code the audio thread runs, in its 128-frame blocks and in the
// fallback's 1024-frame blocks), whether processing collects garbage, the
// mean frequency a shifted 440 Hz sine comes out at, and the speed of the
// audio-thread processor itself in an offline render in Chromium.

import { test } from '@playwright/test';
import { PerformanceObserver } from 'node:perf_hooks';
import { createShifterState, processStereoBlock } from '../../src/stage_audio/shifter';
import { meanFrequency, sine } from '../support/tone';
import { DEFAULT_MOUNTS, startTestServer } from '../support/server';

const SR = 48000;
const SHIFTS = [-6, -3, -1, 1, 3, 6];
/**
 * Turns semitones into a frequency ratio: 6 gives about 1.4142, -6 about 0.7071. It is rounded to
 * 32 bits, the precision an AudioParam holds, so Node works with the same ratio as the audio
 * thread.
 */
const ratioOf = (s: number) => Math.fround(2 ** (s / 12));

/**
 * Works on a copy; with the five runs timed here it takes the third, so one slow run does not
 * shift the figure.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/** Multiples of real time for one deck: `seconds` of stereo music-like noise, in blocks. */
function speed(semitones: number, block: number, seconds = 20): number {
  const st = createShifterState();
  const inL = new Float32Array(block);
  const inR = new Float32Array(block);
  // One block of noise is made before the timing and fed in again and again, so the cost of
  // Math.random stays out of the result.
  for (let i = 0; i < block; i++) {
    inL[i] = Math.random() - 0.5;
    inR[i] = Math.random() - 0.5;
  }
  const outL = new Float32Array(block);
  const outR = new Float32Array(block);
  // 20 s make 7,500 blocks of 128 frames, but 937.5 of 1,024, rounded to 938, so the fallback
  // figure covers a hair more than 20 s.
  const blocks = Math.round((seconds * SR) / block);
  const ratio = ratioOf(semitones);
  const times: number[] = [];
  for (let run = 0; run < 5; run++) {
    const t0 = performance.now();
    for (let b = 0; b < blocks; b++) processStereoBlock(st, inL, inR, outL, outR, ratio);
    times.push(performance.now() - t0);
  }
  // Sound time over computing time: a median of 100 ms for 20 s gives 200×.
  return (seconds * 1000) / median(times);
}

/**
 * Garbage collections and heap growth while processing `blocks` blocks after a
 * warm-up: a loop that allocates nothing runs without a single collection.
 */
async function allocationCheck(blocks: number): Promise<{ collections: number; heapGrowth: number }> {
  let collections = 0;
  const observer = new PerformanceObserver((list) => (collections += list.getEntries().length));
  observer.observe({ entryTypes: ['gc'] });
  const st = createShifterState();
  const [inL, inR, outL, outR] = [
    new Float32Array(128),
    new Float32Array(128),
    new Float32Array(128),
    new Float32Array(128),
  ];
  inL.forEach((_, i) => (inL[i] = inR[i] = Math.sin(i)));
  const ratio = ratioOf(5);
  // The warm-up lets the engine compile the loop and settle its own allocations, which would
  // otherwise be counted against the shifter.
  for (let b = 0; b < 50_000; b++) processStereoBlock(st, inL, inR, outL, outR, ratio);
  // Collection entries reach the observer later, from the event loop, so both readings of the
  // counter wait 50 ms; a count taken right after the loop could miss some.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const before = collections;
  const heapBefore = process.memoryUsage().heapUsed;
  for (let b = 0; b < blocks; b++) processStereoBlock(st, inL, inR, outL, outR, ratio);
  // Taken before the next wait, so that timer work is not in it; it can be negative if a
  // collection ran meanwhile.
  const heapGrowth = process.memoryUsage().heapUsed - heapBefore;
  await new Promise((resolve) => setTimeout(resolve, 50));
  observer.disconnect();
  return { collections: collections - before, heapGrowth };
}

test('pitch shifter: speed per deck, heap, and the pitch of a shifted 440 Hz sine', async () => {
  test.setTimeout(4 * 60_000);
  for (const s of SHIFTS) speed(s, 128, 2); // warm up
  const lines: string[] = ['Pitch shifter, one deck, 48 kHz stereo (multiples of real time, median of 5 × 20 s):'];
  for (const s of [1, 3, 6]) {
    for (const sign of [1, -1]) {
      const st = sign * s;
      lines.push(
        `  ${st > 0 ? '+' : ''}${st} st: ${speed(st, 128).toFixed(0)}× in 128-frame blocks (audio thread), ${speed(st, 1024).toFixed(0)}× in 1024-frame blocks (fallback)`,
      );
    }
  }
  const blocks = Math.round((600 * SR) / 128);
  const { collections, heapGrowth } = await allocationCheck(blocks);
  lines.push(
    `  ${blocks} blocks of 128 frames (10 min): ${collections} garbage collections, heap grew ${heapGrowth} bytes`,
  );

  lines.push('Mean frequency of a shifted 440 Hz sine (zero crossings over 10 s, after the first window):');
  for (const s of SHIFTS) {
    const frames = 10 * SR;
    const input = sine(frames, 440, SR);
    const out = new Float32Array(frames);
    // A new state for each shift, so no sound left from the one before reaches the measured
    // output.
    const st = createShifterState();
    // subarray gives views, not copies, so the shifter writes straight into `out`; 480,000 frames
    // divide evenly into 3,750 blocks. The null right channels make this a mono run.
    for (let at = 0; at < frames; at += 128)
      processStereoBlock(st, input.subarray(at, at + 128), null, out.subarray(at, at + 128), null, ratioOf(s));
    const measured = meanFrequency(out, SR, 8192);
    const expected = 440 * 2 ** (s / 12);
    // A cent is a hundredth of a semitone: 441 Hz against 440 would show as 0.23 % and 3.9 cents.
    lines.push(
      `  ${s > 0 ? '+' : ''}${s} st: ${measured.toFixed(2)} Hz, expected ${expected.toFixed(2)} Hz (${(((measured - expected) / expected) * 100).toFixed(2)} %, ${(1200 * Math.log2(measured / expected)).toFixed(1)} cents)`,
    );
  }
  console.log(lines.join('\n'));
});

test('pitch shifter in Chromium: the audio-thread processor in an offline render', async ({ page }) => {
  test.setTimeout(2 * 60_000);
  const server = await startTestServer({ mounts: { ...DEFAULT_MOUNTS } });
  try {
    await page.goto(`${server.url}/harness/app.html`);
    await page.waitForFunction(() => !!window.appHarness);
    const figures = await page.evaluate(async (sampleRate) => {
      const { shifter, pitchEngine } = window.appHarness;
      const seconds = 60;
      const render = async (semitones: number | null) => {
        const ctx = new OfflineAudioContext(2, seconds * sampleRate, sampleRate);
        // A worklet module belongs to one context, so each render loads it anew, the bare one too;
        // this happens before the clock starts and does not count.
        await ctx.audioWorklet.addModule(shifter.shifterModuleUrl());
        const buffer = ctx.createBuffer(2, sampleRate, sampleRate);
        for (let c = 0; c < 2; c++) buffer.getChannelData(c).forEach((_, i, a) => (a[i] = Math.random() - 0.5));
        const src = ctx.createBufferSource();
        src.buffer = buffer;
        src.loop = true;
        let last: AudioNode = src;
        if (semitones !== null) {
          const node = pitchEngine.createShifterNode(ctx);
          // Set before rendering starts, so the ratio holds from the first block.
          node.parameters.get('pitchRatio')!.value = 2 ** (semitones / 12);
          src.connect(node);
          last = node;
        }
        last.connect(ctx.destination);
        src.start(0);
        const t0 = performance.now();
        await ctx.startRendering();
        return performance.now() - t0;
      };
      const base = await render(null);
      const out: { semitones: number; ms: number }[] = [];
      for (const s of [6, -6, 1]) out.push({ semitones: s, ms: await render(s) });
      return { seconds, base, out };
    }, SR);
    const lines = [`Audio-thread processor in Chromium, offline render of ${figures.seconds} s stereo at 48 kHz:`];
    lines.push(`  without the shifter: ${figures.base.toFixed(0)} ms`);
    for (const { semitones, ms } of figures.out) {
      // The bare render's time is taken off first: with 100 ms bare and 400 ms in all, 60,000 /
      // 300 gives 200×. The floor of 1 ms keeps the divisor above zero when the two times are
      // nearly equal.
      lines.push(
        `  ${semitones > 0 ? '+' : ''}${semitones} st: ${ms.toFixed(0)} ms in all, shifter ≈ ${((figures.seconds * 1000) / Math.max(1, ms - figures.base)).toFixed(0)}× real time`,
      );
    }
    console.log(lines.join('\n'));
  } finally {
    await server.close();
  }
});
