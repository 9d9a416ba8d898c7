/**
 * The console's Promos tab: the creation card, the table of every stored
 * code fed by the promo codes feed, and `deletePromo`.
 *
 *   startPromoCodes(ctx);                                   // once, from loadAdminData
 *
 *   const promos = createPromoCodes(ctx, promoElements()!); // a test's own card
 *   await promos.createPromo();                             // as a click on "Create Code"
 *   promos.onDelivery(snap);
 *
 * Only a click on "Create Code" creates a code (the card is no form). The
 * button is disabled while its write is in flight, so a double click adds
 * one record. The table keeps no state: every delivery redraws it whole.
 */
import '../../styles/console-promos.css';
import { serverTime } from '../../../platform/client';
import type { QuerySnapshot } from '../../../platform/client/types';
import { maxUsesRefusal, promoValueRefusal } from '../../../shop/promo-bounds';
import { clearFieldErrors, judgeFields, watchFields, type FieldRule } from '../../lib/field-errors';
import type { ConfirmOptions, ConsoleContext } from '../context';
import { whileBusy } from './busy-button';
import { promoOf, renderPromoTable } from './table';

declare global {
  interface Window {
    deletePromo?: (promoId: string) => Promise<void>;
  }
}

export const PROMO_IDS = {
  code: 'promo-code-input',
  type: 'promo-type-input',
  value: 'promo-value-input',
  maxUses: 'promo-max-global',
  target: 'promo-target',
  hourStart: 'promo-hour-start',
  hourEnd: 'promo-hour-end',
  expiry: 'promo-expiry-input',
  create: 'create-promo-btn',
  list: 'promo-list',
} as const;

export const PROMO_TEXTS = {
  incomplete: 'Please fill Code, Value, and Expiry.',
  badHours: 'Active hours must be whole numbers from 0 to 23.',
  creating: 'Creating…',
  created: 'Promo code created!',
  createFailed: 'Failed to create promo.',
  deleted: 'Promo deleted.',
} as const;

/** What each field of the card lacks, said under it when "Create Code" is refused. */
export const PROMO_FIELD_TEXTS = {
  code: 'Please enter a code name.',
  value: 'Please enter the discount as a number.',
  expiry: 'Please choose an expiration date.',
} as const;

export const DELETE_CONFIRM: ConfirmOptions = {
  icon: '🗑️',
  title: 'Delete Promo Code?',
  message: 'This code will be permanently removed.',
  okLabel: 'Delete',
};

export interface PromoElements {
  code: HTMLInputElement;
  type: HTMLSelectElement;
  value: HTMLInputElement;
  maxUses: HTMLInputElement;
  target: HTMLSelectElement;
  hourStart: HTMLInputElement;
  hourEnd: HTMLInputElement;
  expiry: HTMLInputElement;
  create: HTMLButtonElement;
  list: HTMLElement;
}

/** The card's and the table's elements on the page, or null when any of them is missing. */
export function promoElements(root: Document = document): PromoElements | null {
  const found: Partial<Record<keyof PromoElements, HTMLElement>> = {};
  for (const [name, id] of Object.entries(PROMO_IDS) as Array<[keyof PromoElements, string]>) {
    const el = root.getElementById(id);
    if (!el) return null;
    found[name] = el;
  }
  return found as PromoElements;
}

/** A new promo code record's fields, in the order they are written (the store adds `createdAt`). */
export interface NewPromo {
  code: string;
  type: string;
  value: number;
  active: true;
  maxUses: number | null;
  currentUses: 0;
  target: string;
  hourStart: number | null;
  hourEnd: number | null;
  usedBy: [];
  expiry: string;
}

export type CardReading = { ok: true; promo: NewPromo } | { ok: false; refusal: string };

/**
 * The leading integer part of the text in base 10 ("2.7" gives 2, "-0.5"
 * gives 0); null for a blank text, NaN when the text starts with no digits.
 */
export function wholeNumber(text: string): number | null {
  if (text.trim() === '') return null;
  const n = Number.parseInt(text, 10);
  return n === 0 ? 0 : n;
}

/** A blank hour (null) or a whole number from 0 to 23. */
function isHourOrBlank(hour: number | null): boolean {
  return hour === null || (Number.isInteger(hour) && hour >= 0 && hour <= 23);
}

/**
 * Reads the card: the record to add, or the refusal to show. Refused, each
 * with its own sentence and in this order: a blank code, a value that is no
 * number and a blank expiry; a value out of its type's bounds (a percentage
 * from 1 to 100, pesos above 0 up to the price ceiling, see promo-bounds.ts);
 * an hour outside 0..23; a negative Max Uses. A Max Uses that reads as no
 * number stores null, like a blank one.
 */
export function readPromoCard(els: PromoElements): CardReading {
  const code = els.code.value.trim().toUpperCase();
  const type = els.type.value;
  const value = Number.parseFloat(els.value.value);
  const expiry = els.expiry.value;
  if (code === '' || !Number.isFinite(value) || expiry === '') {
    return { ok: false, refusal: PROMO_TEXTS.incomplete };
  }
  const valueRefusal = promoValueRefusal(type, value);
  if (valueRefusal) return { ok: false, refusal: valueRefusal };
  const hourStart = wholeNumber(els.hourStart.value);
  const hourEnd = wholeNumber(els.hourEnd.value);
  if (!isHourOrBlank(hourStart) || !isHourOrBlank(hourEnd)) {
    return { ok: false, refusal: PROMO_TEXTS.badHours };
  }
  const maxUses = wholeNumber(els.maxUses.value);
  const usesRefusal = maxUsesRefusal(maxUses);
  if (usesRefusal) return { ok: false, refusal: usesRefusal };
  return {
    ok: true,
    promo: {
      code,
      type,
      value,
      active: true,
      maxUses: maxUses === null || Number.isNaN(maxUses) ? null : maxUses,
      currentUses: 0,
      target: els.target.value,
      hourStart,
      hourEnd,
      usedBy: [],
      expiry,
    },
  };
}

/**
 * The card's fields with what is wrong with each, by the checks of
 * `readPromoCard`: each sentence goes under its field (the type and value,
 * and the two hours, share one place under their pair).
 */
export function promoFieldRules(els: PromoElements): FieldRule[] {
  const badHour = (text: string): string | null =>
    isHourOrBlank(wholeNumber(text)) ? null : PROMO_TEXTS.badHours;
  return [
    { field: els.code, problem: (v) => (v.trim() === '' ? PROMO_FIELD_TEXTS.code : null) },
    {
      field: els.value,
      problem: (v) => {
        const value = Number.parseFloat(v);
        if (!Number.isFinite(value)) return PROMO_FIELD_TEXTS.value;
        return promoValueRefusal(els.type.value, value);
      },
      after: els.value.parentElement ?? els.value,
    },
    { field: els.maxUses, problem: (v) => maxUsesRefusal(wholeNumber(v)) },
    { field: els.hourStart, problem: badHour, after: els.hourStart.parentElement ?? els.hourStart },
    { field: els.hourEnd, problem: badHour, after: els.hourEnd.parentElement ?? els.hourEnd },
    { field: els.expiry, problem: (v) => (v === '' ? PROMO_FIELD_TEXTS.expiry : null) },
  ];
}

export type PromoContext = Pick<ConsoleContext, 'platform' | 'showToast' | 'adminConfirm'>;

export interface PromoCodes {
  /** The "Create Code" click: reads the card and adds one record. Does nothing while a create is in flight. */
  createPromo(): Promise<void>;
  /** Asks the confirm dialog, then deletes the record; "Cancel" changes nothing. */
  deletePromo(promoId: string): Promise<void>;
  /** The feed renderer: the table redrawn from the whole result set. */
  onDelivery(snap: QuerySnapshot): void;
}

export interface PromoOptions {
  /** The console's clock (milliseconds), for the statuses. */
  now?: () => number;
}

export function createPromoCodes(
  ctx: PromoContext,
  els: PromoElements,
  options: PromoOptions = {},
): PromoCodes {
  const store = ctx.platform.store;
  const clock = options.now ?? (() => Date.now());
  let creating = false;
  const rules = promoFieldRules(els);
  watchFields(rules);
  // A value judged against its type: a changed type judges it again.
  els.type.addEventListener('change', () => els.value.dispatchEvent(new Event('change')));

  /** After a create: the code, value, Max Uses and hours emptied; type, audience and expiry kept. */
  function emptyCard(): void {
    for (const input of [els.code, els.value, els.maxUses, els.hourStart, els.hourEnd]) input.value = '';
  }

  async function createPromo(): Promise<void> {
    if (creating) return;
    const reading = readPromoCard(els);
    if (!reading.ok) {
      judgeFields(rules);
      ctx.showToast(reading.refusal, 'error');
      return;
    }
    clearFieldErrors(rules);
    creating = true;
    await whileBusy(els.create, PROMO_TEXTS.creating, async () => {
      try {
        await store.collection('promo_codes').add({ ...reading.promo, createdAt: serverTime() });
        emptyCard();
        ctx.showToast(PROMO_TEXTS.created, 'success');
      } catch {
        ctx.showToast(PROMO_TEXTS.createFailed, 'error');
      }
    });
    creating = false;
  }

  async function deletePromo(promoId: string): Promise<void> {
    if (!(await ctx.adminConfirm(DELETE_CONFIRM))) return;
    try {
      await store.doc('promo_codes', promoId).delete();
      ctx.showToast(PROMO_TEXTS.deleted, 'success');
    } catch (err) {
      // The row stays; the owner is told nothing.
      console.error('Deleting the promo code failed', err);
    }
  }

  function onDelivery(snap: QuerySnapshot): void {
    renderPromoTable(els.list, snap.docs.map(promoOf), clock(), { deletePromo });
  }

  return { createPromo, deletePromo, onDelivery };
}

export interface StartedPromos {
  promos: PromoCodes;
  /** Stops the feed and unbinds "Create Code" (the console itself never does). */
  stop(): void;
}

/**
 * Opens the promo codes feed (all of `promo_codes`, by expiry, earliest
 * first), binds "Create Code" and defines `deletePromo`. Without the tab's
 * markup on the page it does nothing but say so in the developer log. A feed
 * ended by an error leaves the last drawn table in place.
 */
export function startPromoCodes(ctx: PromoContext, options: PromoOptions = {}): StartedPromos | null {
  const els = promoElements();
  if (!els) {
    console.error('The promo codes card is missing from the page.');
    return null;
  }
  const promos = createPromoCodes(ctx, els, options);
  window.deletePromo = promos.deletePromo;
  const controls = new AbortController();
  els.create.addEventListener('click', () => void promos.createPromo(), { signal: controls.signal });
  const stopFeed = ctx.platform.store
    .collection('promo_codes')
    .orderBy('expiry', 'asc')
    .watch(promos.onDelivery, (err) => console.error('The promo codes feed ended', err));
  return {
    promos,
    stop() {
      controls.abort();
      stopFeed();
    },
  };
}
