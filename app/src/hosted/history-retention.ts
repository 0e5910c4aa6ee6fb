// The rules every reader and writer of the shared price history obeys: bucket lengths by age
// and item class, one observation as a bucket, the merge of two records of one bucket, the
// correction overlay and the chart range. Pure: the caller passes `now` (whole Unix seconds).
import { ServiceError } from "../base/errors.ts";
import { categoryResolution, compatibleResolution } from "../game/category-history.ts";
import type { ExportPoint } from "../formats/market-export.ts";

export const HISTORY_RETENTION_MESSAGES = {
  future: "Observation datée dans le futur.",
  range: "Période invalide.",
} as const;

export const DAY = 86400;

export type PriceField = "min" | "avg10" | "avg" | "max";
export type SnapshotField = PriceField | "stock" | "auctions" | "pricedStock" | "pricedAuctions";

export const priceFields: readonly PriceField[] = Object.freeze(["min", "avg10", "avg", "max"] as const);
export const snapshotFields: readonly SnapshotField[] = Object.freeze([
  ...priceFields,
  "stock",
  "auctions",
  "pricedStock",
  "pricedAuctions",
] as const);

export interface RetentionTier {
  readonly duration: number;
  /** Age (seconds) below which the tier applies; Infinity for the last one. */
  readonly below: number;
}

export const RETENTION: readonly RetentionTier[] = Object.freeze([
  Object.freeze({ duration: 60, below: 3 * DAY }),
  Object.freeze({ duration: 300, below: 30 * DAY }),
  Object.freeze({ duration: 900, below: 150 * DAY }),
  Object.freeze({ duration: 3600, below: Infinity }),
]);

/** The earliest time a chart may ask for. */
export const HISTORY_START = 946684800;
/** Seconds an observation may lie ahead of the service's clock. */
export const FUTURE_TOLERANCE = 300;
export const MIN_LIMIT = 100;
export const MAX_LIMIT = 2400;
export const DEFAULT_LIMIT = 1600;

export interface HistoryBucket {
  bucket: number;
  duration: number;
  firstSeen: number;
  lastSeen: number;
  source: number;
  originTime: number;
  originDuration: number;
  estimated: 0 | 1;
  min: number | null;
  avg10: number | null;
  avg: number | null;
  max: number | null;
  stock: number | null;
  auctions: number | null;
  pricedStock: number | null;
  pricedAuctions: number | null;
  open: number | null;
  high: number | null;
  low: number | null;
  openSource: number;
  highSource: number;
  lowSource: number;
}

/** Some snapshot fields; each present one (null included) replaces the stored value. */
export type CorrectionOverlay = Partial<Record<SnapshotField, number | null>>;

export interface ChartRange {
  from: number;
  to: number;
  limit: number;
  step: number;
}

export interface RangeInput {
  from?: unknown;
  to?: unknown;
  limit?: unknown;
}

export function resolutionAt(time: number, now: number): number {
  const age = now - time;
  for (const tier of RETENTION) if (age < tier.below) return tier.duration;
  return RETENTION[RETENTION.length - 1].duration;
}

export function bucketAt(time: number, duration: number): number {
  return Math.floor(time / duration) * duration;
}

/** The bucket length an export point of this class gets at this age. */
export function targetDuration(point: Pick<ExportPoint, "time" | "duration">, now: number, classId?: unknown): number {
  const own = point.duration > 0 ? point.duration : 60;
  const required = Math.max(resolutionAt(point.time, now), categoryResolution(classId));
  return compatibleResolution(own, required);
}

const value = (v: number | undefined): number | null => (typeof v === "number" ? v : null);

export function observation(point: ExportPoint, source: number, now: number, classId?: unknown): HistoryBucket {
  if (point.lastSeen - now > FUTURE_TOLERANCE || point.time - now > FUTURE_TOLERANCE) {
    // Bad data (a clock running fast), not an outage: refused, and no retry can succeed.
    throw new ServiceError(HISTORY_RETENTION_MESSAGES.future, { status: 400, safe: true });
  }
  const duration = targetDuration(point, now, classId);
  const avg10 = value(point.avg10);
  return {
    bucket: bucketAt(point.time, duration),
    duration,
    firstSeen: point.firstSeen,
    lastSeen: point.lastSeen,
    source,
    originTime: point.time,
    originDuration: point.duration,
    // An averaged archive holds no recoverable intra-bucket extremes.
    estimated: point.duration > 0 ? 1 : 0,
    min: value(point.min),
    avg10,
    avg: value(point.avg),
    max: value(point.max),
    stock: value(point.stock),
    auctions: value(point.auctions),
    pricedStock: value(point.pricedStock),
    pricedAuctions: value(point.pricedAuctions),
    open: avg10,
    high: avg10,
    low: avg10,
    openSource: source,
    highSource: source,
    lowSource: source,
  };
}

/** `a` is the record already held (or none), `b` the newcomer; further fields of the later one travel along. */
export function mergeBucket<T extends HistoryBucket>(a: T | null | undefined, b: T): T {
  if (!a) return { ...b };
  const bLater = b.lastSeen > a.lastSeen || (b.lastSeen === a.lastSeen && b.originDuration < a.originDuration);
  const later = bLater ? b : a;
  // Several contributors of one minute must not turn an older value into a fictitious extreme.
  if (a.duration === 60 && b.duration === 60) return { ...later };
  const bOpens = b.firstSeen < a.firstSeen;
  const bHigh = a.high === null || (b.high !== null && b.high > a.high);
  const bLow = a.low === null || (b.low !== null && b.low < a.low);
  return {
    ...later,
    bucket: a.bucket,
    duration: a.duration,
    firstSeen: Math.min(a.firstSeen, b.firstSeen),
    lastSeen: Math.max(a.lastSeen, b.lastSeen),
    open: bOpens ? b.open : a.open,
    openSource: bOpens ? b.openSource : a.openSource,
    high: bHigh ? b.high : a.high,
    highSource: bHigh ? b.highSource : a.highSource,
    low: bLow ? b.low : a.low,
    lowSource: bLow ? b.lowSource : a.lowSource,
    estimated: Math.max(a.estimated, b.estimated) as 0 | 1,
  };
}

export function effectiveBucket<T extends HistoryBucket>(row: T, override?: CorrectionOverlay | null): T {
  if (!override) return row;
  const result = { ...row };
  for (const field of snapshotFields) {
    if (Object.hasOwn(override, field)) result[field] = override[field] ?? null;
  }
  if (Object.hasOwn(override, "avg10")) {
    const close = result.avg10;
    if (row.firstSeen === row.lastSeen || row.duration === 60) {
      result.open = close;
      result.high = close;
      result.low = close;
    } else {
      // Past extremes cannot be rebuilt from an edited close.
      const open = row.open ?? close;
      result.high = larger(open, close);
      result.low = smaller(open, close);
      result.estimated = 1;
    }
  }
  return result;
}

function larger(a: number | null, b: number | null): number | null {
  if (a === null) return b;
  if (b === null) return a;
  return Math.max(a, b);
}

function smaller(a: number | null, b: number | null): number | null {
  if (a === null) return b;
  if (b === null) return a;
  return Math.min(a, b);
}

/** A number or numeric text; NaN otherwise. */
function numeric(input: unknown): number {
  if (typeof input === "number") return input;
  if (typeof input === "string" && input.trim() !== "") return Number(input);
  return NaN;
}

/** Missing, 0 or not a number count as absent. */
function given(input: unknown): number | undefined {
  const n = numeric(input);
  return Number.isNaN(n) || n === 0 ? undefined : n;
}

export function historyRange(input: RangeInput, now: number): ChartRange {
  const askedTo = given(input.to);
  const to = askedTo === undefined ? now : Math.min(now, askedTo);
  const askedFrom = input.from === "all" ? HISTORY_START : given(input.from);
  const from = askedFrom === undefined ? to - DAY : askedFrom;
  if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to) || from < HISTORY_START || from >= to) {
    throw new ServiceError(HISTORY_RETENTION_MESSAGES.range, { status: 400, safe: true });
  }
  const askedLimit = given(input.limit);
  const limit = askedLimit === undefined ? DEFAULT_LIMIT : Math.min(MAX_LIMIT, Math.max(MIN_LIMIT, askedLimit));
  const step = Math.max(60, Math.ceil((to - from) / limit / 60) * 60);
  return { from, to, limit, step };
}
