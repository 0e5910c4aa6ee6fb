// Chooses the market store once at start-up from BF_STORAGE: the companion's SQLite file, or
// the hosted site's MariaDB store once its connection and schema are proven.

import path from "node:path";
import { companionPaths } from "../config/local.ts";
import type { Environment } from "../config/web-config.ts";
import { databaseOptions } from "../hosted/database-options.ts";
import { MariaDBStore } from "../hosted/mariadb-store.ts";
import { MarketStore } from "../store/market-store.ts";
import type { Store } from "../store/store.ts";

export const OPEN_STORE_MESSAGES = {
  storage: "BF_STORAGE doit être sqlite ou mariadb.",
} as const;

export const STORE_FILE = "market.sqlite";

export interface OpenStoreOptions {
  /** Data folder of the local store; by default the one of the environment. */
  dataDir?: string;
  /** Wall clock in milliseconds for the local store. */
  now?: () => number;
}

export async function openStore(env: Environment = process.env, options: OpenStoreOptions = {}): Promise<Store> {
  const storage = env.BF_STORAGE ?? "";
  if (storage === "" || storage === "sqlite") {
    const dataDir = options.dataDir ?? companionPaths(env).dataDir;
    return new MarketStore({ file: path.join(dataDir, STORE_FILE), now: options.now });
  }
  if (storage !== "mariadb") throw new Error(OPEN_STORE_MESSAGES.storage);
  const store = new MariaDBStore(databaseOptions(env));
  try {
    await store.connectionCheck();
    await store.ready();
  } catch (error) {
    // The service refuses to start: release the pool before passing the failure on.
    await store.close().catch(() => undefined);
    throw error;
  }
  return store;
}
