/**
 * Runs work at the page's ready event ahead of every ready-event listener
 * of the document, whenever it was registered.
 *
 *   onReadyFirst(() => startStepIndicator());
 *
 * The build turns a page's module scripts into one bundle whose shared
 * chunk (with the storefront script in it) is evaluated first, so the order
 * of registration cannot put the early module's work first. A listener on
 * the window in the capture phase can: the ready event (DOMContentLoaded,
 * dispatched at the document) reaches it before any listener of the document.
 * When the page has fully loaded already, the work runs at once; the load
 * event stands in for a ready event that has passed unseen.
 */
import { whenReady } from './dom';

export function onReadyFirst(fn: () => void): void {
  whenReady(fn, window, true);
}
