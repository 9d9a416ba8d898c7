// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../test/page-fixture';
import { startBackToTop, VISIBLE_CLASS } from './back-to-top';

const button = () => document.getElementById('back-to-top')!;
const shown = () => button().classList.contains(VISIBLE_CLASS);

/**
 * Overrides `scrollY` as an own property of the window, configurable so that the next call can
 * redefine it. The dispatched event matters as much as the value, because the button's state is
 * recomputed only inside the scroll listener.
 */
function scrollTo(y: number): void {
  Object.defineProperty(window, 'scrollY', { value: y, configurable: true });
  window.dispatchEvent(new Event('scroll'));
}

let stop: (() => void) | undefined;

// The window outlives each test's page, so the scroll listener is removed and the position put
// back to 0, or a later test would start scrolled down.
afterEach(() => {
  stop?.();
  stop = undefined;
  Object.defineProperty(window, 'scrollY', { value: 0, configurable: true });
  vi.restoreAllMocks();
});

describe('back-to-top', () => {
  // The comparison is strict: at exactly 400 the button stays hidden, and 401 is the first
  // position that shows it.
  it.each([
    [400, 400, false],
    [400, 401, true],
    [300, 300, false],
    [300, 301, true],
    [300, 0, false],
  ])('threshold %i, scrolled %i: shown %s', (threshold, y, visible) => {
    loadPage('menu.html');
    stop = startBackToTop(threshold);
    scrollTo(y);
    expect(shown()).toBe(visible);
  });

  it('hides again when scrolled back up, and is shown at once on a page opened halfway down', () => {
    loadPage('build.html');
    // Set without a scroll event, so only the check made inside `startBackToTop` itself can show
    // the button here.
    Object.defineProperty(window, 'scrollY', { value: 900, configurable: true });
    stop = startBackToTop(300);
    expect(shown()).toBe(true);
    scrollTo(120);
    expect(shown()).toBe(false);
  });

  it('a click scrolls smoothly to the top', () => {
    loadPage('contact.html');
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    stop = startBackToTop(300);
    button().click();
    expect(scroll).toHaveBeenCalledExactlyOnceWith({ top: 0, behavior: 'smooth' });
  });
});
