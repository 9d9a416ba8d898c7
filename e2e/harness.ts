/**
 * Browser journeys against a real platform server and the built pages.
 *
 *   const h = await startHarness();          // one server and one browser per test file
 *   const page = await h.newPage();          // a fresh browser context: own cookies and storage
 *   await page.goto(h.url('index.html'));
 *   await h.close();
 *
 * The server runs on a free port with its data in a temporary folder, an
 * administrator account (`ADMIN_USERNAME` / `ADMIN_PASSWORD`) and a clock of
 * its own that starts on a Monday afternoon in Manila (`MONDAY_2PM`), so
 * orders are taken at any real hour. The pages come
 * from the journeys' own build folder (`node_modules/.cache/quillora-e2e-dist`),
 * which `npm run test:e2e` builds first, so a test run leaves `dist/` alone.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { onTestFinished } from 'vitest';
import { chromiumArgs, chromiumPath } from '../platform/testing/chromium';
import { loadSettings } from '../config/settings';
import type { RunningServer } from '../platform/server/main';
import { startShopServer } from '../server/main';
import { E2E_DIST_DIR } from '../scripts/build-dirs';
import { silentLogger } from '../platform/server/log';

export const ADMIN_USERNAME = 'admin';
export const ADMIN_PASSWORD = 'Owner-Pass-2024';

/**
 * The built pages: the journeys' own build (`vite build --mode e2e`, never
 * `dist/`), or another build's folder in `QUILLORA_E2E_DIST`.
 */
export const DIST_DIR = process.env.QUILLORA_E2E_DIST ?? E2E_DIST_DIR;

/** 2030-01-07 is a Monday; 2 pm in Manila lies within the ordering hours. */
export const MONDAY_2PM = new Date('2030-01-07T14:00:00+08:00');

export interface Harness {
  server: RunningServer;
  browser: Browser;
  /**
   * The server's clock: it starts at `MONDAY_2PM` and runs on, so the store
   * takes orders whatever the real hour; every page the harness opens runs
   * on the same clock.
   */
  now(): number;
  /** Moves the server's clock (and that of the pages opened afterwards) to this moment; it runs on from there. */
  setNow(at: Date | number): void;
  /** The address of a page of the shop, e.g. `url('menu.html')`. */
  url(path?: string): string;
  /**
   * A new page in its own browser context, on the server's clock (unless
   * `ownClock`: a test that installs its own); closed with the harness.
   */
  newPage(options?: { ownClock?: boolean }): Promise<Page>;
  /** A second page in the same context (same cookies and storage: another tab). */
  newTab(of: Page): Promise<Page>;
  close(): Promise<void>;
}

/**
 * A name other than the machine's own is not found at once, as the closed network says after its
 * resolver's timeouts (seconds, more on a busy machine), so a page's map frame costs no time.
 */
export const NO_NAME_LOOKUPS = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';

/** Chromium (`CHROMIUM_PATH`, else the PATH's), headless, with what this machine's closed network needs. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs([
      NO_NAME_LOOKUPS,
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ]),
  });
}

export async function startHarness(): Promise<Harness> {
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    throw new Error(`The built pages are missing in ${DIST_DIR}: run "npx vite build --mode e2e" first.`);
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'quillora-e2e-'));
  const settings = loadSettings({
    QUILLORA_DATA_DIR: dataDir,
    QUILLORA_DIST_DIR: DIST_DIR,
    QUILLORA_ADMIN_USERNAME: ADMIN_USERNAME,
    QUILLORA_ADMIN_PASSWORD: ADMIN_PASSWORD,
    PORT: '0',
    HOST: '127.0.0.1',
  });
  let offset = MONDAY_2PM.getTime() - Date.now();
  const now = () => Date.now() + offset;
  const server = await startShopServer(settings, { log: silentLogger, now });
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (err) {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  const origin = `http://127.0.0.1:${server.port}`;
  const contexts: BrowserContext[] = [];

  return {
    server,
    browser,
    now,
    setNow(at) {
      offset = new Date(at).getTime() - Date.now();
    },
    url: (path = 'index.html') => `${origin}/${path}`,
    async newPage(options = {}) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      if (!options.ownClock) await context.clock.install({ time: now() });
      contexts.push(context);
      closedAfterTest(context);
      return watchErrors(await context.newPage());
    },
    async newTab(of: Page) {
      return watchErrors(await of.context().newPage());
    },
    async close() {
      try {
        await closeBrowsers(contexts, [browser]);
        await stopWithin("the shop's server", server.close());
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  };
}

/** How long each close of a journey file's teardown may take. */
export const CLOSE_WITHIN_MS = 10_000;

/** Whether the work settled within `ms` (it goes on regardless). */
function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((done) => (timer = setTimeout(() => done(false), ms)));
  return Promise.race([
    work.then(
      () => true,
      () => true,
    ),
    late,
  ]).finally(() => clearTimeout(timer));
}

/**
 * Closes the browser contexts, then the browsers (a persistent context is
 * its own browser), each given `CLOSE_WITHIN_MS`. Chromium has been seen
 * never to answer the disposal of a context whose page a service worker
 * controls: such a context is left to its browser's close, which ends it
 * too, and a browser that does not close in time is left to Playwright,
 * which kills the browsers it launched when the worker exits. Either is said
 * on standard error; neither fails the journeys, whose checks are done.
 */
export async function closeBrowsers(
  contexts: BrowserContext[],
  browsers: (Browser | undefined)[],
): Promise<void> {
  const contextsClosed = await Promise.all(contexts.map((c) => settlesWithin(c.close(), CLOSE_WITHIN_MS)));
  const stuck = contextsClosed.filter((closed) => !closed).length;
  if (stuck)
    process.stderr.write(
      `[e2e] ${stuck} browser context(s) did not close within ${CLOSE_WITHIN_MS} ms; closing the browser instead\n`,
    );
  for (const browser of browsers) {
    if (browser && !(await settlesWithin(browser.close(), CLOSE_WITHIN_MS)))
      process.stderr.write(
        `[e2e] the browser did not close within ${CLOSE_WITHIN_MS} ms; it ends with the worker\n`,
      );
  }
}

/**
 * Waits for a server's stop for `CLOSE_WITHIN_MS` at most, and fails naming
 * it after that: the shop's server ends its sockets itself (the streams'
 * within 2 s), so a stop that hangs is a fault of its own.
 */
export async function stopWithin(what: string, stopping: Promise<unknown>): Promise<void> {
  let failure: unknown;
  const stopped = await settlesWithin(
    stopping.catch((err: unknown) => (failure = err)),
    CLOSE_WITHIN_MS,
  );
  if (failure !== undefined) throw failure;
  if (!stopped) throw new Error(`${what} did not stop within ${CLOSE_WITHIN_MS} ms`);
}

/**
 * Closes the context once the test that opened it has ended, so that its
 * pages (their videos, animations and timers) stop taking the machine's time
 * while the next tests run. One opened outside a test (in a `beforeAll`)
 * stays open for the file's tests.
 */
export function closedAfterTest(context: BrowserContext): void {
  try {
    onTestFinished(() => settlesWithin(context.close(), CLOSE_WITHIN_MS).then(() => undefined));
  } catch {
    // Not in a test: closed with the harness.
  }
}

/** Errors thrown by a page's scripts, collected so journeys can assert there were none. */
const pageErrors = new WeakMap<Page, string[]>();

function watchErrors(page: Page): Page {
  const errors: string[] = [];
  pageErrors.set(page, errors);
  page.on('pageerror', (err) => errors.push(err.message));
  return page;
}

export function errorsOf(page: Page): string[] {
  return pageErrors.get(page) ?? [];
}

// ---------------------------------------------------------------- page helpers

/**
 * Waits for the page's readiness mark (`data-ready` on `<html>`, set by
 * app/lib/page-ready.ts): its scripts have run their ready-event work and
 * it has drawn its first answers from the store (on the storefront the
 * sign-in state, whether orders are taken and the page's own reads; on the
 * console the gate's decision and its sections set up).
 */
export async function pageReady(page: Page): Promise<void> {
  await page.locator('html[data-ready]').waitFor({ state: 'attached' });
}

/** Opens a storefront page and waits until it is ready: its scripts have run and its sign-in state is drawn. */
export async function openStorefront(h: Harness, page: Page, path = 'index.html'): Promise<void> {
  await page.goto(h.url(path));
  await pageReady(page);
}

/**
 * Waits until the transitions and animations under way (in the element the
 * selector names and below it, else in the whole page) have run their
 * course; endless ones and those still waiting out a delay are left alone.
 */
export async function animationsDone(page: Page, selector?: string): Promise<void> {
  await page.evaluate(
    (root) =>
      Promise.all(
        (root
          ? (document.querySelector(root)?.getAnimations({ subtree: true }) ?? [])
          : document.getAnimations()
        )
          .filter((a) => {
            const timing = a.effect?.getComputedTiming();
            return (
              timing &&
              Number.isFinite(timing.endTime) &&
              timing.progress !== null &&
              a.playState === 'running'
            );
          })
          .map((a) => a.finished.catch(() => undefined)),
      ),
    selector,
  );
}

/** The texts of the toasts on screen, oldest first. */
export function toastTexts(page: Page): Promise<string[]> {
  return page.locator('#toast-container .toast').allTextContents();
}

/** Waits until a toast with exactly this text is on screen. */
export async function waitForToast(page: Page, text: string): Promise<void> {
  await page.locator('#toast-container .toast', { hasText: text }).first().waitFor({ state: 'visible' });
}

/** Fills the auth modal (opening it from the navigation when needed) and presses Login or Register. */
export async function submitAuth(
  page: Page,
  button: 'Login' | 'Register',
  username: string,
  password: string,
): Promise<void> {
  const modal = page.locator('#auth-modal');
  if (!(await modal.isVisible())) {
    await page.click('#nav-login-btn');
    await page.locator('#auth-modal.show').waitFor();
  }
  await page.fill('#auth-username', username);
  await page.fill('#auth-password', password);
  await page.click(button === 'Login' ? '#login-btn' : '#register-btn');
}

/** Waits until the navigation greets a signed-in account. */
export async function waitSignedIn(page: Page): Promise<void> {
  await page.locator('#nav-login-btn .nav-greeting').waitFor();
}

/** Waits until the navigation shows "Login" again. */
export async function waitSignedOut(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('nav-login-btn')?.textContent === 'Login');
}

/** Registers a new customer from the auth modal and waits for the page to come back signed in. */
export async function registerCustomer(page: Page, username: string, password = 'Sundae2024'): Promise<void> {
  await submitAuth(page, 'Register', username, password);
  await page.waitForEvent('load');
  await page.waitForFunction(() => typeof window.addToCart === 'function');
  await waitSignedIn(page);
}
