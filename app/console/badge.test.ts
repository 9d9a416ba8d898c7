// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPage } from '../test/page-fixture';
import { dashboardState, updateDashboardBadge } from './badge';

// The badge is found by its id in the document, so the page is loaded afresh for each case.
// `dashboardState` belongs to the module and survives the reload, so each test sets both fields
// itself.
beforeEach(() => loadPage('admin.html'));

describe('dashboard badge', () => {
  it.each([
    [0, 0, null],
    [3, 4, '7'],
    [99, 0, '99'],
    [0, 1, '1'],
    [60, 40, '99+'],
  ])('pending %i and unread %i show %s', (pending, unread, text) => {
    const badge = document.getElementById('dashboard-badge')!;
    // Drawing 10 first leaves the badge visible, so the zero row passes only if the second redraw
    // hides it again.
    dashboardState.pendingOrders = 5;
    dashboardState.unreadChats = 5;
    updateDashboardBadge();
    dashboardState.pendingOrders = pending;
    dashboardState.unreadChats = unread;
    updateDashboardBadge();
    expect(badge.hidden ? null : badge.textContent).toBe(text);
  });

  it('leaves the inbox badge alone', () => {
    dashboardState.pendingOrders = 2;
    dashboardState.unreadChats = 0;
    updateDashboardBadge();
    expect(document.getElementById('inbox-badge')!.hidden).toBe(true);
  });
});
