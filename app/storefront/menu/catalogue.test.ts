// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocSnapshot, Store } from '../../../platform/client/types';
import { srcsetOf } from '../../lib/picture';
import { loadPage } from '../../test/page-fixture';
import { exposeShellGlobals } from '../globals';
import {
  filterMenu,
  menuState,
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

/**
 * The cast drops the null case, so an id missing from the page only shows up as a TypeError where
 * the result is first used.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Looked up afresh at each call, because a drawing can replace the card elements. Placeholders do
 * not match the selector, so a length of 0 means either that nothing has been drawn yet or that no
 * item matched.
 */
const cards = () => Array.from(document.querySelectorAll<HTMLElement>('#menu-grid .menu-card'));
const cardNames = () => cards().map((c) => c.querySelector('.menu-card-name')!.textContent);
/**
 * Maps each badged item to its badge texts in display order. Cards without a badge are left out,
 * so comparing the whole object also proves that no other card carries one. The trim removes the
 * space that separates the crown icon from "BEST SELLER".
 */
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

/**
 * Setting `value` from script fires no event, so the `input` event is sent by hand to reach the
 * listener from `wireMenuSearch`. That listener draws synchronously, and the grid can be checked
 * right after the call.
 */
function search(text: string): void {
  const input = byId<HTMLInputElement>('menu-search-input');
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** A store whose `settings/bestseller` deliveries are made by hand. */
function bestsellerStore() {
  // The callback of the latest `watch`. It is null before watching starts and again after
  // unsubscribing, and `deliver` throws in both cases.
  let next: ((snap: DocSnapshot) => void) | null = null;
  const store = {
    doc: (collection: string, id: string) => {
      // Checked inside the fake, so the test fails if the watch asks for another document.
      expect([collection, id]).toEqual(['settings', 'bestseller']);
      return {
        watch: (cb: (snap: DocSnapshot) => void) => {
          next = cb;
          return () => (next = null);
        },
      };
    },
  } as unknown as Store;
  // Called without a name, it delivers a snapshot of a missing document: `exists` is false and
  // `data()` gives undefined. The callback runs before `deliver` returns, so no waiting is needed.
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
  // The page has to be loaded before the wiring below: `wireMenuSearch` and `wireMenuFilters` look
  // their elements up once and attach listeners to those very elements. `menuState` lives in the
  // module and outlasts a page load, so without its reset one test's filter or search text would
  // narrow the next test's grid.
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
  // Takes the `naturalWidth` getter off the shared image prototype again; otherwise a faked width
  // would carry over into later tests.
  vi.restoreAllMocks();
});

/** The element's markup with every element's attributes in name order (their order is not drawn). */
function markup(el: Element): string {
  // Works on a clone, so sorting the attributes leaves the element in the page alone.
  const copy = el.cloneNode(true) as Element;
  for (const e of [copy, ...copy.querySelectorAll('*')]) {
    const attrs = Array.from(e.attributes, (a) => [a.name, a.value] as const).sort(([a], [b]) =>
      a.localeCompare(b),
    );
    // Every attribute is removed before any is set again. `setAttribute` on an existing attribute
    // keeps its old position, so the sorted order would not show in `outerHTML`.
    for (const [name] of attrs) e.removeAttribute(name);
    for (const [name, value] of attrs) e.setAttribute(name, value);
  }
  return copy.outerHTML;
}

describe('placeholders', () => {
  // Matches only while the picture still sits in a placeholder. `becomeCard` overwrites the class
  // of the placeholder, so the tests take this list before they draw.
  const pictured = () =>
    Array.from(document.querySelectorAll<HTMLImageElement>('#menu-grid .skeleton-card img'));

  it('the grid holds six placeholder cards as laid out and when the script starts', () => {
    expect(document.querySelectorAll('#menu-grid .skeleton-card')).toHaveLength(6);
    // The script keeps the page's own, with their pictures.
    const laidOut = pictured();
    showMenuPlaceholders();
    expect(pictured()).toEqual(laidOut);
    // With the grid emptied, the early return in `showMenuPlaceholders` no longer applies and the
    // shell has to supply the six cards.
    byId('menu-grid').replaceChildren();
    showMenuPlaceholders();
    expect(document.querySelectorAll('#menu-grid .skeleton-card')).toHaveLength(6);
    expect(cards()).toHaveLength(0);
  });

  it("the page's first shows the first card's picture, and becomes that card as the grid draws it", () => {
    const laidOut = pictured();
    // Fetched with the page, ahead of everything else.
    expect(
      laidOut.map((img) => [
        img.getAttribute('src'),
        img.getAttribute('loading'),
        img.getAttribute('fetchpriority'),
      ]),
    ).toEqual([[MENU_ITEMS[0]!.img, null, 'high']]);
    // Loaded, as a browser has them by then (the test document loads no pictures).
    vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(800);
    // Set directly and before drawing, so the comparison below covers a best-seller badge too.
    menuState.bestSeller = 'Biscoff Creation';
    renderMenu();
    const drawn = cards();
    // The same picture elements, never taken out of the page...
    expect(drawn.slice(0, 1).map((card) => card.querySelector('img'))).toEqual(laidOut);
    expect(laidOut.every((img) => img.isConnected)).toBe(true);
    // ...ending as the grid draws its cards from the shell's placeholders (sources, sizes, badges and all).
    byId('menu-grid').replaceChildren();
    showMenuPlaceholders();
    renderMenu();
    const fresh = cards();
    expect(drawn).toHaveLength(fresh.length);
    // The strings give a readable difference on failure. `isEqualNode` then checks the trees
    // themselves, including how text is split into nodes, which markup cannot show; the item name
    // serves as its failure message.
    expect(drawn.map(markup)).toEqual(fresh.map(markup));
    drawn.forEach((card, i) => expect(card.isEqualNode(fresh[i]!), card.dataset.item).toBe(true));
    // Counts `childNodes` rather than elements, so whitespace left over between the page's
    // placeholders would fail here.
    expect(byId('menu-grid').childNodes).toHaveLength(MENU_ITEMS.length);
    expect(byId('menu-grid').hasAttribute('aria-busy')).toBe(false);
  });

  it.each([
    ['loaded', 800, false],
    ['failed before the script ran', 0, true],
  ])(
    'its picture %s: marked missing when it has failed, as a card marks its own',
    (_case, width, missing) => {
      const [img] = pictured();
      // Has to be in place before `renderMenu`, because `becomeCard` reads the width once while it
      // converts the placeholder. A complete image of width 0 counts as failed and gets
      // `is-missing` at once; one of width 800 does not.
      vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(width);
      renderMenu();
      expect(img!.classList.contains('is-missing')).toBe(missing);
      // The handler of the newly built card goes away with that card's own image, so `becomeCard`
      // must attach one to the page's image. This late error proves it did, whichever width was
      // faked.
      img!.dispatchEvent(new Event('error'));
      expect(img!.classList.contains('is-missing')).toBe(true);
    },
  );

  // In both cases the first card drawn shows another picture than the page's first placeholder.
  // `keepPicturedPlaceholders` therefore stops at index 0, and the whole grid is replaced.
  it.each([
    ['a search typed before the first drawing', () => search('float')],
    ['a category chosen before it', () => filterMenu('seasonal')],
  ])('%s draws its own cards: no placeholder stays', (_case, act) => {
    const laidOut = pictured();
    act();
    expect(laidOut.some((img) => img.isConnected)).toBe(false);
    expect(document.querySelectorAll('#menu-grid .skeleton-card')).toHaveLength(0);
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
    // This card is the page's placeholder converted in place. Its image had no `loading` attribute
    // as laid out, so "lazy" here was copied over by `takeAttributes`.
    expect([firstImg.getAttribute('loading'), firstImg.getAttribute('fetchpriority')]).toEqual([
      'lazy',
      'high',
    ]);
    expect(dutch.querySelector('img')!.hasAttribute('fetchpriority')).toBe(false);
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
    // Timers are faked, so the opening of the modal only moves on when the clock is advanced.
    await vi.advanceTimersByTimeAsync(20);
    expect(byId('item-modal').classList.contains('show')).toBe(true);
    expect(byId('modal-title').textContent).toBe('Zizezozez');
    expect(byId<HTMLImageElement>('modal-img').getAttribute('src')).toBe('img/zizezozez.jfif');
  });

  it('cards and the item modal show the picture in AVIF and WebP at their layout widths, the modal eagerly', async () => {
    renderMenu();
    const card = cards().find((c) => c.dataset.item === 'KitKat')!;
    // The sources are siblings of the image inside its `picture`. Their order counts, since a
    // browser takes the first type it supports: AVIF has to come before WebP.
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
    // `filterMenu` leaves the search text "float" in force, and no seasonal item matches it, so
    // the grid ends up empty.
    filterMenu('seasonal');
    expect(cards()).toHaveLength(0);
    expect(byId('menu-grid').childElementCount).toBe(0);
    expect(noResultsShown()).toBe(true);
    expect(byId('menu-no-results').textContent!.trim()).toBe(
      'No items match your search. Try a different keyword.',
    );
    expect(activeFilters()).toEqual(['seasonal']);

    // A real click, which also covers the listener from `wireMenuFilters`. The three floats return
    // without typing because the search text was never cleared.
    (document.querySelector('.menu-filter-btn[data-filter="all"]') as HTMLElement).click();
    expect(activeFilters()).toEqual(['all']);
    expect(cardNames()).toEqual(['Coffee Float', 'Chuckie Float', 'Dutch Mill Float']);
    expect(noResultsShown()).toBe(false);

    // A search of nothing but spaces counts as no search and brings back the full table.
    search('   ');
    expect(cards()).toHaveLength(MENU_ITEMS.length);
  });
});

describe('the best-seller badge', () => {
  it('follows settings/bestseller live; a delivery without the document changes nothing', () => {
    const { store, deliver } = bestsellerStore();
    startBestsellerWatch(store);

    // The watch returns before drawing when the document does not exist, so the grid is left
    // undrawn.
    deliver(undefined);
    expect(cards()).toHaveLength(0); // still the placeholders

    // The delivery itself makes the first drawing; the test never calls `renderMenu`. Zizezozez
    // has its badge from its seasonal category, whatever the feed says.
    deliver('KitKat');
    expect(badgesOf()).toEqual({ KitKat: ['BEST SELLER'], Zizezozez: ['LIMITED TIME'] });

    // One item can hold both badges, and the best-seller one comes first because `badges` pushes
    // it first.
    deliver('Zizezozez');
    expect(badgesOf()).toEqual({ Zizezozez: ['BEST SELLER', 'LIMITED TIME'] });

    deliver(undefined);
    expect(badgesOf()).toEqual({ Zizezozez: ['BEST SELLER', 'LIMITED TIME'] });

    // Names are compared exactly, so "kitkat" matches no item. It still replaces the stored name,
    // which is why Zizezozez loses its best-seller badge.
    deliver('kitkat');
    expect(badgesOf()).toEqual({ Zizezozez: ['LIMITED TIME'] });
  });
});
