// The one ordered route table of both modes. A row names what it matches (method, exact
// paths or a prefix, the mode it exists in) and one handler; the first row that takes the
// request answers it. A family owned by another component is one row whose handler says
// whether it took the request (returns false to pass it on).
import type { IncomingMessage, ServerResponse } from "node:http";
import { redirect } from "./http.ts";
import type { Reach, StaticFiles } from "./static-files.ts";
import { publicApiRoute, type PublicApi } from "../market/public-routes.ts";
import { siteGateRoutes, type LegacyDevices, type PrivateAccess, type SiteSession } from "./private-access.ts";
import { discoveryRoute } from "./site-seo.ts";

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
  const { files, publicApi, origin, privateAccess, legacyDevices } = services;
  return [
    // robots.txt and sitemap.xml, before every other route.
    ...(origin !== undefined ? [discoveryRoute(origin)] : []),
    // Early static files, before the address ban.
    fileRow("early-files", files, "early"),
    // The main static list: page scripts, styles, public pages, vendor files, coin images.
    fileRow("files", files, "main"),
    // The public market API: home, search, history, icon, item names.
    ...(publicApi ? [publicApiRoute(publicApi)] : []),
    // Every other mapped path, behind the site-password boundary on the hosted site.
    {
      name: "local-login",
      mode: "local",
      methods: ["GET"],
      paths: ["/login"],
      handle: ({ reply }) => redirect(reply, "/"),
    },
    // Hosted: the site-password boundary, pairing and login, the login page, then nothing
    // more without a site session.
    ...siteGateRoutes({ access: privateAccess, origin, files, devices: legacyDevices }),
    fileRow("private-files", files, "end"),
  ];
}
