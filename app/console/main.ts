/**
 * The admin page's script: opens the page's connection and starts the gate.
 * The console's own sections come in with `loadAdminData`.
 */
import { publicSettings } from '../lib/config';
import { getPlatform } from '../storefront/backend';
import { startGate } from './gate';

/** Starts the console's feeds and handlers (once, when the administrator is let in). */
function loadAdminData(): void {
  // The console's feeds are added here.
}

startGate(getPlatform(), { adminIdentity: publicSettings().adminIdentity, loadAdminData });
