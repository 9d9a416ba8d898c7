// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../test/page-fixture';
import {
  closeModal,
  copyPromoCode,
  openModal,
  replaceSkeletons,
  showPromoModal,
  showSkeletonLoaders,
  showToast,
  wireChatWindow,
  wireHamburger,
  wireModalCloseControls,
} from './shell';

/** Lets the pending display frames run (fake timers drive requestAnimationFrame). */
const nextFrames = () => vi.advanceTimersByTime(50);

// The fake clock is installed before the page loads, so each delay a case starts (300 ms to hide a
// modal, 3100 ms for a toast, 2000 ms for the copied mark) runs only when the case advances it.
beforeEach(() => {
  vi.useFakeTimers();
  loadPage('index.html');
});

// Switching back to real timers also discards whatever a case left scheduled, so a late hide or
// toast removal cannot fire into the next case.
afterEach(() => {
  vi.useRealTimers();
});

describe('openModal and closeModal', () => {
  const modal = () => document.getElementById('cart-modal')!;

  // The two steps are checked apart because a browser runs no transition on an element that leaves
  // display none in the same style pass; the class has to come a frame later.
  it('displays the modal and adds show at the next frame', () => {
    openModal('cart-modal');
    expect(modal().style.display).toBe('flex');
    nextFrames();
    expect(modal().classList.contains('show')).toBe(true);
  });

  it('hides the modal 300 ms after closing and then reports completion', async () => {
    openModal('cart-modal');
    nextFrames();
    let done = false;
    // The promise is not awaited here: the clock moves only by the calls below, so awaiting it at
    // this point would wait forever.
    void closeModal('cart-modal').then(() => (done = true));
    expect(modal().classList.contains('show')).toBe(false);
    // 299 ms and then 1 ms pin the delay exactly: at 299 the modal must still be laid out and the
    // promise pending, at 300 both change. The async form of the advance also lets the promise
    // callback that sets `done` run.
    await vi.advanceTimersByTimeAsync(299);
    expect(modal().style.display).toBe('flex');
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(modal().style.display).toBe('none');
    expect(done).toBe(true);
  });

  // The close at 0 ms would hide the modal at 300, but it is opened again at 120. The next 500 ms
  // run past that moment, so a hide left over from the first close would show up here as display
  // none.
  it('ends open when opened again within 300 ms of closing', async () => {
    openModal('cart-modal');
    nextFrames();
    const closing = closeModal('cart-modal');
    await vi.advanceTimersByTimeAsync(120);
    openModal('cart-modal');
    await vi.advanceTimersByTimeAsync(500);
    // The overtaken close must still complete, or a caller awaiting it would hang.
    await closing;
    expect(modal().style.display).toBe('flex');
    expect(modal().classList.contains('show')).toBe(true);
  });

  // The frame that adds `show` is still pending when the close comes. The 400 ms cover both that
  // frame and the 300 ms hide, so a frame that ignored the close would leave the class behind.
  it('ends closed when closed before the opening frame', async () => {
    openModal('cart-modal');
    const closing = closeModal('cart-modal');
    await vi.advanceTimersByTimeAsync(400);
    await closing;
    expect(modal().classList.contains('show')).toBe(false);
    expect(modal().style.display).toBe('none');
  });

  it('does nothing for an id the page does not have', async () => {
    const before = document.body.innerHTML;
    expect(() => openModal('no-such-modal')).not.toThrow();
    await expect(closeModal('no-such-modal')).resolves.toBeUndefined();
    nextFrames();
    expect(document.body.innerHTML).toBe(before);
  });

  it('closes a modal from its close cross', async () => {
    wireModalCloseControls();
    openModal('auth-modal');
    nextFrames();
    document.querySelector<HTMLElement>('[data-close-modal="auth-modal"]')!.click();
    await vi.advanceTimersByTimeAsync(300);
    expect(document.getElementById('auth-modal')!.style.display).toBe('none');
  });
});

// The browser's share of an open modal (focus moving in, the inert page, Escape) is checked in
// Chromium: e2e/dialogs.test.ts. Here, what the shell adds to it.
describe('focus while a modal is open', () => {
  const byId = (id: string) => document.getElementById(id)!;
  const active = () => document.activeElement as HTMLElement | null;
  /** Escape on an open modal, as the browser delivers it: a cancellable `cancel` event. */
  const escape = (id: string) => byId(id).dispatchEvent(new Event('cancel', { cancelable: true }));
  // Keys go to the focused element and bubble, as real ones do. A synthetic keydown does not move
  // focus by itself, so any focus change after `press` is the work of the shell's own handler.
  const press = (key: string, shiftKey = false) =>
    (active() ?? document.body).dispatchEvent(
      new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }),
    );
  /** Focuses a control of the page, as a click or a Tab would before it opens a modal. */
  const from = (id: string) => {
    byId(id).focus();
    return byId(id);
  };

  // Hooks of an inner block run before the file-wide one, so the clock is still fake here and the
  // 300 ms advance can finish the fades.
  afterEach(async () => {
    // Nothing stays open for the next case.
    for (const id of ['auth-modal', 'cart-modal', 'checkout-modal', 'receipt-modal']) void closeModal(id);
    await vi.advanceTimersByTimeAsync(300);
  });

  it('opens the modal as a native dialog, and closes it at once while it fades out inert', async () => {
    openModal('cart-modal');
    const modal = byId('cart-modal') as HTMLDialogElement;
    expect([modal.tagName, modal.open, modal.inert]).toEqual(['DIALOG', true, false]);
    void closeModal('cart-modal');
    // Closing has two stages: the dialog stops being open at once, which frees the page, while it
    // stays laid out for the fade. Being inert meanwhile, it can take neither clicks nor focus.
    expect([modal.open, modal.inert, modal.style.display]).toEqual([false, true, 'flex']);
    // Opening again in mid-fade must lift the inert state too, or the modal would be visible and
    // unusable.
    openModal('cart-modal');
    expect([modal.open, modal.inert]).toEqual([true, false]);
  });

  // A native modal dialog lies in the top layer and makes the rest of the page inert, so a
  // container left in the body would be covered by it and silent to screen readers.
  it('puts the notices into the open modal, so they show over it and are announced, and back after', async () => {
    showToast('Item added to Cart!');
    from('nav-cart-link');
    openModal('cart-modal');
    expect(byId('toast-container').parentElement).toBe(byId('cart-modal'));
    void closeModal('cart-modal');
    // No time has been advanced since the close: the container moves back at once, not at the end
    // of the fade, and so is not hidden along with the modal.
    expect(byId('toast-container').parentElement).toBe(document.body);

    openModal('auth-modal');
    showToast('Wrong password.', 'error');
    expect(byId('toast-container').parentElement).toBe(byId('auth-modal'));
    // The one container is moved between parents; a second one with the same id would split the
    // notices.
    expect(document.querySelectorAll('#toast-container')).toHaveLength(1);
  });

  // The close cross is the first stop and the register button the last. Tab from the last goes to
  // the first, and Shift+Tab from there goes back to the last.
  it('keeps Tab and Shift+Tab inside, wrapping at both ends', () => {
    from('nav-login-btn');
    openModal('auth-modal');
    const first = document.querySelector<HTMLElement>('[data-close-modal="auth-modal"]')!;
    const last = byId('register-btn');
    last.focus();
    press('Tab');
    expect(active()).toBe(first);
    press('Tab', true);
    expect(active()).toBe(last);
  });

  it('closes on Escape and gives focus back to what opened it', async () => {
    const opener = from('nav-login-btn');
    openModal('auth-modal');
    nextFrames();
    escape('auth-modal');
    // Checked before the clock moves: focus returns as the modal closes, not 300 ms later when it
    // is hidden.
    expect(active()).toBe(opener);
    await vi.advanceTimersByTimeAsync(300);
    expect(byId('auth-modal').style.display).toBe('none');
  });

  // Each modal remembers its own opener. The receipt's is the button inside the cart modal and the
  // cart's is the navigation link, so two Escapes walk back through them in that order.
  it('stacks: closing the top modal gives focus back to the control below that opened it', async () => {
    const navLink = from('nav-cart-link');
    openModal('cart-modal');
    const proceed = from('proceed-checkout-btn');
    openModal('receipt-modal');
    from('print-receipt-btn');

    escape('receipt-modal');
    expect(active()).toBe(proceed);
    expect((byId('cart-modal') as HTMLDialogElement).open).toBe(true);

    escape('cart-modal');
    expect(active()).toBe(navLink);
    await vi.advanceTimersByTimeAsync(300);
    expect(byId('cart-modal').style.display).toBe('none');
  });

  // Closing the cart first puts focus back on the navigation link, so the checkout modal takes
  // that link as its opener. Had it taken the "Proceed" button, focus would later be sent into a
  // closed dialog.
  it('carries focus through a modal that takes another\'s place, as "Proceed to Checkout" and "Submit Order" do', () => {
    const navLink = from('nav-cart-link');
    openModal('cart-modal');
    from('proceed-checkout-btn');
    void closeModal('cart-modal');
    openModal('checkout-modal');
    from('order-name');

    void closeModal('checkout-modal');
    expect(active()).toBe(navLink);
  });

  // Focus that falls to the body makes a keyboard user start again from the top of the page, so a
  // removed opener needs a substitute.
  it("gives focus to the page's main region, never the body, when the opener is gone", () => {
    from('nav-cart-link');
    openModal('cart-modal');
    byId('nav-cart-link').remove();
    void closeModal('cart-modal');
    expect(active()).toBe(byId('main-content'));
  });

  it('the promo reveal opens at its display frame, and Escape does what its close cross does', async () => {
    const opener = from('nav-login-btn');
    showPromoModal({ title: 'Delete your review?', ctaText: 'Yes, delete' });
    const modal = byId('promo-reveal-modal') as HTMLDialogElement;
    // Unlike `openModal`, which opens its dialog at once, the reveal waits for a frame, so a
    // caller cannot count on it being open right after the call.
    expect(modal.open).toBe(false);
    nextFrames();
    expect(modal.open).toBe(true);
    const cross = modal.querySelector<HTMLElement>('.promo-reveal-close')!;
    const cancelled = vi.fn(() => void closeModal('promo-reveal-modal'));
    // Assigning `onclick` replaces the cross's handler, as a page does when the reveal serves as a
    // question and closing means "no". Escape must go through that handler, exactly once, rather
    // than close the dialog on its own.
    cross.onclick = cancelled;

    escape('promo-reveal-modal');
    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(active()).toBe(opener);
    await vi.advanceTimersByTimeAsync(300);
    expect(modal.style.display).toBe('none');
  });

  // The second reveal comes while the first is open, so focus may then be inside a modal about to
  // be replaced. The first opener has to be carried over, or there would be nothing left to return
  // to.
  it('a promo reveal that replaces another gives focus back, in the end, to what opened the first', () => {
    const opener = from('nav-login-btn');
    showPromoModal({ title: 'Summer Special' });
    nextFrames();
    showPromoModal({ title: 'Delete your review?' });
    nextFrames();
    escape('promo-reveal-modal');
    expect(active()).toBe(opener);
  });
});

describe('showToast', () => {
  const toasts = () => Array.from(document.querySelectorAll('#toast-container .toast'));
  const texts = () => toasts().map((t) => t.textContent);

  // The toasts appear at 0, 1000 and 2000 ms, so they must leave at 3100, 4100 and 5100. Each has
  // its own timer; a later toast does not extend an earlier one.
  it('creates one container and stacks toasts newest last, each removed 3100 ms after it appeared', () => {
    expect(document.getElementById('toast-container')).toBeNull();
    showToast('first');
    vi.advanceTimersByTime(1000);
    showToast('second', 'error');
    vi.advanceTimersByTime(1000);
    showToast('third');
    expect(document.querySelectorAll('#toast-container').length).toBe(1);
    expect(texts()).toEqual(['first', 'second', 'third']);

    vi.advanceTimersByTime(1099); // t = 3099
    expect(texts()).toEqual(['first', 'second', 'third']);
    vi.advanceTimersByTime(1); // t = 3100
    expect(texts()).toEqual(['second', 'third']);
    vi.advanceTimersByTime(1000); // t = 4100
    expect(texts()).toEqual(['third']);
    vi.advanceTimersByTime(1000); // t = 5100
    expect(texts()).toEqual([]);
  });

  // An explicit undefined takes the default, the same as leaving the argument out.
  it.each([
    [undefined, 'toast-success'],
    ['success', 'toast-success'],
    ['error', 'toast-error'],
  ] as const)('type %s is marked %s', (type, cls) => {
    showToast('hello', type);
    expect(toasts()[0]!.classList.contains(cls)).toBe(true);
  });

  // The repeat at 2000 ms moves the removal from 3100 to 5100, so the text is still there at 5000.
  // The three further toasts come at that same moment: the old text goes because a fourth toast
  // pushes out the oldest, not because its time ran out.
  it('shows a repeated text once, its time restarted, and at most three toasts', () => {
    showToast('Maximum 5 toppings allowed.', 'error');
    vi.advanceTimersByTime(2000);
    showToast('Maximum 5 toppings allowed.', 'error');
    showToast('Maximum 5 toppings allowed.', 'error');
    expect(texts()).toEqual(['Maximum 5 toppings allowed.']);
    vi.advanceTimersByTime(3000); // 5 s after the first, 3 s after the repeat
    expect(texts()).toEqual(['Maximum 5 toppings allowed.']);
    showToast('a');
    showToast('b');
    showToast('c');
    expect(texts()).toEqual(['a', 'b', 'c']);
  });

  it('shows a message that looks like markup as plain text', () => {
    showToast('<img src=x onerror="alert(1)">');
    expect(texts()).toEqual(['<img src=x onerror="alert(1)">']);
    expect(document.querySelector('#toast-container img')).toBeNull();
  });
});

describe('showPromoModal', () => {
  // All matches are collected because a look-up by id returns only the first and would not reveal
  // a duplicate modal.
  const promo = () => document.querySelectorAll<HTMLElement>('#promo-reveal-modal');

  it('leaves exactly one promo modal after two calls, showing the later one', () => {
    showPromoModal({ title: 'Summer Special', code: 'QUILLORASUMMER5' });
    showPromoModal({ title: 'Float Fridays!' });
    expect(promo().length).toBe(1);
    expect(promo()[0]!.textContent).toContain('Float Fridays!');
    nextFrames();
    expect(promo()[0]!.classList.contains('show')).toBe(true);
  });

  it('uses the defaults and shows no code box without a code', () => {
    showPromoModal({ title: 'Secret Menu Unlocked!', desc: 'Ask our crew.' });
    const modal = promo()[0]!;
    expect(modal.querySelector('.promo-reveal-icon')!.textContent).toBe('🎉');
    const cta = modal.querySelector<HTMLAnchorElement>('.promo-reveal-cta')!;
    expect(cta.textContent).toBe('Use at Checkout');
    // The attribute is read as written; the `href` property would give the address resolved
    // against the page.
    expect(cta.getAttribute('href')).toBe('menu.html');
    expect(document.getElementById('promo-code-copy')).toBeNull();
    expect(modal.querySelectorAll('.promo-reveal-cta').length).toBe(1);
    expect(modal.querySelectorAll('.promo-reveal-close').length).toBe(1);
  });

  it('shows the code box with its hints, and closes from the cross and from "Close"', async () => {
    showPromoModal({
      icon: '☀️',
      title: 'Summer Special',
      code: 'QUILLORASUMMER5',
      ctaText: 'Build Your Own →',
      ctaHref: 'build.html',
    });
    const box = document.getElementById('promo-code-copy')!;
    expect(box.textContent).toBe('QUILLORASUMMER5');
    expect(box.getAttribute('title')).toBe('Click to copy');
    expect(promo()[0]!.textContent).toContain('👆 Tap code to copy');
    expect(promo()[0]!.querySelector('.modal-header')!.textContent).toContain('Special Offer');

    // Both controls are tried on the same modal. The reopening at the end of the first round gives
    // the second one something to close, and `nextFrames` lets each opening finish before the
    // click.
    for (const selector of ['.promo-reveal-close', '.promo-reveal-dismiss']) {
      nextFrames();
      document.querySelector<HTMLElement>(selector)!.click();
      await vi.advanceTimersByTimeAsync(300);
      expect(promo()[0]!.style.display).toBe('none');
      openModal('promo-reveal-modal');
    }
  });

  it('shows texts of the options literally', () => {
    showPromoModal({ title: '<b>x</b>', desc: '<i>y</i>' });
    // Icons of the modal itself are `i` elements with the `fa-solid` class, so they are left out;
    // any other `b` or `i` could only come from option text parsed as markup.
    expect(promo()[0]!.querySelector('b, i:not(.fa-solid)')).toBeNull();
    expect(promo()[0]!.textContent).toContain('<b>x</b>');
  });
});

describe('copyPromoCode', () => {
  // The property is configurable so that each case can define it anew. It is not put back
  // afterwards, so a case that copies sets its own clipboard first.
  const setClipboard = (writeText: (t: string) => Promise<void>) =>
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });

  it('copies, shows "✓ Copied!" for 2000 ms, then restores the box', async () => {
    const writeText = vi.fn(async () => {});
    setClipboard(writeText);
    showPromoModal({ title: 'Summer Special', code: 'QUILLORASUMMER5' });
    const box = document.getElementById('promo-code-copy')!;
    box.click();
    // Advancing by 0 ms only lets the clipboard promise settle; the 2000 ms of the copied mark
    // have not begun to pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(writeText).toHaveBeenCalledWith('QUILLORASUMMER5');
    expect(box.textContent).toBe('✓ Copied!');
    expect(box.classList.contains('copied')).toBe(true);
    expect(document.getElementById('toast-container')!.textContent).toBe('Promo code copied to clipboard!');
    await vi.advanceTimersByTimeAsync(2000);
    expect(box.textContent).toBe('QUILLORASUMMER5');
    expect(box.classList.contains('copied')).toBe(false);
  });

  // At the second copy, 500 ms in, the box already reads "✓ Copied!". Taking that as the content
  // to restore would leave it there for good, so at 2500 ms the box must show the code again.
  it('restores the original content also after two quick copies', async () => {
    setClipboard(async () => {});
    showPromoModal({ code: 'ABC' });
    await copyPromoCode('ABC');
    await vi.advanceTimersByTimeAsync(500);
    await copyPromoCode('ABC');
    await vi.advanceTimersByTimeAsync(2000);
    expect(document.getElementById('promo-code-copy')!.textContent).toBe('ABC');
  });

  // No reveal is shown here, so the copy also has to work without a code box. A refused clipboard
  // is handled inside: the awaited call does not reject.
  it('shows "Code: {code}" when the clipboard refuses', async () => {
    setClipboard(async () => {
      throw new Error('denied');
    });
    await copyPromoCode('QUILLORASUMMER5');
    expect(document.getElementById('toast-container')!.textContent).toBe('Code: QUILLORASUMMER5');
  });
});

describe('skeletons', () => {
  // This runs after the file-wide hook, so the container is added to the page that hook has just
  // loaded.
  beforeEach(() => document.body.append(Object.assign(document.createElement('div'), { id: 'grid' })));

  it('fills the container with 6 cards unless told, and replaces them with the real content faded in', () => {
    showSkeletonLoaders('grid');
    expect(document.querySelectorAll('#grid .skeleton-card').length).toBe(6);
    // A second call replaces the cards: the count becomes 2, not 8.
    showSkeletonLoaders('grid', 2);
    expect(document.querySelectorAll('#grid .skeleton-card').length).toBe(2);

    const card = document.createElement('article');
    replaceSkeletons('grid', [card, '<b>text</b>']);
    const grid = document.getElementById('grid')!;
    expect(grid.querySelector('.skeleton-card')).toBeNull();
    // An element is inserted as the same object, so listeners attached to it beforehand survive,
    // while a string becomes plain text.
    expect(grid.firstChild).toBe(card);
    expect(grid.textContent).toBe('<b>text</b>');
    expect(grid.style.opacity).toBe('0');
    nextFrames();
    expect(grid.style.opacity).toBe('1');
  });

  it('does nothing when the container is missing', () => {
    expect(() => showSkeletonLoaders('nope')).not.toThrow();
    expect(() => replaceSkeletons('nope', 'x')).not.toThrow();
  });
});

describe('navigation and chat window wiring', () => {
  it('the hamburger toggles active on the navigation list, which stays open when a link is chosen', () => {
    wireHamburger();
    const links = document.getElementById('nav-links')!;
    document.getElementById('hamburger')!.click();
    expect(links.classList.contains('active')).toBe(true);
    links.querySelector('a')!.dispatchEvent(new Event('click'));
    expect(links.classList.contains('active')).toBe(true);
    document.getElementById('hamburger')!.click();
    expect(links.classList.contains('active')).toBe(false);
  });

  it('the chat button toggles the window and the close cross closes it', () => {
    wireChatWindow();
    const chat = document.getElementById('global-chat-window')!;
    document.getElementById('chat-toggle-btn')!.click();
    expect(chat.classList.contains('show')).toBe(true);
    document.getElementById('close-chat')!.click();
    expect(chat.classList.contains('show')).toBe(false);
  });

  it.each([
    ['a phone', true],
    ['a laptop', false],
  ])(
    'on %s, opening focuses the input; Escape and the cross close it and focus the button',
    async (_s, phone) => {
      // Every media query gets the same answer, which makes the `phone` flag alone decide between
      // the two layouts.
      const media = vi.spyOn(window, 'matchMedia').mockReturnValue({ matches: phone } as MediaQueryList);
      wireChatWindow();
      const byId = (id: string) => document.getElementById(id)!;
      const chat = byId('global-chat-window');
      const button = byId('chat-toggle-btn');
      // Looking up through the ancestors finds the inert state whether it is set on the footer
      // itself or on something around it.
      const pageInert = () => byId('site-footer-root').closest('[inert]') !== null;
      // Reactions to a changed class or attribute may come a turn later; a 0 ms advance runs what
      // is already due without letting real delays pass.
      const observed = () => vi.advanceTimersByTimeAsync(0);
      // A hidden element cannot take focus, so the button is shown before it is focused.
      button.hidden = false;
      button.focus();

      button.click();
      await observed();
      expect(document.activeElement).toBe(byId('message-input'));
      expect(button.getAttribute('aria-expanded')).toBe('true');
      // Only on a phone is the rest of the page inert while the chat is open; on a laptop it stays
      // usable beside it.
      expect(pageInert()).toBe(phone);
      byId('message-input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      await observed();
      expect(chat.classList.contains('show')).toBe(false);
      expect(document.activeElement).toBe(button);
      expect(pageInert()).toBe(false);

      button.click();
      await observed();
      byId('close-chat').click();
      await observed();
      expect(document.activeElement).toBe(button);

      // Closed by the sign-in state (signed out elsewhere): nothing stays inert.
      button.click();
      await observed();
      // The class is removed directly, with no click on the button or the cross, so lifting the
      // inert state must follow from the class itself and not from a click handler.
      chat.classList.remove('show');
      button.hidden = true;
      await observed();
      expect(pageInert()).toBe(false);
      expect(chat.hasAttribute('inert')).toBe(false);
      // The file-wide hooks reset only the timers, so the spy is undone here before the next row
      // sets its own answer.
      media.mockRestore();
    },
  );
});
