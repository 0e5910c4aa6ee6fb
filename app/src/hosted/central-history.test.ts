/*
 * Tests the shared price history on a real database: uploads merge into buckets, administrators
 * correct them, and charts, catalogs and pulse cards are read back. The tests share one store, one
 * SQL connection and one settable clock, so each sets the clock first and uses realm names of its
 * own. Uploads go through a helper that writes the history and informs the registry in one
 * transaction. Results are checked through the store's reads as well as on the stored rows. Pulse
 * cards are shared work for the whole database, so their tests first clear what others left
 * behind.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { Connection } from "mariadb";
import type { AccountSession } from "../contracts/account-services.ts";
import type { HostedStoreServices } from "../contracts/hosted-services.ts";
import type { ExportPoint } from "../formats/market-export.ts";
import { PublicMarket, type PublicStore, type SharedHistoryReads } from "../market/public-market.ts";
import { testDatabase } from "../../test-support/mariadb.ts";
import {
  CentralHistory,
  SERIES_BATCH_ROWS,
  overrideKey,
  type AuditWriter,
  type CorrectionRequest,
  type UploadedItem,
} from "./central-history.ts";
import { DAY } from "./history-retention.ts";
import { MariaDBStore } from "./mariadb-store.ts";

const START = 1_800_000_000;
/**
 * The store reads this through a closure, so an assignment in a test moves its clock at once.
 */
let now = START;
let store: MariaDBStore;
let sql: Connection;
const cleanups: Array<() => Promise<void>> = [];

before(async () => {
  const db = await testDatabase((fn) => cleanups.push(fn));
  store = new MariaDBStore(db.options, { now: () => now });
  cleanups.push(() => store.close());
  await store.migrate();
  sql = await db.connect();
});
after(async () => {
  // Last made, first closed: the store's pool must end before the database it uses is dropped.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

const SOURCES = ["a", "b", "c", "d"].map((letter) => `${letter.repeat(8)}-1111-4111-8111-111111111111`);
const [S1, S2, S3] = SOURCES;

/**
 * A raw scan seen at one instant; avg10 may be undefined for a scan without a price. fields can
 * replace the defaults.
 */
function p(time: number, avg10: number | undefined, fields: Partial<ExportPoint> = {}): ExportPoint {
  return { time, duration: 0, firstSeen: time, lastSeen: time, scans: 1, avg10, stock: 10, ...fields };
}

/**
 * Registers a realm under its own key. A new realm name for each test keeps its rows apart in the
 * shared database.
 */
async function origin(realm: string): Promise<string> {
  const key = `${realm} / Horde`;
  await store.registry.register({ key, realm, faction: "Horde" });
  return key;
}

/**
 * Takes the first span returned, which suffices for an origin that has just one.
 */
async function groupOf(key: string): Promise<string> {
  const [row] = await sql.query("SELECT group_key FROM bf_market_memberships WHERE origin_key = ?", [key]);
  return row.group_key;
}

/** One upload as the import writes it: its own transaction, the registry told of its items. */
async function write(market: string, items: UploadedItem[], source: string, options: Parameters<CentralHistory["putMany"]>[4] = {}) {
  const c = await store.pool.getConnection();
  try {
    // Buckets and the registry's note of the changed items commit together; if either step fails,
    // neither stays.
    await c.beginTransaction();
    await store.history.putMany(c, market, items, source, options);
    await store.registry.touch(
      c,
      market,
      items.map((item) => item.id),
    );
    await c.commit();
  } catch (error) {
    await c.rollback();
    throw error;
  } finally {
    await c.release();
  }
}

/**
 * fields is spread last, so an explicit undefined also replaces the default, as the test of
 * missing classes needs.
 */
const item = (id: number, points: ExportPoint[], fields: Partial<UploadedItem> = {}): UploadedItem => ({
  id,
  name: `Goods ${id}`,
  classId: 7,
  points,
  ...fields,
});

async function buckets(market: string, id: number) {
  return sql.query(
    "SELECT h.* FROM bf_history h JOIN bf_history_markets m ON m.id = h.market_id WHERE m.market_key = ? AND h.item_id = ? ORDER BY bucket_at, duration",
    [market, id],
  );
}

async function days(market: string, id: number) {
  return sql.query(
    "SELECT d.day_at, d.revision FROM bf_market_days d JOIN bf_history_markets m ON m.id = d.market_id WHERE m.market_key = ? AND d.item_id = ? ORDER BY day_at",
    [market, id],
  );
}

/**
 * The correction stored for exactly this bucket and length, or undefined when there is none.
 */
async function overlay(market: string, id: number, bucket: number, duration: number) {
  const rows = await sql.query(
    "SELECT e.payload FROM bf_history_edits e JOIN bf_history_markets m ON m.id = e.market_id WHERE m.market_key = ? AND e.item_id = ? AND e.bucket_at = ? AND e.duration = ?",
    [market, id, bucket, duration],
  );
  return rows.length > 0 ? JSON.parse(rows[0].payload) : undefined;
}

test("the store's history meets the read model's shared-history reads and the hosted contract", () => {
  // The typed assignments are the main check: they stop compiling if the store no longer fits
  // either interface.
  const reads: SharedHistoryReads = store.history;
  const contract: Pick<HostedStoreServices, "history" | "registry"> = store;
  assert.equal(contract.history, reads);
  assert.equal(typeof reads.series, "function");
});

test("writing the same items twice changes no bucket and no day revision, and archives one entry per content", async () => {
  now = START;
  const market = await origin("Twice");
  // The first two points are ten seconds apart in one minute and share a bucket. At 20 and 100
  // days the age rules give 300 and 900 seconds; item 11 arrives with a day's length and keeps it.
  const items = [
    item(10, [p(now - 3600, 100), p(now - 3590, 120), p(now - 20 * DAY, 80), p(now - 100 * DAY, 60)]),
    item(11, [p(now - 200 * DAY, 7, { duration: 86400, firstSeen: now - 200 * DAY, lastSeen: now - 200 * DAY + 40000 })], { classId: 4 }),
  ];
  const entries = async () => (await sql.query("SELECT COUNT(*) AS n FROM bf_market_evidence WHERE kind = 'legacy-central'"))[0].n;
  const before = await entries();
  await write(market, items, S1);
  // A first write replaces no row, so there is nothing to archive.
  assert.equal(await entries(), before);
  const stored = [await buckets(market, 10), await buckets(market, 11)];
  const revisions = [await days(market, 10), await days(market, 11)];
  assert.deepEqual(
    stored[0].map((row: { duration: number }) => row.duration),
    [900, 300, 60],
  );
  assert.equal(stored[1][0].duration, 86400);
  // The clock moves so that a revision or timestamp taken from it would show up as a difference.
  now += 30;
  await write(market, items, S1);
  await write(market, items, S1);
  assert.deepEqual([await buckets(market, 10), await buckets(market, 11)], stored);
  assert.deepEqual([await days(market, 10), await days(market, 11)], revisions);
  // The replaced rows were archived once: identical content is one entry.
  assert.equal(await entries(), before + 1);
});

test("two contributors of one Trade Goods minute: the later scan whole, the held one on a tie", async () => {
  now = START;
  const market = await origin("Minute");
  // The start of a minute ten minutes back, so t and t + 20 fall into the same 60-second bucket.
  const t = now - 600 - (now % 60);
  await write(market, [item(20, [p(t, 100)])], S1);
  await write(market, [item(20, [p(t + 20, 200)])], S2);
  // Same scan time as the held point, so 200 stays and 300 is dropped.
  await write(market, [item(20, [p(t + 20, 300)])], S3);
  const rows = await buckets(market, 20);
  assert.equal(rows.length, 1);
  const [row] = rows;
  // Whole means nothing is blended: the low is 200 and not 100, and first_seen is the kept scan's
  // t + 20 and not t.
  assert.deepEqual(
    [row.duration, row.avg10, row.open_avg10, row.high_avg10, row.low_avg10, row.first_seen, row.last_seen],
    [60, 200, 200, 200, 200, t + 20, t + 20],
  );
  const series = await store.history.series(market, 20, { correctionContext: true });
  assert.equal(series!.points.length, 1);
  assert.equal(series!.points[0].correction!.sourceId, S2);
});

test("an item keeps its stored class and real name when an upload lacks them", async () => {
  now = START;
  const market = await origin("Names");
  await write(market, [item(30, [p(now - 100, 5)], { name: "Silk Cloth" })], S1);
  // "Item #30" is a made-up name for the id and must not replace the real one; the scan time still
  // moves on.
  await write(market, [item(30, [p(now - 50, 6)], { name: "Item #30", classId: undefined })], S1);
  const [entry] = await store.history.catalog(market);
  assert.deepEqual(entry, { id: 30, name: "Silk Cloth", classId: 7, subclassId: null, observedAt: now - 50 });
});

test("a legacy correction goes only on the bucket that keeps that upload's point, never over an overlay", async () => {
  now = START;
  const market = await origin("Legacy");
  const t = now - 7200 - (now % 60);
  // Bucket 1: another contributor's later scan is kept. Bucket 2: an overlay exists already.
  await write(market, [item(40, [p(t + 30, 50), p(t + 120, 70)])], S2);
  // The rows come ordered by bucket, so the second is the minute at t + 120.
  const [, second] = await buckets(market, 40);
  await sql.query(
    "INSERT INTO bf_history_edits (market_id, item_id, bucket_at, duration, payload) VALUES (?, 40, ?, 60, '{\"avg10\":1}')",
    [second.market_id, second.bucket_at],
  );
  // At t this scan is older than the one held from t + 30 and loses. At t + 125 it beats the one
  // from t + 120, but an overlay is there already. At t + 240 it has the minute to itself.
  const mine = [p(t, 10), p(t + 125, 11), p(t + 240, 12)];
  // Keyed by item, then by the point's own time and duration. The note is there to show that
  // fields outside the price record are left out.
  const overrides = new Map([
    [40, new Map(mine.map((point) => [overrideKey(point.time, 0), { avg10: point.avg10! + 1000, note: "ignored" }]))],
  ]);
  await write(market, [item(40, mine)], S1, { overrides });
  assert.equal(await overlay(market, 40, t, 60), undefined);
  assert.deepEqual(await overlay(market, 40, t + 120, 60), { avg10: 1 });
  // 12 + 1000: the one correction that may be placed.
  assert.deepEqual(await overlay(market, 40, t + 240, 60), { avg10: 1012 });
});

test("a group of two origins is read within their spans; same buckets of both merge", async () => {
  now = START;
  const x = await origin("Spanx");
  const y = await origin("Spany");
  const group = await groupOf(x);
  const t1 = now - 3 * 3600;
  const t2 = now - 3600;
  // x now belongs to the group until one hour ago and y from three hours ago, so both count during
  // the two hours between.
  await sql.query("UPDATE bf_market_memberships SET to_at = ? WHERE origin_key = ?", [t2, x]);
  await sql.query("UPDATE bf_market_memberships SET from_at = ?, group_key = ? WHERE origin_key = ?", [t1, group, y]);
  const minute = (at: number) => at - (at % 60);
  // x's point after t2 and y's point before t1 lie outside their spans and must not appear.
  await write(x, [item(50, [p(minute(t1) - 600, 1), p(minute(t1) + 60, 2), p(minute(t2) + 120, 3)], { name: "50" })], S1);
  await write(y, [item(50, [p(minute(t1) - 1200, 4), p(minute(t1) + 90, 5), p(minute(t2) + 180, 6)], { name: "Wool" })], S2);
  const series = await store.history.series(group, 50, { from: String(now - DAY) });
  assert.ok(series);
  // 1 comes from x alone and 6 from y alone. 2 and 5 share the minute at t1 + 60, where y's scan
  // is 30 seconds later and gives the close.
  assert.deepEqual(
    series.points.map((point) => point.close),
    [1, 5, 6],
  );
  // A name that is just the item's number gives way to a real one from another origin.
  assert.equal(series.name, "Wool");
  assert.equal((await store.history.catalog(group)).length, 1);
  // An unknown item or market gives null, which differs from a known item with no points.
  assert.equal(await store.history.series(group, 999, {}), null);
  assert.equal(await store.history.series("Nowhere / Horde", 50, {}), null);
  assert.deepEqual(await store.history.catalog("Nowhere / Horde"), []);
});

test("a 7-day chart folds 60-second buckets into 420-second points; the context names the stored row of the close", async () => {
  now = START;
  const market = await origin("Week");
  // One minute into a 420-second period, so the three minutes that follow stay inside that period.
  const base = Math.floor((now - 2 * DAY) / 420) * 420 + 60;
  await write(market, [item(60, [p(base, 5)])], S1);
  await write(market, [item(60, [p(base + 60, 9)])], S2);
  await write(market, [item(60, [p(base + 125, 3, { firstSeen: base + 121 })])], S3);
  // Outside the week, but it is the oldest bucket and so sets the start when "all" is asked for.
  await write(market, [item(60, [p(now - 100 * DAY, 42)])], S1);
  const week = await store.history.series(market, 60, { from: now - 7 * DAY, correctionContext: true });
  assert.ok(week);
  assert.equal(week.resolution, 420);
  assert.equal(week.points.length, 1);
  const [point] = week.points;
  // The closes 5, 9 and 3 give the open, high and low, and the last one is the close. time is the
  // last scan and firstSeen the first, so neither is the edge of the period.
  assert.deepEqual(
    [point.time, point.duration, point.firstSeen, point.open, point.high, point.low, point.close, point.estimatedOHLC],
    [base + 125, 420, base, 5, 9, 3, 3, false],
  );
  // A correction must name a stored row, so the context points to the 60-second bucket behind the
  // close and not to the 420-second display point.
  assert.deepEqual(point.correction, { central: true, bucket: base + 120, duration: 60, sourceId: S3, market });
  const plain = await store.history.series(market, 60, { from: now - 7 * DAY });
  // Without the option the field is absent altogether, not merely empty.
  assert.ok(plain!.points.every((entry) => !("correction" in entry)));
  const all = await store.history.series(market, 60, { from: "all" });
  // At 100 days buckets are 900 seconds long, so the range starts at the edge of the oldest one.
  assert.equal(all!.from, Math.floor((now - 100 * DAY) / 900) * 900);
  assert.deepEqual(
    all!.points.map((entry) => entry.close),
    [42, 3],
  );
});

test("a long series read over many batches equals the display buckets folded at once", async () => {
  now = START;
  const market = await origin("Long");
  // One minute inside the 3-day limit, so the points keep their 60-second buckets.
  const first = now - 3 * DAY + 60 - (now % 60);
  const points = Array.from({ length: 4300 }, (_, i) => p(first + i * 60, 100 + ((i * 7) % 50)));
  await write(market, [item(140, points)], S1);
  const series = await store.history.series(market, 140, { from: first, limit: 100 });
  assert.ok(series);
  // The range is 259140 seconds; over 100 points that is 2591.4, and 2640 is the next multiple of
  // 60.
  const step = 2640;
  // Makes sure the read really crosses batches; it fails once the batch size reaches 1075, and
  // more points are then needed.
  assert.ok(4300 > 4 * SERIES_BATCH_ROWS);
  const expected = new Map<number, { close: number; high: number; low: number; open: number; time: number }>();
  // The points are in time order, so the first of each period is its open and the last its close.
  for (const point of points) {
    const at = Math.floor(point.time / step) * step;
    const held = expected.get(at);
    const v = point.avg10!;
    if (!held) expected.set(at, { open: v, high: v, low: v, close: v, time: point.time });
    else Object.assign(held, { high: Math.max(held.high, v), low: Math.min(held.low, v), close: v, time: point.time });
  }
  assert.deepEqual(
    series.points.map(({ time, open, high, low, close }) => ({ close, high, low, open, time })),
    [...expected.values()],
  );
});

test("the public read model answers from the real history and registry", async () => {
  now = START;
  const market = await origin("Read");
  await write(market, [item(150, [p(now - 3600, 100), p(now - 60, 120)], { name: "Copper Ore" })], S1);
  await store.history.refreshPulse(100);
  // The older per-source reads answer with nothing, so a filled reply must come from the shared
  // history.
  const local: PublicStore = {
    publicCatalog: async () => [],
    recentPublicPoints: async () => [],
    publicMarkets: async () => [],
    series: async () => null,
    registry: store.registry as unknown as PublicStore["registry"],
    history: store.history,
  };
  const read = new PublicMarket({ store: local, now: () => now });
  const body = await read.historyBody(market, 150, { correctionContext: true });
  assert.ok(body);
  const reply = JSON.parse(body.toString("utf8"));
  // The source named for corrections is the contributor of the stored point.
  assert.deepEqual(
    [reply.name, reply.classId, reply.sharedHistory, reply.points.length, reply.correctionSource],
    ["Copper Ore", 7, true, 2, S1],
  );
  assert.ok(reply.change24h !== null);
});

test("'all' on an item without buckets reads the last day", async () => {
  now = START;
  const market = await origin("Empty");
  // An upload without points still makes the item known, so the series is empty instead of null.
  await write(market, [item(70, [])], S1);
  const series = await store.history.series(market, 70, { from: "all" });
  assert.deepEqual(
    { from: series!.from, to: series!.to, points: series!.points, resolution: series!.resolution },
    { from: now - DAY, to: now, points: [], resolution: 60 },
  );
  // A range needs some length: an equal start and end is refused as bad input.
  await assert.rejects(store.history.series(market, 70, { from: now, to: now }), { status: 400, message: "Période invalide." });
});

async function pulseRow(market: string, id: number) {
  const [row] = await sql.query(
    "SELECT p.dirty, p.updated_at, p.payload FROM bf_market_pulse p JOIN bf_history_markets m ON m.id = p.market_id WHERE m.market_key = ? AND p.item_id = ?",
    [market, id],
  );
  return row;
}

/**
 * Rebuilds until no card is dirty or more than 300 seconds old, so that rows left by other tests
 * cannot take a place in a later limited call.
 */
async function drainPulse() {
  while ((await sql.query("SELECT 1 FROM bf_market_pulse WHERE dirty = 1 OR updated_at < ? LIMIT 1", [now - 300])).length > 0) {
    await store.history.refreshPulse(50);
  }
}

test("pulse cards: rebuilt when dirty or old, NULL without a priced observation, a boundary an overlay disqualifies is skipped", async () => {
  // Ten days on, the cards of earlier tests are past their age limit and are rebuilt by the drain.
  now = START + 10 * DAY;
  const market = await origin("Pulse");
  const group = await groupOf(market);
  const start = now - 7 * DAY;
  await write(
    market,
    [
      item(80, [p(start - 5 * DAY, 50), p(start - 3 * DAY, 80), p(now - 3 * 3600, 100), p(now - 600, 110)]),
      item(81, [p(now - 600, 100, { stock: 1 })]),
      item(82, [p(now - 600, 100)], { classId: 2 }),
    ],
    S1,
  );
  // Found by its stored price; the overlay of 0 below leaves that value in place but makes the
  // point unfit as a boundary.
  const [disqualified] = (await buckets(market, 80)).filter((row: { avg10: number }) => row.avg10 === 80);
  await sql.query("INSERT INTO bf_history_edits (market_id, item_id, bucket_at, duration, payload) VALUES (?, 80, ?, ?, '{\"avg10\":0}')", [
    disqualified.market_id,
    disqualified.bucket_at,
    disqualified.duration,
  ]);
  await drainPulse();
  assert.equal(await pulseRow(market, 82), undefined);
  assert.equal((await pulseRow(market, 81)).payload, null);
  const cards = await store.history.pulse(market);
  assert.deepEqual(
    cards.map((card) => card.id),
    [80],
  );
  const [card] = cards;
  assert.deepEqual([card.name, card.classId, card.price, card.partial], ["Goods 80", 7, 110, false]);
  assert.ok(card.week);
  // The week should open with the last usable price before its start. The one three days earlier
  // is disqualified, so the search goes back to 50, five days earlier.
  assert.deepEqual([card.week.firstTime, card.week.partial, card.week.low], [start - 5 * DAY, false, 50]);
  // An upload makes cards for the origin and for its group, and both must be rebuilt.
  assert.equal((await pulseRow(group, 80)).dirty, 0);

  // With every card fresh and clean there is no work, even without a limit given.
  assert.equal(await store.history.refreshPulse(), 0);
  // One second past the 300-second age limit, so clean cards are due again.
  now += 301;
  // Items 80 and 81 have two rows each, for origin and group; cards of other tests may add to the
  // four.
  assert.ok((await store.history.refreshPulse(100)) >= 4);
  assert.deepEqual([(await pulseRow(group, 80)).updated_at, (await pulseRow(market, 81)).updated_at], [now, now]);
});

test("a card whose rebuild always fails stays dirty behind the others; the call still reports it", async () => {
  now = START + 20 * DAY;
  const market = await origin("Crowded");
  const crowded = "ah:custom:crowded";
  await sql.query(
    "INSERT INTO bf_market_groups (group_key, label, game, environment, region, faction, ruleset, created_at) VALUES (?, 'Crowded', 'unknown', 'live', 'unknown', 'Horde', 'unknown', 0)",
    [crowded],
  );
  await sql.query("INSERT INTO bf_history_markets (market_key) VALUES (?)", [crowded]);
  const [{ id: crowdedId }] = await sql.query("SELECT id FROM bf_history_markets WHERE market_key = ?", [crowded]);
  await sql.batch(
    "INSERT INTO bf_market_origins (origin_key, history_id, realm, faction, identity_json, legacy, first_received, last_received) VALUES (?, ?, 'x', 'Horde', '{}', 1, 0, 0)",
    Array.from({ length: 1001 }, (_, i) => [`crowd-${i}`, 3_000_000 + i]),
  );
  await sql.batch(
    "INSERT INTO bf_market_memberships (origin_key, from_at, to_at, group_key) VALUES (?, 0, 4102444801, ?)",
    Array.from({ length: 1001 }, (_, i) => [`crowd-${i}`, crowded]),
  );
  // Clears older work first, so the limited calls below deal with this test's rows alone.
  await drainPulse();
  // The columns left out take their defaults, which must make the card due at once.
  await sql.query("INSERT INTO bf_market_pulse (market_id, item_id) VALUES (?, 90)", [crowdedId]);
  await write(market, [item(91, [p(now - 60, 10)]), item(92, [p(now - 60, 20)])], S1);
  // Origin and group rows of 91 and 92 are dirty behind the crowded card, which fails.
  await sql.query("UPDATE bf_market_pulse SET updated_at = 1 WHERE dirty = 1 AND market_id <> ?", [crowdedId]);
  // The batch of two holds the crowded card and one good one. The error is reported, yet the good
  // card is still rebuilt.
  await assert.rejects(store.history.refreshPulse(2), { message: "Too many group members" });
  assert.equal((await pulseRow(crowded, 90)).dirty, 1);
  // The failed card is stamped with the current time, which sends it behind the others instead of
  // blocking each call.
  assert.equal((await pulseRow(crowded, 90)).updated_at, now);
  // Two items with an origin and a group row each make four cards; one was done by the call
  // before, which leaves three.
  assert.equal(await store.history.refreshPulse(3), 3);
  assert.equal((await pulseRow(await groupOf(market), 92)).dirty, 0);
  await assert.rejects(store.history.refreshPulse(10), { message: "Too many group members" });
  // Left in place, this card would make later refreshes in the shared database fail.
  await sql.query("DELETE FROM bf_market_pulse WHERE market_id = ?", [crowdedId]);
});

const admin: AccountSession = { id: "7", email: "admin@example.test", locale: "en", nickname: "Admin", csrf: "x", token_hash: "y" };

/**
 * Writes on the connection it is handed, so the audit row belongs to the correction's own
 * transaction and cannot outlive a rollback.
 */
const audit: AuditWriter = async (c, user, action, target, before, after, reason) => {
  await c.query(
    "INSERT INTO bf_admin_audit (user_id, action, target, before_json, after_json, reason, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    [String(user.id), action, target, JSON.stringify(before), JSON.stringify(after), reason, now],
  );
};

test("corrections: conflicts, overlays of several fields, restore, estimated extremes, audit rows", async () => {
  now = START;
  const market = await origin("Fix");
  // A 300-second edge ten days back, so the three scans share one bucket. The last one is kept
  // whole: close 3, avg 4, min 2 and no max.
  const t = now - 10 * DAY - (now % 300);
  await write(market, [item(100, [p(t, 5, { min: 2, avg: 6 }), p(t + 60, 9, { avg: 8 }), p(t + 120, 3, { avg: 4, min: 2 })])], S1);
  const [row] = await buckets(market, 100);
  const base: CorrectionRequest = {
    market,
    id: "100",
    bucket: row.bucket_at,
    duration: 300,
    time: t + 120,
    sourceId: S1,
    field: "avg",
    value: 40,
    expected: 4,
    reason: "typo",
  };
  // Changes one part of a valid request at a time, so the refusal can be traced to that part.
  const refused = async (input: Partial<CorrectionRequest>, code: string, status: number) =>
    assert.rejects(store.history.correct(admin, { ...base, ...input }, audit), { code, status, message: code });
  // The request must describe the stored point as the administrator saw it: its scan time, the
  // field's present value and its source. 8 is the avg of an earlier scan in the same bucket.
  await refused({ time: t + 121 }, "CONFLICT", 409);
  await refused({ expected: 8 }, "CONFLICT", 409);
  await refused({ expected: undefined }, "CONFLICT", 409);
  await refused({ sourceId: S2 }, "CONFLICT", 409);
  // The bucket has no max, and absent is not the same as 0.
  await refused({ field: "max", expected: 0 }, "CONFLICT", 409);
  // A length that no bucket can have or an id that is no number is bad input; a well-formed
  // request for an unknown bucket or market is not found.
  await refused({ duration: 30 }, "INVALID_INPUT", 400);
  await refused({ id: "x" }, "INVALID_INPUT", 400);
  await refused({ bucket: row.bucket_at + 300 }, "NOT_FOUND", 404);
  await refused({ market: "Nowhere / Horde" }, "NOT_FOUND", 404);

  const revision = async () => (await days(market, 100))[0].revision;
  const before = await revision();
  await store.history.correct(admin, base, audit);
  await store.history.correct(admin, { ...base, field: "min", value: 1, expected: 2 }, audit);
  // An absent value is corrected only when seen as absent.
  await store.history.correct(admin, { ...base, field: "max", value: 99, expected: null }, audit);
  assert.deepEqual(await overlay(market, 100, row.bucket_at, 300), { avg: 40, min: 1, max: 99 });
  // Each accepted correction raises the day's revision by one, and the three fields gather in a
  // single overlay.
  assert.equal(await revision(), before + 3);
  // The present close is 3, from the scan at t + 120; the overlay puts 7 over it.
  await store.history.correct(admin, { ...base, field: "avg10", value: 7, expected: 3 }, audit);
  const [point] = (await store.history.series(market, 100, { from: now - 11 * DAY }))!.points;
  // The stored high of 9 and low of 3 belong to the old close. After the correction they are taken
  // from open and close, 5 and 7, and marked as estimated.
  assert.deepEqual([point.open, point.high, point.low, point.close, point.estimatedOHLC], [5, 7, 5, 7, true]);

  // Restoring is not limited to the named field: the whole overlay goes, with min, max and avg10.
  // The expected value is the corrected 40 and not the stored 4.
  await store.history.correct(admin, { ...base, restore: true, expected: 40 }, audit);
  assert.equal(await overlay(market, 100, row.bucket_at, 300), undefined);
  const trail = await sql.query("SELECT user_id, action, target, before_json, after_json, reason FROM bf_admin_audit ORDER BY id");
  // Four corrections and one restore; the refused requests left no row.
  assert.equal(trail.length, 5);
  const last = trail[4];
  assert.deepEqual(JSON.parse(last.target), { central: true, market, id: 100, bucket: row.bucket_at, duration: 300, source: S1 });
  assert.deepEqual([last.user_id, last.action, last.reason], ["7", "price-correction", "typo"]);
  // After a restore the point equals the stored row read without an overlay, while before_json
  // still shows the corrected price.
  assert.deepEqual(JSON.parse(last.after_json), store.history.toPoint(mapRow(row)));
  assert.equal(JSON.parse(last.before_json).avg, 40);
});

/** A stored row under the record's field names. */
function mapRow(row: Record<string, number | null>) {
  // Keep the column names in step with the table: a wrong one yields undefined, and the cast hides
  // it from the type check.
  return {
    bucket: row.bucket_at,
    duration: row.duration,
    firstSeen: row.first_seen,
    lastSeen: row.last_seen,
    source: row.source_id,
    originTime: row.origin_time,
    originDuration: row.origin_duration,
    estimated: row.estimated,
    min: row.min_price,
    avg10: row.avg10,
    avg: row.avg_price,
    max: row.max_price,
    stock: row.stock,
    auctions: row.auctions,
    pricedStock: row.priced_stock,
    pricedAuctions: row.priced_auctions,
    open: row.open_avg10,
    high: row.high_avg10,
    low: row.low_avg10,
    openSource: row.open_source,
    highSource: row.high_source,
    lowSource: row.low_source,
  } as never;
}

test("a per-source correction reaches every shared bucket carrying that point and no other", async () => {
  now = START;
  const market = await origin("Mirror");
  const other = await origin("Mirrorother");
  const t = now - 7200 - (now % 60);
  await write(market, [item(110, [p(t, 10), p(t + 60, 11)])], S1);
  await write(other, [item(110, [p(t, 10)])], S1);
  // This later scan takes over the minute at t + 60, so the first contributor's point is no longer
  // in the bucket.
  await write(market, [item(110, [p(t + 70, 12)])], S2);
  const c = await store.pool.getConnection();
  try {
    await c.beginTransaction();
    // time and note are not price fields and are dropped, but a stock of null is kept as a
    // correction to "absent".
    await store.history.mirrorLegacyEdit(
      c,
      { sourceId: S1, market, id: 110, time: t, duration: 0 },
      { time: t, avg10: 99, stock: null, note: 1 },
    );
    // The bucket now carries the other contributor's scan, so this correction must not land on it.
    await store.history.mirrorLegacyEdit(c, { sourceId: S1, market, id: 110, time: t + 60, duration: 0 }, { avg10: 98 });
    await c.commit();
  } finally {
    await c.release();
  }
  assert.deepEqual(await overlay(market, 110, t, 60), { avg10: 99, stock: null });
  assert.equal(await overlay(market, 110, t + 60, 60), undefined);
  // Same source, item and time in another market: the market is part of the point's identity.
  assert.equal(await overlay(other, 110, t, 60), undefined);
  const d = await store.pool.getConnection();
  try {
    // With restore set the overlay is removed, and the empty payload plays no part.
    await store.history.mirrorLegacyEdit(d, { sourceId: S1, market, id: 110, time: t, duration: 0, restore: true }, {});
  } finally {
    await d.release();
  }
  assert.equal(await overlay(market, 110, t, 60), undefined);
});

test("administrators' point list: newest first, contributor and device, overlay applied beside, before excluded", async () => {
  now = START;
  const market = await origin("Points");
  const t = now - 7200 - (now % 60);
  await sql.query("INSERT INTO bf_users (id, email, locale, created_at, nickname) VALUES ('u-1', 'owner@example.test', 'en', 0, 'Owner')");
  // Ties the first source to a user through a device; the third source gets none, to test the
  // nulls.
  await sql.query("INSERT INTO bf_devices (id, source_id, user_id, label, created_at) VALUES ('d-1', ?, 'u-1', 'Desk', 0)", [S1]);
  await write(market, [item(120, [p(t, 10), p(t + 60, 11)])], S1);
  await write(market, [item(120, [p(t + 120, 12)])], S3);
  const [first] = await buckets(market, 120);
  await sql.query(
    "INSERT INTO bf_history_edits (market_id, item_id, bucket_at, duration, payload) VALUES (?, 120, ?, 60, '{\"avg10\":1}')",
    [first.market_id, t],
  );
  // The limit is exclusive, so the newest point at t + 120 itself is left out.
  const points = await store.history.adminPoints(market, 120, t + 120);
  assert.deepEqual(
    points.map((entry) => [entry.bucket, entry.sourceId, entry.userId, entry.label, entry.email, entry.nickname, entry.market]),
    [
      [t + 60, S1, "u-1", "Desk", "owner@example.test", "Owner", market],
      [t, S1, "u-1", "Desk", "owner@example.test", "Owner", market],
    ],
  );
  // The stored close of 10 stays visible next to the corrected 1; a point without an overlay has
  // null there.
  assert.deepEqual([points[1].payload.close, points[1].overridePayload?.close, points[0].overridePayload], [10, 1, null]);
  // A source without a device is still listed, with user and label empty.
  const [newest] = await store.history.adminPoints(market, 120, now);
  assert.deepEqual([newest.sourceId, newest.userId, newest.label], [S3, null, null]);
});

test("an upload merging into a bucket waits while a correction holds it", async () => {
  now = START;
  const market = await origin("Locked");
  const t = now - 10 * DAY - (now % 300);
  await write(market, [item(130, [p(t, 5)])], S1);
  const [row] = await buckets(market, 130);
  // The executor runs at once, so release is set before it is used; the compiler cannot see that,
  // hence the exclamation mark.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let audited!: () => void;
  const inAudit = new Promise<void>((resolve) => (audited = resolve));
  // Signals that the correction has reached its audit step, then holds its transaction open until
  // released.
  const slowAudit: AuditWriter = async (...args) => {
    audited();
    await gate;
    await audit(...args);
  };
  const correcting = store.history.correct(
    admin,
    { market, id: 130, bucket: row.bucket_at, duration: 300, time: t, sourceId: S1, field: "avg10", value: 6, expected: 5, reason: "x" },
    slowAudit,
  );
  // Without this wait the upload could start before the correction has locked the bucket.
  await inAudit;
  let uploaded = false;
  // Not awaited, because it cannot finish while the correction is held.
  const uploading = write(market, [item(130, [p(t + 60, 9)])], S2).then(() => (uploaded = true));
  // Gives an upload that was not blocked enough time to finish and so fail the next check.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(uploaded, false);
  // Must come before the two waits, or both would hang on the gate.
  release();
  await correcting;
  await uploading;
  const [merged] = await buckets(market, 130);
  // The upload merged after the correction: its later scan supplies the close, the high and the
  // source.
  assert.deepEqual([merged.avg10, merged.high_avg10, merged.source_id !== row.source_id], [9, 9, true]);
  // The overlay belongs to the bucket and stays there, although another contributor's scan now
  // lies under it.
  assert.deepEqual(await overlay(market, 130, row.bucket_at, 300), { avg10: 6 });
});
