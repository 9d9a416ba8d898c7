// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast, TOAST_CONTAINER_ID, TOAST_LIFE_MS } from './toast';

beforeEach(() => {
  // Emptying the body also removes the toast container, so the next toast has to build a new one.
  document.body.replaceChildren();
  // The fake clock must be in place before a toast is shown, or its removal would run on real
  // time.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

const toasts = () => Array.from(document.querySelectorAll(`#${TOAST_CONTAINER_ID} .quillora-toast`));

describe('console toast', () => {
  // Passing `undefined` triggers the default parameter, so the last row expects the success look.
  it.each([
    ['error', 'error' as const, '⚠️ Could not save.', 'quillora-toast error'],
    ['success', 'success' as const, '✅ Could not save.', 'quillora-toast success'],
    ['no type', undefined, '✅ Could not save.', 'quillora-toast success'],
  ])('type %s shows its icon and class', (_label, type, text, cls) => {
    showToast('Could not save.', type);
    const [toast] = toasts();
    expect(toast!.textContent).toBe(text);
    expect(toast!.className).toBe(cls);
  });

  it('stacks newest last in one container, shows markup literally, and removes each after its life', () => {
    showToast('<b>ana@mail.ph</b> removed');
    vi.advanceTimersByTime(1000);
    showToast('second', 'error');
    expect(document.querySelectorAll(`#${TOAST_CONTAINER_ID}`)).toHaveLength(1);
    expect(toasts().map((t) => t.textContent)).toEqual(['✅ <b>ana@mail.ph</b> removed', '⚠️ second']);
    expect(document.querySelector(`#${TOAST_CONTAINER_ID} b`)).toBeNull();
    // The clock now reads 3100 ms: the first toast's life is over, while the second, shown at
    // 1000, lasts until 4100.
    vi.advanceTimersByTime(TOAST_LIFE_MS - 1000);
    expect(toasts().map((t) => t.textContent)).toEqual(['⚠️ second']);
    vi.advanceTimersByTime(1000);
    expect(toasts()).toHaveLength(0);
  });

  it('shows a repeated text once and at most three at a time, the oldest going first', () => {
    // The third "Saved" renews that toast, leaving "Deleted" the oldest; "Sent" would be a fourth,
    // so "Deleted" goes and "Saved" stays.
    for (const text of ['Saved', 'Saved', 'Deleted', 'Saved', 'Copied', 'Sent']) showToast(text);
    expect(toasts().map((t) => t.textContent)).toEqual(['✅ Saved', '✅ Copied', '✅ Sent']);
  });

  it('is not the storefront toast', () => {
    showToast('x');
    // The console's container has its own id and class, so storefront selectors must find nothing
    // here.
    expect(document.getElementById('toast-container')).toBeNull();
    expect(document.querySelector('.toast')).toBeNull();
  });
});
