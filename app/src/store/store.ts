// The store interface: what the service and the public read model ask of a market store.
// The local SQLite store and the hosted MariaDB store both meet it; callers always await.

import type { ExportPoint } from "../formats/market-export.ts";

export interface ImportResult {
  unchanged: boolean;
  items: number;
  points: number;
}

export interface MarketRow {
  key: string;
  realm: string;
  faction: string;
}

export interface SourceRow {
  id: string;
  savedAt: number;
  importedAt: number;
  items: number;
  /** Keys of the markets the source holds items of, in key order. */
  markets: string[];
}

/** The sources with the markets each one sent, from (source, market) pairs in key order. */
export function withMarkets(
  sources: readonly Omit<SourceRow, "markets">[],
  sent: readonly { source: string; market: string }[],
): SourceRow[] {
  const markets = new Map<string, string[]>();
  for (const { source, market } of sent) {
    const list = markets.get(source);
    if (list) list.push(market);
    else markets.set(source, [market]);
  }
  return sources.map((s) => ({ id: s.id, savedAt: s.savedAt, importedAt: s.importedAt, items: s.items, markets: markets.get(s.id) ?? [] }));
}

export interface StoreOverview {
  markets: MarketRow[];
  sources: SourceRow[];
  items: number;
  points: number;
}

/** An item of a search; the class fields are left out when unknown, never null. */
export interface ItemMatch {
  id: number;
  name: string;
  classId?: number;
  subclassId?: number;
}

/** One item with its points in time order, one point per time. */
export interface ItemSeries extends ItemMatch {
  points: ExportPoint[];
}

/**
 * One item with the JSON text of the list of points `series` gives, written from the
 * stored point texts without reading them into objects: what a reply sends as it is.
 */
export interface ItemSeriesJSON extends ItemMatch {
  points: Buffer;
}

export interface CatalogRow {
  id: number;
  name: string;
  source: string;
  classId: number | null;
  subclassId: number | null;
  /** Greatest point time of the item in that source. */
  observedAt: number;
  /** Number of points of the item in that source. */
  samples: number;
}

/** A stored point as the read model receives it; `payload` is the export point's JSON text. */
export interface PointRow {
  source: string;
  id: number;
  payload: string;
  time: number;
  duration: number;
}

export interface Store {
  import(data: unknown): Promise<ImportResult>;
  /** Imports an export given as its JSON text (UTF-8, one byte-order mark allowed), parsed where it holds no request. */
  importJSON(text: Uint8Array): Promise<ImportResult>;
  overview(): Promise<StoreOverview>;
  search(market: string, source: string, q?: string): Promise<ItemMatch[]>;
  series(market: string, source: string, id: number): Promise<ItemSeries | null>;
  seriesJSON(market: string, source: string, id: number): Promise<ItemSeriesJSON | null>;
  publicCatalog(market: string): Promise<CatalogRow[]>;
  recentPublicPoints(market: string, since: number): Promise<PointRow[]>;
  publicMarkets(): Promise<MarketRow[]>;
  close(): Promise<void>;
}
