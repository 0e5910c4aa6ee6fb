// Community market downloads: which followed market serves a save, the checks of the free
// preview pages, the downloader that keeps every market of the game installation ready, and
// the addon files it writes. Only public routing fields of a market are ever compared, and
// nothing received from the site is ever written as Lua code.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { privateWrite, privateWriteChunksAsync, readSmallText } from "../base/private-file.ts";
import { PollTimer, systemTimers, type Timers } from "../base/timers.ts";
import type { CompanionConfig } from "../config/local.ts";
import { blizzardGroupForScope } from "../formats/blizzard-houses.ts";
import { GAME_REALMS, gameMarkets, type GameMarket } from "../formats/game-markets.ts";
import { luaData } from "../formats/lua-writer.ts";
import { unpackMarket, validateMarketRows } from "../formats/market-codec.ts";
import { ENVIRONMENTS, FACTIONS, REGIONS, isToken, type Environment, type Faction, type Region } from "../formats/market-identity.ts";
import type { CommunityContext, CommunityOrigin } from "../formats/save-records.ts";
import { provisionFollowedModules, type SaveReferences } from "../game/followed-modules.ts";
import { REALM_SLOTS, communityName, dataName } from "../game/realm-storage.ts";
import { validateFollowedMarkets, type FollowedMarketsPreference } from "../../shared/followed-markets-contract.ts";
import { policyKey, type FeedPolicy, type PlanId } from "../../shared/plan-contract.ts";
import {
  MARKET_INBOX_EMPTY,
  MARKET_SYNC_MESSAGES,
  MarketSync,
  feedJSON,
  marketFailure,
  supportsMarketPolicy,
  type MarketConfig,
  type MarketConnection,
  type MarketOutput,
} from "./market-sync.ts";

export const MARKET_DOWNLOAD_MESSAGES = {
  preview: "Invalid preview",
  previewChunk: "Invalid preview chunk",
  previewBucket: "Invalid preview bucket",
  previewPoints: "Too many preview points",
  previewItems: "Too many preview items",
} as const;

export interface PublicScope {
  game: string;
  environment: Environment;
  region: Region;
  ruleset: string;
  faction: Faction;
}

/**
 * Both scope comparisons walk this list. A field added to PublicScope has to be added here and in
 * publicMarketScope, or two scopes that differ in it would count as equal.
 */
const SCOPE_FIELDS = ["game", "environment", "region", "ruleset", "faction"] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

/** The public scope of a market record or realm identity, or null when any field is missing or invalid. */
export function publicMarketScope(metadata: unknown): PublicScope | null {
  if (!isRecord(metadata)) return null;
  const { game, environment, region, ruleset, faction } = metadata;
  if (!isToken(game) || !oneOf(ENVIRONMENTS, environment) || !oneOf(REGIONS, region) || !isToken(ruleset) || !oneOf(FACTIONS, faction)) {
    return null;
  }
  // Built field by field, so realm names, realm ids and whatever else the input carries never
  // reach the result.
  return { game, environment, region, ruleset, faction };
}

/**
 * Strict on every field: "unknown" equals only "unknown" here, unlike in `conflicting`, because
 * this comparison stands in for an explicit alias.
 */
const sameScope = (a: PublicScope, b: PublicScope): boolean => SCOPE_FIELDS.every((f) => a[f] === b[f]);
// "unknown" on either side is no evidence against an explicit association.
const conflicting = (a: PublicScope, b: PublicScope): boolean =>
  SCOPE_FIELDS.some((f) => a[f] !== b[f] && a[f] !== "unknown" && b[f] !== "unknown");

/**
 * The least contextMarket needs of an entry. `scope` stays unknown because it is validated again
 * at each use, so raw site data and built entries can both be passed.
 */
export interface MarketEntryRef {
  market: string;
  aliases?: readonly string[];
  scope?: unknown;
}

/** The one entry that serves the market a save asked for, or null. */
export function contextMarket<E extends MarketEntryRef>(entries: readonly E[], context: CommunityContext | null | undefined): E | null {
  const market = context?.market;
  if (typeof market !== "string" || market === "") return null;
  // The save's own identity is looked up under the key it asked for. A context without origins
  // leaves `scope` null, which still permits a match by alias but not one by group.
  const origin =
    context && "origins" in context && Array.isArray(context.origins) ? context.origins.find((o) => o?.key === market) : undefined;
  const scope = origin ? publicMarketScope(origin.identity) : null;

  // An explicit alias decides the matter alone. Two entries claiming the same alias give null, and
  // so does a contradicting scope; neither case falls through to the group rule. With the entry on
  // Horde and the save on Alliance the result is null, while a region of "unknown" on one side
  // does not block the match.
  const aliased = entries.filter((e) => Array.isArray(e.aliases) && e.aliases.includes(market));
  if (aliased.length > 0) {
    if (aliased.length > 1) return null;
    const own = publicMarketScope(aliased[0].scope);
    return own && scope && conflicting(own, scope) ? null : aliased[0];
  }

  // No alias matched, so only the house group computed from the save's own scope can serve it.
  // Without a complete scope, or without a group for it, nothing is guessed.
  const group = scope ? blizzardGroupForScope(scope) : null;
  if (!scope || !group) return null;
  const served = entries.filter((e) => {
    if (e.market !== group.key) return false;
    const own = publicMarketScope(e.scope);
    // The entry has to belong to the same group by its own scope as well, not merely carry the
    // group's key, and both scopes must agree in all five fields.
    return own !== null && blizzardGroupForScope(own)?.key === group.key && sameScope(own, scope);
  });
  // Several candidates are treated like none.
  return served.length === 1 ? served[0] : null;
}

export interface PreviewChunk {
  id: number;
  day: number;
  data: string;
}

/**
 * The shape a page has once validatePreview has accepted it. `next` is the item id after which the
 * following page starts, or null on the last page.
 */
export interface MarketPreview {
  version: 1;
  market: string;
  tier: "free";
  interval: 14400;
  cutoff: number;
  from: number;
  days: 1;
  chunks: PreviewChunk[];
  next: number | null;
}

const DAY = 86_400;
/**
 * Length of one price bucket in seconds. A day holds 86400 / 14400 = 6 of them, which is why
 * MAX_POINTS is 6.
 */
const STEP = 14_400;
const MAX_ITEM = 2_147_483_647;
const MIN_CUTOFF = 946_684_800;
const CLOCK_SKEW = 300;
/**
 * Limits for a single page: chunks, characters per chunk, and points per item. MAX_ITEMS further
 * down counts different item ids, so an item split over two days uses two chunks but one item.
 */
const MAX_CHUNKS = 500;
const MAX_CHUNK_TEXT = 4096;
const MAX_POINTS = 6;
const MAX_ITEMS = 250;

const whole = (value: unknown): value is number => Number.isSafeInteger(value);

/**
 * One page of a market's free preview; `cursor` is the item id the page starts after,
 * `cutoff` the preview's cutoff when resuming (0 for a new one).
 */
export function validatePreview(
  page: unknown,
  market: string,
  cursor: number,
  cutoff: number,
  now: number = Math.floor(Date.now() / 1000),
): MarketPreview {
  // Calls to this arrow function do not narrow types for the compiler, since the constant has no
  // type annotation of its own. That is why values already checked are cast further down.
  const fail = (message: string): never => {
    throw new Error(message);
  };
  if (!isRecord(page)) return fail(MARKET_DOWNLOAD_MESSAGES.preview);
  const c = page.cutoff;
  // The page must answer exactly this request: same market, free tier, a one-day window ending on
  // a 14400-second boundary. When resuming, its cutoff has to equal the first page's, otherwise
  // chunks from two different windows would be joined. `next` must move past the cursor, so paging
  // always advances and cannot loop.
  if (
    page.version !== 1 ||
    page.market !== market ||
    page.tier !== "free" ||
    page.interval !== STEP ||
    page.days !== 1 ||
    !whole(c) ||
    c < MIN_CUTOFF ||
    c % STEP !== 0 ||
    c > now + CLOCK_SKEW ||
    page.from !== c - DAY ||
    (cutoff !== 0 && c !== cutoff) ||
    !Array.isArray(page.chunks) ||
    page.chunks.length > MAX_CHUNKS ||
    !(page.next === null || (whole(page.next) && page.next > cursor && page.next <= MAX_ITEM))
  ) {
    fail(MARKET_DOWNLOAD_MESSAGES.preview);
  }
  const from = page.from as number;
  const next = page.next as number | null;
  // Chunks are filed by UTC day while the window may open in mid-day. With `from` at 16:00 the
  // earlier day's midnight is the first day allowed, and the bucket check below drops what
  // precedes 16:00.
  const firstDay = Math.floor(from / DAY) * DAY;
  // Chunks must rise by id, then by day, so (5, Monday), (5, Tuesday), (9, Monday) passes and a
  // repeated pair fails. Starting from the cursor continues the order across pages.
  let prevId = cursor;
  let prevDay = 0;
  // Buckets seen per item, shared by all its chunks, so that duplicates and the point limit are
  // judged over the whole page rather than within one day.
  const points = new Map<number, Set<number>>();
  for (const chunk of page.chunks as unknown[]) {
    if (
      !isRecord(chunk) ||
      !whole(chunk.id) ||
      chunk.id <= cursor ||
      chunk.id > MAX_ITEM ||
      !whole(chunk.day) ||
      chunk.day % DAY !== 0 ||
      chunk.day < firstDay ||
      chunk.day >= (c as number) ||
      !(chunk.id > prevId || (chunk.id === prevId && chunk.day > prevDay)) ||
      (next !== null && chunk.id > next) ||
      typeof chunk.data !== "string" ||
      chunk.data.length > MAX_CHUNK_TEXT
    ) {
      fail(MARKET_DOWNLOAD_MESSAGES.previewChunk);
    }
    const { id, day, data } = chunk as unknown as PreviewChunk;
    prevId = id;
    prevDay = day;
    // Unpacking and row validation throw errors of their own, so a refused page may carry a
    // message that is not in MARKET_DOWNLOAD_MESSAGES.
    const rows = validateMarketRows(unpackMarket(data), day, c as number, "free");
    const buckets = points.get(id) ?? new Set<number>();
    points.set(id, buckets);
    // Splitting an empty string would give one empty row, hence the separate case for a chunk
    // without rows.
    for (const row of rows === "" ? [] : rows.split(";")) {
      const bucket = Number(row.slice(0, row.indexOf(",")));
      // The chunk's day can start before the window, so each bucket is compared with `from` as
      // well. A bucket repeated for the same item is refused too.
      if (bucket < from || buckets.has(bucket)) fail(MARKET_DOWNLOAD_MESSAGES.previewBucket);
      buckets.add(bucket);
    }
    if (buckets.size > MAX_POINTS) fail(MARKET_DOWNLOAD_MESSAGES.previewPoints);
  }
  if (points.size > MAX_ITEMS) fail(MARKET_DOWNLOAD_MESSAGES.previewItems);
  return page as unknown as MarketPreview;
}

// ---- the downloader ----

export const MARKET_DOWNLOAD_FAILURES = {
  followed: "Invalid followed markets",
  resolution: "Invalid realm resolution",
  catalog: "Invalid game catalog",
  tooLarge: "Preview too large",
  session: MARKET_SYNC_MESSAGES.session,
  unavailable: "Preview unavailable",
  moduleLimit: "Community realm module limit",
  unsafeModule: "Unsafe community module path",
  closeGame: "Install the realm data modules with WoW closed.",
} as const;

const TICK_MS = 15_000;
const RETRY_S = 60;
const CATALOG_S = 60;
const BETA_CATALOG_S = 1800;
const REPLY_LIMIT = 4 * 1024 * 1024;
/**
 * Preview pages one poll may request, over all markets together. What is left continues in the
 * next poll.
 */
const PREVIEW_BUDGET = 8;
const MAX_PREVIEW_CHUNKS = 100_000;
const MAX_FOLLOWED = 32;
const MAX_ALIASES = 1000;
const MAX_ALIAS = 200;
const PIECE = 64 * 1024;
const TOC_LIMIT = 1024 * 1024;
/**
 * States after which tick schedules another poll itself instead of waiting for the 15-second loop.
 * tick handles "preparing-preview" first, with a longer pause.
 */
const CHAIN_STATES: ReadonlySet<string> = new Set(["preparing-preview", "preview-ready", "receiving"]);

/** Where and in which form the installed addon takes community prices. */
export interface PublishTarget {
  file: string;
  game: string;
  environment?: Environment;
  identityV2: boolean;
  realmStorage: boolean;
  followedStorage: boolean;
}

/**
 * `value` goes into the expression unescaped, as a pattern in its own group. The anchors make the
 * whole line count, so a tag followed by unexpected text is treated as absent.
 */
const tocLine = (tag: string, value: string): RegExp => new RegExp(`^## ${tag}:[ \\t]*(${value})[ \\t]*$`);
const IDENTITY_LINE = tocLine("X-Brackenfold-MarketIdentity", "2");
const GAME_LINE = tocLine("X-Brackenfold-Game", "[a-z][a-z0-9-]{0,31}");
const ENVIRONMENT_LINE = tocLine("X-Brackenfold-Environment", "beta|test|live");
const STORAGE_LINE = tocLine("X-Brackenfold-RealmStorage", "[12]");
const BOOTSTRAP_LINE = tocLine("X-Brackenfold-MarketBootstrap", "[a-z-]+");
const INBOX_LINE = /^MarketInbox\.lua[ \t]*$/;

/**
 * The first matching line wins. Group 1 exists in each pattern built by tocLine.
 */
function tagValue(lines: readonly string[], pattern: RegExp): string | null {
  for (const line of lines) {
    const match = pattern.exec(line);
    if (match) return match[1]!;
  }
  return null;
}

/**
 * Examines each component below `from`, but not `from` itself, so the game folder may be a link. A
 * missing component counts as no link; other errors are thrown to the caller.
 */
function hasLink(from: string, names: readonly string[]): boolean {
  let current = from;
  for (const name of names) {
    current = path.join(current, name);
    if (fs.lstatSync(current, { throwIfNoEntry: false })?.isSymbolicLink()) return true;
  }
  return false;
}

/** The publishing target of the configured game folder, or null. */
export function bootstrapTarget(cfg: Pick<CompanionConfig, "wowDirectory">): PublishTarget | null {
  if (typeof cfg.wowDirectory !== "string" || cfg.wowDirectory === "") return null;
  const game = path.resolve(cfg.wowDirectory);
  const names = ["Interface", "AddOns", "Brackenfold", "MarketInbox.lua"];
  const file = path.join(game, ...names);
  try {
    // A link anywhere between the game folder and the inbox rules the target out, since writing
    // would land somewhere else. A path that cannot be examined is handled the same way.
    if (hasLink(game, names)) return null;
  } catch {
    return null;
  }
  const toc = readSmallText(path.join(path.dirname(file), "Brackenfold.toc"), TOC_LIMIT);
  if (toc === undefined) return null;
  const lines = toc.split(/\r?\n|\r/);
  const inbox = lines.some((line) => INBOX_LINE.test(line));
  const tocGame = tagValue(lines, GAME_LINE);
  const environment = tagValue(lines, ENVIRONMENT_LINE) as Environment | null;
  // The newer form needs the identity tag, game, environment and an inbox line together. Storage
  // "1" turns on realm modules only, "2" turns on followed modules as well, and no tag means a
  // single inbox file.
  if (tagValue(lines, IDENTITY_LINE) !== null && tocGame !== null && environment !== null && inbox) {
    const storage = tagValue(lines, STORAGE_LINE);
    return { file, game: tocGame, environment, identityV2: true, realmStorage: storage !== null, followedStorage: storage === "2" };
  }
  const family = tagValue(lines, BOOTSTRAP_LINE);
  // The older form is accepted only in a folder with this name and for a game listed in
  // GAME_REALMS. Object.hasOwn keeps inherited names such as "constructor" from passing as a game.
  if (path.basename(game).toLowerCase() === "_classic_beta_" && family !== null && Object.hasOwn(GAME_REALMS, family) && inbox) {
    return { file, game: family, identityV2: false, realmStorage: false, followedStorage: false };
  }
  return null;
}

/** Size, modification and status-change times of a file, or null when it cannot be examined. */
export function fileStamp(file: string): string | null {
  try {
    const stats = fs.statSync(file);
    // The status-change time also catches a file that was replaced or edited while its size and
    // modification time stayed the same.
    return `${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
  } catch {
    return null;
  }
}

/**
 * Serves both as a preview in progress and as a finished one. In progress, `cursor` is the item id
 * to continue after; once finished it is 0.
 */
export interface PreviewData {
  cursor: number;
  chunks: PreviewChunk[];
  cutoff: number;
}

/**
 * What was last written into a realm module and from which source. publishRealmModules rewrites
 * the module as soon as one of these values no longer fits.
 */
export interface RealmPublication {
  binding: string;
  file: string;
  sourceKey: string;
  revision: string;
  stamp: string | null;
}

/**
 * One market being kept ready. `full` is the path of its complete Lua source and replaces
 * `preview` when it is set; `work` collects preview pages until the last one arrives. `realmSlot`
 * stays with the entry once assigned.
 */
export interface MarketEntry {
  market: string;
  aliases: string[];
  catalogRevision?: number;
  scope: PublicScope | null;
  label?: string;
  sync: MarketSync;
  folder: string;
  full: string | null;
  preview: PreviewData | null;
  work: PreviewData | null;
  realmSlot?: number;
  realmPublication?: RealmPublication;
}

export interface MarketRouteRecord extends PublicScope {
  market: string;
  module: string;
  fallback: boolean;
  revision?: string;
}

/** The route record of a followed market's data module, or null without a valid scope. */
export function marketRoute(
  entry: Pick<MarketEntry, "market" | "scope" | "full" | "preview" | "realmPublication">,
  module: string,
): MarketRouteRecord | null {
  const scope = publicMarketScope(entry.scope);
  if (!scope) return null;
  const route: MarketRouteRecord = {
    ...scope,
    market: entry.market,
    module,
    fallback: blizzardGroupForScope(scope)?.key === entry.market,
  };
  const revision = entry.realmPublication?.revision;
  // A revision is announced only while the entry has data. After a tier change the old publication
  // record remains, but its revision must not be offered.
  if ((entry.full !== null || entry.preview !== null) && typeof revision === "string") route.revision = revision;
  return route;
}

export type MarketDownloadState =
  | "idle"
  | "paused"
  | "preparing-preview"
  | "preview-ready"
  | "receiving"
  | "ready"
  | "no-data"
  | "retry"
  | "addon-update"
  | "server-update"
  | "reload-required"
  | "restart-required"
  | "selection-required"
  | "selection-empty";

export interface MarketDownloadStatus {
  state: MarketDownloadState;
  phase: "preparing" | null;
  prepared: number;
  preparingTotal: number;
  errorCode: string | null;
  days: number;
  policy: FeedPolicy | null;
  tier: PlanId | null;
  currentFollowed: boolean;
  previewReady: boolean;
  markets: number;
  readyMarkets: number;
  completedMarkets: number;
  activeMarket: string | null;
  chunks: number;
  lastSuccess: number | null;
  nextAt: number | null;
}

export interface MarketDownloadParts {
  cloud: MarketConnection;
  cfg: MarketConfig;
  folder: string;
  tier?: () => PlanId | null;
  policy?: () => FeedPolicy | null;
  /** Whether the game runs (a failing test counts as running). */
  running: () => Promise<boolean>;
  /** How an account's save is read for its module references (cached, off the service's thread). */
  references?: SaveReferences;
  /** Unix seconds. */
  now?: () => number;
  timers?: Timers;
}

type Route = "resolve" | "followed" | "catalog" | "preview";
/**
 * The keys double as the route argument of #request, so paths and methods are stated in one place.
 * Only "resolve" sends a body.
 */
const ROUTES: Readonly<Record<Route, { method: "GET" | "POST"; path: string }>> = Object.freeze({
  resolve: { method: "POST", path: "/api/companion/market/resolve" },
  followed: { method: "GET", path: "/api/companion/followed-markets" },
  catalog: { method: "GET", path: "/api/companion/market/catalog" },
  preview: { method: "GET", path: "/api/companion/market/preview" },
});

const sha256 = (text: string | Uint8Array): string => createHash("sha256").update(text).digest("hex");
/**
 * Locale order for markets, which fixes slots and listing order; byCode below compares by code
 * units and gives the same alias order under any locale.
 */
const byKey = (a: string, b: string): number => a.localeCompare(b);
const byCode = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
const lines = (...texts: string[]): string => texts.map((text) => `${text}\n`).join("");

function sessionChanged(): Error {
  return new Error(MARKET_DOWNLOAD_FAILURES.session);
}

/** A reply that was not successful: its code is `HTTP_` and the status. */
function previewUnavailable(status: number): Error {
  return Object.assign(new Error(MARKET_DOWNLOAD_FAILURES.unavailable), { status, code: `HTTP_${String(status).padStart(3, "0")}` });
}

/**
 * Streams the file in pieces so that a large history is never held in memory whole. Decoding
 * inside the stream keeps a multi-byte character together when it straddles two pieces.
 */
async function* fileText(file: string, signal: AbortSignal): AsyncGenerator<string> {
  const stream = fs.createReadStream(file, { encoding: "utf8", highWaterMark: PIECE, signal });
  for await (const piece of stream) yield piece as string;
}

/**
 * The table for an item is created on first use and then extended, because an item may have a
 * chunk for each of two days. Each chunk stays packed, as one string per item and day.
 */
function previewLines(market: string, preview: PreviewData): string[] {
  const out = [
    `RK.cloudMarketInbox={version=2,preview=true,market=${luaData(market)},tier=${luaData("free")},cutoff=${preview.cutoff},items={}}\n`,
    "local items=RK.cloudMarketInbox.items\n",
  ];
  for (const { id, day, data } of preview.chunks) out.push(`items[${id}]=items[${id}] or {}\nitems[${id}][${day}]="${data}"\n`);
  return out;
}

const MANIFEST_HEAD = ["local addonName,RK=...", "RK.archiveStorage=1"];
const LOADER_HEAD = ["RK.cloudMarketInbox=nil", "local loaders={}", "RK.cloudMarketLoaders=loaders"];

// Calls the current realm's loader once realm and faction are known; an identity
// version 2 addon calls the loaders itself.
const BETA_TRAILER = lines(
  "do",
  "local realm=GetRealmName and GetRealmName()",
  'local faction=UnitFactionGroup and UnitFactionGroup("player")',
  'if type(realm)=="string" and realm~="" and (faction=="Alliance" or faction=="Horde") then',
  'local load=loaders[realm.." / "..faction]',
  "if load then load(addonName,RK) end",
  "RK.cloudMarketLoaders=nil",
  "end",
  "end",
);

// Keeps one module's packet at a time, and never one whose key or revision the manifest does not name.
const LOADER_FACTORY = lines(
  "local function loader(name,key,revision,alias)",
  "return function(_,ns)",
  "local cache=ns.realmCommunityCache",
  'if type(cache)~="table" or cache.name~=name or cache.revision~=revision then',
  "_G.BrackenfoldCommunityPacket=nil",
  "local load=(C_AddOns and C_AddOns.LoadAddOn) or LoadAddOn",
  "local loaded=load and load(name)",
  'local result=(type(ns.followedPackets)=="table" and ns.followedPackets[name]) or _G.BrackenfoldCommunityPacket',
  "_G.BrackenfoldCommunityPacket=nil",
  'if not loaded or type(result)~="table" or result.key~=key or result.revision~=revision then return end',
  "cache={name=name,revision=revision,packet=result.packet}",
  "ns.realmCommunityCache=cache",
  "end",
  "ns.cloudMarketInbox=cache.packet",
  'if type(cache.packet)=="table" then cache.packet.market=alias end',
  "end",
  "end",
);

const wholeFrom = (value: unknown, min: number): value is number => Number.isSafeInteger(value) && (value as number) >= min;

interface FollowedReply {
  preference: FollowedMarketsPreference;
  catalogRevision: number;
  markets: Array<Record<string, unknown> & { key: string; label?: unknown; aliases: string[] }>;
}

/**
 * Checks the whole reply before anything is taken from it. The preference comes first because a
 * market is accepted only if its key is among the preference's keys. The reverse is not required:
 * a chosen key may be missing from the markets.
 */
function validateFollowedReply(reply: unknown, target: PublishTarget): FollowedReply {
  const fail = (): never => {
    throw new Error(MARKET_DOWNLOAD_FAILURES.followed);
  };
  if (!isRecord(reply) || reply.version !== 1 || !wholeFrom(reply.catalogRevision, 1)) fail();
  const r = reply as Record<string, unknown>;
  let preference: FollowedMarketsPreference;
  try {
    preference = validateFollowedMarkets(r.preference);
  } catch {
    return fail();
  }
  if (!Array.isArray(r.markets) || r.markets.length > MAX_FOLLOWED) fail();
  const seen = new Set<string>();
  for (const market of r.markets as unknown[]) {
    // A repeated key fails the reply, since the entries are kept in a map by key.
    if (!isRecord(market) || typeof market.key !== "string" || seen.has(market.key) || !preference.keys.includes(market.key)) fail();
    const m = market as Record<string, unknown>;
    seen.add(m.key as string);
    if (m.game !== target.game || m.environment !== target.environment) fail();
    if (!Array.isArray(m.aliases) || m.aliases.length > MAX_ALIASES) fail();
    for (const alias of m.aliases as unknown[]) if (typeof alias !== "string" || alias === "" || alias.length > MAX_ALIAS) fail();
  }
  return { preference, catalogRevision: r.catalogRevision as number, markets: r.markets as FollowedReply["markets"] };
}

/**
 * Groups the answered origins by the market that serves them. If origins A and B both resolve to
 * "ah:x" and C to null, the result is "ah:x" with [A, B], and C is left out.
 */
function validateResolution(reply: unknown, origins: readonly CommunityOrigin[]): { revision: number; groups: Map<string, string[]> } {
  const fail = (): never => {
    throw new Error(MARKET_DOWNLOAD_FAILURES.resolution);
  };
  if (!isRecord(reply) || reply.version !== 2 || !wholeFrom(reply.revision, 1) || !Array.isArray(reply.markets)) fail();
  const r = reply as Record<string, unknown>;
  const markets = r.markets as unknown[];
  // Equal length, together with the checks for unknown and repeated origins below, means that each
  // origin sent is answered exactly once.
  if (markets.length !== origins.length) fail();
  const sent = new Set(origins.map((o) => o.key));
  const answered = new Set<string>();
  const groups = new Map<string, string[]>();
  for (const market of markets) {
    if (!isRecord(market) || typeof market.origin !== "string" || !sent.has(market.origin) || answered.has(market.origin)) fail();
    const m = market as Record<string, unknown>;
    answered.add(m.origin as string);
    // The site knows no market for this origin. That is a valid answer, so the origin counts as
    // answered but joins no group.
    if (m.key === null) continue;
    if (typeof m.key !== "string" || !m.key.startsWith("ah:") || m.key.length > MAX_ALIAS) fail();
    const list = groups.get(m.key as string) ?? [];
    list.push(m.origin as string);
    groups.set(m.key as string, list);
  }
  return { revision: r.revision as number, groups };
}

function validateCatalog(reply: unknown, game: string): GameMarket[] {
  const fail = (): never => {
    throw new Error(MARKET_DOWNLOAD_FAILURES.catalog);
  };
  if (!isRecord(reply) || reply.version !== 1 || reply.game !== game || !Array.isArray(reply.markets)) fail();
  const markets = (reply as Record<string, unknown>).markets as unknown[];
  const realms = GAME_REALMS[game]?.length ?? 0;
  // Two markets per realm is the upper limit, so a game without listed realms accepts only an
  // empty catalog.
  if (markets.length > realms * 2) fail();
  const kept = gameMarkets(game, markets);
  // One unusable or duplicate market fails the entire catalog. Accepting the remainder would make
  // #refresh remove markets that had merely been garbled.
  if (kept.length !== markets.length || new Set(kept.map((m) => m.key)).size !== kept.length) fail();
  return kept;
}

/**
 * The community price history of every market that matters to the player's game
 * installation: the site says which markets, each gets a free preview first, then its
 * complete history through a market sync of its own, all published into the addon's files.
 */
export class MarketDownload {
  readonly #cloud: MarketConnection;
  readonly #cfg: MarketConfig;
  readonly folder: string;
  readonly #tier: () => PlanId | null;
  readonly #policy: () => FeedPolicy | null;
  readonly #running: () => Promise<boolean>;
  readonly #references: SaveReferences | undefined;
  readonly #now: () => number;
  readonly #timers: Timers;
  /**
   * Handles publishing by itself whenever bootstrapTarget finds no target; otherwise it only
   * receives the context and follows start and stop.
   */
  readonly legacy: MarketSync;
  readonly markets = new Map<string, MarketEntry>();
  state: MarketDownloadState = "idle";
  /**
   * Inbox files this object has been responsible for. clear() empties them, so one has to be
   * listed here before data is written to it.
   */
  files = new Set<string>();
  context: CommunityContext | null = null;
  /**
   * Counts context changes that need a new lookup. #refresh compares it around its requests, and
   * tick compares it around a poll, to notice that an answer belongs to an older save.
   */
  contextRevision = 0;
  binding: string | null = null;
  /**
   * Unix seconds when the market list is next due; 0 means at the next poll.
   */
  catalogAt = 0;
  retryAt = 0;
  errorCode: string | null = null;
  observedTier: PlanId | null = null;
  followedPreference: FollowedMarketsPreference | null = null;
  /**
   * The last applied followed reply as JSON. An equal reply skips rebuilding entries and
   * republishing.
   */
  followedSignature: string | null = null;
  fullStarted = false;
  activeMarket: string | null = null;
  /**
   * Size and time of the inbox as last written. outputPresent compares them with the disk to
   * notice foreign changes.
   */
  published: { file: string; size: number; mtimeMs: number } | null = null;
  realmPublished: Array<{ file: string; stamp: string | null }> = [];
  /**
   * The running poll, or null. It ensures that two polls never work on the entries at once.
   */
  inflight: Promise<void> | null = null;
  #target: PublishTarget | null = null;
  /**
   * Whether a poll has set the binding yet. Without it, a first poll with no linked device would
   * compare null with null and skip clearing the inbox left by an earlier run.
   */
  #bound = false;
  /**
   * Raised by clear(). #poll uses it to see that the entries it was working through were discarded
   * meanwhile.
   */
  #generation = 0;
  #deferRepublish = false;
  #controller: AbortController | null = null;
  readonly #loop: PollTimer;
  #previewTimer: unknown = null;
  #stopped = false;

  constructor(parts: MarketDownloadParts) {
    this.#cloud = parts.cloud;
    this.#cfg = parts.cfg;
    this.folder = parts.folder;
    this.#tier = parts.tier ?? (() => null);
    this.#policy = parts.policy ?? (() => null);
    this.#running = parts.running;
    this.#references = parts.references;
    this.#now = parts.now ?? (() => Math.floor(Date.now() / 1000));
    this.#timers = parts.timers ?? systemTimers;
    this.#loop = new PollTimer({ timers: this.#timers, ms: TICK_MS, poll: () => void this.tick() });
    this.legacy = new MarketSync({
      cloud: parts.cloud,
      cfg: parts.cfg,
      folder: parts.folder,
      now: this.#now,
      tier: this.#tier,
      policy: this.#policy,
      timers: this.#timers,
    });
  }

  /** The installation binding of a target, or null without a linked device token. */
  identity(target: PublishTarget | null): string | null {
    const settings = this.#cloud.settings;
    if (this.#cloud.key === null || !settings?.accountLinked) return null;
    // Changing the site, the upload source, the inbox path or the game gives another binding, and
    // with it another storage folder and a full clear. JSON keeps the four parts apart, so
    // neighbouring values cannot run together.
    return sha256(
      JSON.stringify([settings.origin, settings.uploadSourceId || this.#cloud.sourceId, target?.file ?? null, target?.game ?? null]),
    );
  }

  setContext(context: CommunityContext | null): void {
    // The fallback sync gets the market and addon id only, without the origins.
    this.legacy.setContext(context ? { market: context.market, addonId: context.addonId } : null);
    const previous = this.context;
    this.context = context;
    if (!context?.market) return;
    const origins = (c: CommunityContext | null): string => JSON.stringify(c && "origins" in c ? c.origins : null);
    // A save written again with the same market and origins must not trigger requests. Origins are
    // compared as JSON, so a new but equal object counts as unchanged.
    if (previous?.market === context.market && origins(previous) === origins(context)) return;
    const entries = [...this.markets.values()];
    const served = contextMarket(entries, context);
    // Without identity version 2 the catalog does not depend on the save, so a market already
    // served needs no refresh. With version 2 the origins have to be resolved again even then.
    if (!this.#target?.identityV2 && served) return;
    this.catalogAt = 0;
    this.contextRevision++;
    if (!served) this.state = "preparing-preview";
    // While a poll is running nothing is scheduled here; tick sees the raised contextRevision when
    // that poll ends and starts the next one at once.
    if (this.#loop.armed && this.inflight === null && !this.#stopped) this.#chain(0);
  }

  start(): void {
    this.#stopped = false;
    this.legacy.resume();
    this.#loop.start();
  }

  /**
   * The flag is set first, so that no poll schedules a successor and a poll failing from the abort
   * reports "paused" rather than "retry". Then the request is aborted and the syncs and the
   * running poll are awaited, so nothing of a poll is still at work on return.
   */
  async stop(): Promise<void> {
    this.#stopped = true;
    this.#loop.stop();
    if (this.#previewTimer !== null) this.#timers.clear(this.#previewTimer);
    this.#previewTimer = null;
    this.#controller?.abort(new Error("stopped"));
    await Promise.all([this.legacy.stop(), ...[...this.markets.values()].map((e) => e.sync.stop())]);
    await this.inflight?.catch(() => undefined);
    this.state = "paused";
  }

  /**
   * Replaces a pending timer, so at most one extra poll is waiting at a time.
   */
  #chain(ms: number): void {
    if (this.#previewTimer !== null) this.#timers.clear(this.#previewTimer);
    this.#previewTimer = this.#timers.set(() => {
      this.#previewTimer = null;
      void this.tick();
    }, ms);
  }

  /**
   * Runs one poll, or waits for the one already running without starting another. Errors end here:
   * they become an error code and a pause of RETRY_S, so callers can ignore the promise.
   */
  async tick(): Promise<void> {
    if (this.#stopped) return;
    if (this.inflight) {
      await this.inflight.catch(() => undefined);
      return;
    }
    const revision = this.contextRevision;
    const run = this.#poll().catch((error: unknown) => {
      if (this.#stopped) {
        this.state = "paused";
        return;
      }
      this.errorCode = marketFailure(error);
      // A 426 or 404 reply has already set the more telling state in #refused, and a plain "retry"
      // would hide it.
      if (this.state !== "server-update" && this.state !== "addon-update") this.state = "retry";
      this.retryAt = this.#now() + RETRY_S;
    });
    this.inflight = run.finally(() => {
      this.inflight = null;
    });
    await this.inflight;
    if (!this.#loop.armed || this.#stopped) return;
    // A context change during the poll takes priority over the pauses, since the save is waiting
    // for another market. Without the armed check, a single manual tick would keep itself going.
    if (this.contextRevision !== revision) this.#chain(0);
    else if (this.state === "preparing-preview") this.#chain(250);
    else if (CHAIN_STATES.has(this.state)) this.#chain(25);
  }

  /**
   * Forgets all markets and empties the inboxes, as needed when the binding changes or the site
   * refuses the device. An inbox that is already empty is not rewritten. `binding` and `state` are
   * left to the caller.
   */
  async clear(): Promise<void> {
    for (const file of this.files) {
      if (fs.existsSync(file) && readSmallText(file, MARKET_INBOX_EMPTY.length + 1) !== MARKET_INBOX_EMPTY)
        privateWrite(file, MARKET_INBOX_EMPTY);
    }
    this.followedPreference = null;
    this.followedSignature = null;
    this.errorCode = null;
    this.published = null;
    this.realmPublished = [];
    this.markets.clear();
    this.#generation++;
    this.activeMarket = null;
    this.catalogAt = 0;
    this.retryAt = 0;
    this.fullStarted = false;
    this.files.clear();
  }

  #entries(): MarketEntry[] {
    return [...this.markets.values()];
  }

  /** Each entry's block count, taken once: a large market's cache holds a hundred thousand blocks. */
  static #blocks(entries: readonly MarketEntry[]): Map<MarketEntry, number> {
    return new Map(entries.map((e) => [e, Object.keys(e.sync.cache.entries).length]));
  }

  /**
   * Before a target is known the fallback sync reports instead. "Complete" needs a full source
   * with at least one block; "usable" also accepts a preview with a non-empty chunk. A market
   * whose history is whole but empty therefore counts as neither.
   */
  status(): object {
    if (!this.#target) return this.legacy.status();
    const entries = this.#entries();
    const blocks = MarketDownload.#blocks(entries);
    const complete = entries.filter((e) => e.full !== null && blocks.get(e)! > 0);
    const usable = entries.filter(
      (e) => (e.full !== null && blocks.get(e)! > 0) || (e.preview !== null && e.preview.chunks.some((c) => c.data !== "")),
    );
    // Progress is shown for one market only: one that is preparing if there is one, otherwise the
    // active one.
    const detail = (
      entries.find((e) => e.sync.phase === "preparing") ?? (this.activeMarket ? this.markets.get(this.activeMarket) : undefined)
    )?.sync;
    const cached = complete[0]?.sync.cache;
    const policy = this.#policy() ?? cached?.policy ?? null;
    const served = contextMarket(entries, this.context);
    const market = this.context?.market;
    const unmatched = typeof market === "string" && market !== "" && served === null;
    // Several markets are reduced to their earliest time, so `lastSuccess` shows the least
    // recently updated market and `nextAt` the one due first. Unknown times are skipped; with none
    // known the result is null.
    const earliest = (values: Array<number | null>): number | null => {
      const known = values.filter((v): v is number => v !== null);
      return known.length === 0 ? null : Math.min(...known);
    };
    const status: MarketDownloadStatus = {
      state: this.state,
      phase: detail?.phase ?? null,
      prepared: detail?.prepared ?? 0,
      preparingTotal: detail?.preparingTotal ?? 0,
      errorCode: detail?.errorCode ?? this.errorCode ?? null,
      days: policy?.days ?? 30,
      policy,
      tier: this.#tier() ?? cached?.tier ?? null,
      currentFollowed: !unmatched,
      previewReady: usable.length > 0,
      markets: entries.length + (unmatched && !this.followedPreference?.configured ? 1 : 0),
      readyMarkets: usable.length,
      completedMarkets: complete.length,
      activeMarket: this.activeMarket,
      chunks: entries.reduce((n, e) => n + blocks.get(e)!, 0),
      lastSuccess: earliest(complete.map((e) => e.sync.cache.lastSuccess ?? null)),
      nextAt: earliest(complete.map((e) => (e.sync.cache.nextAt === 0 ? null : e.sync.cache.nextAt))),
    };
    return status;
  }

  // ---- requests ----

  async #request(
    route: Route,
    query: Record<string, string>,
    body: unknown,
    binding: string,
    controller: AbortController,
  ): Promise<unknown> {
    const origin = this.#cloud.settings?.origin;
    // Key and origin are captured once, so that the `active` condition can compare the key used
    // for this request with the current one.
    const key = this.#cloud.key;
    if (!origin || key === null) throw sessionChanged();
    const { method, path: route_ } = ROUTES[route];
    const search = new URLSearchParams(query).toString();
    const headers: Record<string, string> = { Authorization: `Bearer ${key}`, "X-BF-Market-Catalog": "2" };
    if (this.#target?.identityV2) headers["X-BF-Market-Identity"] = "2";
    if (supportsMarketPolicy(this.#cfg)) headers["X-BF-Market-Contract"] = "2";
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const url = `${origin}${route_}${search === "" ? "" : `?${search}`}`;
    // Redirects are errors, so the request with its bearer key goes to the configured origin
    // alone.
    const init = { method, headers, body: body === undefined ? undefined : JSON.stringify(body), redirect: "error" as const };
    return feedJSON((signal) => this.#cloud.request(url, { ...init, signal }), {
      timers: this.#timers,
      controller,
      limit: REPLY_LIMIT,
      // The addon's target is read from disk again here. If the player switches the folder or the
      // addon changes its game during the request, the binding differs and the reply no longer
      // belongs to this installation.
      active: () => !this.#stopped && this.#cloud.key === key && this.identity(bootstrapTarget(this.#cfg)) === binding,
      session: sessionChanged,
      // Effects on the shared state come first, then the error is handed back, so the state is
      // already adjusted when the failure reaches tick.
      refused: async (status) => {
        await this.#refused(status);
        return previewUnavailable(status);
      },
    });
  }

  /**
   * 401 and 403 discard everything. 400 drops unfinished previews so they restart at their first
   * page, and 409 makes the market list due again. 426 and 404 only set the state shown to the
   * player.
   */
  async #refused(status: number): Promise<void> {
    if (status === 401 || status === 403) await this.clear();
    else if (status === 400) for (const entry of this.markets.values()) entry.work = null;
    else if (status === 409) this.catalogAt = 0;
    if (status === 426) this.state = "addon-update";
    else if (status === 404) this.state = "server-update";
  }

  // ---- entries ----

  addMarket(
    market: string,
    target: PublishTarget,
    aliases: string[] = [market],
    catalogRevision?: number,
    metadata?: unknown,
  ): MarketEntry {
    // Hashing the key gives a folder name of fixed length without characters a path cannot hold.
    // The binding above it keeps installations or accounts from sharing caches.
    const folder = path.join(this.folder, "installations", this.binding ?? "none", sha256(market));
    // The callbacks in `output` refer to the entry, which can be built only after the sync that
    // receives them, so it is assigned further down.
    let entry!: MarketEntry;
    const output: MarketOutput = {
      binding: () => this.binding ?? "",
      file: () => this.#target?.file ?? null,
      clear: async () => {
        // With no full source there is nothing to withdraw. Otherwise the addon files are
        // rewritten without it, and #previews fetches a preview again because that was dropped
        // when the full source arrived.
        if (entry.full === null) return;
        entry.full = null;
        if (this.#target) await this.publish(this.#target);
      },
      unauthorized: () => this.clear(),
      publish: async (sync, { signal, beforeCommit }) => {
        const file = path.join(folder, "complete.lua");
        // The complete source goes to the private folder first. Only when that file exists does
        // the entry point to it, since publishing reads from it.
        await privateWriteChunksAsync(file, sync.source(2, signal), { signal, beforeCommit });
        // If the addon files cannot be written, the entry returns to its former data; otherwise
        // later publications would treat the failed step as done and the preview would be lost.
        const before = { full: entry.full, preview: entry.preview };
        entry.full = file;
        entry.preview = null;
        // During #restoreAll the caller publishes once for all markets, so the entry is only
        // marked here.
        if (this.#deferRepublish || !this.#target) return;
        try {
          await this.publish(this.#target, signal);
        } catch (error) {
          entry.full = before.full;
          entry.preview = before.preview;
          throw error;
        }
      },
    };
    const sync = new MarketSync({
      cloud: this.#cloud,
      cfg: this.#cfg,
      folder,
      now: this.#now,
      tier: this.#tier,
      policy: this.#policy,
      pageLimit: 1,
      output,
      timers: this.#timers,
    });
    sync.setContext(
      catalogRevision === undefined ? { market, addonId: "installation" } : { market, addonId: "installation", catalogRevision },
    );
    entry = { market, aliases, scope: publicMarketScope(metadata), sync, folder, full: null, preview: null, work: null };
    if (catalogRevision !== undefined) entry.catalogRevision = catalogRevision;
    this.markets.set(market, entry);
    return entry;
  }

  /** Publishes an entry from its sync's cache when that cache is whole and current. */
  async #restore(entry: MarketEntry, signal: AbortSignal): Promise<void> {
    const cache = entry.sync.cache;
    const policy = this.#policy();
    const tier = this.#tier();
    // A cache qualifies only if it belongs to the current binding, has finished at least once and
    // has no download in progress.
    if (cache.binding === null || cache.binding !== entry.sync.binding() || cache.lastSuccess === undefined || cache.work) return;
    // An unknown policy or tier is no reason to reject the cache. A known one must match, or
    // history from another plan would be shown. Caches without a policy are compared by their
    // tier.
    if (policy !== null && policyKey(cache.policy ?? (cache.tier ? { tier: cache.tier } : null)) !== policyKey(policy)) return;
    if (tier !== null && cache.tier !== tier) return;
    // Cleared beforehand, so a publication that throws leaves the sync marked as unpublished.
    entry.sync.published = null;
    await entry.sync.publish(this.#target?.file ?? "", signal);
    entry.sync.published = this.#target?.file ?? null;
  }

  /**
   * Takes the condition for keeping, not for removing, and tells whether anything went. Deleting
   * from a map while iterating over it is well defined in JavaScript.
   */
  #remove(keep: (entry: MarketEntry) => boolean): boolean {
    let removed = false;
    for (const [key, entry] of this.markets) {
      if (keep(entry)) continue;
      this.markets.delete(key);
      removed = true;
    }
    return removed;
  }

  #contextOrigins(target: PublishTarget): CommunityOrigin[] {
    const context = this.context;
    if (!context || !("origins" in context) || !Array.isArray(context.origins)) return [];
    // One context can hold origins of several games or environments; only those of this
    // installation are sent.
    return context.origins.filter((o) => o?.identity?.game === target.game && o.identity.environment === target.environment);
  }

  /** The catalog refresh of the target's mode; true when it ends the poll. */
  async #refresh(target: PublishTarget, binding: string, controller: AbortController): Promise<boolean> {
    const signal = controller.signal;
    const added: MarketEntry[] = [];
    if (target.followedStorage) {
      const origins = this.#contextOrigins(target);
      const revision = this.contextRevision;
      // The answer is not read in this mode, because aliases and scopes come with the followed
      // reply requested next.
      if (origins.length > 0) await this.#request("resolve", {}, { origins }, binding, controller);
      const reply = await this.#request(
        "followed",
        { game: target.game, environment: target.environment ?? "" },
        undefined,
        binding,
        controller,
      );
      // The origins just sent belong to an older context. Ending the poll is enough: catalogAt is
      // already 0 and tick starts the next poll at once.
      if (this.contextRevision !== revision) return true;
      const followed = validateFollowedReply(reply, target);
      this.followedPreference = followed.preference;
      const game = this.#cfg.wowDirectory as string;
      // The modules have to be in place before publishing, since publishRealmModules refuses a
      // module without its .toc file.
      const provision = await provisionFollowedModules(
        game,
        followed.markets.map((m) => ({ key: m.key, label: m.label })),
        { running: this.#running, ...(this.#references ? { references: this.#references } : {}) },
      );
      if (!provision.ready) {
        this.state = "restart-required";
        this.catalogAt = 0;
        return true;
      }
      const signature = JSON.stringify([followed.preference, followed.catalogRevision, followed.markets]);
      if (signature !== this.followedSignature) {
        const keys = new Set(followed.markets.map((m) => m.key));
        // An entry with an older catalog revision is removed even if its key is still followed,
        // because its sync was given that revision. The loop below creates it anew in the same
        // folder, from which #restore may publish again.
        this.#remove((e) => keys.has(e.market) && e.catalogRevision === followed.catalogRevision);
        for (const market of followed.markets) {
          let entry = this.markets.get(market.key);
          if (!entry) {
            entry = this.addMarket(market.key, target, [...market.aliases], followed.catalogRevision, market);
            added.push(entry);
          }
          // Entries that stay may have gained aliases or a new label, so these are taken over for
          // all, not only for new ones.
          entry.aliases = [...market.aliases];
          entry.label = typeof market.label === "string" ? market.label : "";
          entry.scope = publicMarketScope(market);
        }
        this.followedSignature = signature;
        await this.#restoreAll(added, signal);
        await this.publish(target, signal);
      }
      this.catalogAt = this.#now() + CATALOG_S;
      if (!followed.preference.configured || followed.markets.length === 0) {
        // A selection the player made deliberately, and that is now empty, is told apart from one
        // not yet made or left to automatic choice.
        this.state = followed.preference.configured && followed.preference.automatic !== true ? "selection-empty" : "selection-required";
        return true;
      }
      return false;
    }
    if (target.identityV2) {
      const origins = this.#contextOrigins(target);
      if (origins.length === 0) {
        this.state = "reload-required";
        return true;
      }
      const revision = this.contextRevision;
      const reply = await this.#request("resolve", {}, { origins }, binding, controller);
      if (this.contextRevision !== revision) return true;
      const resolution = validateResolution(reply, origins);
      // Markets no longer resolved, or resolved under another revision, leave the addon files
      // before new ones are added.
      if (this.#remove((e) => resolution.groups.has(e.market) && e.catalogRevision === resolution.revision))
        await this.publish(target, signal);
      for (const [key, members] of resolution.groups) {
        const entry = this.markets.get(key);
        if (entry) entry.aliases = members;
        else added.push(this.addMarket(key, target, members, resolution.revision));
      }
      await this.#restoreAll(added, signal);
      if (this.contextRevision !== revision) return true;
      this.catalogAt = this.#now() + CATALOG_S;
      return false;
    }
    const reply = await this.#request("catalog", { game: target.game }, undefined, binding, controller);
    const listed = validateCatalog(reply, target.game);
    const keys = new Set(listed.map((m) => m.key));
    this.#remove((e) => keys.has(e.market));
    for (const market of listed) if (!this.markets.has(market.key)) added.push(this.addMarket(market.key, target));
    await this.#restoreAll(added, signal);
    // A catalog with markets is kept for 1800 seconds, an empty one is asked for again after 60.
    this.catalogAt = this.#now() + (listed.length > 0 ? BETA_CATALOG_S : CATALOG_S);
    return false;
  }

  async #restoreAll(entries: readonly MarketEntry[], signal: AbortSignal): Promise<void> {
    // One republication after the refresh covers every restored market.
    this.#deferRepublish = true;
    try {
      // Restored one after another; the finally block lifts the deferral even if one fails, or
      // later publications would never reach the addon.
      for (const entry of entries) await this.#restore(entry, signal);
    } finally {
      this.#deferRepublish = false;
    }
  }

  // ---- the poll ----

  async #poll(): Promise<void> {
    // The target is worked out afresh in each poll, so a moved game folder or an updated addon is
    // noticed without a restart. Without a target the fallback sync takes over entirely.
    const target = bootstrapTarget(this.#cfg);
    this.#target = target;
    if (!target) {
      this.legacy.resume();
      await this.legacy.tick();
      return;
    }
    const binding = this.identity(target);
    if (!this.#bound || binding !== this.binding) {
      await this.clear();
      this.binding = binding;
      this.#bound = true;
      this.observedTier = null;
      // clear() empties only files listed in `files`, and the new target may not be among them.
      // What it holds from an earlier run or another account is removed here.
      if (fs.existsSync(target.file) && readSmallText(target.file, MARKET_INBOX_EMPTY.length + 1) !== MARKET_INBOX_EMPTY) {
        privateWrite(target.file, MARKET_INBOX_EMPTY);
      }
    }
    this.files.add(target.file);
    if (binding === null) {
      this.state = "idle";
      return;
    }
    if (this.#cfg.watch === false || this.#cloud.settings?.enabled !== true) {
      this.state = "paused";
      return;
    }
    const controller = new AbortController();
    this.#controller = controller;
    const signal = controller.signal;

    const tier = this.#tier();
    if (tier !== null) {
      // A first known tier is merely remembered, and an unknown one is ignored. On a real change
      // the data of each market is dropped and the addon files are rewritten before new data
      // arrives.
      if (this.observedTier !== null && tier !== this.observedTier) {
        for (const entry of this.markets.values()) {
          entry.full = null;
          entry.preview = null;
          entry.work = null;
          entry.sync.cache.nextAt = 0;
          entry.sync.published = null;
        }
        await this.publish(target, signal);
      }
      this.observedTier = tier;
    }
    // The pause after a failure holds back requests only; changes of binding, settings and tier
    // above still take effect.
    if (this.#now() < this.retryAt) return;
    this.errorCode = null;

    if (this.catalogAt === 0 || this.#now() >= this.catalogAt) {
      if (this.markets.size === 0) this.state = "preparing-preview";
      if (await this.#refresh(target, binding, controller)) return;
      await this.publish(target, signal);
    }
    if (this.markets.size === 0) {
      const preference = this.followedPreference;
      this.state = !target.followedStorage
        ? "no-data"
        : preference?.configured && preference.automatic !== true
          ? "selection-empty"
          : "selection-required";
      return;
    }
    // The files may have been changed or removed from outside, for instance when the addon is
    // reinstalled. They are rebuilt from the entries without downloading again.
    if (!this.outputPresent(target)) await this.publish(target, signal);

    // Each market has at least a preview before a complete history is fetched, so a long download
    // does not leave the others empty.
    if (!(await this.#previews(target, binding, controller))) return;
    // One poll ends here with "preview-ready", so that state can be seen before the histories
    // start. tick continues after 25 ms.
    if (!this.fullStarted) {
      this.fullStarted = true;
      this.state = "preview-ready";
      return;
    }

    this.state = "receiving";
    const generation = this.#generation;
    const entries = this.#entries();
    const current = contextMarket(entries, this.context);
    // The market the current save needs goes first; the others keep their order.
    const order = current ? [current, ...entries.filter((e) => e !== current)] : entries;
    for (const entry of order) {
      if (this.#stopped) return;
      this.activeMarket = entry.market;
      entry.sync.resume();
      await entry.sync.tick();
      if (this.#stopped) return;
      if (entry.sync.errorCode === "HTTP_409") this.catalogAt = 0;
      // A market with unfinished work ends the round, and the next poll returns to it. Histories
      // are thus completed one after another instead of all advancing slowly together.
      if (entry.sync.state === "receiving" && entry.sync.cache.work) break;
    }
    // A sync refused by the site has called clear() through its output, so `entries` no longer
    // describes the current markets.
    if (generation !== this.#generation) {
      this.state = "retry";
      return;
    }
    const syncs = this.#entries().map((e) => e.sync);
    const some = (state: string): boolean => syncs.some((s) => s.state === state);
    // The order is a ranking: problems that need an update outrank a temporary failure, which
    // outranks progress. "ready" requires a full source and no open work for every market.
    if (some("addon-update")) this.state = "addon-update";
    else if (some("server-update")) this.state = "server-update";
    else if (some("retry")) this.state = "retry";
    else if (this.#entries().every((e) => e.full !== null && !e.sync.cache.work)) this.state = "ready";
    else this.state = "receiving";
    if (this.state === "ready") {
      this.activeMarket = null;
      const anyBlock = this.#entries().some((e) => Object.keys(e.sync.cache.entries).length > 0);
      const market = this.context?.market;
      const unmatched =
        !target.followedStorage && typeof market === "string" && market !== "" && contextMarket(this.#entries(), this.context) === null;
      // Finished downloads may still hold nothing, or nothing for the current save. With followed
      // storage the save's market need not be followed, so only the first case applies there.
      if (!anyBlock || unmatched) this.state = "no-data";
    }
  }

  /** Step 10: free previews within the page budget; false when the budget ran out. */
  async #previews(target: PublishTarget, binding: string, controller: AbortController): Promise<boolean> {
    let budget = PREVIEW_BUDGET;
    for (const entry of this.#entries()) {
      // A history restored from the cache makes the preview unnecessary.
      if (entry.preview !== null || entry.full !== null) continue;
      this.state = "preparing-preview";
      while (entry.preview === null) {
        // Pages already received stay in `entry.work`, so the next poll resumes after the last
        // cursor instead of starting over.
        if (budget === 0) return false;
        budget--;
        const work = entry.work;
        const query: Record<string, string> = { game: target.game, market: entry.market };
        if (entry.catalogRevision !== undefined) query.catalogRevision = String(entry.catalogRevision);
        // If the first page ended with `next` 250, the second request asks for items after 250
        // under the same cutoff, and validatePreview refuses an answer that does not fit both.
        if (work) {
          query.cutoff = String(work.cutoff);
          query.afterItem = String(work.cursor);
        }
        const reply = await this.#request("preview", query, undefined, binding, controller);
        const page = validatePreview(reply, entry.market, work?.cursor ?? 0, work?.cutoff ?? 0, this.#now());
        const chunks = work ? work.chunks.concat(page.chunks) : [...page.chunks];
        if (chunks.length > MAX_PREVIEW_CHUNKS) throw new Error(MARKET_DOWNLOAD_FAILURES.tooLarge);
        if (page.next !== null) {
          entry.work = { cursor: page.next, chunks, cutoff: page.cutoff };
          continue;
        }
        entry.preview = { cursor: 0, chunks, cutoff: page.cutoff };
        entry.work = null;
        // Published per market, so the addon can use the first preview while the others are still
        // loading.
        await this.publish(target, controller.signal);
      }
    }
    return true;
  }

  // ---- the addon's files ----

  #commitCheck(target: PublishTarget): () => void {
    // Handed to the file writer to run before it commits, so data fetched for an account that has
    // been unlinked or switched meanwhile does not replace the addon's files.
    return () => {
      if (this.#stopped || this.binding === null || this.identity(target) !== this.binding) throw sessionChanged();
    };
  }

  /** Writes the addon's files for all entries. */
  async publish(target: PublishTarget, signal: AbortSignal = this.#controller?.signal ?? new AbortController().signal): Promise<void> {
    if (target.realmStorage) {
      await this.publishRealmModules(target, this.#entries(), signal);
      return;
    }
    const entries = this.#entries().filter((e) => e.full !== null || e.preview !== null);
    const beta = !target.identityV2;
    // Each market's source sits inside a local function, so its data is built only when a loader
    // for one of its aliases runs. The surrounding block keeps the local `load` of one market
    // apart from the next.
    async function* pieces(): AsyncGenerator<string> {
      yield lines(...MANIFEST_HEAD, ...LOADER_HEAD);
      for (const entry of entries) {
        yield "do\nlocal function load(...)\n";
        if (entry.full !== null) yield* fileText(entry.full, signal);
        else yield* previewLines(entry.market, entry.preview!);
        yield "end\n";
        for (const alias of entry.aliases) {
          const a = luaData(alias);
          // After loading, the inbox is relabelled with the alias, because the addon asked under
          // that name while the source carries the market's own key.
          yield `loaders[${a}]=function(...) load(...) if RK.cloudMarketInbox then RK.cloudMarketInbox.market=${a} end end\n`;
        }
        yield "end\n";
      }
      if (beta) yield BETA_TRAILER;
    }
    await privateWriteChunksAsync(target.file, pieces(), { signal, beforeCommit: this.#commitCheck(target) });
    const stats = fs.statSync(target.file);
    this.published = { file: target.file, size: stats.size, mtimeMs: stats.mtimeMs };
    // This form has no modules, so records of earlier ones must not influence outputPresent.
    this.realmPublished = [];
  }

  /** The realm storage manifest and one module per market with data. */
  async publishRealmModules(target: PublishTarget, entries: readonly MarketEntry[], signal: AbortSignal): Promise<void> {
    if (entries.length > REALM_SLOTS) throw new Error(MARKET_DOWNLOAD_FAILURES.moduleLimit);
    const check = this.#commitCheck(target);
    // Slots already held never move. With slots 1 and 3 taken, two new markets receive 2 and 4.
    // Sorting by key makes the assignment independent of the order in which the site listed them.
    const held = new Set(entries.map((e) => e.realmSlot).filter((s): s is number => s !== undefined));
    for (const entry of [...entries].filter((e) => e.realmSlot === undefined).sort((a, b) => byKey(a.market, b.market))) {
      let slot = 1;
      while (held.has(slot)) slot++;
      entry.realmSlot = slot;
      held.add(slot);
    }
    const followed = target.followedStorage;
    const available = entries.filter((e) => e.full !== null || e.preview !== null).sort((a, b) => a.realmSlot! - b.realmSlot!);
    const byMarket = [...entries].sort((a, b) => byKey(a.market, b.market));
    const out: string[] = [...MANIFEST_HEAD, `RK.realmStorageCapability=${followed ? 2 : 1}`, ...LOADER_HEAD];
    if (followed) {
      out.push(
        "_G.BrackenfoldNamespace=RK",
        `RK.followedSelectionConfigured=${this.followedPreference?.configured === true}`,
        "RK.followedRealmModules={}",
      );
      // Entries without data are listed too, so the addon can name the module of a followed market
      // before its prices have arrived.
      for (const entry of byMarket) {
        for (const alias of [...entry.aliases].sort(byCode))
          out.push(`RK.followedRealmModules[${luaData(alias)}]=${luaData(dataName(entry.market))}`);
      }
    }
    let text = lines(...out) + LOADER_FACTORY;
    const addons = path.dirname(path.dirname(target.file));
    const referenced: Array<{ file: string; stamp: string | null }> = [];
    const binding = this.binding ?? "";
    for (const entry of available) {
      const name = followed ? dataName(entry.market) : communityName(entry.realmSlot!);
      const file = path.join(addons, name, "MarketInbox.lua");
      if (hasLink(addons, [name, "MarketInbox.lua"])) throw new Error(MARKET_DOWNLOAD_FAILURES.unsafeModule);
      // The game has to know the module folder already; it is not created here but left to the
      // step that runs with the game closed.
      if (!fs.existsSync(path.join(addons, name, `${name}.toc`))) throw new Error(MARKET_DOWNLOAD_FAILURES.closeGame);
      // A complete source is identified by path and file stamp, which avoids reading a large file;
      // a preview is small enough to be hashed by content.
      const sourceKey = entry.full !== null ? JSON.stringify([entry.full, fileStamp(entry.full)]) : sha256(JSON.stringify(entry.preview));
      const last = entry.realmPublication;
      // The module is written only if its source, place or binding changed, or if the file on disk
      // no longer has the recorded stamp. Otherwise the old revision stays valid and the manifest
      // text stays the same.
      if (!last || last.binding !== binding || last.file !== file || last.sourceKey !== sourceKey || fileStamp(file) !== last.stamp) {
        const revision = await this.#writeModule(file, name, entry, followed, signal, check);
        entry.realmPublication = { binding, file, sourceKey, revision, stamp: fileStamp(file) };
      }
      const publication = entry.realmPublication!;
      referenced.push({ file, stamp: publication.stamp });
      const args = [name, entry.market, publication.revision].map((v) => luaData(v)).join(",");
      // All aliases share module, key and revision; only the name put into the packet differs.
      for (const alias of entry.aliases) text += `loaders[${luaData(alias)}]=loader(${args},${luaData(alias)})\n`;
    }
    if (followed) {
      const routes = byMarket.map((e) => marketRoute(e, dataName(e.market))).filter((r) => r !== null);
      text += `RK.cloudMarketRoutes=${luaData({ version: 1, markets: routes })}\n`;
    }
    // The manifest comes last, after the modules it names. If writing stops in between, the old
    // manifest still names old revisions, and its loaders ignore a module that does not match.
    signal.throwIfAborted();
    check();
    // An identical manifest is left alone, which matters because this method runs after each
    // refresh even if nothing changed.
    if (readSmallText(target.file, Buffer.byteLength(text) + 1) !== text) {
      await privateWriteChunksAsync(target.file, [text], { signal, beforeCommit: check });
    }
    this.realmPublished = referenced;
    const stats = fs.statSync(target.file);
    this.published = { file: target.file, size: stats.size, mtimeMs: stats.mtimeMs };
  }

  /** One module's inbox; returns its revision, hashed over the payload as written. */
  async #writeModule(
    file: string,
    name: string,
    entry: MarketEntry,
    followed: boolean,
    signal: AbortSignal,
    check: () => void,
  ): Promise<string> {
    // The zero byte separates the key from the payload; without it "ab" followed by "c" would hash
    // like "a" followed by "bc".
    const hash = createHash("sha256")
      .update(entry.market, "utf8")
      .update(Buffer.from([0]));
    let revision = "";
    async function* pieces(): AsyncGenerator<string> {
      yield "do\nlocal function data(...)\n";
      // `data` is called with an empty packet in place of the addon's namespace, so the inbox
      // table ends up in the packet. The preview lines expect that argument as RK, hence the extra
      // first line.
      const payload =
        entry.full !== null
          ? fileText(entry.full, signal)
          : (async function* () {
              yield "local _,RK=...\n";
              yield* previewLines(entry.market, entry.preview!);
            })();
      for await (const piece of payload) {
        hash.update(piece, "utf8");
        yield piece;
      }
      // The digest is complete only after the last piece, which is why the revision is written
      // behind the payload and not at the head of the module.
      revision = hash.digest("hex");
      yield `end\nlocal packet={}\ndata(${luaData("Brackenfold")},packet)\n`;
      yield `local result={key=${luaData(entry.market)},revision=${luaData(revision)},packet=packet.cloudMarketInbox}\n`;
      // Followed modules file their result under their own name, so several can be loaded side by
      // side. The other form uses a single global, which the loader picks up and clears at once.
      yield followed
        ? `local RK=_G.BrackenfoldNamespace\nif type(RK)=="table" then if type(RK.followedPackets)~="table" then RK.followedPackets={} end RK.followedPackets[${luaData(name)}]=result end\nend\n`
        : "_G.BrackenfoldCommunityPacket=result\nend\n";
    }
    await privateWriteChunksAsync(file, pieces(), { signal, beforeCommit: check });
    // Filled in by now, because the writer has consumed the generator to its end.
    return revision;
  }

  /** Whether the addon files are still as last written. */
  outputPresent(target: PublishTarget): boolean {
    try {
      const published = this.published;
      // A record for another file, left from before the target changed, counts as missing output.
      if (!published || published.file !== target.file) return false;
      const stats = fs.statSync(target.file);
      if (stats.size !== published.size || stats.mtimeMs !== published.mtimeMs) return false;
      // Modules are compared with the stamps taken after writing. A module whose stamp could not
      // be read counts as changed and leads to a new publication.
      return !target.realmStorage || this.realmPublished.every((m) => m.stamp !== null && fileStamp(m.file) === m.stamp);
    } catch {
      return false;
    }
  }
}
