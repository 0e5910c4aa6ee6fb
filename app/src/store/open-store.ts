// Chooses the market store once at start-up from BF_STORAGE.

import path from "node:path";
import { companionPaths } from "../config/local.ts";
import type { Environment } from "../config/web-config.ts";
import { MarketStore } from "./market-store.ts";
import type { Store } from "./store.ts";

export const OPEN_STORE_MESSAGES = {
  storage: "BF_STORAGE doit être sqlite ou mariadb.",
  noHosted: "Le stockage MariaDB n'est pas disponible dans cette version.",
} as const;

export const STORE_FILE = "market.sqlite";

/** The hosted store as start-up sees it: a store that can test its connection and schema. */
export interface HostedStore extends Store {
  connectionCheck(): Promise<unknown>;
  ready(): Promise<unknown>;
}

export interface OpenStoreOptions {
  /** Data folder of the local store; by default the one of the environment. */
  dataDir?: string;
  /** Builds the hosted store from the environment's database settings. */
  hosted?: (env: Environment) => HostedStore;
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
  if (!options.hosted) throw new Error(OPEN_STORE_MESSAGES.noHosted);
  const store = options.hosted(env);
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
