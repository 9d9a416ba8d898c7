// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../../platform/shared/values';
import type { OrderRecord } from '../../../shop/customer-orders';
import { classifyOrder, runPass } from './pass';
import { bindOrderSearch, EMPTY_BOARD_TEXT, renderBoard, renderFigures } from './render';

/**
 * Fixed in UTC, so the local hour differs between machines; expected times therefore go through
 * `shownTime` instead of being written out.
 */
const NOW = Date.UTC(2030, 0, 7, 6, 0);
/**
 * A cash order that fills every slot of a row; the cases override only the fields they are about.
 * Name, phone and feedback carry markup, so a slot filled as HTML would create elements. The
 * pickup time lies 30 minutes after `NOW` and the stamp one minute before it, which lets a case
 * tell which of the two the schedule cell used.
 */
const base: OrderRecord = {
  id: 'ord-1',
  userId: 'u1',
  orderNumber: '#12345',
  customerName: '<img src=x onerror=alert(1)>Ana',
  username: 'ana',
  customerPhone: '0917 <b>555</b>',
  paymentMethod: 'cash',
  discountCode: 'SUMMER',
  schedule: '2030-01-07T06:30:00.000Z',
  total: '95.00',
  status: 'Ready for Pickup',
  rating: 3,
  ratingFeedback: '<script>x</script> yum',
  timestamp: Timestamp.fromMillis(NOW - 60_000),
};

/**
 * `openDetails` is optional in `RowActions` and left out here. Each call makes new spies, so the
 * calls counted belong to one board.
 */
const actions = () => ({ updateStatus: vi.fn(), deleteOrder: vi.fn() });

/**
 * Starts from a new tbody outside the document, so no row can be kept from an earlier drawing. A
 * case about redrawing must call `renderBoard` again on the returned element, and a case about
 * searching must put the board into the document, since the search finds it by id.
 */
function draw(orders: OrderRecord[], acts = actions()) {
  const tbody = document.createElement('tbody');
  renderBoard(
    tbody,
    orders.map((o) => classifyOrder(o, NOW)),
    acts,
  );
  return tbody;
}

/** A time as the board shows it: the local time of day, then the local date. */
function shownTime(ms: number): string {
  // Formats with the `toLocale…String` methods and not with `scheduleText`, so the expected text
  // does not come from the code being tested.
  const when = new Date(ms);
  return `${when.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })} (${when.toLocaleDateString()})`;
}

const cells = (row: Element) => Array.from(row.children).map((td) => td as HTMLElement);

describe('a board row', () => {
  it('shows every typed text literally, with badges, pill, stars and feedback', () => {
    const tbody = draw([base]);
    const [row] = Array.from(tbody.querySelectorAll('tr'));
    // Cells are taken by position, so these names must follow the column order of `rowSkeleton`,
    // which `boardRow` relies on as well.
    const [no, customer, schedule, total, status, action] = cells(row!);
    // The row skeleton uses none of these three tags, so a match could only come from customer
    // text parsed as markup.
    expect(tbody.querySelector('img, script, b')).toBeNull();
    expect(no!.textContent).toBe('#12345');
    expect(customer!.querySelector('.cust-name')!.textContent).toBe('<img src=x onerror=alert(1)>Ana');
    expect(customer!.querySelector('.cust-phone')!.textContent).toBe('0917 <b>555</b>');
    expect(Array.from(customer!.querySelectorAll('.pay-badge')).map((b) => b.textContent)).toEqual([
      'CASH',
      'PROMO',
    ]);
    expect(schedule!.textContent).toBe(shownTime(NOW - 60_000));
    expect(total!.textContent).toBe('₱95.00');
    expect(status!.querySelector('.status-pill')!.className).toBe('status-pill ready');
    expect(status!.querySelector('.status-pill')!.textContent).toBe('Ready');
    expect(status!.querySelector('.stars')!.textContent).toBe('★★★☆☆');
    expect(status!.querySelector('.feedback')!.textContent).toBe('"<script>x</script> yum"');
    expect(Array.from(action!.querySelectorAll('option')).map((o) => [o.textContent, o.value])).toEqual([
      ['Update…', ''],
      ['Payment Verified', 'Verified & Making'],
      ['Ready', 'Ready for Pickup'],
      ['Completed', 'Completed'],
      ['Cancelled', 'Cancelled'],
    ]);
    expect(action!.querySelector('button')!.textContent).toBe('✕');
  });

  it.each([
    [
      'a GCash order: its pickup time',
      { paymentMethod: 'gcash' },
      shownTime(Date.parse(base.schedule as string)),
    ],
    ['a cash order: its placement time, not the pickup time it holds', {}, shownTime(NOW - 60_000)],
    ['a cash order not stamped yet: the present', { timestamp: null }, shownTime(NOW)],
  ])('the schedule of %s', (_label, fields, shown) => {
    // `base` pays cash, so the empty override shows the stamp although a pickup time is present.
    // With a null timestamp `classifyOrder` puts `NOW` in `placedAt`, and the cell shows that.
    const tbody = draw([{ ...base, ...fields }]);
    expect(tbody.querySelector<HTMLElement>('.schedule')!.textContent).toBe(shown);
  });

  it.each([
    ['no rating: no stars, no feedback', { rating: null }, null, null],
    ['a rating with empty feedback: the stars alone', { rating: 5, ratingFeedback: '' }, '★★★★★', null],
    ['a rating of 1', { rating: 1, ratingFeedback: 'meh' }, '★☆☆☆☆', '"meh"'],
  ])('%s', (_label, fields, stars, feedback) => {
    // The first case keeps the feedback of `base`, yet expects none: a feedback line is drawn only
    // beside stars. Lines without content are removed from the row, not left empty, and `?? null`
    // turns the missing element into the expected null.
    const tbody = draw([{ ...base, ...fields }]);
    expect(tbody.querySelector('.stars')?.textContent ?? null).toBe(stars);
    expect(tbody.querySelector('.feedback')?.textContent ?? null).toBe(feedback);
  });

  it.each([
    ['gcash without a promo', { paymentMethod: 'gcash', discountCode: null }, ['GCASH']],
    ['an unknown method', { paymentMethod: 'card', discountCode: null }, ['GCASH']],
    ['cash without a promo', { paymentMethod: 'cash', discountCode: null }, ['CASH']],
  ])('payment badge for %s', (_label, fields, badges) => {
    // Only the exact value 'cash' gives the cash badge; 'card' lands on GCASH because everything
    // else shares the other branch.
    const tbody = draw([{ ...base, ...fields }]);
    expect(Array.from(tbody.querySelectorAll('.pay-badge')).map((b) => b.textContent)).toEqual(badges);
  });

  it('falls back to the username, then "Unknown"; no phone line when missing', () => {
    // The first order has an empty name and the second an undefined one, so both kinds of missing
    // text are seen to fall through. Likewise the phone is undefined in one and empty in the
    // other.
    const tbody = draw([
      { ...base, id: 'a', customerName: '', customerPhone: undefined },
      { ...base, id: 'b', customerName: undefined, username: undefined, customerPhone: '' },
    ]);
    expect(Array.from(tbody.querySelectorAll('.cust-name')).map((e) => e.textContent)).toEqual([
      'ana',
      'Unknown',
    ]);
    expect(tbody.querySelectorAll('.cust-phone').length).toBe(0);
  });

  it('the select calls updateStatus with the stored value; "Update…" does nothing; ✕ calls deleteOrder', () => {
    const acts = actions();
    const tbody = draw([base], acts);
    const select = tbody.querySelector('select')!;
    select.value = 'Verified & Making';
    // The listener sits on the tbody, so the event has to bubble to reach it. The second change,
    // with the empty value, must add no call, which is why the full call list is compared below.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    select.value = '';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    tbody.querySelector('button')!.click();
    expect(acts.updateStatus.mock.calls).toEqual([['ord-1', 'Verified & Making']]);
    expect(acts.deleteOrder.mock.calls).toEqual([['ord-1']]);
  });

  it.each([
    ['on-the-spot_verification', 'status-pill making', 'Pay at counter'],
    ['Cancelled', 'status-pill cancelled', 'Cancelled'],
  ])('a cash order 21 minutes old stored as %s shows that pill', (status, className, text) => {
    // The pill follows the stored status alone; the age of 21 minutes must not alter it.
    const o = { ...base, status, timestamp: Timestamp.fromMillis(NOW - 21 * 60_000) };
    const pill = draw([o]).querySelector('.status-pill')!;
    expect([pill.className, pill.textContent]).toEqual([className, text]);
  });
});

describe('status pills', () => {
  it.each([
    ['Pending Verification', 'Check GCash', 'Verifying the GCash transfer'],
    ['on-the-spot_verification', 'Pay at counter', 'Awaiting cash at the counter'],
    ['Refunded', 'Refunded', 'Refunded'],
  ])('"%s" reads "%s", with the tooltip "%s"; the row keeps the stored value', (status, label, words) => {
    // The last case is a status without a label of its own: pill text and tooltip both fall back
    // to the stored value.
    const row = draw([{ ...base, status }]).querySelector<HTMLElement>('tr')!;
    const pill = row.querySelector<HTMLElement>('.status-pill')!;
    expect([pill.textContent, pill.title, row.dataset.status]).toEqual([label, words, status]);
  });

  it('a search matches the label and the stored status, not the tooltip', () => {
    document.body.replaceChildren();
    const box = Object.assign(document.createElement('input'), { id: 'order-search' });
    const tbody = Object.assign(document.createElement('tbody'), { id: 'order-list' });
    // The box must be in the document before `bindOrderSearch` runs, because it is looked up once
    // at binding and a missing box binds nothing. The board is looked up again on each input, so
    // it may be filled afterwards.
    document.body.append(box, tbody);
    bindOrderSearch();
    renderBoard(tbody, [classifyOrder({ ...base, status: 'on-the-spot_verification' }, NOW)], actions());
    const visibleFor = (text: string) => {
      box.value = text;
      box.dispatchEvent(new Event('input'));
      return !tbody.querySelector('tr')!.hidden;
    };
    // 'on-the-spot' is found only through `data-status`, since the pill reads "Pay at counter".
    // 'awaiting cash' stands only in the `title` attribute, which is not part of `textContent`, so
    // the row is hidden.
    expect([
      visibleFor('on-the-spot'),
      visibleFor('pay at counter'),
      visibleFor('PAY AT'),
      visibleFor('awaiting cash'),
    ]).toEqual([true, true, true, false]);
  });
});

describe('an empty board', () => {
  it('says so, and the line goes once an order arrives and stays through a search', () => {
    const tbody = draw([]);
    expect(tbody.textContent).toBe(EMPTY_BOARD_TEXT);
    expect(EMPTY_BOARD_TEXT).toBe('No orders in the last 7 days.');
    // Drawing on the same tbody shows that the notice row is removed like any row that is no
    // longer wanted.
    renderBoard(tbody, [classifyOrder(base, NOW)], actions());
    expect(Array.from(tbody.children).map((r) => (r as HTMLElement).dataset.orderId)).toEqual(['ord-1']);
    renderBoard(tbody, [], actions());
    document.body.replaceChildren(tbody);
    const box = Object.assign(document.createElement('input'), { id: 'order-search' });
    tbody.id = 'order-list';
    document.body.append(box);
    bindOrderSearch();
    box.value = 'xyz';
    box.dispatchEvent(new Event('input'));
    // The notice row has no `data-order-id`, so `filterRows` does not select it, and a query that
    // matches nothing leaves it visible.
    expect((tbody.firstElementChild as HTMLElement).hidden).toBe(false);
  });
});

describe('the cards', () => {
  beforeEach(() => {
    document.body.replaceChildren();
    // `renderFigures` skips a card whose element is missing, so all four must exist or the case
    // would have nothing to read.
    for (const id of ['total-sales', 'active-orders', 'completed-today', 'avg-order']) {
      const el = document.createElement('div');
      el.id = id;
      document.body.append(el);
    }
  });

  it('show the figures of a pass', () => {
    // Today is taken to start one hour before `NOW`; the stamp of `base`, one minute before `NOW`,
    // counts as today in any time zone. Both orders are completed, hence no active ones, and 97.5
    // shows as ₱98.
    const pass = runPass(
      [
        { ...base, id: 'a', status: 'Completed', total: '95.00' },
        { ...base, id: 'b', status: 'Completed', total: '100.00' },
      ],
      NOW,
      NOW - 3_600_000,
    );
    renderFigures(pass.figures);
    const text = (id: string) => document.getElementById(id)!.textContent;
    expect(['total-sales', 'active-orders', 'completed-today', 'avg-order'].map(text)).toEqual([
      '₱195.00',
      '0',
      '2',
      '₱98',
    ]);
  });
});

describe('the search', () => {
  // Builds a page with its own box and board, bound before the first drawing. Clearing the body
  // also drops the previous case's box and the listener on it. `redraw` draws on the same tbody
  // with the same orders, so their rows are kept and not rebuilt.
  function page(orders: OrderRecord[]) {
    document.body.replaceChildren();
    const box = document.createElement('input');
    box.id = 'order-search';
    const tbody = document.createElement('tbody');
    tbody.id = 'order-list';
    document.body.append(box, tbody);
    bindOrderSearch();
    const redraw = () =>
      renderBoard(
        tbody,
        orders.map((o) => classifyOrder(o, NOW)),
        actions(),
      );
    redraw();
    const type = (text: string) => {
      box.value = text;
      box.dispatchEvent(new Event('input'));
    };
    const visible = () =>
      Array.from(tbody.querySelectorAll('tr'))
        .filter((r) => !r.hidden)
        .map((r) => r.dataset.orderId);
    return { type, visible, redraw };
  }

  // Only number, name and phone differ. Both orders share the username 'ana', but it shows only
  // when the customer name is empty, so the query 'ana' finds just the first.
  const orders: OrderRecord[] = [
    { ...base, id: 'a', orderNumber: '#11111', customerName: 'Ana', customerPhone: '0917' },
    { ...base, id: 'b', orderNumber: '#22222', customerName: 'Ben', customerPhone: '0918' },
  ];

  it.each([
    ['ready', ['a', 'b']],
    ['READY', ['a', 'b']],
    ['✕', ['a', 'b']],
    ['payment verified', ['a', 'b']],
    ['222', ['b']],
    ['0917', ['a']],
    ['ana', ['a']],
    ['nobody', []],
    ['', ['a', 'b']],
  ])('"%s" keeps %j', (query, ids) => {
    // 'payment verified' and '✕' match both rows although neither order has that status: the
    // searched text includes the option labels and the delete button of each row.
    const p = page(orders);
    p.type(query);
    expect(p.visible()).toEqual(ids);
  });

  it('filters only when its text changes: a redraw shows every row again', () => {
    const p = page(orders);
    p.type('ben');
    expect(p.visible()).toEqual(['b']);
    // The box still holds 'ben' here. The redraw unhides the kept rows and does not read the box,
    // so the filter returns only with the next input event.
    p.redraw();
    expect(p.visible()).toEqual(['a', 'b']);
    p.type('ana');
    expect(p.visible()).toEqual(['a']);
  });
});

describe('a redraw', () => {
  // The order number follows the id, so rows differ in their key as well as in their id.
  const order = (id: string, extra: Partial<OrderRecord> = {}): OrderRecord => ({
    ...base,
    id,
    orderNumber: `#${id}`,
    ...extra,
  });
  const redraw = (tbody: HTMLElement, orders: OrderRecord[]) =>
    renderBoard(
      tbody,
      orders.map((o) => classifyOrder(o, NOW)),
      actions(),
    );

  it('keeps the rows of unchanged orders, rebuilds a changed one, and follows the new order of rows', () => {
    // Holding on to the first row elements lets the checks below compare identity, not just
    // content: the same element means the row was kept, a different one that it was built again.
    const tbody = draw([order('a'), order('b'), order('c')]);
    const [rowA, rowB, rowC] = Array.from(tbody.children);
    redraw(tbody, [order('n'), order('a'), order('b', { status: 'Completed' })]);
    const rows = Array.from(tbody.children) as HTMLElement[];
    expect(rows.map((r) => r.dataset.orderId)).toEqual(['n', 'a', 'b']);
    expect(rows[1]).toBe(rowA);
    expect(rows[2]).not.toBe(rowB);
    expect(rows[2]!.querySelector('.status-pill')!.textContent).toBe('Completed');
    expect(tbody.contains(rowC!)).toBe(false);
  });

  it('shows a kept row again and puts its select back on its first option', () => {
    const tbody = draw([order('a')]);
    const row = tbody.firstElementChild as HTMLTableRowElement;
    // Neither `hidden` nor the selected option is part of the row key, so changing them does not
    // cause a rebuild and `renderBoard` has to reset both on the kept row. Index 2 is "Ready";
    // left there, choosing "Ready" again would fire no change event.
    row.hidden = true;
    row.querySelector('select')!.selectedIndex = 2;
    redraw(tbody, [order('a')]);
    expect(tbody.firstElementChild).toBe(row);
    expect(row.hidden).toBe(false);
    expect(row.querySelector('select')!.selectedIndex).toBe(0);
  });
});
