/**
 * What the sales report counts: the completed orders of a period with their
 * revenue, and, for the export, the completed and the cancelled orders in
 * read order (newest first).
 *
 *   const orders = snap.docs.map((d) => ({ ...d.data(), id: d.id }));
 *   splitOrders(orders);        // { completed: [...], cancelled: [...], completedTotal: 215 }
 *
 * Orders in any other status ("Pending Verification", "Verified & Making",
 * "Ready for Pickup", ...) are left out of both.
 */
import { STATUS_CANCELLED, STATUS_COMPLETED, type OrderRecord } from '../../../shop/customer-orders';
import { roundMoney } from '../../../shop/money';

export interface ReportSummary {
  /** Completed orders in the period. */
  count: number;
  /** The sum of their totals, in pesos, rounded to centavos. */
  revenue: number;
}

export interface SplitOrders {
  completed: OrderRecord[];
  cancelled: OrderRecord[];
  /** The sum of the completed orders' totals, rounded to centavos (0 without any). */
  completedTotal: number;
}

/**
 * The order's `total` (a decimal text such as "95.00") as a number; a
 * missing or unreadable total counts as 0. A total stored as a number is
 * taken as it is.
 */
export function orderTotal(order: OrderRecord): number {
  const value = order.total;
  const amount = typeof value === 'number' ? value : Number.parseFloat(String(value ?? ''));
  return Number.isFinite(amount) ? amount : 0;
}

/** The totals added up and rounded to centavos, so 0.1 + 0.2 gives 0.3. */
function sumOfTotals(orders: readonly OrderRecord[]): number {
  return roundMoney(orders.reduce((sum, order) => sum + orderTotal(order), 0));
}

export function splitOrders(orders: readonly OrderRecord[]): SplitOrders {
  const completed = orders.filter((o) => o.status === STATUS_COMPLETED);
  const cancelled = orders.filter((o) => o.status === STATUS_CANCELLED);
  return { completed, cancelled, completedTotal: sumOfTotals(completed) };
}
