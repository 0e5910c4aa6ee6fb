// The market page: one market at a time with its picker and summary, the ticker belt, the
// price chart of one item with search, ranges, series switches and reading line, the movers
// rails and the companion download cards. Everything it starts is owned by the page scope.
import { t, text, money, date, locale, language, translate } from "./i18n.ts";
import { mountDownloads } from "./companion-download.ts";
import { watchAccountButton } from "./member-ui.ts";
import { isAbort, type PageScope } from "./view-lifecycle.ts";
import { chartDays, chartSelection, saveChartDays, saveChartSelection, validItemId, type ChartSelection } from "./chart-preferences.ts";
import { itemNameResolver } from "./item-names.ts";
import { itemIcon, relabelIcon } from "./item-icon.ts";
import { formatChange } from "./market-format.ts";
import { coinMoney } from "./market-sparkline.ts";
import { marketTicker, type TickerItem } from "./market-ticker.ts";
import { mountMarketPicker, marketLabel, type MarketRecord } from "./market-picker.ts";
import { mountMarketChart, SERIES, latestPoint, sortPoints, type ChartLayers, type SeriesKey } from "./market-chart.ts";
import { mountMarketSearch, searchCopy, type ItemLabels } from "./market-search.ts";
import { mountMarketMovers } from "./market-movers.ts";
import { fetchTrades, tradeChart } from "./trade-chart.ts";
import { coinPriceAxis } from "./coin-price-axis.ts";
import { fitPriceHistory, visibleTrend } from "./chart-trend.ts";
import { mountChartDrawings } from "./chart-drawings.ts";
import { loadPriceHistory, mountPriceEditor, type EditableHistory } from "./price-editor.ts";
import { mountPointTooltip } from "./chart-point-tooltip.ts";
import { mountItemRules } from "./rule-ui.ts";
import type { HomePacket, ItemHistory } from "../shared/market-api.ts";
import type * as Charts from "/vendor/charts.js";

/**
 * Ticks come this often, but a tick does nothing while the tab is hidden, the search field has
 * focus or the price editor is busy, so the real gap between refreshes can be longer.
 */
export const REFRESH_MS = 15_000;
export const REQUEST_TIMEOUT_MS = 15_000;
export const HISTORY_LIMIT = 1600;
const DAY = 86_400;

export const pageCopy = {
  discard: ["Discard unsaved changes?", "Abandonner les modifications non enregistrées ?"],
  ...searchCopy,
} as const;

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

/**
 * Checks only that the value is an object. The cast proves nothing about the fields, which is why
 * initialSelection tests each one before using it.
 */
function savedSnapshot(value: unknown): Partial<MarketSnapshot> {
  return typeof value === "object" && value !== null ? (value as Partial<MarketSnapshot>) : {};
}

/** The URL wins over the scope's snapshot, which wins over the stored chart selection. */
export function initialSelection(url: URL, saved: unknown, stored: ChartSelection | null, storedDays: number): InitialSelection {
  const snap = savedSnapshot(saved);
  const hasSnapshot = typeof saved === "object" && saved !== null;
  // A missing parameter becomes 0 and a non-numeric one NaN, so validItemId decides whether the
  // URL names an item at all.
  const urlItem = Number(url.searchParams.get("item"));
  const urlMarket = url.searchParams.get("market");
  // The stored selection counts only when the URL names no market and there is no snapshot. A
  // snapshot with an empty market still rules it out.
  const useStored = urlMarket === null && !hasSnapshot ? stored : null;
  // Item and market are chosen separately. With ?item=5 in the URL and a stored pair of market "a"
  // and item 9, the result is item 5 in market "a".
  const item = validItemId(urlItem) ? urlItem : validItemId(snap.item) ? snap.item : (useStored?.item ?? null);
  const snapMarket = typeof snap.market === "string" && snap.market !== "" ? snap.market : null;
  // An empty ?market= is "" and not null, so it still wins over the snapshot and the stored
  // market. The empty key asks the service for its default market.
  const market = urlMarket ?? snapMarket ?? useStored?.market ?? "";
  // Only the lengths listed here are accepted from a snapshot, with 0 standing for the whole
  // history. A value such as 14 falls back to the stored length.
  const days = typeof snap.days === "number" && [1, 7, 30, 90, 0].includes(snap.days) ? snap.days : storedDays;
  const seriesSnap = typeof snap.series === "object" && snap.series !== null ? (snap.series as Partial<Record<SeriesKey, unknown>>) : {};
  const defaults: Record<SeriesKey, boolean> = { min: true, avg10: true, avg: false };
  // Each series is settled by itself, so a snapshot that knows only some of the keys keeps those
  // and takes the defaults for the rest.
  const series = Object.fromEntries(SERIES.map((k) => [k, typeof seriesSnap[k] === "boolean" ? seriesSnap[k] : defaults[k]])) as Record<
    SeriesKey,
    boolean
  >;
  const range =
    snap.range && typeof snap.range.from === "number" && typeof snap.range.to === "number"
      ? { from: snap.range.from, to: snap.range.to }
      : null;
  // The restoring flag is true only when the market came from storage. It allows refresh to answer
  // a 404 with the default market, which must not happen for a market the URL or snapshot asked
  // for.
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

/**
 * Times are in seconds. For 7 days at now = 1700000000, from is 1699395200 and to is 1700000060.
 * The extra minute makes up for callers that round now down to the minute.
 */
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
  // Every other query parameter of the current address is dropped here.
  return `${current.pathname}?${new URLSearchParams({ market, item: String(item) })}${current.hash}`;
}

// ---- the page ---------------------------------------------------------------------------

function localStore(): Storage | null {
  // Reading the property itself can throw when the browser blocks storage, so the access sits
  // inside the try and callers work with null instead.
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Failures without an HTTP reply give 0, which equals no real status, so a comparison with 404
 * stays false for them.
 */
function statusOf(error: unknown): number {
  return error instanceof MarketReadError ? error.status : 0;
}

/**
 * Builds the parts first and reads data last. Many callbacks below refer to constants declared
 * further down, such as load, search and picker. That works only because none of them runs before
 * those declarations have been reached, so keep the first direct calls, refreshLanguage and
 * refresh, after them.
 */
export async function mountPage(root: HTMLElement, scope: PageScope): Promise<void> {
  const charts = await import("/vendor/charts.js");
  // The page can be left while the chart library loads, so the scope is checked before anything is
  // mounted.
  scope.check();
  const doc = root.ownerDocument;
  // Outside the page root only the site header is searched, so an equal id elsewhere in the
  // document is not picked up.
  const find = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
    root.querySelector<T>(`#${id}`) ?? doc.querySelector<T>(`.site-header #${id}`);
  const must = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const el = find<T>(id);
    // A missing required element stops the mount here, before any component has been started on a
    // half-complete page.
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
  const canvasBlock = el.chart.closest<HTMLElement>(".chart-canvas") ?? el.chart.parentElement!;
  const seriesControls = root.querySelector<HTMLElement>(".series-controls") ?? canvasBlock;
  const switches = new Map<SeriesKey, HTMLInputElement>();
  // A switch absent from the markup is left out of the map, and the snapshot then records its
  // series as off.
  for (const key of SERIES) {
    const input = root.querySelector<HTMLInputElement>(`input[data-series="${key}"]`);
    if (input) switches.set(key, input);
  }
  const rangeButtons = Array.from(root.querySelectorAll<HTMLButtonElement>("button[data-days]"));
  const reducedMotion = () => window.matchMedia("(prefers-reduced-motion: reduce)").matches;

  const start = initialSelection(scope.url, scope.saved, chartSelection(storage), chartDays(storage));
  // market and selectedItem say what is wanted and change as soon as a choice is made. item,
  // itemMarket and trades say what is shown and change together once a load succeeds. The two
  // counters number the loads and home reads, so a reply can tell whether a newer request has
  // replaced it.
  const state = {
    home: null as HomePacket | null,
    item: null as ItemHistory | null,
    itemMarket: "",
    selectedItem: start.item,
    market: start.market,
    days: start.days,
    loadSeq: 0,
    homeSeq: 0,
    trades: null as unknown,
  };
  let restoring = start.restoring;
  // Stands in until scope.account settles near the end of the mount. Code that must not run on
  // this placeholder waits for accountReply instead.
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
      // An abort while the body is being read is passed on unchanged, so showFailure can stay
      // silent. Any other unreadable body becomes a MarketReadError, which can then carry a
      // success status such as 200.
      if (isAbort(error)) throw error;
      throw new MarketReadError(reply.status);
    }
  };
  // Aborts and errors that arrive after the page was left show nothing. The notice stays up until
  // the next home read succeeds and refresh hides it.
  const showFailure = (error: unknown) => {
    if (isAbort(error) || !scope.active) return;
    el.notice.textContent = t("unavailable");
    el.notice.hidden = false;
  };
  // Read at each call because the editor layer is set later. A missing editor counts as not busy.
  const editorBusy = () => layers.editor?.busy === true;

  // 1. Name resolver.
  const names = itemNameResolver({ api, language: () => language, onChange: (market) => namesChanged(market) });
  scope.cleanup(() => names.destroy());
  const displayName = (id: number) => names.name(id, state.market);
  const labels: ItemLabels = {
    displayName,
    icon(item) {
      const icon = doc.createElement("span");
      icon.className = "item-icon-small";
      itemIcon(icon, item, state.market);
      return icon;
    },
    name(id) {
      const label = doc.createElement("span");
      label.className = "item-label";
      // The id is kept on the element so that namesChanged can find the label again and rewrite it
      // when a name arrives or changes.
      label.dataset.bfItemName = String(id);
      label.textContent = displayName(id);
      return label;
    },
  };
  const coins = (value: unknown) => coinMoney(value, money(value), locale(), doc);
  const grouping = () => new Intl.NumberFormat(locale(), { maximumFractionDigits: 0 });

  // 2. Download cards.
  mountDownloads(root, scope);

  // 3. Switch states: the page decides, never the browser's form restoration.
  for (const [key, input] of switches) {
    // Without this the browser could put back old checkbox states over the ones chosen from the
    // snapshot and defaults.
    input.autocomplete = "off";
    input.checked = start.series[key];
  }
  el.volume.autocomplete = "off";
  el.volume.checked = start.volume;

  // 4. Chart with its three lines, trend colours and the volume series per the switch.
  const view = mountMarketChart({
    charts,
    scope,
    host: el.chart,
    canvasBlock,
    empty: el.empty,
    reading: el.reading,
    switches,
    volumeSwitch: el.volume,
    layers,
    coins,
    showing: () => state.item !== null,
    onSwitch: () => renderItem(false),
  });

  // 5. Child components: trade markers, coin price axis, drawings, price editor, item rules
  // and point tooltip take their places here, in that order, as layers; the ticker comes last.
  const chart = view.chart;
  // Waits for the account and turns a failed lookup into a hosted visitor without a user, so
  // callers need no error handling of their own.
  const accountReply = () =>
    scope.account
      .then(
        (reply) => (reply ?? {}) as { mode?: string; user?: { admin?: boolean } | null },
        () => ({ mode: "hosted", user: null }),
      )
      .then((reply) => ({ mode: typeof reply.mode === "string" ? reply.mode : "hosted", user: reply.user ?? null }));
  layers.visibleTrend = visibleTrend;
  layers.fitPriceHistory = fitPriceHistory;
  const trades = tradeChart(
    chart,
    canvasBlock,
    seriesControls,
    { text: t, money, date, moneyNode: coins, priceFormatter: () => "" },
    charts,
  );
  layers.trades = {
    // The first load may start before the account is known: the route follows its mode.
    fetch: async (query) => fetchTrades(query, (await accountReply()).mode, scope.signal),
    // The reply reaches this point as unknown because state.trades stores it untyped; the cast
    // restores the type the trade chart takes.
    set: (reply, from) => trades.set(reply as Parameters<typeof trades.set>[0], from),
    shown: () => trades.count > 0,
    anchor: trades.priceSeries,
  };
  // A trade switch changes the anchor series, and with it the time scale's indexes under the drawings.
  for (const input of seriesControls.querySelectorAll<HTMLInputElement>(".trade-buy input, .trade-sale input"))
    scope.on(input, "change", () => layers.drawings?.refresh());
  const priceSeries = [...view.lines.values(), trades.priceSeries] as Charts.ISeriesApi<Charts.SeriesType>[];
  layers.priceAxis = coinPriceAxis(chart, priceSeries, locale);
  // Admin status comes from the awaited reply, not from the account variable, so a first load that
  // starts before the account is known still asks with the right status.
  layers.loadPriceHistory = async (query) =>
    loadPriceHistory(api, query, { admin: (await accountReply()).user?.admin === true, signal: scope.signal });
  layers.drawings = mountChartDrawings({
    chart,
    host: el.chart,
    series: () => priceSeries,
    account: scope.account,
    scope,
    translate: text,
    blocked: editorBusy,
  });
  layers.editor = mountPriceEditor({
    chart,
    host: el.chart,
    controls: seriesControls,
    lines: view.lines,
    account: scope.account,
    // Uses itemMarket and not market: after a switch, market already names the new choice while
    // the shown points still belong to the old one.
    context: () => {
      const shown = state.item as EditableHistory | null;
      // The dialog names the item as the page does, in the page's language.
      const item = shown ? { ...shown, name: displayName(shown.id) } : null;
      return { item, market: state.itemMarket, sourceId: shown?.correctionSource ?? null, points: view.visible() };
    },
    // Does nothing if another item or market is shown by the time the editor asks. The load is
    // forced, since a busy editor would otherwise make load return early, and it keeps the visible
    // range.
    reload: async (target) => {
      if (!scope.active || target.market !== state.itemMarket || target.id !== state.item?.id) return;
      await load(target.id, false, true);
    },
    money,
    date,
    translate: text,
  });
  const itemRules = mountItemRules(el.rules, scope.account);
  layers.rules = {
    // The unsaved and busy members below are getters, so leaving the page tests the current state
    // of the rules and not a copy taken at mount.
    update: (id) => void itemRules.update(id),
    get unsaved() {
      return itemRules.dirty();
    },
    get busy() {
      return itemRules.busy();
    },
    destroy: () => itemRules.destroy(),
  };
  layers.tooltip = mountPointTooltip({
    chart,
    host: el.chart,
    lines: view.lines,
    points: () => view.visible(),
    volume: () => view.volume(),
    moneyNode: coins,
    locale,
    formatTime: date,
    // The tooltip gives way whenever something else owns the pointer: an edit in progress, a
    // drawing being handled or a hovered trade marker.
    blocked: () => state.item === null || editorBusy() || layers.drawings?.interacting === true || trades.hovered,
  });
  // Gives undefined before the first home reply or for an unlisted key; renderItem then prints the
  // bare key.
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
  const referenceTime = () => state.item?.serverTime ?? state.home?.serverTime ?? Math.floor(Date.now() / 1000);

  // Draws the loaded item from state without fetching. With fit the view is set anew and the
  // tooltip reset; without it, as for switches and language changes, the visitor keeps the current
  // range and reading.
  const renderItem = (fit = true) => {
    if (fit) layers.tooltip?.reset();
    else layers.tooltip?.refresh();
    const item = state.item;
    if (!item) return;
    const sorted = sortPoints(Array.isArray(item.points) ? item.points : []);
    const reference = referenceTime();
    const latest = latestPoint(sorted, reference);
    // The name may not be known yet. The text set below is then provisional, and namesChanged
    // replaces it once the resolver reports.
    names.load([item.id], state.market);
    const name = displayName(item.id);
    el.name.textContent = name;
    el.name.title = name;
    itemIcon(el.tile, { id: item.id, name }, state.market);
    const record = marketRecord(state.itemMarket);
    el.meta.textContent = `${t("item")} #${item.id} · ${record ? marketLabel(record) : state.itemMarket}`;
    el.price.replaceChildren(coins(latest?.avg10));
    const change = item.change24h;
    // A change of exactly 0 is styled as up. A missing or non-finite change shows the plain Avg10
    // label instead of a figure.
    if (typeof change === "number" && Number.isFinite(change)) {
      el.change.textContent = `${formatChange(change, locale())} / ${item.changePartial ? t("observedPeriod") : "24 h"}`;
      el.change.className = change >= 0 ? "up" : "down";
    } else {
      el.change.textContent = "Avg10";
      el.change.className = "muted";
    }
    // 0 reaches back to the start of time for the whole history. With 1 day and a reference of
    // 1700000000 the range starts at 1699913600.
    const rangeStart = state.days === 0 ? 0 : reference - state.days * DAY;
    view.draw({ sorted, latest, reference, rangeStart, trades: state.trades }, fit);
  };

  const clearItemDisplay = () => {
    el.price.textContent = "—";
    el.change.textContent = "";
    el.change.className = "";
  };

  const movers = mountMarketMovers({
    scope,
    root,
    gainers: el.gainers,
    losers: el.losers,
    find,
    labels,
    coins,
    reducedMotion,
    onOpen: (id) => void showItem(id),
  });

  // Returns quietly before the first reply, which matters because refreshLanguage calls it during
  // the mount.
  const renderHome = () => {
    const home = state.home;
    if (!home) return;
    names.load(
      [...home.ticker, ...home.gainers, ...home.losers].map((row) => row.id),
      state.market,
    );
    el.itemCount.textContent = grouping().format(home.itemCount ?? 0);
    el.updated.textContent = home.updatedAt ? date(home.updatedAt) : t("waiting");
    movers.render(home.gainers, home.losers);
    updateTicker();
  };
  // Kept apart from renderHome so that new names can refresh the belt without redrawing the
  // movers.
  const updateTicker = () => {
    const rows = Array.isArray(state.home?.ticker) ? state.home!.ticker : [];
    ticker.update(rows.map((row) => ({ ...row, name: displayName(row.id) })));
  };

  // Rewrites names in place instead of rendering again, so the chart and the movers are left as
  // they are. A report for a market that is no longer current is ignored.
  const namesChanged = (market: string) => {
    if (!scope.active || market !== state.market) return;
    for (const label of root.querySelectorAll<HTMLElement>("[data-bf-item-name]")) {
      const name = displayName(Number(label.dataset.bfItemName));
      label.textContent = name;
      const icon = label.previousElementSibling;
      // The icon is looked for directly before its label, so markup that puts another element
      // between them would keep the old icon text.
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

  // Fetches one item and shows it. Nothing in state.item changes until the reply has passed the
  // checks below, so the old item stays on screen while loading or after a failure. force lets a
  // reload pass a busy editor.
  const load = async (id: number, fit = true, force = false): Promise<void> => {
    // After a market switch state.item is null, so the same id counts as different and the editor
    // and drawings are put away.
    const differs = id !== state.item?.id;
    if (differs || fit) layers.tooltip?.reset();
    // Moving to another item discards the edit, while a reload of the same item yields to it. This
    // must come before the counter rises, or a skipped reload would cancel a load already on its
    // way.
    if (differs) layers.editor?.reset();
    else if (editorBusy() && !force) return;
    state.selectedItem = id;
    const seq = ++state.loadSeq;
    const market = state.market;
    if (differs) layers.drawings?.hide();
    // Rounded down to the minute, so requests within one minute carry the same query. 1700000000
    // becomes 1699999980, and historyQuery adds 60, which still puts the upper bound at
    // 1700000040, after the present.
    const now = Math.floor(Date.now() / 60_000) * 60;
    const query = historyQuery(market, id, state.days, now);
    // Trades are optional: their failure becomes null and the prices are shown alone. A failed
    // history rejects the whole load.
    const [history, trades] = await Promise.all([
      loadHistory(query),
      layers.trades ? layers.trades.fetch(query, account.mode).catch(() => null) : Promise.resolve(null),
    ]);
    scope.check();
    // Drops a late reply. If item A starts as load 4 and item B as load 5, A's answer finds 4
    // against 5 and stops here, whichever arrives first. The editor is tested again because an
    // edit may have begun during the wait.
    if (seq !== state.loadSeq || market !== state.market || (editorBusy() && !force)) return;
    // Must be worked out before state.item is replaced. Periodic reloads of the same item then
    // write nothing to storage.
    const changed = history.id !== state.item?.id || market !== state.itemMarket;
    state.item = history;
    state.itemMarket = market;
    state.trades = trades;
    if (changed) saveChartSelection(storage, { market, item: history.id });
    renderItem(fit);
    layers.drawings?.setContext(market, history.id);
    layers.rules?.update(history.id);
    scope.replaceURL(pageURL(scope.url, market, history.id));
  };

  const readHome = (market: string) => api(`/api/public/home?${new URLSearchParams({ market })}`) as Promise<HomePacket>;

  // Reads the home packet, then loads an item from it. initial marks the first read, force passes
  // a busy editor, and wanted carries the item to keep across a market switch. Errors are left to
  // the caller, apart from the two fallbacks below.
  const refresh = async (initial = false, force = false, wanted: number | null = null): Promise<void> => {
    if (editorBusy() && !force) return;
    const seq = ++state.homeSeq;
    let reply: HomePacket;
    try {
      reply = await readHome(state.market);
    } catch (error) {
      // A newer refresh has taken over, so this failure is no longer worth a notice.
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
    // The service has the last word on the market: a request with an empty key comes back with the
    // key it chose, which later requests then use.
    state.market = reply.market ?? "";
    picker.update(reply);
    renderHome();
    el.notice.hidden = true;
    const featured = validItemId(reply.featuredId) ? reply.featuredId : null;
    // The first read takes the item picked at the start, then the featured one. Later reads try
    // the item to keep, the selected one and the shown one before the featured one.
    const id = initial ? (state.selectedItem ?? featured) : (wanted ?? state.selectedItem ?? state.item?.id ?? featured);
    if (id !== null) {
      const market = state.market;
      // The range is fitted only for the first read or when no item is shown, so a periodic
      // refresh does not move the chart under the reader.
      const loading = load(id, initial || !state.item, force);
      // load raises the counter before its first wait, so this reads the number of the load just
      // started. Reading it after the await could pick up a newer one.
      const generation = state.loadSeq;
      try {
        await loading;
      } catch (error) {
        // The featured item stands in only if the failed load is still the current wish. Otherwise
        // the fallback would overwrite a choice the visitor made meanwhile.
        const still = seq === state.homeSeq && generation === state.loadSeq && market === state.market && state.selectedItem === id;
        if (!still || isAbort(error) || featured === null || featured === id) throw error;
        await load(featured, true, force);
      }
      return;
    }
    // Reached when there is neither a selection nor a valid featured item; the page is emptied and
    // shows the waiting text.
    layers.drawings?.setContext(null, null);
    layers.rules?.update(null);
    state.item = null;
    state.trades = null;
    view.clear();
    el.empty.hidden = false;
    el.name.textContent = t("waiting");
    el.name.title = "";
    el.meta.textContent = "";
    clearItemDisplay();
  };

  const showItem = async (id: number) => {
    // Drawings are asked only when the item really changes; opening the shown item again loses
    // nothing.
    if (id !== state.item?.id && layers.drawings && !layers.drawings.allowLeave()) return;
    search.hide();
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
  const search = mountMarketSearch({
    scope,
    input: el.search,
    block: searchBlock,
    results: el.results,
    api,
    market: () => state.market,
    loadNames: (ids) => names.load(ids, state.market),
    labels,
    onOpen: (id) => void showItem(id),
    onFailure: showFailure,
  });

  // ---- picker ----
  const picker = mountMarketPicker({
    root: el.picker,
    scope,
    api,
    getCurrent: () => state.market,
    language: () => language,
    storage,
    // Returning false tells the picker that the switch was refused. Once accepted, the old item is
    // cleared at once, so prices of one market are not shown under the name of another.
    onSelect: (key) => {
      if (layers.drawings && !layers.drawings.allowLeave()) return false;
      // Taken before the state is cleared, so the same item is looked up in the new market.
      const keep = state.selectedItem ?? state.item?.id ?? null;
      layers.drawings?.hide();
      layers.editor?.reset();
      layers.tooltip?.reset();
      state.market = key;
      state.item = null;
      state.trades = null;
      // Makes item loads still under way for the old market stale. Home reads need no such step,
      // because refresh raises their counter itself.
      state.loadSeq++;
      search.cancel();
      view.clear();
      clearItemDisplay();
      search.hide();
      refresh(false, false, keep).catch(showFailure);
      return true;
    },
  });
  // Raising both counters makes replies that arrive after leaving fail their sequence checks.
  scope.cleanup(() => {
    state.loadSeq++;
    state.homeSeq++;
    picker.destroy();
  });

  // ---- controls ----
  const pressRange = () => {
    for (const button of rangeButtons) button.setAttribute("aria-pressed", String(Number(button.dataset.days) === state.days));
  };
  pressRange();
  for (const button of rangeButtons) {
    scope.on(button, "click", () => {
      // Must precede load, which returns early for the same item while the editor is busy.
      layers.editor?.reset();
      state.days = Number(button.dataset.days);
      saveChartDays(storage, state.days);
      pressRange();
      // With no item shown, the new length is only stored and marked; the next load reads it from
      // state.
      if (state.item) load(state.item.id, true).catch(showFailure);
    });
  }
  scope.on(el.refresh, "click", () => void refresh().catch(showFailure));

  // ---- language ----
  const refreshLanguage = () => {
    picker.refreshLanguage();
    view.refreshLanguage();
    for (const button of rangeButtons) {
      const days = Number(button.dataset.days);
      // 7 gives "7" with the translated day word, 1 gives "24 h" and 0 gives the word for all.
      button.textContent = days > 1 ? `${days} ${t("day")}` : days === 1 ? "24 h" : t("all");
    }
    renderHome();
    renderItem(false);
    layers.priceAxis?.refresh();
    search.refreshLanguage();
  };
  scope.on(window, "languagechange", refreshLanguage);
  // The first call labels the controls before any data exists; renderHome and renderItem return at
  // once until replies arrive.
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
      // A reply without a user field says nothing about sign-in, so the links stay as they are. A
      // failed lookup does carry user: null and therefore shows the join link.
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
    // While something is being saved, leaving is refused without a question, since a confirmed
    // discard could not take the save back.
    if (layers.drawings?.saving || layers.editor?.saving || layers.rules?.busy) return false;
    if (!scope.getDirty() && !scope.hasDraft?.()) return true;
    return window.confirm(text(pageCopy.discard[0], pageCopy.discard[1]));
  };
  // Field names and types must match what initialSelection reads back. The item is the one shown,
  // not one still loading.
  scope.snapshot = (): MarketSnapshot => ({
    market: state.market,
    item: state.item?.id ?? null,
    days: state.days,
    marketPicker: picker.snapshot(),
    range: view.visibleRange(),
    volume: el.volume.checked,
    series: Object.fromEntries(SERIES.map((k) => [k, switches.get(k)?.checked === true])) as Record<SeriesKey, boolean>,
  });

  // ---- first refresh, then the periodic one ----
  try {
    // A failed first read shows the notice but does not end the mount, so the interval below still
    // starts and can recover.
    await refresh(true);
  } catch (error) {
    showFailure(error);
  }
  scope.check();
  view.applySwitches();
  const saved = savedSnapshot(scope.saved);
  // Market and item may have changed through the URL or a fallback. The old range is restored only
  // if both are still the saved ones, as it would mean nothing on another chart.
  if (start.range && saved.market === state.market && saved.item === state.item?.id && state.item) view.restoreRange(start.range);
  scope.interval(() => {
    if (doc.visibilityState !== "visible" || doc.activeElement === el.search || editorBusy()) return;
    refresh().catch(showFailure);
  }, REFRESH_MS);
}

// Outside a browser the import only provides the exports, so the pure functions can be used
// without a page. In a browser the shell is started only if window.BrackenfoldSite is not set yet.
if (typeof window !== "undefined" && !window.BrackenfoldSite) void import("./site-shell.ts").then((shell) => shell.startSite(mountPage));
