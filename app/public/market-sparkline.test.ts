/*
 * Checks how sparkGeometry turns price points into drawing coordinates: the runs above and below
 * the median, the vertical scale and the dots. Each test passes it windows built by win and
 * compares the result with values worked out by hand. Only the pure geometry is called, so no
 * document is needed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { sparkGeometry, type SparkWindow } from "./market-sparkline.ts";

/**
 * With a window of 0 to 100 and a drawing 240 wide, x is time × 2.4.
 */
const base = { start: 0, end: 100 } as const;
/**
 * low and high follow from the values and the median is 20, unless extra, spread last, replaces
 * them.
 */
const win = (values: [number, number, boolean?][], extra: Partial<SparkWindow> = {}): SparkWindow => {
  const vs = values.map(([, v]) => v);
  return {
    ...base,
    low: Math.min(...vs),
    high: Math.max(...vs),
    median: 20,
    points: values.map(([time, value, carried]) => ({ time, value, carried })),
    ...extra,
  };
};
const close = (a: number, b: number) => assert.ok(Math.abs(a - b) < 1e-9, `${a} ≠ ${b}`);

test("a segment across the median is split at the exact interpolated crossing", () => {
  const g = sparkGeometry(
    win([
      [0, 10],
      [50, 30],
    ]),
  );
  assert.deepEqual(
    g.paths.map((r) => r.up),
    [false, true],
  );
  const [down, up] = g.paths;
  // median 20 is reached halfway: time 25 of 100 → x 60.
  close(down!.coords.at(-1)![0], 60);
  close(down!.coords.at(-1)![1], g.medianY);
  // Both runs take this corner from the same crossing point, so exact equality holds without a
  // tolerance.
  assert.deepEqual(up!.coords[0], down!.coords.at(-1));
  close(up!.coords.at(-1)![0], 120);
});

test("scale: span ≥ 1, floor never below 0, plotted band y 8 to 92, x clamped", () => {
  const flat = sparkGeometry(
    win(
      [
        [0, 50],
        [100, 50],
      ],
      { median: 50 },
    ),
  );
  // The minimum span of 1 gives a scale from 49.9 to 50.1, so both land near y 50 instead of
  // dividing by zero.
  assert.equal(flat.highY, flat.lowY);
  assert.ok(Number.isFinite(flat.highY));
  assert.equal(flat.paths.length, 1);
  assert.equal(flat.paths[0]!.up, true, "a piece on the median counts as up");

  const low = sparkGeometry(
    win(
      [
        [0, 1],
        [100, 1000],
      ],
      { median: 500 },
    ),
  );
  // floor = max(0, 1 - 99.9) = 0; ceiling = 1099.9
  close(low.lowY, 92 - (1 / 1099.9) * 84);
  close(low.highY, 92 - (1000 / 1099.9) * 84);

  const outside = sparkGeometry(
    win(
      [
        [-50, 10],
        [150, 10],
      ],
      { median: 10 },
    ),
  );
  // Unclamped, times -50 and 150 would land at x -120 and 360.
  assert.deepEqual(
    outside.paths[0]!.coords.map(([x]) => x),
    [0, 240],
  );
});

test("touching the median at one end takes the direction of the mean; runs join across gaps", () => {
  const g = sparkGeometry(
    win([
      [0, 20],
      [10, 10],
      [90, 30],
      [100, 20],
    ]),
  );
  // 20→10 down (mean 15), 10→30 crosses, 30→20 up (mean 25) and joins the up run.
  assert.deepEqual(
    g.paths.map((r) => [r.up, r.coords.length]),
    [
      [false, 3],
      [true, 3],
    ],
  );
});

test("dots: every observed point, none for carried boundaries; a single point has no run", () => {
  const g = sparkGeometry(
    win([
      [0, 10, true],
      [40, 25],
      [80, 15],
      [100, 15, true],
    ]),
  );
  // The carried points at 0 and 100 shape the curve but get no dot.
  assert.deepEqual(
    g.dots.map((d) => d.up),
    [true, false],
  );
  const one = sparkGeometry(win([[50, 20]]));
  assert.equal(one.paths.length, 0);
  assert.equal(one.dots.length, 1);
});
