// Collector runs on the private MariaDB store with the publisher fake and a clock of the
// test's: first and repeated runs, fresh and vanished items, stale replies, the plan with its
// de-duplication and exclusions, the lock, shared runs, stop, and repeats after a failure.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { fork } from "node:child_process";
import { join } from "node:path";
import { blizzardMarket } from "./blizzard-prices.ts";
import type { CollectionReport } from "./blizzard-cache.ts";
import { importBlizzardSnapshot } from "./blizzard-import.ts";
import { FakeBlizzard } from "../../test-support/fake-blizzard.ts";
import { until } from "../../test-support/page-helpers.ts";
import { auctions, collectorWorld, COLLECTOR_NOW, commodities, type CollectorWorld } from "../../test-support/collector-world.ts";
import { registryFixture, type RegistryFixture } from "../../test-support/registry-fixtures.ts";

/**
 * One database fixture serves the whole file. The tests work on house numbers that do not overlap,
 * so the rows read under one origin key come from one test.
 */
let f: RegistryFixture;
// The store reads the clock of the test's world: points are never dated after it.
let active: CollectorWorld | undefined;
/**
 * Undone in reverse order of registration, one after the other, so that what was set up last goes
 * first and nothing loses a resource it still stands on.
 */
const cleanups: Array<() => unknown> = [];
before(async () => {
  f = await registryFixture(
    (fn) => cleanups.push(fn),
    () => active?.now ?? COLLECTOR_NOW,
  );
});
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * Makes the new world the active one, so the store's clock follows this test's `w.now` from here
 * on. A single variable is enough because top-level tests of a file run one after another.
 */
async function world(t: { after(fn: () => unknown): void }): Promise<CollectorWorld> {
  active = await collectorWorld(f.store, (fn) => t.after(fn));
  return active;
}

const HOUR = 3600;
const alliance = (id: number) => ({ id, name: "Alliance Auction House" });
/**
 * The origin key comes from the same function the collector uses, so a lookup by this key finds
 * the rows that the collector's own import wrote.
 */
const keyOf = (ruleset: number, house: number) => blizzardMarket("eu", ruleset, alliance(house)).key;

/** The stored buckets of an origin, every column that a repeat could change. */
function history(key: string) {
  // The fixed order by item and bucket lets two reads be compared whole with deepEqual, and makes
  // `slice(0, 100)` in later tests mean the hundred lowest item ids.
  return f.sql(
    `SELECT h.item_id, h.bucket_at, h.duration, h.first_seen, h.last_seen, h.min_price, h.avg_price, h.stock, h.auctions, h.priced_stock
       FROM bf_history h JOIN bf_market_origins o ON o.history_id = h.market_id WHERE o.origin_key = ? ORDER BY h.item_id, h.bucket_at`,
    [key],
  );
}

/**
 * A run can also answer busy or error, and neither of those has `checked`. The assertion prints
 * the whole answer, so a failing test shows the code at once.
 */
async function report(run: Promise<unknown>): Promise<CollectionReport> {
  const result = (await run) as CollectionReport;
  assert.ok("checked" in result, JSON.stringify(result));
  return result;
}

test("runs: import, 304 unchanged, fresh raw with the same aggregate, a vanished item, a stale reply kept out", async (t) => {
  const w = await world(t);
  const house = 5001;
  const key = keyOf(1, house);
  w.index(1, [alliance(house)]);
  // Item 10 stands in two listings, so its stock is 2 and its lowest price 500. Item 11 is one
  // listing of 3 for 90, hence the unit price of 30 expected below.
  w.house(1, house, {
    auctions: auctions([
      [10, 500],
      [10, 700],
      [11, 90, 3],
    ]),
    commodities: commodities([[12, 4, 20]]),
    at: COLLECTOR_NOW - 600,
  });
  const collector = w.collector();

  const first = await report(collector.runOnce());
  assert.equal(first.state, "ok");
  // Four rows from the two endpoints make three items, because the two listings of item 10 are
  // merged into one price point.
  assert.deepEqual([first.checked, first.imported, first.items, first.unchanged], [1, 1, 3, 0]);
  assert.equal(w.invalidations, 1);
  const stored = await history(key);
  assert.deepEqual(
    stored.map((r) => [r.item_id, r.min_price, r.stock, r.last_seen]),
    [
      [10, 500, 2, COLLECTOR_NOW - 600],
      [11, 30, 3, COLLECTOR_NOW - 600],
      [12, 4, 20, COLLECTOR_NOW - 600],
    ],
  );
  const committed = (await w.cache.readState()).feeds[`eu:1:${house}`]!;
  assert.equal(committed.observedAt, COLLECTOR_NOW - 600);
  // The final record is built anew without `pending`, so an absent checkpoint shows that the
  // second phase of the write was reached.
  assert.equal(committed.pending, undefined);

  // Both endpoints answer 304: nothing imported, nothing invalidated, the record checked again.
  w.now += HOUR;
  const second = await report(collector.runOnce());
  assert.deepEqual([second.checked, second.imported, second.unchanged], [1, 0, 1]);
  assert.equal(w.invalidations, 1);
  // An unchanged feed still gets a new record, which is why the check time moves while the history
  // rows below stay equal to the first read.
  assert.equal((await w.cache.readState()).feeds[`eu:1:${house}`]!.checkedAt, w.now);
  assert.deepEqual(await history(key), stored);

  // New raw data (other listing ids), the same aggregate: imported again at the new time.
  const later = COLLECTOR_NOW + 6 * HOUR;
  w.now = later + 60;
  // The changed listing ids give the raw reply another hash while the prices, and so the
  // fingerprint, stay the same. The run must import on the newer time and hash alone.
  w.house(1, house, {
    auctions: auctions(
      [
        [10, 500],
        [10, 700],
        [11, 90, 3],
      ],
      50,
    ),
    commodities: commodities([[12, 4, 20]]),
    at: later,
  });
  const third = await report(collector.runOnce());
  assert.deepEqual([third.imported, third.unchanged], [1, 0], JSON.stringify(third));
  assert.equal((await w.cache.readState()).feeds[`eu:1:${house}`]!.observedAt, later);
  assert.equal((await history(key)).filter((r) => r.last_seen === later).length, 3);

  // Item 11 is gone: a vanished point with stock 0 at the new time.
  const latest = later + 6 * HOUR;
  w.now = latest + 60;
  w.house(1, house, { auctions: auctions([[10, 500]], 80), commodities: commodities([[12, 4, 20]]), at: latest });
  const fourth = await report(collector.runOnce());
  assert.equal(fourth.imported, 1);
  // The id of item 11 comes from the index saved with the previous record. It is missing from the
  // new reply, so the collector writes a point for it with no stock and no price.
  const gone = (await history(key)).filter((r) => r.item_id === 11 && r.last_seen === latest);
  assert.equal(gone.length, 1);
  assert.equal(gone[0].stock, 0);
  assert.equal(gone[0].min_price, null);

  // An earlier Last-Modified: refused, and the record stays as it was.
  const before = (await w.cache.readState()).feeds[`eu:1:${house}`];
  w.now += HOUR;
  // This reply is dated seven hours before the last accepted one. Its price of 1 would stand out
  // in the history if the refusal came after the import instead of before it.
  w.house(1, house, { auctions: auctions([[10, 1]], 90), at: later - HOUR });
  const fifth = await report(collector.runOnce());
  assert.equal(fifth.state, "partial");
  assert.deepEqual(fifth.failed, [{ region: "eu", ruleset: 1, house, code: "BLIZZARD_STALE_SNAPSHOT" }]);
  assert.deepEqual((await w.cache.readState()).feeds[`eu:1:${house}`], before);
});

test("an import that fails after its first batch is repeated at the pending time with the same points", async (t) => {
  const w = await world(t);
  const house = 5002;
  const key = keyOf(1, house);
  // 150 items are more than one batch of the import holds, so a failure after the first batch
  // leaves a part of the points stored: 100 rows in, 50 still to come.
  const rows = Array.from({ length: 150 }, (_, i) => [1000 + i, 100 + i] as const);
  w.index(1, [alliance(house)]);
  w.house(1, house, { auctions: auctions(rows), at: COLLECTOR_NOW - 600 });
  let failing = true;
  const collector = w.collector({
    importSnapshot: (data, options) =>
      importBlizzardSnapshot(f.store, data, {
        ...options,
        // Throwing from the batch hook stops the import with its first hundred rows already kept.
        // The error carries the database client's code, which the report must translate into its
        // own.
        onBatch: async (totals) => {
          if (failing) throw Object.assign(new Error("deadlock"), { code: "ER_LOCK_DEADLOCK" });
          await options.onBatch?.(totals);
        },
      }),
  });
  const broken = await report(collector.runOnce());
  assert.deepEqual(broken.failed, [{ region: "eu", ruleset: 1, house, code: "BLIZZARD_DB_DEADLOCK" }]);
  const pending = (await w.cache.readState()).feeds[`eu:1:${house}`]!.pending!;
  assert.equal(pending.observedAt, COLLECTOR_NOW - 600);
  const firstBatch = await history(key);
  assert.equal(firstBatch.length, 100);

  failing = false;
  // The clock moves on by three hours, yet the repeated points must carry the checkpoint's time. A
  // point dated by the clock would fail the check on `first_seen` and `last_seen`.
  w.now += 3 * HOUR;
  const repeat = await report(collector.runOnce());
  assert.deepEqual([repeat.state, repeat.imported, repeat.items], ["ok", 1, 150]);
  const all = await history(key);
  assert.equal(all.length, 150);
  assert.ok(all.every((r) => r.last_seen === pending.observedAt && r.first_seen === pending.observedAt));
  // The batch committed before the failure was merged again without a change.
  assert.deepEqual(all.slice(0, 100), firstBatch);
  const record = (await w.cache.readState()).feeds[`eu:1:${house}`]!;
  assert.equal(record.pending, undefined);
  assert.equal(record.fingerprint, pending.fingerprint);
});

test("a run killed between its checkpoint and its commit is repeated by the next at the pending time", async (t) => {
  const w = await world(t);
  const house = 5003;
  const key = keyOf(1, house);
  w.index(1, [alliance(house)]);
  w.house(1, house, { auctions: auctions(Array.from({ length: 180 }, (_, i) => [2000 + i, 50 + i] as const)), at: COLLECTOR_NOW - 600 });
  // A real process is needed here: SIGKILL gives it no chance to run a finally block, release its
  // lock or write a last state. It shares the database, publisher, clock and cache directory with
  // this test, so what it leaves behind can be read here.
  const child = fork(new URL("../../test-support/collector-crash-child.ts", import.meta.url), {
    execArgv: ["--import", "tsx"],
    env: {
      ...process.env,
      ...f.env,
      BF_TEST_NOW: String(w.now),
      BF_TEST_PUBLISHER: w.fake.origin,
      BF_TEST_CLIENT_ID: w.fake.clientId,
      BF_TEST_CLIENT_SECRET: w.fake.clientSecret,
      BF_TEST_CACHE: join(w.directory, "blizzard-data"),
    },
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  // The listener is attached before the kill, so the exit event cannot be missed by the await
  // further down.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  t.after(() => child.kill("SIGKILL"));
  // The child's message marks the moment to kill it. If it exits first the promise rejects, so the
  // test ends with a reason instead of waiting for a message that cannot come.
  await new Promise<void>((resolve, reject) => {
    child.once("message", () => resolve());
    child.once("exit", (code) => reject(new Error(`the run ended first (${code})`)));
  });
  child.kill("SIGKILL");
  await exited;
  // The server lets the killed run's collection lock go only once it has seen its connection
  // close, which a loaded machine delays; until then the repeat would rightly find it busy.
  await until(async () => {
    // IS_FREE_LOCK answers 1 when nobody holds the name. Number() makes the comparison independent
    // of the numeric type in which the driver returns it.
    const [row] = await f.sql<{ free: unknown }>("SELECT IS_FREE_LOCK(CONCAT('bf-blizzard:', DATABASE())) AS free");
    return Number(row?.free) === 1;
  }, "the killed run's collection lock released");

  // The checkpoint was written by the other process and is read back from the shared cache. With
  // 100 of 180 rows stored, it proves that the checkpoint goes to disk before the import is
  // complete.
  const pending = (await w.cache.readState()).feeds[`eu:1:${house}`]!.pending!;
  assert.equal(pending.observedAt, COLLECTOR_NOW - 600);
  const firstBatch = await history(key);
  assert.equal(firstBatch.length, 100);

  w.now += 2 * HOUR;
  const repeat = await report(w.collector().runOnce());
  assert.deepEqual([repeat.state, repeat.imported, repeat.items], ["ok", 1, 180]);
  const all = await history(key);
  assert.equal(all.length, 180);
  assert.ok(all.every((r) => r.last_seen === pending.observedAt));
  assert.deepEqual(all.slice(0, 100), firstBatch);
  assert.equal((await w.cache.readState()).feeds[`eu:1:${house}`]!.pending, undefined);
});

test("planning: one job per provider group, the other route's pending record replayed as its alias", async (t) => {
  const w = await world(t);
  const house = 110; // an approved Alliance house
  w.index(2, [alliance(house)]);
  w.house(2, house, {
    auctions: auctions([
      [20, 300],
      [21, 40],
    ]),
    at: COLLECTOR_NOW - 900,
  });
  // The ruleset 2 route alone, its import failing: a pending checkpoint stays.
  const alone = w.collector({ rulesets: [2], importSnapshot: async () => Promise.reject(new Error("BLIZZARD_DB_POOL_TIMEOUT")) });
  assert.equal((await report(alone.runOnce())).failed[0]!.code, "BLIZZARD_DB_POOL_TIMEOUT");
  assert.ok((await w.cache.readState()).feeds[`eu:2:${house}`]!.pending);

  w.index(1, [alliance(house)]);
  w.house(1, house, { auctions: auctions([[20, 310]], 10), at: COLLECTOR_NOW - 300 });
  w.now += HOUR;
  const grouped = await report(w.collector({ rulesets: [1, 2], deduplicateHouses: true }).runOnce());
  // Ruleset 1 is the lowest configured, so its job stays and the job of ruleset 2 is skipped.
  // `imported` is 1 although two imports ran, because the alias's import is counted under
  // `replayed`.
  assert.deepEqual([grouped.checked, grouped.skippedDuplicate, grouped.replayed, grouped.imported], [1, 1, 1, 1], JSON.stringify(grouped));
  assert.equal(w.fake.count(FakeBlizzard.path(2, house)), 1, "the alias is replayed from the raw store, never fetched");
  const state = await w.cache.readState();
  assert.equal(state.feeds[`eu:2:${house}`]!.pending, undefined);
  assert.equal((await history(keyOf(2, house))).length, 2);
  // Item 21 is known only to the alias: the group's own route marks it vanished.
  const own = await history(keyOf(1, house));
  assert.deepEqual(
    own.map((r) => [r.item_id, r.stock]),
    [
      [20, 1],
      [21, 0],
    ],
  );
  assert.ok(state.feeds[`eu:1:${house}`]!.aliasCoverage);
});

test("planning failures: canonical route missing, neutral houses, bad indexes, a 429 first", async (t) => {
  const w = await world(t);
  const neutral = { id: 7001, name: "Blackwater Auction House" };

  // A group listed only under ruleset 3 while 2 is the canonical one.
  w.index(2, []);
  w.index(3, [alliance(119)]);
  const canonical = await report(w.collector({ rulesets: [2, 3], deduplicateHouses: true }).runOnce());
  assert.deepEqual(canonical.failed, [{ region: "eu", ruleset: 2, house: 119, code: "BLIZZARD_CANONICAL_UNAVAILABLE" }]);
  assert.equal(canonical.skippedDuplicate, 1);
  assert.equal(canonical.checked, 0);

  // A neutral house is excluded and listed, never fetched; a 65-house index or a repeated
  // identifier fails its route only.
  w.index(1, [neutral]);
  // 65 entries are one more than the limit, so the whole list is refused and none of its houses
  // becomes a job.
  w.index(
    15,
    Array.from({ length: 65 }, (_, i) => alliance(8000 + i)),
  );
  w.index(3, [alliance(8100), alliance(8100)]);
  const listed = await report(w.collector({ rulesets: [1, 15, 3] }).runOnce());
  const neutralKey = blizzardMarket("eu", 1, neutral).key;
  assert.deepEqual(listed.excludedNeutral, [
    { region: "eu", ruleset: 1, house: 7001, key: neutralKey, houseName: "Blackwater Auction House", houseType: "neutral" },
  ]);
  assert.deepEqual(listed.failed, [
    { region: "eu", ruleset: 15, code: "BLIZZARD_CATALOG_INVALID" },
    { region: "eu", ruleset: 3, code: "BLIZZARD_CATALOG_INVALID" },
  ]);
  assert.equal(w.fake.count(FakeBlizzard.path(1, 7001)), 0);
  const [excluded] = await f.sql("SELECT reason FROM bf_market_exclusions WHERE origin_key = ?", [neutralKey]);
  assert.equal(excluded?.reason, "blizzard_neutral");

  // A 429 on the first index halts the plan: no job at all, even for routes that would answer.
  w.index(2, [alliance(8200)]);
  w.house(2, 8200, { auctions: auctions([[1, 1]]), at: COLLECTOR_NOW - 60 });
  w.fake.fail(FakeBlizzard.path(1, "index"), { status: 429 }, { status: 429 });
  // The first run of this test already asked for the index of ruleset 2. Emptying the log makes
  // the zero expected below speak of the last run alone.
  w.fake.requests.length = 0;
  const limited = await report(w.collector({ rulesets: [1, 2] }).runOnce());
  assert.equal(limited.state, "partial");
  assert.deepEqual(limited.failed, [{ region: "eu", ruleset: 1, code: "BLIZZARD_HTTP_ERROR", status: 429 }]);
  assert.equal(limited.checked, 0);
  assert.equal(w.fake.count(FakeBlizzard.path(2, "index")), 0);
});

test("the lock held elsewhere is busy and touches nothing; calls share one run; stop lets the feed finish", async (t) => {
  const w = await world(t);
  w.index(1, [alliance(5101), alliance(5102)]);
  w.house(1, 5101, { auctions: auctions([[30, 5]]), at: COLLECTOR_NOW - 60 });
  w.house(1, 5102, { auctions: auctions([[31, 5]]), at: COLLECTOR_NOW - 60 });

  // A named lock belongs to the connection that took it, so the test takes it on a connection of
  // its own and releases it on the same one. The timeout of 0 means that it does not wait.
  const other = await f.store.pool.getConnection();
  try {
    const [{ name }] = await other.query("SELECT DATABASE() AS name");
    await other.query("SELECT GET_LOCK(?, 0)", [`bf-blizzard:${name}`]);
    assert.deepEqual(await w.collector().runOnce(), { state: "busy" });
    assert.equal(w.fake.requests.length, 0);
    assert.deepEqual(await w.cache.readState(), { version: 1, feeds: {} });
  } finally {
    await other.query("SELECT RELEASE_LOCK(CONCAT('bf-blizzard:', DATABASE()))");
    await other.release();
  }

  const shared = w.collector();
  const [a, b] = [shared.runOnce(), shared.runOnce()];
  // This compares the promise objects themselves: the second call must return the first call's
  // promise, not merely an equal result.
  assert.equal(a, b);
  assert.equal((await report(a)).checked, 2);
  assert.equal(w.fake.count(FakeBlizzard.path(1, "index")), 1);

  // Started, then stopped during the first feed's import: that feed ends, the next never starts.
  w.house(1, 5101, { auctions: auctions([[30, 6]], 7), at: COLLECTOR_NOW + 60 });
  w.house(1, 5102, { auctions: auctions([[31, 6]], 7), at: COLLECTOR_NOW + 60 });
  w.now += HOUR;
  let stopping: Promise<void> | undefined;
  const started = w.collector({
    importSnapshot: async (data, options) => {
      // The stop is started but not awaited here. It waits for the running import to end, so
      // awaiting it inside that import would block both for good. `??=` keeps it to one call.
      stopping ??= started.stop();
      return importBlizzardSnapshot(f.store, data, options);
    },
  });
  started.start();
  while (!stopping) await new Promise((resolve) => setTimeout(resolve, 10));
  await stopping;
  // Stopping also waits for the tick that delivers the report, so the report is there by now, and
  // no second tick was scheduled.
  assert.equal(w.reports.length, 1);
  const last = w.reports[0] as CollectionReport;
  // Two houses were planned, but the loop looks at the stop flag before each job and leaves before
  // the second one.
  assert.deepEqual([last.checked, last.imported], [1, 1]);
  assert.deepEqual((await w.cache.readState()).lastRun, last);
});
