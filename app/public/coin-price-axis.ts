// The price chart's right axis in coins: tick labels on "nice" copper steps, each part of a
// price followed by its coin picture, and the price under the crosshair highlighted.
import { coinParts } from "./market-format.ts";
import type * as Charts from "/vendor/charts.js";

const FONT = "11px Segoe UI, sans-serif";
const MIN_WIDTH = 48;
const COIN_FILL = { gold: "#e6bc58", silver: "#b9c5cf", copper: "#c78354" } as const;
type Unit = keyof typeof COIN_FILL;

/** Ascending tick prices in whole copper, never below 0, at most 20. */
export function priceTicks(low: number, high: number, count = 5): number[] {
  if (!Number.isFinite(low) || !Number.isFinite(high) || high <= low) return [];
  // Example for 0..1,000,000 with 5: raw is 200,000, magnitude 100,000, and 2 is the first factor
  // that reaches raw, so the step is 200,000.
  const raw = (high - low) / count;
  const magnitude = 10 ** Math.floor(Math.log10(raw));
  const factor = [1, 2, 5, 10].find((f) => f * magnitude >= raw) ?? 10;
  // A narrow range gives a step below one copper: 0..1 with 5 comes to 0.2, and the floor of 1
  // turns that into the ticks 0 and 1.
  const step = Math.max(1, factor * magnitude);
  const ticks: number[] = [];
  // Starts at the first multiple of the step at or above `low`, with negative prices cut to 0:
  // -500..1000 at step 500 gives 0, 500, 1000.
  for (let tick = Math.ceil(Math.max(0, low) / step) * step; tick <= high && ticks.length < 20; tick += step) ticks.push(tick);
  return ticks;
}

/** The widest label that prices up to `high` need: lower parts at 99, so the width holds still. */
export function reservePrice(high: number): number {
  // 4,250,000 becomes 4,259,999: the leading part stays and the two below it are filled with 99.
  if (high >= 10000) return Math.floor(high / 10000) * 10000 + 9999;
  if (high >= 100) return Math.floor(high / 100) * 100 + 99;
  return 99;
}

type Priced = { value?: number; high?: number; close?: number };
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export interface CoinPriceAxis {
  refresh(): void;
}

export function coinPriceAxis(
  chart: Charts.IChartApi,
  series: readonly Charts.ISeriesApi<Charts.SeriesType>[],
  locale: () => string,
): CoinPriceAxis {
  const measure = document.createElement("canvas").getContext("2d")!;
  measure.font = FONT;
  // The highlighted price is drawn on every pointer move: the format is built once per locale.
  let format: { tag: string; digits: Intl.NumberFormat } | null = null;
  const digits = () => {
    const tag = locale();
    if (format?.tag !== tag) format = { tag, digits: new Intl.NumberFormat(tag, { maximumFractionDigits: 0 }) };
    return format.digits;
  };
  let crosshairY: number | null = null;
  // Number of primitives now on the chart. At 0 `refresh` returns at once, which also covers a
  // picture that loads while no series is attached.
  let attached = 0;
  const redraws = new Set<() => void>();
  const hasData = new Map<Charts.ISeriesApi<Charts.SeriesType>, boolean>();

  const pictures = new Map<Unit, HTMLImageElement>();
  for (const unit of Object.keys(COIN_FILL) as Unit[]) {
    const image = new Image();
    // The handlers read `axis`, declared further down, which works because image events arrive
    // after this function has run on. A failed picture refreshes too, and its labels keep the
    // plain disc.
    image.onload = image.onerror = () => axis.refresh();
    image.src = `/assets/coins/${unit}.jpg`;
    pictures.set(unit, image);
  }
  const loaded = (unit: Unit) => {
    const image = pictures.get(unit);
    // `complete` is also true for a picture that failed to load; a natural width above 0 tells the
    // two apart.
    return image && image.complete && image.naturalWidth > 0 ? image : null;
  };

  // The first visible series with at least one finite price owns the axis labels. Ticks and
  // crosshair price both ask here, so they follow the same price scale.
  const selected = () => series.find((s) => s.options().visible !== false && hasData.get(s) === true) ?? null;

  const drawLabel = (context: CanvasRenderingContext2D, price: number, y: number, width: number, highlighted: boolean) => {
    const parts = coinParts(price);
    if (parts.length === 0) return;
    context.font = FONT;
    context.textBaseline = "middle";
    const format = digits();
    const texts = parts.map((part) => format.format(part.value));
    // The 20 beside each text is 3 pixels of gap, 12 of coin and 5 after the coin, and must match
    // the two advances of `x` in the loop below.
    const total = texts.reduce((sum, text) => sum + context.measureText(text).width + 20, 0);
    let x = Math.max(6, width - total - 5);
    if (highlighted) {
      context.fillStyle = "#354541";
      context.fillRect(0, y - 11, width, 22);
    }
    parts.forEach((part, i) => {
      const text = texts[i]!;
      context.fillStyle = highlighted ? "#f3f6f4" : "#9baaa4";
      context.fillText(text, x, y);
      x += context.measureText(text).width + 3;
      // The clip to the coin's circle would stay on the context and cut off the next text, so each
      // coin is drawn between save and restore.
      context.save();
      context.beginPath();
      context.arc(x + 6, y, 6, 0, Math.PI * 2);
      context.closePath();
      const picture = loaded(part.unit);
      if (picture) {
        context.clip();
        context.drawImage(picture, x, y - 6, 12, 12);
      } else {
        context.fillStyle = COIN_FILL[part.unit];
        context.fill();
      }
      context.restore();
      x += 17;
    });
  };

  const primitive = (line: Charts.ISeriesApi<Charts.SeriesType>): Charts.ISeriesPrimitive<Charts.Time> => {
    let request: (() => void) | null = null;
    const changed = () => {
      // Worked out when the data changes, so that drawing need not scan the rows. It is set before
      // the refresh, whose redraws ask `selected`.
      hasData.set(
        line,
        (line.data() as readonly Priced[]).some((row) => finite(row.value) || finite(row.close)),
      );
      axis.refresh();
    };
    const renderer: Charts.IPrimitivePaneRenderer = {
      draw(target) {
        if (selected() !== line) return;
        target.useMediaCoordinateSpace(({ context, mediaSize }) => {
          const h = mediaSize.height;
          const w = mediaSize.width;
          // Coordinates grow downwards, so the lower price is near the bottom. The inset of 15
          // pixels leaves room at both ends for labels, which are centred on their tick.
          const low = line.coordinateToPrice(h - 15);
          const high = line.coordinateToPrice(15);
          if (low === null || high === null) return;
          for (const tick of priceTicks(low, high, Math.max(2, Math.floor(h / 65)))) {
            const y = line.priceToCoordinate(tick);
            if (y !== null) drawLabel(context, tick, y, w, false);
          }
        });
      },
    };
    const views = [{ renderer: () => renderer, zOrder: () => "top" as const }];
    return {
      attached(param) {
        request = param.requestUpdate;
        redraws.add(request);
        // Counted before `changed` runs, since its refresh does nothing while the count is 0.
        attached++;
        line.subscribeDataChanged(changed);
        changed();
      },
      detached() {
        if (request) redraws.delete(request);
        attached--;
        line.unsubscribeDataChanged(changed);
      },
      priceAxisPaneViews: () => views,
    };
  };

  const axis: CoinPriceAxis = {
    refresh() {
      if (attached === 0) return;
      let high = 0;
      for (const line of series) {
        if (line.options().visible === false) continue;
        for (const row of line.data() as readonly Priced[]) {
          // Candle rows count with their high, line rows with their value; a row with neither adds
          // nothing to the width.
          const value = finite(row.high) ? row.high : row.value;
          if (finite(value) && value > high) high = value;
        }
      }
      measure.font = FONT;
      const format = digits();
      // 11 is the left limit of 6 plus the right margin of 5 in `drawLabel`, so the widest
      // reserved label starts at 6 or just past it.
      const width = Math.max(
        MIN_WIDTH,
        Math.ceil(
          11 + coinParts(reservePrice(high)).reduce((sum, part) => sum + measure.measureText(format.format(part.value)).width + 20, 0),
        ),
      );
      if (chart.priceScale("right").options().minimumWidth !== width) chart.applyOptions({ rightPriceScale: { minimumWidth: width } });
      for (const redraw of redraws) redraw();
      // The axis takes its new width at the chart's next paint.
      requestAnimationFrame(resized);
    },
  };

  // The highlighted price follows the pointer on a canvas of its own over the axis, so that a
  // move repaints one label instead of the whole chart.
  const overlay = document.createElement("canvas");
  overlay.className = "coin-axis-crosshair";
  Object.assign(overlay.style, { position: "absolute", pointerEvents: "none", zIndex: "2", left: "0", top: "0" });
  const root = chart.chartElement();
  let place = { left: 0, top: 0, width: 0, height: 0 };
  // Takes the last cell of the first table row in the chart's element as the price axis and lays
  // the overlay on it. Without such a cell the old place stays.
  const measure2 = () => {
    const cell = root.querySelector("table tr")?.lastElementChild;
    if (!cell) return;
    const outer = root.getBoundingClientRect();
    const box = cell.getBoundingClientRect();
    place = { left: box.left - outer.left, top: box.top - outer.top, width: box.width, height: box.height };
    const ratio = window.devicePixelRatio || 1;
    // The bitmap is sized in device pixels, the style in CSS pixels. Setting the size also empties
    // a canvas, which is why `resized` calls `highlight` afterwards.
    overlay.width = Math.round(place.width * ratio);
    overlay.height = Math.round(place.height * ratio);
    Object.assign(overlay.style, {
      width: `${place.width}px`,
      height: `${place.height}px`,
      transform: `translate(${place.left}px, ${place.top}px)`,
    });
  };
  const highlight = () => {
    const context = overlay.getContext("2d");
    if (!context) return;
    const ratio = window.devicePixelRatio || 1;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, place.width, place.height);
    const line = selected();
    const h = place.height;
    if (!line || crosshairY === null || crosshairY < 0 || crosshairY > h) return;
    const price = line.coordinateToPrice(crosshairY);
    // The centre stays 12 pixels inside both edges, so the 22 pixel band is not cut: at y 3 the
    // label sits at 12 and covers 1 to 23.
    if (price !== null && price >= 0) drawLabel(context, price, Math.min(h - 12, Math.max(12, crosshairY)), place.width, true);
  };
  if (getComputedStyle(root).position === "static") root.style.position = "relative";
  root.append(overlay);
  const resized = () => {
    measure2();
    highlight();
  };
  chart.timeScale().subscribeSizeChange(resized);

  const crosshair = (param: Charts.MouseEventParams) => {
    const pane = param.paneIndex ?? 0;
    // The overlay lies over the axis of the first pane, so a pointer in another pane or off the
    // chart hides the highlighted price.
    crosshairY = pane === 0 && param.point && Number.isFinite(param.point.y) ? param.point.y : null;
    highlight();
  };
  // Attaching runs `changed` and with it `refresh`, which reads `axis` and `resized`. Both
  // constants must be set by then, so this stays near the end.
  for (const line of series) line.attachPrimitive(primitive(line));
  chart.subscribeCrosshairMove(crosshair);
  return axis;
}
