// Whether the page runs inside a native shell: the Android host (its bridge
// object is there) or a native-shell runtime that says it runs on a native
// platform. Such a shell carries the app's own files itself.

import { isAndroidHost } from './bridge';

interface NativeShellRuntime {
  isNativePlatform?: () => unknown;
}

function runtimeSaysNative(): boolean {
  const runtime = (globalThis as { Capacitor?: NativeShellRuntime }).Capacitor;
  if (!runtime || typeof runtime.isNativePlatform !== 'function') return false;
  try {
    return runtime.isNativePlatform() === true;
  } catch {
    return false;
  }
}

export function isNativeShell(): boolean {
  return isAndroidHost() || runtimeSaysNative();
}
