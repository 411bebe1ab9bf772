// The live A/B loop.
//
// Slot: the frame-exact loop check, bar lengths, memories and tap tempo are
// not built yet; the transport's own loop jump on the time tick works from
// the loop fields of `state`.

/** Monotonic time (ms) of the last loop jump; jumps stay 120 ms apart. */
export let lastLoopJumpMs = 0;

export function noteLoopJump(nowMs: number): void {
  lastLoopJumpMs = nowMs;
}

/** The frame-exact loop check: true after a jump (slot: never jumps yet). */
export function checkLiveLoopBoundary(): boolean {
  return false;
}
