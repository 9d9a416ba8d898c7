/**
 * The build-your-own page in a real browser against a real server: the
 * receipt and total, the topping limit, undo, the draft, add to cart, and
 * the prices from the store and the device's cache. The price document is
 * written last in this file, so the journeys before it run on the defaults.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  errorsOf,
  openStorefront,
  registerCustomer,
  startHarness,
  toastTexts,
  waitForToast,
  type Harness,
} from './harness';

/**
 * One server and store for all tests, while each h.newPage starts with empty browser storage.
 * h.newTab(page) shares the storage of the page it is given, which is how a second visit from the
 * same device is played.
 */
let h: Harness;
/**
 * The identity handed to the engine for writing the price document; no browser signs in with it.
 */
const owner = { uid: 'e2e-owner', admin: true };

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

/**
 * These must equal the keys the page itself uses: openBuild waits for the draft key to appear and
 * would time out on another name.
 */
const DRAFT_KEY = 'quillora_build_draft';
const CACHE_KEY = 'quillora_pricing_cache';
const RESTORED = 'Your previous selections have been restored 🍦';

/**
 * Several boxes can share a group and a value, so nth picks one of them. The two 79 floats are
 * such a pair, with Chuckie first.
 */
const option = (page: Page, group: string, value: string, nth = 0) =>
  page.locator(`input[name="${group}"][value="${value}"]`).nth(nth);
const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();
const receipt = (page: Page) =>
  Promise.all(['r-size', 'r-base', 'r-syrup', 'r-mix'].map((id) => text(page, id)));
/**
 * A missing key is read as the text 'null' and parses to null, so toBeNull means that the entry
 * does not exist.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, key);

/** Waits until the total shows this figure (changes reach it 80 ms after the last click). */
const totalIs = (page: Page, figure: string) => expect.poll(() => text(page, 'r-total')).toBe(figure);

/** Opens the build page and waits until the store's prices have been read (the read runs the total, which writes a draft). */
async function openBuild(page: Page): Promise<void> {
  await openStorefront(h, page, 'build.html');
  // On a second visit the draft is there from the start and this wait passes at once; tests that
  // reopen the page wait for the restore toast as well.
  await page.waitForFunction((k) => localStorage.getItem(k) !== null, DRAFT_KEY);
}

/** Moves the keyboard focus off the option boxes, to the page itself. */
const focusPage = (page: Page) => page.click('h1');

describe('build page', () => {
  it('first visit: the laid-out receipt and prices, the first step marked, no toast and no cache entry', async () => {
    const page = await h.newPage();
    await openBuild(page);
    expect(await receipt(page)).toEqual(['Wafer Cone', 'Quilly Vanilla', 'Chocolate', 'None selected']);
    expect(await text(page, 'r-total')).toBe('28.00');
    expect(
      await Promise.all(
        ['lbl-cone', 'lbl-cup8', 'lbl-cup12', 'lbl-addon-header', 'lbl-premium-header'].map((id) =>
          text(page, id),
        ),
      ),
    ).toEqual([
      'Wafer Cone (₱28)',
      '8 oz Cup (₱45)',
      '12 oz Cup (₱65)',
      '4. Add-ons (₱10 each)',
      '5. Premium (₱20 each)',
    ]);
    // The store has no price document yet. The defaults are shown but not written to the cache.
    expect(await stored(page, CACHE_KEY)).toBeNull();
    // Base and syrup are chosen already, as the receipt shows, yet only the first step and its
    // separator count as done.
    expect(await page.locator('.build-steps .done').evaluateAll((els) => els.map((e) => e.id))).toEqual([
      'step-1',
      'sep-1',
    ]);
    expect(await page.locator('#build-login-nudge').isVisible()).toBe(true);
    expect(await page.locator('#receipt-aria-live').getAttribute('aria-live')).toBe('polite');
    expect(await toastTexts(page)).toEqual([]);
    expect(errorsOf(page)).toEqual([]);
  });

  // The same two toppings are ticked in either order and must give the same page: 28 + 10 + 20 =
  // 58. The receipt follows the order of the boxes on the page, not that of the clicks.
  it.each([
    ['KitKat first', ['premium', 'KitKat'], ['addon', 'Sprinkles']],
    ['Sprinkles first', ['addon', 'Sprinkles'], ['premium', 'KitKat']],
  ])(
    'Sprinkles and KitKat on a cone give 58.00, Sprinkles listed first (%s); undo by button takes KitKat',
    async (_name, first, second) => {
      const page = await h.newPage();
      await openBuild(page);
      await option(page, first[0]!, first[1]!).check();
      await option(page, second[0]!, second[1]!).check();
      await totalIs(page, '58.00');
      expect(await text(page, 'r-mix')).toBe('Sprinkles, KitKat');
      expect(await page.locator('#receipt-aria-live').textContent()).toBe('Current total: ₱58.00');
      expect(await page.locator('.build-steps .done').evaluateAll((els) => els.map((e) => e.id))).toEqual([
        'step-1',
        'sep-1',
        'step-4',
        'sep-4',
        'step-5',
      ]);

      // KitKat is removed in both runs, even in the one where it was ticked first: the last
      // topping is the last in the receipt. The total falls by its 20, from 58 to 38.
      await page.click('#undo-topping-btn');
      await waitForToast(page, 'Last topping removed.');
      expect(await option(page, 'premium', 'KitKat').isChecked()).toBe(false);
      expect(await text(page, 'r-mix')).toBe('Sprinkles');
      expect(await text(page, 'r-total')).toBe('38.00');
      expect(errorsOf(page)).toEqual([]);
    },
  );

  it('a sixth topping is refused with the limit message and the total stays', async () => {
    const page = await h.newPage();
    await openBuild(page);
    // Three add-ons and two premium toppings make up the limit of five, counted across both
    // groups: 28 + 3 × 10 + 2 × 20 = 98.
    for (const v of ['Graham', 'Nips', 'Cone Dip']) await option(page, 'addon', v).check();
    for (const v of ['Biscoff Cookie', 'Fruit Jams']) await option(page, 'premium', v).check();
    await totalIs(page, '98.00');
    // click, not check: check() fails when the box does not end up ticked, and being unticked
    // again is what is expected here.
    await option(page, 'addon', 'Marshmallow').click();
    await waitForToast(page, 'Maximum 5 toppings allowed. Uncheck one first.');
    expect(await option(page, 'addon', 'Marshmallow').isChecked()).toBe(false);
    expect(await page.locator('#toast-container .toast-error').count()).toBe(1);
    // The total stays: the page's clock runs on past anything the refusal might have set off.
    await page.clock.runFor(200);
    expect(await text(page, 'r-total')).toBe('98.00');
    expect(await text(page, 'r-mix')).toBe('Graham, Nips, Cone Dip, Biscoff Cookie, Fruit Jams');
  });

  it('Ctrl+Z undoes from the page, not while a topping box has the focus, and Ctrl+Shift+Z does nothing', async () => {
    const page = await h.newPage();
    await openBuild(page);
    await option(page, 'premium', 'KitKat').check();
    await option(page, 'addon', 'Graham').check(); // the focus stays on this box
    await totalIs(page, '58.00');

    // Neither key does anything: the page's clock runs on past anything they might have set off.
    await page.keyboard.press('Control+z');
    await page.clock.runFor(200);
    expect(await option(page, 'premium', 'KitKat').isChecked()).toBe(true);

    // With the focus off the boxes, the shortcut is free to work, so it is the Shift key alone
    // that keeps the next press from undoing.
    await focusPage(page);
    await page.keyboard.press('Control+Shift+z');
    await page.clock.runFor(200);
    expect(await option(page, 'premium', 'KitKat').isChecked()).toBe(true);
    // Not even the "Nothing to undo." message: the ignored keys must not reach the undo at all.
    expect(await toastTexts(page)).toEqual([]);

    await page.keyboard.press('Control+z');
    await waitForToast(page, 'Last topping removed.');
    // Graham was ticked last, but KitKat stands later on the page and goes first.
    expect(await option(page, 'premium', 'KitKat').isChecked()).toBe(false);
    expect(await text(page, 'r-total')).toBe('38.00');
    // The first press takes Graham, the second finds no topping left and brings the message.
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+z');
    await waitForToast(page, 'Nothing to undo.');
    expect(await text(page, 'r-mix')).toBe('None selected');
  });

  it('the draft comes back after a reload with its toast; a Dutch Mill draft comes back as Chuckie', async () => {
    const page = await h.newPage();
    await openBuild(page);
    // A size box has its default price as its value, so '65' is the 12 oz cup. With one add-on the
    // total is 65 + 10 = 75; the syrup adds nothing.
    await option(page, 'size', '65').check();
    await option(page, 'syrup', 'Mango').check();
    await option(page, 'addon', 'Graham').check();
    await totalIs(page, '75.00');
    // The draft has to be in storage before the page is opened again, or the reload would bring
    // back an older one.
    await expect.poll(() => stored(page, DRAFT_KEY)).toMatchObject({ size: '65', addons: ['Graham'] });

    await openBuild(page);
    await waitForToast(page, RESTORED);
    expect(await receipt(page)).toEqual(['12 oz Cup', 'Quilly Vanilla', 'Mango', 'Graham']);
    expect(await text(page, 'r-total')).toBe('75.00');
    expect(await option(page, 'size', '65').isChecked()).toBe(true);
    // Restored selections mark no steps.
    expect(await page.locator('.build-steps .done').count()).toBe(2);

    // Clicked through its label, because the value 79 would not tell it from the Chuckie float.
    await page.locator('label', { hasText: '12 oz Dutch Mill' }).click();
    await expect.poll(() => text(page, 'r-size')).toBe('Dutch Mill Float');
    await openBuild(page);
    await waitForToast(page, RESTORED);
    // The draft keeps a size by its value only, so of the two 79 boxes the first is ticked again.
    expect(await option(page, 'size', '79', 0).isChecked()).toBe(true);
    expect(await text(page, 'r-size')).toBe('Chuckie Float');
    expect(errorsOf(page)).toEqual([]);
  });

  it('add to cart signed out: the message, then the auth modal 600 ms later; nothing added', async () => {
    const page = await h.newPage();
    await openBuild(page);
    // Click, waiting and readings all run inside the page in one call, so the time taken by
    // messages between test and browser does not blur them. An empty display means that the
    // modal's style has not been touched yet, neither at once nor after 300 ms.
    const seen = await page.evaluate(async () => {
      const modal = document.getElementById('auth-modal')!;
      document.getElementById('add-to-cart-btn')!.click();
      const atOnce = modal.style.display;
      await new Promise((r) => setTimeout(r, 300));
      const after300 = modal.style.display;
      return { atOnce, after300 };
    });
    expect(seen).toEqual({ atOnce: '', after300: '' });
    await page.locator('#auth-modal.show').waitFor();
    expect(await toastTexts(page)).toEqual(['Please log in first to add items to your cart.']);
    expect(await page.evaluate(() => window.quilloraCart)).toEqual([]);
    // The draft stays, unlike after a successful add, so the selections are still there once the
    // customer has logged in.
    expect(await stored(page, DRAFT_KEY)).not.toBeNull();
  });

  it('signed in, the same creation added twice merges into one line of 2 at 58; the draft is cleared', async () => {
    const page = await h.newPage();
    await openBuild(page);
    await registerCustomer(page, 'Cone Builder');
    // The hidden nudge shows that the page has noticed the sign-in; a click before that could
    // still be treated as signed out.
    await page.locator('#build-login-nudge').waitFor({ state: 'hidden' });
    await option(page, 'addon', 'Sprinkles').check();
    await option(page, 'premium', 'KitKat').check();

    const button = page.locator('#add-to-cart-btn');
    // Once the total has settled, so that no recalculation is pending to write the draft again.
    await totalIs(page, '58.00');
    await button.click();
    await waitForToast(page, 'Item added to Cart!');
    expect((await button.textContent())?.trim()).toBe('Added!');
    expect(await button.isDisabled()).toBe(true);
    expect(await stored(page, DRAFT_KEY)).toBeNull();

    // The button is locked for a while after each add, so the second click has to wait until it is
    // released.
    await expect.poll(() => button.isEnabled(), { timeout: 5000 }).toBe(true);
    expect((await button.textContent())?.trim()).toBe('Add to Cart');
    await button.click();
    await expect.poll(() => page.locator('#cart-count-badge').textContent()).toBe('2');
    // The badge counts pieces, but the cart holds a single line: qty is 2 and price stays 58 for
    // one piece, not 116.
    expect(await stored(page, 'quilloraCart')).toEqual([
      {
        type: 'build_own',
        name: 'Custom Creation',
        desc: 'Wafer Cone | Quilly Vanilla | Syrup: Chocolate | Mix: Sprinkles, KitKat',
        price: 58,
        qty: 2,
      },
    ]);
    // Adding clears the draft but not the form; the second click relied on this to add the same
    // creation.
    expect(await option(page, 'premium', 'KitKat').isChecked()).toBe(true);
    expect(errorsOf(page)).toEqual([]);
  });
});

describe('build page prices from the store', () => {
  it('a stored 0 falls back to the default and a stored 25 is used; the cache keeps the fields as read; a second visit with the store unreachable shows the cached prices', async () => {
    // The add-on's 0 stands for a price that cannot be charged, so 10 is used in its place. Cone
    // and premium differ from the defaults of 28 and 20, which shows that the stored values are in
    // use.
    const table = { cone: 30, cup8: 45, cup12: 65, addon: 0, premium: 25 };
    await h.server.engine.write(owner, { op: 'set', collection: 'settings', id: 'pricing', data: table });

    const page = await h.newPage();
    await openBuild(page);
    await expect.poll(() => text(page, 'lbl-cone')).toBe('Wafer Cone (₱30)');
    const labels = () =>
      Promise.all(
        ['lbl-cone', 'lbl-addon-header', 'lbl-premium-header', 'r-total'].map((id) => text(page, id)),
      );
    expect(await labels()).toEqual([
      'Wafer Cone (₱30)',
      '4. Add-ons (₱10 each)',
      '5. Premium Toppings (₱25 each)',
      '30.00',
    ]);
    // The cache keeps the add-on as 0, not as the 10 shown: the fallback is applied when prices
    // are used, not when they are saved.
    expect(await stored(page, CACHE_KEY)).toEqual(table);
    await option(page, 'addon', 'Nips').check();
    await option(page, 'premium', 'KitKat').check();
    // 30 for the cone, 10 for the add-on by default and 25 for the premium topping.
    await totalIs(page, '65.00');

    // The owner changes a price; the same device, with the store unreachable, still shows the cached
    // prices at once, and still after the read gives up.
    const newer = { ...table, cone: 33 };
    await h.server.engine.write(owner, { op: 'set', collection: 'settings', id: 'pricing', data: newer });
    const offline = await h.newTab(page);
    // Closing each stream socket as it opens cuts off the store, while the page's own files still
    // load over HTTP. This and the clock must be in place before goto, as the page connects while
    // it loads.
    await offline.routeWebSocket(/\/api\/stream/, (ws) => ws.close());
    await offline.clock.install();
    await offline.goto(h.url('build.html'));
    await offline.waitForFunction(() => typeof window.addToCart === 'function');
    const offlineLabels = () =>
      Promise.all(
        ['lbl-cone', 'lbl-addon-header', 'lbl-premium-header', 'r-mix', 'r-total'].map((id) =>
          text(offline, id),
        ),
      );
    // The cone is still 30 although the store now says 33. The toppings come from the draft of the
    // first tab, so the total is again 30 + 10 + 25 = 65.
    const cached = [
      'Wafer Cone (₱30)',
      '4. Add-ons (₱10 each)',
      '5. Premium Toppings (₱25 each)',
      'Nips, KitKat',
      '65.00',
    ];
    // Read once without polling, since the cached prices have to be there from the start and not
    // after a failed read.
    expect(await offlineLabels()).toEqual(cached);
    expect(await toastTexts(offline)).toEqual([RESTORED]);
    // Past the read's 15 s limit, but within an error toast's life: the prices stay and nothing is said.
    await offline.clock.runFor(16_000);
    expect(await offlineLabels()).toEqual(cached);
    expect(await toastTexts(offline)).toEqual([]);
    // The read that gave up must not have overwritten or emptied the cache.
    expect(await stored(offline, CACHE_KEY)).toEqual(table);
    expect(errorsOf(offline)).toEqual([]);

    // Back online, the cached prices come first and the stored ones replace them and the cache.
    const online = await h.newTab(page);
    await online.goto(h.url('build.html'));
    await expect.poll(() => text(online, 'lbl-cone')).toBe('Wafer Cone (₱33)');
    // The restored selection is charged anew at the stored prices: 33 + 10 + 25 = 68.
    await totalIs(online, '68.00');
    expect(await stored(online, CACHE_KEY)).toEqual(newer);
  });
});
