/**
 * The storefront script: the first module of every storefront page.
 *
 * While the page is read: the connection, the signed-out state, the cart
 * from device storage, the shell's page-wide functions, and the watch of
 * whether orders are taken with its banner under the navigation. At the ready
 * event, in this order: the length limits of the typed fields (counted as
 * the store counts them); the cart's functions and the badge; the cart link
 * and "Proceed to Checkout"; the closed notice of the cart and checkout
 * modals; the promo buttons, the payment switch and "Submit Order"; the
 * hamburger, the fade-up reveal and the chat window; the sign-in state
 * handler (which adds what a signed-out visitor pressed "Add to Cart" for);
 * the receipt button and the rating prompt; the auth modal's buttons and
 * the navigation's login item.
 *
 * The page's readiness mark (`data-ready`, app/lib/page-ready.ts) waits here
 * for the first sign-in state drawn (signed out, or signed in after the
 * block check) and the first answer about whether orders are taken; the
 * page's own module adds its own first drawing.
 */
import { publicSettings } from '../lib/config';
import { onReady } from '../lib/dom';
import { limitTypedLengths } from '../lib/typed-lengths';
import { setCurrentUser, startSignInHandler, wireAuthControls, type AccountsOptions } from './accounts';
import { getPlatform } from '../lib/backend';
import { addPendingItems, cartState, loadCart, updateCartBadge, wireCartControls } from './order/cart';
import { wirePaymentSwitch, wireSubmitOrder } from './order/checkout';
import { watchClosedNotice } from './order/closed-notice';
import { startOrderingWatch, whenOrderingKnown } from './order/ordering-state';
import { markReadyWhenSettled, readyAfter } from '../lib/page-ready';
import { watchOrderingBanner } from './chrome/closed-banner';
import { exposeCartGlobals, exposeShellGlobals } from './globals';
import { wirePromoControls } from './order/promo';
import { startFadeUpReveal, wireChatWindow, wireHamburger, wireModalCloseControls } from './shell';
import { resetTracking, wireTrackingControls } from './order/tracking';

export { showToast } from './shell';

const platform = getPlatform();
const settings = publicSettings();
let signInDrawn = (): void => {};
readyAfter(new Promise<void>((done) => (signInDrawn = done)));
const accountOptions: AccountsOptions = {
  loginDomain: settings.loginDomain,
  adminIdentity: settings.adminIdentity,
  // What a signed-out visitor pressed "Add to Cart" for goes into the cart at the sign-in.
  onSignedIn: () => {
    addPendingItems();
    signInDrawn();
  },
};

setCurrentUser(null);
resetTracking();
loadCart();
cartState.appliedPromo = null;
cartState.cartFinalTotal = '0';
exposeShellGlobals();
wireModalCloseControls();
// Whether orders are taken, and the banner saying when not: drawn before the page first shows.
startOrderingWatch(platform.store, settings.timeZone, platform.connection);
watchOrderingBanner();
readyAfter(whenOrderingKnown());
markReadyWhenSettled();

onReady(() => {
  limitTypedLengths();
  exposeCartGlobals();
  updateCartBadge();
  wireCartControls();
  watchClosedNotice();
  wirePromoControls(platform);
  wirePaymentSwitch();
  wireSubmitOrder(platform);
  wireHamburger();
  startFadeUpReveal();
  wireChatWindow();
  startSignInHandler(platform, accountOptions);
  // Listening after the handler, which draws a signed-out state at once (a signed-in one calls onSignedIn).
  platform.accounts.onSignInState((account) => account === null && signInDrawn());
  wireTrackingControls(platform);
  wireAuthControls(platform, accountOptions);
});
