/**
 * The stack of short notices that the storefront's and the console's toasts
 * share. Each side builds its own toast element and container; the stack
 * decides what is on screen:
 *
 * - one text is never shown twice at once: showing a text that is already
 *   up restarts its time (and marks the toast `toast-again` for a short
 *   bump) instead of adding a copy;
 * - at most `max` toasts (3) show together: a new one pushes out the one
 *   that would leave first;
 * - a toast gets the class `toast-leaving` at `fadeAtMs` (the stylesheet
 *   fades it out) and is removed at `lifeMs`.
 *
 *   const stack = createToastStack({ container, build, lifeMs: 3100, fadeAtMs: 2700 });
 *   stack.show('Maximum 5 toppings allowed.', 'error');
 *
 * How often a text was shown while it stayed up is kept in the toast's
 * `data-times` attribute.
 */

export type ToastType = 'success' | 'error';

/** How many toasts show at once. */
export const MAX_TOASTS = 3;
export const LEAVING_CLASS = 'toast-leaving';
export const AGAIN_CLASS = 'toast-again';

export interface ToastStackOptions {
  /** The container to put toasts in (made on first use by the caller). */
  container: () => HTMLElement;
  /** Builds the element of one toast. */
  build: (message: string, type: ToastType) => HTMLElement;
  /** When a toast is removed, counted from the last time its text was shown. */
  lifeMs: number;
  /** When it starts fading out. */
  fadeAtMs: number;
  /** How many show at once; `MAX_TOASTS` unless told. */
  max?: number;
}

export interface ToastStack {
  show(message: string, type?: ToastType): HTMLElement;
  /** The texts on screen, in the order they leave (the first leaves first). */
  texts(): string[];
}

interface Shown {
  el: HTMLElement;
  type: ToastType;
  times: number;
  fade: ReturnType<typeof setTimeout>;
  remove: ReturnType<typeof setTimeout>;
}

export function createToastStack(options: ToastStackOptions): ToastStack {
  const max = Math.max(1, options.max ?? MAX_TOASTS);
  /** By text; the Map's order is the order they leave in (a repeat moves to the end). */
  const shown = new Map<string, Shown>();

  const drop = (text: string): void => {
    const entry = shown.get(text);
    if (!entry) return;
    clearTimeout(entry.fade);
    clearTimeout(entry.remove);
    entry.el.remove();
    shown.delete(text);
  };

  const schedule = (text: string, el: HTMLElement) => ({
    fade: setTimeout(() => el.classList.add(LEAVING_CLASS), options.fadeAtMs),
    remove: setTimeout(() => {
      if (shown.get(text)?.el === el) shown.delete(text);
      el.remove();
    }, options.lifeMs),
  });

  return {
    show(message, type = 'success') {
      const text = String(message);
      const kind: ToastType = type === 'error' ? 'error' : 'success';
      // Toasts taken out of the page by others (a page swapped under a test) are forgotten.
      for (const [key, entry] of shown) if (!entry.el.isConnected) drop(key);
      const earlier = shown.get(text);
      if (earlier) {
        clearTimeout(earlier.fade);
        clearTimeout(earlier.remove);
        shown.delete(text);
        let el = earlier.el;
        if (earlier.type !== kind) {
          // The same words as an error after a success (or back): the toast takes the new look.
          el = options.build(text, kind);
          earlier.el.replaceWith(el);
        } else {
          el.classList.remove(LEAVING_CLASS, AGAIN_CLASS);
          void el.offsetWidth; // lets the bump's animation start over
          el.classList.add(AGAIN_CLASS);
        }
        const times = earlier.times + 1;
        el.dataset.times = String(times);
        shown.set(text, { el, type: kind, times, ...schedule(text, el) });
        return el;
      }
      while (shown.size >= max) {
        const oldest = shown.keys().next();
        if (oldest.done) break;
        drop(oldest.value);
      }
      const el = options.build(text, kind);
      el.dataset.times = '1';
      options.container().appendChild(el);
      shown.set(text, { el, type: kind, times: 1, ...schedule(text, el) });
      return el;
    },
    texts() {
      return Array.from(shown.keys());
    },
  };
}
