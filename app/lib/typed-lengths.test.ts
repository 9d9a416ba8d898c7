// @vitest-environment happy-dom
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { h } from './dom';
import { clipText, textLength } from '../../shop/text-length';
import { keepWithin, limitTypedLengths } from './typed-lengths';

describe('keeping a field within its limit', () => {
  it.each<[string, string, string, number, string, number]>([
    ['text within the limit stays', 'ab', 'abc', 3, 'abc', 3],
    ['typing at the end past the limit is held back', '🍦🍦🍦', '🍦🍦🍦x', 3, '🍦🍦🍦', 6],
    ['a paste keeps what fits', 'ab', 'ab🍦🍦🍦', 4, 'ab🍦🍦', 6],
    ['a paste in the middle keeps the text after it', 'ad', 'abcd', 3, 'abd', 2],
    ['a pasted emoji is not split', 'a', 'a🍦🍦', 2, 'a🍦', 3],
    ['replacing a selection', 'abc', 'a🍦🍦🍦c', 4, 'a🍦🍦c', 5],
    ['a text over the limit with nothing inserted is cut at its end', '', '🍦🍦🍦', 2, '🍦🍦', 4],
    [
      'an emoji typed before one sharing its first half',
      ' \u{18800}',
      ' \u{18801}\u{18800}',
      2,
      ' \u{18800}',
      1,
    ],
  ])('%s', (_name, before, after, max, value, caret) => {
    // Limits count code points but carets count UTF-16 units, so three emoji fill a limit of 3
    // while the caret stands at 6. For 'ad' to 'abcd' at 3, the shared 'a' and 'd' leave room for
    // one character, so 'b' is kept and the caret ends at 2.
    expect(keepWithin(before, after, max)).toEqual({ value, caret });
  });

  it.each<[string, string, string, number, number, string]>([
    ['typed in the middle of a repeated text, at the caret', '  XY', '  XYXY', 5, 4, '  XXY'],
    ['typed at the end of a repeated text', '  XY', '  XYXY', 5, 6, '  XYX'],
    ['a caret that does not fit the change is not trusted', 'ab', 'abcd', 3, 1, 'abc'],
  ])('%s', (_name, before, after, max, insertedEnd, value) => {
    // In '  XYXY' comparing texts can't tell which XY is new. Caret 4 matches the old ending 'XY',
    // so one X goes before it; caret 6 leaves nothing after it, so the X goes last. Caret 1 would
    // need 'ab' to end in 'bcd', so the texts are compared instead.
    expect(keepWithin(before, after, max, insertedEnd).value).toBe(value);
  });

  it('never exceeds the limit and keeps the text before the change, for any edit', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme', maxLength: 6 }),
        fc.string({ unit: 'grapheme', maxLength: 6 }),
        fc.nat(6),
        fc.nat(8),
        (text, typed, at, max) => {
          // The old text must fit the limit: with a longer one there may be no room for its own
          // characters, and its end would be cut.
          const before = clipText(text, max);
          // Clipping by code points and taking the length gives a UTF-16 offset that can't fall
          // inside a pair.
          const cut = clipText(before, at).length;
          const after = before.slice(0, cut) + typed + before.slice(cut);
          const { value, caret } = keepWithin(before, after, max, cut + typed.length);
          expect(textLength(value)).toBeLessThanOrEqual(max);
          expect(value.startsWith(before.slice(0, cut))).toBe(true);
          expect(value.endsWith(before.slice(cut))).toBe(true);
          // encodeURIComponent throws on half a surrogate pair, so a split emoji would fail here.
          expect(encodeURIComponent(value)).toBeTypeOf('string');
          expect(caret).toBeLessThanOrEqual(value.length);
        },
      ),
    );
  });

  it('stops a field declaring data-max-chars at that many characters, emoji counted as one', () => {
    const area = h('textarea', { 'data-max-chars': 3 });
    const email = h('input', { type: 'email', 'data-max-chars': 2 });
    document.body.replaceChildren(area, email);
    // The field's own listener, attached first, as a page's counter is.
    const seen: string[] = [];
    area.addEventListener('input', () => seen.push(area.value));
    limitTypedLengths(document);
    limitTypedLengths(document); // a second call wires nothing twice
    const type = (field: HTMLTextAreaElement | HTMLInputElement, value: string) => {
      // Setting value from code fires no input event, so one is dispatched by hand.
      field.value = value;
      field.dispatchEvent(new InputEvent('input', { bubbles: true }));
    };
    type(area, '🍦🍦');
    type(area, '🍦🍦🍦');
    expect(area.value).toBe('🍦🍦🍦');
    type(area, '🍦🍦🍦🍦🍦');
    expect(area.value).toBe('🍦🍦🍦');
    // The field's own listeners (a counter) see the text already within the limit.
    expect(seen).toEqual(['🍦🍦', '🍦🍦🍦', '🍦🍦🍦']);
    // An e-mail input reports a null selection, so the insertion is found by comparison with the
    // empty starting text.
    type(email, 'abc');
    expect(email.value).toBe('ab');
  });
});
