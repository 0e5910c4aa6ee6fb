/*
 * Checks the parts of the market picker that need no page: which records reach the main select and
 * in what order, what the panel keeps under given filters, how a market is named and how stored
 * filters are cleaned. Plain records go in and mostly the resulting keys are compared, so order
 * counts as much as membership. Repeated keys are planted in both lists to hold the rule that the
 * last record of a key wins.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { archivedMarkets, marketLabel, pickerPreference, primaryMarkets, type MarketRecord } from "./market-picker.ts";

/**
 * Defaults to a live group of the main game, so each row states just what makes it qualify or drop
 * out.
 */
const group = (key: string, fields: Partial<MarketRecord>): MarketRecord => ({ key, game: "forever", environment: "live", ...fields });

test("primary markets: live publisher groups of the four modes and two factions, by region, mode, faction, key", () => {
  const markets = [
    group("ah:blizzard:us:1", { region: "us", ruleset: "pve", faction: "Horde" }),
    group("ah:blizzard:eu:2", { region: "eu", ruleset: "pvp", faction: "Alliance" }),
    group("ah:blizzard:eu:1", { region: "eu", ruleset: "pve", faction: "Horde" }),
    group("ah:blizzard:eu:3", { region: "eu", ruleset: "pve", faction: "Alliance" }),
    group("ah:blizzard:eu:4", { region: "eu", ruleset: "rp", faction: "Alliance", environment: "beta" }),
    group("ah:blizzard:eu:5", { region: "eu", ruleset: "arena", faction: "Alliance" }),
    group("ah:blizzard:eu:6", { region: "eu", ruleset: "pve", faction: "Neutral" }),
    group("ah:player:eu:7", { region: "eu", ruleset: "pve", faction: "Horde" }),
    group("ah:blizzard:eu:1", { region: "eu", ruleset: "rppvp", faction: "Horde" }),
  ];
  // eu:1 is sorted by its last record, rppvp, and so follows the pvp group eu:2; as pve it would
  // have come second.
  assert.deepEqual(
    primaryMarkets(markets).map((m) => m.key),
    ["ah:blizzard:eu:3", "ah:blizzard:eu:2", "ah:blizzard:eu:1", "ah:blizzard:us:1"],
  );
  assert.equal(primaryMarkets(markets).find((m) => m.key === "ah:blizzard:eu:1")!.ruleset, "rppvp", "the last record of a key wins");
});

test("other markets: archives only when asked, a folded search over label or realm, faction and region", () => {
  const markets = [
    { key: "a", realm: "Ashbringer", faction: "Horde", region: "eu" },
    { key: "b", label: "Zul’Jin · Alliance", faction: "Alliance", environment: "beta", region: "us" },
    { key: "c", realm: "Mirage Raceway", faction: "Horde", environment: "test" },
    { key: "a", realm: "Ashbringer", faction: "Horde", region: "eu", label: "Ashbringer (EU)" },
  ];
  assert.deepEqual(
    archivedMarkets(markets, { archives: false, query: "" }).map((m) => m.key),
    ["a"],
  );
  assert.deepEqual(
    archivedMarkets(markets, { archives: true, query: "" }).map((m) => m.key),
    ["a", "b", "c"],
  );
  assert.equal(archivedMarkets(markets, { archives: false, query: "" })[0]!.label, "Ashbringer (EU)");
  // Trimming, case and the circumflex are folded away, but the curly apostrophe is no combining
  // mark and has to match as typed.
  assert.deepEqual(
    archivedMarkets(markets, { archives: true, query: "  ZUL’JÎN " }).map((m) => m.key),
    ["b"],
  );
  // Neither label nor realm of these two rows names the faction, so the match comes from the
  // faction field.
  assert.deepEqual(
    archivedMarkets(markets, { archives: true, query: "horde" }).map((m) => m.key),
    ["a", "c"],
  );
  assert.deepEqual(
    archivedMarkets(markets, { archives: true, query: "eu" }).map((m) => m.key),
    ["a"],
  );
});

test("labels and stored filters", () => {
  assert.equal(marketLabel({ key: "k", label: "Given" }), "Given");
  assert.equal(marketLabel({ key: "k", realm: "Ashbringer", faction: "Horde" }), "Ashbringer · Horde");
  assert.equal(marketLabel({ key: "k" }), "k");
  // An overlong query is cut to the limit, not dropped.
  assert.deepEqual(pickerPreference({ archives: true, query: "x".repeat(130) }), { archives: true, query: "x".repeat(100) });
  for (const bad of [null, "text", { archives: "true", query: 5 }, []])
    assert.deepEqual(pickerPreference(bad), { archives: false, query: "" });
});
