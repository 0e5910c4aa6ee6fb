// A collector on the private MariaDB store, a cache folder of its own and the publisher fake,
// with a clock the test moves; and the house payloads the fake serves.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BlizzardApiClient } from "../src/collector/blizzard-api.ts";
import { BlizzardCache } from "../src/collector/blizzard-cache.ts";
import { BlizzardCollector, type BlizzardCollectorOptions } from "../src/collector/blizzard-collector.ts";
import { importBlizzardSnapshot, withBlizzardLock } from "../src/collector/blizzard-import.ts";
import type { MariaDBStore } from "../src/hosted/mariadb-store.ts";
import { FakeBlizzard } from "./fake-blizzard.ts";

/** 2027-01-15, a whole hour. */
export const COLLECTOR_NOW = 1_800_000_000 - (1_800_000_000 % 3600);

/**
 * Takes whole seconds and gives the form HTTP headers use: 1800000000 becomes "Fri, 15 Jan 2027
 * 08:00:00 GMT".
 */
export function httpDate(seconds: number): string {
  return new Date(seconds * 1000).toUTCString();
}

/** Auction rows: [item, buyout, quantity]; listing ids from `first`. */
export function auctions(rows: ReadonlyArray<readonly [number, number, number?]>, first = 1): Record<string, unknown> {
  // A row without a quantity counts as 1. Ids follow the row order from `first`, so two lists
  // meant to hold different listings need ranges that do not overlap.
  return {
    _links: { self: { href: "https://example.invalid/auctions" } },
    auctions: rows.map(([item, buyout, quantity = 1], i) => ({ id: first + i, item: { id: item }, quantity, buyout })),
  };
}

/** Commodity rows: [item, unit price, quantity]. */
export function commodities(rows: ReadonlyArray<readonly [number, number, number]> = [], first = 900_000): Record<string, unknown> {
  // Ids start at 900000 by default, which keeps them apart from auction rows numbered from 1.
  return { auctions: rows.map(([item, unit, quantity], i) => ({ id: first + i, item: { id: item }, quantity, unit_price: unit })) };
}

export interface CollectorWorld {
  fake: FakeBlizzard;
  cache: BlizzardCache;
  api: BlizzardApiClient;
  directory: string;
  /**
   * The clock in seconds. The collector and the import read it through closures at each call, so
   * assigning a new value moves time for collectors already built.
   */
  now: number;
  invalidations: number;
  reports: unknown[];
  collector(options?: Partial<BlizzardCollectorOptions>): BlizzardCollector;
  /** Serves a house's two endpoints at `lastModified` seconds. */
  house(ruleset: number, house: number, data: { auctions: unknown; commodities?: unknown; at: number; tag?: string }): void;
  index(ruleset: number, houses: unknown[], region?: string): void;
}

/**
 * Each cleanup is registered as soon as its resource exists, so a failure in a later step still
 * closes the fake and removes the folder.
 */
export async function collectorWorld(store: MariaDBStore, onEnd: (cleanup: () => unknown) => void): Promise<CollectorWorld> {
  const fake = await FakeBlizzard.start();
  onEnd(() => fake.close());
  const directory = mkdtempSync(join(tmpdir(), "bf-collector-"));
  onEnd(() => rmSync(directory, { recursive: true, force: true }));
  const cache = new BlizzardCache({ directory: join(directory, "blizzard-data") });
  const api = new BlizzardApiClient({ clientId: fake.clientId, clientSecret: fake.clientSecret, ...fake.hosts });
  const world: CollectorWorld = {
    fake,
    cache,
    api,
    directory,
    now: COLLECTOR_NOW,
    invalidations: 0,
    reports: [],
    // Every call builds a new collector over the same api, cache and store, so a second one starts
    // from what the first left behind. The caller's options are spread last and replace any
    // default here.
    collector(options = {}) {
      return new BlizzardCollector({
        api,
        cache,
        // `now` comes after the spread, so the world's clock wins over one passed in the options.
        importSnapshot: (data, o) => importBlizzardSnapshot(store, data, { ...o, now: () => world.now }),
        withLock: (run) => withBlizzardLock(store, run),
        invalidate: () => world.invalidations++,
        excludeMarkets: (keys) => store.registry.excludeBlizzardNeutral(keys),
        prepareMarkets: () => store.registry.groupBlizzardMarkets(),
        report: (result) => world.reports.push(result),
        now: () => world.now,
        regions: ["eu"],
        rulesets: [1],
        ...options,
      });
    },
    // Both etags derive from `tag`, which defaults to the time: a new `at` changes the etags and
    // the date together, while a fixed `tag` with a later `at` moves only the date. Without
    // commodities an empty list is served.
    house(ruleset, house, { auctions: a, commodities: c = commodities(), at, tag = String(at) }) {
      const lastModified = httpDate(at);
      fake.set("eu", FakeBlizzard.path(ruleset, house), { data: a, etag: `"a${tag}"`, lastModified });
      fake.set("eu", FakeBlizzard.path(ruleset, `${house}/commodities`), { data: c, etag: `"c${tag}"`, lastModified });
    },
    index(ruleset, houses, region = "eu") {
      fake.set(region, FakeBlizzard.path(ruleset, "index"), { data: { auctions: houses } });
    },
  };
  return world;
}
