// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  createCharts,
  EMPTY_CHART_TEXTS,
  revenueConfig,
  type ChartCanvases,
  type ChartConfig,
  type ChartHandle,
} from './charts';
import type { Tally } from './sales';

/**
 * Seven labels, matched by position with the seven revenue values in each call, so index 6 is the
 * newest day.
 */
const LABELS = ['Jan 1', 'Jan 2', 'Jan 3', 'Jan 4', 'Jan 5', 'Jan 6', 'Jan 7'];

/** Records every chart made: the canvas, the config it was made with, and its updates. */
function recorder() {
  // Filled in the order makeChart is called, which the tests rely on when they take charts out by
  // position.
  const made: Array<{
    canvas: HTMLCanvasElement;
    config: ChartConfig;
    chart: ChartHandle & { update: ReturnType<typeof vi.fn> };
  }> = [];
  const makeChart = (canvas: HTMLCanvasElement, config: ChartConfig) => {
    // The chart holds the config's own data object rather than a copy, so whatever createCharts
    // later puts into handle.data shows up here. The update spy draws nothing and only counts
    // calls.
    const chart = { data: config.data as ChartHandle['data'], update: vi.fn() };
    made.push({ canvas, config, chart });
    return chart;
  };
  return { made, makeChart };
}

function canvases() {
  return {
    revenue: document.createElement('canvas'),
    addons: document.createElement('canvas'),
    menu: document.createElement('canvas'),
  };
}

/**
 * A Map keeps insertion order, so the order of the pairs stands for the first-counted order that
 * settles ties in topEntries.
 */
const tally = (...pairs: Array<[string, number]>): Tally => new Map(pairs);

describe('renderCharts', () => {
  it('makes the three charts on the first draw and only replaces their data afterwards', () => {
    const { made, makeChart } = recorder();
    const c = canvases();
    const charts = createCharts(c, makeChart);
    expect(charts.handles).toEqual({ revenue: null, addons: null, menu: null });

    charts.renderCharts(LABELS, [0, 0, 0, 0, 0, 0, 95], tally(['Caramel', 2]), tally());
    // renderCharts draws revenue, add-ons, then menu, and the destructuring below depends on that
    // order.
    expect(made.map((m) => [m.canvas, m.config.type])).toEqual([
      [c.revenue, 'line'],
      [c.addons, 'doughnut'],
      [c.menu, 'doughnut'],
    ]);
    const [revenue, addons, menu] = made.map((m) => m.chart);
    expect(charts.handles).toEqual({ revenue, addons, menu });
    // An empty tally still makes its chart, only without slices, so later draws have something to
    // update in place.
    expect(menu!.data).toEqual({ labels: [], datasets: [expect.objectContaining({ data: [] })] });

    // A later pass, even one handed other day labels, keeps the first labels.
    const later = ['Jan 2', 'Jan 3', 'Jan 4', 'Jan 5', 'Jan 6', 'Jan 7', 'Jan 8'];
    // Six add-ons compete for five slices: Caramel 7, then Graham and KitKat at 4 in tally order,
    // then Sprinkles and Bobba at 2. Nips with 1 drops out although it was counted first.
    charts.renderCharts(
      later,
      [10, 0, 0, 0, 0, 0, 190],
      tally(['Nips', 1], ['Graham', 4], ['Sprinkles', 2], ['KitKat', 4], ['Caramel', 7], ['Bobba', 2]),
      tally(['KitKat', 1], ['Smores', 3]),
    );
    expect(made).toHaveLength(3);
    expect(charts.handles.revenue).toBe(revenue);
    expect(revenue!.data.labels).toEqual(LABELS);
    expect(revenue!.data.datasets[0]!.data).toEqual([10, 0, 0, 0, 0, 0, 190]);
    expect(addons!.data.labels).toEqual(['Caramel', 'Graham', 'KitKat', 'Sprinkles', 'Bobba']);
    expect(addons!.data.datasets[0]!.data).toEqual([7, 4, 4, 2, 2]);
    expect(menu!.data.labels).toEqual(['Smores', 'KitKat']);
    expect(menu!.data.datasets[0]!.data).toEqual([3, 1]);
    // The first draw makes a chart without calling update, so the single call counted here comes
    // from the second draw.
    for (const chart of [revenue, addons, menu]) expect(chart!.update).toHaveBeenCalledTimes(1);

    // Only the revenue changes: the doughnuts already show their data.
    charts.renderCharts(
      LABELS,
      [10, 0, 0, 0, 0, 0, 285],
      tally(['Caramel', 7], ['Graham', 4], ['KitKat', 4], ['Sprinkles', 2], ['Bobba', 2]),
      tally(['Smores', 3], ['KitKat', 1]),
    );
    expect(revenue!.data.datasets[0]!.data).toEqual([10, 0, 0, 0, 0, 0, 285]);
    // The comparison is made on the sorted, cut entries. This tally lacks Nips and lists its names
    // in another order, yet yields the same five slices, so the doughnuts stay at one update.
    expect([revenue, addons, menu].map((c) => c!.update.mock.calls.length)).toEqual([2, 1, 1]);
  });

  it('a tally that empties leaves its doughnut without slices', () => {
    const { made, makeChart } = recorder();
    const charts = createCharts(canvases(), makeChart);
    charts.renderCharts(LABELS, [0, 0, 0, 0, 0, 0, 0], tally(['Caramel', 2]), tally(['Smores', 1]));
    charts.renderCharts(LABELS, [0, 0, 0, 0, 0, 0, 0], tally(), tally());
    // The slice skips the revenue chart, which got the same zeros twice. Each doughnut goes from
    // one entry to none, and the differing lengths alone force an update.
    for (const { chart } of made.slice(1))
      expect(chart.data).toMatchObject({ labels: [], datasets: [{ data: [] }] });
  });

  it('the revenue axis is labelled in pesos', () => {
    const ticks = revenueConfig(LABELS, [0, 0, 0, 0, 0, 0, 0]).options!.scales!.y!.ticks!;
    const callback = ticks.callback as (value: number) => string;
    // The callback only adds the sign and does not round, hence ₱12.5; whole-number ticks are left
    // to the precision setting of the axis.
    expect([0, 250, 12.5].map((v) => callback(v))).toEqual(['₱0', '₱250', '₱12.5']);
  });
});

describe('an empty chart', () => {
  /** The three canvases, each in its box as on the page. */
  function boxed(): ChartCanvases {
    // The sentence is appended to the canvas's parent, and showEmptyNote does nothing for a canvas
    // without one, so these tests need real boxes.
    const c = canvases();
    for (const canvas of Object.values(c)) {
      const box = document.createElement('div');
      box.className = 'chart-box';
      box.append(canvas);
      document.body.append(box);
    }
    return c;
  }
  // Gives null for a chart without a sentence, in the order revenue, add-ons, menu.
  const notes = (c: ChartCanvases) =>
    Object.values(c).map(
      (canvas) => canvas.parentElement!.querySelector('.chart-empty')?.textContent ?? null,
    );

  it('says in a sentence that nothing sold, and the sentence goes once something does', () => {
    const c = boxed();
    const charts = createCharts(c, recorder().makeChart);
    charts.renderCharts(LABELS, [0, 0, 0, 0, 0, 0, 0], tally(), tally());
    expect(notes(c)).toEqual([
      'No sales in the last 7 days yet.',
      'No add-ons sold in the last 7 days yet.',
      'No menu items sold in the last 7 days yet.',
    ]);
    expect(Object.values(EMPTY_CHART_TEXTS)).toEqual(notes(c));

    // The revenue sentence depends on the daily values alone and each doughnut's on its own tally,
    // so the three come and go independently.
    charts.renderCharts(LABELS, [0, 0, 0, 0, 0, 0, 95], tally(), tally(['Smores', 1]));
    expect(notes(c)).toEqual([null, 'No add-ons sold in the last 7 days yet.', null]);
    charts.renderCharts(LABELS, [0, 0, 0, 0, 0, 0, 0], tally(['Caramel', 1]), tally());
    expect(notes(c)).toEqual([
      'No sales in the last 7 days yet.',
      null,
      'No menu items sold in the last 7 days yet.',
    ]);
    // Counted over the whole document, so a sentence added twice to one box would show, which the
    // single lookup in notes would miss.
    expect(document.querySelectorAll('.chart-empty')).toHaveLength(2);
  });
});
