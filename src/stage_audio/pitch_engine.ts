// The pitch engine between the decks and the loudspeaker.
//
// Slot: the per-deck audio graph (pitch shifter, equaliser, limiter) is not
// built yet. Until then a deck's tempo is its playback rate with the pitch
// kept by the media element itself.

import type { MediaDeck } from '../core/decks';
import { state } from '../core/state';
import { holdTempoRate } from './tuning_limits';

/** One deck's audio graph; only the field the player writes is known so far. */
export interface DeckGraph {
  trackGainPct: number;
}

export const StagePitchEngine = {
  /** The engine's audio context, made on first need. */
  ctx: null as AudioContext | null,
  /** Graphs by deck, made only when a deck needs processing and never removed. */
  deckGraphs: new Map<MediaDeck, DeckGraph>(),
};

/** Applies the tuning in force to a deck: today the tempo, with the pitch kept. */
export function applyDeckTuning(deck: MediaDeck | null | undefined): void {
  if (!deck) return;
  try {
    deck.preservesPitch = true;
    deck.playbackRate = holdTempoRate(state.tempoRate);
  } catch {
    // A deck that refuses a rate plays at its own; nothing to report.
  }
}
