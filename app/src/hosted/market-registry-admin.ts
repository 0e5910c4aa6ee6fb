// Administrator changes of the market registry: the origin list, groups of their own and
// span assignments. Each change is idempotent under its request id, refused on a stale
// revision, and leaves a change record and an audit entry.
import { marketLabel, validateIdentity } from "../formats/market-identity.ts";
import { digestKey } from "../formats/blizzard-houses.ts";
import type { RegistryHost } from "./blizzard-groups.ts";
import { RegistryError, REGISTRY_MESSAGES } from "./registry-errors.ts";
import {
  clearPulse,
  cutCodePoints,
  cutLabel,
  historyId,
  likePattern,
  lockRegistry,
  OPEN_END,
  readRevision,
  type Connection,
  type GroupRow,
  type OriginRow,
  type SpanRow,
} from "./registry-sql.ts";

/**
 * Origins in one answer. The query asks for one more to learn whether another page follows.
 */
const PAGE = 100;
/**
 * Accepts 36 hex digits or hyphens in either letter case and in any arrangement.
 */
const REQUEST_ID = /^[0-9A-Fa-f-]{36}$/;

export interface AdminUser {
  /**
   * Written to the tables as text, at most 36 characters long.
   */
  id: string | number;
}

export interface AdminOrigin {
  key: string;
  realm: string;
  /**
   * The parsed identity, or null when the stored text does not hold a JSON object.
   */
  identity: unknown;
  legacy: boolean;
  /**
   * Null when no span of the origin covers the present moment.
   */
  group: string | null;
  firstReceived: number;
  lastReceived: number;
  /**
   * Left out entirely, not set to null, for an origin that is not excluded.
   */
  exclusionReason?: string;
}

export interface AdminOriginList {
  revision: number;
  origins: AdminOrigin[];
  /**
   * Pass it back as `after` for the following page; null on the last one.
   */
  next: string | null;
  archive: { files: number; bytes: number };
}

/**
 * The shape of a valid request. createGroup takes its argument as unknown and checks it at run
 * time, so this type alone guarantees nothing there.
 */
export interface GroupRequest {
  requestId: string;
  /**
   * The revision the caller last saw. The change is refused when the registry has moved on, unless
   * the request id is already recorded.
   */
  revision: number;
  label: string;
  game: string;
  environment: string;
  /**
   * May also be "global", which the identity validation does not know and createGroup handles
   * apart.
   */
  region: string;
  faction: string;
  ruleset: string;
  reason: string;
}

export interface AssignRequest {
  requestId: string;
  revision: number;
  origin: string;
  /**
   * Null puts the origin into a separate group of its own, made on first use.
   */
  group: string | null;
  /**
   * First moment of the span, inclusive; 0 when omitted.
   */
  from?: number;
  /**
   * End of the span, exclusive; OPEN_END when omitted.
   */
  to?: number;
  reason: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Counts code points, not UTF-16 units, so an emoji outside the basic plane counts as one.
 */
function textUpTo(value: unknown, limit: number): value is string {
  return typeof value === "string" && [...value].length <= limit;
}

/**
 * The upper limit applies to the text as sent, the lower one after trimming: "  ab " has five
 * characters but fails with two.
 */
function validReason(value: unknown): value is string {
  return textUpTo(value, 500) && value.trim().length >= 3;
}

function validUser(user: unknown): user is AdminUser {
  return isRecord(user) && (typeof user.id === "string" || typeof user.id === "number") && String(user.id).length <= 36;
}

/**
 * Unreadable text becomes null instead of an exception, so one such row does not fail a whole
 * list.
 */
function parseIdentity(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** Text of at most `limit` UTF-16 units, never ending inside a pair. */
function cutUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // With a limit of 100, a first half of a pair at index 99 would lose its second half, so the cut
  // moves to 99.
  const end = /[\uD800-\uDBFF]/.test(text[limit - 1]!) ? limit - 1 : limit;
  return text.slice(0, end);
}

/**
 * Pages by key instead of by offset, so origins added before the current position do not shift the
 * following page. Filters of a wrong type are ignored, not refused.
 */
export async function adminList(host: RegistryHost, filters: { after?: unknown; q?: unknown } = {}): Promise<AdminOriginList> {
  const after = typeof filters.after === "string" ? filters.after : "";
  const q = typeof filters.q === "string" ? cutCodePoints(filters.q, 100) : "";
  const now = host.clock();
  // The order follows the placeholders: both bounds of the span join, then the key. The search
  // pattern is appended later because its placeholder comes last.
  const values: unknown[] = [now, now, after];
  // The outer joins keep origins that have no current span or no exclusion. Spans of one origin
  // must not overlap, or the join would return that origin twice.
  let sql =
    "SELECT o.origin_key, o.realm, o.identity_json, o.legacy, o.first_received, o.last_received, m.group_key, e.reason AS exclusion " +
    "FROM bf_market_origins o " +
    "LEFT JOIN bf_market_memberships m ON m.origin_key = o.origin_key AND m.from_at <= ? AND m.to_at > ? " +
    "LEFT JOIN bf_market_exclusions e ON e.origin_key = o.origin_key WHERE o.origin_key > ?";
  if (q !== "") {
    // The escape character named here has to be the one that likePattern writes.
    sql += " AND o.realm LIKE ? ESCAPE '!'";
    values.push(likePattern(q));
  }
  sql += ` ORDER BY o.origin_key LIMIT ${PAGE + 1}`;
  const rows: (OriginRow & { group_key: string | null; exclusion: string | null })[] = await host.pool.query(sql, values);
  // Covers the whole archive whatever the filters are. SUM over no rows is NULL, which COALESCE
  // turns into 0.
  const [archive] = await host.pool.query(
    "SELECT COUNT(*) AS files, CAST(COALESCE(SUM(bytes), 0) AS UNSIGNED) AS bytes FROM bf_market_evidence",
  );
  const revision = await readRevision(host.pool);
  const origins = rows.slice(0, PAGE).map((row) => {
    const origin: AdminOrigin = {
      key: row.origin_key,
      realm: row.realm,
      identity: parseIdentity(row.identity_json),
      legacy: row.legacy === 1,
      group: row.group_key ?? null,
      firstReceived: row.first_received,
      lastReceived: row.last_received,
    };
    if (row.exclusion !== null) origin.exclusionReason = row.exclusion;
    return origin;
  });
  // With 101 rows, `next` is the key of the hundredth. The query compares with a strict ">", so
  // the withheld row opens the following page.
  return {
    revision,
    origins,
    next: rows.length > PAGE ? origins[PAGE - 1]!.key : null,
    archive: { files: Number(archive.files), bytes: Number(archive.bytes) },
  };
}

interface ChangeRecord {
  /**
   * The id as it was first stored, which may differ in letter case from the id of a replay.
   */
  request_id: string;
  revision: number;
  payload: string;
}

/** Runs a change under the state lock: a replay answers the recorded change, a stale revision is refused. */
async function change<T>(
  host: RegistryHost,
  requestId: string,
  expected: number,
  payload: string,
  replay: (recorded: ChangeRecord) => T,
  apply: (connection: Connection, now: number) => Promise<T>,
): Promise<T> {
  const connection = await host.pool.getConnection();
  // The outer block releases the connection even when the transaction cannot be started; the inner
  // one handles rollback.
  try {
    await connection.beginTransaction();
    try {
      // Taken before anything is read, so changes queue here and the revision checked below still
      // holds at commit.
      const current = await lockRegistry(connection);
      // Has to come before the revision check: a replay carries the revision from before its own
      // change and would otherwise be refused as stale.
      const recorded: ChangeRecord[] = await connection.query(
        "SELECT request_id, revision, payload FROM bf_market_registry_changes WHERE request_id = ?",
        [requestId],
      );
      let result: T;
      if (recorded.length > 0) {
        if (recorded[0]!.payload !== payload) throw new RegistryError(REGISTRY_MESSAGES.requestReused, 409);
        result = replay({ ...recorded[0]!, revision: Number(recorded[0]!.revision) });
      } else {
        if (current !== expected) throw new RegistryError(REGISTRY_MESSAGES.registryChanged, 409);
        result = await apply(connection, host.clock());
      }
      await connection.commit();
      return result;
    } catch (error) {
      // A failing rollback is swallowed so that the caller sees the error that caused it.
      await connection.rollback().catch(() => undefined);
      throw error;
    }
  } finally {
    await connection.release();
  }
}

/**
 * Must run on the connection of the change, so that the revision, the change record and the audit
 * entry commit or roll back together with the rows they describe.
 */
async function record(
  connection: Connection,
  entry: { requestId: string; revision: number; user: AdminUser; payload: string; before: string; reason: string; now: number },
  audit: { action: string; target: string; before: string; after: string },
): Promise<void> {
  // Writes the number instead of adding one. That is correct because `change` has compared the
  // current revision with the expected one under the lock.
  await connection.query("UPDATE bf_market_registry_state SET revision = ? WHERE id = 1", [entry.revision]);
  await connection.query(
    "INSERT INTO bf_market_registry_changes (request_id, revision, user_id, payload, before_json, reason, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    [entry.requestId, entry.revision, String(entry.user.id), entry.payload, entry.before, entry.reason, entry.now],
  );
  await connection.query(
    "INSERT INTO bf_admin_audit (user_id, action, target, before_json, after_json, reason, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    [String(entry.user.id), audit.action, audit.target, audit.before, audit.after, entry.reason, entry.now],
  );
}

export async function createGroup(host: RegistryHost, user: unknown, request: unknown): Promise<{ key: string; revision: number }> {
  // Anything but an object becomes an empty record and fails the checks below with the same error
  // as a bad field.
  const r = isRecord(request) ? request : {};
  if (
    !validUser(user) ||
    typeof r.requestId !== "string" ||
    !REQUEST_ID.test(r.requestId) ||
    !Number.isSafeInteger(r.revision) ||
    !textUpTo(r.label, 200) ||
    r.label.trim() === "" ||
    !validReason(r.reason)
  ) {
    throw new RegistryError(REGISTRY_MESSAGES.invalidGroup);
  }
  const { requestId, label, reason } = r as { requestId: string; label: string; reason: string };
  const revision = r.revision as number;
  // Borrows the identity check for the scope fields. The label fills the required realm, cut to
  // 100 units because it may be longer, and "global" is passed as unknown.
  const scope = validateIdentity({
    version: 2,
    game: r.game,
    environment: r.environment,
    region: r.region === "global" ? "unknown" : r.region,
    realmId: null,
    realm: cutUnits(label, 100),
    faction: r.faction,
    ruleset: r.ruleset,
  });
  // The validation has refused other unknown values by now, so this is a known region or "global",
  // kept as sent.
  const region = r.region as string;
  // Compared as text on a replay: field order is part of the format, and changing it would make a
  // repeat of a recorded request look like reuse.
  const payload = JSON.stringify({
    label,
    game: scope.game,
    environment: scope.environment,
    region,
    faction: scope.faction,
    ruleset: scope.ruleset,
    reason,
  });
  return change(
    host,
    requestId,
    revision,
    payload,
    // The stored id names the group: the id column does not tell letter cases apart.
    (recorded) => ({ key: `ah:custom:${recorded.request_id}`, revision: recorded.revision }),
    async (connection, now) => {
      const key = `ah:custom:${requestId}`;
      await connection.query(
        "INSERT INTO bf_market_groups (group_key, label, game, environment, region, faction, ruleset, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
        [key, label, scope.game, scope.environment, region, scope.faction, scope.ruleset, now],
      );
      await historyId(connection, key);
      // `revision` equals the current one here, since `change` has just checked it.
      const next = revision + 1;
      await record(
        connection,
        { requestId, revision: next, user, payload, before: "[]", reason, now },
        { action: "market.create", target: key, before: "null", after: payload },
      );
      return { key, revision: next };
    },
  );
}

/**
 * Game, environment and faction must agree exactly. An unknown ruleset or region of the origin
 * fits anything, but an origin known as pvp does not fit a group of unknown ruleset. A global
 * group takes every region.
 */
function fits(group: GroupRow, origin: Record<string, unknown>): boolean {
  if (group.game !== origin.game || group.environment !== origin.environment || group.faction !== origin.faction) return false;
  if (origin.ruleset !== "unknown" && group.ruleset !== origin.ruleset) return false;
  return origin.region === "unknown" || group.region === "global" || group.region === origin.region;
}

/**
 * Replaces the origin's time line as a whole: the old spans are read, cut around the new one and
 * written back. Every step runs inside `change`, so a refusal at any point undoes the ones before
 * it, a newly made separate group included.
 */
export async function assign(host: RegistryHost, user: unknown, request: unknown): Promise<{ revision: number; group?: string }> {
  const r = isRecord(request) ? request : {};
  // Defaults are filled in before the payload is built, so omitted bounds and the explicit whole
  // time line count as the same request.
  const from = r.from === undefined ? 0 : r.from;
  const to = r.to === undefined ? OPEN_END : r.to;
  if (
    !validUser(user) ||
    typeof r.requestId !== "string" ||
    !REQUEST_ID.test(r.requestId) ||
    !Number.isSafeInteger(r.revision) ||
    !textUpTo(r.origin, 200) ||
    !(r.group === null || textUpTo(r.group, 200)) ||
    !Number.isSafeInteger(from) ||
    !Number.isSafeInteger(to) ||
    !((from as number) >= 0 && (from as number) < (to as number) && (to as number) <= OPEN_END) ||
    !validReason(r.reason)
  ) {
    throw new RegistryError(REGISTRY_MESSAGES.invalidAssignment);
  }
  const { requestId, origin, reason } = r as { requestId: string; origin: string; reason: string };
  const group = r.group as string | null;
  const revision = r.revision as number;
  const span = { from: from as number, to: to as number };
  const payload = JSON.stringify({ origin, group, from: span.from, to: span.to, reason });
  return change(
    host,
    requestId,
    revision,
    payload,
    (recorded) => ({ revision: recorded.revision }),
    async (connection, now) => {
      const origins: OriginRow[] = await connection.query("SELECT * FROM bf_market_origins WHERE origin_key = ? FOR UPDATE", [origin]);
      if (origins.length === 0) throw new RegistryError(REGISTRY_MESSAGES.unknownOrigin);
      // An unreadable identity becomes an empty record, which agrees with no named group's game
      // and is refused by `fits`.
      const identity = parseIdentity(origins[0]!.identity_json) ?? {};
      let target = group ?? "";
      if (target === "") {
        // Derived from the origin key, so repeated assignments without a group meet in one group.
        // INSERT IGNORE below then keeps the row and label already there.
        target = digestKey("ah:separate:", origin);
        const label = cutLabel(marketLabel(identity as Parameters<typeof marketLabel>[0]));
        await connection.query(
          "INSERT IGNORE INTO bf_market_groups (group_key, label, game, environment, region, faction, ruleset, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
          [target, label, identity.game, identity.environment, identity.region, identity.faction, identity.ruleset, now],
        );
        await historyId(connection, target);
      }
      // Named and separate groups are both read back, so an unknown name is found here and either
      // kind passes the same scope check.
      const groups: GroupRow[] = await connection.query("SELECT * FROM bf_market_groups WHERE group_key = ? FOR UPDATE", [target]);
      if (groups.length === 0) throw new RegistryError(REGISTRY_MESSAGES.unknownGroup);
      if (!fits(groups[0]!, identity)) throw new RegistryError(REGISTRY_MESSAGES.incompatibleScope);
      const before: SpanRow[] = await connection.query(
        "SELECT origin_key, from_at, to_at, group_key FROM bf_market_memberships WHERE origin_key = ? ORDER BY from_at FOR UPDATE",
        [origin],
      );
      // Tuples in the column order of the INSERT below; they also go into the audit entry in this
      // form.
      const after: [string, number, number, string][] = [];
      // For the span [100, 200), an old [0, OPEN_END) leaves [0, 100) and [200, OPEN_END), while
      // an old [120, 150) lies wholly inside and leaves nothing.
      for (const old of before) {
        // Ends are exclusive, so an old span that stops exactly at `from` or starts exactly at
        // `to` does not overlap and is kept whole.
        if (old.to_at <= span.from || old.from_at >= span.to) {
          after.push([origin, old.from_at, old.to_at, old.group_key]);
          continue;
        }
        if (old.from_at < span.from) after.push([origin, old.from_at, span.from, old.group_key]);
        if (old.to_at > span.to) after.push([origin, span.to, old.to_at, old.group_key]);
      }
      after.push([origin, span.from, span.to, target]);
      await connection.query("DELETE FROM bf_market_memberships WHERE origin_key = ?", [origin]);
      for (const row of after) {
        await connection.query("INSERT INTO bf_market_memberships (origin_key, from_at, to_at, group_key) VALUES (?, ?, ?, ?)", row);
      }
      // Follows the membership rows because it is given just the origin and has to work with its
      // new groups.
      await host.touch(connection, origin);
      // Covers the groups the origin was in as well as the target, since members can change on
      // both sides; the set avoids clearing a group twice.
      for (const key of new Set([...before.map((old) => old.group_key), target])) await clearPulse(connection, key);
      const next = revision + 1;
      // Objects with column names, unlike the bare tuples stored as the state after the change.
      const beforeJson = JSON.stringify(before.map((old) => ({ ...old })));
      await record(
        connection,
        { requestId, revision: next, user, payload, before: beforeJson, reason, now },
        { action: "market.group", target: origin, before: beforeJson, after: JSON.stringify(after) },
      );
      return { revision: next, group: target };
    },
  );
}
