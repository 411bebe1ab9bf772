// Small helpers for the elements the player writes to. Every one tolerates a
// missing element (and a missing document, as in Node tests), so a page
// without some control keeps working.

export function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/** Puts plain text into an element (never markup). */
export function setText(id: string, text: string): void {
  const el = byId(id);
  if (el && el.textContent !== text) el.textContent = text;
}

/** Shows or hides an element through its `hidden` attribute. */
export function setShown(id: string, shown: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !shown;
}

/**
 * Runs the action on a click of the element. The action gets no argument, so
 * an operation with an optional first parameter never takes the click event
 * for it.
 */
export function onClick(id: string, action: () => void): void {
  byId(id)?.addEventListener('click', () => action());
}
