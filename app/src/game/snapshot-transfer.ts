// A snapshot as it crosses from the reading thread to the service's thread. Copying two
// million point objects between threads costs seconds of the receiver's time, so the
// points travel as numbers in transferred buffers and are rebuilt in slices, with the
// service free to answer between them. Everything else travels as it is. The rebuilt
// snapshot is the one the reader made, key order included.
import type { ExportPoint, MarketExport } from "../formats/market-export.ts";
import type { Snapshot } from "./snapshot-reader.ts";
import { FULL_MASK, POINT_KEYS, REQUIRED_KEYS as REQUIRED, REQUIRED_MASK, pointMask as maskOf } from "../formats/point-mask.ts";

export const SNAPSHOT_TRANSFER_MESSAGES = {
  reply: "Lecture de la sauvegarde interrompue.",
} as const;

const SNAPSHOT_KEYS = new Set(["realmStorageReceipts", "market", "historyReceipt", "community", "personal", "personalError"]);
/** Time spent rebuilding points before the service's event loop gets a turn. */
export const SLICE_MS = 8;
const CHECK_EVERY = 512;

/** Points of every item in export order: per item its count, per point its key mask and values. */
export interface PackedPoints {
  counts: Uint32Array;
  masks: Uint16Array;
  values: Float64Array;
}

export interface PackedSnapshot {
  /** The snapshot with each item's `points` replaced by its point count (packed) or left as is. */
  snapshot: Snapshot;
  points: PackedPoints | null;
}

export type ReadReply = { ok: true; packed: PackedSnapshot } | { ok: false; message: string; code?: string; syscall?: string };

function popcount(mask: number): number {
  let n = 0;
  for (let m = mask; m !== 0; m &= m - 1) n += 1;
  return n;
}

/**
 * Packs the points of the snapshot's export. A point that is not of the builder's shape
 * leaves the whole export as it is (copied the slow way), so nothing is ever reshaped.
 */
export function packSnapshot(snapshot: Snapshot): { packed: PackedSnapshot; transfer: ArrayBuffer[] } {
  const market = snapshot.market;
  const asIs = { packed: { snapshot, points: null }, transfer: [] };
  if (!market) return asIs;
  let items = 0;
  let points = 0;
  for (const m of market.markets) {
    items += m.items.length;
    for (const item of m.items) points += item.points.length;
  }
  const counts = new Uint32Array(items);
  const masks = new Uint16Array(points);
  let p = 0;
  let numbers = 0;
  for (const m of market.markets) {
    for (const item of m.items) {
      for (const point of item.points) {
        const mask = maskOf(point as unknown as Record<string, unknown>);
        if (mask < 0) return asIs;
        masks[p++] = mask;
        numbers += popcount(mask);
      }
    }
  }
  const values = new Float64Array(numbers);
  let i = 0;
  let v = 0;
  p = 0;
  const markets = market.markets.map((m) => ({
    ...m,
    items: m.items.map((item) => {
      counts[i++] = item.points.length;
      for (const point of item.points) {
        const mask = masks[p++]!;
        values[v++] = point.time;
        values[v++] = point.duration;
        values[v++] = point.firstSeen;
        values[v++] = point.lastSeen;
        values[v++] = point.scans;
        if (mask === REQUIRED_MASK) continue;
        const record = point as unknown as Record<string, number>;
        for (let k = REQUIRED; k < POINT_KEYS.length; k += 1) if (mask & (1 << k)) values[v++] = record[POINT_KEYS[k]!]!;
      }
      // Same key position as `points`, so the rebuilt item keeps its key order.
      return { ...item, points: item.points.length as unknown as ExportPoint[] };
    }),
  }));
  const packedMarket: MarketExport = { ...market, markets };
  return {
    packed: { snapshot: { ...snapshot, market: packedMarket }, points: { counts, masks, values } },
    transfer: [counts.buffer, masks.buffer, values.buffer] as ArrayBuffer[],
  };
}

function fail(): never {
  throw new Error(SNAPSHOT_TRANSFER_MESSAGES.reply);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function point(mask: number, values: Float64Array, at: number): ExportPoint {
  const p: ExportPoint = {
    time: values[at]!,
    duration: values[at + 1]!,
    firstSeen: values[at + 2]!,
    lastSeen: values[at + 3]!,
    scans: values[at + 4]!,
  };
  if (mask === REQUIRED_MASK) return p;
  let v = at + REQUIRED;
  const record = p as unknown as Record<string, number>;
  for (let k = REQUIRED; k < POINT_KEYS.length; k += 1) if (mask & (1 << k)) record[POINT_KEYS[k]!] = values[v++]!;
  return p;
}

/** Checks a reply of the reading thread and rebuilds its snapshot, yielding between slices. */
export async function unpackReply(
  reply: unknown,
  pause: () => Promise<void>,
  clock: () => number = () => performance.now(),
): Promise<Snapshot> {
  if (!isRecord(reply) || typeof reply.ok !== "boolean") fail();
  if (!reply.ok) {
    if (typeof reply.message !== "string") fail();
    const error = new Error(reply.message) as NodeJS.ErrnoException;
    if (typeof reply.code === "string") error.code = reply.code;
    if (typeof reply.syscall === "string") error.syscall = reply.syscall;
    throw error;
  }
  const packed = reply.packed;
  if (!isRecord(packed) || !isRecord(packed.snapshot)) fail();
  const snapshot = packed.snapshot as Snapshot;
  for (const key of Object.keys(snapshot)) if (!SNAPSHOT_KEYS.has(key)) fail();
  const packedPoints = packed.points;
  if (packedPoints === null) return snapshot;
  const market = snapshot.market;
  if (!isRecord(packedPoints) || !isRecord(market) || !Array.isArray(market.markets)) fail();
  const { counts, masks, values } = packedPoints;
  if (!(counts instanceof Uint32Array) || !(masks instanceof Uint16Array) || !(values instanceof Float64Array)) fail();

  let i = 0;
  let p = 0;
  let v = 0;
  let sliced = 0;
  let sliceStart = clock();
  for (const m of market.markets as unknown[]) {
    if (!isRecord(m) || !Array.isArray(m.items)) fail();
    for (const item of m.items as unknown[]) {
      if (!isRecord(item) || i >= counts.length || item.points !== counts[i]) fail();
      const count = counts[i++]!;
      if (p + count > masks.length) fail();
      const list: ExportPoint[] = new Array(count);
      for (let k = 0; k < count; k += 1) {
        const mask = masks[p++]!;
        const width = popcount(mask);
        if (mask > FULL_MASK || (mask & REQUIRED_MASK) !== REQUIRED_MASK || v + width > values.length) fail();
        list[k] = point(mask, values, v);
        v += width;
      }
      item.points = list;
      sliced += count;
      if (sliced >= CHECK_EVERY) {
        sliced = 0;
        if (clock() - sliceStart >= SLICE_MS) {
          await pause();
          sliceStart = clock();
        }
      }
    }
  }
  if (i !== counts.length || p !== masks.length || v !== values.length) fail();
  return snapshot;
}
