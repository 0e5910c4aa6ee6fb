// The periodic collector: lists the houses of every configured route, fetches each house's
// auctions and commodities conditionally, and imports one price point per item into the
// shared history. Each import is written in two phases (a pending checkpoint in the state
// file before any row, the final record after), so a run cut short by a crash or a database
// failure is repeated exactly, with the same points, by the next one.
import { createHash } from "node:crypto";
import { systemTimers, type Timers } from "../base/timers.ts";
import type { BusyClient } from "../contracts/background-client.ts";
import { approvedBlizzardGroup } from "../formats/blizzard-houses.ts";
import { validateExport, type ExportItem, type MarketExport } from "../formats/market-export.ts";
import type { Validators, BlizzardReply } from "./blizzard-api.ts";
import type { CollectionReport, CollectorState, EndpointRecord, FeedRecord } from "./blizzard-cache.ts";
import type { BlizzardRegion, BlizzardRulesetId } from "./blizzard-config.ts";
import {
  aggregateBlizzardPrices,
  blizzardMarket,
  describeBlizzardHouse,
  type AggregatedItem,
  type HouseMarket,
} from "./blizzard-prices.ts";
import { CollectorError, isRecord } from "./collector-error.ts";

/**
 * Codes the run raises itself. Each fits the pattern in OWN_CODE, so it passes through mappedCode
 * unchanged; a new one with a digit or a small letter would be reported as `failed`.
 */
export const BLIZZARD_RUN_CODES = {
  canonicalUnavailable: "BLIZZARD_CANONICAL_UNAVAILABLE",
  cacheMissing: "BLIZZARD_CACHE_MISSING",
  identityChanged: "BLIZZARD_IDENTITY_CHANGED",
  stale: "BLIZZARD_STALE_SNAPSHOT",
  pendingMismatch: "BLIZZARD_PENDING_MISMATCH",
  catalogInvalid: "BLIZZARD_CATALOG_INVALID",
  failed: "BLIZZARD_COLLECTION_FAILED",
} as const;

/** Database client codes as the report names them; no other detail of an error leaves the run. */
const DATABASE_CODES: Readonly<Record<string, string>> = {
  ER_LOCK_DEADLOCK: "BLIZZARD_DB_DEADLOCK",
  ER_LOCK_WAIT_TIMEOUT: "BLIZZARD_DB_LOCK_TIMEOUT",
  ER_DATA_TOO_LONG: "BLIZZARD_DB_VALUE_TOO_LONG",
  ER_WARN_DATA_OUT_OF_RANGE: "BLIZZARD_DB_VALUE_OUT_OF_RANGE",
  ER_GET_CONNECTION_TIMEOUT: "BLIZZARD_DB_POOL_TIMEOUT",
};
/**
 * A code or message gets into the report only when the whole of it fits this pattern, which keeps
 * free error text out.
 */
const OWN_CODE = /^BLIZZARD_[A-Z_]+$/;
/**
 * Codes that end the run early even when the error has no HTTP status; `halts` checks them after
 * the status.
 */
const HALTING_CODES = new Set(["BLIZZARD_AUTH_FAILED", "BLIZZARD_NETWORK_ERROR", "BLIZZARD_TIMEOUT"]);
const HASH = /^[0-9a-f]{64}$/;
/**
 * The reverse of feedKey: region, ruleset and house number, without leading zeros. A state entry
 * whose key does not fit is passed over when aliases are sought.
 */
const FEED_KEY = /^(eu|us|kr|tw):(1|2|3|15):([1-9][0-9]{0,9})$/;
/**
 * The largest list of houses accepted for one route: 64 entries pass, 65 fail the route.
 */
const INDEX_LIMIT = 64;
const MAX_ITEM = 1_000_000_000;
const MIN_TIME = 946684800;
/**
 * Seconds by which the publisher's clock may run ahead of this one before its date is ignored.
 */
const PROVIDER_SKEW = 60;

export type FeedKey = string;

/** The client calls the run makes. */
export interface CollectorApi {
  getAuctionHouses(region: BlizzardRegion, ruleset: BlizzardRulesetId): Promise<BlizzardReply>;
  getAuctions(region: BlizzardRegion, ruleset: BlizzardRulesetId, house: number, stored?: Validators): Promise<BlizzardReply>;
  getCommodities(region: BlizzardRegion, ruleset: BlizzardRulesetId, house: number, stored?: Validators): Promise<BlizzardReply>;
}

/** The cache calls the run makes. */
export interface CollectorCache {
  readState(): Promise<CollectorState>;
  writeState(state: CollectorState): Promise<void>;
  putRaw(data: unknown): Promise<{ hash: string }>;
  getRaw(hash: string): Promise<Record<string, unknown> | null>;
  pruneRaw(hashesToKeep: Iterable<string>): Promise<number>;
}

export interface ImportTotals {
  items: number;
  points: number;
}

export interface SnapshotImportOptions {
  batchSize?: number;
  onBatch?(totals: ImportTotals): unknown;
}

export type LockAnswer<T> = { locked: true; result: T } | { locked: false };

export interface BlizzardCollectorOptions {
  api: CollectorApi;
  cache: CollectorCache;
  importSnapshot(data: MarketExport, options: SnapshotImportOptions): Promise<ImportTotals>;
  /**
   * Without this hook the run goes ahead with no lock, and then nothing here keeps two processes
   * from writing the same state.
   */
  withLock?<T>(run: () => Promise<T>): Promise<LockAnswer<T>>;
  invalidate?(): void;
  excludeMarkets?(keys: string[]): Promise<unknown>;
  prepareMarkets?(): Promise<unknown>;
  deduplicateHouses?: boolean;
  regions?: readonly BlizzardRegion[];
  rulesets?: readonly BlizzardRulesetId[];
  intervalSeconds?: number;
  /** Whole Unix seconds. */
  now?(): number;
  report?(result: RunResult): void;
  timers?: Timers;
}

export type RunResult = CollectionReport | { state: "busy" } | { state: "error"; code: string };

interface HouseEntry {
  id: number;
  name?: unknown;
  [field: string]: unknown;
}

export interface Job {
  region: BlizzardRegion;
  ruleset: BlizzardRulesetId;
  house: HouseEntry;
  feed: FeedKey;
  market: HouseMarket;
  /**
   * Set by the de-duplication alone, on the job it keeps for a group. Its presence switches on the
   * search for aliases and the coverage hash.
   */
  groupKey?: string;
}

export interface Alias {
  region: BlizzardRegion;
  ruleset: BlizzardRulesetId;
  house: HouseEntry;
  market: HouseMarket;
  feed: FeedKey;
  /**
   * The same object that the state held when the aliases were listed. A replay puts a new record
   * into the state, so this one goes on showing the old checkpoint.
   */
  record: Partial<FeedRecord>;
}

/**
 * One endpoint's answer, from the network or from the cache. `info` is what the record keeps: the
 * hash that finds the raw data again and the validators for the next conditional request.
 */
export interface Part {
  raw: Record<string, unknown>;
  notModified: boolean;
  info: EndpointRecord;
}

export interface ApplyOptions {
  /**
   * Repeats a stored checkpoint instead of judging a new reply: the checkpoint must exist and its
   * fingerprint must match exactly.
   */
  replay?: boolean;
  extraIds?: readonly number[];
  aliasCoverage?: string;
}

export interface ApplyOutcome {
  imported: number;
  unchanged: number;
  empty: number;
  items: number;
}

interface Scope {
  region: string;
  ruleset: number;
  house?: number;
}

function fail(code: string): CollectorError {
  return new CollectorError(code);
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export function feedKey(region: string, ruleset: number, house: number): FeedKey {
  return `${region}:${ruleset}:${house}`;
}

/** The report's code of any error. */
export function mappedCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && DATABASE_CODES[code]) return DATABASE_CODES[code];
  const text = typeof code === "string" ? code : error instanceof Error ? error.message : undefined;
  return typeof text === "string" && OWN_CODE.test(text) ? text : BLIZZARD_RUN_CODES.failed;
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return Number.isInteger(status) ? (status as number) : undefined;
}

/**
 * Tells failures that would likely hit the next request too from those of a single feed. A 429 or
 * 503 halts, while a 404 or a database deadlock is recorded and the run goes on.
 */
function halts(error: unknown): boolean {
  const status = statusOf(error);
  if (status !== undefined && (status === 401 || status === 403 || status === 429 || status >= 500)) return true;
  return HALTING_CODES.has(mappedCode(error));
}

/** Unix seconds of an HTTP date inside the plausible window, else null. */
function providerSeconds(value: unknown, now: number): number | null {
  if (typeof value !== "string") return null;
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) return null;
  const seconds = Math.floor(ms / 1000);
  // A date outside the window counts as no date at all, so it can neither date the points nor make
  // a later reply look stale.
  return seconds >= MIN_TIME && seconds <= now + PROVIDER_SKEW ? seconds : null;
}

function latest(times: Array<number | null>): number | null {
  const kept = times.filter((t): t is number => t !== null);
  return kept.length > 0 ? Math.max(...kept) : null;
}

/** The points of a snapshot as one hash: equal aggregates, equal fingerprints. */
export function snapshotFingerprint(items: readonly AggregatedItem[]): string {
  const rows = items.map((item) => {
    const p = item.points[0]!;
    return [item.id, p.min, p.avg10, p.avg, p.max, p.stock, p.auctions, p.pricedStock, p.pricedAuctions].map((v) => v ?? null);
  });
  return sha256(JSON.stringify(rows));
}

/**
 * The hash depends on the order of the ids, so the caller sorts them first; otherwise the same set
 * could look like a change.
 */
function aliasCoverage(ids: readonly number[]): string {
  return sha256(JSON.stringify(ids));
}

/**
 * Changes the points in place. It can run after the fingerprint was taken, because the fingerprint
 * does not include the times.
 */
function redate(items: readonly ExportItem[], t: number): void {
  for (const item of items) {
    for (const point of item.points) {
      point.time = t;
      point.firstSeen = t;
      point.lastSeen = t;
    }
  }
}

/**
 * The point of an item that was known before and is missing now. It says that nothing is on offer;
 * the price fields are left out, not set to 0, which would read as a price.
 */
function vanished(id: number, t: number): ExportItem {
  return {
    id,
    name: `Item #${id}`,
    points: [{ time: t, duration: 0, firstSeen: t, lastSeen: t, scans: 1, stock: 0, auctions: 0, pricedStock: 0, pricedAuctions: 0 }],
  };
}

/**
 * A checkpoint without a text fingerprint or a whole-number time counts as none. A normal run then
 * goes on without it, and a replay fails with `pendingMismatch`.
 */
function pendingOf(record: Partial<FeedRecord>): FeedRecord["pending"] | undefined {
  const p = record.pending;
  return isRecord(p) && typeof p.fingerprint === "string" && Number.isSafeInteger(p.observedAt) ? p : undefined;
}

/**
 * Handed to the import as its batch hook. Waiting for setImmediate gives pending I/O a turn
 * between batches, so a long import need not hold up the rest of the process.
 */
function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class BlizzardCollector implements BusyClient {
  readonly #options: BlizzardCollectorOptions;
  readonly #regions: readonly BlizzardRegion[];
  readonly #rulesets: readonly BlizzardRulesetId[];
  readonly #interval: number;
  readonly #now: () => number;
  readonly #timers: Timers;
  #stopped = true;
  /**
   * Needed next to `#stopped`, which starts as true: without it a run called by hand, with no
   * start() before it, would count as stopped and do nothing.
   */
  #timerStarted = false;
  #inflight: Promise<RunResult> | null = null;
  #timer: unknown = null;
  #tick: Promise<void> | null = null;
  lastRun: CollectionReport | null = null;

  constructor(options: BlizzardCollectorOptions) {
    this.#options = options;
    this.#regions = options.regions ?? ["eu"];
    this.#rulesets = options.rulesets ?? [1, 2];
    this.#interval = options.intervalSeconds ?? 300;
    this.#now = options.now ?? (() => Math.floor(Date.now() / 1000));
    this.#timers = options.timers ?? systemTimers;
  }

  get inflight(): Promise<RunResult> | null {
    return this.#inflight;
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  start(): void {
    this.#stopped = false;
    this.#timerStarted = true;
    this.#schedule(0);
  }

  /**
   * The flag comes first, so that nothing schedules a new run and the current one leaves at its
   * next check. The feed in progress is not aborted. The tick is awaited last because it still
   * delivers the report after the run has ended. Awaiting this from inside a run would block both.
   */
  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#timer !== null) {
      this.#timers.clear(this.#timer);
      this.#timer = null;
    }
    await this.#inflight?.catch(() => undefined);
    await this.#tick;
  }

  #schedule(delay: number): void {
    if (this.#stopped || this.#timer !== null) return;
    this.#timer = this.#timers.set(() => {
      // The handle is cleared before the run starts. Otherwise #schedule would find a timer still
      // set at the end of #fire, and there would be no next run.
      this.#timer = null;
      this.#tick = this.#fire().finally(() => {
        this.#tick = null;
      });
    }, delay);
  }

  async #fire(): Promise<void> {
    let result: RunResult;
    try {
      result = await this.runOnce();
    } catch (error) {
      // A rejected run is turned into a result here, so one failure is reported like any other
      // outcome and the schedule goes on.
      result = { state: "error", code: mappedCode(error) };
    }
    try {
      this.#options.report?.(result);
    } catch {
      // A report hook never stops the schedule.
    }
    // The interval counts from the end of a run, not from its start: with 300 seconds and a run of
    // 40, runs start 340 seconds apart and do not pile up.
    this.#schedule(this.#interval * 1000);
  }

  /** One run under the collection lock; calls made meanwhile share it. */
  runOnce(): Promise<RunResult> {
    // The method is not async, so callers get the very same promise object and not a wrapper
    // around it.
    if (this.#inflight) return this.#inflight;
    const withLock =
      this.#options.withLock ?? (async <T>(run: () => Promise<T>): Promise<LockAnswer<T>> => ({ locked: true, result: await run() }));
    const run = (async (): Promise<RunResult> => {
      const answer = await withLock(() => this.collect());
      return answer.locked ? answer.result : { state: "busy" };
    })();
    this.#inflight = run;
    // Both outcomes are handled, so this side chain does not raise an unhandled rejection of its
    // own. The caller still sees the failure through `run`.
    run.then(
      () => this.#settle(run),
      () => this.#settle(run),
    );
    return run;
  }

  #settle(run: Promise<RunResult>): void {
    if (this.#inflight === run) this.#inflight = null;
  }

  #cutShort(): boolean {
    return this.#timerStarted && this.#stopped;
  }

  async collect(): Promise<CollectionReport> {
    const { cache } = this.#options;
    // Read inside the lock and then carried through the whole run. Each feed changes this one
    // object and writes it out whole, so a second writer at the same time would lose records.
    const state = await cache.readState();
    const result: CollectionReport = {
      state: "ok",
      startedAt: this.#now(),
      finishedAt: 0,
      checked: 0,
      imported: 0,
      unchanged: 0,
      empty: 0,
      items: 0,
      skippedDuplicate: 0,
      replayed: 0,
      failed: [],
      excludedNeutral: [],
      similar: [],
    };
    await this.#options.prepareMarkets?.();
    const jobs = await this.plan(result);
    for (const job of jobs) {
      if (this.#cutShort()) break;
      const gathered = new Set<number>();
      for (const alias of this.aliases(state, job)) {
        const scope = { region: alias.region, ruleset: alias.ruleset, house: alias.house.id };
        try {
          // The ids of the alias, committed and pending, are collected before its replay. They
          // tell the group's own feed which items it must also account for, and a failure here
          // does not stop that feed.
          for (const id of await this.savedIds(alias.record)) gathered.add(id);
          for (const id of await this.savedIds(alias.record.pending)) gathered.add(id);
        } catch (error) {
          this.failure(result, error, scope);
        }
        if (!isRecord(alias.record.pending)) continue;
        try {
          const outcome = await this.replayAlias(state, alias);
          result.replayed++;
          // A replay adds to `items` and `replayed` but not to `imported`, which counts the
          // planned feeds.
          result.items += outcome.items;
        } catch (error) {
          this.failure(result, error, scope);
        }
      }
      // Counted before the work begins, so a feed that fails is among the checked ones too.
      result.checked++;
      try {
        const record: Partial<FeedRecord> = isRecord(state.feeds[job.feed]) ? state.feeds[job.feed]! : {};
        if (record.market !== undefined && record.market !== job.market.key) throw fail(BLIZZARD_RUN_CODES.identityChanged);
        // After an interrupted import the record already holds the validators of the newer reply.
        // A 304 then brings back that same raw data from the cache, and its fingerprint matches
        // the checkpoint.
        const auctions = await this.part("auctions", job.region, job.ruleset, job.house.id, record.auctions);
        const commodities = await this.part("commodities", job.region, job.ruleset, job.house.id, record.commodities);
        const extraIds = [...gathered].sort((a, b) => a - b);
        const options: ApplyOptions = job.groupKey ? { extraIds, aliasCoverage: aliasCoverage(extraIds) } : {};
        const outcome = await this.applySnapshot(state, job, auctions, commodities, options);
        result.imported += outcome.imported;
        result.unchanged += outcome.unchanged;
        result.empty += outcome.empty;
        result.items += outcome.items;
      } catch (error) {
        // A halting failure leaves the remaining feeds for a later run. The steps below still
        // happen, so the report and the state of the finished feeds are kept.
        if (this.failure(result, error, { region: job.region, ruleset: job.ruleset, house: job.house.id })) break;
      }
    }
    result.similar = this.#similar(state, result);
    if (result.failed.length > 0) result.state = "partial";
    result.finishedAt = this.#now();
    state.lastRun = result;
    this.lastRun = result;
    await cache.writeState(state);
    // Pruning follows the write of the state. The other way round, a failed write could leave a
    // state on disk that names raw data already deleted.
    await cache.pruneRaw(this.#referenced(state));
    return result;
  }

  /** The feeds to collect this run, one per house group when de-duplicating. */
  async plan(result: CollectionReport): Promise<Job[]> {
    const jobs: Job[] = [];
    routes: for (const region of this.#regions) {
      for (const ruleset of this.#rulesets) {
        if (this.#cutShort()) break routes;
        try {
          jobs.push(...(await this.#route(result, region, ruleset)));
        } catch (error) {
          // A halting failure throws away the jobs of earlier routes as well, since their requests
          // would go to the same publisher. Any other failure costs just its own route.
          if (this.failure(result, error, { region, ruleset })) return [];
        }
      }
    }
    if (!this.#options.deduplicateHouses) return jobs;
    return this.#deduplicate(result, jobs);
  }

  async #route(result: CollectionReport, region: BlizzardRegion, ruleset: BlizzardRulesetId): Promise<Job[]> {
    const reply = await this.#options.api.getAuctionHouses(region, ruleset);
    const entries = reply.data?.auctions;
    if (!Array.isArray(entries) || entries.length > INDEX_LIMIT) throw fail(BLIZZARD_RUN_CODES.catalogInvalid);
    const seen = new Set<unknown>();
    const houses = entries.map((entry) => {
      const market = blizzardMarket(region, ruleset, entry);
      const house = entry as HouseEntry;
      // A repeated id would give two jobs the same feed key and let one overwrite the other's
      // record, so the whole list is refused.
      if (seen.has(house.id)) throw fail(BLIZZARD_RUN_CODES.catalogInvalid);
      seen.add(house.id);
      return { house, market, described: describeBlizzardHouse(house) };
    });
    const neutral = houses.filter((h) => h.described.type === "neutral");
    if (neutral.length > 0) {
      // The exclusion is awaited before the route returns its jobs. If it fails, the route fails
      // with it and none of its houses is collected in this run.
      await this.#options.excludeMarkets?.(neutral.map((h) => h.market.key));
      for (const { house, market, described } of neutral) {
        result.excludedNeutral.push({ region, ruleset, house: house.id, key: market.key, houseName: described.name, houseType: "neutral" });
      }
    }
    return houses
      .filter((h) => h.described.type !== "neutral")
      .map(({ house, market }) => ({ region, ruleset, house, market, feed: feedKey(region, ruleset, house.id) }));
  }

  #deduplicate(result: CollectionReport, jobs: Job[]): Job[] {
    // The lowest configured ruleset stands for the group: with rulesets 2 and 3 it is 2, whatever
    // order the options give them in.
    const canonical = Math.min(...this.#rulesets) as BlizzardRulesetId;
    // Keeps the planned order: a house without a group stays in its place, and a group stands
    // where its first member was met.
    const order: Array<Job | { key: string; jobs: Job[] }> = [];
    const groups = new Map<string, { key: string; jobs: Job[] }>();
    for (const job of jobs) {
      const key = approvedBlizzardGroup(job.market)?.key;
      if (key === undefined) {
        order.push(job);
        continue;
      }
      let group = groups.get(key);
      if (!group) {
        group = { key, jobs: [] };
        groups.set(key, group);
        order.push(group);
      }
      group.jobs.push(job);
    }
    const out: Job[] = [];
    for (const entry of order) {
      if (!("jobs" in entry)) {
        out.push(entry);
        continue;
      }
      const kept = entry.jobs.find((job) => job.ruleset === canonical);
      if (kept) {
        out.push({ ...kept, groupKey: entry.key });
        // With one house listed under two rulesets, one job is kept and one is counted as skipped.
        result.skippedDuplicate += entry.jobs.length - 1;
        continue;
      }
      // No route stands in for the canonical one: the whole group is left out this time, and all
      // its jobs count as skipped.
      result.skippedDuplicate += entry.jobs.length;
      const first = entry.jobs[0]!;
      // A failed canonical route is already in the report, in an entry without a house. Adding one
      // more entry for each of its groups would repeat the same cause.
      const routeFailed = result.failed.some((f) => f.region === first.region && f.ruleset === canonical && f.house === undefined);
      if (!routeFailed) {
        this.failure(result, fail(BLIZZARD_RUN_CODES.canonicalUnavailable), {
          region: first.region,
          ruleset: canonical,
          house: first.house.id,
        });
      }
    }
    return out;
  }

  /** Records of the same house under other routes of the job's provider group. */
  aliases(state: CollectorState, job: Job): Alias[] {
    if (job.groupKey === undefined) return [];
    const found: Alias[] = [];
    for (const [feed, record] of Object.entries(state.feeds)) {
      if (feed === job.feed || !isRecord(record)) continue;
      const match = FEED_KEY.exec(feed);
      if (!match) continue;
      const region = match[1] as BlizzardRegion;
      const ruleset = Number(match[2]) as BlizzardRulesetId;
      const id = Number(match[3]);
      if (region !== job.region || id !== job.house.id) continue;
      const name = typeof record.houseName === "string" && record.houseName !== "" ? record.houseName : job.house.name;
      const house: HouseEntry = { id, name };
      let market: HouseMarket;
      try {
        market = blizzardMarket(region, ruleset, house);
      } catch {
        continue;
      }
      // The key worked out again must equal the stored one and lead to the same group. The same
      // number under another identity is therefore not taken for an alias.
      if (record.market !== market.key || approvedBlizzardGroup(market)?.key !== job.groupKey) continue;
      found.push({ region, ruleset, house, market, feed, record });
    }
    return found;
  }

  /** One endpoint, conditional only when its cached snapshot could be read. */
  async part(
    kind: "auctions" | "commodities",
    region: BlizzardRegion,
    ruleset: BlizzardRulesetId,
    houseId: number,
    previous: EndpointRecord | undefined,
  ): Promise<Part> {
    const { api, cache } = this.#options;
    let cached: Record<string, unknown> | null = null;
    if (isRecord(previous) && typeof previous.hash === "string" && HASH.test(previous.hash)) {
      // A cache entry that cannot be read counts as missing. The request then goes out without
      // validators, so the publisher sends the full reply and not a 304 that has no data behind
      // it.
      cached = await cache.getRaw(previous.hash).catch(() => null);
    }
    const validators = cached && previous ? { etag: previous.etag, lastModified: previous.lastModified } : undefined;
    const reply =
      kind === "auctions"
        ? await api.getAuctions(region, ruleset, houseId, validators)
        : await api.getCommodities(region, ruleset, houseId, validators);
    if (reply.notModified) {
      if (!cached || !previous) throw fail(BLIZZARD_RUN_CODES.cacheMissing);
      return { raw: cached, notModified: true, info: { hash: previous.hash, etag: reply.etag, lastModified: reply.lastModified } };
    }
    // The raw data is stored before any record names its hash, so the state does not point at
    // something that was not written.
    const { hash } = await cache.putRaw(reply.data);
    return { raw: reply.data!, notModified: false, info: { hash, etag: reply.etag, lastModified: reply.lastModified } };
  }

  /** The item identifiers a record (or a pending checkpoint) covers. */
  async savedIds(record: unknown): Promise<number[]> {
    if (!isRecord(record)) return [];
    const hash = record.itemIdsHash;
    // Without a hash the ids may stand in the record itself, and unusable ones are dropped. Behind
    // a hash the rules are strict: a missing index or one bad id fails the call, because a
    // shortened list would hide vanished items. An empty list is valid.
    if (hash === undefined) {
      return Array.isArray(record.itemIds) ? record.itemIds.filter((id): id is number => Number.isSafeInteger(id)) : [];
    }
    if (typeof hash !== "string" || !HASH.test(hash)) throw fail(BLIZZARD_RUN_CODES.cacheMissing);
    const index = await this.#options.cache.getRaw(hash);
    const ids = index?.ids;
    if (!Array.isArray(ids) || !ids.every((id) => Number.isSafeInteger(id) && id >= 1 && id <= MAX_ITEM)) {
      throw fail(BLIZZARD_RUN_CODES.cacheMissing);
    }
    return ids as number[];
  }

  async applySnapshot(
    state: CollectorState,
    job: Job,
    auctions: Part,
    commodities: Part,
    options: ApplyOptions = {},
  ): Promise<ApplyOutcome> {
    const { cache } = this.#options;
    const replay = options.replay ?? false;
    const extraIds = options.extraIds ?? [];
    const previous: Partial<FeedRecord> = isRecord(state.feeds[job.feed]) ? state.feeds[job.feed]! : {};
    if (previous.market !== undefined && previous.market !== job.market.key) throw fail(BLIZZARD_RUN_CODES.identityChanged);
    const described = describeBlizzardHouse(job.house);
    const now = this.#now();

    const providerObservedAt = latest([
      providerSeconds(auctions.info.lastModified, now),
      providerSeconds(commodities.info.lastModified, now),
    ]);
    // Falls back on the dates of the stored validators when the record has no provider time of its
    // own.
    const previousProvider =
      typeof previous.providerObservedAt === "number"
        ? previous.providerObservedAt
        : latest([providerSeconds(previous.auctions?.lastModified, now), providerSeconds(previous.commodities?.lastModified, now)]);
    // Equal times pass, since the prices may be the same reply again. With no date on either side
    // there is nothing to compare, and the reply is not refused.
    if (!replay && providerObservedAt !== null && previousProvider !== null && providerObservedAt < previousProvider) {
      throw fail(BLIZZARD_RUN_CODES.stale);
    }
    const bothNotModified = auctions.notModified && commodities.notModified;
    const previousObserved = Number.isSafeInteger(previous.observedAt) ? previous.observedAt! : null;
    const pending = pendingOf(previous);
    let t: number;
    if (replay) {
      if (!pending) throw fail(BLIZZARD_RUN_CODES.pendingMismatch);
      t = pending.observedAt;
      if (previousObserved !== null && t < previousObserved) throw fail(BLIZZARD_RUN_CODES.stale);
    } else {
      t = providerObservedAt ?? now;
      // Time must not run backwards for a feed. With 1000 stored, a reply dated 900 and a clock at
      // 1500, two 304 answers keep 1000, while a changed body is dated 1500.
      if (previousObserved !== null && t < previousObserved) t = bothNotModified ? previousObserved : Math.max(previousObserved, now);
    }

    const { items } = aggregateBlizzardPrices({ auctions: auctions.raw, commodities: commodities.raw, time: t });
    const fingerprint = snapshotFingerprint(items);
    // The cached data must give exactly the points the checkpoint promised. If not, writing them
    // at the old time would mix two snapshots under one date.
    if (replay && fingerprint !== pending!.fingerprint) throw fail(BLIZZARD_RUN_CODES.pendingMismatch);
    if (pending && fingerprint === pending.fingerprint) {
      // The repeat of an interrupted import writes exactly the points it meant to write.
      t = pending.observedAt;
      redate(items, t);
    }
    // Two 304 answers are not fresh. Otherwise a later provider time or another raw hash is
    // enough, even when the prices add up to the same fingerprint, so that the history shows the
    // item was seen again.
    const fresh =
      !bothNotModified &&
      ((providerObservedAt !== null && (previousObserved === null || t > previousObserved)) ||
        auctions.info.hash !== previous.auctions?.hash ||
        commodities.info.hash !== previous.commodities?.hash);
    const current = new Set(items.map((item) => item.id));
    const coverageDiffers = options.aliasCoverage !== undefined && options.aliasCoverage !== previous.aliasCoverage;
    // A changed set of alias ids matters here only when one of them is missing from the current
    // items. With 20 on offer and 20 and 21 known to the alias, item 21 makes the difference.
    const coverageChanged = coverageDiffers && extraIds.some((id) => !current.has(id));
    if (coverageChanged && !replay && !pending) {
      // The current reply confirms that alias-only items are absent now: dated after the frozen snapshots.
      t = Math.max(t, now);
      redate(items, t);
    }

    const outcome: ApplyOutcome = { imported: 0, unchanged: 0, empty: 0, items: 0 };
    // An open checkpoint forces the import even when the fingerprint equals the committed one,
    // because some of its rows may be in the history and others not.
    if (fingerprint === previous.fingerprint && !pending && !fresh && !coverageChanged) {
      outcome.unchanged = 1;
    } else {
      // The checkpoint's ids count as well: an interrupted import may have stored items that the
      // last committed record does not know and that are gone by now.
      const previousIds = new Set<number>([...(await this.savedIds(previous)), ...(await this.savedIds(previous.pending))]);
      // Alias ids are added only when their set has changed. Adding them in each import would
      // write the same vanished points again and again.
      if (coverageDiffers) for (const id of extraIds) previousIds.add(id);
      const all: ExportItem[] = [...items];
      for (const id of previousIds) if (!current.has(id)) all.push(vanished(id, t));
      // Nothing on offer now and nothing known from before: there is no point to write, but the
      // record below is still saved.
      if (all.length === 0) {
        outcome.empty = 1;
      } else {
        const { market } = job;
        const data = validateExport({
          format: "brackenfold.market",
          version: 2,
          sourceId: market.sourceId,
          exportedAt: now,
          savedAt: t,
          markets: [{ key: market.key, realm: market.realm, faction: market.faction, identity: market.identity, items: all }],
        });
        // Known and current ids together, so that a repeat after a crash can reach each item this
        // import may have touched, the vanished ones included.
        const index = await cache.putRaw({ ids: [...new Set([...previousIds, ...current])] });
        // The old fingerprint, time and item index stay in the record until the import is done.
        // The endpoint details are already the new ones, since a replay reads its raw data through
        // them.
        state.feeds[job.feed] = {
          ...(previous as FeedRecord),
          region: job.region,
          ruleset: job.ruleset,
          house: job.house.id,
          market: market.key,
          houseName: described.name,
          houseType: described.type,
          auctions: auctions.info,
          commodities: commodities.info,
          pending: { fingerprint, observedAt: t, itemIdsHash: index.hash },
        };
        // The checkpoint is on disk before any row is imported.
        await cache.writeState(state);
        const totals = await this.#options.importSnapshot(data, { onBatch: yieldToLoop });
        outcome.items = totals.items;
        outcome.imported = 1;
        // Called once the rows are in and before the final record is written, so readers can drop
        // old prices even if that last write fails.
        this.#options.invalidate?.();
      }
    }

    // The committed index holds the current ids alone. An item that has just vanished is therefore
    // not known next time and does not get a second empty point.
    const index = await cache.putRaw({ ids: [...current] });
    const committed: FeedRecord = {
      region: job.region,
      ruleset: job.ruleset,
      house: job.house.id,
      market: job.market.key,
      faction: job.market.faction,
      houseName: described.name,
      houseType: described.type,
      auctions: auctions.info,
      commodities: commodities.info,
      fingerprint,
      itemIdsHash: index.hash,
      observedAt: t,
      providerObservedAt,
      checkedAt: now,
    };
    // Left out for a feed without a group and for a replay, so the next grouped run sees a
    // difference and looks at the alias items again.
    if (options.aliasCoverage !== undefined) committed.aliasCoverage = options.aliasCoverage;
    // Replaces the record whole and is not merged with the old one; this is what removes the
    // checkpoint.
    state.feeds[job.feed] = committed;
    await cache.writeState(state);
    return outcome;
  }

  /** An alias's interrupted import, repeated from the raw store under its own origin. */
  async replayAlias(state: CollectorState, alias: Alias): Promise<ApplyOutcome> {
    const parts: Part[] = [];
    for (const kind of ["auctions", "commodities"] as const) {
      // These hashes were saved together with the checkpoint, so they lead to the very replies
      // whose import was cut short.
      const info = alias.record[kind];
      if (!isRecord(info) || typeof info.hash !== "string" || !HASH.test(info.hash)) throw fail(BLIZZARD_RUN_CODES.cacheMissing);
      const raw = await this.#options.cache.getRaw(info.hash);
      if (!raw) throw fail(BLIZZARD_RUN_CODES.cacheMissing);
      // Marked as not modified because nothing was fetched: the data must not count as fresh. The
      // checkpoint alone makes applySnapshot import it.
      parts.push({ raw, notModified: true, info });
    }
    const job: Job = { region: alias.region, ruleset: alias.ruleset, house: alias.house, feed: alias.feed, market: alias.market };
    return this.applySnapshot(state, job, parts[0]!, parts[1]!, { replay: true });
  }

  /** Records a failure once; whether it halts the run. */
  failure(result: CollectionReport, error: unknown, scope: Scope): boolean {
    const entry: CollectionReport["failed"][number] = { region: scope.region, ruleset: scope.ruleset, code: mappedCode(error) };
    if (scope.house !== undefined) entry.house = scope.house;
    const status = statusOf(error);
    if (status !== undefined) entry.status = status;
    // The fields are set in a fixed order, so equal entries give equal text and a repeated failure
    // is listed once. The answer about halting is returned for a repeat too.
    const text = JSON.stringify(entry);
    if (!result.failed.some((f) => JSON.stringify(f) === text)) result.failed.push(entry);
    return halts(error);
  }

  /**
   * Groups feeds whose last committed prices are identical, a hint that they may show the same
   * market. Neutral houses are left out, both those excluded in this run and those known by their
   * stored name.
   */
  #similar(state: CollectorState, result: CollectionReport): string[][] {
    const excluded = new Set(result.excludedNeutral.map((e) => e.key));
    const groups = new Map<string, string[]>();
    for (const [feed, record] of Object.entries(state.feeds)) {
      if (!isRecord(record) || typeof record.fingerprint !== "string" || !HASH.test(record.fingerprint)) continue;
      if (excluded.has(record.market) || describeBlizzardHouse(record.houseName).type === "neutral") continue;
      const group = groups.get(record.fingerprint);
      if (group) group.push(feed);
      else groups.set(record.fingerprint, [feed]);
    }
    return [...groups.values()].filter((group) => group.length > 1);
  }

  /**
   * The hashes that pruning must spare. The checkpoint adds just its item index, because the raw
   * replies it needs are already named by the record's own endpoints. A new hash field in a record
   * has to be added here, or its data will be pruned.
   */
  #referenced(state: CollectorState): string[] {
    const keep = new Set<string>();
    for (const record of Object.values(state.feeds)) {
      if (!isRecord(record)) continue;
      const hashes = [
        record.auctions?.hash,
        record.commodities?.hash,
        record.itemIdsHash,
        isRecord(record.pending) ? record.pending.itemIdsHash : undefined,
      ];
      for (const hash of hashes) if (typeof hash === "string" && HASH.test(hash)) keep.add(hash);
    }
    return [...keep];
  }
}
