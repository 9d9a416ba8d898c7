/**
 * Accessibility of the home page with axe-core: no violation on a laptop or
 * on a phone with the navigation open, nor with any of its modals open (its
 * own and the shared ones). Then the keyboard: each of its modals takes
 * focus, keeps Tab inside, closes on Escape and gives focus back to what
 * opened it; the back-to-top button is no Tab stop while hidden; the modals
 * get their width.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';
import {
  auditPage,
  auditSharedModal,
  modalHoldsFocus,
  modalWidth,
  openAt,
  SHARED_MODALS,
  shown,
  storefront,
  type Setup,
} from './a11y';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

const cases: [string, number, Setup | null][] = [
  ['home', 1280, null],
  ['home on a phone, navigation open', 390, (p) => p.click('#hamburger')],
  [
    'sign-in modal',
    1280,
    async (p) => {
      await storefront(p);
      await p.click('#nav-login-btn');
      await shown(p, '#auth-modal.show');
    },
  ],
  [
    'story modal',
    1280,
    async (p) => {
      await storefront(p);
      await p.click('#learn-more-btn');
      await shown(p, '#story-modal.show');
    },
  ],
  [
    'location modal',
    1280,
    async (p) => {
      await storefront(p);
      await p.click('#find-us-btn');
      await shown(p, '#location-modal.show');
    },
  ],
  [
    'promo reveal with a code',
    1280,
    async (p) => {
      await storefront(p);
      await p.click('.offer-card[data-offer="summer"]');
      await shown(p, '#promo-reveal-modal.show');
    },
  ],
];

describe('axe-core finds no violation', () => {
  it.each(cases)('%s', (_name, width, setup) => auditPage(h, 'index.html', width, setup));

  it.each(SHARED_MODALS)('index.html with the %s open', (id) => auditSharedModal(h, 'index.html', id));
});

describe('the keyboard', () => {
  it.each([
    ['sign-in', '#nav-login-btn', 'auth-modal'],
    ['story', '#learn-more-btn', 'story-modal'],
    ['location', '#find-us-btn', 'location-modal'],
    ['promo reveal', '.offer-card[data-offer="summer"]', 'promo-reveal-modal'],
  ])(
    '%s modal: focus moves in, Tab and Shift+Tab stay inside, Escape closes and gives focus back',
    (_name, opener, id) => modalHoldsFocus(h, 'index.html', opener, id),
  );

  it('never stops on the back-to-top button while it is hidden', async () => {
    const page = await openAt(h, 'index.html');
    await storefront(page);
    let hiddenStops = 0;
    for (let i = 0; i < 120; i++) {
      await page.keyboard.press('Tab');
      const onHiddenButton = await page.evaluate(() => {
        const el = document.activeElement;
        return el?.id === 'back-to-top' && !el.classList.contains('visible');
      });
      if (onHiddenButton) hiddenStops++;
    }
    expect(hiddenStops).toBe(0);
    await page.context().close();
  });

  it.each([
    ['story-modal', 640],
    ['location-modal', 640],
    ['cart-modal', 520],
    ['auth-modal', 420],
    ['receipt-modal', 400],
  ])('at 1280 px, index.html gives the %s its width of %i px', (id, width) =>
    modalWidth(h, 'index.html', id, width),
  );
});
