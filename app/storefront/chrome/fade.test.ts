// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from '../../lib/dom';
import { loadPage } from '../../test/page-fixture';
import { FADE_CLASS, FADE_DELAY_MS, isLeftAlone, wirePageFade } from './fade';

const cover = () => document.getElementById('page-transition')!;
const covered = () => cover().classList.contains(FADE_CLASS);

/**
 * Returns what `dispatchEvent` returns: false when a listener called `preventDefault`, true when
 * the link was left to the browser. That works only because the event is cancelable. `init` comes
 * last, so a test can add a modifier key.
 */
function click(el: Element, init: MouseEventInit = {}): boolean {
  return el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0, ...init }));
}

let stop: (() => void) | undefined;
let navigate: ReturnType<typeof vi.fn<(href: string) => void>>;

// The fake clock goes in before any test wires the fade, so the delay can be stepped through to
// the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
  loadPage('index.html');
  navigate = vi.fn<(href: string) => void>();
});

afterEach(() => {
  stop?.();
  stop = undefined;
  vi.useRealTimers();
});

describe('which links fade', () => {
  // True means the link gets no fade. Relative and root-relative page addresses fade; empty ones,
  // fragments and those with a scheme do not, and the upper-case row shows that the scheme's case
  // makes no difference.
  it.each([
    ['menu.html', false],
    ['./build.html?step=2', false],
    ['/contact.html', false],
    ['', true],
    ['#', true],
    ['#menu-grid', true],
    ['http://example.com/', true],
    ['https://www.facebook.com/quillora', true],
    ['HTTPS://WWW.EXAMPLE.COM', true],
    ['mailto:hello@quillora.ph', true],
    ['tel:09175550123', true],
  ])('%j left alone: %s', (href, alone) => {
    expect(isLeftAlone(h('a', { href }))).toBe(alone);
  });

  // Having a `target` is not enough to exempt a link: `_self` opens in the same window and still
  // fades.
  it.each([
    ['marked for download', { href: '/img/gcash-qr.jfif', download: 'qr.jfif' }, true],
    ['opening a new window', { href: 'menu.html', target: '_blank' }, true],
    ['with target _self', { href: 'menu.html', target: '_self' }, false],
  ])('a link %s', (_name, attrs, alone) => {
    expect(isLeftAlone(h('a', attrs))).toBe(alone);
  });
});

describe('page fade', () => {
  it('a navigation link shows the cover and opens its address 350 ms later', () => {
    stop = wirePageFade({ navigate });
    const menuLink = document.querySelector<HTMLAnchorElement>('.nav-links a[href="menu.html"]')!;
    expect(click(menuLink)).toBe(false);
    expect(covered()).toBe(true);
    // Stops one millisecond short of the delay, so the pair of steps pins the exact moment of
    // navigation.
    vi.advanceTimersByTime(FADE_DELAY_MS - 1);
    expect(navigate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The `href` property is the resolved absolute address, not the attribute's "menu.html".
    expect(navigate).toHaveBeenCalledExactlyOnceWith(menuLink.href);
  });

  it('a second click during the fade opens the first address once', () => {
    stop = wirePageFade({ navigate });
    const [menuLink, buildLink] = ['menu.html', 'build.html'].map((href) =>
      document.querySelector<HTMLAnchorElement>(`.nav-links a[href="${href}"]`)!,
    );
    click(menuLink!);
    vi.advanceTimersByTime(200);
    click(buildLink!);
    // The second click comes at 200 ms, so this advance reaches 550 ms, just when a timer started
    // by that click would fire. A second navigation would therefore be caught.
    vi.advanceTimersByTime(FADE_DELAY_MS);
    expect(navigate).toHaveBeenCalledExactlyOnceWith(menuLink!.href);
  });

  it.each([
    ['the cart link', () => document.getElementById('nav-cart-link')!, {}],
    ['a link added after the wiring', () => document.body.appendChild(h('a', { href: 'admin.html' })), {}],
    ['a ctrl-click', () => document.querySelector('.nav-links a[href="menu.html"]')!, { ctrlKey: true }],
  ])('%s gets no cover', (_name, target, init) => {
    stop = wirePageFade({ navigate });
    // The target is built only now, after the wiring, which is what makes the appended link in the
    // second row a late one.
    const link = target();
    // Keeps the test environment from following the link. It also makes the click's return value
    // false in every row, so the checks rest on the cover and on `navigate`.
    link.addEventListener('click', (e) => e.preventDefault());
    click(link, init);
    vi.advanceTimersByTime(FADE_DELAY_MS);
    expect(covered()).toBe(false);
    expect(navigate).not.toHaveBeenCalled();
  });

  it.each([
    ['shown from the history', true],
    ['shown afresh', false],
  ])('the cover goes when the page is %s', (_name, persisted) => {
    stop = wirePageFade({ navigate });
    // The cover is put up by hand, so no click or pending navigation is involved.
    cover().classList.add(FADE_CLASS);
    const shown = new Event('pageshow') as PageTransitionEvent;
    // A plain `Event` has no `persisted`, so it is defined on the object. Both values must clear
    // the cover.
    Object.defineProperty(shown, 'persisted', { value: persisted });
    window.dispatchEvent(shown);
    expect(covered()).toBe(false);
  });

  it('without the cover nothing is wired', () => {
    cover().remove();
    stop = wirePageFade({ navigate });
    // True means no listener prevented the click, so the link works as an ordinary one.
    expect(click(document.querySelector('.nav-links a[href="menu.html"]')!)).toBe(true);
  });
});
