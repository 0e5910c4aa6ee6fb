/*
 * Exercises the public market service from imported exports to finished replies: snapshots and
 * their caching, the home page, search, history, shared history behind a registry, and rebuilds on
 * a separate thread. Most tests import exports into a temporary store, put a service with a
 * hand-set clock on top and compare its answers. Cache tests move that clock and wrap the store so
 * that a catalogue read can be counted, held or failed. Temporary stores and the threaded service
 * are registered for disposal after the last test.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { OTHER_SOURCE_ID, SOURCE_ID } from "../../test-support/market-exports.ts";
import { readExport, temporaryStore, type ItemSpec } from "../../test-support/market-read-fixtures.ts";
import type { MarketStore } from "../store/market-store.ts";
import { tmpdir } from "node:os";
import { buildSnapshot, pointsJSON, PublicMarket, replyJSON, type MarketListing, type PublicStore } from "./public-market.ts";
import { MARKET_SNAPSHOT_WORKER_MESSAGES, SnapshotThread } from "./market-snapshot-worker.ts";

const NOW = 1_767_225_600;
const HOUR = 3600;
const DAY = 86400;
const MARKET = "Ashbringer / Horde";
const OTHER = "Firemaw / Alliance";

/**
 * Filled as the tests run and emptied by the hook below, one disposal at a time in the order of
 * registration.
 */
const disposers: (() => Promise<void>)[] = [];
after(async () => {
  for (const dispose of disposers) await dispose();
});

/**
 * Imports are awaited one by one in argument order, so the returned store already holds all of
 * them.
 */
async function storeWith(...exports: ReturnType<typeof readExport>[]): Promise<MarketStore> {
  const { store, dispose } = temporaryStore();
  disposers.push(dispose);
  for (const data of exports) await store.import(data);
  return store;
}

/** The real store with a switch that holds (or fails) the next catalogue read. */
function gated(store: MarketStore) {
  // `builds` rises when a catalogue read starts, so it also counts builds that are held or fail.
  // `hold` and `fail` are each used up by one read; a test has to set them before the request that
  // should meet them.
  const state = { builds: 0, hold: null as Promise<void> | null, fail: false };
  const wrapped: PublicStore = {
    publicMarkets: () => store.publicMarkets(),
    series: (market, source, id) => store.series(market, source, id),
    recentPublicPoints: (market, since) => store.recentPublicPoints(market, since),
    async publicCatalog(market) {
      state.builds += 1;
      // The rows are read before the wait, so a released build goes on with the rows it had,
      // whatever was imported during the hold.
      const rows = await store.publicCatalog(market);
      const hold = state.hold;
      // Cleared before waiting, so that a second build started meanwhile runs straight through
      // instead of stopping at the same gate.
      state.hold = null;
      if (hold) await hold;
      if (state.fail) {
        state.fail = false;
        throw new Error("database gone");
      }
      return rows;
    },
  };
  return { wrapped, state };
}

function deferred() {
  // The promise executor runs synchronously, so `release` is assigned before the function returns;
  // the `!` tells the type checker so.
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * A price entry is a pair of age in seconds before the export's NOW and price, so this item was
 * last seen two hours ago.
 */
const linen = (name: string, price: number): ItemSpec => ({ id: 2589, name, classId: 7, subclassId: 5, prices: [[2 * HOUR, price]] });

test("two sources of one item: prices from the freshest, name and class mended from the other", async () => {
  // The fresher export has only a placeholder name and no class, while the older one has both. The
  // prices must not be mixed: a low of 100 would mean that the older source leaked into the card.
  const fresh = readExport(SOURCE_ID, NOW, {
    [MARKET]: [
      {
        id: 2589,
        name: "Item #2589",
        prices: [
          [HOUR, 200],
          [3 * HOUR, 190],
        ],
      },
    ],
  });
  const older = readExport(OTHER_SOURCE_ID, NOW, {
    [MARKET]: [{ id: 2589, name: "Linen Cloth", classId: 7, subclassId: 5, prices: [[5 * HOUR, 100]] }],
  });
  const market = new PublicMarket({ store: await storeWith(fresh, older), now: () => NOW });
  const snapshot = await market.snapshot(MARKET);
  const entry = snapshot.catalog.get(2589);
  assert.equal(entry?.source, SOURCE_ID);
  assert.deepEqual([entry?.name, entry?.classId, entry?.subclassId], ["Linen Cloth", 7, 5]);
  assert.equal(snapshot.cards.length, 1);
  assert.deepEqual([snapshot.cards[0].price, snapshot.cards[0].low, snapshot.cards[0].classId], [200, 190, 7]);
});

test("a stale snapshot is answered at once while one rebuild runs; invalidate drops it", async () => {
  // The last argument grows with each import in this test, and the version number in the item name
  // shows which import a snapshot was built from.
  const store = await storeWith(readExport(SOURCE_ID, NOW, { [MARKET]: [linen("Linen v1", 100)] }, NOW - 10));
  const { wrapped, state } = gated(store);
  const clock = { now: NOW };
  const market = new PublicMarket({ store: wrapped, now: () => clock.now });
  const name = async () => (await market.snapshot(MARKET)).catalog.get(2589)?.name;

  assert.equal(await name(), "Linen v1");
  await store.import(readExport(SOURCE_ID, NOW, { [MARKET]: [linen("Linen v2", 100)] }, NOW - 5));
  // Fifteen seconds is the age at which a snapshot turns stale: the next request still gets it but
  // also starts a rebuild.
  clock.now += 15;
  const gate = deferred();
  // The gate is in place before the next request, so the rebuild which that request starts cannot
  // finish until it is released.
  state.hold = gate.promise;
  assert.equal(await name(), "Linen v1", "stale value served at once");
  assert.equal(await name(), "Linen v1");
  // One build for the first snapshot and one for the rebuild; the second stale request joined the
  // running rebuild instead of starting another.
  assert.equal(state.builds, 2, "one background rebuild only");
  gate.release();
  // The rebuild lands after some turns of the event loop (it is built in slices).
  for (let turn = 0; turn < 500 && (await name()) !== "Linen v2"; turn++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(await name(), "Linen v2");
  // The clock stood still during the polling, so the new snapshot stayed fresh however many times
  // it was asked for.
  assert.equal(state.builds, 2, "no further rebuild while waiting");

  // A rebuild overtaken by an invalidation never writes its result back.
  clock.now += 15;
  const second = deferred();
  state.hold = second.promise;
  // This request starts the third build, which takes the second gate and stays open across the
  // invalidation below.
  assert.equal(await name(), "Linen v2");
  await store.import(readExport(SOURCE_ID, NOW, { [MARKET]: [linen("Linen v3", 100)] }, NOW));
  market.invalidate();
  // After an invalidation there is no old value to serve, so this request waits for a fourth
  // build. That one is not held, because the third has already taken the gate.
  assert.equal(await name(), "Linen v3");
  // A fourth version goes into the store while the v3 snapshot is still fresh. If any name other
  // than v3 shows up afterwards, something replaced the cached value.
  await store.import(readExport(SOURCE_ID, NOW + 1, { [MARKET]: [linen("Linen v4", 100)] }, NOW + 1));
  second.release();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(await name(), "Linen v3", "the overtaken rebuild (v3 or v4) changed nothing");
  // The builds are the first one, the first rebuild, the overtaken one and the one after the
  // invalidation.
  assert.equal(state.builds, 4);
});

test("failed builds: a first one leaves nothing cached, a background one keeps the old value 15 s", async () => {
  const store = await storeWith(readExport(SOURCE_ID, NOW, { [MARKET]: [linen("Linen", 100)] }));
  const { wrapped, state } = gated(store);
  const clock = { now: NOW };
  const market = new PublicMarket({ store: wrapped, now: () => clock.now });
  state.fail = true;
  await assert.rejects(market.snapshot(MARKET), /database gone/);
  // The clock has not moved, so this succeeds only if the rejected build was not kept as the
  // cached answer.
  assert.equal((await market.snapshot(MARKET)).catalog.size, 1);
  clock.now += 20;
  state.fail = true;
  // The caller does not see the failure: the old snapshot is returned while the failing rebuild
  // runs behind it.
  assert.equal((await market.snapshot(MARKET)).catalog.size, 1);
  // Gives the background failure a turn of the event loop to settle before the build count is
  // taken as the base for the next checks.
  await new Promise((resolve) => setImmediate(resolve));
  const builds = state.builds;
  // The failed rebuild restarts the waiting time: 14 s later no new attempt is made, and the one
  // further second below brings it to 15 and allows one.
  clock.now += 14;
  await market.snapshot(MARKET);
  assert.equal(state.builds, builds, "the old value serves 15 s more");
  clock.now += 1;
  await market.snapshot(MARKET);
  assert.equal(state.builds, builds + 1);
});

test("invalid markets give an empty snapshot; caches are bounded", async () => {
  const markets: Record<string, ItemSpec[]> = {};
  for (let m = 1; m <= 21; m += 1) markets[`Realm ${m} / Horde`] = [linen("Linen", 100)];
  const { wrapped, state } = gated(await storeWith(readExport(SOURCE_ID, NOW, markets)));
  const market = new PublicMarket({ store: wrapped, now: () => NOW });
  // An empty name, one of 201 characters and a well-formed name that the store does not hold are
  // treated alike: an empty snapshot and no catalogue read.
  for (const name of ["", "x".repeat(201), "Nowhere / Horde"]) {
    assert.deepEqual(await market.snapshot(name), { catalog: new Map(), cards: [], now: NOW });
  }
  assert.equal(state.builds, 0);
  for (let m = 1; m <= 21; m += 1) await market.snapshot(`Realm ${m} / Horde`);
  // Asking for the newest market again costs no build, which shows that the count of 21 comes from
  // distinct markets and not from a cache that keeps nothing.
  await market.snapshot("Realm 21 / Horde");
  assert.equal(state.builds, 21);
  await market.snapshot("Realm 1 / Horde");
  assert.equal(state.builds, 22, "the 21st snapshot pushed out the first");
});

test("home: trade goods only, ticker against the day median, movers by the week", async () => {
  // The price is 100 until ten hours ago and `last` for the final hour, too short to move a
  // time-weighted median. So 150 reads as +50 % and 60 as -40 %, both for the day and for the
  // week.
  const rising = (id: number, name: string, last: number): ItemSpec => ({
    id,
    name,
    classId: 7,
    prices: [
      [6 * DAY, 100],
      [4 * DAY, 100],
      [2 * DAY, 100],
      [30 * HOUR, 100],
      [20 * HOUR, 100],
      [10 * HOUR, 100],
      [HOUR, last],
    ],
  });
  // The last two items rise the most but are of class 2 and of no class. They would lead the
  // ticker and the gainers if the class filter failed.
  const items: ItemSpec[] = [
    rising(2589, "Linen Cloth", 150),
    rising(2592, "Wool Cloth", 60),
    rising(4306, "Silk Cloth", 120),
    { ...rising(19019, "Thunderfury", 500), classId: 2 },
    { ...rising(12345, "Unclassed", 500), classId: undefined },
  ];
  const market = new PublicMarket({ store: await storeWith(readExport(SOURCE_ID, NOW, { [MARKET]: items })), now: () => NOW });
  const home = await market.home(MARKET);
  assert.deepEqual(Object.keys(home), [
    "markets",
    "market",
    "itemCount",
    "updatedAt",
    "serverTime",
    "ticker",
    "featuredId",
    "gainers",
    "losers",
  ]);
  // The item count is 5 because it covers the whole catalogue, including the two items that the
  // lists leave out.
  assert.deepEqual([home.market, home.itemCount, home.updatedAt, home.serverTime, home.featuredId], [MARKET, 5, NOW - HOUR, NOW, 2589]);
  assert.deepEqual(home.markets, [{ key: MARKET, realm: "Ashbringer", faction: "Horde" }]);
  // Ordered by signed change, +50, +20, -40. By size alone, 2592 would come second.
  assert.deepEqual(
    home.ticker.map((row) => row.id),
    [2589, 4306, 2592],
  );
  assert.deepEqual(
    home.gainers.map((row) => row.id),
    [2589, 4306],
  );
  assert.deepEqual(
    home.losers.map((row) => row.id),
    [2592],
  );
  assert.equal(home.gainers[0].change, 50);
  assert.equal(home.losers[0].change, -40);
  // The weekly figures must not leak into the ticker rows of the reply.
  assert.equal("week" in home.ticker[0], false);
  assert.deepEqual(Object.keys(home.gainers[0]).slice(0, 3), ["id", "name", "start"]);

  // An unusable market name does not fail the home page; it falls back to a market that exists.
  const fallback = await market.home("x".repeat(201));
  assert.equal(fallback.market, MARKET);
});

test("home without any market", async () => {
  const market = new PublicMarket({ store: await storeWith(), now: () => NOW });
  // The strict comparison also rejects extra keys, even undefined ones, so `serverTime` and
  // `featuredId` have to be absent here.
  assert.deepEqual(await market.home(""), {
    markets: [],
    market: null,
    gainers: [],
    losers: [],
    ticker: [],
    itemCount: 0,
    updatedAt: null,
  });
});

test("the preferred live market: a publisher house group with data, then PvP first, then the larger catalogue, ties keep the earlier", async () => {
  const HOUSE = "ah:blizzard:eu:111:Alliance";
  // `linen` gives the same id to each item, so the ids are renumbered from 1; otherwise a market
  // could not have a catalogue of the wanted size.
  const some = (count: number) =>
    Array.from({ length: count }, (_, i) => linen(`Item ${i}`, 100)).map((item, i) => ({ ...item, id: i + 1 }));
  // The catalogue sizes decide the cases below: A and B tie at 2, D has 3, C has 5 and the house
  // group has just 1.
  const store = await storeWith(
    readExport(SOURCE_ID, NOW, {
      "A / Horde": some(2),
      "B / Horde": some(2),
      "C / Horde": some(5),
      "D / Horde": some(3),
      [HOUSE]: some(1),
    }),
  );
  const market = new PublicMarket({ store, now: () => NOW });
  const live = (key: string, ruleset: string): MarketListing => ({
    key,
    realm: key,
    faction: "Horde",
    game: "forever",
    environment: "live",
    ruleset,
  });
  // The listings alone vary between cases; the store stays the same. A listing can therefore name
  // a market without data, which has to be passed over even when its ruleset would win.
  const cases: [string, MarketListing[], string | null][] = [
    ["equal PvP counts keep the earlier", [live("A / Horde", "pvp"), live("B / Horde", "pvp")], "A / Horde"],
    ["PvP beats a larger non-PvP", [live("C / Horde", "pve"), live("A / Horde", "pvp")], "A / Horde"],
    ["larger among PvP", [live("A / Horde", "pvp"), live("D / Horde", "pvp")], "D / Horde"],
    ["empty markets are skipped", [live("Nowhere / Horde", "pvp"), live("C / Horde", "pve")], "C / Horde"],
    ["no live market", [{ ...live("A / Horde", "pvp"), environment: "beta" }], null],
    // A stranger's larger PvP market does not take the front page from the publisher's house.
    ["a house group before any other", [live("D / Horde", "pvp"), live(HOUSE, "pve")], HOUSE],
    ["an empty house group does not count", [live("D / Horde", "pvp"), live("ah:blizzard:eu:112:Horde", "pvp")], "D / Horde"],
  ];
  for (const [name, markets, expected] of cases) assert.equal(await market.preferredLiveMarket(markets), expected, name);
});

test("search by id or folded name, trade goods and reagents first", async () => {
  const items: ItemSpec[] = [
    { id: 123, name: "Zebra hide", classId: 2, prices: [[HOUR, 10]] },
    { id: 5, name: "Potion 123", classId: 0, prices: [[HOUR, 10]] },
    { id: 6, name: "Élixir de force", classId: 9, prices: [[HOUR, 10]] },
    { id: 7, name: "Ore 1234", classId: 7, prices: [[HOUR, 10]] },
    { id: 8, name: "Apple", prices: [[HOUR, 10]] },
  ];
  const market = new PublicMarket({ store: await storeWith(readExport(SOURCE_ID, NOW, { [MARKET]: items })), now: () => NOW });
  // The query hits 7 and 5 by name and 123 by id. The trade good comes first, and the id match
  // gets no priority: Potion precedes Zebra by name.
  assert.deepEqual(
    (await market.search(MARKET, "123")).map((item) => item.id),
    [7, 5, 123],
  );
  // The query is trimmed, and case and accents are folded on the item name, so plain "elixir"
  // finds "Élixir". The reply keeps the original spelling.
  assert.deepEqual(await market.search(MARKET, " elixir "), [{ id: 6, name: "Élixir de force", classId: 9 }]);
  // An empty query lists everything: class 7, then class 9, then the remaining items by name
  // (Apple, Potion, Zebra).
  assert.deepEqual(
    (await market.search(MARKET, "")).map((item) => item.id),
    [7, 6, 8, 5, 123],
  );
  assert.deepEqual(await market.search(OTHER, ""), []);
});

test("history: catalogue items only, 24-hour change, cached 15 s, correction source on request", async () => {
  const store = await storeWith(
    readExport(SOURCE_ID, NOW, {
      [MARKET]: [
        {
          id: 2589,
          name: "Linen Cloth",
          classId: 7,
          subclassId: 5,
          prices: [
            [30 * HOUR, 100],
            [HOUR, 125],
          ],
        },
      ],
      [OTHER]: [{ id: 4306, name: "Silk Cloth", prices: [[HOUR, 10]] }],
    }),
  );
  const clock = { now: NOW };
  const market = new PublicMarket({ store, now: () => clock.now });
  assert.equal(await market.history(MARKET, 4306), null, "held by the store in another market");
  const history = await market.history(MARKET, 2589);
  assert.ok(history);
  assert.deepEqual(Object.keys(history), ["id", "name", "classId", "subclassId", "points", "serverTime", "change24h", "changePartial"]);
  // The price from 30 hours ago is the reference at the start of the day, so the change is 125 /
  // 100 - 1 = 25 % and not partial. Both points are returned, although one is older than a day.
  assert.deepEqual(
    [history.name, history.serverTime, history.change24h, history.changePartial, history.points.length],
    ["Linen Cloth", NOW, 25, false, 2],
  );
  // The key list above has no `correctionSource`; it appears only when the caller asks for the
  // correction context.
  assert.equal((await market.history(MARKET, 2589, { correctionContext: true }))?.correctionSource, SOURCE_ID);

  await store.import(
    readExport(
      SOURCE_ID,
      NOW,
      {
        [MARKET]: [
          {
            id: 2589,
            name: "Linen Cloth",
            classId: 7,
            prices: [
              [30 * HOUR, 100],
              [2 * HOUR, 110],
              [HOUR, 125],
            ],
          },
        ],
      },
      NOW + 1,
    ),
  );
  // The import added a third point. At 14 s the cached two are still returned, and one more second
  // makes the next request read the store again.
  clock.now += 14;
  assert.equal((await market.history(MARKET, 2589))?.points.length, 2, "cached");
  clock.now += 1;
  assert.equal((await market.history(MARKET, 2589))?.points.length, 3);
  // That request found the snapshot 15 s old: its rebuild lands on its own thread's time.
  const stale = await market.snapshot(MARKET);
  // Waits until the rebuild has replaced the snapshot, so that the body comparisons below do not
  // straddle the change. The clock stands still, so the new snapshot does not turn stale in turn.
  while ((await market.snapshot(MARKET)) === stale) await new Promise((resolve) => setTimeout(resolve, 5));

  const body = await market.historyBody(MARKET, 2589);
  assert.equal(body, await market.historyBody(MARKET, 2589), "the same bytes while nothing changes");
  // The ready-made body and the object reply must carry the same data, since both answer the same
  // question by different routes.
  assert.deepEqual(JSON.parse(String(body)), await market.history(MARKET, 2589));
  clock.now += 1;
  assert.notEqual(body, await market.historyBody(MARKET, 2589));
});

test("with a registry and shared history: canonical keys, shared prices first, revision changes invalidate", async () => {
  const store = await storeWith(
    readExport(SOURCE_ID, NOW, {
      [MARKET]: [
        { id: 2589, name: "Linen (local)", classId: 7, subclassId: 5, prices: [[HOUR, 999]] },
        {
          id: 4306,
          name: "Silk Cloth",
          classId: 7,
          prices: [
            [30 * HOUR, 100],
            [HOUR, 150],
          ],
        },
      ],
    }),
  );
  // Kept outside the store object so that the test can raise the revision later; the `revision`
  // function reads it anew on each call.
  const registry = { revision: 1, selections: 0 };
  const sharedPoint = { time: NOW - HOUR, duration: 3600, firstSeen: NOW - HOUR, lastSeen: NOW - 1, scans: 1, avg10: 120, stock: 9 };
  // A store with both optional parts: the registry turns names into canonical keys, and the shared
  // history supplies prices of its own. Local reads still go to the real store underneath.
  const hosted: PublicStore = {
    publicMarkets: async () => [
      { key: "ah:ashbringer", realm: "Ashbringer", faction: "Horde", game: "forever", environment: "live", ruleset: "pvp" },
    ],
    publicCatalog: (market) => store.publicCatalog(market),
    series: (market, source, id) => store.series(market, source, id),
    // The shared item's sourceless row is used; its local row (with a source) is not.
    recentPublicPoints: async (market, since) => [
      { source: "", id: 2589, payload: JSON.stringify(sharedPoint), time: sharedPoint.time, duration: 3600 },
      ...(await store.recentPublicPoints(market, since)),
    ],
    registry: {
      revision: async () => registry.revision,
      selection: async (market) => {
        registry.selections += 1;
        // "ashbringer" is an alias of MARKET, and other names stand for themselves. OTHER has no
        // members, which is why it resolves to null below.
        return { key: market === "ashbringer" ? MARKET : market, members: market === OTHER ? [] : [{ id: 1 }] };
      },
      describe: async (key) => ({ key, realm: "Described", faction: "Horde" }),
    },
    history: {
      // The shared catalogue knows the item only by a placeholder name without a class, so both
      // have to be filled in from the local row.
      catalog: async (market) =>
        market === MARKET ? [{ id: 2589, name: "Item 2589", classId: null, subclassId: null, observedAt: NOW - HOUR }] : [],
      pulse: async () => [],
      // Null for other ids makes the service fall back to the local series, as the check of item
      // 4306 shows. The correction is attached only when the option asks for it.
      series: async (_market, id, options) =>
        id === 2589
          ? {
              id,
              name: "Item #2589",
              points: [{ ...sharedPoint, ...(options.correctionContext ? { correction: { sourceId: OTHER_SOURCE_ID } } : {}) }],
              resolution: 3600,
              from: NOW - DAY,
              to: NOW,
              sharedHistory: true,
            }
          : null,
    },
  };
  const market = new PublicMarket({ store: hosted, now: () => NOW });
  assert.equal(await market.resolveMarket("ashbringer"), MARKET);
  assert.equal(await market.resolveMarket(OTHER), null);

  const snapshot = await market.snapshot(MARKET);
  const linen = snapshot.catalog.get(2589);
  // The name and class come from the local row, but the source is undefined because the prices are
  // the shared ones.
  assert.deepEqual([linen?.name, linen?.classId, linen?.source], ["Linen (local)", 7, undefined]);
  // Item 2589 shows the shared 120 and not the local 999. Item 4306 exists only locally and still
  // gets its card.
  assert.deepEqual(
    snapshot.cards.map((card) => [card.id, card.price]),
    [
      [2589, 120],
      [4306, 150],
    ],
  );

  const shared = await market.history(MARKET, 2589, { correctionContext: true });
  // The shared series has a placeholder name too, so the local name replaces it. The correction
  // source is read from the shared point, not from the local export.
  assert.deepEqual([shared?.name, shared?.sharedHistory, shared?.correctionSource], ["Linen (local)", true, OTHER_SOURCE_ID]);
  const local = await market.history(MARKET, 4306, { correctionContext: true });
  assert.deepEqual([local?.points.length, local?.correctionSource, local?.change24h], [2, SOURCE_ID, 50]);

  // A selected group beyond the listed page is described, in this reply only.
  const home = await market.home("ashbringer");
  assert.equal(home.market, MARKET);
  assert.deepEqual(
    home.markets.map((row) => [row.key, row.realm]),
    [
      ["ah:ashbringer", "Ashbringer"],
      [MARKET, "Described"],
    ],
  );
  // The described row was added to a copy: the list itself still has its single entry.
  assert.equal((await market.markets()).length, 1);

  registry.revision = 2;
  const rebuilt = await market.snapshot(MARKET);
  // The clock is fixed, so age cannot be the reason for the new object; only the changed revision
  // can.
  assert.notEqual(rebuilt, snapshot, "a new registry revision drops the cached snapshot");
});

// A market of 1,500 items with 40 points each in the last day and week.
function largeMarket(): ReturnType<typeof readExport> {
  // Ages run in steps of four hours from just under 160 hours down to just under 4, so all 40
  // prices lie within the week. Prices stay between 100 and 149 and shift with the index, so
  // neighbouring items differ.
  const items: ItemSpec[] = Array.from({ length: 1500 }, (_, index) => ({
    id: 10 + index,
    name: `Item ${10 + index}`,
    classId: index % 3 === 0 ? 7 : 2,
    prices: Array.from({ length: 40 }, (_, p): [number, number] => [(40 - p) * 4 * HOUR - 60, 100 + ((index + p * 13) % 50)]),
  }));
  return readExport(SOURCE_ID, NOW, { [MARKET]: items });
}

test("a large market is rebuilt on its own thread while requests are answered, equal to one built here", async () => {
  const store = await storeWith(largeMarket());
  const thread = new SnapshotThread({ file: store.threadFile()! });
  const clock = { now: NOW };
  const market = new PublicMarket({ store, now: () => clock.now, thread });
  // Closing the market is left to the final hook, so it also happens when an assertion below
  // fails.
  disposers.push(() => market.close());
  // Its first build runs here: only then is the market known to be large.
  const first = await market.snapshot(MARKET);
  assert.equal(thread.builds, 0);
  assert.equal(first.cards.length, 1500);
  // Asked once before the clock moves, so that starting the reading thread does not count towards
  // the rounds measured during the rebuild.
  assert.ok(await market.historyBody(MARKET, 10), "the reading thread is started");

  clock.now += 16;
  assert.equal(await market.snapshot(MARKET), first, "the old snapshot at once");
  // Requests keep being answered while the rebuild runs on its thread.
  let answered = 0;
  // The loop ends when the thread reports its build. The awaited requests inside it can only
  // complete if the rebuild leaves this event loop free.
  while (thread.builds === 0) {
    assert.ok(await market.historyBody(MARKET, 10 + (answered % 1500)));
    // 620 item names begin with "Item 1" (10-19, 100-199 and 1000-1509), so 60 is the limit on
    // search results and not the number of matches.
    assert.equal((await market.search(MARKET, "Item 1")).length, 60);
    answered += 1;
  }
  // At least two rounds must have fitted in; a rebuild that blocked this thread would leave room
  // for fewer.
  assert.ok(answered > 1, `${answered} rounds of requests answered during the rebuild`);
  const rebuilt = await market.snapshot(MARKET);
  assert.notEqual(rebuilt, first);
  // The same build here, in slices, gives the same snapshot.
  const here = await new PublicMarket({ store, now: () => clock.now, thread: null }).build(MARKET, clock.now);
  // Spreading the maps into arrays makes the order of entries count, which a direct comparison of
  // two maps would ignore.
  assert.deepEqual([...rebuilt.catalog], [...here.catalog]);
  assert.deepEqual(rebuilt.cards, here.cards);
});

test("built here, a snapshot is cut into slices between which the event loop may turn", async () => {
  const store = await storeWith(largeMarket());
  let turns = 0;
  // The callback is offered between slices. It only counts here and returns null, so there is
  // nothing to wait for.
  const snapshot = await buildSnapshot(store, MARKET, NOW, () => {
    turns += 1;
    return null;
  });
  assert.equal(snapshot.cards.length, 1500);
  const rows = (await store.recentPublicPoints(MARKET, NOW - 7 * DAY)).length;
  // One turn per 1,024 rows is the least accepted: 1,500 items with 40 prices give 60,000 rows and
  // so at least 59 turns.
  assert.ok(turns >= rows / 1024, `${turns} turns offered over ${rows} rows`);
});

test("a snapshot thread that cannot open the store fails the build, not the service", async () => {
  // A directory stands in for the database file, so opening it fails inside the thread.
  const thread = new SnapshotThread({ file: tmpdir() });
  await assert.rejects(thread.build(MARKET, NOW), { message: MARKET_SNAPSHOT_WORKER_MESSAGES.interrupted });
  await thread.close();
  // A build requested after closing has to be rejected with the same message, not left pending.
  await assert.rejects(thread.build(MARKET, NOW), { message: MARKET_SNAPSHOT_WORKER_MESSAGES.interrupted });
});

test("replies written around ready point text equal JSON.stringify of the reply", async () => {
  // The lengths cover an empty list, a single point and two long lists, so that separators and
  // joins between pieces are checked as well as the points themselves.
  for (const count of [0, 1, 2000, 4001]) {
    // Thirds give long decimals. The note is undefined on even points and has to disappear there;
    // on odd ones it holds non-ASCII text with a line separator.
    const points = Array.from({ length: count }, (_, p) => ({ time: p, duration: 0, avg: p / 3, note: p % 2 ? "é\u2028" : undefined }));
    // Covers an escaped quote, an undefined field to leave out and a null to keep. Fields stand on
    // both sides of `points`, so its place in the text matters.
    const reply = { id: 1, name: 'A "name"', skipped: undefined, points, serverTime: NOW, change24h: null };
    const text = await pointsJSON(points, () => null);
    assert.equal(String(text), JSON.stringify(points), `${count} points`);
    // Overriding `points` after the spread keeps the key in its original position, so the two
    // texts can match character for character.
    assert.equal(String(replyJSON({ ...reply, points: text })), JSON.stringify(reply), `${count} points`);
  }
});
