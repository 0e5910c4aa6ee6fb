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

// One house can list 2,000,000 rows over 200,000 items: the running figures live in
// typed columns indexed by an item's slot, and the priced listings in three columns, so
// the pass allocates almost nothing per row.
const SLOT_BITS = 2 ** 18; // above the item limit
const SELECT_RUN = 32;

class Tallies {
  readonly slots = new Map<number, number>();
  readonly ids: Int32Array;
  readonly source: Uint8Array;
  readonly stock: Float64Array;
  readonly auctions: Float64Array;
  readonly pricedStock: Float64Array;
  readonly pricedAuctions: Float64Array;
  /** Exact copper total while it is a safe integer; `big` takes over beyond. */
  readonly total: Float64Array;
  readonly big = new Map<number, bigint>();
  /** Priced listings: item slot, unit price, units. */
  readonly rowSlot: Int32Array;
  readonly rowPrice: Float64Array;
  readonly rowUnits: Float64Array;
  priced = 0;

  constructor(rows: number) {
    const items = Math.min(rows, AGGREGATION_LIMITS.items);
    this.ids = new Int32Array(items);
    this.source = new Uint8Array(items);
    this.stock = new Float64Array(items);
    this.auctions = new Float64Array(items);
    this.pricedStock = new Float64Array(items);
    this.pricedAuctions = new Float64Array(items);
    this.total = new Float64Array(items);
    this.rowSlot = new Int32Array(rows);
    this.rowPrice = new Float64Array(rows);
    this.rowUnits = new Float64Array(rows);
  }

  get size(): number {
    return this.slots.size;
  }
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

function addRows(rows: unknown[], source: 1 | 2, t: Tallies): number {
  let unpriced = 0;
  for (const value of rows) {
    const row = value as Record<string, unknown>;
    // An array here has no `item`, nor an `id` there: the identifier test refuses both.
    if (typeof value !== "object" || value === null) throw pricesInvalid();
    const item = (row as Record<string, unknown>).item;
    if (typeof item !== "object" || item === null) throw pricesInvalid();
    const id = (item as Record<string, unknown>).id;
    const quantity = row.quantity;
    if (
      !whole(id, AGGREGATION_LIMITS.itemId) ||
      !whole(quantity, AGGREGATION_LIMITS.quantity) ||
      !whole(row.id, AGGREGATION_LIMITS.listingId)
    ) {
      throw pricesInvalid();
    }
    let slot = t.slots.get(id);
    if (slot === undefined) {
      slot = t.slots.size;
      if (slot >= AGGREGATION_LIMITS.items) throw pricesInvalid();
      t.slots.set(id, slot);
      t.ids[slot] = id;
      t.source[slot] = source;
    } else if (t.source[slot] !== source) {
      // Adding the two could count one market twice.
      throw new CollectorError(BLIZZARD_PRICE_CODES.pricesOverlap);
    }
    t.stock[slot] = counted(t.stock[slot]! + quantity);
    // Listing counts stay within the row limit, far below any bound.
    t.auctions[slot]! += 1;

    const price = source === 1 ? row.buyout : row.unit_price;
    if (source === 1 && (price === undefined || price === 0)) {
      // A bid-only listing: counted, never priced by its bid.
      unpriced++;
      continue;
    }
    if (!whole(price, AGGREGATION_LIMITS.price)) throw pricesInvalid();
    const unit = source === 1 ? price / quantity : price;
    if (!Number.isFinite(unit) || unit <= 0 || unit > AGGREGATION_LIMITS.value) throw pricesInvalid();
    t.pricedStock[slot] = counted(t.pricedStock[slot]! + quantity);
    t.pricedAuctions[slot]! += 1;

    // Exact while it stays safe: an auction adds its whole buyout, a commodity unit × quantity.
    const add = source === 1 ? price : price * quantity;
    const sum = t.total[slot]! + add;
    if (Number.isSafeInteger(sum) && Number.isSafeInteger(add) && (t.big.size === 0 || !t.big.has(slot))) {
      t.total[slot] = sum;
    } else {
      const exact = source === 1 ? BigInt(price) : BigInt(price) * BigInt(quantity);
      t.big.set(slot, (t.big.get(slot) ?? BigInt(t.total[slot]!)) + exact);
    }
    const at = t.priced++;
    t.rowSlot[at] = slot;
    t.rowPrice[at] = unit;
    t.rowUnits[at] = quantity;
  }
  return unpriced;
}

function value(figure: number): number {
  if (!Number.isFinite(figure) || figure <= 0 || figure > AGGREGATION_LIMITS.value) throw pricesInvalid();
  return figure;
}

/** The exact total over the priced units: integer quotient plus remainder / units. */
function mean(t: Tallies, slot: number): number {
  const units = t.pricedStock[slot]!;
  const big = t.big.get(slot);
  if (big !== undefined) {
    const divisor = BigInt(units);
    return Number(big / divisor) + Number(big % divisor) / units;
  }
  const total = t.total[slot]!;
  let quotient = Math.floor(total / units);
  let remainder = total - quotient * units;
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

function swap(prices: Float64Array, units: Float64Array, a: number, b: number): void {
  const price = prices[a]!;
  const unit = units[a]!;
  prices[a] = prices[b]!;
  units[a] = units[b]!;
  prices[b] = price;
  units[b] = unit;
}

/**
 * Moves the cheapest listings that together hold `target` units to the front of
 * [from, to), in no particular order, and returns the end of that run: the cheapest
 * tenth of a popular item is a few of its hundreds of listings, so only those are walked.
 */
function selectCheapest(prices: Float64Array, units: Float64Array, from: number, to: number, target: number): number {
  let lo = from;
  let hi = to;
  let need = target;
  while (hi - lo > SELECT_RUN) {
    const pivot = prices[(lo + hi) >>> 1]!;
    // Three ways: below the pivot, at it, above it.
    let lt = lo;
    let gt = hi;
    let i = lo;
    while (i < gt) {
      const price = prices[i]!;
      if (price < pivot) swap(prices, units, lt++, i++);
      else if (price > pivot) swap(prices, units, i, --gt);
      else i++;
    }
    let below = 0;
    for (let k = lo; k < lt; k++) below += units[k]!;
    if (below >= need) {
      hi = lt;
      continue;
    }
    let at = 0;
    for (let k = lt; k < gt; k++) at += units[k]!;
    if (below + at >= need) return gt;
    need -= below + at;
    lo = gt;
  }
  return hi;
}

/**
 * The mean price of the cheapest `target` units of [from, to), taken from the cheapest
 * listing up. A selection from the front: it usually stops after a listing or two.
 */
function cheapestMean(prices: Float64Array, units: Float64Array, from: number, to: number, target: number): number {
  const end = to - from > SELECT_RUN ? selectCheapest(prices, units, from, to, target) : to;
  let missing = target;
  let sum = 0;
  for (let p = from; p < end && missing > 0; p++) {
    let cheapest = p;
    for (let i = p + 1; i < end; i++) if (prices[i]! < prices[cheapest]!) cheapest = i;
    if (cheapest !== p) swap(prices, units, p, cheapest);
    const taken = Math.min(units[p]!, missing);
    sum += (prices[p]! * taken) / target;
    missing -= taken;
  }
  return sum;
}

/** Each item's priced listings side by side (a counting sort by slot); their offsets. */
function listingsBySlot(t: Tallies): { prices: Float64Array; units: Float64Array; start: Int32Array } {
  const items = t.size;
  const start = new Int32Array(items + 1);
  for (let i = 0; i < t.priced; i++) start[t.rowSlot[i]! + 1]!++;
  for (let s = 0; s < items; s++) start[s + 1]! += start[s]!;
  const next = start.slice(0, items);
  const prices = new Float64Array(t.priced);
  const units = new Float64Array(t.priced);
  for (let i = 0; i < t.priced; i++) {
    const at = next[t.rowSlot[i]!]!++;
    prices[at] = t.rowPrice[i]!;
    units[at] = t.rowUnits[i]!;
  }
  return { prices, units, start };
}

function point(t: Tallies, slot: number, time: number, prices: Float64Array, units: Float64Array, from: number, to: number): ExportPoint {
  const stock = t.stock[slot]!;
  const auctions = t.auctions[slot]!;
  const pricedStock = t.pricedStock[slot]!;
  const pricedAuctions = t.pricedAuctions[slot]!;
  if (pricedStock === 0)
    return { time, duration: 0, firstSeen: time, lastSeen: time, scans: 1, stock, auctions, pricedStock, pricedAuctions };
  let min = prices[from]!;
  let max = min;
  for (let i = from + 1; i < to; i++) {
    const price = prices[i]!;
    if (price < min) min = price;
    else if (price > max) max = price;
  }
  const target = Math.max(1, Math.ceil(pricedStock / 10));
  // Up to ten priced units the cheapest tenth is one unit at the lowest price.
  const cheapest = target > 1 ? cheapestMean(prices, units, from, to, target) : min;
  return {
    time,
    duration: 0,
    firstSeen: time,
    lastSeen: time,
    scans: 1,
    min: value(min),
    avg: value(mean(t, slot)),
    avg10: value(Math.min(max, Math.max(min, cheapest))),
    max: value(max),
    stock,
    auctions,
    pricedStock,
    pricedAuctions,
  };
}

/** One house's auctions and commodities as one price point per item; all or nothing. */
export function aggregateBlizzardPrices(input: AggregationInput): AggregatedPrices {
  if (!isRecord(input)) throw pricesInvalid();
  const { time } = input;
  if (!Number.isSafeInteger(time) || time < AGGREGATION_LIMITS.minTime || time > AGGREGATION_LIMITS.maxTime) throw pricesInvalid();
  const auctionRows = rowsOf(input.auctions);
  const commodityRows = rowsOf(input.commodities);
  if (auctionRows.length + commodityRows.length > AGGREGATION_LIMITS.rows) throw pricesInvalid();
  const t = new Tallies(auctionRows.length + commodityRows.length);
  const unpricedAuctions = addRows(auctionRows, 1, t);
  addRows(commodityRows, 2, t);

  // Identifier and slot packed in one number, so one native sort orders the items.
  const order = new Float64Array(t.size);
  for (let slot = 0; slot < t.size; slot++) order[slot] = t.ids[slot]! * SLOT_BITS + slot;
  order.sort();
  const { prices, units, start } = listingsBySlot(t);
  const items: AggregatedItem[] = new Array(t.size);
  for (let i = 0; i < order.length; i++) {
    const packed = order[i]!;
    const slot = packed % SLOT_BITS;
    const id = t.ids[slot]!;
    items[i] = { id, name: `Item #${id}`, points: [point(t, slot, time, prices, units, start[slot]!, start[slot + 1]!)] };
  }
  return {
    items,
    summary: { auctionRows: auctionRows.length, commodityRows: commodityRows.length, items: items.length, unpricedAuctions },
  };
}
