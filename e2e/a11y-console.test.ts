/**
 * Accessibility of the owner's console with axe-core: no violation on its
 * Access Denied view, nor, signed in, on any tab, first with nothing in the
 * store, then with orders, tickets, promos, chats and messages in it, with
 * the confirm dialog open and on a phone. Then the keyboard: the confirm
 * dialog holds focus on its two buttons and gives it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';
import { generateId } from '../platform/shared/values';
import { promoRecord } from '../shop/contract/fixtures';
import { accountFor, gcashOrder, OWNER } from './shop';
import { auditPage, errorsIn, focused, ownerConsolePage, shown, tabStopsOutside, violations } from './a11y';

/**
 * One server and one store serve every test here, so what a test writes is still there for the
 * next one.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error when `h` was
  // never assigned.
  await h?.close();
});

/** Orders in each state the board and the kitchen draw, a rated one, a promo, a chat and a contact message. */
async function consoleContent(): Promise<void> {
  // Bound to the engine, since a method taken off its object loses its `this`.
  const write = h.server.engine.write.bind(h.server.engine);
  const uid = await accountFor(h, 'Ana Reyes');
  const order = async (status: string) => {
    // The id is made here rather than left to the store, so the same order can be updated below
    // and returned to the caller.
    const id = generateId();
    // Every order is first added as the customer's own, in the state `gcashOrder` gives it, and
    // only then moved on by the owner.
    await write(
      { uid, admin: false },
      { op: 'add', collection: 'orders', id, data: gcashOrder(uid, 'Ana Reyes') },
    );
    // A pending order is left as placed; for any other status the owner makes one direct update,
    // without stepping through the states between.
    if (status !== 'Pending Verification')
      await write(OWNER, { op: 'update', collection: 'orders', id, data: { status } });
    return id;
  };
  await order('Pending Verification');
  await order('Verified & Making');
  await order('Ready for Pickup');
  // Its id is kept because the rating below is written onto this order.
  const rated = await order('Completed');
  // The rating is written under the customer's uid, not as the owner, and only after the order has
  // been moved to Completed.
  await write(
    { uid, admin: false },
    {
      op: 'update',
      collection: 'orders',
      id: rated,
      data: { rating: 4, ratingFeedback: 'Lovely swirl.', ratingTimestamp: { $op: 'serverTime' } },
    },
  );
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
  // Written with `null` in place of a user: the contact message carries a name and an email but no
  // uid.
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

/**
 * Each tab is paired with a selector for something drawn inside it. Waiting for that, rather than
 * for the tab alone, keeps the audit from running on a panel whose records have not arrived yet.
 */
const CONSOLE_TABS: [string, string][] = [
  ['tab-dashboard', '#order-list tr'],
  ['tab-kds', '.kds-ticket'],
  ['tab-promos', '#promo-list tr'],
  ['tab-menu', 'input'],
  ['tab-messages', '.msg-card'],
];

describe('axe-core finds no violation', () => {
  it('the console, Access Denied', () =>
    auditPage(h, 'admin.html', 1280, (p) => shown(p, '#unauthorized-msg')));

  // Has to run before the test that calls `consoleContent`, since the store is shared and is not
  // emptied in between.
  it("on each of the owner's console tabs, before anything is in the store", async () => {
    const page = await ownerConsolePage(h);
    const found: Record<string, string[]> = {};
    for (const tab of ['tab-dashboard', 'tab-kds', 'tab-promos', 'tab-menu', 'tab-messages']) {
      await page.click(`.tab-btn[data-tab="${tab}"]`);
      // With no records to wait for, the visible panel itself is the signal that the tab has
      // switched.
      await shown(page, `#${tab}`);
      found[tab] = await violations(page);
    }
    // Results are gathered per tab and compared once at the end, so a failure shows the violations
    // of every tab and not just of the first bad one.
    expect(found).toEqual({
      'tab-dashboard': [],
      'tab-kds': [],
      'tab-promos': [],
      'tab-menu': [],
      'tab-messages': [],
    });
    expect(errorsIn(page)).toEqual([]);
    await page.context().close();
  });

  it("on each of the owner's console tabs, with content, and with the confirm dialog open", async () => {
    // The store is filled before the console is opened, and the content stays there for the
    // keyboard test that follows.
    await consoleContent();
    const page = await ownerConsolePage(h);
    const found: Record<string, string[]> = {};
    for (const [tab, content] of CONSOLE_TABS) {
      await page.click(`.tab-btn[data-tab="${tab}"]`);
      await shown(page, `#${tab} ${content}`);
      found[tab] = await violations(page);
    }
    await page.click('.tab-btn[data-tab="tab-promos"]');
    // Any promo's button will do here, because the dialog is only audited and then cancelled.
    await page.locator('#promo-list button', { hasText: 'Delete' }).first().click();
    await shown(page, '#admin-confirm-modal');
    found['confirm dialog'] = await violations(page);
    await page.click('#admin-confirm-cancel');
    // Waits until the dialog is gone, so that it neither covers the tab buttons clicked next nor
    // counts in the phone audits.
    await page.locator('#admin-confirm-modal').waitFor({ state: 'hidden' });
    // On a phone the board's orders are cards and the charts stack.
    await page.setViewportSize({ width: 390, height: 844 });
    for (const tab of ['tab-dashboard', 'tab-kds']) {
      await page.click(`.tab-btn[data-tab="${tab}"]`);
      await shown(page, `#${tab}`);
      // Keyed with the width, so the phone result does not overwrite the laptop result of the same
      // tab.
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
    expect(errorsIn(page)).toEqual([]);
    await page.context().close();
  });
});

describe('the keyboard', () => {
  it("the console's confirm dialog holds focus on its two buttons and gives it back to the control that asked", async () => {
    // A promo of its own, so the test does not depend on what the earlier ones left in the store.
    await h.server.engine.write(OWNER, {
      op: 'add',
      collection: 'promo_codes',
      id: generateId(),
      data: promoRecord('KEYS10'),
    });
    const page = await ownerConsolePage(h);
    await page.click('.tab-btn[data-tab="tab-promos"]');
    // Found by its code, because the list may also hold the promo added by the test before.
    const remove = page
      .locator('#promo-list tr', { hasText: 'KEYS10' })
      .locator('button', { hasText: 'Delete' });
    // Focused and pressed by keyboard rather than clicked, so there is a known control for the
    // focus to return to.
    await remove.focus();
    await page.keyboard.press('Enter');
    await shown(page, '#admin-confirm-modal');
    // Focus starts on Cancel, so a second Enter pressed by habit does not delete the promo.
    expect(await focused(page)).toBe('#admin-confirm-cancel');
    // Five steps forwards and three backwards are both more than the two buttons, so focus has to
    // wrap round at either end to stay inside.
    expect(await tabStopsOutside(page, 'admin-confirm-modal', 5)).toEqual([]);
    expect(await tabStopsOutside(page, 'admin-confirm-modal', 3, 'Shift+Tab')).toEqual([]);
    // Escape is "Cancel": it answers and gives the focus back.
    await page.keyboard.press('Escape');
    await page.locator('#admin-confirm-modal').waitFor({ state: 'hidden' });
    expect(await remove.evaluate((el) => el === document.activeElement)).toBe(true);
    // The row is still listed, which shows that Escape did not count as a yes.
    expect(await page.locator('#promo-list tr', { hasText: 'KEYS10' }).count()).toBe(1);

    // Needs no new `focus()` call: the check above has shown that the Delete button holds the
    // focus again, so Enter reopens the dialog.
    await page.keyboard.press('Enter');
    await shown(page, '#admin-confirm-modal');
    await page.focus('#admin-confirm-cancel');
    await page.keyboard.press('Enter');
    await page.locator('#admin-confirm-modal').waitFor({ state: 'hidden' });
    // Answering with the Cancel button must give the focus back just as Escape did.
    expect(await remove.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(errorsIn(page)).toEqual([]);
    await page.context().close();
  });
});
