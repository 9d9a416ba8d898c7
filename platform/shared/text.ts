/**
 * How the store measures and vets text, the same on both sides: a length is
 * the number of Unicode code points (an emoji is one character, as a reader
 * counts it, not the two UTF-16 units JavaScript's `length` gives), and a
 * text worth storing is well-formed Unicode (no surrogate without its pair).
 *
 *   codePointLength('🍦🍦')      // 2 ('🍦🍦'.length is 4)
 *   isWellFormedText('a\uD800')  // false
 */

/** The number of code points in `text`; a lone surrogate counts as one. */
export function codePointLength(text: string): number {
  let count = text.length;
  for (let i = 0; i < text.length - 1; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        count -= 1;
        i += 1;
      }
    }
  }
  return count;
}

/** In Unicode mode a surrogate pair is one code point, so this finds only a lone half. */
const LONE_SURROGATE = /\p{Cs}/u;

/** Whether `text` is well-formed Unicode: every surrogate is half of a pair. */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}
