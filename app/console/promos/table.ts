/**
 * The promo codes table: one row per stored code, in the feed's order
 * (expiry, earliest first), rebuilt whole on every delivery. A row's status
 * is worked out when it is drawn, with the same rules redemption uses.
 *
 *   renderPromoTable(tbody, snap.docs.map(promoOf), Date.now(), { deletePromo });
 *
 * The code is shown as literal text; an empty list shows one row saying
 * there is no code yet.
 */
import type { QueryDocSnapshot } from '../../../platform/client/types';
import { h } from '../../lib/dom';
import { expiryInstant, isExpired, isUsedUp, type PromoConditions } from '../../../shop/promo-rules';

/** A stored promo code record as the table reads it; any field may be missing. */
export interface PromoRecord extends PromoConditions {
  id: string;
  code?: unknown;
  type?: unknown;
  value?: unknown;
}

export type PromoStatus = 'Expired' | 'Maxed Out' | 'Active';

/** The status pill's class: red for "Expired" and "Maxed Out", green for "Active". */
export const STATUS_CLASS: Readonly<Record<PromoStatus, string>> = {
  Expired: 'expired',
  'Maxed Out': 'maxed',
  Active: 'active',
};

const TARGET_TEXTS: ReadonlyMap<unknown, string> = new Map([
  ['all', 'Everyone'],
  ['new_user', 'New users'],
  ['old_user', 'Loyal users'],
]);

export interface PromoRowActions {
  deletePromo(id: string): unknown;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A field's value as text: numbers in their shortest form (20, 12.5), missing as empty. */
function shown(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function promoOf(doc: QueryDocSnapshot): PromoRecord {
  return { ...doc.data(), id: doc.id };
}

/** The first status whose rule holds: "Expired" from 00:00 UTC of the expiry date on, then "Maxed Out", else "Active". */
export function promoStatus(promo: PromoConditions, nowMs: number): PromoStatus {
  if (isExpired(promo, nowMs)) return 'Expired';
  if (isUsedUp(promo)) return 'Maxed Out';
  return 'Active';
}

/** "20%" for a `percent` code, "₱12.5" for any other type. */
export function typeValueText(promo: Pick<PromoRecord, 'type' | 'value'>): string {
  const value = shown(promo.value);
  return promo.type === 'percent' ? `${value}%` : `₱${value}`;
}

/**
 * "{currentUses}/{maxUses}" when `maxUses` is a number above 0, else
 * "{currentUses} (∞)": null, 0 and negative limits mean no limit, as for
 * `isUsedUp`. A missing or non-numeric `currentUses` counts as 0.
 */
export function usageText(promo: Pick<PromoConditions, 'maxUses' | 'currentUses'>): string {
  const uses = isNumber(promo.currentUses) ? promo.currentUses : 0;
  return isNumber(promo.maxUses) && promo.maxUses > 0 ? `${uses}/${promo.maxUses}` : `${uses} (∞)`;
}

/** "Everyone", "New users" or "Loyal users"; any other or missing audience reads "Everyone". */
export function targetText(target: unknown): string {
  return TARGET_TEXTS.get(target) ?? 'Everyone';
}

/** "9:00–17:00" (en dash, hours not padded) when both hours are numbers; otherwise "24/7". */
export function hoursText(promo: Pick<PromoConditions, 'hourStart' | 'hourEnd'>): string {
  const { hourStart, hourEnd } = promo;
  return isNumber(hourStart) && isNumber(hourEnd) ? `${hourStart}:00–${hourEnd}:00` : '24/7';
}

/**
 * The expiry instant as a date in the console's local format and time zone
 * (west of UTC, the day before the stored date). A text that is no calendar
 * date, which never expires, is shown as stored.
 */
export function expiresText(expiry: unknown): string {
  const instant = expiryInstant(expiry);
  return instant === null ? shown(expiry) : new Date(instant).toLocaleDateString();
}

export function promoRow(promo: PromoRecord, nowMs: number, actions: PromoRowActions): HTMLTableRowElement {
  const status = promoStatus(promo, nowMs);
  return h(
    'tr',
    { 'data-promo-id': promo.id },
    h('td', null, h('span', { class: 'promo-code' }, shown(promo.code))),
    h('td', { class: 'promo-num' }, typeValueText(promo)),
    h('td', { class: 'promo-num' }, usageText(promo)),
    h('td', null, targetText(promo.target)),
    h('td', { class: 'promo-num' }, hoursText(promo)),
    h('td', { class: 'promo-num' }, expiresText(promo.expiry)),
    h('td', null, h('span', { class: `promo-status ${STATUS_CLASS[status]}` }, status)),
    h(
      'td',
      null,
      h(
        'button',
        {
          type: 'button',
          class: 'btn btn-danger btn-small promo-delete-btn',
          onclick: () => void actions.deletePromo(promo.id),
        },
        'Delete',
      ),
    ),
  );
}

/** What the table says while no code is stored. */
export const EMPTY_PROMOS_TEXT = 'No promo codes yet. Create one above.';

/** The one row of an empty table, across its eight columns. */
function emptyRow(): HTMLTableRowElement {
  return h('tr', { class: 'promo-empty' }, h('td', { colspan: '8' }, EMPTY_PROMOS_TEXT));
}

/**
 * Replaces every row of the table body with one row per record, in the
 * given order; without records, with the one row saying there is none.
 */
export function renderPromoTable(
  tbody: HTMLElement,
  promos: readonly PromoRecord[],
  nowMs: number,
  actions: PromoRowActions,
): void {
  if (promos.length === 0) tbody.replaceChildren(emptyRow());
  else tbody.replaceChildren(...promos.map((promo) => promoRow(promo, nowMs, actions)));
}
