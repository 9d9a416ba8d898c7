/**
 * Keyboard focus for a panel that covers the page like a dialog without
 * being a `<dialog>`: the chat window, a full-height sheet on a phone. (The
 * modals are native dialogs: app/lib/dialogs.ts.) While a panel is held:
 *
 * - focus moves into it (its first control, else the panel itself);
 * - everything else on the page is `inert`, except the notices
 *   (`role="status"`), which keep being announced, and the dialogs, which
 *   the browser makes inert or not themselves;
 * - Tab and Shift+Tab wrap around inside it;
 * - Escape calls its `onEscape`, when it has one (a panel without one
 *   ignores the key).
 * While a dialog is open over it, the keys are the dialog's.
 *
 * Releasing it gives focus back to what had it before the panel took it;
 * when that is gone, hidden or disabled by then, to the panel below, or
 * else to the page's `main` region, so focus never falls to the body.
 *
 *   holdFocus(panel, { opener: button, fades: false, onEscape: close });
 *   releaseFocus(panel);
 *
 * Panels stack: holding one while another is held puts the lower one
 * behind `inert` too. A released panel that fades stays inert while it
 * fades out, until it is held again.
 */

export interface HoldOptions {
  /** What Escape does while this dialog is on top; without it Escape does nothing. */
  onEscape?: () => void;
  /** Where focus returns on release, instead of the control that had focus when the dialog was held. */
  opener?: HTMLElement | null;
  /**
   * False for a panel that hides at once when released and is no dialog
   * at other times (the chat window on a phone is one): it is not kept
   * inert after its release.
   */
  fades?: boolean;
}

interface Held {
  dialog: HTMLElement;
  opener: HTMLElement | null;
  onEscape?: () => void;
  fades: boolean;
}

/** The dialogs held, bottom first; the last one has focus. */
const held: Held[] = [];
/** The elements this module made inert (and so may make live again); no others are touched. */
const madeInert = new Set<Element>();
/** Released dialogs that stay inert while they fade out. */
const leaving = new Set<HTMLElement>();
let keysWired = false;

const FOCUSABLE = [
  'a[href]',
  'area[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'iframe',
  'audio[controls]',
  'video[controls]',
  'summary',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]',
].join(',');

/** Parts of the page left live behind a panel: the toast containers, the dialogs, and what is not shown anyway. */
function staysLive(el: Element): boolean {
  return el.matches('script, style, template, link, dialog, [role="status"]');
}

function isShown(el: HTMLElement): boolean {
  if (el.closest('[hidden], [inert]')) return false;
  return typeof el.checkVisibility === 'function' ? el.checkVisibility({ visibilityProperty: true }) : true;
}

/** The controls of a panel or dialog that Tab stops on, in order; of a radio group only the checked (or first) one. */
export function tabStops(dialog: HTMLElement): HTMLElement[] {
  const radioGroups = new Set<string>();
  return Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => {
    if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled || !isShown(el)) return false;
    if (!(el instanceof HTMLInputElement) || el.type !== 'radio' || !el.name) return true;
    if (radioGroups.has(el.name)) return false;
    const group = Array.from(
      dialog.querySelectorAll<HTMLInputElement>(`input[type="radio"][name="${CSS.escape(el.name)}"]`),
    ).filter((r) => !r.disabled && isShown(r));
    const stop = group.find((r) => r.checked) ?? group[0];
    if (stop !== el) return false;
    radioGroups.add(el.name);
    return true;
  });
}

/** Focuses the element and tells whether it took focus (a hidden, disabled or inert one does not). */
export function tryFocus(el: HTMLElement | null, preventScroll = false): boolean {
  if (!el || !el.isConnected || !isShown(el) || (el as HTMLButtonElement).disabled) return false;
  el.focus({ preventScroll });
  return document.activeElement === el;
}

function focusInto(dialog: HTMLElement): void {
  if (tabStops(dialog).some((el) => tryFocus(el, true))) return;
  if (!dialog.hasAttribute('tabindex')) dialog.setAttribute('tabindex', '-1');
  dialog.focus({ preventScroll: true });
}

/** Where focus goes when nothing better is left: the page's main region, made focusable for it. */
export function focusMain(): void {
  const main = document.querySelector<HTMLElement>('main');
  if (!main) return;
  if (!main.hasAttribute('tabindex')) main.setAttribute('tabindex', '-1');
  main.focus({ preventScroll: true });
}

/** Forgets dialogs that were taken out of the page (a replaced promo modal, a test's previous page). */
function prune(): void {
  for (let i = held.length - 1; i >= 0; i--) if (!held[i]?.dialog.isConnected) held.splice(i, 1);
  for (const dialog of leaving) if (!dialog.isConnected) leaving.delete(dialog);
  for (const el of madeInert) if (!el.isConnected) madeInert.delete(el);
}

/** Makes every part of the page but the top dialog (and its ancestors) inert; with no dialog held, none. */
function applyInert(): void {
  for (const el of madeInert) el.removeAttribute('inert');
  madeInert.clear();
  const makeInert = (el: Element) => {
    if (el.hasAttribute('inert')) return;
    el.setAttribute('inert', '');
    madeInert.add(el);
  };
  for (const dialog of leaving) makeInert(dialog);
  const top = held.at(-1)?.dialog;
  if (!top) return;
  for (let node: Element = top; node !== document.body && node.parentElement; node = node.parentElement) {
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling !== node && !staysLive(sibling)) makeInert(sibling);
    }
  }
}

function onKeydown(event: KeyboardEvent): void {
  prune();
  const top = held.at(-1);
  // A dialog open over the panel takes the keys (the browser's Escape and focus).
  if (!top || event.defaultPrevented || document.querySelector('dialog[open]')) return;
  if (event.key === 'Escape') {
    if (!top.onEscape) return;
    event.preventDefault();
    top.onEscape();
    return;
  }
  if (event.key !== 'Tab') return;
  const stops = tabStops(top.dialog);
  const active = document.activeElement;
  const inside = active instanceof Node && top.dialog.contains(active);
  const first = stops[0];
  const last = stops.at(-1);
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  if (event.shiftKey && (!inside || active === first || active === top.dialog)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

function wireKeys(): void {
  if (keysWired) return;
  keysWired = true;
  document.addEventListener('keydown', onKeydown);
}

/**
 * Holds focus in the dialog, on top of any dialog already held (see the
 * module comment). Holding a dialog that is already held brings it to the
 * top and keeps its first opener; focus already inside it stays where it is.
 */
export function holdFocus(dialog: HTMLElement, options: HoldOptions = {}): void {
  wireKeys();
  prune();
  const index = held.findIndex((entry) => entry.dialog === dialog);
  const earlier = index >= 0 ? held.splice(index, 1)[0] : undefined;
  const active = document.activeElement;
  const focused = active instanceof HTMLElement && active !== document.body && !dialog.contains(active);
  held.push({
    dialog,
    opener: options.opener !== undefined ? options.opener : (earlier?.opener ?? (focused ? active : null)),
    onEscape: options.onEscape,
    fades: options.fades ?? true,
  });
  leaving.delete(dialog);
  dialog.removeAttribute('inert');
  applyInert();
  if (!dialog.contains(document.activeElement)) focusInto(dialog);
}

/**
 * Stops holding the dialog. When it was on top, focus goes back to its
 * opener (or the dialog below, or `main`); a dialog released from under
 * another leaves focus where it is. Does nothing for a dialog not held.
 * Gives back the opener it had, for a dialog that takes its place.
 */
export function releaseFocus(dialog: HTMLElement): HTMLElement | null {
  prune();
  const index = held.findIndex((entry) => entry.dialog === dialog);
  const entry = held[index];
  if (!entry) return null;
  held.splice(index, 1);
  const wasTop = index === held.length;
  if (dialog.isConnected && entry.fades) leaving.add(dialog);
  applyInert();
  if (wasTop && !tryFocus(entry.opener)) {
    const below = held.at(-1);
    if (below) focusInto(below.dialog);
    else focusMain();
  }
  return entry.opener;
}

/** Whether the dialog is held (open, as far as focus goes). */
export function isHeld(dialog: HTMLElement): boolean {
  return held.some((entry) => entry.dialog === dialog);
}
