// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

type PageReady = typeof import('./page-ready');

/** A fresh copy of the module (its waits are the page's) on a document still being read. */
async function freshPage(): Promise<PageReady> {
  vi.resetModules();
  // Defined on the document itself, where it hides the inherited getter; configurable lets the
  // next test define it again.
  Object.defineProperty(document, 'readyState', { value: 'interactive', configurable: true });
  // The tests share one document, so a mark left by an earlier test would make the next one look
  // ready from the start.
  document.documentElement.removeAttribute('data-ready');
  return import('./page-ready');
}

const marked = () => document.documentElement.hasAttribute('data-ready');
/**
 * The event must bubble, since the mark's listener is on the window and the event is dispatched at
 * the document.
 */
const readyEvent = () => document.dispatchEvent(new Event('DOMContentLoaded', { bubbles: true }));
/**
 * A zero timeout runs after the pending promise callbacks, so a mark that is due has been set by
 * then.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

function deferred() {
  // The placeholders are replaced before deferred returns, because a promise runs its executor at
  // once.
  let settleWith: { resolve: () => void; reject: (err: Error) => void } = {
    resolve: () => {},
    reject: () => {},
  };
  const promise = new Promise<void>((resolve, reject) => (settleWith = { resolve, reject }));
  return { promise, ...settleWith };
}

describe("the page's readiness mark", () => {
  it('waits for the ready event and for what the modules hand over until its end, a failure included', async () => {
    const { readyAfter, markReadyWhenSettled } = await freshPage();
    const whileRead = deferred();
    const atReady = deferred();
    readyAfter(whileRead.promise);
    markReadyWhenSettled();
    // A module's ready-event work, registered on the document after the mark's listener on the window.
    document.addEventListener('DOMContentLoaded', () => readyAfter(atReady.promise));

    whileRead.resolve();
    await settle();
    // Every wait handed over so far has settled, so only the ready event still holds the mark
    // back.
    expect(marked()).toBe(false);

    readyEvent();
    await settle();
    expect(marked()).toBe(false);

    // readyAfter turns the rejection into a settled wait, so the failure neither blocks the mark
    // nor goes unhandled.
    atReady.reject(new Error('the store could not be reached'));
    await settle();
    expect(marked()).toBe(true);
  });

  it('stays unmarked while a wait never settles', async () => {
    const { readyAfter, markReadyWhenSettled } = await freshPage();
    readyAfter(new Promise(() => {}));
    markReadyWhenSettled();
    readyEvent();
    await settle();
    expect(marked()).toBe(false);
  });
});
