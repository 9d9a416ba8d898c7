// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocSnapshot, Store } from '../../../platform/client/types';
import { srcsetOf } from '../../lib/picture';
import { loadPage } from '../../test/page-fixture';
import { exposeShellGlobals } from '../globals';
import {
  filterMenu,
  renderMenu,
  resetMenuState,
  showMenuPlaceholders,
  startBestsellerWatch,
  wireMenuFilters,
  wireMenuSearch,
} from './catalogue';
import { buildExtras } from './item-modal';
import { MENU_ITEMS } from '../../../shop/menu-catalogue';
import { ITEM_MODAL_SIZES, MENU_CARD_SIZES } from './picture';
import { resetReviews } from './reviews';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const cards = () => Array.from(document.querySelectorAll<HTMLElement>('#menu-grid .menu-card'));
const cardNames = () => cards().map((c) => c.querySelector('.menu-card-name')!.textContent);
const badgesOf = () =>
  Object.fromEntries(
    cards()
      .filter((c) => c.querySelector('.menu-badge'))
      .map((c) => [
        c.dataset.item,
        Array.from(c.querySelectorAll('.menu-badge')).map((b) => b.textContent!.trim()),
      ]),
  );
const noResultsShown = () => !byId('menu-no-results').hidden;
const activeFilters = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.menu-filter-btn.active')).map((b) => b.dataset.filter);

function search(text: string): void {
  const input = byId<HTMLInputElement>('menu-search-input');
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** A store whose `settings/bestseller` deliveries are made by hand. */
function bestsellerStore() {
  let next: ((snap: DocSnapshot) => void) | null = null;
  const store = {
    doc: (collection: string, id: string) => {
      expect([collection, id]).toEqual(['settings', 'bestseller']);
      return {
        watch: (cb: (snap: DocSnapshot) => void) => {
          next = cb;
          return () => (next = null);
        },
      };
    },
  } as unknown as Store;
  const deliver = (itemName?: string) =>
    next!({
      id: 'bestseller',
      exists: itemName !== undefined,
      pending: false,
      data: () => (itemName === undefined ? undefined : { itemName }),
    });
  return { store, deliver };
}

beforeEach(() => {
  vi.useFakeTimers();
  loadPage('menu.html');
  exposeShellGlobals();
  resetMenuState();
  resetReviews();
  buildExtras();
  wireMenuSearch();
  wireMenuFilters();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('placeholders', () => {
  it('the grid holds six placeholder cards as laid out and when the script starts', () => {
    expect(document.querySelectorAll('#menu-grid .skeleton-card')).toHaveLength(6);
    byId('menu-grid').replaceChildren();
    showMenuPlaceholders();
    expect(document.querySelectorAll('#menu-grid .skeleton-card')).toHaveLength(6);
    expect(cards()).toHaveLength(0);
  });
});

describe('the grid', () => {
  it('draws one card per item in table order: picture, name, price, the shortened text and "View Details"', () => {
    renderMenu();
    expect(document.querySelectorAll('#menu-grid .skeleton-card')).toHaveLength(0);
    expect(cardNames()).toEqual(MENU_ITEMS.map((i) => i.name));
    const dutch = cards().find((c) => c.dataset.item === 'Dutch Mill Float')!;
    const img = dutch.querySelector('img')!;
    expect([img.getAttribute('src'), img.alt, img.getAttribute('loading')]).toEqual([
      'img/dutch.jpg',
      'Dutch Mill Float',
      'lazy',
    ]);
    // Every picture is lazy; only the first card's is fetched ahead of the others.
    const firstImg = cards()[0]!.querySelector('img')!;
    expect([firstImg.getAttribute('loading'), firstImg.getAttribute('fetchpriority')]).toEqual([
      'lazy',
      'high',
    ]);
    expect(dutch.querySelector('img')!.hasAttribute('fetchpriority')).toBe(false);
    // The page's head fetches that picture ahead: the same AVIF candidates and sizes, or the browser
    // would fetch one file for the preload and another for the card.
    // Its stylesheet links left out: this document only answers questions, it loads nothing.
    const head = new DOMParser().parseFromString(
      readFileSync(resolve(import.meta.dirname, '../../menu.html'), 'utf8').replace(
        /<link rel="stylesheet"[^>]*>/g,
        '',
      ),
      'text/html',
    );
    const preload = head.querySelector('link[rel="preload"][as="image"]')!;
    const avif = cards()[0]!.querySelector('source[type="image/avif"]')!;
    expect([
      preload.getAttribute('type'),
      preload.getAttribute('imagesrcset'),
      preload.getAttribute('imagesizes'),
    ]).toEqual(['image/avif', avif.getAttribute('srcset'), avif.getAttribute('sizes')]);
    expect(dutch.querySelector('.menu-card-price')!.textContent).toBe('₱79.00');
    expect(dutch.querySelector('.menu-card-desc')!.textContent).toBe(
      'Dutch Mill yogurt drink under a vanilla swirl. (12oz)…',
    );
    expect(dutch.querySelector('button')!.textContent).toBe('View Details');
    expect(noResultsShown()).toBe(false);
  });

  it('"View Details" opens the item modal for that card', async () => {
    renderMenu();
    cards()
      .find((c) => c.dataset.item === 'Zizezozez')!
      .querySelector('button')!
      .click();
    await vi.advanceTimersByTimeAsync(20);
    expect(byId('item-modal').classList.contains('show')).toBe(true);
    expect(byId('modal-title').textContent).toBe('Zizezozez');
    expect(byId<HTMLImageElement>('modal-img').getAttribute('src')).toBe('img/zizezozez.jfif');
  });

  it('cards and the item modal show the picture in AVIF and WebP at their layout widths, the modal eagerly', async () => {
    renderMenu();
    const card = cards().find((c) => c.dataset.item === 'KitKat')!;
    const sourcesOf = (img: Element) =>
      Array.from(img.parentElement!.querySelectorAll('source')).map((s) => [s.type, s.srcset, s.sizes]);
    const cardImg = card.querySelector('picture > img.menu-card-img')!;
    expect(sourcesOf(cardImg)).toEqual([
      ['image/avif', srcsetOf('img/kitkat.jpg', 'avif'), MENU_CARD_SIZES],
      ['image/webp', srcsetOf('img/kitkat.jpg', 'webp'), MENU_CARD_SIZES],
    ]);

    // Opened twice: the second picture takes the first one's place.
    card.querySelector('button')!.click();
    card.querySelector('button')!.click();
    await vi.advanceTimersByTimeAsync(20);
    const media = document.querySelector('.item-modal-media')!;
    expect(media.querySelectorAll('picture')).toHaveLength(1);
    const modalImg = byId<HTMLImageElement>('modal-img');
    expect([modalImg.className, modalImg.alt, modalImg.hasAttribute('loading')]).toEqual([
      'item-modal-img',
      'KitKat',
      false,
    ]);
    expect(sourcesOf(modalImg).map((s) => s[2])).toEqual([ITEM_MODAL_SIZES, ITEM_MODAL_SIZES]);
  });

  it('search and filter combine; the no-results line shows when nothing is left', () => {
    renderMenu();
    search('float');
    expect(cardNames()).toEqual(['Coffee Float', 'Chuckie Float', 'Dutch Mill Float']);
    filterMenu('seasonal');
    expect(cards()).toHaveLength(0);
    expect(byId('menu-grid').childElementCount).toBe(0);
    expect(noResultsShown()).toBe(true);
    expect(byId('menu-no-results').textContent!.trim()).toBe(
      'No items match your search. Try a different keyword.',
    );
    expect(activeFilters()).toEqual(['seasonal']);

    (document.querySelector('.menu-filter-btn[data-filter="all"]') as HTMLElement).click();
    expect(activeFilters()).toEqual(['all']);
    expect(cardNames()).toEqual(['Coffee Float', 'Chuckie Float', 'Dutch Mill Float']);
    expect(noResultsShown()).toBe(false);

    search('   ');
    expect(cards()).toHaveLength(MENU_ITEMS.length);
  });
});

describe('the best-seller badge', () => {
  it('follows settings/bestseller live; a delivery without the document changes nothing', () => {
    const { store, deliver } = bestsellerStore();
    startBestsellerWatch(store);

    deliver(undefined);
    expect(cards()).toHaveLength(0); // still the placeholders

    deliver('KitKat');
    expect(badgesOf()).toEqual({ KitKat: ['BEST SELLER'], Zizezozez: ['LIMITED TIME'] });

    deliver('Zizezozez');
    expect(badgesOf()).toEqual({ Zizezozez: ['BEST SELLER', 'LIMITED TIME'] });

    deliver(undefined);
    expect(badgesOf()).toEqual({ Zizezozez: ['BEST SELLER', 'LIMITED TIME'] });

    deliver('kitkat');
    expect(badgesOf()).toEqual({ Zizezozez: ['LIMITED TIME'] });
  });
});
