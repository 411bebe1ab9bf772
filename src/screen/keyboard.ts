// The window's keyboard and the host's pedal keys. A page-turner pedal or a
// remote types keys, so the keyboard is the pedal on a PC; the Android host
// sends the names it captured through `onNativePedalKey`. Typing in a field,
// moving a slider or choosing from a list keeps its keys.

import { publishHostCallback } from '../host/callbacks';
import { handlePedalKeyCode, isHandledKeyName } from './pedal';
import { byId } from '../core/page_elements';
import { isLayerShown } from './layer_visibility';

/** The focused element takes keys of its own: any input, a text area, a choice list, editable text. */
export function isKeyTakingElement(el: Element | null | undefined): boolean {
  if (!el) return false;
  const tag = el.tagName;
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return true;
  return (el as HTMLElement).isContentEditable === true;
}

export function handleWindowKeyDown(event: KeyboardEvent): void {
  if (isKeyTakingElement(document.activeElement)) return;
  const name = event.code || event.key || '';
  if (event.repeat) {
    // A held key acts once; its repeats still must not scroll the page or press the focused button.
    const trimmed = name.trim();
    if (trimmed && (isHandledKeyName(trimmed) || isLayerShown(byId('pedalConfigModal')))) event.preventDefault();
    return;
  }
  const label = event.key || event.code || '';
  if (handlePedalKeyCode(name, label)) event.preventDefault();
}

/** The host's pedal key: handled as a key of that name, the answer given back to the host. */
export function onNativePedalKey(code: unknown): boolean {
  return handlePedalKeyCode(code, code);
}

/** Start-up step: the key-down handler and the host callback, once for the life of the window. */
export function wireKeyboardAndPedalKeys(): void {
  window.addEventListener('keydown', handleWindowKeyDown);
  publishHostCallback('onNativePedalKey', onNativePedalKey);
}
