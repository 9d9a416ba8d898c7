/**
 * The description of a build-your-own item in the cart (and so in an order's
 * items): four pieces joined by " | " — the size's display name, the base,
 * "Syrup: " and the syrup, "Mix: " and the toppings joined by ", " (or
 * "None selected"). The configurator writes it; the console's analytics
 * reads it back with `parseBuildDescription`.
 *
 *   buildDescription({ size: 'Wafer Cone', base: 'Quilly Vanilla', syrup: 'Caramel', toppings: ['Sprinkles', 'KitKat'] })
 *     // 'Wafer Cone | Quilly Vanilla | Syrup: Caramel | Mix: Sprinkles, KitKat'
 *   parseBuildDescription('8 oz Cup | Quilly Vanilla | Syrup: Chocolate | Mix: None selected')
 *     // { size: '8 oz Cup', base: 'Quilly Vanilla', syrup: 'Chocolate', toppings: [] }
 *
 * No option name contains a vertical bar or a comma, which is what makes the
 * text readable back.
 */

/** What stands between two pieces. */
export const PIECE_SEPARATOR = ' | ';
export const SYRUP_PREFIX = 'Syrup: ';
export const MIX_PREFIX = 'Mix: ';
/** What stands between two toppings. */
export const TOPPING_JOINER = ', ';
/** The mix text of a creation without toppings. */
export const NO_TOPPINGS_TEXT = 'None selected';

export interface BuildChoices {
  /** The size's display name, e.g. "Wafer Cone" or "Chuckie Float". */
  size: string;
  base: string;
  syrup: string;
  /** Add-ons first, then premium toppings, each in page order. */
  toppings: readonly string[];
}

/** What a reader takes out of a description. */
export interface ParsedBuildDescription {
  size: string;
  base: string;
  /** Null when the third piece names no syrup (empty or "None"). */
  syrup: string | null;
  toppings: string[];
}

/** The toppings as the receipt and the description show them: joined by ", ", or "None selected". */
export function mixText(toppings: readonly string[]): string {
  return toppings.length === 0 ? NO_TOPPINGS_TEXT : toppings.join(TOPPING_JOINER);
}

/**
 * The toppings a mix text names: split at every comma, each trimmed; empty
 * pieces and "None" are dropped, and an empty text, "None" or
 * "None selected" name none.
 */
export function parseMixText(text: string): string[] {
  const mix = text.trim();
  if (mix === '' || mix === 'None' || mix === NO_TOPPINGS_TEXT) return [];
  return mix
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '' && t !== 'None');
}

/** The four pieces joined by " | ". */
export function buildDescription(choices: BuildChoices): string {
  return [
    choices.size,
    choices.base,
    `${SYRUP_PREFIX}${choices.syrup}`,
    `${MIX_PREFIX}${mixText(choices.toppings)}`,
  ].join(PIECE_SEPARATOR);
}

/**
 * Reads a description back. The text is split at every " | "; with fewer
 * than four pieces it is not a build description (null). The syrup is the
 * third piece with its first "Syrup: " removed and trimmed, none when that
 * leaves nothing or "None"; the toppings are the fourth piece with its first
 * "Mix: " removed, read by `parseMixText`. Pieces after the fourth are ignored.
 */
export function parseBuildDescription(text: string): ParsedBuildDescription | null {
  const pieces = String(text).split(PIECE_SEPARATOR);
  if (pieces.length < 4) return null;
  const [size = '', base = '', syrupPiece = '', mixPiece = ''] = pieces;
  const syrup = syrupPiece.replace(SYRUP_PREFIX, '').trim();
  return {
    size: size.trim(),
    base: base.trim(),
    syrup: syrup === '' || syrup === 'None' ? null : syrup,
    toppings: parseMixText(mixPiece.replace(MIX_PREFIX, '')),
  };
}
