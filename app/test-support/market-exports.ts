// Small valid `MarketExport` records for tests of every stage that reads the format
// (local store, hosted import queue, uploads). Each call returns a fresh copy to mutate.
import type { ExportItem, ExportMarket, ExportPoint, MarketExport } from "../src/formats/market-export.ts";
import type { RealmIdentity } from "../src/formats/market-identity.ts";

export const SOURCE_ID = "6f1c2b9e-3d4a-4e5f-8a7b-9c0d1e2f3a4b";
export const OTHER_SOURCE_ID = "0a9b8c7d-6e5f-4a3b-9c1d-2e3f4a5b6c7d";
/** 2026-01-01T00:00:00Z, the save time of every fixture. */
export const SAVED_AT = 1767225600;
export const HOUR = 3600;

export const LEGACY_KEY = "Ashbringer / Horde";
/** Identity whose origin key is `IDENTITY_KEY`. */
export const IDENTITY: RealmIdentity = {
  version: 2,
  game: "forever",
  environment: "live",
  region: "eu",
  realmId: "5045",
  realm: "Ashbringer",
  faction: "Alliance",
  ruleset: "pvp",
};
export const IDENTITY_KEY = "bf2:forever:live:eu:r5045:Alliance";

/** One export point; `firstSeen` and `lastSeen` span the duration. */
export function point(time: number, values: Partial<ExportPoint> = {}, duration = 0): ExportPoint {
  return { time, duration, firstSeen: time, lastSeen: time + Math.max(0, duration - 1), scans: 1, ...values };
}

function items(start: number): ExportItem[] {
  return [
    {
      id: 2589,
      name: "Linen Cloth",
      classId: 7,
      subclassId: 5,
      points: [
        point(
          start - 6 * HOUR,
          { min: 95, avg: 120, avg10: 101, max: 300, stock: 840, auctions: 37, pricedStock: 840, pricedAuctions: 37, scans: 4 },
          21600,
        ),
        point(start, { min: 100, avg: 125, avg10: 104, max: 310, stock: 900, auctions: 40, pricedStock: 880, pricedAuctions: 39 }),
      ],
    },
    {
      id: 19019,
      name: "Thunderfury, Blessed Blade of the Windseeker",
      classId: 2,
      points: [
        point(start, {
          min: 250000000,
          avg: 250000000,
          avg10: 250000000,
          max: 250000000,
          stock: 1,
          auctions: 1,
          pricedStock: 1,
          pricedAuctions: 1,
        }),
      ],
    },
    // A listing without a buyout: counts without prices.
    { id: 12345, name: "Item #12345", points: [point(start - HOUR, { stock: 3, auctions: 1, pricedStock: 0, pricedAuctions: 0 })] },
  ];
}

/** Version 1: one market known only as "Realm / Faction". */
export function legacyExport(savedAt = SAVED_AT): MarketExport {
  return {
    format: "brackenfold.market",
    version: 1,
    sourceId: SOURCE_ID,
    exportedAt: savedAt + 5,
    savedAt,
    markets: [{ key: LEGACY_KEY, realm: "Ashbringer", faction: "Horde", items: items(savedAt - 60) }],
  };
}

/** Version 2: a market with a realm identity beside a legacy market. */
export function identityExport(savedAt = SAVED_AT): MarketExport {
  const identified: ExportMarket = {
    key: IDENTITY_KEY,
    realm: IDENTITY.realm,
    faction: IDENTITY.faction,
    identity: { ...IDENTITY },
    items: items(savedAt - 120),
  };
  const legacy = legacyExport(savedAt).markets[0]!;
  return { format: "brackenfold.market", version: 2, sourceId: SOURCE_ID, exportedAt: savedAt + 5, savedAt, markets: [identified, legacy] };
}

/**
 * A complete full scan of the identified market finished at `completedAt`, with its
 * contribution and journal entry: eligible for a coin when received up to 300 seconds
 * after the reload.
 */
export function fullScanExport(completedAt = SAVED_AT - 20): MarketExport {
  const data = identityExport(completedAt + 20);
  const market = data.markets[0]!;
  market.items = [
    {
      id: 2589,
      name: "Linen Cloth",
      classId: 7,
      subclassId: 5,
      points: [point(completedAt, { min: 100, avg: 120, stock: 900, auctions: 40 })],
    },
    {
      id: 2592,
      name: "Wool Cloth",
      classId: 7,
      subclassId: 5,
      points: [point(completedAt, { min: 300, avg: 320, stock: 200, auctions: 12 })],
    },
    {
      id: 19019,
      name: "Thunderfury, Blessed Blade of the Windseeker",
      classId: 2,
      points: [point(completedAt, { min: 250000000, avg: 250000000, stock: 1, auctions: 1 })],
    },
  ];
  data.contribution = {
    market: IDENTITY_KEY,
    startedAt: completedAt - 45,
    completedAt,
    reloadedAt: completedAt + 10,
    elapsedMs: 1200,
    auctionCount: 53,
    itemCount: 3,
  };
  data.fullScans = [{ market: IDENTITY_KEY, time: completedAt, sequence: 7, auctionCount: 53, itemCount: 3 }];
  return data;
}

/**
 * A large export for bounds and load tests: `markets` legacy markets of `items` items each,
 * `points` hourly points per item ending at `savedAt`.
 */
export function syntheticExport(options: { markets?: number; items?: number; points?: number; savedAt?: number } = {}): MarketExport {
  const { markets = 1, items: itemCount = 10, points: pointCount = 24, savedAt = SAVED_AT } = options;
  const list: ExportMarket[] = [];
  for (let m = 0; m < markets; m += 1) {
    const marketItems: ExportItem[] = [];
    for (let i = 0; i < itemCount; i += 1) {
      const id = 1 + i;
      const points: ExportPoint[] = new Array(pointCount);
      for (let p = 0; p < pointCount; p += 1) {
        const time = savedAt - (pointCount - p) * HOUR;
        const price = 100 + ((id * 7 + p * 13) % 1000);
        points[p] = {
          time,
          duration: HOUR,
          firstSeen: time,
          lastSeen: time + HOUR - 1,
          scans: 2,
          min: price,
          avg: price + 10,
          avg10: price + 2,
          max: price * 3,
          stock: 10,
          auctions: 3,
          pricedStock: 10,
          pricedAuctions: 3,
        };
      }
      marketItems.push({ id, name: `Item #${id}`, points });
    }
    list.push({ key: `Realm ${m + 1} / Horde`, realm: `Realm ${m + 1}`, faction: "Horde", items: marketItems });
  }
  return { format: "brackenfold.market", version: 1, sourceId: SOURCE_ID, exportedAt: savedAt, savedAt, markets: list };
}
