// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isUsedUp } from '../../../shop/promo-rules';
import { loadPage } from '../../test/page-fixture';
import { expiresText, promoStatus, renderPromoTable, usageText, type PromoRecord } from './table';

/** 12:00 UTC on 10 Jan 2030. */
const NOW = Date.UTC(2030, 0, 10, 12);
/**
 * Months after NOW, so a record built with the defaults is not expired and reads "Active" unless a
 * case changes its expiry or its uses.
 */
const LATER = '2030-06-30';

/**
 * The given fields are spread last, so they replace the defaults even when they are explicitly
 * undefined: `{ target: undefined }` removes 'all', which is how the cases below stand in for a
 * field missing from the store.
 */
const promo = (fields: Partial<PromoRecord> = {}): PromoRecord => ({
  id: 'p1',
  code: 'SUMMER',
  type: 'percent',
  value: 20,
  maxUses: null,
  currentUses: 0,
  target: 'all',
  hourStart: null,
  hourEnd: null,
  expiry: LATER,
  ...fields,
});

/** Draws the records into the admin page's table and gives each row's cells as texts (Action left out). */
function draw(promos: PromoRecord[], now = NOW, deletePromo = vi.fn()) {
  loadPage('admin.html');
  const tbody = document.getElementById('promo-list')!;
  renderPromoTable(tbody, promos, now, { deletePromo });
  // An array taken once, after the drawing. A later `renderPromoTable` on the same body replaces
  // the rows, so a test that redraws must query them again.
  const rows = Array.from(tbody.querySelectorAll('tr'));
  return {
    tbody,
    rows,
    cells: rows.map((r) => Array.from(r.cells, (c) => c.textContent).slice(0, 7)),
    pill: (i: number) => rows[i]!.querySelector('.promo-status')!,
  };
}

describe('the promo codes table', () => {
  // The table shows what is stored without applying the creation bounds, hence "150%". Hour 0
  // counts as a set hour ("0:00–23:00"), while one hour without the other falls back to "24/7".
  it.each([
    [{}, ['SUMMER', '20%', '0 (∞)', 'Everyone', '24/7', 'Active']],
    [
      { type: 'flat', value: 12.5, currentUses: 3, maxUses: 10 },
      ['SUMMER', '₱12.5', '3/10', 'Everyone', '24/7', 'Active'],
    ],
    [{ type: 'percent', value: 150 }, ['SUMMER', '150%', '0 (∞)', 'Everyone', '24/7', 'Active']],
    [{ type: 'other', value: 5 }, ['SUMMER', '₱5', '0 (∞)', 'Everyone', '24/7', 'Active']],
    [
      { target: 'new_user', hourStart: 9, hourEnd: 17 },
      ['SUMMER', '20%', '0 (∞)', 'New users', '9:00–17:00', 'Active'],
    ],
    [
      { target: 'old_user', hourStart: 0, hourEnd: 23 },
      ['SUMMER', '20%', '0 (∞)', 'Loyal users', '0:00–23:00', 'Active'],
    ],
    [
      { target: 'vip', hourStart: 14, hourEnd: null },
      ['SUMMER', '20%', '0 (∞)', 'Everyone', '24/7', 'Active'],
    ],
    [
      { target: undefined, hourStart: undefined, hourEnd: 17 },
      ['SUMMER', '20%', '0 (∞)', 'Everyone', '24/7', 'Active'],
    ],
    [{ currentUses: undefined, maxUses: 4 }, ['SUMMER', '20%', '0/4', 'Everyone', '24/7', 'Active']],
    [{ currentUses: 2, maxUses: 2 }, ['SUMMER', '20%', '2/2', 'Everyone', '24/7', 'Maxed Out']],
  ] as Array<[Partial<PromoRecord>, string[]]>)(
    '%o draws %o',
    (fields, [code, typeValue, usage, target, hours, status]) => {
      const { cells } = draw([promo(fields)]);
      const [drawn] = cells;
      // Index 5, the Expires cell, is skipped because its text depends on the machine's locale and
      // time zone; the "Expires" cases at the end check it.
      expect([drawn![0], drawn![1], drawn![2], drawn![3], drawn![4], drawn![6]]).toEqual([
        code,
        typeValue,
        usage,
        target,
        hours,
        status,
      ]);
    },
  );

  it('lists the records in delivery order; an empty result says there is none, until a code comes', () => {
    // FIRST has already expired at NOW and is still listed: drawing neither filters nor sorts.
    const { cells, tbody } = draw([
      promo({ id: 'a', code: 'FIRST', expiry: '2030-01-01' }),
      promo({ id: 'b', code: 'SECOND', expiry: '2030-03-01' }),
    ]);
    expect(cells.map((c) => c[0])).toEqual(['FIRST', 'SECOND']);
    renderPromoTable(tbody, [], NOW, { deletePromo: vi.fn() });
    const rows = () => Array.from(tbody.querySelectorAll('tr'));
    // The single cell spans 8 columns: the seven that `draw` returns plus Action.
    expect(rows().map((r) => [r.className, r.textContent, r.cells[0]!.colSpan])).toEqual([
      ['promo-empty', 'No promo codes yet. Create one above.', 8],
    ]);
    // The heading sits outside the body being replaced, so emptying the list must leave it alone.
    expect(document.querySelectorAll('.promo-table thead tr')).toHaveLength(1);
    renderPromoTable(tbody, [promo({ id: 'c', code: 'THIRD' })], NOW, { deletePromo: vi.fn() });
    expect(rows().map((r) => r.dataset.promoId)).toEqual(['c']);
  });

  it('shows a code as literal text', () => {
    const code = '<img src=x onerror="alert(1)"><b>X</b>';
    const { rows } = draw([promo({ code })]);
    // Parsed as HTML, the same string would leave only "X" as text and create the two elements
    // looked for next.
    expect(rows[0]!.cells[0]!.textContent).toBe(code);
    expect(rows[0]!.querySelector('img, b')).toBeNull();
  });

  it("each row's Delete button calls deletePromo with its own record's id", () => {
    const deletePromo = vi.fn();
    const { rows } = draw([promo({ id: 'a' }), promo({ id: 'b' })], NOW, deletePromo);
    // The second row is clicked so that a handler bound to the first record would fail. The exact
    // call list also proves that the click event is not passed along.
    const button = rows[1]!.querySelector('button')!;
    expect(button.textContent).toBe('Delete');
    expect(button.classList.contains('btn-danger')).toBe(true);
    button.click();
    expect(deletePromo.mock.calls).toEqual([['b']]);
  });
});

describe('a status, by the first rule that holds', () => {
  const midnight = Date.UTC(2030, 0, 15);
  it.each([
    ['the last moment before 00:00 UTC of the expiry date', {}, midnight - 1, 'Active', 'active'],
    ['00:00 UTC of the expiry date', {}, midnight, 'Expired', 'expired'],
    ['used up', { currentUses: 5, maxUses: 5 }, midnight - 1, 'Maxed Out', 'maxed'],
    ['both past its expiry and used up', { currentUses: 5, maxUses: 5 }, midnight, 'Expired', 'expired'],
    ['an expiry that is no date, which never expires', { expiry: 'soon' }, midnight, 'Active', 'active'],
  ])('%s', (_case, fields, now, status, pill) => {
    // The spread comes after the default expiry, so the 'soon' case can replace it.
    const { pill: pillOf } = draw([promo({ expiry: '2030-01-15', ...fields })], now);
    expect(pillOf(0).textContent).toBe(status);
    expect(pillOf(0).className).toBe(`promo-status ${pill}`);
  });
});

describe('Usage and "Maxed Out" follow the redemption rule: no limit unless maxUses is above 0', () => {
  it.each([
    ['null', null, 7, '7 (∞)', false],
    ['0', 0, 7, '7 (∞)', false],
    ['negative', -2, 7, '7 (∞)', false],
    ['below the limit', 5, 4, '4/5', false],
    ['at the limit', 5, 5, '5/5', true],
    ['above the limit', 5, 6, '6/5', true],
    ['a limit with no uses recorded', 1, undefined, '0/1', false],
  ])('maxUses %s', (_case, maxUses, currentUses, usage, usedUp) => {
    // The expiry has to lie ahead: `promoStatus` tests expiry before uses, so an expired record
    // would never read "Maxed Out".
    const record = { maxUses, currentUses, expiry: LATER };
    expect(isUsedUp(record)).toBe(usedUp);
    // The same record goes through the redemption rule and the table's status, so the test fails
    // if the two ever disagree.
    expect(promoStatus(record, NOW) === 'Maxed Out').toBe(usedUp);
    expect(usageText(record)).toBe(usage);
  });
});

describe('Expires', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each([
    ['UTC', 15],
    ['America/New_York', 14],
    ['Asia/Manila', 15],
  ])('in %s shows the local date of 00:00 UTC on the expiry date', (tz, localDay) => {
    process.env.TZ = tz;
    // 00:00 UTC on 15 January is 19:00 on the 14th in New York and 08:00 on the 15th in Manila.
    // The expected text is formatted in the same zone and locale, so no date format is fixed here.
    expect(expiresText('2030-01-15')).toBe(new Date(2030, 0, localDay).toLocaleDateString());
  });

  it('shows an expiry that is no calendar date as stored', () => {
    // The text has the right shape but names no real day, so it must come back unchanged and not
    // roll over into March.
    expect(expiresText('2030-02-30')).toBe('2030-02-30');
    expect(expiresText(undefined)).toBe('');
  });
});
