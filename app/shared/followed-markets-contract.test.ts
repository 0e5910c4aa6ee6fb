/*
 * Pins the rules for group keys and followed-market preferences by running both validators on
 * small variations of one valid preference. Spreading `base` and replacing a field ties a refusal
 * to that field. The last test puts the same keys through both functions, so the two cannot drift
 * apart on what a key is.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { MAX_FOLLOWED_MARKETS, validGroupKey, validateFollowedMarkets } from "./followed-markets-contract.ts";

const base = { version: 1, revision: 4, configured: true, keys: ["ah:eu:1"] };
/**
 * Padded indexes make the keys distinct, so a list of 33 ("000" to "032") can fail on its count
 * but not as a duplicate.
 */
const keys = (n: number) => Array.from({ length: n }, (_, i) => `ah:eu:${String(i).padStart(3, "0")}`);

test("a valid preference comes back in normal form, the input untouched", () => {
  // Code-unit order puts `E` (69) before `e` (101) before `u` (117), hence EU, eu, us below.
  // `extra` is dropped, while `automatic: false` must survive, so absence is tested against
  // undefined and not by truthiness.
  const input = { ...base, keys: ["ah:us-2", "ah:eu_1", "ah:EU:9"], automatic: false, extra: "x" };
  const frozen = JSON.stringify(input);
  assert.deepEqual(validateFollowedMarkets(input), {
    version: 1,
    revision: 4,
    configured: true,
    keys: ["ah:EU:9", "ah:eu_1", "ah:us-2"],
    automatic: false,
  });
  assert.equal(JSON.stringify(input), frozen);

  const noAutomatic = validateFollowedMarkets(base);
  assert.equal(Object.hasOwn(noAutomatic, "automatic"), false);
  // Compares references: the result owns a new list, so changing it cannot reach the caller's.
  assert.notEqual(noAutomatic.keys, base.keys);
});

test("bounds: key count, key length and form, revision", () => {
  // 3 + 197 = 200 characters, the longest key accepted; the refused table adds one more.
  const tail197 = "ah:" + "a".repeat(197);
  const accepted = [
    { ...base, keys: keys(MAX_FOLLOWED_MARKETS) },
    { ...base, keys: [tail197] },
    { ...base, revision: 0 },
    { ...base, revision: Number.MAX_SAFE_INTEGER },
    { ...base, keys: [], configured: false },
  ];
  for (const value of accepted) assert.doesNotThrow(() => validateFollowedMarkets(value), JSON.stringify(value).slice(0, 80));

  const refused: Array<[string, unknown]> = [
    ["33 keys", { ...base, keys: keys(33) }],
    ["201 characters", { ...base, keys: [tail197 + "a"] }],
    ["empty tail", { ...base, keys: ["ah:"] }],
    ["blank in tail", { ...base, keys: ["ah:eu 1"] }],
    ["dot in tail", { ...base, keys: ["ah:eu.1"] }],
    ["other prefix", { ...base, keys: ["bf2:eu"] }],
    ["duplicate", { ...base, keys: ["ah:a", "ah:a"] }],
    ["key not text", { ...base, keys: [7] }],
    ["keys not a list", { ...base, keys: "ah:a" }],
    ["revision -1", { ...base, revision: -1 }],
    ["revision 1.5", { ...base, revision: 1.5 }],
    ["revision beyond safe integers", { ...base, revision: 2 ** 53 }],
    ["revision as text", { ...base, revision: "1" }],
    ["version 2", { ...base, version: 2 }],
    ["configured missing", { version: 1, revision: 0, keys: [] }],
    ["automatic as text", { ...base, automatic: "true" }],
    ["null", null],
    ["a list", [base]],
  ];
  for (const [label, value] of refused) {
    assert.throws(() => validateFollowedMarkets(value), { message: "INVALID_INPUT" }, label);
  }
});

test("group keys: the preference's own test, line breaks refused wherever they stand", () => {
  // Without the `m` flag, `$` in a JavaScript pattern matches at the very end only, so a trailing
  // line break is refused too.
  const cases: Array<[unknown, boolean]> = [
    ["ah:eu:1", true],
    ["ah:" + "a".repeat(197), true],
    ["ah:" + "a".repeat(198), false],
    ["ah:eu:1\n", false],
    ["ah:eu\n## SavedVariables: X", false],
    ["ah:eu\r1", false],
    ["\nah:eu", false],
    ["ah:", false],
    ["AH:eu", false],
    [7, false],
    [null, false],
  ];
  for (const [key, valid] of cases) {
    assert.equal(validGroupKey(key), valid, JSON.stringify(key));
    // The key stands alone in an otherwise valid preference, so whether the validator throws
    // depends on that key.
    assert.equal(
      (() => {
        try {
          validateFollowedMarkets({ ...base, keys: [key] });
          return true;
        } catch {
          return false;
        }
      })(),
      valid,
      JSON.stringify(key),
    );
  }
});
