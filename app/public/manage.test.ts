// The shared workspace /manage of the hosted site on the private MariaDB server, in headless
// Chromium: behind the site password, back to the login page on a 401, logout, and the list
// of the PCs paired with the site password with its revoke.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../test-support/browser.ts";
import { until } from "../test-support/page-helpers.ts";
import { freePort } from "../test-support/http-client.ts";
import { testDatabase } from "../test-support/mariadb.ts";
import { marketPageExport } from "../test-support/market-page.ts";
import { runDatabaseCli } from "../src/main/database-cli.ts";
import { openStore } from "../src/main/open-store.ts";
import { startService } from "../src/main/start.ts";
import type { Service } from "../src/main/service.ts";

const PASSWORD = "a shared site password";
const cleanups: Array<() => Promise<void> | void> = [];
let origin: string;
let browser: Browser;

before(async () => {
  const { buildPublic } = await import("../../scripts/build-public.ts");
  await buildPublic();
  const db = await testDatabase((fn) => cleanups.push(fn));
  const folder = mkdtempSync(join(tmpdir(), "bf-manage-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const passwordFile = join(folder, "site-password");
  writeFileSync(passwordFile, PASSWORD);
  chmodSync(passwordFile, 0o600);
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  const env = {
    ...db.env,
    BF_MODE: "hosted",
    BF_STORAGE: "mariadb",
    BF_PUBLIC_ORIGIN: origin,
    PORT: String(port),
    BF_SITE_PASSWORD_FILE: passwordFile,
    BF_DATA_DIR: join(folder, "data"),
    BF_CONFIG_FILE: join(folder, "config.json"),
  };
  const quiet = { out: () => undefined, err: () => undefined };
  assert.equal(await runDatabaseCli(["setup"], { env, ...quiet }), 0);
  const service: Service = await startService({ env, openStore: (e) => openStore(e), log: () => undefined });
  cleanups.push(() => service.stop());
  browser = await launchBrowser();
  cleanups.push(() => browser.close());
});

after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

async function login(page: Page): Promise<void> {
  await page.goto(`${origin}/manage`);
  await page.waitForURL(/\/login$/);
  await page.fill("#login-password", PASSWORD);
  await page.click("#login-submit");
  await page.waitForURL(/\/manage$/);
  await page.waitForFunction(() => document.getElementById("mode-badge")?.textContent === "Espace privé · partagé", null, {
    timeout: 10_000,
  });
}

test("/manage: the login page without a session, the shared data with one, a 401 and logout back to the login page", async () => {
  const page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
  await login(page);
  const token = await page.evaluate(async () => ((await (await fetch("/api/status")).json()) as { token: string }).token);
  const imported = await page.evaluate(
    async ([body, token]) =>
      (await fetch("/api/import", { method: "POST", headers: { "Content-Type": "application/json", "X-BF-Token": token }, body })).status,
    [JSON.stringify(marketPageExport(Math.floor(Date.now() / 1000 / 60) * 60 - 60)), token] as const,
  );
  assert.equal(imported, 200);
  await page.reload();
  await until(async () => (await page.locator("#item-name").textContent()) === "Linen Cloth", "item 2589 shown");
  assert.equal(await page.locator("#logout").isVisible(), true);
  assert.equal(await page.locator("#read").isHidden(), true);
  assert.equal(await page.locator("#export").isHidden(), true);
  assert.equal(await page.locator("#companion-card").isHidden(), true);
  assert.equal(await page.locator("#data-label").textContent(), "DONNÉES DU GROUPE");
  assert.equal(
    await page.locator("#info").textContent(),
    "Les applications compagnons reliées envoient automatiquement leurs nouvelles sauvegardes. Vous pouvez aussi importer un export manuellement.",
  );
  mkdirSync("test-artifacts", { recursive: true });
  await page.screenshot({ path: "test-artifacts/manage-page.png", fullPage: true });

  // The session ends under the page: its next request goes back to the login page.
  await page.context().clearCookies();
  await page.fill("#search", "lin");
  await page.waitForURL(/\/login$/);

  await login(page);
  await page.click("#logout");
  await page.waitForURL(/\/login$/);
  await page.goto(`${origin}/manage`);
  await page.waitForURL(/\/login$/);
  await page.close();
});

// The hosted composition does not build the device registry yet, so /api/companions is not
// routed there: its replies stand in for it, and the list is checked against them.
test("/manage: the companion list loads each time it opens, shows labels as text, and revokes", async () => {
  const devices = [
    {
      id: "d1",
      label: "PC <b>du</b> salon",
      createdAt: 1_767_225_600,
      linkedAt: null,
      lastSyncAt: null,
      lastSavedAt: null,
      revokedAt: null as number | null,
    },
  ];
  const page = await browser.newPage();
  let loads = 0;
  const revoked: unknown[] = [];
  await page.route("**/api/companions", (route) => {
    loads++;
    return route.fulfill({ json: devices });
  });
  await page.route("**/api/companions/revoke", (route) => {
    revoked.push(route.request().postDataJSON());
    devices[0].revokedAt = 1_767_300_000;
    return route.fulfill({ json: { ok: true } });
  });
  await login(page);
  await page.click("#companions summary");
  const row = page.locator("#companions-list li");
  await until(async () => (await row.count()) === 1, "the list");
  assert.match((await row.textContent()) ?? "", /^PC <b>du<\/b> salon · relié le .+ Révoquer$/);
  await page.click("#companions summary");
  await page.click("#companions summary");
  await until(() => loads === 2, "loaded again when opened again");

  await row.locator("button").click();
  await until(async () => ((await row.textContent()) ?? "").includes(" · révoqué"), "revoked");
  assert.deepEqual(revoked, [{ id: "d1" }]);
  assert.equal(await row.locator("button").isDisabled(), true);
  assert.equal(loads, 3);
  await page.close();
});
