/**
 * The back-to-top button (`back-to-top`): shown (class `visible`) while the
 * window is scrolled down by more than the page's threshold, hidden
 * otherwise; a click scrolls the window smoothly to the top.
 *
 *   startBackToTop(400);                          // home and menu pages; 300 on build and contact
 *
 * The button's state is checked on every scroll and once at the start (a
 * page reloaded halfway down shows it at once). Without the button on the
 * page, nothing is wired.
 */
export const BACK_TO_TOP_ID = 'back-to-top';
export const VISIBLE_CLASS = 'visible';

/** Starts following the scroll; returns a function that stops it (for tests). */
export function startBackToTop(threshold: number): () => void {
  const button = document.getElementById(BACK_TO_TOP_ID);
  if (!button) return () => {};

  const update = (): void => {
    button.classList.toggle(VISIBLE_CLASS, window.scrollY > threshold);
  };
  const toTop = (): void => {
    window.scrollTo({ top: 0, behavior: 'smooth' });
  };

  window.addEventListener('scroll', update, { passive: true });
  button.addEventListener('click', toTop);
  update();

  return () => {
    window.removeEventListener('scroll', update);
    button.removeEventListener('click', toTop);
  };
}
