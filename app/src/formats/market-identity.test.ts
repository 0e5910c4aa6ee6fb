/*
 * Checks realm identity handling: validation, key derivation, beta name parsing, the legacy
 * fallback, and the scope and label strings. Most cases spread one valid record and change what is
 * under test, so a failure points at that change. Raw records go straight to `originKey`, which
 * validates them itself, while `identityScope` and `marketLabel` only join fields and therefore
 * receive the result of `validateIdentity`. The tests share no mutable state and can run in any
 * order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { betaRuleset, identityScope, legacyIdentity, marketLabel, originKey, validateIdentity, IdentityError } from "./market-identity.ts";

/**
 * The `realmId` has ten digits, the longest form accepted, and is a string because numbers are
 * refused. The live environment keeps the beta ruleset rule out of cases that don't ask for it.
 */
const base = {
  version: 2,
  game: "forever",
  environment: "live",
  region: "eu",
  realmId: "4294967295",
  realm: "Ashbringer",
  faction: "Horde",
  ruleset: "pvp",
};

// Under strict assert, `notEqual` compares references, so it proves a new object is returned, and
// `deepEqual` requires `realmId` to be present as null rather than missing.
test("valid identities are copied with realmId null when absent", () => {
  const { realmId: _drop, ...noId } = base;
  const copy = validateIdentity(noId);
  assert.equal(copy.realmId, null);
  assert.notEqual(copy, noId);
  assert.deepEqual(validateIdentity({ ...base, realmId: null }), { ...base, realmId: null });
  const full = { ...base, normalizedRealm: "ashbringer", client: { version: "1.2.3", build: "55000", interface: "11507", project: "2" } };
  assert.deepEqual(validateIdentity(full), full);
  // Parsed Lua tables have no prototype.
  assert.equal(validateIdentity(Object.assign(Object.create(null), base)).realm, "Ashbringer");
});

// Each row holds a label, the input and the expected message. The length cases sit one past their
// limit: 33 for a token, 101 for a realm, 41 for a client value, 11 digits for a realm id.
test("identities are refused with the message of the first failed rule", () => {
  const cases: [string, unknown, string][] = [
    ["not a record", null, "Invalid realm identity"],
    ["a list", [base], "Invalid realm identity"],
    ["version 1", { ...base, version: 1 }, "Invalid realm identity"],
    ["unknown key", { ...base, shard: "x" }, "Invalid realm identity"],
    ["game upper case", { ...base, game: "Forever" }, "Invalid realm identity"],
    ["game of 33 characters", { ...base, game: "a".repeat(33) }, "Invalid realm identity"],
    ["environment", { ...base, environment: "ptr" }, "Invalid realm identity"],
    ["region", { ...base, region: "EU" }, "Invalid realm identity"],
    ["realmId 0", { ...base, realmId: "0" }, "Invalid realm identity"],
    ["realmId leading zero", { ...base, realmId: "01" }, "Invalid realm identity"],
    ["realmId 11 digits", { ...base, realmId: "12345678901" }, "Invalid realm identity"],
    ["realmId as number", { ...base, realmId: 12 }, "Invalid realm identity"],
    ["empty realm", { ...base, realm: "" }, "Invalid realm identity"],
    ["realm of 101", { ...base, realm: "x".repeat(101) }, "Invalid realm identity"],
    ["control character", { ...base, realm: "Ash\u007fbringer" }, "Invalid realm identity"],
    ["faction", { ...base, faction: "horde" }, "Invalid realm identity"],
    ["ruleset", { ...base, ruleset: "" }, "Invalid realm identity"],
    ["normalizedRealm null", { ...base, normalizedRealm: null }, "Invalid normalized realm"],
    ["normalizedRealm line break", { ...base, normalizedRealm: "a\nb" }, "Invalid normalized realm"],
    ["beta ruleset", { ...base, environment: "beta", realm: "Classic Beta PvP 2", ruleset: "pve" }, "Inconsistent beta ruleset"],
    ["client list", { ...base, client: ["1"] }, "Invalid client metadata"],
    ["client key", { ...base, client: { locale: "frFR" } }, "Invalid client metadata"],
    ["client value", { ...base, client: { build: "x".repeat(41) } }, "Invalid client metadata"],
    ["client number", { ...base, client: { build: 55000 } }, "Invalid client metadata"],
    // The first rule wins: a bad region is reported before a bad client.
    ["order", { ...base, region: "xx", client: 1 }, "Invalid realm identity"],
  ];
  for (const [name, value, message] of cases) {
    assert.throws(
      () => validateIdentity(value),
      (e: unknown) => {
        // This also narrows `e` from unknown, which the reads of `message` and `status` below
        // need.
        assert.ok(e instanceof IdentityError, name);
        assert.equal(e.message, message, name);
        assert.equal(e.status, 400);
        // `assert.throws` fails unless its validation function returns true.
        return true;
      },
      name,
    );
  }
  // The beta rule only binds the forever beta realms.
  assert.equal(validateIdentity({ ...base, realm: "Classic Beta PvP 2", ruleset: "pve" }).ruleset, "pve");
  // The name yields pvp, which equals the ruleset, so the realm refused with pve in the table
  // passes here.
  assert.equal(validateIdentity({ ...base, environment: "beta", realm: "Classic Beta PvP 2", ruleset: "pvp" }).ruleset, "pvp");
});

test("origin keys use the realm id, else the UTF-8 hex of the name, and stay within 200 characters", () => {
  assert.equal(originKey(base), "bf2:forever:live:eu:r4294967295:Horde");
  assert.equal(originKey({ ...base, realmId: null, realm: "Ab" }), "bf2:forever:live:eu:n4162:Horde");
  // An undefined `realmId` is first normalised to null, so the name is used; é is two UTF-8 bytes,
  // hence four hex digits.
  assert.equal(originKey({ ...base, realmId: undefined, realm: "é" }), "bf2:forever:live:eu:nc3a9:Horde");
  // 100 characters pass the realm limit, but their 200 bytes become 400 hex digits.
  assert.throws(() => originKey({ ...base, realmId: null, realm: "é".repeat(100) }), { message: "Realm identity too long" });
  assert.throws(() => originKey({ ...base, faction: "Both" }), { message: "Invalid realm identity" });
  // The longest key that fits: 200 characters exactly.
  const fits = { ...base, realmId: null, faction: "Alliance", realm: "a".repeat(85) };
  // 21 characters up to and including the n, 170 hex digits and 9 for ":Alliance" make 200; one
  // more ASCII letter adds two.
  assert.equal(originKey(fits).length, 200);
  assert.throws(() => originKey({ ...fits, realm: "a".repeat(86) }), { message: "Realm identity too long" });
});

test("beta realm names and legacy identities", () => {
  // Spaces between the words are optional and only a final 1 or 2 is allowed; a trailing space
  // fails because the pattern is anchored at the end.
  const names: [string, string | null][] = [
    ["Classic Beta PvE", "pve"],
    ["classicbetapvp", "pvp"],
    ["CLASSIC  BETA  PVE 2", "pve"],
    ["Classic Beta PvP1", "pvp"],
    ["Classic Beta PvP 3", null],
    ["Classic Beta", null],
    ["Beta PvE", null],
    ["Classic Beta PvE ", null],
  ];
  for (const [name, ruleset] of names) assert.equal(betaRuleset(name), ruleset, name);
  assert.equal(betaRuleset(42), null);

  // The game, environment and ruleset all follow from the realm name; the key argument has no
  // influence.
  assert.deepEqual(legacyIdentity("classicbetapve / Horde", "classicbetapve", "Horde"), {
    version: 2,
    game: "forever",
    environment: "beta",
    region: "unknown",
    realmId: null,
    realm: "classicbetapve",
    faction: "Horde",
    ruleset: "pve",
  });
  assert.deepEqual(legacyIdentity("Ashbringer / Alliance", "Ashbringer", "Alliance"), {
    version: 2,
    game: "unknown",
    environment: "live",
    region: "unknown",
    realmId: null,
    realm: "Ashbringer",
    faction: "Alliance",
    ruleset: "unknown",
  });
});

test("scope and label", () => {
  // Realm and ruleset are left out, so realms that differ only in those share one scope.
  assert.equal(identityScope(validateIdentity(base)), "forever:live:eu:Horde");
  assert.equal(marketLabel(validateIdentity(base)), "forever · live · EU · Ashbringer · Horde");
  // The second argument replaces only the realm name and is shown as given; just the region is
  // upper-cased.
  assert.equal(marketLabel(validateIdentity(base), "Classic Beta PVP"), "forever · live · EU · Classic Beta PVP · Horde");
});
