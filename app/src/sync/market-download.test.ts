/*
 * Checks the matching and page validation of market-download.ts on plain in-memory values, with no
 * network or file access. The fixtures build on each other: `scope` feeds the realm identities and
 * entries of the matching tests, while `row`, `chunk` and `preview` assemble a valid page that a
 * case then alters through `over`. Times derive from NOW, and each call of validatePreview gets
 * its clock as an argument, so both sides of a time limit can be tested one second apart. Table
 * rows carry a name that becomes the assertion message.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { blizzardGroupForScope } from "../formats/blizzard-houses.ts";
import { packMarket } from "../formats/market-codec.ts";
import { contextMarket, publicMarketScope, validatePreview } from "./market-download.ts";

const scope = { game: "forever", environment: "live", region: "eu", ruleset: "pvp", faction: "Alliance" };

test("publicMarketScope keeps the five public fields and refuses any invalid one", () => {
  // `realm` and `realmId` must be gone from the result; deepEqual would fail if the function
  // passed its argument through.
  assert.deepEqual(publicMarketScope({ ...scope, realm: "Hidden", realmId: "12" }), scope);
  const refused: Array<[string, unknown]> = [
    ["game starting with a digit", { ...scope, game: "4ever" }],
    ["game of 33 characters", { ...scope, game: "a".repeat(33) }],
    ["region global", { ...scope, region: "global" }],
    ["environment missing", { ...scope, environment: undefined }],
    ["faction lower-case", { ...scope, faction: "horde" }],
    ["older site sends none", null],
  ];
  // 32 characters is the longest accepted token, the other side of the 33-character refusal in the
  // table.
  assert.deepEqual(publicMarketScope({ ...scope, game: "a".repeat(32) })?.game, "a".repeat(32));
  for (const [name, value] of refused) assert.equal(publicMarketScope(value), null, name);
});

test("contextMarket follows one explicit alias unless a known scope field contradicts it", () => {
  const identity = { version: 2, ...scope, realm: "Some Realm", realmId: "42" };
  // The origin's key repeats the market, because contextMarket finds the save's identity by
  // looking for the origin whose key equals the market asked for.
  const context = (market = "origin-a", id = identity) => ({ market, addonId: "installation", origins: [{ key: market, identity: id }] });
  const entry = (market: string, aliases: string[], own?: object) => ({ market, aliases, scope: own });

  // The last column is the index of the entry expected back, or null when no entry may serve the
  // save.
  const cases: Array<[string, ReturnType<typeof entry>[], ReturnType<typeof context>, number | null]> = [
    ["single alias, same scope", [entry("m1", ["origin-a"], scope), entry("m2", [])], context(), 0],
    ["alias without scope (older site)", [entry("m1", ["origin-a"])], context(), 0],
    ["two aliases", [entry("m1", ["origin-a"]), entry("m2", ["origin-a"])], context(), null],
    ["entry Horde, save Alliance", [entry("m1", ["origin-a"], { ...scope, faction: "Horde" })], context(), null],
    ["entry region unknown", [entry("m1", ["origin-a"], { ...scope, region: "unknown" })], context(), 0],
    [
      "save region unknown",
      [entry("m1", ["origin-a"], { ...scope, region: "us" })],
      context("origin-a", { ...identity, region: "unknown" }),
      0,
    ],
  ];
  for (const [name, entries, ctx, index] of cases) {
    assert.equal(contextMarket(entries, ctx), index === null ? null : entries[index], name);
  }
  // An entry that lists the empty string as an alias must still not match: an empty market is
  // refused before aliases are compared.
  assert.equal(contextMarket([entry("m1", [""])], { market: "", addonId: "installation" }), null);
});

test("contextMarket serves an unregistered origin by the one provider house group of exactly its scope", () => {
  const group = blizzardGroupForScope(scope);
  assert.ok(group);
  const identity = { version: 2, ...scope, realm: "New Realm", realmId: "77" };
  const context = (id: object) => ({ market: "origin-new", addonId: "installation", origins: [{ key: "origin-new", identity: id }] });
  const followed = { market: group.key, aliases: ["other"], scope };
  // Strict equality on objects proves that the entry itself is returned, not a copy of it.
  assert.equal(contextMarket([{ market: "x", aliases: [] }, followed], context(identity)), followed);
  // A region the client cannot know names no group, and no group is guessed.
  assert.equal(contextMarket([followed], context({ ...identity, region: "unknown" })), null);
  // Two entries with the same key and scope are ambiguous, so neither is picked.
  assert.equal(contextMarket([followed, { ...followed }], context(identity)), null);
  // The key alone is not enough: the entry's own scope must equal the save's, here pve against
  // pvp.
  assert.equal(contextMarket([{ ...followed, scope: { ...scope, ruleset: "pve" } }], context(identity)), null);
  assert.equal(contextMarket([{ ...followed, scope: undefined }], context(identity)), null);
  // Without the origin's identity the save has no scope.
  assert.equal(contextMarket([followed], { market: "origin-new", addonId: "installation" }), null);
});

const NOW = 1_767_225_600; // a UTC midnight, a multiple of 14400
const CUTOFF = NOW;
const FROM = CUTOFF - 86_400;
/**
 * validatePreview reads the bucket from the text before the first comma; the second field is the
 * row's interval, which has to be 14400 for the free tier.
 */
const row = (bucket: number) => `${bucket},14400,${bucket + 60},1000,900,5,,`;
/**
 * `day` defaults to FROM, which is a UTC midnight because NOW is one.
 */
const chunk = (id: number, buckets: number[], day = FROM) => ({ id, day, data: packMarket(buckets.map(row).join(";")) });
const preview = (over: Record<string, unknown> = {}) => ({
  version: 1,
  market: "m",
  tier: "free",
  interval: 14_400,
  cutoff: CUTOFF,
  from: FROM,
  days: 1,
  chunks: [chunk(5, [FROM, FROM + 14_400]), chunk(9, [FROM + 6 * 14_400 - 14_400])],
  next: null,
  ...over,
});
const six = Array.from({ length: 6 }, (_, i) => FROM + i * 14_400);

test("validatePreview accepts a page of the last day and refuses every fault with its own message", () => {
  assert.equal(validatePreview(preview(), "m", 0, 0, NOW).chunks.length, 2);
  validatePreview(preview({ chunks: [], next: null }), "m", 0, 0, NOW);
  // Resuming after item 4, a chunk whose id equals `next` is still allowed, and six points are the
  // full number for one item.
  validatePreview(preview({ chunks: [chunk(5, six)], next: 5 }), "m", 4, CUTOFF, NOW);
  // The cutoff lies exactly 300 seconds ahead of the clock passed in and is accepted; the table
  // refuses 301.
  validatePreview(preview({ cutoff: NOW + 14_400, from: NOW - 72_000, chunks: [] }), "m", 0, 0, NOW + 14_400 - 300);

  // The optional numbers are the cursor, the cutoff and the clock, defaulting to 0, 0 and NOW.
  const refused: Array<[string, Record<string, unknown>, string, number?, number?, number?]> = [
    ["other market", { market: "n" }, "Invalid preview"],
    ["plus tier", { tier: "plus" }, "Invalid preview"],
    ["two days", { days: 2 }, "Invalid preview"],
    ["from not a day before", { from: FROM + 14_400 }, "Invalid preview"],
    ["cutoff 301 s ahead", { cutoff: NOW + 14_400, from: NOW - 72_000, chunks: [] }, "Invalid preview", 0, 0, NOW + 14_400 - 301],
    ["resumed under another cutoff", {}, "Invalid preview", 0, CUTOFF - 14_400],
    ["next not after the cursor", { next: 4, chunks: [] }, "Invalid preview", 4],
    ["next absent", { next: undefined }, "Invalid preview"],
    ["chunk id equal to the cursor", { chunks: [chunk(5, [FROM])] }, "Invalid preview chunk", 5],
    ["chunk after next", { next: 5 }, "Invalid preview chunk"],
    ["chunks out of order", { chunks: [chunk(9, [FROM]), chunk(5, [FROM])] }, "Invalid preview chunk"],
    ["chunk day at the cutoff", { chunks: [chunk(5, [], CUTOFF)] }, "Invalid preview chunk"],
    ["chunk of 4097 characters", { chunks: [{ id: 5, day: FROM, data: "A".repeat(4097) }] }, "Invalid preview chunk"],
    [
      "row outside the free grid",
      { chunks: [{ id: 5, day: FROM, data: packMarket(`${FROM},900,${FROM},1,,,,`) }] },
      "Invalid market interval",
    ],
  ];
  for (const [name, over, message, cursor = 0, cutoff = 0, now = NOW] of refused) {
    assert.throws(() => validatePreview(preview(over), "m", cursor, cutoff, now), { message }, name);
  }
});

test("validatePreview bounds buckets to the window and items per page", () => {
  // A cutoff in mid-day: the window spans two UTC days, and the earlier day starts before `from`.
  const cutoff = NOW + 4 * 14_400;
  // The cutoff is 16:00 on the day of NOW, so the window opens at 16:00 the day before.
  const from = cutoff - 86_400;
  const [d1, d2] = [NOW - 86_400, NOW];
  const page = (chunks: object[]) => preview({ cutoff, from, chunks });
  // Item 5 has two buckets on the first day and four on the second, six in all, so the limit
  // counts across chunks.
  const full = [chunk(5, [from, from + 14_400], d1), chunk(5, [d2, d2 + 14_400, d2 + 28_800, d2 + 43_200], d2)];
  validatePreview(page(full), "m", 0, 0, cutoff);
  // The chunk's day is acceptable, since the window touches it, but its midnight bucket lies 16
  // hours before `from`.
  assert.throws(() => validatePreview(page([chunk(5, [d1], d1)]), "m", 0, 0, cutoff), { message: "Invalid preview bucket" });

  // 251 chunks stay below the limit of 500 chunks, so it is the item limit that is reached.
  const many = Array.from({ length: 251 }, (_, i) => chunk(i + 1, [FROM]));
  assert.throws(() => validatePreview(preview({ chunks: many }), "m", 0, 0, NOW), { message: "Too many preview items" });
  validatePreview(preview({ chunks: many.slice(0, 250) }), "m", 0, 0, NOW);
});
