// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account, DocSnapshot, Store } from '../../../platform/client/types';
import { resetPublicSettings } from '../../lib/config';
import { loadPage } from '../../test/page-fixture';
import type { CartItem } from '../order/cart';
import {
  ADDED_CONFIRMATION_MS,
  AUTH_MODAL_DELAY_MS,
  calculateTotal,
  copySummary,
  DEBOUNCE_MS,
  handleAddToCart,
  LIMIT_TEXT,
  resetConfigurator,
  startConfigurator,
  wireConfigurator,
} from './configurator';
import { DRAFT_STORAGE_KEY } from './draft';
import { PRICING_CACHE_KEY, resetPrices } from './pricing';
import { orderSummaryText } from './summary';
import { takePendingItems } from '../order/pending-item';

/**
 * handleAddToCart only tests currentUser for truth, so assigning this account is what takes a test
 * past the sign-in branch.
 */
const customer: Account = {
  uid: 'u1',
  identity: 'ana@accounts.quillora.ph',
  displayName: 'Ana',
  createdAt: 0,
};

/**
 * A size box carries its price as its value, so sizes at the same price share one. nth picks among
 * equal values in page order, counting from 0: box('size', '79', 1) is the second size at 79. A
 * value that matches no box gives undefined despite the `!`, and the test fails where the box is
 * first used.
 */
const box = (name: string, value: string, nth = 0) =>
  Array.from(document.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`)).filter(
    (b) => b.value === value,
  )[nth]!;
const text = (id: string) => document.getElementById(id)!.textContent;
const receipt = () => ['r-size', 'r-base', 'r-syrup', 'r-mix', 'r-total'].map(text);
/**
 * The 'null' fallback makes a missing draft parse to null, so a test can compare against null
 * instead of handling a parse error.
 */
const storedDraft = () => JSON.parse(localStorage.getItem(DRAFT_STORAGE_KEY) ?? 'null');

/** Toggles a box as a click does: the new state, then a change event that bubbles to the options area. */
function click(el: HTMLInputElement): void {
  // The new state has to be in place before the event goes out: the handler counts the checked
  // toppings, this one included, and may uncheck the box again. A radio ends up checked however
  // often it is clicked, while a checkbox flips.
  el.checked = el.type === 'radio' ? true : !el.checked;
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

const toasts = () =>
  vi.mocked(window.showToast).mock.calls.map(([message, type]) => [message, type ?? 'success']);

function press(key: string, mods: KeyboardEventInit = {}): KeyboardEvent {
  // Without `cancelable`, preventDefault would have no effect and defaultPrevented would stay
  // false even when the shortcut was handled.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...mods });
  // The event starts at the focused element and bubbles up to document, where wireConfigurator
  // listens. Focus matters twice, because onUndoShortcut looks at document.activeElement rather
  // than at the event's target.
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

/**
 * A read that never settles keeps the store step pending for the whole test, so whatever the
 * receipt shows comes from the page and the cached prices.
 */
const noStore = { doc: () => ({ get: () => new Promise<DocSnapshot>(() => {}) }) } as unknown as Store;

let stopKeys: (() => void) | undefined;

// The configurator keeps its total and its pending timer in module variables, which outlive a
// single test. They are reset along with the page and the device storage, so the first
// calculateTotal of each test counts as a change again.
beforeEach(() => {
  loadPage('build.html');
  localStorage.clear();
  resetPrices();
  resetConfigurator();
  window.showToast = vi.fn();
  window.openModal = vi.fn();
  window.currentUser = null;
  window.addToCart = vi.fn();
  // The real method is bound before the spy replaces it. Looked up later, it would be the mock,
  // which would then call itself without end.
  const listen = document.addEventListener.bind(document);
  const added: Array<[string, EventListenerOrEventListenerObject]> = [];
  vi.spyOn(document, 'addEventListener').mockImplementation((type, fn, opts) => {
    added.push([type, fn!]);
    listen(type, fn, opts);
  });
  // wireConfigurator puts its keydown handler on document itself, not on an element of the loaded
  // page, so it is recorded and taken off by hand. The handler is registered without capture,
  // which is what a removal without options matches.
  stopKeys = () => added.forEach(([type, fn]) => document.removeEventListener(type, fn));
});

afterEach(() => {
  stopKeys?.();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('calculateTotal', () => {
  it('shows the laid-out receipt on a first run and saves the draft', () => {
    calculateTotal();
    expect(receipt()).toEqual(['Wafer Cone', 'Quilly Vanilla', 'Chocolate', 'None selected', '28.00']);
    expect(storedDraft()).toEqual({
      size: '28',
      base: 'Quilly Vanilla',
      syrup: 'Chocolate',
      addons: [],
      premiums: [],
    });
  });

  it('a cone with KitKat then Sprinkles: 58.00, add-ons listed first', () => {
    // The boxes are set directly, with no change event, so neither the topping limit nor the
    // debounce takes part. KitKat is checked first, yet calculateTotal joins the add-ons before
    // the premiums. The price is 28 + 10 + 20 = 58.
    box('premium', 'KitKat').checked = true;
    box('addon', 'Sprinkles').checked = true;
    calculateTotal();
    expect(receipt()).toEqual(['Wafer Cone', 'Quilly Vanilla', 'Chocolate', 'Sprinkles, KitKat', '58.00']);
  });

  it('takes floats at their fixed price and names them by display name', () => {
    // The value 79 alone does not identify the float, so the receipt has to take its name from
    // sizeDisplayName and not from the value. The total is 79 + 10 for Nips = 89.
    box('size', '79', 1).checked = true;
    box('syrup', 'Caramel').checked = true;
    box('addon', 'Nips').checked = true;
    calculateTotal();
    expect(receipt()).toEqual(['Dutch Mill Float', 'Quilly Vanilla', 'Caramel', 'Nips', '89.00']);
  });

  it('pulses the figure on a change only, and tells screen readers the total', () => {
    document.body.append(Object.assign(document.createElement('div'), { id: 'receipt-aria-live' }));
    const figure = document.getElementById('r-total')!;
    calculateTotal(); // the first run always counts as a change
    expect(figure.classList.contains('price-pulse')).toBe(true);
    // calculateTotal leaves the class on the figure after a pulse. Taking it off by hand lets the
    // next check tell a new pulse from the old one.
    figure.classList.remove('price-pulse');
    calculateTotal();
    expect(figure.classList.contains('price-pulse')).toBe(false);
    box('addon', 'Graham').checked = true;
    calculateTotal();
    expect(figure.classList.contains('price-pulse')).toBe(true);
    expect(text('receipt-aria-live')).toBe('Current total: ₱38.00');
  });

  it('does nothing on a page without the total', () => {
    document.getElementById('r-total')!.remove();
    calculateTotal();
    // Saving the draft is the last step of calculateTotal, after the check for the total element,
    // so an empty store shows that the run stopped early.
    expect(localStorage.getItem(DRAFT_STORAGE_KEY)).toBeNull();
  });
});

describe('change handling', () => {
  beforeEach(() => {
    // The fake clock has to be in place before the first click, because the debounce timer belongs
    // to whichever clock was active when it was set.
    vi.useFakeTimers();
    wireConfigurator();
  });

  it('ten changes within the debounce window cost one recalculation, 80 ms after the last', () => {
    const draftWrites = vi.spyOn(localStorage, 'setItem');
    // Each full run of calculateTotal writes the draft once, so writes under the draft key count
    // the recalculations. Filtering by key leaves out anything else put in storage.
    const recalculations = () => draftWrites.mock.calls.filter(([key]) => key === DRAFT_STORAGE_KEY).length;
    const clicks = [
      box('addon', 'Sprinkles'),
      box('premium', 'KitKat'),
      box('size', '45'),
      box('syrup', 'Mango'),
      box('addon', 'Graham'),
      box('addon', 'Graham'),
      box('size', '65'),
      box('premium', 'Fruit Jams'),
      box('syrup', 'Matcha'),
      box('addon', 'Nips'),
    ];
    for (const el of clicks) {
      click(el);
      // Each step is 70 ms, short of the 80 ms window, so every click cancels the run the one
      // before it had scheduled. After the tenth click 70 ms have passed, and the 10 ms that
      // follow complete the window.
      vi.advanceTimersByTime(DEBOUNCE_MS - 10);
    }
    expect(recalculations()).toBe(0);
    vi.advanceTimersByTime(10);
    expect(recalculations()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(recalculations()).toBe(1);
    // Graham was clicked twice and cancels out, and the later size and syrup replace the earlier
    // ones. That leaves 65 + 2 × 10 for the add-ons + 2 × 20 for the premiums = 125.
    expect(receipt()).toEqual([
      '12 oz Cup',
      'Quilly Vanilla',
      'Matcha',
      'Sprinkles, Nips, KitKat, Fruit Jams',
      '125.00',
    ]);
  });

  it('refuses a sixth topping with the limit message and leaves the total alone', () => {
    for (const v of ['Sprinkles', 'Graham', 'Marshmallow']) click(box('addon', v));
    for (const v of ['KitKat', 'Biscoff Cookie']) click(box('premium', v));
    vi.advanceTimersByTime(DEBOUNCE_MS);
    // Three add-ons and two premiums reach the limit of five exactly: 28 + 30 + 40 = 98.
    expect(text('r-total')).toBe('98.00');

    const sixth = box('premium', 'Fruit Jams');
    click(sixth);
    expect(sixth.checked).toBe(false);
    expect(toasts()).toEqual([[LIMIT_TEXT, 'error']]);
    expect(LIMIT_TEXT).toBe('Maximum 5 toppings allowed. Uncheck one first.');
    // A refused change returns before the debounce is started, so letting the window pass must
    // change neither the total nor the stored draft.
    vi.advanceTimersByTime(DEBOUNCE_MS);
    expect(text('r-total')).toBe('98.00');
    expect(storedDraft().premiums).toEqual(['KitKat', 'Biscoff Cookie']);

    // Unchecking is never blocked, and makes room again.
    click(box('addon', 'Graham'));
    // With Graham off, four toppings remain, and this click brings the count back to five. The
    // limit refuses only more than five, so no second message appears.
    click(sixth);
    expect(sixth.checked).toBe(true);
    expect(toasts()).toHaveLength(1);
  });
});

describe('undo', () => {
  // Real timers are enough here, since undo calls calculateTotal directly and the receipt can be
  // read straight after the click.
  beforeEach(() => wireConfigurator());

  it('by button: clears the lowest checked topping on the page, not the last clicked', () => {
    box('premium', 'KitKat').checked = true;
    box('addon', 'Sprinkles').checked = true;
    box('addon', 'Cone Dip').checked = true;
    document.getElementById('undo-topping-btn')!.click();
    expect(box('premium', 'KitKat').checked).toBe(false);
    expect(text('r-mix')).toBe('Sprinkles, Cone Dip');
    document.getElementById('undo-topping-btn')!.click();
    expect(text('r-mix')).toBe('Sprinkles');
    expect(toasts()).toEqual([
      ['Last topping removed.', 'success'],
      ['Last topping removed.', 'success'],
    ]);
  });

  it('with nothing checked says so as an error', () => {
    document.getElementById('undo-topping-btn')!.click();
    expect(toasts()).toEqual([['Nothing to undo.', 'error']]);
  });

  // The columns are the test name, where the focus is, the key, its modifiers, and whether an undo
  // should happen. With Shift held the key arrives as 'Z', so that row fails both the Shift test
  // and the key comparison. A focused checkbox blocks the shortcut just as a text field does,
  // because both are input elements.
  it.each([
    ['Ctrl+Z on the page', 'body', 'z', { ctrlKey: true }, true],
    ['Cmd+Z on the page', 'body', 'z', { metaKey: true }, true],
    ['Ctrl+Shift+Z', 'body', 'Z', { ctrlKey: true, shiftKey: true }, false],
    ['Z alone', 'body', 'z', {}, false],
    ['Ctrl+Z while a topping box has the focus', 'topping', 'z', { ctrlKey: true }, false],
    ['Ctrl+Z while a text field has the focus', 'text', 'z', { ctrlKey: true }, false],
  ])('%s', (_name, focus, key, mods, undoes) => {
    box('addon', 'Graham').checked = true;
    // KitKat comes after Graham on the page, so it is the box an undo would clear, and its state
    // alone tells whether one ran.
    box('premium', 'KitKat').checked = true;
    if (focus === 'topping') box('premium', 'KitKat').focus();
    if (focus === 'text') document.getElementById('promo-input')!.focus();
    const event = press(key, mods);
    expect(box('premium', 'KitKat').checked).toBe(!undoes);
    expect(event.defaultPrevented).toBe(undoes);
    expect(toasts()).toEqual(undoes ? [['Last topping removed.', 'success']] : []);
  });
});

describe('copied summary', () => {
  it.each([
    [
      'a full receipt',
      {
        size: 'Wafer Cone',
        base: 'Quilly Vanilla',
        syrup: 'Caramel',
        mix: 'Sprinkles, KitKat',
        total: '58.00',
      },
      [
        '🍦 My Quillora Order',
        '━━━━━━━━━━━━━━',
        '📦 Size:     Wafer Cone',
        '🍦 Base:     Quilly Vanilla',
        '🍯 Syrup:    Caramel',
        '✨ Toppings: Sprinkles, KitKat',
        '━━━━━━━━━━━━━━',
        'Total: ₱58.00',
        'Order at https://shop.example',
      ],
    ],
    [
      'empty lines replaced',
      { size: '', base: '', syrup: '', mix: '', total: '' },
      [
        '🍦 My Quillora Order',
        '━━━━━━━━━━━━━━',
        '📦 Size:     —',
        '🍦 Base:     —',
        '🍯 Syrup:    —',
        '✨ Toppings: None',
        '━━━━━━━━━━━━━━',
        'Total: ₱0.00',
        'Order at https://shop.example',
      ],
    ],
  ])('%s', (_name, lines, expected) => {
    // The function works on plain strings, so no receipt is needed. Empty choices become a dash,
    // empty toppings become "None" and an empty total becomes 0.00.
    expect(orderSummaryText(lines, 'https://shop.example')).toBe(expected.join('\n'));
  });

  it('writes the receipt to the clipboard, or says to take a screenshot', async () => {
    window.QUILLORA_CONFIG = { webAddress: 'https://quillora.example' };
    resetPublicSettings();
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText } as unknown as Clipboard);
    box('addon', 'Marshmallow').checked = true;
    // copySummary reads the receipt's text and not the boxes, so the total has to run first for
    // Marshmallow to appear in the copy.
    calculateTotal();
    await copySummary();
    expect(writeText).toHaveBeenCalledWith(
      orderSummaryText(
        {
          size: 'Wafer Cone',
          base: 'Quilly Vanilla',
          syrup: 'Chocolate',
          mix: 'Marshmallow',
          total: '38.00',
        },
        'https://quillora.example',
      ),
    );
    // copySummary catches the refusal and turns it into the error message, so the awaited call
    // still resolves.
    writeText.mockRejectedValueOnce(new Error('denied'));
    await copySummary();
    expect(toasts()).toEqual([
      ['Order summary copied to clipboard!', 'success'],
      ['Could not copy — please screenshot instead.', 'error'],
    ]);
    delete window.QUILLORA_CONFIG;
    resetPublicSettings();
  });
});

describe('handleAddToCart', () => {
  beforeEach(() => vi.useFakeTimers());

  it('signed out: the creation kept for the sign-in, the message now, the auth modal 600 ms later, nothing added', () => {
    sessionStorage.clear();
    wireConfigurator();
    click(box('addon', 'Sprinkles')); // still waiting for the debounce: the creation kept is the latest
    handleAddToCart();
    expect(toasts()).toEqual([['Please log in first to add items to your cart.', 'error']]);
    // One millisecond short of the delay, then the last one, pins the modal to exactly 600 ms and
    // not merely to some time later.
    vi.advanceTimersByTime(AUTH_MODAL_DELAY_MS - 1);
    expect(window.openModal).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(window.openModal).toHaveBeenCalledWith('auth-modal');
    expect(window.addToCart).not.toHaveBeenCalled();
    expect(takePendingItems()).toEqual<CartItem[]>([
      {
        type: 'build_own',
        name: 'Custom Creation',
        desc: 'Wafer Cone | Quilly Vanilla | Syrup: Chocolate | Mix: Sprinkles',
        price: 38,
        qty: 1,
      },
    ]);
  });

  it('signed out without a size: nothing kept', () => {
    sessionStorage.clear();
    box('size', '28').checked = false;
    handleAddToCart();
    expect(takePendingItems()).toEqual([]);
  });

  it('without a size: the message, nothing added', () => {
    window.currentUser = customer;
    // The size check comes after the sign-in check, so a customer has to be signed in for this
    // message to be reached.
    box('size', '28').checked = false;
    handleAddToCart();
    expect(toasts()).toEqual([['Please select a size first.', 'error']]);
    expect(window.addToCart).not.toHaveBeenCalled();
  });

  it('adds the creation priced as a number, confirms for 1800 ms and clears the draft; selections stay', () => {
    window.currentUser = customer;
    wireConfigurator();
    click(box('premium', 'KitKat'));
    click(box('addon', 'Sprinkles')); // still waiting for the debounce: the add runs the total itself
    const button = document.getElementById('add-to-cart-btn') as HTMLButtonElement;
    button.click();
    expect(window.addToCart).toHaveBeenCalledWith<[CartItem]>({
      type: 'build_own',
      name: 'Custom Creation',
      desc: 'Wafer Cone | Quilly Vanilla | Syrup: Chocolate | Mix: Sprinkles, KitKat',
      price: 58,
      qty: 1,
    });
    expect(localStorage.getItem(DRAFT_STORAGE_KEY)).toBeNull();
    expect([button.textContent?.trim(), button.disabled]).toEqual(['Added!', true]);
    vi.advanceTimersByTime(ADDED_CONFIRMATION_MS);
    // The caption comes back as the original child nodes, which were set aside when the
    // confirmation replaced them.
    expect([button.textContent?.trim(), button.disabled]).toEqual(['Add to Cart', false]);
    expect(box('premium', 'KitKat').checked).toBe(true);
  });

  it("the action bar's total follows the receipt's, and its button adds the same creation, both confirming", () => {
    window.currentUser = customer;
    wireConfigurator();
    click(box('size', '45'));
    click(box('premium', 'KitKat'));
    vi.advanceTimersByTime(DEBOUNCE_MS);
    // A single calculateTotal run writes the same text to both places: 45 + 20 for KitKat = 65.
    expect(text('build-bar-total')).toBe('65.00');
    expect(text('build-bar-total')).toBe(text('r-total'));
    const barButton = document.getElementById('build-bar-add-btn') as HTMLButtonElement;
    barButton.click();
    expect(window.addToCart).toHaveBeenCalledWith<[CartItem]>({
      type: 'build_own',
      name: 'Custom Creation',
      desc: '8 oz Cup | Quilly Vanilla | Syrup: Chocolate | Mix: KitKat',
      price: 65,
      qty: 1,
    });
    const receiptButton = document.getElementById('add-to-cart-btn') as HTMLButtonElement;
    // Whichever button was clicked, handleAddToCart confirms on both. Each has its own saved
    // caption and its own timer.
    expect([barButton.disabled, receiptButton.disabled]).toEqual([true, true]);
    vi.advanceTimersByTime(ADDED_CONFIRMATION_MS);
    expect([barButton.textContent?.trim(), receiptButton.textContent?.trim()]).toEqual([
      'Add to Cart',
      'Add to Cart',
    ]);
  });

  it('before the cart is ready: the message, the draft kept', () => {
    window.currentUser = customer;
    window.addToCart = undefined;
    handleAddToCart();
    expect(toasts()).toEqual([['Cart system is still loading. Please try again in a moment.', 'error']]);
    // The total runs, and saves the draft, before the cart function is looked for. The early
    // return then skips clearDraft, so the creation survives for another try.
    expect(storedDraft()).not.toBeNull();
  });
});

describe('startConfigurator', () => {
  it("restores the last visit's draft over the cached prices, with the toast", () => {
    // The cached price turns the 12 oz cup's value into 70, and the draft's size can match only
    // after that. This is why startConfigurator applies the cached prices before it restores the
    // draft. The total is 70 + 10 for Graham = 80.
    localStorage.setItem(PRICING_CACHE_KEY, JSON.stringify({ cup12: 70 }));
    localStorage.setItem(
      DRAFT_STORAGE_KEY,
      JSON.stringify({
        size: '70',
        base: 'Quilly Vanilla',
        syrup: 'Mango',
        addons: ['Graham'],
        premiums: [],
      }),
    );
    void startConfigurator(noStore);
    expect(receipt()).toEqual(['12 oz Cup', 'Quilly Vanilla', 'Mango', 'Graham', '80.00']);
    expect(toasts()).toEqual([['Your previous selections have been restored 🍦', 'success']]);
    expect(document.getElementById('receipt-aria-live')?.getAttribute('aria-live')).toBe('polite');
  });

  it('without a draft shows no toast, even when the cached step ran the total', () => {
    // Applying the cached price runs the total, which itself saves a draft. startConfigurator has
    // read the stored text before that, so it finds null here and does not mistake this visit's
    // own draft for an earlier one.
    localStorage.setItem(PRICING_CACHE_KEY, JSON.stringify({ cone: 30 }));
    void startConfigurator(noStore);
    expect(text('r-total')).toBe('30.00');
    expect(toasts()).toEqual([]);
  });

  it('a selected size follows the stored price when it arrives', async () => {
    localStorage.setItem(PRICING_CACHE_KEY, JSON.stringify({ cone: 26 }));
    const doc = { cone: 31 };
    const store = {
      doc: () => ({ get: async () => ({ id: 'pricing', exists: true, data: () => doc, pending: false }) }),
    } as unknown as Store;
    const storeStep = startConfigurator(store);
    // The cached price is applied before startConfigurator returns, so 26.00 shows before anything
    // is awaited. The stored price of 31 arrives with the promise, and the size stays selected
    // although its value has changed.
    expect(text('r-total')).toBe('26.00');
    await storeStep;
    expect(box('size', '31').checked).toBe(true);
    expect(text('r-total')).toBe('31.00');
  });
});
