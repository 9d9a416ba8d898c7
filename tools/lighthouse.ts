/**
 * Benchmark: Lighthouse 12's mobile audit (its default settings: a mid-range
 * phone on a slow 4G connection, simulated) of the built pages, served by the
 * real platform server to Debian's Chromium. For each page it prints the
 * category scores, the audits that keep a category below 100, the largest
 * savings Lighthouse sees, and the JavaScript and CSS the first load
 * transfers (compressed, as the server sends them).
 *
 * The four storefront pages are scored on performance, accessibility, best
 * practices and SEO; the console (`admin.html`, kept out of search engines
 * with `noindex`) on the first three, as a visitor who is not the owner
 * first sees it.
 *
 *   npx tsx tools/lighthouse.ts                                   # builds into a temporary folder first
 *   QUILLORA_E2E_DIST=/tmp/my-dist npx tsx tools/lighthouse.ts    # audits that build
 *   PAGES=index.html,menu.html RUNS=3 npx tsx tools/lighthouse.ts # some pages, median of three runs
 *   LIGHTHOUSE_JSON=/tmp/lh npx tsx tools/lighthouse.ts           # also keeps each report as JSON
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import { chromiumArgs, chromiumPath } from '../platform/testing/chromium';
import lighthouse from 'lighthouse';
import type { Result } from 'lighthouse';
import { build } from 'vite';
import { startTestServer } from '../server/testing';

const STOREFRONT = ['performance', 'accessibility', 'best-practices', 'seo'];
const CONSOLE = ['performance', 'accessibility', 'best-practices'];
const ALL_PAGES: Record<string, string[]> = {
  'index.html': STOREFRONT,
  'menu.html': STOREFRONT,
  'build.html': STOREFRONT,
  'contact.html': STOREFRONT,
  'admin.html': CONSOLE,
};
const PAGES = process.env.PAGES ? process.env.PAGES.split(',') : Object.keys(ALL_PAGES);
const RUNS = Number(process.env.RUNS ?? 1);
const KEEP_JSON = process.env.LIGHTHOUSE_JSON;

interface PageFigures {
  page: string;
  scores: Record<string, number>;
  /** `category: audit title (score)` for each weighted audit below full marks. */
  failing: string[];
  /** The largest estimated savings, in milliseconds of load. */
  opportunities: string[];
  /** The page itself (its markup and the styles inside it), scripts, and stylesheets fetched on their own. */
  documentBytes: number;
  scriptBytes: number;
  styleBytes: number;
}

/** The built pages: the given folder, or a fresh build into a temporary one (removed at the end). */
async function builtPages(): Promise<{ dist: string; temporary: boolean }> {
  if (process.env.QUILLORA_E2E_DIST)
    return { dist: resolve(process.env.QUILLORA_E2E_DIST), temporary: false };
  const dist = mkdtempSync(join(tmpdir(), 'quillora-lighthouse-dist-'));
  await build({
    configFile: resolve(import.meta.dirname, '..', 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: dist, emptyOutDir: true },
  });
  return { dist, temporary: true };
}

function chromeFlags(): string[] {
  return chromiumArgs([
    '--headless=new',
    '--disable-gpu',
    '--disable-background-networking',
    '--no-first-run',
  ]);
}

/** Bytes of the page, its scripts and any stylesheets it fetched, as transferred. */
function firstLoadBytes(lhr: Result): { documentBytes: number; scriptBytes: number; styleBytes: number } {
  const details = lhr.audits['network-requests']?.details as
    { items: { resourceType?: string; transferSize?: number }[] } | undefined;
  let documentBytes = 0;
  let scriptBytes = 0;
  let styleBytes = 0;
  for (const item of details?.items ?? []) {
    if (item.resourceType === 'Document') documentBytes += item.transferSize ?? 0;
    if (item.resourceType === 'Script') scriptBytes += item.transferSize ?? 0;
    if (item.resourceType === 'Stylesheet') styleBytes += item.transferSize ?? 0;
  }
  return { documentBytes, scriptBytes, styleBytes };
}

function failingAudits(lhr: Result): string[] {
  const failing: string[] = [];
  for (const [id, category] of Object.entries(lhr.categories)) {
    for (const ref of category.auditRefs) {
      const audit = lhr.audits[ref.id];
      if (!audit || ref.weight === 0 || audit.score === null || audit.score >= 1) continue;
      const shown = audit.displayValue ? `, ${audit.displayValue}` : '';
      failing.push(`${id}: ${audit.title} (${Math.round(audit.score * 100)}${shown})`);
    }
  }
  return failing;
}

function largestOpportunities(lhr: Result, count = 4): string[] {
  return Object.values(lhr.audits)
    .map((audit) => ({
      audit,
      savings: (audit.details as { overallSavingsMs?: number } | undefined)?.overallSavingsMs,
    }))
    .filter((o): o is { audit: typeof o.audit; savings: number } => (o.savings ?? 0) > 0)
    .sort((a, b) => b.savings - a.savings)
    .slice(0, count)
    .map(({ audit, savings }) => `${audit.title}: ~${Math.round(savings)} ms`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}

async function audit(url: string, port: number, categories: string[]): Promise<Result> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: categories,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  if (result.lhr.runtimeError) throw new Error(`${url}: ${result.lhr.runtimeError.message}`);
  return result.lhr;
}

/** Audits one page `RUNS` times; the scores are the medians, the rest comes from the median performance run. */
async function auditPage(origin: string, port: number, page: string): Promise<PageFigures> {
  const runs: Result[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await audit(`${origin}/${page}`, port, ALL_PAGES[page]!));
  const scores: Record<string, number> = {};
  for (const id of ALL_PAGES[page]!) {
    scores[id] = median(runs.map((r) => Math.round((r.categories[id]?.score ?? 0) * 100)));
  }
  const typical = runs.find(
    (r) => Math.round((r.categories.performance?.score ?? 0) * 100) === scores.performance,
  )!;
  if (KEEP_JSON) {
    mkdirSync(KEEP_JSON, { recursive: true });
    writeFileSync(join(KEEP_JSON, `${page.replace('.html', '')}.json`), JSON.stringify(typical, null, 1));
  }
  return {
    page,
    scores,
    failing: failingAudits(typical),
    opportunities: largestOpportunities(typical),
    ...firstLoadBytes(typical),
  };
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

function report(figures: PageFigures[]): void {
  console.log(
    '\npage           perf  a11y  best   seo  page KB   JS KB  CSS KB  total KB (transferred, first load; the page holds its styles)',
  );
  for (const f of figures) {
    const score = (id: string) => String(f.scores[id] ?? '–').padStart(5);
    console.log(
      `${f.page.padEnd(13)} ${score('performance')} ${score('accessibility')} ${score('best-practices')} ${score('seo')}` +
        `  ${kb(f.documentBytes).padStart(7)}  ${kb(f.scriptBytes).padStart(6)}  ${kb(f.styleBytes).padStart(6)}` +
        `  ${kb(f.documentBytes + f.scriptBytes + f.styleBytes).padStart(8)}`,
    );
  }
  for (const f of figures) {
    console.log(`\n${f.page}`);
    for (const line of f.failing) console.log(`  below 100 — ${line}`);
    for (const line of f.opportunities) console.log(`  opportunity — ${line}`);
    if (f.failing.length === 0 && f.opportunities.length === 0) console.log('  nothing to report');
  }
}

async function main(): Promise<void> {
  const { dist, temporary } = await builtPages();
  const server = await startTestServer({ QUILLORA_DIST_DIR: dist });
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: chromeFlags(),
    logLevel: 'silent',
  });
  try {
    const figures: PageFigures[] = [];
    for (const page of PAGES) {
      if (!ALL_PAGES[page])
        throw new Error(`Unknown page ${page}; one of ${Object.keys(ALL_PAGES).join(', ')}`);
      process.stdout.write(`auditing ${page}…\n`);
      figures.push(await auditPage(server.url, chrome.port, page));
    }
    report(figures);
  } finally {
    chrome.kill();
    await server.stop();
    if (temporary) rmSync(dist, { recursive: true, force: true });
  }
}

await main();
