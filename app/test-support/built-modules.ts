// A headless Chromium page on a loopback origin that serves the pages' build of a few
// modules as /<name>.js, for tests that prove the built contracts answer as the sources do.
import { createServer } from "node:http";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { TestContext } from "node:test";
import type { Page } from "playwright-core";
import { buildPublic } from "../../scripts/build-public.ts";
import { launchBrowser } from "./browser.ts";

/** Builds `entries` (source files), serves them and opens a blank page of that origin. */
export async function builtModulesPage(t: TestContext, entries: string[]): Promise<Page> {
  const out = mkdtempSync(join(tmpdir(), "bf-modules-"));
  t.after(() => rmSync(out, { recursive: true, force: true }));
  await buildPublic(entries, out);

  const server = createServer((req, res) => {
    const name = /^\/([a-z0-9-]+\.js)$/.exec(req.url ?? "")?.[1];
    if (!name) {
      res.writeHead(req.url === "/" ? 200 : 404, { "Content-Type": "text/html; charset=utf-8" }).end("<!doctype html><title>t</title>");
      return;
    }
    try {
      res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8" }).end(readFileSync(join(out, name)));
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const browser = await launchBrowser();
  t.after(() => browser.close());
  const page = await browser.newPage();
  page.setDefaultTimeout(15_000);
  await page.goto(`${origin}/`);
  return page;
}
