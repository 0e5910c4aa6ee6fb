// Writes into the hosted MariaDB store at the size of a real deployment, each beside its
// reference in the same run, with the statements the server received for each path.
//
// 1. A whole export (items × 48 hourly points) through `import`, beside a plain multi-row
//    INSERT of the very rows it left in the same tables, into a fresh database.
// 2. The same items uploaded through the import queue (steps back to back, maintenance and
//    pulse cards included), into a shared history of one day and into one of `days` days.
//    Goal: the month within 1.5× the day, point for point.
// 3. On the month: a maintenance pass with nothing to do (goal under 50 ms), beside the
//    compaction selection as it was, one query over every bucket; and a compaction pass
//    with 500 buckets due, which is how long it holds the rows it locks (goal under 100 ms).
// 4. A large export body through `importJSON` (parsed on its own thread) beside the same
//    body parsed on the service's thread then `import`, with the event loop's delay.
//
// The month is written straight into the tables, multi-row, so that it takes minutes.
//
//   bash scripts/with-mariadb.sh node --import tsx bench/hosted-import.ts [items 5000] [days 29] [runs 3]
import { createHash, randomUUID } from "node:crypto";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { gzipSync } from "node:zlib";
import type { Connection } from "mariadb";
import type { ExportItem, ExportPoint, MarketExport } from "../app/src/formats/market-export.ts";
import { DAY, mergeBucket, observation, type HistoryBucket } from "../app/src/hosted/history-retention.ts";
import { ImportQueue } from "../app/src/hosted/import-queue.ts";
import { MariaDBStore } from "../app/src/hosted/mariadb-store.ts";
import { parseJSON } from "../app/src/http/http.ts";
import { testDatabase, type TestDatabase } from "../app/test-support/mariadb.ts";
import { syntheticExport } from "../app/test-support/market-exports.ts";

const ITEMS = Number(process.argv[2] ?? 5000);
const DAYS = Number(process.argv[3] ?? 29);
const RUNS = Number(process.argv[4] ?? 3);
const HOUR = 3600;
const UPLOAD_HOURS = 48;
const MARKET = { key: "Bench Realm / Horde", realm: "Bench Realm", faction: "Horde" };
const now = () => Math.floor(Date.now() / 1000);
/**
 * Clean-up hooks in the order their resources were made. The `finally` at the end runs them last
 * to first, so anything that depends on an earlier resource must be pushed after it.
 */
const ends: Array<() => Promise<void>> = [];

/**
 * insertRows binds values by position, so the rows built in seed and maintenance must hold these
 * 24 values in this very order. Note that avg10 comes before avg_price.
 */
const COLUMNS =
  "market_id, item_id, bucket_at, duration, first_seen, last_seen, source_id, origin_time, origin_duration, estimated, " +
  "min_price, avg10, avg_price, max_price, stock, auctions, priced_stock, priced_auctions, open_avg10, high_avg10, low_avg10, " +
  "open_source, high_source, low_source";

/**
 * Spreads the items evenly over classes 0 to 9, so every class rule of the compaction gets its
 * share. Ids 7, 17, 27 and so on are class 7, which maintenance relies on when it picks its items.
 */
function classOf(id: number): number {
  return id % 10;
}

/**
 * Prices depend only on id and k, so each run writes the same values. The base price stays within
 * 1,000 to 90,999, which keeps min < avg10 < avg < max. For id 1 and k 1: 7,919 + 104,729 =
 * 112,648, modulo 90,000 is 22,648, so min is 23,648.
 */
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

/** The upload: every item's last 48 hours, ending at the last whole hour. */
function upload(sourceId: string, end: number): MarketExport {
  const items: ExportItem[] = [];
  for (let id = 1; id <= ITEMS; id += 1) {
    const points: ExportPoint[] = [];
    // k = 0 starts 48 hours before `end` and k = 47 starts one hour before it, so the last point
    // is seen up to `end` - 1 and no point reaches into the unfinished hour.
    for (let k = 0; k < UPLOAD_HOURS; k += 1) points.push(hourly(id, end - (UPLOAD_HOURS - k) * HOUR, k));
    items.push({ id, name: `Bench item ${id}`, classId: classOf(id), subclassId: 1, points });
  }
  return { format: "brackenfold.market", version: 1, sourceId, exportedAt: end, savedAt: end, markets: [{ ...MARKET, items }] };
}

async function database(): Promise<{ db: TestDatabase; store: MariaDBStore; sql: Connection }> {
  const db = await testDatabase((fn) => ends.push(fn));
  const store = new MariaDBStore(db.options);
  // Pushed once testDatabase has returned, so in the reversed clean-up the store closes its
  // connections before the hooks registered during that call run.
  ends.push(() => store.close());
  await store.migrate();
  const sql = await db.connect();
  return { db, store, sql };
}

/** Statements received by the server; the private server of the run has no other client. */
async function questions(sql: Connection): Promise<number> {
  // The counter is global to the server, so it also takes in what the store sends over its own
  // pool, not just what goes through `sql`. Two measured pieces of work must therefore never
  // overlap.
  const [row] = await sql.query("SHOW GLOBAL STATUS LIKE 'Questions'");
  return Number(row.Value);
}

/**
 * Runs `work` between two reads of the counter, with both reads outside the timed span. If the
 * first read gives 100 and the work sends 3 statements, the second gives 104, and 104 - 100 - 1 =
 * 3. An error in `work` passes through to the caller.
 */
async function counted<T>(sql: Connection, work: () => Promise<T>): Promise<{ result: T; seconds: number; statements: number }> {
  const before = await questions(sql);
  const started = performance.now();
  const result = await work();
  const seconds = (performance.now() - started) / 1000;
  // The second status read counts itself.
  const statements = (await questions(sql)) - before - 1;
  return { result, seconds, statements };
}

/**
 * Sends the rows in groups of `per`, one statement each: 2,500 rows at the default make statements
 * of 1,000, 1,000 and 500. The placeholder group is sized from the first row, so every row must
 * have the same width. Table and column names go into the SQL text as given; only the values are
 * bound.
 */
async function insertRows(sql: Connection, table: string, columns: string, rows: unknown[][], per = 1000): Promise<void> {
  if (rows.length === 0) return;
  const width = rows[0]!.length;
  const group = `(${Array.from({ length: width }, () => "?").join(", ")})`;
  for (let start = 0; start < rows.length; start += per) {
    const part = rows.slice(start, start + per);
    await sql.query(`INSERT INTO ${table} (${columns}) VALUES ${part.map(() => group).join(", ")}`, part.flat());
  }
}

/** Tables the import wrote, as the rows it left there. */
async function writtenRows(sql: Connection, dbName: string, fresh: ReadonlyMap<string, number>) {
  // The doubled backslash reaches SQL as `\_`, a literal underscore; a bare `_` in LIKE would
  // match any character.
  const tables: Array<{ name: string }> = await sql.query(
    "SELECT TABLE_NAME AS name FROM information_schema.TABLES WHERE TABLE_SCHEMA = ? AND TABLE_NAME LIKE 'bf\\_%' ORDER BY TABLE_NAME",
    [dbName],
  );
  const out: Array<{ table: string; columns: string; rows: unknown[][] }> = [];
  for (const { name } of tables) {
    const rows: Array<Record<string, unknown>> = await sql.query(`SELECT * FROM \`${name}\``);
    // Keeps a table only if it holds more rows than a freshly migrated database does. With 3 rows
    // from the migration, a table still at 3 is left out, while one at 4 is taken whole, migration
    // rows included; importAgainstInsert empties the target table for that reason.
    if (rows.length <= (fresh.get(name) ?? 0) || rows.length === 0) continue;
    const columns = Object.keys(rows[0]!);
    // Values are read by the column list taken from the first row, so the position in each array
    // matches the position in `columns`.
    out.push({ table: name, columns: columns.map((c) => `\`${c}\``).join(", "), rows: rows.map((row) => columns.map((c) => row[c])) });
  }
  return out;
}

async function rowCounts(sql: Connection, dbName: string): Promise<Map<string, number>> {
  const tables: Array<{ name: string }> = await sql.query(
    "SELECT TABLE_NAME AS name FROM information_schema.TABLES WHERE TABLE_SCHEMA = ? AND TABLE_NAME LIKE 'bf\\_%'",
    [dbName],
  );
  const counts = new Map<string, number>();
  for (const { name } of tables) {
    // The connector can return a COUNT(*) as a BigInt, so it is converted to fit the map's number
    // type.
    const [{ n }] = await sql.query(`SELECT COUNT(*) AS n FROM \`${name}\``);
    counts.set(name, Number(n));
  }
  return counts;
}

/**
 * Times the import in one new database, reads back what it left, then times plain INSERTs of those
 * rows in a second one. Reading, counting and emptying tables happen between the two measurements,
 * so neither figure includes them.
 */
async function importAgainstInsert() {
  const end = Math.floor(now() / HOUR) * HOUR;
  const data = upload(randomUUID(), end);
  const a = await database();
  const imported = await counted(a.sql, () => a.store.import(data));
  const b = await database();
  const fresh = await rowCounts(b.sql, b.db.name);
  const written = await writtenRows(a.sql, a.db.name, fresh);
  // The copied rows include those that the migration also wrote here. Without this, they would be
  // inserted a second time.
  for (const { table } of written) await b.sql.query(`DELETE FROM \`${table}\``);
  const reference = await counted(b.sql, async () => {
    // One transaction for all tables, so the reference pays for a single commit instead of one per
    // statement. Its start and commit are part of the statement count.
    await b.sql.beginTransaction();
    for (const { table, columns, rows } of written) await insertRows(b.sql, table, columns, rows);
    await b.sql.commit();
  });
  const rows = written.reduce((sum, t) => sum + t.rows.length, 0);
  return { rows, tables: written.length, imported, reference };
}

/** A paired device that may upload. */
async function paired(store: MariaDBStore) {
  const userId = randomUUID();
  const sourceId = randomUUID();
  const id = randomUUID();
  // Only the hash is kept; the token behind it is thrown away, because uploadRun hands the device
  // straight to the queue and never presents a token.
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

/** `days` of hourly history of every item, as earlier uploads of another contributor left it. */
async function seed(store: MariaDBStore, sql: Connection, days: number, end: number): Promise<number> {
  await store.registry.register({ ...MARKET });
  const [{ id: marketId }] = await sql.query("SELECT id FROM bf_history_markets WHERE market_key = ?", [MARKET.key]);
  await sql.query("INSERT IGNORE INTO bf_history_sources (source_id) VALUES (?)", [randomUUID()]);
  // The highest id is the source just inserted, as long as nothing else adds sources in between.
  // That holds here because seed runs on a database made just before.
  const [{ id: sourceId }] = await sql.query("SELECT MAX(id) AS id FROM bf_history_sources");
  // A long-running site: the legacy migration and archive are long done.
  await sql.query("INSERT INTO bf_history_state (name, payload) VALUES ('legacy', '\"done\"'), ('evidence-v1', '\"done\"')");
  const at = now();
  const hours = days * 24;
  let total = 0;
  const items: unknown[][] = [];
  const dayRows: unknown[][] = [];
  for (let id = 1; id <= ITEMS; id += 1) {
    items.push([marketId, id, `Bench item ${id}`, classOf(id), 1, end - 1]);
    const buckets = new Map<string, HistoryBucket>();
    for (let k = 0; k < hours; k += 1) {
      // Shifting the index by 7 gives the seeded hours other prices than the upload has for the
      // same hours, so the upload brings new values. With one day of history, item 1's last hour
      // is seeded with a min of 90,789 and uploaded with 71,182.
      const made = observation(hourly(id, end - (hours - k) * HOUR, k + 7), sourceId, at, classOf(id));
      const key = `${made.bucket}:${made.duration}`;
      // Points that share a bucket start and duration are folded into one row before anything is
      // written. The returned total therefore counts buckets and can be lower than items × hours.
      buckets.set(key, mergeBucket(buckets.get(key), made));
    }
    const rows: unknown[][] = [];
    const daysSeen = new Set<number>();
    for (const b of buckets.values()) {
      rows.push([
        marketId,
        id,
        b.bucket,
        b.duration,
        b.firstSeen,
        b.lastSeen,
        b.source,
        b.originTime,
        b.originDuration,
        b.estimated,
        b.min,
        b.avg10,
        b.avg,
        b.max,
        b.stock,
        b.auctions,
        b.pricedStock,
        b.pricedAuctions,
        b.open,
        b.high,
        b.low,
        b.openSource,
        b.highSource,
        b.lowSource,
      ]);
      // Rounds the bucket down to the start of its day; the set then gives one bf_market_days row
      // per item and day, however many buckets the day has.
      daysSeen.add(b.bucket - (b.bucket % DAY));
    }
    for (const day of daysSeen) dayRows.push([marketId, id, day]);
    // Written item by item, so only one item's buckets are held in memory at a time. At 29 days an
    // item has at most 696 rows, which fit in one statement.
    await insertRows(sql, "bf_history", COLUMNS, rows, 2000);
    total += rows.length;
  }
  await insertRows(sql, "bf_history_items", "market_id, item_id, name, class_id, subclass_id, observed_at", items);
  await insertRows(sql, "bf_market_days", "market_id, item_id, day_at", dayRows, 5000);
  await store.registry.touch(sql, MARKET.key);
  return total;
}

async function uploadRun(store: MariaDBStore, sql: Connection, end: number) {
  // A new device and source for every run, so each upload arrives under a source id the store has
  // not seen. Building and compressing the body stays outside the measurement.
  const device = await paired(store);
  const bytes = gzipSync(JSON.stringify(upload(device.sourceId, end)));
  const queue = new ImportQueue(store);
  return counted(sql, async () => {
    const job = await queue.submit(bytes, device);
    // Steps without pause until the job leaves `pending`. The status read after each step goes
    // through the server too, so the reported statements and time include one such read per step.
    for (;;) {
      await queue.step();
      const [row] = await sql.query("SELECT status, points FROM bf_import_jobs WHERE id = ?", [job.id]);
      if (row.status !== "pending") {
        // A job that ended any other way stops the whole bench, so a failed upload can't show up
        // as a fast one.
        if (row.status !== "done") throw new Error(`job ended ${row.status}`);
        return { points: Number(row.points), gzipMiB: bytes.length / 2 ** 20 };
      }
    }
  });
}

/**
 * The three parameters are the cut-off times for 60, 300 and 900 second buckets, in that order.
 * The other conditions ignore age: a 300 second bucket of class 5 is due at once, whereas one of
 * class 7 waits for its cut-off.
 */
const OLD_SELECTION =
  "SELECT h.market_id, h.item_id, h.bucket_at, h.duration, m.market_key, e.payload, i.class_id FROM bf_history h " +
  "JOIN bf_history_items i ON i.market_id = h.market_id AND i.item_id = h.item_id " +
  "JOIN bf_history_markets m ON m.id = h.market_id " +
  "LEFT JOIN bf_history_edits e ON e.market_id = h.market_id AND e.item_id = h.item_id AND e.bucket_at = h.bucket_at AND e.duration = h.duration " +
  "WHERE (h.duration = 60 AND h.bucket_at < ?) OR (h.duration = 300 AND h.bucket_at < ?) OR (h.duration = 900 AND h.bucket_at < ?) " +
  "OR (h.duration < 14400 AND i.class_id IN (2, 4)) OR (h.duration < 3600 AND i.class_id NOT IN (0, 2, 4, 7)) " +
  "ORDER BY h.duration, h.bucket_at LIMIT 500";

/**
 * Sorts a copy, so the caller's list keeps its order. Nine values give the fifth smallest; an even
 * count gives the upper of the two middle ones. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function maintenance(store: MariaDBStore, sql: Connection) {
  const { history, registry } = store;
  // One round of background work, limited to 500 per step. The result adds up only what compact
  // and pruneRaw report, so 0 means that neither found anything. It relies on the state rows
  // written by seed, which mark the legacy work as done.
  const pass = async () => {
    await registry.bootstrap(100);
    const archived = await history.archiveLegacy(500);
    await history.migrateLegacy(500);
    if (!archived) throw new Error("legacy archive not done");
    return (await history.compact(500)) + (await history.pruneRaw(500));
  };
  // Untimed: it takes up what the seed and the uploads left due. If one pass is not enough, the
  // check in the loop below throws instead of timing a busy pass as an idle one.
  await pass();
  const idle: number[] = [];
  let statements = 0;
  for (let k = 0; k < 9; k += 1) {
    const run = await counted(sql, pass);
    if (run.result !== 0) throw new Error("an idle pass found work");
    idle.push(run.seconds * 1000);
    statements = run.statements;
  }
  const t = now();
  const old = await counted(sql, () => sql.query(OLD_SELECTION, [t - 3 * DAY, t - 30 * DAY, t - 150 * DAY]));

  // 500 one-minute buckets four days old of a few Trade Goods items: due for 300 s.
  const [{ id: marketId }] = await sql.query("SELECT id FROM bf_history_markets WHERE market_key = ?", [MARKET.key]);
  // Rounded down to a five-minute boundary, so the one-minute buckets fill whole 300 second
  // buckets.
  const base = Math.floor((t - 4 * DAY) / 300) * 300;
  const due: unknown[][] = [];
  for (let k = 0; k < 500; k += 1) {
    // Five items (7, 17, 27, 37 and 47, all class 7) get 100 consecutive minutes each. k = 499
    // gives item 47 at base + 5,940 seconds, still well past the three-day cut-off. The run needs
    // at least 47 items for all of these to be seeded ones.
    const id = 7 + 10 * (k % 5);
    const at = base + Math.floor(k / 5) * 60;
    due.push([marketId, id, at, 60, at, at, 1, at, 0, 0, 5, 6, 7, 8, 3, 2, 3, 2, 6, 6, 6, 1, 1, 1]);
  }
  await insertRows(sql, "bf_history", COLUMNS, due);
  // The locks are held from the transaction's start to its commit: timed on its connection.
  const held: number[] = [];
  // Bound to the pool, because the wrapper below calls it as a plain function and would otherwise
  // lose `this`.
  const take = store.pool.getConnection.bind(store.pool);
  store.pool.getConnection = async () => {
    const c = await take();
    const begin = c.beginTransaction.bind(c);
    const commit = c.commit.bind(c);
    let at = 0;
    c.beginTransaction = async () => {
      // Taken before the start is sent, and read again only after the commit has been answered, so
      // the figure includes both round trips. A transaction that is rolled back adds nothing to
      // `held`.
      at = performance.now();
      return begin();
    };
    c.commit = async () => {
      await commit();
      held.push(performance.now() - at);
    };
    return c;
  };
  const busy = await counted(sql, () => history.compact(500));
  store.pool.getConnection = take;
  // The statement count is that of the last idle pass, not of the median one. The 0 in heldMs
  // keeps the result finite if no commit went through the wrapper, since Math.max of nothing is
  // -Infinity.
  return {
    idleMs: median(idle),
    idleWorstMs: Math.max(...idle),
    statements,
    oldMs: old.seconds * 1000,
    busy,
    heldMs: Math.max(0, ...held),
  };
}

async function bodyAgainstMainThread() {
  const data = syntheticExport({ markets: 2, items: 1000, points: 60, savedAt: now() - 60 });
  const text = Buffer.from(JSON.stringify(data));
  // Each path gets its own new database, so the second does not meet the rows of the first. The
  // 100 ms of waiting is sampled too, so the percentile includes some idle readings. The histogram
  // is in nanoseconds, hence the division by 1e6.
  const run = async (work: (store: MariaDBStore) => Promise<unknown>) => {
    const { store } = await database();
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = performance.now();
    await work(store);
    const seconds = (performance.now() - started) / 1000;
    delay.disable();
    return { seconds, worstMs: delay.max / 1e6, p99Ms: delay.percentile(99) / 1e6 };
  };
  // The two awaits run in order, so the paths never share the event loop. On the `main` path the
  // parsing happens inside the measured work.
  return {
    mib: text.length / 2 ** 20,
    thread: await run((store) => store.importJSON(text)),
    main: await run((store) => store.import(parseJSON(text))),
  };
}

try {
  console.log(`${ITEMS} items, upload of ${UPLOAD_HOURS} hourly points each (${ITEMS * UPLOAD_HOURS} points), history of ${DAYS} days`);
  console.log("\n| run | `import` | statements | multi-row INSERT of its rows | statements | rows (tables) | × INSERT |");
  console.log("|---|---|---|---|---|---|---|");
  // Each run makes two more databases, and they stay until the clean-up at the very end.
  for (let run = 1; run <= RUNS; run += 1) {
    const r = await importAgainstInsert();
    console.log(
      `| ${run} | ${r.imported.seconds.toFixed(1)} s | ${r.imported.statements} | ${r.reference.seconds.toFixed(1)} s | ${r.reference.statements} | ${r.rows} (${r.tables}) | ${(r.imported.seconds / r.reference.seconds).toFixed(2)} |`,
    );
  }

  // Taken once, so both histories and all uploads into them end on the same hour even if the clock
  // passes into the next one meanwhile.
  const end = Math.floor(now() / HOUR) * HOUR;
  const day = await database();
  const dayRows = await seed(day.store, day.sql, 1, end);
  const month = await database();
  const started = performance.now();
  const monthRows = await seed(month.store, month.sql, DAYS, end);
  const seeded = (performance.now() - started) / 1000;
  // Refreshes the table's statistics after the bulk load, on which the optimizer bases its plans
  // and the size query below its figures.
  await month.sql.query("ANALYZE TABLE bf_history");
  const [{ bytes }] = await month.sql.query(
    "SELECT SUM(DATA_LENGTH + INDEX_LENGTH) AS bytes FROM information_schema.TABLES WHERE TABLE_SCHEMA = ? AND TABLE_NAME = 'bf_history'",
    [month.db.name],
  );
  console.log(
    `\nhistories: one day ${dayRows} buckets; ${DAYS} days ${monthRows} buckets, ${(Number(bytes) / 2 ** 20).toFixed(0)} MiB, written in ${seeded.toFixed(0)} s`,
  );
  console.log("\n| run | upload into one day | points/s | statements | into the month | points/s | statements | month × day |");
  console.log("|---|---|---|---|---|---|---|---|");
  // Day and month take turns within a run, so a slow drift of the machine touches both. Both
  // uploads carry the same number of points, which makes the plain ratio of seconds a
  // point-for-point comparison.
  for (let run = 1; run <= RUNS; run += 1) {
    const a = await uploadRun(day.store, day.sql, end);
    const b = await uploadRun(month.store, month.sql, end);
    console.log(
      `| ${run} | ${a.seconds.toFixed(1)} s | ${(a.result.points / a.seconds).toFixed(0)} | ${a.statements} | ${b.seconds.toFixed(1)} s | ${(b.result.points / b.seconds).toFixed(0)} | ${b.statements} | ${(b.seconds / a.seconds).toFixed(2)} |`,
    );
  }

  // Comes after the uploads because it adds 500 due buckets to the month, which would otherwise
  // give the measured uploads extra history to work with.
  const m = await maintenance(month.store, month.sql);
  console.log("\n| maintenance on the month | time | statements |");
  console.log("|---|---|---|");
  console.log(
    `| a pass with nothing to do, median of 9 (worst) | ${m.idleMs.toFixed(1)} ms (${m.idleWorstMs.toFixed(1)} ms) | ${m.statements} |`,
  );
  console.log(`| reference: the one compaction query as it was, without locks | ${m.oldMs.toFixed(0)} ms | 1 |`);
  console.log(
    `| compaction of 500 due buckets (${m.busy.result} rolled up): the whole call (in brackets its transaction, while it holds their locks) | ${(m.busy.seconds * 1000).toFixed(0)} ms (${m.heldMs.toFixed(0)} ms) | ${m.busy.statements} |`,
  );

  const body = await bodyAgainstMainThread();
  console.log(`\nimport body of ${body.mib.toFixed(1)} MiB (2 markets, 120,000 points)`);
  console.log("| path | time | event loop worst | p99 |");
  console.log("|---|---|---|---|");
  for (const [name, r] of [
    ["`importJSON`, parsed on its thread", body.thread],
    ["reference: parsed here, then `import`", body.main],
  ] as const) {
    console.log(`| ${name} | ${r.seconds.toFixed(1)} s | ${r.worstMs.toFixed(0)} ms | ${r.p99Ms.toFixed(0)} ms |`);
  }
} finally {
  // One at a time, with errors swallowed, so a hook that fails doesn't keep the remaining ones
  // from running or hide an error thrown by the bench itself.
  for (const end of ends.reverse()) await end().catch(() => undefined);
}
