/**
 * Whether the shop can be reached from this page. Offline, the pages still
 * open from the service worker and the cart works; what needs the shop
 * (placing an order, signing in or registering) says so instead, and keeps
 * the cart and the open modal as they are.
 *
 *   if (isShopOffline(platform.connection)) return showToast(OFFLINE_TEXT, 'error');
 *
 * The shop counts as offline when the browser says it has no network, or
 * when the page's stream to the store is not up (the server cannot be
 * reached, or has not greeted the page yet). Without a stream to ask (a
 * test's store), only the browser's word counts.
 */

export const OFFLINE_TEXT = "You're offline. Your cart is saved; please try again when you're back online.";

/**
 * The part of the page's connection that tells whether the store can be
 * reached, and (the page's real connection) when it drops and is back.
 */
export interface StreamState {
  readonly isReady: boolean;
  /** Calls back when the stream drops; returns the function that stops it. */
  onDown?(cb: () => void): () => void;
  /** Calls back each time the stream is up again (the server greeted it); returns the stop function. */
  onHello?(cb: () => void): () => void;
}

export const RECONNECTING_TEXT = 'Connection lost. Reconnecting…';

/** Resolves the next time the stream is up (at once when it is). */
export function whenBackOnline(stream: StreamState & { onHello(cb: () => void): () => void }): Promise<void> {
  if (stream.isReady) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = stream.onHello(() => {
      stop();
      resolve();
    });
  });
}

/** A platform that may carry its connection (the page's one does; a test's may not). */
export interface MaybeConnected {
  readonly connection?: StreamState;
}

/** True when the browser is offline or the stream given is not up. */
export function isShopOffline(stream?: StreamState): boolean {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return true;
  return stream !== undefined && !stream.isReady;
}

/** How long a page waits for the shop's answer before it goes on without it. */
export const SHOP_ANSWER_GRACE_MS = 3000;

/**
 * Resolves when `work` settles or after `graceMs`, whichever comes first, so
 * a page that waits for a read before drawing is drawn anyway while the shop
 * cannot be reached (a read then waits up to 15 s for the stream). The work
 * itself goes on and still applies its answer when it arrives. Never rejects.
 *
 *   void withinGrace(fetchMenuPricing(store)).then(renderMenu);
 */
export function withinGrace(work: Promise<unknown>, graceMs = SHOP_ANSWER_GRACE_MS): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, graceMs);
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}
