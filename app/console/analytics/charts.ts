/**
 * The Dashboard's three charts, drawn with Chart.js: the 7-day revenue line
 * and the two top-five doughnuts (add-ons, menu items). Each chart is made
 * the first time it is drawn and kept; every later draw only replaces its
 * data (and a doughnut's labels) and updates it in place.
 *
 *   const charts = createCharts({ revenue, addons, menu });   // three canvases
 *   charts.renderCharts(dayLabels, sales.dailyRevenue, sales.addonTally, sales.menuTally);
 *   charts.handles.revenue;                                   // the line chart, after the first draw
 *
 * Only the controllers, elements and plugins used here are registered, so
 * the console carries no more of Chart.js than it draws. Animations are off:
 * a redraw is done when `renderCharts` returns, and a pass that comes while
 * a chart is still moving can never be overtaken by the old animation. A
 * chart whose new data equal what it shows is left as it is: most passes
 * (a status moving on, a rating) change no chart, and an update costs a
 * few milliseconds each.
 *
 * A chart with nothing to show says so in a sentence over its box (for
 * example "No sales in the last 7 days yet."), which goes as soon as there
 * is something; the revenue chart stays drawn under it, its axis at ₱0.
 */
import {
  ArcElement,
  CategoryScale,
  Chart,
  DoughnutController,
  Filler,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartConfiguration,
} from 'chart.js';
import { h } from '../../lib/dom';
import { topEntries, type Tally } from './sales';

Chart.register(
  LineController,
  LineElement,
  PointElement,
  LinearScale,
  CategoryScale,
  Filler,
  DoughnutController,
  ArcElement,
  Legend,
  Tooltip,
);

export const GOLD = '#D4AF37';
/** 15 % of the gold, under the revenue line. */
export const GOLD_FILL = 'rgba(212, 175, 55, 0.15)';
/** Slice colours in rank order: gold, black, blue, green, orange. */
export const SLICE_COLOURS: readonly string[] = [GOLD, '#1A1A1A', '#2F80ED', '#2E7D32', '#F2994A'];
export const REVENUE_SERIES_LABEL = 'Revenue (₱)';

/** What each chart says while it has nothing to show. */
export const EMPTY_CHART_TEXTS = {
  revenue: 'No sales in the last 7 days yet.',
  addons: 'No add-ons sold in the last 7 days yet.',
  menu: 'No menu items sold in the last 7 days yet.',
} as const;

/** The revenue axis reaches at least this far, so an empty week reads ₱0 to ₱100 rather than ₱0 to ₱1. */
export const REVENUE_AXIS_MIN_TOP = 100;

const FONT = { family: 'Poppins', size: 11 } as const;

export interface ChartCanvases {
  revenue: HTMLCanvasElement;
  addons: HTMLCanvasElement;
  menu: HTMLCanvasElement;
}

/** What the drawing needs of a chart object; a Chart.js chart is one. */
export interface ChartHandle {
  data: { labels?: unknown[]; datasets: Array<{ data: unknown[] }> };
  /** Redraws from `data`; 'none' skips the transitions. */
  update(mode?: 'none'): void;
}

export type ChartConfig =
  ChartConfiguration<'line', number[], string> | ChartConfiguration<'doughnut', number[], string>;

/** Makes one chart on a canvas; Chart.js in the console, a recorder in tests. */
export type ChartMaker = (canvas: HTMLCanvasElement, config: ChartConfig) => ChartHandle;

/** The three chart objects: empty until the first draw, then the same object for the page visit. */
export interface ChartHandles {
  revenue: ChartHandle | null;
  addons: ChartHandle | null;
  menu: ChartHandle | null;
}

export interface SalesCharts {
  readonly handles: Readonly<ChartHandles>;
  /**
   * Draws the three charts the first time, updates them in place afterwards.
   * The revenue chart keeps the day labels of its first draw; later calls
   * replace only its seven values. Each doughnut shows its tally's top five.
   * A chart already showing exactly the new data is not updated.
   */
  renderCharts(
    dayLabels: readonly string[],
    dailyRevenue: readonly number[],
    addonTally: Tally,
    menuTally: Tally,
  ): void;
}

const newChart: ChartMaker = (canvas, config) => new Chart(canvas, config) as unknown as ChartHandle;

const legend = { position: 'bottom', labels: { font: FONT } } as const;

/** The line chart: gold, 3 px, gold points, smoothed, 15 % gold below; the axis from ₱0 in whole pesos. */
export function revenueConfig(
  dayLabels: readonly string[],
  dailyRevenue: readonly number[],
): ChartConfiguration<'line', number[], string> {
  return {
    type: 'line',
    data: {
      labels: [...dayLabels],
      datasets: [
        {
          label: REVENUE_SERIES_LABEL,
          data: [...dailyRevenue],
          borderColor: GOLD,
          borderWidth: 3,
          pointBackgroundColor: GOLD,
          pointBorderColor: GOLD,
          backgroundColor: GOLD_FILL,
          fill: true,
          tension: 0.4,
        },
      ],
    },
    options: {
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      scales: {
        y: {
          beginAtZero: true,
          suggestedMax: REVENUE_AXIS_MIN_TOP,
          ticks: { precision: 0, callback: (value) => `₱${value}` },
        },
      },
      plugins: { legend },
    },
  };
}

/** A doughnut of up to five entries, slices coloured by rank. */
export function doughnutConfig(
  entries: ReadonlyArray<readonly [string, number]>,
): ChartConfiguration<'doughnut', number[], string> {
  return {
    type: 'doughnut',
    data: {
      labels: entries.map(([name]) => name),
      datasets: [{ data: entries.map(([, qty]) => qty), backgroundColor: [...SLICE_COLOURS] }],
    },
    options: {
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      plugins: { legend },
    },
  };
}

/**
 * Shows or removes the sentence over a chart's box (the canvas's parent);
 * nothing for a canvas outside a box.
 */
export function showEmptyNote(canvas: HTMLCanvasElement, text: string | null): void {
  const box = canvas.parentElement;
  if (!box) return;
  let note = box.querySelector<HTMLElement>(':scope > .chart-empty');
  if (text === null) {
    note?.remove();
    return;
  }
  if (!note) {
    note = h('p', { class: 'chart-empty' });
    box.append(note);
  }
  note.textContent = text;
}

function sameValues(a: readonly unknown[] | undefined, b: readonly unknown[]): boolean {
  return a !== undefined && a.length === b.length && a.every((v, i) => v === b[i]);
}

export function createCharts(canvases: ChartCanvases, makeChart: ChartMaker = newChart): SalesCharts {
  const handles: ChartHandles = { revenue: null, addons: null, menu: null };

  function drawRevenue(dayLabels: readonly string[], dailyRevenue: readonly number[]): void {
    const empty = dailyRevenue.every((value) => value === 0);
    showEmptyNote(canvases.revenue, empty ? EMPTY_CHART_TEXTS.revenue : null);
    if (!handles.revenue) {
      handles.revenue = makeChart(canvases.revenue, revenueConfig(dayLabels, dailyRevenue));
      return;
    }
    const series = handles.revenue.data.datasets[0]!;
    if (sameValues(series.data, dailyRevenue)) return;
    series.data = [...dailyRevenue];
    handles.revenue.update('none');
  }

  function drawTop(key: 'addons' | 'menu', tally: Tally): void {
    const entries = topEntries(tally);
    showEmptyNote(canvases[key], entries.length === 0 ? EMPTY_CHART_TEXTS[key] : null);
    const chart = handles[key];
    if (!chart) {
      handles[key] = makeChart(canvases[key], doughnutConfig(entries));
      return;
    }
    const labels = entries.map(([name]) => name);
    const values = entries.map(([, qty]) => qty);
    const slices = chart.data.datasets[0]!;
    if (sameValues(chart.data.labels, labels) && sameValues(slices.data, values)) return;
    chart.data.labels = labels;
    slices.data = values;
    chart.update('none');
  }

  return {
    handles,
    renderCharts(dayLabels, dailyRevenue, addonTally, menuTally) {
      drawRevenue(dayLabels, dailyRevenue);
      drawTop('addons', addonTally);
      drawTop('menu', menuTally);
    },
  };
}
