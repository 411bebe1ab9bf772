/*
 * Checks the stage tuning of the song in the player: how the setters clamp, where values are
 * stored, and the texts and popover that show them. A setter changes `state`, copies the values
 * into the playing song and its matching copies, and leaves the saving to a delayed task. Timers
 * are therefore faked, and a test moves the clock to see a save. `playerWith` or `setUpPlayer`
 * with `loadSong` has to run first when a test needs a playing song, because the setters otherwise
 * change `state` alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest moves this call above the imports, so the tuning code gets the mocked toast even though
// it is written first here.
vi.mock('../../src/core/toast', () => ({ showToast: vi.fn() }));

import {
  persistCurrentSongTuning,
  pitchLabelText,
  setCdgOffsetMs,
  setPitchSemitones,
  setStageNoteDraft,
  commitStageNote,
  setTempoPercent,
  setTrackGainPct,
  songKeyLineText,
  tuningBadgeText,
} from '../../src/stage_audio/tuning';
import { transposeKeyName } from '../../src/stage_audio/key_names';
import { StagePitchEngine } from '../../src/stage_audio/pitch_engine';
import { StagePadsEngine } from '../../src/stage_audio/pads_engine';
import { activeTuningTab, resetActiveTuningTab, switchTuningTab } from '../../src/stage_audio/tuning_popover';
import { popoverPlacement } from '../../src/stage_audio/tuning_popover';
import { loadSong } from '../../src/core/player/song_loading';
import { hooks } from '../../src/core/hooks';
import { showToast } from '../../src/core/toast';
import { state } from '../../src/core/state';
import type { Song } from '../../src/core/records';
import { cdgFile, emptyPackets } from '../support/cdg';
import { audioFile, playlist, setUpPlayer } from '../support/player_env';

const toast = vi.mocked(showToast);

beforeEach(() => {
  // Saving waits 220 ms. With a faked clock the tests decide when that time passes, and no save
  // runs on into the next test.
  vi.useFakeTimers();
  toast.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // `hooks` is a shared object, so a function left on it would be called by the following tests.
  delete hooks.syncStageAudioOutput;
});

/**
 * `extra` is spread last, so a test can override the defaults as well as add fields.
 */
const song = (id: string, title: string, extra: Partial<Song> = {}): Song => ({
  id,
  title,
  audioBlob: audioFile(),
  duration: 200,
  ...extra,
});

/** One song in the player, from a one-song queue. */
function playerWith(first: Song = song('s1', 'Tema Uno')) {
  const env = setUpPlayer([playlist('a', [first])]);
  loadSong(0);
  // `loadSong(0)` fills `nowPlayingSong`. The returned song is the object that the setters write
  // to, so tests can check it directly.
  return { ...env, song: state.nowPlayingSong! };
}

describe('the setters coerce and clamp', () => {
  // Offsets go to the nearest 50 ms within ±2000: 1234 / 50 = 24.68, rounded to 25, gives 1250.
  // Gains go to the nearest 5 % within 25..150, so 137 becomes 135. A gain or tempo of 0 counts as
  // 100 %, while a gain of 10 is a real value and is raised to 25.
  it.each([
    ['an offset of 1234 ms', () => setCdgOffsetMs(1234), () => state.cdgOffsetMs, 1250],
    ['an offset of -1234 ms', () => setCdgOffsetMs(-1234), () => state.cdgOffsetMs, -1250],
    ['an offset of 9000 ms', () => setCdgOffsetMs(9000), () => state.cdgOffsetMs, 2000],
    ['an offset given as text', () => setCdgOffsetMs('-300'), () => state.cdgOffsetMs, -300],
    ['an offset that is no number', () => setCdgOffsetMs('abc'), () => state.cdgOffsetMs, 0],
    ['a gain of 137 %', () => setTrackGainPct(137), () => state.trackGainPct, 135],
    ['a gain of 0 %', () => setTrackGainPct(0), () => state.trackGainPct, 100],
    ['a gain of 10 %', () => setTrackGainPct(10), () => state.trackGainPct, 25],
    ['a gain of 400 %', () => setTrackGainPct(400), () => state.trackGainPct, 150],
    ['a tempo of 0 %', () => setTempoPercent(0), () => state.tempoRate, 1],
    ['a tempo of 95.4 %', () => setTempoPercent(95.4), () => state.tempoRate, 0.95],
    ['a tempo of 50 %', () => setTempoPercent(50), () => state.tempoRate, 0.8],
    ['a pitch of 2.6', () => setPitchSemitones(2.6), () => state.pitchSemitones, 3],
    ['a pitch of -9', () => setPitchSemitones(-9), () => state.pitchSemitones, -6],
    ['a pitch that is no number', () => setPitchSemitones('x'), () => state.pitchSemitones, 0],
  ])('%s', (_name, act, read, expected) => {
    playerWith();
    act();
    expect(read()).toBe(expected);
  });

  // The buttons add to the current value and leave the limit to the setter: 119 + 2 = 121 is held
  // at 120 %, and a press at the limit changes nothing.
  it.each([
    [
      'the offset down button from -1950 ms',
      () => (state.cdgOffsetMs = -1950),
      () => setCdgOffsetMs(state.cdgOffsetMs - 100),
      () => state.cdgOffsetMs,
      -2000,
    ],
    [
      'the offset down button at -2000 ms',
      () => (state.cdgOffsetMs = -2000),
      () => setCdgOffsetMs(state.cdgOffsetMs - 100),
      () => state.cdgOffsetMs,
      -2000,
    ],
    [
      '"+2%" at 119 %',
      () => (state.tempoRate = 1.19),
      () => setTempoPercent(Math.round(state.tempoRate * 100) + 2),
      () => state.tempoRate,
      1.2,
    ],
    [
      '"+2%" at 120 %',
      () => (state.tempoRate = 1.2),
      () => setTempoPercent(Math.round(state.tempoRate * 100) + 2),
      () => state.tempoRate,
      1.2,
    ],
    [
      '"+1 st" at +6',
      () => (state.pitchSemitones = 6),
      () => setPitchSemitones(state.pitchSemitones + 1),
      () => state.pitchSemitones,
      6,
    ],
  ])('%s', (_name, before, press, read, expected) => {
    playerWith();
    before();
    press();
    expect(read()).toBe(expected);
  });

  it('stores each change into the song, and the tempo reaches the deck at once', () => {
    const { song: s, decks } = playerWith();
    setTempoPercent(90);
    setPitchSemitones(-2);
    setTrackGainPct(120);
    setCdgOffsetMs(200);
    // Checked with no timer moved, so the tempo reaches the deck in the call itself and does not
    // wait for the save.
    expect(decks.audioA.playbackRate).toBe(0.9);
    expect(decks.audioA.preservesPitch).toBe(true);
    expect(s).toMatchObject({ tempoRate: 0.9, pitchSemitones: -2, trackGainPct: 120, cdgOffsetMs: 200 });
  });

  it('the gain runs the output law, the pitch follows the warm pad', () => {
    playerWith();
    const sync = vi.fn();
    hooks.syncStageAudioOutput = sync;
    setTrackGainPct(80);
    // Counted straight after the gain call, before the pitch changes, so this one call comes from
    // the gain.
    expect(sync).toHaveBeenCalledTimes(1);
    const start = vi.spyOn(StagePadsEngine, 'startWarmPad');
    // The pad engine is shared between tests. The `finally` puts the flag back even if the pitch
    // change throws.
    StagePadsEngine.isWarmPadPlaying = true;
    try {
      setPitchSemitones(2);
    } finally {
      StagePadsEngine.isWarmPadPlaying = false;
    }
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('an offset change redraws the graphics at once, also while paused', () => {
    // CD+G plays 300 packets a second, so 3000 packets last 10 seconds and the time used below
    // lies inside them.
    const { engine } = setUpPlayer([
      playlist('a', [song('c', 'Con CDG', { cdgArrayBuffer: cdgFile(emptyPackets(3000)) })]),
    ]);
    loadSong(0);
    state.currentTime = 5;
    const draw = vi.spyOn(engine, 'renderAtTime');
    // Pretends that a packet was drawn before. The offset change must set this back to -1.
    engine._lastRenderedPkt = 1234;
    setCdgOffsetMs(500);
    expect(state.isPlaying).toBe(false);
    expect(engine._lastRenderedPkt).toBe(-1);
    // 5 s of playing time plus 500 ms of offset gives 5.5 s.
    expect(draw).toHaveBeenLastCalledWith(5.5);
  });

  it('the note is stored trimmed as it is typed, and committed trimmed', () => {
    const { song: s } = playerWith();
    setStageNoteDraft('  entra al 4to golpe ');
    // The draft in `state` keeps its spaces, or a space typed at the end of a word would vanish at
    // once. The song gets the trimmed text, and the commit trims `state` too.
    expect(state.stageNote).toBe('  entra al 4to golpe ');
    expect(s.stageNote).toBe('entra al 4to golpe');
    commitStageNote('  entra al 4to golpe ');
    expect(state.stageNote).toBe('entra al 4to golpe');
    setStageNoteDraft('x'.repeat(300));
    // 300 characters are cut to 140.
    expect(state.stageNote).toHaveLength(140);
  });

  it('without a song in the player the values change in state only', () => {
    const env = setUpPlayer([playlist('a', [])]);
    const before = env.store.data.get('qz_stage_playlists_v2_cdg');
    setPitchSemitones(3);
    // Well past the 220 ms delay, so a save that had been planned would have run by now.
    vi.advanceTimersByTime(1000);
    expect(state.pitchSemitones).toBe(3);
    expect(env.store.data.get('qz_stage_playlists_v2_cdg')).toBe(before);
  });
});

describe('copies of the song share its tuning', () => {
  it('reaches the live queue and three saved playlists holding the title, and is saved once after 220 ms', () => {
    const loopIntro = { a: 12.346, b: 20 };
    // Titles match regardless of case, extra spaces, hyphens and a file extension, so `b1` and
    // `c1` count as copies, the video one too. `Renombrada` matches by its id `s1`, while `(Vivo)`
    // makes a different title.
    const lists = [
      playlist('a', [song('s1', 'Cielito Lindo'), song('x1', 'Otra')]),
      playlist('b', [song('b1', 'cielito  lindo.mp3')]),
      playlist('c', [song('c1', 'Cielito-Lindo', { mediaType: 'video', fileExt: 'mp4' })]),
      playlist('d', [song('s1', 'Renombrada'), song('d2', 'Cielito Lindo (Vivo)')]),
    ];
    const env = setUpPlayer(lists, 'a');
    loadSong(0);
    const active = state.nowPlayingSong!;
    active.loopIntro = loopIntro;
    state.loopBpm = 96;
    // Two edits at the same moment of the faked clock, followed by one save that holds both.
    setPitchSemitones(2);
    setStageNoteDraft(' Bajar ');

    const tuned = { pitchSemitones: 2, tempoRate: 1, cdgOffsetMs: 0, trackGainPct: 100, stageNote: 'Bajar', bpm: 96 };
    // The queue entry is the playing song object itself, so it needs no copying.
    expect(state.liveQueue!.songs[0]).toBe(active);
    for (const copy of [lists[0].songs[0], lists[1].songs[0], lists[2].songs[0], lists[3].songs[0]]) {
      expect(copy).toMatchObject(tuned);
      expect(copy.loopIntro).toEqual(loopIntro);
      // A copy of its own: a later change to one memory is not a change to all.
      expect(copy.loopIntro).not.toBe(active.loopIntro);
    }
    // Neither another title in the same lists nor the similar `(Vivo)` song may be touched.
    for (const other of [lists[0].songs[1], lists[3].songs[1], state.liveQueue!.songs[1]]) {
      expect(other.pitchSemitones).toBeUndefined();
    }
    const before = env.store.data.get('qz_stage_playlists_v2_cdg');
    // One millisecond short of the delay the stored text must be unchanged.
    vi.advanceTimersByTime(219);
    expect(env.store.data.get('qz_stage_playlists_v2_cdg')).toBe(before);
    vi.advanceTimersByTime(1);
    // Checked and joined at 220 ms, written in the task after.
    vi.runOnlyPendingTimers();
    // Read back from storage and not from memory. Index 2 is list `c`, whose song matched by title
    // alone.
    const saved = JSON.parse(env.store.data.get('qz_stage_playlists_v2_cdg')!) as { songs: Song[] }[];
    expect(saved[2].songs[0]).toMatchObject(tuned);
  });

  // Cleaned, these titles are all empty and would equal one another. Matching on that would spread
  // one song's tuning to unrelated songs.
  it.each([['---'], ['( )'], [''], ['_-_']])(
    'a title that cleans to nothing (%j) hands its tuning to no other song',
    (title) => {
      const lists = [
        playlist('a', [song('e1', title), song('e2', '---')]),
        playlist('b', [song('e3', '( )'), song('e4', '')]),
      ];
      setUpPlayer(lists, 'a');
      loadSong(0);
      // A loop memory is set as well as the pitch, so both kinds of value are seen to stay with
      // their song.
      state.nowPlayingSong!.loopChorus = { a: 1, b: 5 };
      setPitchSemitones(-3);
      expect(state.nowPlayingSong!.pitchSemitones).toBe(-3);
      for (const other of [state.liveQueue!.songs[1], ...lists[1].songs, lists[0].songs[1]]) {
        expect(other.pitchSemitones).toBeUndefined();
        expect(other.loopChorus).toBeUndefined();
      }
      // The id rule still holds for such a song: its saved copy is updated.
      expect(lists[0].songs[0].pitchSemitones).toBe(-3);
    },
  );

  it('writes the loop BPM rounded and held, else the song own, else 100', () => {
    const { song: s } = playerWith(song('s1', 'Tema', { bpm: 88 }));
    // 300.4 rounds to 300 and is held at 240.
    state.loopBpm = 300.4;
    persistCurrentSongTuning();
    expect(s.bpm).toBe(240);
    state.loopBpm = Number.NaN;
    // Set again because the save above wrote 240 into the song, which would otherwise be the
    // fallback value.
    s.bpm = 88;
    persistCurrentSongTuning();
    expect(s.bpm).toBe(88);
    state.loopBpm = Number.NaN;
    // With neither a usable loop BPM nor one of the song's own, the default of 100 is written.
    delete s.bpm;
    persistCurrentSongTuning();
    expect(s.bpm).toBe(100);
  });
});

// The same step is spelled by mode: G + 1 gives `Ab`, but Fm + 3 gives `G#m`. Notes wrap at 12, so
// Am + 3 is Cm. A capital `M` is read as minor, just as `m` is, while a capital `B` is not taken
// as a flat. A name outside the table gives undefined.
describe('key names and tuning texts', () => {
  it.each([
    ['Am', 3, 'Cm'],
    ['E', 1, 'F'],
    ['C', -1, 'B'],
    ['C#m', 0, 'C#m'],
    ['Fm', 3, 'G#m'],
    ['Bbm', 3, 'C#m'],
    ['G', 1, 'Ab'],
    ['F#', 4, 'Bb'],
    ['a#', 2, 'C'],
    ['dbM', -1, 'Cm'],
    [' Eb ', 12, 'Eb'],
    ['Original', 2, undefined],
    ['-', 2, undefined],
    ['', 2, undefined],
    ['Cb', 1, undefined],
    ['E#', 1, undefined],
    ['CB', 1, undefined],
    ['H', 1, undefined],
    ['Am7', 1, undefined],
  ])('%j moved %i gives %j', (key, st, expected) => {
    expect(transposeKeyName(key, st)).toBe(expected);
    // The engine's method must give the same answer, undefined included.
    expect(StagePitchEngine.transposeKeyName(key, st)).toBe(expected);
  });

  // A key that can be moved is shown with its result, as in Am → Bm. For an unknown or missing key
  // the label gives just the number of semitones.
  it.each([
    [2, 'Am', '+2 st (Am → Bm)'],
    [-3, undefined, '-3 semitonos'],
    [-2, 'Original', '-2 semitonos'],
    [0, 'Am', '0 st (Am Original)'],
    [0, undefined, '0 st (Original)'],
    [0, 'Original', '0 st (Original)'],
    [1, 'Xy', '+1 semitonos'],
  ])('pitch label at %i with key %j', (pitch, key, text) => {
    expect(pitchLabelText(pitch, key)).toBe(text);
  });

  // Values at their neutral setting are left out, and the fixed text appears when nothing is left.
  // The note shows as a symbol and not as its text.
  it.each([
    [{ pitch: 2, tempoPct: 95, offsetMs: -200, gainPct: 120, note: 'x' }, '+2st • 95% • -200ms • Vol:120% • 📝'],
    [{ pitch: 0, tempoPct: 100, offsetMs: 0, gainPct: 100, note: '' }, 'Tono / Sync'],
    [{ pitch: -1, tempoPct: 100, offsetMs: 150, gainPct: 100, note: '' }, '-1st • +150ms'],
  ])('badge of %j', (values, text) => {
    expect(tuningBadgeText(values)).toBe(text);
  });

  // A key that cannot be moved is shown as it stands with the shift behind it, so the singer still
  // sees that the pitch changed.
  it.each([
    ['Am', 2, 'Tono: Bm (+2 st)'],
    [undefined, 2, 'Tono: Original (+2 st)'],
    [undefined, -2, 'Tono: Original (-2 st)'],
    ['Am', 0, 'Tono: Am'],
    ['Xy', -1, 'Tono: Xy (-1 st)'],
  ])('key line for %j at %i', (key, pitch, text) => {
    expect(songKeyLineText(key, pitch)).toBe(text);
  });
});

describe('the popover', () => {
  // Top is the anchor's bottom plus 8, and right is the window width minus the anchor's right
  // edge, both rounded and at least 8: 40.6 + 8 gives 49 and 1280 - 1000.4 gives 280. An anchor
  // scrolled out of view would give -22, so 8 is used.
  it.each([
    [{ bottom: 40, right: 1000 }, 1280, { top: 48, right: 280 }],
    [{ bottom: -30, right: 1400 }, 1280, { top: 8, right: 8 }],
    [{ bottom: 40.6, right: 1000.4 }, 1280, { top: 49, right: 280 }],
  ])('below the anchor %j in a window %i wide', (anchor, width, place) => {
    expect(popoverPlacement(anchor, width)).toEqual(place);
  });

  it('Reset restores only the values of the tab shown', () => {
    const { song: s } = playerWith();
    setPitchSemitones(3);
    commitStageNote('Ojo');
    // Values for all three tabs are set before the first reset, so a reset that reached too far
    // would show in the checks after it.
    Object.assign(state, {
      audioEq: { low: -2, mid: 2, pres: 5, high: 3, preset: 'vocal' },
      audioLimiterEnabled: true,
      loopA: 10,
      loopB: 14,
      loopActive: true,
    });

    switchTuningTab('eq');
    // Acts on the tab chosen last, so the switch has to come first.
    resetActiveTuningTab();
    expect(state.audioEq).toEqual({ low: 0, mid: 0, pres: 0, high: 0, preset: 'flat' });
    expect(state.audioLimiterEnabled).toBe(false);
    expect(state.pitchSemitones).toBe(3);
    expect(state.stageNote).toBe('Ojo');
    expect(state.loopA).toBe(10);
    expect(toast).toHaveBeenLastCalledWith('🎛\uFE0F EQ restaurado a Plano y Limitador desactivado.');

    switchTuningTab('loop');
    resetActiveTuningTab();
    // Both loop points go to null and not to 0, since 0 is a valid position in the song.
    expect([state.loopActive, state.loopA, state.loopB]).toEqual([false, null, null]);
    expect(state.pitchSemitones).toBe(3);
    expect(toast).toHaveBeenLastCalledWith('🔁 Loop limpiado y desactivado.');

    switchTuningTab('pitch');
    // An imported binding is live, so it shows the tab as it is after the switch.
    expect(activeTuningTab).toBe('pitch');
    setTempoPercent(90);
    setTrackGainPct(130);
    setCdgOffsetMs(-300);
    resetActiveTuningTab();
    // The note belongs to this tab too. The song is checked next to `state`, because a reset that
    // missed the song would bring the old tuning back at the next load.
    expect(state).toMatchObject({ pitchSemitones: 0, tempoRate: 1, cdgOffsetMs: 0, trackGainPct: 100, stageNote: '' });
    expect(s).toMatchObject({ pitchSemitones: 0, tempoRate: 1, cdgOffsetMs: 0, trackGainPct: 100, stageNote: '' });
    expect(toast).toHaveBeenLastCalledWith('🎵 Tono, Tempo, Sync, Volumen y Nota restaurados.');
  });
});
