/**
 * What the Dashboard's charts and the menu's best seller are made of, as
 * pure data gathered from one pass of the orders feed: the revenue of each
 * of the seven charted days, the add-on tally (syrups and toppings of
 * build-your-own items) and the menu tally, each tally keeping its names in
 * the order they were first counted. Nothing here touches the page or the
 * store.
 *
 *   const sales = gatherSales(pass.results, ctx.dayLabels);
 *   sales.dailyRevenue;                 // [0, 0, 0, 0, 0, 95, 380], oldest day first
 *   topEntries(sales.addonTally);       // [['Caramel', 4], ['KitKat', 2], …], at most five
 *   chooseBestseller(sales.menuTally);  // 'Smores', or 'Biscoff Creation' with no menu sale
 */
import { parseBuildDescription } from '../../../shop/build-description';
import { MENU_ITEMS } from '../../../shop/menu-catalogue';
import { orderTotal, type OrderResult } from '../board/pass';

/** Name → total quantity, in the order each name was first counted. */
export type Tally = Map<string, number>;

export interface SalesFigures {
  /** One total per day label, in the labels' order; days not charted are left out. */
  dailyRevenue: number[];
  /** Syrups and toppings of build-your-own items; both share the one tally. */
  addonTally: Tally;
  /** Every other item, by its name. */
  menuTally: Tally;
}

/** How many entries a doughnut chart shows. */
export const TOP_COUNT = 5;

/** The best seller when no menu item sold: the catalogue's first item. */
export const DEFAULT_BESTSELLER = MENU_ITEMS[0]?.name ?? 'Biscoff Creation';

const BUILD_OWN = 'build_own';

// Made once: a `toLocaleDateString` call builds a new formatter each time, which a feed of thousands feels.
let labelFormat: Intl.DateTimeFormat | null = null;

/** The day of a moment as the charts name it: short month and day of month in US English, local time ("Jan 5"). */
export function dayLabel(ms: number): string {
  labelFormat ??= new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });
  return labelFormat.format(ms);
}

/**
 * `dayLabel` for a run of moments in time order: the label of the local day
 * last asked for is kept with that day's bounds, so a feed sorted by time
 * formats once per day rather than once per order.
 */
export function dayLabeller(): (ms: number) => string {
  let dayStart = 0;
  let dayEnd = 0;
  let label = '';
  return (ms) => {
    if (ms < dayStart || ms >= dayEnd) {
      const at = new Date(ms);
      dayStart = new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
      dayEnd = new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1).getTime();
      label = dayLabel(ms);
    }
    return label;
  };
}

/** Adds `qty` to the entry of `name`, creating it at the end when it is new. */
function count(tally: Tally, name: string, qty: number): void {
  tally.set(name, (tally.get(name) ?? 0) + qty);
}

/** The items of an order's `details` when it is a cart; anything else has none. */
function cartItems(order: Record<string, unknown>): Record<string, unknown>[] {
  const details = order.details as { type?: unknown; items?: unknown } | null | undefined;
  if (!details || details.type !== 'cart' || !Array.isArray(details.items)) return [];
  return details.items.filter(
    (i): i is Record<string, unknown> => typeof i === 'object' && i !== null && !Array.isArray(i),
  );
}

/**
 * Counts one cart item. A build-your-own item adds its quantity to its
 * syrup and to each of its toppings, read through the shared description
 * parser (a description of fewer than four pieces adds nothing); any other
 * item adds its quantity to its name. An item without a numeric quantity,
 * or a menu item without a name, is not counted.
 */
export function countItem(item: Record<string, unknown>, addonTally: Tally, menuTally: Tally): void {
  const qty = item.qty;
  if (typeof qty !== 'number' || !Number.isFinite(qty)) return;
  if (item.type === BUILD_OWN) {
    const parsed = typeof item.desc === 'string' ? parseBuildDescription(item.desc) : null;
    if (!parsed) return;
    if (parsed.syrup !== null) count(addonTally, parsed.syrup, qty);
    for (const topping of parsed.toppings) count(addonTally, topping, qty);
    return;
  }
  if (typeof item.name === 'string') count(menuTally, item.name, qty);
}

/**
 * Gathers the charts' data from a pass's results (newest first), taking
 * only the orders admitted to sales. An order's total goes to the day whose
 * label its placed time carries (an unstamped order counts as placed at the
 * pass's present instant); a day not among `dayLabels` is not charted, but
 * the order's items still count in the tallies.
 */
export function gatherSales(results: readonly OrderResult[], dayLabels: readonly string[]): SalesFigures {
  const dailyRevenue = dayLabels.map(() => 0);
  const dayIndex = new Map(dayLabels.map((label, i) => [label, i] as const));
  const addonTally: Tally = new Map();
  const menuTally: Tally = new Map();
  const labelOf = dayLabeller();
  for (const r of results) {
    if (!r.inSales) continue;
    const day = dayIndex.get(labelOf(r.placedAt));
    if (day !== undefined) dailyRevenue[day]! += orderTotal(r.order);
    for (const item of cartItems(r.order)) countItem(item, addonTally, menuTally);
  }
  return { dailyRevenue, addonTally, menuTally };
}

/**
 * The entries with the highest quantities, highest first, at most `limit`;
 * equal quantities keep their first-counted order. An empty tally gives none.
 */
export function topEntries(tally: Tally, limit = TOP_COUNT): Array<[name: string, qty: number]> {
  // Array sort is stable, so ties stay in the tally's order.
  return [...tally].sort((a, b) => b[1] - a[1]).slice(0, limit);
}

/**
 * The best-selling menu item: the entry with the highest quantity; of
 * entries tied at the top, the one counted first latest in the pass (walking
 * in first-counted order, a later entry takes over unless the current best
 * has strictly more). With an empty tally, the catalogue's first item.
 */
export function chooseBestseller(menuTally: Tally): string {
  let best: string | null = null;
  let bestQty = 0;
  for (const [name, qty] of menuTally) {
    if (best === null || !(bestQty > qty)) {
      best = name;
      bestQty = qty;
    }
  }
  return best ?? DEFAULT_BESTSELLER;
}
