// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentData, Platform } from '../../../platform/client/types';
import { loadPage } from '../../test/page-fixture';
import {
  createStoreSettings,
  settingsElements,
  SETTINGS_TEXTS,
  startStoreSettings,
  type SettingsContext,
} from './settings';

/**
 * A store holding the `settings` documents that logs every operation as a
 * line. `hold` keeps the next operation waiting until `release`; `fail`
 * names the operations that reject.
 */
function fakeStore(docs: Record<string, DocumentData> = {}) {
  // Lines are added in the order the operations are asked for, so a test can check both what was
  // asked and in which order, and an empty log proves the store was left alone.
  const log: string[] = [];
  // Resolves the wait of the operation held last. There is one slot, so holding a second operation
  // before releasing the first would leave the first waiting for good.
  let held: (() => void) | null = null;
  // An object rather than two variables, so that tests can change the switches after the store has
  // been handed over.
  const state = { hold: false, fail: (_line: string) => false };

  async function run<T>(line: string, act: () => T): Promise<T> {
    // The steps run in this order: log, wait, fail, act. An operation therefore shows in the log
    // even when it is held or rejected, and a rejected `set` changes no document. `hold` is read
    // when the operation starts, so switching it off afterwards lets later operations through
    // while the held one keeps waiting.
    log.push(line);
    if (state.hold) await new Promise<void>((go) => (held = go));
    if (state.fail(line)) throw new Error('permission-denied');
    return act();
  }

  const store = {
    doc(collection: string, id: string) {
      return {
        get: () => {
          // The answer is what the document held when it was asked, however late it arrives.
          const data = docs[id];
          // `set` puts a new object in `docs` instead of changing the old one, so the object
          // captured above keeps the earlier values even if a save lands while this read is held.
          return run(`get ${collection}/${id}`, () => ({
            id,
            exists: data !== undefined,
            pending: false,
            data: () => data,
          }));
        },
        // Replaces the whole document without merging, so fields the caller leaves out are gone.
        // The logged JSON keeps the key order of the data, and `void` makes the write answer with
        // nothing.
        set: (data: DocumentData) =>
          run(`set ${collection}/${id} ${JSON.stringify(data)}`, () => void (docs[id] = data)),
      };
    },
  };
  // Does nothing when no operation has been held yet.
  return { store, log, docs, state, release: () => held?.() };
}

function setup(docs: Record<string, DocumentData> = {}) {
  // Needs the admin page in the document, because `settingsElements` looks its elements up there;
  // the `beforeEach` below loads it. Calling this twice in one test gives two stores that share
  // the same inputs.
  const fake = fakeStore(docs);
  // `satisfies` checks the context without widening it, so `showToast` keeps its mock type and
  // tests can read `ctx.showToast.mock.calls`.
  const ctx = {
    platform: { store: fake.store } as unknown as Platform,
    showToast: vi.fn(),
  } satisfies SettingsContext;
  const settings = createStoreSettings(ctx, settingsElements()!);
  return { ...fake, ctx, settings };
}

/**
 * The order matches the fields cone, cup8, cup12, addon and premium. The lists of typed and shown
 * prices below rely on that position.
 */
const PRICE_IDS = ['price-cone', 'price-8oz', 'price-12oz', 'price-addon', 'price-premium'];
const byId = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const prices = () => PRICE_IDS.map((id) => byId(id).value);
/**
 * Assigning `value` fires no `input` event. Tests in which the page must notice the typing
 * dispatch one themselves.
 */
const typePrices = (values: string[]) => values.forEach((v, i) => (byId(PRICE_IDS[i]!).value = v));
const status = () => byId<HTMLSelectElement>('store-status');
const pricingButton = () => byId<HTMLButtonElement>('save-pricing-btn');
const operationsButton = () => byId<HTMLButtonElement>('save-operations-btn');

// A freshly loaded page for each test keeps typed prices, error sentences and disabled buttons
// from carrying over. The helpers above look elements up on every call, so they find those of the
// current page.
beforeEach(() => loadPage('admin.html'));

describe('loadSettings', () => {
  it('with no documents stored shows the default prices in force and "open" selected', async () => {
    const { settings, log } = setup();
    await settings.loadSettings();
    // The two reads come one after the other, pricing first; the test on failing reads depends on
    // that order.
    expect(log).toEqual(['get settings/pricing', 'get settings/operations']);
    expect(prices()).toEqual(['28', '45', '65', '10', '20']);
    // The defaults are expected as placeholders too, so an owner who empties an input still sees
    // the price that applies by default.
    expect(PRICE_IDS.map((id) => byId(id).placeholder)).toEqual(['28', '45', '65', '10', '20']);
    expect(status().value).toBe('open');
    expect(status().selectedOptions[0]!.textContent).toBe('Open — Accepting Orders');
  });

  it.each([
    [
      'numbers as their shortest text, 0 as the default the storefront charges',
      { cone: 30, cup8: 0, cup12: 27.5, addon: 12, premium: 25 },
      ['30', '45', '27.5', '12', '25'],
    ],
    [
      'numeric text as that text, "0" as its default',
      { cone: '27.50', cup8: '0', cup12: '70', addon: '15', premium: '22' },
      ['27.50', '45', '70', '15', '22'],
    ],
    [
      'negative, too high and exponent values as their default',
      { cone: -5, cup8: 100_000.5, cup12: '-1', addon: 100_000, premium: '1e3' },
      ['28', '45', '65', '100000', '20'],
    ],
    [
      'non-numeric, blank or missing values as their default',
      { cone: 'free', cup8: '', cup12: null, premium: true },
      ['28', '45', '65', '10', '20'],
    ],
  ])('shows stored %s', async (_case, pricing, shown) => {
    // The limits in the table are exact: 100000 is shown as stored, while 100000.5 gives way to
    // the default 65's neighbour, the 45 of cup8. Numeric text keeps its form, so '27.50' stays
    // '27.50', but the exponent text '1e3' falls back to 20.
    const { settings } = setup({ pricing });
    await settings.loadSettings();
    expect(prices()).toEqual(shown);
  });

  it.each([
    [{ status: 'closed' }, 'closed'],
    [{ status: 'open' }, 'open'],
    [{}, 'open'],
  ])('selects the stored status of %o', async (operations, selected) => {
    const { settings } = setup({ operations });
    // Starts from 'closed' so that a result of 'open' must come from loading and not from the
    // page's initial selection. An operations document without a status counts as open.
    status().value = 'closed';
    await settings.loadSettings();
    expect(status().value).toBe(selected);
  });

  it('a failed first read skips the second; a failed second keeps the prices filled; neither tells the owner', async () => {
    // Silences the expected error output and counts it: one logged error for each of the two
    // failed loads.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = setup({ pricing: { cone: 30 }, operations: { status: 'closed' } });
    first.state.fail = (line) => line === 'get settings/pricing';
    await first.settings.loadSettings();
    expect(first.log).toEqual(['get settings/pricing']);
    // The stored status is 'closed', yet 'open' stays selected, because the failed pricing read
    // ended the load before operations were asked for.
    expect([prices()[0], status().value]).toEqual(['', 'open']);

    const second = setup({ pricing: { cone: 30 }, operations: { status: 'closed' } });
    second.state.fail = (line) => line === 'get settings/operations';
    await second.settings.loadSettings();
    // The first load left the cone input blank on this same page, so the '30' comes from the
    // second load's pricing read, which succeeded before the operations read failed.
    expect([prices()[0], status().value]).toEqual(['30', 'open']);
    expect(first.ctx.showToast).not.toHaveBeenCalled();
    expect(second.ctx.showToast).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });

  it('a read answering after the owner typed a price leaves that input as typed and fills the others', async () => {
    const { settings, state, release } = setup();
    // Holds the pricing read alone: the switch is turned off again once that read has started, so
    // the operations read that follows the release runs straight through.
    state.hold = true;
    const loading = settings.loadSettings();
    state.hold = false;
    byId('price-cone').value = '35';
    // The event is what marks this input as touched by the owner, since setting its value from
    // code fires none. The other four inputs stay untouched and receive their defaults.
    byId('price-cone').dispatchEvent(new Event('input'));
    release();
    await loading;
    expect(prices()).toEqual(['35', '45', '65', '10', '20']);
  });

  it('a read answering after a save has started leaves that card as the save made it', async () => {
    const { settings, state, release, log } = setup({
      pricing: { cone: 99 },
      operations: { status: 'closed' },
    });
    state.hold = true;
    // This read has already captured a cone price of 99. The save below writes 30 while it waits,
    // so the release delivers an outdated answer that must not overwrite the inputs.
    const loading = settings.loadSettings();
    state.hold = false;
    typePrices(['30', '45', '65', '10', '20']);
    await settings.savePricing();
    release();
    await loading;
    expect(log[0]).toBe('get settings/pricing');
    expect(prices()).toEqual(['30', '45', '65', '10', '20']);
    // The protection works per card: pricing keeps the saved values, while the status select,
    // which no save has touched, still takes the stored 'closed'.
    expect(status().value).toBe('closed');
  });
});

describe('Update Prices', () => {
  it('writes exactly the five fields as numbers, fractions as typed, then shows what was written', async () => {
    const { settings, docs, ctx } = setup({
      pricing: { cone: 28, legacy: 'dropped' },
      operations: { status: 'closed' },
    });
    typePrices(['0.5', '27.50', '65', '10.25', '20']);
    await settings.savePricing();
    // `toEqual` ignores the order of keys, so the names are compared as a list. The missing
    // `legacy` field shows that a save replaces the stored document instead of merging into it.
    expect(Object.keys(docs.pricing!)).toEqual(['cone', 'cup8', 'cup12', 'addon', 'premium']);
    expect(docs.pricing).toEqual({ cone: 0.5, cup8: 27.5, cup12: 65, addon: 10.25, premium: 20 });
    expect(docs.operations).toEqual({ status: 'closed' });
    // After the write the inputs show the numbers as stored, so the typed '27.50' turns into
    // '27.5'.
    expect(prices()).toEqual(['0.5', '27.5', '65', '10.25', '20']);
    expect(ctx.showToast.mock.calls).toEqual([['Pricing updated!', 'success']]);
  });

  it.each([
    ['a blank price', ['28', '', '65', '10', '20'], 'All pricing fields must be valid numbers.'],
    [
      'a blank price beside a negative one',
      ['-5', '', '65', '10', '20'],
      'All pricing fields must be valid numbers.',
    ],
    ['a negative price', ['28', '45', '65', '-5', '20'], 'Prices cannot be negative.'],
    ['a negative fraction', ['28', '45', '-0.01', '10', '20'], 'Prices cannot be negative.'],
    ['a price of 0', ['28', '45', '65', '0', '20'], SETTINGS_TEXTS.zero],
    ['a price of 0 beside a negative one', ['0', '45', '65', '-1', '20'], 'Prices cannot be negative.'],
    ['a price above 100,000', ['28', '45', '65', '10', '100000.01'], 'Prices cannot be above ₱100,000.'],
  ])('refuses %s with an error toast and writes nothing', async (_case, typed, message) => {
    // The table also fixes which message wins when several prices are wrong: a blank one comes
    // before a negative one, and a negative one before a 0. The owner gets a single toast in
    // either case.
    const { settings, log, ctx } = setup();
    typePrices(typed);
    await settings.savePricing();
    expect(log).toEqual([]);
    expect(ctx.showToast.mock.calls).toEqual([[message, 'error']]);
    // A refused save leaves the entries exactly as typed, so the owner can correct the one that is
    // wrong.
    expect(prices()).toEqual(typed);
  });

  it('says under each wrong price what is wrong with it, focuses the first, and takes a sentence back once its price is right', async () => {
    const { settings, docs } = setup();
    typePrices(['28', '', '65', '-5', '0']);
    await settings.savePricing();
    // Null means there is no error element for that input, which differs from an element that is
    // present but empty.
    const sentence = (id: string) => document.getElementById(`${id}-error`)?.textContent ?? null;
    expect(PRICE_IDS.map(sentence)).toEqual([
      null,
      SETTINGS_TEXTS.priceMissing,
      null,
      SETTINGS_TEXTS.negative,
      SETTINGS_TEXTS.zero,
    ]);
    // Three inputs are wrong here; the focus goes to the first of them in page order, the blank
    // 8oz price.
    expect(document.activeElement?.id).toBe('price-8oz');
    expect(byId('price-8oz').getAttribute('aria-invalid')).toBe('true');
    for (const [id, value] of [
      ['price-8oz', '45'],
      ['price-addon', '10'],
      ['price-premium', '20'],
    ]) {
      byId(id!).value = value!;
      // A sentence is taken back in response to typing, so the event has to follow the new value
      // for the input to be checked again.
      byId(id!).dispatchEvent(new Event('input'));
    }
    expect(PRICE_IDS.map(sentence)).toEqual([null, null, null, null, null]);
    await settings.savePricing();
    expect(docs.pricing).toEqual({ cone: 28, cup8: 45, cup12: 65, addon: 10, premium: 20 });
  });

  it.each([
    ['a fresh shop', {}, { cone: 28, cup8: 45, cup12: 65, addon: 12, premium: 20 }],
    [
      'a stored table with a 0 and a text',
      { pricing: { cone: 30, cup8: 0, cup12: '70', addon: 10, premium: 25 } },
      { cone: 30, cup8: 45, cup12: 70, addon: 12, premium: 25 },
    ],
  ])(
    'on %s, changing one price and saving writes it with the others in force',
    async (_case, docs, saved) => {
      const fake = setup(docs);
      // Loading first puts the prices in force into the inputs, so the save below has five valid
      // entries although one is changed. A stored cup8 of 0 is shown as 45 and written back as 45,
      // and the text '70' is written as the number 70.
      await fake.settings.loadSettings();
      byId('price-addon').value = '12';
      await fake.settings.savePricing();
      expect(fake.docs.pricing).toEqual(saved);
      expect(fake.ctx.showToast.mock.calls).toEqual([['Pricing updated!', 'success']]);
    },
  );

  it('shows "Saving…" on a disabled button while writing, then its own label with the icon', async () => {
    const { settings, state, release, log } = setup();
    typePrices(['28', '45', '65', '10', '20']);
    state.hold = true;
    const saving = settings.savePricing();
    // A second save during the first must return without writing. If it did write, it would be
    // held as well and this `await` would not finish, because the release comes later.
    await settings.savePricing();
    expect([pricingButton().disabled, pricingButton().textContent]).toEqual([true, 'Saving…']);
    // The two cards are busy independently of each other, so saving prices does not block the
    // operations button.
    expect(operationsButton().disabled).toBe(false);
    release();
    await saving;
    expect(log).toHaveLength(1);
    expect([pricingButton().disabled, pricingButton().textContent!.trim()]).toEqual([false, 'Update Prices']);
    // The busy text replaces the button's whole content, icon included. Checking the label alone
    // would not notice an icon that was lost on the way back.
    expect(pricingButton().querySelector('i.fa-floppy-disk')).not.toBeNull();
  });

  it('a failed write tells the owner and keeps the entries as typed', async () => {
    const { settings, state, ctx } = setup();
    // Rejects every operation from here on, so the write fails before it changes a document. The
    // entry '28.50' keeps its last zero because the inputs are rewritten after a successful save
    // only.
    state.fail = () => true;
    typePrices(['28.50', '45', '65', '10', '20']);
    await settings.savePricing();
    expect(ctx.showToast.mock.calls).toEqual([['Failed to save pricing.', 'error']]);
    expect(prices()[0]).toBe('28.50');
    expect(pricingButton().disabled).toBe(false);
  });
});

describe('Update Operations', () => {
  it.each([
    ['open', [['Store operations updated!', 'success']], false],
    ['closed', [['Store operations updated!', 'success']], false],
    ['closed', [['Failed to save.', 'error']], true],
  ])('writes the whole document with status %s', async (value, toasts, fails) => {
    const { settings, log, ctx, state } = setup();
    state.fail = () => fails;
    status().value = value;
    await settings.saveOperations();
    // The line is logged before the store rejects, so the same expectation holds for the failing
    // case. It also shows that the document consists of the status and nothing else.
    expect(log).toEqual([`set settings/operations {"status":"${value}"}`]);
    expect(ctx.showToast.mock.calls).toEqual(toasts);
    expect([operationsButton().disabled, operationsButton().textContent!.trim()]).toEqual([
      false,
      'Update Operations',
    ]);
  });

  it('shows "Saving…" on a disabled button while writing, leaving "Update Prices" alone', async () => {
    const { settings, state, release } = setup();
    state.hold = true;
    const saving = settings.saveOperations();
    // Checked without awaiting the save, so the button must be disabled within the call itself,
    // before the store answers.
    expect([operationsButton().disabled, operationsButton().textContent]).toEqual([true, 'Saving…']);
    expect(pricingButton().disabled).toBe(false);
    release();
    await saving;
    expect(operationsButton().disabled).toBe(false);
  });
});

describe('startStoreSettings', () => {
  // `startStoreSettings` defines a global on `window`, which loading a new page need not clear, so
  // it is removed by hand.
  afterEach(() => delete window.loadSettings);

  it('reads the settings once, defines loadSettings and binds both buttons', async () => {
    const fake = fakeStore({ pricing: { cone: 30 } });
    const ctx = { platform: { store: fake.store } as unknown as Platform, showToast: vi.fn() };
    const settings = startStoreSettings(ctx)!;
    expect(window.loadSettings).toBe(settings.loadSettings);
    // Starting returns the settings while their first load is still running, so the test polls the
    // log. Two lines and no more show that the documents were read once.
    await vi.waitFor(() => expect(fake.log).toEqual(['get settings/pricing', 'get settings/operations']));
    expect(prices()[0]).toBe('30');

    typePrices(['31', '45', '65', '10', '20']);
    pricingButton().click();
    operationsButton().click();
    // Both saves run from their click handlers and give the test no promise to await; the two
    // toasts mark the point at which both have ended.
    await vi.waitFor(() => expect(ctx.showToast).toHaveBeenCalledTimes(2));
    expect(fake.docs).toEqual({
      pricing: { cone: 31, cup8: 45, cup12: 65, addon: 10, premium: 20 },
      operations: { status: 'open' },
    });
  });
});
