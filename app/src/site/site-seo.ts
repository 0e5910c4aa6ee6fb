// What search engines see of the site: robots.txt, the sitemap, the paths never to index, and
// the head of each public page. Built only from the configured origin and the requested path,
// never from the request's `Host`, so a forged header cannot put another address in a page.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Route } from "../http/router.ts";

export const TEXTS = {
  intro: "Explore auction price history",
  siteName: "Brackenfold",
  imageAlt: "Brackenfold: candlestick chart and gold coins",
} as const;

export const ROBOTS_TYPE = "text/plain; charset=utf-8";
export const SITEMAP_TYPE = "application/xml; charset=utf-8";
export const DISCOVERY_CACHE = "public, max-age=300";
export const SITEMAP_NAMESPACE = "http://www.sitemaps.org/schemas/sitemap/0.9";

export interface SitePage {
  route: string;
  title: string;
  description: string;
  heading: string;
}

/** The public pages, in sitemap order. */
export const PAGES: readonly SitePage[] = [
  {
    route: "/",
    title: "Brackenfold — WoW auction prices and market history",
    description:
      "Explore World of Warcraft auction price history, community market charts and the Brackenfold addon and Windows companion.",
    heading: "World of Warcraft auction price history",
  },
  {
    route: "/premium",
    title: "Plus & Premium — Brackenfold",
    description:
      "Compare Brackenfold Plus and Premium access to available community price history. Activate access with contribution tokens.",
    heading: "Plus & Premium",
  },
  {
    route: "/legal",
    title: "Terms of service — Brackenfold",
    description: "Read the terms governing Brackenfold, community contributions, account access and subscription services.",
    heading: "Terms of service",
  },
  {
    route: "/privacy",
    title: "Privacy — Brackenfold",
    description: "Learn how Brackenfold handles account information, community market observations and optional personal synchronization.",
    heading: "Privacy",
  },
  {
    route: "/withdrawal",
    title: "Subscription withdrawal — Brackenfold",
    description: "Find information and the withdrawal request form for Brackenfold subscriptions.",
    heading: "Subscription withdrawal",
  },
];

const ALIASES: ReadonlyMap<string, string> = new Map([
  ["/home", "/"],
  ["/market", "/"],
]);

const PRIVATE_ROOTS = ["/account", "/admin", "/manage", "/login", "/desktop", "/api", "/updates", "/download"] as const;

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** Paths never to index: a private root exactly, or followed by `/` and anything. */
export function privateSearchPath(pathname: string): boolean {
  return PRIVATE_ROOTS.some((root) => pathname === root || pathname.startsWith(`${root}/`));
}

export function robotsText(origin: string, hosted: boolean): string {
  const lines = hosted
    ? [
        "User-agent: *",
        "Allow: /",
        "Disallow: /api/admin/",
        "Disallow: /api/companion/",
        "Disallow: /api/cloud/",
        "",
        `Sitemap: ${origin}/sitemap.xml`,
      ]
    : ["User-agent: *", "Disallow: /"];
  return lines.map((line) => `${line}\n`).join("");
}

export function sitemapText(origin: string): string {
  const urls = PAGES.map((page) => `  <url><loc>${escapeMarkup(origin + page.route)}</loc></url>\n`).join("");
  return `<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="${SITEMAP_NAMESPACE}">\n${urls}</urlset>\n`;
}

export interface DiscoveryOptions {
  /** The configured origin. */
  origin: string;
  hosted: boolean;
}

function finish(reply: ServerResponse, status: number, headers: Record<string, string>, text: string, head: boolean): void {
  const bytes = Buffer.from(text, "utf8");
  reply.statusCode = status;
  for (const [name, value] of Object.entries(headers)) reply.setHeader(name, value);
  reply.setHeader("Content-Length", bytes.length);
  reply.end(head ? undefined : bytes);
}

/** Answers `/robots.txt` and `/sitemap.xml` and returns true; false for every other path. */
export function serveSearchDiscovery(request: IncomingMessage, reply: ServerResponse, url: URL, options: DiscoveryOptions): boolean {
  const path = url.pathname;
  if (path !== "/robots.txt" && path !== "/sitemap.xml") return false;
  const method = request.method ?? "GET";
  if (method !== "GET" && method !== "HEAD") {
    finish(reply, 405, { Allow: "GET, HEAD" }, "", false);
    return true;
  }
  if (path === "/sitemap.xml" && !options.hosted) {
    finish(reply, 404, {}, "", false);
    return true;
  }
  const robots = path === "/robots.txt";
  const text = robots ? robotsText(options.origin, options.hosted) : sitemapText(options.origin);
  finish(reply, 200, { "Content-Type": robots ? ROBOTS_TYPE : SITEMAP_TYPE, "Cache-Control": DISCOVERY_CACHE }, text, method === "HEAD");
  return true;
}

/** The first rows of the route order, in both modes; none without a configured origin. */
export function discoveryRoutes(origin: string | undefined): Route[] {
  if (origin === undefined) return [];
  return [
    {
      name: "discovery",
      paths: ["/robots.txt", "/sitemap.xml"],
      handle: ({ request, reply, url, hosted }) => serveSearchDiscovery(request, reply, url, { origin, hosted }),
    },
  ];
}

/** The old forum's address, moved for good to the home page. */
export function forumRoutes(): Route[] {
  return [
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
  ];
}

export function sitePage(pathname: string): SitePage | null {
  const route = ALIASES.get(pathname) ?? pathname;
  return PAGES.find((page) => page.route === route) ?? null;
}

const TITLE = /<title\b[^>]*>[\s\S]*?<\/title\s*>/i;
const DESCRIPTION = /[ \t]*<meta\b(?=[^>]*\bname\s*=\s*(["'])description\1)[^>]*>[ \t]*(?:\r?\n)?/gi;
const HEAD_END = /<\/head\s*>/i;
// The page's content container while it is still empty (whitespace only).
const EMPTY_CONTENT = /(<([a-z][a-z0-9-]*)\b[^>]*\bid\s*=\s*(["'])content\3[^>]*>)\s*(<\/\2\s*>)/i;

function headTags(page: SitePage, canonical: string, origin: string): string {
  const e = escapeMarkup;
  const property = (name: string, content: string): string => `<meta property="${name}" content="${e(content)}">`;
  return [
    `<meta name="description" content="${e(page.description)}">`,
    `<link rel="canonical" href="${e(canonical)}">`,
    property("og:type", "website"),
    property("og:site_name", TEXTS.siteName),
    property("og:title", page.title),
    property("og:description", page.description),
    property("og:url", canonical),
    property("og:image", `${origin}/site-logo.png`),
    property("og:image:width", "512"),
    property("og:image:height", "512"),
    property("og:image:alt", TEXTS.imageAlt),
    `<meta name="twitter:card" content="summary">`,
  ].join("\n");
}

/**
 * The page's markup with its head rewritten for the public route of `url` (the requested path
 * and query resolved against the configured origin); other routes pass unchanged.
 */
export function renderSitePage(html: string, url: URL): string {
  const page = sitePage(url.pathname);
  if (!page) return html;
  const origin = url.origin;
  const canonical = origin + page.route;
  // Replacer functions throughout: a `$` in a value must never act as a pattern.
  let out = html.replace(TITLE, () => `<title>${escapeMarkup(page.title)}</title>`);
  out = out.replace(DESCRIPTION, () => "");
  out = out.replace(HEAD_END, (end) => `${headTags(page, canonical, origin)}\n${end}`);
  if (page.route !== "/") {
    const intro =
      `<section id="site-intro"><h1>${escapeMarkup(page.heading)}</h1>` +
      `<p>${escapeMarkup(page.description)}</p>` +
      `<p><a href="/">${escapeMarkup(TEXTS.intro)}</a></p></section>`;
    out = out.replace(EMPTY_CONTENT, (_all, open: string, _tag, _quote, close: string) => `${open}${intro}${close}`);
  }
  return out;
}
