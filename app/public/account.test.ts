// The account pages in Chromium on the real hosted service (private MariaDB, mailer at the
// TLS SMTP sink): sign-up by the mailed link, sign-in, reset, broken links, and no mail.
import { after, before, test } from "node:test";
import { NO_ITEM_DATABASE } from "../test-support/item-database.ts";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { runDatabaseCli } from "../src/main/database-cli.ts";
import { openStore } from "../src/main/open-store.ts";
import { startService } from "../src/main/start.ts";
import { launchBrowser } from "../test-support/browser.ts";
import { freePort } from "../test-support/http-client.ts";
import { testDatabase, type TestDatabase } from "../test-support/mariadb.ts";
import { openSite, until } from "../test-support/page-helpers.ts";
import { sinkConnector, startSmtpSink, testAuthority, type SmtpSink } from "../test-support/smtp-sink.ts";
import { hostedEnv } from "../test-support/hosted-env.ts";

/**
 * The same string goes to the sink as the login it expects and into the smtp-password file that a
 * service with mail reads, so the two must stay equal.
 */
const SMTP_PASSWORD = "sink password for the pages";
const PASSWORD = "correct horse battery staple";
/**
 * Serves twice in the first test: before the reset it is the wrong password that sign-in must
 * refuse, after the reset it is the one that must work.
 */
const NEW_PASSWORD = "a brand new horse battery";

/**
 * Filled once by the before hook and shared by the tests. A test that needs other service settings
 * starts its own service rather than changing these.
 */
let db: TestDatabase;
let sink: SmtpSink;
let folder: string;
let browser: Browser;
/**
 * Filled in order of creation, by the before hook and later by each service a test starts, and run
 * backwards in the after hook.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];

before(async () => {
  db = await testDatabase((fn) => cleanups.push(fn));
  // The command returns its exit code. Anything but 0 stops the run here, before a service is
  // started on a database that was not set up.
  assert.equal(await runDatabaseCli(["setup"], { env: db.env, out: () => undefined, err: () => undefined }), 0);
  sink = await startSmtpSink({ mode: "tls", user: "mailer", password: SMTP_PASSWORD, authority: testAuthority() });
  cleanups.push(() => sink.close());
  folder = mkdtempSync(join(tmpdir(), "bf-account-pages-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  // Written once for the whole run. A service gets the path of this file only when it is started
  // with mail.
  writeFileSync(join(folder, "smtp-password"), SMTP_PASSWORD);
  browser = await launchBrowser();
  cleanups.push(() => browser.close());
});
after(async () => {
  // Reversed so that users go before what they use: the services stop first, then the browser
  // closes, the folder is removed, the sink closes, and what testDatabase registered runs last.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** A hosted service on its own port; `mail` false leaves the mailer unconfigured. */
async function hosted(name: string, mail = true): Promise<string> {
  const port = await freePort();
  // Each service gets its own subfolder, so name must be unique within the run: mkdirSync without
  // the recursive option throws when the folder exists.
  const dir = join(folder, name);
  mkdirSync(dir);
  const passwordFile = join(dir, "site-password");
  writeFileSync(passwordFile, "a shared site password");
  // Narrows the file to reading and writing by its owner, which the default mode of writeFileSync
  // does not do.
  chmodSync(passwordFile, 0o600);
  const origin = `http://127.0.0.1:${port}`;
  const env = hostedEnv({
    database: db,
    port,
    folder: dir,
    passwordFile,
    privacyKey: "a privacy key for the pages",
    ...(mail ? { smtpPasswordFile: join(folder, "smtp-password") } : {}),
  });
  // The connector hands port 465 to the local sink. It is passed with or without mail; what leaves
  // the mailer unconfigured is the missing smtpPasswordFile in env.
  const service = await startService({
    itemDatabase: NO_ITEM_DATABASE,
    env,
    openStore: (e) => openStore(e),
    log: () => undefined,
    mailSeams: { connect: sinkConnector({ 465: sink }) },
  });
  cleanups.push(() => service.stop());
  return origin;
}

/** Every account form POST the page sends, with its JSON body. */
function watchPosts(page: Page): Array<{ path: string; body: Record<string, unknown> }> {
  // The listener keeps adding to this array after it was returned, so a test reads the newest post
  // with at(-1) and proves that nothing was sent by comparing lengths.
  const seen: Array<{ path: string; body: Record<string, unknown> }> = [];
  page.on("request", (r) => {
    const url = new URL(r.url());
    // Device actions under the same prefix are recorded too. Requests the test makes with Node's
    // own fetch are not, because they do not pass through the page.
    if (r.method() === "POST" && url.pathname.startsWith("/api/account/"))
      seen.push({ path: url.pathname, body: JSON.parse(r.postData() ?? "{}") as Record<string, unknown> });
  });
  return seen;
}

// A string, so that the test's own transform adds nothing to the page's code.
const SHOWN = `(() => {
  const visible = (id) => { const el = document.getElementById(id); return el !== null && !el.hidden && !el.closest("[hidden]"); };
  return {
    title: document.getElementById("title")?.textContent,
    message: visible("message") ? document.getElementById("message").textContent : null,
    error: document.getElementById("message")?.classList.contains("error"),
    form: visible("account-form"),
    card: visible("auth-card"),
    dashboard: visible("dashboard"),
    fields: ["nickname", "email", "password", "confirm"].filter((n) => visible(n + "-field")),
    submitDisabled: document.getElementById("submit")?.disabled,
    notice: visible("email-notice"),
    links: [...document.querySelectorAll("#links a")].map((a) => a.getAttribute("href")),
  };
})()`;

/**
 * Describes the object that SHOWN builds in the page. The cast in shown is not checked at run
 * time, so a key changed in one place must be changed in the other.
 */
type Shown = {
  title: string;
  /**
   * Null when the message element is missing, hidden itself or inside a hidden parent, so waiting
   * for a non-null value means waiting for a message the user can see.
   */
  message: string | null;
  /**
   * Read from the element's class even when the message is hidden, so it is meaningful together
   * with message.
   */
  error: boolean;
  form: boolean;
  card: boolean;
  dashboard: boolean;
  /**
   * Names of the visible field boxes, in the fixed order nickname, email, password, confirm,
   * whatever their order in the page.
   */
  fields: string[];
  submitDisabled: boolean;
  notice: boolean;
  /**
   * The href attributes as written, in page order: "/home" stays "/home" and is not resolved to a
   * full address with the port.
   */
  links: string[];
};
/**
 * Playwright evaluates a string as an expression. SHOWN calls itself, so its result comes back as
 * a plain copy; a later change in the page needs a new call.
 */
const shown = (page: Page) => page.evaluate(SHOWN) as Promise<Shown>;

/** Opens an account address and waits for the page's first render after the account reply. */
async function openAccount(page: Page, url: string): Promise<void> {
  await openSite(page, url);
  // mountPage fills the links in its first card render, which comes after the account reply. The
  // overview returns from render before the links, so the visible dashboard is accepted as the
  // other sign.
  await page.waitForFunction(
    () => document.querySelector("#links a") !== null || document.getElementById("dashboard")?.hidden === false,
    null,
    { timeout: 10_000 },
  );
}

/**
 * Returns the link from the mail numbered count, starting at 1, among all mails to this address.
 * The sink is shared by the services, so a verify mail is number 1 and the later reset mail to the
 * same person is number 2.
 */
async function mailLink(to: string, kind: "verify" | "reset", count: number): Promise<string> {
  await until(() => sink.mails.filter((m) => m.envelope.to.includes(to)).length >= count, `mail ${count} to ${to}`);
  const mail = sink.mails.filter((m) => m.envelope.to.includes(to))[count - 1]!;
  // Wants exactly the address form the page accepts: the kind as the last path segment and 43
  // URL-safe characters behind the hash.
  const link = new RegExp(`https?://[^\\s]+/account/${kind}#[A-Za-z0-9_-]{43}`).exec(mail.mail.text);
  // The mail's text is the failure message, so a changed template shows itself in the test output.
  assert.ok(link, mail.mail.text);
  return link[0];
}

// One long road with one address: each step needs the account state left by the step before, so
// the blocks cannot be reordered or run alone.
test("sign-up by the mailed link in French, sign-in to the overview, then a reset that ends the old session", async () => {
  const origin = await hosted("road");
  const email = "lea.pages@example.test";
  const context = await browser.newContext();
  // An init script runs in each new document before the page's own scripts, so the first render is
  // already French. It belongs to the context and so covers the second and third page too.
  await context.addInitScript(() => localStorage.setItem("bf-language", "fr"));
  const page = await context.newPage();
  const errors: string[] = [];
  // Collects uncaught errors of this first page during the whole test; the list is compared with
  // an empty one at the end.
  page.on("pageerror", (e) => errors.push(e.message));
  const posts = watchPosts(page);
  try {
    await openAccount(page, `${origin}/account/register`);
    // The pictures are extra output: a failed screenshot is swallowed and does not fail the test.
    for (const [name, width, height] of [
      ["account-register", 1280, 900],
      ["account-register-phone", 390, 844],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: `test-artifacts/${name}.png`, fullPage: true }).catch(() => undefined);
    }
    let view = await shown(page);
    assert.deepEqual(
      [view.title, view.fields, view.notice, view.submitDisabled],
      ["Votre prochaine opportunité commence ici.", ["nickname", "email"], false, false],
    );
    await page.fill("#nickname", "LeaPages");
    await page.fill("#email", email);
    await page.click("#submit");
    // submit clears the message before it posts and sets the next one after the reply, so a
    // visible message means the request is over.
    await until(async () => (await shown(page)).message !== null, "the sent message");
    view = await shown(page);
    assert.equal(view.form, false);
    assert.equal(view.error, false);
    assert.deepEqual(view.links, ["/account/login", "/home"]);
    // Every field goes out in every mode, hence the empty password and token on a registration.
    // The locale is the page's language, here set by the init script.
    assert.deepEqual(posts.at(-1), {
      path: "/api/account/register",
      body: { email, password: "", token: "", locale: "fr", nickname: "LeaPages" },
    });

    const link = await mailLink(email, "verify", 1);
    await openAccount(page, link);
    // The link arrived with its token behind the hash; mountPage has taken it into memory and
    // replaced the address by the bare path.
    assert.equal(await page.evaluate(() => location.pathname + location.hash), "/account/verify");
    view = await shown(page);
    assert.deepEqual([view.fields, view.message, view.submitDisabled], [["password", "confirm"], null, false]);

    // A count taken before the mismatch. This name hides the imported before hook inside the test
    // body.
    const before = posts.length;
    await page.fill("#password", PASSWORD);
    await page.fill("#confirm", PASSWORD + "!");
    await page.click("#submit");
    // No wait is needed: the mismatch is found and rendered inside the submit handler, before any
    // request or await.
    view = await shown(page);
    assert.equal(view.error, true);
    assert.ok(view.message);
    assert.equal(posts.length, before, "a mismatch was sent");

    await page.fill("#confirm", PASSWORD);
    await page.click("#submit");
    // The form is hidden when state.finished is set, which happens after a successful reply and
    // not while the request runs.
    await until(async () => (await shown(page)).form === false, "verified");
    assert.equal(posts.at(-1)?.path, "/api/account/verify");
    // The token is no longer in the address, yet it was kept from the mount and sent with both
    // attempts a user may make.
    assert.equal((posts.at(-1)?.body.token as string).length, 43);
    assert.equal(await page.inputValue("#password"), "");
    assert.equal((await shown(page)).error, false);

    // A wrong password: the French refusal, and both fields keep what was typed.
    await openAccount(page, `${origin}/account/login`);
    await page.fill("#email", email);
    // This password is not set until the reset further down, so here it must be refused.
    await page.fill("#password", NEW_PASSWORD);
    await page.click("#submit");
    await until(async () => (await shown(page)).message !== null, "the refusal");
    view = await shown(page);
    assert.deepEqual(
      [view.message, view.error, await page.inputValue("#email"), await page.inputValue("#password")],
      ["Adresse ou mot de passe incorrect, ou adresse non vérifiée.", true, email, NEW_PASSWORD],
    );
    // Only the password is typed again. The refused attempt left the address in its field, and
    // this sign-in depends on that.
    await page.fill("#password", PASSWORD);
    await page.click("#submit");
    await page.waitForURL(`${origin}/account`);
    // The address changes before the new mount has its account reply, so the overview needs its
    // own wait.
    await until(async () => (await shown(page)).dashboard, "the overview");
    const overview = await page.evaluate(() => ({
      email: document.getElementById("account-email")?.textContent,
      coins: document.getElementById("coin-balance")?.textContent,
      admin: document.getElementById("admin-link")?.hidden,
      withdrawal: document.getElementById("withdrawal-link")?.textContent,
    }));
    // Zero takes the singular in French, so a balance of 0 reads "0 pièce", not "0 pièces".
    assert.deepEqual(overview, { email, coins: "0 pièce de contribution", admin: true, withdrawal: "Rétractation et remboursements" });
    // The devices panel: a PC paired through the companion's login, then revoked.
    const rows = () =>
      page.$$eval("#devices-panel .device", (els) =>
        els.map((el) => [
          el.querySelector("h3")?.textContent,
          el.querySelector(".badge")?.textContent,
          el.querySelector("button") !== null,
        ]),
      );
    // Waiting for the empty-list sentence proves the first device read is over, so the PC paired
    // next can appear only through a later read.
    await until(
      async () => (await page.textContent("#devices-panel .device-list")) === "Aucun appareil relié pour le moment.",
      "no PC yet",
    );
    // Sent from Node, as the companion would, with address and password instead of the page's
    // session. The label carries markup on purpose for the check below.
    const paired = await fetch(`${origin}/api/companion/login`, {
      method: "POST",
      headers: { origin, "content-type": "application/json" },
      body: JSON.stringify({ email, password: PASSWORD, sourceId: "eeeeeeee-5555-4555-8555-555555555555", label: "PC <b>salon</b>" }),
    });
    // The reply's body serves as the failure message, so a refusal shows its reason.
    assert.equal(paired.status, 200, await paired.text());
    // The page was not told about the pairing; this button makes the panel read the list again.
    await page.click("#devices-panel .device-head button");
    await until(async () => (await rows()).length === 1, "the paired PC");
    // The label must come back letter for letter. Had it been inserted as HTML, the heading's text
    // would be "PC salon" without the tags.
    assert.deepEqual(await rows(), [["PC <b>salon</b>", "Autorisé", true]]);
    assert.match((await page.textContent("#devices-panel .device"))!, /Dernière synchronisation réussie: En attente du premier envoi/);
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.screenshot({ path: "test-artifacts/account-overview.png", fullPage: true }).catch(() => undefined);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: "test-artifacts/account-overview-phone.png", fullPage: true }).catch(() => undefined);
    // Keeps the revoke request waiting until the test has looked at the buttons. The Promise
    // callback runs at once, so release is assigned before its first use.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Must be in place before the click, or the request could finish before the buttons are read.
    await page.route("**/api/account/devices/revoke", async (route) => {
      await held;
      await route.continue();
    });
    await page.click("#devices-panel .device button");
    // Two buttons exist at this moment, the one in the panel's head and the one of the single PC,
    // so two true values are expected.
    const during = await page.$$eval("#devices-panel button", (els) => els.map((b) => (b as HTMLButtonElement).disabled));
    assert.deepEqual(during, [true, true], "buttons enabled during the revoke");
    release();
    // A revoked PC stays in the list but loses its button, which is the third value of its row.
    await until(async () => (await rows())[0]?.[2] === false, "the revoked PC");
    assert.deepEqual(await rows(), [["PC <b>salon</b>", "Révoqué", false]]);
    assert.equal(await page.isDisabled("#devices-panel .device-head button"), false);

    // A reset from a second page, through a second service on the same database (the mail
    // throttle allows one mail a minute per address and lives in each service's memory).
    // The first page's session ends with it.
    const second = await hosted("road-second");
    const other = await context.newPage();
    await openAccount(other, `${second}/account/forgot`);
    await other.fill("#email", email);
    await other.click("#submit");
    await until(async () => (await shown(other)).form === false, "the reset request");
    // Number 2, because the verify mail to this address is already in the sink.
    const reset = await mailLink(email, "reset", 2);
    await openAccount(other, reset);
    await other.fill("#password", NEW_PASSWORD);
    await other.fill("#confirm", NEW_PASSWORD);
    await other.click("#submit");
    await until(async () => (await shown(other)).form === false, "the reset");
    // Asked from inside the first page, so it carries that page's own session. A null user means
    // the server no longer accepts it.
    const me = await page.evaluate(async () => (await (await fetch("/api/account/me")).json()) as { user: unknown });
    assert.equal(me.user, null, "the old session survived the reset");

    // Reloading the used reset address: no token left, the link is invalid.
    await other.reload();
    // The reset page had removed the token from its address, so a reload starts with an empty one
    // and reports the bad link without a request.
    await until(async () => (await shown(other)).message !== null, "invalid link");
    view = await shown(other);
    // A failed reset puts the way to a new link first, before sign-in and home.
    assert.deepEqual([view.error, view.submitDisabled, view.links], [true, true, ["/account/forgot", "/account/login", "/home"]]);

    // The new password signs in; signing out in another tab sends this overview to the sign-in view.
    await openAccount(page, `${origin}/account/login`);
    await page.fill("#email", email);
    await page.fill("#password", NEW_PASSWORD);
    await page.click("#submit");
    await page.waitForURL(`${origin}/account`);
    // Same context, so this tab shares the session of the first one and opens straight on the
    // overview.
    const third = await context.newPage();
    await openAccount(third, `${origin}/account`);
    await until(async () => (await shown(third)).dashboard, "the second overview");
    // The two tabs end in different places: the one that signs out goes home by itself, the other
    // is sent to sign-in by its account watcher.
    await third.click("#logout");
    await third.waitForURL(`${origin}/home`);
    await page.waitForURL(`${origin}/account/login`);
    await until(async () => (await shown(page)).card, "the sign-in view after the other tab signed out");
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test("links without a 43-character token are invalid; without mail settings register and forgot are disabled, login works", async () => {
  const origin = await hosted("no-mail", false);
  // A page opened straight from the browser has a context of its own, without the French setting,
  // so English texts are expected below.
  const page = await browser.newPage();
  const posts = watchPosts(page);
  try {
    for (const [path, back] of [
      ["/account/verify", "/account/register"],
      ["/account/reset", "/account/forgot"],
    ] as const) {
      // Four ways to miss the pattern: no token, one character too few, one too many, and 43
      // characters of which the last is outside the alphabet.
      for (const token of ["", "#" + "a".repeat(42), "#" + "a".repeat(44), "#" + "a".repeat(42) + "."]) {
        await openAccount(page, `${origin}${path}${token}`);
        const view = await shown(page);
        assert.deepEqual(
          [view.message, view.error, view.links[0]],
          ["This link has expired or has already been used. Request a new one.", true, back],
          `${path}${token}`,
        );
        // An unusable token is taken out of the address just like a good one, because removal
        // comes before the check.
        assert.equal(new URL(page.url()).hash, "");
      }
    }
    for (const path of ["/account/register", "/account/forgot"]) {
      await openAccount(page, `${origin}${path}`);
      const view = await shown(page);
      assert.deepEqual([view.notice, view.submitDisabled], [true, true], path);
    }
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.screenshot({ path: "test-artifacts/account-forgot-no-mail.png", fullPage: true }).catch(() => undefined);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: "test-artifacts/account-forgot-no-mail-phone.png", fullPage: true }).catch(() => undefined);
    await openAccount(page, `${origin}/account/login`);
    let view = await shown(page);
    // Sign-in sends no mail, so neither the notice nor the disabled button applies to it.
    assert.deepEqual([view.notice, view.submitDisabled, view.links], [false, false, ["/account/forgot", "/account/register", "/home"]]);
    await page.fill("#email", "nobody@example.test");
    await page.fill("#password", PASSWORD);
    await page.click("#submit");
    await until(async () => (await shown(page)).message !== null, "the refusal");
    view = await shown(page);
    assert.equal(view.error, true);
    // Shows that the refusal answers a request that was really sent, not a check in the page.
    assert.equal(posts.at(-1)?.path, "/api/account/login");
    // The overview signed out leads to the sign-in view.
    await openAccount(page, `${origin}/account`);
    // With no user in the reply, mountPage turns the overview into the sign-in view and rewrites
    // the address.
    assert.equal(new URL(page.url()).pathname, "/account/login");
    assert.equal((await shown(page)).card, true);
  } finally {
    await page.close();
  }
});

test("the overview's coin line and administrator button follow the account reply", async () => {
  const origin = await hosted("replies", false);
  const user = { id: "0f6c2a1e-5b7d-4c3a-9e21-7d3f5a9b1c20", email: "mira@example.test", locale: "en", nickname: "Mira", avatar: null };
  // The rows sit on the edges of balanceText: 1 needs the singular, 2 ** 53 is one above the
  // largest safe integer, 1.5 is no integer, and "12" is a string that must not be converted.
  for (const [admin, balance, coins] of [
    [false, 7, "7 contribution coins"],
    [false, 1, "1 contribution coin"],
    [true, 2 ** 53, "Coin balance unavailable"],
    [false, 1.5, "Coin balance unavailable"],
    [false, "12", "Coin balance unavailable"],
  ] as const) {
    // A new context for each row, so that no stored display or route from the row before can shape
    // the result.
    const context = await browser.newContext();
    const reply = {
      available: false,
      mode: "hosted",
      user: { ...user, admin },
      csrf: "c".repeat(43),
      rewards: { balance, earned: 0, revision: 1 },
    };
    // Routes are set before the page opens, because the account is read during the first load. The
    // device list is faked as well, since the real service knows no session for Mira.
    await context.route("**/api/account/me", (route) => route.fulfill({ json: reply }));
    await context.route("**/api/account/devices", (route) => route.fulfill({ json: { devices: [] } }));
    const page = await context.newPage();
    try {
      await openAccount(page, `${origin}/account`);
      const seen = await page.evaluate(() => ({
        coins: document.getElementById("coin-balance")?.textContent,
        admin: !document.getElementById("admin-link")!.hidden,
        dashboard: !document.getElementById("dashboard")!.hidden,
      }));
      // The balance is the message, so a failure names its row.
      assert.deepEqual(seen, { coins, admin, dashboard: true }, `${balance}`);
    } finally {
      await context.close();
    }
  }
});

test("on the local companion service the sign-in view stays, register and forgot are disabled, a sign-in answers EMAIL_UNAVAILABLE", async () => {
  const port = await freePort();
  const dir = join(folder, "local");
  mkdirSync(dir);
  // Started with a port, a data folder and a config file, without the database, password file or
  // mailer that hosted passes.
  const service = await startService({
    itemDatabase: NO_ITEM_DATABASE,
    env: { PORT: String(port), BF_DATA_DIR: join(dir, "data"), BF_CONFIG_FILE: join(dir, "config.json") },
    openStore: (e) => openStore(e),
    log: () => undefined,
  });
  cleanups.push(() => service.stop());
  const origin = `http://127.0.0.1:${port}`;
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  try {
    for (const path of ["/account/register", "/account/forgot"]) {
      await openAccount(page, `${origin}${path}`);
      const view = await shown(page);
      assert.deepEqual([view.notice, view.submitDisabled], [true, true], path);
    }
    await openAccount(page, `${origin}/account`);
    assert.equal(new URL(page.url()).pathname, "/account/login");
    await page.fill("#email", "player@example.test");
    await page.fill("#password", PASSWORD);
    await page.click("#submit");
    await until(async () => (await shown(page)).message !== null, "the refusal");
    const view = await shown(page);
    // The page shows the service's mail refusal rather than a wrong-password text, and the typed
    // password stays for another try.
    assert.deepEqual(
      [view.message, view.error, await page.inputValue("#password")],
      ["Email delivery is temporarily unavailable. Please try again later.", true, PASSWORD],
    );
    assert.deepEqual(errors, []);
  } finally {
    await page.close();
  }
});

test("a failed account read leads to the sign-in view; the administrator button follows the flag; a devices 401 leads to sign-in", async () => {
  const origin = await hosted("failures", false);
  const failed = await browser.newContext();
  // The failure is made in the browser, so the real service stays healthy and only this context
  // sees a 503.
  await failed.route("**/api/account/me", (route) => route.fulfill({ status: 503, json: { code: "SERVICE_UNAVAILABLE" } }));
  const lost = await failed.newPage();
  try {
    await openAccount(lost, `${origin}/account`);
    const view = await shown(lost);
    // Two entries: the blank start page and this one, its address replaced in place.
    assert.deepEqual(
      [new URL(lost.url()).pathname, view.card, view.message, view.error, await lost.evaluate(() => history.length)],
      ["/account/login", true, "The service is temporarily unavailable. Please try again.", true, 2],
    );
  } finally {
    await failed.close();
  }

  const context = await browser.newContext();
  // Both values are read by the route handlers at each request, so changing them alters the next
  // reply without reloading the page.
  let admin = false;
  let devices = 200;
  await context.route("**/api/account/me", (route) =>
    route.fulfill({
      json: {
        available: false,
        mode: "hosted",
        user: {
          id: "3b1d0c7e-2a4f-4e6b-8c9d-0e1f2a3b4c5d",
          email: "ines@example.test",
          locale: "en",
          nickname: "Ines",
          avatar: null,
          admin,
        },
        csrf: "c".repeat(43),
        rewards: { balance: 3, earned: 3, revision: 3 },
      },
    }),
  );
  await context.route("**/api/account/devices", (route) =>
    route.fulfill(devices === 200 ? { json: { devices: [] } } : { status: 401, json: { code: "LOGIN_REQUIRED" } }),
  );
  const page = await context.newPage();
  const adminShown = () => page.evaluate(() => !document.getElementById("admin-link")!.hidden);
  try {
    await openAccount(page, `${origin}/account`);
    assert.equal(await adminShown(), false);
    // Shown first, then hidden again, so the button is tested in both directions from its hidden
    // start.
    for (const flag of [true, false]) {
      admin = flag;
      // Makes the header read the account again; the page's watcher then receives the new reply
      // and sets the button.
      await page.evaluate("window.BrackenfoldHeader.refresh()");
      await until(async () => (await adminShown()) === flag, `the administrator button ${flag ? "shown" : "hidden"}`);
    }
    // Taken before the forced sign-in: an equal length afterwards proves that the address was
    // replaced, so Back does not lead to the lost overview.
    const entries = await page.evaluate(() => history.length);
    devices = 401;
    // Reloads the device list, which now answers 401 while the account reply still names a user.
    await page.click("#devices-panel .device-head button");
    await page.waitForURL(`${origin}/account/login`);
    await until(async () => (await shown(page)).card, "the sign-in view");
    assert.equal(await page.evaluate(() => history.length), entries, "a new history entry");
  } finally {
    await context.close();
  }
});
