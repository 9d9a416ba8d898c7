// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serverTime } from '../../../platform/client';
import type { DocumentData, Platform, QuerySnapshot } from '../../../platform/client/types';
import { PROMO_BOUND_TEXTS } from '../../../shop/promo-bounds';
import { loadPage } from '../../test/page-fixture';
import {
  createPromoCodes,
  DELETE_CONFIRM,
  PROMO_FIELD_TEXTS,
  promoElements,
  startPromoCodes,
  wholeNumber,
  type PromoContext,
  type StartedPromos,
} from './promos';

/**
 * Noon UTC on 10 January 2030: an expiry of 2030-01-01 is past and one of 2030-05-01 is ahead in
 * every time zone.
 */
const NOW = Date.UTC(2030, 0, 10, 12);

/**
 * A store that logs the promo operations as lines and keeps the added
 * records. `hold` keeps the next write waiting until `release`; `fail`
 * makes every write reject.
 */
function fakeStore() {
  // Feed calls and writes share this one list, so a test can check their order, and an empty list
  // proves that the store was not touched.
  const log: string[] = [];
  const added: DocumentData[] = [];
  let held: (() => void) | null = null;
  // An object rather than two variables: tests destructure it from `setup` and flip its flags
  // later, which copied booleans would not pass on to `write`.
  const state = { hold: false, fail: false };
  let onNext: ((snap: QuerySnapshot) => void) | null = null;

  // The line is logged before the write waits or fails, so the log holds attempts, not successes.
  // `fail` is read after the wait, so a held write can still be made to reject.
  async function write(line: string): Promise<void> {
    log.push(line);
    if (state.hold) await new Promise<void>((go) => (held = go));
    if (state.fail) throw new Error('permission-denied');
  }

  const store = {
    collection(name: string) {
      const q = {
        // Returns the same object, so `watch` can be chained after the ordering as on a real
        // query.
        orderBy(field: string, dir: string) {
          log.push(`orderBy ${name} ${field} ${dir}`);
          return q;
        },
        // Only keeps the callback; nothing is delivered until the test calls `deliver`.
        watch(next: (snap: QuerySnapshot) => void) {
          log.push(`watch ${name}`);
          onNext = next;
          return () => log.push(`stop ${name}`);
        },
        async add(data: DocumentData) {
          // A rejected write throws here, so the record never reaches `added` although its line is
          // in the log.
          await write(`add ${name}`);
          added.push(data);
          return `new${added.length}`;
        },
      };
      return q;
    },
    doc(collection: string, id: string) {
      return { delete: () => write(`delete ${collection}/${id}`).then(() => ({ existed: true })) };
    },
  };

  function deliver(rows: Array<[string, DocumentData]>): void {
    const docs = rows.map(([id, d]) => ({ id, exists: true as const, pending: false, data: () => d }));
    // Needs a `watch` call first, since there is no callback before it. `changes` stays empty, so
    // the table has to be drawn from `docs`, the full list of each delivery.
    onNext!({
      docs,
      size: docs.length,
      empty: docs.length === 0,
      changes: [],
      forEach: (cb) => docs.forEach(cb),
    });
  }

  return {
    store,
    log,
    added,
    state,
    deliver,
    // Frees the latest held write; does nothing when none has waited.
    release: () => held?.(),
  };
}

/**
 * Only the parts that the promo code uses are stubbed. `satisfies` checks the object against
 * `PromoContext` yet keeps the mock types, so tests can read `showToast.mock`. `confirm` is the
 * answer the dialog gives.
 */
function stubCtx(store: unknown, confirm = true) {
  return {
    platform: { store } as unknown as Platform,
    showToast: vi.fn(),
    adminConfirm: vi.fn(async () => confirm),
  } satisfies PromoContext;
}

const byId = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * A function, not a constant: the page is loaded anew before each test, so the button has to be
 * looked up each time.
 */
const button = () => byId<HTMLButtonElement>('create-promo-btn');

/** Fills the card; fields left out keep their value. */
function fill(fields: Partial<Record<string, string>>): void {
  // Setting `value` from code fires no `input` or `change` event; a test that needs the listeners
  // must dispatch one itself.
  for (const [id, value] of Object.entries(fields))
    byId<HTMLInputElement | HTMLSelectElement>(id).value = value!;
}

/**
 * The three fields that may not be blank. Type and audience are left to the page's preselected
 * options, so on its own this makes a 10 percent code for everyone.
 */
const COMPLETE = {
  'promo-code-input': 'SAVE10',
  'promo-value-input': '10',
  'promo-expiry-input': '2030-03-31',
};

/**
 * Opens no feed, so `log` holds nothing but the writes that a test causes.
 */
function setup(confirm = true) {
  const fake = fakeStore();
  const ctx = stubCtx(fake.store, confirm);
  const promos = createPromoCodes(ctx, promoElements()!, { now: () => NOW });
  return { ...fake, ctx, promos };
}

beforeEach(() => loadPage('admin.html'));

describe('creating a code', () => {
  it('adds the record with every field in order: code trimmed and upper-cased, counts and lists empty, server time', async () => {
    const { promos, added, ctx } = setup();
    // The values show what is normalized and what is not: the inner space of the code stays, 2.7
    // uses become 2 and hour 17.9 becomes 17, while the value 12.5 keeps its fraction.
    fill({
      'promo-code-input': '  summer Fun ',
      'promo-type-input': 'flat',
      'promo-value-input': '12.5',
      'promo-max-global': '2.7',
      'promo-target': 'new_user',
      'promo-hour-start': '9',
      'promo-hour-end': '17.9',
      'promo-expiry-input': '2030-03-31',
    });
    await promos.createPromo();
    expect(added).toHaveLength(1);
    // `toEqual` on two objects ignores the order of their keys, so the order is checked on the key
    // list.
    expect(Object.keys(added[0]!)).toEqual([
      'code',
      'type',
      'value',
      'active',
      'maxUses',
      'currentUses',
      'target',
      'hourStart',
      'hourEnd',
      'usedBy',
      'expiry',
      'createdAt',
    ]);
    expect(added[0]).toEqual({
      code: 'SUMMER FUN',
      type: 'flat',
      value: 12.5,
      active: true,
      maxUses: 2,
      currentUses: 0,
      target: 'new_user',
      hourStart: 9,
      hourEnd: 17,
      usedBy: [],
      expiry: '2030-03-31',
      createdAt: serverTime(),
    });
    expect(ctx.showToast.mock.calls).toEqual([['Promo code created!', 'success']]);
  });

  // Each case lists only what differs from `COMPLETE` and the stored fields that it is about.
  // Blank and 0 must stay apart: blank Max Uses is stored as null, "0" as 0. The value bounds
  // include their ends, 1 and 100 percent, 0.01 and 100000 pesos.
  it.each([
    [
      'blank Max Uses and hours store null',
      { 'promo-max-global': '' },
      { maxUses: null, hourStart: null, hourEnd: null },
    ],
    ['a Max Uses of 0 is stored as 0', { 'promo-max-global': '0' }, { maxUses: 0 }],
    ['a Max Uses of -0.5 is cut to 0', { 'promo-max-global': '-0.5' }, { maxUses: 0 }],
    [
      'one hour filled: it is stored, the other is null',
      { 'promo-hour-start': '14' },
      { hourStart: 14, hourEnd: null },
    ],
    [
      'the ends of the hours, 2.7 cut to 2',
      { 'promo-hour-start': '0', 'promo-hour-end': '23.9' },
      { hourStart: 0, hourEnd: 23 },
    ],
    ['a percentage of 100', { 'promo-value-input': '100' }, { type: 'percent', value: 100 }],
    ['a percentage of 1', { 'promo-value-input': '1' }, { type: 'percent', value: 1 }],
    ['a fractional percentage', { 'promo-value-input': '12.5' }, { type: 'percent', value: 12.5 }],
    [
      'pesos off at the price ceiling',
      { 'promo-type-input': 'flat', 'promo-value-input': '100000' },
      { type: 'flat', value: 100000 },
    ],
    [
      'pesos off of a centavo',
      { 'promo-type-input': 'flat', 'promo-value-input': '0.01' },
      { type: 'flat', value: 0.01 },
    ],
    ['the preselected type and audience', {}, { type: 'percent', target: 'all' }],
  ])('%s', async (_case, fields, expected) => {
    const { promos, added } = setup();
    fill({ ...COMPLETE, ...fields });
    await promos.createPromo();
    // Ignores the fields a case doesn't name; a refused form leaves `added[0]` undefined and fails
    // here.
    expect(added[0]).toMatchObject(expected);
  });

  // The cases with two mistakes fix which message wins: a blank required field comes before a
  // value out of bounds and before a bad hour, and a bad hour comes before a negative Max Uses.
  // The toast gives just that one message.
  it.each([
    ['a blank code', { 'promo-code-input': '   ' }, 'Please fill Code, Value, and Expiry.'],
    ['a blank value', { 'promo-value-input': '' }, 'Please fill Code, Value, and Expiry.'],
    ['a percentage of 150', { 'promo-value-input': '150' }, PROMO_BOUND_TEXTS.percent],
    ['a percentage of 100.01', { 'promo-value-input': '100.01' }, PROMO_BOUND_TEXTS.percent],
    ['a percentage of 0', { 'promo-value-input': '0' }, PROMO_BOUND_TEXTS.percent],
    ['a percentage of 0.5', { 'promo-value-input': '0.5' }, PROMO_BOUND_TEXTS.percent],
    ['a percentage of -50', { 'promo-value-input': '-50' }, PROMO_BOUND_TEXTS.percent],
    ['pesos off of 0', { 'promo-type-input': 'flat', 'promo-value-input': '0' }, PROMO_BOUND_TEXTS.flat],
    ['pesos off of -5', { 'promo-type-input': 'flat', 'promo-value-input': '-5' }, PROMO_BOUND_TEXTS.flat],
    [
      'pesos off above the price ceiling',
      { 'promo-type-input': 'flat', 'promo-value-input': '100000.01' },
      PROMO_BOUND_TEXTS.flat,
    ],
    [
      'a blank expiry beside a value out of bounds',
      { 'promo-value-input': '150', 'promo-expiry-input': '' },
      'Please fill Code, Value, and Expiry.',
    ],
    ['a negative Max Uses', { 'promo-max-global': '-3' }, PROMO_BOUND_TEXTS.maxUses],
    [
      'a bad hour beside a negative Max Uses',
      { 'promo-hour-end': '24', 'promo-max-global': '-3' },
      'Active hours must be whole numbers from 0 to 23.',
    ],
    ['a blank expiry', { 'promo-expiry-input': '' }, 'Please fill Code, Value, and Expiry.'],
    [
      'a blank code and a bad hour',
      { 'promo-code-input': '', 'promo-hour-start': '30' },
      'Please fill Code, Value, and Expiry.',
    ],
    ['a start hour of 24', { 'promo-hour-start': '24' }, 'Active hours must be whole numbers from 0 to 23.'],
    ['an end hour of -1', { 'promo-hour-end': '-1' }, 'Active hours must be whole numbers from 0 to 23.'],
  ])('refuses %s with an error toast and writes nothing', async (_case, fields, message) => {
    const { promos, log, ctx } = setup();
    fill({ ...COMPLETE, ...fields });
    await promos.createPromo();
    // Even a write that failed would have left its line, so an empty log means none was attempted.
    expect(log).toEqual([]);
    expect(ctx.showToast.mock.calls).toEqual([[message, 'error']]);
    expect(button().disabled).toBe(false);
  });

  // Unlike the toast, which tells one problem, these sentences mark each wrong field at once. Each
  // has the id of its field followed by `-error`, which `sentences` cuts off to get the field's
  // id.
  describe('the sentence under each wrong field', () => {
    /** The sentences shown, by the id of the field they describe. */
    const sentences = () =>
      Object.fromEntries(
        [...document.querySelectorAll<HTMLElement>('.promo-form .field-error')].map((p) => [
          p.id.replace(/-error$/, ''),
          p.textContent,
        ]),
      );

    // The first key of each expected object must be the field that gets the focus: the check on
    // the active element below reads it from there.
    it.each([
      [
        'a blank code, value and expiry',
        { 'promo-code-input': ' ', 'promo-value-input': '', 'promo-expiry-input': '' },
        {
          'promo-code-input': PROMO_FIELD_TEXTS.code,
          'promo-value-input': PROMO_FIELD_TEXTS.value,
          'promo-expiry-input': PROMO_FIELD_TEXTS.expiry,
        },
      ],
      [
        'a percentage of 150 and an end hour of 24',
        { 'promo-value-input': '150', 'promo-hour-end': '24' },
        {
          'promo-value-input': PROMO_BOUND_TEXTS.percent,
          'promo-hour-end': 'Active hours must be whole numbers from 0 to 23.',
        },
      ],
      [
        'a negative Max Uses',
        { 'promo-max-global': '-3' },
        { 'promo-max-global': PROMO_BOUND_TEXTS.maxUses },
      ],
    ])('%s: each says why under itself, the first is focused', async (_case, fields, expected) => {
      const { promos } = setup();
      fill({ ...COMPLETE, ...fields });
      await promos.createPromo();
      // Compares the full set, so a sentence under a field that is right would fail the case too.
      expect(sentences()).toEqual(expected);
      expect(document.activeElement?.id).toBe(Object.keys(expected)[0]);
    });

    it('a sentence goes the moment its field is right, also when the type makes the value right', async () => {
      const { promos, added } = setup();
      fill({ ...COMPLETE, 'promo-code-input': '', 'promo-value-input': '150' });
      await promos.createPromo();
      const code = byId('promo-code-input');
      code.value = 'BIG';
      // Assigning `value` is silent; the event is what makes the form look at the field again.
      code.dispatchEvent(new Event('input'));
      expect(Object.keys(sentences())).toEqual(['promo-value-input']);
      const type = byId<HTMLSelectElement>('promo-type-input');
      // The value is not touched: 150 is out of bounds as a percentage but fine as pesos off, so
      // the change of type alone has to remove its sentence.
      type.value = 'flat';
      type.dispatchEvent(new Event('change'));
      expect(sentences()).toEqual({});
      await promos.createPromo();
      expect(added).toHaveLength(1);
    });
  });

  // Blank gives null and text without a leading number gives NaN, so callers can tell "not filled"
  // from "wrong". Fractions are cut toward zero, and reading stops at the first character that
  // doesn't belong to a whole number, so "1e3" is 1. The range is not checked here: -4 comes back
  // as it is.
  it.each([
    ['', null],
    ['  ', null],
    ['2.7', 2],
    ['-0.5', 0],
    ['23', 23],
    ['-4', -4],
    ['1e3', 1],
    ['abc', NaN],
  ])('reads "%s" as the whole number %s', (text, n) => {
    // `toBe` matches NaN with NaN but tells 0 from -0, so "-0.5" has to give a plain 0.
    expect(wholeNumber(text)).toBe(n);
  });

  it('disables the button with "Creating…" while the write runs, so a double click adds one record', async () => {
    const { promos, log, state, release, ctx } = setup();
    fill(COMPLETE);
    state.hold = true;
    // Not awaited, since this call can't finish before `release`.
    const first = promos.createPromo();
    button().click();
    // A click on a disabled button does nothing by itself; this direct call shows that
    // `createPromo` also refuses while busy. It must return at once: a second held write would
    // wait here and the test would never get to `release`.
    await promos.createPromo();
    expect(button().disabled).toBe(true);
    expect(button().textContent).toBe('Creating…');
    release();
    await first;
    expect(log).toEqual(['add promo_codes']);
    expect(button().disabled).toBe(false);
    expect(button().textContent!.trim()).toBe('Create Code');
    // The progress label replaced all of the button's content, so the icon is there only if the
    // original nodes were put back, not just the text.
    expect(button().querySelector('i.fa-plus')).not.toBeNull();
    expect(ctx.showToast).toHaveBeenCalledTimes(1);
  });

  it('after success empties code, value, Max Uses and hours, keeping type, audience and expiry', async () => {
    const { promos } = setup();
    fill({
      ...COMPLETE,
      'promo-type-input': 'flat',
      'promo-target': 'old_user',
      'promo-max-global': '5',
      'promo-hour-start': '10',
      'promo-hour-end': '12',
    });
    await promos.createPromo();
    const ids = [
      'promo-code-input',
      'promo-value-input',
      'promo-max-global',
      'promo-hour-start',
      'promo-hour-end',
    ];
    // What is emptied belongs to the one code just made; the type, audience and expiry checked
    // next stay as chosen.
    expect(ids.map((id) => byId(id).value)).toEqual(['', '', '', '', '']);
    expect(byId<HTMLSelectElement>('promo-type-input').value).toBe('flat');
    expect(byId<HTMLSelectElement>('promo-target').value).toBe('old_user');
    expect(byId('promo-expiry-input').value).toBe('2030-03-31');
  });

  it('a failed write keeps every input, tells the owner and gives the button back', async () => {
    const { promos, state, ctx } = setup();
    fill({ ...COMPLETE, 'promo-max-global': '5' });
    state.fail = true;
    await promos.createPromo();
    expect(ctx.showToast.mock.calls).toEqual([['Failed to create promo.', 'error']]);
    // The fields may be emptied only after the write has succeeded, so the owner can try again
    // without typing everything anew.
    expect([
      byId('promo-code-input').value,
      byId('promo-value-input').value,
      byId('promo-max-global').value,
    ]).toEqual(['SAVE10', '10', '5']);
    expect(button().disabled).toBe(false);
    expect(button().textContent!.trim()).toBe('Create Code');
  });
});

describe('deletePromo', () => {
  // Each row gives the answer to the dialog, then the store lines and toasts expected from it. A
  // refusal leaves no trace in either.
  it.each([
    [false, [], []],
    [true, ['delete promo_codes/p1'], [['Promo deleted.', 'success']]],
  ])('with the confirmation answered %s', async (answer, ops, toasts) => {
    const { promos, log, ctx } = setup(answer);
    await promos.deletePromo('p1');
    expect(ctx.adminConfirm).toHaveBeenCalledWith({
      icon: '🗑️',
      title: 'Delete Promo Code?',
      message: 'This code will be permanently removed.',
      okLabel: 'Delete',
    });
    // No class for the OK button is set, so the dialog is left to its default.
    expect(DELETE_CONFIRM.okClass).toBeUndefined();
    expect(log).toEqual(ops);
    expect(ctx.showToast.mock.calls).toEqual(toasts);
  });

  it('a failed delete tells the owner nothing and goes to the developer log', async () => {
    const { promos, state, ctx } = setup();
    state.fail = true;
    // Keeps the expected error out of the test output and lets it be counted.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The await must not throw: `deletePromo` handles the rejected write itself instead of passing
    // it to the row's button.
    await promos.deletePromo('p1');
    expect(ctx.showToast).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});

describe('startPromoCodes', () => {
  let started: StartedPromos | null = null;
  // `window` outlives the page that is loaded for each test, so the global has to be removed by
  // hand, and the feed stopped, or they would leak into the next test.
  afterEach(() => {
    started?.stop();
    started = null;
    delete window.deletePromo;
  });

  it('opens the feed by expiry, draws every delivery whole, and wires "Create Code" and each row to the page', async () => {
    const fake = fakeStore();
    const ctx = stubCtx(fake.store);
    started = startPromoCodes(ctx, { now: () => NOW });
    // The ordering has to be set before the feed opens; with `asc` the code that expires soonest
    // comes first.
    expect(fake.log).toEqual(['orderBy promo_codes expiry asc', 'watch promo_codes']);
    // The very same function, not a wrapper, is put on the page for the rows to call.
    expect(window.deletePromo).toBe(started!.promos.deletePromo);

    const record = {
      code: 'A',
      type: 'percent',
      value: 10,
      maxUses: null,
      currentUses: 0,
      expiry: '2030-01-01',
    };
    fake.deliver([
      ['a', record],
      ['b', { ...record, code: 'B', expiry: '2030-05-01' }],
    ]);
    const codes = () =>
      Array.from(document.querySelectorAll('#promo-list tr'), (r) => r.querySelector('td')!.textContent);
    expect(codes()).toEqual(['A', 'B']);
    // The first status belongs to A, whose expiry of 1 January lies before `NOW`.
    expect(document.querySelector('#promo-list .promo-status')!.textContent).toBe('Expired');
    // The second delivery leaves A out and its row must go, so rows are replaced by each delivery,
    // not added to.
    fake.deliver([['b', { ...record, code: 'B', expiry: '2030-05-01' }]]);
    expect(codes()).toEqual(['B']);

    // B is the only row left, so this is its button. The click returns before the dialog has
    // answered, so the delete has to be waited for.
    document.querySelector<HTMLButtonElement>('#promo-list button')!.click();
    await vi.waitFor(() => expect(fake.log).toContain('delete promo_codes/b'));

    fill(COMPLETE);
    // Goes through the page's own button rather than `createPromo`, which proves that the start
    // has bound it.
    button().click();
    await vi.waitFor(() => expect(fake.added).toHaveLength(1));
  });

  it('without the tab on the page starts nothing and says so in the developer log', () => {
    // Empties the tab, so the elements that the section needs can't be found.
    document.getElementById('tab-promos')!.replaceChildren();
    const fake = fakeStore();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(startPromoCodes(stubCtx(fake.store))).toBeNull();
    // The elements are looked for before the store is used, so no feed is left running without a
    // table to draw in.
    expect(fake.log).toEqual([]);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});
