// The one ordered route table of both modes: the families of the features in their
// dispatch order.
import type { Route } from "../http/router.ts";
import { json, redirect } from "../http/http.ts";
import type { Reach, StaticFiles } from "../site/static-files.ts";
import { publicApiRoute, type PublicApi } from "../market/public-routes.ts";
import { siteGateRoutes, type LegacyDevices, type PrivateAccess } from "../site/private-access.ts";
import { discoveryRoute } from "../site/site-seo.ts";
import type { LocalApi } from "../companion/local-api.ts";
import { localAccountRoute } from "../accounts/account-routes.ts";

export const ROUTES_MESSAGES = {
  hostedRequired: "HOSTED_REQUIRED",
} as const;

/** The services the rows call into; later subsystems add theirs here. */
export interface RouteServices {
  files: StaticFiles;
  /** The public market read model and the item caches (GET /api/public/). */
  publicApi?: PublicApi;
  /** The configured origin: discovery and the site-password boundary need it. */
  origin?: string;
  /** Hosted: the site-password gate, and the device registry's legacy pairing behind it. */
  privateAccess?: PrivateAccess;
  legacyDevices?: LegacyDevices;
  /** The local service API (both modes: on the hosted site, the workspace behind the site password). */
  localApi?: LocalApi;
  /** Hosted: whether the auction house collector runs, for the capability flags. */
  collectorRuns?(): boolean;
}

/** The capability flags that companions read before they use a site. */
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

function fileRow(name: string, files: StaticFiles, reach: Reach): Route {
  return {
    name,
    methods: ["GET"],
    when: ({ path }) => files.lookup(path)?.reach === reach,
    handle: ({ reply, path, url }) => files.serve(reply, path, url.search),
  };
}

/** The route order, top to bottom. Rows of later subsystems go in at their places. */
export function routeTable(services: RouteServices): Route[] {
  const { files, publicApi, origin, privateAccess, legacyDevices, localApi, collectorRuns } = services;
  return [
    // 1. robots.txt and sitemap.xml, before every other route.
    ...(origin !== undefined ? [discoveryRoute(origin)] : []),
    // 2. The old forum's address.
    {
      name: "forum",
      methods: ["GET", "HEAD"],
      paths: ["/forum", "/forum/"],
      handle: ({ reply }) => {
        reply.statusCode = 301;
        reply.setHeader("Location", "/home");
        reply.setHeader("Content-Length", 0);
        reply.end();
      },
    },
    // 3. Early static files, before the address ban.
    fileRow("early-files", files, "early"),
    // 4. Hosted: the address ban.
    // 5. The retention preview of the plan editor, for the hosted site's administrators.
    {
      name: "retention-local",
      mode: "local",
      paths: ["/admin/retention"],
      handle: ({ reply }) => json(reply, { code: ROUTES_MESSAGES.hostedRequired }, 503),
    },
    // 6. /api/community/, /api/admin/, /api/billing/: the community router.
    // 7. Hosted: /api/public/addon/, the addon release service.
    // 8. Hosted: the installer feed and downloads.
    // 9. The capability flags.
    {
      name: "healthz",
      methods: ["GET"],
      paths: ["/healthz"],
      handle: ({ reply, hosted }) => json(reply, health(hosted, collectorRuns?.() ?? false)),
    },
    // 10. The main static list: page scripts, styles, public pages, vendor files, coin images.
    fileRow("files", files, "main"),
    // 11. The public market API: home, search, history, icon, item names.
    ...(publicApi ? [publicApiRoute(publicApi)] : []),
    // 12. Local: the trades of one item, for the chart's trade markers.
    ...(localApi ? localApi.earlyRoutes() : []),
    // 13. The followed markets of an account or a companion.
    // 14. /api/account/: the account routes.
    localAccountRoute(),
    // 15. Hosted: /api/companion/market/, the market feed.
    // 16. Hosted: the companion data routes (profile, transactions, rules, uploads).
    // 17-20. Hosted: the site-password boundary, pairing and login, the login page, then
    // nothing more without a site session.
    ...siteGateRoutes({ access: privateAccess, origin, files, devices: legacyDevices }),
    // 21. The local service API and the operations behind the token.
    ...(localApi ? localApi.routes() : []),
    // 22. Every other mapped path; the local service has no login page.
    {
      name: "local-login",
      mode: "local",
      methods: ["GET"],
      paths: ["/login"],
      handle: ({ reply }) => redirect(reply, "/"),
    },
    fileRow("private-files", files, "end"),
  ];
}
