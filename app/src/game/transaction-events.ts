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
