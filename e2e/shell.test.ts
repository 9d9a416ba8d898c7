/*
 * Runs the storefront's pages in a real browser to check the shell they share: that they load
 * under the content security policy, and that modals, toasts, the promo reveal, the phone
 * navigation and the chat window behave. One harness serves the whole file, while each test opens
 * a page of its own, so toasts and open modals don't carry over between tests. Most steps drive
 * the page through functions it puts on `window`, then read the result back from the DOM.
 * Listeners and init scripts have to be in place before the navigation they observe.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsDone, errorsOf, openStorefront, startHarness, toastTexts, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // If the harness failed to start, `h` is still undefined; the optional call keeps a second error
  // from piling onto the first.
  await h?.close();
});

describe('pages', () => {
  it.each(['index.html', 'menu.html', 'build.html', 'contact.html', 'admin.html'])(
    '%s loads under the content security policy without script errors or refused resources',
    async (path) => {
      const page = await h.newPage();
      // Runs before the page's own scripts, so violations raised while the document is still being
      // parsed are recorded too. The listener pushes into the same array that `window` exposes,
      // which is read back after the load.
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { cspViolations: string[] }).cspViolations = seen;
        document.addEventListener('securitypolicyviolation', (e) =>
          seen.push(`${e.violatedDirective} ${e.blockedURI}`),
        );
      });
      const failed: string[] = [];
      // Attached before `goto`, or the first responses would be missed. A missing favicon is
      // tolerated; any other status of 400 or above fails the test with its URL.
      page.on('response', (r) => {
        if (r.status() >= 400 && !r.url().endsWith('/favicon.ico')) failed.push(`${r.status()} ${r.url()}`);
      });
      await page.goto(h.url(path));
      // The network gone quiet: every resource the page asked for (the console's worker too) has its answer.
      await page.waitForLoadState('networkidle');
      expect(
        await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations),
      ).toEqual([]);
      expect(errorsOf(page)).toEqual([]);
      expect(failed).toEqual([]);
      // A font counts only once its status is `loaded`: a declared face that the page never used
      // or could not fetch is filtered out. Quotes are stripped because a family name may be
      // reported with them.
      const fontsLoaded = await page.evaluate(async () => {
        await document.fonts.ready;
        return [...document.fonts]
          .filter((f) => f.status === 'loaded')
          .map((f) => f.family.replace(/"/g, ''));
      });
      expect(fontsLoaded).toContain('Poppins');
    },
  );
});

describe('shell', () => {
  it('a modal closed and opened again within 300 ms ends open; an unknown id does nothing', async () => {
    const page = await h.newPage();
    await openStorefront(h, page);
    await page.evaluate(() => window.openModal('cart-modal'));
    await page.locator('#cart-modal.show').waitFor();
    // The close starts at 0 ms, the reopening comes at 100 ms and the check at about 700 ms. A
    // hide left pending by the close would have fired by then and hidden the reopened modal. The
    // close is deliberately not awaited, as waiting for it would lose the overlap.
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          void window.closeModal('cart-modal');
          setTimeout(() => {
            window.openModal('cart-modal');
            setTimeout(done, 600);
          }, 100);
        }),
    );
    expect(await page.locator('#cart-modal').isVisible()).toBe(true);
    expect(await page.locator('#cart-modal').getAttribute('class')).toContain('show');

    await page.evaluate(async () => {
      window.openModal('no-such-modal');
      await window.closeModal('no-such-modal');
    });
    await page.locator('[data-close-modal="cart-modal"]').click();
    await page.locator('#cart-modal').waitFor({ state: 'hidden' });
    expect(errorsOf(page)).toEqual([]);
  });

  it('toasts stack newest last and leave one by one', async () => {
    const page = await h.newPage();
    await openStorefront(h, page);
    // The 700 ms gaps set the toasts' ends apart too, which lets the waits below catch the counts
    // 2, 1 and 0 in turn.
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          window.showToast('one');
          setTimeout(() => window.showToast('two', 'error'), 700);
          setTimeout(() => {
            window.showToast('three');
            done();
          }, 1400);
        }),
    );
    expect(await toastTexts(page)).toEqual(['one', 'two', 'three']);
    // The locator must match a single element to be read, so this also shows that the other two
    // toasts lack the error style.
    expect(await page.locator('#toast-container .toast-error').textContent()).toBe('two');
    await page.waitForFunction(() => document.querySelectorAll('#toast-container .toast').length === 2);
    expect(await toastTexts(page)).toEqual(['two', 'three']);
    await page.waitForFunction(() => document.querySelectorAll('#toast-container .toast').length === 1);
    expect(await toastTexts(page)).toEqual(['three']);
    await page.waitForFunction(() => document.querySelectorAll('#toast-container .toast').length === 0);
  });

  it.each([
    [390, 844],
    [1280, 800],
  ])(
    "at %i px a repeated toast shows once, three show at most, and none lies over a modal's header",
    async (width, height) => {
      const page = await h.newPage();
      await page.setViewportSize({ width, height });
      await openStorefront(h, page, 'build.html');
      const limit = 'Maximum 5 toppings allowed. Uncheck one first.';
      const toppings = page.locator('label:has(input[type="checkbox"][name="addon"])');
      // Five clicks reach the limit; the sixth topping is then refused four times, which must give
      // one toast with `data-times` at 4.
      for (let i = 0; i < 5; i++) await toppings.nth(i).click();
      for (let i = 0; i < 4; i++) await toppings.nth(5).click();
      const shown = page.locator('#toast-container .toast', { hasText: limit });
      await shown.waitFor();
      expect(await toastTexts(page)).toEqual([limit]);
      expect(await shown.getAttribute('data-times')).toBe('4');

      await page.evaluate(() => {
        window.openModal('auth-modal');
        for (const text of ['one', 'two', 'three', 'four']) window.showToast(text);
      });
      await page.locator('#auth-modal.show').waitFor();
      expect(await toastTexts(page)).toEqual(['two', 'three', 'four']);
      // Boxes measured in mid-slide would not be the resting positions compared below.
      await animationsDone(page); // the modal's slide and the toasts' slide-in
      const header = (await page.locator('#auth-modal .modal-header').boundingBox())!;
      for (const toast of await page.locator('#toast-container .toast').all()) {
        const box = (await toast.boundingBox())!;
        // Only the vertical extent is compared, and touching edges pass: with a header from 100 to
        // 160, a toast starting at 160 is apart, one from 150 to 190 is not.
        const apart = box.y >= header.y + header.height || box.y + box.height <= header.y;
        expect(apart, `a toast at ${JSON.stringify(box)} over the header at ${JSON.stringify(header)}`).toBe(
          true,
        );
      }
      expect(errorsOf(page)).toEqual([]);
    },
  );

  it('the promo reveal copies its code and two calls leave one modal', async () => {
    const page = await h.newPage();
    // Reading the clipboard back needs the permission, granted here before the page loads.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await openStorefront(h, page);
    // Both calls run in one task, so the second finds the first's modal still there and must
    // replace its content: the code copied below is the second's.
    await page.evaluate(() => {
      window.showPromoModal({ title: 'Float Fridays!' });
      window.showPromoModal({
        icon: '☀️',
        title: 'Summer Special',
        code: 'QUILLORASUMMER5',
        ctaText: 'Build Your Own →',
        ctaHref: 'build.html',
      });
    });
    await page.locator('#promo-reveal-modal.show').waitFor();
    expect(await page.locator('#promo-reveal-modal').count()).toBe(1);
    await page.click('#promo-code-copy');
    await page.locator('#promo-code-copy', { hasText: '✓ Copied!' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('QUILLORASUMMER5');
    await page.locator('#promo-code-copy', { hasText: 'QUILLORASUMMER5' }).waitFor();
    await page.click('.promo-reveal-dismiss');
    await page.locator('#promo-reveal-modal').waitFor({ state: 'hidden' });
  });

  it('the hamburger opens the navigation on a phone, and the chat window opens and closes', async () => {
    const page = await h.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await openStorefront(h, page);
    // A left edge at 390 or beyond puts the closed navigation wholly off the right of the 390 px
    // screen.
    expect(
      await page.evaluate(() => document.getElementById('nav-links')!.getBoundingClientRect().left),
    ).toBeGreaterThanOrEqual(390);
    await page.click('#hamburger');
    // Polled because the panel takes time to slide in; its right edge reaches the window's only at
    // the end.
    await page.waitForFunction(
      () => document.getElementById('nav-links')!.getBoundingClientRect().right <= window.innerWidth,
    );
    await page.click('#hamburger');
    expect(await page.locator('#nav-links').getAttribute('class')).not.toContain('active');

    await page.evaluate(() => window.setChatVisibility(true));
    await page.click('#chat-toggle-btn');
    await page.locator('#global-chat-window').waitFor({ state: 'visible' });
    await page.click('#close-chat');
    await page.locator('#global-chat-window').waitFor({ state: 'hidden' });
  });
});
