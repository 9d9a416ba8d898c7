/**
 * Fields held to a length counted as the store counts it (code points, see
 * `shop/text-length`), so an emoji is one character.
 *
 *   limitTypedLengths(document)        // every field with data-max-chars="80" stops at 80 characters
 *
 * A field declares its limit with `data-max-chars` instead of `maxlength`;
 * typing, pasting or dropping past it keeps what fits, as `maxlength` does,
 * and never splits an emoji in two.
 */
import { clipText, isHigh, isLow, textLength } from '../../shop/text-length';

export type LimitedField = HTMLInputElement | HTMLTextAreaElement;

/**
 * What a field at most `max` characters long keeps when its text went from
 * `before` to `after`: the text before and after the change stays, and of
 * what was inserted only as much as fits. `insertedEnd`, where the caret
 * stood after the change (UTF-16 units), says where the insertion ends;
 * without it the change is found by comparing the texts. The answer's
 * `caret` is where the kept insertion ends. A text already over the limit
 * without an insertion to blame is cut at its end.
 */
export function keepWithin(
  before: string,
  after: string,
  max: number,
  insertedEnd?: number | null,
): { value: string; caret: number } {
  if (textLength(after) <= max) return { value: after, caret: after.length };
  const known =
    insertedEnd !== undefined &&
    insertedEnd !== null &&
    insertedEnd <= after.length &&
    before.endsWith(after.slice(insertedEnd));
  // The unchanged text after the insertion, then the unchanged text before it.
  let tail = known ? after.length - insertedEnd : 0;
  if (!known) {
    const shortest = Math.min(before.length, after.length);
    while (
      tail < shortest &&
      before.charCodeAt(before.length - 1 - tail) === after.charCodeAt(after.length - 1 - tail)
    ) {
      tail++;
    }
  }
  let head = 0;
  const headMost = Math.min(before.length, after.length) - tail;
  while (head < headMost && before.charCodeAt(head) === after.charCodeAt(head)) head++;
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
  const { value, caret } = keepWithin(accepted.get(field) ?? '', field.value, max, field.selectionEnd);
  if (value !== field.value) {
    field.value = value;
    // E-mail fields have no selection to set.
    if (field.selectionStart !== null) field.setSelectionRange(caret, caret);
  }
  accepted.set(field, value);
}

/**
 * Holds `field` to `max` characters as the person types. Text typed in an
 * input method is judged once its composition ends. The check listens on
 * the document, capturing, so it runs before the field's own listeners (a
 * counter, a mark) and they see the text already within the limit.
 */
export function limitLength(field: LimitedField, max: number): void {
  accepted.set(field, clipText(field.value, max));
  const doc = field.ownerDocument;
  doc.addEventListener(
    'input',
    (event) => {
      if (event.target === field && !(event as InputEvent).isComposing) enforce(field, max);
    },
    true,
  );
  doc.addEventListener(
    'compositionend',
    (event) => {
      if (event.target === field) enforce(field, max);
    },
    true,
  );
}

/** Limits every field under `root` that declares `data-max-chars`; a field is limited once. */
export function limitTypedLengths(root: ParentNode = document): void {
  for (const field of Array.from(root.querySelectorAll<LimitedField>('[data-max-chars]'))) {
    const max = Number(field.dataset.maxChars);
    if (Number.isInteger(max) && max >= 0 && !accepted.has(field)) limitLength(field, max);
  }
}
