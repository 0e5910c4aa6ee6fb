// Statements of the shared history, the upload queue, the market pulse, the market-day
// revisions and the market registry with its evidence archive. As in the core tables, each
// statement is written out whole and may run again after a partial run; tables whose text
// is not compared are created in utf8mb4 explicitly rather than in the server's default.

/** Migration 9: the shared history and the durable upload queue. */
export const historySchema: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS bf_history_markets (
  id INT UNSIGNED NOT NULL AUTO_INCREMENT,
  market_key VARCHAR(200) NOT NULL,
  PRIMARY KEY (id),
  UNIQUE KEY history_market_key (market_key)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
  `CREATE TABLE IF NOT EXISTS bf_history_sources (
  id INT UNSIGNED NOT NULL AUTO_INCREMENT,
  source_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  PRIMARY KEY (id),
  UNIQUE KEY history_source_id (source_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
  `CREATE TABLE IF NOT EXISTS bf_history_items (
  market_id INT UNSIGNED NOT NULL,
  item_id INT UNSIGNED NOT NULL,
  name VARCHAR(300) NOT NULL,
  class_id TINYINT UNSIGNED NULL,
  subclass_id TINYINT UNSIGNED NULL,
  observed_at BIGINT UNSIGNED NOT NULL,
  PRIMARY KEY (market_id, item_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
  `CREATE TABLE IF NOT EXISTS bf_history (
  market_id INT UNSIGNED NOT NULL,
  item_id INT UNSIGNED NOT NULL,
  bucket_at BIGINT UNSIGNED NOT NULL,
  duration INT UNSIGNED NOT NULL,
  first_seen BIGINT UNSIGNED NOT NULL,
  last_seen BIGINT UNSIGNED NOT NULL,
  source_id INT UNSIGNED NOT NULL,
  origin_time BIGINT UNSIGNED NOT NULL,
  origin_duration INT UNSIGNED NOT NULL,
  estimated TINYINT UNSIGNED NOT NULL,
  min_price DOUBLE NULL,
  avg10 DOUBLE NULL,
  avg_price DOUBLE NULL,
  max_price DOUBLE NULL,
  stock DOUBLE NULL,
  auctions DOUBLE NULL,
  priced_stock DOUBLE NULL,
  priced_auctions DOUBLE NULL,
  open_avg10 DOUBLE NULL,
  high_avg10 DOUBLE NULL,
  low_avg10 DOUBLE NULL,
  open_source INT UNSIGNED NOT NULL,
  high_source INT UNSIGNED NOT NULL,
  low_source INT UNSIGNED NOT NULL,
  PRIMARY KEY (market_id, item_id, bucket_at, duration),
  KEY history_age (duration, bucket_at)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
  `CREATE TABLE IF NOT EXISTS bf_history_edits (
  market_id INT UNSIGNED NOT NULL,
  item_id INT UNSIGNED NOT NULL,
  bucket_at BIGINT UNSIGNED NOT NULL,
  duration INT UNSIGNED NOT NULL,
  payload TEXT NOT NULL,
  PRIMARY KEY (market_id, item_id, bucket_at, duration)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
  `CREATE TABLE IF NOT EXISTS bf_history_state (
  name VARCHAR(40) CHARACTER SET ascii NOT NULL,
  payload TEXT NOT NULL,
  PRIMARY KEY (name)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
  `CREATE TABLE IF NOT EXISTS bf_import_jobs (
  id CHAR(64) CHARACTER SET ascii NOT NULL,
  source_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  device_id CHAR(36) CHARACTER SET ascii NULL,
  token_hash CHAR(64) CHARACTER SET ascii NULL,
  saved_at BIGINT UNSIGNED NOT NULL,
  created_at BIGINT UNSIGNED NOT NULL,
  updated_at BIGINT UNSIGNED NOT NULL,
  status VARCHAR(12) CHARACTER SET ascii NOT NULL,
  cursor_item INT UNSIGNED NOT NULL DEFAULT 0,
  cursor_point INT UNSIGNED NOT NULL DEFAULT 0,
  items INT UNSIGNED NOT NULL DEFAULT 0,
  points INT UNSIGNED NOT NULL DEFAULT 0,
  bytes INT UNSIGNED NOT NULL,
  payload LONGBLOB NULL,
  error_code VARCHAR(40) CHARACTER SET ascii NULL,
  PRIMARY KEY (id),
  KEY jobs_pending (status, created_at),
  KEY jobs_source (source_id, created_at)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
];

/** Migration 10: two time indexes and the market pulse. */
export const historyPerformanceSchema: readonly string[] = [
  `ALTER TABLE bf_points ADD INDEX IF NOT EXISTS points_age (observed_at)`,
  `ALTER TABLE bf_history ADD INDEX IF NOT EXISTS history_market_time (market_id, bucket_at, item_id)`,
  `CREATE TABLE IF NOT EXISTS bf_market_pulse (
  market_id INT UNSIGNED NOT NULL,
  item_id INT UNSIGNED NOT NULL,
  updated_at BIGINT UNSIGNED NOT NULL DEFAULT 0,
  dirty TINYINT UNSIGNED NOT NULL DEFAULT 1,
  payload MEDIUMTEXT NULL,
  PRIMARY KEY (market_id, item_id),
  KEY pulse_refresh (dirty, updated_at)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
];

/** Migration 11: market-day revisions, backfilled from the history already stored. */
export const marketFeedSchema: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS bf_market_days (
  market_id INT UNSIGNED NOT NULL,
  item_id INT UNSIGNED NOT NULL,
  day_at BIGINT UNSIGNED NOT NULL,
  revision BIGINT UNSIGNED NOT NULL DEFAULT 1,
  PRIMARY KEY (market_id, item_id, day_at)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
  `INSERT IGNORE INTO bf_market_days (market_id, item_id, day_at, revision)
SELECT DISTINCT market_id, item_id, bucket_at - MOD(bucket_at, 86400), 1 FROM bf_history`,
];

/** Migration 17: the registry state row, groups, origins, memberships, changes and evidence. */
export const marketRegistrySchema: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS bf_market_registry_state (
  id TINYINT UNSIGNED NOT NULL,
  revision BIGINT UNSIGNED NOT NULL,
  PRIMARY KEY (id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
  `INSERT IGNORE INTO bf_market_registry_state (id, revision) VALUES (1, 1)`,
  `CREATE TABLE IF NOT EXISTS bf_market_groups (
  group_key VARCHAR(200) NOT NULL,
  label VARCHAR(200) NOT NULL,
  game VARCHAR(32) NOT NULL,
  environment VARCHAR(10) NOT NULL,
  region VARCHAR(10) NOT NULL,
  faction VARCHAR(10) NOT NULL,
  ruleset VARCHAR(32) NOT NULL,
  created_at BIGINT UNSIGNED NOT NULL,
  PRIMARY KEY (group_key)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
  `CREATE TABLE IF NOT EXISTS bf_market_origins (
  origin_key VARCHAR(200) NOT NULL,
  history_id INT UNSIGNED NOT NULL,
  realm VARCHAR(200) NOT NULL,
  faction VARCHAR(10) NOT NULL,
  identity_json TEXT NOT NULL,
  legacy TINYINT UNSIGNED NOT NULL,
  first_received BIGINT UNSIGNED NOT NULL,
  last_received BIGINT UNSIGNED NOT NULL,
  PRIMARY KEY (origin_key),
  UNIQUE KEY origins_history (history_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
  `CREATE TABLE IF NOT EXISTS bf_market_memberships (
  origin_key VARCHAR(200) NOT NULL,
  from_at BIGINT UNSIGNED NOT NULL,
  to_at BIGINT UNSIGNED NOT NULL,
  group_key VARCHAR(200) NOT NULL,
  PRIMARY KEY (origin_key, from_at),
  KEY memberships_group (group_key, origin_key)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
  `CREATE TABLE IF NOT EXISTS bf_market_registry_changes (
  request_id CHAR(36) CHARACTER SET ascii NOT NULL,
  revision BIGINT UNSIGNED NOT NULL,
  user_id CHAR(36) CHARACTER SET ascii NOT NULL,
  payload LONGTEXT NOT NULL,
  before_json LONGTEXT NOT NULL,
  reason VARCHAR(500) NOT NULL,
  created_at BIGINT UNSIGNED NOT NULL,
  PRIMARY KEY (request_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
  `CREATE TABLE IF NOT EXISTS bf_market_evidence (
  id CHAR(64) CHARACTER SET ascii NOT NULL,
  source_id CHAR(36) CHARACTER SET ascii NULL,
  kind VARCHAR(24) CHARACTER SET ascii NOT NULL,
  saved_at BIGINT UNSIGNED NOT NULL,
  received_at BIGINT UNSIGNED NOT NULL,
  bytes INT UNSIGNED NOT NULL,
  payload LONGBLOB NOT NULL,
  PRIMARY KEY (id),
  KEY evidence_source (source_id, saved_at)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
  `CREATE TABLE IF NOT EXISTS bf_market_evidence_origins (
  evidence_id CHAR(64) CHARACTER SET ascii NOT NULL,
  origin_key VARCHAR(200) NOT NULL,
  identity_json TEXT NULL,
  PRIMARY KEY (evidence_id, origin_key),
  KEY evidence_origin (origin_key, evidence_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
];

/** Migration 21 (a label migration): items by item first, for cross-market reads. */
export const historyItemOriginSchema: readonly string[] = [
  `ALTER TABLE bf_history_items ADD INDEX IF NOT EXISTS history_item_origin (item_id, market_id)`,
];

/** Migration 26: buckets by item and length, so maintenance finds an item's short buckets without reading all of them. */
export const historyMaintenanceSchema: readonly string[] = [
  `ALTER TABLE bf_history ADD INDEX IF NOT EXISTS history_item_duration (market_id, item_id, duration, bucket_at)`,
];

/**
 * Migration 27: a failing job's attempts and the clock time of its next try are kept with it,
 * so a restart neither forgets them nor counts the waiting job against the queue's room; and
 * the markets each account's uploads added, which bound how many one account may add.
 */
export const uploadBoundsSchema: readonly string[] = [
  `ALTER TABLE bf_import_jobs ADD COLUMN IF NOT EXISTS attempts INT UNSIGNED NOT NULL DEFAULT 0`,
  `ALTER TABLE bf_import_jobs ADD COLUMN IF NOT EXISTS retry_at BIGINT UNSIGNED NOT NULL DEFAULT 0`,
  `CREATE TABLE IF NOT EXISTS bf_origin_grants (
  owner_id CHAR(36) CHARACTER SET ascii NOT NULL,
  origin_key VARCHAR(200) NOT NULL,
  created_at BIGINT UNSIGNED NOT NULL,
  PRIMARY KEY (owner_id, origin_key),
  KEY grants_time (created_at)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
];
