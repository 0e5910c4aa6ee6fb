// Pages, scripts, styles and images come only from this fixed map of public paths to shipped
// files: no part of a request is ever joined to a folder, so configuration, password and
// source files cannot be reached however the path is written.
import type { ServerResponse } from "node:http";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { InternalError } from "../base/errors.ts";
import { redirect } from "../http/http.ts";
import type { Route } from "../http/router.ts";
import { renderSitePage } from "./site-seo.ts";

export const STATIC_FILES_MESSAGES = {
  missing: "Fichier de l’application manquant",
} as const;

export const TYPES = {
  script: "text/javascript; charset=utf-8",
  style: "text/css; charset=utf-8",
  page: "text/html; charset=utf-8",
  png: "image/png",
  svg: "image/svg+xml",
  ico: "image/x-icon",
  jpeg: "image/jpeg",
  text: "text/plain; charset=utf-8",
} as const;

/**
 * Where in the route order a file is reachable: `early` before the address ban, `main`
 * before the public API, `login` (hosted) without a site session, `end` behind the
 * site-password boundary, `guarded` only through its own route.
 */
export type Reach = "early" | "main" | "login" | "end" | "guarded";

export interface StaticFile {
  /** Absolute file name. */
  file: string;
  type: string;
  page: boolean;
  reach: Reach;
}

export const SCRIPTS = [
  "site-shell",
  "view-lifecycle",
  "plan-contract",
  "admin-markets-ui",
  "admin-plans-ui",
  "admin-retention",
  "admin-retention-model",
  "billing-protection-ui",
  "followed-markets-ui",
  "followed-markets-contract",
  "account-header",
  "community-ui",
  "premium-ui",
  "premium-tokens-ui",
  "premium-paid-ui",
  "paypal-buttons",
  "member-ui",
  "price-editor",
  "admin-users-ui",
  "admin-ui",
  "companion-download",
  "chart-drawings",
  "chart-drawing-geometry",
  "chart-preferences",
  "chart-trend",
  "coin-price-axis",
  "chart-point-tooltip",
  "home",
  "account",
  "account-devices",
  "i18n",
  "trade-chart",
  "item-icon",
  "item-names",
  "site-copy",
  "market-ticker",
  "market-format",
  "market-sparkline",
  "market-picker",
  "market-chart",
  "market-search",
  "market-movers",
  "market-api",
  "rules",
  "rule-model",
  "rule-language",
  "rule-ui",
  "rule-completion",
  "rule-completion-ui",
  "app",
  "companion",
  "login",
] as const;
export const STYLES = [
  "site-shell",
  "followed-markets",
  "admin-retention",
  "community",
  "admin-users",
  "companion-download",
  "rules",
  "chart-details",
  "home",
  "style",
] as const;
export const PNG_IMAGES = ["contribution-coin", "favicon", "apple-touch-icon", "site-logo", "discord-mark"] as const;
export const SVG_IMAGES = ["companion-mark", "microsoft-store-en", "microsoft-store-fr", "favicon"] as const;
export const ICONS = ["favicon"] as const;
export const COINS = ["gold", "silver", "copper"] as const;

/** Served before the address ban, so that a banned visitor still sees the community pages. */
const EARLY = new Set([
  "/site-shell.js",
  "/view-lifecycle.js",
  "/site-shell.css",
  "/favicon.png",
  "/apple-touch-icon.png",
  "/site-logo.png",
  "/discord-mark.png",
  "/admin-retention.css",
  "/admin-retention.js",
  "/admin-retention-model.js",
  "/admin",
  "/premium",
  "/legal",
  "/privacy",
  "/withdrawal",
  "/account/profile",
  "/account-header.js",
  "/community-ui.js",
  "/admin-users-ui.js",
  "/admin-users.css",
  "/premium-ui.js",
  "/premium-tokens-ui.js",
  "/premium-paid-ui.js",
  "/paypal-buttons.js",
  "/billing-protection-ui.js",
  "/member-ui.js",
  "/price-editor.js",
  "/community.css",
]);
/** The hosted site's login page and what it loads; behind the boundary in local mode. */
const LOGIN = new Set(["/login", "/login.js", "/style.css"]);
/** The private workspace and the companion's own page, always behind the boundary. */
const PRIVATE = new Set([
  "/manage",
  "/app.js",
  "/companion.js",
  "/desktop",
  "/desktop.js",
  "/desktop-texts.js",
  "/desktop-view.js",
  "/desktop.css",
]);

function reachOf(path: string, hosted: boolean): Reach {
  if (path === "/admin/retention") return "guarded";
  if (EARLY.has(path)) return "early";
  if (path === "/") return hosted ? "main" : "end";
  if (LOGIN.has(path)) return hosted ? "login" : "end";
  if (PRIVATE.has(path)) return "end";
  return "main";
}

function vendorFolder(): string {
  const require = createRequire(import.meta.url);
  return dirname(require.resolve("lightweight-charts/package.json"));
}

/** The map of one mode: built once at start-up from the application folder `root`. */
export function staticFileMap(root: string, hosted: boolean): Map<string, StaticFile> {
  const entries: Array<[string, string, string]> = [];
  const pub = (name: string): string => join(root, "public", name);
  for (const name of SCRIPTS) entries.push([`/${name}.js`, join(root, "public", "build", `${name}.js`), TYPES.script]);
  for (const name of STYLES) entries.push([`/${name}.css`, pub(`${name}.css`), TYPES.style]);
  for (const name of PNG_IMAGES) entries.push([`/${name}.png`, pub(`${name}.png`), TYPES.png]);
  for (const name of SVG_IMAGES) entries.push([`/${name}.svg`, pub(`${name}.svg`), TYPES.svg]);
  for (const name of ICONS) entries.push([`/${name}.ico`, pub(`${name}.ico`), TYPES.ico]);
  for (const name of COINS) entries.push([`/assets/coins/${name}.jpg`, pub(join("assets", "coins", `${name}.jpg`)), TYPES.jpeg]);
  if (!hosted) {
    for (const name of ["desktop", "desktop-texts", "desktop-view"])
      entries.push([`/${name}.js`, join(root, "public", "build", `${name}.js`), TYPES.script]);
    entries.push(["/desktop.css", pub("desktop.css"), TYPES.style]);
    entries.push(["/desktop", pub("desktop.html"), TYPES.page]);
  }
  const pages: Array<[string[], string]> = [
    [["/"], hosted ? "home.html" : "index.html"],
    [["/home", "/market"], "home.html"],
    [["/manage"], "index.html"],
    [["/admin", "/premium", "/legal", "/privacy", "/withdrawal", "/account/profile"], "community.html"],
    [["/admin/retention"], "admin-plans-preview.html"],
    [["/account", "/account/login", "/account/register", "/account/verify", "/account/forgot", "/account/reset"], "account.html"],
    [["/account/rules"], "rules.html"],
    [["/login"], "login.html"],
  ];
  for (const [paths, file] of pages) for (const path of paths) entries.push([path, pub(file), TYPES.page]);
  const vendor = vendorFolder();
  entries.push(["/vendor/charts.js", join(vendor, "dist", "lightweight-charts.standalone.production.mjs"), TYPES.script]);
  entries.push(["/vendor/NOTICE", join(root, "THIRD_PARTY_NOTICES.txt"), TYPES.text]);
  entries.push(["/vendor/LICENSE", join(vendor, "LICENSE"), TYPES.text]);

  const map = new Map<string, StaticFile>();
  for (const [path, file, type] of entries) {
    map.set(path, { file, type, page: type === TYPES.page, reach: reachOf(path, hosted) });
  }
  return map;
}

/** The head rewriting of public pages: the site's discovery renderer unless a test swaps it. */
export type PageRenderer = (html: string, url: URL) => string;

/** The payment page step of `/premium`, present when the PayPal provider is available. */
export interface PaymentPage {
  available(): Promise<boolean> | boolean;
  page(html: string): { html: string; headers: Record<string, string> };
}

export interface StaticFilesOptions {
  root: string;
  hosted: boolean;
  origin: string;
  render?: PageRenderer;
  payment?: PaymentPage;
}

export class StaticFiles {
  readonly files: ReadonlyMap<string, StaticFile>;
  readonly #options: StaticFilesOptions;

  constructor(options: StaticFilesOptions) {
    this.#options = options;
    this.files = staticFileMap(options.root, options.hosted);
  }

  /** The map entry of a public path, or null: nothing outside the map is ever read. */
  lookup(path: string): StaticFile | null {
    return this.files.get(path) ?? null;
  }

  /** Sends the mapped file of `path`; `query` is the request's search text ("" or "?..."). */
  async serve(reply: ServerResponse, path: string, query = ""): Promise<void> {
    const entry = this.files.get(path);
    if (!entry) throw new InternalError(`${STATIC_FILES_MESSAGES.missing} : aucune entrée pour ${path}`);
    let bytes: Buffer;
    try {
      bytes = await readFile(entry.file);
    } catch (error) {
      // A shipped file that is missing is a broken installation, not the client's fault.
      throw new InternalError(`${STATIC_FILES_MESSAGES.missing} : ${entry.file}`, { cause: error });
    }
    const { hosted, origin, render = renderSitePage, payment } = this.#options;
    let headers: Record<string, string> = {};
    if (entry.page && (hosted || path !== "/")) {
      let html = bytes.toString("utf8");
      html = render(html, new URL(origin + path + query));
      if (path === "/premium" && payment && (await payment.available())) {
        const paid = payment.page(html);
        html = paid.html;
        headers = paid.headers;
      }
      bytes = Buffer.from(html, "utf8");
    }
    reply.statusCode = 200;
    reply.setHeader("Content-Type", entry.type);
    for (const [name, value] of Object.entries(headers)) reply.setHeader(name, value);
    reply.setHeader("Content-Length", bytes.length);
    reply.end(bytes);
  }
}

function fileRow(name: string, files: StaticFiles, reach: Reach): Route {
  return {
    name,
    methods: ["GET"],
    when: ({ path }) => files.lookup(path)?.reach === reach,
    handle: ({ reply, path, url }) => files.serve(reply, path, url.search),
  };
}

/** The early files, served before the address ban. */
export function earlyFileRoutes(files: StaticFiles): Route[] {
  return [fileRow("early-files", files, "early")];
}

/** The main static list: page scripts, styles, public pages, vendor files, coin images. */
export function mainFileRoutes(files: StaticFiles): Route[] {
  return [fileRow("files", files, "main")];
}

/** Every other mapped path, last; the local service has no login page. */
export function privateFileRoutes(files: StaticFiles): Route[] {
  return [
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
