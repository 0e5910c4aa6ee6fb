// The companion's own market page, in French: one store's raw price history with search,
// chart, private trades, save reading, export and import (local), or logout and import on
// the hosted site's shared workspace. The status is read again every five seconds.
import { fetchTrades, tradeChart, type TradesReply } from "./trade-chart.ts";
import { mountPriceEditor, type EditableHistory, type EditablePoint } from "./price-editor.ts";
import { itemIcon } from "./item-icon.ts";
import { renderCompanion, type CloudRecord } from "./companion.ts";
import type * as Charts from "/vendor/charts.js";

/**
 * Pause between status polls in milliseconds. Tests that wait for a poll allow eight seconds, so a
 * longer pause needs longer waits there.
 */
export const POLL_MS = 5000;
/**
 * Milliseconds without typing before a search is sent; each further keystroke starts the wait
 * again.
 */
export const SEARCH_WAIT_MS = 180;
/**
 * Number of results from which the hint asks for a narrower search. It does not cut the list, and
 * the French hint spells out 80 itself, so the two must change together.
 */
export const SEARCH_LIMIT = 80;
/**
 * In bytes, 62_914_560. A file of exactly this size is still accepted; the message names the limit
 * as 60 Mo and has to follow any change.
 */
export const IMPORT_LIMIT = 60 * 1024 * 1024;
export const START_ITEM = 2589;
/**
 * The name given to the download by the page itself. Its .gz ending also matters on the way back:
 * the import chooses the content type from it.
 */
export const EXPORT_NAME = "brackenfold-market.json.gz";
/**
 * In seconds, like the times of points, trades and statuses; only timers and Date use milliseconds
 * here.
 */
const DAY = 86_400;
const REQUEST_TIMEOUT_MS = 15_000;
/**
 * For requests whose body is a Blob, which is how an import file is sent; others end after 15
 * seconds.
 */
const UPLOAD_TIMEOUT_MS = 300_000;

/**
 * Many entries are fragments joined with numbers or dates, so their leading and trailing spaces
 * are part of the text.
 */
export const APP_MESSAGES = {
  expired: "Session expirée. Reconnexion nécessaire.",
  error: "Erreur ",
  hostedBadge: "Espace privé · partagé",
  localBadge: "Version locale · privée",
  hostedData: "DONNÉES DU GROUPE",
  localData: "DONNÉES LOCALES",
  ownScans: "Mes scans",
  source: "Source ",
  reading: "Lecture ",
  automatic: "automatique",
  manual: "manuelle",
  afterReload: " après /reload ou déconnexion. ",
  savedOn: "Sauvegarde du ",
  noSave: "Aucune sauvegarde importée.",
  configure: "Configurer le fichier SavedVariables dans config.local.json ou importer un export de marché.",
  hostedInfo:
    "Les applications compagnons reliées envoient automatiquement leurs nouvelles sauvegardes. Vous pouvez aussi importer un export manuellement.",
  objects: " objets · ",
  observations: " observations",
  narrow: "80 résultats affichés. Précisez votre recherche.",
  result: " résultat",
  results: " résultats",
  item: "Objet #",
  averagedOver: " · Derniers prix : moyenne sur ",
  empty: "Aucune observation sur cette période.",
  single: " relevés individuels",
  archives: " moyennes d’archives",
  choose: "Choisir un objet",
  unit: "Les prix sont exprimés à l’unité.",
  readBusy: "Lecture…",
  readIdle: "↻ Lire la sauvegarde",
  upToDate: "La copie locale est à jour. Après un nouveau scan, faites /reload dans WoW.",
  imported: " observations importées.",
  exported: "Export créé : uniquement les données du marché.",
  importLimit: "Import limité à 60 Mo.",
  present: "Cet export est déjà présent.",
  importDone: "Import terminé. Sélectionnez le contributeur pour consulter ses relevés.",
  hoverAverage: "Moyenne sur ",
  hoverScans: " relevés",
  hoverSingle: "Observation individuelle",
  units: " unités",
} as const;

/** The trade layer's texts, in French. */
export const TRADE_TEXTS: Record<string, string> = {
  purchases: "Achats",
  tradeSales: "Ventes",
  purchase: "Achat",
  sale: "Vente",
  total: "Total",
  privateTrades: "Vos transactions privées · Ventes datées selon l’enregistrement de l’addon.",
  tradeLogin: "Connectez-vous sur le site pour voir vos achats et ventes.",
  tradeUnavailable: "Transactions indisponibles. Réessayez en actualisant.",
};

// ---- formats ------------------------------------------------------------------------------

const grouping = new Intl.NumberFormat("fr-FR", { maximumFractionDigits: 0 });
/**
 * Fixed to UTC, so that a scan reads the same on every PC; most callers add the letters UTC
 * themselves.
 */
const stamp = new Intl.DateTimeFormat("fr-FR", { dateStyle: "short", timeStyle: "short", timeZone: "UTC" });

export const number = (value: number) => grouping.format(Math.round(value));
export const utcDate = (seconds: number) => stamp.format(new Date(seconds * 1000));

/**
 * The order must match the amounts computed in moneyParts, which are paired with these entries by
 * index.
 */
const COINS = [
  ["gold", "po"],
  ["silver", "pa"],
  ["copper", "pc"],
] as const;

/** Gold, silver and copper with their amounts; zero parts left out but copper of a zero sum. */
export function moneyParts(value: unknown): { coin: "gold" | "silver" | "copper"; label: string; amount: number }[] | null {
  // Text that looks like a number is not converted: it gives null as well, which money turns into
  // a dash.
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  // Rounding comes before the split so that a carry reaches the next coin: 99.6 becomes 100 copper
  // and therefore 1 silver, not 100 of the smaller coin.
  const copper = Math.round(value);
  // For 10_203 this gives 1, then 102 % 100 = 2, then 3. Truncation keeps the sign on each part,
  // so -150 is -1 silver and -50 copper.
  const amounts = [Math.trunc(copper / 10_000), Math.trunc(copper / 100) % 100, copper % 100];
  const parts = COINS.map(([coin, label], i) => ({ coin, label, amount: amounts[i] })).filter((part) => part.amount !== 0);
  return parts.length ? parts : [{ coin: "copper", label: "pc", amount: 0 }];
}

/**
 * The overloads tie the return type to the second argument. The text form needs no document, so it
 * also works under Node; the markup form builds elements and needs the page.
 */
export function money(value: unknown): string;
export function money(value: unknown, markup: true): Node;
export function money(value: unknown, markup = false): string | Node {
  const parts = moneyParts(value);
  if (!markup) return parts ? parts.map((p) => `${number(p.amount)} ${p.label}`).join(" ") : "—";
  const box = document.createElement("span");
  box.className = "money";
  if (!parts) {
    box.textContent = "—";
    return box;
  }
  parts.forEach((part, i) => {
    // A plain space separates the parts, so that the amounts do not run together in textContent.
    if (i) box.append(" ");
    const icon = document.createElement("img");
    icon.className = `coin coin-${part.coin}`;
    icon.src = `/assets/coins/${part.coin}.jpg`;
    icon.alt = part.label;
    icon.title = part.label;
    box.append(number(part.amount), icon);
  });
  return box;
}

// ---- the page -----------------------------------------------------------------------------

type Market = { key: string; realm: string; faction: string };
/**
 * savedAt is shown as a date in seconds, while importedAt is merely compared: a changed value
 * tells refresh to reload the item. When markets is absent, the source is offered for every
 * market.
 */
type Source = { id: string; savedAt: number; importedAt: number; items: number; markets?: string[] };
/**
 * Every field is optional and refresh supplies a fallback for each, such as an empty list or a
 * zero.
 */
type Status = {
  mode?: string;
  token?: string;
  markets?: Market[];
  sources?: Source[];
  items?: number;
  points?: number;
  localSource?: string;
  configured?: boolean;
  watch?: boolean;
  sync?: { state?: string; message?: string | null };
  tradeRevision?: string;
  cloud?: CloudRecord;
};
type Match = { id: number; name: string };
/**
 * duration is in seconds, and zero marks a single observation rather than an average; then the
 * chart caption and the hover box word it differently.
 */
type Point = EditablePoint & { lastSeen: number; duration: number; scans: number };
type History = Omit<EditableHistory, "points"> & { id: number; name: string; points: Point[] };

/**
 * The cast hides a missing element: an id that is not in the page gives null and fails at its
 * first use.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** The page's requests: a 401 goes back to the login page, another failure carries its text. */
export async function request(path: string, init: RequestInit = {}): Promise<Response> {
  // The defaults stand before init, so a caller can replace the cache mode or the signal, but
  // headers are merged after it, so that adding one does not drop Accept. A redirect is an error
  // instead of being followed.
  const reply = await fetch(path, {
    cache: "no-store",
    redirect: "error",
    signal: AbortSignal.timeout(init.body instanceof Blob ? UPLOAD_TIMEOUT_MS : REQUEST_TIMEOUT_MS),
    ...init,
    headers: { Accept: "application/json", ...(init.headers as Record<string, string> | undefined) },
  });
  if (reply.status === 401) {
    // Navigation does not stop the running script, so the throw that follows keeps callers from
    // reading this reply as data.
    location.replace("/login");
    throw new Error(APP_MESSAGES.expired);
  }
  if (!reply.ok) {
    let message = "";
    try {
      const body = (await reply.json()) as { error?: unknown };
      // Only a text is taken over; any other error value leaves the message empty and the status
      // is shown, for example "Erreur 502".
      if (typeof body?.error === "string") message = body.error;
    } catch {
      // Not JSON: the status says enough.
    }
    throw new Error(message || `${APP_MESSAGES.error}${reply.status}`);
  }
  return reply;
}

export async function api(path: string, init: RequestInit = {}): Promise<unknown> {
  return (await request(path, init)).json();
}

/** Realm and faction per market; where two markets read alike, each also shows its key. */
export function marketLabels(markets: readonly Market[]): Map<string, string> {
  const plain = (m: Market) => `${m.realm} · ${m.faction}`;
  const uses = new Map<string, number>();
  // Counts how often each plain label occurs before any is written, since the first of two equal
  // labels must get its key as well.
  for (const m of markets) uses.set(plain(m), (uses.get(plain(m)) ?? 0) + 1);
  return new Map(markets.map((m) => [m.key, uses.get(plain(m))! > 1 ? `${plain(m)} (${m.key})` : plain(m)]));
}

/** The sources that sent `market`; a source that does not say which markets it sent is kept. */
export function sendersOf(sources: readonly Source[], market: string): Source[] {
  // An empty list differs from a missing one: such a source sent nothing and is offered for no
  // market.
  return sources.filter((s) => !Array.isArray(s.markets) || s.markets.includes(market));
}

/**
 * Builds the page around one shared state. refresh reads the status and fills the selects,
 * runSearch lists the items of the chosen market and contributor, and load fetches one item and
 * hands it to display and draw. Changing a select empties the view, then searches and opens the
 * first result. The chart module is awaited first because everything after it draws on it.
 */
async function start(): Promise<void> {
  const charts = await import("/vendor/charts.js");
  // chartMarket and chartSource name the selection that the shown item was loaded for; the selects
  // may already be ahead of them. The two sequence numbers let a late reply recognise that a newer
  // request has replaced it. days at zero means the whole history.
  const state = {
    status: null as Status | null,
    token: "",
    item: null as History | null,
    visible: [] as Point[],
    days: 7,
    searchSeq: 0,
    seriesSeq: 0,
    importedAt: undefined as number | undefined,
    tradeRevision: undefined as string | undefined,
    trades: null as TradesReply | null,
    chartMarket: "",
    chartSource: "",
    polling: false,
    started: false,
  };
  const market = $<HTMLSelectElement>("market");
  const source = $<HTMLSelectElement>("source");
  const search = $<HTMLInputElement>("search");
  const results = $("results");
  const notice = $("notice");
  const readButton = $<HTMLButtonElement>("read");
  const exportButton = $<HTMLButtonElement>("export");
  const importFile = $<HTMLInputElement>("import-file");
  const hover = $("hover");
  const chartHost = $("chart");
  // Keyed by the same names as the price fields of a point and the chart's lines, so one key leads
  // to the checkbox, the line and the value.
  const switches = new Map(
    [...document.querySelectorAll<HTMLInputElement>("[data-series]")].map((input) => [
      input.dataset.series as "min" | "avg10" | "avg",
      input,
    ]),
  );

  const show = (text: string, error = false) => {
    notice.textContent = text;
    notice.classList.toggle("error", error);
    notice.hidden = text === "";
  };
  // Wraps an action so that its promise never rejects: a failure ends up in the notice instead.
  // Listeners and the timer await nothing, so an unwrapped rejection would go unhandled.
  const guard = (run: () => Promise<unknown>) => async () => {
    try {
      await run();
    } catch (error) {
      show(error instanceof Error ? error.message : String(error), true);
    }
  };
  // The token is read at the time of the call, so a newer one from a later status is used. The
  // caller's headers come last, which lets the import replace the JSON content type.
  const post = (path: string, init: RequestInit = {}) =>
    request(path, {
      method: "POST",
      ...init,
      headers: { "X-BF-Token": state.token, "Content-Type": "application/json", ...(init.headers as Record<string, string>) },
      body: init.body ?? "{}",
    });

  // The administrator's account goes to the price editor; without one, an empty record.
  const account: Promise<unknown> = fetch("/api/account/me", { cache: "no-store", headers: { Accept: "application/json" } })
    .then((reply) => (reply.ok ? reply.json() : {}))
    .catch(() => ({}));

  // ---- chart, trade layer and price editor ----
  const chart = charts.createChart(chartHost, {
    autoSize: true,
    layout: { background: { type: charts.ColorType.Solid, color: "transparent" }, textColor: "#9aa5ab", attributionLogo: false },
    grid: { vertLines: { color: "rgba(38, 50, 57, 0.55)" }, horzLines: { color: "rgba(38, 50, 57, 0.55)" } },
    // Labels at the chart's edges are kept whole: the top price is left out when cut, and the
    // first and last times are moved inside.
    rightPriceScale: { minimumWidth: 100, borderVisible: false, entireTextOnly: true },
    timeScale: { timeVisible: true, borderVisible: false, fixLeftEdge: true, fixRightEdge: true },
    localization: { locale: "fr-FR", timeFormatter: (time: Charts.Time) => utcDate(Number(time)) },
  });
  const colours = { min: "#5cd4a1", avg10: "#e0b656", avg: "#8fb3ff" } as const;
  const lines = new Map<"min" | "avg10" | "avg", Charts.ISeriesApi<"Area">>();
  // The fills are fully transparent, so the area series look like plain lines. Whether each is
  // visible at first is taken from its checkbox.
  for (const key of ["min", "avg10", "avg"] as const) {
    lines.set(
      key,
      chart.addSeries(charts.AreaSeries, {
        lineColor: colours[key],
        lineWidth: 2,
        topColor: "rgba(0, 0, 0, 0)",
        bottomColor: "rgba(0, 0, 0, 0)",
        visible: switches.get(key)?.checked === true,
        priceLineVisible: false,
        lastValueVisible: false,
        priceFormat: { type: "custom", minMove: 1, formatter: (price: number) => money(price) },
      }),
    );
  }
  // The final argument puts the stock bars in a second pane under the prices. That pane exists
  // once the series is added, so its height is set afterwards.
  const stock = chart.addSeries(
    charts.HistogramSeries,
    { color: "rgba(111, 137, 150, 0.55)", priceLineVisible: false, lastValueVisible: false, priceFormat: { type: "volume" } },
    1,
  );
  chart.panes()[1]?.setHeight(100);
  const trades = tradeChart(
    chart,
    $("chart-block"),
    $("series"),
    {
      text: (key) => TRADE_TEXTS[key] ?? key,
      money: (copper) => money(copper),
      date: (s) => `${utcDate(s)} UTC`,
      moneyNode: (c) => money(c, true),
    },
    charts,
  );
  const editor = mountPriceEditor({
    chart,
    host: chartHost,
    controls: $("series"),
    lines,
    account,
    // A function and not a fixed object, because item, points and selection are replaced at each
    // load and the editor must see the current ones.
    context: () => ({
      item: state.item as unknown as EditableHistory | null,
      market: state.chartMarket,
      sourceId: state.chartSource,
      points: state.visible,
    }),
    // After a correction, reloads only if the corrected item is still the one shown for the same
    // market and contributor; otherwise the user has moved on and the view is left alone.
    reload: async (target) => {
      if (state.item?.id === target.id && state.chartMarket === target.market && state.chartSource === source.value) {
        await load(target.id, true);
      }
    },
    money: (copper) => money(copper),
    date: (s) => `${utcDate(s)} UTC`,
    french: () => true,
  });

  // ---- item display ----
  const resetItem = () => {
    state.item = null;
    state.trades = null;
    draw(false);
    $("item-name").textContent = APP_MESSAGES.choose;
    const icon = $("item-icon");
    icon.removeAttribute("data-icon-key");
    icon.className = "app-icon";
    icon.replaceChildren("BF");
    $("item-meta").textContent = APP_MESSAGES.unit;
    for (const id of ["last-seen", "last-min", "last-avg10", "last-stock"]) $(id).replaceChildren("—");
    markActive();
  };

  const display = () => {
    const item = state.item!;
    // Picks the point seen last by comparing lastSeen, so the order of the list does not matter;
    // on a tie the earlier entry stays.
    const last = item.points.reduce<Point | null>((best, p) => (!best || p.lastSeen > best.lastSeen ? p : best), null);
    $("item-name").textContent = item.name;
    itemIcon($("item-icon"), { id: item.id, name: item.name }, state.chartMarket);
    let meta = `${APP_MESSAGES.item}${item.id} · ${state.chartMarket}`;
    // A duration of 86_400 seconds is written as 24 h; a single observation adds nothing.
    if (last && last.duration) meta += `${APP_MESSAGES.averagedOver}${number(last.duration / 3600)} h`;
    $("item-meta").textContent = meta;
    $("last-seen").textContent = last ? `${utcDate(last.lastSeen)} UTC` : "—";
    $("last-min").replaceChildren(money(last?.min, true));
    $("last-avg10").replaceChildren(money(last?.avg10, true));
    // A stock of zero is a real value and is shown as 0; the dash stands for a missing one.
    $("last-stock").textContent = typeof last?.stock === "number" ? number(last.stock) : "—";
  };

  // Redraws everything from state.item for the chosen period. It also runs with no item, to empty
  // the chart. fit moves the time axis to the whole period; false leaves the user's zoom in place.
  const draw = (fit: boolean) => {
    const points = state.item?.points ?? [];
    // Start of the period in seconds. With days at zero it is 0, so every point passes.
    const from = state.days ? Date.now() / 1000 - state.days * DAY : 0;
    state.visible = points.filter((p) => p.time >= from);
    // Missing or zero prices are left out instead of drawn as a drop to zero. Filtering keeps the
    // reply's order, and the chart needs ascending times.
    for (const [key, line] of lines) {
      line.setData(
        state.visible
          .filter((p) => typeof p[key] === "number" && p[key] > 0)
          .map((p) => ({ time: p.time as Charts.UTCTimestamp, value: p[key]! })),
      );
    }
    stock.setData(
      state.visible.filter((p) => typeof p.stock === "number").map((p) => ({ time: p.time as Charts.UTCTimestamp, value: p.stock! })),
    );
    // The trades must be set before the next line reads their count, since a period with trades
    // but no prices is not empty.
    trades.set(state.trades, from);
    $("chart-empty").hidden = state.visible.length > 0 || trades.count > 0;
    // With twelve visible points of which two have a duration, the caption reads "10 relevés
    // individuels · 2 moyennes d’archives".
    const single = state.visible.filter((p) => !p.duration).length;
    const others = state.visible.length - single;
    $("caption").textContent = state.item
      ? `${number(single)}${APP_MESSAGES.single}${others ? ` · ${number(others)}${APP_MESSAGES.archives}` : ""}`
      : "";
    hover.hidden = true;
    if (fit) chart.timeScale().fitContent();
    // Comes last, because the editor reads the visible points and the lines that were just
    // replaced.
    editor.refresh();
  };

  // Fetches an item for the current selection and shows it. An editor in use blocks a reload of
  // the same item, unless corrected says that the editor itself asked for it; opening another item
  // resets the editor first.
  async function load(id: number, corrected = false): Promise<void> {
    if (state.item?.id !== id) editor.reset();
    else if (editor.busy && !corrected) return;
    const seq = ++state.seriesSeq;
    // Holds the selection as it is now. After the wait the state is filled from this query, not
    // from the selects, which may have changed in the meantime.
    const query = new URLSearchParams({ market: market.value, source: source.value, id: String(id) });
    // Prices and trades are fetched together and replace the old ones together; if either promise
    // rejects, the shown item stays as it was.
    const [history, tradeReply] = await Promise.all([
      api(`/api/history?${query}`) as Promise<History>,
      fetchTrades(query, state.status?.mode ?? "local"),
    ]);
    // The editor is checked again because an edit may have begun during the wait; drawing now
    // would pull the points from under it.
    if (seq !== state.seriesSeq || (editor.busy && !corrected)) return;
    state.item = history;
    state.trades = tradeReply;
    state.chartMarket = query.get("market")!;
    state.chartSource = query.get("source")!;
    display();
    // After a correction the time range stays where the user was working; other loads fit the
    // period again.
    draw(!corrected);
    markActive();
  }

  // ---- search ----
  const markActive = () => {
    for (const button of results.querySelectorAll<HTMLButtonElement>("button")) {
      // Without an item the comparison is with undefined, so no button is marked.
      button.classList.toggle("active", Number(button.dataset.id) === state.item?.id);
    }
  };

  // Returns the matches, or null when a newer search has started meanwhile; callers must not
  // confuse that with an empty list, which means that nothing was found.
  async function runSearch(): Promise<Match[] | null> {
    const seq = ++state.searchSeq;
    const query = new URLSearchParams({ market: market.value, source: source.value, q: search.value });
    const found = (await api(`/api/items?${query}`)) as Match[];
    if (seq !== state.searchSeq) return null;
    results.replaceChildren(
      ...found.map((match) => {
        const button = document.createElement("button");
        button.type = "button";
        button.dataset.id = String(match.id);
        button.title = match.name;
        const icon = document.createElement("span");
        itemIcon(icon, match, market.value);
        const name = document.createElement("span");
        name.className = "result-name";
        name.textContent = match.name;
        const id = document.createElement("small");
        id.textContent = `#${match.id}`;
        button.append(icon, name, id);
        button.addEventListener(
          "click",
          guard(() => load(match.id)),
        );
        return button;
      }),
    );
    // The buttons are new, so the mark for the shown item has to be set again.
    markActive();
    // From 80 on, the narrowing hint replaces the count. The plural starts at two, as French has
    // it, so none gives "0 résultat." and one gives "1 résultat.".
    const count = found.length;
    $("search-hint").textContent =
      count >= SEARCH_LIMIT ? APP_MESSAGES.narrow : `${number(count)}${count > 1 ? APP_MESSAGES.results : APP_MESSAGES.result}.`;
    return found;
  }

  let searchTimer = 0;
  search.addEventListener("input", () => {
    clearTimeout(searchTimer);
    searchTimer = window.setTimeout(guard(runSearch), SEARCH_WAIT_MS);
  });

  const openFirst = async () => {
    const found = await runSearch();
    // A newer search is under way and will replace this list, so nothing is opened from it.
    if (found === null) return;
    // Goes through the button's own listener, so a failed load reaches the notice. With no result
    // the view simply stays empty.
    results.querySelector<HTMLButtonElement>("button")?.click();
  };

  const changeMarket = guard(async () => {
    editor.reset();
    // Makes any load still in flight outdated; otherwise its reply could fill the view again with
    // an item of the previous market.
    state.seriesSeq++;
    resetItem();
    await openFirst();
  });
  market.addEventListener("change", () => {
    // The contributors depend on the market, and the counts and the search depend on the
    // contributor, hence this order. Setting a select from code fires no change event, so each
    // step is called here.
    fillSources(state.status ?? {}, source.value);
    showCounts(state.status ?? {});
    void changeMarket();
  });
  source.addEventListener("change", () => {
    showCounts(state.status ?? {});
    void changeMarket();
  });

  // ---- status ----
  const fill = (select: HTMLSelectElement, entries: [string, string][], fallback: string | undefined) => {
    // Read before the options are replaced, which loses the selection. The old choice wins if it
    // is still offered, then the fallback; if neither is, the browser selects the first option.
    const previous = select.value;
    select.replaceChildren(
      ...entries.map(([value, label]) => {
        const option = document.createElement("option");
        option.value = value;
        option.textContent = label;
        return option;
      }),
    );
    const values = entries.map(([value]) => value);
    if (values.includes(previous)) select.value = previous;
    else if (fallback !== undefined && values.includes(fallback)) select.value = fallback;
  };

  // Only the contributors that sent the chosen market are offered.
  function fillSources(status: Status, fallback: string | undefined): void {
    fill(
      source,
      sendersOf(status.sources ?? [], market.value).map((s) => [
        s.id,
        s.id === status.localSource ? APP_MESSAGES.ownScans : `${APP_MESSAGES.source}${s.id.slice(0, 8)}`,
      ]),
      fallback,
    );
  }

  // The item count is that of the chosen contributor, whereas the line below adds up the whole
  // store. The chosen source is returned so that refresh need not look it up again.
  function showCounts(status: Status): Source | undefined {
    const chosen = (status.sources ?? []).find((s) => s.id === source.value);
    $("item-count").textContent = number(chosen?.items ?? 0);
    $("dataset").textContent =
      `${number(status.items ?? 0)}${APP_MESSAGES.objects}${number(status.points ?? 0)}${APP_MESSAGES.observations}`;
    return chosen;
  }

  // Reads the status and brings the whole page in line with it; the start, the timer, the save
  // reading, the import and the cloud card all use it. The order counts: markets are filled before
  // contributors, and contributors before counts, as each reads the select before it.
  async function refresh(): Promise<void> {
    const status = (await api("/api/status")) as Status;
    state.status = status;
    // A status without a token leaves the last known one in use.
    if (typeof status.token === "string") state.token = status.token;
    renderCompanion(status, { api, refresh: guard(refresh) });

    const hosted = status.mode === "hosted";
    $("logout").hidden = !hosted;
    readButton.hidden = hosted;
    exportButton.hidden = hosted;
    $("mode-badge").textContent = hosted ? APP_MESSAGES.hostedBadge : APP_MESSAGES.localBadge;
    $("data-label").textContent = hosted ? APP_MESSAGES.hostedData : APP_MESSAGES.localData;

    const markets = status.markets ?? [];
    const sources = status.sources ?? [];
    // The contributor first, then a market it sent: a first view is never an empty one.
    const wanted =
      sources.find((s) => s.id === source.value) ??
      (state.started ? undefined : sources.find((s) => s.id === status.localSource)) ??
      sources[0];
    const labels = marketLabels(markets);
    // The fallback applies when the current market is gone or none was chosen yet: it is the first
    // market of the wanted contributor that the status also lists.
    fill(
      market,
      markets.map((m) => [m.key, labels.get(m.key)!]),
      wanted?.markets?.find((key) => labels.has(key)),
    );
    fillSources(status, wanted?.id);
    const chosen = showCounts(status);

    let info: string;
    if (hosted) info = APP_MESSAGES.hostedInfo;
    else if (status.configured) {
      info = `${APP_MESSAGES.reading}${status.watch ? APP_MESSAGES.automatic : APP_MESSAGES.manual}${APP_MESSAGES.afterReload}`;
      info += chosen?.savedAt ? `${APP_MESSAGES.savedOn}${utcDate(chosen.savedAt)} UTC.` : APP_MESSAGES.noSave;
    } else info = APP_MESSAGES.configure;
    $("info").textContent = info;
    readButton.disabled = !status.configured;
    exportButton.disabled = !status.configured;
    if (status.sync?.state === "error" && status.sync.message) show(status.sync.message, true);

    if (!state.started) {
      // Set before the first wait, so that a refresh starting in the meantime does not open the
      // start item a second time.
      state.started = true;
      await runSearch();
      // An empty store has no market to read an item of.
      if (market.value && source.value) {
        try {
          // A store may hold no history for this item; the failure is not reported, and the first
          // search result is opened instead.
          await load(START_ITEM);
        } catch {
          results.querySelector<HTMLButtonElement>("button")?.click();
        }
      }
    } else if (state.item && (chosen?.importedAt !== state.importedAt || status.tradeRevision !== state.tradeRevision)) {
      // Reached only when the contributor's import time or the trade revision has changed, so a
      // quiet poll costs a single status request.
      await load(state.item.id);
    }
    // Remembered after the load: if that throws, the old values stay and the next poll tries
    // again.
    state.importedAt = chosen?.importedAt;
    state.tradeRevision = status.tradeRevision;
  }

  // ---- controls ----
  for (const button of document.querySelectorAll<HTMLButtonElement>("[data-days]")) {
    button.addEventListener("click", () => {
      // Zero stands for the whole history. The item is already in memory, so a change of period
      // redraws without a request.
      state.days = Number(button.dataset.days);
      for (const other of document.querySelectorAll("[data-days]")) other.classList.toggle("active", other === button);
      editor.reset();
      draw(true);
    });
  }
  for (const [key, input] of switches) {
    input.addEventListener("change", () => {
      lines.get(key)!.applyOptions({ visible: input.checked });
      // The box lists the checked series, so its rows would no longer match; the next mouse move
      // builds it anew.
      hover.hidden = true;
    });
  }

  readButton.addEventListener(
    "click",
    guard(async () => {
      readButton.textContent = APP_MESSAGES.readBusy;
      readButton.disabled = true;
      try {
        const result = (await (await post("/api/sync")).json()) as { unchanged?: boolean; points?: number };
        await refresh();
        await runSearch();
        // Shown last, so that the outcome of this reading replaces a message that refresh may have
        // put in the notice.
        show(result.unchanged ? APP_MESSAGES.upToDate : `${number(result.points ?? 0)}${APP_MESSAGES.imported}`);
      } finally {
        readButton.textContent = APP_MESSAGES.readIdle;
        // Follows the configuration instead of simply enabling the button, since there may be no
        // save to read. It runs after a failure too.
        readButton.disabled = !state.status?.configured;
      }
    }),
  );

  exportButton.addEventListener(
    "click",
    guard(async () => {
      const blob = await (await post("/api/export")).blob();
      const link = document.createElement("a");
      link.href = URL.createObjectURL(blob);
      link.download = EXPORT_NAME;
      document.body.append(link);
      link.click();
      link.remove();
      // The address is released a second later, because revoking it right after the click could
      // cut off the download.
      setTimeout(() => URL.revokeObjectURL(link.href), 1000);
      show(APP_MESSAGES.exported);
    }),
  );

  $("import").addEventListener("click", () => importFile.click());
  importFile.addEventListener(
    "change",
    guard(async () => {
      const file = importFile.files?.[0];
      try {
        // Leaving here still runs the finally block, as does the error for a file that is too
        // large; neither sends a request.
        if (!file) return;
        if (file.size > IMPORT_LIMIT) throw new Error(APP_MESSAGES.importLimit);
        const type = file.name.endsWith(".gz") ? "application/gzip" : "application/json";
        // The file goes out as it is, without being read first. A File is a Blob, so request
        // grants it the long upload timeout.
        const result = (await (await post("/api/import", { body: file, headers: { "Content-Type": type } })).json()) as {
          unchanged?: boolean;
        };
        await refresh();
        await runSearch();
        show(result.unchanged ? APP_MESSAGES.present : APP_MESSAGES.importDone);
      } finally {
        // Cleared in every case, since the browser fires no change event when the same file is
        // chosen twice in a row.
        importFile.value = "";
      }
    }),
  );

  $("logout").addEventListener(
    "click",
    guard(async () => {
      await post("/api/logout");
      // Reached only once the service has accepted the logout; a failure stays on the page with
      // its message.
      location.replace("/login");
    }),
  );

  // ---- hover box ----
  chart.subscribeCrosshairMove((param) => {
    const time = param.time === undefined ? undefined : Number(param.time);
    // The crosshair reports the time of a drawn bar, so an exact match is enough. A time that
    // belongs to no visible price point finds nothing and hides the box.
    const point = time === undefined ? undefined : state.visible.find((p) => p.time === time);
    // A hovered trade takes precedence, and negative coordinates or a missing point mean that the
    // cursor is off the plot.
    if (trades.hovered || !param.point || param.point.x < 0 || param.point.y < 0 || !point) {
      hover.hidden = true;
      return;
    }
    const rows: Node[] = [];
    const title = document.createElement("strong");
    title.textContent = `${utcDate(point.time)} UTC`;
    rows.push(title);
    const row = (label: string, value: Node | string) => {
      const line = document.createElement("div");
      line.append(`${label} `, value);
      rows.push(line);
    };
    for (const [key, label] of [
      ["min", "Min"],
      ["avg10", "Avg10"],
      ["avg", "Avg"],
    ] as const) {
      // Unchecked series get no row, while a checked one without a value still shows its dash.
      if (switches.get(key)?.checked) row(label, money(point[key], true));
    }
    row("Stock", typeof point.stock === "number" ? `${number(point.stock)}${APP_MESSAGES.units}` : "—");
    const note = document.createElement("small");
    note.textContent = point.duration
      ? `${APP_MESSAGES.hoverAverage}${number(point.duration / 3600)} h · ${number(point.scans)}${APP_MESSAGES.hoverScans}`
      : APP_MESSAGES.hoverSingle;
    rows.push(note);
    hover.replaceChildren(...rows);
    // The box goes to the side away from the cursor. The opposite side is reset to an empty
    // string, or the value from an earlier move would hold both at once. The 110 pixels clear the
    // price scale, which is at least 100 wide.
    const leftHalf = param.point.x < chartHost.clientWidth / 2;
    hover.style.right = leftHalf ? "110px" : "";
    hover.style.left = leftHalf ? "" : "18px";
    hover.hidden = false;
  });

  // ---- start and poll ----
  await guard(refresh)();
  setInterval(
    guard(async () => {
      // A tick is dropped, not queued, while the previous poll still runs, the tab is hidden or an
      // edit is open. The next tick then catches up with the current status.
      if (state.polling || document.hidden || editor.busy) return;
      state.polling = true;
      try {
        await refresh();
      } finally {
        // Reset even after a failure; otherwise one failed request would end the polling for good.
        state.polling = false;
      }
    }),
    POLL_MS,
  );
}

// Starts only in a page that has the market select. Under Node there is no document, so the tests
// can import money and the other exports without starting anything.
if (typeof document !== "undefined" && document.getElementById("market")) void start();
