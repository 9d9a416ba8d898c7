/**
 * The console's sales analytics, plugged into every pass of the orders feed:
 * the three Dashboard charts drawn after the badge, and the best seller
 * written to `settings/bestseller` at the very end, which the menu's badge
 * follows live.
 *
 *   startOrdersFeedWithAnalytics(ctx);            // step 2 of loadAdminData
 *   startOrdersFeed(ctx, analyticsHooks(ctx));    // the same, spelled out
 *
 * The chart objects are on `window.quilloraCharts` (each empty until the
 * first pass), so the page's journeys can check there is one of each.
 */
import '../../styles/console-charts.css';
import type { Store } from '../../../platform/client/types';
import { startOrdersFeed, type AnalyticsHooks } from '../board/feed';
import type { PassResult } from '../board/pass';
import type { ConsoleContext } from '../context';
import { createCharts, type ChartCanvases, type ChartHandles, type ChartMaker } from './charts';
import { chooseBestseller, gatherSales, type SalesFigures } from './sales';

declare global {
  interface Window {
    /** The Dashboard's chart objects, for the page's journeys. */
    quilloraCharts?: Readonly<ChartHandles>;
  }
}

export const CHART_CANVAS_IDS = {
  revenue: 'revenue-chart',
  addons: 'addons-chart',
  menu: 'menu-chart',
} as const;

/** The three chart canvases of the page, or null when any of them is missing. */
export function findChartCanvases(root: Document = document): ChartCanvases | null {
  const find = (id: string) => {
    const el = root.getElementById(id);
    return el instanceof HTMLCanvasElement ? el : null;
  };
  const revenue = find(CHART_CANVAS_IDS.revenue);
  const addons = find(CHART_CANVAS_IDS.addons);
  const menu = find(CHART_CANVAS_IDS.menu);
  return revenue && addons && menu ? { revenue, addons, menu } : null;
}

/** Replaces `settings/bestseller` with `{ itemName }`; sent, not waited for, a failure dropped. */
export function writeBestseller(store: Store, itemName: string): void {
  store
    .doc('settings', 'bestseller')
    .set({ itemName })
    .catch(() => {});
}

export interface AnalyticsOptions {
  root?: Document;
  /** How a chart is made (Chart.js unless a test says otherwise). */
  makeChart?: ChartMaker;
}

/**
 * The feed's analytics hooks for this console. The figures are gathered once
 * per pass, by whichever hook sees the pass first, and shared by both. A page
 * without the three canvases draws no charts but still writes the best seller.
 */
export function analyticsHooks(ctx: ConsoleContext, options: AnalyticsOptions = {}): AnalyticsHooks {
  const canvases = findChartCanvases(options.root ?? document);
  const charts = canvases ? createCharts(canvases, options.makeChart) : null;
  if (charts) window.quilloraCharts = charts.handles;
  let gatheredFor: PassResult | null = null;
  let gathered: SalesFigures | null = null;

  const salesOf = (pass: PassResult): SalesFigures => {
    if (gatheredFor !== pass || !gathered) {
      gathered = gatherSales(pass.results, ctx.dayLabels);
      gatheredFor = pass;
    }
    return gathered;
  };

  return {
    renderCharts(pass) {
      if (!charts) return;
      const sales = salesOf(pass);
      charts.renderCharts(ctx.dayLabels, sales.dailyRevenue, sales.addonTally, sales.menuTally);
    },
    writeBestseller(pass) {
      writeBestseller(ctx.platform.store, chooseBestseller(salesOf(pass).menuTally));
    },
  };
}

/** Opens the orders feed with the charts and the best seller on every pass. */
export function startOrdersFeedWithAnalytics(ctx: ConsoleContext): void {
  startOrdersFeed(ctx, analyticsHooks(ctx));
}
