/*
 * Checks that pesos round to centavos in decimal terms, where binary fractions would go astray.
 */
import { describe, expect, it } from 'vitest';
import { formatPeso, roundMoney, toMoneyText } from './money';

describe('money', () => {
  // 1.005 * 100 is 100.49999999999999 in binary and would round to 1.00. `1e-7` builds the
  // unreadable text "1e-7e2", so it takes the multiplying fallback.
  it.each([
    [95, '95.00', '₱95.00'],
    [0, '0.00', '₱0.00'],
    [26.9, '26.90', '₱26.90'],
    [1.005, '1.01', '₱1.01'],
    [4.9995, '5.00', '₱5.00'],
    [0.1 + 0.2, '0.30', '₱0.30'],
    [1234.5, '1234.50', '₱1234.50'],
    [Number.NaN, '0.00', '₱0.00'],
    [1e-7, '0.00', '₱0.00'],
  ])('%d is %s, shown %s', (amount, text, shown) => {
    expect(toMoneyText(amount)).toBe(text);
    expect(formatPeso(amount)).toBe(shown);
  });

  it('rounds half up in decimal terms', () => {
    expect(roundMoney(2.675)).toBe(2.68);
    expect(roundMoney(10.005)).toBe(10.01);
  });
});
