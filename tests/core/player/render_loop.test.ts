/*
 * Runs the player's render frame by hand to check when CD+G graphics are redrawn and how often the
 * second screen receives a frame. The fake deck supplies the playing position, a spy on the
 * decoder counts the draws, and the stubbed push records the fake clock at its calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../../src/core/player/tv_frames', () => ({ pushFrameToExternalTv: vi.fn() }));

import { runRenderFrame } from '../../../src/core/player/render_loop';
import { pushFrameToExternalTv } from '../../../src/core/player/tv_frames';
import { loadSong } from '../../../src/core/player/song_loading';
import { state } from '../../../src/core/state';
import { cdgFile, emptyPackets, pkt } from '../../support/cdg';
import { audioFile, playlist, setUpPlayer } from '../../support/player_env';

const push = vi.mocked(pushFrameToExternalTv);

const pushedAt: number[] = [];

beforeEach(() => {
  pushedAt.length = 0;
  // The reset also removes the implementation, so the recorder has to be installed again after it.
  push.mockReset();
  push.mockImplementation(() => void pushedAt.push(performance.now()));
  vi.useFakeTimers({ toFake: ['performance', 'setTimeout', 'setInterval', 'Date'] });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  state.tvOutputActive = false;
});

/**
 * Slicing off the first entry shifts the index by one, so times[i] is the push before t: pushes at
 * 0, 600 and 1220 give 600 and 620.
 */
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]);

function cdgSong() {
  const env = setUpPlayer([
    playlist('a', [
      { title: 'x', audioBlob: audioFile(), cdgArrayBuffer: cdgFile([pkt.memoryPreset(1), ...emptyPackets(3000)]) },
    ]),
  ]);
  loadSong(0);
  return env;
}

describe('render loop', () => {
  it('draws only when the packet index changes, following the deck time', () => {
    const { decks, engine } = cdgSong();
    const draw = vi.spyOn(engine, 'renderAtTime');
    state.isPlaying = true;
    decks.audioA.paused = false;
    decks.audioA.currentTime = 2;
    runRenderFrame();
    runRenderFrame();
    expect(draw).toHaveBeenCalledTimes(1);
    expect(state.currentTime).toBe(2);
    expect(engine._lastRenderedPkt).toBe(600);
    // Packets run at 300 per second: 2 s is packet 600, 2.002 s is 600.6 and still packet 600, and
    // 2.004 s is 601.2, which is packet 601 and needs a new draw.
    decks.audioA.currentTime = 2.002;
    runRenderFrame();
    expect(draw).toHaveBeenCalledTimes(1);
    decks.audioA.currentTime = 2.004;
    runRenderFrame();
    expect(draw).toHaveBeenCalledTimes(2);
  });

  it('draws nothing while paused', () => {
    const { engine } = cdgSong();
    const draw = vi.spyOn(engine, 'renderAtTime');
    state.isPlaying = false;
    runRenderFrame();
    expect(draw).not.toHaveBeenCalled();
  });

  it('feeds the second screen every 600 ms while idle and at most every 80 ms while graphics play', () => {
    const { decks } = cdgSong();
    state.tvOutputActive = true;
    for (let i = 0; i < 150; i++) {
      runRenderFrame();
      vi.advanceTimersByTime(20); // 3 s of frames, paused
    }
    // On a 20 ms step, 600 ms is 30 frames, so 150 frames leave room for at most five pushes.
    expect(pushedAt.length).toBeGreaterThanOrEqual(4);
    expect(Math.min(...gaps(pushedAt))).toBeGreaterThanOrEqual(600);
    pushedAt.length = 0;
    state.isPlaying = true;
    decks.audioA.paused = false;
    for (let i = 0; i < 150; i++) {
      // A step of 0.02 s is six packets, so the graphics move on with each frame.
      decks.audioA.currentTime += 0.02;
      runRenderFrame();
      vi.advanceTimersByTime(20);
    }
    expect(Math.min(...gaps(pushedAt))).toBeGreaterThanOrEqual(80);
    // At 80 ms apart, one frame in four can push, at most 38 of 150. The lower bound keeps a loop
    // that pushes far too rarely from passing.
    expect(pushedAt.length).toBeGreaterThanOrEqual(35);
  });
});
