// The two popovers of the transport bar (volume, and the more menu with
// shuffle, repeat, updates and diagnostics): at most one open, placed at the
// pressed button in window coordinates, closed by a click anywhere else. The
// pad settings popover shares the outside-click rule.

import { byId } from '../core/page_elements';
import { exportDiagnosticReport } from '../core/diagnostics';
import { openAppUpdateModal } from '../updater/updater';

/** Size assumed for a popover not laid out yet. */
const FALLBACK_WIDTH_PX = 208;
const FALLBACK_HEIGHT_PX = 120;
const EDGE_GAP_PX = 8;

export interface AnchorBox {
  top: number;
  bottom: number;
  left: number;
  width: number;
}

export interface PopoverPlacement {
  top: number;
  left: number;
}

/**
 * Where a popover of `width` × `height` opens for a button: above it, or
 * below when there is no room above; centred on it, kept 8 px inside the
 * window, and 8 px from the left edge when the window is too narrow.
 */
export function computePopoverPlacement(
  anchor: AnchorBox,
  width: number,
  height: number,
  viewportWidth: number,
  viewportHeight: number,
): PopoverPlacement {
  const w = width > 0 ? width : FALLBACK_WIDTH_PX;
  const h = height > 0 ? height : FALLBACK_HEIGHT_PX;
  let top = anchor.top - h - EDGE_GAP_PX;
  if (top < EDGE_GAP_PX) top = Math.min(viewportHeight - h - EDGE_GAP_PX, anchor.bottom + EDGE_GAP_PX);
  let left = anchor.left + anchor.width / 2 - w / 2;
  left = Math.min(left, viewportWidth - w - EDGE_GAP_PX);
  left = Math.max(left, EDGE_GAP_PX);
  return { top: Math.round(top), left: Math.round(left) };
}

/** Places a fixed popover at its anchor button. */
export function positionFixedPopover(popover: HTMLElement | null, anchor: HTMLElement | null): void {
  if (!popover || !anchor) return;
  popover.style.right = '';
  popover.style.bottom = '';
  const box = anchor.getBoundingClientRect();
  const placement = computePopoverPlacement(
    box,
    popover.offsetWidth,
    popover.offsetHeight,
    window.innerWidth,
    window.innerHeight,
  );
  popover.style.top = `${placement.top}px`;
  popover.style.left = `${placement.left}px`;
}

const POPOVERS = ['volumePopover', 'transportMorePopover'] as const;
type PopoverId = (typeof POPOVERS)[number];

function setPopoverShown(id: PopoverId, shown: boolean): void {
  const popover = byId(id);
  if (!popover) return;
  popover.hidden = !shown;
  for (const opener of OPENERS[id]) byId(opener)?.setAttribute('aria-expanded', String(shown));
}

export function hideVolumePopover(): void {
  setPopoverShown('volumePopover', false);
}

export function hideTransportMorePopover(): void {
  setPopoverShown('transportMorePopover', false);
}

function togglePopover(id: PopoverId, event: Event | null, button: HTMLElement | null): void {
  const popover = byId(id);
  if (!popover) return;
  // The outside-click rule must not see the click that opens it.
  event?.stopPropagation();
  const opening = popover.hidden;
  for (const other of POPOVERS) if (other !== id) setPopoverShown(other, false);
  setPopoverShown(id, opening);
  if (opening) positionFixedPopover(popover, button);
}

export function toggleVolumePopover(event: Event | null, button: HTMLElement | null): void {
  togglePopover('volumePopover', event, button);
}

export function toggleTransportMorePopover(event: Event | null, button: HTMLElement | null): void {
  togglePopover('transportMorePopover', event, button);
}

const OPENERS: Record<PopoverId | 'padSettingsPopover', readonly string[]> = {
  volumePopover: ['volumePopoverBtn', 'mobileVolPopoverBtn'],
  transportMorePopover: ['transportMoreBtn', 'mobileMoreBtn'],
  padSettingsPopover: ['togglePadSettingsBtn'],
};

/** A click anywhere closes each open popover unless it lies inside it or one of its openers. */
function closePopoversOnOutsideClick(event: MouseEvent): void {
  const target = event.target instanceof Node ? event.target : null;
  for (const [id, openers] of Object.entries(OPENERS)) {
    const popover = byId(id);
    if (!popover || popover.hidden) continue;
    if (target && (popover.contains(target) || openers.some((o) => byId(o)?.contains(target)))) continue;
    popover.hidden = true;
    for (const opener of openers) byId(opener)?.setAttribute('aria-expanded', 'false');
  }
}

/**
 * Start-up step: both popovers move to the page's top level, so they stay
 * visible whichever footer row is hidden; their openers, menu items and the
 * outside-click rule are wired.
 */
export function wirePopovers(): void {
  for (const id of POPOVERS) {
    const popover = byId(id);
    if (!popover) continue;
    if (popover.parentElement !== document.body) document.body.appendChild(popover);
    popover.hidden = true;
    // Clicks on its own controls go no further than the popover.
    popover.addEventListener('click', (event) => event.stopPropagation());
  }
  for (const opener of OPENERS.volumePopover) {
    const button = byId(opener);
    button?.addEventListener('click', (event) => toggleVolumePopover(event, button));
  }
  for (const opener of OPENERS.transportMorePopover) {
    const button = byId(opener);
    button?.addEventListener('click', (event) => toggleTransportMorePopover(event, button));
  }
  byId('menuCheckUpdateBtn')?.addEventListener('click', () => {
    openAppUpdateModal(true);
  });
  byId('menuDiagnosticBtn')?.addEventListener('click', () => {
    hideTransportMorePopover();
    void exportDiagnosticReport();
  });
  // Seen first, so a control that keeps its click to itself (the stage toolbar) still closes them.
  document.addEventListener('click', closePopoversOnOutsideClick, true);
}
