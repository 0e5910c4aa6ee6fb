// One market's community history on the player's PC: the feed's manifest pages are checked
// here before anything is fetched, and every failure is reduced to the code the companion
// page shows.
import path from "node:path";
import { readSmallText } from "../base/private-file.ts";
import type { CompanionConfig } from "../config/local.ts";
import { MAX_TIME, MIN_TIME } from "../formats/market-export.ts";
import { validatePolicy, type FeedPolicy, type PlanId } from "../../shared/plan-contract.ts";
import { inboxPath } from "./rule-sync.ts";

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

export interface MarketManifest {
  version: 1;
  market: string;
  tier: PlanId;
  interval: number;
  days: number;
  cutoff: number;
  from: number;
  entries: ManifestEntry[];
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
    this.code = `HTTP_${String(status).padStart(3, "0")}`;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function wholeIn(value: unknown, min: number, max: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
}

export function inTimeRange(value: unknown): value is number {
  return wholeIn(value, MIN_TIME, MAX_TIME);
}

export function validDay(value: unknown): value is number {
  return inTimeRange(value) && value % DAY === 0;
}

export function validItemId(value: unknown): value is number {
  return wholeIn(value, 1, MAX_ITEM);
}

/** Item id, day and revision of one block, as the manifest and the chunk replies carry them. */
export function validBlockRef(value: unknown): value is ManifestEntry {
  return isRecord(value) && validItemId(value.id) && validDay(value.day) && wholeIn(value.revision, 1, Number.MAX_SAFE_INTEGER);
}

const dayStart = (time: number): number => Math.floor(time / DAY) * DAY;

/** (item, day) order of the feed. */
export function afterPair(id: number, day: number, prevId: number, prevDay: number): boolean {
  return id > prevId || (id === prevId && day > prevDay);
}

function legacyPairOk(page: Record<string, unknown>): boolean {
  const allowed = typeof page.tier === "string" ? LEGACY_INTERVALS[page.tier as PlanId] : undefined;
  return Array.isArray(allowed) && allowed.includes(page.interval as number) && page.days === 30;
}

/** One manifest page for `market`, returned as it came; throws on the first fault. */
export function validateManifest(page: unknown, market: string): MarketManifest {
  const fail = (message: string): never => {
    throw new Error(message);
  };
  if (!isRecord(page)) return fail(MARKET_SYNC_MESSAGES.manifest);
  const contract2 = page.contract === 2;
  if (contract2) {
    try {
      validatePolicy(page);
    } catch {
      fail(MARKET_SYNC_MESSAGES.manifest);
    }
  }
  if (page.version !== 1 || typeof market !== "string" || page.market !== market) fail(MARKET_SYNC_MESSAGES.manifest);
  if (!contract2 && !legacyPairOk(page)) fail(MARKET_SYNC_MESSAGES.manifest);
  const interval = page.interval as number;
  const days = page.days as number;
  if (!inTimeRange(page.cutoff) || page.cutoff % interval !== 0) fail(MARKET_SYNC_MESSAGES.manifest);
  const cutoff = page.cutoff as number;
  const earliest = dayStart(cutoff - days * DAY);
  const from = page.from;
  if (!Number.isSafeInteger(from)) fail(MARKET_SYNC_MESSAGES.manifest);
  if (contract2) {
    if ((from as number) % DAY !== 0 || (from as number) < earliest || (from as number) >= cutoff) fail(MARKET_SYNC_MESSAGES.manifest);
  } else if (from !== earliest) {
    fail(MARKET_SYNC_MESSAGES.manifest);
  }
  if (!Array.isArray(page.entries) || page.entries.length > PAGE_LIMIT) fail(MARKET_SYNC_MESSAGES.manifest);
  const entries = page.entries as unknown[];
  let prevId = 0;
  let prevDay = 0;
  for (const entry of entries) {
    if (!validBlockRef(entry) || entry.day < (from as number) || entry.day >= cutoff || !afterPair(entry.id, entry.day, prevId, prevDay)) {
      fail(MARKET_SYNC_MESSAGES.entry);
    }
    ({ id: prevId, day: prevDay } = entry as ManifestEntry);
  }
  const next = page.next;
  if (next !== null) {
    const last = entries.at(-1) as ManifestEntry | undefined;
    if (!last || !Array.isArray(next) || next.length !== 2 || next[0] !== last.id || next[1] !== last.day)
      fail(MARKET_SYNC_MESSAGES.cursor);
  }
  return page as unknown as MarketManifest;
}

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
  if (error instanceof MarketRequestError) return error.code;
  const failure = error as { code?: unknown; name?: unknown; message?: unknown } | null;
  const code = typeof failure?.code === "string" ? failure.code : "";
  if (/^HTTP_[0-9]{3}$/.test(code)) return code;
  if (Object.hasOwn(SYSTEM_CODES, code)) return SYSTEM_CODES[code];
  // The request deadline aborts with a TimeoutError, or the connection's "timed out" reason.
  if (failure?.name === "TimeoutError" || failure?.message === "timed out") return "TIMEOUT";
  const message = typeof failure?.message === "string" ? failure.message : "";
  return Object.hasOwn(MESSAGE_CODES, message) ? MESSAGE_CODES[message] : "SYNC_FAILED";
}

const POLICY_LINE = /^## X-Brackenfold-MarketPolicy:[ \t]*2[ \t]*$/;
const TOC_LIMIT = 1024 * 1024;

/** Whether the installed addon declares feed policy contract 2 in its table of contents. */
export function supportsMarketPolicy(cfg: Pick<CompanionConfig, "wowDirectory" | "savedVariables">): boolean {
  try {
    let folder: string | null;
    if (typeof cfg.wowDirectory === "string" && cfg.wowDirectory !== "") {
      folder = path.join(cfg.wowDirectory, "Interface", "AddOns", "Brackenfold");
    } else {
      const inbox = inboxPath(cfg.savedVariables, "MarketInbox.lua");
      folder = inbox === null ? null : path.dirname(inbox);
    }
    if (folder === null) return false;
    const toc = readSmallText(path.join(folder, "Brackenfold.toc"), TOC_LIMIT);
    return toc !== undefined && toc.split(/\r?\n|\r/).some((line) => POLICY_LINE.test(line));
  } catch {
    return false;
  }
}
