/*
 * Takes snapshots through packing, a structured clone and rebuilding in one process, so the round
 * trip is checked without starting a thread. The clone moves the buffers named in the transfer
 * list, as posting to another thread would. Pause and clock are passed in, which makes the turns
 * given between slices countable. Malformed replies must all end in one fixed message.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { SNAPSHOT_TRANSFER_MESSAGES, SLICE_MS, packSnapshot, unpackReply } from "./snapshot-transfer.ts";
import type { Snapshot } from "./snapshot-reader.ts";
import { identityExport, legacyExport, point, syntheticExport } from "../../test-support/market-exports.ts";

// What crossing a thread does to a message: a structured copy, buffers moved.
function cross(snapshot: Snapshot): unknown {
  const { packed, transfer } = packSnapshot(snapshot);
  return structuredClone({ ok: true, packed }, { transfer });
}

test("a snapshot crosses unchanged, key order and absent values included", async () => {
  const market = syntheticExport({ markets: 2, items: 30, points: 1500 });
  const item = market.markets[0]!.items[0]!;
  item.points = [point(1767225600), point(1767229200, { min: 0.5, pricedAuctions: 3 }, 3600), point(1767232800, { max: 1e15, stock: 0 })];
  // An item without points packs as a count of 0: the rebuild steps past that count, uses no mask
  // or value, and must still give back an empty array.
  market.markets[0]!.items.push({ id: 999, name: "sans points", points: [] });
  const snapshots: Snapshot[] = [
    { market, personalError: "x", community: { market: "k", addonId: "installation", origins: [] } },
    { market: identityExport() },
    { personalError: "seulement" },
  ];
  let pauses = 0;
  // A clock on which every look takes a whole slice: the loop gets a turn at every check.
  let now = 0;
  // The first look gives 8 and the next 16, a full SLICE_MS apart, so every check pauses. Checks
  // come after whole items once 512 points have built up, so each item of 1500 points causes one.
  const clock = () => (now += SLICE_MS);
  for (const snapshot of snapshots) {
    const expected = JSON.stringify(snapshot);
    const back = await unpackReply(cross(structuredClone(snapshot)), async () => void (pauses += 1), clock);
    // The strings catch a changed key order, which deepEqual ignores; deepEqual catches a key
    // holding undefined, which JSON drops.
    assert.equal(JSON.stringify(back), expected);
    assert.deepEqual(back, snapshot);
  }
  // The 90,000 points of the large export were rebuilt in slices of at most 512 points and one item.
  assert.ok(pauses >= 90_000 / (512 + 1500));
});

test("points not of the builder's shape cross as they are", async () => {
  const market = legacyExport();
  const odd = market.markets[0]!.items[0]!.points[0]! as unknown as Record<string, unknown>;
  const reordered = { duration: odd.duration, time: odd.time, firstSeen: odd.firstSeen, lastSeen: odd.lastSeen, scans: odd.scans };
  market.markets[0]!.items[0]!.points[0] = reordered as never;
  // Moving `duration` ahead of `time` is enough to refuse the mask, and one such point keeps the
  // whole export unpacked, with no buffers to transfer.
  const { packed } = packSnapshot({ market });
  assert.equal(packed.points, null);
  const back = await unpackReply(structuredClone({ ok: true, packed }), async () => {});
  assert.equal(JSON.stringify(back), JSON.stringify({ market }));
});

test("a failure crosses with its code; a reply out of shape is refused", async () => {
  await assert.rejects(
    unpackReply({ ok: false, message: "Sauvegarde.", code: "EBUSY", syscall: "open" }, async () => {}),
    { message: "Sauvegarde.", code: "EBUSY" },
  );
  const good = cross({ market: syntheticExport({ items: 4, points: 40 }) }) as {
    packed: { points: { counts: Uint32Array }; snapshot: Record<string, unknown> };
  };
  // The last two replies can share one snapshot because each fails before an item's `points` is
  // overwritten: count 1 differs from the first item's 40, and mask 1 lacks required bits.
  const broken: unknown[] = [
    null,
    { ok: "yes" },
    { ok: false },
    { ok: true, packed: { snapshot: { extra: 1 }, points: null } },
    { ok: true, packed: { ...good.packed, points: { ...good.packed.points, counts: new Uint32Array([1, 2]) } } },
    { ok: true, packed: { ...good.packed, points: { ...good.packed.points, masks: new Uint16Array(40).fill(1) } } },
  ];
  for (const reply of broken)
    await assert.rejects(
      unpackReply(reply, async () => {}),
      { message: SNAPSHOT_TRANSFER_MESSAGES.reply },
    );
});
