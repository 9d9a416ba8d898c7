// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { h } from './dom';
import {
  clearFieldError,
  clearFieldErrors,
  fieldErrorText,
  judgeFields,
  showFieldError,
  watchFields,
  type FieldRule,
} from './field-errors';

/**
 * Looked up at each call, because beforeEach builds new elements and a stored reference would
 * point at the previous test's form.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const name = () => byId<HTMLInputElement>('name');
const phone = () => byId<HTMLInputElement>('phone');
const when = () => byId<HTMLInputElement>('when');

const NAME_MISSING = 'Please enter your full name.';
const PHONE_LETTERS = 'Your phone number may hold only digits, spaces, + and -.';
const PHONE_MISSING = 'Please enter your phone number.';

/**
 * Must be called after the form is built, since it captures the current fields. The order name,
 * phone, when decides which wrong field judgeFields returns and focuses.
 */
function rules(): FieldRule[] {
  return [
    { field: name(), problem: (v) => (v.trim() === '' ? NAME_MISSING : null) },
    {
      field: phone(),
      // Emptiness is checked first because the pattern also accepts an empty string. So '' gives
      // PHONE_MISSING, 'call me maybe' gives PHONE_LETTERS and '0917' gives null.
      problem: (v) => (v.trim() === '' ? PHONE_MISSING : /^[0-9 +-]*$/.test(v) ? null : PHONE_LETTERS),
      after: byId('phone-row'),
    },
    { field: when(), problem: (v) => (v === '' ? 'Please choose a pickup time.' : null) },
  ];
}

/**
 * Setting a value from script fires no event, so one is dispatched for the watchFields listeners.
 * Passing 'change' imitates a picker.
 */
function type(input: HTMLInputElement, value: string, event = 'input'): void {
  input.value = value;
  input.dispatchEvent(new Event(event, { bubbles: true }));
}

/** What assistive technology reads for a field: invalid or not, and the texts it is described by. */
function told(input: HTMLInputElement) {
  // Splitting an absent attribute gives one empty string, which the filter drops, so an
  // undescribed field yields []. An id without an element shows up as "(missing ...)", which makes
  // a leftover reference fail the comparison.
  const ids = (input.getAttribute('aria-describedby') ?? '').split(' ').filter(Boolean);
  return {
    invalid: input.getAttribute('aria-invalid'),
    described: ids.map((id) => document.getElementById(id)?.textContent ?? `(missing ${id})`),
  };
}

// The phone field starts out with a help text in aria-describedby, so the tests can tell whether
// that id survives showing and clearing. The help paragraph follows the row, so the phone sentence
// has to land between the two.
beforeEach(() => {
  document.body.replaceChildren(
    h(
      'form',
      null,
      h('input', { id: 'name' }),
      h('div', { id: 'phone-row' }, h('input', { id: 'phone', 'aria-describedby': 'phone-help' })),
      h('p', { id: 'phone-help' }, 'Eleven digits, e.g. 09171234567.'),
      h('input', { id: 'when', type: 'time' }),
      h('button', { id: 'other' }, 'Submit'),
    ),
  );
});

describe('judgeFields at a submit', () => {
  it('puts each wrong field’s sentence under it, tied to it, and focuses the first wrong one', () => {
    // All three fields are wrong at this point: name and time are empty, and the phone holds
    // letters. Name comes first in the rules, so it is the one returned.
    type(phone(), 'call me maybe');
    expect(judgeFields(rules())).toBe(name());
    expect(document.activeElement).toBe(name());
    expect(told(name())).toEqual({ invalid: 'true', described: [NAME_MISSING] });
    // The help text stays among what describes the field; the sentence sits after the row.
    expect(told(phone())).toEqual({
      invalid: 'true',
      described: ['Eleven digits, e.g. 09171234567.', PHONE_LETTERS],
    });
    expect(byId('phone-row').nextElementSibling?.id).toBe('phone-error');
    expect(fieldErrorText(when())).toBe('Please choose a pickup time.');
  });

  it('clears the sentences of fields that became right, keeps the others, and is null when all are right', () => {
    // With every field empty, this shows three sentences. The values set next fire no events, so
    // it is the second judgeFields that removes two of them and leaves the one for the time.
    judgeFields(rules());
    name().value = 'Ann Cruz';
    phone().value = '0917';
    expect(judgeFields(rules())).toBe(when());
    expect(document.querySelectorAll('.field-error')).toHaveLength(1);
    expect(told(phone())).toEqual({ invalid: null, described: ['Eleven digits, e.g. 09171234567.'] });

    when().value = '14:30';
    // Focus is parked on the button to show that judging a form with nothing wrong does not move
    // it.
    byId('other').focus();
    expect(judgeFields(rules())).toBeNull();
    expect(document.querySelectorAll('.field-error')).toHaveLength(0);
    expect(document.activeElement).toBe(byId('other'));
  });
});

describe('watchFields while typing', () => {
  it('a shown sentence goes the moment the value is right, and says what is wrong meanwhile', () => {
    const all = rules();
    watchFields(all);
    type(phone(), 'call me maybe');
    judgeFields(all);
    // The phone already shows the letters sentence, so emptying it is judged again at once and the
    // text changes to the missing one.
    type(phone(), '');
    expect(fieldErrorText(phone())).toBe(PHONE_MISSING);
    type(phone(), '09171234567');
    expect(fieldErrorText(phone())).toBeNull();
    expect(told(phone())).toEqual({ invalid: null, described: ['Eleven digits, e.g. 09171234567.'] });
    // A picker's change counts as typing.
    type(when(), '15:00', 'change');
    // The time field got its sentence from the judgeFields call above, while it was still empty.
    expect(fieldErrorText(when())).toBeNull();
  });

  it('a field showing no sentence is not judged before the next submit', () => {
    watchFields(rules());
    // The value is wrong, but no sentence is on show, so the listener returns without judging.
    type(phone(), 'call me maybe');
    expect(fieldErrorText(phone())).toBeNull();
    expect(phone().hasAttribute('aria-invalid')).toBe(false);
  });
});

describe('sentences set by hand', () => {
  it('replaces a field’s sentence rather than adding a second, stacks fields sharing a place in order', () => {
    const row = byId('phone-row');
    // The phone sentence goes right after the row, and the name's skips past it to sit below. The
    // third call finds the existing phone paragraph by its id and changes just its text, so it
    // keeps the first place.
    showFieldError(phone(), 'first', row);
    showFieldError(name(), 'for the name', row);
    showFieldError(phone(), 'second', row);
    expect([...document.querySelectorAll('.field-error')].map((p) => p.textContent)).toEqual([
      'second',
      'for the name',
    ]);
    // The sentence's id is added to aria-describedby once, however often the text is replaced.
    expect(told(phone()).described).toEqual(['Eleven digits, e.g. 09171234567.', 'second']);
  });

  it('shows text as text, and clearing a field without a sentence changes nothing', () => {
    showFieldError(name(), '<b>not bold</b>');
    expect(byId('name-error').innerHTML).toBe('&lt;b&gt;not bold&lt;/b&gt;');
    // Clearing filters out the field's own error id alone, so the reference to the help text
    // remains.
    clearFieldError(phone());
    expect(phone().getAttribute('aria-describedby')).toBe('phone-help');
    // Covers fields with and without a sentence: name loses its own, while phone and time have
    // none to remove.
    clearFieldErrors(rules());
    expect(told(name())).toEqual({ invalid: null, described: [] });
  });
});
