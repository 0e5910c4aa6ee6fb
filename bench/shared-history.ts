// `series` of the shared history with `from` "all" on a group of 4 origins holding one Trade
// Goods item's buckets at the retention lengths (60 s below 3 days, 300 s below 30, 900 s
// below 150), beside a plain select of the same rows through the same pool into memory.
// Needs the private MariaDB server of the tests:
//
//   bash scripts/with-mariadb.sh node --expose-gc --import tsx bench/shared-history.ts [runs, default 5]

import { performance } from "node:perf_hooks";
import { testDatabase } from "../app/test-support/mariadb.ts";
import { DAY } from "../app/src/hosted/history-retention.ts";
import { MariaDBStore } from "../app/src/hosted/mariadb-store.ts";

/**
 * The store's clock and the generated buckets both use this fixed time in seconds, so the ages are
 * the same on each run.
 */
const NOW = 1_800_000_000;
const ITEM = 2589;
const ORIGINS = 4;
const RUNS = Number(process.argv[2] ?? 5);
const gc = (globalThis as { gc?: () => void }).gc;

interface Figures {
  /**
   * `rows` and `points` come from the last round; the times and heaps are medians over the rounds,
   * heaps in bytes.
   */
  rows: number;
  points: number;
  seriesMs: number;
  seriesHeap: number;
  selectMs: number;
  selectHeap: number;
}

/** Bucket starts of one origin over `days` days of age, at the retention lengths. */
function bucketStarts(days: number): number[] {
  const starts: number[] = [];
  const tiers: Array<[number, number, number]> = [
    [0, 3, 60],
    [3, 30, 300],
    [30, 150, 900],
  ];
  for (const [young, old, length] of tiers) {
    // The tiers run from young to old, so the first one out of range ends the loop: with 30 days
    // the third tier, starting at 30, is left out.
    if (young >= days) break;
    // The minus one puts the newest start strictly before the tier's young edge; for the first
    // tier it is floor(1,799,999,999 / 60) * 60 = 1,799,999,940. The loop includes `oldest`, so a
    // start exactly on an edge belongs to the younger tier and none occurs twice.
    const newest = Math.floor((NOW - young * DAY - 1) / length) * length;
    const oldest = NOW - Math.min(old, days) * DAY;
    for (let at = newest; at >= oldest; at -= length) starts.push(at);
  }
  return starts.sort((a, b) => a - b);
}

/** Time and peak heap above the starting heap, sampled while the call runs. */
async function measure<T>(call: () => Promise<T>): Promise<{ ms: number; heap: number; value: T }> {
  // Collecting first keeps garbage from the previous call out of the baseline. Without
  // `--expose-gc` this does nothing.
  gc?.();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  // The timer fires only when the event loop is free, so a peak inside one synchronous stretch can
  // go unseen. The sample after the call adds the heap while the result is still held.
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 1);
  const started = performance.now();
  const value = await call();
  const ms = performance.now() - started;
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  return { ms, heap: peak - base, value };
}

/**
 * Sorts a copy, because `sort` works in place. An even count takes the upper middle: index 2 of 4
 * values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function run(days: number): Promise<Figures> {
  const cleanups: Array<() => Promise<void>> = [];
  const db = await testDatabase((fn) => cleanups.push(fn));
  const store = new MariaDBStore(db.options, { now: () => NOW });
  try {
    await store.migrate();
    const keys = Array.from({ length: ORIGINS }, (_, i) => `Bench ${i} / Horde`);
    for (const [i, key] of keys.entries()) await store.registry.register({ key, realm: `Bench ${i}`, faction: "Horde" });
    const [{ group_key: group }] = await store.pool.query("SELECT group_key FROM bf_market_memberships WHERE origin_key = ?", [keys[0]]);
    // All the origins are moved into the first one's group, so `series` has several markets to
    // merge. The four placeholders must match `ORIGINS`.
    await store.pool.query("UPDATE bf_market_memberships SET group_key = ? WHERE origin_key IN (?, ?, ?, ?)", [group, ...keys]);
    await store.pool.query("INSERT INTO bf_history_sources (source_id) VALUES ('0b4f6a52-8a57-4e43-9e1b-3f0a1c2d3e4f')");
    const starts = bucketStarts(days);
    for (const key of keys) {
      const [{ id }] = await store.pool.query("SELECT id FROM bf_history_markets WHERE market_key = ?", [key]);
      await store.pool.query(
        "INSERT INTO bf_history_items (market_id, item_id, name, class_id, subclass_id, observed_at) VALUES (?, ?, 'Linen Cloth', 7, 5, ?)",
        [id, ITEM, NOW],
      );
      const rows = starts.map((at, n) => {
        // The offset is at most 49 s, below the shortest bucket of 60 s, so the time seen stays
        // inside its bucket.
        const seen = at + (id % 50);
        // Prices run from 1000 to 1499 and change from bucket to bucket and between markets: id 1
        // with n = 20 gives 1000 + (740 + 11) % 500 = 1251.
        const price = 1000 + ((n * 37 + id * 11) % 500);
        // Positional: these 24 values must keep the order of the column list in the insert below.
        return [
          id,
          ITEM,
          at,
          bucketLength(at),
          seen,
          seen,
          1,
          seen,
          0,
          0,
          price,
          price,
          price,
          price,
          40,
          8,
          40,
          8,
          price,
          price,
          price,
          1,
          1,
          1,
        ];
      });
      // For 30 days an origin has 4,320 + 7,776 = 12,096 rows, sent as 5,000, 5,000 and 2,096.
      for (let i = 0; i < rows.length; i += 5000) {
        await store.pool.batch(
          "INSERT INTO bf_history (market_id, item_id, bucket_at, duration, first_seen, last_seen, source_id, origin_time, origin_duration, " +
            "estimated, min_price, avg10, avg_price, max_price, stock, auctions, priced_stock, priced_auctions, open_avg10, high_avg10, " +
            "low_avg10, open_source, high_source, low_source) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
          rows.slice(i, i + 5000),
        );
      }
    }
    const members = (await store.registry.selection(group)).members.map((member) => member.id);
    const plain = () =>
      store.pool.query(
        `SELECT * FROM bf_history WHERE item_id = ? AND market_id IN (${members.map(() => "?").join(", ")}) ORDER BY bucket_at, duration DESC`,
        [ITEM, ...members],
      ) as Promise<unknown[]>;
    const series = () => store.history.series(group, ITEM, { from: "all" });
    // Warm the server's buffers and the code once.
    await series();
    await plain();
    const seriesRuns: Array<{ ms: number; heap: number }> = [];
    const selectRuns: Array<{ ms: number; heap: number }> = [];
    let rowsRead = 0;
    let points = 0;
    for (let i = 0; i < RUNS; i += 1) {
      // The two calls alternate within a round, so a slow drift of the machine or server falls on
      // both alike.
      const s = await measure(series);
      points = s.value?.points.length ?? 0;
      seriesRuns.push(s);
      const p = await measure(plain);
      rowsRead = p.value.length;
      selectRuns.push(p);
    }
    return {
      rows: rowsRead,
      points,
      seriesMs: median(seriesRuns.map((r) => r.ms)),
      seriesHeap: median(seriesRuns.map((r) => r.heap)),
      selectMs: median(selectRuns.map((r) => r.ms)),
      selectHeap: median(selectRuns.map((r) => r.heap)),
    };
  } finally {
    // The store's connections are closed before the database cleanups, which run in the reverse of
    // the order they were registered in.
    await store.close();
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

/**
 * Must agree with the tiers of `bucketStarts`. The limits are strict, so an age of exactly 3 days
 * already gets 300.
 */
function bucketLength(at: number): number {
  const age = NOW - at;
  if (age < 3 * DAY) return 60;
  if (age < 30 * DAY) return 300;
  return 900;
}

const mb = (bytes: number) => (bytes / 1048576).toFixed(1);

if (!gc) console.log("(run with node --expose-gc for steadier heap figures)");
const results = new Map<number, Figures>();
// One after the other, each on a test database of its own, so the runs do not compete. The summary
// at the end looks up both 30 and 150.
for (const days of [30, 150]) results.set(days, await run(days));
console.log("| days | rows | points | series ms | select ms | series / select | series heap MiB | select heap MiB |");
console.log("|---|---|---|---|---|---|---|---|");
for (const [days, f] of results) {
  console.log(
    `| ${days} | ${f.rows} | ${f.points} | ${f.seriesMs.toFixed(1)} | ${f.selectMs.toFixed(1)} | ${(f.seriesMs / f.selectMs).toFixed(2)} | ` +
      `${mb(f.seriesHeap)} | ${mb(f.selectHeap)} |`,
  );
}
const short = results.get(30)!;
const long = results.get(150)!;
// Between the two runs the rows grow from 48,384 to 94,464, about 1.95 times, so a heap ratio near
// 1 means that the memory used does not follow the row count.
console.log(
  `series heap 150/30 days: ${(long.seriesHeap / short.seriesHeap).toFixed(2)} (goal at most 1.2); ` +
    `select heap 150/30 days: ${(long.selectHeap / short.selectHeap).toFixed(2)}; ` +
    `series / select at 150 days: ${(long.seriesMs / long.selectMs).toFixed(2)} (goal at most 3)`,
);
