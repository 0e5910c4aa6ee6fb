// What the service core uses of the companion's clients of the hosted site (local mode):
// the cloud connection, the private upload queue, the rules and transactions downloader,
// the profile client, the community market downloader, the rewards inbox writer and the
// alert client. A client that is not built is absent as a whole.
import type { MarketExport } from "../formats/market-export.ts";
import type { CommunityContext, HistoryReceipt, PersonalExport } from "../formats/save-records.ts";
import type { FeedPolicy, PlanId } from "../../shared/plan-contract.ts";
import type { BackgroundClient, BusyClient } from "./background-client.ts";

/** A reply of the paired site, read with the bounded JSON reader. */
export interface SiteReply {
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
}

export interface SiteRequest {
  method: string;
  headers: Record<string, string>;
  body?: string | Uint8Array<ArrayBuffer>;
  redirect: "error";
  signal: AbortSignal;
}

/** The cloud connection's request function: time-out by `signal`, redirects refused. */
export type SiteRequestFunction = (url: string, options: SiteRequest) => Promise<SiteReply>;

export type CloudState = "disconnected" | "paused" | "sending" | "error" | "pending" | "ready";

/** The last coin receipt of an acknowledged upload. */
export interface CoinReceipt {
  balance: number;
  revision?: number;
  earned: unknown;
  credited: boolean;
  /** Acknowledgement time in milliseconds. */
  updatedAt: number;
}

/** A contribution claim the site finished with, acknowledged or refused. */
export interface SettlementRecord {
  market: string;
  completedAt: number;
  /** Milliseconds. */
  resolvedAt: number;
}

/** `state.json` of the cloud connection: the last acknowledged upload. */
export interface CloudAckState {
  lastHash?: string;
  savedAt?: number;
  lastSuccess?: number;
  historyReceipt?: HistoryReceipt | null;
  rewards?: CoinReceipt;
  settledContributions?: SettlementRecord[];
}

/** The `cloud` record of the status reply, before the service adds its own fields. */
export interface CloudStatus {
  connected: boolean;
  enabled: boolean;
  origin: string;
  label: string;
  state: CloudState;
  pending: boolean;
  lastSuccess: number | null;
  /** `savedAt` of the last acknowledged export, Unix seconds. */
  savedAt: number | null;
  message: string | null;
  rewards: CoinReceipt | null;
  accountLinked: boolean;
  /** The next upload attempt in Unix seconds, rounded up, while it lies ahead. */
  nextRetry: number | null;
}

/** `connection.json`: the pairing and what the site offers. */
export interface CloudSettings {
  readonly origin: string;
  readonly sourceId: string;
  readonly uploadSourceId?: string;
  readonly label: string;
  readonly enabled: boolean;
  readonly accountLinked: boolean;
  readonly incrementalImports: boolean;
  readonly scanRewards: boolean;
  readonly fullScanTracking: boolean;
  readonly marketIdentity: boolean;
}

/** Why uploads wait: access refused (`auth`) or the export refused (`payload`). */
export type CloudBlock = false | "auth" | "payload";

/** `CloudSync({folder, sourceId, ...})`: the pairing and the price export upload queue. */
export interface CloudClient extends BusyClient {
  /** Loads the saved connection; awaited before the other clients are built. */
  init(): Promise<unknown>;
  tick(): unknown;
  status(): CloudStatus;
  /** {origin, email?, password, label}; fails with a French text. */
  pair(body: unknown): Promise<unknown>;
  setEnabled(enabled: boolean): unknown;
  /** Queues the export of a save read; nothing before pairing. */
  enqueue(data: MarketExport, historyReceipt: HistoryReceipt | undefined): unknown;
  localError(): void;
  request: SiteRequestFunction;
  /** The clock, in milliseconds. */
  readonly now: () => number;
  /** The companion's local source id. */
  readonly sourceId: string;
  /** The device token, once paired. */
  readonly key: string | null;
  /** None before the first pairing. */
  readonly settings: CloudSettings | null;
  /** The last upload that the site confirmed, with its history receipt and coin receipt. */
  readonly state: CloudAckState;
  readonly blocked: CloudBlock;
  /** Earliest time of the next upload attempt in epoch milliseconds; 0 means at once. */
  nextRetry: number;
}

/** The account's coin balance as the profile reply gave it. */
export interface ProfileRewards {
  balance: number;
  revision?: number;
  /** When the request was sent, in milliseconds. */
  updatedAt: number;
}

export interface ProfileStatus {
  state: string;
  marketTier?: PlanId;
  marketPolicy?: FeedPolicy;
  rewards?: ProfileRewards;
}

/** `CompanionProfile(cloud)`. */
export interface ProfileClient extends BusyClient {
  tick(): unknown;
  status(): ProfileStatus;
  /** 0 means refresh now. */
  nextAt: number;
}

/** `MarketDownload(cloud, cfg, folder, {tier, policy})`: the community market downloader. */
export interface MarketClient extends BusyClient {
  tick(): unknown;
  status(): object;
  setContext(context: CommunityContext | null): void;
  /** 0 means look at the catalog again at the next poll. */
  catalogAt: number;
}

/** `RewardSync(cloud, cfg, profile)`: the rewards inbox writer. */
export interface RewardsClient extends BackgroundClient {
  stop(): void;
  clear(): unknown;
  tick(): unknown;
  setContext(context: CommunityContext | null): void;
}

/** `PersonalSync({folder, cloud, enabled})`: the private upload queue. */
export interface PersonalClient extends BusyClient {
  status(): object;
  setEnabled(enabled: boolean): unknown;
  enqueue(data: PersonalExport): unknown;
  /** The text shown with its status; the save road sets it on a private-data failure. */
  message: string | null;
}

/** `AccountSync(cloud, cfg, folder)`: the rules and transactions downloader. */
export interface RulesClient extends BusyClient {
  clear(): unknown;
  status(): object;
}

/** `CompanionNotifications(cloud, folder)`: the alert client; each operation answers the new snapshot. */
export interface AlertClient extends BackgroundClient {
  snapshot(): unknown;
  configure(value: unknown): unknown;
  showDemo(language: unknown): unknown;
  action(value: unknown): unknown;
}

/** The companion's clients, each present once built. */
export interface CompanionClients {
  cloud?: CloudClient;
  personal?: PersonalClient;
  rules?: RulesClient;
  profile?: ProfileClient;
  market?: MarketClient;
  rewards?: RewardsClient;
  alerts?: AlertClient;
}
