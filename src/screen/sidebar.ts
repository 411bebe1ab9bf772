// The song list panel: open or closed.
//
// Slot: the three list layouts, the tools panel and the Back button are not
// built yet; the panel is shown beside the stage (below it on a phone) while
// open, and hidden while closed.

import { state } from '../core/state';
import { byId } from '../core/page_elements';
import { hooks, publishHook } from '../core/hooks';

function applySidebarMarks(): void {
  if (typeof document === 'undefined') return;
  document.body.classList.toggle('sidebar-open', state.isSidebarOpen);
  document.body.classList.toggle('sidebar-closed', !state.isSidebarOpen);
  byId('toggleSidebarBtn')?.setAttribute('aria-pressed', String(state.isSidebarOpen));
}

export function openSidebar(): void {
  state.isSidebarOpen = true;
  applySidebarMarks();
  hooks.syncMobileDockTabsUI?.();
}

export function closeSidebar(): void {
  state.isSidebarOpen = false;
  applySidebarMarks();
  hooks.syncMobileDockTabsUI?.();
}

/** Start-up step: publishes open and close, shows the list as stored, wires its buttons. */
export function wireSidebar(): void {
  publishHook('closeSidebar', closeSidebar);
  publishHook('openSidebar', openSidebar);
  applySidebarMarks();
  byId('toggleSidebarBtn')?.addEventListener('click', () => (state.isSidebarOpen ? closeSidebar() : openSidebar()));
  byId('closeSidebarBtn')?.addEventListener('click', () => closeSidebar());
}
