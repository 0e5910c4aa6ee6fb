// The one ordered route table of both modes. A row names what it matches (method, exact
// paths or a prefix, the mode it exists in) and one handler; the first row that takes the
// request answers it. A family owned by another component is one row whose handler says
// whether it took the request (returns false to pass it on).
import type { IncomingMessage, ServerResponse } from "node:http";
import { json, redirect } from "./http.ts";
import type { Reach, StaticFiles } from "./static-files.ts";
import { publicApiRoute, type PublicApi } from "../market/public-routes.ts";
import { siteGateRoutes, type LegacyDevices, type PrivateAccess, type SiteSession } from "./private-access.ts";
import { discoveryRoute } from "./site-seo.ts";
import type { LocalApi } from "./local-api.ts";
import { localAccountRoute } from "../accounts/account-routes.ts";

export const MESSAGES = {
  hostedRequired: "HOSTED_REQUIRED",
} as const;

export interface RouteContext {
  request: IncomingMessage;
  reply: ServerResponse;
  url: URL;
  method: string;
  path: string;
  hosted: boolean;
  /** Hosted: the site-password session, set at the boundary for the rows behind it. */
  siteSession?: SiteSession | null;
}

export interface Route {
  /** Names the row in tests and logs. */
  name: string;
  /** The row exists only in this mode; in the other it is skipped. */
  mode?: "local" | "hosted";
  methods?: readonly string[];
  /** Exact paths. */
  paths?: ReadonlySet<string> | readonly string[];
  prefix?: string;
  /** Any further condition, tested after the fields above. */
  when?(context: RouteContext): boolean;
  /** Answers the request; `false` means the row did not take it after all. */
  handle(context: RouteContext): Promise<boolean | void> | boolean | void;
}

function matches(route: Route, context: RouteContext): boolean {
  if (route.mode && route.mode !== (context.hosted ? "hosted" : "local")) return false;
  if (route.methods && !route.methods.includes(context.method)) return false;
  if (route.paths) {
    const has = route.paths instanceof Set ? route.paths.has(context.path) : (route.paths as readonly string[]).includes(context.path);
    if (!has) return false;
  }
  if (route.prefix !== undefined && !context.path.startsWith(route.prefix)) return false;
  return route.when ? route.when(context) : true;
}

export class Router {
  readonly routes: readonly Route[];
  readonly #hosted: boolean;

  constructor(routes: readonly Route[], hosted: boolean) {
    this.routes = routes;
    this.#hosted = hosted;
  }

  /** The pipeline's dispatch: true when a row answered. */
  readonly dispatch = async (request: IncomingMessage, reply: ServerResponse, url: URL): Promise<boolean> => {
    const context: RouteContext = { request, reply, url, method: request.method ?? "GET", path: url.pathname, hosted: this.#hosted };
    for (const route of this.routes) {
      if (!matches(route, context)) continue;
      const taken = await route.handle(context);
      if (taken !== false) return true;
    }
    return false;
  };
}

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
      handle: ({ reply }) => json(reply, { code: MESSAGES.hostedRequired }, 503),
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
