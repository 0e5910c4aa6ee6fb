// Each account's followed market groups: the groups whose community history its companions
// download. A revision guards concurrent edits; a manual choice is final, while automatic
// mode takes in every realm the player's companion reports. Keys are read through the
// registry's redirects, so a retired group reads as its successor without rewriting the row.
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Pool, PoolConnection } from "mariadb";
import { ServiceError } from "../base/errors.ts";
import type {
  AccountSession,
  CompanionDevice,
  FollowedMarket,
  FollowedMarkets as FollowedMarketsContract,
  FollowedMarketsSelection,
} from "../contracts/account-services.ts";
import { body, json } from "../http/http.ts";
import type { Route, RouteContext } from "../http/router.ts";
import type { MarketRegistry } from "../hosted/market-registry.ts";
import type { Connection } from "../hosted/registry-sql.ts";
import { MAX_FOLLOWED_MARKETS, validateFollowedMarkets, type FollowedMarketsPreference } from "../../shared/followed-markets-contract.ts";
import { AccountError } from "./account-error.ts";
import { inTransaction } from "../hosted/transaction.ts";

export const FOLLOWED_MARKETS_MESSAGES = {
  invalidInput: "INVALID_INPUT",
  loginRequired: "LOGIN_REQUIRED",
  forbidden: "FORBIDDEN",
  notFound: "NOT_FOUND",
  conflict: "CONFLICT",
  unknownMarket: "UNKNOWN_MARKET",
  unavailable: "SERVICE_UNAVAILABLE",
} as const;

export const FOLLOWED_BODY_LIMIT = 12_000;
/**
 * The order matters: the handler takes index 0 as the browser's path and treats the other as the
 * companion's.
 */
export const FOLLOWED_PATHS = ["/api/account/followed-markets", "/api/companion/followed-markets"] as const;
const MAX_ALIASES = 1000;
const SELECTION_ATTEMPTS = 3;
const FILTER_LIMIT = 200;
const KEY_PATTERN = /^ah:[A-Za-z0-9:_-]{1,197}$/;

export interface SelectionFilter {
  game?: string;
  environment?: string;
}

interface PreferenceRow {
  revision: number;
  keys_json: string;
  /**
   * Stored the other way round from the contract's automatic: 0 means automatic, anything else a
   * manual choice.
   */
  manual_selection: number;
}

function fail(code: string, status: number): AccountError {
  return new AccountError(code, status);
}

/**
 * Turns null, arrays and plain values into an empty object, so save can destructure any request
 * body without a TypeError and leave the verdict on missing fields to validateFollowedMarkets.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function parseKeys(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export class FollowedMarkets implements FollowedMarketsContract {
  readonly pool: Pool;
  readonly registry: MarketRegistry;

  constructor(pool: Pool, registry: MarketRegistry) {
    this.pool = pool;
    this.registry = registry;
  }

  /** The keys through the registry's redirects, without duplicates, ascending. */
  async canonicalKeys(keys: readonly string[], connection?: Connection): Promise<string[]> {
    const canonical = new Set<string>();
    // With a redirected to b, the input [b, a] gives [b]. Lookups run one after another and are
    // handed the caller's connection when there is one.
    for (const key of keys) canonical.add(await this.registry.canonicalKey(key, connection));
    return [...canonical].sort();
  }

  /**
   * An account without a row reads as revision 0, not configured, no keys, automatic. save and
   * observe pass their transaction's connection so that the revision is read under the account
   * lock; without one the pool serves the query.
   */
  async read(userId: string, connection?: Connection): Promise<FollowedMarketsPreference> {
    const rows: PreferenceRow[] = await (connection ?? this.pool).query(
      "SELECT revision, keys_json, manual_selection FROM bf_followed_markets WHERE user_id = ?",
      [userId],
    );
    const row = rows[0];
    const stored = validateFollowedMarkets({
      version: 1,
      revision: row ? Number(row.revision) : 0,
      configured: row !== undefined,
      keys: row ? parseKeys(row.keys_json) : [],
    });
    // Two stored keys that now redirect to one group read as one.
    const preference = validateFollowedMarkets({ ...stored, keys: await this.canonicalKeys(stored.keys, connection) });
    return { ...preference, automatic: row ? Number(row.manual_selection) === 0 : true };
  }

  /**
   * The client sends back the revision it last read, 0 for an account that has no row yet. The
   * input's shape is checked before the transaction starts; revision, redirects and existence are
   * checked inside it, under the lock.
   */
  async save(userId: string, input: unknown): Promise<FollowedMarketsPreference> {
    const { revision, keys, automatic } = record(input);
    let candidate: FollowedMarketsPreference;
    try {
      candidate = validateFollowedMarkets({ version: 1, configured: true, revision, keys, automatic });
    } catch {
      throw fail(FOLLOWED_MARKETS_MESSAGES.invalidInput, 400);
    }
    return this.#transaction(async (connection) => {
      await this.#lockAccount(connection, userId);
      const current = await this.read(userId, connection);
      // With the row at revision 4, an edit based on 3 gets a 409 and the newer list stays. The
      // comparison holds up to the write only because the account lock is already taken.
      if (candidate.revision !== current.revision) throw fail(FOLLOWED_MARKETS_MESSAGES.conflict, 409);
      const canonical = validateFollowedMarkets({ ...candidate, keys: await this.canonicalKeys(candidate.keys, connection) }).keys;
      // Existence is checked on the redirected keys, so a client still holding a retired key
      // passes if the successor has a row. One unknown key refuses the whole list.
      const known = await this.#existing(connection, canonical);
      if (canonical.some((key) => !known.has(key))) throw fail(FOLLOWED_MARKETS_MESSAGES.unknownMarket, 400);
      const saved: FollowedMarketsPreference = {
        version: 1,
        revision: current.revision + 1,
        configured: true,
        keys: canonical,
        // An older client sends no mode: its list is a manual choice.
        automatic: candidate.automatic === true,
      };
      await this.#write(connection, userId, saved);
      return saved;
    });
  }

  /** Adds groups the registry resolved for the account's companion, in automatic mode only. */
  async observe(userId: string, groupKeys: readonly string[]): Promise<FollowedMarketsPreference> {
    const observed = groupKeys.filter((key) => typeof key === "string" && KEY_PATTERN.test(key));
    if (observed.length === 0) return this.read(userId);
    return this.#transaction(async (connection) => {
      await this.#lockAccount(connection, userId);
      const current = await this.read(userId, connection);
      // A manual choice, an empty one included, always wins.
      if (!current.automatic) return current;
      // The pattern is applied again because a redirect may lead to a key that the first filter
      // never saw.
      const candidates = (await this.canonicalKeys(observed, connection)).filter((key) => KEY_PATTERN.test(key));
      const known = await this.#existing(connection, candidates);
      const keys = new Set(current.keys);
      let added = false;
      for (const key of candidates) {
        // Candidates come sorted, so when room is short the lowest keys get in: with one place
        // left, new groups c and b add only b. Groups already followed are not displaced.
        if (keys.size >= MAX_FOLLOWED_MARKETS) break;
        if (keys.has(key) || !known.has(key)) continue;
        keys.add(key);
        added = true;
      }
      // A repeated report writes nothing and leaves the revision alone; otherwise each one would
      // turn an edit open in the browser into a conflict.
      if (!added) return current;
      const saved: FollowedMarketsPreference = {
        version: 1,
        revision: current.revision + 1,
        configured: true,
        keys: [...keys].sort(),
        automatic: true,
      };
      await this.#write(connection, userId, saved);
      return saved;
    });
  }

  /** The followed groups with their active origins, all read at one registry revision. */
  async selected(userId: string, filter: SelectionFilter = {}): Promise<FollowedMarketsSelection> {
    // The registry is read in several separate calls. Its revision is taken before them and
    // compared after; if it moved, the result is thrown away and built anew, with three attempts
    // in all before a 409.
    for (let attempt = 0; attempt < SELECTION_ATTEMPTS; attempt += 1) {
      const revision = await this.registry.revision();
      const preference = await this.read(userId);
      const markets: FollowedMarket[] = [];
      for (const key of preference.keys) {
        const group = await this.registry.describe(key);
        // Groups left out here or by the checks below still stand in preference.keys; only markets
        // is narrowed.
        if (!group) continue;
        if (filter.game && group.game !== filter.game) continue;
        if (filter.environment && group.environment !== filter.environment) continue;
        const scope = await this.registry.selection(group.key);
        const now = this.registry.clock();
        // A membership counts from its start up to but not including its end: with from 100 and to
        // 200 it is active at 100 and 199, and no longer at 200.
        const aliases = [...new Set(scope.members.filter((m) => m.from <= now && m.to > now).map((m) => m.key))].sort();
        if (aliases.length === 0) continue;
        if (aliases.length > MAX_ALIASES) throw fail(FOLLOWED_MARKETS_MESSAGES.unavailable, 503);
        const { label, game, environment, region, faction, ruleset } = group;
        markets.push({ key: group.key, label, game, environment, region, faction, ruleset, aliases });
      }
      if ((await this.registry.revision()) === revision) return { version: 1, preference, catalogRevision: revision, markets };
    }
    throw fail(FOLLOWED_MARKETS_MESSAGES.conflict, 409);
  }

  /**
   * Must come first in a transaction that reads and then writes a preference. It locks the user's
   * row because the preference row may not exist yet, so two first saves still wait for each
   * other. The lock lasts until the transaction ends. An unknown, unverified or banned account
   * gets a 401.
   */
  async #lockAccount(connection: PoolConnection, userId: string): Promise<void> {
    const rows: unknown[] = await connection.query(
      "SELECT id FROM bf_users WHERE id = ? AND verified_at IS NOT NULL AND banned_at IS NULL FOR UPDATE",
      [userId],
    );
    if (rows.length === 0) throw fail(FOLLOWED_MARKETS_MESSAGES.loginRequired, 401);
  }

  async #existing(connection: PoolConnection, keys: readonly string[]): Promise<Set<string>> {
    // An empty list would produce IN (), which MariaDB rejects as a syntax error.
    if (keys.length === 0) return new Set();
    const rows: { group_key: string }[] = await connection.query(
      `SELECT group_key FROM bf_market_groups WHERE group_key IN (${keys.map(() => "?").join(", ")})`,
      [...keys],
    );
    return new Set(rows.map((row) => row.group_key));
  }

  /**
   * Inserts the first row or overwrites the old one with no revision check of its own, so callers
   * must hold the account lock and pass a revision one above the one they read under it.
   */
  async #write(connection: PoolConnection, userId: string, preference: FollowedMarketsPreference): Promise<void> {
    await connection.query(
      `INSERT INTO bf_followed_markets (user_id, revision, keys_json, manual_selection) VALUES (?, ?, ?, ?)
       ON DUPLICATE KEY UPDATE revision = VALUES(revision), keys_json = VALUES(keys_json), manual_selection = VALUES(manual_selection)`,
      [userId, preference.revision, JSON.stringify(preference.keys), preference.automatic ? 0 : 1],
    );
  }

  #transaction<T>(work: (connection: PoolConnection) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, work);
  }
}

export interface FollowedMarketRouteServices {
  /** Absent in local mode, where both paths answer LOGIN_REQUIRED. */
  followed?: FollowedMarkets;
  accounts?: { session(request: IncomingMessage): Promise<AccountSession | null> };
  devices?: { authenticate(header: string | undefined): Promise<CompanionDevice | null> };
  /**
   * Without it every browser POST is refused as FORBIDDEN; GET and the companion path do not use
   * it.
   */
  origin?: string;
}

/** Equal texts, compared without an early exit. */
function sameSecret(a: string, b: string): boolean {
  // timingSafeEqual throws on inputs of different length, so both texts are hashed to 32 bytes
  // first.
  return timingSafeEqual(createHash("sha256").update(a).digest(), createHash("sha256").update(b).digest());
}

function jsonType(request: IncomingMessage): boolean {
  const type = request.headers["content-type"];
  return typeof type === "string" && type.split(";")[0]!.trim().toLowerCase() === "application/json";
}

function failure(reply: RouteContext["reply"], error: unknown): void {
  // Account and registry failures carry their code; anything else is an outage to the caller.
  if (error instanceof ServiceError && error.code !== undefined) return json(reply, { code: error.code }, error.status);
  json(reply, { code: FOLLOWED_MARKETS_MESSAGES.unavailable }, 503);
}

/** The followed markets of the signed-in browser and of an owned companion, both modes. */
export function followedMarketRoutes(services: FollowedMarketRouteServices): Route[] {
  const { followed, accounts, devices, origin } = services;
  const handle = async (context: RouteContext): Promise<void> => {
    const { request, reply, url, method } = context;
    // The path alone picks the credential: a session for the browser, the Authorization header for
    // the companion. One does not stand in for the other.
    const browser = context.path === FOLLOWED_PATHS[0];
    let session: AccountSession | null = null;
    let userId: string | null = null;
    if (followed && browser && accounts) {
      session = await accounts.session(request);
      userId = session?.id ?? null;
    } else if (followed && !browser && devices) {
      userId = (await devices.authenticate(request.headers.authorization))?.userId ?? null;
    }
    if (!followed || userId === null) return json(reply, { code: FOLLOWED_MARKETS_MESSAGES.loginRequired }, 401);
    if (method === "GET") {
      const filter: Record<string, string> = {};
      // selected uses only game and environment; q and after matter to the catalog call alone.
      // Overlong values are cut to 200 characters, not refused.
      for (const name of ["game", "environment", "q", "after"]) {
        const value = url.searchParams.get(name);
        if (value !== null) filter[name] = value.slice(0, FILTER_LIMIT);
      }
      const selection = await followed.selected(userId, filter);
      const catalog = await followed.registry.catalog({ ...filter, includeEmpty: true });
      return json(reply, { ...selection, catalog });
    }
    if (method === "POST") {
      const token = request.headers["x-bf-token"];
      // A browser must also show the configured origin and its session's token, so that a page of
      // another site cannot post in the user's name. The session is not null on this path, because
      // userId was taken from it and checked above.
      const allowed = browser
        ? jsonType(request) &&
          origin !== undefined &&
          request.headers.origin === origin &&
          typeof token === "string" &&
          sameSecret(token, session!.csrf)
        : jsonType(request);
      if (!allowed) return json(reply, { code: FOLLOWED_MARKETS_MESSAGES.forbidden }, 403);
      const input = await body(request, FOLLOWED_BODY_LIMIT, false);
      return json(reply, { preference: await followed.save(userId, input) });
    }
    json(reply, { code: FOLLOWED_MARKETS_MESSAGES.notFound }, 404);
  };
  return [
    {
      name: "followed-markets",
      paths: FOLLOWED_PATHS,
      handle: async (context) => {
        try {
          await handle(context);
        } catch (error) {
          // Once the headers are out the status can no longer change, so the reply is just ended.
          if (context.reply.headersSent) context.reply.end();
          else failure(context.reply, error);
        }
      },
    },
  ];
}
