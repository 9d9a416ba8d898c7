// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account, Platform } from '../../../platform/client/types';
import { MemoryStore } from '../../test/memory-store';
import { loadPage } from '../../test/page-fixture';
import { setCurrentUser } from '../accounts';
import { ORDER_AMOUNT_TEXTS } from '../../../shop/order-amounts';
import { CART_STORAGE_KEY, cartState, loadCart, renderCheckoutCart, type CartItem } from './cart';
import { CHECKOUT_FIELD_TEXTS, submitOrder, wirePaymentSwitch, wireSubmitOrder } from './checkout';
import { OFFLINE_TEXT, RECONNECTING_TEXT } from '../offline';
import { CHECKOUT_TEXTS } from '../../../shop/placement';
import { StoreError } from '../../../platform/client/types';
import { PROMO_REFUSAL_TEXTS } from '../../../shop/promo-rules';
import { applyPromo, promoFieldFor } from './promo';

/**
 * One day in milliseconds, so that `createdAt` below makes the account 30 days old at `NOW`.
 */
const DAY = 24 * 60 * 60 * 1000;
/** Monday 3 June 2024, 14:00 by the device's clock. */
/** Monday 3 June 2024, 14:00 in Manila. */
const NOW = new Date(Date.UTC(2024, 5, 3, 6, 0));
/**
 * The signed-in customer of nearly every test. The uid ties things together: it is the `userId` on
 * the order and the receipt, the entry added to a promo's `usedBy`, and the owner of the archived
 * chat seeded below.
 */
const ana: Account = {
  uid: 'u-ana',
  identity: 'ana@accounts.quillora.ph',
  displayName: 'Ana',
  createdAt: NOW.getTime() - 30 * DAY,
};
/**
 * Two of these come to 2 × 79 = 158.00 and one `vanilla` adds 95.00, so the default cart totals
 * 253.00. The totals and receipt lines expected further down rest on these prices.
 */
const cone: CartItem = {
  type: 'build_own',
  name: 'Custom Creation',
  desc: 'Cone | Vanilla | Syrup: Caramel | Mix: None',
  price: 79,
  qty: 2,
};
const vanilla: CartItem = { type: 'menu_item', name: 'Classic Vanilla', desc: 'Regular', price: 95, qty: 1 };

/**
 * Assigned afresh in `beforeEach`, so no order, promo use or refusal rule carries over from one
 * test to the next.
 */
let store: MemoryStore;

/**
 * The cast hides a null: an id absent from the page fails at the first property read. Checks that
 * an element is gone therefore call `document.getElementById` directly.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Reads every toast still in the page, in document order. Comparing the whole list also proves
 * that no other message appeared, while `.at(-1)` looks at the last one alone.
 */
const toasts = () => Array.from(document.querySelectorAll('.toast-message')).map((t) => t.textContent);
const submitButton = () => el<HTMLButtonElement>('confirm-order-btn');
/**
 * Reduces the recorded writes to "operation collection" in the order they were made, so a
 * comparison checks order and number as well as kind.
 */
const writes = () => store.writes.map((w) => `${w.op} ${w.collection}`);

function fill(fields: Record<string, string>): void {
  for (const [id, value] of Object.entries(fields)) el<HTMLInputElement>(id).value = value;
}

/**
 * Setting `checked` from a script fires no event, so the change is dispatched by hand. This event
 * does not bubble, so a handler has to listen on the radio itself to hear it.
 */
function choose(method: 'cash' | 'gcash'): void {
  const radio = document.querySelector<HTMLInputElement>(`input[name="paymentMethod"][value="${method}"]`)!;
  radio.checked = true;
  radio.dispatchEvent(new Event('change'));
}

/**
 * Applies a code the way the page does, against the store as it stands at that moment. A test that
 * wants the record to differ at placement changes it after this call.
 */
async function applyCode(text: string): Promise<void> {
  const field = el<HTMLInputElement>('promo-input');
  field.value = text;
  await applyPromo(store, promoFieldFor(field));
}

// The order matters: the clock is set before anything reads it, the page is loaded before the
// controls are wired, and the cart is filled before it is rendered. The cart, the promo and the
// user live in modules that outlast a test, so each is set again here.
beforeEach(() => {
  // Only these three are replaced, and promises go on resolving normally. With `Date` held at
  // `NOW`, order numbers and schedules can be compared exactly.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Failures are told to the developer log; the tests look at what the customer sees.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.setSystemTime(NOW);
  loadPage('menu.html');
  localStorage.clear();
  loadCart();
  // Copies, so that a test changing an entry in place cannot alter the shared constants. This
  // setter does not write to storage, which stays empty until something calls `saveCart`.
  cartState.quilloraCart = [{ ...cone }, { ...vanilla }];
  cartState.appliedPromo = null;
  setCurrentUser(ana);
  wirePaymentSwitch();
  renderCheckoutCart();
  // The spaces are deliberate: the order must hold the trimmed values while the fields keep what
  // was typed.
  fill({ 'order-name': '  Ana Cruz ', 'order-phone': ' 09171234567 ' });

  // `put` seeds a record without adding to `store.writes`, which is why tests can seed freely and
  // still expect an empty write list.
  store = new MemoryStore();
  store.put('settings', 'operations', { status: 'open' });
  // One use is left (1 of 2) and u-ana is not in `usedBy`, so exactly one order can use the code.
  // Raising `currentUses` to 2 is enough to make it used up.
  store.put('promo_codes', 'p-ten', {
    code: 'TEN',
    type: 'percent',
    value: 10,
    active: true,
    maxUses: 2,
    currentUses: 1,
    usedBy: ['u-other'],
    target: 'all',
    hourStart: null,
    hourEnd: null,
    expiry: '2099-12-31',
  });
  // Two archived messages from different customers: placing Ana's order must bring back hers and
  // leave the other archived.
  store.put('chats', 'c-archived', { userId: 'u-ana', sender: 'user', message: 'hi', adminArchived: true });
  store.put('chats', 'c-other', { userId: 'u-ben', sender: 'user', message: 'yo', adminArchived: true });
});

// Also undoes the `navigator.onLine` spy of the offline tests, which would otherwise keep later
// tests offline.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('payment switch', () => {
  it('GCash shows the GCash panel and hides the cash panel; Cash the reverse', () => {
    expect([el('gcash-details').hidden, el('cash-details').hidden]).toEqual([true, false]);
    choose('gcash');
    expect([el('gcash-details').hidden, el('cash-details').hidden]).toEqual([false, true]);
    choose('cash');
    expect([el('gcash-details').hidden, el('cash-details').hidden]).toEqual([true, false]);
  });
});

describe('Submit Order', () => {
  it('signed out: opens the auth modal and writes nothing', async () => {
    setCurrentUser(null);
    await submitOrder(store);
    expect(el('auth-modal').style.display).toBe('flex');
    expect(store.writes).toEqual([]);
  });

  // Name and phone are already filled in, so the missing reference and pickup time are what stop
  // this order.
  it('a failed check shows its message and writes nothing', async () => {
    choose('gcash');
    await submitOrder(store);
    expect(toasts()).toEqual([
      'Please complete all fields, including the GCash Reference Number and Schedule.',
    ]);
    expect(store.writes).toEqual([]);
  });

  it('places a cash order: the order, its receipt, the archived chat back; then the cart is emptied', async () => {
    await submitOrder(store);
    expect(writes()).toEqual(['add orders', 'add chats', 'update chats']);

    const [order] = store.all('orders');
    // The whole record is compared, so an added field fails the test too. The order number is the
    // last five digits of the clock in milliseconds: `NOW` is 1717394400000, giving `#00000`. The
    // total is 158.00 + 95.00 = 253.00, and a cash order takes the moment of submitting as its
    // schedule.
    expect(order!.data).toEqual({
      userId: 'u-ana',
      username: 'Ana',
      orderNumber: `#${String(NOW.getTime()).slice(-5)}`,
      customerName: 'Ana Cruz',
      customerPhone: '09171234567',
      paymentMethod: 'cash',
      gcashRef: '',
      schedule: NOW.toISOString(),
      details: { type: 'cart', items: [cone, vanilla] },
      total: '253.00',
      discountCode: null,
      discountAmount: '0.00',
      status: 'on-the-spot_verification',
      timestamp: expect.anything(),
      rating: null,
      ratingDismissed: false,
    });
    // The receipt is a chat message sent as the owner, which tells it apart from the customer's
    // own seeded messages. The slice takes the sixth to ninth lines, from the payment method
    // through both items.
    const receipt = store.all('chats').find((c) => c.data.sender === 'owner')!.data;
    expect(receipt).toMatchObject({ userId: 'u-ana', username: 'Ana', clearedForUser: false });
    expect(String(receipt.message).split('\n').slice(5, 9)).toEqual([
      'Payment: CASH',
      '',
      '• 2x Custom Creation — ₱158.00',
      '• 1x Classic Vanilla — ₱95.00',
    ]);
    expect(store.read('chats', 'c-archived')!.adminArchived).toBe(false);
    expect(store.read('chats', 'c-other')!.adminArchived).toBe(true);

    expect(cartState.quilloraCart).toEqual([]);
    // An emptied cart is stored as an empty list and the key is kept; `readStoredCart` reads that
    // back without reporting anything lost.
    expect(localStorage.getItem(CART_STORAGE_KEY)).toBe('[]');
    expect(el('cart-count-badge').textContent).toBe('0');
    expect(toasts()).toEqual([
      'Order submitted! Please proceed to the counter and show your receipt in the live chat tracker within 20 minutes.',
    ]);
    expect(submitButton().textContent).toBe('Submit Order');
    // The form keeps what it shows.
    expect(el<HTMLInputElement>('order-name').value).toBe('  Ana Cruz ');
  });

  // Switching to Cash hides the GCash fields but does not clear them, so the placement has to go
  // by the chosen method and not by what the fields hold.
  it('a reference and pickup time typed before choosing Cash stay off the cash order and its receipt', async () => {
    choose('gcash');
    fill({ 'gcash-ref': '7001234567', 'order-schedule': '15:30' });
    choose('cash');
    await submitOrder(store);
    const order = store.all('orders')[0]!.data;
    expect(order).toMatchObject({ paymentMethod: 'cash', gcashRef: '', schedule: NOW.toISOString() });
    const receipt = String(store.all('chats').find((c) => c.data.sender === 'owner')!.data.message);
    expect(receipt).not.toMatch(/GCash Ref|Pickup/);
    // The hidden panel keeps what was typed, should the customer go back to GCash.
    expect(el<HTMLInputElement>('gcash-ref').value).toBe('7001234567');
  });

  it('places a GCash order with a promo in one batch: the order, then its use, the receipt with reference and pickup', async () => {
    // Typed in lower case against a record that reads `TEN`; the order below still carries the
    // record's spelling.
    await applyCode('ten');
    choose('gcash');
    fill({ 'gcash-ref': ' 777123 ', 'order-schedule': '15:30' });
    await submitOrder(store);
    expect(writes()).toEqual(['add orders', 'update promo_codes', 'add chats', 'update chats']);
    expect(store.read('promo_codes', 'p-ten')).toMatchObject({
      currentUses: 2,
      usedBy: ['u-other', 'u-ana'],
    });

    // Ten percent of 253.00 is 25.30, leaving 227.70. The pickup time 15:30 is Manila time, eight
    // hours ahead of UTC, hence 07:30Z on the same day.
    const order = store.all('orders')[0]!.data;
    expect(order).toMatchObject({
      paymentMethod: 'gcash',
      gcashRef: '777123',
      schedule: '2024-06-03T07:30:00.000Z',
      total: '227.70',
      discountCode: 'TEN',
      discountAmount: '25.30',
      status: 'Pending Verification',
    });
    const lines = String(store.all('chats').find((c) => c.data.sender === 'owner')!.data.message).split('\n');
    expect(lines).toContain('GCash Ref: 777123');
    expect(lines).toContain('Pickup: 15:30');
    expect(lines).toContain('TOTAL: ₱227.70');
    expect(cartState.appliedPromo).toBeNull();
    expect(toasts().at(-1)).toBe('Order submitted! You can view your receipt in the live tracker bubble.');
  });

  // The code can still be applied while the store is closed; it is the submit that is stopped.
  // Cart and button must come back usable so that the customer can try again.
  it('a closed store: the message, and nothing written', async () => {
    store.put('settings', 'operations', { status: 'closed' });
    await applyCode('TEN');
    await submitOrder(store);
    expect(toasts().at(-1)).toBe('Sorry, the store is closed right now. Please try again later.');
    expect(store.writes).toEqual([]);
    expect(cartState.quilloraCart).toHaveLength(2);
    expect(submitButton().textContent).toBe('Submit Order');
    expect(submitButton().disabled).toBe(false);
  });

  it('a code used up since it was applied stops the order, with its refusal on the promo line', async () => {
    await applyCode('TEN');
    // Changes only the use count, after the code was applied, so the cart still holds the older
    // record. The placement must therefore read the record again and not rely on the applied copy.
    store.put('promo_codes', 'p-ten', { ...store.read('promo_codes', 'p-ten'), currentUses: 2 });
    await submitOrder(store);
    expect(store.writes).toEqual([]);
    expect(el('promo-msg').textContent).toBe('This code has reached its usage limit.');
    expect(toasts().at(-1)).toBe(
      'This code has reached its usage limit. Remove the code from your cart to order without it.',
    );
    // The refused code stays applied: the customer has to remove it, and is not charged the full
    // price unawares.
    expect(cartState.appliedPromo?.code).toBe('TEN');
  });

  // Columns: case name, the sentence the store refuses with, the sentence shown, and the code
  // still applied afterwards. A code that no longer exists is taken off the cart; one that is
  // merely refused stays on.
  it.each<[string, string, string, string | null]>([
    ['used up meanwhile', PROMO_REFUSAL_TEXTS.usedUp, PROMO_REFUSAL_TEXTS.usedUp, 'TEN'],
    [
      'past its hours',
      'This code is only valid from 14:00 to 14:59.',
      'This code is only valid from 14:00 to 14:59.',
      'TEN',
    ],
    ['deleted meanwhile', ORDER_AMOUNT_TEXTS.unknownCode, 'Invalid code.', null],
  ])(
    'the store refusing the code (%s): nothing written, the refusal on the promo line',
    async (_name, refusal, shown, applied) => {
      await applyCode('TEN');
      // `refuse` yields false to let an operation through, true for a refusal without a rule, or a
      // text that becomes the refusal's message. Here the client's own checks pass and the store
      // is the one to object.
      store.refuse = (op) => op.collection === 'orders' && refusal;
      await submitOrder(store);
      expect(store.writes).toEqual([]);
      expect(el('promo-msg').textContent).toBe(shown);
      expect(toasts().at(-1)).toBe(`${shown} Remove the code from your cart to order without it.`);
      expect(cartState.appliedPromo?.code ?? null).toBe(applied);
      expect(cartState.quilloraCart).toHaveLength(2);
    },
  );

  // With one use left, a first attempt that counted the use would leave the code at 2 of 2 and the
  // retry would be turned away. The order and the promo update must therefore succeed or fail
  // together.
  it('a refused placement writes nothing, so the retry counts the use once', async () => {
    await applyCode('TEN');
    store.refuse = (op) => op.collection === 'orders';
    await submitOrder(store);
    expect(toasts().at(-1)).toBe('Error placing order. Please try again.');
    expect(store.writes).toEqual([]);
    expect(store.read('promo_codes', 'p-ten')).toMatchObject({ currentUses: 1 });
    expect(cartState.appliedPromo?.code).toBe('TEN');
    expect(submitButton().disabled).toBe(false);

    store.refuse = () => false;
    await submitOrder(store);
    expect(writes()).toEqual(['add orders', 'update promo_codes', 'add chats', 'update chats']);
    expect(store.read('promo_codes', 'p-ten')).toMatchObject({ currentUses: 2 });
    expect(store.all('orders')[0]!.data.discountCode).toBe('TEN');
  });

  it('prices changed meanwhile: the cart repriced from the table in force, the checkout kept, the next submit placed', async () => {
    const biscoff: CartItem = {
      type: 'menu_item',
      name: 'Biscoff Creation',
      desc: '12 oz Cup | Extra: Sprinkles',
      price: 105,
      qty: 2,
    };
    cartState.quilloraCart = [{ ...biscoff }];
    // The new addon price reaches the cart only through the refusal: the line goes from 105 to 107
    // per unit, and the next submit totals 2 × 107 = 214.00. The repriced cart is stored as well,
    // so a reload shows the same prices.
    store.put('settings', 'pricing', { addon: 12 });
    store.refuse = (op) => op.collection === 'orders' && ORDER_AMOUNT_TEXTS.pricesChanged;
    await submitOrder(store);
    expect(toasts().at(-1)).toBe(ORDER_AMOUNT_TEXTS.pricesChanged);
    expect(cartState.quilloraCart).toEqual([{ ...biscoff, price: 107 }]);
    expect(JSON.parse(localStorage.getItem(CART_STORAGE_KEY)!)).toEqual([{ ...biscoff, price: 107 }]);

    store.refuse = () => false;
    await submitOrder(store);
    expect(store.all('orders')[0]!.data).toMatchObject({ total: '214.00' });
  });

  // A sentence the shop wrote for customers is shown as it is; a technical refusal is replaced by
  // the general message.
  it.each<[string, string, string]>([
    [
      "the store's own sentence",
      'Ordering is only available between 12:00 PM and 7:00 PM today.',
      'Ordering is only available between 12:00 PM and 7:00 PM today.',
    ],
    [
      'a refusal naming no rule',
      'Missing or insufficient permissions.',
      'Error placing order. Please try again.',
    ],
  ])('a refused order shows %s', async (_name, refusal, shown) => {
    store.refuse = (op) => op.collection === 'orders' && refusal;
    await submitOrder(store);
    expect(toasts().at(-1)).toBe(shown);
    expect(cartState.quilloraCart).toHaveLength(2);
  });

  it('a refused receipt writes no order either, and keeps the cart', async () => {
    // Limited to `add`, because bringing back archived messages also touches `chats`, as updates.
    // The order comes earlier in the same batch and must vanish with the receipt.
    store.refuse = (op) => op.op === 'add' && op.collection === 'chats';
    await submitOrder(store);
    expect(store.writes).toEqual([]);
    expect(toasts().at(-1)).toBe('Error placing order. Please try again.');
    expect(cartState.quilloraCart).toHaveLength(2);
  });

  it('an order whose receipt would be too long: the reason, nothing written, the cart kept', async () => {
    // 80 lines of a long name put the receipt past what the store keeps of a shop message.
    cartState.quilloraCart = Array.from({ length: 80 }, (_, i) => ({
      ...vanilla,
      name: `${'Vanilla '.repeat(6)}${i}`,
    }));
    renderCheckoutCart();
    await submitOrder(store);
    expect(store.writes).toEqual([]);
    expect(toasts().at(-1)).toBe(CHECKOUT_TEXTS.receiptTooLong);
    expect(cartState.quilloraCart).toHaveLength(80);
    // Cuts the live cart in place to its first 40 lines, which shows that the same checkout works
    // once the receipt fits.
    cartState.quilloraCart.splice(40);
    await submitOrder(store);
    expect(writes()).toContain('add orders');
  });

  it('brings back 17 archived messages in the batch and the rest right after it', async () => {
    // These 18 and the seeded `c-archived` make 19 messages to bring back, hence 19 updates: 17 in
    // the batch and 2 after it.
    for (let i = 0; i < 18; i++)
      store.put('chats', `c-old-${i}`, {
        userId: 'u-ana',
        sender: 'user',
        message: 'hi',
        adminArchived: true,
      });
    await submitOrder(store);
    expect(writes()).toEqual(['add orders', 'add chats', ...Array<string>(19).fill('update chats')]);
    expect(
      store
        .all('chats')
        .filter((c) => c.data.adminArchived === true)
        .map((c) => c.id),
    ).toEqual(['c-other']);
  });

  it('is disabled with a progress label while placing, so a double click places one order', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before anyone can call it. Once
    // released, the promise stays resolved and later adds are not held.
    const held = new Promise<void>((r) => (release = r));
    store.before = (op) => (op.op === 'add' ? held : Promise.resolve());
    const first = submitOrder(store);
    // Started before the first call has finished, as a double click would. It must return without
    // placing anything, because the cart is still full at this point.
    const second = submitOrder(store);
    // `vi.waitFor` moves the fake clock forward between its checks, so it also works while
    // `setTimeout` is replaced.
    await vi.waitFor(() => expect(submitButton().textContent).toBe('Placing order...'));
    expect(submitButton().disabled).toBe(true);
    release();
    await Promise.all([first, second]);
    expect(store.all('orders')).toHaveLength(1);
    expect(submitButton().textContent).toBe('Submit Order');
  });
});

describe('Submit Order offline', () => {
  const up = { isReady: true };
  const down = { isReady: false };
  const browserOffline = () => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);

  // The setups are functions because they must run after `beforeEach`, which signs Ana in. The
  // third case fixes the order of checks: offline comes before sign-in, so nobody is sent to the
  // auth modal while the sign-in state cannot be known.
  it.each([
    ['the browser has no network', browserOffline, up],
    ['the stream to the store is down', () => {}, down],
    ['signed-in state unknown as the page opened offline', () => setCurrentUser(null), down],
  ])(
    '%s: says the shop is offline, keeps cart and checkout, writes nothing',
    async (_name, setup, stream) => {
      setup();
      el('checkout-modal').classList.add('show');
      await submitOrder(store, stream);
      expect(toasts()).toEqual([OFFLINE_TEXT]);
      expect(store.writes).toEqual([]);
      expect(cartState.quilloraCart).toHaveLength(2);
      expect(el<HTMLInputElement>('order-name').value).toBe('  Ana Cruz ');
    },
  );

  it('back online the same checkout places the order', async () => {
    await submitOrder(store, down);
    await submitOrder(store, up);
    expect(writes()).toEqual(['add orders', 'add chats', 'update chats']);
    expect(cartState.quilloraCart).toEqual([]);
  });

  it('the stream dropping during the placement: the reconnecting notice at once and once, the button kept in progress, the order placed once back', async () => {
    const downs = new Set<() => void>();
    const hellos = new Set<() => void>();
    // Builds a subscribe function over a set and returns the matching unsubscribe, so the sizes at
    // the end of the test show whether the placement let go of its listeners.
    const on = (set: Set<() => void>) => (cb: () => void) => {
      set.add(cb);
      return () => set.delete(cb);
    };
    const stream = { isReady: true, onDown: on(downs), onHello: on(hellos) };
    let dropped = false;
    store.before = async (op) => {
      // Only the first query fails; the flag lets the reads of the second attempt through.
      if (op.op !== 'query' || dropped) return;
      // The stream drops (and fails to come back twice) while the placement reads; the read times out.
      dropped = true;
      stream.isReady = false;
      // Three down signals must still give one notice. Each round goes over a copy of the set,
      // since a callback may unsubscribe while it runs.
      for (let attempt = 0; attempt < 3; attempt++) for (const cb of [...downs]) cb();
      throw new StoreError('unavailable', 'The store could not be reached. Please try again.');
    };
    const placing = submitOrder(store, stream);
    await vi.waitFor(() => expect(toasts()).toContain(RECONNECTING_TEXT));
    expect(toasts().filter((t) => t === RECONNECTING_TEXT)).toHaveLength(1);
    expect(submitButton().textContent).toBe('Placing order...');
    expect(store.all('orders')).toHaveLength(0);

    // The stream is marked ready before the hello callbacks run, so an attempt they wake finds it
    // up.
    stream.isReady = true;
    for (const cb of [...hellos]) cb();
    await placing;
    expect(store.all('orders')).toHaveLength(1);
    expect(toasts().at(-1)).toBe(CHECKOUT_TEXTS.placedCash);
    expect(downs.size + hellos.size).toBe(0);
  });

  // U+2028 breaks a line without being `\n` or `\r`, so a check for those two alone would let the
  // name through.
  it.each<[string, Record<string, string>, string, string]>([
    [
      'a name holding a line separator',
      { 'order-name': 'Ana\u2028Total: ₱0.00' },
      'order-name',
      'Your full name must fit on one line.',
    ],
    [
      'a phone number with letters',
      { 'order-phone': '0917 CALL ME' },
      'order-phone',
      'Your phone number may hold only digits, spaces, + and -.',
    ],
  ])(
    '%s: the message under the field, nothing written; fixed, the order goes through',
    async (_name, bad, id, text) => {
      fill(bad);
      await submitOrder(store);
      expect(el(`${id}-error`).textContent).toBe(text);
      expect(el(id).getAttribute('aria-invalid')).toBe('true');
      expect(writes()).toEqual([]);

      // `fill` sets values without an input event, so it is the second submit, not typing, that
      // has to clear the old sentence and `aria-invalid`.
      fill({ 'order-name': 'Ana Cruz', 'order-phone': '0917 123 4567' });
      await submitOrder(store);
      expect(document.getElementById(`${id}-error`)).toBeNull();
      expect(el(id).hasAttribute('aria-invalid')).toBe(false);
      expect(store.all('orders')).toHaveLength(1);
    },
  );

  describe('sentences under the fields', () => {
    const sentence = (id: string) => document.getElementById(`${id}-error`)?.textContent ?? null;
    // Unlike `fill`, this announces the change as real typing does, and the event bubbles, so a
    // listener on an enclosing element hears it too.
    function type(id: string, value: string): void {
      el<HTMLInputElement>(id).value = value;
      el(id).dispatchEvent(new Event('input', { bubbles: true }));
    }
    // Runs after the outer `beforeEach`, so the page and the new store are there to be wired. The
    // cast passes a platform holding nothing but the store.
    beforeEach(() => wireSubmitOrder({ store } as unknown as Platform));

    it('a name and a phone left empty: each says so under itself, the name is focused, typing clears each', async () => {
      // A name of one space counts as missing, since the text is trimmed first. Both fields are
      // marked in one go, but focus goes to the first and a single toast covers the two.
      fill({ 'order-name': ' ', 'order-phone': '' });
      await submitOrder(store);
      expect([sentence('order-name'), sentence('order-phone')]).toEqual([
        CHECKOUT_FIELD_TEXTS.nameMissing,
        CHECKOUT_FIELD_TEXTS.phoneMissing,
      ]);
      expect(document.activeElement).toBe(el('order-name'));
      expect(toasts()).toEqual([CHECKOUT_TEXTS.nameAndPhone]);

      type('order-name', 'Ana Cruz');
      expect([sentence('order-name'), sentence('order-phone')]).toEqual([
        null,
        CHECKOUT_FIELD_TEXTS.phoneMissing,
      ]);
      expect(el('order-name').hasAttribute('aria-invalid')).toBe(false);
    });

    it('"call me maybe" corrected to 09171234567: the sentence goes while typing, and the order goes through with no other message', async () => {
      type('order-phone', 'call me maybe');
      await submitOrder(store);
      expect(sentence('order-phone')).toBe('Your phone number may hold only digits, spaces, + and -.');
      expect(document.activeElement).toBe(el('order-phone'));
      // Still not a phone number, so the sentence stays: typing rechecks the value and clears the
      // message only once it is valid.
      type('order-phone', '0917 CALL');
      expect(sentence('order-phone')).not.toBeNull();
      type('order-phone', '09171234567');
      expect(sentence('order-phone')).toBeNull();

      await submitOrder(store);
      // The complete toast list after both submits, so the refused first one spoke only under its
      // field.
      expect(toasts()).toEqual([CHECKOUT_TEXTS.placedCash]);
      expect(store.all('orders')).toHaveLength(1);
    });

    it('GCash without reference and pickup time: both said under their fields; choosing cash takes them back', async () => {
      choose('gcash');
      await submitOrder(store);
      expect([sentence('gcash-ref'), sentence('order-schedule')]).toEqual([
        'A GCash order needs its GCash reference number.',
        CHECKOUT_FIELD_TEXTS.pickupMissing,
      ]);
      expect(document.activeElement).toBe(el('gcash-ref'));
      type('gcash-ref', '7001234567');
      expect(sentence('gcash-ref')).toBeNull();
      // Cash needs neither field, so the remaining pickup sentence must go with the panel; a
      // message on a hidden field could not be acted on.
      choose('cash');
      expect(sentence('order-schedule')).toBeNull();
      expect(el('checkout-modal').querySelectorAll('.field-error')).toHaveLength(0);
    });
  });

  it('a stream down when the placement fails otherwise: the offline text, the cart kept', async () => {
    const stream = { isReady: true };
    store.refuse = (op) => {
      // The stream is up when the submit starts, so the opening offline check passes, and it goes
      // down with the first operation put to `refuse`. The failure must then be explained by the
      // stream's state at that moment and not by the general error.
      stream.isReady = false;
      return op.collection === 'orders';
    };
    await submitOrder(store, stream);
    expect(toasts().at(-1)).toBe(OFFLINE_TEXT);
    expect(cartState.quilloraCart).toHaveLength(2);
  });
});
