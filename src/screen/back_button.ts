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
import { closePedalConfigModal } from './pedal_modal';
import { isLayerShown } from './layer_visibility';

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

/** A layer that is an element of the page, closed by its own operation. */
function elementLayer(id: string, close: () => void): BackLayer {
  return {
    isOpen: () => isLayerShown(byId(id)),
    close: () => {
      close();
      // A close operation that left the element up must not leave Back stuck on it.
      if (isLayerShown(byId(id))) hideElement(id);
    },
  };
}

/** The layers in the order Back closes them. */
export const BACK_LAYERS: readonly BackLayer[] = [
  elementLayer('mobileShowSettingsSheet', closeMobileShowSheet),
  elementLayer('stageTuningPopover', closeTuningPopover),
  elementLayer('volumePopover', hideVolumePopover),
  elementLayer('transportMorePopover', hideTransportMorePopover),
  elementLayer('pedalConfigModal', closePedalConfigModal),
  elementLayer('playlistManagerModal', closePlaylistManagerModal),
  elementLayer('uploadAssistantModal', closeUploadAssistantModal),
  elementLayer('quickBuilderModal', closeQuickBuilderModal),
  elementLayer('confirmDeleteModal', cancelConfirmModal),
  elementLayer('mergeModal', closeMergeModal),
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
