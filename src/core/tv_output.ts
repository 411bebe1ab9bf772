// The second-screen (TV) output through the host or a second window.
//
// Slot: the output is not built yet.

/** Start-up step: publishes the audio-output and cast-dialog operations and the display callbacks (slot). */
export function publishSecondScreenOperations(): void {
  // Intentionally empty until the second-screen output lands.
}
