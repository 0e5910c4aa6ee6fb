// Small price curves drawn against their window's time-weighted median: green above it, red
// below it, and a segment that crosses the median is split at the exact crossing. Also the
// coin money element used for every price on the market page.
import { coinParts } from "./market-format.ts";

export const SPARK_WIDTH = 240;
export const SPARK_HEIGHT = 100;
export const UP = "#5cd4a1";
export const DOWN = "#f17b84";
/**
 * SVG y grows downwards, so TOP is where high values go. The band leaves 8 units free at either
 * edge of the 100.
 */
const TOP = 8;
const BOTTOM = 92;
const SVG = "http://www.w3.org/2000/svg";
const COINS = { gold: "/assets/coins/gold.jpg", silver: "/assets/coins/silver.jpg", copper: "/assets/coins/copper.jpg" } as const;
// One counter per document, so that every drawing of the page owns its gradient ids.
const FILL_COUNTER = Symbol.for("bf.marketFillCounter");

/**
 * A carried point shapes the curve like any other but gets no dot.
 */
export type SparkPoint = { time: number; value: number; carried?: boolean };
/**
 * The geometry reads points, low, high, median, start and end; the remaining fields only feed
 * texts. Points must be in time order, because neighbours in the array are joined, and end must
 * differ from start, because x divides by their difference.
 */
export type SparkWindow = {
  points: readonly SparkPoint[];
  low: number;
  high: number;
  median: number;
  start: number;
  end: number;
  firstTime?: number;
  lastTime?: number;
  updatedAt?: number;
  partial?: boolean;
};
/**
 * Consecutive segments on one side of the median. A run starts at the coordinate where the run
 * before it ended, so the drawn curve has no gap.
 */
export type SparkRun = { up: boolean; coords: [number, number][] };
export type SparkGeometry = {
  paths: SparkRun[];
  medianY: number;
  lowY: number;
  highY: number;
  dots: { x: number; y: number; up: boolean }[];
};

/**
 * Maps times to x and values to y, then walks the neighbouring pairs of points to build runs. For
 * low 10, high 30 and median 20 the scale goes from 8 to 32, which gives lowY 85, medianY 50 and
 * highY 15. Fewer than two points give no run.
 */
export function sparkGeometry(item: SparkWindow): SparkGeometry {
  // At least 1, so that a flat window still has a ceiling above its floor and y never divides by
  // zero for prices of 0 or more.
  const span = Math.max(1, item.high - item.low);
  const floor = Math.max(0, item.low - 0.1 * span);
  const ceiling = item.high + 0.1 * span;
  const width = item.end - item.start;
  const x = (time: number) => Math.min(SPARK_WIDTH, Math.max(0, ((time - item.start) / width) * SPARK_WIDTH));
  const y = (value: number) => BOTTOM - ((value - floor) / (ceiling - floor)) * (BOTTOM - TOP);
  const { median } = item;
  const paths: SparkRun[] = [];
  // The mean of the two ends picks the side, which settles segments that only touch the median; a
  // mean equal to it counts as up. An existing run gets only the end point, since its last
  // coordinate already is the start point.
  const add = (a: SparkPoint, b: SparkPoint) => {
    const up = (a.value + b.value) / 2 >= median;
    let run = paths.at(-1);
    if (!run || run.up !== up) {
      run = { up, coords: [[x(a.time), y(a.value)]] };
      paths.push(run);
    }
    run.coords.push([x(b.time), y(b.value)]);
  };
  const points = item.points;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    // Both comparisons are strict: an end lying on the median is no crossing and needs no split.
    // They also ensure that the two values differ, so the division below is sound.
    const crosses = (a.value < median && median < b.value) || (b.value < median && median < a.value);
    if (crosses) {
      // Linear interpolation: from value 10 at time 0 to 30 at time 50, median 20 is met at 0 + 50
      // × 10 / 20 = 25. The value is set to the median itself, so both runs meet on medianY
      // without rounding error.
      const cross = { time: a.time + ((b.time - a.time) * (median - a.value)) / (b.value - a.value), value: median };
      add(a, cross);
      add(cross, b);
    } else {
      add(a, b);
    }
  }
  const dots = points.filter((p) => !p.carried).map((p) => ({ x: x(p.time), y: y(p.value), up: p.value >= median }));
  return { paths, medianY: y(median), lowY: y(item.low), highY: y(item.high), dots };
}

function svgElement<K extends keyof SVGElementTagNameMap>(
  doc: Document,
  tag: K,
  attributes: Record<string, string | number>,
): SVGElementTagNameMap[K] {
  const el = doc.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) el.setAttribute(name, String(value));
  return el;
}

/**
 * Gradient ids are looked up across the whole document, so two drawings with the same id would
 * share one fill. The count lives on the document under a registered symbol, which separately
 * loaded copies of this module would also share.
 */
function nextFillId(doc: Document): string {
  const holder = doc as Document & { [FILL_COUNTER]?: number };
  holder[FILL_COUNTER] = (holder[FILL_COUNTER] ?? 0) + 1;
  return `market-fill-${holder[FILL_COUNTER]}`;
}

const fixed = (n: number) => n.toFixed(2);

/** The shaded areas between each run and the median, faint near the median. */
export function appendSparkAreas(svg: SVGSVGElement, geometry: SparkGeometry): void {
  const doc = svg.ownerDocument;
  const id = nextFillId(doc);
  const { medianY } = geometry;
  // The larger excursion serves both gradients, so equal distances from the median get equal shade
  // on either side. With medianY 50, highY 15 and lowY 70 it is 35, and the gradients end at y 15
  // and 85. The minimum of 1 keeps them from having no length.
  const distance = Math.max(1, Math.abs(geometry.highY - medianY), Math.abs(geometry.lowY - medianY));
  const defs = svgElement(doc, "defs", {});
  for (const [suffix, colour, to] of [
    ["up", UP, medianY - distance],
    ["down", DOWN, medianY + distance],
  ] as const) {
    // User space coordinates tie the shade to the height in the drawing; by default it would
    // stretch to each polygon's own box, and a shallow run would look as strong as a deep one.
    const gradient = svgElement(doc, "linearGradient", {
      id: `${id}-${suffix}`,
      gradientUnits: "userSpaceOnUse",
      x1: 0,
      y1: fixed(medianY),
      x2: 0,
      y2: fixed(to),
    });
    gradient.append(
      svgElement(doc, "stop", { offset: 0, "stop-color": colour, "stop-opacity": 0 }),
      svgElement(doc, "stop", { offset: 1, "stop-color": colour, "stop-opacity": 0.42 }),
    );
    defs.append(gradient);
  }
  svg.append(defs);
  for (const run of geometry.paths) {
    const first = run.coords[0]!;
    const last = run.coords.at(-1)!;
    // Starts and ends on the median under the run's first and last x, which closes the area along
    // that line. A run that begins at a crossing simply repeats that point.
    const coords = [[first[0], medianY], ...run.coords, [last[0], medianY]].map(([px, py]) => `${fixed(px!)},${fixed(py!)}`);
    svg.append(
      svgElement(doc, "polygon", { points: coords.join(" "), fill: `url(#${id}-${run.up ? "up" : "down"})`, class: "spark-area" }),
    );
  }
}

export function runPoints(run: SparkRun): string {
  return run.coords.map(([px, py]) => `${fixed(px)},${fixed(py)}`).join(" ");
}

/** A price in coins; an amount without coin parts shows "—". */
// Prices are drawn on every pointer move: one number format per locale, not one per price.
const wholeFormats = new Map<string, Intl.NumberFormat>();
function wholeNumbers(locale: string): Intl.NumberFormat {
  let format = wholeFormats.get(locale);
  if (!format) {
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: 0 });
    wholeFormats.set(locale, format);
  }
  return format;
}

/**
 * The full text goes into the label and tooltip, while the coin units are hidden from assistive
 * technology, so the price is not read twice. Without coin parts the label stays and only the dash
 * is visible.
 */
export function coinMoney(value: unknown, text: string, locale: string, doc: Document = document): HTMLElement {
  const root = doc.createElement("span");
  root.className = "coin-money";
  root.setAttribute("aria-label", text);
  root.title = text;
  const parts = coinParts(value);
  if (parts.length === 0) {
    root.textContent = "—";
    return root;
  }
  const digits = wholeNumbers(locale);
  for (const part of parts) {
    const unit = doc.createElement("span");
    unit.className = `coin-unit coin-${part.unit}`;
    unit.setAttribute("aria-hidden", "true");
    const image = doc.createElement("img");
    image.src = COINS[part.unit];
    image.width = 13;
    image.height = 13;
    image.alt = "";
    unit.append(digits.format(part.value), image);
    root.append(unit);
  }
  return root;
}

export interface SparklineFormats {
  text: (key: string) => string;
  money: (value: unknown) => string;
  locale: () => string;
  date: (time?: unknown) => string;
}

/**
 * Computes the geometry once and layers the SVG in paint order: areas, grid, median, curves, then
 * dots on top. Labels and times are HTML beside the SVG, because preserveAspectRatio "none" would
 * stretch text with the drawing.
 */
export function marketSparkline(item: SparkWindow, { text, money, locale, date }: SparklineFormats, doc: Document = document): HTMLElement {
  const geometry = sparkGeometry(item);
  const root = doc.createElement("span");
  root.className = "market-sparkline";
  const el = (tag: string, className: string, ...children: (Node | string)[]) => {
    const node = doc.createElement(tag);
    node.className = className;
    node.append(...children);
    return node;
  };

  const axis = el("span", "spark-axis");
  const label = (key: "high" | "low", value: number, y: number) => {
    const money_ = coinMoney(value, `${text(key)}: ${money(value)}`, locale(), doc);
    const holder = el("span", `spark-label spark-label-${key}`, money_);
    // Turns a drawing y into a percentage of the height, so the label keeps level with its grid
    // line if its container matches the drawing's height.
    holder.style.top = `${fixed((y / SPARK_HEIGHT) * 100)}%`;
    return holder;
  };
  axis.append(label("high", item.high, geometry.highY));
  // With equal high and low the two labels would sit on the same spot, so only the high one is
  // shown.
  if (item.high !== item.low) axis.append(label("low", item.low, geometry.lowY));

  const svg = svgElement(doc, "svg", {
    viewBox: `0 0 ${SPARK_WIDTH} ${SPARK_HEIGHT}`,
    preserveAspectRatio: "none",
    "aria-hidden": "true",
    class: "spark-drawing",
  });
  appendSparkAreas(svg, geometry);
  for (const y of [geometry.highY, geometry.lowY])
    svg.append(
      svgElement(doc, "line", {
        x1: 0,
        x2: SPARK_WIDTH,
        y1: fixed(y),
        y2: fixed(y),
        class: "spark-grid",
        "vector-effect": "non-scaling-stroke",
      }),
    );
  svg.append(svgElement(doc, "line", { x1: 0, x2: 0, y1: TOP, y2: BOTTOM, class: "spark-grid", "vector-effect": "non-scaling-stroke" }));
  svg.append(
    svgElement(doc, "line", {
      x1: 0,
      x2: SPARK_WIDTH,
      y1: fixed(geometry.medianY),
      y2: fixed(geometry.medianY),
      class: "spark-median",
      "vector-effect": "non-scaling-stroke",
    }),
  );
  for (const run of geometry.paths) {
    svg.append(
      svgElement(doc, "polyline", {
        points: runPoints(run),
        fill: "none",
        stroke: run.up ? UP : DOWN,
        "stroke-width": 1.7,
        "vector-effect": "non-scaling-stroke",
        "stroke-linejoin": "round",
      }),
    );
  }
  geometry.dots.forEach((dot, i) => {
    // The last observed point, which may lie before the end of the curve when that end is carried.
    const last = i === geometry.dots.length - 1;
    svg.append(
      svgElement(doc, "circle", {
        cx: fixed(dot.x),
        cy: fixed(dot.y),
        r: last ? 2.5 : 1.2,
        fill: dot.up ? UP : DOWN,
        class: last ? "spark-dot spark-dot-last" : "spark-dot",
      }),
    );
  });

  // Formatted per locale: "3.5" in English, "3,5" in French.
  const half = new Intl.NumberFormat(locale()).format(3.5);
  const times = el(
    "span",
    "spark-times",
    el("span", "", `−${text("pulsePeriod")}`),
    el("span", "", `−${half} ${text("day")}`),
    el("span", "", text("now")),
  );
  const reference = el(
    "span",
    "spark-reference",
    el("span", "", text("median")),
    coinMoney(item.median, `${text("median")}: ${money(item.median)}`, locale(), doc),
  );
  // With ||, an updatedAt of 0 counts as missing and lastTime is used.
  const fresh = el("span", "spark-fresh", `${text("observation")}: ${date(item.updatedAt || item.lastTime)}`);
  root.append(axis, svg, times, reference, fresh);

  // The img role presents the whole element as one picture and hides its children from assistive
  // technology, so the label has to repeat the high, low and median prices.
  root.setAttribute("role", "img");
  root.setAttribute(
    "aria-label",
    [
      text("priceHistory"),
      text("pulsePeriod"),
      `${text("high")} ${money(item.high)}`,
      `${text("low")} ${money(item.low)}`,
      `${text("median")} ${money(item.median)}`,
    ].join(" · "),
  );
  const tip = [`${date(item.firstTime)} → ${date(item.lastTime)}`];
  if (item.partial) tip.push(text("pulsePartial"));
  tip.push(text("sparkHelp"));
  root.title = tip.join("\n");
  return root;
}
