/**
 * The forms' length limits in Chromium, whose native `maxlength` counts an
 * emoji as two: the fields count characters as the store does, so a text of
 * emoji fills a field to its limit, typing past it is stopped, and the store
 * takes what the form let through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  errorsOf,
  openStorefront,
  registerCustomer,
  startHarness,
  waitForToast,
  type Harness,
} from './harness';
import { OWNER } from './shop';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

describe('the contact form', () => {
  it('takes 80 emoji as a name and 1000 as a message, stops typing there, and the store keeps them', async () => {
    const page = await h.newPage();
    await openStorefront(h, page, 'contact.html');
    const name = page.locator('#contact-name');
    const message = page.locator('#contact-msg');

    // 79 filled plus one typed emoji reach exactly 80, so the x and y typed after it must be
    // dropped. In UTF-16 units that text is 160 long, so a limit of 80 counted that way would
    // already stop at 40 emoji.
    await name.fill('🍦'.repeat(79));
    await name.pressSequentially('😀xy');
    expect(await name.inputValue()).toBe(`${'🍦'.repeat(79)}😀`);
    // A paste past the limit keeps what fits, never half an emoji.
    await message.fill('');
    // insertText types into whatever holds the focus, so the message box has to be focused first;
    // it arrives as one insertion of 1001 characters, not key by key.
    await message.focus();
    await page.keyboard.insertText('🍦'.repeat(1001));
    expect(await message.inputValue()).toBe('🍦'.repeat(1000));
    expect(await page.locator('#msg-counter').textContent()).toBe('1000 / 1000');
    await message.press('a');
    expect(await message.inputValue()).toBe('🍦'.repeat(1000));

    await page.fill('#contact-email', 'emma@example.com');
    await page.click('#contact-submit-btn');
    await waitForToast(page, 'Message sent! Thank you for contacting Quillora 🍦');
    // Reads the store directly as the owner, so the check doesn't depend on what the page shows.
    // With no message stored, `stored` is undefined and the match fails on it.
    const [stored] = h.server.engine.query(OWNER, { collection: 'messages', filters: [] });
    expect(stored?.data).toMatchObject({ name: `${'🍦'.repeat(79)}😀`, message: '🍦'.repeat(1000) });
    expect(errorsOf(page)).toEqual([]);
  });
});

describe('the review box', () => {
  it('stops a 501-character review at 500 with the counter, and the store keeps the 500', async () => {
    const page = await h.newPage();
    await openStorefront(h, page, 'menu.html');
    await registerCustomer(page, 'rita_reviews');
    // The review box belongs to the item's modal, so its counter is read only after the modal
    // carries the `show` class.
    await page.locator('.menu-card[data-item="Smores"] .menu-card-btn').click();
    await page.locator('#item-modal.show').waitFor();
    const box = page.locator('#review-comment');
    const counter = page.locator('#review-counter');
    expect(await counter.textContent()).toBe('0 / 500');

    await box.focus();
    await page.keyboard.insertText('🍦'.repeat(499));
    expect(await counter.textContent()).toBe('499 / 500');
    // One place is left after 499, so a two-letter insertion is cut in the middle: x fits as the
    // 500th character and y is dropped.
    await page.keyboard.insertText('xy');
    expect(await box.inputValue()).toBe(`${'🍦'.repeat(499)}x`);
    expect(await counter.textContent()).toBe('500 / 500');
    await box.press('z');
    expect(await box.inputValue()).toBe(`${'🍦'.repeat(499)}x`);

    await page.click('label[for="m-rating-5"]');
    await page.click('#submit-review-btn');
    await waitForToast(page, 'Review posted! Thanks for your feedback.');
    // The filter on itemId matches the card opened above, so the review read back is one left for
    // Smores.
    const [stored] = h.server.engine.query(OWNER, {
      collection: 'reviews',
      filters: [{ field: 'itemId', op: '==', value: 'Smores' }],
    });
    expect(stored?.data.comment).toBe(`${'🍦'.repeat(499)}x`);
    expect(errorsOf(page)).toEqual([]);
  });
});
