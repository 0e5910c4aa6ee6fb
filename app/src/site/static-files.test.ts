/*
 * Tests the fixed map from public paths to files, both as data and over HTTP. Three tests build a
 * throwaway folder, start `site` on it, and remove the folder once the server has closed. The map
 * test inspects entries without serving them. The last test serves the real application folder
 * through `StaticFiles` alone, then follows the addresses found in the replies back to the map.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { existsSync, mkdtempSync, mkdirSync, writeFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { StaticFiles, staticFileMap, TYPES } from "./static-files.ts";
import { Router } from "../http/router.ts";
import { routeTable } from "../main/routes.ts";
import { RequestPipeline, HTTP_MESSAGES } from "../http/http.ts";
import { send } from "../../test-support/http-client.ts";

/** An application folder with a few shipped files and the secrets that must stay unreachable. */
function applicationFolder(): string {
  const root = mkdtempSync(join(tmpdir(), "bf-static-"));
  // No account.html is written below, and the test of a missing shipped file depends on that gap.
  mkdirSync(join(root, "public", "build"), { recursive: true });
  // The bodies "home" and "local" tell which file was sent, while the shared title x is what the
  // test renderer replaces.
  writeFileSync(join(root, "public", "home.html"), "<html><head><title>x</title></head><body>home</body></html>");
  writeFileSync(join(root, "public", "index.html"), "<html><head><title>x</title></head><body>local</body></html>");
  writeFileSync(join(root, "public", "build", "app.js"), "export const app = 1;\n");
  // A source file that really exists, so the 404 for "/app.ts" shows that the map has no such
  // entry, not that the disk lacks the file.
  writeFileSync(join(root, "public", "app.ts"), "export const app: number = 1;\n");
  writeFileSync(join(root, "public", "style.css"), "body{}\n");
  writeFileSync(join(root, "THIRD_PARTY_NOTICES.txt"), "notices\n");
  writeFileSync(join(root, "config.local.json"), '{"sourceId":"secret"}');
  writeFileSync(join(root, ".env"), "SECRET=1");
  writeFileSync(join(root, "public", ".env"), "SECRET=1");
  return root;
}

/**
 * The caller owns `root` and removes it after `close`. Pass an array as `logged` to inspect the
 * log calls; otherwise they go to a fresh one that is dropped.
 */
async function site(root: string, hosted: boolean, logged: [string, unknown][] = []) {
  let pipeline: RequestPipeline | null = null;
  const server = createServer((q, r) => void pipeline!.handle(q, r));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = hosted ? "https://market.example" : `http://127.0.0.1:${port}`;
  const host = hosted ? "market.example" : `127.0.0.1:${port}`;
  const rendered: string[] = [];
  const files = new StaticFiles({
    root,
    hosted,
    origin,
    // Stands in for the real head renderer. It records the URL it was given and marks the title,
    // so a page that skipped rendering can be recognised.
    render: (html, url) => {
      rendered.push(url.href);
      return html.replace("<title>x</title>", "<title>rendered</title>");
    },
  });
  const router = new Router(routeTable({ files }), hosted);
  pipeline = new RequestPipeline({
    web: { hosted, origin, host, secure: hosted },
    gate: { allows: () => true },
    dispatch: router.dispatch,
    privatePath: () => false,
    // Keeps both arguments, so a test can check that no error object came with the line.
    log: (line, error) => void logged.push([line, error]),
  });
  return {
    rendered,
    get: (path: string, method = "GET") => send(port, { path, method, headers: { host } }),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

test("paths outside the map are never read", async () => {
  const root = applicationFolder();
  const local = await site(root, false);
  try {
    // The list mixes planted secrets, climbing paths and real file names that are not public
    // paths: "/home.html" is the file, "/home" its address. Resolved as a URL,
    // "/../config.local.json" becomes "/config.local.json"; left as written, it is no key of the
    // map either. Both ways end in 404.
    for (const path of [
      "/config.local.json",
      "/.env",
      "/public/.env",
      "/../config.local.json",
      "/%2e%2e/config.local.json",
      "/public/home.html",
      "/home.html",
      "/build/app.js",
      "/app.ts",
      "/public/build/app.js",
      "/src/main/server.ts",
      "/assets/coins/../../config.local.json",
      "/vendor/../config.local.json",
    ]) {
      const reply = await local.get(path);
      assert.equal(reply.status, 404, path);
      // The fixed body shows that the refusal does not repeat the requested path.
      assert.deepEqual(reply.json(), { error: HTTP_MESSAGES.notFound }, path);
    }
  } finally {
    await local.close();
    rmSync(root, { recursive: true, force: true });
  }
});

test("serving: types, no-store, page rendering and mode differences", async () => {
  const root = applicationFolder();
  const local = await site(root, false);
  const hosted = await site(root, true);
  try {
    const start = await local.get("/");
    assert.equal(start.status, 200);
    assert.equal(start.headers["content-type"], TYPES.page);
    assert.match(start.text, /<title>x<\/title>.*local/, "the local start page is sent unchanged");
    // The map is looked up by path without the query, while the renderer receives the address with
    // it.
    const home = await local.get("/market?item=3");
    assert.match(home.text, /rendered.*home/);
    // Two pages have been requested and one was rendered, so "/" did not go through the renderer
    // in local mode.
    assert.equal(local.rendered.length, 1);
    assert.match(local.rendered[0]!, /^http:\/\/127\.0\.0\.1:\d+\/market\?item=3$/, "rendered with the configured origin");

    // The public path has no "build" in it, although the file comes from public/build.
    const script = await local.get("/app.js");
    assert.equal(script.headers["content-type"], TYPES.script);
    assert.equal(script.text, "export const app = 1;\n");
    // `serve` sets neither of these two headers, so they show that the reply passed through the
    // surrounding request handling.
    assert.equal(script.headers["cache-control"], "no-store");
    assert.equal(script.headers["x-content-type-options"], "nosniff");

    // This file comes from the installed lightweight-charts package and not from the temporary
    // folder, so the package must be resolvable for the test to pass.
    const charts = await local.get("/vendor/charts.js");
    assert.equal(charts.status, 200);
    assert.equal(charts.headers["content-type"], TYPES.script);
    // The address has no extension; the type is stored in the map entry and not derived from the
    // name.
    assert.equal((await local.get("/vendor/NOTICE")).headers["content-type"], TYPES.text);

    const hostedStart = await hosted.get("/");
    assert.match(hostedStart.text, /rendered.*home/, "the hosted start page is the market page, rendered");
    assert.deepEqual(hosted.rendered, ["https://market.example/"]);

    // Only GET reaches a file.
    assert.equal((await local.get("/home", "HEAD")).status, 404);
    assert.equal((await local.get("/home", "POST")).status, 404);
    // "/login" is also mapped to a file in local mode, so the redirect row has to come before the
    // private files. This folder has no login.html, so falling through would give a 500.
    const login = await local.get("/login");
    assert.equal(login.status, 303);
    assert.equal(login.headers.location, "/");
  } finally {
    await local.close();
    await hosted.close();
    rmSync(root, { recursive: true, force: true });
  }
});

test("a shipped file missing from disk is a fixed 500, not the client's fault, logged in one line once", async () => {
  const root = applicationFolder();
  const logged: [string, unknown][] = [];
  const local = await site(root, false, logged);
  try {
    // Repeating the same failure is what makes the later count of one log line meaningful.
    for (let i = 0; i < 3; i += 1) {
      const reply = await local.get("/account");
      assert.equal(reply.status, 500);
      assert.deepEqual(reply.json(), { error: HTTP_MESSAGES.internal });
      // The client must learn neither the file name nor the temporary folder's prefix; both belong
      // in the log line checked below.
      assert.doesNotMatch(reply.text, /account\.html|bf-static/);
    }
    assert.equal(logged.length, 1, "once, not on every request");
    const [line, error] = logged[0]!;
    assert.equal(error, undefined, "no stack trace");
    assert.match(line, /^Brackenfold: erreur interne sur GET \/account : .*account\.html$/);
  } finally {
    await local.close();
    rmSync(root, { recursive: true, force: true });
  }
});

test("the map of each mode", () => {
  // "/app" need not exist, because building the map joins names without reading the mapped files.
  const local = staticFileMap("/app", false);
  const hosted = staticFileMap("/app", true);
  assert.equal(local.get("/desktop")?.file, "/app/public/desktop.html");
  assert.equal(hosted.has("/desktop") || hosted.has("/desktop.js") || hosted.has("/desktop.css"), false);
  assert.equal(local.get("/")?.file, "/app/public/index.html");
  assert.equal(hosted.get("/")?.file, "/app/public/home.html");
  // Scripts resolve to public/build, whereas pages, styles and images come from public itself.
  assert.equal(local.get("/site-shell.js")?.file, "/app/public/build/site-shell.js");
  assert.equal(local.get("/assets/coins/gold.jpg")?.type, TYPES.jpeg);
  assert.equal(local.get("/favicon.ico")?.type, TYPES.ico);
  assert.equal(local.get("/favicon.svg")?.type, TYPES.svg);
  // None of the three file rows, early, main and end, matches "guarded", so this page needs a
  // route of its own.
  assert.equal(local.get("/admin/retention")?.reach, "guarded");
  assert.equal(hosted.get("/premium")?.reach, "early");
  // Reach depends on the mode for a few paths: the login files are "login" when hosted and "end"
  // locally, and "/" is "main" or "end".
  assert.equal(hosted.get("/login")?.reach, "login");
  assert.equal(local.get("/login.js")?.reach, "end");
  assert.equal(hosted.get("/")?.reach, "main");
  assert.equal(local.get("/")?.reach, "end");
  assert.equal(hosted.get("/manage")?.reach, "end");
  for (const [path, entry] of hosted) {
    assert.ok(path.startsWith("/") && !path.includes(".."), path);
    assert.ok(!entry.file.endsWith(".ts") && !entry.file.includes("config"), entry.file);
  }
});

test("the shipped application serves every mapped address and every image and sheet its pages ask for", async (t) => {
  // Two levels above this test is the application folder, so the built scripts must already be in
  // public/build.
  const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
  const origin = "https://market.example";
  for (const hosted of [true, false]) {
    const files = new StaticFiles({ root, hosted, origin });
    const server = createServer((request, reply) => {
      // Calling `serve` directly bypasses the route order, so guarded and private files can be
      // fetched as well. A failure is sent as the reply text, which the status assertion prints.
      files.serve(reply, new URL(request.url ?? "/", origin).pathname).catch((error: Error) => {
        reply.statusCode = 500;
        reply.end(error.message);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    t.after(() => server.close());
    const port = (server.address() as AddressInfo).port;
    // Maps a wanted address to the last path that asked for it, for the failure message.
    const asked = new Map<string, string>();
    for (const [path, entry] of files.files) {
      const reply = await send(port, { path });
      assert.equal(reply.status, 200, `${path}: ${reply.text.slice(0, 200)}`);
      assert.equal(reply.headers["content-type"], entry.type, path);
      // Pages ask by their links, scripts and sharing image; built scripts by their literals.
      const found =
        entry.page || entry.type === TYPES.style
          ? reply.text.matchAll(/(?:href|src|content)="(?:https:\/\/market\.example)?(\/[^"?#]*\.(?:css|js|png|svg|ico|jpg))"/g)
          : entry.type === TYPES.script && entry.file.includes(`${sep}build${sep}`)
            ? reply.text.matchAll(/["'`](\/[a-z0-9/_-]+\.(?:css|png|svg|ico|jpg))["'`]/g)
            : [];
      for (const [, wanted] of found) asked.set(wanted!, path);
    }
    assert.ok(asked.has("/site-logo.png") && asked.has("/chart-details.css"), [...asked.keys()].join(" "));
    // The lookup uses the map of the same mode, so a hosted page asking for a file mapped only
    // locally, such as "/desktop.css", fails.
    for (const [wanted, by] of asked) {
      assert.ok(files.files.has(wanted), `${by} asks for ${wanted}, which is not shipped`);
    }
  }
});
