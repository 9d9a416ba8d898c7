/*
 * Checks that the description of a build-your-own item survives being written and read back, and
 * how the reader treats text that is odd or cut short. The first table builds a text from choices,
 * compares it letter by letter, then parses the same text and expects the same choices. The second
 * table gives hand-written texts to the reader alone. The last case pairs `mixText` with
 * `parseMixText`.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDescription,
  mixText,
  parseBuildDescription,
  parseMixText,
  type BuildChoices,
} from './build-description';

/**
 * The base shared by the cases of the first table; their expected texts spell it out, so both must
 * change together.
 */
const BASE = 'Quilly Vanilla';

describe('build description written and read back', () => {
  it.each<[string, BuildChoices, string]>([
    [
      'a plain cup',
      { size: '8 oz Cup', base: BASE, syrup: 'Chocolate', toppings: [] },
      '8 oz Cup | Quilly Vanilla | Syrup: Chocolate | Mix: None selected',
    ],
    [
      'a cone with toppings, add-ons first',
      { size: 'Wafer Cone', base: BASE, syrup: 'Caramel', toppings: ['Sprinkles', 'KitKat'] },
      'Wafer Cone | Quilly Vanilla | Syrup: Caramel | Mix: Sprinkles, KitKat',
    ],
    [
      'five toppings with spaces in their names',
      {
        size: '12 oz Cup',
        base: BASE,
        syrup: 'Matcha',
        toppings: ['Cream O', 'Cone Dip', 'Biscoff Cookie', 'Biscoff Sauce', 'Caramel Crunches'],
      },
      '12 oz Cup | Quilly Vanilla | Syrup: Matcha | Mix: Cream O, Cone Dip, Biscoff Cookie, Biscoff Sauce, Caramel Crunches',
    ],
    [
      'a Chuckie float',
      { size: 'Chuckie Float', base: BASE, syrup: 'Strawberry', toppings: ['Nips'] },
      'Chuckie Float | Quilly Vanilla | Syrup: Strawberry | Mix: Nips',
    ],
    [
      'a Dutch Mill float',
      { size: 'Dutch Mill Float', base: BASE, syrup: 'Mango', toppings: [] },
      'Dutch Mill Float | Quilly Vanilla | Syrup: Mango | Mix: None selected',
    ],
    [
      'a coffee float',
      { size: 'Coffee Float', base: BASE, syrup: 'Chocolate', toppings: ['Fruit Jams', 'KitKat'] },
      'Coffee Float | Quilly Vanilla | Syrup: Chocolate | Mix: Fruit Jams, KitKat',
    ],
  ])('%s', (_name, choices, text) => {
    expect(buildDescription(choices)).toBe(text);
    // Reading back loses nothing because no option here holds a comma or " | " and no syrup is
    // called "None". The spread turns the readonly list into a plain array of the same values.
    expect(parseBuildDescription(text)).toEqual({ ...choices, toppings: [...choices.toppings] });
  });
});

describe('reading descriptions as the analytics does', () => {
  it.each([
    ['three pieces are not a build description', 'Wafer Cone | Quilly Vanilla | Syrup: Caramel', null],
    ['an empty text', '', null],
    [
      '"Mix: None" counts no topping',
      'Cone | Vanilla | Syrup: Caramel | Mix: None',
      { size: 'Cone', base: 'Vanilla', syrup: 'Caramel', toppings: [] },
    ],
    [
      'a syrup of "None" or nothing is no syrup',
      '8 oz Cup | Quilly Vanilla | Syrup: None | Mix: ',
      { size: '8 oz Cup', base: 'Quilly Vanilla', syrup: null, toppings: [] },
    ],
    [
      'pieces are trimmed; empty and "None" toppings dropped',
      'Wafer Cone | Quilly Vanilla | Syrup:  Mango  | Mix: Sprinkles ,, None,KitKat ',
      { size: 'Wafer Cone', base: 'Quilly Vanilla', syrup: 'Mango', toppings: ['Sprinkles', 'KitKat'] },
    ],
    [
      'pieces after the fourth are ignored',
      'Wafer Cone | Quilly Vanilla | Syrup: Caramel | Mix: Graham | extra',
      { size: 'Wafer Cone', base: 'Quilly Vanilla', syrup: 'Caramel', toppings: ['Graham'] },
    ],
  ])('%s', (_name, text, expected) => {
    // For example "Mix: Sprinkles ,, None,KitKat " loses its prefix, splits at the commas into
    // four pieces, and keeps "Sprinkles" and "KitKat" once the empty piece and "None" are dropped.
    expect(parseBuildDescription(text)).toEqual(expected);
  });

  it('the mix text and its reading agree, "None selected" meaning none', () => {
    expect(mixText([])).toBe('None selected');
    // Without its own check in the reader, "None selected" would come back as one topping of that
    // name.
    expect(parseMixText(mixText([]))).toEqual([]);
    expect(parseMixText(mixText(['Graham', 'Biscoff Sauce']))).toEqual(['Graham', 'Biscoff Sauce']);
  });
});
