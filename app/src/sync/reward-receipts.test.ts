/*
 * Checks how settled claims are added to a list and how a stored list is read back. Both functions
 * get the list and the clock as arguments, so the tests need no timers, files or site. The first
 * test feeds each result into the next call, as a growing list would be; the second reads a
 * handwritten list whose records sit on either side of the accepted limits.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { recordSettlement, settledContributions } from "./reward-receipts.ts";

/**
 * Seconds, as completedAt is; the clock and resolvedAt are in milliseconds, hence the factors of
 * 1000.
 */
const T = 1_767_225_600;

test("settlements keep the 16 newest valid claims and refuse one from the future", () => {
  let list: unknown = undefined;
  // The clock stands 100 s after T, so none of the 20 claims is from the future. M0 to M3 fall off
  // the front.
  for (let i = 0; i < 20; i++) list = recordSettlement(list, { market: `M${i}`, completedAt: T + i }, (T + 100) * 1000);
  const records = list as Array<{ market: string }>;
  assert.equal(records.length, 16);
  assert.deepEqual([records[0]!.market, records[15]!.market], ["M4", "M19"]);

  const now = T * 1000;
  // 30 seconds ahead of the clock is allowed, 31 is not.
  assert.equal(recordSettlement([], { market: "A", completedAt: T + 30 }, now).length, 1);
  assert.deepEqual(recordSettlement([], { market: "A", completedAt: T + 31 }, now), []);
  // The same claim again replaces its record and moves it last.
  const twice = recordSettlement(
    [
      { market: "A", completedAt: T, resolvedAt: now },
      { market: "B", completedAt: T, resolvedAt: now },
    ],
    { market: "A", completedAt: T },
    now + 5,
  );
  assert.deepEqual(
    twice.map((r) => [r.market, r.resolvedAt]),
    [
      ["B", now],
      ["A", now + 5],
    ],
  );

  const invalid = [
    null,
    {},
    { market: "", completedAt: T },
    { market: "a\tb", completedAt: T },
    { market: "x".repeat(201), completedAt: T },
    { market: "A", completedAt: 946684799 },
    { market: "A", completedAt: T + 0.5 },
  ];
  for (const claim of invalid) assert.deepEqual(recordSettlement([], claim, now), [], JSON.stringify(claim));
});

test("a settled list read back drops records it cannot trust", () => {
  const now = T * 1000;
  const records = [
    { market: "ok", completedAt: T, resolvedAt: now },
    { market: "early", completedAt: T, resolvedAt: now - 30_001 },
    { market: "edge", completedAt: T, resolvedAt: now - 30_000 },
    { market: "later", completedAt: T, resolvedAt: now + 1 },
    { market: "half", completedAt: T, resolvedAt: now + 0.5 },
    { market: "extra", completedAt: T, resolvedAt: now, note: 1 },
  ];
  assert.deepEqual(
    settledContributions(records, now).map((r) => r.market),
    ["ok", "edge", "extra"],
  );
  // Records are rebuilt from the three known fields, so the extra note does not survive.
  assert.deepEqual(settledContributions(records, now)[2], { market: "extra", completedAt: T, resolvedAt: now });
  assert.deepEqual(settledContributions({ length: 1 }, now), []);
});
