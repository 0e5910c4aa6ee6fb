// The market export: the one record in which price observations travel (save reader,
// local store, uploads, hosted import queue, collector). Every reader trusts
// `validateExport`, so its bounds are the format's bounds.
import { originKey, validateIdentity, type RealmIdentity } from "./market-identity.ts";
import { validContribution, type ScanContribution } from "./scan-contribution.ts";

export const EXPORT_MESSAGES = {
  invalidExport: "Export Brackenfold invalide ou version non prise en charge.",
} as const;

export const EXPORT_FORMAT = "brackenfold.market";
export const MAX_MARKETS = 100;
export const MAX_ITEMS = 200000;
export const MAX_POINTS = 2000000;
export const MAX_FULL_SCANS = 10000;
export const MIN_TIME = 946684800;
export const MAX_TIME = 4102444800;
export const MAX_VALUE = 1e15;
export const DURATIONS: readonly number[] = [0, 3600, 21600, 43200, 86400];
/** A journal entry may be dated this far after the save (clock drift of the game). */
export const FULL_SCAN_SKEW = 30;

export interface ExportPoint {
  time: number;
  duration: number;
  firstSeen: number;
  lastSeen: number;
  scans: number;
  min?: number;
  avg?: number;
  avg10?: number;
  max?: number;
  stock?: number;
  auctions?: number;
  pricedStock?: number;
  pricedAuctions?: number;
}

export type PointValueField = "min" | "avg" | "avg10" | "max" | "stock" | "auctions" | "pricedStock" | "pricedAuctions";
export const POINT_VALUE_FIELDS: readonly PointValueField[] = [
  "min",
  "avg",
  "avg10",
  "max",
  "stock",
  "auctions",
  "pricedStock",
  "pricedAuctions",
];

export interface ExportItem {
  id: number;
  name: string;
  classId?: number;
  subclassId?: number;
  points: ExportPoint[];
}

export interface ExportMarket {
  key: string;
  realm: string;
  faction: string;
  identity?: RealmIdentity;
  items: ExportItem[];
}

export interface FullScanEntry {
  market: string;
  time: number;
  sequence: number;
  auctionCount: number;
  itemCount: number;
}

export interface MarketExport {
  format: typeof EXPORT_FORMAT;
  version: 1 | 2;
  sourceId: string;
  exportedAt: number;
  savedAt: number;
  markets: ExportMarket[];
  contribution?: ScanContribution;
  fullScans?: FullScanEntry[];
}

const EXPORT_KEYS = new Set(["format", "version", "sourceId", "exportedAt", "savedAt", "markets", "contribution", "fullScans"]);
const MARKET_KEYS = new Set(["key", "realm", "faction", "items"]);
const MARKET_KEYS_V2 = new Set(["key", "realm", "faction", "items", "identity"]);
const ITEM_KEYS = new Set(["id", "name", "classId", "subclassId", "points"]);
const POINT_KEYS = new Set(["time", "duration", "firstSeen", "lastSeen", "scans", ...POINT_VALUE_FIELDS]);
const FULL_SCAN_KEYS = new Set(["market", "time", "sequence", "auctionCount", "itemCount"]);
const SOURCE_ID = /^[0-9a-fA-F-]{36}$/;

export function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function onlyKeys(record: object, allowed: Set<string>): boolean {
  // Records here are plain (checked by isRecord), so for-in sees exactly the own keys.
  for (const key in record) if (!allowed.has(key)) return false;
  return true;
}

export function whole(value: unknown, min: number, max: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
}

export function text(value: unknown, min: number, max: number): value is string {
  return typeof value === "string" && value.length >= min && value.length <= max;
}

export function isTime(value: unknown): value is number {
  return whole(value, MIN_TIME, MAX_TIME);
}

/** The full-scan rules shared by the builder (to drop entries) and the validator (to refuse). */
export function validFullScan(entry: FullScanEntry, savedAt: number): boolean {
  return (
    isTime(entry.time) &&
    entry.time <= savedAt + FULL_SCAN_SKEW &&
    whole(entry.sequence, 1, 1000000000) &&
    whole(entry.auctionCount, 0, 5000000) &&
    whole(entry.itemCount, 0, MAX_ITEMS) &&
    entry.itemCount <= entry.auctionCount
  );
}

function refuse(): never {
  throw new Error(EXPORT_MESSAGES.invalidExport);
}

function checkPoint(point: unknown): void {
  if (!isRecord(point) || !onlyKeys(point, POINT_KEYS)) refuse();
  const { time, duration, firstSeen, lastSeen, scans } = point;
  if (!isTime(time) || !isTime(firstSeen) || !isTime(lastSeen) || lastSeen < firstSeen) refuse();
  if (typeof duration !== "number" || !DURATIONS.includes(duration)) refuse();
  if (typeof scans !== "number" || !Number.isFinite(scans) || scans < 1) refuse();
  for (const field of POINT_VALUE_FIELDS) {
    const value = point[field];
    if (value === undefined) continue;
    if (typeof value !== "number" || !(value >= 0 && value <= MAX_VALUE)) refuse();
  }
}

/** Returns `data` unchanged when it is a valid `MarketExport`; throws otherwise. */
export function validateExport(data: unknown): MarketExport {
  const checks = exportChecks(data);
  let step = checks.next();
  while (!step.done) step = checks.next();
  return step.value;
}

// Points checked, at least, between two pauses of `exportChecks`.
const CHECKS_PER_PAUSE = 4096;

/**
 * The checks of `validateExport`, pausing between items once some thousands of points
 * were checked, so that a caller that holds an event loop can spread two million points
 * over several turns. A pause inside an item's points would slow every validation.
 */
export function* exportChecks(data: unknown): Generator<void, MarketExport, void> {
  if (!isRecord(data) || !onlyKeys(data, EXPORT_KEYS)) refuse();
  if (data.contribution !== undefined && !validContribution(data.contribution)) refuse();
  const { format, version, sourceId, exportedAt, savedAt, markets } = data;
  if (format !== EXPORT_FORMAT || (version !== 1 && version !== 2)) refuse();
  if (typeof sourceId !== "string" || !SOURCE_ID.test(sourceId)) refuse();
  // Whole seconds the stores can hold, as every other time of the export.
  if (!isTime(exportedAt) || !isTime(savedAt)) refuse();
  if (!Array.isArray(markets) || markets.length < 1 || markets.length > MAX_MARKETS) refuse();

  const marketKeys = new Set<string>();
  let points = 0;
  let work = 0;
  for (const market of markets as unknown[]) {
    if (!isRecord(market)) refuse();
    const { key, realm, faction, items, identity } = market;
    if (typeof key !== "string" || marketKeys.has(key)) refuse();
    marketKeys.add(key);
    if (!onlyKeys(market, version === 2 ? MARKET_KEYS_V2 : MARKET_KEYS)) refuse();
    if (identity !== undefined) {
      // The identity's own failures keep their messages.
      const checked = validateIdentity(identity);
      if (originKey(checked) !== key || checked.realm !== realm || checked.faction !== faction) refuse();
    } else if (key.startsWith("bf2:")) {
      refuse();
    }
    if (!text(key, 1, 200) || !text(realm, 1, 200) || !text(faction, 1, 200)) refuse();
    if (!Array.isArray(items) || items.length > MAX_ITEMS) refuse();

    const ids = new Set<number>();
    for (const item of items as unknown[]) {
      if (!isRecord(item) || !onlyKeys(item, ITEM_KEYS)) refuse();
      const { id, name, classId, subclassId, points: list } = item;
      if (classId !== undefined && !whole(classId, 0, 255)) refuse();
      if (subclassId !== undefined && (classId === undefined || !whole(subclassId, 0, 255))) refuse();
      if (!whole(id, 1, 1000000000) || ids.has(id) || !text(name, 0, 300) || !Array.isArray(list)) refuse();
      ids.add(id);
      points += list.length;
      if (points > MAX_POINTS) refuse();
      for (const point of list as unknown[]) checkPoint(point);
      work += list.length + 1;
      if (work >= CHECKS_PER_PAUSE) {
        work = 0;
        yield;
      }
    }
  }

  if (data.fullScans !== undefined) {
    const fullScans = data.fullScans;
    if (!Array.isArray(fullScans) || fullScans.length > MAX_FULL_SCANS) refuse();
    const seen = new Set<string>();
    for (const entry of fullScans as unknown[]) {
      if (!isRecord(entry) || !onlyKeys(entry, FULL_SCAN_KEYS)) refuse();
      const scan = entry as unknown as FullScanEntry;
      if (!validFullScan(scan, savedAt as number) || typeof scan.market !== "string" || !marketKeys.has(scan.market)) refuse();
      const pair = `${scan.time}:${scan.market}`;
      if (seen.has(pair)) refuse();
      seen.add(pair);
    }
  }
  return data as unknown as MarketExport;
}
