// The pitch engine between the decks and the loudspeaker. Tempo is the deck's
// own playback rate with its pitch kept; pitch, the equaliser, the limiter and
// a track boost above 100 % live in a per-deck audio graph that is made only
// when one of them is needed, and then kept for the life of the window.
//
// A deck tapped into a suspended context is silent, and a context made before
// any user gesture stays suspended until one comes. So nothing here ever waits
// for a resume: a deck that needs a graph while the context is not running
// keeps playing unprocessed, and is tapped once the context runs, with the
// latest tuning asked for it.

import { audioPlayer } from '../core/decks';
import type { MediaDeck } from '../core/decks';
import { state } from '../core/state';
import { holdPitchSemitones, holdTempoRate, holdTrackGainPct } from '../core/tuning_limits';
import { EQ_BANDS } from '../core/eq_presets';
import {
  BLOCK_PROCESSOR_FRAMES,
  SHIFTER_PROCESSOR_NAME,
  createShifterState,
  processStereoBlock,
  runBlockProcessor,
  shifterModuleUrl,
} from './shifter';
import type { ShifterState } from './shifter';
import { transposeKeyName } from './key_names';

/** One deck's audio graph. */
export interface DeckGraph {
  /** The tap that takes the deck's sound into the context. */
  source: AudioNode;
  /** The audio-thread shifter, when it could be made. */
  shifterNode: AudioWorkletNode | null;
  /** The main-thread block processor that stands in for it. */
  scriptNode: ScriptProcessorNode | null;
  /** Always holds the current ratio, whichever shifter runs; the block processor works on it. */
  shifterState: ShifterState;
  dryGain: GainNode;
  wetGain: GainNode;
  masterGain: GainNode;
  eqLow: BiquadFilterNode;
  eqMid: BiquadFilterNode;
  eqPres: BiquadFilterNode;
  eqHigh: BiquadFilterNode;
  compressor: DynamicsCompressorNode;
  limiterMakeup: GainNode;
  /** This deck's track gain in percent (25..150) as last applied; unloading a deck sets it to 100. */
  trackGainPct: number;
}

// Time constants of the exponential approaches, in seconds.
const DRY_WET_TC = 0.008;
const MASTER_TC = 0.015;
const PROCESSING_TC = 0.02;
/** Makes up the level lost by the shifter's overlapping windows. */
const SHIFTING_MASTER_GAIN = 1.18;
const LIMITER_MAKEUP = 1.16;
const MAX_TRACK_BOOST = 1.5;
const EQ_NEEDS_GRAPH_DB = 0.1;

interface TuningRequest {
  pitch: number;
  gainPct: number;
}

/** The latest pitch and gain asked for each deck; whatever finishes last applies these. */
const requestedTuning = new Map<MediaDeck, TuningRequest>();
/** Decks that need a graph but wait for the context to run before they are tapped. */
const decksAwaitingContext = new Set<MediaDeck>();

type AudioContextConstructor = new (options?: AudioContextOptions) => AudioContext;

function audioContextClass(): AudioContextConstructor | null {
  const g = globalThis as { AudioContext?: AudioContextConstructor; webkitAudioContext?: AudioContextConstructor };
  return g.AudioContext ?? g.webkitAudioContext ?? null;
}

const bandDb = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function approach(param: AudioParam, target: number, now: number, timeConstant: number): void {
  param.cancelScheduledValues(now);
  param.setTargetAtTime(target, now, timeConstant);
}

function askToResume(ctx: AudioContext): void {
  try {
    // Older engines answer nothing rather than a promise.
    Promise.resolve(ctx.resume()).catch(() => {});
  } catch {
    // Asked again at the next deck play or when the window comes back into view.
  }
}

/** An emptied deck plays its next song at the plain level until that song's tuning is applied. */
export function dropTrackBoostOfEmptiedDeck(deck: MediaDeck): void {
  const graph = StagePitchEngine.deckGraphs.get(deck);
  if (graph) graph.trackGainPct = 100;
}

export const StagePitchEngine = {
  /** The engine's audio context (low latency); none until the first deck needs a graph. */
  ctx: null as AudioContext | null,
  /** True once the audio-thread shifter is registered in `ctx`. */
  workletReady: false,
  /** The registration in flight, shared by every caller; none when idle. */
  workletLoading: null as Promise<boolean> | null,
  /** Graphs by deck; added once and never removed. */
  deckGraphs: new Map<MediaDeck, DeckGraph>(),

  createShifterState,
  processStereoBlock,
  /** A key name moved by whole semitones ("Am" +3 → "Cm"); none for no key or an unknown one. */
  transposeKeyName,

  /** Registers the audio-thread shifter in the context; false when it cannot run there. */
  async ensureWorklet(ctx: AudioContext): Promise<boolean> {
    if (this.workletReady) return true;
    if (this.workletLoading) return this.workletLoading;
    const worklet = (ctx as { audioWorklet?: AudioWorklet }).audioWorklet;
    if (!worklet || typeof worklet.addModule !== 'function') return false;
    const loading = (async () => {
      try {
        await worklet.addModule(shifterModuleUrl());
        this.workletReady = true;
        return true;
      } catch (err) {
        console.warn('Pitch shifter: no se pudo cargar el procesador de audio; se usa el procesador por bloques.', err);
        return false;
      } finally {
        this.workletLoading = null;
      }
    })();
    this.workletLoading = loading;
    return loading;
  },

  /** True when the pitch, the equaliser, the limiter or a track boost asks for a graph. */
  needsAudioProcessing(pitchSt: unknown, trackGainPct: unknown = state.trackGainPct): boolean {
    if (holdPitchSemitones(pitchSt) !== 0) return true;
    const eq = state.audioEq as unknown as Record<string, unknown> | null | undefined;
    if (eq) {
      for (const band of EQ_BANDS) {
        if (Math.abs(bandDb(eq[band])) > EQ_NEEDS_GRAPH_DB) return true;
      }
    }
    if (state.audioLimiterEnabled) return true;
    return holdTrackGainPct(trackGainPct) > 100;
  },

  /**
   * The deck's graph, built on first need; none when no graph is needed,
   * there is no audio context, or the context does not run yet (the deck is
   * then tapped as soon as it does).
   */
  async connectDeckIfNeeded(
    deck: MediaDeck | null | undefined,
    pitchSt: unknown,
    trackGainPct: unknown = state.trackGainPct,
  ): Promise<DeckGraph | null> {
    if (!deck) return null;
    const existing = this.deckGraphs.get(deck);
    if (!existing && !this.needsAudioProcessing(pitchSt, trackGainPct)) return null;
    const ctx = this.ensureContext();
    if (!ctx) return null;
    if (ctx.state !== 'running') askToResume(ctx);
    if (existing) return existing;
    if (!requestedTuning.has(deck)) {
      requestedTuning.set(deck, { pitch: holdPitchSemitones(pitchSt), gainPct: holdTrackGainPct(trackGainPct) });
    }
    if (ctx.state !== 'running') {
      decksAwaitingContext.add(deck);
      return null;
    }
    const graph = buildGraph(ctx, deck);
    if (!graph) return null;
    // Recorded before any wait, so a second call for this deck finds it and
    // never makes a second tap.
    this.deckGraphs.set(deck, graph);
    decksAwaitingContext.delete(deck);
    await attachShifter(ctx, graph);
    // Calls made while the shifter module loaded got the graph without it;
    // the latest of them now takes effect with the shifter in place.
    applyRequestedTuning(deck, graph);
    return graph;
  },

  /** Applies a pitch in semitones and a track gain (by default the one in force) to one deck. */
  async updateDeck(deck: MediaDeck | null | undefined, pitchSt: unknown, trackGainPct: unknown = null): Promise<void> {
    if (!deck) return;
    const gainPct = holdTrackGainPct(trackGainPct ?? state.trackGainPct);
    const pitch = holdPitchSemitones(pitchSt);
    requestedTuning.set(deck, { pitch, gainPct });
    const graph = await this.connectDeckIfNeeded(deck, pitch, gainPct);
    if (!graph || !this.ctx) return;
    applyRequestedTuning(deck, graph);
  },

  /** The equaliser and the limiter in force, and the graph's own track boost. */
  applyAudioProcessingToGraph(graph: DeckGraph | null | undefined): void {
    const ctx = this.ctx;
    if (!graph || !ctx) return;
    const now = ctx.currentTime;
    const eq = (state.audioEq ?? {}) as unknown as Record<string, unknown>;
    approach(graph.eqLow.gain, bandDb(eq.low), now, PROCESSING_TC);
    approach(graph.eqMid.gain, bandDb(eq.mid), now, PROCESSING_TC);
    approach(graph.eqPres.gain, bandDb(eq.pres), now, PROCESSING_TC);
    approach(graph.eqHigh.gain, bandDb(eq.high), now, PROCESSING_TC);
    const limiter = !!state.audioLimiterEnabled;
    approach(graph.compressor.threshold, limiter ? -15 : 0, now, PROCESSING_TC);
    approach(graph.compressor.ratio, limiter ? 5.5 : 1, now, PROCESSING_TC);
    const pct =
      typeof graph.trackGainPct === 'number' && Number.isFinite(graph.trackGainPct) ? graph.trackGainPct : 100;
    const boost = Math.min(MAX_TRACK_BOOST, Math.max(1, pct / 100));
    approach(graph.limiterMakeup.gain, (limiter ? LIMITER_MAKEUP : 1) * boost, now, PROCESSING_TC);
  },

  /** Re-applies the settings in force after an equaliser, limiter or settings change. */
  async refreshAllDecksAudioProcessing(): Promise<void> {
    const pitch = holdPitchSemitones(state.pitchSemitones);
    if (audioPlayer && this.needsAudioProcessing(pitch, state.trackGainPct)) {
      await this.updateDeck(audioPlayer, pitch, state.trackGainPct);
    }
    for (const graph of this.deckGraphs.values()) this.applyAudioProcessingToGraph(graph);
  },

  /** The context, made on first need; none when the platform has none. */
  ensureContext(): AudioContext | null {
    if (this.ctx) return this.ctx;
    const Ctx = audioContextClass();
    if (!Ctx) return null;
    let ctx: AudioContext;
    try {
      ctx = new Ctx({ latencyHint: 'interactive' });
    } catch (err) {
      console.warn('Pitch engine: no hay contexto de audio; las pistas suenan sin procesar.', err);
      return null;
    }
    this.ctx = ctx;
    decksAwaitingContext.clear();
    ctx.addEventListener?.('statechange', () => {
      if (ctx.state === 'running') tapDecksAwaitingContext();
    });
    return ctx;
  },
};

/** The context runs now: every deck that waited is tapped with the tuning asked for it last. */
function tapDecksAwaitingContext(): void {
  const waiting = [...decksAwaitingContext];
  decksAwaitingContext.clear();
  for (const deck of waiting) {
    const request = requestedTuning.get(deck) ?? { pitch: 0, gainPct: 100 };
    StagePitchEngine.updateDeck(deck, request.pitch, request.gainPct).catch((err) => {
      console.warn('Pitch engine: no se pudo conectar la pista al procesado.', err);
    });
  }
}

/** The tap, the gains, the equaliser, the limiter and the make-up (paths 1 and 3); none when the tap fails. */
function buildGraph(ctx: AudioContext, deck: MediaDeck): DeckGraph | null {
  let source: AudioNode;
  try {
    source = ctx.createMediaElementSource(deck as unknown as HTMLMediaElement);
  } catch (err) {
    console.warn('Pitch engine: no se pudo tomar el sonido de la pista; suena sin procesar.', err);
    return null;
  }
  const gain = (value: number): GainNode => {
    const node = ctx.createGain();
    node.gain.value = value;
    return node;
  };
  const filter = (type: BiquadFilterType, frequency: number, q?: number): BiquadFilterNode => {
    const node = ctx.createBiquadFilter();
    node.type = type;
    node.frequency.value = frequency;
    if (q !== undefined) node.Q.value = q;
    node.gain.value = 0;
    return node;
  };
  const compressor = ctx.createDynamicsCompressor();
  compressor.threshold.value = 0;
  compressor.knee.value = 16;
  compressor.ratio.value = 1;
  compressor.attack.value = 0.004;
  compressor.release.value = 0.18;

  const graph: DeckGraph = {
    source,
    shifterNode: null,
    scriptNode: null,
    shifterState: createShifterState(),
    dryGain: gain(1.0),
    wetGain: gain(0.0),
    masterGain: gain(1.0),
    eqLow: filter('lowshelf', 100),
    eqMid: filter('peaking', 1000, 1.0),
    eqPres: filter('peaking', 3500, 1.2),
    eqHigh: filter('highshelf', 10000),
    compressor,
    limiterMakeup: gain(1.0),
    trackGainPct: 100,
  };
  source.connect(graph.dryGain);
  graph.dryGain.connect(graph.masterGain);
  graph.masterGain.connect(graph.eqLow);
  graph.eqLow.connect(graph.eqMid);
  graph.eqMid.connect(graph.eqPres);
  graph.eqPres.connect(graph.eqHigh);
  graph.eqHigh.connect(graph.compressor);
  graph.compressor.connect(graph.limiterMakeup);
  graph.limiterMakeup.connect(ctx.destination);
  return graph;
}

/** The audio-thread shifter made in `ctx`, with two output channels. */
export function createShifterNode(ctx: BaseAudioContext): AudioWorkletNode {
  return new AudioWorkletNode(ctx, SHIFTER_PROCESSOR_NAME, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [2],
  });
}

/** The main-thread block processor: 1024 frames, two channels in and out, working on `st` at its `pitchRatio`. */
export function createBlockShifterNode(ctx: BaseAudioContext, st: ShifterState): ScriptProcessorNode {
  const node = ctx.createScriptProcessor(BLOCK_PROCESSOR_FRAMES, 2, 2);
  node.onaudioprocess = (event) => runBlockProcessor(st, event);
  return node;
}

/** The shifted path (path 2): the audio-thread shifter, else the block processor, else none. */
async function attachShifter(ctx: AudioContext, graph: DeckGraph): Promise<void> {
  const ready = await StagePitchEngine.ensureWorklet(ctx);
  if (ready && typeof AudioWorkletNode !== 'undefined') {
    try {
      const node = createShifterNode(ctx);
      graph.source.connect(node);
      node.connect(graph.wetGain);
      graph.wetGain.connect(graph.masterGain);
      graph.shifterNode = node;
      return;
    } catch (err) {
      console.warn('Pitch shifter: no se pudo crear el procesador de audio.', err);
    }
  }
  try {
    const node = createBlockShifterNode(ctx, graph.shifterState);
    graph.source.connect(node);
    node.connect(graph.wetGain);
    graph.wetGain.connect(graph.masterGain);
    graph.scriptNode = node;
  } catch (err) {
    console.warn('Pitch shifter: no se pudo crear el procesador por bloques; el tono queda sin cambiar.', err);
  }
}

/** Pitch, gains and processing of the latest request for the deck, from the context's current time. */
function applyRequestedTuning(deck: MediaDeck, graph: DeckGraph): void {
  const ctx = StagePitchEngine.ctx;
  if (!ctx) return;
  const request = requestedTuning.get(deck) ?? { pitch: 0, gainPct: graph.trackGainPct };
  graph.trackGainPct = request.gainPct;
  if (ctx.state !== 'running') askToResume(ctx);
  // As a 32-bit float, the precision the audio-thread parameter holds, so
  // both shifters apply exactly the same ratio.
  const ratio = Math.fround(2 ** (request.pitch / 12));
  const bypass = request.pitch === 0 || (!graph.shifterNode && !graph.scriptNode);
  const now = ctx.currentTime;
  graph.shifterState.pitchRatio = ratio;
  graph.shifterNode?.parameters.get('pitchRatio')?.setValueAtTime(ratio, now);
  approach(graph.dryGain.gain, bypass ? 1.0 : 0.0, now, DRY_WET_TC);
  approach(graph.wetGain.gain, bypass ? 0.0 : 1.0, now, DRY_WET_TC);
  // In bypass the master stays at exactly 1.0: the graph never changes the deck's own level.
  approach(graph.masterGain.gain, bypass ? 1.0 : SHIFTING_MASTER_GAIN, now, MASTER_TC);
  StagePitchEngine.applyAudioProcessingToGraph(graph);
}

/**
 * Applies the tuning in force to a deck: the tempo as its playback rate with
 * the pitch kept, and the pitch shift and track boost through its graph.
 * Returns at once; the graph work finishes on its own.
 */
export function applyDeckTuning(deck: MediaDeck | null | undefined): void {
  if (!deck) return;
  try {
    deck.preservesPitch = true;
    deck.playbackRate = holdTempoRate(state.tempoRate);
  } catch {
    // A deck that refuses a rate plays at its own; nothing to report.
  }
  StagePitchEngine.updateDeck(deck, holdPitchSemitones(state.pitchSemitones), state.trackGainPct).catch((err) => {
    console.warn('Pitch engine: no se pudo aplicar la afinación a la pista.', err);
  });
}
