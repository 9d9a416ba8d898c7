/**
 * Lengths of typed text counted as the store counts them: in code points,
 * so an emoji is one character (JavaScript's `length`, and a field's native
 * `maxlength` in Chromium, count it as two UTF-16 units). The pages hold
 * their fields to these lengths with `app/lib/typed-lengths`.
 *
 *   textLength('🍦🍦')                 // 2
 *   clipText('ab🍦cd', 3)              // 'ab🍦'
 */
import { codePointLength } from '../platform/shared/text';

/** The number of characters (code points) in `text`. */
export function textLength(text: string): number {
  return codePointLength(text);
}

/** The first `max` characters of `text`, never half of a surrogate pair. */
export function clipText(text: string, max: number): string {
  if (max <= 0) return '';
  let units = 0;
  for (let kept = 0; kept < max && units < text.length; kept++) {
    units += isPairAt(text, units) ? 2 : 1;
  }
  return text.slice(0, units);
}

export const isHigh = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
export const isLow = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;
const isPairAt = (text: string, i: number): boolean =>
  isHigh(text.charCodeAt(i)) && isLow(text.charCodeAt(i + 1));
