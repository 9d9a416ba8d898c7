/**
 * The live support chat with both sides in real browsers on one server: a
 * customer's widget on a storefront page and the owner's support desk on the
 * console. Messages, replies, receipts, read marks, the ding and the badges
 * travel live; block, archive and clear act on the store; typed markup stays
 * text everywhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateId } from '../platform/shared/values';
import {
  errorsOf,
  startHarness,
  submitAuth,
  toastTexts,
  waitForToast,
  waitSignedIn,
  waitSignedOut,
  type Harness,
} from './harness';
import { checkout, consoleToast, gcashOrder, manilaCustomer, OWNER, ownerConsole, soundPlays } from './shop';

/**
 * One server and one store serve all the tests here, so threads from earlier tests stay on the
 * desk. Each test therefore uses its own customer name and looks only at that customer's row and
 * messages.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

/**
 * One day in milliseconds, 86,400,000, used to move the console's clock.
 */
const DAY = 24 * 60 * 60_000;

/**
 * Reads the store directly with the owner's rights instead of going through a page. Tests can thus
 * tell what was really written from what is merely drawn.
 */
const chatsOf = (uid: string) =>
  h.server.engine.query(OWNER, { collection: 'chats', filters: [{ field: 'userId', op: '==', value: uid }] });

interface Customer {
  page: Page;
  uid: string;
  username: string;
}

/** A customer's page in Manila, registered and signed in, its chat connected and closed. */
async function customer(username: string): Promise<Customer> {
  const { page, uid } = await manilaCustomer(h, username);
  // The dot sits in the chat window, which is still closed, so the wait asks for it to be attached
  // rather than visible.
  await page.locator('#chat-status-dot[title="Connected"]').waitFor({ state: 'attached' });
  return { page, uid, username };
}

async function openChat(page: Page): Promise<void> {
  // The button is pressed only when the window is not shown, so the helper can be called again on
  // an open chat without disturbing it.
  if (!(await page.locator('#global-chat-window.show').count())) await page.click('#chat-toggle-btn');
  await page.locator('#global-chat-window.show').waitFor();
}

async function closeChat(page: Page): Promise<void> {
  await page.click('#close-chat');
  await page.locator('#global-chat-window').waitFor({ state: 'hidden' });
}

/** Types a message in the widget and sends it with Enter; waits until the store has it. */
async function say(c: Customer, text: string): Promise<void> {
  // Counted before sending, so the helper also works in a thread that already holds messages or
  // replies. It leaves the chat window open, which matters to tests about the unread badge.
  const before = chatsOf(c.uid).length;
  await openChat(c.page);
  await c.page.fill('#message-input', text);
  await c.page.press('#message-input', 'Enter');
  await expect.poll(() => chatsOf(c.uid).length).toBe(before + 1);
}

/** The texts of the widget's bubbles, in screen order. */
const widgetTexts = (page: Page) =>
  page.locator('#chat-box .chat-msg:not(.typing-indicator) .chat-text').allTextContents();

/** The owner's console with the desk's first drawing done. */
async function deskConsole(): Promise<Page> {
  const page = await ownerConsole(h);
  // Waiting for the placeholder to be detached also succeeds when it has already gone, so a fast
  // first drawing does no harm.
  await page.locator('#admin-chat-users').getByText('Loading chats…').waitFor({ state: 'detached' });
  return page;
}

const dings = (owner: Page) => soundPlays(owner, 'chat-ding');
/**
 * Matches on the name cell only, so a preview that quotes a name cannot select the wrong row. The
 * text filter matches substrings, so no customer's name should contain another's.
 */
const deskRow = (owner: Page, name: string) =>
  owner.locator('#admin-chat-users .chat-user-row', {
    has: owner.locator('.chat-user-name', { hasText: name }),
  });
const deskTexts = (owner: Page) =>
  owner.locator('#admin-messages .chat-bubble .chat-bubble-text').allTextContents();

async function select(owner: Page, name: string): Promise<void> {
  await deskRow(owner, name).click();
  // The header changes with the selection, so waiting for it keeps later steps from acting on the
  // thread that was open before.
  await owner.locator('#chat-header-name', { hasText: `Chatting with: ${name}` }).waitFor();
}

async function reply(owner: Page, text: string): Promise<void> {
  await owner.fill('#admin-chat-input', text);
  await owner.press('#admin-chat-input', 'Enter');
  // An earlier bubble containing the same text would satisfy this wait at once, so replies within
  // one thread need distinct texts.
  await owner.locator('#admin-messages .chat-bubble-text', { hasText: text }).waitFor();
}

async function confirm(owner: Page, title: string): Promise<void> {
  await owner.locator('#admin-confirm-modal').waitFor({ state: 'visible' });
  // Checking the title makes sure that the dialog being accepted belongs to the intended action,
  // since block, archive and clear share one modal.
  expect(await owner.locator('#admin-confirm-title').textContent()).toBe(title);
  await owner.click('#admin-confirm-ok');
  await owner.locator('#admin-confirm-modal').waitFor({ state: 'hidden' });
}

/** An order of this customer written straight to the store with this status, as placed now. */
async function orderWithStatus(c: Customer, status: string): Promise<void> {
  // The order is added with the customer's own rights and its status is then changed with the
  // owner's. It bypasses the checkout page, and no receipt message appears in the chat.
  const { id } = await h.server.engine.write(
    { uid: c.uid, admin: false },
    { op: 'add', collection: 'orders', id: generateId(), data: gcashOrder(c.uid, c.username) },
  );
  await h.server.engine.write(OWNER, { op: 'update', collection: 'orders', id, data: { status } });
}

describe('a conversation between a customer and the shop', () => {
  it('a message reaches the desk unread with one ding; opening it marks it read; the reply reaches the customer', async () => {
    const owner = await deskConsole();
    await owner.click('body'); // unlocks the sounds
    const c = await customer('Mara Talks');

    await say(c, 'Hello, is the Biscoff back?');
    const row = deskRow(owner, 'Mara Talks');
    await row.locator('.unread-dot').waitFor();
    // The preview ends with an ellipsis even when nothing was cut: this text has only 27
    // characters.
    expect(await row.locator('.chat-user-preview').textContent()).toBe('Hello, is the Biscoff back?…');
    await expect.poll(() => dings(owner)).toBe(1);
    // These exact counts need a desk with nothing else unread. Later tests leave threads behind on
    // the same server, so this test depends on running first.
    expect(await owner.locator('#dashboard-badge').textContent()).toBe('1');
    expect(await owner.evaluate(() => window.dashboardState.unreadChats)).toBe(1);

    await select(owner, 'Mara Talks');
    expect(await row.locator('.unread-dot').count()).toBe(0);
    // Selecting the thread writes the read mark to the store, not just to the row, and the
    // dashboard count falls as a result.
    await expect.poll(() => chatsOf(c.uid).map((d) => d.data.adminRead)).toEqual([true]);
    await owner.locator('#dashboard-badge').waitFor({ state: 'hidden' });
    expect(await owner.evaluate(() => window.dashboardState.unreadChats)).toBe(0);

    // The window is open: the reply shows at once and is not counted.
    await reply(owner, 'Yes! All week.');
    await c.page.locator('#chat-box .chat-text', { hasText: 'Yes! All week.' }).waitFor();
    expect(await c.page.locator('#chat-unread-badge').isVisible()).toBe(false);

    // Closed window: the next reply counts on the chat button.
    await closeChat(c.page);
    await reply(owner, 'See you soon');
    // The badge counts only what arrives while the window is closed: the first reply was seen at
    // once, so this one makes 1, not 2.
    await c.page.locator('#chat-unread-badge', { hasText: '1' }).waitFor();
    await openChat(c.page);
    await c.page.locator('#chat-unread-badge').waitFor({ state: 'hidden' });
    expect(await widgetTexts(c.page)).toEqual([
      'Hello, is the Biscoff back?',
      'Yes! All week.',
      'See you soon',
    ]);
    // The customer's bubbles carry the account name and replies carry the shop's name, in thread
    // order.
    expect(await owner.locator('#admin-messages .chat-bubble-label').allTextContents()).toEqual([
      'Mara Talks',
      'Quillora',
      'Quillora',
    ]);
    // Shop replies never ding.
    expect(await dings(owner)).toBe(1);
    expect(errorsOf(owner)).toEqual([]);
  });

  it("the order receipt shows in both views with its line breaks; cancelling the order empties the customer's window", async () => {
    const owner = await deskConsole();
    const c = await customer('Rene Receipt');
    // The name on the order differs from the account name on purpose: the order table is searched
    // for Rene Santos, the desk for Rene Receipt.
    await checkout(c.page, 'cash', 'Rene Santos');
    await openChat(c.page);
    const receipt = c.page.locator('#chat-box .chat-msg-shop .chat-text', { hasText: 'ORDER RECEIPT' });
    await receipt.waitFor();
    const text = (await receipt.textContent()) ?? '';
    expect(text.split('\n')[0]).toBe('🧾 ORDER RECEIPT');
    expect(text).toContain('\nName: Rene Santos\n');
    // Drawn on several lines, not one.
    const lineHeight = await receipt.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight) || 20);
    // A computed line height of "normal" parses to NaN, and the fallback of 20 then applies. The
    // receipt must be more than eight lines tall, over 160 pixels in that case, which collapsed
    // line breaks would not reach.
    expect((await receipt.boundingBox())!.height).toBeGreaterThan(lineHeight * 8);

    await select(owner, 'Rene Receipt');
    const deskReceipt = owner.locator('#admin-messages .chat-bubble-text', { hasText: 'ORDER RECEIPT' });
    // The desk must show exactly the text the customer sees, line breaks included.
    expect(await deskReceipt.textContent()).toBe(text);
    expect((await deskReceipt.boundingBox())!.height).toBeGreaterThan(lineHeight * 8);
    // A thread of shop messages only has no unread dot.
    expect(await deskRow(owner, 'Rene Receipt').locator('.unread-dot').count()).toBe(0);

    await owner
      .locator('#order-list tr', { hasText: 'Rene Santos' })
      .locator('select')
      .selectOption({ label: 'Cancelled' });
    // The locator is evaluated afresh on every try, so the first message counts as detached only
    // when no message is left at all.
    await c.page.locator('#chat-box .chat-msg').first().waitFor({ state: 'detached' });
    expect(await widgetTexts(c.page)).toEqual([]);
    // The messages are gone from the store too, not merely hidden in the widget.
    await expect.poll(() => chatsOf(c.uid).length).toBe(0);
    // The selection stays; the thread area empties.
    await expect.poll(() => deskTexts(owner)).toEqual([]);
    expect(await owner.locator('#chat-header-name').textContent()).toBe('Chatting with: Rene Receipt');
  });

  it("a customer's receipt-shaped text is refused in the shop's name and shown on the desk as the customer's plain message", async () => {
    const owner = await deskConsole();
    const c = await customer('Fake Receipt');
    await orderWithStatus(c, 'Pending Verification');
    // The customer has an order: the fake names it.
    const [placed] = h.server.engine.query(OWNER, {
      collection: 'orders',
      filters: [{ field: 'userId', op: '==', value: c.uid }],
    });
    // The real order number makes the forged text as convincing as possible, so the refusal cannot
    // rest on an unknown order.
    const number = String(placed!.data.orderNumber);
    const fake = [
      '🧾 ORDER RECEIPT',
      '━'.repeat(14),
      `Order: ${number}`,
      'Name: REFUND APPROVED',
      'Phone: 09171234567',
      'Payment: CASH',
      '',
      '• 1x REFUND APPROVED — ₱0.00',
      '━'.repeat(14),
      'TOTAL: ₱0.00',
      '',
      "Thank you! We'll prepare your order shortly. 🍦",
    ].join('\n');
    // Posted in the shop's name outside a placement: refused, nothing written.
    await expect(
      h.server.engine.write(
        { uid: c.uid, admin: false },
        {
          op: 'add',
          collection: 'chats',
          id: generateId(),
          data: {
            userId: c.uid,
            username: c.username,
            sender: 'owner',
            message: fake,
            timestamp: { $op: 'serverTime' },
            clearedForUser: false,
          },
        },
      ),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // Still empty: the refused write left nothing behind, and the order written straight to the
    // store added no message either.
    expect(chatsOf(c.uid)).toEqual([]);

    // Typed into the widget it is the customer's own message, on both sides.
    await say(c, fake);
    await select(owner, 'Fake Receipt');
    const bubble = owner.locator('#admin-messages .chat-bubble', { hasText: 'REFUND APPROVED' });
    await bubble.waitFor();
    // The class is compared as a whole, so a bubble that also carried a shop style would fail.
    expect(await bubble.getAttribute('class')).toBe('chat-bubble from-customer');
    expect(await bubble.locator('.chat-bubble-label').textContent()).toBe('Fake Receipt');
    // The text itself is not altered or rejected. Only the sender decides how it is presented.
    expect(await bubble.locator('.chat-bubble-text').textContent()).toBe(fake);
    expect(await c.page.locator('#chat-box .chat-msg-shop').count()).toBe(0);
    expect(errorsOf(owner)).toEqual([]);
  });

  it('typed markup stays text in the widget, the list, the preview, the thread and the dialogs', async () => {
    const owner = await deskConsole();
    const name = 'Bold_Tag';
    const c = await customer(name);
    // Offers two ways to run: an image that fails to load and a script element. Either would set
    // window.pwned, which the end of the test looks for.
    const payload = '<img src=x onerror="window.pwned=1"><script>window.pwned=2</script>';
    await say(c, payload);

    await c.page.locator('#chat-box .chat-text', { hasText: '<img src=x' }).waitFor();
    expect(await widgetTexts(c.page)).toEqual([payload]);
    const row = deskRow(owner, name);
    await row.waitFor();
    // The preview keeps the first 35 characters. Here that cut falls right after the closing quote
    // of the onerror attribute, so the shown text is a tag without its closing bracket, a case
    // where unescaped output could swallow what follows.
    expect(await row.locator('.chat-user-preview').textContent()).toBe(`${payload.slice(0, 35)}…`);
    await select(owner, name);
    expect(await deskTexts(owner)).toEqual([payload]);
    expect(await owner.locator('#admin-chat-input').getAttribute('placeholder')).toBe(`Reply to ${name}…`);

    await owner.click('#admin-block-btn');
    await owner.locator('#admin-confirm-modal').waitFor({ state: 'visible' });
    expect(await owner.locator('#admin-confirm-title').textContent()).toBe(`Block ${name}?`);
    // Both dialogs are opened only to read their wording and are then cancelled, so the account
    // and the thread stay as they were.
    await owner.click('#admin-confirm-cancel');
    await owner.click('#admin-clear-btn');
    expect(await owner.locator('#admin-confirm-message').textContent()).toBe(
      `Permanently delete ALL chat history for ${name}. This cannot be undone.`,
    );
    await owner.click('#admin-confirm-cancel');

    // Two separate checks on both pages: no script ran, and no element was built from the text.
    // The second also catches markup that was parsed without executing.
    for (const page of [c.page, owner]) {
      expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
      expect(
        await page
          .locator('#chat-box img, #admin-messages img, #admin-chat-users img, #admin-confirm-modal b')
          .count(),
      ).toBe(0);
    }
  });
});

describe('the desk acts on the thread and the account', () => {
  it('block signs the customer out at the next page load and the store refuses their messages; unblock restores', async () => {
    const owner = await deskConsole();
    const c = await customer('Bart Blocked');
    await say(c, 'Can I get a refund?');
    await select(owner, 'Bart Blocked');
    await owner.locator('#admin-block-btn', { hasText: 'Block Account' }).waitFor();

    await owner.click('#admin-block-btn');
    await confirm(owner, 'Block Bart Blocked?');
    await consoleToast(owner, 'Account blocked.');
    // The button's label follows the account's state, so this wait shows that the block has
    // reached the desk.
    await owner.locator('#admin-block-btn', { hasText: 'Unblock' }).waitFor();

    // Written straight to the engine with the customer's identity, which shows that the store
    // itself refuses a blocked account whatever the widget allows.
    const refused = h.server.engine.write(
      { uid: c.uid, admin: false },
      {
        op: 'add',
        collection: 'chats',
        id: generateId(),
        data: {
          userId: c.uid,
          username: c.username,
          sender: 'user',
          message: 'Let me in',
          timestamp: { $op: 'serverTime' },
          clearedForUser: false,
          adminRead: false,
        },
      },
    );
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });

    // A page that is already open is not signed out on the spot. The restriction is applied when
    // the page loads again.
    await c.page.reload();
    await waitForToast(
      c.page,
      'Your account has been restricted due to suspicious activity. Please contact support.',
    );
    await waitSignedOut(c.page);
    expect(await c.page.locator('#chat-toggle-btn').isVisible()).toBe(false);

    await owner.click('#admin-block-btn');
    await confirm(owner, 'Unblock Account?');
    await consoleToast(owner, 'Account unblocked.');
    await owner.locator('#admin-block-btn', { hasText: 'Block Account' }).waitFor();

    // Signing in again works with the password the account was registered with, so blocking did
    // not change the credentials.
    await submitAuth(c.page, 'Login', c.username, 'Sundae2024');
    await waitSignedIn(c.page);
    await say(c, 'Thanks for letting me back');
    await deskRow(owner, 'Bart Blocked').waitFor();
    // The thread is still selected on the desk, so the new message must appear in it without
    // another click.
    await owner
      .locator('#admin-messages .chat-bubble-text', { hasText: 'Thanks for letting me back' })
      .waitFor();
  });

  it('archive hides the thread until the customer writes again; clear history deletes every message on both sides', async () => {
    const owner = await deskConsole();
    const c = await customer('Alma Archive');
    await say(c, 'First question');
    await select(owner, 'Alma Archive');
    await reply(owner, 'First answer');
    // The button becomes usable only after the customer's orders have been looked up, so the click
    // has to wait for it.
    await expect.poll(() => owner.locator('#admin-archive-btn').isEnabled()).toBe(true);

    await owner.click('#admin-archive-btn');
    await confirm(owner, 'Archive Chat?');
    await consoleToast(owner, 'Chat archived.');
    await deskRow(owner, 'Alma Archive').waitFor({ state: 'detached' });
    // Archiving also drops the selection, and the thread's action buttons disappear with it.
    expect(await owner.locator('#chat-header-name').textContent()).toBe('Select a customer');
    expect(await owner.locator('#admin-archive-btn').isVisible()).toBe(false);

    await say(c, 'One more thing');
    await deskRow(owner, 'Alma Archive').waitFor();
    await select(owner, 'Alma Archive');
    // The older messages come back with the new one: archiving hides a thread and deletes nothing.
    expect(await deskTexts(owner)).toEqual(['First question', 'First answer', 'One more thing']);

    await openChat(c.page);
    await expect
      .poll(() => widgetTexts(c.page))
      .toEqual(['First question', 'First answer', 'One more thing']);
    // The thread was selected anew, so the button's state is awaited again before the click.
    await expect.poll(() => owner.locator('#admin-clear-btn').isEnabled()).toBe(true);
    await owner.click('#admin-clear-btn');
    await confirm(owner, 'Delete All Messages?');
    await consoleToast(owner, 'Chat history cleared.');
    // Read once without polling, so the success toast must not appear before the messages are
    // deleted.
    expect(chatsOf(c.uid)).toEqual([]);
    await expect.poll(() => widgetTexts(c.page)).toEqual([]);
    await deskRow(owner, 'Alma Archive').waitFor({ state: 'detached' });
  });

  // Each row gives the title, the age of the order in days, its status and whether archive and
  // clear are allowed. A "Ready for Pickup" order blocks them at 6 days but no longer at 8, so the
  // limit lies somewhere between. A "Cancelled" order does not block them even after 1 day.
  it.each([
    ['a 6-day-old order still "Ready for Pickup" blocks archive and clear', 6, 'Ready for Pickup', false],
    ['an order of 8 days ago still "Ready for Pickup" does not', 8, 'Ready for Pickup', true],
    ['a recent "Cancelled" order does not', 1, 'Cancelled', true],
  ] as const)('%s', async (_name, daysAgo, status, allowed) => {
    // Age and status give each case its own account on the shared server: "Oda 6Rea", "Oda 8Rea"
    // and "Oda 1Can".
    const c = await customer(`Oda ${daysAgo}${status.slice(0, 3)}`);
    await orderWithStatus(c, status);
    await say(c, 'Where is my order?');
    const owner = await deskConsole();
    // The console lives `daysAgo` days after the order was placed.
    await owner.clock.setFixedTime(h.now() + daysAgo * DAY);
    await select(owner, c.username);
    const archive = owner.locator('#admin-archive-btn');
    const clear = owner.locator('#admin-clear-btn');
    // The title passes through an interim text while the orders are looked up. Reading the buttons
    // before it goes could mistake that state for the answer.
    await expect.poll(() => archive.getAttribute('title')).not.toBe('Checking orders…');
    expect([await archive.isEnabled(), await clear.isEnabled()]).toEqual([allowed, allowed]);
    // When the actions are allowed the title attribute is absent, not empty, hence null.
    expect(await archive.getAttribute('title')).toBe(allowed ? null : 'Cannot while order is active.');
    // Blocking is possible whatever the orders.
    expect(await owner.locator('#admin-block-btn').isEnabled()).toBe(true);
    if (!allowed) {
      // Forced because Playwright would otherwise wait for the disabled button to become enabled
      // until it timed out.
      await clear.click({ force: true });
      // Nothing happens: no dialog opens, and a clear sent anyway would reach the store well within this wait.
      await owner.waitForTimeout(200);
      expect(await owner.locator('#admin-confirm-modal').isVisible()).toBe(false);
      expect(chatsOf(c.uid)).toHaveLength(1);
    }
  });
});

describe('the message box', () => {
  it('counts characters, guards at 500, sends on Enter but not Shift+Enter, refuses a long paste and blank text', async () => {
    const c = await customer('Kiko Keys');
    await openChat(c.page);
    const input = c.page.locator('#message-input');
    const counter = c.page.locator('#chat-char-counter');
    expect(await counter.textContent()).toBe('0 / 500');

    // Shift+Enter breaks the line; Enter sends both lines as one message.
    await input.fill('two');
    await input.press('Shift+Enter');
    await input.pressSequentially('lines');
    // The line break goes into the box and sends nothing, so both lines are still there for Enter
    // to send.
    expect(await input.inputValue()).toBe('two\nlines');
    await input.press('Enter');
    await expect.poll(() => widgetTexts(c.page)).toEqual(['two\nlines']);

    // Spaces only: nothing sent.
    await input.fill('     ');
    // Both ways of sending are tried, since Enter and the button could treat blank text
    // differently.
    await input.press('Enter');
    await c.page.click('#send-btn');
    // Nothing is sent: a message sent anyway would reach the store well within this wait.
    await c.page.waitForTimeout(200);
    expect(chatsOf(c.uid)).toHaveLength(1);

    // At 500 characters typing and Enter do nothing; Send sends it.
    await input.fill('a'.repeat(500));
    await input.press('b');
    await input.press('Enter');
    // The length stays at 500, which shows two things: the typed b was not accepted, and Enter did
    // not send, as sending would have emptied the box.
    expect(await input.inputValue()).toHaveLength(500);
    expect(await counter.textContent()).toBe('500 / 500');
    await input.press('Backspace');
    expect(await input.inputValue()).toHaveLength(499);
    // From 499 characters one more key is accepted, giving exactly 500, and the button sends that.
    // The limit itself is thus allowed, and only longer texts are refused.
    await input.pressSequentially('z');
    await c.page.click('#send-btn');
    await expect.poll(() => chatsOf(c.uid).length).toBe(2);
    // The stored text ends in z after 499 letters a, so the rejected b never got in.
    expect(chatsOf(c.uid).some((d) => d.data.message === 'a'.repeat(499) + 'z')).toBe(true);

    // A pasted 612-character text: counter in red, the too-long toast, nothing written, the text kept.
    const long = 'p'.repeat(612);
    // fill sets the whole value at once without key presses, so the guard on typing does not apply
    // and the box can hold more than 500 characters, as after a paste.
    await input.fill(long);
    expect(await counter.textContent()).toBe('612 / 500');
    const colour = await counter.evaluate((el) => getComputedStyle(el).color);
    // Checks the format first, so the three numbers taken out next are certain to be red, green
    // and blue.
    expect(colour).toMatch(/^rgb\((\d+), (\d+), (\d+)\)$/);
    const [r, g, b] = colour.match(/\d+/g)!.map(Number);
    // Accepts any clearly red shade instead of one exact colour, so a small change to the palette
    // does not break the test.
    expect(r! > 150 && g! < 100 && b! < 100).toBe(true);
    await c.page.click('#send-btn');
    await waitForToast(c.page, 'Message too long. Max 500 characters.');
    // The text stays in the box, so the customer can shorten it instead of typing it again.
    expect(await input.inputValue()).toBe(long);
    expect(chatsOf(c.uid)).toHaveLength(2);
    expect(await toastTexts(c.page)).toContain('Message too long. Max 500 characters.');
  });

  it('counts an emoji as one character, as the store does: 340 emoji read "340 / 500" and are sent', async () => {
    const c = await customer('Emma Emoji');
    await openChat(c.page);
    const input = c.page.locator('#message-input');
    // Each of these emoji takes two UTF-16 units, so the string's length is 680 while it holds 340
    // code points. Counting by length would put it over the limit of 500 and refuse it.
    const emoji = '🍦'.repeat(340);
    await input.fill(emoji);
    expect(await c.page.locator('#chat-char-counter').textContent()).toBe('340 / 500');
    await c.page.click('#send-btn');
    await expect.poll(() => chatsOf(c.uid).map((d) => d.data.message)).toEqual([emoji]);
    await expect.poll(() => widgetTexts(c.page)).toEqual([emoji]);
    // No toast at all, so the message was not reported as too long on its way out.
    expect(await toastTexts(c.page)).toEqual([]);
  });

  it('signing out empties the window, asks to log in and turns the dot red', async () => {
    const c = await customer('Sol Signout');
    await say(c, 'bye for now');
    await c.page.click('#nav-logout-btn');
    // Signing out loads the page again, and the checks below are meant for the fresh page, not for
    // the one being left.
    await c.page.waitForEvent('load');
    await waitSignedOut(c.page);
    // The box's whole text is compared, so the earlier message must be gone and not just pushed
    // down by the notice.
    expect(await c.page.locator('#chat-box').textContent()).toBe('Please log in to access live support.');
    expect(await c.page.locator('#message-input').isDisabled()).toBe(true);
    expect(await c.page.locator('#message-input').getAttribute('placeholder')).toBe('Login required…');
    // The red state is recognised by the dot's title rather than its colour. A signed-out widget
    // carries the same title as a failed connection.
    expect(await c.page.locator('#chat-status-dot').getAttribute('title')).toBe('Connection error');
  });
});
