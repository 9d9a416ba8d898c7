/**
 * The console's toast: a short note in the top right corner, stacking
 * downwards, newest last, gone after `TOAST_LIFE_MS`.
 *
 *   showToast('Promo code created');
 *   showToast('Could not delete the order.', 'error');
 *
 * The icon is "⚠️" for an error and "✅" otherwise; the class
 * `quillora-toast <type>` gives the edge its colour. The message is always
 * literal text.
 */
import { h } from '../lib/dom';

export type ToastType = 'success' | 'error';

export const TOAST_CONTAINER_ID = 'admin-toast-container';
/** How long a toast stays (it fades out over its last 0.4 s, see console.css). */
export const TOAST_LIFE_MS = 3100;

export function showToast(message: string, type: ToastType = 'success'): void {
  let container = document.getElementById(TOAST_CONTAINER_ID);
  if (!container) {
    container = h('div', {
      id: TOAST_CONTAINER_ID,
      class: 'quillora-toast-container',
      role: 'status',
      'aria-live': 'polite',
    });
    document.body.appendChild(container);
  }
  const icon = type === 'error' ? '⚠️' : '✅';
  const toast = h('div', { class: `quillora-toast ${type}` }, `${icon} ${String(message)}`);
  container.appendChild(toast);
  setTimeout(() => toast.remove(), TOAST_LIFE_MS);
}
