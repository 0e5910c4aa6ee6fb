// A continuous crosshair for the price chart: a vertical line that follows the pointer to the
// pixel, the interpolated time under the plot, and a box with every visible line's price at
// that exact x (estimated between observations) and the last observed volume.
import { localizedText } from "./site-copy.ts";
import { resources } from "./view-lifecycle.ts";
import type * as Charts from "/vendor/charts.js";

export type PriceKey = "min" | "avg10" | "avg";
export const PRICE_NAMES: Record<PriceKey, string> = { min: "Min", avg10: "Avg10", avg: "Avg" };

export type Observation = { time: number; min?: number; avg10?: number; avg?: number; stock?: number };
/** What the projection reads of a price line. */
export interface PriceLine {
  options(): { visible?: boolean; lineColor?: string };
  priceToCoordinate(price: number): number | null;
}
export type Row = { point: Observation; x: number; prices: { key: PriceKey; value: number; y: number }[] };
export type Segment = { x1: number; y1: number; x2: number; y2: number };
export type Projection = { rows: Row[]; segments: Segment[] };
export type PriceAtX = { value: number; y: number; estimated: boolean };
export type ObservationAtX = { prices: Partial<Record<PriceKey, PriceAtX>>; stock?: number; stockTime?: number };
export type Anchor = { x: number; y: number; bottomY?: number };
export type Box = { x: number; y: number; width: number; height: number };

const MARGIN = 6;
const GAP = 12;
const CLEARANCE = 5;

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export function projectObservations(
  points: readonly Observation[],
  lines: ReadonlyMap<PriceKey, PriceLine>,
  timeToCoordinate: (time: number) => number | null,
): Projection {
  const rows: Row[] = [];
  const segments: Segment[] = [];
  const last = new Map<PriceKey, { x: number; y: number }>();
  const shown = [...lines].filter(([, line]) => line.options().visible !== false);
  for (const point of points) {
    const x = timeToCoordinate(point.time);
    if (!finite(x)) continue;
    const prices: Row["prices"] = [];
    for (const [key, line] of shown) {
      const value = point[key];
      if (!finite(value) || value <= 0) continue;
      const y = line.priceToCoordinate(value);
      if (!finite(y)) continue;
      prices.push({ key, value, y });
      const before = last.get(key);
      if (before) segments.push({ x1: before.x, y1: before.y, x2: x, y2: y });
      last.set(key, { x, y });
    }
    rows.push({ point, x, prices });
  }
  return { rows, segments };
}

export function observationAtX(rows: readonly Row[], x: number): ObservationAtX | null {
  if (!finite(x) || rows.length === 0) return null;
  const out: ObservationAtX = { prices: {} };
  const left = new Map<PriceKey, { x: number; value: number; y: number }>();
  const right = new Map<PriceKey, { x: number; value: number; y: number }>();
  for (const row of rows) {
    if (row.x <= x) {
      const stock = row.point.stock;
      if (finite(stock) && stock >= 0) {
        out.stock = stock;
        out.stockTime = row.point.time;
      }
      for (const price of row.prices) left.set(price.key, { x: row.x, value: price.value, y: price.y });
    }
    if (row.x >= x)
      for (const price of row.prices) if (!right.has(price.key)) right.set(price.key, { x: row.x, value: price.value, y: price.y });
  }
  for (const [key, a] of left) {
    const b = right.get(key);
    if (!b) continue;
    const ratio = a.x === b.x ? 0 : (x - a.x) / (b.x - a.x);
    out.prices[key] = { value: a.value + (b.value - a.value) * ratio, y: a.y + (b.y - a.y) * ratio, estimated: a.x !== b.x };
  }
  return out;
}

/** What the continuous time reads of the time scale. */
export interface TimeScaleLike {
  coordinateToLogical(x: number): number | null;
  logicalToCoordinate(logical: number): number | null;
  coordinateToTime(x: number): unknown;
}

/** Time between the scale's entries, which the chart's own crosshair snaps to. */
export function timeAtCoordinate(scale: TimeScaleLike, x: number): number | null {
  const logical = scale.coordinateToLogical(x);
  if (!finite(logical)) return null;
  const index = Math.round(logical);
  const center = scale.logicalToCoordinate(index);
  if (!finite(center)) return null;
  const timeAt = (at: number): number | null => {
    const time = scale.coordinateToTime(at);
    return time === null || time === undefined ? null : Number(time);
  };
  if (Math.abs(x - center) < 1e-6) return timeAt(center);
  const leftIndex = x < center ? index - 1 : index;
  const x1 = scale.logicalToCoordinate(leftIndex);
  const x2 = scale.logicalToCoordinate(leftIndex + 1);
  if (!finite(x1) || !finite(x2)) return null;
  const t1 = timeAt(x1);
  const t2 = timeAt(x2);
  if (!finite(t1) || !finite(t2)) return null;
  return x1 === x2 ? t1 : t1 + ((t2 - t1) * (x - x1)) / (x2 - x1);
}

/** 0 without overlap, else 1 + the length of the segment inside the grown box. */
export function segmentOverlap(segment: Segment, box: Box, clearance = CLEARANCE): number {
  const left = box.x - clearance;
  const right = box.x + box.width + clearance;
  const top = box.y - clearance;
  const bottom = box.y + box.height + clearance;
  const { x1, y1, x2, y2 } = segment;
  if (Math.max(x1, x2) < left || Math.min(x1, x2) > right || Math.max(y1, y2) < top || Math.min(y1, y2) > bottom) return 0;
  const dx = x2 - x1;
  const dy = y2 - y1;
  let start = 0;
  let end = 1;
  for (const [p, q] of [
    [-dx, x1 - left],
    [dx, right - x1],
    [-dy, y1 - top],
    [dy, bottom - y1],
  ] as const) {
    if (p === 0) {
      if (q < 0) return 0;
      continue;
    }
    const r = q / p;
    if (p < 0) start = Math.max(start, r);
    else end = Math.min(end, r);
    if (start > end) return 0;
  }
  return 1 + (end - start) * Math.hypot(dx, dy);
}

export function curveAnchor(observation: ObservationAtX, x: number, height: number): Required<Anchor> {
  const ys = Object.values(observation.prices)
    .map((p) => p!.y)
    .filter(finite)
    .map((y) => Math.min(height, Math.max(0, y)));
  if (ys.length === 0) return { x, y: height / 2, bottomY: height / 2 };
  return { x, y: Math.min(...ys), bottomY: Math.max(...ys) };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function placePointTooltip(input: {
  width: number;
  height: number;
  boxWidth: number;
  boxHeight: number;
  anchor: Anchor;
  segments: readonly Segment[];
}): Box | null {
  const { width, height, boxWidth, boxHeight, anchor, segments } = input;
  if (boxWidth + GAP > width || boxHeight + GAP > height) return null;
  const x = clamp(anchor.x - boxWidth / 2, MARGIN, width - boxWidth - MARGIN);
  let top = anchor.y;
  let bottom = anchor.bottomY ?? anchor.y;
  const from = x - CLEARANCE;
  const to = x + boxWidth + CLEARANCE;
  for (const s of segments) {
    const low = Math.max(from, Math.min(s.x1, s.x2));
    const high = Math.min(to, Math.max(s.x1, s.x2));
    if (low > high) continue;
    const ys = s.x1 === s.x2 ? [s.y1, s.y2] : [low, high].map((at) => s.y1 + ((s.y2 - s.y1) * (at - s.x1)) / (s.x2 - s.x1));
    top = Math.min(top, ...ys);
    bottom = Math.max(bottom, ...ys);
  }
  const above = top - GAP - boxHeight;
  if (above >= MARGIN) return { x, y: above, width: boxWidth, height: boxHeight };
  const candidates = [(anchor.bottomY ?? anchor.y) + GAP, bottom + GAP].map((y) => ({
    x,
    y: clamp(y, MARGIN, height - boxHeight - MARGIN),
    width: boxWidth,
    height: boxHeight,
  }));
  const score = (box: Box) => segments.reduce((sum, s) => sum + segmentOverlap(s, box, CLEARANCE), 0);
  return score(candidates[1]!) < score(candidates[0]!) ? candidates[1]! : candidates[0]!;
}

// ---- the layer ----------------------------------------------------------------------------

export interface PointTooltipOptions {
  chart: Charts.IChartApi;
  host: HTMLElement;
  lines: ReadonlyMap<PriceKey, Charts.ISeriesApi<"Area">>;
  points: () => readonly Observation[];
  volume: () => Charts.ISeriesApi<"Histogram"> | null | undefined;
  moneyNode: (value: number | undefined) => Node;
  locale: () => string;
  formatTime: (seconds: number) => string;
  blocked?: () => boolean;
}

export interface PointTooltip {
  reset(): void;
  refresh(): void;
  destroy(): void;
  /** Projections computed since mounting: one per data, size, range or scale change. */
  readonly projections: number;
}

export function mountPointTooltip(options: PointTooltipOptions): PointTooltip {
  const { chart, host, lines, points, volume, moneyNode, locale, formatTime } = options;
  const blocked = options.blocked ?? (() => false);
  const doc = host.ownerDocument;
  const view = resources();
  const box = doc.createElement("div");
  box.className = "chart-point-tooltip";
  box.setAttribute("role", "tooltip");
  box.hidden = true;
  const line = doc.createElement("div");
  line.className = "chart-continuous-crosshair";
  line.setAttribute("aria-hidden", "true");
  line.hidden = true;
  const label = doc.createElement("div");
  label.className = "chart-crosshair-time";
  label.setAttribute("aria-hidden", "true");
  label.hidden = true;
  host.classList.add("point-tooltip-host");
  host.append(line, label, box);
  // The chart's own vertical line and markers snap to recorded bars: this layer replaces them.
  chart.applyOptions({ crosshair: { vertLine: { visible: false, labelVisible: false } } });
  for (const series of lines.values()) series.applyOptions({ crosshairMarkerVisible: false });

  let event: Charts.MouseEventParams | null = null;
  let cache: { points: readonly Observation[]; key: string; projection: Projection } | null = null;
  let identity = "";
  let frame = 0;
  let dragging = false;
  let projections = 0;

  const hide = () => {
    box.hidden = true;
    line.hidden = true;
    label.hidden = true;
  };
  const reset = () => {
    event = null;
    cache = null;
    identity = "";
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    hide();
  };
  const request = () => {
    if (!frame && view.active) frame = requestAnimationFrame(draw);
  };

  const projectionKey = (width: number, height: number) => {
    const range = chart.timeScale().getVisibleLogicalRange();
    const parts: unknown[] = [width, height, range?.from, range?.to];
    for (const series of lines.values()) parts.push(series.options().visible, series.priceToCoordinate(1), series.priceToCoordinate(10000));
    return parts.join(":");
  };

  const language = () => locale().split("-")[0]!;

  const renderRows = (observation: ObservationAtX, shown: [PriceKey, Charts.ISeriesApi<"Area">][]) => {
    const lang = language();
    const rows: Node[] = [];
    for (const [key, series] of shown) {
      const price = observation.prices[key];
      const row = doc.createElement("div");
      row.className = "chart-point-row";
      const name = doc.createElement("span");
      name.className = "chart-point-label";
      name.style.color = series.options().lineColor;
      name.textContent = `${PRICE_NAMES[key]} :`;
      const value = doc.createElement("span");
      value.className = "chart-point-value";
      if (price?.estimated) {
        const mark = doc.createElement("span");
        mark.className = "chart-point-estimated";
        const title = localizedText("Estimated price between observations", "Prix estimé entre deux relevés", lang);
        mark.title = title;
        mark.setAttribute("aria-label", title);
        mark.textContent = "≈";
        value.append(mark);
      }
      value.append(moneyNode(price ? Math.round(price.value) : undefined));
      row.append(name, value);
      rows.push(row);
    }
    const row = doc.createElement("div");
    row.className = "chart-point-row chart-point-volume";
    const name = doc.createElement("span");
    name.className = "chart-point-label";
    name.textContent = `${localizedText("Volume", "Volume", lang)} :`;
    const value = doc.createElement("span");
    value.className = "chart-point-value";
    value.textContent = finite(observation.stock)
      ? new Intl.NumberFormat(locale(), { maximumFractionDigits: 0 }).format(Math.round(observation.stock))
      : "—";
    if (finite(observation.stockTime)) {
      row.title = `${localizedText("Last observed volume", "Dernier volume observé", lang)} · ${formatTime(observation.stockTime)}`;
    }
    row.append(name, value);
    rows.push(row);
    box.replaceChildren(...rows);
  };

  function draw() {
    frame = 0;
    if (!event || !event.point || dragging || blocked()) return hide();
    const pane = event.paneIndex ?? 0;
    if (pane !== 0 && !(pane === 1 && volume())) return hide();
    const scale = chart.timeScale();
    const panes = chart.panes();
    const width = scale.width();
    const height = panes[0]?.getHeight() ?? 0;
    const { x, y } = event.point;
    const paneHeight = panes[pane]?.getHeight() ?? 0;
    if (!finite(x) || !finite(y) || x < 0 || x > width || y < 0 || y > paneHeight) return hide();
    const list = points();
    const key = projectionKey(width, height);
    if (!cache || cache.points !== list || cache.key !== key) {
      projections++;
      cache = {
        points: list,
        key,
        projection: projectObservations(list, lines, (time) => scale.timeToCoordinate(time as Charts.UTCTimestamp)),
      };
    }
    const observation = observationAtX(cache.projection.rows, x);
    if (!observation) return hide();
    const left = chart.priceScale("left").width();
    const plotHeight = host.clientHeight - scale.height();
    line.hidden = false;
    line.style.left = `${left + x}px`;
    line.style.height = `${plotHeight}px`;

    const time = timeAtCoordinate(scale, x);
    if (finite(time)) {
      label.textContent = formatTime(time);
      label.style.maxWidth = `${width}px`;
      label.style.top = `${plotHeight}px`;
      label.hidden = false;
      const half = label.offsetWidth / 2;
      label.style.left = `${left + clamp(x - half, 0, Math.max(0, width - 2 * half))}px`;
    } else {
      label.hidden = true;
    }

    const shown = [...lines].filter(([, series]) => series.options().visible !== false);
    const parts: unknown[] = [locale(), observation.stock, observation.stockTime];
    for (const [k, series] of shown) {
      const price = observation.prices[k];
      parts.push(k, series.options().lineColor, price ? Math.round(price.value) : "", price?.estimated);
    }
    const next = parts.join("|");
    if (next !== identity) {
      identity = next;
      renderRows(observation, shown);
    }
    box.style.maxWidth = `${Math.max(0, width - 12)}px`;
    box.hidden = false;
    const placed = placePointTooltip({
      width,
      height,
      boxWidth: box.offsetWidth,
      boxHeight: box.offsetHeight,
      anchor: curveAnchor(observation, x, height),
      segments: cache.projection.segments,
    });
    if (!placed) {
      box.hidden = true;
      return;
    }
    box.style.left = `${left + placed.x}px`;
    box.style.top = `${placed.y}px`;
  }

  const held = (param: Charts.MouseEventParams) => {
    event = param;
    request();
  };
  chart.subscribeCrosshairMove(held);
  chart.subscribeClick(held);
  chart.timeScale().subscribeVisibleLogicalRangeChange(reset);
  chart.timeScale().subscribeSizeChange(reset);
  view.cleanup(() => {
    chart.unsubscribeCrosshairMove(held);
    chart.unsubscribeClick(held);
    chart.timeScale().unsubscribeVisibleLogicalRangeChange(reset);
    chart.timeScale().unsubscribeSizeChange(reset);
  });
  const endDrag = () => {
    dragging = false;
  };
  view.on(host, "pointerleave", reset);
  view.on(host, "contextmenu", reset);
  view.on(
    host,
    "pointerdown",
    () => {
      reset();
      dragging = true;
    },
    { capture: true },
  );
  view.on(window, "pointerup", endDrag, { capture: true });
  for (const type of ["pointercancel", "blur"]) {
    view.on(window, type, () => {
      endDrag();
      reset();
    });
  }
  const resize = new ResizeObserver(() => reset());
  resize.observe(host);
  view.cleanup(() => resize.disconnect());

  return {
    reset,
    refresh() {
      cache = null;
      if (event) request();
    },
    destroy() {
      view.dispose();
      reset();
      box.remove();
      line.remove();
      label.remove();
      host.classList.remove("point-tooltip-host");
    },
    get projections() {
      return projections;
    },
  };
}
