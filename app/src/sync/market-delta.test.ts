/*
 * Checks marketDelta on fixture exports: a fresh legacyExport serves as the baseline and an edited
 * copy as the next export. The first test covers what is cut and what stays, the second a point
 * that stays although it is unchanged and the two cases in which nothing is cut. The edits are
 * made in place, so the tests depend on legacyExport returning separate objects at each call.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { marketDelta } from "./market-delta.ts";
import { legacyExport, OTHER_SOURCE_ID, point, SAVED_AT } from "../../test-support/market-exports.ts";

test("a delta leaves out what the site already has and keeps what changed", () => {
  const baseline = legacyExport();
  const next = { ...legacyExport(), savedAt: SAVED_AT + 600 };
  const [linen, thunderfury, plain] = next.markets[0]!.items;
  // Linen: one new point; Thunderfury: renamed, no point changed; #12345 unchanged.
  linen!.points.push(point(SAVED_AT + 540, { min: 99, scans: 1 }));
  thunderfury!.name = "Thunderfury";
  next.markets.push({
    key: "Other / Alliance",
    realm: "Other",
    faction: "Alliance",
    items: [{ id: 7, name: "New", points: [point(SAVED_AT)] }],
  });
  const delta = marketDelta(next, baseline);

  assert.equal(delta.savedAt, next.savedAt);
  const [market, other] = delta.markets;
  // Thunderfury comes with an empty point list because a changed name alone is enough to send an
  // item.
  assert.deepEqual(
    market!.items.map((item) => [item.id, item.name, item.points.map((p) => p.time)]),
    [
      [2589, "Linen Cloth", [SAVED_AT + 540]],
      [19019, "Thunderfury", []],
    ],
  );
  assert.ok(!market!.items.some((item) => item.id === plain!.id));
  assert.deepEqual(other, next.markets[1], "a market the baseline lacks goes whole");

  // A point whose values changed travels; a market with nothing new stays with no items.
  const changed = legacyExport();
  // Points are matched by time and duration and then compared as JSON text, so a new max under the
  // same key counts as a change.
  changed.markets[0]!.items[0]!.points[1]!.max = 999;
  assert.deepEqual(
    marketDelta(changed, baseline).markets[0]!.items.map((item) => [item.id, item.points.length]),
    [[2589, 1]],
  );
  assert.deepEqual(marketDelta(legacyExport(), baseline).markets[0]!.items, []);
});

test("the rewarded snapshot point goes even when unchanged; without a baseline of this source nothing is cut", () => {
  const baseline = legacyExport();
  const next = legacyExport();
  const snapshot = next.markets[0]!.items[0]!.points[1]!;
  next.contribution = {
    market: next.markets[0]!.key,
    startedAt: snapshot.time - 60,
    completedAt: snapshot.time,
    reloadedAt: snapshot.time + 5,
    elapsedMs: 900,
    auctionCount: 80,
    itemCount: 3,
  };
  const items = marketDelta(next, baseline).markets[0]!.items;
  // The rewarded point is picked by time and zero duration, not by item. Thunderfury's first point
  // shares the snapshot's time, so it travels too.
  assert.deepEqual(
    items.map((item) => [item.id, item.points]),
    [
      [2589, [snapshot]],
      [19019, [next.markets[0]!.items[1]!.points[0]]],
    ],
  );
  // Strict equality asks for the very same object here, not an equal copy.
  assert.equal(marketDelta(next, null), next);
  assert.equal(marketDelta(next, { ...baseline, sourceId: OTHER_SOURCE_ID }), next);
});
