// @vitest-environment happy-dom
/**
 * The storefront draws whatever a stored text holds (half of an emoji from
 * data older than the store's check, control characters, markup) literally,
 * as text, without throwing: the chat's bubbles, the reviews, the receipt.
 */
import { describe, expect, it } from 'vitest';
import { order as orderFixture } from '../test/order-fixture';
import { createMsgBubble } from './chat/widget';
import { reviewEntry, reviewView } from './menu/reviews';
import { receiptSlip } from './order/receipt';

const HOSTILE = [
  'half an emoji \uD83D',
  '\uDE00 the other half',
  'bell\u0007 nul\u0000 escape\u001b[31m',
  'right-to-left \u202Eknil',
  '<img src=x onerror=alert(1)> & "quotes"',
];

describe.each(HOSTILE)('stored text %j', (text) => {
  it('is drawn literally in a chat bubble, a review and the receipt', () => {
    const bubble = createMsgBubble({ sender: 'owner', message: text }, 'm1');
    expect(bubble.textContent).toContain(text);

    const review = reviewEntry(
      reviewView('r1', { itemId: 'KitKat', userId: 'u1', username: text, rating: 4, comment: text }),
      false,
      () => {},
    );
    expect(review.textContent).toContain(text);

    const slip = receiptSlip(
      orderFixture('o1', {
        customerName: text,
        orderNumber: text,
        details: { type: 'cart', items: [{ type: 'menu_item', name: text, desc: text, price: 95, qty: 1 }] },
      }),
      text,
    );
    expect(slip.textContent).toContain(text);
    for (const el of [bubble, review, slip]) expect(el.querySelector('img')).toBeNull();
  });
});
