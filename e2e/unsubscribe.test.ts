/**
 * The newsletter's unsubscribe link, from the console to the reader: the
 * console draws every subscriber (also an address no link can carry) and
 * copies a link with the server's token; opening the link removes nothing
 * until the reader presses "Unsubscribe"; a link without its token, or
 * with another address's, says one sentence and removes nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { errorsOf, startHarness, type Harness } from './harness';
import { consoleToast, OWNER, ownerConsole } from './shop';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

const STAMP = { $op: 'serverTime' } as const;
const ODD = 'cy\uD800@x.example';
const NEUTRAL = 'We could not confirm this unsubscribe link, so nothing was changed.';

async function subscribe(email: string, name: string): Promise<void> {
  const done = h.server.engine.write(null, {
    op: 'set',
    collection: 'subscribers',
    id: email,
    data: { email, name, subscribedAt: STAMP },
  });
  h.server.engine.flush();
  await done;
}

/**
 * Gives a stored subscriber this address, past the store's checks, as a
 * record kept from before the store refused broken characters: the JSON
 * text holds the lone surrogate as an escape.
 */
function storeAddress(id: string, email: string): void {
  const { data } = h.server.db
    .prepare("SELECT data FROM docs WHERE collection = 'subscribers' AND id = ?")
    .get(id) as { data: string };
  h.server.db
    .prepare("UPDATE docs SET data = ? WHERE collection = 'subscribers' AND id = ?")
    .run(JSON.stringify({ ...JSON.parse(data), email }), id);
}

const listed = () =>
  h.server.engine.query(OWNER, { collection: 'subscribers', filters: [] }).map((d) => d.id);
const card = (page: Page) => page.locator('#unsubscribe-card');
const row = (owner: Page, text: string) => owner.locator('#subscribers-list > *', { hasText: text });

describe('the unsubscribe link', () => {
  it('is copied with its token, removes nothing until the click, and refuses a link without a valid token', async () => {
    await subscribe('ana@example.com', 'Ana');
    await subscribe('cy@x.example', 'Cy');
    storeAddress('cy@x.example', ODD);
    await subscribe('ben+news@example.com', 'Ben');

    const owner = await ownerConsole(h);
    await owner.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await owner.locator('.tab-btn', { hasText: 'Inbox' }).click();
    await expect.poll(() => owner.locator('#subscriber-count').textContent()).toBe('3 subscribers');
    expect(await row(owner, 'Cy').locator('.unsub-link-note').textContent()).toBe('No link possible');
    expect(await row(owner, 'Cy').getByRole('button', { name: 'Remove Cy' }).count()).toBe(1);
    expect(errorsOf(owner)).toEqual([]);

    await row(owner, 'ben+news@example.com').getByRole('button', { name: 'Unsub Link' }).click();
    await consoleToast(owner, 'Unsubscribe link copied for ben+news@example.com!');
    const link = await owner.evaluate(() => navigator.clipboard.readText());
    const [address, token] = link.split('&token=');
    expect(address).toBe(`${h.url('unsubscribe.html')}?email=ben%2Bnews%40example.com`);
    expect(token).toMatch(/^[\w-]{43}$/);

    // Opened, as a mail scanner would: the address is shown and stays on the list.
    const reader = await h.newPage();
    await reader.goto(link);
    // The network gone quiet with the page open: nothing was sent that removes the address.
    await reader.waitForLoadState('networkidle');
    expect(await reader.locator('#unsubscribe-title').textContent()).toBe('Leave the newsletter?');
    expect(await reader.locator('.unsubscribe-address').textContent()).toBe('ben+news@example.com');
    expect(listed()).toContain('ben+news@example.com');
    await reader.getByRole('button', { name: 'Unsubscribe' }).click();
    await expect.poll(() => reader.locator('#unsubscribe-title').textContent()).toBe('You are unsubscribed');
    expect(listed()).not.toContain('ben+news@example.com');
    await row(owner, 'ben+news@example.com').waitFor({ state: 'detached' });

    // Without its token: the sentence at once, nothing to press, nothing removed.
    await reader.goto(h.url('unsubscribe.html?email=ana%40example.com'));
    await expect.poll(() => card(reader).textContent()).toContain(NEUTRAL);
    expect(await reader.getByRole('button', { name: 'Unsubscribe' }).isVisible()).toBe(false);
    // With another address's token: the same sentence once pressed, nothing removed.
    await reader.goto(h.url(`unsubscribe.html?email=ana%40example.com&token=${token}`));
    await reader.getByRole('button', { name: 'Unsubscribe' }).click();
    await expect.poll(() => card(reader).textContent()).toContain(NEUTRAL);
    expect(listed()).toContain('ana@example.com');
    expect(errorsOf(reader)).toEqual([]);
  });
});
