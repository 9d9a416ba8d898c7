/**
 * The console's access gate: on every sign-in state event it shows the
 * console content (`secure-content`) to the administrator identity only and
 * the Access Denied panel (`unauthorized-msg`) to everyone else; at most one
 * of the two is shown. Until the first event the page shows that it is
 * checking (`gate-checking`), so neither panel flashes up wrongly. The console's data starts once, the first time the
 * administrator is let in.
 *
 *   startGate(platform, { adminIdentity, loadAdminData, onAdministratorLeft });
 *
 * The gate only decides what the page shows; the store refuses the
 * console's reads and writes to anyone but the administrator.
 */
import type { Account, Platform } from '../../platform/client/types';

export interface GateOptions {
  /** The owner's login identity; compared exactly. Empty: nobody is let in. */
  adminIdentity: string;
  /** Starts the console's feeds and handlers; called at most once per page visit. */
  loadAdminData: () => void;
  /**
   * Called when the administrator is let in again after a later event turned
   * the console away (a sign-out and back in within the page visit); the
   * console data is not started a second time.
   */
  onAdministratorReturned?: () => void;
  /**
   * Called once when an event turns away the console after its data has
   * started (the administrator signed out, the session ended, another
   * account signed in), so what it drew can be cleared.
   */
  onAdministratorLeft?: () => void;
}

/** The panel shown from the page's first paint until the first sign-in state event. */
export const CHECKING_ID = 'gate-checking';

export function isAdministrator(account: Account | null, adminIdentity: string): boolean {
  return account !== null && adminIdentity !== '' && account.identity === adminIdentity;
}

/** Applies one sign-in state event to the page. Returns whether the console is shown. */
export function applyGate(account: Account | null, adminIdentity: string): boolean {
  const content = document.getElementById('secure-content');
  const denied = document.getElementById('unauthorized-msg');
  // The first event ends the wait the page opens with.
  const checking = document.getElementById(CHECKING_ID);
  if (checking) checking.hidden = true;
  const admitted = isAdministrator(account, adminIdentity);
  if (content) content.hidden = !admitted;
  if (denied) denied.hidden = admitted;
  return admitted;
}

/** Follows the sign-in state events; returns the function that stops listening. */
export function startGate(platform: Platform, options: GateOptions): () => void {
  let loaded = false;
  /** The console was open and a later event turned it away. */
  let turnedAway = false;
  return platform.accounts.onSignInState((account) => {
    const admitted = applyGate(account, options.adminIdentity);
    if (!admitted) {
      if (loaded && !turnedAway) options.onAdministratorLeft?.();
      turnedAway = loaded;
    } else if (!loaded) {
      loaded = true;
      options.loadAdminData();
    } else if (turnedAway) {
      turnedAway = false;
      options.onAdministratorReturned?.();
    }
  });
}
