/*
 * Checks the import rules of the dependency-cruiser configuration in two ways: the real tree must
 * break none, and each listed forbidden import must be caught. For the second, small files are
 * written to a temporary folder laid out like the project and run through the same rules. A rule
 * that matches nothing would pass the first check and is exposed by the second.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { cruise, type ICruiseResult } from 'dependency-cruiser';
import { afterAll, describe, expect, it } from 'vitest';
import layout from './.dependency-cruiser.mjs';

const ROOMS = ['app', 'shop', 'server', 'config', 'platform', 'e2e', 'bench', 'scripts'];

async function violations(baseDir: string, rooms: string[]): Promise<string[]> {
  // Folders that don't exist are left out, so the full ROOMS list also works for a fixture holding
  // just one or two of them.
  const { output } = await cruise(
    rooms.filter((room) => existsSync(join(baseDir, room))),
    {
      ...layout.options,
      tsConfig: undefined,
      baseDir,
      validate: true,
      ruleSet: { forbidden: layout.forbidden },
    },
  );
  const result = output as ICruiseResult;
  // One line per violation, such as "lib-not-sides: app/lib/picture.ts → app/storefront/shell.ts",
  // which the tests compare as text.
  return result.summary.violations.map((v) => `${v.rule.name}: ${v.from} → ${v.to}`);
}

describe("the project's walls", () => {
  it('hold in the tree as it stands: pages → shop → platform, server → shop, no circle', async () => {
    expect(await violations(import.meta.dirname, ROOMS)).toEqual([]);
  });

  // One folder serves all the fixture tests, so each empties it before writing its own files.
  const fixture = mkdtempSync(join(tmpdir(), 'quillora-layout-'));
  afterAll(() => rmSync(fixture, { recursive: true, force: true }));

  /** Writes `from` importing `to` (and an empty `to`) under the fixture folder. */
  function importing(from: string, to: string): void {
    for (const file of [from, to]) mkdirSync(join(fixture, dirname(file)), { recursive: true });
    // From shop/prices.ts to app/lib/dom.ts this gives "../app/lib/dom".
    let spec = relative(dirname(from), to).replace(/\.ts$/, '');
    // Within one folder the result is a bare "pending-item", which would be read as a package name
    // without the "./".
    if (!spec.startsWith('.')) spec = './' + spec;
    // Both writes append. The circle test calls this twice with the files swapped, and overwriting
    // would erase the first import and with it the circle.
    writeFileSync(join(fixture, to), 'export const x = 1;\n', { flag: 'a' });
    writeFileSync(join(fixture, from), `import { x } from '${spec}';\nexport const y = x;\n`, { flag: 'a' });
  }

  it.each<[rule: string, from: string, to: string]>([
    ['shop-imports-only-platform-shared', 'shop/prices.ts', 'app/lib/dom.ts'],
    ['shop-imports-only-platform-shared', 'shop/contract/contract.ts', 'server/main.ts'],
    ['shop-imports-only-platform-shared', 'shop/money.ts', 'platform/server/engine.ts'],
    ['shop-tests-stay-below', 'shop/money.test.ts', 'app/storefront/menu/catalogue.ts'],
    ['console-not-storefront', 'app/console/main.ts', 'app/storefront/backend.ts'],
    ['storefront-not-console', 'app/storefront/main.ts', 'app/console/confirm.ts'],
    ['lib-not-sides', 'app/lib/picture.ts', 'app/storefront/shell.ts'],
    ['pages-not-server', 'app/storefront/order/cart.ts', 'server/limits.ts'],
    ['page-tests-not-server', 'app/storefront/order/cart.test.ts', 'server/testing.ts'],
    ['server-not-pages', 'server/unsubscribe.ts', 'app/storefront/contact/unsubscribe.ts'],
    ['server-not-pages', 'config/settings.ts', 'app/lib/config.ts'],
    ['platform-knows-no-shop', 'platform/server/http.ts', 'shop/contract/limits.ts'],
    ['platform-shared-below-both-ends', 'platform/shared/values.ts', 'platform/server/db.ts'],
    ['platform-client-not-server', 'platform/client/store.ts', 'platform/server/engine.ts'],
    [
      'stream-core-not-gateways',
      'platform/server/stream/server.ts',
      'platform/server/stream/gateways/index.ts',
    ],
  ])('refuse %s (%s → %s)', async (rule, from, to) => {
    rmSync(fixture, { recursive: true, force: true });
    importing(from, to);
    // Exact equality also shows that the import breaks this one rule and no other.
    expect(await violations(fixture, ROOMS)).toEqual([`${rule}: ${from} → ${to}`]);
  });

  it('refuse a circle', async () => {
    rmSync(fixture, { recursive: true, force: true });
    importing('app/storefront/order/cart.ts', 'app/storefront/order/pending-item.ts');
    importing('app/storefront/order/pending-item.ts', 'app/storefront/order/cart.ts');
    // toContain and not equality, since a circle may be reported from its other file as well.
    expect(await violations(fixture, ROOMS)).toContain(
      'no-circle: app/storefront/order/cart.ts → app/storefront/order/pending-item.ts',
    );
  });
});
