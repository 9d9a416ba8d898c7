/*
 * Feeds stored texts through the encoder and both link builders and checks that a well-formed text
 * can be read back unchanged from its link, while one with a lone surrogate gets no link. In the
 * first table a single row drives every imported function, and its last column decides which
 * assertions apply. The other cases pin repeated checks, mailto trimming and escaping, and a query
 * without keys.
 */
import { describe, expect, it } from 'vitest';
import { encodeComponent, isWellFormed, mailtoLink, queryLink, wellFormed } from './links';

const BASE = 'https://shop.quillora.test/unsubscribe.html';

describe('links from stored text', () => {
  // prettier-ignore
  it.each<[string, string, string, boolean]>([
    ['plain', 'ann@example.com', 'ann%40example.com', true],
    ['plus signs', 'ann+news+2@example.com', 'ann%2Bnews%2B2%40example.com', true],
    ['spaces and an ampersand', 'ann cruz&co@example.com', 'ann%20cruz%26co%40example.com', true],
    ['control characters', 'a\n\t\u0000\u007f@x.ph', 'a%0A%09%00%7F%40x.ph', true],
    ['non-Latin text', 'мария@пример.рф', '%D0%BC%D0%B0%D1%80%D0%B8%D1%8F%40%D0%BF%D1%80%D0%B8%D0%BC%D0%B5%D1%80.%D1%80%D1%84', true],
    ['a pair outside the BMP', '🍦@x.ph', '%F0%9F%8D%A6%40x.ph', true],
    ['a lone high surrogate', 'cy\uD800@x.example', 'cy%EF%BF%BD%40x.example', false],
    ['a lone low surrogate', '\uDC00cy@x.example', '%EF%BF%BDcy%40x.example', false],
    ['a pair in the wrong order', '\uDC00\uD800', '%EF%BF%BD%EF%BF%BD', false],
    ['a high surrogate at the end', 'cy@x.example\uDBFF', 'cy%40x.example%EF%BF%BD', false],
  ])('%s', (_case, text, encoded, wellFormedText) => {
    expect(encodeComponent(text)).toBe(encoded);
    expect(isWellFormed(text)).toBe(wellFormedText);
    expect(isWellFormed(wellFormed(text))).toBe(true);
    const link = queryLink(BASE, { email: text, token: 'abc-_1' });
    // encodeComponent has already given a U+FFFD form for such a row, but both link builders must
    // refuse it, so the read-back below has nothing to read.
    if (!wellFormedText) {
      expect(link).toBeNull();
      expect(mailtoLink(text)).toBeNull();
      return;
    }
    expect(link).toBe(`${BASE}?email=${encoded}&token=abc-_1`);
    // What a page reads back from the link is the stored text, exactly.
    const read = new URL(link!).searchParams;
    expect([read.get('email'), read.get('token')]).toEqual([text, 'abc-_1']);
    // mailtoLink leaves the at sign bare, so its link can't be compared with the encoded column;
    // it is decoded instead, and trimmed as mailtoLink trims.
    expect(decodeURIComponent(mailtoLink(text)!.slice('mailto:'.length))).toBe(text.trim());
  });

  it('checks every call afresh (a global pattern keeps no state between texts)', () => {
    // A global pattern's test() leaves lastIndex at 2 after matching here; without the reset, the
    // second call would start at the end of the text and find it well-formed.
    expect([isWellFormed('a\uD800'), isWellFormed('a\uD800'), isWellFormed('ab')]).toEqual([
      false,
      false,
      true,
    ]);
  });

  // In the "?cc=" row the question mark and equals sign are escaped, so the text stays one address
  // and adds no header field, while both at signs come back bare.
  it.each<[string, string | null]>([
    ['hello@quillora.ph', 'mailto:hello@quillora.ph'],
    [' hello@quillora.ph ', 'mailto:hello@quillora.ph'],
    ['orders+ph@quillora.ph', 'mailto:orders%2Bph@quillora.ph'],
    ['x@y.ph?cc=boss@y.ph', 'mailto:x@y.ph%3Fcc%3Dboss@y.ph'],
    ['   ', null],
  ])('mailto for %j: %j', (address, link) => {
    expect(mailtoLink(address)).toBe(link);
  });

  it('a link without query keys is the base itself', () => {
    expect(queryLink(BASE, {})).toBe(BASE);
  });
});
