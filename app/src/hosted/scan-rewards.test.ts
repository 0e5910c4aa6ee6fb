import { test } from "node:test";
import assert from "node:assert/strict";
import { eligibleContribution } from "./scan-rewards.ts";
import { validContribution } from "../formats/scan-contribution.ts";
import { fullScanExport, point, SAVED_AT } from "../../test-support/market-exports.ts";

const good = {
  market: "Ashbringer / Horde",
  startedAt: 1767225000,
  completedAt: 1767225900,
  reloadedAt: 1767225960,
  elapsedMs: 59999,
  auctionCount: 200000,
  itemCount: 200000,
};

test("validContribution accepts the bounds and refuses every step past them", () => {
  assert.equal(validContribution(good), true);
  assert.equal(validContribution(Object.assign(Object.create(null), good)), true);
  assert.equal(
    validContribution({
      ...good,
      startedAt: 946684800,
      completedAt: 946684800,
      reloadedAt: 946684800,
      elapsedMs: 0,
      auctionCount: 1,
      itemCount: 1,
    }),
    true,
  );
  const bad: [string, unknown][] = [
    ["null", null],
    ["list", [good]],
    ["text", "x"],
    ["extra key", { ...good, source: "full" }],
    ["missing key", (({ elapsedMs: _e, ...rest }) => rest)(good)],
    ["empty market", { ...good, market: "" }],
    ["long market", { ...good, market: "x".repeat(201) }],
    ["early start", { ...good, startedAt: 946684799, completedAt: 946684800, reloadedAt: 946684800 }],
    ["completed before start", { ...good, completedAt: good.startedAt - 1 }],
    ["scan over 900 s", { ...good, completedAt: good.startedAt + 901, reloadedAt: good.startedAt + 901 }],
    ["reload before completion", { ...good, reloadedAt: good.completedAt - 1 }],
    ["reload over 60 s", { ...good, reloadedAt: good.completedAt + 61 }],
    ["elapsed 60000", { ...good, elapsedMs: 60000 }],
    ["fraction", { ...good, elapsedMs: 1.5 }],
    ["no items", { ...good, itemCount: 0, auctionCount: 0 }],
    ["too many items", { ...good, itemCount: 200001, auctionCount: 200001 }],
    ["fewer auctions than items", { ...good, auctionCount: good.itemCount - 1 }],
    ["too many auctions", { ...good, auctionCount: 5000001 }],
    ["text number", { ...good, itemCount: "3" }],
  ];
  for (const [name, value] of bad) assert.equal(validContribution(value), false, name);
});

test("eligibleContribution needs a timely receipt and the complete snapshot of the scan", () => {
  const completedAt = SAVED_AT - 20;
  const reloadedAt = completedAt + 10;
  const data = fullScanExport(completedAt);
  assert.deepEqual(eligibleContribution(data, SAVED_AT), data.contribution);
  // A PC clock ahead of the site: saved and reloaded right at completion.
  const early = fullScanExport(completedAt);
  early.savedAt = completedAt - 3;
  early.contribution!.reloadedAt = completedAt;
  assert.ok(eligibleContribution(early, completedAt - 30), "completedAt 30 s after receipt");
  assert.equal(eligibleContribution(early, completedAt - 31), null, "completedAt 31 s after receipt");
  assert.ok(eligibleContribution(data, reloadedAt + 300));
  assert.equal(eligibleContribution(data, reloadedAt + 301), null, "received 301 s after reload");

  const cases: [string, (d: ReturnType<typeof fullScanExport>) => void, number?][] = [
    [
      "no contribution",
      (d) => {
        delete d.contribution;
      },
    ],
    [
      "invalid contribution",
      (d) => {
        d.contribution!.elapsedMs = -1;
      },
    ],
    [
      "saved 6 s before reload",
      (d) => {
        d.savedAt = reloadedAt - 6;
      },
    ],
    [
      "saved 31 s after receipt",
      (d) => {
        d.savedAt = SAVED_AT + 31;
      },
      SAVED_AT,
    ],
    [
      "unknown market",
      (d) => {
        d.contribution!.market = "Other / Horde";
      },
    ],
    [
      "an item missing",
      (d) => {
        d.markets[0]!.items.pop();
      },
    ],
    [
      "an auction missing",
      (d) => {
        d.markets[0]!.items[0]!.points[0]!.auctions = 39;
      },
    ],
    [
      "two snapshots at the scan time",
      (d) => {
        d.markets[0]!.items[0]!.points.push(point(completedAt, { auctions: 40 }));
      },
    ],
    // The sum still matches: the fractions alone refuse it.
    [
      "fractional auctions",
      (d) => {
        d.markets[0]!.items[1]!.points[0]!.auctions = 11.5;
        d.markets[0]!.items[2]!.points[0]!.auctions = 1.5;
      },
    ],
  ];
  for (const [name, change, at = SAVED_AT] of cases) {
    const d = fullScanExport(completedAt);
    change(d);
    assert.equal(eligibleContribution(d, at), null, name);
  }

  // Points that are not the scan's own snapshot are ignored, and an item listed with
  // zero auctions at the scan time is not counted.
  const extra = fullScanExport(completedAt);
  const items = extra.markets[0]!.items;
  items[0]!.points.push(point(completedAt, { auctions: 5 }, 3600), point(completedAt - 60, { auctions: 9 }));
  items.push({ id: 3, name: "Empty", points: [point(completedAt, { auctions: 0 })] });
  assert.ok(eligibleContribution(extra, SAVED_AT));
});
