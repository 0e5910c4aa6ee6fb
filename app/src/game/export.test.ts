import { test } from "node:test";
import assert from "node:assert/strict";
import { validateExport, type MarketExport } from "./export.ts";
import {
  fullScanExport, identityExport, legacyExport, point, syntheticExport, IDENTITY, IDENTITY_KEY, SAVED_AT,
} from "../../test-support/market-exports.ts";

const INVALID = "Export Brackenfold invalide ou version non prise en charge.";

test("validateExport returns valid exports unchanged", () => {
  for (const data of [legacyExport(), identityExport(), fullScanExport()]) {
    const before = JSON.stringify(data);
    assert.equal(validateExport(data), data);
    assert.equal(JSON.stringify(data), before);
    // A JSON round trip (an upload) is just as valid.
    validateExport(JSON.parse(before));
  }
  // Version 2 without any identity is accepted.
  validateExport({ ...legacyExport(), version: 2 });
  // Bounds reached exactly.
  const edge = legacyExport();
  const item = edge.markets[0]!.items[0]!;
  Object.assign(item, { id: 1000000000, name: "n".repeat(300), classId: 255, subclassId: 0 });
  item.points = [
    point(946684800, { min: 0, max: 1e15, stock: 0, scans: 0.5 + 0.5 }),
    { time: 4102444800, duration: 86400, firstSeen: 4102444800, lastSeen: 4102444800, scans: 1.5 },
  ];
  edge.markets[0]!.key = "k".repeat(200);
  edge.markets[0]!.items.push({ id: 1, name: "", points: [] });
  validateExport(edge);
});

type Change = (d: MarketExport & Record<string, unknown>) => void;
const market = (d: MarketExport) => d.markets[0]! as MarketExport["markets"][0] & Record<string, unknown>;
const item = (d: MarketExport) => d.markets[0]!.items[0]! as MarketExport["markets"][0]["items"][0] & Record<string, unknown>;
const pt = (d: MarketExport) => d.markets[0]!.items[0]!.points[0]! as unknown as Record<string, unknown>;

test("validateExport refuses minimally invalid exports", () => {
  const cases: [string, Change][] = [
    ["unknown top key", (d) => { d.comment = "x"; }],
    ["format", (d) => { (d as Record<string, unknown>).format = "brackenfold.personal"; }],
    ["version 3", (d) => { (d as Record<string, unknown>).version = 3; }],
    ["source id length", (d) => { d.sourceId = d.sourceId.slice(1); }],
    ["source id letters", (d) => { d.sourceId = "g" + d.sourceId.slice(1); }],
    ["exportedAt fraction", (d) => { d.exportedAt = 1.5; }],
    ["savedAt text", (d) => { (d as Record<string, unknown>).savedAt = "1767225600"; }],
    ["no markets", (d) => { d.markets = []; }],
    ["101 markets", (d) => { d.markets = Array.from({ length: 101 }, (_, i) => ({ ...d.markets[0]!, key: `R${i} / Horde` })); }],
    ["duplicate market", (d) => { d.markets.push({ ...d.markets[0]! }); }],
    ["unknown market key", (d) => { market(d).region = "eu"; }],
    ["identity in version 1", (d) => { d.markets[0] = { key: IDENTITY_KEY, realm: IDENTITY.realm, faction: IDENTITY.faction, identity: { ...IDENTITY }, items: [] }; }],
    ["bf2 key without identity", (d) => { market(d).key = IDENTITY_KEY; }],
    ["empty realm", (d) => { market(d).realm = ""; }],
    ["long faction", (d) => { market(d).faction = "f".repeat(201); }],
    ["items not a list", (d) => { market(d).items = {} as never; }],
    ["unknown item key", (d) => { item(d).icon = "x"; }],
    ["item id 0", (d) => { item(d).id = 0; }],
    ["item id too large", (d) => { item(d).id = 1000000001; }],
    ["duplicate item id", (d) => { d.markets[0]!.items[1]!.id = item(d).id; }],
    ["name too long", (d) => { item(d).name = "n".repeat(301); }],
    ["class 256", (d) => { item(d).classId = 256; }],
    ["null class", (d) => { (item(d) as Record<string, unknown>).classId = null; delete item(d).subclassId; }],
    ["subclass without class", (d) => { delete item(d).classId; }],
    ["unknown point key", (d) => { pt(d).median = 3; }],
    ["time too early", (d) => { pt(d).time = 946684799; }],
    ["time fraction", (d) => { pt(d).time = (pt(d).time as number) + 0.5; }],
    ["lastSeen before firstSeen", (d) => { pt(d).lastSeen = (pt(d).firstSeen as number) - 1; }],
    ["firstSeen missing", (d) => { delete pt(d).firstSeen; }],
    ["duration 60", (d) => { pt(d).duration = 60; }],
    ["scans 0.5", (d) => { pt(d).scans = 0.5; }],
    ["scans infinite", (d) => { pt(d).scans = Infinity; }],
    ["negative price", (d) => { pt(d).min = -1; }],
    ["price over 1e15", (d) => { pt(d).max = 1e15 + 1; }],
    ["price NaN", (d) => { pt(d).avg = NaN; }],
    ["price as text", (d) => { pt(d).avg = "12"; }],
    ["bad contribution", (d) => { d.contribution = { ...fullScanExport().contribution!, itemCount: 0 }; }],
  ];
  for (const [name, change] of cases) {
    const data = legacyExport() as MarketExport & Record<string, unknown>;
    change(data);
    assert.throws(() => validateExport(data), { message: INVALID }, name);
  }
});

test("validateExport checks identities and full scans", () => {
  const v2cases: [string, Change, string][] = [
    ["identity not matching its key", (d) => { market(d).key = "bf2:forever:live:eu:r5046:Alliance"; }, INVALID],
    ["identity not matching realm", (d) => { market(d).realm = "Other"; }, INVALID],
    ["identity not matching faction", (d) => { market(d).faction = "Horde"; }, INVALID],
    ["invalid identity keeps its message", (d) => { market(d).identity = { ...IDENTITY, region: "xx" as never }; }, "Invalid realm identity"],
    ["too many full scans", (d) => { d.fullScans = Array.from({ length: 10001 }, (_, i) => ({ ...d.fullScans![0]!, time: SAVED_AT - i })); }, INVALID],
    ["full scan of another market", (d) => { d.fullScans![0]!.market = "Elsewhere / Horde"; }, INVALID],
    ["full scan twice", (d) => { d.fullScans!.push({ ...d.fullScans![0]!, sequence: 8 }); }, INVALID],
    ["full scan 31 s after the save", (d) => { d.fullScans![0]!.time = d.savedAt + 31; }, INVALID],
    ["sequence 0", (d) => { d.fullScans![0]!.sequence = 0; }, INVALID],
    ["more items than auctions", (d) => { d.fullScans![0]!.itemCount = 54; }, INVALID],
    ["auctions over 5000000", (d) => { d.fullScans![0]!.auctionCount = 5000001; }, INVALID],
    ["unknown full scan key", (d) => { (d.fullScans![0]! as unknown as Record<string, unknown>).source = "full"; }, INVALID],
    ["full scans not a list", (d) => { (d as Record<string, unknown>).fullScans = {}; }, INVALID],
  ];
  for (const [name, change, message] of v2cases) {
    const data = fullScanExport() as MarketExport & Record<string, unknown>;
    change(data);
    assert.throws(() => validateExport(data), { message }, name);
  }
  const ok = fullScanExport();
  ok.fullScans!.push({ ...ok.fullScans![0]!, time: ok.savedAt + 30, auctionCount: 0, itemCount: 0 }, { ...ok.fullScans![0]!, market: ok.markets[1]!.key });
  validateExport(ok);
});

test("validateExport counts points over the whole export", () => {
  const full = syntheticExport({ markets: 2, items: 1000, points: 1000 });
  validateExport(full);
  full.markets[1]!.items[999]!.points.push(point(SAVED_AT));
  assert.throws(() => validateExport(full), { message: INVALID });
  const wide = syntheticExport({ items: 0 });
  wide.markets[0]!.items = Array.from({ length: 200001 }, (_, i) => ({ id: i + 1, name: "", points: [] }));
  assert.throws(() => validateExport(wide), { message: INVALID });
  wide.markets[0]!.items.pop();
  validateExport(wide);
});
