/*
 * Checks how `touchMarketDays` turns changed buckets into day revisions, writing and reading on
 * one pooled connection so that each call joins the transaction the test opened.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { testDatabase } from "../../test-support/mariadb.ts";
import { MariaDBStore } from "./mariadb-store.ts";
import { touchMarketDays } from "./market-days.ts";

test("touchMarketDays counts each changed UTC day once per call, inside the caller's transaction", async (t) => {
  const db = await testDatabase((fn) => t.after(fn));
  const store = new MariaDBStore(db.options);
  t.after(() => store.close());
  await store.migrate();
  const connection = await store.pool.getConnection();
  t.after(() => connection.release());
  const days = () => connection.query("SELECT market_id, item_id, day_at, revision FROM bf_market_days ORDER BY market_id, day_at");

  // An empty list returns before any statement is sent.
  await touchMarketDays(connection, []);
  assert.deepEqual(await days(), []);

  await connection.beginTransaction();
  // 86399 rounds down to day 0 and 86400 to itself, so market 3 gets two day rows; 60 gives market
  // 4 its day 0.
  await touchMarketDays(connection, [
    { market_id: 3, item_id: 9, bucket: 86399 },
    { market_id: 3, item_id: 9, bucket: 86400 },
    { market_id: 4, item_id: 9, bucket: 60 },
  ]);
  await connection.commit();
  // Three buckets of one day raise it by one; a rolled-back call counts for nothing.
  await connection.beginTransaction();
  await touchMarketDays(connection, [
    { market_id: 3, item_id: 9, bucket: 86400 },
    { market_id: 3, item_id: 9, bucket: 90000 },
    { market_id: 3, item_id: 9, bucket: 172799 },
  ]);
  await connection.commit();
  await connection.beginTransaction();
  // Would raise market 4's day 0 from 1 to 2; the expected 1 shows that the function commits
  // nothing itself.
  await touchMarketDays(connection, [{ market_id: 4, item_id: 9, bucket: 0 }]);
  await connection.rollback();

  assert.deepEqual(await days(), [
    { market_id: 3, item_id: 9, day_at: 0, revision: 1 },
    { market_id: 3, item_id: 9, day_at: 86400, revision: 2 },
    { market_id: 4, item_id: 9, day_at: 0, revision: 1 },
  ]);
});
