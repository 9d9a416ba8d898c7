/*
 * Checks that `textLength` and `clipText` count code points, on picked texts, a lone surrogate
 * included, and on random ones.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { clipText, textLength } from './text-length';

describe('counting and clipping', () => {
  it.each<[string, string, number, number, string]>([
    ['letters', 'abcd', 4, 2, 'ab'],
    ['emoji, one character each', '🍦🍦🍦', 3, 2, '🍦🍦'],
    ['a letter then an emoji', 'a🍦b', 3, 2, 'a🍦'],
    ['a lone surrogate counts as one', 'a\uD800b', 3, 2, 'a\uD800'],
    ['a limit of 0', '🍦', 1, 0, ''],
    ['a limit above the length', 'ab', 2, 9, 'ab'],
  ])('%s', (_name, text, length, max, clipped) => {
    expect(textLength(text)).toBe(length);
    expect(clipText(text, max)).toBe(clipped);
  });

  it('clips to at most the limit, never splitting a pair, for any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 10 }), fc.nat(12), (text, max) => {
        const clipped = clipText(text, max);
        expect(text.startsWith(clipped)).toBe(true);
        // A limit above the length keeps the whole text.
        expect(textLength(clipped)).toBe(Math.min(max, textLength(text)));
        // `encodeURIComponent` throws on a lone surrogate, and the generated graphemes hold none,
        // so a clip that cut a pair in half would fail here.
        expect(encodeURIComponent(clipped)).toBeTypeOf('string');
      }),
    );
  });
});
