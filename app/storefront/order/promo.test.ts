// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../../../platform/client/types';
import { MemoryStore } from '../../test/memory-store';
import { loadPage, type PageFile } from '../../test/page-fixture';
import { setCurrentUser } from '../accounts';
import { cartState, loadCart, type CartItem } from './cart';
import { ORDER_AMOUNT_TEXTS } from '../../../shop/order-amounts';
import {
  applyPromo,
  confirmAppliedPromo,
  countPromoUse,
  promoFieldFor,
  showStorePromoRefusal,
} from './promo';

/**
 * Tests a promo code from the Apply button to the placed order, against an in-memory store. Apply
 * looks the typed code up and leaves the result in the shared `cartState.appliedPromo`, and the
 * page's message lines and discount rows follow it. At placement that state is checked again
 * against the stored record, counted as a use in the order's batch, or corrected by a refusal from
 * the store. Most cases run on the build page, where the promo elements appear twice under the
 * same ids.
 */
const DAY = 24 * 60 * 60 * 1000;
/** A Monday afternoon by the device's clock, and an account a month old by then. */
/** Monday 3 June 2024, 14:00 in Manila. */
const NOW = new Date(Date.UTC(2024, 5, 3, 6, 0));
/**
 * Thirty days old at `NOW`, well past the seven days within which a "new_user" code would accept
 * the account.
 */
const ana: Account = {
  uid: 'u-ana',
  identity: 'ana@accounts.quillora.ph',
  displayName: 'Ana',
  createdAt: NOW.getTime() - 30 * DAY,
};
/**
 * Two at 95 make a subtotal of 190, the base of the amounts expected below.
 */
const vanilla: CartItem = { type: 'menu_item', name: 'Classic Vanilla', desc: 'Regular', price: 95, qty: 2 };
/**
 * A record that passes the conditions tested here. `fields` is spread last, so a test overrides
 * just the condition it wants to fail.
 */
const code = (fields: Record<string, unknown> = {}) => ({
  code: 'TEN',
  type: 'percent',
  value: 10,
  active: true,
  maxUses: null,
  currentUses: 0,
  usedBy: [],
  target: 'all',
  hourStart: null,
  hourEnd: null,
  expiry: '2099-12-31',
  ...fields,
});

let store: MemoryStore;

/**
 * An attribute selector finds all elements sharing an id, where `getElementById` would return the
 * first alone.
 */
const all = (id: string) => Array.from(document.querySelectorAll<HTMLElement>(`[id="${id}"]`));
const messages = () => all('promo-msg').map((m) => [m.textContent, m.className]);
const discountShown = () => all('discount-display').map((d) => !d.hidden);
const toasts = () => Array.from(document.querySelectorAll('.toast-message')).map((t) => t.textContent);
/** The build page's promo boxes: 0 in the cart modal, 1 in the checkout modal. */
const box = (n: number) => all('promo-input')[n]! as HTMLInputElement;
/**
 * Types into box `n` and finds the field again from button `n`, so `promoFieldFor` takes part in
 * these tests.
 */
const apply = (n: number, text: string) => {
  box(n).value = text;
  return applyPromo(store, promoFieldFor(all('apply-promo-btn')[n]!));
};

/**
 * Sets the cart after `loadCart`, so the test's line is what remains. The line is a copy, the
 * earlier promo is cleared, and Ana is signed in; a test for a signed-out visitor has to undo that
 * itself.
 */
function page(file: PageFile = 'build.html'): void {
  loadPage(file);
  localStorage.clear();
  loadCart();
  cartState.quilloraCart = [{ ...vanilla }];
  cartState.appliedPromo = null;
  setCurrentUser(ana);
}

beforeEach(() => {
  // `Date` must be among the faked ones, since the expiry, hours and account-age cases are written
  // for `NOW`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Failures are told to the developer log; the tests look at what the customer sees.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.setSystemTime(NOW);
  store = new MemoryStore();
  store.put('promo_codes', 'p-ten', code());
  store.put('promo_codes', 'p-flat', code({ code: 'FIVE', type: 'flat', value: 5 }));
  page();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Apply', () => {
  it('signed out: the error toast and no look-up', async () => {
    setCurrentUser(null);
    const lookups: string[] = [];
    // Records the collection of each operation that reaches the store; an empty list afterwards
    // shows that the sign-in check came before the look-up.
    store.before = async (op) => void lookups.push(op.collection);
    await apply(0, 'TEN');
    expect(toasts()).toEqual(['Please login to apply promo codes.']);
    expect(lookups).toEqual([]);
  });

  it('looks the code up trimmed and in capitals; both boxes of the build page show it, with the discount', async () => {
    // Typed in the second box alone, yet the message and the discount are expected in both.
    await apply(1, '  ten ');
    expect(cartState.appliedPromo).toMatchObject({ id: 'p-ten', code: 'TEN', type: 'percent', value: 10 });
    expect(messages()).toEqual([
      ['Code applied: 10% off', 'promo-msg promo-msg-success'],
      ['Code applied: 10% off', 'promo-msg promo-msg-success'],
    ]);
    expect(discountShown()).toEqual([true, true]);
    // 10% of 190 is 19.00, which leaves the total of 171.00.
    expect(all('r-discount-amount').map((e) => e.textContent)).toEqual(['19.00', '19.00']);
    expect(document.getElementById('cart-total-display')!.textContent).toBe('171.00');
  });

  it('each button reads its own box', async () => {
    // A different code waits in the other box, so reading the wrong one would apply FIVE here.
    box(1).value = 'FIVE';
    await apply(0, 'TEN');
    expect(cartState.appliedPromo?.code).toBe('TEN');
    // Calls `applyPromo` directly because `apply` would overwrite the box, and the point is that
    // FIVE is still there.
    await applyPromo(store, promoFieldFor(all('apply-promo-btn')[1]!));
    expect(cartState.appliedPromo?.code).toBe('FIVE');
    expect(messages()[0]![0]).toBe('Code applied: ₱5 off');
  });

  it('shows "Checking code..." in grey while looking up', async () => {
    let release!: () => void;
    // Holds the look-up open until `release` is called. `release` is assigned when the store runs
    // `before`, so the look-up has to begin before `apply` first yields.
    store.before = () => new Promise<void>((r) => (release = r));
    const done = apply(0, 'TEN');
    expect(messages()[0]).toEqual(['Checking code...', 'promo-msg promo-msg-info']);
    release();
    await done;
    expect(messages()[0]![0]).toBe('Code applied: 10% off');
  });

  it('an empty field forgets the promo and empties every line; an unknown code forgets it too', async () => {
    await apply(0, 'TEN');
    // Blanks count as an empty field after trimming: the line keeps its base class with no colour,
    // and no error is shown.
    await apply(0, '   ');
    expect(cartState.appliedPromo).toBeNull();
    expect(messages()).toEqual([
      ['', 'promo-msg'],
      ['', 'promo-msg'],
    ]);
    expect(discountShown()).toEqual([false, false]);

    // Applied again so that the unknown code has a promo to forget.
    await apply(0, 'TEN');
    await apply(0, 'NOPE');
    expect(cartState.appliedPromo).toBeNull();
    expect(messages()[1]).toEqual(['Invalid code.', 'promo-msg promo-msg-error']);
    expect(discountShown()).toEqual([false, false]);
  });

  // One condition fails per row. An expiry equal to the date of `NOW` is already over at 14:00,
  // five uses out of five is full, and the closing hour counts to its last minute, so `hourEnd` 20
  // reads as 20:59.
  it.each([
    ['inactive', { active: false }, 'This code is no longer active.'],
    ['expired', { expiry: '2024-06-03' }, 'This code has expired.'],
    ['used up', { maxUses: 5, currentUses: 5 }, 'This code has reached its usage limit.'],
    ['used by this account', { usedBy: ['u-ana'] }, 'You have already used this code.'],
    [
      'for new accounts',
      { target: 'new_user' },
      'This code is only for new accounts (less than 7 days old).',
    ],
    ['outside its hours', { hourStart: 18, hourEnd: 20 }, 'This code is only valid from 18:00 to 20:59.'],
  ])('a code %s is refused in red and an earlier promo stays applied', async (_label, fields, text) => {
    store.put('promo_codes', 'p-bad', code({ code: 'BAD', ...fields }));
    // FIVE goes first so there is a promo to lose. Unlike an unknown code, a known code that fails
    // a condition leaves it applied, with its discount still showing.
    await apply(0, 'FIVE');
    await apply(0, 'BAD');
    expect(cartState.appliedPromo?.code).toBe('FIVE');
    expect(messages()).toEqual([
      [text, 'promo-msg promo-msg-error'],
      [text, 'promo-msg promo-msg-error'],
    ]);
    expect(discountShown()).toEqual([true, true]);
  });

  it('a failed look-up says so and leaves the applied promo', async () => {
    await apply(0, 'FIVE');
    // Refusals begin after FIVE is in place, so the failure hits the second look-up alone.
    store.refuse = () => true;
    await apply(0, 'TEN');
    expect(messages()[0]).toEqual(['Error checking code.', 'promo-msg promo-msg-error']);
    expect(cartState.appliedPromo?.code).toBe('FIVE');
  });

  it('a button outside any promo section or row with a field reads the page first field', () => {
    // Replaces the build page loaded by the setup. The stray button hangs directly on the body, so
    // no surrounding section or row leads to a field and the fallback is used.
    page('index.html');
    const stray = document.createElement('button');
    document.body.appendChild(stray);
    expect(promoFieldFor(stray)).toBe(document.getElementById('promo-input'));
  });
});

describe('at placement', () => {
  it('checks the applied code again against the record as stored now', async () => {
    await apply(0, 'TEN');
    // Changes the record after it was applied, as other customers using it up would. The copy in
    // `cartState` still looks valid, so the refusal must come from a fresh read.
    store.put('promo_codes', 'p-ten', code({ maxUses: 3, currentUses: 3 }));
    expect(await confirmAppliedPromo(store, ana)).toEqual({
      ok: false,
      refusal: 'This code has reached its usage limit.',
    });
    expect(messages()[0]).toEqual(['This code has reached its usage limit.', 'promo-msg promo-msg-error']);
    // The code stays applied although placement is refused; a deleted code, in the next test, is
    // forgotten.
    expect(cartState.appliedPromo?.code).toBe('TEN');
  });

  it('a code deleted meanwhile is forgotten as an unknown one', async () => {
    await apply(0, 'TEN');
    // Removes the record behind the applied promo, so the check at placement finds nothing under
    // its id.
    store.table('promo_codes').delete('p-ten');
    expect(await confirmAppliedPromo(store, ana)).toEqual({ ok: false, refusal: 'Invalid code.' });
    expect(cartState.appliedPromo).toBeNull();
    expect(discountShown()).toEqual([false, false]);
  });

  it('adds one use of the applied code to the batch, and nothing without a code', async () => {
    const batch = store.batch();
    // No code is applied yet, so this call must add nothing. The same batch is used again below,
    // and a stray write would show up in the list.
    countPromoUse(batch, store, ana);
    await apply(0, 'TEN');
    countPromoUse(batch, store, ana);
    await batch.commit();
    // A single update carries both the raised count and the account's id, and it is written with
    // the rest of the batch at the commit.
    expect(store.writes.map((w) => [w.op, w.collection, w.id])).toEqual([['update', 'promo_codes', 'p-ten']]);
    expect(store.read('promo_codes', 'p-ten')).toMatchObject({ currentUses: 1, usedBy: ['u-ana'] });
  });

  // Columns: the case, the store's sentence, the text shown, and the code still applied. The
  // function receives just the sentence, so it recognises the hours by their wording; the stored
  // TEN has none. An unknown code is worded as Apply words it and forgets the promo.
  it.each<[string, string, string | null, string | null]>([
    ['a condition the code fails', 'This code has expired.', 'This code has expired.', 'TEN'],
    [
      'the hours of the code',
      'This code is only valid from 9:00 to 11:59.',
      'This code is only valid from 9:00 to 11:59.',
      'TEN',
    ],
    ['a code that no longer exists', ORDER_AMOUNT_TEXTS.unknownCode, 'Invalid code.', null],
    ['a sentence about something else', ORDER_AMOUNT_TEXTS.totalMismatch, null, 'TEN'],
  ])("shows the store's refusal of %s as Apply would", async (_name, refusal, shown, applied) => {
    await apply(0, 'TEN');
    expect(showStorePromoRefusal(refusal)).toBe(shown);
    // Null means the sentence was not about the promo, so the success message from Apply has to
    // stay untouched.
    expect(messages()[0]).toEqual(
      shown === null
        ? ['Code applied: 10% off', 'promo-msg promo-msg-success']
        : [shown, 'promo-msg promo-msg-error'],
    );
    expect(cartState.appliedPromo?.code ?? null).toBe(applied);
  });
});
