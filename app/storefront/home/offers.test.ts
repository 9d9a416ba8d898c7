// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPage } from '../../test/page-fixture';
import { exposeShellGlobals } from '../globals';
import { PROMO_MODAL_ID } from '../shell';
import { wireOfferCards } from './offers';

const words = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const cards = () => Array.from(document.querySelectorAll<HTMLElement>('.offer-card'));
/**
 * Queried afresh each time, since the modal is absent until a card opens it; `null` therefore
 * means that no offer has been shown.
 */
const promo = () => document.getElementById(PROMO_MODAL_ID);
const inPromo = (selector: string) => promo()?.querySelector(selector);

beforeEach(() => {
  loadPage('index.html');
  // The click handler looks up `window.showPromoModal` when it runs, so the shell's names must
  // exist before a card is clicked. The cards must be on the page before `wireOfferCards`, which
  // attaches listeners only to those it finds.
  exposeShellGlobals();
  wireOfferCards();
});

describe('offer cards', () => {
  // `card` is the position on the page. Picture, overlay and caption are read from the card's
  // markup, the remaining fields from the modal filled out of `HOME_OFFERS`, so a row also checks
  // that the two belong together.
  it.each([
    {
      card: 0,
      picture: '/img/zizezozez.jfif',
      overlay: 'Summer Special',
      caption: 'Tap to reveal code',
      icon: '☀️',
      title: 'Summer Special',
      code: 'QUILLORASUMMER5',
      desc: 'Use this code at checkout for ₱5 off your next Build-Your-Own cup!',
      cta: ['Build Your Own →', 'build.html'],
    },
    {
      card: 1,
      picture: '/img/coffeefloat.jfif',
      overlay: 'Float Fridays',
      caption: 'Tap for details',
      icon: '🥤',
      title: 'Float Fridays!',
      code: null,
      desc: 'Every Friday — enjoy our signature floats paired with your favorite combo. Best drinked chilled!',
      cta: ['View Menu →', 'menu.html'],
    },
    {
      card: 2,
      picture: '/img/matchacrunch.jfif',
      overlay: 'Secret Topping',
      caption: 'Tap to unlock',
      icon: '🍪',
      title: 'Secret Menu Unlocked!',
      code: null,
      desc: 'Ask our crew to add Biscoff Sauce to any of your ice cream creations for the ultimate upgrade.',
      cta: ['Order Now →', 'menu.html'],
    },
  ])('"$overlay" card opens the promo reveal with its offer', (offer) => {
    const card = cards()[offer.card]!;
    expect(card.querySelector('img')?.getAttribute('src')).toBe(offer.picture);
    expect([words(card.querySelector('.offer-title')), words(card.querySelector('.offer-caption'))]).toEqual([
      offer.overlay,
      offer.caption,
    ]);

    card.click();
    // Counts matches for the id, so a second modal added beside the first would fail here.
    expect(document.querySelectorAll(`#${PROMO_MODAL_ID}`)).toHaveLength(1);
    expect(words(inPromo('.promo-reveal-icon'))).toBe(offer.icon);
    expect(words(inPromo('.promo-reveal-title'))).toBe(offer.title);
    expect(words(inPromo('.promo-reveal-desc'))).toBe(offer.desc);
    // An offer without a code must have no copy element at all. The fallback turns the `undefined`
    // of a missing element into `null`, as `toBe` tells the two apart.
    expect(inPromo('#promo-code-copy')?.textContent ?? null).toBe(offer.code);
    const cta = inPromo('.promo-reveal-cta');
    expect([words(cta), cta?.getAttribute('href')]).toEqual(offer.cta);
  });

  it('has exactly the three cards, each a button reachable by keyboard', () => {
    // The third value has to be a key of `HOME_OFFERS`; a card with another key gets no listener
    // and a click on it does nothing.
    expect(cards().map((c) => [c.tagName, c.getAttribute('type'), c.dataset.offer])).toEqual([
      ['BUTTON', 'button', 'summer'],
      ['BUTTON', 'button', 'float'],
      ['BUTTON', 'button', 'secret'],
    ]);
  });

  it('a card whose offer is unknown stays unwired', () => {
    // A fresh page is needed because the setup has already wired the first card, and its listener
    // keeps the key read at that time. Changing `data-offer` on that card would still open the
    // summer offer.
    loadPage('index.html');
    cards()[0]!.dataset.offer = 'winter';
    wireOfferCards();
    cards()[0]!.click();
    expect(promo()).toBeNull();
  });
});
