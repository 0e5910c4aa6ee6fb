// Tables of the plan catalogue and of administrator token adjustments. They sit here,
// below the billing folder, so that the migration list can name them; the plan catalogue
// will import them. The seed is written out in the statement rather than computed from the
// default plans in code, since an applied migration's text never changes.

/** Migration 16: plan catalogue and its revisions, wallet revision, token adjustments. */
export const planCatalogSchema: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS bf_plan_catalog (
  id TINYINT UNSIGNED NOT NULL,
  revision INT UNSIGNED NOT NULL,
  payload TEXT NOT NULL,
  PRIMARY KEY (id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
  `CREATE TABLE IF NOT EXISTS bf_plan_revisions (
  revision INT UNSIGNED NOT NULL,
  payload TEXT NOT NULL,
  actor_id CHAR(36) CHARACTER SET ascii NULL,
  request_id CHAR(36) CHARACTER SET ascii NULL,
  reason VARCHAR(500) NOT NULL,
  created_at BIGINT UNSIGNED NOT NULL,
  PRIMARY KEY (revision),
  UNIQUE KEY plan_request (actor_id, request_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
  `INSERT IGNORE INTO bf_plan_catalog (id, revision, payload) VALUES (1, 1, '{"free":{"name":"Free","tokenCost":0,"enabled":true,"days":30,"syncSeconds":14400,"curve":{"ends":[3,30,150],"minutes":[240,240,240,240]},"eur":{"month":0,"year":0}},"plus":{"name":"Plus","tokenCost":20,"enabled":true,"days":30,"syncSeconds":900,"curve":{"ends":[3,30,150],"minutes":[15,15,15,60]},"eur":{"month":400,"year":3600}},"premium":{"name":"Premium","tokenCost":50,"enabled":true,"days":30,"syncSeconds":60,"curve":{"ends":[3,30,150],"minutes":[1,5,15,60]},"eur":{"month":1000,"year":9000}}}')`,
  `INSERT IGNORE INTO bf_plan_revisions (revision, payload, actor_id, request_id, reason, created_at)
SELECT revision, payload, NULL, NULL, 'Initial configuration', UNIX_TIMESTAMP() FROM bf_plan_catalog WHERE id = 1 AND revision = 1`,
  `ALTER TABLE bf_coin_wallets ADD COLUMN IF NOT EXISTS revision BIGINT UNSIGNED NOT NULL DEFAULT 0`,
  `CREATE TABLE IF NOT EXISTS bf_token_adjustments (
  actor_id CHAR(36) CHARACTER SET ascii NOT NULL,
  request_id CHAR(36) CHARACTER SET ascii NOT NULL,
  user_id CHAR(36) CHARACTER SET ascii NOT NULL,
  delta INT NOT NULL,
  balance_before INT UNSIGNED NOT NULL,
  balance_after INT UNSIGNED NOT NULL,
  wallet_revision BIGINT UNSIGNED NOT NULL,
  reason VARCHAR(500) NOT NULL,
  created_at BIGINT UNSIGNED NOT NULL,
  PRIMARY KEY (actor_id, request_id),
  KEY token_adjustments_user (user_id, created_at)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
];
