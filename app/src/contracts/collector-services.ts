// What the service core uses of the auction house collector (hosted mode).
import type { BackgroundClient } from "./background-client.ts";

/** The hooks given to `createBlizzardCollector(store, hooks)`. */
export interface CollectorHooks {
  /** Drops the public read model's caches after an import. */
  invalidate(): void;
  /** One run report; the server logs it as JSON. */
  report(report: Record<string, unknown>): void;
}

/** The collector, absent when disabled; a bad configuration fails its creation. */
export type Collector = BackgroundClient;

/** `loadBlizzardConfig(env)`: a missing file means not enabled. */
export interface CollectorConfig {
  enabled: boolean;
}
