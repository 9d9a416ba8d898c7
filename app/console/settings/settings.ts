/**
 * The console's Settings tab: the "Base Pricing" card (the price table
 * `settings/pricing`) and the "Store Operations" card (`settings/operations`).
 *
 *   startStoreSettings(ctx);                                     // once, from loadAdminData
 *
 *   const settings = createStoreSettings(ctx, settingsElements()!); // a test's own cards
 *   await settings.loadSettings();
 *   await settings.savePricing();                                // as a click on "Update Prices"
 *
 * The cards show what the store held when the console loaded and, after a
 * successful save, what was saved; they do not follow later changes made
 * elsewhere. Each save writes its whole document and leaves the other one
 * alone; each button is disabled only while its own write is in flight.
 */
import '../../styles/console-promos.css';
import {
  DEFAULT_PRICES,
  MAX_PRICE,
  PRICE_FIELDS,
  priceInForce,
  readsAsNumber,
  type PriceField,
} from '../../../shop/prices';
import { clearFieldErrors, judgeFields, watchFields, type FieldRule } from '../../lib/field-errors';
import type { ConsoleContext } from '../context';
import { whileBusy } from '../promos/busy-button';

declare global {
  interface Window {
    loadSettings?: () => Promise<void>;
  }
}

/** The price inputs by price table field. */
export const PRICE_INPUT_IDS: Readonly<Record<PriceField, string>> = {
  cone: 'price-cone',
  cup8: 'price-8oz',
  cup12: 'price-12oz',
  addon: 'price-addon',
  premium: 'price-premium',
};

export const SETTINGS_IDS = {
  savePricing: 'save-pricing-btn',
  status: 'store-status',
  saveOperations: 'save-operations-btn',
} as const;

export const SETTINGS_TEXTS = {
  notNumbers: 'All pricing fields must be valid numbers.',
  negative: 'Prices cannot be negative.',
  // The shop's prices read 0 as no price at all (the default would apply).
  zero: 'Prices must be above ₱0, as a price of 0 would charge the default price. Please enter the price to charge.',
  // The shop's prices read a higher amount as no price at all (the default would apply).
  tooHigh: `Prices cannot be above ₱${MAX_PRICE.toLocaleString('en-US')}.`,
  /** Under a price input that holds no number. */
  priceMissing: 'Please enter this price as a number.',
  saving: 'Saving…',
  pricingSaved: 'Pricing updated!',
  pricingFailed: 'Failed to save pricing.',
  operationsSaved: 'Store operations updated!',
  operationsFailed: 'Failed to save.',
} as const;

/** The values of the "Store Status" choice; the first is preselected. */
export const STORE_STATUSES = ['open', 'closed'] as const;

export interface SettingsElements {
  prices: Record<PriceField, HTMLInputElement>;
  savePricing: HTMLButtonElement;
  status: HTMLSelectElement;
  saveOperations: HTMLButtonElement;
}

/** The two cards' elements on the page, or null when any of them is missing. */
export function settingsElements(root: Document = document): SettingsElements | null {
  const byId = <T extends HTMLElement>(id: string) => root.getElementById(id) as T | null;
  const prices: Partial<Record<PriceField, HTMLInputElement>> = {};
  for (const field of PRICE_FIELDS) {
    const input = byId<HTMLInputElement>(PRICE_INPUT_IDS[field]);
    if (!input) return null;
    prices[field] = input;
  }
  const savePricing = byId<HTMLButtonElement>(SETTINGS_IDS.savePricing);
  const status = byId<HTMLSelectElement>(SETTINGS_IDS.status);
  const saveOperations = byId<HTMLButtonElement>(SETTINGS_IDS.saveOperations);
  if (!savePricing || !status || !saveOperations) return null;
  return { prices: prices as Record<PriceField, HTMLInputElement>, savePricing, status, saveOperations };
}

/**
 * Puts the price in force of a stored value into its input, as the
 * storefront charges it (see `priceInForce`): a number as its shortest
 * text, a text that reads as a number as that text, anything else (missing,
 * 0 and a value out of range included) as the field's default. A number
 * field drops a text it cannot hold (" 30 "); it then shows the number the
 * text reads as.
 */
export function showStoredPrice(input: HTMLInputElement, stored: unknown, fallback: number): void {
  const price = priceInForce(stored, fallback);
  input.value = String(price);
  if (input.value === '') input.value = String(readsAsNumber(price) ?? fallback);
}

export type PriceReading = { ok: true; prices: Record<PriceField, number> } | { ok: false; refusal: string };

/**
 * Reads the five inputs as decimal numbers, in the order cone, 8 oz cup,
 * 12 oz cup, add-on, premium. Refused: any that is no number (a blank one
 * too), then any below 0, then any of 0 (the storefront would charge the
 * default), then any above the price ceiling. Fractions are kept as typed.
 */
export function readPrices(inputs: Record<PriceField, HTMLInputElement>): PriceReading {
  const prices = {} as Record<PriceField, number>;
  for (const field of PRICE_FIELDS) prices[field] = Number.parseFloat(inputs[field].value);
  if (PRICE_FIELDS.some((f) => !Number.isFinite(prices[f]))) {
    return { ok: false, refusal: SETTINGS_TEXTS.notNumbers };
  }
  if (PRICE_FIELDS.some((f) => prices[f] < 0)) return { ok: false, refusal: SETTINGS_TEXTS.negative };
  if (PRICE_FIELDS.some((f) => prices[f] === 0)) return { ok: false, refusal: SETTINGS_TEXTS.zero };
  if (PRICE_FIELDS.some((f) => prices[f] > MAX_PRICE)) return { ok: false, refusal: SETTINGS_TEXTS.tooHigh };
  return { ok: true, prices };
}

/** What is wrong with one price as typed, by the checks of `readPrices`; null when it may be saved. */
export function priceProblem(text: string): string | null {
  const price = Number.parseFloat(text);
  if (!Number.isFinite(price)) return SETTINGS_TEXTS.priceMissing;
  if (price < 0) return SETTINGS_TEXTS.negative;
  if (price === 0) return SETTINGS_TEXTS.zero;
  if (price > MAX_PRICE) return SETTINGS_TEXTS.tooHigh;
  return null;
}

export type SettingsContext = Pick<ConsoleContext, 'platform' | 'showToast'>;

export interface StoreSettings {
  /**
   * Fills both cards from the store, once: the price table first, then the
   * operations document. A failed read stops it without a message (a failed
   * first read skips the second). A card whose save has started meanwhile is
   * left as the save made it, and a price input the owner typed into as typed.
   */
  loadSettings(): Promise<void>;
  /** The "Update Prices" click. Does nothing while a price save is in flight. */
  savePricing(): Promise<void>;
  /** The "Update Operations" click. Does nothing while a status save is in flight. */
  saveOperations(): Promise<void>;
}

export function createStoreSettings(ctx: SettingsContext, els: SettingsElements): StoreSettings {
  const store = ctx.platform.store;
  /** A write of this card is in flight. */
  let savingPrices = false;
  let savingStatus = false;
  /** A write of this card has started: the loading step no longer fills it. */
  let pricesSaveStarted = false;
  let statusSaveStarted = false;

  const priceRules: FieldRule[] = PRICE_FIELDS.map((field) => ({
    field: els.prices[field],
    problem: priceProblem,
  }));
  watchFields(priceRules);

  /** The price inputs the owner has typed into: the loading step leaves them as typed. */
  const typed = new Set<PriceField>();
  for (const field of PRICE_FIELDS) els.prices[field].addEventListener('input', () => typed.add(field));

  /** The prices in force, the stored document's or the defaults without one, into the inputs not typed into. */
  function fillPrices(data: Record<string, unknown> | undefined): void {
    for (const field of PRICE_FIELDS) {
      if (typed.has(field)) continue;
      showStoredPrice(els.prices[field], data?.[field], DEFAULT_PRICES[field]);
    }
  }

  /** Selects the stored status; a missing (or unknown) one selects `open`. */
  function selectStatus(status: unknown): void {
    const known = STORE_STATUSES.find((s) => s === status);
    els.status.value = known ?? STORE_STATUSES[0];
  }

  async function loadSettings(): Promise<void> {
    try {
      const pricing = await store.doc('settings', 'pricing').get();
      // A fresh shop shows the defaults it charges, so one price can be changed alone.
      if (!pricesSaveStarted) fillPrices(pricing.exists ? pricing.data() : undefined);
      const operations = await store.doc('settings', 'operations').get();
      if (operations.exists && !statusSaveStarted) selectStatus(operations.data()?.status);
    } catch (err) {
      console.error('Reading the store settings failed', err);
    }
  }

  async function savePricing(): Promise<void> {
    if (savingPrices) return;
    const reading = readPrices(els.prices);
    if (!reading.ok) {
      judgeFields(priceRules);
      ctx.showToast(reading.refusal, 'error');
      return;
    }
    clearFieldErrors(priceRules);
    const { prices } = reading;
    savingPrices = true;
    pricesSaveStarted = true;
    await whileBusy(els.savePricing, SETTINGS_TEXTS.saving, async () => {
      try {
        await store.doc('settings', 'pricing').set(prices);
        // The card shows what was written ("27.50" reads 27.5 from now on).
        for (const field of PRICE_FIELDS) els.prices[field].value = String(prices[field]);
        ctx.showToast(SETTINGS_TEXTS.pricingSaved, 'success');
      } catch {
        ctx.showToast(SETTINGS_TEXTS.pricingFailed, 'error');
      }
    });
    savingPrices = false;
  }

  async function saveOperations(): Promise<void> {
    if (savingStatus) return;
    const status = els.status.value;
    savingStatus = true;
    statusSaveStarted = true;
    await whileBusy(els.saveOperations, SETTINGS_TEXTS.saving, async () => {
      try {
        await store.doc('settings', 'operations').set({ status });
        ctx.showToast(SETTINGS_TEXTS.operationsSaved, 'success');
      } catch {
        ctx.showToast(SETTINGS_TEXTS.operationsFailed, 'error');
      }
    });
    savingStatus = false;
  }

  return { loadSettings, savePricing, saveOperations };
}

/**
 * Reads the pricing and operations settings once and binds "Update Prices"
 * and "Update Operations"; defines `loadSettings`. Without the tab's markup
 * on the page it does nothing but say so in the developer log.
 */
export function startStoreSettings(ctx: SettingsContext): StoreSettings | null {
  const els = settingsElements();
  if (!els) {
    console.error('The store settings cards are missing from the page.');
    return null;
  }
  const settings = createStoreSettings(ctx, els);
  window.loadSettings = settings.loadSettings;
  els.savePricing.addEventListener('click', () => void settings.savePricing());
  els.saveOperations.addEventListener('click', () => void settings.saveOperations());
  void settings.loadSettings();
  return settings;
}
