// The one writer of market-day revisions: the companion feed compares them to tell which
// days a companion must fetch again.
import type { Connection } from "mariadb";

export const DAY_SECONDS = 86400;

export interface ChangedBucket {
  market_id: number;
  item_id: number;
  /** Bucket start in Unix seconds. */
  bucket: number;
}

/** Records on the caller's connection, inside its transaction, that these buckets changed:
 * each touched day counts once, however many of its buckets changed. */
export async function touchMarketDays(connection: Pick<Connection, "batch">, rows: readonly ChangedBucket[]): Promise<void> {
  const keys = new Map<string, [number, number, number]>();
  for (const row of rows) {
    const day = row.bucket - (((row.bucket % DAY_SECONDS) + DAY_SECONDS) % DAY_SECONDS);
    const key = `${row.market_id}:${row.item_id}:${day}`;
    if (!keys.has(key)) keys.set(key, [row.market_id, row.item_id, day]);
  }
  if (keys.size === 0) return;
  await connection.batch(
    "INSERT INTO bf_market_days (market_id, item_id, day_at, revision) VALUES (?, ?, ?, 1) " +
      "ON DUPLICATE KEY UPDATE revision = revision + 1",
    [...keys.values()],
  );
}
