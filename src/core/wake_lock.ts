// Keeps a phone or tablet screen on during a show. The system drops the lock
// when the page is hidden; the next request after that takes a new one.

interface WakeLockSentinelLike {
  released?: boolean;
  addEventListener(type: 'release', listener: () => void): void;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

let wakeLockSentinel: WakeLockSentinelLike | null = null;
let pending: Promise<void> | null = null;

/** Requests the screen wake lock when the platform has one and none is held. Never fails. */
export async function requestScreenWakeLock(): Promise<void> {
  if (wakeLockSentinel || pending) return pending ?? undefined;
  const wakeLock = (globalThis.navigator as { wakeLock?: WakeLockLike } | undefined)?.wakeLock;
  if (!wakeLock || typeof wakeLock.request !== 'function') return;
  pending = (async () => {
    try {
      const sentinel = await wakeLock.request('screen');
      wakeLockSentinel = sentinel;
      sentinel.addEventListener('release', () => {
        if (wakeLockSentinel === sentinel) wakeLockSentinel = null;
      });
    } catch {
      // Refused (page hidden, no permission): the screen keeps its normal time-out.
    } finally {
      pending = null;
    }
  })();
  return pending;
}
