// The evidence archive: an immutable, compressed copy of what entered the shared history and of
// every stored row just before the service replaced it. Writers call it on their own connection
// inside their own transaction, so an entry commits or rolls back with the change it documents.
import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import type { Connection } from "mariadb";

export type EvidenceKind = "public-export" | "blizzard-export" | "legacy-raw" | "legacy-central";

/** Shared buckets per `legacy-central` entry, so no entry grows without bound. */
export const CENTRAL_ROWS_PER_ENTRY = 100;

export type EvidenceConnection = Pick<Connection, "query" | "batch">;

/** What the archive reads of a record; the record itself is archived whole, keys in its own order. */
export interface EvidenceRecord {
  [field: string]: unknown;
  sourceId?: unknown;
  savedAt?: unknown;
  markets?: ReadonlyArray<{ key: string; identity?: unknown }>;
  rows?: ReadonlyArray<{ market_key?: unknown; market_id?: unknown }>;
}

export function evidenceId(kind: string, json: string): string {
  return createHash("sha256").update(kind, "utf8").update(json, "utf8").digest("hex");
}

/** An evidence entry made ready off the transaction: the transaction then only inserts it. */
export interface PreparedEvidence {
  id: string;
  kind: EvidenceKind;
  sourceId: string | null;
  savedAt: number;
  payload: Uint8Array;
  /** Origin keys the record names, with their identity's JSON text when it gives one. */
  origins: Array<[string, string | null]>;
}

/** Serialises, hashes and compresses a record: the costly part of archiving it. */
export function prepareEvidence(data: EvidenceRecord, kind: EvidenceKind = "public-export"): PreparedEvidence {
  const json = JSON.stringify(data);
  const origins = new Map<string, string | null>();
  for (const market of data.markets ?? []) {
    if (!origins.has(market.key)) origins.set(market.key, market.identity === undefined ? null : JSON.stringify(market.identity));
  }
  for (const row of data.rows ?? []) {
    if (typeof row.market_key === "string" && !origins.has(row.market_key)) origins.set(row.market_key, null);
  }
  return {
    id: evidenceId(kind, json),
    kind,
    sourceId: typeof data.sourceId === "string" ? data.sourceId : null,
    savedAt: typeof data.savedAt === "number" ? data.savedAt : 0,
    payload: gzipSync(Buffer.from(json, "utf8")),
    origins: [...origins],
  };
}

/** Inserts a prepared entry; rows that name markets only by history id find their keys here. */
export async function insertEvidence(
  c: EvidenceConnection,
  entry: PreparedEvidence,
  receivedAt: number,
  rows: ReadonlyArray<{ market_key?: unknown; market_id?: unknown }> = [],
): Promise<string> {
  const { id, payload } = entry;
  await c.query(
    "INSERT IGNORE INTO bf_market_evidence (id, source_id, kind, saved_at, received_at, bytes, payload) VALUES (?, ?, ?, ?, ?, ?, ?)",
    [
      id,
      entry.sourceId,
      entry.kind,
      entry.savedAt,
      receivedAt,
      payload.length,
      Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength),
    ],
  );
  const origins = new Map(entry.origins);
  const unnamed = new Set<number>();
  for (const row of rows) {
    if (typeof row.market_key !== "string" && typeof row.market_id === "number") unnamed.add(row.market_id);
  }
  if (unnamed.size > 0) {
    const ids = [...unnamed];
    const found: Array<{ id: number; market_key: string }> = await c.query(
      `SELECT id, market_key FROM bf_history_markets WHERE id IN (${ids.map(() => "?").join(", ")})`,
      ids,
    );
    const keys = new Map(found.map((row) => [row.id, row.market_key]));
    // In the order the rows name them.
    for (const marketId of ids) {
      const key = keys.get(marketId);
      if (key !== undefined && !origins.has(key)) origins.set(key, null);
    }
  }
  if (origins.size > 0) {
    await c.batch(
      "INSERT IGNORE INTO bf_market_evidence_origins (evidence_id, origin_key, identity_json) VALUES (?, ?, ?)",
      [...origins].map(([key, identity]) => [id, key, identity]),
    );
  }
  return id;
}

export async function archiveMarketExport(
  c: EvidenceConnection,
  data: EvidenceRecord,
  receivedAt: number,
  kind: EvidenceKind = "public-export",
): Promise<string> {
  return insertEvidence(c, prepareEvidence(data, kind), receivedAt, data.rows);
}

/** Archives shared buckets as stored, 100 rows per entry; nothing for an empty list. */
export async function archiveCentralRows(
  c: EvidenceConnection,
  rows: ReadonlyArray<{ market_key?: unknown; market_id?: unknown }>,
  receivedAt: number,
): Promise<string[]> {
  const ids: string[] = [];
  for (let start = 0; start < rows.length; start += CENTRAL_ROWS_PER_ENTRY) {
    const record = { format: "brackenfold.legacy-central", version: 1, rows: rows.slice(start, start + CENTRAL_ROWS_PER_ENTRY) };
    ids.push(await archiveMarketExport(c, record, receivedAt, "legacy-central"));
  }
  return ids;
}
