// A loopback stand-in for the hosted site, for what the real one does not do on demand
// (a job kept queued, 429 and 5xx, refusals, redirects, missing capabilities). Every
// request is recorded with its decoded body; a test replaces the answer of a path.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync } from "node:zlib";

export const FIXTURE_TOKEN = `bf_${"T".repeat(43)}`;
export const FIXTURE_JOB = "f".repeat(64);

export interface SeenRequest {
  method: string;
  /**
   * Includes the query as sent, unlike the keys of `routes`.
   */
  path: string;
  headers: IncomingMessage["headers"];
  /** JSON bodies parsed, gzip bodies unpacked and parsed. */
  body: unknown;
}

/**
 * Without a `body` the reply is empty; `headers` can override the default JSON content type.
 */
export interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export type Handler = (request: SeenRequest) => Answer;

export interface FixtureSite {
  origin: string;
  requests: SeenRequest[];
  /**
   * The default `/healthz` reads this at each request, so a test can change or remove a capability
   * while the site runs.
   */
  health: Record<string, unknown>;
  /** Answers by path (without query); the defaults pair and acknowledge at once. */
  routes: Map<string, Handler>;
  /** Requests of this path, with any query. */
  seen(path: string): SeenRequest[];
  close(): Promise<void>;
}

/**
 * Each site starts with its own copy, so changes to one site's `health` stay out of the others.
 */
export const HOSTED_HEALTH = {
  status: "ok",
  companion: 1,
  accountLogin: 1,
  personalImports: 1,
  incrementalImports: 1,
  scanRewards: 1,
  fullScanTracking: 1,
  marketIdentity: 2,
};

/**
 * Never throws: an empty body gives undefined, and one that cannot be unpacked or parsed comes
 * back as text, so the request is still recorded.
 */
function decode(raw: Buffer, type: string | undefined): unknown {
  if (raw.length === 0) return undefined;
  try {
    if (type === "application/gzip") return JSON.parse(gunzipSync(raw).toString("utf8"));
    return JSON.parse(raw.toString("utf8"));
  } catch {
    return raw.toString("utf8");
  }
}

export async function startFixtureSite(): Promise<FixtureSite> {
  const requests: SeenRequest[] = [];
  const site: FixtureSite = {
    origin: "",
    requests,
    health: { ...HOSTED_HEALTH },
    routes: new Map(),
    // Matches the path itself or the path followed by a query: `/a` finds `/a?x=1` but neither
    // `/ab` nor `/a/b`.
    seen: (path) => requests.filter((r) => r.path === path || r.path.startsWith(`${path}?`)),
    close: () =>
      new Promise((resolve) => {
        // Ends connections still open, which would otherwise keep the close callback waiting.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const defaults: Record<string, Handler> = {
    "/healthz": () => ({ status: 200, body: site.health }),
    "/api/companion/login": ({ body }) => ({
      status: 200,
      body: { token: FIXTURE_TOKEN, id: "d1", sourceId: (body as { sourceId: string }).sourceId, accountLinked: true },
    }),
    "/api/companion/pair": ({ body }) => ({
      status: 200,
      body: { token: FIXTURE_TOKEN, id: "d1", sourceId: (body as { sourceId: string }).sourceId },
    }),
    "/api/companion/import": ({ body }) => {
      // The reply repeats the request's own `sourceId` and `savedAt`, while the counts and rewards
      // are fixed whatever was sent.
      const { sourceId, savedAt } = body as { sourceId: string; savedAt: number };
      return {
        status: 200,
        body: { ok: true, sourceId, savedAt, items: 1, points: 1, rewards: { balance: 3, earned: 4, revision: 2, credited: true } },
      };
    },
    "/api/companion/personal": ({ body }) => {
      const { sourceId, savedAt } = body as { sourceId: string; savedAt: number };
      return { status: 200, body: { ok: true, sourceId, savedAt } };
    },
  };
  const server = createServer((request: IncomingMessage, reply: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Answers only once the whole body has arrived, so handlers get it decoded.
    request.on("end", () => {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      const seen: SeenRequest = {
        method: request.method ?? "GET",
        path: url.pathname + url.search,
        headers: request.headers,
        body: decode(Buffer.concat(chunks), request.headers["content-type"]),
      };
      // Recorded before the handler runs, so a handler that counts `requests` to vary its answer
      // finds the current one included.
      requests.push(seen);
      // Looked up per request by path without query, the test's handler first. A route set or
      // deleted midway applies from the next request, and deleting it brings the default back.
      const handler = site.routes.get(url.pathname) ?? defaults[url.pathname];
      const answer = handler ? handler(seen) : { status: 404, body: { code: "NOT_FOUND" } };
      const text = answer.body === undefined ? "" : JSON.stringify(answer.body);
      reply.writeHead(answer.status, { "Content-Type": "application/json", ...answer.headers });
      reply.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The port is known only after listening, so `origin` stays empty until here.
  site.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return site;
}
