// The crossfade into the next song.
//
// Slot: the fade itself is not built yet; the trigger flag is kept here and
// the time tick and song loading use it as they will with the fade.

/** True once the playing song has asked for its crossfade; cleared by every load. */
export let crossfadeTriggered = false;

export function setCrossfadeTriggered(value: boolean): void {
  crossfadeTriggered = value;
}

/** Set exactly while a crossfade's fade runs. */
export let fadeOutInterval: ReturnType<typeof setInterval> | null = null;

/** Crossfades into the live queue's song at `nextIndex` (slot: no fade yet). */
export function triggerCrossfadeToNextTrack(_nextIndex: number): void {
  // Intentionally empty until the crossfade lands.
}

/** Ends an outgoing crossfade at once (slot: none runs yet). */
export function stopOutgoingCrossfade(): void {
  fadeOutInterval = null;
}
