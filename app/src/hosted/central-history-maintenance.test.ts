/*
 * Runs the upkeep jobs of the shared history against a real test database: compaction, the move of
 * older per-source points, their pruning and the archiving of both stores. Each test gets its own
 * database and a clock that can be set back, because the age of a point decides the length of its
 * bucket. Points go in through the store or as rows of the older tables. The results are then read
 * by plain SQL from the buckets, the saved job state and the gzipped evidence. Pruning depends on
 * a finished migration, so that order is tested as well.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { gunzipSync } from "node:zlib";
import type { Connection } from "mariadb";
import type { ExportPoint } from "../formats/market-export.ts";
import { testDatabase } from "../../test-support/mariadb.ts";
import type { UploadedItem } from "./central-history.ts";
import { DAY, bucketAt } from "./history-retention.ts";
import { MariaDBStore } from "./mariadb-store.ts";

/**
 * A multiple of 60, 300, 3600 and 14400, so offsets from it fall on bucket edges and the expected
 * starts can be worked out by hand.
 */
const NOW = 1_800_000_000;
const SOURCE = "cccccccc-3333-4333-8333-333333333333";
const MARKET = "Upkeep / Horde";
/** The start of the 300-second period that holds the 3-day boundary. */
const BOUNDARY = bucketAt(NOW - 3 * DAY, 300);

/**
 * The one part of the test context that fresh needs.
 */
type Context = { after(fn: () => Promise<void> | void): void };

/**
 * Opens a migrated store on a new database. The returned sql is a connection apart from the
 * store's pool, so it sees what the store has committed.
 */
async function fresh(t: Context) {
  const clock = { now: NOW };
  // Last made, first closed: the store's pool ends before its database is dropped, and a
  // failed step cannot leave the pool open to hold the file.
  const ends: (() => Promise<void>)[] = [];
  t.after(async () => {
    let failure: unknown;
    // Every closing step runs even if an earlier one fails; the first error is kept and thrown at
    // the end.
    for (const end of ends.reverse()) await end().catch((error: unknown) => (failure ??= error));
    if (failure) throw failure;
  });
  const db = await testDatabase((fn) => ends.push(fn));
  const store = new MariaDBStore(db.options, { now: () => clock.now });
  ends.push(() => store.close());
  await store.migrate();
  const sql = await db.connect();
  return { clock, store, sql, history: store.history };
}

/**
 * A raw scan has duration 0 and is seen at one instant. fields comes last and can replace each of
 * these defaults.
 */
function p(time: number, avg10: number, fields: Partial<ExportPoint> = {}): ExportPoint {
  return { time, duration: 0, firstSeen: time, lastSeen: time, scans: 1, avg10, stock: 3, ...fields };
}

/** Uploads as they were received at `at`, when the points were young. */
async function upload(f: Awaited<ReturnType<typeof fresh>>, at: number, items: UploadedItem[]) {
  const saved = f.clock.now;
  // The store picks bucket lengths by age on its own clock. Setting that clock back stores the
  // points as 60-second buckets, which compaction can later find too old.
  f.clock.now = at;
  const c = await f.store.pool.getConnection();
  try {
    await c.beginTransaction();
    await f.history.putMany(c, MARKET, items, SOURCE);
    await c.commit();
  } finally {
    await c.release();
    // The clock returns to its former time even when the write fails.
    f.clock.now = saved;
  }
}

async function buckets(sql: Connection, id: number) {
  return sql.query(
    "SELECT bucket_at, duration, first_seen, last_seen, open_avg10, high_avg10, low_avg10, avg10 FROM bf_history WHERE item_id = ? ORDER BY bucket_at, duration",
    [id],
  );
}

type Entry = { format: string; rows: Array<Record<string, unknown>> };

/**
 * Each row holds one gzipped JSON entry, which can carry many archived rows.
 */
async function evidence(sql: Connection, kind: string): Promise<Entry[]> {
  const rows = await sql.query("SELECT payload FROM bf_market_evidence WHERE kind = ?", [kind]);
  return rows.map((r: { payload: Buffer }) => JSON.parse(gunzipSync(r.payload).toString("utf8")) as Entry);
}

/**
 * Class 7 is the default; null stands for an item whose class is not known yet.
 */
const goods = (id: number, points: ExportPoint[], classId: number | null = 7): UploadedItem => ({
  id,
  name: `Goods ${id}`,
  classId,
  points,
});

test("compaction: the boundary period stays, the one before it rolls up; five minutes become one bucket with their extremes, archived first", async (t) => {
  const f = await fresh(t);
  // The point at BOUNDARY - 60 belongs to the period starting at BOUNDARY - 300, the other to the
  // boundary period itself.
  await upload(f, BOUNDARY + 600, [goods(1, [p(BOUNDARY, 1), p(BOUNDARY - 60, 2)])]);
  // 3000 is a multiple of 300, so the five minutes from here fill exactly one 300-second period.
  const old = BOUNDARY - 3000;
  const values = [4, 8, 2, 6, 5];
  await upload(f, old + 600, [
    goods(
      2,
      values.map((v, i) => p(old + i * 60 + 5, v)),
    ),
  ]);
  const [market] = await f.sql.query("SELECT id FROM bf_history_markets WHERE market_key = ?", [MARKET]);
  // A correction of the third minute: it goes with its row.
  await f.sql.query("INSERT INTO bf_history_edits VALUES (?, 2, ?, 60, ?)", [market.id, old + 120, JSON.stringify({ stock: 9 })]);

  // One minute of item 1 and five of item 2 are consumed; the count is of rows rolled up, not of
  // buckets made.
  assert.equal(await f.history.compact(), 6);
  assert.deepEqual(
    (await buckets(f.sql, 1)).map((b: { bucket_at: number; duration: number }) => [b.bucket_at, b.duration]),
    [
      [BOUNDARY - 300, 300],
      [BOUNDARY, 60],
    ],
  );
  const [rolled, ...rest] = await buckets(f.sql, 2);
  assert.equal(rest.length, 0);
  // The first minute gives the open of 4 and the last the closing avg10 of 5; 8 and 2 are the
  // extremes between. first_seen and last_seen are scan times, hence the offsets 5 and 245.
  assert.deepEqual(
    { ...rolled },
    { bucket_at: old, duration: 300, first_seen: old + 5, last_seen: old + 245, open_avg10: 4, high_avg10: 8, low_avg10: 2, avg10: 5 },
  );
  assert.equal((await f.sql.query("SELECT COUNT(*) AS n FROM bf_history_edits WHERE item_id = 2"))[0].n, 0);
  const archived = (await evidence(f.sql, "legacy-central")).flatMap((e) => e.rows);
  // Archived rows keep their original 60-second length and their uncorrected prices.
  const minutes = archived.filter((row) => row.item_id === 2 && row.duration === 60);
  assert.deepEqual(
    minutes.map((row) => row.avg10),
    values,
  );
  // The correction is archived with its minute, so deleting the edit row loses nothing.
  assert.deepEqual(minutes.find((row) => row.bucket_at === old + 120)?.correction, { stock: 9 });
  // A second pass finds nothing too short for its age.
  assert.equal(await f.history.compact(), 0);
});

test("compaction: a corrected price rolls up corrected; a weapon's class known later moves it to 14400 s at once; 3600 s buckets stay", async (t) => {
  const f = await fresh(t);
  const old = BOUNDARY - 6000;
  await upload(f, old + 600, [goods(3, [p(old, 10)])]);
  const [market] = await f.sql.query("SELECT id FROM bf_history_markets WHERE market_key = ?", [MARKET]);
  // The stored price stays 10; the correction lies beside it until the roll-up takes 7 as both
  // open and close.
  await f.sql.query("INSERT INTO bf_history_edits VALUES (?, 3, ?, 60, ?)", [market.id, old, JSON.stringify({ avg10: 7 })]);
  // A recent minute of an item without class, and an archived hour of another.
  await upload(f, NOW - 3600, [goods(4, [p(NOW - 3600, 50)], null), goods(5, [p(NOW - 200 * DAY, 60, { duration: 3600 })], null)]);
  // Just item 3 is due. Item 4 is an hour old with no class to ask for more, and item 5 is already
  // at 3600 seconds.
  assert.equal(await f.history.compact(), 1);
  assert.deepEqual(
    (await buckets(f.sql, 3)).map((b: { duration: number; avg10: number; open_avg10: number }) => [b.duration, b.avg10, b.open_avg10]),
    [[300, 7, 7]],
  );
  assert.equal((await buckets(f.sql, 4))[0].duration, 60);

  // The class arrives with a later upload that has no points.
  await upload(f, NOW, [{ id: 4, name: "Blade", classId: 2, subclassId: 7, points: [] }]);
  // Class 2 asks for 14400 seconds whatever the age. NOW is a multiple of that, so the minute at
  // NOW - 3600 lands in the bucket starting at NOW - 14400.
  assert.equal(await f.history.compact(), 1);
  assert.deepEqual(
    (await buckets(f.sql, 4)).map((b: { bucket_at: number; duration: number }) => [b.bucket_at, b.duration]),
    [[bucketAt(NOW - 3600, 14400), 14400]],
  );
  assert.deepEqual(
    (await buckets(f.sql, 5)).map((b: { duration: number }) => b.duration),
    [3600],
  );
});

/** A per-source point of the older store, with its item row, and optionally a correction. */
async function legacyPoint(sql: Connection, id: number, time: number, corrected?: number) {
  // IGNORE lets a test add several points for one item without a clash on the item row.
  await sql.query("INSERT IGNORE INTO bf_items (source_id, market_key, item_id, name, search_name) VALUES (?, ?, ?, ?, ?)", [
    SOURCE,
    MARKET,
    id,
    `Old ${id}`,
    `old ${id}`,
  ]);
  await sql.query("INSERT INTO bf_points VALUES (?, ?, ?, ?, 0, ?)", [SOURCE, MARKET, id, time, JSON.stringify(p(time, 20))]);
  // The older store keeps a correction as a whole point, while the shared history's edits hold
  // just the changed fields.
  if (corrected !== undefined) {
    await sql.query("INSERT INTO bf_point_overrides VALUES (?, ?, ?, ?, 0, ?)", [
      SOURCE,
      MARKET,
      id,
      time,
      JSON.stringify(p(time, corrected)),
    ]);
  }
}

/**
 * Gives the cursor of an unfinished job, "done" for a finished one, or undefined when nothing was
 * saved.
 */
async function state(sql: Connection, name: string) {
  const rows = await sql.query("SELECT payload FROM bf_history_state WHERE name = ?", [name]);
  return rows.length > 0 ? JSON.parse(rows[0].payload) : undefined;
}

test("legacy migration: a full batch leaves its cursor, the next shorter one finishes; points reach the shared history with their corrections", async (t) => {
  const f = await fresh(t);
  await legacyPoint(f.sql, 6, NOW - 4 * DAY, 33);
  await legacyPoint(f.sql, 6, NOW - DAY);
  await legacyPoint(f.sql, 7, NOW - 3600);
  // A point without its item row is not read.
  await f.sql.query("INSERT INTO bf_points VALUES (?, ?, 8, ?, 0, ?)", [SOURCE, MARKET, NOW - 60, JSON.stringify(p(NOW - 60, 1))]);
  // Nothing may be pruned while the older points are not yet in the shared history.
  assert.equal(await f.history.pruneRaw(), 0);

  // Three readable points fill the batch of three, so the job cannot know it has reached the end
  // and saves a cursor.
  assert.equal(await f.history.migrateLegacy(3), 3);
  // The cursor is the full key of the last point read: source, market, item, time and duration.
  assert.deepEqual(await state(f.sql, "legacy"), [SOURCE, MARKET, 7, NOW - 3600, 0]);
  // An empty batch is shorter than the limit, which ends the job; later calls return 0.
  assert.equal(await f.history.migrateLegacy(3), 0);
  assert.equal(await state(f.sql, "legacy"), "done");
  assert.equal(await f.history.migrateLegacy(3), 0);

  // Re-bucketed by their age now: 300 s past 3 days, 60 s below.
  assert.deepEqual(
    (await buckets(f.sql, 6)).map((b: { duration: number }) => b.duration),
    [300, 60],
  );
  assert.equal((await buckets(f.sql, 7))[0].duration, 60);
  assert.equal((await buckets(f.sql, 8)).length, 0);
  const [edit] = await f.sql.query("SELECT payload FROM bf_history_edits WHERE item_id = 6");
  // The correction moved along as an edit on the new bucket, while the point itself was stored
  // with its own price.
  assert.equal(JSON.parse(edit.payload).avg10, 33);
  assert.equal((await f.store.publicCatalog(MARKET)).length, 0);
});

test("pruning: only after the migration; an old corrected point stays, an old plain one is archived and deleted", async (t) => {
  const f = await fresh(t);
  await legacyPoint(f.sql, 9, NOW - 4 * DAY, 12);
  await legacyPoint(f.sql, 10, NOW - 4 * DAY);
  await legacyPoint(f.sql, 10, NOW - DAY);
  assert.equal(await f.history.pruneRaw(), 0);
  assert.equal((await f.sql.query("SELECT COUNT(*) AS n FROM bf_points"))[0].n, 3);
  // Repeats until the saved state says so, since a call that returns 0 and a finished job are told
  // apart by that state alone.
  while ((await state(f.sql, "legacy")) !== "done") await f.history.migrateLegacy(500);

  // Of the two points four days old, item 9's is held back by its correction; item 10's newer
  // point is too young.
  assert.equal(await f.history.pruneRaw(), 1);
  const left = await f.sql.query("SELECT item_id, observed_at FROM bf_points ORDER BY item_id, observed_at");
  assert.deepEqual(
    left.map((r: { item_id: number; observed_at: number }) => [r.item_id, r.observed_at]),
    [
      [9, NOW - 4 * DAY],
      [10, NOW - DAY],
    ],
  );
  const [entry] = await evidence(f.sql, "legacy-raw");
  assert.equal(entry.format, "brackenfold.legacy-raw");
  assert.deepEqual(
    entry.rows.map((r) => [r.item_id, r.observed_at]),
    [[10, NOW - 4 * DAY]],
  );
  assert.equal(await f.history.pruneRaw(), 0);
});

test("legacy archive: raw points in batches, then the shared buckets, then done for good", async (t) => {
  const f = await fresh(t);
  await legacyPoint(f.sql, 11, NOW - 3 * 3600, 70);
  await legacyPoint(f.sql, 11, NOW - 2 * 3600);
  await legacyPoint(f.sql, 12, NOW - 3600);
  await upload(f, NOW, [goods(13, [p(NOW - 120, 5), p(NOW - 60, 6)])]);

  const steps: boolean[] = [];
  // Three raw points at two per call take at least two calls, and the shared buckets come after
  // them. From the fourth call on the answer stays true.
  for (let i = 0; i < 6; i += 1) steps.push(await f.history.archiveLegacy(2));
  assert.deepEqual(steps, [false, false, false, true, true, true]);
  assert.equal(await state(f.sql, "evidence-v1"), "done");
  const raw = (await evidence(f.sql, "legacy-raw")).flatMap((e) => e.rows);
  // The default sort compares as text, but both sides go through it, so just the set of rows is
  // tested.
  assert.deepEqual(
    raw.map((r) => [r.item_id, r.observed_at]).sort(),
    [
      [11, NOW - 3 * 3600],
      [11, NOW - 2 * 3600],
      [12, NOW - 3600],
    ].sort(),
  );
  assert.equal((raw.find((r) => r.correction !== null)?.correction as { avg10: number }).avg10, 70);
  // Other formats can be stored under this kind, so rows are taken from entries of the expected
  // one.
  const central = (await evidence(f.sql, "legacy-central")).flatMap((e) => (e.format === "brackenfold.legacy-central" ? e.rows : []));
  const archived = central.filter((r) => r.item_id === 13);
  assert.equal(archived.length, 2);
  assert.equal(archived[0].market_key, MARKET);
  assert.equal(archived[0].source_uuid, SOURCE);
});

test("compaction: age and class rules share one pass, shortest lengths and oldest buckets first, up to the limit", async (t) => {
  const f = await fresh(t);
  const old = BOUNDARY - 6000;
  // The two points are 300 seconds apart and so become two separate 300-second buckets.
  await upload(f, old + 600, [goods(6, [p(old, 1), p(old + 300, 2)])]);
  // A recent minute of an item whose class (9) is learnt later: its class wants an hour.
  await upload(f, NOW - 3600, [goods(7, [p(NOW - 3600, 3)], null)]);
  await upload(f, NOW, [{ id: 7, name: "Recipe", classId: 9, subclassId: 1, points: [] }]);
  const lengths = async (id: number) => (await buckets(f.sql, id)).map((b: { duration: number }) => b.duration);

  // The limit of two is used up by the older minutes of item 6, and item 7 waits although it is
  // due as well.
  assert.equal(await f.history.compact(2), 2);
  assert.deepEqual([await lengths(6), await lengths(7)], [[300, 300], [60]]);
  // With room to spare, the one minute left is rolled up to the hour its class asks for.
  assert.equal(await f.history.compact(5), 1);
  assert.deepEqual(await lengths(7), [3600]);
  assert.equal(await f.history.compact(), 0);
});
