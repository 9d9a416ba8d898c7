/**
 * The console's toast: a short note in the bottom right corner (clear of the
 * board's figures and of a dialog's header), newest last, gone after
 * `TOAST_LIFE_MS`; at most three at once, and a text already on screen is
 * not shown twice: its time starts over (app/lib/toast-stack.ts).
 *
 *   showToast('Promo code created');
 *   showToast('Could not delete the order.', 'error');
 *
 * The icon is "⚠️" for an error and "✅" otherwise; the class
 * `quillora-toast <type>` gives the edge its colour. The message is always
 * literal text.
 */
import { noticeHost } from '../lib/dialogs';
import { h } from '../lib/dom';
import { createToastStack, type ToastType } from '../lib/toast-stack';

export type { ToastType };

export const TOAST_CONTAINER_ID = 'admin-toast-container';
/** How long a toast stays (it fades out over its last 0.4 s, see console.css). */
export const TOAST_LIFE_MS = 3100;

function container(): HTMLElement {
  let el = document.getElementById(TOAST_CONTAINER_ID);
  if (!el) {
    el = h('div', {
      id: TOAST_CONTAINER_ID,
      class: 'quillora-toast-container',
      role: 'status',
      'aria-live': 'polite',
    });
    // Inside the open dialog, if any (app/lib/dialogs.ts): over it, and announced.
    noticeHost().appendChild(el);
  }
  return el;
}

const stack = createToastStack({
  container,
  build: (message, type) =>
    h('div', { class: `quillora-toast ${type}` }, `${type === 'error' ? '⚠️' : '✅'} ${message}`),
  lifeMs: TOAST_LIFE_MS,
  fadeAtMs: TOAST_LIFE_MS - 400,
});

export function showToast(message: string, type: ToastType = 'success'): void {
  stack.show(String(message), type === 'error' ? 'error' : 'success');
}
