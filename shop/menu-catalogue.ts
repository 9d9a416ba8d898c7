/**
 * The shop's catalogue: the signature items of the menu, in display order,
 * with the cups and extras of the item modal, and the options of the
 * build-your-own configurator. The menu page draws from it, the build
 * page's markup lays out the same options, and the store prices every
 * order line against it.
 *
 *   MENU_ITEMS.find((i) => i.name === 'KitKat')?.hasSizes   // true
 *   BUILD_SIZES.filter((s) => s.name === 'Coffee Float')     // the 12 oz (79) and the 16 oz (120)
 *
 * Menu item names are also the keys of an item's reviews, of the best-seller
 * badge and of its cart line, so they never change between releases without
 * care. Descriptions take part in the search: the sized classics end with
 * "(8oz available for ₱75)", the floats with "(12oz)".
 */
import type { PriceField } from './prices';

export type MenuCategory = 'classic' | 'seasonal';

export interface MenuItem {
  name: string;
  category: MenuCategory;
  /** The listed price as shown: peso sign and two decimals. */
  price: string;
  /** Picture path relative to the page. */
  img: string;
  desc: string;
  /** Whether the 12 oz / 8 oz choice applies. */
  hasSizes?: boolean;
}

const EIGHT_OZ_NOTE = '(8oz available for ₱75)';
const FLOAT_NOTE = '(12oz)';

export const MENU_ITEMS: readonly MenuItem[] = [
  {
    name: 'Biscoff Creation',
    category: 'classic',
    price: '₱95.00',
    hasSizes: true,
    img: 'img/biscoff.jfif',
    desc: `Velvety vanilla soft serve swirled with Biscoff spread and crushed Lotus cookies, finished with a caramel drizzle. ${EIGHT_OZ_NOTE}`,
  },
  {
    name: 'Matcha Crunch',
    category: 'classic',
    price: '₱95.00',
    hasSizes: true,
    img: 'img/matchacrunch.jfif',
    desc: `Earthy matcha soft serve layered with toasted rice crispies and a nutty crumble in every spoonful. ${EIGHT_OZ_NOTE}`,
  },
  {
    name: 'Strawberry Graham',
    category: 'classic',
    price: '₱95.00',
    hasSizes: true,
    img: 'img/strawberrygraham.jfif',
    desc: `Sweet strawberry soft serve folded with real strawberry jam and buttery cracker crumbs, like a chilled cheesecake. ${EIGHT_OZ_NOTE}`,
  },
  {
    name: 'Vivaziruro',
    category: 'classic',
    price: '₱95.00',
    hasSizes: true,
    img: 'img/creamo.jpg',
    desc: `Our cookies-and-cream signature: vanilla soft serve loaded with dark chocolate sandwich cookies and a fudge ribbon. ${EIGHT_OZ_NOTE}`,
  },
  {
    name: 'Crunch',
    category: 'classic',
    price: '₱95.00',
    hasSizes: true,
    img: 'img/crunch.jpg',
    desc: `Chocolate soft serve showered with crispy cereal clusters under a crackly shell that snaps at the first bite. ${EIGHT_OZ_NOTE}`,
  },
  {
    name: 'Smores',
    category: 'classic',
    price: '₱95.00',
    hasSizes: true,
    img: 'img/smores.jfif',
    desc: `Toasted marshmallow, melted milk chocolate and honey graham crumbs over vanilla soft serve: campfire nights, chilled. ${EIGHT_OZ_NOTE}`,
  },
  {
    name: 'KitKat',
    category: 'classic',
    price: '₱95.00',
    hasSizes: true,
    img: 'img/kitkat.jpg',
    desc: `Vanilla soft serve packed with snapped KitKat wafer fingers and a silky cocoa drizzle over the top. ${EIGHT_OZ_NOTE}`,
  },
  {
    name: 'Coffee Float',
    category: 'classic',
    price: '₱79.00',
    img: 'img/coffeefloat.jfif',
    desc: `Iced brewed coffee crowned with a tall swirl of vanilla soft serve, bittersweet and creamy. ${FLOAT_NOTE}`,
  },
  {
    name: 'Chuckie Float',
    category: 'classic',
    price: '₱79.00',
    img: 'img/chuckie.jpg',
    desc: `Ice-cold Chuckie chocolate milk topped with a cloud of vanilla soft serve, a childhood favourite grown up. ${FLOAT_NOTE}`,
  },
  {
    name: 'Dutch Mill Float',
    category: 'classic',
    price: '₱79.00',
    img: 'img/dutch.jpg',
    desc: `Dutch Mill yogurt drink under a vanilla swirl. ${FLOAT_NOTE}`,
  },
  {
    name: 'Zizezozez',
    category: 'seasonal',
    price: '₱95.00',
    hasSizes: true,
    img: 'img/zizezozez.jfif',
    desc: "This season's limited swirl: mango and calamansi soft serve with a zesty citrus glaze and toasted coconut flakes.",
  },
];

export interface SizeOption {
  /** The option's label; the size text is the part before " (". */
  label: string;
  /** The cup's price in pesos, fixed. */
  value: number;
}

/** The cups of an item with sizes; the first is preselected. */
export const MENU_SIZES: readonly SizeOption[] = [
  { label: '12 oz Cup (₱95.00)', value: 95 },
  { label: '8 oz Cup (₱75.00)', value: 75 },
];

/** Add-ons (input name `menu-addon`), each at the `addon` price in force. */
export const MENU_ADDONS: readonly string[] = [
  'Sprinkles',
  'Graham',
  'Marshmallow',
  'Nips',
  'Cream O',
  'Bobba',
  'Cone Dip',
];

/** Premium extras (input name `menu-premium`), each at the `premium` price in force. */
export const MENU_PREMIUMS: readonly string[] = [
  'KitKat',
  'Biscoff Cookie',
  'Biscoff Sauce',
  'Caramel Crunches',
  'Fruit Jams',
];

// ---------------------------------------------------------------- build your own

/** The name of every build-your-own cart line. */
export const BUILD_ITEM_NAME = 'Custom Creation';

/** At most this many toppings on a creation, add-ons and premium toppings together. */
export const MAX_TOPPINGS = 5;

export interface BuildSize {
  /** The display name that the receipt and the description use. */
  name: string;
  /** Its price: a field of the price table, or a fixed amount in pesos. */
  price: PriceField | number;
}

/**
 * The sizes and containers, in page order. The two coffee floats share a
 * display name, so a description naming "Coffee Float" may be either.
 */
export const BUILD_SIZES: readonly BuildSize[] = [
  { name: 'Wafer Cone', price: 'cone' },
  { name: '8 oz Cup', price: 'cup8' },
  { name: '12 oz Cup', price: 'cup12' },
  { name: 'Chuckie Float', price: 79 },
  { name: 'Dutch Mill Float', price: 79 },
  { name: 'Coffee Float', price: 79 },
  { name: 'Coffee Float', price: 120 },
];

export const BUILD_BASES: readonly string[] = ['Quilly Vanilla'];

/** The free syrups, in page order. */
export const BUILD_SYRUPS: readonly string[] = ['Chocolate', 'Caramel', 'Strawberry', 'Mango', 'Matcha'];

/** Add-ons (input name `addon`), each at the `addon` price in force. */
export const BUILD_ADDONS: readonly string[] = [
  'Sprinkles',
  'Graham',
  'Marshmallow',
  'Nips',
  'Cream O',
  'Cone Dip',
];

/** Premium toppings (input name `premium`), each at the `premium` price in force. */
export const BUILD_PREMIUMS: readonly string[] = [
  'KitKat',
  'Biscoff Cookie',
  'Biscoff Sauce',
  'Caramel Crunches',
  'Fruit Jams',
];
