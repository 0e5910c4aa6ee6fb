// The upload import queue on the private MariaDB server of the tests.
//
// 1. A full scan of 15,000 items (one point each, an eligible contribution) from `submit`
//    to done with the queue's own 100-ms timer, beside the pacing ceiling: 100 finished
//    items per batch and one batch per step make 150 steps, 15 s. Goal: within 1.2 times.
//    Reference: the same job with steps run back to back, no timer.
// 2. A job near the decoding thread's limit (close to 60 MiB decoded) from `submit`
//    through decoding, evidence and its first 200 batches while `/healthz` is probed
//    every 50 ms. Goal: an event-loop delay p99 under 100 ms on the service's thread;
//    the worst probe is shown beside it.
//
//   bash scripts/with-mariadb.sh node --import tsx bench/import-queue.ts [runs, default 1]
import { randomUUID, createHash } from "node:crypto";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { gzipSync } from "node:zlib";
import type { ExportItem, ExportPoint, MarketExport } from "../app/src/formats/market-export.ts";
import { ImportQueue } from "../app/src/hosted/import-queue.ts";
import { MariaDBStore } from "../app/src/hosted/mariadb-store.ts";
import { RequestPipeline } from "../app/src/http/http.ts";
import { Router } from "../app/src/http/router.ts";
import { healthRoutes } from "../app/src/site/health.ts";
import { testDatabase } from "../app/test-support/mariadb.ts";

/**
 * Runs two measurements on one migrated test database and prints a Markdown table for each. Each
 * measurement pairs a fresh device, builds and compresses a synthetic export, submits it, then
 * follows the job by polling its database row. The first compares a queue on its own timer with
 * one stepped by hand; the second also runs a small HTTP server in this same process and probes it
 * during the import. Runs go one after another, so they do not compete for the database. Cleanup
 * callbacks collect in a shared list and run last, in reverse order.
 */
const RUNS = Number(process.argv[2] ?? 1);
const SCAN_ITEMS = 15_000;
/**
 * The 100 items and 0.1 s repeat the queue's own pacing by hand: if that changes, this figure has
 * to follow, or the ratio column loses its meaning.
 */
const CEILING_S = (SCAN_ITEMS / 100) * 0.1;
const PROBE_MS = 50;
const FIRST_BATCHES = 200;
const MARKET = "Bench Realm / Horde";

const now = () => Math.floor(Date.now() / 1000);

/**
 * The timestamps keep a consistent order in the past: start, completion, reload (+10 s), save (+12
 * s), export (+15 s, so 5 s ago). The contribution totals agree with the items: two auctions in
 * each make 30,000.
 */
function fullScan(sourceId: string): MarketExport {
  const completedAt = now() - 20;
  const items: ExportItem[] = [];
  for (let id = 1; id <= SCAN_ITEMS; id += 1) {
    const price = 100 + (id % 997);
    items.push({
      id,
      name: `Item #${id}`,
      classId: id % 10,
      points: [
        {
          time: completedAt,
          duration: 0,
          firstSeen: completedAt,
          lastSeen: completedAt,
          scans: 1,
          min: price,
          avg: price + 5,
          stock: 3,
          auctions: 2,
        },
      ],
    });
  }
  return {
    format: "brackenfold.market",
    version: 1,
    sourceId,
    exportedAt: completedAt + 15,
    savedAt: completedAt + 12,
    markets: [{ key: MARKET, realm: "Bench Realm", faction: "Horde", items }],
    contribution: {
      market: MARKET,
      startedAt: completedAt - 300,
      completedAt,
      reloadedAt: completedAt + 10,
      elapsedMs: 4000,
      auctionCount: 2 * SCAN_ITEMS,
      itemCount: SCAN_ITEMS,
    },
  };
}

/** Hourly points with every field, about 60 MiB of JSON in all. */
function nearLimit(sourceId: string): MarketExport {
  // The start of the previous full hour: at 10:25 this gives 09:00. The last point then begins at
  // 08:00 and ends at 08:59:59, so no point reaches into the future.
  const end = Math.floor(now() / 3600) * 3600 - 3600;
  const items: ExportItem[] = [];
  const perItem = 120;
  // 2,450 items of 120 points make 294,000 points, well beyond the 100,000 at which limitRun stops
  // waiting.
  for (let id = 1; id <= 2450; id += 1) {
    const points: ExportPoint[] = [];
    for (let k = 0; k < perItem; k += 1) {
      const time = end - (perItem - k) * 3600;
      // Spreads prices over 1,000 to 900,999, the same in each run: item 1 gives 8,919 at k = 0
      // and 113,648 at k = 1.
      const price = 1000 + ((id * 7919 + k * 104729) % 900000);
      points.push({
        time,
        duration: 3600,
        firstSeen: time,
        lastSeen: time + 3599,
        scans: 2,
        min: price,
        avg: price + 137,
        avg10: price + 41,
        max: price * 3,
        stock: 100 + (k % 50),
        auctions: 10 + (k % 7),
        pricedStock: 99 + (k % 50),
        pricedAuctions: 9 + (k % 7),
      });
    }
    items.push({ id, name: `Long item name number ${id}`, classId: 7, subclassId: 5, points });
  }
  return {
    format: "brackenfold.market",
    version: 1,
    sourceId,
    exportedAt: end,
    savedAt: end,
    markets: [{ key: MARKET, realm: "Bench Realm", faction: "Horde", items }],
  };
}

/**
 * Creates a new user and device per call, so no two runs share a source. The returned sourceId
 * also goes into the export, and the whole object is what submit takes as the device.
 */
async function paired(store: MariaDBStore): Promise<{ id: string; sourceId: string; userId: string; hash: string }> {
  const userId = randomUUID();
  const sourceId = randomUUID();
  const id = randomUUID();
  const hash = createHash("sha256").update(randomUUID()).digest("hex");
  await store.pool.query("INSERT INTO bf_users (id, email, locale, created_at, verified_at) VALUES (?, ?, 'fr', 1, 1)", [
    userId,
    `${userId}@bench.test`,
  ]);
  await store.pool.query("INSERT INTO bf_devices (id, source_id, user_id, label, token_hash, created_at) VALUES (?, ?, ?, 'Bench', ?, 1)", [
    id,
    sourceId,
    userId,
    hash,
  ]);
  return { id, sourceId, userId, hash };
}

/**
 * The 20 ms pause starts when a check has ended, so checks never overlap. There is no deadline; a
 * check that throws rejects the wait, which is how limitRun leaves on a failed job.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 20));
}

async function jobState(store: MariaDBStore, id: string): Promise<{ status: string; batches: number; points: number }> {
  const [row] = await store.pool.query("SELECT status, cursor_item, points FROM bf_import_jobs WHERE id = ?", [id]);
  return { status: row.status, batches: row.cursor_item, points: row.points };
}

async function scanRun(store: MariaDBStore, paced: boolean): Promise<{ seconds: number; points: number; credited: boolean }> {
  const device = await paired(store);
  const queue = new ImportQueue(store);
  const bytes = gzipSync(JSON.stringify(fullScan(device.sourceId)));
  // The export is built and compressed by now, so the time covers submit and the import alone.
  const started = performance.now();
  const job = await queue.submit(bytes, device);
  if (paced) {
    queue.start();
    await until(async () => (await jobState(store, job.id)).status !== "pending");
    await queue.stop();
  } else {
    // The queue is not started here, so this loop alone drives it. It reads the state before each
    // step, so the reference time includes one more query per step.
    while ((await jobState(store, job.id)).status === "pending") await queue.step();
  }
  const seconds = (performance.now() - started) / 1000;
  const state = await jobState(store, job.id);
  if (state.status !== "done") throw new Error(`job ended ${state.status}`);
  const receipt = await queue.rewards.receipt(job.id, device.userId);
  // A missing receipt counts as not credited rather than failing the run.
  return { seconds, points: state.points, credited: receipt?.credited === true };
}

/**
 * With agent set to false each probe opens its own connection, so it does not wait for a socket
 * used by an earlier one.
 */
function get(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: "/healthz", agent: false, timeout: 30_000 }, (res) => {
      // The body has to be consumed: without this, end never fires and the promise stays open.
      res.resume();
      res.on("end", () => resolve());
    });
    req.on("error", reject);
    req.end();
  });
}

async function limitRun(
  store: MariaDBStore,
): Promise<{ decodedMiB: number; gzipMiB: number; seconds: number; p99: number; max: number; worstProbe: number; probes: number }> {
  const device = await paired(store);
  const data = nearLimit(device.sourceId);
  const text = Buffer.from(JSON.stringify(data));
  const bytes = gzipSync(text);
  const pipeline = new RequestPipeline({
    web: { hosted: true, origin: "http://127.0.0.1", host: "127.0.0.1", secure: false },
    gate: { allows: () => true },
    dispatch: new Router(healthRoutes(), true).dispatch,
    privatePath: () => true,
  });
  const server = createServer((req, res) => void pipeline.handle(req, res));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const probes: number[] = [];
  const pending: Promise<void>[] = [];
  let stopped = false;
  const t0 = performance.now();
  let k = 0;
  const next = (): void => {
    k += 1;
    // Due times are multiples of 50 ms from t0, so lateness does not add up, and latency counts
    // from the due time. If the loop blocks from 140 to 400 ms and the reply comes at 405 ms,
    // probe 3, due at 150 ms, records 255 ms.
    const due = t0 + k * PROBE_MS;
    setTimeout(
      () => {
        // One timer is still waiting when the run ends; it finds the flag, sends nothing and sets
        // no successor.
        if (stopped) return;
        // The host header must be the configured one.
        pending.push(get(port).then(() => void probes.push(performance.now() - due)));
        next();
      },
      Math.max(0, due - performance.now()),
    );
  };
  const delay = monitorEventLoopDelay({ resolution: 10 });
  const queue = new ImportQueue(store);
  // Sampling and probing begin before submit, so work that submit does on this thread counts too.
  delay.enable();
  next();
  const started = performance.now();
  const job = await queue.submit(bytes, device);
  queue.start();
  await until(async () => {
    const state = await jobState(store, job.id);
    if (state.status === "failed") throw new Error("job failed");
    // 200 batches of 500 points are 100,000 points; a job that finishes sooner also ends the wait.
    return state.status === "done" || state.points >= FIRST_BATCHES * 500;
  });
  const seconds = (performance.now() - started) / 1000;
  await queue.stop();
  delay.disable();
  stopped = true;
  // Requests in flight are awaited while the server still runs, so that it can answer them.
  await Promise.all(pending);
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  // The histogram holds nanoseconds, hence the division by a million.
  return {
    decodedMiB: text.length / 2 ** 20,
    gzipMiB: bytes.length / 2 ** 20,
    seconds,
    p99: delay.percentile(99) / 1e6,
    max: delay.max / 1e6,
    worstProbe: Math.max(...probes),
    probes: probes.length,
  };
}

const ends: Array<() => Promise<void>> = [];
try {
  const db = await testDatabase((fn) => ends.push(fn));
  const store = new MariaDBStore(db.options);
  // Registered before migrate, so a failing migration still closes the store. Being later in the
  // list than what testDatabase registers during its call, it runs earlier: the store closes
  // before the database goes.
  ends.push(() => store.close());
  await store.migrate();
  console.log(
    `full scan of ${SCAN_ITEMS} items, one point each; ceiling ${CEILING_S.toFixed(1)} s (goal ≤ ${(CEILING_S * 1.2).toFixed(1)} s)`,
  );
  console.log("| run | queue with its timer | points/s | × ceiling | steps back to back | credited |");
  console.log("|---|---|---|---|---|---|");
  for (let run = 1; run <= RUNS; run += 1) {
    const paced = await scanRun(store, true);
    const reference = await scanRun(store, false);
    // 16.5 s against the 15 s ceiling would show 1.10. Points per second can stand beside the item
    // ceiling of 1,000 because each item has exactly one point.
    console.log(
      `| ${run} | ${paced.seconds.toFixed(2)} s | ${(paced.points / paced.seconds).toFixed(0)} (ceiling ${(SCAN_ITEMS / CEILING_S).toFixed(0)}) | ${(paced.seconds / CEILING_S).toFixed(2)} | ${reference.seconds.toFixed(2)} s | ${paced.credited && reference.credited} |`,
    );
  }
  console.log("");
  console.log(
    `job near the decoding limit, through its first ${FIRST_BATCHES} batches, /healthz every ${PROBE_MS} ms (goal: loop delay p99 < 100 ms)`,
  );
  console.log("| run | decoded | gzip | time | loop delay p99 | loop delay max | worst probe | probes |");
  console.log("|---|---|---|---|---|---|---|---|");
  for (let run = 1; run <= RUNS; run += 1) {
    const r = await limitRun(store);
    console.log(
      `| ${run} | ${r.decodedMiB.toFixed(1)} MiB | ${r.gzipMiB.toFixed(1)} MiB | ${r.seconds.toFixed(2)} s | ${r.p99.toFixed(1)} ms | ${r.max.toFixed(1)} ms | ${r.worstProbe.toFixed(0)} ms | ${r.probes} |`,
    );
  }
} finally {
  for (const end of ends.reverse()) await end();
}
