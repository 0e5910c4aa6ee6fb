/*
 * Compares the per-account scan totals that database triggers maintain with the same figures
 * recounted from the ledger and reward tables. It runs on a MariaDB test database, since the
 * triggers are what is being tested. The writes form one sequence in which each step builds on the
 * rows left by the earlier ones, so their order matters.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { testDatabase } from "../../test-support/mariadb.ts";
import { fullScanSourceSql } from "./full-scan-events.ts";
import { MariaDBStore } from "./mariadb-store.ts";

const db = await testDatabase((cleanup) => after(cleanup));
const store = new MariaDBStore(db.options);
after(() => store.close());
const pool = store.pool;
before(() => store.migrate());

/**
 * The primary key is user, market and time, so a repeat is ignored despite its fresh source id,
 * and no insert trigger counts it again.
 */
const ledger = (user: string, market: string, at: number) =>
  pool.query(
    "INSERT IGNORE INTO bf_full_scan_events (user_id, market_key, scan_at, source_id, received_at, provenance) VALUES (?, ?, ?, ?, ?, 'journal')",
    [user, market, at, randomUUID(), at],
  );
const reward = (user: string, market: string, at: number) =>
  pool.query(
    "INSERT INTO bf_scan_rewards (claim_id, user_id, job_id, source_id, market_key, scan_at, received_at, credited_at) VALUES (SHA2(UUID(), 256), ?, ?, ?, ?, ?, ?, ?)",
    [user, "j".repeat(64), randomUUID(), market, at, at, at],
  );

/** The kept figures beside the union they stand for, per account. */
async function figures(): Promise<{ kept: unknown[]; union: unknown[] }> {
  // A recount that finds nothing stores a zero row, while the grouped union has no row for that
  // account, so zero rows are left out.
  const kept = await pool.query("SELECT user_id, scan_count, last_scan FROM bf_user_scan_totals WHERE scan_count > 0 ORDER BY user_id");
  const union = await pool.query(
    `SELECT k.user_id, COUNT(*) AS scan_count, MAX(k.scan_at) AS last_scan FROM (${fullScanSourceSql(0)}) k GROUP BY k.user_id ORDER BY k.user_id`,
  );
  return { kept, union };
}

test("each account's kept scan count and latest scan follow the known-scan union through every kind of write", async () => {
  const [a, b] = [randomUUID(), randomUUID()].sort();
  // For the first account the count goes 1, 1, 2, 2, 2. Moving the ledger row from 200 to 300
  // uncovers the reward at 200, giving 3; deleting the ledger row at 100 keeps 3, as its reward
  // stands in; removing the rewards leaves 1.
  const steps: Array<[string, () => Promise<unknown>]> = [
    ["a ledger row", () => ledger(a!, "bf2:one", 100)],
    ["the same ledger row again (ignored)", () => ledger(a!, "bf2:one", 100)],
    ["a reward of an older companion", () => reward(a!, "bf2:one", 200)],
    ["a reward of a scan the ledger has", () => reward(a!, "bf2:one", 100)],
    ["the ledger catching up with a rewarded scan", () => ledger(a!, "bf2:one", 200)],
    ["another account's reward", () => reward(b!, "bf2:two", 50)],
    ["a scan moved in time", () => pool.query("UPDATE bf_full_scan_events SET scan_at = 300 WHERE user_id = ? AND scan_at = 200", [a])],
    [
      "a ledger row removed behind its reward",
      () => pool.query("DELETE FROM bf_full_scan_events WHERE user_id = ? AND scan_at = 100", [a]),
    ],
    ["every reward removed", () => pool.query("DELETE FROM bf_scan_rewards WHERE user_id IN (?, ?)", [a, b])],
  ];
  for (const [name, write] of steps) {
    await write();
    const { kept, union } = await figures();
    assert.deepEqual(kept, union, name);
  }
  // Pins the actual end figures, since the comparison in the loop would also hold if both sides
  // were empty.
  const { kept } = await figures();
  assert.deepEqual(kept, [{ user_id: a, scan_count: 1, last_scan: 300 }]);
});
