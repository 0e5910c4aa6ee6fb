// A small site for page tests: the service's own static file map (pages, built modules,
// styles, images) and security headers, plus fixture answers for the account, download and presence routes, with
// hooks to hold, replace or fail a page. Listens on 127.0.0.1 only.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { StaticFiles } from "../src/site/static-files.ts";
import { securityHeaders } from "../src/http/http.ts";

/**
 * Runs a local HTTP server that answers a few fixed API routes from mutable fields, then page
 * overrides, then the real static files, and otherwise a 404. A test changes the returned
 * `SiteServer` object while the server runs, and later requests see the change. Each request is
 * logged before it is answered, and the counting methods work from that log. `appRoot` is the
 * directory above this one, from which the static files are served.
 */
const appRoot = join(dirname(fileURLToPath(import.meta.url)), "..");

export const USER_ID = "0f6c2a1e-5b7d-4c3a-9e21-7d3f5a9b1c20";
export const ADMIN_ID = "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d";

export const accounts = {
  signedOut: { available: true, mode: "hosted", user: null },
  user: {
    available: true,
    mode: "hosted",
    user: {
      id: USER_ID,
      email: "mira@example.test",
      locale: "en",
      nickname: "Mirabelle",
      avatar: `/api/community/avatar/${USER_ID}?v=3`,
      admin: false,
    },
    csrf: "c".repeat(43),
    rewards: { balance: 1234, earned: 1300, revision: 4 },
  },
  admin: {
    available: true,
    mode: "hosted",
    user: { id: ADMIN_ID, email: "op@example.test", locale: "fr", nickname: "", avatar: null, admin: true },
    csrf: "d".repeat(43),
    rewards: { balance: 0, earned: 0, revision: 1 },
  },
} as const;

export const releases = {
  published: { available: true, version: "1.4.2", size: 84_500_000, url: "/download/companion/windows" },
  none: { available: false },
} as const;

/**
 * `hold` is awaited first; a `redirect` then wins over `status`, `type` and `html`, which apply
 * only without it.
 */
export type PageOverride = { status?: number; type?: string; html?: string; redirect?: string; hold?: Promise<void> };

export interface SiteServer {
  origin: string;
  /** The reply of GET /api/account/me, or a status to fail with. */
  account: unknown;
  /**
   * Any value but 200 also replaces the `account` body with an error code.
   */
  accountStatus: number;
  /** Held until the promise settles, when set. */
  accountHold: Promise<void> | null;
  release: unknown;
  releaseStatus: number;
  /**
   * Keyed by path without the query. An entry hides a static file of the same path, but not the
   * fixed API routes, which are matched earlier.
   */
  pages: Map<string, PageOverride>;
  /** Every request seen, as "METHOD /path?query", with the browser's fetch mode ("navigate" for a full page load). */
  requests: string[];
  /**
   * Parallel to `requests`: the same index is the same request, so clear both together. Holds an
   * empty string when the client sent no fetch mode.
   */
  modes: string[];
  /**
   * The prefix includes the method, and "GET /home" also counts "GET /home/x" and "GET /home?x=1".
   */
  count(prefix: string): number;
  /** Requests of `prefix` exactly, made in place by page code (not full navigations). */
  fetched(path: string): number;
  navigated(path: string): number;
  close(): Promise<void>;
}

/**
 * The length is taken from the encoded buffer, since a character such as "é" is one in the string
 * but two bytes on the wire.
 */
function sendJSON(reply: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  reply.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": body.length,
    "Cache-Control": "no-store",
  });
  reply.end(body);
}

export async function startSiteServer(): Promise<SiteServer> {
  let origin = "";
  let files: StaticFiles;
  const site: SiteServer = {
    origin: "",
    account: accounts.signedOut,
    accountStatus: 200,
    accountHold: null,
    release: releases.published,
    releaseStatus: 200,
    pages: new Map(),
    requests: [],
    modes: [],
    count: (prefix) => site.requests.filter((r) => r.startsWith(prefix)).length,
    fetched: (path) => site.requests.filter((r, i) => r === `GET ${path}` && site.modes[i] !== "navigate").length,
    navigated: (path) => site.requests.filter((r, i) => r === `GET ${path}` && site.modes[i] === "navigate").length,
    close: () =>
      new Promise((resolve) => {
        // Open connections are cut first; a kept-alive or held one would otherwise keep the
        // `close` callback waiting.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  async function handle(request: IncomingMessage, reply: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", origin);
    const method = request.method ?? "GET";
    // Logged before any hold, so a test can see that a request has arrived while its reply is
    // still pending.
    site.requests.push(`${method} ${url.pathname}${url.search}`);
    site.modes.push(String(request.headers["sec-fetch-mode"] ?? ""));
    // Drains a request body that no route here reads.
    request.resume();
    securityHeaders(reply, false);
    // Lets page code meet a chosen status: `/api/test/status/503` answers 503 with an empty
    // object.
    const status = /^\/api\/test\/status\/(\d{3})$/.exec(url.pathname);
    if (status) return sendJSON(reply, Number(status[1]), {});
    if (url.pathname === "/api/account/me") {
      // Status and body are read after the wait, so a test may change them while the request is
      // held. A rejected hold ends in the 500 below.
      if (site.accountHold) await site.accountHold;
      return sendJSON(reply, site.accountStatus, site.accountStatus === 200 ? site.account : { code: "SERVICE_UNAVAILABLE" });
    }
    if (url.pathname === "/api/public/companion-download") return sendJSON(reply, site.releaseStatus, site.release);
    if (url.pathname === "/api/community/heartbeat" && method === "POST") return sendJSON(reply, 200, { ok: true });
    // Looked up before its hold, so replacing the map entry meanwhile does not affect this
    // request.
    const override = site.pages.get(url.pathname);
    if (override) {
      if (override.hold) await override.hold;
      if (override.redirect) {
        reply.writeHead(302, { Location: override.redirect });
        return void reply.end();
      }
      reply.writeHead(override.status ?? 200, { "Content-Type": override.type ?? "text/html; charset=utf-8", "Cache-Control": "no-store" });
      return void reply.end(override.html ?? "");
    }
    // Only GET reaches the static files; a HEAD for an existing file gets the 404.
    if (method === "GET" && files.lookup(url.pathname)) {
      reply.setHeader("Cache-Control", "no-store");
      return files.serve(reply, url.pathname, url.search);
    }
    reply.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
    reply.end("Page introuvable.");
  }

  const server: Server = createServer((request, reply) => {
    handle(request, reply).catch(() => {
      // After a failure halfway through a reply the headers are already out, and writing them
      // again would throw; the reply is then just ended.
      if (!reply.headersSent) reply.writeHead(500);
      reply.end();
    });
  });
  // Port 0 lets the system choose a free port. The origin is known only after listening, which is
  // why `files` is built afterwards; the caller gets the address once both are ready.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  site.origin = origin;
  // Pages as shipped: the shell tests watch how heads are copied, not the discovery heads.
  files = new StaticFiles({ root: appRoot, hosted: true, origin, render: (html) => html });
  return site;
}

/** A stand-alone site page of the given kind, shaped like the real ones. */
export function sitePage(kind: string, title: string, body: string, { module = "community-ui" } = {}): string {
  // Arguments are inserted unescaped, so `title` and `body` must be valid HTML. The module script
  // is deferred until the page is parsed, while `/account-header.js` runs right after the header,
  // before `main` exists.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<link rel="stylesheet" href="/site-shell.css"><script type="module" src="/${module}.js"></script></head>
<body data-site-page="${kind}"><header class="site-header"><nav class="site-nav"><a href="/home#market">Market</a></nav>
<a id="account-link" href="/account/login">Sign in</a><a id="join-link" href="/account/register">Create account</a></header>
<script src="/account-header.js"></script><main>${body}</main><footer>f</footer></body></html>`;
}
