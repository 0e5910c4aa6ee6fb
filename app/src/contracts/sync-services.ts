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
  body?: string;
  redirect: "error";
  signal: AbortSignal;
}

/** The cloud connection's request function: time-out by `signal`, redirects refused. */
export type SiteRequestFunction = (url: string, options: SiteRequest) => Promise<SiteReply>;

export type CloudState = "disconnected" | "paused" | "sending" | "error" | "pending" | "ready";

/** The `cloud` record of the status reply, before the service adds its own fields. */
export interface CloudStatus {
  connected: boolean;
  enabled: boolean;
  origin: string;
  label: string;
  state: CloudState;
  pending: boolean;
  lastSuccess: number | null;
  message: string | null;
  accountLinked: boolean;
}

export interface CloudSettings {
  readonly origin: string;
  readonly accountLinked: boolean;
}

/** `CloudSync(folder, sourceId)`: the pairing and the price export upload queue. */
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
  /** The device token, once paired. */
  readonly key: string | null;
  /** None before the first pairing. */
  readonly settings: CloudSettings | null;
  /** The history receipt of the last upload that the site confirmed. */
  readonly state: { readonly historyReceipt?: HistoryReceipt };
  /** Milliseconds until the next upload attempt; 0 means now. */
  nextRetry: number;
}

export interface ProfileStatus {
  state: string;
  marketTier?: PlanId;
  marketPolicy?: FeedPolicy;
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

/** `PersonalSync(folder, cloud, enabled)`: the private upload queue. */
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
