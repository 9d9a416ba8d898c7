/*
 * Drives the storefront's sign-up, sign-in, sign-out, administrator and blocked-account behaviour
 * in a real browser against one running server. The harness started before the first test is
 * shared to the end, so an account made in one test still exists in the later ones and a newly
 * registered name must not repeat. Each test opens its own page, acts through the auth form, then
 * waits for a toast or a signed-in or signed-out state. Those waits must come before the plain
 * reads that follow, since `isVisible`, `count` and `evaluate` report the moment they run and do
 * not retry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_PASSWORD,
  ADMIN_USERNAME,
  errorsOf,
  openStorefront,
  registerCustomer,
  startHarness,
  submitAuth,
  toastTexts,
  waitForToast,
  waitSignedIn,
  waitSignedOut,
  type Harness,
} from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

// If the start failed, `h` is still undefined here; the `?.` keeps that first error from being
// joined by a second one.
afterAll(async () => {
  await h?.close();
});

/**
 * `textContent` keeps runs of spaces as they stand in the document, so a doubled space in a name
 * can be compared exactly.
 */
const greeting = (page: import('playwright-core').Page) =>
  page.locator('#nav-login-btn .nav-greeting').textContent();

describe('registration', () => {
  // The first attempt breaks both rules: "ab" is too short, and "password" has its 8 characters
  // but no capital or digit. The password line must win, with no toast about the username.
  it('a password breaking the rule shows only the error line; a short username with a good password its message', async () => {
    const page = await h.newPage();
    await openStorefront(h, page);
    await submitAuth(page, 'Register', 'ab', 'password');
    await page.locator('#auth-error').waitFor({ state: 'visible' });
    expect(await page.locator('#auth-error').textContent()).toBe(
      'Password must be 8+ chars, 1 uppercase, 1 number.',
    );
    expect(await toastTexts(page)).toEqual([]);

    // Six characters as typed but two once trimmed: the length rule has to count without the outer
    // spaces.
    await submitAuth(page, 'Register', '  ab  ', 'Password1');
    await waitForToast(page, 'Username must be at least 3 characters.');
    // The line left by the first attempt must be gone once the password passes.
    expect(await page.locator('#auth-error').isVisible()).toBe(false);
    expect(await page.locator('#auth-modal').isVisible()).toBe(true);
    expect(await page.evaluate(() => window.currentUser)).toBeNull();
  });

  // The greeting keeps the doubled space, while the identity is lowercased with the run of spaces
  // turned into one underscore. "ROSA MAE" therefore lands on the same `rosa_mae` and is refused.
  it('registers, reloads signed in under the name as typed, and refuses the same name in other letter case', async () => {
    const page = await h.newPage();
    await openStorefront(h, page);
    await registerCustomer(page, 'Rosa  Mae');
    expect(await greeting(page)).toBe('Hi, Rosa  Mae');
    expect(await page.locator('#chat-toggle-btn').isVisible()).toBe(true);
    const identity = await page.evaluate(() => window.currentUser?.identity);
    expect(identity).toBe('rosa_mae@accounts.quillora.ph');

    const other = await h.newPage();
    await openStorefront(h, other);
    await submitAuth(other, 'Register', 'ROSA MAE', 'Password1');
    await waitForToast(other, 'That username is already taken. Please choose another one.');
    expect(await other.locator('#auth-modal').isVisible()).toBe(true);
    expect(await other.evaluate(() => window.currentUser)).toBeNull();
    expect(errorsOf(page)).toEqual([]);
  });
});

describe('login and logout', () => {
  // Registered once for the whole group, as a second registration of the name would be refused.
  // Closing the context drops this page's session, and the account stays on the server for the
  // tests below.
  beforeAll(async () => {
    const page = await h.newPage();
    await openStorefront(h, page);
    await registerCustomer(page, 'Juan dela Cruz', 'Halo-Halo99');
    await page.context().close();
  });

  it('signs in with other letter case and extra inner spaces, closing the modal', async () => {
    const page = await h.newPage();
    await openStorefront(h, page);
    // Outer spaces, a run of three and a tab all have to fold to the registered name; the greeting
    // then shows the name as registered, not as typed here.
    await submitAuth(page, 'Login', '  JUAN   DELA\tcruz ', 'Halo-Halo99');
    await waitSignedIn(page);
    await page.locator('#auth-modal').waitFor({ state: 'hidden' });
    expect(await greeting(page)).toBe('Hi, Juan dela Cruz');
  });

  it('a wrong password reads "Invalid Username or Password." and stays signed out', async () => {
    const page = await h.newPage();
    await openStorefront(h, page);
    // Differs from the real password only in its capitals: the folding applied to usernames must
    // not reach passwords.
    await submitAuth(page, 'Login', 'juan dela cruz', 'halo-halo99');
    await waitForToast(page, 'Invalid Username or Password.');
    expect(await page.locator('#auth-modal').isVisible()).toBe(true);
    expect(await page.locator('#nav-login-btn').textContent()).toBe('Login');
  });

  it('logout says so, reloads and comes back signed out', async () => {
    const page = await h.newPage();
    await openStorefront(h, page);
    await submitAuth(page, 'Login', 'Juan Dela Cruz', 'Halo-Halo99');
    await waitSignedIn(page);
    // A mark on the current `window`; a reload brings a new one, so finding it undefined
    // afterwards proves the page really loaded again.
    await page.evaluate(() => ((window as unknown as { beforeReload: boolean }).beforeReload = true));
    // Listening starts before the click, or a quick reload could fire `load` unheard and leave the
    // wait to time out.
    const reloaded = page.waitForEvent('load');
    await page.click('#nav-logout-btn');
    await reloaded;
    expect(
      await page.evaluate(() => (window as unknown as { beforeReload?: boolean }).beforeReload),
    ).toBeUndefined();
    await waitSignedOut(page);
    expect(await page.locator('#chat-toggle-btn').isVisible()).toBe(false);
    expect(await page.evaluate(() => window.currentUser)).toBeNull();
  });
});

describe('administrator', () => {
  it('gets exactly one "Admin Portal" link, also when sign-in events repeat across tabs and reloads', async () => {
    const page = await h.newPage();
    await openStorefront(h, page);
    await submitAuth(page, 'Login', ADMIN_USERNAME.toUpperCase(), ADMIN_PASSWORD);
    await waitSignedIn(page);
    const links = page.locator('#nav-admin-link');
    await links.waitFor();
    expect(await links.count()).toBe(1);
    expect((await links.textContent())?.trim()).toBe('Admin Portal');
    // The `+` matches only when the link sits directly before the auth item, so this checks its
    // place as well as its presence.
    expect(await page.locator('#nav-admin-link + #nav-auth-item').count()).toBe(1);

    // Another tab signs out and in again: this tab follows both events.
    const tab = await h.newTab(page);
    // No form is submitted in this tab: it comes up signed in from the session it shares with
    // `page`.
    await openStorefront(h, tab);
    await waitSignedIn(tab);
    // "Logout" reloads its tab once signed out: the tab is opened afresh only after that reload.
    const reloaded = tab.waitForEvent('load');
    await tab.evaluate(() => document.getElementById('nav-logout-btn')!.click());
    // Waits on the first page, which nobody clicked, to show that the sign-out travelled between
    // tabs.
    await waitSignedOut(page);
    expect(await links.count()).toBe(0);
    await reloaded;
    await openStorefront(h, tab);
    await submitAuth(tab, 'Login', ADMIN_USERNAME, ADMIN_PASSWORD);
    await waitSignedIn(page);
    await links.waitFor();
    // A link left over from the first sign-in would make this two.
    expect(await links.count()).toBe(1);

    await page.reload();
    await waitSignedIn(page);
    expect(await page.locator('#nav-admin-link').count()).toBe(1);

    await page.goto(h.url('admin.html'));
    await page.locator('#secure-content').waitFor({ state: 'visible' });
    expect(await page.locator('#unauthorized-msg').isVisible()).toBe(false);
  });

  it('a customer on the console page sees only the Access Denied panel', async () => {
    const page = await h.newPage();
    await openStorefront(h, page);
    await registerCustomer(page, 'Curious Cat');
    await page.goto(h.url('admin.html'));
    await page.locator('#unauthorized-msg').waitFor({ state: 'visible' });
    // Read only after the denial panel shows, when the console has made its decision.
    expect(await page.locator('#secure-content').isVisible()).toBe(false);
    expect(await page.locator('#unauthorized-msg').textContent()).toContain('Access Denied');
  });
});

describe('blocked account', () => {
  it('is turned away at sign-in with the restriction message and ends signed out', async () => {
    const page = await h.newPage();
    await openStorefront(h, page);
    await registerCustomer(page, 'Mallory', 'Trouble2024');
    // Taken while still signed in, because `currentUser` is null once the block applies; the block
    // record is stored under this id.
    const uid = await page.evaluate(() => window.currentUser!.uid);

    await h.server.engine.write(
      { uid: 'owner', admin: true },
      {
        op: 'set',
        collection: 'blocked_users',
        id: uid,
        data: { username: 'Mallory', blockedAt: { $op: 'serverTime' } },
      },
    );

    // The next sign-in state event (the reload) applies the block.
    const restricted = 'Your account has been restricted due to suspicious activity. Please contact support.';
    await page.reload();
    await waitForToast(page, restricted);
    await waitSignedOut(page);
    expect(await page.locator('#chat-toggle-btn').isVisible()).toBe(false);
    expect(await page.evaluate(() => window.currentUser)).toBeNull();

    // Signing in again is turned away the same way.
    await page.locator('#toast-container .toast').first().waitFor({ state: 'detached' });
    // No toast is left at this point, so the same text appearing again can only come from this
    // attempt. The credentials are correct, which is why the restriction is expected and not the
    // invalid-password message.
    await submitAuth(page, 'Login', 'mallory', 'Trouble2024');
    await waitForToast(page, restricted);
    await waitSignedOut(page);
    expect(await page.locator('#nav-admin-link').count()).toBe(0);
    expect(await page.evaluate(() => window.currentUser)).toBeNull();
  });
});
