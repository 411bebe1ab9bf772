import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../../src/core/toast', () => ({ showToast: vi.fn() }));
vi.mock('../../../src/stage_audio/output_level', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../src/stage_audio/output_level')>()),
  setAudioFocusDucking: vi.fn(),
}));
vi.mock('../../../src/core/player/transport', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../src/core/player/transport')>();
  return {
    ...real,
    startPlayback: vi.fn(),
    pausePlayback: vi.fn(),
    goPrev: vi.fn(),
    seekToTime: vi.fn(real.seekToTime),
    goNext: vi.fn(real.goNext),
  };
});

import {
  composeMediaSessionUpdate,
  onNativeMediaAction,
  resetMediaSessionValues,
  syncNativeAndWebMediaSession,
} from '../../../src/core/player/media_session';
import { resetTvOutputValues } from '../../../src/core/player/tv_output';
import { goNext, goPrev, pausePlayback, seekToTime, startPlayback } from '../../../src/core/player/transport';
import { setAudioFocusDucking } from '../../../src/stage_audio/output_level';
import { showToast } from '../../../src/core/toast';
import { StageKeyDetector } from '../../../src/stage_audio/key_detector';
import { state } from '../../../src/core/state';
import { loadSong } from '../../../src/core/player/song_loading';
import { getActivePlaylist } from '../../../src/core/live_queue';
import { audioFile, playlist, setUpPlayer, withHost, withoutHost } from '../../support/player_env';

const calls: string[] = [];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
  setUpPlayer([
    playlist(
      'show',
      [
        { id: 'a', title: 'Uno', audioBlob: audioFile(), duration: 200, key: 'C' },
        { id: 'b', title: 'Dos', audioBlob: audioFile(), duration: 150 },
      ],
      'Show Sábado',
    ),
  ]);
  loadSong(0);
  resetMediaSessionValues();
  resetTvOutputValues();
  calls.length = 0;
  withHost({
    updateMediaSession: (...args: unknown[]) => calls.push(`media ${args.join('|')}`),
    updateTvSync: () => calls.push('tv sync'),
  });
  vi.clearAllMocks();
});
afterEach(() => {
  withoutHost();
  vi.useRealTimers();
});

describe('the lock-screen update', () => {
  const updates = () => calls.filter((c) => c.startsWith('media'));

  it('skips an unforced update 1 s after one, sends a forced one and restarts the 1800 ms', () => {
    syncNativeAndWebMediaSession();
    vi.advanceTimersByTime(1000);
    syncNativeAndWebMediaSession();
    expect(updates()).toHaveLength(1);
    syncNativeAndWebMediaSession(true);
    vi.advanceTimersByTime(1799);
    syncNativeAndWebMediaSession();
    expect(updates()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    syncNativeAndWebMediaSession();
    expect(updates()).toHaveLength(3);
  });

  it('goes on when the device clock is set back an hour', () => {
    syncNativeAndWebMediaSession();
    vi.setSystemTime(Date.now() - 3_600_000);
    vi.advanceTimersByTime(1800);
    syncNativeAndWebMediaSession();
    expect(updates()).toHaveLength(2);
  });

  it('gives the second screen its sync even when the update itself is throttled', () => {
    state.tvOutputActive = true;
    syncNativeAndWebMediaSession();
    vi.advanceTimersByTime(400);
    syncNativeAndWebMediaSession();
    expect(calls).toEqual(['tv sync', `media Uno|Show Sábado • Tono C|false|0|200`, 'tv sync']);
  });

  it.each<[string, () => void, string, number]>([
    ['the list name alone for the key "Original"', () => (state.nowPlayingSong!.key = 'Original'), 'Show Sábado', 200],
    [
      "the detected key before the song's own",
      () => (state.nowPlayingSong!.detectedKey = 'Am'),
      'Show Sábado • Tono Am',
      200,
    ],
    ['the list name alone without any key', () => loadSong(1), 'Show Sábado', 150],
    [
      'the length 180 when it is 0',
      () => {
        state.duration = 0;
      },
      'Show Sábado • Tono C',
      180,
    ],
  ])('shows %s', (_name, change, subtitle, length) => {
    change();
    expect(composeMediaSessionUpdate()).toMatchObject({ subtitle, length });
  });

  it('shows "TELUMAVERO Player" and the queue name with no song and an empty queue', () => {
    state.nowPlayingSong = null;
    getActivePlaylist().songs = [];
    state.duration = 42;
    expect(composeMediaSessionUpdate()).toEqual({
      title: 'TELUMAVERO Player',
      subtitle: getActivePlaylist().name,
      playing: false,
      position: 0,
      length: 42,
    });
  });

  it('reads the key the detector knows for the title', () => {
    StageKeyDetector.cache.set('uno', { key: 'F#m', confidence: 0.9, at: 1 });
    try {
      expect(composeMediaSessionUpdate().subtitle).toBe('Show Sábado • Tono F#m');
    } finally {
      StageKeyDetector.cache.delete('uno');
    }
  });
});

describe("the host's media commands", () => {
  it.each<[string, () => unknown]>([
    ['play', () => expect(startPlayback).toHaveBeenCalledOnce()],
    ['pause', () => expect(pausePlayback).toHaveBeenCalledOnce()],
    ['prev', () => expect(goPrev).toHaveBeenCalledWith()],
    ['duck', () => expect(setAudioFocusDucking).toHaveBeenCalledWith(true)],
    ['unduck', () => expect(setAudioFocusDucking).toHaveBeenCalledWith(false)],
    ['seek:90500', () => expect(seekToTime).toHaveBeenCalledWith(90.5)],
    ['seek:  1500.5xyz', () => expect(seekToTime).toHaveBeenCalledWith(1.5005)],
    ['seek:999999', () => expect(state.currentTime).toBe(200)],
  ])('"%s"', (command, check) => {
    onNativeMediaAction(command);
    check();
  });

  it.each(['seek:abc', 'seek:', '', 'PLAY', 'seek', 'stop'])('"%s" does nothing', (command) => {
    onNativeMediaAction(command);
    onNativeMediaAction(undefined);
    for (const fn of [startPlayback, pausePlayback, goNext, goPrev, seekToTime, setAudioFocusDucking]) {
      expect(fn).not.toHaveBeenCalled();
    }
  });

  it('"play" while ducked ends the duck first', () => {
    state.audioFocusDuckGain = 0.25;
    onNativeMediaAction('play');
    expect(vi.mocked(setAudioFocusDucking).mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(startPlayback).mock.invocationCallOrder[0],
    );
    expect(setAudioFocusDucking).toHaveBeenCalledWith(false);
  });

  it('"next" under the stage lock while a song plays asks instead of changing the song', () => {
    state.stageLockEnabled = true;
    state.isPlaying = true;
    onNativeMediaAction('next');
    expect(state.nowPlayingSong?.id).toBe('a');
    expect(vi.mocked(showToast).mock.calls[0]?.[1]).toBe('Siguiente Ya');
  });
});
