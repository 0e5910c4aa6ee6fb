// The hosted site's keeper of public identity and abuse control: who is an administrator,
// the keyed hash by which a visitor's address is recognised without being stored, rate
// limits counted in the database (so every process on one database shares them), address
// and account bans, and the administrator audit trail. Settings are read at every use and
// never logged.
import { createHash, createHmac } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { isIPv4, isIPv6 } from "node:net";
import type { Pool, PoolConnection } from "mariadb";
import { AccountError } from "../accounts/account-error.ts";
import type { AccountSession, Community as CommunityContract } from "../contracts/account-services.ts";
import { CentralHistory, type AdminPricePoint } from "../hosted/central-history.ts";
import { MarketRegistry } from "../hosted/market-registry.ts";
import { adminUsers, type AdminUserPage } from "./admin-users.ts";
import * as moderation from "./moderation.ts";
import { forumText } from "./reason-text.ts";

export { nickname, type Nickname } from "../accounts/nickname.ts";
export { forumText };

export const COMMUNITY_MESSAGES = {
  rateLimited: "RATE_LIMITED",
  forbidden: "FORBIDDEN",
  invalidInput: "INVALID_INPUT",
} as const;

export type Environment = Readonly<Record<string, string | undefined>>;

export interface CommunityOptions {
  /** Where the settings are read, at every use; the process environment by default. */
  env?: Environment;
  /** Whole Unix seconds. */
  now?: () => number;
}

/** Anything `query` can run on: the pool or a connection inside a transaction. */
export interface Queryable {
  query: Pool["query"];
}

/** A user as `isAdmin` sees it: a signed-in session, a user row, or nobody. */
export type AdminCandidate = { email?: unknown } | null | undefined;

const REASON_LIMIT = 500;
const MAX_BAN_HOURS = 168;

/**
 * The one text form of an address: lower case, RFC 5952 zero compression, an IPv4-mapped
 * IPv6 address as its dotted IPv4. Node reports peers in this form already, so their hashes
 * stay; a typed or forwarded address in another form meets the same hash. A text that is no
 * address comes back trimmed.
 */
export function canonicalAddress(text: string): string {
  const value = text.trim();
  if (isIPv4(value) || !isIPv6(value)) return value;
  // A zone index (link-local peers) stays as Node wrote it; URLs do not take one.
  const percent = value.indexOf("%");
  const zone = percent < 0 ? "" : value.slice(percent);
  const bare = percent < 0 ? value : value.slice(0, percent);
  let canonical: string;
  try {
    // The URL parser serialises IPv6 exactly by RFC 5952.
    canonical = new URL(`http://[${bare}]/`).hostname.slice(1, -1);
  } catch {
    canonical = bare.toLowerCase();
  }
  if (zone !== "") return `${canonical}${zone}`;
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(canonical);
  if (!mapped) return canonical;
  const high = parseInt(mapped[1], 16);
  const low = parseInt(mapped[2], 16);
  return [high >> 8, high & 255, low >> 8, low & 255].join(".");
}

function validAddress(text: string): boolean {
  return isIPv4(text) || isIPv6(text);
}

function trustedSet(list: string | undefined): Set<string> {
  return new Set(
    (list ?? "")
      .split(",")
      .map((entry) => canonicalAddress(entry))
      .filter((entry) => entry !== ""),
  );
}

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(",") : (value ?? "");
}

/**
 * The client's address: the peer, or, behind trusted proxies, the forwarded entry that the
 * last trusted hop names; "unknown" when that is no address.
 */
export function clientIP(request: IncomingMessage, trusted = ""): string {
  const proxies = trustedSet(trusted);
  let current = canonicalAddress(request.socket?.remoteAddress ?? "");
  const chain = headerText(request.headers["x-forwarded-for"])
    .split(",")
    .map((entry) => canonicalAddress(entry));
  if (chain.length === 1 && chain[0] === "") chain.pop();
  while (proxies.has(current) && chain.length > 0) {
    const entry = chain.pop() as string;
    if (!validAddress(entry)) break;
    current = entry;
  }
  return validAddress(current) ? current : "unknown";
}

function rateLimited(): AccountError {
  return new AccountError(COMMUNITY_MESSAGES.rateLimited, 429);
}

function forbidden(): AccountError {
  return new AccountError(COMMUNITY_MESSAGES.forbidden, 403);
}

export class Community implements CommunityContract {
  readonly pool: Pool;
  readonly #env: Environment;
  readonly #now: () => number;
  readonly #moderation: moderation.ModerationDeps;

  constructor(pool: Pool, options: CommunityOptions = {}) {
    this.pool = pool;
    this.#env = options.env ?? process.env;
    this.#now = options.now ?? (() => Math.floor(Date.now() / 1000));
    // The shared history's corrections resolve a market key to its registry scope.
    const history = new CentralHistory(pool, { now: this.#now, registry: new MarketRegistry(pool, this.#now) });
    this.#moderation = { pool, history, audit: (queryable, ...rest) => this.audit(queryable as Queryable, ...rest) };
  }

  #key(): string | null {
    const key = this.#env.BF_PRIVACY_KEY;
    return key ? key : null;
  }

  #hash(key: string, address: string): string {
    return createHmac("sha256", Buffer.from(key, "utf8")).update(address, "utf8").digest("hex");
  }

  isAdmin(user: AdminCandidate): boolean {
    if (!user || typeof user.email !== "string") return false;
    const email = user.email.toLowerCase();
    return (this.#env.BF_ADMIN_EMAILS ?? "")
      .split(",")
      .map((entry) => entry.trim().toLowerCase())
      .some((entry) => entry !== "" && entry === email);
  }

  /**
   * The address hash of a request, or null without a privacy key. An untrusted peer's
   * forwarded header is ignored and the peer itself is hashed, so the header cannot buy a
   * banned or limited visitor a way past the address tests.
   */
  ipHash(request: IncomingMessage): string | null {
    const key = this.#key();
    if (key === null) return null;
    return this.#hash(key, clientIP(request, this.#env.BF_TRUST_PROXY ?? ""));
  }

  async blocked(request: IncomingMessage): Promise<boolean> {
    const hash = this.ipHash(request);
    if (hash === null) return false;
    const rows: unknown[] = await this.pool.query("SELECT 1 AS hit FROM bf_ip_bans WHERE ip_hash = ? AND expires_at > ?", [
      hash,
      this.#now(),
    ]);
    return rows.length > 0;
  }

  /** Counts this call in the scope's epoch-aligned window; refused calls count too. */
  async rate(scope: string, max: number, seconds: number): Promise<void> {
    const now = this.#now();
    const bucket = createHash("sha256")
      .update(`${scope}:${Math.floor(now / seconds)}`, "utf8")
      .digest("hex");
    await this.pool.query(
      "INSERT INTO bf_rate_buckets (bucket, count, expires_at) VALUES (?, 1, ?) ON DUPLICATE KEY UPDATE count = count + 1",
      [bucket, now + seconds],
    );
    const rows: { count: number }[] = await this.pool.query("SELECT count FROM bf_rate_buckets WHERE bucket = ?", [bucket]);
    if (rows.length > 0 && Number(rows[0].count) > max) throw rateLimited();
  }

  async ban(admin: { id: string }, input: { id?: unknown; banned?: unknown; reason?: unknown }): Promise<void> {
    if (input.id === admin.id) throw forbidden();
    const reason = forumText(input.reason, REASON_LIMIT);
    const id = typeof input.id === "string" ? input.id : "";
    const banning = input.banned !== false;
    const now = this.#now();
    let connection: PoolConnection | undefined;
    try {
      connection = await this.pool.getConnection();
      await connection.beginTransaction();
      const rows: { id: string; email: string; banned_at: number | null }[] = await connection.query(
        "SELECT id, email, banned_at FROM bf_users WHERE id = ? FOR UPDATE",
        [id],
      );
      const target = rows[0];
      if (!target || this.isAdmin(target)) throw forbidden();
      await connection.query("UPDATE bf_users SET banned_at = ?, ban_reason = ? WHERE id = ?", [banning ? now : null, reason, id]);
      if (banning) {
        await connection.query("DELETE FROM bf_account_sessions WHERE user_id = ?", [id]);
        // The companions' bearer tokens stop working at once; lifting the ban restores none.
        await connection.query("UPDATE bf_devices SET revoked_at = ?, token_hash = NULL WHERE user_id = ?", [now, id]);
      }
      const before = { id: target.id, email: target.email, banned_at: target.banned_at === null ? null : Number(target.banned_at) };
      await this.audit(connection, admin, "account-ban", id, before, { banned: banning }, reason);
      await connection.commit();
    } catch (error) {
      await connection?.rollback().catch(() => undefined);
      throw error;
    } finally {
      await connection?.release().catch(() => undefined);
    }
  }

  async banIP(admin: { id: string }, input: { ip?: unknown; hours?: unknown; reason?: unknown }): Promise<void> {
    const key = this.#key();
    const ip = typeof input.ip === "string" ? canonicalAddress(input.ip) : "";
    const hours = input.hours;
    if (key === null || !validAddress(ip) || typeof hours !== "number" || !Number.isInteger(hours) || hours < 1 || hours > MAX_BAN_HOURS) {
      throw new AccountError(COMMUNITY_MESSAGES.invalidInput);
    }
    const reason = forumText(input.reason, REASON_LIMIT);
    // The same canonical form as `clientIP`, so the key equals the hash of that visitor's requests.
    const target = this.#hash(key, ip);
    await this.pool.query(
      "INSERT INTO bf_ip_bans (ip_hash, expires_at, reason) VALUES (?, ?, ?) ON DUPLICATE KEY UPDATE expires_at = VALUES(expires_at), reason = VALUES(reason)",
      [target, this.#now() + hours * 3600, reason],
    );
    await this.audit(this.pool, admin, "ip-ban", target, null, { hours }, reason);
  }

  async audit(
    queryable: Queryable,
    actor: { id: string },
    action: string,
    target: unknown,
    before: unknown,
    after: unknown,
    reason: string,
  ): Promise<void> {
    const json = (value: unknown) => (value === null || value === undefined ? null : JSON.stringify(value));
    await queryable.query(
      "INSERT INTO bf_admin_audit (user_id, action, target, before_json, after_json, reason, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      [actor.id, action, String(target), json(before), json(after), reason, this.#now()],
    );
  }

  /** Hides, restores, locks or unlocks one forum row, with its audit row, in one transaction. */
  moderate(admin: AccountSession, input: unknown): Promise<void> {
    return moderation.moderate(this.#moderation, admin, input);
  }

  reports(): Promise<moderation.ReportRecord[]> {
    return moderation.reports(this.pool);
  }

  /** The observations of one item of one market: the shared history's, else the older point store's. */
  points(input: unknown): Promise<Array<AdminPricePoint | moderation.LegacyPricePoint>> {
    return moderation.points(this.#moderation, input);
  }

  correct(admin: AccountSession, input: unknown): Promise<void> {
    return moderation.correct(this.#moderation, admin, input);
  }

  /** The 100 newest audit rows. */
  auditTrail(): Promise<moderation.AuditEntry[]> {
    return moderation.auditTrail(this.pool);
  }

  users(input: unknown = {}): Promise<AdminUserPage> {
    return adminUsers(this.pool, input);
  }
}
