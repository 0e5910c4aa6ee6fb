// The site frame on the real service (local mode, a child process): its pages, scripts and
// styles reach the browser through the service's own routes and security headers.
import { test } from "node:test";
import assert from "node:assert/strict";
import { fork } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { launchBrowser } from "../test-support/browser.ts";
import { freePort } from "../test-support/http-client.ts";
import { inPlace } from "../test-support/page-helpers.ts";

const serverFile = join(dirname(fileURLToPath(import.meta.url)), "..", "src", "main", "server.ts");

test("the local service serves the site pages that the shell navigates between in place", async () => {
  // The data directory and the config file given to the child both lie in this new folder, so the
  // single recursive removal in the finally block clears them together.
  const folder = mkdtempSync(join(tmpdir(), "bf-site-"));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    BF_DATA_DIR: join(folder, "data"),
    BF_CONFIG_FILE: join(folder, "config.json"),
    PORT: String(port),
  };
  // The child gets a copy of this process's environment, so variables exported in the shell that
  // runs the tests would otherwise reach the service and change its mode. Deleting them from the
  // copy leaves process.env as it was.
  for (const name of ["BF_MODE", "BF_STORAGE", "BF_PUBLIC_ORIGIN", "BF_DESKTOP"]) delete env[name];
  // The tsx import lets the child run a TypeScript entry file. Its stderr is piped for the failure
  // messages below, and the ipc channel carries the ready message in and the stop message out.
  const child = fork(serverFile, [], { execArgv: ["--import", "tsx"], env, stdio: ["ignore", "ignore", "pipe", "ipc"] });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  // Listening starts at once because exit fires a single time. A listener added only in the
  // finally block would wait forever for a child that had already died.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const browser = await launchBrowser();
  try {
    // A cold start compiles the service first: on a loaded machine that alone can take a minute.
    const origin = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`service not ready: ${stderr}`)), 120_000);
      child.on("message", (m: { type?: string; origin?: string }) => {
        if (m.type === "ready" && m.origin) {
          clearTimeout(timer);
          resolve(m.origin);
        }
      });
      // Once the origin has resolved the promise, this rejection has no effect, so the listener
      // can stay attached through the normal stop at the end.
      child.once("exit", () => reject(new Error(`service exited: ${stderr}`)));
    });
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    page.on("console", (m) => {
      // Console errors count only when they come from the content policy, while every uncaught
      // page exception is recorded by the handler above.
      if (m.type() === "error" && /Content Security Policy|Refused/.test(m.text())) errors.push(m.text());
    });
    await page.goto(`${origin}/home`);
    await page.waitForFunction(
      () => "BrackenfoldSite" in window && "BrackenfoldHeader" in window && document.querySelector(".companion-download") !== null,
      null,
      { timeout: 30_000 },
    );
    await inPlace(page, () => page.click('.site-nav a[href="/premium"]'));
    await inPlace(page, () => page.click('.site-nav a[href="/home#how"]'));
    const shown = await page.evaluate(() => ({
      path: location.pathname + location.hash,
      step: history.state.bfNavigation,
      status: document.querySelector(".site-navigation-status")!.textContent,
      card: document.querySelector(".companion-download h2")?.textContent,
    }));
    // The step counts in-place moves from 0 for the opened document: /premium makes it 1 and
    // /home#how makes it 2.
    assert.deepEqual(shown, { path: "/home#how", step: 2, status: "", card: "Keep your market within reach." });
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    child.send({ type: "stop" });
    // The child is asked to stop first and killed after ten seconds if it has not gone, so the
    // wait for its exit ends either way. The folder is removed only after that.
    const killed = setTimeout(() => child.kill("SIGKILL"), 10_000);
    await exited;
    clearTimeout(killed);
    rmSync(folder, { recursive: true, force: true });
  }
});

// Every mapped path that a built page uses answers its file: the page itself, what its markup
// and styles load, the modules its scripts import, the images they name, and the icon that
// browsers ask for on their own.
test("every mapped path that a built page uses answers 200", async () => {
  const { startSiteServer } = await import("../test-support/site-server.ts");
  const { staticFileMap } = await import("../src/site/static-files.ts");
  const appRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
  const map = staticFileMap(appRoot, true);
  // A map entry may name a file that has not been built, so existence is checked on disk. The
  // non-null assertions here and in read hold only for paths that are keys of the map.
  const built = (path: string) => existsSync(map.get(path)!.file);
  const read = (path: string) => readFileSync(map.get(path)!.file, "utf8");
  const pages = [...map].filter(([path, entry]) => entry.page && built(path)).map(([path]) => path);
  assert.ok(pages.includes("/home") && pages.includes("/login"), pages.join());

  // This set serves both as the record of paths already seen and as the final list to request. The
  // icon is seeded by hand because a browser asks for it without any markup.
  const wanted = new Set<string>(["/favicon.ico"]);
  const queue: string[] = [];
  // Records the first sighting of a path and queues it for reading. The early return makes modules
  // that import each other harmless, and the assertion names the file that refers to an unmapped
  // path.
  const use = (path: string, from: string) => {
    if (wanted.has(path)) return;
    assert.ok(map.has(path), `${from} uses ${path}, which the file map lacks`);
    wanted.add(path);
    queue.push(path);
  };
  for (const page of pages) {
    wanted.add(page);
    const html = read(page);
    // The character after the first slash may not be another slash, so "/site-shell.css" matches
    // while an address such as "//host/x.js" is passed over.
    for (const [, path] of html.matchAll(/<(?:script|link|img)\b[^>]*\b(?:src|href)="(\/[^/"][^"]*)"/g)) use(path!, page);
  }
  // The queue grows while it is read: a page leads to a script, the script to a module, the module
  // to an image. It still empties, because a path is queued only once.
  while (queue.length > 0) {
    const path = queue.shift()!;
    if (!/\.(js|css)$/.test(path)) continue;
    const text = read(path);
    // Matches static, bare and dynamic imports alike. A leading "./" is replaced by "/", so
    // "./market-chart.js" is looked up as "/market-chart.js".
    for (const [, ref] of text.matchAll(/(?:\bfrom|\bimport)\s*\(?\s*"(\.\/[^"]+|\/[^"]+)"/g)) use(ref!.replace(/^\.\//, "/"), path);
    for (const [, ref] of text.matchAll(/["'(](\/[\w./-]+\.(?:png|svg|jpg|ico|css))["')]/g)) use(ref!, path);
  }

  const site = await startSiteServer();
  try {
    const failed: string[] = [];
    for (const path of wanted) {
      const reply = await fetch(`${site.origin}${path}`);
      await reply.arrayBuffer();
      if (reply.status !== 200) failed.push(`${path} ${reply.status}`);
    }
    assert.deepEqual(failed, []);
    // Guards the walk itself: if a pattern above stopped matching, fewer paths would be requested
    // and the status check would still pass.
    assert.ok(wanted.has("/market-chart.js") && wanted.has("/vendor/charts.js") && wanted.has("/assets/coins/gold.jpg"));
  } finally {
    await site.close();
  }
});
