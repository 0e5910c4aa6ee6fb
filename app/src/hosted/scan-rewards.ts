// Contribution rules of scan rewards. The timing figures come from the addon and prove
// nothing alone, so eligibility also checks the arrival time and that the upload really
// holds the complete snapshot the contribution claims. The module also holds the reward
// tables' statements, which the migration list applies.
import { createHash } from "node:crypto";
import type { Connection, Pool } from "mariadb";
import type { RewardBalance, RewardReceipt, ScanRewards as ScanRewardsContract } from "../contracts/hosted-services.ts";
import type { MarketExport } from "../formats/market-export.ts";
import { validContribution, type ScanContribution } from "../formats/scan-contribution.ts";

// Clock tolerances between the player's PC and the site.
const COMPLETED_AFTER_RECEIPT = 30;
const RECEIPT_AFTER_RELOAD = 300;
const SAVED_BEFORE_RELOAD = 5;
const SAVED_AFTER_RECEIPT = 30;

export function eligibleContribution(data: MarketExport, receivedAt: number): ScanContribution | null {
  const c = data.contribution;
  if (!validContribution(c)) return null;
  if (c.completedAt > receivedAt + COMPLETED_AFTER_RECEIPT) return null;
  if (receivedAt > c.reloadedAt + RECEIPT_AFTER_RELOAD) return null;
  if (data.savedAt < c.reloadedAt - SAVED_BEFORE_RELOAD) return null;
  if (data.savedAt > receivedAt + SAVED_AFTER_RECEIPT) return null;
  const market = data.markets.find((m) => m.key === c.market);
  if (!market) return null;
  let items = 0;
  let auctions = 0;
  for (const item of market.items) {
    let found: number | undefined;
    for (const point of item.points) {
      if (point.duration !== 0 || point.time !== c.completedAt || !(point.auctions! > 0)) continue;
      // Two snapshots of one item at the scan's time cannot both be the scan.
      if (found !== undefined) return null;
      found = point.auctions!;
    }
    if (found === undefined) continue;
    if (!Number.isSafeInteger(found)) return null;
    items += 1;
    auctions += found;
  }
  return items === c.itemCount && auctions === c.auctionCount ? c : null;
}

/** Seconds between the starts of two credited scans of one account. */
export const REWARD_INTERVAL = 900;
/** The wallet columns' limit (INT UNSIGNED). */
export const WALLET_LIMIT = 4294967295;

export type RewardConnection = Pick<Connection, "query">;

/** The job's locked device row, as the upload step reads it. */
export interface RewardDevice {
  id: string;
  user_id: string | null;
}

/** The job row: its id and receipt time are used. */
export interface RewardJob {
  id: string;
  created_at: number;
}

export interface ScanRewardsOptions {
  /** Whole Unix seconds. */
  now?: () => number;
  interval?: number;
}

/** True for a verified, unbanned account; rewards and the ledger skip every other one. */
export async function activeAccount(c: RewardConnection, userId: string): Promise<boolean> {
  const rows: Array<{ verified_at: unknown; banned_at: unknown }> = await c.query(
    "SELECT verified_at, banned_at FROM bf_users WHERE id = ?",
    [userId],
  );
  return rows.length === 1 && rows[0]!.verified_at !== null && rows[0]!.banned_at === null;
}

/** The claim depends on account, market and scan time only, never on the PC or the file. */
export function claimId(userId: string, market: string, completedAt: number): string {
  return createHash("sha256")
    .update(JSON.stringify([userId, market, completedAt]), "utf8")
    .digest("hex");
}

/** The coin wallets of contributors: one coin per confirmed full scan, spaced in time. */
export class ScanRewards implements ScanRewardsContract {
  readonly #pool: Pool;
  readonly #now: () => number;
  readonly #interval: number;

  constructor(pool: Pool, options: ScanRewardsOptions = {}) {
    this.#pool = pool;
    this.#now = options.now ?? (() => Math.floor(Date.now() / 1000));
    this.#interval = options.interval ?? REWARD_INTERVAL;
  }

  /** Inside the upload job's final transaction: true when a coin was credited. */
  async credit(c: RewardConnection, data: MarketExport, device: RewardDevice, job: RewardJob): Promise<boolean> {
    const contribution = eligibleContribution(data, Number(job.created_at));
    const userId = device.user_id;
    if (!contribution || userId === null) return false;
    if (!(await activeAccount(c, userId))) return false;
    await c.query("INSERT IGNORE INTO bf_coin_wallets (user_id) VALUES (?)", [userId]);
    const [wallet]: Array<{ balance: number; earned: number; last_scan_at: number }> = await c.query(
      "SELECT balance, earned, last_scan_at FROM bf_coin_wallets WHERE user_id = ? FOR UPDATE",
      [userId],
    );
    const claim = claimId(userId, contribution.market, contribution.completedAt);
    const claimed: unknown[] = await c.query("SELECT 1 FROM bf_scan_rewards WHERE claim_id = ?", [claim]);
    if (claimed.length > 0) return false;
    // `earned` has the same column limit and never decreases, so it can reach it first.
    if (Number(wallet!.balance) >= WALLET_LIMIT || Number(wallet!.earned) >= WALLET_LIMIT) return false;
    const last = Number(wallet!.last_scan_at);
    if (last !== 0 && contribution.startedAt < last + this.#interval) return false;
    await c.query(
      "INSERT INTO bf_scan_rewards (claim_id, user_id, job_id, source_id, market_key, scan_at, received_at, credited_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      [claim, userId, job.id, data.sourceId, contribution.market, contribution.completedAt, job.created_at, this.#now()],
    );
    await c.query(
      "UPDATE bf_coin_wallets SET balance = balance + 1, earned = earned + 1, revision = revision + 1, last_scan_at = ? WHERE user_id = ?",
      [contribution.startedAt, userId],
    );
    return true;
  }

  async balance(userId: string | null): Promise<RewardBalance | null> {
    if (!userId) return null;
    const rows: Array<{ balance: number; earned: number; revision: number }> = await this.#pool.query(
      "SELECT balance, earned, revision FROM bf_coin_wallets WHERE user_id = ?",
      [userId],
    );
    if (rows.length === 0) return { balance: 0, earned: 0, revision: 0 };
    return { balance: Number(rows[0]!.balance), earned: Number(rows[0]!.earned), revision: Number(rows[0]!.revision) };
  }

  async receipt(jobId: string, userId: string | null): Promise<RewardReceipt | null> {
    const balance = await this.balance(userId);
    if (!balance) return null;
    const rows: unknown[] = await this.#pool.query("SELECT 1 FROM bf_scan_rewards WHERE job_id = ? AND user_id = ? LIMIT 1", [
      jobId,
      userId,
    ]);
    return { ...balance, credited: rows.length > 0 };
  }
}

/** Migration 12: coin wallets and credited scan rewards. */
export const scanRewardSchema: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS bf_coin_wallets (
  user_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  balance INT UNSIGNED NOT NULL DEFAULT 0,
  earned INT UNSIGNED NOT NULL DEFAULT 0,
  last_scan_at BIGINT UNSIGNED NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
  `CREATE TABLE IF NOT EXISTS bf_scan_rewards (
  claim_id CHAR(64) CHARACTER SET ascii NOT NULL,
  user_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  job_id CHAR(64) CHARACTER SET ascii NOT NULL,
  source_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  market_key VARCHAR(200) NOT NULL,
  scan_at BIGINT UNSIGNED NOT NULL,
  received_at BIGINT UNSIGNED NOT NULL,
  credited_at BIGINT UNSIGNED NOT NULL,
  PRIMARY KEY (claim_id),
  KEY rewards_user (user_id, credited_at),
  KEY rewards_job (job_id, user_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
];
