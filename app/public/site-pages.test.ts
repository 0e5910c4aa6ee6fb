// The site frame on the real service (local mode, a child process): its pages, scripts and
// styles reach the browser through the service's own routes and security headers.
import { test } from "node:test";
import assert from "node:assert/strict";
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { launchBrowser } from "../test-support/browser.ts";
import { freePort } from "../test-support/http-client.ts";
import { inPlace } from "../test-support/page-helpers.ts";

const serverFile = join(dirname(fileURLToPath(import.meta.url)), "..", "src", "main", "server.ts");

test("the local service serves the site pages that the shell navigates between in place", async () => {
  const folder = mkdtempSync(join(tmpdir(), "bf-site-"));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    BF_DATA_DIR: join(folder, "data"),
    BF_CONFIG_FILE: join(folder, "config.json"),
    PORT: String(port),
  };
  for (const name of ["BF_MODE", "BF_STORAGE", "BF_PUBLIC_ORIGIN", "BF_DESKTOP"]) delete env[name];
  const child = fork(serverFile, [], { execArgv: ["--import", "tsx"], env, stdio: ["ignore", "ignore", "pipe", "ipc"] });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const browser = await launchBrowser();
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`service not ready: ${stderr}`)), 30_000);
      child.on("message", (m: { type?: string; origin?: string }) => {
        if (m.type === "ready" && m.origin) {
          clearTimeout(timer);
          resolve(m.origin);
        }
      });
      child.once("exit", () => reject(new Error(`service exited: ${stderr}`)));
    });
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    page.on("console", (m) => {
      if (m.type() === "error" && /Content Security Policy|Refused/.test(m.text())) errors.push(m.text());
    });
    await page.goto(`${origin}/home`);
    await page.waitForFunction(
      () => "BrackenfoldSite" in window && "BrackenfoldHeader" in window && document.querySelector(".companion-download") !== null,
      null,
      { timeout: 10_000 },
    );
    await inPlace(page, () => page.click('.site-nav a[href="/premium"]'));
    await inPlace(page, () => page.click('.site-nav a[href="/home#how"]'));
    const shown = await page.evaluate(() => ({
      path: location.pathname + location.hash,
      step: history.state.bfNavigation,
      status: document.querySelector(".site-navigation-status")!.textContent,
      card: document.querySelector(".companion-download h2")?.textContent,
    }));
    assert.deepEqual(shown, { path: "/home#how", step: 2, status: "", card: "Keep your market within reach." });
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    child.send({ type: "stop" });
    const killed = setTimeout(() => child.kill("SIGKILL"), 10_000);
    await exited;
    clearTimeout(killed);
    rmSync(folder, { recursive: true, force: true });
  }
});
