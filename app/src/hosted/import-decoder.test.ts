/*
 * Runs `decodeImport` with its real worker thread. The first test compares the rebuilt export, the
 * evidence id and the item index with the input; the second sends in refused exports and sets
 * tight heap and time limits, checking the status and message of each rejection.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { gzipSync } from "node:zlib";
import { identityExport, point, syntheticExport } from "../../test-support/market-exports.ts";
import { decodeImport } from "./import-decoder.ts";
import { evidenceId } from "./market-evidence.ts";

test("a decoded upload rebuilds the very export, slice by slice, with the archive's own evidence id", async () => {
  const data = identityExport();
  // A point of another shape travels as it is.
  data.markets[1]!.items[0]!.points.push({ ...point(data.savedAt - 7200), stock: 4 });
  const decoded = await decodeImport(gzipSync(JSON.stringify(data)));
  assert.deepEqual(decoded.toExport(), data);
  assert.equal(JSON.stringify(decoded.toExport()), JSON.stringify(data), "key order kept");
  assert.equal(decoded.evidence.id, evidenceId("public-export", JSON.stringify(data)));
  // Each triple is market index, item index and point count, in export order; the point pushed
  // above brings pair [1, 0] to 3.
  assert.deepEqual(
    decoded.items.map((entry) => [entry.market, entry.item, entry.count]),
    [
      [0, 0, 2],
      [0, 1, 1],
      [0, 2, 1],
      [1, 0, 3],
      [1, 1, 1],
      [1, 2, 1],
    ],
  );
  const long = syntheticExport({ items: 2, points: 30 });
  const packed = await decodeImport(gzipSync(JSON.stringify(long)));
  const second = packed.items[1]!;
  // The walk starts after the first item's 30 points and steps over ten more without rebuilding
  // them.
  assert.deepEqual(packed.points(second, 10, 20), long.markets[0]!.items[1]!.points.slice(10, 20));
  // Only the markets asked for are rebuilt.
  assert.deepEqual(
    decoded.toExport(new Set([data.markets[0]!.key])).markets.map((m) => m.key),
    [data.markets[0]!.key],
  );
});

test("decoding failures: refused, unreadable, too slow", async () => {
  await assert.rejects(decodeImport(gzipSync("[]")), { status: 400, message: "Export invalide." });
  await assert.rejects(decodeImport(gzipSync(JSON.stringify({ ...syntheticExport(), markets: [] }))), {
    status: 400,
    message: "Export invalide.",
  });
  // A heap too small for the parse: the thread fails rather than the service.
  const big = gzipSync(JSON.stringify(syntheticExport({ items: 400, points: 200 })));
  await assert.rejects(decodeImport(big, { heapMb: 8 }), { status: 400, message: "Export illisible." });
  // One millisecond passes before a new thread can start and parse, so the timer settles the
  // promise and whatever the worker sends later is ignored.
  await assert.rejects(decodeImport(big, { timeoutMs: 1 }), { status: 413, message: "Export trop complexe." });
});
