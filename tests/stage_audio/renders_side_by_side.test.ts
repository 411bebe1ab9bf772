// The pads' background renders run side by side: each gives way between its
// steps while the others take theirs. A render that kept anything outside
// itself from one step to the next (a shared scratch array, a filter's memory,
// a noise state) would then come out otherwise than the same render alone.

import { describe, expect, it } from 'vitest';
import { runToEnd } from '../../src/core/yield_to_show';
import { applauseSteps } from '../../src/stage_audio/applause';
import { curtainImpulseSteps, finishCurtainSteps } from '../../src/stage_audio/curtains';
import { drumSoundSteps, getDrumTemplates, type DrumHoldSet } from '../../src/stage_audio/drum_roll';
import type { RenderSteps } from '../../src/stage_audio/pad_filters';
import { ANCHOR_RENDER_S, anchorLoopSteps, proPadImpulseSteps } from '../../src/stage_audio/warm_pad';
import { FakeBuffer } from '../support/fake_audio';
import { seededRandom as seeded } from '../support/key_music';
import { expectSameSamples } from '../support/render_steps';

const SR = 44100;

/** A render made afresh: its steps and, once they have run, the channels it wrote. */
interface Render {
  steps: RenderSteps<unknown>;
  channels(): Float32Array[];
}

const pair = (seconds: number, sr = SR) => [
  new Float32Array(Math.floor(sr * seconds)),
  new Float32Array(Math.floor(sr * seconds)),
];
const tone = (seconds: number, level: number, sr = SR) =>
  pair(seconds, sr).map((ch, c) => ch.map((_, i) => level * Math.sin((2 * Math.PI * (220 + c) * i) / sr)));

function filled(make: (channels: Float32Array[]) => RenderSteps<unknown>, channels: Float32Array[]): Render {
  return { steps: make(channels), channels: () => channels };
}

function drum(mode: string, seed: number): Render {
  const ctx = { sampleRate: SR, createBuffer: (n: number, len: number, sr: number) => new FakeBuffer(n, len, sr) };
  let sound: AudioBuffer | DrumHoldSet | null = null;
  const steps = (function* () {
    sound = yield* drumSoundSteps(ctx as unknown as BaseAudioContext, mode, seeded(seed));
  })();
  return {
    steps,
    channels: () =>
      (sound && 'loop' in sound ? [sound.intro, sound.loop, sound.ending] : [sound as AudioBuffer]).flatMap((b) => [
        b.getChannelData(0),
        b.getChannelData(1),
      ]),
  };
}

function anchor(sr: number): Render {
  const rendered = new FakeBuffer(2, Math.floor(sr * ANCHOR_RENDER_S), sr);
  for (let c = 0; c < 2; c++) {
    const d = rendered.getChannelData(c);
    for (let i = 0; i < d.length; i++) d[i] = 0.6 * Math.sin(i * (0.011 + c * 0.003));
  }
  const loop = new FakeBuffer(2, 8 * sr, sr);
  return {
    steps: anchorLoopSteps(rendered as unknown as AudioBuffer, loop as unknown as AudioBuffer),
    channels: () => [loop.getChannelData(0), loop.getChannelData(1)],
  };
}

const RENDERS: [string, () => Render][] = [
  ['an ovation', () => filled(([L, R]) => applauseSteps(L, R, 22050, 10, 'ovation', seeded(21)), pair(10, 22050))],
  ['a short applause', () => filled(([L, R]) => applauseSteps(L, R, SR, 3.4, 'short', seeded(22)), pair(3.4))],
  ['a curtain’s room', () => filled((chs) => curtainImpulseSteps(chs, SR, seeded(8)), pair(2.4))],
  ['a curtain’s finish', () => filled((chs) => finishCurtainSteps(chs, SR), tone(4.6, 1.7))],
  ['the pad’s room', () => filled((chs) => proPadImpulseSteps(chs, 22050, seeded(5)), pair(4.2, 22050))],
  ['an anchor’s loop', () => anchor(8000)],
  ['a normal roll', () => drum('normal', 31)],
  ['a held roll', () => drum('hold', 32)],
];

describe('background renders side by side', () => {
  it('each render, stepped in turn with all the others, gives exactly the samples it gives alone', () => {
    // The rolls' stroke templates are built once beforehand: two renders that both build them share the first set.
    getDrumTemplates(SR, seeded(1));
    const alone = RENDERS.map(([, make]) => {
      const render = make();
      runToEnd(render.steps);
      return render.channels();
    });
    const together = RENDERS.map(([, make]) => make());
    let running = together.map((r) => r.steps);
    while (running.length > 0) running = running.filter((steps) => !steps.next().done);
    together.forEach((render, i) => {
      const channels = render.channels();
      expect(channels.length, RENDERS[i][0]).toBe(alone[i].length);
      channels.forEach((ch, c) => expectSameSamples(ch, alone[i][c], `${RENDERS[i][0]}, channel ${c}`));
    });
  });
});
