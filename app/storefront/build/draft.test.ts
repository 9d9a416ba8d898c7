// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPage } from '../../test/page-fixture';
import {
  clearDraft,
  currentDraft,
  DRAFT_STORAGE_KEY,
  readDraftText,
  restoreDraft,
  saveDraft,
  type BuildDraft,
} from './draft';
import { checkedValues, selectedBox, selectedValue } from './options';
import { applyPrices, resetPrices } from './pricing';

/**
 * Checks that the build page's selections can be written to localStorage as JSON and put back, and
 * that damaged or hand-edited text is handled. `draft` builds the stored text, `restoreDraft`
 * applies it to the page, and `selections` reads the result back from the boxes. The page, the
 * storage and the price table are shared by the tests, so all three are reset before each one.
 */
const box = (name: string, value: string, nth = 0) =>
  Array.from(document.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`)).filter(
    (b) => b.value === value,
  )[nth]!;

/** The selections on the page, as the customer sees them. */
const selections = () => ({
  size: selectedBox('size')?.dataset.name ?? null,
  base: selectedValue('base'),
  syrup: selectedValue('syrup'),
  addons: checkedValues('addon'),
  premiums: checkedValues('premium'),
});

/**
 * The selections build.html starts with. Restore cases spread this and override what should
 * change, so a different preselected option in the page has to be repeated here.
 */
const LAID_OUT = {
  size: 'Wafer Cone',
  base: 'Quilly Vanilla',
  syrup: 'Chocolate',
  addons: [],
  premiums: [],
};

/**
 * A field left out of `d` takes the page's value at the time of the call, so restoring it changes
 * nothing. It must therefore run after the page is loaded.
 */
const draft = (d: Partial<BuildDraft>) => JSON.stringify({ ...currentDraft(), ...d });

beforeEach(() => {
  loadPage('build.html');
  localStorage.clear();
  // The price table lives in its module and outlasts a page load; without this, a price applied by
  // one test would carry over to the next.
  resetPrices();
});

describe('saveDraft', () => {
  it('stores the values of the selections, sizes by their price as text, toppings in page order', () => {
    box('size', '65').checked = true;
    box('syrup', 'Mango').checked = true;
    box('premium', 'KitKat').checked = true;
    // Checked before Graham on purpose: the saved list comes out as Graham, Cone Dip because boxes
    // are read in page order, not in the order of checking.
    box('addon', 'Cone Dip').checked = true;
    box('addon', 'Graham').checked = true;
    saveDraft();
    expect(JSON.parse(readDraftText()!)).toEqual({
      size: '65',
      base: 'Quilly Vanilla',
      syrup: 'Mango',
      addons: ['Graham', 'Cone Dip'],
      premiums: ['KitKat'],
    });
    clearDraft();
    expect(localStorage.getItem(DRAFT_STORAGE_KEY)).toBeNull();
  });
});

describe('restoreDraft', () => {
  it.each([
    [
      '12 oz Cup, Mango and Graham come back',
      { size: '65', syrup: 'Mango', addons: ['Graham'] },
      { ...LAID_OUT, size: '12 oz Cup', syrup: 'Mango', addons: ['Graham'] },
    ],
    [
      'a Dutch Mill draft comes back as Chuckie, the first size at 79',
      { size: '79', syrup: 'Caramel', premiums: ['Biscoff Sauce'] },
      { ...LAID_OUT, size: 'Chuckie Float', syrup: 'Caramel', premiums: ['Biscoff Sauce'] },
    ],
    [
      'a size whose price matches no option leaves the cone; the rest is restored',
      { size: '31', syrup: 'Matcha', addons: ['Nips', 'Sprinkles'] },
      { ...LAID_OUT, syrup: 'Matcha', addons: ['Sprinkles', 'Nips'] },
    ],
    [
      'unknown values are skipped',
      { size: null, base: 'Ube', syrup: 'Durian', addons: ['Bacon'], premiums: ['KitKat'] },
      { ...LAID_OUT, premiums: ['KitKat'] },
    ],
  ])('%s', (_name, stored, expected) => {
    // True means the text could be read, not that something matched: size 31 fits no option, yet
    // the result is still true.
    expect(restoreDraft(draft(stored))).toBe(true);
    expect(selections()).toEqual(expected);
  });

  it('finds a size by the cached price it was saved with', () => {
    // Rewrites the 8 oz box's value from 45 to 50. Sizes are matched by value, so the prices have
    // to be applied before the draft is restored.
    applyPrices({ cup8: 50 });
    expect(restoreDraft(draft({ size: '50' }))).toBe(true);
    expect(selections().size).toBe('8 oz Cup');
  });

  it('unchecks nothing', () => {
    box('addon', 'Graham').checked = true;
    restoreDraft(draft({ addons: ['Nips'], premiums: [] }));
    expect(checkedValues('addon')).toEqual(['Graham', 'Nips']);
  });

  it('checks no more than five toppings from a draft edited by hand', () => {
    // Six toppings are stored. The four add-ons go first, KitKat makes five, and Fruit Jams then
    // meets the limit and is left out.
    restoreDraft(
      draft({ addons: ['Sprinkles', 'Graham', 'Marshmallow', 'Nips'], premiums: ['KitKat', 'Fruit Jams'] }),
    );
    expect([...checkedValues('addon'), ...checkedValues('premium')]).toEqual([
      'Sprinkles',
      'Graham',
      'Marshmallow',
      'Nips',
      'KitKat',
    ]);
  });

  it.each([
    ['no draft stored', null],
    ['text that is not JSON', '{"size": "28"'],
    ['a list', '["28"]'],
    ['a number', '28'],
    ['toppings that are not a list of texts', '{"size":"28","addons":"Graham"}'],
    ['a size that is not text', '{"size":{"price":28}}'],
  ])('%s: false, and the page keeps its selections', (_name, text) => {
    // The null row is passed explicitly, so the default argument, which applies to undefined, does
    // not read storage. In the toppings row the valid size is not applied either: one bad field
    // rejects the whole draft.
    expect(restoreDraft(text)).toBe(false);
    expect(selections()).toEqual(LAID_OUT);
  });

  it('reads the stored draft when given none', () => {
    localStorage.setItem(DRAFT_STORAGE_KEY, draft({ syrup: 'Strawberry' }));
    expect(restoreDraft()).toBe(true);
    expect(selections().syrup).toBe('Strawberry');
  });
});
