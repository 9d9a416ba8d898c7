/**
 * The bounds of the texts a customer types at checkout, for the form and
 * the store alike: the full name, the phone number and the GCash reference
 * each fit on one line and within a length; a phone number holds only
 * digits, spaces, "+" and "-"; a GCash order has a reference, and a cash
 * order has none (an empty text, as older cash orders hold, is none).
 *
 *   orderFieldsRefusal({ customerName: 'Ann Cruz', customerPhone: '0917 123 4567', gcashRef: '' })  // null
 *   orderFieldsRefusal({ customerName: 'A'.repeat(81) })  // 'Your full name may hold at most 80 characters.'
 *
 * Lengths count characters as the store does, an emoji as one
 * (text-length.ts). A field that is missing or not text is not judged here
 * (the store's shapes refuse it).
 */
import { textLength } from './text-length';

export const ORDER_FIELD_LIMITS = { customerName: 80, customerPhone: 20, gcashRef: 40 } as const;

export const ORDER_FIELD_TEXTS = {
  nameOneLine: 'Your full name must fit on one line.',
  nameLength: `Your full name may hold at most ${ORDER_FIELD_LIMITS.customerName} characters.`,
  phoneCharacters: 'Your phone number may hold only digits, spaces, + and -.',
  phoneLength: `Your phone number may hold at most ${ORDER_FIELD_LIMITS.customerPhone} characters.`,
  refMissing: 'A GCash order needs its GCash reference number.',
  refOnCash:
    'A cash order carries no GCash reference number. Please choose GCash to pay by transfer, or clear the reference.',
  refOneLine: 'The GCash reference number must fit on one line.',
  refLength: `The GCash reference number may hold at most ${ORDER_FIELD_LIMITS.gcashRef} characters.`,
} as const;

/** Line feed, carriage return, and the Unicode line and paragraph separators. */
const LINE_BREAK = /[\n\r\u2028\u2029]/u;
const PHONE_CHARACTERS = /^[0-9 +-]*$/u;

/** Whether a text holds a line break of any kind. */
export function hasLineBreak(text: string): boolean {
  return LINE_BREAK.test(text);
}

export interface OrderFields {
  customerName?: unknown;
  customerPhone?: unknown;
  paymentMethod?: unknown;
  gcashRef?: unknown;
}

/**
 * The sentence for the first field out of bounds, in the order name, phone,
 * reference (which a GCash order must have and a cash order must not);
 * null when all fit.
 */
export function orderFieldsRefusal(fields: OrderFields): string | null {
  const { customerName: name, customerPhone: phone, gcashRef: ref } = fields;
  if (typeof name === 'string') {
    if (hasLineBreak(name)) return ORDER_FIELD_TEXTS.nameOneLine;
    if (textLength(name) > ORDER_FIELD_LIMITS.customerName) return ORDER_FIELD_TEXTS.nameLength;
  }
  if (typeof phone === 'string') {
    if (!PHONE_CHARACTERS.test(phone)) return ORDER_FIELD_TEXTS.phoneCharacters;
    if (textLength(phone) > ORDER_FIELD_LIMITS.customerPhone) return ORDER_FIELD_TEXTS.phoneLength;
  }
  if (fields.paymentMethod === 'gcash' && (typeof ref !== 'string' || ref.trim() === '')) {
    return ORDER_FIELD_TEXTS.refMissing;
  }
  if (fields.paymentMethod === 'cash' && typeof ref === 'string' && ref !== '') {
    return ORDER_FIELD_TEXTS.refOnCash;
  }
  if (typeof ref === 'string') {
    if (hasLineBreak(ref)) return ORDER_FIELD_TEXTS.refOneLine;
    if (textLength(ref) > ORDER_FIELD_LIMITS.gcashRef) return ORDER_FIELD_TEXTS.refLength;
  }
  return null;
}
