// The full-scan ledger: every full scan the companions report, rewarded or not. Its
// writers come with the upload queue; this module holds the ledger's table for now.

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

export const FULL_SCAN_MESSAGES = {
  invalidScope: "Invalid scan source scope",
} as const;

/** Accounts one known-scan query may be restricted to. */
export const MAX_SCAN_SCOPE = 100;

/**
 * One row (`user_id`, `market_key`, `scan_at`) per known full scan: the ledger, and the older
 * rewards the ledger does not hold. With `size` above 0 it covers that many accounts, whose ids
 * the caller binds twice (once per half); 0 covers every account.
 */
export function fullScanSourceSql(size: number): string {
  if (!Number.isSafeInteger(size) || size < 0 || size > MAX_SCAN_SCOPE) throw new Error(FULL_SCAN_MESSAGES.invalidScope);
  const ids = Array.from({ length: size }, () => "?").join(", ");
  const ledgerScope = size > 0 ? ` WHERE e.user_id IN (${ids})` : "";
  const rewardScope = size > 0 ? `r.user_id IN (${ids}) AND ` : "";
  return (
    `SELECT e.user_id, e.market_key, e.scan_at FROM bf_full_scan_events e${ledgerScope} ` +
    "UNION ALL SELECT r.user_id, r.market_key, r.scan_at FROM bf_scan_rewards r " +
    `WHERE ${rewardScope}NOT EXISTS (SELECT 1 FROM bf_full_scan_events l ` +
    "WHERE l.user_id = r.user_id AND l.market_key = r.market_key AND l.scan_at = r.scan_at)"
  );
}
