// What the publisher says of one auction house, as the shared history understands it: the
// house's kind by its exact name, its market identity under one region and ruleset route,
// and one price point per item from its listings' buyouts. Pure: payloads in, records out.
import { createHash } from "node:crypto";
import type { ExportPoint } from "../formats/market-export.ts";
import { originKey, type RealmIdentity } from "../formats/market-identity.ts";
import { BLIZZARD_REGIONS, type BlizzardRegion, type BlizzardRulesetId } from "./blizzard-config.ts";
import { CollectorError, isRecord } from "./collector-error.ts";

export const BLIZZARD_PRICE_CODES = {
  catalogInvalid: "BLIZZARD_CATALOG_INVALID",
  pricesInvalid: "BLIZZARD_PRICES_INVALID",
  pricesOverlap: "BLIZZARD_PRICES_OVERLAP",
} as const;

export type HouseType = "neutral" | "alliance" | "horde" | "unknown";
export type HouseFaction = "Alliance" | "Horde" | "Neutral";

/** The label in the realm text and the identity's ruleset of each ruleset route. */
export const BLIZZARD_ROUTES: Readonly<Record<BlizzardRulesetId, { label: string; ruleset: string }>> = {
  1: { label: "PvP", ruleset: "pvp" },
  2: { label: "Normal", ruleset: "pve" },
  3: { label: "Roleplay", ruleset: "rp" },
  15: { label: "Roleplay PvP", ruleset: "rppvp" },
};

const HOUSE_TYPES: Readonly<Record<string, HouseType>> = {
  "blackwater auction house": "neutral",
  "alliance auction house": "alliance",
  "horde auction house": "horde",
};
const NAME_LIMIT = 300;
const MAX_HOUSE = 2147483647;
const SOURCE_PREFIX = "brackenfold-blizzard-v1";

export const AGGREGATION_LIMITS = {
  rows: 2_000_000,
  items: 200_000,
  itemId: 1_000_000_000,
  listingId: Number.MAX_SAFE_INTEGER,
  quantity: 1e15,
  price: Number.MAX_SAFE_INTEGER,
  value: 1e15,
  minTime: 946684800,
  maxTime: 4102444800,
} as const;

export interface HouseDescription {
  name: string;
  type: HouseType;
}

export interface HouseMarket {
  identity: RealmIdentity;
  key: string;
  realm: string;
  faction: HouseFaction;
  sourceId: string;
}

export interface AggregatedItem {
  id: number;
  name: string;
  points: ExportPoint[];
}

export interface AggregationSummary {
  auctionRows: number;
  commodityRows: number;
  items: number;
  unpricedAuctions: number;
}

export interface AggregatedPrices {
  items: AggregatedItem[];
  summary: AggregationSummary;
}

export interface AggregationInput {
  auctions: unknown;
  commodities: unknown;
  /** Observation time, Unix seconds. */
  time: number;
}

function nameCandidates(house: unknown): unknown[] {
  const name = typeof house === "string" ? house : isRecord(house) ? house.name : undefined;
  if (typeof name === "string") return [name];
  if (isRecord(name)) return [name.en_US, name.en_GB];
  return [];
}

/** A house entry (or its bare name) as name and kind. Never fails. */
export function describeBlizzardHouse(house: unknown): HouseDescription {
  const found = nameCandidates(house).find((name): name is string => typeof name === "string" && name.trim() !== "");
  const name = found?.trim() ?? "";
  return { name: name.slice(0, NAME_LIMIT), type: HOUSE_TYPES[name.toLowerCase()] ?? "unknown" };
}

function catalogInvalid(): CollectorError {
  return new CollectorError(BLIZZARD_PRICE_CODES.catalogInvalid);
}

/** The fixed UUID-shaped source of one house under one route. */
function houseSourceId(region: string, ruleset: number, house: number): string {
  const h = createHash("sha256")
    .update(JSON.stringify([SOURCE_PREFIX, region, ruleset, house]))
    .digest("hex");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** A house seen through one region and ruleset route, as a market of its own. */
export function blizzardMarket(region: unknown, ruleset: unknown, house: unknown): HouseMarket {
  if (!BLIZZARD_REGIONS.includes(region as BlizzardRegion)) throw catalogInvalid();
  const route = typeof ruleset === "number" ? BLIZZARD_ROUTES[ruleset as BlizzardRulesetId] : undefined;
  const id = isRecord(house) ? house.id : undefined;
  if (!route || !Number.isSafeInteger(id) || (id as number) < 1 || (id as number) > MAX_HOUSE) throw catalogInvalid();
  // The faction reads the name as published, untrimmed: only an exact name is a faction's.
  const published = nameCandidates(house).find((name): name is string => typeof name === "string" && name !== "") ?? "";
  const type = HOUSE_TYPES[published.toLowerCase()];
  const faction: HouseFaction = type === "alliance" ? "Alliance" : type === "horde" ? "Horde" : "Neutral";
  const realm = `Blizzard ${route.label} - AH ${id}`;
  const identity: RealmIdentity = {
    version: 2,
    game: "forever",
    environment: "live",
    region: region as BlizzardRegion,
    realmId: null,
    realm,
    faction,
    ruleset: route.ruleset,
  };
  return { identity, key: originKey(identity), realm, faction, sourceId: houseSourceId(region as string, ruleset as number, id as number) };
}

function pricesInvalid(): CollectorError {
  return new CollectorError(BLIZZARD_PRICE_CODES.pricesInvalid);
}

/** One item's running figures. */
interface Tally {
  /** 1 auctions, 2 commodities. */
  source: 1 | 2;
  stock: number;
  auctions: number;
  pricedStock: number;
  pricedAuctions: number;
  /** Exact copper total while it is a safe integer; `big` takes over beyond. */
  total: number;
  big: bigint | null;
  /** Units listed at each exact unit price. */
  levels: Map<number, number>;
}

function whole(value: unknown, max: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 && value <= max;
}

function counted(sum: number): number {
  if (!Number.isSafeInteger(sum) || sum > AGGREGATION_LIMITS.value) throw pricesInvalid();
  return sum;
}

function rowsOf(payload: unknown): unknown[] {
  if (!isRecord(payload) || !Array.isArray(payload.auctions) || payload.auctions.length > AGGREGATION_LIMITS.rows) throw pricesInvalid();
  return payload.auctions;
}

function addRows(rows: unknown[], source: 1 | 2, tallies: Map<number, Tally>): number {
  let unpriced = 0;
  for (const row of rows) {
    if (!isRecord(row) || !isRecord(row.item)) throw pricesInvalid();
    const id = row.item.id;
    const quantity = row.quantity;
    if (
      !whole(id, AGGREGATION_LIMITS.itemId) ||
      !whole(quantity, AGGREGATION_LIMITS.quantity) ||
      !whole(row.id, AGGREGATION_LIMITS.listingId)
    ) {
      throw pricesInvalid();
    }
    let tally = tallies.get(id);
    if (tally === undefined) {
      if (tallies.size >= AGGREGATION_LIMITS.items) throw pricesInvalid();
      tally = { source, stock: 0, auctions: 0, pricedStock: 0, pricedAuctions: 0, total: 0, big: null, levels: new Map() };
      tallies.set(id, tally);
    } else if (tally.source !== source) {
      // Adding the two could count one market twice.
      throw new CollectorError(BLIZZARD_PRICE_CODES.pricesOverlap);
    }
    tally.stock = counted(tally.stock + quantity);
    tally.auctions = counted(tally.auctions + 1);

    const price = source === 1 ? row.buyout : row.unit_price;
    if (source === 1 && (price === undefined || price === 0)) {
      // A bid-only listing: counted, never priced by its bid.
      unpriced++;
      continue;
    }
    if (!whole(price, AGGREGATION_LIMITS.price)) throw pricesInvalid();
    const unit = source === 1 ? price / quantity : price;
    if (!Number.isFinite(unit) || unit <= 0 || unit > AGGREGATION_LIMITS.value) throw pricesInvalid();
    tally.pricedStock = counted(tally.pricedStock + quantity);
    tally.pricedAuctions = counted(tally.pricedAuctions + 1);

    // Exact while it stays safe: an auction adds its whole buyout, a commodity unit × quantity.
    const add = source === 1 ? price : price * quantity;
    if (tally.big === null && Number.isSafeInteger(add) && Number.isSafeInteger(tally.total + add)) {
      tally.total += add;
    } else {
      const exact = source === 1 ? BigInt(price) : BigInt(price) * BigInt(quantity);
      tally.big = (tally.big ?? BigInt(tally.total)) + exact;
    }
    tally.levels.set(unit, counted((tally.levels.get(unit) ?? 0) + quantity));
  }
  return unpriced;
}

function value(figure: number): number {
  if (!Number.isFinite(figure) || figure <= 0 || figure > AGGREGATION_LIMITS.value) throw pricesInvalid();
  return figure;
}

/** The exact total over the priced units: integer quotient plus remainder / units. */
function mean(tally: Tally): number {
  const units = tally.pricedStock;
  if (tally.big !== null) {
    const divisor = BigInt(units);
    return Number(tally.big / divisor) + Number(tally.big % divisor) / units;
  }
  let quotient = Math.floor(tally.total / units);
  let remainder = tally.total - quotient * units;
  // The float division can land one off near 2^53.
  if (remainder < 0) {
    quotient -= 1;
    remainder += units;
  } else if (remainder >= units) {
    quotient += 1;
    remainder -= units;
  }
  return quotient + remainder / units;
}

function point(tally: Tally, time: number): ExportPoint {
  const result: ExportPoint = {
    time,
    duration: 0,
    firstSeen: time,
    lastSeen: time,
    scans: 1,
    stock: tally.stock,
    auctions: tally.auctions,
    pricedStock: tally.pricedStock,
    pricedAuctions: tally.pricedAuctions,
  };
  if (tally.pricedStock === 0) return result;
  const prices = [...tally.levels.keys()].sort((a, b) => a - b);
  const min = prices[0]!;
  const max = prices[prices.length - 1]!;
  const target = Math.max(1, Math.ceil(tally.pricedStock / 10));
  let missing = target;
  let cheapest = 0;
  for (const price of prices) {
    const taken = Math.min(tally.levels.get(price)!, missing);
    cheapest += (price * taken) / target;
    missing -= taken;
    if (missing === 0) break;
  }
  result.min = value(min);
  result.max = value(max);
  result.avg = value(mean(tally));
  result.avg10 = value(Math.min(max, Math.max(min, cheapest)));
  return result;
}

/** One house's auctions and commodities as one price point per item; all or nothing. */
export function aggregateBlizzardPrices(input: AggregationInput): AggregatedPrices {
  if (!isRecord(input)) throw pricesInvalid();
  const { time } = input;
  if (!Number.isSafeInteger(time) || time < AGGREGATION_LIMITS.minTime || time > AGGREGATION_LIMITS.maxTime) throw pricesInvalid();
  const auctionRows = rowsOf(input.auctions);
  const commodityRows = rowsOf(input.commodities);
  if (auctionRows.length + commodityRows.length > AGGREGATION_LIMITS.rows) throw pricesInvalid();
  const tallies = new Map<number, Tally>();
  const unpricedAuctions = addRows(auctionRows, 1, tallies);
  addRows(commodityRows, 2, tallies);
  const ids = [...tallies.keys()].sort((a, b) => a - b);
  const items = ids.map((id) => ({ id, name: `Item #${id}`, points: [point(tallies.get(id)!, time)] }));
  return {
    items,
    summary: { auctionRows: auctionRows.length, commodityRows: commodityRows.length, items: items.length, unpricedAuctions },
  };
}
