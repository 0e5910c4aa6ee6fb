/*
 * Pins the bucket rules of the shared price history: how long a bucket gets, how one export point
 * becomes a record, how two records of one bucket combine, how a correction overlays a record, and
 * which chart ranges are accepted. Every check passes the same fixed clock, so no result depends
 * on when the tests run. Points go through `observation` to become records, which then feed the
 * merge and overlay checks; the tests share no mutable state and need no order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ServiceError } from "../base/errors.ts";
import type { ExportPoint } from "../formats/market-export.ts";
import {
  DAY,
  HISTORY_RETENTION_MESSAGES,
  RETENTION,
  effectiveBucket,
  historyRange,
  mergeBucket,
  observation,
  resolutionAt,
  snapshotFields,
  targetDuration,
  type HistoryBucket,
} from "./history-retention.ts";

/**
 * A whole multiple of 3600, so subtracting whole hours or days stays on a 60, 300, 900 or 3600
 * second edge. It is not a multiple of 86400: the remainder is 28800.
 */
const NOW = 1_800_000_000;
const HOUR = 3600;

/**
 * Duration 0 marks a single scan. The overrides are spread last, so an explicit `avg10: undefined`
 * removes the default price.
 */
function point(time: number, fields: Partial<ExportPoint> = {}): ExportPoint {
  return { time, duration: 0, firstSeen: time, lastSeen: time, scans: 1, avg10: 100, stock: 5, ...fields };
}

test("constants are frozen and in their documented order", () => {
  // Freezing is shallow, so a tier needs its own check besides the array.
  assert.ok(Object.isFrozen(RETENTION) && Object.isFrozen(RETENTION[0]) && Object.isFrozen(snapshotFields));
  // Ascending order matters: `resolutionAt` returns the first tier whose limit exceeds the age.
  assert.deepEqual(
    RETENTION.map((tier) => tier.duration),
    [60, 300, 900, 3600],
  );
  assert.deepEqual(snapshotFields, ["min", "avg10", "avg", "max", "stock", "auctions", "pricedStock", "pricedAuctions"]);
  // Limits are exclusive: at exactly three days the 300-second tier takes over. A time ahead of
  // the clock has a negative age and falls in the first tier.
  assert.equal(resolutionAt(NOW - 3 * DAY + 1, NOW), 60);
  assert.equal(resolutionAt(NOW - 3 * DAY, NOW), 300);
  assert.equal(resolutionAt(NOW + 500, NOW), 60);
  assert.equal(resolutionAt(NOW - 400 * DAY, NOW), 3600);
});

test("target bucket lengths by class, point duration and age", () => {
  // Each row holds class, point duration, age and expected length. A scan counts as 60 seconds
  // long; class 2 gets 14400 at an age of one minute, where age alone would give 60.
  const cases: Array<[number | undefined, number, number, number]> = [
    [7, 0, HOUR, 60],
    [7, 0, 10 * DAY, 300],
    [2, 0, 60, 14400],
    [4, 21600, 40 * DAY, 43200],
    [9, 86400, DAY, 86400],
    [undefined, 0, 200 * DAY, 3600],
    [undefined, 0, 0, 60],
  ];
  for (const [classId, duration, age, expected] of cases) {
    // Archive points start on a multiple of their own duration. For 21600 at 40 days this steps
    // back a further 7200 seconds, which leaves the age tier unchanged.
    const time = NOW - age - (duration > 0 ? (NOW - age) % duration : 0);
    assert.equal(targetDuration({ time, duration }, NOW, classId), expected, `class ${classId} duration ${duration} age ${age}`);
  }
});

test("observation: bucket, origin, extremes from avg10, absent values null, future refused beyond 300 s", () => {
  const archived = observation(point(NOW - 40 * DAY - 7, { duration: 21600, avg10: undefined, min: 3 }), 4, NOW, 4);
  assert.equal(archived.duration, 43200);
  assert.equal(archived.bucket % 43200, 0);
  assert.deepEqual([archived.originTime, archived.originDuration, archived.estimated], [NOW - 40 * DAY - 7, 21600, 1]);
  // Open, high and low come from `avg10` alone, so a known `min` of 3 does not become the low.
  assert.deepEqual(
    [archived.open, archived.high, archived.low, archived.avg10, archived.min, archived.max],
    [null, null, null, null, 3, null],
  );
  const scan = observation(point(NOW - 90), 2, NOW, 7);
  assert.deepEqual(
    [scan.bucket, scan.duration, scan.estimated, scan.open, scan.openSource, scan.highSource, scan.lowSource],
    [Math.floor((NOW - 90) / 60) * 60, 60, 0, 100, 2, 2, 2],
  );
  // The tolerance is inclusive at 300 seconds, and `lastSeen` is held to it even when `time` is
  // fine.
  assert.equal(observation(point(NOW + 300), 1, NOW).lastSeen, NOW + 300);
  assert.throws(() => observation(point(NOW + 301), 1, NOW), { message: HISTORY_RETENTION_MESSAGES.future, status: 400, safe: true });
  assert.throws(() => observation(point(NOW, { lastSeen: NOW + 301 }), 1, NOW), { message: HISTORY_RETENTION_MESSAGES.future });
});

/**
 * Overrides are applied after bucketing, so passing `duration: 300` does not realign `bucket`.
 * First and last sighting coincide unless overridden.
 */
function record(fields: Partial<HistoryBucket>): HistoryBucket {
  const base = observation(point(NOW - 1000), 1, NOW, 7);
  return { ...base, ...fields };
}

test("merge cases", () => {
  // Same minute twice (equal lastSeen and origin duration): the held record stays, no widened extremes.
  const held = record({ avg10: 10, open: 10, high: 10, low: 10, source: 1 });
  const twin = record({ avg10: 20, open: 20, high: 20, low: 20, source: 2 });
  assert.deepEqual(mergeBucket(held, twin), held);
  // Later minute contributor replaces the 60-second record whole.
  const later = { ...twin, lastSeen: held.lastSeen + 5 };
  assert.deepEqual(mergeBucket(held, later), later);
  assert.deepEqual(mergeBucket(null, later), later);

  // Three observations of one 300-second bucket, avg10 5, 9, 3 in time order.
  const at = NOW - 10 * DAY;
  // `at` lies on a 300-second edge, so offsets 0, 60 and 120 share one bucket.
  const obs = [5, 9, 3].map((avg10, i) => observation(point(at + i * 60, { avg10 }), i + 1, NOW, 7));
  assert.ok(obs.every((o) => o.duration === 300 && o.bucket === obs[0].bucket));
  const merged = obs.reduce<HistoryBucket | null>((acc, next) => mergeBucket(acc, next), null)!;
  assert.deepEqual([merged.open, merged.high, merged.low, merged.avg10, merged.firstSeen, merged.lastSeen], [5, 9, 3, 3, at, at + 120]);
  assert.deepEqual([merged.openSource, merged.highSource, merged.lowSource, merged.source], [1, 2, 3, 3]);
  // Merging the same record again changes nothing.
  assert.deepEqual(mergeBucket(merged, obs[1]), merged);

  // A single scan and an hourly archive point with the same lastSeen in one 3600-second bucket.
  const hour = Math.floor((NOW - 100 * DAY) / HOUR) * HOUR;
  const archive = observation(point(hour, { duration: 3600, firstSeen: hour, lastSeen: hour + 1800, avg10: 50 }), 1, NOW, 9);
  const single = observation(point(hour + 1800, { avg10: 70, stock: 9 }), 2, NOW, 9);
  assert.equal(archive.duration, 3600);
  assert.equal(single.duration, 3600);
  for (const m of [mergeBucket(archive, single), mergeBucket(single, archive)]) {
    // With `lastSeen` tied, the smaller origin duration wins, 0 against 3600, so argument order is
    // irrelevant. `estimated` takes the maximum and stays 1 although the scan wins.
    assert.deepEqual([m.source, m.avg10, m.stock, m.estimated, m.originDuration], [2, 70, 9, 1, 0]);
  }

  // Null extremes of the held record give way; caller fields travel with the later record.
  const blank = { ...record({ duration: 300, open: null, high: null, low: null }), tag: "held" };
  const priced = { ...record({ duration: 300, lastSeen: blank.lastSeen + 1, high: 4, low: 4, open: 4 }), tag: "new" };
  const result = mergeBucket(blank, priced);
  // Open changes only for a strictly earlier `firstSeen`; these are equal, so the held null stays.
  assert.deepEqual([result.high, result.low, result.open, result.tag], [4, 4, null, "new"]);
});

test("overlays", () => {
  const one = record({ duration: 300, avg10: 5, open: 5, high: 5, low: 5 });
  assert.equal(effectiveBucket(one, null), one);
  const fixed = effectiveBucket(one, { avg10: 7 });
  assert.deepEqual([fixed.open, fixed.high, fixed.low, fixed.avg10, fixed.estimated], [7, 7, 7, 7, 0]);

  const several = record({ duration: 300, firstSeen: NOW - 2000, avg10: 3, open: 5, high: 9, low: 3, openSource: 8 });
  const edited = effectiveBucket(several, { avg10: 7 });
  // The old 9 and 3 are dropped: high and low are rebuilt from open 5 and the new close 7, and the
  // record becomes estimated.
  assert.deepEqual([edited.open, edited.high, edited.low, edited.avg10, edited.estimated, edited.openSource], [5, 7, 5, 7, 1, 8]);
  const withoutOpen = effectiveBucket({ ...several, open: null }, { avg10: 7 });
  assert.deepEqual([withoutOpen.high, withoutOpen.low], [7, 7]);

  // A null that is present erases the stored value. Without `avg10` in the overlay, the extremes
  // stay as they were.
  const cleared = effectiveBucket(one, { stock: null, min: 2 });
  assert.deepEqual([cleared.stock, cleared.min, cleared.avg10, cleared.high], [null, 2, 5, 5]);
  assert.equal(one.stock, 5);
});

test("chart ranges", () => {
  // Expected values are from, to, limit and step. Step is the span over the limit, rounded up to
  // whole minutes: seven days over 1600 is 378 seconds, hence 420. A missing `from` means one day
  // before `to`, not before now.
  const ok: Array<[Record<string, unknown>, [number, number, number, number]]> = [
    [{}, [NOW - DAY, NOW, 1600, 60]],
    [{ from: String(NOW - 7 * DAY) }, [NOW - 7 * DAY, NOW, 1600, 420]],
    [{ from: "all" }, [946684800, NOW, 1600, Math.ceil((NOW - 946684800) / 1600 / 60) * 60]],
    [{ to: NOW + 1000, from: 0, limit: 0 }, [NOW - DAY, NOW, 1600, 60]],
    [{ to: String(NOW - DAY), limit: "50" }, [NOW - 2 * DAY, NOW - DAY, 100, 900]],
    [{ from: NOW - 30 * DAY, limit: 5000 }, [NOW - 30 * DAY, NOW, 2400, 1080]],
    [{ from: "soon", to: "x", limit: "many" }, [NOW - DAY, NOW, 1600, 60]],
  ];
  for (const [input, [from, to, limit, step]] of ok) {
    assert.deepEqual(historyRange(input, NOW), { from, to, limit, step }, JSON.stringify(input));
  }
  // In turn: an empty span, one second before the earliest start, a fraction, a start after the
  // end, and a number beyond the safe integers.
  for (const input of [{ from: NOW, to: NOW }, { from: 946684799 }, { from: NOW - 0.5 }, { from: NOW + 10 }, { from: 1e300 }]) {
    assert.throws(
      () => historyRange(input, NOW),
      (error: unknown) => error instanceof ServiceError && error.status === 400 && error.message === "Période invalide.",
      JSON.stringify(input),
    );
  }
});
