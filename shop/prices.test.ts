/*
 * Checks how stored values become prices in force, first one value at a time against a default of
 * 28, then a whole document with its fields judged separately. Zero, unreadable and out-of-range
 * values must fall back to the default.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PRICES, MAX_PRICE, priceInForce, priceNumber, pricesInForce } from './prices';

describe('priceInForce', () => {
  it.each([
    ['missing', undefined, 28],
    ['null', null, 28],
    ['the number zero', 0, 28],
    ['the text zero', '0', 28],
    ['a number', 30, 30],
    ['a fraction, kept as stored', 28.5, 28.5],
    ['numeric text, kept as text', '30', '30'],
    ['non-numeric text', 'thirty', 28],
    ['empty text', '', 28],
    ['spaces only', '   ', 28],
    ['a boolean', true, 28],
    ['an object', { v: 30 }, 28],
    ['text with two decimals, kept as text', '28.50', '28.50'],
    ['text with spaces around it, kept as stored', ' 32 ', ' 32 '],
    ['a negative number', -28, 28],
    ['negative text', '-28', 28],
    ['hexadecimal text', '0x1C', 28],
    ['the text Infinity', 'Infinity', 28],
    ['an exponent in text', '1e3', 28],
    ['text with a trailing point', '28.', 28],
    ['the largest price', MAX_PRICE, MAX_PRICE],
    ['a number above the largest price', 1e308, 28],
    ['digits above the largest price', '1000000', 28],
    ['not a number', Number.NaN, 28],
  ])('%s gives %j', (_name, stored, expected) => {
    // toBe tells the text '30' from the number 30, so a row also fails if a passing value is
    // converted or trimmed on its way through.
    expect(priceInForce(stored, 28)).toBe(expected);
  });
});

describe('pricesInForce', () => {
  it('judges each field by itself and fills the rest with defaults', () => {
    const p = pricesInForce({ cone: 0, cup8: 25, addon: '12', premium: 'n/a' });
    expect(p).toEqual({ cone: 28, cup8: 25, cup12: 65, addon: '12', premium: 20 });
    // The add-on price stays the text '12' in the table, so arithmetic goes through priceNumber
    // first: 12 × 2 = 24.
    expect(priceNumber(p.addon) * 2).toBe(24);
  });

  it('gives every default for a missing document', () => {
    expect(pricesInForce(undefined)).toEqual(DEFAULT_PRICES);
  });
});
