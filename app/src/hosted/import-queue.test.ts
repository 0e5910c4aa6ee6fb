/*
 * Drives `ImportQueue` against a real MariaDB database. A test submits gzipped exports for a
 * device row, calls `step()` by hand and reads the job rows back by SQL, so the state between two
 * batches can be checked. The tests share one store, one SQL connection and the clock `now`.
 * Before each test the clock is reset and the job, account and reward tables are emptied, but not
 * the sources, origins, evidence or history, so a test can meet what an earlier one stored.
 * Failures of the database are played by stores whose `importChunks` throws a chosen error code.
 */
import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomUUID } from "node:crypto";
import { gzipSync } from "node:zlib";
import type { Connection } from "mariadb";
import type { CompanionDevice } from "../contracts/account-services.ts";
import type { MarketExport } from "../formats/market-export.ts";
import { testDatabase } from "../../test-support/mariadb.ts";
import {
  fullScanExport,
  IDENTITY,
  IDENTITY_KEY,
  OTHER_SOURCE_ID,
  point,
  SAVED_AT,
  SOURCE_ID,
  syntheticExport,
} from "../../test-support/market-exports.ts";
import {
  ImportQueue,
  MAX_ATTEMPTS,
  NEW_ORIGINS_PER_DAY,
  NEW_ORIGINS_PER_UPLOAD,
  PURGE_AGE,
  UPLOAD_LIMIT,
  type QueueStore,
} from "./import-queue.ts";
import { MariaDBStore } from "./mariadb-store.ts";
import { evidenceId } from "./market-evidence.ts";

/**
 * In seconds. The store and the queues read it through closures, so assigning it moves time for
 * all of them at once.
 */
let now = SAVED_AT;
let store: MariaDBStore;
let sql: Connection;
const cleanups: Array<() => Promise<void>> = [];

before(async () => {
  const db = await testDatabase((fn) => cleanups.push(fn));
  store = new MariaDBStore(db.options, { now: () => now });
  cleanups.push(() => store.close());
  await store.migrate();
  sql = await db.connect();
});
after(async () => {
  // Last registered runs first: the store closes before the cleanups that `testDatabase`
  // registered during its own call, which the store still depends on.
  for (const cleanup of cleanups.reverse()) await cleanup();
});
beforeEach(async () => {
  now = SAVED_AT;
  for (const table of [
    "bf_import_jobs",
    "bf_devices",
    "bf_users",
    "bf_coin_wallets",
    "bf_scan_rewards",
    "bf_full_scan_events",
    "bf_scan_receipts",
    "bf_origin_grants",
  ]) {
    // A table name cannot be bound as a parameter, so it is put into the text; the names come only
    // from the fixed list above.
    await sql.query(`DELETE FROM ${table}`);
  }
});

/**
 * The device row holds this digest and not the token, and the device object handed to the queue
 * carries the same one. Changing the row's digest therefore cuts off objects made before.
 */
const hash = (token: string) => createHash("sha256").update(token).digest("hex");

/** A device row for `sourceId`, owned by a verified account unless told otherwise. */
async function device(sourceId = SOURCE_ID, options: { owner?: boolean; token?: string } = {}): Promise<CompanionDevice> {
  const id = randomUUID();
  let userId: string | null = null;
  // Only an explicit `owner: false` leaves `user_id` null; an omitted option still creates a
  // verified account. The address is built from the random id, so two accounts never share one.
  if (options.owner !== false) {
    userId = randomUUID();
    await sql.query("INSERT INTO bf_users (id, email, locale, created_at, verified_at) VALUES (?, ?, 'fr', ?, ?)", [
      userId,
      `${userId}@example.test`,
      now,
      now,
    ]);
  }
  const token = options.token ?? randomUUID();
  await sql.query("INSERT INTO bf_devices (id, source_id, user_id, label, token_hash, created_at) VALUES (?, ?, ?, 'PC', ?, ?)", [
    id,
    sourceId,
    userId,
    hash(token),
    now,
  ]);
  return { id, sourceId, userId, hash: hash(token) };
}

/**
 * The job id is a hash over these compressed bytes, so any changed value, such as a `savedAt` one
 * second later, makes another job rather than a repeat.
 */
function upload(data: unknown): Buffer {
  return gzipSync(Buffer.from(JSON.stringify(data)));
}

async function jobRow(id: string): Promise<Record<string, any>> {
  const [row] = await sql.query("SELECT * FROM bf_import_jobs WHERE id = ?", [id]);
  return row;
}

/**
 * Steps until the job is done or failed and returns its row. The limit turns a job that never ends
 * into an error instead of an endless loop: at 500 points a batch, 50 steps cover 25,000 points of
 * a job alone in the queue. An error thrown by `step()` ends the wait too.
 */
async function drain(queue: ImportQueue, id: string, limit = 50): Promise<Record<string, any>> {
  for (let k = 0; k < limit; k += 1) {
    await queue.step();
    const row = await jobRow(id);
    if (row.status !== "pending") return row;
  }
  throw new Error("job still pending");
}

test("a full scan upload is imported, credited, recorded once, and a repeat answers the same job", async () => {
  const owner = await device();
  const queue = new ImportQueue(store, { now: () => now });
  const data = fullScanExport();
  const bytes = upload(data);
  const first = await queue.submit(bytes, owner);
  // The source id goes into the hash before the bytes, so the same file sent by two sources gives
  // two jobs.
  assert.deepEqual(first, { id: createHash("sha256").update(SOURCE_ID).update(bytes).digest("hex"), status: "pending" });
  assert.equal((await queue.submit(bytes, owner)).status, "pending");
  assert.equal(Number((await sql.query("SELECT COUNT(*) AS n FROM bf_import_jobs"))[0].n), 1);

  const row = await drain(queue, first.id);
  assert.equal(row.status, "done");
  assert.equal(row.payload, null);
  const done = { id: first.id, status: "done", savedAt: data.savedAt, items: 6, points: 7, error: null };
  assert.deepEqual(await queue.status(first.id, owner), done);
  // The payload is gone by now, so this repeat is answered from the row alone and does not import
  // again.
  assert.deepEqual(await queue.submit(bytes, owner), done);
  // An id that no job has and a job of another source get the same null, so the answer does not
  // reveal that the job exists.
  assert.equal(await queue.status("A".repeat(64), owner), null);
  assert.equal(await queue.status(first.id, { ...owner, sourceId: OTHER_SOURCE_ID }), null);

  assert.deepEqual(await queue.rewards.receipt(first.id, owner.userId), { balance: 1, earned: 1, revision: 1, credited: true });
  // Reads the whole table, which was empty when the test began, so a single row also shows that
  // the repeated submissions recorded nothing more.
  const ledger = await sql.query("SELECT market_key, scan_at, provenance, scan_sequence FROM bf_full_scan_events");
  assert.deepEqual(ledger, [
    { market_key: IDENTITY_KEY, scan_at: data.contribution!.completedAt, provenance: "journal", scan_sequence: 7 },
  ]);
  const [receipt] = await sql.query("SELECT user_id, saved_at, items, points FROM bf_scan_receipts");
  assert.deepEqual(receipt, { user_id: owner.userId, saved_at: data.savedAt, items: 6, points: 7 });
  const [dev] = await sql.query("SELECT last_sync_at, last_saved_at FROM bf_devices WHERE id = ?", [owner.id]);
  // Two different times: the sync is dated by the service's clock, the save by the export itself.
  assert.deepEqual(dev, { last_sync_at: now, last_saved_at: data.savedAt });
  const [source] = await sql.query("SELECT saved_at, fingerprint FROM bf_sources WHERE id = ?", [SOURCE_ID]);
  assert.deepEqual(source, { saved_at: data.savedAt, fingerprint: first.id });
  // The evidence entry made on the decoding thread is the one the archive itself would make.
  const evidence = await sql.query("SELECT id FROM bf_market_evidence WHERE kind = 'public-export' AND source_id = ?", [SOURCE_ID]);
  assert.deepEqual(
    evidence.map((e: { id: string }) => e.id),
    [evidenceId("public-export", JSON.stringify(data))],
  );
  const series = await store.history.series(IDENTITY_KEY, 2589, { from: "all" });
  assert.equal(series?.points.length, 1);
});

test("batches hold at most 500 points and 100 finished items", async () => {
  const owner = await device(SOURCE_ID, { owner: false });
  const queue = new ImportQueue(store, { now: () => now });
  const long = syntheticExport({ items: 1, points: 1200 });
  const empty = syntheticExport({ items: 250, points: 0, savedAt: SAVED_AT + 1 });
  // Each pair is the row's finished items and written points after one step. An item counts only
  // once its last point is in, so one item of 1200 points reads [0, 500], [0, 1000], [1, 1200].
  // Items without points use none of the point bound, so there the 100 items are what ends a
  // batch.
  const cases: Array<[MarketExport, Array<[number, number]>]> = [
    [
      long,
      [
        [0, 500],
        [0, 1000],
        [1, 1200],
      ],
    ],
    [
      empty,
      [
        [100, 0],
        [200, 0],
        [250, 0],
      ],
    ],
  ];
  for (const [data, steps] of cases) {
    const { id } = await queue.submit(upload(data), owner);
    const seen: Array<[number, number]> = [];
    // Takes exactly as many steps as there are expected totals: the job must be done with its last
    // batch, without a further step to close it.
    for (let k = 0; k < steps.length; k += 1) {
      await queue.step();
      const row = await jobRow(id);
      seen.push([row.items, row.points]);
    }
    assert.deepEqual(seen, steps);
    assert.equal((await jobRow(id)).status, "done");
  }
  // An owner-less device earns nothing and gets no receipt of rewards.
  assert.equal(await queue.rewards.receipt("0".repeat(64), null), null);
});

test("submission limits: upload size, per source, whole queue", async () => {
  const queue = new ImportQueue(store, { now: () => now });
  const owner = await device();
  await assert.rejects(queue.submit(Buffer.alloc(UPLOAD_LIMIT + 1), owner), { status: 413, message: "Export trop volumineux." });
  // The largest upload is stored as received.
  const largest = Buffer.alloc(UPLOAD_LIMIT, 7);
  // These bytes are not gzip and are still accepted, because submission does not decode; that is
  // left to the step.
  const big = await queue.submit(largest, owner);
  assert.equal((await jobRow(big.id)).payload.length, UPLOAD_LIMIT);
  // With the largest upload this makes two pending jobs for the source, and the third meets the
  // bound per source. No step runs in this test, so nothing leaves the queue by itself.
  await queue.submit(Buffer.from("second"), owner);
  await assert.rejects(queue.submit(Buffer.from("third"), owner), { status: 429, message: "File pleine. Envoi à réessayer." });

  await sql.query("DELETE FROM bf_import_jobs");
  // Sixteen sources with two jobs each fill the queue to 32 without passing the bound per source.
  // The next upload comes from `owner`, who has no job left, so only the bound on the whole queue
  // can refuse it.
  for (let k = 0; k < 16; k += 1) {
    const other = await device(randomUUID(), { owner: false });
    await queue.submit(Buffer.from(`a${k}`), other);
    await queue.submit(Buffer.from(`b${k}`), other);
  }
  await assert.rejects(queue.submit(Buffer.from("33rd"), owner), { status: 429 });
  // Here the bytes decide and not the number of jobs: 60 are waiting, and 41 more would make 101
  // against a bound of 100.
  const small = new ImportQueue(store, { now: () => now, maxJobs: 64, maxBytes: 100 });
  await sql.query("DELETE FROM bf_import_jobs");
  await small.submit(Buffer.alloc(60), owner);
  await assert.rejects(small.submit(Buffer.alloc(41), owner), { status: 429 });
});

test("refused uploads fail with their code and lose their payload", async () => {
  const queue = new ImportQueue(store, { now: () => now });
  const owner = await device();
  const future = syntheticExport({ items: 1, points: 1 });
  // Taken from the machine's clock and not from `now`, because the decoding thread compares times
  // with its own clock, which the test's variable does not reach.
  const ahead = Math.floor(Date.now() / 1000) + 301;
  future.markets[0]!.items[0]!.points = [point(ahead)];
  // Every case passes submission and is refused only at the step. The 61 MiB of spaces shrink to a
  // small gzip, so the size of the upload does not stop them; decoded, they exceed the 62914560
  // bytes allowed.
  const cases: Array<[string, Buffer, string]> = [
    ["another source", upload({ ...syntheticExport({ items: 1, points: 1 }), sourceId: OTHER_SOURCE_ID }), "SOURCE_FORBIDDEN"],
    ["beyond 60 MiB decoded", gzipSync(Buffer.alloc(61 * 1024 * 1024, 0x20)), "INVALID_EXPORT"],
    ["invalid JSON", gzipSync(Buffer.from("{not json")), "INVALID_EXPORT"],
    ["not gzip", Buffer.from("plain"), "INVALID_EXPORT"],
    ["a point 301 s ahead", upload(future), "INVALID_EXPORT"],
    // Times the database cannot hold, or that it would keep for good as the source's latest.
    ["savedAt -1", upload({ ...syntheticExport({ items: 1, points: 1 }), savedAt: -1 }), "INVALID_EXPORT"],
    ["savedAt 2^53 - 1", upload({ ...syntheticExport({ items: 1, points: 1 }), savedAt: Number.MAX_SAFE_INTEGER }), "INVALID_EXPORT"],
    ["savedAt an hour ahead", upload(syntheticExport({ items: 1, points: 1, savedAt: ahead + 3600 })), "INVALID_EXPORT"],
    ["exportedAt an hour ahead", upload({ ...syntheticExport({ items: 1, points: 1 }), exportedAt: ahead + 3600 }), "INVALID_EXPORT"],
  ];
  for (const [name, bytes, code] of cases) {
    await sql.query("DELETE FROM bf_import_jobs");
    const { id } = await queue.submit(bytes, owner);
    const row = await drain(queue, id);
    assert.deepEqual([row.status, row.error_code, row.payload], ["failed", code, null], name);
    // Nothing is taken over from a refused export: `savedAt` and both counts stay 0 even where the
    // upload named a time of its own.
    assert.deepEqual(await queue.status(id, owner), { id, status: "failed", savedAt: 0, items: 0, points: 0, error: code }, name);
  }
});

test("a revoked device fails its job, and the same upload after re-pairing resumes at the cursor", async () => {
  const queue = new ImportQueue(store, { now: () => now });
  const paired = await device(SOURCE_ID, { owner: false });
  const bytes = upload(syntheticExport({ items: 1, points: 1200, savedAt: SAVED_AT + 10 }));
  const { id } = await queue.submit(bytes, paired);
  await queue.step();
  assert.equal((await jobRow(id)).points, 500);
  // Revoked between two batches: the job was accepted with a valid token, so this shows that the
  // device is checked again when a batch runs and not just at submission.
  await sql.query("UPDATE bf_devices SET token_hash = NULL, revoked_at = ? WHERE id = ?", [now, paired.id]);
  await queue.step();
  // Failing does not undo the first batch: its 500 points and the export's time stay on the row,
  // and the cursor is kept for a later resumption.
  assert.deepEqual(await queue.status(id, paired), {
    id,
    status: "failed",
    savedAt: SAVED_AT + 10,
    items: 0,
    points: 500,
    error: "REVOKED",
  });

  // Submitted again with the revoked token, it stays failed.
  assert.equal((await queue.submit(bytes, paired)).status, "failed");
  const token = randomUUID();
  await sql.query("UPDATE bf_devices SET token_hash = ?, revoked_at = NULL WHERE id = ?", [hash(token), paired.id]);
  const repaired = { ...paired, hash: hash(token) };
  // Bytes and source are the same, hence the id too: the failed row itself goes back to pending,
  // and no second job is made.
  assert.equal((await queue.submit(bytes, repaired)).status, "pending");
  await queue.step();
  // A restart from the first point would leave the cursor at 500; 1000 shows that the batch began
  // where the earlier one ended.
  assert.deepEqual([(await jobRow(id)).points, (await jobRow(id)).cursor_point], [1000, 1000]);
  assert.equal((await drain(queue, id)).status, "done");
});

test("two queues on one database: one step at a time, both take submissions", async () => {
  const owner = await device(SOURCE_ID, { owner: false });
  const first = new ImportQueue(store, { now: () => now });
  const second = new ImportQueue(store, { now: () => now });
  const a = await first.submit(upload(syntheticExport({ items: 1, points: 1 })), owner);
  const b = await second.submit(upload(syntheticExport({ items: 2, points: 1, savedAt: SAVED_AT + 1 })), owner);
  assert.notEqual(a.id, b.id);
  const [{ name }] = await sql.query("SELECT DATABASE() AS name");
  // Holding the lock on the test's own connection plays a step running elsewhere. Lock names are
  // shared by the whole MariaDB server, so the database's name is part of it to keep two databases
  // apart.
  await sql.query("SELECT GET_LOCK(?, 0)", [`bf-ingest:${name}`]);
  // Without the lock the step returns quietly: it neither throws nor touches the job.
  await second.step();
  assert.equal((await jobRow(a.id)).status, "pending");
  // A named lock belongs to its session, so it has to be released on the connection that took it.
  await sql.query("SELECT RELEASE_LOCK(?)", [`bf-ingest:${name}`]);
  // Either queue works on the shared table: `second` finishes the job submitted through `first`,
  // and then the other way round.
  await second.step();
  assert.equal((await jobRow(a.id)).status, "done");
  await first.step();
  assert.equal((await jobRow(b.id)).status, "done");
});

test("finished jobs are purged 7 days after their last change; pending ones never", async () => {
  const queue = new ImportQueue(store, { now: () => now });
  // `old` is one second past the age and `edge` exactly on it, so only what is older than
  // `PURGE_AGE` goes. `pending` was last changed at 0, far beyond the age, and stays because of
  // its status.
  const [old, edge, pending] = ["a", "b", "c"].map((letter) => letter.repeat(64));
  // The pending job has no payload, so the step leaves it as it is and only the purge acts.
  await sql.query(
    "INSERT INTO bf_import_jobs (id, source_id, saved_at, created_at, updated_at, status, bytes) VALUES " +
      "(?, ?, 0, 0, ?, 'done', 0), (?, ?, 0, 0, ?, 'failed', 0), (?, ?, 0, 0, 0, 'pending', 0)",
    [old, SOURCE_ID, now - PURGE_AGE - 1, edge, SOURCE_ID, now - PURGE_AGE, pending, SOURCE_ID],
  );
  await queue.step();
  const left = (await sql.query("SELECT id FROM bf_import_jobs ORDER BY id")).map((row: { id: string }) => row.id);
  assert.deepEqual(left, [edge, pending]);
});

test("a market whose origin changed fails MARKET_CONFLICT and the next job goes on", async () => {
  const owner = await device(SOURCE_ID, { owner: false });
  const queue = new ImportQueue(store, { now: () => now });
  const base = fullScanExport();
  delete base.contribution;
  delete base.fullScans;
  base.markets = [base.markets[0]!];
  // The same market key with another ruleset, and a later `savedAt`, so this is a new job that
  // contradicts the origin stored by the first one.
  const changed = structuredClone(base);
  changed.savedAt += 1;
  changed.markets[0]!.identity = { ...IDENTITY, ruleset: "pve" };
  const next = syntheticExport({ items: 1, points: 1, savedAt: SAVED_AT + 2 });
  const first = await queue.submit(upload(base), owner);
  assert.equal((await drain(queue, first.id)).status, "done");
  const bad = await queue.submit(upload(changed), owner);
  const good = await queue.submit(upload(next), owner);
  await queue.step();
  assert.deepEqual([(await jobRow(bad.id)).status, (await jobRow(bad.id)).error_code], ["failed", "MARKET_CONFLICT"]);
  // A conflict is final and is not tried again, so the very next step already belongs to the
  // following job.
  await queue.step();
  assert.equal((await jobRow(good.id)).status, "done");
});

test("32 refused jobs leave the queue open to the next upload", async () => {
  const queue = new ImportQueue(store, { now: () => now });
  const sources = Array.from({ length: 16 }, () => randomUUID());
  const devices = await Promise.all(sources.map((sourceId) => device(sourceId, { owner: false })));
  const poison: string[] = [];
  for (const [k, owner] of devices.entries()) {
    for (const variant of [0, 1]) {
      // Keeps every time negative, so that it is refused, and different, so that a source's two
      // uploads are two jobs: k = 0 gives -1 and -2, k = 15 gives -31 and -32.
      const data = { ...syntheticExport({ items: 1, points: 1 }), sourceId: owner.sourceId, savedAt: -1 - variant - 2 * k };
      poison.push((await queue.submit(upload(data), owner)).id);
    }
  }
  // One step per job is enough: a refusal ends the job at its first try, and failed jobs no longer
  // count against the 32 places.
  for (let k = 0; k < poison.length; k += 1) await queue.step();
  for (const id of poison) assert.deepEqual([(await jobRow(id)).status, (await jobRow(id)).error_code], ["failed", "INVALID_EXPORT"]);
  const owner = await device();
  const good = await queue.submit(upload(syntheticExport({ items: 1, points: 1 })), owner);
  assert.equal((await drain(queue, good.id)).status, "done");
});

test("one upload, and one account in a day, add only a few markets new to the site", async () => {
  const queue = new ImportQueue(store, { now: () => now });
  const owner = await device();
  // Gives each market a key and a realm under the tag, so that none is known to the site
  // beforehand; the same tag gives the same markets again.
  const invented = (count: number, tag: string): MarketExport => {
    const data = syntheticExport({ markets: count, items: 1, points: 1 });
    data.markets = data.markets.map((market, m) => ({ ...market, key: `${tag} ${m} / Horde`, realm: `${tag} ${m}` }));
    return data;
  };
  // The origins table is not emptied between tests, so the count is narrowed to the keys of this
  // test's random tag.
  const origins = async (tag: string): Promise<number> =>
    Number((await sql.query("SELECT COUNT(*) AS n FROM bf_market_origins WHERE origin_key LIKE ?", [`${tag} %`]))[0].n);
  const tag = `Invented ${randomUUID().slice(0, 8)}`;
  const first = await queue.submit(upload(invented(100, tag)), owner);
  assert.equal((await drain(queue, first.id)).status, "done");
  // The job is done although most of its 100 markets were left out: going over the bound skips the
  // new markets and does not fail the upload.
  assert.equal(await origins(tag), NEW_ORIGINS_PER_UPLOAD);
  now += 1;
  const second = await queue.submit(upload({ ...invented(100, tag), savedAt: SAVED_AT + 1 }), owner);
  assert.equal((await drain(queue, second.id)).status, "done");
  assert.equal(await origins(tag), NEW_ORIGINS_PER_DAY, "the day's bound");
  // Markets the site knows are always written; a day later the account may add again.
  now += 86400;
  // The same hundred markets once more. Those stored on the first day are known by now and use up
  // nothing, so a full upload's share of new ones is added on top.
  const third = await queue.submit(upload({ ...invented(100, tag), savedAt: SAVED_AT + 2 }), owner);
  assert.equal((await drain(queue, third.id)).status, "done");
  assert.equal(await origins(tag), NEW_ORIGINS_PER_DAY + NEW_ORIGINS_PER_UPLOAD);
});

test("a value the database refuses fails the job at once", async () => {
  const owner = await device(SOURCE_ID, { owner: false });
  let calls = 0;
  const refusing: QueueStore = {
    ...flakyBase(),
    // The same value would be refused at each further try, so this error code ends the job after
    // one call and drops the payload, where a lock timeout would be retried.
    importChunks: async () => {
      calls += 1;
      throw Object.assign(new Error("Out of range value"), { code: "ER_WARN_DATA_OUT_OF_RANGE" });
    },
  };
  const queue = new ImportQueue(refusing, { now: () => now, clock: () => 0 });
  const { id } = await queue.submit(upload(syntheticExport({ items: 1, points: 1 })), owner);
  // The step resolves here: the refusal is recorded on the job and not thrown to the caller.
  await queue.step();
  assert.equal(calls, 1);
  const row = await jobRow(id);
  assert.deepEqual([row.status, row.error_code, row.payload], ["failed", "INVALID_EXPORT", null]);
});

test("a batch that always fails backs off, lets other jobs and maintenance run, and ends IMPORT_FAILED", async () => {
  const owner = await device(SOURCE_ID, { owner: false });
  const other = await device(OTHER_SOURCE_ID, { owner: false });
  // In milliseconds, and separate from `now`: the waits between attempts are measured on this
  // clock, so they can be passed without ageing jobs or accounts.
  let clock = 1_000_000;
  let failing = 0;
  const flaky: QueueStore = {
    pool: store.pool,
    registry: store.registry,
    history: store.history,
    // Only the first source's batches fail; the others go through to the real store, which shows
    // that one stuck job does not hold them up.
    importChunks: async (c, source, segments) => {
      if (source === SOURCE_ID) {
        failing += 1;
        throw Object.assign(new Error("Lock wait timeout exceeded"), { code: "ER_LOCK_WAIT_TIMEOUT" });
      }
      return store.importChunks(c, source, segments);
    },
  };
  // Room for one job: the one waiting out its failure does not take it.
  let queue = new ImportQueue(flaky, { now: () => now, clock: () => clock, maxJobs: 1 });
  const stuck = await queue.submit(upload(syntheticExport({ items: 1, points: 1 })), owner);
  now += 1;
  // With this row removed, finding it again after the step proves that maintenance ran and wrote
  // it.
  await sql.query("DELETE FROM bf_history_state WHERE name = 'evidence-v1'");

  // A failure that will be retried is thrown to the caller, after the attempt has been counted on
  // the job.
  await assert.rejects(queue.step(), { code: "ER_LOCK_WAIT_TIMEOUT" });
  assert.equal(failing, 1);
  // Maintenance ran in the failing step.
  assert.equal(Number((await sql.query("SELECT COUNT(*) AS n FROM bf_history_state WHERE name = 'evidence-v1'"))[0].n), 1);
  const behind = await queue.submit(upload({ ...syntheticExport({ items: 1, points: 1 }), sourceId: OTHER_SOURCE_ID }), other);
  // A restart keeps the count and the wait.
  queue = new ImportQueue(flaky, { now: () => now, clock: () => clock, maxJobs: 1 });
  // Swallows the rejection of a failing batch, since from here on the attempts are followed
  // through `failing`.
  const step = () => queue.step().catch(() => undefined);
  await step();
  assert.equal(failing, 1, "the failed job waits its second");
  assert.equal((await jobRow(behind.id)).status, "done");

  const waits: number[] = [];
  // The first failure has already happened, so the loop starts at attempt 2 with 1000 × 2^0 = 1000
  // ms and doubles from there. Attempt 10 waits 1000 × 2^8 = 256000 ms, still under the cap of
  // 300000, so the cap does not come into play.
  for (let attempt = 2; attempt <= MAX_ATTEMPTS; attempt += 1) {
    // Just before the wait is over nothing runs; at its end the job is tried again.
    const wait = Math.min(1000 * 2 ** (attempt - 2), 300_000);
    clock += wait - 1;
    await step();
    assert.equal(failing, attempt - 1);
    clock += 1;
    await step();
    assert.equal(failing, attempt);
    waits.push(wait);
  }
  assert.deepEqual(waits, [1000, 2000, 4000, 8000, 16000, 32000, 64000, 128000, 256000]);
  // The last allowed attempt has just failed, so the job is given up and its payload dropped
  // instead of another wait being set.
  const row = await jobRow(stuck.id);
  assert.deepEqual([row.status, row.error_code, row.payload], ["failed", "IMPORT_FAILED", null]);
});

test("a database out of reach counts no attempt and leaves the job pending", async () => {
  const owner = await device(SOURCE_ID, { owner: false });
  let calls = 0;
  const down: QueueStore = {
    ...flakyBase(),
    importChunks: async () => {
      calls += 1;
      throw Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" });
    },
  };
  const queue = new ImportQueue(down, { now: () => now, clock: () => 0 });
  const { id } = await queue.submit(upload(syntheticExport({ items: 1, points: 1 })), owner);
  // The clock stands still at 0, so any wait after a failure would block the next step. That each
  // step calls the store again, two times more than the allowed attempts, shows that neither a
  // wait nor an attempt was recorded.
  for (let k = 0; k < MAX_ATTEMPTS + 2; k += 1) await queue.step().catch(() => undefined);
  assert.equal(calls, MAX_ATTEMPTS + 2);
  assert.equal((await jobRow(id)).status, "pending");
  // In the background the same failure does not reach the caller: `tick()` resolves, and the error
  // shows only as a code in the metrics.
  queue.start();
  await queue.tick();
  await queue.stop();
  assert.equal((await queue.metrics()).lastError, "BACKGROUND_RETRY");
});

/**
 * Gives a test a working store in which it can replace `importChunks`. The call is wrapped so that
 * it still runs on `store`, and the function is called inside the tests because `store` is
 * assigned only in `before`.
 */
function flakyBase(): QueueStore {
  return { pool: store.pool, registry: store.registry, history: store.history, importChunks: (c, s, x) => store.importChunks(c, s, x) };
}

test("metrics report the queue, the request durations and the migration state", async () => {
  const owner = await device(SOURCE_ID, { owner: false });
  const queue = new ImportQueue(store, { now: () => now });
  await queue.submit(Buffer.from("one"), owner);
  now += 30;
  // More durations than are kept, so the first hundred must drop out; with them the percentile
  // would come out lower.
  for (let k = 1; k <= 600; k += 1) queue.recordRequest(k);
  const m = await queue.metrics();
  assert.equal(m.pending, 1);
  assert.equal(m.queueBytes, 3);
  assert.equal(m.oldestSeconds, 30);
  // The last 500 durations are 101..600; position floor(500 × 0.95) = 475 holds 576.
  assert.equal(m.responseP95Ms, 576);
  assert.ok(m.databaseBytes > 0 && m.rssBytes > 0);
  // The row's presence is not enough: a JSON null still counts as unfinished, a string as
  // complete.
  for (const [payload, complete] of [
    ["null", false],
    ['"done"', true],
  ] as const) {
    // The row may exist already, and does on the second pass, so the insert turns into an update
    // of its payload.
    await sql.query("INSERT INTO bf_history_state (name, payload) VALUES ('legacy', ?) ON DUPLICATE KEY UPDATE payload = VALUES(payload)", [
      payload,
    ]);
    assert.equal((await queue.metrics()).migrationComplete, complete, payload);
  }
});
