// Trades of the private export projected for the charts' trade markers. Only kind,
// time, quantity and prices leave: rules, ids and names stay private.

import type { PersonalExport } from "./personal-export.ts";
import { decimalId } from "../http/http.ts";

export interface Trade {
  kind: "buy" | "sale";
  time: number;
  quantity: number;
  total: number;
  /** total / quantity, not rounded. */
  unitPrice: number;
}

/** Market key → item id → that item's trades, in export order. */
export type TradeIndex = Map<string, Map<number, Trade[]>>;

export interface TradeQuery {
  market: string;
  id: number;
}

const MAX_MARKET = 200;
const MAX_ITEM = 10_000_000;

export function tradeIndex(snapshot?: PersonalExport | null): TradeIndex {
  const index: TradeIndex = new Map();
  if (!snapshot) return index;
  for (const market of snapshot.markets) {
    let items = index.get(market.key);
    for (const t of market.transactions) {
      // An unresolved sale is known by name only, which cannot identify an item.
      if (t.itemId === undefined) continue;
      if (!items) index.set(market.key, (items = new Map()));
      let trades = items.get(t.itemId);
      if (!trades) items.set(t.itemId, (trades = []));
      trades.push({ kind: t.kind, time: t.time, quantity: t.quantity, total: t.total, unitPrice: t.total / t.quantity });
    }
  }
  return index;
}

/**
 * Merges the trade lists of one save uploaded from several PCs: each trade is kept as
 * many times as the one history that holds it most often, so identical trades within a
 * snapshot survive while copies across snapshots do not add up.
 */
export function mergeTrades(histories: readonly (readonly Trade[])[]): Trade[] {
  const kept = new Map<string, { trade: Trade; count: number }>();
  for (const history of histories) {
    const counts = new Map<string, number>();
    for (const trade of history) {
      const key = JSON.stringify([trade.kind, trade.time, trade.quantity, trade.total]);
      const count = (counts.get(key) ?? 0) + 1;
      counts.set(key, count);
      const best = kept.get(key);
      if (!best) kept.set(key, { trade, count });
      else if (count > best.count) {
        best.trade = trade;
        best.count = count;
      }
    }
  }
  const out: Trade[] = [];
  for (const { trade, count } of kept.values()) for (let i = 0; i < count; i += 1) out.push(trade);
  return out.sort((a, b) => a.time - b.time);
}

/** The item asked for by `market` and `id`, or nothing for a bad request. */
export function tradeQuery(url: URL | string): TradeQuery | undefined {
  const address = typeof url === "string" ? new URL(url, "http://localhost") : url;
  const market = address.searchParams.get("market");
  if (market === null || market === "" || market.length > MAX_MARKET) return undefined;
  const id = decimalId(address.searchParams.get("id"));
  if (id === null || id < 1 || id > MAX_ITEM) return undefined;
  return { market, id };
}
