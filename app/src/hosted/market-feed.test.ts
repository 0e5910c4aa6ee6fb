/*
 * Tests the market feed against a real database: its time window, row encoding, previews,
 * manifests, chunks and cache. Helpers register a market, write buckets straight into the history
 * tables and unpack replies into fields, so that a test can compare stored input with what is
 * sent. The market tests share one database, one feed and one movable clock, `now`, created or
 * read through the `before` hook. Tests use different realm names to keep their histories apart,
 * but registrations raise the registry's revision and clock changes stay, so order matters.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { defaultPlans, type FeedPolicy, type LegacyFeedPolicy } from "../../shared/plan-contract.ts";
import { unpackMarket, validateMarketRows } from "../formats/market-codec.ts";
import { effectivePolicy } from "../formats/market-policy.ts";
import { registryFixture, rejectsWith, type RegistryFixture } from "../../test-support/market-registry.ts";
import { encodeFeedRows, feedWindow, MarketFeed, PROJECTION_OFFSET, type FeedRow } from "./market-feed.ts";

const DAY = 86400;
// Mid-day, 10 hours past a four-hour boundary's day start.
const TODAY = 1_800_000_000 - (1_800_000_000 % DAY);
/**
 * 10:02:03 on TODAY, so the latest four-hour boundary is 08:00. Tests move this forward and never
 * reset it; the feed reads it through a closure and sees the change.
 */
let now = TODAY + 10 * 3600 + 123;
let f: RegistryFixture;
let feed: MarketFeed;
/**
 * The fixture is built inside `before`, so its clean-up functions are collected here and run by
 * `after`.
 */
const cleanups: Array<() => Promise<void>> = [];

before(async () => {
  f = await registryFixture(
    (fn) => cleanups.push(fn),
    () => now,
  );
  feed = new MarketFeed(f.store.pool, () => now, undefined, f.registry);
});
after(async () => {
  // Last registered, first undone, so that what was built on top of something is closed before it.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * Clones the plans on each call, so a policy built for one test cannot alter the defaults used by
 * another.
 */
const entitlement = (tier: "free" | "plus" | "premium", plans = defaultPlans) => ({
  tier,
  catalog: { revision: 1, plans: structuredClone(plans) as typeof defaultPlans },
});
/**
 * The two policy forms for one tier: `contract` is what a companion sending contract 2 gets,
 * `legacy` what an older one gets.
 */
const contract = (tier: "free" | "plus" | "premium") => effectivePolicy(entitlement(tier), true);
const legacy = (tier: "free" | "plus" | "premium"): LegacyFeedPolicy => effectivePolicy(entitlement(tier), false) as LegacyFeedPolicy;

/** A legacy market registered as an origin; its history market id. */
async function market(realm: string, faction = "Horde"): Promise<{ key: string; id: number; group: string }> {
  // Registration creates the origin and its group membership. Tests need all three results: `key`
  // for reads of the origin alone, `group` for reads through the registry, and `id` for writing
  // rows directly.
  const key = `${realm} / ${faction}`;
  await f.registry.register({ key, realm, faction });
  const [origin] = await f.sql("SELECT history_id FROM bf_market_origins WHERE origin_key = ?", [key]);
  const [span] = await f.sql("SELECT group_key FROM bf_market_memberships WHERE origin_key = ?", [key]);
  return { key, id: origin.history_id, group: span.group_key };
}

/**
 * `min` may be left out, which stores 5; an explicit null is stored as null, because a default
 * applies to undefined alone.
 */
type Row = [bucket: number, duration: number, lastSeen: number, avg10: number | null, min?: number | null];

/** Stored buckets as the shared history keeps them, each day's revision raised once per call. */
async function put(marketId: number, itemId: number, classId: number | null, rows: Row[]): Promise<void> {
  // The class is updated if the item exists, since it decides whether averages are sent: class 4
  // goes without them.
  await f.sql(
    "INSERT INTO bf_history_items (market_id, item_id, name, class_id, subclass_id, observed_at) VALUES (?, ?, 'x', ?, NULL, 0) " +
      "ON DUPLICATE KEY UPDATE class_id = VALUES(class_id)",
    [marketId, itemId, classId],
  );
  const days = new Set<number>();
  for (const [bucket, duration, lastSeen, avg10, min = 5] of rows) {
    // The one average given fills avg10, the overall average, open, high and low; stock is 3
    // throughout. REPLACE lets a test write the same bucket again.
    await f.sql(
      "REPLACE INTO bf_history (market_id, item_id, bucket_at, duration, first_seen, last_seen, source_id, origin_time, origin_duration, " +
        "estimated, min_price, avg10, avg_price, max_price, stock, auctions, priced_stock, priced_auctions, open_avg10, high_avg10, " +
        "low_avg10, open_source, high_source, low_source) VALUES (?, ?, ?, ?, ?, ?, 1, ?, 0, 0, ?, ?, ?, NULL, 3, NULL, NULL, NULL, ?, ?, ?, 1, 1, 1)",
      [marketId, itemId, bucket, duration, bucket, lastSeen, bucket, min, avg10, avg10, avg10, avg10, avg10],
    );
    days.add(bucket - (bucket % DAY));
  }
  // The set holds each touched day once, so ten buckets on one day still raise its revision by
  // one. A first write starts the day at revision 1.
  for (const day of days) {
    await f.sql(
      "INSERT INTO bf_market_days (market_id, item_id, day_at, revision) VALUES (?, ?, ?, 1) ON DUPLICATE KEY UPDATE revision = revision + 1",
      [marketId, itemId, day],
    );
  }
}

/**
 * Fields are bucket, duration, last seen, minimum, avg10, average, stock and auctions. The empty
 * text is handled apart, because splitting it would give one row with one empty field.
 */
function rowsOf(data: string): string[][] {
  const text = unpackMarket(data);
  return text === "" ? [] : text.split(";").map((row) => row.split(","));
}

/**
 * An ordinary row of class 7 with distinct values: minimum 1, avg10 2, average 3, stock 4. A field
 * out of place in the output is then easy to spot.
 */
function feedRow(bucket: number, duration: number, lastSeen: number, fields: Partial<FeedRow> = {}): FeedRow {
  return {
    bucket,
    duration,
    firstSeen: bucket,
    lastSeen,
    min: 1,
    avg10: 2,
    avg: 3,
    max: null,
    stock: 4,
    auctions: null,
    pricedStock: null,
    pricedAuctions: null,
    open: 2,
    high: 2,
    low: 2,
    estimated: 0,
    classId: 7,
    overlay: null,
    ...fields,
  };
}

test("the window: the latest interval boundary by default, a requested cutoff only within the last 7 days and on the interval", () => {
  const free = legacy("free");
  const latest = TODAY + 8 * 3600;
  // The cutoff is 08:00, yet `from` is a day start: 30 days are counted back from the cutoff's
  // day, not from its hour.
  assert.deepEqual(feedWindow(free, undefined, now), { cutoff: latest, from: TODAY - 30 * DAY });
  assert.equal(feedWindow(free, String(latest - 7 * DAY), now).cutoff, latest - 7 * DAY);
  // In turn: one interval older than seven days, one interval in the future, a minute off the
  // boundary, not a number, and a fraction.
  for (const bad of [latest - 7 * DAY - 14400, latest + 14400, latest - 60, "x", 1.5]) {
    assert.throws(() => feedWindow(free, bad, now), { message: "Invalid market window", status: 400 } as object);
  }
  // A resumed older window of a contract-2 policy never starts before the policy's first day.
  const premium = contract("premium");
  // Six days back, rounded down to a minute to suit the premium interval. The legacy window
  // reaches 30 days before that older day, hence TODAY - 36 days, while contract 2 stops at TODAY
  // - 30 days.
  const old = Math.floor((now - 6 * DAY) / 60) * 60;
  assert.equal(feedWindow(premium, old, now).from, TODAY - 30 * DAY);
  assert.equal(feedWindow(legacy("premium"), old, now).from, TODAY - 36 * DAY);
});

test("encoding: legacy premium keeps stored buckets, plus sends closed buckets of 900 s, class 4 drops averages", () => {
  const cutoff = TODAY + 3599;
  // Deliberately out of time order: the bucket at 3540 comes before the one at 1800, and the
  // output must be sorted. The hour-long one runs past the cutoff, but legacy premium sends it as
  // stored.
  const rows = [feedRow(TODAY, 60, TODAY + 30), feedRow(TODAY + 3540, 3600, TODAY + 3599), feedRow(TODAY + 1800, 60, TODAY + 1800)];
  const premium = unpackMarket(encodeFeedRows(rows, "premium", TODAY, cutoff));
  assert.equal(
    premium,
    `${TODAY},60,${TODAY + 30},1,2,3,4,;${TODAY + 1800},60,${TODAY + 1800},1,2,3,4,;${TODAY + 3540},3600,${TODAY + 3599},1,2,3,4,`,
  );
  // The hour from TODAY ends after cutoff: plus leaves it out.
  const plus = rowsOf(encodeFeedRows(rows, "plus", TODAY, cutoff));
  // The one-minute buckets widen to 900 s and close at 900 and 2700, before the cutoff at 3599.
  // The hour-long bucket falls in the hour that closes at 3600, one second too late.
  assert.deepEqual(
    plus.map((r) => [Number(r[0]), Number(r[1])]),
    [
      [TODAY, 900],
      [TODAY + 1800, 900],
    ],
  );
  const armour = rowsOf(encodeFeedRows([feedRow(TODAY, 60, TODAY, { classId: 4, stock: null })], "premium", TODAY, cutoff));
  // The minimum survives for class 4; both averages are blank by rule, while the stock is blank
  // because it was null.
  assert.deepEqual(armour, [[String(TODAY), "60", String(TODAY), "1", "", "", "", ""]]);
  // A tiny average is written in exponent form and read back as the same number.
  const tiny = rowsOf(encodeFeedRows([feedRow(TODAY, 60, TODAY, { avg: 1e-7 })], "premium", TODAY, cutoff));
  assert.equal(tiny[0]![5], "1e-7");
  // A correction payload replaces the stored value before projection.
  const corrected = rowsOf(encodeFeedRows([feedRow(TODAY, 60, TODAY, { overlay: '{"min":9}' })], "premium", TODAY, cutoff));
  assert.equal(corrected[0]![3], "9");
});

test("encoding under a contract-2 policy coarsens old buckets and keeps the latest observation per projected bucket", () => {
  const premium = contract("premium");
  const cutoff = now - (now % 60);
  const day = TODAY - 4 * DAY; // past 3 days: 300 s, Trade Goods ask 900 s on the addon
  // At 900 s the first two rows share the slot from `day`, and the one last seen at day + 200 wins
  // with its minimum of 2. The third opens the next slot.
  const rows = [
    feedRow(day + 60, 60, day + 100, { min: 1 }),
    feedRow(day + 120, 60, day + 200, { min: 2 }),
    feedRow(day + 900, 60, day + 900),
  ];
  const out = rowsOf(encodeFeedRows(rows, premium, day, cutoff));
  assert.deepEqual(
    out.map((r) => r.slice(0, 4)),
    [
      [String(day), "900", String(day + 200), "2"],
      [String(day + 900), "900", String(day + 900), "1"],
    ],
  );
  // The encoder and the companion's check must agree on the same policy, day and cutoff, or a
  // companion would refuse what the feed sends.
  assert.doesNotThrow(() => validateMarketRows(unpackMarket(encodeFeedRows(rows, premium, day, cutoff)), day, cutoff, premium));
});

test("preview: closed four-hour rows of the last day per item, class 4 without averages, pages of items", async () => {
  const m = await market("Classic Beta PvE");
  const cutoff = TODAY + 8 * 3600;
  const rows: Row[] = [];
  // Writes 25 hourly buckets, from 24 hours before the cutoff up to the one starting at it. That
  // last one is not closed and must not appear; the other 24 make six four-hour slots.
  for (let t = cutoff - DAY; t < cutoff + 3600; t += 3600) rows.push([t, 60, t + 30, t % 7]);
  await put(m.id, 100, 7, rows);
  // Both the average and the minimum are null, so the stock of 3 is the one value left in this
  // item's expected row.
  await put(m.id, 101, 4, [[cutoff - 4 * 3600, 60, cutoff - 4 * 3600, null, null]]);
  const page = await feed.preview(m.key, { originOnly: true }, legacy("free"));
  assert.equal(page.cutoff, cutoff);
  assert.equal(page.from, cutoff - DAY);
  const goods = page.chunks.filter((c) => c.id === 100).flatMap((c) => rowsOf(c.data));
  assert.equal(goods.length, 6);
  for (const r of goods) {
    assert.equal(r.length, 8);
    assert.equal(r[1], "14400");
    assert.ok(Number(r[0]) + 14400 <= cutoff);
  }
  // The latest observation of each slot wins.
  assert.equal(goods[0]![2], String(cutoff - DAY + 3 * 3600 + 30));
  const armour = page.chunks.filter((c) => c.id === 101).flatMap((c) => rowsOf(c.data));
  assert.deepEqual(armour, [[String(cutoff - 4 * 3600), "14400", String(cutoff - 4 * 3600), "", "", "", "3", ""]]);
  assert.equal(page.next, null);
  // Through the registry the same history is read under the group key.
  const grouped = await feed.preview(m.group, {}, contract("free"));
  // This group has a single origin, so reading by group must give the same chunks as reading by
  // origin key.
  assert.deepEqual(grouped.chunks, page.chunks);
  await rejectsWith(feed.preview(m.key, { originOnly: true, afterItem: "-1" }, legacy("free")), "Invalid preview cursor", 400);
});

test("preview under contract 2: empty when the policy is coarser than four hours over the last day; the default curves get it", async () => {
  const m = await market("Classic Beta PvP");
  await put(m.id, 7, 7, [[TODAY, 60, TODAY, 10]]);
  for (const tier of ["free", "plus", "premium"] as const) {
    const page = await feed.preview(m.group, {}, contract(tier));
    assert.equal(page.chunks.length, 1, tier);
  }
  // Two separate reasons for an empty preview: a curve with one daily step for all ages, and a
  // policy interval of a whole day. Neither can provide four-hour rows, and the page then has no
  // next cursor.
  const daily = { ...contract("free"), curve: { ends: [], minutes: [1440] } };
  const slow = { ...contract("free"), interval: 86400 };
  for (const policy of [daily, slow]) {
    const page = await feed.preview(m.group, {}, policy);
    assert.deepEqual([page.chunks, page.next], [[], null]);
  }
  // A coarse tail beyond the last day does not hide it.
  const tail = { ...contract("free"), curve: { ends: [3], minutes: [240, 1440] } };
  assert.equal((await feed.preview(m.group, {}, tail)).chunks.length, 1);
});

test("manifest: pages of 500 entries with a cursor; revisions follow day writes and registry changes", async () => {
  const m = await market("Manifest Realm");
  const days = [TODAY - 2 * DAY, TODAY - DAY, TODAY];
  // 167 items with three days each give 501 entries, one more than a page holds. The page breaks
  // inside item 167, after its second day (166 × 3 + 2 = 500), which tests the day half of the
  // cursor.
  for (let id = 1; id <= 167; id++) {
    for (const day of days) {
      await f.sql("INSERT INTO bf_market_days (market_id, item_id, day_at, revision) VALUES (?, ?, ?, 1)", [m.id, id, day]);
    }
  }
  const policy = contract("premium");
  const first = await feed.manifest(m.group, policy, {});
  assert.equal(first.entries.length, 500);
  assert.deepEqual(first.next, [167, TODAY - DAY]);
  assert.equal((first as { contract?: number }).contract, 2);
  // The cursor is sent back as texts, the way the route passes query values on.
  const second = await feed.manifest(m.group, policy, { afterItem: "167", afterDay: String(TODAY - DAY) });
  assert.deepEqual(second.entries, [{ id: 167, day: TODAY, revision: second.entries[0]!.revision }]);
  assert.equal(second.next, null);
  const scopeRevision = (await f.registry.selection(m.group)).revision;
  // An entry's revision is the sum of the day's own revision (1 here), the group's registry
  // revision and a fixed offset, so a rise in one part shows up in the total.
  assert.equal(first.entries[0]!.revision, 1 + scopeRevision + PROJECTION_OFFSET);

  // One new observation raises that entry only; a registry change raises every entry by one.
  await put(m.id, 1, 7, [[TODAY + 60, 60, TODAY + 60, 1]]);
  now += 60;
  const after = await feed.manifest(m.group, policy, {});
  assert.equal(after.entries[2]!.revision, first.entries[2]!.revision + 1);
  assert.equal(after.entries[3]!.revision, first.entries[3]!.revision);
  // Registering an unrelated market is enough to raise the registry revision, and so the revision
  // of an entry whose own day did not change.
  await market("Another Realm");
  now += 60;
  const moved = await feed.manifest(m.group, policy, {});
  assert.equal(moved.entries[3]!.revision, first.entries[3]!.revision + 1);
  await rejectsWith(feed.manifest(m.group, policy, { afterDay: "4102444801" }), "Invalid market cursor", 400);
  await rejectsWith(feed.manifest(m.group, policy, { revision: "2" }), "Market policy changed", 409);
  // `scopeRevision` was read before "Another Realm" was registered, so it is out of date by now.
  // The policy revision "2" above fails because this policy has revision 1.
  await rejectsWith(feed.manifest(m.group, policy, { catalogRevision: String(scopeRevision) }), "Market group changed", 409);
  await rejectsWith(feed.manifest("bad\u0001key", policy, {}), "Invalid market", 400);
});

test("chunks: batch and entry limits, unknown days, policy and group revisions", async () => {
  const m = await market("Chunk Realm");
  await put(m.id, 5, 7, [
    [TODAY - DAY + 3600, 60, TODAY - DAY + 3600, 11],
    [TODAY + 60, 60, TODAY + 90, 12],
  ]);
  const policy = contract("premium");
  const { revision } = policy;
  // `extra` is spread last, so a case can replace the valid policy revision or add a group
  // revision.
  const batch = (entries: unknown, extra: Record<string, unknown> = {}) => feed.chunks(m.group, policy, { revision, entries, ...extra });
  const reply = await batch([
    { id: 5, day: TODAY },
    { id: 5, day: TODAY - DAY },
  ]);
  // Chunks come back in the order they were asked for, here the newer day first, not sorted by
  // day.
  assert.deepEqual(
    reply.chunks.map((c) => [c.id, c.day]),
    [
      [5, TODAY],
      [5, TODAY - DAY],
    ],
  );
  assert.equal(rowsOf(reply.chunks[1]!.data)[0]![4], "11");
  // Covers 17 entries, none, a day one second short of TODAY, the same pair twice, and item 0.
  // Item 6 is well formed but has no day row, so it gets 404 instead of 400.
  const cases: Array<[unknown, string, number]> = [
    [Array.from({ length: 17 }, (_, i) => ({ id: i + 1, day: TODAY })), "Invalid market batch", 400],
    [[], "Invalid market batch", 400],
    [[{ id: 5, day: TODAY + 86399 - DAY }], "Invalid market chunk", 400],
    [
      [
        { id: 5, day: TODAY },
        { id: 5, day: TODAY },
      ],
      "Invalid market chunk",
      400,
    ],
    [[{ id: 0, day: TODAY }], "Invalid market chunk", 400],
    [[{ id: 6, day: TODAY }], "Unknown market chunk", 404],
  ];
  for (const [entries, message, status] of cases) await rejectsWith(batch(entries), message, status);
  // Under contract 2 a missing revision is refused just like a wrong one.
  await rejectsWith(feed.chunks(m.group, policy, { entries: [{ id: 5, day: TODAY }] }), "Market policy changed", 409);
  await rejectsWith(batch([{ id: 5, day: TODAY }], { revision: revision + 1 }), "Market policy changed", 409);
  // Several markets have been registered by this point, which puts the group's revision beyond 1.
  await rejectsWith(batch([{ id: 5, day: TODAY }], { catalogRevision: 1 }), "Market group changed", 409);
  // A legacy batch has no policy revision; origin only reads the market key itself.
  const old = await feed.chunks(m.key, legacy("plus"), { originOnly: true, entries: [{ id: 5, day: TODAY - DAY }] });
  // Plus widens the stored 60-second bucket to 900 s; its start, 01:00, already lies on a
  // 900-second boundary and does not move.
  assert.deepEqual(rowsOf(old.chunks[0]!.data)[0]!.slice(0, 2), [String(TODAY - DAY + 3600), "900"]);
});

test("the cache: two callers of one missing key share a build, a third distinct miss is refused, a failure stores nothing", async () => {
  // A feed of its own with a bound of 1000, so the other tests' cached replies do not interfere
  // with the counts here.
  const local = new MarketFeed(f.store.pool, () => now, 1000, f.registry);
  let builds = 0;
  let release!: () => void;
  // Holds the builds open until `release` is called, so that the calls below really overlap.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const slow = (value: string) => async () => {
    builds += 1;
    await gate;
    return value;
  };
  // The second call for "a" joins the running build and its own builder is never called, which is
  // why "other" appears nowhere. "a" and "b" are then two builds in progress, and a third key is
  // turned away at once.
  const a = local.cached("a", 60, slow("A"));
  const a2 = local.cached("a", 60, slow("other"));
  const b = local.cached("b", 60, slow("B"));
  await rejectsWith(local.cached("c", 60, slow("C")), "Market feed busy; retry later", 429);
  release();
  assert.deepEqual(await Promise.all([a, a2, b]), ["A", "A", "B"]);
  assert.equal(builds, 2);
  // Answered from the cache: had the builder run, the result would be "again".
  assert.equal(await local.cached("a", 60, slow("again")), "A");
  await assert.rejects(
    local.cached("d", 60, async () => {
      throw new Error("boom");
    }),
  );
  // The failed build was not remembered and no longer occupies a place, so the next caller can
  // build the same key.
  assert.equal(await local.cached("d", 60, async () => "D"), "D");
  // Least recently used entries leave to make room; a value above the bound is never kept.
  await local.cached("big", 60, async () => "x".repeat(995));
  assert.ok(local.cacheBytes <= 1000);
  assert.equal(await local.cached("a", 60, async () => "rebuilt"), "rebuilt");
  // Moves past the 60-second lifetime, after which no value stored above may answer.
  now += 61;
  assert.equal(await local.cached("d", 60, async () => "fresh"), "fresh");
});

test("an upload through the shared history appears in the manifest and its chunk unpacks to valid rows", async () => {
  const m = await market("Road Realm");
  const c = await f.store.pool.getConnection();
  try {
    await c.beginTransaction();
    // A single scan ten minutes ago, stored as a point of duration 0.
    const t = now - 600;
    await f.store.history.putMany(
      c,
      m.key,
      [
        {
          id: 2589,
          name: "Linen Cloth",
          classId: 7,
          points: [{ time: t, duration: 0, firstSeen: t, lastSeen: t, scans: 1, avg10: 1e-7 * 3, stock: 20 }],
        },
      ],
      "aaaaaaaa-1111-4111-8111-111111111111",
    );
    // Marks the item as changed on the same connection and before the commit, so the history rows
    // and the revision that announces them become visible together.
    await f.registry.touch(c, m.key, [2589]);
    await c.commit();
  } finally {
    await c.release();
  }
  const policy = contract("premium") as FeedPolicy;
  const manifest = await feed.manifest(m.group, policy, {});
  const entry = manifest.entries.find((e) => e.id === 2589)!;
  assert.ok(entry);
  // Sends the manifest's cutoff back, so that the chunk ends where the manifest did and the check
  // below uses the same limit.
  const reply = await feed.chunks(m.group, policy, {
    revision: policy.revision,
    cutoff: manifest.cutoff,
    entries: [{ id: entry.id, day: entry.day }],
  });
  const text = unpackMarket(reply.chunks[0]!.data);
  assert.equal(validateMarketRows(text, entry.day, manifest.cutoff, policy), text);
  // The tiny average must come back as exactly the same number after storage, encoding and
  // unpacking; a rounded decimal would fail here.
  assert.equal(Number(text.split(",")[4]), 1e-7 * 3);
});
