/*
 * Runs the crossfade between playback decks under fake timers and reads volumes, sources and
 * opacity at exact steps. A test starts a first song with playing, triggers the fade to another
 * index, then advances time step by step or interrupts it with a pause, a load or a second fade.
 * The rule behind most checks is that a fade, however it ends, empties the deck it leaves and
 * clears its interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// vitest moves this call above the imports, so the crossfade code receives the mock too.
vi.mock('../../../src/core/toast', () => ({ showToast: vi.fn() }));

import { crossfadeStepMs, fadeOutInterval, triggerCrossfadeToNextTrack } from '../../../src/core/player/crossfade';
import { loadSong } from '../../../src/core/player/song_loading';
import { pausePlayback } from '../../../src/core/player/transport';
import { audioPlayer, audioPlayerNext } from '../../../src/core/decks';
import { showToast } from '../../../src/core/toast';
import { state } from '../../../src/core/state';
import type { Song } from '../../../src/core/records';
import { audioFile, playlist, setUpPlayer } from '../../support/player_env';

const toast = vi.mocked(showToast);
const audio = (t: string): Song => ({ title: t, audioBlob: audioFile(), duration: 200 });
const video = (t: string): Song => ({
  title: t,
  mediaType: 'video',
  audioBlob: new File(['v'], `${t}.mp4`, { type: 'video/mp4' }),
  duration: 200,
});

beforeEach(() => {
  // Must come before the fade starts, or its interval would run on the real clock.
  vi.useFakeTimers();
  toast.mockClear();
});
afterEach(() => vi.useRealTimers());

async function playing(songs: Song[]) {
  const env = setUpPlayer([playlist('a', songs)]);
  // Set after setUpPlayer and before the load; the step times in the tests rest on these 4 s, as
  // 4000 / 25 = 160 ms.
  Object.assign(state, { crossfadeSeconds: 4 });
  loadSong(0, true);
  // Advancing by 0 ms lets pending promises and zero-delay timers finish, so the first song is
  // settled before the test goes on.
  await vi.advanceTimersByTimeAsync(0);
  return env;
}

describe('the crossfade', () => {
  it('fades in 25 steps of 160 ms for 4 s, then empties the outgoing deck', async () => {
    const { decks } = await playing([audio('uno'), audio('dos')]);
    // The deck level is where the fall starts and state.volume is what the rise aims for; both are
    // 0.8, so each curve can be checked against the same number.
    decks.audioA.volume = 0.8;
    state.volume = 0.8;
    triggerCrossfadeToNextTrack(1);
    expect(toast).toHaveBeenCalledWith('Enganchando con "dos" (4s fade)...');
    // Imported bindings are live, so these names show the swapped decks right after the trigger.
    expect(audioPlayer).toBe(decks.audioB);
    expect(audioPlayerNext).toBe(decks.audioA);
    expect(decks.audioB.volume).toBe(0);
    expect(decks.audioB.paused).toBe(false);
    expect(state.nowPlayingSong!.title).toBe('dos');

    await vi.advanceTimersByTimeAsync(159);
    expect(decks.audioA.volume).toBe(0.8);
    await vi.advanceTimersByTimeAsync(1);
    expect(decks.audioA.volume).toBeCloseTo(0.8 * 0.96, 9);
    expect(decks.audioB.volume).toBeCloseTo(0.8 * 0.04, 9);
    // With the first step this makes 24 of 25: the outgoing deck still has its source and the
    // interval still runs. The next 160 ms finish both.
    await vi.advanceTimersByTimeAsync(160 * 23);
    expect(decks.audioA.src).not.toBe('');
    expect(fadeOutInterval).not.toBeNull();
    await vi.advanceTimersByTimeAsync(160);
    expect(decks.audioA.getAttribute('src')).toBeNull();
    expect(decks.audioB.volume).toBeCloseTo(0.8, 9);
    expect(fadeOutInterval).toBeNull();
  });

  // A step is 1/25 of the duration but at least 40 ms: 0.5 s would give 20 ms and is raised, 8 s
  // gives 8000 / 25 = 320. NaN falls back to the 4 s value.
  it.each([
    [0.5, 40],
    [2, 80],
    [3, 120],
    [8, 320],
    [Number.NaN, 160],
  ])('a %f s crossfade steps every %i ms', (seconds, ms) => {
    expect(crossfadeStepMs(seconds)).toBe(ms);
  });

  it('goes A to B and back to A for audio songs, and to video deck A for a video', async () => {
    const { decks } = await playing([audio('1'), audio('2'), audio('3'), video('4')]);
    triggerCrossfadeToNextTrack(1);
    await vi.advanceTimersByTimeAsync(160 * 25);
    expect(audioPlayer).toBe(decks.audioB);
    triggerCrossfadeToNextTrack(2);
    await vi.advanceTimersByTimeAsync(160 * 25);
    expect(audioPlayer).toBe(decks.audioA);
    triggerCrossfadeToNextTrack(3);
    expect(audioPlayer).toBe(decks.videoA);
    // A video deck comes in transparent; the inline opacity must be removed at the end, so '' is
    // expected, not '1'.
    expect(decks.videoA.style.opacity).toBe('0');
    await vi.advanceTimersByTimeAsync(160 * 25);
    expect(decks.videoA.style.opacity).toBe('');
    expect(decks.audioA.getAttribute('src')).toBeNull();
  });

  it('a pause during the fade empties the outgoing deck and leaves the new song paused at full volume', async () => {
    const { decks } = await playing([audio('1'), audio('2')]);
    triggerCrossfadeToNextTrack(1);
    await vi.advanceTimersByTimeAsync(160 * 5);
    pausePlayback();
    expect(decks.audioA.getAttribute('src')).toBeNull();
    expect(decks.audioB.paused).toBe(true);
    expect(decks.audioB.volume).toBe(1);
    expect(fadeOutInterval).toBeNull();
    // A whole fade length passes after the pause, to show that no leftover step changes the
    // volume.
    await vi.advanceTimersByTimeAsync(160 * 25);
    expect(decks.audioB.volume).toBe(1);
  });

  it('an ordinary load during the fade ends it at once', async () => {
    const { decks } = await playing([audio('1'), audio('2'), audio('3')]);
    triggerCrossfadeToNextTrack(1);
    await vi.advanceTimersByTimeAsync(160 * 3);
    loadSong(2, true);
    expect(fadeOutInterval).toBeNull();
    // Deck A was still fading out, yet it is reused for the new song, so the fade must be over
    // before the load or its next steps would act on that song.
    expect(audioPlayer).toBe(decks.audioA);
    expect(decks.audioB.getAttribute('src')).toBeNull();
    expect(state.nowPlayingSong!.title).toBe('3');
  });

  it('the rise follows a lower target from the next step while the fall keeps its start; muting mutes both', async () => {
    const { decks } = await playing([audio('1'), audio('2')]);
    triggerCrossfadeToNextTrack(1);
    await vi.advanceTimersByTimeAsync(160 * 10);
    state.talkoverGain = 0.25;
    await vi.advanceTimersByTimeAsync(160);
    // This is step 11. The rise is computed from the current target, 0.25 * 11 / 25 = 0.11, while
    // the fall still runs from its starting level of 1 and stands at 0.56.
    expect(decks.audioB.volume).toBeCloseTo(0.25 * (11 / 25), 9);
    expect(decks.audioA.volume).toBeCloseTo(1 - 11 / 25, 9);
    state.isMuted = true;
    await vi.advanceTimersByTimeAsync(160);
    expect([decks.audioA.muted, decks.audioB.muted]).toEqual([true, true]);
  });

  // The missing audio must be noticed before anything changes: no message, no deck swap, and the
  // current song goes on.
  it('does nothing when the next song has no audio', async () => {
    const { decks } = await playing([audio('1'), { title: 'demo' }]);
    triggerCrossfadeToNextTrack(1);
    expect(toast).not.toHaveBeenCalled();
    expect(audioPlayer).toBe(decks.audioA);
    expect(state.nowPlayingSong!.title).toBe('1');
    expect(fadeOutInterval).toBeNull();
  });

  it('a crossfade that starts while another fades leaves only its own two decks with a source', async () => {
    const { decks } = await playing([audio('1'), audio('2'), video('3')]);
    triggerCrossfadeToNextTrack(1); // audio A fades out, audio B comes in
    await vi.advanceTimersByTimeAsync(160 * 5);
    triggerCrossfadeToNextTrack(2); // audio B fades out, video A comes in: audio A must not go on
    // Looks through all decks, not just the current pair, because the one at risk is audio A from
    // the first fade, which neither name points to any more.
    const withSource = Object.values(decks).filter((d) => d.getAttribute('src'));
    expect(withSource).toHaveLength(2);
    expect(withSource).toContain(audioPlayer);
    expect(withSource).toContain(audioPlayerNext);
  });
});
