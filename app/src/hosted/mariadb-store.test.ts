/*
 * Runs the schema runner and the pool of `MariaDBStore` against a MariaDB test database: setup,
 * readiness, locking, interrupted or repeated migrations, and what a failed connection reports. A
 * test usually takes a store and a separate `sql` connection from `fresh`, migrates, changes
 * tables or records through `sql`, then calls `migrate` or `ready` again and reads the outcome
 * back. Deleting rows from `bf_schema_migrations` is the lever for running a migration again,
 * because the runner skips exactly the versions it finds recorded there. Each test has its own
 * database, so tampering in one cannot reach another.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { ServiceError } from "../base/errors.ts";
import { defaultPlans } from "../../shared/plan-contract.ts";
import { testDatabase, type TestDatabase } from "../../test-support/mariadb.ts";
import { DATABASE_ERROR_MESSAGES } from "./database-errors.ts";
import { MARIADB_STORE_MESSAGES, MariaDBStore } from "./mariadb-store.ts";
import { MIGRATIONS, statementsChecksum, type Migration } from "./migrations.ts";

/** The last version of the list: tests follow the list as migrations are appended. */
const LAST = MIGRATIONS[MIGRATIONS.length - 1].version;

/**
 * The one part of the test context the helpers need, which lets them register cleanups from
 * outside the test body.
 */
type Context = { after(fn: () => Promise<void> | void): void };

/**
 * The database comes back without tables: a test that needs the schema must call `migrate` itself.
 * `sql` does not belong to the store's pool, so it can hold locks or alter records independently
 * of the store.
 */
async function fresh(t: Context, settings: ConstructorParameters<typeof MariaDBStore>[1] = {}) {
  const db = await testDatabase((fn) => t.after(fn));
  const store = open(t, db, settings);
  return { db, store, sql: await db.connect() };
}

/**
 * The fixed clock stands before the spread, so a test may replace it through `settings`; otherwise
 * every `applied_at` written is exactly 1800000000. Calling this twice on one database gives two
 * stores with separate pools, which then compete for the schema lock as two processes would.
 */
function open(t: Context, db: TestDatabase, settings: ConstructorParameters<typeof MariaDBStore>[1] = {}) {
  const store = new MariaDBStore(db.options, { now: () => 1_800_000_000, ...settings });
  t.after(() => store.close());
  return store;
}

const DEFAULT_UTF8MB4 = "utf8mb4 (default collation)";
const sha = (text: string) => createHash("sha256").update(text).digest("hex");
/**
 * Given as an object to `assert.rejects`, this compares the message alone; the other properties of
 * the error are not looked at.
 */
const refusedAsNotReady = { message: MARIADB_STORE_MESSAGES.notReady };
/**
 * Requires the fixed text as well as the class and status, so an error that let the driver's own
 * message through would fail the test.
 */
const generic = (error: unknown) =>
  error instanceof ServiceError && error.safe && error.status === 503 && error.message === DATABASE_ERROR_MESSAGES.generic;

test("an empty database is set up to the whole list, then ready; a second setup applies nothing", async (t) => {
  const { store, sql } = await fresh(t);
  assert.equal(await store.connectionCheck(), true);
  // The connection check creates no table, so reading `bf_schema_migrations` fails here, and
  // `ready` turns that failure into the same refusal as a mismatched list.
  await assert.rejects(store.ready(), refusedAsNotReady);
  assert.deepEqual(await store.migrate(), { applied: true, version: LAST });
  await store.ready();
  const rows = await sql.query("SELECT version, checksum, applied_at FROM bf_schema_migrations ORDER BY version");
  assert.deepEqual(
    rows.map((r: { version: number; checksum: string }) => [r.version, r.checksum]),
    MIGRATIONS.map((m) => [m.version, m.checksum]),
  );
  assert.equal(rows[0].applied_at, 1_800_000_000);
  // With every version recorded the loop skips each migration, so `applied` stays false while
  // `version` still gives the last number of the list.
  assert.deepEqual(await store.migrate(), { applied: false, version: LAST });
});

test("checksums: statements joined by line feeds, fixed labels for migrations 8 and 21", () => {
  // 1 to 24 in order, then later ones rising (some numbers are held for changes still to come).
  const versions = MIGRATIONS.map((m) => m.version);
  assert.deepEqual(
    versions.slice(0, 24),
    Array.from({ length: 24 }, (_, i) => i + 1),
  );
  // Strictly rising also rules out duplicates. The runner depends on both: it tracks finished work
  // by version number and reports the last entry's number as the schema version.
  assert.ok(versions.every((v, i) => i === 0 || v > versions[i - 1]));
  for (const m of MIGRATIONS) {
    // These two checksums are hashes of a label, so they stay the same whatever their statements
    // say. Changing a label would make databases that already recorded the version count as
    // unknown.
    if (m.version === 8) assert.equal(m.checksum, sha("visits-last-seen-v1"));
    else if (m.version === 21) assert.equal(m.checksum, sha("history-item-origin-index-v1"));
    else assert.equal(m.checksum, statementsChecksum(m.statements));
    // Lowercase hex of 64 characters fills the `char(64)` column of the record table exactly.
    assert.match(m.checksum, /^[0-9a-f]{64}$/);
  }
});

test("the schema: InnoDB everywhere, no table or column in the server's latin1 default, no foreign key", async (t) => {
  const { db, store, sql } = await fresh(t);
  await store.migrate();
  const tables = await sql.query(
    "SELECT TABLE_NAME name, ENGINE engine, TABLE_COLLATION collation FROM information_schema.TABLES WHERE TABLE_SCHEMA = ? ORDER BY TABLE_NAME",
    [db.name],
  );
  // 64 tables of the list and the runner's own.
  assert.equal(tables.length, 65);
  for (const table of tables) {
    assert.equal(table.engine, "InnoDB", table.name);
    // A table's default collation is what a text column gets when it names none, so a latin1
    // default would spread to columns added later.
    assert.doesNotMatch(table.collation, /latin1/, table.name);
  }
  // A column can carry a character set different from its table's, hence the separate look.
  // Numeric and binary columns have NULL here and never match.
  const latin = await sql.query(
    "SELECT TABLE_NAME, COLUMN_NAME FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = ? AND CHARACTER_SET_NAME = 'latin1'",
    [db.name],
  );
  assert.deepEqual(latin, []);
  // Without foreign keys, rows may be written in any order. The ledger test below relies on it: it
  // inserts a reward for `u1` without creating that user.
  const foreign = await sql.query("SELECT * FROM information_schema.REFERENTIAL_CONSTRAINTS WHERE CONSTRAINT_SCHEMA = ?", [db.name]);
  assert.deepEqual(foreign, []);
});

test("collations and types read back from the information schema", async (t) => {
  const { db, store, sql } = await fresh(t);
  await store.migrate();
  // Gives type, collation, nullability and default in the order the expected tuples use. A utf8mb4
  // collation other than `utf8mb4_bin` is folded into one label, so the test does not depend on
  // the server's default.
  const column = async (table: string, name: string) => {
    const [row] = await sql.query(
      "SELECT COLUMN_TYPE type, COLLATION_NAME collation, IS_NULLABLE nullable, COLUMN_DEFAULT def FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ? AND COLUMN_NAME = ?",
      [db.name, table, name],
    );
    // Stops with the column's name when it does not exist, before the lines below would fail on an
    // undefined row.
    assert.ok(row, `${table}.${name}`);
    // utf8mb4 with the server's default collation for it, whichever that is.
    const collation = /^utf8mb4_/.test(row.collation ?? "") && row.collation !== "utf8mb4_bin" ? DEFAULT_UTF8MB4 : row.collation;
    return [row.type, collation, row.nullable, row.def];
  };
  // MariaDB reports a default as expression text: the string "NULL" is an explicit NULL default, a
  // null means no default at all, and a text default keeps its quotes, as in "'live'".
  const cases: [string, string, (string | null)[]][] = [
    ["bf_sources", "id", ["char(36)", "ascii_bin", "NO", null]],
    ["bf_sources", "fingerprint", ["char(64)", "ascii_general_ci", "NO", null]],
    ["bf_markets", "market_key", ["varchar(200)", "utf8mb4_bin", "NO", null]],
    ["bf_users", "email", ["varchar(254)", "utf8mb4_bin", "NO", null]],
    ["bf_users", "nickname_key", ["varchar(32)", "utf8mb4_bin", "YES", "NULL"]],
    ["bf_items", "class_id", ["tinyint(3) unsigned", null, "YES", "NULL"]],
    ["bf_rule_edits", "base_json", ["mediumtext", "utf8mb4_bin", "NO", null]],
    ["bf_rule_edits", "value_json", ["mediumtext", "utf8mb4_bin", "NO", null]],
    ["bf_visits", "seen_at", ["bigint(20) unsigned", null, "NO", "0"]],
    ["bf_ip_bans", "reason", ["varchar(500)", DEFAULT_UTF8MB4, "NO", null]],
    ["bf_market_pulse", "payload", ["mediumtext", DEFAULT_UTF8MB4, "YES", "NULL"]],
    ["bf_history_state", "payload", ["text", DEFAULT_UTF8MB4, "NO", null]],
    ["bf_market_exclusions", "origin_key", ["varchar(200)", "ascii_bin", "NO", null]],
    ["bf_history", "min_price", ["double", null, "YES", "NULL"]],
    ["bf_import_jobs", "payload", ["longblob", null, "YES", "NULL"]],
    ["bf_market_days", "revision", ["bigint(20) unsigned", null, "NO", "1"]],
    ["bf_billing_customers", "mode", ["varchar(10)", DEFAULT_UTF8MB4, "NO", "'live'"]],
    ["bf_subscriptions", "tier", ["varchar(10)", DEFAULT_UTF8MB4, "NO", "'premium'"]],
    ["bf_token_access", "premium_until", ["bigint(20) unsigned", null, "NO", "0"]],
    ["bf_token_redemptions", "tier", ["varchar(10)", DEFAULT_UTF8MB4, "NO", "'plus'"]],
    ["bf_withdrawals", "verified_until", ["bigint(20) unsigned", null, "YES", "NULL"]],
    ["bf_coin_wallets", "revision", ["bigint(20) unsigned", null, "NO", "0"]],
    ["bf_followed_markets", "manual_selection", ["tinyint(3) unsigned", null, "NO", "1"]],
    ["bf_chart_drawings", "market_key", ["varchar(200)", "utf8mb4_bin", "NO", null]],
    ["bf_token_adjustments", "delta", ["int(11)", null, "NO", null]],
    ["bf_full_scan_events", "provenance", ["varchar(16)", "ascii_general_ci", "NO", null]],
    ["bf_schema_migrations", "checksum", ["char(64)", "ascii_general_ci", "NO", null]],
  ];
  for (const [table, name, want] of cases) assert.deepEqual(await column(table, name), want, `${table}.${name}`);

  // Columns are joined in index order because that order decides which lookups an index can serve:
  // `market_id,bucket_at,item_id` is not the same index as one starting with `item_id`.
  const keys = await sql.query(
    "SELECT TABLE_NAME t, INDEX_NAME i, NON_UNIQUE n, GROUP_CONCAT(COLUMN_NAME ORDER BY SEQ_IN_INDEX) c FROM information_schema.STATISTICS WHERE TABLE_SCHEMA = ? GROUP BY TABLE_NAME, INDEX_NAME, NON_UNIQUE",
    [db.name],
  );
  // Maps "table.index" to its columns, prefixed with "unique " when `NON_UNIQUE` is 0;
  // `bf_users.users_nickname` becomes "unique nickname_key".
  const index = new Map(
    keys.map((k: { t: string; i: string; n: number; c: string }) => [`${k.t}.${k.i}`, `${k.n ? "" : "unique "}${k.c}`]),
  );
  const want: [string, string][] = [
    ["bf_users.users_nickname", "unique nickname_key"],
    ["bf_visits.visits_time", "seen_at"],
    ["bf_points.points_age", "observed_at"],
    ["bf_history.history_market_time", "market_id,bucket_at,item_id"],
    ["bf_history_items.history_item_origin", "item_id,market_id"],
    ["bf_billing_customers.PRIMARY", "unique user_id,mode"],
    ["bf_market_memberships.memberships_group", "group_key,origin_key"],
    ["bf_purchase_contracts.purchase_subscription", "unique provider,mode,subscription_id"],
    ["bf_scan_rewards.rewards_job", "job_id,user_id"],
  ];
  // An index that is absent yields undefined and fails under its own name. Indexes outside the
  // list are not checked.
  for (const [name, columns] of want) assert.equal(index.get(name), columns, name);
});

test("session rules: a value too long is an error, non-Latin text is kept, integers are exact, one statement per query", async (t) => {
  const { store } = await fresh(t);
  await store.migrate();
  // One character more than the `varchar(200)` key holds. A session without strict mode would cut
  // the value and store it, and two long keys could then collapse into one.
  await assert.rejects(
    store.pool.query("INSERT INTO bf_markets (market_key, realm, faction) VALUES (?, ?, ?)", ["k".repeat(201), "r", "f"]),
    { code: "ER_DATA_TOO_LONG" },
  );
  // Mixes characters of two, three and four bytes in UTF-8; the last kind fits only in utf8mb4, so
  // a connection or column with a narrower set would fail the comparison.
  const card = JSON.stringify({ name: "Épée du 龍 🗡" });
  await store.pool.query("INSERT INTO bf_market_pulse (market_id, item_id, payload) VALUES (1, 2, ?)", [card]);
  await store.pool.query("INSERT INTO bf_history_state (name, payload) VALUES ('legacy', ?)", [JSON.stringify("Сервер:Альянс")]);
  const [row] = await store.pool.query("SELECT payload FROM bf_market_pulse");
  assert.equal(row.payload, card);
  // Integers are exact or an error; one statement per query.
  assert.deepEqual(await store.pool.query("SELECT CAST(9007199254740991 AS UNSIGNED) v"), [{ v: 9007199254740991 }]);
  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold; it would silently become
  // 9007199254740992, so the query has to fail instead.
  await assert.rejects(store.pool.query("SELECT CAST(9007199254740993 AS UNSIGNED) v"));
  await assert.rejects(store.pool.query("SELECT 1; DROP TABLE bf_markets"));
  // Succeeds only if the table is still there, which shows that the refused text above did not run
  // its second half.
  await store.pool.query("SELECT 1 FROM bf_markets");
});

test("a gap in the recorded versions is filled alone; before that the database is not ready", async (t) => {
  const { store, sql } = await fresh(t);
  await store.migrate();
  // Leaves one hole in the middle and one at the end, so filling cannot be a matter of continuing
  // after the highest recorded version.
  await sql.query("DELETE FROM bf_schema_migrations WHERE version IN (11, ?)", [LAST]);
  // Marks the surviving records with 5. Whatever the next setup writes carries the fixed clock's
  // 1800000000 instead, which is how the query below tells redone versions from kept ones.
  await sql.query("UPDATE bf_schema_migrations SET applied_at = 5");
  await assert.rejects(store.ready(), refusedAsNotReady);
  assert.deepEqual(await store.migrate(), { applied: true, version: LAST });
  await store.ready();
  const redone = await sql.query("SELECT version FROM bf_schema_migrations WHERE applied_at <> 5 ORDER BY version");
  assert.deepEqual(
    redone.map((r: { version: number }) => r.version),
    [11, LAST],
  );
});

test("an unknown version or a changed checksum is refused before any statement runs", async (t) => {
  // The first change records a version the list does not have, as a newer release would leave; the
  // second keeps version 3 but with a checksum that no longer agrees.
  for (const tamper of [
    `INSERT INTO bf_schema_migrations (version, checksum, applied_at) VALUES (${LAST + 1}, REPEAT('0', 64), 1)`,
    "UPDATE bf_schema_migrations SET checksum = REPEAT('a', 64) WHERE version = 3",
  ]) {
    const { store, sql } = await fresh(t);
    await store.migrate();
    // Together with the deleted record this leaves version 20 pending and its table missing. Had
    // the runner begun its work before refusing, the table would be back and the count below would
    // be 1.
    await sql.query("DROP TABLE bf_chart_drawings");
    await sql.query("DELETE FROM bf_schema_migrations WHERE version = 20");
    await sql.query(tamper);
    await assert.rejects(store.migrate(), generic);
    await assert.rejects(store.ready(), refusedAsNotReady);
    const [{ n }] = await sql.query(
      "SELECT COUNT(*) n FROM information_schema.TABLES WHERE TABLE_NAME = 'bf_chart_drawings' AND TABLE_SCHEMA = DATABASE()",
    );
    assert.equal(n, 0);
  }
});

test("every statement may run again: a setup interrupted anywhere completes and records each migration once", async (t) => {
  const { db, store, sql } = await fresh(t);
  // The last migration fails after its first statement ran.
  const broken: Migration[] = MIGRATIONS.map((m) =>
    m.version === LAST ? { ...m, statements: [m.statements[0], "SELECT no_such_column FROM bf_users"] } : m,
  );
  // The spread keeps version and checksum, so the records still agree with the broken list and the
  // failure comes from the statement itself. The error surfaces only as the generic message.
  await assert.rejects(open(t, db, { migrations: broken }).migrate(), generic);
  const [{ n }] = await sql.query("SELECT COUNT(*) n FROM bf_schema_migrations");
  // A record is inserted after the last statement of its migration, so the half-run one has none,
  // although the effect of its first statement stays.
  assert.equal(n, MIGRATIONS.length - 1);
  // Only the last migration is pending now, and its first statement meets its own earlier result.
  // It must therefore tolerate being run twice.
  assert.deepEqual(await store.migrate(), { applied: true, version: LAST });
  // Forget every record: the whole list runs again over the finished schema without error.
  await sql.query("DELETE FROM bf_schema_migrations");
  assert.deepEqual(await store.migrate(), { applied: true, version: LAST });
  const [{ total, versions }] = await sql.query("SELECT COUNT(*) total, COUNT(DISTINCT version) versions FROM bf_schema_migrations");
  // Equal totals and distinct counts show that no version was recorded twice.
  assert.deepEqual([total, versions], [MIGRATIONS.length, MIGRATIONS.length]);
  await store.ready();
});

test("concurrent setups: the second waits for the lock and finds everything applied; a lock held too long fails it", async (t) => {
  const { db, store } = await fresh(t);
  const other = open(t, db);
  // Either store may win the lock, so the results are sorted before comparing. The loser reads the
  // recorded versions only after the lock is granted; reading them earlier would make it apply
  // everything again.
  const results = await Promise.all([store.migrate(), other.migrate()]);
  assert.deepEqual(results.map((r) => r.applied).sort(), [false, true]);

  // One second instead of the default ten keeps the wait for the refused lock short.
  const empty = await fresh(t, { schemaLockWait: 1 });
  // Must build the same name as `migrate` does, and must be taken on a connection outside the
  // store, because a named lock belongs to the session that took it.
  const [{ held }] = await empty.sql.query("SELECT GET_LOCK(?, 0) held", [`bf-schema:${empty.db.name}`]);
  assert.equal(held, 1);
  await assert.rejects(empty.store.migrate(), generic);
  const [{ n }] = await empty.sql.query("SELECT COUNT(*) n FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE()");
  // Even `bf_schema_migrations` is absent, since the runner creates it after the lock is granted.
  assert.equal(n, 0);
  await empty.sql.query("SELECT RELEASE_LOCK(?)", [`bf-schema:${empty.db.name}`]);
  // The failed attempt gave its connection back to the pool, so the same store can try again once
  // the lock is free.
  assert.equal((await empty.store.migrate()).applied, true);
});

test("data steps: the market-day backfill, the registry row, the plan seed and the contracts from subscriptions", async (t) => {
  const { store, sql } = await fresh(t);
  await store.migrate();
  // Writes history rows directly, without touching `bf_market_days`, so the day rows read at the
  // end can come only from the backfill.
  const bucket = (market: number, item: number, at: number) =>
    sql.query(
      "INSERT INTO bf_history (market_id, item_id, bucket_at, duration, first_seen, last_seen, source_id, origin_time, origin_duration, estimated, open_source, high_source, low_source) VALUES (?, ?, ?, 60, 0, 0, 1, 0, 0, 0, 1, 1, 1)",
      [market, item, at],
    );
  // 86340 and 86399 both fall in the day starting at 0, while 86400 opens the next one: three
  // buckets, two expected day rows.
  await bucket(1, 7, 86340);
  await bucket(1, 7, 86399);
  await bucket(1, 7, 86400);
  // A value no seed would write, so a repeated setup that reset the row would be noticed.
  await sql.query("UPDATE bf_market_registry_state SET revision = 9");
  await sql.query("INSERT INTO bf_users (id, email, locale, created_at) VALUES ('u1', 'a@example.org', 'fr', 1)");
  await sql.query(
    "INSERT INTO bf_paypal_subscriptions (id, user_id, mode, plan_key, plan_id, request_id, status, updated_at) VALUES ('I-1', 'u1', 'live', 'plus-month', 'P-1', 'r1', 'ACTIVE', 10)",
  );
  await sql.query(
    "INSERT INTO bf_subscriptions (subscription_id, user_id, customer_id, status, price_id, updated_at) VALUES ('sub_1', 'u1', 'cus_1', 'active', 'price_1', 20)",
  );

  // Two passes: the first turns the rows above into derived data, the second must leave that data
  // as it is.
  for (let run = 0; run < 2; run += 1) {
    await sql.query("DELETE FROM bf_schema_migrations WHERE version IN (11, 14, 16, 17)");
    await store.migrate();
    // Raised between the passes. A second backfill that overwrote or added to existing days would
    // not leave 4 here.
    if (run === 0) await sql.query("UPDATE bf_market_days SET revision = 4 WHERE day_at = 86400");
  }
  assert.deepEqual(await sql.query("SELECT market_id, item_id, day_at, revision FROM bf_market_days ORDER BY day_at"), [
    { market_id: 1, item_id: 7, day_at: 0, revision: 1 },
    { market_id: 1, item_id: 7, day_at: 86400, revision: 4 },
  ]);
  assert.deepEqual(await sql.query("SELECT id, revision FROM bf_market_registry_state"), [{ id: 1, revision: 9 }]);
  const [catalog] = await sql.query("SELECT revision, payload FROM bf_plan_catalog WHERE id = 1");
  assert.equal(catalog.revision, 1);
  assert.deepEqual(JSON.parse(catalog.payload), defaultPlans);
  // Several setups have run by now, yet a single revision may exist, with the very payload text
  // the catalogue holds.
  const revisions = await sql.query("SELECT revision, payload, actor_id, reason FROM bf_plan_revisions");
  assert.deepEqual(revisions, [{ revision: 1, payload: catalog.payload, actor_id: null, reason: "Initial configuration" }]);
  const contracts = await sql.query(
    "SELECT provider, mode, plan_key, subscription_id, email, locale, provider_status, created_at, snapshot FROM bf_purchase_contracts ORDER BY provider",
  );
  // `created_at` is the `updated_at` of the subscription, 10 and 20, and email and locale come
  // from the user row. The Stripe row was inserted without a plan, and its contract gets the key
  // "legacy".
  assert.deepEqual(contracts, [
    {
      provider: "paypal",
      mode: "live",
      plan_key: "plus-month",
      subscription_id: "I-1",
      email: "a@example.org",
      locale: "fr",
      provider_status: "ACTIVE",
      created_at: 10,
      snapshot: null,
    },
    {
      provider: "stripe",
      mode: "live",
      plan_key: "legacy",
      subscription_id: "sub_1",
      email: "a@example.org",
      locale: "fr",
      provider_status: "active",
      created_at: 20,
      snapshot: null,
    },
  ]);
});

test("the full-scan ledger is backfilled from the rewards once", async (t) => {
  const { store, sql } = await fresh(t);
  await store.migrate();
  // Inserted after the first setup, when version 24 had already run, so the ledger gets this
  // reward only once the version is forgotten below.
  await sql.query(
    "INSERT INTO bf_scan_rewards (claim_id, user_id, job_id, source_id, market_key, scan_at, received_at, credited_at) VALUES (REPEAT('c', 64), 'u1', REPEAT('j', 64), 's1', 'forever:eu:Realm', 1000, 1010, 1020)",
  );
  for (let run = 0; run < 2; run += 1) {
    await sql.query("DELETE FROM bf_schema_migrations WHERE version = 24");
    await store.migrate();
  }
  // One row after two backfills, so the second recognised the existing entry. `received_at` is the
  // reward's 1010, not the 1020 of its credit, and the unknown sequence stays null.
  assert.deepEqual(
    await sql.query("SELECT user_id, market_key, scan_at, source_id, scan_sequence, received_at, provenance FROM bf_full_scan_events"),
    [
      {
        user_id: "u1",
        market_key: "forever:eu:Realm",
        scan_at: 1000,
        source_id: "s1",
        scan_sequence: null,
        received_at: 1010,
        provenance: "reward",
      },
    ],
  );
});

test("a failed check reaches nothing but the fixed message: no password, no driver text", async (t) => {
  const db = await testDatabase((fn) => t.after(fn));
  // The short wait serves `ready` at the end, which goes through the pool and would keep retrying
  // the refused password. `connectionCheck` leaves this option out and connects directly.
  const store = new MariaDBStore({ ...db.options, password: "not-the-password-42", acquireTimeout: 1500 });
  t.after(() => store.close());
  // Turns the rejection into a value so its fields can be inspected. If the connection succeeds,
  // `assert.fail` throws from the first handler, which the second does not catch, and the test
  // fails.
  const error = await store.connectionCheck().then(
    () => assert.fail("connected"),
    (e: unknown) => e,
  );
  assert.ok(error instanceof ServiceError);
  // The undefined `cause` matters as much as the message: an attached driver error would carry its
  // text into whatever logs the error.
  assert.deepEqual([error.message, error.status, error.safe, error.cause], [DATABASE_ERROR_MESSAGES.access, 503, true, undefined]);
  await assert.rejects(store.ready(), refusedAsNotReady);
});
