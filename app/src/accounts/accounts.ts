// E-mail and password accounts of the hosted site: sign-up under a nickname, verification
// and reset links sent by mail, password sign-in into a database session carried by one
// cookie, and sign-out. The database holds only SHA-256 hashes of link and cookie tokens.
// Replies never tell whether an address is registered.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Pool, PoolConnection } from "mariadb";
import type { AccountIdentity, AccountMailer, AccountSession, Accounts as AccountsContract } from "../contracts/account-services.ts";
import { AccountError } from "./account-error.ts";
import { nickname as nicknameRule, type Nickname } from "./nickname.ts";
import { checkPassword, hashPassword, normalizeEmail, validEmail, validPassword } from "./passwords.ts";
import { inTransaction, retryDeadlocks } from "../hosted/transaction.ts";

export const ACCOUNTS_MESSAGES = {
  rateLimited: "RATE_LIMITED",
  invalidEmail: "INVALID_EMAIL",
  emailUnavailable: "EMAIL_UNAVAILABLE",
  nicknameTaken: "NICKNAME_TAKEN",
  invalidInput: "INVALID_INPUT",
  invalidLink: "INVALID_LINK",
  nicknameRequired: "NICKNAME_REQUIRED",
  invalidCredentials: "INVALID_CREDENTIALS",
} as const;

export const VERIFY_SECONDS = 86400;
export const RESET_SECONDS = 3600;
export const SESSION_SECONDS = 604800;
/**
 * A link request answers no sooner than this after it began, mail or no mail: how long it
 * took must not tell whether the address has an account.
 */
export const LINK_REPLY_FLOOR_MS = 1000;
const CLEANUP_SECONDS = 3600;
const THROTTLE_ENTRIES = 10000;
const DERIVATIONS = 2;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
// An absent account costs the same derivation as a real one.
const DUMMY_PASSWORD = `${"0".repeat(64)}:${"0".repeat(64)}`;

type Action = "register" | "forgot" | "resend" | "login" | "complete";
type Purpose = "verify" | "reset";

interface Window {
  max: number;
  seconds: number;
}

const MAIL_GLOBAL: Window = { max: 30, seconds: 3600 };
const MAIL_SUBJECT: Window = { max: 1, seconds: 60 };
const SIGN_IN_GLOBAL: Window = { max: 120, seconds: 60 };
const SIGN_IN_SUBJECT: Window = { max: 8, seconds: 900 };
/** The share of a site-wide window that one client address may spend. */
const CLIENT_SHARE = 4;

export interface AccountsOptions {
  /** Served over HTTPS: the `__Host-` cookie with `Secure`. True by default. */
  secure?: boolean;
  /** Whole Unix seconds. */
  now?: () => number;
  /** Milliseconds; `LINK_REPLY_FLOOR_MS` by default. */
  linkReplyFloorMs?: number;
}

export interface RequestInput {
  email?: unknown;
  locale?: unknown;
  nickname?: unknown;
}

export interface CompleteInput {
  token?: unknown;
  password?: unknown;
  nickname?: unknown;
}

export interface LoginResult {
  cookie: string;
  user: { id: string; email: string; locale: string };
  csrf: string;
}

interface UserRow {
  id: string;
  email: string;
  locale: string;
  password_hash: string | null;
  verified_at: number | null;
  banned_at: number | null;
  nickname: string | null;
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function newToken(): string {
  return randomBytes(32).toString("base64url");
}

function fail(code: string, status = 400): AccountError {
  return new AccountError(code, status);
}

function duplicateKey(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ER_DUP_ENTRY";
}

function localeOf(value: unknown): "fr" | "en" {
  return value === "fr" ? "fr" : "en";
}

export class Accounts implements AccountsContract {
  readonly pool: Pool;
  readonly mail: AccountMailer;
  readonly cookieName: string;
  readonly #secure: boolean;
  readonly #now: () => number;
  readonly #linkFloorMs: number;
  readonly #throttle = new Map<string, { count: number; until: number }>();
  #derivations = 0;
  #nextCleanup = 0;

  constructor(pool: Pool, mail: AccountMailer, options: AccountsOptions = {}) {
    this.pool = pool;
    this.mail = mail;
    this.#secure = options.secure ?? true;
    this.#now = options.now ?? (() => Math.floor(Date.now() / 1000));
    this.#linkFloorMs = options.linkReplyFloorMs ?? LINK_REPLY_FLOOR_MS;
    this.cookieName = this.#secure ? "__Host-bf_account" : "bf_account_preview";
  }

  /**
   * Counts one attempt against a global and a per-subject window, or refuses it whole. With
   * the client's address, that address may spend only a quarter of the global window, so a
   * single visitor cannot use it up for everyone.
   */
  limit(action: Action, subject: string, client?: string): void {
    const now = this.#now();
    for (const [key, entry] of this.#throttle) if (entry.until <= now) this.#throttle.delete(key);
    const mail = action === "register" || action === "forgot" || action === "resend";
    // Subjects are hashed: the table keeps no address in clear. The three mail actions share one budget.
    const keys: [string, Window][] = mail
      ? [
          ["global:mail", MAIL_GLOBAL],
          [sha256(`mail${subject}`), MAIL_SUBJECT],
        ]
      : [
          ["global:sign-in", SIGN_IN_GLOBAL],
          [sha256(`${action}${subject}`), SIGN_IN_SUBJECT],
        ];
    if (client !== undefined) {
      const [name, window] = keys[0]!;
      keys.push([sha256(`${name}:${client}`), { max: Math.floor(window.max / CLIENT_SHARE), seconds: window.seconds }]);
    }
    const full = this.#throttle.size > THROTTLE_ENTRIES;
    if (full || keys.some(([key, window]) => (this.#throttle.get(key)?.count ?? 0) >= window.max)) {
      throw fail(ACCOUNTS_MESSAGES.rateLimited, 429);
    }
    for (const [key, window] of keys) {
      const entry = this.#throttle.get(key) ?? { count: 0, until: now + window.seconds };
      entry.count += 1;
      this.#throttle.set(key, entry);
    }
  }

  /** Runs one password derivation; a third at once is refused rather than queued. */
  async withHash<T>(operation: () => Promise<T>): Promise<T> {
    if (this.#derivations >= DERIVATIONS) throw fail(ACCOUNTS_MESSAGES.rateLimited, 429);
    this.#derivations += 1;
    try {
      return await operation();
    } finally {
      this.#derivations -= 1;
    }
  }

  async cleanup(): Promise<void> {
    const now = this.#now();
    if (now < this.#nextCleanup) return;
    this.#nextCleanup = now + CLEANUP_SECONDS; // a failing cleanup is not retried within the hour
    // It runs beside the request's own writes to the same rows, so it can be a deadlock's victim.
    const run = (sql: string) => retryDeadlocks(() => this.pool.query(sql, [now]));
    await run("DELETE FROM bf_account_tokens WHERE expires_at < ?");
    await run("DELETE FROM bf_account_sessions WHERE expires_at < ?");
    // A sign-up never completed gives its nickname back.
    await run(
      `UPDATE bf_users u SET u.nickname = NULL, u.nickname_key = NULL
       WHERE u.verified_at IS NULL AND u.nickname IS NOT NULL AND NOT EXISTS (
         SELECT 1 FROM bf_account_tokens t WHERE t.user_id = u.id AND t.purpose = 'verify' AND t.expires_at > ?)`,
    );
  }

  /** Sign-up ("verify"), resend ("verify" with `resend`) or reset request: one reply whatever the account. */
  async requestEmail(input: RequestInput, purpose: Purpose = "verify", flags: { resend?: boolean; client?: string } = {}): Promise<void> {
    const email = normalizeEmail(input.email);
    const locale = localeOf(input.locale);
    const resend = flags.resend === true;
    const signUp = purpose === "verify" && !resend;
    // Checked before anything is counted: junk spends none of the site's mail budget.
    if (!validEmail(email)) throw fail(ACCOUNTS_MESSAGES.invalidEmail);
    const chosen: Nickname | null = signUp ? nicknameRule(input.nickname) : null;
    this.limit(purpose === "reset" ? "forgot" : signUp ? "register" : "resend", email, flags.client);
    if (!this.mail.available) throw fail(ACCOUNTS_MESSAGES.emailUnavailable, 503);
    const started = performance.now();
    try {
      await this.#linkRequest(email, locale, purpose, resend, chosen);
    } finally {
      const left = started + this.#linkFloorMs - performance.now();
      if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
    }
  }

  async #linkRequest(email: string, locale: "fr" | "en", purpose: Purpose, resend: boolean, chosen: Nickname | null): Promise<void> {
    await this.cleanup();
    const token = newToken();
    const tokenHash = sha256(token);
    const now = this.#now();

    const sent = await this.#transaction(async (connection) => {
      if (chosen) {
        // The nickname is decided before the account's state, so its answer is the same for an
        // absent, pending or active address: only a pending account of this address may keep it.
        const holders: { email: string; verified_at: number | null }[] = await connection.query(
          "SELECT email, verified_at FROM bf_users WHERE nickname_key = ?",
          [chosen.key],
        );
        if (holders.some((row) => row.email !== email || row.verified_at !== null)) throw fail(ACCOUNTS_MESSAGES.nicknameTaken, 409);
        await connection.query("INSERT INTO bf_users (id, email, locale, created_at) VALUES (?, ?, ?, ?) ON DUPLICATE KEY UPDATE id = id", [
          randomUUID(),
          email,
          locale,
          now,
        ]);
      }
      const rows: UserRow[] = await connection.query("SELECT id, verified_at, nickname FROM bf_users WHERE email = ? FOR UPDATE", [email]);
      const user = rows[0];
      if (
        !user ||
        (purpose === "verify" && user.verified_at !== null) ||
        (purpose === "reset" && user.verified_at === null) ||
        (resend && user.nickname === null)
      ) {
        return false;
      }
      if (chosen) {
        await connection.query("UPDATE bf_users SET nickname = ?, nickname_key = ?, locale = ? WHERE id = ?", [
          chosen.name,
          chosen.key,
          locale,
          user.id,
        ]);
      }
      await connection.query("DELETE FROM bf_account_tokens WHERE user_id = ? AND purpose = ?", [user.id, purpose]);
      await connection.query(
        "INSERT INTO bf_account_tokens (token_hash, user_id, purpose, expires_at, created_at) VALUES (?, ?, ?, ?, ?)",
        [tokenHash, user.id, purpose, now + (purpose === "reset" ? RESET_SECONDS : VERIFY_SECONDS), now],
      );
      return true;
    });
    if (!sent) return;

    try {
      await this.mail.send({ email, locale, purpose, token });
    } catch {
      // The account and its nickname stay; only the link that nobody received goes.
      await this.pool.query("DELETE FROM bf_account_tokens WHERE token_hash = ?", [tokenHash]);
      throw fail(ACCOUNTS_MESSAGES.emailUnavailable, 503);
    }
  }

  /** Completes a link with a new password; the user signs in afterwards. */
  async complete(input: CompleteInput, purpose: Purpose, client?: string): Promise<void> {
    const token = typeof input.token === "string" ? input.token : "";
    const password = input.password;
    if (!TOKEN.test(token) || !validPassword(password)) throw fail(ACCOUNTS_MESSAGES.invalidInput);
    this.limit("complete", token.slice(0, 100), client);
    // Derived before the lookup, so a valid and an invalid link cost the same.
    const stored = await this.withHash(() => hashPassword(password));
    const tokenHash = sha256(token);
    const now = this.#now();

    await this.#transaction(async (connection) => {
      const linkQuery = "SELECT user_id FROM bf_account_tokens WHERE token_hash = ? AND purpose = ? AND expires_at > ?";
      const links: { user_id: string }[] = await connection.query(linkQuery, [tokenHash, purpose, now]);
      if (links.length === 0) throw fail(ACCOUNTS_MESSAGES.invalidLink);
      const users: UserRow[] = await connection.query("SELECT id, verified_at, nickname FROM bf_users WHERE id = ? FOR UPDATE", [
        links[0].user_id,
      ]);
      // Read again under the account's lock: of two completions of one link only the first finds it.
      const again: unknown[] = await connection.query(`${linkQuery} FOR UPDATE`, [tokenHash, purpose, now]);
      if (again.length === 0) throw fail(ACCOUNTS_MESSAGES.invalidLink);
      const user = users[0];
      if (!user || (purpose === "verify" && user.verified_at !== null) || (purpose === "reset" && user.verified_at === null)) {
        throw fail(ACCOUNTS_MESSAGES.invalidLink);
      }
      let chosen: Nickname | null = null;
      if (purpose === "verify" && user.nickname === null) {
        // Links issued before nicknames were chosen at sign-up.
        if (typeof input.nickname !== "string" || input.nickname === "") throw fail(ACCOUNTS_MESSAGES.nicknameRequired);
        chosen = nicknameRule(input.nickname);
      }
      await connection.query("UPDATE bf_users SET password_hash = ?, verified_at = COALESCE(verified_at, ?) WHERE id = ?", [
        stored,
        now,
        user.id,
      ]);
      if (chosen) {
        await connection.query("UPDATE bf_users SET nickname = ?, nickname_key = ? WHERE id = ?", [chosen.name, chosen.key, user.id]);
      }
      await connection.query("DELETE FROM bf_account_tokens WHERE user_id = ?", [user.id]);
      await connection.query("DELETE FROM bf_account_sessions WHERE user_id = ?", [user.id]);
    });
  }

  async authenticate(input: { email?: unknown; password?: unknown } | unknown, client?: string): Promise<AccountIdentity> {
    const record = (input ?? {}) as { email?: unknown; password?: unknown };
    const email = normalizeEmail(record.email);
    const password = record.password;
    if (!validEmail(email) || !validPassword(password)) throw fail(ACCOUNTS_MESSAGES.invalidCredentials, 401);
    this.limit("login", email, client);
    await this.cleanup();
    const rows: UserRow[] = await this.pool.query(
      "SELECT id, email, locale, password_hash, verified_at, banned_at FROM bf_users WHERE email = ?",
      [email],
    );
    const user = rows[0];
    const stored = user?.password_hash ?? DUMMY_PASSWORD;
    const matches = await this.withHash(() => checkPassword(password, stored));
    if (!matches || !user || user.password_hash === null || user.verified_at === null || user.banned_at !== null) {
      throw fail(ACCOUNTS_MESSAGES.invalidCredentials, 401);
    }
    return { id: user.id, email: user.email, locale: user.locale, passwordHash: user.password_hash };
  }

  async login(input: unknown, client?: string): Promise<LoginResult> {
    const identity = await this.authenticate(input, client);
    const token = newToken();
    const csrf = randomBytes(32).toString("hex");
    await this.pool.query("INSERT INTO bf_account_sessions (token_hash, user_id, csrf, expires_at) VALUES (?, ?, ?, ?)", [
      sha256(token),
      identity.id,
      csrf,
      this.#now() + SESSION_SECONDS,
    ]);
    return { cookie: this.cookie(token), user: { id: identity.id, email: identity.email, locale: identity.locale }, csrf };
  }

  cookie(value: string, remove = false): string {
    const text = `${this.cookieName}=${remove ? "" : value}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${remove ? 0 : SESSION_SECONDS}`;
    return this.#secure ? `${text}; Secure` : text;
  }

  /** The signed-in user of the request's one account cookie; a lookup writes nothing. */
  async session(request: IncomingMessage): Promise<AccountSession | null> {
    const header = request.headers.cookie ?? "";
    const prefix = `${this.cookieName}=`;
    const pieces = header
      .split(";")
      .map((piece) => piece.trim())
      .filter((piece) => piece.startsWith(prefix));
    // Two cookies of the name (one perhaps planted by a sibling site) give no session.
    if (pieces.length !== 1) return null;
    const value = pieces[0].slice(prefix.length);
    if (!TOKEN.test(value)) return null;
    const rows: AccountSession[] = await this.pool.query(
      `SELECT s.token_hash, s.csrf, u.id, u.email, u.locale, u.nickname
       FROM bf_account_sessions s JOIN bf_users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND u.verified_at IS NOT NULL AND u.banned_at IS NULL`,
      [sha256(value), this.#now()],
    );
    const row = rows[0];
    if (!row) return null;
    return { token_hash: row.token_hash, csrf: row.csrf, id: row.id, email: row.email, locale: row.locale, nickname: row.nickname };
  }

  async logout(session?: AccountSession | null): Promise<string> {
    if (session) await this.pool.query("DELETE FROM bf_account_sessions WHERE token_hash = ?", [session.token_hash]);
    return this.cookie("", true);
  }

  /**
   * Runs `work` in one transaction; any failure rolls it back, a duplicate key means a taken nickname.
   * Two link requests at once lock neighbouring gaps of the token index and can deadlock: the victim runs again.
   */
  async #transaction<T>(work: (connection: PoolConnection) => Promise<T>): Promise<T> {
    try {
      return await retryDeadlocks(() => inTransaction(this.pool, work));
    } catch (error) {
      if (duplicateKey(error)) throw fail(ACCOUNTS_MESSAGES.nicknameTaken, 409);
      throw error;
    }
  }
}
