// The market page: one market at a time with its picker and summary, the ticker belt, the
// price chart of one item with search, ranges, series switches and reading line, the movers
// rails and the companion download cards. Everything it starts is owned by the page scope.
import { t, text, money, date, locale, language, translate } from "./i18n.ts";
import { mountDownloads } from "./companion-download.ts";
import { watchAccountButton } from "./member-ui.ts";
import { isAbort, type PageScope } from "./view-lifecycle.ts";
import {
  chartDays,
  chartSelection,
  saveChartDays,
  saveChartSelection,
  validItemId,
  validMarketKey,
  type ChartSelection,
} from "./chart-preferences.ts";
import { itemNameResolver } from "./item-names.ts";
import { itemIcon, relabelIcon } from "./item-icon.ts";
import { formatChange } from "./market-format.ts";
import { coinMoney, marketSparkline, type SparkWindow } from "./market-sparkline.ts";
import { marketTicker, type TickerItem } from "./market-ticker.ts";
import { mountMarketPicker, marketLabel, type MarketRecord } from "./market-picker.ts";
import type * as Charts from "/vendor/charts.js";

export const REFRESH_MS = 15_000;
export const SEARCH_DELAY_MS = 160;
export const REQUEST_TIMEOUT_MS = 15_000;
export const HISTORY_LIMIT = 1600;
export const SERIES = ["min", "avg10", "avg"] as const;
export const TREND = { up: "#5cd4a1", down: "#f17b84", flat: "#9aa5ab" } as const;
const DAY = 86_400;
const TRADE_GOODS = 7;
const RECIPES = 9;

export const pageCopy = {
  discard: ["Discard unsaved changes?", "Abandonner les modifications non enregistrées ?"],
  tradeGoods: ["Trade Goods", "Composants"],
  recipes: ["Recipes", "Recettes"],
  otherItems: ["Other items", "Autres objets"],
} as const;

export type SeriesKey = (typeof SERIES)[number];
export type Trend = "up" | "down" | "flat";

export type ChartPoint = {
  time: number;
  duration?: number;
  min?: number;
  avg10?: number;
  avg?: number;
  stock?: number;
  lastSeen?: number;
  [field: string]: unknown;
};
export type ItemHistory = {
  id: number;
  name?: string;
  points: ChartPoint[];
  serverTime?: number;
  change24h?: number | null;
  changePartial?: boolean;
  [field: string]: unknown;
};
export type Mover = SparkWindow & { id: number; name: string; price: number; change: number | null; partial?: boolean };
export type HomePacket = {
  markets: MarketRecord[];
  market: string | null;
  itemCount: number;
  updatedAt: number | null;
  serverTime?: number;
  ticker: (TickerItem & { price: number })[];
  featuredId?: number;
  gainers: Mover[];
  losers: Mover[];
};
export type SearchItem = { id: number; name: string; classId?: number; subclassId?: number };

/** The page state handed to the shell when the view is left, and given back on return. */
export type MarketSnapshot = {
  market: string;
  item: number | null;
  days: number;
  marketPicker: unknown;
  range: { from: number; to: number } | null;
  volume: boolean;
  series: Record<SeriesKey, boolean>;
};

/** A read that is not a success: the page shows its notice, the status tells a stale market. */
export class MarketReadError extends Error {
  constructor(readonly status: number) {
    super(t("unavailable"));
  }
}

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
    context(value: { market: string; item: number } | null): void;
    refresh(): void;
    allowLeave(): boolean;
    dirty: boolean;
    saving: boolean;
    interacting: boolean;
  };
  editor?: { reset(): void; refresh(): void; busy: boolean; editing: boolean; saving: boolean; destroy(): void };
  rules?: { update(item: number | null): void; unsaved: boolean; busy: boolean; destroy(): void };
  tooltip?: { reset(): void; refresh(): void; destroy(): void };
}

// ---- pure parts -------------------------------------------------------------------------

export type InitialSelection = {
  item: number | null;
  market: string;
  days: number;
  series: Record<SeriesKey, boolean>;
  volume: boolean;
  restoring: boolean;
  range: { from: number; to: number } | null;
};

function savedSnapshot(value: unknown): Partial<MarketSnapshot> {
  return typeof value === "object" && value !== null ? (value as Partial<MarketSnapshot>) : {};
}

/** The URL wins over the scope's snapshot, which wins over the stored chart selection. */
export function initialSelection(url: URL, saved: unknown, stored: ChartSelection | null, storedDays: number): InitialSelection {
  const snap = savedSnapshot(saved);
  const hasSnapshot = typeof saved === "object" && saved !== null;
  const urlItem = Number(url.searchParams.get("item"));
  const urlMarket = url.searchParams.get("market");
  const useStored = urlMarket === null && !hasSnapshot ? stored : null;
  const item = validItemId(urlItem) ? urlItem : validItemId(snap.item) ? snap.item : (useStored?.item ?? null);
  const snapMarket = typeof snap.market === "string" && snap.market !== "" ? snap.market : null;
  const market = urlMarket ?? snapMarket ?? useStored?.market ?? "";
  const days = typeof snap.days === "number" && [1, 7, 30, 90, 0].includes(snap.days) ? snap.days : storedDays;
  const seriesSnap = typeof snap.series === "object" && snap.series !== null ? (snap.series as Partial<Record<SeriesKey, unknown>>) : {};
  const defaults: Record<SeriesKey, boolean> = { min: true, avg10: true, avg: false };
  const series = Object.fromEntries(SERIES.map((k) => [k, typeof seriesSnap[k] === "boolean" ? seriesSnap[k] : defaults[k]])) as Record<
    SeriesKey,
    boolean
  >;
  const range =
    snap.range && typeof snap.range.from === "number" && typeof snap.range.to === "number"
      ? { from: snap.range.from, to: snap.range.to }
      : null;
  return {
    item,
    market,
    days,
    series,
    volume: typeof snap.volume === "boolean" ? snap.volume : true,
    restoring: urlMarket === null && snapMarket === null && useStored !== null,
    range,
  };
}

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

export function historyQuery(market: string, id: number, days: number, now: number): URLSearchParams {
  return new URLSearchParams({
    market,
    id: String(id),
    from: days === 0 ? "all" : String(now - days * DAY),
    to: String(now + 60),
    limit: String(HISTORY_LIMIT),
  });
}

/** The same path with `market` and `item`, in that order, and the current fragment. */
export function pageURL(current: URL, market: string, item: number): string {
  return `${current.pathname}?${new URLSearchParams({ market, item: String(item) })}${current.hash}`;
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

export function searchGroups(items: readonly SearchItem[]): { key: keyof typeof pageCopy; items: SearchItem[] }[] {
  const groups = [
    { key: "tradeGoods" as const, items: items.filter((i) => i.classId === TRADE_GOODS) },
    { key: "recipes" as const, items: items.filter((i) => i.classId === RECIPES) },
    { key: "otherItems" as const, items: items.filter((i) => i.classId !== TRADE_GOODS && i.classId !== RECIPES) },
  ];
  return groups.filter((g) => g.items.length > 0);
}

// ---- the page ---------------------------------------------------------------------------

function localStore(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function statusOf(error: unknown): number {
  return error instanceof MarketReadError ? error.status : 0;
}

export async function mountPage(root: HTMLElement, scope: PageScope): Promise<void> {
  const charts = await import("/vendor/charts.js");
  scope.check();
  const doc = root.ownerDocument;
  const find = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
    root.querySelector<T>(`#${id}`) ?? doc.querySelector<T>(`.site-header #${id}`);
  const must = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const el = find<T>(id);
    if (!el) throw new Error(`PAGE_UNAVAILABLE: #${id}`);
    return el;
  };
  const storage = localStore();
  const layers: ChartLayers = {};

  const el = {
    picker: find("market-picker") ?? must("realm").parentElement!,
    itemCount: must("item-count"),
    updated: must("updated"),
    notice: must("notice"),
    ticker: must("ticker"),
    market: must("market"),
    search: must<HTMLInputElement>("item-search"),
    results: must("search-results"),
    tile: must("item-tile"),
    name: must("item-name"),
    meta: must("item-meta"),
    price: must("current-price"),
    change: must("current-change"),
    volume: must<HTMLInputElement>("show-volume"),
    chart: must("chart"),
    empty: must("chart-empty"),
    reading: must("chart-reading"),
    refresh: must("refresh"),
    rules: must("item-rules"),
    gainers: must("gainers"),
    losers: must("losers"),
    joinLink: find("join-link"),
    accountLink: find("account-link"),
  };
  const searchBlock = el.search.closest<HTMLElement>(".item-search") ?? el.search.parentElement!;
  const seriesBlock = root.querySelector<HTMLElement>(".series-controls")!;
  const canvasBlock = el.chart.closest<HTMLElement>(".chart-canvas") ?? el.chart.parentElement!;
  const switches = new Map<SeriesKey, HTMLInputElement>();
  for (const key of SERIES) {
    const input = root.querySelector<HTMLInputElement>(`input[data-series="${key}"]`);
    if (input) switches.set(key, input);
  }
  const rangeButtons = Array.from(root.querySelectorAll<HTMLButtonElement>("button[data-days]"));
  const reducedMotion = () => window.matchMedia("(prefers-reduced-motion: reduce)").matches;

  const start = initialSelection(scope.url, scope.saved, chartSelection(storage), chartDays(storage));
  const state = {
    home: null as HomePacket | null,
    item: null as ItemHistory | null,
    itemMarket: "",
    selectedItem: start.item,
    market: start.market,
    days: start.days,
    loadSeq: 0,
    searchSeq: 0,
    homeSeq: 0,
    visible: [] as ChartPoint[],
    latest: null as ChartPoint | null,
    trades: null as unknown,
    searchItems: [] as SearchItem[],
  };
  let restoring = start.restoring;
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  let account: { mode: string; user: { admin?: boolean } | null } = { mode: "hosted", user: null };

  const api = async (path: string): Promise<unknown> => {
    const reply = await scope.fetch(path, {
      headers: { Accept: "application/json" },
      cache: "no-store",
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (!reply.ok) throw new MarketReadError(reply.status);
    try {
      return await reply.json();
    } catch (error) {
      if (isAbort(error)) throw error;
      throw new MarketReadError(reply.status);
    }
  };
  const showFailure = (error: unknown) => {
    if (isAbort(error) || !scope.active) return;
    el.notice.textContent = t("unavailable");
    el.notice.hidden = false;
  };
  const editorBusy = () => layers.editor?.busy === true;

  // 1. Name resolver.
  const names = itemNameResolver({ api, language: () => language, onChange: (market) => namesChanged(market) });
  scope.cleanup(() => names.destroy());
  const displayName = (id: number) => names.name(id, state.market);

  // 2. Download cards.
  mountDownloads(root, scope);

  // 3. Switch states: the page decides, never the browser's form restoration.
  for (const [key, input] of switches) {
    input.autocomplete = "off";
    input.checked = start.series[key];
  }
  el.volume.autocomplete = "off";
  el.volume.checked = start.volume;

  // 4. Chart and its three lines.
  const chart = charts.createChart(el.chart, {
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
    rightPriceScale: { borderVisible: false, minimumWidth: 48 },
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
        visible: start.series[key],
        priceLineVisible: false,
        lastValueVisible: false,
        crosshairMarkerRadius: 3,
        priceFormat: { type: "custom", minMove: 1, formatter: priceLabel },
      }),
    );
  }
  const applied = new Map<SeriesKey, string>();

  // 5. Trend colours, at most once per animation frame.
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

  // 6. Volume series, per the switch.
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
      volume.priceScale().applyOptions({ autoScale: true, scaleMargins: { top: 0.18, bottom: 0.06 } });
      const panes = chart.panes();
      panes[0]?.setStretchFactor(3);
      panes[1]?.setStretchFactor(1);
    } else if (!on && volume) {
      chart.removeSeries(volume);
      volume = null;
    }
  };
  setVolume(el.volume.checked);

  // 7. Child components. Trade markers, coin price axis, drawings, price editor, item rules
  // and point tooltip take their places here, in that order, as layers; the ticker comes last.
  const marketRecord = (key: string): MarketRecord | undefined => state.home?.markets.find((m) => m.key === key);
  const describe = (item: TickerItem & { price?: number; median?: number; updatedAt?: number; lastTime?: number }) => {
    const lines_ = [
      `${item.name} · Avg10: ${money(item.price)}`,
      `${t("tickerMedian")}: ${money(item.median)} · ${formatChange(item.change, locale())}`,
      `${t("observation")}: ${date(item.updatedAt || item.lastTime)}`,
    ];
    if (item.partial) lines_.push(t("tickerPartial"));
    lines_.push(t("tickerHelp"));
    return lines_.join("\n");
  };
  const ticker = marketTicker(el.ticker, {
    onSelect: (id) => void showItem(id),
    formatChange: (value) => formatChange(value, locale()),
    renderIcon: (host, item) => itemIcon(host, { id: item.id, name: item.name }, state.market),
    referenceLabel: () => t("tickerReference"),
    describeItem: describe,
    context: () => state.market,
  });
  scope.cleanup(() => {
    layers.editor?.destroy();
    layers.rules?.destroy();
    layers.tooltip?.destroy();
    ticker.destroy();
  });

  // ---- rendering ----
  const coins = (value: unknown) => coinMoney(value, money(value), locale(), doc);
  const reading = (point: ChartPoint | null) => {
    if (!point) {
      el.reading.replaceChildren();
      return;
    }
    const stock = stockOf(point);
    el.reading.replaceChildren(
      `${date(point.lastSeen ?? point.time)} · ${t("min")} `,
      coins(point.min),
      " · Avg10 ",
      coins(point.avg10),
      ` · ${t("stock")}: ${stock === null ? "—" : grouping().format(Math.round(stock))}`,
    );
  };
  const clearSeries = () => {
    for (const line of lines.values()) line.setData([]);
    volume?.setData([]);
  };
  const referenceTime = () => state.item?.serverTime ?? state.home?.serverTime ?? Math.floor(Date.now() / 1000);

  const renderItem = (fit = true) => {
    if (fit) layers.tooltip?.reset();
    else layers.tooltip?.refresh();
    const item = state.item;
    if (!item) return;
    const sorted = sortPoints(Array.isArray(item.points) ? item.points : []);
    const reference = referenceTime();
    state.latest = latestPoint(sorted, reference);
    names.load([item.id], state.market);
    const name = displayName(item.id);
    el.name.textContent = name;
    el.name.title = name;
    itemIcon(el.tile, { id: item.id, name }, state.market);
    const record = marketRecord(state.itemMarket);
    el.meta.textContent = `${t("item")} #${item.id} · ${record ? marketLabel(record) : state.itemMarket}`;
    el.price.replaceChildren(coins(state.latest?.avg10));
    const change = item.change24h;
    if (typeof change === "number" && Number.isFinite(change)) {
      el.change.textContent = `${formatChange(change, locale())} / ${item.changePartial ? t("observedPeriod") : "24 h"}`;
      el.change.className = change >= 0 ? "up" : "down";
    } else {
      el.change.textContent = "Avg10";
      el.change.className = "muted";
    }
    const rangeStart = state.days === 0 ? 0 : reference - state.days * DAY;
    state.visible = visiblePoints(sorted, rangeStart, reference);
    for (const [key, line] of lines) line.setData(lineData(state.visible, key) as Charts.AreaData[]);
    volume?.setData(volumeData(state.visible) as Charts.HistogramData[]);
    layers.trades?.set(state.trades, rangeStart);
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
    el.empty.hidden = !chartIsEmpty(state.visible, series, volume !== null, layers.trades?.shown() === true);
    reading(state.latest);
    layers.drawings?.refresh();
    layers.editor?.refresh();
  };

  const clearItemDisplay = () => {
    el.price.textContent = "—";
    el.change.textContent = "";
    el.change.className = "";
    el.reading.replaceChildren();
  };

  const smallIcon = (item: { id: number; name: string }) => {
    const icon = doc.createElement("span");
    icon.className = "item-icon-small";
    itemIcon(icon, item, state.market);
    return icon;
  };
  const nameLabel = (id: number) => {
    const label = doc.createElement("span");
    label.className = "item-label";
    label.dataset.bfItemName = String(id);
    label.textContent = displayName(id);
    return label;
  };

  const moverCard = (mover: Mover): HTMLButtonElement => {
    const card = doc.createElement("button");
    card.type = "button";
    card.className = "mover-card";
    card.dataset.itemId = String(mover.id);
    const name = displayName(mover.id);
    card.title = name;
    const identity = doc.createElement("span");
    identity.className = "mover-identity";
    identity.append(smallIcon({ id: mover.id, name }), nameLabel(mover.id));
    const price = doc.createElement("span");
    price.className = "mover-price";
    const unit = doc.createElement("small");
    unit.textContent = "Avg10";
    const change = doc.createElement("span");
    const up = typeof mover.change === "number" && mover.change >= 0;
    change.className = `mover-change ${up ? "up" : "down"}`;
    change.textContent = `${mover.partial ? "≈ " : ""}${formatChange(mover.change, locale())} / ${t("pulsePeriod")}`;
    price.append(coins(mover.price), unit, change);
    card.append(identity, price, marketSparkline(mover, { text: t, money, locale, date }, doc));
    return card;
  };

  const renderHome = () => {
    const home = state.home;
    if (!home) return;
    names.load(
      [...home.ticker, ...home.gainers, ...home.losers].map((row) => row.id),
      state.market,
    );
    el.itemCount.textContent = grouping().format(home.itemCount ?? 0);
    el.updated.textContent = home.updatedAt ? date(home.updatedAt) : t("waiting");
    for (const [rail, movers] of [
      [el.gainers, home.gainers],
      [el.losers, home.losers],
    ] as const) {
      const scroll = rail.scrollLeft;
      const list = Array.isArray(movers) ? movers : [];
      if (list.length === 0) {
        const empty = doc.createElement("p");
        empty.className = "rail-empty";
        empty.textContent = t("coverage");
        rail.replaceChildren(empty);
      } else {
        rail.replaceChildren(...list.map(moverCard));
      }
      for (const arrow of root.querySelectorAll<HTMLButtonElement>(`button[data-rail="${rail.id}"]`)) arrow.disabled = list.length === 0;
      rail.scrollLeft = scroll;
    }
    updateTicker();
  };
  const updateTicker = () => {
    const rows = Array.isArray(state.home?.ticker) ? state.home!.ticker : [];
    ticker.update(rows.map((row) => ({ ...row, name: displayName(row.id) })));
  };

  const namesChanged = (market: string) => {
    if (!scope.active || market !== state.market) return;
    for (const label of root.querySelectorAll<HTMLElement>("[data-bf-item-name]")) {
      const name = displayName(Number(label.dataset.bfItemName));
      label.textContent = name;
      const icon = label.previousElementSibling;
      if (icon?.classList.contains("item-icon")) relabelIcon(icon, name);
      const card = label.closest<HTMLElement>(".mover-card");
      if (card) card.title = name;
    }
    if (state.item) {
      const name = displayName(state.item.id);
      el.name.textContent = name;
      el.name.title = name;
      relabelIcon(el.tile, name);
    }
    updateTicker();
  };

  // ---- loading ----
  const loadHistory = (query: URLSearchParams): Promise<ItemHistory> => {
    if (layers.loadPriceHistory) return layers.loadPriceHistory(query, account.user?.admin === true);
    return api(`/api/public/history?${query}`) as Promise<ItemHistory>;
  };

  const load = async (id: number, fit = true, force = false): Promise<void> => {
    const differs = id !== state.item?.id;
    if (differs || fit) layers.tooltip?.reset();
    if (differs) layers.editor?.reset();
    else if (editorBusy() && !force) return;
    state.selectedItem = id;
    const seq = ++state.loadSeq;
    const market = state.market;
    if (differs) layers.drawings?.hide();
    const now = Math.floor(Date.now() / 60_000) * 60;
    const query = historyQuery(market, id, state.days, now);
    const [history, trades] = await Promise.all([
      loadHistory(query),
      layers.trades ? layers.trades.fetch(query, account.mode).catch(() => null) : Promise.resolve(null),
    ]);
    scope.check();
    if (seq !== state.loadSeq || market !== state.market || (editorBusy() && !force)) return;
    const changed = history.id !== state.item?.id || market !== state.itemMarket;
    state.item = history;
    state.itemMarket = market;
    state.trades = trades;
    if (changed) saveChartSelection(storage, { market, item: history.id });
    renderItem(fit);
    layers.drawings?.context({ market, item: history.id });
    layers.rules?.update(history.id);
    scope.replaceURL(pageURL(scope.url, market, history.id));
  };

  const readHome = (market: string) => api(`/api/public/home?${new URLSearchParams({ market })}`) as Promise<HomePacket>;

  const refresh = async (initial = false, force = false, wanted: number | null = null): Promise<void> => {
    if (editorBusy() && !force) return;
    const seq = ++state.homeSeq;
    let reply: HomePacket;
    try {
      reply = await readHome(state.market);
    } catch (error) {
      if (seq !== state.homeSeq) return;
      if (!(initial && restoring && statusOf(error) === 404)) throw error;
      // A stored market that no longer exists: the service's default stands in, silently.
      restoring = false;
      state.market = "";
      reply = await readHome("");
    }
    scope.check();
    if (seq !== state.homeSeq || (editorBusy() && !force)) return;
    state.home = reply;
    state.market = reply.market ?? "";
    picker.update(reply);
    renderHome();
    el.notice.hidden = true;
    const featured = validItemId(reply.featuredId) ? reply.featuredId : null;
    const id = initial ? (state.selectedItem ?? featured) : (wanted ?? state.selectedItem ?? state.item?.id ?? featured);
    if (id !== null) {
      const market = state.market;
      const loading = load(id, initial || !state.item, force);
      const generation = state.loadSeq;
      try {
        await loading;
      } catch (error) {
        const still = seq === state.homeSeq && generation === state.loadSeq && market === state.market && state.selectedItem === id;
        if (!still || isAbort(error) || featured === null || featured === id) throw error;
        await load(featured, true, force);
      }
      return;
    }
    layers.drawings?.context(null);
    layers.rules?.update(null);
    state.item = null;
    state.trades = null;
    state.visible = [];
    state.latest = null;
    clearSeries();
    el.empty.hidden = false;
    el.name.textContent = t("waiting");
    el.name.title = "";
    el.meta.textContent = "";
    clearItemDisplay();
  };

  const showItem = async (id: number) => {
    if (id !== state.item?.id && layers.drawings && !layers.drawings.allowLeave()) return;
    hideResults();
    el.search.value = "";
    try {
      await load(id);
      if (!scope.active) return;
      el.market.scrollIntoView({ behavior: reducedMotion() ? "instant" : "smooth", block: "start" });
    } catch (error) {
      showFailure(error);
    }
  };

  // ---- search ----
  const hideResults = () => {
    el.results.hidden = true;
    el.search.setAttribute("aria-expanded", "false");
  };
  const resultButtons = () => Array.from(el.results.querySelectorAll<HTMLButtonElement>("button[data-item-id]"));
  const renderSearch = (items: readonly SearchItem[]) => {
    state.searchItems = [...items];
    names.load(
      items.map((i) => i.id),
      state.market,
    );
    const groups = searchGroups(items);
    if (groups.length === 0) {
      const none = doc.createElement("p");
      none.className = "search-empty";
      none.textContent = t("noResults");
      el.results.replaceChildren(none);
      return;
    }
    el.results.replaceChildren(
      ...groups.map((group) => {
        const section = doc.createElement("section");
        const title = text(pageCopy[group.key][0], pageCopy[group.key][1]);
        section.setAttribute("aria-label", title);
        const heading = doc.createElement("p");
        heading.className = "search-group-title";
        heading.textContent = title;
        section.append(
          heading,
          ...group.items.map((item) => {
            const button = doc.createElement("button");
            button.type = "button";
            button.className = "search-result";
            button.dataset.itemId = String(item.id);
            button.append(smallIcon({ id: item.id, name: displayName(item.id) }), nameLabel(item.id));
            return button;
          }),
        );
        return section;
      }),
    );
  };
  const runSearch = async () => {
    const seq = state.searchSeq;
    try {
      const reply = await api(`/api/public/search?${new URLSearchParams({ market: state.market, q: el.search.value })}`);
      if (seq !== state.searchSeq || !scope.active) return;
      renderSearch(Array.isArray(reply) ? (reply as SearchItem[]) : []);
      el.results.hidden = false;
      el.search.setAttribute("aria-expanded", "true");
    } catch (error) {
      if (seq === state.searchSeq) showFailure(error);
    }
  };
  scope.on(el.search, "input", () => {
    clearTimeout(searchTimer);
    state.searchSeq++;
    searchTimer = setTimeout(() => {
      searchTimer = undefined;
      void runSearch();
    }, SEARCH_DELAY_MS);
  });
  scope.on(el.search, "keydown", (event) => {
    const e = event as KeyboardEvent;
    if (e.key === "Escape") hideResults();
    else if (e.key === "ArrowDown" && !el.results.hidden) {
      const first = resultButtons()[0];
      if (first) {
        e.preventDefault();
        first.focus();
      }
    }
  });
  scope.on(el.results, "keydown", (event) => {
    const e = event as KeyboardEvent;
    const buttons = resultButtons();
    const at = buttons.indexOf(doc.activeElement as HTMLButtonElement);
    if (e.key === "Escape") {
      e.preventDefault();
      hideResults();
      el.search.focus();
    } else if (e.key === "ArrowDown" || e.key === "ArrowUp") {
      e.preventDefault();
      const next = at + (e.key === "ArrowDown" ? 1 : -1);
      (next < 0 || next >= buttons.length ? el.search : buttons[next]!).focus();
    }
  });
  scope.on(el.results, "click", (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>("button[data-item-id]") : null;
    if (button) void showItem(Number(button.dataset.itemId));
  });
  scope.on(doc, "click", (event) => {
    if (event.target instanceof Node && !searchBlock.contains(event.target)) hideResults();
  });

  // ---- picker ----
  const picker = mountMarketPicker({
    root: el.picker,
    scope,
    api,
    getCurrent: () => state.market,
    language: () => language,
    storage,
    onSelect: (key) => {
      if (layers.drawings && !layers.drawings.allowLeave()) return false;
      const keep = state.selectedItem ?? state.item?.id ?? null;
      layers.drawings?.hide();
      layers.editor?.reset();
      layers.tooltip?.reset();
      state.market = key;
      state.item = null;
      state.trades = null;
      state.loadSeq++;
      state.searchSeq++;
      clearTimeout(searchTimer);
      state.visible = [];
      state.latest = null;
      clearSeries();
      clearItemDisplay();
      hideResults();
      refresh(false, false, keep).catch(showFailure);
      return true;
    },
  });
  scope.cleanup(() => {
    state.loadSeq++;
    state.searchSeq++;
    state.homeSeq++;
    clearTimeout(searchTimer);
    picker.destroy();
  });

  // ---- controls ----
  const pressRange = () => {
    for (const button of rangeButtons) button.setAttribute("aria-pressed", String(Number(button.dataset.days) === state.days));
  };
  pressRange();
  for (const button of rangeButtons) {
    scope.on(button, "click", () => {
      layers.editor?.reset();
      state.days = Number(button.dataset.days);
      saveChartDays(storage, state.days);
      pressRange();
      if (state.item) load(state.item.id, true).catch(showFailure);
    });
  }
  for (const [key, input] of switches) {
    scope.on(input, "change", () => {
      lines.get(key)!.applyOptions({ visible: input.checked });
      renderItem(false);
    });
  }
  scope.on(el.volume, "change", () => {
    setVolume(el.volume.checked);
    renderItem(false);
  });
  for (const arrow of root.querySelectorAll<HTMLButtonElement>("button[data-rail][data-direction]")) {
    scope.on(arrow, "click", () => {
      const rail = find(arrow.dataset.rail ?? "");
      if (!rail) return;
      rail.scrollBy({ left: Number(arrow.dataset.direction) * 0.8 * rail.clientWidth, behavior: reducedMotion() ? "instant" : "smooth" });
    });
  }
  for (const rail of [el.gainers, el.losers]) {
    scope.on(rail, "click", (event) => {
      const card = event.target instanceof Element ? event.target.closest<HTMLElement>(".mover-card") : null;
      if (card) void showItem(Number(card.dataset.itemId));
    });
  }
  scope.on(el.refresh, "click", () => void refresh().catch(showFailure));

  // ---- crosshair reading ----
  const crosshair = (param: Charts.MouseEventParams) => {
    const time = param.time === undefined ? undefined : Number(param.time);
    const point = time === undefined ? undefined : state.visible.find((p) => p.time === time);
    reading(point ?? (state.item ? state.latest : null));
  };
  chart.subscribeCrosshairMove(crosshair);
  scope.cleanup(() => chart.unsubscribeCrosshairMove(crosshair));

  // ---- language ----
  const refreshLanguage = () => {
    picker.refreshLanguage();
    chart.applyOptions({ localization: { locale: locale(), timeFormatter: (time: Charts.Time) => date(Number(time)) } });
    for (const button of rangeButtons) {
      const days = Number(button.dataset.days);
      button.textContent = days > 1 ? `${days} ${t("day")}` : days === 1 ? "24 h" : t("all");
    }
    renderHome();
    renderItem(false);
    layers.priceAxis?.refresh();
    if (!el.results.hidden) renderSearch(state.searchItems);
  };
  scope.on(window, "languagechange", refreshLanguage);
  refreshLanguage();

  // ---- account ----
  scope.account
    .then(
      (reply) => reply,
      () => ({ mode: "hosted", user: null }),
    )
    .then((reply) => {
      const record = typeof reply === "object" && reply !== null ? (reply as Record<string, unknown>) : {};
      account = {
        mode: typeof record.mode === "string" ? record.mode : "hosted",
        user: typeof record.user === "object" && record.user !== null ? (record.user as { admin?: boolean }) : null,
      };
      if (!scope.active || !Object.prototype.hasOwnProperty.call(record, "user")) return;
      const join = (user: unknown) => {
        if (el.joinLink) el.joinLink.hidden = typeof user === "object" && user !== null;
      };
      join(record.user);
      scope.cleanup(watchAccountButton(el.accountLink, reply, (next) => join((next as { user?: unknown } | null)?.user)));
      translate();
    });

  // ---- leaving ----
  scope.hasDraft = () => layers.rules?.unsaved === true || layers.editor?.editing === true || layers.drawings?.dirty === true;
  scope.canLeave = () => {
    if (layers.drawings?.saving || layers.editor?.saving || layers.rules?.busy) return false;
    if (!scope.getDirty() && !scope.hasDraft?.()) return true;
    return window.confirm(text(pageCopy.discard[0], pageCopy.discard[1]));
  };
  scope.snapshot = (): MarketSnapshot => {
    const range = chart.timeScale().getVisibleRange();
    return {
      market: state.market,
      item: state.item?.id ?? null,
      days: state.days,
      marketPicker: picker.snapshot(),
      range: range ? { from: Number(range.from), to: Number(range.to) } : null,
      volume: el.volume.checked,
      series: Object.fromEntries(SERIES.map((k) => [k, switches.get(k)?.checked === true])) as Record<SeriesKey, boolean>,
    };
  };

  // ---- first refresh, then the periodic one ----
  try {
    await refresh(true);
  } catch (error) {
    showFailure(error);
  }
  scope.check();
  for (const [key, input] of switches) lines.get(key)!.applyOptions({ visible: input.checked });
  const saved = savedSnapshot(scope.saved);
  if (start.range && saved.market === state.market && saved.item === state.item?.id && state.item) {
    chart.timeScale().setVisibleRange({ from: start.range.from as Charts.UTCTimestamp, to: start.range.to as Charts.UTCTimestamp });
  }
  scope.interval(() => {
    if (doc.visibilityState !== "visible" || doc.activeElement === el.search || editorBusy()) return;
    refresh().catch(showFailure);
  }, REFRESH_MS);
}

if (typeof window !== "undefined" && !window.BrackenfoldSite) void import("./site-shell.ts").then((shell) => shell.startSite(mountPage));
