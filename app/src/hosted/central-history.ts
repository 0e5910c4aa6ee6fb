// The shared price history of the hosted site: one merged bucket per origin, item and UTC bucket,
// written per origin inside the importer's transaction and read per market scope of the
// registry. Also the stored day and week cards of Trade Goods and the administrators' price
// corrections, which live beside the buckets as overlays and never change a stored bucket.
import type { Pool, PoolConnection } from "mariadb";
import { ServiceError } from "../base/errors.ts";
import type { AccountSession } from "../contracts/account-services.ts";
import type { MarketScope } from "../contracts/hosted-services.ts";
import { itemMetadata } from "../formats/item-metadata.ts";
import type { ExportPoint } from "../formats/market-export.ts";
import { categoryResolution, compatibleResolution } from "../game/category-history.ts";
import { hasItemName, retainedItemNameSql } from "../market/item-name-utils.ts";
import { marketDay, marketWeek, type PriceWindow } from "../market/market-window.ts";
import {
  DAY,
  bucketAt,
  effectiveBucket,
  historyRange,
  mergeBucket,
  observation,
  resolutionAt,
  snapshotFields,
  type CorrectionOverlay,
  type HistoryBucket,
  type PriceField,
} from "./history-retention.ts";
import { touchMarketDays, type ChangedBucket } from "./market-days.ts";
import { archiveCentralRows, archiveMarketExport, archivePrepared, prepareCentralRows } from "./market-evidence.ts";
import { inTransaction } from "./transaction.ts";

/**
 * Each value serves as both the message and the code of the `ServiceError` built in
 * `correctionError`, so changing one changes both.
 */
export const CENTRAL_HISTORY_MESSAGES = {
  invalidInput: "INVALID_INPUT",
  notFound: "NOT_FOUND",
  conflict: "CONFLICT",
} as const;

/** The open end of a membership span. */
export const OPEN_END = 4102444801;
/** Display buckets read per query of `series`. */
export const SERIES_BATCH = 100;
/** Stored rows per query of `series`, beyond which a batch ends early at a display bucket's end. */
export const SERIES_BATCH_ROWS = 500;
/** Stored rows of a range read in one query before it is read in batches. */
export const SERIES_WHOLE_ROWS = 2000;
/**
 * Upper bound on the display buckets of a long series. `series` subtracts the ones its first read
 * already holds whole: with 402 of those, the grouping query is limited to 2000 more.
 */
export const MAX_SERIES_GROUPS = 2402;
/**
 * Default number of cards that one `refreshPulse` call takes on.
 */
export const PULSE_LIMIT = 20;
/** A card older than this is rebuilt even when nothing marked it. */
export const PULSE_MAX_AGE = 300;
/**
 * Written straight into the SQL text of `adminPoints` rather than bound, so it must stay a plain
 * integer.
 */
export const ADMIN_POINTS_LIMIT = 100;
/**
 * Item class whose items get a pulse card. `putMany` writes it into its SQL text, so it too must
 * stay a plain integer.
 */
const TRADE_GOODS = 7;
/** Per-source points younger than this stay in `bf_points`. */
export const RAW_AGE = 3 * DAY;
/**
 * Names the row of `bf_history_state` that holds the cursor of `migrateLegacy`, which `pruneRaw`
 * also reads. Under another name the replay would begin again from the first point.
 */
const LEGACY_STATE = "legacy";
/**
 * Names the state row of `archiveLegacy`, kept apart from the migration's so that the two jobs
 * advance independently.
 */
const ARCHIVE_STATE = "evidence-v1";
/**
 * Final value of both state rows. It is stored as JSON text, so comparisons are made on the parsed
 * payload and not on the raw column.
 */
const DONE = "done";
/**
 * Serves both as the ORDER BY list and as the row constructor that is compared with a cursor. A
 * stored cursor must therefore hold its five values in exactly this order, or a batch would resume
 * at the wrong place.
 */
const POINT_ORDER = "p.source_id, p.market_key, p.item_id, p.observed_at, p.duration";
/**
 * A left join, so a point without a correction is still returned, with nulls from `o`. `pruneRaw`
 * relies on that when it tests `o.source_id IS NULL`.
 */
const POINT_JOIN =
  "LEFT JOIN bf_point_overrides o ON o.source_id = p.source_id AND o.market_key = p.market_key AND o.item_id = p.item_id " +
  "AND o.observed_at = p.observed_at AND o.duration = p.duration";

/** What the shared history asks of the market registry. */
export interface HistoryRegistry {
  /**
   * Resolves a market to its members, each with the span of observation times during which its
   * rows count for that market.
   */
  selection(market: string): Promise<MarketScope>;
  /**
   * Runs on the caller's connection, so that its writes commit or roll back together with the
   * correction that calls it.
   */
  touch(connection: PoolConnection, origin: string, itemIds?: readonly number[]): Promise<void>;
}

export interface CentralHistoryOptions {
  /** Whole Unix seconds. */
  now?: () => number;
  /**
   * Without a registry, `readScope` treats each market as a scope of its own with a single member.
   */
  registry?: HistoryRegistry | null;
}

/**
 * Kept this narrow so that the same helper can run on the pool without locks or on a transaction's
 * connection; `compact` does both with one `read` function.
 */
export type HistoryConnection = Pick<PoolConnection, "query" | "batch">;

/**
 * Numeric ids that stand for the market key and the source id in the history tables. A caller that
 * already has them passes them in the options and saves the lookups of `ids`.
 */
export interface HistoryIds {
  market: number;
  source: number;
}

/**
 * An item may come without points; then its catalogue row is still written, but no bucket is.
 */
export interface UploadedItem {
  id: number;
  name: string;
  classId?: number | null;
  subclassId?: number | null;
  points: readonly ExportPoint[];
}

/** Legacy corrections of one item's export points, keyed by `overrideKey(time, duration)`. */
export type PointOverrides = ReadonlyMap<string, Partial<Record<string, unknown>>>;

/**
 * The outer key of `overrides` is the item id; the inner map is keyed by `overrideKey`.
 */
export interface PutOptions {
  overrides?: ReadonlyMap<number, PointOverrides>;
  ids?: HistoryIds;
}

/**
 * Identifies the stored bucket behind a chart point, so that a correction can be sent back against
 * that exact row.
 */
export interface CorrectionContext {
  central: true;
  bucket: number;
  duration: number;
  sourceId: string;
  /**
   * Key of the origin the row is stored under, which in a scope of several members can differ from
   * the market that was asked for.
   */
  market: string;
}

/**
 * A bucket in chart form, as `toPoint` builds it. Price and stock fields are left out where the
 * bucket holds null, and the open, high, low and close fields appear only together with `avg10`.
 */
export interface SharedChartPoint {
  /**
   * Equal to `lastSeen`, not to the start of the bucket, so two points of different lengths can
   * share one time.
   */
  time: number;
  duration: number;
  firstSeen: number;
  lastSeen: number;
  scans: 1;
  min?: number;
  avg10?: number;
  avg?: number;
  max?: number;
  stock?: number;
  auctions?: number;
  pricedStock?: number;
  pricedAuctions?: number;
  open?: number | null;
  high?: number | null;
  low?: number | null;
  close?: number;
  estimatedOHLC?: boolean;
  /**
   * Present only when `series` was asked for the correction context.
   */
  correction?: CorrectionContext;
}

export interface SharedItemHistory {
  id: number;
  name: string;
  classId?: number;
  subclassId?: number;
  points: SharedChartPoint[];
  /**
   * No smaller than the display step, the resolution of the item's class or the longest point
   * returned.
   */
  resolution: number;
  from: number;
  to: number;
  sharedHistory: true;
}

/**
 * In a scope of several members the name can come from one member's row and the class and time
 * from another's; see `catalog`.
 */
export interface HistoryCatalogEntry {
  id: number;
  name: string;
  classId: number | null;
  subclassId: number | null;
  observedAt: number;
}

/**
 * The figures of the day lie at the top level and those of the week under `week`. The whole card
 * is stored as JSON in `bf_market_pulse`, so a change of shape reaches readers only as cards are
 * rebuilt.
 */
export type HistoryPulseCard = PriceWindow & {
  id: number;
  name: string;
  classId?: number;
  subclassId?: number;
  week: PriceWindow | null;
};

export interface SeriesOptions {
  /**
   * The string "all" starts the range at the first stored bucket of the item; other values go to
   * `historyRange` as they are.
   */
  from?: unknown;
  to?: unknown;
  limit?: unknown;
  correctionContext?: boolean;
  /** The item's catalogue entry of this scope (`catalog`), as the caller already read it. */
  item?: { name: string; classId?: number | null; subclassId?: number | null };
  /** The scope of `market` as the caller already read it from the registry's `selection`. */
  scope?: { key: string; revision?: number; members: readonly unknown[] };
}

/**
 * Names a stored bucket by market, item, start and length, together with what the administrator
 * saw there, so that `correct` can refuse a bucket that has changed since.
 */
export interface CorrectionRequest {
  market: string;
  id: unknown;
  bucket: unknown;
  duration: unknown;
  /**
   * Must equal the bucket's stored `lastSeen`; a later upload that moved it makes the request a
   * conflict.
   */
  time: unknown;
  sourceId: unknown;
  field: PriceField;
  value: number;
  /**
   * Value of `field` as it was shown, with any earlier correction applied. Although optional in
   * the type, it must be present: a request without it is refused as a conflict.
   */
  expected?: number | null;
  /**
   * Removes the bucket's whole edit row, so every corrected field returns to its stored value, not
   * just `field`.
   */
  restore?: boolean;
  reason: string;
}

/** The community service's audit writer, called inside the correction's transaction. */
export type AuditWriter = (
  connection: PoolConnection,
  user: AccountSession,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
  reason: string,
) => Promise<unknown>;

/**
 * `payload` shows the bucket as stored, and `overridePayload` the same bucket with its correction
 * applied, or null where there is none.
 */
export interface AdminPricePoint {
  central: true;
  market: string;
  bucket: number;
  time: number;
  duration: number;
  sourceId: string;
  userId: string | null;
  label: string | null;
  email: string | null;
  nickname: string | null;
  payload: SharedChartPoint;
  overridePayload: SharedChartPoint | null;
}

/**
 * Names a per-source point. Its time and duration are matched against the origin columns of the
 * shared buckets, not against their start and length.
 */
export interface LegacyEdit {
  sourceId: string;
  market: string;
  id: number;
  time: number;
  duration: number;
  restore?: boolean;
}

// Record field and column of every stored bucket value, in the record's order.
const COLUMNS: ReadonlyArray<readonly [keyof HistoryBucket, string]> = [
  ["bucket", "bucket_at"],
  ["duration", "duration"],
  ["firstSeen", "first_seen"],
  ["lastSeen", "last_seen"],
  ["source", "source_id"],
  ["originTime", "origin_time"],
  ["originDuration", "origin_duration"],
  ["estimated", "estimated"],
  ["min", "min_price"],
  ["avg10", "avg10"],
  ["avg", "avg_price"],
  ["max", "max_price"],
  ["stock", "stock"],
  ["auctions", "auctions"],
  ["pricedStock", "priced_stock"],
  ["pricedAuctions", "priced_auctions"],
  ["open", "open_avg10"],
  ["high", "high_avg10"],
  ["low", "low_avg10"],
  ["openSource", "open_source"],
  ["highSource", "high_source"],
  ["lowSource", "low_source"],
];

/**
 * Each column is aliased to its record field, so a row can be used as a `HistoryBucket` without
 * mapping. Queries that use it must name the table `h`.
 */
const BUCKET_SELECT = COLUMNS.map(([field, column]) => `h.${column} AS \`${field}\``).join(", ");
/**
 * Parameters are the market id, the item id and then the values in the order of `COLUMNS`. The
 * first two columns, start and length, belong to the key, so `slice(2)` leaves them out of the
 * update; moving them within `COLUMNS` would break that.
 */
const UPSERT =
  `INSERT INTO bf_history (market_id, item_id, ${COLUMNS.map(([, column]) => column).join(", ")}) ` +
  `VALUES (?, ?, ${COLUMNS.map(() => "?").join(", ")}) ON DUPLICATE KEY UPDATE ` +
  COLUMNS.slice(2)
    .map(([, column]) => `${column} = VALUES(${column})`)
    .join(", ");
/**
 * Joins on the whole bucket key, and as a left join, so an uncorrected bucket is still returned
 * with a null payload. It expects the history table under the alias `h`.
 */
const EDIT_JOIN =
  "LEFT JOIN bf_history_edits e ON e.market_id = h.market_id AND e.item_id = h.item_id AND e.bucket_at = h.bucket_at AND e.duration = h.duration";
/**
 * The assignments are evaluated from left to right, so `observed_at` must come last: the name rule
 * compares the upload's time with the old one. A null class or subclass leaves the known value,
 * and an older upload cannot move `observed_at` back.
 */
const ITEM_UPSERT =
  "INSERT INTO bf_history_items (market_id, item_id, name, class_id, subclass_id, observed_at) VALUES (?, ?, ?, ?, ?, ?) " +
  `ON DUPLICATE KEY UPDATE name = ${retainedItemNameSql("VALUES(name)", "name", "VALUES(observed_at) >= observed_at")}, ` +
  "class_id = COALESCE(VALUES(class_id), class_id), subclass_id = COALESCE(VALUES(subclass_id), subclass_id), " +
  "observed_at = GREATEST(observed_at, VALUES(observed_at))";

type StoredBucket = HistoryBucket & { marketId: number; itemId: number };
/**
 * The four columns of the primary key of `bf_history`, in the order that `WHOLE_KEY` lists them.
 */
type BucketKey = { marketId: number; itemId: number; bucket: number; duration: number };

// Stored length, age beyond which it rolls up, and the next tier's length that bounds it.
const AGE_TIERS: ReadonlyArray<readonly [number, number, number]> = [
  [60, 3 * DAY, 300],
  [300, 30 * DAY, 900],
  [900, 150 * DAY, 3600],
];
// Bucket lengths that an item class outgrows: weapons and armour below 14400 s, every other
// known class but Trade Goods below 3600 s.
const CLASS_TIERS: ReadonlyArray<readonly [number, string]> = [
  [14400, "i.class_id IN (2, 4)"],
  [3600, "i.class_id NOT IN (0, 2, 4, 7)"],
];
/**
 * A row as `#readBuckets` returns it: the overlay is parsed but not yet applied, so the caller
 * decides whether origins are merged before or after it.
 */
type ReadBucket = StoredBucket & { sourceId: string; overlay: CorrectionOverlay | null; correction?: CorrectionContext };

/**
 * Built from the point's own observation time and duration, for example "1700000000:3600". Writers
 * and readers of an override map must both use it.
 */
export function overrideKey(time: number, duration: number): string {
  return `${time}:${duration}`;
}

/**
 * Unique within one market only; where rows of several markets meet, as in `compact`, the market
 * id is put in front.
 */
function bucketKey(itemId: number, bucket: number, duration: number): string {
  return `${itemId}:${bucket}:${duration}`;
}

/**
 * Anything but a JSON object counts as no correction, including a null column from a left join, an
 * array or a bare number. Malformed JSON throws here, unlike in `parseState`.
 */
function parseOverlay(payload: unknown): CorrectionOverlay | null {
  if (typeof payload !== "string") return null;
  const value: unknown = JSON.parse(payload);
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as CorrectionOverlay) : null;
}

/** The snapshot fields a correction record holds, as an overlay. */
function overlayOf(record: Partial<Record<string, unknown>>): CorrectionOverlay {
  const overlay: CorrectionOverlay = {};
  for (const field of snapshotFields) {
    if (!Object.hasOwn(record, field)) continue;
    const value = record[field];
    // An explicit null is kept, so it remains distinct from a field that the record does not
    // mention. Values of other types, such as numeric strings, are dropped.
    if (value === null || typeof value === "number") overlay[field] = value;
  }
  return overlay;
}

/**
 * Compares every stored column, the origin fields included, and takes null and undefined as equal,
 * since a freshly made record may lack a field that the database returns as null.
 */
function sameBucket(a: HistoryBucket, b: HistoryBucket): boolean {
  return COLUMNS.every(([field]) => (a[field] ?? null) === (b[field] ?? null));
}

/**
 * Turns a record back into column names, with the market's key beside its numeric id, which is the
 * form handed to the evidence archive.
 */
function storedRow(market: string, record: StoredBucket): Record<string, unknown> {
  const row: Record<string, unknown> = { market_key: market, market_id: record.marketId, item_id: record.itemId };
  for (const [field, column] of COLUMNS) row[column] = record[field];
  return row;
}

/**
 * Stricter than `Number`, which turns null and "" into 0. Here both give NaN, so a missing value
 * cannot pass for time 0 or item 0.
 */
function toNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return NaN;
}

/** `(h.market_id = ? AND origin time in span) OR ...` over the scope's members. */
function scopeCondition(scope: MarketScope): { sql: string; params: number[] } {
  // The parameters are pushed in the same order as the placeholders, three to a member. Spans are
  // half-open, so an observation at the exact end of one belongs to the next. An empty scope would
  // yield invalid SQL, so callers return before reaching this.
  const params: number[] = [];
  const parts = scope.members.map((member) => {
    params.push(member.id, member.from, member.to);
    return "(h.market_id = ? AND h.origin_time >= ? AND h.origin_time < ?)";
  });
  return { sql: `(${parts.join(" OR ")})`, params };
}

/**
 * A market can be a member for several spans, so its id is taken once.
 */
function memberIds(scope: MarketScope): number[] {
  return [...new Set(scope.members.map((member) => member.id))];
}

/**
 * With a count of 2 and the group "(?, ?)" this gives "(?, ?), (?, ?)". A count of 0 gives an
 * empty list, which SQL does not accept after IN, so callers must make sure they have something to
 * look up.
 */
function placeholders(count: number, group = "?"): string {
  return Array.from({ length: count }, () => group).join(", ");
}

// The whole primary key: with only its tail in the row constructor, the server reads every
// bucket of the market for each key, as a locking read.
const WHOLE_KEY = "(h.market_id, h.item_id, h.bucket_at, h.duration)";

interface ItemRow {
  marketId: number;
  name: string;
  classId: number | null;
  subclassId: number | null;
  observedAt: number;
}

/** A proper name before a placeholder, then the newest observation, then the lowest market id. */
function betterName(a: ItemRow, b: ItemRow): boolean {
  // True when `b` should replace `a`. If only one of the two has a proper name it wins, whatever
  // the times say.
  const good = hasItemName(b.name);
  if (good !== hasItemName(a.name)) return good;
  if (b.observedAt !== a.observedAt) return b.observedAt > a.observedAt;
  return b.marketId < a.marketId;
}

/**
 * Equal times are settled by the lower market id, so the outcome does not depend on the order in
 * which rows arrive.
 */
function newer(a: ItemRow, b: ItemRow): boolean {
  return b.observedAt > a.observedAt || (b.observedAt === a.observedAt && b.marketId < a.marketId);
}

function correctionError(code: keyof typeof CENTRAL_HISTORY_MESSAGES, status: number): ServiceError {
  const message = CENTRAL_HISTORY_MESSAGES[code];
  return new ServiceError(message, { status, code: message });
}

/**
 * Reads run on the pool and resolve a market to its scope first. Writes that belong to an upload
 * take the caller's connection and leave the commit to it, while maintenance jobs and corrections
 * open their own transactions.
 */
export class CentralHistory {
  readonly pool: Pool;
  readonly registry: HistoryRegistry | null;
  /**
   * Source of the current time in whole seconds, replaceable through the options so that ages and
   * windows can be fixed.
   */
  readonly #now: () => number;

  constructor(pool: Pool, options: CentralHistoryOptions = {}) {
    this.pool = pool;
    this.registry = options.registry ?? null;
    this.#now = options.now ?? (() => Math.floor(Date.now() / 1000));
  }

  async readScope(market: string): Promise<MarketScope> {
    // With a registry the scope is its answer alone; the query below serves only a setup without
    // one.
    if (this.registry) return this.registry.selection(market);
    const rows: { id: number }[] = await this.pool.query("SELECT id FROM bf_history_markets WHERE market_key = ?", [market]);
    // An unknown market gives a scope without members, which readers answer with an empty result.
    // A known one is its own member for all observation times from 0 up to `OPEN_END`.
    return { key: market, revision: 0, members: rows.length > 0 ? [{ id: rows[0].id, key: market, from: 0, to: OPEN_END }] : [] };
  }

  /**
   * Creates the missing rows, so this is a write even when called before any bucket is stored.
   */
  async ids(c: HistoryConnection, market: string, source: string): Promise<HistoryIds> {
    return {
      market: await keyId(c, "bf_history_markets", "market_key", market),
      source: await keyId(c, "bf_history_sources", "source_id", source),
    };
  }

  async put(
    c: HistoryConnection,
    market: string,
    item: Omit<UploadedItem, "points">,
    source: string,
    points: readonly ExportPoint[],
    options: { overrides?: PointOverrides; ids?: HistoryIds } = {},
  ): Promise<void> {
    // The overrides of a single item are put under its id, the form that `putMany` expects.
    const overrides = options.overrides ? new Map([[item.id, options.overrides]]) : undefined;
    await this.putMany(c, market, [{ ...item, points }], source, { ids: options.ids, overrides });
  }

  /** Merges uploaded items into the history inside the caller's transaction. */
  async putMany(
    c: HistoryConnection,
    market: string,
    items: readonly UploadedItem[],
    source: string,
    options: PutOptions = {},
  ): Promise<void> {
    const ids = options.ids ?? (await this.ids(c, market, source));
    const now = this.#now();
    const metadata: unknown[][] = [];
    // Points of this upload that fall into the same bucket are merged here first, so the database
    // sees one record per key and the locking read below lists each key once.
    const incoming = new Map<string, StoredBucket>();
    for (const item of items) {
      let observed = 0;
      // The class is passed to `observation` along with the point, since the length of the stored
      // bucket can depend on it.
      for (const point of item.points) {
        if (point.lastSeen > observed) observed = point.lastSeen;
        const made = { ...observation(point, ids.source, now, item.classId ?? undefined), marketId: ids.market, itemId: item.id };
        const key = bucketKey(item.id, made.bucket, made.duration);
        incoming.set(key, mergeBucket(incoming.get(key), made));
      }
      // `observed` is the newest `lastSeen` among the item's points, or 0 without any, which
      // `ITEM_UPSERT` cannot turn into an earlier time.
      metadata.push([ids.market, item.id, item.name ?? "", item.classId ?? null, item.subclassId ?? null, observed]);
    }
    // No bucket changes, so there is nothing to lock or archive and no card to mark; just the
    // names and classes are kept up to date.
    if (incoming.size === 0) {
      if (metadata.length > 0) await c.batch(ITEM_UPSERT, metadata);
      return;
    }

    // The buckets are locked before the item rows: a correction holding a bucket goes on to
    // read the item rows for the registry, so the other order could deadlock with it.
    const keys = [...incoming.values()];
    // Reads the buckets this upload will merge into and holds them until the caller's transaction
    // ends, so two uploads cannot both merge from the same old state and lose one another's
    // values.
    const existing: StoredBucket[] = await c.query(
      `SELECT ${BUCKET_SELECT}, h.market_id AS marketId, h.item_id AS itemId FROM bf_history h WHERE ${WHOLE_KEY} IN ` +
        `(${placeholders(keys.length, "(?, ?, ?, ?)")}) FOR UPDATE`,
      keys.flatMap((record) => [ids.market, record.itemId, record.bucket, record.duration]),
    );
    if (metadata.length > 0) await c.batch(ITEM_UPSERT, metadata);
    // The rows are archived as they stood before the merge, because the upsert below overwrites
    // them in place.
    if (existing.length > 0)
      await archiveCentralRows(
        c,
        existing.map((row) => storedRow(market, row)),
        now,
      );
    const held = new Map(existing.map((row) => [bucketKey(row.itemId, row.bucket, row.duration), row]));

    const merged: StoredBucket[] = [];
    const changed: ChangedBucket[] = [];
    for (const [key, record] of incoming) {
      const before = held.get(key);
      // The stored record is the first argument and the new one the second, the same order as
      // within the upload above.
      const result = before ? mergeBucket(before, record) : record;
      merged.push(result);
      // An unchanged bucket marks no day, except where the item has overrides: a correction
      // inserted further down changes what readers see without touching the bucket itself.
      if (!before || !sameBucket(before, result) || options.overrides?.has(result.itemId)) {
        changed.push({ market_id: ids.market, item_id: result.itemId, bucket: result.bucket });
      }
    }
    // Every merged record is written, changed or not; absent fields are bound as null.
    await c.batch(
      UPSERT,
      merged.map((record) => [record.marketId, record.itemId, ...COLUMNS.map(([field]) => record[field] ?? null)]),
    );
    await touchMarketDays(c, changed);

    const itemIds = items.map((item) => item.id);
    // Chooses the items by the class held in the catalogue, not by the one in the upload, so an
    // item whose class was left out this time is still marked. This is why the item rows must be
    // written first.
    await c.query(
      "INSERT INTO bf_market_pulse (market_id, item_id) SELECT market_id, item_id FROM bf_history_items " +
        `WHERE market_id = ? AND class_id = ${TRADE_GOODS} AND item_id IN (${placeholders(itemIds.length)}) ON DUPLICATE KEY UPDATE dirty = 1`,
      [ids.market, ...itemIds],
    );

    // A replayed legacy correction goes only where this upload's point is the one kept, and
    // never over a correction already made on the shared history.
    const edits: unknown[][] = [];
    for (const record of merged) {
      // The merge may have kept a point of another source; a correction made for this source's
      // point does not belong on that one.
      if (record.source !== ids.source) continue;
      // Looked up by the time and duration of the point the bucket's values come from, not by the
      // bucket's own start and length.
      const correction = options.overrides?.get(record.itemId)?.get(overrideKey(record.originTime, record.originDuration));
      if (correction) edits.push([record.marketId, record.itemId, record.bucket, record.duration, JSON.stringify(overlayOf(correction))]);
    }
    if (edits.length > 0) {
      // IGNORE leaves an existing edit row of the same bucket as it is.
      await c.batch("INSERT IGNORE INTO bf_history_edits (market_id, item_id, bucket_at, duration, payload) VALUES (?, ?, ?, ?, ?)", edits);
    }
  }

  async catalog(market: string): Promise<HistoryCatalogEntry[]> {
    const ids = memberIds(await this.readScope(market));
    if (ids.length === 0) return [];
    // The order by item puts all rows of one item next to each other, which the single pass below
    // depends on.
    const rows: Array<ItemRow & { id: number }> = await this.pool.query(
      "SELECT item_id AS id, market_id AS marketId, name, class_id AS classId, subclass_id AS subclassId, observed_at AS observedAt " +
        `FROM bf_history_items WHERE market_id IN (${placeholders(ids.length)}) ORDER BY item_id`,
      ids,
    );
    const entries: HistoryCatalogEntry[] = [];
    let named: ItemRow | undefined;
    let latest: ItemRow | undefined;
    let current: number | undefined;
    // Closes the item being gathered. It runs when the next item begins and once more after the
    // loop, without which the last item would be lost.
    const flush = () => {
      if (current !== undefined && named && latest) {
        // The name and the rest are chosen separately. If one member has a placeholder name seen
        // at 200 and another a proper name seen at 100, the entry takes the name of the second and
        // the class and time of the first.
        entries.push({
          id: current,
          name: named.name,
          classId: latest.classId,
          subclassId: latest.subclassId,
          observedAt: latest.observedAt,
        });
      }
    };
    for (const row of rows) {
      // The first row of an item opens it as both best name and newest row; later rows of the same
      // item compete with it below.
      if (row.id !== current) {
        flush();
        current = row.id;
        named = row;
        latest = row;
        continue;
      }
      if (betterName(named!, row)) named = row;
      if (newer(latest!, row)) latest = row;
    }
    flush();
    return entries;
  }

  /**
   * Reads the stored buckets of the range, merges those of different origins, applies corrections
   * and folds the result into display buckets of `step` seconds. Returns null when the scope has
   * no members or, unless the caller supplies `item`, when no member knows the item.
   */
  async series(market: string, id: number, options: SeriesOptions = {}): Promise<SharedItemHistory | null> {
    const scope = (options.scope as MarketScope | undefined) ?? (await this.readScope(market));
    const ids = memberIds(scope);
    if (ids.length === 0) return null;
    let named: Pick<ItemRow, "name">;
    let latest: Pick<ItemRow, "classId" | "subclassId">;
    // A catalogue entry passed in is taken as it is and saves a query; its name and class have
    // been chosen by the rules of `catalog` already.
    if (options.item) {
      named = options.item;
      latest = { classId: options.item.classId ?? null, subclassId: options.item.subclassId ?? null };
    } else {
      const items: ItemRow[] = await this.pool.query(
        "SELECT market_id AS marketId, name, class_id AS classId, subclass_id AS subclassId, observed_at AS observedAt " +
          `FROM bf_history_items WHERE item_id = ? AND market_id IN (${placeholders(ids.length)})`,
        [id, ...ids],
      );
      // Null tells an unknown item apart from a known one without points in the range, which
      // returns an empty `points` list.
      if (items.length === 0) return null;
      let best = items[0];
      let newest = items[0];
      for (const row of items.slice(1)) {
        if (betterName(best, row)) best = row;
        if (newer(newest, row)) newest = row;
      }
      named = best;
      latest = newest;
    }
    const now = this.#now();
    let from = options.from;
    // The range starts at the first bucket but no later than 60 seconds ago, so it is not empty
    // for an item first seen just now. Without any bucket it covers the last day.
    if (from === "all") {
      const first = await this.#firstBucket(id, scope);
      from = first === null ? now - DAY : Math.min(first, now - 60);
    }
    const range = historyRange({ from, to: options.to, limit: options.limit }, now);
    const { step } = range;
    const where = scopeCondition(scope);
    // A range of up to 2,000 rows is read whole, in one query. A longer one keeps the display
    // buckets that this first read holds whole, and the rest is grouped in the database and
    // read in batches, so memory stays bounded however long the history.
    const head = await this.#readBuckets(this.pool, id, scope, range.from - step, range.to, SERIES_WHOLE_ROWS + 1);
    // Stays empty when the first read held the whole range, and then the batch loop further down
    // does nothing.
    let groups: Array<{ first: number; last: number; count: number }> = [];
    // The first read asks for one row more than the limit, so 2,001 rows back means that there may
    // be more than were read.
    if (head.length > SERIES_WHOLE_ROWS) {
      // The read can have stopped in the middle of the display bucket of its last row. That bucket
      // is dropped from `head` and read again whole; if all 2,001 rows lie in it, `head` becomes
      // empty and the batches cover everything.
      const cut = bucketAt(head[head.length - 1]!.bucket, step);
      let end = 0;
      let shown = 0;
      for (; end < head.length && bucketAt(head[end]!.bucket, step) < cut; end += 1) {
        // Rows are sorted by start, so a display bucket is counted when it differs from that of
        // the row before.
        if (end === 0 || bucketAt(head[end]!.bucket, step) !== bucketAt(head[end - 1]!.bucket, step)) shown += 1;
      }
      head.length = end;
      // Fetches only the extent and row count of each remaining display bucket, not its rows. It
      // resumes at `cut`, but no earlier than the range itself, so nothing already kept in `head`
      // is read twice.
      groups = await this.pool.query(
        "SELECT h.bucket_at DIV ? AS display, MIN(h.bucket_at) AS first, MAX(h.bucket_at) AS last, COUNT(*) AS count FROM bf_history h " +
          `WHERE h.item_id = ? AND h.bucket_at >= ? AND h.bucket_at <= ? AND ${where.sql} ` +
          "GROUP BY display ORDER BY display LIMIT ?",
        [step, id, Math.max(cut, range.from - step), range.to, ...where.params, MAX_SERIES_GROUPS - shown],
      );
    }
    // Maps a member's id back to its key for the correction context.
    const keys = new Map(scope.members.map((member) => [member.id, member.key]));
    const withContext = options.correctionContext === true;
    const points: SharedChartPoint[] = [];
    // Display buckets never span two batches, so each batch folds on its own.
    const walk = (rows: readonly ReadBucket[]) => {
      // `display` is the bucket being gathered. Since it starts empty on each call, a display
      // bucket split between two calls would come out as two points.
      let display: ReadBucket | undefined;
      let displayAt = 0;
      const emit = () => {
        if (display) points.push(this.#point(display, withContext));
      };
      for (const record of mergeOrigins(rows)) {
        // The read begins one step before the range, because a bucket can start before it and
        // still have been seen inside it. The choice is made here by the last sighting.
        if (record.lastSeen < range.from || record.lastSeen > range.to) continue;
        // Records read here are this call's own, so they are changed in place: a batch leaves little garbage.
        const shown: ReadBucket = effectiveBucket(record, record.overlay);
        if (withContext) shown.correction = contextOf(record, keys, market);
        // The first record of a display bucket keeps its own length. A second one sets both
        // lengths to `step` before they merge, so a point that stands for several buckets carries
        // the display length.
        const at = bucketAt(shown.bucket, step);
        if (display && at === displayAt) {
          display.duration = step;
          shown.duration = step;
          display = mergeBucket(display, shown);
        } else {
          emit();
          display = shown;
          displayAt = at;
        }
      }
      // The last bucket has no successor to trigger it, so it is emitted here.
      emit();
    };
    walk(head);
    for (let start = 0; start < groups.length;) {
      // At most 100 display buckets, fewer where they are dense, so memory stays flat on a long history.
      let end = start;
      let count = 0;
      // The first group is taken whatever its size, so the loop always advances. With row counts
      // of 300, 150 and 100 the batch ends after the second, at 450, as the third would bring it
      // to 550, above the limit of 500.
      while (end < groups.length && end - start < SERIES_BATCH && (end === start || count + groups[end].count <= SERIES_BATCH_ROWS)) {
        count += groups[end].count;
        end += 1;
      }
      // No row limit is given here: the counts have already bounded the read, and a cut would
      // split a display bucket.
      walk(await this.#readBuckets(this.pool, id, scope, groups[start].first, groups[end - 1].last));
      start = end;
    }
    // Among points of the same time the longest comes first, so the replacement in the loop below
    // ends with the shortest.
    points.sort((a, b) => a.time - b.time || b.duration - a.duration);
    const kept: SharedChartPoint[] = [];
    for (const point of points) {
      // The last point of a time is the finest one.
      if (kept.length > 0 && kept[kept.length - 1].time === point.time) kept[kept.length - 1] = point;
      else kept.push(point);
    }
    // Old data may be stored in longer buckets than the step or the class asks for, so the
    // reported resolution is raised to the longest point kept.
    let resolution = Math.max(step, categoryResolution(latest.classId ?? undefined));
    for (const point of kept) if (point.duration > resolution) resolution = point.duration;
    return {
      id,
      name: named.name,
      ...itemMetadata(latest),
      points: kept,
      resolution,
      from: range.from,
      to: range.to,
      sharedHistory: true,
    };
  }

  /**
   * Serves cards as they were last built and computes nothing. They are looked up under the
   * scope's own key, which may differ from the market asked for; a null payload means there was no
   * day to show.
   */
  async pulse(market: string): Promise<HistoryPulseCard[]> {
    const scope = await this.readScope(market);
    const rows: { payload: string }[] = await this.pool.query(
      "SELECT p.payload FROM bf_market_pulse p JOIN bf_history_markets m ON m.id = p.market_id WHERE m.market_key = ? AND p.payload IS NOT NULL",
      [scope.key],
    );
    return rows.map((row) => JSON.parse(row.payload) as HistoryPulseCard);
  }

  /** Rebuilds due cards, dirty ones first; a card that fails is passed over, the first failure reported at the end. */
  async refreshPulse(limit = PULSE_LIMIT): Promise<number> {
    const c = await this.pool.getConnection();
    try {
      // Dirty cards come first and, among them, the one that has waited longest. The picking takes
      // no locks, so `#rebuildPulse` locks and checks each card again.
      const picked: Array<{ marketId: number; itemId: number; key: string }> = await c.query(
        "SELECT p.market_id AS marketId, p.item_id AS itemId, m.market_key AS `key` FROM bf_market_pulse p " +
          "JOIN bf_history_markets m ON m.id = p.market_id WHERE p.dirty = 1 OR p.updated_at < ? " +
          "ORDER BY p.dirty DESC, p.updated_at ASC LIMIT ?",
        [this.#now() - PULSE_MAX_AGE, Math.max(0, Math.floor(limit))],
      );
      let failure: unknown;
      for (const row of picked) {
        try {
          await this.#rebuildPulse(c, row.marketId, row.itemId, row.key);
        } catch (error) {
          // `#rebuildPulse` leaves its transaction open when it throws. It must be ended here,
          // before the connection is used for the next card.
          await c.rollback().catch(() => undefined);
          // Keeps the first error only; later ones are dropped.
          failure ??= error;
          // Still dirty, but behind the other dirty cards, so one card that always fails
          // cannot keep every other card from being rebuilt.
          await c
            .query("UPDATE bf_market_pulse SET updated_at = ? WHERE market_id = ? AND item_id = ?", [this.#now(), row.marketId, row.itemId])
            .catch(() => undefined);
        }
      }
      // Thrown after all picked cards were tried. The cards that succeeded stay rebuilt, since
      // each commits on its own.
      if (failure !== undefined) throw failure;
      return picked.length;
    } finally {
      await c.release();
    }
  }

  /** Rolls up to `limit` buckets to the length their age and class require; the number selected. */
  async compact(limit = 500): Promise<number> {
    // A fractional limit is rounded down and a negative one becomes 0, which ends the call without
    // a query.
    const count = Math.max(0, Math.floor(limit));
    if (count === 0) return 0;
    const now = this.#now();
    // Found without locks, tier by tier on an index; only the rows picked are locked, below.
    const picked = await this.#compactionCandidates(now, count);
    if (picked.length === 0) return 0;
    // Adds the market id, because one pass can hold buckets of several markets.
    const keyOf = (row: BucketKey) => `${row.marketId}:${bucketKey(row.itemId, row.bucket, row.duration)}`;
    // Remembers the order of the candidates. The database may return the rows of an IN list in any
    // order, while the comparison of `seen` and `locked` goes index by index.
    const order = new Map(picked.map((row, index) => [keyOf(row), index]));
    // Used twice, first on the pool without locks and then on the transaction's connection with
    // them, so both results have the same shape and order.
    const read = async (db: HistoryConnection, lock: boolean) => {
      const found: Array<StoredBucket & { overlay: unknown }> = await db.query(
        `SELECT ${BUCKET_SELECT}, h.market_id AS marketId, h.item_id AS itemId, e.payload AS overlay FROM bf_history h ${EDIT_JOIN} ` +
          `WHERE ${WHOLE_KEY} IN (${placeholders(picked.length, "(?, ?, ?, ?)")})${lock ? " FOR UPDATE" : ""}`,
        picked.flatMap((row) => [row.marketId, row.itemId, row.bucket, row.duration]),
      );
      return found.sort((a, b) => order.get(keyOf(a))! - order.get(keyOf(b))!);
    };
    // The rows, their classes and their evidence are made ready before any lock is taken; under
    // the lock they are read again, and only rows that changed meanwhile are archived anew.
    const seen = await read(this.pool, false);
    if (seen.length === 0) return 0;
    // Both maps are filled before the locks are taken and refreshed under them when the rows turn
    // out to have changed.
    const classes = await this.#itemClasses(this.pool, seen);
    const marketKeys = await this.#marketKeys(this.pool, seen);
    // Each archived row holds the stored values with the correction beside them, not applied, so
    // the state before the roll-up can be told apart from its result.
    const evidence = (rows: ReadonlyArray<StoredBucket & { overlay: unknown }>) =>
      prepareCentralRows(
        rows.map((row): Record<string, unknown> => ({
          ...storedRow(marketKeys.get(row.marketId) ?? "", row),
          correction: parseOverlay(row.overlay),
        })),
      );
    const ready = evidence(seen);
    return this.#transaction(async (c) => {
      const locked = await read(c, true);
      if (locked.length === 0) return 0;
      // The prepared evidence is used only if the same rows are still there with equal values and
      // the same raw correction text. Were one row gone or altered, the archive would record
      // something that was not in the table.
      const unchanged =
        locked.length === seen.length &&
        locked.every(
          (row, index) => keyOf(row) === keyOf(seen[index]!) && sameBucket(row, seen[index]!) && row.overlay === seen[index]!.overlay,
        );
      if (!unchanged) {
        for (const [key, value] of await this.#itemClasses(c, locked)) classes.set(key, value);
        for (const [key, value] of await this.#marketKeys(c, locked)) marketKeys.set(key, value);
      }
      for (const entry of unchanged ? ready : evidence(locked)) await archivePrepared(c, entry, now);
      // An item without a catalogue row counts as having no class, so its age and the default for
      // an unknown class decide the length.
      const rows = locked.map((row) => ({ ...row, classId: classes.get(`${row.marketId}:${row.itemId}`) ?? null }));
      // Rows that land in the same longer bucket are gathered here. Three 60 s buckets of one item
      // within the same 300 s become one record under one key.
      const working = new Map<string, StoredBucket>();
      for (const row of rows) {
        // The correction carries over into the rolled-up bucket.
        const effective = effectiveBucket(row, parseOverlay(row.overlay));
        // The longer of the two requirements, age and class, is passed on as the wanted length
        // together with the present one.
        const length = compatibleResolution(
          row.duration,
          Math.max(resolutionAt(row.bucket, now), categoryResolution(row.classId ?? undefined)),
        );
        const start = bucketAt(row.bucket, length);
        const key = `${row.marketId}:${bucketKey(row.itemId, start, length)}`;
        // `pickBucket` removes the overlay and class that were joined to the row, leaving the
        // stored fields; start and length are then replaced by the new ones.
        const record: StoredBucket = {
          ...pickBucket(effective),
          bucket: start,
          duration: length,
          marketId: row.marketId,
          itemId: row.itemId,
        };
        working.set(key, mergeBucket(working.get(key), record));
      }
      const targets = [...working.values()];
      // The longer bucket may already exist, from an earlier pass or from an upload, so it is
      // locked and merged into, not overwritten.
      const stored: StoredBucket[] = await c.query(
        `SELECT ${BUCKET_SELECT}, h.market_id AS marketId, h.item_id AS itemId FROM bf_history h ` +
          `WHERE ${WHOLE_KEY} IN (${placeholders(targets.length, "(?, ?, ?, ?)")}) FOR UPDATE`,
        targets.flatMap((record) => [record.marketId, record.itemId, record.bucket, record.duration]),
      );
      const destinations = new Map(stored.map((row) => [keyOf(row), row]));
      const changed: ChangedBucket[] = [];
      const merged = targets.map((record) => {
        const before = destinations.get(keyOf(record));
        const result = before ? mergeBucket(before, record) : record;
        changed.push({ market_id: result.marketId, item_id: result.itemId, bucket: result.bucket });
        return result;
      });
      await c.batch(
        UPSERT,
        merged.map((record) => [record.marketId, record.itemId, ...COLUMNS.map(([field]) => record[field] ?? null)]),
      );
      // A row whose own key is also a target has just been written by the upsert and must not be
      // deleted.
      const gone = rows.filter((row) => !working.has(keyOf(row)));
      const keys = gone.map((row) => [row.marketId, row.itemId, row.bucket, row.duration]);
      if (keys.length > 0) {
        // By the whole key, one row a time: a list of keys in one DELETE may scan the table.
        await c.batch("DELETE FROM bf_history WHERE market_id = ? AND item_id = ? AND bucket_at = ? AND duration = ?", keys);
        // The edits of removed buckets go as well, their values now being part of the longer
        // bucket. The extra batch is skipped when no removed row had one.
        if (rows.some((row) => row.overlay !== null && !working.has(keyOf(row)))) {
          await c.batch("DELETE FROM bf_history_edits WHERE market_id = ? AND item_id = ? AND bucket_at = ? AND duration = ?", keys);
        }
      }
      // The days of the source buckets are marked beside those of the targets, because a target
      // starts earlier than some of its sources and may fall on another day.
      for (const row of rows) changed.push({ market_id: row.marketId, item_id: row.itemId, bucket: row.bucket });
      await touchMarketDays(c, changed);
      return rows.length;
    });
  }

  /**
   * The keys of up to `limit` buckets due for a longer length, by length then start. Each age
   * tier is one range of the index by length and start; each class rule walks the items of its
   * classes and their short buckets on the index by item and length. Nothing is locked here.
   */
  async #compactionCandidates(now: number, limit: number): Promise<BucketKey[]> {
    // The lengths present below the longest one any rule rolls up: a few steps of the index.
    const present: Array<{ duration: number }> = await this.pool.query(
      "SELECT DISTINCT duration FROM bf_history WHERE duration < ? ORDER BY duration",
      [CLASS_TIERS[0]![0]],
    );
    // Keyed by the whole bucket key, since the same bucket can be due both by age and by class.
    const found = new Map<string, BucketKey>();
    const add = (rows: BucketKey[]) => {
      for (const row of rows) found.set(`${row.marketId}:${bucketKey(row.itemId, row.bucket, row.duration)}`, row);
    };
    const select = "SELECT h.market_id AS marketId, h.item_id AS itemId, h.bucket_at AS bucket, h.duration FROM ";
    // Lengths come in ascending order, which the early exit at the end of the loop depends on.
    for (const { duration } of present) {
      const tier = AGE_TIERS.find(([length]) => length === duration);
      // Lengths outside `AGE_TIERS` do not age further. The cut-off is aligned to the next length,
      // so that the short buckets of one longer bucket come due together: a limit of 740,800 for
      // 60 s buckets becomes 740,700 with a next length of 300.
      if (tier) {
        add(
          await this.pool.query(
            `${select}bf_history h FORCE INDEX (history_age) JOIN bf_history_items i ON i.market_id = h.market_id AND i.item_id = h.item_id ` +
              "WHERE h.duration = ? AND h.bucket_at < ? ORDER BY h.bucket_at LIMIT ?",
            [duration, bucketAt(now - tier[1], tier[2]), limit],
          ),
        );
      }
      // One step of the index by item and length for each item whose class outgrows this length.
      const classes = CLASS_TIERS.filter(([below]) => duration < below).map(([, condition]) => condition);
      // A length of 300 falls under both class rules, and one of 3600 only under the first, since
      // it is not below 3600.
      if (classes.length > 0) {
        add(
          await this.pool.query(
            `${select}bf_history_items i STRAIGHT_JOIN bf_history h FORCE INDEX (history_item_duration) ` +
              `ON h.market_id = i.market_id AND h.item_id = i.item_id AND h.duration = ? WHERE ${classes.join(" OR ")} ` +
              "ORDER BY h.bucket_at LIMIT ?",
            [duration, limit],
          ),
        );
      }
      // Shorter lengths come first: once they fill the pass, longer ones cannot enter it.
      if (found.size >= limit) break;
    }
    return [...found.values()].sort((a, b) => a.duration - b.duration || a.bucket - b.bucket).slice(0, limit);
  }

  /**
   * Keys are `marketId:itemId`, and items missing from the catalogue are absent from the map. The
   * rows must not be empty, as the IN list is built from them; `compact` returns earlier in that
   * case.
   */
  async #itemClasses(c: HistoryConnection, rows: readonly StoredBucket[]): Promise<Map<string, number | null>> {
    const keys = [...new Map(rows.map((row) => [`${row.marketId}:${row.itemId}`, [row.marketId, row.itemId]])).values()];
    const found: Array<{ marketId: number; itemId: number; classId: number | null }> = await c.query(
      "SELECT market_id AS marketId, item_id AS itemId, class_id AS classId FROM bf_history_items " +
        `WHERE (market_id, item_id) IN (${placeholders(keys.length, "(?, ?)")})`,
      keys.flat(),
    );
    return new Map(found.map((row) => [`${row.marketId}:${row.itemId}`, row.classId]));
  }

  /**
   * As with the classes, an empty list of rows is not allowed here.
   */
  async #marketKeys(c: HistoryConnection, rows: readonly StoredBucket[]): Promise<Map<number, string>> {
    const ids = [...new Set(rows.map((row) => row.marketId))];
    const found: Array<{ id: number; key: string }> = await c.query(
      `SELECT id, market_key AS \`key\` FROM bf_history_markets WHERE id IN (${placeholders(ids.length)})`,
      ids,
    );
    return new Map(found.map((row) => [row.id, row.key]));
  }

  /** Replays up to `limit` per-source points of the older store into the shared history; 0 once done. */
  async migrateLegacy(limit = 300): Promise<number> {
    return this.#transaction(async (c) => {
      // The lock on the state row makes simultaneous calls run one after the other, so no batch is
      // replayed by two of them.
      const cursor = await lockState(c, LEGACY_STATE);
      if (cursor === DONE) return 0;
      // A fresh state row parses to null, which means starting at the first point.
      const after = Array.isArray(cursor) && cursor.length === 5 ? cursor : null;
      const count = Math.max(0, Math.floor(limit));
      // An empty batch proves nothing: only a batch that found fewer points than it asked for ends.
      if (count === 0) return 0;
      const rows: Array<{
        source: string;
        market: string;
        id: number;
        time: number;
        duration: number;
        payload: string;
        name: string;
        classId: number | null;
        subclassId: number | null;
        correction: string | null;
      }> = await c.query(
        "SELECT p.source_id AS source, p.market_key AS market, p.item_id AS id, p.observed_at AS time, p.duration, p.payload, " +
          "i.name, i.class_id AS classId, i.subclass_id AS subclassId, o.payload AS correction FROM bf_points p " +
          "JOIN bf_items i ON i.source_id = p.source_id AND i.market_key = p.market_key AND i.item_id = p.item_id " +
          `${POINT_JOIN} ${after ? `WHERE (${POINT_ORDER}) > (?, ?, ?, ?, ?) ` : ""}ORDER BY ${POINT_ORDER} LIMIT ?`,
        [...(after ?? []), Math.max(0, Math.floor(limit))],
      );
      // Consecutive rows of one source, market and item are put in as one upload; the sort order
      // keeps them together. An item cut by the batch limit simply continues in the next batch and
      // merges into the same buckets.
      for (let start = 0; start < rows.length;) {
        const first = rows[start];
        let end = start;
        const points: ExportPoint[] = [];
        const overrides = new Map<string, Partial<Record<string, unknown>>>();
        while (end < rows.length && rows[end].source === first.source && rows[end].market === first.market && rows[end].id === first.id) {
          const row = rows[end];
          points.push(JSON.parse(row.payload) as ExportPoint);
          const correction = row.correction === null ? null : (JSON.parse(row.correction) as unknown);
          if (correction !== null && typeof correction === "object") {
            // Keyed by the point's own time and duration, which `putMany` compares with the origin
            // of the kept value.
            overrides.set(overrideKey(row.time, row.duration), correction as Partial<Record<string, unknown>>);
          }
          end += 1;
        }
        const item = { id: first.id, name: first.name, ...itemMetadata(first) };
        // Goes through the same path as a live upload, so merging, archiving and marking of days
        // and cards apply to replayed points too.
        await this.put(c, first.market, item, first.source, points, { overrides });
        start = end;
      }
      const last = rows[rows.length - 1];
      // With a limit of 300, a batch of 300 rows stores the key of the last one, while one of 120
      // rows stores the end mark. If the points run out exactly at the limit, the next call finds
      // none and then stores it.
      const next = rows.length === count && last ? [last.source, last.market, last.id, last.time, last.duration] : DONE;
      // Written in the same transaction as the points, so a failed batch is repeated from its old
      // cursor.
      await storeState(c, LEGACY_STATE, next);
      return rows.length;
    });
  }

  /** Copies, once, every per-source point and then every shared bucket into the evidence archive; true when complete. */
  async archiveLegacy(limit = 500): Promise<boolean> {
    return this.#transaction(async (c) => {
      // Also serialises simultaneous calls, as in `migrateLegacy`.
      const state = await lockState(c, ARCHIVE_STATE);
      if (state === DONE) return true;
      // A new job starts with the per-source points; the stage and the last key are kept together
      // in one state value.
      const cursor = (state !== null && typeof state === "object" ? state : { stage: "raw" }) as { stage?: unknown; after?: unknown };
      const after = Array.isArray(cursor.after) ? cursor.after : null;
      const count = Math.max(0, Math.floor(limit));
      // A limit of 0 would look like a batch that found everything, so it ends here without moving
      // the cursor.
      if (count === 0) return false;
      let next: unknown;
      if (cursor.stage === "central") {
        const order = "h.market_id, h.item_id, h.bucket_at, h.duration";
        // The source is joined with a left join, so a bucket whose source row is missing is still
        // archived and the count stays true to the rows present.
        const rows: Array<Record<string, unknown>> = await c.query(
          "SELECT h.*, m.market_key, s.source_id AS source_uuid, e.payload AS correction FROM bf_history h " +
            "JOIN bf_history_markets m ON m.id = h.market_id LEFT JOIN bf_history_sources s ON s.id = h.source_id " +
            `${EDIT_JOIN} ${after ? `WHERE (${order}) > (?, ?, ?, ?) ` : ""}ORDER BY ${order} LIMIT ?`,
          [...(after ?? []), count],
        );
        await archiveRows(c, "central", rows, this.#now());
        const last = rows[rows.length - 1];
        // A short batch is the last one. The four values follow the same order as `order` above,
        // which the comparison on resuming needs.
        next =
          rows.length < count || !last ? DONE : { stage: "central", after: [last.market_id, last.item_id, last.bucket_at, last.duration] };
      } else {
        const rows: Array<Record<string, unknown>> = await c.query(
          `SELECT p.*, o.payload AS correction FROM bf_points p ${POINT_JOIN} ` +
            `${after ? `WHERE (${POINT_ORDER}) > (?, ?, ?, ?, ?) ` : ""}ORDER BY ${POINT_ORDER} LIMIT ?`,
          [...(after ?? []), count],
        );
        await archiveRows(c, "raw", rows, this.#now());
        const last = rows[rows.length - 1];
        // The end of the raw stage is not the end of the job: it stores the second stage without a
        // cursor, so at least one more call is needed before the result is true.
        next =
          rows.length < count || !last
            ? { stage: "central" }
            : { stage: "raw", after: [last.source_id, last.market_key, last.item_id, last.observed_at, last.duration] };
      }
      await storeState(c, ARCHIVE_STATE, next);
      return next === DONE;
    });
  }

  /** Deletes up to `limit` uncorrected per-source points older than 3 days, archived first; 0 before the migration is done. */
  async pruneRaw(limit = 500): Promise<number> {
    const [state]: Array<{ payload: string }> = await this.pool.query("SELECT payload FROM bf_history_state WHERE name = ?", [
      LEGACY_STATE,
    ]);
    // Until the replay has finished, a point here may be the only copy that the shared history can
    // still be built from.
    if (!state || parseState(state.payload) !== DONE) return 0;
    // Found without locks; only the points picked are locked, and checked again under the lock.
    const picked: Array<Record<string, unknown>> = await this.pool.query(
      `SELECT p.source_id, p.market_key, p.item_id, p.observed_at, p.duration FROM bf_points p ${POINT_JOIN} ` +
        "WHERE p.observed_at < ? AND o.source_id IS NULL ORDER BY p.observed_at LIMIT ?",
      [this.#now() - RAW_AGE, Math.max(0, Math.floor(limit))],
    );
    if (picked.length === 0) return 0;
    return this.#transaction(async (c) => {
      const keys = picked.map((row) => [row.source_id, row.market_key, row.item_id, row.observed_at, row.duration]);
      // The conditions are repeated because a correction may have been added, or the point
      // deleted, between the unlocked search and this read. Points that no longer qualify are left
      // alone.
      const rows: Array<Record<string, unknown>> = await c.query(
        `SELECT p.* FROM bf_points p ${POINT_JOIN} WHERE (${POINT_ORDER}) IN (${placeholders(keys.length, "(?, ?, ?, ?, ?)")}) ` +
          `AND p.observed_at < ? AND o.source_id IS NULL ORDER BY p.observed_at FOR UPDATE`,
        [...keys.flat(), this.#now() - RAW_AGE],
      );
      if (rows.length === 0) return 0;
      // Archiving and deleting share the transaction, so if the archive write fails the points
      // stay.
      await archiveRows(c, "raw", rows, this.#now());
      await c.batch(
        "DELETE FROM bf_points WHERE source_id = ? AND market_key = ? AND item_id = ? AND observed_at = ? AND duration = ?",
        rows.map((row) => [row.source_id, row.market_key, row.item_id, row.observed_at, row.duration]),
      );
      // Counts the points really deleted, which can be fewer than were picked.
      return rows.length;
    });
  }

  #transaction<T>(work: (c: PoolConnection) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, work);
  }

  toPoint(record: HistoryBucket): SharedChartPoint {
    // The time of the point is the last sighting, not the start of the bucket. `scans` is fixed at
    // 1 and does not count uploads.
    const point: SharedChartPoint = {
      time: record.lastSeen,
      duration: record.duration,
      firstSeen: record.firstSeen,
      lastSeen: record.lastSeen,
      scans: 1,
    };
    // Null fields are left out instead of being sent as null, so the chart can tell that no value
    // is known from the property's absence.
    for (const field of snapshotFields) {
      const value = record[field];
      if (value !== null && value !== undefined) point[field] = value;
    }
    // The candle describes the `avg10` price, whose present value is the close; without it there
    // is no candle. Open, high and low are passed on even when null.
    if (record.avg10 !== null && record.avg10 !== undefined) {
      point.open = record.open;
      point.high = record.high;
      point.low = record.low;
      point.close = record.avg10;
      point.estimatedOHLC = record.estimated === 1;
    }
    return point;
  }

  /** Corrects or restores one price field of a stored bucket, refused when it changed since it was seen. */
  async correct(user: AccountSession, input: CorrectionRequest, audit: AuditWriter): Promise<void> {
    const bucket = toNumber(input.bucket);
    const duration = toNumber(input.duration);
    const id = toNumber(input.id);
    // Rejects NaN from missing or blank input as well as fractions, before a connection is taken.
    // No bucket is shorter than 60 seconds here.
    if (!Number.isSafeInteger(bucket) || !Number.isSafeInteger(duration) || duration < 60 || !Number.isSafeInteger(id)) {
      throw correctionError("invalidInput", 400);
    }
    const c = await this.pool.getConnection();
    try {
      await c.beginTransaction();
      try {
        const markets: { id: number }[] = await c.query("SELECT id FROM bf_history_markets WHERE market_key = ?", [input.market]);
        if (markets.length === 0) throw correctionError("notFound", 404);
        const marketId = markets[0].id;
        // The bucket stays locked until commit, so an upload merging into it waits.
        const rows: HistoryBucket[] = await c.query(
          `SELECT ${BUCKET_SELECT} FROM bf_history h WHERE h.market_id = ? AND h.item_id = ? AND h.bucket_at = ? AND h.duration = ? FOR UPDATE`,
          [marketId, id, bucket, duration],
        );
        if (rows.length === 0) throw correctionError("notFound", 404);
        const stored = rows[0];
        // The stored row holds only a numeric source, while the request names the source by its
        // public id, so the two are compared through this lookup.
        const [source]: { source_id: string }[] = await c.query("SELECT source_id FROM bf_history_sources WHERE id = ?", [stored.source]);
        const edits: { payload: string }[] = await c.query(
          "SELECT payload FROM bf_history_edits WHERE market_id = ? AND item_id = ? AND bucket_at = ? AND duration = ? FOR UPDATE",
          [marketId, id, bucket, duration],
        );
        const overlay = edits.length > 0 ? parseOverlay(edits[0].payload) : null;
        // The comparison below uses the values as displayed, so it starts from the bucket with its
        // present correction applied.
        const current = effectiveBucket(stored, overlay);
        // All parts must match what was shown. If the price was seen as 1200 but another
        // administrator has since corrected it to 1250, the request ends with a 409 and changes
        // nothing. The own-property test keeps a missing `expected` from matching an undefined
        // field.
        if (
          !Object.hasOwn(input, "expected") ||
          current[input.field] !== input.expected ||
          stored.lastSeen !== toNumber(input.time) ||
          source?.source_id !== input.sourceId
        ) {
          throw correctionError("conflict", 409);
        }
        const key = [marketId, id, bucket, duration];
        let after: HistoryBucket;
        if (input.restore === true) {
          await c.query("DELETE FROM bf_history_edits WHERE market_id = ? AND item_id = ? AND bucket_at = ? AND duration = ?", key);
          after = stored;
        } else {
          // Fields corrected earlier stay in the overlay and only `field` is replaced; the stored
          // bucket itself is not written.
          const next: CorrectionOverlay = { ...(overlay ?? {}), [input.field]: input.value };
          await c.query(
            "INSERT INTO bf_history_edits (market_id, item_id, bucket_at, duration, payload) VALUES (?, ?, ?, ?, ?) " +
              "ON DUPLICATE KEY UPDATE payload = VALUES(payload)",
            [...key, JSON.stringify(next)],
          );
          after = effectiveBucket(stored, next);
        }
        const target = JSON.stringify({ central: true, market: input.market, id, bucket, duration, source: source.source_id });
        // Receives the values before and after as chart points. It runs on the same connection, so
        // a correction whose audit entry fails is rolled back too.
        await audit(c, user, "price-correction", target, this.toPoint(current), this.toPoint(after), input.reason);
        // Item rows, then day revisions, then cards: the order an upload of the same item takes them.
        if (this.registry) await this.registry.touch(c, input.market, [id]);
        await touchMarketDays(c, [{ market_id: marketId, item_id: id, bucket }]);
        // Marks an existing card for rebuilding and creates none; an item without a card is not
        // affected.
        await c.query("UPDATE bf_market_pulse SET dirty = 1 WHERE market_id = ? AND item_id = ?", [marketId, id]);
        await c.commit();
      } catch (error) {
        // An error of the rollback itself is swallowed, so that the caller gets the one that
        // caused it.
        await c.rollback().catch(() => undefined);
        throw error;
      }
    } finally {
      await c.release();
    }
  }

  /** The stored buckets of an item of a market's scope, newest first, for the administrators' point list. */
  async adminPoints(market: string, id: number, before: unknown): Promise<AdminPricePoint[]> {
    const scope = await this.readScope(market);
    if (scope.members.length === 0) return [];
    // Anything that does not read as a finite number means no upper bound, and `OPEN_END` is used
    // in its place below.
    const until = toNumber(before);
    const where = scopeCondition(scope);
    // Devices and users are joined with left joins, so buckets of a source without a registered
    // device are listed too, with null for the owner's fields. The bound on `last_seen` is strict
    // and leaves out a bucket seen exactly then.
    const rows: Array<HistoryBucket & Record<string, unknown>> = await this.pool.query(
      `SELECT ${BUCKET_SELECT}, m.market_key AS marketKey, s.source_id AS sourceId, d.user_id AS userId, d.label AS label, ` +
        "u.email AS email, u.nickname AS nickname, e.payload AS overlay FROM bf_history h " +
        "JOIN bf_history_markets m ON m.id = h.market_id JOIN bf_history_sources s ON s.id = h.source_id " +
        `LEFT JOIN bf_devices d ON d.source_id = s.source_id LEFT JOIN bf_users u ON u.id = d.user_id ${EDIT_JOIN} ` +
        `WHERE h.item_id = ? AND ${where.sql} AND h.last_seen < ? ORDER BY h.bucket_at DESC, h.duration ASC LIMIT ${ADMIN_POINTS_LIMIT}`,
      [id, ...where.params, Number.isFinite(until) ? until : OPEN_END],
    );
    return rows.map((row) => {
      const overlay = parseOverlay(row.overlay);
      return {
        central: true,
        market: row.marketKey as string,
        bucket: row.bucket,
        time: row.lastSeen,
        duration: row.duration,
        sourceId: row.sourceId as string,
        userId: (row.userId as string | null) ?? null,
        label: (row.label as string | null) ?? null,
        email: (row.email as string | null) ?? null,
        nickname: (row.nickname as string | null) ?? null,
        payload: this.toPoint(row),
        overridePayload: overlay ? this.toPoint(effectiveBucket(row, overlay)) : null,
      };
    });
  }

  /** Puts a correction of a per-source point on the shared buckets whose values come from it. */
  async mirrorLegacyEdit(c: HistoryConnection, input: LegacyEdit, after: Partial<Record<string, unknown>>): Promise<void> {
    const markets: { id: number }[] = await c.query("SELECT id FROM bf_history_markets WHERE market_key = ?", [input.market]);
    const sources: { id: number }[] = await c.query("SELECT id FROM bf_history_sources WHERE source_id = ?", [input.sourceId]);
    // The point's market or source is unknown to the shared history, so no bucket can hold its
    // values.
    if (markets.length === 0 || sources.length === 0) return;
    // Finds buckets by the point their values come from. Where another point has been kept since,
    // nothing matches and the correction does not spread to it. The rows stay locked until the
    // caller's transaction ends.
    const buckets: Array<{ bucket: number; duration: number }> = await c.query(
      "SELECT bucket_at AS bucket, duration FROM bf_history WHERE market_id = ? AND item_id = ? AND source_id = ? " +
        "AND origin_time = ? AND origin_duration = ? FOR UPDATE",
      [markets[0].id, input.id, sources[0].id, input.time, input.duration],
    );
    if (buckets.length === 0) return;
    const keys = buckets.map((row) => [markets[0].id, input.id, row.bucket, row.duration]);
    if (input.restore === true) {
      await c.batch("DELETE FROM bf_history_edits WHERE market_id = ? AND item_id = ? AND bucket_at = ? AND duration = ?", keys);
    } else {
      // Replaces the whole overlay of those buckets, unlike `correct`, which adds a field to the
      // existing one.
      const payload = JSON.stringify(overlayOf(after));
      await c.batch(
        "INSERT INTO bf_history_edits (market_id, item_id, bucket_at, duration, payload) VALUES (?, ?, ?, ?, ?) " +
          "ON DUPLICATE KEY UPDATE payload = VALUES(payload)",
        keys.map((key) => [...key, payload]),
      );
    }
    await touchMarketDays(
      c,
      buckets.map((row) => ({ market_id: markets[0].id, item_id: input.id, bucket: row.bucket })),
    );
  }

  async #firstBucket(id: number, scope: MarketScope): Promise<number | null> {
    let first: number | null = null;
    // One indexed lookup per member span, since the span filter is on the observation time.
    for (const member of scope.members) {
      const rows: { bucket: number }[] = await this.pool.query(
        "SELECT bucket_at AS bucket FROM bf_history WHERE market_id = ? AND item_id = ? AND origin_time >= ? AND origin_time < ? " +
          "ORDER BY bucket_at LIMIT 1",
        [member.id, id, member.from, member.to],
      );
      // The spans are queried in the order of the members, not of time, so the smallest start has
      // to be picked here.
      if (rows.length > 0 && (first === null || rows[0].bucket < first)) first = rows[0].bucket;
    }
    return first;
  }

  /**
   * Returns rows sorted by start and then length, so rows of one bucket from several origins are
   * neighbours, as `mergeOrigins` needs. `from` and `to` limit the bucket's start and are both
   * inclusive, while the member spans limit the observation time.
   */
  async #readBuckets(
    db: Pick<Pool, "query">,
    id: number,
    scope: MarketScope,
    from: number,
    to: number,
    limit?: number,
  ): Promise<ReadBucket[]> {
    const where = scopeCondition(scope);
    const rows: Array<StoredBucket & { sourceId: string; overlay: unknown }> = await db.query(
      `SELECT ${BUCKET_SELECT}, h.market_id AS marketId, h.item_id AS itemId, s.source_id AS sourceId, e.payload AS overlay ` +
        `FROM bf_history h JOIN bf_history_sources s ON s.id = h.source_id ${EDIT_JOIN} ` +
        `WHERE h.item_id = ? AND h.bucket_at >= ? AND h.bucket_at <= ? AND ${where.sql} ` +
        `ORDER BY h.bucket_at, h.duration DESC, h.last_seen, h.market_id DESC${limit === undefined ? "" : " LIMIT ?"}`,
      [id, from, to, ...where.params, ...(limit === undefined ? [] : [limit])],
    );
    // The overlay is parsed in place on the freshly read rows, which spares a copy of every row.
    for (const row of rows) row.overlay = parseOverlay(row.overlay);
    return rows as ReadBucket[];
  }

  #point(record: ReadBucket, withContext: boolean): SharedChartPoint {
    const point = this.toPoint(record);
    if (withContext && record.correction) point.correction = record.correction;
    return point;
  }

  /**
   * Builds one card in its own transaction. On an error it throws with the transaction still open,
   * and `refreshPulse` does the rollback.
   */
  async #rebuildPulse(c: PoolConnection, marketId: number, itemId: number, key: string): Promise<void> {
    const now = this.#now();
    const start = now - 7 * DAY;
    await c.beginTransaction();
    // Registry lock before the pulse lock, as the registry's own changes take them.
    if (this.registry) await c.query("SELECT revision FROM bf_market_registry_state WHERE id = 1 LOCK IN SHARE MODE");
    const scope = await this.readScope(key);
    const locked: unknown[] = await c.query("SELECT dirty FROM bf_market_pulse WHERE market_id = ? AND item_id = ? FOR UPDATE", [
      marketId,
      itemId,
    ]);
    // The card was removed after it was picked; there is nothing left to write.
    if (locked.length === 0) {
      await c.commit();
      return;
    }
    const [item]: Array<{ name: string; classId: number | null; subclassId: number | null }> = await c.query(
      "SELECT name, class_id AS classId, subclass_id AS subclassId FROM bf_history_items WHERE market_id = ? AND item_id = ?",
      [marketId, itemId],
    );
    // Stays null when the scope has no members or there is no day window. The null is stored,
    // which takes an outdated card out of `pulse`.
    let payload: string | null = null;
    if (scope.members.length > 0) {
      // Reads one day more than the week, so that longer buckets starting before it but reaching
      // into it are included.
      const window = await this.#readBuckets(c, itemId, scope, start - DAY, now);
      const boundary = await this.#boundary(c, itemId, scope, start);
      // Overlays first, then one record per bucket and length; the boundary may also lie in the window read.
      const records = new Map<string, HistoryBucket>();
      // The boundary comes first because it is the older data. If the window contains it too, both
      // land on the same key and are merged instead of counting as two points.
      for (const row of [...(boundary ? [boundary] : []), ...window]) {
        const key = `${row.bucket}:${row.duration}`;
        // Here each origin's correction is applied before the origins are merged, so a corrected
        // price takes part in the merge with its corrected value.
        records.set(key, mergeBucket(records.get(key), effectiveBucket(row, row.overlay)));
      }
      const points = [...records.values()].map((record) => this.toPoint(record)).sort((a, b) => a.time - b.time);
      const day = marketDay(points, now);
      if (day) {
        const card: HistoryPulseCard = { id: itemId, name: item?.name ?? "", ...itemMetadata(item), ...day, week: marketWeek(points, now) };
        payload = JSON.stringify(card);
      }
    }
    // Clears the mark while the row is still locked. An upload that marks the card meanwhile waits
    // for this commit and then sets it again, so its change is not lost.
    await c.query("UPDATE bf_market_pulse SET dirty = 0, updated_at = ?, payload = ? WHERE market_id = ? AND item_id = ?", [
      now,
      payload,
      marketId,
      itemId,
    ]);
    await c.commit();
  }

  /** The newest priced bucket before the window, judged after its overlay; one backwards lookup per member. */
  async #boundary(c: PoolConnection, itemId: number, scope: MarketScope, start: number): Promise<ReadBucket | null> {
    // Does in SQL what `effectiveBucket` does for one field: a field present in the correction
    // counts, otherwise the stored column. Doing it in the query lets the search pass over
    // corrected buckets without reading them.
    const effective = (field: string, column: string) =>
      `IF(e.payload IS NOT NULL AND JSON_EXISTS(e.payload, '$.${field}'), JSON_VALUE(e.payload, '$.${field}'), h.${column})`;
    const price = effective("avg10", "avg10");
    // The priced stock is used first, then the total stock, then 0, so a bucket without either
    // figure fails the minimum of 2 below.
    const stock = `COALESCE(${effective("pricedStock", "priced_stock")}, ${effective("stock", "stock")}, 0)`;
    let best: ReadBucket | null = null;
    for (const member of scope.members) {
      // Walks back from the start of the window to the first bucket with a price above 0 and a
      // stock of at least 2. `JSON_VALUE` returns text, so `+ 0` forces a comparison by number. A
      // bucket stored at 500 but corrected to 0 is passed over.
      const rows: Array<StoredBucket & { sourceId: string; overlay: unknown }> = await c.query(
        `SELECT ${BUCKET_SELECT}, h.market_id AS marketId, h.item_id AS itemId, s.source_id AS sourceId, e.payload AS overlay ` +
          `FROM bf_history h JOIN bf_history_sources s ON s.id = h.source_id ${EDIT_JOIN} ` +
          "WHERE h.market_id = ? AND h.item_id = ? AND h.bucket_at < ? AND h.last_seen <= ? AND h.origin_time >= ? AND h.origin_time < ? " +
          `AND ${price} + 0 > 0 AND ${stock} + 0 >= 2 ORDER BY h.bucket_at DESC, h.duration ASC LIMIT 1`,
        [member.id, itemId, start, start, member.from, member.to],
      );
      if (rows.length === 0) continue;
      const row = { ...rows[0], overlay: parseOverlay(rows[0].overlay) } as ReadBucket;
      // Across members the latest start wins and, at equal starts, the shorter bucket, the same
      // order as in the query.
      if (!best || row.bucket > best.bucket || (row.bucket === best.bucket && row.duration < best.duration)) best = row;
    }
    return best;
  }
}

/** Rows of one bucket and length from several origins become one record, in read order. */
function mergeOrigins<T extends HistoryBucket>(rows: readonly T[]): T[] {
  // Compares each row with the last result only, so the rows must arrive sorted by start and
  // length. Unsorted input would leave the same bucket in the list twice.
  const out: T[] = [];
  for (const row of rows) {
    const last = out[out.length - 1];
    if (last && last.bucket === row.bucket && last.duration === row.duration) out[out.length - 1] = mergeBucket(last, row);
    else out.push(row);
  }
  return out;
}

/**
 * Uses the key of the member the row belongs to, so that a correction reaches the stored row; the
 * requested market is the fallback for an id not in the map.
 */
function contextOf(record: ReadBucket, keys: ReadonlyMap<number, string>, requested: string): CorrectionContext {
  return {
    central: true,
    bucket: record.bucket,
    duration: record.duration,
    sourceId: record.sourceId,
    market: keys.get(record.marketId) ?? requested,
  };
}

/**
 * The table and column names become part of the SQL text, so they must be fixed names like those
 * passed by `ids`; only the value is bound.
 */
async function keyId(c: HistoryConnection, table: string, column: string, value: string): Promise<number> {
  const select = `SELECT id FROM ${table} WHERE ${column} = ?`;
  let rows: { id: number }[] = await c.query(select, [value]);
  if (rows.length === 0) {
    // IGNORE covers the case where another connection inserts the same value between the two
    // statements; the second select then fetches the id whoever created the row.
    await c.query(`INSERT IGNORE INTO ${table} (${column}) VALUES (?)`, [value]);
    rows = await c.query(select, [value]);
  }
  return rows[0].id;
}

/**
 * Copies exactly the fields in `COLUMNS`, so joined extras such as the overlay do not travel on
 * into merged records.
 */
function pickBucket(record: HistoryBucket): HistoryBucket {
  const out = {} as Record<string, unknown>;
  for (const [field] of COLUMNS) out[field] = record[field];
  return out as unknown as HistoryBucket;
}

/**
 * Missing or unreadable text gives null, which the jobs take as no cursor yet and `pruneRaw` as
 * not done.
 */
function parseState(payload: unknown): unknown {
  if (typeof payload !== "string") return null;
  try {
    return JSON.parse(payload) as unknown;
  } catch {
    return null;
  }
}

/** Creates the state row when missing and locks it for the caller's transaction; its parsed payload. */
async function lockState(c: PoolConnection, name: string): Promise<unknown> {
  // The initial payload is the JSON text null. The insert makes sure that there is a row for the
  // next statement to lock, even on the very first call.
  await c.query("INSERT IGNORE INTO bf_history_state (name, payload) VALUES (?, 'null')", [name]);
  const [row]: Array<{ payload: string }> = await c.query("SELECT payload FROM bf_history_state WHERE name = ? FOR UPDATE", [name]);
  return parseState(row?.payload);
}

/**
 * Updates only; the row must exist, which `lockState` has seen to earlier in the same transaction.
 */
async function storeState(c: PoolConnection, name: string, value: unknown): Promise<void> {
  await c.query("UPDATE bf_history_state SET payload = ? WHERE name = ?", [JSON.stringify(value), name]);
}

/** Rows as read, with their correction record parsed, as one legacy evidence entry. */
async function archiveRows(c: PoolConnection, stage: "raw" | "central", rows: Array<Record<string, unknown>>, now: number): Promise<void> {
  // An empty batch, such as the last one of a stage, leaves no entry in the archive.
  if (rows.length === 0) return;
  // Replaces the text in the caller's rows with the parsed record. The key columns stay untouched,
  // as the callers still take their cursor or delete keys from the same rows.
  for (const row of rows) row.correction = parseState(row.correction);
  await archiveMarketExport(
    c,
    { format: `brackenfold.legacy-${stage}`, version: 1, rows },
    now,
    stage === "raw" ? "legacy-raw" : "legacy-central",
  );
}
