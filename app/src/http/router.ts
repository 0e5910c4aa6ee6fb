// Route rows and the dispatcher. A row names what it matches (method, exact paths or a
// prefix, the mode it exists in) and one handler; the first row that takes the request
// answers it. A family owned by another component is one row whose handler says whether
// it took the request (returns false to pass it on).
import type { IncomingMessage, ServerResponse } from "node:http";

/** The site-password session that the boundary row finds (the gate defines it). */
export interface SiteSession {
  /** Lower-case hexadecimal SHA-256 of the cookie value. */
  readonly key: string;
  /** The session's CSRF value, 64 lower-case hexadecimal digits. */
  readonly csrf: string;
  /** Milliseconds since the Unix epoch. */
  readonly expires: number;
}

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
