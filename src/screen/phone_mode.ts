// Phone mode: the compact main screen for a performer running the show from
// a telephone, upright or on its side. It is on by the window's size, or
// fixed on or off by the user; the stylesheet draws it from the marks set
// here. Also the host's immersive mode and orientation lock, and the dock's
// highlight of the open list tab.

import { state } from '../core/state';
import type { OrientationLockPref, PhoneModePref } from '../core/state';
import { byId } from '../core/page_elements';
import { saveSettingsToStorage } from '../core/settings';
import { showToast } from '../core/toast';
import { isSongVideo } from '../core/records';
import { getEffectiveCdgTime } from '../core/media_sources';
import { callHost, hostOffers } from '../host/bridge';
import { cdgEngine } from '../cdg/engine';
import { applyCdgZoomAndFit } from '../core/player/stage_display';
import { hooks, publishHook } from '../core/hooks';
import { closeSidebar } from './sidebar';
import {
  clearStageHudTimer,
  hideStageHudNow,
  isStageHudHidden,
  showStageHudTemporarily,
  syncStageHudAutoHide,
} from './stage_hud';
import { syncMobileShowSettingsSheetUI, wireMobileShowSheet } from './show_sheet';
import { applyMobileSplitCssVar, STAGE_SPLIT_DEFAULT_PCT, wireStageSplit } from './stage_split';

const PHONE_MARK = 'mobile-stage-mode';
const LANDSCAPE_MARK = 'mobile-landscape';
export const VIEWPORT_SETTLE_MS = 120;

const PHONE_PREFS: readonly PhoneModePref[] = ['auto', 'on', 'off'];
const ORIENTATION_PREFS: readonly OrientationLockPref[] = ['auto', 'portrait', 'landscape'];

const PHONE_MODE_LABELS: Record<PhoneModePref, string> = { auto: 'Auto', on: 'Celular', off: 'Tablet' };
const PHONE_MODE_TOASTS: Record<PhoneModePref, string> = {
  auto: '📱 Modo Celular: Automático según tamaño de pantalla.',
  on: '📱 Modo Celular ACTIVADO (interfaz vertical/horizontal compacta).',
  off: '🖥\uFE0F Modo Tablet / PC ACTIVADO.',
};
const ORIENTATION_TOASTS: Record<OrientationLockPref, string> = {
  auto: '🔄 Orientación automática según giro del celular.',
  portrait: '📱 Orientación bloqueada en Vertical.',
  landscape: '📺 Orientación bloqueada en Horizontal.',
};
const WINDOW_LOCKS: Record<Exclude<OrientationLockPref, 'auto'>, string> = {
  portrait: 'portrait-primary',
  landscape: 'landscape-primary',
};

/** A phone-sized window: at most 640 px wide, or at most 480 px tall and 960 px wide. */
export function isPhoneViewportSize(width: number, height: number): boolean {
  return width <= 640 || (height <= 480 && width <= 960);
}

/** Phone mode for a preference and a window size: "on" and "off" decide, anything else asks the size. */
export function phoneModeFor(pref: unknown, width: number, height: number): boolean {
  if (pref === 'on') return true;
  if (pref === 'off') return false;
  return isPhoneViewportSize(width, height);
}

/** The interface-mode button's next preference: auto → on → off → auto. */
export function nextPhoneModePref(pref: unknown): PhoneModePref {
  if (pref === 'on') return 'off';
  if (pref === 'off') return 'auto';
  return 'on';
}

export function isPhoneViewport(): boolean {
  return isPhoneViewportSize(window.innerWidth, window.innerHeight);
}

export function isPhoneModeActive(): boolean {
  if (typeof window === 'undefined') return false;
  return phoneModeFor(state.phoneModePref, window.innerWidth, window.innerHeight);
}

function isWiderThanTall(): boolean {
  return window.innerWidth > window.innerHeight;
}

function updatePhoneModeButton(): void {
  const pref: PhoneModePref = PHONE_PREFS.includes(state.phoneModePref) ? state.phoneModePref : 'auto';
  const label = byId('phoneModeToggleLabel');
  if (label) label.textContent = PHONE_MODE_LABELS[pref];
  const button = byId('phoneModeToggleBtn');
  if (button) button.dataset.pref = pref;
}

/** Phone mode applied to the whole screen, in a fixed order. */
export function applyPhoneModeUI(): void {
  const active = isPhoneModeActive();
  const landscape = active && isWiderThanTall();
  document.body.classList.toggle(PHONE_MARK, active);
  document.body.classList.toggle(LANDSCAPE_MARK, landscape);
  updatePhoneModeButton();
  hooks.syncMobileShowSettingsSheetUI?.();
  hooks.syncMobileDockTabsUI?.();
  hooks.syncNativeSystemBarsAndOrientation?.();
  hooks.syncStageHudAutoHide?.();
  if (byId('cdgCanvas')) applyCdgZoomAndFit();
  const song = state.nowPlayingSong;
  if (cdgEngine && !isSongVideo(song)) {
    try {
      cdgEngine.renderAtTime(getEffectiveCdgTime(state.currentTime));
    } catch (err) {
      console.warn('Modo celular: no se pudo redibujar la pantalla CDG:', err);
    }
  }
}

export function setPhoneModePref(pref: unknown, silent = false): void {
  const value: PhoneModePref = PHONE_PREFS.includes(pref as PhoneModePref) ? (pref as PhoneModePref) : 'auto';
  state.phoneModePref = value;
  saveSettingsToStorage();
  applyPhoneModeUI();
  if (!silent) showToast(PHONE_MODE_TOASTS[value]);
}

let viewportTimer: ReturnType<typeof setTimeout> | null = null;

/** Every resize and turn restarts one 120 ms timer; only the last event of a burst takes effect. */
export function handleViewportChange(): void {
  if (viewportTimer !== null) clearTimeout(viewportTimer);
  viewportTimer = setTimeout(() => {
    viewportTimer = null;
    applyPhoneModeUI();
  }, VIEWPORT_SETTLE_MS);
}

/** "Listas" lit while the list is open on the playlists tab, "Carpeta" while on the folder tab. */
export function syncMobileDockTabsUI(): void {
  const folder = state.activeSidebarTab === 'folder';
  const lists = byId('mobilePlaylistBtn');
  const files = byId('mobileFolderBtn');
  lists?.classList.toggle('is-active', state.isSidebarOpen && !folder);
  files?.classList.toggle('is-active', state.isSidebarOpen && folder);
  lists?.setAttribute('aria-pressed', String(state.isSidebarOpen && !folder));
  files?.setAttribute('aria-pressed', String(state.isSidebarOpen && folder));
}

/** The host hides its system bars while the stage is maximized or a phone lies on its side; sent every time. */
export function syncNativeSystemBarsAndOrientation(): void {
  const wanted = state.isCdgExpanded || state.isStageFullscreen || (isPhoneModeActive() && isWiderThanTall());
  callHost('setImmersiveMode', wanted);
}

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

function applyWindowOrientationLock(pref: OrientationLockPref): void {
  const orientation =
    typeof screen === 'undefined' ? undefined : (screen.orientation as LockableOrientation | undefined);
  if (!orientation) return;
  try {
    if (pref === 'auto') {
      orientation.unlock?.();
      return;
    }
    if (typeof orientation.lock !== 'function') return;
    // Refused outside full screen on most browsers: silently kept as it is.
    orientation.lock(WINDOW_LOCKS[pref]).catch(() => {});
  } catch {
    // The window's lock is only a fallback; its refusal says nothing to the user.
  }
}

export function applyOrientationLockPref(pref: unknown, silent = false): void {
  const value: OrientationLockPref = ORIENTATION_PREFS.includes(pref as OrientationLockPref)
    ? (pref as OrientationLockPref)
    : 'auto';
  state.orientationLockPref = value;
  saveSettingsToStorage();
  hooks.syncMobileShowSettingsSheetUI?.();
  if (hostOffers('setOrientationLock')) callHost('setOrientationLock', value);
  else applyWindowOrientationLock(value);
  if (!silent) showToast(ORIENTATION_TOASTS[value]);
}

/**
 * Start-up step 39: the phone-mode operations published; the interface-mode
 * button, the show-settings sheet, the divider (its stored percentage applied
 * once) and the resize and orientation listeners wired.
 */
export function wirePhoneMode(): void {
  publishHook('isPhoneViewport', isPhoneViewport);
  publishHook('isPhoneModeActive', isPhoneModeActive);
  publishHook('applyPhoneModeUI', applyPhoneModeUI);
  publishHook('applyOrientationLockPref', applyOrientationLockPref);
  publishHook('clearStageHudTimer', clearStageHudTimer);
  publishHook('syncMobileDockTabsUI', syncMobileDockTabsUI);
  publishHook('syncMobileShowSettingsSheetUI', syncMobileShowSettingsSheetUI);
  publishHook('syncStageHudAutoHide', syncStageHudAutoHide);
  publishHook('showStageHudTemporarily', showStageHudTemporarily);
  publishHook('hideStageHudNow', hideStageHudNow);
  publishHook('isStageHudHidden', isStageHudHidden);
  publishHook('syncNativeSystemBarsAndOrientation', syncNativeSystemBarsAndOrientation);
  byId('phoneModeToggleBtn')?.addEventListener('click', () => setPhoneModePref(nextPhoneModePref(state.phoneModePref)));
  wireMobileShowSheet();
  wireStageSplit();
  window.addEventListener('resize', handleViewportChange);
  window.addEventListener('orientationchange', handleViewportChange);
}

/** Start-up step 40: phone mode and the orientation applied; a phone starts with the list closed. */
export function applyPhoneModeAtStart(): void {
  applyPhoneModeUI();
  applyOrientationLockPref(state.orientationLockPref || 'auto', true);
  syncStageHudAutoHide();
  if (isPhoneModeActive() && state.isSidebarOpen) closeSidebar();
}

/** The settings refresh after a backup restore: divider, phone mode and orientation, without a message. */
export function refreshPhoneModeSettings(): void {
  applyMobileSplitCssVar(state.mobileStageSplitPct || STAGE_SPLIT_DEFAULT_PCT);
  applyPhoneModeUI();
  applyOrientationLockPref(state.orientationLockPref || 'auto', true);
}
