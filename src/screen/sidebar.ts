// The song list panel: open or closed, in one of three layouts that never
// cover the lyrics (split, push, glass), its tools drawer, and the buttons
// that open and close it. The layout itself is drawn by the stylesheet from
// the marks on the workspace.

import { state } from '../core/state';
import type { PlaylistLayoutMode } from '../core/state';
import { byId } from '../core/page_elements';
import { hooks, publishHook } from '../core/hooks';
import { saveSettingsToStorage } from '../core/settings';
import { showToast } from '../core/toast';
import { getActiveSong } from '../core/live_queue';
import { isSongVideo } from '../core/records';
import { getEffectiveCdgTime } from '../core/media_sources';
import { cdgEngine } from '../cdg/engine';
import { renderSongList } from '../playlists/song_list';
import { switchSidebarTab } from '../library/folder_explorer';

const LAYOUTS: readonly PlaylistLayoutMode[] = ['split', 'push', 'glass'];
const LAYOUT_MARKS = LAYOUTS.map((mode) => `layout-${mode}`);
const LAYOUT_BUTTONS: Record<PlaylistLayoutMode, string> = {
  split: 'layoutSplitBtn',
  push: 'layoutPushBtn',
  glass: 'layoutGlassBtn',
};
const LAYOUT_TOASTS: Record<PlaylistLayoutMode, string> = {
  split: 'Vista Arriba/Abajo: Letra CDG arriba (100% ancho) + Lista abajo',
  push: 'Vista Lado a Lado: Pantalla CDG acomodada a la derecha sin cortarse',
  glass: 'Vista Cristal: Gaveta inferior semi-transparente + Letra arriba',
};
/** After a layout change the picture is drawn again at its new size. */
const REDRAW_AFTER_LAYOUT_MS = 60;
/** A tool chosen in the phone drawer does its work before the drawer folds away. */
const DRAWER_COLLAPSE_AFTER_MS = 80;

let redrawTimer: ReturnType<typeof setTimeout> | null = null;
let drawerCollapseTimer: ReturnType<typeof setTimeout> | null = null;

export function isPlaylistLayoutMode(value: unknown): value is PlaylistLayoutMode {
  return typeof value === 'string' && (LAYOUTS as readonly string[]).includes(value);
}

function currentLayout(): PlaylistLayoutMode {
  return isPlaylistLayoutMode(state.playlistLayoutMode) ? state.playlistLayoutMode : 'split';
}

function scheduleStageRedraw(): void {
  if (redrawTimer !== null) clearTimeout(redrawTimer);
  redrawTimer = setTimeout(() => {
    redrawTimer = null;
    const song = getActiveSong();
    if (!cdgEngine || isSongVideo(song)) return;
    try {
      cdgEngine.renderAtTime(getEffectiveCdgTime(state.currentTime));
    } catch (err) {
      console.warn('Lista: no se pudo redibujar la pantalla CDG:', err);
    }
  }, REDRAW_AFTER_LAYOUT_MS);
}

/** Applies the open state, the layout and the tools drawer to the screen. */
export function applySidebarLayoutUI(): void {
  const workspace = byId('mainWorkspace');
  if (!workspace) return;
  const layout = currentLayout();
  workspace.classList.toggle('sidebar-open', state.isSidebarOpen);
  workspace.classList.toggle('sidebar-closed', !state.isSidebarOpen);
  workspace.classList.remove(...LAYOUT_MARKS);
  workspace.classList.add(`layout-${layout}`);
  byId('toggleSidebarBtn')?.setAttribute('aria-pressed', String(state.isSidebarOpen));

  for (const mode of LAYOUTS) {
    const button = byId(LAYOUT_BUTTONS[mode]);
    button?.classList.toggle('is-active', mode === layout);
    button?.setAttribute('aria-pressed', String(mode === layout));
  }

  const drawer = byId('sidebarUploadToolsPanel');
  if (drawer) drawer.hidden = state.sidebarToolsCollapsed;
  const label = byId('toggleSidebarToolsLabel');
  if (label) label.textContent = state.sidebarToolsCollapsed ? 'Opciones' : 'Cerrar';
  byId('toggleSidebarToolsBtn')?.setAttribute('aria-expanded', String(!state.sidebarToolsCollapsed));

  hooks.syncMobileShowSettingsSheetUI?.();
  hooks.syncMobileDockTabsUI?.();
  scheduleStageRedraw();
}

/** Chooses the list layout (stored); the panel stays open or closed as it was. */
export function setPlaylistLayoutMode(mode: string): void {
  if (!isPlaylistLayoutMode(mode)) return;
  state.playlistLayoutMode = mode;
  saveSettingsToStorage();
  applySidebarLayoutUI();
  showToast(LAYOUT_TOASTS[mode]);
}

export function closeSidebar(): void {
  state.isSidebarOpen = false;
  const backdrop = byId('sidebarBackdrop');
  if (backdrop) backdrop.hidden = true;
  applySidebarLayoutUI();
}

function addHistoryEntry(): void {
  try {
    history.pushState({ sidebarOpen: true }, '');
  } catch {
    // Back then has one entry less to consume.
  }
}

export function openSidebar(): void {
  // An upright phone holds the stage and the list only.
  if (hooks.isPhoneModeActive?.() && window.innerWidth <= window.innerHeight && state.stagePadsOpen) {
    hooks.toggleStagePadsBar?.(false);
  }
  state.isSidebarOpen = true;
  applySidebarLayoutUI();
  addHistoryEntry();
}

export function toggleSidebar(): void {
  if (state.isSidebarOpen) closeSidebar();
  else openSidebar();
}

function setToolsCollapsed(collapsed: boolean): void {
  state.sidebarToolsCollapsed = collapsed;
  saveSettingsToStorage();
  applySidebarLayoutUI();
}

export function toggleSidebarTools(): void {
  setToolsCollapsed(!state.sidebarToolsCollapsed);
}

/**
 * In phone mode the drawer floats over the list, so it folds away by itself:
 * 80 ms after a tool inside it was used, at once on a click anywhere else.
 */
function onWindowClickForDrawer(event: MouseEvent): void {
  if (!hooks.isPhoneModeActive?.() || state.sidebarToolsCollapsed) return;
  const drawer = byId('sidebarUploadToolsPanel');
  const toggle = byId('toggleSidebarToolsBtn');
  const target = event.target instanceof Element ? event.target : null;
  if (!drawer || !target) return;
  if (drawer.contains(target)) {
    const tool = target.closest('button, label');
    const isTool = tool instanceof HTMLButtonElement || (tool instanceof HTMLLabelElement && !!tool.control);
    if (!isTool || !drawer.contains(tool)) return;
    if (drawerCollapseTimer !== null) clearTimeout(drawerCollapseTimer);
    drawerCollapseTimer = setTimeout(() => {
      drawerCollapseTimer = null;
      if (!state.sidebarToolsCollapsed) setToolsCollapsed(true);
    }, DRAWER_COLLAPSE_AFTER_MS);
    return;
  }
  if (toggle?.contains(target)) return;
  setToolsCollapsed(true);
}

function activeTab(): 'playlists' | 'folder' {
  return state.activeSidebarTab === 'folder' ? 'folder' : 'playlists';
}

/** The dock's "Listas": back to the playlists tab, or closes the list showing it. */
export function onMobilePlaylistBtn(): void {
  if (state.isSidebarOpen && activeTab() === 'folder') {
    switchSidebarTab('playlists');
    renderSongList();
  } else if (state.isSidebarOpen) {
    closeSidebar();
  } else {
    switchSidebarTab('playlists');
    openSidebar();
    renderSongList();
  }
}

/** The dock's "Carpeta": the folder tab, or closes the list showing it. */
export function onMobileFolderBtn(): void {
  if (state.isSidebarOpen && activeTab() === 'folder') {
    closeSidebar();
    return;
  }
  switchSidebarTab('folder');
  if (!state.isSidebarOpen) openSidebar();
}

function onClick(id: string, action: (event: MouseEvent) => void): void {
  byId(id)?.addEventListener('click', action);
}

/**
 * Start-up step: publishes the layout, close and open operations, wires the
 * layout buttons, the tools drawer and every button that opens or closes the
 * list, and shows the list as `state` says (no history entry for that).
 */
export function wireSidebar(): void {
  publishHook('setPlaylistLayoutMode', setPlaylistLayoutMode);
  for (const mode of LAYOUTS) onClick(LAYOUT_BUTTONS[mode], () => setPlaylistLayoutMode(mode));
  onClick('toggleSidebarToolsBtn', () => toggleSidebarTools());
  window.addEventListener('click', onWindowClickForDrawer, true);

  publishHook('closeSidebar', closeSidebar);
  publishHook('openSidebar', openSidebar);
  applySidebarLayoutUI();

  onClick('toggleSidebarBtn', () => toggleSidebar());
  onClick('closeSidebarBtn', () => closeSidebar());
  onClick('sidebarBackdrop', () => closeSidebar());
  onClick('focusPlaylistBtn', () => {
    toggleSidebar();
    renderSongList();
  });
  onClick('cdgQuickPlaylistBtn', (event) => {
    // The stage's gestures must not see it.
    event.stopPropagation();
    toggleSidebar();
    renderSongList();
  });
  onClick('mobilePlaylistBtn', () => onMobilePlaylistBtn());
  onClick('mobileFolderBtn', () => onMobileFolderBtn());
}
