/**
 * What placing an order needs besides the store: the checks of "Submit
 * Order" in their order, the order number, the pickup time as UTC text, the
 * status a new order starts in, and the receipt text posted into the
 * customer's chat.
 *
 *   checkoutRefusal({ cartSize: 1, paymentMethod: 'cash', name, phone, gcashRef: '', pickupTime: '', now, timeZone })
 *   orderNumber(Date.now())                      // '#48213'
 *   pickupSchedule('14:30', now, 'Asia/Manila')  // that day 14:30 in Manila, as '2024-06-03T06:30:00.000Z'
 *   receiptText({ orderNumber, name, phone, paymentMethod, gcashRef, pickupTime, items, total })
 *
 * Ordering hours are Monday to Saturday, 12:00 to 19:00, on the shop's clock
 * (its time zone, a setting), whatever the device's zone; `now` is the
 * store's time as the page knows it.
 */
import { shopClock, shopInstant } from './shop-time';
import { toMoneyText } from './money';

export type PaymentMethod = 'cash' | 'gcash';

/** A cart entry as the receipt lists it. */
export interface ReceiptItem {
  name: string;
  price: number;
  qty: number;
}

export interface ClockTime {
  hour: number;
  minute: number;
}

export const OPENING_TIME: ClockTime = { hour: 12, minute: 0 };
export const CLOSING_TIME: ClockTime = { hour: 19, minute: 0 };

export const CHECKOUT_TEXTS = {
  emptyCart: 'Your cart is empty.',
  gcashFields: 'Please complete all fields, including the GCash Reference Number and Schedule.',
  sunday: 'Sorry, we are closed on Sundays. No orders can be placed today.',
  nameAndPhone: 'Please complete your Full Name and Phone Number.',
  storeClosed: 'Sorry, the store is closed right now. Please try again later.',
  failed: 'Error placing order. Please try again.',
  receiptTooLong:
    'This order is too long for one receipt. Please remove some items, or place them as two orders.',
  placedCash:
    'Order submitted! Please proceed to the counter and show your receipt in the live chat tracker within 20 minutes.',
  placedGcash: 'Order submitted! You can view your receipt in the live tracker bubble.',
} as const;

/** A time of day on a 12-hour clock: "12:00 PM", "7:00 PM", "9:05 AM" (midnight is "12:00 AM"). */
export function clock12({ hour, minute }: ClockTime): string {
  const shown = hour > 12 ? hour - 12 : hour === 0 ? 12 : hour;
  return `${shown}:${String(minute).padStart(2, '0')} ${hour >= 12 ? 'PM' : 'AM'}`;
}

/** "Ordering is only available between 12:00 PM and 7:00 PM today." */
export function hoursText(opening: ClockTime = OPENING_TIME, closing: ClockTime = CLOSING_TIME): string {
  return `Ordering is only available between ${clock12(opening)} and ${clock12(closing)} today.`;
}

const minutesOf = ({ hour, minute }: ClockTime): number => hour * 60 + minute;

/** Sunday's message, the hours message, or null when the shop's clock is inside the ordering hours. */
export function orderingHoursRefusal(now: Date, timeZone: string): string | null {
  const wall = shopClock(now.getTime(), timeZone);
  if (wall.weekday === 0) return CHECKOUT_TEXTS.sunday;
  const minutes = wall.hour * 60 + wall.minute;
  if (minutes < minutesOf(OPENING_TIME) || minutes >= minutesOf(CLOSING_TIME)) return hoursText();
  return null;
}

export interface CheckoutInput {
  cartSize: number;
  paymentMethod: PaymentMethod;
  /** Name, phone and reference already trimmed; the pickup time as the field gives it. */
  name: string;
  phone: string;
  gcashRef: string;
  pickupTime: string;
  now: Date;
  /** The shop's time zone. */
  timeZone: string;
}

/**
 * The message of the first check the order fails, or null when it may be
 * placed: an empty cart; for GCash a missing reference or pickup time; a
 * Sunday; outside the ordering hours; a missing name or phone.
 */
export function checkoutRefusal(input: CheckoutInput): string | null {
  if (input.cartSize === 0) return CHECKOUT_TEXTS.emptyCart;
  if (input.paymentMethod === 'gcash' && (input.gcashRef === '' || input.pickupTime === ''))
    return CHECKOUT_TEXTS.gcashFields;
  const hours = orderingHoursRefusal(input.now, input.timeZone);
  if (hours) return hours;
  if (input.name === '' || input.phone === '') return CHECKOUT_TEXTS.nameAndPhone;
  return null;
}

/** "#" and the last five digits of the time in milliseconds, leading zeros kept. */
export function orderNumber(nowMs: number): string {
  return `#${String(Math.trunc(nowMs)).padStart(5, '0').slice(-5)}`;
}

/** A time field's value ("14:30", or "14:30:00") as hours and minutes; null when empty or unreadable. */
export function parsePickupTime(value: string): ClockTime | null {
  const m = /^(\d{1,2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(value.trim());
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}

/**
 * The order's `schedule`: the shop's date today at the pickup time on the
 * shop's clock, as UTC text; without a pickup time, `now` itself.
 */
export function pickupSchedule(pickupTime: string, now: Date, timeZone: string): string {
  const time = parsePickupTime(pickupTime);
  if (!time) return now.toISOString();
  const today = shopClock(now.getTime(), timeZone);
  return new Date(shopInstant({ ...today, hour: time.hour, minute: time.minute }, timeZone)).toISOString();
}

/** A new order's status: cash orders wait to be paid at the counter, GCash ones for their payment to be verified. */
export function placementStatus(method: PaymentMethod): string {
  return method === 'gcash' ? 'Pending Verification' : 'on-the-spot_verification';
}

export interface ReceiptInput {
  orderNumber: string;
  name: string;
  phone: string;
  paymentMethod: PaymentMethod;
  gcashRef: string;
  /** The pickup time field's value as entered. */
  pickupTime: string;
  items: readonly ReceiptItem[];
  /** The amount to pay after the discount, two decimals. */
  total: string;
}

export const RECEIPT_RULE = '━'.repeat(14);

/** The longest message the shop posts into a chat (a reply or a receipt), in characters as the store counts them. */
export const MAX_SHOP_MESSAGE_LENGTH = 4000;

/** The receipt posted into the customer's chat: line amounts before discount, the total after it, no trailing line break. */
export function receiptText(r: ReceiptInput): string {
  const lines = [
    '🧾 ORDER RECEIPT',
    RECEIPT_RULE,
    `Order: ${r.orderNumber}`,
    `Name: ${r.name}`,
    `Phone: ${r.phone}`,
    `Payment: ${r.paymentMethod.toUpperCase()}`,
  ];
  if (r.paymentMethod === 'gcash') lines.push(`GCash Ref: ${r.gcashRef}`, `Pickup: ${r.pickupTime}`);
  lines.push('');
  for (const item of r.items)
    lines.push(`• ${item.qty}x ${item.name} — ₱${toMoneyText(item.price * item.qty)}`);
  lines.push(RECEIPT_RULE, `TOTAL: ₱${r.total}`, '', "Thank you! We'll prepare your order shortly. 🍦");
  return lines.join('\n');
}
