// The upload assistant.
//
// Slot: the assistant's dialog is not built yet.

export function openUploadAssistantModal(_defaultCreateNew = false): void {
  // Intentionally empty until the upload assistant lands.
}
