// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../../platform/shared/values';
import type { OrderRecord } from '../../../shop/customer-orders';
import { runPass } from '../board/pass';
import { createKitchenDisplay } from './display';

/**
 * Built from local date parts, so it reads 10:00 in whatever zone the tests run, and the offsets
 * used below, from 15 minutes before to 90 minutes after, stay on one calendar day.
 */
const START = new Date(2030, 0, 7, 10, 0, 0).getTime();
const MIN = 60_000;

/**
 * `fields` is spread last and replaces whole properties: a `details` override drops the default
 * cart line instead of merging with it. The default `schedule` equals the placement time, so a
 * test that must tell pickup from placement has to pass its own.
 */
function making(id: string, placed: number, fields: Partial<OrderRecord> = {}): OrderRecord {
  return {
    id,
    orderNumber: `#${id}`,
    customerName: `Customer ${id}`,
    paymentMethod: 'gcash',
    schedule: new Date(placed).toISOString(),
    status: 'Verified & Making',
    timestamp: Timestamp.fromMillis(placed),
    details: { type: 'cart', items: [{ name: 'Classic Vanilla', desc: 'Regular', price: 95, qty: 2 }] },
    ...fields,
  };
}

/**
 * Goes through the real pass, because the display draws its list in the order given: oldest first,
 * the pill class and `placedAt` all come from `runPass`. `Date.now()` is the faked clock here, so
 * call this only inside a test.
 */
const kitchenOf = (orders: OrderRecord[]) => runPass(orders, Date.now(), 0).kitchen;

let grid: HTMLElement;
beforeEach(() => {
  // The fake covers `setInterval` and `Date` together, so advancing the timers both fires the
  // refreshes and moves the clock that they read.
  vi.useFakeTimers();
  vi.setSystemTime(START);
  grid = document.createElement('div');
  document.body.replaceChildren(grid);
});
afterEach(() => {
  // No test calls `stop()`, so refreshes may still be scheduled here; they go with the fake clock.
  vi.useRealTimers();
});

/**
 * Takes the whole class string, so an exact comparison also shows that `late` is absent.
 */
const timerTexts = () =>
  Array.from(grid.querySelectorAll('.kds-timer')).map((t) => [t.textContent, t.className]);

describe('the kitchen tickets', () => {
  it('show the clear message when nothing is in preparation', () => {
    const kitchen = createKitchenDisplay(grid, { updateStatus: vi.fn() });
    kitchen.render([]);
    expect(grid.textContent).toBe('Kitchen is clear! No active tickets.');
    expect(grid.querySelector('.fa-circle-check')).not.toBeNull();
    expect(kitchen.activeTimers).toBe(0);
  });

  it('are drawn oldest first with literal texts, items and "✓ MARK READY"', () => {
    const updateStatus = vi.fn();
    const kitchen = createKitchenDisplay(grid, { updateStatus });
    // Passed in as B, A, C, placed 5, 10 and 1 minutes ago, so the expected #A, #B, #C can't come
    // from the input order.
    kitchen.render(
      kitchenOf([
        making('B', START - 5 * MIN, { customerName: '<b>Bo</b>', paymentMethod: 'cash' }),
        making('A', START - 10 * MIN, {
          details: {
            type: 'cart',
            items: [{ name: '<i>Cone</i>', desc: 'Cone | <u>x</u>', price: 79, qty: 1 }],
          },
        }),
        making('C', START - 1 * MIN, { details: { type: 'custom' } }),
      ]),
    );
    const tickets = Array.from(grid.querySelectorAll<HTMLElement>('.kds-ticket'));
    expect(tickets.map((t) => t.querySelector('.kds-order-no')!.textContent)).toEqual(['#A', '#B', '#C']);
    // Names and descriptions must land as text: parsed as markup they would create these elements.
    // Icons are `i` elements too, hence the exception for `.fa-solid`.
    expect(grid.querySelector('b, i:not(.fa-solid), u')).toBeNull();
    const [a, b, c] = tickets;
    expect(a!.querySelector('.kds-item-name')!.textContent).toBe('1× <i>Cone</i>');
    expect(a!.querySelector('.kds-item-desc')!.textContent).toBe('Cone | <u>x</u>');
    expect(b!.querySelector('.kds-customer')!.textContent).toBe('<b>Bo</b>');
    expect(b!.querySelector('.kds-payment')!.textContent).toBe('CASH');
    expect(b!.querySelector('.kds-item-name')!.textContent).toBe('2× Classic Vanilla');
    expect(c!.querySelectorAll('.kds-item').length).toBe(0);
    expect(c!.querySelector('button')!.textContent).toBe('✓ MARK READY');
    b!.querySelector('button')!.click();
    expect(updateStatus.mock.calls).toEqual([['B', 'Ready for Pickup']]);
  });

  it('head a GCash ticket with its pickup time and a cash one with its placement time, not a pickup time it holds', () => {
    // Formats the expected times with the machine's own locale, so no spelling such as "11:30 AM"
    // is fixed in the test.
    const clock = (ms: number) => new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
    const pickup = START + 90 * MIN;
    const kitchen = createKitchenDisplay(grid, { updateStatus: vi.fn() });
    kitchen.render(
      kitchenOf([
        making('G', START - 10 * MIN, { schedule: new Date(pickup).toISOString() }),
        making('C', START - 5 * MIN, { paymentMethod: 'cash', schedule: new Date(pickup).toISOString() }),
      ]),
    );
    const heads = Array.from(grid.querySelectorAll('.kds-schedule'), (el) => el.textContent);
    // G was placed at 9:50 and shows its 11:30 pickup; C holds the same pickup but shows 9:55,
    // when it was placed.
    expect(heads).toEqual([clock(pickup), clock(START - 5 * MIN)]);
  });

  it('say whether the order is paid or still to be paid at the counter, and follow a status change', () => {
    const kitchen = createKitchenDisplay(grid, { updateStatus: vi.fn() });
    const cash = making('C', START - 5 * MIN, { paymentMethod: 'cash', status: 'on-the-spot_verification' });
    kitchen.render(kitchenOf([making('G', START - 10 * MIN), cash]));
    const pills = () =>
      Array.from(grid.querySelectorAll<HTMLElement>('.kds-ticket .status-pill'), (p) => [
        p.textContent,
        p.className,
      ]);
    // Both orders carry the pill class `making`; only the label tells the unpaid one apart.
    expect(pills()).toEqual([
      ['Making', 'status-pill kds-status making'],
      ['Pay at counter', 'status-pill kds-status making'],
    ]);
    // Paid at the counter: the ticket now says it is being made.
    kitchen.render(kitchenOf([making('G', START - 10 * MIN), { ...cash, status: 'Verified & Making' }]));
    // The status is part of the ticket's key, so the change rebuilds C; otherwise the kept ticket
    // would go on showing the old pill.
    expect(pills().map(([text]) => text)).toEqual(['Making', 'Making']);
  });

  it('marks the elapsed line late from 15 minutes on, at the next 30-second refresh', () => {
    const kitchen = createKitchenDisplay(grid, { updateStatus: vi.fn() });
    // 14 min 59 s is floored to 14. The line is not rewritten when 15 minutes are reached but at
    // the next refresh, at 15 min 29 s, which floors to 15 and meets the limit.
    kitchen.render(kitchenOf([making('A', START - (14 * MIN + 59_000))]));
    expect(timerTexts()).toEqual([['14 min elapsed', 'kds-timer']]);
    vi.advanceTimersByTime(30_000);
    expect(timerTexts()).toEqual([['15 min elapsed', 'kds-timer late']]);
  });

  it('refreshes each ticket exactly once per 30 seconds, and redraws leave no timer behind', () => {
    const kitchen = createKitchenDisplay(grid, { updateStatus: vi.fn() });
    const orders = [making('A', START - 2 * MIN), making('B', START - 3 * MIN)];
    for (let i = 0; i < 10; i += 1) kitchen.render(kitchenOf(orders));
    expect(kitchen.activeTimers).toBe(2);
    // `activeTimers` counts the tickets the display knows of; the fake clock counts what is really
    // scheduled, and so would reveal an interval lost in one of the ten redraws.
    expect(vi.getTimerCount()).toBe(2);

    vi.advanceTimersByTime(29_999);
    expect(timerTexts().map(([text]) => text)).toEqual(['3 min elapsed', '2 min elapsed']);
    vi.advanceTimersByTime(1);
    expect(vi.getTimerCount()).toBe(2);
    // The refresh has run, but the ages are now 3:30 and 2:30 and floor to the same texts; the
    // second one, at 60 seconds, shows 4 and 3.
    expect(timerTexts().map(([text]) => text)).toEqual(['3 min elapsed', '2 min elapsed']);
    vi.advanceTimersByTime(30_000);
    expect(timerTexts().map(([text]) => text)).toEqual(['4 min elapsed', '3 min elapsed']);

    // B is missing from this list, so its interval must end although nothing replaces its ticket.
    kitchen.render(kitchenOf([orders[0]!]));
    expect(vi.getTimerCount()).toBe(1);
    kitchen.render([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the ticket of an unchanged order and its one refresh, and replaces a changed one', () => {
    const kitchen = createKitchenDisplay(grid, { updateStatus: vi.fn() });
    const a = making('A', START - 2 * MIN);
    const b = making('B', START - 3 * MIN);
    kitchen.render(kitchenOf([a, b]));
    const [ticketB, ticketA] = Array.from(grid.querySelectorAll('.kds-ticket'));
    const changed = { ...a, customerName: 'Ana Changed' };
    kitchen.render(kitchenOf([changed, b]));
    const [nowB, nowA] = Array.from(grid.querySelectorAll('.kds-ticket'));
    // `toBe` compares the elements themselves: B's must be the same node, not an equal redraw.
    expect(nowB).toBe(ticketB);
    expect(nowA).not.toBe(ticketA);
    expect(nowA!.textContent).toContain('Ana Changed');
    expect(vi.getTimerCount()).toBe(2);
    expect(kitchen.activeTimers).toBe(2);
  });
});
