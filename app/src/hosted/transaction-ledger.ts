// The account's transaction ledger as a linked companion downloads it: pages of events
// after a cursor, for the addon installation of the device's own private snapshot.
import { ServiceError } from "../base/errors.ts";
import type { CompanionDevice } from "../contracts/account-services.ts";
import { saveEvents, type LedgerConnection, type TransactionEvent } from "../game/transaction-events.ts";

export const TRANSACTION_LEDGER_MESSAGES = {
  invalidCursor: "Invalid transaction cursor",
} as const;

export const PACKET_EVENTS = 500;
const ADDON_ID = /^[0-9a-f]{40}$/;

export interface TransactionPacket {
  version: 1;
  addonId: string | null;
  transactions: TransactionEvent[];
  cursor: number;
  more: boolean;
}

/**
 * One page of the account's events after `since`. A fresh download (`since` 0) first saves
 * the events of every stored snapshot that holds any, so it starts from a complete ledger.
 */
export async function transactionPacket(
  pool: LedgerConnection,
  device: Pick<CompanionDevice, "userId" | "sourceId">,
  since: unknown,
): Promise<TransactionPacket> {
  if (typeof since !== "number" || !Number.isSafeInteger(since) || since < 0) {
    throw new ServiceError(TRANSACTION_LEDGER_MESSAGES.invalidCursor, { status: 400 });
  }
  const userId = device.userId;
  const empty: TransactionPacket = { version: 1, addonId: null, transactions: [], cursor: 0, more: false };
  if (!userId) return empty;
  // The addon id alone, read by the database: a snapshot may hold 20 MiB of JSON.
  const own = (await pool.query(
    "SELECT JSON_VALUE(payload, '$.addonId') AS addonId FROM bf_private_snapshots WHERE source_id = ? AND user_id = ?",
    [device.sourceId, userId],
  )) as Array<{ addonId: unknown }>;
  const addonId = typeof own[0]?.addonId === "string" && ADDON_ID.test(own[0].addonId) ? own[0].addonId : null;
  // Answered before any re-save: such a companion polls with cursor 0 every time.
  if (addonId === null) return empty;
  if (since === 0) {
    const sources = (await pool.query(
      "SELECT source_id AS sourceId FROM bf_private_snapshots WHERE user_id = ? AND (sales_count > 0 OR purchases_count > 0)",
      [userId],
    )) as Array<{ sourceId: string }>;
    // One payload at a time keeps a single large snapshot in memory, not all of them.
    for (const { sourceId } of sources) {
      const rows = (await pool.query("SELECT payload FROM bf_private_snapshots WHERE source_id = ? AND user_id = ?", [
        sourceId,
        userId,
      ])) as Array<{ payload: string }>;
      if (rows.length > 0) await saveEvents(pool, userId, JSON.parse(rows[0]!.payload));
    }
  }
  const rows = (await pool.query("SELECT seq, payload FROM bf_transaction_events WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ?", [
    userId,
    since,
    PACKET_EVENTS + 1,
  ])) as Array<{ seq: number | bigint; payload: string }>;
  const page = rows.slice(0, PACKET_EVENTS);
  return {
    version: 1,
    addonId,
    transactions: page.map((row) => JSON.parse(row.payload) as TransactionEvent),
    cursor: page.length > 0 ? Number(page[page.length - 1]!.seq) : since,
    more: rows.length > PACKET_EVENTS,
  };
}
