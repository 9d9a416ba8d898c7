// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../platform/shared/values';
import type { OrderRecord } from '../../../shop/customer-orders';
import { itemsText, orderRow, reportFileName, reportRows } from './sheet';
import { orderTotal, splitOrders } from './summary';

/**
 * Built from local date parts (month 0 is January), so it stands for 5 January 2025, 2:30 PM in
 * whichever time zone the tests run. An instant written in UTC would show a different hour on
 * another machine.
 */
const AT = new Date(2025, 0, 5, 14, 30).getTime();

/**
 * The overrides are spread last, so they replace the defaults. A key passed as `undefined`
 * replaces its default too, which is how the cases below build an order without a total, details
 * or names.
 */
function order(id: string, fields: Record<string, unknown> = {}): OrderRecord {
  return {
    id,
    orderNumber: `#${id}`,
    customerName: `Customer ${id}`,
    username: `user-${id}`,
    discountCode: null,
    details: { type: 'cart', items: [{ name: 'Classic Vanilla', desc: 'Regular', price: 95, qty: 1 }] },
    total: '95.00',
    status: 'Completed',
    timestamp: Timestamp.fromMillis(AT),
    ...fields,
  };
}

/** Newest first, as the report's read delivers them. */
const TODAY = [
  order('3', { total: '120.00' }),
  order('2', { status: 'Cancelled', total: '60.00' }),
  order('1', { total: '95.00' }),
  order('0', { status: 'Pending Verification', total: '500.00' }),
];

/**
 * Header and money cells are compared as whole objects, so a cell that has the right value but the
 * wrong style fails as well.
 */
const header = (...texts: string[]) => texts.map((value) => ({ value, style: 'header' }));
const money = (value: number) => ({ value, style: 'money' });

describe('the summary and the split', () => {
  it('splits the completed and the cancelled orders and adds up the completed totals', () => {
    // Of the four totals 120, 60, 95 and 500, the two completed ones add up to 120 + 95 = 215. The
    // large pending total would stand out at once if it leaked into the sum.
    const split = splitOrders(TODAY);
    expect(split.completed.map((o) => o.id)).toEqual(['3', '1']);
    expect(split.cancelled.map((o) => o.id)).toEqual(['2']);
    expect(split.completedTotal).toBe(215);
  });

  it('rounds the sum to centavos', () => {
    // Plain addition gives 0.1 + 0.2 = 0.30000000000000004, and `toBe` allows no tolerance, so
    // this passes because the sum is rounded.
    const orders = [order('a', { total: '0.10' }), order('b', { total: '0.20' })];
    expect(splitOrders(orders).completedTotal).toBe(0.3);
  });

  it.each([
    ['a decimal text', '1234.50', 1234.5],
    ['a number', 80, 80],
    ['a missing total', undefined, 0],
    ['an empty text', '', 0],
    ['an unreadable text', 'free', 0],
  ])('reads %s as %s', (_case, total, amount) => {
    // The undefined total becomes an empty text before parsing. That text and 'free' both parse to
    // NaN, which counts as 0, so one unreadable order cannot turn the whole period's sum into NaN.
    expect(orderTotal(order('x', { total }))).toBe(amount);
  });

  it('has nothing to count in a period of orders in progress', () => {
    const orders = ['Pending Verification', 'Verified & Making', 'Ready for Pickup'].map((status, i) =>
      order(String(i), { status }),
    );
    expect(splitOrders(orders)).toEqual({ completed: [], cancelled: [], completedTotal: 0 });
  });
});

describe('the rows of the sheet', () => {
  it('writes the title, both sections with their headers, the order rows and the completed total', () => {
    // Made with the same locale call as the rows, so the expected text follows the machine's
    // locale instead of fixing one format.
    const date = new Date(AT).toLocaleString();
    expect(reportRows('(Today)', splitOrders(TODAY))).toEqual([
      [{ value: 'QUILLORA SALES REPORT (Today)', style: 'title' }],
      [],
      [{ value: 'COMPLETED ORDERS', style: 'completedHeading' }],
      header('Order #', 'Date/Time', 'Customer', 'Promo', 'Items', 'Amount'),
      ['#3', date, 'Customer 3', 'None', '1× Classic Vanilla', money(120)],
      ['#1', date, 'Customer 1', 'None', '1× Classic Vanilla', money(95)],
      ['', '', '', '', 'TOTAL COMPLETED:', { value: 215, style: 'sum' }],
      [],
      [{ value: 'CANCELLED ORDERS', style: 'cancelledHeading' }],
      header('Order #', 'Date/Time', 'Customer', 'Promo', 'Items', 'Amount Lost'),
      ['#2', date, 'Customer 2', 'None', '1× Classic Vanilla', money(60)],
    ]);
  });

  it('keeps the completed section with a total of 0 when only cancelled orders exist', () => {
    const rows = reportRows('(This Month)', splitOrders([order('c', { status: 'Cancelled' })]));
    // Takes the bare value of column A in each row, whether the cell is styled or plain. An empty
    // row has no first cell and gives undefined, while the total row starts with an empty text, so
    // the two stay distinguishable.
    expect(rows.map((r) => (typeof r[0] === 'object' ? r[0].value : r[0]))).toEqual([
      'QUILLORA SALES REPORT (This Month)',
      undefined,
      'COMPLETED ORDERS',
      'Order #',
      '',
      undefined,
      'CANCELLED ORDERS',
      'Order #',
      '#c',
    ]);
    // With no completed orders the total row moves up directly below the headers: title 0, empty
    // row 1, heading 2, headers 3, total 4.
    expect(rows[4]![5]).toEqual({ value: 0, style: 'sum' });
  });

  it('shows the local date and time of the stamp in the device’s default form', () => {
    const [, dateTime] = orderRow(order('t'));
    expect(dateTime).toBe(new Date(2025, 0, 5, 14, 30).toLocaleString());
    // The literal text holds for US English only, so other locales skip it. The pattern uses `\s`
    // before PM because some ICU releases put a narrow no-break space there instead of an ordinary
    // one.
    if (Intl.DateTimeFormat().resolvedOptions().locale === 'en-US') {
      expect(dateTime).toMatch(/^1\/5\/2025, 2:30:00\sPM$/);
    }
  });

  it.each([
    ['the customer name first', { customerName: 'Ana Cruz', username: 'ana' }, 'Ana Cruz'],
    ['the username without a name', { customerName: '', username: 'ana' }, 'ana'],
    ['empty text without either', { customerName: undefined, username: undefined }, ''],
  ])('column C: %s', (_case, fields, customer) => {
    // An empty customer name falls through to the username just as a missing one does, because the
    // row picks the first non-empty text.
    expect(orderRow(order('c', fields))[2]).toBe(customer);
  });

  it.each([
    ['a promo code', 'NEWBIE20', 'NEWBIE20'],
    ['no code', null, 'None'],
    ['an empty code', '', 'None'],
  ])('column D with %s', (_case, discountCode, promo) => {
    // Null and the empty text both end up as 'None', so the promo column is never blank for an
    // order without a code.
    expect(orderRow(order('d', { discountCode }))[3]).toBe(promo);
  });

  it.each([
    [
      'a cart of two lines',
      {
        type: 'cart',
        items: [
          { name: 'Custom Creation', qty: 2 },
          { name: 'Smores', qty: 1 },
        ],
      },
      '2× Custom Creation, 1× Smores',
    ],
    ['details of another type', { type: 'legacy', items: [{ name: 'Cone', qty: 1 }] }, ''],
    ['no details', undefined, ''],
  ])('column E for %s', (_case, details, items) => {
    // The legacy case does carry a list of items, yet its text is empty: it is the type 'cart'
    // that counts, not the presence of items.
    expect(itemsText(order('e', { details }))).toBe(items);
  });

  it('writes the order number as text and leaves an unstamped order’s date empty', () => {
    // A numeric order number such as 4217 is written as the text '4217', so the spreadsheet holds
    // it as a label and not as an amount.
    const row = orderRow(order('n', { orderNumber: 4217, timestamp: null }));
    expect(row.slice(0, 2)).toEqual(['4217', '']);
  });

  it('names the file after the instant in milliseconds', () => {
    expect(reportFileName(1_736_000_000_123)).toBe('Quillora_Report_1736000000123.xlsx');
  });
});
