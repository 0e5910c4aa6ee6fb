/*
 * Checks the archive of market evidence: gzipped JSON entries in `bf_market_evidence`, with the
 * market keys each one concerns in `bf_market_evidence_origins`. All tests share one migrated
 * database and one connection, so entries pile up and each test selects its own by kind or id.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { gunzipSync } from "node:zlib";
import type { Connection } from "mariadb";
import { testDatabase } from "../../test-support/mariadb.ts";
import { MariaDBStore } from "./mariadb-store.ts";
import { archiveCentralRows, archiveMarketExport, evidenceId } from "./market-evidence.ts";

let sql: Connection;
const cleanups: Array<() => Promise<void>> = [];
// Runs in reverse order of registration, so the store closes its pool before the database's own
// cleanup runs.
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

before(async () => {
  const db = await testDatabase((fn) => cleanups.push(fn));
  const store = new MariaDBStore(db.options);
  cleanups.push(() => store.close());
  await store.migrate();
  sql = await db.connect();
});

const identity = {
  version: 2,
  game: "forever",
  environment: "live",
  region: "eu",
  realmId: 12,
  realm: "Stone",
  faction: "Horde",
  ruleset: "pve",
};
/**
 * The middle market has no `identity`, which covers the case where the origin row stores a null.
 */
const exported = {
  format: "brackenfold.market",
  version: 2,
  sourceId: "0b4f6a52-8a57-4e43-9e1b-3f0a1c2d3e4f",
  exportedAt: 1_800_000_100,
  savedAt: 1_800_000_000,
  markets: [
    { key: "bf2:forever:live:eu:r12:Horde", realm: "Stone", faction: "Horde", identity, items: [] },
    { key: "Stone / Alliance", realm: "Stone", faction: "Alliance", items: [] },
    { key: "bf2:forever:live:eu:r13:Horde", realm: "Moss", faction: "Horde", identity: { ...identity, realmId: 13 }, items: [] },
  ],
};

async function entries(kind?: string) {
  return sql.query(
    `SELECT id, source_id, kind, saved_at, received_at, bytes, payload FROM bf_market_evidence ${kind ? "WHERE kind = ?" : ""} ORDER BY id`,
    kind ? [kind] : [],
  );
}

test("an export archived twice is one entry with one origin row per market; another kind is a second entry", async () => {
  const id = await archiveMarketExport(sql, exported, 1_800_000_200);
  // Same kind and content give the same id, so nothing new is stored and the first arrival time,
  // 1800000200, is the one kept below.
  assert.equal(await archiveMarketExport(sql, exported, 1_800_000_999), id);
  assert.equal(id, evidenceId("public-export", JSON.stringify(exported)));
  const [row] = await entries("public-export");
  assert.equal(row.id, id);
  // `bytes` is the size of the compressed payload, not of the JSON text.
  assert.deepEqual(
    [row.source_id, row.saved_at, row.received_at, row.bytes],
    [exported.sourceId, 1_800_000_000, 1_800_000_200, row.payload.length],
  );
  assert.deepEqual(JSON.parse(gunzipSync(row.payload).toString("utf8")), exported);
  const origins = await sql.query(
    "SELECT origin_key, identity_json FROM bf_market_evidence_origins WHERE evidence_id = ? ORDER BY origin_key",
    [id],
  );
  assert.deepEqual(
    origins.map((o: { origin_key: string; identity_json: string | null }) => [
      o.origin_key,
      o.identity_json && JSON.parse(o.identity_json).realmId,
    ]),
    [
      ["Stone / Alliance", null],
      ["bf2:forever:live:eu:r12:Horde", 12],
      ["bf2:forever:live:eu:r13:Horde", 13],
    ],
  );
  // The kind is part of what the id is computed from, so identical content under another kind is
  // stored separately.
  const other = await archiveMarketExport(sql, exported, 1_800_000_300, "blizzard-export");
  assert.notEqual(other, id);
  assert.equal((await entries("blizzard-export")).length, 1);
});

test("250 replaced buckets give entries of 100, 100 and 50 rows, listed under their market keys", async () => {
  await sql.query("INSERT INTO bf_history_markets (market_key) VALUES ('bf2:unit:one'), ('bf2:unit:two')");
  const ids = await sql.query("SELECT id, market_key FROM bf_history_markets WHERE market_key LIKE 'bf2:unit:%' ORDER BY id");
  // Rows 0 to 199 belong to the first market and 200 to 249 to the second. Row 0 also carries a
  // key of its own, which must win over the one looked up by `market_id`.
  const rows = Array.from({ length: 250 }, (_, i) => ({
    market_id: ids[i < 200 ? 0 : 1].id,
    item_id: 7,
    bucket_at: 1_800_000_000 + i * 60,
    duration: 60,
    ...(i === 0 ? { market_key: "bf2:unit:named" } : {}),
  }));
  const written = await archiveCentralRows(sql, rows, 1_800_001_000);
  // An empty list must add no entry; the count of three below covers this call too.
  await archiveCentralRows(sql, [], 1_800_001_000);
  assert.equal(written.length, 3);
  const kept = await entries("legacy-central");
  assert.equal(kept.length, 3);
  // Follows the order of the returned ids, which is the order of the input rows, while `entries`
  // sorts by id; hence the lookup.
  const sizes = written.map((id) => {
    const record = JSON.parse(gunzipSync(kept.find((e: { id: string }) => e.id === id).payload).toString("utf8"));
    assert.deepEqual([record.format, record.version], ["brackenfold.legacy-central", 1]);
    return record.rows.length;
  });
  assert.deepEqual(sizes, [100, 100, 50]);
  assert.ok(kept.every((e: { source_id: null; saved_at: number }) => e.source_id === null && e.saved_at === 0));
  const keysOf = async (id: string) =>
    (await sql.query("SELECT origin_key FROM bf_market_evidence_origins WHERE evidence_id = ? ORDER BY origin_key", [id])).map(
      (o: { origin_key: string }) => o.origin_key,
    );
  // Row 0 brings the named key and rows 1 to 99 the looked-up one. Keys are listed once per entry,
  // however many rows share them.
  assert.deepEqual(await keysOf(written[0]), ["bf2:unit:named", "bf2:unit:one"]);
  assert.deepEqual(await keysOf(written[1]), ["bf2:unit:one"]);
  assert.deepEqual(await keysOf(written[2]), ["bf2:unit:two"]);
});

test("an entry rolls back with the transaction that wrote it", async () => {
  await sql.beginTransaction();
  // This export has no `markets` at all, and archiving it still yields an id.
  const id = await archiveMarketExport(sql, { format: "brackenfold.legacy-raw", version: 1, rows: [] }, 1, "legacy-raw");
  await sql.rollback();
  assert.deepEqual(await sql.query("SELECT id FROM bf_market_evidence WHERE id = ?", [id]), []);
});
