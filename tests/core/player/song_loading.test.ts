/*
 * Checks what loading a queue position does to the player: which deck gets the source, what the
 * CD+G decoder holds, and which tuning, loop points and length end up in the shared state. Tests
 * build a player around fake decks, call the loader and compare decks, decoder and state. Graphics
 * that must be read first arrive asynchronously, so those tests settle pending work before
 * looking. The last group covers positions that hold no song, where the result depends on whether
 * the loaded song is in use.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadSong } from '../../../src/core/player/song_loading';
import { audioPlayer, audioPlayerNext, setDeckRoles } from '../../../src/core/decks';
import { crossfadeTriggered, setCrossfadeTriggered } from '../../../src/core/player/crossfade';
import { hasFailedCdgRead } from '../../../src/core/cdg_status';
import { state } from '../../../src/core/state';
import type { Song } from '../../../src/core/records';
import { cdgFile, emptyPackets, pkt } from '../../support/cdg';
import { audioFile, playlist, settle, setUpPlayer, withHost, withoutHost } from '../../support/player_env';

/**
 * One preset packet and 40 empty ones make 41 packets. The preset fills the screen with the given
 * colour, so the first pixel tells whose graphics are in the decoder.
 */
const cdgBytes = (colour = 3) => cdgFile([pkt.memoryPreset(colour), ...emptyPackets(40)]);

// The host and the spies are global, so a stream server set up in one test would otherwise change
// the source chosen in the next.
afterEach(() => {
  withoutHost();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('loading a song', () => {
  it('puts an audio song with CD+G in memory on audio deck A and its graphics in the decoder', () => {
    const song: Song = { id: 's', title: 'Uno', audioBlob: audioFile(), cdgArrayBuffer: cdgBytes(5), duration: 200 };
    const { decks, engine } = setUpPlayer([playlist('a', [song])]);
    loadSong(0);
    const loaded = state.nowPlayingSong!;
    expect(loaded.title).toBe('Uno');
    expect(state).toMatchObject({
      activeSongIndex: 0,
      nowPlayingPlaylistId: 'a',
      currentTime: 0,
      duration: 200,
      isPlaying: false,
    });
    expect(audioPlayer).toBe(decks.audioA);
    expect(decks.audioA.src).toMatch(/^blob:/);
    expect(engine.totalPackets).toBe(41);
    // The preset is the first packet and is already drawn by the load itself, before any playback.
    expect(engine.pixelBuffer[0]).toBe(5);
  });

  it('puts a video song on video deck A, with video deck B standing by and the audio deck emptied', () => {
    const audio: Song = { title: 'A', audioBlob: audioFile() };
    const video: Song = { title: 'V', mediaType: 'video', audioBlob: new File(['v'], 'v.mp4', { type: 'video/mp4' }) };
    const { decks } = setUpPlayer([playlist('a', [audio, video])]);
    // The audio song goes first so that deck A holds a source; its removal by the video load can
    // then be seen.
    loadSong(0);
    expect(decks.audioA.src).toMatch(/^blob:/);
    loadSong(1);
    expect(audioPlayer).toBe(decks.videoA);
    expect(audioPlayerNext).toBe(decks.videoB);
    expect(decks.audioA.getAttribute('src')).toBeNull();
    expect(decks.videoA.src).toMatch(/^blob:/);
    expect(decks.videoA.hidden).toBe(false);
  });

  it('plays a linked-folder song from the host stream, and has no source without the stream server', () => {
    const song: Song = { title: 'Tema', localRelPath: 'Rock/Tema.mp3' };
    const { decks } = setUpPlayer([playlist('a', [song])]);
    withHost({ getStreamServerPort: () => 7000, getStreamServerToken: () => 'k' });
    loadSong(0);
    // The path is percent-encoded as a whole, slashes included, so it stays a single query value
    // beside the token.
    expect(decks.audioA.src).toBe('http://127.0.0.1:7000/stream?uri=safrel%3A%2F%2FRock%2FTema.mp3&t=k');
    // Port 0 stands for a stream server that is not running. The second load must then also drop
    // the source left by the first.
    withHost({ getStreamServerPort: () => 0 });
    loadSong(0);
    expect(decks.audioA.getAttribute('src')).toBeNull();
  });

  it('drops CD+G bytes that arrive after another song was loaded', async () => {
    let release!: (bytes: ArrayBuffer) => void;
    // Holding on to the resolver lets the test decide when the slow read finishes, here after the
    // second song is loaded.
    const pending = new Promise<ArrayBuffer>((resolve) => (release = resolve));
    const slow: Song = {
      title: 'Lento',
      audioBlob: audioFile(),
      _cdgFile: { arrayBuffer: () => pending } as unknown as Blob,
    };
    // A plain object with Blob's prototype passes an instanceof check, while its own arrayBuffer
    // method still hides the real one and returns the held promise.
    Object.setPrototypeOf(slow._cdgFile, Blob.prototype);
    const quick: Song = { title: 'Rápido', audioBlob: audioFile(), cdgArrayBuffer: cdgBytes(9) };
    const { engine } = setUpPlayer([playlist('a', [slow, quick])]);
    loadSong(0);
    loadSong(1);
    release(cdgBytes(2));
    await settle();
    // Colour 9 belongs to the quick song; a 2 would mean the late bytes had overwritten the
    // current graphics.
    expect(engine.pixelBuffer[0]).toBe(9);
    // Kept on the queue's song for its next load.
    expect(state.liveQueue!.songs[0].cdgArrayBuffer?.byteLength).toBe(41 * 24);
  });

  it('clears the stage and marks the song when its CD+G read finds nothing', async () => {
    const first: Song = { title: 'Con gráficos', audioBlob: audioFile(), cdgArrayBuffer: cdgBytes(7) };
    // An empty file reads without an error but yields zero bytes, which has to count as a failed
    // read.
    const broken: Song = { title: 'Roto', audioBlob: audioFile(), _cdgFile: new File([], 'roto.cdg') };
    const { engine } = setUpPlayer([playlist('a', [first, broken])]);
    // Loading a song with graphics first gives the decoder 41 packets and colour 7, so the
    // clearing below is a real change.
    loadSong(0);
    expect(engine.totalPackets).toBe(41);
    loadSong(1);
    await settle();
    expect(engine.totalPackets).toBe(0);
    expect(engine.pixelBuffer[0]).toBe(0);
    expect(hasFailedCdgRead(state.nowPlayingSong)).toBe(true);
  });

  it('does not take a file shorter than one packet as graphics', () => {
    // A CD+G packet takes 24 bytes, so 10 bytes hold none. The buffer is also set to null on the
    // loaded song.
    const song: Song = { title: 'x', audioBlob: audioFile(), cdgArrayBuffer: new ArrayBuffer(10) };
    const { engine } = setUpPlayer([playlist('a', [song])]);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    loadSong(0);
    expect(engine.totalPackets).toBe(0);
    expect(state.nowPlayingSong!.cdgArrayBuffer).toBeNull();
  });

  it('takes the song tuning held within the controls ranges, and a missing length as 3:00', () => {
    const song: Song = {
      title: 'x',
      audioBlob: audioFile(),
      pitchSemitones: 40,
      tempoRate: 20,
      cdgOffsetMs: -9000,
      trackGainPct: 1000,
      stageNote: 'Bajar',
      duration: 0,
      bpm: 90,
    };
    const { decks } = setUpPlayer([
      playlist('a', [
        song,
        { title: 'y', tempoRate: '1.1' as unknown as number, duration: Infinity },
        { title: 'z', trackGainPct: 0 },
        { title: 'w', trackGainPct: 10 },
      ]),
    ]);
    loadSong(0);
    // Values outside a range end at its nearest limit: pitch 40 becomes 6, tempo 20 becomes 1.2,
    // offset -9000 becomes -2000 and gain 1000 becomes 150. A length of 0 counts as missing and
    // becomes 180.
    expect(state).toMatchObject({
      pitchSemitones: 6,
      tempoRate: 1.2,
      cdgOffsetMs: -2000,
      trackGainPct: 150,
      stageNote: 'Bajar',
      duration: 180,
      loopBpm: 90,
    });
    // The tempo has to reach the deck as well as the state, with pitch preservation on so that the
    // faster rate does not raise the key.
    expect(decks.audioA.playbackRate).toBe(1.2);
    expect(decks.audioA.preservesPitch).toBe(true);
    loadSong(1);
    // The tempo given as the text 1.1 is not converted but replaced by 1, and an infinite length
    // becomes 180. The other fields show that nothing carries over from the song before: pitch
    // goes from 6 back to 0 and the note is emptied.
    expect(state).toMatchObject({
      pitchSemitones: 0,
      tempoRate: 1,
      cdgOffsetMs: 0,
      trackGainPct: 100,
      stageNote: '',
      duration: 180,
      loopBpm: 100,
    });
    // A stored 0 was never set by the controls and plays at full level; a real low value is held to 25.
    loadSong(2);
    expect(state.trackGainPct).toBe(100);
    loadSong(3);
    expect(state.trackGainPct).toBe(25);
  });

  it('takes the loop points from the intro memory, and the loop is off after every load', () => {
    const song: Song = { title: 'x', loopIntro: { a: 1, b: 5 }, loopChorus: { a: 30, b: 40 } };
    setUpPlayer([playlist('a', [song, { title: 'y', loopChorus: { a: 30, b: 40 } }, { title: 'z' }])]);
    state.loopActive = true;
    loadSong(0);
    // Both memories are set on this song and the intro wins. The next song has only a chorus,
    // which is then used, and the third has neither, so its points are null and not the old 30 and
    // 40.
    expect([state.loopActive, state.loopA, state.loopB]).toEqual([false, 1, 5]);
    loadSong(1);
    expect([state.loopA, state.loopB]).toEqual([30, 40]);
    loadSong(2);
    expect([state.loopA, state.loopB]).toEqual([null, null]);
  });

  it('loading the song already in the player starts it again without unloading its deck', () => {
    const song: Song = { title: 'x', audioBlob: audioFile() };
    const { decks } = setUpPlayer([playlist('a', [song])]);
    loadSong(0);
    const url = decks.audioA.src;
    state.currentTime = 40;
    loadSong(0);
    // An unchanged object URL shows that the source was kept and not created anew; just the
    // position returns to 0.
    expect(decks.audioA.src).toBe(url);
    expect(state.currentTime).toBe(0);
  });

  it('every load clears the crossfade flag', () => {
    setUpPlayer([playlist('a', [{ title: 'x' }])]);
    setCrossfadeTriggered(true);
    loadSong(0);
    expect(crossfadeTriggered).toBe(false);
  });

  it('a crossfade load keeps the outgoing song sounding and starts the incoming deck silent', () => {
    const out: Song = { title: 'sale', audioBlob: audioFile() };
    const inc: Song = { title: 'entra', audioBlob: audioFile() };
    const { decks } = setUpPlayer([playlist('a', [out, inc])]);
    loadSong(0, true);
    const outgoingUrl = decks.audioA.src;
    // The crossfade has made deck B active before it loads.
    setDeckRoles(decks.audioB, decks.audioA);
    loadSong(1, true, { fromCrossfade: true });
    expect(decks.audioA.src).toBe(outgoingUrl);
    expect(decks.audioA.paused).toBe(false);
    // The incoming deck is already running but at volume 0, so the fade can raise it from silence.
    expect(decks.audioB.volume).toBe(0);
    expect(decks.audioB.paused).toBe(false);
    expect(audioPlayerNext).toBe(decks.audioA);
  });
});

describe('nothing at the position', () => {
  it('a song that sounds stays in the player, outside the queue', () => {
    const song: Song = { title: 'x', audioBlob: audioFile() };
    const { decks } = setUpPlayer([playlist('a', [song])]);
    loadSong(0, true);
    // The queue has one song, so position 5 is empty. The sounding song keeps its deck, and the
    // index becomes -1 because it no longer stands for a queue position.
    loadSong(5);
    expect(state.nowPlayingSong!.title).toBe('x');
    expect(state.activeSongIndex).toBe(-1);
    expect(decks.audioA.paused).toBe(false);
  });

  it('a song paused after its start stays too', () => {
    setUpPlayer([playlist('a', [{ title: 'x' }])]);
    loadSong(0);
    // This song is not playing, but a position above 0 marks it as started, and that is enough to
    // keep it. Emptying the queue leaves nothing at position 0.
    state.currentTime = 40;
    state.liveQueue!.songs = [];
    loadSong(0);
    expect(state.nowPlayingSong!.title).toBe('x');
    expect(state.activeSongIndex).toBe(-1);
  });

  it('with a song stopped at 0:00 the player is reset and its deck emptied, keeping the last length', () => {
    const song: Song = { title: 'x', audioBlob: audioFile(), duration: 222 };
    const { decks } = setUpPlayer([playlist('a', [song])]);
    loadSong(0);
    // The song was loaded without playing and is still at 0, so nothing is in use and the player
    // can be cleared. The index is 0 here, not the -1 of a song kept outside the queue.
    loadSong(3);
    expect(state).toMatchObject({
      nowPlayingSong: null,
      nowPlayingPlaylistId: null,
      activeSongIndex: 0,
      currentTime: 0,
      duration: 222,
    });
    expect(decks.audioA.getAttribute('src')).toBeNull();
    // The queue's song must not keep an object URL once the deck has been emptied.
    expect(state.liveQueue!.songs[0].audioUrl).toBeNull();
  });
});
