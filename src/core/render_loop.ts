// The per-frame render loop.
//
// Slot: the loop is not built yet; the stage is drawn when a song is loaded
// and on every seek meanwhile.

export function startCdgRenderLoop(): void {
  // Intentionally empty until the render loop lands.
}
