// Trend of the part of a price line that the current zoom shows, and the edge-to-edge fit of
// the time axis.
import type * as Charts from "/vendor/charts.js";

export const trendColors = { up: "#5cd4a1", down: "#f17b84", flat: "#9aa5ab" } as const;

export type Trend = keyof typeof trendColors;
export type TrendPoint = { index: number; value: number };

/** The line's value at a logical index: on the segment that holds it, the last value beyond the end. */
function valueAt(points: readonly TrendPoint[], index: number): number {
  if (index <= points[0]!.index) return points[0]!.value;
  for (let i = 1; i < points.length; i++) {
    const right = points[i]!;
    if (index <= right.index) {
      const left = points[i - 1]!;
      const span = right.index - left.index;
      return span === 0 ? right.value : left.value + ((right.value - left.value) * (index - left.index)) / span;
    }
  }
  return points[points.length - 1]!.value;
}

/** Rise or fall between the visible ends of a line; `range` ends left out are open. */
export function visibleTrend(points: readonly TrendPoint[], range?: { from?: number; to?: number } | null): Trend {
  if (points.length < 2) return "flat";
  const first = points[0]!;
  const last = points[points.length - 1]!;
  const from = Math.max(first.index, typeof range?.from === "number" ? range.from : -Infinity);
  const to = Math.min(last.index, typeof range?.to === "number" ? range.to : Infinity);
  if (!(to > from)) return "flat";
  const delta = valueAt(points, to) - valueAt(points, from);
  if (Math.abs(delta) <= Math.max(1, Math.abs(first.value), Math.abs(last.value)) * 1e-10) return "flat";
  return delta > 0 ? "up" : "down";
}

type Priced = { time: Charts.Time; value?: number; close?: number };

/** Line ends on the plot edges: the platform's bar-centred fit leaves half a bar on each side. */
export function fitPriceHistory(chart: Charts.IChartApi, series: readonly Charts.ISeriesApi<Charts.SeriesType>[]): void {
  const times = new Set<number>();
  for (const line of series) {
    if (line.options().visible === false) continue;
    for (const row of line.data() as readonly Priced[]) {
      const value = typeof row.value === "number" ? row.value : row.close;
      if (typeof value === "number" && Number.isFinite(value)) times.add(Number(row.time));
    }
  }
  const sorted = [...times].sort((a, b) => a - b);
  const scale = chart.timeScale();
  if (sorted.length < 2) {
    scale.fitContent();
    return;
  }
  const first = scale.timeToIndex(sorted[0] as Charts.UTCTimestamp, false);
  const last = scale.timeToIndex(sorted[sorted.length - 1] as Charts.UTCTimestamp, false);
  if (typeof first === "number" && typeof last === "number" && last > first) {
    scale.setVisibleLogicalRange({ from: first + 0.5, to: last - 0.5 });
  } else {
    scale.fitContent();
  }
}
