// The price editor: its pure parts and the history loader in Node; the editor on the market
// page in headless Chromium (see market-chart-layers.test.ts).
import { test } from "node:test";
import assert from "node:assert/strict";
import { findPricePoint, loadPriceHistory, priceFromCoins, type PriceField, type PriceLine } from "./price-editor.ts";

test("priceFromCoins: runs of digits, silver and copper at most 99, 1 copper to 1e12", () => {
  const cases: [string, string, string, number | null][] = [
    ["0", "0", "0", null],
    ["0", "0", "1", 1],
    ["12", "34", "56", 123456],
    ["0", "100", "0", null],
    ["0", "0", "100", null],
    ["0", "99", "99", 9999],
    ["-1", "0", "0", null],
    ["+1", "0", "0", null],
    ["1.5", "0", "0", null],
    ["1e3", "0", "0", null],
    ["", "0", "1", null],
    [" 1", "0", "0", null],
    ["100000000", "0", "0", 1e12],
    ["100000000", "0", "1", null],
    ["99999999999999999999", "0", "0", null],
  ];
  for (const [gold, silver, copper, expected] of cases)
    assert.equal(priceFromCoins(gold, silver, copper), expected, `${gold}/${silver}/${copper}`);
});

test("findPricePoint: the nearest recorded point within the radius; the later candidate wins a tie", () => {
  // x = time / 10; y = price / 10; `avg` hidden.
  const line = (visible = true): PriceLine => ({ options: () => ({ visible }), priceToCoordinate: (p) => p / 10 });
  const lines = new Map<PriceField, PriceLine>([
    ["avg10", line()],
    ["min", line()],
    ["avg", line(false)],
  ]);
  const points = [
    { time: 1000, avg10: 500, min: 480, avg: 505 },
    { time: 1100, avg10: 700, min: 0 },
    { time: 1200, avg10: 500 },
    { time: 5000, avg10: 9000 },
  ];
  const at = (x: number, y: number, radius?: number) => {
    const hit = findPricePoint({ points, lines, timeToCoordinate: (t) => t / 10, x, y, width: 400, height: 300, radius });
    return hit ? `${hit.point.time}:${hit.field}` : null;
  };
  const cases: [number, number, number | undefined, string | null][] = [
    [101, 49, undefined, "1000:min"],
    [101, 50.5, undefined, "1000:avg10"],
    [108, 70, undefined, "1100:avg10"],
    // At equal distance from 1000 and 1200 (both avg10 = 500), the later observation.
    [110, 50, undefined, "1200:avg10"],
    // Equal distance from avg10 (50) and min (48) of one point: the later line in the page's order.
    [100, 49, undefined, "1000:min"],
    [100, 50.5, 0.1, null],
    [133, 50, undefined, null],
    [-1, 50, undefined, null],
    [100, 301, undefined, null],
    // Off the plot: the point at x 500 is never a candidate.
    [399, 300, 200, null],
  ];
  for (const [x, y, radius, expected] of cases) assert.equal(at(x, y, radius), expected, `(${x}, ${y}) r=${radius}`);
});

test("loadPriceHistory: public for everyone, the administrator history else the public prices read-only", async () => {
  const asked: string[] = [];
  const api = (failing: boolean) => async (path: string) => {
    asked.push(path);
    if (failing && path.startsWith("/api/admin/")) throw new Error("FORBIDDEN");
    return { id: 7, name: "x", points: [], source: path.split("?")[0] };
  };
  const params = new URLSearchParams({ market: "m", id: "7" });
  assert.equal(((await loadPriceHistory(api(false), params, { admin: false })) as { source?: string }).source, "/api/public/history");
  const admin = await loadPriceHistory(api(false), params, { admin: true });
  assert.deepEqual([(admin as { source?: string }).source, admin.editingUnavailable], ["/api/admin/history", undefined]);
  asked.length = 0;
  const fallback = await loadPriceHistory(api(true), params, { admin: true });
  assert.deepEqual(asked, ["/api/admin/history?market=m&id=7", "/api/public/history?market=m&id=7"]);
  assert.equal(fallback.editingUnavailable, true);
  // A left page does not fall back: the abort is passed on.
  const left = new AbortController();
  left.abort();
  await assert.rejects(loadPriceHistory(api(true), params, { admin: true, signal: left.signal }), /FORBIDDEN/);
});
