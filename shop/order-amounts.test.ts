/*
 * Checks the chain that decides what an order may cost: the catalogue's price for a described
 * line, then the subtotal and promo discount, then the comparison with the amounts stored in the
 * order. The price cases go through the description text, since a line's size and toppings are
 * read from it. An empty price list means the line is not for sale, and a refusal is compared by
 * its sentence.
 */
import { describe, expect, it } from 'vitest';
import {
  cataloguePrices,
  creationPrice,
  ORDER_AMOUNT_TEXTS,
  orderAmountsRefusal,
  orderTotals,
  type DescribedLine,
} from './order-amounts';
import { DEFAULT_PRICES, pricesInForce } from './prices';

/**
 * A creation is priced under this type and this exact name; the case that overrides the name
 * therefore gets no price.
 */
const build = (desc: string): DescribedLine => ({ type: 'build_own', name: 'Custom Creation', desc });
const menu = (name: string, desc: string): DescribedLine => ({ type: 'menu_item', name, desc });

// At the default prices an add-on costs 10 and a premium topping 20, so three add-ons and two
// premiums on a 28 peso cone make 98. Rewriting the toppings in catalogue order must reproduce the
// text exactly: "KitKat, Sprinkles" becomes "Sprinkles, KitKat" and is turned down. An empty
// extras list fails likewise, because it is rewritten as the size alone.
describe('the price the catalogue gives a cart line', () => {
  // prettier-ignore
  it.each<[string, DescribedLine, number[]]>([
    ['a plain cone at the cone price', build('Wafer Cone | Quilly Vanilla | Syrup: Chocolate | Mix: None selected'), [28]],
    ['a cup with an add-on and a premium topping', build('8 oz Cup | Quilly Vanilla | Syrup: Mango | Mix: Graham, KitKat'), [75]],
    ['either coffee float, both sharing a name', build('Coffee Float | Quilly Vanilla | Syrup: Caramel | Mix: Sprinkles'), [89, 130]],
    ['five toppings, the most allowed', build('Wafer Cone | Quilly Vanilla | Syrup: Matcha | Mix: Sprinkles, Graham, Nips, KitKat, Fruit Jams'), [98]],
    ['toppings out of page order', build('Wafer Cone | Quilly Vanilla | Syrup: Matcha | Mix: KitKat, Sprinkles'), []],
    ['a topping named twice', build('Wafer Cone | Quilly Vanilla | Syrup: Matcha | Mix: Sprinkles, Sprinkles'), []],
    ['a menu-only extra on a creation', build('Wafer Cone | Quilly Vanilla | Syrup: Matcha | Mix: Bobba'), []],
    ['an unknown syrup', build('Wafer Cone | Quilly Vanilla | Syrup: Ube | Mix: None selected'), []],
    ['no syrup', build('Wafer Cone | Quilly Vanilla | Syrup:  | Mix: None selected'), []],
    ['a fifth piece', build('Wafer Cone | Quilly Vanilla | Syrup: Mango | Mix: None selected | Free'), []],
    ['a creation under another name', { ...build('Wafer Cone | Quilly Vanilla | Syrup: Mango | Mix: None selected'), name: 'Cone' }, []],
    ['a sized menu item at 8 oz with extras', menu('Smores', '8 oz Cup | Extra: Bobba, Biscoff Sauce'), [105]],
    ['a float at its listed price', menu('Dutch Mill Float', 'Standard Size'), [79]],
    ['a sized item without a size', menu('Smores', 'Standard Size'), []],
    ['an extra named twice', menu('Smores', '12 oz Cup | Extra: Nips, Nips'), []],
    ['an empty extras list', menu('Smores', '12 oz Cup | Extra: '), []],
    ['an unknown type', { type: 'gift', name: 'Smores', desc: '12 oz Cup' }, []],
    ['a name that is no text', { type: 'menu_item', name: 7, desc: '12 oz Cup' }, []],
  ])('%s', (_name, line, expected) => {
    expect(cataloguePrices(line, DEFAULT_PRICES)).toEqual(expected);
  });

  it('follows the prices in force, text and fractions included', () => {
    // The stored premium of 0 gives way to the default 20: 31.5 + 12.25 + 20 is 63.75.
    const prices = pricesInForce({ cone: '31.5', addon: 12.25, premium: 0 });
    expect(
      cataloguePrices(build('Wafer Cone | Quilly Vanilla | Syrup: Mango | Mix: Nips, KitKat'), prices),
    ).toEqual([63.75]);
    expect(creationPrice(79, 3, 0, { addon: 10.1, premium: 20 })).toBe(109.3);
  });
});

// The lines add up to 200.05, so 10 percent is 20.005, shown as 20.01. The total is taken from
// 180.045 and gives 180.05; subtracting the shown discount would give 180.04.
describe('the totals', () => {
  const lines = [
    { price: 95, qty: 2 },
    { price: 10.05, qty: 1 },
  ];
  // prettier-ignore
  it.each<[string, { type: string; value: number } | null, string, string]>([
    ['no promo', null, '0.00', '200.05'],
    ['a percent code: the total takes off the unrounded discount', { type: 'percent', value: 10 }, '20.01', '180.05'],
    ['a flat code', { type: 'flat', value: 50 }, '50.00', '150.05'],
    ['a flat code worth more than the cart', { type: 'flat', value: 500 }, '200.05', '0.00'],
    ['a percent code over 100', { type: 'percent', value: 150 }, '200.05', '0.00'],
  ])('%s', (_name, promo, discount, total) => {
    expect(orderTotals(lines, promo)).toMatchObject({ discountText: discount, finalTotal: total });
  });
});

describe('the amounts check', () => {
  // Two at 95 make 190, less 10 percent (19.00) is 171.00, so the order agrees with the third
  // record below.
  const items = [{ type: 'menu_item', name: 'KitKat', desc: '12 oz Cup', price: 95, qty: 2 }];
  const order = {
    details: { type: 'cart', items },
    discountCode: 'TWICE',
    discountAmount: '19.00',
    total: '171.00',
  };

  it('takes any active record of a code shared by several', () => {
    const records = [
      { type: 'percent', value: 10, active: false },
      { type: 'flat', value: 5, active: true },
      { type: 'percent', value: 10, active: true },
    ];
    expect(orderAmountsRefusal(order, DEFAULT_PRICES, records)).toBeNull();
    // Without the third record one active record remains, so the code is not inactive, but its
    // 5.00 does not match 19.00.
    expect(orderAmountsRefusal(order, DEFAULT_PRICES, records.slice(0, 2))).toBe(
      ORDER_AMOUNT_TEXTS.discountMismatch,
    );
  });

  // Both shapes yield no line list at all, so the check ends before the promo records are looked
  // at.
  it.each([
    ['details that are no map', { ...order, details: 'cart' }],
    ['items that are no list', { ...order, details: { type: 'cart', items: {} } }],
  ])('refuses %s as an order without items', (_name, bad) => {
    expect(orderAmountsRefusal(bad, DEFAULT_PRICES, [])).toBe(ORDER_AMOUNT_TEXTS.noItems);
  });
});
