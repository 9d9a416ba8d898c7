/**
 * The page's one connection to the platform. The storefront script (or the
 * console's gate on the admin page) calls `getPlatform()` first and so opens
 * it; every later module gets the same object.
 *
 *   const { store, accounts, connection } = getPlatform();
 *   connection.onDown(() => showReconnecting());
 */
import { connectPlatform, type ConnectedPlatform } from '../../platform/client/index';

let platform: ConnectedPlatform | null = null;

/** The page's connection, opened on the first call. */
export function getPlatform(): ConnectedPlatform {
  platform ??= connectPlatform();
  return platform;
}
