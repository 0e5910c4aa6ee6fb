// The hosted store's side of the store interface: an export written into the shared history,
// the market registry and the per-source tables (`bf_sources`, `bf_markets`, `bf_items`, the
// last three days of raw points in `bf_points`), and the per-source reads of the older store.
import type { Pool, PoolConnection } from "mariadb";
import { ServiceError } from "../base/errors.ts";
import type { MarketGroup } from "../contracts/hosted-services.ts";
import { itemMetadata } from "../formats/item-metadata.ts";
import { validateExport, type ExportItem, type ExportPoint } from "../formats/market-export.ts";
import { exportHash } from "../store/export-hash.ts";
import type { CatalogRow, ImportResult, ItemMatch, ItemSeries, MarketRow, PointRow, StoreOverview } from "../store/store.ts";
import { withMarkets } from "../store/store.ts";
import { overrideKey, type CentralHistory, type PointOverrides, type UploadedItem } from "./central-history.ts";
import { databaseFailure } from "./database-errors.ts";
import { retryDeadlocks } from "./transaction.ts";
import { archivePrepared, prepareEvidence, type PreparedEvidence } from "./market-evidence.ts";
import type { MarketRegistry } from "./market-registry.ts";
import { cutCodePoints } from "./registry-sql.ts";

export const SOURCE_STORE_MESSAGES = {
  older: "Cette sauvegarde est plus ancienne que les données déjà importées.",
} as const;

export const SEARCH_LIMIT = 80;
/** Points per `importChunk` call of an import. */
export const SLICE_POINTS = 500;
/** Items per `importChunks` call of an import, as the upload queue bounds its batches. */
export const SLICE_ITEMS = 100;
/** Raw per-source points are kept this long (and corrected ones for good). */
export const RAW_AGE = 3 * 86400;
/** The column's length: `bf_items.search_name` counts code points. */
export const SEARCH_NAME_LIMIT = 600;

/** A market of a segment; its items travel one per segment. */
export interface SegmentMarket {
  key: string;
  realm: string;
  faction: string;
  identity?: unknown;
}

export interface Segment {
  market: SegmentMarket;
  item: ExportItem;
}

/**
 * An export checked and digested, ready to be written. Items may still be JSON texts, each
 * parsed only when written, so that an export parsed on another thread reaches this one in
 * pieces that take no time to read.
 */
export interface PreparedImport {
  sourceId: string;
  savedAt: number;
  fingerprint: string;
  markets: Array<SegmentMarket & { items: ReadonlyArray<ExportItem | string> }>;
  evidence: PreparedEvidence;
}

/** Name folded for search: decomposed, without combining marks, lower case, cut to the column. */
export function searchName(name: string): string {
  return cutCodePoints(foldTerm(name), SEARCH_NAME_LIMIT);
}

function foldTerm(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase();
}

// One fixed collator: the process's default locale may differ between processes and Node
// builds, and two imports must lock markets in the same order. Ties go by code units, so
// distinct keys never compare equal.
const KEY_COLLATOR = new Intl.Collator("en-US", { usage: "sort", sensitivity: "variant" });

export function compareMarketKeys(a: string, b: string): number {
  return KEY_COLLATOR.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/** Checks and digests an export; the work of step 1 and 2 of an import, with the evidence made ready. */
export function prepareImport(input: unknown, textItems = false): PreparedImport {
  const data = validateExport(input);
  return {
    sourceId: data.sourceId,
    savedAt: data.savedAt,
    fingerprint: exportHash(data),
    markets: data.markets.map((market) => ({
      key: market.key,
      realm: market.realm,
      faction: market.faction,
      ...(market.identity === undefined ? {} : { identity: market.identity }),
      items: textItems ? market.items.map((item) => JSON.stringify(item)) : market.items,
    })),
    evidence: prepareEvidence(data as unknown as Parameters<typeof prepareEvidence>[0], "public-export"),
  };
}

function placeholders(count: number, group = "?"): string {
  return Array.from({ length: count }, () => group).join(", ");
}

function parsePayload(text: unknown): Record<string, unknown> | null {
  if (typeof text !== "string") return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export interface SourceStoreOptions {
  pool: Pool;
  registry: MarketRegistry;
  history: CentralHistory;
  /** Whole Unix seconds: the history clock. */
  now: () => number;
}

const EFFECTIVE = "COALESCE(o.payload, p.payload)";
const OVERRIDE_JOIN =
  "LEFT JOIN bf_point_overrides o ON o.source_id = p.source_id AND o.market_key = p.market_key AND o.item_id = p.item_id " +
  "AND o.observed_at = p.observed_at AND o.duration = p.duration";

export class SourceStore {
  readonly #pool: Pool;
  readonly #registry: MarketRegistry;
  readonly #history: CentralHistory;
  readonly #now: () => number;

  constructor(options: SourceStoreOptions) {
    this.#pool = options.pool;
    this.#registry = options.registry;
    this.#history = options.history;
    this.#now = options.now;
  }

  /** Writes a prepared export in one transaction; a deadlock runs it again, at most 3 times. */
  async import(prepared: PreparedImport, sleep?: (ms: number) => Promise<unknown>): Promise<ImportResult> {
    try {
      return await retryDeadlocks(() => this.#importOnce(prepared), sleep);
    } catch (error) {
      throw databaseFailure(error);
    }
  }

  async #importOnce(prepared: PreparedImport): Promise<ImportResult> {
    const c = await this.#pool.getConnection();
    let open = false;
    try {
      await c.beginTransaction();
      open = true;
      const { sourceId } = prepared;
      // Locked also on a source's very first import, so two imports of it run one after the other.
      await c.query("INSERT IGNORE INTO bf_sources (id, saved_at, imported_at, fingerprint) VALUES (?, 0, 0, '')", [sourceId]);
      const [stored]: Array<{ savedAt: number; fingerprint: string }> = await c.query(
        "SELECT saved_at AS savedAt, fingerprint FROM bf_sources WHERE id = ? FOR UPDATE",
        [sourceId],
      );
      if (stored.fingerprint === prepared.fingerprint) {
        await c.commit();
        open = false;
        return { unchanged: true, items: 0, points: 0 };
      }
      if (stored.savedAt > prepared.savedAt) throw new ServiceError(SOURCE_STORE_MESSAGES.older, { status: 400, safe: true });
      let items = 0;
      let points = 0;
      const markets = [...prepared.markets].sort((a, b) => compareMarketKeys(a.key, b.key));
      // Slices of 500 points, several of them to a call while they fit: a call's statements
      // are the same few whether it carries one item or a hundred.
      let batch: Segment[] = [];
      let budget = 0;
      const flush = async () => {
        if (batch.length > 0) await this.importChunks(c, sourceId, batch);
        batch = [];
        budget = 0;
      };
      for (const { items: list, ...market } of markets) {
        for (const entry of list) {
          const item: ExportItem = typeof entry === "string" ? (JSON.parse(entry) as ExportItem) : entry;
          // An item without points is still written once, with an empty slice.
          for (let start = 0; start === 0 || start < item.points.length; start += SLICE_POINTS) {
            const slice = item.points.slice(start, start + SLICE_POINTS);
            if (budget + slice.length > SLICE_POINTS || batch.length >= SLICE_ITEMS) await flush();
            batch.push({ market, item: { ...item, points: slice } });
            budget += slice.length;
          }
          items += 1;
          points += item.points.length;
        }
      }
      await flush();
      const now = this.#now();
      await archivePrepared(c, prepared.evidence, now);
      await c.query("UPDATE bf_sources SET saved_at = ?, imported_at = ?, fingerprint = ? WHERE id = ?", [
        prepared.savedAt,
        now,
        prepared.fingerprint,
        sourceId,
      ]);
      await c.commit();
      open = false;
      return { unchanged: false, items, points };
    } catch (error) {
      if (open) await c.rollback().catch(() => undefined);
      throw error;
    } finally {
      await c.release().catch(() => undefined);
    }
  }

  importChunk(c: PoolConnection, source: string, market: SegmentMarket, item: ExportItem): Promise<void> {
    return this.importChunks(c, source, [{ market, item }]);
  }

  /** Writes segments on the caller's connection, inside its transaction; failures go to the caller unchanged. */
  async importChunks(c: PoolConnection, source: string, segments: readonly Segment[]): Promise<void> {
    const groups = new Map<string, { market: SegmentMarket; items: ExportItem[] }>();
    for (const { market, item } of segments) {
      let group = groups.get(market.key);
      if (!group) groups.set(market.key, (group = { market, items: [] }));
      group.items.push(item);
    }
    for (const { market, items } of groups.values()) await this.#writeMarket(c, source, market, items);
  }

  async #writeMarket(c: PoolConnection, source: string, market: SegmentMarket, items: readonly ExportItem[]): Promise<void> {
    const key = market.key;
    await this.#registry.ensure(c, market);
    await c.query(
      "INSERT INTO bf_markets (market_key, realm, faction) VALUES (?, ?, ?) ON DUPLICATE KEY UPDATE realm = VALUES(realm), faction = VALUES(faction)",
      [key, market.realm, market.faction],
    );
    await c.batch(
      "INSERT INTO bf_items (source_id, market_key, item_id, name, search_name, class_id, subclass_id) VALUES (?, ?, ?, ?, ?, ?, ?) " +
        "ON DUPLICATE KEY UPDATE name = VALUES(name), search_name = VALUES(search_name), " +
        "class_id = COALESCE(VALUES(class_id), class_id), subclass_id = COALESCE(VALUES(subclass_id), subclass_id)",
      items.map((item) => [source, key, item.id, item.name, searchName(item.name), item.classId ?? null, item.subclassId ?? null]),
    );

    const ids = [...new Set(items.map((item) => item.id))];
    const corrections = new Map<number, Map<string, Partial<Record<string, unknown>>>>();
    const rows: Array<{ id: number; time: number; duration: number; payload: string }> = await c.query(
      "SELECT item_id AS id, observed_at AS time, duration, payload FROM bf_point_overrides " +
        `WHERE source_id = ? AND market_key = ? AND item_id IN (${placeholders(ids.length)})`,
      [source, key, ...ids],
    );
    for (const row of rows) {
      const payload = parsePayload(row.payload);
      if (!payload) continue;
      let byPoint = corrections.get(row.id);
      if (!byPoint) corrections.set(row.id, (byPoint = new Map()));
      byPoint.set(overrideKey(row.time, row.duration), payload);
    }

    const uploaded: UploadedItem[] = items.map((item) => ({ ...item, classId: item.classId ?? null, subclassId: item.subclassId ?? null }));
    await this.#history.putMany(c, key, uploaded, source, { overrides: corrections as ReadonlyMap<number, PointOverrides> });
    await this.#registry.touch(c, key, ids);

    const since = this.#now() - RAW_AGE;
    const recent: Array<[string, string, number, number, number, string]> = [];
    for (const item of items) {
      const corrected = corrections.get(item.id);
      for (const point of item.points) {
        if (point.time >= since || corrected?.has(overrideKey(point.time, point.duration))) {
          recent.push([source, key, item.id, point.time, point.duration, JSON.stringify(point)]);
        }
      }
    }
    if (recent.length === 0) return;
    // One range per item of the call, then the exact keys here: a list of five-column keys
    // with long texts costs the server more to plan than to read.
    const wanted = new Set(recent.map((row) => `${row[2]}:${row[3]}:${row[4]}`));
    const recentIds = [...new Set(recent.map((row) => row[2]))];
    let first = Infinity;
    let last = -Infinity;
    for (const row of recent) {
      if (row[3] < first) first = row[3];
      if (row[3] > last) last = row[3];
    }
    const around: Array<Record<string, unknown>> = await c.query(
      `SELECT * FROM bf_points WHERE source_id = ? AND market_key = ? AND item_id IN (${placeholders(recentIds.length)}) ` +
        "AND observed_at BETWEEN ? AND ? FOR UPDATE",
      [source, key, ...recentIds, first, last],
    );
    const existing = around.filter((row) => wanted.has(`${row.item_id}:${row.observed_at}:${row.duration}`));
    if (existing.length > 0) {
      const entry = {
        format: "brackenfold.legacy-raw",
        version: 1,
        sourceId: source,
        markets: [{ key, ...(market.identity === undefined ? {} : { identity: market.identity }) }],
        rows: existing,
      };
      await archivePrepared(c, prepareEvidence(entry, "legacy-raw"), this.#now());
    }
    await c.batch(
      "INSERT INTO bf_points (source_id, market_key, item_id, observed_at, duration, payload) VALUES (?, ?, ?, ?, ?, ?) " +
        "ON DUPLICATE KEY UPDATE payload = VALUES(payload)",
      recent,
    );
  }

  async #read<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw databaseFailure(error);
    }
  }

  /** Whether the legacy migration has moved every per-source point into the shared history. */
  async #legacyDone(): Promise<boolean> {
    const rows: Array<{ payload: string }> = await this.#pool.query("SELECT payload FROM bf_history_state WHERE name = 'legacy'");
    if (rows.length === 0) return false;
    try {
      return JSON.parse(rows[0].payload) === "done";
    } catch {
      return false;
    }
  }

  overview(): Promise<StoreOverview> {
    return this.#read(async () => {
      const markets: MarketRow[] = await this.#pool.query(
        "SELECT m.market_key AS `key`, m.realm, m.faction FROM bf_markets m " +
          "WHERE EXISTS (SELECT 1 FROM bf_items i WHERE i.market_key = m.market_key) ORDER BY m.market_key",
      );
      const sources: Array<{ id: string; savedAt: number; importedAt: number; items: number }> = await this.#pool.query(
        "SELECT s.id, s.saved_at AS savedAt, s.imported_at AS importedAt, " +
          "(SELECT COUNT(*) FROM bf_items i WHERE i.source_id = s.id) AS items FROM bf_sources s ORDER BY s.imported_at DESC, s.id",
      );
      const sent: Array<{ source: string; market: string }> = await this.#pool.query(
        "SELECT DISTINCT source_id AS source, market_key AS market FROM bf_items ORDER BY source_id, market_key",
      );
      const [totals]: Array<{ items: number; points: number }> = await this.#pool.query(
        "SELECT (SELECT COUNT(*) FROM bf_items) AS items, (SELECT COUNT(*) FROM bf_points) AS points",
      );
      return {
        markets: markets.map(({ key, realm, faction }) => ({ key, realm, faction })),
        sources: withMarkets(sources, sent),
        items: totals.items,
        points: totals.points,
      };
    });
  }

  search(market: string, source: string, q = ""): Promise<ItemMatch[]> {
    return this.#read(async () => {
      const term = foldTerm(q).replace(/[!%_]/g, (c) => `!${c}`);
      const rows: Array<{ id: number; name: string; classId: number | null; subclassId: number | null }> = await this.#pool.query(
        "SELECT item_id AS id, name, class_id AS classId, subclass_id AS subclassId FROM bf_items " +
          "WHERE market_key = ? AND source_id = ? AND (search_name LIKE CONCAT('%', ?, '%') ESCAPE '!' OR CAST(item_id AS CHAR) = ?) " +
          `ORDER BY LOWER(name), item_id LIMIT ${SEARCH_LIMIT}`,
        [market, source, term, q],
      );
      return rows.map((row) => ({ id: row.id, name: row.name, ...itemMetadata(row) }));
    });
  }

  series(market: string, source: string, id: number): Promise<ItemSeries | null> {
    return this.#read(async () => {
      const items: Array<{ id: number; name: string; classId: number | null; subclassId: number | null }> = await this.#pool.query(
        "SELECT item_id AS id, name, class_id AS classId, subclass_id AS subclassId FROM bf_items " +
          "WHERE source_id = ? AND market_key = ? AND item_id = ?",
        [source, market, id],
      );
      if (items.length === 0) return null;
      const rows: Array<{ time: number; payload: string }> = await this.#pool.query(
        `SELECT p.observed_at AS time, ${EFFECTIVE} AS payload FROM bf_points p ${OVERRIDE_JOIN} ` +
          "WHERE p.source_id = ? AND p.market_key = ? AND p.item_id = ? ORDER BY p.observed_at, p.duration DESC",
        [source, market, id],
      );
      // Within a time the last row read is the shortest duration: a single scan wins over an average.
      const points: ExportPoint[] = [];
      for (const row of rows) {
        const point = JSON.parse(row.payload) as ExportPoint;
        if (points.length > 0 && points[points.length - 1].time === row.time) points[points.length - 1] = point;
        else points.push(point);
      }
      const item = items[0];
      return { id: item.id, name: item.name, ...itemMetadata(item), points };
    });
  }

  publicCatalog(market: string): Promise<CatalogRow[]> {
    return this.#read(async () => {
      if (await this.#legacyDone()) return [];
      const rows: CatalogRow[] = await this.#pool.query(
        "SELECT i.item_id AS id, i.name, i.source_id AS source, i.class_id AS classId, i.subclass_id AS subclassId, " +
          "MAX(p.observed_at) AS observedAt, COUNT(*) AS samples FROM bf_items i " +
          "JOIN bf_points p ON p.source_id = i.source_id AND p.market_key = i.market_key AND p.item_id = i.item_id " +
          "WHERE i.market_key = ? GROUP BY i.source_id, i.item_id ORDER BY observedAt DESC, samples DESC, source ASC, id ASC",
        [market],
      );
      return rows.map((row) => ({ ...row }));
    });
  }

  recentPublicPoints(market: string, since: number): Promise<PointRow[]> {
    return this.#read(async () => {
      if (await this.#legacyDone()) return [];
      const window: PointRow[] = await this.#pool.query(
        `SELECT p.source_id AS source, p.item_id AS id, ${EFFECTIVE} AS payload, p.observed_at AS time, p.duration ` +
          `FROM bf_points p ${OVERRIDE_JOIN} WHERE p.market_key = ? AND p.observed_at >= ?`,
        [market, since],
      );
      // One reference time per item and source: the latest earlier one with a usable price.
      const reference: PointRow[] = await this.#pool.query(
        "SELECT source, id, payload, time, duration FROM (" +
          `SELECT p.source_id AS source, p.item_id AS id, ${EFFECTIVE} AS payload, p.observed_at AS time, p.duration, ` +
          "RANK() OVER (PARTITION BY p.source_id, p.item_id ORDER BY p.observed_at DESC) AS place " +
          `FROM bf_points p ${OVERRIDE_JOIN} WHERE p.market_key = ? AND p.observed_at < ? ` +
          `AND JSON_VALUE(${EFFECTIVE}, '$.avg10') + 0 > 0 ` +
          `AND COALESCE(JSON_VALUE(${EFFECTIVE}, '$.pricedStock'), JSON_VALUE(${EFFECTIVE}, '$.stock'), 0) + 0 >= 2` +
          ") AS r WHERE place = 1",
        [market, since],
      );
      const rows = [...reference, ...window].map(({ source, id, payload, time, duration }) => ({ source, id, payload, time, duration }));
      return rows.sort((a, b) => a.time - b.time || b.duration - a.duration);
    });
  }

  async legacyPublicMarkets(): Promise<MarketRow[]> {
    const rows: MarketRow[] = await this.#pool.query("SELECT market_key AS `key`, realm, faction FROM bf_markets ORDER BY market_key");
    return rows.map(({ key, realm, faction }) => ({ key, realm, faction }));
  }

  async publicMarkets(): Promise<MarketGroup[]> {
    await this.#registry.bootstrap(100);
    return (await this.#registry.catalog()).markets;
  }
}
