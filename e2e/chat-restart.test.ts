/**
 * The chat across a server crash: the platform server runs as its own
 * process, is killed with SIGKILL while a customer's widget and the owner's
 * desk are open, and started again on the same port and data. Both pages
 * reconnect by themselves; no message is lost or drawn twice, including one
 * sent while the server was down.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { spawnServer } from '../server/testing';
import {
  ADMIN_PASSWORD,
  ADMIN_USERNAME,
  DIST_DIR,
  launchChromium,
  registerCustomer,
  submitAuth,
  waitSignedIn,
} from './harness';

/**
 * The directory and port are chosen once and reused by every launch. The restarted server thus
 * finds the earlier messages, and the open pages find it at the address they already know.
 */
let dataDir: string;
let port: number;
let browser: Browser;
let child: ChildProcess | null = null;

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * probe has closed, so the server can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port: p } = s.address() as { port: number };
      s.close(() => ok(p));
    });
  });
}

async function launch(): Promise<void> {
  const started = await spawnServer({
    PORT: String(port),
    QUILLORA_DATA_DIR: dataDir,
    QUILLORA_DIST_DIR: DIST_DIR,
    QUILLORA_ADMIN_USERNAME: ADMIN_USERNAME,
    QUILLORA_ADMIN_PASSWORD: ADMIN_PASSWORD,
  });
  child = started.child;
}

async function kill(): Promise<void> {
  const c = child;
  if (!c || c.exitCode !== null) return;
  // Cleared before the wait because a process ended by a signal keeps exitCode null. Without this,
  // a second call, such as the one in teardown, would pass the check above and wait for an exit
  // event that has already fired.
  child = null;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((r) => c.once('exit', r));
  // SIGKILL cannot be caught, so the server gets no chance to flush or say goodbye to its clients.
  c.kill('SIGKILL');
  await exited;
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quillora-e2e-restart-'));
  port = await freePort();
  await launch();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  // The process has to be gone before its data directory is deleted.
  await kill();
  await rm(dataDir, { recursive: true, force: true });
});

const url = (path: string) => `http://127.0.0.1:${port}/${path}`;

/** Message ids drawn in the widget and in the desk's thread, each as often as drawn. */
const widgetIds = (page: Page) =>
  page.$$eval('#chat-box .chat-msg[id^="msg-"]', (els) => els.map((e) => e.id.slice(4)));
/**
 * A bubble without data-id yields an empty string rather than being skipped, so it would show up
 * as a mismatch against the widget's ids.
 */
const deskIds = (page: Page) =>
  page.$$eval('#admin-messages .chat-bubble', (els) => els.map((e) => e.getAttribute('data-id') ?? ''));
/**
 * Restricted to elements with a msg- id, which keeps other lines in the chat box out of the
 * comparison.
 */
const widgetTexts = (page: Page) =>
  page.locator('#chat-box .chat-msg[id^="msg-"] .chat-text').allTextContents();
const deskTexts = (page: Page) =>
  page.locator('#admin-messages .chat-bubble .chat-bubble-text').allTextContents();

/**
 * Returns once Enter is pressed, without waiting for delivery, so it can also be used while the
 * server is down.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.fill('#message-input', text);
  await page.press('#message-input', 'Enter');
}

it('both sides reconnect after a kill and restart; nothing is lost or drawn twice', async () => {
  const customer = await (await browser.newContext()).newPage();
  await customer.goto(url('index.html'));
  await customer.waitForFunction(() => typeof window.addToCart === 'function');
  await registerCustomer(customer, 'Rita Restart');
  await customer.click('#chat-toggle-btn');
  await send(customer, 'before the crash');
  await customer.locator('#chat-box .chat-text', { hasText: 'before the crash' }).waitFor();

  // A separate browser context keeps the owner's session apart from the customer's.
  const owner = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  await owner.goto(url('index.html'));
  await owner.waitForFunction(() => typeof window.addToCart === 'function');
  await submitAuth(owner, 'Login', ADMIN_USERNAME, ADMIN_PASSWORD);
  await waitSignedIn(owner);
  await owner.goto(url('admin.html'));
  await owner.locator('#admin-chat-users .chat-user-row', { hasText: 'Rita Restart' }).click();
  // Seeing the message on the desk proves that the server had received it and passed it on before
  // the kill.
  await owner.locator('#admin-messages .chat-bubble-text', { hasText: 'before the crash' }).waitFor();

  await kill();
  // Waits until the widget has noticed the loss, so the next message is really sent while
  // disconnected. The dot only needs to be in the document, not visible.
  await customer.locator('#chat-status-dot[title="Connecting…"]').waitFor({ state: 'attached' });
  // Sent while the server is down: it goes out once the connection is back.
  await send(customer, 'during the outage');
  await launch();

  await customer
    .locator('#chat-status-dot[title="Connected"]')
    .waitFor({ state: 'attached', timeout: 20_000 });
  // Neither page is reloaded, so this text can arrive only if the widget resends it and the desk
  // reconnects on its own.
  await owner
    .locator('#admin-messages .chat-bubble-text', { hasText: 'during the outage' })
    .waitFor({ timeout: 20_000 });
  await owner.fill('#admin-chat-input', 'after the restart');
  await owner.press('#admin-chat-input', 'Enter');
  await customer.locator('#chat-box .chat-text', { hasText: 'after the restart' }).waitFor();
  await send(customer, 'all good');
  await owner.locator('#admin-messages .chat-bubble-text', { hasText: 'all good' }).waitFor();

  const expected = ['before the crash', 'during the outage', 'after the restart', 'all good'];
  // The exact list checks order as well as presence: the outage message must come between the one
  // before the crash and the reply after it.
  await expect.poll(() => widgetTexts(customer)).toEqual(expected);
  await expect.poll(() => deskTexts(owner)).toEqual(expected);
  const ids = await widgetIds(customer);
  // The ids are listed as often as they are drawn. Four texts with four distinct ids mean no
  // repeat, and the desk must show the same ids in the same order.
  expect(new Set(ids).size).toBe(4);
  expect(await deskIds(owner)).toEqual(ids);
  // The outage may show in the status dot, but it must not leave a line in the conversation.
  expect(await customer.locator('#chat-box .chat-system', { hasText: 'Connection lost' }).count()).toBe(0);
});
