// The viewer's own purchases and sales of the charted item as round markers at their exact
// time and unit price, with a count per kind, a switch per kind, a note line and a hover box.
import type * as Charts from "/vendor/charts.js";

/**
 * The keys double as the trade kinds through TradeKind, so a new kind starts here and then also
 * needs adding to validTrade and to the switch list in tradeChart.
 */
export const TRADE_COLORS = { buy: "#49e58a", sale: "#ff6b79" } as const;
export const TRADE_TIMEOUT_MS = 7000;
/**
 * Trades listed in the hover box before the rest become a number: six trades on one spot give four
 * entries and "+ 2".
 */
const BOX_ENTRIES = 4;

export type TradeKind = keyof typeof TRADE_COLORS;
export type Trade = { kind: TradeKind; time: number; quantity: number; total: number; unitPrice: number };
export type TradesReply = { transactions: Trade[]; message: "" | "tradeLogin" | "tradeUnavailable" };
export type AnchorBar = { time: number; open: number; high: number; low: number; close: number };

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * Checks types, not ranges, so a negative quantity passes while a numeric string or NaN fails.
 * fetchTrades drops a failing row without a message, so one bad row does not cost the viewer the
 * others.
 */
function validTrade(row: unknown): row is Trade {
  if (typeof row !== "object" || row === null) return false;
  const t = row as Record<string, unknown>;
  return (t.kind === "buy" || t.kind === "sale") && finite(t.time) && finite(t.quantity) && finite(t.total) && finite(t.unitPrice);
}

/** The viewer's trades of one item; never fails, a failure is the reply's message. */
export async function fetchTrades(query: URLSearchParams, mode: string, signal?: AbortSignal): Promise<TradesReply> {
  const path = mode === "local" ? "/api/local/transactions" : "/api/account/transactions";
  // The same signal also covers reading the body, so a reply that starts in time but stalls is cut
  // off too.
  const timeout = AbortSignal.timeout(TRADE_TIMEOUT_MS);
  try {
    const reply = await fetch(`${path}?${query}`, {
      headers: { Accept: "application/json" },
      cache: "no-store",
      redirect: "error",
      signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
    });
    // Has to come before the general check below, which would otherwise turn a missing login into
    // "tradeUnavailable".
    if (reply.status === 401) return { transactions: [], message: "tradeLogin" };
    if (!reply.ok) return { transactions: [], message: "tradeUnavailable" };
    const body = (await reply.json()) as { transactions?: unknown };
    // The optional chaining covers a body that is JSON null, which parses without an error.
    if (!Array.isArray(body?.transactions)) return { transactions: [], message: "tradeUnavailable" };
    return { transactions: body.transactions.filter(validTrade), message: "" };
  } catch {
    // Network errors, redirects, malformed JSON, the timeout and the caller's own abort all end
    // here. A caller that aborts therefore still gets a resolved reply and must look at its own
    // signal to tell the difference.
    return { transactions: [], message: "tradeUnavailable" };
  }
}

/** One bar per distinct time, in order of first appearance: every trade price inside the autoscale. */
export function anchorBars(trades: readonly Trade[]): AnchorBar[] {
  // Trades of one second share a bar: prices 120, 90 and 150 give open and close 120, low 90 and
  // high 150. The map keeps insertion order, so the result is ascending only if the input was
  // sorted by time.
  const bars = new Map<number, AnchorBar>();
  for (const trade of trades) {
    const bar = bars.get(trade.time);
    if (!bar)
      bars.set(trade.time, {
        time: trade.time,
        open: trade.unitPrice,
        close: trade.unitPrice,
        high: trade.unitPrice,
        low: trade.unitPrice,
      });
    else {
      bar.high = Math.max(bar.high, trade.unitPrice);
      bar.low = Math.min(bar.low, trade.unitPrice);
    }
  }
  return [...bars.values()];
}

/**
 * The two optional functions fall back to money: priceFormatter on the price scale, moneyNode in
 * the hover box.
 */
export interface TradeChartFormats {
  text: (key: string) => string;
  money: (copper: number) => string;
  date: (seconds: number) => string;
  moneyNode?: (copper: number) => Node;
  priceFormatter?: (price: number) => string;
}

/**
 * hovered and count are read live from the closure. The count covers the trades now drawn, so a
 * kind switched off is left out of it.
 */
export interface TradeChart {
  readonly priceSeries: Charts.ISeriesApi<"Candlestick">;
  readonly hovered: boolean;
  readonly count: number;
  set(reply: TradesReply | null | undefined, from?: number): void;
  refresh(): void;
}

/**
 * The switches, set and refresh all end in draw, which rebuilds shown and byId; hover then reads
 * those two. Anything that changes reply or from has to call draw, or the box and the markers fall
 * out of step.
 */
export function tradeChart(
  chart: Charts.IChartApi,
  container: HTMLElement,
  controls: HTMLElement,
  formats: TradeChartFormats,
  // The charting module as the page loaded it, so that this module imports nothing at run time.
  charts: Pick<typeof Charts, "CandlestickSeries" | "createSeriesMarkers">,
): TradeChart {
  const { text, money, date, moneyNode } = formats;
  const doc = container.ownerDocument;
  const clear = "rgba(0, 0, 0, 0)";
  // The bars are fully transparent. They exist to carry the markers and to stretch the price scale
  // over the trade prices.
  const priceSeries = chart.addSeries(charts.CandlestickSeries, {
    upColor: clear,
    downColor: clear,
    wickVisible: false,
    borderVisible: false,
    priceLineVisible: false,
    lastValueVisible: false,
    priceFormat: { type: "custom", minMove: 1, formatter: formats.priceFormatter ?? money },
  });
  const markers = charts.createSeriesMarkers(priceSeries, [], { zOrder: "top" });
  const box = doc.createElement("div");
  box.className = "trade-tooltip";
  box.hidden = true;
  container.append(box);
  const note = doc.createElement("p");
  note.className = "trade-note";
  container.after(note);

  const switches = new Map<TradeKind, { input: HTMLInputElement; caption: HTMLSpanElement }>();
  for (const kind of ["buy", "sale"] as const) {
    const label = doc.createElement("label");
    label.className = `trade-${kind}`;
    const input = doc.createElement("input");
    input.type = "checkbox";
    input.checked = true;
    input.autocomplete = "off";
    const caption = doc.createElement("span");
    label.append(input, caption);
    controls.append(label);
    input.addEventListener("change", () => draw());
    switches.set(kind, { input, caption });
  }

  let reply: TradesReply = { transactions: [], message: "" };
  let from = 0;
  let shown: Trade[] = [];
  let byId = new Map<string, Trade>();
  let hovered = false;

  const hideBox = () => {
    box.hidden = true;
    hovered = false;
  };

  function draw() {
    hideBox();
    // The bound is inclusive. The captions count before the switches apply: with 3 purchases and 2
    // sales and purchases switched off, they still read (3) and (2).
    const inRange = reply.transactions.filter((trade) => trade.time >= from);
    for (const [kind, { input, caption }] of switches) {
      input.disabled = reply.message !== "";
      const count = inRange.filter((trade) => trade.kind === kind).length;
      caption.textContent = `${text(kind === "buy" ? "purchases" : "tradeSales")} (${count})`;
    }
    // The reply's message doubles as the text key; an empty one falls through to the ordinary
    // privacy note.
    note.textContent = text(reply.message || "privateTrades");
    // The filters made new arrays, so sorting in place leaves the reply's own order alone.
    shown = inRange.filter((trade) => switches.get(trade.kind)!.input.checked).sort((a, b) => a.time - b.time);
    // An id is a position in shown, so it holds just until the next draw and must be built the
    // same way as the marker ids below.
    byId = new Map(shown.map((trade, i) => [`trade-${i}`, trade]));
    // Old markers go first, so that none of them is matched against the new bars while the data is
    // swapped.
    markers.setMarkers([]);
    // The series needs ascending times without duplicates; the sort gives the order and anchorBars
    // merges equal times.
    priceSeries.setData(anchorBars(shown).map((bar) => ({ ...bar, time: bar.time as Charts.UTCTimestamp })));
    markers.setMarkers(
      shown.map((trade, i) => ({
        id: `trade-${i}`,
        time: trade.time as Charts.UTCTimestamp,
        price: trade.unitPrice,
        position: "atPriceMiddle" as const,
        shape: "circle" as const,
        color: TRADE_COLORS[trade.kind],
        size: 1,
      })),
    );
  }

  const amount = (copper: number) => (moneyNode ? moneyNode(copper) : money(copper));
  const hover = (param: Charts.MouseEventParams) => {
    const id = param.hoveredInfo?.objectId ?? param.hoveredObjectId;
    const trade = typeof id === "string" ? byId.get(id) : undefined;
    // The point is missing once the pointer leaves the chart, and an id that is not in byId
    // belongs to no drawn trade.
    if (!trade || !param.point) return hideBox();
    hovered = true;
    // Equal time and price put circles exactly on top of each other, so the box lists everything
    // on that spot, purchases and sales alike.
    const same = shown.filter((t) => t.time === trade.time && t.unitPrice === trade.unitPrice);
    const entries: Node[] = [];
    for (const t of same.slice(0, BOX_ENTRIES)) {
      const title = doc.createElement("div");
      title.className = "trade-tooltip-title";
      title.style.color = TRADE_COLORS[t.kind];
      title.textContent = `${text(t.kind === "buy" ? "purchase" : "sale")} · ${date(t.time)}`;
      const detail = doc.createElement("div");
      detail.className = "trade-tooltip-detail";
      detail.append(`${t.quantity} × `, amount(t.unitPrice), ` · ${text("total")}: `, amount(t.total));
      entries.push(title, detail);
    }
    if (same.length > BOX_ENTRIES) {
      const more = doc.createElement("div");
      more.className = "trade-tooltip-more";
      more.textContent = `+ ${same.length - BOX_ENTRIES}`;
      entries.push(more);
    }
    box.replaceChildren(...entries);
    // The box takes the side away from the pointer: in a container 600 wide, x 200 puts it on the
    // right and x 300 on the left.
    const leftHalf = param.point.x < container.clientWidth / 2;
    box.style.left = leftHalf ? "" : "12px";
    box.style.right = leftHalf ? "95px" : "";
    box.hidden = false;
  };
  chart.subscribeCrosshairMove(hover);
  chart.subscribeClick(hover);
  // The first draw has to come after the state variables and hideBox are initialised. It fills the
  // captions with (0) and shows the note before any reply is set.
  draw();

  return {
    priceSeries,
    get hovered() {
      return hovered;
    },
    get count() {
      return shown.length;
    },
    set(next, start = 0) {
      // Null or undefined empties the chart without an error message, which leaves the switches
      // enabled.
      reply = next && Array.isArray(next.transactions) ? next : { transactions: [], message: "" };
      from = start;
      draw();
    },
    // Draws the same reply again, calling text anew for the captions and the note.
    refresh: () => draw(),
  };
}
