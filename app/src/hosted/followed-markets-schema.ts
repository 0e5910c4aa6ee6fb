// Tables of each account's followed markets. They sit here, below the accounts folder, so
// that the migration list can name them; the followed-markets store will import them.

/** Migration 18: the followed market groups of each account. */
export const followedMarketsSchema: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS bf_followed_markets (
  user_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  revision BIGINT UNSIGNED NOT NULL,
  keys_json TEXT NOT NULL,
  PRIMARY KEY (user_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
];

/** Migration 19: manual or automatic mode; rows written before it count as manual. */
export const followedMarketsAutoSchema: readonly string[] = [
  `ALTER TABLE bf_followed_markets ADD COLUMN IF NOT EXISTS manual_selection TINYINT UNSIGNED NOT NULL DEFAULT 1`,
];
