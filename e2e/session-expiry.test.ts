/**
 * Sessions end everywhere: the owner's console and a customer's storefront
 * left open past their sessions' expiry show the signed-out state once the
 * server's clock passes it (at the server's periodic check, asked for here
 * rather than waited for), and the console is sent nothing placed after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_PASSWORD,
  ADMIN_USERNAME,
  errorsOf,
  openStorefront,
  startHarness,
  submitAuth,
  waitSignedIn,
  waitSignedOut,
  type Harness,
} from './harness';
import { manilaCustomer, placeDirect } from './shop';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

/** Sessions last this long unless the server is told otherwise. */
const SESSION_DAYS = 30;

describe('a session past its expiry', () => {
  it('signs the console and the storefront out, and the console gets no order placed after', async () => {
    const owner = await h.newPage();
    // Every message the console's streams receive, its first one included.
    const received: string[] = [];
    owner.on('websocket', (ws) => ws.on('framereceived', ({ payload }) => received.push(String(payload))));
    await openStorefront(h, owner);
    await submitAuth(owner, 'Login', ADMIN_USERNAME, ADMIN_PASSWORD);
    await waitSignedIn(owner);
    await owner.goto(h.url('admin.html'));
    await owner.locator('#secure-content').waitFor({ state: 'visible' });
    const { page: shopper } = await manilaCustomer(h, 'Sam Session');

    await placeDirect(h, 'Before Expiry');
    await owner.locator('#order-list tr', { hasText: 'Before Expiry' }).waitFor();

    // Both sessions began at 2 pm on the server's clock; it moves a minute past their end.
    h.setNow(h.now() + SESSION_DAYS * 86_400_000 + 60_000);
    h.server.checkSessions();
    await owner.locator('#unauthorized-msg').waitFor({ state: 'visible' });
    expect(await owner.locator('#secure-content').isVisible()).toBe(false);
    await waitSignedOut(shopper);
    await openStorefront(h, owner);
    await waitSignedOut(owner);

    await placeDirect(h, 'After Expiry');
    // Nothing arrives: a delivery of the order would reach the page well within this wait.
    await owner.waitForTimeout(300);
    expect(received.some((m) => m.includes('Before Expiry'))).toBe(true);
    expect(received.filter((m) => m.includes('After Expiry'))).toEqual([]);
    expect(errorsOf(owner)).toEqual([]);
    expect(errorsOf(shopper)).toEqual([]);
  });
});
