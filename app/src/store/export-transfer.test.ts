/*
 * Sends exports through packExport and unpackExport and compares what arrives with what was sent.
 * `cross` sits between the two and makes the structured clone with its transfer list, so unpacking
 * sees what a receiving thread would. Inputs that packExport declines give null, while malformed
 * packed values make unpackExport throw.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { countPoints, EXPORT_TRANSFER_MESSAGES, packExport, SLICE_MS, unpackExport } from "./export-transfer.ts";
import { identityExport, legacyExport, point, syntheticExport } from "../../test-support/market-exports.ts";

// What crossing a thread does to a message: a structured copy, buffers moved.
async function cross(input: unknown, pause = async () => {}, clock?: () => number): Promise<unknown> {
  const packed = await packExport(input, pause, clock);
  assert.ok(packed);
  return structuredClone(packed.packed, { transfer: packed.transfer });
}

test("an export crosses as it was, key order, odd points and invalid values included", async () => {
  const big = syntheticExport({ markets: 2, items: 40, points: 3000 }); // more than one value buffer
  const item = big.markets[1]!.items[3]!;
  const odd = item.points[0] as unknown as Record<string, unknown>;
  item.points[0] = { duration: odd.duration, time: odd.time, firstSeen: odd.firstSeen, lastSeen: odd.lastSeen, scans: odd.scans } as never;
  item.points[1] = { ...item.points[1]!, min: "12" } as never; // refused later by the validator, as it was
  item.points[2] = { ...point(1767225600), avg: undefined } as never;
  item.points[3] = Object.assign(Object.create(null), point(1767225600, { min: -0 }));
  item.points.push(null as never);
  big.markets[0]!.items.push({ id: 999, name: "sans points", points: [] });
  const inputs: unknown[] = [big, identityExport(), { ...legacyExport(), markets: [] }, { ...legacyExport(), extra: [1, { a: 2 }] }];
  let pauses = 0;
  // A clock on which every look takes a whole slice: the loop gets a turn at every check.
  let now = 0;
  for (const input of inputs) {
    const back = unpackExport(
      await cross(
        input,
        async () => void (pauses += 1),
        () => (now += SLICE_MS),
      ),
    );
    assert.equal(JSON.stringify(back), JSON.stringify(input));
    // Compared with a clone because strict equality also checks prototypes: the null-prototype
    // point comes back as an ordinary record.
    assert.deepEqual(back, structuredClone(input));
  }
  // An item of 3000 points adds 3001 to the work count, past the 512 threshold, so each of the 80
  // large items causes a pause; the bound is about 68.3.
  assert.ok(pauses >= (80 * 3000) / (512 + 3000));
  const crossed = unpackExport(await cross(big)) as unknown as typeof big;
  // JSON text writes -0 as 0 and drops an undefined `avg`, so both are read directly here.
  assert.ok(Object.is(crossed.markets[1]!.items[3]!.points[3]!.min, -0));
  assert.ok("avg" in crossed.markets[1]!.items[3]!.points[2]!);
});

test("only plain data is packed; a packed export out of shape is refused", async () => {
  class Point {
    time = 1767225600;
  }
  const classy = legacyExport();
  classy.markets[0]!.items[0]!.points.push(new Point() as never);
  const withDate = { ...legacyExport(), fullScans: [new Date()] };
  for (const input of [classy, withDate, null, [], { markets: "x" }, { markets: [{ items: [{ points: {} }] }] }]) {
    assert.equal(await packExport(input, async () => {}), null);
  }
  assert.equal(countPoints(syntheticExport({ markets: 3, items: 5, points: 7 })), 105);

  const good = (await cross(syntheticExport({ items: 4, points: 40 }))) as Record<string, unknown>;
  const values = good.values as Float64Array[];
  // Mask 1 lacks required keys, 3 used numbers cannot hold a point's five required ones, and an
  // extra `odd` entry is left over at the end.
  const broken: unknown[] = [
    null,
    { ...good, masks: [1] },
    { ...good, masks: new Uint16Array(160).fill(1) },
    { ...good, used: [values[0]!.length + 1] },
    { ...good, used: [3] },
    { ...good, odd: [{}] },
    { ...good, shell: { markets: [{ items: [{ points: 161 }] }] } },
  ];
  // unpackExport replaces the point counts inside `shell` in place, and most cases share one
  // shell, so each gets its own clone.
  for (const value of broken) assert.throws(() => unpackExport(structuredClone(value)), { message: EXPORT_TRANSFER_MESSAGES.job });
});
