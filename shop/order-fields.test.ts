/*
 * Runs orderFieldsRefusal over a table of checkout fields and compares the sentence it returns, or
 * null, with the expected one. Many rows start from one valid order and change a single text, so a
 * refusal can only come from that change. Expected sentences are taken from ORDER_FIELD_TEXTS, so
 * rewording one leaves the tests passing, while returning the wrong one does not.
 */
import { describe, expect, it } from 'vitest';
import { ORDER_FIELD_TEXTS, orderFieldsRefusal, type OrderFields } from './order-fields';

/**
 * No paymentMethod is set, so neither the GCash rule nor the cash rule about references runs and
 * the empty gcashRef passes. The phone has 16 characters, under the limit of 20, and uses every
 * kind the pattern allows: digits, a space, + and -.
 */
const fine = { customerName: 'Ann Cruz', customerPhone: '+63 917-123-4567', gcashRef: '' };

describe('the checkout texts', () => {
  // prettier-ignore
  it.each<[string, OrderFields, string | null]>([
    ['all within bounds', fine, null],
    ['each at its longest', { customerName: 'N'.repeat(80), customerPhone: '1'.repeat(20), gcashRef: 'R'.repeat(40) }, null],
    ['a name of 81', { ...fine, customerName: 'N'.repeat(81) }, ORDER_FIELD_TEXTS.nameLength],
    ['a name of 80 emoji, one character each', { ...fine, customerName: '🍦'.repeat(80) }, null],
    ['a name of 81 emoji', { ...fine, customerName: '🍦'.repeat(81) }, ORDER_FIELD_TEXTS.nameLength],
    ['a reference of 40 emoji', { ...fine, gcashRef: '🍦'.repeat(40) }, null],
    ['a name with a line feed', { ...fine, customerName: 'Ann\nCruz' }, ORDER_FIELD_TEXTS.nameOneLine],
    ['a name with a carriage return', { ...fine, customerName: 'Ann\rCruz' }, ORDER_FIELD_TEXTS.nameOneLine],
    ['a name with a line separator', { ...fine, customerName: 'Ann\u2028Cruz' }, ORDER_FIELD_TEXTS.nameOneLine],
    ['a name with a paragraph separator', { ...fine, customerName: 'Ann\u2029Cruz' }, ORDER_FIELD_TEXTS.nameOneLine],
    ['a phone with letters', { ...fine, customerPhone: '0917 ABC' }, ORDER_FIELD_TEXTS.phoneCharacters],
    ['a phone with brackets', { ...fine, customerPhone: '(02) 8123' }, ORDER_FIELD_TEXTS.phoneCharacters],
    ['a phone with a line separator', { ...fine, customerPhone: '0917\u2028' }, ORDER_FIELD_TEXTS.phoneCharacters],
    ['a phone of 21', { ...fine, customerPhone: '1'.repeat(21) }, ORDER_FIELD_TEXTS.phoneLength],
    ['a reference of 41', { ...fine, gcashRef: 'R'.repeat(41) }, ORDER_FIELD_TEXTS.refLength],
    ['a GCash order without a reference', { ...fine, paymentMethod: 'gcash', gcashRef: ' ' }, ORDER_FIELD_TEXTS.refMissing],
    ['a cash order without a reference', { ...fine, paymentMethod: 'cash', gcashRef: '' }, null],
    ['a cash order with no reference field', { customerName: 'Ann', customerPhone: '0917', paymentMethod: 'cash' }, null],
    ['a cash order carrying a reference', { ...fine, paymentMethod: 'cash', gcashRef: '7001234567' }, ORDER_FIELD_TEXTS.refOnCash],
    ['a cash order carrying a blank reference', { ...fine, paymentMethod: 'cash', gcashRef: ' ' }, ORDER_FIELD_TEXTS.refOnCash],
    ['a reference with a line separator', { ...fine, gcashRef: '12\u202834' }, ORDER_FIELD_TEXTS.refOneLine],
    ['the name first when several are out', { customerName: 'N'.repeat(81), customerPhone: 'x', gcashRef: 'R'.repeat(41) }, ORDER_FIELD_TEXTS.nameLength],
    ['fields that are no text, left to the shapes', { customerName: 7, customerPhone: null }, null],
  ])('%s', (_name, fields, expected) => {
    // A GCash order's reference is trimmed before the test for emptiness and a cash order's is
    // not, so the same single space gives refMissing for one and refOnCash for the other.
    expect(orderFieldsRefusal(fields)).toBe(expected);
  });
});
