// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AGAIN_CLASS, LEAVING_CLASS, createToastStack, type ToastType } from './toast-stack';

/**
 * With these values a toast spends its last 400 ms, from 2700 to 3100, fading out.
 */
const LIFE = 3100;
const FADE = 2700;

let box: HTMLElement;
/**
 * Every call gives a stack with its own record of toasts. `box` is read when a toast is added, so
 * each test uses the container its `beforeEach` made.
 */
const stack = () =>
  createToastStack({
    container: () => box,
    build: (message: string, type: ToastType) => {
      const el = document.createElement('div');
      el.className = `t ${type}`;
      el.textContent = message;
      return el;
    },
    lifeMs: LIFE,
    fadeAtMs: FADE,
  });
/**
 * Lists toasts in page order, which can differ from the leaving order that `texts()` gives.
 */
const onScreen = () => Array.from(box.children).map((el) => `${el.textContent}:${el.className}`);

beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
  box = document.body.appendChild(document.createElement('div'));
});
afterEach(() => vi.useRealTimers());

describe('the toast stack', () => {
  it('shows a repeated text once, restarting its time from the repeat', () => {
    const toasts = stack();
    toasts.show('Maximum 5 toppings allowed.', 'error');
    vi.advanceTimersByTime(FADE); // fading
    expect(box.firstElementChild!.classList.contains(LEAVING_CLASS)).toBe(true);
    for (let i = 0; i < 3; i++) toasts.show('Maximum 5 toppings allowed.', 'error');

    expect(onScreen()).toEqual([`Maximum 5 toppings allowed.:t error ${AGAIN_CLASS}`]);
    expect((box.firstElementChild as HTMLElement).dataset.times).toBe('4');
    // The repeats came at 2700, so removal moves from 3100 to 5800; this stops at 5799.
    vi.advanceTimersByTime(LIFE - 1);
    expect(onScreen()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(onScreen()).toEqual([]);
  });

  it('holds at most three: a fourth pushes out the one that would leave first', () => {
    const toasts = stack();
    toasts.show('one');
    vi.advanceTimersByTime(100);
    toasts.show('two');
    toasts.show('three');
    toasts.show('one'); // one now leaves last
    toasts.show('four');
    // Repeating "one" makes the leaving order two, three, one, so "four" pushes out "two". On the
    // page "one" keeps its first place, hence the two different orders.
    expect(onScreen().map((t) => t.split(':')[0])).toEqual(['one', 'three', 'four']);
    expect(toasts.texts()).toEqual(['three', 'one', 'four']);

    // The pushed-out toast's timers are gone with it: nothing else leaves early.
    vi.advanceTimersByTime(LIFE - 1);
    // The clock is now at 3199, past the 3100 at which the first timer of "one" would have removed
    // it had the repeat not cleared it.
    expect(toasts.texts()).toEqual(['three', 'one', 'four']);
    vi.advanceTimersByTime(1);
    expect(toasts.texts()).toEqual([]);
  });

  it('gives a repeat of another type its own look in the same place', () => {
    const toasts = stack();
    toasts.show('Saved');
    toasts.show('Other');
    toasts.show('Saved', 'error');
    // A changed type swaps in a newly built element, so the repeat carries no `toast-again` class.
    expect(onScreen()).toEqual(['Saved:t error', 'Other:t success']);
  });

  it('forgets toasts taken out of the page and shows the text afresh', () => {
    const toasts = stack();
    toasts.show('a');
    toasts.show('b');
    toasts.show('c');
    // The stack still remembers three texts here; unless `show` dropped detached ones first, "a"
    // would count as a repeat and never return to the page.
    box.replaceChildren();
    toasts.show('a');
    expect(onScreen()).toEqual(['a:t success']);
    expect(toasts.texts()).toEqual(['a']);
  });
});
