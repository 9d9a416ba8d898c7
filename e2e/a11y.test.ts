/**
 * Accessibility audits with axe-core: no violation on any storefront page,
 * the unsubscribe page and the console (its Access Denied view and, signed
 * in, each tab with orders, tickets, promos, chats and messages in it, and
 * the confirm dialog), nor with any of the storefront's modals (each shared
 * one on each page), the chat window or the phone navigation open.
 *
 * Then the keyboard: every modal takes focus, keeps Tab inside, closes on
 * Escape and gives focus back to what opened it; "Add to Cart" and "Submit
 * Order" leave focus on a control, never on the body; the console's confirm
 * dialog holds focus the same way; hidden controls are no Tab stops; the
 * wide modals get their width.
 *
 * axe's source is evaluated in the page through the browser's debugging
 * channel, which the server's content security policy (no inline or
 * injected script) does not govern; the policy itself stays as served.
 * Pages run with reduced motion, so every section and modal is scanned in
 * its final place rather than mid-fade.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_PASSWORD,
  ADMIN_USERNAME,
  registerCustomer,
  startHarness,
  submitAuth,
  waitSignedIn,
  type Harness,
} from './harness';
import { generateId } from '../platform/shared/values';
import { promoRecord } from '../shop/contract/fixtures';
import { accountFor, BISCOFF, checkout, gcashOrder, manilaCustomer, OWNER } from './shop';

/**
 * An ES module has no require of its own, so one is made here to find the file inside the axe-core
 * package. The text is read once and evaluated again in each page that is scanned.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * A fixed answer for the map frame, so that results do not hang on an outside service. It has a
 * language, a title and text but no control that could take a Tab stop.
 */
const MAP_PAGE = '<!doctype html><html lang="en"><title>Map</title><p>Map of Poblacion</p></html>';
const elsewhere = /^https:\/\/(www\.)?google\.com\//;

let h: Harness;

// All tests below share this one server, so orders, promos and settings written by one are seen by
// the later ones. Browser state is not shared, because openAt makes a new context each time.
beforeAll(async () => {
  h = await startHarness();
});

// The optional call matters when startHarness fails: h is then unset, and the hook should not add
// a TypeError to the real error.
afterAll(async () => {
  await h?.close();
});

/**
 * Just the parts of axe's result that are read here. A target is a list because reaching an
 * element inside a frame or shadow root takes more than one selector.
 */
interface Violation {
  id: string;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** Errors thrown by each audited page's scripts. */
const errors = new WeakMap<Page, string[]>();

/** A page of the shop at a width, with reduced motion and the map service answered here. */
async function openAt(path: string, width = 1280): Promise<Page> {
  // A context of its own gives each page separate cookies and storage, so a sign-in or a cart
  // cannot carry over from one test to the next. Callers end by closing the context, which closes
  // the page with it.
  const context = await h.browser.newContext({ viewport: { width, height: 800 }, reducedMotion: 'reduce' });
  // The route is in place before the page exists, so even a map requested during the first load is
  // answered here.
  await context.route(elsewhere, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: MAP_PAGE }),
  );
  const page = await context.newPage();
  const thrown: string[] = [];
  // The map and the listener hold the same array, so messages added later are seen by whoever
  // reads errors.get(page). Both are set up before goto, or errors thrown while the page loads
  // would be missed.
  errors.set(page, thrown);
  page.on('pageerror', (err) => thrown.push(err.message));
  await page.goto(h.url(path));
  await page.waitForLoadState('networkidle');
  return page;
}

/**
 * Waits until the animations and transitions under way have run their course;
 * endless ones and those still waiting out a delay (a toast's fade-out) are
 * left alone.
 */
async function settled(page: Page): Promise<void> {
  // A cancelled animation rejects its finished promise; the catch turns that into undefined, so
  // that one cancelled fade does not fail the whole wait.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => {
          // An endless animation has an infinite endTime, and one without backwards fill has null
          // progress during its delay. A 300 ms fade behind a 3000 ms delay has endTime 3300 but
          // null progress until 3000, so it is skipped. Paused animations fail the playState test;
          // waiting for them could last forever.
          const timing = a.effect?.getComputedTiming();
          return (
            timing && Number.isFinite(timing.endTime) && timing.progress !== null && a.playState === 'running'
          );
        })
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** axe's violations on the whole page, each as "rule: help (first targets)". */
async function violations(page: Page): Promise<string[]> {
  // Colours and positions are only worth judging once they have stopped changing: text caught half
  // faded in would be reported for poor contrast.
  await settled(page);
  // Evaluating the source defines window.axe. It is done on every call because a navigation
  // discards the page's globals, so callers need not track whether axe is already there.
  await page.evaluate(AXE_SOURCE);
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: unknown }> } }
    ).axe;
    // Only the violations leave the page: the result has to be serialised on its way back to the
    // test, and the rest of the report is not used.
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  });
  // Plain strings make a failed toEqual([]) readable. A rule broken by four elements becomes one
  // entry naming the first three, so the number of entries counts rules, not elements.
  return (found as Violation[]).map(
    (v) =>
      `${v.id}: ${v.help} (${v.nodes
        .map((n) => n.target.join(' '))
        .slice(0, 3)
        .join(', ')})`,
  );
}

/**
 * The global function appears once the storefront's script has run. Tests wait for it before
 * calling window functions or clicking, since a click that comes before its handler is attached
 * does nothing.
 */
const storefront = async (page: Page) => page.waitForFunction(() => typeof window.addToCart === 'function');
/**
 * Waits for the first match only; with two toasts or many cards, the others may still be on their
 * way.
 */
const shown = (page: Page, selector: string) => page.locator(selector).first().waitFor({ state: 'visible' });

/**
 * Opens a modal through the page's own function, without the control a customer would use. This
 * reaches modals such as the receipt without placing an order, but leaves them with whatever
 * content the page starts with.
 */
async function openModalById(page: Page, id: string): Promise<void> {
  await storefront(page);
  await page.evaluate((modal) => window.openModal(modal), id);
  await shown(page, `#${id}.show`);
}

async function cartWithItem(page: Page): Promise<void> {
  await storefront(page);
  // The item goes in before the cart is opened, so the modal is scanned with a row in it and not
  // in its empty state.
  await page.evaluate((item) => window.addToCart!(item), BISCOFF);
  await page.click('#nav-cart-link');
  await shown(page, '#cart-modal.show');
}

async function signedInCustomer(page: Page): Promise<void> {
  await storefront(page);
  // The server outlives each test, so every call makes up a new name: "a11y" and up to six random
  // base-36 characters.
  await registerCustomer(page, `a11y${Math.random().toString(36).slice(2, 8)}`);
}

/**
 * Brings a loaded page into the state to be scanned; it must resolve only when that state is
 * visible, because the scan follows at once.
 */
type Setup = (page: Page) => Promise<void>;

/**
 * Each row gives the test's name, the path, the viewport width and the setup; null means that the
 * page is scanned just as it loaded.
 */
const cases: [string, string, number, Setup | null][] = [
  ['home', 'index.html', 1280, null],
  ['home on a phone, navigation open', 'index.html', 390, (p) => p.click('#hamburger')],
  ['menu', 'menu.html', 1280, (p) => shown(p, '#menu-grid .menu-card')],
  ['menu on a phone', 'menu.html', 390, (p) => shown(p, '#menu-grid .menu-card')],
  [
    'menu with the seasonal filter on',
    'menu.html',
    1280,
    async (p) => {
      await shown(p, '#menu-grid .menu-card');
      await p.click('.menu-filter-btn[data-filter="seasonal"]');
      await shown(p, '.menu-filter-btn-seasonal.active');
    },
  ],
  ['build', 'build.html', 1280, null],
  ['contact', 'contact.html', 1280, null],
  [
    'unsubscribe',
    'unsubscribe.html?email=fan%40example.com',
    1280,
    (p) => shown(p, '#unsubscribe-card[aria-busy="false"]'),
  ],
  ['the console, Access Denied', 'admin.html', 1280, (p) => shown(p, '#unauthorized-msg')],
  [
    'sign-in modal',
    'index.html',
    1280,
    async (p) => {
      await storefront(p);
      await p.click('#nav-login-btn');
      await shown(p, '#auth-modal.show');
    },
  ],
  ['cart modal with an item', 'menu.html', 1280, cartWithItem],
  [
    'checkout modal',
    'build.html',
    1280,
    async (p) => {
      // Takes the customer's own route to checkout: sign in, fill the cart, proceed. The
      // shared-modal cases further down open the same modal by its id, without an account or an
      // item.
      await signedInCustomer(p);
      await cartWithItem(p);
      await p.click('#proceed-checkout-btn');
      await shown(p, '#checkout-modal.show');
    },
  ],
  [
    'chat window',
    'contact.html',
    1280,
    async (p) => {
      await signedInCustomer(p);
      await p.click('#chat-toggle-btn');
      await shown(p, '#global-chat-window.show');
    },
  ],
  [
    'a success and an error toast',
    'contact.html',
    1280,
    async (p) => {
      // showToast is called directly, which avoids sending a real message and having to provoke a
      // failure. Both calls run in one evaluate, so the two kinds are on screen together.
      await storefront(p);
      await p.evaluate(() => {
        window.showToast('Message sent!');
        window.showToast('Could not send.', 'error');
      });
      await shown(p, '#toast-container .toast');
    },
  ],
  ['receipt modal', 'contact.html', 1280, (p) => openModalById(p, 'receipt-modal')],
  ['rating modal', 'contact.html', 1280, (p) => openModalById(p, 'rating-modal')],
  [
    'story modal',
    'index.html',
    1280,
    async (p) => {
      await storefront(p);
      await p.click('#learn-more-btn');
      await shown(p, '#story-modal.show');
    },
  ],
  [
    'location modal',
    'index.html',
    1280,
    async (p) => {
      await storefront(p);
      await p.click('#find-us-btn');
      await shown(p, '#location-modal.show');
    },
  ],
  [
    'promo reveal with a code',
    'index.html',
    1280,
    async (p) => {
      await storefront(p);
      await p.click('.offer-card[data-offer="summer"]');
      await shown(p, '#promo-reveal-modal.show');
    },
  ],
  [
    'item details on the menu',
    'menu.html',
    1280,
    async (p) => {
      await storefront(p);
      await p.locator('#menu-grid .menu-card-btn').first().click();
      await shown(p, '#item-modal.show');
    },
  ],
];

const PAGES = ['index.html', 'menu.html', 'build.html', 'contact.html'];
const SHARED_MODALS = ['auth-modal', 'cart-modal', 'checkout-modal', 'receipt-modal', 'rating-modal'];
/**
 * Four pages times five modals give 20 pairs, from index.html with auth-modal to contact.html with
 * rating-modal. "as const" keeps each pair a tuple, so the test receives a typed path and id.
 */
const pageModalCases = PAGES.flatMap((path) => SHARED_MODALS.map((id) => [path, id] as const));

/** Orders in each state the board and the kitchen draw, a rated one, a promo, a chat and a contact message. */
async function consoleContent(): Promise<void> {
  // The method is taken off its engine and would lose its "this" without bind.
  const write = h.server.engine.write.bind(h.server.engine);
  const uid = await accountFor(h, 'Ana Reyes');
  // The customer adds the order and the owner then moves it on, so each write is made by the party
  // it belongs to. For 'Pending Verification' the second write is skipped and the order stays as
  // it was added.
  const order = async (status: string) => {
    const id = generateId();
    await write(
      { uid, admin: false },
      { op: 'add', collection: 'orders', id, data: gcashOrder(uid, 'Ana Reyes') },
    );
    if (status !== 'Pending Verification')
      await write(OWNER, { op: 'update', collection: 'orders', id, data: { status } });
    return id;
  };
  await order('Pending Verification');
  await order('Verified & Making');
  await order('Ready for Pickup');
  // The id is kept because the rating below is an update to this same order.
  const rated = await order('Completed');
  // Written as the customer who placed the order, not as the owner; the time is left for the
  // server to fill in.
  await write(
    { uid, admin: false },
    {
      op: 'update',
      collection: 'orders',
      id: rated,
      data: { rating: 4, ratingFeedback: 'Lovely swirl.', ratingTimestamp: { $op: 'serverTime' } },
    },
  );
  // Besides giving the promo tab a row, this supplies the Delete button through which the confirm
  // dialog is opened.
  await write(OWNER, { op: 'add', collection: 'promo_codes', id: generateId(), data: promoRecord('A11Y10') });
  await write(OWNER, {
    op: 'add',
    collection: 'chats',
    id: generateId(),
    data: {
      userId: uid,
      username: 'Ana Reyes',
      sender: 'user',
      message: 'Is the shop open?',
      timestamp: { $op: 'serverTime' },
      clearedForUser: false,
      adminArchived: false,
      adminRead: false,
    },
  });
  // The actor is null: a contact message comes from a visitor without an account, unlike the
  // writes above.
  await write(null, {
    op: 'add',
    collection: 'messages',
    id: generateId(),
    data: {
      name: 'Ben',
      email: 'ben@example.com',
      message: 'Do you cater parties?',
      timestamp: { $op: 'serverTime' },
    },
  });
}

/** The owner's console on its dashboard, signed in from the storefront. */
async function ownerConsolePage(): Promise<Page> {
  const page = await openAt('index.html');
  await storefront(page);
  await submitAuth(page, 'Login', ADMIN_USERNAME, ADMIN_PASSWORD);
  // The sign-in has to be complete before the next goto, since leaving the page could cut it
  // short. The console then opens in the same context and finds the session there.
  await waitSignedIn(page);
  await page.goto(h.url('admin.html'));
  await shown(page, '#secure-content');
  return page;
}

/**
 * Each tab is paired with a selector for something inside it. Joined as "#tab-kds .kds-ticket", it
 * makes the test wait for drawn content, so that an empty tab is not scanned by mistake.
 */
const CONSOLE_TABS: [string, string][] = [
  ['tab-dashboard', '#order-list tr'],
  ['tab-kds', '.kds-ticket'],
  ['tab-promos', '#promo-list tr'],
  ['tab-menu', 'input'],
  ['tab-messages', '.msg-card'],
];

describe('axe-core finds no violation', () => {
  it.each(cases)('%s', async (_name, path, width, setup) => {
    const page = await openAt(path, width);
    if (setup) await setup(page);
    // Violations are compared before script errors, so a page with both fails on its violations
    // first.
    expect(await violations(page)).toEqual([]);
    expect(errors.get(page)).toEqual([]);
    await page.context().close();
  });

  it.each(pageModalCases)('%s with the %s open', async (path, id) => {
    const page = await openAt(path);
    // The cart is the one shared modal opened with an item in it; the other four are opened by id
    // as they stand.
    if (id === 'cart-modal') await cartWithItem(page);
    else await openModalById(page, id);
    expect(await violations(page)).toEqual([]);
    expect(errors.get(page)).toEqual([]);
    await page.context().close();
  });

  it('with the store closed: each storefront page with its banner, on a phone and a laptop, and the cart with its notice', async () => {
    // Writes the setting straight to the engine as the owner, so no console page has to be open.
    const setStatus = (status: string) =>
      h.server.engine.write(OWNER, { op: 'set', collection: 'settings', id: 'operations', data: { status } });
    await setStatus('closed');
    // The store is shared, so the finally block must reopen the shop even when an assertion fails;
    // otherwise later tests, the one that submits an order among them, would run against a closed
    // shop.
    try {
      const found: Record<string, string[]> = {};
      for (const path of PAGES) {
        for (const width of [390, 1280]) {
          const page = await openAt(path, width);
          await shown(page, '#ordering-banner');
          // Four pages at two widths make eight loads, and the cart is opened in just one of them.
          // That scan covers the banner and the cart's notice together.
          if (width === 1280 && path === 'menu.html') {
            await cartWithItem(page);
            await shown(page, '#cart-modal .closed-notice');
          }
          // Results are gathered under keys such as "menu.html at 390" and judged after the loops,
          // so one run reports every page with violations. A script error, by contrast, ends the
          // test at once.
          found[`${path} at ${width}`] = await violations(page);
          expect(errors.get(page)).toEqual([]);
          await page.context().close();
        }
      }
      expect(Object.entries(found).filter(([, v]) => v.length > 0)).toEqual([]);
    } finally {
      await setStatus('open');
    }
  });

  // Has to stay ahead of the next test, whose consoleContent fills the shared store; after it the
  // tabs would no longer be empty.
  it("on each of the owner's console tabs, before anything is in the store", async () => {
    const page = await ownerConsolePage();
    const found: Record<string, string[]> = {};
    for (const tab of ['tab-dashboard', 'tab-kds', 'tab-promos', 'tab-menu', 'tab-messages']) {
      await page.click(`.tab-btn[data-tab="${tab}"]`);
      // Waits for the tab alone, because there are no rows or tickets to wait for yet.
      await shown(page, `#${tab}`);
      found[tab] = await violations(page);
    }
    // The expected object names every tab, so a failure shows which tab broke which rule.
    expect(found).toEqual({
      'tab-dashboard': [],
      'tab-kds': [],
      'tab-promos': [],
      'tab-menu': [],
      'tab-messages': [],
    });
    expect(errors.get(page)).toEqual([]);
    await page.context().close();
  });

  it("on each of the owner's console tabs, with content, and with the confirm dialog open", async () => {
    // The content is written before the console opens, so it is already there when the page first
    // loads.
    await consoleContent();
    const page = await ownerConsolePage();
    const found: Record<string, string[]> = {};
    for (const [tab, content] of CONSOLE_TABS) {
      await page.click(`.tab-btn[data-tab="${tab}"]`);
      await shown(page, `#${tab} ${content}`);
      found[tab] = await violations(page);
    }
    await page.click('.tab-btn[data-tab="tab-promos"]');
    await page.locator('#promo-list button', { hasText: 'Delete' }).first().click();
    await shown(page, '#admin-confirm-modal');
    found['confirm dialog'] = await violations(page);
    // Cancelling keeps the promo and takes the dialog away, which would otherwise lie over the
    // tabs clicked and scanned next.
    await page.click('#admin-confirm-cancel');
    await page.locator('#admin-confirm-modal').waitFor({ state: 'hidden' });
    // On a phone the board's orders are cards and the charts stack.
    await page.setViewportSize({ width: 390, height: 844 });
    for (const tab of ['tab-dashboard', 'tab-kds']) {
      await page.click(`.tab-btn[data-tab="${tab}"]`);
      await shown(page, `#${tab}`);
      // The added width keeps these results apart from the laptop ones; under the plain tab name
      // they would overwrite them.
      found[`${tab} at 390`] = await violations(page);
    }
    expect(found).toEqual({
      'tab-dashboard': [],
      'tab-kds': [],
      'tab-promos': [],
      'tab-menu': [],
      'tab-messages': [],
      'confirm dialog': [],
      'tab-dashboard at 390': [],
      'tab-kds at 390': [],
    });
    expect(errors.get(page)).toEqual([]);
    await page.context().close();
  });
});

// ---------------------------------------------------------------- keyboard

/** The focused element: `#id`, or its tag and classes; "body" when focus fell to the page. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    // An element without an id reads like a selector: a button with the classes "tab-btn" and
    // "active" gives "button.tab-btn.active".
    return el.id ? `#${el.id}` : [el.tagName.toLowerCase(), ...Array.from(el.classList)].join('.');
  });
}

/**
 * closest starts at the element itself, so focus on the modal's own container counts as inside. So
 * does focus within a frame, for which the outer document reports the iframe element as active.
 */
const focusIn = (page: Page, id: string) =>
  page.evaluate((m) => document.activeElement?.closest(`#${m}`) !== null, id);

/**
 * Waits until each frame the modal holds (the map) shows its page: focus that Tab sends into a
 * frame still on its first, empty document is lost when the page arrives, and no document has it.
 */
async function framesLoaded(page: Page, id: string): Promise<void> {
  // A modal without frames gives an empty list, and the function returns at once.
  for (const handle of await page.locator(`#${id} iframe`).elementHandles()) {
    // A frame that is not attached yet is treated like a blank one, so the poll goes on until a
    // real address appears or ten seconds have passed.
    await expect
      .poll(async () => (await handle.contentFrame())?.url() ?? 'about:blank', { timeout: 10_000 })
      .not.toBe('about:blank');
    // The address changes when the new document arrives, which is before it has finished loading,
    // so the load is awaited as well.
    await (await handle.contentFrame())!.waitForLoadState('load');
  }
}

/** Whether the page or one of its frames has focus. */
async function someDocumentFocused(page: Page): Promise<boolean> {
  const each = await Promise.all(
    page.frames().map((f) => f.evaluate(() => document.hasFocus()).catch(() => false)),
  );
  return each.includes(true);
}

/** Presses Tab (or Shift+Tab) this many times and gives the stops that were outside the modal. */
async function tabStopsOutside(page: Page, id: string, presses: number, key = 'Tab'): Promise<string[]> {
  // A stop is listed for each press that lands outside, repeats included, and the walk goes on
  // after it. An empty result is what callers assert.
  const outside: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(key);
    if (await focusIn(page, id)) continue;
    // Focus crossing a map's frame (another process) arrives a moment later, the page's body
    // having it meanwhile; on a loaded machine that moment has taken over a second.
    let inside = false;
    // Checks every 25 ms, up to 120 times, and stops as soon as focus is back inside. Only the
    // pauses are counted, so the real wait can run somewhat past three seconds.
    for (let waited = 0; !inside && waited < 3000; waited += 25) {
      await page.waitForTimeout(25);
      inside = await focusIn(page, id);
    }
    // Focus that no document holds at all was lost crossing the frame (seen only under heavy load):
    // no control outside has it, and the next press must find the modal again.
    if (!inside && (await someDocumentFocused(page))) outside.push(await focused(page));
  }
  return outside;
}

/**
 * Compares the element itself, which also works for openers that have no id, such as an offer
 * card. The locator is resolved again on each call, so it means the first match at that moment.
 */
const isFocused = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => el === document.activeElement);

describe('the keyboard', () => {
  it.each([
    ['sign-in', 'index.html', '#nav-login-btn', 'auth-modal'],
    ['cart', 'menu.html', '#nav-cart-link', 'cart-modal'],
    ['story', 'index.html', '#learn-more-btn', 'story-modal'],
    ['location', 'index.html', '#find-us-btn', 'location-modal'],
    ['promo reveal', 'index.html', '.offer-card[data-offer="summer"]', 'promo-reveal-modal'],
    ['item details', 'menu.html', '#menu-grid .menu-card-btn', 'item-modal'],
  ])(
    '%s modal: focus moves in, Tab and Shift+Tab stay inside, Escape closes and gives focus back',
    async (_name, path, opener, id) => {
      const page = await openAt(path);
      await storefront(page);
      // The opener is focused and pressed by keyboard, so it is certain to hold focus when the
      // modal opens and is the right element to expect back.
      await page.locator(opener).first().focus();
      await page.keyboard.press('Enter');
      await shown(page, `#${id}.show`);
      // Checked before any Tab is pressed: the modal has to take focus by itself, not receive it
      // from the next key.
      expect(await focusIn(page, id)).toBe(true);
      await framesLoaded(page, id);
      // Thirty presses go round a small modal several times, five times if it has six stops, so
      // the step from the last control back to the first is tried too.
      expect(await tabStopsOutside(page, id, 30)).toEqual([]);
      expect(await tabStopsOutside(page, id, 10, 'Shift+Tab')).toEqual([]);

      await page.keyboard.press('Escape');
      await page.locator(`#${id}`).waitFor({ state: 'hidden' });
      expect(await isFocused(page, opener)).toBe(true);
      await page.context().close();
    },
  );

  it('stacked modals: the top one holds focus, and closing it gives focus back to the one below', async () => {
    const page = await openAt('menu.html');
    await storefront(page);
    await page.evaluate((item) => window.addToCart!(item), BISCOFF);
    await page.focus('#nav-cart-link');
    await page.keyboard.press('Enter');
    await shown(page, '#cart-modal.show');
    await page.focus('#proceed-checkout-btn');
    // Opened by script while the checkout button has focus, so that button, inside the modal
    // below, is where focus must return.
    await openModalById(page, 'receipt-modal');
    expect(await tabStopsOutside(page, 'receipt-modal', 8)).toEqual([]);

    await page.keyboard.press('Escape');
    await page.locator('#receipt-modal').waitFor({ state: 'hidden' });
    // One Escape may close only the top modal. Focus on a button in the cart, and the walk that
    // follows, show that the cart is still open and holding focus again.
    expect(await focused(page)).toBe('#proceed-checkout-btn');
    expect(await tabStopsOutside(page, 'cart-modal', 8)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.locator('#cart-modal').waitFor({ state: 'hidden' });
    expect(await focused(page)).toBe('#nav-cart-link');
    await page.context().close();
  });

  it('"Add to Cart" gives focus back to the menu card that opened the item', async () => {
    const page = await openAt('menu.html');
    await signedInCustomer(page);
    const card = page.locator('#menu-grid .menu-card-btn').first();
    await card.focus();
    await page.keyboard.press('Enter');
    await shown(page, '#item-modal.show');
    await page.focus('#menu-add-order-btn');
    await page.keyboard.press('Enter');
    await page.locator('#item-modal').waitFor({ state: 'hidden' });
    // The count shows that the button did its work; focus returning to the card would not tell
    // adding from closing.
    expect(await page.evaluate(() => window.quilloraCart.length)).toBe(1);
    expect(await card.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.context().close();
  });

  it('"Submit Order" gives focus back to the cart link that opened the cart, not the body', async () => {
    const { page } = await manilaCustomer(h, `keys${Math.random().toString(36).slice(2, 8)}`, 'menu.html');
    await checkout(page, 'cash', 'Keyboard Customer');
    expect(await focused(page)).toBe('#nav-cart-link');
    await page.context().close();
  });

  it("the console's confirm dialog holds focus on its two buttons and gives it back to the control that asked", async () => {
    // The test brings its own promo, so it does not depend on the content written by the audit
    // above.
    await h.server.engine.write(OWNER, {
      op: 'add',
      collection: 'promo_codes',
      id: generateId(),
      data: promoRecord('KEYS10'),
    });
    const page = await ownerConsolePage();
    await page.click('.tab-btn[data-tab="tab-promos"]');
    // Picks the row by its code, because the list may hold other promos with a Delete button of
    // their own.
    const remove = page
      .locator('#promo-list tr', { hasText: 'KEYS10' })
      .locator('button', { hasText: 'Delete' });
    await remove.focus();
    await page.keyboard.press('Enter');
    await shown(page, '#admin-confirm-modal');
    // Focus starts on Cancel, so an Enter pressed too soon does not delete anything.
    expect(await focused(page)).toBe('#admin-confirm-cancel');
    // With two buttons, five presses from Cancel go Delete, Cancel, Delete, Cancel, Delete, so the
    // wrap from last to first is crossed more than once.
    expect(await tabStopsOutside(page, 'admin-confirm-modal', 5)).toEqual([]);
    expect(await tabStopsOutside(page, 'admin-confirm-modal', 3, 'Shift+Tab')).toEqual([]);
    // Escape is "Cancel": it answers and gives the focus back.
    await page.keyboard.press('Escape');
    await page.locator('#admin-confirm-modal').waitFor({ state: 'hidden' });
    expect(await remove.evaluate((el) => el === document.activeElement)).toBe(true);
    // The row must still be there: Escape has to count as a refusal, not just hide the dialog.
    expect(await page.locator('#promo-list tr', { hasText: 'KEYS10' }).count()).toBe(1);

    // No new focus call is needed: the dialog gave focus back to Delete, so Enter asks again. This
    // round answers with the Cancel button instead of Escape.
    await page.keyboard.press('Enter');
    await shown(page, '#admin-confirm-modal');
    await page.focus('#admin-confirm-cancel');
    await page.keyboard.press('Enter');
    await page.locator('#admin-confirm-modal').waitFor({ state: 'hidden' });
    expect(await remove.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(errors.get(page)).toEqual([]);
    await page.context().close();
  });

  it('never stops on the back-to-top button while it is hidden', async () => {
    const page = await openAt('index.html');
    await storefront(page);
    let hiddenStops = 0;
    for (let i = 0; i < 120; i++) {
      await page.keyboard.press('Tab');
      const onHiddenButton = await page.evaluate(() => {
        const el = document.activeElement;
        // Only a stop without the "visible" class counts. Tabbing scrolls the page, which may
        // bring the button into view, and stopping on it is then allowed.
        return el?.id === 'back-to-top' && !el.classList.contains('visible');
      });
      if (onHiddenButton) hiddenStops++;
    }
    expect(hiddenStops).toBe(0);
    await page.context().close();
  });

  it.each([390, 1280])(
    'at %i px, each extra reached by Tab in the item modal shows above its sticky footer',
    async (width) => {
      const page = await openAt('menu.html', width);
      await storefront(page);
      await page.locator('#menu-grid .menu-card-btn').first().click();
      await shown(page, '#item-modal.show');
      // Positions are measured below, so the modal must have come to rest first.
      await settled(page);
      await page.locator('#menu-addon-options .extra-input').first().focus();
      const hidden: string[] = [];
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        await page.evaluate(() => new Promise(requestAnimationFrame));
        const chip = await page.evaluate(() => {
          const input = document.activeElement;
          if (!(input instanceof HTMLInputElement) || !input.classList.contains('extra-input')) return null;
          const footer = document.querySelector('.item-modal-footer')!.getBoundingClientRect();
          const label = input.closest('label')!.getBoundingClientRect();
          // Compares the whole label, not just the input, with the footer's top edge: a label
          // whose bottom is at 610 is covered by a footer starting at 600.
          return { name: input.value, under: label.bottom > footer.top };
        });
        // Focus has left the extras, so there is nothing more to measure; twelve is only the most
        // presses tried.
        if (!chip) break;
        if (chip.under) hidden.push(chip.name);
      }
      expect(hidden).toEqual([]);
      await page.context().close();
    },
  );

  it.each([
    ['menu.html', 'item-modal', 980],
    ['index.html', 'story-modal', 640],
    ['index.html', 'location-modal', 640],
    ['index.html', 'cart-modal', 520],
    ['index.html', 'auth-modal', 420],
    ['index.html', 'receipt-modal', 400],
  ])('at 1280 px, %s gives the %s its width of %i px', async (path, id, width) => {
    const page = await openAt(path);
    await openModalById(page, id);
    // The measured box includes any transform: a 640 px modal still scaled to 0.95 would read 608
    // and fail the exact comparison.
    await settled(page);
    expect(
      await page.locator(`#${id} .modal-content`).evaluate((el) => el.getBoundingClientRect().width),
    ).toBe(width);
    await page.context().close();
  });
});
