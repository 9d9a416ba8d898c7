/**
 * The owner's back office against the storefront on one real server: promo
 * codes made in the console and redeemed by a customer, prices and the
 * store's status set in the console and honoured by the pages, and the
 * contact form, newsletter and unsubscribe link feeding the console's inbox.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { errorsOf, openStorefront, startHarness, toastTexts, waitForToast, type Harness } from './harness';
import { consoleToast, manilaCustomer, OWNER, ownerConsole, BISCOFF } from './shop';

/**
 * All tests in this file share this one server and its store, so what one test writes is there for
 * the next. The inbox test counts on this too: it expects a badge of exactly 1, so no test before
 * it may send a message.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // The optional call matters when startHarness fails: h is then still undefined, and this hook
  // runs all the same.
  await h?.close();
});

/**
 * Reads a whole collection straight from the server's engine with the owner's identity, past any
 * browser. The result comes back without awaiting, so a test can look at the store between two
 * page actions, or poll it.
 */
const all = (collection: string) => h.server.engine.query(OWNER, { collection, filters: [] });
const DAY = 24 * 60 * 60_000;
/** A date as the date picker gives it (YYYY-MM-DD), in UTC. */
const utcDate = (ms: number) => new Date(ms).toISOString().slice(0, 10);

async function tab(owner: Page, label: string): Promise<void> {
  await owner.locator('.tab-btn', { hasText: label }).click();
}

/**
 * Presses OK only after the title has matched, so a wrong dialog fails the test before anything is
 * confirmed. The wait for visible comes first because textContent is read once and does not retry
 * on a wrong text.
 */
async function confirmDialog(owner: Page, title: string): Promise<void> {
  await owner.locator('#admin-confirm-modal').waitFor({ state: 'visible' });
  expect(await owner.locator('#admin-confirm-title').textContent()).toBe(title);
  await owner.click('#admin-confirm-ok');
  await owner.locator('#admin-confirm-modal').waitFor({ state: 'hidden' });
}

/** The cells of the promo table's row holding this code, as text. */
const promoRow = (owner: Page, code: string) =>
  owner.locator('#promo-list tr', { has: owner.locator('td', { hasText: new RegExp(`^${code}$`) }) });
/**
 * Callers use the cells by position: 0 code, 1 discount, 2 usage, 3 audience, 4 hours, 5 expiry, 6
 * status. allTextContents does not wait and gives an empty list while the row is missing, so
 * callers wait for the row first or poll.
 */
const promoCells = (owner: Page, code: string) => promoRow(owner, code).locator('td').allTextContents();

/**
 * Fills in the form and sends it without judging the outcome, so the same helper serves codes that
 * are saved and codes that are refused. The discount type is not touched here: it stays as the
 * form has it, and a test that needs another type selects it beforehand.
 */
async function createPromo(
  owner: Page,
  fields: {
    code: string;
    value: string;
    max?: string;
    target?: string;
    start?: string;
    end?: string;
    expiry: string;
  },
): Promise<void> {
  await owner.fill('#promo-code-input', fields.code);
  await owner.fill('#promo-value-input', fields.value);
  // Limit and hours are written even when not given, as empty text, so a value left in the form by
  // an earlier call cannot slip into this code. The target differs: it is only selected when
  // given.
  await owner.fill('#promo-max-global', fields.max ?? '');
  if (fields.target) await owner.selectOption('#promo-target', fields.target);
  await owner.fill('#promo-hour-start', fields.start ?? '');
  await owner.fill('#promo-hour-end', fields.end ?? '');
  await owner.fill('#promo-expiry-input', fields.expiry);
  await owner.click('#create-promo-btn');
  // The form clears once the code is saved: the next code's fields are filled after that.
  await owner.locator('#create-promo-btn:enabled').waitFor();
}

describe('promo codes', () => {
  it('a code made in the console is redeemed on the storefront; the table follows its usage live', async () => {
    const owner = await ownerConsole(h);
    await tab(owner, 'Promos');
    // The input is untidy on purpose: outer spaces, lower case, markup, and a fractional limit.
    // The row expected below has the code trimmed, in upper case and as literal text, and the
    // limit of 1.9 cut down to 1.
    await createPromo(owner, {
      code: '  spring<b>10 ',
      value: '10',
      max: '1.9',
      target: 'all',
      start: '13',
      end: '15',
      expiry: '2099-12-31',
    });
    await consoleToast(owner, 'Promo code created!');
    await promoRow(owner, 'SPRING<B>10').waitFor();
    const [cells] = [await promoCells(owner, 'SPRING<B>10')];
    // Only the first seven cells are compared. The expiry is formatted in UTC, as a local time
    // zone behind UTC would turn midnight of December 31 into December 30.
    expect(cells.slice(0, 7)).toEqual([
      'SPRING<B>10',
      '10%',
      '0/1',
      'Everyone',
      '13:00–15:00',
      new Date(Date.UTC(2099, 11, 31)).toLocaleDateString('en-US', { timeZone: 'UTC' }),
      'Active',
    ]);
    // Saving empties the code field but keeps the expiry date, so the two inputs are expected to
    // differ here.
    expect(await owner.inputValue('#promo-code-input')).toBe('');
    expect(await owner.inputValue('#promo-expiry-input')).toBe('2099-12-31');
    const stored = all('promo_codes').find((d) => d.data.code === 'SPRING<B>10')!.data;
    // The form's texts must be stored as numbers: '13' becomes 13 and '1.9' becomes 1.
    // toMatchObject lets the document have further fields that this test does not name.
    expect(stored).toMatchObject({
      type: 'percent',
      value: 10,
      maxUses: 1,
      currentUses: 0,
      hourStart: 13,
      hourEnd: 15,
    });

    // A customer at 2 pm in Manila applies it and orders.
    const { page } = await manilaCustomer(h, 'Promo Petra');
    // Puts the item in the cart through the page's own function, which skips the menu; this test
    // is about the code, not about choosing a product.
    await page.evaluate((item) => window.addToCart!(item), BISCOFF);
    await page.click('#nav-cart-link');
    await page.locator('#cart-modal.show').waitFor();
    // Typed in lower case although the store holds SPRING<B>10, so redeeming must not depend on
    // the case the customer uses.
    await page.fill('#cart-modal #promo-input', 'spring<b>10');
    await page.click('#cart-modal #apply-promo-btn');
    await expect.poll(() => page.locator('#cart-modal #promo-msg').textContent()).toContain('applied');
    await page.click('#proceed-checkout-btn');
    await page.locator('#checkout-modal.show').waitFor();
    await page.fill('#order-name', 'Petra Cruz');
    await page.fill('#order-phone', '09171234567');
    await page.click('#confirm-order-btn');
    await page.locator('#checkout-modal').waitFor({ state: 'hidden' });

    // The order raises the usage from 0/1 to 1/1, which reaches the limit and turns the status
    // from "Active" to "Maxed Out". The console is not reloaded in between, so the change has to
    // arrive live; hence the poll.
    await expect
      .poll(() => promoCells(owner, 'SPRING<B>10').then((c) => [c[2], c[6]]))
      .toEqual(['1/1', 'Maxed Out']);

    // From 00:00 UTC of its expiry date a code reads "Expired"; the day after today it is still active.
    await createPromo(owner, { code: 'TODAYONLY', value: '5', expiry: utcDate(h.now()) });
    // Both expiry dates are counted from the harness's clock, not the machine's. With h.now() at
    // 14:00 UTC on the 5th, TODAYONLY gets the 5th and TOMORROW the 6th.
    await createPromo(owner, { code: 'TOMORROW', value: '5', expiry: utcDate(h.now() + DAY) });
    await expect.poll(async () => (await promoCells(owner, 'TODAYONLY'))[6]).toBe('Expired');
    await expect.poll(async () => (await promoCells(owner, 'TOMORROW'))[6]).toBe('Active');
    // A code made without limit, target or hours shows the open defaults: no ceiling on its uses,
    // every customer, and all day.
    expect((await promoCells(owner, 'TOMORROW')).slice(2, 5)).toEqual(['0 (∞)', 'Everyone', '24/7']);

    // Refusals write nothing.
    const before = all('promo_codes').length;
    // The start hour of 20 is within range, so it is the end hour of 30 alone that has this code
    // refused.
    await createPromo(owner, { code: 'LATE', value: '5', start: '20', end: '30', expiry: '2099-01-01' });
    await consoleToast(owner, 'Active hours must be whole numbers from 0 to 23.');
    // createPromo blanks both hours here, so the refused 30 from the call before is gone and the
    // missing code is what gets reported.
    await createPromo(owner, { code: '', value: '5', expiry: '2099-01-01' });
    await consoleToast(owner, 'Please fill Code, Value, and Expiry.');
    // Values that would give money away, each refused with its own sentence.
    const refusals: Array<[type: string, value: string, sentence: string]> = [
      ['percent', '150', 'Please enter a percentage from 1 to 100.'],
      ['percent', '-50', 'Please enter a percentage from 1 to 100.'],
      ['flat', '0', 'Please enter a peso discount above ₱0 and no more than ₱100,000.'],
      ['flat', '100001', 'Please enter a peso discount above ₱0 and no more than ₱100,000.'],
    ];
    for (const [type, value, sentence] of refusals) {
      // The type has to be set before createPromo, which leaves it alone. It decides which range
      // applies: 150 is refused as a percentage, though as a peso discount it would lie within the
      // stated limits.
      await owner.selectOption('#promo-type-input', type);
      await createPromo(owner, { code: 'FREEBIE', value, expiry: '2099-01-01' });
      await consoleToast(owner, sentence);
      // A refused form keeps what was typed.
      expect(await owner.inputValue('#promo-value-input')).toBe(value);
    }
    await owner.selectOption('#promo-type-input', 'percent');
    // Compared with the count taken before the first refusal, so this covers all six refused codes
    // at once.
    expect(all('promo_codes')).toHaveLength(before);

    // Delete, confirmed.
    await promoRow(owner, 'TOMORROW').locator('button', { hasText: 'Delete' }).click();
    await confirmDialog(owner, 'Delete Promo Code?');
    await consoleToast(owner, 'Promo deleted.');
    await promoRow(owner, 'TOMORROW').waitFor({ state: 'detached' });
    expect(errorsOf(owner)).toEqual([]);
  });
});

describe('store settings', () => {
  it('prices saved in the console reach the build page and the menu; a blank input refuses the whole save', async () => {
    const owner = await ownerConsole(h);
    await tab(owner, 'Settings');
    // A fresh shop: the inputs hold the default prices the storefront charges.
    const priceIds = ['#price-cone', '#price-8oz', '#price-12oz', '#price-addon', '#price-premium'];
    // A function, so that each poll reads the five inputs afresh. They come in the order of
    // priceIds: cone, 8 oz, 12 oz, add-on, premium.
    const shown = () => Promise.all(priceIds.map((id) => owner.inputValue(id)));
    await expect.poll(shown).toEqual(['28', '45', '65', '10', '20']);
    await owner.fill('#price-addon', '0');
    await owner.click('#save-pricing-btn');
    await consoleToast(
      owner,
      'Prices must be above ₱0, as a price of 0 would charge the default price. Please enter the price to charge.',
    );
    // The refused save must not even create the document. This holds only as long as no earlier
    // test in the file has saved prices.
    expect(all('settings').find((d) => d.id === 'pricing')).toBeUndefined();
    // One price changed alone is saved with the others in force.
    await owner.fill('#price-addon', '10');
    await owner.fill('#price-cone', '30');
    await owner.click('#save-pricing-btn');
    await consoleToast(owner, 'Pricing updated!');
    const stored = () => all('settings').find((d) => d.id === 'pricing')?.data;
    // Only the cone was retyped to a new price, yet all five fields are stored, the other four
    // with the values their inputs held. toEqual also fails on any extra field.
    expect(stored()).toEqual({ cone: 30, cup8: 45, cup12: 65, addon: 10, premium: 20 });

    // Each of these differs from the price now stored, so a refused save that let even one field
    // through would show in the check below. The 22.5 also covers a price that is not a whole
    // number.
    const prices = {
      '#price-cone': '31',
      '#price-8oz': '46',
      '#price-12oz': '66',
      '#price-addon': '12',
      '#price-premium': '22.5',
    };
    for (const [id, value] of Object.entries(prices)) await owner.fill(id, value);
    // Replaces the 12 just filled in, leaving four valid new prices beside one blank.
    await owner.fill('#price-addon', '');
    await owner.click('#save-pricing-btn');
    await consoleToast(owner, 'All pricing fields must be valid numbers.');
    await owner.fill('#price-addon', '-1');
    await owner.click('#save-pricing-btn');
    await consoleToast(owner, 'Prices cannot be negative.');
    // After two refusals the cone is still 30 in the store, although its input has read 31 all
    // along.
    expect(stored()).toEqual({ cone: 30, cup8: 45, cup12: 65, addon: 10, premium: 20 });

    // Only the add-on needs correcting: the other four inputs still hold their new prices from the
    // refused saves, and this save takes them all.
    await owner.fill('#price-addon', '12');
    await owner.click('#save-pricing-btn');
    await consoleToast(owner, 'Pricing updated!');
    expect(all('settings').find((d) => d.id === 'pricing')!.data).toEqual({
      cone: 31,
      cup8: 46,
      cup12: 66,
      addon: 12,
      premium: 22.5,
    });

    const build = await h.newPage();
    await openStorefront(h, build, 'build.html');
    // Polled, since the label may show another price until the stored ones have been read.
    await expect.poll(() => build.locator('#lbl-cone').textContent()).toBe('Wafer Cone (₱31)');
    expect(await build.locator('#lbl-addon-header').textContent()).toBe('4. Add-ons (₱12 each)');
    const menu = await h.newPage();
    await openStorefront(h, menu, 'menu.html');
    await expect
      .poll(() => menu.locator('#menu-lbl-premium-header').textContent())
      .toBe('Extra Premium (₱22.5)');

    // The card shows what the store holds at the next console load.
    await owner.reload();
    // The owner stays signed in across the reload, so the console comes back without a new login.
    await owner.locator('#secure-content').waitFor({ state: 'visible' });
    await expect.poll(() => owner.inputValue('#price-premium')).toBe('22.5');
  });

  it("a store closed in the console keeps a customer's checkout shut; reopened, the order goes through", async () => {
    const owner = await ownerConsole(h);
    await tab(owner, 'Settings');
    await owner.selectOption('#store-status', 'closed');
    await owner.click('#save-operations-btn');
    await consoleToast(owner, 'Store operations updated!');

    const { page } = await manilaCustomer(h, 'Closed Carla');
    // A closed store still lets the cart be filled; it is the step to the checkout that is
    // refused.
    await page.evaluate((item) => window.addToCart!(item), BISCOFF);
    await page.click('#nav-cart-link');
    await page.locator('#cart-modal.show').waitFor();
    await page.click('#proceed-checkout-btn');
    await waitForToast(page, 'Sorry, the store is closed right now. Please try again later.');
    // count() does not wait, so it is read only after the refusal's toast: by then the click has
    // been dealt with and the checkout would have opened.
    expect(await page.locator('#checkout-modal.show').count()).toBe(0);
    expect(await page.locator('#ordering-banner').isVisible()).toBe(true);
    // Matches the name typed at the checkout, not the account name 'Closed Carla'. Orders left in
    // the shared store by other tests are not counted.
    const mine = () => all('orders').filter((d) => d.data.customerName === 'Carla Reyes');
    expect(mine()).toHaveLength(0);

    await owner.selectOption('#store-status', 'open');
    await owner.click('#save-operations-btn');
    await consoleToast(owner, 'Store operations updated!');
    // The page follows the store's status live: the banner goes, and the checkout opens.
    await page.locator('#ordering-banner').waitFor({ state: 'hidden' });
    // Same page and same cart as the refused attempt, without a reload or adding the item again.
    await page.click('#proceed-checkout-btn');
    await page.locator('#checkout-modal.show').waitFor();
    await page.fill('#order-name', 'Carla Reyes');
    await page.fill('#order-phone', '09171234567');
    await page.click('#confirm-order-btn');
    await page.locator('#checkout-modal').waitFor({ state: 'hidden' });
    // Exactly one order: the attempt made while the store was closed has left none behind.
    await expect.poll(() => mine().length).toBe(1);
  });
});

describe('contact form, newsletter and inbox', () => {
  // Returns once the thank-you toast shows. The toast is the same for each sending, so after
  // several in a row it may still be the earlier one; a test that needs the latest result has to
  // poll the store. The box is set either way, whatever state the last sending left it in.
  async function sendContact(page: Page, name: string, email: string, message: string, subscribe: boolean) {
    await page.fill('#contact-name', name);
    await page.fill('#contact-email', email);
    await page.fill('#contact-msg', message);
    await page.setChecked('#contact-subscribe', subscribe);
    await page.click('#contact-submit-btn');
    await waitForToast(page, 'Message sent! Thank you for contacting Quillora 🍦');
  }

  // Finds a list entry by any part of its text, so the text given must occur in one message only.
  const cardOf = (owner: Page, text: string) => owner.locator('#messages-list > *', { hasText: text });
  const subscriberRow = (owner: Page, email: string) =>
    owner.locator('#subscribers-list > *', { hasText: email });

  it("a visitor's message reaches the inbox live and unread; read marks stay on this device only", async () => {
    const owner = await ownerConsole(h);
    await tab(owner, 'Inbox');
    const visitor = await h.newPage();
    await openStorefront(h, visitor, 'contact.html');
    const name = '<i>Vic</i> & Co';
    const message = 'Do you cater <script>alert(1)</script> parties?\nFifty guests.';
    await sendContact(visitor, name, 'Vic@Example.com', message, false);

    const card = cardOf(owner, 'Fifty guests.');
    await card.waitFor();
    expect(await card.locator('button', { hasText: 'Mark as read' }).count()).toBe(1);
    expect(await card.textContent()).toContain(name);
    expect(await card.textContent()).toContain('vic@example.com');
    // textContent leaves out the tags of anything parsed as markup. Finding the message with its
    // script tags spelled out shows that it was inserted as text, and the line break has to
    // survive too.
    expect(await card.textContent()).toContain(message);
    await expect.poll(() => owner.locator('#inbox-badge').textContent()).toBe('1');

    // Ten unread messages: the badge says "9+".
    for (let i = 0; i < 9; i++) {
      // Written straight to the engine with null in place of an identity, which is quicker than
      // nine rounds of the form. Together with the visitor's message they make ten, the first
      // count above 9.
      await h.server.engine.write(null, {
        op: 'add',
        collection: 'messages',
        id: `bulk-${i}`,
        data: {
          name: 'Bulk Sender',
          email: 'bulk@example.com',
          message: `Bulk message number ${i}`,
          timestamp: { $op: 'serverTime' },
        },
      });
    }
    await expect.poll(() => owner.locator('#inbox-badge').textContent()).toBe('9+');
    // The badge is capped, while this label gives the exact number.
    expect(await owner.locator('#unread-msg-label').textContent()).toBe('10 unread');

    await card.locator('button', { hasText: 'Mark as read' }).click();
    // Read once, with no poll: marking a message as read has to update the label at once.
    expect(await owner.locator('#unread-msg-label').textContent()).toBe('9 unread');
    await owner.reload();
    await owner.locator('#secure-content').waitFor({ state: 'visible' });
    await tab(owner, 'Inbox');
    await cardOf(owner, 'Fifty guests.').waitFor();
    // The card was waited for just before, as count() would also give 0 on a list that has not
    // loaded yet.
    expect(await cardOf(owner, 'Fifty guests.').locator('button', { hasText: 'Mark as read' }).count()).toBe(
      0,
    );
    expect(await owner.locator('#unread-msg-label').textContent()).toBe('9 unread');

    // Another device: unread again.
    const other = await ownerConsole(h);
    await tab(other, 'Inbox');
    await cardOf(other, 'Fifty guests.').locator('button', { hasText: 'Mark as read' }).waitFor();
    // This console still counts all ten as unread while the first one is down to nine: the same
    // owner account, but separate browser storage.
    await expect.poll(() => other.locator('#inbox-badge').textContent()).toBe('9+');

    // Deleting asks first; the card leaves live.
    await cardOf(owner, 'Fifty guests.').locator('button[title="Delete message"]').click();
    await confirmDialog(owner, 'Delete Message?');
    await consoleToast(owner, 'Message deleted.');
    await cardOf(owner, 'Fifty guests.').waitFor({ state: 'detached' });
    await cardOf(other, 'Fifty guests.').waitFor({ state: 'detached' });
    for (const page of [owner, other]) {
      expect(await page.locator('#messages-list script, #messages-list i').count()).toBe(0);
    }
  });

  it('the newsletter box subscribes once per address and unsubscribes; the copied link removes the subscriber live', async () => {
    const owner = await ownerConsole(h);
    // Needed for reading the clipboard further down; the permission belongs to the browser
    // context, so it is granted before the link is copied.
    await owner.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await tab(owner, 'Inbox');
    const visitor = await h.newPage();
    await openStorefront(h, visitor, 'contact.html');
    // Both + and & have a meaning of their own in a query string, a space and a separator, so this
    // address shows whether the unsubscribe link encodes it properly. The subscriber's document id
    // is its lower-case form.
    const email = 'Ann+News&Co@Example.com';
    const id = email.toLowerCase();

    await sendContact(visitor, 'Ann First', email, 'Please add me to the list.', true);
    // The same address in upper case under another name: it must rename the one subscriber, not
    // add a second.
    await sendContact(
      visitor,
      'Ann <b>Second</b>',
      email.toUpperCase(),
      'Still on the list, new name.',
      true,
    );
    const subs = () => all('subscribers').filter((d) => d.id === id);
    // The first toast may still show while the second sending goes on: wait for the store itself.
    await expect.poll(() => subs().map((d) => d.data.name)).toEqual(['Ann <b>Second</b>']);
    // A locator is looked up anew at each use, so this one still serves after the row has gone and
    // come back.
    const row = subscriberRow(owner, id);
    await row.waitFor();
    expect(await row.textContent()).toContain('Ann <b>Second</b>');
    // The removal dialog names the subscriber as typed; cancelling keeps them.
    await row.getByRole('button', { name: 'Remove Ann <b>Second</b>' }).click();
    // confirmDialog is not used here because it would press OK.
    await owner.locator('#admin-confirm-modal').waitFor({ state: 'visible' });
    expect(await owner.locator('#admin-confirm-title').textContent()).toBe('Remove Ann <b>Second</b>?');
    expect(await owner.locator('#admin-confirm-modal b').count()).toBe(0);
    await owner.click('#admin-confirm-cancel');
    expect(subs()).toHaveLength(1);
    await expect.poll(() => owner.locator('#subscriber-count').textContent()).toBe('1 subscriber');

    // Unticked: removed, and the list follows.
    await sendContact(visitor, 'Ann First', email, 'Please take me off the list.', false);
    await row.waitFor({ state: 'detached' });
    // The row has already left the console by now, so the store can be read once without polling.
    expect(subs()).toEqual([]);

    // Subscribed again, then unsubscribed through the copied link.
    await sendContact(visitor, 'Ann First', email, 'Back on the list please.', true);
    await row.waitFor();
    await row.locator('button', { hasText: 'Unsub Link' }).click();
    await consoleToast(owner, `Unsubscribe link copied for ${id}!`);
    const link = await owner.evaluate(() => navigator.clipboard.readText());
    // Splitting at the token separates the fixed part from the part that changes with each run.
    // The address arrives as %2B for +, %26 for & and %40 for @, so its own & cannot be taken for
    // a separator.
    expect(link.split('&token=')).toEqual([
      `${h.url('unsubscribe.html')}?email=ann%2Bnews%26co%40example.com`,
      expect.stringMatching(/^[\w-]{43}$/),
    ]);

    const reader = await h.newPage();
    await reader.goto(link);
    await reader.getByRole('button', { name: 'Unsubscribe' }).click();
    await expect.poll(() => reader.locator('main').textContent()).toContain('removed');
    expect(await reader.locator('main').textContent()).toContain(id);
    await row.waitFor({ state: 'detached' });
    expect(subs()).toEqual([]);

    // The same link again: the address is no longer on the list; a link without an address is incomplete.
    await reader.reload();
    await reader.getByRole('button', { name: 'Unsubscribe' }).click();
    await expect.poll(() => reader.locator('main').textContent()).toContain('not on');
    // Without a query string there is no address to remove, and the page has to say so.
    await reader.goto(h.url('unsubscribe.html'));
    await expect.poll(() => reader.locator('main').textContent()).toContain('incomplete');
    expect(await toastTexts(owner)).not.toContain('Could not copy link.');
  });
});
