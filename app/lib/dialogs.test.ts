// @vitest-environment happy-dom
// happy-dom opens and closes a <dialog> but does not move focus, make the page inert or turn Escape
// into `cancel`: those are the browser's, checked in e2e/dialogs.test.ts. Here, what this module adds.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDialog, forgetDialog, isOpen, noticeHost, openDialog } from './dialogs';
import { h } from './dom';

/**
 * Builds a closed dialog with two buttons whose ids derive from its own: dialog('a') holds a-first
 * and a-second. It has to be in the document, because showModal() refuses a disconnected element
 * and the module prunes disconnected dialogs from its stack.
 */
function dialog(id: string): HTMLDialogElement {
  const el = h(
    'dialog',
    { id },
    h('button', { id: `${id}-first` }, 'first'),
    h('button', { id: `${id}-second` }, 'second'),
  );
  document.body.append(el);
  return el;
}

const byId = (id: string) => document.getElementById(id)!;
const active = () => document.activeElement;
/** Focuses a control, as a click or a Tab would before it opens a dialog. */
const from = (id: string) => {
  byId(id).focus();
  return byId(id);
};

let a: HTMLDialogElement;
let b: HTMLDialogElement;

// The module's stack outlives a single test. Replacing the body disconnects whatever a test left
// open, and the next openDialog or noticeHost prunes it, so the tests stay independent. The toasts
// box has role="status" directly under the body, which is what the module's selector for notices
// matches.
beforeEach(() => {
  document.body.replaceChildren(
    h('main', { id: 'main' }, h('button', { id: 'opener' }, 'open'), h('button', { id: 'other' }, 'other')),
    h('div', { id: 'toasts', role: 'status' }),
  );
  a = dialog('a');
  b = dialog('b');
});

describe('openDialog and closeDialog', () => {
  it('opens as a modal and gives focus back to the control that had it, returning that opener', () => {
    const opener = from('opener');
    const shown = vi.spyOn(a, 'showModal');
    openDialog(a);
    expect([shown.mock.calls.length, a.open, isOpen(a)]).toEqual([1, true, true]);
    // Focus is moved inside the dialog first, so finding it on the opener afterwards shows that
    // closeDialog put it there.
    from('a-second');
    expect(closeDialog(a)).toBe(opener);
    expect([a.open, isOpen(a), active()]).toEqual([false, false, opener]);
  });

  it.each([
    ['removed', (el: HTMLElement) => el.remove()],
    ['disabled', (el: HTMLElement) => ((el as HTMLButtonElement).disabled = true)],
  ])('gives focus to main, never the body, when the opener was %s meanwhile', (_what, spoil) => {
    spoil(from('opener'));
    openDialog(a);
    closeDialog(a);
    expect(active()).toBe(byId('main'));
    // A main element takes focus from script only with a tabindex; -1 permits that while keeping
    // it out of the Tab order.
    expect(byId('main').getAttribute('tabindex')).toBe('-1');
  });

  it('gives focus to the opener it was told instead of the focused control', () => {
    from('opener');
    // The focused button is "opener", yet the option names "other": a given opener wins over the
    // active element.
    openDialog(a, { opener: byId('other') });
    closeDialog(a);
    expect(active()).toBe(byId('other'));
  });

  it('stacks: closing the top gives focus to the control below that opened it; closing one from under another leaves focus', () => {
    const opener = from('opener');
    openDialog(a);
    const inA = from('a-second');
    openDialog(b);
    from('b-first');
    closeDialog(b);
    expect(active()).toBe(inA);

    // Opened again while a-second has focus, so that button is b's opener. Closing a from under b
    // still returns a's opener but leaves focus on b-second. When b closes, its opener sits in the
    // closed a and no dialog is below, so main gets the focus.
    openDialog(b);
    from('b-second');
    expect(closeDialog(a)).toBe(opener);
    expect(active()).toBe(byId('b-second'));
    closeDialog(b);
    expect(active()).toBe(byId('main'));
  });

  it('brings a dialog opened again to the top, shown anew, keeping its first opener', () => {
    const opener = from('opener');
    openDialog(a);
    openDialog(b);
    // Spied on after the first opening, so the one call counted is the reshow that lifts a above
    // b.
    const shown = vi.spyOn(a, 'showModal');
    from('a-first');
    openDialog(a);
    expect(shown).toHaveBeenCalledTimes(1);
    expect([a.open, active()]).toEqual([true, byId('a-first')]);
    closeDialog(b);
    // The first opener survives because focus inside a is not taken for a new opener, and the
    // earlier entry's opener is preferred.
    expect(closeDialog(a)).toBe(opener);
  });

  it('closes a dialog it did not open without moving focus, and gives no opener', () => {
    // Shown directly, so the stack has no entry for it: closeDialog just closes it and returns
    // null.
    a.showModal();
    from('other');
    expect(closeDialog(a)).toBeNull();
    expect([a.open, active()]).toEqual([false, byId('other')]);
  });
});

describe('Escape and the browser closing', () => {
  // Stands in for Escape. dispatchEvent returns false once a listener has called preventDefault,
  // so false means the browser's own close was held back and true means it was left to happen.
  const cancel = (el: HTMLDialogElement) => el.dispatchEvent(new Event('cancel', { cancelable: true }));

  it("runs the dialog's cancel action instead of the browser's close", () => {
    const onCancel = vi.fn();
    openDialog(a, { onCancel });
    expect(cancel(a)).toBe(false);
    expect(onCancel).toHaveBeenCalledTimes(1);
    // The dialog stays open because the mock does nothing: with onCancel given, closing is up to
    // that action.
    expect(a.open).toBe(true);
  });

  it("leaves Escape to the browser without a cancel action, and a closed dialog's cancel alone", () => {
    const onCancel = vi.fn();
    openDialog(a);
    expect(cancel(a)).toBe(true);
    openDialog(b, { onCancel });
    closeDialog(b);
    // The cancel listener stays attached after closing, but it looks up the dialog's stack entry
    // first and finds none.
    cancel(b);
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('puts focus and the stack right when the browser closes a dialog itself, and tells onClose', async () => {
    const opener = from('opener');
    const onClose = vi.fn();
    openDialog(a, { onClose });
    from('a-first');
    // The native close bypasses closeDialog, so the module's close listener has to do the tidying.
    // It calls closeDialog before onClose, so once onClose has been seen, the stack and focus are
    // already settled; the wait allows for a close event that arrives later.
    a.close();
    await vi.waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect([isOpen(a), active()]).toEqual([false, opener]);
  });
});

describe('the notices', () => {
  it('live in the top dialog while one is open, and in the body after', () => {
    const toasts = byId('toasts');
    expect(noticeHost()).toBe(document.body);
    openDialog(a);
    openDialog(b);
    expect([toasts.parentElement, noticeHost()]).toEqual([b, b]);
    closeDialog(b);
    expect(toasts.parentElement).toBe(a);
    closeDialog(a);
    expect([toasts.parentElement, noticeHost()]).toEqual([document.body, document.body]);
  });

  it('leave a dialog about to be taken out, which gives back its opener', () => {
    const opener = from('opener');
    openDialog(a);
    // Had the toasts stayed inside a, removing it would have taken them out of the page too.
    expect(forgetDialog(a)).toBe(opener);
    expect(byId('toasts').parentElement).toBe(document.body);
    a.remove();
    expect(noticeHost()).toBe(document.body);
  });
});
