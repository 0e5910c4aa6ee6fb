// The market page's price chart: one chart with the three price lines and the volume pane,
// their trend colours, the series switches, the crosshair reading line and the drawing of an
// item's visible points. The chart layers (trades, price axis, drawings, editor, tooltip)
// keep their places through `ChartLayers`; an absent layer leaves its place empty.
import { t, money, date, locale, colon } from "./i18n.ts";
import type { Resources } from "./view-lifecycle.ts";
import type { ChartPoint, ItemHistory } from "../shared/market-api.ts";
import type * as Charts from "/vendor/charts.js";

export type { ChartPoint };

export const SERIES = ["min", "avg10", "avg"] as const;
export const TREND = { up: "#5cd4a1", down: "#f17b84", flat: "#9aa5ab" } as const;

export type SeriesKey = (typeof SERIES)[number];
export type Trend = "up" | "down" | "flat";

/**
 * The chart layers that other parts of the page add (trade markers, coin price axis, drawings,
 * price editor, item rules, point tooltip, and the administrator's history loader). Each is
 * optional: an absent layer leaves its place empty.
 */
export interface ChartLayers {
  visibleTrend?(points: { index: number; value: number }[], range: { from: number; to: number } | null): Trend;
  fitPriceHistory?(chart: Charts.IChartApi, series: Charts.ISeriesApi<Charts.SeriesType>[]): void;
  loadPriceHistory?(query: URLSearchParams, admin: boolean): Promise<ItemHistory>;
  trades?: {
    fetch(query: URLSearchParams, mode: string): Promise<unknown>;
    set(reply: unknown, rangeStart: number): void;
    shown(): boolean;
    anchor?: Charts.ISeriesApi<Charts.SeriesType>;
  };
  priceAxis?: { refresh(): void };
  drawings?: {
    hide(): void;
    setContext(market: string | null, id: number | null): void;
    refresh(): void;
    allowLeave(): boolean;
    readonly dirty: boolean;
    readonly saving: boolean;
    readonly interacting: boolean;
  };
  editor?: { reset(): void; refresh(): void; readonly busy: boolean; readonly editing: boolean; readonly saving: boolean; destroy(): void };
  rules?: { update(item: number | null): void; unsaved: boolean; busy: boolean; destroy(): void };
  tooltip?: { reset(): void; refresh(): void; destroy(): void };
}

// ---- pure parts -------------------------------------------------------------------------

/** By time, and for equal times the longer duration first. */
export function sortPoints(points: readonly ChartPoint[]): ChartPoint[] {
  return [...points].sort((a, b) => a.time - b.time || (b.duration ?? 0) - (a.duration ?? 0));
}

export function latestPoint(sorted: readonly ChartPoint[], reference: number): ChartPoint | null {
  let latest: ChartPoint | null = null;
  for (const point of sorted) if (point.time <= reference) latest = point;
  return latest;
}

/** One point per time within the range: the finest (last in sort order) at the first's place. */
export function visiblePoints(sorted: readonly ChartPoint[], rangeStart: number, reference: number): ChartPoint[] {
  const out: ChartPoint[] = [];
  const at = new Map<number, number>();
  for (const point of sorted) {
    if (point.time < rangeStart || point.time > reference) continue;
    const place = at.get(point.time);
    if (place === undefined) {
      at.set(point.time, out.length);
      out.push(point);
    } else {
      out[place] = point;
    }
  }
  return out;
}

const positive = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;
const stockOf = (point: ChartPoint): number | null =>
  typeof point.stock === "number" && Number.isFinite(point.stock) && point.stock >= 0 ? point.stock : null;

/** A price of 0 or a missing one is a gap in its line, never a zero. */
export function lineData(visible: readonly ChartPoint[], key: SeriesKey): ({ time: number; value: number } | { time: number })[] {
  return visible.map((p) => (positive(p[key]) ? { time: p.time, value: p[key] } : { time: p.time }));
}

/** A stock of 0 is a bar of 0; a missing stock is a gap. */
export function volumeData(visible: readonly ChartPoint[]): ({ time: number; value: number } | { time: number })[] {
  return visible.map((p) => {
    const stock = stockOf(p);
    return stock === null ? { time: p.time } : { time: p.time, value: stock };
  });
}

export function chartIsEmpty(
  visible: readonly ChartPoint[],
  series: Record<SeriesKey, boolean>,
  volume: boolean,
  tradeShown: boolean,
): boolean {
  if (tradeShown) return false;
  if (volume && visible.some((p) => stockOf(p) !== null)) return false;
  return !visible.some((p) => SERIES.some((k) => series[k] && positive(p[k])));
}

export function tickLabel(time: number, type: number, localeTag: string): string {
  const when = new Date(time * 1000);
  switch (type) {
    case 0:
      return String(when.getFullYear());
    case 1:
      return new Intl.DateTimeFormat(localeTag, { month: "short" }).format(when);
    case 2:
      return new Intl.DateTimeFormat(localeTag, { day: "numeric", month: "short" }).format(when);
    default:
      return new Intl.DateTimeFormat(localeTag, { hour: "2-digit", minute: "2-digit", hour12: false }).format(when);
  }
}

// ---- the chart --------------------------------------------------------------------------

export interface MarketChartOptions {
  charts: typeof Charts;
  scope: Resources;
  /** The chart host (`chart`), its block (`chart-canvas`), `chart-empty` and `chart-reading`. */
  host: HTMLElement;
  canvasBlock: HTMLElement;
  empty: HTMLElement;
  reading: HTMLElement;
  switches: ReadonlyMap<SeriesKey, HTMLInputElement>;
  volumeSwitch: HTMLInputElement;
  layers: ChartLayers;
  coins: (value: unknown) => Node;
  /** Whether an item is shown: the reading line falls back to the latest point only then. */
  showing: () => boolean;
  /** A switch moved: the page redraws its item without fit. */
  onSwitch: () => void;
}

/** What one drawing of an item needs: its points in sort order and its range. */
export interface ChartView {
  sorted: readonly ChartPoint[];
  latest: ChartPoint | null;
  reference: number;
  rangeStart: number;
  trades: unknown;
}

export interface MarketChart {
  readonly chart: Charts.IChartApi;
  readonly lines: ReadonlyMap<SeriesKey, Charts.ISeriesApi<"Area">>;
  volume(): Charts.ISeriesApi<"Histogram"> | null;
  /** The points drawn in the current range, and the latest at or before the reference time. */
  visible(): readonly ChartPoint[];
  latest(): ChartPoint | null;
  draw(view: ChartView, fit: boolean): void;
  /** Every series emptied, no visible points, no latest point, an empty reading line. */
  clear(): void;
  /** Line visibility set again from the switches. */
  applySwitches(): void;
  refreshLanguage(): void;
  visibleRange(): { from: number; to: number } | null;
  restoreRange(range: { from: number; to: number }): void;
}

/** Builds the chart in its host; everything it starts is released with the scope. */
export function mountMarketChart(options: MarketChartOptions): MarketChart {
  const { charts, scope, host, canvasBlock, empty, reading, switches, volumeSwitch, layers, coins, showing, onSwitch } = options;
  let visible: ChartPoint[] = [];
  let latest: ChartPoint | null = null;

  const chart = charts.createChart(host, {
    autoSize: true,
    layout: {
      background: { type: charts.ColorType.Solid, color: "transparent" },
      textColor: "#9aa5ab",
      fontFamily: "Segoe UI, sans-serif",
      fontSize: 11,
      attributionLogo: false,
      panes: { separatorColor: "#263239", separatorHoverColor: "rgba(224, 182, 86, 0.18)" },
    },
    grid: { vertLines: { color: "rgba(38, 50, 57, 0.55)" }, horzLines: { color: "rgba(38, 50, 57, 0.55)" } },
    // A label that its pane's edge would cut is left out, so no label crosses into the other pane.
    rightPriceScale: { borderVisible: false, minimumWidth: 48, entireTextOnly: true },
    timeScale: {
      borderVisible: false,
      timeVisible: true,
      rightOffset: 0,
      fixLeftEdge: true,
      fixRightEdge: true,
      minBarSpacing: 0.01,
      maxBarSpacing: 100_000,
      lockVisibleTimeRangeOnResize: true,
      tickMarkFormatter: (time: Charts.Time, type: Charts.TickMarkType) => tickLabel(Number(time), type, locale()),
    },
    crosshair: {
      mode: charts.CrosshairMode.Normal,
      horzLine: { labelVisible: false, color: "rgba(154, 165, 171, 0.45)" },
      vertLine: { color: "rgba(154, 165, 171, 0.45)", labelBackgroundColor: "#263239" },
    },
    localization: { locale: locale(), timeFormatter: (time: Charts.Time) => date(Number(time)) },
  });
  scope.cleanup(() => chart.remove());
  // Price labels are drawn by the coin price axis when it is there; until then, money text.
  const priceLabel = (price: number) => (layers.priceAxis ? "" : money(price));
  const styles: Record<SeriesKey, { lineStyle: Charts.LineStyle; lineWidth: Charts.LineWidth }> = {
    avg10: { lineStyle: charts.LineStyle.Dashed, lineWidth: 2 },
    min: { lineStyle: charts.LineStyle.Solid, lineWidth: 1 },
    avg: { lineStyle: charts.LineStyle.Dotted, lineWidth: 1 },
  };
  const lines = new Map<SeriesKey, Charts.ISeriesApi<"Area">>();
  for (const key of ["avg10", "min", "avg"] as const) {
    lines.set(
      key,
      chart.addSeries(charts.AreaSeries, {
        ...styles[key],
        lineColor: TREND.flat,
        topColor: "rgba(0, 0, 0, 0)",
        bottomColor: "rgba(0, 0, 0, 0)",
        visible: switches.get(key)?.checked === true,
        priceLineVisible: false,
        lastValueVisible: false,
        crosshairMarkerRadius: 3,
        priceFormat: { type: "custom", minMove: 1, formatter: priceLabel },
      }),
    );
  }
  const applied = new Map<SeriesKey, string>();

  // Trend colours, at most once per animation frame.
  let trendFrame = 0;
  const updateTrends = () => {
    trendFrame = 0;
    if (!scope.active) return;
    const data = (key: SeriesKey) => lines.get(key)!.data() as readonly { time: Charts.Time; value?: number }[];
    const primary = (["avg10", "min", "avg"] as const).find((k) => switches.get(k)?.checked && data(k).some((p) => positive(p.value)));
    const logical = chart.timeScale().getVisibleLogicalRange();
    const range = logical ? { from: logical.from - 0.5, to: logical.to + 0.5 } : null;
    for (const key of SERIES) {
      const points = data(key)
        .filter((p): p is { time: Charts.Time; value: number } => positive(p.value))
        .map((p) => ({ index: chart.timeScale().timeToIndex(p.time, false) as number | null, value: p.value }))
        .filter((p): p is { index: number; value: number } => typeof p.index === "number");
      const trend = layers.visibleTrend ? layers.visibleTrend(points, range) : "flat";
      const colour = TREND[trend];
      const top = key === primary ? `${colour}55` : "rgba(0, 0, 0, 0)";
      const signature = `${colour}|${top}`;
      if (applied.get(key) !== signature) {
        applied.set(key, signature);
        lines.get(key)!.applyOptions({ lineColor: colour, topColor: top, bottomColor: `${colour}00` });
      }
      const label = switches.get(key)?.closest("label");
      if (label) label.style.color = colour;
    }
  };
  const scheduleTrends = () => {
    if (!trendFrame && scope.active) trendFrame = requestAnimationFrame(updateTrends);
  };
  chart.timeScale().subscribeVisibleLogicalRangeChange(scheduleTrends);
  scope.cleanup(() => {
    cancelAnimationFrame(trendFrame);
    chart.timeScale().unsubscribeVisibleLogicalRangeChange(scheduleTrends);
  });

  // Volume series, per the switch.
  let volume: Charts.ISeriesApi<"Histogram"> | null = null;
  const grouping = () => new Intl.NumberFormat(locale(), { maximumFractionDigits: 0 });
  const setVolume = (on: boolean) => {
    canvasBlock.classList.toggle("has-volume", on);
    if (on && !volume) {
      volume = chart.addSeries(
        charts.HistogramSeries,
        {
          base: 0,
          color: "rgba(111, 137, 150, 0.55)",
          priceLineVisible: false,
          lastValueVisible: false,
          priceFormat: { type: "custom", minMove: 1, formatter: (v: number) => grouping().format(Math.round(v)) },
        },
        1,
      );
      volume.priceScale().applyOptions({ autoScale: true, scaleMargins: { top: 0.18, bottom: 0.06 }, entireTextOnly: true });
      const panes = chart.panes();
      panes[0]?.setStretchFactor(3);
      panes[1]?.setStretchFactor(1);
    } else if (!on && volume) {
      chart.removeSeries(volume);
      volume = null;
    }
  };
  setVolume(volumeSwitch.checked);

  const showReading = (point: ChartPoint | null) => {
    if (!point) {
      reading.replaceChildren();
      return;
    }
    const stock = stockOf(point);
    reading.replaceChildren(
      `${date(point.lastSeen ?? point.time)} · ${t("min")} `,
      coins(point.min),
      " · Avg10 ",
      coins(point.avg10),
      ` · ${colon(t("stock"))}${stock === null ? "—" : grouping().format(Math.round(stock))}`,
    );
  };

  const draw = ({ sorted, latest: last, reference, rangeStart, trades }: ChartView, fit: boolean) => {
    latest = last;
    visible = visiblePoints(sorted, rangeStart, reference);
    for (const [key, line] of lines) line.setData(lineData(visible, key) as Charts.AreaData[]);
    volume?.setData(volumeData(visible) as Charts.HistogramData[]);
    layers.trades?.set(trades, rangeStart);
    if (fit) {
      const shown = [
        ...lines.values(),
        ...(layers.trades?.anchor ? [layers.trades.anchor] : []),
        ...(volume ? [volume] : []),
      ] as Charts.ISeriesApi<Charts.SeriesType>[];
      if (layers.fitPriceHistory) layers.fitPriceHistory(chart, shown);
      else chart.timeScale().fitContent();
    }
    scheduleTrends();
    layers.priceAxis?.refresh();
    const series = Object.fromEntries(SERIES.map((k) => [k, switches.get(k)?.checked === true])) as Record<SeriesKey, boolean>;
    empty.hidden = !chartIsEmpty(visible, series, volume !== null, layers.trades?.shown() === true);
    showReading(latest);
    layers.drawings?.refresh();
    layers.editor?.refresh();
  };

  const clear = () => {
    visible = [];
    latest = null;
    for (const line of lines.values()) line.setData([]);
    volume?.setData([]);
    reading.replaceChildren();
  };

  // Switches: visibility follows at once, then the page redraws without fit.
  for (const [key, input] of switches) {
    scope.on(input, "change", () => {
      lines.get(key)!.applyOptions({ visible: input.checked });
      onSwitch();
    });
  }
  scope.on(volumeSwitch, "change", () => {
    setVolume(volumeSwitch.checked);
    onSwitch();
  });

  // Crosshair reading: the point under the crosshair, else the latest while an item is shown.
  const crosshair = (param: Charts.MouseEventParams) => {
    const time = param.time === undefined ? undefined : Number(param.time);
    const point = time === undefined ? undefined : visible.find((p) => p.time === time);
    showReading(point ?? (showing() ? latest : null));
  };
  chart.subscribeCrosshairMove(crosshair);
  scope.cleanup(() => chart.unsubscribeCrosshairMove(crosshair));

  return {
    chart,
    lines,
    volume: () => volume,
    visible: () => visible,
    latest: () => latest,
    draw,
    clear,
    applySwitches() {
      for (const [key, input] of switches) lines.get(key)!.applyOptions({ visible: input.checked });
    },
    refreshLanguage() {
      chart.applyOptions({ localization: { locale: locale(), timeFormatter: (time: Charts.Time) => date(Number(time)) } });
    },
    visibleRange() {
      const range = chart.timeScale().getVisibleRange();
      return range ? { from: Number(range.from), to: Number(range.to) } : null;
    },
    restoreRange(range) {
      chart.timeScale().setVisibleRange({ from: range.from as Charts.UTCTimestamp, to: range.to as Charts.UTCTimestamp });
    },
  };
}
