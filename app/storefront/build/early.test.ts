// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../../../platform/client/types';
import { loadPage } from '../../test/page-fixture';
import { restoreDraft } from './draft';
import { startLoginNudge } from './login-nudge';
import { onReadyFirst } from '../../lib/ready-first';
import { startStepIndicator } from './step-indicator';

/**
 * Covers what the build page sets going early: the step indicator's marks, the sign-in nudge's
 * polling, and a callback that must run ahead of other ready listeners. The first two hand back a
 * stop function, which is kept in `stop` so that `afterEach` can end them before the next page is
 * loaded. Fake timers are undone there too, even when a test fails halfway.
 */
const customer: Account = {
  uid: 'u1',
  identity: 'ana@accounts.quillora.ph',
  displayName: 'Ana',
  createdAt: 0,
};
const MARKABLE = ['step-1', 'sep-1', 'step-2', 'sep-2', 'step-3', 'sep-3', 'step-4', 'sep-4', 'step-5'];
/**
 * Filters a fixed list, so results come in step order whatever order the marks were made in. An id
 * the page lacks throws here instead of passing as unmarked.
 */
const marked = () => MARKABLE.filter((id) => document.getElementById(id)!.classList.contains('done'));

const box = (name: string, value: string) =>
  document.querySelector<HTMLInputElement>(`input[name="${name}"][value="${value}"]`)!;

/**
 * Setting `checked` from script sends no change event, so one is dispatched by hand, bubbling as a
 * real one does. A radio always ends up checked; a checkbox flips, so changing Nips twice checks
 * and then unchecks it.
 */
function change(el: HTMLInputElement): void {
  el.checked = !el.checked || el.type === 'radio';
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

let stop: (() => void) | undefined;

beforeEach(() => {
  loadPage('build.html');
  localStorage.clear();
});

afterEach(() => {
  stop?.();
  stop = undefined;
  vi.useRealTimers();
});

describe('step indicator', () => {
  beforeEach(() => {
    // The outer `beforeEach` runs first, so the indicator starts on a freshly loaded page.
    stop = startStepIndicator();
  });

  // Marks do not fill the gaps before them: a premium topping alone marks step-5 and leaves steps
  // 2 to 4 unmarked. The first pair is there before any change.
  it.each([
    ['start', [], ['step-1', 'sep-1']],
    ['a size', [['size', '45']], ['step-1', 'sep-1', 'step-2', 'sep-2']],
    ['a syrup', [['syrup', 'Mango']], ['step-1', 'sep-1', 'step-3', 'sep-3', 'step-4', 'sep-4']],
    ['an add-on', [['addon', 'Nips']], ['step-1', 'sep-1', 'step-4', 'sep-4', 'step-5']],
    ['a premium topping', [['premium', 'KitKat']], ['step-1', 'sep-1', 'step-5']],
    [
      'checked and unchecked again: marks stay',
      [
        ['addon', 'Nips'],
        ['addon', 'Nips'],
      ],
      ['step-1', 'sep-1', 'step-4', 'sep-4', 'step-5'],
    ],
  ])('%s', (_name, changes, expected) => {
    for (const [group, value] of changes) change(box(group!, value!));
    expect(marked()).toEqual(expected);
  });

  it('selections restored from a draft mark nothing', () => {
    // Restoring checks the boxes without sending change events, so only the starting marks are
    // expected.
    restoreDraft(JSON.stringify({ size: '65', syrup: 'Mango', addons: ['Graham'], premiums: ['KitKat'] }));
    expect(marked()).toEqual(['step-1', 'sep-1']);
  });
});

describe('sign-in nudge', () => {
  it('is shown while nobody is signed in, checked again every 600 ms; its link opens the auth modal', () => {
    // Must come before `startLoginNudge`, or its interval would be set on the real clock and
    // advancing the fake one would not fire it.
    vi.useFakeTimers();
    window.currentUser = null;
    window.openModal = vi.fn();
    const nudge = document.getElementById('build-login-nudge')!;
    stop = startLoginNudge();
    expect(nudge.hidden).toBe(false);

    // Nothing announces the sign-in; the next poll finds it. At 599 ms the nudge still shows, and
    // one more millisecond reaches the 600 ms tick that hides it.
    window.currentUser = customer;
    vi.advanceTimersByTime(599);
    expect(nudge.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(nudge.hidden).toBe(true);

    window.currentUser = null;
    vi.advanceTimersByTime(600);
    expect(nudge.hidden).toBe(false);

    const link = document.getElementById('build-login-link')!;
    expect(link.textContent).toBe('Login / Register');
    // Runs of whitespace in the markup are collapsed so that its line breaks and indentation do
    // not matter.
    expect(nudge.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Login / Register to add this to your cart and order!',
    );
    link.click();
    expect(window.openModal).toHaveBeenCalledWith('auth-modal');
  });
});

describe('onReadyFirst', () => {
  it('runs at the ready event before the document listeners registered earlier', () => {
    // An own property overrides the state for this test, as the document is already loaded. The
    // `finally` block deletes it so that later tests do not see it.
    Object.defineProperty(document, 'readyState', { value: 'interactive', configurable: true });
    try {
      const order: string[] = [];
      const storefront = () => order.push('storefront');
      // Registered before the early callback, so plain registration order would give storefront
      // first.
      document.addEventListener('DOMContentLoaded', storefront);
      onReadyFirst(() => order.push('early'));
      document.dispatchEvent(new Event('DOMContentLoaded', { bubbles: true }));
      // The load event is sent as well: a callback that ran again here would add a second entry to
      // `order` and fail the test.
      window.dispatchEvent(new Event('load'));
      document.removeEventListener('DOMContentLoaded', storefront);
      expect(order).toEqual(['early', 'storefront']);
    } finally {
      delete (document as { readyState?: string }).readyState;
    }
  });
});
