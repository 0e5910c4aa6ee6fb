/*
 * Pins down how `visibleTrend` names the direction of a line over a visible index range, and the
 * colour for each result. The first test covers ranges that cut, exceed or miss the line; the
 * second covers how small a change still counts as flat.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { visibleTrend, trendColors } from "./chart-trend.ts";

test("visibleTrend: the rise or fall between the visible ends, interpolated on cut segments", () => {
  // The line rises, then falls by 20 per index, so the range decides the answer: 100 to 120
  // overall is up, but 180 at index 5 to 120 at index 8 is down.
  const rising = [
    { index: 0, value: 100 },
    { index: 4, value: 200 },
    { index: 8, value: 120 },
  ];
  const cases: [string, { index: number; value: number }[], { from?: number; to?: number } | null, string][] = [
    ["no points", [], null, "flat"],
    ["one point", [{ index: 3, value: 5 }], null, "flat"],
    ["whole line", rising, null, "up"],
    ["zoom on the fall", rising, { from: 5, to: 8 }, "down"],
    // From index 2 (150) to 6 (160): the cut points, not the nearest observations.
    ["cut segments", rising, { from: 2, to: 6 }, "up"],
    ["range beyond the ends is clamped", rising, { from: -50, to: 50 }, "up"],
    ["an open end", rising, { from: 4 }, "down"],
    ["empty range", rising, { from: 6, to: 6 }, "flat"],
    ["range outside the line", rising, { from: 9, to: 12 }, "flat"],
    [
      "a gap is never a zero",
      [
        { index: 0, value: 100 },
        { index: 10, value: 100 },
      ],
      { from: 2, to: 8 },
      "flat",
    ],
  ];
  for (const [name, points, range, expected] of cases) assert.equal(visibleTrend(points, range), expected, name);
});

test("visibleTrend: a change within one ten-billionth of the line's size is flat", () => {
  const size = 1e12;
  // With a size of 1e12 the tolerance is 100: a change of 100 stays flat, while 300 either way
  // counts.
  const line = (delta: number) => [
    { index: 0, value: size },
    { index: 1, value: size + delta },
  ];
  assert.equal(visibleTrend(line(size * 1e-10)), "flat");
  assert.equal(visibleTrend(line(size * 3e-10)), "up");
  assert.equal(visibleTrend(line(-size * 3e-10)), "down");
  // Below a size of 1 the threshold stays at 1e-10.
  assert.equal(
    visibleTrend([
      { index: 0, value: 0.5 },
      { index: 1, value: 0.5 + 5e-11 },
    ]),
    "flat",
  );
  assert.deepEqual(trendColors, { up: "#5cd4a1", down: "#f17b84", flat: "#9aa5ab" });
});
