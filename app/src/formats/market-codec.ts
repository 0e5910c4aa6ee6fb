// Packed market chunks: one item's rows for one UTC day, LZW-packed into 12-bit codes
// written as two Base64 characters each, so the addon can decode them without a library.
import { isPlanId, resolutionAt, validatePolicy, type FeedPolicy, type PlanId } from "../../shared/plan-contract.ts";

export const CODEC_MESSAGES = {
  nonAscii: "Non-ASCII market data",
  encoding: "Invalid market encoding",
  stream: "Invalid market stream",
  tier: "Invalid market tier",
  tooLarge: "Market chunk too large",
  tooMany: "Too many market points",
  columns: "Invalid market columns",
  interval: "Invalid market interval",
  policyInterval: "Invalid policy interval",
  plusInterval: "Invalid Plus interval",
  value: "Invalid market value",
  duplicate: "Duplicate market point",
} as const;

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const RESET = 256;
const FIRST_CODE = 257;
const CODE_LIMIT = 4096;
export const MARKET_OUTPUT_LIMIT = 1_048_576;
const MAX_CHUNK = 1_048_576;
const MAX_ROWS = 6000;
const MAX_VALUE = 1e15;
const DAY = 86_400;
const FREE_STEP = 14_400;
const PLUS_STEP = 900;

function latin1(bytes: Uint8Array, length: number): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, length).toString("latin1");
}

export function packMarket(text: string): string {
  if (typeof text !== "string") throw new TypeError(CODEC_MESSAGES.nonAscii);
  const n = text.length;
  if (n === 0) return "";
  // UTF-8 keeps ASCII one byte a character and makes anything else longer.
  const input = Buffer.from(text, "utf8");
  if (input.length !== n) throw new Error(CODEC_MESSAGES.nonAscii);

  // Market rows use a dozen distinct characters: the dictionary table has one column per
  // character that occurs, so it stays small and cheap to clear on every reset.
  const column: number[] = new Array<number>(128).fill(-1);
  let width = 0;
  for (let i = 0; i < n; i++) {
    const c = input[i];
    if (column[c] < 0) column[c] = width++;
  }

  // All scratch in one allocation: allocations, not the loop, dominate small chunks.
  const rows = Math.min(CODE_LIMIT, FIRST_CODE + n);
  const outSize = 2 * (n + Math.ceil(n / (CODE_LIMIT - FIRST_CODE)) + 1); // a code a character, plus resets
  const scratch = new ArrayBuffer(rows * width * 2 + outSize + 64);
  const digit = new Uint8Array(scratch, scratch.byteLength - 64, 64);
  for (let i = 0; i < 64; i++) digit[i] = ALPHABET.charCodeAt(i);
  // child[code * width + column] = code of (entry + character), 0 when absent.
  const child = new Uint16Array(scratch, 0, rows * width);
  const out = new Uint8Array(scratch, rows * width * 2, outSize);
  let o = 0;
  let next = FIRST_CODE;
  let word = input[0];
  for (let i = 1; i < n; i++) {
    const c = input[i];
    const slot = word * width + column[c];
    const found = child[slot];
    if (found !== 0) {
      word = found;
      continue;
    }
    out[o] = digit[word >> 6];
    out[o + 1] = digit[word & 63];
    o += 2;
    if (next < CODE_LIMIT) {
      child[slot] = next++;
    } else {
      out[o] = digit[RESET >> 6];
      out[o + 1] = digit[RESET & 63];
      o += 2;
      child.fill(0);
      next = FIRST_CODE;
    }
    word = c;
  }
  out[o] = digit[word >> 6];
  out[o + 1] = digit[word & 63];
  return latin1(out, o + 2);
}

/** `limit`: the longest output accepted, in characters. */
export function unpackMarket(text: string, limit = MARKET_OUTPUT_LIMIT): string {
  if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError("unpackMarket: limit must be a whole number ≥ 0");
  if (typeof text !== "string" || text.length % 2 !== 0 || text.length > 2 * limit) throw new Error(CODEC_MESSAGES.encoding);
  const count = text.length / 2;
  if (count === 0) return "";
  // All scratch in one allocation, as in packing. An entry is always a stretch of the
  // output already written: the dictionary keeps where it starts and how long it is.
  const entries = Math.min(CODE_LIMIT, FIRST_CODE + count);
  const initial = Math.min(limit, Math.max(64, count * 4));
  const scratch = new ArrayBuffer(entries * 8 + count * 2 + 256 + initial);
  const start = new Int32Array(scratch, 0, entries);
  const size = new Int32Array(scratch, entries * 4, entries);
  const codes = new Uint16Array(scratch, entries * 8, count);
  const index = new Uint8Array(scratch, entries * 8 + count * 2, 256).fill(255);
  for (let i = 0; i < 64; i++) index[ALPHABET.charCodeAt(i)] = i;
  // Read every code first, so a bad character is reported as such wherever it stands.
  for (let j = 0, i = 0; j < count; j++, i += 2) {
    const a = text.charCodeAt(i);
    const b = text.charCodeAt(i + 1);
    const hi = index[a & 255];
    const lo = index[b & 255];
    if ((a | b) > 255 || (hi | lo) === 255) throw new Error(CODEC_MESSAGES.encoding);
    codes[j] = (hi << 6) | lo;
  }

  // The output size is unknown until the end: grow on demand, never past `limit`.
  let out = new Uint8Array(scratch, entries * 8 + count * 2 + 256, initial);
  let length = 0;
  let next = FIRST_CODE;
  let prior = -1; // output offset of the prior entry, -1 when none
  let priorSize = 0;
  for (let j = 0; j < count; j++) {
    const code = codes[j];
    if (code === RESET) {
      next = FIRST_CODE;
      prior = -1;
      priorSize = 0;
      continue;
    }
    let from: number;
    let entrySize: number;
    if (code < RESET) {
      from = -1;
      entrySize = 1;
    } else if (code < next) {
      from = start[code];
      entrySize = size[code];
    } else if (code === next && prior >= 0) {
      from = prior;
      entrySize = priorSize + 1; // the entry being defined: prior + its first character
    } else {
      throw new Error(CODEC_MESSAGES.stream);
    }
    if (length + entrySize > limit) throw new Error(CODEC_MESSAGES.stream);
    if (length + entrySize > out.length) {
      const grown = new Uint8Array(Math.min(limit, Math.max(out.length * 2, length + entrySize)));
      grown.set(out.subarray(0, length));
      out = grown;
    }
    if (from < 0) {
      out[length] = code;
    } else if (entrySize <= 16) {
      // Overlap is fine: each byte read lies before the one written.
      for (let k = 0; k < entrySize; k++) out[length + k] = out[from + k];
    } else if (code === next) {
      out.copyWithin(length, from, from + priorSize);
      out[length + priorSize] = out[from];
    } else {
      out.copyWithin(length, from, from + entrySize);
    }
    if (prior >= 0 && next < CODE_LIMIT) {
      // prior + first character of this entry: exactly the output from `prior`.
      start[next] = prior;
      size[next] = priorSize + 1;
      next++;
    }
    prior = length;
    priorSize = entrySize;
    length += entrySize;
  }
  return latin1(out, length);
}

/** A row field: empty is absent (undefined), anything else converted to a number. */
function field(text: string): number | undefined {
  return text === "" ? undefined : Number(text);
}

function whole(value: number | undefined): value is number {
  return value !== undefined && Number.isSafeInteger(value);
}

/**
 * The rows unchanged when they fit the day, the cutoff and the tier or contract-2
 * policy; otherwise the first fault found. Nothing is repaired.
 */
export function validateMarketRows(text: string, day: number, cutoff: number, tier: PlanId | FeedPolicy): string {
  let policy: FeedPolicy | null = null;
  if (typeof tier === "object" && tier !== null) policy = validatePolicy(tier);
  else if (!isPlanId(tier)) throw new Error(CODEC_MESSAGES.tier);
  if (typeof text !== "string") throw new Error(CODEC_MESSAGES.columns);
  if (text.length > MAX_CHUNK) throw new Error(CODEC_MESSAGES.tooLarge);
  if (text === "") return text;
  const rows = text.split(";");
  if (rows.length > MAX_ROWS) throw new Error(CODEC_MESSAGES.tooMany);
  const seen = new Set<number>();
  for (const row of rows) {
    const fields = row.split(",");
    if (fields.length !== 8) throw new Error(CODEC_MESSAGES.columns);
    const bucket = field(fields[0]);
    const duration = field(fields[1]);
    const observed = field(fields[2]);
    if (
      !whole(bucket) ||
      bucket < day ||
      bucket >= day + DAY ||
      !whole(duration) ||
      duration < 60 ||
      duration > DAY ||
      !whole(observed) ||
      observed < bucket ||
      observed > cutoff
    ) {
      throw new Error(CODEC_MESSAGES.interval);
    }
    if (tier === "free" && (duration !== FREE_STEP || bucket % FREE_STEP !== 0 || bucket + FREE_STEP > cutoff)) {
      throw new Error(CODEC_MESSAGES.interval);
    }
    if (
      policy &&
      (duration < resolutionAt(policy.curve, cutoff, bucket) ||
        bucket % duration !== 0 ||
        duration % 60 !== 0 ||
        bucket + duration > cutoff)
    ) {
      throw new Error(CODEC_MESSAGES.policyInterval);
    }
    if (tier === "plus" && (duration < PLUS_STEP || duration % PLUS_STEP !== 0 || bucket % duration !== 0 || bucket + duration > cutoff)) {
      throw new Error(CODEC_MESSAGES.plusInterval);
    }
    for (let k = 3; k < 8; k++) {
      const value = field(fields[k]);
      if (value !== undefined && !(Number.isFinite(value) && value >= 0 && value <= MAX_VALUE)) {
        throw new Error(CODEC_MESSAGES.value);
      }
    }
    // bucket lies within the day, so this key is exact and unique per (bucket, duration).
    const key = (bucket - day) * (DAY + 1) + duration;
    if (seen.has(key)) throw new Error(CODEC_MESSAGES.duplicate);
    seen.add(key);
  }
  return text;
}
