/**
 * The contact form (`contact-form`): inline marks on the three text fields,
 * the message's character counter, and sending: a contact message record,
 * then the newsletter choice for the address (ticked subscribes or
 * refreshes, unticked unsubscribes).
 *
 *   wireContactForm(getPlatform().store);   // once, with the page's markup in place
 *
 * The form is idle or sending (`contactFormState.sending`); its button is
 * disabled only while sending, so a double click sends one message.
 */
import type { Store } from '../../../platform/client/types';
import { serverTime } from '../../../platform/client/index';
import { h } from '../../lib/dom';
import { clearFieldErrors, judgeFields, watchFields, type FieldRule } from '../../lib/field-errors';
import { textLength } from '../../../shop/text-length';
import { showToast } from '../shell';
import { limitRefusal } from '../refusal';
import {
  COUNTER_WARN_ABOVE,
  MAX_CHARS,
  contactEntry,
  isContactComplete,
  isEmailAddress,
  isValidMessage,
  isValidName,
  type ContactEntry,
} from './checks';

export const FORM_ID = 'contact-form';
export const NAME_INPUT_ID = 'contact-name';
export const EMAIL_INPUT_ID = 'contact-email';
export const MESSAGE_INPUT_ID = 'contact-msg';
export const NAME_FIELD_ID = 'field-name';
export const EMAIL_FIELD_ID = 'field-email';
export const MESSAGE_FIELD_ID = 'field-msg';
export const SUBSCRIBE_BOX_ID = 'contact-subscribe';
export const SUBMIT_BUTTON_ID = 'contact-submit-btn';
export const COUNTER_ID = 'msg-counter';

export const INVALID_TEXT = 'Please fill in all required fields correctly.';
export const SENT_TEXT = 'Message sent! Thank you for contacting Quillora 🍦';
export const SEND_ERROR_TEXT = 'Error sending message. Please try again.';
/** What is wrong with each field, said under it when a sending is refused. */
export const FIELD_TEXTS = {
  name: 'Please enter your full name, at least 2 characters.',
  email: 'Please enter your e-mail address, like juan@example.com.',
  message: 'Please write your message, at least 10 characters.',
} as const;
export const SEND_LABEL = 'Send Message';
export const SENDING_LABEL = 'Sending…';
export const SENDING_MARK = '⏳';

/** Classes of a field's wrapper: green border and "✓", or red border. */
export const VALID_CLASS = 'is-valid';
export const INVALID_CLASS = 'is-invalid';
/** Classes of the counter: orange above 900 characters, red at 1000. */
export const COUNTER_WARN_CLASS = 'counter-warn';
export const COUNTER_FULL_CLASS = 'counter-full';
/** The button's dimmed look while sending. */
export const LOADING_CLASS = 'is-loading';

export type ContactStore = Pick<Store, 'collection' | 'doc'>;
type TextInput = HTMLInputElement | HTMLTextAreaElement;
type FieldMark = 'valid' | 'invalid' | 'none';

/** Whether a sending runs; false at page load and again after every outcome. */
export const contactFormState: { sending: boolean } = { sending: false };

function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

// ---------------------------------------------------------------- inline marks

/** Marks a field valid (green, "✓"), invalid (red, `aria-invalid`), or neither. */
function markField(input: TextInput, wrapper: HTMLElement, mark: FieldMark): void {
  wrapper.classList.toggle(VALID_CLASS, mark === 'valid');
  wrapper.classList.toggle(INVALID_CLASS, mark === 'invalid');
  if (mark === 'invalid') input.setAttribute('aria-invalid', 'true');
  else input.removeAttribute('aria-invalid');
}

/**
 * Attaches the inline check to one input: leaving it marks it valid or
 * invalid by `test`; while typing, only an invalid field changes, to valid
 * as soon as its value passes. A valid or unmarked field is left alone
 * until it is left again. Does nothing when the wrapper is missing.
 */
export function validateField(input: TextInput, wrapperId: string, test: (value: string) => boolean): void {
  const wrapper = byId(wrapperId);
  if (!wrapper) return;
  input.addEventListener('blur', () => markField(input, wrapper, test(input.value) ? 'valid' : 'invalid'));
  input.addEventListener('input', () => {
    if (wrapper.classList.contains(INVALID_CLASS) && test(input.value)) markField(input, wrapper, 'valid');
  });
}

interface TextField {
  input: TextInput;
  wrapperId: string;
  test: (value: string) => boolean;
  /** Said under the field when a sending is refused for it. */
  sentence: string;
}

/** The three text fields with their wrappers, tests and sentences. */
function textFields(): TextField[] {
  const fields = [
    { inputId: NAME_INPUT_ID, wrapperId: NAME_FIELD_ID, test: isValidName, sentence: FIELD_TEXTS.name },
    { inputId: EMAIL_INPUT_ID, wrapperId: EMAIL_FIELD_ID, test: isEmailAddress, sentence: FIELD_TEXTS.email },
    {
      inputId: MESSAGE_INPUT_ID,
      wrapperId: MESSAGE_FIELD_ID,
      test: isValidMessage,
      sentence: FIELD_TEXTS.message,
    },
  ];
  return fields.flatMap(({ inputId, ...rest }) => {
    const input = byId<TextInput>(inputId);
    return input ? [{ input, ...rest }] : [];
  });
}

/** The fields' sentences, each placed under its input's box (the "✓" sits inside it). */
function fieldRules(): FieldRule[] {
  return textFields().map(({ input, test, sentence }) => ({
    field: input,
    problem: (value: string) => (test(value) ? null : sentence),
    after: input.parentElement ?? input,
  }));
}

/** Says under each wrong field what it needs and marks it invalid; the first one takes the focus. */
function showWrongFields(): void {
  for (const { input, wrapperId, test } of textFields()) {
    const wrapper = byId(wrapperId);
    if (wrapper && !test(input.value)) markField(input, wrapper, 'invalid');
  }
  judgeFields(fieldRules());
}

/** Removes the valid and invalid marks from the three fields. */
function clearMarks(): void {
  for (const { input, wrapperId } of textFields()) {
    const wrapper = byId(wrapperId);
    if (wrapper) markField(input, wrapper, 'none');
  }
}

// ---------------------------------------------------------------- counter

/** Shows "{length} / 1000" for the message as typed: orange above 900, red at 1000. */
export function updateCounter(): void {
  const counter = byId(COUNTER_ID);
  const message = byId<HTMLTextAreaElement>(MESSAGE_INPUT_ID);
  if (!counter || !message) return;
  const length = textLength(message.value);
  counter.textContent = `${length} / ${MAX_CHARS}`;
  counter.classList.toggle(COUNTER_WARN_CLASS, length > COUNTER_WARN_ABOVE && length < MAX_CHARS);
  counter.classList.toggle(COUNTER_FULL_CLASS, length >= MAX_CHARS);
}

// ---------------------------------------------------------------- sending

/** The button's face: the paper plane and "Send Message", or a spinner, "Sending…" and "⏳". */
function setSending(sending: boolean): void {
  contactFormState.sending = sending;
  const button = byId<HTMLButtonElement>(SUBMIT_BUTTON_ID);
  if (!button) return;
  button.disabled = sending;
  button.classList.toggle(LOADING_CLASS, sending);
  button.replaceChildren(
    ...(sending
      ? [
          h('i', { class: 'fa-solid fa-spinner fa-spin', 'aria-hidden': 'true' }),
          h('span', { class: 'btn-label' }, SENDING_LABEL),
          h('span', { class: 'btn-loading-mark', 'aria-hidden': 'true' }, SENDING_MARK),
        ]
      : [
          h('i', { class: 'fa-solid fa-paper-plane', 'aria-hidden': 'true' }),
          h('span', { class: 'btn-label' }, SEND_LABEL),
        ]),
  );
}

/** The form's values, read as the entry they make. */
function readEntry(): ContactEntry {
  const value = (id: string) => byId<TextInput>(id)?.value ?? '';
  const subscribe = byId<HTMLInputElement>(SUBSCRIBE_BOX_ID)?.checked ?? false;
  return contactEntry(value(NAME_INPUT_ID), value(EMAIL_INPUT_ID), value(MESSAGE_INPUT_ID), subscribe);
}

/** Empties the three inputs, unticks the box, resets the counter and removes the marks. */
function clearForm(): void {
  for (const { input } of textFields()) input.value = '';
  const box = byId<HTMLInputElement>(SUBSCRIBE_BOX_ID);
  if (box) box.checked = false;
  updateCounter();
  clearMarks();
  clearFieldErrors(fieldRules());
}

/**
 * Writes the message, then the newsletter choice for its address: ticked
 * sets the subscriber record (replacing an earlier one), unticked deletes
 * it, and a failure of that delete is dropped. Rejects when the message or
 * the subscription could not be written; a message stored before a failed
 * subscription stays stored.
 */
export async function sendContact(store: ContactStore, entry: ContactEntry): Promise<void> {
  const { name, email, message, subscribe } = entry;
  await store.collection('messages').add({ name, email, message, timestamp: serverTime() });
  const subscriber = store.doc('subscribers', email);
  if (subscribe) {
    await subscriber.set({ email, name, subscribedAt: serverTime() });
  } else {
    await subscriber.delete().catch(() => undefined);
  }
}

/**
 * The form's submit: refuses an incomplete form with a toast, a sentence
 * under each wrong field (marked invalid, the first focused; the marks of
 * the right ones stay as they are); otherwise sends with the button
 * disabled, then says how it went and clears the form on success. Does
 * nothing while a sending runs.
 */
export async function submitContactForm(store: ContactStore): Promise<void> {
  if (contactFormState.sending) return;
  const entry = readEntry();
  if (!isContactComplete(entry)) {
    showWrongFields();
    showToast(INVALID_TEXT, 'error');
    return;
  }
  setSending(true);
  try {
    await sendContact(store, entry);
    showToast(SENT_TEXT);
    clearForm();
  } catch (err) {
    showToast(limitRefusal(err) ?? SEND_ERROR_TEXT, 'error');
  } finally {
    setSending(false);
  }
}

/**
 * Wires the page's form: the inline checks, the counter and the submit
 * (the button, or Enter in a one-line field). Starts idle. Does nothing on
 * a page without the form.
 */
export function wireContactForm(store: ContactStore): void {
  const form = byId<HTMLFormElement>(FORM_ID);
  if (!form) return;
  contactFormState.sending = false;
  for (const { input, wrapperId, test } of textFields()) validateField(input, wrapperId, test);
  // After the marks: a sentence goes the moment its field passes.
  watchFields(fieldRules());
  byId(MESSAGE_INPUT_ID)?.addEventListener('input', updateCounter);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitContactForm(store);
  });
}
