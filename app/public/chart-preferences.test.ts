/*
 * Checks that stored chart settings are used only when they pass validation, and that storage
 * which throws never breaks the caller. `memory` exposes its map, so a refused write shows as size
 * 0, while `broken` throws on both reading and writing. Within a test the refused save comes
 * before the accepted one, because the size check needs an empty store.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chartDays, chartSelection, saveChartDays, saveChartSelection, DAYS_KEY, SELECTION_KEY } from "./chart-preferences.ts";

/**
 * A missing key gives null, as in the browser's own storage.
 */
function memory(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return { data, getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v) };
}
const broken = {
  getItem: (): string | null => {
    throw new Error("denied");
  },
  setItem: (): void => {
    throw new Error("denied");
  },
};

// The empty string matters because `Number("")` is 0, itself a valid range; it must fall back to
// 30. " 7" passes since `Number` ignores the space.
test("chart range: only the five ranges are read or stored, else 30", () => {
  for (const [stored, expected] of [
    ["1", 1],
    ["7", 7],
    ["0", 0],
    ["90", 90],
    ["14", 30],
    ["", 30],
    ["abc", 30],
    [" 7", 7],
  ] as const) {
    assert.equal(chartDays(memory({ [DAYS_KEY]: stored })), expected, stored);
  }
  assert.equal(chartDays(memory()), 30);
  assert.equal(chartDays(undefined), 30);
  assert.equal(chartDays(broken), 30);
  const s = memory();
  saveChartDays(s, 14);
  assert.equal(s.data.size, 0);
  saveChartDays(s, 0);
  assert.equal(s.data.get(DAYS_KEY), "0");
  assert.doesNotThrow(() => saveChartDays(broken, 7));
});

// Several bad records sit one step past a limit: 201 characters, or 2147483648. The save below
// takes both limits exactly.
test("chart selection: version 1, a clean market and an item id in range", () => {
  const read = (value: unknown) => chartSelection(memory({ [SELECTION_KEY]: typeof value === "string" ? value : JSON.stringify(value) }));
  assert.deepEqual(read({ version: 1, market: "Ashbringer / Horde", item: 2589 }), { market: "Ashbringer / Horde", item: 2589 });
  for (const bad of [
    { version: 1, market: "Ashbringer / Horde ", item: 2589 },
    { version: 1, market: "Ashbringer", item: 0 },
    { version: 1, market: "Ash\u0007bringer", item: 1 },
    { version: 1, market: "", item: 1 },
    { version: 1, market: "x".repeat(201), item: 1 },
    { version: 1, market: "x", item: 2147483648 },
    { version: 1, market: "x", item: 1.5 },
    { version: 2, market: "x", item: 1 },
    [1, "x", 1],
    "{not json",
  ])
    assert.equal(read(bad), null, JSON.stringify(bad));
  assert.equal(chartSelection(broken), null);

  const s = memory();
  saveChartSelection(s, { market: " padded", item: 5 });
  assert.equal(s.data.size, 0);
  saveChartSelection(s, { market: "x".repeat(200), item: 2147483647 });
  assert.deepEqual(JSON.parse(s.data.get(SELECTION_KEY)!), { version: 1, market: "x".repeat(200), item: 2147483647 });
  assert.doesNotThrow(() => saveChartSelection(broken, { market: "x", item: 1 }));
});
