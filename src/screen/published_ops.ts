// Operations of features that may not be on the page yet (the TV output, the
// update modal, the diagnostics report, the folder tab, the playlist screens,
// the pedal modal). They are published on the window under their own names
// when their feature starts; until then a call finds nothing and is skipped.

import { hooks } from '../core/hooks';

type Operation = (...args: unknown[]) => unknown;

/** The published operation of this name, or null. */
export function publishedOp(name: string): Operation | null {
  const fromHooks = (hooks as Record<string, unknown>)[name];
  if (typeof fromHooks === 'function') return fromHooks as Operation;
  const fromWindow = (globalThis as Record<string, unknown>)[name];
  return typeof fromWindow === 'function' ? (fromWindow as Operation) : null;
}

/** Calls the operation when it exists; true when it did. A failure is logged and counts as done. */
export function callPublished(name: string, ...args: unknown[]): boolean {
  const op = publishedOp(name);
  if (!op) return false;
  try {
    const result = op(...args);
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      (result as Promise<unknown>).catch((err) => console.warn(`${name} falló:`, err));
    }
  } catch (err) {
    console.warn(`${name} falló:`, err);
  }
  return true;
}

/** A layer of another feature is open: present, not hidden, and laid out. */
export function isLayerShown(el: HTMLElement | null): el is HTMLElement {
  if (!el || el.hidden) return false;
  return typeof getComputedStyle !== 'function' || getComputedStyle(el).display !== 'none';
}
