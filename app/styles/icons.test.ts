/**
 * The icons the stylesheets ship: every icon the pages name exists in Font
 * Awesome and is found by the scan, and a stylesheet importing Font Awesome
 * keeps exactly those glyphs, in the committed fonts subset to them.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { preprocessCSS, resolveConfig } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { mappedCodePoints } from '../../scripts/font-cuts';
import {
  APP_DIR,
  FONT_AWESOME_DIR,
  ICON_FONTS,
  ICON_FONTS_DIR,
  MAKE_ICON_FONTS,
  cssStringCodePoints,
  iconGlyphs,
  iconNamesIn,
  iconSubset,
  keptSelector,
  usedIcons,
} from '../../scripts/icons';

/**
 * The three sheets are searched as one text, so a name passes whichever of them holds its rule.
 */
const faCss = ['fontawesome.css', 'solid.css', 'brands.css']
  .map((f) => readFileSync(join(FONT_AWESOME_DIR, 'css', f), 'utf8'))
  .join('\n');
/**
 * The lookahead demands that the class name ends there: `fa-link` is not found by way of
 * `.fa-link-slash`. The name enters the pattern unescaped, so it must hold no regular expression
 * signs.
 */
const hasRule = (name: string) => new RegExp(`\\.${name}(?![\\w-])`).test(faCss);

describe("the pages' icons", () => {
  const scan = usedIcons();

  it('are all named whole, so the scan sees them', () => {
    expect(scan.builtFromParts).toEqual([]);
  });

  it('all exist in Font Awesome', () => {
    expect([...scan.names].filter((name) => !hasRule(name))).toEqual([]);
  });

  it('include the ones only scripts name', () => {
    // the footer's networks, the toasts' and the send buttons' icons
    for (const name of ['fa-tiktok', 'fa-circle-exclamation', 'fa-spinner', 'fa-spin', 'fa-link-slash']) {
      expect(scan.names).toContain(name);
    }
  });
});

/** What the committed icon fonts lack of the glyphs `names` draw, and hold that none of them draws, in sentences. */
function iconFontFaults(names: Set<string>, dir: string = ICON_FONTS_DIR): string[] {
  // Compares both ways, font by font: first the code points the icons need and the file lacks,
  // then those it holds and no icon needs. The tests compare the whole list, so this order (core
  // before brands, lacking before unused) matters.
  const glyphs = iconGlyphs(names);
  const faults: string[] = [];
  for (const kind of ['core', 'brands'] as const) {
    const font = `app/styles/icons/${ICON_FONTS[kind]}`;
    const path = join(dir, ICON_FONTS[kind]);
    // A font file that does not exist counts as holding nothing, so each glyph needed from it is
    // reported as lacking instead of the read throwing.
    const held = new Set(existsSync(path) ? mappedCodePoints(readFileSync(path)) : []);
    // Keyed by code point, with the names that draw it: names sharing a glyph give one sentence
    // between them, not one each.
    for (const [point, icons] of glyphs[kind]) {
      if (!held.has(point)) {
        faults.push(`The pages use ${icons.join(', ')}, which ${font} lacks: run ${MAKE_ICON_FONTS}.`);
      }
    }
    const unused = [...held].filter((point) => !glyphs[kind].has(point));
    if (unused.length > 0) {
      const points = unused.map((p) => `U+${p.toString(16).toUpperCase()}`).join(', ');
      faults.push(`${font} holds glyphs no page uses (${points}): run ${MAKE_ICON_FONTS}.`);
    }
  }
  return faults;
}

describe('the committed icon fonts', () => {
  it("hold exactly the glyphs of the pages' icons", () => {
    expect(iconFontFaults(usedIcons().names)).toEqual([]);
  });

  it('name an icon a page uses that they lack, and the command that makes them again', () => {
    // One extra icon for each font, which shows that a lacking glyph is looked for in the right
    // file: `fa-house` in the solid one, `fa-github` in the brands one.
    const names = new Set([...usedIcons().names, 'fa-house', 'fa-github']);
    expect(iconFontFaults(names)).toEqual([
      `The pages use fa-house, which app/styles/icons/fa-solid-900.woff2 lacks: run ${MAKE_ICON_FONTS}.`,
      `The pages use fa-github, which app/styles/icons/fa-brands-400.woff2 lacks: run ${MAKE_ICON_FONTS}.`,
    ]);
  });

  it('name the glyphs they hold that no page uses any more', () => {
    // Taking one name away while the committed font stays as it is leaves that font one glyph too
    // many, U+E07B.
    const names = new Set([...usedIcons().names].filter((n) => n !== 'fa-tiktok'));
    expect(iconFontFaults(names)).toEqual([
      `app/styles/icons/fa-brands-400.woff2 holds glyphs no page uses (U+E07B): run ${MAKE_ICON_FONTS}.`,
    ]);
  });

  it('are missing as a whole when never made', () => {
    const empty = mkdtempSync(join(tmpdir(), 'quillora-icon-fonts-'));
    try {
      // Only `fa-phone` is reported: `fa-solid` is a style class that draws no glyph, and with no
      // brand icon asked for, the absent brands file is no fault.
      expect(iconFontFaults(new Set(['fa-solid', 'fa-phone']), empty)).toEqual([
        `The pages use fa-phone, which app/styles/icons/fa-solid-900.woff2 lacks: run ${MAKE_ICON_FONTS}.`,
      ]);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('the scan', () => {
  it.each([
    [
      'markup',
      '<i class="fa-solid fa-location-dot" aria-hidden="true"></i>',
      ['fa-solid', 'fa-location-dot'],
    ],
    ['a class built with a variable', "h('i', { class: `fa-brands ${icon}` })", ['fa-brands']],
    ['a name in a table', "{ key: 'tiktok', icon: 'fa-tiktok' }", ['fa-tiktok']],
    ['two classes in one string', "icon: 'fa-spinner fa-spin'", ['fa-spinner', 'fa-spin']],
    ['longer names that merely contain fa-', 'sofa-bed data-fa-x --fa-width my_fa-x', []],
  ])('finds the names in %s', (_what, text, names) => {
    expect(iconNamesIn(text)).toEqual(names);
  });

  it.each([
    ['a template', 'const c = `fa-${kind}`;'],
    ['a concatenation', "const c = 'fa-circle-' + kind;"],
  ])('reports a name glued together in %s', (_what, line) => {
    const dir = mkdtempSync(join(tmpdir(), 'quillora-icons-scan-'));
    // The comment line pushes the glued name to the second line, so the expected `page.ts:2` also
    // proves that lines are counted from 1 and paths are given relative to the scanned folder.
    writeFileSync(join(dir, 'page.ts'), `// a page\n${line}\n`);
    try {
      expect(usedIcons(dir).builtFromParts).toEqual(['page.ts:2']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads pages and scripts, not tests or public files', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillora-icons-scan-'));
    // Each file names an icon of its own, so the result tells which files were read: `fa-house`
    // would betray the test file, `fa-user` the public folder.
    mkdirSync(join(dir, 'public'));
    writeFileSync(join(dir, 'page.html'), '<i class="fa-solid fa-phone"></i>');
    writeFileSync(join(dir, 'page.ts'), "const icon = 'fa-copy';");
    writeFileSync(join(dir, 'page.test.ts'), "expect('fa-house')");
    writeFileSync(join(dir, 'public', 'offline.html'), '<i class="fa-solid fa-user"></i>');
    try {
      expect([...usedIcons(dir).names].sort()).toEqual(['fa-copy', 'fa-phone', 'fa-solid']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('keptSelector', () => {
  const used = new Set(['fa-solid', 'fa-brands', 'fa-phone', 'fa-spin']);

  // Null means the whole rule goes. A compound such as `.fa-classic.fa-brands` goes when one of
  // its classes is unused, a selector without icon classes stays, and an `:is()` list is cut to
  // its used members, or dropped when none is left.
  it.each([
    ['.fa-phone', '.fa-phone'],
    ['.fa-solid', '.fa-solid'],
    ['.fa-house', null],
    ['.fas', null],
    ['.fa-classic.fa-brands', null],
    ['.fa-ul > li', null],
    [':root', ':root'],
    [':is(.fas, .fa-solid, .fa-regular, .fa-brands, .fa)::before', ':is(.fa-solid, .fa-brands)::before'],
    [':is(.fas, .far)::before', null],
  ])('%s becomes %s', (selector, kept) => {
    expect(keptSelector(selector, used)).toBe(kept);
  });
});

describe('cssStringCodePoints', () => {
  // The doubled backslashes are a single one in the CSS. In `\31 a` the space ends the hex escape
  // and is swallowed, giving 0x31 and 0x61; `\+` is no hex escape and stands for the plus sign
  // itself. A value that is not a quoted string gives no code points.
  it.each([
    ['"\\f095"', [0xf095]],
    ['"\\e43c"', [0xe43c]],
    ['"\\+"', [0x2b]],
    ['"A"', [0x41]],
    ["'\\31 a'", [0x31, 0x61]],
    ['var(--x)', []],
  ])('%s', (value, points) => {
    expect(cssStringCodePoints(value)).toEqual(points);
  });
});

describe('a stylesheet importing Font Awesome', () => {
  // Made while the tests are collected and shared by both of them, so it is removed only after the
  // last; each `compiled()` call writes the same page into it again.
  const pages = mkdtempSync(join(tmpdir(), 'quillora-icons-pages-'));
  afterAll(() => rmSync(pages, { recursive: true, force: true }));

  async function compiled(): Promise<string> {
    writeFileSync(
      join(pages, 'index.html'),
      '<i class="fa-solid fa-phone"></i> <i class="fa-solid fa-plus fa-spin"></i> <i class="fa-brands fa-tiktok"></i>',
    );
    // The plugin takes the icons in use from the temporary page, not from the real ones, so the
    // expectations below hold whatever the shop's pages name. `configFile: false` keeps the
    // project's own Vite settings out.
    const config = await resolveConfig(
      { root: pages, configFile: false, logLevel: 'silent', plugins: [iconSubset(pages)] },
      'build',
    );
    const css = [
      '@import "@fortawesome/fontawesome-free/css/fontawesome.min.css";',
      '@import "@fortawesome/fontawesome-free/css/solid.min.css";',
      '@import "@fortawesome/fontawesome-free/css/brands.min.css";',
      '.own-spinner { animation: own-turn 1s; }',
    ].join('\n');
    // The sheet is passed as text; its path under the app folder gives the package imports a place
    // to be resolved from, which the temporary folder could not.
    return (await preprocessCSS(css, resolve(APP_DIR, 'styles/fixture.css'), config)).code;
  }

  it('keeps the glyphs, base rules and animation in use, and nothing else', async () => {
    const css = await compiled();
    for (const kept of [
      '.fa-phone',
      '.fa-plus',
      '.fa-tiktok',
      '.fa-spin',
      '@keyframes fa-spin',
      '.fa-brands',
    ]) {
      expect(css).toContain(kept);
    }
    for (const dropped of [
      '.fa-house',
      '.fa-facebook',
      '.fa-beat',
      '@keyframes fa-bounce',
      '.fas',
      '.fa-regular',
    ]) {
      // A plain substring check, so it also rules out longer names with the same beginning, such
      // as `.fa-beat-fade` for `.fa-beat`.
      expect(css).not.toContain(dropped);
    }
    expect(css).toContain('.own-spinner { animation: own-turn 1s; }');
    // A ceiling for what the lists above don't name: many leftover icon rules would push the sheet
    // past it.
    expect(css.length).toBeLessThan(5000);
  });

  it("points both icon fonts at the committed subsets, small copies of Font Awesome's", async () => {
    const css = await compiled();
    const urls = [...css.matchAll(/url\("([^"]+\.woff2)"\)/g)].map((m) => m[1]!);
    // The font addresses are resolved from the folder of the imported sheets, not from that of the
    // fixture sheet.
    const fromCss = dirname(join(FONT_AWESOME_DIR, 'css', 'solid.min.css'));
    // Brands comes first because the paths are sorted. Comparing whole lists also fails on a third
    // address, such as a font left pointing at the package.
    expect(urls.map((url) => resolve(fromCss, url)).sort()).toEqual(
      [ICON_FONTS.brands, ICON_FONTS.core].map((file) => join(ICON_FONTS_DIR, file)),
    );
    for (const url of urls) {
      // Throws when the file is absent. The bounds then catch a nearly empty file as well as a
      // full font put in place of the subset.
      const size = statSync(resolve(fromCss, url)).size;
      expect(size).toBeGreaterThan(300);
      expect(size).toBeLessThan(8000);
    }
  });
});
