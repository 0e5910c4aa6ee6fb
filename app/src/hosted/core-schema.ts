// Statements of the core tables: per-source market data, accounts, devices, private data,
// rule edits, the community, audit and billing foundations, and two registry additions.
// Once applied anywhere a statement's text never changes (its checksum is recorded), so
// every statement is written out whole, and in a form that may run again after a partial run.
// Tables whose text is not compared are created in utf8mb4 explicitly: a server left to its
// own default (latin1) would refuse their non-Latin text under the strict mode.

/** Migration 1: the per-source market tables. */
export const tables: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS bf_sources (
  id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  saved_at BIGINT UNSIGNED NOT NULL,
  imported_at BIGINT UNSIGNED NOT NULL,
  fingerprint CHAR(64) CHARACTER SET ascii NOT NULL,
  PRIMARY KEY (id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
  `CREATE TABLE IF NOT EXISTS bf_markets (
  market_key VARCHAR(200) NOT NULL,
  realm VARCHAR(200) NOT NULL,
  faction VARCHAR(200) NOT NULL,
  PRIMARY KEY (market_key)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
  `CREATE TABLE IF NOT EXISTS bf_items (
  source_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  market_key VARCHAR(200) NOT NULL,
  item_id INT UNSIGNED NOT NULL,
  name VARCHAR(300) NOT NULL,
  search_name VARCHAR(600) NOT NULL,
  PRIMARY KEY (source_id, market_key, item_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
  `CREATE TABLE IF NOT EXISTS bf_points (
  source_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  market_key VARCHAR(200) NOT NULL,
  item_id INT UNSIGNED NOT NULL,
  observed_at BIGINT UNSIGNED NOT NULL,
  duration INT UNSIGNED NOT NULL,
  payload LONGTEXT NOT NULL,
  PRIMARY KEY (source_id, market_key, item_id, observed_at, duration)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
];

/** Migration 2: accounts, mailed-link tokens and sessions. */
export const accountTables: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS bf_users (
  id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  email VARCHAR(254) NOT NULL,
  password_hash VARCHAR(160) NULL,
  locale CHAR(2) NOT NULL,
  created_at BIGINT UNSIGNED NOT NULL,
  verified_at BIGINT UNSIGNED NULL,
  PRIMARY KEY (id),
  UNIQUE KEY users_email (email)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
  `CREATE TABLE IF NOT EXISTS bf_account_tokens (
  token_hash CHAR(64) CHARACTER SET ascii NOT NULL,
  user_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  purpose VARCHAR(10) NOT NULL,
  expires_at BIGINT UNSIGNED NOT NULL,
  created_at BIGINT UNSIGNED NOT NULL,
  PRIMARY KEY (token_hash),
  KEY account_tokens_user (user_id, purpose)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
  `CREATE TABLE IF NOT EXISTS bf_account_sessions (
  token_hash CHAR(64) CHARACTER SET ascii NOT NULL,
  user_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  csrf CHAR(64) CHARACTER SET ascii NOT NULL,
  expires_at BIGINT UNSIGNED NOT NULL,
  PRIMARY KEY (token_hash),
  KEY account_sessions_user (user_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
];

/** Migration 3: companion devices and the legacy import flag. */
export const deviceTables: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS bf_devices (
  id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  source_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  user_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NULL,
  label VARCHAR(60) NOT NULL,
  token_hash CHAR(64) CHARACTER SET ascii COLLATE ascii_bin NULL,
  created_at BIGINT UNSIGNED NOT NULL,
  linked_at BIGINT UNSIGNED NULL,
  last_sync_at BIGINT UNSIGNED NULL,
  last_saved_at BIGINT UNSIGNED NULL,
  revoked_at BIGINT UNSIGNED NULL,
  PRIMARY KEY (id),
  UNIQUE KEY devices_source (source_id),
  UNIQUE KEY devices_token (token_hash),
  KEY devices_user (user_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
  `CREATE TABLE IF NOT EXISTS bf_device_registry (
  id TINYINT UNSIGNED NOT NULL,
  legacy_imported TINYINT UNSIGNED NOT NULL,
  PRIMARY KEY (id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
];

/** Migration 4: the latest private export of each source. */
export const personalTables: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS bf_private_snapshots (
  source_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  user_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  saved_at BIGINT UNSIGNED NOT NULL,
  imported_at BIGINT UNSIGNED NOT NULL,
  fingerprint CHAR(64) CHARACTER SET ascii NOT NULL,
  payload LONGTEXT NOT NULL,
  rules_count INT UNSIGNED NOT NULL,
  sales_count INT UNSIGNED NOT NULL,
  purchases_count INT UNSIGNED NOT NULL,
  PRIMARY KEY (source_id),
  KEY private_owner (user_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
];

/** Migration 5: pending web edits of addon rules. The base is the addon's rule as it
 * stands (up to 20,000 UTF-16 units, more bytes than TEXT holds once escaped as JSON). */
export const ruleTables: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS bf_rule_edits (
  user_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  source_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  node_id INT UNSIGNED NOT NULL,
  revision CHAR(36) CHARACTER SET ascii NOT NULL,
  base_json MEDIUMTEXT NOT NULL,
  value_json TEXT NOT NULL,
  addon_id CHAR(40) CHARACTER SET ascii NOT NULL,
  PRIMARY KEY (user_id, source_id, node_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
];

/** Migration 25: a valid rule's comment may hold control characters, each six bytes once
 * escaped as JSON, so its normalised value can outgrow TEXT as the base did. */
export const ruleValueSizeSchema: readonly string[] = ["ALTER TABLE bf_rule_edits MODIFY value_json MEDIUMTEXT NOT NULL"];

/** Migration 6: item classes of the per-source items. */
export const itemMetadataTables: readonly string[] = [
  `ALTER TABLE bf_items
  ADD COLUMN IF NOT EXISTS class_id TINYINT UNSIGNED NULL,
  ADD COLUMN IF NOT EXISTS subclass_id TINYINT UNSIGNED NULL`,
];

/** Migration 7: community, audit and billing foundations. */
export const v1Schema: readonly string[] = [
  `ALTER TABLE bf_users
  ADD COLUMN IF NOT EXISTS nickname VARCHAR(32) NULL,
  ADD COLUMN IF NOT EXISTS nickname_key VARCHAR(32) NULL,
  ADD COLUMN IF NOT EXISTS banned_at BIGINT UNSIGNED NULL,
  ADD COLUMN IF NOT EXISTS ban_reason VARCHAR(500) NULL,
  ADD UNIQUE INDEX IF NOT EXISTS users_nickname (nickname_key)`,
  `CREATE TABLE IF NOT EXISTS bf_transaction_events (
  seq BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  user_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  event_id VARCHAR(100) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  market_key VARCHAR(200) NOT NULL,
  item_id INT UNSIGNED NULL,
  observed_at BIGINT UNSIGNED NOT NULL,
  payload TEXT NOT NULL,
  PRIMARY KEY (seq),
  UNIQUE KEY transaction_identity (user_id, event_id),
  KEY transaction_owner (user_id, seq),
  KEY transaction_item (user_id, market_key, item_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
  `CREATE TABLE IF NOT EXISTS bf_avatars (
  user_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  mime VARCHAR(30) NOT NULL,
  bytes MEDIUMBLOB NOT NULL,
  revision CHAR(36) CHARACTER SET ascii NOT NULL,
  PRIMARY KEY (user_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
  `CREATE TABLE IF NOT EXISTS bf_forum_topics (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  category VARCHAR(24) NOT NULL,
  user_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  title VARCHAR(160) NOT NULL,
  created_at BIGINT UNSIGNED NOT NULL,
  bumped_at BIGINT UNSIGNED NOT NULL,
  locked TINYINT UNSIGNED NOT NULL DEFAULT 0,
  hidden TINYINT UNSIGNED NOT NULL DEFAULT 0,
  PRIMARY KEY (id),
  KEY forum_listing (category, hidden, bumped_at)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
  `CREATE TABLE IF NOT EXISTS bf_forum_posts (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  topic_id BIGINT UNSIGNED NOT NULL,
  user_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  body TEXT NOT NULL,
  created_at BIGINT UNSIGNED NOT NULL,
  edited_at BIGINT UNSIGNED NULL,
  hidden TINYINT UNSIGNED NOT NULL DEFAULT 0,
  PRIMARY KEY (id),
  KEY forum_thread (topic_id, id),
  KEY forum_rate (user_id, created_at)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
  `CREATE TABLE IF NOT EXISTS bf_forum_reports (
  post_id BIGINT UNSIGNED NOT NULL,
  user_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  reason VARCHAR(500) NOT NULL,
  created_at BIGINT UNSIGNED NOT NULL,
  PRIMARY KEY (post_id, user_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
  `CREATE TABLE IF NOT EXISTS bf_admin_audit (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  user_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  action VARCHAR(40) NOT NULL,
  target VARCHAR(500) NOT NULL,
  before_json LONGTEXT NULL,
  after_json LONGTEXT NULL,
  reason VARCHAR(500) NOT NULL,
  created_at BIGINT UNSIGNED NOT NULL,
  PRIMARY KEY (id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
  `CREATE TABLE IF NOT EXISTS bf_point_overrides (
  source_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  market_key VARCHAR(200) NOT NULL,
  item_id INT UNSIGNED NOT NULL,
  observed_at BIGINT UNSIGNED NOT NULL,
  duration INT UNSIGNED NOT NULL,
  payload TEXT NOT NULL,
  PRIMARY KEY (source_id, market_key, item_id, observed_at, duration)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
  `CREATE TABLE IF NOT EXISTS bf_presence (
  visitor_key CHAR(64) CHARACTER SET ascii NOT NULL,
  user_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NULL,
  seen_at BIGINT UNSIGNED NOT NULL,
  PRIMARY KEY (visitor_key),
  KEY presence_time (seen_at)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
  `CREATE TABLE IF NOT EXISTS bf_visits (
  day INT UNSIGNED NOT NULL,
  visitor_key CHAR(64) CHARACTER SET ascii NOT NULL,
  user_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NULL,
  views INT UNSIGNED NOT NULL DEFAULT 1,
  PRIMARY KEY (day, visitor_key),
  KEY visits_user (user_id, day)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
  `CREATE TABLE IF NOT EXISTS bf_scan_receipts (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  source_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  user_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NULL,
  saved_at BIGINT UNSIGNED NOT NULL,
  received_at BIGINT UNSIGNED NOT NULL,
  items INT UNSIGNED NOT NULL,
  points INT UNSIGNED NOT NULL,
  PRIMARY KEY (id),
  KEY receipts_time (received_at)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
  `CREATE TABLE IF NOT EXISTS bf_ip_bans (
  ip_hash CHAR(64) CHARACTER SET ascii NOT NULL,
  expires_at BIGINT UNSIGNED NOT NULL,
  reason VARCHAR(500) NOT NULL,
  PRIMARY KEY (ip_hash)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
  `CREATE TABLE IF NOT EXISTS bf_rate_buckets (
  bucket CHAR(64) CHARACTER SET ascii NOT NULL,
  count INT UNSIGNED NOT NULL,
  expires_at BIGINT UNSIGNED NOT NULL,
  PRIMARY KEY (bucket)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
  `CREATE TABLE IF NOT EXISTS bf_billing_customers (
  user_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  customer_id VARCHAR(100) CHARACTER SET ascii NOT NULL,
  PRIMARY KEY (user_id),
  UNIQUE KEY billing_customer (customer_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
  `CREATE TABLE IF NOT EXISTS bf_subscriptions (
  subscription_id VARCHAR(100) CHARACTER SET ascii NOT NULL,
  user_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  customer_id VARCHAR(100) CHARACTER SET ascii NOT NULL,
  status VARCHAR(30) NOT NULL,
  price_id VARCHAR(100) CHARACTER SET ascii NOT NULL,
  paid_until BIGINT UNSIGNED NOT NULL DEFAULT 0,
  cancel_at_period_end TINYINT UNSIGNED NOT NULL DEFAULT 0,
  updated_at BIGINT UNSIGNED NOT NULL,
  PRIMARY KEY (subscription_id),
  KEY subscriptions_user (user_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
  `CREATE TABLE IF NOT EXISTS bf_billing_events (
  id VARCHAR(100) CHARACTER SET ascii NOT NULL,
  received_at BIGINT UNSIGNED NOT NULL,
  PRIMARY KEY (id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
];

/** Migration 8 (a label migration): the last-seen time of daily visits. */
export const visitsLastSeenSchema: readonly string[] = [
  `ALTER TABLE bf_visits
  ADD COLUMN IF NOT EXISTS seen_at BIGINT UNSIGNED NOT NULL DEFAULT 0,
  ADD INDEX IF NOT EXISTS visits_time (seen_at)`,
];

/** Migration 22: origins left out of every market reading. */
export const marketExclusionTables: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS bf_market_exclusions (
  origin_key VARCHAR(200) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  reason VARCHAR(40) NOT NULL,
  updated_at BIGINT UNSIGNED NOT NULL,
  PRIMARY KEY (origin_key)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
];

/** Migration 23: retired group keys and their successors. */
export const marketGroupRedirectTables: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS bf_market_group_redirects (
  old_group_key VARCHAR(200) NOT NULL,
  new_group_key VARCHAR(200) NOT NULL,
  reason VARCHAR(40) NOT NULL,
  updated_at BIGINT UNSIGNED NOT NULL,
  PRIMARY KEY (old_group_key)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
];
