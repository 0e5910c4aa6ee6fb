// 24-hour and 7-day price windows of an item's observations, as drawn on the
// market cards, movers and ticker. Pure: observations in, window out.

export const DAY = 86400;
/** A silence longer than this between two priced points is a gap. */
export const GAP_LIMIT = 21600;

/** An export point or chart point; only these fields are read. */
export interface Observation {
  time: number;
  duration?: number;
  avg10?: number;
  stock?: number;
  pricedStock?: number;
  lastSeen?: number;
}

import type { CurvePoint, PriceWindow } from "../../shared/market-api.ts";

export type { CurvePoint, PriceWindow };

interface Kept {
  time: number;
  value: number;
  updatedAt: number;
  gapBefore: boolean;
}

function priced(point: Observation): boolean {
  const { avg10 } = point;
  const quantity = point.pricedStock ?? point.stock ?? 0;
  return typeof avg10 === "number" && Number.isFinite(avg10) && avg10 > 0 && quantity >= 2;
}

/** The window of the last `days` days before `now`, or null when no point is priced. */
export function marketWindow(observations: readonly Observation[], now: number, days: number, bins = 48): PriceWindow | null {
  const start = now - days * DAY;
  const end = now;

  // One observation per time; the finer duration wins, later ones win ties.
  const byTime = new Map<number, Observation>();
  for (const point of observations) {
    if (!Number.isFinite(point.time) || point.time > end) continue;
    const previous = byTime.get(point.time);
    if (!previous || (point.duration ?? 0) <= (previous.duration ?? 0)) byTime.set(point.time, point);
  }
  const ordered = [...byTime.values()].sort((a, b) => a.time - b.time);

  const kept: Kept[] = [];
  let interrupted = false;
  for (const point of ordered) {
    if (!priced(point)) {
      interrupted = true;
      continue;
    }
    const previous = kept[kept.length - 1];
    kept.push({
      time: point.time,
      value: point.avg10 as number,
      updatedAt: point.lastSeen ?? point.time,
      gapBefore: interrupted || (previous !== undefined && point.time - previous.time > GAP_LIMIT),
    });
    interrupted = false;
  }
  if (kept.length === 0) return null;

  let first = kept[0];
  for (const point of kept) {
    if (point.time <= start) first = point;
    else break;
  }
  const last = kept[kept.length - 1];

  const curve: CurvePoint[] = [];
  if (first.time < start) curve.push({ time: start, value: first.value, gapBefore: false, carried: true });
  for (const point of kept) {
    if (point.time >= start) curve.push({ time: point.time, value: point.value, gapBefore: point.gapBefore });
  }
  if (last.time < end) curve.push({ time: end, value: last.value, gapBefore: false, carried: true });

  const change = (last.value / first.value - 1) * 100;
  let low = Infinity;
  let high = -Infinity;
  for (const point of curve) {
    if (point.value < low) low = point.value;
    if (point.value > high) high = point.value;
  }
  let samples = 0;
  for (const point of kept) if (point.time >= first.time) samples += 1;

  return {
    start,
    end,
    firstTime: first.time,
    lastTime: last.time,
    price: last.value,
    change: Number.isFinite(change) ? change : null,
    low,
    high,
    median: timeMedian(curve),
    samples,
    partial: first.time > start,
    updatedAt: last.updatedAt,
    stock: ordered[ordered.length - 1].stock ?? null,
    points: reducePoints(curve, start, end, bins),
  };
}

export function marketDay(observations: readonly Observation[], now: number): PriceWindow | null {
  return marketWindow(observations, now, 1, 48);
}

/** The 7-day window, its change measured against its own median. */
export function marketWeek(observations: readonly Observation[], now: number): PriceWindow | null {
  return medianReference(marketWindow(observations, now, 7, 24));
}

/**
 * The window with `change` re-expressed against its median; null when there
 * is nothing but carried boundary points, or when that change is not finite.
 */
export function medianReference<W extends PriceWindow>(window: W | null): W | null {
  if (!window || window.points.every((point) => point.carried)) return null;
  const change = (window.price / window.median - 1) * 100;
  if (!Number.isFinite(change)) return null;
  return { ...window, change };
}

/**
 * Median of values weighted by the time each stands for: half the distance to
 * each neighbour, capped at the gap limit, so a night without scans counts as
 * six hours at most.
 */
export function timeMedian(points: readonly { time: number; value: number }[]): number {
  if (points.length === 1) return points[0].value;
  const weighted = points.map((point, index) => {
    const before = index > 0 ? Math.min(point.time - points[index - 1].time, GAP_LIMIT) : 0;
    const after = index < points.length - 1 ? Math.min(points[index + 1].time - point.time, GAP_LIMIT) : 0;
    return { value: point.value, weight: before / 2 + after / 2 };
  });
  weighted.sort((a, b) => a.value - b.value);
  let total = 0;
  for (const item of weighted) total += item.weight;
  const half = total / 2;
  let sum = 0;
  for (let index = 0; index < weighted.length; index += 1) {
    sum += weighted[index].weight;
    const next = weighted[index + 1];
    if (sum === half && next) return (weighted[index].value + next.value) / 2;
    if (sum > half) return weighted[index].value;
  }
  return weighted[weighted.length - 1].value;
}

/**
 * At most about four points per bin (first, last, lowest, highest), so a
 * sparkline keeps its shape; a gap inside a dropped run moves to the next kept point.
 */
export function reducePoints(points: readonly CurvePoint[], start: number, end: number, bins = 48): CurvePoint[] {
  if (points.length <= 2 * bins + 2) return points.slice();
  const lows = new Map<number, number>();
  const highs = new Map<number, number>();
  points.forEach((point, index) => {
    const bin = Math.min(bins - 1, Math.floor(((point.time - start) / (end - start)) * bins));
    const low = lows.get(bin);
    if (low === undefined || point.value < points[low].value) lows.set(bin, index);
    const high = highs.get(bin);
    if (high === undefined || point.value > points[high].value) highs.set(bin, index);
  });
  const keep = new Set<number>([0, points.length - 1, ...lows.values(), ...highs.values()]);
  const result: CurvePoint[] = [];
  let gap = false;
  points.forEach((point, index) => {
    gap = gap || point.gapBefore;
    if (!keep.has(index)) return;
    result.push({ ...point, gapBefore: gap });
    gap = false;
  });
  return result;
}
