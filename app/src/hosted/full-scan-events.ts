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
