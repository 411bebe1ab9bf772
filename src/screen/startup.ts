// The page-load handler: runs once the page has loaded and drives the rest of
// the start-up.
//
// Slot: today it binds the CD+G decoder to the stage surface and keeps the
// screen awake. The waits for the media library, the first render of the
// lists, loading the active song, the render loop and the wiring of the
// controls join it as their subsystems land.

import { bindCdgEngine } from '../cdg/engine';
import { requestScreenWakeLock } from '../core/wake_lock';

export function handlePageLoad(): void {
  const canvas = document.getElementById('cdgCanvas');
  if (canvas instanceof HTMLCanvasElement) bindCdgEngine(canvas);

  void requestScreenWakeLock();
  document.addEventListener('click', () => void requestScreenWakeLock(), { once: true });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void requestScreenWakeLock();
  });
}
