/*
 * Checks that a stored status turns into the expected label and sentence, and that each value the
 * board's status select can store has an entry whose label fits a pill.
 */
import { describe, expect, it } from 'vitest';
import { STATUS_OPTIONS } from './render';
import { statusLabel, statusWords, STATUS_TEXTS } from './status-labels';

describe('status labels', () => {
  it.each([
    ['Pending', 'Pending', 'Placed, not yet checked'],
    ['Pending Verification', 'Check GCash', 'Verifying the GCash transfer'],
    ['on-the-spot_verification', 'Pay at counter', 'Awaiting cash at the counter'],
    ['Verified & Making', 'Making', 'Paid, being made in the kitchen'],
    ['Ready for Pickup', 'Ready', 'Ready, waiting for pickup'],
    ['Completed', 'Completed', 'Picked up, done'],
    ['Cancelled', 'Cancelled', 'Cancelled, nothing to make'],
    // Not in the table: shown as stored, also a name every object has.
    ['Refunded', 'Refunded', 'Refunded'],
    ['constructor', 'constructor', 'constructor'],
    ['toString', 'toString', 'toString'],
    ['', 'No status', 'No status'],
  ])('"%s" reads "%s" (%s)', (status, label, words) => {
    expect([statusLabel(status), statusWords(status)]).toEqual([label, words]);
  });

  it('every value the status select stores has a label short enough for a pill, in words', () => {
    // Options with an empty value are dropped, as they stand for no stored status and need no
    // entry.
    const stored = STATUS_OPTIONS.map(([, value]) => value).filter(Boolean);
    for (const value of stored) expect(Object.keys(STATUS_TEXTS)).toContain(value);
    // A capital and then 2 to 15 letters or spaces, so 3 to 16 characters: "Pay at counter" has
    // 14. A digit or "&" fails.
    for (const { label } of Object.values(STATUS_TEXTS)) expect(label).toMatch(/^[A-Z][A-Za-z ]{2,15}$/);
  });
});
