// The login page in headless Chromium, served by the real pipeline, route table and gate of a
// hosted preview site.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { copyFileSync, mkdtempSync, mkdirSync, writeFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page, Route } from "playwright-core";
import { launchBrowser } from "../test-support/browser.ts";
import { buildPublic } from "../../scripts/build-public.ts";
import { PrivateAccess } from "../src/site/private-access.ts";
import { RequestPipeline } from "../src/http/http.ts";
import { Router } from "../src/http/router.ts";
import { routeTable } from "../src/main/routes.ts";
import { StaticFiles } from "../src/site/static-files.ts";
import { TEXT } from "./login.ts";

const here = dirname(fileURLToPath(import.meta.url));
const PASSWORD = "the group's long password";

/**
 * Filled once by the before hook and shared by the tests; what must stay separate, such as
 * cookies, lives in each test's own browser context.
 */
let browser: Browser;
let server: Server;
let origin = "";
let root = "";

// Builds a throwaway site in a temporary directory, then starts the server and the browser. The
// order matters: the origin contains the port, which is known only once the server listens, and
// the access, file and pipeline objects are made after that.
before(async () => {
  root = mkdtempSync(join(tmpdir(), "bf-login-page-"));
  mkdirSync(join(root, "public", "build"), { recursive: true });
  copyFileSync(join(here, "login.html"), join(root, "public", "login.html"));
  copyFileSync(join(here, "style.css"), join(root, "public", "style.css"));
  writeFileSync(join(root, "public", "index.html"), "<!doctype html><title>manage</title><p id=manage>manage</p>");
  await buildPublic([join(here, "login.ts")], join(root, "public", "build"));
  // Must exist before PrivateAccess.fromFile reads it below; the last test logs in with the same
  // constant.
  writeFileSync(join(root, "site-password"), PASSWORD);

  let pipeline: RequestPipeline | null = null;
  // The handler looks up the pipeline on each request, not when the server is created. It is still
  // null at this point, which holds only because no page is opened until this hook has finished.
  server = createServer((q, r) => void pipeline!.handle(q, r));
  // Port 0 lets the system pick a free port, so runs side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  const access = await PrivateAccess.fromFile(join(root, "site-password"), false);
  const files = new StaticFiles({ root, hosted: true, origin });
  pipeline = new RequestPipeline({
    web: { hosted: true, origin, host: `127.0.0.1:${port}`, secure: false },
    gate: { allows: () => true },
    dispatch: new Router(routeTable({ files, origin, privateAccess: access }), true).dispatch,
    privatePath: () => true,
    log: () => undefined,
  });
  browser = await launchBrowser();
});

// The optional calls and the check on server cover a before hook that failed partway. Open
// connections are closed first, because server.close calls back only once every connection has
// ended.
after(async () => {
  await browser?.close();
  server?.closeAllConnections();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Opens the login page in a fresh context, so the session cookie from one test cannot log another
 * one in. It returns only when the password field has focus; callers must call close, which ends
 * the page along with its context.
 */
async function open(): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${origin}/login`);
  await page.waitForFunction(() => document.activeElement?.id === "login-password", null, { timeout: 10_000 });
  return { page, close: () => context.close() };
}

/**
 * Reads the form in one evaluate call, so the values belong to the same moment. A hidden alert is
 * reported as null, which keeps it apart from one that is shown but empty.
 */
function state(page: Page) {
  return page.evaluate(() => {
    const button = document.getElementById("login-submit") as HTMLButtonElement;
    const alert = document.getElementById("login-alert")!;
    return {
      button: button.textContent,
      disabled: button.disabled,
      alert: alert.hidden ? null : alert.textContent,
      focused: document.activeElement?.id ?? null,
    };
  });
}

test("the page as shipped: French texts, the focused password field", async () => {
  const { page, close } = await open();
  try {
    assert.equal(await page.title(), "Connexion — Brackenfold");
    // Only serialisable values come back from the browser, so the elements are reduced to strings,
    // numbers and booleans there.
    const seen = await page.evaluate(() => {
      const field = document.getElementById("login-password") as HTMLInputElement;
      return {
        lang: document.documentElement.lang,
        brand: document.querySelector(".login-brand")?.getAttribute("href"),
        badge: document.querySelector(".login-badge")?.textContent,
        heading: document.querySelector("h1")?.textContent,
        label: document.querySelector('label[for="login-password"]')?.textContent,
        field: [field.type, field.required, field.maxLength, field.autocomplete],
        note: document.querySelector(".login-note")?.textContent,
      };
    });
    assert.deepEqual(seen, {
      lang: "fr",
      brand: "/",
      badge: "Accès privé",
      heading: "Retrouver le marché.",
      label: "Mot de passe du groupe",
      field: ["password", true, 256, "current-password"],
      note: "Cet espace est privé. Demandez le mot de passe à la personne qui vous a invité.",
    });
    assert.deepEqual(await state(page), { button: TEXT.submit, disabled: false, alert: null, focused: "login-password" });
  } finally {
    await close();
  }
});

test("a wrong password shows the site's message and gives the field back", async () => {
  const { page, close } = await open();
  try {
    await page.fill("#login-password", "not the right password");
    await page.click("#login-submit");
    // The alert appearing marks the reply as handled; reading the state straight after the click
    // could catch the form while it is still busy.
    await page.waitForFunction(() => !document.getElementById("login-alert")!.hidden, null, { timeout: 10_000 });
    assert.deepEqual(await state(page), {
      button: TEXT.submit,
      disabled: false,
      alert: "Mot de passe incorrect.",
      focused: "login-password",
    });
    assert.equal(new URL(page.url()).pathname, "/login");
  } finally {
    await close();
  }
});

test("while the reply is awaited the button is busy; unreadable and bare failures get their texts", async () => {
  const { page, close } = await open();
  try {
    // The handler passes the route on without answering, so the request hangs until the test
    // fulfils it and the busy state can be read at leisure. It has to be registered before the
    // click, or the request would go to the real server.
    const held = new Promise<Route>((resolve) => void page.route("**/api/login", (route) => resolve(route)));
    await page.fill("#login-password", "whatever it is, long");
    await page.click("#login-submit");
    const route = await held;
    const busy = await state(page);
    assert.deepEqual([busy.button, busy.disabled, busy.alert], [TEXT.busy, true, null]);
    // The body is HTML where the page expects a reply it can read, which leads to the unreadable
    // text.
    await route.fulfill({ status: 502, contentType: "text/html", body: "<h1>Bad gateway</h1>" });
    await page.waitForFunction(() => !document.getElementById("login-alert")!.hidden, null, { timeout: 10_000 });
    assert.deepEqual(await state(page), { button: TEXT.submit, disabled: false, alert: TEXT.unreadable, focused: "login-password" });

    // This handler answers nothing itself and its promise is already settled, so a second request
    // reaching it would hang.
    await page.unroute("**/api/login");
    // This body parses as JSON but carries no message, so the page falls back to its general
    // failure text.
    await page.route("**/api/login", (r) => r.fulfill({ status: 500, contentType: "application/json", body: "{}" }));
    await page.click("#login-submit");
    // The first failure has already shown the alert, so its visibility cannot mark the second
    // reply; the button leaving its busy label does. That label is passed as an argument because
    // the function runs in the page, where TEXT does not exist.
    await page.waitForFunction((busy) => document.getElementById("login-submit")!.textContent !== busy, TEXT.busy, { timeout: 10_000 });
    assert.equal((await state(page)).alert, TEXT.failed);
  } finally {
    await close();
  }
});

test("the right password opens the workspace in place of the login page", async () => {
  const { page, close } = await open();
  try {
    // Taken before logging in: an equal length afterwards shows that the workspace replaced the
    // login entry, whereas an ordinary navigation would have added one.
    const entries = await page.evaluate(() => history.length);
    await page.fill("#login-password", PASSWORD);
    await page.click("#login-submit");
    await page.waitForURL(`${origin}/manage`, { timeout: 10_000 });
    assert.equal(await page.textContent("#manage"), "manage");
    assert.equal(await page.evaluate(() => history.length), entries, "no new history entry");
    // The session cookie now opens /login straight onto the workspace.
    await page.goto(`${origin}/login`);
    assert.equal(new URL(page.url()).pathname, "/manage");
  } finally {
    await close();
  }
});
