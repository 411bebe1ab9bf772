// The song list of the live queue and the playlist tabs.
//
// Slot: the list and the tabs are not built yet.

export function renderSongList(): void {
  // Intentionally empty until the song list lands.
}

export function renderPlaylistTabs(): void {
  // Intentionally empty until the playlist tabs land.
}
