/*
 * Checks the two number functions of the axis without a chart or a browser. One table covers tick
 * steps and the ranges that give no ticks, the other the rounding that sets the label width.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { priceTicks, reservePrice } from "./coin-price-axis.ts";

test("priceTicks: nice copper steps, never a fraction of a copper nor below 0, at most 20", () => {
  const cases: [number, number, number | undefined, number[]][] = [
    [0, 1, 5, [0, 1]],
    [0, 1_000_000, 5, [0, 200_000, 400_000, 600_000, 800_000, 1_000_000]],
    [-500, 1000, 5, [0, 500, 1000]],
    [1234, 1789, undefined, [1400, 1600]],
    [15, 40, 2, [20, 40]],
    [10, 10, 5, []],
    [20, 10, 5, []],
    [Number.NaN, 10, 5, []],
    [0, Number.POSITIVE_INFINITY, 5, []],
  ];
  // For 1234..1789 the count falls back to 5: the raw step 111 is rounded up to 200, so 1400 and
  // 1600 fit and 1800 is past the end.
  for (const [low, high, count, expected] of cases) assert.deepEqual(priceTicks(low, high, count), expected, `${low}..${high} / ${count}`);
  assert.equal(priceTicks(0, 1e9, 1000).length, 20);
});

test("the axis reserves the widest label its denominations need", () => {
  const cases: [number, number][] = [
    [0, 99],
    [42, 99],
    [99, 99],
    [100, 199],
    [9_999, 9_999],
    [10_000, 19_999],
    [4_250_000, 4_259_999],
  ];
  for (const [high, expected] of cases) assert.equal(reservePrice(high), expected, String(high));
});
