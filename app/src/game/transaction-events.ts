// Transaction events: every transaction of a private export with a stable event id and
// its market key, as the account's ledger stores and pages them.

import { createHash } from "node:crypto";
import { validatePersonal, type Transaction } from "./personal-export.ts";

export interface TransactionEvent extends Transaction {
  id: string;
  market: string;
}

const EVENT_ID = /^[A-Za-z0-9:]{3,100}$/;

export function validEventId(id: unknown): id is string {
  return typeof id === "string" && EVENT_ID.test(id);
}

/**
 * The events of a private export, markets in order and transactions in order. A
 * transaction's own id is kept; others get "l:" and the SHA-256 of their content key and
 * its occurrence count, so identical trades of one export get distinct ids that stay the
 * same on every later read. Stored rows are matched by these ids: the text hashed must
 * never change.
 */
export function transactionEvents(data: unknown): TransactionEvent[] {
  const personal = validatePersonal(data);
  const seen = new Map<string, number>();
  const events: TransactionEvent[] = [];
  for (const market of personal.markets) {
    for (const t of market.transactions) {
      const key = JSON.stringify([market.key, t.kind, t.time, t.itemId ?? t.name, t.quantity, t.total]);
      const count = (seen.get(key) ?? 0) + 1;
      seen.set(key, count);
      const id = t.id ?? `l:${createHash("sha256").update(`${key}:${count}`).digest("hex")}`;
      events.push({ ...t, id, market: market.key });
    }
  }
  return events;
}

/** What `saveEvents` needs of the pool or of a connection inside a transaction. */
export interface LedgerConnection {
  query(sql: string, values?: unknown[]): Promise<unknown>;
  batch(sql: string, values: unknown[][]): Promise<unknown>;
}

const LEDGER_BATCH = 500;

interface StoredEvent {
  event_id: string;
  item_id: number | null;
  payload: string | null;
}

// The five fields that make an unresolved row the same trade as a resolved one.
function sameTrade(stored: Partial<TransactionEvent>, event: TransactionEvent): boolean {
  return (
    stored.market === event.market &&
    stored.kind === event.kind &&
    stored.time === event.time &&
    stored.quantity === event.quantity &&
    stored.total === event.total
  );
}

function parsedEvent(text: string | null): Partial<TransactionEvent> {
  try {
    const value: unknown = JSON.parse(text ?? "");
    return typeof value === "object" && value !== null ? (value as Partial<TransactionEvent>) : {};
  } catch {
    return {};
  }
}

/**
 * Records the events of one export in the account's ledger. Events already stored stay as
 * they are, except an unresolved one that now arrives with its item: it is replaced under
 * the same id. Given a connection inside a transaction, the events commit or roll back
 * with the caller's work.
 */
export async function saveEvents(connection: LedgerConnection, userId: string, data: unknown): Promise<void> {
  const events = transactionEvents(data);
  for (let start = 0; start < events.length; start += LEDGER_BATCH) {
    const batch = events.slice(start, start + LEDGER_BATCH);
    const ids = [...new Set(batch.map((e) => e.id))];
    // Only unresolved rows may be replaced, so only their payload is fetched.
    const stored = (await connection.query(
      "SELECT event_id, item_id, CASE WHEN item_id IS NULL THEN payload END AS payload FROM bf_transaction_events " +
        `WHERE user_id = ? AND event_id IN (${ids.map(() => "?").join(", ")})`,
      [userId, ...ids],
    )) as StoredEvent[];
    const known = new Map(stored.map((row) => [row.event_id, row]));
    const rows: unknown[][] = [];
    for (const event of batch) {
      const row = known.get(event.id);
      if (row) {
        if (row.item_id !== null || event.itemId === undefined || !sameTrade(parsedEvent(row.payload), event)) continue;
        await connection.query("DELETE FROM bf_transaction_events WHERE user_id = ? AND event_id = ? AND item_id IS NULL", [
          userId,
          event.id,
        ]);
        known.delete(event.id);
      }
      rows.push([userId, event.id, event.market, event.itemId ?? null, event.time, JSON.stringify(event)]);
    }
    if (rows.length === 0) continue;
    // A row met again (an id repeated in the export, or a concurrent pass) stays as stored.
    await connection.batch(
      "INSERT INTO bf_transaction_events (user_id, event_id, market_key, item_id, observed_at, payload) VALUES (?, ?, ?, ?, ?, ?) " +
        "ON DUPLICATE KEY UPDATE event_id = event_id",
      rows,
    );
  }
}
