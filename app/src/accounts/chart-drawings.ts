// Each account's private drawings on an item's price chart: horizontal levels and trend
// lines, one list per account, market key and item. A revision keeps two tabs from
// overwriting each other's newer work; a client mutation id answers a repeated save
// without writing it twice.
import type { Pool, PoolConnection } from "mariadb";
import type { ChartDrawings as ChartDrawingsContract } from "../contracts/account-services.ts";
import { AccountError } from "./account-error.ts";

export { chartDrawingsSchema } from "../hosted/chart-drawings-schema.ts";

/**
 * The invalid code goes out with status 400 and the conflict code with 409.
 */
export const CHART_DRAWINGS_MESSAGES = {
  invalid: "INVALID_DRAWING",
  conflict: "DRAWING_CONFLICT",
} as const;

/**
 * These limits are inclusive: a list of exactly 50 drawings or a price of exactly 1e12 is
 * accepted.
 */
export const MAX_DRAWINGS = 50;
export const MAX_PRICE = 1e12;
export const MIN_TIME = 946684800;
export const MAX_TIME = 4102444800;
export const MAX_ITEM = 4294967295;
/** One below the column's largest value, so that the next revision always fits. */
export const MAX_REVISION = 4294967294;
const MARKET_MAX = 200;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * Admits no sign, space, point or exponent. Ten digits can still exceed MAX_ITEM, so the range is
 * checked after the conversion.
 */
const DIGITS = /^[0-9]{1,10}$/;

export interface DrawingPoint {
  time: number;
  price: number;
}

/**
 * The kind decides which other fields exist: a level has one price, a line has two points.
 */
export type ChartDrawing =
  { id: string; kind: "horizontal"; price: number } | { id: string; kind: "line"; a: DrawingPoint; b: DrawingPoint };

export interface DrawingContext {
  market: string;
  id: number;
}

export interface DrawingEdit extends DrawingContext {
  revision: number;
  mutation: string;
  drawings: ChartDrawing[];
}

export interface DrawingReply {
  revision: number;
  drawings: ChartDrawing[];
}

export interface ChartDrawingsOptions {
  /** Whole Unix seconds. */
  now?: () => number;
}

/**
 * One error for every broken field rule, so a caller learns that the request was refused but not
 * which field caused it.
 */
function invalid(): AccountError {
  return new AccountError(CHART_DRAWINGS_MESSAGES.invalid, 400);
}

function record(value: unknown): Record<string, unknown> {
  // Arrays and null also have the type "object", so both need their own test.
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw invalid();
  return value as Record<string, unknown>;
}

/**
 * Number.isInteger turns away fractions, NaN and the infinities. Numeric text fails too, so a
 * caller that accepts text must convert it first.
 */
function wholeIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

function price(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > MAX_PRICE) throw invalid();
  return value;
}

function point(value: unknown): DrawingPoint {
  const { time, price: amount } = record(value);
  if (!wholeIn(time, MIN_TIME, MAX_TIME)) throw invalid();
  return { time, price: price(amount) };
}

/** One drawing with its listed fields only, in their order. */
function drawing(value: unknown): ChartDrawing {
  const input = record(value);
  if (typeof input.id !== "string" || !UUID.test(input.id)) throw invalid();
  // The result is rebuilt from named fields, which drops unknown ones and fixes their order. Save
  // relies on that order when it compares JSON texts.
  if (input.kind === "horizontal") return { id: input.id, kind: "horizontal", price: price(input.price) };
  if (input.kind !== "line") throw invalid();
  const a = point(input.a);
  const b = point(input.b);
  // The two ends may share a price but not a time, and either of them may be the earlier one.
  if (a.time === b.time) throw invalid();
  return { id: input.id, kind: "line", a, b };
}

export function drawingContext(input: unknown): DrawingContext {
  const { market, id } = record(input);
  // Used as sent: the key of the chart's market, untrimmed.
  if (typeof market !== "string" || market.trim() === "" || market.length > MARKET_MAX || CONTROL.test(market)) throw invalid();
  // The text "12" becomes 12. The text "+5" does not match, stays a string and is refused by the
  // range check below.
  const item = typeof id === "string" && DIGITS.test(id) ? Number(id) : id;
  if (!wholeIn(item, 1, MAX_ITEM)) throw invalid();
  return { market, id: item };
}

export function drawingEdit(input: unknown): DrawingEdit {
  // Both parsers read the same input object, so a save and a read accept exactly the same markets
  // and item ids.
  const context = drawingContext(input);
  const { revision, mutation, drawings } = record(input);
  if (!wholeIn(revision, 0, MAX_REVISION)) throw invalid();
  if (typeof mutation !== "string" || !UUID.test(mutation)) throw invalid();
  if (!Array.isArray(drawings) || drawings.length > MAX_DRAWINGS) throw invalid();
  // The length is checked first, so an oversized list is refused before its entries are examined.
  const list = drawings.map(drawing);
  // A set drops repeated ids: two drawings with one id give a size of 1 against a length of 2.
  if (new Set(list.map((entry) => entry.id)).size !== list.length) throw invalid();
  return { ...context, revision, mutation, drawings: list };
}

export class ChartDrawings implements ChartDrawingsContract {
  readonly pool: Pool;
  readonly #now: () => number;

  constructor(pool: Pool, options: ChartDrawingsOptions = {}) {
    this.pool = pool;
    this.#now = options.now ?? (() => Math.floor(Date.now() / 1000));
  }

  async read(userId: string, input: unknown): Promise<DrawingReply> {
    const { market, id } = drawingContext(input);
    const rows: { revision: number; drawings_json: string }[] = await this.pool.query(
      "SELECT revision, drawings_json FROM bf_chart_drawings WHERE user_id = ? AND market_key = ? AND item_id = ?",
      [userId, market, id],
    );
    const row = rows[0];
    // A missing row reads as revision 0, the value that a first save must send back.
    if (!row) return { revision: 0, drawings: [] };
    // Parsed without another check, because save stores only text made from validated drawings.
    return { revision: Number(row.revision), drawings: JSON.parse(row.drawings_json) as ChartDrawing[] };
  }

  async save(userId: string, input: unknown): Promise<DrawingReply> {
    // Validation comes before a connection is taken, so a bad request costs the pool nothing.
    const edit = drawingEdit(input);
    const text = JSON.stringify(edit.drawings);
    const key = [userId, edit.market, edit.id];
    const connection: PoolConnection = await this.pool.getConnection();
    try {
      await connection.beginTransaction();
      // A placeholder, or a touch of the row that exists: either way the row is locked now,
      // so even the first save of an item is serialised with a concurrent one.
      await connection.query(
        `INSERT INTO bf_chart_drawings (user_id, market_key, item_id, revision, mutation_id, drawings_json, updated_at)
         VALUES (?, ?, ?, 0, NULL, '[]', 0) ON DUPLICATE KEY UPDATE revision = revision`,
        key,
      );
      const rows: { revision: number; mutation_id: string | null; drawings_json: string }[] = await connection.query(
        "SELECT revision, mutation_id, drawings_json FROM bf_chart_drawings WHERE user_id = ? AND market_key = ? AND item_id = ? FOR UPDATE",
        key,
      );
      // The row must exist here: the insert above ran in this transaction with the same key.
      const stored = rows[0]!;
      const revision = Number(stored.revision);
      // This must come before the revision check. A repeated first save still sends revision 0
      // while the row holds 1, and would otherwise be a conflict. Both the mutation id and the
      // text must match, and since each update replaces the id, only the latest save can be
      // replayed.
      if (stored.mutation_id === edit.mutation && stored.drawings_json === text) {
        await connection.commit();
        return { revision, drawings: edit.drawings };
      }
      // The rollback also takes away a placeholder made above.
      if (revision !== edit.revision) throw new AccountError(CHART_DRAWINGS_MESSAGES.conflict, 409);
      // A first save turns the placeholder's revision 0 into 1. The row lock is held until the
      // commit, so no other save can change the revision between the check and this write.
      await connection.query(
        "UPDATE bf_chart_drawings SET revision = ?, mutation_id = ?, drawings_json = ?, updated_at = ? WHERE user_id = ? AND market_key = ? AND item_id = ?",
        [revision + 1, edit.mutation, text, this.#now(), ...key],
      );
      await connection.commit();
      return { revision: revision + 1, drawings: edit.drawings };
    } catch (error) {
      // A failing rollback is swallowed so that the caller receives the error that caused it.
      await connection.rollback().catch(() => undefined);
      throw error;
    } finally {
      await connection.release().catch(() => undefined);
    }
  }
}
