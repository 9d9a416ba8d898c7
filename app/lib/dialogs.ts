/**
 * The pages' modal dialogs: native `<dialog>` elements, opened with
 * `showModal()` and closed with `close()`. The browser moves the focus in
 * (to the `autofocus` control, else the first one), keeps the rest of the
 * page inert, shows the dialog in the top layer and turns Escape into a
 * `cancel` event. This module adds what it leaves to the page:
 *
 * - Escape does the dialog's own cancel action (`onCancel`: the storefront's
 *   fade, the confirm's "Cancel"), not the browser's instant close;
 * - the focus goes back to the dialog's opener (the control that had it
 *   when the dialog opened, or the one given): when that is gone, hidden or
 *   disabled by then, into the dialog below, or else to the page's `main`
 *   region, so it never falls to the body; a dialog closed from under
 *   another leaves the focus where it is;
 * - Tab and Shift+Tab wrap around inside the top dialog (the browser would
 *   take the focus out of the page, to its own controls);
 * - dialogs stack, the last opened on top; opening one already open brings
 *   it to the top and keeps its first opener;
 * - the page's notices (the toast stacks, `role="status"` children of the
 *   body) move into the top dialog while one is open, so that they show over
 *   it and are still announced, and back to the body after.
 *
 *   openDialog(modal, { onCancel: () => void closeModal(modal.id) });
 *   closeDialog(modal);
 */
import { focusMain, tabStops, tryFocus } from './modal-focus';

export interface OpenOptions {
  /** What Escape does while this dialog is open; without it the browser closes the dialog. */
  onCancel?: () => void;
  /** Called when the browser closes the dialog by itself (an Escape it would not let be cancelled). */
  onClose?: () => void;
  /** Where focus returns on closing, instead of the control that had focus when the dialog opened. */
  opener?: HTMLElement | null;
}

interface Open {
  dialog: HTMLDialogElement;
  opener: HTMLElement | null;
  options: OpenOptions;
}

/** The dialogs open, bottom first. */
const stack: Open[] = [];
/** The dialogs whose `cancel` and `close` events are listened to. */
const wired = new WeakSet<HTMLDialogElement>();
/** The dialog being closed and shown again to come to the top: its closing is none. */
let reshowing: HTMLDialogElement | null = null;

/** The page's notices: toast stacks live in the body, or in the top dialog while one is open. */
const NOTICES = 'body > [role="status"], dialog > [role="status"]';

/** Forgets dialogs that were taken out of the page (a replaced promo modal, a test's previous page). */
function prune(): void {
  for (let i = stack.length - 1; i >= 0; i--) if (!stack[i]?.dialog.isConnected) stack.splice(i, 1);
}

function indexOf(dialog: HTMLDialogElement): number {
  return stack.findIndex((entry) => entry.dialog === dialog);
}

/** Where the page's notices belong now: the top dialog, or the body. */
export function noticeHost(): HTMLElement {
  prune();
  return stack.at(-1)?.dialog ?? document.body;
}

function moveNotices(): void {
  const host = noticeHost();
  for (const notice of Array.from(document.querySelectorAll<HTMLElement>(NOTICES))) {
    if (notice.parentElement !== host) host.append(notice);
  }
}

function onKeydown(event: KeyboardEvent): void {
  const top = stack.at(-1)?.dialog;
  if (event.key !== 'Tab' || event.defaultPrevented || !top?.open) return;
  const stops = tabStops(top);
  const first = stops[0];
  const last = stops.at(-1);
  const active = document.activeElement;
  const inside = active instanceof Node && top.contains(active) && active !== top;
  if (!first || !last) event.preventDefault();
  else if (event.shiftKey ? !inside || active === first : !inside || active === last) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

let keysWired = false;

function wire(dialog: HTMLDialogElement): void {
  if (!keysWired) {
    keysWired = true;
    document.addEventListener('keydown', onKeydown);
  }
  if (wired.has(dialog)) return;
  wired.add(dialog);
  dialog.addEventListener('cancel', (event) => {
    const entry = stack[indexOf(dialog)];
    if (!entry?.options.onCancel) return;
    event.preventDefault();
    entry.options.onCancel();
  });
  // Closed by the browser, not by closeDialog: the focus and the stack are put right all the same.
  dialog.addEventListener('close', () => {
    const entry = stack[indexOf(dialog)];
    if (!entry || dialog.open || dialog === reshowing) return;
    closeDialog(dialog);
    entry.options.onClose?.();
  });
}

function reshow(dialog: HTMLDialogElement): void {
  reshowing = dialog;
  try {
    dialog.close();
    dialog.showModal();
  } finally {
    reshowing = null;
  }
}

/**
 * Opens the dialog as a modal on top of those open. A dialog already open
 * comes to the top, keeping its first opener; focus already inside it stays.
 */
export function openDialog(dialog: HTMLDialogElement, options: OpenOptions = {}): void {
  prune();
  wire(dialog);
  const index = indexOf(dialog);
  const earlier = index >= 0 ? stack.splice(index, 1)[0] : undefined;
  const active = document.activeElement;
  const focused = active instanceof HTMLElement && active !== document.body && !dialog.contains(active);
  const opener =
    options.opener !== undefined ? options.opener : (earlier?.opener ?? (focused ? active : null));
  stack.push({ dialog, opener, options });
  if (dialog.open && index !== stack.length - 1) {
    // Below another: shown again, so that the browser puts it on top.
    const inside = dialog.contains(active) ? (active as HTMLElement) : null;
    reshow(dialog);
    inside?.focus({ preventScroll: true });
  } else if (!dialog.open) {
    dialog.showModal();
  }
  moveNotices();
}

/**
 * Closes the dialog. When it was on top, focus goes back to its opener (or
 * the dialog below, or `main`); closed from under another, it leaves focus
 * where it is. Gives back the opener it had (null for a dialog not open).
 */
export function closeDialog(dialog: HTMLDialogElement): HTMLElement | null {
  prune();
  const index = indexOf(dialog);
  const entry = stack[index];
  if (!entry) {
    if (dialog.open) dialog.close();
    return null;
  }
  stack.splice(index, 1);
  const wasTop = index === stack.length;
  const active = document.activeElement;
  moveNotices();
  if (dialog.open) dialog.close();
  if (!wasTop) {
    if (active instanceof HTMLElement && document.activeElement !== active)
      active.focus({ preventScroll: true });
  } else if (!tryFocus(entry.opener)) {
    const below = stack.at(-1)?.dialog;
    // Shown again, the dialog below gets focus from the browser as when it opened.
    if (below) reshow(below);
    else focusMain();
  }
  return entry.opener;
}

/** Forgets a dialog about to be taken out of the page, without moving focus; gives back its opener. */
export function forgetDialog(dialog: HTMLDialogElement): HTMLElement | null {
  const index = indexOf(dialog);
  const entry = index >= 0 ? stack.splice(index, 1)[0] : undefined;
  moveNotices();
  return entry?.opener ?? null;
}

/** Whether the dialog is open here (in the stack). */
export function isOpen(dialog: HTMLDialogElement): boolean {
  return indexOf(dialog) >= 0;
}
