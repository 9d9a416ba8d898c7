/**
 * `loadAdminData`: the one place where every console feed starts and every
 * handler of the console's sections is bound. The gate runs it the first
 * time the administrator is let in; it never runs twice in a page visit, so
 * no feed or handler is ever active twice.
 *
 *   loadAdminData(shell);   // from the gate, once
 *
 * Step 1 fixes the day labels and the feed window start for the page visit
 * and builds the `ConsoleContext`; each later step hands it to one section's
 * starter, in this order:
 *
 *   2. orders feed, `updateStatus`, `deleteOrder`            board/feed.ts
 *      with the sales charts and the best seller             analytics/analytics.ts
 *      `generateReport`, `exportToExcel`                     reports/reports.ts
 *   3. chats feed and the support desk's controls             desk/desk.ts
 *   4. pricing and operations settings, read once             settings/settings.ts
 *   5. promo codes feed, "Create Code", `deletePromo`         promos/promos.ts
 *   6. subscribers feed and its actions                       inbox/subscribers.ts
 *   7. read contact messages, then the contact messages feed  inbox/messages.ts
 *
 * A section that comes later adds its starter to `FEED_STARTERS` at its place.
 */
import { startOrdersFeedWithAnalytics } from './analytics/analytics';
import { startSupportDesk } from './desk/desk';
import { startReports } from './reports/reports';
import { startPromoCodes } from './promos/promos';
import { startStoreSettings } from './settings/settings';
import { startContactMessagesFeed, startSubscribersFeed } from './inbox/inbox';
import type { ConsoleContext } from './context';

/** The shell's part of the context: everything but what step 1 computes. */
export type ConsoleShell = Omit<ConsoleContext, 'dayLabels' | 'feedStart'>;

export type FeedStarter = (ctx: ConsoleContext) => void;

/** The sections' starters, in the order they run (steps 2 to 7). */
export const FEED_STARTERS: readonly FeedStarter[] = [
  startOrdersFeedWithAnalytics,
  startReports,
  startSupportDesk,
  startStoreSettings,
  startPromoCodes,
  startSubscribersFeed,
  startContactMessagesFeed,
];

/** Today and the six days before it, oldest first, as "Jan 5" (US English, local time). */
export function dayLabels(now: Date): string[] {
  const labels: string[] = [];
  for (let back = 6; back >= 0; back--) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back, 12);
    labels.push(day.toLocaleDateString('en-US', { month: 'short', day: 'numeric' }));
  }
  return labels;
}

/** The present instant minus seven days (same time of day, not midnight). */
export function feedWindowStart(now: Date): Date {
  const start = new Date(now.getTime());
  start.setDate(start.getDate() - 7);
  return start;
}

let started: ConsoleContext | null = null;

/**
 * Builds the context and runs every section's starter once, in order. A
 * second call in the same page visit does nothing and gives the first
 * call's context.
 */
export function loadAdminData(shell: ConsoleShell, now: Date = new Date()): ConsoleContext {
  if (started) return started;
  const ctx: ConsoleContext = { ...shell, dayLabels: dayLabels(now), feedStart: feedWindowStart(now) };
  started = ctx;
  for (const start of FEED_STARTERS) start(ctx);
  return ctx;
}
