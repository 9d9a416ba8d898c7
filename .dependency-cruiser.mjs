/**
 * The walls between the project's rooms, checked by `npm run lint` and drawn
 * by `npm run layout`. The arrows run one way: the pages (app/) → the shop's
 * core (shop/) → the platform; the shop's server (server/) → shop/,
 * config/ and the platform. Tests may reach further down (a contract test
 * runs the platform's engine), never back up.
 */
const notTest = '(?<!\\.test\\.ts)$';

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'shop-imports-only-platform-shared',
      comment: "The shop's core is imported by the pages and the server and imports only platform/shared.",
      severity: 'error',
      from: { path: `^shop/.*${notTest}` },
      to: { path: '^(app|server|config|platform/(server|client|testing)|e2e|bench|scripts)/' },
    },
    {
      name: 'shop-tests-stay-below',
      comment: "The shop's tests may run the platform, never the pages or the server.",
      severity: 'error',
      from: { path: '^shop/.*\\.test\\.ts$' },
      to: { path: '^(app|server|config|e2e|bench|scripts)/' },
    },
    {
      name: 'console-not-storefront',
      comment: 'The console imports nothing of the storefront: page code both sides share lives in app/lib/.',
      severity: 'error',
      from: { path: '^app/console/' },
      to: { path: '^app/storefront/' },
    },
    {
      name: 'storefront-not-console',
      severity: 'error',
      from: { path: '^app/storefront/' },
      to: { path: '^app/console/' },
    },
    {
      name: 'lib-not-sides',
      comment: 'Shared page code imports neither side.',
      severity: 'error',
      from: { path: '^app/lib/' },
      to: { path: '^app/(storefront|console)/' },
    },
    {
      name: 'pages-not-server',
      comment: "The pages reach the server only over the wire; the shop's rules they share live in shop/.",
      severity: 'error',
      from: { path: `^app/.*${notTest}` },
      to: { path: '^(server|platform/server|platform/testing)/' },
    },
    {
      name: 'page-tests-not-server',
      comment: "A page's test may check the page against the platform's real engine, not the shop's server.",
      severity: 'error',
      from: { path: '^app/.*\\.test\\.ts$' },
      to: { path: '^server/' },
    },
    {
      name: 'server-not-pages',
      severity: 'error',
      from: { path: '^(server|config)/' },
      to: { path: '^app/' },
    },
    {
      name: 'platform-knows-no-shop',
      comment:
        'The platform is generic: the shop hands it its contract, rules and settings (server/main.ts).',
      severity: 'error',
      from: { path: `^platform/.*${notTest}` },
      to: { path: '^(app|shop|server|config)/' },
    },
    {
      name: 'platform-shared-below-both-ends',
      severity: 'error',
      from: { path: '^platform/shared/' },
      to: { path: '^platform/(server|client|testing)/' },
    },
    {
      name: 'platform-client-not-server',
      severity: 'error',
      from: { path: `^platform/client/.*${notTest}` },
      to: { path: '^platform/(server|testing)/' },
    },
    {
      name: 'stream-core-not-gateways',
      comment:
        'The stream works with any transport; the gateway processes are a plug-in whoever starts the server picks.',
      severity: 'error',
      from: { path: `^platform/server/stream/[^/]+${notTest}` },
      to: { path: '^platform/server/stream/gateways/' },
    },
    {
      name: 'no-circle',
      comment: 'No module reaches itself again through its imports.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    includeOnly: '^(app|shop|server|config|platform|e2e|bench|scripts|tools)/',
    exclude: { path: '(^|/)node_modules/' },
    doNotFollow: { path: 'node_modules' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.mjs', '.js', '.json'] },
  },
};
