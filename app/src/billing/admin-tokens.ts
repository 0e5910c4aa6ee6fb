// Administrators' view and adjustment of one account's token wallet. An adjustment names
// its reason, is tied to the wallet revision the administrator saw and can be repeated
// after a lost reply; it moves only the balance, never access already bought.
import type { Pool } from "mariadb";
import { AccountError } from "../accounts/account-error.ts";
import { inTransaction } from "../hosted/transaction.ts";
import { adminAudit, adminReason, inputRecord, requestIdValid, wholeAtLeast } from "./plan-catalog.ts";

export const ADMIN_TOKENS_MESSAGES = {
  invalidInput: "INVALID_INPUT",
  notFound: "NOT_FOUND",
  accountUnavailable: "ACCOUNT_UNAVAILABLE",
  operationMismatch: "OPERATION_MISMATCH",
  walletChanged: "WALLET_CHANGED",
  insufficientTokens: "INSUFFICIENT_TOKENS",
  balanceLimit: "BALANCE_LIMIT",
} as const;

/**
 * Bounds one adjustment in either direction: 1,000,000 and -1,000,000 pass, 1,000,001 is refused
 * as invalid input.
 */
const MAX_DELTA = 1_000_000;
/** The largest value the balance column holds. */
export const BALANCE_MAX = 4_294_967_295;
/**
 * Written into the text of the history query rather than bound as a parameter, so it must stay a
 * plain number from code and never come from input.
 */
const HISTORY = 30;

export interface WalletEntry {
  delta: number;
  balanceBefore: number;
  balanceAfter: number;
  reason: string;
  createdAt: number;
  actorId: string;
}

export interface WalletView {
  id: string;
  email: string;
  nickname: string | null;
  verifiedAt: number | null;
  bannedAt: number | null;
  balance: number;
  earned: number;
  revision: number;
  history: WalletEntry[];
}

export interface AdjustReply {
  ok: true;
  repeated?: true;
  balance: number;
  revision: number;
}

export interface AdminTokensOptions {
  pool: Pool;
  now?: () => number;
}

/**
 * Number(null) is 0, which would read as a real time; this keeps "not verified" and "not banned"
 * apart from a date.
 */
const nullable = (value: unknown) => (value === null || value === undefined ? null : Number(value));

function duplicateKey(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ER_DUP_ENTRY";
}

export class AdminTokens {
  readonly pool: Pool;
  readonly #now: () => number;

  constructor({ pool, now = () => Math.floor(Date.now() / 1000) }: AdminTokensOptions) {
    this.pool = pool;
    this.#now = now;
  }

  /**
   * Two reads build the view. The left join lets an account without a wallet row still answer,
   * with balance, earned and revision all 0, so NOT_FOUND means that the account itself is
   * missing.
   */
  async wallet(id: unknown): Promise<WalletView> {
    if (!requestIdValid(id)) throw new AccountError(ADMIN_TOKENS_MESSAGES.invalidInput, 400);
    const rows: Record<string, unknown>[] = await this.pool.query(
      `SELECT u.id, u.email, u.nickname, u.verified_at, u.banned_at, w.balance, w.earned, w.revision
       FROM bf_users u LEFT JOIN bf_coin_wallets w ON w.user_id = u.id WHERE u.id = ?`,
      [id],
    );
    if (rows.length === 0) throw new AccountError(ADMIN_TOKENS_MESSAGES.notFound, 404);
    const row = rows[0];
    // Two adjustments in the same second share created_at; the wallet revision grows by one with
    // each, so it puts the later one first.
    const history: Record<string, unknown>[] = await this.pool.query(
      `SELECT delta, balance_before, balance_after, reason, created_at, actor_id FROM bf_token_adjustments
       WHERE user_id = ? ORDER BY created_at DESC, wallet_revision DESC LIMIT ${HISTORY}`,
      [id],
    );
    return {
      id: String(row.id),
      email: String(row.email),
      nickname: row.nickname === null || row.nickname === undefined ? null : String(row.nickname),
      verifiedAt: nullable(row.verified_at),
      bannedAt: nullable(row.banned_at),
      balance: Number(row.balance ?? 0),
      earned: Number(row.earned ?? 0),
      revision: Number(row.revision ?? 0),
      history: history.map((entry) => ({
        delta: Number(entry.delta),
        balanceBefore: Number(entry.balance_before),
        balanceAfter: Number(entry.balance_after),
        reason: String(entry.reason),
        createdAt: Number(entry.created_at),
        actorId: String(entry.actor_id),
      })),
    };
  }

  /**
   * Runs in a fixed order inside one transaction: check the account, lock the wallet, look for an
   * earlier run of the same request, compare revisions, then write. The balance, the adjustment
   * row and the audit entry commit together or not at all.
   */
  async adjust(actor: { id: string }, input: unknown): Promise<AdjustReply> {
    const { userId, requestId, delta, expectedRevision, confirm, reason: given } = inputRecord(input);
    // The casts of delta further down rest on this check: isSafeInteger has refused strings,
    // fractions and NaN by then. Zero is refused because it would spend a revision without moving
    // anything, and confirm must be the boolean true, not a truthy value.
    if (
      !requestIdValid(userId) ||
      !requestIdValid(requestId) ||
      !Number.isSafeInteger(delta) ||
      delta === 0 ||
      Math.abs(delta as number) > MAX_DELTA ||
      !wholeAtLeast(expectedRevision, 0) ||
      confirm !== true
    ) {
      throw new AccountError(ADMIN_TOKENS_MESSAGES.invalidInput, 400);
    }
    const change = delta as number;
    // Taken before the transaction, so the same text serves the comparison with an earlier run,
    // the adjustment row and the audit entry.
    const reason = adminReason(given);
    try {
      return await inTransaction(this.pool, async (c) => {
        const users: { verified_at: unknown; banned_at: unknown }[] = await c.query(
          "SELECT verified_at, banned_at FROM bf_users WHERE id = ?",
          [userId],
        );
        // An unknown, unverified or banned account gets one and the same answer.
        if (users.length === 0 || users[0].verified_at === null || users[0].banned_at !== null) {
          throw new AccountError(ADMIN_TOKENS_MESSAGES.accountUnavailable, 409);
        }
        // Gives the locking read below a row to hold when the account has had no wallet so far;
        // IGNORE leaves an existing wallet untouched.
        await c.query("INSERT IGNORE INTO bf_coin_wallets (user_id) VALUES (?)", [userId]);
        // The row lock lasts until the transaction ends, so a second adjustment of this wallet
        // waits here and then reads the new balance and revision.
        const [wallet]: { balance: number; revision: number | bigint }[] = await c.query(
          "SELECT balance, revision FROM bf_coin_wallets WHERE user_id = ? FOR UPDATE",
          [userId],
        );
        // This lookup has to come before the revision check. A repeated request still carries the
        // revision its administrator first saw, say 4, while its own first run moved the wallet to
        // 5; checked the other way round, it would be told that the wallet changed.
        const done: Record<string, unknown>[] = await c.query(
          "SELECT user_id, delta, reason, balance_after, wallet_revision FROM bf_token_adjustments WHERE actor_id = ? AND request_id = ? FOR UPDATE",
          [actor.id, requestId],
        );
        if (done.length > 0) {
          const first = done[0];
          // A request id stands for one exact operation: the same id with another account, amount
          // or reason is a conflict, not a repeat.
          if (first.user_id !== userId || Number(first.delta) !== change || first.reason !== reason) {
            throw new AccountError(ADMIN_TOKENS_MESSAGES.operationMismatch, 409);
          }
          // Answers with the figures recorded by the first run, which may differ from the wallet's
          // present balance if other adjustments followed.
          return {
            ok: true as const,
            repeated: true as const,
            balance: Number(first.balance_after),
            revision: Number(first.wallet_revision),
          };
        }
        const balance = Number(wallet.balance);
        const revision = Number(wallet.revision);
        if (revision !== expectedRevision) throw new AccountError(ADMIN_TOKENS_MESSAGES.walletChanged, 409);
        // With a balance of 100, a delta of -100 gives 0 and passes, while -150 gives -50 and is
        // refused. The upper bound is inclusive too.
        const next = balance + change;
        if (next < 0) throw new AccountError(ADMIN_TOKENS_MESSAGES.insufficientTokens, 409);
        if (next > BALANCE_MAX) throw new AccountError(ADMIN_TOKENS_MESSAGES.balanceLimit, 409);
        const nextRevision = revision + 1;
        const now = this.#now();
        // Writing computed values instead of an SQL increment loses no update, because the row has
        // been locked since it was read.
        await c.query("UPDATE bf_coin_wallets SET balance = ?, revision = ? WHERE user_id = ?", [next, nextRevision, userId]);
        await c.query(
          `INSERT INTO bf_token_adjustments
           (actor_id, request_id, user_id, delta, balance_before, balance_after, wallet_revision, reason, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [actor.id, requestId, userId, change, balance, next, nextRevision, reason, now],
        );
        await adminAudit(
          c,
          actor,
          "tokens-adjust",
          String(userId),
          { balance },
          { balance: next, delta: change, revision: nextRevision },
          reason,
          now,
        );
        return { ok: true as const, balance: next, revision: nextRevision };
      });
    } catch (error) {
      // Another transaction recorded the same request first.
      if (duplicateKey(error)) throw new AccountError(ADMIN_TOKENS_MESSAGES.operationMismatch, 409);
      // Refusals thrown inside the transaction, such as WALLET_CHANGED, leave here unchanged.
      throw error;
    }
  }
}
