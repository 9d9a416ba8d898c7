/**
 * The page's readiness mark: `data-ready` on `<html>` once the page has
 * drawn what it first asked the store for (the sign-in state, whether
 * orders are taken, the menu's prices…) and its ready-event work is done.
 * The page itself never reads it; the browser journeys wait for it rather
 * than for the network to go quiet.
 *
 *   readyAfter(fetchMenuPricing(store).then(renderMenu));   // while the page is read, or at its ready event
 *   markReadyWhenSettled();                                 // once, from the page's first module
 *
 * What the modules hand over at the ready event counts too: the mark is
 * taken in hand by a listener of the window in the bubble phase, which the
 * ready event (dispatched at the document) reaches after every listener of
 * the document. A wait that fails counts as settled; one that never settles
 * (a store that cannot be reached) leaves the page unmarked.
 */
import { whenReady } from './dom';

export const READY_ATTRIBUTE = 'data-ready';

const waits: Promise<unknown>[] = [];

/** The page is not ready until this work has settled. */
export function readyAfter(work: PromiseLike<unknown>): void {
  waits.push(Promise.resolve(work).catch(() => undefined));
}

/** Sets the mark once the ready event has passed and every wait handed over until then has settled. */
export function markReadyWhenSettled(root: HTMLElement = document.documentElement): void {
  whenReady(
    () => {
      const all = waits.splice(0);
      void Promise.all(all).then(() => root.setAttribute(READY_ATTRIBUTE, ''));
    },
    window,
    false,
  );
}
