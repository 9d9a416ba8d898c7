/**
 * The forms' length limits in Chromium, whose native `maxlength` counts an
 * emoji as two: the fields count characters as the store does, so a text of
 * emoji fills a field to its limit, typing past it is stopped, and the store
 * takes what the form let through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorsOf, openStorefront, startHarness, waitForToast, type Harness } from './harness';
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

    await name.fill('🍦'.repeat(79));
    await name.pressSequentially('😀xy');
    expect(await name.inputValue()).toBe(`${'🍦'.repeat(79)}😀`);
    // A paste past the limit keeps what fits, never half an emoji.
    await message.fill('');
    await message.focus();
    await page.keyboard.insertText('🍦'.repeat(1001));
    expect(await message.inputValue()).toBe('🍦'.repeat(1000));
    expect(await page.locator('#msg-counter').textContent()).toBe('1000 / 1000');
    await message.press('a');
    expect(await message.inputValue()).toBe('🍦'.repeat(1000));

    await page.fill('#contact-email', 'emma@example.com');
    await page.click('#contact-submit-btn');
    await waitForToast(page, 'Message sent! Thank you for contacting Quillora 🍦');
    const [stored] = h.server.engine.query(OWNER, { collection: 'messages', filters: [] });
    expect(stored?.data).toMatchObject({ name: `${'🍦'.repeat(79)}😀`, message: '🍦'.repeat(1000) });
    expect(errorsOf(page)).toEqual([]);
  });
});
