// A migrated hosted database of its own with its registry, and the identities the registry
// tests build their markets from.
import assert from "node:assert/strict";
import { originKey } from "../src/formats/market-identity.ts";
import { MariaDBStore } from "../src/hosted/mariadb-store.ts";
import type { MarketRegistry, RegistryMarket } from "../src/hosted/market-registry.ts";
import { testDatabase } from "./mariadb.ts";

export interface RegistryFixture {
  store: MariaDBStore;
  registry: MarketRegistry;
  sql<T = any>(text: string, values?: unknown[]): Promise<T[]>;
  /** The DB_* settings of the database, for a process of the test's own. */
  env: Record<string, string>;
}

/** Registers the database's removal and the store's closing with `onEnd`. */
export async function registryFixture(onEnd: (cleanup: () => Promise<void>) => void, now: () => number): Promise<RegistryFixture> {
  const db = await testDatabase(onEnd);
  const store = new MariaDBStore(db.options, { now });
  onEnd(() => store.close());
  await store.migrate();
  return { store, registry: store.registry, sql: (text, values) => store.pool.query(text, values), env: db.env };
}

export function liveIdentity(realmId: string | null, faction: string, ruleset: string, realm = "Stormrage", region = "eu") {
  return { version: 2 as const, game: "forever", environment: "live", region, realmId, realm, faction, ruleset };
}

export function identityMarket(identity: Record<string, unknown>): RegistryMarket {
  return { key: originKey(identity), realm: identity.realm as string, faction: identity.faction as string, identity };
}

/** A registry failure with its message, status and code; `code` null: the failure has none. */
export async function rejectsWith(promise: Promise<unknown>, message: string, status?: number, code?: string | null): Promise<void> {
  await assert.rejects(promise, (error: any) => {
    assert.equal(error.message, message);
    if (status !== undefined) assert.equal(error.status, status);
    if (code !== undefined) assert.equal(error.code, code ?? undefined);
    return true;
  });
}

export function spansOf(f: RegistryFixture, origin: string) {
  return f.sql("SELECT from_at, to_at, group_key FROM bf_market_memberships WHERE origin_key = ? ORDER BY from_at", [origin]);
}
