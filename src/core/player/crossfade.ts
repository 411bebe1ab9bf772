// The crossfade into the next song: the next song starts silent on a free deck
// of its kind, then the outgoing deck falls and the incoming deck rises in 25
// steps, after which the outgoing deck is emptied. A pause or an ordinary
// load ends a fade at once.

import { state } from '../state';
import { hasSongAudio } from '../records';
import { getActivePlaylist, getActiveSong } from '../live_queue';
import {
  allMediaDecks,
  audioPlayer,
  audioPlayerNext,
  deckSource,
  isVideoDeck,
  pickFreeDeckForSong,
  setDeckRoles,
  syncStageVisualMode,
  unloadDeckSafely,
} from '../decks';
import type { MediaDeck } from '../decks';
import { loadSong } from './song_loading';
import { showToast } from '../toast';
import { getTargetEffectiveOutputVolume } from '../../stage_audio/output_level';

export const CROSSFADE_STEPS = 25;
const MIN_STEP_MS = 40;

/** True once the playing song has asked for its crossfade; cleared by every load. */
export let crossfadeTriggered = false;

export function setCrossfadeTriggered(value: boolean): void {
  crossfadeTriggered = value;
}

/** Set exactly while a crossfade's fade runs; the output-level code then leaves deck volumes alone. */
export let fadeOutInterval: ReturnType<typeof setInterval> | null = null;

function stopFadeTimer(): void {
  if (fadeOutInterval !== null) {
    clearInterval(fadeOutInterval);
    fadeOutInterval = null;
  }
}

function setOpacity(deck: MediaDeck, value: number | ''): void {
  if (isVideoDeck(deck) && deck.style) deck.style.opacity = value === '' ? '' : String(value);
}

/** The step period: max(40 ms, length / 25). */
export function crossfadeStepMs(seconds: unknown = state.crossfadeSeconds): number {
  const length = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 4;
  return Math.max(MIN_STEP_MS, (length * 1000) / CROSSFADE_STEPS);
}

/** Crossfades into the live queue's song at `nextIndex`; nothing for a song without audio. */
export function triggerCrossfadeToNextTrack(nextIndex: number): void {
  const next = getActivePlaylist().songs[nextIndex];
  if (!next || !hasSongAudio(next)) return;
  showToast(`Enganchando con "${next.title ?? ''}" (${state.crossfadeSeconds}s fade)...`);

  const outgoing = audioPlayer;
  const incoming = pickFreeDeckForSong(next, outgoing);
  stopFadeTimer();
  // An earlier fade still running leaves its outgoing deck sounding, hidden:
  // only the two decks of this fade may keep a source.
  for (const deck of allMediaDecks) {
    if (deck !== incoming && deck !== outgoing && deckSource(deck)) unloadDeckSafely(deck);
  }
  setDeckRoles(incoming, outgoing);
  loadSong(nextIndex, true, { fromCrossfade: true, outgoingDeck: outgoing });
  if (outgoing) setOpacity(outgoing, 1);
  if (incoming) setOpacity(incoming, 0);

  const startVolume = outgoing ? outgoing.volume : 0;
  let step = 0;
  fadeOutInterval = setInterval(() => {
    step++;
    const p = step / CROSSFADE_STEPS;
    const muted = state.isMuted || state.androidSystemMuted;
    const target = getTargetEffectiveOutputVolume();
    if (outgoing && outgoing !== audioPlayer) {
      outgoing.volume = Math.max(0, startVolume * (1 - p));
      outgoing.muted = muted;
      setOpacity(outgoing, Math.max(0, 1 - p));
    }
    if (incoming && incoming === audioPlayer) {
      // A manual fade started meanwhile owns the incoming deck and lowers it
      // from where it is; raising it here too would make the level zig-zag.
      if (!state.isManualFadingOut) incoming.volume = Math.min(1, target * p);
      incoming.muted = muted;
      setOpacity(incoming, Math.min(1, p));
    }
    if (step < CROSSFADE_STEPS) return;
    stopFadeTimer();
    if (outgoing && outgoing !== audioPlayer) unloadDeckSafely(outgoing);
    if (incoming && incoming === audioPlayer) {
      if (!state.isManualFadingOut) incoming.volume = getTargetEffectiveOutputVolume();
      setOpacity(incoming, '');
    }
    syncStageVisualMode(getActiveSong(), audioPlayer, null);
  }, crossfadeStepMs());
}

/** Ends a fade at once, and in any case leaves the active deck alone at the output volume. */
export function stopOutgoingCrossfade(): void {
  stopFadeTimer();
  if (audioPlayerNext && audioPlayerNext !== audioPlayer) unloadDeckSafely(audioPlayerNext);
  const active = audioPlayer;
  if (active) {
    try {
      active.volume = getTargetEffectiveOutputVolume();
      active.muted = state.isMuted || state.androidSystemMuted;
    } catch {
      // A detached deck keeps what it had.
    }
  }
  // Also puts a video deck back to full opacity without the overlay.
  syncStageVisualMode(getActiveSong(), audioPlayer, null);
}
