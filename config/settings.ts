/**
 * Deployment settings, loaded in one place: defaults that run on a laptop,
 * each overridden by an environment variable.
 *
 *   const settings = loadSettings(process.env);
 *   settings.publicSettings // what the pages may see
 *
 * The administrator's password comes only from the environment and is never
 * part of the public settings.
 */
import { resolve } from 'node:path';
import { loginIdentity } from '../shop/identity';
import { DEFAULT_TIME_ZONE, isTimeZone } from '../shop/shop-time';

/** What the pages receive at run time (served as `/config.js`). */
export interface PublicSettings {
  loginDomain: string;
  /** The shop's time zone: its ordering and promo hours are read on this clock. */
  timeZone: string;
  adminIdentity: string;
  webAddress: string;
  shop: {
    address: string;
    phones: [string, string];
    email: string;
    facebook: string;
    instagram: string;
    tiktok: string;
    mapEmbedUrl: string;
    directionsUrl: string;
  };
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** The built pages. */
  distDir: string;
  adminUsername: string;
  /** Only from the environment; when set, the administrator account gets this password at start. */
  adminPassword: string | undefined;
  /** Trust X-Forwarded-Proto from a proxy in front (for Secure cookies behind HTTPS). */
  trustProxy: boolean;
  /**
   * How many proxies in front append to `X-Forwarded-For` (0 when none is
   * trusted): the client's address is the entry that many from the right.
   */
  proxyHops: number;
  /**
   * Processes that hold the live connections past the server's first 32, so
   * that a change reaches hundreds of open pages at once; none by default
   * (the server holds them all). Each costs about 55 MiB once started.
   */
  streamProcesses: number;
  publicSettings: PublicSettings;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

export const DEFAULTS = {
  port: 8080,
  host: '0.0.0.0',
  dataDir: './data',
  loginDomain: 'accounts.quillora.ph',
  adminUsername: 'admin',
  webAddress: 'http://localhost:8080',
  address: 'Quillora Soft Serve, 12 Mabini Street, Poblacion, Makati City, Metro Manila',
  phone1: '0917 555 0123',
  phone2: '(02) 8555 0123',
  email: 'hello@quillora.ph',
  facebook: 'https://www.facebook.com/quillora',
  instagram: 'https://www.instagram.com/quillora',
  tiktok: 'https://www.tiktok.com/@quillora',
  mapEmbedUrl: 'https://www.google.com/maps?q=Poblacion%2C%20Makati%20City&output=embed',
  directionsUrl: 'https://www.google.com/maps/dir/?api=1&destination=Poblacion%2C%20Makati%20City',
} as const;

export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const text = (name: string, fallback: string): string => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? fallback : v.trim();
  };
  const portText = text('PORT', String(DEFAULTS.port));
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, not "${portText}".`);
  }
  const loginDomain = text('QUILLORA_LOGIN_DOMAIN', DEFAULTS.loginDomain).toLowerCase();
  if (!/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(loginDomain)) {
    throw new SettingsError(
      `QUILLORA_LOGIN_DOMAIN must be a domain name such as example.com, not "${loginDomain}".`,
    );
  }
  const timeZone = text('QUILLORA_TIME_ZONE', DEFAULT_TIME_ZONE);
  if (!isTimeZone(timeZone)) {
    throw new SettingsError(`QUILLORA_TIME_ZONE must be a time zone such as Asia/Manila, not "${timeZone}".`);
  }
  const adminUsername = text('QUILLORA_ADMIN_USERNAME', DEFAULTS.adminUsername);
  if (adminUsername.length < 3)
    throw new SettingsError('QUILLORA_ADMIN_USERNAME must have at least 3 characters.');
  const password = env.QUILLORA_ADMIN_PASSWORD;
  const adminPassword = password === undefined || password === '' ? undefined : password;
  if (adminPassword !== undefined && adminPassword.length < 8) {
    throw new SettingsError('QUILLORA_ADMIN_PASSWORD must have at least 8 characters.');
  }
  const processesText = text('QUILLORA_STREAM_PROCESSES', '0');
  const streamProcesses = Number(processesText);
  if (!/^\d+$/.test(processesText) || streamProcesses > MAX_STREAM_PROCESSES) {
    throw new SettingsError(
      `QUILLORA_STREAM_PROCESSES must be a whole number from 0 to ${MAX_STREAM_PROCESSES}, not "${processesText}".`,
    );
  }
  return {
    port,
    host: text('HOST', DEFAULTS.host),
    dataDir: resolve(cwd, text('QUILLORA_DATA_DIR', DEFAULTS.dataDir)),
    distDir: resolve(cwd, text('QUILLORA_DIST_DIR', 'dist')),
    adminUsername,
    adminPassword,
    trustProxy: proxyHops(text('QUILLORA_TRUST_PROXY', '')) > 0,
    proxyHops: proxyHops(text('QUILLORA_TRUST_PROXY', '')),
    streamProcesses,
    publicSettings: {
      loginDomain,
      timeZone,
      adminIdentity: loginIdentity(adminUsername, loginDomain),
      webAddress: text('QUILLORA_WEB_ADDRESS', DEFAULTS.webAddress),
      shop: {
        address: text('QUILLORA_SHOP_ADDRESS', DEFAULTS.address),
        phones: [
          text('QUILLORA_SHOP_PHONE_1', DEFAULTS.phone1),
          text('QUILLORA_SHOP_PHONE_2', DEFAULTS.phone2),
        ],
        email: text('QUILLORA_SHOP_EMAIL', DEFAULTS.email),
        facebook: text('QUILLORA_SHOP_FACEBOOK', DEFAULTS.facebook),
        instagram: text('QUILLORA_SHOP_INSTAGRAM', DEFAULTS.instagram),
        tiktok: text('QUILLORA_SHOP_TIKTOK', DEFAULTS.tiktok),
        mapEmbedUrl: text('QUILLORA_MAP_EMBED_URL', DEFAULTS.mapEmbedUrl),
        directionsUrl: text('QUILLORA_DIRECTIONS_URL', DEFAULTS.directionsUrl),
      },
    },
  };
}

const MAX_STREAM_PROCESSES = 16;

/** `QUILLORA_TRUST_PROXY`: off, on (one proxy: "1", "true", "yes"), or the number of proxies in front (2 to 9). */
function proxyHops(value: string): number {
  if (/^(true|yes)$/i.test(value)) return 1;
  return /^[1-9]$/.test(value) ? Number(value) : 0;
}
