// The full-scan ledger: every full scan the companions report, rewarded or not, so that the
// administrators can count each account's scans. It records what the companions report; it
// awards nothing and infers no scan from price points.
import type { MarketExport } from "../formats/market-export.ts";
import { activeAccount, eligibleContribution, type RewardConnection, type RewardDevice, type RewardJob } from "./scan-rewards.ts";

export const FULL_SCAN_EVENTS_MESSAGES = {
  scope: "Invalid scan source scope",
} as const;

/** A journal entry may be dated this far after the receipt (PC clocks differ). */
const JOURNAL_AFTER_RECEIPT = 30;
const INSERT_BATCH = 500;
export const MAX_SCOPE = 100;

/** Inside the upload job's final transaction: the number of ledger rows inserted. */
export async function recordFullScanEvents(c: RewardConnection, data: MarketExport, device: RewardDevice, job: RewardJob): Promise<number> {
  const userId = device.user_id;
  if (userId === null) return 0;
  const receivedAt = Number(job.created_at);
  const rows: unknown[][] = [];
  for (const entry of data.fullScans ?? []) {
    if (entry.time > receivedAt + JOURNAL_AFTER_RECEIPT) continue;
    rows.push([
      userId,
      entry.market,
      entry.time,
      data.sourceId,
      entry.sequence,
      entry.auctionCount,
      entry.itemCount,
      receivedAt,
      "journal",
    ]);
  }
  const contribution = eligibleContribution(data, receivedAt);
  if (contribution) {
    rows.push([
      userId,
      contribution.market,
      contribution.completedAt,
      data.sourceId,
      null,
      contribution.auctionCount,
      contribution.itemCount,
      receivedAt,
      "contribution",
    ]);
  }
  if (rows.length === 0 || !(await activeAccount(c, userId))) return 0;
  let inserted = 0;
  // Journal rows come first, so the journal's row of a scan is the one kept.
  for (let start = 0; start < rows.length; start += INSERT_BATCH) {
    const batch = rows.slice(start, start + INSERT_BATCH);
    const result: { affectedRows: number } = await c.query(
      "INSERT IGNORE INTO bf_full_scan_events (user_id, market_key, scan_at, source_id, scan_sequence, auction_count, item_count, received_at, provenance) VALUES " +
        batch.map(() => "(?, ?, ?, ?, ?, ?, ?, ?, ?)").join(", "),
      batch.flat(),
    );
    inserted += Number(result.affectedRows);
  }
  return inserted;
}

/**
 * One row (user_id, market_key, scan_at) per known full scan, for all accounts (size 0) or
 * `size` of them, whose ids the caller binds twice, once per half of the union. Rewards
 * without a ledger row stand in for scans of older companions.
 */
export function fullScanSourceSql(size: number): string {
  if (!Number.isSafeInteger(size) || size < 0 || size > MAX_SCOPE) throw new Error(FULL_SCAN_EVENTS_MESSAGES.scope);
  const within = (column: string) => (size > 0 ? `${column} IN (${Array.from({ length: size }, () => "?").join(", ")})` : "");
  const ledgerWhere = size > 0 ? ` WHERE ${within("e.user_id")}` : "";
  const rewardWhere = size > 0 ? `${within("r.user_id")} AND ` : "";
  return (
    `SELECT e.user_id, e.market_key, e.scan_at FROM bf_full_scan_events e${ledgerWhere} UNION ALL ` +
    `SELECT r.user_id, r.market_key, r.scan_at FROM bf_scan_rewards r WHERE ${rewardWhere}NOT EXISTS ` +
    "(SELECT 1 FROM bf_full_scan_events x WHERE x.user_id = r.user_id AND x.market_key = r.market_key AND x.scan_at = r.scan_at)"
  );
}

/** Migration 24: the ledger, backfilled from the rewards credited before it existed. */
export const fullScanEventsSchema: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS bf_full_scan_events (
  user_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  market_key VARCHAR(200) NOT NULL,
  scan_at BIGINT UNSIGNED NOT NULL,
  source_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  scan_sequence INT UNSIGNED NULL,
  auction_count INT UNSIGNED NULL,
  item_count INT UNSIGNED NULL,
  received_at BIGINT UNSIGNED NOT NULL,
  provenance VARCHAR(16) CHARACTER SET ascii NOT NULL,
  PRIMARY KEY (user_id, market_key, scan_at),
  KEY full_scan_user_time (user_id, scan_at)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
  `INSERT IGNORE INTO bf_full_scan_events
  (user_id, market_key, scan_at, source_id, scan_sequence, auction_count, item_count, received_at, provenance)
SELECT user_id, market_key, scan_at, source_id, NULL, NULL, NULL, received_at, 'reward' FROM bf_scan_rewards`,
];

/** The known-scan figures of one account, `who` being the trigger's NEW or OLD user id. */
function recountScans(who: string): string {
  return (
    "INSERT INTO bf_user_scan_totals (user_id, scan_count, last_scan) " +
    `SELECT ${who}, COUNT(*), MAX(k.scan_at) FROM (` +
    `SELECT e.scan_at FROM bf_full_scan_events e WHERE e.user_id = ${who} UNION ALL ` +
    `SELECT r.scan_at FROM bf_scan_rewards r WHERE r.user_id = ${who} AND NOT EXISTS ` +
    "(SELECT 1 FROM bf_full_scan_events x WHERE x.user_id = r.user_id AND x.market_key = r.market_key AND x.scan_at = r.scan_at)) k " +
    "ON DUPLICATE KEY UPDATE scan_count = VALUES(scan_count), last_scan = VALUES(last_scan)"
  );
}

const COUNT_ONE =
  "INSERT INTO bf_user_scan_totals (user_id, scan_count, last_scan) VALUES (NEW.user_id, 1, NEW.scan_at) " +
  "ON DUPLICATE KEY UPDATE scan_count = scan_count + 1, last_scan = GREATEST(COALESCE(last_scan, 0), NEW.scan_at)";

/**
 * Migration 26, with the history maintenance index: each account's count and latest time of
 * its known full scans (the union of `fullScanSourceSql`), kept by the database on every
 * write of either table, so that the administrators' list can sort by them a page at a time.
 * A new ledger row replaces a reward of the same scan in the union, so it recounts.
 */
export const scanTotalsSchema: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS bf_user_scan_totals (
  user_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  scan_count INT UNSIGNED NOT NULL,
  last_scan BIGINT UNSIGNED NULL,
  PRIMARY KEY (user_id),
  KEY scan_totals_count (scan_count, user_id),
  KEY scan_totals_last (last_scan, user_id)
) ENGINE=InnoDB DEFAULT CHARSET=ascii COLLATE=ascii_bin`,
  `CREATE TRIGGER IF NOT EXISTS bf_full_scan_events_counted AFTER INSERT ON bf_full_scan_events FOR EACH ROW
IF EXISTS (SELECT 1 FROM bf_scan_rewards r WHERE r.user_id = NEW.user_id AND r.market_key = NEW.market_key AND r.scan_at = NEW.scan_at) THEN
  ${recountScans("NEW.user_id")};
ELSE
  ${COUNT_ONE};
END IF`,
  `CREATE TRIGGER IF NOT EXISTS bf_scan_rewards_counted AFTER INSERT ON bf_scan_rewards FOR EACH ROW
INSERT INTO bf_user_scan_totals (user_id, scan_count, last_scan)
SELECT NEW.user_id, 1, NEW.scan_at FROM DUAL WHERE NOT EXISTS
  (SELECT 1 FROM bf_full_scan_events x WHERE x.user_id = NEW.user_id AND x.market_key = NEW.market_key AND x.scan_at = NEW.scan_at)
ON DUPLICATE KEY UPDATE scan_count = scan_count + 1, last_scan = GREATEST(COALESCE(last_scan, 0), NEW.scan_at)`,
  `CREATE TRIGGER IF NOT EXISTS bf_full_scan_events_changed AFTER UPDATE ON bf_full_scan_events FOR EACH ROW
BEGIN
  ${recountScans("OLD.user_id")};
  ${recountScans("NEW.user_id")};
END`,
  `CREATE TRIGGER IF NOT EXISTS bf_scan_rewards_changed AFTER UPDATE ON bf_scan_rewards FOR EACH ROW
BEGIN
  ${recountScans("OLD.user_id")};
  ${recountScans("NEW.user_id")};
END`,
  `CREATE TRIGGER IF NOT EXISTS bf_full_scan_events_removed AFTER DELETE ON bf_full_scan_events FOR EACH ROW ${recountScans("OLD.user_id")}`,
  `CREATE TRIGGER IF NOT EXISTS bf_scan_rewards_removed AFTER DELETE ON bf_scan_rewards FOR EACH ROW ${recountScans("OLD.user_id")}`,
  `INSERT INTO bf_user_scan_totals (user_id, scan_count, last_scan)
SELECT k.user_id, COUNT(*), MAX(k.scan_at) FROM (${fullScanSourceSql(0)}) k GROUP BY k.user_id
ON DUPLICATE KEY UPDATE scan_count = VALUES(scan_count), last_scan = VALUES(last_scan)`,
];
