// The alert card's pure rules: amounts of money, the price difference, the tab strip's layout
// and the chart's geometry. Browser code: no Node module.

export type Coin = "gold" | "silver" | "copper";

export interface Money {
  /** The parts that are not 0, gold first; "0" copper for nothing. */
  parts: [number, Coin][];
  /** Always all three parts, in English. */
  label: string;
}

export function money(copper: number): Money {
  const n = Math.round(Number.isFinite(copper) ? copper : 0);
  const gold = Math.floor(n / 10_000);
  const silver = Math.floor(n / 100) % 100;
  const rest = n % 100;
  const parts: [number, Coin][] = [];
  if (gold) parts.push([gold, "gold"]);
  if (silver) parts.push([silver, "silver"]);
  if (rest) parts.push([rest, "copper"]);
  if (parts.length === 0) parts.push([0, "copper"]);
  return { parts, label: `${gold} gold, ${silver} silver, ${rest} copper` };
}

/** The price against the threshold, with one decimal; empty at a threshold of 0. */
export function difference(price: number, threshold: number): string {
  if (!threshold) return "";
  return `${((price / threshold - 1) * 100).toFixed(1)} %`;
}

export interface TabPlace {
  index: number;
  left: number;
  width: number;
  z: number;
  side: "left" | "right";
  /** Pixels a stacked tab is moved down, by its distance to the selected one. */
  down: number;
}

export interface TabLayout {
  start: number;
  stacked: boolean;
  tabs: TabPlace[];
}

/** Which tabs show and where, for a strip `width` pixels wide. */
export function tabLayout(width: number, count: number, selected: number, coarse: boolean): TabLayout {
  const base = Math.min(124, width);
  const minStep = coarse ? 44 : 34;
  const capacity = Math.max(1, Math.floor((width - base) / minStep) + 1);
  const start = Math.max(0, Math.min(selected - Math.floor(capacity / 2), count - capacity));
  const visible = Math.max(0, Math.min(capacity, count - start));
  const front = selected - start;
  const stacked = visible * base > width;
  const tabWidth = stacked ? base : visible ? width / visible : 0;
  const step = visible < 2 ? 0 : stacked ? (width - tabWidth) / (visible - 1) : tabWidth;
  const tabs: TabPlace[] = [];
  for (let i = 0; i < visible; i++) {
    const distance = Math.abs(i - front);
    tabs.push({
      index: start + i,
      left: i * step,
      width: tabWidth,
      z: visible - distance + 1,
      side: i > front ? "right" : "left",
      down: stacked && distance > 0 ? Math.min(distance, 3) : 0,
    });
  }
  return { start, stacked, tabs };
}

export type Point = [number, number];

export interface ChartModel {
  points: Point[];
  /** The points in the 400 × 125 view box. */
  line: Point[];
  thresholdY: number;
  /** The area under the line, or empty with a single point. */
  area: string;
}

export function chartModel(points: readonly Point[], observedAt: number, price: number, threshold: number): ChartModel {
  const used: Point[] = points.length ? points.map(([t, p]) => [t, p]) : [[observedAt, price]];
  const prices = used.map(([, p]) => p);
  const lo = Math.min(threshold, ...prices);
  const hi = Math.max(threshold, ...prices);
  const pad = Math.max(1, (hi - lo) * 0.12);
  const bottom = lo - pad;
  const top = hi + pad;
  const first = used[0]![0];
  const last = used[used.length - 1]![0];
  const x = (t: number) => (first === last ? 200 : ((t - first) / (last - first)) * 396 + 2);
  const y = (p: number) => 120 - ((p - bottom) / (top - bottom)) * 114;
  const line = used.map(([t, p]): Point => [x(t), y(p)]);
  const area =
    line.length > 1
      ? `M${line.map(([px, py]) => `${px.toFixed(2)} ${py.toFixed(2)}`).join(" L")} L${line.at(-1)![0].toFixed(2)} 124 L${line[0]![0].toFixed(2)} 124 Z`
      : "";
  return { points: used, line, thresholdY: y(threshold), area };
}

/** The fallback of an item icon: the first letters of the name's first two words. */
export function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => [...word][0]!.toUpperCase())
    .join("");
}
