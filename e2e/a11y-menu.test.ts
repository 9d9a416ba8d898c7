/**
 * Accessibility of the menu page with axe-core: no violation on a laptop,
 * on a phone, with the seasonal filter on, with the cart, an item's details
 * or any shared modal open. Then the keyboard: the cart and the item modal
 * take focus, keep Tab inside, close on Escape and give focus back; stacked
 * modals hand focus down; "Add to Cart" and "Submit Order" leave focus on a
 * control, never on the body; each extra Tab reaches in the item modal shows
 * above its footer; the item modal gets its width.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';
import { BISCOFF, checkout, manilaCustomer } from './shop';
import {
  auditPage,
  auditSharedModal,
  cartWithItem,
  focused,
  modalHoldsFocus,
  modalWidth,
  openAt,
  openModalById,
  settled,
  SHARED_MODALS,
  shown,
  signedInCustomer,
  storefront,
  tabStopsOutside,
  type Setup,
} from './a11y';

let h: Harness;

// One server and browser serve every test here, so what a test stores on the server is still there
// for the ones after it; accounts therefore need names of their own.
beforeAll(async () => {
  h = await startHarness();
});

// If startHarness rejects, h is never set and this hook still runs; the optional call keeps a
// second error from joining the real one.
afterAll(async () => {
  await h?.close();
});

const cases: [string, number, Setup | null][] = [
  ['menu', 1280, (p) => shown(p, '#menu-grid .menu-card')],
  ['menu on a phone', 390, (p) => shown(p, '#menu-grid .menu-card')],
  [
    'menu with the seasonal filter on',
    1280,
    async (p) => {
      await shown(p, '#menu-grid .menu-card');
      await p.click('.menu-filter-btn[data-filter="seasonal"]');
      // The click alone does not show that the filter took hold; the active class does, so the
      // audit sees the filtered menu.
      await shown(p, '.menu-filter-btn-seasonal.active');
    },
  ],
  ['cart modal with an item', 1280, cartWithItem],
  [
    'item details on the menu',
    1280,
    async (p) => {
      await storefront(p);
      // The selector matches each card, and Playwright refuses to click a locator with several
      // matches, hence first().
      await p.locator('#menu-grid .menu-card-btn').first().click();
      await shown(p, '#item-modal.show');
    },
  ],
];

describe('axe-core finds no violation', () => {
  it.each(cases)('%s', (_name, width, setup) => auditPage(h, 'menu.html', width, setup));

  it.each(SHARED_MODALS)('menu.html with the %s open', (id) => auditSharedModal(h, 'menu.html', id));
});

describe('the keyboard', () => {
  it.each([
    ['cart', '#nav-cart-link', 'cart-modal'],
    ['item details', '#menu-grid .menu-card-btn', 'item-modal'],
  ])(
    '%s modal: focus moves in, Tab and Shift+Tab stay inside, Escape closes and gives focus back',
    (_name, opener, id) => modalHoldsFocus(h, 'menu.html', opener, id),
  );

  it('stacked modals: the top one holds focus, and closing it gives focus back to the one below', async () => {
    const page = await openAt(h, 'menu.html');
    await storefront(page);
    await page.evaluate((item) => window.addToCart!(item), BISCOFF);
    // Focus plus Enter, not a mouse click, makes the link the element that had focus when the cart
    // opened, which the last assertion expects back.
    await page.focus('#nav-cart-link');
    await page.keyboard.press('Enter');
    await shown(page, '#cart-modal.show');
    // Gives the receipt modal a known element to return to: it is opened by script, so no click
    // leaves one behind.
    await page.focus('#proceed-checkout-btn');
    await openModalById(page, 'receipt-modal');
    expect(await tabStopsOutside(page, 'receipt-modal', 8)).toEqual([]);

    await page.keyboard.press('Escape');
    // Focus is read only once the modal is gone; read earlier, it could still be on a control
    // inside it.
    await page.locator('#receipt-modal').waitFor({ state: 'hidden' });
    expect(await focused(page)).toBe('#proceed-checkout-btn');
    expect(await tabStopsOutside(page, 'cart-modal', 8)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.locator('#cart-modal').waitFor({ state: 'hidden' });
    expect(await focused(page)).toBe('#nav-cart-link');
    await page.context().close();
  });

  it('"Add to Cart" gives focus back to the menu card that opened the item', async () => {
    const page = await openAt(h, 'menu.html');
    await signedInCustomer(page);
    const card = page.locator('#menu-grid .menu-card-btn').first();
    await card.focus();
    await page.keyboard.press('Enter');
    await shown(page, '#item-modal.show');
    await page.focus('#menu-add-order-btn');
    await page.keyboard.press('Enter');
    await page.locator('#item-modal').waitFor({ state: 'hidden' });
    // Proves that Enter added the item, since merely closing the modal could also hand focus back.
    expect(await page.evaluate(() => window.quilloraCart.length)).toBe(1);
    expect(await card.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.context().close();
  });

  it('"Submit Order" gives focus back to the cart link that opened the cart, not the body', async () => {
    // The slice drops "0." and keeps up to six base-36 characters: 0.5 becomes "0.i" and gives the
    // name "keysi".
    const { page } = await manilaCustomer(h, `keys${Math.random().toString(36).slice(2, 8)}`, 'menu.html');
    await checkout(page, 'cash', 'Keyboard Customer');
    expect(await focused(page)).toBe('#nav-cart-link');
    await page.context().close();
  });

  it.each([390, 1280])(
    'at %i px, each extra reached by Tab in the item modal shows above its sticky footer',
    async (width) => {
      const page = await openAt(h, 'menu.html', width);
      await storefront(page);
      await page.locator('#menu-grid .menu-card-btn').first().click();
      await shown(page, '#item-modal.show');
      await settled(page);
      // This first extra is only the starting point: the loop presses Tab before it measures, so
      // the second extra is the first one checked.
      await page.locator('#menu-addon-options .extra-input').first().focus();
      const hidden: string[] = [];
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        // Waits for a frame, so that scrolling caused by the new focus can show in the positions
        // measured next.
        await page.evaluate(() => new Promise(requestAnimationFrame));
        const chip = await page.evaluate(() => {
          const input = document.activeElement;
          if (!(input instanceof HTMLInputElement) || !input.classList.contains('extra-input')) return null;
          const footer = document.querySelector('.item-modal-footer')!.getBoundingClientRect();
          const label = input.closest('label')!.getBoundingClientRect();
          // A label ending at 610 with the footer starting at 600 counts as covered; one ending at
          // exactly 600 does not.
          return { name: input.value, under: label.bottom > footer.top };
        });
        // Twelve presses are only an upper bound: the walk ends at the first stop that is not an
        // extra.
        if (!chip) break;
        if (chip.under) hidden.push(chip.name);
      }
      expect(hidden).toEqual([]);
      await page.context().close();
    },
  );

  it('at 1280 px, menu.html gives the item-modal its width of 980 px', () =>
    modalWidth(h, 'menu.html', 'item-modal', 980));
});
