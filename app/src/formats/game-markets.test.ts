/*
 * Checks which markets a client sees for its catalogue version, that the input order is kept, and
 * that unknown families are refused.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { gameMarkets } from "./game-markets.ts";

/**
 * `extra` is there to be dropped: the strict comparison further down fails if it survives.
 */
const market = (realm: string, faction: string, key = `${realm} / ${faction}`) => ({ key, realm, faction, extra: 1 });

test("gameMarkets keeps the family's markets of the catalogue version, reduced to key, realm and faction", () => {
  const markets = [
    market("Classic Beta PvP", "Alliance"),
    market("Classic Beta PvE 2", "Horde"),
    market("Classic Beta PvE", "Neutral"),
    market("Classic Beta PvE", "Horde", "Classic Beta PvE/Horde"),
    market("Stormrage", "Horde"),
    market("Classic Beta PvE", "Horde"),
  ];
  // An undefined version triggers the parameter's default of 2, so `keys()` also covers callers
  // that pass none.
  const keys = (version?: number) => gameMarkets("forever-beta", markets, version).map((m) => m.key);
  // Version 1 loses "Classic Beta PvE 2"; the Neutral market, the key written without " / " and
  // Stormrage drop out under both versions.
  assert.deepEqual(keys(1), ["Classic Beta PvP / Alliance", "Classic Beta PvE / Horde"]);
  assert.deepEqual(keys(), ["Classic Beta PvP / Alliance", "Classic Beta PvE 2 / Horde", "Classic Beta PvE / Horde"]);
  assert.deepEqual(gameMarkets("forever-beta", [markets[0]], 2), [
    { key: "Classic Beta PvP / Alliance", realm: "Classic Beta PvP", faction: "Alliance" },
  ]);
  // "toString" exists on every plain object by inheritance, so it is refused only because the
  // lookup asks for own properties.
  for (const game of ["retail", undefined, "toString"]) {
    assert.throws(() => gameMarkets(game, markets), { message: "Unknown game family", status: 400 } as object);
  }
});
