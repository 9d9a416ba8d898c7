/**
 * The shop's price table (`settings/pricing`) and the rule that turns a
 * stored value into the price in force. One rule for every page.
 *
 *   const prices = pricesInForce(snapshot.data());   // missing document: all defaults
 *   label.textContent = `Wafer Cone (₱${prices.cone})`;
 *   total += priceNumber(prices.addon) * toppings;
 */

/** The five base prices and their defaults, in pesos. */
export const DEFAULT_PRICES = { cone: 28, cup8: 45, cup12: 65, addon: 10, premium: 20 } as const;

export type PriceField = keyof typeof DEFAULT_PRICES;
export const PRICE_FIELDS = Object.keys(DEFAULT_PRICES) as PriceField[];

/** A price in force: a number, or the stored text that reads as one (kept as stored, for labels). */
export type Price = number | string;

/** The largest price a stored value may name; a larger one is no price the shop charges. */
export const MAX_PRICE = 100_000;

/** Digits, perhaps a point and more digits: "28", "28.50". No sign, exponent, hex or words. */
const PLAIN_DECIMAL = /^\d+(?:\.\d+)?$/;

/**
 * The number a stored price reads as, or null: a number from 0 to
 * `MAX_PRICE`, or text that is a plain decimal number in that range (spaces
 * around it are allowed). "-28", "0x1C", "Infinity", "1e3", negative
 * numbers and anything above `MAX_PRICE` read as no number.
 */
export function readsAsNumber(v: unknown): number | null {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && PLAIN_DECIMAL.test(v.trim())) n = Number(v.trim());
  else return null;
  return Number.isFinite(n) && n >= 0 && n <= MAX_PRICE ? n : null;
}

/**
 * The stored value when it is present, reads as a number (a number, or text
 * that reads as one) and is not zero; otherwise the default. A value that
 * passes is returned unchanged, so a stored 28.5 prints as 28.5 and a stored
 * text "30" as 30. A stored zero, as a number or as text, gives the default,
 * never a free item.
 */
export function priceInForce(stored: unknown, fallback: number): Price {
  const n = readsAsNumber(stored);
  if (n === null || n === 0) return fallback;
  return stored as Price;
}

/** The amount of a price in force, for arithmetic. */
export function priceNumber(p: Price): number {
  return typeof p === 'number' ? p : Number(p);
}

/** Every field's price in force from a stored document (or a cached copy of one); none given: the defaults. */
export function pricesInForce(data: Record<string, unknown> | null | undefined): Record<PriceField, Price> {
  const out = { ...DEFAULT_PRICES } as Record<PriceField, Price>;
  for (const f of PRICE_FIELDS) out[f] = priceInForce(data?.[f], DEFAULT_PRICES[f]);
  return out;
}
