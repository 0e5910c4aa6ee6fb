// A continuous crosshair for the price chart: a vertical line that follows the pointer to the
// pixel, the interpolated time under the plot, and a box with every visible line's price at
// that exact x (estimated between observations) and the last observed volume.
import { localizedText } from "./site-copy.ts";
import { resources } from "./view-lifecycle.ts";
import type * as Charts from "/vendor/charts.js";

export type PriceKey = "min" | "avg10" | "avg";
export const PRICE_NAMES: Record<PriceKey, string> = { min: "Min", avg10: "Avg10", avg: "Avg" };

/**
 * An absent price means no reading at that time. `projectObservations` skips it, so a gap in the
 * data does not become a point at zero.
 */
export type Observation = { time: number; min?: number; avg10?: number; avg?: number; stock?: number };
/** What the projection reads of a price line. */
export interface PriceLine {
  options(): { visible?: boolean; lineColor?: string };
  priceToCoordinate(price: number): number | null;
}
/**
 * `x` and `y` are pane pixels for one range, size and price scale. `prices` holds just the visible
 * lines that had a drawable price in this observation, so it can be empty.
 */
export type Row = { point: Observation; x: number; prices: { key: PriceKey; value: number; y: number }[] };
export type Segment = { x1: number; y1: number; x2: number; y2: number };
export type Projection = { rows: Row[]; segments: Segment[] };
export type PriceAtX = { value: number; y: number; estimated: boolean };
/**
 * A key is absent when the line has no price on one side of x. `stockTime` tells when `stock` was
 * recorded, which can be well left of the pointer.
 */
export type ObservationAtX = { prices: Partial<Record<PriceKey, PriceAtX>>; stock?: number; stockTime?: number };
/**
 * `y` is the highest curve point on screen and `bottomY` the lowest; without `bottomY` both ends
 * are `y`.
 */
export type Anchor = { x: number; y: number; bottomY?: number };
export type Box = { x: number; y: number; width: number; height: number };

const MARGIN = 6;
const GAP = 12;
const CLEARANCE = 5;

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * Turns data into pixels once, so a pointer move can work on plain numbers. Points must come in
 * time order: `observationAtX` and `near` both search the result by x. Observations without a
 * coordinate are dropped entirely.
 */
export function projectObservations(
  points: readonly Observation[],
  lines: ReadonlyMap<PriceKey, PriceLine>,
  timeToCoordinate: (time: number) => number | null,
): Projection {
  const rows: Row[] = [];
  const segments: Segment[] = [];
  // Holds the previous drawn point per line across rows that lack that price, so a segment bridges
  // the gap. Prices at x 10 and 30 with none at 20 give one segment from 10 to 30.
  const last = new Map<PriceKey, { x: number; y: number }>();
  const shown = [...lines].filter(([, line]) => line.options().visible !== false);
  for (const point of points) {
    const x = timeToCoordinate(point.time);
    if (!finite(x)) continue;
    const prices: Row["prices"] = [];
    for (const [key, line] of shown) {
      const value = point[key];
      // A zero or negative price counts as no price at all, and the line runs on to its next real
      // one.
      if (!finite(value) || value <= 0) continue;
      const y = line.priceToCoordinate(value);
      if (!finite(y)) continue;
      prices.push({ key, value, y });
      const before = last.get(key);
      if (before) segments.push({ x1: before.x, y1: before.y, x2: x, y2: y });
      last.set(key, { x, y });
    }
    // The row is kept even with no prices, because its stock can still be the last observed
    // volume.
    rows.push({ point, x, prices });
  }
  return { rows, segments };
}

/**
 * Keyed on the array itself, so the set is built once per projection and can be collected along
 * with it. Rows must not be changed after the first lookup.
 */
const rowKeys = new WeakMap<readonly Row[], Set<PriceKey>>();
function keysOf(rows: readonly Row[]): Set<PriceKey> {
  let keys = rowKeys.get(rows);
  if (!keys) {
    keys = new Set();
    for (const row of rows) for (const price of row.prices) keys.add(price.key);
    rowKeys.set(rows, keys);
  }
  return keys;
}

/**
 * Reads every line at one x. Each key is interpolated between its own nearest rows on either side,
 * so lines with different gaps use different neighbours. With 100 at x 10 and 200 at x 20, x 15
 * gives a ratio of 0.5 and an estimated 150. Left of a line's first price or right of its last,
 * the key is left out rather than extended.
 */
export function observationAtX(rows: readonly Row[], x: number): ObservationAtX | null {
  if (!finite(x) || rows.length === 0) return null;
  const out: ObservationAtX = { prices: {} };
  // Rows run in time order, so by x: find the last row at or left of x, then walk outwards
  // only as far as each key's nearest rows (gaps are short), not over the whole history.
  let low = 0;
  let high = rows.length - 1;
  let at = -1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (rows[mid]!.x <= x) {
      at = mid;
      low = mid + 1;
    } else high = mid - 1;
  }
  // Volume is not interpolated: the nearest valid stock at or left of x stands, and zero is a
  // valid stock although it is not a valid price.
  for (let i = at; i >= 0; i--) {
    const stock = rows[i]!.point.stock;
    if (finite(stock) && stock >= 0) {
      out.stock = stock;
      out.stockTime = rows[i]!.point.time;
      break;
    }
  }
  // `at` is the last row with an x no greater than the pointer's, so this steps back only over
  // rows exactly at x. An exact hit is then found from both sides, which is what marks it as not
  // estimated.
  let first = at + 1;
  while (first > 0 && rows[first - 1]!.x >= x) first--;
  for (const key of keysOf(rows)) {
    let left: { x: number; value: number; y: number } | null = null;
    for (let i = at; i >= 0 && !left; i--) {
      const price = rows[i]!.prices.find((p) => p.key === key);
      if (price) left = { x: rows[i]!.x, value: price.value, y: price.y };
    }
    if (!left) continue;
    let right: { x: number; value: number; y: number } | null = null;
    for (let i = first; i < rows.length && !right; i++) {
      const price = rows[i]!.prices.find((p) => p.key === key);
      if (price) right = { x: rows[i]!.x, value: price.value, y: price.y };
    }
    if (!right) continue;
    // Equal ends mean the pointer is on a recorded row; the zero ratio avoids dividing by zero and
    // yields the recorded value.
    const ratio = left.x === right.x ? 0 : (x - left.x) / (right.x - left.x);
    out.prices[key] = {
      value: left.value + (right.value - left.value) * ratio,
      y: left.y + (right.y - left.y) * ratio,
      estimated: left.x !== right.x,
    };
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
  // On an entry its own time is enough, which also lets the first and last entries answer without
  // a neighbour beyond them.
  if (Math.abs(x - center) < 1e-6) return timeAt(center);
  // `index` is the nearest entry, which may lie on either side of x, so the left one of the pair
  // depends on which side of its centre x falls.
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
    // The segment runs parallel to this side, so there is no crossing to compute: it is either
    // wholly outside or not limited by this side.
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

/**
 * Curve points outside the pane are pulled to its edge, so the tooltip stays tied to something on
 * screen. With no price at x the anchor is mid-height.
 */
export function curveAnchor(observation: ObservationAtX, x: number, height: number): Required<Anchor> {
  const ys = Object.values(observation.prices)
    .map((p) => p!.y)
    .filter(finite)
    .map((y) => Math.min(height, Math.max(0, y)));
  if (ys.length === 0) return { x, y: height / 2, bottomY: height / 2 };
  return { x, y: Math.min(...ys), bottomY: Math.max(...ys) };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * Prefers a place above every curve under the box's width, and goes below only when that would
 * cross the top margin. With a highest point at 100 and a box 40 high, the top lands at 100 - 12 -
 * 40 = 48; with a highest point at 50 it would be -2, so the box goes below. Null means the pane
 * is too small for the box.
 */
export function placePointTooltip(input: {
  width: number;
  height: number;
  boxWidth: number;
  boxHeight: number;
  anchor: Anchor;
  segments: readonly Segment[];
}): Box | null {
  const { width, height, boxWidth, boxHeight, anchor, segments } = input;
  // `GAP` equals two margins, so passing this check also guarantees that the clamps below get a
  // low end no greater than their high end.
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
    // Takes the curve's height at the two cut points rather than at the segment's ends, so a steep
    // segment that is mostly outside the span does not push the box away. A vertical segment has
    // no slope to use and gives both ends.
    const ys = s.x1 === s.x2 ? [s.y1, s.y2] : [low, high].map((at) => s.y1 + ((s.y2 - s.y1) * (at - s.x1)) / (s.x2 - s.x1));
    top = Math.min(top, ...ys);
    bottom = Math.max(bottom, ...ys);
  }
  const above = top - GAP - boxHeight;
  if (above >= MARGIN) return { x, y: above, width: boxWidth, height: boxHeight };
  // The first candidate sits just under the curves at the pointer, the second under everything
  // across the span. Clamping to the pane can push either back onto a curve, hence the scoring.
  const candidates = [(anchor.bottomY ?? anchor.y) + GAP, bottom + GAP].map((y) => ({
    x,
    y: clamp(y, MARGIN, height - boxHeight - MARGIN),
    width: boxWidth,
    height: boxHeight,
  }));
  const score = (box: Box) => segments.reduce((sum, s) => sum + segmentOverlap(s, box, CLEARANCE), 0);
  // A tie keeps the first candidate, the one nearer the pointer's own prices.
  return score(candidates[1]!) < score(candidates[0]!) ? candidates[1]! : candidates[0]!;
}

/**
 * Makes `target` show what `source` shows while keeping its nodes, when both have the same
 * shape (the same elements in the same places); false, with `target` left part-way, when not.
 * A new money element on every move would load its coin pictures again and lay them out anew.
 */
export function patchNode(target: Node, source: Node): boolean {
  if (target.nodeType !== source.nodeType || target.nodeName !== source.nodeName) return false;
  if (source.nodeType === 3) {
    if (target.nodeValue !== source.nodeValue) target.nodeValue = source.nodeValue;
    return true;
  }
  if (source.nodeType !== 1) return false;
  const from = source.childNodes;
  const to = target.childNodes;
  if (from.length !== to.length) return false;
  // Children go before attributes, so a mismatch deeper down returns before this element's own
  // attributes are touched.
  for (let i = 0; i < from.length; i++) if (!patchNode(to[i]!, from[i]!)) return false;
  const element = target as Element;
  const model = source as Element;
  for (const name of element.getAttributeNames()) if (!model.hasAttribute(name)) element.removeAttribute(name);
  for (const name of model.getAttributeNames()) {
    const value = model.getAttribute(name)!;
    if (element.getAttribute(name) !== value) element.setAttribute(name, value);
  }
  return true;
}

// Building a number format costs far more than using one.
const groupings = new Map<string, Intl.NumberFormat>();
function grouping(tag: string): Intl.NumberFormat {
  let format = groupings.get(tag);
  if (!format) {
    format = new Intl.NumberFormat(tag, { maximumFractionDigits: 0 });
    groupings.set(tag, format);
  }
  return format;
}

// ---- the layer ----------------------------------------------------------------------------

export interface PointTooltipOptions {
  chart: Charts.IChartApi;
  host: HTMLElement;
  lines: ReadonlyMap<PriceKey, Charts.ISeriesApi<"Area">>;
  /**
   * The projection is cached against the array's identity: return the same array while the data is
   * unchanged, and a new one (or call `refresh`) when it changes.
   */
  points: () => readonly Observation[];
  volume: () => Charts.ISeriesApi<"Histogram"> | null | undefined;
  moneyNode: (value: number | undefined) => Node;
  locale: () => string;
  formatTime: (seconds: number) => string;
  blocked?: () => boolean;
}

/**
 * `reset` hides the layer and forgets the pointer, so nothing shows until the next crosshair
 * event. `refresh` keeps the pointer and redraws in place from the current data.
 */
export interface PointTooltip {
  reset(): void;
  refresh(): void;
  destroy(): void;
  /** Projections computed since mounting: one per data, size, range or scale change. */
  readonly projections: number;
}

/**
 * Chart events only store the pointer and ask for a frame; `draw` does all reading and writing
 * there. Three levels of caching keep a move cheap: the projection, the box's contents and the
 * measured sizes. `reset` drops them when the view changes.
 */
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
  // All three are moved by transforms, which count from this corner.
  for (const el of [box, line, label]) Object.assign(el.style, { left: "0", top: "0" });
  host.classList.add("point-tooltip-host");
  host.append(line, label, box);
  // The chart's own vertical line and markers snap to recorded bars: this layer replaces them.
  chart.applyOptions({ crosshair: { vertLine: { visible: false, labelVisible: false } } });
  for (const series of lines.values()) series.applyOptions({ crosshairMarkerVisible: false });

  // The last pointer event, kept so that `refresh` can redraw without a new move; null means there
  // is nothing to show.
  let event: Charts.MouseEventParams | null = null;
  let cache: { points: readonly Observation[]; key: string; projection: Projection; span?: number } | null = null;
  let identity = "";
  let frame = 0;
  let dragging = false;
  let projections = 0;
  let hostHeight = host.clientHeight;
  let labelText = "";
  let labelPlot = "";
  let labelWidth = 0;
  let boxSize = { width: 0, height: 0 };
  // Digits are drawn at one width (tabular figures), so a text's size follows its shape: the
  // page is measured once per shape, not on every move.
  const sizes = new Map<string, { width: number; height: number }>();
  const shapeOf = (text: string) => text.replace(/[0-9]/g, "0");
  const measured = (shape: string, measure: () => { width: number; height: number }) => {
    let size = sizes.get(shape);
    if (!size) {
      // The element must be visible when `measure` runs, since a hidden one measures zero and that
      // size would be reused. Callers therefore call `show` first.
      size = measure();
      // Emptied now and then so that changing widths and texts cannot grow the map without end; a
      // cleared shape is simply measured again.
      if (sizes.size > 256) sizes.clear();
      sizes.set(shape, size);
    }
    return size;
  };
  const show = (el: HTMLElement) => {
    if (el.hidden) el.hidden = false;
  };

  const hide = () => {
    for (const el of [box, line, label]) if (!el.hidden) el.hidden = true;
  };
  // Also cancels a waiting frame, which would otherwise run after the state it was asked for is
  // gone. Clearing `structure` makes the next draw rebuild the rows.
  const reset = () => {
    sizes.clear();
    structure = "";
    event = null;
    cache = null;
    identity = "";
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    hide();
  };
  const request = () => {
    // At most one frame waits at a time, so several moves before it cost one draw, at the latest
    // position.
    if (!frame && view.active) frame = requestAnimationFrame(draw);
  };

  const projectionKey = (width: number, height: number) => {
    const range = chart.timeScale().getVisibleLogicalRange();
    const parts: unknown[] = [width, height, range?.from, range?.to];
    // The pixel positions of two fixed prices reveal a price scale that has shifted or stretched,
    // which the size and the time range alone would not show.
    for (const series of lines.values()) parts.push(series.options().visible, series.priceToCoordinate(1), series.priceToCoordinate(10000));
    return parts.join(":");
  };

  const language = () => locale().split("-")[0]!;

  // Only segments across the box's span can shape or cross it. Segments come in observation
  // order, so their right ends ascend: a binary search finds the first, and the longest
  // segment bounds how far past the span one can start.
  const near = (held: { projection: Projection; span?: number }, left: number, boxWidth: number): Segment[] => {
    const segments = held.projection.segments;
    // Computed once and stored beside the projection, which is replaced as a whole and so cannot
    // leave an old span behind.
    held.span ??= segments.reduce((most, s) => Math.max(most, Math.abs(s.x2 - s.x1)), 0);
    const from = left - CLEARANCE;
    const to = left + boxWidth + CLEARANCE;
    let low = 0;
    let high = segments.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (Math.max(segments[mid]!.x1, segments[mid]!.x2) < from) low = mid + 1;
      else high = mid;
    }
    const out: Segment[] = [];
    for (let i = low; i < segments.length; i++) {
      const s = segments[i]!;
      // With the span ending at 200 and a longest segment of 50, a right end past 250 means a
      // start past 200. Right ends ascend, so every later segment is out of reach too.
      if (Math.max(s.x1, s.x2) - held.span! > to) break;
      if (Math.min(s.x1, s.x2) <= to && Math.max(s.x1, s.x2) >= from) out.push(s);
    }
    return out;
  };

  // Rows keep their elements while their layout holds; a move then only swaps the values.
  let structure = "";
  let slots: { key: PriceKey; value: HTMLElement; shown: number | null }[] = [];
  let volumeValue: HTMLElement | null = null;
  let volumeRow: HTMLElement | null = null;

  const renderRows = (observation: ObservationAtX, shown: [PriceKey, Charts.ISeriesApi<"Area">, string][]) => {
    const lang = language();
    // Everything that changes the elements themselves belongs in this key: language, lines,
    // colours and the estimate mark. Something new drawn per row must be added here or it will
    // stay stale.
    const layout = [lang, ...shown.map(([key, , colour]) => `${key}:${colour}:${observation.prices[key]?.estimated === true}`)].join("|");
    if (layout !== structure) {
      structure = layout;
      slots = [];
      const rows: Node[] = [];
      for (const [key, , colour] of shown) {
        const price = observation.prices[key];
        const row = doc.createElement("div");
        row.className = "chart-point-row";
        const name = doc.createElement("span");
        name.className = "chart-point-label";
        name.style.color = colour;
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
        const money = doc.createElement("span");
        money.className = "chart-point-money";
        value.append(money);
        // NaN equals nothing, itself included, so the first pass below fills every new slot, even
        // one whose value is null.
        slots.push({ key, value: money, shown: Number.NaN });
        row.append(name, value);
        rows.push(row);
      }
      volumeRow = doc.createElement("div");
      volumeRow.className = "chart-point-row chart-point-volume";
      const name = doc.createElement("span");
      name.className = "chart-point-label";
      name.textContent = `${localizedText("Volume", "Volume", lang)} :`;
      volumeValue = doc.createElement("span");
      volumeValue.className = "chart-point-value";
      volumeRow.append(name, volumeValue);
      rows.push(volumeRow);
      box.replaceChildren(...rows);
    }
    for (const slot of slots) {
      const price = observation.prices[slot.key];
      const value = price ? Math.round(price.value) : null;
      if (value === slot.shown) continue;
      slot.shown = value;
      const next = moneyNode(value ?? undefined);
      const current = slot.value.firstChild;
      // A failed patch may leave the old node half changed, so it is replaced outright by the
      // untouched new one.
      if (!current || current.nextSibling || !patchNode(current, next)) slot.value.replaceChildren(next);
    }
    const stock = finite(observation.stock) ? grouping(locale()).format(Math.round(observation.stock)) : "—";
    if (volumeValue!.textContent !== stock) volumeValue!.textContent = stock;
    const title = finite(observation.stockTime)
      ? `${localizedText("Last observed volume", "Dernier volume observé", lang)} · ${formatTime(observation.stockTime)}`
      : "";
    if (volumeRow!.title !== title) volumeRow!.title = title;
  };

  function draw() {
    // Cleared first, so that an event arriving after this frame can ask for the next one.
    frame = 0;
    if (!event || !event.point || dragging || blocked()) return hide();
    const pane = event.paneIndex ?? 0;
    // Pane 1 counts only while there is a volume series; over any other pane the layer stays
    // hidden.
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
    // A move over an unchanged view reuses the projection; new data, a new size, range, price
    // scale or line visibility rebuilds it.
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
    // Chart coordinates start at the plot's edge, while the elements start at the host's, so the
    // left price scale's width is added to each position.
    const left = chart.priceScale("left").width();
    const plotHeight = hostHeight - scale.height();
    // Positions move by transforms and sizes are measured only when the content changes, so
    // a pointer move costs no layout of the page.
    show(line);
    line.style.transform = `translateX(${left + x}px)`;
    if (line.style.height !== `${plotHeight}px`) line.style.height = `${plotHeight}px`;

    const time = timeAtCoordinate(scale, x);
    if (finite(time)) {
      const text = formatTime(time);
      show(label);
      if (text !== labelText || labelPlot !== `${width}:${plotHeight}`) {
        labelText = text;
        labelPlot = `${width}:${plotHeight}`;
        label.textContent = text;
        label.style.maxWidth = `${width}px`;
        label.style.top = `${plotHeight}px`;
        labelWidth = measured(`label:${width}:${shapeOf(text)}`, () => ({ width: label.offsetWidth, height: 0 })).width;
      }
      const half = labelWidth / 2;
      // Centres the label on the pointer but keeps it within the plot: with a plot 600 wide and a
      // label of 80, x 20 would give -20 and is held at 0, and x 590 is held at 520.
      label.style.transform = `translateX(${left + clamp(x - half, 0, Math.max(0, width - 2 * half))}px)`;
    } else if (!label.hidden) {
      label.hidden = true;
    }

    const shown: [PriceKey, Charts.ISeriesApi<"Area">, string][] = [];
    for (const [k, series] of lines) {
      const options = series.options();
      if (options.visible !== false) shown.push([k, series, options.lineColor]);
    }
    // Lists what the box displays, with prices rounded as they are shown, so a move that changes
    // no visible figure skips `renderRows` and the measuring.
    const parts: unknown[] = [locale(), observation.stock, observation.stockTime];
    for (const [k, , colour] of shown) {
      const price = observation.prices[k];
      parts.push(k, colour, price ? Math.round(price.value) : "", price?.estimated);
    }
    const next = parts.join("|");
    const maxWidth = `${Math.max(0, width - 12)}px`;
    show(box);
    if (next !== identity || box.style.maxWidth !== maxWidth) {
      identity = next;
      renderRows(observation, shown);
      box.style.maxWidth = maxWidth;
      // Pictures add width that the text does not reveal, so their count is part of the shape.
      const shape = `box:${maxWidth}:${shapeOf(box.textContent ?? "")}:${box.getElementsByTagName("img").length}`;
      boxSize = measured(shape, () => ({ width: box.offsetWidth, height: box.offsetHeight }));
    }
    const placed = placePointTooltip({
      width,
      height,
      boxWidth: boxSize.width,
      boxHeight: boxSize.height,
      anchor: curveAnchor(observation, x, height),
      segments: near(cache, clamp(x - boxSize.width / 2, MARGIN, width - boxSize.width - MARGIN), boxSize.width),
    });
    if (!placed) {
      // Only the box goes when it does not fit; the line and the time label stay.
      box.hidden = true;
      return;
    }
    box.style.transform = `translate(${left + placed.x}px, ${placed.y}px)`;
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
  // Captured so that it runs before handlers inside the host. The layer stays hidden from the
  // press until the pointer is released, even if crosshair events keep coming.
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
  // After either of these a `pointerup` may not arrive, and `dragging` would stay true and keep
  // the layer hidden.
  for (const type of ["pointercancel", "blur"]) {
    view.on(window, type, () => {
      endDrag();
      reset();
    });
  }
  const resize = new ResizeObserver(() => {
    // Kept here so that `draw` need not read the host's height from the page on each frame.
    hostHeight = host.clientHeight;
    reset();
  });
  resize.observe(host);
  view.cleanup(() => resize.disconnect());

  return {
    reset,
    refresh() {
      cache = null;
      if (event) request();
    },
    // Dispose comes first so that no listener can ask for a new frame after `reset` has cancelled
    // the waiting one.
    destroy() {
      view.dispose();
      reset();
      box.remove();
      line.remove();
      label.remove();
      host.classList.remove("point-tooltip-host");
    },
    // A getter, so that callers read the running count and not its value at mounting.
    get projections() {
      return projections;
    },
  };
}
