/**
 * Accessibility of the storefront while the store is closed, with axe-core:
 * no violation on any of the four pages with the closed banner, on a phone
 * and a laptop, nor with the cart showing its notice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';
import { OWNER } from './shop';
import { cartWithItem, errorsIn, openAt, PAGES, shown, violations } from './a11y';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

describe('axe-core finds no violation', () => {
  it('with the store closed: each storefront page with its banner, on a phone and a laptop, and the cart with its notice', async () => {
    const setStatus = (status: string) =>
      h.server.engine.write(OWNER, { op: 'set', collection: 'settings', id: 'operations', data: { status } });
    await setStatus('closed');
    try {
      const found: Record<string, string[]> = {};
      for (const path of PAGES) {
        for (const width of [390, 1280]) {
          const page = await openAt(h, path, width);
          await shown(page, '#ordering-banner');
          if (width === 1280 && path === 'menu.html') {
            await cartWithItem(page);
            await shown(page, '#cart-modal .closed-notice');
          }
          found[`${path} at ${width}`] = await violations(page);
          expect(errorsIn(page)).toEqual([]);
          await page.context().close();
        }
      }
      expect(Object.entries(found).filter(([, v]) => v.length > 0)).toEqual([]);
    } finally {
      await setStatus('open');
    }
  });
});
