// @vitest-environment happy-dom
/**
 * Every form field's typed-length limit is the one the store holds the
 * field to, so a form never stops short of what the store takes nor lets
 * through what it refuses.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_CHARS as CHAT_MAX_CHARS } from './chat/widget';
import { MAX_CHARS as CONTACT_MAX_CHARS, NAME_MAX, EMAIL_MAX } from './contact/checks';
import { MAX_REVIEW_CHARS } from './menu/reviews';
import { CART_ITEM_TYPES, CART_TEXT_MAX } from './order/cart';
import { MAX_QTY } from '../../shop/order-amounts';
import type { DocShape } from '../../platform/shared/contract';
import { storeContract } from '../../shop/contract/contract';

/**
 * Compares the limits that page markup and storefront modules declare with the field shapes in
 * `storeContract`, which serves as the reference in each case. `fieldsOf` looks up a collection's
 * shapes and `declaredLimit` reads a field's limit from the page's HTML on disk; the table of
 * forms joins the two. The later cases compare exported constants with the contract directly and
 * read no markup.
 */
const fieldsOf = (collection: string): DocShape => storeContract.collections[collection]!.fields;

/** The limit a page's field declares, read from its markup. */
function declaredLimit(page: string, id: string): number | null {
  // Its stylesheet links left out: this document only answers questions, it loads nothing.
  const html = readFileSync(resolve(import.meta.dirname, '..', page), 'utf8').replace(
    /<link rel="stylesheet"[^>]*>/g,
    '',
  );
  // Parsed into a document of its own, so the lookup by id never touches the test's global
  // `document`.
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const field = doc.getElementById(id);
  expect(field, `${id} in ${page}`).not.toBeNull();
  // `maxlength` counts UTF-16 units, so an emoji outside the basic plane takes two there but one
  // when counted by code points; a field carrying both attributes could stop early.
  expect(field?.hasAttribute('maxlength'), `${id} counts by code points, not maxlength`).toBe(false);
  const value = field?.getAttribute('data-max-chars');
  // A missing attribute must stay null: `Number(null)` is 0 and would pass for a declared limit.
  return value === null || value === undefined ? null : Number(value);
}

describe('the forms stop where the store does', () => {
  it.each<[string, string, string, string]>([
    ['partials/storefront-end.html', 'order-name', 'orders', 'customerName'],
    ['partials/storefront-end.html', 'order-phone', 'orders', 'customerPhone'],
    ['partials/storefront-end.html', 'gcash-ref', 'orders', 'gcashRef'],
    ['partials/tracking-modals.html', 'rating-feedback', 'orders', 'ratingFeedback'],
    ['menu.html', 'review-comment', 'reviews', 'comment'],
    ['contact.html', 'contact-name', 'messages', 'name'],
    ['contact.html', 'contact-email', 'messages', 'email'],
    ['contact.html', 'contact-msg', 'messages', 'message'],
    ['partials/console-promos.html', 'promo-code-input', 'promo_codes', 'code'],
    ['partials/console-desk.html', 'admin-chat-input', 'chats', 'message'],
  ])('%s #%s: as %s.%s', (page, id, collection, field) => {
    const limit = fieldsOf(collection)[field]?.maxLength;
    // A field name the contract lacks, or a field without a limit, gives undefined and fails here
    // before the page is read.
    expect(limit).toBeTypeOf('number');
    expect(declaredLimit(page, id)).toBe(limit);
  });

  it("the contact form's own checks and the chat widget use the same limits", () => {
    const messages = fieldsOf('messages');
    expect([NAME_MAX, EMAIL_MAX, CONTACT_MAX_CHARS]).toEqual([
      messages.name?.maxLength,
      messages.email?.maxLength,
      messages.message?.maxLength,
    ]);
    // Keeps, from every grant on `chats`, the conditions that have a `shape` whose `sender` may be
    // "user"; the empty arrays drop all others.
    const customerMessage = storeContract.collections.chats!.grants.flatMap((g) =>
      (g.where ?? []).flatMap((c) =>
        'shape' in c && c.shape.sender?.oneOf?.includes('user') ? [c.shape] : [],
      ),
    );
    // Comparing whole arrays also fixes the count: a second matching shape would fail even with
    // the same limit.
    expect(customerMessage.map((shape) => shape.message?.maxLength)).toEqual([CHAT_MAX_CHARS]);
  });

  it("the review box's counter counts to the store's limit", () => {
    expect(fieldsOf('reviews').comment?.maxLength).toBe(MAX_REVIEW_CHARS);
  });

  it("a stored cart is read through the bounds of an order's items", () => {
    const item = fieldsOf('orders').details?.fields?.items?.items?.fields;
    // `toEqual` compares arrays in order, so the two lists of types must also agree in sequence.
    expect(item?.type?.oneOf).toEqual([...CART_ITEM_TYPES]);
    expect([item?.name?.maxLength, item?.desc?.maxLength]).toEqual([CART_TEXT_MAX, CART_TEXT_MAX]);
    expect([item?.qty?.min, item?.qty?.max]).toEqual([1, MAX_QTY]);
  });
});
