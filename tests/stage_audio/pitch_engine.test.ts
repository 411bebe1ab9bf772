/*
 * Runs the pitch engine against fake audio classes and checks when a deck gets an audio graph, how
 * it is wired and which values reach it. A test sets the shared `state`, calls `updateDeck`,
 * `applyDeckTuning` or a refresh, then reads the graph from `deckGraphs`. The engine is one shared
 * object, so its context and graphs are reset before each test. Options in `FakeAudioContext.next`
 * must be set before the engine makes its context. Switches such as `autoLoad` and `failTap` sit
 * on the context itself, so those tests call `ensureContext` first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StagePitchEngine, applyDeckTuning } from '../../src/stage_audio/pitch_engine';
import type { DeckGraph } from '../../src/stage_audio/pitch_engine';
import { unloadDeckSafely } from '../../src/core/decks';
import { state } from '../../src/core/state';
import { FakeAudioContext, FakeWorkletNode } from '../support/fake_audio';
import type { FakeGain, FakeParam, FakeScriptNode } from '../support/fake_audio';
import { setUpPlayer, settle } from '../support/player_env';
import type { FakeDeck } from '../support/player_env';

/**
 * Rounded to 32 bits because the ratios are compared exactly: the unrounded double for +1 semitone
 * differs from its 32-bit form, and `toBe` would fail on it.
 */
const semitones = (s: number) => Math.fround(2 ** (s / 12));
let decks: ReturnType<typeof setUpPlayer>['decks'];

// The fakes have to be global before the engine looks for `AudioContext`, which it does on first
// need and not at import.
beforeEach(() => {
  ({ decks } = setUpPlayer());
  FakeAudioContext.instances = [];
  FakeAudioContext.next = {};
  vi.stubGlobal('AudioContext', FakeAudioContext);
  vi.stubGlobal('AudioWorkletNode', FakeWorkletNode);
  // Without this reset a context made in one test would serve the next one, and its `next` options
  // would have no effect.
  Object.assign(StagePitchEngine, { ctx: null, workletReady: false, workletLoading: null });
  StagePitchEngine.deckGraphs.clear();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * A function and not a constant, because the context does not exist until the engine makes it and
 * differs from test to test.
 */
const ctx = () => StagePitchEngine.ctx as unknown as FakeAudioContext;
/**
 * The cast hides a missing graph: for a deck without one this gives undefined, and the test fails
 * at the first property it reads.
 */
const graphOf = (deck: FakeDeck) => StagePitchEngine.deckGraphs.get(deck) as DeckGraph;
const param = (p: AudioParam) => p as unknown as FakeParam;
/**
 * Gains are approached over time, so tests compare the value a parameter is heading for and not
 * the one it has at the moment.
 */
const heading = (p: AudioParam) => param(p).heading;
const ratioParam = (g: DeckGraph) => (g.shifterNode as unknown as FakeWorkletNode).parameters.get('pitchRatio')!;

/** Dry, wet and master targets, and the ratio the shifter holds. */
function mix(g: DeckGraph) {
  // The ratio comes from `shifterState`, which the graph has with either kind of shifter and also
  // with none, so this works in the fallback and bypass tests too.
  return {
    dry: heading(g.dryGain.gain),
    wet: heading(g.wetGain.gain),
    master: heading(g.masterGain.gain),
    ratio: g.shifterState.pitchRatio,
  };
}

describe('when a deck needs a graph', () => {
  // Columns are name, pitch, equaliser bands, limiter, track gain and the answer. The rows pin the
  // edges: 0.4 semitones rounds to 0, a band of 0.1 dB is still neutral while -0.2 dB is not, and
  // a gain counts when it is above 100 %, so 105 needs a graph and 80 does not.
  it.each([
    ['all neutral', 0, {}, false, 100, false],
    ['a pitch that rounds to 0', 0.4, {}, false, 100, false],
    ['pitch +1', 1, {}, false, 100, true],
    ['pitch -6', -6, {}, false, 100, true],
    ['a band at exactly 0.1 dB', 0, { mid: 0.1 }, false, 100, false],
    ['a band at 1 dB', 0, { high: 1 }, false, 100, true],
    ['a band at -0.2 dB', 0, { low: -0.2 }, false, 100, true],
    ['the limiter on', 0, {}, true, 100, true],
    ['track gain 105 %', 0, {}, false, 105, true],
    ['track gain 80 %', 0, {}, false, 80, false],
    ['track gain 0 (counts 100)', 0, {}, false, 0, false],
    ['a non-numeric track gain', 0, {}, false, Number.NaN, false],
  ])('%s: %s', (_name, pitch, eq, limiter, gain, needed) => {
    // Pitch and gain are passed as arguments, but the equaliser and limiter are read from `state`.
    // The row's bands are spread last, so a row names just the band it changes.
    state.audioEq = { low: 0, mid: 0, pres: 0, high: 0, preset: 'custom', ...eq };
    state.audioLimiterEnabled = limiter;
    expect(StagePitchEngine.needsAudioProcessing(pitch, gain)).toBe(needed);
  });

  it('makes no context and no graph while everything is neutral; the deck keeps its tempo', async () => {
    // A changed tempo is no reason for a graph: the deck plays at 0.9 through its own
    // `playbackRate`, with `preservesPitch` holding the key.
    state.tempoRate = 0.9;
    applyDeckTuning(decks.audioA);
    await settle();
    expect(StagePitchEngine.ctx).toBeNull();
    expect(StagePitchEngine.deckGraphs.size).toBe(0);
    expect(decks.audioA.playbackRate).toBe(0.9);
    expect(decks.audioA.preservesPitch).toBe(true);
  });

  it('leaves the deck unprocessed when the platform has no audio context', async () => {
    // Replaces the fake set in `beforeEach`. A pitch of 3 would need a graph, so the empty map
    // shows that the missing context stopped it.
    vi.stubGlobal('AudioContext', undefined);
    state.pitchSemitones = 3;
    applyDeckTuning(decks.audioA);
    await settle();
    expect(StagePitchEngine.ctx).toBeNull();
    expect(StagePitchEngine.deckGraphs.size).toBe(0);
  });

  it('builds the graph on first need with a low-latency context, tapping the deck once, and keeps it', async () => {
    await StagePitchEngine.updateDeck(decks.audioA, 2, 100);
    // One context is made for the first request, and its options are compared whole, so an added
    // option would fail here too.
    expect(FakeAudioContext.instances).toHaveLength(1);
    expect(ctx().options).toEqual({ latencyHint: 'interactive' });
    const g = graphOf(decks.audioA);
    expect(g.shifterNode).toBeInstanceOf(FakeWorkletNode);
    expect((g.shifterNode as unknown as FakeWorkletNode).options).toEqual({
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [2],
    });
    expect([g.eqLow, g.eqMid, g.eqPres, g.eqHigh].map((f) => [f.type, f.frequency.value, f.Q.value])).toEqual([
      ['lowshelf', 100, 1],
      ['peaking', 1000, 1.0],
      ['peaking', 3500, 1.2],
      ['highshelf', 10000, 1],
    ]);
    // Threshold 0 and ratio 1 make a compressor that reduces nothing, so the limiter can stay
    // wired in while it is off.
    const c = g.compressor;
    expect([c.threshold.value, c.knee.value, c.ratio.value, c.attack.value, c.release.value]).toEqual([
      0, 16, 1, 0.004, 0.18,
    ]);

    // A deck that once had pitch and then gets neutral settings stays in its graph, in bypass.
    await StagePitchEngine.updateDeck(decks.audioA, 0, 100);
    await StagePitchEngine.updateDeck(decks.audioA, 5, 100);
    await StagePitchEngine.updateDeck(decks.audioA, 0, 100);
    // A media element can be given to one source node only, and a second attempt throws. That is
    // why the graph is kept in bypass when the settings go back to neutral and is not torn down
    // and rebuilt.
    expect(ctx().taps).toHaveLength(1);
    expect(graphOf(decks.audioA)).toBe(g);
    expect(mix(g)).toEqual({ dry: 1, wet: 0, master: 1, ratio: 1 });
  });

  it('sends the sound source → dry and shifter → wet → master → four bands → limiter → make-up → output', async () => {
    await StagePitchEngine.updateDeck(decks.audioA, 1, 100);
    const g = graphOf(decks.audioA);
    const tap = ctx().taps[0].node;
    // The tap feeds both paths at once. The dry and wet gains then decide which is heard, so
    // turning pitch on or off needs no rewiring.
    expect(tap.outputs).toEqual([g.dryGain, g.shifterNode]);
    const chain = [g.masterGain, g.eqLow, g.eqMid, g.eqPres, g.eqHigh, g.compressor, g.limiterMakeup] as unknown as {
      outputs: unknown[];
    }[];
    // Each node in the chain must have exactly one successor, so a stray parallel connection fails
    // as well as a missing one.
    for (let i = 0; i < chain.length - 1; i++) expect(chain[i].outputs).toEqual([chain[i + 1]]);
    expect(chain.at(-1)!.outputs).toEqual([ctx().destination]);
    expect((g.dryGain as unknown as FakeGain).outputs).toEqual([g.masterGain]);
    expect((g.shifterNode as unknown as FakeGain).outputs).toEqual([g.wetGain]);
    expect((g.wetGain as unknown as FakeGain).outputs).toEqual([g.masterGain]);
  });
});

describe('pitch and gains', () => {
  it('shifts with dry 0, wet 1 and master 1.18, approached with 8 ms and 15 ms time constants from now', async () => {
    await StagePitchEngine.updateDeck(decks.audioA, -3, 100);
    const g = graphOf(decks.audioA);
    // While the shifter is heard the master gain is 1.18; in bypass it is 1.
    expect(mix(g)).toEqual({ dry: 0, wet: 1, master: 1.18, ratio: semitones(-3) });
    // The ratio is set as a fixed value at time 1.5, while the gains start towards their targets
    // at that same time. The short time constants make the dry and wet paths cross over gradually.
    expect(ratioParam(g).setValues.at(-1)).toEqual({ value: semitones(-3), time: 1.5 });
    expect(param(g.dryGain.gain).targets.at(-1)).toEqual({ target: 0, startTime: 1.5, timeConstant: 0.008 });
    expect(param(g.wetGain.gain).targets.at(-1)).toEqual({ target: 1, startTime: 1.5, timeConstant: 0.008 });
    expect(param(g.masterGain.gain).targets.at(-1)).toEqual({ target: 1.18, startTime: 1.5, timeConstant: 0.015 });
    // Earlier automation has to be cancelled on the way, or events left from a previous change
    // could act after the new target.
    expect(param(g.masterGain.gain).cancels).toBeGreaterThan(0);
  });

  // The asked pitch is rounded and then held within ±6: 2.6 becomes 3 and 40 becomes 6. A value
  // that is no number counts as 0, which gives a ratio of exactly 1.
  it.each([
    [40, 6],
    [-40, -6],
    [2.6, 3],
    [Number.NaN, 0],
  ])('holds a pitch of %f to %i semitones before it reaches the shifter', async (asked, held) => {
    state.trackGainPct = 120;
    // The gain of 120 % makes a graph necessary in each row. With 100 the NaN row would need none,
    // and there would be no ratio to read.
    await StagePitchEngine.updateDeck(decks.audioA, asked, 120);
    expect(graphOf(decks.audioA).shifterState.pitchRatio).toBe(semitones(held));
  });

  it('holds the tempo within 0.80..1.20 and a stored pitch within ±6 in the tuning applied to a deck', async () => {
    // Written straight into `state`, past the setters that clamp, so the limits checked here are
    // those of `applyDeckTuning` and the engine.
    Object.assign(state, { tempoRate: 3, pitchSemitones: 40 });
    applyDeckTuning(decks.audioA);
    await settle();
    expect(decks.audioA.playbackRate).toBe(1.2);
    expect(graphOf(decks.audioA).shifterState.pitchRatio).toBe(semitones(6));
  });

  it('uses the latest request when requests overlap while the shifter module loads', async () => {
    // The context has to exist before its automatic module load can be switched off.
    StagePitchEngine.ensureContext();
    ctx().autoLoad = false;
    const first = StagePitchEngine.updateDeck(decks.audioA, 4, 100);
    // The first call built the graph and now waits for the module; more calls come meanwhile.
    await settle();
    const load = ctx().moduleLoads;
    expect(StagePitchEngine.workletLoading).not.toBeNull();
    // These two calls finish while the module is still loading, which the `Promise.all` below
    // relies on: if they waited for the load, the test would hang there.
    const second = StagePitchEngine.updateDeck(decks.audioA, -5, 100);
    const third = StagePitchEngine.updateDeck(decks.audioA, -2, 130);
    await Promise.all([second, third]);
    // Meanwhile the graph has no shifter: bypass.
    expect(mix(graphOf(decks.audioA))).toMatchObject({ dry: 1, wet: 0, master: 1 });
    // The load is answered only now, so the first call resumes after two newer requests have come
    // in.
    load.forEach((l) => l.answer.resolve());
    await first;
    const g = graphOf(decks.audioA);
    expect(ctx().taps).toHaveLength(1);
    expect(g.shifterNode).not.toBeNull();
    // The first call asked for +4 but must apply what was asked last, -2 semitones at 130 %. Using
    // its own arguments after the wait would undo the newer requests.
    expect(mix(g)).toEqual({ dry: 0, wet: 1, master: 1.18, ratio: semitones(-2) });
    expect(ratioParam(g).setValues.at(-1)!.value).toBe(semitones(-2));
    expect(g.trackGainPct).toBe(130);
  });
});

describe('a context that does not run yet', () => {
  beforeEach(() => {
    FakeAudioContext.next = { state: 'suspended' };
  });

  // The results are watched through flags, because awaiting a call that hung on the resume would
  // hang the test as well.
  it('never waits for the resume: the deck stays untapped, and playing, until the context runs', async () => {
    state.audioEq = { low: 6, mid: 0, pres: 0, high: 0, preset: 'custom' };
    let finished = false;
    void StagePitchEngine.updateDeck(decks.audioA, 0, 100).then(() => (finished = true));
    let refreshed = false;
    void StagePitchEngine.refreshAllDecksAudioProcessing().then(() => (refreshed = true));
    await settle();
    expect(finished).toBe(true);
    expect(refreshed).toBe(true);
    expect(ctx().resumeCalls).toBeGreaterThan(0);
    // Tapping a media element sends its sound into the context. A suspended context outputs
    // nothing, so an early tap would silence a deck that is playing.
    expect(ctx().taps).toHaveLength(0);
    expect(StagePitchEngine.deckGraphs.size).toBe(0);
  });

  it('taps the deck once the context runs, with the values asked for last', async () => {
    await StagePitchEngine.updateDeck(decks.audioA, 3, 100);
    await StagePitchEngine.updateDeck(decks.audioA, -4, 140);
    // Changed after the last request and with no refresh. The graph made when the context starts
    // must still pick it up, since the limiter is read from `state` at that moment.
    state.audioLimiterEnabled = true;
    ctx().setState('running');
    await settle();
    const g = graphOf(decks.audioA);
    expect(ctx().taps).toHaveLength(1);
    expect(mix(g)).toEqual({ dry: 0, wet: 1, master: 1.18, ratio: semitones(-4) });
    // 1.16 for the limiter times 1.4 for the 140 % gain, so 1.624.
    expect(heading(g.limiterMakeup.gain)).toBeCloseTo(1.16 * 1.4, 9);
    // A second pause and start must find the deck tapped already and leave it alone.
    ctx().setState('suspended');
    ctx().setState('running');
    await settle();
    expect(ctx().taps).toHaveLength(1);
  });

  it('is asked to resume by a deck that starts playing', async () => {
    await StagePitchEngine.updateDeck(decks.audioA, 3, 100);
    const before = ctx().resumeCalls;
    decks.audioA.emit('play');
    // Exactly one more resume: two earlier updates or listeners must not add up to several calls
    // for one play event.
    expect(ctx().resumeCalls).toBe(before + 1);
  });

  it('does not tap a deck whose latest request needs no graph any more', async () => {
    await StagePitchEngine.updateDeck(decks.audioA, 3, 100);
    // Back to neutral before the context runs, so the pending +3 must be dropped. Otherwise the
    // start would tap a deck that needs no processing.
    await StagePitchEngine.updateDeck(decks.audioA, 0, 100);
    ctx().setState('running');
    await settle();
    expect(ctx().taps).toHaveLength(0);
  });
});

describe('the shifter that runs', () => {
  it('falls back to the 1024-frame block processor without audio-thread processors', async () => {
    // Must come before the first update, because the engine makes its context there.
    FakeAudioContext.next = { worklet: false };
    await StagePitchEngine.updateDeck(decks.audioA, 2, 100);
    const g = graphOf(decks.audioA);
    const node = g.scriptNode as unknown as FakeScriptNode;
    expect(g.shifterNode).toBeNull();
    expect([node.bufferSize, node.inputs, node.outputChannels]).toEqual([1024, 2, 2]);
    expect(node.outputs).toEqual([g.wetGain]);
    expect(mix(g)).toEqual({ dry: 0, wet: 1, master: 1.18, ratio: semitones(2) });
    // It works on the graph's state at that state's ratio.
    const input = Float32Array.from({ length: 1024 }, (_, i) => Math.sin(i / 5));
    const outL = new Float32Array(1024);
    const outR = new Float32Array(1024);
    // The handler is called by hand with one mono block, as the browser would call it for each
    // 1024 frames.
    node.onaudioprocess!({
      inputBuffer: { numberOfChannels: 1, getChannelData: () => input },
      outputBuffer: { numberOfChannels: 2, getChannelData: (c: number) => (c === 0 ? outL : outR) },
    });
    expect(g.shifterState.writeIndex).toBe(1024);
    // The phase falls by (ratio - 1) / 2560 a frame and wraps below 0 to just under 1. At +2
    // semitones 1024 frames take off about 0.049, which leaves about 0.951.
    expect(g.shifterState.phase).toBeCloseTo(1 - (1024 * (semitones(2) - 1)) / 2560, 9);
  });

  it('falls back when the module fails to load, warning, and tries the module again for the next graph', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    StagePitchEngine.ensureContext();
    ctx().autoLoad = false;
    const first = StagePitchEngine.updateDeck(decks.audioA, 2, 100);
    await settle();
    // Rejecting the load must not reject the update: `first` still resolves, with the block
    // processor in place.
    ctx().moduleLoads[0].answer.reject(new Error('blocked'));
    await first;
    expect(graphOf(decks.audioA).scriptNode).not.toBeNull();
    expect(warn).toHaveBeenCalled();
    // Cleared after the failure. A kept rejected promise would make each later graph fail without
    // a new attempt.
    expect(StagePitchEngine.workletLoading).toBeNull();
    ctx().autoLoad = true;
    // A second deck is used because a new graph is what starts another load. It gets the
    // audio-thread shifter.
    await StagePitchEngine.updateDeck(decks.audioB, 2, 100);
    expect(ctx().moduleLoads).toHaveLength(2);
    expect(graphOf(decks.audioB).shifterNode).not.toBeNull();
    expect(ctx().moduleLoads[1].url.startsWith('data:text/javascript;base64,')).toBe(true);
  });

  it('keeps only the unshifted path when neither shifter can be made; pitch then stays in bypass', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    FakeAudioContext.next = { worklet: false };
    StagePitchEngine.ensureContext();
    ctx().failScriptNode = true;
    await StagePitchEngine.updateDeck(decks.audioA, 2, 100);
    const g = graphOf(decks.audioA);
    expect([g.shifterNode, g.scriptNode]).toEqual([null, null]);
    // The ratio is stored even though nothing can apply it, but the gains stay in bypass. Opening
    // the wet path here would replace the sound with silence.
    expect(mix(g)).toEqual({ dry: 1, wet: 0, master: 1, ratio: semitones(2) });
  });

  it('plays the deck unprocessed when its tap cannot be made', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    StagePitchEngine.ensureContext();
    ctx().failTap = true;
    await StagePitchEngine.updateDeck(decks.audioA, 2, 100);
    // No half-made graph may stay in the map, or later updates would treat the deck as tapped.
    expect(StagePitchEngine.deckGraphs.size).toBe(0);
    expect(warn).toHaveBeenCalled();
  });
});

describe('equaliser, limiter and track boost', () => {
  it('sets each band from the equaliser in force, with a 20 ms time constant', async () => {
    state.audioEq = { low: 6, mid: -3, pres: 9, high: -12, preset: 'custom' };
    await StagePitchEngine.updateDeck(decks.audioA, 0, 100);
    const g = graphOf(decks.audioA);
    // The bands are compared in the order low, mid, presence, high, with a different value in
    // each, so two swapped bands would show.
    expect([g.eqLow, g.eqMid, g.eqPres, g.eqHigh].map((f) => heading(f.gain))).toEqual([6, -3, 9, -12]);
    expect(param(g.eqPres.gain).targets.at(-1)!.timeConstant).toBe(0.02);
  });

  it('limits with threshold -15 dB and ratio 5.5 when on, and stands neutral when off', async () => {
    state.audioLimiterEnabled = true;
    await StagePitchEngine.updateDeck(decks.audioA, 0, 100);
    const c = graphOf(decks.audioA).compressor;
    expect([heading(c.threshold), heading(c.ratio)]).toEqual([-15, 5.5]);
    state.audioLimiterEnabled = false;
    // The settings are neutral again, but the refresh still has to reach graphs that exist.
    // Skipping them would leave the limiter at -15 dB.
    await StagePitchEngine.refreshAllDecksAudioProcessing();
    expect([heading(c.threshold), heading(c.ratio)]).toEqual([0, 1]);
  });

  // Make-up is the gain with a floor of 100 %, times 1.16 when the limiter is on: 1.5 · 1.16 =
  // 1.74 and 1.2 · 1.16 = 1.392. At 80 % the floor gives 1.0 or 1.16, so the make-up stage does
  // not lower the sound.
  it.each([
    [150, false, 1.5],
    [150, true, 1.74],
    [120, true, 1.392],
    [100, true, 1.16],
    [80, false, 1.0],
    [80, true, 1.16],
  ])('track gain %i with the limiter on: %s gives make-up %f', async (gain, limiter, makeup) => {
    state.audioLimiterEnabled = limiter;
    // One raised band makes a graph necessary in the row with 80 % and no limiter, where there
    // would be none to read.
    state.audioEq = { low: 3, mid: 0, pres: 0, high: 0, preset: 'custom' };
    await StagePitchEngine.updateDeck(decks.audioA, 0, gain);
    expect(heading(graphOf(decks.audioA).limiterMakeup.gain)).toBeCloseTo(makeup, 9);
  });

  it('keeps each deck its own boost during a crossfade; an unloaded deck is back to 100 % at the next refresh', async () => {
    // Deck A plays the song in the player at 150 %; deck B fades out a song at 120 %.
    state.trackGainPct = 150;
    await StagePitchEngine.updateDeck(decks.audioA, 0, 150);
    await StagePitchEngine.updateDeck(decks.audioB, 0, 120);
    const [a, b] = [graphOf(decks.audioA), graphOf(decks.audioB)];
    // The equaliser is shared by both decks while the boost belongs to a deck, so one refresh must
    // move both mid bands and leave 1.5 and 1.2 as they are.
    state.audioEq = { low: 0, mid: 2, pres: 0, high: 0, preset: 'custom' };
    await StagePitchEngine.refreshAllDecksAudioProcessing();
    expect([heading(a.limiterMakeup.gain), heading(b.limiterMakeup.gain)]).toEqual([1.5, 1.2]);
    expect([heading(a.eqMid.gain), heading(b.eqMid.gain)]).toEqual([2, 2]);
    // Unloading leaves the graph in place and resets its gain to 100 %, so the next song on that
    // deck does not start with the old boost.
    unloadDeckSafely(decks.audioB);
    await StagePitchEngine.refreshAllDecksAudioProcessing();
    expect([heading(a.limiterMakeup.gain), heading(b.limiterMakeup.gain)]).toEqual([1.5, 1]);
  });
});
