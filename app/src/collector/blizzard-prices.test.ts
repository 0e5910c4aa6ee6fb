// Houses as markets, and one house's listings as one price point per item.
import { test } from "node:test";
import assert from "node:assert/strict";
import { approvedBlizzardGroup, blizzardNeutralKey } from "../formats/blizzard-houses.ts";
import { aggregateBlizzardPrices, blizzardMarket, describeBlizzardHouse } from "./blizzard-prices.ts";

/**
 * The observation time passed with each payload. A point must repeat it as `time`, `firstSeen` and
 * `lastSeen`, since one look at a house has no duration.
 */
const TIME = 1767225600;

type Row = Record<string, unknown>;
/**
 * Gives each generated row a listing number of its own from 1 up, because a row without a positive
 * one is refused.
 */
let listing = 0;
/**
 * The buyout is for the whole stack. Left out, the key is absent and not undefined, which is how a
 * listing with only a bid looks.
 */
const auction = (item: number, quantity: number, buyout?: number): Row => ({
  id: ++listing,
  item: { id: item },
  quantity,
  ...(buyout === undefined ? {} : { buyout }),
});
/**
 * A commodity carries its price per unit, so the quantity never divides it.
 */
const commodity = (item: number, quantity: number, unit_price: number): Row => ({
  id: ++listing,
  item: { id: item },
  quantity,
  unit_price,
});

/**
 * Both payloads are passed even when one is empty, as a missing commodities payload is refused.
 */
function aggregate(auctions: Row[], commodities: Row[] = []) {
  return aggregateBlizzardPrices({ auctions: { auctions }, commodities: { auctions: commodities }, time: TIME });
}

function onlyPoint(auctions: Row[], commodities: Row[] = []) {
  const { items } = aggregate(auctions, commodities);
  assert.equal(items.length, 1);
  return items[0]!.points[0]!;
}

test("the worked example: three auctions of one item", () => {
  // The unit prices are 100 / 2 = 50 and 240 / 3 = 80. The second auction has no buyout, so it
  // counts in the stock of 6 but not in the 5 priced units. The average is (100 + 240) / 5 = 68,
  // and a tenth of 5 units rounds up to one unit at 50.
  const result = aggregate([auction(25, 2, 100), auction(25, 1), auction(25, 3, 240)]);
  assert.deepEqual(result, {
    items: [
      {
        id: 25,
        name: "Item #25",
        points: [
          {
            time: TIME,
            duration: 0,
            firstSeen: TIME,
            lastSeen: TIME,
            scans: 1,
            stock: 6,
            auctions: 3,
            pricedStock: 5,
            pricedAuctions: 2,
            min: 50,
            max: 80,
            avg: 68,
            avg10: 50,
          },
        ],
      },
    ],
    summary: { auctionRows: 3, commodityRows: 0, items: 1, unpricedAuctions: 1 },
  });
});

test("prices: the cheapest tenth, unrounded unit prices, unpriced items, exact totals", () => {
  // 25 priced units: the cheapest 3 are 10, 10 and 20.
  const tenth = onlyPoint([], [commodity(7, 2, 10), commodity(7, 3, 20), commodity(7, 20, 50)]);
  // The listing at 20 gives only one of its three units, so the result is 40 / 3 and not the mean
  // of whole listings.
  assert.equal(tenth.avg10, (10 * 2 + 20) / 3);
  // 9 priced units: the cheapest one.
  assert.equal(onlyPoint([], [commodity(7, 1, 30), commodity(7, 8, 40)]).avg10, 30);

  // Three units for 100 copper: the unit price stays a fraction, and with a single listing all the
  // price figures must agree to the last bit.
  const third = onlyPoint([auction(9, 3, 100)]);
  assert.equal(third.min, 100 / 3);
  assert.equal(third.avg, 100 / 3);
  assert.equal(third.avg10, 100 / 3);

  // A missing buyout and a buyout of 0 mean the same: no price, though the units still count as
  // stock.
  const unpriced = aggregate([auction(4, 2), auction(4, 1, 0)]);
  // The strict comparison also requires that `min`, `max`, `avg` and `avg10` are absent, not
  // present as undefined or zero.
  assert.deepEqual(unpriced.items[0]!.points[0], {
    time: TIME,
    duration: 0,
    firstSeen: TIME,
    lastSeen: TIME,
    scans: 1,
    stock: 3,
    auctions: 2,
    pricedStock: 0,
    pricedAuctions: 0,
  });
  assert.equal(unpriced.summary.unpricedAuctions, 2);

  // 10^16 copper first, then a thousand single coppers: a running float sum stays at
  // 10^16 (its step there is 2), the exact total does not.
  const big = onlyPoint([], [commodity(3, 10, 1e15), ...Array.from({ length: 1000 }, () => commodity(3, 1, 1))]);
  const exact = 10n ** 16n + 1000n;
  // Built like the code's own figure: the integer quotient first, then the remainder over the
  // units, so no large total is rounded before the division.
  assert.equal(big.avg, Number(exact / 1010n) + Number(exact % 1010n) / 1010);
  // The thousand single coppers add 1000 / 1010, about 0.99, to the average. A sum that lost them
  // would show a difference near 0.
  assert.ok(big.avg! - 1e16 / 1010 > 0.9);
  // Each buyout is a safe integer but their sum is not, so the second row moves the total to
  // BigInt. The quantity of 10000 keeps the unit price under its limit of 10^15.
  const buyouts = onlyPoint(
    [auction(5, 1, Number.MAX_SAFE_INTEGER - 1), auction(5, 1, Number.MAX_SAFE_INTEGER - 1)].map((r) => ({ ...r, quantity: 10000 })),
  );
  assert.equal(buyouts.avg, (Number.MAX_SAFE_INTEGER - 1) / 10000);

  // The order follows the item number, not the input or the payload: the commodity 10 lands
  // between the auctions 2 and 30.
  const sorted = aggregate([auction(30, 1, 5), auction(2, 1, 5)], [commodity(10, 1, 5)]);
  assert.deepEqual(
    sorted.items.map((item) => item.id),
    [2, 10, 30],
  );
  assert.deepEqual(aggregate([], []), { items: [], summary: { auctionRows: 0, commodityRows: 0, items: 0, unpricedAuctions: 0 } });
});

test("a popular item's cheapest tenth matches a plain sort and walk", () => {
  let seed = 7;
  // A small generator with a fixed seed, giving values from 0 up to but not including 1. The
  // product can pass 2^53 and be rounded, but identically on each run, so a failure can be
  // repeated.
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed / 2147483648);
  // Listings, largest stack, distinct prices: many ties put the tenth inside one price.
  for (const [listings, stack, distinct] of [
    [700, 1, 300],
    [700, 40, 300],
    [700, 1, 4],
    [400, 9, 2],
    [90, 500, 50],
    [33, 3, 10],
  ] as const) {
    // Each size is above 32 listings, the length up to which the code skips the partitioning step;
    // 33 is the smallest that enters it.
    const rows = Array.from({ length: listings }, () => {
      const quantity = 1 + Math.floor(random() * stack);
      // The buyout is a multiple of the quantity, so dividing gives back a whole unit price and
      // equal prices tie exactly. A stack of 3 at level 2 costs 42, or 14 each.
      return auction(11, quantity, (1 + Math.floor(random() * distinct)) * 7 * quantity);
    });
    const levels = rows
      .map((row) => [(row.buyout as number) / (row.quantity as number), row.quantity as number] as const)
      .sort((a, b) => a[0] - b[0]);
    const units = levels.reduce((sum, [, quantity]) => sum + quantity, 0);
    // The same rounding as the code under test: a tenth of the units, rounded up, and at least
    // one.
    const target = Math.max(1, Math.ceil(units / 10));
    let missing = target;
    let expected = 0;
    for (const [price, quantity] of levels) {
      // The last listing needed may give only part of its stack.
      const taken = Math.min(quantity, missing);
      expected += (price * taken) / target;
      missing -= taken;
      if (missing === 0) break;
    }
    const got = onlyPoint(rows);
    assert.equal(got.min, levels[0]![0]);
    assert.equal(got.max, levels.at(-1)![0]);
    // Listings of equal price may be added in another order than here, so the sums can differ in
    // their last bits. The tolerance is relative to the expected price.
    assert.ok(Math.abs(got.avg10! - expected) <= expected * 1e-12, `${listings} listings: ${got.avg10} against ${expected}`);
  }
});

test("refused payloads", () => {
  // Several cases sit just past a limit. In the stock case 10^15 units are accepted from the first
  // row, and the one unit in the second takes the sum over. A null buyout is refused, although a
  // missing one is not.
  const cases: Array<[string, () => unknown, string]> = [
    ["an item in both payloads", () => aggregate([auction(8, 1, 10)], [commodity(8, 1, 10)]), "BLIZZARD_PRICES_OVERLAP"],
    ["a row that is an array", () => aggregate([[25, 1, 10] as never]), "BLIZZARD_PRICES_INVALID"],
    ["an item that is an array", () => aggregate([{ id: 1, item: [25], quantity: 1, buyout: 10 }]), "BLIZZARD_PRICES_INVALID"],
    ["quantity 0", () => aggregate([auction(8, 0, 10)]), "BLIZZARD_PRICES_INVALID"],
    ["a fractional buyout", () => aggregate([auction(8, 1, 10.5)]), "BLIZZARD_PRICES_INVALID"],
    ["a null buyout", () => aggregate([{ ...auction(8, 1), buyout: null }]), "BLIZZARD_PRICES_INVALID"],
    ["a commodity without price", () => aggregate([], [{ id: 1, item: { id: 8 }, quantity: 1 }]), "BLIZZARD_PRICES_INVALID"],
    ["no listing id", () => aggregate([{ item: { id: 8 }, quantity: 1, buyout: 1 }]), "BLIZZARD_PRICES_INVALID"],
    ["item id 0", () => aggregate([auction(0, 1, 1)]), "BLIZZARD_PRICES_INVALID"],
    ["item id above 10^9", () => aggregate([auction(1e9 + 1, 1, 1)]), "BLIZZARD_PRICES_INVALID"],
    ["a unit price above 10^15", () => aggregate([], [commodity(8, 1, 1e15 + 1)]), "BLIZZARD_PRICES_INVALID"],
    ["stock above 10^15", () => aggregate([], [commodity(8, 1e15, 1), commodity(8, 1, 1)]), "BLIZZARD_PRICES_INVALID"],
    [
      "no commodities payload",
      () => aggregateBlizzardPrices({ auctions: { auctions: [] }, commodities: null, time: TIME }),
      "BLIZZARD_PRICES_INVALID",
    ],
    [
      "rows not an array",
      () => aggregateBlizzardPrices({ auctions: { auctions: {} }, commodities: { auctions: [] }, time: TIME }),
      "BLIZZARD_PRICES_INVALID",
    ],
    [
      "a time before 2000",
      () => aggregateBlizzardPrices({ auctions: { auctions: [] }, commodities: { auctions: [] }, time: 946684799 }),
      "BLIZZARD_PRICES_INVALID",
    ],
  ];
  // Each payload is built and aggregated inside the callback, so the error is raised where
  // `assert.throws` can catch it. Message and code must both carry the same value.
  for (const [name, run, expected] of cases) assert.throws(run, { message: expected, code: expected }, name);
});

test("house names, kinds and factions", () => {
  // The columns are label, house entry, description and market faction. The blank before a name
  // separates the last two: the description trims it and still says alliance, while the faction
  // reads the name as published and falls back to Neutral.
  const cases: Array<[string, unknown, { name: string; type: string }, string]> = [
    ["lower case", { id: 1, name: "alliance auction house" }, { name: "alliance auction house", type: "alliance" }, "Alliance"],
    ["a blank before", { id: 1, name: " Alliance Auction House" }, { name: "Alliance Auction House", type: "alliance" }, "Neutral"],
    ["the neutral house", { id: 1, name: "Blackwater Auction House" }, { name: "Blackwater Auction House", type: "neutral" }, "Neutral"],
    ["horde", { id: 1, name: "HORDE AUCTION HOUSE" }, { name: "HORDE AUCTION HOUSE", type: "horde" }, "Horde"],
    [
      "localised, en_US empty",
      { id: 1, name: { en_US: "", en_GB: "Horde Auction House" } },
      { name: "Horde Auction House", type: "horde" },
      "Horde",
    ],
    [
      "localised, en_US first",
      { id: 1, name: { en_US: "Alliance Auction House", en_GB: "Horde Auction House" } },
      { name: "Alliance Auction House", type: "alliance" },
      "Alliance",
    ],
    ["another name", { id: 1, name: "Auction House 2" }, { name: "Auction House 2", type: "unknown" }, "Neutral"],
    ["no name", { id: 1 }, { name: "", type: "unknown" }, "Neutral"],
  ];
  for (const [label, house, description, faction] of cases) {
    assert.deepEqual(describeBlizzardHouse(house), description, label);
    assert.equal(blizzardMarket("eu", 1, house).faction, faction, label);
  }
  assert.deepEqual(describeBlizzardHouse("  Horde Auction House "), { name: "Horde Auction House", type: "horde" });
  // A long name is cut to 300 characters, not refused.
  assert.equal(describeBlizzardHouse(`${"x".repeat(400)}`).name.length, 300);
  // A description never throws: input without a usable name gives an empty name of unknown type.
  for (const nothing of [null, 5, [], { name: 7 }]) assert.deepEqual(describeBlizzardHouse(nothing), { name: "", type: "unknown" });
});

test("house markets: identity, origin key and the source's fixed form", () => {
  // With `realmId` null the key carries the realm text itself, hex encoded after an "n". The
  // literal `sourceId` pins the hash input: changing it would give a known house a new source.
  const market = blizzardMarket("eu", 1, { id: 110, name: "Alliance Auction House" });
  assert.deepEqual(market, {
    identity: {
      version: 2,
      game: "forever",
      environment: "live",
      region: "eu",
      realmId: null,
      realm: "Blizzard PvP - AH 110",
      faction: "Alliance",
      ruleset: "pvp",
    },
    key: `bf2:forever:live:eu:n${Buffer.from("Blizzard PvP - AH 110").toString("hex")}:Alliance`,
    realm: "Blizzard PvP - AH 110",
    faction: "Alliance",
    sourceId: "53325041-5329-5d77-a384-0f57246899d9",
  });
  // The registry knows it as the provider house, whichever route it comes through.
  assert.equal(approvedBlizzardGroup(market)?.key, "ah:blizzard:eu:110:Alliance");
  // The ruleset changes the realm text, and so the market, but the group stays the same: both
  // routes lead to one house.
  const normal = blizzardMarket("eu", 2, { id: 110, name: "Alliance Auction House" });
  assert.equal(normal.realm, "Blizzard Normal - AH 110");
  assert.equal(approvedBlizzardGroup(normal)?.key, "ah:blizzard:eu:110:Alliance");

  // The highest house number accepted; one more is refused below.
  const neutral = blizzardMarket("us", 15, { id: 2147483647, name: "Blackwater Auction House" });
  assert.equal(neutral.identity.ruleset, "rppvp");
  assert.ok(blizzardNeutralKey(neutral.key));
  // A neutral house is recognised by its key but belongs to no approved group.
  assert.equal(approvedBlizzardGroup(neutral), null);

  const ids = new Set<string>();
  // Each later row differs from the first in exactly one of region, ruleset and house, so four
  // distinct sources prove that each of them enters the hash.
  for (const [region, ruleset, house] of [
    ["eu", 1, 110],
    ["eu", 2, 110],
    ["us", 1, 110],
    ["eu", 1, 111],
  ] as const) {
    const { sourceId } = blizzardMarket(region, ruleset, { id: house, name: "x" });
    // The fixed 5 and a give the hash the shape of a version 5 UUID.
    assert.match(sourceId, /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/);
    // The name is not part of the hash, so a renamed house keeps its source.
    assert.equal(blizzardMarket(region, ruleset, { id: house, name: "other" }).sourceId, sourceId);
    ids.add(sourceId);
  }
  assert.equal(ids.size, 4);

  // One fault per row: an unknown region, an unknown ruleset, a ruleset given as text, house
  // numbers just below and just above the range, a number given as text, and no house.
  for (const [region, ruleset, house] of [
    ["cn", 1, { id: 1 }],
    ["eu", 4, { id: 1 }],
    ["eu", "1", { id: 1 }],
    ["eu", 1, { id: 0 }],
    ["eu", 1, { id: 2147483648 }],
    ["eu", 1, { id: "110" }],
    ["eu", 1, null],
  ] as const) {
    assert.throws(() => blizzardMarket(region, ruleset, house), { message: "BLIZZARD_CATALOG_INVALID" });
  }
});
