// Small addon databases for the snapshot reader, the save sync and the watcher: one
// market with one item, the addon id, a rule tree and a trade, as plain data for
// `FakeAccount.save`.
export const SOURCE = "6f1c2b9e-3d4a-4e5f-8a7b-9c0d1e2f3a4b";
export const ADDON_ID = "0123456789abcdef0123456789abcdef01234567";
export const MARKET = "Ashbringer / Horde";
export const SCAN = 1767225600;

export interface DbOptions {
  /** Price of the item's last scan; a new price makes a new export. */
  price?: number;
  time?: number;
  /** A trade the private export refuses (the price export is unaffected). */
  badTrade?: boolean;
  /** Leaves the markets without any price history. */
  empty?: boolean;
}

export function addonDb(options: DbOptions = {}): Record<string, unknown> {
  const { price = 1100, time = SCAN } = options;
  const trade = options.badTrade
    ? { kind: "gift", time: time - 60, quantity: 1, total: 5 }
    : { kind: "sale", time: time - 60, quantity: 2, total: 2400, id: "tx:1", reason: "AH" };
  const items = options.empty
    ? {}
    : {
        "25": {
          name: "Épée",
          classId: 2,
          subclassId: 7,
          history: [
            { time: time - 600, min: 1200, avg: 1300, quantity: 4 },
            { time, min: price },
          ],
        },
      };
  return {
    cloudRulesId: ADDON_ID,
    groups: { applyToAll: false, nodes: [{ id: 1, kind: "group", name: "All items", rule: "Price < 5c" }] },
    markets: {
      [MARKET]: {
        lastScan: time,
        historyToken: `${time}:1`,
        items,
        transactions: { items: { "25": [trade] } },
      },
    },
  };
}
