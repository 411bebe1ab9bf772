// The linked device folder and the host's long folder tasks.
//
// Slot: the linked folder is not built yet.

/** Start-up step: publishes the folder-task and linked-folder callbacks (slot). */
export function publishFolderTaskCallbacks(): void {
  // Intentionally empty until the linked folder lands.
}
