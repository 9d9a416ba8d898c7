/**
 * What the console's feeds share once the administrator is let in: the
 * page's store, the day labels and the feed window fixed for the page visit,
 * and the console's shell services.
 *
 *   export function startOrdersFeed(ctx: ConsoleContext): void { ... }
 */
import type { Platform } from '../../platform/client/types';

export interface ConfirmOptions {
  icon?: string;
  title?: string;
  message?: string;
  okLabel?: string;
  okClass?: string;
}

/** The dashboard badge's two counts. */
export interface DashboardState {
  pendingOrders: number;
  unreadChats: number;
}

export interface ConsoleContext {
  platform: Platform;
  /** Today and the six days before it, oldest first, e.g. "Jan 5". */
  dayLabels: string[];
  /** The present instant minus seven days, when the feeds started. */
  feedStart: Date;
  showToast(message: string, type?: 'success' | 'error'): void;
  adminConfirm(options?: ConfirmOptions): Promise<boolean>;
  dashboardState: DashboardState;
  updateDashboardBadge(): void;
  /** Plays the new-order alarm (only once the sounds were unlocked by a click). */
  playOrderAlarm(): void;
  /** Plays the chat ding (only once unlocked). */
  playChatDing(): void;
}
