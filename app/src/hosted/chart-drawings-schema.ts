// The table of chart drawings. It sits here, below the accounts folder, so that the
// migration list can name it; the chart drawings store will import it.
// No foreign key to bf_users, as for every table of the schema: rows refer to accounts by id.

/** Migration 20: one drawing list per account, market key and item. */
export const chartDrawingsSchema: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS bf_chart_drawings (
  user_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  market_key VARCHAR(200) NOT NULL,
  item_id INT UNSIGNED NOT NULL,
  revision INT UNSIGNED NOT NULL DEFAULT 0,
  mutation_id CHAR(36) CHARACTER SET ascii NULL,
  drawings_json TEXT NOT NULL,
  updated_at BIGINT UNSIGNED NOT NULL,
  PRIMARY KEY (user_id, market_key, item_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
];
