/**
 * The console's page-wide names, assigned on `window` in this one place, so
 * the console's sections and tests find them as the page names them.
 *
 * The shell's services exist from page load on; `loadAdminData` too, but it
 * starts the feeds only once per page visit (the gate calls it). The support
 * desk's variables (`selectedChatUsername`, `hasActiveOrder`,
 * `initialChatsLoad`) are getters and setters over the desk's own state, so
 * `window.initialChatsLoad` is always the live flag.
 */
import { definePageVariable } from '../lib/page-variable';
import type { adminConfirm } from './confirm';
import type { DashboardState } from './context';
import { deskState } from './desk/state';
import type { showToast } from './toast';

declare global {
  interface Window {
    showToast: typeof showToast;
    adminConfirm: typeof adminConfirm;
    dashboardState: DashboardState;
    updateDashboardBadge: () => void;
    loadAdminData: () => void;
    /** The selected customer's name as shown in the desk's list; null without a selection. */
    selectedChatUsername: string | null;
    /** The answer of the desk's last finished active-order check. */
    hasActiveOrder: boolean;
    /** True until the chats feed's first delivery has been handled. */
    initialChatsLoad: boolean;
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
  definePageVariable(
    'selectedChatUsername',
    () => deskState.selectedChatUsername,
    (v: string | null) => (deskState.selectedChatUsername = v),
  );
  definePageVariable(
    'hasActiveOrder',
    () => deskState.hasActiveOrder,
    (v: boolean) => (deskState.hasActiveOrder = v),
  );
  definePageVariable(
    'initialChatsLoad',
    () => deskState.initialChatsLoad,
    (v: boolean) => (deskState.initialChatsLoad = v),
  );
}
