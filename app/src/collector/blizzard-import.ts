// The collector's only write path into the shared history, and the lock that keeps one
// collection per database. Each batch is a short transaction of its own, so the upload
// queue is never blocked for a whole run, and a batch that fails leaves the ones before it.
import type { Pool, PoolConnection } from "mariadb";
import { validateExport, type ExportItem, type MarketExport } from "../formats/market-export.ts";
import type { RealmIdentity } from "../formats/market-identity.ts";
import { archiveMarketExport } from "../hosted/market-evidence.ts";
import type { Segment } from "../hosted/source-store.ts";
import { inTransaction } from "../hosted/transaction.ts";
import type { ImportTotals, LockAnswer, SnapshotImportOptions } from "./blizzard-collector.ts";

export const BLIZZARD_IMPORT_MESSAGES = {
  hostedRequired: "Blizzard collection requires the hosted MariaDB store.",
  oneMarket: "Blizzard collection requires one explicitly scoped market.",
  batchSize: "Blizzard import batchSize must be between 1 and 100.",
} as const;

/**
 * Both the default batch size and its upper bound, so it also caps the number of items bound into
 * one lookup in `enrich`.
 */
export const BLIZZARD_BATCH_LIMIT = 100;
/**
 * Named locks are shared by the whole database server. The database name is appended to this
 * prefix so that collectors on different databases don't shut each other out.
 */
const LOCK_PREFIX = "bf-blizzard:";
/**
 * Case and blanks are ignored and the digits may be missing: "item # 301" and "Item #" are both
 * placeholders, "Copper Ore" is not.
 */
const PLACEHOLDER = /^item\s*#\s*\d*$/i;

/** What the collector needs of the hosted store. */
export interface BlizzardStore {
  pool: Pool;
  /**
   * Takes the caller's connection, so its writes join the transaction the batch has already
   * opened.
   */
  importChunks(connection: PoolConnection, source: string, segments: readonly Segment[]): Promise<void>;
}

export interface BlizzardImportOptions extends SnapshotImportOptions {
  /** Whole Unix seconds. */
  now?(): number;
}

/**
 * Checks shape only and contacts nothing. Null and undefined give false through the optional
 * chaining, and `{}` fails for want of both members.
 */
export function isBlizzardStore(store: unknown): store is BlizzardStore {
  const s = store as Partial<BlizzardStore> | null;
  return typeof s?.importChunks === "function" && typeof s.pool?.getConnection === "function";
}

function requireStore(store: unknown): BlizzardStore {
  if (!isBlizzardStore(store)) throw new Error(BLIZZARD_IMPORT_MESSAGES.hostedRequired);
  return store;
}

/** Runs `run` while this connection holds the database's collection lock; never waits for it. */
export async function withBlizzardLock<T>(store: unknown, run: () => Promise<T>): Promise<LockAnswer<T>> {
  const { pool } = requireStore(store);
  // A named lock belongs to the session that took it, so this one connection stays checked out
  // until `run` has settled.
  const connection = await pool.getConnection();
  // Stays null until the lock is granted, which tells the `finally` block whether there is
  // anything to release.
  let name: string | null = null;
  try {
    const [{ database }] = await connection.query("SELECT DATABASE() AS database");
    const lock = `${LOCK_PREFIX}${database ?? ""}`;
    // A timeout of 0 answers at once: 1 when granted, 0 when another session holds it, NULL on an
    // error. `Number` turns NULL into 0, so both of the latter report `locked: false`.
    const [{ granted }] = await connection.query("SELECT GET_LOCK(?, 0) AS granted", [lock]);
    if (Number(granted) !== 1) return { locked: false };
    name = lock;
    // The `await` matters: without it the `finally` block would release the lock while `run` was
    // still working. A rejection from `run` passes on to the caller after the release.
    return { locked: true, result: await run() };
  } finally {
    // The lock is given up before the connection returns to the pool, where the session could live
    // on and keep it. Errors here are swallowed so they don't replace the outcome of `run`.
    if (name !== null) await connection.query("SELECT RELEASE_LOCK(?)", [name]).catch(() => undefined);
    await connection.release().catch(() => undefined);
  }
}

interface Candidate {
  item_id: number;
  name: string;
  class_id: number | null;
  subclass_id: number | null;
  observed_at: number;
  market_id: number;
}

/** Known names first, then a class, then the latest observation, then the lowest market. */
function better(a: Candidate, b: Candidate): boolean {
  const named = (c: Candidate) => (c.name.startsWith("Item #") ? 0 : 1);
  if (named(a) !== named(b)) return named(a) > named(b);
  // Only null means no class, so class 0 counts as one.
  const classed = (c: Candidate) => (c.class_id === null ? 0 : 1);
  if (classed(a) !== classed(b)) return classed(a) > classed(b);
  if (a.observed_at !== b.observed_at) return a.observed_at > b.observed_at;
  return a.market_id < b.market_id;
}

/**
 * Names and classes already known for these items, from origins of the same game and
 * environment only: an item identifier may mean something else in another one.
 */
async function enrich(connection: PoolConnection, identity: RealmIdentity, items: readonly ExportItem[]): Promise<ExportItem[]> {
  // An empty list would produce `IN ()`, which is not valid SQL.
  if (items.length === 0) return [];
  const rows: Candidate[] = await connection.query(
    `SELECT h.item_id, h.name, h.class_id, h.subclass_id, h.observed_at, h.market_id
       FROM bf_history_items h JOIN bf_market_origins o ON o.history_id = h.market_id
      WHERE h.item_id IN (${items.map(() => "?").join(", ")})
        AND JSON_VALUE(o.identity_json, '$.game') = ? AND JSON_VALUE(o.identity_json, '$.environment') = ?`,
    [...items.map((item) => item.id), identity.game, identity.environment],
  );
  const best = new Map<number, Candidate>();
  for (const row of rows) {
    // The driver may return wide integers as BigInt. The map is keyed by plain numbers, since a
    // lookup by `item.id` would miss a key of 300n.
    const candidate = { ...row, item_id: Number(row.item_id), observed_at: Number(row.observed_at), market_id: Number(row.market_id) };
    const held = best.get(candidate.item_id);
    if (!held || better(candidate, held)) best.set(candidate.item_id, candidate);
  }
  return items.map((item) => {
    const found = best.get(item.id);
    if (!found) return item;
    // A copy, so the caller's batch keeps the names and classes it came with.
    const out: ExportItem = { ...item };
    if (PLACEHOLDER.test(item.name) && found.name !== "" && !PLACEHOLDER.test(found.name)) out.name = found.name;
    if (item.classId === undefined && found.class_id !== null) out.classId = found.class_id;
    // A subclass means something only within its class. An item with class 4 gets no subclass from
    // a row of class 2, while an item without a class takes both from the same row.
    const sameClass = item.classId === undefined || found.class_id === item.classId;
    if (item.subclassId === undefined && found.subclass_id !== null && sameClass && out.classId !== undefined)
      out.subclassId = found.subclass_id;
    return out;
  });
}

/** Imports one provider house's export in batches; the totals once every batch committed. */
export async function importBlizzardSnapshot(store: unknown, data: unknown, options: BlizzardImportOptions = {}): Promise<ImportTotals> {
  const hosted = requireStore(store);
  const checked: MarketExport = validateExport(data);
  const market = checked.markets[0];
  // An export with no market or several is refused here, before anything is written.
  if (checked.version !== 2 || checked.markets.length !== 1 || !market?.identity) throw new Error(BLIZZARD_IMPORT_MESSAGES.oneMarket);
  const batchSize = options.batchSize ?? BLIZZARD_BATCH_LIMIT;
  if (!Number.isSafeInteger(batchSize) || batchSize < 1 || batchSize > BLIZZARD_BATCH_LIMIT)
    throw new Error(BLIZZARD_IMPORT_MESSAGES.batchSize);
  const now = options.now ?? (() => Math.floor(Date.now() / 1000));
  const { key, realm, faction, identity } = market;
  const segmentMarket = { key, realm, faction, identity };
  const totals: ImportTotals = { items: 0, points: 0 };
  // With 250 items and the default size the starts are 0, 100 and 200, and the last slice holds
  // 50. With no items nothing is written and the totals stay zero.
  for (let start = 0; start < market.items.length; start += batchSize) {
    const batch = market.items.slice(start, start + batchSize);
    await inTransaction(hosted.pool, async (connection) => {
      // Makes sure the source row exists; for a known source `id = id` changes nothing. The zero
      // times are replaced by the UPDATE that ends the same transaction.
      await connection.query(
        "INSERT INTO bf_sources (id, saved_at, imported_at, fingerprint) VALUES (?, 0, 0, '') ON DUPLICATE KEY UPDATE id = id",
        [checked.sourceId],
      );
      // The evidence holds the batch as it was received, before `enrich`. Borrowed names would
      // otherwise enter the archive and could change the text of a repeated batch.
      const evidence = { ...checked, markets: [{ ...market, items: batch }] };
      await archiveMarketExport(connection, evidence as unknown as Record<string, unknown>, now(), "blizzard-export");
      const items = await enrich(connection, identity, batch);
      await hosted.importChunks(
        connection,
        checked.sourceId,
        items.map((item) => ({ market: segmentMarket, item })),
      );
      // `GREATEST` keeps an older export, imported late, from moving the save time back. The
      // import time simply follows the latest batch.
      await connection.query("UPDATE bf_sources SET saved_at = GREATEST(saved_at, ?), imported_at = ? WHERE id = ?", [
        checked.savedAt,
        now(),
        checked.sourceId,
      ]);
    });
    // Counted only after the transaction resolved, so a failed batch never shows in the totals.
    totals.items += batch.length;
    for (const item of batch) totals.points += item.points.length;
    // The callback gets a copy and can't disturb the running totals. It is awaited: if it throws,
    // the import stops there with the committed batches in place.
    await options.onBatch?.({ ...totals });
  }
  return totals;
}
