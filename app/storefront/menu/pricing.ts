/**
 * The menu page's side of the price table: the prices of the item modal's
 * extras. Read once per page visit; no cache, no live query.
 *
 *   await fetchMenuPricing(store);          // never rejects
 *   total += count * priceNumber(currentPrices.addon);
 */
import type { Store } from '../../../platform/client/types';
import { DEFAULT_PRICES, priceInForce, type Price } from '../../../shop/prices';

export const ADDON_HEADER_ID = 'menu-lbl-addon-header';
export const PREMIUM_HEADER_ID = 'menu-lbl-premium-header';

/** The extras' prices in force on this page (the other three fields are not the menu's). */
export const currentPrices: { addon: Price; premium: Price } = {
  addon: DEFAULT_PRICES.addon,
  premium: DEFAULT_PRICES.premium,
};

export const addonHeaderText = (addon: Price): string => `Extra Add-ons (₱${addon})`;
export const premiumHeaderText = (premium: Price): string => `Extra Premium (₱${premium})`;

/** Back to the prices a page starts with (tests). */
export function resetMenuPrices(): void {
  currentPrices.addon = DEFAULT_PRICES.addon;
  currentPrices.premium = DEFAULT_PRICES.premium;
}

/**
 * Reads `settings/pricing` once. When the document exists, sets the add-on
 * and premium prices in force and the two headings (each only if the page
 * has it). A missing document or a failed read keeps 10 and 20 and the
 * headings as laid out, silently. Always resolves.
 */
export async function fetchMenuPricing(store: Store): Promise<void> {
  let data: Record<string, unknown> | undefined;
  try {
    const snap = await store.doc('settings', 'pricing').get();
    if (!snap.exists) return;
    data = snap.data();
  } catch {
    return;
  }
  currentPrices.addon = priceInForce(data?.addon, DEFAULT_PRICES.addon);
  currentPrices.premium = priceInForce(data?.premium, DEFAULT_PRICES.premium);
  const addonHeader = document.getElementById(ADDON_HEADER_ID);
  if (addonHeader) addonHeader.textContent = addonHeaderText(currentPrices.addon);
  const premiumHeader = document.getElementById(PREMIUM_HEADER_ID);
  if (premiumHeader) premiumHeader.textContent = premiumHeaderText(currentPrices.premium);
}
