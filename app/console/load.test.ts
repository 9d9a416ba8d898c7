// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConsoleContext } from './context';
import type { ConsoleShell } from './load';

/**
 * Filled by the mocked starters in the order they run. Vitest hoists `vi.mock` above this line,
 * which works because the mocks read `calls` only when a starter is called.
 */
const calls: Array<{ name: string; ctx: ConsoleContext }> = [];

// `load.ts` reaches this starter through the analytics module, which is not mocked, so the
// "orders" entry also shows that the wrapper passes the context on.
vi.mock('./board/feed', () => ({
  startOrdersFeed: (ctx: ConsoleContext) => calls.push({ name: 'orders', ctx }),
}));
vi.mock('./reports/reports', () => ({
  startReports: (ctx: ConsoleContext) => calls.push({ name: 'reports', ctx }),
}));
vi.mock('./desk/desk', () => ({
  startSupportDesk: (ctx: ConsoleContext) => calls.push({ name: 'desk', ctx }),
}));
vi.mock('./settings/settings', () => ({
  startStoreSettings: (ctx: ConsoleContext) => calls.push({ name: 'settings', ctx }),
}));
vi.mock('./promos/promos', () => ({
  startPromoCodes: (ctx: ConsoleContext) => calls.push({ name: 'promos', ctx }),
}));
vi.mock('./inbox/inbox', () => ({
  startSubscribersFeed: (ctx: ConsoleContext) => calls.push({ name: 'subscribers', ctx }),
  startContactMessagesFeed: (ctx: ConsoleContext) => calls.push({ name: 'messages', ctx }),
}));

const shell = { platform: {} } as unknown as ConsoleShell;

beforeEach(() => {
  calls.length = 0;
  // `load.ts` remembers its context in a module variable. Resetting the modules, together with the
  // import inside the test, gives a copy that has not started yet.
  vi.resetModules();
});

describe('loadAdminData', () => {
  it('fixes the day labels and the feed window, then runs each starter once, in order', async () => {
    const { loadAdminData, FEED_STARTERS } = await import('./load');
    // Early January makes the labels cross a year boundary: six days back is Dec 28. The feed
    // window reaches seven days back, to Dec 27 at the same time of day.
    const now = new Date(2026, 0, 3, 15, 42, 7);
    const ctx = loadAdminData(shell, now);
    expect(ctx.dayLabels).toEqual(['Dec 28', 'Dec 29', 'Dec 30', 'Dec 31', 'Jan 1', 'Jan 2', 'Jan 3']);
    expect(ctx.feedStart).toEqual(new Date(2025, 11, 27, 15, 42, 7));
    expect(ctx.platform).toBe(shell.platform);
    expect(calls.map((c) => c.name)).toEqual([
      'orders',
      'reports',
      'desk',
      'settings',
      'promos',
      'subscribers',
      'messages',
    ]);
    expect(FEED_STARTERS).toHaveLength(calls.length);
    for (const call of calls) expect(call.ctx).toBe(ctx);

    // A second call in the same page visit starts nothing and keeps the first window.
    const again = loadAdminData(shell, new Date(2026, 5, 1));
    // The June date is ignored, because the stored context is returned before anything is
    // computed.
    expect(again).toBe(ctx);
    expect(calls).toHaveLength(FEED_STARTERS.length);
  });
});
