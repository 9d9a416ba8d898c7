/**
 * The shop with the keyboard alone: a new customer goes from the home page
 * to a placed order with Tab, Enter and typing, and the owner marks it
 * ready the same way. Every Tab stop while a modal is open lies inside it,
 * the focus never falls to the page's body, and no floating control (the
 * sticky navigation, the chat button, the tracking chip, back-to-top, the
 * cart bar) lies over the centre of a focused control: on a laptop, and on
 * a 390 px phone with all of them showing. The chat window and the
 * console's confirm dialog work by the keyboard too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  closedAfterTest,
  errorsOf,
  startHarness,
  submitAuth,
  waitForToast,
  waitSignedIn,
  type Harness,
} from './harness';
import { MONDAY_2PM, OWNER, ownerConsole, placeDirect } from './shop';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

/** What has the focus: a short description, whether it is the body, and whether it lies inside `within`. */
function focusOf(page: Page, within: string | null) {
  return page.evaluate((inside) => {
    const el = document.activeElement;
    return {
      onBody: !el || el === document.body,
      inside: inside ? Boolean(el?.closest(inside)) : true,
      what: el ? `${el.tagName.toLowerCase()}#${el.id}.${el.className}` : 'nothing',
    };
  }, within);
}

/** What floats over the page; none of it may lie over the centre of a focused control outside it. */
const FLOATERS = [
  '.site-header',
  '#chat-toggle-btn',
  '#global-chat-window',
  '#global-order-bubble',
  '#back-to-top',
  '#mobile-cart-bar',
  '.bottom-bar',
].join(', ');

/**
 * Waits for the smooth scroll that a focus move starts (the page's and an
 * open modal's) to come to rest, then tells what floating control, if any,
 * lies over the centre of the focused element, or that the centre is off
 * the screen.
 */
async function coverOfFocus(page: Page): Promise<string | null> {
  await page.evaluate(async () => {
    const position = () =>
      [
        window.scrollY,
        ...Array.from(document.querySelectorAll('.modal.show *'), (el) => el.scrollTop),
      ].join();
    let last = '';
    for (let still = 0, i = 0; still < 3 && i < 120; i++) {
      await new Promise(requestAnimationFrame);
      const now = position();
      still = now === last ? still + 1 : 0;
      last = now;
    }
  });
  return page.evaluate((floaters) => {
    const el = document.activeElement;
    if (!el || el === document.body) return null;
    const box = el.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const what = `${el.tagName.toLowerCase()}#${el.id}.${el.className} "${el.textContent?.trim().slice(0, 30)}"`;
    if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight)
      return `${what} is off the screen`;
    const over = document.elementFromPoint(x, y)?.closest(floaters);
    return over && over !== el.closest(floaters) ? `${what} lies under ${over.id || over.className}` : null;
  }, FLOATERS);
}

/**
 * Presses Tab (Shift+Tab `back`) until the focused element matches `target`, checking every
 * stop on the way: never the body, inside the open modal `within`, and no
 * floating control over its centre.
 */
async function tabTo(
  page: Page,
  target: string,
  within: string | null = null,
  { limit = 120, back = false } = {},
): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const focus = await focusOf(page, within);
    expect(focus.onBody, 'the focus fell to the body').toBe(false);
    expect(focus.inside, `a Tab stop outside ${within}: ${focus.what}`).toBe(true);
    expect(await coverOfFocus(page)).toBeNull();
    if (await page.evaluate((sel) => document.activeElement?.matches(sel) ?? false, target)) return;
  }
  throw new Error(`${target} was not reached in ${limit} Tab presses`);
}

/** A signed-in customer's page in Manila at this width, with an order in progress (the tracking bubble shows). */
async function customerWithOrder(name: string, width: number, path = 'index.html'): Promise<Page> {
  h.setNow(MONDAY_2PM);
  await placeDirect(h, name);
  const context = await h.browser.newContext({
    viewport: { width, height: width < 769 ? 844 : 800 },
    timezoneId: 'Asia/Manila',
  });
  closedAfterTest(context);
  const page = await context.newPage();
  await page.clock.setFixedTime(MONDAY_2PM);
  await page.goto(h.url(path));
  await page.waitForFunction(() => typeof window.addToCart === 'function');
  if (await page.locator('#hamburger').isVisible()) await page.click('#hamburger');
  await submitAuth(page, 'Login', name, 'Sundae2024');
  await page.locator('#nav-login-btn .nav-greeting').waitFor({ state: 'attached' });
  // Afresh, signed in: the navigation closed, the focus at the top of the page.
  await page.reload();
  await page.waitForFunction(() => typeof window.addToCart === 'function');
  await page.locator('#global-order-bubble.show').waitFor();
  await page.locator('#chat-toggle-btn').waitFor();
  return page;
}

/** Waits until the focus is inside `modal` (opened by the last key). */
async function focusMovesInto(page: Page, modal: string): Promise<void> {
  await page.locator(`${modal}.show`).waitFor();
  await expect.poll(async () => (await focusOf(page, modal)).inside).toBe(true);
}

const ordersOf = (name: string) =>
  h.server.engine
    .query(OWNER, { collection: 'orders', filters: [{ field: 'customerName', op: '==', value: name }] })
    .map((d) => d.data);

describe('keyboard only', () => {
  it('a new customer orders from the home page, and the owner marks the order ready', async () => {
    h.setNow(MONDAY_2PM);
    const context = await h.browser.newContext({
      viewport: { width: 1280, height: 800 },
      timezoneId: 'Asia/Manila',
    });
    closedAfterTest(context);
    const page = await context.newPage();
    const customerErrors: string[] = [];
    page.on('pageerror', (err) => customerErrors.push(err.message));
    await page.clock.setFixedTime(MONDAY_2PM);
    await page.goto(h.url('index.html'));
    await page.waitForFunction(() => typeof window.addToCart === 'function');

    // Home → menu by the hero's "Discover Menu".
    await tabTo(page, '.btn[href="menu.html"]');
    await page.keyboard.press('Enter');
    await page.waitForURL(h.url('menu.html'));
    await page.locator('#menu-grid .menu-card[data-item="Biscoff Creation"] button').waitFor();

    // The item: its details, the 8 oz size by the arrow key, "Add to Cart" while signed out.
    await tabTo(page, '.menu-card[data-item="Biscoff Creation"] button');
    await page.keyboard.press('Enter');
    await focusMovesInto(page, '#item-modal');
    await tabTo(page, '#item-size-select', '#item-modal');
    await page.keyboard.press('ArrowDown');
    await tabTo(page, '#menu-add-order-btn', '#item-modal');
    await page.keyboard.press('Enter');

    // Sign-in opens on the username; registering keeps the chosen item and adds it after the reload.
    await focusMovesInto(page, '#auth-modal');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('auth-username');
    await page.keyboard.type('keys_only');
    await tabTo(page, '#auth-password', '#auth-modal');
    await page.keyboard.type('Sundae2024');
    await tabTo(page, '#register-btn', '#auth-modal');
    await Promise.all([page.waitForEvent('load'), page.keyboard.press('Enter')]);
    await page.waitForFunction(() => typeof window.addToCart === 'function');
    await waitSignedIn(page);
    await waitForToast(page, 'Added your Biscoff Creation to the cart.');
    const cart = await page.evaluate(() => window.quilloraCart);
    expect(cart.map((line) => [line.name, line.price, line.qty])).toEqual([['Biscoff Creation', 75, 1]]);

    // Cart → checkout → Submit Order, cash at the counter.
    await tabTo(page, '#nav-cart-link');
    await page.keyboard.press('Enter');
    await focusMovesInto(page, '#cart-modal');
    await tabTo(page, '#proceed-checkout-btn', '#cart-modal');
    await page.keyboard.press('Enter');
    await focusMovesInto(page, '#checkout-modal');
    await tabTo(page, '#order-name', '#checkout-modal');
    await page.keyboard.type('Kiko Keys');
    await tabTo(page, '#order-phone', '#checkout-modal');
    await page.keyboard.type('09171234567');
    await tabTo(page, '#confirm-order-btn', '#checkout-modal');
    await page.keyboard.press('Enter');
    await page.locator('#checkout-modal').waitFor({ state: 'hidden' });
    await expect.poll(() => ordersOf('Kiko Keys').length).toBe(1);
    expect(ordersOf('Kiko Keys')[0]).toMatchObject({ status: 'on-the-spot_verification', total: '75.00' });
    await expect.poll(async () => (await focusOf(page, null)).onBody).toBe(false);

    // The owner: Enter on the order's row opens its details; the status select there, by the keyboard.
    const owner = await ownerConsole(h);
    const row = owner.locator('#order-list tr', { hasText: 'Kiko Keys' });
    await row.waitFor();
    const rowId = await row.getAttribute('data-order-id');
    await tabTo(owner, `tr.order-row[data-order-id="${rowId}"]`);
    await owner.keyboard.press('Enter');
    const panel = '#order-details-modal';
    await owner.locator(panel).waitFor({ state: 'visible' });
    await expect.poll(async () => (await focusOf(owner, panel)).inside).toBe(true);
    await tabTo(owner, `${panel} select`, panel);
    await owner.keyboard.type('Ready');
    await expect.poll(() => ordersOf('Kiko Keys')[0]?.status).toBe('Ready for Pickup');

    // Escape closes the details and gives the focus back to the order's row.
    await owner.keyboard.press('Escape');
    await owner.locator(panel).waitFor({ state: 'hidden' });
    expect(await owner.evaluate(() => document.activeElement?.closest('tr')?.textContent ?? '')).toContain(
      'Kiko Keys',
    );
    expect([...customerErrors, ...errorsOf(owner)]).toEqual([]);
    await context.close();
  });
});

describe('on a 390 px phone', () => {
  it('no floating control covers a focus stop from the home page to a placed order', async () => {
    const page = await customerWithOrder('Phone Keys', 390);

    // The tracking bubble is a chip, out of the way; Enter unfolds it to its receipt button.
    const chip = page.locator('#order-bubble-toggle');
    expect(await chip.getAttribute('aria-expanded')).toBe('false');
    const box = (await page.locator('#global-order-bubble').boundingBox())!;
    expect(box.width).toBeLessThan(200);
    expect(box.height).toBeLessThan(60);

    // Every stop of the home page, down to the chip.
    await tabTo(page, '#order-bubble-toggle');
    await page.keyboard.press('Enter');
    await tabTo(page, '#track-view-receipt');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    expect(await chip.getAttribute('aria-expanded')).toBe('false');

    // The menu: the first item into the cart, then every stop with the cart bar and back-to-top showing.
    await page.goto(h.url('menu.html'));
    await page.waitForFunction(() => typeof window.addToCart === 'function');
    await page.locator('#menu-grid .menu-card[data-item="Biscoff Creation"] button').waitFor();
    await tabTo(page, '.menu-card[data-item="Biscoff Creation"] button');
    await page.keyboard.press('Enter');
    await focusMovesInto(page, '#item-modal');
    await tabTo(page, '#item-size-select', '#item-modal');
    await tabTo(page, '#menu-add-order-btn', '#item-modal');
    await page.keyboard.press('Enter');
    await page.locator('#item-modal').waitFor({ state: 'hidden' });
    await page.locator('#mobile-cart-bar').waitFor();
    await tabTo(page, '#order-bubble-toggle');
    expect(await page.locator('#back-to-top.visible').count()).toBe(1);

    // Back to the cart bar's "View Cart"; the cart, the checkout, the order.
    await tabTo(page, '#mobile-cart-bar button', null, { back: true });
    await page.keyboard.press('Enter');
    await focusMovesInto(page, '#cart-modal');
    // Back-to-top steps aside while a modal is open.
    expect(await page.locator('#back-to-top').isVisible()).toBe(false);
    await tabTo(page, '#proceed-checkout-btn', '#cart-modal');
    await page.keyboard.press('Enter');
    await focusMovesInto(page, '#checkout-modal');
    await tabTo(page, '#order-name', '#checkout-modal');
    await page.keyboard.type('Pia Phone');
    await tabTo(page, '#order-phone', '#checkout-modal');
    await page.keyboard.type('09171234567');
    await tabTo(page, '#confirm-order-btn', '#checkout-modal');
    await page.keyboard.press('Enter');
    await page.locator('#checkout-modal').waitFor({ state: 'hidden' });
    await expect.poll(() => ordersOf('Pia Phone').length).toBe(1);
    expect(errorsOf(page)).toEqual([]);
    await page.context().close();
  });
});

describe('the chat window by the keyboard', () => {
  it.each([
    [390, 'a sheet over the whole screen that holds the focus'],
    [1280, 'a panel beside the page'],
  ])(
    'at %i px, %s: Enter opens it into the input, Escape and its cross close it back to the button',
    async (width) => {
      const page = await customerWithOrder(`Chat Keys ${width}`, width);
      const chat = page.locator('#global-chat-window');
      const active = () => page.evaluate(() => document.activeElement?.id ?? '');
      await page.evaluate(() => window.scrollTo({ top: 1200, behavior: 'instant' }));
      await page.locator('#back-to-top.visible').waitFor();

      await page.locator('#chat-toggle-btn').focus();
      await page.keyboard.press('Enter');
      await chat.waitFor({ state: 'visible' });
      await expect.poll(active).toBe('message-input');
      expect(await page.locator('#chat-toggle-btn').getAttribute('aria-expanded')).toBe('true');
      // Back-to-top steps aside while the chat is open.
      expect(await page.locator('#back-to-top').isVisible()).toBe(false);
      if (width === 390) {
        // The sheet fills the screen: neither the chat button nor the tracking chip pokes out.
        expect(await chat.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
        for (let i = 0; i < 6; i++) {
          await page.keyboard.press('Tab');
          expect(
            await page.evaluate(() => Boolean(document.activeElement?.closest('#global-chat-window'))),
          ).toBe(true);
        }
        await page.locator('#message-input').focus();
      }
      await page.keyboard.type('Hello by keys');
      await page.keyboard.press('Escape');
      await chat.waitFor({ state: 'hidden' });
      expect(await active()).toBe('chat-toggle-btn');
      expect(await page.locator('#back-to-top').isVisible()).toBe(true);

      await page.keyboard.press('Enter');
      await expect.poll(active).toBe('message-input');
      expect(await page.inputValue('#message-input')).toBe('Hello by keys');
      while ((await active()) !== 'close-chat') await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
      await chat.waitFor({ state: 'hidden' });
      expect(await active()).toBe('chat-toggle-btn');
      expect(errorsOf(page)).toEqual([]);
      await page.context().close();
    },
  );
});

describe("the console's confirm dialog by the keyboard", () => {
  it('Escape is "Cancel": the order stays and the focus goes back to its "✕"; Enter on the OK button deletes it', async () => {
    await placeDirect(h, 'Confirm Keys');
    const owner = await ownerConsole(h);
    const row = owner.locator('#order-list tr', { hasText: 'Confirm Keys' });
    await row.waitFor();
    const dialog = owner.locator('#admin-confirm-modal');

    await row.locator('.delete-order-btn').focus();
    await owner.keyboard.press('Enter');
    await dialog.waitFor({ state: 'visible' });
    expect(await owner.evaluate(() => document.activeElement?.id)).toBe('admin-confirm-cancel');
    await owner.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    expect(await owner.evaluate(() => document.activeElement?.classList.contains('delete-order-btn'))).toBe(
      true,
    );
    expect(ordersOf('Confirm Keys')).toHaveLength(1);

    await owner.keyboard.press('Enter');
    await dialog.waitFor({ state: 'visible' });
    await owner.keyboard.press('Tab');
    expect(await owner.evaluate(() => document.activeElement?.id)).toBe('admin-confirm-ok');
    await owner.keyboard.press('Enter');
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => ordersOf('Confirm Keys').length).toBe(0);
    expect(errorsOf(owner)).toEqual([]);
  });
});
