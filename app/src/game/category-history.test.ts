/*
 * Checks the receipt built from the addon's save and an export, the validator that decides whether
 * it is issued, and the history intervals of item classes. The builder runs its result through
 * that same validator, so one bad value yields no receipt at all.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { categoryResolution, compatibleResolution, historyReceipt, validHistoryReceipt } from "./category-history.ts";

const addonId = "0123456789abcdef0123456789abcdef01234567";

test("a history receipt names exported markets that carry a token, and only those", () => {
  // Of the three saved markets, one has a token and is exported, one lacks a token, and one has a
  // token but is not exported; only the first may appear.
  const db = {
    cloudRulesId: addonId,
    markets: { "Gehennas / Horde": { historyToken: "1700000000:42" }, "Gehennas / Alliance": {}, "Other / Horde": { historyToken: "9" } },
  };
  const exported = { markets: [{ key: "Gehennas / Horde" }, { key: "Gehennas / Alliance" }, { key: "Missing / Horde" }] };
  assert.deepEqual(historyReceipt(db, exported as never), { version: 1, addonId, markets: { "Gehennas / Horde": "1700000000:42" } });
  // Having no tokens is no failure: the receipt is still issued, with an empty table.
  assert.deepEqual(historyReceipt({ cloudRulesId: addonId, markets: {} }, exported as never), { version: 1, addonId, markets: {} });
  assert.deepEqual(historyReceipt({ cloudRulesId: addonId }, undefined), { version: 1, addonId, markets: {} });
  assert.equal(historyReceipt({ markets: db.markets }, exported as never), undefined);
  // Letters are outside the token pattern, and the bad token voids the whole receipt instead of
  // just dropping its market.
  assert.equal(
    historyReceipt({ cloudRulesId: addonId, markets: { "Gehennas / Horde": { historyToken: "abc" } } }, exported as never),
    undefined,
  );
});

test("validHistoryReceipt holds the receipt to its exact shape", () => {
  const good = { version: 1, addonId, markets: { "A / Horde": "1.2-3:4" } };
  assert.equal(validHistoryReceipt(good), true);
  const many = Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`M${i}`, "1"]));
  // Each value breaks one rule of the good receipt, with sizes just past their limits: 101
  // markets, a 201-character key, a 129-character token.
  const bad: unknown[] = [
    null,
    [],
    { ...good, extra: 1 },
    { ...good, version: 2 },
    { ...good, addonId: addonId.toUpperCase() },
    { ...good, markets: [] },
    { ...good, markets: many },
    { ...good, markets: { "": "1" } },
    { ...good, markets: { ["x".repeat(201)]: "1" } },
    { ...good, markets: { "a\tb": "1" } },
    { ...good, markets: { a: "" } },
    { ...good, markets: { a: "1".repeat(129) } },
    { ...good, markets: { a: 1 } },
  ];
  for (const value of bad) assert.equal(validHistoryReceipt(value), false, JSON.stringify(value));
  assert.equal(validHistoryReceipt({ ...good, markets: Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`M${i}`, "1"])) }), true);
});

test("item classes resolve to their history interval, combined without splitting", () => {
  // Class ids 0 to 255 are valid, so 255 gets the general 3600, while 256, fractions, negatives
  // and the string "2" fall back to 60. An undefined target means "server".
  const cases: Array<[unknown, "server" | "addon" | undefined, number]> = [
    [2, undefined, 14400],
    [4, "addon", 14400],
    [0, "server", 60],
    [7, "addon", 900],
    [0, "addon", 900],
    [15, undefined, 3600],
    [255, undefined, 3600],
    [256, undefined, 60],
    [1.5, undefined, 60],
    [-1, undefined, 60],
    ["2", undefined, 60],
  ];
  for (const [classId, target, seconds] of cases) assert.equal(categoryResolution(classId, target), seconds, `${classId} ${target}`);
  // The greatest common divisor is 7200, so 21600 / 7200 * 14400 = 43200, which holds two of the
  // first interval and three of the second.
  assert.equal(compatibleResolution(21600, 14400), 43200);
  assert.equal(compatibleResolution(3600, 900), 3600);
  assert.equal(compatibleResolution(60, 60), 60);
});
