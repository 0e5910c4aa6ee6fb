// One market's community history on the player's PC: the feed's manifest pages are checked
// here before anything is fetched, and every failure is reduced to the code the companion
// page shows.
import { createHash } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { privateWrite, privateWriteChunksAsync, readSmallText, syncWrittenFiles } from "../base/private-file.ts";
import { PollTimer, systemTimers, type Timers } from "../base/timers.ts";
import type { CompanionConfig } from "../config/local.ts";
import type { CloudClient, SiteReply } from "../contracts/sync-services.ts";
import { unpackMarket, validateMarketRows } from "../formats/market-codec.ts";
import { MAX_TIME, MIN_TIME } from "../formats/market-export.ts";
import { dayProjection } from "../formats/market-policy.ts";
import { luaData } from "../formats/lua-writer.ts";
import { policyKey, validatePolicy, type FeedPolicy, type PlanId } from "../../shared/plan-contract.ts";
import { deadline, discard, responseJSON } from "./cloud-sync.ts";
import { inboxPath } from "./rule-sync.ts";

/**
 * These texts double as lookup keys: marketFailure finds the status code by message, so a changed
 * text must stay in step with MESSAGE_CODES. The entry, cursor, chunk and session messages have no
 * row there and come out as SYNC_FAILED.
 */
export const MARKET_SYNC_MESSAGES = {
  manifest: "Invalid market manifest",
  entry: "Invalid market entry",
  cursor: "Invalid market cursor",
  receipt: "Invalid market receipt",
  chunk: "Unexpected market chunk",
  cursorStuck: "Market cursor did not advance",
  session: "Market session changed",
  unavailable: "Market request unavailable",
  damaged: "Damaged market cache",
} as const;

const DAY = 86_400;
const MAX_ITEM = 2_147_483_647;
const PAGE_LIMIT = 500;
// Intervals that sites without policy contract 2 announce for each tier.
const LEGACY_INTERVALS: Readonly<Record<PlanId, readonly number[]>> = Object.freeze({
  free: [14_400],
  plus: [900],
  premium: [60, 300],
});

export interface ManifestEntry {
  id: number;
  day: number;
  revision: number;
}

/**
 * The three optional fields belong to contract 2 pages; pagePolicy reads revision and curve only
 * when contract is 2.
 */
export interface MarketManifest {
  version: 1;
  market: string;
  tier: PlanId;
  interval: number;
  days: number;
  cutoff: number;
  from: number;
  entries: ManifestEntry[];
  /**
   * Null on the last page. Otherwise it repeats the id and day of the page's last entry, and the
   * sync stores it as the cursor for the next request.
   */
  next: [number, number] | null;
  contract?: 2;
  revision?: number;
  curve?: FeedPolicy["curve"];
}

/** A reply that was not successful; `code` is what the companion page shows. */
export class MarketRequestError extends Error {
  readonly status: number;
  readonly code: string;
  constructor(status: number) {
    super(MARKET_SYNC_MESSAGES.unavailable);
    this.status = status;
    // Padding keeps the code at three digits, so a status of 0 becomes HTTP_000 and still fits the
    // pattern that marketFailure accepts.
    this.code = `HTTP_${String(status).padStart(3, "0")}`;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Both bounds are inclusive. Number.isSafeInteger is false for strings, NaN and fractions, so the
 * casts after it only ever see real numbers.
 */
function wholeIn(value: unknown, min: number, max: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
}

export function inTimeRange(value: unknown): value is number {
  return wholeIn(value, MIN_TIME, MAX_TIME);
}

/**
 * A day is named by its first second in UTC: 1_700_006_400 is 19,676 whole days and fits, one
 * second more does not. The value must also lie in the permitted time range.
 */
export function validDay(value: unknown): value is number {
  return inTimeRange(value) && value % DAY === 0;
}

export function validItemId(value: unknown): value is number {
  return wholeIn(value, 1, MAX_ITEM);
}

/** Item id, day and revision of one block, as the manifest and the chunk replies carry them. */
export function validBlockRef(value: unknown): value is ManifestEntry {
  // Other fields on the object are ignored, which lets the same check serve manifest entries,
  // chunks that also carry data, and stored cache entries.
  return isRecord(value) && validItemId(value.id) && validDay(value.day) && wholeIn(value.revision, 1, Number.MAX_SAFE_INTEGER);
}

/**
 * Rounds down to the start of the UTC day: 1_700_010_000 gives 1_700_006_400.
 */
const dayStart = (time: number): number => Math.floor(time / DAY) * DAY;

/** (item, day) order of the feed. */
export function afterPair(id: number, day: number, prevId: number, prevDay: number): boolean {
  // The order is strict, so an equal pair is not "after". With days 100 and 200, (5, 200) follows
  // (5, 100) and (6, 100) follows (5, 200).
  return id > prevId || (id === prevId && day > prevDay);
}

/**
 * Without a policy on the page, the tier alone decides which intervals are acceptable, and the
 * window must be 30 days. The Array.isArray test also rejects a tier such as "constructor", whose
 * lookup finds an inherited function instead of a list.
 */
function legacyPairOk(page: Record<string, unknown>): boolean {
  const allowed = typeof page.tier === "string" ? LEGACY_INTERVALS[page.tier as PlanId] : undefined;
  return Array.isArray(allowed) && allowed.includes(page.interval as number) && page.days === 30;
}

/** One manifest page for `market`, returned as it came; throws on the first fault. */
export function validateManifest(page: unknown, market: string): MarketManifest {
  const fail = (message: string): never => {
    throw new Error(message);
  };
  // The explicit return is what narrows page to a record for the compiler. The later bare calls to
  // fail throw just the same but narrow nothing, hence the casts that follow them.
  if (!isRecord(page)) return fail(MARKET_SYNC_MESSAGES.manifest);
  const contract2 = page.contract === 2;
  if (contract2) {
    try {
      // The page carries the policy fields itself, so it is passed whole. Whatever this throws is
      // replaced by the manifest message, and the failure shows as INVALID_MANIFEST.
      validatePolicy(page);
    } catch {
      fail(MARKET_SYNC_MESSAGES.manifest);
    }
  }
  if (page.version !== 1 || typeof market !== "string" || page.market !== market) fail(MARKET_SYNC_MESSAGES.manifest);
  // Any contract value other than 2, including a missing one, is held to the legacy tier and
  // interval pairs.
  if (!contract2 && !legacyPairOk(page)) fail(MARKET_SYNC_MESSAGES.manifest);
  const interval = page.interval as number;
  const days = page.days as number;
  // The cutoff must fall on a multiple of the interval. 1_700_010_000 passes for an interval of
  // 900, but for 14_400 it leaves 3_600 over and is refused.
  if (!inTimeRange(page.cutoff) || page.cutoff % interval !== 0) fail(MARKET_SYNC_MESSAGES.manifest);
  const cutoff = page.cutoff as number;
  // The window starts on a day boundary. For cutoff 1_700_010_000 and 30 days, the subtraction
  // gives 1_697_418_000, which rounds down to 1_697_414_400.
  const earliest = dayStart(cutoff - days * DAY);
  const from = page.from;
  if (!Number.isSafeInteger(from)) fail(MARKET_SYNC_MESSAGES.manifest);
  // A contract 2 page may begin later than the earliest day, as long as it begins on a day
  // boundary before the cutoff. A legacy page must begin exactly at the earliest day.
  if (contract2) {
    if ((from as number) % DAY !== 0 || (from as number) < earliest || (from as number) >= cutoff) fail(MARKET_SYNC_MESSAGES.manifest);
  } else if (from !== earliest) {
    fail(MARKET_SYNC_MESSAGES.manifest);
  }
  if (!Array.isArray(page.entries) || page.entries.length > PAGE_LIMIT) fail(MARKET_SYNC_MESSAGES.manifest);
  const entries = page.entries as unknown[];
  // Valid item ids start at 1, so the pair (0, 0) comes before every possible first entry.
  let prevId = 0;
  let prevDay = 0;
  for (const entry of entries) {
    // Each entry is compared with the one before it, so duplicates and wrong order are both
    // refused. The day must lie from the page's start up to, but not including, the cutoff.
    if (!validBlockRef(entry) || entry.day < (from as number) || entry.day >= cutoff || !afterPair(entry.id, entry.day, prevId, prevDay)) {
      fail(MARKET_SYNC_MESSAGES.entry);
    }
    ({ id: prevId, day: prevDay } = entry as ManifestEntry);
  }
  const next = page.next;
  // A cursor that names anything but the last entry would skip or repeat blocks on the next page.
  // An empty page has no last entry and therefore must end the walk with null.
  if (next !== null) {
    const last = entries.at(-1) as ManifestEntry | undefined;
    if (!last || !Array.isArray(next) || next.length !== 2 || next[0] !== last.id || next[1] !== last.day)
      fail(MARKET_SYNC_MESSAGES.cursor);
  }
  return page as unknown as MarketManifest;
}

/**
 * Matching is by the exact message text. The three literal keys are not in MARKET_SYNC_MESSAGES
 * and must equal the text of the errors they stand for.
 */
const MESSAGE_CODES: Readonly<Record<string, string>> = Object.freeze({
  [MARKET_SYNC_MESSAGES.damaged]: "CACHE_INTEGRITY",
  [MARKET_SYNC_MESSAGES.manifest]: "INVALID_MANIFEST",
  [MARKET_SYNC_MESSAGES.receipt]: "INVALID_RECEIPT",
  "Invalid policy interval": "INVALID_INTERVAL",
  "Invalid market interval": "INVALID_INTERVAL",
  "Invalid rule packet": "INVALID_CACHE_METADATA",
  [MARKET_SYNC_MESSAGES.cursorStuck]: "INVALID_CURSOR",
});

const SYSTEM_CODES: Readonly<Record<string, string>> = Object.freeze({
  EACCES: "FILE_ACCESS",
  EPERM: "FILE_ACCESS",
  EBUSY: "FILE_BUSY",
  EMFILE: "FILE_BUSY",
  ENFILE: "FILE_BUSY",
  ENOENT: "CACHE_MISSING",
});

/** The code a failed poll leaves in the status. */
export function marketFailure(error: unknown): string {
  // The tests run from most to least specific: the error's own HTTP code, then file system codes,
  // then time-outs, then known messages. Anything left over becomes SYNC_FAILED.
  if (error instanceof MarketRequestError) return error.code;
  const failure = error as { code?: unknown; name?: unknown; message?: unknown } | null;
  const code = typeof failure?.code === "string" ? failure.code : "";
  if (/^HTTP_[0-9]{3}$/.test(code)) return code;
  // Object.hasOwn keeps inherited names such as "toString" from being taken for a code; the same
  // holds for the message lookup below.
  if (Object.hasOwn(SYSTEM_CODES, code)) return SYSTEM_CODES[code];
  // The request deadline aborts with a TimeoutError, or the connection's "timed out" reason.
  if (failure?.name === "TimeoutError" || failure?.message === "timed out") return "TIMEOUT";
  const message = typeof failure?.message === "string" ? failure.message : "";
  return Object.hasOwn(MESSAGE_CODES, message) ? MESSAGE_CODES[message] : "SYNC_FAILED";
}

/**
 * Tested against one whole line at a time. Spaces and tabs may surround the 2, but a value such as
 * 21 does not match, and letter case counts.
 */
const POLICY_LINE = /^## X-Brackenfold-MarketPolicy:[ \t]*2[ \t]*$/;
const TOC_LIMIT = 1024 * 1024;

/** Whether the installed addon declares feed policy contract 2 in its table of contents. */
export function supportsMarketPolicy(cfg: Pick<CompanionConfig, "wowDirectory" | "savedVariables">): boolean {
  try {
    // A configured game directory wins. Otherwise the addon folder is taken as the parent of the
    // inbox file derived from the saved variables path, and no inbox path means no support.
    let folder: string | null;
    if (typeof cfg.wowDirectory === "string" && cfg.wowDirectory !== "") {
      folder = path.join(cfg.wowDirectory, "Interface", "AddOns", "Brackenfold");
    } else {
      const inbox = inboxPath(cfg.savedVariables, "MarketInbox.lua");
      folder = inbox === null ? null : path.dirname(inbox);
    }
    if (folder === null) return false;
    const toc = readSmallText(path.join(folder, "Brackenfold.toc"), TOC_LIMIT);
    // The pattern is anchored at both ends without the multiline flag, so the text must be split
    // first; CRLF, LF and lone CR endings are handled alike.
    return toc !== undefined && toc.split(/\r?\n|\r/).some((line) => POLICY_LINE.test(line));
  } catch {
    return false;
  }
}

// ---- the sync of one market ----

export const MARKET_INBOX_EMPTY = "-- Brackenfold: no community history loaded.\n";
const TICK_MS = 15_000;
const REQUEST_MS = 30_000;
/**
 * In seconds, unlike the two millisecond values above. It is both the pause after a failed poll
 * and the longest wait after a completed sync that left no entries.
 */
const RETRY_S = 60;
const REPLY_LIMIT = 20 * 1024 * 1024;
/**
 * The three sizes nest: a slice of 32 blocks goes out as two concurrent requests of 16, and the
 * received blocks are written 8 at a time. A page that needs all 500 blocks takes 16 slices, one
 * after another.
 */
const SLICE = 32;
const BATCH = 16;
const GROUP = 8;
const HEX64 = /^[0-9a-f]{64}$/;
const BLOCK_FILE = /^[0-9a-f]{64}\.txt$/;
/**
 * Block text is placed unescaped between double quotes in the Lua inbox. This alphabet has no
 * quote, backslash or line break, so a matching text cannot end the string early; "=" padding is
 * not accepted.
 */
const BASE64 = /^[A-Za-z0-9+/]*$/;
const TIERS: readonly string[] = ["free", "plus", "premium"];

/**
 * One feed request under the request deadline. A reply that comes back to a changed session,
 * or with a refused status, is let go unread; the deadline's own abort is a time-out, not a stop.
 */
export async function feedJSON(
  send: (signal: AbortSignal) => Promise<SiteReply>,
  options: {
    timers: Timers;
    controller: AbortController;
    limit: number;
    active(): boolean;
    session(): Error;
    refused(status: number): Promise<Error>;
  },
): Promise<unknown> {
  const limit = deadline(options.timers, REQUEST_MS, options.controller.signal);
  try {
    const reply = await send(limit.signal);
    // The key, binding or settings may have changed while the request was under way, so the
    // session is tested before the status or body is used.
    if (!options.active()) {
      discard(reply);
      throw options.session();
    }
    if (reply.status < 200 || reply.status >= 300) {
      discard(reply);
      // The handler is awaited first because it may clear the cache or change the state, and that
      // has to be finished before the error reaches the caller.
      throw await options.refused(reply.status);
    }
    // The await matters: without it the finally block would release the deadline before the body
    // had been read.
    return await responseJSON(reply, options.limit);
  } catch (error) {
    if (limit.signal.aborted && !options.controller.signal.aborted) throw Object.assign(new Error("timed out"), { name: "TimeoutError" });
    throw error;
  } finally {
    limit.done();
  }
}

export type MarketSyncState =
  "idle" | "reload-required" | "paused" | "addon-update" | "server-update" | "receiving" | "pending-reload" | "retry";

/**
 * The record of one stored block. The packed text itself lives in a file named after its hash, so
 * two entries with identical text share one file.
 */
export interface BlockEntry {
  id: number;
  day: number;
  revision: number;
  /**
   * The manifest cutoff at which the block was fetched. It tells #page whether a block for an
   * unfinished day has fallen behind.
   */
  cutoff: number;
  /**
   * The dayProjection result under which the block was fetched; when a later page gives another
   * value, the block is fetched again. validateCache lets it be absent, and the comparison treats
   * that as an empty string.
   */
  projection: string;
  hash: string;
}

export interface MarketCache {
  binding: string | null;
  entries: Record<string, BlockEntry>;
  /**
   * In seconds; 0 means a new walk is due at once, and status() reports it as null.
   */
  nextAt: number;
  tier?: PlanId;
  policy?: FeedPolicy | null;
  cutoff?: number;
  from?: number;
  /**
   * The manifest walk in progress. It is stored after each page that has a successor, so a restart
   * resumes behind the last finished page; null means no walk is under way.
   */
  work?: { cutoff: number; cursor: [number, number] } | null;
  lastSuccess?: number;
}

export interface MarketContext {
  market: string;
  addonId: string;
  catalogRevision?: number | string;
}

/**
 * A publisher is to call beforeCommit just before its result takes effect; the function throws
 * when the session has changed since publishing began.
 */
export interface MarketPublishOptions {
  signal: AbortSignal;
  beforeCommit: () => void;
}

/**
 * When supplied, it replaces the sync's own handling of the inbox: it names the target that goes
 * into the binding, gives the file path, and takes over clearing and publishing.
 */
export interface MarketOutput {
  binding(): string;
  file(): string | null;
  clear(sync: MarketSync): void | Promise<void>;
  unauthorized(): void | Promise<void>;
  publish(sync: MarketSync, options: MarketPublishOptions): Promise<void>;
}

export type MarketConnection = Pick<CloudClient, "key" | "settings" | "sourceId" | "request">;
export type MarketConfig = Pick<CompanionConfig, "savedVariables" | "wowDirectory" | "watch">;

export interface MarketSyncParts {
  cloud: MarketConnection;
  cfg: MarketConfig;
  folder: string;
  now?: () => number;
  tier?: () => PlanId | null;
  policy?: () => FeedPolicy | null;
  contract?: boolean;
  output?: MarketOutput | null;
  pageLimit?: number;
  timers?: Timers;
}

export interface MarketSyncStatus {
  state: MarketSyncState;
  phase: "preparing" | null;
  prepared: number;
  preparingTotal: number;
  errorCode: string | null;
  tier: PlanId | null;
  days: number;
  policy: FeedPolicy | null;
  chunks: number;
  lastSuccess: number | null;
  nextAt: number | null;
}

const emptyCache = (): MarketCache => ({ binding: null, entries: {}, nextAt: 0 });
const entryKey = (id: number, day: number): string => `${id}:${day}`;
const sha256 = (text: string): string => createHash("sha256").update(text).digest("hex");

// The compact JSON of `cache`, byte for byte `JSON.stringify(cache)`. A save per manifest page
// would otherwise encode every block held again; entries are replaced, never changed in place,
// so the text of each run of entries is kept while the run holds the same entry objects.
const RUN = 512;
/**
 * Holds the place of the entries while the rest of the cache is encoded. The leading NUL sets it
 * apart from ordinary field text.
 */
const ENTRIES_MARK = "\u0000entries";
/**
 * Keyed by the entries object itself, so the kept texts go away once clear() or a policy change
 * puts a new object in its place.
 */
const entryRuns = new WeakMap<Record<string, BlockEntry>, Array<{ refs: BlockEntry[]; text: string }>>();

export function cacheText(cache: MarketCache): string {
  const entries = cache.entries;
  let runs = entryRuns.get(entries);
  if (runs === undefined) {
    runs = [];
    entryRuns.set(entries, runs);
  }
  const keys = Object.keys(entries);
  const texts: string[] = [];
  for (let start = 0; start < keys.length; start += RUN) {
    const names = keys.slice(start, start + RUN);
    const refs = names.map((key) => entries[key]);
    const held = runs[texts.length];
    // Runs are compared by object identity, not content. With 1,200 entries there are runs of 512,
    // 512 and 176, and replacing one entry in the second encodes only that run again. A deletion
    // shifts the later keys, so the runs from there on are rebuilt.
    if (held === undefined || held.refs.length !== refs.length || held.refs.some((ref, n) => ref !== refs[n])) {
      // An entry's key is its own item and day, so equal objects mean equal keys.
      runs[texts.length] = { refs, text: names.map((key, n) => `${JSON.stringify(key)}:${JSON.stringify(refs[n])}`).join(",") };
    }
    texts.push(runs[texts.length].text);
  }
  // Drops runs left over from a time when there were more entries.
  runs.length = texts.length;
  // The spread keeps entries at its original place among the properties, which is what makes the
  // result equal to a plain JSON.stringify.
  const outline = JSON.stringify({ ...cache, entries: ENTRIES_MARK });
  const mark = JSON.stringify(ENTRIES_MARK);
  const at = outline.indexOf(mark);
  return `${outline.slice(0, at)}{${texts.join(",")}}${outline.slice(at + mark.length)}`;
}

/**
 * Accepts the starting cursor [0, 0] or a real item and day. [0, some day] is refused, as no item
 * has id 0.
 */
function validCursor(value: unknown): value is [number, number] {
  if (!Array.isArray(value) || value.length !== 2) return false;
  const [id, day] = value;
  if (!wholeIn(id, 0, MAX_ITEM)) return false;
  return id === 0 ? day === 0 : validDay(day);
}

/** The stored cache, or null when any part of it cannot be trusted. */
export function validateCache(value: unknown): MarketCache | null {
  if (!isRecord(value) || !isRecord(value.entries)) return null;
  const c = value;
  if (!wholeIn(c.nextAt, 0, Number.MAX_SAFE_INTEGER)) return null;
  if (c.binding !== null && !(typeof c.binding === "string" && HEX64.test(c.binding))) return null;
  if (c.tier !== undefined && !TIERS.includes(c.tier as string)) return null;
  if (c.cutoff !== undefined && !inTimeRange(c.cutoff)) return null;
  const entries = Object.entries(c.entries as Record<string, unknown>);
  // The published header states the tier and cutoff of the blocks, so entries without both cannot
  // be used.
  if (entries.length > 0 && (c.tier === undefined || c.cutoff === undefined)) return null;
  if (c.work !== undefined && c.work !== null) {
    if (!isRecord(c.work) || !inTimeRange(c.work.cutoff) || !validCursor(c.work.cursor)) return null;
  }
  for (const [key, entry] of entries) {
    // The key must agree with the entry's own id and day; cacheText relies on this when it
    // compares entries without looking at their keys.
    if (!validBlockRef(entry) || key !== entryKey(entry.id, entry.day)) return null;
    const e = entry as unknown as Record<string, unknown>;
    if (!inTimeRange(e.cutoff) || typeof e.hash !== "string" || !HEX64.test(e.hash)) return null;
    if (e.projection !== undefined && typeof e.projection !== "string") return null;
  }
  if (c.policy !== undefined && c.policy !== null) {
    try {
      validatePolicy(c.policy);
    } catch {
      return null;
    }
  }
  return value as unknown as MarketCache;
}

/**
 * Null stands for a legacy page. For contract 2, revision and curve are read with "!" because
 * validateManifest has already put the page through validatePolicy.
 */
function pagePolicy(page: MarketManifest): FeedPolicy | null {
  if (page.contract !== 2) return null;
  return {
    contract: 2,
    revision: page.revision!,
    tier: page.tier,
    interval: page.interval,
    days: page.days,
    curve: page.curve!,
  } as FeedPolicy;
}

/**
 * Each poll compares the session binding, walks the manifest page by page, fetches only the blocks
 * that are missing or stale, then writes the inbox. Progress lives in cache and is saved along the
 * way, so a failed or interrupted walk can continue. Since key, settings and context can change
 * during an await, the session is tested again before results are kept.
 */
export class MarketSync {
  readonly #cloud: MarketConnection;
  readonly #cfg: MarketConfig;
  readonly folder: string;
  readonly #now: () => number;
  readonly #tier: () => PlanId | null;
  readonly #policy: () => FeedPolicy | null;
  readonly #contract: boolean;
  readonly #output: MarketOutput | null;
  readonly #pageLimit: number;
  readonly #timers: Timers;
  /**
   * clear() replaces this object, so code that may have cleared it must read the field again
   * instead of using an earlier reference.
   */
  cache: MarketCache;
  state: MarketSyncState = "idle";
  phase: "preparing" | null = null;
  prepared = 0;
  preparingTotal = 0;
  errorCode: string | null = null;
  /**
   * Inbox paths that clear() must empty. #poll adds the current path before it can decide to
   * clear, so an inbox left by an earlier run is covered too.
   */
  files = new Set<string>();
  /**
   * The file last written by this instance. It starts as null, so the first poll that is not yet
   * due still writes the inbox once.
   */
  published: string | null = null;
  #context: MarketContext | null = null;
  #observedTier: PlanId | null = null;
  #observedPolicy: string | null = null;
  /**
   * Kept in memory only, so a restart does not wait out the pause of an earlier failure.
   */
  #retryAt = 0;
  #controller: AbortController | null = null;
  #inflight: Promise<void> | null = null;
  readonly #loop: PollTimer;
  #stopped = false;
  // Block files renamed into place but not yet flushed.
  readonly #unsynced = new Set<string>();

  constructor(parts: MarketSyncParts) {
    this.#cloud = parts.cloud;
    this.#cfg = parts.cfg;
    this.folder = parts.folder;
    this.#now = parts.now ?? (() => Math.floor(Date.now() / 1000));
    this.#tier = parts.tier ?? (() => null);
    this.#policy = parts.policy ?? (() => null);
    // The addon's table of contents is read once here, unless the caller decides; a later change
    // to it does not affect this instance.
    this.#contract = parts.contract ?? supportsMarketPolicy(parts.cfg);
    this.#output = parts.output ?? null;
    this.#pageLimit = parts.pageLimit ?? 4;
    this.#timers = parts.timers ?? systemTimers;
    this.#loop = new PollTimer({ timers: this.#timers, ms: TICK_MS, poll: () => void this.tick() });
    // Must follow the assignment of folder, from which the state path is built.
    this.cache = this.#load();
  }

  get #stateFile(): string {
    return path.join(this.folder, "state.json");
  }

  #blockFile(hash: string): string {
    return path.join(this.folder, "blocks", `${hash}.txt`);
  }

  /**
   * A missing, unreadable or rejected state file gives an empty cache. Its null binding differs
   * from that of a linked session, so the next poll then clears the inbox before fetching.
   */
  #load(): MarketCache {
    try {
      return validateCache(JSON.parse(fs.readFileSync(this.#stateFile, "utf8"))) ?? emptyCache();
    } catch {
      return emptyCache();
    }
  }

  // Blocks are written unflushed and synced here, together, before the state that may
  // record them: after a crash the state never names a block that did not reach the disk.
  async #save(): Promise<void> {
    // The set is copied before the await, and only the copied files are removed afterwards. If
    // syncing fails, they all stay listed and the state file is not written.
    if (this.#unsynced.size > 0) {
      const files = [...this.#unsynced];
      await syncWrittenFiles(files, GROUP);
      for (const file of files) this.#unsynced.delete(file);
    }
    privateWrite(this.#stateFile, cacheText(this.cache));
  }

  setContext(context: MarketContext | null): void {
    this.#context = context;
  }

  /**
   * Reduces everything the cached history depends on to one hash. Another origin, source, target,
   * market, addon or catalog revision gives another hash, and #poll then drops the cache. Null
   * means that there is no context, key or linked account.
   */
  binding(): string | null {
    const ctx = this.#context;
    const settings = this.#cloud.settings;
    if (!ctx || this.#cloud.key === null || !settings?.accountLinked) return null;
    const target = this.#output ? this.#output.binding() : this.#cfg.savedVariables;
    const parts: unknown[] = [settings.origin, settings.uploadSourceId || this.#cloud.sourceId, target, ctx.market, ctx.addonId];
    if (ctx.catalogRevision !== undefined) parts.push(ctx.catalogRevision);
    return sha256(JSON.stringify(parts));
  }

  /**
   * Recomputes the binding from the live settings rather than trusting the caller's copy, so a
   * change made during an await is noticed. It is also false once the current poll has been
   * aborted.
   */
  active(binding: string | null, key: string | null): boolean {
    return (
      !this.#stopped &&
      !this.#controller?.signal.aborted &&
      binding !== null &&
      this.binding() === binding &&
      this.#cloud.key === key &&
      this.#cfg.watch !== false &&
      this.#cloud.settings?.enabled === true
    );
  }

  status(): MarketSyncStatus {
    const c = this.cache;
    return {
      state: this.state,
      phase: this.phase,
      prepared: this.prepared,
      preparingTotal: this.preparingTotal,
      errorCode: this.errorCode,
      tier: c.tier ?? null,
      days: c.policy?.days ?? 30,
      policy: c.policy ?? null,
      chunks: Object.keys(c.entries).length,
      lastSuccess: c.lastSuccess ?? null,
      nextAt: c.nextAt === 0 ? null : c.nextAt,
    };
  }

  start(): void {
    this.#stopped = false;
    this.#loop.start();
  }

  /** Lets an owner that ticks this sync itself run it again after a stop, without a timer. */
  resume(): void {
    this.#stopped = false;
  }

  async stop(): Promise<void> {
    // Set before the abort so that tick's error handler sees it and reports "paused" instead of
    // scheduling a retry.
    this.#stopped = true;
    this.#loop.stop();
    this.#controller?.abort(new Error("stopped"));
    // Waits for the running poll to unwind, so that its handler has run by the time the state is
    // set.
    await this.#inflight?.catch(() => undefined);
    this.state = "paused";
  }

  async tick(): Promise<void> {
    if (this.#stopped) return;
    // One poll runs at a time. A tick that arrives during it waits for the same poll and does not
    // start another.
    if (this.#inflight) {
      await this.#inflight.catch(() => undefined);
      return;
    }
    const run = this.#poll().catch((error: unknown) => {
      if (this.#stopped) {
        this.state = "paused";
        return;
      }
      // #refused has already set these two states for status 404 and 426; they say more than
      // "retry" and must survive the rejection.
      if (this.state !== "server-update" && this.state !== "addon-update") this.state = "retry";
      this.errorCode = marketFailure(error);
      this.phase = null;
      // With a tick every 15 seconds, the next few polls return early and leave the state and
      // error code of this failure visible.
      this.#retryAt = this.#now() + RETRY_S;
    });
    this.#inflight = run.finally(() => {
      this.#inflight = null;
    });
    await this.#inflight;
  }

  #cachedKey(): string {
    return policyKey(this.cache.policy ?? (this.cache.tier ? { tier: this.cache.tier } : null));
  }

  async #poll(): Promise<void> {
    const file = this.#output ? this.#output.file() : inboxPath(this.#cfg.savedVariables, "MarketInbox.lua");
    if (file) this.files.add(file);
    const binding = this.binding();
    // The history belongs to another session. clear() also empties the list of files and resets
    // the binding, so both are set again afterwards.
    if (this.cache.binding !== binding) {
      await this.clear();
      this.cache.binding = binding;
      if (file) this.files.add(file);
    }
    if (binding === null) {
      // A key without a binding still lacks a context or a linked account; without a key there is
      // nothing to wait for.
      this.state = this.#cloud.key !== null ? "reload-required" : "idle";
      return;
    }
    if (this.#cfg.watch === false || this.#cloud.settings?.enabled !== true) {
      this.state = "paused";
      return;
    }
    if (!file) {
      this.state = "addon-update";
      return;
    }
    const tier = this.#tier();
    if (tier !== null && tier !== this.#observedTier) {
      this.#observedTier = tier;
      // A new tier only ends the current walk and makes the next one due. The blocks stay until a
      // manifest page confirms the change.
      if (this.cache.tier && this.cache.tier !== tier) {
        this.cache.work = null;
        this.cache.nextAt = 0;
      }
    }
    const policy = this.#policy();
    // Each observed policy is acted on once. If the pages still carry the older policy, later
    // ticks do not restart the walk again and again.
    if (policy !== null && policyKey(policy) !== this.#observedPolicy) {
      const key = policyKey(policy);
      this.#observedPolicy = key;
      if (key !== this.#cachedKey()) {
        this.cache.work = null;
        this.cache.nextAt = 0;
        this.#retryAt = 0;
        // Blocks held under a different full policy are dropped at once. A cache that knows only
        // its tier keeps them until a page arrives.
        if (this.cache.policy && policyKey(this.cache.policy) !== key) {
          await this.clear();
          this.cache.binding = binding;
        }
      }
    }
    // Comes after the policy check, which can lift the pause.
    if (this.#now() < this.#retryAt) return;
    const controller = new AbortController();
    this.#controller = controller;
    this.errorCode = null;
    const key = this.#cloud.key;
    // Nothing is due, but the inbox is written from the cached blocks if this instance has not
    // done so yet or if the file has disappeared.
    if (!this.cache.work && this.#now() < this.cache.nextAt) {
      if (this.published !== file || !fs.existsSync(file)) await this.publish(file, controller.signal);
      this.state = "pending-reload";
      return;
    }
    this.state = "receiving";
    // Limits the work of one poll; with the default of 4, at most 2,000 manifest entries. A longer
    // walk continues on the next tick from the saved cursor.
    for (let n = 0; n < this.#pageLimit; n++) {
      const more = await this.#page(file, binding, key, controller);
      if (!more) return;
    }
  }

  /** One manifest page; true when another page should follow in this poll. */
  async #page(file: string, binding: string, key: string | null, controller: AbortController): Promise<boolean> {
    const ctx = this.#context!;
    const cache = this.cache;
    const query = new URLSearchParams({ market: ctx.market });
    if (ctx.catalogRevision !== undefined) query.set("catalogRevision", String(ctx.catalogRevision));
    // A continued walk names the cutoff of its first page, so that all its pages describe the same
    // state of the feed.
    if (cache.work) {
      query.set("cutoff", String(cache.work.cutoff));
      query.set("afterItem", String(cache.work.cursor[0]));
      query.set("afterDay", String(cache.work.cursor[1]));
      if (cache.policy) query.set("revision", String(cache.policy.revision));
    }
    const reply = await this.#request("GET", `/api/companion/market/manifest?${query}`, undefined, binding, key, controller);
    const page = validateManifest(reply, ctx.market);
    if (!this.active(binding, key)) return false;
    const pageKey = policyKey(pagePolicy(page) ?? { tier: page.tier });
    if (cache.work) {
      // The feed has moved on and this page does not fit those already taken. The walk is dropped,
      // and the next poll begins again at the first page.
      if (page.cutoff !== cache.work.cutoff || page.tier !== cache.tier || pageKey !== this.#cachedKey()) {
        cache.work = null;
        await this.#save();
        return false;
      }
      // Testing the first entry is enough, because validateManifest has already proved that the
      // rest are in rising order.
      const first = page.entries[0];
      if (first && !afterPair(first.id, first.day, cache.work.cursor[0], cache.work.cursor[1])) {
        throw new Error(MARKET_SYNC_MESSAGES.cursorStuck);
      }
    }
    if (this.cache.tier && this.cache.tier !== page.tier) {
      await this.clear();
      this.cache.binding = binding;
      this.files.add(file);
    }
    // Read again because clear() above may have replaced the cache.
    const c = this.cache;
    if (pageKey !== this.#cachedKey()) {
      c.entries = {};
      c.work = null;
    }
    c.policy = pagePolicy(page);
    c.tier = page.tier;
    c.cutoff = page.cutoff;
    c.from = page.from;
    if (!c.work) c.work = { cutoff: page.cutoff, cursor: [0, 0] };

    const policy = c.policy ?? page.tier;
    // A block counts as current only if it reaches the end of its day or the page's cutoff,
    // whichever is earlier. For day 1_700_006_400 and cutoff 1_700_010_000, one fetched at
    // 1_700_009_100 is stale. Once fetched at 1_700_092_800 or later, it covers the full day and
    // stays unless its revision, projection or file changes.
    const wanted = page.entries.filter((e) => {
      const held = c.entries[entryKey(e.id, e.day)];
      return (
        !held ||
        (held.projection ?? "") !== dayProjection(c.policy, e.day, page.cutoff) ||
        held.revision !== e.revision ||
        (held.cutoff ?? 0) < Math.min(e.day + DAY, page.cutoff) ||
        !fs.existsSync(this.#blockFile(held.hash))
      );
    });
    let received = false;
    try {
      for (let i = 0; i < wanted.length; i += SLICE) {
        await this.#receive(page, policy, wanted.slice(i, i + SLICE), binding, key, controller);
        received = true;
      }
    } catch (error) {
      // Keeps the slices that did arrive, so the retry does not fetch them again. If a refusal has
      // cleared the cache meanwhile, the old object is no longer worth saving.
      if (received && this.cache === c) await this.#save();
      throw error;
    }
    if (page.next !== null) {
      // The cursor moves only after all wanted blocks of the page are recorded; moved earlier, a
      // failure would skip the rest of them.
      c.work.cursor = page.next;
      await this.#save();
      return true;
    }
    // Only the last page trims the cache, dropping days that have left the window between from and
    // cutoff.
    for (const [k, entry] of Object.entries(c.entries)) {
      if (entry.day < page.from || entry.day >= page.cutoff) delete c.entries[k];
    }
    c.work = null;
    await this.publish(file, controller.signal);
    const now = this.#now();
    c.lastSuccess = now;
    // A market with entries waits one full interval. An empty one is asked again after at most 60
    // seconds, even when the interval is 14_400.
    c.nextAt = now + (Object.keys(c.entries).length > 0 ? page.interval : Math.min(page.interval, RETRY_S));
    await this.#save();
    this.state = "pending-reload";
    // Runs after the save, so the state on disk no longer names the files that are removed.
    await this.#prune(controller.signal);
    return false;
  }

  async #receive(
    page: MarketManifest,
    policy: FeedPolicy | PlanId,
    slice: ManifestEntry[],
    binding: string,
    key: string | null,
    controller: AbortController,
  ): Promise<void> {
    const ctx = this.#context!;
    const batches: ManifestEntry[][] = [];
    for (let i = 0; i < slice.length; i += BATCH) batches.push(slice.slice(i, i + BATCH));
    // Waits for both requests even if one fails, so none is still running when the error leaves
    // this method. The first failure in batch order is the one reported.
    const settled = await Promise.allSettled(
      batches.map((batch) => {
        const body: Record<string, unknown> = { market: ctx.market, cutoff: page.cutoff };
        if (ctx.catalogRevision !== undefined) body.catalogRevision = ctx.catalogRevision;
        if (page.contract === 2) body.revision = page.revision;
        body.entries = batch.map((e) => ({ id: e.id, day: e.day }));
        return this.#request("POST", "/api/companion/market/chunks", JSON.stringify(body), binding, key, controller);
      }),
    );
    const failed = settled.find((s) => s.status === "rejected");
    if (failed) throw (failed as PromiseRejectedResult).reason;
    if (!this.active(binding, key)) throw new Error(MARKET_SYNC_MESSAGES.session);
    const pageKey = policyKey(pagePolicy(page) ?? { tier: page.tier });
    const blocks: Array<{ entry: BlockEntry; data: string }> = [];
    batches.forEach((batch, b) => {
      const reply = (settled[b] as PromiseFulfilledResult<unknown>).value as Record<string, unknown>;
      const replyKey = isRecord(reply) ? policyKey(reply.contract === 2 ? reply : { tier: reply.tier }) : "";
      if (
        !isRecord(reply) ||
        reply.version !== 1 ||
        reply.market !== ctx.market ||
        reply.tier !== page.tier ||
        replyKey !== pageKey ||
        (page.contract === 2 && reply.revision !== page.revision) ||
        reply.cutoff !== page.cutoff ||
        !Array.isArray(reply.chunks) ||
        reply.chunks.length !== batch.length
      ) {
        throw new Error(MARKET_SYNC_MESSAGES.receipt);
      }
      // The blocks still awaited from this reply. Each chunk takes its own out, so a repeated or
      // unasked one is refused. As the counts were equal, passing all of them means that every
      // block arrived.
      const open = new Map(batch.map((e) => [entryKey(e.id, e.day), e]));
      for (const chunk of reply.chunks as unknown[]) {
        const asked = validBlockRef(chunk) ? open.get(entryKey(chunk.id, chunk.day)) : undefined;
        const data = (chunk as Record<string, unknown>)?.data;
        // A block may be newer than the manifest said, because it can change between the two
        // requests, but never older.
        if (!asked || (chunk as ManifestEntry).revision < asked.revision || typeof data !== "string") {
          throw new Error(MARKET_SYNC_MESSAGES.chunk);
        }
        open.delete(entryKey(asked.id, asked.day));
        // Unpacked only to be checked; the text is stored and hashed exactly as received. This
        // happens for the whole slice before the first file is written.
        validateMarketRows(unpackMarket(data), asked.day, page.cutoff, policy);
        blocks.push({
          entry: {
            id: asked.id,
            day: asked.day,
            revision: (chunk as ManifestEntry).revision,
            cutoff: page.cutoff,
            projection: dayProjection(pagePolicy(page), asked.day, page.cutoff),
            hash: sha256(data),
          },
          data,
        });
      }
    });
    const c = this.cache;
    const check = (): void => {
      if (!this.active(binding, key)) throw new Error(MARKET_SYNC_MESSAGES.session);
    };
    for (let i = 0; i < blocks.length; i += GROUP) {
      const group = blocks.slice(i, i + GROUP);
      // Blocks with the same text share one path. Writing each hash once keeps two concurrent
      // writes off the same file.
      const distinct = new Map(group.map((b) => [b.entry.hash, b.data]));
      const files = [...distinct].map(([hash, data]) => ({ file: this.#blockFile(hash), data }));
      const writes = await Promise.allSettled(
        files.map(({ file, data }) =>
          privateWriteChunksAsync(file, [data], { signal: controller.signal, beforeCommit: check, durable: false }),
        ),
      );
      // A renamed block may replace one already recorded, so it is synced even when its group fails.
      writes.forEach((w, n) => {
        if (w.status === "fulfilled") this.#unsynced.add(files[n].file);
      });
      const failure = writes.find((w) => w.status === "rejected");
      if (failure) throw (failure as PromiseRejectedResult).reason;
      // The session is tested once more after the writes, before the cache records them. New entry
      // objects replace the old ones, as the comparison in cacheText requires.
      check();
      for (const { entry } of group) c.entries[entryKey(entry.id, entry.day)] = entry;
    }
  }

  async #request(
    method: "GET" | "POST",
    route: string,
    body: string | undefined,
    binding: string,
    key: string | null,
    controller: AbortController,
  ): Promise<unknown> {
    const origin = this.#cloud.settings?.origin;
    // The settings may have changed since the poll began, so a vanished origin counts as a changed
    // session.
    if (!origin || key === null) throw new Error(MARKET_SYNC_MESSAGES.session);
    const headers: Record<string, string> = { Authorization: `Bearer ${key}` };
    if (this.#context?.catalogRevision !== undefined) headers["X-BF-Market-Identity"] = "2";
    if (this.#contract) headers["X-BF-Market-Contract"] = "2";
    if (body !== undefined) headers["Content-Type"] = "application/json";
    return feedJSON((signal) => this.#cloud.request(`${origin}${route}`, { method, headers, body, redirect: "error", signal }), {
      timers: this.#timers,
      controller,
      limit: REPLY_LIMIT,
      active: () => this.active(binding, key),
      session: () => new Error(MARKET_SYNC_MESSAGES.session),
      refused: async (status) => {
        await this.#refused(status);
        return new MarketRequestError(status);
      },
    });
  }

  /**
   * 401 and 403 remove the history, and the output is told. 400 and 409 drop only the walk, so the
   * next poll starts from the first page. Other statuses leave the cursor alone, and the retry
   * resumes there.
   */
  async #refused(status: number): Promise<void> {
    if (status === 401 || status === 403) {
      await this.clear();
      await this.#output?.unauthorized();
    } else if (status === 400 || status === 409) {
      this.cache.work = null;
      await this.#save();
    }
    if (status === 426) this.state = "addon-update";
    else if (status === 404) this.state = "server-update";
    else this.state = "retry";
  }

  /** The inbox text of the cache, piece by piece. */
  async *source(version: number, signal: AbortSignal = this.#controller?.signal ?? new AbortController().signal): AsyncGenerator<string> {
    const c = this.cache;
    const ctx = this.#context!;
    // Sorting brings all days of an item together, as each item is written as one table and closed
    // when the next id appears.
    const entries = Object.values(c.entries).sort((a, b) => a.id - b.id || a.day - b.day);
    this.phase = "preparing";
    this.preparingTotal = entries.length;
    this.prepared = 0;
    yield "local _,RK=...\n";
    const policy = c.policy ? luaData(c.policy) : "nil";
    yield `RK.cloudMarketInbox={version=${version},addonId=${luaData(ctx.addonId)},market=${luaData(ctx.market)},tier=${luaData(c.tier)},policy=${policy},cutoff=${c.cutoff},items={}}\n`;
    yield "local items=RK.cloudMarketInbox.items\n";
    // The item whose table is open. Item 7 with two days becomes items[7]=(function() return
    // {[day1]="...",[day2]="...",} end)(), and the closing part is written when another id follows
    // or the loop ends.
    let open: number | null = null;
    let line = "";
    for (let i = 0; i < entries.length; i += GROUP) {
      signal.throwIfAborted();
      const group = entries.slice(i, i + GROUP);
      const read = await Promise.allSettled(group.map((e) => fsp.readFile(this.#blockFile(e.hash), "utf8")));
      signal.throwIfAborted();
      for (let k = 0; k < group.length; k++) {
        const entry = group[k];
        const r = read[k];
        const text = r.status === "fulfilled" ? r.value : null;
        // The file may have changed or vanished since it was stored, so its text must still match
        // the hash and the permitted alphabet.
        if (text === null || sha256(text) !== entry.hash || !BASE64.test(text)) {
          // Forgetting the entry and making a new walk due lets the next one fetch the block
          // again.
          delete c.entries[entryKey(entry.id, entry.day)];
          c.nextAt = 0;
          c.work = null;
          await this.#save();
          // Access and busy errors are passed on, so their own codes show. A missing or altered
          // block is reported as damaged cache instead.
          throw r.status === "rejected" && (r.reason as NodeJS.ErrnoException)?.code !== "ENOENT"
            ? r.reason
            : new Error(MARKET_SYNC_MESSAGES.damaged);
        }
        if (entry.id !== open) {
          if (open !== null) yield `${line}} end)()\n`;
          open = entry.id;
          line = `items[${entry.id}]=(function() return {`;
        }
        line += `[${entry.day}]="${text}",`;
        this.prepared++;
      }
      // Hands over long text early without closing the item. The following pieces continue the
      // same table, so the consumer must join them in order.
      if (open !== null && line.length > 65_536) {
        yield line;
        line = "";
      }
    }
    if (open !== null) yield `${line}} end)()\n`;
  }

  async publish(file: string, signal?: AbortSignal): Promise<void> {
    // Without a context or a tier there is no header to write, so it returns and leaves the
    // published path as it was.
    if (!this.#context || !this.cache.tier) return;
    const s = signal ?? this.#controller?.signal ?? new AbortController().signal;
    // Taken before the long preparation, so beforeCommit compares the live session with the one
    // this content was made for.
    const binding = this.binding();
    const key = this.#cloud.key;
    const beforeCommit = (): void => {
      if (!this.active(binding, key)) throw new Error(MARKET_SYNC_MESSAGES.session);
    };
    try {
      if (this.#output) await this.#output.publish(this, { signal: s, beforeCommit });
      else await privateWriteChunksAsync(file, this.source(1, s), { signal: s, beforeCommit });
    } finally {
      this.phase = null;
    }
    this.published = file;
    this.errorCode = null;
  }

  async #prune(signal: AbortSignal): Promise<void> {
    const folder = path.join(this.folder, "blocks");
    let names: string[];
    try {
      names = await fsp.readdir(folder);
    } catch {
      return;
    }
    // Works by hash, so a file shared by several entries stays while one of them still names it.
    const used = new Set(Object.values(this.cache.entries).map((e) => `${e.hash}.txt`));
    for (const name of names) {
      signal.throwIfAborted();
      // Names that do not have the form of a block file are left alone.
      if (!BLOCK_FILE.test(name) || used.has(name)) continue;
      await fsp.rm(path.join(folder, name), { force: true });
    }
  }

  async clear(): Promise<void> {
    if (this.#output) await this.#output.clear(this);
    else {
      for (const file of this.files) {
        // An inbox that already holds the placeholder is not written again.
        if (readSmallText(file, MARKET_INBOX_EMPTY.length + 1) !== MARKET_INBOX_EMPTY) privateWrite(file, MARKET_INBOX_EMPTY);
      }
    }
    this.phase = null;
    this.prepared = 0;
    this.preparingTotal = 0;
    this.errorCode = null;
    this.files.clear();
    // The new cache has no binding; callers that go on in the same session must set it, or the
    // next poll would clear again. Block files stay on disk until a later prune.
    this.cache = emptyCache();
    this.published = null;
    await this.#save();
  }
}
