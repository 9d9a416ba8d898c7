// @vitest-environment happy-dom
/**
 * The console draws whatever a stored text holds: half of an emoji (a lone
 * surrogate, from data older than the store's check), control characters,
 * markup, direction marks. Every screen that shows customers' text draws
 * it literally, as text, without throwing, and the report's spreadsheet
 * cells carry only text a file can hold.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/shared/values';
import type { OrderRecord } from '../../shop/customer-orders';
import { order as orderFixture } from '../test/order-fixture';
import { detailsBody, detailsTitle } from './board/details';
import { classifyOrder } from './board/pass';
import { boardRow, filterRows, renderBoard } from './board/render';
import { chatRecord } from './desk/threads';
import { chatBubble, renderChatList, renderThread } from './desk/render';
import { summarizeThreads } from './desk/threads';
import { createKitchenDisplay } from './kitchen/display';
import { orderRow } from './reports/sheet';
import { buildWorkbook, loadExcel } from './reports/workbook';
import { gatherSales } from './analytics/sales';

/** Texts a stored field may hold from before the store refused broken ones. */
const HOSTILE = [
  'half an emoji \uD83D',
  '\uDE00 the other half',
  'bell\u0007 nul\u0000 escape\u001b[31m',
  'right-to-left \u202Eknil',
  '<img src=x onerror=alert(1)> & "quotes"',
  'line\nbreak\r\ntab\t',
];

const NOW = Date.UTC(2026, 4, 4, 6, 0);

function hostileOrder(text: string): OrderRecord {
  return orderFixture('o-1', {
    username: text,
    customerName: text,
    customerPhone: text,
    orderNumber: text,
    gcashRef: text,
    schedule: text,
    total: text,
    discountCode: text,
    discountAmount: text,
    ratingFeedback: text,
    rating: 4,
    status: 'Verified & Making',
    timestamp: Timestamp.fromMillis(NOW - 60_000),
    details: { type: 'cart', items: [{ type: 'menu_item', name: text, desc: text, price: 95, qty: 2 }] },
  });
}

const noActions = { updateStatus: () => {}, deleteOrder: () => {} };

afterEach(() => document.body.replaceChildren());

describe.each(HOSTILE)('stored text %j', (text) => {
  it('is drawn literally on the board, in the details and on the kitchen display', () => {
    const result = classifyOrder(hostileOrder(text), NOW);
    const tbody = document.createElement('tbody');
    renderBoard(tbody, [result], noActions);
    expect(tbody.textContent).toContain(text);
    expect(tbody.querySelector('img')).toBeNull();
    expect(() => filterRows(tbody, text)).not.toThrow();
    expect(boardRow(result).textContent).toContain(text);

    const panel = document.createElement('div');
    panel.append(...detailsBody(result, noActions));
    expect(panel.textContent).toContain(text);
    expect(panel.querySelector('img')).toBeNull();
    expect(detailsTitle(result.order)).toContain(text);

    const grid = document.createElement('div');
    const kitchen = createKitchenDisplay(grid, noActions, () => NOW);
    kitchen.render([result]);
    expect(grid.textContent).toContain(text);
    kitchen.stop();
  });

  it('is drawn literally in the support desk', () => {
    const records = [
      chatRecord('m1', { userId: 'u1', username: text, sender: 'user', message: text }),
      chatRecord('m2', { userId: 'u1', username: text, sender: 'owner', message: text }),
    ];
    const list = document.createElement('div');
    renderChatList(list, summarizeThreads(records, NOW), null);
    expect(list.textContent).toContain(text.slice(0, 5));
    const area = document.createElement('div');
    renderThread(area, records);
    expect(Array.from(area.querySelectorAll('.chat-bubble-text')).map((b) => b.textContent)).toEqual([
      text,
      text,
    ]);
    expect(chatBubble(records[0]!).querySelector('.chat-bubble-label')?.textContent).toBe(text);
  });

  it('goes into the sales figures, and into the report as text a file can hold', async () => {
    const result = classifyOrder(hostileOrder(text), NOW);
    expect(() => gatherSales([result], ['May 4'])).not.toThrow();
    const excel = await loadExcel();
    const sheet = buildWorkbook(excel!, [orderRow(result.order)]).getWorksheet('Sales Report')!;
    const name = sheet.getCell('C1').value as string;
    // UTF-8 has no form for a lone surrogate: it is written as U+FFFD, all else as stored.
    expect(name).toBe(text.replace(/\uD83D|\uDE00/u, '\uFFFD'));
    expect(() => encodeURIComponent(sheet.getCell('E1').value as string)).not.toThrow();
  });
});
