// One premium day chunk of a Trade Goods item in a group of 4 origins, each with 1,440
// one-minute buckets of that day: built through the feed's `chunks` (a fresh feed per run,
// so every run misses the cache), beside the reference of the same 5,760 rows read by one
// plain select and packed with `packMarket` through the same pool; then the same batch
// served again by a warm feed, and the cache lookup alone. The first run is reported
// apart (cold), then the median of the runs. Needs the private MariaDB server of the tests:
//
//   bash scripts/with-mariadb.sh node --import tsx bench/market-feed.ts [runs, default 9]

import { performance } from "node:perf_hooks";
import { testDatabase } from "../app/test-support/mariadb.ts";
import { effectivePolicy } from "../app/src/formats/market-policy.ts";
import { packMarket } from "../app/src/formats/market-codec.ts";
import { MariaDBStore } from "../app/src/hosted/mariadb-store.ts";
import { MarketFeed } from "../app/src/hosted/market-feed.ts";
import { defaultPlans } from "../app/shared/plan-contract.ts";

const DAY = 86400;
const ITEM = 2589;
const RUNS = Number(process.argv[2] ?? 9);
/**
 * Rounds down to a UTC midnight: 1,800,000,000 is 28,800 seconds into its day, which gives
 * 1,799,971,200.
 */
const DAY_AT = 1_800_000_000 - (1_800_000_000 % DAY);
/**
 * Six hours after the measured day has ended, so all 1,440 of its buckets are closed.
 */
const NOW = DAY_AT + DAY + 6 * 3600;
/**
 * Four spellings that the registry is expected to put into one group; the member count is checked
 * below.
 */
const REALMS = ["Classic Beta PvE", "Classic Beta PvE 2", "Classic Beta PvE1", "ClassicBetaPvE"];

/**
 * Sorts a copy. Nine values give the fifth smallest; an even count gives the upper of the middle
 * two, not their mean.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function timed(call: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await call();
  return performance.now() - started;
}

const cleanups: Array<() => Promise<void>> = [];
const db = await testDatabase((fn) => cleanups.push(fn));
const store = new MariaDBStore(db.options, { now: () => NOW });
try {
  // The tables must exist before the registry and the direct inserts below use them.
  await store.migrate();
  const pool = store.pool;
  for (const realm of REALMS) await store.registry.register({ key: `${realm} / Horde`, realm, faction: "Horde" });
  const origins: Array<{ history_id: number }> = await pool.query(
    `SELECT history_id FROM bf_market_origins WHERE origin_key IN (${REALMS.map(() => "?").join(", ")})`,
    REALMS.map((realm) => `${realm} / Horde`),
  );
  const [membership]: Array<{ group_key: string }> = await pool.query("SELECT group_key FROM bf_market_memberships WHERE origin_key = ?", [
    `${REALMS[0]} / Horde`,
  ]);
  const group = membership!.group_key;
  const scope = await store.registry.selection(group);
  // Stops early if the spellings did not group, because `chunks` would then read fewer rows than
  // the reference.
  if (scope.members.length !== 4) throw new Error(`expected a group of 4 origins, got ${scope.members.length}`);
  for (const { history_id: id } of origins) {
    await pool.query(
      "INSERT INTO bf_history_items (market_id, item_id, name, class_id, subclass_id, observed_at) VALUES (?, ?, 'Linen Cloth', 7, 0, ?)",
      [id, ITEM, NOW],
    );
    // `seq_0_to_1439` is MariaDB's sequence table, so one statement writes the whole day. Row 40
    // starts at minute 40 with a minimum of 100 + 40 % 37 = 103. The `id % 50` added to
    // `last_seen` keeps it inside its minute, and `id / 10` makes `avg10` differ between origins.
    await pool.query(
      `INSERT INTO bf_history (market_id, item_id, bucket_at, duration, first_seen, last_seen, source_id, origin_time, origin_duration,
         estimated, min_price, avg10, avg_price, max_price, stock, auctions, priced_stock, priced_auctions, open_avg10, high_avg10,
         low_avg10, open_source, high_source, low_source)
       SELECT ?, ?, ? + seq * 60, 60, ? + seq * 60, ? + seq * 60 + ?, 1, ? + seq * 60, 0, 0, 100 + seq % 37, 120 + seq % 41 + ? / 10,
         125.5 + seq % 13, NULL, 20 + seq % 90, 3 + seq % 7, NULL, NULL, 120, 130, 110, 1, 1, 1
       FROM seq_0_to_1439`,
      [id, ITEM, DAY_AT, DAY_AT, DAY_AT, id % 50, DAY_AT, id],
    );
    // The rows went in by plain SQL, so the day's revision entry has to be written by hand as
    // well.
    await pool.query("INSERT INTO bf_market_days (market_id, item_id, day_at, revision) VALUES (?, ?, ?, 1440)", [id, ITEM, DAY_AT]);
  }

  // The plans are cloned, so nothing done with this policy can alter the shared defaults.
  const policy = effectivePolicy({ tier: "premium", catalog: { revision: 1, plans: structuredClone(defaultPlans) } }, true);
  const request = { revision: 1, entries: [{ id: ITEM, day: DAY_AT }] };
  const ids = origins.map((origin) => origin.history_id);
  // Reads 4 × 1,440 = 5,760 rows over a half-open day, so the next midnight is left out. Fields
  // are joined in the order of the select list, and a null becomes an empty field.
  const reference = async () => {
    const rows: Array<Record<string, number | null>> = await pool.query(
      "SELECT bucket_at, duration, last_seen, min_price, avg10, avg_price, stock, auctions FROM bf_history " +
        `WHERE market_id IN (${ids.map(() => "?").join(", ")}) AND item_id = ? AND bucket_at >= ? AND bucket_at < ? ORDER BY bucket_at, duration`,
      [...ids, ITEM, DAY_AT, DAY_AT + DAY],
    );
    const text = rows
      .map((row) =>
        Object.values(row)
          .map((v) => (v === null ? "" : String(v)))
          .join(","),
      )
      .join(";");
    return packMarket(text);
  };
  // The new instance is the point: reusing one would measure its cache and not the build.
  const build = () => new MarketFeed(pool, () => NOW, undefined, store.registry).chunks(group, policy, request);
  const warm = new MarketFeed(pool, () => NOW, undefined, store.registry);
  // Fills the cache before measuring, so even the cold figure of the warm case is a served batch.
  await warm.chunks(group, policy, request);

  const rows: Array<[string, number, number]> = [];
  // The first call is kept apart and does not enter the median.
  const measure = async (name: string, call: () => Promise<unknown>) => {
    const cold = await timed(call);
    const runs: number[] = [];
    for (let run = 0; run < RUNS; run += 1) runs.push(await timed(call));
    rows.push([name, cold, median(runs)]);
  };
  await measure("reference: plain select + packMarket (5,760 rows)", reference);
  await measure("chunks, cache miss (build)", build);
  await measure("chunks, warm cache (scope and revision reads)", () => warm.chunks(group, policy, request));
  await measure("cache lookup alone (`cached`; cold = its build)", () => warm.cached("bench", 86400, async () => "value"));

  // One more build, untimed, just to report the packed size.
  const reply = await build();
  console.log(
    `market feed: one premium Trade Goods day, 4 origins x 1,440 one-minute buckets, ${reply.chunks[0]!.data.length} packed characters`,
  );
  console.log(`runs: ${RUNS} (median), cold = first call`);
  console.log("| case | cold ms | median ms |");
  console.log("|---|---:|---:|");
  for (const [name, cold, mid] of rows) console.log(`| ${name} | ${cold.toFixed(2)} | ${mid.toFixed(3)} |`);
  // Picks medians by position: row 1 is the build and row 0 the reference, so the order of the
  // `measure` calls above matters.
  const ratio = rows[1]![2] / rows[0]![2];
  console.log(`build / reference: ${ratio.toFixed(2)} (goal: at most 2)`);
} finally {
  // The store lets go of its connections before the database is cleaned up; the cleanups then run
  // in reverse order of registration.
  await store.close();
  for (const cleanup of cleanups.reverse()) await cleanup();
}
