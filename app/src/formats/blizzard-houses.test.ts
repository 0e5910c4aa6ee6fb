/*
 * Checks the house group lookups with hand-built identities and origin keys. The builders produce
 * bare identities, player identities with a realm id, and market records wrapping an identity,
 * because the lookups take either form and cross-check a record against its identity. The cases
 * then follow the three ways to a group: the publisher's house name, the ruleset a player
 * reported, and the curated origin. Automatic and neutral keys come last, as they depend on
 * hashing and hex encoding.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import {
  approvedBlizzardGroup,
  blizzardAutoGroupKey,
  blizzardGroupForScope,
  blizzardNeutralKey,
  confirmedPlayerBlizzardGroup,
  CURATED_ORIGIN_KEY,
  CURATED_REALM_NAME,
  reportedPlayerBlizzardGroup,
} from "./blizzard-houses.ts";
import { originKey } from "./market-identity.ts";

/**
 * Leaves out `realmId`, which is what makes this a publisher origin: `approvedBlizzardGroup` wants
 * a null realm id. `more` is spread last, so a case can override any field, such as `region`.
 */
const house = (realm: string, faction: string, ruleset: string, more: Record<string, unknown> = {}) => ({
  version: 2,
  game: "forever",
  environment: "live",
  region: "eu",
  realm,
  faction,
  ruleset,
  ...more,
});
/**
 * The realm id moves this identity to the player lookups, where the reported path takes faction
 * and ruleset and ignores the realm name.
 */
const player = (faction: string, ruleset: string, more: Record<string, unknown> = {}) =>
  house("Stormrage", faction, ruleset, { realmId: "1234", ...more });
/**
 * Repeats key, realm and faction beside the identity, as `identityOf` returns null when one of
 * them disagrees with it.
 */
const market = (identity: Record<string, unknown>) => ({
  key: originKey(identity),
  realm: identity.realm,
  faction: identity.faction,
  identity,
});

test("a publisher house belongs to its house group whichever ruleset route listed it", () => {
  const normal = approvedBlizzardGroup(house("Blizzard Normal - AH 111", "Alliance", "pve"));
  assert.deepEqual(normal, {
    key: "ah:blizzard:eu:111:Alliance",
    label: "Normal · Alliance",
    game: "forever",
    environment: "live",
    region: "eu",
    faction: "Alliance",
    ruleset: "pve",
    house: 111,
  });
  // The PvP route's name and ruleset still give the house's own ruleset.
  assert.deepEqual(approvedBlizzardGroup(market(house("Blizzard PvP - AH 111", "Alliance", "pvp"))), normal);
  // The name pattern tries "Roleplay" first, fails to find " - AH " after it and backtracks to
  // "Roleplay PvP", so the longer name is not cut short.
  assert.equal(approvedBlizzardGroup(house("Blizzard Roleplay PvP - AH 124", "Horde", "rppvp"))?.label, "Roleplay PvP · Horde");

  // House 111 is Alliance and "Normal" means pve, so a row fails on the one thing its label names.
  // House 112 fits the name pattern but has no faction in the table, which can't equal "Alliance".
  const none: [string, unknown][] = [
    ["wrong faction", house("Blizzard Normal - AH 111", "Horde", "pve")],
    ["house outside the table", house("Blizzard Normal - AH 112", "Alliance", "pve")],
    ["region us", house("Blizzard Normal - AH 111", "Alliance", "pve", { region: "us" })],
    ["neutral house", house("Blizzard Normal - AH 111", "Neutral", "pve")],
    ["realm id", house("Blizzard Normal - AH 111", "Alliance", "pve", { realmId: "111" })],
    ["ruleset not the name's", house("Blizzard Normal - AH 111", "Alliance", "pvp")],
    ["leading zero", house("Blizzard Normal - AH 0111", "Alliance", "pve")],
    ["invalid identity", { ...house("Blizzard Normal - AH 111", "Alliance", "pve"), version: 1 }],
    ["key of another origin", { ...market(house("Blizzard Normal - AH 111", "Alliance", "pve")), key: "bf2:x" }],
    ["realm of the record differs", { ...market(house("Blizzard Normal - AH 111", "Alliance", "pve")), realm: "Other" }],
    ["not a record", "Blizzard Normal - AH 111"],
  ];
  for (const [name, value] of none) assert.equal(approvedBlizzardGroup(value), null, name);
});

test("a scope and a player's reported ruleset name one house; the curated origin is confirmed as house 111", () => {
  // The Horde houses are 113, 114, 120 and 124, and only 124 is rppvp, so faction and ruleset
  // suffice to pick it.
  const scope = { game: "forever", environment: "live", region: "eu", faction: "Horde", ruleset: "rppvp" };
  assert.equal(blizzardGroupForScope(scope)?.house, 124);
  assert.equal(blizzardGroupForScope({ ...scope, faction: "Neutral" }), null);
  assert.equal(blizzardGroupForScope({ ...scope, ruleset: "unknown" }), null);
  assert.equal(blizzardGroupForScope(null), null);

  assert.equal(reportedPlayerBlizzardGroup(player("Alliance", "rp"))?.key, "ah:blizzard:eu:119:Alliance");
  assert.equal(reportedPlayerBlizzardGroup(player("Alliance", "unknown")), null);
  // Without a realm id this origin belongs to `approvedBlizzardGroup`; the two lookups can't both
  // claim one identity.
  assert.equal(reportedPlayerBlizzardGroup(house("Blizzard Roleplay - AH 119", "Alliance", "rp")), null, "no realm id");

  const curated = house(CURATED_REALM_NAME, "Alliance", "unknown", { realmId: "6855" });
  // The key carries the realm id but no realm name, so the association has to compare the name
  // separately, as the "another name" case below shows.
  assert.equal(originKey(curated), CURATED_ORIGIN_KEY);
  assert.equal(confirmedPlayerBlizzardGroup(curated)?.key, "ah:blizzard:eu:111:Alliance");
  assert.equal(confirmedPlayerBlizzardGroup(market(curated))?.key, "ah:blizzard:eu:111:Alliance");
  assert.equal(confirmedPlayerBlizzardGroup({ ...curated, ruleset: "pve" })?.key, "ah:blizzard:eu:111:Alliance");
  // House 111 is pve, so a reported pvp contradicts the confirmation, while unknown leaves it
  // standing.
  assert.equal(confirmedPlayerBlizzardGroup({ ...curated, ruleset: "pvp" }), null);
  assert.equal(confirmedPlayerBlizzardGroup({ ...curated, realm: "Stormrage" }), null, "another name");
  assert.equal(confirmedPlayerBlizzardGroup({ ...curated, realmId: "6856" }), null, "another key");
  // An unknown ruleset names no house, so this origin gets its group from the confirmed path
  // alone.
  assert.equal(reportedPlayerBlizzardGroup(curated), null);
});

test("automatic keys and neutral house keys", () => {
  const identity = player("Horde", "pve");
  // Only the origin key is hashed; the "ah:" prefix is added afterwards, to the first 32 of the 64
  // hex digits.
  const digest = createHash("sha256").update(originKey(identity)).digest("hex").slice(0, 32);
  assert.equal(blizzardAutoGroupKey(identity), `ah:${digest}`);

  const neutral = (name: string, region = "eu") => `bf2:forever:live:${region}:n${Buffer.from(name).toString("hex")}:Neutral`;
  // House 2 is in neither house table: neutral keys are judged by form and name, not by approved
  // houses.
  assert.equal(blizzardNeutralKey(neutral("Blizzard Normal - AH 2")), true);
  // 2147483647 is the highest house number accepted; one more still fits the ten-digit pattern and
  // is refused by the range check.
  assert.equal(blizzardNeutralKey(neutral("Blizzard Roleplay PvP - AH 2147483647", "tw")), true);
  // The rows stop at different stages: upper-case or odd hex fails the key pattern, "ff" passes it
  // but is not UTF-8, and "AH 02" decodes well but is not a house name.
  const refused: [string, unknown][] = [
    ["upper-case hex", `bf2:forever:live:eu:n${Buffer.from("Blizzard Normal - AH 2").toString("hex").toUpperCase()}:Neutral`],
    ["house above 2147483647", neutral("Blizzard Normal - AH 2147483648")],
    ["leading zero", neutral("Blizzard Normal - AH 02")],
    ["not a house name", neutral("Stormrage")],
    ["region cn", neutral("Blizzard Normal - AH 2", "cn")],
    ["faction Horde", neutral("Blizzard Normal - AH 2").replace(":Neutral", ":Horde")],
    ["odd hex", neutral("Blizzard Normal - AH 2").replace(":Neutral", "0:Neutral")],
    ["invalid UTF-8", "bf2:forever:live:eu:nff:Neutral"],
    ["not a text", 2],
  ];
  for (const [name, key] of refused) assert.equal(blizzardNeutralKey(key), false, name);
});
