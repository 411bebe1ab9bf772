// The one toast at the top of the screen: a newer message replaces the one
// shown, with its own hide timer. Text always goes in as text, never markup.

import { textOf } from './format';

const HIDE_AFTER_MS = 3200;
const HIDE_AFTER_WITH_ACTION_MS = 5000;

let toastHideTimer: ReturnType<typeof setTimeout> | null = null;

function cancelHideTimer(): void {
  if (toastHideTimer !== null) {
    clearTimeout(toastHideTimer);
    toastHideTimer = null;
  }
}

function hideToast(box: HTMLElement): void {
  box.classList.remove('show');
  box.setAttribute('aria-hidden', 'true');
}

/** Shows a message, optionally with one action button. */
export function showToast(
  message: unknown,
  actionLabel: string | null = null,
  actionCallback: (() => unknown) | null = null,
): void {
  const box = document.getElementById('toastNotification');
  const area = document.getElementById('toastMessage');
  if (!box || !area) return;
  cancelHideTimer();

  area.replaceChildren(document.createTextNode(textOf(message)));
  const withAction = !!actionLabel && typeof actionCallback === 'function';
  if (withAction) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'toast-action-btn';
    button.textContent = actionLabel;
    button.addEventListener('click', (event) => {
      // The press goes no further: nothing behind the toast reacts to it.
      event.preventDefault();
      event.stopPropagation();
      event.stopImmediatePropagation();
      cancelHideTimer();
      hideToast(box);
      try {
        const result = actionCallback();
        if (result && typeof (result as Promise<unknown>).then === 'function') {
          (result as Promise<unknown>).catch((err) => console.error('Acción del aviso fallida:', err));
        }
      } catch (err) {
        console.error('Acción del aviso fallida:', err);
      }
    });
    area.appendChild(button);
  }

  box.classList.add('show');
  box.setAttribute('aria-hidden', 'false');
  toastHideTimer = setTimeout(
    () => {
      toastHideTimer = null;
      hideToast(box);
    },
    withAction ? HIDE_AFTER_WITH_ACTION_MS : HIDE_AFTER_MS,
  );
}
