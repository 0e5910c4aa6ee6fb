// Contribution rules of scan rewards. The timing figures come from the addon and prove
// nothing alone, so eligibility also checks the arrival time and that the upload really
// holds the complete snapshot the contribution claims. The module also holds the reward
// tables' statements, which the migration list applies.
import type { MarketExport } from "../formats/market-export.ts";
import { validContribution, type ScanContribution } from "../formats/scan-contribution.ts";

// Clock tolerances between the player's PC and the site.
const COMPLETED_AFTER_RECEIPT = 30;
const RECEIPT_AFTER_RELOAD = 300;
const SAVED_BEFORE_RELOAD = 5;
const SAVED_AFTER_RECEIPT = 30;

export function eligibleContribution(data: MarketExport, receivedAt: number): ScanContribution | null {
  const c = data.contribution;
  if (!validContribution(c)) return null;
  if (c.completedAt > receivedAt + COMPLETED_AFTER_RECEIPT) return null;
  if (receivedAt > c.reloadedAt + RECEIPT_AFTER_RELOAD) return null;
  if (data.savedAt < c.reloadedAt - SAVED_BEFORE_RELOAD) return null;
  if (data.savedAt > receivedAt + SAVED_AFTER_RECEIPT) return null;
  const market = data.markets.find((m) => m.key === c.market);
  if (!market) return null;
  let items = 0;
  let auctions = 0;
  for (const item of market.items) {
    let found: number | undefined;
    for (const point of item.points) {
      if (point.duration !== 0 || point.time !== c.completedAt || !(point.auctions! > 0)) continue;
      // Two snapshots of one item at the scan's time cannot both be the scan.
      if (found !== undefined) return null;
      found = point.auctions!;
    }
    if (found === undefined) continue;
    if (!Number.isSafeInteger(found)) return null;
    items += 1;
    auctions += found;
  }
  return items === c.itemCount && auctions === c.auctionCount ? c : null;
}

/** Migration 12: coin wallets and credited scan rewards. */
export const scanRewardSchema: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS bf_coin_wallets (
  user_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  balance INT UNSIGNED NOT NULL DEFAULT 0,
  earned INT UNSIGNED NOT NULL DEFAULT 0,
  last_scan_at BIGINT UNSIGNED NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
  `CREATE TABLE IF NOT EXISTS bf_scan_rewards (
  claim_id CHAR(64) CHARACTER SET ascii NOT NULL,
  user_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  job_id CHAR(64) CHARACTER SET ascii NOT NULL,
  source_id CHAR(36) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  market_key VARCHAR(200) NOT NULL,
  scan_at BIGINT UNSIGNED NOT NULL,
  received_at BIGINT UNSIGNED NOT NULL,
  credited_at BIGINT UNSIGNED NOT NULL,
  PRIMARY KEY (claim_id),
  KEY rewards_user (user_id, credited_at),
  KEY rewards_job (job_id, user_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
];
