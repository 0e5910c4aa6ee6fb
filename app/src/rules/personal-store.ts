// The newest private export of each linked companion: its rule tree for the web rule
// views, its trades for the account's ledger, and the retirement of the web edits that the
// addon has applied. The trades of one item on one market answer the charts' markers.
import { createHash } from "node:crypto";
import type { Pool, PoolConnection } from "mariadb";
import { ServiceError } from "../base/errors.ts";
import { databaseFailure } from "../hosted/database-errors.ts";
import type { MarketRegistry } from "../hosted/market-registry.ts";
import { personalCounts, validatePersonal, type PersonalExport } from "../game/personal-export.ts";
import { saveEvents, type TransactionEvent } from "../game/transaction-events.ts";
import type { PersonalImportResult, PersonalStore as PersonalStoreContract, RulesDevice, TradeRow } from "../contracts/rules-services.ts";
import { sameRule } from "../../shared/rule-model.ts";

export const PERSONAL_STORE_MESSAGES = {
  accountRequired: "Compte personnel requis.",
  revoked: "Accès de cet appareil révoqué.",
  older: "Sauvegarde privée plus ancienne que les données importées.",
} as const;

/** Ledger cache entries: one per user and source, the first inserted leaving first. */
export const LEDGER_CACHE_SIZE = 64;
/** The most trades one item answers. */
export const TRANSACTION_LIMIT = 100_000;

export interface PersonalStoreOptions {
  registry: Pick<MarketRegistry, "selection">;
  /** Whole Unix seconds. */
  now?: () => number;
}

/** The content that makes two uploads the same save; export time and envelope left out. */
export function personalFingerprint(data: PersonalExport): string {
  const record: Record<string, unknown> = { groups: data.groups, markets: data.markets, savedAt: data.savedAt };
  if (data.addonId !== undefined) record.addonId = data.addonId;
  return createHash("sha256").update(JSON.stringify(record)).digest("hex");
}

function refusal(message: string, status: number): ServiceError {
  return new ServiceError(message, { status, safe: true });
}

export class PersonalStore implements PersonalStoreContract {
  readonly #pool: Pool;
  readonly #registry: Pick<MarketRegistry, "selection">;
  readonly #now: () => number;
  // "user:source" → fingerprint of the snapshot whose events are known to be in the ledger.
  readonly #ledger = new Map<string, string>();

  constructor(pool: Pool, options: PersonalStoreOptions) {
    this.#pool = pool;
    this.#registry = options.registry;
    this.#now = options.now ?? (() => Math.floor(Date.now() / 1000));
  }

  async import(data: unknown, device: RulesDevice): Promise<PersonalImportResult> {
    const personal = validatePersonal(data);
    const userId = device.userId;
    if (userId === null || device.sourceId !== personal.sourceId) throw refusal(PERSONAL_STORE_MESSAGES.accountRequired, 403);
    let connection: PoolConnection | undefined;
    try {
      connection = await this.#pool.getConnection();
      await connection.beginTransaction();
      // Device, snapshot, then edit rows: a rule save locks the last two in the same order.
      const devices = (await connection.query(
        "SELECT id FROM bf_devices WHERE id = ? AND source_id = ? AND user_id = ? AND token_hash = ? AND revoked_at IS NULL FOR UPDATE",
        [device.id, device.sourceId, userId, device.hash],
      )) as unknown[];
      if (devices.length === 0) throw refusal(PERSONAL_STORE_MESSAGES.revoked, 401);
      const stored = (await connection.query("SELECT saved_at, fingerprint FROM bf_private_snapshots WHERE source_id = ? FOR UPDATE", [
        personal.sourceId,
      ])) as { saved_at: number; fingerprint: string }[];
      const fingerprint = personalFingerprint(personal);
      const row = stored[0];
      if (row && row.saved_at > personal.savedAt) throw refusal(PERSONAL_STORE_MESSAGES.older, 400);
      const counts = personalCounts(personal);
      await saveEvents(connection, userId, personal);
      const unchanged = row !== undefined && row.fingerprint === fingerprint;
      if (!unchanged) {
        await connection.query(
          "INSERT INTO bf_private_snapshots (source_id, user_id, saved_at, imported_at, fingerprint, payload, rules_count, sales_count, purchases_count) " +
            "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON DUPLICATE KEY UPDATE saved_at = VALUES(saved_at), imported_at = VALUES(imported_at), " +
            "fingerprint = VALUES(fingerprint), payload = VALUES(payload), rules_count = VALUES(rules_count), " +
            "sales_count = VALUES(sales_count), purchases_count = VALUES(purchases_count)",
          [
            personal.sourceId,
            userId,
            personal.savedAt,
            this.#now(),
            fingerprint,
            JSON.stringify(personal),
            counts.rules,
            counts.sales,
            counts.purchases,
          ],
        );
      }
      await this.#retireEdits(connection, userId, personal);
      await connection.commit();
      return { unchanged, counts };
    } catch (error) {
      if (connection) await connection.rollback().catch(() => undefined);
      throw databaseFailure(error);
    } finally {
      if (connection) await connection.release().catch(() => undefined);
    }
  }

  // An edit goes once the addon shows its value or the node is gone; an upload that still
  // shows the old value never removes it, and a deleted node cannot come back through it.
  async #retireEdits(connection: PoolConnection, userId: string, personal: PersonalExport): Promise<void> {
    const edits = (await connection.query("SELECT node_id, value_json FROM bf_rule_edits WHERE user_id = ? AND source_id = ? FOR UPDATE", [
      userId,
      personal.sourceId,
    ])) as { node_id: number; value_json: string }[];
    const nodes = new Map(personal.groups.nodes.map((node) => [node.id, node]));
    for (const edit of edits) {
      const node = nodes.get(edit.node_id);
      if (node && !sameRule(node, JSON.parse(edit.value_json))) continue;
      await connection.query("DELETE FROM bf_rule_edits WHERE user_id = ? AND source_id = ? AND node_id = ?", [
        userId,
        personal.sourceId,
        edit.node_id,
      ]);
    }
  }

  /** The account's trades of one item in the scope of `market`, oldest first. */
  async transactions(userId: string | null, market: string, itemId: number): Promise<TradeRow[]> {
    if (!userId) return [];
    try {
      await this.#fillLedger(userId);
      const scope = await this.#registry.selection(market);
      let where = "market_key = ?";
      let values: unknown[] = [market];
      if (scope.members.length > 0) {
        where = `(${scope.members.map(() => "(market_key = ? AND observed_at >= ? AND observed_at < ?)").join(" OR ")})`;
        values = scope.members.flatMap((member) => [member.key, member.from, member.to]);
      }
      const rows = (await this.#pool.query(
        `SELECT payload FROM bf_transaction_events WHERE user_id = ? AND item_id = ? AND ${where} ` +
          `ORDER BY observed_at, seq LIMIT ${TRANSACTION_LIMIT}`,
        [userId, itemId, ...values],
      )) as { payload: string }[];
      return rows.map((row) => {
        const event = JSON.parse(row.payload) as TransactionEvent;
        return {
          kind: event.kind,
          time: event.time,
          quantity: event.quantity,
          total: event.total,
          unitPrice: event.total / event.quantity,
        };
      });
    } catch (error) {
      throw databaseFailure(error);
    }
  }

  // Snapshots stored before the ledger existed reach it once per version and process.
  async #fillLedger(userId: string): Promise<void> {
    const snapshots = (await this.#pool.query("SELECT source_id, fingerprint FROM bf_private_snapshots WHERE user_id = ?", [userId])) as {
      source_id: string;
      fingerprint: string;
    }[];
    for (const { source_id: sourceId, fingerprint } of snapshots) {
      const key = `${userId}:${sourceId}`;
      if (this.#ledger.get(key) === fingerprint) continue;
      const rows = (await this.#pool.query("SELECT payload, fingerprint FROM bf_private_snapshots WHERE source_id = ? AND user_id = ?", [
        sourceId,
        userId,
      ])) as { payload: string; fingerprint: string }[];
      const row = rows[0];
      if (!row) continue;
      await saveEvents(this.#pool, userId, JSON.parse(row.payload));
      this.#remember(key, row.fingerprint);
    }
  }

  #remember(key: string, fingerprint: string): void {
    if (!this.#ledger.has(key) && this.#ledger.size >= LEDGER_CACHE_SIZE) {
      const first = this.#ledger.keys().next();
      if (!first.done) this.#ledger.delete(first.value);
    }
    this.#ledger.set(key, fingerprint);
  }
}
