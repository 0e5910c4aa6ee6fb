// Row helpers shared by the market registry, its publisher grouping and its administration:
// the state row lock, history market ids, group records and the catalogue copy of `touch`.
import type { PoolConnection } from "mariadb";
import type { MarketGroup } from "../contracts/hosted-services.ts";
import { retainedItemNameSql } from "../market/item-name-utils.ts";

export type Connection = Pick<PoolConnection, "query">;

/** The end of an open membership span. */
export const OPEN_END = 4102444801;
export const KEY_LIMIT = 200;
export const LABEL_LIMIT = 200;
const TRADE_GOODS = 7;
const ID_BATCH = 1000;
const CONTROL = /[\u0000-\u001f]/;

export interface GroupRow {
  group_key: string;
  label: string;
  game: string;
  environment: string;
  region: string;
  faction: string;
  ruleset: string;
}

export interface OriginRow {
  origin_key: string;
  history_id: number;
  realm: string;
  faction: string;
  identity_json: string;
  legacy: number;
  first_received: number;
  last_received: number;
}

export interface SpanRow {
  origin_key: string;
  from_at: number;
  to_at: number;
  group_key: string;
}

/** A market or group key as the registry accepts it. */
export function validKey(key: unknown): key is string {
  return typeof key === "string" && key.length >= 1 && key.length <= KEY_LIMIT && !CONTROL.test(key);
}

/** The first `limit` code points (the unit of the text columns), never half a pair. */
export function cutCodePoints(text: string, limit: number): string {
  let count = 0;
  let end = 0;
  for (const char of text) {
    if (count === limit) return text.slice(0, end);
    count += 1;
    end += char.length;
  }
  return text;
}

export function cutLabel(label: string): string {
  return cutCodePoints(label, LABEL_LIMIT);
}

export function describeGroup(row: GroupRow): MarketGroup {
  return {
    key: row.group_key,
    realm: row.label,
    label: row.label,
    faction: row.faction,
    game: row.game,
    environment: row.environment,
    region: row.region,
    ruleset: row.ruleset,
  };
}

/** `!`, `%` and `_` escaped by `!`, for LIKE ... ESCAPE '!'. */
export function likePattern(text: string): string {
  return `%${text.replace(/[!%_]/g, (c) => `!${c}`)}%`;
}

export async function readRevision(connection: Connection): Promise<number> {
  const rows: { revision: number }[] = await connection.query("SELECT revision FROM bf_market_registry_state WHERE id = 1");
  return Number(rows[0]!.revision);
}

/** Locks the state row until the transaction ends; every registry change starts here. */
export async function lockRegistry(connection: Connection): Promise<number> {
  const rows: { revision: number }[] = await connection.query("SELECT revision FROM bf_market_registry_state WHERE id = 1 FOR UPDATE");
  return Number(rows[0]!.revision);
}

export async function raiseRevision(connection: Connection): Promise<void> {
  await connection.query("UPDATE bf_market_registry_state SET revision = revision + 1 WHERE id = 1");
}

/** The history market id of a key, creating the row when missing. */
export async function historyId(connection: Connection, key: string): Promise<number> {
  await connection.query("INSERT IGNORE INTO bf_history_markets (market_key) VALUES (?)", [key]);
  // A locking read sees a row that another transaction committed after this one's snapshot.
  const rows: { id: number }[] = await connection.query("SELECT id FROM bf_history_markets WHERE market_key = ? LOCK IN SHARE MODE", [key]);
  return rows[0]!.id;
}

function batches(ids: readonly number[]): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < ids.length; i += ID_BATCH) out.push(ids.slice(i, i + ID_BATCH));
  return out;
}

const COPY_ITEMS =
  "INSERT INTO bf_history_items (market_id, item_id, name, class_id, subclass_id, observed_at) " +
  "SELECT ?, s.item_id, s.name, s.class_id, s.subclass_id, s.observed_at FROM bf_history_items s WHERE s.market_id = ?";
// Assignments run left to right, so the name is chosen before observed_at moves.
// The source is the same table: the stored row is named by the table, the source by `s`.
const T = "bf_history_items";
const MERGE_ITEMS =
  ` ON DUPLICATE KEY UPDATE ${T}.name = ` +
  retainedItemNameSql("VALUES(name)", `${T}.name`, `VALUES(observed_at) >= ${T}.observed_at`) +
  `, ${T}.class_id = COALESCE(VALUES(class_id), ${T}.class_id), ${T}.subclass_id = COALESCE(VALUES(subclass_id), ${T}.subclass_id)` +
  `, ${T}.observed_at = GREATEST(${T}.observed_at, VALUES(observed_at))`;
const MARK_PULSE =
  "INSERT INTO bf_market_pulse (market_id, item_id) SELECT ?, s.item_id FROM bf_history_items s " +
  `WHERE s.market_id = ? AND s.class_id = ${TRADE_GOODS}`;

/** Copies an origin's item rows (all, or the given ids) into each of its groups and marks their pulse rows. */
export async function touchOrigin(connection: Connection, origin: string, itemIds: readonly number[] = []): Promise<void> {
  const rows: { history_id: number }[] = await connection.query("SELECT history_id FROM bf_market_origins WHERE origin_key = ?", [origin]);
  if (rows.length === 0) return;
  const source = rows[0]!.history_id;
  const groups: { id: number }[] = await connection.query(
    "SELECT DISTINCT h.id FROM bf_market_memberships m JOIN bf_history_markets h ON h.market_key = m.group_key WHERE m.origin_key = ?",
    [origin],
  );
  const ids = [...new Set(itemIds)];
  const parts = ids.length === 0 ? [null] : batches(ids);
  for (const { id: target } of groups) {
    if (target === source) continue;
    for (const part of parts) {
      const filter = part === null ? "" : ` AND s.item_id IN (${part.map(() => "?").join(", ")})`;
      const values = part === null ? [target, source] : [target, source, ...part];
      await connection.query(COPY_ITEMS + filter + MERGE_ITEMS, values);
      await connection.query(MARK_PULSE + filter + " ON DUPLICATE KEY UPDATE dirty = 1", values);
    }
  }
}

/** Marks every pulse row of a history market for rebuilding and drops its card. */
export async function clearPulse(connection: Connection, key: string): Promise<void> {
  await connection.query(
    "UPDATE bf_market_pulse p JOIN bf_history_markets h ON h.id = p.market_id SET p.dirty = 1, p.payload = NULL WHERE h.market_key = ?",
    [key],
  );
}
