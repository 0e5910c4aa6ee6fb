/*
 * Runs the market store against a real MariaDB database: imports, the shared history, search, the
 * public reads, worker parsing, deadlock retries and outages. One database, one store and one raw
 * connection serve nearly the whole run, and the raw connection checks or prepares rows behind the
 * store's back. Tests stay apart by using their own source ids and market keys instead of emptying
 * tables. The first test is the exception: it counts whole tables, so it has to run before
 * anything else is imported. All times derive from one fixed clock value, which places points
 * exactly on or past a limit.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { gunzipSync } from "node:zlib";
import type { Connection } from "mariadb";
import { ServiceError } from "../base/errors.ts";
import { EXPORT_MESSAGES, type ExportItem, type ExportMarket, type MarketExport } from "../formats/market-export.ts";
import { HTTP_MESSAGES } from "../http/http.ts";
import { PublicMarket } from "../market/public-market.ts";
import { exportHash } from "../store/export-hash.ts";
import { testDatabase, type TestDatabase } from "../../test-support/mariadb.ts";
import { HOUR, IDENTITY_KEY, LEGACY_KEY, SAVED_AT, identityExport, legacyExport, point } from "../../test-support/market-exports.ts";
import { DATABASE_ERROR_MESSAGES } from "./database-errors.ts";
import { DAY, HISTORY_RETENTION_MESSAGES } from "./history-retention.ts";
import { TEXT_THREAD_AT } from "./import-worker.ts";
import { MariaDBStore } from "./mariadb-store.ts";
import { SEARCH_NAME_LIMIT, SOURCE_STORE_MESSAGES, SourceStore, compareMarketKeys } from "./source-store.ts";

/**
 * The store reads its clock through a closure over this variable. It is 120 s after the default
 * save time, so imported_at and saved_at can be told apart.
 */
let now = SAVED_AT + 120;
let db: TestDatabase;
let store: MariaDBStore;
let sql: Connection;
const cleanups: Array<() => Promise<void>> = [];

before(async () => {
  db = await testDatabase((fn) => cleanups.push(fn));
  store = new MariaDBStore(db.options, { now: () => now });
  cleanups.push(() => store.close());
  await store.migrate();
  sql = await db.connect();
});
// Cleanups run in reverse, so the store closes its pool before the database helper's own cleanups,
// registered earlier, take their turn.
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

let sources = 0;
/** A source of its own for each test, so their rows never meet. */
function newSource(): string {
  sources += 1;
  // The counter fills the first group of a UUID-shaped id: the first call gives
  // 00000001-2222-4222-8222-222222222222.
  return `${String(sources).padStart(8, "0")}-2222-4222-8222-222222222222`;
}

function exportOf(source: string, markets: ExportMarket[], savedAt = SAVED_AT): MarketExport {
  return { format: "brackenfold.market", version: 1, sourceId: source, exportedAt: savedAt, savedAt, markets };
}

function market(key: string, items: ExportItem[]): ExportMarket {
  // Realm and faction come from the key itself, so a key needs the form "Realm / Faction", with
  // the spaces around the slash.
  const [realm, faction] = key.split(" / ");
  return { key, realm, faction, items };
}

async function count(table: string, where = "1 = 1", values: unknown[] = []): Promise<number> {
  // Table and condition become part of the statement's text, since placeholders can stand for
  // values only. Number() keeps strict comparisons working if the driver returns the count as a
  // bigint.
  const [row] = await sql.query(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, values);
  return Number(row.n);
}

/**
 * Builds a check for assert.rejects: the error must be a ServiceError marked safe, with exactly
 * this message and status.
 */
const safe = (message: string, status: number) => (error: unknown) =>
  error instanceof ServiceError && error.safe && error.message === message && error.status === status;

test("an import writes every table once; the same export again changes nothing; an older save is refused, an equal one accepted", async () => {
  const data = identityExport();
  assert.deepEqual(await store.import(data), { unchanged: false, items: 6, points: 8 });
  const [source] = await sql.query("SELECT * FROM bf_sources WHERE id = ?", [data.sourceId]);
  assert.equal(source.saved_at, SAVED_AT);
  assert.equal(source.imported_at, now);
  assert.equal(source.fingerprint, exportHash(data));
  // No source filter here: the two keys are the whole table, which holds only while no other test
  // has imported a market.
  assert.deepEqual(
    (await sql.query("SELECT market_key FROM bf_markets ORDER BY market_key")).map((r: { market_key: string }) => r.market_key),
    [LEGACY_KEY, IDENTITY_KEY],
  );
  // The evidence row keeps the complete export as gzipped JSON, so unpacking it must give back
  // equal data.
  const evidence = await sql.query("SELECT payload FROM bf_market_evidence WHERE kind = 'public-export'");
  assert.equal(evidence.length, 1);
  assert.deepEqual(JSON.parse(gunzipSync(evidence[0].payload).toString("utf8")), data);
  assert.equal(await count("bf_market_origins", "origin_key IN (?, ?)", [LEGACY_KEY, IDENTITY_KEY]), 2);
  assert.equal(await count("bf_items", "source_id = ?", [data.sourceId]), 6);
  const tables = ["bf_history", "bf_points", "bf_market_evidence", "bf_history_items"];
  // Totals over whole tables, taken so that a repeated import which added even one row to any of
  // the four would show.
  const before = await Promise.all(tables.map((t) => count(t)));

  assert.deepEqual(await store.import(identityExport()), { unchanged: true, items: 0, points: 0 });
  assert.deepEqual(await Promise.all(tables.map((t) => count(t))), before);

  // One second older than the stored save is enough for a refusal, even though the content is
  // otherwise built the same way.
  await assert.rejects(store.import(identityExport(SAVED_AT - 1)), safe(SOURCE_STORE_MESSAGES.older, 400));
  const changed = identityExport();
  // One value differs while savedAt stays equal, so the fingerprint no longer matches and the
  // import runs. The result counts what the export holds, 6 items and 8 points, not the single
  // changed value.
  changed.markets[0].items[0].points[1].avg10 = 111;
  assert.deepEqual(await store.import(changed), { unchanged: false, items: 6, points: 8 });
  assert.equal((await sql.query("SELECT fingerprint FROM bf_sources WHERE id = ?", [data.sourceId]))[0].fingerprint, exportHash(changed));
});

test("a refused export: the validator's failure before any database work; a point 301 s ahead refused as data with nothing written", async () => {
  const source = newSource();
  await assert.rejects(store.import({ format: "brackenfold.market" }), { message: EXPORT_MESSAGES.invalidExport });
  await assert.rejects(store.importJSON(Buffer.from("{not json")), { message: HTTP_MESSAGES.invalidJSON });
  // The export is well formed and saved in the past; a single point one second beyond the 300 s
  // tolerance has to refuse all of it.
  const data = exportOf(source, [market("Future / Horde", [{ id: 7, name: "Ahead", points: [point(now + 301, { avg10: 5 })] }])]);
  await assert.rejects(store.import(data), safe(HISTORY_RETENTION_MESSAGES.future, 400));
  // Source, market and origin are checked separately, because a refusal must not leave behind a
  // parent row without its points.
  assert.equal(await count("bf_sources", "id = ?", [source]), 0);
  assert.equal(await count("bf_markets", "market_key = 'Future / Horde'"), 0);
  assert.equal(await count("bf_market_origins", "origin_key = 'Future / Horde'"), 0);
  // Exactly at the tolerance it is accepted.
  data.markets[0].items[0].points[0] = point(now + 300, { avg10: 5 });
  assert.equal((await store.import(data)).points, 1);
});

test("1,201 points go in slices of 500, 500 and 201; an item without points is written once; a class stays when one arrives without it", async (t) => {
  const source = newSource();
  const slices: number[] = [];
  const calls: number[] = [];
  const chunks = SourceStore.prototype.importChunks;
  // The wrapper notes the sizes and then calls the saved method with the same this and arguments,
  // so the import still writes. The mock belongs to t and is undone when the test ends.
  t.mock.method(SourceStore.prototype, "importChunks", function (this: SourceStore, ...args: Parameters<typeof chunks>) {
    // Each segment is one slice of one item's points; the sum further down shows how many points
    // travel in one call.
    for (const segment of args[2]) slices.push(segment.item.points.length);
    calls.push(args[2].reduce((sum, segment) => sum + segment.item.points.length, 0));
    return chunks.apply(this, args);
  });
  // One point a minute from two days ago: the last lies 1200 * 60 = 72000 s later, still 28 h
  // before now. All are recent enough to be kept per source as well as in the shared history.
  const many = Array.from({ length: 1201 }, (_, i) => point(now - 2 * DAY + i * 60, { avg10: 100 + i, stock: 3 }));
  const items: ExportItem[] = [
    { id: 1, name: "Many", classId: 7, subclassId: 5, points: many },
    { id: 2, name: "Nothing", classId: 4, subclassId: 2, points: [] },
  ];
  assert.deepEqual(await store.import(exportOf(source, [market("Slices / Horde", items)])), { unchanged: false, items: 2, points: 1201 });
  // 1201 splits into 500 + 500 + 201, and the item without points still gets an empty slice of its
  // own, without which its name would never be written.
  assert.deepEqual(slices, [500, 500, 201, 0]);
  // Slices share a call while they fit in 500 points.
  assert.deepEqual(calls, [500, 500, 201]);
  // Per-source and shared tables must both hold all 1201, so no point is lost or doubled where two
  // slices meet.
  assert.equal(await count("bf_points", "source_id = ?", [source]), 1201);
  assert.equal(
    await count("bf_history h JOIN bf_history_markets m ON m.id = h.market_id", "m.market_key = 'Slices / Horde' AND h.item_id = 1"),
    1201,
  );

  // Both items now come without class fields. The new name has to replace the old one, while the
  // missing class must not overwrite 7/5 and 4/2 with null.
  const bare = [
    { id: 1, name: "Many renamed", points: [point(now - 60, { avg10: 1 })] },
    { id: 2, name: "Nothing", points: [] },
  ];
  await store.import(exportOf(source, [market("Slices / Horde", bare)], SAVED_AT + 1));
  const rows = await sql.query("SELECT item_id, name, class_id, subclass_id FROM bf_items WHERE source_id = ? ORDER BY item_id", [source]);
  assert.deepEqual(
    rows.map((r: Record<string, unknown>) => [r.item_id, r.name, r.class_id, r.subclass_id]),
    [
      [1, "Many renamed", 7, 5],
      [2, "Nothing", 4, 2],
    ],
  );
  assert.deepEqual(await store.search("Slices / Horde", source, "nothing"), [{ id: 2, name: "Nothing", classId: 4, subclassId: 2 }]);
});

test("a 4-day-old point reaches only the shared history; with a correction it also replaces its raw row, archived first", async () => {
  const source = newSource();
  const key = "Aged / Horde";
  // Four days is past the age at which a point still gets a per-source row, while the second
  // point, an hour old, is inside it.
  const old = now - 4 * DAY;
  // Only the old point's price varies between imports, so the 40, 42, 44 and 1 in this test each
  // tell which write a value came from.
  const items = (avg10: number) => [
    { id: 9, name: "Aged", points: [point(old, { avg10, stock: 4 }), point(now - HOUR, { avg10: 50, stock: 4 })] },
  ];
  await store.import(exportOf(source, [market(key, items(40))]));
  const raw = () => sql.query("SELECT observed_at, payload FROM bf_points WHERE source_id = ? ORDER BY observed_at", [source]);
  assert.deepEqual(
    (await raw()).map((r: { observed_at: number }) => r.observed_at),
    [now - HOUR],
  );
  assert.equal(
    await count("bf_history h JOIN bf_history_markets m ON m.id = h.market_id", "m.market_key = ? AND h.origin_time = ?", [key, old]),
    1,
  );

  // An older per-source row under a correction, as the former store kept them.
  await sql.query("INSERT INTO bf_points VALUES (?, ?, 9, ?, 0, ?)", [source, key, old, JSON.stringify(point(old, { avg10: 1 }))]);
  // The correction for the same source, market, item, time and duration as the raw row above. Its
  // presence is what lets the next import replace a row this old.
  await sql.query("INSERT INTO bf_point_overrides VALUES (?, ?, 9, ?, 0, ?)", [
    source,
    key,
    old,
    JSON.stringify(point(old, { avg10: 44, stock: 4 })),
  ]);
  // Counted first because earlier tests may have archived rows too; the assertion below needs the
  // difference.
  const archived = await count("bf_market_evidence", "kind = 'legacy-raw'");
  await store.import(exportOf(source, [market(key, items(42))], SAVED_AT + 1));
  const rows = await raw();
  // The old row now holds the imported 42, not the correction's 44: the correction stays in its
  // own table and is applied when reading.
  assert.deepEqual(
    rows.map((r: { observed_at: number; payload: string }) => [r.observed_at, JSON.parse(r.payload).avg10]),
    [
      [old, 42],
      [now - HOUR, 50],
    ],
  );
  const entries = await sql.query("SELECT payload FROM bf_market_evidence WHERE kind = 'legacy-raw' ORDER BY received_at DESC, id");
  // One entry for the rows this import replaced, the corrected one among them.
  assert.equal(entries.length, archived + 1);
  const records = entries.map((e: { payload: Buffer }) => JSON.parse(gunzipSync(e.payload).toString("utf8")));
  // Looks for the former price 1. An archive written after the replacement would hold 42 and this
  // search would find nothing.
  const replaced = records.find((r: { rows: Array<{ observed_at: number; payload: string }> }) =>
    r.rows.some((row) => row.observed_at === old && JSON.parse(row.payload).avg10 === 1),
  );
  assert.equal(replaced.format, "brackenfold.legacy-raw");
  assert.equal(replaced.sourceId, source);
  assert.deepEqual(replaced.markets, [{ key }]);
  // The correction went onto the shared bucket that the old point made.
  const [edit] = await sql.query(
    "SELECT e.payload FROM bf_history_edits e JOIN bf_history_markets m ON m.id = e.market_id WHERE m.market_key = ? AND e.item_id = 9",
    [key],
  );
  // The edit keeps the corrected values without time or duration, which belong to the bucket it is
  // attached to.
  assert.deepEqual(JSON.parse(edit.payload), { avg10: 44, stock: 4 });
  // series reads the correction in place of the raw row.
  const series = await store.series(key, source, 9);
  assert.deepEqual(
    series?.points.map((p) => p.avg10),
    [44, 50],
  );
});

test("search: accents and case folded, pattern characters literal, an id matched as typed, a 300-syllable Korean name cut to the column and found", async () => {
  const source = newSource();
  const key = "Search / Horde";
  // In Unicode's decomposed form this syllable is three letters, so 300 of them become 900
  // characters.
  const korean = "각".repeat(300);
  const items: ExportItem[] = [
    { id: 10, name: "Épée de Flamme", points: [] },
    { id: 11, name: "Elixir 100% pur", points: [] },
    { id: 12, name: "Elixir 1000 pur", points: [] },
    { id: 13, name: "snake_case", points: [] },
    { id: 14, name: "snakeXcase", points: [] },
    { id: 123, name: "Rien", points: [] },
    { id: 15, name: "Potion 123", points: [] },
    { id: 16, name: korean, points: [] },
  ];
  await store.import(exportOf(source, [market(key, items)]));
  const ids = async (q: string) => (await store.search(key, source, q)).map((m) => m.id);
  // The near misses prove the escaping: as a wildcard, % would also find "Elixir 1000 pur" and _
  // would also find "snakeXcase". In the empty search, "%" sorts before "0" and "_" before a
  // lower-case "x". "épée" follows the ASCII names, so sorting uses the accented name although
  // matching ignores accents.
  const cases: Array<[string, number[]]> = [
    ["epee", [10]],
    ["EPÉE", [10]],
    ["100%", [11]],
    ["e_c", [13]],
    ["123", [15, 123]],
    ["각각각", [16]],
    // Lower-cased names in the column's binary order, then ids.
    ["", [11, 12, 15, 123, 13, 14, 10, 16]],
  ];
  for (const [q, expected] of cases) assert.deepEqual(await ids(q), expected, q);
  // The length is in characters, not bytes. The search form is cut to the limit while the display
  // name stays whole.
  const [row] = await sql.query("SELECT CHAR_LENGTH(search_name) AS n, name FROM bf_items WHERE source_id = ? AND item_id = 16", [source]);
  assert.equal(row.n, SEARCH_NAME_LIMIT);
  assert.equal(row.name, korean);
});

test("series keeps the finest point of a time; the public reads follow the per-source tables until the legacy migration is done", async () => {
  const source = newSource();
  const key = "Reads / Horde";
  const t0 = now - 2 * HOUR;
  // Two points share t0: an hourly one with 70 and an exact one, duration 0, with 71. A series has
  // room for one value per time and must keep 71.
  const points = [point(t0, { avg10: 70, stock: 5 }, 3600), point(t0, { avg10: 71, stock: 5 }), point(now - 60, { avg10: 72, stock: 5 })];
  const data = exportOf(source, [market(key, [{ id: 30, name: "Reads", classId: 7, points }])]);
  await store.import(data);
  const series = await store.series(key, source, 30);
  assert.deepEqual(
    series?.points.map((p) => [p.time, p.duration, p.avg10]),
    [
      [t0, 0, 71],
      [now - 60, 0, 72],
    ],
  );
  assert.equal(series?.classId, 7);
  assert.equal(await store.series(key, source, 31), null);

  // The catalog counts stored rows, so samples is 3 although the series shows 2 points, and
  // observedAt is the newest of them.
  const catalog = await store.publicCatalog(key);
  assert.deepEqual(catalog, [{ id: 30, name: "Reads", source, classId: 7, subclassId: null, observedAt: now - 60, samples: 3 }]);
  const recent = await store.recentPublicPoints(key, now - HOUR);
  // The reference before the window, then the window; one time's rows by falling duration.
  assert.deepEqual(
    recent.map((r) => [r.time, r.duration]),
    [
      [t0, 3600],
      [t0, 0],
      [now - 60, 0],
    ],
  );
  const overview = await store.overview();
  // Other tests' markets and sources are listed too, so these look for one matching entry instead
  // of comparing the whole list.
  assert.ok(overview.markets.some((m) => m.key === key && m.realm === "Reads" && m.faction === "Horde"));
  assert.ok(overview.sources.some((s) => s.id === source && s.items === 1 && s.savedAt === SAVED_AT && s.importedAt === now));
  assert.deepEqual(overview.sources.find((s) => s.id === source)?.markets, [key]);
  assert.equal(overview.points, await count("bf_points"));
  assert.ok((await store.legacyPublicMarkets()).some((m) => m.key === key));
  const groups = await store.publicMarkets();
  // Public markets are listed by group key, so the origin key has to be translated through its
  // membership before the group can be found.
  const [origin] = await sql.query("SELECT group_key FROM bf_market_memberships WHERE origin_key = ?", [key]);
  const group = groups.find((g) => g.key === origin.group_key);
  assert.equal(group?.faction, "Horde");

  // The public read model on this store answers the shared series.
  const model = new PublicMarket({ store, now: () => now });
  const history = (await model.history(group!.key, 30)) as { sharedHistory?: boolean; points: unknown[] } | null;
  assert.equal(history?.sharedHistory, true);

  // The payload is JSON, so the value is the word done with its quotes inside the SQL string.
  await sql.query(
    "INSERT INTO bf_history_state (name, payload) VALUES ('legacy', '\"done\"') ON DUPLICATE KEY UPDATE payload = VALUES(payload)",
  );
  // The state row applies to the whole database. Unless it is removed even after a failed
  // assertion, later public reads would answer as if the migration were finished.
  try {
    assert.deepEqual(await store.publicCatalog(key), []);
    assert.deepEqual(await store.recentPublicPoints(key, now - HOUR), []);
    // The private series still reads the per-source rows: both times remain, while the two public
    // reads above are empty.
    assert.equal((await store.series(key, source, 30))?.points.length, 2);
  } finally {
    await sql.query("DELETE FROM bf_history_state WHERE name = 'legacy'");
  }
});

test("a large body is parsed off the service thread: the same result, and its refusals as a small body's", async () => {
  const source = newSource();
  // 60 items with 150 points each make the 9000 points expected below and push the text over the
  // size at which parsing leaves the service thread.
  const items: ExportItem[] = Array.from({ length: 60 }, (_, i) => ({
    id: 100 + i,
    name: `Bulk ${i}`,
    points: Array.from({ length: 150 }, (_, j) => point(now - DAY + j * 60, { avg10: 10 + j, stock: 3, auctions: 1 })),
  }));
  const data = exportOf(source, [market("Bulk / Horde", items)]);
  // The leading byte order mark is not valid JSON, so it has to be dropped before parsing on this
  // path as well.
  const text = Buffer.from(`\ufeff${JSON.stringify(data)}`);
  assert.ok(text.length >= TEXT_THREAD_AT);
  assert.deepEqual(await store.importJSON(text), { unchanged: false, items: 60, points: 9000 });
  assert.deepEqual(await store.importJSON(text), { unchanged: true, items: 0, points: 0 });
  const invalid = Buffer.from(JSON.stringify({ ...data, format: "other" }));
  // The validator's failure must arrive as a plain Error, not a ServiceError. Error classes do not
  // survive a structured clone between threads, so the distinction needs its own check.
  await assert.rejects(
    store.importJSON(invalid),
    (e: unknown) => e instanceof Error && !(e instanceof ServiceError) && e.message === EXPORT_MESSAGES.invalidExport,
  );
  // One character after the closing brace makes the whole text invalid JSON, which is answered
  // with status 400.
  const broken = Buffer.concat([text, Buffer.from("x")]);
  await assert.rejects(store.importJSON(broken), { message: HTTP_MESSAGES.invalidJSON, status: 400 });
});

test("markets are written in one fixed order of their keys, never the process's locale", () => {
  const keys = ["b / Horde", "B / Horde", "a / Horde", "ä / Horde", "A / Horde"];
  // Imports that lock shared market rows in one common order cannot block each other in a circle
  // over them, so two processes must sort alike.
  assert.deepEqual([...keys].sort(compareMarketKeys), ["a / Horde", "A / Horde", "ä / Horde", "b / Horde", "B / Horde"]);
  // The two spellings of é are canonically equivalent, and a locale comparison calls them equal.
  // As keys they are different strings, so the order must separate them.
  assert.ok(compareMarketKeys("x", "x") === 0 && compareMarketKeys("\u0065\u0301", "\u00e9") !== 0);
});

test("a deadlock with another transaction is retried after 30 ms and then succeeds", async () => {
  const source = newSource();
  const key = "Deadlock / Horde";
  const data = (savedAt: number) =>
    exportOf(source, [market(key, [{ id: 40, name: "Lock", points: [point(now - 60, { avg10: savedAt % 97 })] }])], savedAt);
  // Creates the source and market rows first, so that both transactions below have existing rows
  // to lock.
  await store.import(data(SAVED_AT));
  const other = await db.connect();
  await other.beginTransaction();
  // Many rows changed: the server rolls back the smaller transaction, the import.
  const filler = newSource();
  await other.batch(
    "INSERT INTO bf_points VALUES (?, 'Filler / Horde', ?, 1, 0, '{}')",
    Array.from({ length: 300 }, (_, i) => [filler, i + 1]),
  );
  // Takes the market row before the import starts. The import will then hold its source row and
  // wait here, which is half of the circle.
  await other.query("SELECT * FROM bf_markets WHERE market_key = ? FOR UPDATE", [key]);
  const waits: number[] = [];
  // A separate SourceStore on the same pool, so that import can be handed a wait function that
  // records the pauses and still really sleeps.
  const source2 = new SourceStore({ pool: store.pool, registry: store.registry, history: store.history, now: () => now });
  const { prepareImport } = await import("./source-store.ts");
  const running = source2.import(prepareImport(data(SAVED_AT + 5)), async (ms) => {
    waits.push(ms);
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
  // Once the import waits for the market row, the other transaction asks for the source row.
  // A loaded machine may take seconds to get the import there.
  let waiting = false;
  // Up to 2000 polls of 10 ms allow about 20 s. Asking for the source row too early would let the
  // other transaction get it first, and no deadlock would form.
  for (let i = 0; i < 2000 && !waiting; i += 1) {
    // The import's statement on the market row, as the server lists it while it waits.
    const [row] = await sql.query(
      "SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE INFO LIKE 'INSERT INTO bf\\_markets %' AND STATE = 'Update'",
    );
    waiting = Number(row.n) > 0;
    if (!waiting) await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.ok(waiting, "the import waits for the market row");
  // Closes the circle: the import holds the source row and waits for the market, while this
  // transaction holds the market and waits for the source. The server ends the import's
  // transaction, and this query then gets its lock.
  await other.query("SELECT * FROM bf_sources WHERE id = ? FOR UPDATE", [source]);
  // Frees the market row for the retry and discards the 300 filler rows.
  await other.rollback();
  assert.deepEqual(await running, { unchanged: false, items: 1, points: 1 });
  // A single entry means one deadlock and one retry; a second failed attempt would have added
  // another wait.
  assert.deepEqual(waits, [30]);
  assert.equal((await sql.query("SELECT saved_at FROM bf_sources WHERE id = ?", [source]))[0].saved_at, SAVED_AT + 5);
});

test("a database failure is a fixed operator message with status 503, an outage", async () => {
  // The server is reachable but the database name does not exist. The 2 s acquire timeout limits
  // how long the pool may keep trying.
  const broken = new MariaDBStore({ ...db.options, database: `${db.name}_missing`, acquireTimeout: 2000 }, { now: () => now });
  try {
    // The export is valid, so the failure comes from the database and not from the validator. The
    // read below must report the same status.
    await assert.rejects(broken.import(legacyExport()), safe(DATABASE_ERROR_MESSAGES.unknownDatabase, 503));
    await assert.rejects(broken.overview(), (e: unknown) => e instanceof ServiceError && e.safe && e.status === 503);
  } finally {
    await broken.close();
  }
});
