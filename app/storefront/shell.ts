/**
 * The storefront's shell: modals, toasts, the promo reveal modal with
 * copy-to-clipboard, skeleton placeholders, the mobile navigation, the
 * fade-up reveal of sections and the chat window's open/close wiring.
 *
 *   openModal('cart-modal');
 *   await closeModal('cart-modal');     // resolves 300 ms later
 *   showToast('Item added to Cart!');   // type "success" unless told otherwise
 *
 * A modal is a native `<dialog>` opened as a modal (app/lib/dialogs.ts): the
 * browser moves focus into it and keeps the rest of the page inert, Escape
 * closes it, and closing it gives focus back to what opened it. Modals
 * opened on top of each other stack. A closing modal fades out closed and
 * inert, out of the browser's top layer.
 */
import { h, type Child } from '../lib/dom';
import { closeDialog, forgetDialog, noticeHost, openDialog } from '../lib/dialogs';
import { holdFocus, isHeld, releaseFocus } from '../lib/modal-focus';
import { createToastStack } from '../lib/toast-stack';

/** How long a closing modal stays displayed while it fades out. */
export const MODAL_CLOSE_MS = 300;
/** How long a toast lives; it starts fading at 2.7 s (in the stylesheet). */
export const TOAST_LIFE_MS = 3100;
/** How long the promo code box shows "✓ Copied!". */
export const COPIED_FEEDBACK_MS = 2000;

export type ToastType = 'success' | 'error';

export const PROMO_MODAL_ID = 'promo-reveal-modal';
export const PROMO_CODE_BOX_ID = 'promo-code-copy';

// ---------------------------------------------------------------- modals

/**
 * Each open and close bumps the modal's generation; a delayed step (adding
 * `show` at the next frame, hiding after the fade) runs only while its
 * generation is still the latest, which is how a close is undone by an
 * open that comes within the 300 ms, and an open by a close before the frame.
 */
const modalGeneration = new WeakMap<HTMLElement, number>();

function bump(el: HTMLElement): number {
  const next = (modalGeneration.get(el) ?? 0) + 1;
  modalGeneration.set(el, next);
  return next;
}

function isLatest(el: HTMLElement, gen: number): boolean {
  return modalGeneration.get(el) === gen;
}

function displayModal(el: HTMLElement, gen: number): void {
  el.style.display = 'flex';
  requestAnimationFrame(() => {
    if (isLatest(el, gen)) el.classList.add('show');
  });
}

function modalOf(id: string): HTMLDialogElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLDialogElement ? el : null;
}

/**
 * Displays the modal, adds `show` at the next frame and opens it over the
 * page (Escape closes it). Does nothing for an id the page does not have.
 */
export function openModal(id: string): void {
  const el = modalOf(id);
  if (!el) return;
  el.inert = false;
  displayModal(el, bump(el));
  openDialog(el, { onCancel: () => void closeModal(id), onClose: () => void closeModal(id) });
}

/**
 * Removes `show` and closes the modal at once, focus going back to what
 * opened it (or to the modal below); it stays displayed, inert, while it
 * fades out, and is hidden 300 ms later unless it was opened again
 * meanwhile. Resolves after those 300 ms (at once for an id the page does
 * not have).
 */
export function closeModal(id: string): Promise<void> {
  const el = modalOf(id);
  if (!el) return Promise.resolve();
  const gen = bump(el);
  el.classList.remove('show');
  closeDialog(el);
  el.inert = true;
  return new Promise((resolve) => {
    setTimeout(() => {
      if (isLatest(el, gen)) el.style.display = 'none';
      resolve();
    }, MODAL_CLOSE_MS);
  });
}

/** Close crosses and other controls marked `data-close-modal="{id}"` close that modal. */
function onCloseControlClick(event: Event): void {
  const target = event.target instanceof Element ? event.target.closest('[data-close-modal]') : null;
  if (!target) return;
  event.preventDefault();
  void closeModal(target.getAttribute('data-close-modal') ?? '');
}

let closeControlsWired = false;

/** Wires every `data-close-modal` control of the page, present or added later. Idempotent. */
export function wireModalCloseControls(): void {
  if (closeControlsWired) return;
  closeControlsWired = true;
  document.addEventListener('click', onCloseControlClick);
}

// ---------------------------------------------------------------- toasts

const TOAST_CONTAINER_ID = 'toast-container';

function toastContainer(): HTMLElement {
  let container = document.getElementById(TOAST_CONTAINER_ID);
  if (!container) {
    container = h('div', {
      id: TOAST_CONTAINER_ID,
      class: 'toast-container',
      role: 'status',
      'aria-live': 'polite',
    });
    // Inside the open modal, if any (app/lib/dialogs.ts): over it, and announced.
    noticeHost().appendChild(container);
  }
  return container;
}

function buildToast(message: string, kind: ToastType): HTMLElement {
  const icon = kind === 'error' ? 'fa-circle-exclamation' : 'fa-circle-check';
  return h(
    'div',
    { class: `toast toast-${kind}` },
    h('i', { class: `fa-solid ${icon} toast-icon`, 'aria-hidden': 'true' }),
    h('span', { class: 'toast-message' }, message),
  );
}

const toasts = createToastStack({
  container: toastContainer,
  build: buildToast,
  lifeMs: TOAST_LIFE_MS,
  fadeAtMs: TOAST_LIFE_MS - 400,
});

/**
 * Shows a notice; each is removed 3100 ms after it was last shown. The
 * stack sits along the bottom of the screen (above the floating buttons,
 * clear of a modal's header) and holds at most three; a text already on
 * screen is not shown twice, its time starts over (app/lib/toast-stack.ts).
 */
export function showToast(message: string, type: ToastType = 'success'): void {
  toasts.show(String(message), type === 'error' ? 'error' : 'success');
}

// ---------------------------------------------------------------- promo reveal

export interface PromoModalOptions {
  icon?: string;
  title?: string;
  code?: string;
  desc?: string;
  ctaText?: string;
  ctaHref?: string;
}

/**
 * Builds and opens the promo reveal modal, replacing one left by an earlier
 * call. Its primary action (`.promo-reveal-cta`) and its close cross
 * (`.promo-reveal-close`) act through their `onclick` properties, so a
 * caller that reuses the modal (a confirmation) can assign new ones.
 */
export function showPromoModal(options: PromoModalOptions = {}): void {
  const earlier = document.getElementById(PROMO_MODAL_ID);
  // Focus goes back, in the end, to what opened the modal this one replaces.
  const opener = earlier instanceof HTMLDialogElement ? (forgetDialog(earlier) ?? undefined) : undefined;
  earlier?.remove();
  const { icon = '🎉', title, code, desc, ctaText = 'Use at Checkout', ctaHref = 'menu.html' } = options;

  const closeCross = h(
    'button',
    { type: 'button', class: 'close-modal promo-reveal-close', 'aria-label': 'Close' },
    '×',
  );
  closeCross.onclick = () => void closeModal(PROMO_MODAL_ID);
  const cta = h('a', { class: 'btn btn-gold promo-reveal-cta', href: ctaHref }, ctaText);
  const dismiss = h('button', { type: 'button', class: 'btn btn-outline promo-reveal-dismiss' }, 'Close');
  dismiss.addEventListener('click', () => void closeModal(PROMO_MODAL_ID));

  let codeBox: Child = null;
  if (code) {
    const box = h(
      'button',
      { type: 'button', id: PROMO_CODE_BOX_ID, class: 'promo-code-box', title: 'Click to copy' },
      code,
    );
    box.addEventListener('click', () => void copyPromoCode(code));
    codeBox = [box, h('p', { class: 'promo-copy-hint' }, '👆 Tap code to copy')];
  }

  const modal = h(
    'dialog',
    {
      id: PROMO_MODAL_ID,
      class: 'modal promo-reveal-modal',
      'aria-labelledby': `${PROMO_MODAL_ID}-title`,
      'aria-describedby': desc ? `${PROMO_MODAL_ID}-desc` : null,
    },
    h(
      'div',
      { class: 'modal-content promo-reveal-content' },
      h(
        'div',
        { class: 'modal-header' },
        h('h2', { id: `${PROMO_MODAL_ID}-title` }, 'Special Offer'),
        closeCross,
      ),
      h(
        'div',
        { class: 'modal-body promo-reveal-body' },
        h('div', { class: 'promo-reveal-icon', 'aria-hidden': 'true' }, icon),
        title ? h('h3', { class: 'promo-reveal-title' }, title) : null,
        desc ? h('p', { id: `${PROMO_MODAL_ID}-desc`, class: 'promo-reveal-desc' }, desc) : null,
        codeBox,
        h('div', { class: 'promo-reveal-actions' }, cta, dismiss),
      ),
    ),
  );
  document.body.appendChild(modal);

  const gen = bump(modal);
  requestAnimationFrame(() => {
    if (!isLatest(modal, gen)) return;
    modal.style.display = 'flex';
    // Escape does what the close cross does, also when a caller gave the cross another job.
    openDialog(modal, {
      opener,
      onCancel: () => closeCross.click(),
      onClose: () => void closeModal(PROMO_MODAL_ID),
    });
    requestAnimationFrame(() => {
      if (isLatest(modal, gen)) modal.classList.add('show');
    });
  });
}

/** What the code box showed before "✓ Copied!", kept while the feedback runs. */
const copiedBoxes = new WeakMap<
  HTMLElement,
  { nodes: Node[]; className: string; timer: ReturnType<typeof setTimeout> }
>();

/**
 * Copies the code. On success the code box (if any) shows "✓ Copied!" in
 * green for 2000 ms and the toast "Promo code copied to clipboard!" appears;
 * when the clipboard refuses, the toast "Code: {code}" instead.
 */
export async function copyPromoCode(code: string): Promise<void> {
  try {
    if (!navigator.clipboard) throw new Error('no clipboard');
    await navigator.clipboard.writeText(code);
  } catch {
    showToast(`Code: ${code}`);
    return;
  }
  const box = document.getElementById(PROMO_CODE_BOX_ID);
  if (box) {
    const earlier = copiedBoxes.get(box);
    if (earlier) clearTimeout(earlier.timer);
    const saved = earlier ?? { nodes: Array.from(box.childNodes), className: box.className };
    box.textContent = '✓ Copied!';
    box.classList.add('copied');
    const timer = setTimeout(() => {
      copiedBoxes.delete(box);
      box.replaceChildren(...saved.nodes);
      box.className = saved.className;
    }, COPIED_FEEDBACK_MS);
    copiedBoxes.set(box, { ...saved, timer });
  }
  showToast('Promo code copied to clipboard!');
}

// ---------------------------------------------------------------- skeletons

function skeletonCard(): HTMLElement {
  const bar = (kind: string) => h('div', { class: `skeleton skeleton-${kind}` });
  return h(
    'div',
    { class: 'skeleton-card', 'aria-hidden': 'true' },
    bar('img'),
    h(
      'div',
      { class: 'skeleton-body' },
      bar('title'),
      bar('price'),
      bar('text'),
      bar('text short'),
      bar('btn'),
    ),
  );
}

/** Replaces the container's content with `count` shimmering placeholder cards. Nothing when it is missing. */
export function showSkeletonLoaders(containerId: string, count = 6): void {
  const container = document.getElementById(containerId);
  if (!container) return;
  container.setAttribute('aria-busy', 'true');
  container.replaceChildren(...Array.from({ length: count }, skeletonCard));
}

/**
 * Puts the real content into the container and fades it in over 0.4 s.
 * Text is shown as text. Nothing when the container is missing.
 */
export function replaceSkeletons(containerId: string, content: Child): void {
  const container = document.getElementById(containerId);
  if (!container) return;
  container.style.transition = 'none';
  container.style.opacity = '0';
  container.replaceChildren();
  container.append(...toNodes(content));
  container.removeAttribute('aria-busy');
  requestAnimationFrame(() => {
    container.style.transition = 'opacity 0.4s ease';
    container.style.opacity = '1';
  });
}

function toNodes(content: Child): Node[] {
  const holder = document.createDocumentFragment();
  const add = (c: Child): void => {
    if (c === null || c === undefined || c === false) return;
    if (Array.isArray(c)) (c as Child[]).forEach(add);
    else if (c instanceof Node) holder.appendChild(c);
    else holder.appendChild(document.createTextNode(String(c)));
  };
  add(content);
  return Array.from(holder.childNodes);
}

// ---------------------------------------------------------------- navigation, reveal, chat window

/** The hamburger toggles `active` on the navigation list; choosing a link leaves it open. */
export function wireHamburger(): void {
  const button = document.getElementById('hamburger');
  const links = document.getElementById('nav-links');
  if (!button || !links) return;
  button.addEventListener('click', () => {
    const open = links.classList.toggle('active');
    button.classList.toggle('active', open);
    button.setAttribute('aria-expanded', String(open));
  });
}

/** The share of a `fade-up` element that must be inside the window before it is revealed. */
export const REVEAL_THRESHOLD = 0.15;

/** Reveals every `fade-up` element (class `visible`) the first time 15% of it is in view. */
export function startFadeUpReveal(): void {
  const elements = Array.from(document.querySelectorAll<HTMLElement>('.fade-up'));
  if (elements.length === 0) return;
  if (typeof IntersectionObserver === 'undefined') {
    elements.forEach((el) => el.classList.add('visible'));
    return;
  }
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        entry.target.classList.add('visible');
        observer.unobserve(entry.target);
      }
    },
    { threshold: REVEAL_THRESHOLD },
  );
  elements.forEach((el) => observer.observe(el));
}

/** Screens on which the open chat window fills the screen as a sheet that holds the focus. */
export const CHAT_SHEET_SCREENS = '(max-width: 768px)';

/**
 * The chat button toggles `show` on the chat window; its close cross and
 * Escape remove it. Opening moves the focus into the message input (the
 * close cross while the input is disabled); closing gives it back to the
 * chat button. On a phone the open window is a full-height sheet that holds
 * the focus like a modal (the page behind is inert); on a wider screen it
 * is a panel beside the page.
 *
 * The window's state is followed whoever changes it (the sign-in state
 * closes it too), so the focus is never left behind in a hidden window.
 */
export function wireChatWindow(): void {
  const button = document.getElementById('chat-toggle-btn');
  const chatWindow = document.getElementById('global-chat-window');
  if (!chatWindow) return;
  const close = (): void => chatWindow.classList.remove('show');
  button?.setAttribute('aria-controls', chatWindow.id);
  button?.setAttribute('aria-expanded', 'false');
  button?.addEventListener('click', () => chatWindow.classList.toggle('show'));
  document.getElementById('close-chat')?.addEventListener('click', close);
  chatWindow.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || !chatWindow.classList.contains('show')) return;
    event.preventDefault();
    close();
  });

  let open = chatWindow.classList.contains('show');
  const follow = (): void => {
    const now = chatWindow.classList.contains('show');
    if (now === open) return;
    open = now;
    button?.setAttribute('aria-expanded', String(now));
    if (now) onChatOpened(chatWindow, button);
    else onChatClosed(chatWindow, button);
  };
  new MutationObserver(follow).observe(chatWindow, { attributes: true, attributeFilter: ['class'] });
}

function onChatOpened(chatWindow: HTMLElement, button: HTMLElement | null): void {
  const sheet = typeof window.matchMedia === 'function' && window.matchMedia(CHAT_SHEET_SCREENS).matches;
  if (sheet) {
    chatWindow.setAttribute('aria-modal', 'true');
    holdFocus(chatWindow, {
      opener: button,
      fades: false,
      onEscape: () => chatWindow.classList.remove('show'),
    });
  }
  const input = document.getElementById('message-input') as HTMLTextAreaElement | null;
  const target = input && !input.disabled ? input : document.getElementById('close-chat');
  target?.focus({ preventScroll: true });
}

function onChatClosed(chatWindow: HTMLElement, button: HTMLElement | null): void {
  const active = document.activeElement;
  const focusWasHere = !active || active === document.body || chatWindow.contains(active);
  chatWindow.removeAttribute('aria-modal');
  if (isHeld(chatWindow)) {
    releaseFocus(chatWindow);
    return;
  }
  if (focusWasHere && button && !button.hidden) button.focus({ preventScroll: true });
}
