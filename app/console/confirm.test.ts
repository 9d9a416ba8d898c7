// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPage } from '../test/page-fixture';
import { adminConfirm } from './confirm';

// A new page means a new modal element, which makes `bindButtons` attach its click listeners
// again. The module's `answer` is not reset between tests, so each test should answer the showings
// it opens.
beforeEach(() => loadPage('admin.html'));

const el = (id: string) => document.getElementById(id)!;
const modal = () => el('admin-confirm-modal');
const cancel = () => el('admin-confirm-cancel');
const ok = () => el('admin-confirm-ok');

/** The answer if the promise has settled by now, else 'open'. */
async function settled(p: Promise<boolean>): Promise<boolean | 'open'> {
  // Promise callbacks run before a zero-delay timer fires, so an answer already given wins the
  // race, and 'open' means nothing has answered yet.
  return Promise.race([p, new Promise<'open'>((r) => setTimeout(() => r('open'), 0))]);
}

describe('adminConfirm', () => {
  it('is hidden at load', () => {
    expect(modal().hidden).toBe(true);
  });

  it('shows the default texts in the red style when called without options', async () => {
    const answer = adminConfirm();
    // Checked without awaiting: `adminConfirm` fills and shows the dialog before it returns its
    // promise.
    expect(modal().hidden).toBe(false);
    expect(el('admin-confirm-icon').textContent).toBe('⚠️');
    expect(el('admin-confirm-title').textContent).toBe('Are you sure?');
    expect(el('admin-confirm-message').textContent).toBe('This cannot be undone.');
    expect(ok().textContent).toBe('Confirm');
    expect(ok().classList.contains('btn-danger')).toBe(true);
    cancel().click();
    expect(await answer).toBe(false);
  });

  it('shows the given texts literally, with the gold style for ok-gold, and defaults again on the next call', async () => {
    const markup = '<img src=x onerror="alert(1)"> & <b>Ana</b>';
    const first = adminConfirm({
      icon: '🗑️',
      title: markup,
      message: markup,
      okLabel: 'Delete',
      okClass: 'ok-gold',
    });
    expect(el('admin-confirm-title').textContent).toBe(markup);
    expect(el('admin-confirm-message').textContent).toBe(markup);
    // Set as HTML, the markup would have created an `img` and a `b` inside the dialog; as text it
    // creates no element.
    expect(modal().querySelector('img, b')).toBeNull();
    expect(el('admin-confirm-icon').textContent).toBe('🗑️');
    expect(ok().textContent).toBe('Delete');
    expect(ok().classList.contains('ok-gold')).toBe(true);
    expect(ok().classList.contains('btn-danger')).toBe(false);
    ok().click();
    expect(await first).toBe(true);

    // Passes a title alone, so any message, OK label or gold class left over from the first
    // showing would be seen below.
    const second = adminConfirm({ title: 'Archive?' });
    expect(el('admin-confirm-message').textContent).toBe('This cannot be undone.');
    expect(ok().textContent).toBe('Confirm');
    expect(ok().classList.contains('btn-danger')).toBe(true);
    ok().click();
    expect(await second).toBe(true);
  });

  it.each([
    ['Cancel', cancel, false],
    ['OK', ok, true],
  ])('%s answers %s once; later presses of either button change nothing', async (_name, button, expected) => {
    const answer = adminConfirm();
    button().click();
    expect(modal().hidden).toBe(true);
    expect(await answer).toBe(expected);

    // The next showing is not answered by presses made while the dialog was hidden.
    ok().click();
    cancel().click();
    // The two presses above found `answer` null and did nothing. If they were remembered, this
    // showing would settle at once and `settled` would not give 'open'.
    const next = adminConfirm();
    expect(await settled(next)).toBe('open');
    expect(modal().hidden).toBe(false);
    cancel().click();
    // "Cancel" has already taken the answer and set it to null, so this OK press cannot turn false
    // into true.
    ok().click();
    expect(await next).toBe(false);
    expect(modal().hidden).toBe(true);
  });

  it('ignores the backdrop and other keys; Escape is "Cancel", once', async () => {
    const asking = document.querySelector<HTMLElement>('.tab-btn[data-tab="tab-promos"]')!;
    asking.focus();
    const answer = adminConfirm();
    modal().click();
    // Sent from the focused element and bubbling, so a key listener on the dialog or further up
    // the page would get it as it gets a real key press.
    const key = (k: string) =>
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    // Escape reaches an open dialog as the browser's `cancel` event.
    const escape = () => modal().dispatchEvent(new Event('cancel', { cancelable: true }));
    key('Enter');
    key('a');
    expect(await settled(answer)).toBe('open');
    expect(modal().hidden).toBe(false);
    // `dispatchEvent` returns false when a listener called `preventDefault`, so the browser's own
    // closing is held off and `press` does the closing, which also settles the promise.
    expect(escape()).toBe(false);
    expect(modal().hidden).toBe(true);
    expect(await answer).toBe(false);
    expect(document.activeElement).toBe(asking);

    // A later Escape, with the dialog hidden, answers nothing.
    const next = adminConfirm();
    cancel().click();
    escape();
    expect(await next).toBe(false);
  });

  // Focus on "Cancel" and the inert console are the browser's: e2e/dialogs.test.ts and
  // e2e/a11y.test.ts check them in Chromium.
  it('opens as a modal dialog, Tab wrapping between its buttons; the answer closes it and gives focus back', async () => {
    const asking = document.querySelector<HTMLElement>('.tab-btn[data-tab="tab-promos"]')!;
    asking.focus();
    const answer = adminConfirm();
    const dialog = modal() as HTMLDialogElement;
    expect([dialog.tagName, dialog.open]).toEqual(['DIALOG', true]);
    // OK is the last control, so Tab from it has to wrap round to "Cancel" instead of leaving the
    // dialog.
    ok().focus();
    ok().dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }));
    expect(document.activeElement).toBe(cancel());

    ok().click();
    expect(await answer).toBe(true);
    expect([dialog.open, document.activeElement]).toEqual([false, asking]);
  });
});
