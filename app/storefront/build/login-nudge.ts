/**
 * The build page's sign-in nudge (`build-login-nudge`): shown while nobody
 * is signed in, hidden while somebody is, checked at start and then every
 * 600 ms for the life of the page. Its "Login / Register" link opens the
 * auth modal.
 *
 *   startLoginNudge();   // at the page's ready event, before the storefront script's work
 *
 * It reads the page-wide `currentUser` and calls the page-wide `openModal`,
 * both of which the storefront script provides.
 */

export const NUDGE_ID = 'build-login-nudge';
export const NUDGE_LINK_ID = 'build-login-link';
export const NUDGE_POLL_MS = 600;

/** Shows or hides the nudge by the signed-in state now. Nothing on a page without it. */
export function updateLoginNudge(): void {
  const nudge = document.getElementById(NUDGE_ID);
  if (nudge) nudge.hidden = Boolean(window.currentUser);
}

/** Checks now and every 600 ms, and wires the link; returns the function that stops the polling. */
export function startLoginNudge(): () => void {
  document.getElementById(NUDGE_LINK_ID)?.addEventListener('click', (event) => {
    event.preventDefault();
    window.openModal?.('auth-modal');
  });
  updateLoginNudge();
  const timer = setInterval(updateLoginNudge, NUDGE_POLL_MS);
  return () => clearInterval(timer);
}
