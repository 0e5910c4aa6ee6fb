// The point tooltip: its geometry as tables in Node; the layer itself on the market page in
// headless Chromium (see market-chart-layers.test.ts).
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  curveAnchor,
  observationAtX,
  placePointTooltip,
  projectObservations,
  segmentOverlap,
  timeAtCoordinate,
  type PriceKey,
  type PriceLine,
} from "./chart-point-tooltip.ts";

// A line whose y is the price over 10, hidden on request.
const line = (visible = true, scale = 10): PriceLine => ({
  // With the default scale a price of 120 sits at y = 12, so the expected coordinates can be read
  // off the prices.
  options: () => ({ visible }),
  priceToCoordinate: (price) => price / scale,
});
/**
 * hideAvg hides the avg line alone; the other two stay visible.
 */
const lines = (hideAvg = false) =>
  new Map<PriceKey, PriceLine>([
    ["avg10", line()],
    ["min", line()],
    ["avg", line(!hideAvg)],
  ]);
// Time 100 s per pixel; time 0 off the scale.
const toX = (time: number) => (time === 0 ? null : time / 100);

test("projectObservations: rows for every placed observation, segments joining a key across its gaps", () => {
  // Each observation brings one case: time 0 has no x, 2000 has a price of zero, 3000 a NaN, and
  // 4000 no price at all yet still a row.
  const points = [
    { time: 1000, avg10: 100, min: 90, avg: 120, stock: 4 },
    { time: 0, avg10: 50 },
    { time: 2000, min: 80, avg10: 0 },
    { time: 3000, avg10: 300, min: Number.NaN, avg: 130 },
    { time: 4000 },
  ];
  const { rows, segments } = projectObservations(points, lines(true), toX);
  assert.deepEqual(
    rows.map((r) => [r.x, r.prices.map((p) => `${p.key}=${p.value}@${p.y}`)]),
    [
      [10, ["avg10=100@10", "min=90@9"]],
      [20, ["min=80@8"]],
      [30, ["avg10=300@30"]],
      [40, []],
    ],
    "a hidden line, a zero and a NaN give no price; the off-scale observation no row",
  );
  // The min segment runs from 90 at x 10 to 80 at x 20. The avg10 segment skips the zero at x 20
  // and joins x 10 to x 30. The comparison fixes their order too.
  assert.deepEqual(segments, [
    { x1: 10, y1: 9, x2: 20, y2: 8 },
    { x1: 10, y1: 10, x2: 30, y2: 30 },
  ]);
});

test("observationAtX: interpolated between observations, exact on one, nothing beyond a line's ends", () => {
  // avg10 is missing at 2000, so its gap runs from 1000 to 3000 while min has a price at each
  // time.
  const points = [
    { time: 1000, avg10: 100, min: 90, stock: 5 },
    { time: 2000, min: 70, stock: -1 },
    { time: 3000, avg10: 300, min: 50, stock: 0 },
  ];
  const { rows } = projectObservations(points, lines(), toX);
  const at = (x: number) => observationAtX(rows, x);
  // At x = 15 min is halfway from 90 to 70, so 80; avg10 is a quarter of the way from 100 to 300,
  // so 150. The stock is not interpolated but carried from time 1000.
  assert.deepEqual(at(15), {
    prices: { avg10: { value: 150, y: 15, estimated: true }, min: { value: 80, y: 8, estimated: true } },
    stock: 5,
    stockTime: 1000,
  });
  assert.deepEqual(at(20)!.prices.min, { value: 70, y: 7, estimated: false }, "exactly on an observation");
  assert.deepEqual(at(20)!.prices.avg10, { value: 200, y: 20, estimated: true }, "across the gap of its key");
  // The -1 at time 2000 is passed over, which leaves the 5 from time 1000.
  assert.equal(at(20)!.stock, 5, "a negative stock is ignored");
  assert.deepEqual([at(30)!.stock, at(30)!.stockTime], [0, 3000], "a stock of 0 counts");
  assert.deepEqual(at(9), { prices: {} }, "left of the first observation: no price, no stock");
  assert.deepEqual(Object.keys(at(31)!.prices), [], "right of the last: no extrapolation");
  // Null stands for an unusable x or no rows at all, unlike the object with empty prices expected
  // just outside the observations.
  assert.equal(at(Number.NaN), null);
  assert.equal(observationAtX([], 10), null);
  const single = projectObservations([{ time: 1000, avg10: 100 }], lines(), toX).rows;
  assert.deepEqual(observationAtX(single, 10)!.prices.avg10, { value: 100, y: 10, estimated: false });
  assert.deepEqual(observationAtX(single, 11)!.prices, {}, "one observation shows only under the pointer");
});

test("timeAtCoordinate: continuous between scale entries, none beyond the first or last", () => {
  // Entries every 10 px from x = 5 (index 0) to x = 35 (index 3), at times 100, 200, 400, 800.
  const times = [100, 200, 400, 800];
  const scale = {
    coordinateToLogical: (x: number) => (x - 5) / 10,
    logicalToCoordinate: (logical: number) => 5 + logical * 10,
    coordinateToTime: (x: number) => times[Math.round((x - 5) / 10)] ?? null,
  };
  // Worked example: x = 17 is index 1.2, a fifth of the way from 200 to 400, so 240.
  const cases: [number, number | null][] = [
    [5, 100],
    [10, 150],
    [15, 200],
    [17, 240],
    [24, 380],
    [35, 800],
    [36, null],
    [4, null],
  ];
  for (const [x, expected] of cases) assert.equal(timeAtCoordinate(scale, x), expected, `x=${x}`);
  assert.equal(timeAtCoordinate({ ...scale, coordinateToLogical: () => null }, 10), null);
});

test("segmentOverlap: 0 outside the grown box, else 1 + the clipped length", () => {
  // The box covers x 10 to 30 and y 10 to 20; a clearance of 5 grows it to 5 to 35 and 5 to 25, so
  // a horizontal line through it is clipped to 30.
  const box = { x: 10, y: 10, width: 20, height: 10 };
  const cases: [string, { x1: number; y1: number; x2: number; y2: number }, number, number][] = [
    ["far away", { x1: 0, y1: 50, x2: 100, y2: 50 }, 5, 0],
    ["across, clipped to the grown box", { x1: 0, y1: 15, x2: 100, y2: 15 }, 5, 1 + 30],
    ["across, no clearance", { x1: 0, y1: 15, x2: 100, y2: 15 }, 0, 1 + 20],
    ["inside the clearance only", { x1: 0, y1: 23, x2: 100, y2: 23 }, 5, 1 + 30],
    ["diagonal missing the corner", { x1: 0, y1: 0, x2: 6, y2: -6 }, 0, 0],
    ["vertical through", { x1: 20, y1: 0, x2: 20, y2: 100 }, 0, 1 + 10],
    ["a point inside", { x1: 20, y1: 15, x2: 20, y2: 15 }, 0, 1],
  ];
  // The added 1 tells a touch of no length from a miss: the point inside the box gives 1, the far
  // segment 0.
  for (const [name, segment, clearance, expected] of cases) assert.equal(segmentOverlap(segment, box, clearance), expected, name);
  assert.equal(segmentOverlap({ x1: 0, y1: 23, x2: 100, y2: 23 }, box), 31, "clearance defaults to 5");
});

test("curveAnchor: top and bottom of the curves, clamped to the pane; the middle without prices", () => {
  // The y values -20 and 90 lie outside a pane 80 high, so the anchor is expected at 0 and 80.
  const prices = {
    avg10: { value: 1, y: 40, estimated: true },
    min: { value: 1, y: -20, estimated: false },
    avg: { value: 1, y: 90, estimated: true },
  };
  assert.deepEqual(curveAnchor({ prices }, 7, 80), { x: 7, y: 0, bottomY: 80 });
  // Without prices both ends fall to the middle of the pane, 80 / 2 = 40.
  assert.deepEqual(curveAnchor({ prices: {} }, 7, 80), { x: 7, y: 40, bottomY: 40 });
});

test("placePointTooltip: above the curves when there is room, else the less crossed place below", () => {
  // Above an anchor at y 150 the box leaves a gap of 12, so its top is 150 - 12 - 50 = 88.
  const base = { width: 400, height: 300, boxWidth: 100, boxHeight: 50 };
  // Room above the anchor: the box rides over the curves, centred on the line.
  assert.deepEqual(placePointTooltip({ ...base, anchor: { x: 200, y: 150, bottomY: 180 }, segments: [] }), {
    x: 150,
    y: 88,
    width: 100,
    height: 50,
  });
  // Clamped at the edges.
  assert.equal(placePointTooltip({ ...base, anchor: { x: 10, y: 150 }, segments: [] })!.x, 6);
  // Centred it would start at 348; the margin of 6 limits it to 400 - 6 - 100 = 294.
  assert.equal(placePointTooltip({ ...base, anchor: { x: 398, y: 150 }, segments: [] })!.x, 294);
  // A rising curve inside the box's span lifts the envelope: still above, higher up.
  const rising = [{ x1: 140, y1: 200, x2: 260, y2: 80 }];
  // The curve follows y = 340 - x. The box spans x 150 to 250, and the expected 85 is the curve's
  // height at x = 255, so the span is taken 5 wider on that side.
  assert.equal(placePointTooltip({ ...base, anchor: { x: 200, y: 140 }, segments: rising })!.y, 85 - 12 - 50);
  // No room above: below the anchored curves, or below the envelope when that crosses less.
  const top = { x: 200, y: 40, bottomY: 60 };
  // Above would need 40 - 12 - 50 = -22, so the box goes below the anchored curves at 60 + 12 =
  // 72.
  assert.equal(placePointTooltip({ ...base, anchor: top, segments: [] })!.y, 72, "a tie keeps the place under the anchored curves");
  // Both segments cross a box placed from 72 to 122. The lowest point of the curves there is 160,
  // so the other place starts at 160 + 12 = 172.
  const steep = [
    { x1: 150, y1: 60, x2: 250, y2: 160 },
    { x1: 100, y1: 100, x2: 300, y2: 100 },
  ];
  const below = placePointTooltip({ ...base, anchor: top, segments: steep })!;
  assert.equal(below.y, 172, "the place under the whole envelope crosses nothing");
  // Too big for the pane: no box.
  assert.equal(placePointTooltip({ ...base, boxWidth: 389, anchor: top, segments: [] }), null);
  assert.equal(placePointTooltip({ ...base, boxHeight: 289, anchor: top, segments: [] }), null);
  // 388 is the widest box that fits: 400 less a margin of 6 on each side. One pixel more is
  // refused above, as is a height over 288.
  assert.ok(placePointTooltip({ ...base, boxWidth: 388, anchor: top, segments: [] }));
});
