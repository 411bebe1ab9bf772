// The stage's floating controls hide themselves in phone mode while a song
// plays: shown for 3.5 s when playback starts or the stage is tapped, then
// hidden; a pause, a stop or leaving phone mode shows them for good. They
// never hide while the show-timer popover is open.

import { state } from '../core/state';
import { byId } from '../core/page_elements';
import { isPhoneModeActive } from './phone_mode';
import { isLayerShown } from './layer_visibility';

export const STAGE_HUD_SHOW_MS = 3500;
const HIDDEN_MARK = 'stage-hud-hidden';

let hideTimer: ReturnType<typeof setTimeout> | null = null;

function setHiddenMark(hidden: boolean): void {
  if (typeof document === 'undefined') return;
  document.body.classList.toggle(HIDDEN_MARK, hidden);
}

export function isStageHudHidden(): boolean {
  return typeof document !== 'undefined' && document.body.classList.contains(HIDDEN_MARK);
}

export function clearStageHudTimer(): void {
  if (hideTimer !== null) {
    clearTimeout(hideTimer);
    hideTimer = null;
  }
}

export function hideStageHudNow(): void {
  clearStageHudTimer();
  if (!isPhoneModeActive() || !state.isPlaying) return;
  if (isLayerShown(byId('showTimerPopover'))) return;
  setHiddenMark(true);
}

export function showStageHudTemporarily(ms: number = STAGE_HUD_SHOW_MS): void {
  clearStageHudTimer();
  setHiddenMark(false);
  if (!isPhoneModeActive() || !state.isPlaying) return;
  const delay = typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? ms : STAGE_HUD_SHOW_MS;
  hideTimer = setTimeout(() => {
    hideTimer = null;
    hideStageHudNow();
  }, delay);
}

export function syncStageHudAutoHide(): void {
  if (!isPhoneModeActive() || !state.isPlaying) {
    clearStageHudTimer();
    setHiddenMark(false);
    return;
  }
  showStageHudTemporarily(STAGE_HUD_SHOW_MS);
}
