/**
 * The console's confirm dialog (`admin-confirm-modal`): covers the whole page
 * and answers exactly once per showing.
 *
 *   if (await adminConfirm({ title: 'Delete this order?', okLabel: 'Delete' })) ...
 *
 * "Cancel" and Escape (false) and the OK button (true) close it; the
 * backdrop does not. The first press answers and hides the dialog; any
 * later press does nothing until the next showing.
 *
 * It is a native `<dialog>` opened as a modal (app/lib/dialogs.ts): focus
 * starts on "Cancel" (its first control), the rest of the page is inert, it
 * shows over the order details panel, and the answer gives focus back to
 * the control that asked.
 */
import { closeDialog, openDialog } from '../lib/dialogs';
import type { ConfirmOptions } from './context';

export const CONFIRM_DEFAULTS = {
  icon: '⚠️',
  title: 'Are you sure?',
  message: 'This cannot be undone.',
  okLabel: 'Confirm',
} as const;

/** The answer of the showing on screen; null while the dialog is hidden. */
let answer: ((ok: boolean) => void) | null = null;
/** The buttons the answer listeners were bound to (the page's, or a test's fresh copy). */
let boundTo: HTMLElement | null = null;

function part(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`The confirm dialog's element #${id} is missing.`);
  return el;
}

function dialog(): HTMLDialogElement {
  return part('admin-confirm-modal') as HTMLDialogElement;
}

function press(ok: boolean): void {
  if (!answer) return;
  const give = answer;
  answer = null;
  const modal = dialog();
  modal.hidden = true;
  closeDialog(modal);
  give(ok);
}

function bindButtons(): void {
  const modal = part('admin-confirm-modal');
  if (boundTo === modal) return;
  boundTo = modal;
  part('admin-confirm-cancel').addEventListener('click', () => press(false));
  part('admin-confirm-ok').addEventListener('click', () => press(true));
}

/**
 * Shows the dialog with the given texts (literal) and OK style; resolves true
 * for OK, false for "Cancel". `okClass` 'ok-gold' gives the gold button for
 * confirmations that destroy nothing; without it the button is red. A call
 * while a showing is still open answers that one false first.
 */
export function adminConfirm(options: ConfirmOptions = {}): Promise<boolean> {
  bindButtons();
  press(false);
  part('admin-confirm-icon').textContent = options.icon ?? CONFIRM_DEFAULTS.icon;
  part('admin-confirm-title').textContent = options.title ?? CONFIRM_DEFAULTS.title;
  part('admin-confirm-message').textContent = options.message ?? CONFIRM_DEFAULTS.message;
  const ok = part('admin-confirm-ok');
  ok.textContent = options.okLabel ?? CONFIRM_DEFAULTS.okLabel;
  ok.className = options.okClass ? `btn ${options.okClass}` : 'btn btn-danger';
  const modal = dialog();
  modal.hidden = false;
  openDialog(modal, { onCancel: () => press(false), onClose: () => press(false) });
  return new Promise<boolean>((resolve) => {
    answer = resolve;
  });
}
