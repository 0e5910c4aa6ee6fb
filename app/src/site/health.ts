// The capability flags that companions read before they use a site (GET /healthz).
import { json } from "../http/http.ts";
import type { Route } from "../http/router.ts";

/** Each flag is 1 on the hosted site, 0 on the local service; `blizzardPrices` while the collector runs. */
export function health(hosted: boolean, collectorRuns: boolean): Record<string, string | number> {
  const flag = hosted ? 1 : 0;
  return {
    status: "ok",
    companion: 1,
    accountLogin: flag,
    personalImports: flag,
    incrementalImports: flag,
    scanRewards: flag,
    fullScanTracking: flag,
    marketIdentity: hosted ? 2 : 0,
    blizzardPrices: collectorRuns ? 1 : 0,
  };
}

/** `collectorRuns` tells whether the auction house collector runs (hosted). */
export function healthRoutes(collectorRuns?: () => boolean): Route[] {
  return [
    {
      name: "healthz",
      methods: ["GET"],
      paths: ["/healthz"],
      handle: ({ reply, hosted }) => json(reply, health(hosted, collectorRuns?.() ?? false)),
    },
  ];
}
