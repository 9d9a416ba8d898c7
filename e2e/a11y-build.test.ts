/**
 * Accessibility of the build-your-own page with axe-core: no violation on
 * the page itself, with a signed-in customer's checkout open, nor with any
 * of the shared modals open.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startHarness, type Harness } from './harness';
import { auditPage, auditSharedModal, cartWithItem, SHARED_MODALS, shown, signedInCustomer } from './a11y';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

describe('axe-core finds no violation', () => {
  it('build', () => auditPage(h, 'build.html', 1280, null));

  it('checkout modal', () =>
    auditPage(h, 'build.html', 1280, async (p) => {
      await signedInCustomer(p);
      await cartWithItem(p);
      await p.click('#proceed-checkout-btn');
      await shown(p, '#checkout-modal.show');
    }));

  it.each(SHARED_MODALS)('build.html with the %s open', (id) => auditSharedModal(h, 'build.html', id));
});
