/**
 * What the console calls each stored order status: a short label for the
 * pills (board, details panel, kitchen tickets) and a sentence for their
 * tooltips and the details panel. The stored values never change; only
 * what is shown does.
 *
 *   statusLabel('on-the-spot_verification');   // 'Pay at counter'
 *   statusWords('Pending Verification');       // 'Verifying the GCash transfer'
 *   statusLabel('Refunded');                   // 'Refunded' (a value not listed is shown as stored)
 */
import {
  STATUS_CANCELLED,
  STATUS_COMPLETED,
  STATUS_MAKING,
  STATUS_ON_THE_SPOT,
  STATUS_PENDING_VERIFICATION,
  STATUS_READY,
} from './pass';

export interface StatusText {
  /** The pill's text. */
  label: string;
  /** The status in a sentence, for the tooltip and the details panel. */
  words: string;
}

/** Every status the shop stores, with its label and its sentence. */
export const STATUS_TEXTS: Readonly<Record<string, StatusText>> = {
  Pending: { label: 'Pending', words: 'Placed, not yet checked' },
  [STATUS_PENDING_VERIFICATION]: { label: 'Check GCash', words: 'Verifying the GCash transfer' },
  [STATUS_ON_THE_SPOT]: { label: 'Pay at counter', words: 'Awaiting cash at the counter' },
  [STATUS_MAKING]: { label: 'Making', words: 'Paid, being made in the kitchen' },
  [STATUS_READY]: { label: 'Ready', words: 'Ready, waiting for pickup' },
  [STATUS_COMPLETED]: { label: 'Completed', words: 'Picked up, done' },
  [STATUS_CANCELLED]: { label: 'Cancelled', words: 'Cancelled, nothing to make' },
};

/** What an order without a status shows. */
export const NO_STATUS = 'No status';

function known(status: string): StatusText | undefined {
  return Object.prototype.hasOwnProperty.call(STATUS_TEXTS, status) ? STATUS_TEXTS[status] : undefined;
}

/** The pill's label; a value not in the table is given as stored ("No status" when empty). */
export function statusLabel(status: string): string {
  return known(status)?.label ?? (status || NO_STATUS);
}

/** The status in plain words; a value not in the table is given as stored ("No status" when empty). */
export function statusWords(status: string): string {
  return known(status)?.words ?? (status || NO_STATUS);
}
