/**
 * Registers the site's service worker on the console page once the page has
 * finished loading, where the browser supports it. It is the storefront's
 * worker under the same address, so a browser holds one registration; the
 * worker keeps nothing of the console, which always comes from the network.
 * A failure to register is ignored.
 *
 *   registerWorker();
 */
import { SERVICE_WORKER_URL } from '../lib/service-worker';

export const WORKER_URL = SERVICE_WORKER_URL;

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
