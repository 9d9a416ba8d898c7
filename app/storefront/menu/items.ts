/**
 * The menu page's items, cups and extras: the shop's one catalogue, kept in
 * `lib/menu-catalogue` so the store prices orders from the same data.
 *
 *   MENU_ITEMS.map((item) => item.name)   // display order
 */
export {
  MENU_ADDONS,
  MENU_ITEMS,
  MENU_PREMIUMS,
  MENU_SIZES,
  type MenuCategory,
  type MenuItem,
  type SizeOption,
} from '../../lib/menu-catalogue';
