// What the service core uses of the hosted market store and history subsystem: the hosted
// store's additions to the store interface, the market registry, the shared history, the
// upload import queue with its scan rewards, and the companion market feed.
import type { Pool } from "mariadb";
import type { AnyFeedPolicy } from "../../shared/plan-contract.ts";
import type { CompanionDevice } from "./account-services.ts";
import type { BackgroundClient } from "./background-client.ts";
import type { BillingProtectionWorker } from "./billing-services.ts";
import type { Collector } from "./collector-services.ts";

/** `MarketGroup`: one market of the registry. */
export interface MarketGroup {
  key: string;
  /** The label again. */
  realm: string;
  label: string;
  faction: string;
  game: string;
  environment: string;
  region: string;
  ruleset: string;
}

/** `MarketCatalog`: one page of the registry catalogue. */
export interface MarketCatalog {
  version: 2;
  revision: number;
  markets: MarketGroup[];
  /** The last key of this page when more rows exist. */
  next: string | null;
}

export interface MarketResolution {
  version: 2;
  revision: number;
  /** `key` is null when the origin's scope has no member. */
  markets: Array<{ origin: string; key: string | null; label: string }>;
}

/** `MarketScope`: a canonical group and its member origins with their time spans. */
export interface MarketScope {
  key: string;
  revision: number;
  members: Array<{ id: number; key: string; from: number; to: number }>;
}

export interface MarketRegistry {
  /** Registers up to `limit` (100) legacy markets that have no origin yet; the number selected. */
  bootstrap(limit?: number): Promise<number>;
  /** Query texts as received; `includeEmpty` lists empty groups only for true, "1" or "true". */
  catalog(query: Record<string, unknown>): Promise<MarketCatalog>;
  resolve(body: unknown): Promise<MarketResolution>;
  describe(key: string): Promise<MarketGroup | null>;
  revision(): Promise<number>;
  /** Fails with 409 while the registry changes, 503 above 1000 members. */
  selection(market: string): Promise<MarketScope>;
  /** The collector's calls: an origin, the neutral houses left out, a publisher grouping pass. */
  register(market: { key: string; realm: string; faction: string; identity?: unknown }): Promise<void>;
  excludeBlizzardNeutral(keys: unknown): Promise<{ changed: number; revision: number }>;
  groupBlizzardMarkets(): Promise<{ changed: number; origins: number; redirects: number; revision: number }>;
  /** The administration routes' calls. */
  adminList(filters: { after?: unknown; q?: unknown }): Promise<unknown>;
  createGroup(user: unknown, request: unknown): Promise<{ key: string; revision: number }>;
  assign(user: unknown, request: unknown): Promise<{ revision: number; group?: string }>;
}

export interface CentralSeriesOptions {
  /** Numbers or numeric texts; `from` may be "all". */
  from?: unknown;
  to?: unknown;
  limit?: unknown;
  correctionContext?: boolean;
}

/** The shared history: catalogue, item series and pulse cards of a market's scope. */
export interface CentralHistory {
  catalog(
    market: string,
  ): Promise<Array<{ id: number; name: string; classId: number | null; subclassId: number | null; observedAt: number }>>;
  series(
    market: string,
    id: number,
    options: CentralSeriesOptions,
  ): Promise<{ id: number; name: string; points: object[]; resolution: number; from: number; to: number; sharedHistory: true } | null>;
  pulse(market: string): Promise<Array<{ id: number; name: string }>>;
}

/** What the MariaDB store adds to the store interface. */
export interface HostedStoreServices {
  readonly pool: Pool;
  readonly registry: MarketRegistry;
  readonly history: CentralHistory;
  /** One trivial query; fails with the store's operator message. */
  connectionCheck(): Promise<true>;
  /** Fails, marked safe to show, unless every migration is applied with its checksum. */
  ready(): Promise<void>;
  legacyPublicMarkets(): Promise<Array<{ key: string }>>;
}

/** `ImportJob`: one upload of a companion; a newly created job answers only its id and status. */
export interface ImportJob {
  id: string;
  status: "pending" | "done" | "failed";
  savedAt?: number;
  items?: number;
  points?: number;
  /** "REVOKED", "SOURCE_FORBIDDEN", "INVALID_EXPORT", "MARKET_CONFLICT" or "IMPORT_FAILED". */
  error?: string | null;
}

export interface RewardBalance {
  balance: number;
  earned: number;
  revision: number;
}

export interface RewardReceipt extends RewardBalance {
  /** The given upload job earned a coin for the account. */
  credited: boolean;
}

export interface ScanRewards {
  /** Null without an account id. */
  balance(userId: string | null): Promise<RewardBalance | null>;
  receipt(jobId: string, userId: string | null): Promise<RewardReceipt | null>;
}

/** The upload queue as the administrators' statistics read it. */
export interface QueueMetrics {
  responseP95Ms: number;
  pending: number;
  queueBytes: number;
  oldestSeconds: number;
  databaseBytes: number;
  rssBytes: number;
  lastBatchMs: number | null;
  lastError: string | null;
  migrationComplete: boolean;
}

/** `ImportQueue(store)`: started at once, a step every 100 ms. */
export interface ImportQueue extends BackgroundClient {
  stop(): Promise<void>;
  readonly rewards: ScanRewards;
  /** Keeps the last 500 request durations for its metrics. */
  recordRequest(ms: number): void;
  /** Fails with 413 above 16 MiB and 429 when the queue or the source's share is full. */
  submit(bytes: Uint8Array, device: CompanionDevice): Promise<ImportJob>;
  status(id: string, device: CompanionDevice): Promise<ImportJob | null>;
  metrics(): Promise<QueueMetrics>;
}

/** The paging values of a feed request, as received. */
export interface MarketFeedOptions {
  originOnly: boolean;
  cutoff?: string;
  afterItem?: string;
  afterDay?: string;
  revision?: string;
  catalogRevision?: string;
}

/** `MarketFeed(pool)`: each answer is a JSON-ready packet that the server compresses. */
export interface MarketFeed {
  preview(market: string, options: MarketFeedOptions, policy: AnyFeedPolicy): Promise<unknown>;
  manifest(market: string, policy: AnyFeedPolicy, options: MarketFeedOptions): Promise<unknown>;
  chunks(market: string, policy: AnyFeedPolicy, options: Record<string, unknown>): Promise<unknown>;
}

/** The hosted workers that the stop order ends, each present once built. */
export interface HostedWorkers {
  protection?: BillingProtectionWorker;
  collector?: Collector;
  importQueue?: ImportQueue;
}
