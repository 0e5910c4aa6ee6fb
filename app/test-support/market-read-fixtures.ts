// Builders for read-model tests: exports whose points sit at offsets before a
// chosen "now", and a real SQLite store in a temporary folder.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ExportItem, MarketExport } from "../src/formats/market-export.ts";
import { MarketStore } from "../src/store/market-store.ts";
import { point } from "./market-exports.ts";

export interface ItemSpec {
  id: number;
  name: string;
  classId?: number;
  subclassId?: number;
  /** [seconds before now, average of the lowest ten] pairs. */
  prices: [number, number][];
}

export function readExport(source: string, now: number, markets: Record<string, ItemSpec[]>, savedAt = now): MarketExport {
  return {
    format: "brackenfold.market",
    version: 1,
    sourceId: source,
    exportedAt: savedAt,
    savedAt,
    markets: Object.entries(markets).map(([key, items]) => ({
      key,
      realm: key.split(" / ")[0],
      faction: key.split(" / ")[1] ?? "Unknown",
      items: items.map(({ prices, ...item }): ExportItem => ({
        ...item,
        points: prices.map(([before, avg10]) => point(now - before, { min: avg10, avg: avg10, avg10, stock: 10, pricedStock: 10 })),
      })),
    })),
  };
}

export function temporaryStore(): { store: MarketStore; dispose(): Promise<void> } {
  const folder = mkdtempSync(join(tmpdir(), "bf-read-"));
  const store = new MarketStore({ file: join(folder, "market.sqlite") });
  return {
    store,
    async dispose() {
      await store.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
