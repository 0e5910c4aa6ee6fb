/*
 * Checks both halves of the market export: the validator, fed hand-changed fixtures, and the
 * builder, fed saves written as text. The validator tests take a fresh fixture, apply one change
 * and compare the exact error message, so a refusal can be traced to that change. The builder
 * tests go through build, which turns a database object into save text and exports it under a
 * fixed source id and clock, and they compare the resulting points, markets and journal entries.
 * Times are offsets from T or SAVED_AT, so the results do not depend on the machine's clock.
 * Several builder tests pass their result to validateExport as well, which ties the two halves
 * together.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { validateExport, type MarketExport } from "../formats/market-export.ts";
import { exportMarketData, type ExportOptions } from "./export.ts";
import { originKey } from "../formats/market-identity.ts";
import { encodeBlock } from "../../test-support/archive-blocks.ts";
import { rowText, saveText, series, syntheticSave } from "../../test-support/market-saves.ts";
import {
  fullScanExport,
  identityExport,
  legacyExport,
  point,
  syntheticExport,
  IDENTITY,
  IDENTITY_KEY,
  SAVED_AT,
  SOURCE_ID,
} from "../../test-support/market-exports.ts";

/**
 * The single text expected for nearly every refusal, compared in full. Rewording it in the
 * validator breaks all of those cases together.
 */
const INVALID = "Export Brackenfold invalide ou version non prise en charge.";

// The strict equality asks for the very same object back, and the JSON text taken beforehand shows
// that checking did not alter it.
test("validateExport returns valid exports unchanged", () => {
  for (const data of [legacyExport(), identityExport(), fullScanExport()]) {
    const before = JSON.stringify(data);
    assert.equal(validateExport(data), data);
    assert.equal(JSON.stringify(data), before);
    // A JSON round trip (an upload) is just as valid.
    validateExport(JSON.parse(before));
  }
  // Version 2 without any identity is accepted.
  validateExport({ ...legacyExport(), version: 2 });
  // Bounds reached exactly.
  const edge = legacyExport();
  const item = edge.markets[0]!.items[0]!;
  // The id, the name length and the class each sit at their upper limit. The refusal cases below
  // go one step further, with 1000000001, 301 characters and 256.
  Object.assign(item, { id: 1000000000, name: "n".repeat(300), classId: 255, subclassId: 0 });
  // The two times are the earliest and the latest second accepted. The scan counts show that 1 is
  // the least allowed and that a fraction such as 1.5 is fine above it.
  item.points = [
    point(946684800, { min: 0, max: 1e15, stock: 0, scans: 0.5 + 0.5 }),
    { time: 4102444800, duration: 86400, firstSeen: 4102444800, lastSeen: 4102444800, scans: 1.5 },
  ];
  // Realm and faction stay as they were, so a market without an identity may have a key that does
  // not match them.
  edge.markets[0]!.key = "k".repeat(200);
  // An item with an empty name and no points still counts as valid here, although the builder
  // leaves out items that have no points.
  edge.markets[0]!.items.push({ id: 1, name: "", points: [] });
  validateExport(edge);
});

/**
 * A change edits the export in place and returns nothing. The added record type lets it write keys
 * that the export type does not have.
 */
type Change = (d: MarketExport & Record<string, unknown>) => void;
/**
 * These three helpers reach the first market, its first item and that item's first point, typed
 * loosely enough to add, retype or delete fields.
 */
const market = (d: MarketExport) => d.markets[0]! as MarketExport["markets"][0] & Record<string, unknown>;
const item = (d: MarketExport) => d.markets[0]!.items[0]! as MarketExport["markets"][0]["items"][0] & Record<string, unknown>;
const pt = (d: MarketExport) => d.markets[0]!.items[0]!.points[0]! as unknown as Record<string, unknown>;

// Every case starts from a new legacy export and breaks a single rule, so cases cannot influence
// one another.
test("validateExport refuses minimally invalid exports", () => {
  const cases: [string, Change][] = [
    [
      "unknown top key",
      (d) => {
        d.comment = "x";
      },
    ],
    [
      "format",
      (d) => {
        (d as Record<string, unknown>).format = "brackenfold.personal";
      },
    ],
    [
      "version 3",
      (d) => {
        (d as Record<string, unknown>).version = 3;
      },
    ],
    [
      "source id length",
      (d) => {
        // Dropping one character leaves the letters valid and only the length wrong.
        d.sourceId = d.sourceId.slice(1);
      },
    ],
    [
      "source id letters",
      (d) => {
        // The length is kept and one character becomes "g", so this case is about the letters
        // alone.
        d.sourceId = "g" + d.sourceId.slice(1);
      },
    ],
    [
      "exportedAt fraction",
      (d) => {
        d.exportedAt = 1.5;
      },
    ],
    [
      "savedAt below the stores' range",
      (d) => {
        d.savedAt = -1;
      },
    ],
    [
      "savedAt past the last time",
      (d) => {
        // A safe integer is not enough: the save time must also stay within the range of allowed
        // times.
        d.savedAt = Number.MAX_SAFE_INTEGER;
      },
    ],
    [
      "exportedAt past the last time",
      (d) => {
        // One second past 4102444800, the latest time that the edge export above uses
        // successfully.
        d.exportedAt = 4102444801;
      },
    ],
    [
      "savedAt text",
      (d) => {
        // Digits in a string are not converted; the field has to be a number.
        (d as Record<string, unknown>).savedAt = "1767225600";
      },
    ],
    [
      "no markets",
      (d) => {
        d.markets = [];
      },
    ],
    [
      "101 markets",
      (d) => {
        // Each copy gets its own key, so the export fails for having 101 markets and not for
        // repeating one. A hundred markets pass in the last test.
        d.markets = Array.from({ length: 101 }, (_, i) => ({ ...d.markets[0]!, key: `R${i} / Horde` }));
      },
    ],
    [
      "duplicate market",
      (d) => {
        // The copy keeps its key, which is what makes it a duplicate.
        d.markets.push({ ...d.markets[0]! });
      },
    ],
    [
      "unknown market key",
      (d) => {
        market(d).region = "eu";
      },
    ],
    [
      "identity in version 1",
      (d) => {
        // The whole market is replaced by one whose key, realm, faction and identity agree, which
        // leaves the version as the only thing wrong.
        d.markets[0] = { key: IDENTITY_KEY, realm: IDENTITY.realm, faction: IDENTITY.faction, identity: { ...IDENTITY }, items: [] };
      },
    ],
    [
      "bf2 key without identity",
      (d) => {
        // A key in the identity form promises an identity, so it is refused on a market that
        // carries none.
        market(d).key = IDENTITY_KEY;
      },
    ],
    [
      "empty realm",
      (d) => {
        market(d).realm = "";
      },
    ],
    [
      "long faction",
      (d) => {
        market(d).faction = "f".repeat(201);
      },
    ],
    [
      "items not a list",
      (d) => {
        market(d).items = {} as never;
      },
    ],
    [
      "unknown item key",
      (d) => {
        item(d).icon = "x";
      },
    ],
    [
      "item id 0",
      (d) => {
        item(d).id = 0;
      },
    ],
    [
      "item id too large",
      (d) => {
        item(d).id = 1000000001;
      },
    ],
    [
      "duplicate item id",
      (d) => {
        // The second item takes the first one's id. The fixture's first market must therefore keep
        // at least two items.
        d.markets[0]!.items[1]!.id = item(d).id;
      },
    ],
    [
      "name too long",
      (d) => {
        item(d).name = "n".repeat(301);
      },
    ],
    [
      "class 256",
      (d) => {
        item(d).classId = 256;
      },
    ],
    [
      "null class",
      (d) => {
        // The subclass is removed too; otherwise the case could fail for a subclass without a
        // class, which has its own case below.
        (item(d) as Record<string, unknown>).classId = null;
        delete item(d).subclassId;
      },
    ],
    [
      "subclass without class",
      (d) => {
        // This works only while the fixture's first item has a subclass that is left standing
        // alone.
        delete item(d).classId;
      },
    ],
    [
      "unknown point key",
      (d) => {
        pt(d).median = 3;
      },
    ],
    [
      "time too early",
      (d) => {
        // One second before 946684800, the earliest time accepted.
        pt(d).time = 946684799;
      },
    ],
    [
      "time fraction",
      (d) => {
        pt(d).time = (pt(d).time as number) + 0.5;
      },
    ],
    [
      "lastSeen before firstSeen",
      (d) => {
        // The two ends of a point's span may be equal, as the edge export shows, but they may not
        // be reversed.
        pt(d).lastSeen = (pt(d).firstSeen as number) - 1;
      },
    ],
    [
      "firstSeen missing",
      (d) => {
        delete pt(d).firstSeen;
      },
    ],
    [
      "duration 60",
      (d) => {
        // A duration is picked from a fixed list, so a plausible number of seconds such as 60 is
        // still refused.
        pt(d).duration = 60;
      },
    ],
    [
      "scans 0.5",
      (d) => {
        pt(d).scans = 0.5;
      },
    ],
    [
      "scans infinite",
      (d) => {
        pt(d).scans = Infinity;
      },
    ],
    [
      "negative price",
      (d) => {
        pt(d).min = -1;
      },
    ],
    [
      "price over 1e15",
      (d) => {
        // This is still an exact whole number in floating point, so the value really is one above
        // the limit and does not round back to it.
        pt(d).max = 1e15 + 1;
      },
    ],
    [
      "price NaN",
      (d) => {
        // NaN makes every comparison false, so a check written as "refuse if below or above" would
        // let it through.
        pt(d).avg = NaN;
      },
    ],
    [
      "price as text",
      (d) => {
        pt(d).avg = "12";
      },
    ],
    [
      "bad contribution",
      (d) => {
        // A contribution that is valid except for its item count makes the whole export invalid.
        // The builder, by contrast, quietly leaves a bad contribution out.
        d.contribution = { ...fullScanExport().contribution!, itemCount: 0 };
      },
    ],
  ];
  for (const [name, change] of cases) {
    const data = legacyExport() as MarketExport & Record<string, unknown>;
    change(data);
    // The case name is passed as the assertion message, so a failure says which row of the table
    // it came from.
    assert.throws(() => validateExport(data), { message: INVALID }, name);
  }
});

// These cases need the richer fixture, which has an identity on its first market and at least one
// full scan.
test("validateExport checks identities and full scans", () => {
  // The third entry is the expected message, because one of these faults is reported in words of
  // its own.
  const v2cases: [string, Change, string][] = [
    [
      "identity not matching its key",
      (d) => {
        market(d).key = "bf2:forever:live:eu:r5046:Alliance";
      },
      INVALID,
    ],
    [
      "identity not matching realm",
      (d) => {
        market(d).realm = "Other";
      },
      INVALID,
    ],
    [
      "identity not matching faction",
      (d) => {
        market(d).faction = "Horde";
      },
      INVALID,
    ],
    [
      "invalid identity keeps its message",
      (d) => {
        // The error from the identity check reaches the caller as it is, instead of being replaced
        // by the general text.
        market(d).identity = { ...IDENTITY, region: "xx" as never };
      },
      "Invalid realm identity",
    ],
    [
      "too many full scans",
      (d) => {
        // Each entry has a different time, none later than the save, so only the count of 10001
        // breaks a rule.
        d.fullScans = Array.from({ length: 10001 }, (_, i) => ({ ...d.fullScans![0]!, time: SAVED_AT - i }));
      },
      INVALID,
    ],
    [
      "full scan of another market",
      (d) => {
        // A full scan must name one of the markets in the same export.
        d.fullScans![0]!.market = "Elsewhere / Horde";
      },
      INVALID,
    ],
    [
      "full scan twice",
      (d) => {
        // A different sequence does not make the entry distinct: market and time alone identify a
        // full scan.
        d.fullScans!.push({ ...d.fullScans![0]!, sequence: 8 });
      },
      INVALID,
    ],
    [
      "full scan 31 s after the save",
      (d) => {
        // One second beyond the tolerance. The accepted export below has a scan exactly 30 seconds
        // after the save.
        d.fullScans![0]!.time = d.savedAt + 31;
      },
      INVALID,
    ],
    [
      "sequence 0",
      (d) => {
        d.fullScans![0]!.sequence = 0;
      },
      INVALID,
    ],
    [
      "more items than auctions",
      (d) => {
        // The number of distinct items may not exceed the number of auctions they were seen in.
        d.fullScans![0]!.itemCount = 54;
      },
      INVALID,
    ],
    [
      "auctions over 5000000",
      (d) => {
        d.fullScans![0]!.auctionCount = 5000001;
      },
      INVALID,
    ],
    [
      "unknown full scan key",
      (d) => {
        (d.fullScans![0]! as unknown as Record<string, unknown>).source = "full";
      },
      INVALID,
    ],
    [
      "full scans not a list",
      (d) => {
        (d as Record<string, unknown>).fullScans = {};
      },
      INVALID,
    ],
  ];
  for (const [name, change, message] of v2cases) {
    const data = fullScanExport() as MarketExport & Record<string, unknown>;
    change(data);
    assert.throws(() => validateExport(data), { message }, name);
  }
  const ok = fullScanExport();
  // Three permitted edges in two entries: a scan 30 seconds after the save, one with no auctions
  // and no items, and one that repeats a time but in another market.
  ok.fullScans!.push(
    { ...ok.fullScans![0]!, time: ok.savedAt + 30, auctionCount: 0, itemCount: 0 },
    { ...ok.fullScans![0]!, market: ok.markets[1]!.key },
  );
  validateExport(ok);
});

test("validateExport counts points over the whole export", () => {
  // Two markets of 1000 items with 1000 points each make 2,000,000 points, which is exactly the
  // limit.
  const full = syntheticExport({ markets: 2, items: 1000, points: 1000 });
  validateExport(full);
  // The extra point goes into the last item of the second market, so a count kept per market or
  // per item would miss it.
  full.markets[1]!.items[999]!.points.push(point(SAVED_AT));
  assert.throws(() => validateExport(full), { message: INVALID });
  const wide = syntheticExport({ items: 0 });
  // Ids run from 1 to 200001 without repeats, so the refusal is about the number of items.
  // Removing one brings the list to the permitted 200,000.
  wide.markets[0]!.items = Array.from({ length: 200001 }, (_, i) => ({ id: i + 1, name: "", points: [] }));
  assert.throws(() => validateExport(wide), { message: INVALID });
  wide.markets[0]!.items.pop();
  validateExport(wide);
});

// ---------------------------------------------------------------------------------------
// Building exports from saves.

const NOW = SAVED_AT + 100;
const T = SAVED_AT - 86400; // a whole day before the save
/**
 * The save time carries a fraction on purpose, so that the tests see it rounded down. Fields in
 * extra replace the defaults, which is how allowEmpty gets in.
 */
const build = (db: Record<string, unknown>, extra: Partial<ExportOptions> = {}) =>
  exportMarketData(saveText(db as never), { sourceId: SOURCE_ID, savedAt: SAVED_AT + 0.75, now: NOW, ...extra });
const points = (data: MarketExport, market = 0, item = 0) => data.markets[market]!.items[item]!.points;

// Records are given out of order and with a repeated time, so this covers rounding, defaults,
// replacement and sorting together.
test("snapshot history and latest make points, cleaned and unique per time and duration", () => {
  const data = build({
    markets: {
      "Ashbringer / Horde": {
        items: {
          2589: {
            name: "Linen Cloth",
            classId: 7,
            subclassId: 5,
            history: [
              {
                time: T + 0.9,
                min: 0,
                avg: 12,
                quantity: 0,
                auctions: 2,
                buyoutQuantity: 0,
                buyoutAuctions: 1,
                low10: 11,
                max: 30,
                scans: 2,
              },
              { time: T + 7200, duration: 3600, firstSeen: T + 7200, lastSeen: T + 10799, min: 10, scans: 3 },
              { time: T + 7200, duration: 0, min: 11 },
              // Same time and duration: the later record wins.
              { time: T, min: 9, avg: 13 },
            ],
            // Inside the summary's span: not added again.
            latest: { time: T + 9000, min: 1, name: "Old name" },
          },
          // Name from latest, latest not covered, no class.
          19019: { latest: { time: T + 60.5, min: 250000000, name: "Thunderfury" } },
          // No points at all: left out.
          4: { name: "Empty" },
        },
      },
    },
  });
  // Whatever the builder produces has to satisfy the validator, so the built data is checked
  // before its details are.
  validateExport(data);
  // The 0.75 seconds added by build are gone.
  assert.equal(data.savedAt, SAVED_AT);
  assert.equal(data.exportedAt, NOW);
  assert.equal(data.version, 1);
  assert.equal(data.contribution, undefined);
  assert.equal(data.fullScans, undefined);
  const market = data.markets[0]!;
  assert.deepEqual(
    { key: market.key, realm: market.realm, faction: market.faction },
    { key: "Ashbringer / Horde", realm: "Ashbringer", faction: "Horde" },
  );
  // Item 4 is missing because it yielded no points. The cloth keeps its own name even though its
  // latest record carries another.
  assert.deepEqual(
    market.items.map((i) => [i.id, i.name, i.classId, i.subclassId]),
    [
      [2589, "Linen Cloth", 7, 5],
      [19019, "Thunderfury", undefined, undefined],
    ],
  );
  // The list above shows undefined both for a missing key and for a key set to undefined; this
  // makes sure the key is not there at all.
  assert.equal("classId" in market.items[1]!, false);
  // The first record's T + 0.9 rounds down to T, where the last record replaces it whole: its max
  // of 30 and its 2 scans are not merged in. At T + 7200 both records stay because their durations
  // differ, the shorter one first.
  assert.deepEqual(points(data), [
    { time: T, duration: 0, firstSeen: T, lastSeen: T, scans: 1, min: 9, avg: 13 },
    { time: T + 7200, duration: 0, firstSeen: T + 7200, lastSeen: T + 7200, scans: 1, min: 11 },
    { time: T + 7200, duration: 3600, firstSeen: T + 7200, lastSeen: T + 10799, scans: 3, min: 10 },
  ]);
  // The latest record stands alone here, so it becomes a point, with 60.5 rounded down to 60.
  assert.deepEqual(points(data, 0, 1), [{ time: T + 60, duration: 0, firstSeen: T + 60, lastSeen: T + 60, scans: 1, min: 250000000 }]);

  // A price of 0 is left out, a count of 0 kept.
  const zero = build({
    markets: { "A / B": { items: { 1: { history: [{ time: T, min: 0, avg: 12, quantity: 0, low10: 0, buyoutAuctions: 0 }] } } } },
  });
  // The zero min and low10 vanish as unknown prices, while quantity 0 becomes stock 0 and
  // buyoutAuctions 0 becomes pricedAuctions 0.
  assert.deepEqual(points(zero), [{ time: T, duration: 0, firstSeen: T, lastSeen: T, scans: 1, avg: 12, stock: 0, pricedAuctions: 0 }]);
  assert.equal(zero.markets[0]!.items[0]!.name, "Item #1");
});

test("market keys give realm and faction at the last separator", () => {
  const one = { items: { 1: { history: [{ time: T, min: 5 }] } } };
  // The separator is a slash with a space on both sides, so "Realm/Alliance" counts as a realm
  // name with no faction.
  const data = build({ markets: { "Realm / With / Horde": one, NoSeparator: one, "Realm/Alliance": one } });
  assert.deepEqual(
    data.markets.map((m) => [m.realm, m.faction]),
    [
      ["Realm / With", "Horde"],
      ["NoSeparator", "Unknown"],
      ["Realm/Alliance", "Unknown"],
    ],
  );
});

test("archived series in the current, older and full-scan layouts", () => {
  const current = series(
    "current",
    [
      {
        time: T,
        duration: 3600,
        firstSeen: T + 5,
        lastSeen: T + 3000,
        scans: 4,
        min: 100,
        minWeight: 4,
        avg: 120.5,
        low10: 105,
        quantity: 50,
        auctions: 7,
        buyoutQuantity: 40,
        buyoutAuctions: 6,
        totalBuyout: 999,
        median: "@skip" as never,
        categorySample: 0,
      },
      // Sampled for a whole category: not this item's price.
      { time: T + 3600, duration: 3600, min: 1, categorySample: 1 },
      { time: T + 7200, duration: 0, max: 1e15, rawMin: 3, categoryBucket: 9 },
    ],
    { perChunk: 2 },
  );
  // Plain chunks with values past the layout, empty rows and "@" texts.
  const older = {
    chunks: [
      rowText("older", [
        {
          time: T - 21600,
          scans: 6,
          min: 80,
          avg: 90,
          max: 200,
          low10: 85,
          quantity: 12,
          auctions: 3,
          buyoutQuantity: 12,
          buyoutAuctions: 3,
        },
      ]) + ";;",
      `${T - 43200},,,,,,70` + ",".repeat(12) + ",1,2,3,junk",
    ],
    active: {
      time: T,
      firstSeen: T + 10,
      lastSeen: T + 20000,
      scans: 5,
      hours: [
        // min = 1000/10, avg = 1200/10, max = 0 weight (skipped), low10 = 3 / 1
        { 1: 1000, 2: 10, 3: 1200, 4: 10, 5: 9999, 6: 0, 7: 3, 8: 1, 9: 40, 10: 2 },
        { 1: 300, 2: 1, 3: 0, 4: 0, 9: 60, 10: 2 },
      ],
    },
    pending: series("current", [{ time: T + 600, duration: 0, min: 77 }], { plain: true }),
  };
  // A full-scan row has no duration, seen times or scan count, so the expected point below gets
  // duration 0, its own time at both ends and 1 scan.
  const full = series("full", [
    {
      time: T + 900,
      scan: 12,
      min: 95,
      avg: 97,
      max: 99,
      low10: 96,
      low10Quantity: 10,
      quantity: 30,
      auctions: 4,
      buyoutQuantity: 30,
      buyoutAuctions: 4,
      totalBuyout: 3000,
      source: "@full",
      name: "@Linen Cloth",
      link: "@|cff|Hitem:2589|h",
    },
  ]);
  // Item 2589 occurs in all three places, 2592 only in the archived prices and 3 only in the
  // full-scan archive, which covers the merging of sources as well as each one alone.
  const data = build({
    markets: {
      "Ashbringer / Horde": {
        items: { 2589: { name: "Linen Cloth", history: [{ time: T + 900, min: 1 }] } },
        archive: { prices: { items: { 2589: current, 2592: older } }, full: { 2589: full, 3: full } },
      },
    },
  });
  validateExport(data);
  // Items come out in the order their ids are first met: market items, archived prices, full-scan
  // archive.
  const [linen, wool, three] = data.markets[0]!.items;
  assert.deepEqual([linen!.id, wool!.id, three!.id], [2589, 2592, 3]);
  assert.equal(three!.name, "Item #3");
  // The row at T + 3600 is absent because it was sampled for a category. Columns such as
  // totalBuyout and rawMin are read but not carried.
  assert.deepEqual(
    linen!.points,
    [
      {
        time: T,
        duration: 3600,
        firstSeen: T + 5,
        lastSeen: T + 3000,
        scans: 4,
        min: 100,
        avg: 120.5,
        avg10: 105,
        stock: 50,
        auctions: 7,
        pricedStock: 40,
        pricedAuctions: 6,
      },
      { time: T + 7200, duration: 0, firstSeen: T + 7200, lastSeen: T + 7200, scans: 1, max: 1e15 },
      // The history record at the full scan's time replaces the archived full-scan row.
      { time: T + 900, duration: 0, firstSeen: T + 900, lastSeen: T + 900, scans: 1, min: 1 },
    ].sort((a, b) => a.time - b.time || a.duration - b.duration),
  );
  // The older layout has no duration column, so its rows get 21600. In the row at T - 43200, 70
  // falls in the min column, and the values after the twelve commas lie past the last column, so
  // even "junk" is ignored. The active point's min is the mean of 1000/10 and 300/1, which is 200,
  // and its stock the mean of 40/2 and 60/2, which is 25.
  assert.deepEqual(wool!.points, [
    { time: T - 43200, duration: 21600, firstSeen: T - 43200, lastSeen: T - 43200, scans: 1, min: 70 },
    {
      time: T - 21600,
      duration: 21600,
      firstSeen: T - 21600,
      lastSeen: T - 21600,
      scans: 6,
      min: 80,
      avg: 90,
      avg10: 85,
      max: 200,
      stock: 12,
      auctions: 3,
      pricedStock: 12,
      pricedAuctions: 3,
    },
    { time: T, duration: 21600, firstSeen: T + 10, lastSeen: T + 20000, scans: 5, min: 200, avg: 120, avg10: 3, stock: 25 },
    { time: T + 600, duration: 0, firstSeen: T + 600, lastSeen: T + 600, scans: 1, min: 77 },
  ]);
  // With no history for item 3, the archived full-scan row itself becomes the point.
  assert.deepEqual(three!.points, [
    {
      time: T + 900,
      duration: 0,
      firstSeen: T + 900,
      lastSeen: T + 900,
      scans: 1,
      min: 95,
      avg: 97,
      avg10: 96,
      max: 99,
      stock: 30,
      auctions: 4,
      pricedStock: 30,
      pricedAuctions: 4,
    },
  ]);
});

test("point and archive faults end the build with their messages", () => {
  // Both helpers wrap a single record or a single chunk in the smallest save that reaches the code
  // under test.
  const history = (record: Record<string, unknown>) => ({ markets: { "A / B": { items: { 1: { history: [record] } } } } });
  const archived = (text: string) => ({ markets: { "A / B": { archive: { prices: { items: { 1: { version: 2, chunks: [text] } } } } } } });
  // The word "x" stands in a column that is not carried, which shows that such columns are checked
  // too. The duration 7 reads well as a number and is refused only when the point is made.
  const cases: [string, Record<string, unknown>, string][] = [
    ["no markets", { items: {} }, "Aucun marché dans la sauvegarde."],
    ["markets not a table", { markets: "x" }, "Aucun marché dans la sauvegarde."],
    ["no usable history", { markets: { "A / B": { items: { 1: { name: "x" } } } } }, "Aucun historique de prix exploitable."],
    ["time too early", history({ time: 946684799 }), "Date de marché invalide."],
    ["time missing", history({ min: 3 }), "Date de marché invalide."],
    ["time as text", history({ time: "1767225600" }), "Date de marché invalide."],
    ["duration 60", history({ time: T, duration: 60 }), "Résolution de marché inconnue."],
    ["negative value", history({ time: T, quantity: -1 }), "Valeur de marché invalide : quantity."],
    ["value over 1e15", history({ time: T, low10: 1e16 }), "Valeur de marché invalide : low10."],
    ["value as text", history({ time: T, avg: "12" }), "Valeur de marché invalide : avg."],
    ["archived word", archived(`${T},0,,,1,x`), "Prix archivé invalide."],
    ["archived hexadecimal", archived(`${T},0x10`), "Prix archivé invalide."],
    ["archived overflow", archived(`${T},0,,,1e999`), "Prix archivé invalide."],
    ["archived block fault", archived("BF1:3:1:AB"), "Bloc historique BF1 invalide ou trop volumineux."],
    [
      "chunk not text",
      { markets: { "A / B": { archive: { prices: { items: { 1: { version: 2, chunks: [5] } } } } } } },
      "Archive de prix invalide.",
    ],
    ["archived bad duration", archived(`${T},7`), "Résolution de marché inconnue."],
  ];
  for (const [name, db, message] of cases) assert.throws(() => build(db), { message }, name);
  // Exponents and signs are numbers; "@" texts are skipped in every column.
  const ok = build(archived(`${T},0,,,1e0,@x,,,,,,+5,,-0`));
  // The "+5" is the twelfth value, which is the min column. The "-0" lands on avg and is dropped
  // like any other zero price.
  assert.deepEqual(points(ok), [{ time: T, duration: 0, firstSeen: T, lastSeen: T, scans: 1, min: 5 }]);
  // With allowEmpty, a save without usable history gives undefined instead of an error, whether it
  // has no markets or only empty ones.
  assert.equal(build({ markets: {} }, { allowEmpty: true }), undefined);
  assert.equal(build({ markets: { "A / B": { items: {} } } }, { allowEmpty: true }), undefined);
});

test("the decompressed archive budget is shared by the whole export", () => {
  // 256 blocks of 1 MiB use it up exactly.
  const row = `${T},0,@`;
  // The filler belongs to an "@" value, so the reader skips it and the chunk is still one good row
  // of exactly 1048576 bytes.
  const mebibyte = encodeBlock(row + "x".repeat(1048576 - row.length));
  const db = (last: string) => ({
    markets: {
      "A / B": {
        items: { 1: { history: [{ time: T, min: 1 }] } },
        archive: { prices: { items: { 1: { version: 2, chunks: [...Array(256).fill(mebibyte), last] } } } },
      },
    },
  });
  // An empty last chunk costs nothing, so a budget used up to the last byte is accepted. All 256
  // rows share one time and duration, and the history record replaces them, leaving one point.
  assert.equal(points(build(db(""))).length, 1);
  // One more byte is too much. Plain text and an encoded block are refused with different
  // messages, the second coming from the block decoder.
  assert.throws(() => build(db(";")), { message: "Historique décompressé trop volumineux." });
  assert.throws(() => build(db(encodeBlock(";"))), { message: "Bloc historique BF1 invalide ou trop volumineux." });
});

test("full-scan journals, contributions and identities", () => {
  const identity = {
    version: 2,
    game: "forever",
    environment: "live",
    region: "eu",
    realm: "Ashbringer",
    faction: "Alliance",
    ruleset: "pvp",
  };
  const key = originKey(identity);
  // The exact text matters because the builder compares this key with the market's key in the
  // save.
  assert.equal(key, "bf2:forever:live:eu:n4173686272696e676572:Alliance");
  // Builds one journal shifted to a given time, so that two markets can hold the same mix of good,
  // repeated and unusable records.
  const journalMarket = (time: number) => ({
    scanHistory: [
      { source: "full", time, scan: 3, auctionCount: 120, distinctItems: 40 },
      { time: time + 10, scan: 4, auctionCount: 121, distinctItems: 41 },
      // Same time again: this later record wins.
      { source: "full", time, scan: 5, auctionCount: 122, distinctItems: 42 },
      // Not full scans.
      { source: "partial", time: time + 20, scan: 6, auctionCount: 1, distinctItems: 1 },
      { time: time + 30, scan: 7, auctionCount: 10, distinctItems: 1, resultRows: 3 },
      { time: time + 40, scan: 8, auctionCount: 10.5, distinctItems: 1 },
      // Full, but breaking the rules: dropped.
      { source: "full", time: SAVED_AT + 31, scan: 9, auctionCount: 10, distinctItems: 1 },
      { source: "full", time: time + 50, scan: 0, auctionCount: 10, distinctItems: 1 },
      { source: "full", time: time + 60, scan: 10, auctionCount: 1, distinctItems: 2 },
      "not a record",
    ],
  });
  // Lists exactly the fields a contribution may have; adding one more, as done further down, makes
  // it invalid.
  const contribution = {
    market: key,
    startedAt: T,
    completedAt: T + 100,
    reloadedAt: T + 110,
    elapsedMs: 900,
    auctionCount: 10,
    itemCount: 5,
  };
  // Three markets cover a journal with an identity, a journal without one, and a market with
  // nothing to export.
  const data = build({
    scanContribution: contribution,
    markets: {
      [key]: { identity, ...journalMarket(T) },
      // Journal only: still exported, with no items.
      "Old / Horde": journalMarket(T + 1000),
      // Nothing: left out, and its identity is not even read.
      "bf2:junk": { identity: { version: 1 } },
    },
  });
  validateExport(data);
  // One market with an identity is enough to raise the version for the whole export.
  assert.equal(data.version, 2);
  assert.deepEqual(data.contribution, contribution);
  assert.deepEqual(
    data.markets.map((m) => [m.key, m.realm, m.faction, m.items.length]),
    [
      [key, "Ashbringer", "Alliance", 0],
      ["Old / Horde", "Old", "Horde", 0],
    ],
  );
  // Validation adds a null realm id to an identity that came without one.
  assert.deepEqual(data.markets[0]!.identity, { ...identity, realmId: null });
  // The repeated time takes the place of its last record, so offset 10 comes before offset 0. Both
  // markets keep their entries because times are compared within a market only.
  assert.deepEqual(
    data.fullScans!.map((e) => [e.market, e.time - T, e.sequence, e.auctionCount, e.itemCount]),
    [
      [key, 10, 4, 121, 41],
      [key, 0, 5, 122, 42],
      ["Old / Horde", 1010, 4, 121, 41],
      ["Old / Horde", 1000, 5, 122, 42],
    ],
  );

  // An invalid contribution is left out; identity faults end the build.
  const bad = build({ scanContribution: { ...contribution, extra: 1 }, markets: { "A / B": journalMarket(T) } });
  assert.equal(bad.contribution, undefined);
  assert.equal(bad.version, 1);
  // The journal is included so that the market has something to export; an empty one would be
  // skipped before its identity is read.
  const withIdentity = (marketKey: string, id: unknown) => ({ markets: { [marketKey]: { identity: id, ...journalMarket(T) } } });
  // The identity is valid in itself, but its own key differs from the key it is stored under.
  assert.throws(() => build(withIdentity("Ashbringer / Alliance", identity)), { message: "Inconsistent realm identity" });
  assert.throws(() => build(withIdentity(key, { ...identity, faction: "Both" })), { message: "Invalid realm identity" });
});

test("a journal over 10,000 entries keeps the newest, in reading order", () => {
  const full = (time: number, scan: number) => ({ source: "full", time, scan, auctionCount: 2, distinctItems: 1 });
  // The newest scan is read first, so keeping reading order and sorting by time would give
  // different results.
  const records = [full(T + 50000, 1)];
  // This makes 10,001 different times, one more than are kept. The record pushed afterwards
  // repeats a time and does not raise that number.
  for (let i = 1; i <= 10000; i += 1) records.push(full(T + i, i + 1));
  // A later record of a time already read replaces it and takes its own place.
  records.push(full(T + 5000, 99999));
  const data = build({ markets: { "A / B": { scanHistory: records } } });
  validateExport(data);
  const scans = data.fullScans!;
  assert.equal(scans.length, 10000);
  assert.equal(scans[0]!.time, T + 50000);
  assert.equal(scans[1]!.time, T + 2, "the oldest, T + 1, is dropped");
  // The replacement stands at the end, where it was read, and not in the earlier place of the
  // record it replaced.
  assert.deepEqual(scans.at(-1), { market: "A / B", time: T + 5000, sequence: 99999, auctionCount: 2, itemCount: 1 });
  assert.equal(scans.filter((e) => e.time === T + 5000).length, 1);
});

test("exports of saves near the bounds pass validateExport", () => {
  // Adds up the points of all items in all markets, for comparison with the number the save
  // generator reports.
  const count = (data: MarketExport) => data.markets.reduce((n, m) => n + m.items.reduce((k, i) => k + i.points.length, 0), 0);
  const saves = [
    // 100 markets with identities and 10-digit realm ids, 300-character names, ids up to 1e9.
    syntheticSave({
      markets: 100,
      items: 3,
      archived: 30,
      history: 2,
      nameLength: 300,
      firstId: 1e9 - 2,
      identity: true,
      realmIdBase: 9999999900,
    }),
    // 200,000 items in one market.
    syntheticSave({ markets: 1, items: 200000, archived: 1, history: 0, nameLength: 12 }),
    // Many points per item, across many blocks.
    syntheticSave({ markets: 2, items: 50, archived: 4998, history: 2, perChunk: 1000 }),
  ];
  for (const save of saves) {
    const data = exportMarketData(save.text, { sourceId: SOURCE_ID, savedAt: SAVED_AT, now: NOW });
    // The validator is run on the builder's largest results, so a limit that the two sides apply
    // differently would show up here.
    assert.equal(validateExport(data), data);
    // Equal totals mean that no point was lost or merged on the way through the archive and the
    // history.
    assert.equal(count(data), save.points);
  }
});
