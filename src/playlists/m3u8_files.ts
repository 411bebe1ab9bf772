// M3U8 playlist files opened by the host.
//
// Slot: reading and writing playlist files is not built yet.

/** Start-up step: publishes the host's playlist-file callbacks (slot). */
export function publishPlaylistFileCallbacks(): void {
  // Intentionally empty until the playlist files land.
}
