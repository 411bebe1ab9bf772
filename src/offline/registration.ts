// Start-up's offline step: outside a native shell the offline worker is
// registered from its script beside the page; inside one, any worker left
// from an earlier web install is removed with this app's caches. The page
// never waits for either.

import { isNativeShell } from '../host/native_shell';
import { isOwnCacheName, WORKER_FILE } from './cache_names';

async function removeWorkersAndCaches(container: ServiceWorkerContainer): Promise<void> {
  try {
    const registrations = await container.getRegistrations();
    await Promise.all(registrations.map((registration) => registration.unregister()));
  } catch {
    // Nothing to remove, or the platform refused: the shell runs on.
  }
  try {
    if (typeof caches === 'undefined') return;
    const names = await caches.keys();
    await Promise.all(names.filter(isOwnCacheName).map((name) => caches.delete(name)));
  } catch {
    // As above.
  }
}

async function registerWorker(container: ServiceWorkerContainer): Promise<void> {
  try {
    const registration = (await container.register(`./${WORKER_FILE}`, { scope: './' })) as
      ServiceWorkerRegistration | undefined;
    console.log('[SW] Service Worker registrado:', registration?.scope ?? '(sin registro)');
  } catch (err) {
    console.warn('[SW] Error al registrar Service Worker:', err);
  }
}

/** Set by the build that emits the worker; absent on the dev server and in test bundles. */
declare const __MIRV_OFFLINE_WORKER__: boolean | undefined;

/** True in a build that has the worker script beside the page. */
export function hasOfflineWorker(): boolean {
  return typeof __MIRV_OFFLINE_WORKER__ !== 'undefined' && __MIRV_OFFLINE_WORKER__;
}

/**
 * Registers the offline worker, or removes it inside a native shell. Returns
 * at once. The removal runs in every build: a native shell may load a page
 * that an earlier web install left a worker for.
 */
export function registerOfflineCache(): void {
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!container) return;
  if (isNativeShell()) void removeWorkersAndCaches(container);
  else if (hasOfflineWorker()) void registerWorker(container);
}
