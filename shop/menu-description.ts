/**
 * The description of a menu item in the cart (and so in an order's items):
 * the size text, then " | Extra: " and the chosen extras joined by ", "
 * when there are any.
 *
 *   menuItemDescription('8 oz Cup', ['Sprinkles', 'KitKat'])  // '8 oz Cup | Extra: Sprinkles, KitKat'
 *   menuItemDescription(STANDARD_SIZE_TEXT, [])               // 'Standard Size'
 *   parseMenuDescription('8 oz Cup | Extra: Sprinkles, KitKat')
 *     // { size: '8 oz Cup', extras: ['Sprinkles', 'KitKat'] }
 */

/** The size text of an item that has no cup sizes. */
export const STANDARD_SIZE_TEXT = 'Standard Size';

/** What stands between the size text and the extras. */
export const EXTRAS_SEPARATOR = ' | Extra: ';

/** What stands between two extras. */
export const EXTRA_JOINER = ', ';

/**
 * The size text of a size option's label: the label up to the " (" before
 * its price ("12 oz Cup (₱95.00)" gives "12 oz Cup"); a label without one is
 * taken whole.
 */
export function sizeTextOfLabel(label: string): string {
  const cut = label.indexOf(' (');
  return (cut === -1 ? label : label.slice(0, cut)).trim();
}

/** The description: the size text alone, or followed by " | Extra: " and the extras in the order given. */
export function menuItemDescription(sizeText: string, extras: readonly string[]): string {
  return extras.length === 0 ? sizeText : `${sizeText}${EXTRAS_SEPARATOR}${extras.join(EXTRA_JOINER)}`;
}

export interface MenuDescriptionParts {
  size: string;
  /** The extras in their written order; empty when the description has none. */
  extras: string[];
}

/**
 * Reads a description back into its size text and extras. The size is
 * everything before the first " | Extra: "; a description without that
 * separator is a size alone.
 */
export function parseMenuDescription(desc: string): MenuDescriptionParts {
  const at = desc.indexOf(EXTRAS_SEPARATOR);
  if (at === -1) return { size: desc, extras: [] };
  const rest = desc.slice(at + EXTRAS_SEPARATOR.length);
  return {
    size: desc.slice(0, at),
    extras: rest === '' ? [] : rest.split(EXTRA_JOINER),
  };
}
