/**
 * The modals as the browser runs them: each is a native `<dialog>` opened
 * with `showModal()`, so Chromium itself moves the focus in, keeps the page
 * behind inert (no focus, no clicks, nothing for a screen reader), shows the
 * dialog over everything and turns Escape into its cancel action. The shop's
 * own part (app/lib/dialogs.ts) is checked with it: the toasts shown over a
 * dialog and announced, the stacking (the console's confirm over the order
 * details panel), and the focus going back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { errorsOf, openStorefront, startHarness, type Harness } from './harness';
import { ownerConsole, placeDirect } from './shop';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

const activeId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

/** The dialogs open as modals, bottom first. */
const modals = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll('dialog:modal'), (d) => d.id));

/** Whether a control of the page takes the focus, and whether a click at its centre reaches it. */
function reachable(page: Page, selector: string) {
  return page.evaluate((sel) => {
    const el = document.querySelector<HTMLElement>(sel)!;
    const before = document.activeElement;
    el.focus();
    const focuses = document.activeElement === el;
    (before as HTMLElement | null)?.focus();
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return { focuses, clicks: hit !== null && el.contains(hit) };
  }, selector);
}

/** The texts a screen reader is given: those of the page's accessibility tree, less the ignored nodes. */
async function announced(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
  };
  await cdp.detach();
  return nodes.filter((n) => !n.ignored && n.role?.value === 'StaticText').map((n) => n.name?.value ?? '');
}

describe('a storefront modal', () => {
  it('takes the focus, leaves the page behind out of reach, shows a toast over it, and gives the focus back', async () => {
    const page = await h.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await openStorefront(h, page, 'index.html');
    expect(await reachable(page, '#nav-cart-link')).toEqual({ focuses: true, clicks: true });
    expect(await announced(page)).toContain('Discover Menu');

    await page.locator('#nav-login-btn').focus();
    await page.keyboard.press('Enter');
    await page.locator('#auth-modal.show').waitFor();
    // The browser moves the focus to the control marked `autofocus`.
    expect(await activeId(page)).toBe('auth-username');
    expect(await modals(page)).toEqual(['auth-modal']);
    expect(await reachable(page, '#nav-cart-link')).toEqual({ focuses: false, clicks: false });
    expect(await announced(page)).not.toContain('Discover Menu');

    await page.evaluate(() => window.showToast('Item added to Cart!'));
    const toast = page.locator('#toast-container .toast');
    await toast.waitFor();
    expect(await page.locator('#auth-modal #toast-container').count()).toBe(1);
    expect(await announced(page)).toContain('Item added to Cart!');
    // Over the dialog: what shows at the toast's centre is the toast (it lets clicks through, so hit
    // testing skips it: the question is asked with clicks taken).
    const onTop = await toast.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const host = el.parentElement!;
      host.style.pointerEvents = 'auto';
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      host.style.pointerEvents = '';
      return el.contains(hit);
    });
    expect(onTop).toBe(true);

    await page.keyboard.press('Escape');
    await page.locator('#auth-modal').waitFor({ state: 'hidden' });
    expect(await activeId(page)).toBe('nav-login-btn');
    expect(await modals(page)).toEqual([]);
    expect(await page.locator('body > #toast-container').count()).toBe(1);
    expect(await reachable(page, '#nav-cart-link')).toEqual({ focuses: true, clicks: true });

    // A modal without a marked control: the focus goes to its first one, the close cross.
    await page.locator('#nav-cart-link').focus();
    await page.keyboard.press('Enter');
    await page.locator('#cart-modal.show').waitFor();
    expect(
      await page.evaluate(() => document.activeElement?.getAttribute('data-close-modal') ?? 'elsewhere'),
    ).toBe('cart-modal');
    await page.keyboard.press('Escape');
    await page.locator('#cart-modal').waitFor({ state: 'hidden' });
    expect(await activeId(page)).toBe('nav-cart-link');
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });

  it('looks as the shop drew it: no border, no frame of its own, the dim backdrop its own', async () => {
    const page = await h.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await openStorefront(h, page, 'menu.html');
    await page.evaluate(() => window.openModal('cart-modal'));
    await page.locator('#cart-modal.show').waitFor();
    const look = await page.locator('#cart-modal').evaluate((el) => {
      const s = getComputedStyle(el);
      const backdrop = getComputedStyle(el, '::backdrop');
      const box = el.getBoundingClientRect();
      return {
        box: [box.x, box.y, box.width, box.height],
        border: s.borderTopWidth,
        padding: s.padding,
        backdrop: backdrop.backgroundColor,
      };
    });
    expect(look).toEqual({
      box: [0, 0, 1280, 800],
      border: '0px',
      padding: '16px',
      backdrop: 'rgba(0, 0, 0, 0)',
    });
    await page.close();
  });
});

describe("the console's dialogs", () => {
  it('stack: a confirm over the order details panel answers first, then the panel closes back to its row', async () => {
    await placeDirect(h, 'Dialog Stack');
    const owner = await ownerConsole(h);
    const row = owner.locator('#order-list tr', { hasText: 'Dialog Stack' });
    await row.waitFor();
    await row.focus();
    await owner.keyboard.press('Enter');
    await owner.locator('#order-details-modal').waitFor({ state: 'visible' });
    expect(await modals(owner)).toEqual(['order-details-modal']);
    const inPanel = await activeId(owner);
    expect(inPanel).toBe('order-details-close');

    // The row's delete button asks while the panel is open (pressed by the page's script).
    await row.locator('.delete-order-btn').evaluate((el: HTMLElement) => el.click());
    await owner.locator('#admin-confirm-modal').waitFor({ state: 'visible' });
    expect(await modals(owner)).toEqual(['order-details-modal', 'admin-confirm-modal']);
    expect(await activeId(owner)).toBe('admin-confirm-cancel');
    expect(await reachable(owner, '#order-details-close')).toEqual({ focuses: false, clicks: false });

    await owner.keyboard.press('Escape');
    await owner.locator('#admin-confirm-modal').waitFor({ state: 'hidden' });
    expect(await modals(owner)).toEqual(['order-details-modal']);
    expect(await activeId(owner)).toBe(inPanel);

    await owner.keyboard.press('Escape');
    await owner.locator('#order-details-modal').waitFor({ state: 'hidden' });
    expect(await modals(owner)).toEqual([]);
    expect(await owner.evaluate(() => document.activeElement?.closest('tr')?.textContent ?? '')).toContain(
      'Dialog Stack',
    );
    expect(errorsOf(owner)).toEqual([]);
    await owner.close();
  });
});
