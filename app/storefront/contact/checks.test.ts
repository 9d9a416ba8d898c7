/*
 * Runs the contact form's checks on plain strings, with no page or store involved. Tables of typed
 * text go through the address pattern and the two length tests, with and without surrounding
 * spaces. The last test builds an entry from untrimmed values and passes it to the completeness
 * check, so trimming, lower-casing and the three field tests are seen working together.
 */
import { describe, expect, it } from 'vitest';
import { contactEntry, isContactComplete, isEmailAddress, isValidMessage, isValidName } from './checks';

describe('the e-mail pattern', () => {
  it.each<[string, boolean]>([
    ['a@b.c', true],
    ['a@b.c.d', true],
    ['first.last@shop.example.ph', true],
    ['a+tag@b.co', true],
    ['  a@b.c  ', true],
    ['a@b', false],
    ['a@@b.c', false],
    ['a@b@c.d', false],
    ['a b@c.d', false],
    ['a@b .c', false],
    ['@b.c', false],
    ['a@.c', false],
    ['a@b.', false],
    ['a.b@c', false],
    ['', false],
  ])('%j → %s', (address, ok) => {
    expect(isEmailAddress(address)).toBe(ok);
  });
});

describe('the field tests judge the trimmed text', () => {
  it.each<[string, (v: string) => boolean, string, boolean]>([
    ['one letter', isValidName, 'A', false],
    ['one letter in spaces', isValidName, '   A   ', false],
    ['two letters', isValidName, 'Al', true],
    ['9 characters in spaces', isValidMessage, '  123456789  ', false],
    ['a short word in many spaces', isValidMessage, '          hi          ', false],
    ['10 characters', isValidMessage, '1234567890', true],
  ])('%s', (_case, test, value, ok) => {
    // Length is taken after trimming: "  123456789  " is 13 characters as typed but 9 trimmed, one
    // short of the minimum of 10.
    expect(test(value)).toBe(ok);
  });
});

describe('the entry', () => {
  it('trims every text and lower-cases the address, so letter case makes one subscriber', () => {
    const entry = contactEntry('  Ann Cruz ', ' Ann@Example.COM ', '  Hello there!  ', true);
    expect(entry).toEqual({
      name: 'Ann Cruz',
      email: 'ann@example.com',
      message: 'Hello there!',
      subscribe: true,
    });
    expect(contactEntry('Ann', 'ann@example.com', 'x', false).email).toBe(entry.email);
    expect(isContactComplete(entry)).toBe(true);
    // Only the address changes from the entry accepted just above, so the refusal can come from
    // nothing else.
    expect(isContactComplete({ ...entry, email: 'ann@example' })).toBe(false);
  });
});
