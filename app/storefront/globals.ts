/**
 * The storefront's page-wide names, assigned on `window` in this one place.
 * Later modules (configurator, catalogue, chat widget, contact form) reach the
 * storefront script only through these.
 *
 * The shell's functions and the page-wide variables exist once the storefront
 * script has run (`exposeShellGlobals`); the cart's functions only from the
 * page's ready event on (`exposeCartGlobals`), so callers test for `addToCart`.
 * The variables are getters and setters over the modules' own state, so
 * `window.quilloraCart` is always the live list.
 */
import { definePageVariable } from '../lib/page-variable';
import type { Account } from '../../platform/client/types';
import { getCurrentUser, setChatVisibility, setCurrentUser } from './accounts';
import {
  addToCart,
  cartState,
  removeFromCart,
  renderCheckoutCart,
  updateCartBadge,
  type AppliedPromo,
  type CartItem,
} from './order/cart';
import {
  closeModal,
  copyPromoCode,
  openModal,
  replaceSkeletons,
  showPromoModal,
  showSkeletonLoaders,
  showToast,
} from './shell';

declare global {
  interface Window {
    currentUser: Account | null;
    openModal: typeof openModal;
    closeModal: typeof closeModal;
    showToast: typeof showToast;
    showPromoModal: typeof showPromoModal;
    copyPromoCode: typeof copyPromoCode;
    showSkeletonLoaders: typeof showSkeletonLoaders;
    replaceSkeletons: typeof replaceSkeletons;
    setChatVisibility: typeof setChatVisibility;
    quilloraCart: CartItem[];
    appliedPromo: AppliedPromo | null;
    cartFinalTotal: string;
    /** Present from the page's ready event on. */
    addToCart?: typeof addToCart;
    /** Present from the page's ready event on. */
    removeFromCart?: typeof removeFromCart;
    /** Present from the page's ready event on. */
    updateCartBadge?: typeof updateCartBadge;
    /** Present from the page's ready event on. */
    renderCheckoutCart?: typeof renderCheckoutCart;
  }
}

/** The shell's functions and the page-wide variables, available as soon as the storefront script has run. */
export function exposeShellGlobals(): void {
  definePageVariable('currentUser', getCurrentUser, setCurrentUser);
  definePageVariable(
    'quilloraCart',
    () => cartState.quilloraCart,
    (v: CartItem[]) => (cartState.quilloraCart = v),
  );
  definePageVariable(
    'appliedPromo',
    () => cartState.appliedPromo,
    (v: AppliedPromo | null) => (cartState.appliedPromo = v),
  );
  definePageVariable(
    'cartFinalTotal',
    () => cartState.cartFinalTotal,
    (v: string) => (cartState.cartFinalTotal = v),
  );
  window.openModal = openModal;
  window.closeModal = closeModal;
  window.showToast = showToast;
  window.showPromoModal = showPromoModal;
  window.copyPromoCode = copyPromoCode;
  window.showSkeletonLoaders = showSkeletonLoaders;
  window.replaceSkeletons = replaceSkeletons;
  window.setChatVisibility = setChatVisibility;
}

/** The cart's functions, from the page's ready event on. */
export function exposeCartGlobals(): void {
  window.addToCart = addToCart;
  window.removeFromCart = removeFromCart;
  window.updateCartBadge = updateCartBadge;
  window.renderCheckoutCart = renderCheckoutCart;
}
