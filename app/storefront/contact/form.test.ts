// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { StoreError } from '../../../platform/shared/errors';
import { serverTime } from '../../../platform/shared/values';
import { loadPage } from '../../test/page-fixture';
import {
  FIELD_TEXTS,
  INVALID_TEXT,
  SEND_ERROR_TEXT,
  SENT_TEXT,
  contactFormState,
  wireContactForm,
  type ContactStore,
} from './form';

/**
 * Drives the contact form on the real contact page as a visitor would, by input events, blur
 * events and clicks, against a store held in memory. Before each test the page is loaded and the
 * form wired to a new fake store. The tests then read three things: the marks and sentences on the
 * fields, the toasts, and the ordered list of writes the store accepted. Refusing or holding back
 * operations in the fake shows what the form does when a write fails or is slow.
 */
type Op = 'add' | 'set' | 'delete';
/**
 * After the operation and the collection name come the data for an add, the id and data for a set,
 * or the id alone for a delete.
 */
type Write = [Op, string, ...unknown[]];

/** A store that records the form's writes; it can refuse chosen operations and hold them all back. */
function fakeStore() {
  const writes: Write[] = [];
  // The operations read these settings from this object when they run, so a test may change
  // refuse, refusal or hold after the form has been wired to the store.
  const fake = {
    writes,
    refuse: new Set<Op>(),
    /** What a refused operation rejects with. */
    refusal: new Error('permission-denied'),
    hold: Promise.resolve(),
    store: null as unknown as ContactStore,
  };
  const run = async <T>(write: Write, result: T): Promise<T> => {
    // Waiting comes before the refusal check and the recording, so a held write is not yet in the
    // list, and a refused one never gets there.
    await fake.hold;
    if (fake.refuse.has(write[0])) throw fake.refusal;
    writes.push(write);
    return result;
  };
  // Just add, set and delete exist here; the cast hides the rest of the store's type, so a form
  // that called anything else would fail at run time.
  fake.store = {
    collection: (name: string) => ({ add: (data: unknown) => run(['add', name, data], 'msg-1') }),
    doc: (collection: string, id: string) => ({
      set: (data: unknown) => run(['set', collection, id, data], undefined),
      delete: () => run(['delete', collection, id], { existed: true }),
    }),
  } as unknown as ContactStore;
  return fake;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const nameInput = () => byId<HTMLInputElement>('contact-name');
const emailInput = () => byId<HTMLInputElement>('contact-email');
const msgInput = () => byId<HTMLTextAreaElement>('contact-msg');
const box = () => byId<HTMLInputElement>('contact-subscribe');
const button = () => byId<HTMLButtonElement>('contact-submit-btn');
const counter = () => byId('msg-counter');
const toasts = () =>
  Array.from(document.querySelectorAll('#toast-container .toast')).map((t) => [
    t.textContent,
    t.classList.contains('toast-error') ? 'error' : 'success',
  ]);
/** Lets the submit handler's store calls and their answers run. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function type(input: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  // Setting the value from a script fires no event, so the input event must be sent by hand for
  // the form to notice the typing.
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

function leave(input: HTMLInputElement | HTMLTextAreaElement): void {
  // Like a browser's own blur, this event does not bubble, so it reaches listeners on the field
  // itself but not bubbling listeners on the form.
  input.dispatchEvent(new Event('blur'));
}

/** The field's mark as the visitor sees it, and what assistive technology is told. */
function mark(wrapperId: string) {
  const wrapper = byId(wrapperId);
  const input = wrapper.querySelector('input, textarea')!;
  const valid = wrapper.classList.contains('is-valid');
  const invalid = wrapper.classList.contains('is-invalid');
  // Checked on every reading of a mark: a field that is not invalid must lack the attribute
  // altogether, not carry "false".
  expect(input.getAttribute('aria-invalid')).toBe(invalid ? 'true' : null);
  return valid ? 'valid' : invalid ? 'invalid' : 'none';
}

/**
 * Types into the three fields without leaving them, so no blur check runs. The box is set directly
 * and sends no change event.
 */
function fill(name: string, email: string, message: string, subscribe = false): void {
  type(nameInput(), name);
  type(emailInput(), email);
  type(msgInput(), message);
  box().checked = subscribe;
}

async function send(): Promise<void> {
  button().click();
  await flush();
}

let fake: ReturnType<typeof fakeStore>;

beforeEach(() => {
  // The page must be loaded before wiring, because the form's elements have to exist by then.
  loadPage('contact.html');
  fake = fakeStore();
  wireContactForm(fake.store);
});

describe('the form on the page', () => {
  it('leaves checking to the page and caps the lengths; the "✓" mark is hidden from assistive technology', () => {
    const form = byId<HTMLFormElement>('contact-form');
    expect(form.noValidate).toBe(true);
    expect([nameInput(), emailInput(), msgInput()].map((f) => f.dataset.maxChars)).toEqual([
      '80',
      '120',
      '1000',
    ]);
    expect(msgInput().getAttribute('rows')).toBe('6');
    expect(box().checked).toBe(false);
    expect(counter().textContent).toBe('0 / 1000');
    for (const id of ['field-name', 'field-email', 'field-msg']) {
      const check = byId(id).querySelector('.field-check')!;
      expect([check.textContent, check.getAttribute('aria-hidden')]).toEqual(['✓', 'true']);
      expect(mark(id)).toBe('none');
    }
    expect(document.querySelector('label[for="contact-msg"]')?.textContent).toContain('Message');
  });
});

describe('the inline check', () => {
  // Each bad value would pass, or look longer, untrimmed: " A " is 3 characters typed but 1
  // trimmed, and the message is 15 typed but 9 trimmed, one short of the 10 needed. "  Al  " trims
  // to exactly the 2 required.
  it.each<[string, () => HTMLInputElement | HTMLTextAreaElement, string, string]>([
    ['field-name', nameInput, ' A ', '  Al  '],
    ['field-email', emailInput, 'ann@example', ' Ann@Example.com '],
    ['field-msg', msgInput, '   123456789   ', '1234567890'],
  ])('leaving %s marks it by the trimmed value', (wrapperId, input, bad, good) => {
    type(input(), bad);
    leave(input());
    expect(mark(wrapperId)).toBe('invalid');
    // No input event is sent here, so the change to valid comes from leaving the field alone.
    input().value = good;
    leave(input());
    expect(mark(wrapperId)).toBe('valid');
  });

  it('an invalid address turns valid while typing, and a cleared one stays valid until the field is left', () => {
    type(emailInput(), 'ann@example');
    leave(emailInput());
    expect(mark('field-email')).toBe('invalid');
    // The pattern wants at least one character after the full stop, so this still fails and the
    // next value, one letter longer, passes.
    type(emailInput(), 'ann@example.');
    expect(mark('field-email')).toBe('invalid');
    type(emailInput(), 'ann@example.c');
    expect(mark('field-email')).toBe('valid');
    // Empty text fails the address test, yet typing does not turn a valid mark into an invalid
    // one; that waits for the blur.
    type(emailInput(), '');
    expect(mark('field-email')).toBe('valid');
    leave(emailInput());
    expect(mark('field-email')).toBe('invalid');
  });

  it('typing never marks a field that has not been left yet', () => {
    type(nameInput(), 'A');
    type(nameInput(), 'Ann');
    expect(mark('field-name')).toBe('none');
  });
});

describe('the counter', () => {
  // The bounds on both sides: 900 is not above the warning level, 901 to 999 warn, and 1000 swaps
  // the warning class for the full one.
  it.each<[number, string]>([
    [900, ''],
    [901, 'counter-warn'],
    [999, 'counter-warn'],
    [1000, 'counter-full'],
  ])('%i characters: colour class "%s"', (length, colour) => {
    type(msgInput(), 'x'.repeat(length));
    expect(counter().textContent).toBe(`${length} / 1000`);
    // The counter's base class, msg-counter, does not start with "counter-", so the list holds
    // colour classes alone and shows that two are never set together.
    expect(Array.from(counter().classList).filter((c) => c.startsWith('counter-'))).toEqual(
      colour ? [colour] : [],
    );
  });

  it('counts the message as typed, spaces included', () => {
    // Six characters as typed, though the message check would count 2 after trimming.
    type(msgInput(), '  hi  ');
    expect(counter().textContent).toBe('6 / 1000');
  });
});

describe('sending', () => {
  it.each<[string, string, string, string, string, string]>([
    [
      'a name of one letter',
      'A',
      'ann@example.com',
      'Hello there, Quillora!',
      'field-name',
      FIELD_TEXTS.name,
    ],
    [
      'an address without a full stop after the at sign',
      'Ann',
      'ann.cruz@example',
      'Hello there, Quillora!',
      'field-email',
      FIELD_TEXTS.email,
    ],
    [
      'a message of 9 characters after trimming',
      'Ann',
      'ann@example.com',
      '   123456789   ',
      'field-msg',
      FIELD_TEXTS.message,
    ],
    [
      'a short word in spaces',
      'Ann',
      'ann@example.com',
      '            hi            ',
      'field-msg',
      FIELD_TEXTS.message,
    ],
  ])(
    'refuses %s with the toast and writes nothing; the wrong field says why and takes the focus, the other marks stay as they were',
    async (_case, n, e, m, wrong, sentence) => {
      fill(n, e, m, true);
      // Gives the name a mark before sending, so the later comparison covers a field that is
      // already marked as well as untouched ones.
      leave(nameInput());
      const fields = ['field-name', 'field-email', 'field-msg'];
      const before = fields.map(mark);
      await send();
      expect(toasts()).toEqual([[INVALID_TEXT, 'error']]);
      expect(fake.writes).toEqual([]);
      // Passing fields gain no "valid" mark from a refused sending: in the address case the name
      // stays valid and the message stays unmarked.
      expect(fields.map(mark)).toEqual(fields.map((f, i) => (f === wrong ? 'invalid' : before[i])));
      const input = byId(wrong).querySelector<HTMLInputElement>('input, textarea')!;
      expect(document.activeElement).toBe(input);
      // The attribute is a list of ids separated by spaces, so the error's sentence may stand
      // beside other descriptions of the field.
      const described = (input.getAttribute('aria-describedby') ?? '').split(' ');
      expect(described.map((id) => document.getElementById(id)?.textContent)).toContain(sentence);
      expect(byId(wrong).querySelectorAll('.field-error')).toHaveLength(1);
      expect([nameInput().value, box().checked, button().disabled]).toEqual([n, true, false]);
    },
  );

  it('a wrong field’s sentence goes the moment it passes, and a sent form shows none', async () => {
    fill('', '', '', false);
    await send();
    expect(document.querySelectorAll('#contact-form .field-error')).toHaveLength(3);
    // With all three fields wrong, the focus goes to the first.
    expect(document.activeElement).toBe(nameInput());
    type(emailInput(), 'ann@example');
    expect(document.getElementById('contact-email-error')?.textContent).toBe(FIELD_TEXTS.email);
    // This field was never left, but the refused sending has marked it, so typing now updates the
    // mark, unlike in a field not yet checked.
    type(emailInput(), 'ann@example.com');
    expect(document.getElementById('contact-email-error')).toBeNull();
    expect(mark('field-email')).toBe('valid');

    fill('Ann', 'ann@example.com', 'Hello there, Quillora!', false);
    await send();
    expect(document.querySelectorAll('#contact-form .field-error')).toHaveLength(0);
  });

  it('ticked: stores the trimmed message, then the lower-cased subscription, and clears the form', async () => {
    fill('  Ann Cruz  ', '  Ann@Example.COM ', '  Hello there, Quillora!  ', true);
    // Leaving the fields marks them valid, so that the "none" marks expected at the end prove the
    // marks were cleared.
    [nameInput(), emailInput(), msgInput()].forEach(leave);
    await send();
    // The comparison includes order: the message is stored before the subscription. The
    // subscriber's document id is the trimmed, lower-cased address.
    expect(fake.writes).toEqual([
      [
        'add',
        'messages',
        {
          name: 'Ann Cruz',
          email: 'ann@example.com',
          message: 'Hello there, Quillora!',
          timestamp: serverTime(),
        },
      ],
      [
        'set',
        'subscribers',
        'ann@example.com',
        { email: 'ann@example.com', name: 'Ann Cruz', subscribedAt: serverTime() },
      ],
    ]);
    expect(toasts()).toEqual([[SENT_TEXT, 'success']]);
    expect([nameInput().value, emailInput().value, msgInput().value, box().checked]).toEqual([
      '',
      '',
      '',
      false,
    ]);
    expect(['field-name', 'field-email', 'field-msg'].map(mark)).toEqual(['none', 'none', 'none']);
    expect([counter().textContent, counter().className]).toEqual(['0 / 1000', 'msg-counter']);
  });

  it('a message of 1000 characters is sent, and the counter leaves red when the form is cleared', async () => {
    fill('Ann', 'ann@example.com', 'x'.repeat(1000));
    expect(counter().classList.contains('counter-full')).toBe(true);
    await send();
    // Index 2 of an add is its data. The limit itself is allowed: 1000 characters arrive uncut.
    expect(fake.writes[0]?.[2]).toMatchObject({ message: 'x'.repeat(1000) });
    expect([counter().textContent, counter().className]).toEqual(['0 / 1000', 'msg-counter']);
  });

  it.each<[string, boolean]>([
    ['deletes the subscription of the address', false],
    ['ignores a failed delete of the subscription', true],
  ])('unticked: %s', async (_case, refused) => {
    if (refused) fake.refuse.add('delete');
    fill('Ann', 'Ann@Example.com', 'Hello there, Quillora!', false);
    await send();
    // A refused delete throws before it is recorded, so the list then holds the message alone,
    // while the visitor still sees success.
    expect(fake.writes.map((w) => w.slice(0, 3))).toEqual([
      ['add', 'messages', expect.anything()],
      ...(refused ? [] : [['delete', 'subscribers', 'ann@example.com']]),
    ]);
    expect(toasts()).toEqual([[SENT_TEXT, 'success']]);
    expect(nameInput().value).toBe('');
  });

  it.each<[string, Op, string[]]>([
    ['the message write fails: nothing else is written', 'add', []],
    ['the subscription fails: the message stays stored', 'set', ['add']],
  ])('%s; the error toast, the form kept', async (_case, refused, stored) => {
    fake.refuse.add(refused);
    fill('Ann', 'ann@example.com', 'Hello there, Quillora!', true);
    leave(nameInput());
    await send();
    // The message goes first and is not taken back, so a refused subscription leaves one add,
    // whereas a refused add stops the form before the set.
    expect(fake.writes.map((w) => w[0])).toEqual(stored);
    expect(toasts()).toEqual([[SEND_ERROR_TEXT, 'error']]);
    expect([nameInput().value, emailInput().value, msgInput().value, box().checked]).toEqual([
      'Ann',
      'ann@example.com',
      'Hello there, Quillora!',
      true,
    ]);
    expect(mark('field-name')).toBe('valid');
    expect([button().disabled, button().textContent]).toEqual([false, 'Send Message']);
  });

  it("shows the store's sentence for a message sent too soon after others, and keeps the form", async () => {
    const sentence =
      'You have sent several messages in a short time. Please wait a few minutes and try again.';
    fake.refuse.add('add');
    // With a StoreError the toast carries the error's own sentence; the plain Error used by
    // default in the fake gives the general SEND_ERROR_TEXT instead.
    fake.refusal = new StoreError('resource-exhausted', sentence);
    fill('Ann', 'ann@example.com', 'Hello there, Quillora!', false);
    await send();
    expect(fake.writes).toEqual([]);
    expect(toasts()).toEqual([[sentence, 'error']]);
    expect([nameInput().value, msgInput().value]).toEqual(['Ann', 'Hello there, Quillora!']);
  });

  it('disables the button while sending, so a double click sends one message, and restores it', async () => {
    let release!: () => void;
    // The promise's function runs at once, so release is assigned before it is called below. Until
    // then every store operation waits, which freezes the form in mid-sending.
    fake.hold = new Promise<void>((resolve) => (release = resolve));
    fill('Ann', 'ann@example.com', 'Hello there, Quillora!', true);
    button().click();
    button().click();
    // A disabled button ignores clicks, but this event goes straight to the form, so the submit
    // handler itself must turn away a second sending.
    byId<HTMLFormElement>('contact-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();

    expect(contactFormState.sending).toBe(true);
    expect(button().disabled).toBe(true);
    expect(button().classList.contains('is-loading')).toBe(true);
    expect(button().textContent).toBe('Sending…⏳');
    expect(button().querySelector('.fa-spin')).not.toBeNull();

    release();
    await flush();
    // Three attempts, yet one message and one subscription.
    expect(fake.writes.map((w) => w[0])).toEqual(['add', 'set']);
    expect(contactFormState.sending).toBe(false);
    expect([button().disabled, button().classList.contains('is-loading'), button().textContent]).toEqual([
      false,
      false,
      'Send Message',
    ]);
    expect(button().querySelector('.fa-paper-plane')).not.toBeNull();
  });
});
