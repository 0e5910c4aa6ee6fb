// An export on its way from the service's thread to the import thread. Copying two
// million point objects to another thread holds the sender for seconds, so the points
// travel as numbers in transferred buffers, packed in slices with the service free to
// answer between them; the rest of the export travels as it is. The import thread
// rebuilds the very record it was given, key order included, and validates it there:
// the packing checks only what a faithful copy needs, so an invalid export stays
// invalid and fails with the validator's own message.

import type { ExportPoint } from "../formats/market-export.ts";
import { FULL_MASK, POINT_KEYS, REQUIRED_KEYS, REQUIRED_MASK as REQUIRED, pointMask as maskOf } from "../formats/point-mask.ts";

export const EXPORT_TRANSFER_MESSAGES = {
  job: "Import interrompu. Les données déjà importées sont conservées.",
} as const;

/** Mask of a point that travels as it is, in `odd`. */
export const ODD = 0;
/** Numbers per value buffer; a point never straddles two buffers. */
const CHUNK = 1 << 20;
/** Time spent packing before the service's event loop gets a turn. */
export const SLICE_MS = 8;
const CHECK_EVERY = 512;
// Deeper values than any export holds are left to the validator on the caller's thread.
const MAX_DEPTH = 32;

export interface PackedExport {
  /** The export with each item's `points` replaced by its number of points. */
  shell: Record<string, unknown>;
  /** One per point in export order: its key mask, or 0 for a point taken from `odd`. */
  masks: Uint16Array;
  /** The numbers of the packed points, in key order; `used` numbers of each buffer count. */
  values: Float64Array[];
  used: number[];
  /** Points not of the builder's shape, as they are. */
  odd: unknown[];
}

type PlainRecord = Record<string, unknown>;

function isPlainRecord(value: unknown): value is PlainRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isPlainArray(value: unknown): value is unknown[] {
  return Array.isArray(value) && Object.getPrototypeOf(value) === Array.prototype;
}

// Data that a structured copy reproduces exactly as the validator would see it: no class
// instances (they would arrive as plain records), no functions or symbols.
function faithful(value: unknown, depth = 0): boolean {
  if (value === null) return true;
  switch (typeof value) {
    case "string":
    case "number":
    case "boolean":
    case "undefined":
    case "bigint":
      return true;
    case "object":
      if (depth >= MAX_DEPTH) return false;
      if (isPlainArray(value)) return value.every((v) => faithful(v, depth + 1));
      if (!isPlainRecord(value)) return false;
      for (const key in value) if (!faithful(value[key], depth + 1)) return false;
      return true;
    default:
      return false;
  }
}

function faithfulExcept(record: PlainRecord, skip: string): boolean {
  for (const key in record) if (key !== skip && !faithful(record[key], 1)) return false;
  return true;
}

export function popcount(mask: number): number {
  let n = 0;
  for (let m = mask; m !== 0; m &= m - 1) n += 1;
  return n;
}

/**
 * The number of points of an export whose markets, items and point lists are plain
 * records and arrays all the way down; null for anything else.
 */
export function countPoints(input: unknown): number | null {
  if (!isPlainRecord(input) || !isPlainArray(input.markets)) return null;
  let points = 0;
  for (const market of input.markets) {
    if (!isPlainRecord(market) || !isPlainArray(market.items)) return null;
    for (const item of market.items) {
      if (!isPlainRecord(item) || !isPlainArray(item.points)) return null;
      points += item.points.length;
    }
  }
  return points;
}

/**
 * Packs an export for the import thread, yielding to `pause` between slices. Null when
 * the input is not plain data that a copy reproduces exactly (the caller then imports
 * it on its own thread, where the validator sees it as it is).
 */
export async function packExport(
  input: unknown,
  pause: () => Promise<void>,
  clock: () => number = () => performance.now(),
): Promise<{ packed: PackedExport; transfer: ArrayBuffer[] } | null> {
  const total = countPoints(input);
  if (total === null) return null;
  const top = input as PlainRecord & { markets: PlainRecord[] };
  if (!faithfulExcept(top, "markets")) return null;

  const masks = new Uint16Array(total);
  const values: Float64Array[] = [];
  const used: number[] = [];
  const odd: unknown[] = [];
  let chunk = new Float64Array(Math.min(CHUNK, total * POINT_KEYS.length));
  let at = 0;
  let p = 0;
  let work = 0;
  let sliceStart = clock();

  const markets: PlainRecord[] = [];
  for (const market of top.markets) {
    if (!faithfulExcept(market, "items")) return null;
    const items: PlainRecord[] = [];
    for (const item of market.items as PlainRecord[]) {
      if (!faithfulExcept(item, "points")) return null;
      const points = item.points as unknown[];
      for (const point of points) {
        const mask = isPlainRecord(point) ? maskOf(point) : -1;
        if (mask < 0) {
          if (!faithful(point, 3)) return null;
          odd.push(point);
          masks[p++] = ODD;
          continue;
        }
        const width = popcount(mask);
        if (at + width > chunk.length) {
          values.push(chunk);
          used.push(at);
          chunk = new Float64Array(CHUNK);
          at = 0;
        }
        if (mask === FULL_MASK) {
          // The usual point, read by name: several times faster than by a list of keys.
          const q = point as unknown as Required<ExportPoint>;
          chunk[at] = q.time;
          chunk[at + 1] = q.duration;
          chunk[at + 2] = q.firstSeen;
          chunk[at + 3] = q.lastSeen;
          chunk[at + 4] = q.scans;
          chunk[at + 5] = q.min;
          chunk[at + 6] = q.avg;
          chunk[at + 7] = q.avg10;
          chunk[at + 8] = q.max;
          chunk[at + 9] = q.stock;
          chunk[at + 10] = q.auctions;
          chunk[at + 11] = q.pricedStock;
          chunk[at + 12] = q.pricedAuctions;
          at += 13;
        } else {
          const record = point as PlainRecord;
          for (let k = 0; k < POINT_KEYS.length; k += 1) if (mask & (1 << k)) chunk[at++] = record[POINT_KEYS[k]!] as number;
        }
        masks[p++] = mask;
      }
      // Same key position as `points`, so the rebuilt item keeps its key order.
      items.push({ ...item, points: points.length });
      work += points.length + 1;
      if (work >= CHECK_EVERY) {
        work = 0;
        if (clock() - sliceStart >= SLICE_MS) {
          await pause();
          sliceStart = clock();
        }
      }
    }
    markets.push({ ...market, items });
  }
  values.push(chunk);
  used.push(at);
  const shell = { ...top, markets };
  return {
    packed: { shell, masks, values, used, odd },
    transfer: [masks.buffer as ArrayBuffer, ...values.map((v) => v.buffer as ArrayBuffer)],
  };
}

// One literal for the usual point gives every point one shape, which the validator and
// the writer then read quickly; keys added one by one would not.
export function rebuild(mask: number, v: Float64Array, at: number): ExportPoint {
  if (mask === FULL_MASK) {
    return {
      time: v[at]!,
      duration: v[at + 1]!,
      firstSeen: v[at + 2]!,
      lastSeen: v[at + 3]!,
      scans: v[at + 4]!,
      min: v[at + 5]!,
      avg: v[at + 6]!,
      avg10: v[at + 7]!,
      max: v[at + 8]!,
      stock: v[at + 9]!,
      auctions: v[at + 10]!,
      pricedStock: v[at + 11]!,
      pricedAuctions: v[at + 12]!,
    };
  }
  const point: ExportPoint = { time: v[at]!, duration: v[at + 1]!, firstSeen: v[at + 2]!, lastSeen: v[at + 3]!, scans: v[at + 4]! };
  if (mask === REQUIRED) return point;
  const record = point as unknown as Record<string, number>;
  let next = at + 5;
  for (let k = REQUIRED_KEYS; k < POINT_KEYS.length; k += 1) if (mask & (1 << k)) record[POINT_KEYS[k]!] = v[next++]!;
  return point;
}

function refuse(): never {
  throw new Error(EXPORT_TRANSFER_MESSAGES.job);
}

/** Checks a packed export as the import thread receives it and rebuilds the export. */
export function unpackExport(value: unknown): Record<string, unknown> {
  if (!isPlainRecord(value)) refuse();
  const { shell, masks, values, used, odd } = value;
  if (!isPlainRecord(shell) || !(masks instanceof Uint16Array) || !Array.isArray(values) || !Array.isArray(used) || !Array.isArray(odd))
    refuse();
  if (values.length === 0 || values.length !== used.length) refuse();
  for (let c = 0; c < values.length; c += 1) {
    const n = used[c];
    if (!(values[c] instanceof Float64Array) || !Number.isSafeInteger(n) || n < 0 || n > (values[c] as Float64Array).length) refuse();
  }
  if (!Array.isArray(shell.markets)) refuse();
  let p = 0;
  let o = 0;
  let c = 0;
  let at = 0;
  let chunk = values[0] as Float64Array;
  let limit = used[0] as number;
  for (const market of shell.markets as unknown[]) {
    if (!isPlainRecord(market) || !Array.isArray(market.items)) refuse();
    for (const item of market.items as unknown[]) {
      if (!isPlainRecord(item)) refuse();
      const count = item.points;
      if (!Number.isSafeInteger(count) || (count as number) < 0 || p + (count as number) > masks.length) refuse();
      const list: unknown[] = new Array(count as number);
      for (let k = 0; k < (count as number); k += 1) {
        const mask = masks[p++]!;
        if (mask === ODD) {
          if (o >= odd.length) refuse();
          list[k] = odd[o++];
          continue;
        }
        if (mask > FULL_MASK || (mask & REQUIRED) !== REQUIRED) refuse();
        const width = popcount(mask);
        if (at + width > limit) {
          c += 1;
          if (c >= values.length) refuse();
          chunk = values[c] as Float64Array;
          limit = used[c] as number;
          at = 0;
          if (width > limit) refuse();
        }
        list[k] = rebuild(mask, chunk, at);
        at += width;
      }
      item.points = list;
    }
  }
  if (p !== masks.length || o !== odd.length || c !== values.length - 1 || at !== limit) refuse();
  return shell;
}
