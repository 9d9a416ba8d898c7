/**
 * The build page's side of the price table: the five prices in force, the
 * labels and size values they set, and the loading from the device's price
 * cache and then from `settings/pricing`.
 *
 *   const storeStep = fetchPricing(store, calculateTotal);  // cached prices applied before it returns
 *   total += priceNumber(currentPrices.addon) * addons;
 *
 * The rule that turns a stored value into the price in force is the shared
 * one of `shop/prices`.
 */
import type { Store } from '../../../platform/client/types';
import { DEFAULT_PRICES, pricesInForce, type Price, type PriceField } from '../../../shop/prices';

export const PRICING_CACHE_KEY = 'quillora_pricing_cache';

/** The prices in force on this page; the defaults until a cache or the store says otherwise. */
export const currentPrices: Record<PriceField, Price> = { ...DEFAULT_PRICES };

/** Back to the defaults (tests). */
export function resetPrices(): void {
  Object.assign(currentPrices, DEFAULT_PRICES);
}

/** What `applyPrices` writes: element id and the text (or size value) from the prices in force. */
const LABELS: ReadonlyArray<[id: string, text: (p: Record<PriceField, Price>) => string]> = [
  ['lbl-cone', (p) => `Wafer Cone (₱${p.cone})`],
  ['lbl-cup8', (p) => `8 oz Cup (₱${p.cup8})`],
  ['lbl-cup12', (p) => `12 oz Cup (₱${p.cup12})`],
  ['lbl-addon-header', (p) => `4. Add-ons (₱${p.addon} each)`],
  ['lbl-premium-header', (p) => `5. Premium Toppings (₱${p.premium} each)`],
];

const SIZE_VALUES: ReadonlyArray<[id: string, field: PriceField]> = [
  ['val-cone', 'cone'],
  ['val-cup8', 'cup8'],
  ['val-cup12', 'cup12'],
];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Sets each of the five prices in force from `data` (the stored document or
 * the cached copy of it: a field that is missing, zero or not a number gets
 * its default), then the three size options' values and labels and the two
 * topping headings. An element the page lacks is skipped; something that is
 * not an object counts as an empty one.
 */
export function applyPrices(data: unknown): void {
  Object.assign(currentPrices, pricesInForce(isRecord(data) ? data : {}));
  for (const [id, field] of SIZE_VALUES) {
    const box = document.getElementById(id);
    if (box instanceof HTMLInputElement) box.value = String(currentPrices[field]);
  }
  for (const [id, text] of LABELS) {
    const el = document.getElementById(id);
    if (el) el.textContent = text(currentPrices);
  }
}

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * The cached step: when the cache holds an object, applies it and runs the
 * total. Returns whether it did; no storage, no entry or unreadable text
 * skip the step silently.
 */
export function applyCachedPrices(runTotal: () => void): boolean {
  let cached: unknown;
  try {
    const text = storage()?.getItem(PRICING_CACHE_KEY) ?? null;
    if (text === null) return false;
    cached = JSON.parse(text);
  } catch {
    return false;
  }
  if (!isRecord(cached)) return false;
  applyPrices(cached);
  runTotal();
  return true;
}

/**
 * The store step: reads `settings/pricing` once. A document found is applied
 * and its fields replace the cache; a missing one leaves prices and cache as
 * they are. The total runs again in every case, also when the read fails
 * (silently, with the prices already in force). Never rejects.
 */
export async function applyStoredPrices(store: Store, runTotal: () => void): Promise<void> {
  try {
    const snap = await store.doc('settings', 'pricing').get();
    const data = snap.exists ? snap.data() : undefined;
    if (data) {
      applyPrices(data);
      try {
        storage()?.setItem(PRICING_CACHE_KEY, JSON.stringify(data));
      } catch {
        // A device that refuses storage simply keeps no cache.
      }
    }
  } catch {
    // Offline or refused: the cached or default prices stay in force.
  }
  runTotal();
}

/**
 * Loads the prices: the cached step at once (before this returns), then the
 * store step in the background. The returned promise settles when the store
 * step is done and never rejects.
 */
export function fetchPricing(store: Store, runTotal: () => void): Promise<void> {
  applyCachedPrices(runTotal);
  return applyStoredPrices(store, runTotal);
}
