// Rules edited on the web. The addon's rules are known only from the private snapshots its
// companions upload; a web change is kept as a pending edit per user, source and node,
// with the addon value it was made on, until an upload shows the addon has applied it.
// A version token per node makes two concurrent changes fail rather than overwrite.
import { createHash, randomUUID } from "node:crypto";
import type { Pool, PoolConnection } from "mariadb";
import { ServiceError } from "../base/errors.ts";
import { databaseFailure } from "../hosted/database-errors.ts";
import type { RuleVerdict } from "../../shared/rule-language.ts";
import {
  checkRuleValue as checkValue,
  RuleValueError,
  ruleValue,
  sameRule,
  type RuleNode,
  type RuleValue,
} from "../../shared/rule-model.ts";
import type { PersonalExport } from "../game/personal-export.ts";
import type { RulePacket, RuleStore as RuleStoreContract, RuleUpdate, RulesDevice } from "../contracts/rules-services.ts";

/**
 * RuleError uses each of these strings as message, code and accountCode at once, so changing a
 * value changes what the account routes send, while changing a key affects only this code.
 */
export const RULE_STORE_MESSAGES = {
  invalidRule: "INVALID_RULE",
  notFound: "NOT_FOUND",
  addonUpdate: "ADDON_UPDATE",
  ruleChanged: "RULE_CHANGED",
} as const;

export type RuleErrorCode = (typeof RULE_STORE_MESSAGES)[keyof typeof RULE_STORE_MESSAGES];

/** A refusal of the rule store: its message is its code; the account routes answer {code, details}. */
export class RuleError extends ServiceError {
  readonly accountCode: string;
  readonly details: RuleVerdict | undefined;

  constructor(code: string, status = 400, details?: RuleVerdict) {
    super(code, { status, code, safe: true });
    this.name = "RuleError";
    this.accountCode = code;
    this.details = details;
  }
}

export function ruleError(code: string, status = 400, details?: RuleVerdict): RuleError {
  return new RuleError(code, status, details);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The normalised `RuleValue`, or an "INVALID_RULE" refusal carrying the verdict. */
export function checkRuleValue(value: unknown): RuleValue {
  try {
    return checkValue(value);
  } catch (error) {
    // A value that breaks the rule model becomes a 400 with its verdict in details. Other
    // exceptions pass through unchanged, so an internal failure is not blamed on the user's input.
    if (error instanceof RuleValueError) throw ruleError(RULE_STORE_MESSAGES.invalidRule, 400, error.verdict);
    throw error;
  }
}

/** A row of `bf_rule_edits`, columns in table order. */
export interface RuleEditRow {
  user_id: string;
  source_id: string;
  node_id: number;
  revision: string;
  base_json: string;
  value_json: string;
  addon_id: string;
}

// The token hashes the row in table order whatever order the driver returned it in.
function editRecord(edit: RuleEditRow): RuleEditRow {
  // JSON.stringify writes properties in the order they were created, so this literal fixes the
  // order. Columns that SELECT * returns beyond these seven are left out and cannot change the
  // token.
  return {
    user_id: edit.user_id,
    source_id: edit.source_id,
    node_id: edit.node_id,
    revision: edit.revision,
    base_json: edit.base_json,
    value_json: edit.value_json,
    addon_id: edit.addon_id,
  };
}

/**
 * The token is the SHA-256 hex text of the uploaded node together with its edit row, or null
 * without one. It changes when an upload alters the node and also on each stored save, because
 * save writes a fresh random revision even for an equal value. The node goes in exactly as parsed,
 * so list and save must both pass it straight from the stored payload.
 */
export function ruleVersion(node: RuleNode, edit: RuleEditRow | null): string {
  const text = JSON.stringify([node, edit ? editRecord(edit) : null]);
  return createHash("sha256").update(text).digest("hex");
}

export type RuleStatus = "synced" | "pending" | "conflict";

/**
 * `addon` is present only when the node has an edit row. It then holds what the snapshot says,
 * while the rule fields beside it may show the web value.
 */
export type RuleViewNode = RuleNode & { version: string; status: RuleStatus; addon?: RuleValue };

/**
 * ruleView fills everything here except label, which list adds afterwards.
 */
export interface RuleSourceView {
  sourceId: string;
  savedAt: number;
  syncReady: boolean;
  groups: { applyToAll: boolean; nodes: RuleViewNode[] };
  label?: string;
}

function parseValue(text: string): RuleValue {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) throw new TypeError("stored rule value is not a record");
  return value as unknown as RuleValue;
}

/**
 * The addon identity is compared first, since an edit made against another addonId says nothing
 * about this one. Then the stored values decide. With base "< 5s" and web value "< 4s", an addon
 * showing 4s is synced, one still showing 5s is pending, and one showing 6s was changed on both
 * sides and is a conflict.
 */
function status(snapshot: PersonalExport, addon: RuleValue, edit: RuleEditRow): RuleStatus {
  if (edit.addon_id !== snapshot.addonId) return "conflict";
  if (sameRule(addon, parseValue(edit.value_json))) return "synced";
  if (sameRule(addon, parseValue(edit.base_json))) return "pending";
  return "conflict";
}

/** The view of one snapshot with its source's edits (without the device label). */
export function ruleView(snapshot: PersonalExport, edits: readonly RuleEditRow[]): RuleSourceView {
  // The map is keyed by node id alone, so the caller must pass the edits of one source; list
  // filters them for that reason.
  const byNode = new Map(edits.map((edit) => [edit.node_id, edit]));
  const nodes = snapshot.groups.nodes.map((node): RuleViewNode => {
    const edit = byNode.get(node.id) ?? null;
    const version = ruleVersion(node, edit);
    if (!edit) return { ...node, version, status: "synced" };
    const addon = ruleValue(node);
    const state = status(snapshot, addon, edit);
    // For pending and conflict the web value is laid over the node, so the user sees what was
    // typed on the site. When synced the two agree and the node stays as uploaded.
    const shown = state === "synced" ? {} : parseValue(edit.value_json);
    return { ...node, ...shown, version, status: state, addon };
  });
  // syncReady is false when the snapshot carries no addonId as text. In that state save refuses
  // new values with ADDON_UPDATE and pending delivers nothing.
  return {
    sourceId: snapshot.sourceId,
    savedAt: snapshot.savedAt,
    syncReady: typeof snapshot.addonId === "string",
    groups: { applyToAll: snapshot.groups.applyToAll, nodes },
  };
}

/**
 * `version` is the token the client got with the node from list. `value` stays unknown here
 * because save passes it to checkRuleValue, and a discard may omit it.
 */
export interface RuleSaveInput {
  sourceId: string;
  nodeId: number;
  version: string;
  value?: unknown;
}

function checkSaveInput(input: unknown): RuleSaveInput {
  // The order matters: isRecord must hold before the fields are read, and nodeId must be a safe
  // integer before the cast to number is true. Node ids start at 1, so 0 is refused here.
  const ok =
    isRecord(input) &&
    typeof input.sourceId === "string" &&
    input.sourceId.length === 36 &&
    Number.isSafeInteger(input.nodeId) &&
    (input.nodeId as number) >= 1 &&
    typeof input.version === "string";
  if (!ok) throw ruleError(RULE_STORE_MESSAGES.invalidRule);
  return input as unknown as RuleSaveInput;
}

function parseSnapshot(payload: string): PersonalExport {
  const value: unknown = JSON.parse(payload);
  // Only the outline that the methods walk is checked, so a damaged payload stops here instead of
  // failing later in the middle of a find or map.
  if (!isRecord(value) || !isRecord(value.groups) || !Array.isArray(value.groups.nodes)) {
    throw new TypeError("stored snapshot has no rule tree");
  }
  return value as unknown as PersonalExport;
}

// Refusals keep their code; everything else (database, unreadable stored JSON) becomes the
// operator's message with 503, so an outage is not reported as a bad request.
function storeFailure(error: unknown): Error {
  return error instanceof RuleError ? error : databaseFailure(error);
}

export class RuleStore implements RuleStoreContract {
  readonly #pool: Pool;

  constructor(pool: Pool) {
    this.#pool = pool;
  }

  /** Every snapshot of the user with its edits, newest import first. */
  async list(userId: string): Promise<RuleSourceView[]> {
    try {
      // The LEFT JOIN keeps a snapshot that has no matching device row; its label is then null.
      // Ordering by source_id last keeps the order stable when two imports have the same time.
      const snapshots = (await this.#pool.query(
        "SELECT s.source_id, s.payload, d.label FROM bf_private_snapshots s " +
          "LEFT JOIN bf_devices d ON d.source_id = s.source_id AND d.user_id = s.user_id " +
          "WHERE s.user_id = ? ORDER BY s.imported_at DESC, s.source_id",
        [userId],
      )) as { source_id: string; payload: string; label: string | null }[];
      // One query fetches the edits of all sources, which are then split per snapshot in memory,
      // so the number of queries does not grow with the number of sources.
      const edits = (await this.#pool.query("SELECT * FROM bf_rule_edits WHERE user_id = ?", [userId])) as RuleEditRow[];
      return snapshots.map((row) => {
        const view = ruleView(
          parseSnapshot(row.payload),
          edits.filter((edit) => edit.source_id === row.source_id),
        );
        // Without a device label the first eight characters of the source id serve as one.
        return { ...view, label: row.label ?? row.source_id.slice(0, 8) };
      });
    } catch (error) {
      throw storeFailure(error);
    }
  }

  /** Saves or discards the web value of one node; `input.value` is ignored on discard. */
  async save(userId: string, input: unknown, discard = false): Promise<void> {
    // Input and value are checked before a connection is taken, so a malformed request neither
    // occupies the pool nor opens a transaction.
    const { sourceId, nodeId, version, value } = checkSaveInput(input);
    // From here on null means discard; the later branches test `next` and not the flag.
    const next = discard ? null : checkRuleValue(value);
    let connection: PoolConnection | undefined;
    try {
      connection = await this.#pool.getConnection();
      await connection.beginTransaction();
      // The snapshot row first, then the edit row: the import locks in the same order.
      const rows = (await connection.query("SELECT payload FROM bf_private_snapshots WHERE user_id = ? AND source_id = ? FOR UPDATE", [
        userId,
        sourceId,
      ])) as { payload: string }[];
      // The query also names the user, so a source that belongs to someone else gets the same
      // answer as one that does not exist.
      if (rows.length === 0) throw ruleError(RULE_STORE_MESSAGES.notFound, 404);
      const snapshot = parseSnapshot(rows[0]!.payload);
      const node = snapshot.groups.nodes.find((n) => n.id === nodeId);
      if (!node) throw ruleError(RULE_STORE_MESSAGES.notFound, 404);
      // A new edit needs an addonId to be matched against later. A discard needs none, so it still
      // works on such a snapshot.
      if (next && typeof snapshot.addonId !== "string") throw ruleError(RULE_STORE_MESSAGES.addonUpdate);
      const edits = (await connection.query("SELECT * FROM bf_rule_edits WHERE user_id = ? AND source_id = ? AND node_id = ? FOR UPDATE", [
        userId,
        sourceId,
        nodeId,
      ])) as RuleEditRow[];
      // The comparison runs while the transaction holds its row locks. If two tabs send the same
      // token, the first save writes a new revision; the second then computes another token and
      // gets 409 instead of overwriting it.
      if (ruleVersion(node, edits[0] ?? null) !== version) throw ruleError(RULE_STORE_MESSAGES.ruleChanged, 409);
      const current = ruleValue(node);
      // A value equal to the addon's leaves nothing to deliver, so it removes the edit just as a
      // discard does. Deleting where no row exists changes nothing.
      if (!next || sameRule(next, current)) {
        await connection.query("DELETE FROM bf_rule_edits WHERE user_id = ? AND source_id = ? AND node_id = ?", [userId, sourceId, nodeId]);
      } else {
        // The base is taken again from the current snapshot, also when an edit already exists.
        // Saving over a conflict therefore makes it pending against the addon's present value.
        await connection.query(
          "INSERT INTO bf_rule_edits (user_id, source_id, node_id, revision, base_json, value_json, addon_id) VALUES (?, ?, ?, ?, ?, ?, ?) " +
            "ON DUPLICATE KEY UPDATE revision = VALUES(revision), base_json = VALUES(base_json), " +
            "value_json = VALUES(value_json), addon_id = VALUES(addon_id)",
          [userId, sourceId, nodeId, randomUUID(), JSON.stringify(current), JSON.stringify(next), snapshot.addonId],
        );
      }
      await connection.commit();
    } catch (error) {
      // Refusals thrown above come through here too, which ends their transaction and frees the
      // locks. A failing rollback is swallowed so that the first error is the one reported.
      if (connection) await connection.rollback().catch(() => undefined);
      throw storeFailure(error);
    } finally {
      // An error thrown in finally would replace the result or the earlier error, hence the empty
      // catch. The connection is undefined when the pool could not supply one.
      if (connection) await connection.release().catch(() => undefined);
    }
  }

  /** The deliverable edits of the device's source. */
  async pending(device: Pick<RulesDevice, "userId" | "sourceId">): Promise<RulePacket> {
    try {
      const rows = (await this.#pool.query("SELECT payload FROM bf_private_snapshots WHERE user_id = ? AND source_id = ?", [
        device.userId,
        device.sourceId,
      ])) as { payload: string }[];
      // A device that is paired but has not uploaded yet gets a normal empty packet and no error.
      if (rows.length === 0) return { version: 1, addonId: null, updates: [] };
      const snapshot = parseSnapshot(rows[0]!.payload);
      const addonId = typeof snapshot.addonId === "string" ? snapshot.addonId : null;
      const edits = (await this.#pool.query("SELECT * FROM bf_rule_edits WHERE user_id = ? AND source_id = ? ORDER BY node_id", [
        device.userId,
        device.sourceId,
      ])) as RuleEditRow[];
      const nodes = new Map(snapshot.groups.nodes.map((node) => [node.id, node]));
      const updates: RuleUpdate[] = [];
      for (const edit of edits) {
        const node = nodes.get(edit.node_id);
        // An edit is left out when its node has gone from the snapshot, when the addon gives no
        // id, or when it was made against another addonId. The row itself stays in the table.
        if (!node || addonId === null || edit.addon_id !== addonId) continue;
        const current = ruleValue(node);
        const base = parseValue(edit.base_json);
        const value = parseValue(edit.value_json);
        // Only edits that status would call pending go out. If the addon has moved away from the
        // base, sending the value would overwrite a change made in the game; if it already has the
        // value, nothing is left to apply.
        if (!sameRule(current, base) || sameRule(current, value)) continue;
        // The base travels with the value, so the receiver can compare it with what it holds.
        // itemId is 0 for nodes that are not items and for an item node without one.
        updates.push({
          id: node.id,
          kind: node.kind,
          itemId: node.kind === "item" ? (node.itemId ?? 0) : 0,
          revision: edit.revision,
          base,
          value,
        });
      }
      return { version: 1, addonId, updates };
    } catch (error) {
      throw storeFailure(error);
    }
  }
}
