// The stage note banner: the performer's note for the song.
//
// Slot: the banner is not built yet.

export function showStageNoteBanner(_note: string): void {
  // Intentionally empty until the stage note lands.
}
