/**
 * The admin page's script. At page load: the tabs, the order search box,
 * the length limits of the typed fields,
 * the first-click sound unlocking and the page-wide names; then the page's connection and the
 * gate, which runs `loadAdminData` the first time the administrator is let
 * in; the background worker once the page has finished loading.
 *
 * Signing out and back in within one page visit: after a sign-out the feeds
 * are left as they are (the store refuses them for the signed-out page and
 * they stop, keeping their last drawing behind the Access Denied panel).
 * When the administrator returns, the page reloads itself, so a fresh visit
 * starts every feed once: nothing runs twice and nothing shows stale data.
 *
 * The page's readiness mark (`data-ready`, app/lib/page-ready.ts) waits for
 * the gate's first decision: Access Denied shown, or the console shown and
 * its sections set up (their module fetched and every starter run).
 */
import { publicSettings } from '../lib/config';
import { limitTypedLengths } from '../lib/typed-lengths';
import { getPlatform } from '../lib/backend';
import { dashboardState, updateDashboardBadge } from './badge';
import { bindOrderSearch } from './board/feed';
import { adminConfirm } from './confirm';
import { isAdministrator, startGate } from './gate';
import { markReadyWhenSettled, readyAfter } from '../lib/page-ready';
import { exposeConsoleGlobals } from './globals';
import type { ConsoleShell } from './load';
import { bindReportRange } from './reports/reports';
import { createSounds } from './sounds';
import { bindTabs } from './tabs';
import { showToast } from './toast';
import { registerWorker } from './worker';

export const CONSOLE_LOAD_FAILED_TEXT =
  'The console could not load. Check the connection, then reload the page.';

bindTabs();
bindOrderSearch();
bindReportRange();
limitTypedLengths();
const sounds = createSounds();
sounds.bindUnlock();

const platform = getPlatform();
const adminIdentity = publicSettings().adminIdentity;
let gateDecided = (): void => {};
readyAfter(new Promise<void>((done) => (gateDecided = done)));
markReadyWhenSettled();
const shell: ConsoleShell = {
  platform,
  showToast,
  adminConfirm,
  dashboardState,
  updateDashboardBadge,
  playOrderAlarm: () => sounds.playOrderAlarm(),
  playChatDing: () => sounds.playChatDing(),
};
/**
 * The sections (their feeds, charts and controls) are fetched once the
 * administrator is let in, so a visitor who is not downloads none of them.
 * A build replaced since the page opened has no such file any more: then
 * the owner is told to reload.
 */
const startConsole = (): void => {
  import('./load')
    .then(
      ({ loadAdminData }) => void loadAdminData(shell),
      () => showToast(CONSOLE_LOAD_FAILED_TEXT, 'error'),
    )
    .finally(gateDecided);
};
exposeConsoleGlobals({
  showToast,
  adminConfirm,
  dashboardState,
  updateDashboardBadge,
  loadAdminData: startConsole,
});
updateDashboardBadge();

startGate(platform, {
  adminIdentity,
  loadAdminData: startConsole,
  // Nothing the console drew (names, phones, messages) stays in the page once the owner is gone.
  onAdministratorLeft: () => location.reload(),
});

// Listening after the gate, which has shown Access Denied by then.
platform.accounts.onSignInState((account) => !isAdministrator(account, adminIdentity) && gateDecided());

registerWorker();
