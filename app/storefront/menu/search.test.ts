/*
 * Runs the grid's filter and search, and the card text, against the real catalogue table. Expected
 * results are lists of names in table order, so these cases also depend on the wording, category
 * and position of the items: rewording a description can change what a search finds here. The name
 * lists declared first are combined and reused as the expected values, and one helper reduces a
 * result to its names before the comparison.
 */
import { describe, expect, it } from 'vitest';
import { MENU_ITEMS } from '../../../shop/menu-catalogue';
import { cardBlurb, menuItemsFor, type MenuFilter } from './search';

const SIZED_CLASSICS = [
  'Biscoff Creation',
  'Matcha Crunch',
  'Strawberry Graham',
  'Vivaziruro',
  'Crunch',
  'Smores',
  'KitKat',
];
const FLOATS = ['Coffee Float', 'Chuckie Float', 'Dutch Mill Float'];
const ALL = [...SIZED_CLASSICS, ...FLOATS, 'Zizezozez'];

const names = (filter: MenuFilter, search: string) =>
  menuItemsFor(MENU_ITEMS, filter, search).map((item) => item.name);

describe('menu search and filter', () => {
  // The two "swirl" rows belong together: the trailing space is part of the text looked for, so it
  // narrows four matches to one.
  it.each<[string, MenuFilter, string, string[]]>([
    ['"float": the three floats', 'all', 'float', FLOATS],
    ['"graham": by name and by description', 'all', 'graham', ['Strawberry Graham', 'Smores']],
    ['"chocolate"', 'all', 'chocolate', ['Vivaziruro', 'Crunch', 'Smores', 'Chuckie Float']],
    ['"8oz": the notes of the sized classics', 'all', '8oz', SIZED_CLASSICS],
    ['"(12oz)": the notes of the floats', 'all', '(12oz)', FLOATS],
    ['case does not matter', 'all', 'FLOAT', FLOATS],
    ['nothing typed', 'all', '', ALL],
    ['spaces only count as nothing typed', 'all', '   ', ALL],
    ['a trailing space only where a space follows the word', 'all', 'swirl ', ['Coffee Float']],
    [
      'the same word without it',
      'all',
      'swirl',
      ['Biscoff Creation', 'Coffee Float', 'Dutch Mill Float', 'Zizezozez'],
    ],
    ['a leading space is matched too', 'all', ' float', FLOATS],
    ['classics only', 'classic', '', [...SIZED_CLASSICS, ...FLOATS]],
    ['seasonal only', 'seasonal', '', ['Zizezozez']],
    ['seasonal with "float": nothing', 'seasonal', 'float', []],
    [
      'classics with "chocolate"',
      'classic',
      'chocolate',
      ['Vivaziruro', 'Crunch', 'Smores', 'Chuckie Float'],
    ],
    ['no match at all', 'all', 'pistachio', []],
  ])('%s', (_name, filter, search, expected) => {
    // The comparison is order-sensitive, so a filter that found the right items but reordered them
    // would fail.
    expect(names(filter, search)).toEqual(expected);
  });

  it('keeps table order and every item of the table once', () => {
    expect(MENU_ITEMS.map((item) => item.name)).toEqual(ALL);
  });
});

describe('the card text', () => {
  it('is the first 70 characters and an ellipsis, even for a shorter description', () => {
    const dutch = MENU_ITEMS.find((item) => item.name === 'Dutch Mill Float')!;
    // Guards the next check: only a description under 70 characters comes through the cut whole.
    expect(dutch.desc.length).toBeLessThan(70);
    expect(cardBlurb(dutch.desc)).toBe(`${dutch.desc}…`);
    expect(cardBlurb('x'.repeat(100))).toBe(`${'x'.repeat(70)}…`);
    expect(cardBlurb('')).toBe('…');
  });
});
