// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../test/page-fixture';
import { ACTION_BAR_ID, AWAY_CLASS, startActionBar } from './action-bar';

/** An intersection observer the test drives: `report(true)` says the watched element came on screen. */
class FakeObserver {
  /**
   * `startActionBar` builds its observer itself and returns only a stop function, so the newest
   * instance is kept here for the test to reach. Undefined means no observer was constructed.
   */
  static last: FakeObserver | undefined;
  watched: Element[] = [];
  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options?: IntersectionObserverInit,
  ) {
    FakeObserver.last = this;
  }
  observe(el: Element): void {
    this.watched.push(el);
  }
  disconnect(): void {
    // With nothing watched, a later `report` passes an empty batch, which the bar's callback
    // ignores because it has no last entry.
    this.watched = [];
  }
  report(isIntersecting: boolean): void {
    const entries = this.watched.map((target) => ({ target, isIntersecting }) as IntersectionObserverEntry);
    this.callback(entries, this as unknown as IntersectionObserver);
  }
}

const bar = () => document.getElementById(ACTION_BAR_ID)!;

beforeEach(() => {
  loadPage('build.html');
  // Cleared for each test, or an observer left by an earlier one would fail the cases that expect
  // none.
  FakeObserver.last = undefined;
  vi.stubGlobal('IntersectionObserver', FakeObserver);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the action bar', () => {
  it("steps aside, out of the tab order, while the receipt's own button is on screen above it", () => {
    startActionBar();
    const observer = FakeObserver.last!;
    expect(observer.watched.map((el) => el.id)).toEqual(['add-to-cart-btn']);
    // Only the bottom edge is pulled in, by the bar's height: a measured height of 0 falls back to
    // 72 and gives `0px 0px -72px 0px`. The pattern accepts any whole number of pixels.
    expect(observer.options?.rootMargin).toMatch(/^0px 0px -\d+px 0px$/);
    expect(bar().classList.contains(AWAY_CLASS)).toBe(false);
    observer.report(true);
    expect([bar().classList.contains(AWAY_CLASS), bar().inert]).toEqual([true, true]);
    observer.report(false);
    expect([bar().classList.contains(AWAY_CLASS), bar().inert]).toEqual([false, false]);
  });

  it.each([
    ['without intersection observers', () => vi.stubGlobal('IntersectionObserver', undefined)],
    ['on a page without the bar', () => bar().remove()],
  ])('%s does nothing (the bar, if any, stays)', (_what, arrange) => {
    // Runs after `beforeEach`, so it overrides the fake observer or removes the bar from the
    // freshly loaded page; `startActionBar` checks for both when called.
    arrange();
    const stop = startActionBar();
    expect(FakeObserver.last).toBeUndefined();
    expect(() => stop()).not.toThrow();
  });
});
