/**
 * The dashboard badge: pending orders plus unread chats, on the Dashboard tab.
 *
 *   dashboardState.pendingOrders = pending;
 *   updateDashboardBadge();
 *
 * Each feed sets only its own field and then redraws from both, so the badge
 * always shows the latest value of each.
 */
import type { DashboardState } from './context';

export const dashboardState: DashboardState = { pendingOrders: 0, unreadChats: 0 };

/** The badge's text for a total: the number, or "99+" above 99. */
export function badgeText(total: number): string {
  return total > 99 ? '99+' : String(total);
}

/** Redraws `dashboard-badge` from `dashboardState`: hidden at 0. Does nothing when the badge is missing. */
export function updateDashboardBadge(): void {
  const badge = document.getElementById('dashboard-badge');
  if (!badge) return;
  const total = dashboardState.pendingOrders + dashboardState.unreadChats;
  badge.hidden = total <= 0;
  badge.textContent = total > 0 ? badgeText(total) : '0';
}
