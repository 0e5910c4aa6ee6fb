// Building the market export from a save's addon database: the snapshot reader's half of
// the export. The record and its validator are in formats/market-export.
import { originKey, validateIdentity } from "../formats/market-identity.ts";
import { validContribution, type ScanContribution } from "../formats/scan-contribution.ts";
import {
  EXPORT_FORMAT,
  MAX_FULL_SCANS,
  MIN_TIME,
  MAX_TIME,
  MAX_VALUE,
  DURATIONS,
  POINT_VALUE_FIELDS,
  validFullScan,
  whole,
  text,
  type ExportPoint,
  type ExportItem,
  type ExportMarket,
  type FullScanEntry,
  type MarketExport,
} from "../formats/market-export.ts";
import { decodeStoredHistory } from "./archive-storage.ts";
import { itemMetadata } from "../formats/item-metadata.ts";
import { parseSavedVariables, type LuaTable, type LuaValue } from "./lua-data.ts";

/**
 * Each text is thrown as it stands, and the tests compare it in full, so a change of wording here
 * has to be made there too.
 */
const MESSAGES = {
  noMarkets: "Aucun marché dans la sauvegarde.",
  noHistory: "Aucun historique de prix exploitable.",
  inconsistentIdentity: "Inconsistent realm identity",
  archiveTooLarge: "Historique décompressé trop volumineux.",
  archivedValue: "Prix archivé invalide.",
  archive: "Archive de prix invalide.",
  date: "Date de marché invalide.",
  duration: "Résolution de marché inconnue.",
  // Takes the field name used in the save, so a bad count is reported as quantity and not as
  // stock, its name in the export.
  value: (field: string) => `Valeur de marché invalide : ${field}.`,
} as const;

/** Decompressed archive text that one export may read in all. */
export const ARCHIVE_BUDGET = 268435456;

/**
 * The position in this list is the slot number, so the order must match the constants from TIME to
 * SCANS below.
 */
const SCALAR_FIELDS = ["time", "duration", "firstSeen", "lastSeen", "scans"] as const;
// Source fields carried into the export, in the order of the export's fields.
const VALUE_SOURCES = ["min", "avg", "low10", "max", "quantity", "auctions", "buyoutQuantity", "buyoutAuctions"] as const;
/**
 * For these four a zero means that the price is unknown and it is left out. The other values are
 * counts, where zero is a real result.
 */
const PRICE_SOURCES = new Set(["min", "avg", "low10", "max"]);
// One slot per field a point is made of; NaN marks an absent value.
const TIME = 0,
  DURATION = 1,
  FIRST_SEEN = 2,
  LAST_SEEN = 3,
  SCANS = 4,
  VALUES = 5;
/**
 * Comes after the five scalar slots and the eight values, at slot 13, which gives a buffer of 14
 * slots.
 */
const CATEGORY_SAMPLE = VALUES + VALUE_SOURCES.length;
const SLOTS = CATEGORY_SAMPLE + 1;
/**
 * Also decides what is carried: a column name that is not in this map gets no slot.
 */
const SLOT_OF = new Map<string, number>([
  ...SCALAR_FIELDS.map((field, slot) => [field, slot] as [string, number]),
  ...VALUE_SOURCES.map((field, i) => [field, VALUES + i] as [string, number]),
  ["categorySample", CATEGORY_SAMPLE],
]);

/**
 * The order is part of the stored data. An hour of an active summary keeps field k under keys 2k +
 * 1 and 2k + 2, and both price layouts below spread this list into their columns. The last two
 * fields are not exported but must stay to hold their positions.
 */
const WEIGHTED = ["min", "avg", "max", "low10", "quantity", "auctions", "buyoutQuantity", "buyoutAuctions", "totalBuyout", "low10Quantity"];
/**
 * Names stand for column positions, so an entry may not be moved or removed even if it is never
 * carried. The first eleven columns are 0 to 10, which puts min at 11, its weight at 12 and avg at
 * 13.
 */
const CURRENT_LAYOUT = [
  "time",
  "duration",
  "firstSeen",
  "lastSeen",
  "scans",
  "hours",
  "priceHours",
  "lowestMin",
  "highestMin",
  "estimatedWeights",
  "scan",
  ...WEIGHTED.flatMap((field) => [field, `${field}Weight`]),
  "rollTime",
  "ravgSum",
  "ravgWeight",
  "ravg10Sum",
  "ravg10Weight",
  "rollingEstimated",
  "rminSum",
  "rminWeight",
  "rminEstimated",
  ...["rawMin", "rawAvg", "median"].flatMap((field) => [field, `${field}Weight`]),
  "categorySample",
  "categoryBucket",
];
/**
 * Has 18 columns and none for the duration, which is why its rows are given 21600 when they become
 * points.
 */
const OLDER_LAYOUT = ["time", "firstSeen", "lastSeen", "scans", "hours", "priceHours", ...WEIGHTED, "lowestMin", "highestMin"];
/**
 * The column scan is not the field scans, so it is read without being carried, and the point's
 * count of scans falls back to 1.
 */
const FULL_SCAN_LAYOUT = [
  "time",
  "scan",
  "min",
  "avg",
  "max",
  "low10",
  "low10Quantity",
  "quantity",
  "auctions",
  "buyoutQuantity",
  "buyoutAuctions",
  "totalBuyout",
  "source",
  "name",
  "link",
];

/** Column position to point slot (-1: read and checked, not carried). */
function slotsOf(layout: readonly string[]): Int32Array {
  return Int32Array.from(layout, (column) => SLOT_OF.get(column) ?? -1);
}
/**
 * Worked out once per layout, so that reading a value needs only an array lookup by column and no
 * search by name.
 */
const CURRENT_SLOTS = slotsOf(CURRENT_LAYOUT);
const OLDER_SLOTS = slotsOf(OLDER_LAYOUT);
const FULL_SCAN_SLOTS = slotsOf(FULL_SCAN_LAYOUT);

export interface ExportOptions {
  /**
   * Copied into the export as given; its length and letters are checked by validateExport.
   */
  sourceId: string;
  /** The save's modification time in seconds. */
  savedAt?: number;
  /**
   * In seconds and rounded down; the system clock is used if it is missing. It also stands in for
   * a save time that is missing or not finite.
   */
  now?: number;
  /**
   * Covers only a save whose markets hold nothing to export. A save without a table of markets
   * still throws.
   */
  allowEmpty?: boolean;
}

type Table = LuaTable;

function isTable(value: LuaValue | undefined): value is Table {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Follows the object's key order, which JavaScript makes ascending for array-like integer keys.
 * The order counts, because later records replace earlier ones.
 */
function values(table: Table): LuaValue[] {
  return Object.keys(table).map((key) => table[key]!);
}

/**
 * The never return type lets the compiler narrow types after a failed check, so callers need no
 * return or cast.
 */
function fail(message: string): never {
  throw new Error(message);
}

/** State of one build: the archive budget left, and the scratch slots of the point being read. */
interface Build {
  /**
   * Goes down with each chunk read and is not reset between items or markets.
   */
  budget: number;
  /**
   * One buffer serves every point, so its content must be turned into a point before the next row
   * or record is read.
   */
  raw: Float64Array;
}

const ALLOWED_DURATIONS = new Set(DURATIONS);

/**
 * Every source ends here, whatever its layout, so range checks and defaults apply alike to all of
 * them. The caller supplies the duration that a row without one stands for.
 */
function cleanPoint(raw: Float64Array, defaultDuration: number): ExportPoint {
  const time = Math.floor(raw[TIME]!);
  // Written as a negated range so that NaN, the mark of a missing time, is refused as well.
  if (!(time >= MIN_TIME && time <= MAX_TIME)) fail(MESSAGES.date);
  const duration = Number.isNaN(raw[DURATION]!) ? defaultDuration : raw[DURATION]!;
  if (!ALLOWED_DURATIONS.has(duration)) fail(MESSAGES.duration);
  const point: ExportPoint = {
    time,
    duration,
    firstSeen: Number.isNaN(raw[FIRST_SEEN]!) ? time : Math.floor(raw[FIRST_SEEN]!),
    lastSeen: Number.isNaN(raw[LAST_SEEN]!) ? time : Math.floor(raw[LAST_SEEN]!),
    scans: Number.isNaN(raw[SCANS]!) ? 1 : raw[SCANS]!,
  };
  // Index i names the same value in VALUE_SOURCES and POINT_VALUE_FIELDS, so the two lists must
  // keep the same order. For example low10 is written as avg10 and quantity as stock.
  for (let i = 0; i < VALUE_SOURCES.length; i += 1) {
    const value = raw[VALUES + i]!;
    if (Number.isNaN(value)) continue;
    const source = VALUE_SOURCES[i]!;
    if (!(value >= 0 && value <= MAX_VALUE)) fail(MESSAGES.value(source));
    // An unknown price is absent, never 0.
    if (value === 0 && PRICE_SOURCES.has(source)) continue;
    point[POINT_VALUE_FIELDS[i]!] = value;
  }
  return point;
}

/** Copies a Lua record's point fields into `raw`; a field of the wrong kind fails at once. */
function readRecord(record: LuaValue | undefined, raw: Float64Array): void {
  // Without clearing, a field missing from this record would keep the value of the previous one.
  // An entry that is not a table leaves only NaN and then fails in cleanPoint for want of a time.
  raw.fill(NaN);
  if (!isTable(record)) return;
  for (const [field, slot] of SLOT_OF) {
    // The category filter applies to archived rows only, so this field is neither read nor checked
    // in a record.
    if (slot === CATEGORY_SAMPLE) continue;
    const value = record[field];
    if (value === undefined) continue;
    if (typeof value !== "number") {
      // The message depends on the field: the three times share the date text, the duration has
      // its own, and the rest are named.
      if (slot === TIME || slot === FIRST_SEEN || slot === LAST_SEEN) fail(MESSAGES.date);
      if (slot === DURATION) fail(MESSAGES.duration);
      fail(MESSAGES.value(field));
    }
    raw[slot] = value;
  }
}

const COMMA = 44,
  SEMICOLON = 59,
  AT = 64,
  PLUS = 43,
  MINUS = 45,
  DOT = 46,
  ZERO = 48,
  NINE = 57,
  LOWER_E = 101,
  UPPER_E = 69;

/**
 * Splits row text at ";" and values at ","; each value lands in its column's slot. Values
 * beyond the layout, empty ones and "@" texts are skipped; any other must be a finite
 * decimal number. One pass; whole numbers of up to 15 digits are read without a copy.
 */
function readRows(text: string, slots: Int32Array, raw: Float64Array, onRow: () => void): void {
  const length = text.length;
  const columns = slots.length;
  let column = 0;
  // Turns false at the first character or comma of a row, so empty rows, as in ";;", produce
  // nothing.
  let rowEmpty = true;
  raw.fill(NaN);
  let i = 0;
  // Runs one step past the end, where a ";" is assumed, so a last row without its separator is
  // still delivered.
  while (i <= length) {
    let c = i < length ? text.charCodeAt(i) : SEMICOLON;
    if (c !== COMMA && c !== SEMICOLON) {
      rowEmpty = false;
      // Skipped values are not checked, which lets rows hold text or extra columns, but a comma or
      // semicolon inside one would still end it.
      if (c === AT || column >= columns) {
        // Skipped value: on to the next separator.
        while (++i < length) {
          c = text.charCodeAt(i);
          if (c === COMMA || c === SEMICOLON) break;
        }
        if (i >= length) c = SEMICOLON;
      } else {
        const start = i;
        const negative = c === MINUS;
        if (negative || c === PLUS) c = ++i < length ? text.charCodeAt(i) : SEMICOLON;
        let whole = 0;
        let digits = 0;
        let plain = true;
        while (c >= ZERO && c <= NINE) {
          whole = whole * 10 + (c - ZERO);
          digits += 1;
          c = ++i < length ? text.charCodeAt(i) : SEMICOLON;
        }
        if (c === DOT) {
          plain = false;
          c = ++i < length ? text.charCodeAt(i) : SEMICOLON;
          while (c >= ZERO && c <= NINE) {
            digits += 1;
            c = ++i < length ? text.charCodeAt(i) : SEMICOLON;
          }
        }
        // A sign, a dot or a letter alone has no digits and is refused, while ".5" and "5." both
        // pass.
        if (digits === 0) fail(MESSAGES.archivedValue);
        if (c === LOWER_E || c === UPPER_E) {
          plain = false;
          c = ++i < length ? text.charCodeAt(i) : SEMICOLON;
          if (c === MINUS || c === PLUS) c = ++i < length ? text.charCodeAt(i) : SEMICOLON;
          const exponentAt = i;
          while (c >= ZERO && c <= NINE) c = ++i < length ? text.charCodeAt(i) : SEMICOLON;
          // An exponent needs at least one digit, so "1e" and "1e+" fail here.
          if (i === exponentAt) fail(MESSAGES.archivedValue);
        }
        // Whatever is left before the separator makes the value invalid: "0x10" stops at the "x".
        if (c !== COMMA && c !== SEMICOLON) fail(MESSAGES.archivedValue);
        const slot = slots[column]!;
        // A column that is not carried needs converting only if it might overflow. Plain numbers
        // of up to 15 digits cannot, but "1e999" is refused in any column of the layout.
        if (slot >= 0 || !plain || digits > 15) {
          // Fifteen digits stay below 2^53, so the running total is exact. Longer numbers,
          // fractions and exponents go through Number.
          const value = plain && digits <= 15 ? (negative ? -whole : whole) : Number(text.slice(start, i));
          if (!Number.isFinite(value)) fail(MESSAGES.archivedValue);
          if (slot >= 0) raw[slot] = value;
        }
      }
    }
    // Here c is the separator at i (the end counts as ";").
    if (c === COMMA) {
      // A row made of commas alone therefore counts as a row, and fails later for lack of a time.
      rowEmpty = false;
      column += 1;
    } else {
      if (!rowEmpty) {
        // The callback has to use the slots at once, since they are cleared right after it
        // returns.
        onRow();
        raw.fill(NaN);
      }
      rowEmpty = true;
      column = 0;
    }
    i += 1;
  }
}

/** Decodes each chunk of a series under the export's budget and reads its rows. */
function seriesRows(build: Build, series: Table, slots: Int32Array, onRow: () => void): void {
  const chunks = series.chunks;
  if (chunks === undefined) return;
  if (!isTable(chunks)) fail(MESSAGES.archive);
  for (const chunk of values(chunks)) {
    // The decoder is told how much is left, so that a block too large for the rest of the budget
    // can be refused there.
    const text = decodeStoredHistory(chunk, build.budget);
    // Counted in UTF-8 bytes, which can be more than the number of characters in the string.
    build.budget -= Buffer.byteLength(text, "utf8");
    // Using the budget up exactly leaves 0 and is allowed.
    if (build.budget < 0) fail(MESSAGES.archiveTooLarge);
    readRows(text, slots, build.raw, onRow);
  }
}

/** The summary still accumulating in an older series: per field, the mean of its hourly ratios. */
function activePoint(build: Build, active: Table): ExportPoint {
  const raw = build.raw;
  raw.fill(NaN);
  for (const field of SCALAR_FIELDS) {
    // A stored duration is ignored; the slot stays NaN, so the summary gets 21600 at the end.
    if (field === "duration") continue;
    const value = active[field];
    if (value === undefined) continue;
    if (typeof value !== "number") fail(field === "scans" ? MESSAGES.value(field) : MESSAGES.date);
    raw[SLOT_OF.get(field)!] = value;
  }
  // Without a table of hours, the point has its times and scans but no values.
  const hours = isTable(active.hours) ? values(active.hours).filter(isTable) : [];
  for (let k = 0; k < WEIGHTED.length; k += 1) {
    const slot = SLOT_OF.get(WEIGHTED[k]!);
    if (slot === undefined) continue; // not carried
    let sum = 0;
    let count = 0;
    for (const hour of hours) {
      // Keys count from 1 in pairs of total and weight: min uses 1 and 2, avg 3 and 4, low10 7 and
      // 8.
      const weight = hour[String(2 * k + 2)];
      // An hour without a positive weight has no sample of this field. It is passed over before
      // its total is looked at.
      if (typeof weight !== "number" || !(weight > 0)) continue;
      const total = hour[String(2 * k + 1)];
      if (typeof total !== "number") fail(MESSAGES.value(WEIGHTED[k]!));
      // Each hour counts the same, however many samples it has: 1000/10 and 300/1 give 200, not
      // 1300/11.
      sum += total / weight;
      count += 1;
    }
    if (count > 0) raw[slot] = sum / count;
  }
  return cleanPoint(raw, 21600);
}

function pointOrder(a: ExportPoint, b: ExportPoint): number {
  return a.time - b.time || a.duration - b.duration;
}

/** One point per time and duration, the last collected winning, in time then duration order. */
function uniquePoints(points: ExportPoint[]): ExportPoint[] {
  let ordered = true;
  // Strictly rising order also proves that there are no duplicates, so the usual sorted input is
  // returned without building a map.
  for (let i = 1; i < points.length && ordered; i += 1) ordered = pointOrder(points[i - 1]!, points[i]!) < 0;
  if (ordered) return points;
  const byKey = new Map<number, ExportPoint>();
  // Time and duration share one number, the duration's index taking the low 0 to 7, so the list of
  // durations may not grow beyond eight. Time 946684800 with index 1 gives 7573478401.
  for (const point of points) byKey.set(point.time * 8 + DURATIONS.indexOf(point.duration), point);
  return [...byKey.values()].sort(pointOrder);
}

interface ItemSources {
  record?: Table;
  prices?: LuaValue;
  full?: LuaValue;
}

/**
 * The order of reading sets the priority, because the last point of a time and duration wins:
 * archived prices, then the full-scan archive, then history, then the latest record.
 */
function itemPoints(build: Build, sources: ItemSources): ExportPoint[] {
  const points: ExportPoint[] = [];
  const raw = build.raw;
  const series = sources.prices;
  if (isTable(series)) {
    if (series.version === 2) {
      seriesRows(build, series, CURRENT_SLOTS, () => {
        const sample = raw[CATEGORY_SAMPLE]!;
        // Rows sampled for a whole category are not this item's own prices.
        if (!Number.isNaN(sample) && sample !== 0) return;
        points.push(cleanPoint(raw, 0));
      });
    } else {
      seriesRows(build, series, OLDER_SLOTS, () => points.push(cleanPoint(raw, 21600)));
      if (isTable(series.active)) points.push(activePoint(build, series.active));
      // Pending rows use the current layout even though the series around them is an older one, so
      // their default duration is 0.
      if (isTable(series.pending)) seriesRows(build, series.pending, CURRENT_SLOTS, () => points.push(cleanPoint(raw, 0)));
    }
  }
  if (isTable(sources.full)) seriesRows(build, sources.full, FULL_SCAN_SLOTS, () => points.push(cleanPoint(raw, 0)));
  const record = sources.record;
  if (record) {
    if (isTable(record.history)) {
      for (const entry of values(record.history)) {
        readRecord(entry, raw);
        points.push(cleanPoint(raw, 0));
      }
    }
    const latest = record.latest;
    // A latest record without a numeric time is ignored, whereas a history entry like that ends
    // the build.
    if (isTable(latest) && typeof latest.time === "number") {
      const time = Math.floor(latest.time);
      // The span includes both ends and may belong to any point collected so far, so latest has to
      // be handled after all other sources.
      if (!points.some((p) => p.firstSeen <= time && time <= p.lastSeen)) {
        readRecord(latest, raw);
        points.push(cleanPoint(raw, 0));
      }
    }
  }
  return uniquePoints(points);
}

/**
 * The item's own name comes first, then the one in its latest record, then a text made from the
 * id. Empty names count as missing.
 */
function itemName(id: string, record: Table | undefined): string {
  const own = record?.name;
  if (typeof own === "string" && own !== "") return own;
  const latest = record?.latest;
  const seen = isTable(latest) ? latest.name : undefined;
  if (typeof seen === "string" && seen !== "") return seen;
  return `Item #${id}`;
}

const ITEM_ID = /^[0-9]+$/;

/** Item ids of a market from its items, then its archived prices, then its full-scan archive. */
function marketItems(build: Build, market: Table): ExportItem[] {
  // A map keeps the order of insertion, which becomes the order of the items in the export.
  const byId = new Map<number, ItemSources>();
  const gather = (table: LuaValue | undefined, put: (sources: ItemSources, value: LuaValue) => void) => {
    if (!isTable(table)) return;
    for (const key of Object.keys(table)) {
      if (!ITEM_ID.test(key)) continue;
      const id = Number(key);
      // Zero consists of digits but is not a valid item id, and the validator would refuse the
      // whole export for it.
      if (id === 0) continue;
      let sources = byId.get(id);
      if (!sources) byId.set(id, (sources = {}));
      put(sources, table[key]!);
    }
  };
  const archive = isTable(market.archive) ? market.archive : undefined;
  const prices = archive && isTable(archive.prices) ? archive.prices : undefined;
  gather(market.items, (s, v) => {
    if (!s.record && isTable(v)) s.record = v;
  });
  // The first value found for an id stays, which matters when two keys, such as "7" and "07", give
  // the same number.
  gather(prices?.items, (s, v) => {
    s.prices ??= v;
  });
  gather(archive?.full, (s, v) => {
    s.full ??= v;
  });

  const items: ExportItem[] = [];
  for (const [id, sources] of byId) {
    const points = itemPoints(build, sources);
    if (points.length === 0) continue;
    const metadata = itemMetadata(sources.record);
    items.push({ id, name: itemName(String(id), sources.record), ...metadata, points });
  }
  return items;
}

interface JournalEntry {
  entry: FullScanEntry;
  position: number;
}

/** The market's full scans from its scan journal, keeping only entries that meet the rules. */
function journalEntries(key: string, market: Table, savedAt: number): FullScanEntry[] {
  const journal = market.scanHistory;
  if (!isTable(journal)) return [];
  const entries: FullScanEntry[] = [];
  for (const record of values(journal)) {
    if (!isTable(record)) continue;
    // A record without a source counts as full only with a whole auction count and no resultRows.
    // Any other source, such as "partial", excludes it.
    const full =
      record.source === "full" ||
      (record.source === undefined && Number.isSafeInteger(record.auctionCount) && record.resultRows === undefined);
    if (!full) continue;
    // The cast is only a claim at this point: the fields may be missing or of another type until
    // validFullScan has checked them.
    const entry = {
      market: key,
      time: record.time,
      sequence: record.scan,
      auctionCount: record.auctionCount,
      itemCount: record.distinctItems,
    } as FullScanEntry;
    if (validFullScan(entry, savedAt)) entries.push(entry);
  }
  return entries;
}

/** Per market and time the last entry read; of those the newest 10,000, in reading order. */
function retainFullScans(read: FullScanEntry[]): FullScanEntry[] {
  const last = new Map<string, JournalEntry>();
  read.forEach((entry, position) => {
    // The time comes first and contains no colon, so market keys with colons in them cannot make
    // two pairs look alike.
    const pair = `${entry.time}:${entry.market}`;
    // Setting an existing key would leave it in its old place; deleting it first moves the entry
    // to the end, where it was last read.
    last.delete(pair);
    last.set(pair, { entry, position });
  });
  let kept = [...last.values()];
  if (kept.length > MAX_FULL_SCANS) {
    // Newest by time, then by higher sequence, then by later reading, so the cut is the same on
    // every run.
    kept.sort((a, b) => b.entry.time - a.entry.time || b.entry.sequence - a.entry.sequence || b.position - a.position);
    kept = kept.slice(0, MAX_FULL_SCANS).sort((a, b) => a.position - b.position);
  }
  return kept.map((k) => k.entry);
}

/** Realm and faction of a market known only by a "Realm / Faction" key. */
export function splitMarketKey(key: string): { realm: string; faction: string } {
  // The last separator is used because a realm name may contain one itself: "Realm / With / Horde"
  // gives "Realm / With" and "Horde". The 3 below is the separator's length.
  const at = key.lastIndexOf(" / ");
  return at < 0 ? { realm: key, faction: "Unknown" } : { realm: key.slice(0, at), faction: key.slice(at + 3) };
}

/**
 * Copies field by field, so the export does not share an object with the parsed database.
 */
function copyContribution(c: ScanContribution): ScanContribution {
  return {
    market: c.market,
    startedAt: c.startedAt,
    completedAt: c.completedAt,
    reloadedAt: c.reloadedAt,
    elapsedMs: c.elapsedMs,
    auctionCount: c.auctionCount,
    itemCount: c.itemCount,
  };
}

/**
 * Only callers that pass allowEmpty as a literal true have to deal with undefined.
 */
export function exportMarketDatabase(db: LuaTable, options: ExportOptions & { allowEmpty: true }): MarketExport | undefined;
export function exportMarketDatabase(db: LuaTable, options: ExportOptions): MarketExport;
/** Builds the market export of a parsed addon database. */
export function exportMarketDatabase(db: LuaTable, options: ExportOptions): MarketExport | undefined {
  const markets = db.markets;
  if (!isTable(markets)) fail(MESSAGES.noMarkets);
  const now = Math.floor(options.now ?? Date.now() / 1000);
  const savedAt = typeof options.savedAt === "number" && Number.isFinite(options.savedAt) ? Math.floor(options.savedAt) : now;
  const build: Build = { budget: ARCHIVE_BUDGET, raw: new Float64Array(SLOTS) };

  const exported: ExportMarket[] = [];
  const journal: FullScanEntry[] = [];
  for (const key of Object.keys(markets)) {
    const market = markets[key];
    if (!isTable(market)) continue;
    const entries = journalEntries(key, market, savedAt);
    const items = marketItems(build, market);
    // Has to stay before the identity check: a market with nothing to export is skipped even if
    // its identity is faulty.
    if (items.length === 0 && entries.length === 0) continue;
    journal.push(...entries);
    if (market.identity !== undefined) {
      const identity = validateIdentity(market.identity);
      // The key must be the one its identity produces, otherwise prices would be filed under the
      // wrong market.
      if (originKey(identity) !== key) fail(MESSAGES.inconsistentIdentity);
      exported.push({ key, realm: identity.realm, faction: identity.faction, identity, items });
    } else {
      exported.push({ key, ...splitMarketKey(key), items });
    }
  }
  if (exported.length === 0) {
    if (options.allowEmpty) return undefined;
    fail(MESSAGES.noHistory);
  }

  const data: MarketExport = {
    format: EXPORT_FORMAT,
    version: exported.some((market) => market.identity) ? 2 : 1,
    sourceId: options.sourceId,
    exportedAt: now,
    savedAt,
    markets: exported,
  };
  // An invalid contribution is left out without an error, unlike a faulty identity or price.
  const contribution = db.scanContribution;
  if (validContribution(contribution)) data.contribution = copyContribution(contribution);
  // Done once after all markets, so the limit of 10,000 applies to the export as a whole and a
  // busy market can push out older scans of another.
  const fullScans = retainFullScans(journal);
  if (fullScans.length > 0) data.fullScans = fullScans;
  return data;
}

export function exportMarketData(text: string | Uint8Array, options: ExportOptions & { allowEmpty: true }): MarketExport | undefined;
export function exportMarketData(text: string | Uint8Array, options: ExportOptions): MarketExport;
/** Reads a save (its text, or the file's bytes) and builds its market export. */
export function exportMarketData(text: string | Uint8Array, options: ExportOptions): MarketExport | undefined {
  return exportMarketDatabase(parseSavedVariables(text), options);
}
