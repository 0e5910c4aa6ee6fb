/*
 * Runs the registry against database fixtures, seeding and reading tables with SQL where a state
 * cannot be reached through its methods or should be checked apart from them. The central path is
 * registration: an origin enters an automatic group, moves to a house group once its house is
 * known, and leaves a redirect behind that later reads follow. Tests on the shared fixture use
 * origins of their own and measure revisions from a starting value. Tests that need exact totals
 * or a clean catalogue open a fresh fixture.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import type { MarketRegistry as RegistryContract } from "../contracts/hosted-services.ts";
import type { MarketRegistryReads } from "../market/public-market.ts";
import { blizzardAutoGroupKey, CURATED_REALM_NAME } from "../formats/blizzard-houses.ts";
import { originKey } from "../formats/market-identity.ts";
import {
  identityMarket,
  liveIdentity,
  registryFixture,
  rejectsWith,
  spansOf,
  type RegistryFixture,
} from "../../test-support/registry-fixtures.ts";
import { groupKey, MarketRegistry, memberPredicate, OPEN_END } from "./market-registry.ts";
import { REGISTRY_MESSAGES } from "./registry-errors.ts";
import { redirectBlizzardAutoGroup } from "./blizzard-groups.ts";

const NOW = 1_800_000_000;
/**
 * Read through a function at each use, so a test can advance it and the registry sees the new
 * time.
 */
let clock = NOW;
const cleanups: (() => Promise<void>)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

type Fixture = RegistryFixture;
const fresh = () =>
  registryFixture(
    (cleanup) => cleanups.push(cleanup),
    () => clock,
  );

let shared: Fixture;
before(async () => {
  shared = await fresh();
});

const live = liveIdentity;
const market = identityMarket;
const rejects = rejectsWith;
const spans = spansOf;
/**
 * The first 32 hex digits of SHA-256, the form found in automatic and legacy group keys. Computing
 * it here keeps the expected keys apart from the code under test.
 */
const digest = (text: string) => createHash("sha256").update(text).digest("hex").slice(0, 32);

/**
 * The market needs its row in bf_history_markets beforehand, otherwise the first lookup has
 * nothing to destructure and throws. REPLACE lets a test seed an item again with a newer name or
 * time.
 */
async function addItems(f: Fixture, key: string, items: [number, string, number | null, number][]): Promise<void> {
  const [{ id }] = await f.sql("SELECT id FROM bf_history_markets WHERE market_key = ?", [key]);
  for (const [item, name, classId, observed] of items) {
    await f.sql(
      "REPLACE INTO bf_history_items (market_id, item_id, name, class_id, subclass_id, observed_at) VALUES (?, ?, ?, ?, NULL, ?)",
      [id, item, name, classId, observed],
    );
  }
}

test("the class meets the contract and the read model's registry", () => {
  // The annotated assignments are the actual check and take effect when types are checked; at run
  // time just the presence of the object is tested.
  const contract: RegistryContract = shared.registry;
  const reads: MarketRegistryReads = shared.registry;
  assert.ok(contract && reads);
});

test("redirect chains resolve up to 7 steps and refuse 8, cycles, bad targets and bad keys", async () => {
  const { registry, sql } = shared;
  // Eight links lead from chain0 to chain8. Starting at chain1 takes seven steps and resolves,
  // starting at chain0 takes eight and is refused.
  for (let i = 0; i < 8; i += 1) {
    await sql("INSERT INTO bf_market_group_redirects VALUES (?, ?, 'test', 0)", [`ah:chain${i}`, `ah:chain${i + 1}`]);
  }
  await sql("INSERT INTO bf_market_group_redirects VALUES ('ah:loop-a', 'ah:loop-b', 'test', 0), ('ah:loop-b', 'ah:loop-a', 'test', 0)");
  // The stored key is well formed but its target holds a line break, so the error comes from
  // following the redirect, as a conflict and not as bad input.
  await sql("INSERT INTO bf_market_group_redirects VALUES ('ah:broken', 'ah:x\ny', 'test', 0)");
  assert.equal(await registry.canonicalKey("ah:chain1"), "ah:chain8");
  // A key without a redirect comes back as it is, even though no such group exists.
  assert.equal(await registry.canonicalKey("ah:elsewhere"), "ah:elsewhere");
  await rejects(registry.canonicalKey("ah:chain0"), "Too many market redirects", 409, "CONFLICT");
  await rejects(registry.canonicalKey("ah:loop-a"), "Market redirect cycle", 409, "CONFLICT");
  await rejects(registry.canonicalKey("ah:broken"), "Invalid market redirect", 409, "CONFLICT");
  for (const key of ["ah:a\nb", "", "k".repeat(201)]) await rejects(registry.canonicalKey(key), "Invalid market", 400, "INVALID_INPUT");
  await rejects(registry.selection("ah:a\nb"), "Invalid market", 400, "INVALID_INPUT");
});

test("a live EU origin of unknown ruleset moves into its house group once the addon reports the ruleset", async () => {
  const { registry, sql } = shared;
  const first = market(live("4001", "Horde", "unknown"));
  // Without a known ruleset the house is undecided, so the group key is just "ah:" and the digest
  // of the origin key.
  const auto = `ah:${digest(first.key)}`;
  // Other tests have already raised the revision of the shared registry, so the checks count from
  // here.
  const start = await registry.revision();
  await registry.register(first);
  assert.equal(await registry.revision(), start + 1);
  assert.deepEqual(await spans(shared, first.key), [{ from_at: 0, to_at: OPEN_END, group_key: auto }]);
  assert.equal(groupKey(first.identity as any), auto);
  assert.equal((await registry.describe(auto))?.label, "forever · live · EU · Stormrage · Horde");
  // A repeat changes nothing but the receipt time.
  clock += 10;
  await registry.register(first);
  assert.equal(await registry.revision(), start + 1);
  const [row] = await sql("SELECT first_received, last_received FROM bf_market_origins WHERE origin_key = ?", [first.key]);
  assert.deepEqual([row.first_received, row.last_received], [clock - 10, clock]);

  // The same realm id under another name and now with a ruleset. The stored row found under the
  // first key shows that the name is no part of the key.
  const pve = market(live("4001", "Horde", "pve", "Stormrage renamed"));
  pve.realm = "Stormrage renamed";
  await registry.register(pve);
  assert.equal(await registry.revision(), start + 2);
  const [stored] = await sql("SELECT identity_json FROM bf_market_origins WHERE origin_key = ?", [first.key]);
  // Of the two differences only the ruleset is taken over.
  assert.deepEqual(JSON.parse(stored.identity_json), { ...(first.identity as object), ruleset: "pve" }, "the first name stays");
  assert.deepEqual(await spans(shared, first.key), [{ from_at: 0, to_at: OPEN_END, group_key: "ah:blizzard:eu:114:Horde" }]);
  // The old automatic key lives on as a redirect, so links and stored references to it still lead
  // to the house group.
  assert.deepEqual(await sql("SELECT new_group_key, reason FROM bf_market_group_redirects WHERE old_group_key = ?", [auto]), [
    { new_group_key: "ah:blizzard:eu:114:Horde", reason: "player_ruleset" },
  ]);
  // Asked for the automatic key, `describe` follows the redirect and answers with the house group
  // under its own key.
  assert.deepEqual(await registry.describe(auto), {
    key: "ah:blizzard:eu:114:Horde",
    realm: "Normal · Horde",
    label: "Normal · Horde",
    faction: "Horde",
    game: "forever",
    environment: "live",
    region: "eu",
    ruleset: "pve",
  });
  await registry.register(pve);
  assert.equal(await registry.revision(), start + 2);
  // Unknown may become known once. After pve has been recorded, a report of pvp is a conflict and
  // leaves the revision alone.
  await rejects(registry.register(market(live("4001", "Horde", "pvp"))), "Reported market ruleset changed", 409, "CONFLICT");
  assert.equal(await registry.revision(), start + 2);
  // The market's own faction contradicts the one inside its identity.
  await rejects(
    registry.register({ ...market(live("4001", "Horde", "pve")), faction: "Alliance" }),
    "Inconsistent market identity",
    400,
    "INVALID_INPUT",
  );
  await rejects(
    registry.register({ ...first, identity: { ...(first.identity as object), version: 1 } }),
    "Invalid realm identity",
    400,
    null,
  );
});

test("legacy markets: beta realms share one group, others get their own, labels are cut and long factions refused", async () => {
  const { registry, sql } = shared;
  // These rows have no identity at all; `bootstrap` has to derive one from the realm and faction
  // text.
  await sql(
    "INSERT INTO bf_markets (market_key, realm, faction) VALUES " +
      "('Classic Beta PvE / Alliance', 'Classic Beta PvE', 'Alliance'), ('Classic Beta PvE 2 / Alliance', 'Classic Beta PvE 2', 'Alliance'), " +
      "('Ashbringer / Horde', 'Ashbringer', 'Horde')",
  );
  const start = await registry.revision();
  // Three markets were registered and each raised the revision, although two of them share one
  // group. The second pass finds nothing left to do.
  assert.equal(await registry.bootstrap(), 3);
  assert.equal(await registry.revision(), start + 3);
  assert.equal(await registry.bootstrap(), 0);
  assert.equal(await registry.revision(), start + 3);
  // The realm name gives environment and ruleset but no region, and the number in "PvE 2" does not
  // separate the two realms.
  const betaKey = "ah:forever:beta:unknown:pve:Alliance";
  for (const key of ["Classic Beta PvE / Alliance", "Classic Beta PvE 2 / Alliance"]) {
    assert.equal((await spans(shared, key))[0].group_key, betaKey);
  }
  assert.equal((await registry.describe(betaKey))?.label, "forever · beta · UNKNOWN · Classic Beta PVE · Alliance");
  const legacyKey = `ah:legacy:${digest("Ashbringer / Horde")}`;
  assert.equal((await spans(shared, "Ashbringer / Horde"))[0].group_key, legacyKey);
  assert.equal((await registry.describe(legacyKey))?.label, "unknown · live · UNKNOWN · Ashbringer · Horde");
  const [origin] = await sql("SELECT legacy, identity_json FROM bf_market_origins WHERE origin_key = 'Ashbringer / Horde'");
  assert.equal(origin.legacy, 1);
  assert.equal(JSON.parse(origin.identity_json).region, "unknown");

  // The label passes 200 characters where a cut by UTF-16 units would split an emoji.
  const realm = "r".repeat(170) + "😀".repeat(30);
  await registry.register({ key: "long / Horde", realm, faction: "Horde" });
  const label = (await registry.describe(`ah:legacy:${digest("long / Horde")}`))!.label;
  // The leading text has 27 characters and the letters 170, which makes 197. Three emoji fill the
  // label to 200 code points, and the faction no longer fits.
  assert.equal(label, "unknown · live · UNKNOWN · " + "r".repeat(170) + "😀".repeat(3));
  // One letter longer than the faction accepted in the next statement, so the limit lies between
  // the two.
  await rejects(registry.register({ key: "x / Horde", realm: "x", faction: "Hordeeeeeee" }), "Invalid market", 400, "INVALID_INPUT");
  await registry.register({ key: "y / Horde", realm: "y", faction: "Hordeeeeee" });
});

test("a legacy market the registry refuses is named once and skipped; the others and the catalogue go on", async (t) => {
  const fixture = await fresh();
  const { store, sql } = fixture;
  const lines: string[] = [];
  // Built directly so that its messages land in `lines` instead of the console.
  const registry = new MarketRegistry(
    store.pool,
    () => clock,
    (line) => lines.push(line),
  );
  await sql(
    "INSERT INTO bf_markets (market_key, realm, faction) VALUES ('A / Hordeeeeeee', 'A', 'Hordeeeeeee'), ('B / Horde', 'B', 'Horde')",
  );
  // The refused market counts as handled along with the registered one.
  assert.equal(await registry.bootstrap(), 2);
  assert.deepEqual(lines, [`${REGISTRY_MESSAGES.legacySkipped} "A / Hordeeeeeee" (Invalid market)`]);
  assert.equal((await spans(fixture, "B / Horde")).length, 1);
  // Later passes neither retry nor name it again, and the catalogue reads the others.
  assert.equal(await registry.bootstrap(), 0);
  assert.equal(lines.length, 1);
  // The store's catalogue read registers first too, and answers instead of failing.
  const warn = t.mock.method(console, "warn", () => undefined);
  assert.ok(Array.isArray(await store.publicMarkets()));
  assert.ok(Array.isArray(await store.publicMarkets()));
  // The store warns although the other registry has named this market already, so skipped markets
  // are remembered by each registry object and not in the database. Two reads give one warning.
  assert.equal(warn.mock.callCount(), 1);
});

test("selection follows an origin's current span and leaves out excluded and unknown keys", async () => {
  const { registry, sql } = shared;
  const origin = market(live("4101", "Alliance", "unknown", "Selectia"));
  await registry.register(origin);
  const auto = blizzardAutoGroupKey(origin.identity);
  const [{ history_id: id }] = await sql("SELECT history_id FROM bf_market_origins WHERE origin_key = ?", [origin.key]);
  const revision = await registry.revision();
  // A member carries the numeric id of its history market next to its key, and a span that covers
  // the whole time line.
  const expected = { key: auto, revision, members: [{ id, key: origin.key, from: 0, to: OPEN_END }] };
  assert.deepEqual(await registry.selection(origin.key), expected);
  // The origin key and its group key give the same answer, the group's key included.
  assert.deepEqual(await registry.selection(auto), expected);
  // An unknown key is answered with no members instead of an error.
  assert.deepEqual(await registry.selection("ah:nothing"), { key: "ah:nothing", revision, members: [] });
  // A market key known to the history only reads its own history market.
  await sql("INSERT INTO bf_history_markets (market_key) VALUES ('old / Horde')");
  const [{ id: oldId }] = await sql("SELECT id FROM bf_history_markets WHERE market_key = 'old / Horde'");
  // No origin is registered for this key, so it stands for itself with one open span instead of a
  // group's members.
  assert.deepEqual((await registry.selection("old / Horde")).members, [{ id: oldId, key: "old / Horde", from: 0, to: OPEN_END }]);
  // Text outside ASCII is no excluded key, only unknown or a legacy market of its own.
  assert.deepEqual(await registry.selection("é"), { key: "é", revision, members: [] });
  await sql("INSERT INTO bf_history_markets (market_key) VALUES ('Aggra (Português) / Horde')");
  assert.equal((await registry.selection("Aggra (Português) / Horde")).members.length, 1);

  // Written by SQL, past the registry, which is why the revision expected below has not moved.
  await sql("INSERT INTO bf_market_exclusions VALUES (?, 'test', 0)", [origin.key]);
  // An excluded origin no longer leads to its group: the answer keeps the requested key and has no
  // members.
  assert.deepEqual(await registry.selection(origin.key), { key: origin.key, revision, members: [] });
  assert.deepEqual(await registry.selection(auto), { key: auto, revision, members: [] });
  // Without a group to describe, the key is null and the origin's own key serves as label.
  assert.deepEqual(await registry.resolve({ origins: [{ key: origin.key }] }), {
    version: 2,
    revision,
    markets: [{ origin: origin.key, key: null, label: origin.key }],
  });
});

test("selection refuses more than 1000 member spans with 503", async () => {
  const f = await fresh();
  const rows: string[] = [];
  // Bare rows written by SQL are enough here, as registering 1001 origins one by one would add
  // nothing to this check.
  for (let i = 0; i < 1001; i += 1) rows.push(`('o${i}', ${i + 1}, 'r', 'Horde', '{}', 1, 0, 0)`);
  await f.sql(`INSERT INTO bf_market_origins VALUES ${rows.join(", ")}`);
  const spans = Array.from({ length: 1001 }, (_, i) => `('o${i}', 0, ${OPEN_END}, 'ah:big')`);
  await f.sql(`INSERT INTO bf_market_memberships VALUES ${spans.join(", ")}`);
  await f.sql("INSERT INTO bf_market_groups VALUES ('ah:big', 'Big', 'forever', 'live', 'eu', 'Horde', 'pve', 0)");
  await rejects(f.registry.selection("ah:big"), "Too many group members", 503, "INVALID_INPUT");
  // Removing one membership brings the group to exactly 1000 members, which is still accepted.
  await f.sql("DELETE FROM bf_market_memberships WHERE origin_key = 'o0'");
  assert.equal((await f.registry.selection("ah:big")).members.length, 1000);
});

test("the catalogue pages by key and lists empty, excluded and redirected groups only as it should", async () => {
  const f = await fresh();
  const keys: string[] = [];
  // One group more than a page holds. The ruleset stays unknown, so each origin keeps an automatic
  // group of its own.
  for (let i = 0; i < 101; i += 1) {
    const m = market(live(String(5000 + i), "Horde", "unknown", `Realm${String(i).padStart(3, "0")}`, "us"));
    await f.registry.register(m);
    // Without item rows the public list would leave the group out, as the realm Bare shows further
    // down.
    await addItems(f, m.key, [[1, "Peacebloom", 7, NOW]]);
    keys.push(blizzardAutoGroupKey(m.identity));
  }
  // Automatic keys are digests, so their order has nothing to do with the realm numbers and must
  // be sorted before comparing.
  keys.sort();
  const page = await f.registry.catalog({});
  assert.equal(page.markets.length, 100);
  assert.deepEqual(
    page.markets.map((g) => g.key),
    keys.slice(0, 100),
  );
  // The cursor is the last key shown, and the next call continues strictly behind it.
  assert.equal(page.next, keys[99]);
  assert.equal(page.revision, await f.registry.revision());
  const last = await f.registry.catalog({ after: page.next });
  assert.deepEqual([last.markets.map((g) => g.key), last.next], [[keys[100]], null]);
  assert.equal((await f.registry.catalog({ limit: "2" })).markets.length, 2);
  // Zero, text that is no number and a limit above the maximum all fall back to the full page of
  // 100.
  for (const limit of ["0", "abc", "500"]) assert.equal((await f.registry.catalog({ limit })).markets.length, 100, limit);
  // A negative limit is raised to one instead of falling back to the full page.
  assert.equal((await f.registry.catalog({ limit: "-3" })).markets.length, 1);
  // The description's realm repeats the full label, and the search finds the name inside it.
  assert.deepEqual(
    (await f.registry.catalog({ q: "Realm007" })).markets.map((g) => g.realm),
    ["forever · live · US · Realm007 · Horde"],
  );
  assert.equal((await f.registry.catalog({ q: "realm007" })).markets.length, 0, "case-sensitive");
  assert.equal((await f.registry.catalog({ region: "eu" })).markets.length, 0);

  // Four groups that the public list leaves out.
  const bare = market(live("6000", "Alliance", "unknown", "Bare"));
  const excluded = market(live("6001", "Alliance", "unknown", "Gone"));
  const moved = market(live("6002", "Alliance", "unknown", "Moved"));
  for (const m of [bare, excluded, moved]) await f.registry.register(m);
  // Both groups get items, so that the exclusion and the redirect are what hides them and not a
  // lack of goods.
  await addItems(f, excluded.key, [[1, "Peacebloom", 7, NOW]]);
  await addItems(f, moved.key, [[1, "Peacebloom", 7, NOW]]);
  await f.sql("INSERT INTO bf_market_exclusions VALUES (?, 'test', 0)", [excluded.key]);
  await f.sql("INSERT INTO bf_market_group_redirects VALUES (?, ?, 'test', 0)", [blizzardAutoGroupKey(moved.identity), keys[0]]);
  // A group that has never had a member, next to Bare, which has a member without items.
  await f.sql("INSERT INTO bf_market_groups VALUES ('ah:custom:empty', 'Empty', 'forever', 'live', 'eu', 'Alliance', 'pve', 0)");
  // The region filter keeps the 101 groups of the first part, which are in the US, out of the
  // answer.
  const listed = async (includeEmpty?: unknown) =>
    (await f.registry.catalog({ region: "eu", includeEmpty } as Record<string, unknown>)).markets.map((g) => g.key).sort();
  for (const off of [undefined, "0", "false", "yes", "", false]) assert.deepEqual(await listed(off), [], String(off));
  // Asking for empty groups brings back the two without items. The excluded and the redirected
  // group stay hidden under every setting.
  const withEmpty = [blizzardAutoGroupKey(bare.identity), "ah:custom:empty"].sort();
  for (const on of [true, "1", "true"]) assert.deepEqual(await listed(on), withEmpty, String(on));
});

test("resolve registers identities, resolves each origin to its scope and bounds its request", async () => {
  const { registry } = shared;
  // The ruleset is known at the first report, so the origin goes to its house group within this
  // one call.
  const known = market(live("4201", "Horde", "rp", "Resolvia"));
  const result = await registry.resolve({
    origins: [{ key: known.key, identity: known.identity }, { key: "bf2:nowhere" }],
  });
  // Answers keep the order of the request, and a key that is unknown and comes without an identity
  // is answered with null instead of failing the call.
  assert.deepEqual(result, {
    version: 2,
    revision: await registry.revision(),
    markets: [
      { origin: known.key, key: "ah:blizzard:eu:120:Horde", label: "Roleplay · Horde" },
      { origin: "bf2:nowhere", key: null, label: "bf2:nowhere" },
    ],
  });
  // One entry above the bound of 32. The size is refused with the plural message, a single bad
  // entry with the singular one.
  const many = Array.from({ length: 33 }, (_, i) => ({ key: `k${i}` }));
  await rejects(registry.resolve({ origins: many }), "Invalid requested realms", 400, "INVALID_INPUT");
  await rejects(registry.resolve({}), "Invalid requested realms");
  // The same key twice in one request is refused, not merged.
  await rejects(registry.resolve({ origins: [{ key: "a" }, { key: "a" }] }), "Invalid requested realm", 400, "INVALID_INPUT");
  await rejects(registry.resolve({ origins: ["a"] }), "Invalid requested realm");
  // Registrations before a failing entry stay.
  const early = market(live("4202", "Horde", "unknown", "Early"));
  await rejects(registry.resolve({ origins: [{ key: early.key, identity: early.identity }, { key: "a\nb" }] }), "Invalid requested realm");
  // Entries are handled in order and not undone together, so the first origin is registered
  // although the call failed.
  assert.equal((await spans(shared, early.key)).length, 1);
});

test("neutral houses are excluded once, and an empty or repeated call changes nothing", async () => {
  const { registry, sql } = shared;
  // With no realm id, the key carries "n" and the hex form of the realm name in its place.
  const key = `bf2:forever:live:eu:n${Buffer.from("Blizzard Normal - AH 2").toString("hex")}:Neutral`;
  const start = await registry.revision();
  // The same key twice in one call counts as one change and raises the revision once.
  assert.deepEqual(await registry.excludeBlizzardNeutral([key, key]), { changed: 1, revision: start + 1 });
  assert.deepEqual(await registry.excludeBlizzardNeutral([key]), { changed: 0, revision: start + 1 });
  assert.deepEqual(await registry.excludeBlizzardNeutral([]), { changed: 0, revision: start + 1 });
  assert.deepEqual(await sql("SELECT reason FROM bf_market_exclusions WHERE origin_key = ?", [key]), [{ reason: "blizzard_neutral" }]);
  // Upper-casing the name part changes the leading "n" and the hex letters; keys are accepted in
  // their lower-case form only.
  await rejects(registry.excludeBlizzardNeutral([key.replace(/n[0-9a-f]+/, (h) => h.toUpperCase())]), "Invalid Blizzard neutral origins");
  await rejects(registry.excludeBlizzardNeutral("x"), "Invalid Blizzard neutral origins", 400, "INVALID_INPUT");
  // The bound applies to the length of the list, so 1025 copies of one valid key are refused as
  // well.
  await rejects(registry.excludeBlizzardNeutral(Array(1025).fill(key)), "Invalid Blizzard neutral origins");
});

test("touch copies item rows into the groups with the name retention rule and marks trade goods", async () => {
  const f = await fresh();
  const m = market(live("7001", "Horde", "unknown", "Touchia", "us"));
  // The history row is made before registration so that items already exist when the origin joins
  // its group.
  await f.sql("INSERT INTO bf_history_markets (market_key) VALUES (?)", [m.key]);
  await addItems(f, m.key, [
    [1, "Linen Cloth", 7, 100],
    [2, "Copper Ore", 7, 100],
  ]);
  // Registering already copies the seeded items into the group, as the first read shows without
  // any direct call to `touch`.
  await f.registry.register(m);
  const group = blizzardAutoGroupKey(m.identity);
  const read = () =>
    f.sql(
      "SELECT i.item_id, i.name, i.class_id, i.observed_at FROM bf_history_items i JOIN bf_history_markets h ON h.id = i.market_id " +
        "WHERE h.market_key = ? ORDER BY i.item_id",
      [group],
    );
  assert.deepEqual(await read(), [
    { item_id: 1, name: "Linen Cloth", class_id: 7, observed_at: 100 },
    { item_id: 2, name: "Copper Ore", class_id: 7, observed_at: 100 },
  ]);
  const pulse = () =>
    f.sql("SELECT p.item_id, p.dirty FROM bf_market_pulse p JOIN bf_history_markets h ON h.id = p.market_id WHERE h.market_key = ?", [
      group,
    ]);
  assert.deepEqual(await pulse(), [
    { item_id: 1, dirty: 1 },
    { item_id: 2, dirty: 1 },
  ]);
  // Clearing the marks makes those set by the later calls visible.
  await f.sql("UPDATE bf_market_pulse SET dirty = 0");
  // A later placeholder name never replaces a good one; a null class keeps the stored one.
  await addItems(f, m.key, [
    [1, "Item 1", null, 200],
    [2, "Copper Bar", 7, 300],
  ]);
  const connection = await f.store.pool.getConnection();
  try {
    // The item list limits the copy: item 1 is brought up to date while the newer name of item 2
    // waits for the next call.
    await f.registry.touch(connection, m.key, [1]);
    // The observation time moves on to 200 even though the name and class of that row were not
    // taken over.
    assert.deepEqual((await read())[0], { item_id: 1, name: "Linen Cloth", class_id: 7, observed_at: 200 });
    assert.equal((await read())[1].name, "Copper Ore", "only the given items");
    // Without an item list every item of the origin is copied.
    await f.registry.touch(connection, m.key);
    assert.equal((await read())[1].name, "Copper Bar");
  } finally {
    await connection.release();
  }
  // Only rows that arrive as trade goods are marked.
  assert.deepEqual(await pulse(), [
    { item_id: 1, dirty: 0 },
    { item_id: 2, dirty: 1 },
  ]);
});

test("two transactions that ensure one new origin create it once and raise the revision once", async () => {
  const f = await fresh();
  const m = market(live("8001", "Alliance", "unknown", "Racing", "us"));
  const a = await f.store.pool.getConnection();
  const b = await f.store.pool.getConnection();
  try {
    const start = await f.registry.revision();
    await a.beginTransaction();
    await b.beginTransaction();
    // Both read before either writes, as two uploads may.
    await b.query("SELECT COUNT(*) FROM bf_market_origins");
    // Creates the origin in the first transaction and leaves it uncommitted, so the second one
    // meets an unfinished change.
    await f.registry.ensure(a, m);
    // Not awaited on purpose: this call may have to wait for the first transaction, which commits
    // further down, so awaiting it here could hang the test.
    const second = f.registry.ensure(b, m);
    // Gives the second call time to reach the point where it waits before the first transaction
    // commits.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await a.commit();
    await second;
    await b.commit();
    // The second transaction read the tables before the origin existed and still neither creates
    // it again nor raises the revision.
    assert.equal(await f.registry.revision(), start + 1);
    assert.equal((await f.sql("SELECT * FROM bf_market_origins")).length, 1);
    assert.equal((await spans(f, m.key)).length, 1);
  } finally {
    await a.release();
    await b.release();
  }
});

test("publisher houses: one group per house, the old generated label rewritten, the curated origin confirmed", async () => {
  const f = await fresh();
  // Has the generated form of label and an unknown ruleset; registering a house of this group
  // replaces both.
  await f.sql(
    "INSERT INTO bf_market_groups VALUES ('ah:blizzard:eu:110:Alliance', 'EU · AH 110 · Alliance', 'forever', 'live', 'eu', 'Alliance', 'unknown', 0)",
  );
  // A label that does not follow the generated form counts as chosen by hand and has to survive.
  await f.sql(
    "INSERT INTO bf_market_groups VALUES ('ah:blizzard:eu:113:Horde', 'Our PvP Horde', 'forever', 'live', 'eu', 'Horde', 'pvp', 0)",
  );
  // These have no realm id, and the house number stands in the realm name. The first two name
  // house 111 once as Normal and once as PvP.
  const houses = [
    live(null, "Alliance", "pve", "Blizzard Normal - AH 111"),
    live(null, "Alliance", "pvp", "Blizzard PvP - AH 111"),
    live(null, "Alliance", "pvp", "Blizzard PvP - AH 110"),
    live(null, "Horde", "pvp", "Blizzard PvP - AH 113"),
  ];
  for (const house of houses) await f.registry.register(market(house));
  const group = async (key: string) => (await f.sql("SELECT label, ruleset FROM bf_market_groups WHERE group_key = ?", [key]))[0];
  // The second name says PvP, yet the group of house 111 keeps the label Normal and the ruleset
  // pve.
  assert.deepEqual(await group("ah:blizzard:eu:111:Alliance"), { label: "Normal · Alliance", ruleset: "pve" });
  assert.deepEqual(await group("ah:blizzard:eu:110:Alliance"), { label: "PvP · Alliance", ruleset: "pvp" });
  assert.deepEqual(await group("ah:blizzard:eu:113:Horde"), { label: "Our PvP Horde", ruleset: "pvp" });
  for (const house of houses.slice(0, 2)) {
    const key = originKey(house);
    assert.equal((await spans(f, key))[0].group_key, "ah:blizzard:eu:111:Alliance");
    // Each name had its own automatic key, and both now redirect to the one house group.
    assert.equal(await f.registry.canonicalKey(blizzardAutoGroupKey(house)), "ah:blizzard:eu:111:Alliance");
  }
  const [{ reason }] = await f.sql("SELECT reason FROM bf_market_group_redirects WHERE old_group_key = ?", [
    blizzardAutoGroupKey(houses[0]!),
  ]);
  assert.equal(reason, "blizzard_approved");
  assert.equal((await f.registry.selection("ah:blizzard:eu:111:Alliance")).members.length, 2);

  // The ruleset is unknown, but this curated realm is assigned to house 111 all the same, with a
  // redirect reason of its own.
  const curated = live("6855", "Alliance", "unknown", CURATED_REALM_NAME);
  await f.registry.register(market(curated));
  assert.equal((await spans(f, originKey(curated)))[0].group_key, "ah:blizzard:eu:111:Alliance");
  const [{ reason: confirmed }] = await f.sql("SELECT reason FROM bf_market_group_redirects WHERE old_group_key = ?", [
    blizzardAutoGroupKey(curated),
  ]);
  assert.equal(confirmed, "player_confirmed");
  // The confirmed house is pve. A report of pvp contradicts it and is refused, while the pve
  // report below agrees and passes.
  await rejects(f.registry.register(market({ ...curated, ruleset: "pvp" })), "Confirmed market identity changed", 409, "CONFLICT");
  await f.registry.register(market({ ...curated, ruleset: "pve" }));

  const revision = await f.registry.revision();
  // Registration has already put every origin in place, so a full grouping pass finds nothing to
  // change and leaves the revision alone.
  assert.deepEqual(await f.registry.groupBlizzardMarkets(), { changed: 0, origins: 0, redirects: 0, revision });
});

test("a grouping pass moves origins left in their automatic group, and a misplaced member fails every pass", async () => {
  const f = await fresh();
  // An origin recorded before its house group was known: ruleset rp, still automatic.
  const player = live("9001", "Horde", "rp", "Argent");
  const key = originKey(player);
  const auto = blizzardAutoGroupKey(player);
  // Both the origin and its automatic group need a history row; the origin's id is copied from
  // there in the next insert.
  await f.sql("INSERT INTO bf_history_markets (market_key) VALUES (?), (?)", [key, auto]);
  await f.sql("INSERT INTO bf_market_origins SELECT ?, id, 'Argent', 'Horde', ?, 0, 0, 0 FROM bf_history_markets WHERE market_key = ?", [
    key,
    JSON.stringify(player),
    key,
  ]);
  await f.sql("INSERT INTO bf_market_groups VALUES (?, 'auto', 'forever', 'live', 'eu', 'Horde', 'rp', 0)", [auto]);
  await f.sql("INSERT INTO bf_market_memberships VALUES (?, 0, ?, ?)", [key, OPEN_END, auto]);
  await addItems(f, key, [[5, "Silk Cloth", 7, 10]]);
  const start = await f.registry.revision();
  const pass = await f.registry.groupBlizzardMarkets();
  // The pass reports three changes but raises the revision once, as it is one step for readers
  // however much it moves.
  assert.deepEqual(pass, { changed: 3, origins: 1, redirects: 1, revision: start + 1 });
  assert.equal((await spans(f, key))[0].group_key, "ah:blizzard:eu:120:Horde");
  assert.equal((await f.registry.catalog({})).markets[0]?.key, "ah:blizzard:eu:120:Horde", "touched: the group has the items");
  // A second pass finds the origin in its house group and changes nothing.
  assert.deepEqual(await f.registry.groupBlizzardMarkets(), { changed: 0, origins: 0, redirects: 0, revision: start + 1 });

  // Redirects only an emptied automatic group, never one pointing elsewhere.
  const connection = await f.store.pool.getConnection();
  try {
    const group = {
      key: "ah:blizzard:eu:120:Horde",
      label: "Roleplay · Horde",
      game: "forever",
      environment: "live",
      region: "eu",
      faction: "Horde",
      ruleset: "rp",
      house: 120,
    } as const;
    assert.equal(await redirectBlizzardAutoGroup(connection, player as any, group, NOW), false, "already redirected there");
    // An existing redirect is never turned towards another house: asking for a different target is
    // a conflict, while repeating the same one just answers false.
    await rejects(
      redirectBlizzardAutoGroup(connection, player as any, { ...group, key: "ah:blizzard:eu:114:Horde" }, NOW),
      "BLIZZARD_GROUP_CONFLICT",
      409,
    );
    const other = live("9002", "Horde", "unknown", "Held");
    // The span ended at 10, long before the clock, but even a past membership keeps the automatic
    // group from being redirected.
    await f.sql("INSERT INTO bf_market_memberships VALUES ('someone', 0, 10, ?)", [blizzardAutoGroupKey(other)]);
    assert.equal(await redirectBlizzardAutoGroup(connection, other as any, group, NOW), false, "still holds an origin");
  } finally {
    await connection.release();
  }

  // An administrator places an origin of no house into a house group: every pass fails and changes nothing.
  await f.registry.register(market(live(null, "Horde", "rp", "Blizzard Roleplay - AH 120")));
  // The unknown ruleset lets this origin pass the scope check of a group with ruleset rp. When it
  // later reports pve, its house would be 114 while it sits in 120, and the registration is
  // refused.
  const stray = market(live("9003", "Horde", "unknown", "Stray"));
  await f.registry.register(stray);
  const revision = await f.registry.revision();
  await f.registry.assign(
    { id: "admin" },
    { requestId: "00000000-0000-0000-0000-000000000001", revision, origin: stray.key, group: "ah:blizzard:eu:120:Horde", reason: "test" },
  );
  const before = await f.registry.revision();
  // One misplaced member stops the whole pass instead of being passed over, and the unchanged
  // revision below shows that nothing was kept.
  await rejects(f.registry.groupBlizzardMarkets(), "BLIZZARD_GROUP_CONFLICT", 409, null);
  assert.equal(await f.registry.revision(), before);
  // Its addon then reports a ruleset whose house is another one.
  await rejects(
    f.registry.register(market(live("9003", "Horde", "pve", "Stray"))),
    "Reported ruleset conflicts with assigned market",
    409,
    "CONFLICT",
  );
});

test("memberPredicate selects each member's span and nothing without members", () => {
  // An always false condition keeps the surrounding query valid and makes an empty selection
  // return no rows instead of all of them.
  assert.deepEqual(memberPredicate([]), { sql: "1 = 0", values: [] });
  // Each member adds its id, start and end in this order. The start is inclusive and the end
  // exclusive, so a row at exactly 100 belongs to the second member alone.
  assert.deepEqual(
    memberPredicate([
      { id: 3, from: 0, to: 100 },
      { id: 4, from: 100, to: OPEN_END },
    ]),
    {
      sql: "((h.market_id = ? AND h.origin_time >= ? AND h.origin_time < ?) OR (h.market_id = ? AND h.origin_time >= ? AND h.origin_time < ?))",
      values: [3, 0, 100, 4, 100, OPEN_END],
    },
  );
  // Table alias and time column are written into the SQL text and not bound as values. The outer
  // parentheses stay even with one member, so the result can be combined with other conditions.
  assert.equal(
    memberPredicate([{ id: 1, from: 0, to: 1 }], "x", "bucket_at").sql,
    "((x.market_id = ? AND x.bucket_at >= ? AND x.bucket_at < ?))",
  );
});
