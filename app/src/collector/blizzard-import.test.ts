// The collector's write path on the private MariaDB store: batches as short transactions, a
// failing batch keeping those before it, evidence once per batch text, names and classes
// only from the same game and environment, refused exports, and the public market API
// answering a house's prices after a run.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { ExportItem, MarketExport } from "../formats/market-export.ts";
import { originKey } from "../formats/market-identity.ts";
import { PublicMarket } from "../market/public-market.ts";
import { blizzardMarket } from "./blizzard-prices.ts";
import { BLIZZARD_IMPORT_MESSAGES, importBlizzardSnapshot } from "./blizzard-import.ts";
import { auctions, collectorWorld, COLLECTOR_NOW } from "../../test-support/collector-world.ts";
import { IDENTITY, point } from "../../test-support/market-exports.ts";
import { registryFixture, type RegistryFixture } from "../../test-support/registry-fixtures.ts";

/**
 * One store fixture serves every test in the file, so each test uses house numbers of its own
 * (6001 to 6004, then 113) and reads back only its own market's rows.
 */
let f: RegistryFixture;
const cleanups: Array<() => unknown> = [];
before(async () => {
  f = await registryFixture(
    (fn) => cleanups.push(fn),
    () => COLLECTOR_NOW,
  );
});
after(async () => {
  // Cleanups run last registered first, one at a time, so that whatever was set up on top of
  // something else is gone before its base is.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * An hour before the collector's clock. It serves as both the save time and the point time, so an
 * import time (COLLECTOR_NOW) can't be mistaken for a save time in the assertions.
 */
const T = COLLECTOR_NOW - 3600;

/**
 * Wraps items as the version 2 export of one house. Region, ruleset and house name are fixed, so
 * the house number alone makes the market key and the source differ between tests.
 */
function houseExport(house: number, items: ExportItem[]): MarketExport {
  const market = blizzardMarket("eu", 1, { id: house, name: "Alliance Auction House" });
  return {
    format: "brackenfold.market",
    version: 2,
    sourceId: market.sourceId,
    exportedAt: COLLECTOR_NOW,
    savedAt: T,
    markets: [{ key: market.key, realm: market.realm, faction: market.faction, identity: market.identity, items }],
  };
}

/**
 * Consecutive item numbers under placeholder names, with the price rising by one per item:
 * `placeholders(1, 1)` is just item 1 at a minimum of 10.
 */
function placeholders(from: number, count: number): ExportItem[] {
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    name: `Item #${from + i}`,
    points: [point(T, { min: 10 + i, stock: 1 })],
  }));
}

test("250 items go in transactions of 100, 100 and 50; a failing third keeps the first two", async () => {
  const data = houseExport(6001, placeholders(100_000, 250));
  const seen: number[] = [];
  let calls = 0;
  // The importer checks a store by its shape, so this object passes: it has the real pool and an
  // `importChunks` function. Transactions therefore run on the real database.
  const failingThird = {
    pool: f.store.pool,
    importChunks: (...args: Parameters<typeof f.store.importChunks>) => {
      // `importChunks` runs once per batch, so the third call is the third batch. It rejects
      // inside an open transaction, after the source row and the evidence of that batch were
      // written.
      if (++calls === 3) return Promise.reject(new Error("disk full"));
      return f.store.importChunks(...args);
    },
  };
  await assert.rejects(importBlizzardSnapshot(failingThird, data, { onBatch: (totals) => void seen.push(totals.items) }), /disk full/);
  // `onBatch` reports running totals, and only after a commit, so the failed batch adds no entry.
  assert.deepEqual(seen, [100, 200]);
  const key = data.markets[0]!.key;
  const count = async () =>
    (
      await f.sql(
        "SELECT COUNT(*) AS n FROM bf_history_items h JOIN bf_market_origins o ON o.history_id = h.market_id WHERE o.origin_key = ?",
        [key],
      )
    )[0].n;
  assert.equal(Number(await count()), 200);

  // The whole export again: every batch commits, and each batch text is archived once.
  assert.deepEqual(await importBlizzardSnapshot(f.store, data, { now: () => COLLECTOR_NOW }), { items: 250, points: 250 });
  // 250 and not 450: the 200 items kept from the first run are met again without adding a second
  // row each.
  assert.equal(Number(await count()), 250);
  const evidence = await f.sql("SELECT COUNT(*) AS n FROM bf_market_evidence WHERE kind = 'blizzard-export' AND source_id = ?", [
    data.sourceId,
  ]);
  // Five batches committed over the two runs, yet three texts are held. The first run used the
  // real clock and the second the fixed one, so the import time plays no part in recognising a
  // text.
  assert.equal(Number(evidence[0].n), 3);
  const [source] = await f.sql("SELECT saved_at, imported_at, fingerprint FROM bf_sources WHERE id = ?", [data.sourceId]);
  assert.deepEqual([Number(source.saved_at), Number(source.imported_at), source.fingerprint], [T, COLLECTOR_NOW, ""]);
});

test("refused exports and settings", async () => {
  const good = houseExport(6002, placeholders(1, 1));
  // Each case holds a label, the store, the export and the message expected.
  const cases: Array<[string, unknown, unknown, string]> = [
    ["local store", {}, good, BLIZZARD_IMPORT_MESSAGES.hostedRequired],
    [
      "version 1",
      f.store,
      { ...good, version: 1, markets: [{ ...good.markets[0], identity: undefined, key: "Realm / Alliance" }] },
      BLIZZARD_IMPORT_MESSAGES.oneMarket,
    ],
    [
      "two markets",
      f.store,
      { ...good, markets: [good.markets[0], houseExport(6003, placeholders(1, 1)).markets[0]] },
      BLIZZARD_IMPORT_MESSAGES.oneMarket,
    ],
  ];
  for (const [name, store, data, message] of cases) {
    // The JSON round trip drops keys whose value is undefined, so the version 1 market really
    // arrives without an `identity`, as it would from parsed text.
    await assert.rejects(importBlizzardSnapshot(store, JSON.parse(JSON.stringify(data))), { message }, name);
  }
  // One below the range, one above it, and a fraction inside it.
  for (const batchSize of [0, 101, 1.5]) {
    await assert.rejects(importBlizzardSnapshot(f.store, good, { batchSize }), { message: BLIZZARD_IMPORT_MESSAGES.batchSize });
  }
});

test("names and classes come only from origins of the same game and environment", async () => {
  // Differs from IDENTITY in environment and realm number but keeps the game, so the environment
  // has to keep its items apart.
  const beta = { ...IDENTITY, environment: "beta", realmId: "77" };
  const player = (identity: typeof IDENTITY, sourceId: string, items: ExportItem[]): MarketExport => ({
    format: "brackenfold.market",
    version: 2,
    sourceId,
    exportedAt: T,
    savedAt: T,
    markets: [{ key: originKey(identity), realm: identity.realm, faction: identity.faction, identity, items }],
  });
  const known = (id: number, name: string, classId: number, subclassId: number): ExportItem => ({
    id,
    name,
    classId,
    subclassId,
    points: [point(T, { min: 5 })],
  });
  await f.store.import(
    player(IDENTITY, "11111111-2222-4333-8444-555555555555", [
      known(300, "Copper Ore", 2, 7),
      known(302, "Peacebloom", 2, 5),
      known(303, "Other", 9, 1),
    ]),
  );
  await f.store.import(player(beta as typeof IDENTITY, "11111111-2222-4333-8444-666666666666", [known(301, "Beta Only", 3, 1)]));

  // One case per item. 300 lacks everything and takes name, class and subclass. 301 is known only
  // in beta and takes nothing. 302 brings its own class 4, so subclass 5 of the known class 2 must
  // not follow. 303 keeps its name but takes the class.
  const items: ExportItem[] = [
    { id: 300, name: "Item #300", points: [point(T, { min: 1 })] },
    { id: 301, name: "item # 301", points: [point(T, { min: 1 })] },
    { id: 302, name: "Item #302", classId: 4, points: [point(T, { min: 1 })] },
    { id: 303, name: "Named Already", points: [point(T, { min: 1 })] },
  ];
  const data = houseExport(6004, items);
  await importBlizzardSnapshot(f.store, data);
  const rows = await f.sql(
    `SELECT h.item_id, h.name, h.class_id, h.subclass_id FROM bf_history_items h JOIN bf_market_origins o ON o.history_id = h.market_id
      WHERE o.origin_key = ? ORDER BY h.item_id`,
    [data.markets[0]!.key],
  );
  assert.deepEqual(
    rows.map((r) => [r.item_id, r.name, r.class_id, r.subclass_id]),
    [
      [300, "Copper Ore", 2, 7],
      [301, "item # 301", null, null],
      [302, "Peacebloom", 4, null],
      [303, "Named Already", 9, 1],
    ],
  );
});

test("the public market API shows a house's prices after a run", async (t) => {
  // Cleanup hangs on this test's own `after`, so the world is gone before the shared fixture is
  // torn down.
  const w = await collectorWorld(f.store, (fn) => t.after(fn));
  w.now = COLLECTOR_NOW;
  const horde = { id: 113, name: "Horde Auction House" };
  w.index(1, [horde]);
  w.house(1, 113, { auctions: auctions([[4000, 1234]]), at: COLLECTOR_NOW - 300 });
  const publicMarket = new PublicMarket({ store: f.store, now: () => COLLECTOR_NOW });
  const collector = w.collector({ deduplicateHouses: true, invalidate: () => publicMarket.invalidate() });
  const result = await collector.runOnce();
  assert.equal((result as { imported: number }).imported, 1);
  const market = "ah:blizzard:eu:113:Horde";
  // This market name holds region, house and faction but no ruleset, and it must resolve to
  // itself.
  assert.equal(await publicMarket.resolveMarket(market), market);
  const history = await publicMarket.history(market, 4000);
  assert.ok(history, "the item has a history");
  // Matching the serialised history finds the price without tying the test to the field that
  // carries it.
  assert.match(JSON.stringify(history), /1234/);
});
