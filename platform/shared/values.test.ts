/*
 * Checks that generated ids keep to their alphabet and length, do not repeat, and sort by the time
 * they were made, under compareStrings and byte by byte.
 */
import { describe, expect, it } from 'vitest';
import { compareStrings } from './query';
import { generateId, GENERATED_ID_LENGTH, ID_ALPHABET } from './values';

describe('generateId', () => {
  it('makes ids of the id alphabet and length, none twice', () => {
    const ids = Array.from({ length: 2000 }, () => generateId());
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) {
      expect(id).toHaveLength(GENERATED_ID_LENGTH);
      expect([...id].every((c) => ID_ALPHABET.includes(c))).toBe(true);
    }
  });

  // The pair 61 and 62 crosses a carry: the time parts are 0000000z and 00000010, which first
  // differ at the seventh character.
  it.each([
    [0, 1],
    [Date.UTC(2026, 0, 1), Date.UTC(2026, 0, 1) + 1],
    [Date.UTC(2026, 0, 1), Date.UTC(2031, 6, 1)],
    [61, 62],
  ])('sorts an id made at %i before one made at %i, as the store compares them', (earlier, later) => {
    for (let i = 0; i < 50; i++) {
      expect(compareStrings(generateId(earlier), generateId(later))).toBe(-1);
      expect(Buffer.compare(Buffer.from(generateId(earlier)), Buffer.from(generateId(later)))).toBe(-1);
    }
  });
});
