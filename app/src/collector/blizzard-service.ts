// The collector assembled for the hosted site: its configuration, the publisher client, the
// cache on the configured folder, and the hosted store's registry, import and lock.
import type { Timers } from "../base/timers.ts";
import type { Collector, CollectorHooks } from "../contracts/collector-services.ts";
import type { MarketRegistry } from "../contracts/hosted-services.ts";
import { BlizzardApiClient, type BlizzardRequest } from "./blizzard-api.ts";
import { BlizzardCache } from "./blizzard-cache.ts";
import { BlizzardCollector } from "./blizzard-collector.ts";
import { loadBlizzardConfig, type BlizzardRegion } from "./blizzard-config.ts";
import { importBlizzardSnapshot, isBlizzardStore, withBlizzardLock } from "./blizzard-import.ts";
import { CollectorError } from "./collector-error.ts";

export const BLIZZARD_REQUIRES_MARIADB = "BLIZZARD_REQUIRES_MARIADB";
const JSON_LIMIT = 32 * 1024 * 1024;

/** The way to the publisher and the clocks; tests give a loopback fake and their own clock. */
export interface BlizzardSeams {
  request?: BlizzardRequest;
  apiOrigins?: Readonly<Record<BlizzardRegion, string>>;
  tokenUrl?: string;
  /** Whole Unix seconds. */
  now?(): number;
  timers?: Timers;
}

export interface BlizzardCollectorHooks extends Partial<CollectorHooks> {
  env?: Record<string, string | undefined>;
  seams?: BlizzardSeams;
}

/** The site's collector, not yet started, or nothing when collection is disabled. */
export function createBlizzardCollector(store: unknown, options: BlizzardCollectorHooks = {}): (Collector & BlizzardCollector) | undefined {
  const config = loadBlizzardConfig(options.env ?? process.env);
  if (!config.enabled) return undefined;
  if (!isBlizzardStore(store)) throw new CollectorError(BLIZZARD_REQUIRES_MARIADB);
  const registry = (store as { registry?: Pick<MarketRegistry, "groupBlizzardMarkets" | "excludeBlizzardNeutral"> }).registry;
  const seams = options.seams ?? {};
  const api = new BlizzardApiClient({
    clientId: config.clientId,
    clientSecret: config.clientSecret,
    maxJsonBytes: JSON_LIMIT,
    request: seams.request,
    apiOrigins: seams.apiOrigins,
    tokenUrl: seams.tokenUrl,
  });
  const cache = new BlizzardCache({ directory: config.directory });
  return new BlizzardCollector({
    api,
    cache,
    regions: config.regions,
    rulesets: config.rulesets,
    intervalSeconds: config.intervalSeconds,
    deduplicateHouses: true,
    invalidate: options.invalidate,
    report: options.report ? (result) => options.report!(result as unknown as Record<string, unknown>) : undefined,
    prepareMarkets: () => registry?.groupBlizzardMarkets() ?? Promise.resolve(),
    excludeMarkets: (keys) => registry?.excludeBlizzardNeutral(keys) ?? Promise.resolve(),
    importSnapshot: (data, importOptions) => importBlizzardSnapshot(store, data, { ...importOptions, now: seams.now }),
    withLock: (run) => withBlizzardLock(store, run),
    now: seams.now,
    timers: seams.timers,
  });
}
