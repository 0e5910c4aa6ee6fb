// The administration pages in headless Chromium on the real hosted service in this process:
// the private MariaDB server, the SMTP sink for sign-up, an administrator and a plain account,
// and prices uploaded through a paired companion for the price corrections.
import { test, before, after } from "node:test";
import { cookieHeader, identityUpload } from "../test-support/site-accounts.ts";
import assert from "node:assert/strict";
import { startHostedSite, type HostedSite, ACCOUNT_PASSWORD } from "../test-support/hosted-site.ts";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../test-support/browser.ts";
import { until } from "../test-support/page-helpers.ts";
import { send, type TestRequest } from "../test-support/http-client.ts";
import { importQueued } from "../test-support/queued-import.ts";
import { STORAGE_KEY } from "./admin-retention-model.ts";

/**
 * The pairing and the uploaded identity in `before` both carry this id, so the upload arrives
 * under the source that the bearer token was issued for. Change it in one place only, here.
 */
const SOURCE = "abababab-7777-4777-8777-777777777777";
const PLAIN = "plain@example.test";
/**
 * This address goes to `startHostedSite` as `admins` and then to `signUp`. The two accounts are
 * otherwise set up alike, so a mismatch here would leave the tests with two plain accounts.
 */
const ADMIN = "admin@example.test";
/**
 * Resolved from this module's directory, two levels up, so the screenshots land in the same place
 * whatever the working directory is.
 */
const ARTIFACTS = join(import.meta.dirname, "..", "..", "test-artifacts");

/**
 * The cookies serve both the browser contexts and the plain HTTP calls. `csrf` is needed for a
 * POST made outside the page, and `id` is what the users table puts in its data attributes.
 */
type Account = { cookies: { name: string; value: string }[]; csrf: string; id: string };

/**
 * Filled once by `before` and shared by the tests, which run in file order against one database.
 * What one test changes on the service, such as the ban of the plain account, is still there for
 * the next.
 */
let browser: Browser;
let site: HostedSite;
let port: number;
let origin: string;
let plain: Account;
let admin: Account;
/**
 * The key is read back from the service after the import instead of being written here, so the
 * price test asks for a market that really has observations.
 */
let market: string;
const cleanups: Array<() => Promise<void> | void> = [];

/**
 * The default `host` comes first in the spread, so a caller's own header of that name wins. `port`
 * is read at each call, which lets this be defined before the site has started.
 */
const request = (options: TestRequest) => send(port, { ...options, headers: { host: `127.0.0.1:${port}`, ...options.headers } });
/**
 * Sends JSON with the site's own origin. The caller's headers are spread last, which is how the
 * price test adds its cookie and token.
 */
const post = (path: string, value: unknown, headers: Record<string, string> = {}) =>
  request({ method: "POST", path, body: JSON.stringify(value), headers: { origin, "content-type": "application/json", ...headers } });
const signUp = (email: string, nickname: string) => site.signUp(email, nickname);

// The order matters: the site gives the port and origin that the requests use, the accounts must
// exist before pairing, pairing gives the token for the upload, and the market list is read only
// once the import has finished.
before(async () => {
  site = await startHostedSite({ cleanups, name: "admin", privacyKey: "a privacy key for the administration", admins: ADMIN });
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the two outer variables.
  ({ port, origin } = site);
  plain = await signUp(PLAIN, "Player");
  admin = await signUp(ADMIN, "Operator");

  // Pairing logs in with the account's email and password, not with its site cookies, and answers
  // with a token that the upload then sends as its bearer.
  const paired = await post("/api/companion/login", { email: PLAIN, password: ACCOUNT_PASSWORD, sourceId: SOURCE, label: "Admin PC" });
  assert.equal(paired.status, 200, paired.text);
  const bearer = { authorization: `Bearer ${(paired.json() as { token: string }).token}` };
  // The time is in whole minutes, given in seconds, and lies one to two minutes back. A clock at
  // 1700000095 s is cut down to 1700000040, and less 60 gives 1699999980, so the upload is never
  // dated in the future.
  const done = await importQueued({ request, bearer }, identityUpload(SOURCE, Math.floor(Date.now() / 60_000) * 60 - 60));
  assert.equal(done.status, 200, done.text);
  // An empty market list makes this line throw, which stops the setup here instead of letting the
  // price test fail later on an undefined market.
  market = ((await request({ path: "/api/public/markets" })).json() as { markets: Array<{ key: string }> }).markets[0]!.key;
  mkdirSync(ARTIFACTS, { recursive: true });
  browser = await launchBrowser();
});
after(async () => {
  // The browser may be undefined when the setup failed before its launch, hence the optional call.
  // It closes before the server cleanups so that no open page is still talking to a service that
  // is shutting down.
  await browser?.close();
  // Last registered, first released: a resource goes before the ones it was built on.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * Each call makes a separate context with its own cookies and its own localStorage. The retention
 * tests depend on that: they expect an empty store at the start. The caller closes the context.
 */
async function signedIn(account: Account, width = 1280): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width, height: 1000 } });
  // Playwright needs a URL or a domain for a cookie, and the account holds only names and values,
  // so the site's origin is added to each.
  await context.addCookies(account.cookies.map((c) => ({ ...c, url: origin })));
  return context;
}

/**
 * The listener is attached before any navigation, so an exception during the first load counts
 * too. The returned array keeps filling while the page lives; the tests compare it with an empty
 * one at their end.
 */
async function watched(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  return { page, errors };
}

test("/admin/retention answers administrators only, and only to GET", async () => {
  const as = (account: Account) => ({ cookie: cookieHeader(account.cookies) });
  // Posted as the administrator, so that the 405 can only come from the method and not from a lack
  // of access.
  const posted = await request({ method: "POST", path: "/admin/retention", body: "{}", headers: { origin, ...as(admin) } });
  assert.equal(posted.status, 405);
  assert.equal(posted.headers["allow"], "GET");
  assert.deepEqual(posted.json(), { code: "METHOD_NOT_ALLOWED" });
  // No cookie at all gives a different code from a signed-in account without the role, which gets
  // 403 and FORBIDDEN just below.
  assert.deepEqual((await request({ path: "/admin/retention" })).json(), { code: "LOGIN_REQUIRED" });
  const refused = await request({ path: "/admin/retention", headers: as(plain) });
  assert.equal(refused.status, 403);
  assert.deepEqual(refused.json(), { code: "FORBIDDEN" });
  const page = await request({ path: "/admin/retention", headers: as(admin) });
  assert.equal(page.status, 200);
  assert.equal(page.headers["content-type"], "text/html; charset=utf-8");
  assert.match(page.text, /<title>Conservation · Brackenfold · Simulation<\/title>/);
  // These requests carry no cookie: the page's script and style files answer anyone, while the
  // page itself does not.
  for (const file of ["/admin-retention.js", "/admin-retention-model.js", "/admin-retention.css"]) {
    assert.equal((await request({ path: file })).status, 200, file);
  }
});

// The retention page's own reading of what it shows.
async function simulation(page: Page) {
  // The function runs inside the browser and cannot see this module's constants, so the storage
  // key is a literal there and must stay equal to `STORAGE_KEY`. `error` is null while its element
  // is hidden, and `add` is true when the button is disabled.
  return page.evaluate(() => ({
    count: document.getElementById("point-count")!.textContent,
    rows: [...document.querySelectorAll(".retention-row")].map((row) => row.querySelector(".row-band")!.textContent),
    bands: [...document.querySelectorAll<HTMLElement>(".timeline-band")].map((band) => band.style.width),
    error: document.getElementById("error")!.hidden ? null : document.getElementById("error")!.textContent,
    feedback: document.getElementById("feedback")!.textContent,
    stored: localStorage.getItem("bf.admin.retention.preview.v1"),
    add: (document.getElementById("add-point") as HTMLButtonElement).disabled,
  }));
}
/**
 * The result is compared as a string, so the order of the keys matters. `ends` has one entry fewer
 * than `minutes` because the last point has no end: [3, 30, 150] with [1, 5, 15, 60] means 1
 * minute up to day 3, 5 up to day 30, 15 up to day 150, then 60.
 */
const stored = (ends: number[], minutes: number[]) => JSON.stringify({ modelContent: { kind: "retention-age-points", ends, minutes } });

test("retention: points are added, removed and dragged, and each edit is stored", async () => {
  const context = await signedIn(admin);
  const { page, errors } = await watched(context);
  await page.goto(`${origin}/admin/retention`);
  await page.waitForSelector(".retention-row");
  let seen = await simulation(page);
  assert.equal(seen.count, "4 points");
  // The axis is not linear in days: day 3 lies at 30% of the width, day 30 at 60% and day 150 at
  // 90%. The last 10% stands for the band without an end.
  assert.deepEqual(seen.bands, ["30%", "30%", "30%", "10%"]);
  assert.deepEqual(seen.rows, ["0 à moins de 3 jours", "3 à moins de 30 jours", "30 à moins de 150 jours", "150 jours → indéfiniment"]);
  assert.equal(seen.feedback, "Premier point : précision maximale. Dernier : conservation indéfinie.");
  assert.equal(seen.stored, null, "nothing is written at start");
  await page.screenshot({ path: join(ARTIFACTS, "admin-retention.png"), fullPage: true });
  await page.setViewportSize({ width: 480, height: 1000 });
  await page.screenshot({ path: join(ARTIFACTS, "admin-retention-narrow.png"), fullPage: true });
  // Back to the first width after the narrow screenshot, so the edits and the pointer drag below
  // work on the wide layout.
  await page.setViewportSize({ width: 1280, height: 1000 });

  await page.getByRole("button", { name: "+ Ajouter un point" }).click();
  seen = await simulation(page);
  assert.equal(seen.count, "5 points");
  // The new point splits the band from 30 to 150 in the middle, (30 + 150) / 2 = 90, and takes
  // over that band's precision of 15 minutes, so both halves keep what they had.
  assert.equal(seen.stored, stored([3, 30, 90, 150], [1, 5, 15, 15, 60]));
  assert.equal(seen.feedback, "Simulation enregistrée localement · aucun réglage réel modifié.");

  // Removing point 2 hands the focus to the button of the row that now has that number.
  await page.getByRole("button", { name: "Retirer le point 2" }).click();
  // Point 2 started on day 3 with 5 minutes. Both entries go, and the first band now reaches to
  // day 30.
  assert.equal((await simulation(page)).stored, stored([30, 90, 150], [1, 15, 15, 60]));
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Retirer le point 2");
  // This removes the last point, day 150 with 60 minutes. No row 4 is left to take the focus, so
  // it falls to the row before, and the band from day 90 becomes the endless one.
  await page.getByRole("button", { name: "Retirer le point 4" }).click();
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Retirer le point 3");

  // Drag the thumb of point 2 (30 days, at 600) to the position of 60 days (700).
  const strip = (await page.locator("#strip").boundingBox())!;
  // A locator looks its element up again at each use, so this one still finds the thumb after the
  // page has redrawn its points.
  const thumb = await page.getByRole("slider", { name: "Âge de début du point 2, sur l’axe temporel" });
  assert.equal(await thumb.getAttribute("aria-valuetext"), "30 jours révolus");
  const y = strip.y + strip.height / 2;
  await page.mouse.move(strip.x + strip.width * 0.6, y);
  await page.mouse.down();
  // Two stretches of four moves each send a series of pointer events between press and release, so
  // the drag handler has to follow a moving pointer and not a single jump.
  await page.mouse.move(strip.x + strip.width * 0.65, y, { steps: 4 });
  await page.mouse.move(strip.x + strip.width * 0.7, y, { steps: 4 });
  await page.mouse.up();
  seen = await simulation(page);
  // Only the start day changes, from 30 to 60; the minutes stay with their points. The slider's
  // text and the day field must then agree with the stored value.
  assert.equal(seen.stored, stored([60, 90], [1, 15, 15]));
  assert.equal(await thumb.getAttribute("aria-valuetext"), "60 jours révolus");
  assert.equal(await page.getByLabel("Jour de début du point 2").inputValue(), "60");

  // Arrow keys move one day and save; they stop at the neighbour.
  await thumb.focus();
  await page.keyboard.press("ArrowRight");
  assert.equal((await simulation(page)).stored, stored([61, 90], [1, 15, 15]));
  // Both keys count down: ArrowLeft takes 61 to 60 and ArrowDown takes 60 to 59.
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowDown");
  assert.equal((await simulation(page)).stored, stored([59, 90], [1, 15, 15]));

  // Reloading brings back the last saved record.
  await page.reload();
  await page.waitForSelector(".retention-row");
  assert.deepEqual((await simulation(page)).rows, ["0 à moins de 59 jours", "59 à moins de 90 jours", "90 jours → indéfiniment"]);
  assert.deepEqual(errors, []);
  await context.close();
});

test("retention: a pending start age locks the sliders; storage refusals and the reset dialog", async () => {
  const context = await signedIn(admin);
  const { page, errors } = await watched(context);
  await page.goto(`${origin}/admin/retention`);
  await page.waitForSelector(".retention-row");
  const day2 = page.getByLabel("Jour de début du point 2");
  // Point 3 starts on day 30, so 30 for point 2 would leave an empty band. The highest day allowed
  // is one less, which is the 29 in the message.
  await day2.fill("30");
  let seen = await simulation(page);
  assert.equal(seen.error, "Point 2 : indiquez un jour entier de 1 à 29, sans chevauchement.");
  // True means disabled: no point can be added while a field holds a refused value.
  assert.equal(seen.add, true);
  assert.equal(await page.getByRole("button", { name: "Vérifier l’exemple" }).isDisabled(), true);
  assert.equal(await day2.getAttribute("aria-invalid"), "true");
  assert.equal(await day2.getAttribute("aria-describedby"), "error limits");
  // The slider of point 3 stays where it is, by keys and by pointer, and nothing is saved.
  const thumb3 = page.getByRole("slider", { name: "Âge de début du point 3, sur l’axe temporel" });
  await thumb3.focus();
  await page.keyboard.press("ArrowRight");
  // Tab leaves the day field while it still holds the refused value, so the empty store checked
  // below also covers that step.
  await day2.press("Tab");
  assert.equal(await thumb3.getAttribute("aria-valuetext"), "30 jours révolus");
  assert.equal((await simulation(page)).stored, null);
  // Day 4 lies within 1 to 29. The error and the first row follow the typing at once, and the
  // record is checked after the field has been left.
  await day2.fill("4");
  seen = await simulation(page);
  assert.equal(seen.error, null);
  assert.equal(seen.rows[0], "0 à moins de 4 jours");
  await day2.press("Tab");
  assert.equal((await simulation(page)).stored, stored([4, 30, 150], [1, 5, 15, 60]));

  // An emptied precision counts as 0; a lower one than the previous point's is refused.
  await page.getByLabel("Précision du point 3 en minutes").fill("");
  assert.equal((await simulation(page)).error, "Point 3 : indiquez de 1 à 1 440 minutes entières, au moins autant qu’au point précédent.");
  // Five equals the precision of point 2. Equal neighbours are accepted; only a smaller number
  // than the previous point's is refused.
  await page.getByLabel("Précision du point 3 en minutes").fill("5");
  assert.equal((await simulation(page)).error, null);

  // Storage that refuses the write: the message stays, the screen keeps the edit, the stored
  // record stays for the next load.
  await page.evaluate(() => {
    Storage.prototype.setItem = () => {
      throw new DOMException("full", "QuotaExceededError");
    };
  });
  await page.getByRole("button", { name: "+ Ajouter un point" }).click();
  seen = await simulation(page);
  assert.equal(seen.count, "5 points");
  assert.match(seen.feedback!, /^Simulation non enregistrée : stockage local indisponible\./);
  // The record is still the one saved with day 4: it has neither the added point nor the 5 typed
  // for point 3.
  assert.equal(seen.stored, stored([4, 30, 150], [1, 5, 15, 60]));
  await page.getByLabel("Précision du point 1 en minutes").fill("2");
  assert.match((await simulation(page)).feedback!, /^Simulation non enregistrée/, "the hint does not replace it");

  // The reset dialog opens on "Annuler" and gives the focus back to its button when it closes.
  const reset = page.getByRole("button", { name: "Revenir aux quatre valeurs par défaut" });
  await reset.click();
  const dialog = page.getByRole("dialog", { name: "Remplacer la simulation locale ?" });
  await dialog.waitFor();
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Annuler");
  // Escape closes the dialog without replacing anything. The focus is polled for because it may
  // return a moment after the key press.
  await page.keyboard.press("Escape");
  await until(() => page.evaluate(() => document.activeElement?.id === "reset"), "focus back on the reset button");
  await page.reload();
  await page.waitForSelector(".retention-row");
  assert.equal((await simulation(page)).count, "4 points");
  // Day 4 comes from the last write that succeeded. The reload has also brought back the real
  // `setItem`, which the reset below needs in order to save.
  assert.equal(await page.getByLabel("Jour de début du point 2").inputValue(), "4");
  // Zero is below the lowest allowed day, so the reset starts from a refused field and has to
  // clear its error as well as the points.
  await page.getByLabel("Jour de début du point 2").fill("0");
  await reset.click();
  await page.getByRole("button", { name: "Remplacer la simulation" }).click();
  await until(() => page.evaluate(() => document.activeElement?.id === "reset"), "focus back after replacing");
  seen = await simulation(page);
  assert.equal(seen.error, null);
  assert.equal(seen.stored, stored([3, 30, 150], [1, 5, 15, 60]));
  assert.equal(
    seen.feedback,
    "Simulation réinitialisée aux quatre valeurs par défaut et enregistrée localement · aucun réglage réel modifié.",
  );
  await page.getByRole("button", { name: "Vérifier l’exemple" }).click();
  assert.equal((await simulation(page)).feedback, "Simulation valide et enregistrée localement · aucun réglage du site modifié.");

  // A stored record of another kind is ignored with the restore message and left in place.
  const foreign = JSON.stringify({ modelContent: { kind: "plan-curve", ends: [3], minutes: [1, 5] } });
  // Written through the imported key and read back through the literal in `simulation`; the
  // comparison with `foreign` below would fail if the two keys ever differed.
  await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [STORAGE_KEY, foreign]);
  await page.reload();
  await page.waitForSelector(".retention-row");
  seen = await simulation(page);
  assert.equal(seen.count, "4 points");
  assert.equal(seen.feedback, "Simulation locale invalide ou indisponible : ignorée, valeurs par défaut affichées sans écrasement.");
  assert.equal(seen.stored, foreign);
  assert.deepEqual(errors, []);
  await context.close();
});

/**
 * `path` includes the query string, and `body` is the parsed JSON, or undefined for a request
 * without one.
 */
type Sent = { method: string; path: string; body: unknown };

/** The administration requests the page sends, in order. */
function recordAdmin(page: Page): Sent[] {
  // The array is live and grows as the page works. Call this before `openAdmin`, or the requests
  // of the first load are missed. Calls made with `request` or `post` do not pass through the page
  // and are not in it.
  const sent: Sent[] = [];
  page.on("request", (r) => {
    const url = new URL(r.url());
    // Only the administration API counts; the page itself, its scripts and the other site requests
    // are left out.
    if (!url.pathname.startsWith("/api/admin/")) return;
    const data = r.postData();
    sent.push({ method: r.method(), path: url.pathname + url.search, body: data === null ? undefined : JSON.parse(data) });
  });
  return sent;
}

/**
 * Returns once the site script is there and a heading has been drawn. The content of a tab may
 * still be loading then, so callers wait for an element of their own tab.
 */
async function openAdmin(page: Page, query = ""): Promise<void> {
  const logs: string[] = [];
  page.on("console", (m) => logs.push(m.text()));
  page.on("pageerror", (e) => logs.push(String(e)));
  // Failed responses are gathered with the console output and page errors, and are used only when
  // the wait below fails.
  page.on("response", (r) => r.status() >= 400 && logs.push(`${r.status()} ${r.url()}`));
  await page.goto(`${origin}/admin${query}`);
  // The suite's page bound: on a loaded machine a first page can take longer than 10 s.
  await page
    .waitForFunction(() => "BrackenfoldSite" in window && document.querySelector("#content h1") !== null, null, {
      timeout: 30_000,
    })
    .catch(async (e) => {
      // A bare timeout would say nothing about the cause, so the error is thrown again with the
      // collected log lines and the page's HTML.
      throw new Error(`${e}\n${logs.join("\n")}\n${await page.content()}`);
    });
}

/**
 * Null means that the notice is hidden, which lets a test tell "nothing shown" from a text. The
 * waits below poll for the change from null.
 */
const notice = (page: Page) =>
  page.evaluate(() => (document.getElementById("notice")!.hidden ? null : document.getElementById("notice")!.textContent));
/**
 * The result is nested as tables, rows and cell texts, with the header as row 0. `[0]![1]![4]` is
 * thus the fifth cell of the first data row in the first table.
 */
const tables = (page: Page, root = "#content") =>
  page.evaluate(
    (selector) =>
      [...document.querySelectorAll(`${selector} .community-table table`)].map((table) =>
        [...table.querySelectorAll("tr")].map((tr) => [...tr.children].map((cell) => cell.textContent)),
      ),
    root,
  );

test("administration: a plain account sees the heading and the access notice; tab names choose the tab", async () => {
  const context = await signedIn(plain);
  const { page, errors } = await watched(context);
  const sent = recordAdmin(page);
  await openAdmin(page);
  // The refusal is drawn after the heading, so it is polled for; the two checks that follow then
  // look at a page that has settled.
  await until(async () => (await notice(page)) !== null, "access notice");
  assert.equal(await notice(page), "Administrator access required.");
  assert.deepEqual(await page.evaluate(() => [...document.getElementById("content")!.children].map((node) => node.outerHTML)), [
    "<h1>Administration</h1>",
  ]);
  // The refused page asks the administration API for nothing.
  assert.deepEqual(sent, []);
  await context.close();

  const adminContext = await signedIn(admin);
  const opened = await watched(adminContext);
  // An unknown name and a missing one both lead to the overview, while `tokens` leads to the users
  // tab although no link in the list carries that name.
  for (const [query, shows] of [
    ["?tab=forum", ".admin-figure"],
    ["", ".admin-figure"],
    ["?tab=tokens", ".admin-users"],
  ] as const) {
    await openAdmin(opened.page, query);
    await opened.page.waitForSelector(shows);
    const links = await opened.page.evaluate(() =>
      [...document.querySelectorAll(".admin-tabs a")].map((a) => [a.textContent, a.getAttribute("href")]),
    );
    assert.deepEqual(links, [
      ["Overview", "/admin?tab=stats"],
      ["Realms / AH", "/admin?tab=markets"],
      ["Plans", "/admin?tab=plans"],
      ["Users", "/admin?tab=users"],
      ["Price corrections", "/admin?tab=prices"],
      ["Billing", "/admin?tab=billing"],
      ["Audit", "/admin?tab=audit"],
      ["Data retention", "/admin/retention"],
    ]);
  }
  // The users tab ends with the IP block card.
  await opened.page.getByRole("heading", { name: "Temporary IP block" }).waitFor();
  assert.equal(await opened.page.getByLabel("Hours · 1–168").inputValue(), "24");
  // The retention link leaves the site shell for the page of its own.
  await opened.page.getByRole("link", { name: "Data retention" }).click();
  await opened.page.waitForSelector(".retention-row");
  assert.deepEqual(opened.errors, []);
  await adminContext.close();
});

test("administration overview: live figures, the import queue's storage card and the periods", async () => {
  const context = await signedIn(admin);
  const { page, errors } = await watched(context);
  await openAdmin(page);
  await page.waitForSelector(".admin-figure");
  assert.match((await page.locator(".admin-figure").textContent())!, /^\d+ signed-in users? · \d+ estimated visitors?$/);
  // The overview draws the storage table first and the periods second; the destructuring depends
  // on that order.
  const [storage, periods] = await tables(page);
  // The header row is dropped and the rest becomes a lookup from metric name to shown text, so
  // these checks do not depend on the order of the rows.
  const rows = Object.fromEntries(storage!.slice(1).map(([name, value]) => [name, value]));
  assert.deepEqual(storage![0], ["Metric", "Value"]);
  assert.match(rows["Database size (estimate)"]!, /^\d+\.\d MiB$/);
  // `parseFloat` stops at the unit: "12.5 MiB" gives 12.5.
  assert.ok(Number.parseFloat(rows["Database size (estimate)"]!) > 0, "the database has tables");
  assert.match(rows["Server memory"]!, /^\d+\.\d MiB$/);
  // The setup awaited its import, so nothing is left in the queue and the oldest pending age is
  // zero.
  assert.equal(rows["Pending imports"], "0");
  assert.equal(rows["Oldest pending import"], "0 s");
  // The companion's upload went through the queue before the page opened.
  assert.match(rows["Last import batch"]!, /^\d+ ms$/);
  assert.match(rows["Recent response time (95%)"]!, /^\d+ ms$/);
  assert.match(rows["Historical migration"]!, /^(Complete|In progress)$/);
  assert.deepEqual(
    periods!.map((row) => row[0]),
    ["Period", "24 h", "7 days", "30 days"],
  );
  assert.deepEqual(periods![0], ["Period", "Unique accounts", "Daily visitor totals", "Data uploads", "Contributors"]);
  await page.screenshot({ path: join(ARTIFACTS, "admin-overview.png"), fullPage: true });

  // A queue that has not run a batch yet reports none: "—".
  await page.route("**/api/admin/stats", async (route) => {
    // The real answer is fetched and only two fields are altered, so the rest of the page is still
    // drawn from what the service sends. The route applies from the reload on.
    const real = await route.fetch();
    const reply = (await real.json()) as { storage: Record<string, unknown> };
    delete reply.storage.lastBatchMs;
    reply.storage.lastError = "DATABASE";
    await route.fulfill({ response: real, json: reply });
  });
  await page.reload();
  await page.waitForSelector(".admin-figure");
  const [again] = await tables(page);
  // The unit stays when the value is missing: the dash takes only the place of the number.
  assert.deepEqual(
    again!.find((row) => row[0] === "Last import batch"),
    ["Last import batch", "— ms"],
  );
  // The second card holds the storage figures. A failed batch is told to the administrator as a
  // sentence, without the code DATABASE.
  assert.equal(await page.locator(".community-card").nth(1).locator("p").textContent(), "Background processing will retry automatically.");
  assert.deepEqual(errors, []);
  await context.close();
});

/**
 * The page's Item ID field and `adminPoints` must use the same item, because the test compares
 * what the two show.
 */
const LINEN = 2589;
/**
 * `overridePayload` is null until a correction exists; `payload` keeps the uploaded prices. The
 * open record part covers `market`, `central` and `bucket`, which the test reads further down.
 */
type Point = { time: number; payload: Record<string, number>; overridePayload: Record<string, number> | null } & Record<string, unknown>;

/** The administrator's reading of the observations, over HTTP. */
async function adminPoints(): Promise<Point[]> {
  const reply = await request({
    path: `/api/admin/points?market=${encodeURIComponent(market)}&id=${LINEN}`,
    headers: { cookie: cookieHeader(admin.cookies) },
  });
  assert.equal(reply.status, 200, reply.text);
  return (reply.json() as { points: Point[] }).points;
}

test("price corrections: an edit is recorded and reloaded, a stale one is refused, a restore needs a reason", async () => {
  const context = await signedIn(admin);
  const { page, errors } = await watched(context);
  const sent = recordAdmin(page);
  // Filtered anew at each call, because the list of sent requests goes on growing.
  const corrections = () => sent.filter((s) => s.path === "/api/admin/correct");
  await openAdmin(page, "?tab=prices");
  await page.getByLabel("Realm / faction (exact market name)").fill(market);
  await page.getByLabel("Item ID").fill(String(LINEN));
  await page.getByRole("button", { name: "Inspect observations" }).click();
  await page.waitForSelector(".admin-results tbody tr");
  // Kept as the reference for the rest of the test: later steps compare the first row's date and
  // average with it to tell when the table has been redrawn.
  const [shown] = await tables(page, ".admin-results");
  assert.deepEqual(shown![0], ["Date", "Contributor", "Min", "Avg10", "Avg", "Action"]);
  // Inside this test the name hides the `before` hook imported from node:test.
  const before = await adminPoints();
  // Ten days of prices: a full page of 100, so an older page is offered, before the last row's time.
  assert.equal(before.length, 100);
  // The header row is counted among the rows, hence the subtraction.
  assert.equal(shown!.length - 1, 100);
  await page.getByRole("button", { name: "Older observations" }).click();
  await until(() => sent.some((s) => s.path.endsWith(`&before=${before[99]!.time}`)), "the older page asked for");
  // A sent request does not mean a drawn answer, so the date in the first row is watched until it
  // changes.
  await until(async () => (await tables(page, ".admin-results"))[0]![1]![0] !== shown![1]![0], "the older page replaced the first");
  // The first page must be back before editing: the first Edit button then belongs to `before[0]`,
  // which the checks below use as `first`.
  await page.getByRole("button", { name: "Inspect observations" }).click();
  await until(async () => (await tables(page, ".admin-results"))[0]![1]![0] === shown![1]![0], "the first page again");
  const first = before[0]!;
  // Without an earlier correction the editor shows the uploaded prices, so `first.payload` can
  // serve as the expected value of the first edit.
  assert.equal(first.overridePayload, null);

  // An edit of the average, recorded and shown after the reload.
  await page.getByRole("button", { name: "Edit" }).first().click();
  assert.equal(await page.getByLabel("Price in copper").inputValue(), String(first.payload.min));
  // The editor opens on the minimum. Choosing another series must also replace the price in the
  // field, or the old minimum would be offered as the average.
  await page.getByLabel("Price series").selectOption("avg");
  assert.equal(await page.getByLabel("Price in copper").inputValue(), String(first.payload.avg));
  await page.getByLabel("Price in copper").fill("4242");
  await page.getByLabel("Reason (audit log)").fill("typo in the scan");
  await page.getByRole("button", { name: "Save correction" }).click();
  // Asked of the service first and of the page second: once the correction is stored, its request
  // is certain to be in `corrections()`.
  await until(async () => (await adminPoints())[0]!.overridePayload?.avg === 4242, "the correction recorded");
  await until(() => page.evaluate(() => document.querySelector(".admin-editor")!.childElementCount === 0), "the editor emptied");
  const body = corrections()[0]!.body as Record<string, unknown>;
  // `expected` carries the price the editor started from, 4242 being the new one. The service
  // needs it to notice that someone else has changed the value in between.
  assert.deepEqual(
    { field: body.field, value: body.value, expected: body.expected, id: body.id, time: body.time, reason: body.reason },
    { field: "avg", value: 4242, expected: first.payload.avg, id: LINEN, time: first.time, reason: "typo in the scan" },
  );
  assert.equal(body.market, first.market ?? market);
  // A central observation also has a bucket, which must come back unchanged for the service to
  // find it.
  if (first.central) assert.equal(body.bucket, first.bucket);
  // Cell 4 is the average, as the header checked above shows.
  await until(async () => (await tables(page, ".admin-results"))[0]![1]![4] !== shown![1]![4], "the reloaded table shows the new average");

  // The editor left open while another administrator changes the value: CONFLICT, editor kept.
  await page.getByRole("button", { name: "Edit" }).first().click();
  await page.getByLabel("Price series").selectOption("avg");
  assert.equal(await page.getByLabel("Price in copper").inputValue(), "4242");
  await page.getByLabel("Price in copper").fill("5000");
  await page.getByLabel("Reason (audit log)").fill("second look");
  // The first edit's body is copied so that field, item and time match, with 4242 as the expected
  // value, which is true at this moment. It is accepted and stores 4343, so the open editor, which
  // still expects 4242, is now out of date.
  const meanwhile = await post(
    "/api/admin/correct",
    { ...body, value: 4343, expected: 4242, reason: "the other administrator" },
    { cookie: cookieHeader(admin.cookies), "x-bf-token": admin.csrf },
  );
  assert.equal(meanwhile.status, 200, meanwhile.text);
  await page.getByRole("button", { name: "Save correction" }).click();
  await until(async () => (await notice(page)) !== null, "the conflict notice");
  assert.equal(await notice(page), "This value changed. Reload the observations before editing.");
  assert.equal(await page.getByRole("button", { name: "Save correction" }).count(), 1, "the editor stays open");
  // The refused 5000 has left no trace.
  assert.equal((await adminPoints())[0]!.overridePayload?.avg, 4343);

  // Restore: an empty reason sends nothing and shows nothing; with a reason the original returns.
  // The table still shows the value before the other administrator's change until it is read again:
  // an Edit clicked before then belongs to rows the reload replaces.
  const stale = (await tables(page, ".admin-results"))[0]![1]![4];
  await page.getByRole("button", { name: "Inspect observations" }).click();
  await until(async () => (await tables(page, ".admin-results"))[0]![1]![4] !== stale, "the table read again");
  await until(() => page.evaluate(() => document.querySelector(".admin-editor")!.childElementCount === 0), "editor emptied");
  await page.getByRole("button", { name: "Edit" }).first().click();
  // Two so far, the saved edit and the refused one. The other administrator's change went over
  // plain HTTP and is not counted.
  const count = corrections().length;
  await page.getByRole("button", { name: "Restore original observation" }).click();
  assert.equal(await notice(page), null);
  await page.getByLabel("Reason (audit log)").fill("back to the scan");
  await page.getByRole("button", { name: "Restore original observation" }).click();
  // The restore is sent from the minimum series, while the correction was made to the average. The
  // override is null afterwards all the same, so a restore clears the whole correction and not
  // just the chosen series.
  await until(async () => (await adminPoints())[0]!.overridePayload === null, "the original restored");
  // The page sends in click order: a request of the empty-reason click would come before this one.
  assert.equal(corrections().length, count + 1);
  // A restore sends 0 as its value. `expected` is the uploaded minimum, which the correction of
  // the average had left as it was.
  const restore = corrections().at(-1)!.body as Record<string, unknown>;
  assert.deepEqual(
    { field: restore.field, value: restore.value, restore: restore.restore, expected: restore.expected, reason: restore.reason },
    { field: "min", value: 0, restore: true, expected: first.payload.min, reason: "back to the scan" },
  );
  assert.deepEqual(errors, []);
  await context.close();
});

// The billing subsystem's modules, stood in: they keep what they were handed on `window.handed`.
const BILLING_STAND_INS: Record<string, string> = {
  "/admin-plans-ui.js": `
    export function renderAdminPlans(root, options) {
      (window.handed ??= {}).plans = { actorId: options.actorId, api: typeof options.api, tr: options.tr("Plans", "Forfaits") };
      root.append(Object.assign(document.createElement("p"), { id: "plans-stand-in" }));
    }
    export function renderUserTokens(root, options) {
      (window.handed ??= {}).tokens = [...(window.handed.tokens ?? []), { actorId: options.actorId, userId: options.userId }];
      root.append(Object.assign(document.createElement("p"), { id: "tokens-stand-in", textContent: "wallet" }));
      return new Promise((done) => setTimeout(() => { options.onChanged({ balance: 42 }); done(); }, 300));
    }`,
  "/billing-protection-ui.js": `
    export async function renderBillingAdmin(root, options) {
      (window.handed ??= {}).billing = { api: typeof options.api, tr: options.tr("Billing", "Facturation") };
      root.append(Object.assign(document.createElement("p"), { id: "billing-stand-in" }));
    }`,
};

async function standIns(context: BrowserContext): Promise<void> {
  for (const [path, body] of Object.entries(BILLING_STAND_INS)) {
    await context.route(`${origin}${path}`, (route) => route.fulfill({ contentType: "text/javascript; charset=utf-8", body }));
  }
}

test("users tab: the token dialog, the ban prompt and the IP block; the audit trail shows them as text", async () => {
  const context = await signedIn(admin);
  await standIns(context);
  const { page, errors } = await watched(context);
  const sent = recordAdmin(page);
  await openAdmin(page, "?tab=users");
  // The rows are found by account id, so the test does not depend on the order of the users or on
  // their names.
  const row = page.locator(`[data-manage-tokens="${plain.id}"]`);
  await row.waitFor();

  // A second click while the dialog is being drawn opens no second one; the wallet editor gets
  // the administrator and the user.
  await row.click();
  // `force` skips Playwright's check that the button can be reached, since the opening dialog may
  // cover it. A failed click is accepted too: what counts is the single dialog found below.
  await row.click({ force: true }).catch(() => undefined);
  const dialog = page.getByRole("dialog", { name: "Manage tokens" });
  await dialog.waitFor();
  await page.waitForSelector("#tokens-stand-in");
  // The new balance travels from the wallet's `onChanged` to the cell in the list behind the
  // dialog, without a reload of the page.
  await until(
    () => page.evaluate((id) => document.querySelector(`[data-user-balance="${id}"]`)?.textContent === "42", plain.id),
    "balance",
  );
  assert.equal(await page.locator("dialog").count(), 1);
  assert.deepEqual(await page.evaluate(() => (window as unknown as { handed: { tokens: unknown } }).handed.tokens), [
    { actorId: admin.id, userId: plain.id },
  ]);
  await dialog.getByRole("button", { name: "Close" }).click();
  // Closing must take the element out of the document, not merely hide it.
  await until(() => page.evaluate(() => document.querySelector("dialog") === null), "the dialog removed");
  assert.equal(await page.locator(`[data-user-balance="${plain.id}"]`).textContent(), "42", "the list keeps the balance");

  // The ban prompt: an empty answer sends nothing; a reason bans the account.
  const ban = page.locator(`[data-ban-user="${plain.id}"]`);
  // The prompt blocks the page until it is answered, so the handler is registered before the
  // click. `once` leaves the next prompt to the second handler.
  page.once("dialog", (d) => void d.accept(""));
  await ban.click();
  const answers: string[] = [];
  page.once("dialog", (d) => {
    answers.push(d.message());
    void d.accept("<b>spam</b> reports");
  });
  await ban.click();
  await until(() => sent.some((s) => s.path === "/api/admin/ban"), "the ban sent");
  // Sent in click order: the empty answer's request would have come first.
  assert.equal(sent.filter((s) => s.path === "/api/admin/ban").length, 1);
  assert.deepEqual(answers, ["Reason"]);
  assert.deepEqual(sent.find((s) => s.path === "/api/admin/ban")!.body, { id: plain.id, banned: true, reason: "<b>spam</b> reports" });
  // The changed label comes from the reloaded list. The account stays banned from here on, so
  // tests that need the plain account in working order belong before this one.
  await until(async () => (await page.locator(`[data-ban-user="${plain.id}"]`).textContent()) === "Unban", "the list reloaded");

  // The IP block card.
  await page.getByLabel("IP", { exact: true }).fill("203.0.113.9");
  await page.getByLabel("Reason", { exact: true }).fill("<i>scraping</i>");
  await page.getByRole("button", { name: "Block this IP" }).click();
  await until(async () => (await notice(page)) === "IP block saved.", "the block saved");
  // The whole attribute is compared, so a success notice carries this class and no other.
  assert.equal(await page.locator("#notice").getAttribute("class"), "community-notice");
  // The hours leave the page as the number 24, although the field holds text.
  assert.deepEqual(sent.find((s) => s.path === "/api/admin/ban-ip")!.body, { ip: "203.0.113.9", hours: 24, reason: "<i>scraping</i>" });
  // Hours outside 1 to 168 are refused by the service with its code's text.
  await page.getByLabel("Hours · 1–168").fill("169");
  await page.getByRole("button", { name: "Block this IP" }).click();
  await until(async () => (await notice(page)) === "Check the values and message length.", "the refusal shown");

  await openAdmin(page, "?tab=audit");
  await page.waitForSelector(".community-table tbody tr");
  const [audit] = await tables(page);
  assert.deepEqual(audit![0], ["Date", "Action", "Target", "Reason", "Before → after"]);
  const ipBan = audit!.find((r) => r[1] === "ip-ban")!;
  assert.equal(ipBan[3], "<i>scraping</i>");
  // An IP block has no earlier state, so the text before the arrow is empty and the cell starts
  // with a space.
  assert.equal(ipBan[4], ' → {"hours":24}');
  assert.ok(audit!.some((r) => r[3] === "<b>spam</b> reports"));
  // The reasons were given with tags for this check: if they were inserted as HTML, `b` and `i`
  // elements would turn up in the content.
  assert.equal(await page.locator("#content b, #content i").count(), 0, "reasons are text, not markup");
  await page.screenshot({ path: join(ARTIFACTS, "admin-audit.png"), fullPage: true });
  assert.deepEqual(errors, []);
  await context.close();
});

test("plans and billing tabs hand the page's request and text functions to their modules", async () => {
  const context = await signedIn(admin);
  await standIns(context);
  const { page, errors } = await watched(context);
  await openAdmin(page, "?tab=plans");
  await page.waitForSelector("#plans-stand-in", { state: "attached" });
  assert.deepEqual(await page.evaluate(() => (window as unknown as { handed: unknown }).handed), {
    plans: { actorId: admin.id, api: "function", tr: "Plans" },
  });
  // A new navigation gives a new `window`, so `handed` starts empty again and what is read next
  // was written on the billing tab.
  await openAdmin(page, "?tab=billing");
  await page.waitForSelector("#billing-stand-in", { state: "attached" });
  assert.deepEqual(await page.evaluate(() => (window as unknown as { handed: { billing: unknown } }).handed.billing), {
    api: "function",
    tr: "Billing",
  });
  assert.deepEqual(errors, []);
  await context.close();
});
