// The administrators' user directory: one page of matching accounts with their wallet,
// avatar and known full scans, and each account's scans broken down by the market context
// they were made in. Count, page and breakdown are read in one consistent snapshot, so they
// agree while uploads add scans.
import type { Pool, PoolConnection } from "mariadb";
import { InternalError } from "../base/errors.ts";
import { fullScanSourceSql, MAX_SCOPE } from "../hosted/full-scan-events.ts";
import { AccountError } from "../accounts/account-error.ts";

export const ADMIN_USERS_MESSAGES = {
  invalidInput: "INVALID_INPUT",
  inconsistent: "Liste des comptes incohérente.",
} as const;

/**
 * Used twice: breakdownSql keeps this many ranks per account, and fold refuses a further entry.
 * Both must read the same constant, or a full breakdown would be taken for a faulty one.
 */
export const BREAKDOWN_LIMIT = 64;
/** Redirects followed from a scan's group to the group it was moved to. */
export const REDIRECT_STEPS = 8;
const Q_LIMIT = 200;
const PAGE_SIZES = [25, 50, 100] as const;
const SORTS = ["created", "name", "scans", "lastscan"] as const;
const DIRECTIONS = ["asc", "desc"] as const;
const OPTION_KEYS = new Set(["q", "page", "pageSize", "sort", "direction"]);

export type AdminUserSort = (typeof SORTS)[number];

export interface AdminUserOptions {
  q: string;
  page: number;
  pageSize: 25 | 50 | 100;
  sort: AdminUserSort;
  direction: "asc" | "desc";
}

/**
 * A field whose value is missing or not allowed holds the text 'unknown', not null, so scans
 * without a usable context still form an entry that can be counted.
 */
export interface BreakdownEntry {
  game: string;
  environment: string;
  region: string;
  ruleset: string;
  faction: string;
  count: number;
}

/**
 * The counts in breakdown plus scanBreakdownOther add up to scanCount. userRecord sets this up and
 * fold keeps it.
 */
export interface AdminUser {
  id: string;
  email: string;
  nickname: string | null;
  createdAt: number;
  verifiedAt: number | null;
  bannedAt: number | null;
  banReason: string | null;
  tokenBalance: number;
  scanCount: number;
  lastScanAt: number | null;
  avatar: string | null;
  breakdown: BreakdownEntry[];
  scanBreakdownOther: number;
}

export const adminScanCounting = Object.freeze({
  basis: "known-full-scans",
  complete: false,
  includesSmart: false,
  futureTracking: "available",
  clientReported: true,
} as const);

export interface AdminUserPage extends Omit<AdminUserOptions, "q"> {
  users: AdminUser[];
  total: number;
  pages: number;
  scanCounting: typeof adminScanCounting;
}

function invalid(): AccountError {
  return new AccountError(ADMIN_USERS_MESSAGES.invalidInput);
}

/**
 * Takes a number or its plain decimal text, as a query string supplies it. "0", "01", "1e3" and ""
 * fail the pattern, while 1.5 and anything above 2^53 − 1 fail the integer test.
 */
function pageNumber(value: unknown): number {
  let number: number;
  if (typeof value === "number") number = value;
  else if (typeof value === "string" && /^[1-9][0-9]*$/.test(value)) number = Number(value);
  else throw invalid();
  if (!Number.isSafeInteger(number) || number < 1) throw invalid();
  return number;
}

/**
 * The comparison is strict, so the text "50" does not match the number 50. That is why pageSize
 * goes through pageNumber before it gets here.
 */
function oneOf<T extends string | number>(allowed: readonly T[], value: unknown): T {
  if (!allowed.includes(value as T)) throw invalid();
  return value as T;
}

/**
 * A bare string is short for { q: string }. A key set to undefined counts as absent and takes its
 * default, but null counts as given and is refused. Unknown keys are refused too, so a misspelt
 * option fails instead of being ignored.
 */
export function adminUserOptions(input: unknown): AdminUserOptions {
  const record: unknown = typeof input === "string" ? { q: input } : input;
  if (record === null || typeof record !== "object" || Array.isArray(record)) throw invalid();
  const given = record as Record<string, unknown>;
  if (Object.keys(given).some((key) => !OPTION_KEYS.has(key))) throw invalid();
  const present = (key: string) => given[key] !== undefined;
  const q = present("q") ? given.q : "";
  if (typeof q !== "string" || q.length > Q_LIMIT) throw invalid();
  return {
    q,
    page: present("page") ? pageNumber(given.page) : 1,
    pageSize: present("pageSize") ? oneOf(PAGE_SIZES, pageNumber(given.pageSize)) : 25,
    sort: present("sort") ? oneOf(SORTS, given.sort) : "created",
    direction: present("direction") ? oneOf(DIRECTIONS, given.direction) : "desc",
  };
}

/**
 * These fragments go into ORDER BY as SQL text, since a column expression cannot be bound. Only a
 * sort that passed oneOf may pick one. The two that use alias s need the join that adminUsers adds
 * for exactly those sorts.
 */
const SORT_KEYS: Record<AdminUserSort, string> = {
  created: "u.created_at",
  // utf8mb4_bin compares the UTF-8 bytes, which is code point order.
  name: "LOWER(COALESCE(NULLIF(u.nickname, ''), u.email))",
  scans: "COALESCE(s.scan_count, 0)",
  lastscan: "COALESCE(s.last_scan, 0)",
};

/**
 * Holds two placeholders, so each query using it binds the pattern twice. For a NULL nickname the
 * second test gives NULL and the email alone decides.
 */
const MATCH = "(u.email LIKE ? ESCAPE '!' OR u.nickname LIKE ? ESCAPE '!')";

/**
 * Puts the escape sign of MATCH before each wildcard and before the sign itself: "a_b!" becomes
 * "%a!_b!!%" and matches literally. An empty q becomes "%%", which matches any text.
 */
function pattern(q: string): string {
  return `%${q.replace(/[!%_]/g, "!$&")}%`;
}

/** A value as the exact text comparisons and patterns below need it. */
function binary(expression: string): string {
  // The conversion has to come first, because a utf8mb4 collation applies only to utf8mb4 text.
  // The binary collation makes comparisons tell case apart, so 'EU' is not 'eu'.
  return `CONVERT(${expression} USING utf8mb4) COLLATE utf8mb4_bin`;
}

/**
 * A missing path and the text 'null' both end as NULL, so the COALESCE around this moves on to its
 * next source. Expects the row alias a with a column named identity.
 */
function identityField(name: string): string {
  return `NULLIF(${binary(`JSON_VALUE(a.identity, '$.${name}')`)}, 'null')`;
}

/**
 * A group that says 'unknown' yields NULL here, which lets the origin's identity fill the gap.
 * Expects the row alias f of the resolved group.
 */
function groupField(name: string): string {
  return `NULLIF(${binary(`f.${name}`)}, 'unknown')`;
}

/**
 * Without a list, a short lower-case slug is accepted; with one, only its exact members. A NULL
 * expression falls to ELSE and becomes 'unknown'. The listed values are put between quotes without
 * escaping, so pass constants only.
 */
function normalised(expression: string, allowed: readonly string[] | null): string {
  const test =
    allowed === null ? `${expression} REGEXP '^[a-z][a-z0-9-]{0,31}$'` : `${expression} IN (${allowed.map((v) => `'${v}'`).join(", ")})`;
  return `CASE WHEN ${test} THEN ${expression} ELSE 'unknown' END`;
}

/**
 * The breakdown of the known full scans of `n` accounts (ids bound twice, as the known-scan
 * union asks): each scan attributed to the group its origin belonged to at the scan's time,
 * redirects followed, fields taken from that group, else from the origin's identity, then
 * counted per account and context, the 64 largest kept, ordered by account and rank.
 */
export function breakdownSql(n: number): string {
  const known = fullScanSourceSql(n);
  // Membership periods are half open: a scan exactly at to_at belongs to the next period. The walk
  // keeps each start group's longest chain: with A moved to B and B to C, A has steps 0, 1 and 2
  // and ends at C. If the group reached still has a redirect, because of a loop or more than eight
  // moves, final drops it and the fields come from the identity. Ranking breaks equal counts by
  // the context fields, so the cut at 64 falls the same way each time.
  return `WITH RECURSIVE
known AS (${known}),
attributed AS (
  SELECT k.user_id, k.market_key, k.scan_at,
    COALESCE(
      (SELECT m.group_key FROM bf_market_memberships m
        WHERE m.origin_key = k.market_key AND m.from_at <= k.scan_at AND m.to_at > k.scan_at
        ORDER BY m.from_at DESC LIMIT 1),
      CASE WHEN ${binary("k.market_key")} REGEXP '^ah:[A-Za-z0-9:_-]{1,197}$' THEN k.market_key END
    ) AS group_key,
    CASE WHEN JSON_VALID(o.identity_json) THEN o.identity_json END AS identity,
    o.faction AS origin_faction
  FROM known k LEFT JOIN bf_market_origins o ON o.origin_key = k.market_key
),
walk (start_key, group_key, steps) AS (
  SELECT DISTINCT group_key, group_key, 0 FROM attributed WHERE group_key IS NOT NULL
  UNION ALL
  SELECT w.start_key, r.new_group_key, w.steps + 1
  FROM walk w JOIN bf_market_group_redirects r ON r.old_group_key = w.group_key
  WHERE w.steps < ${REDIRECT_STEPS}
),
reached AS (
  SELECT start_key, group_key, ROW_NUMBER() OVER (PARTITION BY start_key ORDER BY steps DESC) AS last_step FROM walk
),
final AS (
  SELECT x.start_key, g.game, g.environment, g.region, g.ruleset, g.faction
  FROM reached x JOIN bf_market_groups g ON g.group_key = x.group_key
  WHERE x.last_step = 1 AND NOT EXISTS (SELECT 1 FROM bf_market_group_redirects r WHERE r.old_group_key = x.group_key)
),
fields AS (
  SELECT a.user_id,
    COALESCE(${groupField("game")}, ${identityField("game")}, 'unknown') AS game,
    COALESCE(${groupField("environment")}, ${identityField("environment")}, 'unknown') AS environment,
    COALESCE(${groupField("region")}, ${identityField("region")}, 'unknown') AS region,
    COALESCE(${groupField("ruleset")}, ${identityField("ruleset")}, 'unknown') AS ruleset,
    COALESCE(${groupField("faction")}, ${binary("a.origin_faction")}, 'unknown') AS faction
  FROM attributed a LEFT JOIN final f ON f.start_key = a.group_key
),
contexts AS (
  SELECT user_id,
    ${normalised("game", null)} AS game,
    ${normalised("environment", ["beta", "test", "live"])} AS environment,
    ${normalised("region", ["eu", "us", "kr", "tw", "cn"])} AS region,
    ${normalised("ruleset", ["pve", "pvp", "rp", "rppvp"])} AS ruleset,
    ${normalised("faction", ["Alliance", "Horde", "Neutral"])} AS faction
  FROM fields
),
counted AS (
  SELECT user_id, game, environment, region, ruleset, faction, COUNT(*) AS count
  FROM contexts GROUP BY user_id, game, environment, region, ruleset, faction
),
ranked AS (
  SELECT counted.*, ROW_NUMBER() OVER (
    PARTITION BY user_id ORDER BY count DESC, game, environment, region, ruleset, faction
  ) AS rank_in_user FROM counted
)
SELECT user_id, game, environment, region, ruleset, faction, count FROM ranked
WHERE rank_in_user <= ${BREAKDOWN_LIMIT} ORDER BY user_id, rank_in_user`;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function inconsistent(): InternalError {
  return new InternalError(ADMIN_USERS_MESSAGES.inconsistent);
}

/** A count or time as read: a whole number from 0 to 2^53 − 1 (sums arrive as decimal text). */
function whole(value: unknown): number {
  // Anything else, such as a bigint, "1.5" or a negative text, becomes NaN and fails the check
  // below.
  const number = typeof value === "number" ? value : typeof value === "string" && /^[0-9]+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(number) || number < 0) throw inconsistent();
  return number;
}

function wholeOrNull(value: unknown): number | null {
  return value === null || value === undefined ? null : whole(value);
}

/**
 * The columns typed unknown are figures whose form depends on the driver. They must pass through
 * whole or wholeOrNull before use.
 */
interface UserRow {
  id: string;
  email: string;
  nickname: string | null;
  created_at: unknown;
  verified_at: unknown;
  banned_at: unknown;
  ban_reason: string | null;
  token_balance: unknown;
  avatar_revision: string | null;
  scan_count: unknown;
  last_scan: unknown;
}

interface BreakdownRow extends Omit<BreakdownEntry, "count"> {
  user_id: string;
  count: unknown;
}

/**
 * Starts with an empty breakdown and the full scan count as the remainder, which fold then moves
 * over entry by entry.
 */
function userRecord(row: UserRow): AdminUser {
  const scanCount = whole(row.scan_count);
  // Both parts must be lower-case UUIDs, so the path needs no URL encoding. A new revision changes
  // the URL, and a browser then fetches the new image instead of its cached one.
  const avatar =
    UUID.test(row.id) && typeof row.avatar_revision === "string" && UUID.test(row.avatar_revision)
      ? `/api/community/avatar/${row.id}?v=${row.avatar_revision}`
      : null;
  return {
    id: row.id,
    email: row.email,
    nickname: row.nickname ?? null,
    createdAt: whole(row.created_at),
    verifiedAt: wholeOrNull(row.verified_at),
    bannedAt: wholeOrNull(row.banned_at),
    banReason: row.ban_reason ?? null,
    tokenBalance: whole(row.token_balance),
    scanCount,
    lastScanAt: scanCount === 0 ? null : wholeOrNull(row.last_scan),
    avatar,
    breakdown: [],
    scanBreakdownOther: scanCount,
  };
}

/**
 * Changes the users in place. With a scanCount of 10 and rows of 6 and 3, the remainder goes from
 * 10 to 4 to 1, and that 1 stands for contexts beyond the limit. Rows must arrive in rank order,
 * since they are appended as they come.
 */
function fold(users: AdminUser[], rows: BreakdownRow[]): void {
  const byId = new Map(users.map((user) => [user.id, user]));
  for (const row of rows) {
    const user = byId.get(row.user_id);
    const count = whole(row.count);
    // A row for an account outside the page, or one larger than the remainder, means the two scan
    // queries disagree. Throwing here keeps the remainder from going negative.
    if (!user || user.breakdown.length >= BREAKDOWN_LIMIT || count > user.scanBreakdownOther) throw inconsistent();
    const { game, environment, region, ruleset, faction } = row;
    user.breakdown.push({ game, environment, region, ruleset, faction, count });
    user.scanBreakdownOther -= count;
  }
}

export async function adminUsers(pool: Pool, input: unknown = {}): Promise<AdminUserPage> {
  // Checked before a connection is taken, so refused input costs the pool nothing.
  const options = adminUserOptions(input);
  const like = pattern(options.q);
  let connection: PoolConnection | undefined;
  try {
    connection = await pool.getConnection();
    // Applies only to the next transaction, so it must come right before the start. The consistent
    // snapshot below takes effect only at this isolation level.
    await connection.query("SET TRANSACTION ISOLATION LEVEL REPEATABLE READ");
    await connection.query("START TRANSACTION WITH CONSISTENT SNAPSHOT, READ ONLY");
    const [{ total: counted }]: { total: unknown }[] = await connection.query(`SELECT COUNT(*) AS total FROM bf_users u WHERE ${MATCH}`, [
      like,
      like,
    ]);
    const total = whole(counted);
    // With 101 matches and 25 per page there are 5 pages, and a request for page 9 is answered
    // with page 5. No matches still give one page, so the offset cannot go negative.
    const pages = Math.max(1, Math.ceil(total / options.pageSize));
    const page = Math.min(options.page, pages);
    // The page first, then the known scans of its accounts only. The scan sorts order by the
    // per-account figures the database keeps with every scan it records.
    const byScans = options.sort === "scans" || options.sort === "lastscan";
    // The id at the end of ORDER BY settles equal sort keys; without it an account could show up
    // on two pages or on none. The left joins keep accounts that have no wallet, avatar or scan
    // totals.
    const listed: Array<Omit<UserRow, "scan_count" | "last_scan">> = await connection.query(
      `SELECT u.id, u.email, u.nickname, u.created_at, u.verified_at, u.banned_at, u.ban_reason,
  COALESCE(w.balance, 0) AS token_balance, a.revision AS avatar_revision
FROM bf_users u LEFT JOIN bf_coin_wallets w ON w.user_id = u.id LEFT JOIN bf_avatars a ON a.user_id = u.id
${byScans ? "LEFT JOIN bf_user_scan_totals s ON s.user_id = u.id " : ""}WHERE ${MATCH}
ORDER BY ${SORT_KEYS[options.sort]} ${options.direction === "asc" ? "ASC" : "DESC"}, u.id ASC
LIMIT ? OFFSET ?`,
      [like, like, options.pageSize, (page - 1) * options.pageSize],
    );
    if (listed.length > MAX_SCOPE) throw inconsistent();
    const counts = new Map<string, { scan_count: unknown; last_scan: unknown }>();
    if (listed.length > 0) {
      const ids = listed.map((row) => row.id);
      const found: Array<{ user_id: string; scan_count: unknown; last_scan: unknown }> = await connection.query(
        `SELECT k.user_id, COUNT(*) AS scan_count, MAX(k.scan_at) AS last_scan FROM (${fullScanSourceSql(ids.length)}) k GROUP BY k.user_id`,
        [...ids, ...ids],
      );
      for (const row of found) counts.set(row.user_id, row);
    }
    // The zero defaults come before the spread, so they hold for accounts without a row in counts:
    // spreading undefined adds nothing.
    const rows: UserRow[] = listed.map((row) => ({ ...row, scan_count: 0, last_scan: null, ...counts.get(row.id) }));
    const users = rows.map(userRecord);
    if (users.length > 0) {
      const ids = users.map((user) => user.id);
      fold(users, await connection.query(breakdownSql(ids.length), [...ids, ...ids]));
    }
    await connection.commit();
    return {
      users,
      total,
      page,
      pageSize: options.pageSize,
      pages,
      sort: options.sort,
      direction: options.direction,
      scanCounting: { ...adminScanCounting },
    };
  } catch (error) {
    // A failing rollback is swallowed so that the caller sees the first error. The connection is
    // undefined when getConnection itself failed.
    await connection?.rollback().catch(() => undefined);
    throw error;
  } finally {
    await connection?.release().catch(() => undefined);
  }
}
