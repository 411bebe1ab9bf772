// The Back button (Android) and the browser's back navigation: each press
// closes the topmost open layer of the screen, one per press, instead of
// leaving the application. Only the list panel, the maximized stage and the
// show-settings sheet add history entries; a press consumes the newest one
// and closes whatever is on top then.

import { state } from '../core/state';
import { byId } from '../core/page_elements';
import { closeSidebar } from './sidebar';
import { cancelConfirmModal, closeMergeModal, closePlaylistManagerModal } from '../playlists/manager';
import { closeQuickBuilderModal } from '../playlists/quick_builder';
import { closeTuningPopover } from '../stage_audio/tuning_popover';
import { toggleCdgExpansion, toggleStageMode } from './stage_view';
import { closeUploadAssistantModal } from './upload_assistant';
import { closeMobileShowSheet } from './show_sheet';
import { hideTransportMorePopover, hideVolumePopover } from './popovers';
import { callPublished, isLayerShown } from './published_ops';

/** Below this width the panel covers part of the screen's work, so Back closes it. */
const WIDE_WINDOW_PX = 1024;

interface BackLayer {
  isOpen: () => boolean;
  close: () => void;
}

function hideElement(id: string): void {
  const el = byId(id);
  if (el) el.hidden = true;
}

/** A layer that is an element of the page, closed by its own operation when published, else hidden. */
function elementLayer(id: string, closeOp?: string, close?: () => void): BackLayer {
  return {
    isOpen: () => isLayerShown(byId(id)),
    close: () => {
      if (close) close();
      else if (!closeOp || !callPublished(closeOp)) hideElement(id);
      // A close operation that left the element up must not leave Back stuck on it.
      if (isLayerShown(byId(id))) hideElement(id);
    },
  };
}

/** The layers in the order Back closes them. */
export const BACK_LAYERS: readonly BackLayer[] = [
  elementLayer('mobileShowSettingsSheet', undefined, closeMobileShowSheet),
  elementLayer('stageTuningPopover', undefined, closeTuningPopover),
  elementLayer('volumePopover', undefined, hideVolumePopover),
  elementLayer('transportMorePopover', undefined, hideTransportMorePopover),
  elementLayer('pedalConfigModal'),
  elementLayer('playlistManagerModal', undefined, closePlaylistManagerModal),
  elementLayer('uploadAssistantModal', undefined, closeUploadAssistantModal),
  elementLayer('quickBuilderModal', undefined, closeQuickBuilderModal),
  elementLayer('confirmDeleteModal', undefined, cancelConfirmModal),
  elementLayer('mergeModal', undefined, closeMergeModal),
  {
    isOpen: () =>
      state.isSidebarOpen && (window.innerWidth < WIDE_WINDOW_PX || state.isCdgExpanded || state.isStageFullscreen),
    close: () => closeSidebar(),
  },
  { isOpen: () => state.isCdgExpanded, close: () => toggleCdgExpansion(false) },
  { isOpen: () => state.isStageFullscreen, close: () => toggleStageMode(false) },
];

/** Closes the first open layer; nothing when none is open. */
export function handleBackNavigation(): void {
  for (const layer of BACK_LAYERS) {
    let open = false;
    try {
      open = layer.isOpen();
    } catch {
      open = false;
    }
    if (!open) continue;
    try {
      layer.close();
    } catch (err) {
      console.warn('Atrás: no se pudo cerrar la capa abierta:', err);
    }
    return;
  }
}

/** Start-up step: the handler of every back navigation. */
export function wireBackButton(): void {
  window.addEventListener('popstate', () => handleBackNavigation());
}
