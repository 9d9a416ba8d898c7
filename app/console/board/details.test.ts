// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../../platform/shared/values';
import type { OrderRecord } from '../../../shop/customer-orders';
import { loadPage } from '../../test/page-fixture';
import { createOrderDetails, DELETED_TEXT, placedText } from './details';
import { classifyOrder } from './pass';
import { renderBoard, scheduleText } from './render';

/**
 * 06:00 UTC on 7 January 2030. The fixture order is placed five minutes earlier, at 05:55 UTC, and
 * its pickup time is half an hour ahead, at 06:30 UTC.
 */
const NOW = Date.UTC(2030, 0, 7, 6, 0);
const PLACED = NOW - 5 * 60_000;
/**
 * Markup sits in the name, username, item texts and feedback, so a field drawn as HTML would lose
 * part of its text. The spaces around `gcashRef` exercise the trim. Tests vary this record by
 * spreading it into a new object, so it must stay unmodified.
 */
const order: OrderRecord = {
  id: 'ord-1',
  userId: 'u1',
  orderNumber: '#12345',
  customerName: '<img src=x onerror=alert(1)>Ana',
  username: 'ana<b>',
  customerPhone: '0917 555 0101',
  paymentMethod: 'gcash',
  gcashRef: ' 7001234567 ',
  schedule: '2030-01-07T06:30:00.000Z',
  details: {
    type: 'cart',
    items: [
      {
        type: 'menu_item',
        name: 'Biscoff <i>Creation</i>',
        desc: '12 oz Cup | Extra: <script>',
        price: 95,
        qty: 2,
      },
      { type: 'custom', name: 'Custom Cone', desc: '', price: 60, qty: 1 },
    ],
  },
  total: '225.00',
  discountCode: 'SUMMER10',
  discountAmount: '25.00',
  status: 'Pending Verification',
  rating: 4,
  ratingFeedback: 'so <b>good</b>',
  timestamp: Timestamp.fromMillis(PLACED),
};

const results = (...orders: OrderRecord[]) => orders.map((o) => classifyOrder(o, NOW));

/**
 * `loadPage` has to come first, since `createOrderDetails` looks up the panel's elements once,
 * when it is called. The board and the panel share one `updateStatus` mock.
 */
function setup(orders: OrderRecord[] = [order]) {
  loadPage('admin.html');
  const updateStatus = vi.fn();
  const deleteOrder = vi.fn();
  const details = createOrderDetails(document, { updateStatus });
  const tbody = document.getElementById('order-list')!;
  // Keeps the feed's order: the board's rows are rebuilt first, then the panel gets its results.
  // Both calls classify afresh, so the panel sees new result objects each time and can only tell a
  // change by comparing content.
  const redraw = (next: OrderRecord[]) => {
    renderBoard(tbody, results(...next), {
      updateStatus,
      deleteOrder,
      openDetails: (id) => details.open(id),
    });
    details.update(results(...next));
  };
  // Without this first pass the panel knows no order, and `open` would return without showing
  // anything.
  redraw(orders);
  const modal = document.getElementById('order-details-modal')!;
  // Reads the panel at the moment of the call, as label and value pairs. `textContent` joins
  // nested elements without a separator, which is why expected values run together, as in
  // "CheckGCash"-style joins of pill and explanation.
  const fields = () =>
    Array.from(modal.querySelectorAll('.details-fields > dt')).map((dt) => [
      dt.textContent,
      dt.nextElementSibling!.textContent,
    ]);
  return { details, tbody, modal, fields, redraw, updateStatus, deleteOrder };
}

beforeEach(() => {
  document.body.replaceChildren();
});

describe('the order details panel', () => {
  it('shows every field of the order, typed texts literally', () => {
    const { details, modal, fields } = setup();
    details.open('ord-1');
    expect(modal.hidden).toBe(false);
    expect(document.getElementById('order-details-title')!.textContent).toBe('Order #12345');
    // The first item's line price is 95 × 2 = 190.00, with "₱95.00 each" added because its
    // quantity is above 1; the single cone gets no such line. Comparing the whole array also fixes
    // the order of the fields.
    expect(fields()).toEqual([
      ['Placed', placedText(order)],
      ['Customer', '<img src=x onerror=alert(1)>Ana'],
      ['Phone', '0917 555 0101'],
      ['Account', 'ana<b>'],
      ['Payment', 'GCash'],
      ['GCash reference', '7001234567'],
      ['Pickup', scheduleText(order.schedule)],
      [
        'Items',
        '2× Biscoff <i>Creation</i>₱190.0012 oz Cup | Extra: <script>₱95.00 each1× Custom Cone₱60.00',
      ],
      ['Discount', 'SUMMER10 (−₱25.00)'],
      ['Total', '₱225.00'],
      ['Status', 'Check GCashVerifying the GCash transfer'],
      ['Rating', '★★★★☆"so <b>good</b>"'],
    ]);
    expect(modal.querySelector('img, script, i, b')).toBeNull();
  });

  it.each([
    [
      'a cash order without a reference has no reference or pickup line',
      { paymentMethod: 'cash', gcashRef: '' },
      false,
      false,
    ],
    [
      'an older cash order that kept a reference and a pickup time shows neither',
      { paymentMethod: 'cash', gcashRef: '7001234567' },
      false,
      false,
    ],
    ['a GCash order without one says so', { gcashRef: '' }, 'None given', scheduleText(order.schedule)],
  ])('%s', (_label, fields, ref, pickup) => {
    const { details, fields: shown } = setup([{ ...order, ...fields }]);
    details.open('ord-1');
    // A line that is absent reads as `false`, which keeps it apart from a line present with a
    // placeholder such as "None given".
    const line = (name: string) => shown().find(([label]) => label === name)?.[1] ?? false;
    expect([line('GCash reference'), line('Pickup')]).toEqual([ref, pickup]);
  });

  it('leaves out the discount without a code and says when the order is unrated or unstamped', () => {
    // `discountAmount` stays at 25.00 here: the line depends on the code alone, so a null code is
    // enough to drop it.
    const { details, fields } = setup([
      { ...order, discountCode: null, rating: null, ratingFeedback: undefined, timestamp: null },
    ]);
    details.open('ord-1');
    const byLabel = Object.fromEntries(fields());
    expect(byLabel.Discount).toBeUndefined();
    expect(byLabel.Rating).toBe('Not rated yet');
    expect(byLabel.Placed).toBe('Just now');
  });

  it('changes the status through updateStatus with the stored value; "Update…" does nothing', () => {
    const { details, modal, updateStatus } = setup();
    details.open('ord-1');
    const select = modal.querySelector<HTMLSelectElement>('select')!;
    expect(Array.from(select.options).map((o) => o.value)).toEqual([
      '',
      'Verified & Making',
      'Ready for Pickup',
      'Completed',
      'Cancelled',
    ]);
    // Setting `value` from a script fires no event, so each change is dispatched by hand. The
    // empty value goes last and must add no second call.
    for (const value of ['Cancelled', '']) {
      select.value = value;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    }
    expect(updateStatus.mock.calls).toEqual([['ord-1', 'Cancelled']]);
  });

  it('follows the feed: redraws a changed order, and says so when it is deleted', () => {
    const { details, modal, redraw } = setup();
    details.open('ord-1');
    // The status is part of the key the panel compares, so this pass redraws the open panel
    // without another `open`.
    redraw([{ ...order, status: 'Verified & Making' }]);
    expect(modal.querySelector('.details-status')!.textContent).toBe('MakingPaid, being made in the kitchen');
    // With no results left, the panel redraws from the last result it held. That is why it stays
    // visible and `openId` still names the order.
    redraw([]);
    expect(modal.hidden).toBe(false);
    expect(modal.querySelector('.details-deleted')!.textContent).toBe(DELETED_TEXT);
    expect(modal.querySelector('select')).toBeNull();
    expect(details.openId).toBe('ord-1');
  });

  it('closes on its ✕ and gives the focus back to the row; an unknown order opens nothing', () => {
    const { details, modal, tbody } = setup();
    details.open('nope');
    expect(modal.hidden).toBe(true);
    details.open('ord-1');
    document.getElementById('order-details-close')!.click();
    expect(modal.hidden).toBe(true);
    expect(details.openId).toBeNull();
    // `close` looks the row up on the board by order id and focuses it, which works because rows
    // carry a `tabIndex` of 0.
    expect(document.activeElement).toBe(tbody.querySelector('tr'));
  });
});

describe('a board row opens the panel', () => {
  // The event bubbles, so a key pressed on the status select also passes through its row. That
  // makes the "opens nothing" case for Enter on the select a real check.
  const key = (el: Element, k: string) =>
    el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

  // Each case gives an action on the row and whether the panel must be open afterwards.
  it.each([
    [
      'a click on a cell opens it',
      (row: HTMLElement) => row.querySelector<HTMLElement>('.schedule')!.click(),
      true,
    ],
    [
      'a click on the name opens it',
      (row: HTMLElement) => row.querySelector<HTMLElement>('.cust-name')!.click(),
      true,
    ],
    ['Enter on the focused row opens it', (row: HTMLElement) => key(row, 'Enter'), true],
    [
      'a click on the status select opens nothing',
      (row: HTMLElement) => row.querySelector('select')!.click(),
      false,
    ],
    [
      'Enter on the status select opens nothing',
      (row: HTMLElement) => key(row.querySelector('select')!, 'Enter'),
      false,
    ],
    ['a click on ✕ opens nothing', (row: HTMLElement) => row.querySelector('button')!.click(), false],
    ['another key on the row opens nothing', (row: HTMLElement) => key(row, 'a'), false],
  ])('%s', (_label, act, opens) => {
    const { tbody, modal } = setup();
    const row = tbody.querySelector<HTMLElement>('tr')!;
    expect(row.tabIndex).toBe(0);
    act(row);
    expect(!modal.hidden).toBe(opens);
  });
});
