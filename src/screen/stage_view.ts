// The stage's controls: zoom and fit buttons, redraw, expansion, stage mode
// and the stage gestures. What the stage shows is core/player/stage_display.ts.

import { state } from '../core/state';
import { getEffectiveCdgTime } from '../core/media_sources';
import { showToast } from '../core/toast';
import { hooks } from '../core/hooks';
import { applyCdgZoomAndFit, redrawStageAtEffectiveTime } from '../core/player/stage_display';
import { cdgEngine } from '../cdg/engine';
import { openUploadAssistantModal } from './upload_assistant';
import { openPlaylistManagerModal } from '../playlists/manager';
import { byId, setShown, setText } from '../core/page_elements';

/** The redraw button: draws the picture again at the effective time. */
export function forceRedrawStage(): void {
  const engine = cdgEngine;
  if (!engine) return;
  engine._lastRenderedPkt = -1;
  engine.renderAtTime(getEffectiveCdgTime());
}

// --- zoom and fit buttons ----------------------------------------------------

const ZOOM_STEP = 0.12;
const ZOOM_BUTTON_MIN = 0.85;
const ZOOM_BUTTON_MAX = 1.85;

const round2 = (v: number): number => Math.round(v * 100) / 100;

export function zoomStageIn(): void {
  state.cdgZoom = Math.min(ZOOM_BUTTON_MAX, round2(state.cdgZoom + ZOOM_STEP));
  applyCdgZoomAndFit();
}

export function zoomStageOut(): void {
  state.cdgZoom = Math.max(ZOOM_BUTTON_MIN, round2(state.cdgZoom - ZOOM_STEP));
  applyCdgZoomAndFit();
}

export function resetStageZoom(): void {
  state.cdgZoom = 1.0;
  applyCdgZoomAndFit();
  showToast('Tamaño CDG restablecido al 100%');
}

export function toggleStageFit(): void {
  state.cdgFitMode = state.cdgFitMode === 'fill' ? 'contain' : 'fill';
  applyCdgZoomAndFit();
  showToast(
    state.cdgFitMode === 'fill' ? 'Modo CDG: Estirar a pantalla completa' : 'Modo CDG: Proporción original 4:3',
  );
}

// --- expanded stage and stage mode ------------------------------------------

const EXPANDED_MARK = 'cdg-expanded-mode';
const STAGE_MODE_MARK = 'stage-mode';
/** The bars the expanded stage hides; stage mode hides only the header. */
const EXPANDED_HIDES = ['appHeader', 'currentSongBar', 'nextSongBanner', 'cdgStatusInfoBar'];

function sidebarIsOpen(): boolean {
  return state.isSidebarOpen;
}

function isMaximized(): boolean {
  return (state.isCdgExpanded || state.isStageFullscreen) && !sidebarIsOpen();
}

function addHistoryEntry(): void {
  try {
    history.pushState({ stageFullscreen: true }, '');
  } catch {
    // A history that refuses entries only costs the Back gesture.
  }
}

function enterFullscreen(): void {
  const root = document.documentElement as HTMLElement & { requestFullscreen?: () => Promise<void> };
  if (document.fullscreenElement || typeof root.requestFullscreen !== 'function') return;
  try {
    root.requestFullscreen().catch(() => {});
  } catch {
    // Refused (no gesture, no permission): the stage is maximized all the same.
  }
}

function leaveFullscreen(): void {
  if (!document.fullscreenElement || typeof document.exitFullscreen !== 'function') return;
  try {
    document.exitFullscreen().catch(() => {});
  } catch {
    // Nothing to undo.
  }
}

/** A toggle's wanted state: the forced one, else on while the list is open (the stage takes over), else the other one. */
function requestedState(forceState: unknown, current: boolean): boolean {
  return typeof forceState === 'boolean' ? forceState : sidebarIsOpen() ? true : !current;
}

/**
 * Entering either maximized view: the list remembered as it was before the
 * first of them, then closed, a Back entry, full screen. Runs first, so the
 * view's own bars are set after the list has closed.
 */
function maximizeStage(maximizedBefore: boolean): void {
  if (!maximizedBefore) state.sidebarWasOpenBeforeFullscreen = sidebarIsOpen();
  hooks.closeSidebar?.();
  addHistoryEntry();
  enterFullscreen();
}

function restoreListAsRemembered(): void {
  if (state.sidebarWasOpenBeforeFullscreen) hooks.openSidebar?.();
  else hooks.closeSidebar?.();
}

function setExpandButton(expanded: boolean): void {
  // The icon shows the corners pointing out to expand, in to restore.
  byId('expandCdgFloatingBtn')?.classList.toggle('is-expanded', expanded);
  setText('expandCdgLabel', expanded ? 'Restaurar' : 'Pantalla Completa');
}

/** The expanded stage: the picture edge to edge; `forceState` expands (true) or restores (false). */
export function toggleCdgExpansion(forceState?: unknown): void {
  const maximizedBefore = isMaximized();
  state.isCdgExpanded = requestedState(forceState, state.isCdgExpanded);
  document.body.classList.toggle(EXPANDED_MARK, state.isCdgExpanded);
  if (state.isCdgExpanded) {
    maximizeStage(maximizedBefore);
    for (const id of EXPANDED_HIDES) setShown(id, false);
    setShown('appFooter', true);
    setExpandButton(true);
  } else {
    state.isStageFullscreen = false;
    document.body.classList.remove(STAGE_MODE_MARK);
    setShown('exitStageModeFloating', false);
    for (const id of EXPANDED_HIDES) setShown(id, true);
    setShown('appFooter', true);
    restoreListAsRemembered();
    setExpandButton(false);
    leaveFullscreen();
  }
  applyCdgZoomAndFit();
  hooks.syncNativeSystemBarsAndOrientation?.();
  hooks.syncStageHudAutoHide?.();
  redrawStageAtEffectiveTime();
}

/** Stage mode ("PEDESTAL"): header hidden, list closed, full screen, a floating exit. */
export function toggleStageMode(forceState?: unknown): void {
  const maximizedBefore = isMaximized();
  state.isStageFullscreen = requestedState(forceState, state.isStageFullscreen);
  document.body.classList.toggle(STAGE_MODE_MARK, state.isStageFullscreen);
  if (state.isStageFullscreen) {
    maximizeStage(maximizedBefore);
    setShown('appHeader', false);
    setShown('exitStageModeFloating', true);
  } else {
    setShown('appHeader', true);
    setShown('exitStageModeFloating', false);
    if (state.isCdgExpanded) {
      toggleCdgExpansion(false);
    } else {
      restoreListAsRemembered();
      leaveFullscreen();
    }
  }
  hooks.syncNativeSystemBarsAndOrientation?.();
  hooks.syncStageHudAutoHide?.();
}

// --- gestures ----------------------------------------------------------------

const CONTROL_SELECTOR = 'button, input, textarea, label, a, select';
const TOUCH_DOUBLE_CLICK_WINDOW_MS = 650;
const TOGGLE_GUARD_MS = 350;
const DOUBLE_TAP_MS = 350;
const SINGLE_TAP_DELAY_MS = 230;
const SINGLE_TAP_AFTER_TOGGLE_MS = 450;
const HUD_SHOW_MS = 3500;

/** Gesture times of the millisecond clock, kept by the controller. */
export const stageGestures = {
  lastTouchDoubleTapMs: 0,
  lastFullscreenToggleMs: 0,
  lastTapMs: 0,
  singleTapTimer: null as ReturnType<typeof setTimeout> | null,
};

const nowMs = (): number => performance.now();

function insideControl(event: Event | null | undefined): boolean {
  const target = event?.target as Element | null | undefined;
  return !!target?.closest?.(CONTROL_SELECTOR);
}

function cancelSingleTap(): void {
  if (stageGestures.singleTapTimer !== null) {
    clearTimeout(stageGestures.singleTapTimer);
    stageGestures.singleTapTimer = null;
  }
}

/** Double click on the stage (also a double tap, and the pedal with no event). */
export function toggleFullscreenDblClick(event?: Event | null): void {
  const now = nowMs();
  if (event) {
    if (insideControl(event)) return;
    if (event.type === 'dblclick' && now - stageGestures.lastTouchDoubleTapMs < TOUCH_DOUBLE_CLICK_WINDOW_MS) return;
  }
  if (now - stageGestures.lastFullscreenToggleMs < TOGGLE_GUARD_MS) return;
  stageGestures.lastFullscreenToggleMs = now;
  cancelSingleTap();
  if (!isMaximized()) {
    toggleCdgExpansion(true);
    return;
  }
  if (state.isCdgExpanded) toggleCdgExpansion(false);
  if (state.isStageFullscreen) toggleStageMode(false);
}

/** Touch end on the stage: two taps within 350 ms toggle the expanded stage. */
export function handleDoubleTap(event: TouchEvent | Event): void {
  if (insideControl(event)) return;
  const now = nowMs();
  const gap = now - stageGestures.lastTapMs;
  if (gap > 0 && gap < DOUBLE_TAP_MS) {
    stageGestures.lastTouchDoubleTapMs = now;
    if (event.cancelable) event.preventDefault();
    toggleFullscreenDblClick(event);
    stageGestures.lastTapMs = 0;
  } else {
    stageGestures.lastTapMs = now;
  }
}

/** A click on the stage: in phone mode it shows or hides the stage controls. */
export function handleStageTap(event: Event): void {
  const target = event.target as Element | null;
  if (insideControl(event) || target?.closest?.('#showTimerPopover, #stageNoteOverlayBanner')) {
    if (target?.closest?.('#cdgFloatingToolbar')) hooks.showStageHudTemporarily?.(HUD_SHOW_MS);
    return;
  }
  if (!hooks.isPhoneModeActive?.()) return;
  cancelSingleTap();
  stageGestures.singleTapTimer = setTimeout(() => {
    stageGestures.singleTapTimer = null;
    if (nowMs() - stageGestures.lastFullscreenToggleMs < SINGLE_TAP_AFTER_TOGGLE_MS) return;
    const hidden = hooks.isStageHudHidden?.() ?? false;
    if (!hidden && state.isPlaying) hooks.hideStageHudNow?.();
    else hooks.showStageHudTemporarily?.(HUD_SHOW_MS);
  }, SINGLE_TAP_DELAY_MS);
}

// --- wiring -------------------------------------------------------------------

function onButton(id: string, action: () => void, keepClick = true): void {
  byId(id)?.addEventListener('click', (event) => {
    // Most toolbar buttons keep their clicks from the stage's gestures.
    if (keepClick) event.stopPropagation();
    action();
  });
}

/** Start-up step: the redraw, zoom, fit and expand buttons. */
export function wireStageViewControls(): void {
  onButton('forceRenderCdgBtn', forceRedrawStage);
  onButton('cdgZoomOutBtn', zoomStageOut);
  onButton('cdgZoomInBtn', zoomStageIn);
  onButton('cdgZoomResetBtn', resetStageZoom);
  onButton('cdgFitToggleBtn', toggleStageFit);
  // The expand button lets its click through, so in phone mode it also shows the controls.
  onButton('expandCdgFloatingBtn', () => toggleCdgExpansion(), false);
}

/** Start-up step: the stage mode buttons. */
export function wireStageModeButtons(): void {
  onButton('stageModeBtn', () => toggleStageMode(), false);
  onButton('exitStageModeFloating', () => toggleStageMode(false), false);
}

/** Start-up step: double click, touch end and click on the stage container. */
export function wireStageGestures(): void {
  const stage = byId('cdgViewContainer');
  if (!stage) return;
  stage.addEventListener('dblclick', (event) => toggleFullscreenDblClick(event));
  stage.addEventListener('touchend', (event) => handleDoubleTap(event), { passive: false });
  stage.addEventListener('click', (event) => handleStageTap(event));
}

/** The two buttons of the empty-repertoire notice (bound while the page is evaluated). */
export function wireEmptyRepertoireNotice(): void {
  byId('noCdgUploadBtn')?.addEventListener('click', () => openUploadAssistantModal(false));
  byId('noCdgManagerBtn')?.addEventListener('click', () => openPlaylistManagerModal());
}
