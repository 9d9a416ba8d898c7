/**
 * Lengths of typed text counted as the store counts them: in code points,
 * so an emoji is one character (JavaScript's `length`, and a field's native
 * `maxlength` in Chromium, count it as two UTF-16 units).
 *
 *   textLength('🍦🍦')                 // 2
 *   clipText('ab🍦cd', 3)              // 'ab🍦'
 *   limitTypedLengths(document)        // every field with data-max-chars="80" stops at 80 characters
 *
 * A field declares its limit with `data-max-chars` instead of `maxlength`;
 * typing, pasting or dropping past it keeps what fits, as `maxlength` does,
 * and never splits an emoji in two.
 */
import { codePointLength } from '../../platform/shared/text';

export type LimitedField = HTMLInputElement | HTMLTextAreaElement;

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

const isHigh = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;
const isPairAt = (text: string, i: number): boolean =>
  isHigh(text.charCodeAt(i)) && isLow(text.charCodeAt(i + 1));

/**
 * What a field at most `max` characters long keeps when its text went from
 * `before` to `after`: the text before and after the change stays, and of
 * what was inserted only as much as fits. `caret` is where the insertion
 * now ends (in UTF-16 units, for `setSelectionRange`). A text already over
 * the limit without an insertion to blame is cut at its end.
 */
export function keepWithin(before: string, after: string, max: number): { value: string; caret: number } {
  if (textLength(after) <= max) return { value: after, caret: after.length };
  let head = 0;
  const shortest = Math.min(before.length, after.length);
  while (head < shortest && before.charCodeAt(head) === after.charCodeAt(head)) head++;
  let tail = 0;
  while (
    tail < shortest - head &&
    before.charCodeAt(before.length - 1 - tail) === after.charCodeAt(after.length - 1 - tail)
  ) {
    tail++;
  }
  // Never cut between the halves of a pair.
  if (head > 0 && isHigh(after.charCodeAt(head - 1))) head--;
  if (tail > 0 && isLow(after.charCodeAt(after.length - tail))) tail--;
  const start = after.slice(0, head);
  const end = after.slice(after.length - tail);
  const room = max - textLength(start) - textLength(end);
  if (room < 0) {
    const value = clipText(after, max);
    return { value, caret: value.length };
  }
  const inserted = clipText(after.slice(head, after.length - tail), room);
  return { value: start + inserted + end, caret: head + inserted.length };
}

/** The last text each limited field held within its limit. */
const accepted = new WeakMap<LimitedField, string>();

function enforce(field: LimitedField, max: number): void {
  const { value, caret } = keepWithin(accepted.get(field) ?? '', field.value, max);
  if (value !== field.value) {
    field.value = value;
    // E-mail fields have no selection to set.
    if (field.selectionStart !== null) field.setSelectionRange(caret, caret);
  }
  accepted.set(field, value);
}

/**
 * Holds `field` to `max` characters as the person types. Text typed in an
 * input method is judged once its composition ends.
 */
export function limitLength(field: LimitedField, max: number): void {
  accepted.set(field, clipText(field.value, max));
  field.addEventListener('input', (event) => {
    if (!(event as InputEvent).isComposing) enforce(field, max);
  });
  field.addEventListener('compositionend', () => enforce(field, max));
}

/** Limits every field under `root` that declares `data-max-chars`; a field is limited once. */
export function limitTypedLengths(root: ParentNode = document): void {
  for (const field of Array.from(root.querySelectorAll<LimitedField>('[data-max-chars]'))) {
    const max = Number(field.dataset.maxChars);
    if (Number.isInteger(max) && max >= 0 && !accepted.has(field)) limitLength(field, max);
  }
}
