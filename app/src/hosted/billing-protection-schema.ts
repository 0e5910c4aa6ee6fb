// Tables of purchase contracts, withdrawals, billing mail and paid usage. They sit here,
// below the billing folder, so that the migration list can name them; billing protection
// will import them.

/** Migration 14: consumer-protection records, with contracts filled from the existing
 * subscriptions (no consent is claimed for those). */
export const billingProtectionSchema: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS bf_purchase_contracts (
  id CHAR(36) CHARACTER SET ascii NOT NULL,
  user_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  provider VARCHAR(10) NOT NULL,
  mode VARCHAR(10) NOT NULL,
  plan_key VARCHAR(30) NOT NULL,
  subscription_id VARCHAR(100) CHARACTER SET ascii NULL,
  email VARCHAR(254) NOT NULL,
  locale CHAR(2) NOT NULL,
  accepted_at BIGINT UNSIGNED NULL,
  terms_version VARCHAR(40) NULL,
  snapshot LONGTEXT NULL,
  snapshot_hash CHAR(64) CHARACTER SET ascii NULL,
  started_at BIGINT UNSIGNED NULL,
  next_billing_at BIGINT UNSIGNED NULL,
  provider_status VARCHAR(30) NULL,
  created_at BIGINT UNSIGNED NOT NULL,
  PRIMARY KEY (id),
  UNIQUE KEY purchase_subscription (provider, mode, subscription_id),
  KEY purchase_owner (user_id, mode)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
  `CREATE TABLE IF NOT EXISTS bf_withdrawals (
  id CHAR(36) CHARACTER SET ascii NOT NULL,
  contract_id CHAR(36) CHARACTER SET ascii NOT NULL,
  received_at BIGINT UNSIGNED NOT NULL,
  receipt LONGTEXT NOT NULL,
  state VARCHAR(30) NOT NULL,
  refund_due_at BIGINT UNSIGNED NOT NULL,
  cancelled_at BIGINT UNSIGNED NULL,
  completed_at BIGINT UNSIGNED NULL,
  next_attempt_at BIGINT UNSIGNED NOT NULL DEFAULT 0,
  attempts INT UNSIGNED NOT NULL DEFAULT 0,
  last_error VARCHAR(60) NULL,
  review_note VARCHAR(2000) NULL,
  PRIMARY KEY (id),
  UNIQUE KEY withdrawal_contract (contract_id),
  KEY withdrawal_pending (state, next_attempt_at)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
  `ALTER TABLE bf_withdrawals ADD COLUMN IF NOT EXISTS verified_until BIGINT UNSIGNED NULL`,
  `CREATE TABLE IF NOT EXISTS bf_billing_mail (
  message_key VARCHAR(150) CHARACTER SET ascii NOT NULL,
  email VARCHAR(254) NOT NULL,
  subject VARCHAR(200) NOT NULL,
  body LONGTEXT NOT NULL,
  created_at BIGINT UNSIGNED NOT NULL,
  sent_at BIGINT UNSIGNED NULL,
  attempts INT UNSIGNED NOT NULL DEFAULT 0,
  next_attempt_at BIGINT UNSIGNED NOT NULL DEFAULT 0,
  PRIMARY KEY (message_key),
  KEY billing_mail_pending (sent_at, next_attempt_at)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
  `CREATE TABLE IF NOT EXISTS bf_paid_usage (
  user_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  day BIGINT UNSIGNED NOT NULL,
  tier VARCHAR(10) NOT NULL,
  first_at BIGINT UNSIGNED NOT NULL,
  last_at BIGINT UNSIGNED NOT NULL,
  responses INT UNSIGNED NOT NULL DEFAULT 1,
  bytes BIGINT UNSIGNED NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, day, tier)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
  `INSERT IGNORE INTO bf_purchase_contracts
  (id, user_id, provider, mode, plan_key, subscription_id, email, locale, provider_status, created_at)
SELECT p.request_id, p.user_id, 'paypal', p.mode, p.plan_key, p.id, u.email, u.locale, p.status, p.updated_at
FROM bf_paypal_subscriptions p JOIN bf_users u ON u.id = p.user_id`,
  `INSERT IGNORE INTO bf_purchase_contracts
  (id, user_id, provider, mode, plan_key, subscription_id, email, locale, provider_status, created_at)
SELECT UUID(), s.user_id, 'stripe', s.mode, 'legacy', s.subscription_id, u.email, u.locale, s.status, s.updated_at
FROM bf_subscriptions s JOIN bf_users u ON u.id = s.user_id`,
];
