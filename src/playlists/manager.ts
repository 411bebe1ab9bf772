// The playlist manager.
//
// Slot: the manager's dialog is not built yet.

export function renderPlaylistManagerCards(): void {
  // Intentionally empty until the playlist manager lands.
}

/** Opens the playlist manager (slot). */
export function openPlaylistManagerModal(): void {
  // Intentionally empty until the playlist manager lands.
}
