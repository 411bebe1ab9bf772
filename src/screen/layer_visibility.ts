// Whether a layer of the screen (a modal, popover or sheet) is open.

/** Present, not hidden, and laid out. */
export function isLayerShown(el: HTMLElement | null): el is HTMLElement {
  if (!el || el.hidden) return false;
  return typeof getComputedStyle !== 'function' || getComputedStyle(el).display !== 'none';
}
