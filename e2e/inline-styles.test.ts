/**
 * Each page arrives with its styles inside it: no stylesheet is fetched
 * before the first paint, the page's rules apply under the server's content
 * security policy, and the policy still refuses a style added afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

describe('styles inside each page', () => {
  it.each(['index.html', 'menu.html', 'build.html', 'contact.html', 'admin.html'])(
    '%s: its own rules apply, no stylesheet is fetched, nothing is refused',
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
      await page.goto(h.url(path));
      await page.waitForLoadState('load');
      expect(await page.locator('head link[rel="stylesheet"]').count()).toBe(0);
      expect(stylesheets).toEqual([]);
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
