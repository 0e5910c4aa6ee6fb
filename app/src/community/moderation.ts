// The administrators' tools for stored community content and for observed prices: hiding,
// restoring, locking and unlocking the rows of the retired forum, the report list, the
// observations of one item with the contributor behind each, and corrections of one price
// field, each with an audit row that keeps the state before it. The shared history answers
// first; the older per-source point store is the fallback.
import type { Pool, PoolConnection } from "mariadb";
import { AccountError } from "../accounts/account-error.ts";
import type { AccountSession } from "../contracts/account-services.ts";
import type { AdminPricePoint, CentralHistory, CorrectionRequest } from "../hosted/central-history.ts";
import type { PriceField } from "../hosted/history-retention.ts";
import { forumText } from "./reason-text.ts";
import { inTransaction } from "../hosted/transaction.ts";

/**
 * The keys are what callers pass to fail(); the values are the codes that go into the
 * AccountError.
 */
export const MODERATION_MESSAGES = {
  invalidInput: "INVALID_INPUT",
  notFound: "NOT_FOUND",
  conflict: "CONFLICT",
} as const;

/**
 * Both moderate and correct pass this to forumText, so a reason has the same bound whichever tool
 * writes the audit row.
 */
const REASON_LIMIT = 500;
export const POINTS_LIMIT = 100;
export const REPORTS_LIMIT = 100;
export const AUDIT_LIMIT = 100;
/** The cursor of a first page: later than every observation. */
export const NEWEST = 4102444800;
/**
 * The bound is inclusive and far below the largest safe integer, so an accepted price is held
 * exactly as a JavaScript number.
 */
const MAX_VALUE = 1_000_000_000_000;
const MARKET_LIMIT = 200;
/**
 * The chosen field becomes a computed key in a stored payload, so this list is what keeps a
 * request from adding other keys to it.
 */
const FIELDS: readonly PriceField[] = ["min", "avg10", "avg", "max"];

/**
 * Table and column names are written straight into the SQL text, because placeholders can only
 * stand for values. They must therefore stay constants here and never come from a request. Each
 * pair of actions sets the same column to 1 and back to 0.
 */
export const MODERATION_ACTIONS = {
  hidePost: { table: "bf_forum_posts", column: "hidden", value: 1 },
  restorePost: { table: "bf_forum_posts", column: "hidden", value: 0 },
  lockTopic: { table: "bf_forum_topics", column: "locked", value: 1 },
  unlockTopic: { table: "bf_forum_topics", column: "locked", value: 0 },
  hideTopic: { table: "bf_forum_topics", column: "hidden", value: 1 },
  restoreTopic: { table: "bf_forum_topics", column: "hidden", value: 0 },
} as const;

/** The community service's audit writer (connection or pool, actor, action, target, before, after, reason). */
export type Audit = (
  queryable: Pick<PoolConnection, "query">,
  actor: { id: string },
  action: string,
  target: unknown,
  before: unknown,
  after: unknown,
  reason: string,
) => Promise<void>;

export interface ModerationDeps {
  pool: Pool;
  /**
   * points reads through adminPoints; correct uses one of the other two, depending on which store
   * holds the price.
   */
  history: Pick<CentralHistory, "adminPoints" | "correct" | "mirrorLegacyEdit">;
  audit: Audit;
}

/**
 * One entry stands for one report, not one post, so a post with several reports appears several
 * times. The nickname belongs to the author of the post, not to the person who reported it.
 */
export interface ReportRecord {
  postId: number;
  reason: string;
  createdAt: number;
  topicId: number;
  body: string;
  hidden: number;
  nickname: string | null;
}

export interface LegacyPricePoint {
  sourceId: string;
  time: number;
  duration: number;
  payload: Record<string, unknown>;
  /**
   * Null means that no correction exists, which differs from an empty object: a stored correction
   * whose JSON is not an object.
   */
  overridePayload: Record<string, unknown> | null;
  /**
   * This and the three fields after it are null when the source has no device row; email and
   * nickname are also null when the device has no matching user.
   */
  userId: string | null;
  label: string | null;
  email: string | null;
  nickname: string | null;
}

export interface AuditEntry {
  id: number;
  userId: string;
  action: string;
  target: string;
  /**
   * The states before and after stay JSON text as stored; auditTrail does not parse them.
   */
  beforeJson: string | null;
  afterJson: string | null;
  reason: string;
  createdAt: number;
}

/**
 * Returns the error instead of throwing it, so that callers write "throw fail(...)" and TypeScript
 * knows that the code after it is not reached.
 */
function fail(code: keyof typeof MODERATION_MESSAGES, status = 400): AccountError {
  return new AccountError(MODERATION_MESSAGES[code], status);
}

/**
 * Null, arrays and plain values become an empty object, so reading a field of a malformed request
 * gives undefined and ends in a normal refusal rather than a TypeError.
 */
function record(input: unknown): Record<string, unknown> {
  return input !== null && typeof input === "object" && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
}

/** A row id as a number or decimal text; anything else names no row. */
function rowId(value: unknown): number | null {
  // Sixteen digits can still exceed the safe range: "9999999999999999" passes the pattern, but the
  // next line refuses it. NaN, the result for every other type or text, fails there too.
  const number = typeof value === "number" ? value : typeof value === "string" && /^[0-9]{1,16}$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(number) && number >= 0 ? number : null;
}

export async function moderate(deps: ModerationDeps, admin: AccountSession, input: unknown): Promise<void> {
  const given = record(input);
  const reason = forumText(given.reason, REASON_LIMIT);
  const name = given.action;
  // hasOwn keeps inherited names such as "toString" from passing as actions.
  if (typeof name !== "string" || !Object.hasOwn(MODERATION_ACTIONS, name)) throw fail("invalidInput");
  const action = MODERATION_ACTIONS[name as keyof typeof MODERATION_ACTIONS];
  const id = rowId(given.id);
  if (id === null) throw fail("notFound", 404);
  await inTransaction(deps.pool, async (connection) => {
    // The lock keeps the row unchanged between this read and the update, so the audit row records
    // the state that was really replaced. A row that already has the wanted value is not refused;
    // it is updated and audited again.
    const rows: Record<string, unknown>[] = await connection.query(`SELECT * FROM ${action.table} WHERE id = ? FOR UPDATE`, [id]);
    if (rows.length === 0) throw fail("notFound", 404);
    await connection.query(`UPDATE ${action.table} SET ${action.column} = ? WHERE id = ?`, [action.value, id]);
    // The state before is the whole row, the state after only the changed column: hiding post 12
    // records target "12" and { hidden: 1 }.
    await deps.audit(connection, admin, name, String(id), rows[0], { [action.column]: action.value }, reason);
  });
}

/**
 * The inner joins leave out a report whose post or author no longer exists. Post id and user id
 * break ties, so reports of the same second keep a stable order.
 */
export async function reports(pool: Pool): Promise<ReportRecord[]> {
  const rows: Array<Record<string, unknown>> = await pool.query(
    "SELECT r.post_id, r.reason, r.created_at, p.topic_id, p.body, p.hidden, u.nickname " +
      "FROM bf_forum_reports r JOIN bf_forum_posts p ON p.id = r.post_id JOIN bf_users u ON u.id = p.user_id " +
      `ORDER BY r.created_at DESC, r.post_id DESC, r.user_id LIMIT ${REPORTS_LIMIT}`,
  );
  return rows.map((row) => ({
    postId: row.post_id as number,
    reason: row.reason as string,
    createdAt: row.created_at as number,
    topicId: row.topic_id as number,
    body: row.body as string,
    hidden: row.hidden as number,
    nickname: (row.nickname as string | null) ?? null,
  }));
}

/**
 * A missing override arrives from the left join as null and stays null. JSON that is not an
 * object, such as "[1]", gives an empty object, and malformed JSON throws.
 */
function parsed(text: unknown): Record<string, unknown> | null {
  if (typeof text !== "string") return null;
  const value: unknown = JSON.parse(text);
  return record(value);
}

export async function points(deps: ModerationDeps, input: unknown): Promise<Array<AdminPricePoint | LegacyPricePoint>> {
  const given = record(input);
  const id = Number(given.id);
  const before = Number(given.before);
  // A missing, null, zero or unreadable cursor means the first page. Any other number is kept, and
  // the query below takes only observations strictly before it.
  const cursor = Number.isNaN(before) || before === 0 || given.before === undefined ? NEWEST : before;
  const market = given.market;
  if (!Number.isSafeInteger(id) || id < 1 || typeof market !== "string" || market.length > MARKET_LIMIT) throw fail("invalidInput");
  const central = await deps.history.adminPoints(market, id, cursor);
  // The two stores are never mixed in one answer: a single shared point is enough to skip the
  // older store, and an empty result sends the same market, item and cursor there.
  if (central.length > 0) return central;
  // Left joins keep points that have no correction or no known device. The override must match all
  // five key parts, since one source can have many points for the same item.
  const rows: Array<Record<string, unknown>> = await deps.pool.query(
    "SELECT p.source_id, p.observed_at, p.duration, p.payload, o.payload AS override_payload, d.user_id, d.label, u.email, u.nickname " +
      "FROM bf_points p LEFT JOIN bf_point_overrides o ON o.source_id = p.source_id AND o.market_key = p.market_key " +
      "AND o.item_id = p.item_id AND o.observed_at = p.observed_at AND o.duration = p.duration " +
      "LEFT JOIN bf_devices d ON d.source_id = p.source_id LEFT JOIN bf_users u ON u.id = d.user_id " +
      `WHERE p.market_key = ? AND p.item_id = ? AND p.observed_at < ? ORDER BY p.observed_at DESC, p.source_id LIMIT ${POINTS_LIMIT}`,
    [market, id, cursor],
  );
  // Stored payload and correction are returned side by side, not merged, so the administrator can
  // compare them.
  return rows.map((row) => ({
    sourceId: row.source_id as string,
    time: row.observed_at as number,
    duration: row.duration as number,
    payload: parsed(row.payload) ?? {},
    overridePayload: parsed(row.override_payload),
    userId: (row.user_id as string | null) ?? null,
    label: (row.label as string | null) ?? null,
    email: (row.email as string | null) ?? null,
    nickname: (row.nickname as string | null) ?? null,
  }));
}

const SOURCE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A whole number given as a number or as decimal text, else null. */
function wholeNumber(value: unknown): number | null {
  const number = typeof value === "number" ? value : typeof value === "string" && /^[0-9]{1,16}$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(number) && number >= 0 ? number : null;
}

/**
 * These five parts together identify one point, in bf_points as well as in bf_point_overrides.
 */
interface LegacyKey {
  sourceId: string;
  market: string;
  id: number;
  time: number;
  duration: number;
}

// Checked before any query: a key the point store cannot hold is no observation.
function legacyKey(given: Record<string, unknown>): LegacyKey {
  const { sourceId, market } = given;
  const id = wholeNumber(given.id);
  const time = wholeNumber(given.time);
  const duration = wholeNumber(given.duration);
  // Time and duration may be zero, but an item id starts at 1 and the market must not be empty.
  if (
    typeof sourceId !== "string" ||
    !SOURCE_ID.test(sourceId) ||
    typeof market !== "string" ||
    market.length < 1 ||
    market.length > MARKET_LIMIT ||
    id === null ||
    id < 1 ||
    time === null ||
    duration === null
  ) {
    throw fail("invalidInput");
  }
  return { sourceId, market, id, time, duration };
}

/**
 * Field, value and reason are checked the same way for both stores, then the request goes either
 * to the shared history or to the older point store. A restore also needs a valid field and value.
 */
export async function correct(deps: ModerationDeps, admin: AccountSession, input: unknown): Promise<void> {
  const given = record(input);
  const field = given.field;
  const value = given.value;
  if (
    typeof field !== "string" ||
    !FIELDS.includes(field as PriceField) ||
    typeof value !== "number" ||
    !Number.isInteger(value) ||
    value < 0 ||
    value > MAX_VALUE
  ) {
    throw fail("invalidInput");
  }
  const reason = forumText(given.reason, REASON_LIMIT);
  if (given.central === true) {
    if (typeof given.market !== "string") throw fail("invalidInput");
    const request: CorrectionRequest = {
      market: given.market,
      id: given.id,
      bucket: given.bucket,
      duration: given.duration,
      time: given.time,
      sourceId: given.sourceId,
      field: field as PriceField,
      value,
      restore: given.restore === true,
      reason,
    };
    // Copied only when the caller sent it, so that an explicit null stays distinct from no
    // expectation at all.
    if (Object.hasOwn(given, "expected")) request.expected = given.expected as number | null;
    // The history supplies the connection to the callback, so the audit row is written on the
    // connection it chooses.
    await deps.history.correct(admin, request, (connection, user, action, target, before, after, text) =>
      deps.audit(connection, user, action, target, before, after, text),
    );
    return;
  }
  const key = legacyKey(given);
  const restore = given.restore === true;
  // The order must match both the conditions below and the first five columns of the INSERT. The
  // same array, as JSON, is the audit target.
  const params = [key.sourceId, key.market, key.id, key.time, key.duration];
  const where = "source_id = ? AND market_key = ? AND item_id = ? AND observed_at = ? AND duration = ?";
  await inTransaction(deps.pool, async (connection) => {
    // The point row exists even when no override does, so locking it first makes two corrections
    // of one point wait for each other.
    const stored: { payload: string }[] = await connection.query(`SELECT payload FROM bf_points WHERE ${where} FOR UPDATE`, params);
    if (stored.length === 0) throw fail("notFound", 404);
    const overrides: { payload: string }[] = await connection.query(
      `SELECT payload FROM bf_point_overrides WHERE ${where} FOR UPDATE`,
      params,
    );
    const own = parsed(stored[0].payload) ?? {};
    // An override replaces the whole stored payload; the two are not merged field by field.
    const current = overrides.length > 0 ? (parsed(overrides[0].payload) ?? {}) : own;
    // Starts from the current state, so earlier corrections of other fields survive: { min: 90,
    // avg: 120 } with avg set to 110 becomes { min: 90, avg: 110 }.
    const corrected = { ...current, [field]: value };
    // An absent field counts as null. The comparison is strict, so a stored 120 conflicts with an
    // expected 110 and also with the text "120". It comes before any write.
    if (Object.hasOwn(given, "expected") && (current[field] ?? null) !== given.expected) throw fail("conflict", 409);
    if (restore) {
      // Deletes the whole override, so corrections of the other fields go as well, and the audit
      // row shows the source's own payload as the new state.
      await connection.query(`DELETE FROM bf_point_overrides WHERE ${where}`, params);
    } else {
      await connection.query(
        "INSERT INTO bf_point_overrides (source_id, market_key, item_id, observed_at, duration, payload) VALUES (?, ?, ?, ?, ?, ?) " +
          "ON DUPLICATE KEY UPDATE payload = VALUES(payload)",
        [...params, JSON.stringify(corrected)],
      );
    }
    await deps.audit(connection, admin, "price-correction", JSON.stringify(params), current, restore ? own : corrected, reason);
    // Uses the same connection inside the transaction, so the mirrored edit belongs to the same
    // unit of work as the override and its audit row.
    await deps.history.mirrorLegacyEdit(connection, { ...key, restore }, corrected);
  });
}

/**
 * Sorted by id rather than time, so entries of the same second keep a definite order. There is no
 * cursor: only the latest AUDIT_LIMIT entries can be read.
 */
export async function auditTrail(pool: Pool): Promise<AuditEntry[]> {
  const rows: Array<Record<string, unknown>> = await pool.query(
    "SELECT id, user_id, action, target, before_json, after_json, reason, created_at FROM bf_admin_audit " +
      `ORDER BY id DESC LIMIT ${AUDIT_LIMIT}`,
  );
  return rows.map((row) => ({
    id: row.id as number,
    userId: row.user_id as string,
    action: row.action as string,
    target: row.target as string,
    beforeJson: (row.before_json as string | null) ?? null,
    afterJson: (row.after_json as string | null) ?? null,
    reason: row.reason as string,
    createdAt: row.created_at as number,
  }));
}
