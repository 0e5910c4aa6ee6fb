/*
 * Checks that each transaction of an export gets a reproducible event id, and that saving the same
 * export again leaves the MariaDB ledger unchanged. The id tests compute the expected hashes on
 * their own, so a change to the hashed text fails here. The database tests share one pool, which
 * is opened and migrated once before them. They stay independent by writing under different user
 * ids, since rows are left in place between them.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, describe, it } from "node:test";
import mariadb, { type Pool } from "mariadb";
import { testDatabase } from "../../test-support/mariadb.ts";
import { MariaDBStore } from "../hosted/mariadb-store.ts";
import { PERSONAL_EXPORT_MESSAGES, type PersonalExport, type Transaction } from "./personal-export.ts";
import { saveEvents, transactionEvents, validEventId } from "./transaction-events.ts";

function personal(markets: { key: string; transactions: Transaction[] }[]): PersonalExport {
  return {
    format: "brackenfold.personal",
    version: 1,
    sourceId: "0f8fad5b-d9cb-469f-a165-70867728950e",
    savedAt: 1_700_000_000,
    exportedAt: 1_700_000_000,
    groups: { applyToAll: false, nodes: [] },
    markets,
  };
}

const sale: Transaction = { kind: "sale", time: 1_700_000_000, quantity: 2, total: 1500, itemId: 2589, name: "Linen Cloth" };
/**
 * Rebuilds a derived id from its parts: the key as JSON, a colon and the occurrence count. Element
 * order matters, because another order gives another JSON text and so another hash: market, kind,
 * time, item id or name, quantity, total.
 */
const derived = (key: unknown[], count: number) =>
  `l:${createHash("sha256")
    .update(`${JSON.stringify(key)}:${count}`)
    .digest("hex")}`;

describe("transactionEvents", () => {
  it("gives identical trades distinct, reproducible ids", () => {
    const data = personal([{ key: "Realm / Alliance", transactions: [sale, { ...sale }] }]);
    const events = transactionEvents(data);
    const key = ["Realm / Alliance", "sale", 1_700_000_000, 2589, 2, 1500];
    assert.deepEqual(
      events.map((e) => e.id),
      [derived(key, 1), derived(key, 2)],
    );
    assert.match(events[0]!.id, /^l:[0-9a-f]{64}$/);
    // The clone has equal content but new objects, so ids may depend neither on object identity
    // nor on counts left over from the first call.
    assert.deepEqual(transactionEvents(structuredClone(data)), events);
    assert.deepEqual(events[0], { ...sale, id: derived(key, 1), market: "Realm / Alliance" });
    // deepEqual ignores the order of keys, so the names are compared as a list. That order reaches
    // the stored payload through JSON.stringify.
    assert.deepEqual(Object.keys(events[0]!), ["kind", "time", "quantity", "total", "itemId", "name", "id", "market"]);
  });

  it("keeps a transaction's own id in place and keys unresolved trades by name", () => {
    const own: Transaction = { kind: "buy", time: 1_700_000_001, quantity: 1, total: 0.5, id: "tx:1", name: "x", reason: "AH" };
    const unresolved: Transaction = { kind: "sale", time: 1_700_000_000, quantity: 2, total: 1500, name: "Linen Cloth" };
    const events = transactionEvents(
      personal([
        { key: "a", transactions: [own, unresolved] },
        { key: "b", transactions: [sale] },
      ]),
    );
    assert.deepEqual(Object.keys(events[0]!), ["kind", "time", "quantity", "total", "id", "name", "reason", "market"]);
    assert.equal(events[0]!.id, "tx:1");
    assert.equal(events[1]!.id, derived(["a", "sale", 1_700_000_000, "Linen Cloth", 2, 1500], 1));
    // The resolved form is another event; counts run per key, so market b starts at 1.
    assert.equal(events[2]!.id, derived(["b", "sale", 1_700_000_000, 2589, 2, 1500], 1));
    assert.deepEqual(
      events.map((e) => e.market),
      ["a", "a", "b"],
    );
  });

  it("passes a validation failure through", () => {
    assert.throws(() => transactionEvents({ format: "brackenfold.personal" }), { message: PERSONAL_EXPORT_MESSAGES.invalid });
  });
});

describe("validEventId", () => {
  it("accepts 3 to 100 ASCII letters, digits and colons", () => {
    for (const id of ["abc", "l:" + "f".repeat(64), "A".repeat(100), "1:2"]) assert.equal(validEventId(id), true, id);
    // The number 123 would match the pattern once converted to text, so it is the type check that
    // refuses it.
    for (const id of ["ab", "A".repeat(101), "a-b-c", "abé", " abc", 123, null]) assert.equal(validEventId(id), false, String(id));
  });
});

describe("saveEvents on MariaDB", () => {
  let pool: Pool;
  // Cleanup steps in the order they were registered. They run in reverse, so the store is closed
  // before the steps testDatabase registered while setting up.
  const ends: (() => Promise<void> | void)[] = [];
  before(async () => {
    const db = await testDatabase((fn) => ends.push(fn));
    const store = new MariaDBStore(db.options);
    ends.push(() => store.close());
    await store.migrate();
    pool = store.pool;
  });
  after(async () => {
    for (const end of ends.reverse()) await end();
  });

  const ledger = async (user: string) =>
    (await pool.query(
      "SELECT seq, event_id, market_key, item_id, observed_at, payload FROM bf_transaction_events WHERE user_id = ? ORDER BY seq",
      [user],
    )) as { seq: number; event_id: string; market_key: string; item_id: number | null; observed_at: number; payload: string }[];

  it("stores every event once, identical trades under their own ids, across batches of 500", async () => {
    const user = "00000000-0000-4000-8000-000000000001";
    // 1,001 events make batches of 500, 500 and 1. Times repeat after 700 entries, so entries 0 to
    // 300 have an identical twin at 700 to 1000. Twins are 700 apart and fall in different
    // batches, so their counts 1 and 2 must run over the whole export, not restart per batch.
    const many = Array.from({ length: 1_001 }, (_, i) => ({ ...sale, time: 1_700_000_000 + (i % 700) }));
    const data = personal([{ key: "Realm / Alliance", transactions: many }]);
    await saveEvents(pool, user, data);
    const rows = await ledger(user);
    assert.equal(rows.length, 1_001);
    assert.deepEqual(
      rows.map((r) => r.event_id),
      transactionEvents(data).map((e) => e.id),
    );
    assert.deepEqual(JSON.parse(rows[0]!.payload), transactionEvents(data)[0]);
    assert.deepEqual([rows[0]!.market_key, rows[0]!.item_id, rows[0]!.observed_at], ["Realm / Alliance", 2589, 1_700_000_000]);
    // The second save finds each id already stored with an item and writes nothing. Comparing
    // whole rows, seq included, would also reveal a row that was deleted and inserted again.
    await saveEvents(pool, user, data);
    assert.deepEqual(await ledger(user), rows);
    // Another account keeps its own ledger of the same export.
    await saveEvents(pool, "00000000-0000-4000-8000-000000000002", personal([{ key: "Realm / Alliance", transactions: [sale] }]));
    assert.equal((await ledger("00000000-0000-4000-8000-000000000002")).length, 1);
  });

  it("replaces an unresolved row by the same trade with its item, and nothing else", async () => {
    const user = "00000000-0000-4000-8000-000000000003";
    const own = (fields: Partial<Transaction>): Transaction => ({
      kind: "sale",
      time: 1_700_000_000,
      quantity: 2,
      total: 1500,
      name: "Linen Cloth",
      ...fields,
    });
    await saveEvents(pool, user, personal([{ key: "m", transactions: [own({ id: "tx:1" }), own({ id: "tx:2" }), own({})] }]));
    // The first save left three unresolved rows. Now tx:1 agrees in market, kind, time, quantity
    // and total, so its row is replaced. tx:2 arrives with total 1501 instead of 1500, so its
    // stored row stays. The third hashes 2589 where it hashed the name before, which gives a new
    // id and a fourth row.
    await saveEvents(
      pool,
      user,
      personal([
        {
          key: "m",
          transactions: [own({ id: "tx:1", itemId: 2589 }), own({ id: "tx:2", itemId: 2589, total: 1501 }), own({ itemId: 2589 })],
        },
      ]),
    );
    const rows = await ledger(user);
    const byId = new Map(rows.map((r) => [r.event_id, r]));
    assert.equal(byId.get("tx:1")!.item_id, 2589);
    assert.equal(JSON.parse(byId.get("tx:1")!.payload).itemId, 2589);
    assert.equal(byId.get("tx:2")!.item_id, null);
    // Without an own id the resolved form is another event: both stay.
    assert.equal(rows.length, 4);
  });

  it("commits or rolls back with the caller's transaction, and passes database failures on", async () => {
    const user = "00000000-0000-4000-8000-000000000004";
    const connection = await pool.getConnection();
    try {
      await connection.beginTransaction();
      // The ledger is read through the pool after the rollback. A commit inside saveEvents would
      // leave a row there and fail the test.
      await saveEvents(connection, user, personal([{ key: "m", transactions: [sale] }]));
      await connection.rollback();
    } finally {
      await connection.release();
    }
    assert.deepEqual(await ledger(user), []);
    // The pool is ended before use, so its first query fails, and saveEvents must let that
    // rejection reach the caller.
    const closed = mariadb.createPool({ host: "127.0.0.1", port: 9, connectionLimit: 1 });
    await closed.end();
    await assert.rejects(saveEvents(closed, user, personal([{ key: "m", transactions: [sale] }])));
    // Validation comes before the first query, so a bad export is rejected without touching the
    // ledger.
    await assert.rejects(saveEvents(pool, user, { format: "brackenfold.personal" }), { message: PERSONAL_EXPORT_MESSAGES.invalid });
  });
});
