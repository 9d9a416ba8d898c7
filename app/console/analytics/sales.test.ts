// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../platform/shared/values';
import type { OrderRecord } from '../../../shop/customer-orders';
import { runPass, startOfToday } from '../board/pass';
import { chooseBestseller, gatherSales, topEntries, type Tally } from './sales';

/** The console started on Monday 7 January 2030 at 2 pm; its charted days run from Jan 1 to Jan 7. */
const START = new Date(2030, 0, 7, 14, 0);
/**
 * These must be spelled exactly as dayLabel formats a date, because gatherSales finds an order's
 * day by looking up its label. The dates in the tests are built from local time parts, as the
 * labels are, so the results do not hang on the machine's time zone.
 */
const LABELS = ['Jan 1', 'Jan 2', 'Jan 3', 'Jan 4', 'Jan 5', 'Jan 6', 'Jan 7'];

let nextId = 0;

/**
 * A null total or a null placed time leaves the field out of the record altogether, rather than
 * storing null, to stand for an order without a total or not yet stamped.
 */
function order(
  status: string,
  placed: Date | null,
  items: Array<Record<string, unknown>> = [],
  total: string | null = '100.00',
): OrderRecord {
  nextId += 1;
  return {
    id: `o${nextId}`,
    status,
    ...(total === null ? {} : { total }),
    details: { type: 'cart', items },
    ...(placed ? { timestamp: Timestamp.fromMillis(placed.getTime()) } : {}),
  };
}

/**
 * Only the quantity and the name reach the menu tally; countItem never reads the price, and
 * revenue comes from the order's own total.
 */
const menu = (name: string, qty: number) => ({ type: 'menu_item', name, desc: 'Regular', price: 95, qty });
const build = (desc: string, qty: number) => ({
  type: 'build_own',
  name: 'Custom Creation',
  desc,
  price: 80,
  qty,
});

/** The pass the feed runs at `now` over orders given newest first, gathered for the charts. */
function gather(orders: OrderRecord[], now = START) {
  // The real pass decides which orders are in sales and when each was placed, so these tests cover
  // those rules together with the gathering.
  const pass = runPass(orders, now.getTime(), startOfToday(now));
  return gatherSales(pass.results, LABELS);
}

/**
 * Spread into an array so that the order of the names is compared too, not just their quantities.
 */
const entries = (tally: Tally) => [...tally];

describe('the add-on tally read from build-your-own descriptions', () => {
  it.each([
    [
      'syrup and two toppings',
      'Wafer Cone | Quilly Vanilla | Syrup: Caramel | Mix: Sprinkles, KitKat',
      [
        ['Caramel', 2],
        ['Sprinkles', 2],
        ['KitKat', 2],
      ],
    ],
    ['no topping', 'Wafer Cone | Quilly Vanilla | Syrup: Caramel | Mix: None selected', [['Caramel', 2]]],
    ['only three pieces', 'Wafer Cone | Quilly Vanilla | Syrup: Caramel', []],
    ['"None" for both', '8 oz Cup | Quilly Vanilla | Syrup: None | Mix: None', []],
    [
      'loose spacing, empty and "None" toppings',
      '8 oz Cup | Quilly Vanilla | Syrup:   Chocolate  | Mix: Graham, , None,Nips ',
      [
        ['Chocolate', 2],
        ['Graham', 2],
        ['Nips', 2],
      ],
    ],
  ])('%s', (_case, desc, expected) => {
    // The quantity of 2 goes in full to the syrup and to each topping and is not divided among
    // them. The three-piece description names Caramel but still counts nothing.
    const sales = gather([order('Completed', START, [build(desc, 2)])]);
    expect(entries(sales.addonTally)).toEqual(expected);
    // A build-your-own item never enters the menu tally under its name, even when its description
    // adds nothing.
    expect(entries(sales.menuTally)).toEqual([]);
  });

  it('syrups and toppings share one tally, in first-counted order walking newest first', () => {
    const sales = gather([
      order('Completed', START, [build('Wafer Cone | Quilly Vanilla | Syrup: Caramel | Mix: KitKat', 1)]),
      order('Completed', START, [
        build('Wafer Cone | Quilly Vanilla | Syrup: KitKat | Mix: Sprinkles', 3),
        menu('Smores', 1),
      ]),
    ]);
    // KitKat is a topping in the first order and a syrup in the second, giving 1 + 3 = 4. It stays
    // ahead of Sprinkles because raising an existing Map entry does not move it.
    expect(entries(sales.addonTally)).toEqual([
      ['Caramel', 1],
      ['KitKat', 4],
      ['Sprinkles', 3],
    ]);
    expect(entries(sales.menuTally)).toEqual([['Smores', 1]]);
  });
});

describe('which orders count', () => {
  it.each([
    ['Pending Verification', false],
    ['Cancelled', false],
    ['Completed', true],
    ['Ready for Pickup', true],
    ['Verified & Making', true],
    ['Pending', true],
    ['on-the-spot_verification', true],
  ])('an order "%s" counts: %s', (status, counts) => {
    // Placed one minute before the start, so a counted order lands on Jan 7, the last of the seven
    // days.
    const sales = gather([order(status, new Date(START.getTime() - 60_000), [menu('Smores', 2)], '190.00')]);
    expect(sales.dailyRevenue[6]).toBe(counts ? 190 : 0);
    expect(entries(sales.menuTally)).toEqual(counts ? [['Smores', 2]] : []);
  });

  it.each([
    // The store cancels a lapsed cash order; until it has, the order counts as stored.
    ['on-the-spot_verification', [0, 0, 0, 0, 0, 0, 100], 'Smores'],
    ['Cancelled', [0, 0, 0, 0, 0, 0, 0], 'Biscoff Creation'],
  ])('a cash order 21 minutes old stored as %s', (status, revenue, bestseller) => {
    // The order takes the default total of 100.00, which is the 100 expected for today while it
    // still counts.
    const late = order(status, new Date(START.getTime() - 21 * 60_000), [menu('Smores', 2)]);
    const sales = gather([late]);
    expect(sales.dailyRevenue).toEqual(revenue);
    // Once cancelled, the order adds no items, so the tally is empty and the catalogue's first
    // item is named.
    expect(chooseBestseller(sales.menuTally)).toBe(bestseller);
  });
});

describe('the daily revenue', () => {
  it('adds each total to its day; a day before the charted seven counts only in the tallies', () => {
    const sales = gather([
      order('Completed', null, [], '20.50'), // not stamped yet: placed now
      // not in time order: each moment is checked against the bounds of the day last labelled
      order('Completed', new Date(2030, 0, 6, 23, 59, 59, 999), [], '1.00'),
      order('Completed', new Date(2030, 0, 7, 0, 0), [], '95.00'),
      order('Completed', new Date(2030, 0, 4, 23, 59), [], null), // no total: 0
      order('Completed', new Date(2030, 0, 1, 9, 0), [], '75.25'),
      // seven days ago, later in the day than the console's start: in the feed, not on the chart
      order('Completed', new Date(2029, 11, 31, 15, 0), [menu('Matcha Crunch', 5)], '475.00'),
    ]);
    // Jan 7 gets 20.50 + 95.00 = 115.5 and Jan 6 keeps its 1.00. The order at exactly midnight
    // belongs to the new day, because a day's end bound is exclusive in dayLabeller. Jan 4 adds 0
    // and Dec 31 has no label here, so its 475.00 appears nowhere.
    expect(sales.dailyRevenue).toEqual([75.25, 0, 0, 0, 0, 1, 115.5]);
    expect(entries(sales.menuTally)).toEqual([['Matcha Crunch', 5]]);
    expect(chooseBestseller(sales.menuTally)).toBe('Matcha Crunch');
  });

  it('with no orders: seven zeros and empty tallies', () => {
    const sales = gather([]);
    // The zeros come from the labels, one for each, so the chart gets its full week even without
    // orders.
    expect(sales.dailyRevenue).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(sales.addonTally.size + sales.menuTally.size).toBe(0);
  });
});

describe('the top five and the best seller', () => {
  it('menu items across orders: most sold first; the best seller is the top', () => {
    const sales = gather([
      order('Completed', START, [menu('KitKat', 1)]),
      order('Ready for Pickup', START, [menu('Smores', 2)]),
      order('Completed', START, [menu('Smores', 1)]),
    ]);
    // KitKat was counted first, but Smores adds up to 2 + 1 = 3 over two orders and sorts ahead of
    // it.
    expect(topEntries(sales.menuTally)).toEqual([
      ['Smores', 3],
      ['KitKat', 1],
    ]);
    expect(chooseBestseller(sales.menuTally)).toBe('Smores');
  });

  it('of seven add-ons, the five most ordered, ties in first-counted order', () => {
    const tally: Tally = new Map([
      ['Nips', 1],
      ['Graham', 4],
      ['Sprinkles', 2],
      ['KitKat', 4],
      ['Caramel', 7],
      ['Bobba', 2],
      ['Cone Dip', 1],
    ]);
    // The cut falls after Bobba: Nips and Cone Dip, with 1 each, are left out. Graham stays before
    // KitKat and Sprinkles before Bobba because the sort is stable.
    expect(topEntries(tally)).toEqual([
      ['Caramel', 7],
      ['Graham', 4],
      ['KitKat', 4],
      ['Sprinkles', 2],
      ['Bobba', 2],
    ]);
  });

  // Ties go the opposite way from topEntries: with Smores and KitKat both at 3, the doughnut lists
  // Smores first while the best seller is KitKat. In the last row KitKat's 5 replaces Smores' 3,
  // Matcha Crunch's equal 5 replaces KitKat, and Nips with 1 changes nothing.
  it.each([
    ['no menu sale', [], 'Biscoff Creation'],
    [
      'one clear leader first',
      [
        ['Smores', 4],
        ['KitKat', 3],
      ],
      'Smores',
    ],
    [
      'a tie: the one counted first later wins',
      [
        ['Smores', 3],
        ['KitKat', 3],
      ],
      'KitKat',
    ],
    [
      'a tie behind a later leader',
      [
        ['Smores', 3],
        ['KitKat', 5],
        ['Matcha Crunch', 5],
        ['Nips', 1],
      ],
      'Matcha Crunch',
    ],
  ] as Array<[string, Array<[string, number]>, string]>)('%s', (_case, tally, best) => {
    expect(chooseBestseller(new Map(tally))).toBe(best);
  });

  it('a tie from real orders: the item whose newest sale is the older wins', () => {
    const sales = gather([
      order('Completed', START, [menu('KitKat', 1)]),
      order('Completed', new Date(START.getTime() - 60_000), [menu('Smores', 2)]),
      order('Completed', new Date(START.getTime() - 120_000), [menu('KitKat', 1)]),
    ]);
    // Both items reach 2. Walking newest first, KitKat enters the tally from the first order and
    // Smores from the second, so Smores is the later entry and takes the tie; KitKat's oldest sale
    // only raises its existing entry.
    expect(chooseBestseller(sales.menuTally)).toBe('Smores');
  });
});
