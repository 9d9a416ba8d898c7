/**
 * The storefront's pictures in a real browser: at phone and laptop widths
 * every picture shown comes as AVIF, and the width its `sizes` promises is
 * the width the layout draws it at (object-fit: cover counted), so the
 * browser fetches neither a blurry nor an oversized copy.
 *
 * For a picture chosen from `w` candidates the browser reports the
 * evaluated `sizes` length as `naturalWidth`, which is what is compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationsDone, closedAfterTest, startHarness, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

interface Shown {
  picture: string;
  current: string;
  /** The width `sizes` evaluates to, in CSS pixels. */
  promised: number;
  /** The width the picture is drawn at, in CSS pixels. */
  drawn: number;
}

/** Every picture with a box on screen, once all of them have loaded. */
async function shownPictures(page: Page): Promise<Shown[]> {
  await page.evaluate(async () => {
    const images = Array.from(document.querySelectorAll('img')).filter((img) => img.getClientRects().length);
    for (const img of images) img.loading = 'eager';
    await Promise.all(images.map((img) => img.decode().catch(() => undefined)));
  });
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('img'))
      .filter((img) => img.getClientRects().length && img.closest('picture'))
      .map((img) => {
        const box = img.getBoundingClientRect();
        const ratio = Number(img.getAttribute('width')) / Number(img.getAttribute('height'));
        const cover = getComputedStyle(img).objectFit === 'cover';
        return {
          picture: `${img.className || img.alt} ${img.getAttribute('src')}`,
          current: img.currentSrc.replace(location.origin, ''),
          promised: img.naturalWidth,
          drawn: cover ? Math.max(box.width, box.height * ratio) : box.width,
        };
      }),
  );
}

async function openPage(width: number, scale: number, path: string): Promise<Page> {
  const context = await h.browser.newContext({ viewport: { width, height: 900 }, deviceScaleFactor: scale });
  closedAfterTest(context);
  const page = await context.newPage();
  await page.goto(h.url(path));
  await page.waitForFunction(() => typeof window.addToCart === 'function');
  return page;
}

function expectFitting(shown: Shown[]): void {
  expect(shown.length).toBeGreaterThan(0);
  for (const p of shown) {
    expect(p.current, p.picture).toMatch(/^\/img\/sizes\/[\w-]+-\d+\.avif$/);
    // A little wider is allowed (a card a few lines shorter than the tallest), never narrower.
    expect(p.promised, p.picture).toBeGreaterThanOrEqual(Math.floor(p.drawn * 0.98));
    expect(p.promised, p.picture).toBeLessThanOrEqual(Math.ceil(p.drawn * 1.15) + 1);
  }
}

const widths = [
  [390, 2],
  [575, 2],
  [700, 1],
  [1024, 1],
  [1280, 1],
] as const;

describe('pictures', () => {
  it.each(widths)(
    'home page at %i px (x%i): the hero, offers, our home, the fam and the story photo',
    async (width, scale) => {
      const page = await openPage(width, scale, 'index.html');
      const sections = await shownPictures(page);
      await page.evaluate(() => window.openModal('story-modal'));
      await page.locator('#story-modal.show').waitFor();
      await animationsDone(page, '#story-modal');
      const story = (await shownPictures(page)).filter((p) => p.picture.startsWith('story-photo'));
      expect(sections.length).toBe(1 + 3 + 3 + 15);
      expect(story).toHaveLength(1);
      expectFitting([...sections, ...story]);
      await page.context().close();
    },
  );

  it.each(widths)('menu page at %i px (x%i): the cards and the item modal', async (width, scale) => {
    const page = await openPage(width, scale, 'menu.html');
    await page.locator('#menu-grid .menu-card').first().waitFor();
    const cards = await shownPictures(page);
    await page
      .locator('.menu-card', { hasText: 'Smores' })
      .getByRole('button', { name: 'View Details' })
      .click();
    await page.locator('#item-modal.show').waitFor();
    await animationsDone(page, '#item-modal');
    const modal = (await shownPictures(page)).filter((p) => p.picture.startsWith('item-modal-img'));
    expect(cards).toHaveLength(11);
    expect(modal).toHaveLength(1);
    expectFitting([...cards, ...modal]);
    await page.context().close();
  });
});
