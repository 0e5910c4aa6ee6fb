// Private exports and the rows of the hosted tables that the rule and private stores read:
// a migrated database per test file, and users, devices and snapshots inserted as the
// tables define them (the account and device services are not needed for that).
import { createHash, randomUUID } from "node:crypto";
import type { Pool } from "mariadb";
import type { PersonalExport, RuleNode, Transaction } from "../src/game/personal-export.ts";
import { MariaDBStore } from "../src/hosted/mariadb-store.ts";
import { personalFingerprint } from "../src/rules/personal-store.ts";
import { testDatabase } from "./mariadb.ts";

type Context = { after(fn: () => Promise<void> | void): void };

export const ADDON_ID = "a".repeat(40);
export const OTHER_ADDON_ID = "b".repeat(40);

/** A migrated database and its store (pool and registry), closed with `onEnd`. */
export async function migratedStore(t: Context, now: () => number = () => 1_800_000_000): Promise<MariaDBStore> {
  const db = await testDatabase((fn) => t.after(fn));
  const store = new MariaDBStore(db.options, { now });
  t.after(() => store.close());
  await store.migrate();
  return store;
}

/** The root group, a group and two items; rules as the addon saves them. */
export function ruleNodes(): RuleNode[] {
  return [
    { id: 1, parent: null, kind: "group", name: "All items", ruleName: "", rule: "", inherit: false },
    { id: 2, parent: 1, kind: "group", name: "Cloth", ruleName: "Cheap", rule: "price < 1g", inherit: true },
    { id: 3, parent: 2, kind: "item", name: "Linen Cloth", itemId: 2589, ruleName: "", rule: "packprice < 5s", inherit: true },
    { id: 4, parent: 2, kind: "item", name: "Wool Cloth", itemId: 2592, ruleName: "Wool", rule: "price < 9s", inherit: false, speed: true },
  ];
}

export function personalExport(sourceId: string, fields: Partial<PersonalExport> = {}): PersonalExport {
  return {
    format: "brackenfold.personal",
    version: 1,
    sourceId,
    savedAt: 1_700_000_000,
    exportedAt: 1_700_000_100,
    addonId: ADDON_ID,
    groups: { applyToAll: false, nodes: ruleNodes() },
    markets: [],
    ...fields,
  };
}

export function trade(fields: Partial<Transaction> = {}): Transaction {
  return { kind: "buy", time: 1_700_000_000, quantity: 3, total: 10, itemId: 2589, name: "Linen Cloth", ...fields };
}

export interface LinkedDevice {
  id: string;
  sourceId: string;
  userId: string;
  hash: string;
  /** The device token whose SHA-256 is `hash`. */
  token: string;
}

/** An account with one active companion device of its own. */
export async function linkedDevice(pool: Pool, label = "Desk PC"): Promise<LinkedDevice> {
  const userId = randomUUID();
  const token = randomUUID();
  const device = { id: randomUUID(), sourceId: randomUUID(), userId, hash: createHash("sha256").update(token).digest("hex"), token };
  await pool.query("INSERT INTO bf_users (id, email, locale, created_at, verified_at) VALUES (?, ?, 'en', 1, 1)", [
    userId,
    `${userId}@example.test`,
  ]);
  await pool.query(
    "INSERT INTO bf_devices (id, source_id, user_id, label, token_hash, created_at, linked_at) VALUES (?, ?, ?, ?, ?, 1, 1)",
    [device.id, device.sourceId, userId, label, device.hash],
  );
  return device;
}

/** Stores a snapshot row directly, as an earlier import would have left it. */
export async function storeSnapshot(pool: Pool, userId: string, data: PersonalExport, importedAt = 1_700_000_000): Promise<void> {
  await pool.query(
    "INSERT INTO bf_private_snapshots (source_id, user_id, saved_at, imported_at, fingerprint, payload, rules_count, sales_count, purchases_count) " +
      "VALUES (?, ?, ?, ?, ?, ?, 0, 0, 0) ON DUPLICATE KEY UPDATE saved_at = VALUES(saved_at), imported_at = VALUES(imported_at), " +
      "fingerprint = VALUES(fingerprint), payload = VALUES(payload)",
    [data.sourceId, userId, data.savedAt, importedAt, personalFingerprint(data), JSON.stringify(data)],
  );
}

/** The same export with one node changed. */
export function withNode(data: PersonalExport, id: number, fields: Partial<RuleNode>): PersonalExport {
  const nodes = data.groups.nodes.map((node) => (node.id === id ? { ...node, ...fields } : node));
  return { ...data, groups: { ...data.groups, nodes } };
}
