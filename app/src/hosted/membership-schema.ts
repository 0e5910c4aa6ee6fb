// Tables of memberships and payments. They sit here, below the billing folder, so that the
// migration list can name them; the membership service will import them.

/** Migration 13: billing modes and tiers, token access, checkout intents and PayPal. */
export const membershipSchema: readonly string[] = [
  `ALTER TABLE bf_billing_customers
  ADD COLUMN IF NOT EXISTS mode VARCHAR(10) NOT NULL DEFAULT 'live',
  DROP PRIMARY KEY,
  ADD PRIMARY KEY (user_id, mode)`,
  `ALTER TABLE bf_subscriptions
  ADD COLUMN IF NOT EXISTS mode VARCHAR(10) NOT NULL DEFAULT 'live',
  ADD COLUMN IF NOT EXISTS tier VARCHAR(10) NOT NULL DEFAULT 'premium'`,
  `CREATE TABLE IF NOT EXISTS bf_token_access (
  user_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  plus_until BIGINT UNSIGNED NOT NULL,
  PRIMARY KEY (user_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
  `CREATE TABLE IF NOT EXISTS bf_token_redemptions (
  user_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  request_id CHAR(36) CHARACTER SET ascii NOT NULL,
  cost INT UNSIGNED NOT NULL,
  starts_at BIGINT UNSIGNED NOT NULL,
  ends_at BIGINT UNSIGNED NOT NULL,
  created_at BIGINT UNSIGNED NOT NULL,
  PRIMARY KEY (user_id, request_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
  `CREATE TABLE IF NOT EXISTS bf_checkout_intents (
  user_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  mode VARCHAR(10) NOT NULL,
  provider VARCHAR(10) NOT NULL,
  request_id CHAR(36) CHARACTER SET ascii NOT NULL,
  plan_key VARCHAR(30) NOT NULL,
  resource_id VARCHAR(100) NULL,
  approval_url VARCHAR(2000) NULL,
  created_at BIGINT UNSIGNED NOT NULL,
  PRIMARY KEY (user_id, mode),
  UNIQUE KEY checkout_request (request_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
  `CREATE TABLE IF NOT EXISTS bf_paypal_subscriptions (
  id VARCHAR(100) CHARACTER SET ascii NOT NULL,
  user_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  mode VARCHAR(10) NOT NULL,
  plan_key VARCHAR(30) NOT NULL,
  plan_id VARCHAR(100) CHARACTER SET ascii NOT NULL,
  request_id CHAR(36) CHARACTER SET ascii NOT NULL,
  status VARCHAR(30) NOT NULL,
  paid_until BIGINT UNSIGNED NOT NULL DEFAULT 0,
  payment_id VARCHAR(100) NULL,
  updated_at BIGINT UNSIGNED NOT NULL,
  PRIMARY KEY (id),
  UNIQUE KEY paypal_request (request_id),
  KEY paypal_owner (user_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
  `CREATE TABLE IF NOT EXISTS bf_paypal_payments (
  id VARCHAR(100) CHARACTER SET ascii NOT NULL,
  subscription_id VARCHAR(100) CHARACTER SET ascii NOT NULL,
  PRIMARY KEY (id),
  KEY paypal_payment_subscription (subscription_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
  `CREATE TABLE IF NOT EXISTS bf_paypal_disputes (
  id VARCHAR(100) CHARACTER SET ascii NOT NULL,
  payment_id VARCHAR(100) CHARACTER SET ascii NOT NULL,
  blocked TINYINT UNSIGNED NOT NULL,
  PRIMARY KEY (id, payment_id),
  KEY paypal_dispute_payment (payment_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
];

/** Migration 15: premium token access; every earlier redemption was Plus. */
export const tokenMembershipSchema: readonly string[] = [
  `ALTER TABLE bf_token_access ADD COLUMN IF NOT EXISTS premium_until BIGINT UNSIGNED NOT NULL DEFAULT 0`,
  `ALTER TABLE bf_token_redemptions ADD COLUMN IF NOT EXISTS tier VARCHAR(10) NOT NULL DEFAULT 'plus'`,
];
