// M3U8 playlist files opened by the host.
//
// Slot: reading and writing playlist files is not built yet.

/** Start-up wait: imports the host's saved playlist files (slot). Never fails. */
export async function syncAndroidDownloadsM3u8Folder(): Promise<void> {
  // Completes at once until the playlist files land.
}

/** Start-up step: publishes the host's playlist-file callbacks (slot). */
export function publishPlaylistFileCallbacks(): void {
  // Intentionally empty until the playlist files land.
}
