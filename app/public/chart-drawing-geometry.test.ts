/*
 * Checks interpolate and segmentDistance against small tables of hand-worked values, covering the
 * limits of the grid, an empty and a one-entry grid, and a segment without length.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { interpolate, segmentDistance } from "./chart-drawing-geometry.ts";

/**
 * The steps of 600, 100 and 3000 are uneven on purpose for the checks: time and index are
 * proportional only within one gap.
 */
const grid = [
  { time: 1000, index: 0 },
  { time: 1600, index: 1 },
  { time: 1700, index: 2 },
  { time: 4700, index: 3 },
];

test("interpolate: linear between grid entries both ways, nothing outside the grid or for a non-finite value", () => {
  // For example, 3200 lies halfway between 1700 and 4700, so its index is 2.5.
  const cases: [number, "time" | "index", "time" | "index", number | null][] = [
    [1000, "time", "index", 0],
    [1300, "time", "index", 0.5],
    [1700, "time", "index", 2],
    [3200, "time", "index", 2.5],
    [4700, "time", "index", 3],
    [999, "time", "index", null],
    [4701, "time", "index", null],
    [Number.NaN, "time", "index", null],
    [Number.POSITIVE_INFINITY, "index", "time", null],
    [1.5, "index", "time", 1650],
    [2.25, "index", "time", 2450],
    [-0.01, "index", "time", null],
    [3, "index", "time", 4700],
  ];
  for (const [value, from, to, expected] of cases) assert.equal(interpolate(value, grid, from, to), expected, `${value} ${from}->${to}`);
  assert.equal(interpolate(5, [], "time", "index"), null);
  assert.equal(interpolate(5, [{ time: 5, index: 7 }], "time", "index"), 7, "a one-entry grid holds its own time only");
});

test("segmentDistance: to the foot of the perpendicular, else to the nearer end", () => {
  const a = { x: 0, y: 0 };
  const b = { x: 10, y: 0 };
  // For (-3, 4) the foot would fall left of a, so the distance is hypot(3, 4) = 5.
  const cases: [{ x: number; y: number }, number][] = [
    [{ x: 5, y: 3 }, 3],
    [{ x: 5, y: 0 }, 0],
    [{ x: -3, y: 4 }, 5],
    [{ x: 13, y: 4 }, 5],
  ];
  for (const [point, expected] of cases) assert.equal(segmentDistance(point, a, b), expected, JSON.stringify(point));
  assert.equal(segmentDistance({ x: 3, y: 4 }, a, a), 5, "a segment of no length is its point");
  // The foot is (5, 5), at the irrational distance √50, hence a tolerance instead of equality.
  assert.ok(Math.abs(segmentDistance({ x: 0, y: 10 }, a, { x: 10, y: 10 }) - Math.SQRT2 * 5) < 1e-9);
});
