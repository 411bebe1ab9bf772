import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../../src/core/toast', () => ({ showToast: vi.fn() }));
vi.mock('../../../src/core/player/crossfade', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../src/core/player/crossfade')>();
  return {
    ...real,
    get crossfadeTriggered() {
      return real.crossfadeTriggered;
    },
    triggerCrossfadeToNextTrack: vi.fn(),
  };
});
vi.mock('../../../src/core/player/deck_events', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../src/core/player/deck_events')>()),
  handleTrackEnded: vi.fn(),
}));

import {
  getNextAutoContinuePlaylist,
  getNextSongIndex,
  goNext,
  goPrev,
  onTimeTick,
  pausePlayback,
  seekToTime,
  startPlayback,
  togglePlayPause,
} from '../../../src/core/player/transport';
import { loadSong } from '../../../src/core/player/song_loading';
import { crossfadeTriggered, triggerCrossfadeToNextTrack } from '../../../src/core/player/crossfade';
import { handleTrackEnded } from '../../../src/core/player/deck_events';
import { showToast } from '../../../src/core/toast';
import { state } from '../../../src/core/state';
import { StagePadsEngine } from '../../../src/stage_audio/pads_engine';
import type { Song } from '../../../src/core/records';
import { cdgFile, emptyPackets, pkt } from '../../support/cdg';
import { audioFile, playlist, settle, setUpPlayer } from '../../support/player_env';

const toast = vi.mocked(showToast);
const crossfade = vi.mocked(triggerCrossfadeToNextTrack);
const trackEnded = vi.mocked(handleTrackEnded);

beforeEach(() => {
  toast.mockClear();
  crossfade.mockClear();
  trackEnded.mockClear();
});
afterEach(() => vi.restoreAllMocks());

const songs = (n: number): Song[] =>
  Array.from({ length: n }, (_, i) => ({ id: `s${i}`, title: `Tema ${i}`, audioBlob: audioFile(), duration: 200 }));

describe('start, pause and stop', () => {
  it('plays the active deck and pauses it again', async () => {
    const { decks } = setUpPlayer([playlist('a', songs(2))]);
    loadSong(0);
    togglePlayPause();
    await settle();
    expect(state.isPlaying).toBe(true);
    expect(decks.audioA.paused).toBe(false);
    togglePlayPause();
    expect(state.isPlaying).toBe(false);
    expect(decks.audioA.paused).toBe(true);
  });

  it.each([
    ['sounds', { isWarmPadPlaying: true, isStartingPad: false }],
    ['is still starting', { isWarmPadPlaying: false, isStartingPad: true }],
  ])('ends the warm pad smoothly when it %s', async (_name, pad) => {
    const { decks } = setUpPlayer([playlist('a', songs(1))]);
    loadSong(0);
    const stop = vi.spyOn(StagePadsEngine, 'stopWarmPad').mockImplementation(() => {});
    Object.assign(StagePadsEngine, pad);
    try {
      startPlayback();
      await settle();
      expect(stop).toHaveBeenCalledWith(true);
      expect(decks.audioA.paused).toBe(false);
    } finally {
      Object.assign(StagePadsEngine, { isWarmPadPlaying: false, isStartingPad: false });
    }
  });

  it('says so when no song is selected', () => {
    setUpPlayer();
    startPlayback();
    expect(toast).toHaveBeenCalledWith('No hay ninguna canción seleccionada.');
    expect(state.isPlaying).toBe(false);
  });

  it('a song without audio goes back to paused with its message', () => {
    setUpPlayer([playlist('a', [{ title: 'Demo' }])]);
    loadSong(0);
    startPlayback();
    expect(state.isPlaying).toBe(false);
    expect(toast).toHaveBeenCalledWith('Esta pista no tiene archivo de audio cargado.');
  });

  it('a refused play goes back to paused with a console warning and no message', async () => {
    const { decks } = setUpPlayer([playlist('a', songs(1))]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    loadSong(0);
    decks.audioA.refusePlay = 'NotAllowedError';
    startPlayback();
    await settle();
    expect(state.isPlaying).toBe(false);
    expect(warn).toHaveBeenCalledWith('Audio play error:', expect.any(DOMException));
    expect(toast).not.toHaveBeenCalled();
  });

  it('a PC file is read when play is pressed, and played', async () => {
    const getFile = vi.fn(async () => audioFile());
    const song: Song = { title: 'pc', _pcAudioHandle: { getFile } as unknown as FileSystemFileHandle };
    const { decks } = setUpPlayer([playlist('a', [song])]);
    loadSong(0);
    expect(decks.audioA.getAttribute('src')).toBeNull();
    startPlayback();
    await settle();
    expect(decks.audioA.src).toMatch(/^blob:/);
    expect(decks.audioA.paused).toBe(false);
    expect(state.isPlaying).toBe(true);
  });

  it('a PC file that cannot be read ends in the paused state with the message', async () => {
    const song: Song = {
      title: 'pc',
      _pcAudioHandle: {
        getFile: async () => {
          throw new DOMException('x', 'NotFoundError');
        },
      } as unknown as FileSystemFileHandle,
    };
    setUpPlayer([playlist('a', [song])]);
    loadSong(0);
    startPlayback();
    expect(state.isPlaying).toBe(true);
    await settle();
    expect(state.isPlaying).toBe(false);
    expect(toast).toHaveBeenCalledWith('Esta pista no tiene archivo de audio cargado.');
  });

  it('a PC file read that ends after the performer paused does not start playback', async () => {
    let release!: (f: File) => void;
    const song: Song = {
      title: 'pc',
      _pcAudioHandle: { getFile: () => new Promise<File>((r) => (release = r)) } as unknown as FileSystemFileHandle,
    };
    const { decks } = setUpPlayer([playlist('a', [song])]);
    loadSong(0);
    startPlayback();
    pausePlayback();
    release(audioFile());
    await settle();
    expect(decks.audioA.plays).toBe(0);
    expect(state.isPlaying).toBe(false);
    expect(toast).not.toHaveBeenCalled();
  });

  it('a host song whose stream server is down cannot look as if it plays', async () => {
    (globalThis as Record<string, unknown>).TavrixAndroid = { getStreamServerPort: () => 0 };
    try {
      setUpPlayer([playlist('a', [{ title: 'x', localRelPath: 'Rock/x.mp3' }])]);
      loadSong(0);
      startPlayback();
      expect(state.isPlaying).toBe(false);
      expect(toast).toHaveBeenCalledWith('Esta pista no tiene archivo de audio cargado.');
    } finally {
      delete (globalThis as Record<string, unknown>).TavrixAndroid;
    }
  });
});

describe('seeking', () => {
  it('clamps to the song length, moves the deck and redraws the graphics at the sought time', () => {
    const picture = cdgFile([...emptyPackets(300 * 5), pkt.memoryPreset(4), ...emptyPackets(300 * 5)]);
    const song: Song = { title: 'x', audioBlob: audioFile(), cdgArrayBuffer: picture, duration: 200 };
    const { decks, engine } = setUpPlayer([playlist('a', [song])]);
    loadSong(0);
    decks.audioA.currentTime = 0;
    seekToTime(7);
    expect(decks.audioA.currentTime).toBe(7);
    expect(engine.pixelBuffer[0]).toBe(4);
    seekToTime(2);
    expect(engine.pixelBuffer[0]).toBe(0);
    seekToTime(9999);
    expect(state.currentTime).toBe(200);
    seekToTime(-5);
    expect(state.currentTime).toBe(0);
  });

  it('does nothing without a song in the player', () => {
    setUpPlayer();
    seekToTime(30);
    expect(state.currentTime).toBe(0);
  });

  it('past the end of a song without audio ends the track', () => {
    setUpPlayer([playlist('a', [{ title: 'demo', duration: 60 }])]);
    loadSong(0);
    seekToTime(100);
    expect(trackEnded).toHaveBeenCalledTimes(1);
  });
});

describe('previous and next', () => {
  it.each<[number, number, number]>([
    // [position, current time, song in the player afterwards]
    [1, 4, 0],
    [1, 4.1, 1],
    [0, 2, 0],
  ])('previous from song %i at %f s gives song %i', (index, time, expected) => {
    setUpPlayer([playlist('a', songs(3))]);
    loadSong(index);
    state.currentTime = time;
    goPrev();
    expect(state.activeSongIndex).toBe(expected);
    if (time > 4) expect(state.currentTime).toBe(0);
  });

  it('previous with the song outside the queue loads the first song', () => {
    setUpPlayer([playlist('a', songs(2))]);
    loadSong(1);
    state.activeSongIndex = -1;
    state.currentTime = 1;
    goPrev();
    expect(state.activeSongIndex).toBe(0);
  });

  it('next keeps playing when the transport played, and says when the queue is done', async () => {
    const { decks } = setUpPlayer([playlist('a', songs(2))]);
    loadSong(0, true);
    await settle();
    goNext();
    await settle();
    expect(state.activeSongIndex).toBe(1);
    expect(decks.audioA.paused).toBe(false);
    goNext();
    expect(toast).toHaveBeenCalledWith('No hay más pistas en cola. Carga otra lista para continuar.');
  });

  it('next with the song outside the queue loads the first song', () => {
    setUpPlayer([playlist('a', songs(2))]);
    loadSong(1);
    state.activeSongIndex = -1;
    goNext();
    expect(state.activeSongIndex).toBe(0);
  });

  it('with the stage lock on while playing, asks first and acts on the confirming button', async () => {
    setUpPlayer([playlist('a', songs(3))]);
    state.stageLockEnabled = true;
    loadSong(1, true);
    await settle();
    goNext(new Event('click'));
    expect(state.activeSongIndex).toBe(1);
    expect(toast).toHaveBeenLastCalledWith(
      '🔒 Seguro de Escenario activo: toca confirmar para cambiar a la siguiente pista.',
      'Siguiente Ya',
      expect.any(Function),
    );
    (toast.mock.lastCall![2] as () => void)();
    expect(state.activeSongIndex).toBe(2);
    await settle();
    goPrev();
    expect(toast).toHaveBeenLastCalledWith(
      expect.stringContaining('reiniciar o volver'),
      'Anterior Ya',
      expect.any(Function),
    );
    (toast.mock.lastCall![2] as () => void)();
    expect(state.activeSongIndex).toBe(1);
  });

  it('with the stage lock on but paused, acts at once', () => {
    setUpPlayer([playlist('a', songs(3))]);
    state.stageLockEnabled = true;
    loadSong(0);
    goNext();
    expect(state.activeSongIndex).toBe(1);
    expect(toast).not.toHaveBeenCalled();
  });

  it.each<[string, number, number]>([
    ['on an empty queue', 0, -1],
    ['on the last song', 2, -1],
    ['in the middle', 1, 2],
  ])('the next position %s', (_name, index, expected) => {
    setUpPlayer([playlist('a', index === 0 ? [] : songs(3))]);
    state.activeSongIndex = index;
    expect(getNextSongIndex()).toBe(expected);
  });

  it('the next playlist skips empty ones and never wraps round', () => {
    setUpPlayer([playlist('a', songs(1)), playlist('b', []), playlist('c', songs(1)), playlist('d', [])], 'a');
    expect(getNextAutoContinuePlaylist()!.id).toBe('c');
    state.activePlaylistId = 'c';
    expect(getNextAutoContinuePlaylist()).toBeUndefined();
    state.nowPlayingPlaylistId = 'a';
    expect(getNextAutoContinuePlaylist()!.id).toBe('c');
    state.playlists = [state.playlists[0]];
    expect(getNextAutoContinuePlaylist()).toBeUndefined();
  });
});

describe('the crossfade trigger on the time tick', () => {
  async function playingAt(time: number, length: number, setup: (s: typeof state) => void = () => {}) {
    const { decks } = setUpPlayer([playlist('a', songs(3)), playlist('b', songs(2))], 'a');
    Object.assign(state, { crossfadeEnabled: true, crossfadeSeconds: 4, autoPlay: true });
    loadSong(0, true);
    await settle();
    decks.audioA.duration = length;
    setup(state);
    state.currentTime = time;
    onTimeTick();
  }

  it.each<[string, number, number, (s: typeof state) => void, boolean]>([
    ['fires 4 s before the end', 196, 200, () => {}, true],
    ['fires at 0.2 s before the end', 199.8, 200, () => {}, true],
    ['waits until 4 s remain', 195.9, 200, () => {}, false],
    ['not in the last 0.1 s', 199.95, 200, () => {}, false],
    ['never for a song of 8 s', 5, 8, () => {}, false],
    ['fires for a song of 8.5 s once past 3 s', 4.6, 8.5, () => {}, true],
    ['follows the deck length over the stored one', 96, 100, () => {}, true],
    ['a 2 s crossfade waits for its own time', 197, 200, (s) => (s.crossfadeSeconds = 2), false],
    ['not with repeat one', 196, 200, (s) => (s.repeatOne = true), false],
    ['not with auto-play off', 196, 200, (s) => (s.autoPlay = false), false],
    ['not with crossfade off', 196, 200, (s) => (s.crossfadeEnabled = false), false],
    ['not while paused', 196, 200, (s) => (s.isPlaying = false), false],
  ])('%s', async (_name, time, length, setup, fires) => {
    await playingAt(time, length, setup);
    expect(crossfade).toHaveBeenCalledTimes(fires ? 1 : 0);
    if (fires) expect(crossfade).toHaveBeenCalledWith(1);
    expect(crossfadeTriggered).toBe(fires);
  });

  it('fires once per song', async () => {
    await playingAt(196, 200);
    state.currentTime = 197;
    onTimeTick();
    expect(crossfade).toHaveBeenCalledTimes(1);
  });

  it('uses the stored length when the deck does not know its duration', async () => {
    await playingAt(197, Number.NaN);
    expect(crossfade).toHaveBeenCalledTimes(1); // the stored length is 200 s
  });

  it('continues into the next playlist from the last song, with the first song of the new queue next', async () => {
    const { store } = setUpPlayer(
      [playlist('a', songs(1)), playlist('b', [], 'Vacía'), playlist('c', songs(2), 'Cierre')],
      'a',
    );
    Object.assign(state, { crossfadeEnabled: true, crossfadeSeconds: 4, autoContinuePlaylists: true });
    loadSong(0, true);
    await settle();
    state.currentTime = 197;
    onTimeTick();
    expect(state.activePlaylistId).toBe('c');
    expect(store.data.get('qz_stage_active_pl_id')).toBe('c');
    expect(state.liveQueue!.id).toBe('c');
    expect(state.activeSongIndex).toBe(-1);
    expect(getNextSongIndex()).toBe(0);
    expect(crossfade).toHaveBeenCalledWith(0);
    expect(toast).toHaveBeenLastCalledWith('🔗 Enganchando automáticamente con la lista "Cierre"...');
    expect(state.nowPlayingSong!.title).toBe('Tema 0');
  });

  it('jumps back to loop point A on the tick, at most once per 120 ms', async () => {
    const { decks } = setUpPlayer([playlist('a', songs(1))]);
    loadSong(0, true);
    await settle();
    Object.assign(state, { loopActive: true, loopA: 10, loopB: 20, currentTime: 20.05 });
    onTimeTick();
    expect(state.currentTime).toBe(10);
    expect(decks.audioA.currentTime).toBe(10);
    state.currentTime = 20.2;
    onTimeTick();
    expect(state.currentTime).toBe(20.2);
  });
});
