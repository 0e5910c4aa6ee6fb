// The item icon and name caches of one service, built the same way in both modes.
import { join } from "node:path";
import type { ItemDatabaseOrigins, RequestFunction } from "./item-database.ts";
import { ItemIcons } from "./item-icons.ts";
import { ItemNames } from "./item-names.ts";

/** How the caches reach the outside item database; tests point them at a stand-in. */
export interface ItemDatabaseSeams {
  request?: RequestFunction;
  origins?: Partial<ItemDatabaseOrigins>;
}

export function itemCaches(dataDir: string, seams: ItemDatabaseSeams = {}): { icons: ItemIcons; names: ItemNames } {
  const { request, origins } = seams;
  return {
    icons: new ItemIcons(join(dataDir, "item-icons"), { ...(request && { request }), ...(origins && { origins }) }),
    names: new ItemNames(join(dataDir, "item-names"), {
      ...(request && { request }),
      ...(origins?.tooltip && { origin: origins.tooltip }),
    }),
  };
}
