/**
 * Pictures of every storefront page and modal and every console tab, at a
 * phone's width (390 px) and a laptop's (1366 px), for looking the shop over.
 *
 *   npm run pictures                          # builds into its own folder, shoots into docs/pictures/
 *   npm run pictures -- --dist=/tmp/dist-me   # shoots an existing build (`vite build --mode e2e --outDir …`)
 *   npm run pictures -- --out=/tmp/shots      # into another folder
 *
 * It starts the shop's server on a temporary data folder (the browser
 * journeys' harness, on its Monday-afternoon clock) with sample data: a
 * signed-in customer with a cart, an order on its way and a chat with the
 * shop; a customer whose completed order waits for a rating; orders at every
 * stage for the board and the charts; promo codes, subscribers and contact
 * messages. Then Chromium shoots each picture as `{name}-{width}.png`. A
 * picture whose control cannot be found is skipped and named at the end;
 * the rest are still taken.
 */
import { mkdir } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import type { CartItem } from '../app/storefront/order/cart';
import { generateId, type WireWriteData } from '../platform/shared/values';

const ROOT = resolve(import.meta.dirname, '..');
/** The pictures' own build, git-ignored with the rest of `node_modules/`. */
const PICTURES_DIST_DIR = resolve(ROOT, 'node_modules/.cache/quillora-pictures-dist');
const DEFAULT_OUT_DIR = resolve(ROOT, 'docs/pictures');

const WIDTHS = [
  { width: 390, height: 844, phone: true },
  { width: 1366, height: 768, phone: false },
] as const;
type Screen = (typeof WIDTHS)[number];

/** How long one control is waited for before its picture is skipped. */
const CONTROL_WAIT_MS = 8_000;

const { values: args } = parseArgs({
  options: { dist: { type: 'string' }, out: { type: 'string' } },
  allowPositionals: false,
});
const outDir = resolve(args.out ?? DEFAULT_OUT_DIR);
const distDir = args.dist ? resolve(args.dist) : PICTURES_DIST_DIR;

const say = (line: string): void => void process.stderr.write(`${line}\n`);

if (!args.dist) {
  say(`Building the pages into ${relative(ROOT, distDir)}…`);
  await build({
    configFile: resolve(ROOT, 'vite.config.ts'),
    mode: 'e2e',
    logLevel: 'warn',
    build: { outDir: distDir, emptyOutDir: true },
  });
}

// The harness reads its build folder when it is loaded.
process.env.QUILLORA_E2E_DIST = distDir;
const { ADMIN_PASSWORD, ADMIN_USERNAME, startHarness, submitAuth, waitSignedIn } =
  await import('../e2e/harness');
const { BISCOFF, OWNER, accountFor, gcashOrder } = await import('../e2e/shop');
type Harness = Awaited<ReturnType<typeof startHarness>>;

let h: Harness;
const taken: string[] = [];
const skipped: string[] = [];

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  say('Starting the shop with sample data…');
  h = await startHarness();

  try {
    const people = await sampleData(h);
    const visitor = await storageOf(h, null);
    const lia = await storageOf(h, people.lia);
    const rosa = await storageOf(h, people.rosa);
    const owner = await storageOf(h, { username: ADMIN_USERNAME, password: ADMIN_PASSWORD });

    for (const screen of WIDTHS) {
      say(`Shooting at ${screen.width} px…`);
      await withContext(h.browser, screen, visitor, (context) => visitorShots(context, screen));
      await withContext(h.browser, screen, lia, (context) => customerShots(context, screen));
      await withContext(h.browser, screen, rosa, (context) => ratingShot(context, screen));
      await withContext(h.browser, screen, owner, (context) => consoleShots(context, screen));
    }

    // The owner closes the shop: every page says so.
    await h.server.engine.write(OWNER, {
      op: 'set',
      collection: 'settings',
      id: 'operations',
      data: { status: 'closed' },
    });
    for (const screen of WIDTHS) {
      await withContext(h.browser, screen, visitor, (context) => closedShots(context, screen, 'closed'));
    }
    // Open again, but on a Sunday: the pages name the next opening.
    await h.server.engine.write(OWNER, {
      op: 'set',
      collection: 'settings',
      id: 'operations',
      data: { status: 'open' },
    });
    h.setNow(new Date('2030-01-13T14:00:00+08:00'));
    for (const screen of WIDTHS) {
      await withContext(h.browser, screen, visitor, (context) => closedShots(context, screen, 'sunday'));
    }
  } finally {
    await h.close();
  }

  say(`Wrote ${taken.length} pictures to ${outDir}.`);
  if (skipped.length > 0) {
    say(`Skipped ${skipped.length}, whose controls were not found:`);
    for (const line of skipped) say(`  ${line}`);
  }
}

// ---------------------------------------------------------------- sample data

interface Person {
  username: string;
  password: string;
}

/** Customers, orders at every stage, a chat, promo codes, subscribers and contact messages. */
async function sampleData(h: Harness): Promise<{ lia: Person; rosa: Person }> {
  const write = h.server.engine.write.bind(h.server.engine);
  const as = (uid: string) => ({ uid, admin: false });

  const placeAs = async (name: string, status: string | null): Promise<string> => {
    const uid = await accountFor(h, name);
    const { id } = await write(as(uid), {
      op: 'add',
      collection: 'orders',
      id: generateId(),
      data: gcashOrder(uid, name),
    });
    if (status) await write(OWNER, { op: 'update', collection: 'orders', id, data: { status } });
    return uid;
  };

  // Lia's order waits for the owner's check of her transfer; Rosa's is complete and not yet rated.
  const liaUid = await placeAs('Lia Santos', null);
  await placeAs('Rosa Cruz', 'Completed');
  await placeAs('Ben Reyes', 'Verified & Making');
  await placeAs('Joy Lim', 'Ready for Pickup');
  await placeAs('Mark Tan', 'Completed');
  await placeAs('Ana Dela Cruz', 'Cancelled');

  const chat = (sender: 'user' | 'owner', message: string): WireWriteData => ({
    userId: liaUid,
    username: 'Lia Santos',
    sender,
    message,
    timestamp: { $op: 'serverTime' },
    clearedForUser: false,
    adminArchived: false,
    adminRead: sender === 'owner',
  });
  await write(as(liaUid), {
    op: 'add',
    collection: 'chats',
    id: generateId(),
    data: { ...chat('user', 'Hi! Is the Biscoff Creation available in a cone today?') },
  });
  await write(OWNER, {
    op: 'add',
    collection: 'chats',
    id: generateId(),
    data: chat('owner', 'Hello Lia! Yes, all day. We can also make it in a 12 oz cup.'),
  });
  await write(as(liaUid), {
    op: 'add',
    collection: 'chats',
    id: generateId(),
    data: chat('user', 'Perfect, thank you! I just ordered two.'),
  });

  const promo = (code: string, type: 'percent' | 'flat', value: number, extra: object = {}) =>
    write(OWNER, {
      op: 'add',
      collection: 'promo_codes',
      id: generateId(),
      data: {
        code,
        type,
        value,
        active: true,
        maxUses: 100,
        currentUses: 0,
        target: 'all',
        hourStart: null,
        hourEnd: null,
        usedBy: [],
        expiry: '2030-12-31',
        createdAt: { $op: 'serverTime' },
        ...extra,
      },
    });
  await promo('SUNDAE10', 'percent', 10);
  await promo('WELCOME20', 'flat', 20, { target: 'new_user', maxUses: null });
  await promo('HAPPYHOUR', 'percent', 15, { hourStart: 14, hourEnd: 16, active: false });

  for (const [email, name] of <[string, string][]>[
    ['maria@example.com', 'Maria'],
    ['paolo@example.com', 'Paolo'],
  ]) {
    await write(null, {
      op: 'set',
      collection: 'subscribers',
      id: email,
      data: { email, name, subscribedAt: { $op: 'serverTime' } },
    });
  }
  for (const [name, email, message] of <[string, string, string][]>[
    ['Carla Mendoza', 'carla@example.com', 'Do you cater birthday parties of about 40 kids?'],
    ['Dino Ramos', 'dino@example.com', 'The ube soft serve last Saturday was the best. Please keep it!'],
  ]) {
    await write(null, {
      op: 'add',
      collection: 'messages',
      id: generateId(),
      data: { name, email, message, timestamp: { $op: 'serverTime' } },
    });
  }

  const password = 'Sundae2024';
  return { lia: { username: 'Lia Santos', password }, rosa: { username: 'Rosa Cruz', password } };
}

/** Lia's cart: two Biscoff Creations and a cone of her own. */
const LIA_CART: CartItem[] = [
  { ...BISCOFF, qty: 2 },
  {
    type: 'build_own',
    name: 'Custom Creation',
    desc: 'Cone | Vanilla | Syrup: Caramel | Mix: None',
    price: 79,
    qty: 1,
  },
];

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** The cookies and device storage of a visitor, or of this person signed in (Lia with her cart). */
async function storageOf(h: Harness, person: Person | null): Promise<StorageState> {
  const context = await h.browser.newContext({ timezoneId: 'Asia/Manila' });
  try {
    await context.clock.install({ time: h.now() });
    const page = await context.newPage();
    await page.goto(h.url('index.html'));
    await page.waitForFunction(() => typeof window.addToCart === 'function');
    if (person) {
      await submitAuth(page, 'Login', person.username, person.password);
      await waitSignedIn(page);
    }
    if (person?.username === 'Lia Santos') {
      await page.evaluate((cart) => localStorage.setItem('quilloraCart', JSON.stringify(cart)), LIA_CART);
    }
    return await context.storageState();
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------- shooting

async function withContext(
  browser: Browser,
  screen: Screen,
  storageState: StorageState,
  shots: (context: BrowserContext) => Promise<void>,
): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: screen.width, height: screen.height },
    isMobile: screen.phone,
    hasTouch: screen.phone,
    timezoneId: 'Asia/Manila',
    storageState,
  });
  try {
    await context.clock.install({ time: h.now() });
    await shots(context);
  } finally {
    await context.close();
  }
}

/**
 * Takes one picture: `steps` bring the page to it (a missing control throws
 * and the picture is skipped, saying why). A whole page is shot from top to
 * bottom, with everything that waits to fade in shown; a modal as the
 * screen shows it.
 */
async function shoot(
  page: Page,
  screen: Screen,
  name: string,
  steps: () => Promise<void>,
  { fullPage = false } = {},
): Promise<void> {
  const file = `${name}-${screen.width}.png`;
  try {
    await steps();
    if (fullPage) await showEverything(page);
    await settle(page);
    await page.screenshot({ path: join(outDir, file), fullPage, animations: 'disabled' });
    taken.push(file);
  } catch (err) {
    const reason = err instanceof Error ? err.message.split('\n')[0] : String(err);
    skipped.push(`${file}: ${reason}`);
  }
}

/** Opens a page of the shop and waits until its scripts have run and its data arrived. */
async function open(page: Page, path: string, ready = 'body'): Promise<void> {
  page.setDefaultTimeout(CONTROL_WAIT_MS);
  await page.goto(h.url(path));
  await page.locator(ready).first().waitFor({ state: 'attached' });
  // A page that keeps a request open (an embedded map) is shot all the same.
  await page.waitForLoadState('networkidle', { timeout: 5_000 }).catch(() => undefined);
}

/** Every fade-in revealed and every lazy picture loaded, so a whole-page shot has no blanks. */
async function showEverything(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (const el of Array.from(document.querySelectorAll('.fade-up'))) el.classList.add('visible');
    // Rows drawn only near the screen (content-visibility: auto) would be blank below it.
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (getComputedStyle(el).contentVisibility === 'auto') el.style.contentVisibility = 'visible';
    }
    const images = Array.from(document.images);
    for (const img of images) img.loading = 'eager';
    await Promise.race([
      Promise.all(images.map((img) => (img.complete ? null : img.decode().catch(() => null)))),
      new Promise((done) => setTimeout(done, 3_000)),
    ]);
  });
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // Transitions of modals and toasts end within half a second (the page's clock is installed, so run it).
  await page.clock.runFor(600);
  await page.waitForTimeout(150);
}

/** Scrolls the part to the top of the screen, just below a header that stays on screen. */
async function scrollBelowHeader(page: Page, selector: string): Promise<void> {
  await page
    .locator(selector)
    .first()
    .evaluate((part) => {
      let header = 0;
      for (const el of Array.from(document.querySelectorAll('body *'))) {
        const { position } = getComputedStyle(el);
        if (position !== 'fixed' && position !== 'sticky') continue;
        const box = el.getBoundingClientRect();
        if (box.top <= 1 && box.bottom < innerHeight / 2 && box.width > innerWidth / 2) {
          header = Math.max(header, box.bottom);
        }
      }
      scrollTo(0, part.getBoundingClientRect().top + scrollY - header - 8);
    });
}

/** Clicks a control through the page, so one hidden in a folded navigation is still pressed. */
async function press(page: Page, selector: string): Promise<void> {
  const control = page.locator(selector).first();
  await control.waitFor({ state: 'attached' });
  await control.evaluate((el: HTMLElement) => el.click());
}

async function shown(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor({ state: 'visible' });
}

async function closeModals(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.evaluate(() => {
    for (const modal of Array.from(document.querySelectorAll<HTMLElement>('.modal.show'))) {
      void window.closeModal?.(modal.id);
    }
  });
  await page.clock.runFor(600);
}

const STOREFRONT_PAGES = [
  ['home', 'index.html'],
  ['menu', 'menu.html'],
  ['build', 'build.html'],
  ['contact', 'contact.html'],
] as const;

const storefrontReady = '#nav-cart-link';

async function visitorShots(context: BrowserContext, screen: Screen): Promise<void> {
  const page = await context.newPage();
  for (const [name, path] of STOREFRONT_PAGES) {
    await shoot(page, screen, name, () => open(page, path, storefrontReady), { fullPage: true });
  }
  await shoot(page, screen, 'unsubscribe', () => open(page, 'unsubscribe.html'), { fullPage: true });

  await shoot(page, screen, 'sign-in', async () => {
    await open(page, 'index.html', storefrontReady);
    await press(page, '#nav-login-btn');
    await shown(page, '#auth-modal.show');
  });
  await shoot(page, screen, 'item-visitor', async () => {
    await open(page, 'menu.html', '#menu-grid .menu-card');
    await press(page, '.menu-card[data-item="Smores"] .menu-card-btn');
    await shown(page, '#item-modal.show');
  });
}

async function customerShots(context: BrowserContext, screen: Screen): Promise<void> {
  const page = await context.newPage();
  await shoot(page, screen, 'cart', async () => {
    await open(page, 'index.html', '.nav-greeting');
    await press(page, '#nav-cart-link');
    await shown(page, '#cart-modal.show');
  });
  await shoot(page, screen, 'checkout-wrong-field', async () => {
    await press(page, '#proceed-checkout-btn');
    await shown(page, '#checkout-modal.show');
    await page.fill('#order-name', 'Lia Santos');
    await page.fill('#order-phone', 'call me maybe');
    await press(page, '#confirm-order-btn');
  });
  await closeModals(page);

  await shoot(page, screen, 'chat', async () => {
    await open(page, 'index.html', '.nav-greeting');
    await press(page, '#chat-toggle-btn');
    await shown(page, '#global-chat-window.show');
    await page.locator('#chat-box .chat-bubble-text, #chat-box [id^="msg-"]').first().waitFor();
  });
  await closeModals(page);

  await shoot(page, screen, 'order-bubble', async () => {
    await open(page, 'index.html', '.nav-greeting');
    await shown(page, '#global-order-bubble');
  });
  await shoot(page, screen, 'receipt', async () => {
    if (!(await page.locator('#track-view-receipt').isVisible())) await press(page, '#order-bubble-toggle');
    await press(page, '#track-view-receipt');
    await shown(page, '#receipt-modal.show');
  });

  await shoot(page, screen, 'item', async () => {
    await open(page, 'menu.html', '#menu-grid .menu-card');
    await press(page, '.menu-card[data-item="Smores"] .menu-card-btn');
    await shown(page, '#item-modal.show');
    await page.locator('#review-form-container').waitFor({ state: 'visible' });
  });
  await shoot(page, screen, 'build-cart', async () => {
    await open(page, 'build.html', '.nav-greeting');
    await press(page, '#nav-cart-link');
    await shown(page, '#cart-modal.show');
  });
}

async function ratingShot(context: BrowserContext, screen: Screen): Promise<void> {
  const page = await context.newPage();
  await shoot(page, screen, 'rating', async () => {
    await open(page, 'index.html', '.nav-greeting');
    await shown(page, '#rating-modal.show');
  });
}

const CONSOLE_TABS = [
  ['console-dashboard', 'tab-dashboard'],
  ['console-kitchen', 'tab-kds'],
  ['console-promos', 'tab-promos'],
  ['console-settings', 'tab-menu'],
  ['console-inbox', 'tab-messages'],
] as const;

async function consoleShots(context: BrowserContext, screen: Screen): Promise<void> {
  const page = await context.newPage();
  const openConsole = async () => {
    await open(page, 'admin.html');
    await shown(page, '#secure-content');
    // The feeds arrive over the live connection after the page has loaded.
    await page
      .locator('#admin-chat-users .chat-user-row')
      .first()
      .waitFor({ timeout: 5_000 })
      .catch(() => undefined);
  };
  for (const [name, tab] of CONSOLE_TABS) {
    await shoot(
      page,
      screen,
      name,
      async () => {
        if (!(await page.locator('#secure-content').isVisible())) await openConsole();
        await press(page, `.tab-btn[data-tab="${tab}"]`);
        await shown(page, `#${tab}`);
      },
      { fullPage: true },
    );
  }
  await shoot(page, screen, 'board', async () => {
    await openConsole();
    await shown(page, '.board-card');
    await scrollBelowHeader(page, '.board-card');
  });
  await shoot(page, screen, 'console-confirm', async () => {
    await press(page, '.tab-btn[data-tab="tab-promos"]');
    const remove = page
      .locator('#promo-list tr', { hasText: 'SUNDAE10' })
      .locator('button', { hasText: 'Delete' });
    await remove.first().evaluate((el: HTMLElement) => el.click());
    await shown(page, '#admin-confirm-modal');
  });
}

async function closedShots(context: BrowserContext, screen: Screen, why: 'closed' | 'sunday'): Promise<void> {
  const page = await context.newPage();
  for (const [name, path] of STOREFRONT_PAGES) {
    await shoot(page, screen, `${why}-${name}`, () => open(page, path, storefrontReady));
  }
}

await main();
