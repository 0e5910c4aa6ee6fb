// Public reads of the hosted site over a one-day shared history of `items` items (hourly
// points, Trade Goods), with the statements the database received for each reply:
//
// 1. `/api/public/home` cold (a new read model) and warm; the history reply of an item
//    cold (a new read model), first (the market's snapshot built, the item not yet read)
//    and cached (the same item again). Goals: a first history reply in at most 4
//    statements, a cached one in at most 1.
// 2. Load on the history replies of distinct items through the public routes, beside a bare
//    `node:http` server on a pool with the same options that sends one plain SELECT of the
//    item's rows and answers `JSON.stringify` of them. Goal: at least 0.5× the bare server.
//    Both servers run on this thread; the requests come from a worker thread.
//
//   bash scripts/with-mariadb.sh node --import tsx bench/hosted-reads.ts [items 2000] [seconds 10] [connections 16] [runs 3]
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Worker } from "node:worker_threads";
import mariadb, { type Connection } from "mariadb";
import type { ExportItem, ExportPoint } from "../app/src/formats/market-export.ts";
import { MariaDBStore } from "../app/src/hosted/mariadb-store.ts";
import { PublicMarket } from "../app/src/market/public-market.ts";
import { servePublicApi, type PublicApi } from "../app/src/market/public-routes.ts";
import { testDatabase } from "../app/test-support/mariadb.ts";

const ITEMS = Number(process.argv[2] ?? 2000);
const SECONDS = Number(process.argv[3] ?? 10);
const CONNECTIONS = Number(process.argv[4] ?? 16);
const RUNS = Number(process.argv[5] ?? 3);
const HOUR = 3600;
const ORIGIN = { key: "Bench Realm / Horde", realm: "Bench Realm", faction: "Horde" };
const ends: Array<() => Promise<void>> = [];

function hourly(id: number, time: number, k: number): ExportPoint {
  const price = 1000 + ((id * 7919 + k * 104729) % 90000);
  return {
    time,
    duration: HOUR,
    firstSeen: time,
    lastSeen: time + HOUR - 1,
    scans: 2,
    min: price,
    avg: price + 137,
    avg10: price + 41,
    max: price * 3,
    stock: 100 + (k % 50),
    auctions: 10 + (k % 7),
    pricedStock: 99 + (k % 50),
    pricedAuctions: 9 + (k % 7),
  };
}

async function questions(sql: Connection): Promise<number> {
  const [row] = await sql.query("SHOW GLOBAL STATUS LIKE 'Questions'");
  return Number(row.Value);
}

async function statements(sql: Connection, work: () => Promise<unknown>): Promise<number> {
  const before = await questions(sql);
  await work();
  return (await questions(sql)) - before - 1;
}

// Keep-alive GETs of the given paths, in turn, from `connections` sockets for `seconds`.
const LOAD = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { port, paths, seconds, connections } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
let next = 0, done = 0, failed = 0;
const end = Date.now() + seconds * 1000;
function one() {
  if (Date.now() >= end) return Promise.resolve();
  const path = paths[next++ % paths.length];
  return new Promise((resolve) => {
    const req = http.get({ host: "127.0.0.1", port, path, agent, timeout: 30000 }, (res) => {
      res.resume();
      res.on("end", () => { if (res.statusCode === 200) done++; else failed++; resolve(); });
    });
    req.on("error", () => { failed++; resolve(); });
  }).then(one);
}
Promise.all(Array.from({ length: connections }, one)).then(() => { agent.destroy(); parentPort.postMessage({ done, failed }); });
`;

function load(port: number, paths: string[]): Promise<{ perSecond: number; failed: number }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD, { eval: true, workerData: { port, paths, seconds: SECONDS, connections: CONNECTIONS } });
    worker.once("message", (m: { done: number; failed: number }) => resolve({ perSecond: m.done / SECONDS, failed: m.failed }));
    worker.once("error", reject);
  });
}

async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void) {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  ends.push(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return (server.address() as AddressInfo).port;
}

try {
  const db = await testDatabase((fn) => ends.push(fn));
  const store = new MariaDBStore(db.options);
  ends.push(() => store.close());
  await store.migrate();
  const sql = await db.connect();
  const end = Math.floor(Date.now() / 1000 / HOUR) * HOUR;
  const items: ExportItem[] = [];
  for (let id = 1; id <= ITEMS; id += 1) {
    const points: ExportPoint[] = [];
    for (let k = 0; k < 24; k += 1) points.push(hourly(id, end - (24 - k) * HOUR, k));
    items.push({ id, name: `Bench item ${id}`, classId: 7, subclassId: 5, points });
  }
  await store.import({
    format: "brackenfold.market",
    version: 1,
    sourceId: "0b4f6a52-8a57-4e43-9e1b-3f0a1c2d3e4f",
    exportedAt: end,
    savedAt: end,
    markets: [{ ...ORIGIN, items }],
  });
  // Pulse cards as the queue leaves them.
  while (
    (await store.history.refreshPulse(500)) > 0 &&
    (await sql.query("SELECT 1 FROM bf_market_pulse WHERE dirty = 1 LIMIT 1")).length > 0
  );

  const probe = new PublicMarket({ store, thread: null });
  const market = (await probe.resolveMarket(ORIGIN.key))!;
  const history = (model: PublicMarket, id: number) => model.historyBody(market, id, { range: {} });
  const counts: Array<[string, number]> = [];
  {
    const model = new PublicMarket({ store, thread: null });
    counts.push(["home, cold", await statements(sql, () => model.home(market))]);
    counts.push(["home, warm", await statements(sql, () => model.home(market))]);
  }
  {
    const model = new PublicMarket({ store, thread: null });
    counts.push(["history, cold", await statements(sql, () => history(model, 1))]);
    counts.push(["history of another item, first", await statements(sql, () => history(model, 2))]);
    counts.push(["history of that item, cached", await statements(sql, () => history(model, 2))]);
  }
  console.log(`one-day shared history: ${ITEMS} items × 24 hourly points, market ${market}`);
  console.log("| reply | statements |");
  console.log("|---|---|");
  for (const [name, n] of counts) console.log(`| ${name} | ${n} |`);

  const model = new PublicMarket({ store, thread: null });
  const api = { publicMarket: model } as unknown as PublicApi;
  const servicePort = await listen((req, res) => {
    servePublicApi(res, new URL(req.url ?? "/", "http://127.0.0.1"), api).catch(() => {
      res.statusCode = 503;
      res.end();
    });
  });
  // The bare reference: one plain SELECT of the item's rows of the last day, as JSON.
  const pool = mariadb.createPool(db.options);
  ends.push(() => pool.end());
  const [{ id: marketId }] = await sql.query("SELECT o.history_id AS id FROM bf_market_origins o WHERE o.origin_key = ?", [ORIGIN.key]);
  const barePort = await listen((req, res) => {
    const id = Number(new URL(req.url ?? "/", "http://127.0.0.1").searchParams.get("id"));
    pool
      .query("SELECT * FROM bf_history WHERE market_id = ? AND item_id = ? AND bucket_at >= ?", [marketId, id, end - 86400])
      .then((rows: unknown[]) => {
        const body = Buffer.from(JSON.stringify(rows));
        res.setHeader("Content-Type", "application/json; charset=utf-8");
        res.setHeader("Content-Length", body.length);
        res.end(body);
      })
      .catch(() => {
        res.statusCode = 503;
        res.end();
      });
  });
  await model.snapshot(market);
  const paths = Array.from({ length: ITEMS }, (_, i) => `/api/public/history?market=${encodeURIComponent(market)}&id=${i + 1}`);
  console.log(`\nload on ${ITEMS} distinct items, ${CONNECTIONS} connections, ${SECONDS} s a run`);
  console.log("| run | service replies/s | bare replies/s | service / bare | failed |");
  console.log("|---|---|---|---|---|");
  for (let run = 1; run <= RUNS; run += 1) {
    const service = await load(servicePort, paths);
    const bare = await load(barePort, paths);
    console.log(
      `| ${run} | ${service.perSecond.toFixed(0)} | ${bare.perSecond.toFixed(0)} | ${(service.perSecond / bare.perSecond).toFixed(2)} | ${service.failed + bare.failed} |`,
    );
  }
} finally {
  for (const end of ends.reverse()) await end().catch(() => undefined);
}
