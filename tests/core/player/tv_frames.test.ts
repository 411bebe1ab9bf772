/*
 * Checks the frame sizes for both second-screen targets: larger pictures shrink with their
 * proportions kept, and a zero height still gives a drawable size.
 */
import { describe, expect, it } from 'vitest';
import { hostFrameSize, pcWindowFrameSize } from '../../../src/core/player/tv_frames';

describe('the size of a video frame for the second screen', () => {
  // For 481×271 the height is the tighter limit: 481 × 270/271 is 479.2, sent as 479.
  it.each([
    [1920, 1080, 480, 270],
    [640, 480, 360, 270],
    [320, 180, 320, 180],
    [1280, 0, 480, 101],
    [1, 1, 2, 2],
    [481, 271, 479, 270],
  ])('for the host: %i×%i is sent at %i×%i', (w, h, ew, eh) => {
    expect(hostFrameSize(w, h)).toEqual({ width: ew, height: eh });
  });

  it.each([
    [1920, 1080, 960, 540],
    [640, 360, 640, 360],
    [3840, 2160, 960, 540],
    [1000, 0, 960, 346],
  ])('in the PC window: %i×%i is drawn at %i×%i', (w, h, ew, eh) => {
    expect(pcWindowFrameSize(w, h)).toEqual({ width: ew, height: eh });
  });
});
