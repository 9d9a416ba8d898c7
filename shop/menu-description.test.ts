/*
 * Checks that a menu item's description can be written and read back without loss, and that the
 * size text is cut from a size label.
 */
import { describe, expect, it } from 'vitest';
import {
  STANDARD_SIZE_TEXT,
  menuItemDescription,
  parseMenuDescription,
  sizeTextOfLabel,
} from './menu-description';

describe('menu item description', () => {
  it.each<[string, string, string[], string]>([
    ['a size alone', '12 oz Cup', [], '12 oz Cup'],
    ['an item without sizes', STANDARD_SIZE_TEXT, [], 'Standard Size'],
    ['one extra', '12 oz Cup', ['Bobba'], '12 oz Cup | Extra: Bobba'],
    [
      'add-ons then premium, as given',
      '8 oz Cup',
      ['Sprinkles', 'KitKat'],
      '8 oz Cup | Extra: Sprinkles, KitKat',
    ],
    [
      'extras on a float',
      STANDARD_SIZE_TEXT,
      ['Cream O', 'Fruit Jams'],
      'Standard Size | Extra: Cream O, Fruit Jams',
    ],
  ])('%s', (_name, size, extras, expected) => {
    expect(menuItemDescription(size, extras)).toBe(expected);
    // The expected text is parsed back as well, so writer and reader must agree on both
    // separators; a size alone has to come back with an empty list, not with one empty extra.
    expect(parseMenuDescription(expected)).toEqual({ size, extras });
  });

  it.each([
    ['12 oz Cup (₱95.00)', '12 oz Cup'],
    ['8 oz Cup (₱75.00)', '8 oz Cup'],
    ['Standard Size', 'Standard Size'],
  ])('the size text of the label %j is %j', (label, size) => {
    expect(sizeTextOfLabel(label)).toBe(size);
  });
});
