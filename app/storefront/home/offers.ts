/**
 * The home page's "Latest Offers": each picture card (`data-offer="{key}"`)
 * opens the shell's promo reveal modal with its offer.
 *
 *   wireOfferCards();                   // at the page's ready event
 *
 * The offers are data (`HOME_OFFERS`); a card whose key is not in the table
 * is left unwired, and a page without cards wires nothing.
 */
import type { PromoModalOptions } from '../shell';

export type OfferKey = 'summer' | 'float' | 'secret';

/** Each card's offer, as handed to `showPromoModal`. */
export const HOME_OFFERS: Readonly<Record<OfferKey, Readonly<PromoModalOptions>>> = {
  summer: {
    icon: '☀️',
    title: 'Summer Special',
    code: 'QUILLORASUMMER5',
    desc: 'Use this code at checkout for ₱5 off your next Build-Your-Own cup!',
    ctaText: 'Build Your Own →',
    ctaHref: 'build.html',
  },
  float: {
    icon: '🥤',
    title: 'Float Fridays!',
    desc: 'Every Friday — enjoy our signature floats paired with your favorite combo. Best drinked chilled!',
    ctaText: 'View Menu →',
    ctaHref: 'menu.html',
  },
  secret: {
    icon: '🍪',
    title: 'Secret Menu Unlocked!',
    desc: 'Ask our crew to add Biscoff Sauce to any of your ice cream creations for the ultimate upgrade.',
    ctaText: 'Order Now →',
    ctaHref: 'menu.html',
  },
};

export const OFFER_CARD_SELECTOR = '[data-offer]';

function isOfferKey(key: string | undefined): key is OfferKey {
  return key !== undefined && Object.hasOwn(HOME_OFFERS, key);
}

/** A click on an offer card opens the promo reveal modal with that card's offer. */
export function wireOfferCards(root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>(OFFER_CARD_SELECTOR).forEach((card) => {
    const key = card.dataset.offer;
    if (!isOfferKey(key)) return;
    card.addEventListener('click', () => window.showPromoModal({ ...HOME_OFFERS[key] }));
  });
}
