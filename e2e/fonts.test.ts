/**
 * The fonts as built and as a browser takes them: every font file of the
 * build is one Chromium accepts, with a drawn glyph for every code point its
 * `@font-face` claims, and a page of prices fetches only accepted files,
 * without a font warning, drawing the peso sign with a fallback font and the
 * digits with Poppins.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { ConsoleMessage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fontFaults } from '../scripts/font-check';
import { mappedCodePoints, parseUnicodeRange } from '../scripts/font-cuts';
import { DIST_DIR, errorsOf, startHarness, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

const FONT_FILES = new Set(['.woff2', '.woff', '.ttf', '.otf']);

/** Each built font file with the code points the build's `@font-face` rules claim for it (none: no range). */
function builtFaces(): Map<string, number[] | undefined> {
  const files = readdirSync(DIST_DIR, { recursive: true, encoding: 'utf8' });
  const faces = new Map<string, number[] | undefined>();
  for (const file of files.filter((f) => FONT_FILES.has(extname(f)))) faces.set(file, undefined);
  for (const file of files.filter((f) => ['.css', '.html'].includes(extname(f)))) {
    for (const [, body] of readFileSync(join(DIST_DIR, file), 'utf8').matchAll(/@font-face\s*\{([^}]*)\}/g)) {
      const range = /unicode-range:\s*([^;}]+)/.exec(body!)?.[1];
      for (const [, url] of body!.matchAll(/url\(\s*["']?\/?([^"')]+)["']?\s*\)/g)) {
        if (range) faces.set(url!, [...(faces.get(url!) ?? []), ...parseUnicodeRange(range)]);
      }
    }
  }
  return faces;
}

describe('the built fonts', () => {
  it('are files a browser accepts, each with a drawn glyph for every code point claimed for it', () => {
    const faces = builtFaces();
    const faults: string[] = [];
    for (const [file, claims] of faces) {
      const data = readFileSync(join(DIST_DIR, file));
      // A face without a range (the icons) claims whatever its file maps.
      const claimed = claims ? new Set(claims) : mappedCodePoints(data);
      for (const fault of fontFaults(data, claimed)) faults.push(`${file}: ${fault}`);
    }
    expect(faults).toEqual([]);
    expect([...faces.keys()].filter((f) => f.includes('poppins')).length).toBeGreaterThan(0);
  });

  it('a page of prices fetches only accepted fonts, without a font warning, and draws ₱ with a fallback font', async () => {
    const page = await h.newPage();
    const warnings: string[] = [];
    page.on('console', (m: ConsoleMessage) => {
      if (['warning', 'error'].includes(m.type()) && /font|OTS|woff|glyf/i.test(m.text()))
        warnings.push(m.text());
    });
    const fontsFetched: string[] = [];
    page.on('response', (r) => {
      if (FONT_FILES.has(extname(new URL(r.url()).pathname))) fontsFetched.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(h.url('menu.html'));
    const price = page.locator('.menu-card-price').first();
    await price.waitFor();
    expect(await price.textContent()).toMatch(/^₱\d/);

    const faces = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].map((f) => `${f.family.replace(/"/g, '')} ${f.weight} ${f.status}`);
    });
    expect(faces.filter((f) => f.endsWith(' error'))).toEqual([]);
    expect(faces.some((f) => f.startsWith('Poppins') && f.endsWith(' loaded'))).toBe(true);
    expect(fontsFetched.filter((f) => !f.startsWith('200 '))).toEqual([]);

    // Which fonts Chromium drew the price's text with, and how many glyphs of each.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '.menu-card-price',
    });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    const text = (await price.textContent())!;
    const poppins = fonts.filter((f) => f.familyName === 'Poppins');
    const others = fonts.filter((f) => f.familyName !== 'Poppins');
    // "₱79.00": the sign from another font, the rest from Poppins.
    expect(poppins.reduce((n, f) => n + f.glyphCount, 0)).toBe(text.length - 1);
    expect(others.reduce((n, f) => n + f.glyphCount, 0)).toBe(1);
    expect(warnings).toEqual([]);
    expect(errorsOf(page)).toEqual([]);
  });
});
