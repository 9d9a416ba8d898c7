// @vitest-environment happy-dom
/**
 * Placing an order against a real engine with the shop's contract: the
 * orders the pages build (priced by the menu's item modal and the build
 * page's configurator, totalled by the cart) are taken, and every tampered
 * amount or out-of-bounds text is refused with its sentence, nothing written.
 * An order with a code goes with its use, in one batch (see placement.test.ts).
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ORDER_AMOUNT_TEXTS } from '../../shop/order-amounts';
import { ORDER_FIELD_TEXTS } from '../../shop/order-fields';
import { PROMO_REFUSAL_TEXTS } from '../../shop/promo-rules';
import { calculateTotal, buildCartItem, resetConfigurator } from './build/configurator';
import { applyPrices, resetPrices } from './build/pricing';
import { computeCartTotals, mergeIntoCart, type AppliedPromo, type CartItem } from './order/cart';
import { exposeShellGlobals } from './globals';
import { buildExtras, menuCartItem, showItemDetails } from './menu/item-modal';
import { MENU_ITEMS } from '../../shop/menu-catalogue';
import { fetchMenuPricing, resetMenuPrices } from './menu/pricing';
import { MemoryStore } from '../test/memory-store';
import { loadPage } from '../test/page-fixture';
import { openDatabase, type Db } from '../../platform/server/db';
import { Engine, StoreError, type Caller } from '../../platform/server/engine';
import type { StoreContract } from '../../platform/shared/contract';
import type { WriteOp } from '../../platform/shared/protocol';
import type { WireWriteData } from '../../platform/shared/values';
import { CHECKOUT_TEXTS, hoursText } from '../../shop/placement';
import { NOT_OWN_ORDER_NAME_MESSAGE, storeContract, storeContractFor } from '../../shop/contract/contract';

/** Monday 3 June 2024, 14:00 in Manila: inside the ordering hours. */
const MONDAY_2PM_MANILA = Date.UTC(2024, 5, 3, 6, 0);
/**
 * Engines built here read this through a callback, so assigning a new value moves their time at
 * once. A test that changes it must put it back, because the variable outlives the test while the
 * engine and the database do not.
 */
let clock = MONDAY_2PM_MANILA;

/**
 * The uid has to be one that the `accountName` lookup in `beforeEach` knows, since the order's
 * username is compared with the account's name: "Ann" passes for this caller and "Bob" is refused.
 */
const ANN: Caller = { uid: 'ann', admin: false };
const ADMIN: Caller = { uid: 'boss', admin: true };
/**
 * An operation sent in place of a value, so neither the promo records nor the orders carry a time
 * chosen by the test.
 */
const STAMP = { $op: 'serverTime' } as const;

/** The owner's prices: none of them the default, one stored as text and one with a fraction. */
const PRICING = { cone: 30, cup8: 45, cup12: 65.5, addon: 12, premium: '25' };

/**
 * Use limits, hours and expiry are left open here, so type, value and `active` are what set one
 * code apart from another.
 */
const promo = (code: string, type: string, value: number, active = true): AppliedPromo => ({
  code,
  type,
  value,
  active,
  maxUses: null,
  currentUses: 0,
  target: 'all',
  hourStart: null,
  hourEnd: null,
  usedBy: [],
  expiry: '2099-12-31',
  createdAt: STAMP,
});

/**
 * The order of the keys matters: `beforeEach` stores these as promo-0, promo-1 and so on, and
 * `useOf` finds a record's id by the same position. On the 269.00 cart of the tampered orders,
 * `percent` gives 26.90, while `overFull` would come to 403.50 and `flatOverSubtotal` to 1000.00
 * if they were not capped at the subtotal.
 */
const PROMOS = {
  percent: promo('TENOFF', 'percent', 10),
  overFull: promo('ALLFREE', 'percent', 150),
  flat: promo('FIFTY', 'flat', 50),
  flatOverSubtotal: promo('THOUSAND', 'flat', 1000),
  inactive: promo('OLDCODE', 'percent', 20, false),
};

// ---------------------------------------------------------------------------
// The pages' own pricing

/** A menu item's cart line as the item modal builds it, at the owner's prices. */
async function menuLine(name: string, size: '95' | '75' | null, extras: string[] = []): Promise<CartItem> {
  // Each call starts from a newly loaded page and reset prices, so a line does not inherit boxes
  // ticked or prices fetched for the one before it.
  loadPage('menu.html');
  exposeShellGlobals();
  resetMenuPrices();
  buildExtras();
  const pages = new MemoryStore();
  // The prices take the page's own route, from a store record through `fetchMenuPricing`, instead
  // of being handed to the modal. They have to arrive before the item is opened and its line is
  // read.
  pages.put('settings', 'pricing', PRICING);
  await fetchMenuPricing(pages);
  const item = MENU_ITEMS.find((i) => i.name === name)!;
  showItemDetails(item.name, item.desc, item.img, item.price, item.hasSizes === true);
  // A float is built with a null size and leaves the select alone; for a sized item the option's
  // value is the base price as text, "95" or "75".
  const select = document.querySelector<HTMLSelectElement>('#item-size-select');
  if (select && size) {
    select.value = size;
    // Setting `value` from code fires no event, so the change is dispatched by hand for the page
    // to notice the new size.
    select.dispatchEvent(new Event('change'));
  }
  for (const extra of extras) {
    // The non-null assertion is deliberate strictness: an extra the modal does not offer gives
    // null and throws on the next line, where skipping it would quietly build a cheaper order.
    const box = document.querySelector<HTMLInputElement>(`#item-modal input[value="${extra}"]`)!;
    box.checked = true;
    // Bubbles as a user's change does, so a listener on an ancestor of the box hears it too.
    box.dispatchEvent(new Event('change', { bubbles: true }));
  }
  return menuCartItem();
}

/**
 * A creation's cart line as the configurator builds it: the size option by
 * its display name and price, the syrup and the toppings; at the owner's
 * prices, or at the prices the page had before they changed.
 */
function creation(
  size: [name: string, nth?: number],
  syrup: string,
  toppings: string[] = [],
  prices: Record<string, unknown> = PRICING,
): CartItem {
  loadPage('build.html');
  // Resetting before `applyPrices` keeps an earlier call's prices from showing through: with `{}`
  // as the prices, the page is left at its defaults.
  resetPrices();
  resetConfigurator();
  applyPrices(prices);
  const [name, nth = 0] = size;
  // `nth` is needed because two size options share the display name "Coffee Float": 0 picks the 12
  // oz one and 1 the 16 oz one. For the other sizes used here the first match is enough.
  document.querySelectorAll<HTMLInputElement>(`input[name="size"][data-name="${name}"]`)[nth]!.checked = true;
  document.querySelector<HTMLInputElement>(`input[name="syrup"][value="${syrup}"]`)!.checked = true;
  for (const t of toppings) document.querySelector<HTMLInputElement>(`input[value="${t}"]`)!.checked = true;
  // Ticking inputs from code fires no change event, so the total is worked out explicitly before
  // the line is built.
  calculateTotal();
  return buildCartItem();
}

/** The cart of these lines, added one after another (equal lines merge). */
function cartOf(...lines: CartItem[]): CartItem[] {
  // Each line is copied before it is merged, so a change of quantity in the cart cannot reach the
  // object the caller passed in.
  return lines.reduce<CartItem[]>((cart, line) => mergeIntoCart(cart, { ...line }), []);
}

/** The order the checkout writes for this cart and promo. */
function placedOrder(
  items: CartItem[],
  applied: AppliedPromo | null = null,
  over: WireWriteData = {},
): WireWriteData {
  // The totals come from the cart's own code. `over` is spread last and nothing is recomputed
  // after it, so `{ total: '0.01' }` changes the total and leaves the discount as it was; a case
  // that changes the discount has to give the matching total itself.
  const totals = computeCartTotals(items, applied);
  return {
    userId: 'ann',
    username: 'Ann',
    orderNumber: '#12345',
    customerName: 'Ann Cruz',
    customerPhone: '+63 917-123-4567',
    paymentMethod: 'gcash',
    gcashRef: '5012 334 1234',
    schedule: '2030-01-07T06:30:00.000Z',
    details: {
      type: 'cart',
      items: items.map(({ type, name, desc, price, qty }) => ({ type, name, desc, price, qty })),
    },
    total: totals.finalTotal,
    discountCode: applied ? applied.code : null,
    discountAmount: applied ? totals.discountText : '0.00',
    status: 'Pending Verification',
    timestamp: STAMP,
    rating: null,
    ratingDismissed: false,
    ...over,
  };
}

// ---------------------------------------------------------------------------
// The store

let db: Db;
let engine: Engine;

/**
 * The shop's contract with the grants of each collection replaced, so that `seed` can write
 * settings and promo codes with no caller at all. Whatever else a collection declares is carried
 * over unchanged by the spread.
 */
const unguarded: StoreContract = {
  collections: Object.fromEntries(
    Object.entries(storeContract.collections).map(([name, c]) => [
      name,
      { ...c, grants: [{ who: 'anyone', ops: ['read', 'create', 'update', 'delete'] }] },
    ]),
  ),
};

async function seed(ops: WriteOp[]): Promise<void> {
  // A second engine on the same database, so records can also be changed in the middle of a test
  // while the engine under test stays open.
  const seeder = new Engine(db, unguarded);
  // The writes are started in the order given and awaited after the seeder is closed. One that
  // fails rejects in `Promise.all`, which fails the test instead of leaving it to run on half its
  // records.
  const done = ops.map((op) => seeder.write(null, op));
  seeder.close();
  await Promise.all(done);
}

// A fresh in-memory database for each test is what lets them all use the id "new-order" and expect
// it to be absent after a refusal.
beforeEach(async () => {
  db = openDatabase(':memory:');
  await seed([
    { op: 'set', collection: 'settings', id: 'pricing', data: PRICING },
    ...Object.values(PROMOS).map((p, i): WriteOp => ({
      op: 'add',
      collection: 'promo_codes',
      id: `promo-${i}`,
      data: p as WireWriteData,
    })),
  ]);
  // Built after seeding, with the real contract. Accounts other than ann have no name here, and
  // the clock is read through a function so that later changes to it count.
  engine = new Engine(db, storeContract, {
    now: () => clock,
    accountName: (uid) => ({ ann: 'Ann' })[uid] ?? null,
  });
});

afterEach(() => {
  // The engine goes before the database it works on. This closes whichever engine the variable
  // holds now, so a test that replaces it must close the earlier one itself.
  engine.close();
  db.close();
});

/** The use of the code the order names, counted after it as the checkout does: none without a record. */
function useOf(data: WireWriteData): WriteOp[] {
  // Matches the code exactly, so null, "NOPE" and "tenoff" all give -1 and the order goes alone.
  // "FIFTY" is at position 2, and its use is counted on promo-2.
  const i = Object.values(PROMOS).findIndex((p) => p.code === data.discountCode);
  if (i < 0) return [];
  const use = { currentUses: { $op: 'increment', by: 1 }, usedBy: { $op: 'arrayUnion', values: ['ann'] } };
  return [{ op: 'update', collection: 'promo_codes', id: `promo-${i}`, data: use as WireWriteData }];
}

/** Places the order (and its code's use) as ann in one batch; resolves with null when taken, else the refusal. */
async function place(data: WireWriteData): Promise<StoreError | null> {
  // The order comes first and the code's use second in a single batch, so the two are accepted or
  // refused together.
  const p = engine.writeBatch(ANN, [
    { op: 'add', collection: 'orders', id: 'new-order', data },
    ...useOf(data),
  ]);
  // The batch is flushed between starting it and awaiting it, so its outcome is settled within
  // this call.
  engine.flush();
  try {
    await p;
    return null;
  } catch (err) {
    // A refusal is returned as a value to compare. Any other error is thrown on, so a crash cannot
    // pass for a refused order.
    if (err instanceof StoreError) return err;
    throw err;
  }
}

/**
 * Read as the admin, so the result does not depend on what ann may read; null means that no order
 * was written.
 */
const stored = () => engine.get(ADMIN, 'orders', 'new-order');

// ---------------------------------------------------------------------------

describe('the orders the pages build', () => {
  it('price their lines as the catalogue does at the owner’s prices', async () => {
    // 75 for the 8 oz size, 12 for Sprinkles and 25 for KitKat make 112. The last price is stored
    // as the text "25", so this also shows that it is added as a number and not joined on.
    expect(await menuLine('Matcha Crunch', '75', ['Sprinkles', 'KitKat'])).toMatchObject({
      desc: '8 oz Cup | Extra: Sprinkles, KitKat',
      price: 112,
    });
    // 65.5 for the cup, 12 for Graham and 25 for Fruit Jams make 102.5, so the fraction in the
    // owner's price survives.
    expect(creation(['12 oz Cup'], 'Mango', ['Graham', 'Fruit Jams'])).toMatchObject({
      desc: '12 oz Cup | Quilly Vanilla | Syrup: Mango | Mix: Graham, Fruit Jams',
      price: 102.5,
    });
  });

  // The table holds functions because building an order loads pages and changes shared page state;
  // that has to happen inside the running test, not while the tests are being collected.
  const honest: Array<[string, () => Promise<WireWriteData>]> = [
    [
      'a sized menu item with extras and a float twice',
      async () =>
        placedOrder(
          cartOf(
            await menuLine('Matcha Crunch', '75', ['Sprinkles', 'Bobba', 'KitKat']),
            await menuLine('Coffee Float', null),
            await menuLine('Coffee Float', null),
          ),
        ),
    ],
    [
      'every extra on a 12 oz item, with a percent code',
      async () =>
        placedOrder(
          cartOf(
            await menuLine('Zizezozez', '95', [
              'Sprinkles',
              'Graham',
              'Marshmallow',
              'Nips',
              'Cream O',
              'Bobba',
              'Cone Dip',
              'KitKat',
              'Biscoff Cookie',
              'Biscoff Sauce',
              'Caramel Crunches',
              'Fruit Jams',
            ]),
          ),
          PROMOS.percent,
        ),
    ],
    [
      'creations with toppings, with a flat code',
      async () =>
        placedOrder(
          cartOf(
            creation(['Wafer Cone'], 'Caramel', ['Sprinkles', 'KitKat']),
            creation(['12 oz Cup'], 'Matcha', ['Graham', 'Nips', 'Cone Dip', 'Biscoff Sauce', 'Fruit Jams']),
          ),
          PROMOS.flat,
        ),
    ],
    [
      'the 12 oz and the 16 oz coffee float merged at the first one’s price',
      async () =>
        placedOrder(cartOf(creation(['Coffee Float', 0], 'Mango'), creation(['Coffee Float', 1], 'Mango'))),
    ],
    [
      'the 16 oz coffee float alone',
      async () => placedOrder(cartOf(creation(['Coffee Float', 1], 'Chocolate', ['Marshmallow']))),
    ],
    [
      'a menu item and a creation, a percent code over 100 taking all',
      async () =>
        placedOrder(
          cartOf(await menuLine('KitKat', '95'), creation(['8 oz Cup'], 'Strawberry')),
          PROMOS.overFull,
        ),
    ],
    [
      'a flat code worth more than the cart',
      async () => placedOrder(cartOf(creation(['Chuckie Float'], 'Chocolate')), PROMOS.flatOverSubtotal),
    ],
    [
      'a name of 80 characters, 20 in the phone, 40 in the reference',
      async () =>
        placedOrder(cartOf(creation(['Dutch Mill Float'], 'Caramel')), null, {
          customerName: 'A'.repeat(80),
          customerPhone: '0'.repeat(20),
          gcashRef: 'R'.repeat(40),
        }),
    ],
  ];
  it.each(honest)('takes %s', async (_name, build) => {
    const data = await build();
    expect(await place(data)).toBeNull();
    // Compares the stored amounts with those sent, so an order that was taken but had its amounts
    // rewritten would fail here.
    expect(stored()?.data).toMatchObject({ total: data.total, discountAmount: data.discountAmount });
  });

  it('stores a capped discount as the whole subtotal and a total of 0.00', async () => {
    const data = placedOrder(cartOf(creation(['Chuckie Float'], 'Chocolate')), PROMOS.flatOverSubtotal);
    // The subtotal is 79.00 and the code is worth 1000, so the discount stops at 79.00 and the
    // total at 0.00 instead of going below zero.
    expect([data.discountAmount, data.total]).toEqual(['79.00', '0.00']);
    expect(await place(data)).toBeNull();
  });

  it('takes the defaults when the owner never saved prices', async () => {
    // Removes the record that `beforeEach` has just written, so the engine has no owner's prices
    // to judge by.
    await seed([{ op: 'delete', collection: 'settings', id: 'pricing' }]);
    // The empty prices leave the page at its defaults too, so both sides have to agree on them
    // without a settings record.
    const atDefaults = creation(['Wafer Cone'], 'Chocolate', ['Sprinkles'], {});
    expect(atDefaults.price).toBe(38);
    expect(await place(placedOrder(cartOf(atDefaults)))).toBeNull();
  });
});

describe('a tampered order', () => {
  /** An honest cart: an 8 oz Matcha Crunch with two extras (112) and a 16 oz coffee creation (157). */
  const cart = (): CartItem[] => [
    {
      type: 'menu_item',
      name: 'Matcha Crunch',
      desc: '8 oz Cup | Extra: Sprinkles, KitKat',
      price: 112,
      qty: 1,
    },
    {
      type: 'build_own',
      name: 'Custom Creation',
      desc: 'Coffee Float | Quilly Vanilla | Syrup: Caramel | Mix: Graham, Biscoff Cookie',
      price: 157,
      qty: 1,
    },
  ];
  /** The cart with one line changed, its totals recomputed so that only the change is wrong. */
  const withLine = (i: number, change: Partial<CartItem>, applied: AppliedPromo | null = null) => {
    // `cart()` makes new lines on each call, so a change stays within its own case. With the first
    // price lowered to 1, the total becomes 158.00 and agrees with its lines, which leaves the
    // price itself as the reason for refusal.
    const items = cart();
    items[i] = { ...items[i]!, ...change };
    return placedOrder(items, applied);
  };
  // Overrides are laid over totals already computed with the 10% code. A discount of 50.00
  // therefore comes with a total of 219.00, so that the two still add up to 269.00 and the
  // discount is what gets refused.
  const honest = (over: WireWriteData = {}, applied: AppliedPromo | null = PROMOS.percent) =>
    placedOrder(cart(), applied, over);

  it('is the honest cart taken as it stands', async () => {
    // 112 + 157 = 269.00, 10% of it is 26.90, and 242.10 remains. Were this order refused, the
    // refusals in the table below would prove nothing about the change each one makes.
    expect(honest()).toMatchObject({ total: '242.10', discountAmount: '26.90' });
    expect(await place(honest())).toBeNull();
  });

  // prettier-ignore
  it.each<[string, () => WireWriteData, string]>([
    ['a price lowered to ₱1', () => withLine(0, { price: 1 }), ORDER_AMOUNT_TEXTS.pricesChanged],
    ['a price of 1e308', () => withLine(1, { price: 1e308 }), ORDER_AMOUNT_TEXTS.pricesChanged],
    ['a line priced before the owner raised the add-on to 12', () => placedOrder(cartOf(creation(['Wafer Cone'], 'Caramel', ['Sprinkles'], { ...PRICING, addon: 10 }))), ORDER_AMOUNT_TEXTS.pricesChanged],
    ['a price matching neither coffee float', () => withLine(1, { price: 145 }), ORDER_AMOUNT_TEXTS.pricesChanged],
    ['a quantity of 0', () => withLine(0, { qty: 0 }), ORDER_AMOUNT_TEXTS.quantity],
    ['a quantity of 100', () => withLine(0, { qty: 100 }), ORDER_AMOUNT_TEXTS.quantity],
    ['a quantity of 1.5', () => withLine(0, { qty: 1.5 }), ORDER_AMOUNT_TEXTS.quantity],
    ['a quantity of 1e21', () => withLine(0, { qty: 1e21 }), ORDER_AMOUNT_TEXTS.quantity],
    ['no items', () => placedOrder([]), ORDER_AMOUNT_TEXTS.noItems],
    ['an item the menu does not hold', () => withLine(0, { name: 'Classic Vanilla', desc: 'Regular' }), ORDER_AMOUNT_TEXTS.notOnMenu],
    ['a creation under a menu item’s type', () => withLine(1, { type: 'menu_item' }), ORDER_AMOUNT_TEXTS.notOnMenu],
    ['extras in an order the page never writes', () => withLine(0, { desc: '8 oz Cup | Extra: KitKat, Sprinkles' }), ORDER_AMOUNT_TEXTS.notOnMenu],
    ['a 12 oz cup on a float', () => withLine(0, { name: 'Coffee Float', desc: '12 oz Cup', price: 95 }), ORDER_AMOUNT_TEXTS.notOnMenu],
    ['six toppings on a creation', () => withLine(1, { desc: 'Wafer Cone | Quilly Vanilla | Syrup: Caramel | Mix: Sprinkles, Graham, Marshmallow, Nips, Cream O, Cone Dip', price: 102 }), ORDER_AMOUNT_TEXTS.notOnMenu],
    ['a total of 0.01', () => honest({ total: '0.01' }), ORDER_AMOUNT_TEXTS.totalMismatch],
    ['a total one centavo short', () => honest({ total: '242.09' }), ORDER_AMOUNT_TEXTS.totalMismatch],
    ['a total with one decimal', () => honest({ total: '242.1' }), ORDER_AMOUNT_TEXTS.totalMismatch],
    ['a discount without a code', () => honest({ discountCode: null }), ORDER_AMOUNT_TEXTS.discountWithoutCode],
    ['a discount larger than the code gives', () => honest({ discountAmount: '50.00', total: '219.00' }), ORDER_AMOUNT_TEXTS.discountMismatch],
    ['a percent code over 100 not capped at the subtotal', () => honest({ discountCode: 'ALLFREE', discountAmount: '403.50', total: '0.00' }), ORDER_AMOUNT_TEXTS.discountMismatch],
    ['a flat code not capped at the subtotal', () => honest({ discountCode: 'THOUSAND', discountAmount: '1000.00', total: '0.00' }), ORDER_AMOUNT_TEXTS.discountMismatch],
    ['the discount of another code', () => honest({ discountCode: 'FIFTY' }), ORDER_AMOUNT_TEXTS.discountMismatch],
    ['a code that does not exist', () => honest({ discountCode: 'NOPE' }), ORDER_AMOUNT_TEXTS.unknownCode],
    ['a code in small letters', () => honest({ discountCode: 'tenoff' }), ORDER_AMOUNT_TEXTS.unknownCode],
    ['a code no longer active', () => honest({ discountCode: 'OLDCODE', discountAmount: '53.80', total: '215.20' }), PROMO_REFUSAL_TEXTS.inactive],
    ['another customer’s name as the username', () => honest({ username: 'Bob' }), NOT_OWN_ORDER_NAME_MESSAGE],
    ['a full name holding U+2028', () => honest({ customerName: 'Ann\u2028Total: ₱0.00' }), ORDER_FIELD_TEXTS.nameOneLine],
    ['a full name of 81 characters', () => honest({ customerName: 'A'.repeat(81) }), ORDER_FIELD_TEXTS.nameLength],
    ['a phone with letters', () => honest({ customerPhone: '0917 CALL ME' }), ORDER_FIELD_TEXTS.phoneCharacters],
    ['a phone of 21 characters', () => honest({ customerPhone: '0'.repeat(21) }), ORDER_FIELD_TEXTS.phoneLength],
    ['a GCash reference of 41 characters', () => honest({ gcashRef: '1'.repeat(41) }), ORDER_FIELD_TEXTS.refLength],
    ['a GCash order without its reference', () => honest({ gcashRef: '' }), ORDER_FIELD_TEXTS.refMissing],
    ['a GCash reference holding U+2029', () => honest({ gcashRef: '5012\u2029Paid' }), ORDER_FIELD_TEXTS.refOneLine],
  ])('is refused for %s, nothing written', async (_name, build, message) => {
    // The exact message matters: it shows that the intended check refused the order and not
    // another one that happened to come first. An order that was taken gives null and fails here.
    expect(await place(build())).toEqual(new StoreError('permission-denied', message));
    expect(stored()).toBeNull();
  });

  // Months count from 0 in `Date.UTC`, so 5 is June, and Manila is eight hours ahead: 04:00 UTC is
  // 12:00 there. The cases fix both edges, with 12:00 taken and 19:00 already refused. The last
  // one keeps the instant and changes the zone.
  it.each<[string, number, string, string | null]>([
    ['12:00 in Manila', Date.UTC(2024, 5, 3, 4, 0), 'Asia/Manila', null],
    ['11:59 in Manila', Date.UTC(2024, 5, 3, 3, 59), 'Asia/Manila', hoursText()],
    ['19:00 in Manila', Date.UTC(2024, 5, 3, 11, 0), 'Asia/Manila', hoursText()],
    ['a Sunday afternoon in Manila', Date.UTC(2024, 5, 2, 6, 0), 'Asia/Manila', CHECKOUT_TEXTS.sunday],
    ['14:00 in Manila for a shop in UTC (06:00 there)', MONDAY_2PM_MANILA, 'UTC', hoursText()],
  ])('is judged by the ordering hours on the shop’s clock: %s', async (_name, at, zone, refusal) => {
    // The time zone belongs to the contract, so this test needs an engine of its own. The database
    // stays, with its prices and codes.
    engine.close();
    clock = at;
    engine = new Engine(db, storeContractFor(zone), { now: () => clock, accountName: () => 'Ann' });
    const outcome = await place(honest());
    // Put back before the assertion, so that a failed expectation does not leave the later tests
    // at this hour.
    clock = MONDAY_2PM_MANILA;
    expect(outcome?.message ?? null).toBe(refusal);
  });

  it('is refused for a closed store before its amounts are judged', async () => {
    // Written while the engine is already running, so the closing has to take effect without a
    // restart.
    await seed([{ op: 'set', collection: 'settings', id: 'operations', data: { status: 'closed' } }]);
    // The total of 0.01 would be refused by itself with the mismatch message. Getting the
    // closed-store sentence instead shows which check comes first.
    expect((await place(honest({ total: '0.01' })))?.message).toBe(
      'The store is closed and is not taking orders right now.',
    );
  });
});
