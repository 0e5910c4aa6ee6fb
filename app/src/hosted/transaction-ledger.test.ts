/*
 * Runs `transactionPacket` against a real test database filled through `storeSnapshot`. One store
 * and its pool serve both tests, which stay apart by using fresh random user ids. The first covers
 * refused cursors and empty packets, the second the saving of events and the paging over them.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Pool } from "mariadb";
import { testDatabase } from "../../test-support/mariadb.ts";
import { personalExport, storeSnapshot, trade } from "../../test-support/private-snapshots.ts";
import { MariaDBStore } from "./mariadb-store.ts";
import { transactionPacket } from "./transaction-ledger.ts";

let pool: Pool;
const ends: Array<() => Promise<void>> = [];
before(async () => {
  const db = await testDatabase((fn) => ends.push(fn));
  const store = new MariaDBStore(db.options);
  ends.push(() => store.close());
  await store.migrate();
  pool = store.pool;
});
after(async () => {
  // Last registered runs first, so the store closes its pool before the cleanups `testDatabase`
  // registered earlier.
  for (const end of ends.reverse()) await end();
});

/** A snapshot with `count` distinct sales, its stored counts as the import writes them. */
async function snapshot(userId: string, count: number, fields: Parameters<typeof personalExport>[1] = {}) {
  const sourceId = randomUUID();
  const transactions = Array.from({ length: count }, (_, i) => trade({ kind: "sale", time: 1_700_000_000 + i }));
  const data = personalExport(sourceId, { markets: count > 0 ? [{ key: "Realm / Horde", transactions }] : [], ...fields });
  await storeSnapshot(pool, userId, data);
  // A download from cursor 0 picks snapshots by these counts, so `count` must also match any
  // `markets` passed in `fields`.
  await pool.query("UPDATE bf_private_snapshots SET sales_count = ? WHERE source_id = ?", [count, sourceId]);
  return { userId, sourceId };
}

test("bad cursors fail; a device without a snapshot or an addon id gets the empty packet and saves nothing", async () => {
  const device = { userId: randomUUID(), sourceId: randomUUID() };
  // Below zero, a fraction, not a number, and one past the largest safe integer.
  for (const since of [-1, 1.5, Number.NaN, 2 ** 53]) {
    await assert.rejects(transactionPacket(pool, device, since), { message: "Invalid transaction cursor", status: 400 } as object);
  }
  const empty = { version: 1, addonId: null, transactions: [], cursor: 0, more: false };
  assert.deepEqual(await transactionPacket(pool, device, 0), empty);
  // Another computer of the account holds sales, but this device has no addon id: nothing is parsed or saved.
  await snapshot(device.userId, 3);
  const bare = await snapshot(device.userId, 2, { addonId: undefined });
  // Cursor 0 would normally save events, but the missing addon id is answered before that step.
  assert.deepEqual(await transactionPacket(pool, bare, 0), empty);
  const [{ n }] = await pool.query("SELECT COUNT(*) AS n FROM bf_transaction_events WHERE user_id = ?", [device.userId]);
  assert.equal(Number(n), 0);
});

test("cursor 0 saves every snapshot with trades; pages of 500 tell whether more follow", async () => {
  const userId = randomUUID();
  const own = await snapshot(userId, 500);
  await snapshot(userId, 0);
  // The query asks for 501 rows and finds 500, so the page is full and `more` is still false.
  const exact = await transactionPacket(pool, own, 0);
  assert.equal(exact.addonId, "a".repeat(40));
  assert.equal(exact.transactions.length, 500);
  assert.equal(exact.more, false);
  // An empty page hands back the cursor it was given, so a companion never falls back to 0.
  assert.deepEqual(await transactionPacket(pool, own, exact.cursor), { ...exact, transactions: [], cursor: exact.cursor });

  const other = await snapshot(userId, 1, { markets: [{ key: "Other / Horde", transactions: [trade({ kind: "sale" })] }] });
  // Starting from 0 again saves the new sale; the 500 known ones must not be stored twice, or
  // `rest` would hold more than one.
  const first = await transactionPacket(pool, own, 0);
  assert.equal(first.transactions.length, 500);
  assert.equal(first.more, true);
  // Offset 499 is the 500th event: a cursor taken from the extra 501st row would skip that event
  // on the next page.
  const [{ seq }] = await pool.query("SELECT seq FROM bf_transaction_events WHERE user_id = ? ORDER BY seq LIMIT 1 OFFSET 499", [userId]);
  assert.equal(first.cursor, Number(seq));
  const rest = await transactionPacket(pool, own, first.cursor);
  assert.equal(rest.transactions.length, 1);
  assert.equal(rest.transactions[0]!.market, "Other / Horde");
  assert.equal(rest.more, false);
  assert.ok(other);
});
