/**
 * The public deployment settings, as the platform server hands them to the
 * page through the classic script `/config.js` (which sets
 * `window.QUILLORA_CONFIG` before any module runs).
 *
 *   const { loginDomain, adminIdentity } = publicSettings();
 *
 * When the script is missing or malformed the page still runs on a fallback:
 * the default login domain and time zone, no administrator identity (so
 * nobody is treated as the owner), and empty shop details. Single fields of a partly valid value
 * are taken as far as they are texts.
 */
import type { PublicSettings } from '../../config/settings';
import { DEFAULT_TIME_ZONE, isTimeZone } from '../../shop/shop-time';

declare global {
  interface Window {
    QUILLORA_CONFIG?: unknown;
  }
}

export const FALLBACK_LOGIN_DOMAIN = 'accounts.quillora.ph';

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** Reads the settings from a raw value (as found on `window.QUILLORA_CONFIG`). */
export function readPublicSettings(raw: unknown): PublicSettings {
  const cfg = record(raw);
  const shop = record(cfg.shop);
  const phones = Array.isArray(shop.phones) ? shop.phones : [];
  const loginDomain = text(cfg.loginDomain, '').trim() || FALLBACK_LOGIN_DOMAIN;
  const timeZone = text(cfg.timeZone, '');
  return {
    loginDomain,
    timeZone: timeZone !== '' && isTimeZone(timeZone) ? timeZone : DEFAULT_TIME_ZONE,
    adminIdentity: text(cfg.adminIdentity, ''),
    webAddress: text(cfg.webAddress, typeof location !== 'undefined' ? location.origin : ''),
    shop: {
      address: text(shop.address, ''),
      phones: [text(phones[0], ''), text(phones[1], '')],
      email: text(shop.email, ''),
      facebook: text(shop.facebook, ''),
      instagram: text(shop.instagram, ''),
      tiktok: text(shop.tiktok, ''),
      mapEmbedUrl: text(shop.mapEmbedUrl, ''),
      directionsUrl: text(shop.directionsUrl, ''),
    },
  };
}

let cached: PublicSettings | undefined;

/** The page's settings, read once from `window.QUILLORA_CONFIG`. */
export function publicSettings(): PublicSettings {
  cached ??= readPublicSettings(typeof window === 'undefined' ? undefined : window.QUILLORA_CONFIG);
  return cached;
}

/** Forgets the cached settings (tests set a new `window.QUILLORA_CONFIG`). */
export function resetPublicSettings(): void {
  cached = undefined;
}
