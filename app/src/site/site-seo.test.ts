/*
 * Checks what crawlers are told about the site at two levels. The first tests call the text and
 * markup functions directly and compare their results with literal strings. The last one starts a
 * hosted and a local server through `site`, then sends real requests through the pipeline and the
 * route table. `PAGE` links the two levels: it is rendered directly, and it is also the content of
 * the files the servers send, so an unchanged reply can be compared with it exactly.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { privateSearchPath, renderSitePage, robotsText, sitemapText } from "./site-seo.ts";
import { RequestPipeline } from "../http/http.ts";
import { Router } from "../http/router.ts";
import { routeTable } from "../main/routes.ts";
import { StaticFiles } from "./static-files.ts";
import { send } from "../../test-support/http-client.ts";

const ORIGIN = "https://market.example";

// The false rows guard the boundary of the prefix match. "/accounts" begins with "/account" but
// not with "/account/", so it stays public, and "/login.js" differs from "/login" in the same way.
// A plain prefix test would mark both as private.
test("private search paths", () => {
  const cases: Array<[string, boolean]> = [
    ["/account", true],
    ["/account/rules", true],
    ["/accounts", false],
    ["/accountant/x", false],
    ["/admin", true],
    ["/admin/retention", true],
    ["/administration", false],
    ["/manage", true],
    ["/login", true],
    ["/login.js", false],
    ["/desktop", true],
    ["/api", true],
    ["/api/public/home", true],
    ["/apidocs", false],
    ["/updates/companion/windows/latest.yml", true],
    ["/download/companion/windows", true],
    ["/downloads", false],
    ["/", false],
    ["/premium", false],
    ["/home", false],
  ];
  for (const [path, expected] of cases) assert.equal(privateSearchPath(path), expected, path);
});

// Both texts are compared in full, so a change of order, a lost blank line or a missing final
// newline fails here.
test("robots.txt and sitemap.xml texts", () => {
  assert.equal(
    robotsText(ORIGIN, true),
    "User-agent: *\nAllow: /\nDisallow: /api/admin/\nDisallow: /api/companion/\nDisallow: /api/cloud/\n\nSitemap: https://market.example/sitemap.xml\n",
  );
  // The local text does not use the origin: everything is disallowed and there is no Sitemap line.
  assert.equal(robotsText("http://127.0.0.1:4318", false), "User-agent: *\nDisallow: /\n");
  // The aliases "/home" and "/market" are absent because the list is built from `PAGES`. The last
  // empty string makes `join` end the text with a newline.
  assert.equal(
    sitemapText(ORIGIN),
    [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">',
      "  <url><loc>https://market.example/</loc></url>",
      "  <url><loc>https://market.example/premium</loc></url>",
      "  <url><loc>https://market.example/legal</loc></url>",
      "  <url><loc>https://market.example/privacy</loc></url>",
      "  <url><loc>https://market.example/withdrawal</loc></url>",
      "</urlset>",
      "",
    ].join("\n"),
  );
});

/**
 * The two old descriptions use different quotes, so removal has to handle both styles and more
 * than one tag. The first content container holds just a newline and still counts as empty; the
 * second shares its id to show that filling stops after one.
 */
const PAGE = `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <title>Brackenfold</title>
  <meta name="description" content="old one">
  <meta name='description' content="old two">
  <meta name="viewport" content="width=device-width">
</head>
<body><main id="content">
</main><div id="content"></div></body>
</html>`;

/**
 * Returns whole tags in document order, meta and link mixed, so one deep comparison fixes their
 * number, order and exact text.
 */
function metas(html: string): string[] {
  return [...html.matchAll(/<meta [^>]*>|<link [^>]*>/g)].map((m) => m[0]);
}

test("page heads: title, one description, canonical and sharing tags, intro", () => {
  // The `plan=plus` query must not reach the canonical address, which is joined from the origin
  // and the page's route.
  const premium = renderSitePage(PAGE, new URL(`${ORIGIN}/premium?plan=plus`));
  assert.match(premium, /<title>Plus &amp; Premium — Brackenfold<\/title>/);
  assert.equal(premium.match(/<title>/g)?.length, 1);
  assert.doesNotMatch(premium, /old one|old two/);
  const description =
    "Compare Brackenfold Plus and Premium access to available community price history. Activate access with contribution tokens.";
  // Charset and viewport keep their place, and the new tags follow because they are inserted just
  // before the closing head tag. "Plus & Premium" must be escaped once: a second pass would give
  // `&amp;amp;`.
  assert.deepEqual(metas(premium), [
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width">',
    `<meta name="description" content="${description}">`,
    '<link rel="canonical" href="https://market.example/premium">',
    '<meta property="og:type" content="website">',
    '<meta property="og:site_name" content="Brackenfold">',
    '<meta property="og:title" content="Plus &amp; Premium — Brackenfold">',
    `<meta property="og:description" content="${description}">`,
    '<meta property="og:url" content="https://market.example/premium">',
    '<meta property="og:image" content="https://market.example/site-logo.png">',
    '<meta property="og:image:width" content="512">',
    '<meta property="og:image:height" content="512">',
    '<meta property="og:image:alt" content="Brackenfold: candlestick chart and gold coins">',
    '<meta name="twitter:card" content="summary">',
  ]);
  // The closing tag is itself the matched text, so the replacer has to put it back after the
  // inserted block.
  assert.match(premium, /<meta name="twitter:card" content="summary">\n<\/head>/);
  // Only the first empty content container is filled.
  assert.match(
    premium,
    /<main id="content"><section id="site-intro"><h1>Plus &amp; Premium<\/h1><p>Compare [^<]+<\/p><p><a href="\/">Explore auction price history<\/a><\/p><\/section><\/main><div id="content"><\/div>/,
  );

  // /market with a query is the page of /, canonical at the origin's /, and gets no intro.
  const market = renderSitePage(PAGE, new URL(`${ORIGIN}/market?item=2589&market=ah:eu`));
  assert.match(market, /<title>Brackenfold — WoW auction prices and market history<\/title>/);
  assert.match(market, /<link rel="canonical" href="https:\/\/market.example\/">/);
  assert.doesNotMatch(market, /site-intro/);

  // Routes outside the table pass unchanged, private ones included.
  for (const path of ["/account", "/manage", "/premium/x", "/login"])
    assert.equal(renderSitePage(PAGE, new URL(ORIGIN + path)), PAGE, path);
});

test("inserted values are escaped, and a `$` in them is never a pattern", () => {
  // An origin is configuration, never Host; still, whatever it holds goes in escaped.
  const url = new URL("https://market.example/legal");
  // `origin` is a read-only accessor on the URL prototype, so an own property has to shadow it.
  // `pathname` is still "/legal", which keeps the page lookup working.
  Object.defineProperty(url, "origin", { value: 'https://x.example/"><script>$&' });
  const out = renderSitePage('<html><head><title>t</title></head><body><main id="content"></main></body></html>', url);
  assert.doesNotMatch(out, /<script>/);
  // Escaping turns `$&` into `$&amp;`, which still begins with the replacement pattern for the
  // matched text. With a plain replacement string, the closing head tag would land inside this
  // href.
  assert.match(out, /href="https:\/\/x.example\/&quot;&gt;&lt;script&gt;\$&amp;\/legal"/);
});

/**
 * Starts a complete server for one mode on a free port. The caller must await `close`, which also
 * deletes the temporary folder.
 */
async function site(hosted: boolean) {
  const root = mkdtempSync(join(tmpdir(), "bf-seo-"));
  mkdirSync(join(root, "public"), { recursive: true });
  // Both files hold the same markup, so any difference between the replies for "/home" and
  // "/account" comes from the path. No other page file exists in this folder.
  writeFileSync(join(root, "public", "home.html"), PAGE);
  writeFileSync(join(root, "public", "account.html"), PAGE);
  // Filled in further down, since the local origin and host contain the port and that is known
  // only after `listen`. No request is sent before `site` returns, so the handler does not meet
  // the null.
  let pipeline: RequestPipeline | null = null;
  const server = createServer((q, r) => void pipeline!.handle(q, r));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = hosted ? ORIGIN : `http://127.0.0.1:${port}`;
  const host = hosted ? "market.example" : `127.0.0.1:${port}`;
  const files = new StaticFiles({ root, hosted, origin });
  const router = new Router(routeTable({ files, origin }), hosted);
  pipeline = new RequestPipeline({
    web: { hosted, origin, host, secure: hosted },
    gate: { allows: () => true },
    dispatch: router.dispatch,
    privatePath: privateSearchPath,
    log: () => undefined,
  });
  return {
    origin,
    // The caller's headers are spread last, so a test can replace the matching Host with a forged
    // one.
    get: (path: string, method = "GET", headers: Record<string, string> = {}) =>
      send(port, { path, method, headers: { host, ...headers } }),
    // Files are read from the folder at request time, so call this after the last reply has
    // arrived.
    close: () => {
      rmSync(root, { recursive: true, force: true });
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

test("discovery per mode and path, through the route table", async () => {
  const hosted = await site(true);
  const local = await site(false);
  try {
    type Row = [
      site: typeof hosted,
      method: string,
      path: string,
      status: number,
      type: string | undefined,
      noindex: boolean,
      body: string | null,
    ];
    // HEAD keeps the status and headers of GET but has an empty body. The local sitemap's 404 has
    // no content type because discovery answers it itself instead of leaving the path to later
    // routes.
    const rows: Row[] = [
      [hosted, "GET", "/robots.txt", 200, "text/plain; charset=utf-8", false, robotsText(ORIGIN, true)],
      [hosted, "GET", "/sitemap.xml", 200, "application/xml; charset=utf-8", false, sitemapText(ORIGIN)],
      [hosted, "HEAD", "/sitemap.xml", 200, "application/xml; charset=utf-8", false, ""],
      [hosted, "POST", "/robots.txt", 405, undefined, false, ""],
      [local, "POST", "/robots.txt", 405, undefined, true, ""],
      [local, "GET", "/robots.txt", 200, "text/plain; charset=utf-8", true, "User-agent: *\nDisallow: /\n"],
      [local, "GET", "/sitemap.xml", 404, undefined, true, ""],
    ];
    for (const [where, method, path, status, type, noindex, body] of rows) {
      const what = `${where === hosted ? "hosted" : "local"} ${method} ${path}`;
      // A POST names the site's own origin, as a browser does for a same-site request, so the
      // expected 405 concerns the method alone.
      const headers: Record<string, string> = method === "POST" ? { origin: where.origin } : {};
      const reply = await where.get(path, method, headers);
      assert.equal(reply.status, status, what);
      // An undefined expectation means that the header must be absent, here and for the robots tag
      // below.
      assert.equal(reply.headers["content-type"], type, what);
      assert.equal(reply.headers["x-robots-tag"], noindex ? "noindex" : undefined, what);
      if (status === 405) assert.equal(reply.headers.allow, "GET, HEAD", what);
      if (status === 200) assert.equal(reply.headers["cache-control"], "public, max-age=300", what);
      if (body !== null) assert.equal(reply.text, body, what);
    }
    // A forged Host never reaches the pages: the pipeline refuses it before discovery runs.
    assert.equal((await hosted.get("/robots.txt", "GET", { host: "evil.example" })).status, 403);

    // Pages: rendered from the configured origin; private ones carry noindex and pass unchanged.
    const home = await hosted.get("/home");
    // "/home" is an alias, so its canonical address is the origin's "/" and not the requested
    // path.
    assert.match(home.text, /<link rel="canonical" href="https:\/\/market.example\/">/);
    assert.equal(home.headers["x-robots-tag"], undefined);
    const account = await hosted.get("/account");
    assert.equal(account.text, PAGE);
    assert.equal(account.headers["x-robots-tag"], "noindex");
    // Local mode renders "/market" too; the start page "/" is the one page it sends as it is on
    // disk. The canonical address then carries the local port.
    const localHome = await local.get("/market");
    assert.match(localHome.text, new RegExp(`<link rel="canonical" href="${local.origin}/">`));
  } finally {
    await hosted.close();
    await local.close();
  }
});
