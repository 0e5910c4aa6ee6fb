// Services started by tests never reach the real item database: its lookups fail at once,
// as when it is down, so pages show their id and icon fallbacks without waiting.
import type { ItemDatabaseSeams } from "../src/market/item-caches.ts";

export const NO_ITEM_DATABASE: ItemDatabaseSeams = {
  request: () => Promise.reject(new Error("no item database in tests")),
};
