/**
 * Which menu items the grid shows: the active category, then the search
 * text. Pure, so the grid and its tests agree.
 *
 *   menuItemsFor(MENU_ITEMS, 'seasonal', 'float')  // []
 *   menuItemsFor(MENU_ITEMS, 'all', '   ')         // every item
 *   cardBlurb('Short.')                            // 'Short.…'
 */
import type { MenuItem } from '../../../shop/menu-catalogue';

/** The grid's filter: every item, or one category. */
export type MenuFilter = 'all' | MenuItem['category'];

export const MENU_FILTERS: readonly MenuFilter[] = ['all', 'classic', 'seasonal'];

/** The filter a text names; anything else counts as "all". */
export function menuFilterOf(value: unknown): MenuFilter {
  return MENU_FILTERS.includes(value as MenuFilter) ? (value as MenuFilter) : 'all';
}

/**
 * The items of the category that match the search, in table order. The text
 * is matched as typed, spaces included, against the name and the
 * description in lower case; a text of spaces alone (or nothing) keeps
 * every item of the category.
 */
export function menuItemsFor<T extends Pick<MenuItem, 'name' | 'desc' | 'category'>>(
  items: readonly T[],
  filter: MenuFilter,
  search: string,
): T[] {
  const inCategory = filter === 'all' ? items.slice() : items.filter((item) => item.category === filter);
  if (search.trim() === '') return inCategory;
  const needle = search.toLowerCase();
  return inCategory.filter(
    (item) => item.name.toLowerCase().includes(needle) || item.desc.toLowerCase().includes(needle),
  );
}

/** How much of the description a card shows before the ellipsis. */
export const BLURB_LENGTH = 70;

/** The card's text: the description's first 70 characters and "…", which is added even to a shorter one. */
export function cardBlurb(desc: string): string {
  return `${Array.from(desc).slice(0, BLURB_LENGTH).join('')}…`;
}
