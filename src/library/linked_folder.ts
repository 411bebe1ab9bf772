// The linked device folder and the host's long folder tasks.
//
// Slot: the linked folder is not built yet; it reads as not linked.

export const linkedFolderState = {
  isLinked: false,
};

/** Writes a playlist file into the linked folder (slot). */
export async function saveM3u8IntoLinkedFolder(_fileName: string, _content: string): Promise<void> {
  // Intentionally empty until the linked folder lands.
}

/** Start-up wait: restores the linked folder (slot: none can be linked yet). Never fails. */
export async function initLinkedFolderSupport(): Promise<void> {
  // Completes at once until the linked folder lands.
}

/** Start-up step: publishes the folder-task and linked-folder callbacks (slot). */
export function publishFolderTaskCallbacks(): void {
  // Intentionally empty until the linked folder lands.
}
