/*
 * Checks the price windows, the time-weighted median and the point reduction on small hand-made
 * series whose results can be worked out on paper. A helper builds observations around one fixed
 * second, which the window tests also pass in as the present, so no clock is read. Odd inputs run
 * from a table with a check per case, while the median and reduction tests call their functions
 * directly on plain points.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  marketDay,
  marketWeek,
  marketWindow,
  medianReference,
  reducePoints,
  timeMedian,
  type CurvePoint,
  type Observation,
} from "./market-window.ts";

const NOW = 2_000_000_000;
const START = NOW - 86400;
/**
 * Stock 5 clears the minimum quantity of 2, so a positive price counts unless `extra` lowers the
 * stock.
 */
const at = (time: number, avg10: number, extra: Partial<Observation> = {}): Observation => ({ time, avg10, stock: 5, ...extra });

test("day window: first and last price, partial start, gaps and carried end", () => {
  // The first price comes 6,400 s after START, hence partial. Median weights in seconds are 10,800
  // for 100, 21,600 for 110 and 15,800 plus 5,000 for 150; half of 53,200 is 26,600, which the
  // running sum passes at 110.
  const window = marketDay([at(NOW - 80000, 100), at(NOW - 40000, 110), at(NOW - 10000, 150, { lastSeen: NOW - 9000 })], NOW);
  assert.ok(window);
  assert.equal(window.partial, true);
  assert.equal(window.firstTime, NOW - 80000);
  assert.equal(window.price, 150);
  assert.equal(window.change, 50);
  assert.deepEqual([window.low, window.high, window.samples, window.updatedAt], [100, 150, 3, NOW - 9000]);
  // Both silences exceed six hours: each counts as six hours in the median.
  assert.equal(window.median, 110);
  assert.deepEqual(window.points, [
    { time: NOW - 80000, value: 100, gapBefore: false },
    { time: NOW - 40000, value: 110, gapBefore: true },
    { time: NOW - 10000, value: 150, gapBefore: true },
    { time: NOW, value: 150, gapBefore: false, carried: true },
  ]);
});

test("window rules on odd observations", () => {
  const cases: { name: string; points: Observation[]; check: (w: ReturnType<typeof marketDay>) => void }[] = [
    { name: "only unpriced", points: [at(NOW - 100, 0), at(NOW - 50, 10, { stock: 1 })], check: (w) => assert.equal(w, null) },
    {
      name: "one priced point before the window is flat and carried",
      points: [at(START - 100, 50)],
      check: (w) => {
        assert.ok(w);
        assert.deepEqual(w.points, [
          { time: START, value: 50, gapBefore: false, carried: true },
          { time: NOW, value: 50, gapBefore: false, carried: true },
        ]);
        assert.deepEqual([w.change, w.partial, w.samples], [0, false, 1]);
        assert.equal(medianReference(w), null);
      },
    },
    {
      name: "the finer duration wins at one time, in either order",
      points: [
        at(NOW - 100, 200, { duration: 3600 }),
        at(NOW - 100, 100, { duration: 0 }),
        at(NOW - 50, 300, { duration: 0 }),
        at(NOW - 50, 400, { duration: 3600 }),
      ],
      // An equal time is overwritten only by a duration that is not larger: 100 replaces 200, and
      // 400 is refused. The third value is the carried end.
      check: (w) =>
        assert.deepEqual(
          w?.points.map((p) => p.value),
          [100, 300, 300],
        ),
    },
    {
      name: "an unpriced scan marks a gap and gives the stock",
      points: [at(NOW - 7200, 100), at(NOW - 3600, 100, { stock: 1 }), at(NOW - 1800, 100), at(NOW - 60, 0, { stock: 9 })],
      // The two prices lie 5,400 s apart, under the six-hour limit, so the gap comes from the scan
      // with stock 1 alone. The last scan has no price but still supplies the stock.
      check: (w) => {
        assert.deepEqual(
          w?.points.map((p) => p.gapBefore),
          [false, true, false],
        );
        assert.equal(w?.stock, 9);
      },
    },
    {
      name: "priced stock is read before stock",
      points: [at(NOW - 100, 10, { stock: 10, pricedStock: 1 })],
      check: (w) => assert.equal(w, null),
    },
    {
      name: "points after now and non-finite times are ignored",
      points: [at(NOW - 100, 10), at(NOW + 1, 99), at(Number.NaN, 99)],
      check: (w) => assert.equal(w?.high, 10),
    },
    {
      name: "the last point at or before the start is the reference",
      points: [at(START - 7200, 80), at(START, 100), at(NOW - 10, 150)],
      check: (w) =>
        assert.deepEqual([w?.firstTime, w?.change, w?.partial, w?.samples, w?.points[0].carried], [START, 50, false, 2, undefined]),
    },
  ];
  for (const { name, points, check } of cases) {
    try {
      check(marketDay(points, NOW));
    } catch (error) {
      throw new Error(`${name}: ${(error as Error).message}`);
    }
  }
});

test("week window is measured against its median", () => {
  // The 100s weigh 54,000 of 68,400 s after capping, so the median is 100. The first price is 100
  // too, which is why the plain window below gives the same change.
  const points = [at(NOW - 6 * 86400, 100), at(NOW - 4 * 86400, 100), at(NOW - 2 * 86400, 100), at(NOW - 3600, 150)];
  const week = marketWeek(points, NOW);
  assert.ok(week);
  assert.equal(week.start, NOW - 7 * 86400);
  assert.equal(week.median, 100);
  assert.equal(week.change, 50);
  assert.equal(marketWindow(points, NOW, 7, 24)?.change, 50);
});

test("time-weighted median", () => {
  // In the last case the capped weights are 22,100 s for 10 and 40,500 s for 20. Without the cap
  // the night would give 10 a weight of 50,500 s and the answer would flip to 10.
  const cases: [string, { time: number; value: number }[], number][] = [
    ["one point", [{ time: 0, value: 7 }], 7],
    [
      "exact half takes the mean",
      [
        { time: 0, value: 10 },
        { time: 100, value: 20 },
      ],
      15,
    ],
    ["weight by time, not count", [10, 20, 30, 40, 50].map((value, i) => ({ time: i === 0 ? 0 : 990 + i * 10, value })), 20],
    [
      "a long night counts six hours",
      [
        [0, 10],
        [50000, 10],
        [51000, 20],
        [71000, 20],
        [91000, 20],
      ].map(([time, value]) => ({ time, value })),
      20,
    ],
  ];
  for (const [name, points, expected] of cases) assert.equal(timeMedian(points), expected, name);
});

test("reduction keeps extremes per bin and moves gaps forward", () => {
  // With 48 bins, up to 2 * 48 + 2 = 98 points pass through untouched; the 99th starts the
  // reduction.
  const even = (count: number): CurvePoint[] =>
    Array.from({ length: count }, (_, i) => ({ time: START + i * 800, value: 5 + (i % 3), gapBefore: false }));
  assert.equal(reducePoints(even(98), START, NOW).length, 98);
  assert.ok(reducePoints(even(99), START, NOW).length < 99);

  // All 99 points fall within 98 seconds and so share the first 1,800 s bin. Only the ends, the
  // low at 50 and the high at 60 survive; the gap at 30 moves to 50 and the one at 55 to 60.
  const crowded: CurvePoint[] = Array.from({ length: 99 }, (_, i) => ({ time: START + i, value: 5, gapBefore: false }));
  crowded[50].value = 1;
  crowded[60].value = 9;
  crowded[30].gapBefore = true;
  crowded[55].gapBefore = true;
  const reduced = reducePoints(crowded, START, NOW);
  assert.deepEqual(
    reduced.map((p) => [p.time - START, p.value, p.gapBefore]),
    [
      [0, 5, false],
      [50, 1, true],
      [60, 9, true],
      [98, 5, false],
    ],
  );
});
