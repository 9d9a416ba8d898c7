/**
 * Registers the site's background worker (`/sw.js`, the storefront's too)
 * once the page has finished loading, where the browser supports it. A
 * failure to register is ignored.
 */

export const WORKER_URL = '/sw.js';

export function registerWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = (): void => {
    try {
      navigator.serviceWorker.register(WORKER_URL).catch(() => {});
    } catch {
      /* ignored: the page works without the worker */
    }
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
