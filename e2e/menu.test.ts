/**
 * Menu journeys: the grid with its placeholders, search and filters, the
 * best-seller badge following `settings/bestseller` as the owner rewrites it,
 * the item modal's prices and the cart, the extras' prices from the price
 * table, and item reviews posted, changed, deleted and shown as typed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { CartItem } from '../app/storefront/order/cart';
import type { WireData } from '../platform/shared/values';
import { MENU_CARD_SIZES } from '../app/storefront/menu/picture';
import {
  closedAfterTest,
  errorsOf,
  openStorefront,
  registerCustomer,
  startHarness,
  waitForToast,
  type Harness,
} from './harness';

/**
 * One server and one store serve every test here, and each test opens its own pages. What a test
 * writes to the store can therefore be seen by those after it.
 */
let h: Harness;
/**
 * The identity given to the store's engine for direct reads and writes; no owner has to sign in
 * through a browser for them.
 */
const admin = { uid: 'e2e-owner', admin: true };

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

/**
 * Writes straight into the server's store, standing in for the owner's console. Pages that are
 * already open learn of the change by themselves, which the best-seller test relies on.
 */
const setSettings = (id: string, data: WireData) =>
  h.server.engine.write(admin, { op: 'set', collection: 'settings', id, data });

/**
 * Waits for a real card, not a placeholder, so callers can count or click cards at once. It would
 * time out on a page whose store never answers.
 */
async function openMenu(page: Page): Promise<void> {
  await openStorefront(h, page, 'menu.html');
  await page.locator('#menu-grid .menu-card').first().waitFor();
}

/**
 * Names come in the order the grid draws them, so comparisons against these lists check order as
 * well as content.
 */
const cardNames = (page: Page) => page.locator('#menu-grid .menu-card .menu-card-name').allTextContents();
const total = (page: Page) => page.locator('#menu-item-total-price').textContent();

/**
 * The same modal element serves every item. Waiting for the title to match keeps a caller from
 * reading prices or reviews left from the item shown before.
 */
async function openItem(page: Page, name: string): Promise<void> {
  await page.locator(`.menu-card[data-item="${name}"] .menu-card-btn`).click();
  await page.locator('#item-modal.show').waitFor();
  await expect.poll(() => page.locator('#modal-title').textContent()).toBe(name);
}

/** Ticks extras by their labels (the checkbox itself is hidden behind its chip). */
async function tick(page: Page, ...labels: string[]): Promise<void> {
  // Each click toggles a chip, so naming an extra that is already ticked would clear it. The
  // clicks run one after another, in the order given.
  for (const label of labels) await page.click(`#item-modal .extra-choice:has(input[value="${label}"])`);
}

/**
 * With default prices these seven cost 10 each and the five premiums 20 each. The order matters
 * too, because the cart test expects the line's description to list the extras in this sequence.
 */
const ADDONS = ['Sprinkles', 'Graham', 'Marshmallow', 'Nips', 'Cream O', 'Bobba', 'Cone Dip'];
const PREMIUMS = ['KitKat', 'Biscoff Cookie', 'Biscoff Sauce', 'Caramel Crunches', 'Fruit Jams'];

describe('the grid', () => {
  it('holds six placeholder cards while the store has not answered', async () => {
    const page = await h.newPage();
    // A stream that never answers: neither the price read nor the best seller arrives.
    await page.routeWebSocket(/\/api\/stream/, () => {});
    // Goes to the page directly, since openMenu would wait for a card that cannot come here.
    await page.goto(h.url('menu.html'));
    // The global appears once the storefront script has run, so the counts below describe the grid
    // after the scripts and not just the HTML as served.
    await page.waitForFunction(() => typeof window.addToCart === 'function');
    expect(await page.locator('#menu-grid .skeleton-card').count()).toBe(6);
    expect(await page.locator('#menu-grid .menu-card').count()).toBe(0);
  });

  it.each([
    [412, 823],
    [1280, 900],
  ])(
    "at %i px the first card's picture is in the page before any script runs, and the grid keeps it",
    async (width, height) => {
      // No script at all: the first placeholder shows the picture, fetched at the width its sizes promise.
      const bare = await h.browser.newContext({ viewport: { width, height }, javaScriptEnabled: false });
      closedAfterTest(bare);
      const still = await bare.newPage();
      await still.goto(h.url('menu.html'));
      // Requires the exact sizes string that the storefront code exports, so the served HTML and
      // the script must agree on how wide the picture will be. Only the first placeholder counts,
      // and the image must sit directly in its picture element.
      const placeholder = still.locator(
        `#menu-grid > .skeleton-card:first-child picture > img[sizes="${MENU_CARD_SIZES}"]`,
      );
      expect(await placeholder.count()).toBe(1);
      // Playwright can still evaluate in the page although the page's own scripts are off. A
      // natural width above zero means the picture has arrived, so the measurements that follow
      // are taken with it in place.
      await expect
        .poll(() => placeholder.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      const laidOut = await placeholder.evaluate((img: HTMLImageElement) => {
        const box = img.getBoundingClientRect();
        return {
          current: img.currentSrc.replace(location.origin, ''),
          drawn: Math.round(box.width),
          box: [box.x, box.y, box.width].map(Math.round),
          fetchpriority: img.getAttribute('fetchpriority'),
        };
      });
      expect(laidOut.current).toMatch(/^\/img\/sizes\/biscoff-\d+\.avif$/);
      expect(laidOut.fetchpriority).toBe('high');
      // For candidates listed by width, naturalWidth is corrected for density and gives the width
      // that sizes worked out, not the file's pixels. The check thus compares the promised width
      // with the drawn one and allows 2 per cent: drawn at 380 px, it must be at least 372.
      expect(await placeholder.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThanOrEqual(
        Math.floor(laidOut.drawn * 0.98),
      );

      // With the scripts: the drawn first card holds that very element, where it was laid out, and the
      // page's largest paint is that picture's only one (no card picture painted later outgrows it).
      const context = await h.browser.newContext({ viewport: { width, height } });
      closedAfterTest(context);
      const page = await context.newPage();
      // Registered before the navigation so that it runs ahead of the page's own scripts; later,
      // the placeholder could already have been replaced.
      await page.addInitScript(() => {
        const w = window as unknown as { laidOut?: Element; largest: Element[] };
        w.largest = [];
        // Watches the document from its start and keeps a reference to the placeholder's image as
        // soon as it is inserted. It stops at the first hit, so the reference cannot move on to a
        // later element.
        new MutationObserver((_records, observer) => {
          const img = document.querySelector('#menu-grid > .skeleton-card img');
          if (!img) return;
          w.laidOut = img;
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
        // The browser reports a new entry each time something larger is painted, so the list can
        // grow. Text candidates are left out by the instanceof test. Reporting ends at the first
        // user input, which is why nothing is clicked before the list is read.
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as LargestContentfulPaint[])
            if (entry.element instanceof HTMLImageElement) w.largest.push(entry.element);
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      });
      await openMenu(page);
      // Only pictures starting above the bottom edge of the screen can affect the largest paint,
      // so the rest are not waited for. A failed decode is swallowed so that the comparison below
      // can still run and report.
      await page.evaluate(() =>
        Promise.all(
          Array.from(document.querySelectorAll<HTMLImageElement>('#menu-grid img'))
            .filter((img) => img.getBoundingClientRect().top < innerHeight)
            .map((img) => img.decode().catch(() => undefined)),
        ),
      );
      // The first callback runs before a paint and the second after it, so the decoded pictures
      // have been drawn by then.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      const kept = await page.evaluate(() => {
        const w = window as unknown as { laidOut?: Element; largest: Element[] };
        const first = document.querySelector('#menu-grid > .menu-card:first-child img')!;
        const box = first.getBoundingClientRect();
        // "same" compares element identity, so an equal copy of the image would fail. Any other
        // image in the list is reported by its markup, which makes a failure name the culprit.
        return {
          same: first === w.laidOut,
          largest: w.largest.map((img) => (img === first ? 'the first card' : img.outerHTML)),
          box: [box.x, box.y, box.width].map(Math.round),
        };
      });
      // The box must equal the one measured without scripts, in whole pixels for x, y and width;
      // height is not compared.
      expect(kept).toEqual({ same: true, largest: ['the first card'], box: laidOut.box });
      expect(errorsOf(page)).toEqual([]);
    },
  );

  it('draws every item, and combines search with the category filter', async () => {
    const page = await h.newPage();
    await openMenu(page);
    expect(await page.locator('#menu-grid .menu-card').count()).toBe(11);
    expect(await page.locator('#menu-grid .skeleton-card').count()).toBe(0);

    await page.fill('#menu-search-input', 'graham');
    // "Smores" has no "graham" in its name, so the search evidently looks at more than names. It
    // also ignores case.
    await expect.poll(() => cardNames(page)).toEqual(['Strawberry Graham', 'Smores']);
    await page.fill('#menu-search-input', 'float');
    await expect.poll(() => cardNames(page)).toEqual(['Coffee Float', 'Chuckie Float', 'Dutch Mill Float']);

    // The search text is still "float", and no float is seasonal, so together the two leave
    // nothing.
    await page.click('.menu-filter-btn[data-filter="seasonal"]');
    await page.locator('#menu-no-results').waitFor();
    expect(await page.locator('#menu-grid .menu-card').count()).toBe(0);
    const seasonal = page.locator('.menu-filter-btn[data-filter="seasonal"]');
    // Filled gold with white text (once its colour transition has run).
    await expect
      .poll(() => seasonal.evaluate((el) => [el.classList.contains('active'), getComputedStyle(el).color]))
      .toEqual([true, 'rgb(255, 255, 255)']);

    await page.click('.menu-filter-btn[data-filter="all"]');
    // The same three floats come back without retyping, which shows that changing the filter
    // leaves the search text in force.
    await expect.poll(() => cardNames(page)).toEqual(['Coffee Float', 'Chuckie Float', 'Dutch Mill Float']);
    expect(await page.locator('#menu-no-results').isVisible()).toBe(false);
    expect(errorsOf(page)).toEqual([]);
  });
});

describe('the best-seller badge', () => {
  it('moves, without a reload, whenever the owner rewrites settings/bestseller', async () => {
    const page = await h.newPage();
    await openMenu(page);
    // Returns every badged card, so a badge that stayed behind on the former item would show up as
    // a second name.
    const badged = () =>
      page
        .locator('#menu-grid .menu-card:has(.menu-badge-best)')
        .evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.item));
    // Holds because no test before this one writes settings/bestseller.
    expect(await badged()).toEqual([]);
    // A mark on the window that any reload would wipe out. It is read back at the end to prove
    // that the badge moved within the same page.
    await page.evaluate(() => ((window as unknown as { visit: number }).visit = 1));

    await setSettings('bestseller', { itemName: 'KitKat' });
    await expect.poll(badged).toEqual(['KitKat']);
    expect(await page.locator('.menu-card[data-item="KitKat"] .menu-badge-best').textContent()).toContain(
      'BEST SELLER',
    );

    await setSettings('bestseller', { itemName: 'Zizezozez' });
    await expect.poll(badged).toEqual(['Zizezozez']);
    // This item carries a badge of its own, and the best-seller badge is put before it instead of
    // replacing it. The leading space is part of the badge's text.
    expect(await page.locator('.menu-card[data-item="Zizezozez"] .menu-badge').allTextContents()).toEqual([
      ' BEST SELLER',
      'LIMITED TIME',
    ]);

    await setSettings('bestseller', { itemName: 'Biscoff Creation' });
    await expect.poll(badged).toEqual(['Biscoff Creation']);
    expect(await page.evaluate(() => (window as unknown as { visit?: number }).visit)).toBe(1);
    expect(errorsOf(page)).toEqual([]);
  });
});

describe('the item modal', () => {
  it('prices sizes and extras, sends the signed-out to sign in, and adds the line to the cart after it', async () => {
    const page = await h.newPage();
    await openMenu(page);

    await openItem(page, 'Matcha Crunch');
    expect(await total(page)).toBe('95.00');
    // Each option's value is its price, so "75" picks the 8 oz cup; the modal opened on 12 oz at
    // 95.
    await page.selectOption('#item-size-select', '75');
    expect(await total(page)).toBe('75.00');
    await tick(page, 'Sprinkles', 'KitKat');
    // 75 for the cup, 10 for Sprinkles and 20 for KitKat make 105.
    expect(await total(page)).toBe('105.00');

    await page.click('#menu-add-order-btn');
    await page.locator('#auth-modal.show').waitFor();
    await page.locator('#item-modal').waitFor({ state: 'hidden' });
    // Nothing enters the cart while the customer is signed out; the line may appear only once the
    // sign-in is complete.
    expect(await page.evaluate(() => window.quilloraCart)).toEqual([]);

    // The choices made while signed out are kept through the sign-in and added after it.
    await registerCustomer(page, 'menu_lover');
    // Registering reloads the page, so the grid is waited for again before the test goes on.
    await page.locator('#menu-grid .menu-card').first().waitFor();
    await waitForToast(page, 'Added your Matcha Crunch to the cart.');

    // Opening another item starts from 12 oz without extras; all twelve extras have no limit.
    await openItem(page, 'Biscoff Creation');
    // The 8 oz size and the two extras chosen for the previous item must not carry over into this
    // one.
    expect(await page.locator('#item-modal input:checked').count()).toBe(0);
    expect(await page.inputValue('#item-size-select')).toBe('95');
    await tick(page, ...ADDONS, ...PREMIUMS);
    // 95 for the cup, seven add-ons at 10 and five premiums at 20: 95 + 70 + 100 = 265.
    expect(await total(page)).toBe('265.00');
    await page.click('#menu-add-order-btn');
    await page.locator('#item-modal').waitFor({ state: 'hidden' });

    await openItem(page, 'Coffee Float');
    // This item is sold in one size. The select is absent altogether, not just hidden, and its
    // cart line says "Standard Size".
    expect(await page.locator('#item-size-select').count()).toBe(0);
    expect(await total(page)).toBe('79.00');
    await page.click('#menu-add-order-btn');
    await page.locator('#item-modal').waitFor({ state: 'hidden' });

    // Reads the stored copy instead of the page's variable, since this is what outlives a reload.
    // Lines stand in the order they were added, and the price of each already includes its extras.
    const cart: CartItem[] = await page.evaluate(() => JSON.parse(localStorage.getItem('quilloraCart')!));
    expect(cart).toEqual([
      {
        type: 'menu_item',
        name: 'Matcha Crunch',
        desc: '8 oz Cup | Extra: Sprinkles, KitKat',
        price: 105,
        qty: 1,
      },
      {
        type: 'menu_item',
        name: 'Biscoff Creation',
        desc: `12 oz Cup | Extra: ${[...ADDONS, ...PREMIUMS].join(', ')}`,
        price: 265,
        qty: 1,
      },
      { type: 'menu_item', name: 'Coffee Float', desc: 'Standard Size', price: 79, qty: 1 },
    ]);
    // Three lines of one piece each, so the badge shows 3.
    expect(await page.locator('#cart-count-badge').textContent()).toBe('3');
    expect(errorsOf(page)).toEqual([]);
  });
});

describe('item reviews', () => {
  // Reads the reviews as drawn, from top to bottom. The page puts quotation marks around each
  // comment, so expected texts include them, and the Delete button is tested for presence, not
  // visibility.
  const entries = (page: Page) =>
    page.locator('#reviews-container .review-entry').evaluateAll((els) =>
      els.map((e) => ({
        stars: e.querySelector('.review-entry-stars')!.textContent,
        author: e.querySelector('.review-author')!.textContent,
        comment: e.querySelector('.review-comment-text')!.textContent,
        canDelete: e.querySelector('.review-delete-btn') !== null,
      })),
    );
  const average = (page: Page) => page.locator('#modal-avg-rating').textContent();
  // Asks the store itself, so the test can tell a review that was really changed or removed from
  // one that is merely drawn differently.
  const storedReviews = () =>
    h.server.engine
      .query(admin, { collection: 'reviews', filters: [{ field: 'itemId', op: '==', value: 'Smores' }] })
      .map((d) => d.data);

  /** The confirmation takes over the promo modal's controls 100 ms after opening it. */
  const takenOver = (page: Page) =>
    page.waitForFunction(
      () => (document.querySelector('#promo-reveal-modal .promo-reveal-cta') as HTMLElement | null)?.onclick,
    );

  async function post(page: Page, stars: number, comment: string): Promise<void> {
    await page.click(`label[for="m-rating-${stars}"]`);
    await page.fill('#review-comment', comment);
    await page.click('#submit-review-btn');
    await waitForToast(page, 'Review posted! Thanks for your feedback.');
    // The button is disabled while a post is under way; returning earlier could make the next call
    // click too soon.
    await page.locator('#submit-review-btn:not([disabled])').waitFor();
  }

  it('posts, changes with a second post, lists others live without Delete, shows markup as text and deletes', async () => {
    // This visitor never signs in and keeps the modal open through the whole test, serving as the
    // witness that others' changes arrive live.
    const visitor = await h.newPage();
    await openMenu(visitor);
    await openItem(visitor, 'Smores');
    expect(await visitor.locator('#reviews-container').textContent()).toBe(
      'No reviews yet. Be the first to try it!',
    );
    expect(await average(visitor)).toBe('0.0 ★');
    expect(await visitor.locator('#review-form-container').isVisible()).toBe(false);
    expect(await visitor.locator('#login-to-review-msg').isVisible()).toBe(true);

    const ana = await h.newPage();
    await openMenu(ana);
    await registerCustomer(ana, 'ana_reviews');
    await ana.locator('#menu-grid .menu-card').first().waitFor();
    await openItem(ana, 'Smores');
    expect(await ana.locator('#review-form-container').isVisible()).toBe(true);

    await post(ana, 5, 'Creamy!');
    await expect
      .poll(() => entries(ana))
      .toEqual([{ stars: '★★★★★', author: 'ana_reviews', comment: '"Creamy!"', canDelete: true }]);
    expect(await average(ana)).toBe('5.0 ★ (1)');
    // Kept so that the timestamp can be compared after the second post.
    const first = storedReviews();
    expect(first).toHaveLength(1);

    // The form is still there: a second post changes the first review instead of adding one.
    await post(ana, 3, '  Just fine, actually  ');
    await expect
      .poll(() => entries(ana))
      .toEqual([
        { stars: '★★★☆☆', author: 'ana_reviews', comment: '"Just fine, actually"', canDelete: true },
      ]);
    // 3.0 and not 4.0: the first rating of 5 is replaced, not averaged with the new one. The
    // spaces around the typed comment are gone as well.
    expect(await average(ana)).toBe('3.0 ★ (1)');
    const changed = storedReviews();
    expect(changed).toHaveLength(1);
    expect(changed[0]).toMatchObject({ rating: 3, comment: 'Just fine, actually', username: 'ana_reviews' });
    // Changing a review keeps the time of the first post. toEqual compares by content, because the
    // two values come from separate reads.
    expect(changed[0]!.timestamp).toEqual(first[0]!.timestamp);

    // The visitor's open modal follows live.
    await expect
      .poll(() => entries(visitor))
      .toEqual([
        { stars: '★★★☆☆', author: 'ana_reviews', comment: '"Just fine, actually"', canDelete: false },
      ]);

    const ben = await h.newPage();
    await openMenu(ben);
    await registerCustomer(ben, 'ben_reviews');
    await ben.locator('#menu-grid .menu-card').first().waitFor();
    await openItem(ben, 'Smores');
    expect(await entries(ben)).toEqual([
      { stars: '★★★☆☆', author: 'ana_reviews', comment: '"Just fine, actually"', canDelete: false },
    ]);
    // Parsed as HTML, this would create an image that fails to load and sets window.pwned, and a
    // bold element. Shown as text, it does neither, and the comment reads exactly as typed.
    const markup = '<img src=x onerror="window.pwned=1"><b>bold</b> & </p>';
    await post(ben, 4, markup);
    await expect
      .poll(() => entries(ben))
      .toEqual([
        { stars: '★★★★☆', author: 'ben_reviews', comment: `"${markup}"`, canDelete: true },
        { stars: '★★★☆☆', author: 'ana_reviews', comment: '"Just fine, actually"', canDelete: false },
      ]);
    // Ratings of 4 and 3 average to 3.5.
    expect(await average(ben)).toBe('3.5 ★ (2)');
    // Every open page is checked, whether its user wrote the markup, the other review or none. The
    // count is awaited first, so that the absence of elements is not judged before Ben's review
    // has been drawn.
    for (const page of [ana, ben, visitor]) {
      await expect.poll(() => page.locator('#reviews-container .review-entry').count()).toBe(2);
      expect(await page.locator('#reviews-container img, #reviews-container b').count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    }
    // Ana may delete only her own review, although it is now second in the list.
    expect((await entries(ana)).map((e) => [e.author, e.canDelete])).toEqual([
      ['ben_reviews', false],
      ['ana_reviews', true],
    ]);

    // Delete asks first: the close cross keeps the review.
    await ana.click('#reviews-container .review-delete-btn');
    // The promo modal doubles as the confirmation dialog. The locator is looked up at each use, so
    // it serves both times the dialog opens.
    const confirm = ana.locator('#promo-reveal-modal.show');
    await confirm.waitFor();
    expect(await confirm.locator('.promo-reveal-title').textContent()).toBe('Delete your review?');
    // Clicking before the takeover would press controls that do not yet belong to the
    // confirmation.
    await takenOver(ana);
    await confirm.locator('.promo-reveal-close').click();
    await confirm.waitFor({ state: 'hidden' });
    expect(storedReviews()).toHaveLength(2);

    await ana.click('#reviews-container .review-delete-btn');
    await confirm.waitFor();
    await takenOver(ana);
    await confirm.locator('.promo-reveal-cta').click();
    await waitForToast(ana, 'Review deleted.');
    await expect
      .poll(() => entries(ana))
      .toEqual([{ stars: '★★★★☆', author: 'ben_reviews', comment: `"${markup}"`, canDelete: false }]);
    expect(await average(ana)).toBe('4.0 ★ (1)');
    // With her review gone, Ana gets the form back, emptied of her former comment.
    expect(await ana.locator('#review-form-container').isVisible()).toBe(true);
    expect(await ana.inputValue('#review-comment')).toBe('');
    // The confirming button is the promo's call to action, which elsewhere leads to another page;
    // here it must delete without navigating.
    expect(ana.url()).toBe(h.url('menu.html'));
    expect(storedReviews().map((r) => r.username)).toEqual(['ben_reviews']);
    await expect.poll(() => entries(visitor)).toHaveLength(1);

    // On reopening, Ben's own review hides his form.
    await ben.click('#item-modal .close-modal');
    await ben.locator('#item-modal').waitFor({ state: 'hidden' });
    await openItem(ben, 'Smores');
    // Right after posting, the form stayed open for changes; it is the next opening of the item
    // that hides it from someone who has a review.
    await expect.poll(() => ben.locator('#review-form-container').isVisible()).toBe(false);

    // The visitor's prompt swaps the item modal for the auth modal.
    await visitor.click('#login-to-review-link');
    await visitor.locator('#auth-modal.show').waitFor();
    await visitor.locator('#item-modal').waitFor({ state: 'hidden' });

    for (const page of [visitor, ana, ben]) expect(errorsOf(page)).toEqual([]);
  });
});

describe('the extras prices', () => {
  it('come from settings/pricing, a stored 0 falling back to the default', async () => {
    // Written before the page opens, so the menu loads with these prices. The 0 for add-ons is the
    // case under test, and 25 differs from the default premium to show that the table is really
    // read.
    await setSettings('pricing', { cone: 30, cup8: 45, cup12: 65, addon: 0, premium: 25 });
    try {
      const page = await h.newPage();
      await openMenu(page);
      expect(await page.locator('#menu-lbl-addon-header').textContent()).toBe('Extra Add-ons (₱10)');
      expect(await page.locator('#menu-lbl-premium-header').textContent()).toBe('Extra Premium (₱25)');
      await openItem(page, 'Matcha Crunch');
      await tick(page, 'Sprinkles', 'KitKat');
      // 95 for the 12 oz cup, 10 for Sprinkles by the default and 25 for KitKat by the table make
      // 130. The cup's price does not come from cup12.
      expect(await total(page)).toBe('130.00');
    } finally {
      // Runs even when a check above fails, so the altered prices do not linger in the shared
      // store.
      await setSettings('pricing', { cone: 28, cup8: 45, cup12: 65, addon: 10, premium: 20 });
    }
  });
});
