// Accounts made straight in a migrated hosted database, for the tests of the services that
// act for an account (devices, followed markets, drawings, profiles).
import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { Pool } from "mariadb";
import type { AccountIdentity } from "../src/contracts/account-services.ts";
import { hashPassword } from "../src/accounts/passwords.ts";

export const TEST_PASSWORD = "correct horse battery";
let stored: Promise<string> | undefined;
let serial = 0;

export interface TestAccount extends AccountIdentity {
  nickname: string;
}

/** A verified account whose password is `TEST_PASSWORD` (one derivation per test file). */
export async function createAccount(pool: Pool, options: { verified?: boolean; now?: number } = {}): Promise<TestAccount> {
  stored ??= hashPassword(TEST_PASSWORD);
  const passwordHash = await stored;
  serial += 1;
  const id = randomUUID();
  const email = `player.${process.pid}.${serial}@example.test`;
  const nickname = `Player${process.pid % 1000}x${serial}`;
  const now = options.now ?? 1767225600;
  await pool.query(
    "INSERT INTO bf_users (id, email, password_hash, locale, created_at, verified_at, nickname, nickname_key) VALUES (?, ?, ?, 'en', ?, ?, ?, ?)",
    [id, email, passwordHash, now, options.verified === false ? null : now, nickname, nickname.toLowerCase()],
  );
  return { id, email, locale: "en", passwordHash, nickname };
}

/** A session cookie value of the account, written as sign-in would, and its CSRF value. */
export async function createSession(pool: Pool, userId: string, expiresAt: number): Promise<{ value: string; csrf: string }> {
  const value = randomBytes(32).toString("base64url");
  const csrf = randomBytes(32).toString("hex");
  const hash = createHash("sha256").update(value).digest("hex");
  await pool.query("INSERT INTO bf_account_sessions (token_hash, user_id, csrf, expires_at) VALUES (?, ?, ?, ?)", [
    hash,
    userId,
    csrf,
    expiresAt,
  ]);
  return { value, csrf };
}

export function bearer(token: string): string {
  return `Bearer ${token}`;
}
