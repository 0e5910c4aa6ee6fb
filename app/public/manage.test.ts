// The shared workspace /manage of the hosted site on the private MariaDB server, in headless
// Chromium: behind the site password, back to the login page on a 401, logout, the list of
// the PCs paired with the site password with its revoke, and the administrator's price editor
// with the status poll held while its dialog is open.
import { after, before, test } from "node:test";
import { NO_ITEM_DATABASE } from "../test-support/item-database.ts";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../test-support/browser.ts";
import { until } from "../test-support/page-helpers.ts";
import { freePort, send } from "../test-support/http-client.ts";
import { testDatabase } from "../test-support/mariadb.ts";
import { marketPageExport } from "../test-support/market-page.ts";
import { sinkConnector, startSmtpSink, testAuthority, type SmtpSink } from "../test-support/smtp-sink.ts";
import { runDatabaseCli } from "../src/main/database-cli.ts";
import { openStore } from "../src/main/open-store.ts";
import { startService } from "../src/main/start.ts";
import type { Service } from "../src/main/service.ts";
import { hostedEnv } from "../test-support/hosted-env.ts";

const PASSWORD = "a shared site password";
const SMTP_PASSWORD = "sink password for the manage page";
const ADMIN = "admin@brackenfold.test";
/**
 * Filled as each resource comes up and run backwards at the end. The database registers first and
 * the browser last, so the browser closes before the service stops, and the service stops before
 * its database and folder go.
 */
const cleanups: Array<() => Promise<void> | void> = [];
let origin: string;
let port: number;
let browser: Browser;
let sink: SmtpSink;

before(async () => {
  const db = await testDatabase((fn) => cleanups.push(fn));
  const folder = mkdtempSync(join(tmpdir(), "bf-manage-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const passwordFile = join(folder, "site-password");
  writeFileSync(passwordFile, PASSWORD);
  chmodSync(passwordFile, 0o600);
  writeFileSync(join(folder, "smtp-password"), SMTP_PASSWORD);
  sink = await startSmtpSink({ mode: "tls", user: "mailer", password: SMTP_PASSWORD, authority: testAuthority() });
  cleanups.push(() => sink.close());
  // Chosen before the service starts, because both the origin and the environment handed to the
  // service need the number.
  port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  const env = {
    ...hostedEnv({ database: db, port, folder, passwordFile, smtpPasswordFile: join(folder, "smtp-password") }),
    BF_ADMIN_EMAILS: ADMIN,
  };
  const quiet = { out: () => undefined, err: () => undefined };
  // The command runs in this process with the same environment as the service, and must have
  // succeeded (exit code 0) before startService opens the store on that database.
  assert.equal(await runDatabaseCli(["setup"], { env, ...quiet }), 0);
  // The mail connector maps port 465 to the sink, so mail the service sends there lands in
  // `sink.mails`, where the administrator test looks for its sign-up link.
  const service: Service = await startService({
    itemDatabase: NO_ITEM_DATABASE,
    env,
    openStore: (e) => openStore(e),
    log: () => undefined,
    mailSeams: { connect: sinkConnector({ 465: sink }) },
  });
  cleanups.push(() => service.stop());
  browser = await launchBrowser();
  cleanups.push(() => browser.close());
});

after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * Expects a page whose context has no session: it asks for /manage and waits to be sent to /login,
 * so with a live session it would time out. That makes each call a check of the redirect as well.
 * The badge text is awaited last because reaching the URL does not yet mean that the page's script
 * has filled it in.
 */
async function login(page: Page): Promise<void> {
  await page.goto(`${origin}/manage`);
  await page.waitForURL(/\/login$/);
  await page.fill("#login-password", PASSWORD);
  await page.click("#login-submit");
  await page.waitForURL(/\/manage$/);
  await page.waitForFunction(() => document.getElementById("mode-badge")?.textContent === "Espace privé · partagé", null, {
    timeout: 30_000,
  });
}

test("/manage: the login page without a session, the shared data with one, a 401 and logout back to the login page", async () => {
  const page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
  await login(page);
  // The import needs the token from the status reply in its header. Both fetches run inside the
  // page, so the browser adds the session cookie by itself.
  const token = await page.evaluate(async () => ((await (await fetch("/api/status")).json()) as { token: string }).token);
  // The export's time is the current minute's start less one minute, in seconds: at 1,000,030 it
  // is 1,000,020 - 60 = 999,960. It is thus a whole minute and lies at least 60 seconds in the
  // past.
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
  // Typing in the search makes the page send a request, now without its cookie; no navigation is
  // asked for here, so reaching /login shows the page reacting to the refusal.
  await page.fill("#search", "lin");
  await page.waitForURL(/\/login$/);

  await login(page);
  await page.click("#logout");
  await page.waitForURL(/\/login$/);
  // Asking for /manage once more shows that the logout ended the session, not just that the button
  // led to another page.
  await page.goto(`${origin}/manage`);
  await page.waitForURL(/\/login$/);
  await page.close();
});

test("/manage: the companion list loads each time it opens, shows a PC paired by the site password as text, and revokes it", async () => {
  // The PC pairs the way the companion does: the site password, no browser session.
  const paired = await send(port, {
    method: "POST",
    path: "/api/companion/pair",
    body: JSON.stringify({ password: PASSWORD, sourceId: "aaaaaaaa-1111-4111-8111-111111111111", label: "PC <b>du</b> salon" }),
    headers: { host: `127.0.0.1:${port}`, origin, "content-type": "application/json" },
  });
  assert.equal(paired.status, 200, paired.text);
  const { id } = paired.json() as { id: string };

  const page = await browser.newPage();
  // Counted from before the login, so a load made while the page starts would show up as well. The
  // expected total is two openings plus one load after the revocation.
  let loads = 0;
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/companions") loads++;
  });
  await login(page);
  await page.click("#companions summary");
  const row = page.locator("#companions-list li");
  await until(async () => (await row.count()) === 1, "the list");
  // The label holds tags on purpose. Had it been inserted as markup, the text content would read
  // "PC du salon"; the literal `<b>` proves it was set as text.
  assert.match((await row.textContent()) ?? "", /^PC <b>du<\/b> salon · relié le .+ Révoquer$/);
  // The first click closes the list and the second opens it again, which must cause the second
  // load.
  await page.click("#companions summary");
  await page.click("#companions summary");
  await until(() => loads === 2, "loaded again when opened again");

  await row.locator("button").click();
  await until(async () => ((await row.textContent()) ?? "").includes(" · révoqué"), "revoked");
  assert.equal(await row.locator("button").isDisabled(), true);
  // Checked before the direct fetch below, because that fetch goes to the same path from the same
  // page and would be counted too.
  assert.equal(loads, 3);
  const listed = await page.evaluate(
    async () => (await (await fetch("/api/companions")).json()) as Array<{ id: string; revokedAt: unknown }>,
  );
  // The revoked PC stays in the list under the id the pairing returned, with a numeric revocation
  // time.
  assert.deepEqual(
    listed.map((d) => [d.id, typeof d.revokedAt]),
    [[id, "number"]],
  );
  await page.close();
});

test("/manage: the administrator is offered the price editor, and no status poll runs while its dialog is open", async () => {
  const page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
  // Installed before the first navigation so that the page's timers run on the controlled clock.
  // Time still flows normally until pauseAt below stops it.
  await page.clock.install();
  await login(page);
  // The administrator's account, signed up by the mailed link and signed in beside the site session.
  const post = (path: string, value: unknown) =>
    page.evaluate(
      async ([path, body]) => {
        const reply = await fetch(path, { method: "POST", headers: { "Content-Type": "application/json" }, body });
        return `${reply.status} ${await reply.text()}`;
      },
      [path, JSON.stringify(value)] as const,
    );
  assert.equal(await post("/api/account/register", { email: ADMIN, locale: "fr", nickname: "Gardien" }), '200 {"ok":true}');
  // The register reply carries no token; it is taken from the fragment of the link in the mail.
  const mail = sink.mails.find((m) => m.envelope.to.includes(ADMIN));
  const link = mail && /\/account\/verify#([A-Za-z0-9_-]+)/.exec(mail.mail.text);
  assert.ok(link, "no sign-up mail");
  const ACCOUNT_PASSWORD = "correct horse battery staple";
  assert.equal(await post("/api/account/verify", { token: link[1], password: ACCOUNT_PASSWORD }), '200 {"ok":true}');
  assert.equal(await post("/api/account/login", { email: ADMIN, password: ACCOUNT_PASSWORD }), '200 {"ok":true}');

  let polls = 0;
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/status") polls++;
  });
  await page.reload();
  await until(async () => (await page.locator("#item-name").textContent()) === "Linen Cloth", "item 2589 shown");
  await until(() => page.locator(".price-edit-toggle").isVisible(), "the editor offered");
  assert.equal(await page.locator(".price-edit-hint").textContent(), "Admin · clic droit sur un point pour modifier son prix.");

  // A right-click near a shown price point, searched down the middle of the upper pane.
  const chart = page.locator("#chart");
  const box = await chart.boundingBox();
  assert.ok(box);
  // The height of the price point is not known here, so the middle column is tried every 5 pixels
  // (4, 9, 14 and so on) until a right-click opens the menu. If none does, the wait below fails by
  // name.
  for (let y = 4; y < box.height && !(await page.locator(".price-edit-menu").isVisible()); y += 5) {
    await chart.click({ button: "right", position: { x: Math.round(box.width / 2), y } });
  }
  await until(() => page.locator(".price-edit-menu").isVisible(), "the menu");
  await page.click(".price-edit-menu [role=menuitem] >> nth=0");
  await until(() => page.locator(".price-edit-dialog").isVisible(), "the dialog");

  // Jumps a minute ahead and freezes the page's clock. The poll count is taken only after the
  // jump, so requests seen before then do not matter.
  await page.clock.pauseAt(Date.now() + 60_000);
  const before = polls;
  await page.clock.runFor(16_000);
  // Real time, unlike runFor: it lets a request started by the page's timers reach the listener
  // before the count is compared.
  await page.waitForTimeout(200);
  assert.equal(polls, before, "a poll with the dialog open");
  await page.keyboard.press("Escape");
  await until(async () => !(await page.locator(".price-edit-dialog").isVisible()), "the dialog closed");
  // The clock is still paused, so the poll can only resume if page time is advanced by hand again.
  await page.clock.runFor(5_000);
  await until(() => polls > before, "the poll again once closed");
  await page.close();
});
