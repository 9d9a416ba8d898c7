/**
 * The amounts of an order, from one set of rules for the pages and the
 * store: the unit price of a creation, the price the catalogue gives each
 * cart line at the prices in force, the subtotal, the promo discount and the
 * total, and the check that an order's stored amounts are exactly these.
 *
 *   const price = creationPrice(75, 1, 1, prices);              // 8 oz cup, one add-on, one premium: 105
 *   const totals = orderTotals(items, { type: 'percent', value: 10 });
 *   totals.finalTotal                                            // '94.50' for a subtotal of 105
 *   orderAmountsRefusal(order, pricesInForce(stored), promosWithItsCode);  // null, or the sentence to show
 *
 * Amounts in cart lines are numbers of pesos; an order's `total` and
 * `discountAmount` are text with two decimals, as the cart shows them.
 */
import { buildDescription, parseBuildDescription } from './build-description';
import {
  BUILD_ADDONS,
  BUILD_BASES,
  BUILD_ITEM_NAME,
  BUILD_PREMIUMS,
  BUILD_SIZES,
  BUILD_SYRUPS,
  MAX_TOPPINGS,
  MENU_ADDONS,
  MENU_ITEMS,
  MENU_PREMIUMS,
  MENU_SIZES,
  type BuildSize,
} from './menu-catalogue';
import {
  STANDARD_SIZE_TEXT,
  menuItemDescription,
  parseMenuDescription,
  sizeTextOfLabel,
} from './menu-description';
import { roundMoney, toMoneyText } from './money';
import { priceNumber, type Price, type PriceField } from './prices';
import { PROMO_REFUSAL_TEXTS } from './promo-rules';

/** The most units of one cart line an order may hold. */
export const MAX_QTY = 99;

export const ORDER_AMOUNT_TEXTS = {
  noItems: 'An order must hold at least one item.',
  quantity: `Each item's quantity must be a whole number from 1 to ${MAX_QTY}.`,
  notOnMenu: 'Your cart holds an item that is not on our menu. Please remove it and submit again.',
  pricesChanged:
    'Some prices have changed since you added these items. Your cart has been updated: please check it and submit again.',
  discountWithoutCode: 'A discount needs a promo code.',
  unknownCode: "This order's promo code does not exist.",
  inactiveCode: PROMO_REFUSAL_TEXTS.inactive,
  discountMismatch: "The discount does not match this order's promo code.",
  totalMismatch: "The total does not match this order's items and discount.",
} as const;

/** The prices in force that the extras and toppings are charged at. */
export type ExtraPrices = { addon: Price; premium: Price };

/**
 * The unit price of a composed item, rounded to the centavo: its starting
 * price (the size or cup, or a menu item's listed price) plus each add-on
 * and each premium topping at the price in force.
 */
export function creationPrice(start: number, addons: number, premiums: number, prices: ExtraPrices): number {
  return roundMoney(start + addons * priceNumber(prices.addon) + premiums * priceNumber(prices.premium));
}

// ---------------------------------------------------------------- totals

/** What the totals read of a cart line. */
export interface PricedLine {
  price: number;
  qty: number;
}

/** What the discount reads of a promo code record. */
export interface PromoTerms {
  /** "percent", or anything else for pesos off. */
  type?: unknown;
  value?: unknown;
}

export interface OrderTotals {
  subtotal: number;
  /** Unrounded, never more than the subtotal; 0 without a promo. */
  discount: number;
  /** Subtotal less the unrounded discount, two decimals. */
  finalTotal: string;
  /** The discount as shown, two decimals. */
  discountText: string;
}

/** Sum of price × quantity over the lines. */
export function cartSubtotal(items: readonly PricedLine[]): number {
  return items.reduce((sum, item) => sum + item.price * item.qty, 0);
}

/**
 * The discount a promo takes off a subtotal: `value` percent for type
 * "percent", `value` pesos for any other type; cut to the subtotal, and
 * never below 0 (a value that is not a number counts as 0).
 */
export function promoDiscount(subtotal: number, promo: PromoTerms | null): number {
  if (!promo) return 0;
  const value = Number(promo.value);
  if (!Number.isFinite(value) || value <= 0) return 0;
  const discount = promo.type === 'percent' ? (subtotal * value) / 100 : value;
  return Math.min(discount, subtotal);
}

/** The subtotal, the discount and the final total of these lines under this promo (none: no discount). */
export function orderTotals(items: readonly PricedLine[], promo: PromoTerms | null): OrderTotals {
  const subtotal = cartSubtotal(items);
  const discount = promoDiscount(subtotal, promo);
  return {
    subtotal,
    discount,
    finalTotal: toMoneyText(roundMoney(subtotal - discount)),
    discountText: toMoneyText(discount),
  };
}

// ---------------------------------------------------------------- the catalogue's prices

/** What the catalogue reads of a cart line. */
export interface DescribedLine {
  type?: unknown;
  name?: unknown;
  desc?: unknown;
}

/**
 * Toppings in the catalogue's order (add-ons first, then premium), or null
 * when any is unknown or named twice: a description the pages write lists
 * them exactly so.
 */
function inCatalogueOrder(
  toppings: readonly string[],
  addons: readonly string[],
  premiums: readonly string[],
): { ordered: string[]; addons: number; premiums: number } | null {
  const known = [...addons, ...premiums];
  if (new Set(toppings).size !== toppings.length || toppings.some((t) => !known.includes(t))) return null;
  const ordered = known.filter((t) => toppings.includes(t));
  const addonCount = ordered.filter((t) => addons.includes(t)).length;
  return { ordered, addons: addonCount, premiums: ordered.length - addonCount };
}

function sizePrice(size: BuildSize, prices: Record<PriceField, Price>): number {
  return typeof size.price === 'number' ? size.price : priceNumber(prices[size.price]);
}

/** The prices of a build-your-own description: one per size of that display name; none when not a creation we make. */
function creationPrices(desc: string, prices: Record<PriceField, Price>): number[] {
  const parsed = parseBuildDescription(desc);
  if (!parsed || parsed.syrup === null) return [];
  const sizes = BUILD_SIZES.filter((s) => s.name === parsed.size);
  if (sizes.length === 0 || !BUILD_BASES.includes(parsed.base) || !BUILD_SYRUPS.includes(parsed.syrup))
    return [];
  const toppings = inCatalogueOrder(parsed.toppings, BUILD_ADDONS, BUILD_PREMIUMS);
  if (!toppings || toppings.ordered.length > MAX_TOPPINGS) return [];
  const canonical = buildDescription({ ...parsed, syrup: parsed.syrup, toppings: toppings.ordered });
  if (canonical !== desc) return [];
  const priced = sizes.map((s) =>
    creationPrice(sizePrice(s, prices), toppings.addons, toppings.premiums, prices),
  );
  return [...new Set(priced)];
}

/** The listed price text as a number: "₱95.00" is 95. */
function listedPrice(text: string): number {
  return Number(text.replace(/[₱,]/g, ''));
}

/** The price of a menu item's line, or none when the name, size or extras are not on the menu. */
function menuLinePrices(name: string, desc: string, prices: Record<PriceField, Price>): number[] {
  const item = MENU_ITEMS.find((i) => i.name === name);
  if (!item) return [];
  const parsed = parseMenuDescription(desc);
  const cup = MENU_SIZES.find((s) => sizeTextOfLabel(s.label) === parsed.size);
  const start = item.hasSizes
    ? cup?.value
    : parsed.size === STANDARD_SIZE_TEXT
      ? listedPrice(item.price)
      : undefined;
  if (start === undefined) return [];
  const extras = inCatalogueOrder(parsed.extras, MENU_ADDONS, MENU_PREMIUMS);
  if (!extras || menuItemDescription(parsed.size, extras.ordered) !== desc) return [];
  return [creationPrice(start, extras.addons, extras.premiums, prices)];
}

/**
 * The unit prices the catalogue gives this cart line at these prices in
 * force: one for a menu item, one per matching size for a creation (the two
 * coffee floats share a name). Empty when the line is nothing the shop
 * sells: an unknown type, name, size, base, syrup or topping, more than
 * `MAX_TOPPINGS` toppings, or a description not written as the pages write
 * it.
 */
export function cataloguePrices(line: DescribedLine, prices: Record<PriceField, Price>): number[] {
  if (typeof line.name !== 'string' || typeof line.desc !== 'string') return [];
  if (line.type === 'build_own')
    return line.name === BUILD_ITEM_NAME ? creationPrices(line.desc, prices) : [];
  if (line.type === 'menu_item') return menuLinePrices(line.name, line.desc, prices);
  return [];
}

// ---------------------------------------------------------------- the check

/** The fields of an order that carry amounts; anything may be missing or malformed. */
export interface OrderAmounts {
  details?: unknown;
  total?: unknown;
  discountCode?: unknown;
  discountAmount?: unknown;
}

/** A promo code record with the order's code, as stored. */
export interface PromoRecord extends PromoTerms {
  active?: unknown;
}

type Line = DescribedLine & PricedLine;

function orderLines(details: unknown): Record<string, unknown>[] | null {
  if (typeof details !== 'object' || details === null) return null;
  const items = (details as { items?: unknown }).items;
  if (!Array.isArray(items)) return null;
  return items.map((item) =>
    typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {},
  );
}

const isQuantity = (qty: unknown): boolean =>
  typeof qty === 'number' && Number.isInteger(qty) && qty >= 1 && qty <= MAX_QTY;

/** The first problem with the lines, as its sentence: a quantity, an unknown line, a price not in force. */
function linesRefusal(lines: Record<string, unknown>[], prices: Record<PriceField, Price>): string | null {
  if (lines.length === 0) return ORDER_AMOUNT_TEXTS.noItems;
  if (!lines.every((l) => isQuantity(l.qty))) return ORDER_AMOUNT_TEXTS.quantity;
  const expected = lines.map((l) => cataloguePrices(l, prices));
  if (expected.some((p) => p.length === 0)) return ORDER_AMOUNT_TEXTS.notOnMenu;
  if (!lines.every((l, i) => expected[i]!.includes(l.price as number)))
    return ORDER_AMOUNT_TEXTS.pricesChanged;
  return null;
}

/**
 * Why an order's amounts are not the ones the shop would charge, as the
 * sentence to show the customer; null when every one is. Checked in this
 * order: the lines (at least one; quantities whole from 1 to `MAX_QTY`;
 * every line something the catalogue sells, at its price at `prices`), then
 * the discount (none without a code: "0.00"; with a code, a record of that
 * code that is active and gives exactly `discountAmount`), then `total`.
 * `promos` are the records whose `code` is the order's `discountCode`; any
 * of them that gives the order's discount will do, as codes need not be
 * unique.
 */
export function orderAmountsRefusal(
  order: OrderAmounts,
  prices: Record<PriceField, Price>,
  promos: readonly PromoRecord[],
): string | null {
  const lines = orderLines(order.details);
  if (!lines) return ORDER_AMOUNT_TEXTS.noItems;
  const linesProblem = linesRefusal(lines, prices);
  if (linesProblem) return linesProblem;
  const priced = lines as unknown as Line[];

  let promo: PromoRecord | null = null;
  if (order.discountCode === null || order.discountCode === undefined) {
    if (order.discountAmount !== '0.00') return ORDER_AMOUNT_TEXTS.discountWithoutCode;
  } else {
    if (promos.length === 0) return ORDER_AMOUNT_TEXTS.unknownCode;
    const active = promos.filter((p) => p.active === true);
    if (active.length === 0) return ORDER_AMOUNT_TEXTS.inactiveCode;
    promo = active.find((p) => orderTotals(priced, p).discountText === order.discountAmount) ?? null;
    if (!promo) return ORDER_AMOUNT_TEXTS.discountMismatch;
  }
  return orderTotals(priced, promo).finalTotal === order.total ? null : ORDER_AMOUNT_TEXTS.totalMismatch;
}
