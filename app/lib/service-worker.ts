/**
 * The site's service worker on the storefront pages: registered from the
 * root of the site under the name `sw` once the page has fully loaded (all
 * its pictures and scripts), where the browser supports service workers.
 * The worker's first visit downloads the whole storefront, so it waits a
 * moment more (`SETTLE_MS`, then the browser's next idle time): the menu
 * drawn from the store after the load event, and the pictures it then asks
 * for, come first.
 *
 *   registerServiceWorker();                     // from startPageChrome
 *
 * A failed registration leaves the page as an ordinary web site. The home
 * and menu pages (body class `page-home`, `page-menu`) write "SW failed: "
 * and the error to the developer console; every other page says nothing.
 *
 * Updates: the worker takes over as soon as a new build's worker is
 * installed. When that happens to a page that was already controlled by an
 * older worker, the page still shows the older build, so it reloads once,
 * at once if nothing is in progress (no modal open, no field being typed
 * in), or else at the next moment it is hidden (the visitor switched tab or
 * app). Until then the next navigation already gets the new build. A
 * page's first worker taking control is no update: nothing reloads; the
 * page then asks once more for the shop's settings script (`/config.js`),
 * which it loaded before the worker was there, so the worker has a copy for
 * the pages it opens offline.
 */

/** The worker's address; the console registers the same one, so a browser holds one registration. */
export const SERVICE_WORKER_URL = '/sw';

/** How long after the load event the registration waits before asking for the browser's next idle time. */
export const SETTLE_MS = 1500;
/** The longest wait for idle time after that. */
export const IDLE_TIMEOUT_MS = 2000;

/** The pages whose registration failure is written to the developer console. */
export const LOUD_FAILURE_PAGES: ReadonlySet<string> = new Set(['page-home', 'page-menu']);

export interface ServiceWorkerOptions {
  /** Reloads the page to show a new build; the browser's own reload unless a test replaces it. */
  reload?: () => void;
}

/** Whether the page with these body classes reports a failed registration. */
export function reportsFailure(body: HTMLElement = document.body): boolean {
  return Array.from(body.classList).some((name) => LOUD_FAILURE_PAGES.has(name));
}

/** Whether the visitor is in the middle of something a reload would lose: an open modal or a focused field. */
export function isBusy(doc: Document = document): boolean {
  if (doc.querySelector('.modal.show')) return true;
  const active = doc.activeElement;
  return (
    active instanceof HTMLInputElement ||
    active instanceof HTMLTextAreaElement ||
    active instanceof HTMLSelectElement ||
    (active instanceof HTMLElement && active.isContentEditable)
  );
}

/**
 * Reloads once when a new worker takes over a page an older worker
 * controlled. Does nothing when the page had no worker at its load (its
 * first worker is no new build).
 */
export function reloadOnUpdate(container: ServiceWorkerContainer, reload: () => void): void {
  if (!container.controller) {
    container.addEventListener('controllerchange', keepSettings, { once: true });
    return;
  }
  let reloading = false;
  const reloadOnce = (): void => {
    if (reloading) return;
    reloading = true;
    reload();
  };
  container.addEventListener('controllerchange', () => {
    if (!isBusy()) return reloadOnce();
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') reloadOnce();
    });
  });
}

/** The settings script the pages load, fetched through the worker now in control so it keeps a copy. */
export const SETTINGS_SCRIPT_URL = '/config.js';

function keepSettings(): void {
  fetch(SETTINGS_SCRIPT_URL).catch(() => {
    /* no copy this time: offline pages then use the default settings */
  });
}

function register(container: ServiceWorkerContainer, loud: boolean): void {
  const failed = (err: unknown): void => {
    if (loud) console.error('SW failed: ', err);
  };
  try {
    container.register(SERVICE_WORKER_URL).catch(failed);
  } catch (err) {
    failed(err);
  }
}

/** Runs `task` `SETTLE_MS` after now, at the browser's next idle time (at once where it has none). */
function whenSettled(task: () => void): void {
  setTimeout(() => {
    if (typeof window.requestIdleCallback === 'function') {
      window.requestIdleCallback(() => task(), { timeout: IDLE_TIMEOUT_MS });
    } else task();
  }, SETTLE_MS);
}

/**
 * Registers the worker once the page has loaded and settled (see
 * `whenSettled`; counted from the load event, or from now when the page has
 * loaded already) and watches for new builds. Does nothing where the
 * browser has no service workers.
 */
export function registerServiceWorker(options: ServiceWorkerOptions = {}): void {
  if (!('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  reloadOnUpdate(container, options.reload ?? (() => window.location.reload()));
  const loud = reportsFailure();
  const settleThenRegister = () => whenSettled(() => register(container, loud));
  if (document.readyState === 'complete') settleThenRegister();
  else window.addEventListener('load', settleThenRegister, { once: true });
}
