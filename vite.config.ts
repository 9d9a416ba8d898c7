import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { htmlPartials } from './scripts/html-partials.ts';
import { precompress } from './scripts/precompress.ts';

const root = resolve(import.meta.dirname, 'app');
const pages = ['index', 'menu', 'build', 'contact', 'admin', 'unsubscribe'];

export default defineConfig({
  root,
  publicDir: resolve(root, 'public'),
  plugins: [htmlPartials(), precompress()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    // The content security policy forbids inline script, so nothing may be inlined as one.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    // The spreadsheet writer (about 930 kB) is its own chunk, loaded only when the owner exports.
    chunkSizeWarningLimit: 1000,
    rollupOptions: {
      input: Object.fromEntries(pages.map((p) => [p, resolve(root, `${p}.html`)])),
    },
  },
});
