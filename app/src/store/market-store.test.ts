/*
 * Checks the SQLite market store through its public methods, using a second connection to the file
 * where a stored byte, a trigger or an old table matters. Each store gets its own folder under one
 * temporary folder, so tests share nothing on disk but that root. Most cases import a small
 * export, read it back, then import a changed one to see what was replaced, kept or refused. The
 * long-read cases force a turn between chunks so that an import can land inside a read. The last
 * suites compare the export hash with plain JSON.stringify and SHA-256, and check how the store is
 * chosen from the environment.
 */
import assert from "node:assert/strict";
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import type { ExportItem, ExportPoint, MarketExport } from "../formats/market-export.ts";
import {
  HOUR,
  identityExport,
  LEGACY_KEY,
  legacyExport,
  OTHER_SOURCE_ID,
  point,
  SAVED_AT,
  SOURCE_ID,
  syntheticExport,
} from "../../test-support/market-exports.ts";
import { exportHash, HashPool, EXPORT_HASH_MESSAGES, pointJSON } from "./export-hash.ts";
import { foldName, MarketStore, MARKET_STORE_MESSAGES } from "./market-store.ts";
import { OPEN_STORE_MESSAGES, openStore } from "../main/open-store.ts";

/**
 * One root for the whole run, removed in a single recursive delete by the hook below once the
 * tests are over.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "bf-market-store-"));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
let counter = 0;

/**
 * The numbered folder does not exist yet: the store has to create it. The file path is handed back
 * so that a test can open a second connection or look at file modes. The default clock is fixed,
 * which makes importedAt exactly 1_800_000_000 seconds.
 */
function fresh(clock = () => 1_800_000_000_000): { store: MarketStore; file: string } {
  const file = path.join(tmp, `s${(counter += 1)}`, "market.sqlite");
  return { store: new MarketStore({ file, now: clock }), file };
}

/**
 * Uses one save time for both exportedAt and savedAt, and a fixed market key, so two exports from
 * here with different source ids land in the same market.
 */
function oneMarket(items: ExportItem[], savedAt = SAVED_AT, sourceId = SOURCE_ID): MarketExport {
  return {
    format: "brackenfold.market",
    version: 1,
    sourceId,
    exportedAt: savedAt,
    savedAt,
    markets: [{ key: "M / Horde", realm: "M", faction: "Horde", items }],
  };
}

describe("MarketStore import", () => {
  it("imports, then answers unchanged for the same snapshot and writes nothing", async () => {
    let now = 1_800_000_000_000;
    // The closure reads the variable at each call, so moving `now` later moves the store's clock
    // too.
    const { store, file } = fresh(() => now);
    assert.deepEqual(await store.import(identityExport()), { unchanged: false, items: 6, points: 8 });
    // If the second import wrote anything, importedAt would become 1_800_000_060; the overview
    // below still expects the first import's time.
    now += 60_000;
    const again = identityExport();
    again.exportedAt += 100; // a new export time alone is no change
    assert.deepEqual(await store.import(again), { unchanged: true, items: 0, points: 0 });
    const overview = await store.overview();
    assert.deepEqual(overview.sources, [
      {
        id: SOURCE_ID,
        savedAt: SAVED_AT,
        importedAt: 1_800_000_000,
        items: 6,
        markets: [LEGACY_KEY, "bf2:forever:live:eu:r5045:Alliance"],
      },
    ]);
    assert.deepEqual(
      overview.markets.map((m) => m.key),
      [LEGACY_KEY, "bf2:forever:live:eu:r5045:Alliance"],
    );
    assert.equal(overview.items, 6);
    assert.equal(overview.points, 8);
    await store.close();
    // A separate connection reads what is really on disk. WAL mode is recorded in the database
    // file, so this connection reports it without setting it.
    const raw = new Database(file, { readonly: true });
    assert.equal(raw.pragma("journal_mode", { simple: true }), "wal");
    // The payload column must hold exactly the text JSON.stringify gives for the point, because
    // series replies join these texts without parsing them.
    const payload = raw.prepare("SELECT payload FROM points WHERE item = 2589 AND duration = 0 AND market = ?").pluck().get(LEGACY_KEY);
    assert.equal(payload, JSON.stringify(legacyExport().markets[0]!.items[0]!.points[1]));
    const data = identityExport();
    // Key order matters: the stored hash is taken over markets first, then savedAt. exportedAt is
    // not part of it, which is why changing it counted as no change.
    const text = JSON.stringify({ markets: data.markets, savedAt: data.savedAt });
    assert.equal(raw.prepare("SELECT hash FROM sources").pluck().get(), createHash("sha256").update(text).digest("hex"));
    raw.close();
    // The mask drops the file type bits of the mode and leaves the permissions, here read and
    // write for the owner alone.
    if (process.platform !== "win32") assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  });

  it("runs imports made together one after another", async () => {
    const { store } = fresh();
    // None of the calls is awaited before the next, so only the store's own queue orders them: the
    // first writes, the second finds the same hash, the third is one second older and is refused.
    // allSettled keeps that rejection from hiding the other results.
    const results = await Promise.allSettled([
      store.import(legacyExport()),
      store.import(legacyExport()),
      store.import(legacyExport(SAVED_AT - 1)),
    ]);
    assert.deepEqual(
      results.slice(0, 2).map((r) => r.status === "fulfilled" && r.value.unchanged),
      [false, true],
    );
    assert.equal(results[2]!.status === "rejected" && (results[2].reason as Error).message, MARKET_STORE_MESSAGES.older);
    await store.close();
    // Methods called after close reject with the store's own message instead of an error from the
    // database driver.
    await assert.rejects(store.overview(), { message: MARKET_STORE_MESSAGES.closed });
  });

  it("refuses an older save and keeps the data; an equal save time with new content is imported", async () => {
    const { store } = fresh();
    await store.import(legacyExport());
    const before = await store.series(LEGACY_KEY, SOURCE_ID, 2589);
    await assert.rejects(store.import(legacyExport(SAVED_AT - 1)), { message: MARKET_STORE_MESSAGES.older });
    assert.deepEqual(await store.series(LEGACY_KEY, SOURCE_ID, 2589), before);
    // With equal save times the hash decides. Dropping one item changes it, so the import replaces
    // the three stored items with two; only a strictly smaller savedAt is refused.
    const same = legacyExport();
    same.markets[0]!.items.pop();
    assert.deepEqual(await store.import(same), { unchanged: false, items: 2, points: 3 });
    await assert.rejects(store.import({ ...legacyExport(), format: "other" }), /Export Brackenfold invalide/);
  });

  it("replaces everything the source held, keeps markets, and leaves other sources alone", async () => {
    const { store } = fresh();
    await store.import(legacyExport());
    // Puts a second source in the same market, so the next import shows that deletion goes by
    // source and not by market.
    await store.import({ ...oneMarket([{ id: 7, name: "Other", points: [point(SAVED_AT)] }]), sourceId: OTHER_SOURCE_ID });
    // This export no longer contains the legacy market, so the first source's rows there must go,
    // although nothing in the export mentions them.
    const moved: MarketExport = oneMarket([{ id: 2589, name: "Linen Cloth", points: [point(SAVED_AT)] }], SAVED_AT + 10);
    // The key stays the same while the realm changes: the market row is updated in place rather
    // than added again.
    moved.markets[0]!.realm = "Renamed";
    await store.import(moved);
    const overview = await store.overview();
    // The legacy market lost all its items: it stays stored but is no longer listed.
    assert.deepEqual(overview.markets, [{ key: "M / Horde", realm: "Renamed", faction: "Horde" }]);
    assert.deepEqual(await store.publicMarkets(), overview.markets);
    assert.equal(await store.series(LEGACY_KEY, SOURCE_ID, 2589), null);
    assert.deepEqual(
      (await store.search("M / Horde", OTHER_SOURCE_ID)).map((i) => i.id),
      [7],
    );
    // One item from each source: the renamed market's linen and the other source's item 7.
    assert.equal(overview.items, 2);
  });

  it("keeps stored classes for items that arrive without them", async () => {
    const { store } = fresh();
    await store.import(legacyExport());
    const next = legacyExport(SAVED_AT + 60);
    const [linen, thunderfury] = next.markets[0]!.items;
    // Without classes in the export, linen must get 7 and 5 back from its previous row, which the
    // import reads before deleting it.
    delete linen!.classId;
    delete linen!.subclassId;
    // A class that does arrive is stored as given; the result below shows 4 with no subclass
    // beside it.
    thunderfury!.classId = 4;
    await store.import(next);
    const found = await store.search(LEGACY_KEY, SOURCE_ID);
    assert.deepEqual(found, [
      { id: 12345, name: "Item #12345" },
      { id: 2589, name: "Linen Cloth", classId: 7, subclassId: 5 },
      { id: 19019, name: "Thunderfury, Blessed Blade of the Windseeker", classId: 4 },
    ]);
  });

  it("rolls a failed import back and keeps the previous snapshot whole", async () => {
    const { store, file } = fresh();
    await store.import(legacyExport());
    const before = await store.overview();
    const side = new Database(file);
    // The trigger lives in the file, so it also fires for the store's connection. It fails on the
    // second item, when the old rows are already deleted and linen's new ones written; only a
    // rollback of the whole transaction can bring the earlier snapshot back.
    side.exec("CREATE TRIGGER refuse BEFORE INSERT ON points WHEN NEW.item = 19019 BEGIN SELECT RAISE(ABORT, 'disk trouble'); END");
    side.close();
    await assert.rejects(store.import(legacyExport(SAVED_AT + 60)), /disk trouble/);
    // This is a fresh count, not the overview kept in memory: the trigger's commit and the
    // attempted write each make the kept one stale.
    assert.deepEqual(await store.overview(), before);
    assert.equal((await store.series(LEGACY_KEY, SOURCE_ID, 2589))!.points.length, 2);
  });

  it("upgrades an items table made before item classes", async () => {
    const file = path.join(tmp, "old", "market.sqlite");
    // SQLite creates a missing file but not a missing folder, and here the database is opened
    // before any store exists.
    fs.mkdirSync(path.dirname(file));
    const old = new Database(file);
    // The table lacks class_id and subclass_id. CREATE TABLE IF NOT EXISTS leaves it alone, so
    // opening the store has to add both columns; the row already there gets NULL in them and is
    // returned without classes.
    old.exec(`CREATE TABLE items (source TEXT NOT NULL, market TEXT NOT NULL, id INTEGER NOT NULL, name TEXT NOT NULL,
      search TEXT NOT NULL, PRIMARY KEY (source, market, id));
      INSERT INTO items VALUES ('${SOURCE_ID}', 'M / Horde', 5, 'Kept', 'kept');`);
    old.close();
    const store = new MarketStore({ file });
    assert.deepEqual(await store.search("M / Horde", SOURCE_ID), [{ id: 5, name: "Kept" }]);
    await store.import(legacyExport());
    assert.equal((await store.search(LEGACY_KEY, SOURCE_ID, "linen"))[0]!.classId, 7);
    await store.close();
    // A second close finds the connection already shut and does nothing.
    await store.close();
  });
});

describe("MarketStore files", () => {
  it(
    "makes a store left readable by an older install owner-only, its folder and companions too",
    { skip: process.platform === "win32" },
    async () => {
      const { store, file } = fresh();
      await store.import(legacyExport());
      await store.close();
      const folder = path.dirname(file);
      // As an older install left them.
      fs.chmodSync(folder, 0o755);
      fs.chmodSync(file, 0o644);
      fs.writeFileSync(`${file}-shm`, "", { mode: 0o644 });
      // The mode given to writeFileSync is narrowed by the process umask, so chmod sets the wide
      // mode exactly.
      fs.chmodSync(`${file}-shm`, 0o644);
      const reopened = new MarketStore({ file, now: () => 1_800_000_000_000 });
      try {
        await reopened.import(legacyExport(SAVED_AT + 60));
        // Read while the store is open: SQLite normally removes the -wal and -shm files when the
        // last connection closes.
        const modes = [folder, file, `${file}-wal`, `${file}-shm`].map((f) => (fs.statSync(f).mode & 0o777).toString(8));
        assert.deepEqual(modes, ["700", "600", "600", "600"]);
      } finally {
        await reopened.close();
      }
    },
  );
});

describe("MarketStore search", () => {
  const names = ["Épée de l'aube", "epee rouillée", "Banana", "apple", "Cherry 123", "100% pure", "a_b", "axb", "back\\slash"];
  const items = names.map((name, i) => ({ id: 200 + i, name, points: [point(SAVED_AT)] }));
  items.push({ id: 123, name: "Plain", points: [point(SAVED_AT)] });

  it("folds accents and case, matches ids exactly and escapes pattern characters", async () => {
    const { store } = fresh();
    await store.import(oneMarket(items));
    const names = async (q: string) => (await store.search("M / Horde", SOURCE_ID, q)).map((i) => i.name);
    // Matching ignores accents, but the order does not: names are only lower-cased for sorting,
    // and "é" sorts after the plain letters, so "epee rouillée" comes first.
    assert.deepEqual(await names("ÉPÉE"), ["epee rouillée", "Épée de l'aube"]);
    assert.deepEqual(await names("é"), ["100% pure", "apple", "Cherry 123", "epee rouillée", "Épée de l'aube"]);
    // One hit has 123 in its name; the other is the item whose id is exactly 123. Ids 200 to 208
    // show that no part of an id is matched.
    assert.deepEqual(await names("123"), ["Cherry 123", "Plain"]);
    // Unescaped, this character would match any name; the next one would match any single
    // character, and the backslash is itself the escape sign of the pattern.
    assert.deepEqual(await names("%"), ["100% pure"]);
    assert.deepEqual(await names("_"), ["a_b"]);
    assert.deepEqual(await names("\\"), ["back\\slash"]);
    assert.deepEqual(await names("zzz"), []);
    assert.deepEqual((await names("")).slice(0, 5), ["100% pure", "a_b", "apple", "axb", "back\\slash"]);
    assert.deepEqual(await store.search("Other market", SOURCE_ID, ""), []);
    assert.equal(foldName("Ça Ÿ Ñ"), "ca y n");
  });

  it("returns at most 80 items", async () => {
    const { store } = fresh();
    await store.import(syntheticExport({ items: 100, points: 1 }));
    const found = await store.search("Realm 1 / Horde", SOURCE_ID);
    // The limit applies after sorting by name as text, so ids 1, 10 and 100 lead the list rather
    // than 1, 2 and 3.
    assert.equal(found.length, 80);
    assert.deepEqual(found.slice(0, 3), [
      { id: 1, name: "Item #1" },
      { id: 10, name: "Item #10" },
      { id: 100, name: "Item #100" },
    ]);
  });
});

describe("MarketStore reads", () => {
  it("series keeps one point per time, the raw observation over an aggregate", async () => {
    const { store } = fresh();
    // Given out of time order on purpose. Two points share SAVED_AT: the one of duration 0 wins
    // over the 3600 one. The daily aggregate stays, since nothing finer exists at its time.
    const points = [
      point(SAVED_AT, { avg: 1 }, 3600),
      point(SAVED_AT - HOUR, { avg: 2 }),
      point(SAVED_AT, { avg: 3 }),
      point(SAVED_AT - 2 * HOUR, { avg: 4 }, 86400),
    ];
    await store.import(oneMarket([{ id: 9, name: "Nine", classId: 0, points }]));
    assert.deepEqual(await store.series("M / Horde", SOURCE_ID, 9), {
      id: 9,
      name: "Nine",
      classId: 0,
      points: [points[3], points[1], points[2]],
    });
    assert.equal(await store.series("M / Horde", SOURCE_ID, 10), null);
    assert.equal(await store.series("M / Horde", OTHER_SOURCE_ID, 9), null);
  });

  it("lists the catalogue by freshness, one row per item and source", async () => {
    const { store } = fresh();
    await store.import(
      oneMarket([
        { id: 1, name: "Old", points: [point(SAVED_AT - 2 * HOUR), point(SAVED_AT - 3 * HOUR)] },
        { id: 2, name: "Fresh", classId: 7, subclassId: 5, points: [point(SAVED_AT)] },
        { id: 3, name: "No points", points: [] },
      ]),
    );
    await store.import(oneMarket([{ id: 1, name: "Old elsewhere", points: [point(SAVED_AT - HOUR)] }], SAVED_AT, OTHER_SOURCE_ID));
    // Newest observation first, so the other source's row for item 1 comes before this source's.
    // The item without points is left out, and unknown classes are given as null here, whereas
    // search omits them.
    assert.deepEqual(await store.publicCatalog("M / Horde"), [
      { id: 2, name: "Fresh", source: SOURCE_ID, classId: 7, subclassId: 5, observedAt: SAVED_AT, samples: 1 },
      { id: 1, name: "Old elsewhere", source: OTHER_SOURCE_ID, classId: null, subclassId: null, observedAt: SAVED_AT - HOUR, samples: 1 },
      { id: 1, name: "Old", source: SOURCE_ID, classId: null, subclassId: null, observedAt: SAVED_AT - 2 * HOUR, samples: 2 },
    ]);
    assert.deepEqual(await store.publicCatalog("Unknown"), []);
  });

  it("gives recent points plus one priced reference point per item and source", async () => {
    const { store } = fresh();
    const since = SAVED_AT - 10 * HOUR;
    // No pricedStock here, so the reference test falls back to stock, and 5 meets the minimum of
    // 2.
    const priced = { avg10: 50, stock: 5 };
    await store.import(
      oneMarket([
        {
          id: 1,
          name: "One",
          points: [
            point(since - 5 * HOUR, priced), // older reference: not the newest
            point(since - 3 * HOUR, priced, 3600), // the reference
            point(since - 2 * HOUR, { avg10: 50, stock: 5, pricedStock: 1 }), // too few priced
            point(since - HOUR, { avg10: 0, stock: 9 }), // no price
            point(since, { avg: 1 }, 3600),
            point(since, { avg: 2 }),
            point(since + HOUR, { avg: 3 }),
          ],
        },
        { id: 2, name: "Two", points: [point(since - HOUR, { avg10: 5, pricedStock: 2, stock: 0 })] },
        { id: 3, name: "Three", points: [point(since - HOUR, { avg10: 5 })] },
      ]),
    );
    // For item 1 the backward walk skips -1 h (avg10 is 0) and -2 h (pricedStock 1 counts before
    // stock 5) and stops at -3 h. Item 2 qualifies with pricedStock 2 despite stock 0. Item 3 has
    // neither figure, and no recent point, so it gives no row.
    const rows = await store.recentPublicPoints("M / Horde", since);
    // `since` itself is included, and at one time the longest duration comes first, the reverse of
    // what series prefers.
    assert.deepEqual(
      rows.map((r) => [r.id, r.time - since, r.duration]),
      [
        [1, -3 * HOUR, 3600],
        [2, -HOUR, 0],
        [1, 0, 3600],
        [1, 0, 0],
        [1, HOUR, 0],
      ],
    );
    assert.equal(rows[0]!.source, SOURCE_ID);
    assert.deepEqual(JSON.parse(rows[0]!.payload), point(since - 3 * HOUR, priced, 3600));
  });
});

describe("MarketStore long reads", () => {
  // 5,000 points: more than two chunks, with an aggregate beside a raw point where a chunk ends.
  function longItem(avg: number): ExportItem {
    // One point a minute, the last a minute before SAVED_AT.
    const points = Array.from({ length: 5000 }, (_, p) => point(SAVED_AT - (5000 - p) * 60, { avg, avg10: avg, stock: 5 }));
    // The first 2048 rows end with the raw point of index 2047, so this aggregate of the same time
    // opens the second chunk. A read that forgot the last time between chunks would return it as a
    // 5001st point with avg 999.
    points.splice(2048, 0, point(points[2047]!.time, { avg: 999 }, 3600));
    return { id: 9, name: "Long", classId: 7, points };
  }

  it("series and its JSON text agree across chunks, here and on the reading threads", async () => {
    const file = path.join(tmp, `long${(counter += 1)}`, "market.sqlite");
    // With no reading threads and a slice of 0 ms, this store reads on the test's thread and gives
    // up its turn after each full chunk; the other store uses the default reading threads on the
    // same file.
    const here = new MarketStore({ file, readers: 0, sliceMs: 0 });
    const pooled = new MarketStore({ file });
    try {
      const item = longItem(1);
      await here.import(oneMarket([item]));
      const series = await here.series("M / Horde", SOURCE_ID, 9);
      assert.equal(series!.points.length, 5000);
      assert.ok(
        series!.points.every((p) => p.avg === 1),
        "the raw point wins over the aggregate of its time",
      );
      for (const store of [here, pooled]) {
        const text = await store.seriesJSON("M / Horde", SOURCE_ID, 9);
        // One side holds parsed points and the other a buffer, so the remaining fields are
        // compared first and the points then byte for byte.
        assert.deepEqual({ ...text, points: undefined }, { ...series, points: undefined });
        assert.ok(text!.points.equals(Buffer.from(JSON.stringify(series!.points))));
        assert.equal(await store.seriesJSON("M / Horde", SOURCE_ID, 10), null);
      }
    } finally {
      await pooled.close();
      await here.close();
    }
  });

  it("a read in slices starts again when an import commits between them", async () => {
    const { file } = fresh();
    const store = new MarketStore({ file, readers: 0, sliceMs: 0 });
    try {
      await store.import(oneMarket([longItem(1)]));
      // Both calls run at once up to their first turn, so each already holds a chunk of avg 1 when
      // the import below begins.
      const reads = [store.series("M / Horde", SOURCE_ID, 9), store.seriesJSON("M / Horde", SOURCE_ID, 9)] as const;
      // Imported on this thread while the reads wait for their next slice.
      await store.import(oneMarket([longItem(2)], SAVED_AT + 1));
      const [series, text] = await Promise.all(reads);
      // Without a restart, the first 2048 points would still have avg 1 and the rest avg 2.
      assert.ok(series!.points.every((p) => p.avg === 2));
      assert.ok((JSON.parse(String(text!.points)) as ExportPoint[]).every((p) => p.avg === 2));
    } finally {
      await store.close();
    }
  });
});

describe("exportHash", () => {
  it("writes each point as JSON.stringify does, whatever its key order", () => {
    // Covers numbers whose text is easy to get wrong (0.30000000000000004, 1000000000000000, 1e-7)
    // and keys that are missing or in another order.
    const points = [
      point(SAVED_AT, { min: 0.1 + 0.2, avg: 1e15, avg10: 1e-7, stock: 0 }),
      point(SAVED_AT, { pricedAuctions: 3, min: 5 }), // keys out of the usual order
      { scans: 2, time: SAVED_AT, duration: 3600, firstSeen: SAVED_AT, lastSeen: SAVED_AT + 1 },
      point(SAVED_AT),
    ];
    for (const p of points) assert.equal(pointJSON(p), JSON.stringify(p));
  });

  it("equals the SHA-256 of the JSON text of {markets, savedAt}, on this thread or the worker", async () => {
    // More than one block of points, some of them out of the usual key order.
    const big = syntheticExport({ items: 3, points: 30_000 });
    big.markets[0]!.items[2]!.points[7] = { scans: 2, time: SAVED_AT, duration: 0, firstSeen: SAVED_AT, lastSeen: SAVED_AT, avg: 1 / 3 };
    // Quotes must be escaped, while U+2028 stays as it is in JSON text; accented letters take two
    // bytes each in UTF-8, so character counts and byte counts differ.
    big.markets[0]!.items[0]!.name = 'Épée "quoted" \u2028 '.repeat(10);
    big.markets[0]!.items[1]!.name = "é".repeat(300);
    const pool = new HashPool({ workers: 2 });
    try {
      for (const data of [identityExport(), big, oneMarket([])]) {
        const expected = createHash("sha256")
          .update(JSON.stringify({ markets: data.markets, savedAt: data.savedAt }))
          .digest("hex");
        assert.equal(exportHash(data), expected);
        assert.equal(await pool.hash(data), expected);
      }
    } finally {
      pool.close();
    }
    // A closed pool rejects new work rather than leaving the promise pending.
    await assert.rejects(pool.hash(big), { message: EXPORT_HASH_MESSAGES.worker });
  });
});

describe("openStore", () => {
  it("opens the SQLite store in the data folder unless told otherwise", async () => {
    const dataDir = path.join(tmp, "data-default");
    const store = await openStore({ BF_DATA_DIR: dataDir, BF_STORAGE: "" });
    assert.ok(store instanceof MarketStore);
    await store.close();
    assert.ok(fs.existsSync(path.join(dataDir, "market.sqlite")));
    // Here the folder comes from the second argument instead of the environment.
    await (await openStore({ BF_STORAGE: "sqlite" }, { dataDir })).close();
  });

  it("refuses other back ends", async () => {
    await assert.rejects(openStore({ BF_STORAGE: "postgres" }), { message: OPEN_STORE_MESSAGES.storage });
    // The back end's name is compared with its case: "sqlite" opens, "SQLite" does not.
    await assert.rejects(openStore({ BF_STORAGE: "SQLite" }), { message: OPEN_STORE_MESSAGES.storage });
  });
});
