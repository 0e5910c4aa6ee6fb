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

/** An entry made ready off the writer's connection: its text digested and compressed. */
export interface PreparedEvidence {
  id: string;
  kind: EvidenceKind;
  sourceId: string | null;
  savedAt: number;
  payload: Uint8Array;
  /** Origin keys with their identity JSON, in the order the record names them. */
  origins: Array<[string, string | null]>;
  /** History market ids of rows that name no key, looked up when archived. */
  unnamed: number[];
}

/** Digests and compresses a record; no database work, so a thread of its own may do it. */
export function prepareEvidence(data: EvidenceRecord, kind: EvidenceKind = "public-export"): PreparedEvidence {
  const json = JSON.stringify(data);
  const origins = new Map<string, string | null>();
  for (const market of data.markets ?? []) {
    if (!origins.has(market.key)) origins.set(market.key, market.identity === undefined ? null : JSON.stringify(market.identity));
  }
  const unnamed = new Set<number>();
  for (const row of data.rows ?? []) {
    if (typeof row.market_key === "string") {
      if (!origins.has(row.market_key)) origins.set(row.market_key, null);
    } else if (typeof row.market_id === "number") {
      unnamed.add(row.market_id);
    }
  }
  return {
    id: evidenceId(kind, json),
    kind,
    sourceId: typeof data.sourceId === "string" ? data.sourceId : null,
    savedAt: typeof data.savedAt === "number" ? data.savedAt : 0,
    payload: gzipSync(Buffer.from(json, "utf8")),
    origins: [...origins],
    unnamed: [...unnamed],
  };
}

/** Writes a prepared entry on the caller's connection, inside its transaction. */
export async function archivePrepared(c: EvidenceConnection, entry: PreparedEvidence, receivedAt: number): Promise<string> {
  const { id } = entry;
  const payload = Buffer.isBuffer(entry.payload)
    ? entry.payload
    : Buffer.from(entry.payload.buffer, entry.payload.byteOffset, entry.payload.byteLength);
  await c.query(
    "INSERT IGNORE INTO bf_market_evidence (id, source_id, kind, saved_at, received_at, bytes, payload) VALUES (?, ?, ?, ?, ?, ?, ?)",
    [id, entry.sourceId, entry.kind, entry.savedAt, receivedAt, payload.length, payload],
  );
  const origins = new Map(entry.origins);
  if (entry.unnamed.length > 0) {
    const ids = entry.unnamed;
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

export function archiveMarketExport(
  c: EvidenceConnection,
  data: EvidenceRecord,
  receivedAt: number,
  kind: EvidenceKind = "public-export",
): Promise<string> {
  return archivePrepared(c, prepareEvidence(data, kind), receivedAt);
}

type CentralRows = ReadonlyArray<{ market_key?: unknown; market_id?: unknown }>;

/** The entries of shared buckets as stored, 100 rows each, made ready off the connection. */
export function prepareCentralRows(rows: CentralRows): PreparedEvidence[] {
  const entries: PreparedEvidence[] = [];
  for (let start = 0; start < rows.length; start += CENTRAL_ROWS_PER_ENTRY) {
    const record = { format: "brackenfold.legacy-central", version: 1, rows: rows.slice(start, start + CENTRAL_ROWS_PER_ENTRY) };
    entries.push(prepareEvidence(record, "legacy-central"));
  }
  return entries;
}

/** Archives shared buckets as stored, 100 rows per entry; nothing for an empty list. */
export async function archiveCentralRows(c: EvidenceConnection, rows: CentralRows, receivedAt: number): Promise<string[]> {
  const ids: string[] = [];
  for (const entry of prepareCentralRows(rows)) ids.push(await archivePrepared(c, entry, receivedAt));
  return ids;
}
