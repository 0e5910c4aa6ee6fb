// The market registry: which origins (auction houses as contributors reported them) each
// market key reads, in which time spans. Every change locks the one state row and raises
// its revision; readers take no lock and repeat a read that saw the revision move.
import type { Pool } from "mariadb";
import type { MarketCatalog, MarketGroup, MarketResolution, MarketScope } from "../contracts/hosted-services.ts";
import {
  blizzardApprovedGroup,
  blizzardNeutralKey,
  curatedAssociation,
  digestKey,
  isBlizzardHouseGroupKey,
  reportedPlayerBlizzardGroup,
} from "../formats/blizzard-houses.ts";
import {
  betaRuleset,
  identityScope,
  legacyIdentity,
  marketLabel,
  originKey,
  validateIdentity,
  type LegacyIdentity,
  type RealmIdentity,
} from "../formats/market-identity.ts";
import {
  ensureBlizzardCanonicalGroup,
  groupApprovedBlizzardOrigins,
  redirectBlizzardAutoGroup,
  routeBlizzardOrigin,
  type GroupingResult,
} from "./blizzard-groups.ts";
import { adminList, assign, createGroup, type AdminOriginList } from "./market-registry-admin.ts";
import { RegistryError, REGISTRY_MESSAGES } from "./registry-errors.ts";
import {
  cutCodePoints,
  cutLabel,
  describeGroup,
  historyId,
  likePattern,
  lockRegistry,
  OPEN_END,
  raiseRevision,
  readRevision,
  touchOrigin,
  validKey,
  type Connection,
  type GroupRow,
  type OriginRow,
} from "./registry-sql.ts";

export { OPEN_END } from "./registry-sql.ts";

/**
 * Counts lookups, not redirects: the last lookup must find no row, so a chain of seven redirects
 * still resolves and one of eight is refused.
 */
const MAX_REDIRECTS = 8;
const READ_ATTEMPTS = 3;
/**
 * Counts time spans, not origins: an origin that belonged to a group in two separate spans takes
 * two places.
 */
const MAX_MEMBERS = 1000;
const CATALOG_PAGE = 100;
const MAX_RESOLVE = 32;
const MAX_NEUTRAL = 1024;
const LEGACY_FACTION_LIMIT = 10;
/**
 * The rulesets that may replace a stored "unknown" on a live origin; any other text leaves the
 * stored identity as it is.
 */
const KNOWN_RULESETS = new Set(["pvp", "pve", "rp", "rppvp"]);

/** A market of an export: its items are not read. */
export interface RegistryMarket {
  key: string;
  realm: string;
  faction: string;
  identity?: unknown;
}

export interface CatalogFilters {
  game?: unknown;
  environment?: unknown;
  region?: unknown;
  ruleset?: unknown;
  faction?: unknown;
  q?: unknown;
  after?: unknown;
  limit?: unknown;
  includeEmpty?: unknown;
}

type Identity = RealmIdentity | LegacyIdentity;

function beta(identity: Pick<Identity, "game" | "environment" | "realm">): "pve" | "pvp" | null {
  return identity.game === "forever" && identity.environment === "beta" ? betaRuleset(identity.realm) : null;
}

/** The beta form for a beta realm of the game's beta, else the automatic form of the origin key. */
export function groupKey(identity: Identity): string {
  const ruleset = beta(identity);
  // The realm is not part of this key, so realms of one beta ruleset share a group: region "eu",
  // ruleset "pvp" and faction "horde" give "ah:forever:beta:eu:pvp:horde".
  if (ruleset !== null) return `ah:forever:beta:${identity.region}:${ruleset}:${identity.faction}`;
  return digestKey("ah:", originKey(identity));
}

/**
 * One origin's share in a group: its history id and a half-open time span, with `from` included
 * and `to` excluded. An origin that changed groups has several.
 */
export interface MemberSpan {
  id: number;
  from: number;
  to: number;
}

/** SQL condition and values selecting the members' observations; `alias` and `timeColumn` are the caller's own. */
export function memberPredicate(
  members: readonly MemberSpan[],
  alias = "h",
  timeColumn = "origin_time",
): { sql: string; values: number[] } {
  // Joining no conditions would leave "()", which is not valid SQL, so an empty list becomes a
  // condition that matches no row.
  if (members.length === 0) return { sql: "1 = 0", values: [] };
  // With spans 0 to 100 and 100 to OPEN_END, an observation at 100 matches only the second, so
  // adjoining spans never count it twice. `alias` and `timeColumn` go into the SQL text unbound
  // and must be fixed names from code, not request input.
  const one = `(${alias}.market_id = ? AND ${alias}.${timeColumn} >= ? AND ${alias}.${timeColumn} < ?)`;
  return {
    sql: `(${members.map(() => one).join(" OR ")})`,
    values: members.flatMap((member) => [member.id, member.from, member.to]),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Broken JSON, or JSON that is not an object, becomes an empty record, so the checks in
 * #acknowledge meet missing fields instead of a syntax error.
 */
function parseIdentity(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

const ASCII_KEY = /^[\x20-\x7e]*$/;

function invalidMarket(): RegistryError {
  return new RegistryError(REGISTRY_MESSAGES.invalidMarket);
}

/**
 * Anything but a string becomes empty text, which the catalogue's column and search filters take
 * as "not set".
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The result is written straight into the SQL text, so it must be a whole number from 1 to 100.
 * "25" gives 25, 2.9 gives 2, -5 gives 1 and 500 gives 100; zero, blank or unreadable input gives
 * the full page of 100.
 */
function catalogLimit(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  if (!Number.isFinite(number) || number === 0) return CATALOG_PAGE;
  return Math.min(CATALOG_PAGE, Math.max(1, Math.floor(number)));
}

/**
 * Methods that take a required connection leave commit and rollback to the caller, while register
 * and excludeBlizzardNeutral open and end a transaction of their own. Don't call those two from
 * inside another transaction: they work on a second connection and can wait on the registry lock
 * the first one holds.
 */
export class MarketRegistry {
  readonly pool: Pool;
  /**
   * Whole seconds by default. The same unit is compared with the from_at and to_at bounds of
   * memberships, so a replacement clock must not return milliseconds.
   */
  readonly clock: () => number;
  readonly #warn: (line: string) => void;
  /** Legacy markets the registry refused, named once and left out of later passes. */
  readonly #refused = new Set<string>();

  constructor(
    pool: Pool,
    clock: () => number = () => Math.floor(Date.now() / 1000),
    warn: (line: string) => void = (line) => console.warn(line),
  ) {
    this.pool = pool;
    this.clock = clock;
    this.#warn = warn;
  }

  revision(connection?: Connection): Promise<number> {
    return readRevision(connection ?? this.pool);
  }

  /**
   * Follows redirects from old group keys to the current one. A key without a redirect comes back
   * unchanged, whether or not a group or origin with that key exists.
   */
  async canonicalKey(key: string, connection?: Connection): Promise<string> {
    if (!validKey(key)) throw invalidMarket();
    const db = connection ?? this.pool;
    const seen = new Set<string>();
    let current = key;
    for (let lookup = 0; lookup < MAX_REDIRECTS; lookup += 1) {
      // For A to B and B to A, the third pass meets A again and stops here, before the lookup
      // limit is used up.
      if (seen.has(current)) throw new RegistryError(REGISTRY_MESSAGES.redirectCycle, 409);
      seen.add(current);
      const rows: { new_group_key: string }[] = await db.query(
        "SELECT new_group_key FROM bf_market_group_redirects WHERE old_group_key = ?",
        [current],
      );
      if (rows.length === 0) return current;
      const next = rows[0]!.new_group_key;
      // The stored target is checked like the caller's key, since it becomes the next lookup and
      // perhaps the result.
      if (!validKey(next)) throw new RegistryError(REGISTRY_MESSAGES.invalidRedirect, 409);
      current = next;
    }
    throw new RegistryError(REGISTRY_MESSAGES.tooManyRedirects, 409);
  }

  /** Registers the market's origin when new, else acknowledges it; runs in the caller's transaction. */
  async ensure(connection: Connection, market: RegistryMarket): Promise<void> {
    if (!isRecord(market) || !validKey(market.key)) throw invalidMarket();
    const { key } = market;
    let identity: Identity;
    let legacy = false;
    if (market.identity !== undefined) {
      const checked = validateIdentity(market.identity);
      // The key is worked out again from the identity and must match, as must realm and faction;
      // otherwise a market could be filed under the key of another.
      if (originKey(checked) !== key || checked.realm !== market.realm || checked.faction !== market.faction) {
        throw new RegistryError(REGISTRY_MESSAGES.inconsistentIdentity);
      }
      identity = checked;
    } else {
      if (typeof market.realm !== "string" || typeof market.faction !== "string" || market.realm === "" || market.faction === "") {
        throw invalidMarket();
      }
      // A version-1 faction is the export's own text; the origin and group columns hold 10.
      if ([...market.faction].length > LEGACY_FACTION_LIMIT || [...market.realm].length > 200) throw invalidMarket();
      identity = legacyIdentity(key, market.realm, market.faction);
      legacy = true;
    }
    // Only origins that meet all of these may later have an unknown ruleset filled in, and only
    // for them is a changed ruleset an error.
    const live = !legacy && identity.game === "forever" && identity.environment === "live" && identity.realmId !== null;
    // This first look takes no lock, so a plain repeat export of a known origin does not wait for
    // other registry changes.
    const known: OriginRow[] = await connection.query("SELECT * FROM bf_market_origins WHERE origin_key = ?", [key]);
    if (known.length > 0) return this.#acknowledge(connection, known[0]!, legacy ? null : (identity as RealmIdentity), live, false);
    await lockRegistry(connection);
    // Another transaction may have registered the same key between the first look and the lock.
    // Without this second read the insert below would meet an existing origin.
    const locked: OriginRow[] = await connection.query("SELECT * FROM bf_market_origins WHERE origin_key = ? FOR UPDATE", [key]);
    if (locked.length > 0) return this.#acknowledge(connection, locked[0]!, legacy ? null : (identity as RealmIdentity), live, true);

    const now = this.clock();
    const history = await historyId(connection, key);
    const approved = legacy ? null : blizzardApprovedGroup({ ...market, identity });
    let group: string;
    // An approved group comes first, then the key built from the identity. A legacy market that is
    // no beta realm gets a digest under its own prefix, which keeps it apart from groups of
    // identified markets.
    if (approved) group = approved.key;
    else if (!legacy || beta(identity) !== null) group = groupKey(identity);
    else group = digestKey("ah:legacy:", key);
    if (approved) {
      await ensureBlizzardCanonicalGroup(connection, approved, now);
    } else {
      const betaName = identity.environment === "beta" && betaRuleset(identity.realm) !== null;
      // A beta group is shared by realms, so its label names the ruleset, such as "Classic Beta
      // PVP", instead of the realm that happened to arrive first.
      const label = cutLabel(marketLabel(identity, betaName ? `Classic Beta ${identity.ruleset.toUpperCase()}` : identity.realm));
      // The first origin of a shared beta group gives it its label.
      await connection.query(
        "INSERT IGNORE INTO bf_market_groups (group_key, label, game, environment, region, faction, ruleset, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
        [group, label, identity.game, identity.environment, identity.region, identity.faction, identity.ruleset, now],
      );
    }
    await historyId(connection, group);
    await connection.query(
      "INSERT INTO bf_market_origins (origin_key, history_id, realm, faction, identity_json, legacy, first_received, last_received) " +
        "VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      [key, history, market.realm, market.faction, JSON.stringify(identity), legacy ? 1 : 0, now, now],
    );
    // A single span from 0 to OPEN_END puts the whole history of the origin in the group,
    // including observations dated before this registration.
    await connection.query("INSERT INTO bf_market_memberships (origin_key, from_at, to_at, group_key) VALUES (?, 0, ?, ?)", [
      key,
      OPEN_END,
      group,
    ]);
    if (approved) await redirectBlizzardAutoGroup(connection, identity as RealmIdentity, approved, now);
    // The revision rises in the same transaction as the new rows, so at commit readers see both
    // together and can tell that their earlier reads are out of date.
    await raiseRevision(connection);
    await this.touch(connection, key);
  }

  /**
   * Handles an origin that already has a row: compares the reported identity with the stored one,
   * fills in a ruleset that was unknown and moves last_received. A null identity, as for legacy
   * markets, skips all but the last. The revision rises only when the stored identity changes.
   */
  async #acknowledge(
    connection: Connection,
    row: OriginRow,
    identity: RealmIdentity | null,
    live: boolean,
    locked: boolean,
  ): Promise<void> {
    // Kept as a function because it runs twice when the lock is taken late: on the row as first
    // read, and again on the locked row.
    const check = (prior: Record<string, unknown>) => {
      if (!identity) return;
      const priorScope = identityScope(prior as Parameters<typeof identityScope>[0]);
      // A stored identity without a realmId counts as null, so it equals a report whose realmId is
      // null.
      if (priorScope !== identityScope(identity) || (prior.realmId ?? null) !== identity.realmId) {
        throw new RegistryError(REGISTRY_MESSAGES.originChanged, 409);
      }
      if (curatedAssociation(prior) && identity.ruleset !== "unknown" && identity.ruleset !== "pve") {
        throw new RegistryError(REGISTRY_MESSAGES.confirmedChanged, 409);
      }
      // An unknown ruleset on either side is no contradiction: stored "pvp" accepts a report of
      // "unknown" but refuses "pve".
      if (live && prior.ruleset !== "unknown" && identity.ruleset !== "unknown" && prior.ruleset !== identity.ruleset) {
        throw new RegistryError(REGISTRY_MESSAGES.rulesetChanged, 409);
      }
    };
    let prior = parseIdentity(row.identity_json);
    check(prior);
    if (identity && live && prior.ruleset === "unknown" && KNOWN_RULESETS.has(identity.ruleset)) {
      if (!locked) {
        await lockRegistry(connection);
        // The row was first read without the lock, so it is read again. If another transaction has
        // meanwhile stored "pve" and this report says "pvp", the second check refuses it.
        const rows: OriginRow[] = await connection.query("SELECT * FROM bf_market_origins WHERE origin_key = ? FOR UPDATE", [
          row.origin_key,
        ]);
        prior = parseIdentity(rows[0]!.identity_json);
        check(prior);
      }
      // When another transaction has already filled in the same ruleset, nothing is written and
      // the revision stays put.
      if (prior.ruleset === "unknown") {
        const enriched = { ...prior, ruleset: identity.ruleset };
        const reported = reportedPlayerBlizzardGroup(enriched);
        if (reported) {
          // Spans of every period count, not just the current one: a single past membership in a
          // different house group is enough to refuse the ruleset.
          const spans: { group_key: string }[] = await connection.query(
            "SELECT group_key FROM bf_market_memberships WHERE origin_key = ? FOR UPDATE",
            [row.origin_key],
          );
          if (spans.some((span) => isBlizzardHouseGroupKey(span.group_key) && span.group_key !== reported.key)) {
            throw new RegistryError(REGISTRY_MESSAGES.rulesetConflict, 409);
          }
        }
        await connection.query("UPDATE bf_market_origins SET identity_json = ? WHERE origin_key = ?", [
          JSON.stringify(enriched),
          row.origin_key,
        ]);
        await routeBlizzardOrigin(this, connection, { key: row.origin_key, identity: enriched });
        await raiseRevision(connection);
      }
    }
    const now = this.clock();
    // The condition lets the time move only forward, so a clock that reads earlier than the stored
    // value changes nothing, and repeats within one second write once.
    await connection.query("UPDATE bf_market_origins SET last_received = ? WHERE origin_key = ? AND last_received < ?", [
      now,
      row.origin_key,
      now,
    ]);
  }

  /** Refreshes the item rows and pulse flags of every group of the origin. */
  touch(connection: Connection, origin: string, itemIds: readonly number[] = []): Promise<void> {
    return touchOrigin(connection, origin, itemIds);
  }

  /** `ensure` in a transaction of its own. */
  async register(market: RegistryMarket): Promise<void> {
    const connection = await this.pool.getConnection();
    try {
      await connection.beginTransaction();
      try {
        await this.ensure(connection, market);
        await connection.commit();
      } catch (error) {
        // A failed rollback is swallowed so that the caller gets the error that caused it.
        await connection.rollback().catch(() => undefined);
        throw error;
      }
    } finally {
      await connection.release();
    }
  }

  /** Registers legacy markets that have no origin yet; the number selected. */
  async bootstrap(limit = 100): Promise<number> {
    const refused = [...this.#refused];
    // The exclusion clause is added only when there are refused keys, because an empty NOT IN list
    // is not valid SQL; its value has to come before the limit to match the placeholders.
    const rows: { market_key: string; realm: string; faction: string }[] = await this.pool.query(
      "SELECT m.market_key, m.realm, m.faction FROM bf_markets m LEFT JOIN bf_market_origins o ON o.origin_key = m.market_key " +
        `WHERE o.origin_key IS NULL ${refused.length > 0 ? "AND m.market_key NOT IN (?) " : ""}ORDER BY m.market_key LIMIT ?`,
      [...(refused.length > 0 ? [refused] : []), Math.max(0, Math.floor(limit))],
    );
    for (const row of rows) {
      try {
        // Each row gets its own transaction, so rows already registered stay when a later one
        // fails. With no identity given, `ensure` takes the legacy path.
        await this.register({ key: row.market_key, realm: row.realm, faction: row.faction });
      } catch (error) {
        // One old row the registry refuses must not hold back the others, nor every
        // catalogue read and maintenance pass that registers them first.
        if (!(error instanceof RegistryError) || error.status !== 400) throw error;
        // Held in memory by this instance; a new registry tries the row again and warns once more.
        this.#refused.add(row.market_key);
        this.#warn(`${REGISTRY_MESSAGES.legacySkipped} ${JSON.stringify(row.market_key)} (${error.message})`);
      }
    }
    // Includes rows refused in this pass, so it can be higher than the number registered.
    return rows.length;
  }

  /**
   * Turns a group or origin key into the group key to read and the members with their spans. A key
   * that leads to nothing gives an empty member list, not an error.
   */
  async selection(market: string): Promise<MarketScope> {
    const connection = await this.pool.getConnection();
    try {
      for (let attempt = 0; attempt < READ_ATTEMPTS; attempt += 1) {
        // The revision is read before and after the queries. If it was 7 and is now 8, the parts
        // may come from different states and the whole attempt is thrown away.
        const before = await readRevision(connection);
        let key = await this.canonicalKey(market, connection);
        let group = await this.#group(connection, key);
        // The key may be an origin, not a group; then the span that covers the present moment
        // leads to its group. An excluded origin is not followed.
        if (!group && !(await this.#excluded(connection, key))) {
          const now = this.clock();
          const spans: { group_key: string }[] = await connection.query(
            "SELECT group_key FROM bf_market_memberships WHERE origin_key = ? AND from_at <= ? AND to_at > ?",
            [key, now, now],
          );
          if (spans.length > 0) {
            // The membership may still name a group that has been redirected since, so this key is
            // resolved as well.
            key = await this.canonicalKey(spans[0]!.group_key, connection);
            group = await this.#group(connection, key);
          }
        }
        let members: MarketScope["members"] = [];
        if (group) {
          // Reads spans of all periods, since past members still supply the history of their time.
          // The limit asks for one row more than allowed: 1001 rows prove the group too large
          // without loading the rest.
          const rows: { id: number; key: string; from_at: number; to_at: number }[] = await connection.query(
            "SELECT o.history_id AS id, m.origin_key AS `key`, m.from_at, m.to_at FROM bf_market_memberships m " +
              "JOIN bf_market_origins o ON o.origin_key = m.origin_key " +
              "LEFT JOIN bf_market_exclusions e ON e.origin_key = m.origin_key " +
              `WHERE m.group_key = ? AND e.origin_key IS NULL ORDER BY o.history_id, m.from_at LIMIT ${MAX_MEMBERS + 1}`,
            [key],
          );
          members = rows.map((row) => ({ id: row.id, key: row.key, from: row.from_at, to: row.to_at }));
        } else if (!(await this.#excluded(connection, key))) {
          const own: { id: number }[] = await connection.query("SELECT id FROM bf_history_markets WHERE market_key = ?", [key]);
          if (own.length > 0) members = [{ id: own[0]!.id, key, from: 0, to: OPEN_END }];
        }
        // Comes before the size check, so a count taken in the middle of a change leads to a new
        // attempt and not to an error.
        if ((await readRevision(connection)) !== before) continue;
        if (members.length > MAX_MEMBERS) throw new RegistryError(REGISTRY_MESSAGES.tooManyMembers, 503);
        return { key, revision: before, members };
      }
      throw new RegistryError(REGISTRY_MESSAGES.changing, 409);
    } finally {
      await connection.release();
    }
  }

  async #group(connection: Connection, key: string): Promise<GroupRow | null> {
    const rows: GroupRow[] = await connection.query("SELECT * FROM bf_market_groups WHERE group_key = ?", [key]);
    return rows[0] ?? null;
  }

  async #excluded(connection: Connection, key: string): Promise<boolean> {
    // Exclusions hold ASCII keys only; any other text compared with them is refused by the
    // database rather than simply not found.
    if (!ASCII_KEY.test(key)) return false;
    const rows: unknown[] = await connection.query("SELECT 1 FROM bf_market_exclusions WHERE origin_key = ?", [key]);
    return rows.length > 0;
  }

  /**
   * Gives null for an origin key even when the origin belongs to a group, because memberships are
   * not followed here as they are in `selection`.
   */
  async describe(key: string): Promise<MarketGroup | null> {
    const canonical = await this.canonicalKey(key);
    const group = await this.#group(this.pool, canonical);
    return group ? describeGroup(group) : null;
  }

  async catalog(filters: CatalogFilters = {}): Promise<MarketCatalog> {
    const limit = catalogLimit(filters.limit);
    const q = cutCodePoints(text(filters.q), 100);
    // Query texts reach here as they were sent: only an explicit yes lists empty groups.
    const includeEmpty = filters.includeEmpty === true || filters.includeEmpty === "1" || filters.includeEmpty === "true";
    // Expects the aliases m and g and already contains WHERE, so further joins go before it and
    // further conditions after it with AND.
    const live = "LEFT JOIN bf_market_exclusions e ON e.origin_key = m.origin_key WHERE m.group_key = g.group_key AND e.origin_key IS NULL";
    // Values must be added in the order of their placeholders, so each clause below appends its
    // own as it joins the text. `after` is the last key of the previous page.
    const values: unknown[] = [text(filters.after)];
    // Redirected groups are left out, and so are groups whose members are all excluded. A group
    // that never had a member passes here, but the default filter below removes it.
    let sql =
      "SELECT g.* FROM bf_market_groups g WHERE g.group_key > ? " +
      "AND NOT EXISTS (SELECT 1 FROM bf_market_group_redirects r WHERE r.old_group_key = g.group_key) " +
      "AND (NOT EXISTS (SELECT 1 FROM bf_market_memberships m WHERE m.group_key = g.group_key) " +
      `OR EXISTS (SELECT 1 FROM bf_market_memberships m ${live}))`;
    // Column names cannot be bound as values; they come from this fixed list, and only the filter
    // texts are request input.
    for (const column of ["game", "environment", "region", "ruleset", "faction"] as const) {
      const value = text(filters[column]);
      if (value === "") continue;
      sql += ` AND g.${column} = ?`;
      values.push(value);
    }
    if (q !== "") {
      sql +=
        " AND (g.label LIKE ? ESCAPE '!' OR EXISTS (SELECT 1 FROM bf_market_memberships m " +
        "JOIN bf_market_origins o ON o.origin_key = m.origin_key WHERE m.group_key = g.group_key AND o.realm LIKE ? ESCAPE '!'))";
      values.push(likePattern(q), likePattern(q));
    }
    // By default a group needs at least one member that is not excluded and has history items.
    if (!includeEmpty) {
      sql +=
        " AND EXISTS (SELECT 1 FROM bf_market_memberships m JOIN bf_market_origins o ON o.origin_key = m.origin_key " +
        `${live} AND EXISTS (SELECT 1 FROM bf_history_items i WHERE i.market_id = o.history_id))`;
    }
    // The extra row only tells whether another page exists.
    sql += ` ORDER BY g.group_key LIMIT ${limit + 1}`;
    const rows: GroupRow[] = await this.pool.query(sql, values);
    const revision = await this.revision();
    const markets = rows.slice(0, limit).map(describeGroup);
    // With a limit of 100 and 101 rows, `next` is the key of the 100th market; the next page
    // starts after it, with the row dropped here.
    return { version: 2, revision, markets, next: rows.length > limit ? markets[limit - 1]!.key : null };
  }

  async resolve(input: unknown): Promise<MarketResolution> {
    const origins = isRecord(input) ? input.origins : undefined;
    if (!Array.isArray(origins) || origins.length > MAX_RESOLVE) throw new RegistryError(REGISTRY_MESSAGES.invalidRealms);
    const keys: string[] = [];
    for (const entry of origins) {
      // A key listed twice is refused, not merged, so the answer has one entry per origin in the
      // order asked.
      if (!isRecord(entry) || !validKey(entry.key) || keys.includes(entry.key)) throw new RegistryError(REGISTRY_MESSAGES.invalidRealm);
      keys.push(entry.key);
      if (entry.identity !== undefined && entry.identity !== null) {
        const identity = validateIdentity(entry.identity);
        // Each registration commits by itself, so origins registered before a bad entry remain
        // registered.
        await this.register({ key: entry.key, realm: identity.realm, faction: identity.faction, identity });
      }
    }
    // Starts after all registrations, so the revisions they raise do not force a repeat.
    for (let attempt = 0; attempt < READ_ATTEMPTS; attempt += 1) {
      const revision = await this.revision();
      const markets: MarketResolution["markets"] = [];
      for (const key of keys) {
        const scope = await this.selection(key);
        const group = await this.#group(this.pool, scope.key);
        // A null key says there is nothing to read for the origin; without a group its own key
        // serves as the label.
        markets.push({ origin: key, key: scope.members.length > 0 ? scope.key : null, label: group ? group.label : key });
      }
      // Each selection is consistent in itself, but two of them could see different revisions;
      // this check makes the whole list belong to one.
      if ((await this.revision()) === revision) return { version: 2, revision, markets };
    }
    throw new RegistryError(REGISTRY_MESSAGES.changing, 409);
  }

  /** Leaves the publisher's neutral houses out of every reading. */
  async excludeBlizzardNeutral(keys: unknown): Promise<{ changed: number; revision: number }> {
    // One key that is not a neutral house refuses the whole list before anything is written.
    if (!Array.isArray(keys) || keys.length > MAX_NEUTRAL || !keys.every(blizzardNeutralKey)) {
      throw new RegistryError(REGISTRY_MESSAGES.invalidNeutral);
    }
    const unique = [...new Set(keys as string[])];
    // Returns before taking the lock, and also avoids an empty IN list below, which is not valid
    // SQL.
    if (unique.length === 0) return { changed: 0, revision: await this.revision() };
    const connection = await this.pool.getConnection();
    try {
      await connection.beginTransaction();
      try {
        const revision = await lockRegistry(connection);
        const rows: { origin_key: string }[] = await connection.query(
          `SELECT origin_key FROM bf_market_exclusions WHERE origin_key IN (${unique.map(() => "?").join(", ")}) FOR UPDATE`,
          unique,
        );
        const present = new Set(rows.map((row) => row.origin_key));
        // Keys already excluded are skipped, so repeating a call changes nothing: of three keys
        // with one present, two are inserted and `changed` is 2.
        const missing = unique.filter((key) => !present.has(key));
        const now = this.clock();
        for (const key of missing) {
          await connection.query("INSERT INTO bf_market_exclusions (origin_key, reason, updated_at) VALUES (?, 'blizzard_neutral', ?)", [
            key,
            now,
          ]);
        }
        if (missing.length > 0) await raiseRevision(connection);
        await connection.commit();
        // The revision was read when the lock was taken, before the raise, so the raise is added
        // here by hand.
        return { changed: missing.length, revision: revision + (missing.length > 0 ? 1 : 0) };
      } catch (error) {
        await connection.rollback().catch(() => undefined);
        throw error;
      }
    } finally {
      await connection.release();
    }
  }

  /**
   * Opens no transaction here; the called module receives the registry itself to work with.
   */
  groupBlizzardMarkets(): Promise<GroupingResult> {
    return groupApprovedBlizzardOrigins(this);
  }

  adminList(filters: { after?: unknown; q?: unknown } = {}): Promise<AdminOriginList> {
    return adminList(this, filters);
  }

  createGroup(user: unknown, request: unknown): Promise<{ key: string; revision: number }> {
    return createGroup(this, user, request);
  }

  assign(user: unknown, request: unknown): Promise<{ revision: number; group?: string }> {
    return assign(this, user, request);
  }
}
