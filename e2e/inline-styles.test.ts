/**
 * Each page arrives with its styles inside it: no stylesheet is fetched
 * before the first paint, the page's rules apply under the server's content
 * security policy, and the policy still refuses a style added afterwards.
 * The home page's script then fetches the styles of what the storefront
 * script opens (modals, toasts, the chat window, the tracking bubble), which
 * the other pages carry inside; until they come, nothing on the home page
 * looks or lies otherwise, and what is opened stays unseen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openStorefront, startHarness, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

describe('styles inside each page', () => {
  it.each(['index.html', 'menu.html', 'build.html', 'contact.html', 'admin.html'])(
    '%s: its own rules apply, no stylesheet is fetched before the scripts run, nothing is refused',
    async (path) => {
      const page = await h.newPage();
      const stylesheets: string[] = [];
      page.on('request', (r) => {
        if (r.resourceType() === 'stylesheet') stylesheets.push(r.url());
      });
      await page.addInitScript(() => {
        (window as unknown as { refused: string[] }).refused = [];
        document.addEventListener('securitypolicyviolation', (e) =>
          (window as unknown as { refused: string[] }).refused.push(e.violatedDirective),
        );
      });
      const served = await page.goto(h.url(path));
      expect(await served?.text()).not.toMatch(/<link[^>]*rel="stylesheet"/);
      // The network gone quiet: every stylesheet the page fetches has been asked for.
      await page.waitForLoadState('networkidle');
      // The home page's one sheet, fetched by its script once the page has shown; the others fetch none.
      const later = stylesheets.map((url) => new URL(url).pathname.replace(/-[\w-]+\.css$/, '.css'));
      expect(later).toEqual(path === 'index.html' ? ['/assets/overlays.css'] : []);
      if (path !== 'admin.html') {
        expect(await page.locator('#cart-modal').evaluate((el) => getComputedStyle(el).zIndex)).toBe('1000');
      }
      // The shop's typeface comes from the page's own rules.
      expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toContain('Poppins');
      expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual([]);

      // A style element added later is not one the page was built with: refused.
      const applied = await page.evaluate(async () => {
        const injected = document.createElement('style');
        injected.textContent = 'body { outline: 7px solid red; }';
        document.head.appendChild(injected);
        await new Promise((done) => setTimeout(done, 50));
        return getComputedStyle(document.body).outlineWidth;
      });
      expect(applied).not.toBe('7px');
      expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toContain(
        'style-src-elem',
      );
      await page.close();
    },
  );
});

/** Box, colours and type of every element on screen, by its place in the page. */
function onScreen(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const seen: Record<string, string> = {};
    document.querySelectorAll('body *').forEach((el, i) => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || !el.checkVisibility({ visibilityProperty: true })) return;
      const s = getComputedStyle(el);
      seen[`${i} ${el.tagName}.${el.className}`] = [
        box.x,
        box.y,
        box.width,
        box.height,
        s.color,
        s.backgroundColor,
        s.fontSize,
        s.borderTopWidth,
      ].join(' ');
    });
    return seen;
  });
}

describe("before the home page's later sheet has come", () => {
  it('at 390 px: the page looks as with it, and a modal, toast or tracking bubble opened meanwhile stays unseen', async () => {
    const path = 'index.html';
    const page = await h.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openStorefront(h, page, path);
    const styled = await onScreen(page);

    const early = await h.newPage();
    await early.setViewportSize({ width: 390, height: 844 });
    await early.emulateMedia({ reducedMotion: 'reduce' });
    await early.route(/\/assets\/overlays-[\w-]+\.css$/, (route) => route.abort());
    await openStorefront(h, early, path);
    expect(await onScreen(early)).toEqual(styled);

    const height = await early.evaluate(() => document.documentElement.scrollHeight);
    await early.evaluate(() => {
      window.openModal('auth-modal');
      window.showToast('Item added to Cart!');
      document.getElementById('global-order-bubble')?.classList.add('show', 'expanded');
    });
    await expect.poll(() => early.locator('#toast-container').count()).toBe(1);
    for (const id of ['#auth-modal', '#toast-container', '#global-order-bubble']) {
      expect(await early.locator(id).isVisible(), id).toBe(false);
    }
    expect(await early.evaluate(() => document.documentElement.scrollHeight)).toBe(height);
    await page.close();
    await early.close();
  });
});
