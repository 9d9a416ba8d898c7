/**
 * The menu grid: the item table narrowed by category and search, one card
 * per item with the "BEST SELLER" and "LIMITED TIME" badges, drawn whole at
 * every change of filter, search text or best-seller name.
 *
 *   showMenuPlaceholders();              // six shimmering cards, at once (the page's own, if there)
 *   startBestsellerWatch(store);         // live `settings/bestseller`
 *   wireMenuSearch(); wireMenuFilters();
 *   renderMenu();
 */
import type { Store } from '../../../platform/client/types';
import { h } from '../../lib/dom';
import { pictureOf } from '../../lib/picture';
import { MENU_ITEMS, type MenuItem } from '../../../shop/menu-catalogue';
import { cardBlurb, menuFilterOf, menuItemsFor, type MenuFilter } from './search';
import { showItemDetails } from './item-modal';
import { MENU_CARD_SIZES, hideMissingPicture } from './picture';

export const MENU_GRID_ID = 'menu-grid';
export const NO_RESULTS_ID = 'menu-no-results';
export const SEARCH_INPUT_ID = 'menu-search-input';
export const PLACEHOLDER_COUNT = 6;

/** What the grid is drawn from. */
export const menuState: { filter: MenuFilter; search: string; bestSeller: string } = {
  filter: 'all',
  search: '',
  bestSeller: '',
};

/** Back to the state a page starts with (tests). */
export function resetMenuState(): void {
  menuState.filter = 'all';
  menuState.search = '';
  menuState.bestSeller = '';
}

/**
 * Fills the grid with the shell's six placeholder cards, unless it holds
 * placeholders already: the page's own, whose first ones show their items'
 * pictures (app/menu.html), stay.
 */
export function showMenuPlaceholders(): void {
  if (document.querySelector(`#${MENU_GRID_ID} > .skeleton-card`)) return;
  window.showSkeletonLoaders(MENU_GRID_ID, PLACEHOLDER_COUNT);
}

/** Gives `el` the attributes of `model`, setting only those that differ (a loaded picture's stay untouched). */
function takeAttributes(el: Element, model: Element): void {
  for (const { name } of Array.from(el.attributes)) if (!model.hasAttribute(name)) el.removeAttribute(name);
  for (const { name, value } of Array.from(model.attributes)) {
    if (el.getAttribute(name) !== value) el.setAttribute(name, value);
  }
}

/**
 * Turns one of the page's placeholders that shows a picture into `card`, the
 * card of the same picture, where it stands: the placeholder, its picture's
 * frame and the picture stay in the page (so the picture is neither fetched
 * nor painted again, and the page's largest paint is the one made before any
 * script ran) and end as `menuCard` draws them; the card's badges and body
 * move in.
 */
function becomeCard(placeholder: Element, card: HTMLElement): void {
  const [media, body] = Array.from(placeholder.children);
  const [cardMedia, cardBody] = Array.from(card.children);
  const picture = media!.firstElementChild!;
  const cardPicture = cardMedia!.firstElementChild!;
  for (const el of [placeholder, media!, picture]) {
    for (const node of Array.from(el.childNodes)) if (node.nodeType === Node.TEXT_NODE) node.remove();
  }
  takeAttributes(placeholder, card);
  takeAttributes(media!, cardMedia!);
  Array.from(picture.children).forEach((el, i) => takeAttributes(el, cardPicture.children[i]!));
  media!.append(...Array.from(cardMedia!.children).slice(1));
  body!.replaceWith(cardBody!);
  const img = picture.querySelector('img')!;
  img.addEventListener('error', hideMissingPicture);
  // A picture that failed before the script ran has sent its error already.
  if (img.complete && img.naturalWidth === 0) img.classList.add('is-missing');
}

/**
 * The cards as the grid shows them: the first ones still the page's
 * placeholders with the same pictures, turned into their cards in place;
 * the rest as drawn.
 */
function keepPicturedPlaceholders(grid: HTMLElement, cards: HTMLElement[]): HTMLElement[] {
  const shown = [...cards];
  for (const [i, card] of cards.entries()) {
    const placeholder = grid.children[i];
    const img = placeholder?.matches('article.skeleton-card') ? placeholder.querySelector('img') : null;
    if (!img || img.getAttribute('src') !== card.querySelector('img')?.getAttribute('src')) break;
    becomeCard(placeholder!, card);
    shown[i] = placeholder as HTMLElement;
  }
  return shown;
}

function badges(item: MenuItem, bestSeller: string): HTMLElement | null {
  const marks: HTMLElement[] = [];
  if (item.name === bestSeller) {
    marks.push(
      h(
        'span',
        { class: 'menu-badge menu-badge-best' },
        h('i', { class: 'fa-solid fa-crown', 'aria-hidden': 'true' }),
        ' BEST SELLER',
      ),
    );
  }
  if (item.category === 'seasonal') {
    marks.push(h('span', { class: 'menu-badge menu-badge-limited' }, 'LIMITED TIME'));
  }
  return marks.length ? h('div', { class: 'menu-badges' }, marks) : null;
}

/**
 * One card of the grid; its "View Details" opens the item modal with the
 * item's fields. Every picture loads lazily; the first card's, on the first
 * screen at every width, is fetched ahead of the others.
 */
export function menuCard(item: MenuItem, bestSeller: string, first = false): HTMLElement {
  return h(
    'article',
    { class: 'menu-card', 'data-item': item.name },
    h(
      'div',
      { class: 'menu-card-media' },
      pictureOf(item.img, {
        sizes: MENU_CARD_SIZES,
        alt: item.name,
        lazy: true,
        first,
        class: 'menu-card-img',
        onerror: hideMissingPicture,
      }),
      badges(item, bestSeller),
    ),
    h(
      'div',
      { class: 'menu-card-body' },
      h(
        'div',
        { class: 'menu-card-head' },
        h('h2', { class: 'menu-card-name' }, item.name),
        h('span', { class: 'menu-card-price' }, item.price),
      ),
      h('p', { class: 'menu-card-desc' }, cardBlurb(item.desc)),
      h(
        'button',
        {
          type: 'button',
          class: 'btn btn-dark btn-block menu-card-btn',
          onclick: () => showItemDetails(item.name, item.desc, item.img, item.price, item.hasSizes === true),
        },
        'View Details',
      ),
    ),
  );
}

/**
 * Draws the grid from the table, the filter, the search text and the
 * best-seller name, replacing its whole content in one step and fading it
 * in; the page's placeholders that show the first cards' pictures become
 * those cards in place. Without a match: an empty grid and the no-results line.
 */
export function renderMenu(): void {
  const grid = document.getElementById(MENU_GRID_ID);
  const noResults = document.getElementById(NO_RESULTS_ID);
  const items = menuItemsFor(MENU_ITEMS, menuState.filter, menuState.search);
  if (items.length === 0) {
    grid?.replaceChildren();
    grid?.removeAttribute('aria-busy');
    if (noResults) noResults.hidden = false;
    return;
  }
  if (noResults) noResults.hidden = true;
  const cards = items.map((item, i) => menuCard(item, menuState.bestSeller, i === 0));
  const shown = grid ? keepPicturedPlaceholders(grid, cards) : cards;
  if (!grid || shown[0] === cards[0]) {
    window.replaceSkeletons(MENU_GRID_ID, cards);
    return;
  }
  // As replaceSkeletons does, but the kept cards never leave the page.
  grid.style.transition = 'none';
  grid.style.opacity = '0';
  for (const node of Array.from(grid.childNodes)) {
    if (!shown.includes(node as HTMLElement)) node.remove();
  }
  grid.append(...shown.filter((card) => !card.isConnected));
  grid.removeAttribute('aria-busy');
  requestAnimationFrame(() => {
    grid.style.transition = 'opacity 0.4s ease';
    grid.style.opacity = '1';
  });
}

/** The filter buttons, each marked with the category it selects (`data-filter`). */
function filterButtons(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.menu-filter-btn[data-filter]'));
}

/**
 * Sets the active category and draws the grid; the search text stays in
 * force. The pressed button is marked active (the seasonal one filled gold),
 * every other one loses the mark.
 */
export function filterMenu(category: string): void {
  const filter = menuFilterOf(category);
  menuState.filter = filter;
  for (const button of filterButtons()) {
    const pressed = button.dataset.filter === filter;
    button.classList.toggle('active', pressed);
    button.setAttribute('aria-pressed', String(pressed));
  }
  renderMenu();
}

/** Each filter button calls `filterMenu` with its category. */
export function wireMenuFilters(): void {
  for (const button of filterButtons()) {
    button.addEventListener('click', () => filterMenu(button.dataset.filter ?? 'all'));
  }
}

/** Every edit of the search box takes its text as the search text and draws the grid. */
export function wireMenuSearch(): void {
  const input = document.getElementById(SEARCH_INPUT_ID);
  if (!(input instanceof HTMLInputElement)) return;
  input.addEventListener('input', () => {
    menuState.search = input.value;
    renderMenu();
  });
}

/**
 * Follows `settings/bestseller` for the life of the page: every delivery in
 * which the document exists sets the best-seller name and draws the grid; a
 * delivery without it changes nothing. Returns the function that stops it.
 */
export function startBestsellerWatch(store: Store): () => void {
  return store.doc('settings', 'bestseller').watch(
    (snap) => {
      if (!snap.exists) return;
      const name = snap.data()?.itemName;
      menuState.bestSeller = typeof name === 'string' ? name : '';
      renderMenu();
    },
    (err) => console.error('[Quillora] best-seller feed failed', err),
  );
}
