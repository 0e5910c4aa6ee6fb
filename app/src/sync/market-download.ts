// Community market downloads: which followed market serves a save, and the checks of the
// free preview pages. Only public routing fields of a market are ever compared.
import { blizzardGroupForScope } from "../formats/blizzard-houses.ts";
import { unpackMarket, validateMarketRows } from "../formats/market-codec.ts";
import { ENVIRONMENTS, FACTIONS, REGIONS, isToken, type Environment, type Faction, type Region } from "../formats/market-identity.ts";
import type { CommunityContext } from "../formats/save-records.ts";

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
  return { game, environment, region, ruleset, faction };
}

const sameScope = (a: PublicScope, b: PublicScope): boolean => SCOPE_FIELDS.every((f) => a[f] === b[f]);
// "unknown" on either side is no evidence against an explicit association.
const conflicting = (a: PublicScope, b: PublicScope): boolean =>
  SCOPE_FIELDS.some((f) => a[f] !== b[f] && a[f] !== "unknown" && b[f] !== "unknown");

export interface MarketEntryRef {
  market: string;
  aliases?: readonly string[];
  scope?: unknown;
}

/** The one entry that serves the market a save asked for, or null. */
export function contextMarket<E extends MarketEntryRef>(entries: readonly E[], context: CommunityContext | null | undefined): E | null {
  const market = context?.market;
  if (typeof market !== "string" || market === "") return null;
  const origin =
    context && "origins" in context && Array.isArray(context.origins) ? context.origins.find((o) => o?.key === market) : undefined;
  const scope = origin ? publicMarketScope(origin.identity) : null;

  const aliased = entries.filter((e) => Array.isArray(e.aliases) && e.aliases.includes(market));
  if (aliased.length > 0) {
    if (aliased.length > 1) return null;
    const own = publicMarketScope(aliased[0].scope);
    return own && scope && conflicting(own, scope) ? null : aliased[0];
  }

  const group = scope ? blizzardGroupForScope(scope) : null;
  if (!scope || !group) return null;
  const served = entries.filter((e) => {
    if (e.market !== group.key) return false;
    const own = publicMarketScope(e.scope);
    return own !== null && blizzardGroupForScope(own)?.key === group.key && sameScope(own, scope);
  });
  return served.length === 1 ? served[0] : null;
}

export interface PreviewChunk {
  id: number;
  day: number;
  data: string;
}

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
const STEP = 14_400;
const MAX_ITEM = 2_147_483_647;
const MIN_CUTOFF = 946_684_800;
const CLOCK_SKEW = 300;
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
  const fail = (message: string): never => {
    throw new Error(message);
  };
  if (!isRecord(page)) return fail(MARKET_DOWNLOAD_MESSAGES.preview);
  const c = page.cutoff;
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
  const firstDay = Math.floor(from / DAY) * DAY;
  let prevId = cursor;
  let prevDay = 0;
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
    const rows = validateMarketRows(unpackMarket(data), day, c as number, "free");
    const buckets = points.get(id) ?? new Set<number>();
    points.set(id, buckets);
    for (const row of rows === "" ? [] : rows.split(";")) {
      const bucket = Number(row.slice(0, row.indexOf(",")));
      if (bucket < from || buckets.has(bucket)) fail(MARKET_DOWNLOAD_MESSAGES.previewBucket);
      buckets.add(bucket);
    }
    if (buckets.size > MAX_POINTS) fail(MARKET_DOWNLOAD_MESSAGES.previewPoints);
  }
  if (points.size > MAX_ITEMS) fail(MARKET_DOWNLOAD_MESSAGES.previewItems);
  return page as unknown as MarketPreview;
}
