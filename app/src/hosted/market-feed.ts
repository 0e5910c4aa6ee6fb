// The companion market feed: a free preview of the last day, a manifest of (item, UTC day)
// revisions and batches of packed day chunks, each projected to the account's policy. One
// instance serves the whole site; its byte-bounded cache lets many companions polling the
// same market cost the database one build.
import type { Pool } from "mariadb";
import { ServiceError } from "../base/errors.ts";
import type { MarketScope } from "../contracts/hosted-services.ts";
import { packMarket, validateMarketRows } from "../formats/market-codec.ts";
import { dayProjection } from "../formats/market-policy.ts";
import { categoryResolution, compatibleResolution } from "../game/category-history.ts";
import {
  policyKey,
  resolutionAt as curveResolutionAt,
  type AnyFeedPolicy,
  type FeedPolicy,
  type PlanId,
} from "../../shared/plan-contract.ts";
import { effectiveBucket, type CorrectionOverlay, type HistoryBucket } from "./history-retention.ts";
import { MarketRegistry, memberPredicate } from "./market-registry.ts";
import { OPEN_END, validKey } from "./registry-sql.ts";

export const MARKET_FEED_MESSAGES = {
  invalidMarket: "Invalid market",
  invalidWindow: "Invalid market window",
  invalidPreviewCursor: "Invalid preview cursor",
  invalidCursor: "Invalid market cursor",
  invalidBatch: "Invalid market batch",
  invalidChunk: "Invalid market chunk",
  unknownChunk: "Unknown market chunk",
  groupChanged: "Market group changed",
  policyChanged: "Market policy changed",
  busy: "Market feed busy; retry later",
  previewTooLarge: "Preview too large",
  dayTooLarge: "Market day is too large",
  invalidRevision: "Invalid market revision",
} as const;

/**
 * The Record type ties this table to the message names, so a new message without a status fails
 * type checking. 409 marks a registry or policy revision that no longer matches, 429 full build
 * slots, and 503 stored data that exceeds a limit or sums to an unusable revision.
 */
const STATUS: Record<keyof typeof MARKET_FEED_MESSAGES, number> = {
  invalidMarket: 400,
  invalidWindow: 400,
  invalidPreviewCursor: 400,
  invalidCursor: 400,
  invalidBatch: 400,
  invalidChunk: 400,
  unknownChunk: 404,
  groupChanged: 409,
  policyChanged: 409,
  busy: 429,
  previewTooLarge: 503,
  dayTooLarge: 503,
  invalidRevision: 503,
};

/** Feed failures carry a status and no code: the routes answer them as {error}. */
function feedError(name: keyof typeof MARKET_FEED_MESSAGES): ServiceError {
  return new ServiceError(MARKET_FEED_MESSAGES[name], { status: STATUS[name] });
}

/**
 * Window length for policies that don't follow contract 2; those that do bring their own `days`.
 */
export const MARKET_DAYS = 30;
/** Added to every revision; changing it makes installed companions fetch every chunk again. */
export const PROJECTION_OFFSET = 2 ** 40;
export const FEED_CACHE_BYTES = 64 * 1024 * 1024;
/**
 * Counts different keys being built at once. Callers that join a running build take no extra slot.
 */
export const MAX_BUILDS = 2;
const PROJECTION_TAG = "feed-v1";
const DAY = 86400;
const WINDOW_BACK = 7 * DAY;
const FREE_INTERVAL = 14400;
const MAX_ID = 2147483647;
const MAX_DAY = 4102444800;
const PREVIEW_ITEMS = 250;
/**
 * Four-hour slots give 6 rows per item and day, so 250 items yield at most 1500 rows. Raising
 * PREVIEW_ITEMS alone would make full pages fail with previewTooLarge.
 */
const PREVIEW_ROWS = 1500;
const MANIFEST_ENTRIES = 500;
const BATCH_LIMIT = 16;
const DAY_ROWS = 6000;
const PREVIEW_LIFETIME = 60;
/**
 * A chunk can stay this long because its cache key contains the revision: changed data gets a new
 * key instead of waiting for expiry.
 */
const CHUNK_LIFETIME = DAY;

type Clock = () => number;

/** `marketPolicy(access)`: the legacy policy of an access level. */
export function marketPolicy(access: unknown): { tier: PlanId; interval: number } {
  if (access === true || access === "premium") return { tier: "premium", interval: 60 };
  if (access === "plus") return { tier: "plus", interval: 900 };
  // Unrecognised access values, null and undefined included, end up here.
  return { tier: "free", interval: FREE_INTERVAL };
}

function isContract2(policy: AnyFeedPolicy): policy is FeedPolicy {
  return (policy as FeedPolicy).contract === 2;
}

function dayStart(time: number): number {
  return Math.floor(time / DAY) * DAY;
}

/**
 * Zero, false and an empty string all count as given, so an empty query text is converted by
 * Number() to 0 instead of taking the default.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A whole number from `low` to `high`, or NaN; query texts are read as numbers. */
function wholeIn(value: unknown, fallback: number, low: number, high: number): number {
  // The NaN result lets the caller choose its own error. For example, "12" gives 12, while "1.5"
  // and "abc" give NaN.
  const n = given(value) ? Number(value) : fallback;
  return Number.isSafeInteger(n) && n >= low && n <= high ? n : NaN;
}

export interface FeedWindow {
  cutoff: number;
  from: number;
}

/** The days [from, cutoff) that a policy may read at `now`, for an optional requested cutoff. */
export function feedWindow(policy: AnyFeedPolicy, requested: unknown, now: number): FeedWindow {
  const interval = policy.interval;
  // The newest cutoff is the last finished interval: with an interval of 900 and now = 10,000,000
  // it is 9,999,900. A requested cutoff must lie on the same grid and at most seven days behind
  // it.
  const latest = Math.floor(now / interval) * interval;
  const cutoff = given(requested) ? Number(requested) : latest;
  if (!Number.isSafeInteger(cutoff) || cutoff < latest - WINDOW_BACK || cutoff > latest || cutoff % interval !== 0) {
    throw feedError("invalidWindow");
  }
  const days = isContract2(policy) ? policy.days : MARKET_DAYS;
  // Rounding down to the UTC day keeps the first day whole, so the window can be longer than
  // `days`. A cutoff of 9,999,900 and 30 days give 7,407,900, which becomes 7,344,000.
  let from = dayStart(cutoff - days * DAY);
  // A resumed older window never starts before the policy's first day as of now.
  if (isContract2(policy)) from = Math.max(from, dayStart(now - days * DAY));
  return { cutoff, from };
}

/** The revision of an entry: the members' day revisions, the registry's, and the projection offset. */
export function feedRevision(sum: unknown, scopeRevision: number): number {
  // Adding the registry's revision changes the revision of every entry when the group changes,
  // even if no day was touched. A sum of 12 and a scope revision of 3 give 2^40 + 15. Text that is
  // no number becomes NaN and is refused below.
  const revision = Number(sum) + scopeRevision + PROJECTION_OFFSET;
  if (!Number.isSafeInteger(revision) || revision < 1) throw feedError("invalidRevision");
  return revision;
}

/** One history row as the feed reads it, with its correction payload and item class. */
export interface FeedRow {
  bucket: number;
  duration: number;
  firstSeen: number;
  lastSeen: number;
  min: number | null;
  avg10: number | null;
  avg: number | null;
  max: number | null;
  stock: number | null;
  auctions: number | null;
  pricedStock: number | null;
  pricedAuctions: number | null;
  open: number | null;
  high: number | null;
  low: number | null;
  estimated: 0 | 1;
  classId: number | null;
  overlay: string | null;
  itemId?: number;
}

function parseOverlay(payload: string | null): CorrectionOverlay | null {
  // No payload means no correction. Malformed JSON throws on the next line and fails the whole
  // chunk, whereas valid JSON that isn't a plain object is ignored.
  if (typeof payload !== "string") return null;
  const value: unknown = JSON.parse(payload);
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as CorrectionOverlay) : null;
}

function text(value: number | null | undefined): string {
  // Null becomes an empty field, which keeps an unknown value apart from a real 0.
  return typeof value === "number" ? String(value) : "";
}

/**
 * The packed chunk of one item's day: corrections applied, rows projected to the policy's
 * (or tier's) resolution as of `asOf`, only closed buckets when coarsened, one row per
 * (bucket, duration), validated before packing.
 */
export function encodeFeedRows(
  rows: readonly FeedRow[],
  projection: FeedPolicy | PlanId,
  day: number,
  cutoff: number,
  asOf = cutoff,
): string {
  const policy = typeof projection === "object" ? projection : null;
  const kept = new Map<string, { b: number; d: number; own: number; row: FeedRow }>();
  for (const stored of rows) {
    const overlay = parseOverlay(stored.overlay);
    const row = overlay ? (effectiveBucket(stored as unknown as HistoryBucket, overlay) as unknown as FeedRow) : stored;
    // The preview query already filters on last_seen, but the chunk query doesn't, so rows
    // observed after the cutoff are dropped here for chunks.
    if (row.lastSeen > cutoff) continue;
    let c: number;
    // `c` is the resolution for the row's age at `asOf`. For plain tiers it is fixed, and 0 means
    // that buckets are not coarsened.
    if (policy) c = curveResolutionAt(policy.curve, asOf, row.bucket);
    else c = projection === "free" ? FREE_INTERVAL : projection === "plus" ? 900 : 0;
    // Free rows always get four-hour slots, whatever their stored duration. Otherwise the row's
    // own duration takes part in the choice, and with `c` at 0 it stays as it is.
    let d = projection === "free" ? FREE_INTERVAL : c > 0 ? compatibleResolution(c, row.duration) : row.duration;
    if (policy) {
      d = compatibleResolution(d, categoryResolution(row.classId, "addon"));
      // Coarsening moves the bucket start back, which can make it old enough for a coarser step.
      for (let step = 0; step < policy.curve.minutes.length; step += 1) {
        const r = curveResolutionAt(policy.curve, asOf, Math.floor(row.bucket / d) * d);
        // Stop once the moved start asks for nothing coarser than `d`. The loop is also bounded by
        // the length of the curve, so it ends even if `d` stops growing.
        if (r <= d) break;
        d = compatibleResolution(d, r);
      }
    }
    // Coarsened rows move to the start of their slot: bucket 50,000 with d = 14,400 becomes
    // 43,200.
    const b = c > 0 ? Math.floor(row.bucket / d) * d : row.bucket;
    // Moving a start back can push it out of the day, and such a row is dropped. A coarsened slot
    // must also have ended: the one from 43,200 to 57,600 is kept at cutoff 57,600 and dropped at
    // 54,000.
    if (b < day || b >= day + DAY || (c > 0 && b + d > cutoff)) continue;
    const key = `${b}:${d}`;
    const held = kept.get(key);
    // One stored row supplies the whole slot; nothing is averaged or summed. The later lastSeen
    // wins, then the shorter own duration, so a 60-second row beats a 3600-second one in either
    // order. On a full tie the first row stays, which preserves the order set by the query.
    if (held && (held.row.lastSeen > row.lastSeen || (held.row.lastSeen === row.lastSeen && held.own <= row.duration))) continue;
    kept.set(key, { b, d, own: row.duration, row });
  }
  const ordered = [...kept.values()].sort((x, y) => x.b - y.b || x.d - y.d);
  const chunkText = ordered
    .map(({ b, d, row }) => {
      // Weapons and armour differ by their stats: an average over them means nothing.
      const priced = row.classId !== 2 && row.classId !== 4;
      // Position gives each field its meaning, so unknown values stay as empty places. Without a
      // stock figure a row may read "43200,14400,50400,5,6,7,,3". The remaining FeedRow fields are
      // not sent.
      return [
        String(b),
        String(d),
        String(row.lastSeen),
        text(row.min),
        priced ? text(row.avg10) : "",
        priced ? text(row.avg) : "",
        text(row.stock),
        text(row.auctions),
      ].join(",");
    })
    .join(";");
  return packMarket(validateMarketRows(chunkText, day, cutoff, projection));
}

export interface MarketPreview {
  version: 1;
  market: string;
  tier: "free";
  interval: number;
  cutoff: number;
  from: number;
  days: 1;
  chunks: Array<{ id: number; day: number; data: string }>;
  /**
   * The last item id of the page, to be passed back as `afterItem`, or null when no items follow.
   */
  next: number | null;
}

export interface ManifestEntry {
  id: number;
  day: number;
  revision: number;
}

export interface FeedChunk {
  id: number;
  day: number;
  revision: number;
  data: string;
}

export interface PreviewOptions {
  cutoff?: unknown;
  afterItem?: unknown;
  catalogRevision?: unknown;
  originOnly?: boolean;
}

/**
 * `afterItem` and `afterDay` together form the page cursor. `revision` is the policy's revision,
 * while `catalogRevision` is that of the market scope.
 */
export interface ManifestOptions extends PreviewOptions {
  afterDay?: unknown;
  revision?: unknown;
}

interface CacheEntry {
  value: unknown;
  bytes: number;
  expires: number;
}

/**
 * The aliases must match the FeedRow field names, because rows go to encodeFeedRows without any
 * mapping.
 */
const ROW_COLUMNS =
  "h.item_id AS itemId, h.market_id AS marketId, h.bucket_at AS bucket, h.duration, h.first_seen AS firstSeen, h.last_seen AS lastSeen, " +
  "h.min_price AS min, h.avg10, h.avg_price AS avg, h.max_price AS max, h.stock, h.auctions, h.priced_stock AS pricedStock, " +
  "h.priced_auctions AS pricedAuctions, h.open_avg10 AS open, h.high_avg10 AS high, h.low_avg10 AS low, h.estimated, " +
  "e.payload AS overlay, i.class_id AS classId";
/**
 * LEFT joins keep history rows that have no correction or no item record; their overlay or classId
 * is then null. A correction applies to one exact market, item, bucket and duration.
 */
const ROW_JOINS =
  "LEFT JOIN bf_history_edits e ON e.market_id = h.market_id AND e.item_id = h.item_id AND e.bucket_at = h.bucket_at AND e.duration = h.duration " +
  "LEFT JOIN bf_history_items i ON i.market_id = h.market_id AND i.item_id = h.item_id";

/**
 * A count of 0 would produce `IN ()`, which is not valid SQL, so callers check for empty lists
 * first.
 */
function placeholders(count: number): string {
  return Array.from({ length: count }, () => "?").join(", ");
}

function memberIds(scope: MarketScope): number[] {
  return [...new Set(scope.members.map((member) => member.id))];
}

/**
 * Requests are validated and their scope resolved before `cached` is called, so a bad request
 * takes no build slot. The cache and the build limit belong to the instance.
 */
export class MarketFeed {
  readonly pool: Pool;
  readonly registry: MarketRegistry;
  readonly #clock: Clock;
  readonly #maxBytes: number;
  // Least recently used first: a Map keeps insertion order, and a hit is moved to the end.
  readonly #cache = new Map<string, CacheEntry>();
  readonly #builds = new Map<string, Promise<unknown>>();
  /**
   * Must equal the sum of `bytes` over the cache entries: whatever removes an entry for good has
   * to subtract its size.
   */
  #bytes = 0;

  constructor(pool: Pool, clock: Clock = () => Math.floor(Date.now() / 1000), maxBytes = FEED_CACHE_BYTES, registry?: MarketRegistry) {
    this.pool = pool;
    this.#clock = clock;
    this.#maxBytes = maxBytes;
    this.registry = registry ?? new MarketRegistry(pool, clock);
  }

  /** The bytes the cache holds now. */
  get cacheBytes(): number {
    return this.#bytes;
  }

  validateMarket(market: unknown): asserts market is string {
    if (!validKey(market)) throw feedError("invalidMarket");
  }

  /**
   * With `originOnly` the registry and the expected revision are both bypassed, and an unknown
   * market yields a scope without members. Otherwise a differing expected revision is refused,
   * while an empty string counts as not given.
   */
  async scope(market: string, expected: unknown, originOnly: boolean): Promise<MarketScope> {
    if (originOnly) {
      const rows: { id: number }[] = await this.pool.query("SELECT id FROM bf_history_markets WHERE market_key = ?", [market]);
      return { key: market, revision: 0, members: rows.length > 0 ? [{ id: rows[0]!.id, key: market, from: 0, to: OPEN_END }] : [] };
    }
    const scope = await this.registry.selection(market);
    if (given(expected) && expected !== "" && Number(expected) !== scope.revision) throw feedError("groupChanged");
    return scope;
  }

  /**
   * Callers with the same key receive the same object, from the cache or from a shared build, so
   * results must not be modified.
   */
  async cached<T>(key: string, lifetime: number, build: () => Promise<T>): Promise<T> {
    const entry = this.#cache.get(key);
    if (entry) {
      // Removing the entry first serves both cases: a live one is put back at the end as most
      // recently used, an expired one stays out and its bytes are released.
      this.#cache.delete(key);
      if (entry.expires > this.#clock()) {
        this.#cache.set(key, entry);
        return entry.value as T;
      }
      this.#bytes -= entry.bytes;
    }
    // Joining comes before the limit check, so callers waiting for the same key are not told busy.
    // If that build fails, they all get its error, nothing is stored, and a later call tries
    // again.
    const running = this.#builds.get(key);
    if (running) return running as Promise<T>;
    if (this.#builds.size >= MAX_BUILDS) throw feedError("busy");
    // The build starts a microtask later, so it is listed before it can end.
    const promise = Promise.resolve()
      .then(build)
      .then((value) => {
        // Stored before the key leaves #builds, so there is no gap in which the same key could
        // start a second build.
        this.#store(key, value, lifetime);
        return value;
      })
      .finally(() => this.#builds.delete(key));
    this.#builds.set(key, promise);
    return promise;
  }

  #store(key: string, value: unknown, lifetime: number): void {
    const bytes = Buffer.byteLength(JSON.stringify(value), "utf8");
    // An oversized value still reaches its caller but is not cached, and it evicts nothing.
    if (bytes > this.#maxBytes) return;
    // Evicts from the least recently used end until the value fits. With a limit of 100, entries
    // of 40 and 50 and a new one of 30, dropping the 40 leaves 50 + 30 = 80.
    for (const [oldKey, old] of this.#cache) {
      if (this.#bytes + bytes <= this.#maxBytes) break;
      this.#cache.delete(oldKey);
      this.#bytes -= old.bytes;
    }
    this.#cache.set(key, { value, bytes, expires: this.#clock() + lifetime });
    this.#bytes += bytes;
  }

  async preview(market: string, options: PreviewOptions, policy: AnyFeedPolicy): Promise<MarketPreview> {
    this.validateMarket(market);
    const originOnly = options.originOnly === true;
    const scope = await this.scope(market, options.catalogRevision, originOnly);
    const ids = memberIds(scope);
    const now = this.#clock();
    // The window follows the free tier for every caller; the account's own policy just decides
    // below whether the preview is shown.
    const { cutoff } = feedWindow(marketPolicy("free"), options.cutoff, now);
    // Not rounded to a day, so a preview usually touches two UTC days: cutoff 1,008,000 gives from
    // = 921,600, with chunks for days 864,000 and 950,400.
    const from = cutoff - DAY;
    const afterItem = wholeIn(options.afterItem, 0, 0, MAX_ID);
    if (Number.isNaN(afterItem)) throw feedError("invalidPreviewCursor");
    const empty: MarketPreview = {
      version: 1,
      market,
      tier: "free",
      interval: FREE_INTERVAL,
      cutoff,
      from,
      days: 1,
      chunks: [],
      next: null,
    };
    if (isContract2(policy)) {
      // Only the preview's own age range counts: a coarser tail beyond it does not hide the last day.
      if (
        curveResolutionAt(policy.curve, now, from) > FREE_INTERVAL ||
        policy.interval > FREE_INTERVAL ||
        from < dayStart(now - policy.days * DAY)
      ) {
        return empty;
      }
    }
    // The policy is left out of the key because the content is the same free projection for every
    // account that gets this far.
    const key = JSON.stringify(["preview", PROJECTION_TAG, market, originOnly, scope.revision, cutoff, afterItem]);
    return this.cached(key, PREVIEW_LIFETIME, async () => {
      if (ids.length === 0) return empty;
      // Days are stored by their start, so the lower bound is rounded down or the first, partial
      // day would be missed. One id beyond the page size reveals whether another page follows.
      const listed: { id: number }[] = await this.pool.query(
        `SELECT DISTINCT item_id AS id FROM bf_market_days WHERE market_id IN (${placeholders(ids.length)}) ` +
          "AND day_at >= ? AND day_at < ? AND item_id > ? ORDER BY item_id LIMIT ?",
        [...ids, dayStart(from), cutoff, afterItem, PREVIEW_ITEMS + 1],
      );
      const page = listed.slice(0, PREVIEW_ITEMS).map((row) => Number(row.id));
      if (page.length === 0) return empty;
      const members = memberPredicate(scope.members, "h");
      // The database ranks the rows, so minute rows never leave it: one row per four-hour slot.
      const rows: FeedRow[] = await this.pool.query(
        `SELECT * FROM (SELECT ${ROW_COLUMNS}, ROW_NUMBER() OVER (PARTITION BY h.item_id, FLOOR(h.bucket_at / ${FREE_INTERVAL}) ` +
          "ORDER BY h.last_seen DESC, h.duration ASC, h.market_id ASC) AS feed_rank " +
          `FROM bf_history h ${ROW_JOINS} WHERE h.item_id IN (${placeholders(page.length)}) AND h.bucket_at >= ? AND h.bucket_at < ? ` +
          `AND h.last_seen <= ? AND ${members.sql}) ranked WHERE feed_rank = 1 ORDER BY itemId, bucket LIMIT ?`,
        [...page, from, cutoff, cutoff, ...members.values, PREVIEW_ROWS + 1],
      );
      if (rows.length > PREVIEW_ROWS) throw feedError("previewTooLarge");
      // The four-hour rows are split by UTC day because a packed chunk covers a single day.
      const groups = new Map<string, { id: number; day: number; rows: FeedRow[] }>();
      for (const row of rows) {
        const id = Number(row.itemId);
        const day = dayStart(row.bucket);
        const groupKey = `${id}:${day}`;
        let group = groups.get(groupKey);
        if (!group) groups.set(groupKey, (group = { id, day, rows: [] }));
        group.rows.push(row);
      }
      const chunks = [...groups.values()]
        .sort((a, b) => a.id - b.id || a.day - b.day)
        .map((group) => ({ id: group.id, day: group.day, data: encodeFeedRows(group.rows, "free", group.day, cutoff) }));
      // The cursor comes from the listed items, not from the chunks, so items whose rows were all
      // filtered out don't stall paging.
      return { ...empty, chunks, next: listed.length > PREVIEW_ITEMS ? page[PREVIEW_ITEMS - 1]! : null };
    });
  }

  async manifest(market: string, policy: AnyFeedPolicy, options: ManifestOptions) {
    this.validateMarket(market);
    const originOnly = options.originOnly === true;
    const scope = await this.scope(market, options.catalogRevision, originOnly);
    const { cutoff, from } = feedWindow(policy, options.cutoff, this.#clock());
    // The policy revision is optional here, but `chunks` requires it.
    if (isContract2(policy) && given(options.revision) && Number(options.revision) !== policy.revision) {
      throw feedError("policyChanged");
    }
    const afterItem = wholeIn(options.afterItem, 0, 0, MAX_ID);
    const afterDay = wholeIn(options.afterDay, 0, 0, MAX_DAY);
    if (Number.isNaN(afterItem) || Number.isNaN(afterDay)) throw feedError("invalidCursor");
    const days = isContract2(policy) ? policy.days : MARKET_DAYS;
    const revision = isContract2(policy) ? policy.revision : 0;
    const key = JSON.stringify([market, originOnly, scope.revision, policyKey(policy), revision, cutoff, afterItem, afterDay]);
    // Kept for one policy interval. A new polling window changes the cutoff and so the key; a day
    // that changes meanwhile can go unnoticed until the entry expires.
    return this.cached(key, policy.interval, async () => {
      const ids = memberIds(scope);
      let pairs: Array<{ id: number; day: number; total: unknown }> = [];
      if (ids.length > 0) {
        // Paging continues strictly after the (item, day) pair: after (5, 864000) come later days
        // of item 5, then item 6. Members are summed, so an item's day appears once however many
        // markets hold it.
        pairs = await this.pool.query(
          `SELECT item_id AS id, day_at AS day, SUM(revision) AS total FROM bf_market_days WHERE market_id IN (${placeholders(ids.length)}) ` +
            "AND day_at >= ? AND day_at < ? AND (item_id > ? OR (item_id = ? AND day_at > ?)) " +
            "GROUP BY item_id, day_at ORDER BY item_id, day_at LIMIT ?",
          [...ids, from, cutoff, afterItem, afterItem, afterDay, MANIFEST_ENTRIES + 1],
        );
      }
      const entries: ManifestEntry[] = pairs.slice(0, MANIFEST_ENTRIES).map((pair) => ({
        id: Number(pair.id),
        day: Number(pair.day),
        revision: feedRevision(pair.total, scope.revision),
      }));
      const last = entries[entries.length - 1];
      const next = pairs.length > MANIFEST_ENTRIES && last ? [last.id, last.day] : null;
      // The policy is spread first so that the computed `days`, `cutoff` and `from` win over
      // fields of the same name.
      return { version: 1 as const, market, ...policy, days, cutoff, from, entries, next };
    });
  }

  async chunks(market: string, policy: AnyFeedPolicy, request: Record<string, unknown>) {
    this.validateMarket(market);
    const originOnly = request.originOnly === true;
    const scope = await this.scope(market, request.catalogRevision, originOnly);
    // Strict comparison: a revision left out or sent as text is refused too.
    if (isContract2(policy) && request.revision !== policy.revision) throw feedError("policyChanged");
    const now = this.#clock();
    const { cutoff, from } = feedWindow(policy, request.cutoff, now);
    const entries = request.entries;
    if (!Array.isArray(entries) || entries.length < 1 || entries.length > BATCH_LIMIT) throw feedError("invalidBatch");
    const seen = new Set<string>();
    const wanted: Array<{ id: number; day: number }> = [];
    for (const entry of entries as unknown[]) {
      // Entries that aren't objects become {}, so they fail the id check as invalidChunk instead
      // of throwing a TypeError.
      const { id, day } = (typeof entry === "object" && entry !== null ? entry : {}) as Record<string, unknown>;
      if (!Number.isSafeInteger(id) || (id as number) < 1 || (id as number) > MAX_ID) throw feedError("invalidChunk");
      if (!Number.isSafeInteger(day) || (day as number) % DAY !== 0 || (day as number) < from || (day as number) > cutoff - 1) {
        throw feedError("invalidChunk");
      }
      const pairKey = `${id}:${day}`;
      // A repeated pair rejects the whole batch.
      if (seen.has(pairKey)) throw feedError("invalidChunk");
      seen.add(pairKey);
      wanted.push({ id: id as number, day: day as number });
    }
    const ids = memberIds(scope);
    if (ids.length === 0) throw feedError("unknownChunk");
    const sums: Array<{ id: number; day: number; total: unknown }> = await this.pool.query(
      `SELECT item_id AS id, day_at AS day, SUM(revision) AS total FROM bf_market_days WHERE market_id IN (${placeholders(ids.length)}) ` +
        `AND (item_id, day_at) IN (${wanted.map(() => "(?, ?)").join(", ")}) GROUP BY item_id, day_at`,
      [...ids, ...wanted.flatMap((pair) => [pair.id, pair.day])],
    );
    // The rows come back in no set order, so totals are looked up by pair. Number() makes the key
    // text match the one built from the request.
    const totals = new Map(sums.map((row) => [`${Number(row.id)}:${Number(row.day)}`, row.total]));
    const projection: FeedPolicy | PlanId = isContract2(policy) ? policy : policy.tier;
    // Ages are measured from the current interval even when an older cutoff is resumed, so an old
    // cutoff does not bring back finer rows. With cutoff 9,900,000, interval 900 and now =
    // 10,000,000, asOf is 9,999,900.
    const asOf = Math.max(cutoff, Math.floor(now / policy.interval) * policy.interval);
    const members = memberPredicate(scope.members, "h");
    const chunks: FeedChunk[] = [];
    // Missing chunks are built one after another, never as a burst on the pool.
    for (const { id, day } of wanted) {
      const total = totals.get(`${id}:${day}`);
      // One unknown pair fails the whole request, though chunks already built for it stay cached.
      if (total === undefined) throw feedError("unknownChunk");
      const revision = feedRevision(total, scope.revision);
      // Closed days share one entry across polling windows.
      const windowPart = day + DAY <= cutoff ? 0 : cutoff;
      // Everything that can change the packed text has to be in this key. The projection is
      // included because a day's resolution can change with age while its revision stays the same.
      const key = JSON.stringify([
        "chunk",
        PROJECTION_TAG,
        market,
        originOnly,
        scope.revision,
        policyKey(policy),
        dayProjection(policy, day, asOf),
        id,
        day,
        revision,
        windowPart,
      ]);
      chunks.push(
        await this.cached(key, CHUNK_LIFETIME, async () => {
          // Picks one row per bucket and duration where members overlap. Unlike the preview, rows
          // of different durations all come back, and encodeFeedRows chooses among them.
          const rows: FeedRow[] = await this.pool.query(
            `SELECT * FROM (SELECT ${ROW_COLUMNS}, ROW_NUMBER() OVER (PARTITION BY h.bucket_at, h.duration ` +
              "ORDER BY h.last_seen DESC, h.market_id ASC) AS feed_rank " +
              `FROM bf_history h ${ROW_JOINS} WHERE h.item_id = ? AND h.bucket_at >= ? AND h.bucket_at < ? AND ${members.sql}) ranked ` +
              "WHERE feed_rank = 1 ORDER BY bucket, duration LIMIT ?",
            [id, day, day + DAY, ...members.values, DAY_ROWS + 1],
          );
          if (rows.length > DAY_ROWS) throw feedError("dayTooLarge");
          // The revision is the one just summed, which may be newer than the one in the manifest
          // the client holds.
          return { id, day, revision, data: encodeFeedRows(rows, projection, day, cutoff, asOf) };
        }),
      );
    }
    return { version: 1 as const, market, ...policy, cutoff, chunks };
  }
}
