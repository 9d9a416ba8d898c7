/**
 * The page's one connection to the platform. The storefront script (or the
 * console's gate on the admin page) calls `getPlatform()` first and so opens
 * it; every later module gets the same object.
 *
 *   const { store, accounts } = getPlatform();
 */
import { connectPlatform } from '../../platform/client/index';
import type { Platform } from '../../platform/client/types';

let platform: Platform | null = null;

/** The page's connection, opened on the first call. */
export function getPlatform(): Platform {
  platform ??= connectPlatform();
  return platform;
}
