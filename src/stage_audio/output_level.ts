// The output volume law: what the active deck's volume should be.
//
// Slot: talkover, audio-focus ducking and the manual fade-out are not built
// yet; their factors in `state` stay at 1.0 until then.

import { state } from '../core/state';
import { audioPlayer } from '../core/decks';

const factor = (v: unknown): number => (typeof v === 'number' && !Number.isNaN(v) ? v : 1.0);
const clamp01 = (v: number): number => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

/** 0..1: app volume × system volume × talkover × ducking × the track's factor, 0 when muted. */
export function getTargetEffectiveOutputVolume(): number {
  if (state.isMuted || state.androidSystemMuted) return 0;
  const gain = typeof state.trackGainPct === 'number' && !Number.isNaN(state.trackGainPct) ? state.trackGainPct : 100;
  const trackFactor = Math.min(1, Math.max(0.25, gain / 100));
  return clamp01(
    factor(state.volume) * factor(state.androidSystemVolume) * factor(state.talkoverGain) * factor(state.audioFocusDuckGain) * trackFactor,
  );
}

/** Ends a manual fade-out (slot: none runs yet) and, with the flag, restores the active deck's volume. */
export function cancelManualFadeOut(restoreVolume = true): void {
  state.isManualFadingOut = false;
  if (restoreVolume && audioPlayer) {
    try {
      audioPlayer.volume = getTargetEffectiveOutputVolume();
    } catch {
      // Out-of-range volumes cannot happen here; a detached deck is ignored.
    }
  }
}
