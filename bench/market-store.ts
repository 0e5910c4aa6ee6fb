// The local market store on a 2,000,000-point export, beside a plain prepared-statement
// insert of the same rows into the same schema (same indexes, same settings) in the same
// run: the practical limit of better-sqlite3. Then an unchanged re-import, a changed
// re-import and the reads the pages make. The first import and the unchanged one also
// show the longest stretch in which the service's thread could not have answered.
// Run: npx tsx bench/market-store.ts [points, default 2000000]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { ExportPoint, MarketExport } from "../app/src/formats/market-export.ts";
import { pointJSON } from "../app/src/store/export-hash.ts";
import { foldName, MarketStore, openDatabase } from "../app/src/store/market-store.ts";
import { HOUR, SAVED_AT, SOURCE_ID, syntheticExport } from "../app/test-support/market-exports.ts";

const total = Number(process.argv[2] ?? 2_000_000);
const LONG = 2_000; // points of the item read by `series`
const LONG_ID = 999_999;
const MARKETS = 4;
const PER_ITEM = 100;
const itemsPerMarket = Math.floor((total - LONG) / (MARKETS * PER_ITEM));

// Items of a scanned market: each with PER_ITEM points six hours apart (25 days, so the
// 7-day window reads a part), prices drifting, stock and auctions varying; then one item
// with LONG hourly points for `series`.
function build(savedAt: number): MarketExport {
  const data = syntheticExport({ markets: MARKETS, items: itemsPerMarket, points: 1, savedAt });
  for (const market of data.markets) {
    for (const item of market.items) {
      const base = 50 + ((item.id * 7919) % 50_000);
      item.points = [];
      for (let p = 0; p < PER_ITEM; p += 1) {
        const time = savedAt - (PER_ITEM - p) * 6 * HOUR;
        const price = base + ((item.id + p * 37) % 97);
        const stock = 1 + ((item.id * 31 + p * 7) % 400);
        item.points.push({
          time,
          duration: 0,
          firstSeen: time,
          lastSeen: time + 540,
          scans: 1 + (p % 3),
          min: price,
          avg: price * 1.18 + (p % 7) / 3,
          avg10: price + 3,
          max: price * 4,
          stock,
          auctions: 1 + (stock >> 3),
          pricedStock: stock,
          pricedAuctions: 1 + (stock >> 3),
        });
      }
    }
  }
  const points: ExportPoint[] = [];
  for (let p = 0; p < LONG; p += 1) {
    const time = savedAt - (LONG - p) * HOUR;
    points.push({
      time,
      duration: 0,
      firstSeen: time,
      lastSeen: time,
      scans: 1,
      min: 90 + (p % 17),
      avg: 120.5,
      avg10: 101,
      max: 300,
      stock: 40,
      auctions: 5,
      pricedStock: 40,
      pricedAuctions: 5,
    });
  }
  data.markets[0]!.items.push({ id: LONG_ID, name: "Linen Cloth", classId: 7, subclassId: 5, points });
  return data;
}

function seconds(ms: number): string {
  return (ms / 1000).toFixed(2);
}

function time<T>(run: () => T): [T, number] {
  const start = performance.now();
  const value = run();
  return [value, performance.now() - start];
}

async function timeAsync<T>(run: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const value = await run();
  return [value, performance.now() - start];
}

// The service's thread while an import runs: the worst lateness of a 10 ms timer, that
// is the longest stretch in which the service could not have answered.
async function watched<T>(run: () => Promise<T>): Promise<[T, number, number]> {
  const TICK = 10;
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - TICK);
    last = now;
  }, TICK);
  try {
    const [value, ms] = await timeAsync(run);
    worst = Math.max(worst, performance.now() - last - TICK);
    return [value, ms, worst];
  } finally {
    clearInterval(timer);
  }
}

// The reference: the same item and point rows, plain INSERTs, one transaction.
function plainInsert(file: string, data: MarketExport): number {
  const db = openDatabase(file);
  const market = db.prepare("INSERT INTO markets (key, realm, faction) VALUES (?, ?, ?)");
  const item = db.prepare("INSERT INTO items (source, market, id, name, search, class_id, subclass_id) VALUES (?, ?, ?, ?, ?, ?, ?)");
  const point = db.prepare("INSERT INTO points (source, market, item, time, duration, payload) VALUES (?, ?, ?, ?, ?, ?)");
  let rows = 0;
  db.transaction(() => {
    for (const m of data.markets) {
      market.run(m.key, m.realm, m.faction);
      for (const i of m.items) {
        item.run(data.sourceId, m.key, i.id, i.name, foldName(i.name), i.classId ?? null, i.subclassId ?? null);
        for (const p of i.points) {
          point.run(data.sourceId, m.key, i.id, p.time, p.duration, pointJSON(p));
          rows += 1;
        }
      }
    }
  }).immediate();
  db.close();
  return rows;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bf-bench-store-"));
try {
  let data: MarketExport | undefined = build(SAVED_AT);
  const count = data.markets.reduce((n, m) => n + m.items.reduce((k, i) => k + i.points.length, 0), 0);

  // Reference and import alternate, twice each on fresh files; the best of each counts,
  // so that a busy moment of the machine does not decide the ratio.
  let reference = Infinity;
  let imported = Infinity;
  let importBlock = 0;
  let store: MarketStore | undefined;
  for (let round = 0; round < 2; round += 1) {
    reference = Math.min(reference, time(() => plainInsert(path.join(dir, `plain-${round}.sqlite`), data!))[1]);
    await store?.close();
    store = new MarketStore({ file: path.join(dir, `market-${round}.sqlite`) });
    const [result, ms, block] = await watched(() => store!.import(data!));
    if (result.points !== count) throw new Error("import wrote an unexpected number of points");
    imported = Math.min(imported, ms);
    importBlock = Math.max(importBlock, block);
  }
  store = store!;
  let unchanged = Infinity;
  let unchangedBlock = 0;
  for (let round = 0; round < 3; round += 1) {
    const [again, ms, block] = await watched(() => store.import(data!));
    if (!again.unchanged) throw new Error("re-import was not unchanged");
    unchanged = Math.min(unchanged, ms);
    unchangedBlock = Math.max(unchangedBlock, block);
  }

  data = undefined;
  let next: MarketExport | undefined = build(SAVED_AT + HOUR);
  const [, changed] = await timeAsync(() => store.import(next!));
  await store.close();
  next = undefined;

  // The reads as the service makes them after a restart: a fresh connection on the file.
  const reader = new MarketStore({ file: path.join(dir, "market-1.sqlite") });
  const runs: number[] = [];
  let length = 0;
  for (let i = 0; i < 50; i += 1) {
    const [series, ms] = await timeAsync(() => reader.series("Realm 1 / Horde", SOURCE_ID, LONG_ID));
    length = series!.points.length;
    runs.push(ms);
  }
  runs.sort((a, b) => a - b);
  const [, catalog] = await timeAsync(() => reader.publicCatalog("Realm 1 / Horde"));
  const [recentRows, recent] = await timeAsync(() => reader.recentPublicPoints("Realm 1 / Horde", SAVED_AT + HOUR - 7 * 86_400));
  const [, overview] = await timeAsync(() => reader.overview());
  await reader.close();

  const rows: [string, string, string][] = [
    ["plain prepared insert (reference, best of 2)", `${seconds(reference)} s`, ""],
    [
      "MarketStore.import, empty store (best of 2)",
      `${seconds(imported)} s`,
      `${(imported / reference).toFixed(2)}× reference (goal ≤ 1.5)`,
    ],
    ["  longest block of the service's thread (worst of 2)", `${importBlock.toFixed(0)} ms`, "(goal ≤ ~100 ms)"],
    ["unchanged re-import (best of 3)", `${seconds(unchanged)} s`, `${(unchanged / imported).toFixed(3)}× import (goal < 0.1)`],
    ["  longest block of the service's thread (worst of 3)", `${unchangedBlock.toFixed(0)} ms`, "(goal ≤ ~100 ms)"],
    ["changed re-import (replaces all)", `${seconds(changed)} s`, `${(changed / imported).toFixed(2)}× import`],
    [`series, one item of ${length} points (median of 50)`, `${runs[25]!.toFixed(2)} ms`, `max ${runs[49]!.toFixed(2)} ms (goal < 5 ms)`],
    [`publicCatalog, ${itemsPerMarket + 1} items`, `${catalog.toFixed(0)} ms`, ""],
    [`recentPublicPoints, 7 days (${recentRows.length.toLocaleString("en")} rows)`, `${recent.toFixed(0)} ms`, ""],
    ["overview", `${overview.toFixed(0)} ms`, ""],
  ];
  console.log(`market store: ${count.toLocaleString("en")} points in ${MARKETS} markets, Node ${process.version}`);
  const width = Math.max(...rows.map((r) => r[0].length));
  for (const [name, value, note] of rows) console.log(`${name.padEnd(width)}  ${value.padStart(9)}  ${note}`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
