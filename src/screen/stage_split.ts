// The divider between stage and list on an upright phone: a drag moves only
// the stage-height value on each pointer move; zoom and fit, the stored
// settings and the picture are brought up to date once, at the end.

import { state } from '../core/state';
import { byId } from '../core/page_elements';
import { saveSettingsToStorage } from '../core/settings';
import { getActiveSong } from '../core/live_queue';
import { isSongVideo } from '../core/records';
import { getEffectiveCdgTime } from '../core/media_sources';
import { cdgEngine } from '../cdg/engine';
import { applyCdgZoomAndFit } from '../core/player/stage_display';

export const STAGE_SPLIT_MIN_PCT = 24;
export const STAGE_SPLIT_MAX_PCT = 58;
export const STAGE_SPLIT_DEFAULT_PCT = 36;
const MIN_DRAG_HEIGHT_PX = 240;
export const STAGE_SPLIT_VAR = '--mobile-stage-pct';

/** The nearest whole percentage within 24..58; 36 for anything that is not a number. */
export function clampStageSplitPct(pct: unknown): number {
  const n = typeof pct === 'number' ? pct : Number(pct);
  if (!Number.isFinite(n)) return STAGE_SPLIT_DEFAULT_PCT;
  return Math.min(STAGE_SPLIT_MAX_PCT, Math.max(STAGE_SPLIT_MIN_PCT, Math.round(n)));
}

/** The percentage after a drag from `startY` to `y` over a workspace of `height` px (down makes the stage taller). */
export function splitPctAfterDrag(startPct: number, startY: number, y: number, height: number): number {
  return startPct + ((y - startY) / height) * 100;
}

const drag = { active: false, startY: 0, startPct: STAGE_SPLIT_DEFAULT_PCT, height: 600 };

export function applyMobileSplitCssVar(pct: unknown): void {
  const value = clampStageSplitPct(pct);
  state.mobileStageSplitPct = value;
  if (typeof document !== 'undefined') document.documentElement.style.setProperty(STAGE_SPLIT_VAR, `${value}%`);
}

export function onSplitStart(y: number): void {
  const workspace = byId('mainWorkspace');
  if (!workspace) return;
  drag.active = true;
  drag.startY = y;
  drag.startPct = state.mobileStageSplitPct || STAGE_SPLIT_DEFAULT_PCT;
  drag.height = Math.max(MIN_DRAG_HEIGHT_PX, workspace.getBoundingClientRect().height);
}

export function onSplitMove(y: number): void {
  if (!drag.active) return;
  applyMobileSplitCssVar(splitPctAfterDrag(drag.startPct, drag.startY, y, drag.height));
}

export function onSplitEnd(): void {
  if (!drag.active) return;
  drag.active = false;
  // Zoom and fit store the settings, the new percentage with them.
  if (byId('cdgCanvas')) applyCdgZoomAndFit();
  else saveSettingsToStorage();
  const song = getActiveSong();
  if (cdgEngine && !isSongVideo(song)) cdgEngine.renderAtTime(getEffectiveCdgTime(state.currentTime));
}

export function isSplitDragging(): boolean {
  return drag.active;
}

/** Start-up: the stored percentage, then the divider's pointer handlers. */
export function wireStageSplit(): void {
  applyMobileSplitCssVar(state.mobileStageSplitPct || STAGE_SPLIT_DEFAULT_PCT);
  const divider = byId('mobileSplitResizer');
  if (!divider) return;
  divider.addEventListener('pointerdown', (event) => {
    if (event.cancelable) event.preventDefault();
    onSplitStart(event.clientY);
    try {
      divider.setPointerCapture(event.pointerId);
    } catch {
      // Without capture the drag still follows while the pointer stays over the page.
    }
  });
  divider.addEventListener('pointermove', (event) => {
    if (!drag.active) return;
    if (event.cancelable) event.preventDefault();
    onSplitMove(event.clientY);
  });
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture']) {
    divider.addEventListener(type, () => onSplitEnd());
  }
}
