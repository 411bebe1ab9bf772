// The diagnostics log: the first step of start-up, so every later step's
// failures are recorded.
//
// Slot: the ring of recent events, its console and error hooks and the report
// export are not built yet; until then failures go to the console only.

export function initStageDiagnostics(): void {
  // Intentionally empty until the diagnostics log lands.
}
