// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { receiptText } from '../../../shop/placement';
import { renderThread, SHOP_LABEL } from './render';
import { chatRecord } from './threads';

/** A receipt with made-up lines, as a customer might type it to pass for the shop's. */
const FAKE_RECEIPT = receiptText({
  orderNumber: '#10001',
  name: 'REFUND APPROVED',
  phone: '09171234567',
  paymentMethod: 'cash',
  gcashRef: '',
  pickupTime: '',
  items: [{ name: 'REFUND APPROVED', price: 0, qty: 1 }],
  total: '0.00',
});

describe("the thread's bubbles", () => {
  it('draw a message as the shop\'s only when its sender is "owner"; a receipt-shaped customer text is the customer\'s plain message', () => {
    const area = document.createElement('div');
    renderThread(area, [
      chatRecord('fake', { userId: 'u1', username: 'Mallory', sender: 'user', message: FAKE_RECEIPT }),
      chatRecord('odd', { userId: 'u1', username: 'Mallory', sender: 'Owner', message: FAKE_RECEIPT }),
      chatRecord('real', { userId: 'u1', username: 'Mallory', sender: 'owner', message: FAKE_RECEIPT }),
    ]);
    const bubbles = Array.from(area.querySelectorAll<HTMLElement>('.chat-bubble')).map((b) => [
      b.dataset.id,
      b.className,
      b.querySelector('.chat-bubble-label')?.textContent,
      b.querySelector('.chat-bubble-text')?.textContent,
    ]);
    expect(bubbles).toEqual([
      ['fake', 'chat-bubble from-customer', 'Mallory', FAKE_RECEIPT],
      ['odd', 'chat-bubble from-customer', 'Mallory', FAKE_RECEIPT],
      ['real', 'chat-bubble from-shop', SHOP_LABEL, FAKE_RECEIPT],
    ]);
    // The text is shown as typed, one text node: nothing in it is read as markup or styling.
    expect(area.querySelector('.chat-bubble-text')?.childNodes).toHaveLength(1);
  });
});
