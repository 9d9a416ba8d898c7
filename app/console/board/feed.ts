/**
 * The console's orders feed: every update runs one pass over the orders of
 * the feed window, then the order alarm, then the redraw of the cards and the board, the dashboard badge,
 * the charts, the kitchen tickets and the bestseller write. The order details
 * panel opened from a row follows every pass.
 *
 *   startOrdersFeed(ctx);                       // once, from loadAdminData
 *   startOrdersFeed(ctx, { renderCharts, writeBestseller });
 *
 * It also puts `updateStatus` and `deleteOrder` on `window` for the rows and
 * the tickets.
 */
import '../../styles/console-board.css';
import { Timestamp } from '../../../platform/client';
import type { QuerySnapshot } from '../../../platform/client/types';
import type { OrderRecord } from '../../../shop/customer-orders';
import type { ConsoleContext } from '../context';
import { createKitchenDisplay, type KitchenDisplay } from '../kitchen/display';
import { createOrderDetails, type OrderDetails } from './details';
import { orderOperations, type OrderOperations } from './orders';
import { runPass, startOfToday, type PassResult } from './pass';
import { renderBoard, renderFigures } from './render';

export { bindOrderSearch } from './render';

declare global {
  interface Window {
    updateStatus?: OrderOperations['updateStatus'];
    deleteOrder?: OrderOperations['deleteOrder'];
  }
}

/**
 * Where the sales charts and the bestseller plug into every pass: the charts
 * are drawn after the badge and before the kitchen tickets, the bestseller
 * written last. `pass.results` carries each order's placed time and whether it
 * counts in sales.
 */
export interface AnalyticsHooks {
  renderCharts(pass: PassResult): void;
  writeBestseller(pass: PassResult): void;
}

const NO_ANALYTICS: AnalyticsHooks = { renderCharts: () => {}, writeBestseller: () => {} };

export interface FeedDeps {
  ctx: ConsoleContext;
  ops: OrderOperations;
  kitchen: KitchenDisplay | null;
  board: HTMLElement | null;
  /** The details panel the board's rows open; none without the panel. */
  details?: OrderDetails | null;
  analytics: AnalyticsHooks;
  /** The console's clock (milliseconds). */
  now?: () => number;
}

/** The handler of the feed's updates; the first update never sounds the alarm. */
export function ordersFeedHandler(deps: FeedDeps): (snap: QuerySnapshot) => PassResult {
  const { ctx, ops, kitchen, board, analytics } = deps;
  const details = deps.details ?? null;
  const clock = deps.now ?? (() => Date.now());
  const rowActions = { ...ops, openDetails: (id: string) => details?.open(id) };
  let initialOrdersLoad = true;

  return (snap) => {
    // The order alarm: once for an update that adds orders, never for the first.
    if (!initialOrdersLoad && snap.changes.some((c) => c.type === 'added')) ctx.playOrderAlarm();
    initialOrdersLoad = false;

    const now = clock();
    const orders: OrderRecord[] = snap.docs.map((d) => ({ ...d.data(), id: d.id }));
    const pass = runPass(orders, now, startOfToday(new Date(now)));

    renderFigures(pass.figures);
    if (board) renderBoard(board, pass.results, rowActions);
    details?.update(pass.results);
    ctx.dashboardState.pendingOrders = pass.figures.pendingOrders;
    ctx.updateDashboardBadge();
    analytics.renderCharts(pass);
    kitchen?.render(pass.kitchen);
    analytics.writeBestseller(pass);
    return pass;
  };
}

/**
 * Opens the orders feed (the window from `ctx.feedStart`, newest first) and
 * defines `updateStatus` and `deleteOrder`. A feed ended by an error leaves
 * the last drawn view in place.
 */
export function startOrdersFeed(ctx: ConsoleContext, analytics: AnalyticsHooks = NO_ANALYTICS): void {
  const ops = orderOperations(ctx);
  window.updateStatus = ops.updateStatus;
  window.deleteOrder = ops.deleteOrder;
  const grid = document.getElementById('kds-grid');
  const onUpdate = ordersFeedHandler({
    ctx,
    ops,
    kitchen: grid ? createKitchenDisplay(grid, ops) : null,
    board: document.getElementById('order-list'),
    details: createOrderDetails(document, ops),
    analytics,
  });
  ctx.platform.store
    .collection('orders')
    .where('timestamp', '>=', Timestamp.fromMillis(ctx.feedStart.getTime()))
    .orderBy('timestamp', 'desc')
    .watch(onUpdate, (err) => console.error('The orders feed ended', err));
}
