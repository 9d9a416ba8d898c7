// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocSnapshot, Store } from '../../../platform/client/types';
import { loadPage } from '../../test/page-fixture';
import { applyPrices, currentPrices, fetchPricing, PRICING_CACHE_KEY, resetPrices } from './pricing';

/**
 * Checks how a price table, read from the device's cache or the store, turns into the labels,
 * headings and size values of the build page. `shown` gathers what the page displays and
 * `storeWith` supplies a store with one prepared answer. The `fetchPricing` tests hold back the
 * await, so the cached step can be checked before the store step finishes. Page, storage and
 * prices in force start afresh for each test.
 */
const text = (id: string) => document.getElementById(id)!.textContent;
const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;

/** What the page shows of the price table: the three size labels and values, the two headings. */
const shown = () => ({
  cone: [text('lbl-cone'), value('val-cone')],
  cup8: [text('lbl-cup8'), value('val-cup8')],
  cup12: [text('lbl-cup12'), value('val-cup12')],
  addon: text('lbl-addon-header'),
  premium: text('lbl-premium-header'),
});

/** A store whose `settings/pricing` read gives this document (undefined: missing), or fails. */
function storeWith(doc: Record<string, unknown> | undefined | Error): Store {
  const get = async (): Promise<DocSnapshot> => {
    // Thrown inside an async function, so the caller gets a rejected promise, as from a failed
    // read, and not an exception at the call.
    if (doc instanceof Error) throw doc;
    return { id: 'pricing', exists: doc !== undefined, data: () => doc, pending: false };
  };
  // Offers just the `doc().get()` path that `applyStoredPrices` uses, hence the cast. The
  // arguments are ignored, so these tests do not check which document is asked for.
  return { doc: () => ({ get }) } as unknown as Store;
}

beforeEach(() => {
  loadPage('build.html');
  localStorage.clear();
  resetPrices();
});

describe('the page as laid out', () => {
  it('shows the default prices and the short premium heading', () => {
    // The short premium heading comes from the markup; `applyPrices` writes "Premium Toppings".
    // Seeing the short one therefore means that no prices have been applied yet.
    expect(shown()).toEqual({
      cone: ['Wafer Cone (₱28)', '28'],
      cup8: ['8 oz Cup (₱45)', '45'],
      cup12: ['12 oz Cup (₱65)', '65'],
      addon: '4. Add-ons (₱10 each)',
      premium: '5. Premium (₱20 each)',
    });
  });
});

describe('applyPrices', () => {
  // Each field falls back on its own: 0, null, empty text and "free" give that field's default and
  // leave the others alone. Text such as "32" is kept and printed as it stands.
  it.each([
    [
      "the shop's example: 0 falls back, 25 is used",
      { cone: 30, cup8: 45, cup12: 65, addon: 0, premium: 25 },
      {
        cone: ['Wafer Cone (₱30)', '30'],
        cup8: ['8 oz Cup (₱45)', '45'],
        cup12: ['12 oz Cup (₱65)', '65'],
        addon: '4. Add-ons (₱10 each)',
        premium: '5. Premium Toppings (₱25 each)',
      },
    ],
    [
      'an empty document gives every default, with the long premium heading',
      {},
      {
        cone: ['Wafer Cone (₱28)', '28'],
        cup8: ['8 oz Cup (₱45)', '45'],
        cup12: ['12 oz Cup (₱65)', '65'],
        addon: '4. Add-ons (₱10 each)',
        premium: '5. Premium Toppings (₱20 each)',
      },
    ],
    [
      'text that reads as a number is used as stored; other text falls back',
      { cone: '32', cup8: 'free', cup12: '', addon: '12', premium: null },
      {
        cone: ['Wafer Cone (₱32)', '32'],
        cup8: ['8 oz Cup (₱45)', '45'],
        cup12: ['12 oz Cup (₱65)', '65'],
        addon: '4. Add-ons (₱12 each)',
        premium: '5. Premium Toppings (₱20 each)',
      },
    ],
    [
      'fractions print in their stored form',
      { cone: 28.5, cup8: 50, cup12: 70.25, addon: 7.5, premium: 22 },
      {
        cone: ['Wafer Cone (₱28.5)', '28.5'],
        cup8: ['8 oz Cup (₱50)', '50'],
        cup12: ['12 oz Cup (₱70.25)', '70.25'],
        addon: '4. Add-ons (₱7.5 each)',
        premium: '5. Premium Toppings (₱22 each)',
      },
    ],
  ])('%s', (_name, stored, expected) => {
    applyPrices(stored);
    expect(shown()).toEqual(expected);
  });

  it('skips elements the page lacks', () => {
    // One label and one size box are removed, so that both loops of `applyPrices` meet a missing
    // element.
    document.getElementById('lbl-cup8')!.remove();
    document.getElementById('val-cup12')!.remove();
    expect(() => applyPrices({ cup8: 50, cup12: 70 })).not.toThrow();
    // The prices in force are set before the page is touched, so they hold even where there is no
    // element to show them.
    expect(currentPrices).toMatchObject({ cup8: 50, cup12: 70 });
  });
});

describe('fetchPricing', () => {
  // The add-on price of 0 makes the document differ from the prices in force, where it becomes 10;
  // this shows which of the two ends up in the cache.
  const stored = { cone: 30, cup8: 45, cup12: 65, addon: 0, premium: 25 };

  it('first visit without a document: defaults stay, one total after the read, no cache made', async () => {
    const runTotal = vi.fn();
    // Not awaited yet: with an empty cache the cached step runs no total, and the store step has
    // to wait for its read.
    const storeStep = fetchPricing(storeWith(undefined), runTotal);
    expect(runTotal).not.toHaveBeenCalled();
    await storeStep;
    expect(runTotal).toHaveBeenCalledTimes(1);
    // The short heading shows that the defaults stayed because nothing was applied, not because
    // they were written again.
    expect(text('lbl-premium-header')).toBe('5. Premium (₱20 each)');
    expect(localStorage.getItem(PRICING_CACHE_KEY)).toBeNull();
  });

  it('applies the cache at once, then the stored document, which replaces the cache as read', async () => {
    // 26 and 8 differ from both the defaults and the stored document, so each stage can be told
    // apart on the page.
    localStorage.setItem(PRICING_CACHE_KEY, JSON.stringify({ cone: 26, addon: 8 }));
    const seen: string[] = [];
    // Records the cone label at the moment the total runs, which proves that the new prices are on
    // the page before each total.
    const storeStep = fetchPricing(storeWith(stored), () => seen.push(text('lbl-cone')!));
    expect(seen).toEqual(['Wafer Cone (₱26)']);
    expect(text('lbl-addon-header')).toBe('4. Add-ons (₱8 each)');
    await storeStep;
    expect(seen).toEqual(['Wafer Cone (₱26)', 'Wafer Cone (₱30)']);
    expect(text('lbl-addon-header')).toBe('4. Add-ons (₱10 each)');
    // The cache holds the document as read, with add-on 0 and not the 10 in force; the fallback is
    // worked out again whenever the cache is applied.
    expect(JSON.parse(localStorage.getItem(PRICING_CACHE_KEY)!)).toEqual(stored);
  });

  it.each([
    ['a failed read', new Error('offline')],
    ['a missing document', undefined],
  ])('%s keeps the cached prices and the cache, and runs the total again', async (_name, doc) => {
    localStorage.setItem(PRICING_CACHE_KEY, JSON.stringify(stored));
    const runTotal = vi.fn();
    await fetchPricing(storeWith(doc), runTotal);
    // One total for the cached prices and one after the read, whatever its outcome.
    expect(runTotal).toHaveBeenCalledTimes(2);
    // 30 can only come from the cache here, since the default is 28.
    expect(text('lbl-cone')).toBe('Wafer Cone (₱30)');
    expect(JSON.parse(localStorage.getItem(PRICING_CACHE_KEY)!)).toEqual(stored);
  });

  // The first entry fails to parse. The other two are valid JSON, a string and a list, and are
  // turned down because they are not plain objects.
  it.each(['{"cone": 3', '"just text"', '[30, 45]'])(
    'an unreadable cache entry (%s) is skipped silently',
    async (entry) => {
      localStorage.setItem(PRICING_CACHE_KEY, entry);
      const runTotal = vi.fn();
      const storeStep = fetchPricing(storeWith(undefined), runTotal);
      expect(runTotal).not.toHaveBeenCalled();
      expect(text('lbl-cone')).toBe('Wafer Cone (₱28)');
      await storeStep;
      // The single total is the store step's; the skipped cache adds none.
      expect(runTotal).toHaveBeenCalledTimes(1);
    },
  );
});
