/**
 * Accessibility of the contact page and of the newsletter's unsubscribe page
 * with axe-core: no violation on either, nor on the contact page with the
 * chat window, toasts, the receipt, the rating prompt or any shared modal
 * open.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startHarness, type Harness } from './harness';
import {
  auditPage,
  auditSharedModal,
  openModalById,
  SHARED_MODALS,
  shown,
  signedInCustomer,
  storefront,
  type Setup,
} from './a11y';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

const cases: [string, string, Setup | null][] = [
  ['contact', 'contact.html', null],
  [
    'unsubscribe',
    'unsubscribe.html?email=fan%40example.com',
    (p) => shown(p, '#unsubscribe-card[aria-busy="false"]'),
  ],
  [
    'chat window',
    'contact.html',
    async (p) => {
      await signedInCustomer(p);
      await p.click('#chat-toggle-btn');
      await shown(p, '#global-chat-window.show');
    },
  ],
  [
    'a success and an error toast',
    'contact.html',
    async (p) => {
      await storefront(p);
      await p.evaluate(() => {
        window.showToast('Message sent!');
        window.showToast('Could not send.', 'error');
      });
      await shown(p, '#toast-container .toast');
    },
  ],
  ['receipt modal', 'contact.html', (p) => openModalById(p, 'receipt-modal')],
  ['rating modal', 'contact.html', (p) => openModalById(p, 'rating-modal')],
];

describe('axe-core finds no violation', () => {
  it.each(cases)('%s', (_name, path, setup) => auditPage(h, path, 1280, setup));

  it.each(SHARED_MODALS)('contact.html with the %s open', (id) => auditSharedModal(h, 'contact.html', id));
});
