/**
 * What is wrong with a form field, said in its own sentence right under it:
 * the sentence is tied to the field (`aria-describedby`, `aria-invalid`),
 * changes or goes away as the person types, and at a submit the first wrong
 * field takes the focus. Every form of the shop and the console uses it.
 *
 *   const rules = [
 *     { field: nameInput, problem: (v) => (v.trim() === '' ? 'Please enter your full name.' : null) },
 *     { field: phoneInput, problem: phoneProblem, after: phoneRow },
 *   ];
 *   watchFields(rules);                 // once: a shown sentence follows the typing
 *   if (judgeFields(rules)) return;     // at submit: sentences shown or cleared, the first wrong field focused
 *
 *   showFieldError(input, 'Prices cannot be negative.');   // a sentence the form worked out itself
 *   clearFieldErrors(rules);            // after a successful send
 *
 * The sentence is a `<p class="field-error" id="{field id}-error">`, placed
 * after the field (or after `after`, e.g. the field's wrapper), below the
 * sentences of fields placed there before. Other ids in the field's
 * `aria-describedby` (a counter, a help text) stay. A field without an id
 * gets no sentence.
 */
import { h } from './dom';

export type FormField = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

export interface FieldRule {
  field: FormField;
  /** What is wrong with the field's value as it stands, or null when it is right. */
  problem: (value: string) => string | null;
  /** The element the sentence goes after; the field itself unless told. */
  after?: Element;
}

export const FIELD_ERROR_CLASS = 'field-error';

/** The id of a field's sentence. */
export function fieldErrorId(field: FormField): string {
  return `${field.id}-error`;
}

function describedBy(field: FormField): string[] {
  return (field.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
}

function setDescribedBy(field: FormField, ids: string[]): void {
  if (ids.length > 0) field.setAttribute('aria-describedby', ids.join(' '));
  else field.removeAttribute('aria-describedby');
}

function sentenceOf(field: FormField): HTMLElement | null {
  if (!field.id) return null;
  return field.ownerDocument.getElementById(fieldErrorId(field));
}

/** The sentence shown under the field, or null when it shows none. */
export function fieldErrorText(field: FormField): string | null {
  return sentenceOf(field)?.textContent ?? null;
}

/** Shows `text` under the field (replacing its earlier sentence) and marks the field invalid. */
export function showFieldError(field: FormField, text: string, after: Element = field): void {
  if (!field.id) return;
  const id = fieldErrorId(field);
  let sentence = sentenceOf(field);
  if (!sentence) {
    sentence = h('p', { id, class: FIELD_ERROR_CLASS });
    // Below the sentences already placed after the same element.
    let place: Element = after;
    while (place.nextElementSibling?.classList.contains(FIELD_ERROR_CLASS)) place = place.nextElementSibling;
    place.insertAdjacentElement('afterend', sentence);
  }
  sentence.textContent = text;
  field.setAttribute('aria-invalid', 'true');
  if (!describedBy(field).includes(id)) setDescribedBy(field, [...describedBy(field), id]);
}

/** Removes the field's sentence and its invalid mark; nothing when it shows none. */
export function clearFieldError(field: FormField): void {
  const id = fieldErrorId(field);
  sentenceOf(field)?.remove();
  field.removeAttribute('aria-invalid');
  const rest = describedBy(field).filter((d) => d !== id);
  if (rest.length !== describedBy(field).length) setDescribedBy(field, rest);
}

/** Removes the sentences of all these fields. */
export function clearFieldErrors(rules: readonly FieldRule[]): void {
  for (const { field } of rules) clearFieldError(field);
}

/** Shows the rule's sentence when its field is wrong, clears it when right; the sentence, or null. */
function judge(rule: FieldRule): string | null {
  const text = rule.problem(rule.field.value);
  if (text) showFieldError(rule.field, text, rule.after);
  else clearFieldError(rule.field);
  return text;
}

/**
 * At a submit: shows the sentence of every wrong field and clears those of
 * the right ones, then focuses the first wrong field (in the order given).
 * Returns that field, or null when all are right.
 */
export function judgeFields(rules: readonly FieldRule[]): FormField | null {
  let first: FormField | null = null;
  for (const rule of rules) {
    if (judge(rule) !== null) first ??= rule.field;
  }
  first?.focus();
  return first;
}

/**
 * While the person types (or picks, for a select, a date or a time), a field
 * that shows a sentence is judged again: the sentence goes the moment the
 * value is right, and says what is wrong now while it is not. A field that
 * shows no sentence is left alone until the next submit.
 */
export function watchFields(rules: readonly FieldRule[]): void {
  for (const rule of rules) {
    const again = (): void => {
      if (sentenceOf(rule.field)) judge(rule);
    };
    rule.field.addEventListener('input', again);
    rule.field.addEventListener('change', again);
  }
}
