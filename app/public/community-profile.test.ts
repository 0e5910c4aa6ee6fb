// The profile view in Chromium on the real hosted service (private MariaDB): nickname and
// avatar saves through the community routes, the header redrawn from a fresh account reply.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Pool } from "mariadb";
import sharp from "sharp";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { runDatabaseCli } from "../src/main/database-cli.ts";
import { openStore } from "../src/main/open-store.ts";
import { startService } from "../src/main/start.ts";
import { createAccount, TEST_PASSWORD, type TestAccount } from "../test-support/account-fixtures.ts";
import { launchBrowser } from "../test-support/browser.ts";
import { freePort } from "../test-support/http-client.ts";
import { hostedEnv } from "../test-support/hosted-env.ts";
import { testDatabase, type TestDatabase } from "../test-support/mariadb.ts";
import { openSite, until } from "../test-support/page-helpers.ts";

let db: TestDatabase;
let browser: Browser;
let origin: string;
let mira: TestAccount;
let other: TestAccount;
/**
 * Filled in the order things are opened and run backwards at the end, so the browser closes before
 * the service stops, and the service stops before its folder is removed.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];

before(async () => {
  db = await testDatabase((fn) => cleanups.push(fn));
  // The setup command must return 0 before the service starts on the same database; its output is
  // dropped.
  assert.equal(await runDatabaseCli(["setup"], { env: db.env, out: () => undefined, err: () => undefined }), 0);
  const folder = mkdtempSync(join(tmpdir(), "bf-profile-page-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const passwordFile = join(folder, "site-password");
  writeFileSync(passwordFile, "a shared site password");
  chmodSync(passwordFile, 0o600);
  // The port is picked beforehand because both `origin` and the service's settings need it.
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  const env = hostedEnv({ database: db, port, folder, passwordFile, privacyKey: "a privacy key for the profile page" });
  const service = await startService({ env, openStore: (e) => openStore(e), log: () => undefined });
  cleanups.push(() => service.stop());
  // The accounts are made straight in the database, through one connection passed where the
  // helper's type asks for a pool.
  const connection = await db.connect();
  mira = await createAccount(connection as unknown as Pool);
  other = await createAccount(connection as unknown as Pool);
  browser = await launchBrowser();
  cleanups.push(() => browser.close());
});
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

// The followed realms panel is its own module with its own tests; here it only takes its place.
const PANEL = `export function mountFollowedMarkets(parent) {
  const element = document.createElement("section");
  element.id = "followed-stand-in";
  parent.append(element);
  return { element, dirty: false, refresh() {}, destroy() {} };
}`;

/**
 * Gives a test its own browser context, signed in as `account`. The sign-in runs as a fetch inside
 * the page, so cookies from the reply belong to this context and the pages opened in it later
 * share the session. The caller has to close the context.
 */
async function signedIn(
  account: TestAccount,
): Promise<{ context: BrowserContext; page: Page; avatarPosts: () => number; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  context.setDefaultTimeout(10_000);
  await context.route("**/followed-markets-ui.js", (route) => route.fulfill({ contentType: "text/javascript", body: PANEL }));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  let posts = 0;
  // Counts uploads by their exact path, so that reading a picture under the same path plus an id
  // does not add to them. The count tells a refusal in the page from one by the service.
  page.on("request", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === "/api/community/avatar") posts++;
  });
  await openSite(page, `${origin}/account/login`);
  const status = await page.evaluate(
    async ([email, password]) =>
      (
        await fetch("/api/account/login", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ email, password }),
        })
      ).status,
    [account.email, TEST_PASSWORD],
  );
  assert.equal(status, 200);
  return { context, page, avatarPosts: () => posts, errors };
}

async function openProfile(page: Page): Promise<void> {
  await openSite(page, `${origin}/account/profile`);
  // The button belongs to the signed-in view, so waiting for it keeps a test from reading the page
  // before it is drawn.
  await page.waitForSelector("text=Remove avatar");
}

const nickname = "#content input[type=text]";
/**
 * A hidden notice reads as null whatever text it still holds, so null means that nothing is shown.
 */
const notice = (page: Page) =>
  page.evaluate(() => (document.getElementById("notice")!.hidden ? null : document.getElementById("notice")!.textContent));

test("the profile: a nickname taken in other letter case, avatar size, upload shown in the header, language change asks first", async () => {
  const { context, page, avatarPosts, errors } = await signedIn(mira);
  try {
    await openProfile(page);
    assert.equal(await page.inputValue(nickname), mira.nickname);

    // Another account's nickname in other letter case is refused; the field keeps its text.
    const taken = other.nickname.toUpperCase();
    await page.fill(nickname, taken);
    await page.click("text=Save nickname");
    await until(async () => (await notice(page)) !== null, "the refusal");
    assert.equal(await notice(page), "This nickname is already in use.");
    assert.equal(await page.inputValue(nickname), taken);

    // A free one is saved and the page is drawn again from a fresh account reply.
    await page.fill(nickname, "Mira_Profile");
    await page.click("text=Save nickname");
    // The field already held this text before the click, so the hidden notice has to confirm the
    // save as well. While the page is redrawn the field can be gone; the catch turns that into
    // another round of waiting.
    await until(async () => (await page.inputValue(nickname).catch(() => "")) === "Mira_Profile" && (await notice(page)) === null, "saved");
    await until(
      async () => (await page.getAttribute("#account-link", "title"))?.startsWith("Mira_Profile ·") === true,
      "the header's nickname",
    );

    // One byte over the limit is refused before any request; the limit itself is sent.
    await page.setInputFiles("#content input[type=file]", { name: "big.png", mimeType: "image/png", buffer: Buffer.alloc(1_048_577) });
    await page.click("text=Save avatar");
    await until(async () => (await notice(page)) !== null, "the size refusal");
    assert.equal(await notice(page), "Use a JPG, PNG or WebP under 1 MB and 4 megapixels.");
    // No upload was counted, so the refusal came from the page itself.
    assert.equal(avatarPosts(), 0);
    await page.setInputFiles("#content input[type=file]", { name: "edge.png", mimeType: "image/png", buffer: Buffer.alloc(1_048_576) });
    await page.click("text=Save avatar");
    await until(() => avatarPosts() === 1, "the file at the limit sent");
    // Zeros are no picture: the service's refusal reaches the notice through the same text.
    await until(async () => (await notice(page)) === "Use a JPG, PNG or WebP under 1 MB and 4 megapixels.", "the service's refusal");

    // A real picture: stored as 96 × 96, shown in the card and the header once redrawn.
    const png = await sharp({ create: { width: 300, height: 200, channels: 3, background: "#c8842f" } })
      .png()
      .toBuffer();
    await page.setInputFiles("#content input[type=file]", { name: "me.png", mimeType: "image/png", buffer: png });
    await page.click("text=Save avatar");
    const avatar = new RegExp(`^/api/community/avatar/${mira.id}\\?v=[a-f0-9-]+$`);
    // Reading the attribute waits for the picture element and fails when the time is up. The catch
    // and the empty string turn that into a failed match, and the wait goes on.
    await until(
      async () => avatar.test((await page.getAttribute("#account-link img", "src").catch(() => null)) ?? ""),
      "the header avatar",
    );
    await page.waitForSelector("img.community-avatar");
    assert.equal(await page.getAttribute("img.community-avatar", "src"), await page.getAttribute("#account-link img", "src"));
    // The address alone does not prove a picture. A natural width of 96 shows that the 300 pixel
    // wide source was scaled and that the browser could decode the result.
    await page.waitForFunction(() => (document.querySelector("#account-link img") as HTMLImageElement | null)?.naturalWidth === 96);

    for (const [name, width, height] of [
      ["account-profile", 1280, 900],
      ["account-profile-phone", 390, 844],
    ] as const) {
      await page.setViewportSize({ width, height });
      // The screenshots are by-products: one that cannot be taken is ignored and does not fail the
      // test.
      await page.screenshot({ path: `test-artifacts/${name}.png`, fullPage: true }).catch(() => undefined);
    }
    await page.setViewportSize({ width: 1280, height: 900 });

    // Unsaved text: a language change asks first; refused, the page and the text stay.
    await page.fill(nickname, "Half_Typed");
    const asked: string[] = [];
    let accept = false;
    // One listener answers both rounds: `accept` is read when a dialog opens, so switching it
    // later changes the answer. Without a listener Playwright dismisses dialogs itself, and the
    // question would go unseen.
    page.on("dialog", (dialog) => {
      asked.push(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
    await page.selectOption("select[data-language-select]", "fr");
    await until(() => asked.length === 1, "the first question");
    // The question is already in French, the language just chosen, although the page stays as it
    // was.
    assert.equal(asked[0], "Quitter cette page et abandonner les modifications non enregistrées ?");
    assert.equal(await page.inputValue(nickname), "Half_Typed");
    accept = true;
    await page.selectOption("select[data-language-select]", "en");
    await page.selectOption("select[data-language-select]", "fr");
    await until(async () => (await page.textContent("#content h1")) === "Votre profil", "the page drawn in French");
    // With the question accepted the typed text is dropped, and the field shows the last saved
    // nickname.
    assert.equal(await page.inputValue(nickname), "Mira_Profile");

    // Removing the avatar draws the page again without it.
    await page.click("text=Supprimer l’avatar");
    // Both conditions are needed: halfway through a redraw the picture can be gone too, but then
    // the button is not there either.
    await until(
      async () => (await page.$("img.community-avatar")) === null && (await page.$("text=Supprimer l’avatar")) !== null,
      "removed",
    );
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test("on the hosted service the legal view replaces the search engines' introduction with the texts", async () => {
  const context = await browser.newContext();
  // The legal content belongs to the billing subsystem; its reply is stood in here.
  await context.route("**/api/community/legal", (route) =>
    route.fulfill({ json: { ready: true, terms: { en: ["Terms one."] }, privacy: { en: ["Privacy one."] } } }),
  );
  const page = await context.newPage();
  try {
    // Fetched from Node, without running scripts, so this is the page as the service sends it. It
    // proves that the introduction was there for the view to replace.
    const html = await (await fetch(`${origin}/privacy`)).text();
    assert.match(html, /<div id="content" class="community-content"><section id="site-intro">/);
    await openSite(page, `${origin}/privacy`);
    await page.waitForSelector(".community-check");
    assert.equal(await page.$("#site-intro"), null);
    // The exact list also shows that nothing else is left in the content. The last text starts
    // with a space because the checkbox before it has no text of its own.
    assert.deepEqual(await page.$$eval("#content > *", (els) => els.map((e) => e.textContent)), [
      "Privacy",
      "Privacy one.",
      " Include this browser in basic visitor statistics",
    ]);
  } finally {
    await context.close();
  }
});
