/**
 * Pesos: amounts rounded half up to centavos and shown as "₱" with two decimals.
 *
 *   formatPeso(95)      // '₱95.00'
 *   toMoneyText(1.005)  // '1.01'
 */

/** Rounds to two decimals, half up, in decimal terms (1.005 gives 1.01, not 1.00). */
export function roundMoney(amount: number): number {
  if (!Number.isFinite(amount)) return 0;
  const shifted = Math.round(Number(`${amount}e2`));
  if (Number.isFinite(shifted)) return Number(`${shifted}e-2`);
  return Math.round(amount * 100) / 100;
}

/** The amount as text with two decimals, without the sign. */
export function toMoneyText(amount: number): string {
  const r = roundMoney(amount);
  return (Object.is(r, -0) ? 0 : r).toFixed(2);
}

/** The amount as shown to people: "₱" and two decimals. */
export function formatPeso(amount: number): string {
  return `₱${toMoneyText(amount)}`;
}
