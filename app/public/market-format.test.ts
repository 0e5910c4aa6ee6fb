/*
 * Runs the two formatters over tables of input and exact expected text, passing the input as the
 * assertion message so that a failing row can be told apart.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { coinParts, formatChange } from "./market-format.ts";

test("formatChange: one decimal, sign from the value, locale separator, no grouping", () => {
  const cases: [unknown, string | undefined, string][] = [
    [12.345, undefined, "+12.3%"],
    [0, undefined, "+0.0%"],
    [-0.04, undefined, "-0.0%"],
    [-7.25, "fr-FR", "-7,3%"],
    [12345.6, "en-GB", "+12345.6%"],
    [NaN, undefined, "—"],
    [Infinity, undefined, "—"],
    ["5", undefined, "—"],
    [null, undefined, "—"],
  ];
  for (const [value, locale, expected] of cases) assert.equal(formatChange(value, locale), expected, String(value));
});

test("coinParts: gold, silver, copper with zero parts left out", () => {
  const show = (value: unknown) =>
    coinParts(value)
      .map((p) => `${p.value}${p.unit[0]}`)
      .join(" ");
  // 99.6 is rounded to 100 copper before the split, hence 1s and no copper part. Refused input
  // gives an empty list, which joins to an empty string.
  const cases: [unknown, string][] = [
    [10203, "1g 2s 3c"],
    [10000, "1g"],
    [0, "0c"],
    [0.4, "0c"],
    [99.6, "1s"],
    [1234567, "123g 45s 67c"],
    [10001, "1g 1c"],
    [-1, ""],
    [NaN, ""],
    [undefined, ""],
  ];
  for (const [value, expected] of cases) assert.equal(show(value), expected, String(value));
});
