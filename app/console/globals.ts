/**
 * The console's page-wide names, assigned on `window` in this one place, so
 * the console's sections and tests find them as the page names them.
 *
 * The shell's services exist from page load on; `loadAdminData` too, but it
 * starts the feeds only once per page visit (the gate calls it).
 */
import type { adminConfirm } from './confirm';
import type { DashboardState } from './context';
import type { showToast } from './toast';

declare global {
  interface Window {
    showToast: typeof showToast;
    adminConfirm: typeof adminConfirm;
    dashboardState: DashboardState;
    updateDashboardBadge: () => void;
    loadAdminData: () => void;
  }
}

export interface ConsoleGlobals {
  showToast: typeof showToast;
  adminConfirm: typeof adminConfirm;
  dashboardState: DashboardState;
  updateDashboardBadge: () => void;
  loadAdminData: () => void;
}

export function exposeConsoleGlobals(globals: ConsoleGlobals): void {
  window.showToast = globals.showToast;
  window.adminConfirm = globals.adminConfirm;
  window.dashboardState = globals.dashboardState;
  window.updateDashboardBadge = globals.updateDashboardBadge;
  window.loadAdminData = globals.loadAdminData;
}
