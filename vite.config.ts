import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { DIST_DIR, E2E_DIST_DIR, E2E_MODE } from './scripts/build-dirs.ts';
import { htmlPartials } from './scripts/html-partials.ts';
import { iconSubset } from './scripts/icons.ts';
import { inlineStyles } from './scripts/inline-styles.ts';
import { precompress } from './scripts/precompress.ts';

const root = resolve(import.meta.dirname, 'app');
const pages = ['index', 'menu', 'build', 'contact', 'admin', 'unsubscribe'];

/**
 * The service worker: it keeps each build's storefront (the four pages, their
 * scripts, styles, fonts, pictures and icons) and serves them without the
 * network. The console, its chunks, the spreadsheet writer, the sounds and
 * the videos stay out, and so does every `/api/` request. A new build's
 * worker takes over at once and drops the older build's cache; the pages
 * reload onto it (app/lib/service-worker.ts).
 */
const serviceWorker = VitePWA({
  strategies: 'generateSW',
  filename: 'sw.js',
  injectRegister: false,
  manifest: false,
  workbox: {
    globPatterns: [
      '{index,menu,build,contact}.html',
      'assets/*.{js,css,woff2}',
      // The pictures as the pages name them, the icons, and the resized copies a current browser picks
      // (AVIF, and PNG where a picture has no other); the WebP and JPEG copies are kept as they are seen.
      'img/*.{png,jpg,jpeg,jfif,webp,avif,svg}',
      'img/sizes/*.{avif,png}',
      'manifest.json',
    ],
    // Console-only chunks, and the font subsets for scripts the shop does not write in.
    globIgnores: ['assets/admin-*', 'assets/exceljs*', 'assets/unsubscribe-*', 'assets/*devanagari*'],
    // `/`, `/menu` and `/menu.html?…` are all the precached page.
    directoryIndex: 'index.html',
    ignoreURLParametersMatching: [/.*/],
    // Vite's hashed file names change with their content: no revision needed.
    dontCacheBustURLsMatching: /^assets\//,
    navigateFallback: null,
    inlineWorkboxRuntime: true,
    cleanupOutdatedCaches: true,
    skipWaiting: true,
    clientsClaim: true,
    runtimeCaching: [
      // The store, the accounts and the live stream: always the network.
      { urlPattern: ({ url }) => url.pathname.startsWith('/api/'), handler: 'NetworkOnly' },
      // Resized copies of the pictures (one per screen and format a browser picks): kept once seen.
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/img/'),
        handler: 'CacheFirst',
        options: { cacheName: 'quillora-pictures', expiration: { maxEntries: 200 } },
      },
      // The public settings: the latest from the server, the last one seen when it cannot be reached.
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/config.js',
        handler: 'NetworkFirst',
        options: { cacheName: 'quillora-config', networkTimeoutSeconds: 3 },
      },
    ],
  },
});

// `vite build --mode e2e` builds the same pages into the journeys' own folder (scripts/build-dirs.ts).
export default defineConfig(({ mode }) => ({
  root,
  publicDir: resolve(root, 'public'),
  plugins: [htmlPartials(), iconSubset(), inlineStyles(), serviceWorker, precompress()],
  build: {
    outDir: mode === E2E_MODE ? E2E_DIST_DIR : DIST_DIR,
    emptyOutDir: true,
    // The content security policy forbids inline script, so nothing may be inlined as one. The page's
    // modules are fetched at low priority (scripts/inline-styles.ts).
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    // The spreadsheet writer (about 930 kB) is its own chunk, loaded only when the owner exports.
    chunkSizeWarningLimit: 1000,
    rollupOptions: {
      input: Object.fromEntries(pages.map((p) => [p, resolve(root, `${p}.html`)])),
    },
  },
}));
