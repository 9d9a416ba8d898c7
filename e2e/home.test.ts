/**
 * Home page journeys: the sections in order, "Find Us" opening the location
 * modal with its map and new-tab "GO TO STORE", "Learn More About Us"
 * opening the story, an offer card opening the promo reveal with its offer,
 * the Quillora Fam caption on hover and keyboard focus, and the layout on a
 * phone and a laptop.
 *
 * Set QUILLORA_E2E_SCREENSHOTS=1 to keep full-page pictures of both widths
 * (each section and both modals)
 * in e2e/screenshots/.
 */
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationsDone, errorsOf, openStorefront, startHarness, type Harness } from './harness';

/**
 * One harness serves the whole file. It is assigned in beforeAll, so h may be read only inside
 * hooks and tests, not while the describe blocks are being collected.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // If startHarness failed, h is still undefined here; the optional call keeps the teardown from
  // adding a second error to the real one.
  await h?.close();
});

const MAP_PAGE = '<title>map</title><p>Map of Poblacion</p>';
/**
 * Matches both the embedded map's address and the directions address under /maps/dir/, so one
 * pattern serves the route below and the check of the iframe's src.
 */
const elsewhere = /^https:\/\/www\.google\.com\/maps/;

/** A home page whose map and directions addresses are answered here, not by the map service. */
async function homePage(): Promise<Page> {
  const page = await h.newPage();
  // The route sits on the context, not the page, because "GO TO STORE" opens a second page that a
  // page-level route would not cover. It has to be in place before the page is opened.
  await page
    .context()
    .route(elsewhere, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: MAP_PAGE }));
  await openStorefront(h, page, 'index.html');
  return page;
}

/**
 * Reads the computed value, which passes through fractions while a transition runs. Callers that
 * expect a change therefore poll until it reaches 0 or 1.
 */
const opacityOf = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => Number(getComputedStyle(el).opacity));

describe('home page', () => {
  it('shows its sections in order', async () => {
    const page = await homePage();
    // Takes the first h1 or h2 of each direct child section, in document order; a section without
    // one would give an empty string and fail the comparison. textContent adds no space where only
    // an element parts two words, hence the expected "ofIce".
    const headings = await page
      .locator('#main-content > section')
      .evaluateAll((sections) =>
        sections.map((s) => (s.querySelector('h1, h2')?.textContent ?? '').replace(/\s+/g, ' ').trim()),
      );
    expect(headings).toEqual([
      'The Art ofIce Cream, Quillora.',
      'Welcome to Quillora',
      'Latest Offers',
      'The Vibe',
      'Our Home',
      'Quillora Fam',
    ]);
    expect(await page.locator('#vibe-showcase-root').count()).toBe(1);
    expect(await page.locator('.fam-photo').count()).toBe(15);
    expect(errorsOf(page)).toEqual([]);
  });

  it('"Find Us" opens the location modal with the map; "GO TO STORE" opens directions in a new tab', async () => {
    const page = await homePage();
    await page.getByRole('button', { name: 'Find Us' }).click();
    await page.locator('#location-modal.show').waitFor();
    const map = page.locator('#location-map iframe');
    await map.waitFor();
    expect(await map.getAttribute('src')).toMatch(elsewhere);
    // This paragraph comes from MAP_PAGE, so finding it shows that the frame really loaded, beyond
    // merely having the right src.
    expect(await page.frameLocator('#location-map iframe').locator('p').textContent()).toBe(
      'Map of Poblacion',
    );
    expect((await page.locator('#location-address').textContent())?.trim()).toBeTruthy();
    expect(await page.locator('#location-modal video source').getAttribute('src')).toBe(
      '/video/directions.mp4',
    );

    // The wait for the popup starts together with the click; started after it, the event could
    // already have passed.
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByRole('link', { name: 'GO TO STORE' }).click(),
    ]);
    await popup.waitForLoadState();
    expect(popup.url()).toMatch(/^https:\/\/www\.google\.com\/maps\/dir\//);
    // A null opener means the new tab has no handle on the shop's page. The two checks after it
    // show that the shop itself stayed where it was and did not start its page transition.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    expect(page.url()).toBe(h.url('index.html'));
    expect(await page.locator('#page-transition').getAttribute('class')).not.toContain('fade-in');

    await page.locator('[data-close-modal="location-modal"]').click();
    await page.locator('#location-modal').waitFor({ state: 'hidden' });
    expect(errorsOf(page)).toEqual([]);
  });

  it('"Learn More About Us" opens the story', async () => {
    const page = await homePage();
    await page.getByRole('button', { name: 'Learn More About Us' }).click();
    await page.locator('#story-modal.show').waitFor();
    expect(await page.locator('#story-modal h2').textContent()).toBe('Our Story');
    expect(await page.locator('#story-modal h3').textContent()).toBe('How It All Started');
    // decode() settles once the picture is loaded and usable and rejects if it is broken, so
    // currentSrc and naturalWidth are final when they are read next.
    await page.locator('#story-modal img').evaluate((img: HTMLImageElement) => img.decode());
    const photo = await page
      .locator('#story-modal img')
      .evaluate((img: HTMLImageElement) => [
        img.currentSrc.replace(location.origin, ''),
        img.naturalWidth > 0,
      ]);
    // The number in the file name is left open because the browser picks the candidate by layout
    // width and pixel density.
    expect(photo).toEqual([expect.stringMatching(/^\/img\/sizes\/owners-\d+\.avif$/), true]);
  });

  it('an offer card opens the promo reveal with its offer and code', async () => {
    const page = await homePage();
    await page.locator('.offer-card', { hasText: 'Summer Special' }).click();
    // The selector includes the show class, so the locator matches only while the modal is open;
    // being lazy, it is looked up afresh at each use.
    const modal = page.locator('#promo-reveal-modal.show');
    await modal.waitFor();
    expect(await modal.locator('.promo-reveal-title').textContent()).toBe('Summer Special');
    expect(await modal.locator('#promo-code-copy').textContent()).toBe('QUILLORASUMMER5');
    const cta = modal.locator('.promo-reveal-cta');
    expect([await cta.textContent(), await cta.getAttribute('href')]).toEqual([
      'Build Your Own →',
      'build.html',
    ]);
  });

  it('a customer photo shows "📸 Quillora Fam" while the pointer rests on it, and on keyboard focus', async () => {
    const page = await homePage();
    // nth-child counts from 1 and nth() from 0, so this caption belongs to the photo reached below
    // with nth(2).
    const caption = '.fam-photo:nth-child(3) .fam-caption';
    await page.locator('.fam-photo').nth(2).scrollIntoViewIfNeeded();
    expect(await opacityOf(page, caption)).toBe(0);
    await page.locator('.fam-photo').nth(2).hover();
    await expect.poll(() => opacityOf(page, caption)).toBe(1);
    expect(await page.locator(caption).textContent()).toBe('📸 Quillora Fam');
    // Moves the pointer off the photo, so that the hover cannot account for the caption that
    // keyboard focus must show next.
    await page.mouse.move(0, 0);
    await expect.poll(() => opacityOf(page, caption)).toBe(0);

    // Focus is placed on the third photo by script, then a real Tab press carries it to the
    // fourth. That also shows that neighbouring photos are consecutive Tab stops.
    await page.locator('.fam-photo').nth(2).focus();
    await page.keyboard.press('Tab');
    await expect.poll(() => opacityOf(page, '.fam-photo:nth-child(4) .fam-caption')).toBe(1);
  });

  it.each([
    [390, 2, 1],
    [1280, 5, 3],
  ])(
    'at %i px the page does not scroll sideways; %i photos and %i offers a row',
    async (width, fam, offers) => {
      const page = await homePage();
      // The size is set after loading, so the layout has to follow a resize as well.
      await page.setViewportSize({ width, height: 844 });
      // The computed template of a grid lists its resolved tracks in pixels, with any repeat()
      // expanded: "180px 180px" splits into two entries, so two columns.
      const columns = (selector: string) =>
        page
          .locator(selector)
          .evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').filter(Boolean).length);
      expect(await columns('.fam-grid')).toBe(fam);
      expect(await columns('.offer-grid')).toBe(offers);
      // scrollWidth is never less than the viewport's width and grows when content sticks out
      // sideways, so equality means nothing overflows.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
      if (process.env.QUILLORA_E2E_SCREENSHOTS) await screenshot(page, `home-${width}`);
    },
  );
});

/** Scrolls through the page (revealing sections and lazy pictures) and keeps a full-page picture. */
async function screenshot(page: Page, name: string): Promise<void> {
  const height = await page.evaluate(() => document.documentElement.scrollHeight);
  // Steps of 400 px are less than half the 844 px viewport, so successive views overlap and no
  // stretch of the page is skipped.
  for (let y = 0; y < height; y += 400) {
    // An instant jump overrides any smooth scrolling set by the page's styles, which would still
    // be under way when the frames below are counted.
    await page.evaluate((top) => window.scrollTo({ top, behavior: 'instant' }), y);
    // Two frames for the sections coming into view to be told, then their reveal.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await animationsDone(page);
  }
  // Every picture of the page has come near the view on the way down; each is drawn.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll<HTMLImageElement>('#main-content img')).every((img) => img.complete),
  );
  await animationsDone(page);
  // Resolved from the test file's own folder, so the pictures land in the same place whatever the
  // working directory. The recursive mkdir also accepts a folder that already exists.
  const dir = resolve(import.meta.dirname, 'screenshots');
  await mkdir(dir, { recursive: true });
  await page.screenshot({ path: resolve(dir, `${name}.png`), fullPage: true });
  // These add one file per section beside the full page, for example home-390.png and then
  // home-390-welcome.png.
  for (const id of ['welcome', 'offers', 'our-home', 'quillora-fam']) {
    await page.locator(`#${id}`).screenshot({ path: resolve(dir, `${name}-${id}.png`) });
  }
  // Each modal is closed and seen hidden before the next round, since an open one could cover the
  // next button. These pictures show the viewport only, not the full page.
  for (const [button, modal] of [
    ['Find Us', 'location-modal'],
    ['Learn More About Us', 'story-modal'],
  ] as const) {
    await page.getByRole('button', { name: button }).click();
    await page.locator(`#${modal}.show`).waitFor();
    await animationsDone(page, `#${modal}`);
    await page.screenshot({ path: resolve(dir, `${name}-${modal}.png`) });
    await page.locator(`[data-close-modal="${modal}"]`).click();
    await page.locator(`#${modal}`).waitFor({ state: 'hidden' });
  }
}
